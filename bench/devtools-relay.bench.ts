/**
 * The shell's DevTools relay against a forwarder that does nothing, over the same hops. The bench
 * plays the server itself: it speaks the request-and-stream protocol on the call socket (one chunk
 * in flight until its ack, as the server's library does) and reads the report socket directly. The
 * relay is the shell's channel, a debugger session and the report writer; the forwarder sits
 * between the same two sockets and the same page's debugger with no logic of its own. A direct
 * DevTools session on the page is shown for information. Both are measured alternately in one run.
 * Goals: at least 0.9 of the forwarder's rate with 200 commands in flight, at most 1.1 of its median
 * round trip.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, bench, describe } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { DebuggerSession, startBrowserChannel, type BrowserReporter, type ChannelHost } from "../src/browser/index.js";
import type { PageDebugger } from "../src/platform/runtime.js";
import { DevTools, launchChromium } from "../test/support/chromium.js";
import { engineDebugger } from "../test/support/engine/debugger.js";
import { CapturingLogger } from "../test/support/log.js";
import { median, ratioLine, settled } from "./figures.js";

const session = 1;
const batch = 200;
const command = (id: number) => `{"id":${id},"method":"Runtime.evaluate","params":{"expression":"${id} + 1","returnByValue":true}}`;

const chromium = await launchChromium();
const devTools = await DevTools.connect(chromium.webSocketUrl);
const { targetId } = (await devTools.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
const direct = await DevTools.connect(chromium.webSocketUrl);
const { sessionId: directSession } = (await direct.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };

/** One attached host as the bench's server sees it: its call socket, its request and its report socket. */
class Attached {
  requestId: unknown;
  private queue: string[] = [];
  private awaitingAck = false;
  report: WebSocket | undefined;
  readonly answered = new Map<number, () => void>();

  constructor(readonly call: WebSocket) {}

  /** Queues events; one chunk goes out at a time, the next after the ack of the one before. */
  send(...values: string[]): void {
    this.queue.push(...values);
    this.flush();
  }

  acked(): void {
    this.awaitingAck = false;
    this.flush();
  }

  private flush(): void {
    if (this.awaitingAck || this.queue.length === 0 || this.requestId === undefined) return;
    const values = this.queue;
    this.queue = [];
    this.awaitingAck = true;
    this.call.send(`{"_tag":"Chunk","requestId":${JSON.stringify(this.requestId)},"values":[${values.join(",")}]}`);
  }

  reported(frame: string): void {
    // Only the body's id matters: a response body starts with it.
    const split = frame.indexOf("\n");
    if (split < 0) return;
    const match = /^\{"id":(\d+)/.exec(frame.slice(split + 1, split + 24));
    if (match !== null) this.answered.get(Number(match[1]))?.();
  }
}

// The bench's own server: call sockets at "/api/ws", report sockets at "/api/desktop-browser/report".
const hosts = new Map<string, Attached>();
/** The waits for a host's report socket to open, by host. */
const waiting = new Map<string, { opened: (attached: Attached) => void; failed: (error: Error) => void }>();
const server = http.createServer();
const calls = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const reports = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 30 });
server.on("upgrade", (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/api/ws") calls.handleUpgrade(request, socket, head, (client) => serveCall(client));
  else if (url.pathname === "/api/desktop-browser/report") {
    const attached = hosts.get(url.searchParams.get("host") ?? "");
    if (attached === undefined) return void socket.destroy();
    reports.handleUpgrade(request, socket, head, (client) => {
      attached.report = client;
      client.on("message", (data) => attached.reported(String(data)));
      waiting.get(url.searchParams.get("host") ?? "")?.opened(attached);
    });
  } else socket.destroy();
});
function serveCall(client: WebSocket): void {
  let attached: Attached | undefined;
  client.on("message", (data) => {
    const text = String(data);
    if (text.startsWith('{"_tag":"Ack"')) return attached?.acked();
    const message = JSON.parse(text) as { _tag: string; id?: unknown; payload?: { host: string } };
    if (message._tag === "Ping") return void client.send('{"_tag":"Pong"}');
    if (message._tag !== "Request" || message.payload === undefined) return;
    attached = new Attached(client);
    attached.requestId = message.id;
    hosts.set(message.payload.host, attached);
    attached.send(JSON.stringify({ kind: "attached", generation: 1 }));
  });
}
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const surface = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
/** How long the bench's sockets may take to open. */
const openBound = 20_000;

