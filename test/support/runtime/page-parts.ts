/**
 * The fake runtime's frames, session history, user agent and script dialogs of a page. The fake has
 * no renderer: its frame runs no script (a test that needs one binds the page onto real Chromium,
 * test/support/engine), and a dialog opens only when a test opens it.
 */
import type {
  JavaScriptDialog,
  JavaScriptDialogHandler,
  NavigationEntry,
  NavigationHistory,
  PageFrame,
} from "../../../src/platform/runtime.js";

/** What the parts read from their contents. */
export interface PartsHost {
  alive(): void;
  url(): string;
  title(): string;
  osProcessId(): number;
  /** Loads an entry of the history as Electron does, without adding one; settles as loadURL does. */
  go(url: string): Promise<void>;
  /** Whether the contents have loaded anything yet. */
  loaded(): boolean;
}

let nextTreeNode = 1;

/** The page's one frame; it runs no script, as a renderer that never answers. */
export class FakePageFrame implements PageFrame {
  readonly frameTreeNodeId = nextTreeNode++;
  readonly parent = null;
  readonly name = "";
  readonly routingId = 1;
  gone = false;

  constructor(private readonly host: PartsHost, readonly processId: number) {}

  get osProcessId(): number {
    return this.host.osProcessId();
  }
  get url(): string {
    return this.host.url();
  }
  get origin(): string {
    try {
      return new URL(this.host.url()).origin;
    } catch {
      return "null";
    }
  }
  get framesInSubtree(): PageFrame[] {
    return [this];
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.reject(new Error("the fake runtime runs no page scripts"));
  }
}

/** Session history kept from the loads that committed. */
export class FakeHistory implements NavigationHistory {
  entries: NavigationEntry[] = [];
  active = -1;
  private replaying: string | null = null;

  constructor(private readonly host: PartsHost) {}

  /** A new document committed (not one reached through the history). */
  committed(url: string): void {
    if (this.replaying !== null) {
      this.replaying = null;
      return;
    }
    this.entries = [...this.entries.slice(0, this.active + 1), { url, title: "" }];
    this.active = this.entries.length - 1;
  }
  titled(title: string): void {
    const entry = this.entries[this.active];
    if (entry) entry.title = title;
  }
  canGoBack(): boolean {
    this.host.alive();
    return this.active > 0;
  }
  canGoForward(): boolean {
    this.host.alive();
    return this.active + 1 < this.entries.length;
  }
  goBack(): void {
    if (this.canGoBack()) void this.move(this.active - 1);
  }
  goForward(): void {
    if (this.canGoForward()) void this.move(this.active + 1);
  }
  getActiveIndex(): number {
    this.host.alive();
    return this.active;
  }
  length(): number {
    this.host.alive();
    return this.entries.length;
  }
  getEntryAtIndex(index: number): NavigationEntry | null {
    this.host.alive();
    const entry = this.entries[index];
    return entry ? { ...entry } : null;
  }
  getAllEntries(): NavigationEntry[] {
    this.host.alive();
    return this.entries.map((entry) => ({ ...entry }));
  }
  /**
   * As Electron's: an index out of range (an empty list included) throws at once; contents that
   * already loaded a page reject; otherwise it settles when the entry's load does.
   */
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    this.host.alive();
    const index = options.index ?? options.entries.length - 1;
    if (!Number.isInteger(index) || index < 0 || index >= options.entries.length) {
      throw new Error("Invalid index. Index must be a positive integer and within the bounds of the entries length.");
    }
    if (this.host.loaded()) return Promise.reject(new Error("Cannot restore history on a WebContents that has already loaded a page"));
    this.entries = options.entries.map((entry) => ({ url: entry.url, title: entry.title }));
    return this.move(index);
  }
  private move(index: number): Promise<void> {
    this.active = index;
    this.replaying = this.entries[index]!.url;
    return this.host.go(this.entries[index]!.url);
  }
}

/** A dialog a test opened on the page, with the reply the shell gave (none yet: null). */
export interface OpenedDialog {
  dialog: JavaScriptDialog;
  reply: { accept: boolean; text: string } | null;
  /** The answer of another debugger client, after which the shell's reply goes nowhere. */
  elsewhere: { accept: boolean; text: string } | null;
  /** The engine cancelled it (a new document, the renderer gone). */
  cancelled: boolean;
  /** Replies the shell gave after the dialog was gone. */
  deadReplies: number;
}

/** The page's script dialogs: with no handler set, the engine's own box would show (recorded unanswered). */
export class FakeDialogHook {
  handler: JavaScriptDialogHandler | null = null;
  readonly opened: OpenedDialog[] = [];

  open(dialog: JavaScriptDialog): OpenedDialog {
    const opened: OpenedDialog = { dialog, reply: null, elsewhere: null, cancelled: false, deadReplies: 0 };
    this.opened.push(opened);
    this.handler?.(dialog, (accept, text) => {
      if (opened.elsewhere !== null || opened.cancelled) opened.deadReplies++;
      else if (opened.reply === null) opened.reply = { accept, text };
    });
    return opened;
  }

  /** The engine cancels every dialog still open; their replies go nowhere. */
  cancelAll(): void {
    for (const opened of this.opened) if (opened.reply === null && opened.elsewhere === null) opened.cancelled = true;
  }
}
