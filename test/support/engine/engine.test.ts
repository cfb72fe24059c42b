/*
 * Drives a real `Engine` against a small local site and checks that its page contents behave as
 * Electron's do, from the order of navigation events to downloads, dialogs, zoom and closing. One
 * engine and one site are set up before the tests and shared by them, so session state and the
 * site's request log outlive a single test. Tests that set hooks, agents or zooms therefore name
 * partitions of their own, and listeners on shared sessions are removed at the end. A test usually
 * subscribes first and acts second, because an event that fires before its listener is added is
 * lost.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageEvents } from "../../../src/platform/runtime.js";
import type { JavaScriptDialog, PageContents, WebPreferences } from "../../../src/platform/runtime.js";
import { fake } from "../runtime/rig.js";
import { Engine } from "./engine.js";
import { engineRuntime } from "./runtime.js";
import type { EngineContents } from "./contents.js";
import { waitFor } from "../standin.js";
import { serveSite, type Site } from "./site.js";

/**
 * `record` subscribes to exactly these names, so an event left out here can't show up in an
 * expected sequence. Adding one changes what the tests that compare the whole recording must
 * expect. The order of the list doesn't matter, as each name is noted when its event fires.
 */
const watched: (keyof PageEvents)[] = [
  "did-start-loading",
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-frame-navigate",
  "did-navigate",
  "did-navigate-in-page",
  "dom-ready",
  "did-fail-provisional-load",
  "did-fail-load",
  "did-finish-load",
  "did-stop-loading",
];

/**
 * The returned array is live: events keep being appended as long as the contents emit them. Tests
 * start a new recording by setting `length` to 0, since the listeners hold on to this very array.
 */
function record(contents: EngineContents): string[] {
  const seen: string[] = [];
  for (const name of watched) contents.on(name, () => seen.push(name));
  return seen;
}

/**
 * Waits for the next event of this name, not for one that already fired. Call it before the action
 * that causes the event, and await it afterwards.
 */
function until(contents: EngineContents, name: keyof PageEvents, bound = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // `remove` gets its value only on the next line. That works because a timer never fires before
    // the running code has finished. Both outcomes drop the listener, and the event also clears
    // the timer.
    const timer = setTimeout(() => (remove(), reject(new Error(`no ${name} within ${bound} ms`))), bound);
    const remove = contents.on(name, () => (clearTimeout(timer), remove(), resolve()));
  });
}

/**
 * Given to the engine at launch, and also the measure for the busy page, which spins for 6 * 500 =
 * 3000 ms. The spin has to outlast this limit clearly, or no hang would be found before the key is
 * acknowledged.
 */
const hangMs = 500;
// Every commit reads its renderer's process from a trace, which a loaded machine slows down a lot.
const loadedBound = 30_000;
/**
 * Three times `loadedBound`, so a test with two full waits of 30 s still fails with the message of
 * its own wait rather than with the runner's timeout.
 */
const slowTest = 90_000;

