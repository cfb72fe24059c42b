/*
 * Turns a standing, the reason why Halvex isn't on show, into a self-contained page of words and
 * links. statusPage chooses the words, statusDocument escapes them and lays them out, and
 * statusPageAddress packs the document into a data address. A link of the page comes back as an
 * address, from which windowAction reads the action. A StatusPage holds raw text, since escaping
 * is done only on the way into the document. No state is kept between calls.
 */
import type { Edition } from "../core/index.js";
import type { Standing, StandingHolder } from "../server/index.js";
import { shellPagePolicyMeta } from "./shell-pages.js";

/** What a link on a status page asks of its window. */
export type WindowAction = "retry" | "report";

/**
 * One link of a page. The id and the target belong together: windowAction, given the target, has
 * to return the id.
 */
export interface StatusAct {
  id: WindowAction;
  label: string;
  target: string;
}

/** A status page's content, before it becomes a document. */
export interface StatusPage {
  /**
   * Raw text, like the paragraphs below; statusDocument escapes it, so markup put here shows as
   * characters.
   */
  title: string;
  /**
   * One paragraph for each entry; empty when the title says enough, as for "starting".
   */
  said: string[];
  /** Shown folded; none or empty shows no detail block. */
  details: string | null;
  /**
   * Shown in this order; an empty list leaves out the whole nav element.
   */
  acts: StatusAct[];
}

type StartupRecord = NonNullable<Extract<Standing, { why: "not-started" }>["startup"]>;

/**
 * Shared by the targets below and by windowAction, so the links and their reader change together.
 */
const actionScheme = "halvex-window://";

/**
 * Keyed by WindowAction, so a new action doesn't compile until it has an entry here. windowAction
 * names the actions itself and has to be extended by hand.
 */
export const statusActs: Readonly<Record<WindowAction, StatusAct>> = {
  retry: { id: "retry", label: "Try again", target: `${actionScheme}retry` },
  report: { id: "report", label: "Report a problem", target: `${actionScheme}report` },
};

/**
 * Pages share these arrays, so a caller that changed the acts of one page would change them for
 * others too.
 */
const retryOnly = [statusActs.retry];
const retryAndReport = [statusActs.retry, statusActs.report];
const reportOnly = [statusActs.report];

function counted(count: number | null, one: string, many: string): string | null {
  // Unknown and zero counts say nothing; a negative count cannot describe anything running.
  if (count === null || count <= 0) return null;
  return `${count} ${count === 1 ? one : many}`;
}

/** What the holder is doing, as the words after "Only one Halvex runs at a time." */
export function holderActivity(holder: Pick<StandingHolder, "agents" | "terminals">): string {
  const phrases = [
    counted(holder.agents, "agent is working", "agents are working"),
    counted(holder.terminals, "terminal is open", "terminals are open"),
  ].filter((phrase) => phrase !== null);
  // The blank and the full stop come only with a phrase, because statusPage appends the result
  // directly to a sentence. Two agents and one terminal give " 2 agents are working and 1 terminal
  // is open."
  return phrases.length === 0 ? "" : ` ${phrases.join(" and ")}.`;
}

/** Where the server got to while starting, or none when there is nothing worth saying. */
export function startupLine(startup: StartupRecord | null): string | null {
  if (startup === null) return null;
  // Comes before the status and the step, since a failed record may still carry the step it had
  // reached. The phase is the one stored with the failure, not the record's own.
  if (startup.failure !== null) return `${startup.failure.phase}: ${startup.failure.detail}`;
  // A start that finished explains nothing, whatever phase or step its record still names.
  if (startup.status === "ready") return null;
  if (startup.step === null) return startup.phase;
  return `${startup.phase}, step ${startup.step.index} of ${startup.step.total}`;
}

/**
 * Counts empty text as missing, so it adds neither a blank line nor an empty detail block. As a
 * type guard it also lets filter narrow the list to strings.
 */
function present(text: string | null): text is string {
  return text !== null && text !== "";
}

/**
 * There is no default case: under strict null checks, a new kind of standing without a case here
 * fails to compile because the function could end without a page. Texts from the standing go in
 * unescaped.
 */
