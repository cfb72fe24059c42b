/*
 * Runs takeLease against real child processes and real flock calls, on a release folder made anew
 * for each test. A separate process tries the same lock from outside, which shows what a lease
 * keeps others from doing. The failure tests remove the folder's runtime or put a shell script in
 * its place, then compare the error and what was logged. Leases and children are noted in shared
 * lists, so that cleanup can end them before the scratch folder goes.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBareRelease } from "../../standins/release/index.js";
import { bunBinary } from "../../test/support/bun.js";
import { CapturingLogger } from "../../test/support/log.js";
import { LeaseUnanswered, leaseWithinMs, takeLease, type Lease } from "./lease.js";

/**
 * LOCK_EX | LOCK_NB is 2 | 4 = 6. LOCK_NB makes a refused lock return at once instead of blocking
 * the test.
 */
const LOCK_EX_NB = 6;
/**
 * LOCK_SH | LOCK_NB is 1 | 4 = 5, the same mode the lease process asks for.
 */
const LOCK_SH_NB = 5;

// Another process's attempt at the folder's lock: 0 when it got it, -1 when refused.
const tryLock = `
const { dlopen } = require("bun:ffi");
const fd = require("node:fs").openSync(process.env.FOLDER, "r");
const libc = dlopen("libc.so.6", { flock: { args: ["i32", "i32"], returns: "i32" } });
const got = libc.symbols.flock(fd, Number(process.env.MODE));
process.stdout.write(String(got) + "\\n");
if (process.env.HOLD && got === 0) process.stdin.on("end", () => process.exit(0)).resume();
`;

/**
 * Without HOLD the process ends after its one try, and the system then drops whatever lock it got,
 * so a probe does not disturb the next one. A refusal resolves to -1; the promise rejects only
 * when the process itself fails.
 */
function lockFromOutside(folder: string, mode: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(bunBinary(), ["-e", tryLock], { env: { ...process.env, FOLDER: folder, MODE: String(mode) } }, (error, stdout) => {
      if (error) reject(error);
      else resolve(Number(stdout.trim()));
    });
  });
}

const started: ChildProcess[] = [];
const leases: Lease[] = [];

/**
 * Rejects when the child exits first, so a child that dies silently fails the test at once. An
 * exit after the line changes nothing, since the promise is settled by then.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`ended with ${code} before a line`)));
  });
}

/** Waits until the condition holds, checking every 20 ms for at most ten seconds. */
async function eventually(condition: () => Promise<boolean>): Promise<void> {
  // The time is looked at only after a failed check, so the condition is tried at least once.
  const until = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let scratch: string;
/**
 * One test points this below a file; beforeEach sets it again for the next.
 */
let folder: string;
let logger: CapturingLogger;

beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "lease-"));
  folder = path.join(scratch, "0.2.7");
  await makeBareRelease(folder, { version: "0.2.7" });
  logger = new CapturingLogger();
});

