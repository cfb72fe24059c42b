import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DevTools, launchChromium, type Chromium } from "../../test/support/chromium.js";
import { engineHeapSnapshot } from "../../test/support/engine/heap.js";
import { chromiumMetrics, rendererPid } from "../../test/support/engine/processes.js";
import type { ProcessMetric } from "../platform/runtime.js";
import { Strains } from "./budgets.js";
import { heapSweepMs, HeapCaptures, type HeapPage } from "./heap.js";
import type { BrowserFailure, CallId } from "./wire.js";

/** The answers a call gets, as the server would read them. */
function answers() {
  const seen: { id: CallId; value?: unknown; failure?: BrowserFailure }[] = [];
  return {
    seen,
    reporter: {
      answer: (id: CallId, value?: unknown) => void seen.push({ id, value }),
      fail: (id: CallId, failure: BrowserFailure) => void seen.push({ id, failure }),
    },
  };
}

const unblock = ["capture_page with what: heap again"];

describe("HeapCaptures", () => {
  afterEach(() => vi.useRealTimers());

  function renderer(pid: number, creationTime: number): ProcessMetric {
    return { pid, type: "Tab", creationTime, cpu: { percentCPUUsage: 0 } };
  }

  /** A page whose heap write ends when the test says so. */
  function writing(pid: number) {
    const writes: { path: string; resolve(): void; reject(error: Error): void }[] = [];
    const page: HeapPage = {
      contents: {
        isDestroyed: () => false,
        getOSProcessId: () => pid,
        takeHeapSnapshot: (filePath) => new Promise<void>((resolve, reject) => writes.push({ path: filePath, resolve, reject })),
      },
    };
    return { page, writes };
  }

  it("holds the renderer paused while writing, answers null, then releases the hold and the sweep", async () => {
    vi.useFakeTimers();
    const paused: (readonly number[])[] = [];
    const strains = new Strains((processes) => paused.push(processes));
    const metrics = [renderer(41, 1000)];
    const captures = new HeapCaptures(strains, () => metrics);
    const { page, writes } = writing(41);
    const { seen, reporter } = answers();
    const done = captures.capture(page, "/tmp/page.heapsnapshot", reporter, "c1");
    expect([paused, strains.current(41, "any"), writes.map((write) => write.path), vi.getTimerCount()]).toEqual([
      [[41]],
      { factor: 1, paused: true },
      ["/tmp/page.heapsnapshot"],
      1,
    ]);
    vi.advanceTimersByTime(heapSweepMs * 3);
    writes[0]!.resolve();
    await done;
    expect([seen, strains.holds(41), captures.running, vi.getTimerCount()]).toEqual([[{ id: "c1", value: null }], false, 0, 0]);
  });

  it.each<{ name: string; change: (metrics: ProcessMetric[]) => void }>([
    { name: "exited", change: (metrics) => void metrics.splice(0) },
    { name: "was replaced under the same pid", change: (metrics) => void (metrics[0] = renderer(41, 2000)) },
  ])("fails at the next sweep when the renderer $name, whatever the write does later", async ({ change }) => {
    vi.useFakeTimers();
    const strains = new Strains();
    const metrics = [renderer(41, 1000), renderer(42, 1000)];
    const captures = new HeapCaptures(strains, () => metrics);
    const { page, writes } = writing(41);
    const { seen, reporter } = answers();
    const done = captures.capture(page, "/tmp/a", reporter, 7);
    vi.advanceTimersByTime(heapSweepMs);
    expect(seen).toEqual([]);
    change(metrics);
    vi.advanceTimersByTime(heapSweepMs);
    await done;
    writes[0]!.resolve();
    await Promise.resolve();
    expect(seen).toEqual([
      { id: 7, failure: { kind: "refused", message: "the page heap was not captured: the captured renderer exited", unblock } },
    ]);
    expect([strains.holds(41), vi.getTimerCount()]).toEqual([false, 0]);
  });

  it("a renderer that is not running and a write that fails are refused", async () => {
    const strains = new Strains();
    const { seen, reporter } = answers();
    await new HeapCaptures(strains, () => [renderer(9, 1)]).capture(writing(41).page, "/tmp/b", reporter, 1);
    const failing = writing(41);
    const captures = new HeapCaptures(strains, () => [renderer(41, 1)]);
    const done = captures.capture(failing.page, "/tmp/c", reporter, 2);
    failing.writes[0]!.reject(new Error("Failed to take heap snapshot"));
    await done;
    expect(seen).toEqual([
      { id: 1, failure: { kind: "refused", message: "the page heap was not captured because its renderer is not running", unblock } },
      { id: 2, failure: { kind: "refused", message: "the page heap was not captured: Failed to take heap snapshot", unblock } },
    ]);
    expect(captures.running).toBe(0);
  });
});

describe("HeapCaptures on Chromium", () => {
  let chromium: Chromium;
  let devTools: DevTools;
  let folder: string;

  beforeAll(async () => {
    chromium = await launchChromium();
    devTools = await DevTools.connect(chromium.webSocketUrl);
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-heap-"));
  });
  afterAll(async () => {
    await devTools?.close();
    await chromium?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function chromiumPage(html: string): Promise<{ page: HeapPage; pid: number }> {
    const { targetId } = (await devTools.send("Target.createTarget", { url: `data:text/html,${encodeURIComponent(html)}` })) as { targetId: string };
    const pid = await rendererPid(devTools, targetId);
    const page: HeapPage = {
      contents: { isDestroyed: () => false, getOSProcessId: () => pid, takeHeapSnapshot: (filePath) => engineHeapSnapshot(devTools, targetId, filePath) },
    };
    return { page, pid };
  }

  it("writes the page's heap snapshot to the path", async () => {
    const { page } = await chromiumPage("<script>window.marker = { halvexHeapMarker: 'findable-4e1f' };</script>");
    const file = path.join(folder, "page.heapsnapshot");
    const { seen, reporter } = answers();
    await new HeapCaptures(new Strains(), () => chromiumMetrics(chromium.pid)).capture(page, file, reporter, "h1");
    expect(seen).toEqual([{ id: "h1", value: null }]);
    const snapshot = JSON.parse(await readFile(file, "utf8")) as { snapshot: { node_count: number }; strings: string[] };
    expect(snapshot.snapshot.node_count).toBeGreaterThan(0);
    expect(snapshot.strings).toContain("findable-4e1f");
  });

  it("fails with \"the captured renderer exited\" when the renderer is killed during the capture", async () => {
    // A heap large enough that its snapshot is still being written when the renderer dies.
    const { page, pid } = await chromiumPage("<script>window.heap = Array.from({ length: 400000 }, (_, i) => ({ i, s: 'x' + i }));</script>");
    const { seen, reporter } = answers();
    const captures = new HeapCaptures(new Strains(), () => chromiumMetrics(chromium.pid));
    const done = captures.capture(page, path.join(folder, "killed.heapsnapshot"), reporter, "h2");
    process.kill(pid, "SIGKILL");
    await done;
    expect(seen).toEqual([
      { id: "h2", failure: { kind: "refused", message: "the page heap was not captured: the captured renderer exited", unblock } },
    ]);
  });
});
