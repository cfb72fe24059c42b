import type { z } from "zod";
import type { Ipc, Sender, Unsubscribe } from "../platform/runtime.js";
import { channelEntry, type ChannelEntry } from "./channels.js";
import { errorText, type Logger } from "./log.js";

/** Whom the shell listens to. */
export interface SenderRules {
  /** The sending frame's address is a trusted surface origin. */
  trusts(url: string | null): boolean;
  /** The sender is the dictation pill's own page. */
  isPill(sender: Sender): boolean;
}

function known(channel: string, kind: "send" | "invoke"): ChannelEntry {
  const found = channelEntry(channel);
  if (!found || found.kind !== kind) throw new Error(`${channel} is no ${kind} channel of the bridge`);
  return found;
}

/**
 * Registers the main side of the bridge's channels. Every handler runs only after the sender passed
 * its channel's check and the arguments fit their shape; otherwise a message is ignored and an
 * invoke gets the channel's neutral answer.
 */
export class ChannelServer {
  constructor(
    private readonly ipc: Ipc,
    private readonly rules: SenderRules,
    private readonly log: Logger,
  ) {}

  private allowed(entry: ChannelEntry, sender: Sender): boolean {
    if (entry.check === "trusted") return this.rules.trusts(sender.url);
    if (entry.check === "pill") return this.rules.isPill(sender);
    return true;
  }

  private failed(channel: string, error: unknown): void {
    this.log.error(`[halvex-desktop] ${channel} failed: ${errorText(error)}`);
  }

  onSend<Args extends unknown[]>(
    channel: string,
    args: z.ZodType<Args>,
    handler: (sender: Sender, ...args: Args) => void | Promise<void>,
  ): Unsubscribe {
    const entry = known(channel, "send");
    const failed = (error: unknown) => this.failed(channel, error);
    return this.ipc.on(channel, (sender, ...raw) => {
      if (!this.allowed(entry, sender)) return;
      const parsed = args.safeParse(raw);
      if (!parsed.success) return;
      try {
        // Nobody awaits a send, so an asynchronous handler's failure is caught here, not left unhandled.
        const result: unknown = handler(sender, ...parsed.data);
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  onInvoke<Args extends unknown[]>(
    channel: string,
    args: z.ZodType<Args>,
    handler: (sender: Sender, ...args: Args) => unknown,
  ): Unsubscribe {
    const entry = known(channel, "invoke");
    return this.ipc.handle(channel, async (sender, ...raw) => {
      if (!this.allowed(entry, sender)) return entry.neutral;
      const parsed = args.safeParse(raw);
      if (!parsed.success) return entry.neutral;
      try {
        return await handler(sender, ...parsed.data);
      } catch (error) {
        this.failed(channel, error);
        return entry.neutral;
      }
    });
  }
}
