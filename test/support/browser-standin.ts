/**
 * A test's hold on the stand-in's browser sockets, over its control socket: what the stand-in
 * streams on `attach_browser_host`, refusing and dropping attachments, stalling the report reader,
 * and everything both sockets carried, in order.
 */
import { WebSocket } from "ws";
import { readReportFrame, type AttachmentEvent, type BrowserCall, type CallId, type ReportMessage } from "../../src/browser/wire.js";
import { waitFor } from "./standin.js";

/** One protocol message on the call channel, as parsed from its frame. */
export interface CallFrame {
  connection: number;
  from: "client" | "server";
  message: { _tag: string } & Record<string, unknown>;
}

export interface Attachment {
  attachment: number;
  connection: number;
  payload: { host: string; pid: number };
}

export interface ReportSocketSeen {
  report: number;
  url: string;
  closed: { code: number; reason: string } | null;
}

export interface Refusal {
  code: string;
  reason: string;
  unblock?: string[];
}

type Note =
  | { on: "hello" }
  | { on: "call-open"; connection: number }
  | { on: "call-close"; connection: number; code: number; reason: string }
  | { on: "frame"; connection: number; from: "client" | "server"; text: string }
  | { on: "attach"; attachment: number; connection: number; payload: { host: string; pid: number } }
  | { on: "report-open"; report: number; url: string }
  | { on: "report"; report: number; text: string }
  | { on: "report-close"; report: number; code: number; reason: string };

export class BrowserStandinControl {
  readonly frames: CallFrame[] = [];
  readonly attachments: Attachment[] = [];
  readonly callCloses: { connection: number; code: number }[] = [];
  readonly reportSockets: ReportSocketSeen[] = [];
  /** Every report message in arrival order, with the report socket it came on. */
  readonly reports: (ReportMessage & { report: number })[] = [];
  /** Report frames that did not read, which a test should never see. */
  readonly unreadable: string[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.noted(JSON.parse(String(data)) as Note | { reply: number; ok: boolean; error?: string }));
  }

  /** Connects to the stand-in serving at the surface address, which then streams only what the test says. */
  static async connect(surface: URL | string, options: { auto?: boolean } = {}): Promise<BrowserStandinControl> {
    const address = new URL("/api/standin/browser", surface);
    address.protocol = "ws:";
    const socket = new WebSocket(address);
    const control = new BrowserStandinControl(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    await control.command({ do: "auto", on: options.auto ?? false });
    return control;
  }

  private noted(note: Note | { reply: number; ok: boolean; error?: string }): void {
    if ("reply" in note) {
      const waiting = this.replies.get(note.reply);
      this.replies.delete(note.reply);
      if (note.ok) waiting?.resolve();
      else waiting?.reject(new Error(`the stand-in refused the command: ${note.error ?? ""}`));
      return;
    }
    switch (note.on) {
      case "frame": {
        const parsed = JSON.parse(note.text) as CallFrame["message"] | CallFrame["message"][];
        for (const message of [parsed].flat()) this.frames.push({ connection: note.connection, from: note.from, message });
        break;
      }
      case "call-close":
        this.callCloses.push({ connection: note.connection, code: note.code });
        break;
      case "attach":
        this.attachments.push({ attachment: note.attachment, connection: note.connection, payload: note.payload });
        break;
      case "report-open":
        this.reportSockets.push({ report: note.report, url: note.url, closed: null });
        break;
      case "report": {
        const read = readReportFrame(note.text);
        if (read instanceof Error) this.unreadable.push(`${read.message}: ${note.text.slice(0, 200)}`);
        else this.reports.push({ ...read, report: note.report });
        break;
      }
      case "report-close": {
        const seen = this.reportSockets.find((entry) => entry.report === note.report);
        if (seen !== undefined) seen.closed = { code: note.code, reason: note.reason };
        break;
      }
      default:
        break;
    }
  }

  private command(command: Record<string, unknown>): Promise<void> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, ...command }));
    });
  }

  /** Streams events on the newest open attachment, in one go. */
  stream(...events: (AttachmentEvent | Record<string, unknown>)[]): Promise<void> {
    return this.command({ do: "stream", events });
  }

  attached(generation: number): Promise<void> {
    return this.stream({ kind: "attached", generation });
  }

  call(id: CallId, call: BrowserCall | Record<string, unknown>): Promise<void> {
    return this.stream({ kind: "call", id, call });
  }

  cdp(session: number, text: string): Promise<void> {
    return this.stream({ kind: "cdp", session, text });
  }

  /** Ends the newest attachment's stream: with success, or failed with a refusal. */
  end(refusal: Refusal | null = null): Promise<void> {
    return this.command({ do: "end", refusal });
  }

  /** Sends this text as one frame on the newest attachment's call connection, as it stands. */
  raw(text: string): Promise<void> {
    return this.command({ do: "raw", text });
  }

  /** Refuses every coming attachment with the refusal, until called with null. */
  refuse(refusal: Refusal | null): Promise<void> {
    return this.command({ do: "refuse", refusal });
  }

  /** Drops every call connection without a word, as a server that goes away. */
  drop(): Promise<void> {
    return this.command({ do: "drop" });
  }

  /** Stops (or resumes) reading the report sockets, open ones and coming ones. */
  stall(on: boolean): Promise<void> {
    return this.command({ do: "stall", on });
  }

  closeReports(code: number, reason: string): Promise<void> {
    return this.command({ do: "closeReports", code, reason });
  }

  /** Answers coming report socket upgrades with this HTTP status instead (null: accept again). */
  rejectReports(status: number | null): Promise<void> {
    return this.command({ do: "rejectReports", status });
  }

  /** Waits for the nth attachment (1 for the first). */
  attachment(number = this.attachments.length + 1): Promise<Attachment> {
    return waitFor(() => this.attachments.find((entry) => entry.attachment === number), `attachment ${number}`);
  }

  /** Waits for the nth report socket (1 for the first). */
  reportSocket(number = this.reportSockets.length + 1): Promise<ReportSocketSeen> {
    return waitFor(() => this.reportSockets.find((entry) => entry.report === number), `report socket ${number}`);
  }

  /** Waits until a report satisfies the check, and gives it. */
  report(check: (message: ReportMessage & { report: number }) => boolean, what: string): Promise<ReportMessage & { report: number }> {
    return waitFor(() => this.reports.find(check), what);
  }

  /** The protocol messages of one call connection and direction, in order. */
  messages(connection: number, from: "client" | "server"): CallFrame["message"][] {
    return this.frames.filter((frame) => frame.connection === connection && frame.from === from).map((frame) => frame.message);
  }

  close(): void {
    this.socket.terminate();
  }
}
