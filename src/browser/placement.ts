import type { CapturedImage, ChildView, Display, PageContents, PlatformId, Rectangle, Screen, ShellWindow, Size, Unsubscribe, ViewContents, WindowOptions, Windows } from "../platform/runtime.js";

/** Where the surface shows a page: a panel of one of its windows, at a rectangle in CSS pixels. */
export interface ShownPlace {
  window: ShellWindow;
  panel: string;
  rect: Rectangle;
  frozen: boolean;
}

/** A popup's own window, and the part of it that the page fills. */
export interface PageHome {
  window: ShellWindow;
  area(): Rectangle;
}

/**
 * Makes the browser's own windows (parking windows, popups' windows, service pages) and knows them
 * afterwards, so the shell's messages for its page windows never reach them.
 */
export class BrowserWindows implements Pick<Windows, "create"> {
  private readonly made = new WeakSet<ShellWindow>();

  constructor(private readonly windows: Pick<Windows, "create">) {}

  create(options: WindowOptions): ShellWindow {
    const window = this.windows.create(options);
    this.made.add(window);
    return window;
  }

  has(window: ShellWindow): boolean {
    return this.made.has(window);
  }
}

/** One page as the placement sees it. */
export interface PlacedPage {
  readonly view: ChildView;
  readonly contents: ViewContents;
  home: PageHome | undefined;
  parking: ShellWindow | undefined;
  shown: ShownPlace | undefined;
  /** The page's size while it is not shown. */
  size: Size;
  readonly holds: Set<number>;
  /** When the page was made or last shown. */
  shownAt: number;
  driven: boolean;
  /** Unknown until the page is first settled. */
  awake: boolean | undefined;
}

export const pageSizeWhenHidden: Readonly<Size> = { width: 1280, height: 800 };
export const paintRetryMs = 50;
/** How long one capture may take before it counts as failed. */
export const captureBoundMs = 5000;

