/*
 * Tests BrowserPage on two foundations: a real engine that loads pages from a small local site,
 * and a fake runtime whose engine signals the tests raise by hand. A test makes a page, drives it
 * through its methods, and compares what the promises resolve to, what arrives in the page's event
 * list, and what the contents show. The engine suite shares one engine, one site and one session
 * among its tests, so its tests close the pages they make. Real engine signals arrive late and are
 * polled for, while on the fake contents many results can be read directly after the call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serveHeldSite, type HeldSite } from "../../test/support/held-site.js";
import { CapturingLogger } from "../../test/support/log.js";
import { startFakeRuntime, type FakeContents, type FakeRuntime } from "../../test/support/runtime/index.js";
import type { PageFrame } from "../platform/runtime.js";
import type { EngineContents } from "../../test/support/engine/contents.js";
import { Engine } from "../../test/support/engine/engine.js";
import { engineRuntime, type EngineRuntime } from "../../test/support/engine/runtime.js";
import { serveSite, type Site } from "../../test/support/engine/site.js";
import { Strains, type CpuSample } from "./budgets.js";
import type { BrowserIdentity } from "./identity.js";
import {
  blockDialogsButton,
  BrowserPage,
  dialogBox,
  dialogBurstMs,
  isAdmissible,
  pageAgents,
  type DrivingSession,
  type NavigationOutcome,
  type PageAgents,
  type PageCallbacks,
  type PageServices,
} from "./page.js";
import { DebuggerSession, type ProbeHooks } from "./debugger.js";
import { isBrowserFailure, type BrowserEvent, type PageDialog } from "./wire.js";

/**
 * The default limit in milliseconds for a polled condition, and for the wait for a message box in
 * the engine suite. The hang tests set longer deadlines of their own, since CPU time must add up
 * there.
 */
const bound = 15_000;

/**
 * Polls every 20 ms and returns the first value that is not undefined, null or false, so 0 and an
 * empty string count as having happened. The check runs before the deadline is compared, so it is
 * tried at least once, and an error it throws ends the wait at once.
 */
async function until<T>(what: string, check: () => T | undefined | null | false, ms = bound): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Settles with the promise, or with "waiting" when it has not settled once the page's events so far are handled. */
async function settledYet<T>(promise: Promise<T>, contents: EngineContents): Promise<T | "waiting"> {
  // The order matters: once the contents have settled, a promise that is already resolved wins the
  // race, because promise callbacks run before the setImmediate callback that yields "waiting".
  await contents.settled();
  return Promise.race([promise, new Promise<"waiting">((resolve) => setImmediate(() => resolve("waiting")))]);
}

/**
 * The handler asks to stay in both customary ways, by preventing the default and by setting
 * returnValue. Leaving this page therefore raises a beforeunload dialog once the page has been
 * clicked.
 */
const stayPage = `<title>Stay</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script><p>stay`;
// A key press makes the page spin: input that its renderer never acknowledges.
const spinPage = `<title>Spin</title><script>window.spin = () => { for (;;) {} }; addEventListener("keydown", () => spin());</script><p>spin`;
/**
 * Given to the engine at launch and used again as the lower bound in the hang assertions, so that
 * the delay being tested and the delay expected cannot drift apart.
 */
const hangMs = 500;

