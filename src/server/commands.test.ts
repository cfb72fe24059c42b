import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stableEdition } from "../core/index.js";
import { CapturingLogger } from "../../test/support/log.js";
import { serverReady as ready, standinWorlds } from "../../test/support/standin.js";
import type { Scenario, StandinWorld } from "../../test/support/standin.js";
import { makeRelease } from "../../standins/release/index.js";
import { commandLimits, endStalledServer, installFrom, type OwnedServers, quitServer, readProcessState, stalledLine, startServe, transferFrom } from "./commands.js";
import { readHealth } from "./health.js";
import { closureOf } from "./interface.js";
import type { StalledWriter } from "./shapes.js";

const open = standinWorlds();

/** A release folder outside the install root, like the one an application bundle carries. */
async function carried(world: StandinWorld, version: string, build = version): Promise<string> {
  // installFrom is given this folder and derives the closure from it, so the carried release's own
  // runtime carries out the install.
  const folder = path.join(world.root, "carried", version);
  await makeRelease(folder, { version, build });
  return folder;
}

/**
 * Node reports a failed spawn as an "error" event with code ENOENT, and each caller turns that
 * into its own kind of answer. The root is missing too, so commands that run in the closure root
 * would fail on the working folder alone.
 */
const missingRuntime = { root: "/nonexistent/release", runtime: "/nonexistent/release/bun", entry: "/nonexistent/release/bin/cli/main.js" };

