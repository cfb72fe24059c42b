/*
 * Runs `RpcSocketClient` against scripted servers on the local machine. `peer` records what it
 * receives and plays a test's script when a Request arrives; `streamed` makes one request against
 * such a peer and reduces it to the values handed over, an outcome text and the received messages.
 * Tests that need control over the opening, the timers or the value handler build the same steps
 * by hand. Teardown functions gather in `stops` and run after each test.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { waitFor } from "../../test/support/standin.js";
import { refusalText } from "./channel.js";
import { callPayloadLimit, pendingLimits, RpcSocketClient, shortText } from "./rpc-client.js";

/** A bare protocol peer: answers the Request with the scripted frames, one after each Ack it waits for. */
async function peer(script: (send: (message: unknown) => void, socket: WebSocket) => void): Promise<{ url: string; received: unknown[]; stop(): Promise<void> }> {
  const server = http.createServer();
  const sockets = new WebSocketServer({ server });
  // Handed out by reference, so it goes on filling after the caller has it; tests can wait on it
  // for messages that arrive late.
  const received: unknown[] = [];
  sockets.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { _tag: string };
      received.push(message);
      // A script's `send` passes each value through `JSON.stringify`, so even a string arrives as
      // quoted JSON. Scripts that need a raw, binary or oversized frame, or a close, use the
      // socket itself. Nothing here paces a script: it may send everything at once without waiting
      // for an ack.
      if (message._tag === "Request") script((value) => socket.send(JSON.stringify(value)), socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received,
    // The clients are cut off first, since the callback of `server.close` waits for open
    // connections to end.
    stop: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function streamed(script: Parameters<typeof peer>[0]): Promise<{ values: unknown[]; outcome: string; received: unknown[] }> {
  const server = await peer(script);
  // Registered before the client connects, so the server is stopped even if the connection fails.
  stops.push(server.stop);
  const client = await RpcSocketClient.connect(server.url, new AbortController().signal);
  const values: unknown[] = [];
  // Both endings become text: "done" when the request resolves and the error's message when it
  // rejects. The scripts address their frames to request id 0, the id they expect for the first
  // request of a new client.
  const outcome = await client.request("attach_browser_host", { host: "h", pid: 1 }, (value) => void values.push(value)).then(
    () => "done",
    (error: Error) => error.message,
  );
  client.close();
  return { values, outcome, received: server.received };
}

describe("the request-and-stream client", () => {
  // Each row gives the exit the server sends and the exact text expected from it. A typed error is
  // quoted as JSON, defects and interruptions get a sentence, and several causes are joined with a
  // semicolon.
  it.each([
    ["a successful exit", { _tag: "Success", value: null }, "done"],
    ["a failure with a typed error", { _tag: "Failure", cause: [{ _tag: "Fail", error: { code: "c", reason: "r" } }] }, '{"code":"c","reason":"r"}'],
    ["a defect of the handler", { _tag: "Failure", cause: [{ _tag: "Die", defect: "boom" }] }, "the server died: boom"],
    ["an interruption", { _tag: "Failure", cause: [{ _tag: "Interrupt", fiberId: 3 }] }, "the server interrupted the stream"],
    ["two causes", { _tag: "Failure", cause: [{ _tag: "Interrupt" }, { _tag: "Die", defect: { x: 1 } }] }, 'the server interrupted the stream; the server died: {"x":1}'],
  ])("hands over the values and ends on %s", async (_name, exit, outcome) => {
    const result = await streamed((send) => {
      // Chunk and exit travel as an array in one frame, so the client must take the messages of a
      // frame in order and hand over the values before it ends the request. Other tests send
      // single messages without an array.
      send([{ _tag: "Chunk", requestId: 0, values: [1, 2] }, { _tag: "Exit", requestId: 0, exit }]);
    });
    expect(result.values).toEqual([1, 2]);
    expect(result.outcome).toBe(outcome);
  });

  it("reads a binary frame as its UTF-8 text", async () => {
    const result = await streamed((_send, socket) => {
      // These characters take more than one byte each in UTF-8, so decoding the frame one byte per
      // character would change the values.
      const frame = [{ _tag: "Chunk", requestId: 0, values: ["zürich", "東京"] }, { _tag: "Exit", requestId: 0, exit: { _tag: "Success", value: null } }];
      socket.send(Buffer.from(JSON.stringify(frame), "utf8"), { binary: true });
    });
    expect([result.values, result.outcome]).toEqual([["zürich", "東京"], "done"]);
  });

  it("fails the stream on a defect or a protocol error without a request id", async () => {
    // Neither message names a request, yet the one that is open must be rejected and not left
    // waiting.
    expect((await streamed((send) => send({ _tag: "Defect", defect: "the server broke" }))).outcome).toBe("the server sent a defect: the server broke");
    expect((await streamed((send) => send({ _tag: "ClientProtocolError", error: { reason: "bad" } }))).outcome).toBe(
      'the server found a protocol error: {"reason":"bad"}',
    );
    expect((await streamed((send) => send("{not json"))).outcome).toMatch(/^the server sent a message that does not fit the protocol$/);
  });

  it("acks each chunk once, after its values are handled, and ignores chunks of other requests", async () => {
    const result = await streamed((send) => {
      send({ _tag: "Chunk", requestId: 0, values: ["a"] });
      // The chunk for request 99 must yield neither a value nor an ack, and the Pong after it must
      // not disturb the stream.
      send({ _tag: "Chunk", requestId: 99, values: ["not ours"] });
      send({ _tag: "Chunk", requestId: 0, values: ["b", "c"] });
      send({ _tag: "Pong" });
      send({ _tag: "Exit", requestId: 0, exit: { _tag: "Success", value: null } });
    });
    expect(result.values).toEqual(["a", "b", "c"]);
    const acks = (): unknown[] => result.received.filter((message) => (message as { _tag: string })._tag === "Ack");
    // The request can settle before its acks reach the server, so the test waits for them. Three
    // values came in two chunks, which makes two acks: one per chunk, not per value.
    await waitFor(() => acks().length >= 2, "the acks");
    expect(result.received.filter((message) => (message as { _tag: string })._tag === "Ack")).toEqual([
      { _tag: "Ack", requestId: 0 },
      { _tag: "Ack", requestId: 0 },
    ]);
  });

  it("fails the stream when the connection closes, with its code and reason", async () => {
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so `ws` accepts
    // this one in a close.
    const result = await streamed((_send, socket) => socket.close(4321, "going away"));
    expect(result.outcome).toBe("the connection to the server closed with 4321: going away");
  });

  it("stops opening when aborted, and says when nothing listens", async () => {
    const stopped = new AbortController();
    // Aborted before `connect` is called, so the rejection must name the stop and not a failed
    // connection.
    stopped.abort();
    await expect(RpcSocketClient.connect("ws://127.0.0.1:9/", stopped.signal)).rejects.toThrow("the channel was stopped");
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // A port that was just in use and is closed again before connecting, so that nothing listens
    // there.
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(RpcSocketClient.connect(`ws://127.0.0.1:${port}/`, new AbortController().signal)).rejects.toThrow(/^the call channel did not open: /);
  });

  it("gives up opening when the server takes the connection but never answers the handshake", async () => {
    const taken: net.Socket[] = [];
    // Accepts the TCP connection and never writes to it, so the WebSocket handshake cannot finish
    // and only the client's own time limit can end the wait.
    const server = net.createServer((socket) => void taken.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    stops.push(async () => {
      for (const socket of taken) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await expect(RpcSocketClient.connect(url, new AbortController().signal, { openMs: 100 })).rejects.toThrow(/^the call channel did not open: .*timed out/);
    // Shows that the connection was really taken, so the failure came from the silent handshake
    // and not from a refused connection.
    expect(taken).toHaveLength(1);
  });

  it("pings every 5 seconds while open, and waits for no pong", async () => {
    // Only the interval functions are faked; sockets and other timers go on in real time, so
    // messages still travel while the test moves the ping clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const server = await peer(() => undefined);
      stops.push(server.stop);
      const client = await RpcSocketClient.connect(server.url, new AbortController().signal);
      // The peer never answers this request. The empty catch keeps a rejection from surfacing as
      // unhandled when the client closes.
      void client.request("attach_browser_host", { host: "h", pid: 1 }, () => undefined).catch(() => undefined);
      const pings = (): number => server.received.filter((message) => (message as { _tag: string })._tag === "Ping").length;
      vi.advanceTimersByTime(4999);
      await waitFor(() => server.received.length === 1, "the request");
      expect(pings()).toBe(0);
      // The clock now stands at 5,000 ms, which brings the first ping. Another 10,000 ms brings
      // two more, at 10,000 and 15,000, although the peer never sent a Pong.
      vi.advanceTimersByTime(1);
      await waitFor(() => pings() === 1, "the first ping");
      vi.advanceTimersByTime(10_000);
      await waitFor(() => pings() === 3, "two more pings");
      client.close();
    } finally {
      // Restored even when an assertion fails, as fake intervals would otherwise carry over into
      // later tests.
      vi.useRealTimers();
    }
  });
});

/**
 * Builds the text and parses it: depth 2 with square brackets gives `[[1]]`.
 */
function nested(depth: number, open: string, close: string, core = "1"): unknown {
  return JSON.parse(`${open.repeat(depth)}${core}${close.repeat(depth)}`);
}

describe("the texts that quote what the server sent", () => {
  const cyclic: Record<string, unknown> = { code: "c" };
  // `JSON.stringify` throws on a value that contains itself, and also runs out of stack on very
  // deep nesting, so the quoting functions cannot simply hand such values to it.
  cyclic.self = cyclic;
  const ring: unknown[] = [1];
  ring.push(ring);
  it.each([
    ["an array nested 100,000 deep", nested(100_000, "[", "]"), /^\[\[\[/],
    ["an object nested 100,000 deep", nested(100_000, '{"a":', "}"), /^\{"a":\{"a":/],
    ["a cyclic object", cyclic, /^\{"code":"c","self":"\[cycle\]"\}$/],
    ["a cyclic array", ring, /^\[1,"\[cycle\]"\]$/],
    ["a string of 10 MB", "x".repeat(10_000_000), /^x{500}…$/],
    ["an array of a million members", Array.from({ length: 1_000_000 }, (_, index) => index), /^\[0,1,2,.*…$/],
    ["an object with a huge key", { ["k".repeat(100_000)]: 1 }, /^\{"k+…$/],
    ["a refusal with a huge reason", { code: "host-taken", reason: "r".repeat(100_000) }, /^host-taken: r+…$/],
  ])("%s gives a short text, never an exception", (_name, value, shape) => {
    // Both functions must stay within 600 characters, while the exact shape is checked only for
    // `refusalText`. A long string, for example, is cut to 500 characters plus an ellipsis.
    for (const text of [shortText(value), refusalText(value)]) {
      expect(text.length).toBeLessThanOrEqual(600);
    }
    expect(refusalText(value)).toMatch(shape);
  });
});

describe("the call channel's bounds", () => {
  it(`closes a connection whose server sends a frame over ${callPayloadLimit} bytes`, async () => {
    // The text is plain ASCII, so its length equals its size in bytes and the frame is exactly one
    // byte over the limit.
    const result = await streamed((_send, socket) => socket.send("x".repeat(callPayloadLimit + 1)));
    expect(result.outcome).toMatch(/^the connection to the server failed: .*[Mm]ax payload size exceeded/);
  });

  it("takes one chunk larger than the bound when nothing waits before it, and acks it once", async () => {
    // One value more than may wait, all in a single chunk. It must be taken whole, because a
    // client that refused it could never get past it.
    const count = pendingLimits.values + 1;
    const result = await streamed((send) => {
      send({ _tag: "Chunk", requestId: 0, values: Array.from({ length: count }, (_, index) => index) });
      send({ _tag: "Exit", requestId: 0, exit: { _tag: "Success", value: null } });
    });
    expect(result.outcome).toBe("done");
    expect(result.values).toHaveLength(count);
    await waitFor(() => result.received.some((message) => (message as { _tag: string })._tag === "Ack"), "the ack");
  });

  it("ends the stream when the server sends far ahead of its acks while a value is being handled", async () => {
    const perChunk = 1000;
    const server = await peer((send) => {
      // With a limit of 10,000 values, for example, the index would run from 0 to 11 and send
      // 12,000 events. That stays above the limit even without the first chunk.
      for (let index = 0; index <= pendingLimits.values / perChunk + 1; index += 1) send({ _tag: "Chunk", requestId: 0, values: Array.from({ length: perChunk }, () => ({ kind: "cdp" })) });
    });
    stops.push(server.stop);
    const client = await RpcSocketClient.connect(server.url, new AbortController().signal);
    let handled = 0;
    // The first value waits, as an attachment waits for its report socket to open.
    const outcome = await client
      .request("attach_browser_host", { host: "h", pid: 1 }, () => {
        handled += 1;
        // This promise never settles, so the first value stays in handling and its chunk cannot be
        // acked. The request must still be rejected without waiting for the handler.
        return new Promise<void>(() => undefined);
      })
      .then(
        () => "done",
        (error: Error) => error.message,
      );
    client.close();
    expect(outcome).toMatch(/^the server sent more than the shell holds unhandled \(\d+ events in \d+ bytes\) without waiting for its acks$/);
    // No second value was handed over while the first was unfinished, and the missing acks show
    // that an ack follows the handling and not the arrival.
    expect(handled).toBe(1);
    expect(server.received.filter((message) => (message as { _tag: string })._tag === "Ack")).toEqual([]);
  });
});
