/*
 * Pins the words, links, escaping and addresses of the pages that stand in for Halvex while it
 * can't be shown. A standing goes through statusPage to a plain StatusPage, through statusDocument
 * to HTML and through statusPageAddress to a data address; the suites check these stages one by
 * one and then joined. The way back is covered too: a link's target goes into windowAction and has
 * to give the id of its act. The fixtures are plain values that no test changes, so the tests
 * don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import { devEdition, stableEdition } from "../core/index.js";
import type { Standing } from "../server/index.js";
import { escapeHtml, holderActivity, startupLine, statusDocument, statusPage, statusPageAddress, windowAction } from "./index.js";

/**
 * Taken out of the Standing union itself, so the fixtures follow that type when it changes.
 * NonNullable drops the null that a not-started standing may carry instead of a record.
 */
type StartupRecord = NonNullable<Extract<Standing, { why: "not-started" }>["startup"]>;

/**
 * The given fields are spread last and so win over the defaults. The defaults describe a start
 * still under way, with no failure and no step, for which startupLine gives just the phase,
 * "opening".
 */
function startup(fields: Partial<StartupRecord>): StartupRecord {
  return { pid: 41, startedAt: 1, readyAt: null, expectedMs: null, step: null, status: "starting", phase: "opening", failure: null, ...fields };
}

/**
 * Two agents and one terminal make a sentence show both the plural and the singular form. Rows
 * that need other counts spread this into a new object and leave it as it is for the others.
 */
const holder = { name: "Halvex Dev", pid: 7, url: "http://127.0.0.1:5633", agents: 2, terminals: 1 };

