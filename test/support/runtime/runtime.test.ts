/*
 * Checks the fake runtime by driving it as the shell would and comparing the order of events, the
 * promises' results and the records it keeps. Page loads go through real local servers or data:
 * addresses, while windows, quitting, page messages, dialogs and screens are driven directly. Each
 * test makes its own runtime with fake(), and the rig ends runtimes and served servers afterwards,
 * so tests share no state. Much of the behaviour happens on a later turn, so tests wait with
 * until, settle or a setImmediate before they assert that something did or did not happen.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { Display } from "../../../src/platform/runtime.js";
import type { FakeRuntime } from "./index.js";
import { fake, serve } from "./rig.js";

/** An address where nothing listens: a port that was free a moment ago. */
async function silentAddress(): Promise<string> {
  const server = http.createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until the port is released, a connection to it could still be
  // accepted instead of refused.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/**
 * Attaches its listeners before any load, so the array holds the whole sequence in the order it
 * fired. Failures carry their code and text, as in "did-fail-load -102 ERR_CONNECTION_REFUSED";
 * other events are just their name. Pass show as false for a window that starts hidden.
 */
function pageEvents(runtime: FakeRuntime, show = true) {
  const window = runtime.windows.create({ show });
  const events: string[] = [];
  for (const name of ["did-start-navigation", "did-navigate", "did-finish-load", "did-fail-load"] as const) {
    // The payload is tested first because the in operator throws on undefined, and not every event
    // need bring one.
    window.webContents.on(name, (payload) => events.push(payload && "errorCode" in payload ? `${name} ${payload.errorCode} ${payload.errorDescription}` : name));
  }
  window.on("ready-to-show", () => events.push("ready-to-show"));
  return { window, contents: window.webContents, events };
}

describe("page loads", () => {
  it("really requests an http address with the extra headers, then commits and finishes", async () => {
    // Filled by the server itself, so the header checks cover what went over the wire and not only
    // what the fake recorded.
    const seen: http.IncomingHttpHeaders[] = [];
    const url = await serve((request, response) => {
      seen.push(request.headers);
      response.setHeader("content-type", "text/html");
      response.end("<html><head><title>Halvex &amp; co</title></head></html>");
    });
    const runtime = fake();
    const { window, contents, events } = pageEvents(runtime, false);

    // Extra headers travel as one string, a line per header. The load's record keeps the name as
    // written, "Cache-Control", whereas Node lowercases the names of incoming headers, hence the
    // two spellings in the checks.
    await contents.loadURL(url, { extraHeaders: "Cache-Control: no-cache\n" });

    expect(seen).toHaveLength(1);
    expect(seen[0]?.["cache-control"]).toBe("no-cache");
    expect(seen[0]?.["user-agent"]).toBe(runtime.app.userAgentFallback);
    // The window is never shown here, yet ready-to-show still comes, after the load has finished.
    expect(events).toEqual(["did-start-navigation", "did-navigate", "did-finish-load", "ready-to-show"]);
    expect(contents.loads[0]).toMatchObject({ url, headers: { "Cache-Control": "no-cache" }, outcome: { ok: true } });
    // The title has its entity decoded, "&amp;" to "&", and the window takes over the page's
    // title.
    expect([contents.getURL(), contents.getTitle(), window.getTitle()]).toEqual([url, "Halvex & co", "Halvex & co"]);
  });

  // Addresses are functions so that a server starts inside the running test, where the rig's
  // afterEach will end it, and not while the table is being built.
  it.each([
    ["nothing listens", () => silentAddress(), -102, "ERR_CONNECTION_REFUSED"],
    ["the host does not resolve", async () => "http://no-such-host.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["the server never answers", () => serve(() => {}), -7, "ERR_TIMED_OUT"],
    ["the server hangs up without a word", () => serve((request) => request.socket.destroy()), -324, "ERR_EMPTY_RESPONSE"],
    ["the address is not one", async () => "http//broken", -300, "ERR_INVALID_URL"],
    ["no engine knows the scheme", async () => "halvex-window://retry", -302, "ERR_UNKNOWN_URL_SCHEME"],
  ])("fails as the engine does when %s", async (_case, address, errorCode, errorDescription) => {
    const url = await address();
    // The short limit is what ends the row whose server never answers; without it that load would
    // wait for the default timeout.
    const runtime = fake({ loadTimeoutMs: 300 });
    const { contents, events } = pageEvents(runtime);

    // Turns the rejection into a value. A load that wrongly succeeds gives null, which then fails
    // the match below.
    const failure = await contents.loadURL(url).then(
      () => null,
      (error: unknown) => error,
    );

    // For the malformed address the message reads "ERR_INVALID_URL (-300) loading 'http//broken'":
    // text, code, then the address as it was given.
    expect(failure).toMatchObject({ errno: errorCode, code: errorDescription, message: `${errorDescription} (${errorCode}) loading '${url}'` });
    expect(events).toContain(`did-fail-load ${errorCode} ${errorDescription}`);
    expect(contents.isLoading()).toBe(false);
  });

  it("aborts a load in flight when another starts, without a did-fail-load for it", async () => {
    const hanging = await serve(() => {});
    const runtime = fake();
    const { contents, events } = pageEvents(runtime);

    // Not awaited: the server never answers, so the second load has to start while this one is
    // still in flight.
    const first = contents.loadURL(hanging);
    const second = contents.loadURL("data:text/html,<title>Ready</title>");

    await expect(first).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    await second;
    // Two starts but one commit and one finish: the aborted load shows only in its rejected
    // promise and in the outcome kept in loads.
    expect(events).toEqual(["did-start-navigation", "did-start-navigation", "did-navigate", "did-finish-load", "ready-to-show"]);
    expect(contents.loads.map((load) => load.outcome)).toEqual([{ ok: false, errorCode: -3, errorDescription: "ERR_ABORTED" }, { ok: true }]);
    expect(contents.getTitle()).toBe("Ready");
  });

  it("settles once the loads that listeners start have ended too", async () => {
    const url = await serve((_request, response) => response.end("ok"));
    const runtime = fake();
    const { contents } = pageEvents(runtime);
    const stop = contents.on("did-finish-load", () => {
      // Unsubscribes before loading again; otherwise each finish would start another load and
      // settle would have no end to reach.
      stop();
      void contents.loadURL(`${url}next`);
    });

    void contents.loadURL(url);
    // The second load does not exist yet when settle is called, so settle has to look again after
    // the first load ends.
    await runtime.settle();

    expect(contents.loads.map((load) => [load.url, load.outcome?.ok])).toEqual([
      [url, true],
      [`${url}next`, true],
    ]);
  });
});

describe("windows", () => {
  it("keeps one focused window, moving focus with blur and focus events", () => {
    const runtime = fake();
    const events: string[] = [];
    const first = runtime.windows.create({});
    // Attached after creation, so the focus a new window takes is not recorded. Creating the
    // second window gives "first blur", first.focus() gives "first focus", and quiet.focus() gives
    // "first blur" again.
    first.on("focus", () => events.push("first focus"));
    first.on("blur", () => events.push("first blur"));

    const second = runtime.windows.create({});
    second.on("focus", () => events.push("second focus"));
    first.focus();
    const quiet = runtime.windows.create({ show: false });
    // Shows the window without moving focus, so no event is recorded until the explicit focus call
    // that follows.
    quiet.showInactive();
    quiet.focus();
    second.hide();
    // A hidden window cannot take focus: quiet stays focused and no event is added.
    second.focus();

    expect(events).toEqual(["first blur", "first focus", "first blur"]);
    expect(runtime.windows.focused()).toBe(quiet);
    expect([first.isFocused(), second.isFocused(), quiet.isFocused()]).toEqual([false, false, true]);
    // The stack lists the frontmost window first and leaves out the hidden one.
    expect(runtime.windows.stack().map((window) => window.id)).toEqual([quiet.id, first.id]);
  });

  it("lets a close listener keep the window, and destroys it otherwise, on a later turn", async () => {
    const runtime = fake();
    const closed: string[] = [];
    runtime.app.on("window-all-closed", () => closed.push("all"));
    const window = runtime.windows.create({});
    const contents = window.webContents;
    let keep = true;
    // Reads keep at the time of each close, so one listener first holds the window and later lets
    // it go.
    window.on("close", (event) => keep && event.preventDefault());
    window.on("closed", () => closed.push("closed"));
    contents.on("destroyed", () => closed.push("destroyed"));

    window.close();
    // Closing happens on a later turn, so the check must wait for one; straight after the call the
    // window would exist in either case.
    await new Promise((resolve) => setImmediate(resolve));
    expect([window.isDestroyed(), closed]).toEqual([false, []]);

    keep = false;
    window.close();
    // Never inside the call: the page's beforeunload runs first.
    expect([window.isDestroyed(), closed]).toEqual([false, []]);
    await runtime.until(() => window.isDestroyed(), "the window to close");
    // The contents go before their window, and window-all-closed comes last.
    expect(closed).toEqual(["destroyed", "closed", "all"]);
    expect(runtime.windows.all()).toEqual([]);
    expect(runtime.windows.fromContents(contents)).toBeNull();
    expect(() => window.getBounds()).toThrow("Object has been destroyed");
  });

  it("keeps a page that asks to stay unless will-prevent-unload lets it go", async () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    window.webContents.preventsUnload = true;
    let asked = 0;
    // Only counts. A listener that does not call preventDefault leaves the page's wish to stay in
    // force.
    const count = window.webContents.on("will-prevent-unload", () => void (asked += 1));
    window.close();
    await runtime.until(() => asked === 1, "the page to ask");
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);

    // Here preventDefault means the opposite of what it does on close: it overrides the page's
    // refusal and lets the window go.
    const stop = window.webContents.on("will-prevent-unload", (event) => event.preventDefault());
    window.close();
    await runtime.until(() => window.isDestroyed(), "the window to close");
    expect(asked).toBe(2);
    // Unsubscribing still works after the window is destroyed, and both calls are needed for the
    // count to reach zero.
    stop();
    count();
    expect(window.contents.listenerCount()).toBe(0);
  });

  it("keeps a document that asks to stay through a load, unless will-prevent-unload lets it go", async () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    await contents.loadURL("data:text/html,first");
    contents.preventsUnload = true;
    const started: string[] = [];
    contents.on("did-start-navigation", ({ url }) => void started.push(url));
    // The refusal comes before the navigation starts: the promise rejects as aborted, no
    // did-start-navigation fires and the first address stays.
    await expect(contents.loadURL("data:text/html,second")).rejects.toThrow("ERR_ABORTED (-3)");
    expect([contents.getURL(), started]).toEqual(["data:text/html,first", []]);

    const stop = contents.on("will-prevent-unload", (event) => event.preventDefault());
    await contents.loadURL("data:text/html,second");
    stop();
    // The new document asks nothing of its own.
    expect([contents.getURL(), contents.preventsUnload]).toEqual(["data:text/html,second", false]);
    // No will-prevent-unload listener is left, so this load passes only because the second
    // document's commit cleared preventsUnload.
    await contents.loadURL("data:text/html,third");
    expect(contents.getURL()).toBe("data:text/html,third");
  });

  it("records the person's moves as move and moved, and programmatic ones as move only", () => {
    const runtime = fake();
    const window = runtime.windows.create({ x: 10, y: 40, width: 800, height: 600 });
    const events: string[] = [];
    for (const name of ["move", "moved", "resize", "resized"] as const) window.on(name, () => events.push(name));

    // A programmatic change from x 10 to 20 gives "move" alone. The moveTo call stands for the
    // person's drag and gives move, moved, resize and resized, and maximize adds only a resize.
    window.setBounds({ x: 20 });
    expect(window.moveTo({ x: 30, width: 900 })).toBe(true);
    window.maximize();

    expect(events).toEqual(["move", "move", "moved", "resize", "resized", "resize"]);
    expect(window.getBounds()).toEqual(defaultWorkArea);
    // Normal bounds are those from before maximizing: x and width from moveTo, y 40 and height 600
    // from creation.
    expect(window.getNormalBounds()).toEqual({ x: 30, y: 40, width: 900, height: 600 });
  });
});

