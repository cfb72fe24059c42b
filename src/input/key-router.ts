import { z } from "zod";
import type { ChannelServer } from "../core/index.js";
import type { KeyInput, PageContents, ShellWindow, Unsubscribe } from "../platform/runtime.js";
import { eventChord } from "./chords.js";
import { globalKeyEntryShape, type GlobalKeys, type KeyPress } from "./global-keys.js";

/** The payload of "keys:publish": the keys a surface page acts on. */
export const keyPublicationShape = z.object({
  chords: z.array(z.string()),
  claimed: z.array(z.string()),
  framed: z.array(z.object({ chord: z.string(), frame: z.string().min(1) })),
  global: z.array(globalKeyEntryShape),
});
export type KeyPublication = z.infer<typeof keyPublicationShape>;

/** A surface page's keys, as it published them last. */
export interface KeyTable {
  chords: ReadonlySet<string>;
  claimed: ReadonlySet<string>;
  framed: readonly { chord: string; frame: string }[];
}

/** The frame that has the focus inside a page. */
export interface FocusedFrame {
  url: string;
  isMainFrame: boolean;
}

export interface KeyRouterParts {
  channels: ChannelServer;
  globals: Pick<GlobalKeys, "set" | "answers" | "onAnswers" | "owned" | "perform">;
  /** The chords the application menu takes now; read at each key, so a rebuilt menu counts at once. */
  menu: () => ReadonlySet<string>;
  /** The chords the shell keeps for itself. */
  kept: () => readonly string[];
  /** A page has published its keys. */
  published: (page: PageContents) => void;
  /** Every open window with a page of its own, where the answers go. */
  pageWindows: () => readonly ShellWindow[];
  /** Windows of the built-in browser, whose pages never hear the shell's messages. */
  isBrowserWindow?: (window: ShellWindow) => boolean;
  /** The focused frame of a page, or null when no frame of it has the focus. */
  focusedFrame: (page: PageContents) => FocusedFrame | null;
  mac: boolean;
}

function isKeyDown(input: Pick<KeyInput, "type">): boolean {
  return input.type === "keyDown" || input.type === "rawKeyDown";
}

function sendTo(page: PageContents, press: KeyPress): boolean {
  if (page.isDestroyed()) return false;
  page.send("keys:press", press);
  return true;
}

/** Serves the keys channels and takes the surface's chords out of the key events it would miss. */
export class KeyRouter {
  /** Gone with its page. */
  private readonly tables = new WeakMap<PageContents, KeyTable>();
  private removers: Unsubscribe[] = [];
  private readonly followed = new Set<Unsubscribe>();

  constructor(private readonly parts: KeyRouterParts) {}

  install(): void {
    const { channels, globals } = this.parts;
    const none = z.tuple([]);
    this.removers.push(
      channels.onSend("keys:publish", z.tuple([keyPublicationShape]), (sender, publication) => this.publish(sender.contents, publication)),
      channels.onInvoke("keys:kept", none, () => [...this.parts.kept()]),
      channels.onInvoke("keys:answers", none, () => globals.answers()),
      channels.onInvoke("keys:owned", none, () => globals.owned()),
      channels.onSend("keys:perform", z.tuple([z.string()]), (_sender, action) => globals.perform(action)),
      globals.onAnswers((answers) => {
        for (const window of this.parts.pageWindows()) {
          if (window.isDestroyed() || window.webContents.isDestroyed() || this.parts.isBrowserWindow?.(window)) continue;
          window.webContents.send("keys:answered", answers);
        }
      }),
    );
  }

  dispose(): void {
    for (const remove of [...this.followed]) remove();
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
  }

  /** Intercepts a main window's keys before its page or the menu sees them. */
  follow(page: PageContents): Unsubscribe {
    const stop = page.on("before-input-event", (event) => {
      if (this.intercepted(page, event.input)) event.preventDefault();
    });
    const remove = () => {
      stop();
      this.followed.delete(remove);
    };
    this.followed.add(remove);
    return remove;
  }

  /**
   * A key went down in a page of the built-in browser shown by the surface page: answers whether
   * the surface took it, in which case the browser stops the event.
   */
  page(surface: PageContents, pageId: string, input: KeyInput): boolean {
    if (!isKeyDown(input)) return false;
    const chord = eventChord(input, this.parts.mac);
    if (chord === undefined || this.kept(chord)) return false;
    if (!this.tables.get(surface)?.chords.has(chord)) return false;
    return sendTo(surface, { chord, page: pageId, global: false });
  }

  private publish(page: PageContents, publication: KeyPublication): void {
    this.tables.set(page, {
      chords: new Set(publication.chords),
      claimed: new Set(publication.claimed),
      framed: publication.framed.map(({ chord, frame }) => ({ chord, frame })),
    });
    this.parts.globals.set(publication.global);
    this.parts.published(page);
  }

  private intercepted(page: PageContents, input: KeyInput): boolean {
    if (!isKeyDown(input)) return false;
    const table = this.tables.get(page);
    if (!table) return false;
    const chord = eventChord(input, this.parts.mac);
    // What the shell keeps is never taken from it, whatever a page claims.
    if (chord === undefined || this.kept(chord)) return false;
    const focused = this.parts.focusedFrame(page);
    const frame = focused === null || focused.isMainFrame ? undefined : focused.url;
    let press: KeyPress | undefined;
    if (frame === undefined) {
      if (table.claimed.has(chord) && this.parts.menu().has(chord)) press = { chord, global: false };
    } else if (table.framed.some((entry) => entry.chord === chord && frame.startsWith(entry.frame))) {
      press = { chord, frame, global: false };
    }
    return press !== undefined && sendTo(page, press);
  }

  private kept(chord: string): boolean {
    return this.parts.kept().includes(chord);
  }
}