/** Captures the page's picture; a capture that does not answer within the bound fails. */
export function boundedCapture(contents: ViewContents | PageContents, boundMs = captureBoundMs): Promise<CapturedImage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the capture did not answer within ${boundMs} ms`)), boundMs);
    let capture: Promise<CapturedImage>;
    try {
      capture = contents.capturePage();
    } catch (error) {
      clearTimeout(timer);
      reject(error as Error);
      return;
    }
    capture.then(
      (image) => {
        clearTimeout(timer);
        resolve(image);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

export function placedPage(view: ChildView, now = Date.now()): PlacedPage {
  return {
    view,
    contents: view.webContents,
    home: undefined,
    parking: undefined,
    shown: undefined,
    size: { ...pageSizeWhenHidden },
    holds: new Set(),
    shownAt: now,
    driven: false,
    awake: undefined,
  };
}

/** A window that exists, shows and is not minimised. */
export function isVisible(window: ShellWindow | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

export function isAwake(placed: PlacedPage): boolean {
  return placed.holds.size > 0 || placed.driven || isVisible(placed.shown?.window) || isVisible(placed.home?.window);
}

/** Just beyond the far corner of every display, where a shown window is out of sight. */
export function farCorner(displays: readonly Display[]): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const { bounds } of displays) {
    x = Math.max(x, bounds.x + bounds.width);
    y = Math.max(y, bounds.y + bounds.height);
  }
  return { x, y };
}

/** The view's bounds for a rectangle given in the surface's CSS pixels, at the surface's zoom. */
export function zoomedBounds(rect: Rectangle, zoom: number): Rectangle {
  return {
    x: Math.round(rect.x * zoom),
    y: Math.round(rect.y * zoom),
    width: Math.round(rect.width * zoom),
    height: Math.round(rect.height * zoom),
  };
}

export interface PlacementParts {
  platform: PlatformId;
  windows: Pick<Windows, "create">;
  screen: Screen;
  /** The page left a panel of a window for another place. */
  elsewhere: (window: ShellWindow, panel: string, placed: PlacedPage) => void;
  now?: () => number;
}

/**
 * Decides which window holds each page's view: the panel's window while the surface shows it there,
 * a popup's own window, or a hidden parking window; keeps pages awake while they must paint, and
 * tells when a held page has painted.
 */
export class PagePlacement {
  private readonly placed = new Set<PlacedPage>();
  /** The window that holds each view now. */
  private readonly holders = new Map<ChildView, ShellWindow>();
  private readonly watched = new Map<ShellWindow, Unsubscribe[]>();
  private displays: Unsubscribe[] | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;

  constructor(private readonly parts: PlacementParts) {
    this.now = parts.now ?? Date.now;
  }

  add(placed: PlacedPage): void {
    if (this.placed.has(placed)) return;
    this.placed.add(placed);
    this.settle(placed);
  }

  remove(placed: PlacedPage): void {
    if (!this.placed.delete(placed)) return;
    const holder = this.holders.get(placed.view);
    this.holders.delete(placed.view);
    if (holder && !holder.isDestroyed()) holder.contentView.removeChildView(placed.view);
    const parking = placed.parking;
    placed.parking = undefined;
    if (parking && !parking.isDestroyed()) parking.destroy();
  }

  show(placed: PlacedPage, window: ShellWindow, panel: string, rect: Rectangle): void {
    const before = placed.shown;
    const same = before !== undefined && before.window === window && before.panel === panel;
    if (before && !same && !before.window.isDestroyed()) this.parts.elsewhere(before.window, before.panel, placed);
    placed.shown = { window, panel, rect: { ...rect }, frozen: same ? before.frozen : false };
    placed.size = { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
    placed.shownAt = this.now();
    this.watch(window);
    this.settle(placed);
  }

  hide(placed: PlacedPage, window: ShellWindow, panel: string): void {
    if (placed.shown?.window !== window || placed.shown.panel !== panel) return;
    placed.shown = undefined;
    this.settle(placed);
  }

  freeze(placed: PlacedPage, window: ShellWindow, panel: string, frozen: boolean): void {
    const shown = placed.shown;
    if (shown?.window !== window || shown.panel !== panel || shown.frozen === frozen) return;
    shown.frozen = frozen;
    this.settle(placed);
  }

  /** Keeps the page awake and painting until released; `painted` runs once it has painted. */
  hold(placed: PlacedPage, hold: number, painted: () => void, cancelled: () => boolean): void {
    placed.holds.add(hold);
    this.settle(placed);
    this.untilPainted(placed, painted, () => cancelled() || !placed.holds.has(hold));
  }

  release(placed: PlacedPage, hold: number): void {
    if (!placed.holds.delete(hold)) return;
    if (placed.holds.size === 0) this.settle(placed);
  }

  /** Settles the page; when that brought a parking window on screen, `done` waits for a painted picture. */
  wake(placed: PlacedPage, done: () => void, cancelled: () => boolean): void {
    if (this.settle(placed)) this.untilPainted(placed, done, cancelled);
    else done();
  }

  /** Puts the page's view where it belongs now; answers whether a parking window was just brought on screen. */
  settle(placed: PlacedPage): boolean {
    if (placed.contents.isDestroyed()) return false;
    if (placed.shown?.window.isDestroyed()) placed.shown = undefined;
    if (placed.home?.window.isDestroyed()) return false;
    const awake = isAwake(placed);
    const shown = placed.shown;
    const parked = shown === undefined || shown.frozen || (placed.holds.size > 0 && !isVisible(shown.window));
    let brought = false;
    if (!parked) {
      this.moveView(placed, shown.window);
      const surface = shown.window.webContents;
      placed.view.setBounds(zoomedBounds(shown.rect, surface.isDestroyed() ? 1 : surface.getZoomFactor()));
    } else if (placed.home) {
      this.moveView(placed, placed.home.window);
      placed.view.setBounds(placed.home.area());
    } else {
      const parking = this.parkingOf(placed);
      this.moveView(placed, parking);
      placed.view.setBounds({ x: 0, y: 0, ...placed.size });
    }
    const parking = placed.parking;
    // Off macOS a hidden window does not paint, so an awake parked page needs its window on screen,
    // just out of sight.
    if (this.parts.platform !== "darwin" && parking && !parking.isDestroyed()) {
      if (awake && this.holders.get(placed.view) === parking) {
        if (!parking.isVisible()) {
          parking.setBounds(farCorner(this.parts.screen.getAllDisplays()));
          parking.showInactive();
          this.watchDisplays();
          brought = true;
        }
      } else if (parking.isVisible()) {
        parking.hide();
      }
    }
    if (placed.awake !== awake) {
      placed.awake = awake;
      placed.contents.setBackgroundThrottling(!awake);
      placed.view.setVisible(awake);
    }
    return brought;
  }

  /** The pages shown in a window's panels. */
  shownIn(window: ShellWindow): PlacedPage[] {
    return [...this.placed].filter((placed) => placed.shown?.window === window);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const removers of this.watched.values()) for (const remove of removers) remove();
    this.watched.clear();
    for (const remove of this.displays ?? []) remove();
    this.displays = undefined;
  }

  private parkingOf(placed: PlacedPage): ShellWindow {
    const existing = placed.parking;
    if (existing && !existing.isDestroyed()) {
      const bounds = existing.getBounds();
      if (bounds.width !== placed.size.width || bounds.height !== placed.size.height) existing.setBounds({ ...placed.size });
      return existing;
    }
    const parking = this.parts.windows.create({
      ...placed.size,
      show: false,
      focusable: false,
      skipTaskbar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    placed.parking = parking;
    return parking;
  }

  private moveView(placed: PlacedPage, window: ShellWindow): void {
    const former = this.holders.get(placed.view);
    if (former === window) return;
    const focused = placed.contents.isFocused();
    if (former && !former.isDestroyed()) former.contentView.removeChildView(placed.view);
    window.contentView.addChildView(placed.view);
    this.holders.set(placed.view, window);
    // The keyboard focus stays with the window the page left, not nowhere.
    if (focused && former && !former.isDestroyed() && !former.webContents.isDestroyed()) former.webContents.focus();
  }

  private watch(window: ShellWindow): void {
    if (this.watched.has(window)) return;
    const settleShown = () => {
      for (const placed of this.shownIn(window)) this.settle(placed);
    };
    const unshow = () => {
      for (const placed of this.shownIn(window)) {
        placed.shown = undefined;
        this.settle(placed);
      }
    };
    const contents = window.webContents;
    const removers = [
      window.on("minimize", settleShown),
      window.on("restore", settleShown),
      window.on("hide", settleShown),
      window.on("show", settleShown),
      window.on("closed", () => {
        for (const [view, holder] of [...this.holders]) if (holder === window) this.holders.delete(view);
        for (const remove of this.watched.get(window) ?? []) remove();
        this.watched.delete(window);
        unshow();
      }),
      contents.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) unshow();
      }),
      contents.on("render-process-gone", unshow),
    ];
    this.watched.set(window, removers);
  }

  private watchDisplays(): void {
    if (this.displays) return;
    const move = () => {
      const corner = farCorner(this.parts.screen.getAllDisplays());
      for (const placed of this.placed) {
        const parking = placed.parking;
        if (parking && !parking.isDestroyed() && parking.isVisible()) parking.setBounds(corner);
      }
    };
    const { screen } = this.parts;
    this.displays = [screen.on("display-added", move), screen.on("display-removed", move), screen.on("display-metrics-changed", move)];
  }

  /** Captures the page until a picture is not empty, every 50 ms, until cancelled or the page is gone. */
  private untilPainted(placed: PlacedPage, painted: () => void, cancelled: () => boolean): void {
    const stopped = () => cancelled() || placed.contents.isDestroyed();
    const retry = () => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        attempt();
      }, paintRetryMs);
      this.timers.add(timer);
    };
    const attempt = () => {
      if (stopped()) return;
      boundedCapture(placed.contents).then(
        (image) => {
          if (stopped()) return;
          if (image.isEmpty()) retry();
          else painted();
        },
        () => {
          if (!stopped()) retry();
        },
      );
    };
    attempt();
  }
}
