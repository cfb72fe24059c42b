/*
 * Drives DebuggerSession against real Chromium pages and against a fake debugger, and checks
 * inputTypesOf by table. Commands go in as JSON text through the session; what it reports lands in
 * a SessionReports collector, where tests look it up by answer id or event method. Input tests ask
 * what counts as injected in the same turn as the command, because the entry disappears once the
 * response arrives. The probing tests use no clock: they pass in samples with growing millis and
 * settle the probe script by hand.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevTools, launchChromium, type Chromium } from "../../test/support/chromium.js";
import { engineDebugger } from "../../test/support/engine/debugger.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeDebugger } from "../../test/support/runtime/debugging.js";
import { Changes } from "../../test/support/runtime/emitter.js";
import type { PageDebugger } from "../platform/runtime.js";
import { DebuggerSession, inputTypesOf, type DebuggedContents, type ProbeHooks } from "./debugger.js";
import type { BrowserFailure, SessionEnd } from "./wire.js";

/**
 * Milliseconds that the waiting helpers allow before failing with a message that names what did
 * not come.
 */
const bound = 10_000;

/** What the server would read on the report socket for one session. */
class SessionReports {
  /**
   * Kept in order of arrival and never cleared, so a test may ask for a message that came before
   * it started waiting.
   */
  readonly cdp: Record<string, unknown>[] = [];
  /**
   * Repeats are kept, so comparing with a one-element list also proves that the end was reported
   * only once.
   */
  readonly ended: { session: number; end: SessionEnd }[] = [];
  /**
   * The end is undefined when the session was let go without reporting one, as detach() does.
   */
  readonly gone: { session: number; end: SessionEnd | undefined }[] = [];
  /**
   * Waits not yet met. A message resolves all the waits it passes, and each is dropped as it
   * resolves.
   */
  private waiters: { test: (message: Record<string, unknown>) => boolean; resolve: (message: Record<string, unknown>) => void }[] = [];

  /**
   * Arrow functions keep `this` on the collector, since this object is handed to the session on
   * its own.
   */
  readonly reporter = {
    cdp: (session: number, text: string) => {
      // The number that the attached() helper gives each session; a report under another number
      // fails here.
      expect(session).toBe(9);
      const message = JSON.parse(text) as Record<string, unknown>;
      this.cdp.push(message);
      // The comma expression resolves a matching waiter and yields true, so the negation drops it
      // from the list. Waiters that do not match stay for later messages.
      this.waiters = this.waiters.filter((waiter) => !(waiter.test(message) && (waiter.resolve(message), true)));
    },
    ended: (session: number, end: SessionEnd) => void this.ended.push({ session, end }),
  };
  readonly goneCallback = (session: number, end: SessionEnd | undefined) => void this.gone.push({ session, end });

  /** The first report (already seen or still to come) that passes the test. */
  next(test: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    // Searches from the oldest report on, so asking twice for the same thing gives the first match
    // again rather than waiting for a second one.
    const seen = this.cdp.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Events are listed by method and answers as JSON cut to 400 characters, which keeps the
        // failure readable when much was reported.
        const seen = this.cdp.map((message) => (typeof message.method === "string" ? message.method : JSON.stringify(message).slice(0, 400)));
        reject(new Error(`no report of ${what} within ${bound} ms; reported: ${seen.join(", ")}`));
      }, bound);
      // The timer is cleared before resolving, so a met wait leaves none running.
      this.waiters.push({ test, resolve: (message) => (clearTimeout(timer), resolve(message)) });
    });
  }

  /**
   * Matches a result and an error alike. When an id is used twice this gives the first answer, so
   * such a test must call next() with a narrower check.
   */
  answer(id: number): Promise<Record<string, unknown>> {
    return this.next((message) => message.id === id, `the answer to ${id}`);
  }

  /**
   * Without a session id an event of the page or of a child target matches; with one, only that
   * child's.
   */
  event(method: string, sessionId?: string): Promise<Record<string, unknown>> {
    return this.next((message) => message.method === method && (sessionId === undefined || message.sessionId === sessionId), method);
  }
}

/**
 * Main frame for sessions that are not watched. The process id is a getter so that it throws when
 * read, not when this object is built; an unexpected probe then meets an error instead of a
 * plausible value.
 */
const noFrame: DebuggedContents["mainFrame"] = {
  get processId(): number {
    throw new Error("this session was not asked to probe");
  },
  executeJavaScript: () => Promise.reject(new Error("this session was not asked to probe")),
};

