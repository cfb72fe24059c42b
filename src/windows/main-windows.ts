import { z } from "zod";
import { errorText, shellPrefix, type ChannelServer, type Edition, type Logger } from "../core/index.js";
import { appBridge, devToolsChords, eventChord, newWindowChords, OverlayController, overlayWindowOptions } from "../input/index.js";
import type {
  Dialogs,
  External,
  KeyInput,
  MessageBoxOptions,
  PageContents,
  PlatformId,
  Rectangle,
  RuntimeApp,
  Screen,
  ShellWindow,
  Unsubscribe,
  Windows,
  WindowOptions,
} from "../platform/runtime.js";
import type { DevSource, Refusal, Standing } from "../server/index.js";
import { guardLinks } from "./link-guard.js";
import { askToLeave, cancelIdOf, type ReportAction } from "./notices.js";
import { freshLoad, shellPagePreferences } from "./shell-pages.js";
import { statusPageAddress, windowAction } from "./status-pages.js";
import { isSurfacePage, rebase, surfacePath, type Front, type SurfaceFronts } from "./surface-fronts.js";
import { WindowPlacement, type PlacementBounds } from "./window-placement.js";

/** The payload of "keys:press". */
export interface KeyPress {
  chord: string;
  page?: string | undefined;
  frame?: string | undefined;
  global: boolean;
}

/** The world's side of the window events. */
export interface WindowLoader {
  start(): unknown;
  loadFailed(): unknown;
  focused(): unknown;
  navigated(): unknown;
  retry(): unknown;
}

/** Intercepts the keys of a main window's page. */
export interface KeyRouter {
  follow(contents: PageContents): Unsubscribe;
}

/** Passes trackpad swipes of a main window to its page. */
export interface SwipeFollower {
  follow(window: ShellWindow): Unsubscribe;
}

/** The developer surface as the main windows use it. */
export interface DevSurface {
  start(source: DevSource): Promise<URL | Refusal>;
  /** A developer-server start is under way. */
  switching(): boolean;
  /** Windows moved between surfaces. */
  moved(): void;
  /** Whether the person leaves a page with unsaved changes; a synchronous answer lets the unload go on at once. */
  leave(window: ShellWindow): boolean | Promise<boolean>;
  /** Tells the person that the window is back on the built surface. */
  fell(window: ShellWindow, reason: string): void;
  badge(window: ShellWindow, back: () => void): Unsubscribe;
}

/** One main window and where it stands. */
export interface HeldWindow {
  readonly window: ShellWindow;
  readonly behavior: OverlayController;
  /** Its own place on the built surface. */
  address: URL;
  onSurface: boolean;
  front: Front;
  /** Moves on whenever a developer-surface start under way must change nothing. */
  attempt: number;
  starting: Promise<Refusal | undefined> | undefined;
  entering: boolean;
  stale: boolean;
  leaving: { reason: string | undefined } | undefined;
  unbadge: Unsubscribe | undefined;
  keyed: boolean;
  waiting: KeyPress | undefined;
  /** Its first document was ready to show and the window revealed itself; later documents never move it. */
  revealed: boolean;
}

/** What the world said last: nothing yet, the surface is ready, or a status page to show. */
type Said = undefined | "open" | { standing: Standing; page: string };

export interface MainWindowsParts {
  platform: PlatformId;
  app: Pick<RuntimeApp, "on" | "hide" | "show" | "isHidden">;
  windows: Pick<Windows, "create" | "all" | "fromContents">;
  dialogs: Pick<Dialogs, "showMessageBox" | "showMessageBoxSync">;
  screen: Pick<Screen, "getDisplayMatching">;
  external: Pick<External, "openExternal">;
  channels: ChannelServer;
  fronts: SurfaceFronts<HeldWindow>;
  /** Path of the bridge script. */
  bridge: string;
  placementFile: string;
  loader: WindowLoader;
  swipes?: SwipeFollower | undefined;
  report: ReportAction;
  dev?: DevSurface | undefined;
  keys: KeyRouter;
  edition: Edition;
  log: Logger;
}

export const mainWindowSizes = {
  default: { width: 1280, height: 860 },
  minimum: { width: 960, height: 640 },
  cascade: 24,
} as const;

const tabbingIdentifier = "projects";
const titleBarHeight = 36;
// Another navigation took over the load; the window is still on its way somewhere.
const abortedLoad = -3;