// A test may have ended its leases already: a second end() finds the exit recorded and resolves at
// once.
afterEach(async () => {
  await Promise.all(leases.splice(0).map((lease) => lease.end()));
  for (const child of started.splice(0)) {
    // A child that has already exited emits no further "exit", so waiting for one would hang the
    // cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * A lease that fails is not noted here; takeLease has by then ended any process it started.
 */
async function lease(): Promise<Lease> {
  const taken = await takeLease(folder, process.env, { platform: "linux", logger });
  leases.push(taken);
  return taken;
}

describe("takeLease", () => {
  it("holds a shared lock on the folder until it is given up", async () => {
    const held = await lease();
    expect(held.folder).toBe(folder);
    expect(await lockFromOutside(folder, LOCK_EX_NB)).toBe(-1);
    expect(await lockFromOutside(folder, LOCK_SH_NB)).toBe(0);
    const second = await lease();
    expect(second.pid).not.toBe(held.pid);
    await held.end();
    // The first lease is gone, but the second still holds its shared lock, so an exclusive one
    // stays refused.
    expect(await lockFromOutside(folder, LOCK_EX_NB)).toBe(-1);
    await second.end();
    expect(await lockFromOutside(folder, LOCK_EX_NB)).toBe(0);
    expect(logger.lines).toEqual([]);
  });

  it("is refused while another process holds the folder exclusively", async () => {
    // HOLD keeps this process, and with it the lock, alive while its input pipe stays open.
    const holder = spawn(bunBinary(), ["-e", tryLock], { env: { ...process.env, FOLDER: folder, MODE: String(LOCK_EX_NB), HOLD: "1" } });
    started.push(holder);
    // Waiting for the "0" makes sure that the exclusive lock is in place before the lease is
    // tried.
    expect(await firstLine(holder)).toBe("0");
    // The 3 is the exit code the lease script uses when flock refuses it.
    await expect(lease()).rejects.toThrow(new Error(`The lease on ${folder} ended before acquisition: 3.`));
  });

  // In both cases no process ever starts: the missing runtime arrives as an "error" event without
  // a pid, the other as an exception from spawn. Both are logged.
  it.each([
    ["a missing runtime", "ENOENT", () => fs.rmSync(path.join(folder, "bun"))],
    // Node throws this one from spawn itself instead of emitting it.
    ["a folder under a file", "ENOTDIR", () => (folder = path.join(scratch, "0.2.7", "install.json", "0.2.7"))],
  ])("fails with the start error of %s, and says so in the log", async (_, code, spoil) => {
    spoil();
    const failure = lease();
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(/^spawn .*ENO/) });
    const message = await failure.catch((error: Error) => error.message);
    expect(logger.texts("error")).toEqual([`[halvex-desktop] the lease on ${folder} could not be taken, so a prune may remove it: ${message}`]);
  });

  it.each([
    ["an answer other than held, ending the process first", "echo $$; exec sleep 60", (pid: string) => `answered ${pid}.`],
    ["an end by signal", "kill -TERM $$", () => "ended before acquisition: SIGTERM."],
    ["an end without a word", "exit 9", () => "ended before acquisition: 9."],
  ])("fails on %s", async (_, body, ending) => {
    // Removed first because writeFileSync applies the mode only to a file it creates; writing over
    // an existing one would keep the old permissions.
    fs.rmSync(path.join(folder, "bun"));
    fs.writeFileSync(path.join(folder, "bun"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const error = await lease().then(
      () => undefined,
      (failure: Error) => failure,
    );
    // Only the first case has a pid in its message: the script prints its own, and exec keeps that
    // pid for the sleep, so it names the very process that must be gone.
    const pid = /answered (\d+)\./.exec(error?.message ?? "")?.[1] ?? "";
    expect(error?.message).toBe(`The lease on ${folder} ${ending(pid)}`);
    // The process that answered wrongly is gone before the failure is passed on.
    if (pid !== "") expect(() => process.kill(Number(pid), 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // Here the runtime did start and gave an answer or an end, which is thrown without a log line.
    expect(logger.lines).toEqual([]);
  });

  it("ends a runtime that hangs without a word once its time is up, and says so in the log", async () => {
    fs.rmSync(path.join(folder, "bun"));
    const pidFile = path.join(scratch, "hung.pid");
    // The pid goes to a file, because a line on standard output would count as an answer.
    fs.writeFileSync(path.join(folder, "bun"), `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 60\n`, { mode: 0o755 });
    const failure = await takeLease(folder, process.env, { platform: "linux", logger, withinMs: 300 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LeaseUnanswered);
    expect((failure as Error).message).toBe(`The lease on ${folder} did not answer within 300 ms.`);
    expect(logger.texts("error")).toEqual([`[halvex-desktop] the lease on ${folder} could not be taken, so a prune may remove it: ${(failure as Error).message}`]);
    const pid = Number(fs.readFileSync(pidFile, "utf8").trim());
    // Signal 0 only asks whether the process exists; ESRCH means it does not.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(leaseWithinMs).toBe(10_000);
  });

  // On darwin the failed dlopen ends the script with code 1; win32 has no library listed, so that
  // call is refused before anything is spawned.
  it("opens the C library of the platform it is told", async () => {
    // On this Linux machine there is no libc.dylib, so the lease process fails before it locks.
    await expect(takeLease(folder, process.env, { platform: "darwin", logger })).rejects.toThrow(`The lease on ${folder} ended before acquisition: 1.`);
    await expect(takeLease(folder, process.env, { platform: "win32", logger })).rejects.toThrow(`cannot be taken on win32`);
  });

  it("ends with the process that took it, even one killed outright", async () => {
    // A shell of its own: Node running the lease module, so that killing it closes the lease's input.
    const shell = path.join(scratch, "shell.mjs");
    const lease = fileURLToPath(new URL("./lease.ts", import.meta.url));
    // Bundled to plain JavaScript so that Node can run the TypeScript module as one file.
    await build({
      stdin: {
        contents: `import { takeLease } from ${JSON.stringify(lease)};
const held = await takeLease(process.env.FOLDER, process.env, { platform: "linux", logger: console });
process.stdout.write(held.pid + "\\n");
setInterval(() => {}, 60_000);`,
        resolveDir: path.dirname(lease),
        loader: "ts",
      },
      outfile: shell,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    // This parent holds the writing end of the lease's input. Its interval keeps it running, since
    // the lease itself is unreferenced.
    const parent = spawn(process.execPath, [shell], { env: { ...process.env, FOLDER: folder }, stdio: ["ignore", "pipe", "inherit"] });
    started.push(parent);
    const pid = Number(await firstLine(parent));
    expect(await lockFromOutside(folder, LOCK_EX_NB)).toBe(-1);
    parent.kill("SIGKILL");
    // Polled, because the lease process needs a moment to see its input end and exit.
    await eventually(async () => (await lockFromOutside(folder, LOCK_EX_NB)) === 0);
    // Gone, or at most a zombie waiting for its new parent to reap it.
    await eventually(async () => {
      try {
        // The state letter follows the command name's closing parenthesis: "12 (bun) Z ..." gives
        // "Z". A file that cannot be read counts as gone.
        return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
      } catch {
        return true;
      }
    });
  });
});
