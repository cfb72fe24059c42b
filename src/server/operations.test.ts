import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpGet, makeStandinWorld, serverReady as ready, waitFor } from "../../test/support/standin.js";
import type { Scenario, StandinWorld } from "../../test/support/standin.js";
import { readProcessState } from "./commands.js";
import { readHealth } from "./health.js";
import {
  bodyLimitBytes,
  healthWithinMs,
  isIdle,
  operationWithinMs,
  openFreshWorld,
  readDevSources,
  readHolderSummary,
  readMachineState,
  restartServer,
  startDevSurface,
} from "./operations.js";
import type { MachineSummary } from "./shapes.js";

// One running server answers the cases of this file; each case writes its own scenario first.
let shared: StandinWorld;

// The server must be ready before the first case, since the cases call it without waiting for it
// themselves.
beforeAll(async () => {
  shared = await makeStandinWorld();
  shared.serve();
  await ready(shared);
});

afterAll(() => shared.dispose());

// Clearing the scenario keeps a scripted hang, drop or error status from reaching the next case.
// The result is returned so that the runner waits for the reset.
afterEach(() => shared.scenario({}));

/** A surface address where nothing answers. */
let silent: URL;
beforeAll(async () => {
  // This world is never told to serve. Its address is noted and the world is disposed, so later
  // connections to that address are expected to be refused.
  const nobody = await makeStandinWorld();
  silent = nobody.surface;
  await nobody.dispose();
});

/**
 * The baseline that the cases change one or two fields of. Its live list holds a known count of
 * zero, which differs from null, where the work is unknown.
 */
const idle: MachineSummary = {
  agents: 0,
  terminals: 0,
  commands: 0,
  live: [{ count: 0, one: "recording ends", many: "recordings end" }],
  busy: false,
  needsHost: null,
};

describe("readMachineState", () => {
  // The columns are the machine's scenario, the fields that should differ from the idle baseline,
  // and whether the result counts as idle. Missing host holds turn both terminals and commands
  // into null, and unknown is not idle. A prepared restart makes the machine busy, while one that
  // is serving again does not. A waiting update names its build in needsHost, yet leaves the
  // machine idle; a new host for another cause is not reported there.
  it.each<[string, Scenario["machine"], Partial<MachineSummary>, boolean]>([
    ["an idle server", {}, {}, true],
    ["agents at work", { agents: 2 }, { agents: 2 }, false],
    ["recordings going", { calls: 1 }, { live: [{ count: 1, one: "recording ends", many: "recordings end" }] }, false],
    ["neither work nor calls", { calls: null }, { live: null }, false],
    ["work of its own words", { work: [{ count: 0, one: "call ends", many: "calls end" }] }, { live: [{ count: 0, one: "call ends", many: "calls end" }] }, true],
    ["work under way", { work: [{ count: 0, one: "a", many: "as" }, { count: 3, one: "b", many: "bs" }] }, { live: [{ count: 0, one: "a", many: "as" }, { count: 3, one: "b", many: "bs" }] }, false],
    ["no host holds", { holds: null }, { terminals: null, commands: null }, false],
    ["terminals open", { holds: { terminals: 2, commands: 0 } }, { terminals: 2 }, false],
    ["commands running", { holds: { terminals: 0, commands: 1 } }, { commands: 1 }, false],
    ["an install in progress", { installing: { build: "0.3.0" } }, { busy: true }, false],
    ["a restart prepared", { restartStage: "prepared" }, { busy: true }, false],
    ["a restart that is serving again", { restartStage: "serving" }, {}, true],
    ["an update waiting for a new host", { newHost: { cause: "update", build: "0.3.0" } }, { needsHost: "0.3.0" }, true],
    ["a new host for another cause", { newHost: { cause: "crash", build: "0.3.0" } }, {}, true],
  ])("reads %s", async (_case, machine, changes, idleness) => {
    await shared.scenario({ machine });
    const summary = await readMachineState(shared.surface);
    // The spread replaces whole fields, so a case that changes live must give the complete list.
    expect(summary).toEqual({ ...idle, ...changes });
    // The comparison above has already failed the case if the summary is null, so the assertion
    // here is only for the type checker.
    expect(isIdle(summary!)).toBe(idleness);
  });

  // A bad status, unreadable text, a wrong shape and a lost connection all end in the same null,
  // so a caller cannot tell them apart from this answer.
  it.each<[string, Scenario]>([
    ["an error status", { ops: { read_machine_state: { status: 500, body: { machine: {} } } } }],
    ["a body that is not JSON", { ops: { read_machine_state: { status: 200, text: "busy" } } }],
    ["a body of another shape", { ops: { read_machine_state: { status: 200, body: { machine: { server: { agents: 1.5 } } } } } }],
    ["a dropped connection", { ops: { read_machine_state: "drop" } }],
  ])("is null for %s", async (_case, scenario) => {
    await shared.scenario(scenario);
    expect(await readMachineState(shared.surface)).toBeNull();
  });

  it("is null when nothing answers", async () => {
    expect(await readMachineState(silent)).toBeNull();
  });

  // The first row is the control: the same body with no fault must be read, so each null below it
  // comes from the one thing that row changes. A good body does not make up for a status of 500 or
  // 302.
  it.each<[string, Record<string, unknown>, number]>([
    ["a good body", {}, 200],
    ["a fractional count of agents", { agents: 1.5 }, 200],
    ["no next", { next: undefined }, 200],
    ["a good body with an error status", {}, 500],
    ["a good body with a redirect status", {}, 302],
  ])("reads a body with exactly one fault, %s", async (what, change, status) => {
    // The change is spread last within the server object, so it overrides the defaults. Setting
    // next to undefined removes the field, because JSON has no such value.
    const body = { machine: { server: { agents: 0, calls: 0, next: { installing: null }, ...change }, host: { holds: { terminals: 0, commands: 0 } }, restart: { stage: null } } };
    await shared.scenario({ ops: { read_machine_state: { status, body } } });
    const summary = await readMachineState(shared.surface);
    if (what === "a good body") expect(summary).toEqual({ ...idle, live: [{ count: 0, one: "recording ends", many: "recordings end" }] });
    else expect(summary).toBeNull();
  });
});

