/**
 * A page's debugger on real Chromium, behind the same narrow interface as Electron's
 * `webContents.debugger`: a flat session on the page's target over the browser's DevTools
 * connection. Messages of the page's own session arrive with an empty `sessionId`, those of child
 * targets that the page's session attached (out-of-process frames, workers) with theirs.
 */
import type { DebuggerEvents, PageDebugger, Unsubscribe } from "../../../src/platform/runtime.js";
import { DevToolsError, type DevTools } from "../chromium.js";

type Listener<Name extends keyof DebuggerEvents> = (payload: DebuggerEvents[Name]) => void;

const versions = new Set(["1.1", "1.2", "1.3"]);

function sessionOf(params: unknown): string | undefined {
  if (typeof params !== "object" || params === null) return undefined;
  const record = params as { sessionId?: unknown; sessionInfo?: { sessionId?: unknown } };
  const id = record.sessionInfo?.sessionId ?? record.sessionId;
  return typeof id === "string" ? id : undefined;
}

/** Chromium answers failures with code and message; Electron rejects with the message alone. */
function asElectronError(error: unknown): Error {
  if (error instanceof DevToolsError) return new Error(error.detail);
  return error instanceof Error ? error : new Error(String(error));
}

export class EngineDebugger implements PageDebugger {
  private readonly listeners = { message: new Set<Listener<"message">>(), detach: new Set<Listener<"detach">>() };
  /** The page's own session, once attached. */
  private root: Promise<string> | undefined;
  private rootId: string | undefined;
  /** Child sessions attached through this debugger's sessions. */
  private readonly children = new Set<string>();
  private readonly pending = new Set<(error: Error) => void>();
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly devTools: DevTools,
    private readonly targetId: string,
  ) {}

  on<Name extends keyof DebuggerEvents>(name: Name, listener: Listener<Name>): Unsubscribe {
    const set = this.listeners[name] as Set<Listener<Name>>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  attach(protocolVersion?: string): void {
    // Electron's own texts, in its order.
    if (this.root !== undefined) throw new Error("Debugger is already attached to the target");
    // No version (or an empty one) takes the newest, as Electron's does.
    if (protocolVersion !== undefined && protocolVersion !== "" && !versions.has(protocolVersion)) throw new Error("Requested protocol version is not supported");
    this.stopListening = this.devTools.onEvery((method, params, sessionId) => this.receive(method, params, sessionId));
    const root = this.devTools.send("Target.attachToTarget", { targetId: this.targetId, flatten: true }).then((result) => {
      const id = sessionOf(result);
      if (id === undefined) throw new Error("the target gave no session");
      this.rootId = id;
      return id;
    });
    root.catch(() => {
      if (this.root === root) this.closed("target closed");
    });
    this.root = root;
  }

  /** Whether the session is this debugger's own or one of its children. */
  owns(sessionId: string): boolean {
    return sessionId === this.rootId || this.children.has(sessionId);
  }

  isAttached(): boolean {
    return this.root !== undefined;
  }

  detach(): void {
    const id = this.rootId;
    if (this.root === undefined) return;
    this.closed("target closed");
    if (id !== undefined) void this.devTools.send("Target.detachFromTarget", { sessionId: id }).catch(() => undefined);
  }

  sendCommand(method: string, commandParams: object = {}, sessionId?: string): Promise<unknown> {
    const root = this.root;
    if (root === undefined) return Promise.reject(new Error("No target available"));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this.pending.delete(fail);
        reject(error);
      };
      this.pending.add(fail);
      root
        .then((id) => this.devTools.send(method, commandParams, sessionId === undefined || sessionId === "" ? id : sessionId))
        .then(
          (result) => {
            if (!this.pending.delete(fail)) return;
            resolve(result ?? {});
          },
          (error: unknown) => {
            if (this.pending.has(fail)) fail(asElectronError(error));
          },
        );
    });
  }

  private receive(method: string, params: unknown, sessionId: string | undefined): void {
    const root = this.rootId;
    if (root === undefined) return;
    if (sessionId === undefined) {
      // Browser-level events: only the end of this debugger's own session matters.
      if (method === "Target.detachedFromTarget" && sessionOf(params) === root) this.closed("target closed");
      return;
    }
    const own = sessionId === root || this.children.has(sessionId);
    if (!own) return;
    if (method === "Target.attachedToTarget") {
      const child = sessionOf(params);
      if (child !== undefined) this.children.add(child);
    } else if (method === "Target.detachedFromTarget") {
      const child = sessionOf(params);
      if (child !== undefined) this.children.delete(child);
    }
    const payload = { method, params, sessionId: sessionId === root ? "" : sessionId };
    for (const listener of [...this.listeners.message]) listener(payload);
  }

  private closed(reason: string): void {
    if (this.root === undefined) return;
    this.root = undefined;
    this.rootId = undefined;
    this.children.clear();
    this.stopListening?.();
    this.stopListening = undefined;
    for (const fail of [...this.pending]) fail(new Error("target closed while handling command"));
    for (const listener of [...this.listeners.detach]) listener({ reason });
  }
}

/** The debugger of the page with this target id, over the browser's DevTools connection. */
export function engineDebugger(devTools: DevTools, targetId: string): PageDebugger {
  return new EngineDebugger(devTools, targetId);
}
