/*
 * Runs MainWindows over a fake runtime and real loopback servers, from creating and placing
 * windows to questions, key presses and the switch to a developer surface. A harness wires it to
 * fakes that record their calls; a test then acts as the person, the page or the system would,
 * waits for loads to commit, and reads the recorded loads, calls and notices. A created window
 * loads nothing until show or open has said what to display, so tests call one of them before they
 * look at a page. The two servers are shared, while the folder, runtime and MainWindows are made
 * afresh for a test and taken down in reverse order.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeWindow } from "../../test/support/runtime/index.js";
import { ChannelServer, stableEdition } from "../core/index.js";
import type { PageContents, PlatformId, Screen, ShellWindow } from "../platform/runtime.js";
import type { DevSource, Refusal, Standing } from "../server/index.js";
import { cascaded, MainWindows, surfaceClosed, type DevSurface, type HeldWindow, type KeyPress, type WindowLoader } from "./main-windows.js";
import { statusPageAddress } from "./status-pages.js";
import { SurfaceFronts } from "./surface-fronts.js";

const edition = stableEdition;
const starting: Standing = { why: "starting" };
/**
 * The whole address is compared in the tests, so a window showing another standing's page would
 * not pass for this one.
 */
const startingPage = statusPageAddress(starting, edition);
const source: DevSource = { checkout: "/src/halvex", label: "halvex", installed: true, serving: false };

// --- peers ---------------------------------------------------------------------------------------

interface Served {
  url: URL;
  requests: { path: string; cacheControl: string | undefined }[];
  close(): Promise<void>;
}

/**
 * Answers any path with the same small page, so a window can load whatever place a test picks.
 * What was asked for is read from the recorded paths and cache headers, not from the page.
 */
async function serve(): Promise<Served> {
  const requests: Served["requests"] = [];
  const server = http.createServer((request, response) => {
    requests.push({ path: request.url ?? "", cacheControl: request.headers["cache-control"] });
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>Surface</title>");
  });
  // Port 0 lets the system pick a free port, so both servers can run side by side. The number is
  // known only once the server listens, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/`),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and a kept-alive one could hold it back, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens any more. */
async function refusing(): Promise<URL> {
  const served = await serve();
  // The port comes from a server that really listened and then let go of it, so a connection is
  // refused at once. The tests that use it expect exactly that error, ERR_CONNECTION_REFUSED.
  await served.close();
  return served.url;
}

/**
 * Notes the calls by name in one ordered list and does nothing else. A test that wants the world
 * to react, for instance after loadFailed or retry, has to call show or open itself.
 */
class RecordingLoader implements WindowLoader {
  readonly calls: string[] = [];
  start(): void {
    this.calls.push("start");
  }
  loadFailed(): void {
    this.calls.push("loadFailed");
  }
  focused(): void {
    this.calls.push("focused");
  }
  navigated(): void {
    this.calls.push("navigated");
  }
  retry(): void {
    this.calls.push("retry");
  }
  /** The calls other than focus, which follows every shown window. */
  told(): string[] {
    return this.calls.filter((call) => call !== "focused");
  }
  /** The calls but focus after a mark taken from `calls.length`. */
  since(mark: number): string[] {
    // With calls of start, focused, loadFailed and a mark of 1, the slice holds focused and
    // loadFailed, and the result is loadFailed alone.
    return this.calls.slice(mark).filter((call) => call !== "focused");
  }
}

/**
 * Puts the developer side under the test's control. A start stays pending until answer is called,
 * so a test can act between the request and its result. The flags are set by the test before the
 * step that reads them, and the lists keep what MainWindows asked for or reported.
 */
class FakeDev implements DevSurface {
  readonly starts: { source: DevSource; answer: (value: URL | Refusal) => void }[] = [];
  readonly fells: { window: ShellWindow; reason: string }[] = [];
  readonly badges: { window: ShellWindow; back: () => void; removed: boolean }[] = [];
  readonly leaves: ShellWindow[] = [];
  moves = 0;
  /**
   * The answer of switching. While it is true, a developer page that fails to load is kept and
   * marked stale instead of being sent back to the built surface.
   */
  busy = false;
  leaveAnswer = false;
  /** Answers "Leave this page?" only after the page's unload request has returned. */
  leaveLater = false;

  start(started: DevSource): Promise<URL | Refusal> {
    return new Promise((answer) => this.starts.push({ source: started, answer }));
  }
  switching(): boolean {
    return this.busy;
  }
  moved(): void {
    this.moves += 1;
  }
  leave(window: ShellWindow): boolean | Promise<boolean> {
    this.leaves.push(window);
    // A plain boolean answers while the page's unload request is still open, a promise only
    // afterwards. The tests about leaving a page run with both and expect the same end.
    return this.leaveLater ? Promise.resolve(this.leaveAnswer) : this.leaveAnswer;
  }
  fell(window: ShellWindow, reason: string): void {
    this.fells.push({ window, reason });
  }
  badge(window: ShellWindow, back: () => void): () => void {
    const entry = { window, back, removed: false };
    this.badges.push(entry);
    // Removal marks the entry and leaves it in the list, so a test can tell a badge that was shown
    // and taken away from one that never appeared.
    return () => {
      entry.removed = true;
    };
  }
  /** Answers the start under way. */
  answer(value: URL | Refusal): void {
    // Takes the oldest start and removes it, so an empty list afterwards means that all were
    // answered. Throwing when there is none makes a test fail here, where it would otherwise wait
    // on a promise that nobody settles.
    const next = this.starts.shift();
    if (!next) throw new Error("no start is under way");
    next.answer(value);
  }
}

// --- harness -------------------------------------------------------------------------------------

let folder: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "main-windows-"));
});