/**
 * The state object is read on each call, not copied, so a test can destroy the page or open
 * DevTools after the session has attached.
 */
function contentsOver(attached: PageDebugger, state: { destroyed?: boolean; devTools?: boolean } = {}): DebuggedContents {
  return {
    debugger: attached,
    isDestroyed: () => state.destroyed ?? false,
    isDevToolsOpened: () => state.devTools ?? false,
    getOSProcessId: () => 0,
    mainFrame: noFrame,
  };
}

/**
 * attach() returns a failure object instead of throwing. This helper turns that into a thrown
 * error, so tests get a plain session; tests of the failures themselves call attach() directly.
 */
function attached(contents: DebuggedContents, reports: SessionReports, log = new CapturingLogger()): DebuggerSession {
  const session = DebuggerSession.attach(contents, 9, reports.reporter, reports.goneCallback, log);
  if (!(session instanceof DebuggerSession)) throw new Error(`the session did not attach: ${session.message}`);
  return session;
}

/** The next message of the session's debugger itself, before the session relays or withholds it. */
function rawEvent(session: DebuggerSession, method: string, test: (params: unknown) => boolean = () => true): Promise<void> {
  return new Promise((resolve, reject) => {
    // `stop` is declared below but read only when the timer fires, by which time it is set. It
    // removes the listener so that a failed wait leaves nothing subscribed.
    const timer = setTimeout(() => (stop(), reject(new Error(`the debugger gave no ${method} within ${bound} ms`))), bound);
    const stop = session.contents.debugger.on("message", (message) => {
      // Other methods, or parameters that fail the test, leave the listener in place and the wait
      // goes on.
      if (message.method !== method || !test(message.params)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * Polls every 5 ms, for state that changes without a report to wait on. The first look is
 * immediate, so a condition that is already false resolves without a delay.
 */
function untilFalse(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + bound;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (!check()) resolve();
      else if (Date.now() > until) reject(new Error(`${what} stayed true`));
      else setTimeout(look, 5);
    };
    look();
  });
}

describe("DebuggerSession against Chromium", () => {
  let chromium: Chromium;
  let devTools: DevTools;
  let server: http.Server;
  let port: number;
  // Pages opened by the running test, closed after it. A test that closes its own page takes the
  // id out first.
  const targets: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const pages: Record<string, string> = {
        "/outer": `<!doctype html><title>outer</title><iframe src="http://localhost:${port}/inner"></iframe>`,
        "/inner": "<!doctype html><title>inner</title><p>inner</p>",
        "/stay": "<!doctype html><title>stay</title><body style='height:100vh'><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>stay</body>",
        "/plain": "<!doctype html><title>plain</title><p>plain</p>",
      };
      const page = pages[request.url ?? ""];
      response.writeHead(page ? 200 : 404, { "content-type": "text/html" }).end(page ?? "missing");
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    chromium = await launchChromium();
    devTools = await DevTools.connect(chromium.webSocketUrl);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its ids, so no page is carried into the next
    // test. A page that is already gone makes the call fail, which is ignored.
    for (const targetId of targets.splice(0)) await devTools.send("Target.closeTarget", { targetId }).catch(() => undefined);
  });

  afterAll(async () => {
    // The optional calls matter when the set-up failed before these were assigned: the clean-up
    // then does not add an error of its own.
    await devTools?.close();
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Gives each test its own blank page and collector, so tests can reuse command ids freely.
  async function page(): Promise<{ targetId: string; session: DebuggerSession; reports: SessionReports }> {
    const { targetId } = (await devTools.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    // Recorded before attaching, so the page is closed even when the session fails to attach.
    targets.push(targetId);
    const reports = new SessionReports();
    return { targetId, session: attached(contentsOver(engineDebugger(devTools, targetId)), reports), reports };
  }

  it("answers commands under their ids, and an unknown method with code -32000 and the engine's own message", async () => {
    const { session, reports } = await page();
    // Both commands go out without waiting in between; the answers are told apart by id, so their
    // order does not matter.
    session.command(JSON.stringify({ id: 7, method: "Runtime.evaluate", params: { expression: "6 * 7", returnByValue: true } }));
    session.command(JSON.stringify({ id: 8, method: "Nothing.here", params: {} }));
    expect(await reports.answer(7)).toEqual({ id: 7, result: { result: { type: "number", value: 42, description: "42" } } });
    // The same unknown method is sent past the session to learn the engine's wording, so the test
    // does not depend on the text of one Chromium version.
    const direct = await devTools.send("Nothing.here").catch((error: { detail: string }) => error.detail);
    expect(await reports.answer(8)).toEqual({ id: 8, error: { code: -32000, message: direct } });
  });

  /** Loads the page with a frame of another site and attaches its child target through the session. */
  async function framedChild(session: DebuggerSession, reports: SessionReports): Promise<string> {
    session.command(JSON.stringify({ id: 1, method: "Page.enable" }));
    await reports.answer(1);
    session.command(JSON.stringify({ id: 2, method: "Page.navigate", params: { url: `http://127.0.0.1:${port}/outer` } }));
    // The page's load event waits for its frame, so the child target exists before auto-attach is
    // switched on; auto-attach also covers related targets that already exist.
    await reports.event("Page.loadEventFired");
    // With `flatten` the child's messages share this connection and are told apart by session id.
    // Not waiting for the debugger lets the frame run on without a resume command.
    session.command(JSON.stringify({ id: 3, method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } }));
    const attachedChild = await reports.event("Target.attachedToTarget");
    // The frame's own attachment is the page's event: it carries no session id of its own.
    expect(attachedChild).not.toHaveProperty("sessionId");
    const info = attachedChild.params as { sessionId: string; targetInfo: { type: string; url: string } };
    expect(info.targetInfo).toMatchObject({ type: "iframe", url: `http://localhost:${port}/inner` });
    return info.sessionId;
  }

  it("relays events of an out-of-process frame with the child session's id", async () => {
    const { session, reports } = await page();
    const child = await framedChild(session, reports);
    // Enabling the domain announces contexts that already exist, so the event comes although the
    // frame loaded earlier.
    session.command(JSON.stringify({ id: 4, method: "Runtime.enable", sessionId: child }));
    const context = await reports.event("Runtime.executionContextCreated", child);
    expect(context).toMatchObject({ sessionId: child, params: { context: { origin: `http://localhost:${port}` } } });
    // The answer carries only the id and result; unlike the event, it does not name the child
    // session.
    expect(await reports.answer(4)).toEqual({ id: 4, result: {} });
  });

  it("counts a keyDown's rawKeyDown, keyDown and char as injected until its response arrives", async () => {
    const { session, reports } = await page();
    session.command(JSON.stringify({ id: 5, method: "Input.dispatchKeyEvent", params: { type: "keyDown", key: "a", text: "a", code: "KeyA" } }));
    // Read before anything is awaited, so the response cannot have been handled yet. keyUp and
    // mouseDown show that a keyDown does not claim input it does not cause.
    expect(["rawKeyDown", "keyDown", "char", "keyUp", "mouseDown"].map((type) => session.injects(type, undefined))).toEqual([true, true, true, false, false]);
    expect(await reports.answer(5)).toEqual({ id: 5, result: {} });
    expect(["rawKeyDown", "keyDown", "char"].map((type) => session.injects(type, undefined))).toEqual([false, false, false]);
  });

  it("matches a root mouse command within 1.5 CSS pixels, and one sent to a child target by type alone", async () => {
    const { session, reports } = await page();
    session.command(JSON.stringify({ id: 6, method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 10, y: 20, button: "left", clickCount: 1 } }));
    // The tolerance is per axis and includes its limit: (11.5, 18.5) is 1.5 off on both axes and
    // matches, while 11.6 on x or 21.6 on y is 1.6 off and does not. Without a point the type
    // alone decides, and a press never claims a mouseUp, even at its exact place.
    expect([
      session.injects("mouseDown", { x: 11.5, y: 18.5 }),
      session.injects("mouseDown", { x: 11.6, y: 20 }),
      session.injects("mouseDown", { x: 10, y: 21.6 }),
      session.injects("mouseDown", undefined),
      session.injects("mouseUp", { x: 10, y: 20 }),
    ]).toEqual([true, false, false, true, false]);
    // Waits until the press is no longer in flight, so the checks below see only the child's
    // command.
    await reports.answer(6);
    // The frame's own coordinates say nothing about where on the page its input lands.
    const child = await framedChild(session, reports);
    session.command(JSON.stringify({ id: 10, method: "Input.dispatchMouseEvent", sessionId: child, params: { type: "mouseReleased", x: 1, y: 1, button: "left" } }));
    // The release at (1, 1) in the frame claims a mouseUp at (400, 300), but not a mouseDown at
    // its own coordinates, because the type still has to match.
    expect([session.injects("mouseUp", { x: 400, y: 300 }), session.injects("mouseDown", { x: 1, y: 1 })]).toEqual([true, false]);
    expect(await reports.answer(10)).toHaveProperty("id", 10);
    expect(session.injects("mouseUp", { x: 400, y: 300 })).toBe(false);
  });

  // Each row gives a command, one input type it must claim and the point to ask about. The mouse
  // tap is asked 1 pixel off on both axes, inside the 1.5 allowed; rows without a point check the
  // type alone.
  it.each<[string, string, Record<string, unknown>, string, { x: number; y: number } | undefined]>([
    ["a tap with the mouse", "Input.synthesizeTapGesture", { x: 10, y: 20, gestureSourceType: "mouse" }, "mouseDown", { x: 11, y: 21 }],
    ["a tap with a touch", "Input.synthesizeTapGesture", { x: 10, y: 20, gestureSourceType: "touch" }, "touchStart", undefined],
    ["a tap the platform chooses how to make", "Input.synthesizeTapGesture", { x: 10, y: 20 }, "mouseUp", { x: 10, y: 20 }],
    ["a scroll gesture", "Input.synthesizeScrollGesture", { x: 10, y: 20, yDistance: -50, gestureSourceType: "mouse" }, "mouseWheel", { x: 10, y: 20 }],
    ["a touch scroll", "Input.synthesizeScrollGesture", { x: 10, y: 20, yDistance: -50, gestureSourceType: "touch" }, "touchMove", undefined],
    ["a pinch", "Input.synthesizePinchGesture", { x: 10, y: 20, scaleFactor: 1.5 }, "touchStart", undefined],
    ["touch from the mouse", "Input.emulateTouchFromMouseEvent", { type: "mousePressed", x: 10, y: 20, button: "left" }, "touchStart", undefined],
    ["a drag", "Input.dispatchDragEvent", { type: "dragEnter", x: 10, y: 20, data: { items: [], dragOperationsMask: 1 } }, "mouseMove", { x: 10, y: 20 }],
    ["inserted text", "Input.insertText", { text: "hi" }, "char", undefined],
    ["a composition", "Input.imeSetComposition", { text: "h", selectionStart: 1, selectionEnd: 1 }, "keyDown", undefined],
  ])("counts the input of %s as injected while it is in flight", async (_what, method, params, type, at) => {
    const { session, reports } = await page();
    // Nothing is awaited between sending and the first checks, so the command is certainly still
    // in flight.
    session.command(JSON.stringify({ id: 11, method, params }));
    expect(session.injects(type, at)).toBe(true);
    // The person's click elsewhere on the page is still the person's.
    expect(session.injects("mouseDown", { x: 400, y: 300 })).toBe(false);
    expect(await reports.answer(11)).toEqual({ id: 11, result: {} });
    expect(session.injects(type, at)).toBe(false);
  });

  it("forgets an input command that fails, and only that one, when the id comes again", async () => {
    const { session, reports } = await page();
    // A long tap stays in flight while a refused press under the same id is answered.
    session.command(JSON.stringify({ id: 12, method: "Input.synthesizeTapGesture", params: { x: 10, y: 20, duration: 1500, gestureSourceType: "mouse" } }));
    session.command(JSON.stringify({ id: 12, method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 200, y: 100, button: "sideways" } }));
    // answer(12) would accept whichever response came first, so the check also asks for an error.
    const failed = await reports.next((message) => message.id === 12 && "error" in message, "the refused press");
    expect(failed).toMatchObject({ id: 12, error: { code: -32000 } });
    // Tracking follows the single command, not its id: the refused press at (200, 100) is
    // forgotten while the tap at (10, 20), still running under the same id, keeps its claim.
    expect([session.injects("mouseDown", { x: 200, y: 100 }), session.injects("mouseDown", { x: 10, y: 20 })]).toEqual([false, true]);
    await reports.next((message) => message.id === 12 && "result" in message, "the tap");
    expect(session.injects("mouseDown", { x: 10, y: 20 })).toBe(false);
    // A command the debugger throws on at once is never in flight.
    session.command(JSON.stringify({ id: 13, method: "Input.dispatchKeyEvent", params: { type: "keyDown", modifiers: "none" } }));
    expect(await reports.answer(13)).toHaveProperty("error");
    expect(session.injects("keyDown", undefined)).toBe(false);
  });

  it("withholds a request to stay and its closing, but relays other dialogs", async () => {
    const { session, reports } = await page();
    // Events come only once the domain is enabled: the navigation waits for that.
    session.command(JSON.stringify({ id: 1, method: "Page.enable" }));
    await reports.answer(1);
    session.command(JSON.stringify({ id: 2, method: "Page.navigate", params: { url: `http://127.0.0.1:${port}/stay` } }));
    await reports.event("Page.loadEventFired");
    // An alert is the agent's to see.
    session.command(JSON.stringify({ id: 3, method: "Runtime.evaluate", params: { expression: "setTimeout(() => alert('hello'), 0); 1" } }));
    expect(await reports.event("Page.javascriptDialogOpening")).toMatchObject({ params: { type: "alert", message: "hello" } });
    session.command(JSON.stringify({ id: 4, method: "Page.handleJavaScriptDialog", params: { accept: true } }));
    await reports.event("Page.javascriptDialogClosed");
    // Taken after the alert has closed, so the comparison at the end shows that other events kept
    // flowing while the request to stay was withheld.
    const relayedDialogs = reports.cdp.length;
    // beforeunload asks only after a gesture.
    for (const [id, type] of [[5, "mousePressed"], [6, "mouseReleased"]] as const) {
      session.command(JSON.stringify({ id, method: "Input.dispatchMouseEvent", params: { type, x: 20, y: 20, button: "left", clickCount: 1 } }));
      await reports.answer(id);
    }
    // Both raw listeners are set before the navigation that triggers the dialog. The collector
    // cannot serve here, since the session is expected to hold these two messages back.
    const opened = rawEvent(session, "Page.javascriptDialogOpening", (params) => (params as { type?: string }).type === "beforeunload");
    const closed = rawEvent(session, "Page.javascriptDialogClosed");
    session.command(JSON.stringify({ id: 7, method: "Page.navigate", params: { url: `http://127.0.0.1:${port}/plain` } }));
    await opened;
    // The session itself tells that such a dialog is open, since no event does; the flag is false
    // again after the page has been left.
    expect(session.leaveDialog).toBe(true);
    session.command(JSON.stringify({ id: 8, method: "Page.handleJavaScriptDialog", params: { accept: true } }));
    await closed;
    await reports.answer(8);
    // This event follows the dialog's closing, so once it is here a relayed closing would already
    // be among the reports and the list below is final.
    await reports.next((message) => message.method === "Page.frameNavigated" && JSON.stringify(message).includes("/plain"), "the navigation to /plain");
    const dialogs = reports.cdp.filter((message) => typeof message.method === "string" && message.method.startsWith("Page.javascriptDialog"));
    // Exactly the alert's pair; the request to stay added neither an opening nor a closing.
    expect(dialogs.map((message) => message.method)).toEqual(["Page.javascriptDialogOpening", "Page.javascriptDialogClosed"]);
    expect(reports.cdp.length).toBeGreaterThan(relayedDialogs);
    expect(session.leaveDialog).toBe(false);
  });

  it("ends with \"closed\" when the page goes away", async () => {
    const { targetId, session, reports } = await page();
    // One full round trip proves that the session works before its page is closed.
    session.command(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "1" } }));
    await reports.answer(1);
    // Keeps the clean-up from closing this page a second time.
    targets.splice(targets.indexOf(targetId), 1);
    await devTools.send("Target.closeTarget", { targetId });
    // Waits for `ended` to become true: the helper waits for a false value, hence the negation.
    await untilFalse(() => !session.ended, "the session's end");
    expect(reports.ended).toEqual([{ session: 9, end: "closed" }]);
    expect(reports.gone).toEqual([{ session: 9, end: "closed" }]);
    session.command(JSON.stringify({ id: 2, method: "Runtime.evaluate", params: { expression: "1" } }));
    expect(reports.cdp.filter((message) => message.id === 2)).toEqual([]);
  });
});