describe("the limits of a request", () => {
  // Real timers come back even when a case fails half-way, so the fake clock does not leak into
  // later cases.
  afterEach(() => vi.useRealTimers());

  // Cases share one server and its list of calls, so a count means something only when compared
  // with one taken earlier.
  async function noted(op: string): Promise<number> {
    return (await shared.calls()).filter((call) => call.op === op).length;
  }

  /** Waits, on real time (the timers are fake), until the server has one more call of the operation. */
  async function heard(op: string, before: number): Promise<void> {
    // Date is not among the faked functions, so this ten-second limit passes in real time and a
    // request that never arrives fails with a clear message.
    const until = Date.now() + 10_000;
    while ((await noted(op)) <= before) {
      if (Date.now() > until) throw new Error(`the server never got ${op}`);
      // setImmediate is not faked either, and it lets network events run between two polls. A
      // setTimeout would not fire here, because nothing advances the fake clock during this loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The scenario is written first, while the timers are still real. Only setTimeout and
  // clearTimeout are faked, which puts a request's time limit under the test's control and leaves
  // the real network traffic working.
  async function hanging(op: "health" | "read_machine_state" | "restart_server" | "read_dev_sources" | "start_dev_surface" | "open_fresh_world"): Promise<void> {
    await shared.scenario({ ops: { [op]: "hang" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  }

  // Health has a limit of its own and the other operations share one. The calls are functions
  // because the shared world does not exist yet when the table is built, and because each must
  // start after the timers are faked.
  it.each<[string, "health" | "read_machine_state" | "restart_server" | "read_dev_sources" | "start_dev_surface", number, () => Promise<unknown>, unknown]>([
    ["health reads silent", "health", healthWithinMs, () => readHealth(shared.surface, shared.data), { at: "silent" }],
    ["the machine state reads as none", "read_machine_state", operationWithinMs, () => readMachineState(shared.surface), null],
    [
      "a restart is unanswered",
      "restart_server",
      operationWithinMs,
      () => restartServer(shared.surface),
      { code: "unanswered", reason: `the restart was not answered: no whole answer came within ${operationWithinMs} ms`, said: null },
    ],
    [
      "the dev sources are unanswered",
      "read_dev_sources",
      operationWithinMs,
      () => readDevSources(shared.surface),
      { code: "unanswered", reason: `the dev surface sources were not answered: no whole answer came within ${operationWithinMs} ms`, said: null },
    ],
    [
      "a dev surface start is unanswered",
      "start_dev_surface",
      operationWithinMs,
      () => startDevSurface(shared.surface, "/src/halvex"),
      { code: "unanswered", reason: `the dev surface was not answered: no whole answer came within ${operationWithinMs} ms`, said: null },
    ],
  ])("with no whole answer in time, %s", async (_case, op, limit, call, answer) => {
    // Counted before the call, so that the arrival of this case's own request can be told from
    // earlier ones.
    const before = await noted(op);
    await hanging(op);
    let settled = false;
    // The flag is set when the call ends either way, and finally passes the answer through
    // unchanged, so it can still be compared below.
    const reading = call().finally(() => (settled = true));
    // The server holds the request once it has read it; one it read only after this test would be
    // answered under the next test's scenario (a dev surface started, say), so it is waited for.
    if (op !== "health") await heard(op, before);
    // One millisecond short of the limit the call must still be pending, and the next millisecond
    // must end it. Together the two steps pin the limit exactly; a shorter or longer one fails one
    // of them.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toEqual(answer);
  });

  it("reads as none for the holder's summary too", async () => {
    await hanging("read_machine_state");
    const reading = readHolderSummary(shared.surface.href);
    await vi.advanceTimersByTimeAsync(operationWithinMs);
    // An unknown holder is an object with both fields null, unlike the machine state, which is
    // null as a whole.
    expect(await reading).toEqual({ agents: null, terminals: null });
  });

  it("is abandoned at once when its signal aborts", async () => {
    await shared.scenario({ ops: { restart_server: "hang" } });
    const abort = new AbortController();
    const reading = restartServer(shared.surface, abort.signal);
    await waitFor(async () => (await shared.calls()).some((call) => call.op === "restart_server"), "the request to arrive");
    // No fake clock is used here, so the answer must come from the abort and not from advancing to
    // the time limit. The reason names the abandoned request instead of the milliseconds.
    abort.abort();
    expect(await reading).toEqual({ code: "unanswered", reason: "the restart was not answered: the request was abandoned", said: null });
    // Only the restart is scripted to hang, so the server would answer this read. The null comes
    // from passing a signal that had already aborted.
    expect(await readMachineState(shared.surface, abort.signal)).toBeNull();
  });

  // The status is 200 and the body would be valid at normal size, so its length is the only fault.
  // An operation reports this as unreadable and not as unanswered, because a reply did come.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["the machine state reads as none", () => readMachineState(shared.surface), null],
    ["a restart is unreadable", () => restartServer(shared.surface), { code: "unreadable", reason: "the restart answered 200", said: null }],
    ["the dev sources are unreadable", () => readDevSources(shared.surface), { code: "unreadable", reason: "the dev surface sources answered 200", said: null }],
  ])("with a good body padded past 1 MiB, %s", async (_case, call, answer) => {
    expect(bodyLimitBytes).toBe(1_048_576);
    const machine = { server: { agents: 0, calls: 0, next: { installing: null } }, host: { holds: { terminals: 0, commands: 0 } }, restart: { stage: null } };
    // Four times the limit, 4,194,304 bytes, puts the body well past the boundary; the exact
    // boundary has its own case below.
    const pad = 4 * bodyLimitBytes;
    // All three operations are padded at once, so one scenario serves each row whichever call it
    // makes.
    await shared.scenario({
      ops: {
        read_machine_state: { giantBytes: pad, body: { machine } },
        restart_server: { giantBytes: pad, body: { status: "restarting" } },
        read_dev_sources: { giantBytes: pad, body: { sources: [] } },
      },
    });
    expect(await call()).toEqual(answer);
  });

  it("reads a body of exactly the limit", async () => {
    const text = JSON.stringify({ status: "restarting", pad: "" });
    // The text with an empty pad is 32 characters long, so 1,048,544 spaces are inserted to reach
    // 1,048,576. Everything in it is ASCII, so characters and bytes agree.
    const padded = text.replace('"pad":""', `"pad":"${" ".repeat(bodyLimitBytes - text.length)}"`);
    // Guards the arithmetic above: a body one byte off would no longer test the boundary itself.
    expect(Buffer.byteLength(padded)).toBe(bodyLimitBytes);
    await shared.scenario({ ops: { restart_server: { status: 200, text: padded } } });
    // Null means the restart was accepted, so a body of exactly the limit is allowed, and the
    // extra pad field does not spoil its shape.
    expect(await restartServer(shared.surface)).toBeNull();
  });
});

describe("isIdle", () => {
  // Each row changes one field of the idle baseline. Null stands for unknown and counts as not
  // idle, so missing knowledge is not taken for rest. An empty live list is different: it says
  // that nothing is going on.
  it.each<[string, Partial<MachineSummary>, boolean]>([
    ["nothing at all", {}, true],
    ["busy", { busy: true }, false],
    ["an agent", { agents: 1 }, false],
    ["terminals unknown", { terminals: null }, false],
    ["commands unknown", { commands: null }, false],
    ["no live list", { live: null }, false],
    ["an empty live list", { live: [] }, true],
    ["a live count", { live: [{ count: 1, one: "x", many: "xs" }] }, false],
  ])("%s", (_case, changes, idleness) => {
    expect(isIdle({ ...idle, ...changes })).toBe(idleness);
  });
});

describe("readHolderSummary", () => {
  // This read is more lenient than the machine state. A body with status 500 that holds only an
  // agent count still yields that count, and each field falls back to null by itself. Running
  // commands are not part of the summary.
  it.each<[string, Scenario, { agents: number | null; terminals: number | null }]>([
    ["an idle holder", {}, { agents: 0, terminals: 0 }],
    ["a busy holder", { machine: { agents: 3, holds: { terminals: 2, commands: 5 } } }, { agents: 3, terminals: 2 }],
    ["a holder without host holds", { machine: { agents: 1, holds: null } }, { agents: 1, terminals: null }],
    ["an answer of another shape", { ops: { read_machine_state: { status: 500, body: { machine: { server: { agents: 4 } } } } } }, { agents: 4, terminals: null }],
    ["an answer that is not JSON", { ops: { read_machine_state: { status: 200, text: "hello" } } }, { agents: null, terminals: null }],
  ])("reads %s", async (_case, scenario, summary) => {
    await shared.scenario(scenario);
    expect(await readHolderSummary(shared.surface.href)).toEqual(summary);
  });

  // The address arrives as text and may be anything, so one that does not parse or is not http
  // must give nulls instead of throwing. The first row is a function because the silent address is
  // set only after the table is built.
  it.each([
    ["nothing answers", () => silent.href],
    ["the address does not parse", () => "not an address"],
    ["the address is not http", () => "file:///etc/passwd"],
  ])("knows nothing when %s", async (_case, address) => {
    expect(await readHolderSummary(address())).toEqual({ agents: null, terminals: null });
  });
});

describe("restartServer", () => {
  it("is accepted, and the server comes back on the current release", async () => {
    // Both releases are installed and the server starts on 0.1.0, so an answer from 0.2.0
    // afterwards can only come from the restart.
    const world = await makeStandinWorld({ releases: [{ version: "0.1.0" }, { version: "0.2.0" }], current: "0.1.0" });
    try {
      world.serve();
      await ready(world);
      // The old link has to go first, because creating a link fails when the path already exists.
      await fs.rm(path.join(world.installRoot, "current"));
      // The target is relative, so it is resolved within the install root.
      await fs.symlink("0.2.0", path.join(world.installRoot, "current"));
      expect(await restartServer(world.surface)).toBeNull();
      // Null above says only that the restart was accepted. It finishes later, so the recorded
      // stage is polled before the health is read.
      await waitFor(async () => (await readProcessState(world.closure(), world.data, world.env)).restart?.stage === "serving", "the restart to finish");
      expect(await readHealth(world.surface, world.data)).toMatchObject({ at: "ours", installation: { build: "0.2.0" } });
    } finally {
      // The world is disposed even when an expectation fails, so its server does not outlive the
      // case.
      await world.dispose();
    }
  });

  it("reads a lost answer as unanswered while the restart still went through", async () => {
    await shared.scenario({ restart: { mode: "lost" } });
    // The id may be undefined if no restart has been recorded yet, so it serves only for
    // comparison.
    const before = (await readProcessState(shared.closure(), shared.data, shared.env)).restart?.id;
    const refusal = await restartServer(shared.surface);
    expect(refusal).toMatchObject({ code: "unanswered", said: null });
    // Only the start of the reason is fixed; what follows depends on how the connection broke.
    expect(refusal?.reason).toMatch(/^the restart was not answered: /);
    const after = (await readProcessState(shared.closure(), shared.data, shared.env)).restart?.id;
    // Without this check, an id that had vanished would also differ from the earlier one and pass
    // for a new restart.
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
  });

  // A body with a code and a reason is passed on as the refusal, with words.text as what was said.
  // A body that is neither a refusal nor the expected success becomes unreadable and is described
  // by its status alone. The success word counts only together with a good status: "restarting"
  // under 500 is still refused.
  it.each<[string, Scenario, unknown]>([
    [
      "a refusal with words",
      { ops: { restart_server: { status: 409, body: { code: "installing", reason: "an install runs", words: { text: "Halvex is installing." } } } } },
      { code: "installing", reason: "an install runs", said: "Halvex is installing." },
    ],
    ["success without the word", { ops: { restart_server: { status: 200, body: { status: "later" } } } }, { code: "unreadable", reason: "the restart answered 200", said: null }],
    ["the word with an error status", { ops: { restart_server: { status: 500, body: { status: "restarting" } } } }, { code: "unreadable", reason: "the restart answered 500", said: null }],
    ["a body that is not JSON", { ops: { restart_server: { status: 502, text: "Bad Gateway" } } }, { code: "unreadable", reason: "the restart answered 502", said: null }],
  ])("gives the refusal of %s", async (_case, scenario, refusal) => {
    await shared.scenario(scenario);
    expect(await restartServer(shared.surface)).toEqual(refusal);
  });

  it("is unanswered when nothing answers", async () => {
    // The pattern is anchored at the start only, because the system's message goes on with the
    // address that was tried.
    expect(await restartServer(silent)).toMatchObject({ code: "unanswered", reason: expect.stringMatching(/^the restart was not answered: connect ECONNREFUSED/) });
  });
});

describe("openFreshWorld", () => {
  // When over is false the field is left out of the request body, not sent as false.
  it.each([
    [true, { over: true }],
    [false, {}],
  ])("opens with over %s and sends %j", async (over, body) => {
    const before = (await shared.calls()).length;
    expect(await openFreshWorld(shared.surface, over)).toBeNull();
    // Slicing from the earlier count leaves just this case's calls. Comparing with a list of one
    // also shows that a single request was sent, with no retry.
    expect((await shared.calls()).slice(before)).toEqual([{ op: "open_fresh_world", body, at: expect.any(Number) }]);
  });

  // Each operation accepts its own success word: "restarting" is right for a restart but
  // unreadable here. The dropped connection carries Node's own message, "socket hang up", into the
  // reason.
  it.each<[string, Scenario, unknown]>([
    ["a refusal", { ops: { open_fresh_world: { status: 403, body: { code: "not-dev", reason: "a built server" } } } }, { code: "not-dev", reason: "a built server", said: null }],
    ["another word", { ops: { open_fresh_world: { status: 200, body: { status: "restarting" } } } }, { code: "unreadable", reason: "the fresh world answered 200", said: null }],
    ["a dropped connection", { ops: { open_fresh_world: "drop" } }, { code: "unanswered", reason: "the fresh world was not answered: socket hang up", said: null }],
  ])("gives the refusal of %s", async (_case, scenario, refusal) => {
    await shared.scenario(scenario);
    expect(await openFreshWorld(shared.surface, false)).toEqual(refusal);
  });
});

describe("readDevSources and startDevSurface", () => {
  // These steps share one case because each depends on the one before: the second listing shows
  // the surface that the start brought up.
  it("lists the sources, starts one and lists it as serving", async () => {
    expect(await readDevSources(shared.surface)).toEqual([
      { checkout: "/src/halvex", label: "halvex", installed: true, serving: false },
      { checkout: "/src/halvex-next", label: "halvex-next", installed: false, serving: false },
    ]);
    const address = await startDevSurface(shared.surface, "/src/halvex");
    expect(address).toBeInstanceOf(URL);
    // Fetching the page shows that the returned address really serves. The cast is needed because
    // the call may also return a refusal.
    expect((await httpGet(address as URL)).text).toContain("<title>Dev surface halvex</title>");
    expect(await readDevSources(shared.surface)).toContainEqual({ checkout: "/src/halvex", label: "halvex", installed: true, serving: true });
    // Starting a source that already serves gives the same address again, not an error or a second
    // surface.
    expect(await startDevSurface(shared.surface, "/src/halvex")).toEqual(address);
  });

  it("gives the server's refusal for a source that cannot serve", async () => {
    // The checkout is listed as not installed, and the server's refusal comes through whole,
    // including the sentence meant for the user in said.
    expect(await startDevSurface(shared.surface, "/src/halvex-next")).toEqual({ code: "not-installed", reason: "/src/halvex-next cannot serve", said: "halvex-next is not installed." });
  });

  // Only status 200 is accepted, so a valid empty list under 201 is still unreadable. One source
  // without its label and flags spoils the whole list; it is not skipped.
  it.each<[string, Scenario, unknown]>([
    ["a status other than 200", { ops: { read_dev_sources: { status: 201, body: { sources: [] } } } }, { code: "unreadable", reason: "the dev surface sources answered 201", said: null }],
    ["a source of another shape", { ops: { read_dev_sources: { status: 200, body: { sources: [{ checkout: "/a" }] } } } }, { code: "unreadable", reason: "the dev surface sources answered 200", said: null }],
    ["a refusal", { ops: { read_dev_sources: { status: 500, body: { code: "scan-failed", reason: "no checkouts" } } } }, { code: "scan-failed", reason: "no checkouts", said: null }],
  ])("lists nothing for %s", async (_case, scenario, refusal) => {
    await shared.scenario(scenario);
    expect(await readDevSources(shared.surface)).toEqual(refusal);
  });

  // The text "here" is not an absolute address, so it fails to parse and the answer is unreadable.
  // The three generated rows do parse as URLs, but their schemes are not http or https, and the
  // reason then quotes the address instead of the status. The part before the first colon, such as
  // "file", names the case.
  it.each<[string, Scenario, unknown]>([
    ["an address that does not parse", { ops: { start_dev_surface: { status: 200, body: { url: "here", started: true } } } }, { code: "unreadable", reason: "the dev surface answered 200", said: null }],
    ["a status other than 200", { ops: { start_dev_surface: { status: 202, body: { url: "http://127.0.0.1:9/", started: true } } } }, { code: "unreadable", reason: "the dev surface answered 202", said: null }],
    ...["file:///tmp/dev/", "data:text/html,dev", "javascript:void(0)"].map((url): [string, Scenario, unknown] => [
      `an address of ${url.split(":")[0]}:`,
      { ops: { start_dev_surface: { status: 200, body: { url, started: true } } } },
      { code: "unreadable", reason: `the dev surface answered ${new URL(url).href}, which is not served over http or https`, said: null },
    ]),
  ])("starts nothing for %s", async (_case, scenario, refusal) => {
    await shared.scenario(scenario);
    expect(await startDevSurface(shared.surface, "/src/halvex")).toEqual(refusal);
  });

  // The calls are functions so that the silent address is looked up when the case runs, after the
  // setup has filled it in.
  it.each([
    ["readDevSources", () => readDevSources(silent), /^the dev surface sources were not answered: connect ECONNREFUSED/],
    ["startDevSurface", () => startDevSurface(silent, "/src/halvex"), /^the dev surface was not answered: connect ECONNREFUSED/],
  ])("%s is unanswered when nothing answers", async (_case, call, reason) => {
    // No server was reached, so there are no words to pass on and said must be null.
    expect(await call()).toMatchObject({ code: "unanswered", reason: expect.stringMatching(reason), said: null });
  });
});
