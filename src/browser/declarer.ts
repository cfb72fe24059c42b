/**
 * Tells the server which of the shell's processes renders what (a browser page, the surface, a view
 * embedded in the surface, another site), so that it can attribute the machine's use. The picture is
 * sent over the report socket whenever it changes, coalesced, and rechecked now and then for changes
 * that come without a signal.
 */
import { errorText, type Logger } from "../core/index.js";
import type { AppEvents, PageContents, PageEvents, PlatformId, ProcessMetric, Unsubscribe } from "../platform/runtime.js";
import type { BrowserReporter, PageId } from "./wire.js";

export const declareDelayMs = 100;
export const recheckMs = 5000;

/** The frame-name prefix by which the surface names an embedded view. */
export const viewFramePrefix = "halvex-view:";

export type DeclaredDocument =
  | { _tag: "Interface" }
  | { _tag: "Page"; page: PageId }
  | { _tag: "McpView"; server: string }
  | { _tag: "Origin"; origin: string };

export type ProcessKind = "main" | "graphics" | "renderer" | "utility";

export interface DeclaredProcess {
  pid: number;
  createdMs: number;
  kind: ProcessKind;
  documents: DeclaredDocument[];
}

export interface WindowProcessDeclaration {
  precisionMs: number;
  processes: DeclaredProcess[];
}

/** A frame of a page as the declarer reads it. */
export interface DeclaredFrame {
  readonly frameTreeNodeId: number;
  readonly parent: { readonly frameTreeNodeId: number } | null;
  readonly osProcessId: number;
  readonly origin: string;
  readonly name: string;
  isDestroyed(): boolean;
}

/** What the declarer reads of a web contents. */
export type DeclaredContents = Pick<PageContents, "isDestroyed" | "getURL"> & {
  readonly mainFrame: { readonly framesInSubtree: readonly DeclaredFrame[] };
} & { on<Name extends WatchedEvent>(name: Name, listener: (payload: PageEvents[Name]) => void): Unsubscribe };

type WatchedEvent = "did-frame-navigate" | "did-navigate" | "frame-created" | "render-process-gone" | "destroyed";
const watchedEvents: readonly WatchedEvent[] = ["did-frame-navigate", "did-navigate", "frame-created", "render-process-gone", "destroyed"];

/** What the declarer needs of the runtime. */
export interface DeclarerRuntime {
  platform: PlatformId;
  app: {
    getAppMetrics(): ProcessMetric[];
    on<Name extends "web-contents-created" | "child-process-gone">(name: Name, listener: (payload: AppEvents[Name]) => void): Unsubscribe;
  };
  webContents: { getAllWebContents(): DeclaredContents[] };
}

/** What the declarer needs of the browser host. */
export interface DeclaredHost {
  /** The server's id of the page whose contents these are, if it has one. */
  pageOf(contents: DeclaredContents): PageId | undefined;
  /** Tells when pages come, go or get a server id; answers the remover. */
  observe(callback: () => void): Unsubscribe;
}

/** The view a frame name names: "halvex-view:" and an object with `_tag` "McpView" and a non-empty `server`. */
export function namedView(name: string): DeclaredDocument | undefined {
  if (!name.startsWith(viewFramePrefix)) return undefined;
  let named: unknown;
  try {
    named = JSON.parse(name.slice(viewFramePrefix.length));
  } catch {
    return undefined;
  }
  if (typeof named !== "object" || named === null) return undefined;
  const { _tag, server } = named as { _tag?: unknown; server?: unknown };
  return _tag === "McpView" && typeof server === "string" && server !== "" ? { _tag: "McpView", server } : undefined;
}

function originDocument(origin: string): DeclaredDocument | undefined {
  return origin === "" || origin === "null" ? undefined : { _tag: "Origin", origin };
}

function kindOf(type: ProcessMetric["type"]): ProcessKind {
  if (type === "Browser") return "main";
  if (type === "GPU") return "graphics";
  if (type === "Tab") return "renderer";
  return "utility";
}

type Role = { kind: "page"; page: PageId } | { kind: "interface" } | { kind: "other" };

interface Frame {
  id: number;
  parent: number | undefined;
  pid: number;
  origin: string;
  name: string;
}

/** The documents of one web contents' frames, by operating-system process id. */
export function frameDocuments(role: Role, frames: readonly Frame[]): [number, DeclaredDocument][] {
  const byId = new Map(frames.map((frame) => [frame.id, frame]));
  const main = frames.find((frame) => frame.parent === undefined);
  const found: [number, DeclaredDocument][] = [];
  for (const frame of frames) {
    if (frame.pid <= 0) continue;
    let document: DeclaredDocument | undefined;
    if (role.kind === "page") document = { _tag: "Page", page: role.page };
    else if (role.kind === "other") document = originDocument(frame.origin);
    else {
      for (let at: Frame | undefined = frame, steps = 0; at !== undefined && document === undefined && steps <= frames.length; steps++) {
        document = namedView(at.name);
        at = at.parent === undefined ? undefined : byId.get(at.parent);
      }
      if (document === undefined) {
        if (frame === main) document = { _tag: "Interface" };
        else if (main !== undefined && frame.pid === main.pid && frame.origin === main.origin) document = undefined;
        else document = originDocument(frame.origin);
      }
    }
    if (document !== undefined) found.push([frame.pid, document]);
  }
  return found;
}

