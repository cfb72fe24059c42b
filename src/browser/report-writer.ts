/** Writes answers, events and debugger traffic onto one report socket, numbering them from 1. */
import { reportFrame, type BrowserEvent, type BrowserFailure, type BrowserReporter, type CallId, type NavigationBlock, type SessionEnd } from "./wire.js";

/** The most report bytes that may wait unsent before the server counts as not reading. */
export const reportBufferLimit = 134_217_728;

/** Close code of a report socket whose reader stopped reading. */
export const unreadReportsCode = 4000;

const open = 1;

/** The part of a WebSocket the writer uses (the `ws` client's names). */
export interface ReportSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code: number, reason: string): void;
}

export interface ReportWriterOptions {
  /** Buffered bytes beyond which the socket is closed; tests make it small. */
  limit?: number;
  /**
   * Told when the writer closes the socket itself. A reader that stopped reading never answers the
   * close, so waiting for the socket's own close event would wait for the close time-out.
   */
  onClose?: (code: number, reason: string) => void;
}

export class ReportWriter implements BrowserReporter {
  private seq = 0;
  private readonly limit: number;
  private readonly onClose: ((code: number, reason: string) => void) | undefined;

  constructor(
    private readonly socket: ReportSocket,
    options: ReportWriterOptions = {},
  ) {
    this.limit = options.limit ?? reportBufferLimit;
    this.onClose = options.onClose;
  }

  answer(id: CallId, value: unknown = null): void {
    this.write((seq) => JSON.stringify({ kind: "answer", seq, id, value: value === undefined ? null : value }));
  }

  bytes(id: CallId, base64: string): void {
    // Base64 text needs no escaping inside a JSON string.
    this.write((seq) => JSON.stringify({ kind: "bytes", seq, id }), `{"result":{"data":"${base64}"}}`);
  }

  fail(id: CallId, failure: BrowserFailure): void {
    this.write((seq) => JSON.stringify({ kind: "failure", seq, id, failure }));
  }

  event(event: BrowserEvent): void {
    this.write((seq) => JSON.stringify({ kind: "event", seq, event }));
  }

  blocked(watch: number, block: NavigationBlock): void {
    this.write((seq) => JSON.stringify({ kind: "blocked", seq, watch, block }));
  }

  cdp(session: number, text: string): void {
    this.write((seq) => JSON.stringify({ kind: "cdp", seq, session }), text);
  }

  ended(session: number, end: SessionEnd): void {
    this.write((seq) => JSON.stringify({ kind: "ended", seq, session, end }));
  }

  declare(declaration: unknown): void {
    this.write((seq) => JSON.stringify({ kind: "declaration", seq, declaration }));
  }

  private write(header: (seq: number) => string, body?: string): void {
    // Every message built takes its number, also one that is dropped.
    this.seq += 1;
    const socket = this.socket;
    if (socket.readyState !== open) return;
    const buffered = socket.bufferedAmount;
    if (buffered > this.limit) {
      const reason = `the server left ${buffered} bytes of reports unread`;
      socket.close(unreadReportsCode, reason);
      this.onClose?.(unreadReportsCode, reason);
      return;
    }
    socket.send(reportFrame(header(this.seq), body));
  }
}
