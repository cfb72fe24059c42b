import { constants as fsFlags, createWriteStream, promises as fs } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { failureText, type CommandRunner } from "../core/index.js";
import { fileNames, joinPlain, type Edition, type Places } from "../core/index.js";
import { errorText, hasCode, shellPrefix, type Logger } from "../core/index.js";
import type { Dialogs, MessageBoxOptions, PlatformId, ShellWindow } from "../platform/runtime.js";
import { attachable, showNotice } from "./notices.js";

/** What a saved report will hold, gathered before the person is asked. */
export interface ProblemReport {
  /** The content of "report.txt". */
  text: string;
  /** The newest performance record and its write-ahead companion, as far as they exist. */
  segment: string[];
  /** The UTF-8 size of `text` plus the sizes of the segment files. */
  bytes: number;
}

export const reportLimits = {
  serverLogTail: 524_288,
  restartTail: 262_144,
  queryMs: 5_000,
  /** The archiver may take this long; a report always finishes, saved or told as not saved. */
  archiveMs: 300_000,
  megabyte: 1_048_576,
} as const;

/** The programs a report runs; tests point them at stand-ins. */
export interface ReportPrograms {
  swVers: string;
  sysctl: string;
  ditto: string;
}

export const reportPrograms: ReportPrograms = {
  swVers: "/usr/bin/sw_vers",
  sysctl: "/usr/sbin/sysctl",
  ditto: "/usr/bin/ditto",
};

/** What building a report asks of the system. */
export interface ReportMachine {
  runner: CommandRunner;
  programs: ReportPrograms;
  /** The processor architecture of the shell process, as the platform names it. */
  arch: string;
  now: () => Date;
}

/** What writing a report asks of the system. */
export interface ReportDisk {
  platform: PlatformId;
  runner: CommandRunner;
  programs: ReportPrograms;
  tempFolder: string;
}

const reportFile = "report.txt";
const segmentName = /^(\d+)\.sqlite$/;
const saveButton = "Save Report…";

/** A file that is a link or no regular file, left out of the report. */
class NotRegular extends Error {
  constructor(readonly file: string, what: string) {
    super(`${file} ${what}`);
  }
}

/**
 * Opens a regular file for reading, never through a link and never waiting on a pipe or device:
 * what is not a plain file is refused with NotRegular, a missing one answers undefined. A file with
 * another name elsewhere (a hard link) is refused too: its content may be anything of the person's.
 */
async function openRegular(file: string): Promise<fs.FileHandle | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsFlags.O_RDONLY | fsFlags.O_NOFOLLOW | fsFlags.O_NONBLOCK);
  } catch (error) {
    // A file under something that is not a folder does not exist either.
    if (hasCode(error, "ENOENT", "ENOTDIR")) return undefined;
    if (hasCode(error, "ELOOP", "EMLINK")) throw new NotRegular(file, "is a link");
    throw error;
  }
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  const odd = oddness(stats);
  if (odd !== undefined) {
    await handle.close();
    throw new NotRegular(file, odd);
  }
  return handle;
}

/** Why a file that is no link is left out, or undefined for a plain file of one name. */
function oddness(stats: { isFile(): boolean; nlink: number }): string | undefined {
  if (!stats.isFile()) return "is not a regular file";
  if (stats.nlink > 1) return "is a hard link";
  return undefined;
}

// The segments lie this many folders below the data folder; none of those may be a link.
const segmentDepth = fileNames.performanceSegments.split("/").length;

/** The segments' folder, or the first of the folders above it of the segments' own, that is a link. */
async function linkedFolder(segments: string): Promise<string | undefined> {
  let folder = segments;
  for (let level = 0; level < segmentDepth; level++) {
    const stats = await fs.lstat(folder).catch((error: unknown) => {
      if (hasCode(error, "ENOENT", "ENOTDIR")) return undefined;
      throw error;
    });
    if (stats?.isSymbolicLink()) return folder;
    folder = path.dirname(folder);
  }
  return undefined;
}

/** The last `limit` bytes of a file as text, saying how much was left out before them; a link or a pipe is left out. */
export async function tailOf(file: string, limit: number): Promise<string> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await openRegular(file);
  } catch (error) {
    if (error instanceof NotRegular) return `unread: ${error.message}`;
    throw error;
  }
  if (handle === undefined) return `${file} does not exist`;
  try {
    const { size } = await handle.stat();
    const skipped = Math.max(0, size - limit);
    const buffer = Buffer.alloc(size - skipped);
    let filled = 0;
    // A file that shrinks while it is read gives what was there; one that grows is read up to its size at open.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, skipped + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const text = buffer.subarray(0, filled).toString("utf8");
    return skipped > 0 ? `… the first ${skipped} bytes are left out\n${text}` : text;
  } finally {
    await handle.close();
  }
}

/** "under 1 MB", or "about {m} MB". */
export function sizeWords(bytes: number): string {
  if (bytes < reportLimits.megabyte) return "under 1 MB";
  return `about ${Math.round(bytes / reportLimits.megabyte)} MB`;
}

