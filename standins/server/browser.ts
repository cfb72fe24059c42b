/**
 * The browser host's two sockets on the stand-in: `attach_browser_host` at "/api/ws", served by the
 * real Effect RPC library with JSON serialization, and the report socket at
 * "/api/desktop-browser/report". A test scripts both through the control socket at
 * "/api/standin/browser" (see test/support/browser-standin.ts); without a controller, every
 * attachment is told "attached" with its own number as the generation.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type * as Cause from "effect/Cause";
import * as Effect from "effect/Effect";
import * as Exit from "effect/Exit";
import * as Layer from "effect/Layer";
import * as Queue from "effect/Queue";
import * as Rpc from "effect/rpc/Rpc";
import * as RpcGroup from "effect/rpc/RpcGroup";
import * as RpcSerialization from "effect/rpc/RpcSerialization";
import * as RpcServer from "effect/rpc/RpcServer";
import * as Schema from "effect/Schema";
import * as Scope from "effect/Scope";
import * as NetAddress from "effect/net/NetAddress";
import * as Socket from "effect/socket/Socket";
import * as SocketServer from "effect/socket/SocketServer";
import { WebSocket, WebSocketServer } from "ws";
import { z } from "zod";

/**
 * `upgrade` compares these with the whole pathname: a query string makes no difference, but
 * "/api/ws/" would not match.
 */
export const callPath = "/api/ws";
export const reportPath = "/api/desktop-browser/report";
export const controlPath = "/api/standin/browser";

const Refusal = Schema.Struct({ code: Schema.String, reason: Schema.String, unblock: Schema.Array(Schema.String) });
type Refusal = typeof Refusal.Type;

class BrowserRpcs extends RpcGroup.make(
  Rpc.make("attach_browser_host", {
    payload: { host: Schema.String, pid: Schema.Number },
    success: Schema.Unknown,
    error: Refusal,
    stream: true,
  }),
) {}

/**
 * Mirrors the fields of `Refusal` for JSON from a controller. `unblock` may be left out and
 * becomes an empty list, so a parsed value can be failed into an attachment's queue as it is.
 */
const refusalShape = z.object({ code: z.string(), reason: z.string(), unblock: z.array(z.string()).default([]) });

/** What a controller may ask. Every command is answered with {reply: id, ok, error?}. */
const commandSchema = z.intersection(
  z.object({ id: z.number() }),
  z.discriminatedUnion("do", [
    z.object({ do: z.literal("auto"), on: z.boolean() }),
    z.object({ do: z.literal("stream"), events: z.array(z.unknown()) }),
    z.object({ do: z.literal("end"), refusal: refusalShape.nullable() }),
    z.object({ do: z.literal("refuse"), refusal: refusalShape.nullable() }),
    z.object({ do: z.literal("drop") }),
    z.object({ do: z.literal("stall"), on: z.boolean() }),
    z.object({ do: z.literal("closeReports"), code: z.number().int(), reason: z.string() }),
    z.object({ do: z.literal("rejectReports"), status: z.number().int().nullable() }),
    z.object({ do: z.literal("raw"), text: z.string() }),
  ]),
);
type Command = z.infer<typeof commandSchema>;

/**
 * `number` starts at 1 and is not reused, because entries stay in the list after they end.
 * `connection` refers to a `CallConnection` number, and `ended` marks a stream that was refused or
 * finished while its socket may still be open.
 */
interface Attachment {
  number: number;
  connection: number;
  queue: Queue.Queue<unknown, Refusal | Cause.Done>;
  ended: boolean;
}

/**
 * `raw` is kept beside `client` so that a connection can be cut without a WebSocket close
 * handshake.
 */
interface CallConnection {
  number: number;
  raw: Duplex;
  client: WebSocket;
}

interface ReportConnection {
  number: number;
  raw: Duplex;
  socket: WebSocket;
}

