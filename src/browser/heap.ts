/**
 * Heap snapshots of pages ("heap" calls). A renderer writing its heap does not answer probes, so it is
 * held paused meanwhile; and since a renderer that dies mid-write never finishes the write, a sweep
 * fails the capture once its renderer is gone or replaced, or once the write outlasts its bound.
 *
 * The path comes from the server, and the engine would write through a link or over any file there.
 * So the capture makes the file itself, new and never through a link, before the renderer writes to a
 * private folder of its own; the snapshot is then copied into the file made.
 */
import { constants as fsFlags, createReadStream, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorText, hasCode } from "../core/index.js";
import type { PageContents, ProcessMetric } from "../platform/runtime.js";
import type { Strains } from "./budgets.js";
import type { BrowserFailure, BrowserReporter, CallId } from "./wire.js";

/** How often captures look for their renderer. */
export const heapSweepMs = 1000;

/**
 * How long a renderer may take to write its heap, held paused all along. Large heaps take a while;
 * one that takes longer than this is not coming. The sweep keeps the count.
 */
export const heapCaptureWithinMs = 120_000;

const sweepsWithin = Math.ceil(heapCaptureWithinMs / heapSweepMs);

const unblock = ["capture_page with what: heap again"];

/** What a capture needs of a page. */
export interface HeapPage {
  readonly contents: Pick<PageContents, "getOSProcessId" | "takeHeapSnapshot" | "isDestroyed">;
}

function notCaptured(error: string): BrowserFailure {
  return { kind: "refused", message: `the page heap was not captured: ${error}`, unblock };
}

/**
 * Every folder on the way is the person's or the system's (as "/tmp" is, a link on macOS), never
 * another user's: they could point a link of theirs anywhere, and swap a folder of theirs for a link
 * once it has been looked at.
 */
async function checkFolders(file: string): Promise<void> {
  const own = process.getuid?.();
  if (own === undefined) return;
  const folders: string[] = [];
  for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
    folders.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  for (const folder of folders) {
    const stats = await fs.lstat(folder).catch((error: unknown) => {
      if (hasCode(error, "ENOENT", "ENOTDIR")) throw new Error(`${folder} is no folder to write ${file} in`);
      throw error;
    });
    if (stats.uid !== own && stats.uid !== 0) throw new Error(`${folder} on the way to ${file} is ${stats.isSymbolicLink() ? "a link" : "a folder"} of another user`);
  }
}

/** The file a snapshot goes into, made here and new. */
interface Reserved {
  handle: fs.FileHandle;
  /** Removes the file, unless something else has taken its name meanwhile. */
  discard(): Promise<void>;
}

async function reserve(target: string): Promise<Reserved> {
  const file = path.resolve(target);
  await checkFolders(file);
  let handle: fs.FileHandle;
  try {
    // Snapshots hold what the page held in memory: only the person reads them.
    handle = await fs.open(file, fsFlags.O_WRONLY | fsFlags.O_CREAT | fsFlags.O_EXCL | (fsFlags.O_NOFOLLOW ?? 0), 0o600);
  } catch (error) {
    if (!hasCode(error, "EEXIST", "ELOOP", "EMLINK")) throw error;
    const link = await fs.lstat(file).then((stats) => stats.isSymbolicLink(), () => false);
    throw new Error(link ? `${target} is a link, and a heap snapshot never follows one` : `${target} already exists, and a heap snapshot never replaces a file`);
  }
  const made = await handle.stat();
  return {
    handle,
    discard: async () => {
      const now = await fs.lstat(file).catch(() => undefined);
      if (now && now.dev === made.dev && now.ino === made.ino) await fs.rm(file, { force: true });
    },
  };
}

interface Capture {
  pid: number;
  created: number;
  /** The sweeps it may still wait. */
  sweepsLeft: number;
  fail(error: string): void;
}

export class HeapCaptures {
  private readonly captures = new Set<Capture>();
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly strains: Strains,
    /** The application's processes, read fresh each time. */
    private readonly metrics: () => ProcessMetric[],
    /** Where the renderer writes before the snapshot is copied to its path. */
    private readonly temporary: string = os.tmpdir(),
  ) {}

  /**
   * Writes the page's heap snapshot to a new file at the path and answers the call: null, or a
   * "refused" failure. An existing file or a link at the path is refused and left as it is.
   */
  async capture(page: HeapPage, path: string, reporter: Pick<BrowserReporter, "answer" | "fail">, id: CallId): Promise<void> {
    const failure = await this.captureTo(page, path);
    if (failure === undefined) reporter.answer(id, null);
    else reporter.fail(id, failure);
  }

  /** How many captures are in progress. */
  get running(): number {
    return this.captures.size;
  }

  private async captureTo(page: HeapPage, target: string): Promise<BrowserFailure | undefined> {
    const pid = page.contents.isDestroyed() ? 0 : page.contents.getOSProcessId();
    const renderer = pid > 0 ? this.metrics().find((metric) => metric.pid === pid) : undefined;
    if (renderer === undefined) {
      return { kind: "refused", message: "the page heap was not captured because its renderer is not running", unblock };
    }
    let reserved: Reserved;
    try {
      reserved = await reserve(target);
    } catch (error) {
      return notCaptured(errorText(error));
    }
    let folder: string | undefined;
    let kept = false;
    try {
      folder = await fs.mkdtemp(path.join(this.temporary, "halvex-heap-"));
      const written = path.join(folder, "page.heapsnapshot");
      const failure = await this.write(page, pid, renderer.creationTime, written);
      if (failure !== undefined) return failure;
      await fs.writeFile(reserved.handle, createReadStream(written));
      kept = true;
      return undefined;
    } catch (error) {
      return notCaptured(errorText(error));
    } finally {
      await reserved.handle.close().catch(() => undefined);
      if (!kept) await reserved.discard().catch(() => undefined);
      if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The renderer's part: its snapshot written to a file of the capture's own. */
  private write(page: HeapPage, pid: number, created: number, file: string): Promise<BrowserFailure | undefined> {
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
      const fail = (error: string) => finish(notCaptured(error));
      const capture: Capture = { pid, created, sweepsLeft: sweepsWithin, fail };
      this.captures.add(capture);
      this.sweeper ??= setInterval(() => this.sweep(), heapSweepMs);
      let written: Promise<void>;
      try {
        written = page.contents.takeHeapSnapshot(file);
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
    for (const capture of [...this.captures]) {
      capture.sweepsLeft -= 1;
      if (capture.sweepsLeft <= 0) capture.fail(`the renderer wrote no heap snapshot within ${heapCaptureWithinMs / 1000} s`);
    }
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
