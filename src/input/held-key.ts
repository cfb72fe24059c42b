import { z } from "zod";
import { ChannelServer, errorText, shellPrefix, type Logger } from "../core/index.js";
import type { Clipboard, Emits, Ipc, PageContents, Sender, ShellWindow, Unsubscribe, Windows } from "../platform/runtime.js";
import { chordText, holdBinding, type HoldBinding, type KeyCombination } from "./chords.js";
import { DesktopInputSidecar, type SidecarOptions } from "./input-helper.js";
import type { AccessibilityRecord, HoldEvent, SidecarIssue } from "./input-helper-protocol.js";

export type HoldState = { kind: "off" | "starting" | "ready" | "untrusted" } | { kind: "unavailable"; reason: string };

export type StrokeKind = "press" | "lift" | "cancel";

/** What the held key needs of the dictation pill window. */
export interface HeldPill {
  /** The address of the pill page on the built surface. */
  readonly url: string;
  /** The pill's page, which alone may use the pill's channels while it shows the pill page. */
  contents(): PageContents;
  /** False once the window is gone. */
  stroke(kind: StrokeKind): boolean;
  lost(reason: string): void;
  show(on: boolean): void;
  close(): void;
}

/** Called by the pill with a reason when its page goes down, and with nothing when it starts loading. */
export type PillDown = (reason?: string) => void;

export type PillFactory = (down: PillDown) => HeldPill;

export interface HeldGrant {
  grant: "held" | "needs-accessibility" | "unavailable";
  reason: string | null;
}

/** Focus changes of any of the shell's windows, under the platform's application event names. */
export interface WindowFocusEvents {
  "browser-window-focus": ShellWindow;
  "browser-window-blur": ShellWindow;
}

export interface HeldKeyOptions {
  open: PillFactory;
  /** The input helper's path. */
  helper: string;
  fronts: { trusts(url: string | null): boolean };
  ipc: Ipc;
  windows: Windows;
  clipboard: Clipboard;
  focus: Emits<WindowFocusEvents>;
  logger: Logger;
  /** The windows that carry a page of their own; all windows unless told otherwise. */
  pageWindows?: () => ShellWindow[];
  /** Windows of the built-in browser, whose pages never hear the shell's messages. */
  isBrowserWindow?: (window: ShellWindow) => boolean;
  sidecar?: SidecarOptions;
  now?: () => number;
}

export const heldKeyTexts = {
  accessibilityOff: "Accessibility for Halvex was turned off, so the key and the paste stopped",
  tapRefused: "macOS granted Accessibility but refused the key tap; quit and reopen Halvex.",
} as const;

/** Whether a frame's address is the pill page itself: its origin (a web one) and its path. */
function showsPage(url: string | null, page: string): boolean {
  if (url === null) return false;
  try {
    const shown = new URL(url);
    const expected = new URL(page);
    return (shown.protocol === "http:" || shown.protocol === "https:") && shown.origin === expected.origin && shown.pathname === expected.pathname;
  } catch {
    return false;
  }
}

export function unholdableText(key: string): string {
  return `The key ${key} cannot be held outside the Halvex window; choose a letter, a digit, a function key or Space.`;
}

export function pillFaultText(pillFault: string): string {
  return `${pillFault}; retrying.`;
}

export function issueText(issue: SidecarIssue): string {
  return issue.details ? `${issue.message} ${issue.details.reason}` : issue.message;
}

/** The least time between two automatic restarts of the helper. */
export const restartSpacingMs = 60_000;

/** What the fields of the held key say, in the order the rules apply. */
export interface HoldFacts {
  fault: string | undefined;
  armed: boolean;
  helper: boolean;
  trusted: boolean;
  pillReady: boolean;
  pillFault: string | undefined;
}

export function holdState(facts: HoldFacts): HoldState {
  if (facts.fault !== undefined) return { kind: "unavailable", reason: facts.fault };
  if (!facts.armed) return { kind: "off" };
  if (!facts.helper) return { kind: "starting" };
  if (facts.trusted) {
    if (facts.pillFault !== undefined) return { kind: "unavailable", reason: pillFaultText(facts.pillFault) };
    return { kind: facts.pillReady ? "ready" : "starting" };
  }
  return { kind: "untrusted" };
}

export function grantOf(state: HoldState): HeldGrant {
  if (state.kind === "untrusted") return { grant: "needs-accessibility", reason: null };
  if (state.kind === "unavailable") return { grant: "unavailable", reason: state.reason };
  return { grant: "held", reason: null };
}

const none = z.tuple([]);

/**
 * Hold-to-talk outside the shell's windows: runs the input helper with the armed key bound, opens the
 * dictation pill once the helper is trusted, turns holds into strokes for the pill and pastes its text.
 */