describe("readProcessState", () => {
  it("reads a data folder where no server ever ran", async () => {
    const w = await open();
    expect(await readProcessState(w.closure(), w.data, w.env)).toEqual({ startup: null, issue: null, restart: null, held: false, active: null });
  });

  it("reads the startup record and the hold of a running server, and the holder of the active lock", async () => {
    const holder = { channel: "stable", cli: "halvex", url: "http://127.0.0.1:5643", pid: 4242 };
    const w = await open({ scenario: { active: holder } });
    const handle = w.serve();
    await ready(w);
    const state = await readProcessState(w.closure(), w.data, w.env);
    // The record also holds values that differ from run to run, such as `startedAt`, so only a
    // part is matched. The holder passes activeHolderSchema with these four fields because `birth`
    // and `chain` are optional.
    expect(state).toMatchObject({ startup: { pid: handle.pid, status: "ready" }, held: true, active: holder });
  });

  it("reads the failed startup of a server that exited before it was ready", async () => {
    const w = await open({ scenario: { startup: { fail: { code: 1, phase: "migrating", detail: "the schema is newer" } } } });
    // Waiting for the exit comes first: the state is then read with no server left, which shows
    // that the startup record outlives the process while the hold does not.
    expect(await w.serve().exited).toBe("left with 1");
    const state = await readProcessState(w.closure(), w.data, w.env);
    expect(state.startup).toMatchObject({ status: "failed", failure: { phase: "migrating", detail: "the schema is newer" } });
    expect(state.held).toBe(false);
  });

  // The rows follow the order of checks in readProcessState: exit code or signal, then JSON, then
  // the schema. Standard error is quoted unless it is blank, so "ignored" does not appear in the
  // first message. A signal is named in place of the code, and with nothing printed the message
  // ends in "SIGKILL: " with its trailing space.
  const failures: [string, Scenario, RegExp][] = [
    ["an exit code, quoting standard error", { processState: { exit: 3, stdout: "ignored", stderr: "the folder is locked\n" } }, /^the process state of .+ could not be read: 3: the folder is locked$/],
    ["an exit code, quoting standard output when standard error is empty", { processState: { exit: 4, stdout: "no room" } }, /could not be read: 4: no room$/],
    ["a signal", { processState: { exit: 0, signal: "SIGKILL" } }, /could not be read: SIGKILL: $/],
    ["output that is not JSON", { processState: { exit: 0, stdout: "ready\n" } }, /is not JSON/],
    ["JSON of another shape", { processState: { exit: 0, stdout: '{"startup":null,"held":"yes"}' } }, /does not read/],
  ];

  it.each(failures)("fails for %s", async (_case, scenario, message) => {
    const w = await open({ scenario });
    await expect(readProcessState(w.closure(), w.data, w.env)).rejects.toThrow(message);
  });

  it("passes on the start error of a runtime that is missing", async () => {
    const w = await open();
    // The start error is rethrown as it is, not wrapped in a new message, so callers can still
    // look at its `code`.
    await expect(readProcessState(missingRuntime, w.data, w.env)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("installFrom", () => {
  it("lands a carried release: copied into the install root, current, with the attempt recorded", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }] });
    const release = await carried(w, "0.2.0");
    expect(await installFrom(release, w.log, false, w.env)).toEqual({ status: "landed" });
    // readlink gives the link's own target, so this also pins that `current` points to its release
    // by a relative name.
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toBe("0.2.0");
    // lstat looks at the entry itself; stat would follow the link, and isSymbolicLink would then
    // be false even for a correct copy.
    expect((await fs.lstat(path.join(w.installRoot, "0.2.0", "bun"))).isSymbolicLink()).toBe(true);
    const attempt = JSON.parse(await fs.readFile(path.join(w.installRoot, "attempt.json"), "utf8")) as unknown;
    expect(attempt).toMatchObject({ from: "0.1.0", to: "0.2.0", ended: { data: "untouched" } });
    // The install's standard error goes to the serve log.
    expect(await w.readLog()).toContain(`standin: installed 0.2.0 from ${release} as 0.2.0`);
    // The installed copy is a working release: its server runs and reports its identity.
    w.serve();
    await ready(w);
    expect(await readHealth(w.surface, w.data)).toMatchObject({ installation: { build: "0.2.0" } });
  });

  it("asks, and installs once agreed", async () => {
    const w = await open({ scenario: { install: "ask", ask: { reason: "downgrade", said: "Go back to 0.1.5?" } } });
    const release = await carried(w, "0.1.5");
    // Without agreement the command answers with its question and changes nothing: `current` still
    // names 0.1.0 on the next line. The second call adds `--agreed` before the release folder, and
    // only then does the link move to 0.1.5.
    expect(await installFrom(release, w.log, false, w.env)).toEqual({ status: "ask", reason: "downgrade", said: "Go back to 0.1.5?" });
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toBe("0.1.0");
    expect(await installFrom(release, w.log, true, w.env)).toEqual({ status: "landed" });
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toBe("0.1.5");
  });

  // installFrom accepts landed, held or ask only when the exit code is 0 and the output fits the
  // schema; anything else becomes a refusal. For example, `{"status":"landed"}` with exit code 3
  // skips the schema, does not read as a refusal either, and ends as "unreadable" with the reason
  // `install-from exited 3: {"status":"landed"}`. Output is trimmed before it is quoted. Standard
  // error goes to the serve log, so "crashed" is not quoted and the reason says that nothing was
  // printed.
  const answers: [string, Scenario, unknown][] = [
    ["held", { install: "held" }, { status: "held" }],
    ["an open attempt", { install: "attempt-open" }, { status: "refused", refusal: { code: "attempt-open", reason: "an update attempt is still open", said: null } }],
    [
      "a refusal with words",
      { install: { refuse: { code: "disk-full", reason: "no space left", words: { text: "Free some space.", settings: "microphone" } } } },
      { status: "refused", refusal: { code: "disk-full", reason: "no space left", said: "Free some space." } },
    ],
    [
      "a refusal printed with exit code 0",
      { install: { exit: 0, stdout: '{"code":"busy","reason":"a restart runs"}\n' } },
      { status: "refused", refusal: { code: "busy", reason: "a restart runs", said: null } },
    ],
    [
      "exit 0 with junk",
      { install: { exit: 0, stdout: "  installed!\n" } },
      { status: "refused", refusal: { code: "unreadable", reason: "install-from exited 0: installed!", said: null } },
    ],
    [
      "a landed answer with a failing exit code",
      { install: { exit: 3, stdout: '{"status":"landed"}' } },
      { status: "refused", refusal: { code: "unreadable", reason: 'install-from exited 3: {"status":"landed"}', said: null } },
    ],
    [
      "an ask without words",
      { install: { exit: 0, stdout: '{"status":"ask","reason":"downgrade"}' } },
      { status: "refused", refusal: { code: "unreadable", reason: 'install-from exited 0: {"status":"ask","reason":"downgrade"}', said: null } },
    ],
    [
      "a failing exit that printed nothing",
      { install: { exit: 4, stderr: "crashed\n" } },
      { status: "refused", refusal: { code: "unreadable", reason: "install-from exited 4: it printed nothing", said: null } },
    ],
  ];

  it.each(answers)("answers %s", async (_case, scenario, answer) => {
    const w = await open({ scenario });
    expect(await installFrom(await carried(w, "0.3.0"), w.log, false, w.env)).toEqual(answer);
  });

  it("refuses an install while the last attempt is still open, without touching the install root", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }] });
    // Here the refusal comes from the state on disk, not from a scenario. `ended: null` marks the
    // attempt as open; the landed install above leaves an object in that field.
    await fs.writeFile(path.join(w.installRoot, "attempt.json"), JSON.stringify({ from: null, to: "0.1.0", starts: 0, copied: true, ended: null }));
    const answer = await installFrom(await carried(w, "0.3.0"), w.log, false, w.env);
    expect(answer).toMatchObject({ status: "refused", refusal: { code: "attempt-open" } });
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toBe("0.1.0");
  });

  it("gives an unreadable refusal quoting the start error when the release's runtime cannot start", async () => {
    const w = await open();
    const release = await carried(w, "0.3.0");
    // Only the runtime is removed. The release folder stays and remains a valid working folder, so
    // the ENOENT is about `bun` itself.
    await fs.rm(path.join(release, "bun"));
    const answer = await installFrom(release, w.log, false, w.env);
    expect(answer).toMatchObject({ status: "refused", refusal: { code: "unreadable", said: null } });
    // This return only narrows the union for the type checker; the match above has already failed
    // the test if the status is anything else.
    if (answer.status !== "refused") return;
    expect(answer.refusal.reason).toMatch(/^install-from exited without a code: spawn .*bun ENOENT$/);
  });

  it("gives an unreadable refusal when the serve log cannot be opened", async () => {
    const w = await open();
    // The log's parent is `install.json`, which exists as a file, so creating that folder fails
    // before a command is started. The error still comes back as a refusal with no exit code, not
    // as a rejected promise.
    const answer = await installFrom(await carried(w, "0.3.0"), path.join(w.installRoot, "current", "install.json", "serve.log"), false, w.env);
    expect(answer).toMatchObject({ status: "refused", refusal: { code: "unreadable" } });
    if (answer.status === "refused") expect(answer.refusal.reason).toMatch(/^install-from exited without a code: /);
  });
});

