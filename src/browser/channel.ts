/**
 * The channel that keeps the shell attached to its own server as a browser host: one session at a
 * time over the call channel, events handled strictly one after another, answers and events written
 * to the report socket of the attachment's generation, and a new attempt 1 second after any end.
 */
import { WebSocket } from "ws";
import { z } from "zod";
import { errorText, type Logger } from "../core/index.js";
import { ReportWriter, type ReportWriterOptions } from "./report-writer.js";
import { isRecord, RpcSocketClient, RpcStreamFailure, shortText, socketOpenBound } from "./rpc-client.js";
import {
  attachRefusalSchema,
  attachTag,
  browserCallSchema,
  callIdSchema,
  numberSchema,
  type AttachPayload,
  type BrowserReporter,
  type CallId,
  type ChannelDeclarer,
  type ChannelHost,
} from "./wire.js";

export const retryDelay = 1000;
const prefix = "desktop browser: ";

export interface BrowserChannelOptions {
  /** The server's loopback address (the surface address). */
  surface: URL | string;
  /** Whether the server answering there is the shell's own. */
  ours: () => boolean | Promise<boolean>;
  hostId: string;
  host: ChannelHost;
  declarer: ChannelDeclarer;
  logger: Logger;
  /** The process id announced to the server. */
  pid?: number;
  retryMs?: number;
  pingMs?: number;
  /** Options of each report writer (tests make its limit small). */
  writer?: Omit<ReportWriterOptions, "onClose">;
}

export interface BrowserChannel {
  /** Interrupts the loop; resolves once the running session's clean-up has run. */
  stop(): Promise<void>;
  /** Aborted by `stop()`; the loop's own waits follow it (tests count its listeners). */
  readonly signal: AbortSignal;
}

function socketAddress(surface: URL | string, pathname: string): URL {
  const address = new URL(surface);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.pathname = pathname;
  address.search = "";
  address.hash = "";
  return address;
}

export function callChannelAddress(surface: URL | string): URL {
  return socketAddress(surface, "/api/ws");
}

export function reportAddress(surface: URL | string, hostId: string, generation: number): URL {
  const address = socketAddress(surface, "/api/desktop-browser/report");
  address.search = `?host=${encodeURIComponent(hostId)}&generation=${String(generation)}`;
  return address;
}

/** A refusal reads as "{code}: {reason}"; any other failure as its JSON text, short in both cases. */
export function refusalText(error: unknown): string {
  try {
    const refusal = attachRefusalSchema.safeParse(error);
    if (refusal.success) return shortText(`${refusal.data.code}: ${refusal.data.reason}`);
  } catch {
    // A value the schema cannot walk is shown as any other.
  }
  return shortText(error);
}

function closedText(code: number, reason: string): string {
  return `the report socket closed with ${code}${reason === "" ? "" : `: ${reason}`}`;
}

const kindSchema = z.object({ kind: z.string() });
const attachedSchema = z.object({ generation: z.number().finite() });
const callEventSchema = z.object({ id: callIdSchema, call: z.unknown() });
const cdpEventSchema = z.object({ session: numberSchema, text: z.string() });

/**
 * Runs the work until it settles or the signal aborts, whichever comes first. The listener goes
 * with the work: the loop's signal lives for the whole run and must not gather one per check.
 */