export function reportContents(name: string, report: ProblemReport): string {
  const parts = [`${name}'s log and its start and restart records`];
  if (report.segment.length > 0) parts.push("its last performance record");
  return parts.join(" and ");
}

/** The question that tells the person what the report holds before anything is saved. */
export function reportQuestion(name: string, report: ProblemReport): MessageBoxOptions {
  return {
    type: "info",
    message: "Report a Problem",
    detail:
      `The report holds ${reportContents(name, report)} — ${sizeWords(report.bytes)}. ` +
      "They name projects and threads by id. Nothing is sent: you save the file and pass it on yourself.",
    buttons: [saveButton, "Cancel"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/** The time in ISO 8601 form with every ":" and "." made "-", fit for a file name. */
export function reportStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, "-");
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

// A query that fails still leaves its line in the report, saying why it is missing.
async function systemAnswer(runner: CommandRunner, program: string, args: readonly string[]): Promise<string> {
  try {
    const result = await runner.run(program, args, { timeoutMs: reportLimits.queryMs });
    if (result.timedOut) return `unread: ${path.basename(program)} gave no answer within ${reportLimits.queryMs} ms`;
    const failure = failureText(program, result);
    if (failure !== undefined) return `unread: ${oneLine(failure)}`;
    return result.stdout.trim();
  } catch (error) {
    return `unread: ${oneLine(errorText(error))}`;
  }
}

/** The newest "{n}.sqlite" of the performance records and its "-wal" companion, as far as they exist. */
async function newestSegment(dataFolder: string | undefined): Promise<Segment> {
  if (dataFolder === undefined) return { files: [], bytes: 0, unread: [] };
  const folder = joinPlain(dataFolder, fileNames.performanceSegments);
  const linked = await linkedFolder(folder);
  if (linked !== undefined) return { files: [], bytes: 0, unread: [`unread: ${linked} is a link`] };
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return { files: [], bytes: 0, unread: [] };
    throw error;
  }
  let newest: { name: string; number: bigint } | undefined;
  for (const name of names) {
    const digits = segmentName.exec(name)?.[1];
    if (digits === undefined) continue;
    // Record numbers may outgrow a double; compare them exactly.
    const number = BigInt(digits);
    if (newest === undefined || number > newest.number) newest = { name, number };
  }
  if (newest === undefined) return { files: [], bytes: 0, unread: [] };
  const candidates = [newest.name, `${newest.name}-wal`].map((name) => joinPlain(folder, name));
  const kept: Segment = { files: [], bytes: 0, unread: [] };
  for (const file of candidates) {
    const size = await regularSize(file);
    if (typeof size === "string") kept.unread.push(`unread: ${size}`);
    else if (size !== undefined) {
      kept.files.push(file);
      kept.bytes += size;
    }
  }
  return kept;
}

interface Segment {
  files: string[];
  bytes: number;
  /** The lines for files left out. */
  unread: string[];
}

/** The size of a regular file, undefined when it is missing, or why it is left out. */
async function regularSize(file: string): Promise<number | string | undefined> {
  let stats;
  try {
    stats = await fs.lstat(file);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) return undefined;
    throw error;
  }
  if (stats.isSymbolicLink()) return `${file} is a link`;
  const odd = oddness(stats);
  return odd === undefined ? stats.size : `${file} ${odd}`;
}

/** Copies a segment file; one that became a link or a pipe since it was chosen, or lies under a linked folder now, is not followed. */
async function copySegment(file: string, target: string): Promise<void> {
  const linked = await linkedFolder(path.dirname(file));
  if (linked !== undefined) throw new NotRegular(linked, "is a link");
  const handle = await openRegular(file);
  if (handle === undefined) throw new Error(`${file} is gone`);
  await pipeline(handle.createReadStream(), createWriteStream(target));
}

// Each tail closes its own last line; the layout adds the line feeds between items.
function asItem(tail: string): string {
  return tail.endsWith("\n") ? tail.slice(0, -1) : tail;
}

/** Gathers the report: the machine's identity, the tails of the start record and the server log, the newest segment. */
export async function buildReport(
  name: string,
  build: string | null | undefined,
  dataFolder: string | undefined,
  serverLog: string | undefined,
  machine: ReportMachine,
): Promise<ProblemReport> {
  const [version, model, restart, log, newest] = await Promise.all([
    systemAnswer(machine.runner, machine.programs.swVers, ["-productVersion"]),
    systemAnswer(machine.runner, machine.programs.sysctl, ["-n", "hw.model"]),
    dataFolder === undefined
      ? "no data directory"
      : tailOf(joinPlain(dataFolder, fileNames.restart), reportLimits.restartTail),
    serverLog === undefined ? "no server log" : tailOf(serverLog, reportLimits.serverLogTail),
    newestSegment(dataFolder),
  ]);
  const lines = [
    build ? `${name} ${build}` : `${name} (no release)`,
    `macOS ${version} · ${model} · ${machine.arch}`,
    `written ${machine.now().toISOString()}`,
    "",
    "== how Halvex last started ==",
    asItem(restart),
    "",
    "== the server log ==",
    asItem(log),
    ...newest.unread,
  ];
  const text = `${lines.join("\n")}\n`;
  return { text, segment: newest.files, bytes: Buffer.byteLength(text, "utf8") + newest.bytes };
}