/**
 * What a maximized window fills on the default display. It may stand below the test that reads it
 * because test bodies run after the whole module has been evaluated.
 */
const defaultWorkArea = { x: 0, y: 25, width: 1920, height: 1055 };

describe("the application", () => {
  it("quits through before-quit, the windows and will-quit, later; a window that stays cancels", async () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    // The listener keeps the window and so cancels the quit; calling stay() removes it.
    const stay = window.on("close", (event) => event.preventDefault());

    runtime.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.app.ended).toBeNull();

    stay();
    runtime.app.on("will-quit", (event) => event.preventDefault());
    runtime.app.quit();
    // before-quit is recorded within the quit call itself, once per request, the cancelled one
    // included. will-quit can come only after the windows have closed.
    expect(runtime.app.quitSteps.map((step) => step.event)).toEqual(["before-quit", "before-quit"]);
    await runtime.until(() => runtime.app.quitSteps.length === 3, "will-quit");
    expect(window.isDestroyed()).toBe(true);
    // Preventing will-quit keeps the application running even though its window is already gone.
    expect(runtime.app.ended).toBeNull();
    expect(runtime.app.quitSteps).toEqual([
      { event: "before-quit", prevented: false },
      { event: "before-quit", prevented: false },
      { event: "will-quit", prevented: true },
    ]);

    // Unlike quit, exit takes effect within the call and keeps the given code.
    runtime.app.exit(3);
    expect(runtime.app.ended).toEqual({ by: "exit", code: 3 });
  });

  it("cancels a quit whose page asks to stay unless will-prevent-unload lets it go, and ends one that is let go", async () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    window.webContents.preventsUnload = true;
    runtime.app.quit();
    await runtime.until(() => !runtime.app.quitSteps.some((step) => step.event === "will-quit") && runtime.app.quitRequests === 1, "");
    // The condition above can hold straight away, so these turns give a quit that wrongly went on
    // the time to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect([window.isDestroyed(), runtime.app.ended]).toEqual([false, null]);

    window.webContents.on("will-prevent-unload", (event) => event.preventDefault());
    runtime.app.quit();
    expect(runtime.app.ended).toBeNull();
    await runtime.until(() => runtime.app.ended, "the quit to end");
    // The first request left only its before-quit, which shows that it stopped at the page.
    expect(runtime.app.quitSteps.map((step) => step.event)).toEqual(["before-quit", "before-quit", "will-quit"]);
  });

  it("gives the default user agent the application's token before Chrome/ and the runtime's after", () => {
    const { app } = fake();
    // Only the Chrome version is matched loosely. The application's token and the Electron version
    // are exact, so changing either in the fake means changing this pattern.
    expect(app.userAgentFallback).toMatch(/\(KHTML, like Gecko\) halvex-desktop\/0\.1\.0 Chrome\/[\d.]+ Electron\/45\.0\.0 Safari\/537\.36$/);
    app.userAgentFallback = "custom";
    expect(app.userAgentFallback).toBe("custom");
  });

  it("tells the lock holder of a second instance with its data", () => {
    const { app } = fake();
    const heard: unknown[] = [];
    app.on("second-instance", (launch) => heard.push(launch.additionalData));
    // Without a lock holder there is nobody to tell, so the call throws.
    expect(() => app.secondInstance()).toThrow();
    expect(app.requestSingleInstanceLock({ surface: "x" })).toBe(true);
    app.secondInstance({ additionalData: { surface: "y" } });
    // The holder hears the second launch's data, not the "x" it passed when it took the lock.
    expect(heard).toEqual([{ surface: "y" }]);
  });
});

