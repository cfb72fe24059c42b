/**
 * The shell's own small client of the server's request-and-stream protocol over one WebSocket: one
 * streamed request at a time, every chunk acked once its values are handled, a ping every 5 seconds.
 * The library the server uses would bring its whole runtime into the main process for one call.
 */
import { WebSocket } from "ws";
import { z } from "zod";
import { errorText } from "../core/index.js";

export const pingInterval = 5000;

/** The largest frame the call channel takes: well above the largest debugger command an agent sends. */
export const callPayloadLimit = 64 * 1024 * 1024;

/**
 * What may wait unhandled on the call channel (while the report socket opens, say). The server sends
 * the next chunk only after the ack of the one before, so only a server that ignores acks gets near.
 */
export const pendingLimits = { values: 100_000, bytes: 128 * 1024 * 1024 };

/** How long a socket to the server may take to open (the call channel's and the report socket's). */
export const socketOpenBound = 30_000;

const causeSchema = z.array(
  z.union([
    z.object({ _tag: z.literal("Fail"), error: z.unknown() }),
    z.object({ _tag: z.literal("Die"), defect: z.unknown() }),
    z.object({ _tag: z.literal("Interrupt") }),
    z.object({ _tag: z.string() }),
  ]),
);
const exitSchema = z.union([
  z.object({ _tag: z.literal("Success"), value: z.unknown() }),
  z.object({ _tag: z.literal("Failure"), cause: causeSchema }),
]);
const requestIdSchema = z.union([z.string(), z.number()]);
const serverMessageSchema = z.union([
  z.object({ _tag: z.literal("Chunk"), requestId: requestIdSchema, values: z.array(z.unknown()) }),
  z.object({ _tag: z.literal("Exit"), requestId: requestIdSchema, exit: exitSchema }),
  z.object({ _tag: z.literal("Defect"), defect: z.unknown() }),
  z.object({ _tag: z.literal("ClientProtocolError"), error: z.unknown(), requestIds: z.array(requestIdSchema).optional() }),
  z.object({ _tag: z.string() }),
]);
const serverFrameSchema = z.array(serverMessageSchema);
type ServerMessage = z.infer<typeof serverMessageSchema>;
export type RpcCause = z.infer<typeof causeSchema>;

/** The stream ended with a failure: the server's cause, a defect, or the connection ending. */
export class RpcStreamFailure extends Error {
  constructor(
    message: string,
    /** The server's failure cause, when it sent one. */
    readonly serverCause?: RpcCause,
  ) {
    super(message);
    this.name = "RpcStreamFailure";
  }
}

const shownLength = 500;
const shownDepth = 32;

function clipped(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * A short JSON-like text of any value the server sent, for logs: never longer than about 500
 * characters and never throwing, whatever the value's depth, size or cycles.
 */
export function shortText(value: unknown, limit = shownLength): string {
  try {
    if (value instanceof Error) return clipped(value.message, limit);
    if (typeof value === "string") return clipped(value, limit);
    const parts: string[] = [];
    let length = 0;
    const put = (part: string): void => {
      parts.push(part);
      length += part.length;
    };
    const ancestors = new Set<object>();
    const walk = (item: unknown, depth: number): void => {
      if (length > limit) return;
      if (typeof item === "string") return put(JSON.stringify(clipped(item, limit)));
      if (typeof item === "number") return put(Number.isFinite(item) ? String(item) : "null");
      if (typeof item === "boolean" || typeof item === "bigint") return put(String(item));
      if (typeof item !== "object" || item === null) return put("null");
      if (ancestors.has(item)) return put('"[cycle]"');
      if (depth >= shownDepth) return put("…");
      ancestors.add(item);
      if (Array.isArray(item)) {
        put("[");
        for (let index = 0; index < item.length && length <= limit; index += 1) {
          if (index > 0) put(",");
          walk(item[index], depth + 1);
        }
        put("]");
      } else {
        put("{");
        let first = true;
        for (const key in item) {
          if (length > limit) break;
          if (!Object.hasOwn(item, key)) continue;
          const member = (item as Record<string, unknown>)[key];
          if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
          put(`${first ? "" : ","}${JSON.stringify(clipped(key, limit))}:`);
          first = false;
          walk(member, depth + 1);
        }
        put("}");
      }
      ancestors.delete(item);
    };
    walk(value, 0);
    return clipped(parts.join(""), limit);
  } catch {
    return "a value that cannot be shown";
  }
}

/** A refusal's own words when the failure is one, else its JSON text. */
export type FailText = (error: unknown) => string;

export function causeText(cause: RpcCause, failText: FailText = shortText): string {
  const parts = cause.map((entry) => {
    if (entry._tag === "Fail" && "error" in entry) return failText(entry.error);
    if (entry._tag === "Die" && "defect" in entry) return `the server died: ${shortText(entry.defect)}`;
    if (entry._tag === "Interrupt") return "the server interrupted the stream";
    return `the server ended the stream with ${shortText(entry._tag)}`;
  });
  return parts.length === 0 ? "the server failed the stream without a cause" : parts.join("; ");
}

/** Whether the value is a JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shapes of nearly every frame, checked by hand; anything else goes through the full schema. */
function quickMessage(value: unknown): ServerMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value._tag === "Chunk") {
    const id = value.requestId;
    return (typeof id === "number" || typeof id === "string") && Array.isArray(value.values) ? (value as ServerMessage) : undefined;
  }
  return value._tag === "Pong" ? (value as ServerMessage) : undefined;
}

