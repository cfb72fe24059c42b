/*
 * Tests where PagePlacement keeps a page's view, when the page counts as awake, and when a hold or
 * a wake is answered. Most tests add a page, which starts out in its parking window, then show,
 * freeze, hold or release it and look up the window that holds the view. Captures follow a script
 * on the fake contents, and once that is used up they deliver a picture, so a test can fix how
 * many attempts come before one. The last suite wires real key handling to windows made through
 * BrowserWindows and checks that these receive none of its messages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeView, type FakeWindow } from "../../test/support/runtime/index.js";
import { ChannelServer } from "../core/index.js";
import { chordOf, GlobalKeys, HeldKey, KeyRouter, ShortcutRegistrar } from "../input/index.js";
import type { PlatformId, ShellWindow } from "../platform/runtime.js";
import { PageWindow } from "./page-window.js";
import { BrowserWindows, captureBoundMs, farCorner, PagePlacement, paintRetryMs, placedPage, type PlacedPage } from "./placement.js";

const runtimes: FakeRuntime[] = [];
const placements: PagePlacement[] = [];

afterEach(() => {
  // Placements go before the runtimes whose windows and screen they were given.
  for (const placement of placements.splice(0)) placement.dispose();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * The platform goes to both the fake runtime and the placement, since holding a page behaves
 * differently on macOS than elsewhere.
 */
function setUp(platform: PlatformId = "linux") {
  const runtime = new FakeRuntime({ platform });
  runtimes.push(runtime);
  const moved: { window: FakeWindow; panel: string; placed: PlacedPage }[] = [];
  const placement = new PagePlacement({
    platform,
    windows: runtime.windows,
    screen: runtime.screen,
    elsewhere: (window, panel, placed) => moved.push({ window: window as FakeWindow, panel, placed }),
  });
  placements.push(placement);
  // Created without asking for focus or any page, so a test may open several and tell them apart
  // by identity.
  const surface = (): FakeWindow => runtime.windows.create({ width: 1200, height: 800 });
  const page = async (): Promise<{ view: FakeView; placed: PlacedPage }> => {
    const view = runtime.views.create({ webPreferences: { partition: "persist:browser-a", sandbox: true } });
    await view.webContents.loadURL("about:blank");
    const placed = placedPage(view);
    placement.add(placed);
    return { view, placed };
  };
  // Looks through all windows, parking windows included, and gives undefined once the view sits in
  // none.
  const holder = (view: FakeView) => runtime.windows.all().find((window) => window.contentView.children.includes(view));
  return { runtime, placement, moved, surface, page, holder };
}