describe("the page of every standing", () => {
  // A row holds the case name, the standing, then the expected title, paragraphs, details and act
  // ids. The not-started rows trace how details are built: "Halvex left with 1" and a record at
  // step 2 of 5 give two lines joined by a newline, while an empty detail with a ready record
  // gives null, since both parts are dropped.
  const cases: [string, Standing, string, string[], string | null, string[]][] = [
    [
      "named-address",
      { why: "named-address" },
      "Halvex isn't answering here",
      ["This window was opened on an address of its own, so it starts no Halvex and waits for that one."],
      null,
      ["retry"],
    ],
    ["installing", { why: "installing", build: "1.4.2" }, "Installing Halvex 1.4.2…", ["This takes a moment, and only happens once for each version."], null, []],
    [
      "not-installed with the installer's words",
      { why: "not-installed", build: "1.4.2", said: "The disk is full.", detail: "install-failed: no space" },
      "Halvex 1.4.2 didn't install",
      ["The disk is full."],
      "install-failed: no space",
      ["retry", "report"],
    ],
    [
      "not-installed with the default words",
      { why: "not-installed", build: "1.4.2", said: null, detail: null },
      "Halvex 1.4.2 didn't install",
      ["Try again. If it keeps failing, report the problem and we will look into it."],
      null,
      ["retry", "report"],
    ],
    ["starting", { why: "starting" }, "Starting Halvex…", [], null, ["report"]],
    [
      "stalled with what held the writer",
      { why: "stalled", heldFor: "A migration", seconds: 12 },
      "Halvex stopped responding, so it is starting again…",
      [
        "A migration held Halvex's database for 12 seconds without doing anything, and everything else waited on it.",
        "Agents that were working stop, and you can continue them once it is back.",
      ],
      null,
      ["report"],
    ],
    [
      "stalled without heldFor",
      { why: "stalled", heldFor: null, seconds: 30 },
      "Halvex stopped responding, so it is starting again…",
      [
        "One write held Halvex's database for 30 seconds without doing anything, and everything else waited on it.",
        "Agents that were working stop, and you can continue them once it is back.",
      ],
      null,
      ["report"],
    ],
    [
      "transferring",
      { why: "transferring", from: "Halvex Dev" },
      "Copying your threads and projects from Halvex Dev…",
      ["Halvex Dev keeps its own copy."],
      null,
      [],
    ],
    [
      "channel-active with agents and a terminal",
      { why: "channel-active", holder },
      "Halvex Dev is running",
      ["Only one Halvex runs at a time. 2 agents are working and 1 terminal is open.", "Quit Halvex Dev from its window, then try again to open Halvex."],
      null,
      ["retry"],
    ],
    [
      "channel-active with no counts",
      { why: "channel-active", holder: { ...holder, agents: null, terminals: 0 } },
      "Halvex Dev is running",
      ["Only one Halvex runs at a time.", "Quit Halvex Dev from its window, then try again to open Halvex."],
      null,
      ["retry"],
    ],
    [
      "not-started with a detail and a startup step",
      { why: "not-started", detail: "Halvex left with 1", startup: startup({ phase: "migrating", step: { name: "threads", index: 2, total: 5 } }) },
      "Halvex didn't start",
      ["Try again. If it keeps failing, report the problem: the report holds what Halvex wrote while starting."],
      "Halvex left with 1\nmigrating, step 2 of 5",
      ["retry", "report"],
    ],
    [
      "not-started with neither",
      { why: "not-started", detail: null, startup: null },
      "Halvex didn't start",
      ["Try again. If it keeps failing, report the problem: the report holds what Halvex wrote while starting."],
      null,
      ["retry", "report"],
    ],
    [
      "not-started with an empty detail and a ready record",
      { why: "not-started", detail: "", startup: startup({ status: "ready", readyAt: 9 }) },
      "Halvex didn't start",
      ["Try again. If it keeps failing, report the problem: the report holds what Halvex wrote while starting."],
      null,
      ["retry", "report"],
    ],
    [
      "unrestored with the default words",
      { why: "unrestored", build: "1.3.0", said: null, detail: "restore-failed: copy" },
      "Halvex 1.3.0 didn't start and couldn't bring your data back",
      ["Your data stays as Halvex 1.3.0 left it, and only 1.3.0 opens it. Try again, or report the problem so it can be put right."],
      "restore-failed: copy",
      ["retry", "report"],
    ],
    [
      "unrestored with the server's words",
      { why: "unrestored", build: "1.3.0", said: "Your threads are safe.", detail: null },
      "Halvex 1.3.0 didn't start and couldn't bring your data back",
      ["Your threads are safe."],
      null,
      ["retry", "report"],
    ],
    [
      "foreign",
      { why: "foreign" },
      "Something else is using Halvex's place",
      ["Another app, or Halvex of another user on this Mac, answers where Halvex should. Quit it, then try again."],
      null,
      ["retry"],
    ],
    [
      "no-installation",
      { why: "no-installation", detail: "no current link" },
      "Halvex isn't installed",
      ["Open the Halvex app you downloaded: it installs itself the first time it opens."],
      "no current link",
      ["retry", "report"],
    ],
    [
      "unknown",
      { why: "unknown", detail: "Error: boom\n    at meet" },
      "Something went wrong",
      ["Try again. If it keeps failing, report the problem."],
      "Error: boom\n    at meet",
      ["retry", "report"],
    ],
  ];

  it.each(cases)("%s", (_case, standing, title, said, details, acts) => {
    const page = statusPage(standing, stableEdition);
    // toEqual compares the whole page, so an extra paragraph or act fails, and so does a change in
    // the order of the acts. Of an act only the id is compared here; its label and target are
    // pinned by the next test.
    expect(page).toEqual({ title, said, details, acts: acts.map((id) => expect.objectContaining({ id })) });
  });

  it("links each action to its window action with its label", () => {
    const page = statusPage({ why: "unknown", detail: null }, stableEdition);
    expect(page.acts).toEqual([
      { id: "retry", label: "Try again", target: "halvex-window://retry" },
      { id: "report", label: "Report a problem", target: "halvex-window://report" },
    ]);
    // Sends each target back through windowAction, so a change to how links are built that the
    // reader can't follow fails here instead of leaving a dead link.
    for (const act of page.acts) expect(windowAction(act.target)).toBe(act.id);
  });
});

