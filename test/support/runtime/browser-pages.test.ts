/**
 * The fake's pages do what Electron 45's do where the built-in browser depends on it: hangs only
 * after unacknowledged input, the debugger's own texts and ends, zoom by host, late closes, request
 * hooks at every hop, captures, crashes, window opens, history restores, agents and contents made.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RequestDetails } from "../../../src/platform/runtime.js";
import type { FakeContents, FakeRuntime } from "./index.js";
import { fake, serve } from "./rig.js";

/**
 * The fake puts off closes, window opens and the like with setImmediate. Immediates run in the
 * order they were queued, so awaiting this lets work queued earlier in the test finish first.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// Runs after a failed test too, so the hang tests' frozen timers never leak into a test that waits
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/** Contents that a person sees, or that sit where nobody does. */
function placedContents(runtime: FakeRuntime, where: "window" | "hidden window" | "view" | "parked view"): FakeContents {
  if (where === "window") return runtime.windows.create({}).webContents;
  if (where === "hidden window") return runtime.windows.create({ show: false }).webContents;
  const view = runtime.views.create({});
  if (where === "view") {
    runtime.windows.create({}).contentView.addChildView(view);
    // Being in a shown window is not enough: a view without bounds has zero size, and a capture of
    // it comes out empty.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  }
  // A parked view arrives here with neither a parent window nor bounds.
  return view.webContents;
}

describe("hangs", () => {
  const cases: {
    name: string;
    where: "window" | "hidden window" | "view" | "parked view";
    spins: boolean;
    key: boolean;
    crash?: boolean;
    /** What happens once the input has waited just short of the delay. */
    meanwhile?: (contents: FakeContents, runtime: FakeRuntime) => void;
    /**
     * The complete list of both events in order, so an empty list asserts that neither was told.
     */
    heard: string[];
  }[] = [
    { name: "a spinning page that gets a key is unresponsive after the delay, and responsive when it yields", where: "view", spins: true, key: true, heard: ["unresponsive", "responsive"] },
    { name: "a spinning page that nobody types into is never reported", where: "view", spins: true, key: false, heard: [] },
    { name: "a page that answers its input is never reported", where: "window", spins: false, key: true, heard: [] },
    { name: "a hidden window's hang is dropped", where: "hidden window", spins: true, key: true, heard: [] },
    { name: "a parked view's hang is dropped", where: "parked view", spins: true, key: true, heard: [] },
    { name: "a renderer that crashes before the delay is not reported", where: "window", spins: true, key: true, crash: true, heard: [] },
    {
      name: "a page hidden when the delay runs out is reported once it is shown again with the input still waiting",
      where: "window",
      spins: true,
      key: true,
      // Hiding resets the count rather than pausing it. The check due at 15,000 ms finds the
      // window hidden and sets the seen time to 0; ten seconds hidden add nothing. Shown again at
      // 24,999 ms, the page is seen from the check at 25,000 ms and reported at 39,750 ms.
      meanwhile: (contents, runtime) => {
        const window = runtime.windows.fromContents(contents)!;
        window.hide();
        vi.advanceTimersByTime(10_000);
        window.show();
      },
      heard: ["unresponsive", "responsive"],
    },
    {
      name: "a hidden page counts as seen while it is captured",
      where: "hidden window",
      spins: true,
      key: true,
      // The window stays hidden throughout, so only the outstanding capture makes the time count
      // as seen. Counting starts with the check at 15,000 ms, which puts the report at 29,750 ms.
      meanwhile: (contents) => {
        contents.extras.captureScript.push("hang");
        // Not awaited, because the capture has to be still under way while the clock moves on.
        void contents.capturePage();
      },
      heard: ["unresponsive", "responsive"],
    },
  ];
  it.each(cases)("$name", ({ where, spins, key, crash, meanwhile, heard }) => {
    // Must come before the key press, which starts the hang timer. Only these two functions are
    // faked, so setImmediate and promises still run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const runtime = fake();
    const contents = placedContents(runtime, where);
    const events: string[] = [];
    contents.on("unresponsive", () => events.push("unresponsive"));
    contents.on("responsive", () => events.push("responsive"));
    // Spinning has to start before the key: input sent to a renderer that is not spinning arms no
    // timer, and spinning afterwards does not arm one either.
    contents.spin(spins);
    if (key) contents.pressKey({ key: "a" });
    // The delay is counted in steps of 250 ms, so 59 steps (14,750 ms) have passed here and the
    // sixtieth, at 15,000 ms, would report the hang.
    vi.advanceTimersByTime(14_999);
    expect(events).toEqual([]);
    // A crash clears the pending timer and tells no "responsive", so nothing is left to fire
    // below.
    if (crash) contents.crash();
    meanwhile?.(contents, runtime);
    // Long enough for a count that starts afresh after the case's own step to run its full 15,000
    // ms.
    vi.advanceTimersByTime(60_000);
    // Yielding tells "responsive" only if "unresponsive" was told before, so the dropped cases
    // stay silent here as well.
    if (!crash) contents.spin(false);
    expect(events).toEqual(heard);
  });

  it("takes a shorter delay when the runtime is given one", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The step is a quarter of the delay, at most 250 ms: 100 gives steps of 25 ms, and the fourth
    // lands exactly on 100.
    const contents = placedContents(fake({ hangDelayMs: 100 }), "window");
    let hung = false;
    contents.on("unresponsive", () => (hung = true));
    contents.spin(true);
    contents.pressKey({ key: "a" });
    vi.advanceTimersByTime(100);
    expect(hung).toBe(true);
  });
});