export function statusPage(standing: Standing, edition: Edition): StatusPage {
  const { name } = edition;
  switch (standing.why) {
    case "named-address":
      return {
        title: `${name} isn't answering here`,
        said: ["This window was opened on an address of its own, so it starts no Halvex and waits for that one."],
        details: null,
        acts: retryOnly,
      };
    case "installing":
      return {
        title: `Installing ${name} ${standing.build}…`,
        said: ["This takes a moment, and only happens once for each version."],
        details: null,
        acts: [],
      };
    // The default words replace only null, here and for "unrestored", so words that came with the
    // standing win.
    case "not-installed":
      return {
        title: `${name} ${standing.build} didn't install`,
        said: [standing.said ?? "Try again. If it keeps failing, report the problem and we will look into it."],
        details: standing.detail,
        acts: retryAndReport,
      };
    case "starting":
      return { title: `Starting ${name}…`, said: [], details: null, acts: reportOnly };
    case "stalled": {
      // Opens the sentence, so the fallback has a capital, and a given value needs one as well, as
      // in "A migration".
      const heldFor = standing.heldFor ?? "One write";
      return {
        title: `${name} stopped responding, so it is starting again…`,
        said: [
          `${heldFor} held ${name}'s database for ${standing.seconds} seconds without doing anything, and everything else waited on it.`,
          "Agents that were working stop, and you can continue them once it is back.",
        ],
        details: null,
        acts: reportOnly,
      };
    }
    case "transferring":
      return {
        title: `Copying your threads and projects from ${standing.from}…`,
        said: [`${standing.from} keeps its own copy.`],
        details: null,
        acts: [],
      };
    case "channel-active": {
      // The edition that is running, as opposed to name, the one this window wants to open. The
      // second paragraph needs both: quit the holder to open the other.
      const holder = standing.holder.name;
      return {
        title: `${holder} is running`,
        said: [
          `Only one Halvex runs at a time.${holderActivity(standing.holder)}`,
          `Quit ${holder} from its window, then try again to open ${name}.`,
        ],
        details: null,
        acts: retryOnly,
      };
    }
    case "not-started": {
      // The detail comes first, then how far the start got. Either may drop out; "Halvex left with
      // 1" and step 2 of 5 of "migrating" give two lines, and when both drop out the details are
      // null.
      const lines = [standing.detail, startupLine(standing.startup)].filter(present);
      return {
        title: `${name} didn't start`,
        said: ["Try again. If it keeps failing, report the problem: the report holds what Halvex wrote while starting."],
        details: lines.length === 0 ? null : lines.join("\n"),
        acts: retryAndReport,
      };
    }
    case "unrestored":
      return {
        title: `${name} ${standing.build} didn't start and couldn't bring your data back`,
        said: [
          standing.said ??
            `Your data stays as ${name} ${standing.build} left it, and only ${standing.build} opens it. Try again, or report the problem so it can be put right.`,
        ],
        details: standing.detail,
        acts: retryAndReport,
      };
    case "foreign":
      return {
        title: `Something else is using ${name}'s place`,
        said: [`Another app, or ${name} of another user on this Mac, answers where ${name} should. Quit it, then try again.`],
        details: null,
        acts: retryOnly,
      };
    case "no-installation":
      return {
        title: `${name} isn't installed`,
        said: [`Open the ${name} app you downloaded: it installs itself the first time it opens.`],
        details: standing.detail,
        acts: retryAndReport,
      };
    case "unknown":
      return {
        title: "Something went wrong",
        said: ["Try again. If it keeps failing, report the problem."],
        details: standing.detail,
        acts: retryAndReport,
      };
  }
}

/** Escapes text for element content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced later, it would also hit the entities just written and
  // turn "<" into "&amp;lt;".
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

// System colours keep the page in step with the system's light or dark appearance, as the
// window around it is.
const style = `
:root { color-scheme: light dark; }
html, body { margin: 0; }
body {
  min-height: 100vh; box-sizing: border-box; padding: 2rem;
  display: flex; align-items: center; justify-content: center;
  background: Canvas; color: CanvasText;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
}
main { width: 100%; max-width: 34rem; }
h1 { font-size: 1.45rem; font-weight: 600; line-height: 1.25; margin: 0 0 0.8rem; }
p { margin: 0 0 0.7rem; }
details { margin: 1rem 0 0; }
summary { cursor: default; color: GrayText; }
pre {
  margin: 0.5rem 0 0; padding: 0.6rem 0.75rem; border: 1px solid GrayText; border-radius: 6px;
  white-space: pre-wrap; overflow-wrap: anywhere;
  font: 0.8rem/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
}
nav { margin-top: 1.4rem; }
a {
  display: inline-block; padding: 0.3rem 0.9rem; border: 1px solid; border-radius: 6px;
  color: CanvasText; text-decoration: none;
}
a:hover { background: color-mix(in srgb, CanvasText 8%, transparent); }
`;

/** The whole self-contained document of a status page; it holds no script, only links. */
export function statusDocument(page: StatusPage, edition: Edition): string {
  const body = [`<h1>${escapeHtml(page.title)}</h1>`, ...page.said.map((text) => `<p>${escapeHtml(text)}</p>`)];
  if (present(page.details)) {
    body.push(`<details><summary>Details</summary><pre>${escapeHtml(page.details)}</pre></details>`);
  }
  if (page.acts.length > 0) {
    const links = page.acts.map((act) => `<a href="${escapeHtml(act.target)}">${escapeHtml(act.label)}</a>`);
    body.push(`<nav>${links.join(" ")}</nav>`);
  }
  // The stylesheet goes in as it is: entities aren't decoded inside a style element, so escaping
  // would spoil the quotes around its font name.
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    shellPagePolicyMeta,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    `<title>${escapeHtml(edition.name)}</title>`,
    `<style>${style}</style>`,
    "</head>",
    "<body><main>",
    ...body,
    "</main></body>",
    "</html>",
  ].join("\n");
}

// Text from the server may carry a lone surrogate, which percent-encoding cannot express.
function wellFormed(text: string): string {
  // The first half matches a high surrogate with no low one after it, the second a low one with no
  // high one before it. A proper pair matches neither, so emoji pass unchanged.
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The data address that a main window loads to show the standing. */
export function statusPageAddress(standing: Standing, edition: Edition): string {
  const document = statusDocument(statusPage(standing, edition), edition);
  // Mending comes before encoding, as encodeURIComponent throws on a lone surrogate. Encoding the
  // whole document also keeps a "#" in its text from ending the address early.
  return `data:text/html;charset=utf-8,${encodeURIComponent(wellFormed(document))}`;
}

/** The action that a link of a status page asks for, or none for any other address. */
export function windowAction(address: string): WindowAction | null {
  if (!address.startsWith(actionScheme)) return null;
  const rest = address.slice(actionScheme.length);
  // Takes off one slash at most, so "report/" is an action while "report//" leaves "report/" and
  // is none.
  const action = rest.endsWith("/") ? rest.slice(0, -1) : rest;
  return action === "retry" || action === "report" ? action : null;
}
