/**
 * The fake runtime's page debugger, heap snapshots and process metrics. The fake has no engine: a
 * test answers the debugger's commands itself, or binds a page onto real Chromium (test/support/engine).
 */
import { writeFile } from "node:fs/promises";
import type { DebuggerEvents, PageDebugger, ProcessMetric } from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";

/** A command the shell sent, with the test's means to settle it. */
export interface SentCommand {
  method: string;
  params: object | undefined;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(message: string): void;
}

/**
 * A debugger as Electron's behaves without an engine behind it, with Electron's texts: attaching
 * twice throws, commands before attaching reject, detaching (or the page going) rejects what is in
 * flight and emits "detach" with "target closed". The person's DevTools neither stop an attach nor
 * detach it.
 */
export class FakeDebugger extends FakeEmitter<DebuggerEvents> implements PageDebugger {
  readonly sent: SentCommand[] = [];
  /** When set, the next attach throws this message ("No target available", say). */
  refuseAttach: string | null = null;
  private attached = false;
  private readonly flying = new Set<SentCommand>();

  constructor(
    changes: Changes,
    private readonly destroyed: () => boolean,
  ) {
    super(changes);
  }

  attach(protocolVersion?: string): void {
    if (this.destroyed()) throw new TypeError("Object has been destroyed");
    if (this.attached) throw new Error("Debugger is already attached to the target");
    if (protocolVersion !== undefined && protocolVersion !== "" && protocolVersion !== "1.3" && protocolVersion !== "1.2" && protocolVersion !== "1.1")
      throw new Error("Requested protocol version is not supported");
    const refusal = this.refuseAttach;
    this.refuseAttach = null;
    if (refusal !== null) throw new Error(refusal);
    this.attached = true;
    this.changes.notify();
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    this.gone("target closed");
  }

  sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error("No target available"));
    return new Promise((resolve, reject) => {
      const command: SentCommand = {
        method,
        params: commandParams,
        sessionId,
        resolve: (result) => {
          if (this.flying.delete(command)) resolve(result ?? {});
        },
        reject: (message) => {
          if (this.flying.delete(command)) reject(new Error(message));
        },
      };
      this.flying.add(command);
      this.sent.push(command);
      this.changes.notify();
    });
  }

  /** A protocol event from the page ("" for the page's own target). */
  message(method: string, params: unknown, sessionId = ""): void {
    if (this.attached) this.emit("message", { method, params, sessionId });
  }

  /** The debugger lets go by itself (the page closed, its developer tools took it over). */
  gone(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    for (const command of [...this.flying]) command.reject("target closed while handling command");
    this.emit("detach", { reason });
  }
}

/** How a fake page writes its heap snapshot; a test may replace it to hold or fail the write. */
export type HeapWriter = (filePath: string) => Promise<void>;

/** A small but well-formed snapshot, as a page with almost nothing on its heap would give. */
export const writeEmptySnapshot: HeapWriter = (filePath) =>
  writeFile(filePath, JSON.stringify({ snapshot: { meta: {}, node_count: 0, edge_count: 0 }, nodes: [], edges: [], strings: [] }));

/** The application's processes as a test sets them; the main process is always there. */
export class FakeMetrics {
  readonly started = Date.now();
  /** Processes other than the main one, in the order a test added them. */
  readonly others: ProcessMetric[] = [];

  all(): ProcessMetric[] {
    const main: ProcessMetric = { pid: process.pid, type: "Browser", creationTime: this.started, cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0 } };
    return [main, ...this.others].map((metric) => ({ ...metric, cpu: { ...metric.cpu } }));
  }
}