describe("script dialogs", () => {
  it("tells the dialog's listener nothing when another debugger client answers it, and drops the shell's later reply", () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    const replies: ((accept: boolean, text: string) => void)[] = [];
    // Keeps the reply function instead of calling it, which leaves the dialog open until the test
    // decides who answers.
    contents.setJavaScriptDialogHandler((_dialog, reply) => replies.push(reply));
    contents.debugger.attach("1.3");
    const messages: string[] = [];
    contents.debugger.on("message", ({ method, params }) => messages.push(`${method} ${JSON.stringify(params)}`));
    const opened = contents.dialogHook.open({ dialogType: "confirm", messageText: "Sure?", defaultPromptText: "", frameUrl: null });
    // Marks the dialog as answered elsewhere and sends the debugger message, without calling the
    // shell's handler again.
    contents.answerDialogElsewhere(opened, true);
    expect(messages).toEqual(['Page.javascriptDialogClosed {"result":true,"userInput":""}']);
    replies[0]?.(false, "");
    // The optional call above would pass silently if the handler had never run; the count of one
    // dead reply proves that it did and that its answer was dropped.
    expect([opened.reply, opened.deadReplies]).toEqual([null, 1]);
  });

  it.each([
    ["a new document", (contents: FakeContents) => contents.loadURL("data:text/html,next")],
    ["the renderer's exit", (contents: FakeContents) => contents.crash()],
  ])("cancels the open dialogs on %s, before telling of it, and the shell's later reply goes nowhere", async (_case, end) => {
    const contents = fake().windows.create({}).webContents;
    // Loaded before the listeners are added, so that this document's own cancel and did-navigate
    // are not among the events counted below.
    await contents.loadURL("data:text/html,first");
    const replies: ((accept: boolean, text: string) => void)[] = [];
    contents.setJavaScriptDialogHandler((_dialog, reply) => replies.push(reply));
    const heard: string[] = [];
    for (const name of ["-cancel-dialogs", "did-navigate", "render-process-gone"] as const) contents.on(name, () => heard.push(name));
    const opened = contents.dialogHook.open({ dialogType: "alert", messageText: "Hi", defaultPromptText: "", frameUrl: null });
    // A load gives a promise and a crash gives nothing; await takes both, and a load has committed
    // by the time it resolves.
    await end(contents);
    replies[0]?.(true, "");
    // Each ending tells exactly two of the three events: the cancel first, then did-navigate or
    // render-process-gone.
    expect([heard[0], heard.length, opened.cancelled, opened.reply, opened.deadReplies]).toEqual(["-cancel-dialogs", 2, true, null, 1]);
  });
});

describe("the page debugger", () => {
  it.each([
    ["a second attach", (contents: FakeContents) => (contents.debugger.attach("1.3"), contents.debugger.attach("1.3")), "Debugger is already attached to the target"],
    ["an unknown protocol version", (contents: FakeContents) => contents.debugger.attach("0.9"), "Requested protocol version is not supported"],
  ])("throws Electron's text for %s", (_case, attach, text) => {
    const contents = fake().windows.create({}).webContents;
    // Passing an Error compares the whole message, where a plain string would match any part of
    // it.
    expect(() => attach(contents)).toThrow(new Error(text));
  });

  it("attaches while the DevTools are open, stays attached when they open, and lets go with \"target closed\" when the page goes", async () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    const contents = window.webContents;
    contents.openDevTools();
    contents.debugger.attach("1.3");
    contents.closeDevTools();
    contents.openDevTools();
    expect(contents.debugger.isAttached()).toBe(true);
    const ends: string[] = [];
    contents.debugger.on("detach", ({ reason }) => ends.push(reason));
    // Left without an answer on purpose, so that it is still pending when the window is destroyed
    // and must be rejected by the debugger's end.
    const pending = contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
    window.destroy();
    await expect(pending).rejects.toThrow("target closed while handling command");
    // A command sent after the end gets a different text from one that the end interrupted.
    await expect(contents.debugger.sendCommand("Runtime.evaluate")).rejects.toThrow("No target available");
    expect(ends).toEqual(["target closed"]);
  });
});