/** Lets the fake's captures, which answer on the next turn, come back. */
async function capturesAnswered(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The fractions are deliberate. With a zoom of 1 the placement rounds 10.4 to 10 and 300.6 to 301,
 * which the bounds below expect.
 */
const rect = { x: 10.4, y: 20, width: 300.6, height: 200 };

describe("PagePlacement", () => {
  it("tells the first window that the page left its panel A for a panel of another window", async () => {
    const { placement, moved, surface, page, holder } = setUp();
    const [first, second] = [surface(), surface()];
    const { view, placed } = await page();
    placement.show(placed, first, "A", rect);
    // The same window and panel with another x is a move within the panel, so nothing may be
    // reported as having left.
    placement.show(placed, first, "A", { ...rect, x: 50 });
    expect(moved).toEqual([]);
    placement.show(placed, second, "B", rect);
    // The report comes only with the third show, and it carries the window and panel that lost the
    // page.
    expect(moved.map(({ window, panel }) => [window, panel])).toEqual([[first, "A"]]);
    expect(holder(view)).toBe(second);
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 301, height: 200 });
    expect(placed.size).toEqual({ width: 301, height: 200 });
  });

  it("multiplies the shown rectangle by the surface window's own zoom", async () => {
    const { placement, surface, page } = setUp();
    const window = surface();
    window.contents.setZoomFactor(1.5);
    const { view, placed } = await page();
    // Times 1.5 this gives 15, 16.5, 150 and 49.5. Each number is rounded on its own, so y becomes
    // 17 and the height 50. Rounding the bottom edge instead, 66 minus 17, would give a height of
    // 49.
    placement.show(placed, window, "A", { x: 10, y: 11, width: 100, height: 33 });
    expect(view.getBounds()).toEqual({ x: 15, y: 17, width: 150, height: 50 });
  });

  it("parks a frozen page while it stays shown and awake, and puts it back when unfrozen", async () => {
    const { placement, surface, page, holder } = setUp();
    const window = surface();
    const { view, placed } = await page();
    placement.show(placed, window, "A", rect);
    expect(placed.awake).toBe(true);
    // Freezing moves the view out of the surface but keeps the record of where it is shown, which
    // is what makes the return possible without a new show.
    placement.freeze(placed, window, "A", true);
    expect(holder(view)).toBe(placed.parking);
    expect(placed.shown?.frozen).toBe(true);
    expect(placed.awake).toBe(true);
    // An awake page must not be throttled, even though its view is no longer in the surface
    // window.
    expect(view.webContents.extras.backgroundThrottling).toBe(false);
    // Another panel's freeze is not this page's.
    placement.freeze(placed, window, "B", false);
    expect(holder(view)).toBe(placed.parking);
    placement.freeze(placed, window, "A", false);
    expect(holder(view)).toBe(window);
    // The earlier bounds are back in full, so the placement has to remember them while the view is
    // parked.
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 301, height: 200 });
  });

  it("parks a held page whose window is minimised, shows the parking window beyond the displays, and answers once a picture is not empty", async () => {
    const { runtime, placement, surface, page, holder } = setUp("linux");
    // The second display starts above the first and reaches further down. The far corner is
    // therefore x = 1920 + 1280 = 3200 and y = -200 + 1600 = 1400, the position expected of the
    // parking window below.
    runtime.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1600 }, workArea: { x: 1920, y: -200, width: 1280, height: 1600 }, scaleFactor: 1 },
    ]);
    const window = surface();
    const { view, placed } = await page();
    placement.show(placed, window, "A", rect);
    window.minimize();
    // Minimising alone does not move the view. The page only falls asleep in place, and it takes a
    // hold to park it.
    expect(holder(view)).toBe(window);
    expect(placed.awake).toBe(false);
    expect(view.webContents.extras.backgroundThrottling).toBe(true);
    expect(view.visible).toBe(false);

    // Two empty pictures and one failure come before the script runs out. The fourth capture
    // delivers a picture, hence the count of 4 below.
    view.webContents.extras.captureScript.push("empty", new Error("capture failed"), "empty");
    let painted = 0;
    placement.hold(placed, 7, () => painted++, () => false);
    const parking = placed.parking as FakeWindow;
    expect(holder(view)).toBe(parking);
    expect(placed.awake).toBe(true);
    expect(view.visible).toBe(true);
    expect(parking.isVisible()).toBe(true);
    // Bringing the parking window out must not take the keyboard from the window the user is
    // typing in.
    expect(parking.isFocused()).toBe(false);
    expect(parking.getBounds()).toMatchObject({ x: 3200, y: 1400, width: 301, height: 200 });
    expect(parking.options).toMatchObject({ show: false, focusable: false, skipTaskbar: true, webPreferences: { sandbox: true } });
    await runtime.until(() => painted > 0, "the painted answer");
    expect(view.webContents.extras.captures).toBe(4);
    // However many captures it took, the hold answers a single time.
    expect(painted).toBe(1);

    // The last hold released: the page sleeps in a hidden parking window again.
    placement.release(placed, 7);
    expect(parking.isVisible()).toBe(false);
    expect(placed.awake).toBe(false);
    // The page was still recorded as shown in panel A, so restoring the window is enough to bring
    // it back without another show.
    window.restore();
    expect(holder(view)).toBe(window);
  });

  it("never answers a hold that was released or cancelled before the page painted", async () => {
    const { placement, page } = setUp("linux");
    const { view, placed } = await page();
    const extras = view.webContents.extras;
    // Only the timeout functions are replaced. The fake's captures answer through setImmediate,
    // which has to keep running for capturesAnswered to work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      extras.captureScript.push("empty", "picture");
      let painted = 0;
      placement.hold(placed, 1, () => painted++, () => false);
      await capturesAnswered();
      // The release falls between the empty first capture and the retry, so the picture waiting in
      // the script is never asked for and the count stays at 1.
      placement.release(placed, 1);
      await vi.advanceTimersByTimeAsync(200);
      expect([painted, extras.captures]).toEqual([0, 1]);

      let cancelled = false;
      // Replaces everything left in the script, here the unused "picture", so that the second hold
      // also begins with an empty capture.
      extras.captureScript.splice(0, Infinity, "empty", "picture");
      // The cancel check is a function because the placement must see a change made after the hold
      // began.
      placement.hold(placed, 2, () => painted++, () => cancelled);
      await capturesAnswered();
      cancelled = true;
      await vi.advanceTimersByTimeAsync(200);
      // The count covers both holds: one capture from the first and one from this one, with no
      // retry in either.
      expect([painted, extras.captures]).toEqual([0, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes a capture that never answers for a failed one, and captures again", async () => {
    const { placement, page } = setUp("darwin");
    const { view, placed } = await page();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This capture never settles, so only the time bound can end it.
      view.webContents.extras.captureScript.push("hang");
      let painted = 0;
      placement.hold(placed, 1, () => painted++, () => false);
      // Passes the bound that gives up on the hanging capture and then the pause before the retry.
      // The second capture finds the script empty and gets a picture.
      await vi.advanceTimersByTimeAsync(captureBoundMs + paintRetryMs);
      await capturesAnswered();
      expect([painted, view.webContents.extras.captures]).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("moves visible parking windows to the new far corner when the displays change", async () => {
    const { runtime, placement, page } = setUp("win32");
    const { placed } = await page();
    // The hold is what makes the parking window visible, and so what places it at the far corner
    // of the single display.
    placement.hold(placed, 1, () => {}, () => false);
    const parking = placed.parking as FakeWindow;
    expect(parking.getBounds()).toMatchObject({ x: 1920, y: 1080 });
    // Changing the displays must move the window without any call to the placement: from 1920,
    // 1080 to 2560, 1440. Left at the old spot, it would lie inside the larger display.
    runtime.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 },
    ]);
    expect(parking.getBounds()).toMatchObject({ x: 2560, y: 1440 });
  });

  it("never shows a parking window on macOS", async () => {
    const { runtime, placement, page, holder } = setUp("darwin");
    const { view, placed } = await page();
    let painted = 0;
    placement.hold(placed, 1, () => painted++, () => false);
    expect(holder(view)).toBe(placed.parking);
    expect(placed.parking?.isVisible()).toBe(false);
    await runtime.until(() => painted > 0, "the painted answer");
    let woke = 0;
    placement.wake(placed, () => woke++, () => false);
    // The answer comes within the call itself, since no parking window had to be brought out
    // first.
    expect(woke).toBe(1);
  });

  it("wakes a parked page on screen and waits for its picture when that brought the parking window out", async () => {
    const { runtime, placement, page } = setUp("linux");
    const { view, placed } = await page();
    expect(placed.parking?.isVisible()).toBe(false);
    // Set directly on the page before waking it, and the parking window then comes out without any
    // hold.
    placed.driven = true;
    view.webContents.extras.captureScript.push("empty");
    let woke = 0;
    placement.wake(placed, () => woke++, () => false);
    // Still zero right after the call, because the window has just appeared and a picture must
    // arrive first. The scripted empty capture adds one more attempt.
    expect(woke).toBe(0);
    expect(placed.parking?.isVisible()).toBe(true);
    await runtime.until(() => woke > 0, "the wake answer");
    // Already on screen: the next wake answers at once.
    placement.wake(placed, () => woke++, () => false);
    // Raised from 1 to 2 before the call returns, with no capture in between.
    expect(woke).toBe(2);
  });

  it.each([
    // A close finishes on a later turn, after the surface's beforeunload.
    ["the window closes", (window: FakeWindow) => window.close(), (window: FakeWindow) => window.isDestroyed()],
    ["the surface loads another document", (window: FakeWindow) => window.contents.navigate("http://127.0.0.1:9/elsewhere"), () => true],
    ["the surface's renderer goes away", (window: FakeWindow) => window.contents.crash(), () => true],
  ])("stops showing the pages of a window when %s", async (what, act, done) => {
    // None of the three cases sends a hide. The placement has to notice the event on its own, or
    // the page would stay recorded as shown in a surface that can no longer hide it.
    const { runtime, placement, surface, page, holder } = setUp();
    const window = surface();
    const { view, placed } = await page();
    placement.show(placed, window, "A", rect);
    act(window);
    // Closing takes more turns, so the test waits for the window to be destroyed. The other two
    // rows count as done at once.
    await runtime.until(() => done(window), what);
    expect(placed.shown).toBeUndefined();
    expect(holder(view)).toBe(placed.parking);
    expect(placed.awake).toBe(false);
  });

  it("hides only from the panel that shows the page, and removing takes the view out and ends the parking window", async () => {
    const { placement, surface, page, holder } = setUp();
    const window = surface();
    const { view, placed } = await page();
    placement.show(placed, window, "A", rect);
    // Panel B does not show the page, so its hide must change nothing.
    placement.hide(placed, window, "B");
    expect(holder(view)).toBe(window);
    placement.hide(placed, window, "A");
    expect(holder(view)).toBe(placed.parking);
    // Taken before the removal so that the window itself can still be checked afterwards.
    const parking = placed.parking as FakeWindow;
    placement.remove(placed);
    expect(holder(view)).toBeUndefined();
    expect(parking.isDestroyed()).toBe(true);
  });

  it("gives the keyboard focus back to the window a focused page leaves", async () => {
    const { placement, surface, page } = setUp();
    const window = surface();
    const { view, placed } = await page();
    placement.show(placed, window, "A", rect);
    // Sets the focus state by hand, as the fake page receives no real input.
    view.webContents.extras.focused = true;
    const before = window.contents.focusRequests;
    placement.hide(placed, window, "A");
    // Compared with the count taken just before the hide, so focus requests from earlier steps do
    // not matter.
    expect(window.contents.focusRequests).toBe(before + 1);
  });
});