export interface BrowserStandin {
  /** Takes an upgrade to one of its paths; false for any other path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export async function startBrowserStandin(say: (line: string) => void): Promise<BrowserStandin> {
  const controllers = new Set<WebSocket>();
  const attachments: Attachment[] = [];
  const calls: CallConnection[] = [];
  const reports: ReportConnection[] = [];
  let connections = 0;
  let reportCount = 0;
  // The RPC handler gets only the payload, not the socket it came from, so the frame tap leaves
  // the connection number here for it.
  let lastRequestConnection = 0;
  let auto = true;
  // Stays in force for each later attachment until a controller sends null; a controller's leaving
  // does not reset this or the other settings.
  let refusing: Refusal | null = null;
  let stalled = false;
  let rejectReports: number | null = null;

  function tell(note: object): void {
    const text = JSON.stringify(note);
    for (const controller of controllers) if (controller.readyState === WebSocket.OPEN) controller.send(text);
  }

  // Owns the RPC server's background work, which runs until `close` closes this scope.
  const scope = Effect.runSync(Scope.make());
  const run = <A, E>(effect: Effect.Effect<A, E>): Promise<A> => Effect.runPromise(effect);

  // The library's socket server, with every frame in both directions shown to the controllers.
  class TappedServer extends WebSocketServer {
    /**
     * The tap must be in place before `callback` passes the client on. Listeners run in the order
     * they were added, so `lastRequestConnection` is set before the library sees the same message.
     */
    override handleUpgrade(
      request: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      callback: (client: WebSocket, request: IncomingMessage) => void,
    ): void {
      super.handleUpgrade(request, socket, head, (client, upgraded) => {
        connections += 1;
        const connection = connections;
        calls.push({ number: connection, raw: socket, client });
        tell({ on: "call-open", connection });
        client.on("message", (data) => {
          const text = String(data);
          if (text.includes('"attach_browser_host"')) lastRequestConnection = connection;
          tell({ on: "frame", connection, from: "client", text });
        });
        client.on("close", (code, reason) => {
          // `drop` empties `calls` before the close events arrive, so the index can be -1. `>>> 0`
          // turns that into 4294967295, past the end, and `splice` removes nothing; a plain -1
          // would remove the last entry, which may be another connection.
          calls.splice(calls.findIndex((entry) => entry.number === connection) >>> 0, 1);
          tell({ on: "call-close", connection, code, reason: String(reason) });
        });
        const send = client.send.bind(client) as (data: unknown, ...rest: unknown[]) => void;
        // Replacing `send` on the instance shows controllers the library's frames and those of the
        // `raw` command alike. Binary data is decoded only for the note; the client gets the data
        // unchanged.
        (client as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
          tell({ on: "frame", connection, from: "server", text: typeof data === "string" ? data : Buffer.from(data as Uint8Array).toString("utf8") });
          send(data, ...rest);
        };
        callback(client, upgraded);
      });
    }
  }
  const callSockets = new TappedServer({ noServer: true });

  const handlers = BrowserRpcs.toLayer(
    Effect.succeed({
      // The returned queue is the reply stream: each offered item reaches the caller, and ending
      // or failing the queue ends the call.
      attach_browser_host: (payload: { host: string; pid: number }) =>
        Effect.gen(function* () {
          const queue = yield* Queue.unbounded<unknown, Refusal | Cause.Done>();
          const attachment: Attachment = { number: attachments.length + 1, connection: lastRequestConnection, queue, ended: false };
          attachments.push(attachment);
          say(`browser host ${payload.host} (pid ${payload.pid}) attaches`);
          tell({ on: "attach", attachment: attachment.number, connection: attachment.connection, payload });
          // A refusal wins over `auto`, and marking the attachment ended keeps `live` from
          // choosing it. With neither in force the stream stays silent until a controller sends
          // `stream`.
          if (refusing !== null) {
            attachment.ended = true;
            yield* Queue.fail(queue, refusing);
          } else if (auto) {
            yield* Queue.offer(queue, { kind: "attached", generation: attachment.number });
          }
          return queue;
        }),
    }),
  );

  // The library's own server protocol, fed with the sockets upgraded here; the platform's HTTP server
  // would bring a far larger bundle into every command of the stand-in.
  const incoming = Effect.runSync(Queue.unbounded<WebSocket>());
  const sockets = SocketServer.SocketServer.of({
    // The protocol never reads the address; the sockets come from the stand-in's own HTTP server.
    address: NetAddress.unixPathAddress(callPath),
    // Each connection is handled in its own fiber; running the handler in the loop would hold back
    // the next socket until the current one closed.
    run: (handler) =>
      Effect.forever(
        Effect.gen(function* () {
          const client = yield* Queue.take(incoming);
          const socket = yield* Socket.fromWebSocket(Effect.succeed(client), { disableReconnects: true });
          yield* Effect.forkChild(handler(socket));
        }),
      ),
  });
  // `forkScoped` ties the server to `scope` rather than to this effect, so the await ends while
  // the server keeps running.
  await run(
    Effect.gen(function* () {
      const protocol = yield* RpcServer.makeProtocolSocketServer;
      yield* Effect.forkScoped(RpcServer.make(BrowserRpcs).pipe(Effect.provideService(RpcServer.Protocol, protocol)));
    }).pipe(
      Effect.provide(Layer.mergeAll(handlers, RpcSerialization.layerJson, Layer.succeed(SocketServer.SocketServer)(sockets))),
      Scope.provide(scope),
    ),
  );
  // The queue is unbounded, so the offer can be made from a plain callback, and a socket waits
  // there until the loop takes it.
  const upgradeCall = (request: IncomingMessage, socket: Duplex, head: Buffer): void =>
    callSockets.handleUpgrade(request, socket, head, (client) => Queue.offerUnsafe(incoming, client));

  // `1 << 30` is 1,073,741,824 bytes, well above the library's default limit of 100 MiB, so large
  // reports are not cut off by it.
  const reportSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 30 });
  const controlSockets = new WebSocketServer({ noServer: true });

  function openReport(request: IncomingMessage, raw: Duplex, head: Buffer): void {
    // Answers before any handshake, so the client meets a failed upgrade instead of a socket that
    // opens and closes. With 503 the status line is "HTTP/1.1 503 Refused", and the attempt gets
    // no report number.
    if (rejectReports !== null) {
      raw.end(`HTTP/1.1 ${rejectReports} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    reportSockets.handleUpgrade(request, raw, head, (socket) => {
      reportCount += 1;
      const report: ReportConnection = { number: reportCount, raw, socket };
      reports.push(report);
      // A report socket opened during a stall starts paused as well. Its bytes are left unread, so
      // the sender eventually feels back-pressure.
      if (stalled) raw.pause();
      tell({ on: "report-open", report: report.number, url: request.url ?? "" });
      socket.on("message", (data) => tell({ on: "report", report: report.number, text: String(data) }));
      socket.on("close", (code, reason) => {
        reports.splice(reports.indexOf(report) >>> 0, 1);
        tell({ on: "report-close", report: report.number, code, reason: String(reason) });
      });
    });
  }

  // Picks the newest attachment that can still receive. A closed connection does not set `ended`,
  // hence the check against `calls`: with attachments 1 and 2 on connections 1 and 2, closing
  // connection 2 makes 1 the live one again.
  function live(): Attachment | undefined {
    const open = new Set(calls.map((call) => call.number));
    return attachments.findLast((attachment) => !attachment.ended && open.has(attachment.connection));
  }

  // An error thrown here becomes an `ok: false` reply in `control`, and the control socket stays
  // open.
  async function perform(command: Command): Promise<void> {
    switch (command.do) {
      case "auto":
        auto = command.on;
        return;
      case "stream": {
        const attachment = live();
        if (attachment === undefined) throw new Error("no attachment is open");
        await run(Queue.offerAll(attachment.queue, command.events));
        return;
      }
      case "end": {
        const attachment = live();
        if (attachment === undefined) throw new Error("no attachment is open");
        // Set before the await, so a command arriving meanwhile no longer finds this attachment.
        attachment.ended = true;
        await run(command.refusal === null ? Queue.end(attachment.queue) : Queue.fail(attachment.queue, command.refusal));
        return;
      }
      case "refuse":
        // Affects attachments made from now on; `end` is the command for one already open.
        refusing = command.refusal;
        return;
      case "drop":
        // `splice(0)` empties the list at once, so `live` finds nothing even before the close
        // events. Destroying the raw stream sends no close frame.
        for (const call of calls.splice(0)) call.raw.destroy();
        return;
      case "stall":
        stalled = command.on;
        for (const report of reports) {
          if (stalled) report.raw.pause();
          else report.raw.resume();
        }
        return;
      case "closeReports":
        for (const report of reports) report.socket.close(command.code, command.reason);
        return;
      case "rejectReports":
        rejectReports = command.status;
        return;
      case "raw": {
        // A frame the library itself would never send: how the shell meets a broken or hostile server.
        const attachment = live();
        // Without a live attachment the search compares with undefined, matches no connection and
        // ends in the same error as `stream`.
        const call = calls.find((entry) => entry.number === attachment?.connection);
        if (call === undefined) throw new Error("no attachment is open");
        call.client.send(command.text);
        return;
      }
    }
  }

  function control(socket: WebSocket): void {
    controllers.add(socket);
    socket.on("close", () => controllers.delete(socket));
    socket.on("message", (data) => {
      // Read before the schema check so that a refused command can still be matched:
      // `{"id":7,"do":"fly"}` is answered with reply 7, while text that is not JSON gets reply
      // null.
      let id: unknown = null;
      try {
        const json: unknown = JSON.parse(String(data));
        id = (json as { id?: unknown }).id ?? null;
        const command = commandSchema.parse(json);
        // Not awaited, so the surrounding `catch` does not see its failures and the second
        // callback must answer them. Commands can overlap; the id pairs each reply with its
        // request.
        perform(command).then(
          () => socket.send(JSON.stringify({ reply: command.id, ok: true })),
          (error: unknown) => socket.send(JSON.stringify({ reply: command.id, ok: false, error: String(error) })),
        );
      } catch (error) {
        socket.send(JSON.stringify({ reply: id, ok: false, error: String(error) }));
      }
    });
    // Sent after registration, so a controller that has read it is already among those `tell`
    // writes to.
    socket.send(JSON.stringify({ on: "hello" }));
  }

  return {
    upgrade(request, socket, head) {
      // `request.url` holds only path and query, so `URL` needs a base to parse it; the host given
      // here is not used.
      const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (pathname === callPath) upgradeCall(request, socket, head);
      else if (pathname === reportPath) openReport(request, socket, head);
      else if (pathname === controlPath) controlSockets.handleUpgrade(request, socket, head, control);
      else return false;
      return true;
    },
    async close() {
      // Sockets are cut without waiting for a close handshake, so an unresponsive client cannot
      // delay shutdown; the RPC server's scope is closed last.
      for (const socket of [...controllers, ...reports.map((report) => report.socket)]) socket.terminate();
      for (const call of calls) call.raw.destroy();
      await run(Scope.close(scope, Exit.void));
    },
  };
}