describe("in the dev edition", () => {
  // The name of the edition fills most places, but "starts no Halvex", "Only one Halvex runs" and
  // "what Halvex wrote" keep the plain word in either edition. The channel-active row swaps the
  // usual roles, with Halvex holding and Halvex Dev asking, so mixing up the holder's name and the
  // edition's would show.
  it.each<[Standing, string, string[]]>([
    [
      { why: "named-address" },
      "Halvex Dev isn't answering here",
      ["This window was opened on an address of its own, so it starts no Halvex and waits for that one."],
    ],
    [
      { why: "channel-active", holder: { ...holder, name: "Halvex", agents: 1, terminals: 3 } },
      "Halvex is running",
      ["Only one Halvex runs at a time. 1 agent is working and 3 terminals are open.", "Quit Halvex from its window, then try again to open Halvex Dev."],
    ],
    [
      { why: "not-started", detail: "Halvex Dev left with 1", startup: null },
      "Halvex Dev didn't start",
      ["Try again. If it keeps failing, report the problem: the report holds what Halvex wrote while starting."],
    ],
    [
      { why: "stalled", heldFor: null, seconds: 3 },
      "Halvex Dev stopped responding, so it is starting again…",
      [
        "One write held Halvex Dev's database for 3 seconds without doing anything, and everything else waited on it.",
        "Agents that were working stop, and you can continue them once it is back.",
      ],
    ],
    [
      { why: "unrestored", build: "2.0", said: null, detail: null },
      "Halvex Dev 2.0 didn't start and couldn't bring your data back",
      ["Your data stays as Halvex Dev 2.0 left it, and only 2.0 opens it. Try again, or report the problem so it can be put right."],
    ],
    [
      { why: "foreign" },
      "Something else is using Halvex Dev's place",
      ["Another app, or Halvex Dev of another user on this Mac, answers where Halvex Dev should. Quit it, then try again."],
    ],
    [{ why: "no-installation", detail: null }, "Halvex Dev isn't installed", ["Open the Halvex Dev app you downloaded: it installs itself the first time it opens."]],
  ])("$why keeps the fixed words and names the edition elsewhere", (standing, title, said) => {
    // toMatchObject leaves details and acts out of the comparison, as the rows don't list them.
    // The paragraphs still have to match in full, including how many there are.
    expect(statusPage(standing, devEdition)).toMatchObject({ title, said });
  });
});

describe("holderActivity", () => {
  // The leading blank belongs to the expected text, because statusPage puts the result straight
  // after "at a time.". With nothing to tell the result is the empty string, so that sentence ends
  // without a stray blank. Null and 0 are equally silent.
  it.each<[number | null, number | null, string]>([
    [2, 1, " 2 agents are working and 1 terminal is open."],
    [1, null, " 1 agent is working."],
    [0, 4, " 4 terminals are open."],
    [null, 1, " 1 terminal is open."],
    [0, 0, ""],
    [null, null, ""],
  ])("agents %s and terminals %s give %j", (agents, terminals, activity) => {
    expect(holderActivity({ agents, terminals })).toBe(activity);
  });
});

describe("startupLine", () => {
  // The rows fix which field wins. A ready status gives null although the phase is "serving", and
  // a failure beats a step: the last record has both and must give "migrating: disk full" with no
  // mention of step 2 of 5.
  it.each<[string, StartupRecord | null, string | null]>([
    ["no record", null, null],
    ["a ready record", startup({ status: "ready", phase: "serving" }), null],
    ["a phase without a step", startup({ phase: "opening database" }), "opening database"],
    ["a phase at a step", startup({ phase: "migrating", step: { name: "m", index: 2, total: 5 } }), "migrating, step 2 of 5"],
    [
      "a failure, even with a step",
      startup({ status: "failed", phase: "migrating", step: { name: "m", index: 2, total: 5 }, failure: { phase: "migrating", detail: "disk full", at: 3 } }),
      "migrating: disk full",
    ],
  ])("%s", (_case, record, line) => {
    expect(startupLine(record)).toBe(line);
  });
});

