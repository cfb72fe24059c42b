import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ReportWriter } from "../src/browser/index.js";
import type { BrowserEvent } from "../src/browser/index.js";

// The writer against the floor: a bare send loop of the very frames the writer makes, to a reader
// that counts them. Goal: the writer keeps at least 0.9 of the bare loop's throughput.
const batch = 2000;
const server = http.createServer();
const sockets = new WebSocketServer({ server });
let received = 0;
let waiting: { count: number; resolve: () => void } | undefined;
sockets.on("connection", (socket) =>
  socket.on("message", () => {
    received += 1;
    if (waiting !== undefined && received >= waiting.count) {
      const done = waiting.resolve;
      waiting = undefined;
      done();
    }
  }),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}
const writerSocket = await connect();
const bareSocket = await connect();

const cdpText = JSON.stringify({ method: "Network.responseReceived", params: { requestId: "1000.1", response: { url: "https://example.com/", status: 200, headers: { "content-type": "text/html" } } } });
const event: BrowserEvent = { kind: "changed", page: "page-7", change: { url: "https://example.com/a", title: "Example", loading: false, back: true, forward: false } };
const answer = { restricted: true, revision: 12 };

function writeAll(writer: ReportWriter): void {
  for (let index = 0; index < batch; index += 1) {
    switch (index % 4) {
      case 0:
        writer.cdp(3, cdpText);
        break;
      case 1:
        writer.event(event);
        break;
      case 2:
        writer.answer(index, answer);
        break;
      default:
        writer.cdp(3, cdpText);
    }
  }
}

// The bare loop's frames are exactly what a writer on a fresh socket writes.
const frames: string[] = [];
writeAll(new ReportWriter({ readyState: 1, bufferedAmount: 0, send: (data) => void frames.push(data), close: () => undefined }));

function delivered(count: number): Promise<void> {
  return new Promise((resolve) => {
    if (received >= count) resolve();
    else waiting = { count, resolve };
  });
}

afterAll(async () => {
  writerSocket.close();
  bareSocket.close();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});

// Longer runs than the default: the reader shares the event loop, and short runs are noisy.
const timing = { time: 2000, warmupTime: 500 };

describe("report socket throughput, 2000 mixed reports delivered", () => {
  bench("bare ws send loop of the same frames", async () => {
    const target = received + batch;
    for (const frame of frames) bareSocket.send(frame);
    await delivered(target);
  }, timing);

  bench("ReportWriter", async () => {
    const target = received + batch;
    writeAll(new ReportWriter(writerSocket));
    await delivered(target);
  }, timing);
});