afterEach(async () => {
  // Newest first: harness registers the runtime before MainWindows, so MainWindows is disposed
  // while its runtime still exists. The folder goes last because the placement file lives in it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Builds one MainWindows with its fakes and returns both, with helpers to look at windows. The
 * platform is macOS unless a test says otherwise, which matters for title bars, the Mod key,
 * hiding and how questions are asked. Without options.dev no developer surface is passed in.
 */
function harness(built: URL, options: { platform?: PlatformId; dev?: FakeDev } = {}) {
  const runtime = new FakeRuntime({ platform: options.platform ?? "darwin", home: folder });
  cleanups.push(() => runtime.dispose());
  const log = new CapturingLogger();
  const fronts = new SurfaceFronts<HeldWindow>(built);
  // The channel server and MainWindows share one SurfaceFronts, so the origins that MainWindows
  // adds or withdraws are the ones that message senders are judged by.
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => fronts.trusts(url), isPill: () => false }, log);
  const loader = new RecordingLoader();
  const followed: PageContents[] = [];
  const reports = { count: 0 };
  const mains = new MainWindows({
    platform: runtime.platform,
    app: runtime.app,
    windows: runtime.windows,
    dialogs: runtime.dialogs,
    screen: runtime.screen,
    external: runtime.external,
    channels,
    fronts,
    bridge: "/app/preload.js",
    placementFile: path.join(folder, "desktop-window-placement.json"),
    loader,
    report: () => void (reports.count += 1),
    dev: options.dev,
    keys: {
      follow: (contents) => {
        followed.push(contents);
        // Nothing is really followed, so there is nothing to undo; the list above is all that the
        // tests read.
        return () => undefined;
      },
    },
    edition,
    log,
  });
  mains.install();
  cleanups.push(() => mains.dispose());
  // MainWindows hands out windows by their platform type. Looking the same window up by its id
  // gives the fake, with its options, loads and key presses. It throws once the runtime no longer
  // knows the id, so a test that closes a window takes the fake first.
  const fake = (window: ShellWindow): FakeWindow => {
    const found = runtime.windows.byId(window.id);
    if (!found) throw new Error(`window ${window.id} is gone`);
    return found;
  };
  // The last load asked for, finished or not. Tests read it straight after show or open, before
  // the page has committed.
  const lastUrl = (window: ShellWindow) => fake(window).contents.loads.at(-1)?.url;
  return { runtime, mains, fronts, log, loader, followed, reports, fake, lastUrl };
}

let surface: Served;
let devServer: Served;

beforeAll(async () => {
  surface = await serve();
  devServer = await serve();
});

afterAll(async () => {
  await surface.close();
  await devServer.close();
});

function at(base: URL, place: string): URL {
  return new URL(place, base);
}

// --- tests ---------------------------------------------------------------------------------------

describe("the first window", () => {
  it("is created hidden, loads nothing and starts the world", () => {
    const { runtime, mains, loader } = harness(surface.url);
    mains.create(surface.url);
    const [window] = runtime.windows.created;
    // The window exists before anyone has said what to display. It stays hidden and empty, and
    // creating it does no more than ask the loader to start.
    expect(window?.options.show).toBe(false);
    expect(window?.contents.loads).toEqual([]);
    expect(window?.isVisible()).toBe(false);
    expect(loader.calls).toEqual(["start"]);
  });

  // Both ways of giving the first page lead to one load, and the window appears only when that
  // page is ready. Showing it also makes it the focused window.
  it.each([
    { said: "a status page", say: (mains: MainWindows) => mains.show(starting), expected: () => startingPage },
    { said: "the surface", say: (mains: MainWindows) => mains.open(), expected: () => surface.url.href },
  ])("is shown once $said is ready to show", async ({ say, expected }) => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    say(mains);
    expect(window.contents.loads.map((load) => load.url)).toEqual([expected()]);
    await runtime.until(() => window.isVisible(), "the window to show");
    expect(mains.focused()).toBe(window);
  });
});

describe("what the world says", () => {
  it("shows a status page in every window, then loads each window's own place fresh", async () => {
    const { runtime, mains, fake, lastUrl } = harness(surface.url);
    const first = mains.create(surface.url);
    mains.open();
    const second = mains.create(at(surface.url, "/projects/7"));
    // Lets both pages commit, so that the status page below replaces a surface that was really
    // showing.
    await runtime.settle();

    mains.show(starting);
    expect([lastUrl(first), lastUrl(second)]).toEqual([startingPage, startingPage]);
    await runtime.settle();

    // Drops the requests of the first open, so the list read below holds the fresh loads alone.
    surface.requests.length = 0;
    mains.open();
    const loads = [first, second].map((window) => fake(window).contents.loads.at(-1));
    // Each window goes back to its own place and not to a common start page. The no-cache header
    // asks caches to check with the server before reusing a stored page, so a window coming back
    // from a status page does not show an old document.
    expect(loads.map((load) => [load?.url, load?.headers["Cache-Control"]])).toEqual([
      [surface.url.href, "no-cache"],
      [at(surface.url, "/projects/7").href, "no-cache"],
    ]);
    await runtime.settle();
    // Two windows load at once and their requests can arrive in either order, so the list is
    // sorted before it is compared.
    expect(surface.requests.map((request) => [request.path, request.cacheControl]).sort()).toEqual([
      ["/", "no-cache"],
      ["/projects/7", "no-cache"],
    ]);
  });

  it("leaves windows that are already on the surface as they are", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    // Loading again would throw away whatever the page holds in memory, so a repeated open must
    // add no load.
    mains.open();
    expect(window.contents.loads).toHaveLength(1);
  });

  // The last word of show or open is kept for windows that do not exist yet. Without it a window
  // made later would stay hidden and empty, because nobody tells it separately.
  it("gives a window made meanwhile what the world said last", () => {
    const { mains, lastUrl } = harness(surface.url);
    mains.create(surface.url);
    mains.show(starting);
    expect(lastUrl(mains.create(at(surface.url, "/threads/1")))).toBe(startingPage);
    mains.open();
    expect(lastUrl(mains.create(at(surface.url, "/threads/2")))).toBe(at(surface.url, "/threads/2").href);
  });
});