async function untilAborted<T>(signal: AbortSignal, work: Promise<T>, aborted: () => T): Promise<T> {
  if (signal.aborted) return aborted();
  let stop = (): void => undefined;
  const stopped = new Promise<T>((resolve) => {
    stop = () => resolve(aborted());
    signal.addEventListener("abort", stop, { once: true });
  });
  try {
    return await Promise.race([work, stopped]);
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** One attachment: from opening the call channel to the clean-up after its end. */
class ChannelSession {
  private client: RpcSocketClient | undefined;
  private report: WebSocket | undefined;
  private writer: BrowserReporter | undefined;
  /** Ends the session when the open report socket closes; removed when the session closes it. */
  private watching: ((code: number, reason: Buffer) => void) | undefined;
  private endSession: (error: Error) => void = () => undefined;
  /** Set once clean-up begins: an attachment still under way must not attach anything after it. */
  private over = false;

  constructor(
    private readonly options: BrowserChannelOptions,
    private readonly signal: AbortSignal,
  ) {}

  /** Runs to the end; gives the failure, or null when the server finished the stream. */
  async run(): Promise<Error | null> {
    const ended = new Promise<Error>((resolve) => {
      this.endSession = resolve;
    });
    try {
      this.client = await RpcSocketClient.connect(callChannelAddress(this.options.surface).href, this.signal, {
        pingMs: this.options.pingMs,
        failText: refusalText,
      });
      const payload: AttachPayload = { host: this.options.hostId, pid: this.options.pid ?? process.pid };
      const stream = this.client.request(attachTag, payload, (value) => this.handle(value));
      return await untilAborted<Error | null>(this.signal, Promise.race([stream.then(() => null), ended]), () => new RpcStreamFailure("the channel was stopped"));
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    } finally {
      await this.cleanUp();
    }
  }

  private async cleanUp(): Promise<void> {
    // The call channel closes first, so that no event still queued reaches the host while it detaches.
    this.over = true;
    this.writer = undefined;
    this.client?.close();
    for (const [name, part] of [
      ["declarer", this.options.declarer],
      ["host", this.options.host],
    ] as const) {
      try {
        await part.detach();
      } catch (error) {
        this.options.logger.error(`${prefix}the ${name} did not detach: ${errorText(error)}`);
      }
    }
    this.closeReport();
  }

  private closeReport(): void {
    const report = this.report;
    this.report = undefined;
    if (report === undefined) return;
    if (this.watching !== undefined) report.off("close", this.watching);
    this.watching = undefined;
    // A socket the writer already closed finishes its own closing handshake, bounded by the library.
    if (report.readyState === WebSocket.CONNECTING) report.terminate();
    else if (report.readyState === WebSocket.OPEN) report.close(1000);
  }

  private handle(value: unknown): void | Promise<void> {
    // Debugger commands are nearly all of the traffic: their shape is checked by hand, and anything
    // that does not pass goes through the schemas below.
    if (isRecord(value) && value.kind === "cdp" && Number.isSafeInteger(value.session) && typeof value.text === "string") {
      this.started("the debugger command", this.options.host.cdp, value.session as number, value.text);
      return;
    }
    const kind = kindSchema.safeParse(value);
    if (!kind.success) {
      this.options.logger.warn(`${prefix}an attachment event without a kind was ignored`);
      return;
    }
    switch (kind.data.kind) {
      case "attached": {
        const attached = attachedSchema.safeParse(value);
        if (!attached.success) throw new Error("the server announced an attachment without a generation");
        return this.attached(attached.data.generation);
      }
      case "call": {
        const event = callEventSchema.safeParse(value);
        if (!event.success) {
          this.options.logger.warn(`${prefix}a call without an id was ignored`);
          return;
        }
        return this.call(event.data.id, event.data.call);
      }
      case "cdp": {
        const event = cdpEventSchema.safeParse(value);
        if (!event.success) {
          this.options.logger.warn(`${prefix}a debugger command that does not read was ignored`);
          return;
        }
        this.started("the debugger command", this.options.host.cdp, event.data.session, event.data.text);
        return;
      }
      default:
        this.options.logger.warn(`${prefix}an attachment event of kind ${shortText(kind.data.kind, 80)} was ignored`);
    }
  }

  private call(id: CallId, raw: unknown): void {
    const call = browserCallSchema.safeParse(raw);
    if (call.success) {
      this.started(`the ${call.data.kind} call`, this.options.host.call, id, call.data);
      return;
    }
    // A call the host cannot read still gets its one answer, so the server does not wait for it.
    const named = kindSchema.safeParse(raw);
    const kind = named.success ? shortText(named.data.kind, 80) : "unnamed";
    this.writer?.fail(id, {
      kind: "refused",
      message: `the desktop could not read the ${kind} call: ${call.error.issues.map((issue) => `${issue.path.join(".") || "call"}: ${issue.message}`).join("; ")}`,
      unblock: ["make the call in a shape this desktop version reads"],
    });
  }

  /**
   * Starts the host's work without waiting for it: its answers come later, in whatever order. The
   * method comes with its arguments, so that debugger commands, nearly all of the traffic, make no
   * closure each.
   */
  private started<A, B>(what: string, work: (this: ChannelHost, first: A, second: B) => void | Promise<void>, first: A, second: B): void {
    try {
      const running = work.call(this.options.host, first, second);
      if (running instanceof Promise) running.catch((error: unknown) => this.options.logger.error(`${prefix}${what} failed: ${errorText(error)}`));
    } catch (error) {
      this.options.logger.error(`${prefix}${what} failed: ${errorText(error)}`);
    }
  }

  private async attached(generation: number): Promise<void> {
    // A new generation in the same session replaces the earlier report socket.
    if (this.report !== undefined) {
      this.writer = undefined;
      this.closeReport();
    }
    const address = reportAddress(this.options.surface, this.options.hostId, generation);
    const report = new WebSocket(address, { perMessageDeflate: false, handshakeTimeout: socketOpenBound });
    this.report = report;
    await new Promise<void>((resolve, reject) => {
      report.on("error", () => undefined);
      const closedEarly = (code: number, reason: Buffer): void => reject(new Error(closedText(code, String(reason))));
      report.once("open", () => {
        report.off("close", closedEarly);
        resolve();
      });
      report.once("close", closedEarly);
      if (this.signal.aborted) reject(new RpcStreamFailure("the channel was stopped"));
    });
    this.watching = (code: number, reason: Buffer) => this.endSession(new Error(closedText(code, String(reason))));
    report.once("close", this.watching);
    const writer = new ReportWriter(report, {
      ...this.options.writer,
      onClose: (code, reason) => this.endSession(new Error(closedText(code, reason))),
    });
    if (this.over) return;
    this.writer = writer;
    await this.options.host.attach(writer);
    // Clean-up may have run while attaching: undo what would outlive the session.
    if (this.over) return void (await this.options.host.detach());
    await this.options.declarer.attach(writer);
    if (this.over) await this.options.declarer.detach();
  }
}

export function startBrowserChannel(options: BrowserChannelOptions): BrowserChannel {
  const stopping = new AbortController();
  const signal = stopping.signal;
  const { logger } = options;

  async function whoseServer(): Promise<boolean> {
    try {
      return (await untilAborted(signal, Promise.resolve().then(options.ours), () => false)) === true;
    } catch (error) {
      logger.warn(`${prefix}whose server answers was not read: ${errorText(error)}`);
      return false;
    }
  }

  async function loop(): Promise<void> {
    while (!signal.aborted) {
      if (await whoseServer()) {
        if (signal.aborted) break;
        const failure = await new ChannelSession(options, signal).run();
        if (signal.aborted) break;
        logger.info(`${prefix}the channel to the server ended: ${failure === null ? "done" : errorText(failure)}`);
      }
      await delay(options.retryMs ?? retryDelay, signal);
    }
  }

  const running = loop().catch((error: unknown) => logger.error(`${prefix}the channel loop failed: ${errorText(error)}`));
  return {
    signal,
    stop: async () => {
      stopping.abort();
      await running;
    },
  };
}