describe("transferFrom", () => {
  it("copies the other edition's data, with the command's output in the serve log", async () => {
    const w = await open({ dataBy: "home" });
    const stable = path.join(w.home, ".halvex");
    await fs.mkdir(stable, { recursive: true });
    await fs.writeFile(path.join(stable, "halvex.sqlite"), "the stable world");
    // Only the edition's id is passed as `--from`, never a folder, so the command itself has to
    // find the data under `.halvex` in the world's home. Null means success.
    expect(await transferFrom(w.closure(), stableEdition, w.log, w.env)).toBeNull();
    expect(await fs.readFile(path.join(w.data, "halvex.sqlite"), "utf8")).toBe("the stable world");
    expect(await w.readLog()).toContain(`transferred the data of Halvex from ${stable}`);
  });

  // A process ended by a signal has no exit code, so transferFrom looks at the signal first;
  // otherwise the second row would read "transfer exited null".
  it.each<[string, Scenario, string]>([
    ["an exit code", { transfer: { exit: 5, stderr: "copy failed\n" } }, "transfer exited 5"],
    ["a signal", { transfer: { exit: 0, signal: "SIGTERM" } }, "transfer ended on SIGTERM"],
  ])("reports %s as the failure", async (_case, scenario, failure) => {
    const w = await open({ scenario });
    expect(await transferFrom(w.closure(), stableEdition, w.log, w.env)).toBe(failure);
    if (scenario.transfer?.stderr) expect(await w.readLog()).toContain(scenario.transfer.stderr);
  });

  it("reports a runtime that does not start", async () => {
    const w = await open();
    expect(await transferFrom(missingRuntime, stableEdition, w.log, w.env)).toMatch(/^\/nonexistent\/release\/bun did not start: spawn .* ENOENT$/);
  });
});

