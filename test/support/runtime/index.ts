import os from "node:os";
import type { PageContents, PlatformId, Runtime } from "../../../src/platform/runtime.js";
import type { AppPathName } from "./app.js";
import { FakeApp } from "./app.js";
import { FakeDialogs } from "./dialogs.js";
import { Changes } from "./emitter.js";
import { FakeIpc } from "./ipc.js";
import { FakeMenu, FakePowerMonitor } from "./menu.js";
import { FakeGlobalShortcuts } from "./shortcuts.js";
import { FakeClipboard, FakeExternal, FakeMedia, FakeScreen, FakeSessions, FakeTheme } from "./system.js";
import { FakeViews, forgetDestroyed as forgetDestroyedIn } from "./views.js";
import { FakeWindows } from "./windows.js";
import type { ContentsHub, FakeContents } from "./contents.js";

export { FakeApp, engineUserAgent, type AppEnd, type AppPathName } from "./app.js";
export { FakeContents, type LoadOutcome, type LoadRecord } from "./contents.js";
export { cancelIdOf, FakeDialogs, type AnswerRule, type ShownDialog, type ShownMessageBox, type ShownOpenDialog, type ShownSaveDialog } from "./dialogs.js";
export { FakeIpc, type FakeFrame } from "./ipc.js";
export { FakeAppliedMenu, FakeDock, FakeMenu, FakeMenuSlot, FakePowerMonitor, type FakeMenuItem, type MenuHost } from "./menu.js";
export { netErrors, type LoadedPage, type NetError } from "./loading.js";
export { FakeGlobalShortcuts, type ShortcutAnswer } from "./shortcuts.js";
export { FakeDownloadItem, FakeWebRequest, SessionHooks } from "./sessions.js";
export { defaultDisplay, FakeClipboard, FakeExternal, FakeMedia, FakeScreen, FakeSession, FakeSessions, FakeTheme } from "./system.js";
export { FakeWindow, FakeWindows } from "./windows.js";
export { FakeContentView, FakeView, FakeViews } from "./views.js";
export { choosePopped, FakeImage, PageExtras, type CaptureScript, type PoppedMenu } from "./page-extras.js";

export interface FakeRuntimeOptions {
  platform?: PlatformId;
  /** Base of the fake person's folders; defaults to the system's temporary folder. */
  home?: string;
  /** Paths that differ from the platform's defaults under home (the executable, say). */
  paths?: Partial<Record<AppPathName, string>>;
  /** The platform is ready only when the test calls app.becomeReady(). */
  holdReady?: boolean;
  /** How long an http load waits for an answer before failing with ERR_TIMED_OUT. */
  loadTimeoutMs?: number;
  /** How long input may go unacknowledged before a page is called unresponsive (the engine's 15 s). */
  hangDelayMs?: number;
  /** Let go of destroyed windows, views and contents, as Electron does, instead of keeping them as records (long runs). */
  forgetDestroyed?: boolean;
}

/** The fake runtime: the boundary with controls a test holds and records of what the shell did. */
export class FakeRuntime implements Runtime {
  readonly platform: PlatformId;
  readonly app: FakeApp;
  readonly globalShortcut = new FakeGlobalShortcuts();
  readonly windows: FakeWindows;
  readonly views: FakeViews;
  readonly ipc: FakeIpc;
  readonly dialogs: FakeDialogs;
  readonly screen: FakeScreen;
  readonly theme: FakeTheme;
  readonly media: FakeMedia;
  readonly external: FakeExternal;
  readonly clipboard = new FakeClipboard();
  readonly sessions: FakeSessions;
  readonly menu: FakeMenu;
  readonly powerMonitor: FakePowerMonitor;
  /** Every contents the engine made (windows', views', popups', DevTools'), in order, destroyed ones too. */
  readonly allContents: FakeContents[] = [];
  /** The live ones; never throws, also once windows are gone. */
  readonly webContents = {
    getAllWebContents: (): PageContents[] => this.allContents.filter((contents) => !contents.isDestroyed()),
  };
  private readonly changes = new Changes();

