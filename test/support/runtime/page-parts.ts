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
  /** Loads an entry of the history as Electron does, without adding one. */
  go(url: string): void;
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
    if (this.canGoBack()) this.move(this.active - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.move(this.active + 1);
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
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    this.host.alive();
    if (options.entries.length === 0) return Promise.reject(new Error("Cannot restore an empty navigation history"));
    const index = options.index ?? options.entries.length - 1;
    if (!Number.isInteger(index) || index < 0 || index >= options.entries.length) return Promise.reject(new Error("Invalid index"));
    this.entries = options.entries.map((entry) => ({ url: entry.url, title: entry.title }));
    this.move(index);
    return Promise.resolve();
  }
  private move(index: number): void {
    this.active = index;
    this.replaying = this.entries[index]!.url;
    this.host.go(this.entries[index]!.url);
  }
}

/** A dialog a test opened on the page, with the reply the shell gave (none yet: null). */
export interface OpenedDialog {
  dialog: JavaScriptDialog;
  reply: { accept: boolean; text: string } | null;
}

/** The page's script dialogs: with no handler set, the engine's own box would show (recorded unanswered). */
export class FakeDialogHook {
  handler: JavaScriptDialogHandler | null = null;
  readonly opened: OpenedDialog[] = [];

  open(dialog: JavaScriptDialog): OpenedDialog {
    const opened: OpenedDialog = { dialog, reply: null };
    this.opened.push(opened);
    this.handler?.(dialog, (accept, text) => {
      if (opened.reply === null) opened.reply = { accept, text };
    });
    return opened;
  }
}
