import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { serveHeldSite, type HeldSite } from "../../test/support/held-site.js";
import { KeychainStandin } from "../../test/support/keychain.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeContents, type FakeSession } from "../../test/support/runtime/index.js";
import type { PlatformId } from "../platform/runtime.js";
import { BrowserHost, pageLimit, type HostPage } from "./host.js";
import { BrowserPage, navigationBound, pageAgents, type PageServices } from "./page.js";
import { BrowserProfiles } from "./profiles.js";
import type { BrowserCall, BrowserEvent, BrowserFailure, BrowserReporter, CallId, NavigationBlock, SessionEnd } from "./wire.js";

/** Every report written, in order. */
class Recorder implements BrowserReporter {
  readonly messages: ({ kind: string } & Record<string, unknown>)[] = [];
  answer(id: CallId, value: unknown = null): void {
    this.messages.push({ kind: "answer", id, value });
  }
  bytes(id: CallId, base64: string): void {
    this.messages.push({ kind: "bytes", id, base64 });
  }
  fail(id: CallId, failure: BrowserFailure): void {
    this.messages.push({ kind: "failure", id, failure });
  }
  event(event: BrowserEvent): void {
    this.messages.push({ kind: "event", event });
  }
  blocked(watch: number, block: NavigationBlock): void {
    this.messages.push({ kind: "blocked", watch, block });
  }
  cdp(session: number, text: string): void {
    this.messages.push({ kind: "cdp", session, text });
  }
  ended(session: number, end: SessionEnd): void {
    this.messages.push({ kind: "ended", session, end });
  }
  declare(declaration: unknown): void {
    this.messages.push({ kind: "declaration", declaration });
  }
  /** The answer or failure of a call. */
  reply(id: CallId) {
    return this.messages.find((message) => (message.kind === "answer" || message.kind === "failure" || message.kind === "bytes") && message.id === id);
  }
  replies(id: CallId) {
    return this.messages.filter((message) => message.kind !== "event" && message.id === id);
  }
  events(kind?: string): BrowserEvent[] {
    return this.messages.flatMap((message) => (message.kind === "event" ? [message.event as BrowserEvent] : [])).filter((event) => !kind || event.kind === kind);
  }
}

/** A small site: every path is a page titled after it; "/held" answers only when the test lets it. */
let pages: HeldSite | undefined;
let site = "";
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  pages = await serveHeldSite();
  site = pages.origin;
  held = pages.held;
});

afterAll(() => pages?.close());

let runtime: FakeRuntime | undefined;
let host: BrowserHost | undefined;
const folders: string[] = [];

afterEach(() => {
  host?.dispose();
  runtime?.dispose();
  host = runtime = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

function world(options: { platform?: PlatformId; memoryBytes?: number; pages?: (made: HostPage) => HostPage } = {}) {
  const platform = options.platform ?? "darwin";
  const fake = new FakeRuntime({ platform });
  runtime = fake;
  const log = new CapturingLogger();
  const keychain = new KeychainStandin();
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "downloads-"));
  folders.push(downloads);
  const owner = {
    downloaded: (...args: Parameters<BrowserHost["downloaded"]>) => made.downloaded(...args),
    window: (...args: Parameters<BrowserHost["window"]>) => made.window(...args),
  };
  const profiles = new BrowserProfiles({
    sessions: fake.sessions,
    identity: "cleaned",
    owner,
    dialogs: fake.dialogs,
    media: fake.media,
    platform,
    downloads,
    keychain,
    log,
  });
  const services: PageServices = {
    views: fake.views,
    dialogs: fake.dialogs,
    webContents: fake.webContents,
    agents: pageAgents(platform, (profile) => profiles.session(profile).getUserAgent()),
    log,
  };
  const made: BrowserHost = new BrowserHost({
    runtime: fake,
    profiles,
    identity: "cleaned",
    acts: { newWindow: () => undefined, reveal: () => undefined, pressed: () => false },
    pages: (creation) => {
      const page = BrowserPage.create(services, creation.local, creation.id, creation.profile, creation.opener, creation.identity, creation.strains, creation.events, creation.contents);
      return options.pages ? options.pages(page) : page;
    },
    log,
    memoryBytes: options.memoryBytes ?? 16 * 2 ** 30,
  });
  host = made;
  let calls = 0;
  /** Makes a call and gives back its id. */
  const call = (body: BrowserCall): string => {
    const id = `c${++calls}`;
    made.call(id, body);
    return id;
  };
  const reply = (recorder: Recorder, id: CallId) => fake.until(() => recorder.reply(id), `the reply to ${id}`);
  return { runtime: fake, host: made, profiles, log, keychain, call, reply };
}

const open = (page: string, url: string, extra: Partial<Extract<BrowserCall, { kind: "open" }>> = {}): BrowserCall => ({
  kind: "open",
  page,
  profile: "work",
  context: null,
  url,
  history: null,
  policy: null,
  ...extra,
});

const refusedFailure = (message: string, unblock: string) => ({ kind: "failure", failure: { kind: "refused", message, unblock: [unblock] } });

describe("pageLimit", () => {
  it("allows a page per GiB of memory and never fewer than 4", () => {
    const table: [number, number][] = [
      [16 * 2 ** 30, 16],
      [2 * 2 ** 30, 4],
      [0, 4],
      [5.9 * 2 ** 30, 5],
      [64 * 2 ** 30 - 1, 63],
    ];
    for (const [bytes, limit] of table) expect([bytes, pageLimit(bytes)]).toEqual([bytes, limit]);
  });
});

