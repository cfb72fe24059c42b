import fs from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeAppliedMenu, type FakeView, type FakeWindow } from "../../test/support/runtime/index.js";
import { serverReady, standinWorlds, waitFor, type Scenario, type StandinWorld } from "../../test/support/standin.js";
import { ChannelServer, devEdition } from "../core/index.js";
import type { ShellWindow } from "../platform/runtime.js";
import { AppMenu } from "./app-menu.js";
import { answersHead, badgeDocument, badgePageAddress, DevSurface, devTexts, hostWithPort } from "./dev-surface.js";
import { FreshWorld } from "./fresh-world.js";
import { MainWindows, type HeldWindow, type WindowLoader } from "./main-windows.js";
import { SurfaceFronts } from "./surface-fronts.js";

const edition = devEdition;
const worlds = standinWorlds();
/**
 * Ids of the two source submenus. Their entries are named after them: the id with "-0", "-1" and
 * so on for the sources, and with "-none" for the single line shown when there is no source to
 * list.
 */
const browserMenu = "dev-surface-browser";
const windowMenu = "dev-surface-window";

// --- peers ---------------------------------------------------------------------------------------

/** A developer server of our own, which a test can stop and start again on the same port. */
class DevServer {
  /**
   * Set only while the server is up, which lets down() be called again after the server has
   * stopped.
   */
  private server: http.Server | undefined;
  port = 0;

  async up(): Promise<URL> {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>Dev</title>");
    });
    // The first call listens on port 0, so the system picks a free one. The chosen port is stored
    // below, and a later up() therefore returns at the same address.
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this.url;
  }

  get url(): URL {
    return new URL(`http://127.0.0.1:${this.port}/`);
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // close() calls back only when no connection is left, so a kept-alive one would hold up the
    // stop. Clients lose their connections at once, as when a process dies.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * A loader that does nothing, so no loading or retrying of its own mixes with the navigations
 * under test.
 */
const quiet: WindowLoader = { start() {}, loadFailed() {}, focused() {}, navigated() {}, retry() {} };

let folder: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "dev-surface-"));
});

afterEach(async () => {
  // Last in, first out: shell registers the runtime before the parts built on it, so those parts
  // are disposed while the runtime still exists. The folder goes last, since the window placement
  // file lies in it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fs.rm(folder, { recursive: true, force: true });
});

/** The shell's composition for a development build, on the fake runtime, against a surface. */
function shell(surface: URL) {
  // On "darwin" the Mod key is meta, which the Mod+N test relies on.
  const runtime = new FakeRuntime({ platform: "darwin", home: folder });
  cleanups.push(() => runtime.dispose());
  const log = new CapturingLogger();
  const reports = { count: 0 };
  const report = () => void (reports.count += 1);
  // One instance is shared by DevSurface, MainWindows and the channel's trust check, so an address
  // adopted through one of them is known to the others.
  const fronts = new SurfaceFronts<HeldWindow>(surface);
  const dev = new DevSurface({
    surface,
    fronts,
    report,
    app: runtime.app,
    menu: runtime.menu,
    views: runtime.views,
    dialogs: runtime.dialogs,
    external: runtime.external,
    log,
  });
  // The menu and the fresh world are made before the main windows, as at startup.
  const late: { mains?: MainWindows } = {};
  // late.mains is looked up at each call, not now. Until it is assigned below, the focused window
  // is simply undefined.
  const fresh = new FreshWorld({ surface, focused: () => late.mains?.focused(), report, dialogs: runtime.dialogs, log });
  const appMenu = new AppMenu({
    surfaceUrl: surface,
    places: null,
    windows: () => runtime.windows.all(),
    parent: () => late.mains?.focused(),
    report,
    checkForUpdates: () => {},
    ending: () => {},
    // A function and not a fixed list: each build of the menu asks dev.menu() again, which is how
    // a rebuilt menu can hold more source slots than the one before.
    view: () => [...dev.menu(), { type: "separator" }, ...fresh.menu()],
    platform: runtime.platform,
    app: runtime.app,
    menu: runtime.menu,
    powerMonitor: runtime.powerMonitor,
    dialogs: runtime.dialogs,
    edition,
    log,
  });
  appMenu.install();
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => fronts.trusts(url), isPill: () => false }, log);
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
    loader: quiet,
    report,
    dev,
    keys: { follow: () => () => undefined },
    edition,
    log,
  });
  late.mains = mains;
  mains.install();
  // This also starts the first listing of sources, so a test that has just called shell already
  // has one request under way. The second argument lets DevSurface replace the application menu
  // when the listing outgrows it.
  dev.install(mains, () => appMenu.build());
  cleanups.push(() => {
    dev.dispose();
    mains.dispose();
    appMenu.dispose();
  });
  // Looks up the menu anew at each call, because a rebuild replaces the menu object. A test may
  // keep the result only where its listing causes no rebuild.
  const applied = (): FakeAppliedMenu => {
    const menu = runtime.menu.getApplicationMenu();
    if (!menu) throw new Error("no application menu");
    return menu;
  };
  // Gets from the window the shell knows to the fake behind it, whose extra controls the tests
  // use. It throws if the window has been destroyed.
  const fake = (window: ShellWindow): FakeWindow => {
    const found = runtime.windows.byId(window.id);
    if (!found) throw new Error(`window ${window.id} is gone`);
    return found;
  };
  return { runtime, log, reports, fronts, dev, fresh, appMenu, mains, applied, fake };
}

