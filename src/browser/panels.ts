/*
 * Registers the "browser:" channels and turns each message into a call on a page's contents or on
 * the placement. BrowserPanels gives ChannelServer an argument schema with each handler, and a
 * handler looks its page up afresh through the host, so an unknown page, a destroyed one or a
 * missing host ends in no action or a null answer. The show, hide and freeze channels also derive
 * the window from the sender. Between messages the class keeps the removers that dispose runs and
 * the text last searched in each page.
 */
import { z } from "zod";
import { ChannelServer, type Logger } from "../core/index.js";
import type { Ipc, PageContents, Sender, ShellWindow, Unsubscribe, Windows } from "../platform/runtime.js";
import { readBrowserIdentity, writeBrowserIdentity, type BrowserIdentity } from "./identity.js";
import { boundedCapture, type PlacedPage } from "./placement.js";
import { pageIdSchema, type PageId } from "./wire.js";

/**
 * Factors, with 1 as the page's natural size. Both ends are allowed values: 0.25 and 5 pass
 * through limitZoom unchanged.
 */
export const zoomRange = { least: 0.25, most: 5 } as const;
export const captureQuality = 90;

/** What a channel needs of a page. */
export interface PanelPage {
  readonly contents: PageContents;
  readonly placed: PlacedPage;
}

/** What the channels need of the browser host: its pages and their placement. */
export interface PanelsHost {
  /**
   * Asked anew for each message, so the answer may turn to undefined as soon as a page is gone.
   */
  page(id: PageId): PanelPage | undefined;
  readonly placement: {
    /**
     * The rectangle is in the surface's own units. The placement applies the surface window's
     * zoom, so callers must not scale it beforehand.
     */
    show(placed: PlacedPage, window: ShellWindow, panel: string, rect: { x: number; y: number; width: number; height: number }): void;
    hide(placed: PlacedPage, window: ShellWindow, panel: string): void;
    freeze(placed: PlacedPage, window: ShellWindow, panel: string, frozen: boolean): void;
  };
}

export interface BrowserPanelsParts {
  ipc: Ipc;
  fronts: { trusts(url: string | null): boolean };
  windows: Pick<Windows, "fromContents">;
  /** None while the browser is not wired: every channel then answers its neutral value. */
  host: PanelsHost | undefined;
  /**
   * When undefined, "browser:host" answers null.
   */
  hostId: string | undefined;
  /** Where the identity file lives; none leaves the identity channels neutral. */
  userDataFolder: string | undefined;
  /** The identity the engine runs with since startup. */
  identity: BrowserIdentity;
  log: Logger;
}

/**
 * Names a page and a panel but no window, because the window is taken from the sender. A surface
 * can thus place pages only in the window it runs in.
 */
const place = z.object({ page: pageIdSchema, panel: z.string() });
/**
 * Checks only that the four values are numbers, so negative positions and zero sizes reach the
 * placement.
 */
const rect = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const none = z.tuple([]);
// Only false searches backwards; the flag may be left out.
const findArgs = z.tuple([pageIdSchema, z.string(), z.boolean().optional()]);

/**
 * Raises to the lower bound first, then cuts at the upper: 0.1 gives 0.25, 10 gives 5 and 1.5
 * stays. NaN would come out as NaN, so the channel's number schema has to refuse it beforehand.
 */
export function limitZoom(factor: number): number {
  return Math.min(zoomRange.most, Math.max(zoomRange.least, factor));
}

