import path from "node:path";
import type { AboutPanelOptions, AppEvents, PathName, PlatformId, ProcessMetric, RelaunchOptions, RuntimeApp, ShellWindow } from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";
import { FakeDock } from "./menu.js";
import { FakeMetrics } from "./debugging.js";

export type AppPathName = PathName | "sessionData";

/** What the application needs of the window list to quit, exit and hide. */
export interface AppWindows {
  /** Asks every window to close, as the person would; `cancelled` hears of one that stayed open. */
  closeAll(cancelled: () => void): void;
  /** The quit under way is over. */
  quitOver(): void;
  all(): readonly unknown[];
  destroyAll(): void;
  appHidden(hidden: boolean): void;
}

export interface FakeAppOptions {
  platform: PlatformId;
  home: string;
  /** Whether the platform waits for `becomeReady()`. */
  holdReady?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
}

/** How the application ended. */
export type AppEnd = { by: "quit" } | { by: "exit"; code: number };

const chromeVersion = "140.0.7339.133";
const electronVersion = "45.0.0";

function operatingSystem(platform: PlatformId): string {
  switch (platform) {
    case "darwin":
      return "Macintosh; Intel Mac OS X 10_15_7";
    case "win32":
      return "Windows NT 10.0; Win64; x64";
    case "linux":
      return "X11; Linux x86_64";
  }
}

/** Electron's default user agent: the application's own token sits before "Chrome/", the runtime's after. */
export function engineUserAgent(platform: PlatformId, appName: string, appVersion: string): string {
  const product = `${appName.replace(/ /g, "")}/${appVersion}`;
  return `Mozilla/5.0 (${operatingSystem(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) ${product} Chrome/${chromeVersion} Electron/${electronVersion} Safari/537.36`;
}

function defaultPaths(platform: PlatformId, home: string, name: string): Record<AppPathName, string> {
  const appData = {
    darwin: path.join(home, "Library", "Application Support"),
    linux: path.join(home, ".config"),
    win32: path.join(home, "AppData", "Roaming"),
  }[platform];
  const exe = {
    darwin: "/Applications/Electron.app/Contents/MacOS/Electron",
    linux: "/usr/lib/electron/electron",
    win32: "C:\\Program Files\\Electron\\electron.exe",
  }[platform];
  const userData = path.join(appData, name);
  return { home, appData, userData, sessionData: userData, temp: path.join(home, "tmp"), exe, downloads: path.join(home, "Downloads") };
}

