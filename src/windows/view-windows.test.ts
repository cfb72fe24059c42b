/*
 * Runs the view windows against a real local HTTP server and a fake runtime, so loads, failed
 * loads and request headers come from actual requests. `setUp` wires the fronts, the channel
 * server and the view windows together and loads a main window on the surface. Tests then send
 * "windows:open" or "windows:reveal" from that window's page, so a request passes the sender and
 * payload checks before it reaches the code under test. The server, its broken paths and its
 * request log are shared by the tests; the paths and the log are cleared after each one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeContents, type FakeWindow } from "../../test/support/runtime/index.js";
import { ChannelServer } from "../core/index.js";
import type { ShellWindow } from "../platform/runtime.js";
import { SurfaceFronts } from "./surface-fronts.js";
import { ViewWindows, type ViewMainWindows } from "./view-windows.js";

/** The surface: view pages answer, except the paths the test breaks, which close without a word. */
const broken = new Set<string>();
/**
 * Records what reached the server, so a test can tell that a header was really sent and not just
 * asked for.
 */
const requests: { path: string; cacheControl: string | undefined }[] = [];
const server = http.createServer((request, response) => {
  requests.push({ path: request.url ?? "", cacheControl: request.headers["cache-control"] });
  // Cutting the socket before any answer makes the page load itself fail; an error status would
  // still deliver a document.
  if (broken.has(request.url ?? "")) return void request.socket.destroy();
  response.setHeader("content-type", "text/html");
  // No title of its own, so the window keeps the one it was given.
  response.end("<html><body>view</body></html>");
});
/**
 * Known only once the server listens, so it may be read inside tests and `setUp`, but not in the
 * `it.each` tables, which are built earlier.
 */
let built: URL;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  built = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const runtimes: FakeRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  broken.clear();
  // Setting the length empties the same array the server handler writes to.
  requests.length = 0;
});

/** Main windows as the view windows see them: a focused one or none, and what was asked of them. */
class StandInMains implements ViewMainWindows {
  /**
   * Null stands for no focused main window, the case in which a reveal has to create one.
   */
  current: ShellWindow | null = null;
  readonly created: string[] = [];
  reveals = 0;

  create(address: URL): void {
    this.created.push(address.href);
  }

  focused(): ShellWindow | null {
    return this.current;
  }

  reveal(): void {
    this.reveals++;
  }
}

async function setUp() {
  const runtime = new FakeRuntime();
  runtimes.push(runtime);
  const fronts = new SurfaceFronts(built);
  const log = new CapturingLogger();
  // Trust is judged by the real fronts, so a test changes who may send by changing the fronts or
  // the sender's address.
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => fronts.trusts(url), isPill: () => false }, log);
  const mains = new StandInMains();
  const views = new ViewWindows({ fronts, bridge: "/app/preload.cjs", mains, windows: runtime.windows, channels, external: runtime.external, log });
  views.install();
  // A main window on the surface, to send from.
  const surface = runtime.windows.create({ show: true });
  await surface.webContents.loadURL(new URL("/projects", built).href);
  // Counted after the main window is made, so `viewsMade` leaves that one out and lists view
  // windows alone, destroyed ones included.
  const before = runtime.windows.created.length;
  const viewsMade = () => runtime.windows.created.slice(before);
  const open = (request: unknown, from: FakeContents = surface.webContents) => runtime.ipc.send("windows:open", from, request);
  // A view is shown only after its page is ready, so tests wait here before acting on it.
  const shown = (window: FakeWindow) => runtime.until(() => !window.isDestroyed() && window.isVisible(), "the view to be shown");
  return { runtime, fronts, log, mains, views, surface, viewsMade, open, shown };
}

