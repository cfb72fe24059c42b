/**
 * The fake does what Electron 45 does where the shell depends on it: events again, earlier, in
 * Electron's order, and refusals and blocking where Electron refuses or blocks.
 */
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../../../src/platform/runtime.js";
import type { FakeContents, FakeRuntime } from "./index.js";
import { fake, serve } from "./rig.js";

/**
 * `as const` keeps these as literal names, so `contents.on` can type the payload for them. The
 * tests below compare whole event sequences, so adding a name here changes what they must expect.
 * The order of this list has no effect, because events are recorded as they arrive.
 */
const pageEventNames = [
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-navigate",
  "did-fail-load",
  "did-finish-load",
] as const;

/** Every page event (and the window's ready-to-show) in order, with the address or error where there is one. */
function recorded(runtime: FakeRuntime) {
  const window = runtime.windows.create({ show: false });
  // The listeners hold on to this very array, so a test that wants a fresh start empties it with
  // `events.length = 0` instead of replacing it.
  const events: string[] = [];
  const contents: FakeContents = window.webContents;
  for (const name of pageEventNames) {
    // The error is tested before the address, so a payload carrying both is recorded by its error.
    // The quotes around the description keep an empty one visible, as in `did-fail-load -101 ""`.
    contents.on(name, (payload) => {
      if (payload && "errorCode" in payload) events.push(`${name} ${payload.errorCode} "${payload.errorDescription}"`);
      else if (payload && "url" in payload) events.push(`${name} ${payload.url}`);
      else events.push(name);
    });
  }
  // This event comes from the window and not from its contents, so it needs its own listener.
  // Pushing into the same array keeps its place among the page events.
  window.on("ready-to-show", () => events.push("ready-to-show"));
  return { window, contents, events };
}