describe("window options", () => {
  // Compared as a whole object, so a lost or changed option fails the test. Linux gets exactly
  // these, and macOS adds the hidden title bar and its overlay. The web preferences keep the
  // page's scripts apart from the preload script and away from Node.
  const common = {
    transparent: true,
    backgroundColor: "#00000000",
    acceptFirstMouse: true,
    width: 1280,
    height: 860,
    show: false,
    minWidth: 960,
    minHeight: 640,
    title: "Halvex",
    tabbingIdentifier: "projects",
    webPreferences: { preload: "/app/preload.js", contextIsolation: true, nodeIntegration: false, sandbox: true, zoomMode: "isolated" },
  };

  it.each([
    { platform: "darwin" as const, expected: { ...common, titleBarStyle: "hidden", titleBarOverlay: { height: 36 } } },
    { platform: "linux" as const, expected: common },
  ])("a main window on $platform", ({ platform, expected }) => {
    const { runtime, mains } = harness(surface.url, { platform });
    mains.create(surface.url);
    expect(runtime.windows.created[0]?.options).toEqual(expected);
  });

  // The file is written before MainWindows is built. The stored bounds already appear in the
  // options at creation, but maximising belongs to the first showing, so it is checked only after
  // the window is visible.
  it("puts the first window where the placement file says", async () => {
    const bounds = { x: 200, y: 100, width: 1000, height: 700 };
    await fs.writeFile(path.join(folder, "desktop-window-placement.json"), JSON.stringify({ version: 1, bounds, fullScreen: false, maximized: true }));
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    expect(window.options).toMatchObject(bounds);
    mains.open();
    await runtime.until(() => window.isVisible(), "the window to show");
    expect(window.isMaximized()).toBe(true);
  });
});

describe("cascading", () => {
  // The work area starts 25 px down and ends at 25 + 1055 = 1080, the bottom of the display. Its
  // corner, where a window goes that does not fit, is therefore y 25 and not 0.
  const display = (x: number) => ({ id: x + 1, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 25, width: 1920, height: 1055 }, scaleFactor: 2 });
  const twoDisplays: Pick<Screen, "getDisplayMatching"> = {
    // A rectangle belongs to the display that holds its horizontal centre. For x 2500 and width
    // 1280 the centre is 3140, past 1920, so it is on the second display.
    getDisplayMatching: (rect) => (rect.x + rect.width / 2 >= 1920 ? display(1920) : display(0)),
  };

  // The rectangle moves 24 px right and down and must stay inside the work area, edges included.
  // From x 616 the right edge lands on 640 + 1280 = 1920 and from y 196 the bottom lands on 220 +
  // 860 = 1080, so it still fits. From x 620 it reaches 1924 and from y 200 it reaches 1084, and
  // either sends it to the corner. With no window to follow, only a size is given and no position.
  it.each([
    { case: "fits", focused: { x: 100, y: 100, width: 1280, height: 860 }, expected: { x: 124, y: 124, width: 1280, height: 860 } },
    { case: "touches the edges exactly", focused: { x: 616, y: 196, width: 1280, height: 860 }, expected: { x: 640, y: 220, width: 1280, height: 860 } },
    { case: "crosses the right edge", focused: { x: 620, y: 100, width: 1280, height: 860 }, expected: { x: 0, y: 25, width: 1280, height: 860 } },
    { case: "crosses the bottom edge", focused: { x: 100, y: 200, width: 1280, height: 860 }, expected: { x: 0, y: 25, width: 1280, height: 860 } },
    { case: "crosses on the second display", focused: { x: 2500, y: 300, width: 1280, height: 860 }, expected: { x: 1920, y: 25, width: 1280, height: 860 } },
    { case: "has no window to follow", focused: undefined, expected: { width: 1280, height: 860 } },
  ])("a further window when the moved rectangle $case", ({ focused, expected }) => {
    expect(cascaded(focused, twoDisplays)).toEqual(expected);
  });

  it("opens a second window 24 px from the focused one, or at the work area's corner", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    first.setBounds({ x: 100, y: 100 });
    expect(fake(mains.create(surface.url)).options).toMatchObject({ x: 124, y: 124, width: 1280, height: 860 });

    first.focus();
    mains.open();
    await runtime.until(() => first.isVisible() && mains.focused() === first, "the first window to be focused");
    // The first window has to be focused by now, since a further window follows the focused one
    // and not the newest. Moved by 24 px its right edge would be 664 + 1280 = 1944, past 1920, so
    // the next window goes to the corner at 0, 25.
    first.moveTo({ x: 640, y: 200 });
    expect(fake(mains.create(surface.url)).options).toMatchObject({ x: 0, y: 25, width: 1280, height: 860 });
  });
});

describe("channels", () => {
  // The text must be a path to a surface page. Two leading slashes would name another host, x/y
  // does not start at the root, /_desktop belongs to the server itself, and the broken percent
  // escape cannot be decoded. An accepted path keeps its query.
  it.each([
    { text: "//elsewhere/x", opens: null },
    { text: "x/y", opens: null },
    { text: "/_desktop/view/a", opens: null },
    { text: "/%E0%A4%A", opens: null },
    { text: "/projects/7?tab=files", opens: "/projects/7?tab=files" },
  ])("windows:open-project with $text", ({ text, opens }) => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    runtime.ipc.send("windows:open-project", { contents: window.contents, url: surface.url.href }, text);
    // The first window is the sender, so it is left out and the rest are the windows that the
    // message opened.
    const made = runtime.windows.created.slice(1);
    expect(made.map((other) => other.contents.loads.map((load) => load.url))).toEqual(opens === null ? [] : [[at(surface.url, opens).href]]);
  });

  // Covers a sender at a foreign address, a number in place of the path, and no argument at all.
  // Each is dropped, so the sender's window remains the only one made.
  it("windows:open-project from an untrusted page or with no path opens nothing", () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    runtime.ipc.send("windows:open-project", { contents: window.contents, url: "http://elsewhere.test/" }, "/projects/7");
    runtime.ipc.send("windows:open-project", { contents: window.contents, url: surface.url.href }, 7);
    runtime.ipc.send("windows:open-project", { contents: window.contents, url: surface.url.href });
    expect(runtime.windows.created).toHaveLength(1);
  });

  it("tabs:close-window closes the sender's window, unless the sender is untrusted", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    const second = fake(mains.create(surface.url));
    runtime.ipc.send("tabs:close-window", { contents: second.contents, url: "http://elsewhere.test/" });
    // Windows close on a later turn, so checking at once would pass even if the message had been
    // obeyed. One turn of the event loop gives a wrong close time to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.isDestroyed()).toBe(false);
    runtime.ipc.send("tabs:close-window", { contents: second.contents, url: at(surface.url, "/projects/1").href });
    await runtime.until(() => second.isDestroyed(), "the window to close");
    expect(mains.held.map((record) => record.window)).toEqual([first]);
  });

  it("opens a window on the focused window's place when a tab bar asks, though transparent windows get no native tab", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const first = fake(mains.create(at(surface.url, "/projects/3")));
    mains.open();
    await runtime.settle();
    expect(first.hasTabBar()).toBe(false);
    // The event a macOS tab bar sends when the person asks for a new tab. The new window loads the
    // place of the focused one, /projects/3, but stays a separate window and is not added to its
    // tabs.
    runtime.app.emit("new-window-for-tab");
    const tab = runtime.windows.created[1];
    expect(first.tabs).toEqual([]);
    expect(first.tabRefusals).toContain(first);
    expect(tab?.contents.loads[0]?.url).toBe(at(surface.url, "/projects/3").href);
  });

  // The cleanup after the test calls dispose once more, so it also has to bear being called twice.
  it("dispose removes the channels and the tab listener", () => {
    const { runtime, mains } = harness(surface.url);
    mains.dispose();
    expect(runtime.ipc.listenerCount("windows:open-project") + runtime.ipc.listenerCount("tabs:close-window")).toBe(0);
    expect(runtime.app.listenerCount("new-window-for-tab")).toBe(0);
  });
});