export const mainWindowLimits = {
  /** How long a question waits for a window that has not shown its first page yet, before showing it anyway. */
  firstShowMs: 5000,
  /** How long closing the windows for a quit waits for their pages' unload handlers. */
  closeMs: 10_000,
} as const;

/** The refusal of a switch to the developer surface in a window that shows no surface. */
export const surfaceClosed: Refusal = Object.freeze({
  code: "surface-closed",
  reason: "the window stands on no surface",
  said: "Halvex is not open in this window yet.",
});

/** Creation options of a main window, hidden until its first page is ready. */
export function mainWindowOptions(platform: PlatformId, edition: Pick<Edition, "name">, bridge: string, bounds: PlacementBounds): WindowOptions {
  return {
    ...overlayWindowOptions,
    ...bounds,
    show: false,
    ...(platform === "darwin" ? { titleBarStyle: "hidden" as const, titleBarOverlay: { height: titleBarHeight } } : {}),
    minWidth: mainWindowSizes.minimum.width,
    minHeight: mainWindowSizes.minimum.height,
    title: edition.name,
    tabbingIdentifier,
    webPreferences: shellPagePreferences(bridge),
  };
}

/**
 * Bounds of a further window: 24 px right and down from the focused one, or its size at the work
 * area's corner when that would cross the area's right or bottom edge.
 */
