/**
 * A page of real headless Chromium behind the runtime's web-contents interface: commands go to the
 * page's flat DevTools session, and the Page, Network, Fetch, Target and Inspector events come back
 * as Electron's events, in Electron's order. Process ids are read once per commit (see engine.ts);
 * history is read after every commit so that Electron's synchronous history answers hold.
 */
import { z } from "zod";
import type {
  CapturedImage,
  FindInPageOptions,
  JavaScriptDialogHandler,
  LoadOptions,
  NavigationEntry,
  NavigationHistory,
  PageDebugger,
  PageEvents,
  PageContents,
  PageFrame,
  PrintToPDFOptions,
  RequestDetails,
  ResourceType,
  Unsubscribe,
  ViewContents,
  WebPreferences,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../../../src/platform/runtime.js";
import { evaluated, type DevTools } from "../chromium.js";
import { EngineDebugger } from "./debugger.js";
import { engineHeapSnapshot } from "./heap.js";

/**
 * A partition's session as the engine's pages use it: its user agent, its request hooks, which a
 * request waits for, and its `will-download`, which a page's download is told through.
 */
export interface EngineSession {
  getUserAgent(): string;
  readonly webRequest: {
    /** The request through the hooks in Electron's order: the headers it goes out with, or null when cancelled. */
    through(details: RequestDetails, headers: Record<string, string>, gone: () => boolean): Promise<Record<string, string> | null>;
  };
  download(contents: PageContents | null, filename: string): unknown;
}

/** What a page needs from its engine. */
export interface EngineHost {
  /** The zoom factors of a partition by host. */
  zoomsOf(partition: string): Map<string, number>;
  readonly devTools: DevTools;
  readonly defaultUserAgent: string;
  /** How long input that the renderer has not acknowledged waits before a shown page counts as unresponsive. */
  readonly hangMs: number;
  /** The operating-system process of the session's renderer, or none when it did not answer in time. */
  processOf(sessionId: string): Promise<number | undefined>;
  /** Routes a session's events to its page (a child session of an out-of-process frame, say). */
  adopt(sessionId: string, contents: EngineContents): void;
  forget(contents: EngineContents): void;
}

type Listener = (payload: never) => void;

// Chromium's names of the network errors the pages meet, with Electron's numbers.
const netCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function netError(errorText: string): { errorCode: number; errorDescription: string } {
  const name = errorText.replace(/^net::/, "");
  return { errorCode: netCodes[name] ?? -2, errorDescription: name };
}

const frameShape = z.object({
  id: z.string(),
  parentId: z.string().optional(),
  loaderId: z.string().optional(),
  name: z.string().optional(),
  url: z.string(),
  urlFragment: z.string().optional(),
  securityOrigin: z.string().optional(),
  unreachableUrl: z.string().optional(),
});
interface FrameTree {
  frame: z.infer<typeof frameShape>;
  childFrames?: FrameTree[];
}
const frameTree: z.ZodType<FrameTree> = z.lazy(() => z.object({ frame: frameShape, childFrames: z.array(frameTree).optional() }));
const history = z.object({
  currentIndex: z.number(),
  entries: z.array(z.object({ id: z.number(), url: z.string(), title: z.string() })),
});
const navigated = z.object({ loaderId: z.string().optional(), errorText: z.string().optional() });
const captured = z.object({ data: z.string() });
const resourceTypes: Record<string, ResourceType> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  XHR: "xhr",
  Fetch: "xhr",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  Media: "media",
  WebSocket: "webSocket",
};
const isolated = z.object({ executionContextId: z.number() });

// How long a frame's renderer has to tell its document's origin; one that spins never does.
const originBound = 5_000;

let treeNodes = 0;
let routings = 0;

/** A frame of the page, hosted by the page's own session or by an out-of-process frame's session. */
export class EngineFrame implements PageFrame {
  readonly frameTreeNodeId = ++treeNodes;
  readonly routingId = ++routings;
  url = "";
  origin = "null";
  name = "";
  gone = false;

  constructor(
    private readonly page: EngineContents,
    readonly cdpId: string,
    public parentId: string | null,
    public session: string,
  ) {}

