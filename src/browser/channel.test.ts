import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readHealth } from "../server/index.js";
import { BrowserStandinControl } from "../../test/support/browser-standin.js";
import { CapturingLogger } from "../../test/support/log.js";
import { freePort, serverReady, standinWorlds, waitFor, type StandinWorld } from "../../test/support/standin.js";
import { callChannelAddress, reportAddress, startBrowserChannel, type BrowserChannel, type BrowserChannelOptions } from "./channel.js";
import type { BrowserCall, BrowserReporter, CallId, ChannelDeclarer, ChannelHost } from "./wire.js";

const hostId = "0f3c8a4e-1d2b-4c5d-8e9f-a0b1c2d3e4f5";
/**
 * Each ended session logs one info line with this prefix, followed by the cause.
 */
const ended = "desktop browser: the channel to the server ended: ";

/** A host that answers "live" with an empty list through the writer it holds, and drops calls without one. */
class RecordingHost implements ChannelHost {
  /**
   * Set between attach and detach only, so tests wait for it to know that the session is up, or
   * check that it is gone.
   */
  writer: BrowserReporter | undefined;
  /**
   * Shared with the declarer, so the order between the two is visible in one list.
   */
  readonly seen: string[] = [];
  /**
   * `answered` records whether a writer was there when the call came in; a call before "attached"
   * finds none.
   */
  readonly calls: { id: CallId; call: BrowserCall; answered: boolean }[] = [];
  readonly commands: { session: number; text: string }[] = [];

  attach(writer: BrowserReporter): void {
    this.seen.push("host attach");
    this.writer = writer;
  }
  detach(): void {
    this.seen.push("host detach");
    this.writer = undefined;
  }
  call(id: CallId, call: BrowserCall): void {
    this.calls.push({ id, call, answered: this.writer !== undefined });
    this.writer?.answer(id, call.kind === "live" ? [] : null);
  }
  cdp(session: number, text: string): void {
    this.commands.push({ session, text });
  }
}

/**
 * Notes its steps in the host's list instead of one of its own.
 */
class RecordingDeclarer implements ChannelDeclarer {
  constructor(private readonly host: RecordingHost) {}
  attach(writer: BrowserReporter): void {
    this.host.seen.push("declarer attach");
    // Declares at once on attach, which makes the declaration report 1 of every session that gets
    // this far.
    writer.declare({ precisionMs: 1000, processes: [] });
  }
  detach(): void {
    this.host.seen.push("declarer detach");
  }
}

const open = standinWorlds();
const channels: BrowserChannel[] = [];
const controls: BrowserStandinControl[] = [];
afterEach(async () => {
  // Channels stop before their controllers close, so no channel sees its server vanish and starts
  // a retry during cleanup.
  await Promise.all(channels.splice(0).map((channel) => channel.stop()));
  for (const control of controls.splice(0)) control.close();
});

interface Rig {
  world: StandinWorld;
  control: BrowserStandinControl;
  host: RecordingHost;
  logger: CapturingLogger;
  channel: BrowserChannel;
}

/**
 * The options are spread last, so a test can replace any default, including `ours` and the retry
 * delay.
 */
async function rig(options: Partial<BrowserChannelOptions> = {}): Promise<Rig> {
  const world = await open();
  world.serve();
  await serverReady(world);
  const control = await BrowserStandinControl.connect(world.surface);
  controls.push(control);
  const host = new RecordingHost();
  const logger = new CapturingLogger();
  const channel = startBrowserChannel({
    surface: world.surface,
    ours: async () => (await readHealth(world.surface, world.data)).at === "ours",
    hostId,
    host,
    declarer: new RecordingDeclarer(host),
    logger,
    ...options,
  });
  channels.push(channel);
  return { world, control, host, logger, channel };
}

/**
 * Waits for the end line with the given number, counted from 1 over the whole log, so a test with
 * several sessions can tell them apart.
 */
function endLine(logger: CapturingLogger, count = 1): Promise<string> {
  return waitFor(() => logger.texts("info").filter((line) => line.startsWith(ended))[count - 1], `end line ${count}`);
}