describe("DebuggerSession on the fake debugger", () => {
  const changes = new Changes();

  // "taken" needs both open DevTools and the refusal for an attached debugger; either one alone
  // gives "refused". The destroyed row has no refusal text, so its failure comes from the state of
  // the contents.
  it.each<{ name: string; destroyed?: boolean; devTools?: boolean; refusal?: string; failure: BrowserFailure }>([
    { name: "destroyed contents", destroyed: true, failure: { kind: "missing", message: "the page closed before the session attached" } },
    {
      name: "an attached debugger while the operator's DevTools are open",
      devTools: true,
      refusal: "Debugger is already attached to the target",
      failure: { kind: "taken", message: "DevTools of the operator hold this page" },
    },
    {
      name: "no target while the operator's DevTools are open",
      devTools: true,
      refusal: "No target available",
      failure: { kind: "refused", message: "the page debugger did not attach: No target available", unblock: ["make the call again"] },
    },
    {
      name: "an attached debugger",
      refusal: "Debugger is already attached to the target",
      failure: {
        kind: "refused",
        message: "the page debugger did not attach: Debugger is already attached to the target",
        unblock: ["make the call again"],
      },
    },
  ])("attach fails for $name", ({ destroyed, devTools, refusal, failure }) => {
    const fake = new FakeDebugger(changes, () => destroyed ?? false);
    fake.refuseAttach = refusal ?? null;
    const reports = new SessionReports();
    // Called directly because the attached() helper would throw on the failure that is compared
    // here.
    expect(DebuggerSession.attach(contentsOver(fake, { destroyed, devTools }), 9, reports.reporter, reports.goneCallback, new CapturingLogger())).toEqual(failure);
  });

  it.each<{ reason: string; devTools: boolean; end: SessionEnd }>([
    { reason: "target closed", devTools: true, end: "taken" },
    { reason: "target closed", devTools: false, end: "closed" },
    { reason: "canceled_by_user", devTools: false, end: "detached" },
  ])("a debugger that detaches by itself ($reason, DevTools open $devTools) ends the session with $end", ({ reason, devTools, end }) => {
    const fake = new FakeDebugger(changes, () => false);
    const reports = new SessionReports();
    // DevTools are closed while attaching and opened only afterwards, so the end must follow from
    // their state when the debugger detaches.
    const state = { devTools: false };
    const session = attached(contentsOver(fake, state), reports);
    state.devTools = devTools;
    fake.gone(reason);
    // In order: one end reported, one callback with the same end, the session marked ended, and no
    // more need for CPU samples.
    expect([reports.ended, reports.gone, session.ended, session.needsCpu]).toEqual([[{ session: 9, end }], [{ session: 9, end }], true, false]);
  });

  it("swap ends with \"detached\" and lets go; detach ends silently and lets go; neither listens afterwards", () => {
    const reports = new SessionReports();
    const swapped = new FakeDebugger(changes, () => false);
    attached(contentsOver(swapped), reports).swap();
    expect([reports.ended, reports.gone, swapped.isAttached()]).toEqual([[{ session: 9, end: "detached" }], [{ session: 9, end: "detached" }], false]);

    const quiet = new SessionReports();
    const dropped = new FakeDebugger(changes, () => false);
    const session = attached(contentsOver(dropped), quiet);
    session.detach();
    // Nothing is reported to the server, but the owner's callback still runs, with an undefined
    // end.
    expect([quiet.ended, quiet.gone, dropped.isAttached()]).toEqual([[], [{ session: 9, end: undefined }], false]);
    // Attached again from outside the session, so that a leftover listener would relay the message
    // and a leftover command path would reach the debugger. Both lists must stay empty.
    dropped.attach("1.3");
    dropped.message("Page.loadEventFired", {});
    session.command(JSON.stringify({ id: 1, method: "Page.enable" }));
    expect([quiet.cdp, dropped.sent]).toEqual([[], []]);
  });

  it("drops unreadable commands with a warning, and ends with \"closed\" when the page went away", () => {
    const fake = new FakeDebugger(changes, () => false);
    const reports = new SessionReports();
    const log = new CapturingLogger();
    const state = { destroyed: false };
    const session = attached(contentsOver(fake, state), reports, log);
    // What an agent typed must not reach the log through the parser's or the check's words.
    session.command('{"id":1,"method":"Input.insertText","params":{"text":"hunter2"');
    // The same typed text appears in broken JSON, as an id and as params, one case for each of the
    // three warnings.
    session.command(JSON.stringify({ id: "hunter2", method: "Page.enable" }));
    session.command(JSON.stringify({ id: 2, method: "Input.insertText", params: "hunter2" }));
    expect(log.texts("warn")).toEqual([
      "[halvex-desktop] a CDP command was unreadable: it is not JSON",
      "[halvex-desktop] a CDP command was unreadable: its id is not an integer",
      "[halvex-desktop] a CDP command was unreadable: its params are not an object",
    ]);
    // No detach event is raised: the session notices the closed page when the next command comes,
    // sends nothing and ends.
    state.destroyed = true;
    session.command(JSON.stringify({ id: 1, method: "Page.enable" }));
    expect([fake.sent, reports.ended]).toEqual([[], [{ session: 9, end: "closed" }]]);
  });

  it("answers a command that throws in the debugger as a protocol error", async () => {
    // sendCommand throws at once instead of rejecting, while isAttached stays true, so the throw
    // is the only sign of trouble the session gets.
    const throwing: PageDebugger = {
      on: () => () => undefined,
      attach: () => undefined,
      isAttached: () => true,
      detach: () => undefined,
      sendCommand: () => {
        throw new Error("Object has been destroyed");
      },
    };
    const reports = new SessionReports();
    attached(contentsOver(throwing), reports).command(JSON.stringify({ id: 3, method: "Page.enable" }));
    expect(await reports.answer(3)).toEqual({ id: 3, error: { code: -32000, message: "Object has been destroyed" } });
  });
});