export function cascaded(focused: Rectangle | undefined, screen: Pick<Screen, "getDisplayMatching">): PlacementBounds {
  if (!focused) return { ...mainWindowSizes.default };
  const step = mainWindowSizes.cascade;
  const moved = { x: focused.x + step, y: focused.y + step, width: focused.width, height: focused.height };
  const area = screen.getDisplayMatching(focused).workArea;
  if (moved.x + moved.width <= area.x + area.width && moved.y + moved.height <= area.y + area.height) return moved;
  return { x: area.x, y: area.y, width: focused.width, height: focused.height };
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

function isKeyDown(input: KeyInput): boolean {
  return input.type === "keyDown" || input.type === "rawKeyDown";
}

/** The shell's windows onto the surface, the status pages meanwhile, and the switch to a developer surface. */
export class MainWindows {
  readonly fronts: SurfaceFronts<HeldWindow>;
  readonly bridge: string;
  readonly placementFile: string;
  readonly loader: WindowLoader;
  readonly swipes: SwipeFollower | undefined;
  readonly report: ReportAction;
  readonly dev: DevSurface | undefined;
  readonly keys: KeyRouter;
  /** Ordered by recency of focus: the last one was focused last. */
  readonly held: HeldWindow[] = [];
  private said: Said = undefined;
  /** Windows whose person chose to leave a page after the engine had already kept it. */
  private readonly released = new WeakSet<HeldWindow>();
  /** Told when the person keeps a page that asked to stay while the windows close for a quit. */
  private keptBy: (() => void) | undefined;
  private removers: Unsubscribe[] = [];
  private readonly mac: boolean;

  constructor(private readonly parts: MainWindowsParts) {
    this.fronts = parts.fronts;
    this.bridge = parts.bridge;
    this.placementFile = parts.placementFile;
    this.loader = parts.loader;
    this.swipes = parts.swipes;
    this.report = parts.report;
    this.dev = parts.dev;
    this.keys = parts.keys;
    this.mac = parts.platform === "darwin";
  }

  install(): void {
    const { channels, app } = this.parts;
    this.removers.push(
      channels.onSend("windows:open-project", z.tuple([z.string()]), (_sender, text) => {
        const address = surfacePath(this.fronts.built, text);
        if (address) this.create(address);
      }),
      channels.onSend("tabs:close-window", z.tuple([]), (sender) => {
        const window = this.parts.windows.fromContents(sender.contents);
        if (window && !window.isDestroyed()) window.close();
      }),
      app.on("new-window-for-tab", () => {
        const focused = this.last();
        const window = this.create(focused ? focused.address : this.fronts.built);
        if (focused && !focused.window.isDestroyed()) focused.window.addTabbedWindow(window);
      }),
    );
  }

  dispose(): void {
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
  }

  create(address: URL): ShellWindow {
    const { platform, edition, screen, log } = this.parts;
    const placement =
      this.held.length === 0
        ? new WindowPlacement(
            { defaultSize: mainWindowSizes.default, filePath: this.placementFile, minimumSize: mainWindowSizes.minimum, screen },
            log,
          )
        : undefined;
    const focused = this.last();
    const bounds = placement ? placement.windowOptions() : cascaded(focused?.window.getNormalBounds(), screen);
    const window = this.parts.windows.create(mainWindowOptions(platform, edition, this.bridge, bounds));
    const behavior = new OverlayController(
      window,
      { windowOpacity: 1, overlayBackgroundVisible: false },
      platform,
      appBridge(this.parts.app, this.parts.windows, platform),
    );
    const record: HeldWindow = {
      window,
      behavior,
      address,
      onSurface: false,
      front: "built",
      attempt: 0,
      starting: undefined,
      entering: false,
      stale: false,
      leaving: undefined,
      unbadge: undefined,
      keyed: false,
      waiting: undefined,
      revealed: false,
    };
    const first = this.held.length === 0;
    this.held.unshift(record);
    const untrack = placement?.track(window);
    // The guard lives as long as the page: a page must never be left free to navigate anywhere.
    guardLinks(
      window.webContents,
      { appOrigins: () => this.fronts.origins(), page: isSurfacePage },
      { external: this.parts.external, log: this.parts.log },
    );
    const followers = [this.keys.follow(window.webContents)];
    if (this.swipes) followers.push(this.swipes.follow(window));
    const unfollow = this.follow(record);
    // Every new document is ready to show again (a reload, a status page, a switch of surface): only
    // the first restores the saved state and reveals the window.
    const firstShow = window.on("ready-to-show", () => {
      firstShow();
      record.revealed = true;
      placement?.restoreWindowState(window);
      behavior.reveal();
    });
    window.on("closed", () => {
      firstShow();
      untrack?.();
      behavior.destroy();
      for (const remove of followers.reverse()) remove();
      unfollow();
      const index = this.held.indexOf(record);
      if (index >= 0) this.held.splice(index, 1);
      this.cancel(record);
      this.left(record);
    });
    if (this.said === "open") this.enter(record);
    else if (this.said) this.wait(record, this.said.page);
    if (first) this.tell(() => this.loader.start());
    return window;
  }

  // --- what the world says ---------------------------------------------------------------------

  open(): void {
    this.said = "open";
    this.parts.log.info(`${shellPrefix}opening ${this.fronts.built.origin}`);
    for (const record of [...this.held]) if (!record.onSurface) this.enter(record);
  }

  show(standing: Standing): void {
    const page = statusPageAddress(standing, this.parts.edition);
    this.said = { standing, page };
    for (const record of [...this.held]) {
      this.cancel(record);
      // Sent to the status page, not back because something went wrong: nothing to tell.
      if (record.front === "dev") record.leaving = { reason: undefined };
      this.wait(record, page);
    }
    this.dev?.moved();
  }

  // --- reveal and focus ------------------------------------------------------------------------

  focused(): ShellWindow | undefined {
    return this.last()?.window;
  }

  async asked(options: MessageBoxOptions): Promise<number> {
    const parent = await this.boxParent(options.signal);
    if (options.signal?.aborted) return cancelIdOf(options);
    const { response } = await this.parts.dialogs.showMessageBox(parent, options);
    return response;
  }

  /**
   * A visible main window to attach a box to: the one focused last, brought forward (a new one when
   * there is none). A window whose first page has not shown yet is waited for, a bounded time. On
   * macOS a box without a parent would block the whole main process; none only when no window can be.
   */
  async boxParent(signal?: AbortSignal): Promise<ShellWindow | null> {
    if (!this.mac) {
      const focused = this.focused();
      return focused && !focused.isDestroyed() ? focused : null;
    }
    if (!this.last()) this.create(this.fronts.built);
    const record = this.last();
    if (!record || record.window.isDestroyed()) return null;
    if (!record.revealed && !record.window.isVisible()) await this.firstShown(record, signal);
    if (record.window.isDestroyed()) return null;
    if (!record.window.isVisible() || !record.window.isFocused()) this.reveal();
    return record.window;
  }

  /**
   * Closes every main window, as a quit does, and answers whether all of them closed: false when a
   * page asked to stay and the person chose to stay. Pages that do not answer within a bound are left
   * to the quit.
   */
  closeAll(): Promise<boolean> {
    const records = this.held.filter((record) => !record.window.isDestroyed());
    if (records.length === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      let open = records.length;
      const removers: Unsubscribe[] = [];
      const finish = (closed: boolean) => {
        clearTimeout(limit);
        this.keptBy = undefined;
        for (const remove of removers.splice(0)) remove();
        resolve(closed);
      };
      const limit = setTimeout(() => finish(true), mainWindowLimits.closeMs);
      this.keptBy = () => finish(false);
      for (const record of records) {
        removers.push(
          record.window.on("closed", () => {
            open -= 1;
            if (open === 0) finish(true);
          }),
        );
        record.window.close();
      }
    });
  }

  /** Waits for the record's first page to be ready to show, or the bound, or the abort. */
  private firstShown(record: HeldWindow, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const removers: Unsubscribe[] = [];
      const done = () => {
        clearTimeout(limit);
        signal?.removeEventListener("abort", done);
        for (const remove of removers.splice(0)) remove();
        resolve();
      };
      const limit = setTimeout(done, mainWindowLimits.firstShowMs);
      if (signal?.aborted) return done();
      signal?.addEventListener("abort", done, { once: true });
      removers.push(record.window.on("show", done), record.window.on("closed", done));
    });
  }

  shown(): boolean {
    return this.held.some((record) => record.behavior.isShown());
  }

  reveal(): void {
    const last = this.last();
    if (!last || !this.shown()) this.revealAll();
    else last.behavior.reveal({ focus: true });
  }

  revealAll(): void {
    const last = this.last();
    if (!last) {
      this.create(this.fronts.built);
      return;
    }
    for (const record of this.held.slice(0, -1)) record.behavior.reveal({ focus: false });
    last.behavior.reveal({ focus: true });
  }

  toggleHidden(): void {
    if (!this.shown()) this.revealAll();
    else for (const record of this.held) record.behavior.conceal();
  }

  // --- key presses -----------------------------------------------------------------------------

  deliver(press: KeyPress): void {
    this.reveal();
    const record = this.last();
    if (!record) return;
    if (record.keyed) this.press(record, press);
    else record.waiting = press;
  }

  published(page: PageContents): void {
    const record = this.held.find((candidate) => candidate.window.webContents === page);
    if (!record) return;
    record.keyed = true;
    const waiting = record.waiting;
    record.waiting = undefined;
    if (waiting) this.press(record, waiting);
  }

  // --- the developer surface -------------------------------------------------------------------

  frontOf(window: ShellWindow): Front | undefined {
    return this.recordOf(window)?.front;
  }

  starting(window: ShellWindow): boolean {
    return this.recordOf(window)?.starting !== undefined;
  }

  useBuilt(window: ShellWindow): void {
    const record = this.recordOf(window);
    if (record) this.back(record, undefined);
  }

  async useDev(window: ShellWindow, source: DevSource): Promise<Refusal | undefined> {
    const record = this.recordOf(window);
    if (!record) return undefined;
    if (record.front === "dev") {
      if (!this.dev) return surfaceClosed;
      const answer = await this.dev.start(source);
      return answer instanceof URL ? undefined : answer;
    }
    if (!record.starting) {
      record.starting = this.toDev(record, source);
      this.dev?.moved();
    }
    return record.starting;
  }

  leaveEveryDev(reason: string): void {
    for (const record of [...this.held]) if (record.front === "dev") this.back(record, reason);
  }

  reenterDev(address: URL): void {
    for (const record of this.held) {
      if (record.front !== "dev" || !record.stale || record.window.isDestroyed()) continue;
      record.stale = false;
      this.load(record, rebase(record.address, address).href);
    }
  }

  // --- inside ----------------------------------------------------------------------------------

  private last(): HeldWindow | undefined {
    return this.held[this.held.length - 1];
  }

  private recordOf(window: ShellWindow): HeldWindow | undefined {
    return this.held.find((record) => record.window === window);
  }

  /** Hands an event on; the world keeps its own failures, so one that escapes is only logged. */
  private tell(event: () => unknown): void {
    const fault = (error: unknown) => this.parts.log.error(`${shellPrefix}a window event was not taken: ${errorText(error)}`);
    try {
      const answer = event();
      if (answer instanceof Promise) answer.catch(fault);
    } catch (error) {
      fault(error);
    }
  }

  private press(record: HeldWindow, press: KeyPress): void {
    if (!record.window.isDestroyed()) record.window.webContents.send("keys:press", press);
  }

  private load(record: HeldWindow, address: string, options?: typeof freshLoad): void {
    if (record.window.isDestroyed()) return;
    // A failed load arrives as a load-failure event; the promise has nothing more to say.
    record.window.webContents.loadURL(address, options).catch(() => undefined);
  }

  private enter(record: HeldWindow): void {
    record.onSurface = true;
    this.load(record, record.address.href, freshLoad);
  }

  private wait(record: HeldWindow, page: string): void {
    record.onSurface = false;
    record.waiting = undefined;
    this.load(record, page);
  }

  private async toDev(record: HeldWindow, source: DevSource): Promise<Refusal | undefined> {
    const attempt = record.attempt;
    let answer: URL | Refusal;
    try {
      answer = await (this.dev ? this.dev.start(source) : Promise.resolve(surfaceClosed));
    } catch (error) {
      if (attempt === record.attempt) record.starting = undefined;
      throw error;
    }
    if (attempt !== record.attempt || !this.held.includes(record)) return undefined;
    record.starting = undefined;
    let result: Refusal | undefined;
    if (!(answer instanceof URL)) result = answer;
    else if (this.said !== "open" || record.window.isDestroyed()) result = surfaceClosed;
    else {
      this.fronts.adopt(answer);
      record.front = "dev";
      this.fronts.stand(record, "dev");
      record.unbadge = this.dev?.badge(record.window, () => this.back(record, undefined));
      record.onSurface = true;
      record.entering = true;
      this.load(record, rebase(record.address, answer).href);
    }
    this.dev?.moved();
    return result;
  }

  private back(record: HeldWindow, reason: string | undefined): void {
    this.cancel(record);
    this.dev?.moved();
    if (record.front !== "dev" || record.window.isDestroyed()) return;
    record.leaving = { reason };
    if (this.said === "open") this.enter(record);
    else if (this.said) this.wait(record, this.said.page);
  }

  private cancel(record: HeldWindow): void {
    record.attempt += 1;
    record.starting = undefined;
  }

  /** The window has left the developer surface, or closed. */
  private left(record: HeldWindow): void {
    const reason = record.leaving?.reason;
    record.leaving = undefined;
    record.entering = false;
    record.stale = false;
    record.unbadge?.();
    record.unbadge = undefined;
    if (record.front === "dev") {
      record.front = "built";
      this.fronts.stand(record, "built");
    }
    this.dev?.moved();
    if (reason === undefined || record.window.isDestroyed()) return;
    this.parts.log.warn(`${shellPrefix}a window left the dev surface: ${reason}`);
    this.dev?.fell(record.window, reason);
  }

  private follow(record: HeldWindow): Unsubscribe {
    const { window } = record;
    const contents = window.webContents;
    const removers = [
      contents.on("did-fail-load", ({ errorCode, errorDescription, validatedURL, isMainFrame }) => {
        if (!isMainFrame) return;
        // The error page is a new document too.
        if (errorCode !== abortedLoad) this.replaced(record, validatedURL);
        this.failed(record, errorCode, errorDescription || `error ${errorCode}`, validatedURL);
      }),
      contents.on("render-process-gone", ({ reason }) => this.gone(record, reason)),
      contents.on("will-prevent-unload", (event) => this.unloading(record, event)),
      window.on("focus", () => {
        const index = this.held.indexOf(record);
        if (index < 0) return;
        this.held.splice(index, 1);
        this.held.push(record);
        this.tell(() => this.loader.focused());
      }),
      contents.on("will-navigate", (details) => {
        const action = windowAction(details.url);
        if (action === null) return;
        details.preventDefault();
        if (action === "retry") this.tell(() => this.loader.retry());
        else this.tell(this.report);
      }),
      contents.on("did-start-navigation", ({ isMainFrame, isSameDocument }) => {
        if (isMainFrame && !isSameDocument) this.released.delete(record);
      }),
      // A started navigation may still be cancelled or never commit (a download, a 204): only a
      // committed one is a new document.
      contents.on("did-navigate", ({ url }) => {
        this.navigated(record, url);
        this.arrived(record, url);
      }),
      contents.on("did-navigate-in-page", ({ url, isMainFrame }) => {
        if (isMainFrame) this.arrived(record, url);
      }),
      contents.on("before-input-event", (event) => this.keyed(record, event)),
    ];
    return () => {
      for (const remove of removers.reverse()) remove();
    };
  }

  private failed(record: HeldWindow, code: number, description: string, address: string): void {
    if (record.front === "dev") {
      const fromDev = this.fronts.fromDev(address);
      if (code !== abortedLoad && fromDev) {
        // While a start is under way the developer server may just not be up yet: reload when it is.
        if (this.dev?.switching()) record.stale = true;
        else this.back(record, `The dev surface did not load: ${description}.`);
      } else if (code === abortedLoad && !fromDev) {
        record.leaving = undefined;
      }
      return;
    }
    // An aborted load was replaced by another navigation; the server said nothing about itself.
    if (code === abortedLoad) return;
    const built = this.fronts.built.origin;
    if (originOf(address) !== built) return;
    this.parts.log.warn(`${shellPrefix}${built} did not answer: ${description}`);
    record.onSurface = false;
    this.tell(() => this.loader.loadFailed());
  }

  private unloading(record: HeldWindow, event: { preventDefault(): void }): void {
    if (this.released.delete(record)) {
      event.preventDefault();
      return;
    }
    if (record.front !== "dev" || !(record.leaving || record.entering) || !this.dev) {
      this.askToLeave(record, event);
      return;
    }
    const settle = (leave: boolean): void => {
      if (leave) {
        event.preventDefault();
        return;
      }
      record.leaving = undefined;
      if (record.entering) {
        record.entering = false;
        this.left(record);
      }
    };
    const answer = this.dev.leave(record.window);
    if (typeof answer === "boolean") settle(answer);
    else answer.then((leave) => (leave ? this.moveAgain(record) : settle(false)), () => settle(false));
  }

  /**
   * A page that asks to stay (on close, quit, reload or a new page) is never kept silently: the person
   * is asked on the window, brought forward so the question is seen, and the answer decides.
   */
  private askToLeave(record: HeldWindow, event: { preventDefault(): void }): void {
    const { window } = record;
    if (window.isDestroyed()) return;
    if (!window.isVisible()) record.behavior.reveal();
    if (askToLeave(this.parts.dialogs, window)) {
      event.preventDefault();
      return;
    }
    const kept = this.keptBy;
    this.keptBy = undefined;
    kept?.();
  }

  /**
   * The engine keeps a page that asks to stay unless it is let go at once, so an answer that comes
   * later finds the page kept: the window makes its move again, and the page is not asked twice.
   */
  private moveAgain(record: HeldWindow): void {
    if (record.window.isDestroyed() || !this.held.includes(record) || record.front !== "dev") return;
    const dev = this.fronts.devAddress;
    if (record.leaving && this.said) {
      this.released.add(record);
      if (this.said === "open") this.enter(record);
      else this.wait(record, this.said.page);
    } else if (record.entering && dev) {
      this.released.add(record);
      this.load(record, rebase(record.address, dev).href);
    }
  }

  /** A new main-frame document replaced the page: its keys are gone, and it may have left the developer surface. */
  private replaced(record: HeldWindow, url: string): void {
    record.keyed = false;
    if (this.fronts.fromDev(url)) record.entering = false;
    else if (record.front === "dev") this.left(record);
  }

  private navigated(record: HeldWindow, url: string): void {
    this.replaced(record, url);
    if (!this.fronts.trusts(url)) return;
    record.onSurface = true;
    if (this.held.every((candidate) => candidate.onSurface)) this.tell(() => this.loader.navigated());
  }

  /** The page's renderer went away: the developer surface sends the window back; a dead built page is replaced. */
  private gone(record: HeldWindow, reason: string): void {
    if (record.window.isDestroyed()) return;
    if (record.front === "dev") {
      this.back(record, `The page of the dev surface stopped: ${reason}.`);
      return;
    }
    this.parts.log.warn(`${shellPrefix}the page of a window stopped: ${reason}`);
    record.keyed = false;
    if (this.said === "open" && record.onSurface) {
      // As after a failed load: the world decides again whether the surface can be opened.
      record.onSurface = false;
      this.tell(() => this.loader.loadFailed());
    } else if (this.said && this.said !== "open") this.wait(record, this.said.page);
  }

  /** The window remembers its place on the built surface, also while it shows the developer surface. */
  private arrived(record: HeldWindow, url: string): void {
    const placed = this.fronts.placed(url);
    if (!placed) return;
    record.address = surfacePath(this.fronts.built, placed.pathname + placed.search) ?? record.address;
  }

  private keyed(record: HeldWindow, event: { input: KeyInput; preventDefault(): void }): void {
    const { input } = event;
    if (!isKeyDown(input)) return;
    const chord = eventChord(input, this.mac);
    if (chord === undefined) return;
    const contents = record.window.webContents;
    if (devToolsChords(this.mac).has(chord)) {
      event.preventDefault();
      if (contents.isDevToolsOpened()) contents.closeDevTools();
      else contents.openDevTools({ mode: "detach" });
      return;
    }
    // Held down, the chord opens one window.
    if (input.isAutoRepeat || !newWindowChords(this.mac).has(chord)) return;
    event.preventDefault();
    this.create(record.address);
  }
}