describe("keys in a window", () => {
  it.each([
    { platform: "darwin" as const, mod: { meta: true } },
    { platform: "linux" as const, mod: { control: true } },
  ])("Mod+N held down on $platform opens one window on this window's place", async ({ platform, mod }) => {
    const { runtime, mains, fake } = harness(surface.url, { platform });
    const window = fake(mains.create(at(surface.url, "/projects/2")));
    mains.open();
    await runtime.settle();
    // pressKey returns true when the window took the key for itself, so the page does not get it.
    expect(window.contents.pressKey({ key: "n", ...mod })).toBe(true);
    // A held key sends repeats. If they counted, holding Mod+N would go on opening windows, so
    // repeats and the release must add none to the one already made.
    window.contents.pressKey({ key: "n", ...mod, isAutoRepeat: true });
    window.contents.pressKey({ key: "n", ...mod, isAutoRepeat: true });
    window.contents.pressKey({ key: "n", ...mod, type: "keyUp" });
    expect(runtime.windows.created.slice(1).map((made) => made.contents.loads[0]?.url)).toEqual([at(surface.url, "/projects/2").href]);
  });

  // Unlike Mod+N, a repeat counts here: the first press opens the tools, the second closes them
  // and the third opens them again. A plain letter returns false and is left to the page.
  it("F12 toggles the detached developer tools on every repeat", () => {
    const { mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    const states = [false, true, true].map((isAutoRepeat) => {
      expect(window.contents.pressKey({ key: "F12", code: "F12", isAutoRepeat })).toBe(true);
      return window.contents.devTools;
    });
    expect(states.map((state) => state.open)).toEqual([true, false, true]);
    expect(window.contents.devTools.mode).toBe("detach");
    expect(window.contents.pressKey({ key: "a" })).toBe(false);
  });

  it("hands every window's page to the key router", () => {
    const { mains, followed, fake } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    const second = fake(mains.create(surface.url));
    expect(followed).toEqual([first.contents, second.contents]);
  });
});

describe("key presses for the surface", () => {
  const press: KeyPress = { chord: "Cmd+Shift+K", global: true };

  // One press is kept at a time, so Cmd+J gives way to the later one. The first publish delivers
  // the kept press and clears it, and the second finds nothing to send. From then on the page's
  // keys are known and a new press goes out at once, which makes two messages.
  it("keeps a press until the page publishes its keys, and delivers it once", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    mains.deliver({ chord: "Cmd+J", global: true });
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toEqual([]);
    mains.published(window.contents);
    mains.published(window.contents);
    expect(window.contents.sentOn("keys:press")).toEqual([[press]]);
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toHaveLength(2);
  });

  // A press meant for the surface must not turn up later on a page that came after it. The status
  // page discards it, so publishing there sends nothing. That publish does not carry over to the
  // next document either: the reopened surface gets its press only after publishing its own keys.
  it("drops a kept press when a status page loads, and waits again after a new document", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    mains.deliver(press);
    mains.show(starting);
    await window.contents.whenLoaded();
    mains.published(window.contents);
    expect(window.contents.sentOn("keys:press")).toEqual([]);

    mains.open();
    await window.contents.whenLoaded();
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toEqual([]);
    mains.published(window.contents);
    expect(window.contents.sentOn("keys:press")).toEqual([[press]]);
  });

  // Neither show nor open has been called, so the new window has no page that could take the
  // press. It waits on the window's record until a page publishes its keys.
  it("makes a window for a press when there is none, and keeps the press for its page", () => {
    const { runtime, mains } = harness(surface.url);
    mains.deliver(press);
    expect(runtime.windows.created).toHaveLength(1);
    expect(mains.held[0]?.waiting).toEqual(press);
  });
});

