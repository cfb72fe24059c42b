/**
 * The shell's own small client of the server's request-and-stream protocol over one WebSocket: one
 * streamed request at a time, every chunk acked once its values are handled, a ping every 5 seconds.
 * The library the server uses would bring its whole runtime into the main process for one call.
 */
import { WebSocket } from "ws";
import { z } from "zod";

export const pingInterval = 5000;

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

function shortText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

/** A refusal's own words when the failure is one, else its JSON text. */
export type FailText = (error: unknown) => string;

export function causeText(cause: RpcCause, failText: FailText = shortText): string {
  const parts = cause.map((entry) => {
    if (entry._tag === "Fail" && "error" in entry) return failText(entry.error);
    if (entry._tag === "Die" && "defect" in entry) return `the server died: ${shortText(entry.defect)}`;
    if (entry._tag === "Interrupt") return "the server interrupted the stream";
    return `the server ended the stream with ${entry._tag}`;
  });
  return parts.length === 0 ? "the server failed the stream without a cause" : parts.join("; ");
}

function parseFrame(text: string): ServerMessage[] | Error {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return new Error(`the server sent a frame that is not JSON: ${(error as Error).message}`);
  }
  const list = z.array(serverMessageSchema).safeParse(Array.isArray(json) ? json : [json]);
  return list.success ? list.data : new Error("the server sent a message that does not fit the protocol");
}

export interface RpcSocketOptions {
  /** Milliseconds between pings; no pong is awaited. */
  pingMs?: number;
  /** Turns a stream's typed failure into its log text. */
  failText?: FailText;
}

type Pending = { kind: "values"; requestId: string | number; values: unknown[] } | { kind: "end"; error: Error | null };

export class RpcSocketClient {
  private nextId = 0;
  private pingTimer: NodeJS.Timeout | undefined;
  private stream:
    | { id: number; onValue: (value: unknown) => void | Promise<void>; resolve: () => void; reject: (error: Error) => void }
    | undefined;
  private readonly queue: Pending[] = [];
  private pumping = false;
  private ended: Error | undefined;
  private readonly failText: FailText;

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: RpcSocketOptions,
  ) {
    this.failText = options.failText ?? shortText;
    let failure: string | undefined;
    socket.on("message", (data, binary) => this.received(binary ? Buffer.from(data as Buffer).toString("utf8") : String(data)));
    socket.on("error", (error) => {
      failure ??= error.message;
    });
    socket.on("close", (code, reason) => {
      clearInterval(this.pingTimer);
      const said = String(reason);
      const text = failure !== undefined ? `the connection to the server failed: ${failure}` : `the connection to the server closed with ${code}${said === "" ? "" : `: ${said}`}`;
      this.finish(new RpcStreamFailure(text));
    });
    this.pingTimer = setInterval(() => this.send({ _tag: "Ping" }), options.pingMs ?? pingInterval);
    this.pingTimer.unref?.();
  }

  /** Opens the connection; there is no time-out, only the abort signal. */
  static connect(url: string, signal: AbortSignal, options: RpcSocketOptions = {}): Promise<RpcSocketClient> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new RpcStreamFailure("the channel was stopped"));
      const socket = new WebSocket(url, { perMessageDeflate: false });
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
      this.stream = { id, onValue, resolve, reject };
      this.send({ _tag: "Request", id, tag, payload, headers: [] });
    });
  }

  /** Closes the connection; a stream still open fails with the reason. */
  close(reason = "the channel ended"): void {
    this.finish(new RpcStreamFailure(reason));
    clearInterval(this.pingTimer);
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close(1000);
  }

  private send(message: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private received(text: string): void {
    if (this.ended !== undefined) return;
    const messages = parseFrame(text);
    if (messages instanceof Error) return this.push({ kind: "end", error: new RpcStreamFailure(messages.message) });
    for (const message of messages) {
      switch (message._tag) {
        case "Chunk":
          if ("values" in message) this.push({ kind: "values", requestId: message.requestId, values: message.values });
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
    }
  }

  private push(item: Pending): void {
    this.queue.push(item);
    if (!this.pumping) void this.pump();
  }

  /** Handles what arrived strictly in order; the next value waits for the one before. */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length > 0 && this.ended === undefined) {
        const item = this.queue.shift()!;
        if (item.kind === "end") {
          this.finish(item.error);
          continue;
        }
        const stream = this.stream;
        if (stream === undefined || item.requestId !== stream.id) continue;
        for (const value of item.values) {
          if (this.ended !== undefined) return;
          try {
            await stream.onValue(value);
          } catch (error) {
            this.finish(error instanceof Error ? error : new Error(String(error)));
            return;
          }
        }
        this.send({ _tag: "Ack", requestId: item.requestId });
      }
    } finally {
      this.pumping = false;
    }
  }

  private finish(error: Error | null): void {
    if (this.ended !== undefined) return;
    this.ended = error ?? new RpcStreamFailure("the stream has ended");
    this.queue.length = 0;
    const stream = this.stream;
    this.stream = undefined;
    if (stream === undefined) return;
    if (error === null) stream.resolve();
    else stream.reject(error);
  }
}
