/**
 * A debugger session: the shell's end of an agent's DevTools protocol connection to a page. It
 * relays commands and messages, remembers which input commands are in flight so that their input
 * is not taken for the person's, and, while it drives a page, probes the renderer for hangs.
 */
import { errorText, type Logger } from "../core/index.js";
import type { PageContents, PageDebugger } from "../platform/runtime.js";
import { CpuBudget, cpuThreshold, type CpuSample } from "./budgets.js";
import { isRecord } from "./rpc-client.js";
import type { BrowserFailure, BrowserReporter, PagePoint, SessionEnd } from "./wire.js";

/** Electron's text when the page's debugger is attached already. */
const alreadyAttached = "Debugger is already attached to the target";

/** CSS pixels by which an input event may stand from an injected mouse command and still be its. */
export const matchTolerance = 1.5;

/** What a session needs of the web contents it is attached to. */
export type DebuggedContents = Pick<PageContents, "isDestroyed" | "isDevToolsOpened" | "getOSProcessId"> & {
  readonly debugger: PageDebugger;
  /** The main frame: the engine's id of its process, and where the probe script runs. */
  readonly mainFrame: { readonly processId: number; executeJavaScript(code: string): Promise<unknown> };
};

/** The page's hooks while the session drives it: the share of CPU time that counts, and the verdict. */
export interface ProbeHooks {
  share(): number;
  /** True when the renderer answered a probe, false when its budget ran out first. */
  report(answered: boolean): void;
  /**
   * A script dialog of the page closed while the session watched: answered by the agent's command
   * (`answered`), or told by the protocol's event, which also follows the page's own answers. The
   * engine tells the page nothing when another client answers its dialog.
   */
  dialogClosed?(answered: boolean): void;
}

/** Called once when the session stops: with its end, or none when the host dropped it. */
export type SessionGone = (session: number, end: SessionEnd | undefined) => void;

export type SessionLog = Pick<Logger, "warn"> & { debug?(line: string): void };

/** A command in flight that produces input events. */
interface Injected {
  types: readonly string[];
  position: PagePoint | undefined;
}

const mouseTypes: Readonly<Record<string, readonly string[]>> = {
  mousePressed: ["mouseDown"],
  mouseReleased: ["mouseUp"],
  mouseMoved: ["mouseMove"],
  mouseWheel: ["mouseWheel"],
};
const keyTypes: Readonly<Record<string, readonly string[]>> = {
  keyDown: ["rawKeyDown", "keyDown", "char"],
  rawKeyDown: ["rawKeyDown", "keyDown", "char"],
  char: ["char"],
  keyUp: ["keyUp"],
};

const touchTypes = ["touchStart", "touchMove", "touchEnd", "touchCancel"];
const tapTypes = [
  "gestureTapDown",
  "gestureShowPress",
  "gestureTap",
  "gestureTapUnconfirmed",
  "gestureTapCancel",
  "gestureDoubleTap",
  "gestureShortPress",
  "gestureLongPress",
  "gestureLongTap",
  "gestureTwoFingerTap",
];
const scrollTypes = ["gestureScrollBegin", "gestureScrollUpdate", "gestureScrollEnd", "gestureFlingStart", "gestureFlingCancel", "touchScrollStarted"];
const pinchTypes = ["gesturePinchBegin", "gesturePinchUpdate", "gesturePinchEnd"];
const keyboardTypes = ["rawKeyDown", "keyDown", "char", "keyUp"];

/** A synthesized gesture is made with the mouse, with touches, or ("default") with whichever the platform uses. */
function bySource(params: Record<string, unknown>, mouse: readonly string[], touch: readonly string[]): readonly string[] {
  if (params.gestureSourceType === "mouse") return mouse;
  if (params.gestureSourceType === "touch") return touch;
  return [...mouse, ...touch];
}

/**
 * The commands that make input without a plain event type of their own: synthesized taps, scrolls
 * and pinches, touch made from the mouse, drags, inserted and composed text. While one is in flight,
 * the page's input of the kinds it can make is the agent's.
 */
const madeInput: Readonly<Record<string, (params: Record<string, unknown>) => readonly string[]>> = {
  "Input.synthesizeTapGesture": (params) => bySource(params, ["mouseDown", "mouseUp"], [...touchTypes, ...tapTypes]),
  "Input.synthesizeScrollGesture": (params) => bySource(params, ["mouseWheel", ...scrollTypes], [...touchTypes, ...scrollTypes, ...tapTypes]),
  "Input.synthesizePinchGesture": (params) => bySource(params, ["mouseWheel", ...pinchTypes, ...scrollTypes], [...touchTypes, ...pinchTypes, ...scrollTypes, ...tapTypes]),
  "Input.emulateTouchFromMouseEvent": () => ["mouseWheel", ...touchTypes, ...tapTypes, ...scrollTypes, ...pinchTypes],
  "Input.dispatchDragEvent": () => ["mouseMove", "mouseUp"],
  "Input.insertText": () => keyboardTypes,
  "Input.imeSetComposition": () => keyboardTypes,
};