function quickFrame(json: unknown): ServerMessage[] | undefined {
  if (!Array.isArray(json)) {
    const message = quickMessage(json);
    return message === undefined ? undefined : [message];
  }
  for (const item of json) if (quickMessage(item) === undefined) return undefined;
  return json as ServerMessage[];
}

function parseFrame(text: string): ServerMessage[] | Error {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the frame; it says nothing the log needs.
    return new Error("the server sent a frame that is not JSON");
  }
  const quick = quickFrame(json);
  if (quick !== undefined) return quick;
  const list = serverFrameSchema.safeParse(Array.isArray(json) ? json : [json]);
  return list.success ? list.data : new Error("the server sent a message that does not fit the protocol");
}

/** A frame's UTF-8 text, text or binary alike, decoded where it lies (ws hands a Buffer unless told otherwise). */
function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  // A Buffer made on an ArrayBuffer is a view of it, not a copy.
  return Buffer.from(data).toString("utf8");
}

export interface RpcSocketOptions {
  /** Milliseconds between pings; no pong is awaited. */
  pingMs?: number;
  /** Turns a stream's typed failure into its log text. */
  failText?: FailText;
  /** Milliseconds the opening handshake may take; lower only in tests. */
  openMs?: number;
}

type Pending = { kind: "values"; requestId: string | number; values: unknown[]; bytes: number; next: number } | { kind: "end"; error: Error | null };

const pingFrame = JSON.stringify({ _tag: "Ping" });

