/*
 * Runs WindowProcessDeclarer against a made-up runtime, browser host and clock, and checks the
 * declarations that reach a recording writer. World holds the state both sides share: tests change
 * its process list or a page's frames in place, and the declarer reads them afresh at the moment
 * it sends. Nothing is sent until a writer is attached; after that a change goes out only once a
 * signal or the recheck has started the delay and the fake clock has run through it. The pure
 * functions frameDocuments and namedView are also called directly with tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeEmitter, Changes } from "../../test/support/runtime/emitter.js";
import type { AppEvents, PageEvents, ProcessMetric } from "../platform/runtime.js";
import {
  declareDelayMs,
  frameDocuments,
  namedView,
  recheckMs,
  WindowProcessDeclarer,
  type DeclaredContents,
  type DeclaredFrame,
  type DeclarerRuntime,
  type WindowProcessDeclaration,
} from "./declarer.js";

const surface = "http://127.0.0.1:4100";

/**
 * Without a parent the frame is a main frame: the missing id becomes null in the contents, then
 * undefined in the declarer, and frameDocuments takes the first such frame as main.
 */
interface FrameSpec {
  id: number;
  parent?: number;
  pid: number;
  origin: string;
  name?: string;
}

/**
 * A web contents whose frames a test replaces by assigning to frames; the next declaration sees
 * the new ones because mainFrame builds its list on each read.
 */
class Contents extends FakeEmitter<PageEvents> implements DeclaredContents {
  destroyed = false;
  constructor(
    changes: Changes,
    public url: string,
    public frames: FrameSpec[],
  ) {
    super(changes);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  get mainFrame(): { framesInSubtree: DeclaredFrame[] } {
    const frames: DeclaredFrame[] = this.frames.map((shape) => ({
      frameTreeNodeId: shape.id,
      parent: shape.parent === undefined ? null : { frameTreeNodeId: shape.parent },
      osProcessId: shape.pid,
      origin: shape.origin,
      name: shape.name ?? "",
      isDestroyed: () => false,
    }));
    return { framesInSubtree: frames };
  }
}

/**
 * Fields are initialized from top to bottom, so changes has to stand above app, and runtime above
 * declarer, which is handed it at construction. The arrow functions read metrics, contents and
 * pages only when called, so later changes to these are seen.
 */
class World {
  readonly changes = new Changes();
  readonly app = new FakeEmitter<AppEvents>(this.changes);
  readonly contents: Contents[] = [];
  readonly pages = new Map<Contents, string>();
  metrics: ProcessMetric[] = [];
  readonly observers = new Set<() => void>();
  readonly declared: WindowProcessDeclaration[] = [];
  readonly runtime: DeclarerRuntime = {
    platform: "darwin",
    app: {
      getAppMetrics: () => this.metrics.map((metric) => ({ ...metric })),
      on: (name, listener) => this.app.on(name, listener as never),
    },
    webContents: { getAllWebContents: () => this.contents.filter((contents) => !contents.destroyed) },
  };
  readonly declarer = new WindowProcessDeclarer({
    runtime: this.runtime,
    host: {
      pageOf: (contents) => this.pages.get(contents as Contents),
      // The comma expression registers the callback and answers its remover, so the size of
      // observers tells whether the declarer has let go.
      observe: (callback) => (this.observers.add(callback), () => void this.observers.delete(callback)),
    },
    // The slash ends the port, so an address on port 41001 does not pass as one on 4100.
    trusts: (url) => url.startsWith(`${surface}/`),
    log: new CapturingLogger(),
  });
  readonly writer = { declare: (declaration: unknown) => void this.declared.push(declaration as WindowProcessDeclaration) };

  /**
   * An installed declarer starts watching the contents through the event emitted here. With no
   * writer attached yet, that signal sends nothing, so tests can lay out all pages before attach.
   */
  add(url: string, frames: FrameSpec[], page?: string): Contents {
    const contents = new Contents(this.changes, url, frames);
    this.contents.push(contents);
    if (page !== undefined) this.pages.set(contents, page);
    this.app.emit("web-contents-created", contents as never);
    return contents;
  }

  /**
   * The default time carries a fraction and differs for each pid, so expected values show the
   * rounding: pid 60 gives 1700000000060.4, declared as 1700000000060.
   */
  process(pid: number, type: ProcessMetric["type"], creationTime = 1_700_000_000_000.4 + pid): void {
    this.metrics.push({ pid, type, creationTime, cpu: { percentCPUUsage: 0 } });
  }

  last(): WindowProcessDeclaration {
    const last = this.declared.at(-1);
    if (!last) throw new Error("nothing was declared");
    return last;
  }

