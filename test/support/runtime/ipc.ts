import type { Ipc, Sender, Unsubscribe } from "../../../src/platform/runtime.js";
import { FakeContents } from "./contents.js";
import type { Changes } from "./emitter.js";
import { Listeners } from "./emitter.js";

/**
 * The frame a test sends from: its contents, its address (the contents' by default; null when the
 * frame is gone) and whether it is the main frame (by default yes, unless the frame is gone).
 */
export interface FakeFrame {
  contents: FakeContents;
  url?: string | null;
  isMainFrame?: boolean;
}

type Listener = (sender: Sender, ...args: unknown[]) => void;
type Handler = (sender: Sender, ...args: unknown[]) => unknown;

function senderOf(from: FakeContents | FakeFrame): Sender {
  const frame = from instanceof FakeContents ? { contents: from } : from;
  if (frame.contents.isDestroyed()) throw new Error("a destroyed page sends nothing");
  return {
    contents: frame.contents,
    url: frame.url === undefined ? frame.contents.getURL() : frame.url,
    isMainFrame: frame.isMainFrame ?? frame.url !== null,
  };
}

/** The main side of the page messages; a test sends and invokes as a page would. */
export class FakeIpc implements Ipc {
  private readonly listeners = new Listeners<Listener>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly changes: Changes) {}

  on(channel: string, listener: Listener): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  handle(channel: string, handler: Handler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  listenerCount(channel?: string): number {
    return this.listeners.count(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Channels that still have a handler. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  // --- test controls ------------------------------------------------------------------------

  /** A page sends a message; the arguments travel as copies, as across processes. */
  send(channel: string, from: FakeContents | FakeFrame, ...args: unknown[]): void {
    const sender = senderOf(from);
    const copied = structuredClone(args);
    for (const listener of this.listeners.of(channel)) listener(sender, ...copied);
    this.changes.notify();
  }

  /** A page invokes a channel and gets the answer (rejected as the page's invoke is when the handler fails). */
  async invoke(channel: string, from: FakeContents | FakeFrame, ...args: unknown[]): Promise<unknown> {
    const sender = senderOf(from);
    const copied = structuredClone(args);
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(sender, ...copied));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    } finally {
      this.changes.notify();
    }
  }
}
