/**
 * Heap snapshots of pages ("heap" calls). A renderer writing its heap does not answer probes, so it is
 * held paused meanwhile; and since a renderer that dies mid-write never finishes the write, a sweep
 * fails the capture once its renderer is gone or replaced.
 */
import { errorText } from "../core/index.js";
import type { PageContents, ProcessMetric } from "../platform/runtime.js";
import type { Strains } from "./budgets.js";
import type { BrowserFailure, BrowserReporter, CallId } from "./wire.js";

/** How often captures look for their renderer. */
export const heapSweepMs = 1000;

const unblock = ["capture_page with what: heap again"];

/** What a capture needs of a page. */
export interface HeapPage {
  readonly contents: Pick<PageContents, "getOSProcessId" | "takeHeapSnapshot" | "isDestroyed">;
}

interface Capture {
  pid: number;
  created: number;
  fail(error: string): void;
}

export class HeapCaptures {
  private readonly captures = new Set<Capture>();
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly strains: Strains,
    /** The application's processes, read fresh each time. */
    private readonly metrics: () => ProcessMetric[],
  ) {}

  /** Writes the page's heap snapshot to the path and answers the call: null, or a "refused" failure. */
  async capture(page: HeapPage, path: string, reporter: Pick<BrowserReporter, "answer" | "fail">, id: CallId): Promise<void> {
    const failure = await this.write(page, path);
    if (failure === undefined) reporter.answer(id, null);
    else reporter.fail(id, failure);
  }

  /** How many captures are in progress. */
  get running(): number {
    return this.captures.size;
  }

  private write(page: HeapPage, path: string): Promise<BrowserFailure | undefined> {
    const pid = page.contents.isDestroyed() ? 0 : page.contents.getOSProcessId();
    const renderer = pid > 0 ? this.metrics().find((metric) => metric.pid === pid) : undefined;
    if (renderer === undefined) {
      return Promise.resolve({ kind: "refused", message: "the page heap was not captured because its renderer is not running", unblock });
    }
    return new Promise((resolve) => {
      const release = this.strains.hold([pid], { factor: 1, paused: true });
      let finished = false;
      const finish = (failure: BrowserFailure | undefined) => {
        if (finished) return;
        finished = true;
        release();
        this.captures.delete(capture);
        if (this.captures.size === 0) this.stopSweeping();
        resolve(failure);
      };
      const fail = (error: string) =>
        finish({ kind: "refused", message: `the page heap was not captured: ${error}`, unblock });
      const capture: Capture = { pid, created: renderer.creationTime, fail };
      this.captures.add(capture);
      this.sweeper ??= setInterval(() => this.sweep(), heapSweepMs);
      let written: Promise<void>;
      try {
        written = page.contents.takeHeapSnapshot(path);
      } catch (error) {
        written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      written.then(
        () => finish(undefined),
        (error: unknown) => fail(errorText(error)),
      );
    });
  }

  private sweep(): void {
    let metrics: ProcessMetric[];
    try {
      metrics = this.metrics();
    } catch {
      return;
    }
    for (const capture of [...this.captures]) {
      const renderer = metrics.find((metric) => metric.pid === capture.pid);
      if (renderer === undefined || renderer.creationTime !== capture.created) capture.fail("the captured renderer exited");
    }
  }

  private stopSweeping(): void {
    if (this.sweeper !== undefined) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  /** Stops the sweep; captures still writing end when their write does. */
  dispose(): void {
    this.stopSweeping();
  }
}