describe("zoom", () => {
  it("belongs to the host within a partition, unless the contents are isolated, and does nothing on a crashed page", async () => {
    const runtime = fake();
    const make = (partition: string, zoomMode?: "isolated") => {
      // The zoomMode key is left out altogether for the default mode, rather than passed as
      // undefined.
      const view = runtime.views.create({ webPreferences: { partition, ...(zoomMode ? { zoomMode } : {}) } });
      return view.webContents;
    };
    const [first, sameHost, otherPartition, isolated] = [make("persist:a"), make("persist:a"), make("persist:b"), make("persist:a", "isolated")];
    // Zooms are kept under the page's host, or under the whole address when it has none, so here
    // the first two views share the key "about:blank" in one session.
    for (const contents of [first, sameHost, otherPartition, isolated]) await contents.loadURL("about:blank");
    first.setZoomFactor(2);
    // The third view reads another session's zooms and the fourth its own, so both still have the
    // default of 1.
    expect([first, sameHost, otherPartition, isolated].map((contents) => contents.getZoomFactor())).toEqual([2, 2, 1, 1]);
    isolated.setZoomFactor(3);
    // The address changes, yet the zoom stays at 3, because an isolated zoom is kept with the
    // contents and not under a host.
    await isolated.loadURL("data:text/html,next");
    expect([first.getZoomFactor(), isolated.getZoomFactor()]).toEqual([2, 3]);
    first.crash();
    first.setZoomFactor(4);
    // Read through the second view, which shares the entry: it would give 4 had the crashed page's
    // call been stored.
    expect(sameHost.getZoomFactor()).toBe(2);
  });
});

describe("closing a view's contents", () => {
  it("runs beforeunload with waitForBeforeUnload, where the page may stay, and is destroyed only on a later turn", async () => {
    const runtime = fake();
    const contents = runtime.views.create({}).webContents;
    // With this set and no will-prevent-unload listener, the page stays.
    contents.preventsUnload = true;
    contents.close({ waitForBeforeUnload: true });
    // The close was queued before this turn, so it has already been decided when the turn ends.
    await turn();
    expect(contents.isDestroyed()).toBe(false);
    // The event announces that the page wants to stay; preventing it overrides the page and lets
    // the close go on.
    const stop = contents.on("will-prevent-unload", (event) => event.preventDefault());
    contents.close({ waitForBeforeUnload: true });
    expect(contents.isDestroyed()).toBe(false);
    await runtime.until(() => contents.isDestroyed(), "the page to close");
    stop();
    const plain = runtime.views.create({}).webContents;
    plain.preventsUnload = true;
    // Without the option, beforeunload is not consulted, so the page goes although it asks to
    // stay.
    plain.close();
    expect(plain.isDestroyed()).toBe(false);
    await runtime.until(() => plain.isDestroyed(), "the page to close without asking");
  });
});

