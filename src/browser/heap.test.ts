/*
 * Checks HeapCaptures through the answers a caller gets and the files it leaves behind. The first
 * group uses a made-up page whose heap write stays open until the test settles it, so the process
 * list, the path and the clock can be varied around one running capture. Such a capture is started
 * without awaiting it; the test waits for requested, acts, and then awaits done, which could
 * otherwise hang on a write that ends only by the test's hand. The last group repeats success and
 * renderer death on a real Chromium driven over DevTools.
 */
import { lchown, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DevTools, launchChromium, type Chromium } from "../../test/support/chromium.js";
import { engineHeapSnapshot } from "../../test/support/engine/heap.js";
import { chromiumMetrics, rendererPid } from "../../test/support/engine/processes.js";
import type { ProcessMetric } from "../platform/runtime.js";
import { Strains } from "./budgets.js";
import { heapCaptureWithinMs, heapSweepMs, HeapCaptures, type HeapPage } from "./heap.js";
import type { BrowserFailure, CallId } from "./wire.js";

/** The answers a call gets, as the server would read them. */
function answers() {
  // Values and failures go into one list in order of arrival, so comparing the whole list also
  // shows that a call was answered once and no more.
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
  let folder: string;
  let temporary: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-heap-target-"));
    temporary = await mkdtemp(path.join(os.tmpdir(), "halvex-heap-temporary-"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
    await rm(temporary, { recursive: true, force: true });
  });

  // The creation time tells two processes with one pid apart; a test below swaps 1000 for 2000
  // under pid 41 and expects the capture to treat the first as gone.
  function renderer(pid: number, creationTime: number): ProcessMetric {
    return { pid, type: "Tab", creationTime, cpu: { percentCPUUsage: 0 } };
  }

  /** A page whose heap write puts its text in the file at once and ends when the test says so. */
  function writing(pid: number, text = "snapshot") {
    const writes: { path: string; resolve(): void; reject(error: Error): void }[] = [];
    // A placeholder until the next line: the Promise executor runs at once and puts the real
    // resolver here, before takeHeapSnapshot can be called.
    let asked = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const page: HeapPage = {
      contents: {
        isDestroyed: () => false,
        getOSProcessId: () => pid,
        takeHeapSnapshot: async (filePath) => {
          await writeFile(filePath, text);
          // The settlers are pushed before asked() is called, so a test that has awaited requested
          // finds writes[0] present and the text already on disk.
          await new Promise<void>((resolve, reject) => (writes.push({ path: filePath, resolve, reject }), asked()));
        },
      },
    };
    return { page, writes, requested };
  }

  it("holds the renderer paused while it writes, then copies its snapshot into a new file of the person's only", async () => {
    vi.useFakeTimers();
    const paused: (readonly number[])[] = [];
    const strains = new Strains((processes) => paused.push(processes));
    const metrics = [renderer(41, 1000)];
    const captures = new HeapCaptures(strains, () => metrics, temporary);
    const { page, writes, requested } = writing(41, "the heap");
    const { seen, reporter } = answers();
    const target = path.join(folder, "page.heapsnapshot");
    const done = captures.capture(page, target, reporter, "c1");
    await requested;
    // The renderer writes into a folder of the capture's own, never at the path it was given.
    expect(path.dirname(path.dirname(writes[0]!.path))).toBe(temporary);
    // While the write is open the renderer is held paused with its factor left at 1, and a single
    // timer is pending.
    expect([paused, strains.current(41, "any"), vi.getTimerCount()]).toEqual([[[41]], { factor: 1, paused: true }, 1]);
    vi.advanceTimersByTime(heapSweepMs * 3);
    writes[0]!.resolve();
    await done;
    expect([seen, strains.holds(41), captures.running, vi.getTimerCount()]).toEqual([[{ id: "c1", value: null }], false, 0, 0]);
    // The mask 0o777 strips the file type bits from the mode, leaving 0o600, read and write for
    // the owner alone. The empty temporary folder shows that the working copy was removed.
    expect([await readFile(target, "utf8"), (await stat(target)).mode & 0o777, await readdir(temporary)]).toEqual(["the heap", 0o600, []]);
  });

  // The changes work on the array in place because HeapCaptures was given a function that returns
  // this same array; the next call sees the new state.
  it.each<{ name: string; change: (metrics: ProcessMetric[]) => void }>([
    { name: "exited", change: (metrics) => void metrics.splice(0) },
    { name: "was replaced under the same pid", change: (metrics) => void (metrics[0] = renderer(41, 2000)) },
  ])("fails at the next sweep when the renderer $name, whatever the write does later, and leaves no file", async ({ change }) => {
    vi.useFakeTimers();
    const strains = new Strains();
    const metrics = [renderer(41, 1000), renderer(42, 1000)];
    const captures = new HeapCaptures(strains, () => metrics, temporary);
    const { page, writes, requested } = writing(41);
    const { seen, reporter } = answers();
    const done = captures.capture(page, path.join(folder, "a"), reporter, 7);
    await requested;
    // The first sweep still finds pid 41 with its creation time of 1000, so nothing is answered;
    // the change comes after it and the second sweep notices.
    vi.advanceTimersByTime(heapSweepMs);
    expect(seen).toEqual([]);
    change(metrics);
    vi.advanceTimersByTime(heapSweepMs);
    await done;
    // By now done has settled although the write was still open. Ending the write late, and giving
    // its followers a turn, must not add a second answer or bring a file back.
    writes[0]!.resolve();
    await Promise.resolve();
    expect(seen).toEqual([
      { id: 7, failure: { kind: "refused", message: "the page heap was not captured: the captured renderer exited", unblock } },
    ]);
    expect([strains.holds(41), vi.getTimerCount(), await readdir(folder), await readdir(temporary)]).toEqual([false, 0, [], []]);
  });

  it("fails a write that outlasts its bound, lets the renderer go and leaves no file", async () => {
    vi.useFakeTimers();
    const strains = new Strains();
    const captures = new HeapCaptures(strains, () => [renderer(41, 1000)], temporary);
    const { page, writes, requested } = writing(41);
    const { seen, reporter } = answers();
    const done = captures.capture(page, path.join(folder, "slow"), reporter, 3);
    await requested;
    // Stops one sweep short of the limit, where the capture still runs and holds the renderer; the
    // next sweep reaches the limit and ends it.
    vi.advanceTimersByTime(heapCaptureWithinMs - heapSweepMs);
    expect([captures.running, strains.holds(41)]).toEqual([1, true]);
    vi.advanceTimersByTime(heapSweepMs);
    await done;
    writes[0]!.resolve();
    expect(seen).toEqual([
      { id: 3, failure: { kind: "refused", message: `the page heap was not captured: the renderer wrote no heap snapshot within ${heapCaptureWithinMs / 1000} s`, unblock } },
    ]);
    expect([captures.running, strains.holds(41), vi.getTimerCount(), await readdir(folder), await readdir(temporary)]).toEqual([0, false, 0, [], []]);
  });

  it("a renderer that is not running and a write that fails are refused", async () => {
    const strains = new Strains();
    const { seen, reporter } = answers();
    // The list holds only pid 9 while the page reports 41. This can be awaited directly, because
    // the refusal comes without waiting for a write that nobody would end.
    await new HeapCaptures(strains, () => [renderer(9, 1)], temporary).capture(writing(41).page, path.join(folder, "b"), reporter, 1);
    const failing = writing(41);
    const captures = new HeapCaptures(strains, () => [renderer(41, 1)], temporary);
    const done = captures.capture(failing.page, path.join(folder, "c"), reporter, 2);
    await failing.requested;
    failing.writes[0]!.reject(new Error("Failed to take heap snapshot"));
    await done;
    expect(seen).toEqual([
      { id: 1, failure: { kind: "refused", message: "the page heap was not captured because its renderer is not running", unblock } },
      { id: 2, failure: { kind: "refused", message: "the page heap was not captured: Failed to take heap snapshot", unblock } },
    ]);
    expect([captures.running, await readdir(folder)]).toEqual([0, []]);
  });

  // One way a path can lie on disk: lay builds it under the folder and answers the target, and
  // error gives the expected reason, or null where the capture has to succeed.
  interface PathCase {
    name: string;
    lay: (folder: string) => Promise<string>;
    error: (target: string, folder: string) => string | null;
    /** Laying it out needs to give a link or a folder to another user. */
    root?: boolean;
  }

  const paths: PathCase[] = [
    {
      name: "an existing file",
      lay: async (at) => (await writeFile(path.join(at, "kept"), "the person's"), path.join(at, "kept")),
      error: (target) => `${target} already exists, and a heap snapshot never replaces a file`,
    },
    {
      name: "a link to an existing file",
      lay: async (at) => (await writeFile(path.join(at, "kept"), "the person's"), await symlink(path.join(at, "kept"), path.join(at, "link")), path.join(at, "link")),
      error: (target) => `${target} is a link, and a heap snapshot never follows one`,
    },
    {
      name: "a link to nothing yet",
      // The link points at planted, which does not exist. Had the capture written through the
      // link, planted would turn up in the later comparison of the folder.
      lay: async (at) => (await symlink(path.join(at, "planted"), path.join(at, "link")), path.join(at, "link")),
      error: (target) => `${target} is a link, and a heap snapshot never follows one`,
    },
    {
      name: "a folder that does not exist",
      lay: async (at) => path.join(at, "missing", "page.heapsnapshot"),
      error: (target, at) => `${path.join(at, "missing")} is no folder to write ${target} in`,
    },
    {
      name: "a folder link of another user",
      root: true,
      lay: async (at) => {
        await mkdir(path.join(at, "elsewhere"));
        await symlink(path.join(at, "elsewhere"), path.join(at, "theirs"));
        // lchown changes the link itself and not the folder it points to, so the link alone
        // belongs to the other user.
        await lchown(path.join(at, "theirs"), 4242, 4242);
        return path.join(at, "theirs", "page.heapsnapshot");
      },
      error: (target, at) => `${path.join(at, "theirs")} on the way to ${target} is a link of another user`,
    },
    {
      name: "a folder of another user",
      root: true,
      lay: async (at) => {
        await mkdir(path.join(at, "theirs"));
        await lchown(path.join(at, "theirs"), 4242, 4242);
        return path.join(at, "theirs", "page.heapsnapshot");
      },
      error: (target, at) => `${path.join(at, "theirs")} on the way to ${target} is a folder of another user`,
    },
    {
      name: "a folder link of the person's own",
      lay: async (at) => {
        await mkdir(path.join(at, "elsewhere"));
        await symlink(path.join(at, "elsewhere"), path.join(at, "mine"));
        return path.join(at, "mine", "page.heapsnapshot");
      },
      error: () => null,
    },
  ];

  async function capturesThrough({ lay, error }: PathCase): Promise<void> {
    const target = await lay(folder);
    const before = await tree(folder);
    const { page, writes, requested } = writing(41);
    const { seen, reporter } = answers();
    const done = new HeapCaptures(new Strains(), () => [renderer(41, 1)], temporary).capture(page, target, reporter, "h");
    const expected = error(target, folder);
    if (expected === null) {
      await requested;
      writes[0]!.resolve();
      await done;
      expect([seen, await readFile(target, "utf8")]).toEqual([[{ id: "h", value: null }], "snapshot"]);
      return;
    }
    // A capture that goes ahead after all is let finish, so that what it did shows below.
    if ((await Promise.race([done.then(() => "answered"), requested.then(() => "asked")])) === "asked") writes[0]!.resolve();
    await done;
    // Refused before the renderer is asked anything, and everything at the path stays as it was.
    expect([seen, writes, await tree(folder)]).toEqual([[{ id: "h", failure: { kind: "refused", message: `the page heap was not captured: ${expected}`, unblock } }], [], before]);
  }

  it.each(paths.filter((each) => !each.root))("a path through $name", capturesThrough);
  // These cases run only as root. Where getuid does not exist, as on Windows, the optional call
  // gives undefined, which is not 0, so they are skipped there too.
  it.skipIf(process.getuid?.() !== 0).each(paths.filter((each) => each.root))("a path through $name", capturesThrough);
});