type Shell = ReturnType<typeof shell>;

async function served(scenario: Scenario = {}): Promise<StandinWorld> {
  const world = await worlds({ scenario });
  world.serve();
  await serverReady(world);
  return world;
}

/** A first window standing on the opened built surface, focused. */
async function openWindow(s: Shell, address?: URL): Promise<FakeWindow> {
  const window = s.fake(s.mains.create(address ?? s.fronts.built));
  s.mains.open();
  // Waiting for focus matters as much as visibility: menu choices act on the focused window, and
  // message boxes take it as their parent.
  await s.runtime.until(() => window.isVisible() && s.mains.focused() === window, "the window to show");
  await s.runtime.settle();
  return window;
}

/** What a submenu shows: the visible items, with their state. */
function shown(menu: FakeAppliedMenu, id: string) {
  // Slots without a source stay in the menu as hidden items, so filtering on visible leaves just
  // what a person would see, in menu order.
  return menu
    .childIds(id)
    .map((child) => ({ id: child, ...menu.item(child) }))
    .filter((item) => item.visible)
    .map(({ label, enabled, checked }) => ({ label, enabled, checked }));
}

/**
 * Counts the listing requests the server has received, fetching its call log again on each try for
 * up to five seconds. More calls than asked for also satisfy it.
 */
async function listed(calls: () => Promise<{ op: string }[]>, count: number): Promise<void> {
  await waitFor(async () => (await calls()).filter((call) => call.op === "read_dev_sources").length >= count, "the sources to be read", 5000);
}

/**
 * Picks the child view that was made through the runtime's views, and gives undefined when the
 * window wears no badge.
 */
const badgeOf = (s: Shell, window: FakeWindow): FakeView | undefined => window.contentView.children.find((view) => s.runtime.views.created.includes(view));

// --- tests ---------------------------------------------------------------------------------------