describe("input types of protocol commands", () => {
  // "constructor" is a name that plain objects inherit, so a careless table lookup would find
  // something for it. As a mouse event type it must give nothing; as a gesture source it must
  // count as unknown, which claims both mouse and touch input. Rows with arrayContaining leave
  // order and further types open; the others are exact.
  it.each<[string, unknown, unknown]>([
    ["Input.dispatchMouseEvent", { type: "mousePressed" }, ["mouseDown"]],
    ["Input.dispatchMouseEvent", { type: "mouseReleased" }, ["mouseUp"]],
    ["Input.dispatchMouseEvent", { type: "mouseMoved" }, ["mouseMove"]],
    ["Input.dispatchMouseEvent", { type: "mouseWheel" }, ["mouseWheel"]],
    ["Input.dispatchMouseEvent", { type: "constructor" }, []],
    ["Input.dispatchKeyEvent", { type: "rawKeyDown" }, ["rawKeyDown", "keyDown", "char"]],
    ["Input.dispatchKeyEvent", { type: "char" }, ["char"]],
    ["Input.dispatchKeyEvent", { type: "keyUp" }, ["keyUp"]],
    ["Input.dispatchTouchEvent", { type: "touchStart" }, ["touchStart"]],
    ["Input.dispatchTouchEvent", { type: 3 }, []],
    ["Input.insertText", { text: "a" }, ["rawKeyDown", "keyDown", "char", "keyUp"]],
    ["Input.synthesizeTapGesture", { gestureSourceType: "mouse" }, ["mouseDown", "mouseUp"]],
    ["Input.synthesizeScrollGesture", { gestureSourceType: "constructor" }, expect.arrayContaining(["mouseWheel", "touchMove", "gestureScrollUpdate"])],
    ["Input.dispatchDragEvent", { type: "drop" }, ["mouseMove", "mouseUp"]],
    ["Input.emulateTouchFromMouseEvent", undefined, expect.arrayContaining(["touchStart", "touchEnd", "mouseWheel"])],
    ["Input.setIgnoreInputEvents", { ignore: true }, []],
    ["Runtime.evaluate", undefined, []],
  ])("%s %j produces %j", (method, params, types) => {
    expect(inputTypesOf(method, params)).toEqual(types);
  });
});