describe("page messages", () => {
  it("hands the handler the sending frame's own address, trusted or not", async () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    await contents.loadURL("data:text/html,surface");
    const senders: unknown[] = [];
    runtime.ipc.handle("keys:publish", (sender, value) => {
      senders.push({ url: sender.url, isMainFrame: sender.isMainFrame, same: sender.contents === contents });
      return { echoed: value };
    });

    // The sender's address and frame flag are given explicitly and reach the handler unchanged,
    // though the contents show another page. A handler therefore has to judge the sender by
    // itself.
    await expect(runtime.ipc.invoke("keys:publish", { contents, url: "https://evil.example/", isMainFrame: false }, 1)).resolves.toEqual({ echoed: 1 });
    // With isMainFrame left out, a sender described by an object counts as a subframe; passing the
    // contents themselves, as below, means their main frame at their current address.
    await runtime.ipc.invoke("keys:publish", { contents, url: null }, 2);
    await runtime.ipc.invoke("keys:publish", contents, 3);

    expect(senders).toEqual([
      { url: "https://evil.example/", isMainFrame: false, same: true },
      { url: null, isMainFrame: false, same: true },
      { url: "data:text/html,surface", isMainFrame: true, same: true },
    ]);
  });

  it("allows one handler per channel and rejects the page's invoke when the handler fails", async () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    const remove = runtime.ipc.handle("folder:choose", () => {
      throw new Error("no folder");
    });
    expect(() => runtime.ipc.handle("folder:choose", () => null)).toThrow("Attempted to register a second handler for 'folder:choose'");

    // The handler throws synchronously, yet the page sees a rejected promise whose message wraps
    // the original error with the channel's name.
    await expect(runtime.ipc.invoke("folder:choose", contents)).rejects.toThrow("Error invoking remote method 'folder:choose': Error: no folder");
    remove();
    await expect(runtime.ipc.invoke("folder:choose", contents)).rejects.toThrow("No handler registered for 'folder:choose'");
    expect(runtime.listenerTotal()).toBe(0);
  });
});

