/**
 * A lease keeps a release folder from being pruned while this shell runs from it: a shared flock on
 * the folder, held by a child process of the release's own runtime. The server's prune leaves alone
 * any folder that someone holds such a lock on; any number of shells can hold one at once.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import type { Environment } from "../core/index.js";
import { fileNames, joinPlain } from "../core/index.js";
import { shellPrefix, type Logger } from "../core/index.js";

/** The variable through which the lease process learns its folder. */
export const leasedVariable = "HALVEX_LEASED";

const libraries: Partial<Record<NodeJS.Platform, string>> = { darwin: "libc.dylib", linux: "libc.so.6" };

/**
 * The lease process: locks the folder named in its environment (LOCK_SH | LOCK_NB), says "held",
 * and keeps the lock until its standard input ends, which happens at the latest when the shell's
 * process is gone and the system closes the pipe.
 */
export function leaseScript(library: string): string {
  return [
    'const { dlopen } = require("bun:ffi");',
    'const { openSync } = require("node:fs");',
    `const libc = dlopen(${JSON.stringify(library)}, { flock: { args: ["i32", "i32"], returns: "i32" } });`,
    `const fd = openSync(process.env.${leasedVariable}, "r");`,
    "if (libc.symbols.flock(fd, 5) !== 0) process.exit(3);",
    'process.stdout.write("held\\n");',
    'process.stdin.on("end", () => process.exit(0));',
    'process.stdin.on("error", () => process.exit(0));',
    "process.stdin.resume();",
  ].join("\n");
}

/** A lease that is held; it lasts as long as this process, unless ended. */
export interface Lease {
  readonly folder: string;
  readonly pid: number;
  /** Gives the lock up (closes the lease's input) and resolves once the lease process is gone. */
  end(): Promise<void>;
}

export interface LeaseOptions {
  platform: NodeJS.Platform;
  logger: Logger;
  /** How long the lease process may take to say "held"; the default unless a test needs less. */
  withinMs?: number;
}

/** A lease process that neither says "held" nor ends within this time is ended, and the lease is not held. */
export const leaseWithinMs = 10_000;

/** The lease process hung: it is ended, and the shell goes on without the lease. */
export class LeaseUnanswered extends Error {
  constructor(readonly folder: string, withinMs: number) {
    super(`The lease on ${folder} did not answer within ${withinMs} ms.`);
    this.name = "LeaseUnanswered";
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Takes a shared lock on the release folder through the release's own runtime. */
export async function takeLease(folder: string, environment: Environment, options: LeaseOptions): Promise<Lease> {
  const library = libraries[options.platform];
  if (library === undefined) throw new Error(`The lease on ${folder} cannot be taken on ${options.platform}.`);
  const notTaken = (error: Error): Error => {
    options.logger.error(`${shellPrefix}the lease on ${folder} could not be taken, so a prune may remove it: ${error.message}`);
    return error;
  };
  let child: ChildProcess;
  try {
    child = spawn(joinPlain(folder, fileNames.runtime), ["-e", leaseScript(library)], {
      env: { ...environment, [leasedVariable]: folder } as NodeJS.ProcessEnv,
      stdio: ["pipe", "pipe", "ignore"],
    });
  } catch (error) {
    // Some start failures (a path through a file, for one) are thrown at once rather than emitted.
    throw notTaken(error instanceof Error ? error : new Error(String(error)));
  }
  const lines = createInterface({ input: child.stdout! });
  const withinMs = options.withinMs ?? leaseWithinMs;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await new Promise<{ started: false; error: Error } | { started: true; error?: Error }>((resolve) => {
    timer = setTimeout(() => resolve({ started: true, error: new LeaseUnanswered(folder, withinMs) }), withinMs);
    child.once("error", (error) => resolve({ started: child.pid !== undefined, error }));
    lines.once("line", (line) => {
      resolve(line === "held" ? { started: true } : { started: true, error: new Error(`The lease on ${folder} answered ${line}.`) });
    });
    child.once("exit", (code, signal) => {
      resolve({ started: true, error: new Error(`The lease on ${folder} ended before acquisition: ${signal ?? code}.`) });
    });
  });
  clearTimeout(timer);
  lines.close();
  if (!outcome.started) throw notTaken(outcome.error);
  if (outcome.error instanceof LeaseUnanswered) notTaken(outcome.error);
  if (outcome.error !== undefined) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exitOf(child);
    throw outcome.error;
  }
  // The lease must not keep the shell's event loop alive; it ends when the shell does.
  child.stdout!.destroy();
  (child.stdin as Socket).unref();
  child.unref();
  const stdin = child.stdin!;
  stdin.on("error", () => {});
  return {
    folder,
    pid: child.pid!,
    end: async () => {
      stdin.end();
      await exitOf(child);
    },
  };
}