  get parent(): PageFrame | null {
    return this.parentId === null ? null : (this.page.frameById(this.parentId) ?? null);
  }
  get osProcessId(): number {
    return this.page.pidOf(this.session);
  }
  get processId(): number {
    return this.osProcessId;
  }
  get framesInSubtree(): PageFrame[] {
    return [this, ...this.page.childrenOf(this.cdpId).flatMap((child) => child.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.gone || this.page.isDestroyed();
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.page.evaluateIn(this, code);
  }
}

interface Dialog {
  beforeunload: boolean;
  answered: boolean;
}

/** The contents of one real page. */
export class EngineContents implements ViewContents {
  private static ids = 0;
  readonly id = 100_000 + ++EngineContents.ids;
  readonly debugger: PageDebugger;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly frames = new Map<string, EngineFrame>();
  private readonly pids = new Map<string, number>();
  /** Document requests by id; `uncommitted` once the answer is one no document commits for (a 204 or 205, a download). */
  private readonly documents = new Map<string, { frameId: string; url: string; status: number; statusText: string; uncommitted?: boolean }>();
  /** Renderer-initiated navigations asked for, by frame. */
  private readonly requested = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();
  private entries: { id: number; url: string; title: string }[] = [];
  private activeIndex = -1;
  private title = "";
  private initialEntry: number | undefined;
  private loading = false;
  /** The loader of the main frame's last committed document. */
  private committedLoader: string | undefined;
  /** A main-frame load failed and its error page has not finished yet. */
  private errorPage = false;
  private destroyed = false;
  private rendererAlive = true;
  private killed = false;
  private userAgent: string;
  private dialog: Dialog | null = null;
  private dialogHandler: JavaScriptDialogHandler | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** Input sent to the page's renderers that they have not acknowledged yet. */
  private readonly inputs = new Set<symbol>();
  /** When the hang monitor started counting, or none while it is stopped. */
  private armedAt: number | null = null;
  private hung = false;
  private monitor: NodeJS.Timeout | undefined;
  /** Whether the page is on screen: its view visible in a shown window (the view tells). */
  shown: () => boolean = () => false;
  private capturing = 0;
  private zoom = 1;
  private zoomMode: NonNullable<WebPreferences["zoomMode"]> = "default";
  /** The partition and its session, given when the page is taken into a view. */
  partition = "";
  session: EngineSession | undefined;
  /** What the view that shows the page holds: whether it is in a window, and its size. */
  placedIn: () => { windowed: boolean; width: number; height: number } = () => ({ windowed: false, width: 0, height: 0 });
  private devToolsOpen = false;
  /** Messages the shell sent to the page (the engine has no bridge to deliver them). */
  readonly sent: { channel: string; args: unknown[] }[] = [];

  private constructor(
    private readonly host: EngineHost,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    this.debugger = new EngineDebugger(host.devTools, targetId);
    this.userAgent = host.defaultUserAgent;
  }

  /** Opens a blank page and sets up its session; events flow once this resolves. */
  static async open(host: EngineHost, existing?: string, browserContextId?: string): Promise<EngineContents> {
    const devTools = host.devTools;
    const made = { url: "about:blank", ...(browserContextId === undefined ? {} : { browserContextId }) };
    const targetId = existing ?? z.object({ targetId: z.string() }).parse(await devTools.send("Target.createTarget", made)).targetId;
    const { sessionId } = z.object({ sessionId: z.string() }).parse(await devTools.send("Target.attachToTarget", { targetId, flatten: true }));
    const contents = new EngineContents(host, targetId, sessionId);
    host.adopt(sessionId, contents);
    await contents.setUp(sessionId, true);
    return contents;
  }

  private async setUp(sessionId: string, root: boolean): Promise<void> {
    const send = (method: string, params: object = {}) => this.host.devTools.send(method, params, sessionId);
    // Page first: a dialog opened before it is enabled blocks without any event.
    await send("Page.enable");
    await send("Page.setLifecycleEventsEnabled", { enabled: true });
    await send("Network.enable");
    await send("Inspector.enable");
    // Every request of every frame waits here, for the navigation events and the session's hooks.
    await send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const tree = z.object({ frameTree }).parse(await send("Page.getFrameTree")).frameTree;
    const origins: Promise<void>[] = [];
    const visit = (node: FrameTree, parent: string | null) => {
      const frame = this.frameFor(node.frame.id, parent, sessionId);
      frame.name = node.frame.name ?? "";
      // The address and the origin are told together, as a commit gives both.
      origins.push(this.readOrigin(node.frame, sessionId).then((origin) => void Object.assign(frame, { url: node.frame.url, origin })));
      for (const child of node.childFrames ?? []) visit(child, node.frame.id);
    };
    visit(tree, root ? null : (this.frames.get(tree.frame.id)?.parentId ?? null));
    // The origins of all frames first, and only then the process: a trace that starts while a new
    // renderer makes a world waits on it for seconds.
    await Promise.all(origins);
    await this.readPid(sessionId);
    if (root) {
      const first = history.safeParse(await send("Page.getNavigationHistory"));
      if (first.success) this.initialEntry = first.data.entries[first.data.currentIndex]?.id;
      await this.readHistory();
    }
  }

  /** The page is taken into a view: as Electron's, it starts with its session's agent. */
  begin(partition: string, session: EngineSession | undefined, zoomMode: NonNullable<WebPreferences["zoomMode"]>): void {
    this.partition = partition;
    this.session = session;
    this.zoomMode = zoomMode;
    if (session) this.setUserAgent(session.getUserAgent());
  }

  // --- events --------------------------------------------------------------------------------

  on<Name extends keyof PageEvents>(name: Name, listener: (payload: PageEvents[Name]) => void): Unsubscribe {
    let set = this.listeners.get(name);
    if (set === undefined) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  private emit<Name extends keyof PageEvents>(name: Name, ...payload: PageEvents[Name] extends void ? [] : [PageEvents[Name]]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (payload: unknown) => void)(payload[0]);
  }

  /** Emits a preventable event; true when a listener prevented it. */
  private raise<Name extends "will-navigate" | "will-frame-navigate" | "will-redirect" | "will-prevent-unload">(
    name: Name,
    fields: Omit<PageEvents[Name], "preventDefault">,
  ): boolean {
    let prevented = false;
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      (listener as (payload: unknown) => void)({ ...fields, preventDefault: () => void (prevented = true) });
    }
    return prevented;
  }

  /** An event of one of the page's sessions; they are handled one after the other, in arrival order. */
  receive(method: string, params: unknown, sessionId: string | undefined): void {
    this.queue = this.queue.then(() => this.handle(method, params, sessionId ?? "")).catch(() => undefined);
  }

  /** Resolves once every event that arrived so far has been handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Resolves at once when the page is not loading; otherwise when it stops, when it goes, or at the bound. */
  stoppedLoading(bound: number): Promise<void> {
    if (this.destroyed || !this.loading) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        stop();
        gone();
        resolve();
      };
      const timer = setTimeout(end, bound);
      const stop = this.on("did-stop-loading", end);
      const gone = this.on("destroyed", end);
    });
  }

  private async handle(method: string, raw: unknown, session: string): Promise<void> {
    if (this.destroyed) return;
    const params = (raw ?? {}) as Record<string, unknown>;
    const root = session === this.sessionId;
    const frameId = typeof params.frameId === "string" ? params.frameId : undefined;
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    const isMainFrame = frame !== undefined && frame.parentId === null;
    switch (method) {
      case "Page.frameAttached": {
        const parent = z.string().parse(params.parentFrameId);
        const made = this.frameFor(z.string().parse(params.frameId), parent, session);
        this.emit("frame-created", { frame: made });
        return;
      }
      case "Page.frameDetached": {
        if (frame && params.reason !== "swap") this.drop(frame);
        return;
      }
      case "Page.frameStartedLoading":
        if (isMainFrame && root && !this.loading) {
          this.loading = true;
          this.emit("did-start-loading");
        }
        return;
      case "Page.frameStoppedLoading":
        if (isMainFrame && root && this.loading) {
          // What a commit could not read yet (a renderer still starting, an entry still settling) is read again.
          if (this.pidOf(session) === 0 && this.rendererAlive) await this.readPid(session);
          await this.readHistory();
          // Electron's error page commits and finishes loading; Chromium's tells no load event of it.
          if (this.errorPage) {
            this.errorPage = false;
            this.emit("did-finish-load");
          }
          this.loading = false;
          this.emit("did-stop-loading");
        }
        return;
      case "Page.frameRequestedNavigation":
        if (frameId !== undefined && typeof params.url === "string") this.requested.set(frameId, params.url);
        return;
      case "Page.frameStartedNavigating": {
        if (!frame || typeof params.url !== "string") return;
        const type = String(params.navigationType ?? "");
        const isSameDocument = type === "sameDocument" || type === "historySameDocument";
        this.emit("did-start-navigation", { url: params.url, isMainFrame, isSameDocument, frame, preventDefault: () => undefined });
        return;
      }
      case "Fetch.requestPaused":
        await this.paused(params, session);
        return;
      case "Network.requestWillBeSent": {
        if (params.type !== "Document" || frameId === undefined) return;
        const request = z.object({ url: z.string() }).parse(params.request);
        const id = z.string().parse(params.requestId);
        this.documents.set(id, { frameId, url: request.url, status: 0, statusText: "" });
        return;
      }
      case "Network.responseReceived": {
        const document = this.documents.get(String(params.requestId));
        const response = z
          .object({ status: z.number(), statusText: z.string(), headers: z.record(z.string(), z.unknown()).optional() })
          .safeParse(params.response);
        if (!document || !response.success) return;
        const { status, statusText, headers = {} } = response.data;
        const disposition = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-disposition")?.[1];
        const uncommitted = status === 204 || status === 205 || /^\s*attachment/i.test(String(disposition ?? ""));
        Object.assign(document, { status, statusText, uncommitted });
        return;
      }
      case "Network.loadingFailed": {
        if (params.type !== "Document") return;
        const document = this.documents.get(String(params.requestId));
        this.documents.delete(String(params.requestId));
        const failedFrame = document ? this.frames.get(document.frameId) : undefined;
        if (!document || !failedFrame) return;
        const error = netError(String(params.errorText ?? "net::ERR_FAILED"));
        // Chromium aborts a navigation that never commits; Electron tells of no failure for it, only
        // that loading stopped.
        if (document.uncommitted && error.errorCode === -3) return;
        this.failed(failedFrame, document.url, error);
        return;
      }
      case "Page.frameNavigated": {
        const committed = frameShape.parse(params.frame);
        const target = this.frameFor(committed.id, committed.parentId ?? this.frames.get(committed.id)?.parentId ?? null, session);
        const url = committed.unreachableUrl ?? committed.url + (committed.urlFragment ?? "");
        target.name = committed.name ?? "";
        // Read before the renderer's process: a trace that starts while a new renderer makes a world
        // waits on it for seconds.
        const origin = await this.readOrigin(committed, session);
        const sessionRoot = committed.parentId === undefined;
        const formerPid = this.pids.get(session);
        // An error page tells nothing of its own; its renderer is read without holding up the events.
        if (sessionRoot && committed.unreachableUrl === undefined) {
          await this.readPid(session);
          // Input the former renderer of the page had not answered will not be answered by the new one.
          const pid = this.pids.get(session);
          if (session === this.sessionId && formerPid !== undefined && pid !== undefined && pid !== formerPid) this.releaseInputs();
        } else if (sessionRoot) {
          this.pids.delete(session);
          void this.readPidLater(session);
        }
        // The address and the origin are told together, as a commit gives both.
        Object.assign(target, { url, origin });
        const main = target.parentId === null;
        // A new document ends the dialogs of the one it replaces, as Electron cancels them.
        if (main) this.dropDialogs();
        if (main) {
          this.committedLoader = committed.loaderId;
          this.rendererAlive = true;
          this.killed = false;
          await this.readHistory();
        }
        // An error page commits in Electron without a navigation event; its failure was told already.
        if (committed.unreachableUrl !== undefined) return;
        const document = committed.loaderId ? this.documents.get(committed.loaderId) : undefined;
        if (committed.loaderId) this.documents.delete(committed.loaderId);
        this.emit("did-frame-navigate", {
          url: target.url,
          httpResponseCode: document?.status || 200,
          httpStatusText: document?.statusText ?? "",
          isMainFrame: main,
          frameProcessId: target.processId,
          frameRoutingId: target.routingId,
        });
        if (main) this.emit("did-navigate", { url: target.url });
        return;
      }
      case "Page.navigatedWithinDocument": {
        if (!frame || typeof params.url !== "string") return;
        frame.url = params.url;
        if (isMainFrame) await this.readHistory();
        this.emit("did-navigate-in-page", { url: params.url, isMainFrame });
        return;
      }
      case "Page.domContentEventFired":
        // The document's title is known by now, as Electron's getTitle knows it.
        if (root) await this.readHistory();
        if (root) this.emit("dom-ready");
        return;
      case "Page.loadEventFired":
        if (!root) return;
        this.errorPage = false;
        this.emit("did-finish-load");
        return;
      case "Page.javascriptDialogOpening":
        this.dialogOpening(params, session);
        return;
      case "Page.javascriptDialogClosed": {
        // Answered here or by another client: Electron tells its dialog listener nothing, and the
        // callback it holds answers nothing any more.
        if (this.dialog) this.dialog.answered = true;
        this.dialog = null;
        return;
      }
      case "Inspector.targetCrashed":
        if (root) this.rendererLost(this.killed ? "killed" : "crashed", this.killed ? 9 : 1);
        return;
      case "Target.targetCrashed":
        this.rendererLost(this.killed ? "killed" : params.status === "killed" ? "killed" : "crashed", Number(params.errorCode ?? 1));
        return;
      case "Target.targetInfoChanged": {
        const info = z.object({ targetId: z.string(), title: z.string() }).safeParse(params.targetInfo);
        if (!info.success || info.data.targetId !== this.targetId || info.data.title === this.title) return;
        this.title = info.data.title;
        const entry = this.entries[this.activeIndex];
        if (entry) entry.title = info.data.title;
        if (this.title !== this.getURL()) this.emit("page-title-updated", { title: this.title, explicitSet: true });
        return;
      }
      case "Target.attachedToTarget": {
        const info = z.object({ sessionId: z.string(), targetInfo: z.object({ targetId: z.string(), type: z.string() }) }).parse(params);
        if (info.targetInfo.type !== "iframe") return;
        this.host.adopt(info.sessionId, this);
        const moved = this.frames.get(info.targetInfo.targetId);
        if (moved) moved.session = info.sessionId;
        await this.setUp(info.sessionId, false).catch(() => undefined);
        return;
      }
      case "Target.detachedFromTarget": {
        const child = String(params.sessionId ?? "");
        if (child === this.sessionId) {
          this.ended();
          return;
        }
        for (const each of this.frames.values()) if (each.session === child) each.session = this.sessionOfParent(each);
        this.pids.delete(child);
        return;
      }
      case "Target.targetDestroyed":
        this.ended();
        return;
    }
  }

  private async paused(params: Record<string, unknown>, session: string): Promise<void> {
    const requestId = z.string().parse(params.requestId);
    const request = z.object({ url: z.string(), headers: z.record(z.string(), z.string()).optional() }).parse(params.request);
    const frame = typeof params.frameId === "string" ? this.frames.get(params.frameId) : undefined;
    const send = (method: string, extra: object = {}) => this.host.devTools.send(method, { requestId, ...extra }, session).catch(() => undefined);
    const document = params.resourceType === "Document";
    if (document && frame) {
      const isMainFrame = frame.parentId === null;
      const fields = { url: request.url, isMainFrame, isSameDocument: false, frame };
      let prevented = false;
      if (params.redirectedRequestId !== undefined) {
        // Electron asks before following a redirect, and tells that it followed it once allowed.
        prevented = this.raise("will-redirect", fields);
        if (!prevented) this.emit("did-redirect-navigation", { ...fields, preventDefault: () => undefined });
      } else if (this.requested.get(frame.cdpId) === request.url) {
        // Only what the page itself asked for is announced, as Electron announces it.
        this.requested.delete(frame.cdpId);
        prevented = this.raise("will-frame-navigate", fields);
        if (isMainFrame && !prevented) prevented = this.raise("will-navigate", fields);
      }
      if (prevented) {
        void send("Fetch.failRequest", { errorReason: "Aborted" });
        return;
      }
    }
    // The session's hooks answer on their own time; the page's other events do not wait for them.
    const type: ResourceType = document ? (frame?.parentId === null ? "mainFrame" : "subFrame") : (resourceTypes[String(params.resourceType)] ?? "other");
    const details: RequestDetails = { url: request.url, resourceType: type, webContentsId: this.id, webContents: this, frameContentsId: this.id };
    const hooks = this.session?.webRequest;
    const hooked = hooks === undefined || this.destroyed ? Promise.resolve(request.headers ?? {}) : hooks.through(details, request.headers ?? {}, () => this.destroyed);
    void hooked.then(
      (headers) => {
        if (headers === null) return send("Fetch.failRequest", { errorReason: "BlockedByClient" });
        const changed = JSON.stringify(headers) !== JSON.stringify(request.headers ?? {});
        return send("Fetch.continueRequest", changed ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } : {});
      },
      // Hooks that fail answer nothing: as Electron's, the request waits on.
      () => undefined,
    );
  }

  private failed(frame: EngineFrame, url: string, error: { errorCode: number; errorDescription: string }): void {
    const details = {
      ...error,
      validatedURL: url,
      isMainFrame: frame.parentId === null,
      frameProcessId: frame.processId,
      frameRoutingId: frame.routingId,
    };
    this.emit("did-fail-provisional-load", details);
    // Electron tells of an abort only as a provisional failure.
    if (error.errorCode === -3) return;
    this.emit("did-fail-load", details);
    if (details.isMainFrame) this.errorPage = true;
  }

  private dialogOpening(params: Record<string, unknown>, session: string): void {
    const type = String(params.type);
    const reply = (accept: boolean, text = "") => {
      if (dialog.answered) return;
      dialog.answered = true;
      void this.host.devTools.send("Page.handleJavaScriptDialog", { accept, promptText: text }, session).catch(() => undefined);
    };
    const dialog: Dialog = { beforeunload: type === "beforeunload", answered: false };
    this.dialog = dialog;
    if (dialog.beforeunload) {
      // Electron asks its listeners whether to leave anyway; nobody preventing means the page stays.
      reply(this.raise("will-prevent-unload", {}));
      return;
    }
    if (type !== "alert" && type !== "confirm" && type !== "prompt") return;
    // Without a handler the engine's own box would wait for a person; here it simply stays open.
    this.dialogHandler?.(
      { dialogType: type, messageText: String(params.message ?? ""), defaultPromptText: String(params.defaultPrompt ?? ""), frameUrl: typeof params.url === "string" ? params.url : null },
      (accept, text) => reply(accept, text),
    );
  }

  /** Electron's dialog manager cancels a page's dialogs on every new document and renderer exit, held or not. */
  private dropDialogs(): void {
    if (this.dialog) this.dialog.answered = true;
    this.dialog = null;
    this.emit("-cancel-dialogs");
  }

  private rendererLost(reason: string, exitCode: number): void {
    if (!this.rendererAlive) return;
    this.rendererAlive = false;
    this.pids.clear();
    this.stopMonitor();
    this.loading = false;
    this.dropDialogs();
    this.emit("render-process-gone", { reason, exitCode });
  }

  private ended(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopMonitor();
    this.host.forget(this);
    this.emit("destroyed");
    this.listeners.clear();
  }

  /**
   * Input sent to one of the page's renderers (by anyone: the page's own session, a debugger). As
   * Chromium's hang monitor, the page counts as unresponsive once input has waited for its
   * acknowledgement for the hang delay while the page was shown; hiding the page stops the count,
   * and showing it again starts it afresh. There is no other way to be found hung.
   */
  inputSent(): (failed: boolean) => void {
    const input = Symbol("input");
    if (this.destroyed || !this.rendererAlive) return () => undefined;
    this.inputs.add(input);
    if (this.monitor === undefined) {
      this.monitor = setInterval(() => this.watchInput(), Math.max(20, Math.min(250, Math.floor(this.host.hangMs / 4))));
      this.monitor.unref();
    }
    this.watchInput();
    return () => {
      if (!this.inputs.delete(input)) return;
      if (this.inputs.size > 0) {
        // The renderer answers again: the delay starts over for what is still waiting.
        if (this.armedAt !== null) this.armedAt = Date.now();
        return;
      }
      const wasHung = this.hung;
      this.stopMonitor();
      if (wasHung) this.later("responsive");
    };
  }

  /** Whether the page counts as shown: on screen, or being captured. */
  private visible(): boolean {
    return this.capturing > 0 || this.shown();
  }

  private watchInput(): void {
    if (this.destroyed || this.inputs.size === 0) return;
    if (!this.rendererAlive || !this.visible()) {
      this.armedAt = null;
      return;
    }
    const now = Date.now();
    this.armedAt ??= now;
    if (!this.hung && now - this.armedAt >= this.host.hangMs) {
      this.hung = true;
      this.later("unresponsive");
    }
  }

  /**
   * The page's renderer was replaced: what the former one was sent is forgotten, without a
   * `responsive` (it never answered), and the new one starts with nothing waiting.
   */
  private releaseInputs(): void {
    this.stopMonitor();
    this.host.devTools.release(this.sessionId);
  }

  private stopMonitor(): void {
    this.inputs.clear();
    this.armedAt = null;
    this.hung = false;
    if (this.monitor !== undefined) clearInterval(this.monitor);
    this.monitor = undefined;
  }

  /** Emits after the events that arrived before, in their order. */
  private later(name: "unresponsive" | "responsive"): void {
    this.queue = this.queue.then(() => void (!this.destroyed && this.emit(name)));
  }

  // --- frames and processes ------------------------------------------------------------------

  frameById(id: string): EngineFrame | undefined {
    return this.frames.get(id);
  }

  childrenOf(id: string): EngineFrame[] {
    return [...this.frames.values()].filter((frame) => frame.parentId === id && !frame.gone);
  }

  /** Whether the session is one of the page's: its own, a frame's, or one its debugger attached. */
  owns(session: string): boolean {
    if (session === this.sessionId || this.pids.has(session) || [...this.frames.values()].some((frame) => frame.session === session)) return true;
    return this.debugger instanceof EngineDebugger && this.debugger.owns(session);
  }

  pidOf(session: string): number {
    return this.pids.get(session) ?? 0;
  }

  private sessionOfParent(frame: EngineFrame): string {
    return frame.parent ? (frame.parent as EngineFrame).session : this.sessionId;
  }

  private frameFor(id: string, parentId: string | null, session: string): EngineFrame {
    let frame = this.frames.get(id);
    if (frame === undefined) {
      frame = new EngineFrame(this, id, parentId, session);
      this.frames.set(id, frame);
    } else if (frame.session !== session && parentId === null) {
      frame.session = session;
    }
    return frame;
  }

  private drop(frame: EngineFrame): void {
    for (const child of this.childrenOf(frame.cdpId)) this.drop(child);
    frame.gone = true;
    this.frames.delete(frame.cdpId);
  }

  private async readPid(session: string): Promise<void> {
    const pid = await this.host.processOf(session).catch(() => undefined);
    if (pid !== undefined) {
      this.pids.set(session, pid);
      return;
    }
    this.pids.delete(session);
    void this.readPidLater(session);
  }

  // A renderer that is still starting (or busy) misses the first read; it is read again a few times,
  // without holding up the page's events.
  private async readPidLater(session: string): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (this.destroyed || !this.rendererAlive || this.pids.has(session)) return;
      const pid = await this.host.processOf(session).catch(() => undefined);
      if (pid !== undefined && !this.pids.has(session) && this.rendererAlive) {
        this.pids.set(session, pid);
        return;
      }
    }
  }

  private async readHistory(): Promise<void> {
    const read = await this.host.devTools.send("Page.getNavigationHistory", {}, this.sessionId).catch(() => undefined);
    const parsed = history.safeParse(read);
    if (!parsed.success) return;
    // The blank document a new page starts with is no entry in Electron: it never committed there.
    const initial = this.initialEntry;
    const kept = parsed.data.entries.filter((entry) => entry.id !== initial);
    this.entries = kept;
    this.activeIndex = parsed.data.currentIndex - (parsed.data.entries.length - kept.length);
    this.title = this.entries[this.activeIndex]?.title ?? this.title;
  }

  /**
   * The origin the frame's document runs with, as Electron's frame tells it: the protocol names the
   * origin of the address, also for a sandboxed document (an opaque origin, "null"), and none for an
   * about:blank that took its parent's. The document itself knows; a renderer that does not answer
   * in time leaves what the protocol says, an opaque one as "null".
   */
  private async readOrigin(frame: z.infer<typeof frameShape>, session: string): Promise<string> {
    try {
      const answer = await this.evaluateWithin(session, { expression: "self.origin", returnByValue: true }, { frameId: frame.id, worldName: "halvex-origin" }, originBound);
      if (typeof answer.result?.value === "string") return answer.result.value;
    } catch {
      // gone, or busy: what the protocol says
    }
    const told = frame.securityOrigin;
    return told === undefined || told === "" || told === "://" ? "null" : told;
  }

  async evaluateIn(frame: EngineFrame, code: string): Promise<unknown> {
    this.alive();
    // A frame in its parent's process has no session of its own: a world of its own is made in it.
    const world = frame.parentId !== null && frame.session === this.sessionOfParent(frame) ? { frameId: frame.cdpId } : undefined;
    // As Electron's, a script in a renderer that never answers never settles (within a generous bound).
    const answer = await this.evaluateWithin(frame.session, { expression: code, returnByValue: true, awaitPromise: true }, world, 600_000);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
    return answer.result?.value;
  }

  /**
   * Evaluates in a session, in a world made for it first when one is asked for (`world`: the frame
   * and the world's name); both steps together get no more than the bound. The renderer makes the
   * world, so one that spins answers neither step, as it answers no script.
   */
  private async evaluateWithin(session: string, params: object, world: { frameId: string; worldName?: string } | undefined, bound: number): Promise<z.infer<typeof evaluated>> {
    const deadline = Date.now() + bound;
    const send = (method: string, sent: object) => this.host.devTools.send(method, sent, session, Math.max(1, deadline - Date.now()));
    let contextId: number | undefined;
    if (world !== undefined) contextId = isolated.parse(await send("Page.createIsolatedWorld", world)).executionContextId;
    return evaluated.parse(await send("Runtime.evaluate", contextId === undefined ? params : { ...params, contextId }));
  }

  // --- the web contents ----------------------------------------------------------------------

  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  private command(method: string, params: object = {}): Promise<unknown> {
    return this.host.devTools.send(method, params, this.sessionId);
  }

  get mainFrame(): EngineFrame {
    this.alive();
    const main = [...this.frames.values()].find((frame) => frame.parentId === null && !frame.gone);
    if (!main) throw new Error("the page has no main frame");
    return main;
  }

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this.alive();
    // An address that does not parse starts no navigation: the failure is all that is told.
    if (!URL.canParse(url)) throw this.invalidAddress(url);
    if (options.extraHeaders) {
      const headers = Object.fromEntries(
        options.extraHeaders
          .split(/\r?\n/)
          .map((line) => line.split(/:(.*)/s).map((part) => part.trim()))
          .filter((pair): pair is [string, string] => pair.length >= 2 && pair[0] !== ""),
      );
      await this.command("Network.setExtraHTTPHeaders", { headers });
    }
    // Only this navigation's own document ends the load: a former one's load event can still be on its way.
    const finished = this.nextLoad(url, null);
    let sent: unknown;
    try {
      sent = await this.command("Page.navigate", { url });
    } catch (error) {
      finished.cancel();
      if (/invalid URL/i.test(String((error as Error).message))) throw this.invalidAddress(url);
      throw error;
    }
    const answer = navigated.parse(sent);
    finished.loader = answer.loaderId;
    // An aborted navigation (one that never commits, say) ends as its events say.
    if (answer.errorText && !(answer.loaderId !== undefined && netError(answer.errorText).errorCode === -3)) {
      finished.cancel();
      const error = netError(answer.errorText);
      throw Object.assign(new Error(`${error.errorDescription} (${error.errorCode}) loading '${url}'`), { errno: error.errorCode, code: error.errorDescription, url });
    }
    if (answer.loaderId === undefined) {
      finished.cancel();
      return;
    }
    await finished.done;
  }

  private invalidAddress(url: string): Error {
    this.emit("did-fail-load", { errorCode: -300, errorDescription: "ERR_INVALID_URL", validatedURL: url, isMainFrame: true });
    return Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), { errno: -300, code: "ERR_INVALID_URL", url });
  }

  /**
   * Settles like Electron's loadURL: at the next finished load, or with the next main-frame failure;
   * when loading stops after its navigation started with neither, it fails with ERR_FAILED.
   * With a loader (`null` while it is not known yet) only the load of that loader's document counts.
   */
  private nextLoad(url: string, loader?: null): { done: Promise<void>; cancel(): void; loader: string | null | undefined } {
    const wanted: { loader: string | null | undefined } = { loader: loader === null ? null : undefined };
    const any = loader === undefined;
    const removers: Unsubscribe[] = [];
    let started = false;
    const cancel = () => {
      for (const remove of removers.splice(0)) remove();
    };
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => (cancel(), reject(new Error(`no load of ${url} finished within 60000 ms`))), 60_000);
      const end = (error?: Error) => {
        clearTimeout(timer);
        cancel();
        if (error) reject(error);
        else resolve();
      };
      removers.push(
        this.on("did-finish-load", () => {
          if (any || (wanted.loader !== null && wanted.loader === this.committedLoader)) end();
        }),
        this.on("did-fail-provisional-load", (failure) => {
          // An earlier navigation's end can still arrive once this one was asked for.
          if (!failure.isMainFrame || !sameAddress(failure.validatedURL, url)) return;
          end(Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), { errno: failure.errorCode, code: failure.errorDescription, url }));
        }),
        this.on("destroyed", () => end(Object.assign(new Error(`ERR_FAILED (-2) loading '${url}'`), { errno: -2, code: "ERR_FAILED", url }))),
        this.on("did-start-navigation", (details) => {
          if (details.isMainFrame && !details.isSameDocument) started = true;
        }),
        this.on("did-stop-loading", () => {
          if (started) end(Object.assign(new Error(`ERR_FAILED (-2) loading '${url}'`), { errno: -2, code: "ERR_FAILED", url }));
        }),
        () => clearTimeout(timer),
      );
    });
    done.catch(() => undefined);
    return Object.assign(wanted, { done, cancel });
  }

  getURL(): string {
    this.alive();
    return [...this.frames.values()].find((frame) => frame.parentId === null)?.url ?? "";
  }

  getTitle(): string {
    this.alive();
    return this.title || this.getURL();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  reload(): void {
    this.alive();
    void this.command("Page.reload").catch(() => undefined);
  }

  stop(): void {
    this.alive();
    void this.command("Page.stopLoading").catch(() => undefined);
  }

  getOSProcessId(): number {
    this.alive();
    return this.rendererAlive ? this.pidOf(this.sessionId) : 0;
  }

  getProcessId(): number {
    return this.getOSProcessId();
  }

  /** Ends the renderer at once, whatever it is doing (a spinning renderer answers no command). */
  forcefullyCrashRenderer(): void {
    this.alive();
    const pid = this.getOSProcessId();
    this.killed = true;
    if (pid > 0) {
      try {
        process.kill(pid, "SIGKILL");
        return;
      } catch {
        // already gone
      }
    }
    void this.command("Page.crash").catch(() => undefined);
  }

  /** A renderer crash, as the renderer itself would crash. */
  crash(): void {
    this.alive();
    void this.command("Page.crash").catch(() => undefined);
  }

  getUserAgent(): string {
    this.alive();
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
    void this.command("Emulation.setUserAgentOverride", { userAgent }).catch(() => undefined);
  }

  async printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    this.alive();
    const { data } = captured.parse(await this.command("Page.printToPDF", { printBackground: options.printBackground ?? false }));
    return Buffer.from(data, "base64");
  }

  async capturePage(): Promise<CapturedImage> {
    this.alive();
    // A view in no window, or of no size, has nothing to copy: Electron answers an empty image at once.
    const placed = this.placedIn();
    if (!placed.windowed || placed.width <= 0 || placed.height <= 0) return emptyImage;
    // Headless Chromium paints a background tab only now and then, and a capture of one can wait
    // without end; the page captured is the one meant to be on screen, so it comes to the front.
    // As Electron's, a capture counts the page as shown while it runs.
    this.capturing++;
    let data: string;
    try {
      await this.command("Page.bringToFront");
      ({ data } = captured.parse(await this.command("Page.captureScreenshot", { format: "jpeg", quality: 90, optimizeForSpeed: true })));
    } catch {
      throw new Error("Current display surface not available for capture");
    } finally {
      this.capturing--;
    }
    const jpeg = Buffer.from(data, "base64");
    return {
      isEmpty: () => jpeg.length === 0,
      toJPEG: (quality: number) => {
        if (quality !== 90) throw new Error("the engine binding captures at JPEG quality 90 only");
        return jpeg;
      },
    };
  }

  takeHeapSnapshot(filePath: string): Promise<void> {
    this.alive();
    if (!this.rendererAlive) return Promise.reject(new Error("Failed to take heap snapshot with nonexistent render frame"));
    return engineHeapSnapshot(this.host.devTools, this.targetId, filePath);
  }

  readonly navigationHistory: NavigationHistory = {
    canGoBack: () => (this.alive(), this.activeIndex > 0),
    canGoForward: () => (this.alive(), this.activeIndex + 1 < this.entries.length),
    goBack: () => this.goTo(this.activeIndex - 1),
    goForward: () => this.goTo(this.activeIndex + 1),
    getActiveIndex: () => (this.alive(), this.activeIndex),
    length: () => (this.alive(), this.entries.length),
    getEntryAtIndex: (index: number): NavigationEntry | null => {
      this.alive();
      const entry = this.entries[index];
      return entry ? { url: entry.url, title: entry.title } : null;
    },
    getAllEntries: () => (this.alive(), this.entries.map((entry) => ({ url: entry.url, title: entry.title }))),
    restore: (options) => {
      this.alive();
      // As Electron's, an index outside the entries throws at once, before any promise.
      const index = options.index ?? options.entries.length - 1;
      if (!Number.isInteger(index) || index < 0 || options.entries[index] === undefined) {
        throw new Error("Invalid index. Index must be a positive integer and within the bounds of the entries length.");
      }
      if (this.entries.length > 0) return Promise.reject(new Error("Cannot restore history on a WebContents that has already loaded a page"));
      return this.restore(options.entries, index);
    },
  };

  private goTo(index: number): void {
    this.alive();
    const entry = this.entries[index];
    if (entry) void this.command("Page.navigateToHistoryEntry", { entryId: entry.id }).catch(() => undefined);
  }

  // The protocol cannot write a history: the entries are visited in turn, then the one asked for is made current.
  private async restore(entries: NavigationEntry[], index: number): Promise<void> {
    const [first, ...rest] = entries;
    await this.visit(first!.url, () => sameAddress(this.getURL(), first!.url));
    // While a document is being swapped in, the page answers that it is not active yet.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.command("Page.resetNavigationHistory");
        break;
      } catch (error) {
        if (attempt >= 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await this.readHistory();
    for (const [at, entry] of rest.entries()) await this.visit(entry.url, () => this.entries.length === at + 2 && sameAddress(this.getURL(), entry.url));
    const target = this.entries[index];
    if (index !== this.activeIndex && target) {
      await this.command("Page.navigateToHistoryEntry", { entryId: target.id });
      await this.until(() => this.activeIndex === index && sameAddress(this.getURL(), target.url), `the history entry ${index}`);
    }
  }

  /** Loads an address and waits until the page stands where `arrived` says, reading the history meanwhile. */
  private async visit(url: string, arrived: () => boolean): Promise<void> {
    await this.loadURL(url).catch(() => undefined);
    await this.until(arrived, url);
  }

  private async until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      await this.settled();
      await this.readHistory();
      if (check()) return;
      if (Date.now() > deadline) throw new Error(`the page did not reach ${what} within 15000 ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler | null): void {
    this.alive();
    this.dialogHandler = handler;
  }

  close(options?: { waitForBeforeUnload: boolean }): void {
    if (this.destroyed) return;
    if (options?.waitForBeforeUnload) void this.command("Page.close").catch(() => undefined);
    else void this.host.devTools.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /** The handler the shell set for window-open requests, if any. */
  get openHandler(): ((details: WindowOpenDetails) => WindowOpenAnswer) | null {
    return this.windowOpenHandler;
  }

  openDevTools(): void {
    this.alive();
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.alive();
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsOpen;
  }

  focus(): void {
    this.alive();
    void this.command("Page.bringToFront").catch(() => undefined);
  }

  isFocused(): boolean {
    return false;
  }

  focusedFrame(): { url: string; isMainFrame: boolean } | null {
    return null;
  }

  setBackgroundThrottling(): void {
    this.alive();
  }

  // In the default zoom mode a factor belongs to the host within the partition; "isolated" keeps one of the page's own.
  getZoomFactor(): number {
    this.alive();
    if (this.zoomMode === "isolated") return this.zoom;
    return this.host.zoomsOf(this.partition).get(zoomHost(this.getURL())) ?? 1;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    // A factor that is no positive number is refused before anything else, as the fake refuses it.
    if (!(factor > 0)) throw new Error("The zoom factor must be greater than 0.0.");
    // A crashed page has nothing to zoom.
    if (!this.rendererAlive) return;
    if (this.zoomMode === "isolated") this.zoom = factor;
    else this.host.zoomsOf(this.partition).set(zoomHost(this.getURL()), factor);
  }

  findInPage(_text: string, _options?: FindInPageOptions): number {
    this.alive();
    return 1;
  }

  stopFindInPage(): void {
    this.alive();
  }

  inspectElement(): void {
    this.openDevTools();
  }

  downloadURL(url: string): void {
    this.alive();
    void this.command("Page.navigate", { url }).catch(() => undefined);
  }

  copy(): void {
    this.alive();
  }

  paste(): void {
    this.alive();
  }
}

/** The key of a page's zoom in its partition: the host name, or the whole address when there is none. */
function zoomHost(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

const emptyImage: CapturedImage = { isEmpty: () => true, toJPEG: () => Buffer.alloc(0) };

function sameAddress(left: string, right: string): boolean {
  try {
    return new URL(left).href === new URL(right).href;
  } catch {
    return left === right;
  }
}