async function zipContents(folder: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const name of (await fs.readdir(folder)).sort()) zip.addFile(path.join(folder, name), name);
  zip.end();
  // yazl reports a file it cannot read on the zip file itself, not on its output stream.
  const abort = new AbortController();
  zip.on("error", (error: unknown) => abort.abort(error));
  try {
    await pipeline(zip.outputStream, createWriteStream(target), { signal: abort.signal });
  } catch (error) {
    throw abort.signal.aborted ? abort.signal.reason : error;
  }
}

async function archive(folder: string, target: string, disk: ReportDisk): Promise<void> {
  if (disk.platform !== "darwin") return zipContents(folder, target);
  const result = await disk.runner.run(disk.programs.ditto, ["-c", "-k", folder, target], { timeoutMs: reportLimits.archiveMs });
  if (result.timedOut) throw new Error(`ditto made no archive within ${reportLimits.archiveMs} ms`);
  const failure = failureText(disk.programs.ditto, result);
  if (failure !== undefined) throw new Error(failure);
}

/** Saves the report as one ZIP archive holding "report.txt" and the segment files at its top level. */
export async function writeReport(target: string, report: ProblemReport, disk: ReportDisk): Promise<void> {
  const folder = await fs.mkdtemp(path.join(disk.tempFolder, "halvex-report-"));
  try {
    await fs.writeFile(path.join(folder, reportFile), report.text, "utf8");
    for (const file of report.segment) await copySegment(file, path.join(folder, path.basename(file)));
    try {
      await archive(folder, target, disk);
    } catch (error) {
      // What a failed archiver leaves at the target is no report; the person already agreed to replace it.
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

type Maybe<T> = T | null | undefined;

export interface ProblemReporterOptions {
  platform: PlatformId;
  edition: Pick<Edition, "name">;
  places: Pick<Places, "dataFolder" | "serverLog">;
  /** The build of the release carried in the application bundle, if there is one that reads. */
  carriedBuild: () => Maybe<string> | Promise<Maybe<string>>;
  runner: CommandRunner;
  dialogs: Pick<Dialogs, "showMessageBox" | "showSaveDialog">;
  /** The main window focused last, parent of the question and the notice. */
  focusedWindow: () => ShellWindow | null;
  tempFolder: string;
  downloadsFolder: string;
  logger: Logger;
  now?: () => Date;
  arch?: string;
  programs?: Partial<ReportPrograms>;
}

/** "Report a Problem…": gathers the report, says what it holds, and saves it where the person chooses. */
export class ProblemReporter {
  readonly #options: ProblemReporterOptions;
  readonly #machine: ReportMachine;
  readonly #disk: ReportDisk;
  #running: Promise<void> | undefined;

  constructor(options: ProblemReporterOptions) {
    this.#options = options;
    const programs = { ...reportPrograms, ...options.programs };
    this.#machine = {
      runner: options.runner,
      programs,
      arch: options.arch ?? process.arch,
      now: options.now ?? (() => new Date()),
    };
    this.#disk = { platform: options.platform, runner: options.runner, programs, tempFolder: options.tempFolder };
  }

  /**
   * Never raises: every failure ends in the notice. A request while a report is under way joins it
   * instead of stacking a second set of dialogs.
   */
  readonly reportProblem = (): Promise<void> => {
    this.#running ??= this.#report().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  };

  async #report(): Promise<void> {
    const { dialogs, edition, places } = this.#options;
    try {
      const build = await this.#options.carriedBuild();
      const report = await buildReport(edition.name, build, places.dataFolder, places.serverLog, this.#machine);
      const question = reportQuestion(edition.name, report);
      const { response } = await dialogs.showMessageBox(attachable(this.#options.focusedWindow()), question);
      if (question.buttons?.[response] !== saveButton) return;
      const stamp = reportStamp(this.#machine.now());
      const chosen = await dialogs.showSaveDialog(null, {
        title: "Report a Problem",
        defaultPath: path.join(this.#options.downloadsFolder, `${edition.name} report ${stamp}.zip`),
      });
      if (chosen.canceled || !chosen.filePath) return;
      await writeReport(chosen.filePath, report, this.#disk);
    } catch (error) {
      await this.#notSaved(error);
    }
  }

  async #notSaved(error: unknown): Promise<void> {
    const details = errorText(error);
    this.#options.logger.warn(`${shellPrefix}problem report not saved: ${details}`);
    try {
      const notice = { type: "error", message: "The report was not saved", words: "Try again in a moment.", details } as const;
      await showNotice(this.#options.dialogs, this.#options.focusedWindow(), notice, () => undefined);
    } catch (noticeError) {
      this.#options.logger.error(`${shellPrefix}problem report notice failed: ${errorText(noticeError)}`);
    }
  }
}