describe("the browser channel against the stand-in", () => {
  it("sends one Request, acks every chunk once handled, and never answers a call that came before attached", async () => {
    // The short ping interval makes a ping arrive within the test, and the fixed pid can be
    // compared in the payload.
    const { control, host } = await rig({ pingMs: 100, pid: 4242 });
    const attachment = await control.attachment(1);
    expect(attachment.payload).toEqual({ host: hostId, pid: 4242 });

    await control.call(1, { kind: "live" });
    // The early call must have reached the host before "attached" is sent, or it could find a
    // writer and be answered.
    await waitFor(() => host.calls.length === 1, "the early call at the host");
    await control.attached(5);
    await control.stream({ kind: "call", id: "two", call: { kind: "live" } }, { kind: "cdp", session: 3, text: '{"id":1,"method":"Page.enable"}' });
    await control.report((report) => report.header.kind === "answer", "the answer to the second call");
    await waitFor(() => host.commands.length === 1, "the debugger command");
    await waitFor(() => control.messages(attachment.connection, "client").some((message) => message._tag === "Ping"), "a ping");
    // The stand-in records its answer to the ping a moment after the ping itself.
    await waitFor(() => control.messages(attachment.connection, "server").some((message) => message._tag === "Pong"), "the pong");

    const chunks = control.messages(attachment.connection, "server").filter((message) => message._tag === "Chunk");
    // The last ack may still be on its way when the answer arrives, so this waits until there are
    // as many acks as chunks.
    await waitFor(() => control.messages(attachment.connection, "client").filter((message) => message._tag === "Ack").length === chunks.length, "every ack");
    // The number and timing of pings vary from run to run, so they are left out before the order
    // is compared.
    const client = control.messages(attachment.connection, "client").filter((message) => message._tag !== "Ping");
    expect(client[0]).toEqual({ _tag: "Request", id: 0, tag: "attach_browser_host", payload: { host: hostId, pid: 4242 }, headers: [] });
    expect(client.slice(1)).toEqual(chunks.map(() => ({ _tag: "Ack", requestId: 0 })));

    // The generation is the number the server gave in its "attached" event, here 5, and not a
    // count kept by the channel.
    expect(control.reportSockets[0]?.url).toBe(`/api/desktop-browser/report?host=${hostId}&generation=5`);
    expect(host.calls.map((entry) => [entry.id, entry.answered])).toEqual([
      [1, false],
      ["two", true],
    ]);
    expect(host.commands).toEqual([{ session: 3, text: '{"id":1,"method":"Page.enable"}' }]);
    // The early call left no report, so the declaration has seq 1 and the answer to "two" has seq
    // 2.
    expect(control.reports.map((report) => report.header)).toEqual([
      { kind: "declaration", seq: 1, declaration: { precisionMs: 1000, processes: [] } },
      { kind: "answer", seq: 2, id: "two", value: [] },
    ]);
    expect(host.seen).toEqual(["host attach", "declarer attach"]);
  });

  it("hands over the next event only when the one before is done", async () => {
    const { control, host } = await rig();
    // The original method is bound before it is replaced on the instance, so the slow version can
    // still call it.
    const attach = host.attach.bind(host);
    host.attach = async (writer) => {
      host.seen.push("host attach starts");
      // A slow attach leaves room for a call that would wrongly overtake it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      attach(writer);
    };
    const call = host.call.bind(host);
    host.call = (id, value) => {
      host.seen.push(`call ${String(id)}`);
      call(id, value);
    };
    await control.attachment(1);
    // Both events are sent without waiting in between, so only the channel's own ordering keeps
    // the call behind the attach.
    await control.stream({ kind: "attached", generation: 1 }, { kind: "call", id: 1, call: { kind: "live" } });
    await control.report((report) => report.header.kind === "answer", "the answer");
    expect(host.seen).toEqual(["host attach starts", "host attach", "declarer attach", "call 1"]);
  });

  it("logs a call or debugger command the host fails, thrown or rejected, and goes on with the next", async () => {
    const { control, host, logger } = await rig();
    host.call = () => {
      throw new Error("the call broke");
    };
    // Session 1 fails by rejecting while the call above fails by throwing, which covers both ways.
    // Session 2 shows that the next command still gets through.
    host.cdp = (session) => (session === 1 ? Promise.reject(new Error("the command broke")) : void host.commands.push({ session, text: "" }));
    await control.attachment(1);
    await control.attached(1);
    await control.stream({ kind: "call", id: 1, call: { kind: "live" } }, { kind: "cdp", session: 1, text: "{}" }, { kind: "cdp", session: 2, text: "{}" });
    await waitFor(() => host.commands.length === 1 && logger.texts("error").length === 2, "the second command and both faults");
    // Sorted because the order of the two log lines is not part of what is promised.
    expect(logger.texts("error").sort()).toEqual([
      "desktop browser: the debugger command failed: the command broke",
      "desktop browser: the live call failed: the call broke",
    ]);
  });

  it("undoes an attachment that was still under way when the channel stopped", async () => {
    const { control, host, channel } = await rig();
    // Replaced inside the attach by the function that lets it go on, so the test decides when the
    // attach finishes.
    let release = (): void => undefined;
    const attach = host.attach.bind(host);
    host.attach = async (writer) => {
      host.seen.push("host attach starts");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      attach(writer);
    };
    await control.attachment(1);
    await control.attached(1);
    // The stop has to fall in the middle of the attach; without this wait it could come before the
    // attach began.
    await waitFor(() => host.seen.includes("host attach starts"), "the attach to start");
    // This returns while the attach is still blocked, so stopping must not wait for a host that
    // hangs.
    await channel.stop();
    release();
    await waitFor(() => host.seen.length === 5, "the late attach to be undone");
    // The stop detaches both at once. The attach then completes late and is followed by a second
    // host detach, and the declarer isn't attached at all.
    expect(host.seen).toEqual(["host attach starts", "declarer detach", "host detach", "host attach", "host detach"]);
    // Without that second detach the host would keep a writer for a session that is over.
    expect(host.writer).toBeUndefined();
  });

  it("ends the session when the server drops, detaches, and attaches again a second later with seq from 1", async () => {
    const { control, host, logger } = await rig();
    await control.attachment(1);
    await control.attached(1);
    await control.call(1, { kind: "live" });
    await control.report((report) => report.header.kind === "answer", "the first answer");
    await control.drop();
    const line = await endLine(logger);
    // Taken once the line has been seen, a little after the session really ended, so the bound
    // further down is 950 and not the full 1000 ms.
    const endedAt = Date.now();
    // 1006 is the code a WebSocket client reports when the connection went away without a close
    // frame.
    expect(line).toMatch(/^desktop browser: the channel to the server ended: the connection to the server closed with 1006$/);
    await waitFor(() => host.seen.length === 4, "the detaches");
    expect(host.seen).toEqual(["host attach", "declarer attach", "declarer detach", "host detach"]);
    await waitFor(() => control.reportSockets[0]?.closed, "the first report socket to close");

    await control.attachment(2);
    // The retry waits its second; a lower bound cannot be met early by a slow machine.
    expect(Date.now() - endedAt).toBeGreaterThanOrEqual(950);
    await control.attached(2);
    await control.call(2, { kind: "live" });
    const second = await control.report((report) => report.report === 2 && report.header.kind === "answer", "the answer on the second socket");
    // The second socket counts from 1 again: its declaration is 1 and its answer 2.
    expect(control.reports.filter((report) => report.report === 2).map((report) => report.header.seq)).toEqual([1, 2]);
    expect(second.header).toEqual({ kind: "answer", seq: 2, id: 2, value: [] });
    expect(control.reportSockets[1]?.url).toBe(`/api/desktop-browser/report?host=${hostId}&generation=2`);
  });

  it("closes a report socket whose reader stopped reading with 4000, which ends the session", async () => {
    // 1,048,576 bytes; each message written below holds a little over 65,536, so about sixteen of
    // them fill the limit once the socket takes no more.
    const limit = 1 << 20;
    const { control, host, logger } = await rig({ writer: { limit } });
    await control.attachment(1);
    await control.attached(1);
    await waitFor(() => host.writer, "the writer");
    // The declaration is read first, which shows that the socket works before its reader is
    // stalled.
    await control.report((report) => report.header.kind === "declaration", "the declaration");
    await control.stall(true);
    const text = JSON.stringify({ method: "Page.screencastFrame", params: { data: "x".repeat(64 * 1024) } });
    let written = 0;
    // Ends when the detach clears the writer. The bound of 20,000 writes keeps a channel that
    // never closes the socket from looping forever.
    while (host.writer !== undefined && written < 20_000) {
      host.writer.cdp(1, text);
      written += 1;
      // Writing is synchronous, so the loop gives way now and then; otherwise the socket's events,
      // and with them the detach, could not run.
      if (written % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const line = await endLine(logger);
    const match = /^desktop browser: the channel to the server ended: the report socket closed with 4000: (the server left (\d+) bytes of reports unread)$/.exec(line);
    expect(match).not.toBeNull();
    // The count in the reason must be above the limit, as the socket is closed only once the
    // unread bytes exceed it.
    expect(Number(match![2])).toBeGreaterThan(limit);
    // The reader has to read again before it can see the close frame.
    await control.stall(false);
    const closed = await waitFor(() => control.reportSockets[0]?.closed, "the close at the reader");
    // The server receives the same reason as the log line, so both sides name the same cause.
    expect(closed).toEqual({ code: 4000, reason: match![1] });
  });

  it("logs a refused attachment with its cause and tries again", async () => {
    const { control, logger } = await rig();
    // A refusal ends the session like any other failure, and its log line joins code and reason;
    // the `unblock` steps don't appear in it.
    await control.refuse({ code: "host-taken", reason: "another desktop is attached as this host", unblock: ["quit the other desktop"] });
    expect(await endLine(logger)).toBe(`${ended}host-taken: another desktop is attached as this host`);
    // Lifts the refusal, so that the channel's next attempt gets through.
    await control.refuse(null);
    await control.attachment(2);
    await control.end({ code: "signed-out", reason: "the workspace signed out" });
    expect(await endLine(logger, 2)).toBe(`${ended}signed-out: the workspace signed out`);
    await control.attachment(3);
    // An end without a failure is still the end of a session: it is logged as "done" and would be
    // followed by another attempt.
    await control.end();
    expect(await endLine(logger, 3)).toBe(`${ended}done`);
  });

  it("ends the session when the report socket does not open, or closes later, with its code and reason", async () => {
    const { control, host, logger } = await rig();
    // The socket is refused during its handshake. The client sees only 1006, so the log line
    // doesn't show the 403.
    await control.rejectReports(403);
    await control.attachment(1);
    await control.attached(1);
    expect(await endLine(logger)).toBe(`${ended}the report socket closed with 1006`);
    // Both detaches run although nothing was attached, so a host and a declarer must accept a
    // detach without an attach before it.
    expect(host.seen).toEqual(["declarer detach", "host detach"]);
    await control.rejectReports(null);
    await control.attachment(2);
    await control.attached(2);
    await control.reportSocket(1);
    await waitFor(() => host.writer, "the writer");
    // Here the socket had been open, so the line carries the close code and the reason the server
    // gave.
    await control.closeReports(4001, "the server moved on");
    expect(await endLine(logger, 2)).toBe(`${ended}the report socket closed with 4001: the server moved on`);
  });

  it("fails a call it cannot read when attached, instead of leaving the server waiting", async () => {
    const { control, host } = await rig();
    await control.attachment(1);
    await control.attached(1);
    // A known kind without its other fields, followed by a kind that doesn't exist: the first
    // fails on its shape, the second on its name.
    await control.call(9, { kind: "open", page: "p1" });
    await control.call(10, { kind: "teleport" });
    // Gives undefined until both failures are in, which keeps the wait going, and then hands them
    // over.
    const failures = await waitFor(() => {
      const found = control.reports.filter((report) => report.header.kind === "failure");
      return found.length === 2 ? found : undefined;
    }, "two failures");
    // The failure carries the id of the call and names its kind, though the rest of the call could
    // not be read.
    expect(failures.map((report) => report.header)).toEqual([
      expect.objectContaining({ kind: "failure", id: 9, failure: expect.objectContaining({ kind: "refused", message: expect.stringMatching(/^the desktop could not read the open call: /) }) }),
      expect.objectContaining({ kind: "failure", id: 10, failure: expect.objectContaining({ kind: "refused", message: expect.stringMatching(/^the desktop could not read the teleport call: /) }) }),
    ]);
    // Unreadable calls are turned away by the channel before the host sees them.
    expect(host.calls).toEqual([]);
  });

  it("stops at once when told: the session is cleaned up and the call channel closed", async () => {
    const { control, host, channel, logger } = await rig();
    const attachment = await control.attachment(1);
    await control.attached(1);
    // With a writer the session is fully up, so the stop has everything to undo.
    await waitFor(() => host.writer, "the writer");
    await channel.stop();
    expect(host.seen).toEqual(["host attach", "declarer attach", "declarer detach", "host detach"]);
    await waitFor(() => control.callCloses.find((close) => close.connection === attachment.connection), "the call channel to close");
    await waitFor(() => control.reportSockets[0]?.closed, "the report socket to close");
    // A stop that was asked for is not logged as an ended session.
    expect(logger.texts().filter((line) => line.startsWith(ended))).toEqual([]);
  });
});

describe("the browser channel against a broken server", () => {
  // Nests a 1 in 100,000 levels; with three levels of brackets it would give [[[1]]]. The text is
  // put together by repeating, since serializing a value that deep could itself overflow the
  // stack.
  const deep = (open: string, close: string): string => `${open.repeat(100_000)}1${close.repeat(100_000)}`;
  // Each row puts the nested value where the channel takes its cause from, and gives the start of
  // the expected log text.
  it.each([
    ["a defect", `{"_tag":"Defect","defect":${deep('{"a":', "}")}}`, /^the server sent a defect: \{"a":\{"a":/],
    ["an exit's failure", `{"_tag":"Exit","requestId":0,"exit":{"_tag":"Failure","cause":[{"_tag":"Fail","error":${deep("[", "]")}}]}}`, /^\[\[\[\[/],
    ["a protocol error", `[{"_tag":"ClientProtocolError","error":{"reason":${deep('{"b":', "}")}}}]`, /^the server found a protocol error: \{"reason":\{"b":/],
  ])("a frame nested 100,000 deep in %s ends the session with a short line, and the channel attaches again", async (_name, frame, cause) => {
    const { control, host, logger } = await rig({ retryMs: 50 });
    await control.attachment(1);
    await control.attached(1);
    await waitFor(() => host.writer, "the writer");
    await control.raw(frame);
    const line = await endLine(logger);
    // The prefix is cut off so that the pattern is matched against the cause alone.
    expect(line.slice(ended.length)).toMatch(cause);
    // The nested values run to 200,001 characters or more, so the cause must have been shortened
    // on its way into the log.
    expect(line.length).toBeLessThan(700);
    await waitFor(() => host.seen.includes("host detach"), "the detach");
    await control.attachment(2);
    await control.attached(2);
    // A working call in the second session shows that the bad frame left nothing broken behind.
    await control.call(1, { kind: "live" });
    await control.report((report) => report.report === 2 && report.header.kind === "answer", "an answer in the next session");
  });

  it("an exception while handling an event ends the session with it logged, and the channel attaches again a second later", async () => {
    const { control, host, logger } = await rig();
    const attach = host.attach.bind(host);
    let failures = 1;
    host.attach = (writer) => {
      // True for the first attach only: the counter goes from 1 to 0, and the second attach finds
      // 0 and goes through.
      if (failures-- > 0) throw new RangeError("Maximum call stack size exceeded");
      attach(writer);
    };
    await control.attachment(1);
    await control.attached(1);
    expect(await endLine(logger)).toBe(`${ended}Maximum call stack size exceeded`);
    const endedAt = Date.now();
    await control.attachment(2);
    // A session that ended by an exception waits the same second as one whose connection dropped,
    // so a lasting fault can't make the channel spin.
    expect(Date.now() - endedAt).toBeGreaterThanOrEqual(950);
    await control.attached(2);
    await control.call(1, { kind: "live" });
    await control.report((report) => report.report === 2 && report.header.kind === "answer", "an answer in the next session");
  });

  it("gathers no listener on its stop signal over 1,000 server checks and 200 sessions", async () => {
    // Listeners on the stop signal, by the number of the check during which they were counted.
    const counts = new Map<number, number>();
    let checks = 0;
    // Known only once `rig` has returned, so checks that run before then are not counted.
    let channel: BrowserChannel | undefined;
    const { control, logger } = await rig({
      retryMs: 1,
      // Counted while a check is under way, which is the same point of the loop every time.
      ours: () => {
        checks += 1;
        if (channel !== undefined) counts.set(checks, getEventListeners(channel.signal, "abort").length);
        // The first 1000 checks say no and start no session; from 1001 on each check lets one
        // begin.
        return checks > 1000;
      },
    }).then((made) => ((channel = made.channel), made));
    // Every session is refused at once, so 200 of them pass quickly.
    await control.refuse({ code: "host-taken", reason: "another desktop is attached as this host" });
    await waitFor(() => checks >= 1200 || undefined, "1,000 checks and 200 sessions", 60_000);
    await waitFor(() => logger.texts("info").filter((line) => line.startsWith(ended)).length >= 200 || undefined, "200 session ends", 60_000);
    expect(control.attachments.length).toBeGreaterThanOrEqual(199);
    // 990 checks lie between the two counts, so a listener left behind by each check would show as
    // a difference of 990.
    expect(counts.get(1000)).toBe(counts.get(10));
    // The same over 190 sessions, for listeners that a session might leave behind.
    expect(counts.get(1200)).toBe(counts.get(1010));
    // Joins both stretches: the number during the sessions equals the number before the first of
    // them.
    expect(counts.get(1010)).toBe(counts.get(10));
  }, 90_000);
});

describe("the channel's addresses", () => {
  // Host and port are kept, http becomes ws and https becomes wss; the surface's own path, query
  // and fragment are dropped.
  it.each([
    ["http://127.0.0.1:4321/threads?x=1#y", "ws://127.0.0.1:4321/api/ws", "ws://127.0.0.1:4321/api/desktop-browser/report?host=H&generation=7"],
    ["https://halvex.example:8443/a/b", "wss://halvex.example:8443/api/ws", "wss://halvex.example:8443/api/desktop-browser/report?host=H&generation=7"],
  ])("%s is reached at %s and %s", (surface, call, report) => {
    expect(callChannelAddress(surface).href).toBe(call);
    expect(reportAddress(surface, "H", 7).href).toBe(report);
  });
});

describe("the browser channel's loop", () => {
  afterEach(() => {
    // Fake timers are global to the test file, so they are put back even when the test fails.
    vi.useRealTimers();
  });

  it("asks whose server answers every second, starts no session for another's server, and warns when asking fails", async () => {
    vi.useFakeTimers();
    const port = await freePort();
    // The second check throws; checks past the end of the list answer false, so no session starts.
    const answers: (boolean | Error)[] = [false, new Error("the health check broke"), false];
    let asked = 0;
    const logger = new CapturingLogger();
    const host = new RecordingHost();
    const channel = startBrowserChannel({
      surface: `http://127.0.0.1:${port}`,
      ours: () => {
        const answer = answers[asked] ?? false;
        asked += 1;
        // Thrown directly and not as a rejected promise, so the loop has to catch a synchronous
        // failure too.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      hostId,
      host,
      declarer: new RecordingDeclarer(host),
      logger,
    });
    // Advancing by 0 lets the first check run, which comes at once and not after a second.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    // At 999 ms the second check is still due; one more millisecond brings it, which pins the
    // delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    // Two more checks, at 2000 and 3000 ms: the one that failed at 1000 ms didn't break the
    // rhythm.
    expect(asked).toBe(4);
    // Another's server is no fault and leaves no line; only the check that threw is logged, as a
    // warning.
    expect(logger.lines).toEqual([{ level: "warn", line: "desktop browser: whose server answers was not read: the health check broke" }]);
    expect(host.seen).toEqual([]);
    // This channel was not made by `rig`, so `afterEach` doesn't know it and the test stops it
    // itself.
    await channel.stop();
  });
});