describe("probing a driven page", () => {
  const changes = new Changes();

  /** A renderer whose probe script answers when the test says so. */
  function driven(shareNow = 1) {
    // One entry per probe, in the order they started, so its length counts probes. A probe stays
    // pending until the test settles it, like a page that does not respond.
    const answers: { resolve(): void; reject(error: Error): void }[] = [];
    // Read through a getter and a function, so changing it during a test makes the renderer look
    // replaced.
    const processes = { host: 4, pid: 400 };
    const frame: DebuggedContents["mainFrame"] = {
      get processId() {
        return processes.host;
      },
      executeJavaScript: (code: string) => {
        expect(code).toBe("0");
        return new Promise<unknown>((resolve, reject) => answers.push({ resolve: () => resolve(0), reject }));
      },
    };
    const contents: DebuggedContents = {
      debugger: new FakeDebugger(changes, () => false),
      isDestroyed: () => false,
      isDevToolsOpened: () => false,
      getOSProcessId: () => processes.pid,
      mainFrame: frame,
    };
    const reports = new SessionReports();
    const log = new CapturingLogger();
    const session = attached(contents, reports, log);
    // false stands for a probe whose budget ran out, true for one whose script returned.
    const verdicts: boolean[] = [];
    const state = { share: shareNow };
    // The share is fetched through a function, so a test can pause and resume counting between
    // samples.
    const hooks: ProbeHooks = { share: () => state.share, report: (answered) => void verdicts.push(answered) };
    session.watch(hooks);
    return { session, answers, verdicts, processes, state, log };
  }
  // Tests move time on by passing larger millis; the process key stays the same throughout.
  const at = (millis: number) => ({ process: "400/1", millis });
  // A zero timer runs after the pending promise callbacks, so the session has dealt with a settled
  // probe by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("reports a probe unanswered once the budget is spent, and answered when the script returns", async () => {
    const { session, answers, verdicts } = driven();
    session.sample(at(0));
    expect(answers).toHaveLength(1);
    session.sample(at(3000));
    expect([verdicts, session.needsCpu]).toEqual([[], true]);
    // The probe began at 0 and the budget is 5000: at 3000 nothing is reported, at 5000 the
    // verdict is false. The sample at 9000 neither repeats it nor starts another probe.
    session.sample(at(5000));
    expect([verdicts, session.silent, session.needsCpu]).toEqual([[false], true, false]);
    session.sample(at(9000));
    expect(verdicts).toEqual([false]);
    answers[0]!.resolve();
    await settle();
    // A late answer still counts: it adds a true verdict, ends the silence and makes samples
    // useful again. The next sample then starts the second probe.
    expect([verdicts, session.silent, session.asking, session.needsCpu]).toEqual([[false, true], false, false, true]);
    session.sample(at(9500));
    expect(answers).toHaveLength(2);
  });

  it("a share of 0 starts no probe, and a slowed renderer needs its factor times the budget", () => {
    const paused = driven(0);
    paused.session.sample(at(0));
    expect(paused.answers).toHaveLength(0);

    // With a quarter share the budget is 5000 / (1/4) = 20,000, so 19,999 is still silent and
    // 20,000 gives the verdict.
    const slowed = driven(1 / 4);
    slowed.session.sample(at(0));
    slowed.session.sample(at(19_999));
    expect(slowed.verdicts).toEqual([]);
    slowed.session.sample(at(20_000));
    expect(slowed.verdicts).toEqual([false]);
  });

  it("an answer from a replaced renderer reports nothing; a failed probe is logged at debug level", async () => {
    const { session, answers, verdicts, processes, log } = driven();
    const debugLines: string[] = [];
    // Adds a debug method to this logger, so that lines at that level can be collected.
    (log as CapturingLogger & { debug(line: string): void }).debug = (line) => void debugLines.push(line);
    session.sample(at(0));
    // The process changes while the probe is in flight, so its answer says nothing about the new
    // one: no verdict, but the session is free to ask again.
    processes.pid = 401;
    answers[0]!.resolve();
    await settle();
    expect([verdicts, session.asking]).toEqual([[], false]);
    session.sample(at(10));
    answers[1]!.reject(new Error("Script failed to execute"));
    await settle();
    expect(debugLines).toEqual(["[halvex-desktop] a renderer probe was not answered: Script failed to execute"]);
  });

  // Both ways of interrupting the count must behave the same, so each row supplies the call that
  // does it.
  it.each([
    ["a missed sample", (session: DebuggerSession) => session.sample(undefined)],
    ["a pause", (session: DebuggerSession) => session.suspend()],
  ])("a probe in flight stops counting at %s and counts again from the next sample that can count", (_case, stop) => {
    const { session, verdicts, state } = driven();
    session.sample(at(0));
    stop(session);
    // At share 0 the sample at 60,000 cannot count. The one at 61,000 becomes the new starting
    // point, so 65,999 is 4,999 in and silent, and 66,000 reaches the budget of 5000.
    state.share = 0;
    session.sample(at(60_000));
    state.share = 1;
    // The time while it could not count is not counted, and nothing is reported for it.
    session.sample(at(61_000));
    expect([verdicts, session.needsCpu]).toEqual([[], true]);
    session.sample(at(65_999));
    expect(verdicts).toEqual([]);
    session.sample(at(66_000));
    expect(verdicts).toEqual([false]);
  });
});
