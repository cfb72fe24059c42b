import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { errorText, shellPrefix, type Logger } from "../core/index.js";
import type { HoldBinding } from "./chords.js";
import {
  bindCommand,
  commandLine,
  LineSplitter,
  parseHelperLine,
  type AccessibilityRecord,
  type HelperCommand,
  type HoldEvent,
  type PasteResult,
  type StartResult,
} from "./input-helper-protocol.js";

/** The parts of a child process that the sidecar uses; a Node child process started with three pipes. */
export interface SidecarProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export type SidecarStarter = (helperPath: string) => SidecarProcess;

/** Starts the helper program itself, with no arguments and all three standard streams as pipes. */
export const spawnSidecar: SidecarStarter = (helperPath) => spawn(helperPath, [], { stdio: ["pipe", "pipe", "pipe"] });

export interface SidecarOptions {
  platform?: NodeJS.Platform;
  spawnSidecar?: SidecarStarter;
  /** Where the first unreadable line, the helper's own error reports and failing listeners are noted. */
  logger?: Logger;
}

export const pasteAnswerMs = 2000;
export const shutdownGraceMs = 1000;
/** How long an exit waits for the helper's last output. */
export const outputGraceMs = 500;

export const helperTexts = {
  spawnFailed: "The desktop-input helper could not start.",
  exitedBeforeReady: "sidecar exited before ready",
  notRunning: "the desktop-input helper is not running",
  noPasteAnswer: "the desktop-input helper did not answer the paste",
  exited: "the desktop-input helper exited",
  stopped: "the desktop-input helper was stopped",
} as const;

export function unsupportedPlatformMessage(platform: string): string {
  return `Desktop input capture is not supported on ${platform}.`;
}

/** The report for the lost listeners when the helper ends on its own. */
export function exitedText(code: number | null, signal: NodeJS.Signals | null): string {
  return `The desktop-input helper exited (${signal ?? `code ${code ?? "unknown"}`}).`;
}

/** A value that is settled once; later settles are ignored. */
class OneShot<T> {
  readonly value: Promise<T>;
  private resolve!: (value: T) => void;
  private done = false;

  constructor() {
    this.value = new Promise<T>((resolve) => (this.resolve = resolve));
  }

  settle(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolve(value);
  }
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** One run of the desktop-input helper: started once, stopped by `dispose`; a new run takes a new sidecar. */
export class DesktopInputSidecar {
  private readonly platform: NodeJS.Platform;
  private readonly starter: SidecarStarter;
  private readonly logger: Logger | undefined;
  private process: SidecarProcess | undefined;
  /** Stops reading the current process's output. */
  private detachReader: (() => void) | undefined;
  private record: AccessibilityRecord = { trusted: false, tapActive: false };
  private startResult: OneShot<StartResult> | undefined;
  private disposed = false;
  private toldUnreadable = false;
  private nextPaste = 1;
  private readonly pending = new Map<string, OneShot<PasteResult>>();
  private readonly holdListeners = new Set<Listener<[HoldEvent]>>();
  private readonly escapeListeners = new Set<Listener<[]>>();
  private readonly accessibilityListeners = new Set<Listener<[AccessibilityRecord]>>();
  private readonly lostListeners = new Set<Listener<[string]>>();

  constructor(
    private readonly helperPath: string,
    options: SidecarOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.starter = options.spawnSidecar ?? spawnSidecar;
    this.logger = options.logger;
  }

  accessibility(): AccessibilityRecord {
    return { ...this.record };
  }

  start(): Promise<StartResult> {
    if (this.startResult) return this.startResult.value;
    const result = new OneShot<StartResult>();
    this.startResult = result;
    if (this.platform !== "darwin") {
      result.settle({ status: "unsupported", issue: { code: "unsupported-platform", message: unsupportedPlatformMessage(this.platform) } });
      return result.value;
    }
    // A stopped sidecar must not leave a helper behind that nobody would end.
    if (this.disposed) {
      result.settle(spawnFailed(helperTexts.stopped));
      return result.value;
    }
    let child: SidecarProcess;
    try {
      child = this.starter(this.helperPath);
    } catch (error) {
      result.settle(spawnFailed(errorText(error)));
      return result.value;
    }
    this.process = child;
    this.watch(child, result);
    return result.value;
  }

  bind(binding?: HoldBinding): void {
    this.write(bindCommand(binding));
  }

  swallow(on: boolean): void {
    this.write({ type: "swallow", on });
  }

  watchEscape(on: boolean): void {
    this.write({ type: "escape", on });
  }

  promptAccessibility(): void {
    this.write({ type: "prompt-accessibility" });
  }

  recheckAccessibility(): void {
    this.write({ type: "recheck" });
  }

  onHold(listener: (event: HoldEvent) => void): () => void {
    return added(this.holdListeners, listener);
  }

  onEscape(listener: () => void): () => void {
    return added(this.escapeListeners, listener);
  }

  /** Called only when the record changes. */
  onAccessibilityChange(listener: (record: AccessibilityRecord) => void): () => void {
    return added(this.accessibilityListeners, listener);
  }

  /** Called when the running helper exits on its own, with the text that says how. */
  onLost(listener: (reason: string) => void): () => void {
    return added(this.lostListeners, listener);
  }

