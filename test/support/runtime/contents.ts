import type {
  FindInPageOptions,
  JavaScriptDialogHandler,
  KeyInput,
  LoadOptions,
  NavigationDetails,
  PageContents,
  PageEvents,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";
import { FakeDialogHook, FakeHistory, FakePageFrame, type OpenedDialog, type PartsHost } from "./page-parts.js";
import { FakeEmitter } from "./emitter.js";
import type { LoadedPage, NetError, StopFetch } from "./loading.js";
import { decodeDataUrl, documentTitle, fetchHttp, netErrors, parseExtraHeaders, readFileUrl } from "./loading.js";
import { PageExtras, type FakeImage } from "./page-extras.js";
import { FakeDebugger, writeEmptySnapshot, type HeapWriter } from "./debugging.js";
import type { SessionHooks } from "./sessions.js";

/** How a load ended. */
export type LoadOutcome = { ok: true } | ({ ok: false } & NetError);

/** One call to loadURL (or a reload, or a navigation the page made). */
export interface LoadRecord {
  url: string;
  options: LoadOptions;
  /** The extra headers, parsed. */
  headers: Record<string, string>;
  by: "loadURL" | "reload" | "page";
  /** What arrived, once the page committed. */
  page: LoadedPage | null;
  outcome: LoadOutcome | null;
  /** Settles (never rejects) when the load ends. */
  done: Promise<LoadOutcome>;
}

/** What the contents needs from its window and the runtime. */
export interface ContentsHost {
  /** The session of the contents' partition: its user agent, request hooks and zoom levels by host. */
  session(): SessionHooks;
  loadTimeoutMs: number;
  /** How long input may go unacknowledged before the engine calls the renderer hung. */
  hangDelayMs: number;
  /** The zoom mode of the contents' preferences: "isolated" keeps a zoom of its own. */
  zoomMode?: string | undefined;
  /** Every contents the engine makes (a window's, a view's, a popup's, DevTools'), as it makes it. */
  made(contents: FakeContents): void;
  /** A fresh contents id. */
  nextId(): number;
  /** A committed main-frame document has put something on screen (each new document again). */
  painted(): void;
  titled(title: string): void;
  /** A window-open request was allowed: the platform opens a window. */
  openWindow(url: string, options: WindowOptions): void;
  /** New contents for a window the page opens, as the engine makes them before asking where they go. */
  makeContents?(): FakeContents;
}

/** What every contents of one runtime shares: sessions, limits, ids, and the list of contents made. */
export interface ContentsHub extends Pick<ContentsHost, "loadTimeoutMs" | "hangDelayMs" | "made" | "nextId"> {
  sessionOf(partition: string): SessionHooks;
}

/**
 * Contents the engine makes for a page (a view's, or a popup's, which takes its opener's partition
 * and zoom mode); they paint nowhere until their owner shows them.
 */
export function engineContents(hub: ContentsHub, changes: Changes, partition: string, zoomMode: string | undefined, openWindow: (url: string) => void): FakeContents {
  return new FakeContents(hub.nextId(), partition, changes, {
    session: () => hub.sessionOf(partition),
    loadTimeoutMs: hub.loadTimeoutMs,
    hangDelayMs: hub.hangDelayMs,
    zoomMode,
    made: hub.made,
    nextId: hub.nextId,
    painted: () => {},
    titled: () => {},
    openWindow,
    makeContents: () => engineContents(hub, changes, partition, zoomMode, openWindow),
  });
}

/** Dispositions for which the engine shows a window a page opened; for others (a download) it shows none. */
const shownDispositions = new Set(["foreground-tab", "background-tab", "new-window"]);

/** The sub-frame documents a page's markup asks for. */
function subFrameAddresses(body: string, base: string): URL[] {
  const found: URL[] = [];
  for (const match of body.matchAll(/<iframe\b[^>]*?\bsrc\s*=\s*(["'])(.*?)\1/gis)) {
    try {
      const address = new URL(match[2] ?? "", base);
      if (address.protocol === "http:" || address.protocol === "https:") found.push(address);
    } catch {
      // An address that does not parse loads nothing.
    }
  }
  return found;
}

interface Flight {
  record: LoadRecord;
  stop: StopFetch;
  /** Ends the load and the caller's promise, as Electron's loadURL does. */
  settle(outcome: LoadOutcome, failureUrl: string): void;
  /** Ends a load that is stopped: loading stops, with no failure event. */
  abort(): void;
}

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** Electron's loadURL rejection. */
function loadError(error: NetError, url: string): Error {
  return Object.assign(new Error(`${error.errorDescription} (${error.errorCode}) loading '${url.slice(0, 2048)}'`), {
    errno: error.errorCode,
    code: error.errorDescription,
    url,
  });
}

type MouseButton = "left" | "middle" | "right";

/** Electron 45's mouse `input-event`. */
interface MouseInput {
  type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseEnter" | "mouseLeave" | "contextMenu" | "mouseWheel";
  clickCount: number;
  movementX: number;
  movementY: number;
  button?: MouseButton;
  globalX: number;
  globalY: number;
  x: number;
  y: number;
}

const defaultKey: KeyInput = { type: "keyDown", key: "", code: "", isAutoRepeat: false, meta: false, control: false, alt: false, shift: false };

function keyCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key === " " ? "Space" : key;
}

/** Electron 45's keyboard `input-event`: the key as `before-input-event` gives it, with its modifier words. */
interface KeyboardInput {
  type: "rawKeyDown" | "keyDown" | "keyUp" | "char";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** The modifier words of a key, in the engine's order. */
function keyModifiers(input: KeyInput): string[] {
  const words: [boolean, string][] = [
    [input.shift, "shift"],
    [input.control, "control"],
    [input.alt, "alt"],
    [input.meta, "meta"],
    [input.isAutoRepeat, "isautorepeat"],
  ];
  return words.filter(([held]) => held).map(([, word]) => word);
}

/** Whether a key press types text: a character key (or Enter) without Control or Command held. */
function typesText(input: KeyInput): boolean {
  return ([...input.key].length === 1 || input.key === "Enter") && !input.control && !input.meta;
}

/** A page's web contents: loads for real over http, records what the shell sent and asked. */
export class FakeContents extends FakeEmitter<PageEvents> implements PageContents {
  readonly loads: LoadRecord[] = [];
  /** Messages the shell sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The current document has a beforeunload handler that asks to stay (until a new document commits). */
  preventsUnload = false;
  /** The frame that has the focus; a test sets it (null: none has it). */
  focusedFrameNow: { url: string; isMainFrame: boolean } | null = null;

  focusedFrame(): { url: string; isMainFrame: boolean } | null {
    return this.focusedFrameNow;
  }
  devTools: { open: boolean; mode: string | undefined } = { open: false, mode: undefined };
  focusRequests = 0;
  crashed = false;
  /** What Electron logged instead of sending ("Error sending from webFrameMain: …"), in order. */
  readonly sendErrors: { channel: string; error: string }[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** The page last committed, as it arrived. */
  page: LoadedPage | null = null;
  /** Captures, zoom, find, throttling and edit actions. */
  readonly extras = new PageExtras();
  /** The page's debugger; a test answers its commands. */
  readonly debugger: FakeDebugger = new FakeDebugger(this.changes, () => this.isDestroyed());
  /** How the page writes a heap snapshot. */
  heapWriter: HeapWriter = writeEmptySnapshot;
  /** The renderer's operating-system process id; 0 while there is none, as Electron answers. */
  osProcessId = 0;
  /** Whether the engine hands its own contents to a window-open handler that makes the window itself. */
  suppliesPopupContents = true;
  /** Script dialogs a test opens on the page, and the shell's replies. */
  readonly dialogHook = new FakeDialogHook();
  /** Sub-frame documents the pages' markup asked for, as they ended. */
  readonly subFrameLoads: { url: string; outcome: LoadOutcome }[] = [];
  /** What Electron threw where nothing could catch it (a window-open's `createWindow` that returned other contents). */
  readonly uncaught: string[] = [];
  /** The DevTools' own contents while they are open. */
  devToolsContents: FakeContents | null = null;
  private readonly parts: PartsHost = {
    alive: () => this.alive(),
    url: () => this.url,
    title: () => this.title,
    osProcessId: () => this.osProcessId,
    go: (url) => this.start(url, {}, "page"),
    loaded: () => this.loads.length > 0,
  };
  readonly mainFrame: FakePageFrame;
  readonly navigationHistory = new FakeHistory(this.parts);
  private userAgent: string;
  private url = "";
  private title = "";
  private destroyed = false;
  private flight: Flight | null = null;
  /** Whether a document has laid something out, which captures need. */
  private painted = false;
  /** The renderer runs a script that never yields: input it gets goes unacknowledged. */
  private spinning = false;
  private hangTimer: ReturnType<typeof setTimeout> | undefined;
  private hung = false;
  /** The renderer's process id before it was lost; a new renderer takes it again on the next commit. */
  private lostProcessId = 0;
  private readonly subFetches = new Set<StopFetch>();

  constructor(
    readonly id: number,
    readonly partition: string,
    changes: Changes,
    private readonly host: ContentsHost,
  ) {
    super(changes);
    this.mainFrame = new FakePageFrame(this.parts, id);
    // The agent is the session's at creation; a later change of the session's does not reach it.
    this.userAgent = host.session().getUserAgent();
    host.made(this);
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    return this.start(url, options, "loadURL");
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
    return this.title || this.url;
  }

  takeHeapSnapshot(filePath: string): Promise<void> {
    this.alive();
    if (this.crashed) return Promise.reject(new Error("Failed to take heap snapshot with nonexistent render frame"));
    return this.heapWriter(filePath);
  }

  getOSProcessId(): number {
    this.alive();
    return this.osProcessId;
  }

  getProcessId(): number {
    this.alive();
    return this.osProcessId === 0 ? 0 : this.mainFrame.processId;
  }

  forcefullyCrashRenderer(): void {
    this.alive();
    // As Electron's, the renderer is gone only after the call has returned.
    if (this.osProcessId !== 0) setImmediate(() => !this.destroyed && this.crash("killed", 9));
  }

  stop(): void {
    this.alive();
    const flight = this.flight;
    flight?.stop();
    flight?.abort();
  }

  getUserAgent(): string {
    this.alive();
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
  }

  printToPDF(): Promise<Buffer> {
    this.alive();
    return Promise.reject(new Error("the fake runtime prints nothing"));
  }

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler | null): void {
    this.alive();
    this.dialogHook.handler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    this.alive();
    return this.flight !== null;
  }

  reload(): void {
    this.alive();
    const last = this.loads.at(-1);
    if (last) void this.start(last.url, last.options, "reload");
  }

  /** Throws for destroyed contents only; a live frame that cannot take the message gets it logged, as Electron does. */
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch {
      this.sendErrors.push({ channel, error: "Error sending from webFrameMain: Error: Failed to serialize arguments" });
      this.changes.notify();
      return;
    }
    if (this.crashed) {
      this.sendErrors.push({ channel, error: "Error sending from webFrameMain: Error: Render frame was disposed before WebFrameMain could be accessed" });
      this.changes.notify();
      return;
    }
    this.sent.push({ channel, args: copied });
    this.changes.notify();
  }

  /** The arguments of every message sent on a channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  /** The DevTools come with contents of their own, which the application hears of like any other. */
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.alive();
    if (this.devTools.open) return;
    this.devTools = { open: true, mode: options?.mode };
    const { session, loadTimeoutMs, hangDelayMs, made, nextId } = this.host;
    const tools = engineContents({ sessionOf: session, loadTimeoutMs, hangDelayMs, made, nextId }, this.changes, "", undefined, () => {});
    tools.url = "devtools://devtools/bundled/devtools_app.html";
    this.devToolsContents = tools;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.alive();
    if (!this.devTools.open) return;
    this.devTools = { open: false, mode: this.devTools.mode };
    this.devToolsContents?.destroy();
    this.devToolsContents = null;
    this.emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devTools.open;
  }

  focus(): void {
    this.alive();
    this.focusRequests++;
    this.changes.notify();
  }

  isFocused(): boolean {
    this.alive();
    return this.extras.focused;
  }

  capturePage(): Promise<FakeImage> {
    this.alive();
    return this.extras.capture(this.painted, this.url);
  }

  /** The zoom factors of the default mode belong to the page's host within the session. */
  private zoomHost(): string {
    try {
      const address = new URL(this.url);
      return address.hostname || address.href;
    } catch {
      return "";
    }
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.extras.backgroundThrottling = allowed;
    this.changes.notify();
  }

  getZoomFactor(): number {
    this.alive();
    if (this.host.zoomMode === "isolated") return this.extras.zoom;
    return this.host.session().hostZooms.get(this.zoomHost()) ?? 1;
  }

  /** Zooms every page of the host in the session, or only this one in the "isolated" mode; a crashed page not at all. */
  setZoomFactor(factor: number): void {
    this.alive();
    if (!(factor > 0)) throw new Error("The zoom factor must be greater than 0.0.");
    if (this.crashed) return;
    if (this.host.zoomMode === "isolated") this.extras.zoom = factor;
    else this.host.session().hostZooms.set(this.zoomHost(), factor);
    this.changes.notify();
  }

  /** Counts the text in the loaded document and reports the matches later, as the engine does. */
  findInPage(text: string, options: FindInPageOptions = {}): number {
    this.alive();
    if (text === "") throw new Error("Must provide a non-empty search content");
    const requestId = this.extras.find(text, options);
    const body = (this.page?.body ?? "").toLowerCase();
    const matches = body.split(text.toLowerCase()).length - 1;
    setImmediate(() => {
      if (this.destroyed) return;
      this.emit("found-in-page", { requestId, activeMatchOrdinal: matches > 0 ? 1 : 0, matches, finalUpdate: true });
    });
    return requestId;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.alive();
    this.extras.stoppedFinds.push(action);
    this.changes.notify();
  }

  inspectElement(x: number, y: number): void {
    this.alive();
    this.extras.inspected.push({ x, y });
    this.openDevTools();
  }

  downloadURL(url: string): void {
    this.alive();
    this.extras.downloads.push(url);
    this.changes.notify();
  }

  copy(): void {
    this.alive();
    this.extras.copies++;
  }

  paste(): void {
    this.alive();
    this.extras.pastes++;
  }

  // --- test controls ------------------------------------------------------------------------

  /** Loads in flight now. */
  inFlight(): LoadRecord[] {
    return this.flight ? [this.flight.record] : [];
  }

  /** The outcome of the latest load, once it ends. */
  whenLoaded(): Promise<LoadOutcome> {
    const last = this.loads.at(-1);
    if (!last) return Promise.reject(new Error("nothing was loaded"));
    return last.done;
  }

  /**
   * The page navigates by itself (a link, a script), in Electron's order: did-start-navigation, then
   * will-frame-navigate and, for the main frame, will-navigate, which may cancel it (the start was
   * already told). In-page navigations only move the address. `commits: false` is a navigation that
   * never commits (a download, a 204 answer). False when prevented or refused.
   */
  navigate(url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean; commits?: boolean } = {}): boolean {
    this.alive();
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    if (isSameDocument) {
      this.emit("did-start-navigation", this.details(url, isMainFrame, true));
      if (isMainFrame) this.url = url;
      this.emit("did-navigate-in-page", { url, isMainFrame });
      return true;
    }
    // The document's beforeunload runs before the navigation starts.
    if (isMainFrame && this.preventsUnload && !this.raise("will-prevent-unload")) return false;
    const fields = { url, isMainFrame, isSameDocument };
    this.emit("did-start-navigation", this.details(url, isMainFrame, false));
    if (this.raise("will-frame-navigate", fields)) return false;
    if (isMainFrame && this.raise("will-navigate", fields)) return false;
    if (!isMainFrame) return true;
    if (options.commits === false) {
      // Loading starts and stops with nothing else told, unless a load in flight goes on.
      if (this.flight) return true;
      this.emit("did-start-loading");
      setImmediate(() => !this.destroyed && this.flight === null && this.emit("did-stop-loading"));
      return true;
    }
    void this.start(url, {}, "page", { started: true, unloadAsked: true });
    return true;
  }

  /**
   * The person presses (or, with `type: "keyUp"`, releases) a key in the page; answers whether the
   * shell swallowed it. As in Electron, `before-input-event` comes first, naming a press "keyDown";
   * a key it lets through reaches the page as the engine's own events, each an `input-event`: a press
   * is "rawKeyDown", then "char" when it types text; a release is "keyUp". A key that reaches a
   * spinning renderer goes unacknowledged, which arms the engine's hang monitor.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.alive();
    const full: KeyInput = { ...defaultKey, code: keyCode(input.key), ...input };
    const release = full.type === "keyUp";
    // Electron asks only about presses and releases; a character follows its press unasked.
    if (full.type !== "char") {
      const asked: KeyInput = { ...full, type: release ? "keyUp" : "keyDown" };
      if (this.raise("before-input-event", { input: asked })) return true;
    }
    const event = (type: KeyboardInput["type"]): KeyboardInput => ({
      type,
      key: full.key,
      code: full.code,
      isAutoRepeat: full.isAutoRepeat,
      isComposing: false,
      shift: full.shift,
      control: full.control,
      alt: full.alt,
      meta: full.meta,
      location: 0,
      modifiers: keyModifiers(full),
    });
    if (release || full.type === "char") this.emit("input-event", event(release ? "keyUp" : "char"));
    else {
      this.emit("input-event", event("rawKeyDown"));
      if (!this.destroyed && typesText(full)) this.emit("input-event", event("char"));
    }
    this.inputSent();
    return false;
  }

  /**
   * The person's mouse over the page, reported as Electron 45 reports it: the button (during a move,
   * the one held) and no modifier words.
   */
  mouse(type: MouseInput["type"], at: { x: number; y: number }, options: { button?: MouseButton; clickCount?: number } = {}): void {
    this.alive();
    const pressing = type === "mouseDown" || type === "mouseUp";
    const button = options.button ?? (pressing ? "left" : undefined);
    const event: MouseInput = {
      type,
      clickCount: options.clickCount ?? (pressing ? 1 : 0),
      movementX: 0,
      movementY: 0,
      ...(button === undefined ? {} : { button }),
      globalX: at.x,
      globalY: at.y,
      x: at.x,
      y: at.y,
    };
    this.emit("input-event", event);
    this.inputSent();
  }

  /** The renderer starts or stops spinning (a script that never yields); once it yields it answers the input it held. */
  spin(busy: boolean): void {
    this.alive();
    this.spinning = busy;
    if (busy) return;
    this.endHang(true);
  }

  /**
   * Input the renderer does not acknowledge within the hang delay makes the engine call it
   * unresponsive; Electron tells only a visible page with a live renderer, and a hidden one never.
   * As Chromium's monitor, the delay counts only while the page is seen (shown, or being captured):
   * hiding it stops the count, and showing it again while the input still waits starts it afresh.
   * Nothing else does: a spinning page that gets no input is never reported.
   */
  private inputSent(): void {
    if (!this.spinning || this.crashed || this.hung || this.hangTimer !== undefined) return;
    const delay = this.host.hangDelayMs;
    // Counted in steps of the timer, not by the clock, so that a test's fake timers move it.
    const step = Math.max(1, Math.min(250, Math.floor(delay / 4)));
    let seenFor = 0;
    const watch = () => {
      this.hangTimer = setTimeout(() => {
        this.hangTimer = undefined;
        if (this.destroyed || this.crashed || !this.spinning) return;
        seenFor = this.extras.capturing > 0 || this.extras.shown() ? seenFor + step : 0;
        if (seenFor < delay) return watch();
        this.hung = true;
        this.emit("unresponsive");
      }, step);
    };
    watch();
  }

  private endHang(answered: boolean): void {
    if (this.hangTimer !== undefined) clearTimeout(this.hangTimer);
    this.hangTimer = undefined;
    const hung = this.hung;
    this.hung = false;
    if (hung && answered && !this.destroyed) this.emit("responsive");
  }

  /**
   * The page asks to open a window; answers what the shell's handler said (allow when none). As the
   * engine does, an allowed open makes the new contents now and shows them on a later turn, and only
   * for the dispositions that show a window; `createWindow` must return the contents it was given.
   */
  requestWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer {
    this.alive();
    const full: WindowOpenDetails = { frameName: "", disposition: "new-window", ...details };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" as const };
    if (answer.action !== "allow" || !shownDispositions.has(full.disposition)) return answer;
    // The engine made the contents and loads the address in them; without them the handler loads it.
    const made = answer.createWindow && this.suppliesPopupContents ? this.host.makeContents?.() : undefined;
    setImmediate(() => {
      // An opener gone before the engine shows the window takes the new contents with it.
      if (this.destroyed) {
        made?.destroy();
        return;
      }
      if (!answer.createWindow) {
        this.host.openWindow(full.url, answer.overrideBrowserWindowOptions ?? {});
        return;
      }
      let returned: unknown;
      try {
        returned = answer.createWindow(made ? { webContents: made } : {});
      } catch (error) {
        this.uncaught.push(String(error));
        this.changes.notify();
        return;
      }
      if (made && returned !== made) {
        this.uncaught.push("Error: Invalid webContents. Created window should be connected to webContents passed with options object.");
        this.changes.notify();
        return;
      }
      if (made && !made.isDestroyed()) void made.loadURL(full.url);
    });
    return answer;
  }

  /**
   * Another debugger client answers the page's open dialog (Page.handleJavaScriptDialog): the dialog
   * goes, the shell's reply is dead, and the dialog's listener is told nothing; a debugger attached
   * here hears Page.javascriptDialogClosed.
   */
  answerDialogElsewhere(opened: OpenedDialog, accept: boolean, text = ""): void {
    this.alive();
    if (opened.reply !== null || opened.elsewhere !== null) throw new Error("the dialog was already answered");
    opened.elsewhere = { accept, text };
    this.debugger.message("Page.javascriptDialogClosed", { result: accept, userInput: text });
    this.changes.notify();
  }

  /** The renderer process ends; the page has no process id until a new document commits. */
  crash(reason = "crashed", exitCode = 1): void {
    this.alive();
    this.crashed = true;
    this.endHang(false);
    if (this.osProcessId !== 0) this.lostProcessId = this.osProcessId;
    this.osProcessId = 0;
    this.cancelDialogs();
    this.emit("render-process-gone", { reason, exitCode });
  }

  /** As the engine does on a new document and on the renderer's exit, before telling of either. */
  private cancelDialogs(): void {
    this.dialogHook.cancelAll();
    this.emit("-cancel-dialogs");
  }

  /**
   * Closes the page of a view (its owner is done with it), on a later turn as the engine does.
   * With `waitForBeforeUnload` the page's beforeunload runs first and may keep it.
   */
  close(options?: { waitForBeforeUnload: boolean }): void {
    this.alive();
    setImmediate(() => {
      if (this.destroyed) return;
      if (options?.waitForBeforeUnload && this.preventsUnload && !this.raise("will-prevent-unload")) return;
      this.destroy();
    });
  }

  /**
   * Ends the contents (its window is gone). A load in flight ends without events; its caller gets
   * ERR_FAILED. An attached debugger lets go with "target closed".
   */
  destroy(): void {
    if (this.destroyed) return;
    const flight = this.flight;
    this.flight = null;
    flight?.stop();
    flight?.settle({ ok: false, ...netErrors.failed }, flight.record.url);
    this.stopSubFrames();
    this.endHang(false);
    this.destroyed = true;
    this.debugger.gone("target closed");
    this.devToolsContents?.destroy();
    this.devToolsContents = null;
    this.emit("destroyed");
  }

  /** Stops every load without events, so no request outlives a test. */
  stopLoads(): void {
    this.flight?.stop();
    this.stopSubFrames();
    this.endHang(false);
  }

  private stopSubFrames(): void {
    for (const stop of [...this.subFetches]) stop();
    this.subFetches.clear();
  }

  // --- loading ------------------------------------------------------------------------------

  private start(url: string, options: LoadOptions, by: LoadRecord["by"], given: { started?: boolean; unloadAsked?: boolean } = {}): Promise<void> {
    this.alive();
    let markDone!: (outcome: LoadOutcome) => void;
    const record: LoadRecord = {
      url,
      options,
      headers: parseExtraHeaders(options.extraHeaders),
      by,
      page: null,
      outcome: null,
      done: new Promise((resolve) => (markDone = resolve)),
    };
    this.loads.push(record);
    let settleCaller!: (outcome: LoadOutcome, failureUrl: string) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settleCaller = (outcome, failureUrl) => (outcome.ok ? resolve() : reject(loadError(outcome, failureUrl)));
    });
    // As Electron's: callers that follow the load events may ignore the promise.
    promise.catch(() => {});
    const settle = (outcome: LoadOutcome, failureUrl: string) => {
      if (record.outcome) return;
      record.outcome = outcome;
      markDone(outcome);
      settleCaller(outcome, failureUrl);
      this.changes.notify();
    };

    // A document whose beforeunload asks to stay keeps the window unless a will-prevent-unload
    // listener lets it go; the engine then drops the navigation with no page event besides.
    if (!given.unloadAsked && this.preventsUnload && !this.raise("will-prevent-unload")) {
      settle({ ok: false, ...netErrors.aborted }, url);
      return promise;
    }

    let address: URL;
    try {
      address = new URL(url);
    } catch {
      // No navigation starts: the failure is all that is told; no error page commits.
      this.emit("did-fail-load", { ...netErrors.invalidUrl, validatedURL: url, isMainFrame: true });
      settle({ ok: false, ...netErrors.invalidUrl }, url);
      return promise;
    }
    let href = address.href;
    const previous = this.flight;
    const flight: Flight = { record, stop: () => {}, settle, abort: () => {} };
    this.flight = flight;
    if (previous) {
      // The engine drops the earlier navigation without a did-fail-load; its caller learns of the abort.
      previous.stop();
      previous.settle({ ok: false, ...netErrors.aborted }, href);
    }
    if (!given.started) this.emit("did-start-navigation", this.details(href, true, false));
    // Loading starts once the navigation has, and goes on through a navigation that replaces another.
    if (!previous && this.flight === flight) this.emit("did-start-loading");

    const current = () => this.flight === flight && !this.destroyed;
    const commit = (page: { status: number; contentType: string }) => {
      if (!current()) return;
      this.url = href;
      this.title = "";
      // A document after a crash commits in a new renderer.
      if (this.crashed && this.osProcessId === 0) this.osProcessId = this.lostProcessId;
      this.crashed = false;
      // The new document has no beforeunload handler of its own yet.
      this.preventsUnload = false;
      record.page = { ...page, body: "" };
      this.page = record.page;
      this.navigationHistory.committed(href);
      this.cancelDialogs();
      this.emit("did-navigate", { url: href });
    };
    const finish = (body: string) => {
      if (!current()) return;
      // The document's load ends once its sub-frames have loaded.
      const frames = subFrameAddresses(body, href);
      if (frames.length === 0) return finished(body);
      void Promise.all(frames.map((frame) => this.loadSubFrame(frame, current))).then(() => finished(body));
    };
    const finished = (body: string) => {
      if (!current()) return;
      if (record.page) record.page.body = body;
      this.title = record.page ? documentTitle(record.page) : "";
      if (this.title) this.host.titled(this.title);
      this.flight = null;
      this.emit("did-finish-load");
      // Every new document that lays something out is ready to show, not only the first.
      this.painted = true;
      this.host.painted();
      settle({ ok: true }, href);
      stopLoading();
    };
    // Told only when no other load began meanwhile (a listener may start one).
    const stopLoading = () => {
      if (this.flight === null && !this.destroyed) this.emit("did-stop-loading");
    };
    const fail = (error: NetError) => {
      if (!current()) return;
      // A document that had committed may fail with no description at all.
      const told = record.page ? { ...error, errorDescription: "" } : error;
      // An error page takes the address, and the document; it paints nothing worth showing.
      this.url = href;
      this.title = "";
      this.preventsUnload = false;
      this.flight = null;
      this.emit("did-fail-load", { ...told, validatedURL: href, isMainFrame: true });
      // The error page commits, so the failure is followed by did-finish-load.
      if (this.flight === null && !this.destroyed) this.emit("did-finish-load");
      settle({ ok: false, ...told }, href);
      stopLoading();
    };
    // A navigation that ends without a document (a 204 or 205, a download, a refused redirect, a
    // stop) tells of no failure: loading stops, and Electron's loadURL rejects from its
    // did-stop-loading listener with ERR_FAILED, since neither finish nor fail came.
    const dropped = () => {
      if (!current()) return;
      this.flight = null;
      stopLoading();
      settle({ ok: false, ...netErrors.failed }, href);
    };
    flight.abort = dropped;
    const uncommitted = (download: string | null) => {
      dropped();
      // The session tells of the download only after the navigation stopped loading.
      if (download !== null) setImmediate(() => !this.destroyed && void this.host.session().download(this, download));
    };
    let stopped = false;
    const live = () => !stopped && current();
    // Every hop of the navigation passes the session's hooks again before it goes out.
    const redirected = async (next: URL): Promise<Record<string, string> | undefined> => {
      if (!live()) return undefined;
      const details = this.details(next.href, true, false);
      let prevented = false;
      this.emit("will-redirect", { ...details, preventDefault: () => void (prevented = true) });
      if (prevented || !live()) {
        // A cancelled redirect ends the navigation with no failure event.
        dropped();
        return undefined;
      }
      href = next.href;
      this.emit("did-redirect-navigation", this.details(href, true, false));
      if (!live()) return undefined;
      const sent = await this.hooked(href, "mainFrame", record.headers);
      if (!live()) return undefined;
      if (!sent) fail(netErrors.blockedByClient);
      return sent ?? undefined;
    };
    const now = (page: LoadedPage) =>
      setImmediate(() => {
        commit(page);
        finish(page.body);
      });

    switch (address.protocol) {
      case "http:":
      case "https:": {
        let stopFetch: StopFetch = () => {};
        flight.stop = () => {
          stopped = true;
          stopFetch();
        };
        void (async () => {
          const sent = await this.hooked(href, "mainFrame", record.headers);
          if (!live()) return;
          if (!sent) return fail(netErrors.blockedByClient);
          stopFetch = fetchHttp(address, sent, this.host.loadTimeoutMs, { redirected, uncommitted, committed: commit, finished: finish, failed: fail });
        })();
        break;
      }
      case "data:": {
        const page = decodeDataUrl(address.hash ? href.slice(0, -address.hash.length) : href);
        if (page) now(page);
        else setImmediate(() => fail(netErrors.invalidUrl));
        break;
      }
      case "about:":
        now({ status: 200, contentType: "text/html", body: "" });
        break;
      case "file:":
        void readFileUrl(address).then((result) => {
          if (!("body" in result)) return fail(result);
          commit(result);
          finish(result.body);
        });
        break;
      default:
        setImmediate(() => fail(netErrors.unknownUrlScheme));
    }
    return promise;
  }

  /**
   * As the engine's, a request waits for the session's hooks, in order, before it goes out: the
   * headers it goes out with, or null when a hook cancelled it.
   */
  private hooked(url: string, resourceType: "mainFrame" | "subFrame", extra: Record<string, string>): Promise<Record<string, string> | null> {
    const asked = { url, resourceType, webContentsId: this.id, webContents: this, frameContentsId: this.id };
    return this.host.session().webRequest.through(asked, this.requestHeaders(extra), () => this.destroyed);
  }

  /** A sub-frame's document, requested through the hooks at every hop; its failure is the frame's, not the page's. */
  private loadSubFrame(address: URL, current: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      let over = false;
      let stopFetch: StopFetch = () => {};
      const stop = () => {
        if (over) return;
        over = true;
        stopFetch();
        resolve();
      };
      this.subFetches.add(stop);
      const end = (outcome: LoadOutcome) => {
        if (over) return;
        over = true;
        this.subFetches.delete(stop);
        if (!outcome.ok && outcome.errorCode !== netErrors.aborted.errorCode) {
          this.emit("did-fail-load", { errorCode: outcome.errorCode, errorDescription: outcome.errorDescription, validatedURL: address.href, isMainFrame: false });
        }
        this.subFrameLoads.push({ url: address.href, outcome });
        this.changes.notify();
        resolve();
      };
      void (async () => {
        const sent = await this.hooked(address.href, "subFrame", {});
        if (over) return;
        if (!current()) return stop();
        if (!sent) return end({ ok: false, ...netErrors.blockedByClient });
        stopFetch = fetchHttp(address, sent, this.host.loadTimeoutMs, {
          redirected: async (next) => {
            const hop = await this.hooked(next.href, "subFrame", {});
            if (over) return undefined;
            if (!hop) end({ ok: false, ...netErrors.blockedByClient });
            return hop ?? undefined;
          },
          uncommitted: () => end({ ok: false, ...netErrors.aborted }),
          committed: () => {},
          finished: () => end({ ok: true }),
          failed: (error) => end({ ok: false, ...error }),
        });
      })();
    });
  }

  private requestHeaders(extra: Record<string, string>): Record<string, string> {
    const headers: Record<string, string> = {
      // Requests carry the page's own agent, which may differ from its session's.
      "User-Agent": this.userAgent,
      Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
    };
    for (const [name, value] of Object.entries(extra)) {
      for (const known of Object.keys(headers)) if (known.toLowerCase() === name.toLowerCase()) delete headers[known];
      headers[name] = value;
    }
    return headers;
  }

  private details(url: string, isMainFrame: boolean, isSameDocument: boolean): NavigationDetails {
    return { url, isMainFrame, isSameDocument, preventDefault: () => {} };
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}
