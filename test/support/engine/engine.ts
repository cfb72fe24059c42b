/**
 * Headless Chromium as the engine behind the runtime's views and web contents, for the tests that
 * need a real renderer: navigation, history, dialogs, requests to stay, crashes, hangs, frames in
 * other processes, captures and PDF. Windows, menus and boxes stay on the fake runtime.
 *
 * For a debugger on the same page: `engine.devTools` is the browser-level DevTools connection and
 * `contents.targetId` the page's target (see engine/debugger.ts).
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import { z } from "zod";
import type { AllWebContents, ChildView, PageContents, ProcessMetric, Rectangle, ShellWindow, ViewOptions, Views } from "../../../src/platform/runtime.js";
import { DevTools, launchChromium, type Chromium } from "../chromium.js";
import { Changes } from "../runtime/emitter.js";
import { SessionHooks } from "../runtime/sessions.js";
import { EngineContents, type EngineHost, type EngineSession } from "./contents.js";

export interface EngineOptions {
  /** How long input the renderer has not acknowledged waits before a shown page is "unresponsive" (Chromium's 15 s by default). */
  hangMs?: number;
  /** More Chromium flags. */
  flags?: string[];
}

/** A view holding a real page. */
export class EngineView implements ChildView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background = "";
  /** The window that holds the view, if any. */
  home: Pick<ShellWindow, "isVisible" | "isDestroyed"> | null = null;

  constructor(readonly webContents: EngineContents) {
    // A page is on screen only while its view is visible in a shown window.
    webContents.shown = () => this.visible && this.home !== null && !this.home.isDestroyed() && this.home.isVisible();
    webContents.placedIn = () => ({ windowed: this.home !== null && !this.home.isDestroyed(), width: this.bounds.width, height: this.bounds.height });
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

const processInfo = z.object({ processInfo: z.array(z.object({ type: z.string(), id: z.number(), cpuTime: z.number() })) });
const version = z.object({ userAgent: z.string() });
const traced = z.object({ value: z.array(z.object({ pid: z.number().optional(), args: z.unknown().optional() })) });

/** Chromium's hang delay on desktop: how long unacknowledged input waits before the page counts as hung. */
export const hungRendererDelay = 15_000;

// A trace gathers from every process of the browser, and a loaded machine slows each of them.
const traceBound = 15_000;
// How long a renderer has to write the marker; one that spins never does, and its process stays unknown.
const markBound = 5_000;
// How long a trace waits after a process appeared: a trace that starts while a new process is still
// joining Chromium's tracing service waits 10 s for that process before it begins.
const newProcessPause = 200;
// How long a download waits for its navigation to stop loading before it is told anyway.
const downloadBound = 10_000;

/** Commands that hand input to a renderer, whose answer waits for the renderer to take it. */
function isInput(method: string): boolean {
  return method.startsWith("Input.dispatch") || method.startsWith("Input.synthesize") || method === "Input.emulateTouchFromMouseEvent" || method === "Input.insertText";
}

const metricTypes: Record<string, ProcessMetric["type"]> = { browser: "Browser", renderer: "Tab", GPU: "GPU" };

/** A partition's session on the engine alone: Chromium's agent, hooks that a test sets, its downloads. */
export type OwnSession = SessionHooks & EngineSession;

/** One browser for a test file; pages are made ahead so that a view is made at once, as Electron makes it. */
export class Engine implements EngineHost {
  readonly views: Views = { create: (options) => this.view(options) };
  readonly webContents: AllWebContents = { getAllWebContents: () => [...this.pages].filter((page) => !page.isDestroyed()) };
  private readonly pages = new Set<EngineContents>();
  private readonly sessions = new Map<string, EngineContents>();
  /** Blank pages made ahead, by partition. */
  private readonly spares = new Map<string, EngineContents[]>();
  private readonly filling = new Map<string, Promise<void>>();
  /** Each partition is a browser context of its own; the default one ("") is Chromium's own. */
  private readonly contexts = new Map<string, Promise<string | undefined>>();
  /** The sessions of partitions when the engine runs alone (the fake runtime gives its own otherwise). */
  private readonly ownSessions = new Map<string, OwnSession>();
  /** Zoom factors by partition and host, as a partition keeps them in the default zoom mode. */
  private readonly zooms = new Map<string, Map<string, number>>();
  /** Told of every contents the engine makes for the runtime (a view's, a popup's), as Electron's app tells `web-contents-created`. */
  made: (contents: EngineContents) => void = () => undefined;
  private tracing: Promise<unknown> = Promise.resolve();
  /** The browser's processes as the last trace found them. */
  private traced = new Set<number>();
  private closed = false;
  private markers = 0;
  private readonly stopRouting: () => void;

  private constructor(
    readonly chromium: Chromium,
    readonly devTools: DevTools,
    readonly defaultUserAgent: string,
    readonly hangMs: number,
  ) {
    const stopRouting = devTools.onEvery((method, params, sessionId) => this.route(method, params, sessionId));
    const stopWatching = devTools.onCommand((method, sessionId) => (sessionId !== undefined && isInput(method) ? this.pageOf(sessionId)?.inputSent() : undefined));
    this.stopRouting = () => {
      stopRouting();
      stopWatching();
    };
  }

  private pageOf(sessionId: string): EngineContents | undefined {
    const routed = this.sessions.get(sessionId);
    if (routed) return routed;
    for (const page of this.pages) if (!page.isDestroyed() && page.owns(sessionId)) return page;
    return undefined;
  }

  static async launch(options: EngineOptions = {}): Promise<Engine> {
    // Names under .test resolve to this machine, so that another host name puts a frame in another process.
    const chromium = await launchChromium(["--host-resolver-rules=MAP *.test 127.0.0.1", "--site-per-process",
      // Electron keeps no back-forward cache: going back loads the document again. Chromium's own
      // address-bar popups are pages of their own in every window it opens, busy renderers that each
      // trace would wait on; Electron has none.
      "--disable-features=BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup",
      ...(options.flags ?? []),
    ]);
    try {
      const devTools = await DevTools.connect(chromium.webSocketUrl);
      await devTools.send("Target.setDiscoverTargets", { discover: true });
      await refuseDownloads(devTools);
      const { userAgent } = version.parse(await devTools.send("Browser.getVersion"));
      const engine = new Engine(chromium, devTools, userAgent, options.hangMs ?? hungRendererDelay);
      await engine.spare();
      return engine;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  private route(method: string, params: unknown, sessionId: string | undefined): void {
    if (sessionId !== undefined) {
      this.sessions.get(sessionId)?.receive(method, params, sessionId);
      return;
    }
    if (method === "Browser.downloadWillBegin") return this.downloadBegan(params);
    // Browser-level target events go to the page they name.
    const record = (params ?? {}) as { targetId?: unknown; targetInfo?: { targetId?: unknown } };
    const target = record.targetId ?? record.targetInfo?.targetId;
    if (typeof target !== "string") return;
    for (const page of this.pages) if (page.targetId === target) page.receive(method, params, page.sessionId);
  }

  /**
   * A page's download is told through its partition's session, as Electron's `will-download`, after
   * the navigation that became it stopped loading (Chromium may announce it before it tells that).
   * Chromium itself refuses it (see `refuseDownloads`): the item is the session's, for the test to drive.
   */
  private downloadBegan(params: unknown): void {
    const begun = z.object({ frameId: z.string(), suggestedFilename: z.string() }).safeParse(params);
    if (!begun.success) return;
    const page = [...this.pages].find((each) => !each.isDestroyed() && each.frameById(begun.data.frameId) !== undefined);
    if (!page) return;
    void page
      .settled()
      .then(() => page.stoppedLoading(downloadBound))
      .then(() => {
        if (!page.isDestroyed()) page.session?.download(page, begun.data.suggestedFilename);
      });
  }

  adopt(sessionId: string, contents: EngineContents): void {
    this.sessions.set(sessionId, contents);
  }

  forget(contents: EngineContents): void {
    this.pages.delete(contents);
    for (const [session, page] of this.sessions) if (page === contents) this.sessions.delete(session);
  }

  /** Makes sure that `count` blank pages of the partition ("" is the default one) wait to be taken by `views.create`. */
  async spare(count = 1, partition = ""): Promise<void> {
    const ready = this.sparesOf(partition);
    while (!this.closed && ready.length < count) {
      let filling = this.filling.get(partition);
      if (filling === undefined) {
        filling = this.contextOf(partition)
          .then((context) => EngineContents.open(this, undefined, context))
          .then(
            (contents) => {
              this.filling.delete(partition);
              if (this.closed) contents.close();
              else ready.push(contents);
            },
            (error: unknown) => {
              this.filling.delete(partition);
              throw error;
            },
          );
        this.filling.set(partition, filling);
      }
      await filling;
    }
  }

  private sparesOf(partition: string): EngineContents[] {
    let ready = this.spares.get(partition);
    if (ready === undefined) this.spares.set(partition, (ready = []));
    return ready;
  }

  private contextOf(partition: string): Promise<string | undefined> {
    let context = this.contexts.get(partition);
    if (context === undefined) {
      context =
        partition === ""
          ? Promise.resolve(undefined)
          : this.devTools.send("Target.createBrowserContext", { disposeOnDetach: true }).then(async (made) => {
              const { browserContextId } = z.object({ browserContextId: z.string() }).parse(made);
              await refuseDownloads(this.devTools, browserContextId);
              return browserContextId;
            });
      context.catch(() => this.contexts.delete(partition));
      this.contexts.set(partition, context);
    }
    return context;
  }

  /** The session of a partition when no fake runtime gives one: Chromium's own agent, hooks the test may set. */
  session(partition = ""): OwnSession {
    let session = this.ownSessions.get(partition);
    if (session === undefined) {
      session = new SessionHooks(new Changes(), () => this.defaultUserAgent);
      this.ownSessions.set(partition, session);
    }
    return session;
  }

  zoomsOf(partition: string): Map<string, number> {
    let zooms = this.zooms.get(partition);
    if (zooms === undefined) this.zooms.set(partition, (zooms = new Map()));
    return zooms;
  }

  /**
   * A view of a page on its partition's browser context, with the partition's session (its agent
   * and request hooks); a view of contents the engine made (a popup) keeps theirs.
   */
  view(options: ViewOptions, session?: EngineSession): EngineView {
    if (options.webContents !== undefined) {
      if (!(options.webContents instanceof EngineContents)) throw new Error("the engine can show only its own contents");
      return new EngineView(options.webContents);
    }
    const partition = options.webPreferences?.partition ?? "";
    const contents = this.sparesOf(partition).shift();
    if (contents === undefined) throw new Error(`no blank page of the partition "${partition}" is ready: await engine.spare(1, "${partition}") before making a view`);
    contents.begin(partition, session ?? this.session(partition), options.webPreferences?.zoomMode ?? "default");
    this.pages.add(contents);
    void this.spare(1, partition).catch(() => undefined);
    const view = new EngineView(contents);
    this.made(contents);
    return view;
  }

  /** The page that the opener opens (a window.open, say) while `open` runs, with its contents on the engine. */
  async opened(opener: EngineContents, open: () => Promise<unknown>): Promise<EngineContents> {
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => (stop(), reject(new Error("no page was opened within 10000 ms"))), 10_000);
      const stop = this.devTools.on("Target.targetCreated", (params) => {
        const info = z.object({ targetInfo: z.object({ targetId: z.string(), openerId: z.string().optional() }) }).safeParse(params);
        if (!info.success || info.data.targetInfo.openerId !== opener.targetId) return;
        clearTimeout(timer);
        stop();
        resolve(info.data.targetInfo.targetId);
      });
    });
    await open();
    const contents = await EngineContents.open(this, await created);
    // A page opened by another is made on the opener's browser context, with its session.
    contents.begin(opener.partition, opener.session, "default");
    this.pages.add(contents);
    this.made(contents);
    return contents;
  }

  /** A page made directly, outside any view. */
  async page(partition = ""): Promise<EngineContents> {
    await this.spare(1, partition);
    return this.view({ webPreferences: { partition } }).webContents;
  }

  /**
   * The renderer process of a session. The protocol names no process ids, so the page marks the
   * trace with a time stamp and the trace says which process wrote it. A renderer that is busy does
   * not answer within the bound, and the answer is none.
   */
  processOf(sessionId: string): Promise<number | undefined> {
    const read = this.tracing.then(async () => {
      const marker = `halvex-process-${++this.markers}`;
      const events: { pid?: number | undefined; args?: unknown }[] = [];
      const stop = this.devTools.on("Tracing.dataCollected", (params) => events.push(...traced.parse(params).value));
      try {
        await this.settleNewProcesses();
        const complete = this.devTools.next("Tracing.tracingComplete", undefined, traceBound);
        complete.catch(() => undefined);
        const start = () =>
          this.devTools.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: ["devtools.timeline"] } }, undefined, traceBound);
        await start().catch(async () => {
          // A trace left unfinished (its renderer died while it ran) is ended before a new one starts.
          await this.endTrace();
          await start();
        });
        await this.devTools.send("Runtime.evaluate", { expression: `console.timeStamp(${JSON.stringify(marker)})` }, sessionId, markBound).catch(() => undefined);
        await this.devTools.send("Tracing.end", {}, undefined, traceBound);
        await complete;
      } finally {
        stop();
      }
      return events.find((event) => event.pid !== undefined && JSON.stringify(event.args ?? null).includes(marker))?.pid;
    });
    this.tracing = read.catch(() => undefined);
    return read;
  }

  /** Waits a moment before a trace when the browser has a process that the last trace did not see. */
  private async settleNewProcesses(): Promise<void> {
    const listed = await this.devTools.send("SystemInfo.getProcessInfo").catch(() => undefined);
    const read = processInfo.safeParse(listed);
    if (!read.success) return;
    const pids = new Set(read.data.processInfo.map((process) => process.id));
    const appeared = [...pids].some((pid) => !this.traced.has(pid));
    this.traced = pids;
    if (appeared) await new Promise((resolve) => setTimeout(resolve, newProcessPause));
  }

  private async endTrace(): Promise<void> {
    const complete = this.devTools.next("Tracing.tracingComplete", undefined, traceBound);
    complete.catch(() => undefined);
    await this.devTools.send("Tracing.end", {}, undefined, traceBound).catch(() => undefined);
    await complete.catch(() => undefined);
  }

  /** The browser's processes as Electron's `app.getAppMetrics()` gives them, CPU time in seconds. */
  async metrics(): Promise<ProcessMetric[]> {
    const { processInfo: processes } = processInfo.parse(await this.devTools.send("SystemInfo.getProcessInfo"));
    const metrics: ProcessMetric[] = [];
    for (const process of processes) {
      const creationTime = await startedAt(process.id);
      if (creationTime === undefined) continue;
      metrics.push({
        pid: process.id,
        type: metricTypes[process.type] ?? "Utility",
        creationTime,
        cpu: { cumulativeCPUUsage: process.cpuTime, percentCPUUsage: 0 },
      });
    }
    return metrics;
  }

  /** The live engine contents other than those given. */
  others(...contents: PageContents[]): EngineContents[] {
    return [...this.pages].filter((page) => !page.isDestroyed() && !contents.includes(page));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopRouting();
    await Promise.all([...this.filling.values()].map((filling) => filling.catch(() => undefined)));
    await this.devTools.close();
    await this.chromium.close();
  }
}

/**
 * Downloads of a browser context (the default one when none is named) are announced and then
 * refused, so that no test writes into the Downloads folder. The protocol keeps the setting per
 * context, so each partition's context is told too, though this Chromium lets new ones follow the default.
 */
async function refuseDownloads(devTools: DevTools, browserContextId?: string): Promise<void> {
  await devTools.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true, ...(browserContextId === undefined ? {} : { browserContextId }) });
}

let bootTime: number | undefined;

/** When the process started, in milliseconds since the epoch (from /proc), or none when it is gone. */
async function startedAt(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    bootTime ??= Date.now() - os.uptime() * 1000;
    return Math.round(bootTime + (ticks / 100) * 1000);
  } catch {
    return undefined;
  }
}
