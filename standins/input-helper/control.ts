/**
 * How a test steers the desktop-input stand-in. The stand-in connects to the Unix socket named by
 * HALVEX_INPUT_STANDIN_CONTROL and speaks JSON lines with the test: it reports each line it reads from
 * the shell, takes its setting first and actions after it, and acknowledges every action once done.
 */
import { z } from "zod";

export const controlVariable = "HALVEX_INPUT_STANDIN_CONTROL";

const accessibility = z.object({ trusted: z.boolean(), tapActive: z.boolean() });

const pasteAnswer = z.union([
  /** Pastes and answers ok after the delay. */
  z.object({ answer: z.literal("ok"), delayMs: z.number().min(0).optional() }),
  /** Answers a failed paste; `error` absent leaves the member out. */
  z.object({ answer: z.literal("fail"), error: z.string().nullable().optional(), delayMs: z.number().min(0).optional() }),
  /** Never answers on its own; the test answers with the "answer" action. */
  z.object({ answer: z.literal("silent") }),
]);

export const settingSchema = z.object({
  /** What the ready message says, or "never" to stay silent after starting. */
  ready: z.union([z.literal("never"), accessibility]).default({ trusted: true, tapActive: true }),
  paste: pasteAnswer.default({ answer: "ok" }),
  /** "ignore" keeps running after the shutdown command and after its input ends. */
  shutdown: z.enum(["exit", "ignore"]).default("exit"),
});
export type StandinSetting = z.input<typeof settingSchema>;
export type Setting = z.output<typeof settingSchema>;

const modifier = z.enum(["command", "option", "control", "shift"]);

export const actionSchema = z.discriminatedUnion("do", [
  /** Raw output to the shell, exactly as given (text, or bytes in base64): malformed lines, halves of a line. */
  z.object({ do: z.literal("write"), text: z.string().optional(), base64: z.string().optional() }),
  /** The permission or the tap changed; reported with an "accessibility" message unless quiet (then only a recheck tells). */
  z.object({ do: z.literal("accessibility"), trusted: z.boolean(), tapActive: z.boolean(), quiet: z.boolean().default(false) }),
  /** The person presses a key; a hold starts when it is the bound key with exactly its modifiers. */
  z.object({ do: z.literal("press"), keyCode: z.number().int(), modifiers: z.array(modifier).default([]), shift: z.boolean().default(false) }),
  z.object({ do: z.literal("release") }),
  z.object({ do: z.literal("cancel") }),
  z.object({ do: z.literal("escape") }),
  /** Answers a paste: the one with this id, else the oldest unanswered one. */
  z.object({ do: z.literal("answer"), id: z.string().optional(), ok: z.boolean(), error: z.string().nullable().optional() }),
  /**
   * Writes `last` (if any) and exits at once with the code. With `lingerMs`, `last` is written that
   * much later by a process left behind, which holds the output open until then.
   */
  z.object({ do: z.literal("exit"), code: z.number().int().min(0).max(255), last: z.string().optional(), lingerMs: z.number().int().min(0).optional() }),
  z.object({ do: z.literal("kill"), signal: z.enum(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP", "SIGSEGV"]) }),
  z.object({ do: z.literal("set"), setting: settingSchema.partial() }),
]);
export type StandinAction = z.input<typeof actionSchema>;

export const controlMessageSchema = z.object({ seq: z.number().int(), action: actionSchema });

/** What the stand-in did about an action: whether it told the shell, and whether a press was kept from the front application. */
export interface ActionOutcome {
  reported: boolean;
  swallowed: boolean;
}

export const reportSchema = z.discriminatedUnion("event", [
  z.object({ event: z.literal("started"), pid: z.number().int() }),
  /** One line read from the shell, without its line feed. */
  z.object({ event: z.literal("received"), line: z.string() }),
  z.object({ event: z.literal("stdin-ended") }),
  /** A process left behind by an exit, holding the output open. */
  z.object({ event: z.literal("lingering"), pid: z.number().int() }),
  z.object({ event: z.literal("done"), seq: z.number().int(), reported: z.boolean(), swallowed: z.boolean() }),
  z.object({ event: z.literal("refused"), seq: z.number().int().nullable(), why: z.string() }),
]);
export type StandinReport = z.infer<typeof reportSchema>;