  async paste(text: string, options: { restore?: boolean } = {}): Promise<PasteResult> {
    if (this.process === undefined || this.disposed) return { ok: false, reason: helperTexts.notRunning };
    const id = `paste-${this.nextPaste++}`;
    const result = new OneShot<PasteResult>();
    this.pending.set(id, result);
    const timer = setTimeout(() => result.settle({ ok: false, reason: helperTexts.noPasteAnswer }), pasteAnswerMs);
    timer.unref();
    this.write({ type: "paste", id, text, restore: options.restore ?? true });
    try {
      return await result.value;
    } finally {
      clearTimeout(timer);
      if (this.pending.get(id) === result) this.pending.delete(id);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.settlePending(helperTexts.stopped);
    this.write({ type: "shutdown" });
    const child = this.process;
    this.detachReader?.();
    this.detachReader = undefined;
    this.process = undefined;
    if (child !== undefined) {
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill("SIGTERM"), shutdownGraceMs);
        timer.unref();
        child.on("exit", () => clearTimeout(timer));
      }
    }
    this.holdListeners.clear();
    this.escapeListeners.clear();
    this.accessibilityListeners.clear();
    this.lostListeners.clear();
  }

  private watch(child: SidecarProcess, result: OneShot<StartResult>): void {
    // A helper gone away makes writes fail; commands to it are dropped, never thrown.
    child.stdin.on("error", () => undefined);
    child.stderr?.resume();
    child.on("error", (error) => {
      result.settle(spawnFailed(error.message));
      // One that never got as far as a process is no helper to talk to or to report lost.
      if (child.pid === undefined && this.process === child) this.forget(helperTexts.notRunning);
    });
    child.on("exit", (code, signal) => {
      // The last lines may still be on their way; they are read before the exit counts, unless
      // something the helper left behind holds its output open.
      const out = child.stdout;
      if (out.readableEnded || out.destroyed) return this.exited(child, result, code, signal);
      const done = () => {
        clearTimeout(timer);
        out.off("close", done);
        this.exited(child, result, code, signal);
      };
      const timer = setTimeout(done, outputGraceMs);
      timer.unref();
      out.once("close", done);
    });
    const splitter = new LineSplitter();
    const take = (chunk: string) => {
      for (const line of splitter.push(chunk)) this.handle(line);
    };
    const finish = () => {
      for (const line of splitter.end()) this.handle(line);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", take);
    child.stdout.on("end", finish);
    this.detachReader = () => {
      child.stdout.off("data", take);
      child.stdout.off("end", finish);
      // Drained unread from now on, so a helper that keeps writing never blocks on a full pipe.
      child.stdout.resume();
    };
  }

  private exited(child: SidecarProcess, result: OneShot<StartResult>, code: number | null, signal: NodeJS.Signals | null): void {
    this.settlePending(helperTexts.exited);
    result.settle(spawnFailed(helperTexts.exitedBeforeReady));
    if (this.process !== child) return;
    this.forget(helperTexts.exited);
    this.update({ trusted: this.record.trusted, tapActive: false });
    const reason = exitedText(code, signal);
    this.tell(this.lostListeners, reason);
  }

  private forget(pasteReason: string): void {
    this.settlePending(pasteReason);
    this.detachReader?.();
    this.detachReader = undefined;
    this.process = undefined;
  }

  private handle(line: string): void {
    const message = parseHelperLine(line);
    if (message === undefined) return;
    switch (message.kind) {
      case "unreadable":
        if (!this.toldUnreadable) {
          this.toldUnreadable = true;
          this.logger?.warn(`${shellPrefix}the desktop-input helper wrote a line that is ${message.why}; such lines are ignored: ${excerpt(line)}`);
        }
        return;
      case "ready":
        this.update(message.accessibility);
        this.startResult?.settle({ status: "started", accessibility: { ...message.accessibility } });
        return;
      case "accessibility":
        this.update(message.accessibility);
        return;
      case "hold":
        this.tell(this.holdListeners, { ...message.event });
        return;
      case "escape":
        this.tell(this.escapeListeners);
        return;
      case "paste_result":
        this.pending.get(message.id)?.settle(message.result);
        return;
      case "error":
        this.logger?.warn(`${shellPrefix}the desktop-input helper reports: ${excerpt(message.message)}`);
        return;
    }
  }

  private update(record: AccessibilityRecord): void {
    const changed = record.trusted !== this.record.trusted || record.tapActive !== this.record.tapActive;
    this.record = { trusted: record.trusted, tapActive: record.tapActive };
    if (changed) this.tell(this.accessibilityListeners, { ...this.record });
  }

  private tell<A extends unknown[]>(listeners: Set<Listener<A>>, ...args: A): void {
    // A copy: a listener may add or remove listeners, or dispose the sidecar, while being called.
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.logger?.error(`${shellPrefix}a desktop-input listener failed: ${errorText(error)}`);
      }
    }
  }

  private settlePending(reason: string): void {
    for (const result of this.pending.values()) result.settle({ ok: false, reason });
    this.pending.clear();
  }

  private write(command: HelperCommand): void {
    const stdin = this.process?.stdin;
    if (stdin === undefined || !stdin.writable || stdin.destroyed) return;
    stdin.write(commandLine(command));
  }
}

function spawnFailed(reason: string): StartResult {
  return { status: "unsupported", issue: { code: "spawn-failed", message: helperTexts.spawnFailed, details: { reason } } };
}

function added<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

function excerpt(text: string): string {
  const flat = text.trim();
  return flat.length > 120 ? `${flat.slice(0, 120)}…` : flat;
}