describe("the source lists", () => {
  it("show only a disabled Reading Sources… until the first listing comes back, then the sources", async () => {
    const world = await served({
      devSources: [
        { checkout: "/src/a", label: "alpha", installed: true },
        { checkout: "/src/b", label: "beta", installed: false },
      ],
    });
    const s = shell(world.surface);
    const menu = s.applied();
    // Nothing has been awaited since shell returned, so the reply to the first listing cannot have
    // been handled yet and the placeholder must still be there.
    for (const id of [browserMenu, windowMenu]) {
      expect(shown(menu, id)).toEqual([{ label: "Reading Sources…", enabled: false, checked: false }]);
      expect(menu.item(id).enabled).toBe(true);
    }
    await s.runtime.until(() => menu.item(`${browserMenu}-0`).visible, "the listing");
    for (const id of [browserMenu, windowMenu]) {
      expect(shown(menu, id)).toEqual([
        { label: "alpha", enabled: true, checked: false },
        { label: "beta (not installed)", enabled: false, checked: false },
      ]);
    }
    expect(menu.item("dev-surface-starting").visible).toBe(false);
    // There is no window on the developer surface, so there is nothing to bring back.
    expect(menu.item("built-surface").enabled).toBe(false);
  });

  it("says No Sources for an empty listing", async () => {
    const world = await served({ devSources: [] });
    const s = shell(world.surface);
    // An empty listing is a successful answer and gets its own label, unlike a failed one, which
    // reads Sources Unavailable.
    await s.runtime.until(() => s.applied().item(`${browserMenu}-none`).label === "No Sources", "the empty listing");
    expect(shown(s.applied(), windowMenu)).toEqual([{ label: "No Sources", enabled: false, checked: false }]);
  });

  it("rebuilds the menu with 20 slots for a listing of 12, and follows the new menu's opening", async () => {
    const devSources = Array.from({ length: 12 }, (_, index) => ({ checkout: `/src/${index}`, label: `source ${index}`, installed: true }));
    const world = await served({ devSources });
    const s = shell(world.surface);
    const first = s.applied();
    await s.runtime.until(() => s.applied() !== first, "the menu to be rebuilt");
    const menu = s.applied();
    for (const id of [browserMenu, windowMenu]) {
      // 21 children: the "-none" line and 20 slots. With 12 sources, 8 slots and the "-none" line
      // stay hidden, so shown returns 12 labels.
      expect(menu.childIds(id)).toEqual([`${id}-none`, ...Array.from({ length: 20 }, (_, index) => `${id}-${index}`)]);
      expect(shown(menu, id).map((item) => item.label)).toEqual(devSources.map((source) => source.label));
    }
    // The replaced menu must keep no listener, or opening it would still start listings.
    expect(first.listenerCount()).toBe(0);
    // The count is taken before opening because install has already caused at least one listing.
    // One more than this proves that the new menu is the one listened to.
    const before = (await world.calls()).filter((call) => call.op === "read_dev_sources").length;
    menu.open();
    await listed(() => world.calls(), before + 1);
  });

  it("asks once more, not once per request, when asked during a listing", async () => {
    const world = await served();
    const s = shell(world.surface);
    // The listing of install is under way; three requests meanwhile make one more.
    await Promise.all([s.dev.read(), s.dev.read(), s.dev.read()]);
    // One request from install and one shared by the three calls make 2. Opening the menu and the
    // call made during that listing bring the total to 4.
    expect((await world.calls()).filter((call) => call.op === "read_dev_sources")).toHaveLength(2);
    // Opening the menu reads again; a request meanwhile joins it and asks once more.
    s.applied().open();
    await s.dev.read();
    expect((await world.calls()).filter((call) => call.op === "read_dev_sources")).toHaveLength(4);
  });

  it.each([
    {
      case: "a server that is not there",
      scenario: undefined,
      words: devTexts.unlisted.words,
      details: /^unanswered: the dev surface sources were not answered/,
    },
    {
      case: "a refusal that says why",
      scenario: { ops: { read_dev_sources: { status: 503, body: { code: "no-checkouts", reason: "index missing", words: { text: "Run the indexer first." } } } } },
      words: "Run the indexer first.",
      details: /^no-checkouts: index missing$/,
    },
  ])("offer Sources Unavailable after $case, which shows why", async ({ scenario, words, details }) => {
    let surface: URL;
    if (scenario) surface = (await served(scenario)).surface;
    else {
      // Starting a server and stopping it at once yields an address whose port was free a moment
      // ago, so connections to it are refused.
      const gone = new DevServer();
      surface = await gone.up();
      await gone.down();
    }
    const s = shell(surface);
    // A surface that is not there fails to load and paints nothing: the window shows a status page instead.
    const window = scenario ? await openWindow(s) : s.fake(s.mains.create(surface));
    if (!scenario) {
      s.mains.show({ why: "starting" });
      await s.runtime.until(() => window.isVisible() && s.mains.focused() === window, "the status page to show");
    }
    await s.runtime.until(() => s.applied().item(`${windowMenu}-none`).label === "Sources Unavailable", "the failed listing");
    // Unlike Reading Sources… and No Sources, this line is enabled, because choosing it is how a
    // person gets to the reason.
    expect(shown(s.applied(), browserMenu)).toEqual([{ label: "Sources Unavailable", enabled: true, checked: false }]);
    s.applied().choose(`${browserMenu}-none`);
    const box = await s.runtime.dialogs.nextMessageBox();
    expect(box.parent).toBe(window);
    expect(box.options).toMatchObject({ type: "warning", message: devTexts.unlisted.message, detail: words });
    // Button 2 leads to a second box with the code and the reason. Closing that one brings up a
    // further box, which has to be answered as well.
    box.close(2);
    const more = await s.runtime.dialogs.nextMessageBox();
    expect(more.options.detail).toMatch(details);
    more.close(0);
    (await s.runtime.dialogs.nextMessageBox()).close(0);
  });
});