describe("request hooks and user agents", () => {
  it("pass every redirect hop and every sub-frame through the session's hooks, and a cancelled hop fails the load as blocked", async () => {
    const seenAgents: string[] = [];
    // Two chains: /start leads to /end, whose frame goes from /frame-start to /frame; /hop leads
    // to /blocked, which the hook cancels before the request goes out.
    const url = await serve((request, response) => {
      seenAgents.push(String(request.headers["user-agent"]));
      if (request.url === "/start") response.writeHead(302, { location: "/end" }).end();
      else if (request.url === "/hop") response.writeHead(302, { location: "/blocked" }).end();
      else if (request.url === "/frame-start") response.writeHead(302, { location: "/frame" }).end();
      else if (request.url === "/end") response.writeHead(200, { "content-type": "text/html" }).end('<iframe src="/frame-start"></iframe>');
      else response.writeHead(200, { "content-type": "text/html" }).end("<p>frame</p>");
    });
    const runtime = fake();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    session.userAgent = "SessionAgent/1";
    // The agent is copied from the session at creation, so the order of these assignments matters:
    // the first reaches the contents, the later one does not.
    const contents = runtime.views.create({ webPreferences: { partition: "persist:browser-work" } }).webContents;
    session.userAgent = "LaterAgent/2";
    expect(contents.getUserAgent()).toBe("SessionAgent/1");
    contents.setUserAgent("PageAgent/3");
    const asked: string[] = [];
    const record = (details: RequestDetails) => `${details.resourceType} ${new URL(details.url).pathname}`;
    session.webRequest.onBeforeRequest((details, callback) => {
      asked.push(`request ${record(details)}`);
      callback({ cancel: details.url.endsWith("/blocked") });
    });
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      asked.push(`headers ${record(details)}`);
      // An answer is due even with nothing to change, since the request waits for its hooks.
      callback({});
    });
    // The load ends only after its sub-frames have, so the frame's requests are already in the
    // list when this resolves.
    await contents.loadURL(`${url}start`);
    expect(asked).toEqual([
      "request mainFrame /start",
      "headers mainFrame /start",
      "request mainFrame /end",
      "headers mainFrame /end",
      "request subFrame /frame-start",
      "headers subFrame /frame-start",
      "request subFrame /frame",
      "headers subFrame /frame",
    ]);
    // One record for each frame, under the address the markup asked for and not the one it was
    // redirected to.
    expect(contents.subFrameLoads).toEqual([{ url: `${url}frame-start`, outcome: { ok: true } }]);
    // Four requests shrink to one value, which shows that redirects and frames also carry the
    // page's own agent.
    expect(new Set(seenAgents)).toEqual(new Set(["PageAgent/3"]));
    // The request for /hop itself goes out; it is the second hop that is cancelled, and the whole
    // load rejects with it.
    await expect(contents.loadURL(`${url}hop`)).rejects.toMatchObject({ errno: -20, code: "ERR_BLOCKED_BY_CLIENT" });
    expect(runtime.views.create({}).webContents.getUserAgent()).toBe(runtime.app.userAgentFallback);
  });

  it("fails a sub-frame that a hook cancels as the frame's own load, and the page still loads", async () => {
    const url = await serve((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end('<iframe src="/ad"></iframe>'));
    const runtime = fake();
    const contents = runtime.views.create({}).webContents;
    // Cancelling by type lets the page's own request through and stops only the frame's.
    runtime.sessions.defaultSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.resourceType === "subFrame" }));
    const failures: string[] = [];
    contents.on("did-fail-load", ({ errorDescription, isMainFrame }) => failures.push(`${errorDescription} ${isMainFrame}`));
    // Resolves, because a frame that fails still counts as ended for the page that waits for it.
    await contents.loadURL(url);
    expect(failures).toEqual(["ERR_BLOCKED_BY_CLIENT false"]);
  });
});

describe("captures", () => {
  it.each([
    ["a view in no window", (runtime: FakeRuntime) => runtime.views.create({}).webContents, "empty"],
    [
      "a view of zero size",
      (runtime: FakeRuntime) => {
        const view = runtime.views.create({});
        // The view gets no bounds, so being in a window is the only thing it has over the case
        // above.
        runtime.windows.create({}).contentView.addChildView(view);
        return view.webContents;
      },
      "empty",
    ],
    [
      "a surface that cannot be copied",
      (runtime: FakeRuntime) => {
        const contents = placedContents(runtime, "view");
        contents.extras.captureScript.push("uncopyable");
        return contents;
      },
      "Current display surface not available for capture",
    ],
  ])("of %s: %s", async (_case, make, outcome) => {
    const contents = make(fake());
    // A finished load marks the page as painted, so an empty result comes from the placement and
    // not from a page that never drew.
    await contents.loadURL("data:text/html,shown");
    // Turns both endings into one string, so that a picture, an empty image and an error can share
    // the table's last column.
    const captured = contents.capturePage().then(
      (image) => (image.isEmpty() ? "empty" : "picture"),
      (error: Error) => error.message,
    );
    expect(await captured).toBe(outcome);
  });
});

describe("a crashed renderer", () => {
  it("has no process id and takes no heap snapshot; a new document brings a renderer back", async () => {
    const contents = fake().windows.create({}).webContents;
    // The id is 0 until a test sets it, so without this the zeros below would prove nothing about
    // the crash.
    contents.osProcessId = 4242;
    contents.crash();
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "heap-")), "page.heapsnapshot");
    expect([contents.getOSProcessId(), contents.getProcessId()]).toEqual([0, 0]);
    await expect(contents.takeHeapSnapshot(file)).rejects.toThrow("Failed to take heap snapshot with nonexistent render frame");
    await contents.loadURL("data:text/html,again");
    // The crash put the old id aside, and the commit of the new document takes it back.
    expect(contents.getOSProcessId()).toBe(4242);
    await fs.rm(path.dirname(file), { recursive: true, force: true });
  });
});