/** The application: name and paths, readiness, the lock, quit and exit, recorded for tests. */
export class FakeApp extends FakeEmitter<AppEvents> implements RuntimeApp {
  /** Electron takes the name from the package until setName. */
  name = "halvex-desktop";
  readonly version = "0.1.0";
  /** What the About panel shows, as last set; null shows the platform's defaults. */
  aboutPanel: AboutPanelOptions | null = null;
  readonly paths: Record<AppPathName, string>;
  /** What requestSingleInstanceLock answers. */
  singleInstanceAnswer = true;
  readonly lockRequests: (Record<string, unknown> | undefined)[] = [];
  holdsLock = false;
  readonly relaunches: (RelaunchOptions | undefined)[] = [];
  quitRequests = 0;
  /** Every before-quit and will-quit emitted, with whether a listener prevented it. */
  readonly quitSteps: { event: "before-quit" | "will-quit"; prevented: boolean }[] = [];
  /** Every exit called, with its code; the test process goes on. */
  readonly exits: number[] = [];
  ended: AppEnd | null = null;
  readonly focusRequests: ({ steal: boolean } | undefined)[] = [];
  readonly switches: { name: string; value: string | undefined }[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.push({ name, value });
    },
  };
  /** The dock icon and its menu, on macOS only. */
  readonly dock: FakeDock | undefined;
  /** "accessory" once the Dock icon, the dock menu, the menu bar and the Cmd+Tab entry went away (macOS); nothing turns it back. */
  activationPolicy: "regular" | "accessory" = "regular";
  /** Why the application became an accessory one, each time something asked it to. */
  readonly accessoryCauses: string[] = [];
  /** Every time the application was activated (brought to the front), by what. */
  readonly activations: string[] = [];
  private quitting = false;
  private hidden = false;
  private ready: boolean;
  private readonly readiness: Promise<void>;
  private markReady!: () => void;
  private userAgentOverride: string | null = null;
  private sessionDataSet = false;
  private windows: AppWindows | null = null;

  constructor(
    readonly platform: PlatformId,
    options: FakeAppOptions,
    changes: Changes,
  ) {
    super(changes);
    this.paths = { ...defaultPaths(platform, options.home, this.name), ...options.paths };
    this.sessionDataSet = options.paths?.sessionData !== undefined;
    this.dock = platform === "darwin" ? new FakeDock(platform, this, changes) : undefined;
    this.ready = !options.holdReady;
    this.readiness = new Promise((resolve) => (this.markReady = resolve));
    if (this.ready) this.markReady();
  }

  /** Joins the window list (the runtime does this once). */
  attachWindows(windows: AppWindows): void {
    this.windows = windows;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  /** As Electron's: replaces what was set before and keeps only the members that are text. */
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === "string"));
    this.changes.notify();
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  setPath(name: "userData" | "sessionData", value: string): void {
    this.paths[name] = value;
    if (name === "sessionData") this.sessionDataSet = true;
    // The session data lives with the user data until it is given a place of its own.
    else if (!this.sessionDataSet) this.paths.sessionData = value;
  }

  whenReady(): Promise<void> {
    return this.readiness;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lockRequests.push(additionalData);
    this.holdsLock = this.singleInstanceAnswer;
    this.changes.notify();
    return this.holdsLock;
  }

  relaunch(options?: RelaunchOptions): void {
    this.relaunches.push(options);
    this.changes.notify();
  }

  /**
   * As Electron's: before-quit now, then every window is asked to close; a window that stays
   * cancels the quit. Once the last one has closed, on a later turn, will-quit, then the end.
   */
  quit(): void {
    this.quitRequests++;
    if (this.quitting || this.ended) return;
    if (this.step("before-quit")) return;
    this.quitting = true;
    this.changes.notify();
    const windows = this.windows;
    if (!windows || windows.all().length === 0) {
      setImmediate(() => this.allClosedWhileQuitting());
      return;
    }
    windows.closeAll(() => {
      this.quitting = false;
      this.changes.notify();
    });
  }

  exit(code = 0): void {
    this.exits.push(code);
    if (this.ended) return;
    this.ended = { by: "exit", code };
    this.windows?.destroyAll();
    this.changes.notify();
  }

  hide(): void {
    if (this.platform !== "darwin" || this.hidden) return;
    this.hidden = true;
    this.windows?.appHidden(true);
  }

  /** `[NSApp unhide:]`: every hidden window comes back and the application becomes active. */
  show(): void {
    if (this.platform !== "darwin") return;
    this.activations.push("app.show");
    if (!this.hidden) {
      this.changes.notify();
      return;
    }
    this.hidden = false;
    this.windows?.appHidden(false);
  }

  /** The application's processes; a test adds renderers and helpers. */
  readonly metrics = new FakeMetrics();

  getAppMetrics(): ProcessMetric[] {
    return this.metrics.all();
  }

  isHidden(): boolean {
    return this.platform === "darwin" && this.hidden;
  }

  focus(options?: { steal: boolean }): void {
    this.focusRequests.push(options);
    if (this.platform === "darwin") {
      // Activating a hidden application shows it again.
      this.activations.push("app.focus");
      if (this.hidden) {
        this.hidden = false;
        this.windows?.appHidden(false);
      }
    }
    this.changes.notify();
  }

  get userAgentFallback(): string {
    return this.userAgentOverride ?? engineUserAgent(this.platform, this.name, this.version);
  }

  set userAgentFallback(value: string) {
    this.userAgentOverride = value === "" ? null : value;
  }

  // --- test controls ------------------------------------------------------------------------

  /** The platform becomes ready (when the test held it). */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.markReady();
    this.changes.notify();
  }

  /** Another launch arrives while this one holds the lock. */
  secondInstance(launch: Partial<AppEvents["second-instance"]> = {}): void {
    if (!this.holdsLock) throw new Error("only the instance that holds the single-instance lock hears of a second one");
    this.emit("second-instance", {
      argv: launch.argv ?? [this.paths.exe],
      workingDirectory: launch.workingDirectory ?? this.paths.home,
      additionalData: structuredClone(launch.additionalData ?? {}),
    });
  }

  /** Called by the window list when a window gains or loses the focus. */
  windowFocus(window: ShellWindow, focused: boolean): void {
    this.emit(focused ? "browser-window-focus" : "browser-window-blur", window);
  }

  /** A window was shown with activation (`win.show()`): on macOS the application comes to the front and unhides. */
  activate(): void {
    if (this.platform !== "darwin") return;
    this.activations.push("window.show");
    if (this.hidden) {
      this.hidden = false;
      this.windows?.appHidden(false);
    }
  }

  /** Something turned the application into an accessory one (macOS). */
  becomeAccessory(cause: string): void {
    this.accessoryCauses.push(cause);
    this.activationPolicy = "accessory";
    this.changes.notify();
  }

  /** Every window has closed (the window list tells). Without a listener Electron quits. */
  allWindowsClosed(): void {
    if (this.ended) return;
    if (this.quitting) {
      setImmediate(() => this.allClosedWhileQuitting());
      return;
    }
    if (this.listenerCount("window-all-closed") === 0) this.quit();
    else this.emit("window-all-closed");
  }

  private allClosedWhileQuitting(): void {
    if (!this.quitting || this.ended) return;
    this.windows?.quitOver();
    this.quitting = false;
    if (!this.step("will-quit")) this.ended = { by: "quit" };
    this.changes.notify();
  }

  private step(event: "before-quit" | "will-quit"): boolean {
    const prevented = this.raise(event);
    this.quitSteps.push({ event, prevented });
    return prevented;
  }
}
