/**
 * How a test makes the stand-in misbehave on purpose. A scenario comes from the environment variable
 * HALVEX_STANDIN_SCENARIO (JSON) and from the file "standin-scenario.json" in the data folder; the
 * file's top-level fields win. It is read again for every request and command, so a test can change
 * what a running server does by rewriting the file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";

export const scenarioFile = "standin-scenario.json";
export const scenarioVariable = "HALVEX_STANDIN_SCENARIO";

const settings = z.enum(["microphone", "system-audio", "accessibility"]);

const refusalAnswer = z.object({
  code: z.string(),
  reason: z.string(),
  words: z.object({ text: z.string(), settings: settings.optional() }).optional(),
});
export type RefusalAnswer = z.infer<typeof refusalAnswer>;

/** A command that prints what it is told and ends as it is told. */
const reply = z.strictObject({
  exit: z.number().int().min(0).max(255).default(0),
  stdout: z.string().optional(),
  stderr: z.string().optional(),
  /** The command ends itself with this signal after printing. */
  signal: z.enum(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP"]).optional(),
  /** After printing, the command stays for good instead of ending. */
  stays: z.boolean().optional(),
});
export type Reply = z.infer<typeof reply>;

/** A command that prints a refusal answer and exits with a failing code. */
const refuse = z.strictObject({ refuse: refusalAnswer, exit: z.number().int().min(0).max(255).default(1) });
export type Refuse = z.infer<typeof refuse>;

/**
 * An HTTP answer: hang (accept and never answer), drop (close the connection), a 200 whose body
 * streams without a length: this many blanks, then the JSON of the given body; or this status and body.
 */
const httpReply = z.union([
  z.literal("hang"),
  z.literal("drop"),
  z.strictObject({ giantBytes: z.number().int().min(0), body: z.unknown().optional() }),
  z.object({ status: z.number().int().min(100).max(599), body: z.unknown().optional(), text: z.string().optional() }),
]);
export type HttpReply = z.infer<typeof httpReply>;

const liveEntry = z.object({ count: z.number().int(), one: z.string(), many: z.string() });


const devSource = z.object({ checkout: z.string(), label: z.string(), installed: z.boolean() });
export type DevSourceSetting = z.infer<typeof devSource>;

export const scenarioSchema = z.object({
  /** Accept connections and never answer any request. */
  silent: z.boolean().optional(),
  startup: z
    .object({
      /** How long the process runs before it listens at all. */
      listenAfterMs: z.number().min(0).optional(),
      steps: z.number().int().min(0).optional(),
      stepMs: z.number().min(0).optional(),
      /** Stay at 503 for good. */
      never: z.boolean().optional(),
      /** Exit with this code after the steps, before being ready. */
      fail: z.object({ code: z.number().int().min(0).max(255), phase: z.string().optional(), detail: z.string().optional() }).optional(),
    })
    .optional(),
  /** The database path that health reports, to answer as another data folder's server. */
  database: z.string().optional(),
  /** A stalled database writer, reported by health once ready. */
  stalled: z
    .object({
      /** Another pid than the server's own. */
      pid: z.number().optional(),
      heldFor: z.string().nullable().default(null),
      heldMs: z.number(),
      quietMs: z.number(),
      waiting: z.number().int(),
    })
    .optional(),
  /** What the machine state reports; every field has an idle default. */
  machine: z
    .object({
      agents: z.number().int().optional(),
      /** Null leaves the field out of the answer. */
      calls: z.number().int().nullable().optional(),
      work: z.array(liveEntry).optional(),
      installing: z.unknown().optional(),
      holds: z.object({ terminals: z.number().int(), commands: z.number().int() }).nullable().optional(),
      restartStage: z.string().nullable().optional(),
      newHost: z.object({ cause: z.string(), build: z.string().nullable() }).optional(),
    })
    .optional(),
  /**
   * How a restart goes: "accept" answers and switches to the current release, "lost" switches but
   * drops the connection instead of answering, "fail" answers and then records a failed restart.
   */
  restart: z
    .object({
      mode: z.enum(["accept", "lost", "fail"]).default("accept"),
      takesMs: z.number().min(0).default(0),
      failure: z.string().default("the new release did not come up"),
    })
    .optional(),
  devSources: z.array(devSource).optional(),
  /** Fixed answers for the HTTP operations, by name. */
  ops: z
    .object({
      health: httpReply.optional(),
      read_machine_state: httpReply.optional(),
      restart_server: httpReply.optional(),
      open_fresh_world: httpReply.optional(),
      read_dev_sources: httpReply.optional(),
      start_dev_surface: httpReply.optional(),
    })
    .optional(),
  /** process-state: something holds the data folder. */
  held: z.boolean().optional(),
  issue: z.object({ kind: z.enum(["unreadable", "unwritable"]), path: z.string(), detail: z.string() }).nullable().optional(),
  /** process-state: who holds the active lock, passed on as given (so a test can give a broken one). */
  active: z.union([z.literal("unnamed"), z.record(z.string(), z.unknown())]).nullable().optional(),
  processState: reply.optional(),
  /** install-from: the answer to give instead of installing ("ask" installs once agreed). */
  install: z.union([z.enum(["landed", "held", "ask", "attempt-open"]), refuse, reply]).optional(),
  ask: z.object({ reason: z.string(), said: z.string() }).optional(),
  transfer: reply.optional(),
  quit: z.union([refuse, reply]).optional(),
});

export type Scenario = z.infer<typeof scenarioSchema>;
/** A scenario as a test writes it, defaults left out. */
export type ScenarioSetting = z.input<typeof scenarioSchema>;

const partial = z.record(z.string(), z.unknown());

function fromText(text: string, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${where} is not JSON: ${(error as Error).message}`);
  }
  const read = partial.safeParse(value);
  if (!read.success) throw new Error(`${where} is not a JSON object`);
  return read.data;
}

function fromFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return {};
    throw error;
  }
  return fromText(text, file);
}

/** The scenario in force for a data folder; a scenario that does not read is an error, loudly. */
export function readScenario(data: string | undefined, environment: NodeJS.ProcessEnv = process.env): Scenario {
  const variable = environment[scenarioVariable]?.trim();
  const merged = {
    ...(variable ? fromText(variable, scenarioVariable) : {}),
    ...(data === undefined ? {} : fromFile(path.join(data, scenarioFile))),
  };
  const read = scenarioSchema.safeParse(merged);
  if (!read.success) throw new Error(`the stand-in scenario does not read: ${z.prettifyError(read.error)}`);
  return read.data;
}