  constructor(options: FakeRuntimeOptions = {}) {
    const changes = this.changes;
    this.platform = options.platform ?? "darwin";
    this.app = new FakeApp(
      this.platform,
      { platform: this.platform, home: options.home ?? os.tmpdir(), holdReady: options.holdReady, paths: options.paths },
      changes,
    );
    this.screen = new FakeScreen(changes);
    let contentsIds = 0;
    const forgetDestroyed = options.forgetDestroyed ?? false;
    // Sessions have the application's user agent until they set their own.
    this.sessions = new FakeSessions(changes, () => this.app.userAgentFallback);
    const hub: ContentsHub = {
      // Every page's requests pass through the hooks of its partition's session.
      sessionOf: (partition) => this.sessions.fromPartition(partition),
      loadTimeoutMs: options.loadTimeoutMs ?? 10_000,
      hangDelayMs: options.hangDelayMs ?? 15_000,
      nextId: () => ++contentsIds,
      made: (contents) => {
        if (forgetDestroyed) forgetDestroyedIn(this.allContents, (made) => made.isDestroyed());
        this.allContents.push(contents);
        this.app.emit("web-contents-created", contents);
      },
    };
    this.windows = new FakeWindows({ platform: this.platform, app: this.app, screen: this.screen, changes, hub, forgetDestroyed });
    this.views = new FakeViews({
      forgetDestroyed,
      changes,
      hub,
      openWindow: (url) => void this.windows.create({}).webContents.loadURL(url),
      platform: this.platform,
    });
    this.app.attachWindows(this.windows);
    this.ipc = new FakeIpc(changes);
    this.dialogs = new FakeDialogs(this.platform, changes);
    this.theme = new FakeTheme(changes);
    this.media = new FakeMedia(this.platform, changes);
    this.external = new FakeExternal(changes);
    this.menu = new FakeMenu(this.platform, this.app, changes);
    this.powerMonitor = new FakePowerMonitor(changes);
  }

  /**
   * Waits until `check` answers something truthy (checked after every change in the fake and every
   * few milliseconds), at most `timeoutMs`.
   */
  until<T>(check: () => T | null | undefined | false, what = "the condition", timeoutMs?: number): Promise<T> {
    return this.changes.until(check, what, timeoutMs);
  }

  /** Waits until no page is loading, including loads that the settled ones started. */
  async settle(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const loading = () =>
      [...this.windows.created.map((window) => window.contents), ...this.views.created.map((view) => view.webContents)]
        .flatMap((contents) => contents.inFlight())
        .map((load) => load.url);
    for (;;) {
      await this.until(() => loading().length === 0, "", Math.max(1, deadline - Date.now())).catch(() => {
        throw new Error(`pages still loading after ${timeoutMs} ms: ${loading().join(", ")}`);
      });
      // Listeners of the finished loads may start new ones.
      await new Promise((resolve) => setImmediate(resolve));
      if (loading().length === 0) return;
    }
  }

  /** Listeners still registered anywhere in the runtime (app, windows, pages, theme, power, messages). */
  listenerTotal(): number {
    const windows =
      this.windows.created.reduce((sum, window) => sum + window.listenerCount() + window.contents.listenerCount(), 0) +
      this.views.created.reduce((sum, view) => sum + view.webContents.listenerCount(), 0);
    return (
      this.app.listenerCount() +
      this.theme.listenerCount() +
      this.powerMonitor.listenerCount() +
      this.ipc.listenerCount() +
      this.ipc.handledChannels().length +
      windows
    );
  }

  /** Stops every load in flight without events (for afterEach), so no request or hang timer outlives the test. */
  dispose(): void {
    for (const contents of this.allContents) contents.stopLoads();
  }
}

export function startFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}
