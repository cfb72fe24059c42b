import type { PageContents, PlatformId, Rectangle, ShellWindow, WindowEvents, WindowOptions, Windows } from "../../../src/platform/runtime.js";
import type { AppWindows, FakeApp } from "./app.js";
import { engineContents, FakeContents, type ContentsHub } from "./contents.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";
import type { FakeScreen } from "./system.js";
import { FakeContentView, forgetDestroyed } from "./views.js";

export interface WindowsSetup {
  platform: PlatformId;
  app: FakeApp;
  screen: FakeScreen;
  changes: Changes;
  /** Sessions, limits and ids, shared with the views' pages. */
  hub: ContentsHub;
  /** Drop destroyed windows from `created` (at the next create). */
  forgetDestroyed?: boolean;
}

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A top-level window: its state, the options it was made with, and controls for what the person does. */
export class FakeWindow extends FakeEmitter<WindowEvents> implements ShellWindow {
  readonly options: WindowOptions;
  /** The contents, reachable after the window is gone (webContents then throws, as Electron's does). */
  readonly contents: FakeContents;
  /** Windows added as tabs of this one. */
  readonly tabs: FakeWindow[] = [];
  ignoreMouseEvents = { ignore: false, forward: false };
  contentProtected = false;
  /** When it was last raised to the top; higher is nearer the front. */
  raisedAt = 0;
  /** The child views laid over its page. */
  readonly contentView: FakeContentView;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  /** Hidden with the application; showing it on its own (or the application) brings it back. */
  private hiddenWithApp = false;
  private closing = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private title: string;
  private alwaysOnTop: boolean;
  private opacity = 1;

  constructor(
    readonly id: number,
    options: WindowOptions,
    contentsId: number,
    private readonly list: FakeWindows,
    private readonly setup: WindowsSetup,
  ) {
    super(setup.changes);
    this.options = structuredClone(options);
    this.contentView = new FakeContentView(setup.changes, { shows: () => !this.destroyed && this.isVisible() });
    const work = setup.screen.getPrimaryDisplay().workArea;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const placed = options.x !== undefined && options.y !== undefined;
    this.bounds = {
      x: placed ? (options.x ?? 0) : Math.round(work.x + (work.width - width) / 2),
      y: placed ? (options.y ?? 0) : Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? setup.app.getName();
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    const partition = options.webPreferences?.partition ?? "";
    const { hub } = setup;
    this.contents = new FakeContents(contentsId, partition, setup.changes, {
      session: () => hub.sessionOf(partition),
      loadTimeoutMs: hub.loadTimeoutMs,
      hangDelayMs: hub.hangDelayMs,
      zoomMode: options.webPreferences?.zoomMode,
      made: hub.made,
      nextId: hub.nextId,
      painted: () => {
        if (!this.destroyed) this.emit("ready-to-show");
      },
      titled: (title) => {
        if (!this.destroyed) this.title = title;
      },
      openWindow: (url, override) => void list.create({ ...override }).webContents.loadURL(url),
      makeContents: () =>
        engineContents(hub, setup.changes, partition, options.webPreferences?.zoomMode, (url) => void list.create({}).webContents.loadURL(url)),
    });
    this.contents.extras.shown = () => !this.destroyed && this.isVisible();
  }

  get webContents(): FakeContents {
    this.alive();
    return this.contents;
  }

  /** Shows and focuses the window, activating the application (which brings its hidden windows back). */
  show(): void {
    this.alive();
    this.app().activate();
    this.hiddenWithApp = false;
    this.reveal();
    this.list.raise(this);
    if (this.focusable()) this.list.focus(this);
  }

  /** Orders the window front without activating the application, also while the application is hidden. */
  showInactive(): void {
    this.alive();
    this.hiddenWithApp = false;
    this.reveal();
    this.list.raise(this);
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.list.blur(this);
    this.emit("hide");
  }

  focus(): void {
    this.alive();
    if (!this.isVisible() || !this.focusable()) return;
    this.list.raise(this);
    this.list.focus(this);
  }

  blur(): void {
    this.alive();
    this.list.blur(this);
  }

  /**
   * Asks the window to close, as Electron does: "close" now (preventable), then on a later turn the
   * page's beforeunload, which may keep it (a will-prevent-unload listener can let it go), and only
   * then "closed". `whenClosed` tells the outcome.
   */
  close(): void {
    this.alive();
    if (this.closing) return;
    if (this.raise("close")) {
      this.list.closeCancelled(this);
      return;
    }
    this.closing = true;
    setImmediate(() => {
      this.closing = false;
      if (this.destroyed) return;
      if (this.contents.preventsUnload && !this.contents.raise("will-prevent-unload")) {
        this.list.closeCancelled(this);
        this.changes.notify();
        return;
      }
      this.teardown();
    });
  }

  destroy(): void {
    if (!this.destroyed) this.teardown();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible && !this.minimized && !this.hiddenWithApp;
  }

  isFocused(): boolean {
    this.alive();
    return this.list.focused() === this;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
    this.focus();
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  maximize(): void {
    this.alive();
    this.reveal();
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = this.setup.screen.getDisplayMatching(this.bounds).workArea;
    this.emit("maximize");
    this.emit("resize");
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    const change = () => {
      if (this.destroyed || flag === this.fullScreen) return;
      this.fullScreen = flag;
      const display = this.setup.screen.getDisplayMatching(this.bounds);
      this.bounds = flag ? display.bounds : this.maximized ? display.workArea : { ...this.normalBounds };
      this.emit(flag ? "enter-full-screen" : "leave-full-screen");
      this.emit("resize");
    };
    // macOS animates into full screen: the state changes with the event, later.
    if (this.setup.platform === "darwin") setImmediate(change);
    else change();
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    this.place({ ...this.bounds, ...bounds }, false);
  }

  /** The fake's windows have no frame: the content fills the bounds. */
  getContentBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normalBounds };
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  setOpacity(opacity: number): void {
    this.alive();
    // Linux keeps every window opaque.
    if (this.setup.platform !== "linux") this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive();
    this.ignoreMouseEvents = { ignore, forward: ignore && (options?.forward ?? false) };
  }

  setContentProtection(enable: boolean): void {
    this.alive();
    this.contentProtected = enable;
  }

  /** Every workspace, and full-screen ones, as last set. */
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean; skipTransformProcessType: boolean } | null = null;