describe("the engine binding", () => {
  let engine: Engine;
  let site: Site;

  /** A page in a view of a window: `shown` says whether the window is on screen. */
  async function placed(options: { partition?: string; zoomMode?: WebPreferences["zoomMode"]; shown?: boolean } = {}) {
    const partition = options.partition ?? "";
    // `engine.view` returns its view without a promise, so this asynchronous step has to come
    // first, and for the same partition.
    await engine.spare(1, partition);
    const view = engine.view({ webPreferences: { partition, ...(options.zoomMode ? { zoomMode: options.zoomMode } : {}) } });
    // `isVisible` reads `shown` at each call, so a test can hide or show the window later by
    // changing the returned `window` object.
    const window = { shown: options.shown ?? true, isVisible: () => window.shown, isDestroyed: () => false };
    view.home = window;
    // A real size matters to the capture tests, as a view with a zero side yields an empty
    // picture.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    return { view, window, contents: view.webContents };
  }

  // Call it before `close()`, like `until`, so that the listener is in place when the contents go.
  function closed(contents: EngineContents): Promise<void> {
    return new Promise((resolve) => contents.on("destroyed", resolve));
  }

  beforeAll(async () => {
    engine = await Engine.launch({ hangMs });
    // Routes are plain markup, a full answer with status and headers, or a function of the site.
    // The functions serve routes that need an absolute address, which exists only once the site is
    // served. A second argument to `url` names another host, which the tests for separate
    // processes and per-host zoom rely on.
    site = await serveSite({
      "/": "<title>Home</title><p>home",
      "/other": "<title>Other</title><p>other",
      "/moved": (s) => ({ redirect: s.url("/moved-again") }),
      "/moved-again": (s) => ({ redirect: s.url("/other") }),
      // A key press keeps the renderer busy for a while, so the key waits that long for its acknowledgement.
      "/busy": `<title>Busy</title><script>window.busy = () => { const end = Date.now() + ${6 * hangMs}; while (Date.now() < end) {} };
        addEventListener("keydown", () => busy());</script><p>busy`,
      "/stay": `<title>Stay</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`,
      "/cookie": "<script>document.cookie = 'kept=1; path=/'; document.title = document.cookie || 'none'</script>",
      "/read-cookie": "<script>document.title = document.cookie || 'none'</script>",
      "/agent-first": "<title>first</title>",
      "/agent-then": "<title>then</title>",
      "/framed": (s) => `<title>Framed</title><iframe src="${s.url("/other", "b.test")}"></iframe>`,
      "/link": (s) => `<a id=go href="${s.url("/other")}">go</a>`,
      "/boxes": (s) =>
        `<title>Boxes</title><iframe name=plain src="/other"></iframe><iframe name=boxed sandbox="allow-scripts" src="/other"></iframe>` +
        `<iframe name=told src="/told"></iframe><iframe name=elsewhere sandbox src="${s.url("/other", "b.test")}"></iframe>` +
        `<iframe name=blank src="about:blank"></iframe><iframe name=data src="data:text/html,<p>data"></iframe>`,
      "/told": { status: 200, body: "<title>Told</title>", headers: { "content-security-policy": "sandbox allow-scripts" } },
      "/none": { status: 204, body: "" },
      "/reset": { status: 205, body: "" },
      "/file": { status: 200, body: "%PDF", headers: { "content-disposition": 'attachment; filename="report.pdf"', "content-type": "application/pdf" } },
    });
  });
  // The optional calls matter when the setup failed halfway: an engine or site that was never
  // assigned is skipped, and the setup's own error stays the one reported.
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("loads an address with Electron's events in Electron's order, and knows the renderer's process", async () => {
    const contents = await engine.page();
    const seen = record(contents);
    await contents.loadURL(site.url("/"));
    // The stop may already have fired while `loadURL` was awaited, in which case this wait runs
    // out and its error is swallowed. Nothing is hidden by that, because a stop that never came is
    // missing from `seen` below.
    await until(contents, "did-stop-loading").catch(() => undefined);
    // Chromium's own order, which Electron passes on: loading starts once the navigation has.
    expect(seen).toEqual([
      "did-start-navigation",
      "did-start-loading",
      "did-frame-navigate",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(contents.getURL()).toBe(site.url("/"));
    const pid = contents.getOSProcessId();
    expect(pid).toBeGreaterThan(0);
    const metrics = await engine.metrics();
    // Ties the two sources together: the process id the page reports must belong to an entry of
    // type "Tab" in the engine's metrics. With no such entry, the optional access gives undefined
    // and the check fails.
    expect(metrics.find((metric) => metric.pid === pid)?.type).toBe("Tab");
    contents.close();
  });

  it("follows a redirect and reports a failed load before the error page finishes", async () => {
    const contents = await engine.page();
    const seen = record(contents);
    await contents.loadURL(site.url("/moved"));
    // The path runs from /moved over /moved-again to /other, so two hops give two pairs of
    // redirect events and one commit. The `$` keeps "did-navigate-in-page" out of the comparison.
    expect(seen.filter((name) => /redirect|did-navigate$/.test(name))).toEqual([
      "will-redirect",
      "did-redirect-navigation",
      "will-redirect",
      "did-redirect-navigation",
      "did-navigate",
    ]);
    expect(contents.getURL()).toBe(site.url("/other"));
    // The first load has to be over before the recording is emptied, or its late events would
    // count towards the failing load.
    await until(contents, "did-stop-loading");
    seen.length = 0;
    const failure = new Promise<PageEvents["did-fail-load"]>((resolve) => contents.on("did-fail-load", resolve));
    // Subscribed before the load, since the error page may finish around the time `loadURL`
    // rejects. Awaiting it before the comparison below makes sure that its "did-finish-load" has
    // been recorded.
    const finished = until(contents, "did-finish-load");
    await expect(contents.loadURL("http://127.0.0.1:1/")).rejects.toThrow(/ERR_/);
    expect((await failure).errorDescription).toMatch(/^ERR_/);
    await finished;
    expect(seen.filter((name) => /fail|finish/.test(name))).toEqual(["did-fail-provisional-load", "did-fail-load", "did-finish-load"]);
    contents.close();
  });

  it("tells only did-fail-load for an address that does not parse, and only a stop of loading for a navigation that never commits", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    await until(contents, "did-stop-loading").catch(() => undefined);
    // Lets the first load come to rest, so that none of its events slip into the recording that
    // starts next.
    await contents.settled();
    const seen = record(contents);
    const downloads: string[] = [];
    // The session is shared with other pages, hence the check on `from`. Download names go into
    // the same array as the page events, so the comparison also proves that the download is told
    // after loading stopped.
    const stop = engine.session().on("will-download", ({ item, contents: from }) => {
      if (from !== contents) return;
      downloads.push(item.getFilename());
      seen.push(`will-download ${item.getFilename()}`);
    });
    // Each row holds an address, the part of the rejection that must match, and the complete list
    // of events. The unparsable address never starts a navigation, while the 204, the 205 and the
    // attachment start one that brings no new document.
    const table: [string, object, string[]][] = [
      ["http://[::1", { errno: -300, code: "ERR_INVALID_URL" }, ["did-fail-load"]],
      [site.url("/none"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [site.url("/reset"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [site.url("/file"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading", "will-download report.pdf"]],
    ];
    for (const [address, rejection, told] of table) {
      seen.length = 0;
      // The download can arrive after the rejection, so the row waits until the list has grown
      // past this count. If nothing comes within 10 s, the loop simply ends and the comparison of
      // events fails instead.
      const count = downloads.length;
      await expect(contents.loadURL(address)).rejects.toMatchObject(rejection);
      if (told.at(-1)!.startsWith("will-download")) {
        const deadline = Date.now() + 10_000;
        while (downloads.length === count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await contents.settled();
      // The address stands on both sides only so that a failure names its row. The last element
      // checks that the page still shows the home address, as none of these loads may replace it.
      expect([address, seen, contents.getURL()]).toEqual([address, told, site.url("/")]);
    }
    stop();
    contents.close();
  });

  it("tells a page's download through its own partition's session, after its navigation stopped, and Chromium saves nothing", async () => {
    const { contents } = await placed({ partition: "persist:downloads" });
    await contents.loadURL(site.url("/"));
    const session = engine.session("persist:downloads");
    const told: { name: string; contents: unknown; stopped: boolean }[] = [];
    // Follows the page's loading state, and its value is copied into `told` when the download is
    // announced. A download told too early would thus be recorded with `stopped: false`.
    let stopped = false;
    contents.on("did-start-navigation", () => void (stopped = false));
    contents.on("did-stop-loading", () => void (stopped = true));
    const others: string[] = [];
    // Listens on the default session, which must stay silent when a page of another partition
    // downloads something.
    const stopOther = engine.session().on("will-download", ({ item }) => others.push(item.getFilename()));
    const stop = session.on("will-download", ({ item, contents: from }) => {
      told.push({ name: item.getFilename(), contents: from, stopped });
      item.setSavePath("/nowhere/report.pdf");
    });
    // Chromium's own verdict on the download: refused in this browser context too.
    const begun = new Set<unknown>();
    // Two flags instead of one, so that a completed download also ends the wait below and then
    // fails the comparison, rather than running into the time limit.
    let refused = false;
    let saved = false;
    // Notes the guid of each download that begins from here on. The progress listener ignores
    // other guids, so leftovers of an earlier download can't decide the result.
    const stopBegun = engine.devTools.on("Browser.downloadWillBegin", (params) => void begun.add((params as { guid?: unknown }).guid));
    const stopProgress = engine.devTools.on("Browser.downloadProgress", (params) => {
      const { guid, state } = params as { guid?: unknown; state?: unknown };
      if (begun.has(guid) && state === "canceled") refused = true;
      if (begun.has(guid) && state === "completed") saved = true;
    });
    await expect(contents.loadURL(site.url("/file"))).rejects.toMatchObject({ errno: -2 });
    await waitFor(() => told.length > 0, "the session's will-download", loadedBound);
    expect(told).toEqual([{ name: "report.pdf", contents, stopped: true }]);
    // The item keeps the path it was given but stays "progressing": choosing a path doesn't move
    // it on. What Chromium did with the data is checked separately below.
    expect(session.downloads.map((item) => [item.getFilename(), item.savePath, item.state])).toEqual([["report.pdf", "/nowhere/report.pdf", "progressing"]]);
    expect(others).toEqual([]);
    await waitFor(() => refused || saved, "Chromium's verdict on the download", loadedBound);
    expect([refused, saved]).toEqual([true, false]);
    // Both the DevTools connection and the sessions are shared by the tests, so these listeners
    // would otherwise go on hearing later downloads.
    stopBegun();
    stopProgress();
    stop();
    stopOther();
    contents.close();
  }, slowTest);

  it("keeps the history and moves in it", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    await contents.loadURL(site.url("/other"));
    expect(contents.navigationHistory.canGoBack()).toBe(true);
    // `goBack` hands back nothing to await, so the commit is watched through its event, subscribed
    // beforehand.
    const back = until(contents, "did-navigate");
    contents.navigationHistory.goBack();
    await back;
    expect(contents.getURL()).toBe(site.url("/"));
    expect(contents.navigationHistory.canGoForward()).toBe(true);
    // Going back moves the position only: the list still holds both entries in the order they were
    // visited.
    expect(contents.navigationHistory.getAllEntries().map((entry) => entry.url)).toEqual([site.url("/"), site.url("/other")]);
    // As Electron's, a history is restored only into contents that loaded nothing yet.
    await expect(contents.navigationHistory.restore({ entries: [{ url: site.url("/"), title: "" }] })).rejects.toThrow();
    contents.close();
    const fresh = await engine.page();
    // Index 0 of two entries opens /other and leaves the home page ahead of it, so the current
    // address is not that of the last entry.
    await fresh.navigationHistory.restore({ entries: [{ url: site.url("/other"), title: "" }, { url: site.url("/"), title: "" }], index: 0 });
    expect(fresh.getURL()).toBe(site.url("/other"));
    expect(fresh.navigationHistory.getAllEntries().map((entry) => entry.url)).toEqual([site.url("/other"), site.url("/")]);
    fresh.close();
  });

  // With two entries the valid indexes are 0 and 1, so 2, -1 and 0.5 fall outside in three
  // different ways. With no entries there is nothing to open even when no index is given.
  it.each([
    ["an index past the end", ["http://127.0.0.1:1/", "http://127.0.0.1:1/other"], 2],
    ["a negative index", ["http://127.0.0.1:1/"], -1],
    ["a fractional index", ["http://127.0.0.1:1/", "http://127.0.0.1:1/other"], 0.5],
    ["no entries", [], undefined],
  ] as const)("throws at once when restoring a history with %s", async (_case, entries, index) => {
    const contents = await engine.page();
    // The index is left out, not passed as undefined, for the case that gives none.
    const restore = () => contents.navigationHistory.restore({ entries: entries.map((url) => ({ url, title: "" })), ...(index === undefined ? {} : { index }) });
    // `restore` is passed uncalled, so this holds only if the error is thrown during the call
    // itself. A rejected promise would not satisfy it, unlike in the test before, where contents
    // that already loaded something reject.
    expect(restore).toThrow("Invalid index");
    contents.close();
  });

  it("puts a frame of another host in another process", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/framed"));
    const deadline = Date.now() + 10_000;
    // The child frame can be listed before its process is known, and its id is 0 until then. The
    // length is tested first because the second frame is read only if there is one.
    while (contents.mainFrame.framesInSubtree.length < 2 || contents.mainFrame.framesInSubtree[1]!.osProcessId === 0) {
      if (Date.now() > deadline) throw new Error("the frame never got its process");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The subtree includes the frame it starts from, so the main frame comes first and the
    // embedded one second.
    const [main, child] = contents.mainFrame.framesInSubtree;
    expect(child!.url).toBe(site.url("/other", "b.test"));
    expect(child!.osProcessId).not.toBe(main!.osProcessId);
    // Running a script in the child shows that commands reach the frame in its own process, not
    // just that the frame is listed.
    await expect(child!.executeJavaScript("document.title")).resolves.toBe("Other");
    contents.close();
  });

  it("names a sandboxed document's origin \"null\", as its frame runs it, whatever the address", async () => {
    const contents = await engine.page();
    // Maps each embedded frame's name to its origin. The main frame has no parent and is left out
    // here, as it is compared on its own below.
    const origins = () => Object.fromEntries(contents.mainFrame.framesInSubtree.filter((frame) => frame.parent !== null).map((frame) => [frame.name, frame.origin]));
    await contents.loadURL(site.url("/boxes"));
    // `plain` and `blank` share the embedding page's origin. `boxed` and `elsewhere` lose theirs
    // through the sandbox attribute, `told` through the header its server sends, and `data`
    // because such an address has no origin to share.
    const expected = { plain: site.origin, boxed: "null", told: "null", elsewhere: "null", blank: site.origin, data: "null" };
    // Frames in other processes are read once their own sessions attach.
    const deadline = Date.now() + loadedBound;
    // The text comparison depends on the order of keys, so `expected` lists the frames in document
    // order. It only decides when to stop waiting; the check below compares the contents
    // regardless of order.
    while (JSON.stringify(origins()) !== JSON.stringify(expected) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect([contents.mainFrame.origin, origins()]).toEqual([site.origin, expected]);
    // A document its server sandboxes, at the top.
    await contents.loadURL(site.url("/told"));
    // Address and origin part ways here: the URL stays the real one while the origin is "null".
    // The plain page loaded next shows that this belongs to the document and doesn't stick to the
    // frame.
    expect([contents.getURL(), contents.mainFrame.origin]).toEqual([site.url("/told"), "null"]);
    await contents.loadURL(site.url("/"));
    expect(contents.mainFrame.origin).toBe(site.origin);
    contents.close();
  }, slowTest);

  it("announces a navigation the page asks for, and can prevent it", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/link"));
    await until(contents, "did-stop-loading");
    const seen = record(contents);
    // Added after the first load, so it prevents only the navigation that the click asks for.
    contents.on("will-navigate", (details) => details.preventDefault());
    const stopped = new Promise<PageEvents["did-fail-provisional-load"]>((resolve) => contents.on("did-fail-provisional-load", resolve));
    await contents.mainFrame.executeJavaScript("document.getElementById('go').click()");
    expect((await stopped).errorCode).toBe(-3);
    // The filter would also let through "did-navigate", "did-frame-navigate" and
    // "did-navigate-in-page". Their absence is the proof that nothing was committed after the
    // prevention.
    expect(seen.filter((name) => name.includes("navigat"))).toEqual(["did-start-navigation", "will-frame-navigate", "will-navigate"]);
    expect(contents.getURL()).toBe(site.url("/link"));
    contents.close();
  });

  it("prints a PDF and captures a picture", async () => {
    const { contents } = await placed();
    await contents.loadURL(site.url("/"));
    const pdf = await contents.printToPDF({ printBackground: true });
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const picture = await contents.capturePage();
    expect(picture.isEmpty()).toBe(false);
    // A JPEG begins with the bytes FF D8, so this checks the encoding without depending on the
    // picture's content.
    expect(picture.toJPEG(90).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    contents.close();
  });

  it("captures an empty picture of a view in no window or of no size, and refuses one of a surface it cannot copy", async () => {
    const { view, contents } = await placed();
    await contents.loadURL(site.url("/"));
    // One side of zero is enough for an empty picture, whatever the other side is.
    view.setBounds({ x: 0, y: 0, width: 0, height: 600 });
    expect((await contents.capturePage()).isEmpty()).toBe(true);
    // The size is restored before the window is taken away, so that the next empty picture can
    // only come from the missing window. The visible window set afterwards does the same for the
    // crash.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    view.home = null;
    expect((await contents.capturePage()).isEmpty()).toBe(true);
    view.home = { isVisible: () => true, isDestroyed: () => false };
    const gone = new Promise((resolve) => contents.on("render-process-gone", resolve));
    contents.crash();
    await gone;
    // A dead renderer is an error, in contrast to the two cases above, which resolve with an empty
    // picture.
    await expect(contents.capturePage()).rejects.toThrow("Current display surface not available for capture");
    contents.close();
  });

  it("reports a crashed renderer and loads again in a new one", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    const before = contents.getOSProcessId();
    const gone = new Promise<PageEvents["render-process-gone"]>((resolve) => contents.on("render-process-gone", resolve));
    contents.crash();
    expect((await gone).reason).toBe("crashed");
    // 0 means that there is no process at the moment, which is also what the loop further down
    // waits to see change.
    expect(contents.getOSProcessId()).toBe(0);
    await expect(contents.takeHeapSnapshot("/nonexistent/heap")).rejects.toThrow("Failed to take heap snapshot with nonexistent render frame");
    const stopped = until(contents, "did-stop-loading", 20_000);
    await contents.loadURL(site.url("/other"));
    await stopped;
    const deadline = Date.now() + 10_000;
    // The new process id may become known only after the load has resolved, so it is polled for up
    // to 10 s.
    while (contents.getOSProcessId() === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(contents.getOSProcessId()).toBeGreaterThan(0);
    expect(contents.getOSProcessId()).not.toBe(before);
    contents.close();
  });

  describe("hangs", () => {
    // Only the last row has all three conditions together: input, a visible view and a visible
    // window. Each other row lacks exactly one of them and must report nothing, though the page is
    // just as busy.
    it.each([
      ["spins with no input", { input: false, view: true, window: true }, []],
      ["takes a key while its view is hidden", { input: true, view: false, window: true }, []],
      ["takes a key while its window is hidden", { input: true, view: true, window: false }, []],
      ["takes a key on screen", { input: true, view: true, window: true }, ["unresponsive", "responsive"]],
    ] as const)("a page that %s is found unresponsive only from input left unacknowledged on screen", async (_case, how, expected) => {
      const { view, window, contents } = await placed({ shown: how.window });
      view.setVisible(how.view);
      await contents.loadURL(site.url("/busy"));
      const seen: string[] = [];
      const started = Date.now();
      let at = 0;
      // The time counts from before the key is sent, so it can only be longer than the real wait.
      // A report that comes before `hangMs` has passed since the start is therefore certainly too
      // early.
      contents.on("unresponsive", () => ((at = Date.now() - started), seen.push("unresponsive")));
      contents.on("responsive", () => seen.push("responsive"));
      if (how.input) {
        // The page's key listener spins for 3000 ms, and the key stays unacknowledged meanwhile.
        // The report is due after about 500 ms, and "responsive" follows when the spin ends.
        await engine.devTools.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a" }, contents.sessionId, 30_000);
      } else {
        // The timer starts the spin as a task of its own, and the trailing 0 is the script's
        // value, so the page is blocked without any input waiting on it.
        await contents.mainFrame.executeJavaScript("setTimeout(busy, 0), 0");
        // The script is answered once the spin is over.
        await contents.mainFrame.executeJavaScript("1");
      }
      await contents.settled();
      expect(seen).toEqual(expected);
      if (seen.length > 0) expect(at).toBeGreaterThanOrEqual(hangMs);
      window.shown = true;
      contents.close();
    });
  });

  it("tells a dialog handler nothing when another debugger client answers the dialog, and cancels dialogs at a new document", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    const opened: JavaScriptDialog[] = [];
    let reply: ((accept: boolean, text: string) => void) | undefined;
    // Keeps the answering callback instead of using it, so that the dialog stays open until the
    // debugger answers it and the stale callback can be tried afterwards.
    contents.setJavaScriptDialogHandler((dialog, answer) => (opened.push(dialog), (reply = answer)));
    let cancelled = 0;
    contents.on("-cancel-dialogs", () => cancelled++);
    contents.debugger.attach("1.3");
    await contents.debugger.sendCommand("Page.enable");
    // Not awaited here, because `confirm` blocks the script until someone answers. Awaiting it at
    // once would wait forever.
    const asked = contents.mainFrame.executeJavaScript(`confirm("sure?")`);
    await waitFor(() => opened.length === 1, "the dialog");
    await contents.debugger.sendCommand("Page.handleJavaScriptDialog", { accept: true });
    // The value true can only come from the debugger's `accept: true`, as the handler has not
    // replied.
    await expect(asked).resolves.toBe(true);
    await contents.settled();
    expect(cancelled).toBe(0);
    // The callback is dead: answering again changes nothing.
    reply?.(false, "");
    contents.debugger.detach();
    await contents.loadURL(site.url("/other"));
    await contents.settled();
    // The count was still 0 after the debugger's answer, so the single cancellation belongs to the
    // new document.
    expect(cancelled).toBe(1);
    contents.close();
  });

  it("attaches a debugger with DevTools open, and lets go with Electron's texts when the page goes", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    contents.openDevTools();
    // Tried before the valid attach, since a debugger that is already attached complains about
    // that first, whatever the version. The refusal leaves nothing attached, so the next call
    // succeeds.
    expect(() => contents.debugger.attach("1.9")).toThrow("Requested protocol version is not supported");
    contents.debugger.attach("1.3");
    expect(() => contents.debugger.attach("1.3")).toThrow("Debugger is already attached to the target");
    // Closing and reopening DevTools must leave the attached debugger alone, as the two are
    // independent clients of the page.
    contents.closeDevTools();
    contents.openDevTools();
    expect(contents.debugger.isAttached()).toBe(true);
    const detached = new Promise<{ reason: string }>((resolve) => contents.debugger.on("detach", resolve));
    // The promise in the expression never settles, so the command is still open when the page
    // closes. The empty `catch` keeps its rejection from being reported as unhandled while the
    // test awaits the detach.
    const pending = contents.debugger.sendCommand("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    pending.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    contents.close();
    expect(await detached).toEqual({ reason: "target closed" });
    // A command under way when the page goes and one sent afterwards fail with different texts, so
    // both are checked.
    await expect(pending).rejects.toThrow("target closed while handling command");
    await expect(contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow("No target available");
  });

  it("attaches a debugger without a protocol version, as Electron's", async () => {
    const contents = await engine.page();
    contents.debugger.attach("");
    // Sent right after `attach` returns, with no wait in between. The answer 2 shows that a
    // session really exists, which `isAttached` alone would not prove.
    await expect(contents.debugger.sendCommand("Runtime.evaluate", { expression: "1 + 1" })).resolves.toMatchObject({ result: { value: 2 } });
    contents.close();
  });

  it("tells web-contents-created on the runtime's app for a view's contents and for a page they open", async () => {
    const partition = "persist:browser-made";
    const runtime = engineRuntime(fake(), engine);
    const made: PageContents[] = [];
    runtime.app.on("web-contents-created", (contents) => made.push(contents));
    await engine.spare(1, partition);
    const contents = runtime.views.create({ webPreferences: { partition } }).webContents as EngineContents;
    // Nothing is awaited between creating the view and this check, so the event has to be told
    // before `create` returns.
    expect(made).toEqual([contents]);
    await contents.loadURL(site.url("/"));
    // The user gesture keeps the popup from being blocked. The trailing `, 0` makes the expression
    // yield a number rather than the new window object.
    const popup = await engine.opened(contents, () => engine.devTools.send("Runtime.evaluate", { expression: `window.open("/other"), 0`, userGesture: true }, contents.sessionId));
    expect(made).toEqual([contents, popup]);
    for (const each of [popup, contents]) each.close();
  });

  it("keeps a zoom per host within a partition, a page's own in the isolated mode, and none on a crashed page", async () => {
    const first = (await placed({ partition: "persist:zoom-a" })).contents;
    const second = (await placed({ partition: "persist:zoom-a" })).contents;
    const elsewhere = (await placed({ partition: "persist:zoom-b" })).contents;
    const own = (await placed({ partition: "persist:zoom-a", zoomMode: "isolated" })).contents;
    // All four open the same host, so differences in zoom can only come from the partition or the
    // mode.
    for (const contents of [first, second, elsewhere, own]) await contents.loadURL(site.url("/"));
    first.setZoomFactor(1.5);
    own.setZoomFactor(0.5);
    // `second` follows `first` to 1.5 through their common partition and host. `elsewhere` stays
    // at 1 in its own partition, and `own` keeps 0.5, neither taking the shared zoom nor changing
    // it.
    expect([first, second, elsewhere, own].map((contents) => contents.getZoomFactor())).toEqual([1.5, 1.5, 1, 0.5]);
    await second.loadURL(site.url("/", "b.test"));
    await own.loadURL(site.url("/", "b.test"));
    // On another host `second` is back at 1, since 1.5 was kept for the first host. The isolated
    // page carries its 0.5 along, as that zoom belongs to the page.
    expect([second.getZoomFactor(), own.getZoomFactor()]).toEqual([1, 0.5]);
    const gone = new Promise((resolve) => first.on("render-process-gone", resolve));
    first.crash();
    await gone;
    first.setZoomFactor(3);
    // A valid factor set on a crashed page is dropped without an error, so the earlier 1.5 is
    // still reported.
    expect(first.getZoomFactor()).toBe(1.5);
    // A factor that is no positive number is refused, also on a crashed page.
    for (const factor of [0, -1, Number.NaN]) expect(() => first.setZoomFactor(factor)).toThrow("The zoom factor must be greater than 0.0.");
    for (const contents of [first, second, elsewhere, own]) contents.close();
  }, slowTest);

  it("runs beforeunload when a view's contents close waiting for it, and is destroyed on a later turn", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/stay"));
    // A page asks to stay only after a gesture.
    const click = async () => {
      // Press and release together make one click, sent as real input because a click made by a
      // script would not count as a gesture.
      for (const type of ["mousePressed", "mouseReleased"]) {
        await engine.devTools.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 }, contents.sessionId);
      }
    };
    await click();
    let asked = 0;
    let leave = false;
    // `preventDefault` here overrules the page's wish to stay. The first close leaves the event
    // alone, so the page remains; the second sets `leave` and lets it go.
    contents.on("will-prevent-unload", (event) => {
      asked++;
      if (leave) event.preventDefault();
    });
    let destroyed = false;
    contents.on("destroyed", () => (destroyed = true));
    contents.close({ waitForBeforeUnload: true });
    await waitFor(() => asked === 1, "the request to stay", loadedBound);
    await contents.settled();
    expect(destroyed).toBe(false);
    // The page stayed; once it answers a script again, it can be asked again.
    await contents.mainFrame.executeJavaScript("0");
    await click();
    leave = true;
    const gone = closed(contents);
    contents.close({ waitForBeforeUnload: true });
    // Checked in the same turn as `close`, so destruction must not happen during the call.
    expect(destroyed).toBe(false);
    await gone;
    expect(asked).toBe(2);
    const plain = await engine.page();
    const plainGone = closed(plain);
    // Marks the time until the code after `close()` has run. If "destroyed" fired within the call,
    // the listener would still find it true, so this covers a close that doesn't wait for
    // beforeunload.
    let inside = true;
    plain.on("destroyed", () => expect(inside).toBe(false));
    plain.close();
    inside = false;
    await plainGone;
  }, slowTest);

  it("runs the session's hooks for every redirect hop and every frame's load, each partition its own session and context", async () => {
    const one = await placed({ partition: "persist:hooks-a" });
    const two = await placed({ partition: "persist:hooks-b" });
    const seen: string[] = [];
    // The callback is called for every request, also those let through, because a request waits
    // for its answer. Only addresses ending in /blocked are cancelled.
    engine.session("persist:hooks-a").webRequest.onBeforeRequest((details, callback) => {
      seen.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      callback({ cancel: details.url.endsWith("/blocked") });
    });
    // The given headers are spread in first, as the request goes out with the set handed back and
    // would lose the others.
    engine.session("persist:hooks-a").webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "X-Hooked": "yes" } }),
    );
    await one.contents.loadURL(site.url("/moved"));
    await one.contents.loadURL(site.url("/framed"));
    await waitFor(() => seen.includes("subFrame /other"), "the framed document's load", loadedBound);
    // The space after "Frame" limits the list to main and sub frame documents and drops other
    // resources. /moved accounts for three entries, one per hop, and /framed for itself and its
    // embedded /other.
    expect(seen.filter((entry) => entry.includes("Frame "))).toEqual(["mainFrame /moved", "mainFrame /moved-again", "mainFrame /other", "mainFrame /framed", "subFrame /other"]);
    // The site's log spans all tests and an earlier one also loads /framed, so the latest request
    // is the one to look at.
    expect(site.requests.filter((request) => request.path === "/framed").at(-1)?.headers["x-hooked"]).toBe("yes");
    const failure = new Promise<PageEvents["did-fail-load"]>((resolve) => one.contents.on("did-fail-load", resolve));
    await expect(one.contents.loadURL(site.url("/blocked"))).rejects.toThrow();
    expect((await failure).errorCode).toBe(-20);
    // The other partition has no hooks and keeps its own cookies.
    await one.contents.loadURL(site.url("/cookie"));
    await two.contents.loadURL(site.url("/read-cookie"));
    await two.contents.settled();
    // The first page sets the cookie and reads it back as its title. The second reads on the same
    // host but in another partition, and finds none.
    expect([one.contents.getTitle(), two.contents.getTitle()]).toEqual(["kept=1", "none"]);
    expect(seen.filter((entry) => entry.endsWith("/read-cookie"))).toEqual([]);
    one.contents.close();
    two.contents.close();
  }, slowTest);

  it("starts each page with its session's agent, and sends the page's own agent with its requests", async () => {
    const session = engine.session("persist:agent");
    // Set before the view is created, because the page takes over its session's agent at the
    // start.
    session.userAgent = "SessionAgent/1.0";
    await engine.spare(1, "persist:agent");
    const contents = engine.view({ webPreferences: { partition: "persist:agent" } }, session).webContents;
    expect(contents.getUserAgent()).toBe("SessionAgent/1.0");
    await contents.loadURL(site.url("/agent-first"));
    contents.setUserAgent("PageAgent/2.0");
    await contents.loadURL(site.url("/agent-then"));
    // No other test asks for these paths, so the log holds exactly two matching requests, in
    // loading order. This checks what the server received and not only what `getUserAgent`
    // reports.
    expect(site.requests.filter((request) => request.path.startsWith("/agent-")).map((request) => request.headers["user-agent"])).toEqual([
      "SessionAgent/1.0",
      "PageAgent/2.0",
    ]);
    contents.close();
  }, slowTest);
});