export class RpcSocketClient {
  private nextId = 0;
  private pingTimer: NodeJS.Timeout | undefined;
  private stream:
    | { id: number; ack: string; onValue: (value: unknown) => void | Promise<void>; resolve: () => void; reject: (error: Error) => void }
    | undefined;
  private readonly queue: Pending[] = [];
  /** What the queue holds, against `pendingLimits`. */
  private pendingValues = 0;
  private pendingBytes = 0;
  private pumping = false;
  private ended: Error | undefined;
  private readonly failText: FailText;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: RpcSocketOptions,
  ) {
    this.failText = options.failText ?? shortText;
    let failure: string | undefined;
    socket.on("message", (data) => this.received(data));
    socket.on("error", (error) => {
      failure ??= error.message;
    });
    socket.on("close", (code, reason) => {
      clearInterval(this.pingTimer);
      const said = String(reason);
      const text = failure !== undefined ? `the connection to the server failed: ${failure}` : `the connection to the server closed with ${code}${said === "" ? "" : `: ${said}`}`;
      this.finish(new RpcStreamFailure(text));
    });
    this.pingTimer = setInterval(() => this.sendText(pingFrame), options.pingMs ?? pingInterval);
    this.pingTimer.unref?.();
  }

  /** Opens the connection; it fails when the handshake takes longer than its bound, or when the signal aborts. */
  static connect(url: string, signal: AbortSignal, options: RpcSocketOptions = {}): Promise<RpcSocketClient> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new RpcStreamFailure("the channel was stopped"));
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: callPayloadLimit, handshakeTimeout: options.openMs ?? socketOpenBound });
      const abort = (): void => {
        socket.terminate();
        reject(new RpcStreamFailure("the channel was stopped"));
      };
      signal.addEventListener("abort", abort, { once: true });
      socket.once("open", () => {
        signal.removeEventListener("abort", abort);
        socket.removeAllListeners("error");
        resolve(new RpcSocketClient(socket, options));
      });
      socket.on("error", (error) => {
        signal.removeEventListener("abort", abort);
        reject(new RpcStreamFailure(`the call channel did not open: ${error.message}`));
      });
      socket.once("close", (code) => {
        signal.removeEventListener("abort", abort);
        reject(new RpcStreamFailure(`the call channel closed with ${code} before it opened`));
      });
    });
  }

  /**
   * Sends one streamed request and hands its values over one at a time; the chunk is acked once its
   * last value is handled. Resolves when the server ends the stream with success.
   */
  request(tag: string, payload: unknown, onValue: (value: unknown) => void | Promise<void>): Promise<void> {
    if (this.stream !== undefined) return Promise.reject(new Error("a stream is already open on this connection"));
    if (this.ended !== undefined) return Promise.reject(this.ended);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<void>((resolve, reject) => {
      this.stream = { id, ack: JSON.stringify({ _tag: "Ack", requestId: id }), onValue, resolve, reject };
      this.sendText(JSON.stringify({ _tag: "Request", id, tag, payload, headers: [] }));
    });
  }

  /** Closes the connection; a stream still open fails with the reason. */
  close(reason = "the channel ended"): void {
    this.finish(new RpcStreamFailure(reason));
    clearInterval(this.pingTimer);
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close(1000);
  }

  private sendText(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  /** Any fault in reading a frame ends the stream with it; none escapes into the socket's listener. */
  private received(data: WebSocket.RawData): void {
    if (this.ended !== undefined) return;
    try {
      this.read(frameText(data));
    } catch (error) {
      this.finish(new RpcStreamFailure(`the shell failed on a frame from the server: ${shortText(errorText(error))}`));
    }
  }

  private read(text: string): void {
    const messages = parseFrame(text);
    if (messages instanceof Error) return this.push({ kind: "end", error: new RpcStreamFailure(messages.message) });
    let bytes = text.length;
    for (const message of messages) {
      switch (message._tag) {
        case "Chunk":
          if ("values" in message) {
            this.push({ kind: "values", requestId: message.requestId, values: message.values, bytes, next: 0 });
            bytes = 0;
          }
          break;
        case "Exit":
          if ("exit" in message && message.requestId === this.stream?.id) {
            const exit = message.exit;
            this.push({ kind: "end", error: exit._tag === "Success" ? null : new RpcStreamFailure(causeText(exit.cause, this.failText), exit.cause) });
          }
          break;
        case "Defect":
          this.push({ kind: "end", error: new RpcStreamFailure(`the server sent a defect: ${shortText("defect" in message ? message.defect : null)}`) });
          break;
        case "ClientProtocolError":
          this.push({ kind: "end", error: new RpcStreamFailure(`the server found a protocol error: ${shortText("error" in message ? message.error : null)}`) });
          break;
        default:
          // Pong, and anything newer than this client, carry nothing for the stream.
          break;
      }
      if (this.ended !== undefined) return;
    }
  }

  private push(item: Pending): void {
    if (item.kind === "values") {
      this.pendingValues += item.values.length;
      this.pendingBytes += item.bytes;
      // Only what waits behind another counts: a chunk handled at once holds nothing back.
      if (this.queue.length > 0 && (this.pendingValues > pendingLimits.values || this.pendingBytes > pendingLimits.bytes)) {
        const held = `${this.pendingValues} events in ${this.pendingBytes} bytes`;
        return this.finish(new RpcStreamFailure(`the server sent more than the shell holds unhandled (${held}) without waiting for its acks`));
      }
    }
    this.queue.push(item);
    if (!this.pumping) this.pump();
  }

  /**
   * Handles what arrived strictly in order; the next value waits for the one before. Values handled
   * at once (nearly all) are handled in the same turn; one that gives a promise resumes the pump
   * when it settles.
   */
  private pump(): void {
    this.pumping = true;
    while (this.queue.length > 0 && this.ended === undefined) {
      const item = this.queue[0]!;
      const stream = this.stream;
      if (item.kind === "values" && stream !== undefined && item.requestId === stream.id) {
        while (item.next < item.values.length) {
          const value = item.values[item.next];
          item.next += 1;
          let handled: void | Promise<void>;
          try {
            handled = stream.onValue(value);
          } catch (error) {
            return this.finish(error instanceof Error ? error : new Error(String(error)));
          }
          if (this.ended !== undefined) return;
          if (handled instanceof Promise) {
            handled.then(
              () => this.pump(),
              (error: unknown) => this.finish(error instanceof Error ? error : new Error(String(error))),
            );
            return;
          }
        }
      }
      this.queue.shift();
      if (item.kind === "end") {
        this.finish(item.error);
        continue;
      }
      this.pendingValues -= item.values.length;
      this.pendingBytes -= item.bytes;
      if (stream !== undefined && item.requestId === stream.id) this.sendText(stream.ack);
    }
    this.pumping = false;
  }

  private finish(error: Error | null): void {
    if (this.ended !== undefined) return;
    this.ended = error ?? new RpcStreamFailure("the stream has ended");
    this.queue.length = 0;
    this.pendingValues = 0;
    this.pendingBytes = 0;
    const stream = this.stream;
    this.stream = undefined;
    if (stream === undefined) return;
    if (error === null) stream.resolve();
    else stream.reject(error);
  }
}
