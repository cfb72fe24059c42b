import { z } from "zod";
import type { PlatformId, RuntimeApp, ShellWindow, Unsubscribe, WindowOptions } from "../platform/runtime.js";

/** Creation options shared by the main windows and the dictation pill. */
export const overlayWindowOptions: Readonly<Pick<WindowOptions, "transparent" | "backgroundColor" | "acceptFirstMouse">> =
  Object.freeze({
    transparent: true,
    backgroundColor: "#00000000",
    // The first click on an inactive window reaches the page instead of only activating the window.
    acceptFirstMouse: true,
  });

export type FocusPolicy = "standard" | "no-focus-steal";

export interface OverlaySettings {
  alwaysOnTop: boolean;
  transparent: boolean;
  windowOpacity: number;
  overlayBackgroundVisible: boolean;
  overlayBackgroundOpacity: number;
  passThrough: boolean;
  focusPolicy: FocusPolicy;
  captureProtection: boolean;
}

/** What is applied to the window: the opacity only counts for a transparent window. */
export type EffectiveOverlay = Omit<OverlaySettings, "windowOpacity"> & { effectiveWindowOpacity: number };

const defaultSettings: OverlaySettings = {
  alwaysOnTop: false,
  transparent: false,
  windowOpacity: 0.5,
  overlayBackgroundVisible: true,
  overlayBackgroundOpacity: 0.7,
  passThrough: false,
  focusPolicy: "standard",
  captureProtection: false,
};

function clamped(low: number, high: number) {
  return z.number().transform((value) => Math.min(high, Math.max(low, value)));
}

const initialStateSchema = z.object({
  alwaysOnTop: z.boolean().optional(),
  transparent: z.boolean().optional(),
  windowOpacity: clamped(0.25, 1).optional(),
  overlayBackgroundVisible: z.boolean().optional(),
  overlayBackgroundOpacity: clamped(0, 1).optional(),
  passThrough: z.boolean().optional(),
  focusPolicy: z.enum(["standard", "no-focus-steal"]).optional(),
  captureProtection: z.boolean().optional(),
});

/** The defaults with each given member checked and clamped; a member of the wrong type throws. */
export function overlaySettings(initialState: Partial<OverlaySettings> = {}): OverlaySettings {
  const parsed = initialStateSchema.safeParse(initialState);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new TypeError(`The overlay settings are invalid: ${problems.join("; ")}`);
  }
  const given = Object.fromEntries(Object.entries(parsed.data).filter(([, value]) => value !== undefined));
  return { ...defaultSettings, ...given };
}

export function effectiveOverlay(settings: OverlaySettings): EffectiveOverlay {
  const { windowOpacity, ...rest } = settings;
  return { ...rest, effectiveWindowOpacity: settings.transparent ? windowOpacity : 1 };
}

// ---------------------------------------------------------------------------------------------
// Application operations

/** A window the application shows again after it was hidden to give focus away. */
export type ApplicationWindow = Pick<ShellWindow, "isDestroyed" | "isVisible" | "showInactive">;

/** The application operations the controllers use. */
export interface AppBridge {
  hide(): void;
  show(): void;
  isHidden(): boolean;
  listVisibleWindows(): ApplicationWindow[];
}

/** The application operations over the runtime; hiding and showing the whole application exist on macOS only. */
export function appBridge(
  app: Pick<RuntimeApp, "hide" | "show" | "isHidden">,
  windows: { all(): readonly ApplicationWindow[] },
  platform: PlatformId,
): AppBridge {
  const mac = platform === "darwin";
  return {
    hide: () => {
      if (mac) app.hide();
    },
    show: () => {
      if (mac) app.show();
    },
    isHidden: () => mac && app.isHidden(),
    listVisibleWindows: () => windows.all().filter((window) => !window.isDestroyed() && window.isVisible()),
  };
}

// ---------------------------------------------------------------------------------------------
// Controllers

/** The window members the controllers use. */
export type OverlayWindow = Pick<
  ShellWindow,
  | "on"
  | "isDestroyed"
  | "isVisible"
  | "isFocused"
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "blur"
  | "moveTop"
  | "setAlwaysOnTop"
  | "setOpacity"
  | "setIgnoreMouseEvents"
  | "setContentProtection"
>;

const focusGiveAwayDelayMs = 50;
const moveSettleMs = 100;
const reshowDelayMs = 10;

/** Lets mouse clicks fall through the window while its page still sees the pointer move. */
export class PassThroughController {
  constructor(private readonly window: Pick<OverlayWindow, "isDestroyed" | "setIgnoreMouseEvents">) {}

  setEnabled(enabled: boolean): void {
    if (this.window.isDestroyed()) return;
    if (enabled) this.window.setIgnoreMouseEvents(true, { forward: true });
    else this.window.setIgnoreMouseEvents(false);
  }