export class HeldKey {
  private armed: { chord: KeyCombination; binding: HoldBinding } | undefined;
  private readonly watchers = new Set<(state: HoldState) => void>();
  private input: DesktopInputSidecar | undefined;
  private trusted = false;
  private fault: string | undefined;
  private pill: HeldPill | undefined;
  /** Tells the current pill's callbacks from those of a closed one. */
  private pillToken: object | undefined;
  private pillReady = false;
  private pillFault: string | undefined;
  private gesture: "global" | "local" | undefined;
  private shown = false;
  private interrupted = false;
  private restartedAt = 0;
  private published: HoldState = { kind: "off" };
  private readonly channels: ChannelServer;
  private readonly removers: Unsubscribe[] = [];
  private readonly settling = new Set<NodeJS.Immediate>();
  private disposed = false;

  constructor(private readonly options: HeldKeyOptions) {
    this.channels = new ChannelServer(options.ipc, { trusts: (url) => options.fronts.trusts(url), isPill: (sender) => this.isPill(sender) }, options.logger);
  }

  get state(): HoldState {
    return { ...this.published };
  }

  /** The sender is the main frame of the current pill window, showing the pill page on the built surface. */
  isPill(sender: Sender): boolean {
    const pill = this.pill;
    if (pill === undefined || !sender.isMainFrame) return false;
    try {
      if (sender.contents !== pill.contents()) return false;
    } catch {
      return false;
    }
    return showsPage(sender.url, pill.url);
  }

