import { existsSync, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import type { ProcessInspector } from "./commands.js";
import {
  type ListenerLookUp,
  type ListenerRules,
  type ListenerVerdict,
  type Listening,
  listenerVerdict,
  lsofHolders,
  lsofLookUp,
  procLookUp,
  procSockets,
  ServerListener,
  tableLimitBytes,
} from "./listener.js";
import type { HealthReading } from "./shapes.js";

/**
 * process.getuid does not exist on Windows, hence the fallback.
 */
const uid = process.getuid?.() ?? 0;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Undone in reverse, so that what was made last goes first; splice empties the list before the
  // first cleanup runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempFolder(): Promise<string> {
  // The path is resolved because the temporary folder can itself lie behind a link, as on macOS,
  // and a resolved path would then not equal an unresolved one.
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "halvex-listener-")));
  cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A plain server of this test process on a free loopback port. */
async function listening(): Promise<number> {
  const server = http.createServer((_request, response) => response.end("ok"));
  // Port 0 lets the system pick a free port, which address() reports once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Closing is awaited, so this process no longer listens when the port is handed out.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A program standing in for lsof: it prints the given text and exits with the code, or, given a
 * hang, stays silent for that long as one process, so that the time limit's kill ends all of it.
 */
async function lsofStandin(output: string, code: number, hangSeconds = 0): Promise<string> {
  const program = path.join(await tempFolder(), "lsof");
  // exec turns the shell into the sleep. Without it the kill would end only the shell, and the
  // sleep would live on with the output pipe open. The output stands in single quotes, so it must
  // not contain one itself.
  const body = hangSeconds > 0 ? `exec sleep ${hangSeconds}\n` : `printf '%s' '${output}'\nexit ${code}\n`;
  await fs.writeFile(program, `#!/bin/sh\n${body}`, { mode: 0o755 });
  return program;
}

// What `lsof -nP -iTCP:5643 -sTCP:LISTEN -Fpu` prints on macOS for one server with an IPv4 and IPv6 socket.
const recordedLsof = "p8123\nu501\nf23\nf24\n";

// In lsof's field output the first letter of a line says what follows: p a pid, u a user, f a
// descriptor. The descriptors 23 and 24 of process 8123 therefore give one holder, not two. Empty
// text is a valid answer with no holders, while undefined marks text that does not parse.
describe("lsof's listeners", () => {
  it.each([
    ["one process with its sockets", recordedLsof, [{ pid: 8123, uid: 501 }]],
    ["two processes", "p10\nu501\nf3\np11\nu0\nf4\n", [{ pid: 10, uid: 501 }, { pid: 11, uid: 0 }]],
    ["a process without its user", "p10\nf3\n", [{ pid: 10, uid: null }]],
    ["nothing", "", []],
    ["a pid that is no number", "pabc\nu501\n", undefined],
    ["a user before any process", "u501\np10\n", undefined],
  ])("reads %s", (_case, text, holders) => {
    expect(lsofHolders(text)).toEqual(holders);
  });

  // An empty list and an untold answer must stay apart: the first says that nobody listens, the
  // second that nobody knows. lsof exits with 1 when it finds nothing, so that code counts as an
  // empty answer only when there is no output with it.
  it.each<[string, () => Promise<string>, Listening]>([
    ["the recorded answer", () => lsofStandin(recordedLsof, 0), { holders: [{ pid: 8123, uid: 501 }] }],
    ["exit 1 without output as nothing listening", () => lsofStandin("", 1), { holders: [] }],
    ["exit 1 with output as untold", () => lsofStandin("p1\n", 1), { untold: expect.stringContaining("failed") as unknown as string }],
    ["output that does not read as untold", () => lsofStandin("pxyz\n", 0), { untold: expect.stringContaining("does not read") as unknown as string }],
    ["a missing program as untold", async () => "/nonexistent/lsof", { untold: expect.stringContaining("ENOENT") as unknown as string }],
  ])("takes %s", async (_case, program, answer) => {
    expect(await lsofLookUp(await program())(5643)).toEqual(answer);
  });

  it("ends a look-up that outlasts its time", async () => {
    const program = await lsofStandin(recordedLsof, 0, 30);
    const started = Date.now();
    expect(await lsofLookUp(program, 200)(5643)).toEqual({ untold: `${program} did not end within 200 ms` });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.runIf(existsSync("/usr/bin/lsof"))("finds this process listening, and nothing on a closed port, with the real lsof", async () => {
    const port = await listening();
    // The server lives in this test process, so its own pid and user are the expected holder.
    expect(await lsofLookUp("/usr/bin/lsof")(port)).toEqual({ holders: [{ pid: process.pid, uid }] });
    expect(await lsofLookUp("/usr/bin/lsof")(await closedPort())).toEqual({ holders: [] });
  });
});

// A recorded /proc/net/tcp6 and tcp: port 5643 (0x160B) listens on ::1 and on 127.0.0.1 for two
// users, and another port listens; as the kernel lists them, the listening sockets come first, and
// then the rest: the same port as an established connection.
const listeners = [
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
  "   0: 0100007F:160B 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 41211 1 0000000000000000 100 0 0 10 0",
  "   1: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 18231 1 0000000000000000 100 0 0 10 0",
  "   2: 0100007F:160B 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 41999 1 0000000000000000 100 0 0 10 0",
];
/**
 * The same local port as the listeners, but in state 01 (established) where they have 0A
 * (listening), so it must not count as one.
 */
const established = "   3: 0100007F:160B 0100007F:D4F2 01 00000000:00000000 00:00000000 00000000  1000        0 41300 1 0000000000000000 20 4 30 10 -1";
const tcp = [...listeners, established].join("\n");
const tcp6 = [
  "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
  "   0: 00000000000000000000000001000000:160B 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 41212 1 0000000000000000 100 0 0 10 0",
].join("\n");

describe("the kernel's listeners", () => {
  // The port is hexadecimal in the table: 160B is 5 * 1024 + 523 = 5643. Of the four rows in tcp,
  // the second has another port and the last another state, which leaves the inodes 41211 and
  // 41999. Text with no row after its first line gives an empty list.
  it("reads the listening sockets of one port from both tables", () => {
    expect(procSockets(tcp, 0x160b)).toEqual([
      { inode: "41211", uid: 1000 },
      { inode: "41999", uid: 1001 },
    ]);
    expect(procSockets(tcp6, 0x160b)).toEqual([{ inode: "41212", uid: 1000 }]);
    expect(procSockets("header only", 0x160b)).toEqual([]);
  });

  // This folder has no process folders at all, so neither inode can be traced to a pid. The
  // sockets are still reported with the user that the table gives them.
  it("gives another user's socket without a pid, from a recorded /proc", async () => {
    const proc = await tempFolder();
    await fs.mkdir(path.join(proc, "net"));
    await fs.writeFile(path.join(proc, "net", "tcp"), tcp);
    // No tcp6 table: a kernel without IPv6.
    expect(await procLookUp(proc, 1000)(0x160b)).toEqual({
      holders: [
        { pid: null, uid: 1000 },
        { pid: null, uid: 1001 },
      ],
    });
  });

  // Both files are larger than the limit, but for different reasons. With established rows as
  // filler, the listening rows are complete before the limit matters, so the answer stands. With
  // listening rows as filler, a listener on the wanted port could still follow in the unread part,
  // so nothing is told, although two matching rows were already there.
  it.each([
    ["answers from the listening sockets without reading the connections after them", established, { holders: [{ pid: null, uid: 1000 }, { pid: null, uid: 1001 }] }],
    ["tells nothing from a table of listening sockets larger than it reads", listeners[1]!, { untold: expect.stringContaining(`more than ${tableLimitBytes} bytes of listening sockets`) }],
  ])("%s", async (_name, row, answer) => {
    const proc = await tempFolder();
    // The filler alone passes the limit: the rounded-up quotient covers it and one more row goes
    // beyond.
    await fs.mkdir(path.join(proc, "net"));
    // More rows than the look-up reads in all.
    const rows = Math.ceil(tableLimitBytes / row.length) + 1;
    await fs.writeFile(path.join(proc, "net", "tcp"), [...listeners, ...Array<string>(rows).fill(row)].join("\n"));
    expect(await procLookUp(proc, 1000)(0x160b)).toEqual(answer);
  });

  // Inode 41211 belongs to pid 200 and 41212 to pid 300, while 41999 is linked from no process and
  // keeps a null pid.
  it("reads the likely pids first and the rest of /proc only for a socket none of them holds", async () => {
    const proc = await tempFolder();
    await fs.mkdir(path.join(proc, "net"));
    await fs.writeFile(path.join(proc, "net", "tcp"), tcp);
    await fs.writeFile(path.join(proc, "net", "tcp6"), tcp6);
    // Imitates the kernel's descriptor folders, in which an open socket shows as a link whose text
    // is "socket:[inode]". The link leads nowhere; only its text counts.
    const holds = async (pid: number, inodes: string[]): Promise<void> => {
      await fs.mkdir(path.join(proc, String(pid), "fd"), { recursive: true });
      for (const [fd, inode] of inodes.entries()) await fs.symlink(`socket:[${inode}]`, path.join(proc, String(pid), "fd", String(fd)));
    };
    await holds(200, ["41211"]);
    await holds(300, ["41212"]);
    // A second listener on the same port is found however the search is ordered.
    for (const likely of [[], [200], [300], [200, 300], [-1, 999]]) {
      // The holders keep the order of the tables, tcp before tcp6, whichever pids are tried first.
      // The last list names processes that have no folder here, which must not disturb the search.
      expect(await procLookUp(proc, 1000)(0x160b, undefined, likely)).toEqual({
        holders: [
          { pid: 200, uid: 1000 },
          { pid: null, uid: 1001 },
          { pid: 300, uid: 1000 },
        ],
      });
    }
  });

  it.runIf(process.platform === "linux")("finds this process listening, and nothing on a closed port, in the real /proc", async () => {
    const port = await listening();
    expect(await procLookUp()(port)).toEqual({ holders: [{ pid: process.pid, uid }] });
    // Naming the right pid as likely must give the same answer as the full search.
    expect(await procLookUp()(port, undefined, [process.pid])).toEqual({ holders: [{ pid: process.pid, uid }] });
    expect(await procLookUp()(await closedPort())).toEqual({ holders: [] });
  });
});

/** Runtimes laid out as files, one reached through a link, and an inspector that answers from a table. */
async function layout(): Promise<{ rules: ListenerRules; inspect: ProcessInspector; paths: Record<string, string> }> {
  const root = await tempFolder();
  const paths = {
    installed: path.join(root, "install", "0.1.0", "bun"),
    realBun: path.join(root, "node_modules", "bun.exe"),
    carried: path.join(root, "Halvex.app", "Contents", "Resources", "release", "bun"),
    node: path.join(root, "bin", "node"),
  };
  for (const file of [paths.realBun, paths.carried, paths.node]) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "");
  }
  await fs.mkdir(path.dirname(paths.installed), { recursive: true });
  await fs.symlink(paths.realBun, paths.installed);
  // Pids 100 and 400 run the same executable, so only its pid can make 100 the started server.
  // Null stands for a process that is gone, undefined for one whose executable cannot be told.
  const runs: Record<number, string | null | undefined> = { 100: paths.node, 200: paths.realBun, 300: paths.carried, 400: paths.node, 500: null, 600: undefined };
  return {
    paths,
    rules: { started: () => [100], installed: () => [paths.installed], carried: () => paths.carried, uid },
    inspect: async (pid) => runs[pid],
  };
}

describe("the listener verdict", () => {
  // The holder's user outweighs its executable: pid 200 under another user is "other-user"
  // although it runs an installed runtime. A socket without a pid is "other-user" when its user
  // differs, but "untold" when the user is the same. With several holders one good one is not
  // enough, as the last row shows.
  const table: [string, Listening, ListenerVerdict][] = [
    // The started server counts whatever it runs.
    ["the server the shell started", { holders: [{ pid: 100, uid }] }, "started"],
    ["a process of the user running an installed runtime (through its link)", { holders: [{ pid: 200, uid }] }, "installed"],
    ["a process of the user running the carried runtime", { holders: [{ pid: 300, uid }] }, "carried"],
    ["another user's process running an installed runtime", { holders: [{ pid: 200, uid: uid + 1 }] }, "other-user"],
    ["another user's socket whose process cannot be seen", { holders: [{ pid: null, uid: uid + 1 }] }, "other-user"],
    ["a process of the user running another executable", { holders: [{ pid: 400, uid }] }, "other-program"],
    ["nothing listening", { holders: [] }, "nothing"],
    ["a look-up that timed out", { untold: "the look-up did not end within 5000 ms" }, "untold"],
    ["a process gone before it was inspected", { holders: [{ pid: 500, uid }] }, "untold"],
    ["a process whose executable cannot be told", { holders: [{ pid: 600, uid }] }, "untold"],
    ["a socket of the user that no process is seen to hold", { holders: [{ pid: null, uid }] }, "untold"],
    ["the started server beside another executable on the same port", { holders: [{ pid: 100, uid }, { pid: 400, uid }] }, "other-program"],
  ];

  it.each(table)("for %s is %s", async (_case, found, verdict) => {
    const { rules, inspect } = await layout();
    expect(await listenerVerdict(found, rules, inspect)).toBe(verdict);
  });

  it("takes a real look-up that runs past its time as untold", async () => {
    const { rules, inspect } = await layout();
    const program = await lsofStandin("p200\nu0\n", 0, 30);
    const listener = new ServerListener({ port: 5643, rules, inspect, lookUp: lsofLookUp(program, 200), log: new CapturingLogger() });
    expect(await listener.verdict()).toBe("untold");
  });
});

describe("judging health readings", () => {
  // Readings that differ in nothing but the startup pid, the value that tells one server run from
  // another.
  const ours = (startupPid: number | null): HealthReading => ({ at: "ours", installation: null, stalled: null, startupPid });

  // Builds a listener over a look-up that returns whatever the test last set and counts its calls.
  // Liveness comes from a set of ended pids, so the made-up pids are never checked against real
  // processes.
  async function judging(first: Listening) {
    const { rules, inspect } = await layout();
    const ended = new Set<number>();
    let found = first;
    let lookUps = 0;
    const lookUp: ListenerLookUp = async () => {
      lookUps += 1;
      return found;
    };
    const log = new CapturingLogger();
    const listener = new ServerListener({ port: 5643, rules, inspect, lookUp, log, alive: (pid) => !ended.has(pid) });
    return {
      listener,
      end: (pid: number) => ended.add(pid),
      log,
      lookUps: () => lookUps,
      // Changes what the next look-up finds; a verdict that the listener already keeps is not
      // touched by it.
      now: (next: Listening) => {
        found = next;
      },
    };
  }

  it("keeps an own verdict while the readings stay ours with one startup pid, and looks again when they change", async () => {
    const { listener, lookUps, now } = await judging({ holders: [{ pid: 200, uid }] });
    expect(listener.own).toBe(false);
    expect(await listener.judge(ours(7))).toEqual(ours(7));
    expect(await listener.judge(ours(7))).toEqual(ours(7));
    // Two readings but one look-up: the second was answered from the kept verdict.
    expect([lookUps(), listener.own]).toEqual([1, true]);

    // Another startup pid: another server run, which is looked at again.
    now({ holders: [{ pid: 400, uid }] });
    expect(await listener.judge(ours(8))).toEqual({ at: "foreign" });
    expect([lookUps(), listener.own]).toEqual([2, false]);

    // A foreign verdict is kept for nothing: the next reading looks again.
    now({ holders: [{ pid: 200, uid }] });
    expect(await listener.judge(ours(8))).toEqual(ours(8));
    expect(lookUps()).toBe(3);

    // A refused connection (or any reading that is not ours) means the server may have changed.
    expect(await listener.judge({ at: "silent" })).toEqual({ at: "silent" });
    expect(listener.own).toBe(false);
    now({ holders: [{ pid: 400, uid }] });
    expect(await listener.judge(ours(8))).toEqual({ at: "foreign" });
    // The silent reading cost no look-up of its own, but it dropped the kept verdict, so the same
    // startup pid 8 had to be looked up again.
    expect(lookUps()).toBe(4);
  });

  // The startup pid stays 7 throughout, so only the end of pid 200 can trigger the second look-up.
  // Relying on the startup pid alone would let a program that repeats it pass as the server.
  it("looks again when the process it trusted ended, though the startup pid stays", async () => {
    const { listener, lookUps, now, end } = await judging({ holders: [{ pid: 200, uid }] });
    expect(await listener.judge(ours(7))).toEqual(ours(7));
    // Another program takes the port the server gave up and repeats its startup record.
    end(200);
    now({ holders: [{ pid: 400, uid }] });
    expect(await listener.judge(ours(7))).toEqual({ at: "foreign" });
    expect([lookUps(), listener.own]).toEqual([2, false]);
  });

  it("passes readings that are not ours as they are, without a look-up", async () => {
    const { listener, lookUps } = await judging({ holders: [{ pid: 400, uid }] });
    const starting: HealthReading = { at: "starting", startup: null };
    // toBe asks for the very same object, not merely an equal one.
    expect(await listener.judge(starting)).toBe(starting);
    expect(await listener.judge({ at: "foreign" })).toEqual({ at: "foreign" });
    expect(lookUps()).toBe(0);
  });

  it("says once which holder it refused, and again after an own verdict", async () => {
    const { listener, log, now } = await judging({ holders: [{ pid: 400, uid }] });
    await listener.judge(ours(1));
    // The second refusal looks the port up again, yet adds no second warning.
    await listener.judge(ours(1));
    const said = "[halvex-desktop] port 5643 is held by a program that is no release's runtime, so the window does not take it as its server";
    expect(log.texts("warn")).toEqual([said]);
    now({ holders: [{ pid: 200, uid }] });
    // The refusal was not kept, so the same startup pid is looked up again and now finds pid 200.
    // This own verdict also lets the next refusal be logged anew.
    await listener.judge(ours(1));
    now({ holders: [{ pid: 400, uid }] });
    // A new startup pid is needed here: with 1 again, the kept own verdict would answer and the
    // new holder would go unseen.
    await listener.judge(ours(2));
    expect(log.texts("warn")).toEqual([said, said]);
  });

  /** A listener whose look-ups answer when the test says so. */
  async function held() {
    // Each call stays pending until the test calls its answer, and its signal is recorded, so that
    // a test can act while a look-up is under way.
    const { rules, inspect } = await layout();
    const asked: { signal: AbortSignal | undefined; answer(listening: Listening): void }[] = [];
    const lookUp: ListenerLookUp = (_port, signal) => new Promise((answer) => asked.push({ signal, answer }));
    const listener = new ServerListener({ port: 5643, rules, inspect, lookUp, log: new CapturingLogger(), alive: () => true });
    return { listener, asked };
  }

  it("shares one look-up among the judges that ask while it runs", async () => {
    const { listener, asked } = await held();
    const judged = Promise.all([listener.judge(ours(7)), listener.judge(ours(7)), listener.verdict()]);
    // Gives the judges a turn of the microtask queue to reach the look-up before the calls are
    // counted.
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    asked[0]!.answer({ holders: [{ pid: 200, uid }] });
    // A direct verdict shares the running look-up too, and gets the plain word where the judges
    // get their reading.
    expect(await judged).toEqual([ours(7), ours(7), "installed"]);
    expect([asked.length, listener.own]).toEqual([1, true]);
  });

  // The silent reading falls between the start and the answer of the first look-up. That answer
  // may describe a server that has since gone, so it still serves the judge that waited for it but
  // is not kept.
  it("keeps nothing from a look-up begun before a reading that was not ours, and looks anew after it", async () => {
    const { listener, asked } = await held();
    const before = listener.judge(ours(7));
    await Promise.resolve();
    expect(await listener.judge({ at: "silent" })).toEqual({ at: "silent" });
    const after = listener.judge(ours(7));
    await Promise.resolve();
    expect(asked).toHaveLength(2);
    asked[0]!.answer({ holders: [{ pid: 200, uid }] });
    // The earlier judge gets its reading back, while own stays false because the answer was
    // outdated.
    expect([await before, listener.own]).toEqual([ours(7), false]);
    asked[1]!.answer({ holders: [{ pid: 400, uid }] });
    expect([await after, listener.own]).toEqual([{ at: "foreign" }, false]);
  });

  it("lets a judge whose signal ends go, and stops the look-up once no judge waits for it", async () => {
    const { listener, asked } = await held();
    const [first, second] = [new AbortController(), new AbortController()];
    // The middle judge has no signal and keeps waiting, which must keep the shared look-up running
    // when the other two leave.
    const judged = [listener.judge(ours(7), first.signal), listener.judge(ours(7)), listener.judge(ours(7), second.signal)];
    await Promise.resolve();
    first.abort();
    // A judge that gives up does not wait for the answer and does not accept the reading: it gets
    // "foreign".
    expect(await judged[0]).toEqual({ at: "foreign" });
    second.abort();
    expect(await judged[2]).toEqual({ at: "foreign" });
    expect(asked[0]!.signal?.aborted).toBe(false);
    asked[0]!.answer({ holders: [{ pid: 200, uid }] });
    expect([await judged[1], listener.own]).toEqual([ours(7), true]);

    // Drops the verdict kept just above; otherwise the next judge would be answered without a
    // look-up, and there would be nothing to abandon.
    expect(await listener.judge({ at: "silent" })).toEqual({ at: "silent" });
    const alone = new AbortController();
    const abandoned = listener.judge(ours(7), alone.signal);
    await Promise.resolve();
    alone.abort();
    // The only waiting judge has left, so the signal passed to the second look-up is aborted.
    expect([await abandoned, asked.length, asked[1]!.signal?.aborted]).toEqual([{ at: "foreign" }, 2, true]);
  });

  // The failure must not reach the caller: judge resolves to "foreign", as it does when the holder
  // cannot be told.
  it("takes a look-up that throws as untold", async () => {
    const { rules, inspect } = await layout();
    const listener = new ServerListener({
      port: 5643,
      rules,
      inspect,
      lookUp: () => Promise.reject(new Error("no lsof")),
      log: new CapturingLogger(),
    });
    expect(await listener.judge(ours(1))).toEqual({ at: "foreign" });
  });

  // A URL without a written port has an empty port property, so the number has to come from the
  // scheme: 80 for http, 443 for https.
  it.each([
    ["http://127.0.0.1:5643/", 5643],
    ["http://localhost/", 80],
    ["https://127.0.0.1/", 443],
  ])("reaches %s on port %i", (address, port) => {
    expect(ServerListener.portOf(new URL(address))).toBe(port);
  });
});