describe("farCorner", () => {
  it("takes the largest right and bottom edges of all displays", () => {
    const display = (x: number, y: number, width: number, height: number) => ({
      id: x,
      bounds: { x, y, width, height },
      workArea: { x, y, width, height },
      scaleFactor: 1,
    });
    // The right edges are 1440 and -1920 + 1920 = 0, the bottom edges 900 and 100 + 1200 = 1300.
    // The result joins the right edge of one display with the bottom of the other, a point that
    // lies on neither.
    expect(farCorner([display(0, 0, 1440, 900), display(-1920, 100, 1920, 1200)])).toEqual({ x: 1440, y: 1300 });
  });
});

describe("the browser's own windows", () => {
  it("never hear the held key's or the key router's messages, which the shell's page windows do", async () => {
    const runtime = new FakeRuntime({ platform: "linux" });
    runtimes.push(runtime);
    const log = new CapturingLogger();
    const surface = "http://127.0.0.1:5633";
    const fronts = { trusts: (url: string | null) => url?.startsWith(`${surface}/`) ?? false };
    // Wraps the runtime's windows. The two key parts below ask it through has whether a window
    // belongs to the browser.
    const browserWindows = new BrowserWindows(runtime.windows);
    const isBrowserWindow = (window: ShellWindow) => browserWindows.has(window);
    const held = new HeldKey({
      // Nothing in this test should open a pill, so an attempt fails loudly.
      open: () => {
        throw new Error("no pill in this test");
      },
      helper: "/nowhere/desktop-input",
      fronts,
      ipc: runtime.ipc,
      windows: runtime.windows,
      clipboard: runtime.clipboard,
      focus: runtime.app,
      logger: log,
      isBrowserWindow,
    });
    held.install();
    const globals = new GlobalKeys({ registrar: new ShortcutRegistrar(runtime.globalShortcut), holds: held, mac: false, log });
    globals.install();
    const router = new KeyRouter({
      channels: new ChannelServer(runtime.ipc, { ...fronts, isPill: () => false }, log),
      globals,
      menu: () => new Set(),
      kept: () => [],
      published: () => {},
      // Hands the router all windows, the browser's among them, so it is isBrowserWindow that must
      // keep those out.
      pageWindows: () => runtime.windows.all(),
      isBrowserWindow,
      focusedFrame: () => null,
      mac: false,
    });
    router.install();
    try {
      // Made straight from the runtime and not through the wrapper, so this one counts as a page
      // window of the shell.
      const main = runtime.windows.create({ show: true });
      // Given the wrapper instead of the runtime's windows, so the parking windows it creates are
      // counted as the browser's.
      const placement = new PagePlacement({ platform: "linux", windows: browserWindows, screen: runtime.screen, elsewhere: () => {} });
      placements.push(placement);
      const parked = placedPage(runtime.views.create({}));
      placement.add(parked);
      const popup = placedPage(runtime.views.create({}));
      const own = new PageWindow({ windows: browserWindows, views: runtime.views, placement }, popup, { width: 500, height: 400 });
      // Covers both kinds of browser window: the parking window of an added page and the separate
      // window made for a popup.
      const browserPages = [parked.parking as FakeWindow, own.window as FakeWindow].map((window) => window.contents);

      // Publishing a global chord from the main window makes the router answer, and arming the
      // held key next makes that part send its own message.
      runtime.ipc.send("keys:publish", { contents: main.contents, url: `${surface}/` }, { chords: [], claimed: [], framed: [], global: [{ chord: "F9", action: "x", hold: false }] });
      await held.arm(chordOf("Escape", false));
      // This and the next check show that both messages really went out. Without them, the empty
      // lists below could simply mean that nothing was sent.
      expect(main.contents.sentOn("keys:answered")).toHaveLength(1);
      expect(main.contents.sentOn("dictation:changed")).toHaveLength(1);
      for (const contents of browserPages) expect(contents.sent).toEqual([]);
    } finally {
      // Taken down in the reverse of the order they were installed, because the router uses the
      // globals and the globals use the held key.
      router.dispose();
      globals.dispose();
      held.dispose();
    }
  });
});