describe("starting a source", () => {
  it("disables both lists and shows Starting… while under way, then opens the browser and checks what serves", async () => {
    const world = await served({ devSources: [{ checkout: "/src/a", label: "alpha", installed: true }] });
    const s = shell(world.surface);
    await openWindow(s);
    const menu = s.applied();
    await s.runtime.until(() => menu.item(`${browserMenu}-0`).visible, "the listing");
    menu.choose(`${browserMenu}-0`);
    // The check mark shows what serves, not the person's click.
    expect(menu.item(`${browserMenu}-0`).checked).toBe(false);
    // Checked in the same turn as the choice, with no await between: both lists must be disabled
    // at once, so that a second start cannot be chosen while the first is under way.
    expect([menu.item(browserMenu).enabled, menu.item(windowMenu).enabled, menu.item("dev-surface-starting").visible]).toEqual([false, false, true]);
    const opened = await s.runtime.until(() => s.runtime.external.opened[0], "the browser to open");
    expect(new URL(opened).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The browser gets the developer server's own address, on another port than the built surface.
    expect(new URL(opened).origin).not.toBe(world.surface.origin);
    await s.runtime.until(() => menu.item(`${windowMenu}-0`).checked, "the source to show as serving");
    expect([menu.item(browserMenu).enabled, menu.item(windowMenu).enabled, menu.item("dev-surface-starting").visible]).toEqual([true, true, false]);
    // Starting from the browser list leaves the shell's windows alone: the first one is still the
    // only one.
    expect(s.runtime.windows.all()).toHaveLength(1);
  });

  it("shows a failed start on the focused window, which stays on the built surface", async () => {
    // The refusal carries a code and a reason but no words for a person. The first box therefore
    // falls back on the general text of startFailed, and the code and reason appear only in the
    // details.
    const world = await served({ ops: { start_dev_surface: { status: 500, body: { code: "vite-exited", reason: "exit status 1" } } } });
    const s = shell(world.surface);
    const window = await openWindow(s);
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    s.applied().choose(`${windowMenu}-0`);
    const box = await s.runtime.dialogs.nextMessageBox();
    expect([box.parent, box.options.message, box.options.detail]).toEqual([window, devTexts.startFailed.message, devTexts.startFailed.words]);
    box.close(2);
    const more = await s.runtime.dialogs.nextMessageBox();
    expect(more.options.detail).toBe("vite-exited: exit status 1");
    more.close(0);
    (await s.runtime.dialogs.nextMessageBox()).close(0);
    // A failed start must leave no trace on the window: its front is unchanged and no badge view
    // was added.
    expect(s.mains.frontOf(window)).toBe("built");
    expect(window.contentView.children).toEqual([]);
  });

  it("gives a window that shows no surface yet the surface-closed refusal", async () => {
    const world = await served();
    const s = shell(world.surface);
    const window = s.fake(s.mains.create(world.surface));
    // The window is shown with a status page and the built surface is never opened in it, so it
    // has focus but no surface that could be switched.
    s.mains.show({ why: "starting" });
    await s.runtime.until(() => s.mains.focused() === window, "the window to show");
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    s.applied().choose(`${windowMenu}-0`);
    const box = await s.runtime.dialogs.nextMessageBox();
    expect([box.options.message, box.options.detail]).toEqual([devTexts.startFailed.message, "Halvex is not open in this window yet."]);
    box.close(0);
  });
});

describe("a window on the developer surface", () => {
  it("wears the badge, offers Built Surface, opens built windows on Mod+N, and goes back", async () => {
    const world = await served();
    const s = shell(world.surface);
    // The path and the query are there to be carried over: each switch below changes the origin
    // and must keep "/projects/7?tab=files".
    const window = await openWindow(s, new URL("/projects/7?tab=files", world.surface));
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    expect(s.applied().item("built-surface").enabled).toBe(false);

    s.applied().choose(`${windowMenu}-0`);
    // devAddress is unset until a developer surface has been adopted, so its first value marks the
    // switch. The settle after it lets the navigation and the badge finish.
    const dev = await s.runtime.until(() => s.fronts.devAddress, "the window to stand on the dev surface");
    await s.runtime.settle();
    expect(window.contents.getURL()).toBe(new URL("/projects/7?tab=files", dev).href);
    expect(s.applied().item("built-surface").enabled).toBe(true);

    const badge = badgeOf(s, window);
    expect(badge?.options.webPreferences).toEqual({
      partition: "halvex-dev-surface-badge",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
      transparent: true,
    });
    expect(badge?.backgroundColor).toBe("#00000000");
    expect(badge?.webContents.getURL()).toBe(badgePageAddress(dev));
    const content = window.getContentBounds();
    // Centred, 20 high, with 2 left free below it, hence height - 22. For a content area of 1400
    // by 900 this gives x = (1400 - 216) / 2 = 592 and y = 878.
    expect(badge?.getBounds()).toEqual({ x: Math.round((content.width - 216) / 2), y: content.height - 22, width: 216, height: 20 });

    // The key is pressed in the window on the developer surface, yet the new window opens the same
    // page on the built surface and wears no badge.
    window.contents.pressKey({ key: "n", meta: true });
    const built = await s.runtime.until(() => s.runtime.windows.all()[1], "a new window");
    await s.runtime.settle();
    expect(built.contents.getURL()).toBe(new URL("/projects/7?tab=files", world.surface).href);
    expect(s.mains.frontOf(built)).toBe("built");
    expect(built.contentView.children).toEqual([]);

    // Built Surface acts on the focused window, so the first window needs the focus before the
    // choice.
    window.focus();
    s.applied().choose("built-surface");
    await s.runtime.settle();
    expect(window.contents.getURL()).toBe(new URL("/projects/7?tab=files", world.surface).href);
    expect(s.mains.frontOf(window)).toBe("built");
    expect(window.contentView.children).toEqual([]);
    // Taking the view out of the window is not enough: its page has to be closed too, or it would
    // live on unseen.
    expect(badge?.webContents.isDestroyed()).toBe(true);
    expect(s.applied().item("built-surface").enabled).toBe(false);
    // Going back by choice raises no notice. Only a window that is sent back gets one.
    expect(s.runtime.dialogs.messageBoxes).toEqual([]);
  });

  it("is sent back with a notice once when the developer server dies with the server", async () => {
    const world = await served();
    const s = shell(world.surface);
    const window = await openWindow(s);
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    s.applied().choose(`${windowMenu}-0`);
    const dev = await s.runtime.until(() => s.fronts.devAddress, "the dev surface");
    await s.runtime.settle();
    await world.dispose();
    // The loss is noticed by a watch that runs on a timer, so the wait has to outlast a few of its
    // rounds.
    const box = await s.runtime.dialogs.nextMessageBox(8000);
    expect([box.parent, box.options.type, box.options.message, box.options.detail, box.options.buttons]).toEqual([
      window,
      "warning",
      "This window is back on the built surface",
      `Vite stopped accepting connections at ${hostWithPort(dev)}.`,
      ["OK", "Report a Problem…"],
    ]);
    // Button 1 is Report a Problem…, which must reach the report function handed to DevSurface.
    box.close(1);
    await s.runtime.until(() => s.reports.count === 1, "the report to start");
    expect(s.mains.frontOf(window)).toBe("built");
    expect(s.log.texts("warn").join("\n")).toContain("a window left the dev surface: Vite stopped accepting connections");
  });

  it("sends every window back once, and is watched again after the next switch", async () => {
    const viteLike = new DevServer();
    cleanups.push(() => viteLike.down());
    const dev = await viteLike.up();
    // Each start is answered with this fixed address, without starting anything. It stays valid
    // after the restart because DevServer keeps its port.
    const world = await served({ ops: { start_dev_surface: { status: 200, body: { url: dev.href, started: true } } } });
    const s = shell(world.surface);
    const first = await openWindow(s);
    const second = s.fake(s.mains.create(world.surface));
    await s.runtime.settle();
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    for (const window of [first, second]) {
      // Each switch applies to one window only, so each needs the focus before its own choice.
      window.focus();
      s.applied().choose(`${windowMenu}-0`);
      await s.runtime.until(() => s.mains.frontOf(window) === "dev", "the switch");
    }
    await s.runtime.settle();
    await viteLike.down();
    await s.runtime.until(() => s.runtime.dialogs.pendingMessageBoxes.length === 2, "both notices", 8000);
    // Each window gets its own notice, in the order in which the windows were created.
    expect(s.runtime.dialogs.pendingMessageBoxes.map((box) => box.parent)).toEqual([first, second]);
    for (const box of s.runtime.dialogs.pendingMessageBoxes) box.close(0);
    expect([s.mains.frontOf(first), s.mains.frontOf(second)]).toEqual(["built", "built"]);

    await viteLike.up();
    // second was focused last in the loop above, so this choice moves it alone and first stays on
    // the built surface.
    s.applied().choose(`${windowMenu}-0`);
    await s.runtime.until(() => s.mains.frontOf(second) === "dev", "the switch again");
    await s.runtime.settle();
    await viteLike.down();
    const again = await s.runtime.dialogs.nextMessageBox(8000);
    expect(again.parent).toBe(second);
    again.close(0);
    // Two notices from the first loss and one from the second. A fourth would mean that first,
    // already back, had been told again.
    expect(s.runtime.dialogs.messageBoxes).toHaveLength(3);
  });

  it("asks Leave this page? inside the unload request, and stays when the person says Stay", async () => {
    const world = await served();
    const s = shell(world.surface);
    const window = await openWindow(s);
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    s.applied().choose(`${windowMenu}-0`);
    await s.runtime.until(() => s.fronts.devAddress, "the dev surface");
    await s.runtime.settle();
    const devPage = window.contents.getURL();
    // Makes the page object to being left, as a page with unsaved changes does.
    window.contents.preventsUnload = true;

    // The answer is queued before the choice because the question is put inside the unload
    // request, which cannot wait for a later reply. For the same reason the box can be read right
    // after choose, with no await. Answer 1 is Stay.
    s.runtime.dialogs.answerNextMessageBox(1);
    s.applied().choose("built-surface");
    const [box] = s.runtime.dialogs.messageBoxes;
    expect([box?.parent, box?.options]).toEqual([
      window,
      {
        type: "question",
        message: "Leave this page?",
        detail: "A document in this window has changes that are not saved. Leaving drops them.",
        buttons: ["Leave", "Stay"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    await s.runtime.settle();
    expect([window.contents.getURL(), s.mains.frontOf(window)]).toEqual([devPage, "dev"]);

    // Answer 0 is Leave. The page still objects, so this time it is the answer that lets the
    // navigation through.
    s.runtime.dialogs.answerNextMessageBox(0);
    s.applied().choose("built-surface");
    await s.runtime.settle();
    expect([window.contents.getURL(), s.mains.frontOf(window)]).toEqual([world.surface.href, "built"]);
  });
});

describe("the badge", () => {
  it("cancels its page's navigations and windows, goes back on its link, reloads when its page dies, and follows resizes", async () => {
    // No server is started for this address: the test calls badge directly on a bare window and
    // needs no source listing.
    const s = shell(new URL("http://127.0.0.1:9/"));
    const window = s.fake(s.runtime.windows.create({ width: 1000, height: 700 }));
    // The badge page names the developer address, so one has to be adopted before the badge is
    // made.
    s.fronts.adopt(new URL("http://localhost:5173/"));
    let backs = 0;
    const remove = s.dev.badge(window, () => (backs += 1));
    const [view] = window.contentView.children;
    if (!view) throw new Error("no badge");
    await s.runtime.settle();
    expect(view.webContents.getURL()).toBe(badgePageAddress(new URL("http://localhost:5173/")));

    // All three navigations are cancelled, the badge's own link included. That link in the main
    // frame is taken as the wish to go back, which is why backs is 1 and not 3.
    expect(view.webContents.navigate("https://example.com/")).toBe(false);
    expect(view.webContents.navigate("halvex-window://built")).toBe(false);
    expect(view.webContents.navigate("about:blank", { isMainFrame: false })).toBe(false);
    expect(backs).toBe(1);
    expect(view.webContents.requestWindowOpen({ url: "https://example.com/" })).toEqual({ action: "deny" });

    view.webContents.crash("crashed");
    expect(view.webContents.loads.at(-1)?.url).toBe(badgePageAddress(new URL("http://localhost:5173/")));

    window.moveTo({ width: 1400, height: 900 });
    // The resize event alone moves the badge: (1400 - 216) / 2 = 592 and 900 - 22 = 878.
    expect(view.getBounds()).toEqual({ x: 592, y: 878, width: 216, height: 20 });

    // The window goes first on purpose: remove must also work when its window no longer exists,
    // and still close the page and drop the listeners.
    window.destroy();
    remove();
    // A view's contents close on a later turn.
    await s.runtime.until(() => view.webContents.isDestroyed(), "the badge's page to close");
    expect(view.webContents.listenerCount()).toBe(0);
    expect(window.listenerCount("resize")).toBe(0);
  });

  it("names the developer host and port, with a link back and no script", () => {
    const document = badgeDocument(new URL("http://dev.test:5173/"));
    expect(document).toContain("<b>Dev Surface</b>");
    expect(document).toContain('<span class="host">dev.test:5173</span>');
    expect(document).toContain('<a href="halvex-window://built" title="Back to the built surface">Built</a>');
    // The view runs with javascript off, so the page has to work through its link alone. The
    // pattern catches script tags as well as inline handlers such as onclick=.
    expect(document).not.toMatch(/<script|\son\w+=/i);
    // URL leaves port empty for the default of its scheme, so the 80 has to be filled in.
    expect(badgeDocument(new URL("http://dev.test/"))).toContain("dev.test:80");
  });
});

describe("answersHead", () => {
  it.each(["http:", "https:"])("over %s counts a server that takes the connection as answering, and a closed port as not", async (scheme) => {
    // A plain socket server: an https client gets no handshake from it, yet it took the connection.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // Ends the connection without sending a byte. Over https the handshake then fails, but the
      // connection was taken, and that is what counts as answering.
      socket.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await answersHead(new URL(`${scheme}//127.0.0.1:${port}/`), new AbortController().signal)).toBe(true);
    } finally {
      // Sockets still open would keep close() from calling back. Its end is awaited so that the
      // port is closed before the last check.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await answersHead(new URL(`${scheme}//127.0.0.1:${port}/`), new AbortController().signal)).toBe(false);
  });
});

describe("dispose", () => {
  it("removes its focus and menu listeners and clears the watch under way", async () => {
    const world = await served();
    const s = shell(world.surface);
    const window = await openWindow(s);
    await s.runtime.until(() => s.applied().item(`${windowMenu}-0`).visible, "the listing");
    // Both spies still call the real timers. They have to be in place before the switch, which is
    // what sets the watch's timer.
    const set = vi.spyOn(globalThis, "setTimeout");
    const cleared = vi.spyOn(globalThis, "clearTimeout");
    cleanups.push(() => {
      set.mockRestore();
      cleared.mockRestore();
    });
    s.applied().choose(`${windowMenu}-0`);
    await s.runtime.until(() => s.mains.frontOf(window) === "dev", "the switch");
    // Finds the watch by its delay of 2000 and takes the timer that this call returned, since
    // calls and results share their index. Without such a call the index is -1 and the value
    // undefined, which the next check reports.
    const watch = set.mock.results[set.mock.calls.findIndex((call) => call[1] === 2000)]?.value as unknown;
    expect(watch).toBeDefined();
    const focusListeners = s.runtime.app.listenerCount("browser-window-focus");
    expect(s.applied().listenerCount("menu-will-show")).toBe(1);

    s.dev.dispose();
    // Others listen to this event too, so the count must fall by exactly one and need not reach
    // zero.
    expect(s.runtime.app.listenerCount("browser-window-focus")).toBe(focusListeners - 1);
    expect(s.applied().listenerCount()).toBe(0);
    // Other code may clear timers as well, so it is enough that one of the calls was given the
    // watch's own timer.
    expect(cleared.mock.calls.some((call) => call[0] === watch)).toBe(true);
  });
});