describe("following a window", () => {
  // The address is an action and not a place to go, so the navigation is refused in all three
  // cases. Retry reaches the loader and report calls the report function, with or without the
  // closing slash, while an unknown action does nothing. The start in each list comes from
  // creating the window.
  it.each([
    { target: "halvex-window://retry/", told: ["start", "retry"], reports: 0 },
    { target: "halvex-window://report", told: ["start"], reports: 1 },
    { target: "halvex-window://other", told: ["start"], reports: 0 },
  ])("a status page's link to $target", async ({ target, told, reports }) => {
    const h = harness(surface.url);
    const window = h.fake(h.mains.create(surface.url));
    h.mains.show(starting);
    await h.runtime.settle();
    expect(window.contents.navigate(target)).toBe(false);
    expect(h.loader.told()).toEqual(told);
    expect(h.reports.count).toBe(reports);
  });

  it("tells the world when the built surface does not answer", async () => {
    const built = await refusing();
    const { runtime, mains, fake, log, loader } = harness(built);
    const window = fake(mains.create(built));
    mains.open();
    // Taken after open, so the start call from creating the window is left out and only the
    // consequences of the failed load are compared.
    const mark = loader.calls.length;
    await runtime.settle();
    expect(log.texts("warn")).toEqual([`[halvex-desktop] ${built.origin} did not answer: ERR_CONNECTION_REFUSED`]);
    expect(log.texts("info")).toEqual([`[halvex-desktop] opening ${built.origin}`]);
    expect(loader.since(mark)).toEqual(["loadFailed"]);
    expect(mains.held[0]?.onSurface).toBe(false);

    // The world reopens: the window is not on the surface, so it loads again.
    mains.open();
    expect(window.contents.loads).toHaveLength(2);
  });

  // These failures say nothing about whether the surface answers. One concerns another origin, one
  // is the engine's code for a load that was aborted, for example because another replaced it, and
  // one happened in a frame inside the page. The loader is not told, and the window still counts
  // as being on the surface.
  it.each([
    { case: "another origin", errorCode: -102, url: () => "http://elsewhere.test/" },
    { case: "an aborted load", errorCode: -3, url: () => surface.url.href },
    { case: "a frame", errorCode: -102, url: () => surface.url.href, isMainFrame: false },
  ])("ignores a failed load of $case", ({ errorCode, url, isMainFrame }) => {
    const { mains, fake, loader } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    const mark = loader.calls.length;
    window.contents.emit("did-fail-load", { errorCode, errorDescription: "ERR", validatedURL: url(), isMainFrame: isMainFrame ?? true });
    expect(loader.since(mark)).toEqual([]);
    expect(mains.held[0]?.onSurface).toBe(true);
  });

  // The status page is up in both windows, and they move to the surface one after the other. After
  // the first has arrived the second still shows a status page, so nothing is told; navigated
  // comes once, when the last window's document commits.
  it("tells the world once every window has started for the surface", async () => {
    const { runtime, mains, fake, loader } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    const second = fake(mains.create(surface.url));
    mains.show(starting);
    await runtime.settle();
    first.contents.navigate(at(surface.url, "/a-page").href);
    await first.contents.whenLoaded();
    expect(loader.told()).toEqual(["start"]);
    second.contents.navigate(surface.url.href);
    // A started navigation is no new document yet; the committed one is.
    expect(loader.told()).toEqual(["start"]);
    await second.contents.whenLoaded();
    expect(loader.told()).toEqual(["start", "navigated"]);
  });

  // The remembered place is where the window returns after a status page, so only surface pages
  // may change it. The fragment is dropped: /threads/4?x=1#top is kept as /threads/4?x=1. The
  // server's own page and the status page both leave that value alone.
  it("remembers the place a window navigates to, but not a page of the server's own", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    window.contents.navigate(at(surface.url, "/threads/4?x=1#top").href, { isSameDocument: true });
    expect(mains.held[0]?.address.href).toBe(at(surface.url, "/threads/4?x=1").href);
    window.contents.navigate(at(surface.url, "/_desktop/dictation").href, { isSameDocument: true });
    expect(mains.held[0]?.address.href).toBe(at(surface.url, "/threads/4?x=1").href);
    mains.show(starting);
    await runtime.settle();
    expect(mains.held[0]?.address.href).toBe(at(surface.url, "/threads/4?x=1").href);
  });

  // Before any window is shown, the first one made counts as focused, and a further window lines
  // up behind it. Showing the second gives it the focus and moves it to the front, which the
  // loader hears of once.
  it("orders windows by focus and tells the world of it", () => {
    const { mains, fake, loader } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    const second = fake(mains.create(surface.url));
    expect(mains.focused()).toBe(first);
    second.show();
    expect(mains.focused()).toBe(second);
    expect(loader.calls.filter((call) => call === "focused")).toHaveLength(1);
  });

  // Closing finishes on a later turn. After that the record is gone and the remaining window
  // counts as focused, so later questions and presses do not go to a destroyed window.
  it("forgets a closed window", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const first = fake(mains.create(surface.url));
    const second = fake(mains.create(surface.url));
    first.close();
    await runtime.until(() => first.isDestroyed(), "the window to close");
    expect(mains.held.map((record) => record.window)).toEqual([second]);
    expect(mains.focused()).toBe(second);
  });
});

describe("reveal and focus", () => {
  it("attaches questions to the focused window, or shows them alone off macOS", async () => {
    const { runtime, mains, fake } = harness(surface.url, { platform: "linux" });
    // The answer is an index into the buttons and has to be queued before the question is asked.
    // Here 1 stands for Yes, and the box has no parent because no window exists yet.
    runtime.dialogs.answerNextMessageBox(1);
    expect(await mains.asked({ message: "Alone?", buttons: ["No", "Yes"] })).toBe(1);
    const window = fake(mains.create(surface.url));
    runtime.dialogs.answerNextMessageBox(0);
    await mains.asked({ message: "Here?" });
    expect(runtime.dialogs.messageBoxes.map((box) => box.parent)).toEqual([null, window]);
  });

  it("on macOS never asks without a window: one is made and waited for, or a hidden one brought forward", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const asking = mains.asked({ message: "Alone?", buttons: ["No", "Yes"] });
    const made = fake(runtime.windows.created[0]!);
    // The new window shows once its first page is ready; the question waits for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.dialogs.messageBoxes).toEqual([]);
    // Gives the new window its first page. Once that is ready the window shows, and only then does
    // the waiting question open, attached to it.
    mains.show(starting);
    const box = await runtime.dialogs.nextMessageBox();
    expect([box.parent, box.blocking, made.isVisible()]).toEqual([made, false, true]);
    box.close(1);
    expect(await asking).toBe(1);

    // On macOS this hides the whole application. The next question has to bring the window back
    // first, because a box attached to a hidden window would not be seen.
    mains.toggleHidden();
    expect([runtime.app.isHidden(), made.isVisible()]).toEqual([true, false]);
    runtime.dialogs.answerNextMessageBox(0);
    await mains.asked({ message: "Here?" });
    expect(runtime.dialogs.messageBoxes.at(-1)).toMatchObject({ parent: made, blocking: false, unseen: false });
    expect(runtime.dialogs.blockingMessageBoxes).toEqual([]);
  });

  it("on macOS a question aborted while it waits for a window answers its cancel button and shows nothing", async () => {
    const { runtime, mains } = harness(surface.url);
    const abort = new AbortController();
    // Neither show nor open is called, so the window made for this question never becomes visible.
    // Without the abort the caller would wait on; with it the promise resolves to cancelId, here
    // 1, as if Not Now had been pressed.
    const asking = mains.asked({ message: "Move?", buttons: ["Move", "Not Now"], cancelId: 1, signal: abort.signal });
    abort.abort();
    expect(await asking).toBe(1);
    expect(runtime.dialogs.messageBoxes).toEqual([]);
  });

  // New windows are still hidden, so the first toggle shows both and focuses the first. The second
  // toggle hides them, and reveal brings them back whatever hid them.
  it("toggles between hiding every window and showing them all", () => {
    const { runtime, mains, fake } = harness(surface.url, { platform: "linux" });
    const windows = [fake(mains.create(surface.url)), fake(mains.create(surface.url))];
    mains.toggleHidden();
    expect(windows.map((window) => window.isVisible())).toEqual([true, true]);
    expect(runtime.windows.focused()).toBe(windows[0]);
    mains.toggleHidden();
    expect(windows.map((window) => window.isVisible())).toEqual([false, false]);
    mains.reveal();
    expect(windows.map((window) => window.isVisible())).toEqual([true, true]);
  });

  // The closed window's place, /projects/1, is not taken over. With nothing left to reveal, the
  // new window starts at the root of the built surface.
  it("makes a window on the built surface when there is none to reveal", async () => {
    const { runtime, mains } = harness(surface.url);
    const gone = mains.create(at(surface.url, "/projects/1"));
    gone.close();
    await runtime.until(() => gone.isDestroyed(), "the window to close");
    mains.reveal();
    expect(runtime.windows.all()).toHaveLength(1);
    expect(mains.held[0]?.address.href).toBe(surface.url.href);
  });
});

