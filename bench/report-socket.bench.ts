import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ReportWriter } from "../src/browser/index.js";
import { inTurns, median, medianInterval, ratioLine, settled, spread } from "./figures.js";
import type { BrowserEvent } from "../src/browser/index.js";

// The writer against the floor: a bare send loop of the very frames the writer makes, to a reader
// that counts them, the two alternating in one run. Goal: the writer keeps at least 0.9 of the bare
// loop's throughput.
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
// One socket for both: two connections differ by themselves, and that is not what is measured.
const socket = await connect();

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

/** Delivers one batch, bare or through a fresh writer. */
async function round(kind: "bare" | "writer"): Promise<void> {
  const target = received + batch;
  if (kind === "bare") for (const frame of frames) socket.send(frame);
  else writeAll(new ReportWriter(socket));
  await delivered(target);
}

const warmup = 20;
const rounds = 200;
/** Per round, the writer's throughput as a share of the bare loop's, both measured in that round. */
const shares: number[] = [];

afterAll(async () => {
  const measured = settled(shares, warmup);
  // The goal needs the median's interval narrower than 10%.
  const [low, high] = medianInterval(measured);
  console.log(
    [
      ratioLine(`ReportWriter throughput / bare ws send loop, median of ${measured.length} alternating rounds`, median(measured), ">=", 0.9),
      `spread: one round strays ${(100 * spread(measured)).toFixed(1)}% (half the interquartile range); the median lies within ${low.toFixed(3)}–${high.toFixed(3)} (95%), ${(100 * (high - low)).toFixed(1)}% wide`,
    ].join("\n"),
  );
  socket.close();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});

describe("report socket throughput, 2000 mixed reports delivered", () => {
  // Both in every round, each first in every other round: a slow moment of the shared machine falls on both.
  let turn = 0;
  bench(
    "bare ws send loop and ReportWriter, alternately",
    async () => {
      const [bare, writer] = await inTurns((turn += 1), () => round("bare"), () => round("writer"));
      shares.push(bare / writer);
    },
    { iterations: rounds, time: 0, warmupIterations: warmup, warmupTime: 0 },
  );
});