/** The page's picture as a JPEG data address, or null when it has none yet. */
export async function capturePicture(contents: PageContents): Promise<string | null> {
  if (contents.isDestroyed()) return null;
  // A capture that fails or never answers has no picture to give.
  const image = await boundedCapture(contents).catch(() => null);
  // A page that has not painted can answer with an empty image instead of failing, and both cases
  // become null for the surface.
  if (image === null || image.isEmpty()) return null;
  const bytes = image.toJPEG(captureQuality);
  // Without the length check, an encoding that yields no bytes would go out as a data address with
  // nothing behind the comma.
  return bytes.length === 0 ? null : `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** The "browser:" channels of the bridge: how the surface shows and operates the browser's pages. */
export class BrowserPanels {
  private readonly channels: ChannelServer;
  /**
   * Filled by install in order of registration and emptied by dispose.
   */
  private readonly removers: Unsubscribe[] = [];
  /** The text last searched in each page. */
  private readonly searched = new WeakMap<PageContents, string>();

  constructor(private readonly parts: BrowserPanelsParts) {
    this.channels = new ChannelServer(parts.ipc, { trusts: (url) => parts.fronts.trusts(url), isPill: () => false }, parts.log);
  }

  install(): void {
    const { channels } = this;
    this.removers.push(
      channels.onInvoke("browser:host", none, () => this.parts.hostId ?? null),
      channels.onInvoke("browser:identity", none, () => this.identities()),
      channels.onSend("browser:choose-identity", z.tuple([z.unknown()]), (_sender, identity) => this.choose(identity)),
      channels.onSend("browser:show", z.tuple([place, rect]), (sender, at, bounds) => {
        // Inside the callback the page is known to exist and the window to be alive, since placed
        // has checked both.
        this.placed(sender, at.page, (page, window) => this.parts.host?.placement.show(page.placed, window, at.panel, bounds));
      }),
      channels.onSend("browser:hide", z.tuple([place]), (sender, at) => {
        this.placed(sender, at.page, (page, window) => this.parts.host?.placement.hide(page.placed, window, at.panel));
      }),
      channels.onSend("browser:freeze", z.tuple([place, z.boolean()]), (sender, at, frozen) => {
        this.placed(sender, at.page, (page, window) => this.parts.host?.placement.freeze(page.placed, window, at.panel, frozen));
      }),
      channels.onSend<z.infer<typeof findArgs>>("browser:find", findArgs, (_sender, id, text, forward) => this.find(id, text, forward !== false)),
      channels.onSend("browser:stop-find", z.tuple([pageIdSchema]), (_sender, id) => this.stopFind(id)),
      channels.onSend("browser:zoom", z.tuple([pageIdSchema, z.number()]), (_sender, id, factor) => {
        // Clamping happens here, so the surface may send factors beyond the range and still get
        // the nearest allowed one.
        this.live(id)?.setZoomFactor(limitZoom(factor));
      }),
      channels.onSend("browser:devtools", z.tuple([pageIdSchema]), (_sender, id) => {
        const contents = this.live(id);
        if (!contents) return;
        if (contents.isDevToolsOpened()) contents.closeDevTools();
        else contents.openDevTools({ mode: "detach" });
      }),
      channels.onInvoke("browser:capture", z.tuple([pageIdSchema]), (_sender, id) => {
        const contents = this.live(id);
        return contents ? capturePicture(contents) : null;
      }),
    );
  }

  dispose(): void {
    // Emptying the list while reading it makes a second dispose do nothing.
    for (const remove of this.removers.splice(0).reverse()) remove();
  }

  /**
   * The two values can differ: after "native" is chosen in a run started as "cleaned", the answer
   * is applied "cleaned" and chosen "native". The file is read on each call.
   */
  private identities(): { applied: BrowserIdentity; chosen: BrowserIdentity } | null {
    const folder = this.parts.userDataFolder;
    if (folder === undefined) return null;
    return { applied: this.parts.identity, chosen: readBrowserIdentity(folder) };
  }

  private async choose(identity: unknown): Promise<void> {
    const folder = this.parts.userDataFolder;
    // The channel's schema lets any value through, so this comparison is the real check, and it
    // also narrows the type for the write.
    if (folder === undefined || (identity !== "cleaned" && identity !== "native")) return;
    await writeBrowserIdentity(folder, identity);
  }

  /**
   * Runs act only with a page whose contents are alive and a sender's window that is not
   * destroyed. Otherwise the message is dropped without an error, as a page or window may go away
   * while a message is under way.
   */
  private placed(sender: Sender, id: string, act: (page: PanelPage, window: ShellWindow) => void): void {
    const page = this.parts.host?.page(id);
    if (!page || page.contents.isDestroyed()) return;
    const window = this.parts.windows.fromContents(sender.contents);
    if (!window || window.isDestroyed()) return;
    act(page, window);
  }

  private live(id: PageId): PageContents | undefined {
    const contents = this.parts.host?.page(id)?.contents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  }

  private find(id: PageId, text: string, forward: boolean): void {
    const contents = this.live(id);
    if (!contents || text === "") return;
    // True for the first search of a page and whenever the text changes. Searching "fish", "fish",
    // "two" gives findNext true, false, true: true begins a new search, false moves on within the
    // current one.
    const fresh = this.searched.get(contents) !== text;
    this.searched.set(contents, text);
    contents.findInPage(text, { forward, findNext: fresh });
  }

  private stopFind(id: PageId): void {
    const contents = this.live(id);
    if (!contents) return;
    // Without this, searching the same text after a stop would count as moving on in a search that
    // has ended.
    this.searched.delete(contents);
    contents.stopFindInPage("clearSelection");
  }
}
