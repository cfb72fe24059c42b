/** Runs the server program's commands from a release folder and reads what they answer. */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { closeSync, mkdirSync, openSync, promises as fs } from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { Environment } from "../core/index.js";
import { consoleLogger, errorText, shellPrefix } from "../core/index.js";
import type { Logger } from "../core/index.js";
import { closureOf, commandArguments, parseJson, refusalFrom, serverCommands } from "./interface.js";
import type { Closure, InstallAnswer, ProcessState, Refusal, ServerHandle, StalledWriter } from "./shapes.js";

const wholeNumber = z.number().int();

export const startupRecordSchema = z.object({
  pid: wholeNumber,
  startedAt: z.number(),
  readyAt: z.number().nullable(),
  expectedMs: z.number().nullable(),
  step: z.object({ name: z.string(), index: wholeNumber, total: wholeNumber }).nullable(),
  heavy: z
    .object({
      migrations: z.array(z.object({ name: z.string(), reason: z.string() })),
      tables: z.array(z.object({ name: z.string(), maxRowid: z.number().nullable(), snapshot: z.boolean() })),
      files: z.array(z.object({ owner: z.string(), bytes: z.number().nullable(), hashPasses: z.number().nullable() })),
    })
    .optional(),
  status: z.enum(["starting", "ready", "failed"]),
  phase: z.string(),
  failure: z.object({ phase: z.string(), detail: z.string(), at: z.number() }).nullable(),
});

export const restartSummarySchema = z.object({
  id: z.string(),
  stage: z.enum(["accepted", "prepared", "transferred", "serving", "restored", "failed"]),
  underway: z.boolean(),
  unmeasured: z.string().optional(),
  failure: z.string().nullable(),
  stays: z.boolean(),
});

export const activeHolderSchema = z.object({
  channel: z.string(),
  cli: z.string(),
  url: z.string(),
  pid: z.number(),
  birth: z.string().optional(),
  chain: z.object({ id: z.string(), path: z.string() }).optional(),
});

export const dataIssueSchema = z.object({ kind: z.enum(["unreadable", "unwritable"]), path: z.string(), detail: z.string() });

export const processStateSchema = z.object({
  startup: startupRecordSchema.nullable(),
  issue: dataIssueSchema.nullable(),
  restart: restartSummarySchema.nullable().optional(),
  held: z.boolean(),
  active: z.union([z.null(), z.literal("unnamed"), activeHolderSchema]),
});

const installAnswerSchema = z.union([
  z.object({ status: z.enum(["landed", "held"]) }),
  z.object({ status: z.literal("ask"), reason: z.string(), said: z.string() }),
]);

interface RunEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  startError: Error | undefined;
  stdout: string;
  stderr: string;
  /** The command ran past its time limit and was ended with SIGKILL. */
  timedOut: boolean;
}

/** How long each command may run before it is ended; and how much of its output is kept. */
export const commandLimits = {
  processStateMs: 30_000,
  quitMs: 60_000,
  installMs: 15 * 60_000,
  transferMs: 60 * 60_000,
  outputBytes: 1_048_576,
} as const;

/** Keeps at most the output limit of a stream; the rest is read and dropped, so the command never blocks on a full pipe. */
function collector(): { push(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      if (size >= commandLimits.outputBytes) return;
      const kept = chunk.subarray(0, commandLimits.outputBytes - size);
      chunks.push(kept);
      size += kept.length;
    },
    text: () => Buffer.concat(chunks).toString("utf8"),
  };
}

function spawned(program: string, args: string[], options: SpawnOptions): ChildProcess | Error {
  try {
    return spawn(program, args, options);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Runs a program to its end, or until its time is up, collecting what of its output comes through pipes. */
function runToEnd(program: string, args: string[], options: SpawnOptions, withinMs: number): Promise<RunEnd> {
  const child = spawned(program, args, options);
  if (child instanceof Error) return Promise.resolve({ code: null, signal: null, startError: child, stdout: "", stderr: "", timedOut: false });
  return new Promise((resolve) => {
    const stdout = collector();
    const stderr = collector();
    let startError: Error | undefined;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, withinMs);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => {
      startError ??= error;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({
        code: startError ? null : code,
        signal: startError ? null : signal,
        startError,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
      });
    });
  });
}

function started(error: unknown): RunEnd {
  return { code: null, signal: null, startError: error instanceof Error ? error : new Error(String(error)), stdout: "", stderr: "", timedOut: false };
}

function overrun(command: string, withinMs: number): string {
  return `${command} did not end within ${withinMs} ms and was ended`;
}

/** Captured: no working folder, standard output and error collected. */
function runCaptured(closure: Closure, words: string[], environment: Environment, withinMs: number): Promise<RunEnd> {
  return runToEnd(
    closure.runtime,
    commandArguments(closure, words),
    {
      env: environment as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
    },
    withinMs,
  );
}

