/** Writes answers, events and debugger traffic onto one report socket, numbering them from 1. */
import { reportFrame, type BrowserEvent, type BrowserFailure, type BrowserReporter, type CallId, type NavigationBlock, type SessionEnd } from "./wire.js";

/** The most report bytes that may wait unsent before the server counts as not reading. */
export const reportBufferLimit = 134_217_728;

/** Close code of a report socket whose reader stopped reading. */
export const unreadReportsCode = 4000;

const open = 1;

/** A call id or a number as JSON text; numbers, nearly all of them, without the serializer. */
function jsonOf(value: CallId): string {
  return typeof value === "number" && Number.isSafeInteger(value) ? String(value) : JSON.stringify(value);
}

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

  // Headers are joined as text: JSON.stringify of a wrapper object per message costs a tenth of the throughput.
  answer(id: CallId, value: unknown = null): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"answer","seq":${seq},"id":${jsonOf(id)},"value":${JSON.stringify(value ?? null)}}`);
  }

  bytes(id: CallId, base64: string): void {
    const seq = this.next();
    // Base64 text needs no escaping inside a JSON string.
    if (this.writable()) this.send(reportFrame(`{"kind":"bytes","seq":${seq},"id":${jsonOf(id)}}`, `{"result":{"data":"${base64}"}}`));
  }

  fail(id: CallId, failure: BrowserFailure): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"failure","seq":${seq},"id":${jsonOf(id)},"failure":${JSON.stringify(failure)}}`);
  }

  event(event: BrowserEvent): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"event","seq":${seq},"event":${JSON.stringify(event)}}`);
  }

  blocked(watch: number, block: NavigationBlock): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"blocked","seq":${seq},"watch":${jsonOf(watch)},"block":${JSON.stringify(block)}}`);
  }

  cdp(session: number, text: string): void {
    const seq = this.next();
    // The debugger's text goes on as it came: it is JSON already, and nothing here reads it.
    if (this.writable()) this.send(reportFrame(`{"kind":"cdp","seq":${seq},"session":${jsonOf(session)}}`, text));
  }

  ended(session: number, end: SessionEnd): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"ended","seq":${seq},"session":${jsonOf(session)},"end":${JSON.stringify(end)}}`);
  }

  declare(declaration: unknown): void {
    const seq = this.next();
    if (this.writable()) this.send(`{"kind":"declaration","seq":${seq},"declaration":${JSON.stringify(declaration ?? null)}}`);
  }

  /** Every message built takes its number, also one that is dropped. */
  private next(): number {
    this.seq += 1;
    return this.seq;
  }

  /** Whether a message may go now; past the limit this closes the socket, and the message is dropped. */
  private writable(): boolean {
    const socket = this.socket;
    if (socket.readyState !== open) return false;
    const buffered = socket.bufferedAmount;
    if (buffered <= this.limit) return true;
    const reason = `the server left ${buffered} bytes of reports unread`;
    socket.close(unreadReportsCode, reason);
    this.onClose?.(unreadReportsCode, reason);
    return false;
  }

  private send(frame: string): void {
    this.socket.send(frame);
  }
}