describe("the time limits of a command", () => {
  // Puts the real timers back even when a test fails before it does so itself; otherwise later
  // tests would wait on a clock that does not move.
  afterEach(() => vi.useRealTimers());

  // The expected texts spell out the milliseconds, so a change to commandLimits shows up here: 15
  // * 60_000 is 900000 for an install and 60 * 60_000 is 3600000 for a transfer. In the first row
  // the command prints a lone "{" and stays; the time limit is checked before the output is
  // parsed, so the error names the limit and not bad JSON. The quit row shows the overrun text
  // arriving as the output of a command without an exit code.
  it.each<[string, Scenario, number, (w: StandinWorld) => Promise<unknown>, (value: unknown) => void]>([
    [
      "process-state fails",
      { processState: { stdout: "{", stays: true } },
      commandLimits.processStateMs,
      (w) => readProcessState(w.closure(), w.data, w.env).catch((error: Error) => error.message),
      (value) => expect(value).toMatch(/could not be read: process-state did not end within 30000 ms and was ended$/),
    ],
    [
      "quit is refused",
      { quit: { stays: true } },
      commandLimits.quitMs,
      (w) => quitServer(w.closure(), w.log, w.env),
      (value) => expect(value).toEqual({ code: "unreadable", reason: "quit exited without a code: quit did not end within 60000 ms and was ended", said: null }),
    ],
    [
      "install-from is refused",
      { install: { stays: true } },
      commandLimits.installMs,
      (w) => installFrom(w.closure().root, w.log, false, w.env),
      (value) => expect(value).toMatchObject({ status: "refused", refusal: { code: "unreadable", reason: expect.stringMatching(/did not end within 900000 ms/) } }),
    ],
    [
      "transfer fails",
      { transfer: { stays: true } },
      commandLimits.transferMs,
      (w) => transferFrom(w.closure(), stableEdition, w.log, w.env),
      (value) => expect(value).toBe("transfer did not end within 3600000 ms and was ended"),
    ],
  ])("past its limit, %s", async (_case, scenario, limit, call, expected) => {
    const w = await open({ scenario });
    // Only the timeout functions are faked. The child process, its pipes and the log file need the
    // real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    // The call is started but not awaited, since it cannot end before the clock is moved.
    // `finally` sets the flag for a rejection as well as for a result.
    const running = call(w).finally(() => (settled = true));
    // The limit runs from the start of the command, once its log is open.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // When the limit fires, runToEnd only sends SIGKILL; its promise resolves on the child's
    // "close" event, which comes from the system in real time. That is why the result is awaited
    // last.
    vi.useRealTimers();
    expected(await running);
  });
});

describe("quitServer", () => {
  it("stops the running server", async () => {
    const w = await open();
    const handle = w.serve();
    await ready(w);
    expect(await quitServer(w.closure(), w.log, w.env)).toBeNull();
    // Waiting for the exit before reading the health makes sure that the silence checked next is
    // that of a process that has ended.
    expect(await handle.exited).toBe("left with 0");
    expect(await readHealth(w.surface, w.data)).toEqual({ at: "silent" });
  });

  // For quitServer an exit code of 0 is success whatever was printed, so these rows use a refusal
  // or a failing code. Output that does not read as a refusal is quoted with the code: exit 2 with
  // "nope\n" gives "quit exited 2: nope".
  it.each<[string, Scenario, unknown]>([
    [
      "a refusal with words",
      { quit: { refuse: { code: "busy", reason: "2 agents work", words: { text: "Agents are still working." } } } },
      { code: "busy", reason: "2 agents work", said: "Agents are still working." },
    ],
    ["junk", { quit: { exit: 2, stdout: "nope\n" } }, { code: "unreadable", reason: "quit exited 2: nope", said: null }],
    ["nothing", { quit: { exit: 9 } }, { code: "unreadable", reason: "quit exited 9: it printed nothing", said: null }],
  ])("gives the refusal of a quit that answers %s", async (_case, scenario, refusal) => {
    const w = await open({ scenario });
    const handle = w.serve();
    await ready(w);
    expect(await quitServer(w.closure(), w.log, w.env)).toEqual(refusal);
    // A refused quit must leave the server running; null means that no end has been recorded.
    expect(handle.ended()).toBeNull();
  });

  it("gives an unreadable refusal when the runtime cannot start", async () => {
    const w = await open();
    const refusal = await quitServer(missingRuntime, w.log, w.env);
    expect(refusal).toMatchObject({ code: "unreadable", said: null });
    expect(refusal?.reason).toMatch(/^quit exited without a code: spawn .* ENOENT$/);
  });
});