/** Runs in the closure root with the serve log open for appending; "both" sends standard output there too. */
async function runIntoLog(
  closure: Closure,
  words: string[],
  serveLog: string,
  environment: Environment,
  into: "stderr" | "both",
  withinMs: number,
): Promise<RunEnd> {
  let log: fs.FileHandle;
  try {
    await fs.mkdir(path.dirname(serveLog), { recursive: true });
    log = await fs.open(serveLog, "a");
  } catch (error) {
    return started(error);
  }
  try {
    return await runToEnd(
      closure.runtime,
      commandArguments(closure, words),
      {
        cwd: closure.root,
        env: environment as NodeJS.ProcessEnv,
        stdio: ["ignore", into === "both" ? log.fd : "pipe", log.fd],
      },
      withinMs,
    );
  } finally {
    await log.close().catch(() => undefined);
  }
}

/** Answering: what an install-from or quit ended with, and what it printed. */
async function runAnswering(
  closure: Closure,
  words: string[],
  serveLog: string,
  environment: Environment,
  withinMs: number,
): Promise<{ code: number | null; out: string }> {
  const end = await runIntoLog(closure, words, serveLog, environment, "stderr", withinMs);
  if (end.startError) return { code: null, out: end.startError.message };
  if (end.timedOut) return { code: null, out: overrun(words[0] ?? "", withinMs) };
  return { code: end.code, out: end.stdout };
}

/** The reason given when an answer does not read: the exit code and what was printed. */
function exitedReason(command: string, code: number | null, output: string): string {
  return `${command} exited ${code === null ? "without a code" : code}: ${output === "" ? "it printed nothing" : output}`;
}

export function startServe(closure: Closure, serveLog: string, environment: Environment): ServerHandle {
  let end: string | null = null;
  let settle: (text: string) => void = () => undefined;
  const exited = new Promise<string>((resolve) => (settle = resolve));
  const finish = (text: string, failedStart: boolean): void => {
    if (end !== null) return;
    end = text;
    if (!failedStart) return settle(text);
    fs.appendFile(serveLog, `${shellPrefix}${text}\n`)
      .catch(() => undefined)
      .finally(() => settle(text));
  };

  let child: ChildProcess | Error;
  try {
    mkdirSync(path.dirname(serveLog), { recursive: true });
    const log = openSync(serveLog, "a");
    try {
      child = spawned(closure.runtime, commandArguments(closure, [serverCommands.serve]), {
        cwd: closure.root,
        env: environment as NodeJS.ProcessEnv,
        stdio: ["ignore", log, log],
        detached: true,
      });
    } finally {
      closeSync(log);
    }
  } catch (error) {
    child = error instanceof Error ? error : new Error(String(error));
  }
  if (child instanceof Error) {
    finish(`${closure.runtime} did not start: ${child.message}`, true);
    return { pid: undefined, ended: () => end, exited };
  }
  child.on("error", (error) => finish(`${closure.runtime} did not start: ${error.message}`, true));
  child.on("exit", (code, signal) => finish(signal ? `left on ${signal}` : `left with ${code ?? 0}`, false));
  // The server outlives the shell; nothing here may keep the shell's event loop alive for it.
  child.unref();
  return { pid: child.pid, ended: () => end, exited };
}

