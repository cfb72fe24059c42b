/*
 * Runs `ReportWriter` over real WebSocket connections and over hand-made socket objects. For the
 * real runs, `reader` starts a local server that parses each incoming frame with `readReportFrame`
 * and keeps the results, while `connect` opens the client socket that the writer writes to.
 * Sending only queues a frame, so those tests poll with `until` before they compare. Each reader
 * puts itself in the shared `readers` list, which is emptied and stopped after each test.
 */
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ReportWriter, type ReportSocket } from "./report-writer.js";
import { readReportFrame, type ReportMessage } from "./wire.js";

interface Reader {
  url: string;
  messages: ReportMessage[];
  raw: Duplex[];
  closes: { code: number; reason: string }[];
  stop(): Promise<void>;
}

const readers: Reader[] = [];
// `splice(0)` takes the readers out of the list as it hands them over, so a later test does not
// stop them a second time.
afterEach(async () => {
  await Promise.all(readers.splice(0).map((reader) => reader.stop()));
});

/** A report reader on a real socket that keeps every message in order. */
async function reader(): Promise<Reader> {
  const server = http.createServer();
  const sockets = new WebSocketServer({ noServer: true });
  const result: Reader = {
    url: "",
    messages: [],
    raw: [],
    closes: [],
    // The raw sockets go first: the callback of `server.close` runs only once all connections have
    // ended, and one left open or paused would hold up the teardown.
    stop: async () => {
      for (const socket of result.raw) socket.destroy();
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  // Upgrades are handled by hand so that the raw TCP socket can be kept. The stalled-reader test
  // pauses that socket, below the WebSocket layer.
  server.on("upgrade", (request, socket, head) => {
    result.raw.push(socket);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on("message", (data) => {
        const read = readReportFrame(String(data));
        // This throws out of an event listener, so an unreadable frame surfaces as an uncaught
        // exception and not as a rejection of the promise the test awaits.
        if (read instanceof Error) throw read;
        result.messages.push(read);
      });
      ws.on("close", (code, reason) => result.closes.push({ code, reason: String(reason) }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  result.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  readers.push(result);
  return result;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const bound = Date.now() + 10_000;
  // The condition is checked before the clock, so one that already holds returns without any wait.
  while (!check()) {
    if (Date.now() > bound) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the report writer", () => {
  it("writes every kind with seq from 1, bodies passed through, and starts again at 1 on a new socket", async () => {
    const server = await reader();
    const socket = await connect(server.url);
    const writer = new ReportWriter(socket);
    writer.answer(7, { restricted: false, revision: 2 });
    // With no value given, the answer still carries `"value":null`; the member is not left out.
    writer.answer("c-8");
    writer.bytes(9, "JVBERi0xLjQ=");
    writer.fail(10, { kind: "missing", message: "the desktop holds no page p1" });
    writer.event({ kind: "closed", page: "p1" });
    writer.blocked(3, { domain: "example.com", setting: "browser.blockedDomains" });
    writer.cdp(4, '{"id":1,"result":{}}');
    writer.ended(4, "detached");
    writer.declare({ precisionMs: 1000, processes: [] });
    await until(() => server.messages.length === 9, "nine reports");
    expect(server.messages).toEqual([
      { header: { kind: "answer", seq: 1, id: 7, value: { restricted: false, revision: 2 } }, body: null },
      { header: { kind: "answer", seq: 2, id: "c-8", value: null }, body: null },
      { header: { kind: "bytes", seq: 3, id: 9 }, body: '{"result":{"data":"JVBERi0xLjQ="}}' },
      { header: { kind: "failure", seq: 4, id: 10, failure: { kind: "missing", message: "the desktop holds no page p1" } }, body: null },
      { header: { kind: "event", seq: 5, event: { kind: "closed", page: "p1" } }, body: null },
      { header: { kind: "blocked", seq: 6, watch: 3, block: { domain: "example.com", setting: "browser.blockedDomains" } }, body: null },
      { header: { kind: "cdp", seq: 7, session: 4 }, body: '{"id":1,"result":{}}' },
      { header: { kind: "ended", seq: 8, session: 4, end: "detached" }, body: null },
      { header: { kind: "declaration", seq: 9, declaration: { precisionMs: 1000, processes: [] } }, body: null },
    ]);
    socket.close();

    // The number belongs to the writer and not to the reader: this second writer starts at 1
    // although the same reader already holds nine messages, which is why its report lands at index
    // 9.
    const again = new ReportWriter(await connect(server.url));
    again.event({ kind: "responsive", page: "p2" });
    await until(() => server.messages.length === 10, "the first report on the second socket");
    expect(server.messages[9]?.header).toEqual({ kind: "event", seq: 1, event: { kind: "responsive", page: "p2" } });
  });

  it("keeps the header members in the order kind, seq, then the rest", async () => {
    const frames: string[] = [];
    // `readyState` 1 is the open state and nothing is buffered, so each message goes straight to
    // `send`. The raw text is compared because equality of parsed objects would ignore the order
    // of members.
    const socket: ReportSocket = { readyState: 1, bufferedAmount: 0, send: (data) => void frames.push(data), close: () => undefined };
    const writer = new ReportWriter(socket);
    writer.fail("a", { kind: "navigation", message: "the navigation failed", code: "net::ERR_ABORTED" });
    writer.cdp(2, "{}");
    expect(frames).toEqual([
      '{"kind":"failure","seq":1,"id":"a","failure":{"kind":"navigation","message":"the navigation failed","code":"net::ERR_ABORTED"}}',
      '{"kind":"cdp","seq":2,"session":2}\n{}',
    ]);
  });

  it("drops messages while the socket is not open, and still counts them", () => {
    const frames: string[] = [];
    let readyState = 0;
    const socket: ReportSocket = {
      // A getter, so that the writer sees each change of the local variable at its next message.
      get readyState() {
        return readyState;
      },
      bufferedAmount: 0,
      send: (data) => void frames.push(data),
      close: () => undefined,
    };
    const writer = new ReportWriter(socket);
    writer.event({ kind: "closed", page: "p1" });
    // The first event took number 1 and was dropped. This open state lets the second out as number
    // 2, and the third is dropped again, so the single frame shows a gap at the start.
    readyState = 1;
    writer.event({ kind: "closed", page: "p2" });
    readyState = 2;
    writer.event({ kind: "closed", page: "p3" });
    expect(frames).toEqual(['{"kind":"event","seq":2,"event":{"kind":"closed","page":"p2"}}']);
  });

  it("closes with 4000 and says how much was left unread once a stalled reader holds more than the limit", async () => {
    const server = await reader();
    const socket = await connect(server.url);
    await until(() => server.raw.length === 1, "the reader's connection");
    // With the reader paused, the kernel's buffers fill up first; after that the unsent bytes pile
    // up in the client and raise `bufferedAmount`.
    server.raw[0]!.pause();
    const limit = 1 << 20;
    const told: { code: number; reason: string }[] = [];
    const writer = new ReportWriter(socket, { limit, onClose: (code, reason) => told.push({ code, reason }) });
    // Each text holds 65,536 characters plus its wrapper, so sixteen frames exceed the limit of
    // 1,048,576 bytes. If the kernel took nothing, the seventeenth call would close the socket;
    // what the kernel does take moves that later.
    const text = JSON.stringify({ method: "Page.screencastFrame", params: { data: "x".repeat(64 * 1024) } });
    let written = 0;
    // The cap of 10,000 ends the loop even if the writer never closes, and the assertion on the
    // state below then fails.
    while (socket.readyState === WebSocket.OPEN && written < 10_000) {
      writer.cdp(1, text);
      written += 1;
      // Let the socket push what the kernel takes, as a real run of reports would.
      if (written % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(socket.readyState).toBe(WebSocket.CLOSING);
    expect(told).toHaveLength(1);
    expect(told[0]?.code).toBe(4000);
    // The writer closes only when the buffered amount is strictly above the limit, so the figure
    // in the reason must be greater than it.
    const left = Number(/^the server left (\d+) bytes of reports unread$/.exec(told[0]!.reason)?.[1]);
    expect(left).toBeGreaterThan(limit);

    // Once the reader reads again it receives what was sent, then the close with its code and reason.
    server.raw[0]!.resume();
    await until(() => server.closes.length === 1, "the close at the reader");
    expect(server.closes[0]).toEqual(told[0]);
    // The last call found the buffer too full and was dropped, though it had taken a number. After
    // 40 calls, for instance, 39 messages arrive and the last has seq 39.
    expect(server.messages).toHaveLength(written - 1);
    expect(server.messages.at(-1)?.header.seq).toBe(written - 1);
  });
});