  /**
   * On macOS, full-screen Spaces without the skip flag make the whole application an accessory one,
   * for good, whatever the window's type: Electron hides the Dock before it looks at the window.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.alive();
    const visibleOnFullScreen = options?.visibleOnFullScreen ?? false;
    const skipTransformProcessType = options?.skipTransformProcessType ?? false;
    this.allWorkspaces = { visible, visibleOnFullScreen, skipTransformProcessType };
    if (this.setup.platform === "darwin" && visibleOnFullScreen && !skipTransformProcessType) {
      this.app().becomeAccessory(`window ${this.id} was made visible on full-screen workspaces`);
    }
  }

  /**
   * Whether the window shows over another application's full-screen Space (macOS): it must join
   * full-screen Spaces, and only a panel does so while the application keeps its Dock icon; an
   * ordinary window needs the application turned into an accessory one.
   */
  floatsOverFullScreen(): boolean {
    if (this.setup.platform !== "darwin" || this.destroyed || this.allWorkspaces?.visibleOnFullScreen !== true) return false;
    return this.options.type === "panel" || this.app().activationPolicy === "accessory";
  }

  moveTop(): void {
    this.alive();
    this.list.raise(this);
  }

  /** Windows that native tabs were refused for, this one or the one added. */
  readonly tabRefusals: FakeWindow[] = [];

  addTabbedWindow(window: ShellWindow): void {
    this.alive();
    const other = this.list.byId(window.id);
    if (other === this) throw new Error("AddTabbedWindow cannot be called by a window on itself.");
    if (!other) return;
    // A transparent or frameless window never takes part in native tabs.
    const refused = [this, other].filter((candidate) => !candidate.hasTabBar());
    if (refused.length > 0) this.tabRefusals.push(...refused);
    else if (!this.tabs.includes(other)) this.tabs.push(other);
    this.changes.notify();
  }

  /** Whether the window can have a native tab bar: macOS, neither transparent nor frameless. */
  hasTabBar(): boolean {
    return this.setup.platform === "darwin" && this.options.transparent !== true && this.options.frame !== false;
  }

  // --- test controls ------------------------------------------------------------------------

  /**
   * The person drags or resizes the window: will-move/will-resize (preventable), then move and
   * moved, resize and resized. False when the window cannot move or a listener prevented it.
   */
  moveTo(bounds: Partial<Rectangle>): boolean {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    const moves = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resizes = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if ((moves && this.options.movable === false) || (resizes && this.options.resizable === false)) return false;
    if (moves && this.raise("will-move")) return false;
    if (resizes && this.raise("will-resize")) return false;
    this.place(next, true);
    return true;
  }