  install(): void {
    const { channels } = this;
    this.removers.push(
      channels.onInvoke("dictation:state", none, () => this.state),
      channels.onSend("dictation:prompt", none, () => this.input?.promptAccessibility()),
      channels.onSend("dictation:ready", none, () => {
        this.pillReady = true;
        this.pillFault = undefined;
        this.sync();
      }),
      // Anything but true hides, a call without a value included.
      channels.onSend("dictation:show", z.array(z.unknown()), (_sender, ...values) => this.showPill(values[0] === true)),
      channels.onSend("dictation:keep", z.tuple([z.string()]), (_sender, text) => {
        if (text !== "") this.options.clipboard.writeText(text);
      }),
      channels.onInvoke("dictation:paste", z.tuple([z.string()]), (_sender, text) => this.paste(text)),
      this.options.focus.on("browser-window-focus", () => {
        this.sync();
        if (this.armed !== undefined && !this.trusted) this.input?.recheckAccessibility();
      }),
      // Focus moving between two of the shell's windows blurs one before focusing the other.
      this.options.focus.on("browser-window-blur", () => {
        const handle = setImmediate(() => {
          this.settling.delete(handle);
          this.sync();
        });
        this.settling.add(handle);
      }),
    );
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const remove of this.removers.splice(0).reverse()) remove();
    for (const handle of this.settling) clearImmediate(handle);
    this.settling.clear();
    this.disarm(undefined);
    this.watchers.clear();
    await Promise.resolve();
  }

  grant(): HeldGrant {
    return grantOf(this.published);
  }

  watch(callback: (state: HoldState) => void): Unsubscribe {
    this.watchers.add(callback);
    return () => void this.watchers.delete(callback);
  }

  /** Never rejects: callers arm without waiting. */
  async arm(combination: KeyCombination | undefined): Promise<void> {
    if (this.disposed) return;
    try {
      if (combination === undefined) {
        if (this.armed !== undefined || this.published.kind !== "off") this.disarm(undefined);
        return;
      }
      if (this.armed !== undefined && this.input !== undefined && chordText(this.armed.chord) === chordText(combination)) return;
      const binding = holdBinding(combination);
      if (binding === undefined) {
        this.disarm(unholdableText(combination.key));
        return;
      }
      this.armed = { chord: combination, binding };
      if (this.input === undefined) await this.start();
      else this.sync();
    } catch (error) {
      this.options.logger.error(`${shellPrefix}arming the held key failed: ${errorText(error)}`);
    }
  }

  async paste(text: string): Promise<boolean> {
    const input = this.input;
    if (input !== undefined && !this.interrupted) {
      const result = await input.paste(text, { restore: true });
      if (result.ok) return true;
      this.options.logger.warn(`${shellPrefix}the dictated text was left on the clipboard: ${result.reason}`);
    }
    // The person can still paste it by hand.
    const { clipboard } = this.options;
    if ((await clipboard.readText()) !== text) clipboard.writeText(text);
    return false;
  }

  private current(): HoldState {
    return holdState({
      fault: this.fault,
      armed: this.armed !== undefined,
      helper: this.input !== undefined,
      trusted: this.trusted,
      pillReady: this.pillReady,
      pillFault: this.pillFault,
    });
  }

  private live(): boolean {
    return this.armed !== undefined && this.trusted && this.pill !== undefined && this.pillReady;
  }

  private shellFocused(): boolean {
    const focused = this.options.windows.focused();
    if (focused === null || focused.isDestroyed()) return false;
    return this.pageWindows().includes(focused);
  }

  /** The browser's windows are none of the shell's page windows: one of them in front counts as outside the shell. */
  private pageWindows(): ShellWindow[] {
    const windows = this.options.pageWindows?.() ?? this.options.windows.all();
    const browser = this.options.isBrowserWindow;
    return browser ? windows.filter((window) => !browser(window)) : windows;
  }

  private sync(): void {
    const input = this.input;
    if (input !== undefined) {
      input.bind(this.armed !== undefined && this.trusted ? this.armed.binding : undefined);
      input.swallow(this.live() && !this.shellFocused());
    }
    this.publish(this.current());
  }

  private publish(state: HoldState): void {
    if (JSON.stringify(state) === JSON.stringify(this.published)) return;
    this.published = state;
    for (const window of this.pageWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      window.webContents.send("dictation:changed", { ...state });
    }
    for (const watcher of [...this.watchers]) {
      try {
        watcher({ ...state });
      } catch (error) {
        this.options.logger.error(`${shellPrefix}a watcher of the held key failed: ${errorText(error)}`);
      }
    }
  }

  private async start(): Promise<void> {
    const { logger, helper, sidecar } = this.options;
    const input = new DesktopInputSidecar(helper, { logger, ...sidecar });
    this.input = input;
    this.trusted = false;
    this.fault = undefined;
    input.onHold((event) => this.hold(event));
    input.onEscape(() => {
      if (this.shown) this.pill?.stroke("cancel");
    });
    // An exiting helper is reported as losing its tap just before it is reported lost; a microtask
    // later the loss has been taken with its own reason, and the stale report is dropped.
    input.onAccessibilityChange((record) => queueMicrotask(() => this.trust(input, record)));
    input.onLost((reason) => this.lose(input, reason));
    this.sync();
    const result = await input.start();
    if (this.input !== input) return;
    if (result.status === "unsupported") {
      this.input = undefined;
      this.fault = issueText(result.issue);
      this.sync();
      input.dispose();
      return;
    }
    if (this.shown) input.watchEscape(true);
    this.trust(input, result.accessibility);
  }

  private trust(input: DesktopInputSidecar, record: AccessibilityRecord): void {
    if (input !== this.input) return;
    const was = this.trusted;
    this.trusted = record.trusted && record.tapActive;
    if (was && !this.trusted) this.interrupt(heldKeyTexts.accessibilityOff);
    this.fault = record.trusted && !record.tapActive ? heldKeyTexts.tapRefused : undefined;
    if (this.trusted && this.pill === undefined) {
      const token = {};
      this.pillToken = token;
      // The pill may report its first load while it is being made.
      this.pill = this.options.open((reason) => {
        if (this.pillToken === token) this.pillDown(reason);
      });
    }
    this.sync();
  }

  private lose(input: DesktopInputSidecar, reason: string): void {
    if (input !== this.input) return;
    this.input = undefined;
    this.trusted = false;
    this.interrupt(reason);
    input.dispose();
    const now = (this.options.now ?? Date.now)();
    if (this.armed !== undefined && now - this.restartedAt > restartSpacingMs) {
      this.restartedAt = now;
      this.start().catch((error: unknown) => this.options.logger.error(`${shellPrefix}restarting the desktop-input helper failed: ${errorText(error)}`));
      return;
    }
    this.fault = reason;
    this.sync();
  }

  private interrupt(reason: string): void {
    if (this.gesture === "global" || this.shown) {
      this.interrupted = true;
      this.pill?.lost(reason);
    }
    this.gesture = undefined;
  }

  private hold(event: HoldEvent): void {
    if (event.transition === "start") {
      if (this.gesture !== undefined) return;
      const global = this.live() && !this.shellFocused() && this.pill !== undefined && this.pill.stroke("press");
      this.gesture = global ? "global" : "local";
      if (global) this.interrupted = false;
      return;
    }
    const was = this.gesture;
    this.gesture = undefined;
    // Inside a focused shell window the key was not swallowed: the surface saw it itself.
    if (was === "global") this.pill?.stroke(event.transition === "end" ? "lift" : "cancel");
  }

  private showPill(on: boolean): void {
    this.shown = on;
    this.pill?.show(on);
    this.input?.watchEscape(on);
  }

  private pillDown(reason: string | undefined): void {
    this.pillReady = false;
    this.pillFault = reason;
    if (this.gesture === "global") this.gesture = undefined;
    // A page that went down can no longer hide its window, which would float over everything.
    if (this.shown) this.pill?.show(false);
    this.shown = false;
    this.input?.watchEscape(false);
    this.sync();
  }

  private disarm(fault: string | undefined): void {
    const old = this.input;
    this.armed = undefined;
    this.gesture = undefined;
    this.shown = false;
    this.trusted = false;
    const pill = this.pill;
    this.pill = undefined;
    this.pillToken = undefined;
    pill?.close();
    this.pillReady = false;
    this.pillFault = undefined;
    this.input = undefined;
    this.fault = fault;
    this.publish(this.current());
    old?.dispose();
  }
}