  documentsOf(pid: number): unknown {
    return this.last().processes.find((entry) => entry.pid === pid)?.documents;
  }
}

describe("WindowProcessDeclarer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function world(): World {
    const made = new World();
    made.process(100, "Browser");
    made.declarer.install();
    return made;
  }

  it("declares a page's frames in other processes as the page's documents, once per process", () => {
    const w = world();
    w.process(201, "Tab");
    w.process(202, "Tab");
    w.add("https://shop.test/", [
      { id: 1, pid: 201, origin: "https://shop.test" },
      { id: 2, parent: 1, pid: 202, origin: "https://ads.example" },
      { id: 3, parent: 1, pid: 202, origin: "https://cdn.example" },
      { id: 4, parent: 1, pid: 201, origin: "https://shop.test" },
    ], "tab-7");
    // In a page each frame stands for the page id whatever its origin. The two frames in 202 yield
    // equal documents, which collapse because the declarer keys them by their JSON text.
    w.declarer.attach(w.writer);
    expect(w.documentsOf(201)).toEqual([{ _tag: "Page", page: "tab-7" }]);
    expect(w.documentsOf(202)).toEqual([{ _tag: "Page", page: "tab-7" }]);
  });

  it("declares the surface, its embedded views, and the other origins in it", () => {
    const w = world();
    w.process(301, "Tab");
    w.process(302, "Tab");
    const view = `halvex-view:${JSON.stringify({ _tag: "McpView", server: "figma" })}`;
    const empty = `halvex-view:${JSON.stringify({ _tag: "McpView", server: "" })}`;
    w.add(`${surface}/threads`, [
      { id: 1, pid: 301, origin: surface },
      // Same process and origin as the surface: nothing of its own.
      { id: 2, parent: 1, pid: 301, origin: surface },
      // A named view, and a frame inside it that inherits the view.
      { id: 3, parent: 1, pid: 302, origin: "https://figma.example", name: view },
      { id: 4, parent: 3, pid: 302, origin: "https://assets.example" },
      // A view name with an empty server names nothing: the ordinary rules apply.
      { id: 5, parent: 1, pid: 302, origin: "https://widget.example", name: empty },
      { id: 6, parent: 1, pid: 301, origin: "null" },
    ]);
    w.declarer.attach(w.writer);
    expect(w.documentsOf(301)).toEqual([{ _tag: "Interface" }]);
    // Frames 3 and 4 both give the figma view and count once. Frame 5 finds no view on itself or
    // its parent, so its origin is used. The order is that of the JSON text, where McpView sorts
    // before Origin.
    expect(w.documentsOf(302)).toEqual([
      { _tag: "McpView", server: "figma" },
      { _tag: "Origin", origin: "https://widget.example" },
    ]);
  });

  // Each row: one frame below the surface's main frame (pid 301, the surface's origin), and what it adds.
  it.each<[string, { pid: number; origin: string }, [number, unknown][]]>([
    ["a frame of the surface's origin in its process adds nothing", { pid: 301, origin: surface }, []],
    ["a cross-origin frame in the surface's own process is declared", { pid: 301, origin: "https://embed.example" }, [[301, { _tag: "Origin", origin: "https://embed.example" }]]],
    ["a cross-origin frame in a process of its own is declared", { pid: 302, origin: "https://embed.example" }, [[302, { _tag: "Origin", origin: "https://embed.example" }]]],
    ["a frame of the surface's origin in another process is declared", { pid: 302, origin: surface }, [[302, { _tag: "Origin", origin: surface }]]],
    ["an opaque frame in the surface's process adds nothing", { pid: 301, origin: "null" }, []],
  ])("in the surface: %s", (_case, frame, added) => {
    const frames = [
      { id: 1, parent: undefined, pid: 301, origin: surface, name: "" },
      { id: 2, parent: 1, name: "", ...frame },
    ];
    // The pairs come in frame order and are not merged here, since duplicates are dropped only
    // later, in declaration().
    expect(frameDocuments({ kind: "interface" }, frames)).toEqual([[301, { _tag: "Interface" }], ...added]);
  });

  it("gives every process its kind, rounded creation time and pid order; only renderers have documents", () => {
    const w = world();
    w.process(50, "GPU", 1_700_000_000_123.6);
    w.process(70, "Utility");
    w.process(60, "Tab");
    // This entry and the Zygote below are left out of the result: the pid has to be above 0, and
    // so has the rounded creation time, where 0.2 becomes 0.
    w.process(0, "Tab");
    w.process(80, "Zygote", 0.2);
    // The second frame claims the GPU process 50, whose documents still come out empty because
    // only the renderer kind looks them up.
    w.add("https://other.example/", [{ id: 1, pid: 60, origin: "https://other.example" }, { id: 2, parent: 1, pid: 50, origin: "https://x.example" }]);
    w.declarer.attach(w.writer);
    expect(w.last()).toEqual({
      precisionMs: 10,
      processes: [
        { pid: 50, createdMs: 1_700_000_000_124, kind: "graphics", documents: [] },
        { pid: 60, createdMs: Math.round(1_700_000_000_000.4 + 60), kind: "renderer", documents: [{ _tag: "Origin", origin: "https://other.example" }] },
        { pid: 70, createdMs: Math.round(1_700_000_000_000.4 + 70), kind: "utility", documents: [] },
        { pid: 100, createdMs: Math.round(1_700_000_000_000.4 + 100), kind: "main", documents: [] },
      ],
    });
  });