  /** Holds no hooks; the window keeps whatever it was last given. */
  destroy(): void {}
}

/** Hands the keyboard focus back whenever the window gets it, so the application in front stays in front. */
export class NoFocusStealController {
  private removers: Unsubscribe[] = [];
  private moving = false;
  // Counts will-move and will-resize, so a settle timer of an earlier move cannot end a later one.
  private moves = 0;

  constructor(
    private readonly window: Pick<OverlayWindow, "on" | "isDestroyed" | "isFocused" | "blur">,
    private readonly platform: PlatformId,
    private readonly bridge: AppBridge,
  ) {}

  setEnabled(enabled: boolean): void {
    this.detach();
    if (!enabled || this.window.isDestroyed()) return;
    const startMove = () => {
      this.moving = true;
      this.moves += 1;
    };
    const endMove = () => {
      const move = this.moves;
      setTimeout(() => {
        if (move === this.moves) this.moving = false;
      }, moveSettleMs);
    };
    const removers = [
      this.window.on("focus", () => {
        // Focus that comes with a move (or up to 100 ms after it) is the person's drag: keep it.
        if (this.moving) return;
        setTimeout(() => {
          // Disabled or destroyed meanwhile: the window is no longer ours to act on.
          if (this.removers !== removers || this.window.isDestroyed() || this.moving) return;
          this.giveFocusAway();
        }, focusGiveAwayDelayMs);
      }),
      this.window.on("will-move", startMove),
      this.window.on("will-resize", startMove),
      this.window.on("moved", endMove),
      this.window.on("resized", endMove),
    ];
    this.removers = removers;
    if (this.window.isFocused()) this.giveFocusAway();
  }

  destroy(): void {
    this.detach();
  }

  private detach(): void {
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
    this.moving = false;
  }

  private giveFocusAway(): void {
    if (this.platform !== "darwin") {
      this.window.blur();
      return;
    }
    // Hiding the application returns activation to the one in front before; its windows come back
    // without being activated.
    const visible = this.bridge.listVisibleWindows();
    this.bridge.hide();
    setTimeout(() => {
      for (const window of visible) if (!window.isDestroyed()) window.showInactive();
    }, reshowDelayMs);
  }
}

export interface RevealOptions {
  /** Default true. */
  focus?: boolean;
}

/** Applies a window's overlay settings and shows and hides it as its focus policy asks. */
export class OverlayController {
  readonly settings: OverlaySettings;
  private readonly passThrough: PassThroughController;
  private readonly noFocusSteal: NoFocusStealController;
  private concealed = false;

  constructor(
    private readonly window: OverlayWindow,
    initialState: Partial<OverlaySettings>,
    private readonly platform: PlatformId,
    private readonly bridge: AppBridge,
  ) {
    this.settings = overlaySettings(initialState);
    this.passThrough = new PassThroughController(window);
    this.noFocusSteal = new NoFocusStealController(window, platform, bridge);
    this.apply(effectiveOverlay(this.settings));
  }

  reveal(options: RevealOptions = {}): void {
    const focus = options.focus ?? true;
    if (this.window.isDestroyed()) return;
    this.concealed = false;
    const standard = this.settings.focusPolicy === "standard";
    // Showing the hidden application activates it and brings back all its windows: only a reveal
    // that takes the focus may do that.
    if (focus && this.platform === "darwin" && this.bridge.isHidden()) this.bridge.show();
    if (!focus || !standard) this.window.showInactive();
    else this.window.show();
    if (!focus) return;
    try {
      if (standard) this.window.focus();
      else this.window.moveTop();
    } catch {
      // The window is shown either way; focusing or raising is a courtesy the system may refuse.
    }
  }

  conceal(): void {
    if (this.window.isDestroyed()) return;
    this.concealed = true;
    if (this.platform === "darwin" && this.settings.focusPolicy === "standard") this.bridge.hide();
    else this.window.hide();
  }

  isShown(): boolean {
    return !this.window.isDestroyed() && !this.concealed && this.window.isVisible();
  }

  /** Detaches the inner controllers; the window itself is left alone. */
  destroy(): void {
    this.noFocusSteal.destroy();
    this.passThrough.destroy();
  }

  private apply(overlay: EffectiveOverlay): void {
    if (this.window.isDestroyed()) return;
    const noFocusSteal = overlay.focusPolicy === "no-focus-steal";
    this.window.setAlwaysOnTop(overlay.alwaysOnTop || noFocusSteal);
    this.window.setOpacity(overlay.effectiveWindowOpacity);
    this.passThrough.setEnabled(overlay.passThrough);
    this.noFocusSteal.setEnabled(noFocusSteal);
    this.window.setContentProtection(overlay.captureProtection);
  }
}