/** Every entry under a folder: links by where they point, files by their text. */
async function tree(folder: string, inner = ""): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  for (const name of await readdir(path.join(folder, inner))) {
    const relative = path.join(inner, name);
    const full = path.join(folder, relative);
    // lstat looks at the link and not at its target, so a link to nothing is listed rather than
    // throwing, and a link to a folder is not walked into.
    const stats = await lstat(full);
    if (stats.isSymbolicLink()) entries[relative] = `-> ${await readlink(full)}`;
    else if (stats.isDirectory()) Object.assign(entries, { [relative]: "folder" }, await tree(folder, relative));
    else entries[relative] = await readFile(full, "utf8");
  }
  return entries;
}

describe("HeapCaptures on Chromium", () => {
  let chromium: Chromium;
  let devTools: DevTools;
  let folder: string;

  beforeAll(async () => {
    chromium = await launchChromium();
    devTools = await DevTools.connect(chromium.webSocketUrl);
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-heap-"));
  });
  // The guards matter when the setup failed midway and left some of these unset; what was started
  // is still closed.
  afterAll(async () => {
    await devTools?.close();
    await chromium?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function chromiumPage(html: string): Promise<{ page: HeapPage; pid: number }> {
    // Encoding keeps characters such as # and % in the markup from being read as parts of the URL.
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
    // Parsing the whole file shows that it was copied to the end; a cut-off snapshot would not be
    // valid JSON.
    const snapshot = JSON.parse(await readFile(file, "utf8")) as { snapshot: { node_count: number }; strings: string[] };
    expect(snapshot.snapshot.node_count).toBeGreaterThan(0);
    // The marker is a string value held by the page, so finding it among the strings shows that
    // this page's heap was taken.
    expect(snapshot.strings).toContain("findable-4e1f");
  });

  it("fails with \"the captured renderer exited\" when the renderer is killed during the capture", async () => {
    // A heap large enough that its snapshot is still being written when the renderer dies.
    const { page, pid } = await chromiumPage("<script>window.heap = Array.from({ length: 400000 }, (_, i) => ({ i, s: 'x' + i }));</script>");
    const { seen, reporter } = answers();
    const captures = new HeapCaptures(new Strains(), () => chromiumMetrics(chromium.pid));
    // Not awaited, so the kill lands while the capture is under way. SIGKILL cannot be handled, so
    // the renderer gets no chance to finish the write.
    const done = captures.capture(page, path.join(folder, "killed.heapsnapshot"), reporter, "h2");
    process.kill(pid, "SIGKILL");
    await done;
    expect(seen).toEqual([
      { id: "h2", failure: { kind: "refused", message: "the page heap was not captured: the captured renderer exited", unblock } },
    ]);
  });
});