describe("ViewWindows.open", () => {
  it("makes a sealed, fresh-loaded window for a view and shows it once ready", async () => {
    const { viewsMade, open, shown } = await setUp();
    // The unnamed member `extra` is stripped by the request shape and does not cause a refusal.
    open({ key: "thread-1", title: "Thread 1", path: "/_desktop/view/thread/1?pane=log", extra: "ignored" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    expect(view.options).toEqual({
      width: 960,
      height: 640,
      minWidth: 360,
      minHeight: 240,
      show: false,
      title: "Thread 1",
      webPreferences: { preload: "/app/preload.cjs", contextIsolation: true, nodeIntegration: false, sandbox: true, zoomMode: "isolated" },
    });
    // The window exists at once but stays hidden until its first ready-to-show.
    expect(view.isVisible()).toBe(false);
    await shown(view);
    expect(view.contents.loads.map((load) => [load.url, load.headers])).toEqual([
      [new URL("/_desktop/view/thread/1?pane=log", built).href, { "Cache-Control": "no-cache" }],
    ]);
    // The query must arrive with the path, and the header must survive to the server.
    expect(requests.at(-1)).toEqual({ path: "/_desktop/view/thread/1?pane=log", cacheControl: "no-cache" });
  });

  it("brings the window of a known key forward, restored, with its first title", async () => {
    const { viewsMade, open, shown, surface, runtime } = await setUp();
    open({ key: "settings", title: "Settings", path: "/_desktop/view/settings" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    // Minimizing the view and focusing another window gives restore, show and focus each something
    // to do.
    view.minimize();
    surface.focus();
    // The path is checked before the key is looked up, so it has to be a valid view path even
    // though the known window neither loads it nor takes the new title.
    open({ key: "settings", title: "Other title", path: "/_desktop/view/other" });
    expect(viewsMade()).toEqual([view]);
    expect([view.isMinimized(), view.isVisible(), runtime.windows.focused()]).toEqual([false, true, view]);
    expect(view.getTitle()).toBe("Settings");
    expect(view.contents.loads).toHaveLength(1);
  });

  // The first two begin with the view prefix but resolve to "/_desktop/projects", since "%2e%2e"
  // counts as ".." in a URL; the check after resolving refuses them. The other four fail the
  // prefix check on the raw text.
  it.each([
    ["/_desktop/view/../projects"],
    ["/_desktop/view/%2e%2e/projects"],
    ["/projects/7"],
    ["/_desktop/dictation"],
    ["//elsewhere/_desktop/view/x"],
    [`http://elsewhere.example/_desktop/view/x`],
  ])("refuses the path %s", async (path) => {
    const { viewsMade, open, views } = await setUp();
    open({ key: "k", title: "t", path });
    expect(viewsMade()).toEqual([]);
    expect(views.opened.size).toBe(0);
  });

  it.each([
    [{ key: 7, title: "t", path: "/_desktop/view/a" }],
    [{ key: "k", title: null, path: "/_desktop/view/a" }],
    [{ key: "k", title: "t" }],
    ["/_desktop/view/a"],
    [null],
  ])("ignores the malformed request %j", async (request) => {
    const { viewsMade, open } = await setUp();
    open(request);
    expect(viewsMade()).toEqual([]);
  });

  it("ignores frames that are not of the built surface", async () => {
    const { viewsMade, runtime, surface, fronts } = await setUp();
    const request = { key: "k", title: "t", path: "/_desktop/view/a" };
    // The contents are the surface window's own and only the frame's address differs, so the
    // refusal rests on that address. A null address cannot be parsed and is refused too.
    runtime.ipc.send("windows:open", { contents: surface.webContents, url: "https://elsewhere.example/" }, request);
    runtime.ipc.send("windows:open", { contents: surface.webContents, url: null }, request);
    // Adopting alone gives no trust: the developer origin counts only while some window stands on
    // it, and none does here.
    fronts.adopt(new URL("http://localhost:5173"));
    runtime.ipc.send("windows:open", { contents: surface.webContents, url: "http://localhost:5173/" }, request);
    expect(viewsMade()).toEqual([]);
  });

  it("destroys a view whose page did not load, and opens a new one for the same key", async () => {
    const { viewsMade, open, runtime, log, views, shown } = await setUp();
    broken.add("/_desktop/view/thread/9");
    open({ key: "thread-9", title: "Thread 9", path: "/_desktop/view/thread/9" });
    const [failed] = viewsMade();
    if (!failed) throw new Error("no view window");
    await runtime.until(() => failed.isDestroyed(), "the failed view to be destroyed");
    const address = new URL("/_desktop/view/thread/9", built).href;
    // Exactly one warning: the rejected `loadURL` promise is swallowed, and the failure event does
    // the logging.
    expect(log.texts("warn")).toEqual([`[halvex-desktop] the view window ${address} did not load: ERR_EMPTY_RESPONSE`]);
    // The key must be free again, or the next open would find a dead window under it.
    expect(views.opened.has("thread-9")).toBe(false);

    broken.clear();
    open({ key: "thread-9", title: "Thread 9", path: "/_desktop/view/thread/9" });
    // The first entry is skipped because the destroyed window stays in the list.
    const [, again] = viewsMade();
    if (!again) throw new Error("no second view window");
    await shown(again);
    expect(views.opened.get("thread-9")).toBe(again);
  });

  // Each case meets one half of the condition for ignoring a failure: the first is the main frame
  // with the aborted code -3, the second another code outside the main frame.
  it.each([
    ["an aborted load", { errorCode: -3, errorDescription: "ERR_ABORTED", isMainFrame: true }],
    ["a frame inside the page", { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", isMainFrame: false }],
  ])("keeps a view through %s", async (_case, failure) => {
    const { viewsMade, open, shown, log, views } = await setUp();
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    view.contents.emit("did-fail-load", { ...failure, validatedURL: new URL("/_desktop/view/a", built).href });
    expect([view.isDestroyed(), views.opened.get("k"), log.texts("warn")]).toEqual([false, view, []]);
  });

  it("shows a view window on its first ready-to-show only: a reload neither shows it again nor takes the focus", async () => {
    const { runtime, viewsMade, open, shown } = await setUp();
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    // Hidden by hand, so if the reload showed the window again it would be visible at the end.
    view.hide();
    view.contents.reload();
    await view.contents.whenLoaded();
    await runtime.settle();
    // The listener removes itself when it first fires, so none is left to answer the reload's
    // ready-to-show.
    expect([view.isVisible(), view.listenerCount("ready-to-show")]).toEqual([false, 0]);
  });

  it("loads a view's page again when its renderer went away", async () => {
    const { viewsMade, open, shown, log } = await setUp();
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    // Loads up to here are cut off below, leaving those the crash caused.
    const loads = view.contents.loads.length;
    view.contents.crash("oom");
    // Checked without waiting, because the handler starts the new load within the event itself.
    expect(view.contents.loads.slice(loads).map((load) => [load.url, load.headers["Cache-Control"]])).toEqual([
      [new URL("/_desktop/view/a", built).href, "no-cache"],
    ]);
    await view.contents.whenLoaded();
    expect(view.contents.crashed).toBe(false);
    expect(log.texts("warn")).toEqual([`[halvex-desktop] the page of the view window ${new URL("/_desktop/view/a", built).href} stopped: oom`]);
  });

  it("forgets a key when its window closes", async () => {
    const { runtime, viewsMade, open, views, shown } = await setUp();
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    view.close();
    await runtime.until(() => view.isDestroyed(), "the view window to close");
    expect(views.opened.size).toBe(0);
    // The same key now makes a second window, where a remembered key would have brought the old
    // one forward.
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    expect(viewsMade()).toHaveLength(2);
  });

  it("keeps views on the built surface even while a main window stands on the developer one", async () => {
    const { viewsMade, open, shown, fronts, runtime } = await setUp();
    fronts.adopt(new URL("http://localhost:5173"));
    // The fronts use the window only as a set member, so a plain string will do.
    fronts.stand("a main window", "dev");
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    // The developer origin is trusted by the fronts at this point, yet the view's link guard lists
    // the built origin alone.
    expect(view.contents.navigate("http://localhost:5173/threads")).toBe(false);
    expect(view.contents.navigate(new URL("/threads", built).href)).toBe(true);
    // Same origin as the view, but paths under "/api/" are not surface pages, so the address is
    // handed outside the app.
    expect(view.contents.requestWindowOpen({ url: new URL("/api/export", built).href })).toEqual({ action: "deny" });
    expect(runtime.external.opened).toEqual(["http://localhost:5173/threads", new URL("/api/export", built).href]);
  });
});

describe("ViewWindows.reveal", () => {
  it("with no main window creates one on that path", async () => {
    const { runtime, surface, mains } = await setUp();
    runtime.ipc.send("windows:reveal", surface.webContents, "/projects/7?tab=files");
    // The main windows get the full address on the built surface, query included.
    expect(mains.created).toEqual([new URL("/projects/7?tab=files", built).href]);
    expect(mains.reveals).toBe(0);
  });

  it("tells the focused main window's page the path and query, and brings the windows forward", async () => {
    const { runtime, surface, mains } = await setUp();
    mains.current = surface;
    runtime.ipc.send("windows:reveal", surface.webContents, "/projects/7?tab=files#top");
    // The page is told pathname plus query, so "#top" is left out.
    expect(surface.contents.sentOn("windows:revealed")).toEqual([["/projects/7?tab=files"]]);
    expect(mains.reveals).toBe(1);
    expect(mains.created).toEqual([]);
  });

  it("treats a destroyed focused window as none", async () => {
    const { runtime, surface, mains } = await setUp();
    const gone = runtime.windows.create({ show: true });
    // `focused()` may still return a window that is gone; sending to it would reach no page, so a
    // new one is created.
    gone.destroy();
    mains.current = gone;
    runtime.ipc.send("windows:reveal", surface.webContents, "/projects");
    expect(mains.created).toEqual([new URL("/projects", built).href]);
  });

  // The first two are not absolute paths of this origin, the third is a shell page, the fourth
  // holds a broken escape that cannot be decoded, and 42 does not fit the channel's string shape.
  it.each([["//elsewhere/x"], ["x/y"], ["/_desktop/view/a"], ["/%E0%A4%A"], [42]])("ignores the path %j", async (path) => {
    const { runtime, surface, mains } = await setUp();
    // With a focused window present, a path wrongly let through would show up as a sent message
    // and a reveal.
    mains.current = surface;
    runtime.ipc.send("windows:reveal", surface.webContents, path);
    expect([mains.created, mains.reveals, surface.contents.sentOn("windows:revealed")]).toEqual([[], 0, []]);
  });

  it("ignores untrusted frames", async () => {
    const { runtime, surface, mains } = await setUp();
    runtime.ipc.send("windows:reveal", { contents: surface.webContents, url: "https://elsewhere.example/" }, "/projects");
    expect(mains.created).toEqual([]);
  });
});

describe("ViewWindows.dispose", () => {
  it("removes its channels and the listeners on its windows, leaving each page its link guard", async () => {
    const { runtime, views, viewsMade, open, shown, mains, surface } = await setUp();
    open({ key: "k", title: "t", path: "/_desktop/view/a" });
    const [view] = viewsMade();
    if (!view) throw new Error("no view window");
    await shown(view);
    views.dispose();
    expect([runtime.ipc.listenerCount(), runtime.ipc.handledChannels()]).toEqual([0, []]);
    // The window itself stays open after dispose; just the listeners on it are taken off.
    expect(view.listenerCount()).toBe(0);
    // The two left belong to the link guard, one per navigation event. Those for a lost renderer
    // and a failed load are gone.
    expect([view.contents.listenerCount(), view.contents.listenerCount("will-navigate"), view.contents.listenerCount("will-redirect")]).toEqual([2, 1, 1]);
    expect(view.contents.navigate("https://example.com/")).toBe(false);
    // No main window is focused here, so a reveal that still got through would have to call
    // `create`.
    const create = vi.spyOn(mains, "create");
    runtime.ipc.send("windows:reveal", surface.webContents, "/projects");
    expect(create).not.toHaveBeenCalled();
  });
});