describe("BrowserPage on a real engine", () => {
  let engine: Engine;
  let site: Site;
  let runtime: FakeRuntime;
  let rig: EngineRuntime;
  // Counted across all pages of the suite, so no revision is handed out twice. makePage also
  // builds a page's local name from the value it has at that moment.
  let revisions = 0;
  const log = new CapturingLogger();

  // The engine and the site start side by side because neither needs the other. The runtime comes
  // after them, since engineRuntime takes the launched engine.
  beforeAll(async () => {
    // In the site's table a string is a page body, an object gives a status with headers, and a
    // function receives the site so that it can build addresses on its other host names, such as
    // b.test, which are known only once it is being served.
    [engine, site] = await Promise.all([
      Engine.launch({ hangMs }),
      serveSite({
        "/": "<title>Home</title><p>home",
        "/other": "<title>Other</title><p>other",
        "/stay": stayPage,
        "/spin": spinPage,
        "/agent": "<script>document.title = navigator.userAgent</script>",
        "/to-b": (s) => `<a id=go href="${s.url("/other", "b.test")}">b</a>`,
        "/framed": (s) => `<title>Framed</title><iframe src="${s.url("/other", "b.test")}"></iframe>`,
        "/a|b": "<title>pipe</title><p>pipe",
        "/c^d": "<title>caret</title><p>caret",
        "/none": { status: 204, body: "" },
        "/file": { status: 200, body: "%PDF", headers: { "content-disposition": 'attachment; filename="report.pdf"', "content-type": "application/pdf" } },
        "/moved-to-b": (s) => ({ redirect: s.url("/other", "b.test") }),
      }),
    ]);
    // Sessions and message boxes come from the fake runtime, while views and windows come from the
    // rig that joins it to the engine. A page made here thus renders for real, but its dialog
    // boxes are answered by the test.
    runtime = startFakeRuntime({ platform: "linux" });
    rig = engineRuntime(runtime, engine);
    // What the host does with its profiles' downloads: the page whose navigation became one is told.
    runtime.sessions.fromPartition(partition).on("will-download", ({ contents }) => [...everyPage].find((each) => each.contents === contents)?.page.downloading());
  });
  // Lets the download handler find a page by its contents; a download from contents that belong to
  // no page here is passed over. The handler also reads `partition`, declared further down, which
  // works because it runs long after the suite's body has been evaluated.
  const everyPage = new Set<Made>();
  afterAll(async () => {
    // The optional calls matter when the start failed: engine and site are assigned together, so
    // both are still undefined then, and an error here would hide the real one.
    await engine?.close();
    await site?.close();
  });

  // A page together with what it told its host. `events` is the live array the callback pushes to,
  // so a test that wants a fresh start must empty it in place rather than replace it.
  interface Made {
    page: BrowserPage;
    contents: EngineContents;
    events: BrowserEvent[];
    closed: BrowserPage[];
    strains: Strains;
    of(kind: BrowserEvent["kind"]): BrowserEvent[];
  }

  // Makes a page the way the host does and records what it reports. By default it has the id "P1",
  // the default profile, the cleaned identity, strains of its own and no window.
  async function makePage(
    options: {
      /**
       * Null asks for a page that has no id yet; leaving the option out gives "P1".
       */
      id?: string | null;
      /**
       * Provides a window for dialog boxes without putting the page on it. `shown` provides the
       * window and also adds the page's view to it.
       */
      window?: boolean;
      shown?: boolean;
      /**
       * Milliseconds of CPU time an unanswered probe may use before the page is reported
       * unresponsive. Left out, the page keeps its own default of 5000.
       */
      cpuThreshold?: number;
      strains?: Strains;
      agents?: PageAgents;
      identity?: BrowserIdentity;
      services?: Partial<PageServices>;
    } = {},
  ): Promise<Made> {
    // Awaited up front because BrowserPage.create is synchronous and its contents are used
    // straight away, so there is no later point at which to wait for the engine.
    await engine.spare(1, partition);
    const events: BrowserEvent[] = [];
    const closed: BrowserPage[] = [];
    // Stays null unless asked for. The window callback then answers null, and the test has to
    // answer dialogs through the page instead of through a box.
    const window = options.window || options.shown ? rig.windows.create({ show: true }) : null;
    const callbacks: PageCallbacks = {
      revision: () => ++revisions,
      event: (_page, event) => events.push(event),
      closed: (page) => closed.push(page),
      window: () => window,
      navigation: () => undefined,
      blocked: () => undefined,
    };
    // The threshold is spread in only when it was given, so that an explicit undefined does not
    // stand in for the default. The caller's services come last and win over everything above
    // them, for example a closeMs of 1000.
    const services: PageServices = {
      views: rig.views,
      dialogs: runtime.dialogs,
      webContents: engine.webContents,
      agents: options.agents ?? pageAgents("linux", sessionAgent),
      log,
      ...(options.cpuThreshold === undefined ? {} : { cpuThreshold: options.cpuThreshold }),
      ...options.services,
    };
    // A fresh set for each page unless the test passes one, so that a strain held for one page's
    // renderer does not stretch the budget of another page.
    const strains = options.strains ?? new Strains();
    // Compares with undefined on purpose: `??` would also replace null, and a page without an id
    // could then not be made.
    const id = options.id === undefined ? "P1" : options.id;
    const page = BrowserPage.create(services, `page-${revisions}`, id, "default", null, options.identity ?? "cleaned", strains, callbacks);
    // Only a page on screen is ever found hung by the engine.
    if (options.shown) window!.contentView.addChildView(page.view);
    // `of` filters anew at each call, so polling it sees events that arrived after the page was
    // made.
    const one: Made = { page, contents: page.contents as EngineContents, events, closed, strains, of: (kind) => events.filter((event) => event.kind === kind) };
    // Must happen before the first navigation, or a download started by it would find no page to
    // tell.
    everyPage.add(one);
    return one;
  }

  // Has to match the profile given to BrowserPage.create: a profile named "default" lives on
  // "persist:browser-default". With another name here, the download listener and the agent would
  // belong to a session that no page of this suite uses.
  const partition = "persist:browser-default";
  /** The agent of the pages' session, which each page starts with. */
  const sessionAgent = () => runtime.sessions.fromPartition(partition).getUserAgent();

  // Navigates and checks that it worked, since a failed navigation resolves to a failure value
  // instead of throwing. Waiting for the contents to settle keeps late events of this load out of
  // what the test observes next.
  async function opened(made: Made, path: string): Promise<void> {
    const change = await made.page.navigate({ kind: "url", url: site.url(path) });
    expect(change).toMatchObject({ url: site.url(path) });
    await made.contents.settled();
  }

  /** A click is the user activation without which a page may not ask to stay. */
  async function click(contents: EngineContents): Promise<void> {
    // Press and release are sent in order, as one click needs both. The point 5,5 lies inside the
    // browser's default body margin of 8 px, so the click activates the page without hitting a
    // link such as the one on /to-b.
    for (const type of ["mousePressed", "mouseReleased"]) {
      await engine.devTools.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 }, contents.sessionId);
    }
  }

  /** A key press the page gets; its answer waits for the renderer to take the key, which a spinning one never does. */
  function press(contents: EngineContents): void {
    // Not awaited, because on a spinning page the wait would not end. The rejection is swallowed,
    // since it may come long afterwards, when the renderer is killed or the page closed, and would
    // count as an unhandled error of the run.
    void engine.devTools.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a" }, contents.sessionId, 120_000).catch(() => undefined);
  }

  // Lists the dialog reports in order, with null where the page told that its dialog is gone. One
  // dialog opened and answered therefore makes two entries.
  function dialogs(made: Made): (BrowserEvent & { kind: "dialog" })["dialog"][] {
    return made.of("dialog").map((event) => (event as BrowserEvent & { kind: "dialog" }).dialog);
  }

  // The rules shown: the scheme is matched without regard to case, a blob address is judged by the
  // address inside it, so one from a null origin is refused, and about:blank passes while
  // about:srcdoc does not.
  it("tells admissible addresses", () => {
    const cases: [string, boolean][] = [
      ["about:blank", true],
      ["http://example.com/", true],
      ["HTTPS://example.com/a?b", true],
      ["blob:https://example.com/0b1c", true],
      ["blob:null/0b1c", false],
      ["about:srcdoc", false],
      ["data:text/html,<p>x", false],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["not an address", false],
    ];
    // The address is put into both sides of the comparison so that a failing case names itself.
    for (const [address, admissible] of cases) expect([address, isAdmissible(address)]).toEqual([address, admissible]);
  });

  // A refused address makes navigate resolve to a failure value, not reject. The refusal leaves
  // the page where it was, which the address check after the loop confirms.
  it("navigates to about:blank, and refuses about:srcdoc and data addresses", async () => {
    const made = await makePage();
    await expect(made.page.navigate({ kind: "url", url: "about:blank" })).resolves.toMatchObject({ url: "about:blank" });
    for (const url of ["about:srcdoc", "data:text/html,<p>x"]) {
      await expect(made.page.navigate({ kind: "url", url })).resolves.toEqual({
        kind: "navigation",
        code: "net::ERR_DISALLOWED_URL_SCHEME",
        message: `${url} is not an http, https or blob address`,
      });
    }
    expect(made.contents.getURL()).toBe("about:blank");
    await made.page.close(false);
  });

  it("fails a navigation that another replaces, and completes the other", async () => {
    const made = await makePage();
    await opened(made, "/");
    // Not awaited, so the second call is made while this one is still in flight. That is what
    // produces a replacement rather than two navigations in turn.
    const first = made.page.navigate({ kind: "url", url: site.url("/other") });
    const second = made.page.navigate({ kind: "url", url: site.url("/stay") });
    await expect(first).resolves.toEqual({ kind: "navigation", code: "net::ERR_ABORTED", message: "another navigation replaced this one" });
    await expect(second).resolves.toMatchObject({ url: site.url("/stay"), title: "Stay" });
    await made.page.close(false);
  });

  it("answers back without history at once with the state, and goes back and forward with it", async () => {
    const made = await makePage();
    await opened(made, "/");
    // The listener goes on after the first page has loaded, so anything recorded can only come
    // from the move back. An empty list shows that the page answered from its state without
    // bothering the engine.
    const starts: string[] = [];
    made.contents.on("did-start-navigation", (details) => starts.push(details.url));
    const back = await made.page.navigate({ kind: "back" });
    expect(back).toMatchObject({ url: site.url("/"), back: false, forward: false, loading: false });
    // Without this wait a navigation that started a little late would go unnoticed and the empty
    // list would prove nothing.
    await made.contents.settled();
    expect(starts).toEqual([]);
    await opened(made, "/other");
    await expect(made.page.navigate({ kind: "back" })).resolves.toMatchObject({ url: site.url("/"), forward: true });
    await expect(made.page.navigate({ kind: "forward" })).resolves.toMatchObject({ url: site.url("/other"), back: true });
    await made.page.close(false);
  });

  it("reports a failed load with the engine's error and keeps the page", async () => {
    const made = await makePage();
    const failed = await made.page.navigate({ kind: "url", url: "http://127.0.0.1:1/" });
    // Which network error a dead port gives is left open. What is pinned is the form: the code
    // carries the "net::" prefix, while the message names the same kind of error without it.
    expect(failed).toMatchObject({ kind: "navigation", code: expect.stringMatching(/^net::ERR_/), message: expect.stringMatching(/^the navigation failed with ERR_/) });
    expect(made.closed).toEqual([]);
    await made.page.close(false);
  });

  it("loads with a restored history, the entry at `at` current", async () => {
    const made = await makePage();
    const entries = [
      { url: site.url("/"), title: "Home" },
      { url: site.url("/other"), title: "Other" },
    ];
    // Null means the load was accepted, not that it has finished; load returns at once, so the
    // outcome has to be polled for.
    expect(made.page.load(site.url("/"), { entries, at: 0 })).toBeNull();
    // All three conditions are needed: the history may be back before its current entry has
    // loaded, and the address may be right while the page is still loading. With two entries and
    // `at` 0, nothing lies behind and one entry lies ahead.
    await until("the restored page", () => made.page.state().history.entries.length === 2 && made.contents.getURL() === site.url("/") && !made.contents.isLoading());
    expect(made.page.state()).toMatchObject({ url: site.url("/"), back: false, forward: true });
    await made.page.close(false);
  });

  describe("navigations that end whatever the page does", () => {
    it("answers a navigate to an address the engine spells otherwise", async () => {
      const made = await makePage();
      for (const [path, title] of [
        ["/a|b", "pipe"],
        ["/c^d", "caret"],
      ]) {
        // Checks the title and not the address, because the address is exactly what may come back
        // spelled differently, for instance percent-encoded. A navigation matched by comparing
        // plain strings could miss its own end here.
        await expect(made.page.navigate({ kind: "url", url: site.url(path!) })).resolves.toMatchObject({ title });
      }
      await made.page.close(false);
    });

    it("fails a navigate that never commits, saying why, and keeps the page where it was", async () => {
      const made = await makePage();
      await opened(made, "/");
      // Both answers end the load without a new document and share one error code, so the message
      // has to tell them apart. The download case relies on the session's will-download handler
      // calling the page's `downloading`.
      const table: [string, string][] = [
        ["/none", "the server answered with no document"],
        ["/file", "the address started a download"],
      ];
      for (const [path, message] of table) {
        const result = await made.page.navigate({ kind: "url", url: site.url(path) });
        // The path is part of the comparison so a failure names its case. The address still being
        // that of the home page shows that nothing was committed.
        expect([path, result, made.contents.getURL()]).toEqual([path, { kind: "navigation", code: "net::ERR_ABORTED", message }, site.url("/")]);
      }
      await made.page.close(false);
    });

    it("ends a navigate whose server redirect leads to a blocked host with the block", async () => {
      const made = await makePage();
      await opened(made, "/");
      // Blocks after the home page has loaded. The address navigated to is on a permitted host, so
      // it passes the first check and the block can only be met at the redirect.
      made.page.restrictions.admit({ blocked: ["b.test"], allowed: [] }, null);
      const block = { domain: "b.test", setting: "browser.blockedDomains" };
      await expect(made.page.navigate({ kind: "url", url: site.url("/moved-to-b") })).resolves.toEqual({
        kind: "blocked",
        block,
        message: "navigation to b.test is blocked by browser.blockedDomains",
      });
      // Compared as a whole list, so the block must be reported exactly once, even though it also
      // ends the navigate call.
      expect(made.of("navigation-blocked")).toEqual([{ kind: "navigation-blocked", page: "P1", block }]);
      expect(made.contents.getURL()).toBe(site.url("/"));
      await made.page.close(false);
    });

    it("asks a page stuck in a script to close at once, without a probe first, and the close ends", async () => {
      // A probe before asking would wait far beyond the test.
      const made = await makePage({ services: { closeMs: 1000, leaveProbeMs: 600_000 } });
      await opened(made, "/spin");
      // The call never returns while the script spins. Its promise is dropped and its rejection
      // swallowed, because it can settle only when the page is gone.
      void made.contents.mainFrame.executeJavaScript("window.spin()").catch(() => undefined);
      // The renderer cannot answer a request to leave, so the page has to finish by itself once
      // its closeMs of 1000 has run out. True means that the page is gone.
      await expect(made.page.close(true)).resolves.toBe(true);
      expect(made.closed).toEqual([made.page]);
    });
  });

  /** A url navigation of a page whose request to stay holds it. */
  async function heldByStay(made: Made): Promise<{ going: Promise<NavigationOutcome> }> {
    await opened(made, "/stay");
    await click(made.contents);
    // Left unawaited, since it cannot settle before the dialog is answered or the page closes.
    const going = made.page.navigate({ kind: "url", url: site.url("/other") });
    await until("the request to stay", () => dialogs(made).find((dialog) => dialog?.kind === "beforeunload"));
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns. Returned bare, it would keep heldByStay from finishing until the dialog is
    // answered, and the test could never get to answer it.
    return { going };
  }

  describe("requests to stay", () => {
    // Each case pairs an answer with its outcome: accepting lets the held navigation go on to
    // /other, dismissing ends it with an aborted failure. The test tells the two expectations
    // apart by whether they carry a url.
    it.each([
      [true, { url: "/other" }],
      [false, { kind: "navigation", code: "net::ERR_ABORTED", message: "the page asked to stay, and leaving it was dismissed" }],
    ] as const)("hold a url navigation until answered (accept %s)", async (accept, outcome) => {
      const made = await makePage();
      await opened(made, "/stay");
      await click(made.contents);
      const going = made.page.navigate({ kind: "url", url: site.url("/other") });
      await until("the request to stay", () => dialogs(made).find((dialog) => dialog?.kind === "beforeunload"));
      // The message is empty because browsers do not pass on a page's own words for this kind of
      // dialog. The address is that of the page being left, not of the target.
      expect(dialogs(made)).toEqual([{ kind: "beforeunload", message: "", prompt: null, url: site.url("/stay") }]);
      // Shows that the navigation is really held: it has not settled even though the page's events
      // so far have been handled.
      expect(await settledYet(going, made.contents)).toBe("waiting");
      made.page.answer(accept, null);
      const result = await going;
      if ("url" in outcome) expect(result).toMatchObject({ url: site.url(outcome.url) });
      else expect(result).toEqual(outcome);
      // The last report is null, which tells the host to take the dialog down.
      expect(dialogs(made).at(-1)).toBeNull();
      await made.page.close(false);
    });

    it("decide a close asked while one is held, failing the navigation it held", async () => {
      const made = await makePage();
      const { going } = await heldByStay(made);
      // Asking for the close fails the held navigation before any answer is given, so `going` can
      // be awaited first. The answer that follows then decides the close alone.
      const closing = made.page.close(true);
      await expect(going).resolves.toEqual({ kind: "navigation", code: "net::ERR_ABORTED", message: "the page asked to stay, and leaving it was dismissed" });
      made.page.answer(true, null);
      await expect(closing).resolves.toBe(true);
      expect(made.closed).toEqual([made.page]);
    });

    it("end with a close without asking while one is held, and so does the navigation it held", async () => {
      const made = await makePage();
      const { going } = await heldByStay(made);
      // Closing without asking needs no answer to the dialog. The held navigation resolves as
      // "missing" and not as aborted, because there is no page left that could have stayed.
      await expect(made.page.close(false)).resolves.toBe(true);
      await expect(going).resolves.toEqual({ kind: "missing", message: "the page closed during the navigation" });
    });

    it("keep the page when an asked close is dismissed, and close it when accepted", async () => {
      const made = await makePage();
      await opened(made, "/stay");
      await click(made.contents);
      const first = made.page.close(true);
      // The counts follow from the null entries: the first request makes one report, dismissing it
      // adds null as the second, and the second request is the third.
      await until("the request to stay", () => dialogs(made).length === 1);
      made.page.answer(false, null);
      // False means the page stayed. Its contents must then still be usable, so that it can be
      // asked to close again.
      await expect(first).resolves.toBe(false);
      expect(made.contents.isDestroyed()).toBe(false);
      await click(made.contents);
      const second = made.page.close(true);
      await until("the second request to stay", () => dialogs(made).length === 3);
      made.page.answer(true, null);
      await expect(second).resolves.toBe(true);
      expect(made.closed).toEqual([made.page]);
    });
  });

  describe("script dialogs", () => {
    it("dismisses a prompt at once and never reports it", async () => {
      const made = await makePage();
      await opened(made, "/");
      // The script gets null, which is what a dismissed prompt returns, so the page runs on
      // without a wait. The events are checked only after settling, as a report could come later
      // than the script's result.
      await expect(made.contents.mainFrame.executeJavaScript(`prompt("name?", "x")`)).resolves.toBeNull();
      await made.contents.settled();
      expect(made.of("dialog")).toEqual([]);
      await made.page.close(false);
    });

    it("holds an alert and answers it by call", async () => {
      const made = await makePage();
      await opened(made, "/");
      // The comma expression yields "answered" only after alert has returned, so the promise shows
      // both that the script is blocked while the dialog is held and that the answer frees it.
      const first = made.contents.mainFrame.executeJavaScript(`alert("one"), "answered"`);
      await until("the alert", () => dialogs(made).length === 1);
      expect(dialogs(made)).toEqual([{ kind: "alert", message: "one", prompt: null, url: site.url("/") }]);
      expect(await settledYet(first, made.contents)).toBe("waiting");
      expect(made.page.dialogOpen).toBe(true);
      made.page.answer(true, null);
      await expect(first).resolves.toBe("answered");
      expect(dialogs(made)).toEqual([{ kind: "alert", message: "one", prompt: null, url: site.url("/") }, null]);
      await made.page.close(false);
    });

    it("answers a confirm from the box shown on the page's window", async () => {
      const made = await makePage({ window: true });
      await opened(made, "/");
      const asked = made.contents.mainFrame.executeJavaScript(`confirm("sure?")`);
      const box = await runtime.dialogs.boxes.next(bound);
      // The page's words go into the detail, below a message that names the origin. Button 0
      // accepts and is the default, and button 1 is what closing the box any other way counts as.
      expect(box.options).toMatchObject({ message: `${site.origin} says`, detail: "sure?", buttons: ["OK", "Cancel"], defaultId: 0, cancelId: 1 });
      box.close(0);
      await expect(asked).resolves.toBe(true);
      expect(dialogs(made)).toEqual([{ kind: "confirm", message: "sure?", prompt: null, url: site.url("/") }, null]);
      await made.page.close(false);
    });

    it("keeps a dialog for the driving session, and surfaces it when the session ends", async () => {
      const made = await makePage();
      await opened(made, "/");
      // From here on a dialog is held but not reported, because the driving session is expected to
      // deal with it. The session used here does nothing, so the dialog stays open.
      made.page.driving(idleSession());
      const asked = made.contents.mainFrame.executeJavaScript(`alert("held"), 1`);
      await until("the held dialog", () => made.page.held);
      await made.contents.settled();
      expect(made.of("dialog")).toEqual([]);
      // Handing the page back reports the held dialog within this very call; the next line reads
      // it with no wait between.
      made.page.driving(null);
      expect(dialogs(made)).toEqual([{ kind: "alert", message: "held", prompt: null, url: site.url("/") }]);
      made.page.answer(true, null);
      await expect(asked).resolves.toBe(1);
      await made.page.close(false);
    });

    it("lets go of a dialog that the agent's own session answers, so that an asked close goes ahead", async () => {
      const made = await makePage({ window: true });
      await opened(made, "/");
      const answers: string[] = [];
      // Messages from the protocol are collected as text. Attaching can give back a failure value
      // instead of throwing, which is why the result is checked before it is used as a session.
      const session = DebuggerSession.attach(made.contents, 3, { cdp: (_n, text) => answers.push(text), ended: () => undefined }, () => made.page.driving(null), log);
      if (isBrowserFailure(session)) throw new Error(session.message);
      made.page.driving(session);
      session.command(JSON.stringify({ id: 1, method: "Page.enable" }));
      // The protocol announces dialogs to a client only after its Page domain is enabled, so the
      // answer is awaited before the dialog opens. The match is on the id because events arrive in
      // the same list as answers.
      await until("Page.enable's answer", () => answers.some((text) => text.startsWith('{"id":1,')));
      const asked = made.contents.mainFrame.executeJavaScript(`confirm("leave?")`);
      await until("the held dialog", () => made.page.held);
      session.command(JSON.stringify({ id: 2, method: "Page.handleJavaScriptDialog", params: { accept: true } }));
      await expect(asked).resolves.toBe(true);
      // The script may go on before the page has heard that the dialog closed, so this is polled
      // for. A dialog still counted as held would stand in the way of the asked close at the end.
      await until("the dialog to be let go", () => made.page.held === null);
      expect(made.page.dialogOpen).toBe(false);
      session.detach();
      made.page.driving(null);
      // Nothing held is surfaced later, and no box shows for a dialog that is gone.
      expect(made.of("dialog")).toEqual([]);
      expect(runtime.dialogs.pendingMessageBoxes).toEqual([]);
      await expect(made.page.close(true)).resolves.toBe(true);
    });
  });

  it("reports a crashed renderer and stays, and loads again on reload", async () => {
    const made = await makePage();
    await opened(made, "/");
    made.contents.crash();
    await until("the crash report", () => made.of("crashed").length === 1);
    expect(made.closed).toEqual([]);
    expect(made.contents.isDestroyed()).toBe(false);
    // The page survives the loss of its renderer, so a reload is enough to bring it back. No new
    // page is needed, and the address is still known.
    await expect(made.page.navigate({ kind: "reload" })).resolves.toMatchObject({ url: site.url("/") });
    await made.page.close(false);
  });

  it.each([
    ["cleaned", "Firefox/140.0 (a test)"],
    ["native", null],
  ] as const)("applies the user agent of sign-in hosts under the %s identity", async (identity, firefox) => {
    // Only addresses containing b.test count as sign-in hosts here. The /agent page copies
    // navigator.userAgent into its title, so the test sees what the page's own scripts see.
    const agents: PageAgents = { firefox: "Firefox/140.0 (a test)", signIn: (address) => address.includes("b.test"), session: sessionAgent };
    const made = await makePage({ agents, identity });
    // The null in the native case falls back to the session's agent: under that identity a sign-in
    // host gets no special treatment.
    await expect(made.page.navigate({ kind: "url", url: site.url("/agent", "b.test") })).resolves.toMatchObject({ title: firefox ?? sessionAgent() });
    // A second navigation to an ordinary host shows that the agent does not stick: the page must
    // return to the session's agent after leaving the sign-in host.
    await expect(made.page.navigate({ kind: "url", url: site.url("/agent") })).resolves.toMatchObject({ title: sessionAgent() });
    await made.page.close(false);
  });

  it("keeps blocked addresses out: the first load, a navigate call, and a link the page follows", async () => {
    const made = await makePage();
    made.page.restrictions.admit({ blocked: ["b.test"], allowed: [] }, null);
    const block = { domain: "b.test", setting: "browser.blockedDomains" };
    // A refused first load gives its failure straight back from the call, whereas navigate
    // resolves to the same kind of value later.
    expect(made.page.load(site.url("/", "b.test"), null)).toEqual({ kind: "blocked", block, message: "navigation to b.test is blocked by browser.blockedDomains" });
    // Settles although the first load was refused, so a caller that waits for the first commit is
    // not left hanging.
    await made.page.committed;
    await expect(made.page.navigate({ kind: "url", url: site.url("/other", "b.test") })).resolves.toEqual({
      kind: "blocked",
      block,
      message: "navigation to b.test is blocked by browser.blockedDomains",
    });
    await opened(made, "/to-b");
    // Listens before the link is followed, so the stop cannot slip by unseen. Being on /to-b
    // still, once the load has failed, shows that the page's own navigation was prevented too.
    const stopped = new Promise((resolve) => made.contents.on("did-fail-provisional-load", resolve));
    await click(made.contents);
    await made.contents.mainFrame.executeJavaScript("document.getElementById('go').click(), 0");
    await stopped;
    expect(made.contents.getURL()).toBe(site.url("/to-b"));
    await made.page.close(false);
  });

  it("commits its first load, and restates its state and held dialog", async () => {
    const made = await makePage();
    expect(made.page.load(site.url("/"), null)).toBeNull();
    await made.page.committed;
    expect(made.contents.getURL()).toBe(site.url("/"));
    const asked = made.contents.mainFrame.executeJavaScript(`alert("again"), 2`);
    // Waits for `told`, not just for a held dialog: otherwise the first report could arrive after
    // the list has been emptied and be mistaken for the restated one.
    await until("the alert", () => made.page.held?.told);
    // Emptied in place, because the event callback keeps pushing to this same array.
    made.events.length = 0;
    // Repeats the page's full state first and the open dialog after it, enough for a listener that
    // has seen nothing so far.
    made.page.restate();
    expect(made.events).toEqual([
      { kind: "changed", page: "P1", change: made.page.state() },
      { kind: "dialog", page: "P1", dialog: { kind: "alert", message: "again", prompt: null, url: site.url("/") } },
    ]);
    made.page.answer(false, null);
    await expect(asked).resolves.toBe(2);
    await made.page.close(false);
  });

  it("reports nothing for a page that has no id yet", async () => {
    const made = await makePage({ id: null });
    await made.page.navigate({ kind: "url", url: site.url("/") });
    await made.contents.settled();
    // Events carry the page's id, so a page without one stays silent, though it navigates as
    // usual.
    expect(made.events).toEqual([]);
    await made.page.close(false);
  });

  describe("hung renderers", () => {
    // Brings a spinning page to the point where it is reported unresponsive, and returns its
    // process id. The key press leaves input unanswered, the engine's signal starts the probe, and
    // then CPU samples are fed in every 100 ms, because without them the probe's budget would
    // never be used up.
    async function hung(made: Made): Promise<number> {
      press(made.contents);
      await until("the probe", () => made.page.probe);
      const pid = made.contents.getOSProcessId();
      const deadline = Date.now() + 20_000;
      while (made.of("unresponsive").length === 0) {
        if (Date.now() > deadline) throw new Error("the spinning page was never found unresponsive");
        const metric = (await engine.metrics()).find((each) => each.pid === pid);
        // The process is named by its id together with its creation time, so a reused id is not
        // taken for the same process. The engine counts CPU time in seconds: 1.25 becomes 1250 ms.
        // A process absent from the metrics is passed on as undefined, a missed sample.
        made.page.sample(metric && { process: `${metric.pid}/${metric.creationTime}`, millis: (metric.cpu.cumulativeCPUUsage ?? 0) * 1000 });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return pid;
    }

    function ended(pid: number): boolean {
      try {
        // Signal 0 delivers nothing and merely checks that the process exists. The call throws
        // once it is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }

    it("does not end a hung renderer that another page shares, and closes the page alone", async () => {
      const made = await makePage({ cpuThreshold: 200, shown: true });
      await opened(made, "/spin");
      // A page that the page opens on its own site runs in the same renderer.
      const other = await engine.opened(made.contents, async () => {
        // Window.open needs a user activation, so the page is clicked first. The trailing `, 0`
        // makes the script's result a plain number, since a window object cannot be handed back.
        await click(made.contents);
        await made.contents.mainFrame.executeJavaScript(`window.open("/"), 0`);
      });
      // The process id is 0 until the new page has a renderer, and comparing it before then would
      // fail for the wrong reason.
      await until("the other page's renderer", () => other.getOSProcessId() > 0);
      expect(other.getOSProcessId()).toBe(made.contents.getOSProcessId());
      const pid = await hung(made);
      try {
        expect(made.page.hungAlone()).toBe(false);
        await expect(made.page.close(true)).resolves.toBe(true);
        expect(other.isDestroyed()).toBe(false);
        // The page could be closed, but its process has to live on, because the other page runs in
        // it.
        expect(ended(pid)).toBe(false);
      } finally {
        // The shared renderer still spins and would not react to a polite close, so it is killed
        // first. The other page was opened by the engine and not by makePage, so the test has to
        // close it itself, with the listener in place beforehand.
        process.kill(pid, "SIGKILL");
        const closed = new Promise((resolve) => other.on("destroyed", resolve));
        other.close();
        await closed;
      }
    });

    it("ends a hung renderer that serves the page alone when the page closes", async () => {
      const made = await makePage({ cpuThreshold: 200, shown: true });
      // A host name of its own, so that no other page of the test shares the origin.
      await expect(made.page.navigate({ kind: "url", url: site.url("/spin", "alone.test") })).resolves.toMatchObject({ title: "Spin" });
      await made.contents.settled();
      const pid = await hung(made);
      // Collects the frames of other contents that share the process or the origin, the two things
      // that would make the renderer not the page's own. Checking this before hungAlone makes a
      // failure name the frame responsible.
      const sharing = engine
        .others(made.contents)
        .flatMap((other) => other.mainFrame.framesInSubtree.filter((frame) => frame.osProcessId === pid || frame.origin === made.contents.mainFrame.origin))
        .map((frame) => `${frame.url} in ${frame.osProcessId}`);
      expect(sharing).toEqual([]);
      expect(made.page.hungAlone()).toBe(true);
      await expect(made.page.close(false)).resolves.toBe(true);
      // The close resolves without waiting for the process to disappear, so its end is polled for.
      await until("the renderer to end", () => ended(pid));
    });

    it("lets the driving session find the hang, and ends the session when reload replaces the renderer", async () => {
      const made = await makePage();
      await opened(made, "/spin");
      const reports: unknown[] = [];
      // The number 7 comes back in the `ended` report, which is how the last checks recognise this
      // session. The fourth argument takes the page out of driven mode when the session lets go of
      // it.
      const session = DebuggerSession.attach(
        made.contents,
        7,
        { cdp: () => undefined, ended: (number, end) => reports.push([number, end]) },
        () => made.page.driving(null),
        new CapturingLogger(),
      );
      if (isBrowserFailure(session)) throw new Error(session.message);
      made.page.driving(session);
      expect(made.page.placed.driven).toBe(true);
      // The timer lets this script return before the spinning starts. No key is pressed and the
      // page is not on screen, so the hang must be found by the session and not by the engine.
      void made.contents.mainFrame.executeJavaScript("setTimeout(spin, 0), 0");
      const pid = made.contents.getOSProcessId();
      const deadline = Date.now() + 25_000;
      while (made.of("unresponsive").length === 0) {
        if (Date.now() > deadline) throw new Error("the session never found the page unresponsive");
        const metric = (await engine.metrics()).find((each) => each.pid === pid);
        made.page.sample(metric && { process: `${metric.pid}/${metric.creationTime}`, millis: (metric.cpu.cumulativeCPUUsage ?? 0) * 1000 });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(made.page.responsive).toBe(false);
      // Reloading a hung page needs a new renderer, which the session does not outlive: it ends
      // once as "detached", the page reports one swap, and it no longer counts as driven.
      await expect(made.page.navigate({ kind: "reload" })).resolves.toMatchObject({ url: site.url("/spin") });
      expect(reports).toEqual([[7, "detached"]]);
      expect(made.of("swapped")).toHaveLength(1);
      expect(made.page.driven).toBeNull();
      expect(made.page.placed.driven).toBe(false);
      await made.page.close(false);
    });

    it("replaces a hung renderer on reload and reports the swap", async () => {
      const made = await makePage({ cpuThreshold: 200, shown: true });
      await opened(made, "/spin");
      const before = await hung(made);
      await expect(made.page.navigate({ kind: "reload" })).resolves.toMatchObject({ url: site.url("/spin") });
      expect(made.of("swapped")).toHaveLength(1);
      // The old renderer is gone, but the page replaced it on purpose, so the host hears of a swap
      // and not of a crash.
      expect(made.of("crashed")).toEqual([]);
      expect(made.page.responsive).toBe(true);
      await made.contents.settled();
      expect(made.contents.getOSProcessId()).not.toBe(before);
      await made.page.close(false);
    });
  });

  describe("hang detection", () => {
    // Milliseconds of CPU time, far below the page's default so the tests stay short. The
    // assertions are multiples of it: three budgets are 1200 ms and four are 1600 ms.
    const threshold = 400;

    /**
     * Samples the page's renderer as the host does, until the test says enough. Answers the renderer's
     * CPU milliseconds since the first sample (`total`), and since the sample that started the probe's
     * budget when the page was reported unresponsive (`atReport`).
     */
    async function sampleUntil(made: Made, enough: (total: number) => boolean): Promise<{ total: number; atReport: number | undefined }> {
      const pid = made.contents.getOSProcessId();
      let first: number | undefined;
      let started: number | undefined;
      let atReport: number | undefined;
      const deadline = Date.now() + 30_000;
      for (;;) {
        const metric = (await engine.metrics()).find((each) => each.pid === pid);
        const sample: CpuSample | undefined = metric && { process: `${metric.pid}/${metric.creationTime}`, millis: (metric.cpu.cumulativeCPUUsage ?? 0) * 1000 };
        // Read before the sample is handed over, because that call is what moves the probe from
        // "starting" to "waiting". Seeing the change across the call marks this sample as the one
        // the budget is counted from.
        const starting = made.page.probe?.phase === "starting";
        made.page.sample(sample);
        if (sample) {
          first ??= sample.millis;
          if (starting && made.page.probe?.phase === "waiting") started = sample.millis;
        }
        // A round without a sample counts as 0, so a process missing from the metrics cannot
        // satisfy a test that waits for CPU time.
        const total = first === undefined || sample === undefined ? 0 : sample.millis - first;
        // Taken once, in the first round that sees the report. If the budget started at 900 ms and
        // the report came at 2550 ms, this gives 1650.
        if (atReport === undefined && made.of("unresponsive").length > 0 && started !== undefined && sample) atReport = sample.millis - started;
        // Asked after the report time has been taken, so a test that stops at the report still
        // gets it.
        if (enough(total)) return { total, atReport };
        if (Date.now() > deadline) throw new Error(`sampling gave no answer within 30000 ms (${total} ms of CPU)`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    async function spinning(made: Made): Promise<void> {
      await opened(made, "/spin");
      // The key press is what the engine needs to see unanswered. Afterwards the probe exists but
      // has had no sample, so a test can still put a strain on the page before its budget starts.
      press(made.contents);
      await until("the engine to find the page unresponsive", () => made.page.probe);
    }

    it("never finds a page hung that spins with no input", async () => {
      const made = await makePage({ cpuThreshold: threshold, shown: true });
      await opened(made, "/spin");
      const pid = made.contents.getOSProcessId();
      void made.contents.mainFrame.executeJavaScript("setTimeout(spin, 0), 0");
      const from = Date.now();
      // Three budgets of CPU time and four hang delays: nobody typed, so nothing was left unanswered.
      const { total } = await sampleUntil(made, (cpu) => cpu >= 3 * threshold && Date.now() - from >= 4 * hangMs);
      expect(total).toBeGreaterThanOrEqual(3 * threshold);
      // A null probe is the stronger half: the engine did not even suspect the page, so the
      // missing report is not just a budget that has yet to run out.
      expect([made.page.probe, made.of("unresponsive")]).toEqual([null, []]);
      // Stops the endless loop at its source, as the page does not regard this renderer as hung
      // and so has no reason to end it itself.
      process.kill(pid, "SIGKILL");
      await made.page.close(false);
    });

    it("finds a page hung once a key press has waited for the hang delay, and reports it after its budget", async () => {
      const made = await makePage({ cpuThreshold: threshold, shown: true });
      await opened(made, "/spin");
      // Taken before the key is sent, so the measured time can only be longer than the engine's
      // own wait. The lower bound of 500 ms therefore holds whatever the delays in between.
      const pressed = Date.now();
      press(made.contents);
      await until("the engine to find the page unresponsive", () => made.page.probe);
      expect(Date.now() - pressed).toBeGreaterThanOrEqual(hangMs);
      await sampleUntil(made, () => made.of("unresponsive").length > 0);
      expect(made.page.responsive).toBe(false);
      await expect(made.page.close(true)).resolves.toBe(true);
    });

    it("reports a page spinning under strain factor 4 only after four budgets of its CPU time", async () => {
      const made = await makePage({ cpuThreshold: threshold, shown: true });
      await spinning(made);
      // Placed before the first sample, so that the whole budget is counted under the strain.
      // Factor 4 turns the threshold of 400 into 1600 ms, and atReport, which starts at the
      // budget's first sample, must reach it.
      const release = made.strains.hold([made.contents.getOSProcessId()], { factor: 4, paused: false });
      const { atReport } = await sampleUntil(made, () => made.of("unresponsive").length > 0);
      release();
      expect(atReport).toBeDefined();
      expect(atReport!).toBeGreaterThanOrEqual(4 * threshold);
      expect(made.page.responsive).toBe(false);
      expect(made.page.needsCpu).toBe(false);
      await expect(made.page.close(true)).resolves.toBe(true);
    });

    it("never reports a paused page", async () => {
      const made = await makePage({ cpuThreshold: threshold, shown: true });
      await spinning(made);
      const release = made.strains.hold([made.contents.getOSProcessId()], { factor: 1, paused: true });
      // Three times what would make an unstrained page unresponsive.
      const { total } = await sampleUntil(made, (cpu) => cpu >= 3 * threshold);
      release();
      expect(total).toBeGreaterThanOrEqual(3 * threshold);
      expect(made.of("unresponsive")).toEqual([]);
      // Still "starting" means that no sample was accepted as the budget's beginning while the
      // page was paused. The 1200 ms used meanwhile count for nothing, rather than being saved up
      // for later.
      expect(made.page.probe?.phase).toBe("starting");
      await made.page.close(false);
    });
  });
});

// Chromium holds one script dialog per page (a second one takes the first one's place in the
// protocol), so a second dialog while one is held is shown on the fake runtime's contents.
describe("BrowserPage with two dialogs at once", () => {
  it("dismisses a second alert at once while the first is held", () => {
    const { page, contents, events } = fakePage();
    const hook = contents.dialogHook;
    const first = hook.open({ dialogType: "alert", messageText: "one", defaultPromptText: "", frameUrl: "http://a.test/" });
    const second = hook.open({ dialogType: "alert", messageText: "two", defaultPromptText: "", frameUrl: "http://a.test/" });
    // A null reply means the first dialog is still open, while the second already has its
    // dismissal. The event list holds just the first, so the host never learns of the second.
    expect([first.reply, second.reply]).toEqual([null, { accept: false, text: "" }]);
    expect(events).toEqual([{ kind: "dialog", page: "P1", dialog: { kind: "alert", message: "one", prompt: null, url: "http://a.test/" } }]);
    // The text is passed on even though an alert has no use for it, as the reply below shows.
    page.answer(true, "ignored");
    expect(first.reply).toEqual({ accept: true, text: "ignored" });
    expect(events.at(-1)).toEqual({ kind: "dialog", page: "P1", dialog: null });
  });
});

/** A session that drives the page and probes nothing. */
function idleSession(): DrivingSession {
  // Enough of a session for the page to count as driven. It reports no hang and wants no CPU
  // samples, so whatever happens in these tests comes from the page.
  return { watch: () => undefined, swap: () => undefined, needsCpu: false, suspend: () => undefined, sample: () => undefined };
}

/** A page on the fake runtime's contents, with the events it reports and the closings it tells. */
function fakePage(
  extra: Partial<PageServices> = {},
  shown = false,
): { page: BrowserPage; contents: FakeContents; events: BrowserEvent[]; closed: BrowserPage[]; runtime: FakeRuntime } {
  // Each call starts a runtime of its own, so views, boxes and contents are not shared between
  // tests. The revision is constantly 1 here, since these tests do not look at the order of
  // changes.
  const runtime = startFakeRuntime({ platform: "linux" });
  const window = shown ? runtime.windows.create({ show: true }) : null;
  const events: BrowserEvent[] = [];
  const closed: BrowserPage[] = [];
  const page = BrowserPage.create(
    { views: runtime.views, dialogs: runtime.dialogs, webContents: runtime.webContents, agents: pageAgents("linux", () => "agent"), log: new CapturingLogger(), ...extra },
    "page-1",
    "P1",
    "default",
    null,
    "native",
    new Strains(),
    { revision: () => 1, event: (_page, event) => events.push(event), closed: (gone) => closed.push(gone), window: () => window, navigation: () => undefined, blocked: () => undefined },
  );
  // Creating the page has just created its view, so the last view in the list is the page's.
  return { page, contents: runtime.views.created.at(-1)!.webContents, events, closed, runtime };
}

describe("BrowserPage's dialog boxes", () => {
  const alert = (url: string): PageDialog => ({ kind: "alert", message: "Your account is locked", prompt: null, url });

  it.each([
    ["an http page", "http://a.test:8080/x?y", "http://a.test:8080 says"],
    ["a frame of another site", "https://frame.b.test/inner", "https://frame.b.test says"],
    ["a page with no origin", "about:blank", "This page says"],
    ["an address that does not parse", "not an address", "This page says"],
  ])("names the origin of %s above the page's own words", (_case, url, message) => {
    expect(dialogBox(alert(url), [], 0).options).toMatchObject({ message, detail: "Your account is locked" });
  });

  it("offers to block the page's dialogs from the third box within the burst, and not after a pause", () => {
    // dialogBox records its boxes in this array, so passing the same one again is what lets it
    // count a burst.
    const shown: number[] = [];
    // The boxes at 0 and 1000 offer no blocking; the third, at 2000, does. The value is the index
    // of the blocking button: 1 after an alert's single OK, and it would be 2 after a confirm's OK
    // and Cancel.
    const blocks = [0, 1000, 2000, 3000].map((at) => dialogBox(alert("http://a.test/"), shown, at).block);
    expect(blocks).toEqual([null, null, 1, 1]);
    expect(dialogBox({ ...alert("http://a.test/"), kind: "confirm" }, shown, 4000).options.buttons).toEqual(["OK", "Cancel", blockDialogsButton]);
    // One millisecond past the burst, counted from the last box at 4000, so the earlier boxes no
    // longer weigh in. The box after it is only the second of a new burst and offers no blocking
    // either.
    const later = 4000 + dialogBurstMs + 1;
    expect([dialogBox(alert("http://a.test/"), shown, later).block, dialogBox(alert("http://a.test/"), shown, later + 1).block]).toEqual([null, null]);
  });

  it("answers a blocked box as dismissed, then dismisses the page's dialogs at once with no box and no report", async () => {
    const { page, contents, events, runtime } = fakePage({}, true);
    const opened = [];
    for (let count = 0; count < 3; count++) {
      opened.push(contents.dialogHook.open({ dialogType: "confirm", messageText: `m${count}`, defaultPromptText: "", frameUrl: "http://a.test/" }));
      const box = await runtime.dialogs.boxes.next(1000);
      if (count < 2) {
        expect(box.options.buttons).toEqual(["OK", "Cancel"]);
        box.close(0);
      } else {
        expect(box.options.buttons).toEqual(["OK", "Cancel", blockDialogsButton]);
        // Index 2 is the blocking button, after OK and Cancel. Choosing it also answers the dialog
        // that is open, as dismissed.
        box.close(2);
      }
      // Lets the page take in the box's answer before the next dialog opens. Otherwise the earlier
      // one would still be held, and the next would be dismissed as a second dialog without ever
      // getting a box.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(opened.map((each) => each.reply)).toEqual([
      { accept: true, text: "" },
      { accept: true, text: "" },
      { accept: false, text: "" },
    ]);
    // Remembered so that the check below shows the blocked dialog added no report at all, neither
    // its opening nor its end.
    const told = events.length;
    const after = contents.dialogHook.open({ dialogType: "alert", messageText: "again", defaultPromptText: "", frameUrl: "http://a.test/" });
    expect([after.reply, page.held, events.length, runtime.dialogs.pendingMessageBoxes]).toEqual([{ accept: false, text: "" }, null, told, []]);
  });
});

describe("BrowserPage driven by a session that closes its dialogs", () => {
  function driven() {
    const made = fakePage();
    const hooks: { current?: ProbeHooks } = {};
    // The page hands its hooks to the session through watch, and they are kept so that a test can
    // play the session's part. This happens within the driving call, so `current` is set when the
    // helper returns.
    made.page.driving({ ...idleSession(), watch: (given) => void (hooks.current = given) });
    const open = (message: string) => made.contents.dialogHook.open({ dialogType: "alert", messageText: message, defaultPromptText: "", frameUrl: "http://a.test/" });
    return { ...made, hooks, open };
  }

  it("lets go of a held dialog that the agent answered, though the engine told the page nothing", () => {
    const { page, events, hooks, open } = driven();
    const held = open("held");
    expect(page.held).not.toBeNull();
    hooks.current!.dialogClosed!(true);
    // The reply stays null because the dialog was answered elsewhere; the page just forgets it and
    // must not answer a second time.
    expect([page.held, page.dialogOpen, held.reply]).toEqual([null, false, null]);
    page.driving(null);
    // The dialog was never reported while the session drove the page, so its end is not reported
    // either, and handing the page back surfaces nothing.
    expect(events).toEqual([]);
  });

  it("counts off the closes of dialogs the page answered itself before a close lets the held one go", () => {
    const { page, hooks, open } = driven();
    open("held");
    // A second dialog is dismissed at once, and its close is told to the session.
    expect(open("second").reply).toEqual({ accept: false, text: "" });
    // Two dialogs opened, and the page itself dismissed the second. The first close told is
    // therefore set against that dismissal and leaves "held" in place; the next one has nothing
    // left to be set against and lets it go.
    hooks.current!.dialogClosed!(false);
    expect(page.held?.dialog.message).toBe("held");
    hooks.current!.dialogClosed!(false);
    expect(page.held).toBeNull();
  });
});

describe("BrowserPage's hang probe", () => {
  it.each([
    ["a missed sample", (page: BrowserPage) => page.sample(undefined)],
    ["a pause", (page: BrowserPage) => page.suspend()],
  ])("counts again after %s, and reports the hang", (_case, stop) => {
    const { page, contents, events } = fakePage();
    contents.osProcessId = 4242;
    // A renderer that never answers the probe's script.
    contents.mainFrame.executeJavaScript = () => new Promise(() => undefined);
    // The engine's signal starts the probe, and the sample at 0 then begins its budget.
    contents.emit("unresponsive");
    const at = (millis: number): CpuSample => ({ process: "4242/1", millis });
    page.sample(at(0));
    expect(page.probe?.phase).toBe("waiting");
    stop(page);
    // After the interruption this sample becomes the new starting point; the 60,000 ms before it
    // are not counted, though they are twelve times the default budget of 5000. At 64,999 the page
    // has used 4999 and stays unreported, and at 65,000 the budget is reached.
    page.sample(at(60_000));
    page.sample(at(64_999));
    expect(events).toEqual([]);
    page.sample(at(65_000));
    expect([page.probe?.phase, events]).toEqual(["unresponsive", [{ kind: "unresponsive", page: "P1" }]]);
  });

  // Sharing either the process or the origin is enough to make the renderer not the page's alone.
  // It may be ended only when both differ from every other page, or when there is no other page.
  it.each([
    ["a page of the same origin in another process", { pid: 8, url: "http://a.test/other" }, false],
    ["a page of another origin in the same process", { pid: 7, url: "http://b.test/" }, false],
    ["a page of another origin in another process", { pid: 8, url: "http://b.test/" }, true],
    ["no other page", null, true],
  ] as const)("a hung renderer beside %s is the page's alone: %s", (_case, other, alone) => {
    const { page, contents, runtime } = fakePage();
    contents.osProcessId = 7;
    contents.navigate("http://a.test/", { isSameDocument: true });
    // Set directly, without a probe, because only the decision about sharing is tested here.
    page.unresponsiveProcess = { pid: 7, host: contents.mainFrame.processId };
    if (other) {
      const beside = runtime.views.create({}).webContents;
      beside.osProcessId = other.pid;
      beside.navigate(other.url, { isSameDocument: true });
    }
    expect(page.hungAlone()).toBe(alone);
  });
});

describe("BrowserPage's history moves", () => {
  it("go back and forward only to entries the page could have been sent to", async () => {
    const { page, contents } = fakePage();
    const entries = [
      { url: "data:text/html,<title>Inline</title>", title: "Inline" },
      { url: "about:blank", title: "" },
      { url: "file:///etc/hostname", title: "Local" },
    ];
    // The middle entry is current, so one refused address lies on each side of it.
    await contents.navigationHistory.restore({ entries, index: 1 });
    // Counted after the restore, so that any load a refused move set off would show up as a
    // difference.
    const loads = contents.loads.length;
    await expect(page.navigate({ kind: "back" })).resolves.toEqual({
      kind: "navigation",
      code: "net::ERR_DISALLOWED_URL_SCHEME",
      message: "data:text/html,<title>Inline</title> is not an http, https or blob address",
    });
    await expect(page.navigate({ kind: "forward" })).resolves.toEqual({
      kind: "navigation",
      code: "net::ERR_DISALLOWED_URL_SCHEME",
      message: "file:///etc/hostname is not an http, https or blob address",
    });
    // Neither move changed the current entry or loaded anything, so the address is checked before
    // the history is touched.
    expect([contents.navigationHistory.getActiveIndex(), contents.loads.length]).toEqual([1, loads]);
  });
});

describe("BrowserPage's bookkeeping of engine signals", () => {
  const navigation = (url: string, frame: PageFrame | null, isMainFrame = true) => ({ url, isMainFrame, isSameDocument: false, frame });
  // The frame ids are left out altogether unless given, so that a failure without a known frame
  // can be raised as well.
  const failure = (url: string, isMainFrame: boolean, frameProcessId?: number, frameRoutingId?: number) => ({
    errorCode: -105,
    errorDescription: "ERR_NAME_NOT_RESOLVED",
    validatedURL: url,
    isMainFrame,
    ...(frameProcessId === undefined ? {} : { frameProcessId, frameRoutingId }),
  });

  it("makes its view on the profile's partition, sandboxed and isolated, with no bridge", () => {
    const runtime = startFakeRuntime({ platform: "linux" });
    const page = BrowserPage.create(
      { views: runtime.views, dialogs: runtime.dialogs, webContents: runtime.webContents, agents: pageAgents("linux", () => "agent"), log: new CapturingLogger() },
      "page-7",
      null,
      "work-2",
      "P0",
      "native",
      new Strains(),
      { revision: () => 1, event: () => undefined, closed: () => undefined, window: () => null, navigation: () => undefined, blocked: () => undefined },
    );
    // The partition is built from the profile's name, here "work-2". Comparing the full options
    // means that any preference added or dropped makes this test fail.
    expect(runtime.views.created.map((view) => view.options)).toEqual([
      { webPreferences: { partition: "persist:browser-work-2", sandbox: true, contextIsolation: true, nodeIntegration: false, zoomMode: "isolated" } },
    ]);
    expect([page.local, page.id, page.profile, page.opener, page.placed.view]).toEqual(["page-7", null, "work-2", "P0", page.view]);
    expect(page.budget.threshold).toBe(5000);
  });

  it("zooms one page alone, not the other pages of its host, and keeps the factor across navigations", async () => {
    const runtime = startFakeRuntime({ platform: "linux" });
    const make = (local: string) =>
      BrowserPage.create(
        { views: runtime.views, dialogs: runtime.dialogs, webContents: runtime.webContents, agents: pageAgents("linux", () => "agent"), log: new CapturingLogger() },
        local,
        null,
        "work",
        null,
        "native",
        new Strains(),
        { revision: () => 1, event: () => undefined, closed: () => undefined, window: () => null, navigation: () => undefined, blocked: () => undefined },
      );
    const [zoomed, other] = [make("page-1"), make("page-2")];
    // Both pages share a partition and an address, the case in which zoom kept per host would
    // spread from one to the other.
    for (const page of [zoomed, other]) await page.contents.loadURL("about:blank");
    zoomed.contents.setZoomFactor(2);
    await zoomed.contents.loadURL("data:text/html,next");
    expect([zoomed.contents.getZoomFactor(), other.contents.getZoomFactor()]).toEqual([2, 1]);
    runtime.dispose();
  });

  it("keeps navigations pending by frame until they finish at the address they reached", () => {
    const { page, contents } = fakePage();
    const main = contents.mainFrame;
    contents.raise("did-start-navigation", navigation("http://a.test/", main));
    contents.raise("did-redirect-navigation", navigation("http://b.test/", main));
    contents.raise("did-start-navigation", navigation("http://c.test/frame", null, false));
    // A redirect replaces the address stored for its frame instead of adding an entry, so the main
    // frame now waits for b.test. The subframe keeps an entry of its own although its frame is
    // null.
    expect([...page.pending.values()]).toEqual(["http://b.test/", "http://c.test/frame"]);
    const committed = { httpResponseCode: 200, httpStatusText: "OK", isMainFrame: true, frameProcessId: main.processId, frameRoutingId: main.routingId };
    // A commit at the address from before the redirect does not end the navigation. Only the
    // commit at b.test removes the main frame's entry.
    contents.emit("did-frame-navigate", { ...committed, url: "http://a.test/" });
    expect(page.navigationPending).toBe(true);
    contents.emit("did-frame-navigate", { ...committed, url: "http://b.test/" });
    expect([...page.pending.values()]).toEqual(["http://c.test/frame"]);
    // The ids 999 belong to no known frame, yet the entry goes, as the failed address is the one
    // that was pending.
    contents.emit("did-fail-load", failure("http://c.test/frame", false, 999, 999));
    expect(page.navigationPending).toBe(false);
    contents.raise("did-start-navigation", navigation("http://d.test/", main));
    // Once loading stops, nothing may stay pending, even when neither a commit nor a failure was
    // told.
    contents.emit("did-stop-loading");
    expect(page.navigationPending).toBe(false);
  });

  it.each([
    ["will-navigate", "data:text/html,<p>x", true],
    ["will-navigate", "http://a.test/", false],
    ["will-redirect", "file:///etc/passwd", true],
    ["will-redirect", "https://a.test/", false],
  ] as const)("%s to %s is prevented: %s", (name, url, prevented) => {
    const { contents } = fakePage();
    // Raise answers whether a listener prevented the event. Following a link and being redirected
    // are both held to the rule for admissible addresses.
    expect(contents.raise(name, navigation(url, contents.mainFrame))).toBe(prevented);
  });

  describe("bounds", () => {
    let site: HeldSite;
    beforeAll(async () => {
      site = await serveHeldSite();
    });
    afterAll(() => site.close());

    it("fails a navigate at its bound when nothing ends it", async () => {
      const { page, contents } = fakePage({ navigationMs: 200 });
      // The bound of 200 ms appears in the message as 0.2 s. After it the page has no navigation
      // under way, so the next one is not taken for a replacement.
      const result = await page.navigate({ kind: "url", url: `${site.origin}/held` });
      expect(result).toEqual({ kind: "navigation", code: "net::ERR_TIMED_OUT", message: "the navigation did not end within 0.2 s" });
      expect(page.going).toBeNull();
      contents.destroy();
    });

    it("never starts again a navigate that reached its bound while a request to stay held it", async () => {
      // Only the two timeout functions are faked, so the bound can be reached by hand while
      // setImmediate stays real and can still flush pending work further down.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const { page, contents } = fakePage({ navigationMs: 1000 });
        contents.preventsUnload = true;
        const held = page.navigate({ kind: "url", url: `${site.origin}/first` });
        // Brings the first navigate to its bound while the request to stay is still unanswered.
        vi.advanceTimersByTime(1000);
        await expect(held).resolves.toEqual({ kind: "navigation", code: "net::ERR_TIMED_OUT", message: "the navigation did not end within 1 s" });
        // The page lets go of its handler; a navigation of its own runs while the request to stay is still up.
        contents.preventsUnload = false;
        const live = page.navigate({ kind: "url", url: `${site.origin}/held` });
        // This answer belongs to the navigation that has already failed. It must neither start
        // /first again nor let the page leave by a permission meant for the old navigation; the
        // loads therefore hold each path once and allowLeave stays false.
        page.answer(true, null);
        await new Promise((resolve) => setImmediate(resolve));
        const paths = contents.loads.map((load) => new URL(load.url).pathname);
        expect([page.going?.target, page.allowLeave, paths]).toEqual([{ kind: "url", url: `${site.origin}/held` }, false, ["/first", "/held"]]);
        contents.destroy();
        await expect(live).resolves.toEqual({ kind: "missing", message: "the page closed during the navigation" });
      } finally {
        vi.useRealTimers();
      }
    });

    it("ends the navigate in flight when loading is stopped", async () => {
      const { page, contents } = fakePage();
      const going = page.navigate({ kind: "url", url: `${site.origin}/held` });
      // Two promises resolve: stop gives the page's state, no longer loading, and the navigate it
      // cut short gets a failure that says it was abandoned.
      await expect(page.navigate({ kind: "stop" })).resolves.toMatchObject({ loading: false });
      await expect(going).resolves.toEqual({ kind: "navigation", code: "net::ERR_ABORTED", message: "the navigation was abandoned" });
      expect(contents.isLoading()).toBe(false);
      contents.destroy();
    });

    it("ends a navigate whose server redirect leads to an address that is not admissible", async () => {
      const { page, contents } = fakePage();
      const going = page.navigate({ kind: "url", url: `${site.origin}/held` });
      // True shows that the redirect itself was prevented. The navigate then ends at once with the
      // page's own message instead of waiting for its bound.
      expect(contents.raise("will-redirect", navigation("file:///etc/passwd", contents.mainFrame))).toBe(true);
      await expect(going).resolves.toEqual({
        kind: "navigation",
        code: "net::ERR_UNSAFE_REDIRECT",
        message: "the server redirected to file:///etc/passwd, which is not an http, https or blob address",
      });
      contents.destroy();
    });

    it("closes a page without asking when an asked close finds neither a leave nor a request to stay", async () => {
      const { page, contents, closed } = fakePage({ closeMs: 100 });
      // A renderer stuck in its unload handler never lets an asked close through.
      const close = contents.close.bind(contents);
      const asked: unknown[] = [];
      // Swallows and records a close that asks first, while one that does not ask goes through to
      // the saved original. With a closeMs of 100, the page has to ask once and then close without
      // asking.
      contents.close = (options?: { waitForBeforeUnload: boolean }) => (options?.waitForBeforeUnload ? void asked.push(options) : close());
      await expect(page.close(true)).resolves.toBe(true);
      expect([asked.length, closed]).toEqual([1, [page]]);
    });
  });

  it("reports title, favicon and released tools as changes of the page", () => {
    const { contents, events } = fakePage();
    contents.emit("page-title-updated", { title: "T", explicitSet: true });
    contents.emit("page-favicon-updated", { favicons: ["http://a.test/f.ico", "http://a.test/g.ico"] });
    // An empty list clears the icon, reported as null; when there are several, the first is used.
    contents.emit("page-favicon-updated", { favicons: [] });
    contents.emit("devtools-closed");
    expect(events).toEqual([
      { kind: "changed", page: "P1", change: { title: "T" } },
      { kind: "changed", page: "P1", change: { favicon: "http://a.test/f.ico" } },
      { kind: "changed", page: "P1", change: { favicon: null } },
      { kind: "released", page: "P1" },
    ]);
  });

  it("drops a dialog the engine cancels without answering it", () => {
    const { page, contents, events } = fakePage();
    // A dialog without a frame address is reported under "about:blank".
    const opened = contents.dialogHook.open({ dialogType: "confirm", messageText: "m", defaultPromptText: "", frameUrl: null });
    contents.emit("-cancel-dialogs");
    // The engine has withdrawn the dialog, so there is no one left to answer. The page still
    // reports null, so that the host takes the dialog down.
    expect(opened.reply).toBeNull();
    expect(page.held).toBeNull();
    expect(events).toEqual([
      { kind: "dialog", page: "P1", dialog: { kind: "confirm", message: "m", prompt: null, url: "about:blank" } },
      { kind: "dialog", page: "P1", dialog: null },
    ]);
  });

  it("loses its held dialog, probe and unresponsive mark with the renderer, reports the crash, and stays", () => {
    const { page, contents, events, closed } = fakePage();
    contents.dialogHook.open({ dialogType: "alert", messageText: "m", defaultPromptText: "", frameUrl: "http://a.test/" });
    contents.emit("unresponsive");
    expect(page.probe).not.toBeNull();
    contents.crash();
    expect([page.held, page.probe, page.unresponsiveProcess]).toEqual([null, null, null]);
    // The dialog's end comes before the crash, so a host that handles events in order has no
    // dialog left open on a crashed page.
    expect(events.slice(-2)).toEqual([
      { kind: "dialog", page: "P1", dialog: null },
      { kind: "crashed", page: "P1" },
    ]);
    expect(closed).toEqual([]);
  });

  it("tells the host when its contents are gone, and removes its listeners", () => {
    const { page, contents, closed } = fakePage();
    const before = contents.listenerCount();
    expect(before).toBeGreaterThan(0);
    contents.destroy();
    expect(closed).toEqual([page]);
    // Fewer, not none: listeners that do not belong to the page may remain. The check on one of
    // the page's own events shows that its listeners are gone.
    expect(contents.listenerCount()).toBeLessThan(before);
    expect(contents.listenerCount("did-start-navigation")).toBe(0);
  });
});
