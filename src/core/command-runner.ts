import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import path from "node:path";
import type { Environment } from "./editions.js";

/** What one run of a program left behind. */
export interface CommandResult {
  /** The exit status, or null when the program did not exit by itself or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The start error, when the program could not be started. */
  startError: Error | undefined;
  /** True when the time allowed ran out and the program was ended. */
  timedOut: boolean;
}

export interface CommandOptions {
  cwd?: string;
  env?: Environment;
  /** Milliseconds the program may run before it is ended with SIGKILL. */
  timeoutMs?: number;
}

/** Runs programs by path with an argument list, collecting their output; macOS tools go through here. */
export interface CommandRunner {
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export const processRunner: CommandRunner = {
  run(program, args, options = {}) {
    return new Promise((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let startError: Error | undefined;
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      let child: ChildProcessByStdio<null, Readable, Readable>;
      try {
        child = spawn(program, [...args], {
          cwd: options.cwd,
          env: options.env as NodeJS.ProcessEnv | undefined,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        // Some start failures (a malformed argument, a binary the system cannot run) are thrown at once.
        resolve({ code: null, signal: null, stdout: "", stderr: "", startError: toError(error), timedOut: false });
        return;
      }
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.on("error", (error) => {
        startError ??= error;
      });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          child.kill("SIGKILL");
        }, options.timeoutMs);
      }
      child.on("close", (code, signal) => {
        if (timer) clearTimeout(timer);
        resolve({
          // A program that never started reports the start error's number as its code; it has none.
          code: startError !== undefined && code !== null && code < 0 ? null : code,
          signal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          startError,
          timedOut,
        });
      });
    });
  },
};

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** None for a clean exit; otherwise what the program said, or how it ended. */
export function failureText(program: string, result: CommandResult): string | undefined {
  if (result.code === 0 && result.startError === undefined) return undefined;
  const name = path.basename(program);
  const ending = result.signal ? `${name} ended on ${result.signal}` : (result.startError?.message ?? "");
  const text = [result.stdout, result.stderr, ending]
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .join("\n");
  if (text !== "") return text;
  return result.code === null ? `${name} exited without starting` : `${name} exited ${result.code}`;
}