describe("window opens", () => {
  it.each([
    ["foreground-tab", true],
    ["background-tab", true],
    ["new-window", true],
    ["save-to-disk", false],
    ["other", false],
  ])("run an allowed createWindow on a later turn only for the dispositions that show a window: %s", async (disposition, shown) => {
    const runtime = fake();
    const contents = runtime.views.create({}).webContents;
    const given: (FakeContents | undefined)[] = [];
    // Records the contents it was given and returns the same ones; returning others would be
    // logged as uncaught.
    contents.setWindowOpenHandler(() => ({ action: "allow", createWindow: ({ webContents }) => (given.push(webContents as FakeContents), webContents!) }));
    contents.requestWindowOpen({ url: "data:text/html,popup", disposition });
    expect(given).toEqual([]);
    await turn();
    expect(given.length).toBe(shown ? 1 : 0);
    expect(contents.uncaught).toEqual([]);
  });

  it("shows nothing when the opener goes before the window is shown, and the contents made for it go too", async () => {
    const runtime = fake();
    const contents = runtime.views.create({}).webContents;
    let created = 0;
    contents.setWindowOpenHandler(() => ({ action: "allow", createWindow: ({ webContents }) => (created++, webContents!) }));
    contents.requestWindowOpen({ url: "data:text/html,popup" });
    // The popup's contents are made during the request itself, before any turn passes, so they are
    // already last in the list.
    const made = runtime.allContents.at(-1);
    contents.destroy();
    await turn();
    // If no contents had been made, the last in the list would be the opener, which is destroyed
    // too; the middle check rules that out.
    expect([created, made !== contents, made?.isDestroyed()]).toEqual([0, true, true]);
  });

  it("throws where nothing catches when createWindow returns other contents", async () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    const other = runtime.views.create({}).webContents;
    contents.setWindowOpenHandler(() => ({ action: "allow", createWindow: () => other }));
    contents.requestWindowOpen({ url: "data:text/html,popup" });
    // The handler runs on a later turn with no caller to throw to, so the error is collected on
    // the opener and has to be waited for.
    await runtime.until(() => contents.uncaught.length > 0, "the error");
    expect(contents.uncaught).toEqual(["Error: Invalid webContents. Created window should be connected to webContents passed with options object."]);
  });
});

describe("history restore", () => {
  it("throws at once for an index out of range, and rejects on contents that already loaded a page", async () => {
    const runtime = fake();
    const fresh = runtime.views.create({}).webContents;
    const entries = [{ url: "data:text/html,a", title: "A" }];
    // With one entry only index 0 is valid. The error is thrown by the call itself, not through
    // its promise, so the call is wrapped in a function.
    for (const index of [1, -1]) expect(() => fresh.navigationHistory.restore({ entries, index })).toThrow("Invalid index");
    expect(() => fresh.navigationHistory.restore({ entries: [] })).toThrow("Invalid index");
    // The refused calls started no load, so the contents still count as fresh; this restore loads
    // a page, which is why the next one is rejected.
    await fresh.navigationHistory.restore({ entries, index: 0 });
    expect(fresh.getURL()).toBe("data:text/html,a");
    await expect(fresh.navigationHistory.restore({ entries, index: 0 })).rejects.toThrow("already loaded");
  });
});

describe("contents the engine makes", () => {
  it("tells web-contents-created for every contents, DevTools' too, and lists them without throwing after a window is gone", () => {
    const runtime = fake();
    const made: number[] = [];
    // Added before anything is made, because contents are announced while they are being
    // constructed.
    runtime.app.on("web-contents-created", (contents) => made.push(contents.id));
    const window = runtime.windows.create({});
    const view = runtime.views.create({});
    window.webContents.openDevTools();
    const tools = window.webContents.devToolsContents;
    expect(made).toEqual([window.contents.id, view.webContents.id, tools?.id]);
    expect(runtime.webContents.getAllWebContents()).toEqual([window.contents, view.webContents, tools]);
    window.destroy();
    // Destroying the window's contents takes their DevTools along, while the view, which was never
    // put in that window, remains.
    expect(runtime.webContents.getAllWebContents()).toEqual([view.webContents]);
  });

  it("may start a download that no contents own", () => {
    const runtime = fake();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    const owners: unknown[] = [];
    session.on("will-download", ({ contents }) => owners.push(contents));
    session.download(null, "orphan.zip");
    expect(owners).toEqual([null]);
  });
});