describe("startServe", () => {
  it("appends the server's output to the serve log and keeps running until ended", async () => {
    const w = await open();
    await fs.mkdir(w.data, { recursive: true });
    // The line written beforehand shows that the log is opened for appending: truncating it would
    // lose what earlier runs wrote.
    await fs.writeFile(w.log, "earlier lines\n");
    const handle = w.serve();
    await ready(w);
    expect(handle.ended()).toBeNull();
    const log = await w.readLog();
    expect(log.startsWith("earlier lines\n")).toBe(true);
    expect(log).toContain(`serves ${w.data} on 127.0.0.1:${w.port}`);
  });

  it("runs the server in a process group of its own", async () => {
    const w = await open();
    const handle = w.serve();
    await ready(w);
    const stat = await fs.readFile(`/proc/${handle.pid}/stat`, "utf8");
    // In /proc/<pid>/stat the program name stands in parentheses and may itself contain spaces or
    // parentheses, so the fields are counted from after the last ")". For "4242 (bun) S 1 4242 …"
    // the rest splits into "S", "1", "4242", and index 2 is the process group. It equals the pid
    // because a detached child leads its own group.
    const group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
    expect(group).toBe(handle.pid);
  });

  it("ends with the exit code of a server that exits before it is ready", async () => {
    const w = await open({ scenario: { startup: { fail: { code: 1 } } } });
    const handle = w.serve();
    expect(await handle.exited).toBe("left with 1");
    // startServe stores the end before it settles the promise, so `ended()` already gives the same
    // text once `exited` has resolved.
    expect(handle.ended()).toBe("left with 1");
    expect(await w.readLog()).toContain("standin: startup failed in migrating: the stand-in was told to fail");
  });

  it("ends with the start error of a runtime that does not start, and says so in the serve log", async () => {
    const w = await open();
    const handle = w.track(startServe(missingRuntime, w.log, w.env));
    const end = await handle.exited;
    expect(end).toMatch(/^\/nonexistent\/release\/bun did not start: spawn .* ENOENT$/);
    expect(handle.ended()).toBe(end);
    // For a failed start, `exited` settles only after the line has been appended, so the log can
    // be read straight away. The exact match also shows that the end is written once.
    expect(await w.readLog()).toBe(`[halvex-desktop] ${end}\n`);
  });

  it("ends with the start error when the serve log cannot be opened", async () => {
    const w = await open();
    const handle = w.track(startServe(w.closure(), path.join(w.installRoot, "current", "install.json", "serve.log"), w.env));
    // Opening the log fails before any spawn, and appending the failure line to the same path
    // fails as well. That second error is swallowed and the promise settles regardless, so a
    // caller waiting on `exited` does not hang.
    expect(await handle.exited).toMatch(/did not start: EEXIST/);
  });
});

