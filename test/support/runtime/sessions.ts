import type {
  DownloadItem,
  DownloadItemEvents,
  PageContents,
  RequestDetails,
  SendHeadersDetails,
  Unsubscribe,
  WebRequest,
  WillDownload,
} from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";

type RequestListener = Parameters<WebRequest["onBeforeRequest"]>[0];
type HeadersListener = Parameters<WebRequest["onBeforeSendHeaders"]>[0];

/** A session's request hooks; like Electron's, each event keeps one listener and a new one replaces it. */
export class FakeWebRequest implements WebRequest {
  beforeRequest: RequestListener = null;
  beforeSendHeaders: HeadersListener = null;
  /**
   * What a hook threw. As in Electron, the error goes to the main process's uncaught handler, and
   * the request, whose callback nobody calls, waits on.
   */
  readonly uncaught: string[] = [];

  constructor(private readonly changes: Changes) {}

  onBeforeRequest(listener: RequestListener): void {
    this.beforeRequest = listener;
    this.changes.notify();
  }

  onBeforeSendHeaders(listener: HeadersListener): void {
    this.beforeSendHeaders = listener;
    this.changes.notify();
  }

  /** A request of a page: whether it goes out. It waits for the hook's answer, as the engine does. */
  request(details: RequestDetails): Promise<{ cancelled: boolean }> {
    const listener = this.beforeRequest;
    if (!listener) return Promise.resolve({ cancelled: false });
    return this.asked((resolve) => listener(details, (response) => resolve({ cancelled: response.cancel === true })));
  }

  /** The headers a request goes out with, or null when the hook cancelled it. */
  sendHeaders(details: SendHeadersDetails): Promise<Record<string, string> | null> {
    const listener = this.beforeSendHeaders;
    if (!listener) return Promise.resolve({ ...details.requestHeaders });
    return this.asked((resolve) =>
      listener({ ...details, requestHeaders: { ...details.requestHeaders } }, (response) =>
        resolve(response.cancel === true ? null : { ...(response.requestHeaders ?? details.requestHeaders) }),
      ),
    );
  }

  /**
   * A request through both hooks in Electron's order: the headers it goes out with, or null when a
   * hook cancelled it or the page went (`gone`) while the first hook was asked.
   */
  async through(details: RequestDetails, headers: Record<string, string>, gone: () => boolean): Promise<Record<string, string> | null> {
    const { cancelled } = await this.request(details);
    if (cancelled || gone()) return null;
    return this.sendHeaders({ ...details, requestHeaders: headers });
  }

  private asked<T>(ask: (resolve: (answer: T) => void) => void): Promise<T> {
    return new Promise((resolve) => {
      try {
        ask(resolve);
      } catch (error) {
        this.uncaught.push(String(error));
        this.changes.notify();
      }
    });
  }
}

/** A download the test drives: bytes arrive, then it ends in one of the engine's states. */
export class FakeDownloadItem extends FakeEmitter<DownloadItemEvents> implements DownloadItem {
  savePath: string | null = null;
  received = 0;
  state: "progressing" | DownloadItemEvents["done"]["state"] = "progressing";

  constructor(
    private readonly filename: string,
    changes: Changes,
  ) {
    super(changes);
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  receive(bytes: number): void {
    this.received += bytes;
    this.changes.notify();
  }

  finish(state: DownloadItemEvents["done"]["state"]): void {
    if (this.state !== "progressing") throw new Error("the download has already ended");
    this.state = state;
    this.emit("done", { state });
  }
}

/** What a fake session does beyond permissions: downloads, request hooks, screen capture, clearing, zoom. */
export class SessionHooks {
  readonly webRequest: FakeWebRequest;
  displayMediaHandler: ((request: unknown, callback: (streams: null) => void) => void) | null = null;
  /** The session's own user agent; none set: the application's fallback. */
  userAgent: string | null = null;
  /** Zoom factors by host, shared by the session's pages in the default zoom mode. */
  readonly hostZooms = new Map<string, number>();
  /** The clearing operations run, in order. */
  readonly cleared: ("storage" | "cache" | "auth")[] = [];
  /** A clearing operation that fails with this error when it runs. */
  readonly clearFailures = new Map<"storage" | "cache" | "auth", Error>();
  readonly downloads: FakeDownloadItem[] = [];
  private readonly downloadListeners = new Set<(payload: WillDownload) => void>();

  constructor(
    protected readonly hookChanges: Changes,
    private readonly fallbackAgent: () => string,
  ) {
    this.webRequest = new FakeWebRequest(hookChanges);
  }

  setDisplayMediaRequestHandler(handler: ((request: unknown, callback: (streams: null) => void) => void) | null): void {
    this.displayMediaHandler = handler;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.fallbackAgent();
  }

  clearStorageData(): Promise<void> {
    return this.clear("storage");
  }

  clearCache(): Promise<void> {
    return this.clear("cache");
  }

  clearAuthCache(): Promise<void> {
    return this.clear("auth");
  }

  on(name: "will-download", listener: (payload: WillDownload) => void): Unsubscribe {
    if (name !== "will-download") throw new Error(`a session emits no ${String(name)}`);
    this.downloadListeners.add(listener);
    return () => void this.downloadListeners.delete(listener);
  }

  downloadListenerCount(): number {
    return this.downloadListeners.size;
  }

  /**
   * A page starts a download; `contents` null is one that no contents own (Electron sends such too).
   * Without a save path set by a listener, Electron would ask the person with a save dialog: the item
   * then stays without a path, for the test to see.
   */
  download(contents: PageContents | null, filename: string): FakeDownloadItem {
    const item = new FakeDownloadItem(filename, this.hookChanges);
    let prevented = false;
    for (const listener of [...this.downloadListeners]) listener({ item, contents, preventDefault: () => (prevented = true) });
    if (prevented) item.state = "cancelled";
    this.downloads.push(item);
    this.hookChanges.notify();
    return item;
  }

  /** A page asks to capture the screen: what it gets (null: refused; Electron refuses without a handler). */
  captureScreen(): Promise<unknown> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ frame: null, videoRequested: true, audioRequested: false }, (streams) => resolve(streams)));
  }

  private async clear(what: "storage" | "cache" | "auth"): Promise<void> {
    await Promise.resolve();
    this.cleared.push(what);
    this.hookChanges.notify();
    const failure = this.clearFailures.get(what);
    if (failure) throw failure;
  }
}
