import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { errorText, type Logger } from "../core/index.js";
import type { Point, Rectangle, Screen, ShellWindow, Size, Unsubscribe, WindowEvents } from "../platform/runtime.js";

const prefix = "[window-placement] ";

/** What the placement file holds. */
export interface PlacementSnapshot {
  bounds: Rectangle;
  fullScreen: boolean;
  maximized: boolean;
  version: 1;
}

export interface WindowPlacementOptions {
  /** Size of a window with no stored placement. */
  defaultSize: Size;
  filePath: string;
  /** The smallest size a stored placement may give. */
  minimumSize: Size;
  /** Delay between a change and its save; 0 or less saves at once. Default 250. */
  saveDelayMs?: number;
  screen: Pick<Screen, "getDisplayMatching">;
}

/** The window members the store uses. */
export type PlacedWindow = Pick<
  ShellWindow,
  "on" | "isDestroyed" | "isFullScreen" | "setFullScreen" | "isMaximized" | "maximize" | "getNormalBounds"
>;

/** Position and size for a new window; without a position the platform chooses one. */
export type PlacementBounds = Size & Partial<Point>;

// Sizes of zero or less can only come from a damaged file; refusing them keeps the file's meaning honest.
const snapshotSchema = z.object({
  version: z.literal(1),
  bounds: z.object({
    x: z.number(),
    y: z.number(),
    width: z.number().positive(),
    height: z.number().positive(),
  }),
  fullScreen: z.boolean(),
  maximized: z.boolean(),
});

const savingEvents = [
  "move",
  "moved",
  "resize",
  "resized",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
] as const satisfies readonly (keyof WindowEvents)[];

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(value, low));
}

function rounded(rect: Rectangle): Rectangle {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Remembers where the first main window was, and puts it back there. */
export class WindowPlacement {
  /** What the file held when the store was made; saving does not change it. */
  readonly snapshot: PlacementSnapshot | null;
  private readonly saveDelayMs: number;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly options: WindowPlacementOptions,
    private readonly logger: Logger,
  ) {
    this.saveDelayMs = options.saveDelayMs ?? 250;
    this.snapshot = this.readSnapshot();
  }

  /** Bounds for the new window: the stored ones made to fit, or the default size. */
  windowOptions(): PlacementBounds {
    if (!this.snapshot) return { width: this.options.defaultSize.width, height: this.options.defaultSize.height };
    return this.normalizeBounds(this.snapshot.bounds);
  }

  /** Puts the window back into full screen or maximised state; full screen wins when both were stored. */
  restoreWindowState(window: Pick<PlacedWindow, "isDestroyed" | "setFullScreen" | "maximize">): void {
    if (!this.snapshot || window.isDestroyed()) return;
    if (this.snapshot.fullScreen) window.setFullScreen(true);
    else if (this.snapshot.maximized) window.maximize();
  }

  /** Saves shortly after every change and at once when the window is about to close. */
  track(window: PlacedWindow): Unsubscribe {
    const removers = savingEvents.map((name) => window.on(name, () => this.scheduleSave(window)));
    removers.push(window.on("close", () => this.saveWindowPlacement(window)));
    return () => {
      for (const remove of removers.reverse()) remove();
      this.cancelPending();
    };
  }

  /**
   * Reads the placement file. Synchronous because the first window's options need it before the
   * window exists.
   */
  readSnapshot(): PlacementSnapshot | null {
    let text: string;
    try {
      text = fs.readFileSync(this.options.filePath, "utf8");
    } catch (error) {
      if (!isMissing(error)) this.logger.warn(`${prefix}The stored placement could not be read: ${errorText(error)}`);
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.logger.warn(`${prefix}The stored placement is invalid: ${errorText(error)}`);
      return null;
    }
    const parsed = snapshotSchema.safeParse(value);
    if (!parsed.success) {
      this.logger.warn(`${prefix}The stored placement is invalid: expected version 1 bounds snapshot.`);
      return null;
    }
    const { bounds, fullScreen, maximized } = parsed.data;
    return { bounds, fullScreen, maximized, version: 1 };
  }

  /** Keeps the size where it fits, never below the minimum, and moves the window just inside the work area. */
  normalizeBounds(bounds: Rectangle): Rectangle {
    const wanted = rounded(bounds);
    const area = rounded(this.options.screen.getDisplayMatching(wanted).workArea);
    const minimum = { width: Math.round(this.options.minimumSize.width), height: Math.round(this.options.minimumSize.height) };
    const width = clamp(wanted.width, minimum.width, Math.max(minimum.width, area.width));
    const height = clamp(wanted.height, minimum.height, Math.max(minimum.height, area.height));
    const x = clamp(wanted.x, area.x, Math.max(area.x, area.x + area.width - width));
    const y = clamp(wanted.y, area.y, Math.max(area.y, area.y + area.height - height));
    return { x, y, width, height };
  }

  /** Saves once a run of changes has been quiet for the delay. */
  scheduleSave(window: PlacedWindow): void {
    if (this.saveDelayMs <= 0) {
      this.saveWindowPlacement(window);
      return;
    }
    this.cancelPending();
    this.pending = setTimeout(() => {
      this.pending = null;
      this.saveWindowPlacement(window);
    }, this.saveDelayMs);
  }

  /**
   * Writes the placement through a temporary file and a rename, so the stored file is always whole.
   * Synchronous so that the save at close is on disk even when the application quits right after.
   */
  saveWindowPlacement(window: PlacedWindow): void {
    this.cancelPending();
    const target = this.options.filePath;
    const temporary = `${target}.tmp`;
    try {
      if (window.isDestroyed()) return;
      const record: PlacementSnapshot = {
        bounds: window.getNormalBounds(),
        fullScreen: window.isFullScreen(),
        maximized: window.isMaximized(),
        version: 1,
      };
      const { x, y, width, height } = record.bounds;
      const text = `${JSON.stringify({ ...record, bounds: { x, y, width, height } }, null, 2)}\n`;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(temporary, text, "utf8");
      fs.renameSync(temporary, target);
    } catch (error) {
      this.logger.warn(`${prefix}The placement could not be saved: ${errorText(error)}`);
      removeQuietly(temporary);
    }
  }

  private cancelPending(): void {
    if (this.pending === null) return;
    clearTimeout(this.pending);
    this.pending = null;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is overwritten by the next save.
  }
}