describe("endStalledServer", () => {
  // The times are chosen for rounding to whole seconds: 61_499 ms gives 61, and 2_500 ms is
  // rounded up to 3. The 500 ms in the second row below gives 1. Each value is rounded on its own.
  const writer: StalledWriter = { pid: 4321, database: "/d/halvex.sqlite", heldFor: "an import", heldMs: 61_499, quietMs: 2_500, waiting: 3 };

  it.each<[string, StalledWriter, string]>([
    [
      "names what holds the writer",
      writer,
      "[halvex-desktop] pid 4321 stopped answering: the writer of /d/halvex.sqlite has been held by an import for 61s, 3s of it with nothing running in SQLite, and 3 writer(s) wait on it; the window ends it with SIGKILL and starts Halvex again",
    ],
    [
      "leaves the holder out when unknown",
      { ...writer, heldFor: null, heldMs: 500 },
      "[halvex-desktop] pid 4321 stopped answering: the writer of /d/halvex.sqlite has been held for 1s, 3s of it with nothing running in SQLite, and 3 writer(s) wait on it; the window ends it with SIGKILL and starts Halvex again",
    ],
  ])("the line %s", (_case, stalled, line) => {
    expect(stalledLine(stalled)).toBe(line);
  });

  // Each row meets one of the two grounds for ending a process. The first matches the pid the
  // shell started, with no runtimes listed; the second leaves `started` undefined, so the
  // executable's real path has to match that of a listed runtime.
  it.each<[string, (w: StandinWorld, pid: number) => OwnedServers]>([
    ["the server it started", (_w, pid) => ({ started: pid, runtimes: [] })],
    ["a server of an installed release's runtime", (w) => ({ started: undefined, runtimes: [w.closure().runtime] })],
  ])("writes the line to the serve log and ends %s with SIGKILL", async (_case, owned) => {
    const w = await open({ scenario: { stalled: { heldFor: null, heldMs: 90_000, quietMs: 88_000, waiting: 1 } } });
    const handle = w.serve();
    await ready(w);
    const reading = await readHealth(w.surface, w.data);
    // The stalled writer comes from the server's own health answer, so its pid is the one that
    // gets the signal. The check also narrows the type, and a failure shows the whole reading.
    if (reading.at !== "ours" || reading.stalled === null) throw new Error(`no stalled writer in ${JSON.stringify(reading)}`);
    const logger = new CapturingLogger();
    expect(await endStalledServer(reading.stalled, w.log, owned(w, handle.pid!), logger)).toEqual({ ended: true });
    expect(await handle.exited).toBe("left on SIGKILL");
    expect(await w.readLog()).toContain(`[halvex-desktop] pid ${handle.pid} stopped answering: the writer of ${path.join(w.data, "halvex.sqlite")} has been held for 90s`);
    expect(await w.readLog()).toContain("the window ends it with SIGKILL");
    // The logger is only the way out for a line the serve log could not take; here the log took
    // it.
    expect(logger.lines).toEqual([]);
  });

  it("warns with the line when the log does not take it", async () => {
    const w = await open();
    const handle = w.serve();
    await ready(w);
    const logger = new CapturingLogger();
    // The constant's pid is only sample text and could belong to an unrelated process, so the
    // running server's pid replaces it.
    const stalled = { ...writer, pid: handle.pid! };
    // The signal is sent before the log is written, so a log that cannot be opened neither
    // prevents the end nor changes the answer. The warning then carries the complete line, so it
    // is not lost.
    expect(await endStalledServer(stalled, path.join(w.installRoot, "current", "install.json", "serve.log"), { started: handle.pid, runtimes: [] }, logger)).toEqual({
      ended: true,
    });
    expect(await handle.exited).toBe("left on SIGKILL");
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]?.level).toBe("warn");
    // The stalled line contains dots, brackets and "writer(s)", which would act as pattern syntax
    // unless escaped.
    expect(logger.lines[0]?.line).toMatch(new RegExp(`^\\[halvex-desktop\\] .*serve\\.log did not take the line: EEXIST.*\\n${escape(stalledLine(stalled))}$`));
  });

  // Each row supplies a pid that must be spared. Zero and negative numbers matter because kill
  // does not read them as one process: 0 means the caller's own group, and -1 means all processes
  // it may signal. These pids and the shell's own are turned away before anything is inspected.
  it.each<[string, (w: StandinWorld) => Promise<{ pid: number; alive?: ChildProcess }>, RegExp]>([
    ["no single process (0)", async () => ({ pid: 0 }), /pid 0 names no single process/],
    ["no single process (-1)", async () => ({ pid: -1 }), /pid -1 names no single process/],
    ["pid 1", async () => ({ pid: 1 }), /pid 1 names no single process/],
    ["the shell's own pid", async () => ({ pid: process.pid }), /is the window's own/],
    [
      "a pid that is gone",
      async (w) => {
        const gone = w.track(startServe(closureOf(w.installRoot + "/current"), w.log, { ...w.env, HALVEX_DATABASE_PATH: undefined, HOME: undefined }));
        // The pid counts as gone only after the exit. Should the runtime never start, the fallback
        // 0 leads to "names no single process", so the row fails instead of passing for the wrong
        // reason.
        await gone.exited;
        return { pid: gone.pid ?? 0 };
      },
      /is gone/,
    ],
    [
      "a process of another program",
      async () => {
        const alive = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
        // The listener is attached in the same tick as the spawn, so the event cannot be missed.
        await new Promise((resolve) => alive.once("spawn", resolve));
        return { pid: alive.pid!, alive };
      },
      /runs .*sleep, which is no runtime of an installed release/,
    ],
  ])("never signals %s, and its one line claims no SIGKILL", async (_case, make, why) => {
    const w = await open();
    const { pid, alive } = await make(w);
    try {
      const logger = new CapturingLogger();
      const end = await endStalledServer({ ...writer, pid }, w.log, { started: undefined, runtimes: [w.closure().runtime] }, logger);
      expect(end).toEqual({ ended: false, why: expect.stringMatching(why) });
      // The log may hold other output, such as that of the server started for the pid that is
      // gone, so only the stalled lines are kept. There must be exactly one.
      const lines = (await w.readLog()).split("\n").filter((line) => line.includes("stopped answering"));
      expect(lines).toEqual([expect.stringContaining(`pid ${pid} stopped answering`)]);
      expect(lines[0]).not.toContain("SIGKILL");
      expect(lines[0]).toContain("the window leaves it running: ");
      // Node sets one of these two fields once a child has ended, so both being null means no end
      // has been seen.
      if (alive) expect(alive.exitCode === null && alive.signalCode === null).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the sleeping process is not left behind; the other
      // rows have no child to end.
      alive?.kill("SIGKILL");
    }
  });
});

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern; `$&` is the matched
  // character. "writer(s)" becomes "writer\(s\)" and matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