export async function readProcessState(closure: Closure, data: string, environment: Environment): Promise<ProcessState> {
  const end = await runCaptured(closure, [serverCommands.processState, "--data", data], environment, commandLimits.processStateMs);
  if (end.startError) throw end.startError;
  if (end.timedOut) throw new Error(`the process state of ${data} could not be read: ${overrun(serverCommands.processState, commandLimits.processStateMs)}`);
  if (end.code !== 0 || end.signal !== null) {
    const said = (end.stderr.trim() === "" ? end.stdout : end.stderr).trim();
    throw new Error(`the process state of ${data} could not be read: ${end.signal ?? end.code}: ${said}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(end.stdout);
  } catch (error) {
    throw new Error(`the process state of ${data} is not JSON: ${errorText(error)}`);
  }
  const read = processStateSchema.safeParse(value);
  if (!read.success) throw new Error(`the process state of ${data} does not read: ${z.prettifyError(read.error)}`);
  return read.data;
}

export async function installFrom(release: string, serveLog: string, agreed: boolean, environment: Environment): Promise<InstallAnswer> {
  const words = [serverCommands.installFrom, "--json", ...(agreed ? ["--agreed"] : []), release];
  const { code, out } = await runAnswering(closureOf(release), words, serveLog, environment, commandLimits.installMs);
  const output = out.trim();
  const value = parseJson(output);
  if (code === 0) {
    const read = installAnswerSchema.safeParse(value);
    if (read.success) return read.data;
  }
  return { status: "refused", refusal: refusalFrom(value, exitedReason(serverCommands.installFrom, code, output)) };
}

export async function transferFrom(closure: Closure, edition: { id: string }, serveLog: string, environment: Environment): Promise<string | null> {
  const end = await runIntoLog(closure, [serverCommands.transfer, "--from", edition.id], serveLog, environment, "both", commandLimits.transferMs);
  if (end.startError) return `${closure.runtime} did not start: ${end.startError.message}`;
  if (end.timedOut) return overrun(serverCommands.transfer, commandLimits.transferMs);
  if (end.signal !== null) return `transfer ended on ${end.signal}`;
  return end.code === 0 ? null : `transfer exited ${end.code}`;
}

export async function quitServer(closure: Closure, serveLog: string, environment: Environment): Promise<Refusal | null> {
  const { code, out } = await runAnswering(closure, [serverCommands.quit, "--json"], serveLog, environment, commandLimits.quitMs);
  if (code === 0) return null;
  const output = out.trim();
  return refusalFrom(parseJson(output), exitedReason(serverCommands.quit, code, output));
}

/** The processes the shell may end for a stalled writer: the server it started, and the releases' runtimes. */
export interface OwnedServers {
  started: number | undefined;
  runtimes: readonly string[];
}

/** Whether the stalled writer was ended, or why it was left running. */
export type StallEnd = { ended: true } | { ended: false; why: string };

/** What a process runs: its executable's path, null when the process is gone, undefined when that cannot be told. */
export type ProcessInspector = (pid: number) => Promise<string | null | undefined>;

const inspectWithinMs = 2_000;

/** Reads the executable of a process: from /proc on Linux, from ps elsewhere. */
export const processExecutable: ProcessInspector = async (pid) => {
  if (process.platform === "linux") {
    try {
      return await fs.readlink(`/proc/${pid}/exe`);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : undefined;
    }
  }
  const end = await new Promise<{ code: number | null; out: string }>((resolve) => {
    execFile("/bin/ps", ["-o", "comm=", "-p", String(pid)], { timeout: inspectWithinMs, maxBuffer: 65_536 }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
      resolve({ code, out: String(stdout).trim() });
    });
  });
  if (end.code === 0 && end.out !== "") return end.out;
  return end.code === 1 && end.out === "" ? null : undefined;
};

async function realPathOr(place: string): Promise<string | undefined> {
  try {
    return await fs.realpath(place);
  } catch {
    return undefined;
  }
}

/** What a process runs, set against the runtimes the shell counts as its own. */
export type Running = { at: "gone" } | { at: "untold" } | { at: "runtime"; runtime: string } | { at: "other"; executable: string };

/** Whether the process runs one of the runtimes, compared by real path so links to one binary match. */
export async function runningOf(pid: number, runtimes: readonly string[], inspect: ProcessInspector): Promise<Running> {
  const executable = await inspect(pid);
  if (executable === null) return { at: "gone" };
  if (executable === undefined) return { at: "untold" };
  const runs = await realPathOr(executable);
  const real = await Promise.all(runtimes.map(realPathOr));
  const index = runs === undefined ? -1 : real.indexOf(runs);
  const runtime = runtimes[index];
  return runtime === undefined ? { at: "other", executable } : { at: "runtime", runtime };
}

/** Why the shell may not signal this pid, or null when it runs a server of the shell's own. */
async function unendable(pid: number, owned: OwnedServers, inspect: ProcessInspector): Promise<string | null> {
  // The pid comes from the server's answer: never signal a process group, everything, or the shell itself.
  if (!Number.isInteger(pid) || pid <= 1) return `pid ${pid} names no single process`;
  if (pid === process.pid) return `pid ${pid} is the window's own`;
  const running = await runningOf(pid, owned.runtimes, inspect);
  if (running.at === "gone") return `pid ${pid} is gone`;
  if (pid === owned.started) return null;
  if (running.at === "untold") return `what pid ${pid} runs could not be told`;
  if (running.at === "runtime") return null;
  return `pid ${pid} runs ${running.executable}, which is no runtime of an installed release`;
}

export function stalledLine(stalled: StalledWriter, spared?: string): string {
  const by = stalled.heldFor === null ? "" : ` by ${stalled.heldFor}`;
  const held = Math.round(stalled.heldMs / 1000);
  const quiet = Math.round(stalled.quietMs / 1000);
  return (
    `${shellPrefix}pid ${stalled.pid} stopped answering: the writer of ${stalled.database} has been held${by} for ${held}s, ` +
    `${quiet}s of it with nothing running in SQLite, and ${stalled.waiting} writer(s) wait on it; ` +
    (spared === undefined ? "the window ends it with SIGKILL and starts Halvex again" : `the window leaves it running: ${spared}`)
  );
}

/**
 * Ends a stalled writer with SIGKILL when it is a server of the shell's own, and says in the serve
 * log, once, what was done: a line never claims a signal that was not sent.
 */
export async function endStalledServer(
  stalled: StalledWriter,
  serveLog: string,
  owned: OwnedServers,
  logger: Logger = consoleLogger(),
  inspect: ProcessInspector = processExecutable,
): Promise<StallEnd> {
  let spared = await unendable(stalled.pid, owned, inspect);
  if (spared === null) {
    try {
      process.kill(stalled.pid, "SIGKILL");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      spared = `pid ${stalled.pid} is gone`;
    }
  }
  const line = stalledLine(stalled, spared ?? undefined);
  try {
    await fs.mkdir(path.dirname(serveLog), { recursive: true });
    await fs.appendFile(serveLog, `${line}\n`);
  } catch (error) {
    logger.warn(`${shellPrefix}${serveLog} did not take the line: ${errorText(error)}\n${line}`);
  }
  return spared === null ? { ended: true } : { ended: false, why: spared };
}