describe("BrowserHost", () => {
  it("drops calls that arrive while no reporter is attached", async () => {
    const { host, call, runtime } = world();
    call(open("a", `${site}/a`));
    call({ kind: "live" });
    expect(host.pages.size).toBe(0);
    const recorder = new Recorder();
    host.attach(recorder);
    const id = call({ kind: "live" });
    await runtime.until(() => recorder.reply(id), "the live answer");
    expect(recorder.messages).toEqual([{ kind: "answer", id, value: [] }]);
  });

  it("answers open with the restriction state after the first commit, and an open page at once without loading it again", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const first = call(open("a", `${site}/held`, { policy: { blocked: ["evil.test"], allowed: [] } }));
    const page = await runtime!.until(() => host.page("a"), "the page");
    const contents = page.contents as unknown as FakeContents;
    await runtime!.until(() => held.length > 0, "the request");
    expect(recorder.reply(first)).toBeUndefined();
    held.shift()!.end("<title>held</title>");
    expect(await reply(recorder, first)).toEqual({ kind: "answer", id: first, value: { restricted: true, revision: page.restrictions.revision } });
    const loads = contents.loads.length;
    const again = call(open("a", `${site}/other`, { policy: null }));
    expect(await reply(recorder, again)).toEqual({ kind: "answer", id: again, value: { restricted: true, revision: page.restrictions.revision } });
    expect(contents.loads.length).toBe(loads);
    expect(host.pages.size).toBe(1);
  });

  it("fails an open whose page does not commit its first address within the navigation bound, and closes the page", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, call, reply } = world({ pages: (page) => Object.defineProperty(page, "committed", { value: new Promise<void>(() => undefined) }) });
    const recorder = new Recorder();
    host.attach(recorder);
    const id = call(open("a", `${site}/a`));
    const page = await runtime!.until(() => host.page("a"), "the page");
    await vi.advanceTimersByTimeAsync(navigationBound - 1);
    expect(recorder.reply(id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply(recorder, id)).toEqual({
      kind: "failure",
      id,
      failure: { kind: "navigation", code: "net::ERR_TIMED_OUT", message: `the page did not commit its first address within ${navigationBound / 1000} s` },
    });
    expect([page.contents.isDestroyed(), host.pages.size]).toEqual([true, 0]);
  });

  it("refuses open with a context or at an address that is not admissible, and fails a blocked first address", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const table: [BrowserCall, unknown][] = [
      [
        open("a", `${site}/a`, { context: "incognito" }),
        refusedFailure("the desktop opens pages only in the persistent context of a profile", "open the page without a context"),
      ],
      [open("b", "file:///etc/passwd"), refusedFailure("file:///etc/passwd is not an http, https or blob address", "open an http or https address")],
      [open("c", "data:text/html,hi"), refusedFailure("data:text/html,hi is not an http, https or blob address", "open an http or https address")],
      // Each history entry is admitted as the address is, the current one or not.
      ...(
        [
          ["file:///etc/passwd", 0],
          ["file:///Users/me/.ssh/id_ed25519", 1],
          ["data:text/html,<script>1</script>", 1],
          ["javascript:alert(1)", 0],
          ["about:srcdoc", 1],
          ["blob:file:///5d1c", 1],
        ] as const
      ).map(([url, at], n): [BrowserCall, unknown] => [
        open(`h${n}`, `${site}/a`, { history: { entries: [{ url: `${site}/a`, title: "A" }, { url, title: "" }].slice(0, 2), at } }),
        refusedFailure(`${url} is not an http, https or blob address`, "open an http or https address"),
      ]),
      [
        open("d", "https://evil.test/", { policy: { blocked: ["evil.test"], allowed: [] } }),
        {
          kind: "failure",
          failure: { kind: "blocked", block: { domain: "evil.test", setting: "browser.blockedDomains" }, message: "navigation to evil.test is blocked by browser.blockedDomains" },
        },
      ],
      // The engine refuses a history whose current entry is out of range before loading anything.
      [
        open("e", `${site}/a`, { history: { entries: [{ url: `${site}/a`, title: "A" }], at: 3 } }),
        refusedFailure(
          "the page's history could not be restored: Invalid index. Index must be a positive integer and within the bounds of the entries length.",
          "open the page with a history whose `at` names one of its entries",
        ),
      ],
    ];
    for (const [body, expected] of table) {
      const id = call(body);
      expect(await reply(recorder, id)).toEqual({ id, ...(expected as object) });
    }
    expect(host.pages.size).toBe(0);
  });

  it("lists live pages across a re-attachment, those without a server id too, and restates them", async () => {
    const { host, call, reply } = world();
    const first = new Recorder();
    host.attach(first);
    await reply(first, call(open("a", `${site}/a`)));
    const opener = host.page("a")!;
    const tab = host.create({ local: host.local(), id: null, profile: "work", opener: "a" });
    tab.restrictions.inherit(opener.restrictions);
    host.track(tab);
    tab.load(`${site}/tab`, null);
    await runtime!.until(() => !tab.contents.isLoading() && tab.contents.getURL().endsWith("/tab"), "the tab");
    host.detach();
    const second = new Recorder();
    host.attach(second);
    const id = call({ kind: "live" });
    const answer = await reply(second, id);
    expect(answer).toEqual({
      kind: "answer",
      id,
      value: [
        { page: "a", local: "page-1", profile: "work", url: `${site}/a`, title: "/a", opener: null, restriction: opener.restrictions.state },
        { page: null, local: "page-2", profile: "work", url: `${site}/tab`, title: "/tab", opener: "a", restriction: tab.restrictions.state },
      ],
    });
    // The adopted page restates itself; the one without an id reports nothing.
    expect(second.events("changed").map((event) => event.kind === "changed" && [event.page, event.change.url])).toEqual([["a", `${site}/a`]]);
    expect(first.messages.filter((message) => message.kind !== "event").length).toBe(1);
  });

  it("adopts a page by its local id once, then reports its whole state", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const observed: number[] = [];
    host.observe(() => observed.push(host.byId.size));
    const tab = host.create({ local: host.local(), id: null, profile: "work", opener: null });
    host.track(tab);
    tab.load(`${site}/tab`, null);
    await runtime!.until(() => !tab.contents.isLoading() && tab.contents.getURL().endsWith("/tab"), "the tab");
    const unknown = call({ kind: "adopt", local: "page-9", page: "x" });
    expect(await reply(recorder, unknown)).toEqual({ kind: "failure", id: unknown, failure: { kind: "missing", message: "the desktop holds no page page-9" } });
    const adopted = call({ kind: "adopt", local: "page-1", page: "t" });
    expect(await reply(recorder, adopted)).toEqual({ kind: "answer", id: adopted, value: tab.restrictions.state });
    const index = recorder.messages.findIndex((message) => message.kind === "answer" && message.id === adopted);
    expect(recorder.messages[index + 1]).toEqual({ kind: "event", event: { kind: "changed", page: "t", change: tab.state() } });
    expect(host.page("t")).toBe(tab);
    expect(observed).toEqual([0, 1]);
    const twice = call({ kind: "adopt", local: "page-1", page: "u" });
    expect(await reply(recorder, twice)).toEqual({ kind: "failure", id: twice, failure: { kind: "missing", message: "the desktop holds no page page-1" } });
  });

  it("fails calls on an unknown page with missing, except close, which answers null", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const missing = { kind: "missing", message: "the desktop holds no page nope" };
    const table: [BrowserCall, unknown][] = [
      [{ kind: "close", page: "nope", ask: true }, { kind: "answer", value: null }],
      [{ kind: "navigate", page: "nope", to: { kind: "reload" } }, { kind: "failure", failure: missing }],
      [{ kind: "navigation", page: "nope", watch: 1, policy: null }, { kind: "failure", failure: missing }],
      [{ kind: "pdf", page: "nope" }, { kind: "failure", failure: missing }],
      [{ kind: "heap", page: "nope", path: "/tmp/x.heapsnapshot" }, { kind: "failure", failure: missing }],
      [{ kind: "answer", page: "nope", accept: true, text: null }, { kind: "failure", failure: missing }],
      [{ kind: "paint", page: "nope", hold: 1 }, { kind: "failure", failure: missing }],
      [{ kind: "strain", page: "nope", hold: 2, strain: { factor: 2, paused: false } }, { kind: "failure", failure: missing }],
      [{ kind: "geolocation", page: "nope", hold: 3 }, { kind: "failure", failure: missing }],
      [{ kind: "session", page: "nope", session: 4 }, { kind: "failure", failure: missing }],
      [{ kind: "unpaint", hold: 99 }, { kind: "answer", value: null }],
      [{ kind: "unstrain", hold: 99 }, { kind: "answer", value: null }],
      [{ kind: "unlocate", hold: 99 }, { kind: "answer", value: null }],
      [{ kind: "unsession", session: 99 }, { kind: "answer", value: null }],
      [{ kind: "unnavigation", watch: 99 }, { kind: "answer", value: null }],
      [{ kind: "navigationSeen", watch: 99 }, { kind: "answer", value: null }],
    ];
    for (const [body, expected] of table) {
      const id = call(body);
      expect([body.kind, await reply(recorder, id)]).toEqual([body.kind, { id, ...(expected as object) }]);
    }
    expect(recorder.messages.length).toBe(table.length);
  });

  it("turns an exception into a refusal with one answer and logs it", async () => {
    const { host, call, reply, log } = world({
      pages: () => {
        throw new Error("no views left");
      },
    });
    const recorder = new Recorder();
    host.attach(recorder);
    const id = call(open("a", `${site}/a`));
    expect(await reply(recorder, id)).toEqual({
      id,
      ...refusedFailure("the desktop failed the open call: no views left", "make the call again"),
    });
    expect(log.texts("error")[0]).toMatch(/^\[halvex-desktop\] the browser call open failed/);
    expect(log.texts("error")[0]).toContain("no views left");
    expect(recorder.replies(id).length).toBe(1);
  });

  it("answers each call to the reporter current when it arrived, even after a re-attachment", async () => {
    const { host, call, reply } = world();
    const first = new Recorder();
    host.attach(first);
    const id = call(open("a", `${site}/held`));
    await runtime!.until(() => held.length > 0, "the request");
    host.detach();
    const second = new Recorder();
    host.attach(second);
    held.shift()!.end("<title>late</title>");
    await reply(first, id);
    expect(second.reply(id)).toBeUndefined();
    expect(first.replies(id).length).toBe(1);
  });

  it("drops the least recently shown idle pages beyond the limit, history first, and never a held or shown one", async () => {
    const { host, call, reply } = world({ memoryBytes: 0 });
    const recorder = new Recorder();
    host.attach(recorder);
    for (const name of ["p1", "p2", "p3", "p4"]) await reply(recorder, call(open(name, `${site}/${name}`)));
    const window = runtime!.windows.create({ show: true });
    host.placement.show(host.page("p1")!.placed, window, "left", { x: 0, y: 0, width: 400, height: 300 });
    host.page("p2")!.placed.holds.add(77);
    const p3 = host.page("p3")!;
    await reply(recorder, call(open("p5", `${site}/p5`)));
    await runtime!.until(() => p3.contents.isDestroyed(), "the dropped page to close");
    const events = recorder.events().filter((event) => event.kind === "dropped" || (event.kind === "changed" && Object.keys(event.change).join() === "history"));
    expect(events).toEqual([
      { kind: "changed", page: "p3", change: { history: { entries: [{ url: `${site}/p3`, title: expect.any(String) }], at: 0 } } },
      { kind: "dropped", page: "p3" },
    ]);
    expect(recorder.events("closed")).toEqual([]);
    expect(host.page("p3")).toBeUndefined();
    expect([...host.pages.values()].map((page) => page.id)).toEqual(["p1", "p2", "p4", "p5"]);
    // Without a reporter nothing is dropped.
    host.detach();
    const tab = host.create({ local: host.local(), id: null, profile: "work", opener: null });
    host.track(tab);
    expect(host.pages.size).toBe(5);
  });

  it("never drops a page that is driven or shows a dialog, and drops fewer pages when too few are idle", async () => {
    const { host, call, reply } = world({ memoryBytes: 0 });
    const recorder = new Recorder();
    host.attach(recorder);
    for (const name of ["p1", "p2", "p3", "p4"]) await reply(recorder, call(open(name, `${site}/${name}`)));
    await reply(recorder, call({ kind: "session", page: "p1", session: 1 }));
    await reply(recorder, call({ kind: "session", page: "p2", session: 2 }));
    const p3 = host.page("p3")!.contents as unknown as FakeContents;
    p3.dialogHook.open({ dialogType: "confirm", messageText: "stay?", defaultPromptText: "", frameUrl: null });
    await runtime!.until(() => host.page("p3")!.dialogOpen, "the held dialog");
    // Only one idle page to drop, with two pages too many.
    const p4 = host.page("p4")!;
    p4.placed.holds.add(9);
    await reply(recorder, call(open("p5", `${site}/p5`)));
    await reply(recorder, call(open("p6", `${site}/p6`)));
    expect(recorder.events("dropped")).toEqual([{ kind: "dropped", page: "p5" }]);
    await runtime!.until(() => host.page("p5") === undefined, "the dropped page to go");
    expect([...host.pages.values()].map((page) => page.id)).toEqual(["p1", "p2", "p3", "p4", "p6"]);
  });

  it("drops the tabs that nobody adopted first, and the server's idle pages only to make room for its own", async () => {
    const { host, call, reply } = world({ memoryBytes: 0 });
    const recorder = new Recorder();
    host.attach(recorder);
    for (const name of ["p1", "p2", "p3", "p4"]) await reply(recorder, call(open(name, `${site}/${name}`)));
    const opened = (popup = false) => {
      const made = host.create({ local: host.local(), id: null, profile: "work", opener: "p1" });
      if (popup) host.popup(made, { window: runtime!.windows.create({ show: true }) });
      host.track(made);
      return made;
    };
    // The opener's tabs and popups never push out the server's idle pages: each tab makes room by the oldest tab.
    const [tab1, popup, tab2, tab3] = [opened(), opened(true), opened(), opened()];
    await runtime!.until(() => tab1.contents.isDestroyed() && tab2.contents.isDestroyed(), "the older tabs to go");
    expect(recorder.events("dropped")).toEqual([]);
    expect([...host.pages.values()]).toEqual([...["p1", "p2", "p3", "p4"].map((id) => host.page(id)), popup, tab3]);
    // The server's next page takes the place of the last tab nobody adopted, then of its own oldest idle page.
    await reply(recorder, call(open("p5", `${site}/p5`)));
    await runtime!.until(() => tab3.contents.isDestroyed() && host.page("p1") === undefined, "the tab and the oldest page to go");
    expect(recorder.events("dropped")).toEqual([{ kind: "dropped", page: "p1" }]);
    expect([...host.pages.values()].map((page) => page.id)).toEqual(["p2", "p3", "p4", null, "p5"]);
    expect(host.popups.has(popup)).toBe(true);
  });

  it("reports a closed page with a server id, and answers a close that asks", async () => {
    const { host, call, reply, profiles } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    await reply(recorder, call({ kind: "geolocation", page: "a", hold: 1 }));
    const id = call({ kind: "close", page: "a", ask: true });
    expect(await reply(recorder, id)).toEqual({ kind: "answer", id, value: null });
    // Its leases went with it.
    expect(host.leases.size).toBe(0);
    expect(profiles.geolocations.size).toBe(0);
    expect(recorder.events("closed")).toEqual([{ kind: "closed", page: "a" }]);
    expect(host.pages.size).toBe(0);
  });

  it("watches a policy: the answer, one blocked report per arming, seen and unwatched", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const page = host.page("a")!;
    const admit = call({ kind: "navigation", page: "a", watch: 5, policy: { blocked: ["evil.test"], allowed: [] } });
    expect(await reply(recorder, admit)).toEqual({
      kind: "answer",
      id: admit,
      value: { blocked: null, changes: [{ page: "a", restricted: true, revision: page.restrictions.revision }] },
    });
    const block = { domain: "evil.test", setting: "browser.blockedDomains" };
    const first = call({ kind: "navigate", page: "a", to: { kind: "url", url: "https://evil.test/" } });
    expect(await reply(recorder, first)).toEqual({
      kind: "failure",
      id: first,
      failure: { kind: "blocked", block, message: "navigation to evil.test is blocked by browser.blockedDomains" },
    });
    const second = call({ kind: "navigate", page: "a", to: { kind: "url", url: "https://evil.test/2" } });
    await reply(recorder, second);
    expect(recorder.messages.filter((message) => message.kind === "blocked")).toEqual([{ kind: "blocked", watch: 5, block }]);
    expect(recorder.events("navigation-blocked").length).toBe(2);
    await reply(recorder, call({ kind: "navigationSeen", watch: 5 }));
    expect(host.watches.get(5)?.failure?.seen).toBe(true);
    await reply(recorder, call({ kind: "unnavigation", watch: 5 }));
    expect(page.restrictions.gate?.watch).toBeNull();
    expect(host.watches.size).toBe(0);
  });

  it("grants geolocation only to a page with an origin, and releases leases when unlocated or detached", async () => {
    const { host, call, reply, profiles } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("blank", "about:blank")));
    const refused = call({ kind: "geolocation", page: "blank", hold: 1 });
    expect(await reply(recorder, refused)).toEqual({
      id: refused,
      ...refusedFailure("this page has no origin to grant geolocation", "navigate to an http or https page"),
    });
    await reply(recorder, call(open("a", `${site}/a`)));
    const contents = host.page("a")!.contents;
    await reply(recorder, call({ kind: "geolocation", page: "a", hold: 2 }));
    await reply(recorder, call({ kind: "geolocation", page: "a", hold: 3 }));
    expect(profiles.locationAllowed(contents, `${site}/`)).toBe(true);
    await reply(recorder, call({ kind: "unlocate", hold: 2 }));
    expect(profiles.locationAllowed(contents, `${site}/`)).toBe(true);
    host.detach();
    expect(profiles.locationAllowed(contents, `${site}/`)).toBe(false);
    expect(host.leases.size).toBe(0);
  });

  it("strains a page's renderer by its factor and pauses it, and holds nothing for the neutral strain", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const page = host.page("a")!;
    (page.contents as unknown as FakeContents).osProcessId = 4321;
    const neutral = call({ kind: "strain", page: "a", hold: 1, strain: { factor: 1, paused: false } });
    expect(await reply(recorder, neutral)).toEqual({ kind: "answer", id: neutral, value: null });
    expect(host.strains.holds(4321, "work")).toBe(false);
    await reply(recorder, call({ kind: "strain", page: "a", hold: 2, strain: { factor: 3, paused: false } }));
    expect(host.strains.current(4321, "work")).toEqual({ factor: 3, paused: false });
    await reply(recorder, call({ kind: "strain", page: "a", hold: 3, strain: { factor: 1, paused: true } }));
    expect(host.strains.current(4321, "work")).toEqual({ factor: 3, paused: true });
    await reply(recorder, call({ kind: "unstrain", hold: 2 }));
    expect(host.strains.current(4321, "work")).toEqual({ factor: 1, paused: true });
    await reply(recorder, call({ kind: "unstrain", hold: 3 }));
    expect(host.strains.holds(4321, "work")).toBe(false);
  });

  it("prints a page to PDF as a bytes report, and refuses when printing fails", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const failed = call({ kind: "pdf", page: "a" });
    expect(await reply(recorder, failed)).toEqual({
      id: failed,
      ...refusedFailure("the page did not print: the fake runtime prints nothing", "make the call again"),
    });
    const contents = host.page("a")!.contents as unknown as FakeContents;
    const printed: unknown[] = [];
    contents.printToPDF = (options?: unknown) => (printed.push(options), Promise.resolve(Buffer.from("%PDF-1.7")));
    const id = call({ kind: "pdf", page: "a" });
    expect(await reply(recorder, id)).toEqual({ kind: "bytes", id, base64: Buffer.from("%PDF-1.7").toString("base64") });
    expect(printed).toEqual([{ printBackground: true }]);
  });

  it("answers a paint hold once the page has painted, and never after the hold was released", async () => {
    const { host, call, reply } = world({ platform: "linux" });
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const id = call({ kind: "paint", page: "a", hold: 1 });
    expect(await reply(recorder, id)).toEqual({ kind: "answer", id, value: null });
    const contents = host.page("a")!.contents as unknown as FakeContents;
    contents.extras.captureScript.push("picture");
    const never = call({ kind: "paint", page: "a", hold: 2 });
    await reply(recorder, call({ kind: "unpaint", hold: 2 }));
    // The capture that was under way comes back with a picture, too late for a released hold.
    await runtime!.until(() => contents.extras.captureScript.length === 0, "the capture");
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorder.reply(never)).toBeUndefined();
    expect(host.holds.has(2)).toBe(false);
  });

  it("makes a profile's hidden service page once for profile sessions", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const id = call({ kind: "profileSession", profile: "work", session: 8 });
    expect(await reply(recorder, id)).toEqual({ kind: "answer", id, value: null });
    const service = host.services.get("work")!;
    const window = runtime!.windows.created.find((made) => made === service.window)!;
    expect(window.options).toMatchObject({ width: 400, height: 300, show: false, focusable: false, skipTaskbar: true });
    expect(window.isVisible()).toBe(false);
    const view = runtime!.views.created.find((made) => made === service.view)!;
    expect(view.options.webPreferences).toMatchObject({ partition: "persist:browser-work", sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(view.webContents.loads.map((load) => load.url)).toEqual(["about:blank"]);
    expect(host.sessions.has(8)).toBe(true);
    await reply(recorder, call({ kind: "unsession", session: 8 }));
    expect(host.sessions.has(8)).toBe(false);
    await reply(recorder, call({ kind: "profileSession", profile: "work", session: 9 }));
    expect(host.services.get("work")).toBe(service);
  });

  it("removes a profile: its service page and pages close, then its storage is cleared", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    await reply(recorder, call(open("b", `${site}/b`, { profile: "home" })));
    await reply(recorder, call({ kind: "profileSession", profile: "work", session: 1 }));
    const service = host.services.get("work")!;
    const id = call({ kind: "remove", profile: "work" });
    expect(await reply(recorder, id)).toEqual({ kind: "answer", id, value: null });
    expect(service.window.isDestroyed()).toBe(true);
    expect([...host.pages.values()].map((page) => page.id)).toEqual(["b"]);
    const session = runtime!.sessions.fromPartition("persist:browser-work") as FakeSession;
    expect(session.cleared).toEqual(["storage", "cache", "auth"]);
    session.clearFailures.set("storage", new Error("the disk is full"));
    const failed = call({ kind: "remove", profile: "work" });
    expect(await reply(recorder, failed)).toEqual({
      id: failed,
      ...refusedFailure("the storage of profile work was not cleared: the disk is full", "make the call again"),
    });
  });

  it("reads a Keychain key and never logs or fails with its secret", async () => {
    const { host, call, reply, keychain, log } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    const secret = "sk-live-secret";
    keychain.set("Agent Key", "me", { status: 0, secret });
    keychain.set("Denied", "me", { status: -128, secret });
    const found = call({ kind: "key", service: "Agent Key", account: "me" });
    expect(await reply(recorder, found)).toEqual({ kind: "answer", id: found, value: secret });
    const denied = call({ kind: "key", service: "Denied", account: "me" });
    expect(await reply(recorder, denied)).toEqual({
      id: denied,
      ...refusedFailure("macOS Keychain access to Denied was not allowed", "import again and allow Halvex in the macOS Keychain prompt"),
    });
    const absent = call({ kind: "key", service: "Nothing", account: "me" });
    expect(await reply(recorder, absent)).toEqual({ kind: "failure", id: absent, failure: { kind: "missing", message: "the macOS Keychain holds no Nothing" } });
    keychain.failure = new Error("keychain.node is missing");
    const broken = call({ kind: "key", service: "Agent Key", account: "me" });
    expect(await reply(recorder, broken)).toEqual({
      id: broken,
      ...refusedFailure("the Keychain key Agent Key was not read: keychain.node is missing", "import again"),
    });
    expect(JSON.stringify(recorder.messages.filter((message) => message.id !== found))).not.toContain(secret);
    expect(log.lines.some((entry) => entry.line.includes(secret))).toBe(false);
  });

  it("fails a navigate whose address starts a download with that, and reports the download", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const id = call({ kind: "navigate", page: "a", to: { kind: "url", url: `${site}/report.pdf` } });
    expect(await reply(recorder, id)).toEqual({
      kind: "failure",
      id,
      failure: { kind: "navigation", code: "net::ERR_ABORTED", message: "the address started a download" },
    });
    expect(recorder.events("download").map((event) => event.kind === "download" && [event.page, event.download.name, event.download.state])).toEqual([
      ["a", "report.pdf", "running"],
    ]);
    expect(host.page("a")!.state()).toMatchObject({ url: `${site}/a`, loading: false });
  });

  it("reports a download of a page with a server id", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const session = runtime!.sessions.fromPartition("persist:browser-work") as FakeSession;
    const item = session.download(host.page("a")!.contents, "report.pdf");
    item.finish("completed");
    expect(recorder.events("download").map((event) => event.kind === "download" && [event.page, event.download.state])).toEqual([
      ["a", "running"],
      ["a", "done"],
    ]);
  });

  it("attaches a debugger session that drives the page, replaces it, relays commands, and forgets it silently at detach", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const page = host.page("a")!;
    const contents = page.contents as unknown as FakeContents;
    const first = call({ kind: "session", page: "a", session: 1 });
    expect(await reply(recorder, first)).toEqual({ kind: "answer", id: first, value: null });
    expect(page.driven).toBe(host.sessions.get(1));
    expect(page.placed.driven).toBe(true);
    host.cdp(1, JSON.stringify({ id: 7, method: "Runtime.evaluate", params: { expression: "1" } }));
    host.cdp(99, JSON.stringify({ id: 8, method: "Runtime.evaluate" }));
    expect(contents.debugger.sent.map((sent) => sent.method)).toEqual(["Runtime.evaluate"]);
    // A new session on the page ends the one that drove it, without an "ended" report.
    await reply(recorder, call({ kind: "session", page: "a", session: 2 }));
    expect(host.sessions.has(1)).toBe(false);
    expect(page.driven).toBe(host.sessions.get(2));
    host.detach();
    expect(host.sessions.size).toBe(0);
    expect(page.driven).toBeNull();
    expect(recorder.messages.filter((message) => message.kind === "ended")).toEqual([]);
    expect(host.page("a")).toBe(page);
  });

  it("fails a session that cannot attach with the debugger's failure", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const contents = host.page("a")!.contents as unknown as FakeContents;
    contents.debugger.attach("1.3");
    const id = call({ kind: "session", page: "a", session: 3 });
    const failed = (await reply(recorder, id)) as unknown as { failure: BrowserFailure };
    expect(failed.failure.kind).toBe("refused");
    expect(failed.failure.message).toMatch(/^the page debugger did not attach: /);
    expect(host.sessions.size).toBe(0);
  });

  it("refuses to close a page that shows a dialog when asking, and closes it without asking", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const contents = host.page("a")!.contents as unknown as FakeContents;
    contents.dialogHook.open({ dialogType: "alert", messageText: "hello", defaultPromptText: "", frameUrl: `${site}/a` });
    await runtime!.until(() => recorder.events("dialog").length > 0, "the dialog event");
    const asked = call({ kind: "close", page: "a", ask: true });
    expect(await reply(recorder, asked)).toEqual({
      id: asked,
      ...refusedFailure(
        "a dialog is open on page a, and closing it would bypass the answer",
        "answer_page_dialog — accept or dismiss it first, then close_page",
      ),
    });
    const forced = call({ kind: "close", page: "a", ask: false });
    expect(await reply(recorder, forced)).toEqual({ kind: "answer", id: forced, value: null });
    expect(contents.isDestroyed()).toBe(true);
  });

  it("closes a page asking once the agent's own session answered its dialog, which the engine told the page nothing of", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    await reply(recorder, call({ kind: "session", page: "a", session: 4 }));
    const page = host.page("a")!;
    const contents = page.contents as unknown as FakeContents;
    const opened = contents.dialogHook.open({ dialogType: "confirm", messageText: "leave?", defaultPromptText: "", frameUrl: `${site}/a` });
    expect(page.dialogOpen).toBe(true);
    contents.answerDialogElsewhere(opened, true);
    expect([page.dialogOpen, opened.reply]).toEqual([false, null]);
    const asked = call({ kind: "close", page: "a", ask: true });
    expect(await reply(recorder, asked)).toEqual({ kind: "answer", id: asked, value: null });
    expect(contents.isDestroyed()).toBe(true);
    // The dialog was never told, and no box was shown for it.
    expect(recorder.events("dialog")).toEqual([]);
    expect(runtime!.dialogs.pendingMessageBoxes).toEqual([]);
  });

  it.each(["detach", "a second attached"] as const)(
    "releases every paint hold at %s and ends the paint waits, so that none is answered later",
    async (ending) => {
      const { host, call, reply } = world({ platform: "linux" });
      const first = new Recorder();
      host.attach(first);
      await reply(first, call(open("a", `${site}/a`)));
      const page = host.page("a")!;
      const extras = (page.contents as unknown as FakeContents).extras;
      // Nothing paints while the page is off screen, so both waits go on capturing.
      extras.onScreen = () => false;
      // The session wakes the parked page and waits for its paint; the hold waits too.
      const waking = call({ kind: "session", page: "a", session: 5 });
      const painting = call({ kind: "paint", page: "a", hold: 1 });
      await runtime!.until(() => extras.captures >= 2, "the captures");
      expect(page.placed.holds.size).toBe(1);
      const second = new Recorder();
      if (ending === "detach") host.detach();
      else host.attach(second);
      expect([host.holds.size, page.placed.holds.size, host.sessions.size]).toEqual([0, 0, 0]);
      const captured = extras.captures;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      extras.onScreen = () => true;
      await vi.advanceTimersByTimeAsync(2000);
      vi.useRealTimers();
      expect(extras.captures).toBe(captured);
      for (const id of [painting, waking]) expect([id, first.replies(id), second.replies(id)]).toEqual([id, [], []]);
    },
  );

  it("gives one reply to a call whose handling throws after it answered, and logs the fault", async () => {
    const { host, call, reply, log } = world({
      pages: (page) => Object.defineProperties(Object.create(page) as HostPage, { restate: { value: () => { throw new Error("restating broke"); } } }),
    });
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const listed = call({ kind: "live" });
    await runtime!.until(() => log.texts("error").length > 0, "the logged fault");
    expect(recorder.replies(listed)).toEqual([{ kind: "answer", id: listed, value: [expect.objectContaining({ page: "a" })] }]);
    expect(log.texts("error")[0]).toMatch(/^\[halvex-desktop\] the browser call live failed: .*restating broke/s);
  });

  it("answers an open for the id of a page being dropped from a new page, once the old one went", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const dying = host.page("a")!;
    // As the host drops it: marked first, its contents destroyed a little later.
    dying.unloading = true;
    const reopened = call(open("a", `${site}/b`));
    await new Promise((resolve) => setImmediate(resolve));
    expect([recorder.reply(reopened), host.pages.size]).toEqual([undefined, 1]);
    await dying.close(false);
    await reply(recorder, reopened);
    const fresh = host.page("a")!;
    expect(fresh).not.toBe(dying);
    expect([fresh.contents.isDestroyed(), fresh.contents.getURL(), host.pages.size]).toEqual([false, `${site}/b`, 1]);
  });

  it("tells the window a page left that it shows the page elsewhere now", async () => {
    const { host, call, reply } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    const placed = host.page("a")!.placed;
    const left = runtime!.windows.create({ show: true });
    const right = runtime!.windows.create({ show: true });
    host.placement.show(placed, left, "panel-a", { x: 0, y: 0, width: 300, height: 200 });
    host.placement.show(placed, right, "panel-b", { x: 0, y: 0, width: 300, height: 200 });
    expect(left.contents.sentOn("browser:elsewhere")).toEqual([[{ page: "a", panel: "panel-a" }]]);
    expect(right.contents.sentOn("browser:elsewhere")).toEqual([]);
  });

  it("suspends the budgets of pages whose renderer a paused strain holds", async () => {
    const suspended: string[] = [];
    const { host, call, reply } = world({
      pages: (page) => Object.defineProperties(Object.create(page) as HostPage, { suspend: { value: () => void suspended.push(page.local) } }),
    });
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    await reply(recorder, call(open("b", `${site}/b`)));
    (host.page("a")!.contents as unknown as FakeContents).osProcessId = 11;
    (host.page("b")!.contents as unknown as FakeContents).osProcessId = 12;
    await reply(recorder, call({ kind: "strain", page: "a", hold: 1, strain: { factor: 1, paused: true } }));
    expect(suspended).toEqual(["page-1"]);
  });

  it("filters the frame requests of a restricted page through its profile's session until the page goes", async () => {
    const { host, call, reply, profiles } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`, { policy: { blocked: ["evil.test"], allowed: [] } })));
    const page = host.page("a")!;
    const session = runtime!.sessions.fromPartition("persist:browser-work") as FakeSession;
    expect(profiles.restricted("work")).toBe(true);
    const frame = await session.webRequest.request({ url: "https://evil.test/inner", resourceType: "subFrame", frameContentsId: page.contents.id });
    const image = await session.webRequest.request({ url: "https://evil.test/pic.png", resourceType: "image", webContents: page.contents });
    expect([frame, image]).toEqual([{ cancelled: true }, { cancelled: false }]);
    expect(recorder.events("navigation-blocked")).toEqual([{ kind: "navigation-blocked", page: "a", block: { domain: "evil.test", setting: "browser.blockedDomains" } }]);
    await reply(recorder, call({ kind: "close", page: "a", ask: false }));
    expect(session.webRequest.beforeRequest).toBeNull();
    expect(profiles.restricted("work")).toBe(false);
  });

  it("releases what a reused hold or session number named before", async () => {
    const { host, call, reply, profiles } = world();
    const recorder = new Recorder();
    host.attach(recorder);
    await reply(recorder, call(open("a", `${site}/a`)));
    await reply(recorder, call(open("b", `${site}/b`)));
    const [a, b] = [host.page("a")!, host.page("b")!];
    await reply(recorder, call({ kind: "geolocation", page: "a", hold: 1 }));
    await reply(recorder, call({ kind: "geolocation", page: "b", hold: 1 }));
    expect(profiles.locationAllowed(a.contents, `${site}/`)).toBe(false);
    expect(profiles.locationAllowed(b.contents, `${site}/`)).toBe(true);
    await reply(recorder, call({ kind: "session", page: "a", session: 5 }));
    await reply(recorder, call({ kind: "session", page: "b", session: 5 }));
    expect(a.driven).toBeNull();
    expect((a.contents as unknown as FakeContents).debugger.isAttached()).toBe(false);
    expect(b.driven).toBe(host.sessions.get(5));
  });

  it("samples renderer CPU once a second while a page needs it, from one read of the metrics", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const samples: unknown[] = [];
    let wants = true;
    const { host, runtime: fake } = world({
      // The page's own probe decides when it needs samples; here the test does.
      pages: (page) =>
        Object.defineProperties(Object.create(page) as HostPage, {
          needsCpu: { get: () => wants },
          sample: { value: (sample: unknown) => void samples.push(sample) },
        }),
    });
    const page = host.create({ local: host.local(), id: null, profile: "work", opener: null });
    host.track(page);
    const contents = page.contents as unknown as FakeContents;
    contents.osProcessId = 777;
    fake.app.metrics.others.push({ pid: 777, type: "Tab", creationTime: 1700, cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 2.5 } });
    let reads = 0;
    const read = fake.app.getAppMetrics.bind(fake.app);
    fake.app.getAppMetrics = () => (reads++, read());
    vi.advanceTimersByTime(1000);
    expect(samples).toEqual([{ process: "777/1700", millis: 2500 }]);
    fake.app.metrics.others.splice(0);
    vi.advanceTimersByTime(1000);
    expect(samples[1]).toBeUndefined();
    expect(samples.length).toBe(2);
    wants = false;
    vi.advanceTimersByTime(3000);
    expect(samples.length).toBe(2);
    expect(reads).toBe(2);
  });
});