describe("dialogs", () => {
  it("answers boxes from the queue, keeps the rest open until answered, and cancels on abort", async () => {
    const runtime = fake();
    const parent = runtime.windows.create({});
    // A queued answer may be a function of the box's options. Here it finds "Quit" at index 1, so
    // the test does not depend on the button order.
    runtime.dialogs.answerNextMessageBox((options) => options.buttons?.indexOf("Quit") ?? -1);

    await expect(runtime.dialogs.showMessageBox(parent, { message: "Quit?", buttons: ["Cancel", "Quit"] })).resolves.toEqual({ response: 1 });

    // The queue is empty again, so this box stays open until something answers it.
    const waiting = runtime.dialogs.showMessageBox(null, { message: "Stop?", buttons: ["Stop", "Keep"] });
    const box = await runtime.dialogs.nextMessageBox();
    expect([box.parent, box.options.message]).toEqual([null, "Stop?"]);
    // Index 5 is outside the two buttons. The error leaves the box open, as the answer that
    // follows still reaches it.
    expect(() => box.close(5)).toThrow(RangeError);
    // With a box already waiting, the answer goes to that box at once instead of to a later one.
    runtime.dialogs.answerNextMessageBox(0);
    await expect(waiting).resolves.toEqual({ response: 0 });

    const abort = new AbortController();
    const aborted = runtime.dialogs.showMessageBox(parent, { message: "Wait", buttons: ["Go", "No"], signal: abort.signal });
    expect(runtime.dialogs.pendingMessageBoxes.map((shown) => shown.options.message)).toEqual(["Wait"]);
    abort.abort();
    // Aborting resolves the promise and does not reject it; the response is 1, the index of "No",
    // though the options name no cancel button.
    await expect(aborted).resolves.toEqual({ response: 1 });
    expect(runtime.dialogs.messageBoxes.map((shown) => [shown.parent?.id ?? null, shown.answer])).toEqual([
      [parent.id, 1],
      [null, 0],
      [parent.id, 1],
    ]);
  });

  it("answers open and save dialogs, null meaning cancelled", async () => {
    const { dialogs } = fake();
    dialogs.answerNextOpenDialog(["/Users/me/project"]);
    dialogs.answerNextSaveDialog(null);
    await expect(dialogs.showOpenDialog(null, { properties: ["openDirectory"] })).resolves.toEqual({ canceled: false, filePaths: ["/Users/me/project"] });
    // A cancelled save still has a filePath, an empty string, so callers should test canceled.
    await expect(dialogs.showSaveDialog(null, { defaultPath: "report.zip" })).resolves.toEqual({ canceled: true, filePath: "" });
  });
});

describe("screen", () => {
  const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
  // Starts at x 1440, where the left display ends, so the two touch without a gap or overlap.
  const right: Display = { id: 2, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, workArea: { x: 1440, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 };

  // The first rectangle spans x 1000 to 1800, with 440 on the left display and 360 on the right.
  // The second spans 1200 to 2000, with 240 and 560. The last two overlap neither display, so
  // distance decides.
  it.each([
    ["mostly on the left", { x: 1000, y: 100, width: 800, height: 600 }, 1],
    ["mostly on the right", { x: 1200, y: 100, width: 800, height: 600 }, 2],
    ["off every display, nearest the right", { x: 5000, y: 100, width: 400, height: 300 }, 2],
    ["off every display, nearest the left", { x: -900, y: 100, width: 400, height: 300 }, 1],
  ])("matches a rectangle %s", (_case, rect, id) => {
    const { screen } = fake();
    screen.setDisplays([left, right]);
    expect(screen.getDisplayMatching(rect).id).toBe(id);
    // The middle of the top edge must lead to the same display: x is 1400 for the first row, just
    // left of the border at 1440, and 1600 for the second.
    expect(screen.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y }).id).toBe(id);
  });
});
