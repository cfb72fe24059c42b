/**
 * The JSON-lines protocol spoken with the desktop-input helper: the messages it writes on its standard
 * output, the commands written to its standard input, and the splitting of its output into lines.
 */
import { z } from "zod";
import type { HoldBinding, HoldModifier } from "./chords.js";

/** What the helper last reported about its Accessibility permission and its keyboard tap. */
export interface AccessibilityRecord {
  trusted: boolean;
  tapActive: boolean;
}

/** Why the helper cannot serve this run. */
export interface SidecarIssue {
  code: "unsupported-platform" | "spawn-failed";
  message: string;
  details?: { reason: string };
}

export type StartResult = { status: "started"; accessibility: AccessibilityRecord } | { status: "unsupported"; issue: SidecarIssue };

export type PasteResult = { ok: true } | { ok: false; reason: string };

export type HoldTransition = "start" | "end" | "cancel";

export interface HoldEvent {
  transition: HoldTransition;
  shift: boolean;
}

/** A line of the helper's output, as the shell understands it. */
export type HelperMessage =
  | { kind: "ready"; accessibility: AccessibilityRecord }
  | { kind: "accessibility"; accessibility: AccessibilityRecord }
  | { kind: "hold"; event: HoldEvent }
  | { kind: "escape" }
  | { kind: "paste_result"; id: string; result: PasteResult }
  | { kind: "error"; message: string };

/** A line the shell does not act on, and why. */
export interface UnreadableLine {
  kind: "unreadable";
  why: string;
}

const envelope = z.object({ message_type: z.string(), data: z.unknown().optional() });

const readyData = z.object({ accessibilityTrusted: z.boolean(), tapActive: z.boolean() });
const accessibilityData = z.object({ trusted: z.boolean(), tapActive: z.boolean() });
const holdData = z.object({ transition: z.enum(["start", "end", "cancel"]), shift: z.boolean() });
const pasteResultData = z.object({ id: z.string(), ok: z.boolean(), error: z.string().nullish() });
const errorData = z.object({ message: z.string() });

export const failedPasteReason = "the paste failed";

/** The data of each known message type and what it means; "escape" reads no data. */
const readers: Record<string, (data: unknown) => HelperMessage | undefined> = {
  ready: (data) => {
    const parsed = readyData.safeParse(data);
    return parsed.success ? { kind: "ready", accessibility: { trusted: parsed.data.accessibilityTrusted, tapActive: parsed.data.tapActive } } : undefined;
  },
  accessibility: (data) => {
    const parsed = accessibilityData.safeParse(data);
    return parsed.success ? { kind: "accessibility", accessibility: { trusted: parsed.data.trusted, tapActive: parsed.data.tapActive } } : undefined;
  },
  hold: (data) => {
    const parsed = holdData.safeParse(data);
    return parsed.success ? { kind: "hold", event: { transition: parsed.data.transition, shift: parsed.data.shift } } : undefined;
  },
  escape: () => ({ kind: "escape" }),
  paste_result: (data) => {
    const parsed = pasteResultData.safeParse(data);
    if (!parsed.success) return undefined;
    const { id, ok, error } = parsed.data;
    return { kind: "paste_result", id, result: ok ? { ok: true } : { ok: false, reason: error ?? failedPasteReason } };
  },
  error: (data) => {
    const parsed = errorData.safeParse(data);
    return parsed.success ? { kind: "error", message: parsed.data.message } : undefined;
  },
};

/** Reads one line of the helper's output; answers undefined for a blank line. */
export function parseHelperLine(line: string): HelperMessage | UnreadableLine | undefined {
  const text = line.trim();
  if (text === "") return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: "unreadable", why: "not JSON" };
  }
  const parsed = envelope.safeParse(json);
  if (!parsed.success) return { kind: "unreadable", why: "not a message" };
  const type = parsed.data.message_type;
  const reader = Object.hasOwn(readers, type) ? readers[type] : undefined;
  if (reader === undefined) return { kind: "unreadable", why: `unknown message type ${JSON.stringify(type)}` };
  return reader(parsed.data.data) ?? { kind: "unreadable", why: `the data of ${JSON.stringify(type)} do not fit` };
}

export type HelperCommand =
  | { type: "bind"; kind: "key"; keyCode: number; modifiers: HoldModifier[] }
  | { type: "bind" }
  | { type: "swallow"; on: boolean }
  | { type: "escape"; on: boolean }
  | { type: "paste"; id: string; text: string; restore: boolean }
  | { type: "prompt-accessibility" }
  | { type: "recheck" }
  | { type: "shutdown" };

const modifierOrder: readonly HoldModifier[] = ["command", "option", "control", "shift"];

/** The bind command for a binding, or the unbind command; modifiers go in the helper's fixed order. */
export function bindCommand(binding?: HoldBinding): HelperCommand {
  if (binding === undefined) return { type: "bind" };
  return { type: "bind", kind: "key", keyCode: binding.keyCode, modifiers: modifierOrder.filter((name) => binding.modifiers.includes(name)) };
}

/** A command as the helper reads it: one JSON object on one line. */
export function commandLine(command: HelperCommand): string {
  return `${JSON.stringify(command)}\n`;
}

/** Longest line the shell keeps waiting for the end of; the helper's messages are far shorter. */
export const longestLine = 1 << 20;

/** Splits the helper's output into lines, across however the chunks happen to fall. */
export class LineSplitter {
  private partial = "";
  private overlong = false;

  /** Takes a chunk and answers the lines it completed; an overlong line is dropped whole. */
  push(chunk: string): string[] {
    const pieces = (this.partial + chunk).split("\n");
    this.partial = pieces.pop() ?? "";
    const lines: string[] = [];
    for (const piece of pieces) {
      if (!this.overlong) lines.push(piece);
      this.overlong = false;
    }
    if (this.partial.length > longestLine) {
      this.partial = "";
      this.overlong = true;
    }
    return lines;
  }

  /** The last line, when the output ended without a line feed. */
  end(): string[] {
    const rest = this.overlong ? "" : this.partial;
    this.partial = "";
    this.overlong = false;
    return rest === "" ? [] : [rest];
  }
}