describe("the developer surface", () => {
  // Brings one window onto the developer surface, in the order the switch needs. The built page
  // has to be showing first, since useDev refuses a window without a surface. useDev then waits
  // for the start, which is why starting is true until dev.answer is called. The last settle lets
  // the developer page commit.
  async function onDev(place = "/projects/7") {
    const dev = new FakeDev();
    const h = harness(surface.url, { dev });
    const window = h.fake(h.mains.create(at(surface.url, place)));
    h.mains.open();
    await h.runtime.settle();
    const switched = h.mains.useDev(window, source);
    expect(h.mains.starting(window)).toBe(true);
    dev.answer(devServer.url);
    // No value means that nothing was refused; a refusal would be returned as an object with a
    // code and a reason.
    expect(await switched).toBeUndefined();
    await h.runtime.settle();
    return { ...h, dev, window };
  }

  // The place carries over with the origin exchanged: /projects/7 on the built server becomes
  // /projects/7 on the developer server. That origin is added beside the built one and the window
  // gets a badge. The remembered address stays a built one, so the window can go back at any time.
  it("switches a window to the developer surface at its place", async () => {
    const { mains, dev, window, fronts, lastUrl } = await onDev();
    expect(dev.starts).toEqual([]);
    expect(lastUrl(window)).toBe(at(devServer.url, "/projects/7").href);
    expect(mains.frontOf(window)).toBe("dev");
    expect(mains.starting(window)).toBe(false);
    expect(fronts.origins()).toEqual([surface.url.origin, devServer.url.origin]);
    expect(dev.badges.map((badge) => [badge.window, badge.removed])).toEqual([[window, false]]);
    // The place on the built surface follows the developer surface's navigation.
    window.contents.navigate(at(devServer.url, "/projects/8").href, { isSameDocument: true });
    expect(mains.held[0]?.address.href).toBe(at(surface.url, "/projects/8").href);
  });

  // The dot segment is removed when the address is parsed, which leaves a path that begins with
  // two slashes. Resolved as text against the developer address, that path would name
  // elsewhere.test as the host, so the path has to be set without being read as an address again.
  it("keeps a place whose path begins with two slashes on the developer origin", async () => {
    const { window, lastUrl } = await onDev("/.//elsewhere.test/x");
    expect(lastUrl(window)).toBe(`${devServer.url.origin}//elsewhere.test/x`);
  });

  // The second call joins the first. FakeDev's answer settles a single start, so a second start
  // would leave the other promise pending; here one answer gives both callers the same refusal.
  it("asks for one start while one is under way", async () => {
    const dev = new FakeDev();
    const { mains, fake } = harness(surface.url, { dev });
    const window = fake(mains.create(surface.url));
    mains.open();
    const first = mains.useDev(window, source);
    const second = mains.useDev(window, source);
    expect(dev.starts).toHaveLength(1);
    dev.answer({ code: "no-vite", reason: "vite is missing", said: null });
    expect(await first).toEqual({ code: "no-vite", reason: "vite is missing", said: null });
    expect(await second).toEqual(await first);
    expect(mains.frontOf(window)).toBe("built");
  });

  // The start is still asked for, as answer would throw otherwise. Its result is refused because
  // the window shows a status page and has no surface to exchange.
  it("refuses a window that shows no surface", async () => {
    const dev = new FakeDev();
    const { mains, fake } = harness(surface.url, { dev });
    const window = fake(mains.create(surface.url));
    mains.show(starting);
    const switched = mains.useDev(window, source);
    dev.answer(devServer.url);
    expect(await switched).toEqual(surfaceClosed);
    expect(mains.frontOf(window)).toBe("built");
  });

  // The status page cancels the pending switch for good. Although the surface is open again when
  // the start answers, the late address is not used: there is no load, no badge and no refusal to
  // report.
  it("changes nothing when the start was cancelled meanwhile", async () => {
    const dev = new FakeDev();
    const { mains, fake, lastUrl } = harness(surface.url, { dev });
    const window = fake(mains.create(surface.url));
    mains.open();
    const switched = mains.useDev(window, source);
    mains.show(starting);
    mains.open();
    dev.answer(devServer.url);
    expect(await switched).toBeUndefined();
    expect(mains.frontOf(window)).toBe("built");
    expect(lastUrl(window)).toBe(surface.url.href);
    expect(dev.badges).toEqual([]);
  });

  it("sends a window to the status page with no notice", async () => {
    const { mains, dev, window, log, lastUrl } = await onDev();
    // As if it were still on its way back with a reason when the world changed its mind.
    mains.held[0]!.leaving = { reason: "Vite stopped." };
    mains.show(starting);
    expect(lastUrl(window)).toBe(startingPage);
    // The window counts as being on the developer surface until the status page commits, so its
    // front is read only after the load. That commit must not report the reason set above.
    await window.contents.whenLoaded();
    expect(mains.frontOf(window)).toBe("built");
    expect(dev.fells).toEqual([]);
    expect(dev.badges[0]?.removed).toBe(true);
    expect(log.texts("warn")).toEqual([]);
  });

  // A new window takes over the place but not the front, so a developer surface stays limited to
  // the windows that were switched to it.
  it("opens Mod+N's new window on the built surface at the same place", async () => {
    const { runtime, window } = await onDev("/projects/7");
    window.contents.pressKey({ key: "n", meta: true });
    const made = runtime.windows.created[1];
    expect(made?.contents.loads.map((load) => [load.url, load.headers["Cache-Control"]])).toEqual([[at(surface.url, "/projects/7").href, "no-cache"]]);
  });

  it("sends a window whose developer page did not load back with the reason", async () => {
    const dead = await refusing();
    const dev = new FakeDev();
    const { runtime, mains, fake, log, lastUrl } = harness(surface.url, { dev });
    const window = fake(mains.create(at(surface.url, "/projects/7")));
    mains.open();
    await runtime.settle();
    const switched = mains.useDev(window, source);
    dev.answer(dead);
    await switched;
    // The start has succeeded by now, so useDev has nothing to refuse. The failure appears only
    // when the page load is rejected, and it reaches the person through fell and the log with the
    // same reason.
    await runtime.until(() => dev.fells.length > 0, "the window to fall back");
    const reason = "The dev surface did not load: ERR_CONNECTION_REFUSED.";
    expect(dev.fells).toEqual([{ window, reason }]);
    expect(log.texts("warn")).toEqual([`[halvex-desktop] a window left the dev surface: ${reason}`]);
    expect(lastUrl(window)).toBe(at(surface.url, "/projects/7").href);
    expect(mains.frontOf(window)).toBe("built");
  });

  // While a start is under way the developer server may be down for a moment, so a failed page
  // does not send the window back but marks it stale. reenterDev loads a stale window again at its
  // place and clears the mark, and a second call therefore adds no load.
  it("keeps a window whose developer page failed during a start, and reloads it after", async () => {
    const { mains, dev, window, lastUrl } = await onDev("/projects/7");
    dev.busy = true;
    window.contents.emit("did-fail-load", { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: devServer.url.href, isMainFrame: true });
    expect(mains.frontOf(window)).toBe("dev");
    expect(mains.held[0]?.stale).toBe(true);
    const loads = window.contents.loads.length;
    mains.reenterDev(devServer.url);
    expect(window.contents.loads).toHaveLength(loads + 1);
    expect(lastUrl(window)).toBe(at(devServer.url, "/projects/7").href);
    mains.reenterDev(devServer.url);
    expect(window.contents.loads).toHaveLength(loads + 1);
  });

  // What went wrong by itself comes with a reason, which is passed on to the person. Going back by
  // choice, through the menu or the badge, has null and gives no notice. In all four cases the
  // place is kept and the developer origin is no longer trusted once the built page has committed.
  it.each([
    { case: "the page stops", act: (h: Awaited<ReturnType<typeof onDev>>) => h.window.contents.crash("oom"), reason: "The page of the dev surface stopped: oom." },
    { case: "the developer server stops", act: (h: Awaited<ReturnType<typeof onDev>>) => h.mains.leaveEveryDev("Vite stopped."), reason: "Vite stopped." },
    { case: "the person chooses the built surface", act: (h: Awaited<ReturnType<typeof onDev>>) => h.mains.useBuilt(h.window), reason: null },
    { case: "the badge's link is followed", act: (h: Awaited<ReturnType<typeof onDev>>) => h.dev.badges[0]?.back(), reason: null },
  ])("goes back to the built surface when $case", async ({ act, reason }) => {
    const h = await onDev();
    act(h);
    expect(h.lastUrl(h.window)).toBe(at(surface.url, "/projects/7").href);
    // Until the built page commits the window still shows the developer surface.
    await h.window.contents.whenLoaded();
    expect(h.mains.frontOf(h.window)).toBe("built");
    expect(h.dev.fells).toEqual(reason === null ? [] : [{ window: h.window, reason }]);
    expect(h.fronts.origins()).toEqual([surface.url.origin]);
  });

  // Pairs both answers with both timings. Staying leaves the window on the developer page with
  // nothing pending, and leaving takes it to the built page. The record's leaving must be cleared
  // either way, or a later load could be taken for the end of this return.
  it.each([
    { leave: true, later: false, front: "built", at: () => at(surface.url, "/projects/7").href },
    { leave: false, later: false, front: "dev", at: () => at(devServer.url, "/projects/7").href },
    { leave: true, later: true, front: "built", at: () => at(surface.url, "/projects/7").href },
    { leave: false, later: true, front: "dev", at: () => at(devServer.url, "/projects/7").href },
  ])("going back from a page that wants to stay asks once; leave $leave (answered later: $later) ends on $front", async ({ leave, later, front, at: expected }) => {
    const h = await onDev();
    // Makes the page object to being unloaded, as one with unsaved input does, so the load of the
    // next page has to ask first.
    h.window.contents.preventsUnload = true;
    h.dev.leaveAnswer = leave;
    h.dev.leaveLater = later;
    h.mains.useBuilt(h.window);
    await h.runtime.settle();
    expect(h.dev.leaves).toEqual([h.window]);
    expect(h.mains.frontOf(h.window)).toBe(front);
    expect(h.window.contents.getURL()).toBe(expected());
    expect(h.mains.held[0]?.leaving).toBeUndefined();
    expect(h.dev.fells).toEqual([]);
  });

  // leaveAnswer keeps its default, false, so the person stays. useDev still resolves without a
  // refusal, because the source did start.
  it.each([false, true])("a built page that wants to stay and is kept refuses the entry to the developer surface (answered later: %s)", async (later) => {
    const dev = new FakeDev();
    const { runtime, mains, fake, fronts } = harness(surface.url, { dev });
    const window = fake(mains.create(at(surface.url, "/projects/7")));
    mains.open();
    await runtime.settle();
    window.contents.preventsUnload = true;
    dev.leaveLater = later;
    const switched = mains.useDev(window, source);
    dev.answer(devServer.url);
    expect(await switched).toBeUndefined();
    await runtime.settle();
    await runtime.until(() => mains.frontOf(window) === "built", "the entry to be refused");
    expect(dev.leaves).toEqual([window]);
    expect(window.contents.getURL()).toBe(at(surface.url, "/projects/7").href);
    // The entry is prepared before the page agrees to go, so it has to be undone completely. The
    // one badge that was added is removed again, and the developer origin is withdrawn.
    expect([mains.frontOf(window), mains.held[0]?.entering, fronts.onDev]).toEqual(["built", false, false]);
    expect(dev.badges.map((badge) => badge.removed)).toEqual([true]);
    expect(dev.fells).toEqual([]);
  });

  it.each([false, true])("a built page that wants to stay is left for the developer surface when the person leaves (answered later: %s)", async (later) => {
    const dev = new FakeDev();
    const { runtime, mains, fake } = harness(surface.url, { dev });
    const window = fake(mains.create(at(surface.url, "/projects/7")));
    mains.open();
    await runtime.settle();
    window.contents.preventsUnload = true;
    Object.assign(dev, { leaveAnswer: true, leaveLater: later });
    const switched = mains.useDev(window, source);
    dev.answer(devServer.url);
    await switched;
    // The committed address is awaited, not the requested one: with a later answer the developer
    // page can load only after the person has agreed.
    await runtime.until(() => window.contents.getURL() === at(devServer.url, "/projects/7").href, "the developer surface to load");
    expect([dev.leaves, mains.frontOf(window), mains.held[0]?.entering]).toEqual([[window], "dev", false]);
  });

  // Choosing the source again from the developer surface asks for a new start. If that is refused,
  // the caller hears why, but the window stays on the page it already has.
  it("restarts the source for a window already on the developer surface", async () => {
    const { mains, dev, window } = await onDev();
    const again = mains.useDev(window, source);
    const refusal = { code: "no-vite", reason: "gone", said: null };
    dev.answer(refusal);
    expect(await again).toEqual(refusal);
    expect(mains.frontOf(window)).toBe("dev");
  });

  // Closing is not a fall back, so nothing is reported. The badge and the trust in the developer
  // origin have to go with the window, or they would outlast the only page that used them.
  it("stops following a closed window on the developer surface", async () => {
    const { runtime, mains, dev, window, fronts } = await onDev();
    window.close();
    await runtime.until(() => window.isDestroyed(), "the window to close");
    expect(mains.held).toEqual([]);
    expect(fronts.onDev).toBe(false);
    expect(dev.badges[0]?.removed).toBe(true);
    expect(dev.fells).toEqual([]);
  });
});

