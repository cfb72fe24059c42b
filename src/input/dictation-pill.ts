import { shellPrefix, type Logger } from "../core/index.js";
import type {
  LoadOptions,
  PageContents,
  PlatformId,
  Rectangle,
  RuntimeApp,
  Screen,
  ShellWindow,
  Unsubscribe,
  WebPreferences,
  WindowOptions,
  Windows,
} from "../platform/runtime.js";
import type { HeldPill, PillDown, StrokeKind } from "./held-key.js";
import { appBridge, OverlayController, overlayWindowOptions, type OverlaySettings } from "./overlay.js";

export const pillSizes = {
  width: 480,
  height: 64,
  /** Between the pill's bottom edge and the bottom of the work area. */
  gap: 72,
} as const;

export const pillReloadPauses = { firstMs: 2000, longestMs: 60_000 } as const;

export const pillPagePath = "/_desktop/dictation";

const pillTitle = "Dictation";

/** Floats above everything, lets every click fall through and hands focus straight back. */
export const pillOverlay: Partial<OverlaySettings> = Object.freeze({
  alwaysOnTop: true,
  transparent: true,
  windowOpacity: 1,
  overlayBackgroundVisible: false,
  passThrough: true,
  focusPolicy: "no-focus-steal",
});

// Another navigation took over the load; the page is on its way, not down.
const abortedLoad = -3;

/** The pill's creation options: never minimised, maximised or full screen. */
export interface PillWindowOptions extends WindowOptions {
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
}

export interface DictationPillParts {
  platform: PlatformId;
  app: Pick<RuntimeApp, "hide" | "show" | "isHidden">;
  windows: Pick<Windows, "create" | "all">;
  screen: Pick<Screen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  /** The settings of the shell's own pages (bridge script, isolation, sandbox, own zoom). */
  preferences: WebPreferences;
  /** How shell pages are loaded: fresh from the server, never from the cache. */
  freshLoad: LoadOptions;
  log: Logger;
  /**
   * Whether the server at the surface is the shell's own right now. The pill's channels paste into
   * the front application, so its page is loaded only then; otherwise the load waits as a failed one.
   */
  mayLoad?: () => boolean;
}

export function pillWindowOptions(preferences: WebPreferences): PillWindowOptions {
  return {
    ...overlayWindowOptions,
    width: pillSizes.width,
    height: pillSizes.height,
    show: false,
    title: pillTitle,
    frame: false,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    // A panel shows over other applications' full-screen Spaces while the shell keeps its Dock icon;
    // an ordinary window joins them only in an accessory app. Other platforms ignore the type.
    type: "panel",
    webPreferences: preferences,
  };
}

/** The pause before the reload that follows the given number of failures in a row. */
export function pillReloadPause(failures: number): number {
  return Math.min(pillReloadPauses.longestMs, pillReloadPauses.firstMs * 2 ** failures);
}

/** Centred on the work area, its bottom edge a fixed gap above the area's bottom. */
export function pillBounds(workArea: Rectangle): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - pillSizes.width) / 2),
    y: Math.round(workArea.y + workArea.height - pillSizes.height - pillSizes.gap),
    width: pillSizes.width,
    height: pillSizes.height,
  };
}

/**
 * The small window that shows the surface's dictation page above every application while the key is
 * held elsewhere. It never takes focus, so the application in front keeps typing focus and receives
 * the pasted text.
 */
export class DictationPill implements HeldPill {
  readonly url: string;
  readonly window: ShellWindow;
  readonly behavior: OverlayController;
  /** Kept so the sender check still has it after the window is gone. */
  private readonly page: PageContents;
  private failures = 0;
  /** The navigation under way has failed; its error page still ends with did-finish-load. */
  private failedNow = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly removers: Unsubscribe[];

  constructor(
    private readonly parts: DictationPillParts,
    surface: string | URL,
    private readonly down: PillDown,
  ) {
    this.url = new URL(pillPagePath, surface).href;
    this.window = parts.windows.create(pillWindowOptions(parts.preferences));
    // It follows the person to every workspace, full-screen ones included (which only a panel shows
    // over), without turning the shell into an accessory app (which would take its Dock icon, menu
    // bar and Cmd+Tab entry).
    this.window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.behavior = new OverlayController(this.window, pillOverlay, parts.platform, appBridge(parts.app, parts.windows, parts.platform));
    const page = this.window.webContents;
    this.page = page;
    this.removers = [
      page.on("did-start-navigation", (details) => {
        if (!details.isMainFrame || details.isSameDocument) return;
        this.failedNow = false;
        this.down(undefined);
      }),
      page.on("did-finish-load", () => {
        // Only a load that finished without failing starts the pauses again.
        if (!this.failedNow) this.failures = 0;
      }),
      page.on("did-fail-load", (details) => {
        if (!details.isMainFrame || details.errorCode === abortedLoad) return;
        this.failedNow = true;
        this.fail(`the dictation pill did not load: ${details.errorDescription || `error ${details.errorCode}`}`);
      }),
      page.on("render-process-gone", (details) => this.fail(`the dictation pill stopped: ${details.reason}`)),
      // The pill's channels paste and write the clipboard: its page never leaves the pill page.
      page.on("will-navigate", (details) => {
        if (!this.isPillPage(details.url)) details.preventDefault();
      }),
      page.on("will-redirect", (details) => {
        if (details.isMainFrame && !this.isPillPage(details.url)) details.preventDefault();
      }),
    ];
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    this.load();
  }

  private isPillPage(url: string): boolean {
    try {
      const address = new URL(url);
      const page = new URL(this.url);
      return address.origin === page.origin && address.pathname === page.pathname;
    } catch {
      return false;
    }
  }

  contents(): PageContents {
    return this.page;
  }

  stroke(kind: StrokeKind): boolean {
    if (this.window.isDestroyed()) return false;
    this.page.send("dictation:stroke", kind);
    return true;
  }

  lost(reason: string): void {
    if (this.window.isDestroyed()) return;
    this.page.send("dictation:lost", reason);
  }

  show(on: boolean): void {
    if (!on) {
      this.behavior.conceal();
      return;
    }
    if (this.window.isDestroyed()) return;
    const { screen } = this.parts;
    // The display the person is looking at now, which may not be the one of the last show.
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    this.window.setBounds(pillBounds(display.workArea));
    this.behavior.reveal({ focus: false });
  }

  close(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    for (const remove of this.removers.splice(0).reverse()) remove();
    this.behavior.destroy();
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  private load(): void {
    if (this.window.isDestroyed()) return;
    if (this.parts.mayLoad !== undefined && !this.parts.mayLoad()) {
      this.fail("the dictation pill waits for the shell's own server");
      return;
    }
    // A refused load also arrives as did-fail-load, which is where it is handled.
    this.page.loadURL(this.url, this.parts.freshLoad).catch(() => {});
  }

  private fail(reason: string): void {
    this.parts.log.warn(`${shellPrefix}${reason}`);
    this.down(reason);
    if (this.retry !== undefined) return;
    const pause = pillReloadPause(this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.load();
    }, pause);
  }
}

/** The held key's pill factory (a `PillFactory`) for the built surface's address. */
export function dictationPills(parts: DictationPillParts, surface: string | URL): (down: PillDown) => DictationPill {
  return (down) => new DictationPill(parts, surface, down);
}