/** Waits for the host's report socket to open at the bench's server, until it fails or the bound passes. */
function reportOpen(host: string): Promise<Attached> {
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      waiting.delete(host);
    };
    const timer = setTimeout(() => (end(), reject(new Error(`the report socket of ${host} did not open within ${openBound} ms`))), openBound);
    waiting.set(host, {
      opened: (attached) => (end(), resolve(attached)),
      failed: (error) => (end(), reject(error)),
    });
  });
}

/** Waits for the socket to open; fails on its error, on its closing first, or at the bound. */
function socketOpen(socket: WebSocket, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      socket.off("open", opened).off("error", failed).off("close", closed);
    };
    const opened = () => (end(), resolve());
    const failed = (error: Error) => (end(), reject(error));
    const closed = () => failed(new Error(`${what} closed before it opened`));
    const timer = setTimeout(() => failed(new Error(`${what} did not open within ${openBound} ms`)), openBound);
    socket.once("open", opened).once("error", failed).once("close", closed);
  });
}

// The shell: its channel, with a host whose one debugger session drives the page.
const shellId = "0f5e3a2b-6c7d-4e8f-9a0b-1c2d3e4f5a6b";
const pageContents = (attached: PageDebugger) => ({
  debugger: attached,
  isDestroyed: () => false,
  isDevToolsOpened: () => false,
  getOSProcessId: () => 0,
  mainFrame: { processId: 0, executeJavaScript: async () => 0 },
});
let debuggerSession: DebuggerSession | undefined;
const host: ChannelHost = {
  attach: (writer: BrowserReporter) => {
    const made = DebuggerSession.attach(pageContents(engineDebugger(devTools, targetId)), session, writer, () => undefined, new CapturingLogger());
    if (!(made instanceof DebuggerSession)) throw new Error(made.message);
    debuggerSession = made;
  },
  detach: () => debuggerSession?.detach(),
  call: () => undefined,
  cdp: (_number, text) => debuggerSession?.command(text),
};
const shellReport = reportOpen(shellId);
const channel = startBrowserChannel({
  surface,
  ours: () => true,
  hostId: shellId,
  host,
  declarer: { attach: () => undefined, detach: () => undefined },
  logger: new CapturingLogger(),
});
const shell = await shellReport;

// The forwarder: the same two sockets and the same page's debugger, and nothing else.
const forwarderId = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const forwarderReport = reportOpen(forwarderId);
const forwarder = await startForwarder();
const forwarded = await forwarderReport;

async function startForwarder(): Promise<{ close(): void }> {
  const call = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`, { perMessageDeflate: false });
  try {
    await socketOpen(call, "the forwarder's call socket");
  } catch (error) {
    // Ended while connecting, the socket reports that as an error of its own, which says nothing new.
    call.on("error", () => undefined).terminate();
    throw error;
  }
  const page = engineDebugger(devTools, targetId);
  page.attach("1.3");
  let report: WebSocket | undefined;
  let seq = 0;
  call.on("message", (data) => {
    const message = JSON.parse(String(data)) as { _tag: string; requestId: unknown; values: { kind: string; session: number; text: string; generation: number }[] };
    if (message._tag !== "Chunk") return;
    for (const value of message.values) {
      if (value.kind === "attached") {
        report = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/desktop-browser/report?host=${forwarderId}&generation=${value.generation}`, { perMessageDeflate: false });
        // Until the server has it open, a failure of the forwarder's report socket ends the wait for it.
        socketOpen(report, "the forwarder's report socket").catch((error: Error) => waiting.get(forwarderId)?.failed(error));
        continue;
      }
      const { id, method, params } = JSON.parse(value.text) as { id: number; method: string; params: object };
      void page.sendCommand(method, params).then((result) => report?.send(`{"kind":"cdp","seq":${++seq},"session":${value.session}}\n{"id":${id},"result":${JSON.stringify(result)}}`));
    }
    call.send(`{"_tag":"Ack","requestId":${JSON.stringify(message.requestId)}}`);
  });
  call.send(JSON.stringify({ _tag: "Request", id: 0, tag: "attach_browser_host", payload: { host: forwarderId, pid: process.pid }, headers: [] }));
  return { close: () => (call.close(), report?.close()) };
}

