import type {
  Clipboard,
  Display,
  External,
  MediaAccess,
  MediaAccessStatus,
  MediaType,
  PageContents,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequest,
  PlatformId,
  Point,
  Rectangle,
  Screen,
  ScreenEvents,
  Sessions,
  StorageSession,
  ThemeSource,
} from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";
import { SessionHooks } from "./sessions.js";

/** One 1920×1080 display below a 25-point menu bar, as on a Mac. */
export const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

function intersection(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Squared distance between a point and the nearest point of a rectangle (0 inside). */
function distanceToPoint(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function distanceBetween(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(b.x - (a.x + a.width), 0, a.x - (b.x + b.width));
  const dy = Math.max(b.y - (a.y + a.height), 0, a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

/** Displays and the cursor, set by the test. The first display is the primary one. */
export class FakeScreen extends FakeEmitter<ScreenEvents> implements Screen {
  private displays: Display[] = [defaultDisplay];
  private cursor: Point = { x: 960, y: 540 };

  /**
   * Replaces the displays (the first becomes the primary one), with the events the system sends:
   * removed, added, then changed metrics for a display whose bounds or work area moved.
   */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error("a machine has at least one display");
    const before = this.displays;
    this.displays = structuredClone(displays);
    const same = (a: Display, b: Display) => JSON.stringify(a) === JSON.stringify(b);
    for (const gone of before) if (!displays.some((display) => display.id === gone.id)) this.emit("display-removed", structuredClone(gone));
    for (const display of displays) {
      const earlier = before.find((candidate) => candidate.id === display.id);
      if (!earlier) this.emit("display-added", structuredClone(display));
      else if (!same(earlier, display)) this.emit("display-metrics-changed", structuredClone(display));
    }
    this.changes.notify();
  }

  /** The person moves the pointer. */
  moveCursor(point: Point): void {
    this.cursor = { ...point };
    this.changes.notify();
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.primary());
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersection(display.bounds, rect);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    return structuredClone(best ?? this.nearest((display) => distanceBetween(display.bounds, rect)));
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(this.nearest((display) => distanceToPoint(display.bounds, point)));
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  private primary(): Display {
    return this.displays[0] ?? defaultDisplay;
  }

  private nearest(distance: (display: Display) => number): Display {
    let best = this.primary();
    for (const display of this.displays) if (distance(display) < distance(best)) best = display;
    return best;
  }
}

/** The system appearance, flipped by the test. */
export class FakeTheme extends FakeEmitter<{ updated: void }> implements ThemeSource {
  private dark = false;
  private source: ThemeSource["themeSource"] = "system";

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.dark : this.source === "dark";
  }

  get themeSource(): ThemeSource["themeSource"] {
    return this.source;
  }

  set themeSource(source: ThemeSource["themeSource"]) {
    const before = this.shouldUseDarkColors;
    this.source = source;
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }

  /** The person switches the appearance; "updated" follows a change. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit("updated");
  }
}

/** Media access statuses set by the test; what a prompt would answer, and every prompt asked. */
export class FakeMedia implements MediaAccess {
  readonly asks: ("microphone" | "camera")[] = [];
  private readonly statuses = new Map<MediaType, MediaAccessStatus>();
  private readonly answers = new Map<MediaType, boolean>();

  constructor(
    private readonly platform: PlatformId,
    private readonly changes: Changes,
  ) {}

  setStatus(type: MediaType, status: MediaAccessStatus): void {
    this.statuses.set(type, status);
  }

  /** What the person answers the next prompt for this type (denies by default). */
  willAnswer(type: "microphone" | "camera", granted: boolean): void {
    this.answers.set(type, granted);
  }

  getMediaAccessStatus(type: MediaType): MediaAccessStatus {
    return this.statuses.get(type) ?? (this.platform === "darwin" ? "not-determined" : "granted");
  }

  async askForMediaAccess(type: "microphone" | "camera"): Promise<boolean> {
    this.asks.push(type);
    this.changes.notify();
    if (this.platform !== "darwin") return true;
    // The system prompts only while undecided; afterwards it answers the status.
    if (this.getMediaAccessStatus(type) === "not-determined") {
      const granted = this.answers.get(type) ?? false;
      this.statuses.set(type, granted ? "granted" : "denied");
      return granted;
    }
    return this.getMediaAccessStatus(type) === "granted";
  }
}

export class FakeExternal implements External {
  readonly opened: string[] = [];
  /** When set, openExternal fails with this message (no application for the address). */
  failure: string | null = null;

  constructor(private readonly changes: Changes) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.changes.notify();
    if (this.failure !== null) throw new Error(this.failure);
  }
}

export class FakeClipboard implements Clipboard {
  text = "";
  readonly writes: string[] = [];

  async readText(): Promise<string> {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.writes.push(text);
  }
}

type RequestHandler = (request: PermissionRequest, callback: (granted: boolean) => void) => void;
type CheckHandler = PermissionCheckHandler;

/** A storage session: flushes counted, permission handlers kept for the test to call. */
export class FakeSession extends SessionHooks implements StorageSession {
  flushes = 0;
  permissionRequestHandler: RequestHandler | null = null;
  permissionCheckHandler: CheckHandler | null = null;

  constructor(
    readonly partition: string,
    private readonly changes: Changes,
    fallbackAgent: () => string,
  ) {
    super(changes, fallbackAgent);
  }

  flushStorageData(): void {
    this.flushes++;
    this.changes.notify();
  }

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A page asks for a permission; without a handler the engine grants it. */
  requestPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const full: PermissionRequest = { contents: null, mediaTypes: [], requestingUrl: "", isMainFrame: true, ...request };
    return new Promise((resolve) => handler(full, (granted) => resolve(granted)));
  }

  /** The engine checks a permission; without a handler it is granted. */
  checkPermission(
    contents: PageContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails = { isMainFrame: true },
  ): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
  }
}

export class FakeSessions implements Sessions {
  readonly defaultSession: FakeSession;
  readonly partitions = new Map<string, FakeSession>();

  /** `fallbackAgent` is the application's user agent, which sessions have until they set their own. */
  constructor(
    private readonly changes: Changes,
    private readonly fallbackAgent: () => string = () => "",
  ) {
    this.defaultSession = new FakeSession("", changes, fallbackAgent);
  }

  fromPartition(partition: string): FakeSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new FakeSession(partition, this.changes, this.fallbackAgent);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