describe("the document", () => {
  // Hands the same edition to both stages, as statusPageAddress does, since the heading and the
  // title element each take the name from their own argument.
  const documentOf = (standing: Standing, edition = stableEdition) => statusDocument(statusPage(standing, edition), edition);

  it("escapes the build and keeps apostrophes", () => {
    const page = statusPage({ why: "installing", build: "1.2<3" }, stableEdition);
    // The page still holds the build as it was given. Escaping is left to statusDocument; doing it
    // here as well would show the reader "&lt;" in place of "<".
    expect(page.title).toBe("Installing Halvex 1.2<3…");
    const html = documentOf({ why: "installing", build: "1.2<3" });
    expect(html).toContain("<h1>Installing Halvex 1.2&lt;3…</h1>");
    // The heading check is met by one escaped copy; this one also fails if a raw copy stands
    // elsewhere in the document.
    expect(html).not.toContain("1.2<3");
    // An apostrophe needs no escaping in element content, nor in the double-quoted attributes that
    // escaped text goes into.
    expect(documentOf({ why: "foreign" })).toContain("<h1>Something else is using Halvex's place</h1>");
  });

  // Text that already looks escaped is escaped again: "&lt;" becomes "&amp;lt;", so the page shows
  // the very characters that were given. The "<" row depends on the ampersand being replaced
  // first, as otherwise it would come out as "&amp;lt;" too.
  it.each([
    ["&", "&amp;"],
    ["<", "&lt;"],
    [">", "&gt;"],
    ['"', "&quot;"],
    ["'", "'"],
    ["&lt;", "&amp;lt;"],
    ['<a href="x">R&D</a>', "&lt;a href=&quot;x&quot;&gt;R&amp;D&lt;/a&gt;"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it("puts words from outside in as text, never as markup", () => {
    // The words go into a paragraph and the detail into the pre block. The detail opens with a
    // quote and a bracket, which left raw would close a double-quoted attribute and its tag.
    const html = documentOf({ why: "not-installed", build: "9", said: "<script>alert(1)</script>", detail: '"><img src=x onerror=alert(1)>' });
    // Looks for opening tags, not for words such as onerror: those stay on the page as harmless
    // characters, so searching for them would fail on correct output.
    expect(html).not.toMatch(/<script|<img/i);
    expect(html).toContain("<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>");
    expect(html).toContain("<pre>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</pre>");
  });

  it("is an English UTF-8 page titled with the edition's name, in light and dark, without script", () => {
    // The starting page has the heading "Starting Halvex Dev…", so the title element checked below
    // can't be mistaken for a copy of the heading: it holds the bare edition name.
    const html = documentOf({ why: "starting" }, devEdition);
    // The doctype has to come first, because text ahead of it would put the browser into quirks
    // mode.
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain("<title>Halvex Dev</title>");
    expect(html).toMatch(/color-scheme: light dark/);
    expect(html).toMatch(/max-width: 34rem/);
    // Three ways for script to get in: a script element, a handler attribute and a javascript:
    // address. The handler pattern asks for white space before "on", so the content= attributes of
    // the meta tags don't match it.
    expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
  });

  it("shows the details folded and preformatted, lines kept", () => {
    const html = documentOf({ why: "not-started", detail: "Halvex left with 1", startup: startup({ phase: "migrating", step: { name: "m", index: 2, total: 5 } }) });
    // The newline stands in the markup as it is, since pre keeps it as a line break. Nothing may
    // be added inside the pre for layout, because it would show on the page.
    expect(html).toContain("<details><summary>Details</summary><pre>Halvex left with 1\nmigrating, step 2 of 5</pre></details>");
  });

  // The rows reach the same result by two ways. For "unknown" statusPage passes the empty detail
  // on and statusDocument leaves the block out; for "not-started" statusPage has already turned
  // nothing into null.
  it.each<[string, Standing]>([
    ["an empty detail", { why: "unknown", detail: "" }],
    ["no detail", { why: "no-installation", detail: null }],
    ["a not-started with nothing to tell", { why: "not-started", detail: null, startup: null }],
  ])("shows no detail block for %s", (_case, standing) => {
    // The bracket matters: the stylesheet has a rule for details, so the bare word is in the
    // document even without the block.
    expect(documentOf(standing)).not.toContain("<details");
  });

  it("lists the actions as links in order, separated by a blank, and none when there are none", () => {
    expect(documentOf({ why: "unknown", detail: null })).toContain(
      '<nav><a href="halvex-window://retry">Try again</a> <a href="halvex-window://report">Report a problem</a></nav>',
    );
    // An installing page has no acts, so the nav element itself has to be missing, not merely
    // empty; an empty one would still take up its margin.
    expect(documentOf({ why: "installing", build: "1" })).not.toMatch(/<nav|<a /);
  });
});

describe("statusPageAddress", () => {
  // Spelled out here a second time, so that a change to the media type or the charset in the
  // address fails these tests.
  const prefix = "data:text/html;charset=utf-8,";

  it("is the whole document, percent-encoded as a URI component", () => {
    const standing: Standing = { why: "installing", build: "1.2<3" };
    const address = statusPageAddress(standing, stableEdition);
    expect(address.startsWith(prefix)).toBe(true);
    const encoded = address.slice(prefix.length);
    // These are the characters that encodeURIComponent leaves alone, plus the percent sign of its
    // escapes. A raw "#" would start a fragment and cut the page short.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    // The build is changed twice: statusDocument turns 1.2<3 into 1.2&lt;3, then "&" becomes %26
    // and ";" becomes %3B. The ellipsis after it is three bytes in UTF-8, hence %E2%80%A6.
    expect(encoded).toContain("1.2%26lt%3B3%E2%80%A6");
    // Decoding gives back the exact document because it holds no lone surrogate; the next test
    // covers the text that does change on the way.
    expect(decodeURIComponent(encoded)).toBe(statusDocument(statusPage(standing, stableEdition), stableEdition));
  });

  it("survives a detail with a broken character from the server", () => {
    // A high surrogate followed by a blank is half a character. encodeURIComponent throws a
    // URIError on it, so without the replacement the window would get no address at all. One
    // broken unit becomes one U+FFFD and the words around it stay.
    const address = statusPageAddress({ why: "unknown", detail: "bad \uD800 text" }, stableEdition);
    expect(decodeURIComponent(address.slice(prefix.length))).toContain("<pre>bad \uFFFD text</pre>");
  });
});

describe("windowAction", () => {
  // What follows the scheme has to be an action exactly, in lower case, with at most one slash
  // after it: "report//" loses one slash, leaves "report/" and gives null. The scheme counts only
  // at the start, so an http address that merely contains it is no action.
  it.each<[string, "retry" | "report" | null]>([
    ["halvex-window://retry", "retry"],
    ["halvex-window://retry/", "retry"],
    ["halvex-window://report", "report"],
    ["halvex-window://report/", "report"],
    ["halvex-window://report/now", null],
    ["halvex-window://report//", null],
    ["halvex-window://other", null],
    ["halvex-window://", null],
    ["halvex-window://Retry", null],
    ["halvex-window:retry", null],
    ["https://retry", null],
    ["http://127.0.0.1:5643/halvex-window://retry", null],
    ["", null],
  ])("%j is %s", (address, action) => {
    expect(windowAction(address)).toBe(action);
  });
});
