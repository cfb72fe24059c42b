import { z } from "zod";
import type { ChannelServer, Logger } from "../core/index.js";
import type { External, ShellWindow, Unsubscribe, Windows } from "../platform/runtime.js";
import { guardLinks } from "./link-guard.js";
import { freshLoad, shellPagePreferences } from "./shell-pages.js";
import { isSurfacePage, surfacePath, viewPath, type SurfaceFronts } from "./surface-fronts.js";

/** What the view windows ask of the main windows. */
export interface ViewMainWindows {
  create(address: URL): unknown;
  /** The main window focused last, or none. */
  focused(): ShellWindow | null | undefined;
  reveal(): void;
}

/** The payload of "windows:open"; members not named are ignored. */
export const viewRequestShape = z.object({ key: z.string(), title: z.string(), path: z.string() });
export type ViewRequest = z.infer<typeof viewRequestShape>;

export interface ViewWindowsParts {
  fronts: Pick<SurfaceFronts, "built">;
  /** Path of the bridge script. */
  bridge: string;
  mains: ViewMainWindows;
  windows: Pick<Windows, "create">;
  channels: ChannelServer;
  external: Pick<External, "openExternal">;
  log: Logger;
}

const viewSize = { width: 960, height: 640, minWidth: 360, minHeight: 240 };
// Another navigation took over the load; the window is still on its way somewhere.
const abortedLoad = -3;

/** Plain windows for the surface's views, one per key, and revealing places in the main windows. */
export class ViewWindows {
  /** The window of each view key, until it closes. */
  readonly opened = new Map<string, ShellWindow>();
  private removers: Unsubscribe[] = [];
  private readonly followed = new Map<ShellWindow, Unsubscribe[]>();

  constructor(private readonly parts: ViewWindowsParts) {}

  install(): void {
    const { channels } = this.parts;
    this.removers.push(
      channels.onSend("windows:open", z.tuple([viewRequestShape]), (_sender, request) => this.open(request)),
      channels.onSend("windows:reveal", z.tuple([z.string()]), (_sender, path) => this.reveal(path)),
    );
  }

  dispose(): void {
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
    for (const window of [...this.followed.keys()]) this.unfollow(window);
  }

  open(request: ViewRequest): void {
    const address = viewPath(this.parts.fronts.built, request.path);
    if (!address) return;
    const known = this.opened.get(request.key);
    if (known && !known.isDestroyed()) {
      if (known.isMinimized()) known.restore();
      known.show();
      known.focus();
      return;
    }
    const window = this.parts.windows.create({
      ...viewSize,
      show: false,
      title: request.title,
      webPreferences: shellPagePreferences(this.parts.bridge),
    });
    this.opened.set(request.key, window);
    this.follow(window, request.key, address);
    window.webContents.loadURL(address.href, freshLoad).catch(() => undefined);
  }

  reveal(path: string): void {
    const address = surfacePath(this.parts.fronts.built, path);
    if (!address) return;
    const focused = this.parts.mains.focused();
    if (!focused || focused.isDestroyed()) {
      this.parts.mains.create(address);
      return;
    }
    focused.webContents.send("windows:revealed", address.pathname + address.search);
    this.parts.mains.reveal();
  }

  private follow(window: ShellWindow, key: string, address: URL): void {
    const { external, log, fronts } = this.parts;
    const forget = (): void => {
      if (this.opened.get(key) === window) this.opened.delete(key);
      this.unfollow(window);
    };
    // Views stay on the built surface, whatever the main windows stand on. The guard lives as long as
    // the page, even past dispose: a page must never be left free to navigate anywhere.
    guardLinks(window.webContents, { appOrigins: () => [fronts.built.origin], page: isSurfacePage }, { external, log });
    // Every new document is ready to show again; only the first shows the window and takes focus.
    const firstShow = window.on("ready-to-show", () => {
      firstShow();
      if (!window.isDestroyed()) window.show();
    });
    this.followed.set(window, [
      firstShow,
      // A page whose renderer went away is loaded again rather than left dead.
      window.webContents.on("render-process-gone", ({ reason }) => {
        log.warn(`[halvex-desktop] the page of the view window ${address.href} stopped: ${reason}`);
        if (!window.isDestroyed()) window.webContents.loadURL(address.href, freshLoad).catch(() => undefined);
      }),
      window.webContents.on("did-fail-load", ({ errorCode, errorDescription, isMainFrame }) => {
        if (!isMainFrame || errorCode === abortedLoad) return;
        log.warn(`[halvex-desktop] the view window ${address.href} did not load: ${errorDescription || `error ${errorCode}`}`);
        forget();
        if (!window.isDestroyed()) window.destroy();
      }),
      window.on("closed", forget),
    ]);
  }

  private unfollow(window: ShellWindow): void {
    const removers = this.followed.get(window);
    if (!removers) return;
    this.followed.delete(window);
    for (const remove of removers.reverse()) remove();
  }
}
