import { createRequire } from "node:module";
import path from "node:path";
import { z } from "zod";
import { errorText, type Logger } from "../core/index.js";
import type { PlatformId, ShellWindow, Unsubscribe } from "../platform/runtime.js";

/** The native trackpad module: it reports gesture phases and tells whether swiping between pages is on. */
export interface SwipeModule {
  watch(onPhase: (phase: unknown) => void): void;
  enabled(): boolean;
}

const callable = z.custom<(...args: never[]) => unknown>((value) => typeof value === "function");
const swipeModuleShape = z.object({ watch: callable, enabled: callable });

const swiped: Readonly<Record<string, "back" | "forward">> = { left: "back", right: "forward" };

/** Passes the trackpad's swipes of the main windows to their pages. */
export class SwipeRelay {
  private readonly windows = new Map<ShellWindow, Unsubscribe[]>();
  private watching = false;
  private disposed = false;

  constructor(
    private readonly native: SwipeModule,
    private readonly log: Logger,
  ) {}

  install(): void {
    if (this.watching) return;
    this.watching = true;
    this.native.watch((phase) => this.phase(phase));
  }

  /** The module cannot stop watching, so a disposed relay only stops passing phases on. */
  dispose(): void {
    this.disposed = true;
    for (const removers of this.windows.values()) for (const remove of removers.reverse()) remove();
    this.windows.clear();
  }

  follow(window: ShellWindow): Unsubscribe {
    if (this.disposed || this.windows.has(window)) return () => undefined;
    const drop = (): void => {
      const removers = this.windows.get(window);
      if (!removers) return;
      this.windows.delete(window);
      for (const remove of removers.reverse()) remove();
    };
    this.windows.set(window, [
      window.on("swipe", ({ direction }) => {
        const way = swiped[direction];
        if (way && !window.isDestroyed()) window.webContents.send("swipe:swiped", way);
      }),
      window.on("closed", drop),
    ]);
    return drop;
  }

  private phase(phase: unknown): void {
    if (this.disposed || typeof phase !== "string") return;
    if (phase === "began" && !this.enabled()) return;
    for (const window of this.windows.keys()) {
      if (!window.isDestroyed()) window.webContents.send("swipe:phase", phase);
    }
  }

  private enabled(): boolean {
    try {
      return this.native.enabled() === true;
    } catch (error) {
      this.log.warn(`[halvex-desktop] the swipe module did not answer: ${errorText(error)}`);
      return false;
    }
  }
}

/** The loaded module when it offers the calls the relay makes; used as loaded, since a native module's functions may rely on their own object. */
export function checkedSwipeModule(loaded: unknown): SwipeModule {
  if (!swipeModuleShape.safeParse(loaded).success) throw new Error("swipe.node offers no watch and enabled");
  return loaded as SwipeModule;
}

/** Loads "swipe.node" from the application's own folder, beside the main script. */
export function loadSwipeModule(folder: string): SwipeModule {
  return checkedSwipeModule(createRequire(path.join(folder, "main.cjs"))("./swipe.node"));
}

export interface SwipeStart {
  platform: PlatformId;
  /** The folder of the main script. */
  folder: string;
  log: Logger;
  load?: (folder: string) => SwipeModule;
}

/** The relay on macOS, watching from the start; none elsewhere, or when the module cannot be loaded. */
export function startSwipeRelay({ platform, folder, log, load = loadSwipeModule }: SwipeStart): SwipeRelay | undefined {
  if (platform !== "darwin") return undefined;
  let native: SwipeModule;
  try {
    native = load(folder);
  } catch (error) {
    log.warn(`[halvex-desktop] swipes are off: ${errorText(error)}`);
    return undefined;
  }
  const relay = new SwipeRelay(native, log);
  relay.install();
  return relay;
}