export interface DeclarerOptions {
  runtime: DeclarerRuntime;
  host: DeclaredHost;
  /** Whether an address is the surface's. */
  trusts(url: string): boolean;
  log: Pick<Logger, "warn">;
}

export class WindowProcessDeclarer {
  private writer: Pick<BrowserReporter, "declare"> | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private recheck: ReturnType<typeof setInterval> | undefined;
  private lastText: string | undefined;
  private readonly removers: Unsubscribe[] = [];
  private readonly watched = new WeakSet<DeclaredContents>();

  constructor(private readonly options: DeclarerOptions) {}

  install(): void {
    const { runtime, host } = this.options;
    this.removers.push(
      runtime.app.on("web-contents-created", (contents) => {
        this.watch(contents);
        this.moved();
      }),
      runtime.app.on("child-process-gone", () => this.moved()),
      host.observe(() => this.moved()),
    );
    for (const contents of runtime.webContents.getAllWebContents()) this.watch(contents);
  }

  /** A report socket opened: a declaration goes at once, even one equal to the last socket's. */
  attach(writer: Pick<BrowserReporter, "declare">): void {
    this.stopTimers();
    this.writer = writer;
    this.lastText = undefined;
    this.send();
    this.recheck = setInterval(() => this.moved(), recheckMs);
  }

  detach(): void {
    this.writer = undefined;
    this.stopTimers();
  }

  dispose(): void {
    this.detach();
    for (const remove of this.removers.splice(0).reverse()) remove();
  }

  /** Something may have changed: send within the delay, joining what else comes meanwhile. */
  moved(): void {
    if (this.writer === undefined || this.pending !== undefined) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.send();
    }, declareDelayMs);
  }

  /** The declaration as things stand. */
  declaration(): WindowProcessDeclaration {
    const { runtime, host, trusts } = this.options;
    const documents = new Map<number, Map<string, DeclaredDocument>>();
    for (const contents of runtime.webContents.getAllWebContents()) {
      try {
        if (contents.isDestroyed()) continue;
        const page = host.pageOf(contents);
        const role: Role = page !== undefined ? { kind: "page", page } : trusts(contents.getURL()) ? { kind: "interface" } : { kind: "other" };
        const frames = contents.mainFrame.framesInSubtree
          .filter((frame) => !frame.isDestroyed())
          .map((frame) => ({
            id: frame.frameTreeNodeId,
            parent: frame.parent?.frameTreeNodeId,
            pid: frame.osProcessId,
            origin: frame.origin,
            name: frame.name,
          }));
        for (const [pid, document] of frameDocuments(role, frames)) {
          let known = documents.get(pid);
          if (known === undefined) documents.set(pid, (known = new Map()));
          known.set(JSON.stringify(document), document);
        }
      } catch (error) {
        // Contents that went away while being read simply have no frames any more.
        if (!contents.isDestroyed()) this.options.log.warn(`[halvex-desktop] the frames of a page were not read: ${errorText(error)}`);
      }
    }
    const processes: DeclaredProcess[] = [];
    for (const metric of runtime.app.getAppMetrics()) {
      const createdMs = Math.round(metric.creationTime);
      if (!(metric.pid > 0) || !(createdMs > 0)) continue;
      const kind = kindOf(metric.type);
      const own = kind === "renderer" ? [...(documents.get(metric.pid) ?? new Map<string, DeclaredDocument>())] : [];
      own.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      processes.push({ pid: metric.pid, createdMs, kind, documents: own.map(([, document]) => document) });
    }
    processes.sort((a, b) => a.pid - b.pid);
    return { precisionMs: runtime.platform === "darwin" ? 10 : 1000, processes };
  }

  private send(): void {
    const writer = this.writer;
    if (writer === undefined) return;
    let declaration: WindowProcessDeclaration;
    try {
      declaration = this.declaration();
    } catch (error) {
      this.options.log.warn(`[halvex-desktop] the window processes were not declared: ${errorText(error)}`);
      return;
    }
    const text = JSON.stringify(declaration);
    if (text === this.lastText) return;
    this.lastText = text;
    writer.declare(declaration);
  }

  private watch(contents: DeclaredContents): void {
    if (this.watched.has(contents)) return;
    this.watched.add(contents);
    const removers = watchedEvents.map((name) => contents.on(name, () => this.moved()));
    const forget = () => {
      for (const remove of removers) remove();
      const at = this.removers.indexOf(forget);
      if (at >= 0) this.removers.splice(at, 1);
    };
    this.removers.push(forget);
    removers.push(contents.on("destroyed", () => queueMicrotask(forget)));
  }

  private stopTimers(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    if (this.recheck !== undefined) clearInterval(this.recheck);
    this.pending = undefined;
    this.recheck = undefined;
  }
}