describe("on Electron's events", () => {
  const press: KeyPress = { chord: "Cmd+Shift+K", global: true };

  it("reveals and restores a window only on its first ready-to-show; later documents move, show and focus nothing", async () => {
    await fs.writeFile(
      path.join(folder, "desktop-window-placement.json"),
      JSON.stringify({ version: 1, bounds: { x: 100, y: 80, width: 1280, height: 860 }, maximized: true, fullScreen: false }),
    );
    const { runtime, mains, fake } = harness(surface.url, { platform: "linux" });
    const window = fake(mains.create(surface.url));
    mains.show(starting);
    await runtime.until(() => window.isVisible() && window.isMaximized(), "the window shown maximised");
    // Undoes the maximising and the focus after the first showing. If a later document ran the
    // first showing again, the window would be maximised and focused once more, against what the
    // person has done since.
    window.unmaximize();
    window.blur();
    const shows = window.listenerCount("show");
    mains.open();
    await window.contents.whenLoaded();
    window.contents.reload();
    await window.contents.whenLoaded();
    expect([window.isMaximized(), window.isFocused(), window.listenerCount("ready-to-show")]).toEqual([false, false, 0]);
    // An unchanged count shows that the later loads left no further show listener behind.
    expect(window.listenerCount("show")).toBe(shows);
  });

  it("keeps the keys of a page whose outside link was cancelled, and drops them with a committed document", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    mains.published(window.contents);
    // The link opens outside and the document stays where it is, so the keys it published remain
    // valid and the press below is sent at once.
    expect(window.contents.navigate("https://elsewhere.example/")).toBe(false);
    expect(runtime.external.opened).toEqual(["https://elsewhere.example/"]);
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toEqual([[press]]);

    expect(window.contents.navigate(at(surface.url, "/threads").href)).toBe(true);
    // The navigation was accepted, but the old document is in place until the new one commits, so
    // it still gets this press as the second message. After the commit the new document has
    // published nothing, and the third press is held back.
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toHaveLength(2);
    await window.contents.whenLoaded();
    mains.deliver(press);
    expect(window.contents.sentOn("keys:press")).toHaveLength(2);
  });

  // On the built surface a lost renderer is treated like a failed load, and the loader decides
  // what follows. On a status page the window helps itself and loads the same page again.
  it("hands a built-surface page whose renderer went away to the world, and reloads a status page", async () => {
    const { runtime, mains, fake, loader, log } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    const mark = loader.calls.length;
    window.contents.crash("oom");
    expect(loader.since(mark)).toEqual(["loadFailed"]);
    expect(log.texts("warn")).toEqual(["[halvex-desktop] the page of a window stopped: oom"]);
    mains.show(starting);
    await runtime.settle();
    const loads = window.contents.loads.length;
    window.contents.crash("crashed");
    expect(window.contents.loads.slice(loads).map((load) => load.url)).toEqual([startingPage]);
  });

  it.each([
    { answer: "Leave", closes: true },
    { answer: "Stay", closes: false },
  ])("asks the leave question when a built-surface page asks to stay on close; $answer decides", async ({ answer, closes }) => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    window.contents.preventsUnload = true;
    // Answers by the button's label and not by a fixed index, so the choice holds whatever the
    // order of the buttons. The order itself is checked at the end.
    runtime.dialogs.answerNextMessageBox((options) => options.buttons?.indexOf(answer) ?? -1);
    const closing = mains.closeAll();
    // closeAll resolves to whether the windows did close, so a single Stay makes it false and
    // leaves the window open.
    expect(await closing).toBe(closes);
    expect(window.isDestroyed()).toBe(closes);
    const box = runtime.dialogs.messageBoxes[0];
    expect([box?.parent, box?.options.message, box?.options.buttons]).toEqual([window, "Leave this page?", ["Leave", "Stay"]]);
  });

  // The question is attached to the window, and on a hidden one nobody could answer it, so the
  // close would never finish. The unseen flag records whether the box opened where it could not be
  // seen.
  it("brings a hidden window forward before asking whether to leave, so the question is seen", async () => {
    const { runtime, mains, fake } = harness(surface.url);
    const window = fake(mains.create(surface.url));
    mains.open();
    await runtime.settle();
    window.hide();
    window.contents.preventsUnload = true;
    runtime.dialogs.answerNextMessageBox(0);
    window.close();
    await runtime.until(() => window.isDestroyed(), "the window to close");
    expect(runtime.dialogs.messageBoxes[0]).toMatchObject({ parent: window, unseen: false });
  });
});