  /** The person minimises the window. */
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.list.blur(this);
    this.emit("minimize");
  }

  /** The person takes the window out of its maximised state. */
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
  }

  /** The person presses the "+" of the window's tab bar; there is none for a window without one. */
  pressNewTab(): void {
    this.alive();
    if (!this.hasTabBar()) throw new Error(`window ${this.id} has no tab bar`);
    this.setup.app.emit("new-window-for-tab");
  }

  /** Called by the window list. The application hears first: its forwarding listener was added first. */
  markFocus(focused: boolean): void {
    this.setup.app.windowFocus(this, focused);
    this.emit(focused ? "focus" : "blur");
  }

  /** Called by the window list when the application hides or shows. */
  markAppHidden(hidden: boolean): void {
    if (hidden) this.hiddenWithApp = this.visible;
    else this.hiddenWithApp = false;
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  private place(next: Rectangle, byPerson: boolean): void {
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    if (sameRect(next, this.bounds)) return;
    const moves = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resizes = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (this.fullScreen) {
      this.normalBounds = next;
      return;
    }
    this.maximized = false;
    this.bounds = { ...next };
    this.normalBounds = { ...next };
    if (moves) {
      this.emit("move");
      if (byPerson) this.emit("moved");
    }
    if (resizes) {
      this.emit("resize");
      if (byPerson) this.emit("resized");
    }
  }

  private teardown(): void {
    this.list.blur(this);
    this.contents.destroy();
    this.destroyed = true;
    this.emit("closed");
    this.list.gone();
  }

  private focusable(): boolean {
    return this.options.focusable !== false;
  }

  private app(): FakeApp {
    return this.setup.app;
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

/** Every window, the one focused window, and the stacking order. */
export class FakeWindows implements Windows, AppWindows {
  /** Every window ever made, in order (destroyed ones too, unless the runtime forgets them). */
  readonly created: FakeWindow[] = [];
  private made = 0;
  private focusedWindow: FakeWindow | null = null;
  /** The window focused when the application hid, focused again when it shows. */
  private focusedBeforeHiding: FakeWindow | null = null;
  private raises = 0;
  private onCloseCancelled: (() => void) | null = null;

  constructor(private readonly setup: WindowsSetup) {}

  create(options: WindowOptions): FakeWindow {
    if (this.setup.forgetDestroyed === true) forgetDestroyed(this.created, (window) => window.isDestroyed());
    this.made += 1;
    const window = new FakeWindow(this.made, options, this.setup.hub.nextId(), this, this.setup);
    this.created.push(window);
    if (options.show !== false) window.show();
    this.setup.changes.notify();
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  focused(): FakeWindow | null {
    return this.focusedWindow;
  }

  /** The window of the contents, also for the contents of a view added to it. */
  fromContents(contents: PageContents): FakeWindow | null {
    return (
      this.all().find(
        (window) => window.contents === contents || window.contentView.children.some((view) => view.webContents === contents),
      ) ?? null
    );
  }

  byId(id: number): FakeWindow | null {
    return this.all().find((window) => window.id === id) ?? null;
  }

  /** The newest window that is still open. */
  last(): FakeWindow | undefined {
    return this.all().at(-1);
  }

  /** Visible windows, front first. */
  stack(): FakeWindow[] {
    return this.all()
      .filter((window) => window.isVisible())
      .sort((a, b) => b.raisedAt - a.raisedAt);
  }

  // --- called by the windows and the application -------------------------------------------

  raise(window: FakeWindow): void {
    window.raisedAt = ++this.raises;
  }

  focus(window: FakeWindow): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    previous?.markFocus(false);
    window.markFocus(true);
  }

  blur(window: FakeWindow): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.markFocus(false);
  }

  gone(): void {
    if (this.focusedBeforeHiding?.isDestroyed()) this.focusedBeforeHiding = null;
    if (this.all().length === 0) this.setup.app.allWindowsClosed();
    this.setup.changes.notify();
  }

  /** Asks every window to close; `cancelled` hears of one that stayed (a listener or its page kept it). */
  closeAll(cancelled: () => void): void {
    this.onCloseCancelled = cancelled;
    for (const window of this.all()) window.close();
  }

  /** No more quit is under way that a window staying would cancel. */
  quitOver(): void {
    this.onCloseCancelled = null;
  }

  closeCancelled(_window: FakeWindow): void {
    const cancelled = this.onCloseCancelled;
    this.onCloseCancelled = null;
    cancelled?.();
  }

  destroyAll(): void {
    for (const window of this.all()) window.destroy();
  }

  appHidden(hidden: boolean): void {
    for (const window of this.all()) window.markAppHidden(hidden);
    if (hidden) {
      this.focusedBeforeHiding = this.focusedWindow;
      if (this.focusedWindow) this.blur(this.focusedWindow);
    } else {
      const again = this.focusedBeforeHiding;
      this.focusedBeforeHiding = null;
      if (again && !again.isDestroyed()) again.focus();
    }
    this.setup.changes.notify();
  }

  /** Stops every load in flight, so no request outlives a test. */
  stopLoads(): void {
    for (const window of this.created) window.contents.stopLoads();
  }
}