/** The input event types a protocol command will make the page see; none for other commands. */
export function inputTypesOf(method: string, params: unknown): readonly string[] {
  const given = isRecord(params) ? params : {};
  if (Object.hasOwn(madeInput, method)) return madeInput[method]!(given);
  const type = given.type;
  if (typeof type !== "string") return [];
  if (method === "Input.dispatchMouseEvent") return Object.hasOwn(mouseTypes, type) ? mouseTypes[type]! : [];
  if (method === "Input.dispatchKeyEvent") return Object.hasOwn(keyTypes, type) ? keyTypes[type]! : [];
  if (method === "Input.dispatchTouchEvent") return [type];
  return [];
}

/** A command as the shell reads it: only what it needs, checked by hand on the hot path. */
interface Command {
  id: number;
  method: string;
  params: Record<string, unknown> | undefined;
  sessionId: string | undefined;
}

/** The command, or why it does not read; the reason never quotes the text, which an agent wrote. */
function readCommand(text: string): Command | string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return "it is not JSON";
  }
  if (!isRecord(json)) return "it is not a JSON object";
  const { id, method, params, sessionId } = json;
  if (!Number.isSafeInteger(id)) return "its id is not an integer";
  if (typeof method !== "string") return "its method is not a string";
  if (params !== undefined && !isRecord(params)) return "its params are not an object";
  if (sessionId !== undefined && typeof sessionId !== "string") return "its sessionId is not a string";
  return { id: id as number, method, params, sessionId };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export class DebuggerSession {
  ended = false;
  probed: ProbeHooks | undefined;
  readonly budget = new CpuBudget(cpuThreshold);
  asking = false;
  silent = false;
  /** The input commands in flight, each under a token of its own: the server may reuse an id. */
  readonly injected = new Map<symbol, Injected>();
  leaveDialog = false;
  private removers: (() => void)[] = [];

  private constructor(
    readonly contents: DebuggedContents,
    readonly session: number,
    readonly reporter: Pick<BrowserReporter, "cdp" | "ended">,
    private readonly gone: SessionGone,
    private readonly log: SessionLog,
  ) {
    const attached = contents.debugger;
    this.removers.push(
      attached.on("message", (message) => this.relay(message.method, message.params, message.sessionId)),
      attached.on("detach", ({ reason }) => this.detached(reason)),
    );
  }

  /** Attaches the page's debugger with protocol "1.3"; a failure says who holds the page or why it did not attach. */
  static attach(
    contents: DebuggedContents,
    session: number,
    reporter: Pick<BrowserReporter, "cdp" | "ended">,
    gone: SessionGone,
    log: SessionLog,
  ): DebuggerSession | BrowserFailure {
    if (contents.isDestroyed()) return { kind: "missing", message: "the page closed before the session attached" };
    try {
      contents.debugger.attach("1.3");
    } catch (error) {
      // The operator's DevTools never stop an attach by themselves: only a debugger already attached
      // while they are open is theirs; every other failure is told by its own reason.
      const reason = errorText(error);
      if (reason.includes(alreadyAttached) && contents.isDevToolsOpened()) return { kind: "taken", message: "DevTools of the operator hold this page" };
      return { kind: "refused", message: `the page debugger did not attach: ${reason}`, unblock: ["make the call again"] };
    }
    return new DebuggerSession(contents, session, reporter, gone, log);
  }

  /** Relays one command text from the server to the page; its answer goes back as a "cdp" report. */
  command(text: string): void {
    if (this.ended) return;
    const command = readCommand(text);
    if (typeof command === "string") {
      this.log.warn(`[halvex-desktop] a CDP command was unreadable: ${command}`);
      return;
    }
    if (this.contents.isDestroyed()) {
      this.end("closed");
      return;
    }
    const { id, method, params, sessionId } = command;
    const child = sessionId !== undefined && sessionId !== "";
    const types = inputTypesOf(method, params);
    // Only a command that makes input is tracked, under a token of its own.
    let token: symbol | undefined;
    if (types.length > 0) {
      token = Symbol(method);
      // A child target's coordinates are its own frame's, not the page's: such a command matches by type alone.
      const position = !child && finite(params?.x) && finite(params?.y) ? { x: params.x, y: params.y } : undefined;
      this.injected.set(token, { types, position });
    }
    let sent: Promise<unknown>;
    try {
      sent = this.contents.debugger.sendCommand(method, params, child ? sessionId : undefined);
    } catch (error) {
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const answersDialog = method === "Page.handleJavaScriptDialog";
    sent.then(
      (result) => {
        if (token !== undefined) this.injected.delete(token);
        if (answersDialog) this.probed?.dialogClosed?.(true);
        this.reporter.cdp(this.session, `{"id":${id},"result":${JSON.stringify(result ?? {})}}`);
      },
      (error: unknown) => {
        if (token !== undefined) this.injected.delete(token);
        this.reporter.cdp(this.session, JSON.stringify({ id, error: { code: -32000, message: errorText(error) } }));
      },
    );
  }

  /** Whether an input command in flight produces this input type (near this position, where both are known). */
  injects(type: string, position: PagePoint | undefined): boolean {
    for (const command of this.injected.values()) {
      if (!command.types.includes(type)) continue;
      if (position === undefined || command.position === undefined) return true;
      if (Math.abs(position.x - command.position.x) <= matchTolerance && Math.abs(position.y - command.position.y) <= matchTolerance) return true;
    }
    return false;
  }

  /** The page hands its probe hooks over when this session starts driving it. */
  watch(hooks: ProbeHooks): void {
    if (!this.ended) this.probed = hooks;
  }

  /** Ends the session when a hung renderer is replaced, then lets the debugger go. */
  swap(): void {
    if (!this.ended) this.end("detached");
    this.release();
  }

  /** Stops the session without an "ended" report (the host dropped or replaced it) and lets the debugger go. */
  detach(): void {
    if (!this.ended) this.stop(undefined);
    this.release();
  }

  get needsCpu(): boolean {
    return !this.ended && !(this.asking && this.silent);
  }

  suspend(): void {
    this.budget.suspend();
  }

  /** One CPU sample of the driven page's renderer (once a second). */
  sample(sample: CpuSample | undefined): void {
    const hooks = this.probed;
    if (this.ended || hooks === undefined) return;
    if (this.asking) {
      if (this.budget.sample(sample, hooks.share()) && !this.silent) {
        this.silent = true;
        hooks.report(false);
      }
      return;
    }
    if (sample === undefined || hooks.share() === 0 || this.contents.isDestroyed()) return;
    this.asking = true;
    this.silent = false;
    this.budget.start(sample);
    let run: Promise<unknown>;
    let host: number;
    let pid: number;
    try {
      const frame = this.contents.mainFrame;
      host = frame.processId;
      pid = this.contents.getOSProcessId();
      run = frame.executeJavaScript("0");
    } catch (error) {
      host = -1;
      pid = -1;
      run = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    run.then(
      () => {
        this.asking = false;
        if (this.ended || this.contents.isDestroyed()) return;
        // An answer from a renderer that replaced the probed one says nothing about the probed one.
        if (this.contents.mainFrame.processId !== host || this.contents.getOSProcessId() !== pid) return;
        this.silent = false;
        this.probed?.report(true);
      },
      (error: unknown) => {
        this.asking = false;
        if (!this.ended) this.log.debug?.(`[halvex-desktop] a renderer probe was not answered: ${errorText(error)}`);
      },
    );
  }

  private relay(method: string, params: unknown, sessionId: string): void {
    if (this.ended) return;
    const root = sessionId === "";
    // The server learns of requests to stay through the page's "dialog" events instead.
    if (root && method === "Page.javascriptDialogOpening" && isRecord(params) && params.type === "beforeunload") {
      this.leaveDialog = true;
      return;
    }
    if (root && method === "Page.javascriptDialogClosed" && this.leaveDialog) {
      this.leaveDialog = false;
      return;
    }
    if (root && method === "Page.javascriptDialogClosed") this.probed?.dialogClosed?.(false);
    this.reporter.cdp(this.session, JSON.stringify(root ? { method, params } : { method, params, sessionId }));
  }

  private detached(reason: string): void {
    if (this.ended) return;
    const taken = !this.contents.isDestroyed() && this.contents.isDevToolsOpened();
    this.end(taken ? "taken" : reason === "target closed" ? "closed" : "detached");
  }

  private end(end: SessionEnd): void {
    this.stop(end);
    this.reporter.ended(this.session, end);
  }

  private stop(end: SessionEnd | undefined): void {
    this.ended = true;
    this.probed = undefined;
    const removers = this.removers;
    this.removers = [];
    if (!this.contents.isDestroyed()) for (const remove of removers) remove();
    this.gone(this.session, end);
  }

  private release(): void {
    if (this.contents.isDestroyed()) return;
    try {
      if (this.contents.debugger.isAttached()) this.contents.debugger.detach();
    } catch (error) {
      this.log.warn(`[halvex-desktop] a page debugger did not detach: ${errorText(error)}`);
    }
  }
}