  it("coalesces signals for 100 ms, sends only a changed text, and rechecks every 5000 ms", () => {
    const w = world();
    w.process(201, "Tab");
    const tab = w.add("https://a.example/", [{ id: 1, pid: 201, origin: "https://a.example" }]);
    w.declarer.attach(w.writer);
    expect(w.declared).toHaveLength(1);
    tab.frames = [{ id: 1, pid: 201, origin: "https://b.example" }];
    tab.emit("did-frame-navigate", { url: "https://b.example/", httpResponseCode: 200, httpStatusText: "OK", isMainFrame: true, frameProcessId: 1, frameRoutingId: 1 });
    tab.emit("frame-created", { frame: null });
    for (const observer of w.observers) observer();
    vi.advanceTimersByTime(declareDelayMs - 1);
    expect(w.declared).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(w.declared).toHaveLength(2);
    expect(w.documentsOf(201)).toEqual([{ _tag: "Origin", origin: "https://b.example" }]);
    // A signal with nothing changed sends nothing.
    tab.emit("did-navigate", { url: "https://b.example/" });
    vi.advanceTimersByTime(declareDelayMs);
    expect(w.declared).toHaveLength(2);
    // A process born without a signal is found by the recheck.
    w.process(202, "Utility");
    // Now 200 ms after attaching: the recheck at 5000 ms sends 100 ms later.
    vi.advanceTimersByTime(recheckMs + declareDelayMs - 2 * declareDelayMs - 1);
    expect(w.declared).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(w.declared).toHaveLength(3);
    expect(w.last().processes.map((entry) => entry.pid)).toEqual([100, 201, 202]);
  });

  it("sends at once on every new report socket, even the same text; after detaching, nothing", () => {
    const w = world();
    w.declarer.attach(w.writer);
    const other: unknown[] = [];
    // Attaching clears the remembered text, so the second writer receives a declaration equal to
    // the first one's, while the first writer gets nothing more.
    w.declarer.attach({ declare: (declaration) => void other.push(declaration) });
    expect([w.declared.length, other]).toEqual([1, [w.declared[0]]]);
    w.declarer.detach();
    w.process(400, "Tab");
    // With no writer the signal starts no timer, and detach has cleared the recheck, so two
    // recheck periods pass in silence.
    w.app.emit("child-process-gone", { type: "GPU", reason: "crashed" });
    vi.advanceTimersByTime(recheckMs * 2);
    expect([w.declared.length, other.length]).toEqual([1, 1]);
  });

  it("watches contents made before it was installed, and stops listening when disposed", () => {
    const made = new World();
    made.process(100, "Browser");
    made.process(201, "Tab");
    const early = new Contents(made.changes, "https://early.example/", [{ id: 1, pid: 201, origin: "https://early.example" }]);
    // Pushed without the created event, so only the scan in install can find it.
    made.contents.push(early);
    made.declarer.install();
    made.declarer.attach(made.writer);
    early.frames = [{ id: 1, pid: 201, origin: "https://later.example" }];
    early.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    vi.advanceTimersByTime(declareDelayMs);
    expect(made.declared).toHaveLength(2);
    made.declarer.dispose();
    // Dispose runs the remover of each watched contents and of the host's observer, so both counts
    // fall to 0.
    expect([early.listenerCount(), made.observers.size]).toEqual([0, 0]);
  });
});

describe("namedView", () => {
  // Each undefined row fails at a different check: an empty server, another tag, a server that is
  // no string, text that does not parse, JSON null, which parses but is no object to read from,
  // and a foreign prefix.
  it.each([
    [`halvex-view:{"_tag":"McpView","server":"linear"}`, { _tag: "McpView", server: "linear" }],
    [`halvex-view:{"_tag":"McpView","server":""}`, undefined],
    [`halvex-view:{"_tag":"Other","server":"linear"}`, undefined],
    [`halvex-view:{"_tag":"McpView","server":7}`, undefined],
    [`halvex-view:not json`, undefined],
    [`halvex-view:null`, undefined],
    [`view:{"_tag":"McpView","server":"linear"}`, undefined],
  ])("%s names %j", (name, view) => {
    expect(namedView(name)).toEqual(view);
  });
});
