/**
 * A small desktop for window-state tests: windows, an application and a screen that implement the
 * parts of the runtime boundary those services use, with controls (emit an event, count listeners)
 * and one log of what was called, in order. Like the real windows, a destroyed window throws on
 * every call but `isDestroyed`.
 */
import type { OverlayWindow } from "../../src/input/index.js";
import type { Display, Rectangle, RuntimeApp, Screen, ShellWindow, Unsubscribe, WindowEvents } from "../../src/platform/runtime.js";
import type { PlacedWindow } from "../../src/windows/index.js";

type Listener = (payload: never) => void;

/** What the window-state services use, and a few readers for the tests. */
export type FakeWindowMembers = OverlayWindow &
  PlacedWindow &
  Pick<ShellWindow, "isAlwaysOnTop" | "getOpacity" | "setBounds">;

/** Arguments of `emit`: events without a payload take none. */
type EmitArgs<Name extends keyof WindowEvents> = WindowEvents[Name] extends void ? [] : [WindowEvents[Name]];

export class FakeWindow implements FakeWindowMembers {
  visible: boolean;
  focused = false;
  alwaysOnTop = false;
  opacity = 1;
  ignoresMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  contentProtection = false;
  fullScreen = false;
  maximized = false;
  normalBounds: Rectangle;
  /** When set, `focus` throws it, as a refusing system would. */
  focusFailure: Error | null = null;
  /** Hidden with the application; showing it on its own, or the application, brings it back. */
  hiddenWithApp = false;
  private destroyed = false;
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private readonly app: FakeApplication | undefined;

  constructor(
    readonly id: number,
    private readonly log: string[],
    options: { visible?: boolean; bounds?: Rectangle; app?: FakeApplication } = {},
  ) {
    this.app = options.app;
    this.visible = options.visible ?? false;
    this.normalBounds = options.bounds ?? { x: 100, y: 80, width: 1280, height: 860 };
  }

  // -- controls

  /** Delivers an event to the listeners, as the system would. */
  emit<Name extends keyof WindowEvents>(name: Name, ...payload: EmitArgs<Name>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (value: unknown) => void)(payload[0]);
  }

  /** Listeners attached to one event, or to all of them. */
  listenerCount(name?: keyof WindowEvents): number {
    if (name !== undefined) return this.listeners.get(name)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** What was called on this window, in order. */
  calls(): string[] {
    const mark = `${this.id}.`;
    return this.log.filter((line) => line.startsWith(mark)).map((line) => line.slice(mark.length));
  }

  destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
  }

  // -- the window

  on<Name extends keyof WindowEvents>(name: Name, listener: (payload: WindowEvents[Name]) => void): Unsubscribe {
    this.alive();
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => void this.listeners.get(name)?.delete(entry);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible && !this.hiddenWithApp;
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  /** As Electron's: showing with activation brings the hidden application and all its windows back. */
  show(): void {
    this.record("show");
    this.app?.activate();
    this.visible = true;
    this.hiddenWithApp = false;
    this.takeFocus();
  }

  /** Orders this window front without activating, also while the application is hidden. */
  showInactive(): void {
    this.record("showInactive");
    this.visible = true;
    this.hiddenWithApp = false;
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
    this.loseFocus();
  }

  focus(): void {
    this.record("focus");
    if (this.focusFailure) throw this.focusFailure;
    this.takeFocus();
  }

  blur(): void {
    this.record("blur");
    this.loseFocus();
  }

  moveTop(): void {
    this.record("moveTop");
  }

  setAlwaysOnTop(flag: boolean): void {
    this.record(`setAlwaysOnTop ${flag}`);
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  setOpacity(opacity: number): void {
    this.record(`setOpacity ${opacity}`);
    this.opacity = opacity;
  }

  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.record(`setIgnoreMouseEvents ${ignore}`);
    this.ignoresMouse = { ignore, forward: ignore && options?.forward === true };
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.record(`setVisibleOnAllWorkspaces ${visible}`);
  }

  setContentProtection(enable: boolean): void {
    this.record(`setContentProtection ${enable}`);
    this.contentProtection = enable;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.record(`setFullScreen ${flag}`);
    this.fullScreen = flag;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  maximize(): void {
    this.record("maximize");
    this.maximized = true;
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record("setBounds");
    this.normalBounds = { ...this.normalBounds, ...bounds };
  }

  private takeFocus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }

  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  private record(call: string): void {
    this.alive();
    this.log.push(`${this.id}.${call}`);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/** The application-wide operations: hiding and showing the whole application. */
export class FakeApplication implements Pick<RuntimeApp, "hide" | "show" | "isHidden"> {
  hidden = false;

  constructor(
    private readonly log: string[],
    private readonly windows: () => readonly FakeWindow[] = () => [],
  ) {}

  /** Hides every window with the application. */
  hide(): void {
    this.log.push("app.hide");
    this.hidden = true;
    for (const window of this.windows()) if (!window.isDestroyed() && window.visible) window.hiddenWithApp = true;
  }

  /** Brings the application and every window hidden with it back. */
  show(): void {
    this.log.push("app.show");
    this.unhide();
  }

  /** A window shown with activation brings the application forward (not logged: it is no call of the shell's). */
  activate(): void {
    if (this.hidden) this.unhide();
  }

  private unhide(): void {
    this.hidden = false;
    for (const window of this.windows()) window.hiddenWithApp = false;
  }

  isHidden(): boolean {
    return this.hidden;
  }
}

/** Windows and the application sharing one log of calls. */
export class FakeDesktop {
  readonly log: string[] = [];
  private readonly windows: FakeWindow[] = [];
  readonly app = new FakeApplication(this.log, () => this.windows);

  createWindow(options: { visible?: boolean; bounds?: Rectangle } = {}): FakeWindow {
    const window = new FakeWindow(this.windows.length + 1, this.log, { ...options, app: this.app });
    this.windows.push(window);
    return window;
  }

  /** Every window made, destroyed ones included, as the runtime's list may briefly hold them. */
  all(): FakeWindow[] {
    return [...this.windows];
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Rectangle, area: Rectangle): number {
  const dx = Math.max(area.x - (rect.x + rect.width), rect.x - (area.x + area.width), 0);
  const dy = Math.max(area.y - (rect.y + rect.height), rect.y - (area.y + area.height), 0);
  return Math.hypot(dx, dy);
}

/** Displays given by their work areas; matching picks the largest overlap, else the nearest display. */
export class FakeScreen implements Pick<Screen, "getDisplayMatching"> {
  readonly displays: Display[];

  constructor(workAreas: Rectangle[]) {
    if (workAreas.length === 0) throw new Error("A screen needs at least one display");
    this.displays = workAreas.map((workArea, index) => ({ id: index + 1, bounds: workArea, workArea, scaleFactor: 2 }));
  }

  getDisplayMatching(rect: Rectangle): Display {
    const [first, ...rest] = this.displays as [Display, ...Display[]];
    let best = first;
    for (const display of rest) {
      const a = overlap(rect, display.bounds);
      const b = overlap(rect, best.bounds);
      if (a > b || (a === 0 && b === 0 && distance(rect, display.bounds) < distance(rect, best.bounds))) best = display;
    }
    return best;
  }
}