let nextId = 1;
const trips = { relay: [] as number[], forwarder: [] as number[], direct: [] as number[] };
const rates = { relay: [] as number[], forwarder: [] as number[], direct: [] as number[] };

function relayed(through: Attached, id: number): Promise<void> {
  return new Promise((resolve) => {
    through.answered.set(id, () => {
      through.answered.delete(id);
      resolve();
    });
    through.send(`{"kind":"cdp","session":${session},"text":${JSON.stringify(command(id))}}`);
  });
}

async function roundTrip(kind: "relay" | "forwarder" | "direct"): Promise<void> {
  const id = nextId++;
  const started = performance.now();
  if (kind === "direct") await direct.send("Runtime.evaluate", { expression: `${id} + 1`, returnByValue: true }, directSession);
  else await relayed(kind === "relay" ? shell : forwarded, id);
  trips[kind].push(performance.now() - started);
}

async function inFlight(kind: "relay" | "forwarder" | "direct"): Promise<void> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: batch }, () => {
      const id = nextId++;
      if (kind === "direct") return direct.send("Runtime.evaluate", { expression: `${id} + 1`, returnByValue: true }, directSession);
      return relayed(kind === "relay" ? shell : forwarded, id);
    }),
  );
  rates[kind].push((batch * 1000) / (performance.now() - started));
}

const tripWarmup = 40;
const rateWarmup = 3;

afterAll(async () => {
  for (const kind of ["relay", "forwarder", "direct"] as const) {
    trips[kind] = settled(trips[kind], tripWarmup);
    rates[kind] = settled(rates[kind], rateWarmup);
  }
  const trip = (kind: keyof typeof trips) => `${median(trips[kind]).toFixed(3)} ms`;
  const rate = (kind: keyof typeof rates) => `${median(rates[kind]).toFixed(0)} commands/s`;
  console.log(
    [
      `relay:     ${rate("relay")} with ${batch} in flight, median round trip ${trip("relay")}`,
      `forwarder: ${rate("forwarder")} with ${batch} in flight, median round trip ${trip("forwarder")}`,
      `direct:    ${rate("direct")} with ${batch} in flight, median round trip ${trip("direct")} (information: no server hops)`,
      ratioLine("relay rate / forwarder rate", median(rates.relay) / median(rates.forwarder), ">=", 0.9),
      ratioLine("relay round trip / forwarder round trip", median(trips.relay) / median(trips.forwarder), "<=", 1.1),
    ].join("\n"),
  );
  await channel.stop();
  forwarder.close();
  for (const socket of [...calls.clients, ...reports.clients]) socket.terminate();
  await new Promise((resolve) => server.close(resolve));
  await direct.close();
  await devTools.close();
  await chromium.close();
});

const kinds = ["relay", "forwarder", "direct"] as const;
let turn = 0;
/** The three take turns in every iteration, each first in its turn, so that no place in the order favours one. */
async function inTurn(measure: (kind: (typeof kinds)[number]) => Promise<void>): Promise<void> {
  turn += 1;
  for (let index = 0; index < kinds.length; index += 1) await measure(kinds[(turn + index) % kinds.length]!);
}

describe("a DevTools command and its answer, one at a time", () => {
  bench(
    "relay, forwarder and direct, alternately",
    () => inTurn(roundTrip),
    { iterations: 600, time: 0, warmupIterations: tripWarmup, warmupTime: 0 },
  );
});

describe(`${batch} DevTools commands in flight`, () => {
  bench(
    "relay, forwarder and direct, alternately",
    () => inTurn(inFlight),
    { iterations: 30, time: 0, warmupIterations: rateWarmup, warmupTime: 0 },
  );
});