/**
 * Lets pending promise callbacks and one round of the event loop run, so an event that should not
 * come has a chance to show up before an exact comparison.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("page events as Electron orders them", () => {
  it("emits ready-to-show for every document that paints, and none for a failed first load", async () => {
    const runtime = fake({ loadTimeoutMs: 300 });
    const { contents, events } = recorded(runtime);
    await expect(contents.loadURL("halvex-window://nowhere")).rejects.toThrow("ERR_UNKNOWN_URL_SCHEME");
    expect(events.filter((event) => event === "ready-to-show")).toEqual([]);

    await contents.loadURL("data:text/html,<p>status</p>");
    await contents.loadURL("data:text/html,<p>surface</p>");
    // Unlike the loads above, the reload is not awaited through a promise of its own, so
    // `whenLoaded` has to hold the test until the document is there.
    contents.reload();
    await contents.whenLoaded();
    // Two `loadURL` calls and one reload make three; the failed load before them added none.
    expect(events.filter((event) => event === "ready-to-show")).toHaveLength(3);
  });

  it("starts a page's navigation before asking will-frame-navigate and will-navigate, also when one is prevented, and can start one that never commits", async () => {
    const runtime = fake();
    const { contents, events } = recorded(runtime);
    await contents.loadURL("data:text/html,here");
    events.length = 0;
    // `on` returns the remover for this one listener. It must be called before the second
    // navigation, which would otherwise be prevented as well.
    const stop = contents.on("will-navigate", (details) => details.preventDefault());
    expect(contents.navigate("https://elsewhere.example/")).toBe(false);
    stop();
    // Nothing is awaited between `navigate` and this check, so the three events must be delivered
    // during the call itself.
    expect(events).toEqual([
      "did-start-navigation https://elsewhere.example/",
      "will-frame-navigate https://elsewhere.example/",
      "will-navigate https://elsewhere.example/",
    ]);

    events.length = 0;
    // True means that no listener prevented the navigation, not that a document arrived: with
    // `commits: false` the page stays where it was.
    expect(contents.navigate("data:text/plain,a-download", { commits: false })).toBe(true);
    // Without this pause a `did-navigate` that came slightly late would go unnoticed.
    await turn();
    expect(events).toEqual([
      "did-start-navigation data:text/plain,a-download",
      "will-frame-navigate data:text/plain,a-download",
      "will-navigate data:text/plain,a-download",
    ]);
    expect(contents.getURL()).toBe("data:text/html,here");

  });

  it("tells only did-fail-load for an address that does not parse, and only a stop of loading for a navigation that never commits", async () => {
    const named = "report.pdf";
    // Three of the paths give the page no document to commit: 204 and 205 have no content, and an
    // attachment becomes a download. Other paths serve a page, which gives the contents a known
    // address to stay at.
    const url = await serve((request, response) => {
      if (request.url === "/none") response.writeHead(204).end();
      else if (request.url === "/reset") response.writeHead(205).end();
      else if (request.url === "/file") response.writeHead(200, { "content-disposition": `attachment; filename="${named}"` }).end("%PDF");
      else response.writeHead(200, { "content-type": "text/html" }).end("<p>here");
    });
    const runtime = fake();
    const window = runtime.windows.create({ show: false });
    const contents: FakeContents = window.webContents;
    await contents.loadURL(`${url}here`);
    const session = runtime.sessions.fromPartition("");
    const events: string[] = [];
    // The added names let the exact comparison also prove absence: a `dom-ready` or
    // `did-fail-provisional-load` would show up as an extra entry.
    const names = [...pageEventNames, "did-start-loading", "did-stop-loading", "did-fail-provisional-load", "dom-ready"] as const;
    for (const name of names) contents.on(name, () => events.push(name));
    // Downloads are told by the session and not by the contents. Sharing the array shows that this
    // one comes after loading has stopped.
    session.on("will-download", ({ item }) => events.push(`will-download ${item.getFilename()}`));
    // A row holds the address, the fields its rejection must have and the complete list of events.
    // The first address lacks its closing bracket, so it cannot be parsed and no navigation
    // starts.
    const table: [string, object, string[]][] = [
      ["http://[::1", { errno: -300, code: "ERR_INVALID_URL" }, ["did-fail-load"]],
      [`${url}none`, { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [`${url}reset`, { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [`${url}file`, { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading", `will-download ${named}`]],
    ];
    for (const [address, rejection, told] of table) {
      events.length = 0;
      await expect(contents.loadURL(address)).rejects.toMatchObject(rejection);
      // The rejection may arrive before the last event, such as `will-download`. This waits until
      // enough events are in, and the extra turn then gives a surplus one time to spoil the
      // comparison.
      await runtime.until(() => events.length >= told.length, `the events of ${address}`);
      await turn();
      // The address is part of the comparison so that a failure names its row. The URL check shows
      // that the row left the first page in place, which the next row relies on.
      expect([address, events, contents.getURL()]).toEqual([address, told, `${url}here`]);
    }
    // A stopped load ends the same way.
    events.length = 0;
    // The handler never answers, so the load is still in flight when `stop` is called.
    const hanging = await serve(() => {});
    const stopped = contents.loadURL(hanging);
    contents.stop();
    await expect(stopped).rejects.toMatchObject({ errno: -2 });
    expect([events, contents.isLoading()]).toEqual([["did-start-navigation", "did-start-loading", "did-stop-loading"], false]);
  });

  it("follows a failed main-frame load with did-finish-load, and a committed document's failure may carry no description", async () => {
    const runtime = fake({ loadTimeoutMs: 300 });
    const { contents, events } = recorded(runtime);
    await expect(contents.loadURL("halvex-window://nowhere")).rejects.toThrow();
    // There is no `did-navigate`, because nothing was committed before the failure.
    expect(events).toEqual(["did-start-navigation halvex-window://nowhere", 'did-fail-load -302 "ERR_UNKNOWN_URL_SCHEME"', "did-finish-load"]);

    // Headers arrive, the document commits, then the connection breaks in the body.
    const broken = await serve((_request, response) => {
      // The promised length is 1000 bytes but only the 7 of `<p>half` are sent, so the client can
      // tell that the body was cut short.
      response.writeHead(200, { "content-type": "text/html", "content-length": "1000" });
      response.write("<p>half");
      // Waiting a turn lets the headers and the first bytes go out. Breaking the connection at
      // once could fail the load before the document commits, which is a different case.
      setImmediate(() => response.socket?.destroy());
    });
    events.length = 0;
    await expect(contents.loadURL(broken)).rejects.toMatchObject({ errno: -101 });
    expect(events).toEqual([`did-start-navigation ${broken}`, `did-navigate ${broken}`, 'did-fail-load -101 ""', "did-finish-load"]);
  });

  it("rejects loadURL with ERR_FAILED when the contents go away mid-load, and with ERR_ABORTED when another load replaces it", async () => {
    const hanging = await serve(() => {});
    const runtime = fake();
    const first = runtime.windows.create({ show: false });
    const replaced = first.webContents.loadURL(hanging);
    // Starting this load is what aborts the first, so the first must not be awaited before it.
    void first.webContents.loadURL("data:text/html,next");
    await expect(replaced).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });

    const second = runtime.windows.create({ show: false });
    const destroyed = second.webContents.loadURL(hanging);
    second.destroy();
    await expect(destroyed).rejects.toMatchObject({ errno: -2, code: "ERR_FAILED" });
  });

  it("follows a server's redirects through will-redirect and did-redirect-navigation to did-navigate at the last address, unless will-redirect is prevented", async () => {
    const url = await serve((request, response) => {
      if (request.url === "/start") response.writeHead(302, { location: "/middle" }).end();
      else if (request.url === "/middle") response.writeHead(301, { location: "/end" }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end("<title>End</title>");
    });
    const runtime = fake();
    const { contents, events } = recorded(runtime);
    await contents.loadURL(`${url}start`);
    // Two hops give two pairs of redirect events but a single `did-start-navigation` and a single
    // `did-navigate`. The relative `location` headers are reported as full addresses.
    expect(events).toEqual([
      `did-start-navigation ${url}start`,
      `will-redirect ${url}middle`,
      `did-redirect-navigation ${url}middle`,
      `will-redirect ${url}end`,
      `did-redirect-navigation ${url}end`,
      `did-navigate ${url}end`,
      "did-finish-load",
      "ready-to-show",
    ]);
    expect([contents.getURL(), contents.getTitle()]).toEqual([`${url}end`, "End"]);

    events.length = 0;
    const refuse = contents.on("will-redirect", (details) => details.preventDefault());
    // Nothing fails: loading stops, and loadURL rejects from there.
    await expect(contents.loadURL(`${url}start`)).rejects.toMatchObject({ errno: -2 });
    refuse();
    // The address ending in `end` is left over from the first load. The refused one stopped at its
    // first hop and never asked for `/end`.
    expect([events, contents.getURL()]).toEqual([[`did-start-navigation ${url}start`, `will-redirect ${url}middle`], `${url}end`]);
  });
});

describe("windows and the application as Electron runs them", () => {
  it("tells the application's browser-window-focus before the window's own focus listeners", () => {
    const runtime = fake();
    const heard: string[] = [];
    const window = runtime.windows.create({ show: false });
    // This listener is added before the application's, so the order expected below cannot come
    // from the order of registration. Reading `focused()` inside it checks that the focus has
    // already moved when the window hears of it.
    window.on("focus", () => heard.push(`window focus, focused ${runtime.windows.focused()?.id}`));
    runtime.app.on("browser-window-focus", (focused) => heard.push(`app focus ${focused.id}`));
    window.show();
    expect(heard).toEqual([`app focus ${window.id}`, `window focus, focused ${window.id}`]);
  });

  it("refuses native tabs for transparent or frameless windows on macOS, which then have no + to press", () => {
    const runtime = fake();
    const plain = runtime.windows.create({});
    const other = runtime.windows.create({});
    const transparent = runtime.windows.create({ transparent: true });
    const frameless = runtime.windows.create({ frame: false });
    plain.addTabbedWindow(other);
    plain.addTabbedWindow(transparent);
    transparent.addTabbedWindow(frameless);
    expect(plain.tabs).toEqual([other]);
    // The second list contains `transparent` itself: being the host does not exempt a window that
    // cannot have tabs.
    expect([plain.tabRefusals, transparent.tabRefusals]).toEqual([[transparent], [transparent, frameless]]);
    expect(() => transparent.pressNewTab()).toThrow("has no tab bar");
    expect(() => plain.addTabbedWindow(plain)).toThrow("on itself");
    expect(fake({ platform: "linux" }).windows.create({}).hasTabBar()).toBe(false);
  });

  it("records a message box without a parent on macOS as blocking, which its signal cannot close", async () => {
    const runtime = fake();
    const parent = runtime.windows.create({});
    const abort = new AbortController();
    // With no parent on macOS, `showMessageBox` marks the box as blocking and adds no abort
    // listener. Its promise stays open until the test answers, so it is awaited only at the end.
    const alone = runtime.dialogs.showMessageBox(null, { message: "Alone", buttons: ["OK", "Cancel"], signal: abort.signal });
    const attached = runtime.dialogs.showMessageBox(parent, { message: "Sheet", buttons: ["OK", "Cancel"], signal: abort.signal });
    abort.abort();
    // No `cancelId` is given, so `cancelIdOf` looks through the labels and finds "Cancel" at index
    // 1.
    await expect(attached).resolves.toEqual({ response: 1 });
    expect(runtime.dialogs.pendingMessageBoxes.map((box) => box.options.message)).toEqual(["Alone"]);
    expect(runtime.dialogs.blockingMessageBoxes.map((box) => box.options.message)).toEqual(["Alone"]);
    // The sheet has closed, so the oldest open box is "Alone", and it is answered at once instead
    // of the answer being queued.
    runtime.dialogs.answerNextMessageBox(0);
    await expect(alone).resolves.toEqual({ response: 0 });

    const linux = fake({ platform: "linux" });
    // Nobody answers this box, so its promise is dropped; awaiting it would hang the test.
    void linux.dialogs.showMessageBox(null, { message: "Free" });
    expect(linux.dialogs.blockingMessageBoxes).toEqual([]);
  });

  it("makes the application an accessory for good when any window, a panel too, joins full-screen Spaces without the skip flag", () => {
    const runtime = fake();
    // This call and the two after it must leave the policy alone: two carry the skip flag, and the
    // third does not ask for full-screen Spaces.
    runtime.windows.create({}).setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    runtime.windows.create({ type: "panel" }).setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    runtime.windows.create({}).setVisibleOnAllWorkspaces(true);
    expect(runtime.app.activationPolicy).toBe("regular");
    const panel = runtime.windows.create({ type: "panel" });
    panel.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Taking the panel off all workspaces does not bring the regular policy back, and it adds no
    // second cause.
    panel.setVisibleOnAllWorkspaces(false);
    expect([runtime.app.activationPolicy, runtime.app.accessoryCauses]).toEqual(["accessory", [`window ${panel.id} was made visible on full-screen workspaces`]]);
  });

  it.each<[string, WindowOptions, { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }, boolean]>([
    ["an ordinary window with the skip flag", {}, { visibleOnFullScreen: true, skipTransformProcessType: true }, false],
    ["a panel with the skip flag", { type: "panel" }, { visibleOnFullScreen: true, skipTransformProcessType: true }, true],
    ["a panel on every workspace but not full-screen ones", { type: "panel" }, { skipTransformProcessType: true }, false],
    ["an ordinary window that made the application an accessory", {}, { visibleOnFullScreen: true }, true],
  ])("floats over another application's full-screen Space: %s, %s", (_case, options, workspaces, floats) => {
    const runtime = fake();
    const window = runtime.windows.create(options);
    window.setVisibleOnAllWorkspaces(true, workspaces);
    // The expected policy is derived from the skip flag, which works for these four rows. A row
    // with neither flag would need its own expectation, since such a call leaves the application
    // regular.
    expect([window.floatsOverFullScreen(), runtime.app.activationPolicy === "regular"]).toEqual([floats, workspaces.skipTransformProcessType === true]);
  });

  it("app.show() activates the application and brings every hidden window back; showInactive shows one window alone", () => {
    const runtime = fake();
    const [first, second, third] = [runtime.windows.create({}), runtime.windows.create({}), runtime.windows.create({})];
    runtime.app.hide();
    expect([first, second, third].map((window) => window?.isVisible())).toEqual([false, false, false]);
    third?.showInactive();
    expect([first?.isVisible(), second?.isVisible(), third?.isVisible(), runtime.app.isHidden()]).toEqual([false, false, true, true]);
    // The three entries come from creating the windows, which shows them. `showInactive` added
    // none, and the application still counts as hidden although one window is visible.
    expect(runtime.app.activations).toEqual(["window.show", "window.show", "window.show"]);
    runtime.app.show();
    expect([first?.isVisible(), second?.isVisible(), runtime.app.isHidden()]).toEqual([true, true, false]);
    expect(runtime.app.activations.at(-1)).toBe("app.show");
  });

  it("answers the host window for the contents of a view added to it", () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    const view = runtime.views.create({});
    expect(runtime.windows.fromContents(view.webContents)).toBeNull();
    window.contentView.addChildView(view);
    expect(runtime.windows.fromContents(view.webContents)).toBe(window);
  });

  it("logs a message a live frame cannot take instead of throwing, and throws only for destroyed contents", () => {
    const runtime = fake();
    const window = runtime.windows.create({});
    const contents = window.webContents;
    // A function cannot be serialized, so this message fails on its arguments while the frame is
    // still alive.
    expect(() => contents.send("keys:press", { run: () => 1 })).not.toThrow();
    contents.crash();
    expect(() => contents.send("keys:press", "after the crash")).not.toThrow();
    // Neither message counts as sent; both are found in `sendErrors`, in the order of the calls.
    expect(contents.sent).toEqual([]);
    expect(contents.sendErrors.map((error) => error.error)).toEqual([
      "Error sending from webFrameMain: Error: Failed to serialize arguments",
      "Error sending from webFrameMain: Error: Render frame was disposed before WebFrameMain could be accessed",
    ]);
    window.destroy();
    expect(() => contents.send("keys:press", "gone")).toThrow("Object has been destroyed");
  });
});
