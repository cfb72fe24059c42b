/** Reads the server's health at the surface address and decides whose server answers there. */
import { promises as fs } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { processStateSchema, startupRecordSchema } from "./commands.js";
import { parseJson, serverPaths } from "./interface.js";
import { isMissing } from "./manifest.js";
import { healthWithinMs, request } from "./operations.js";
import type { HealthReading } from "./shapes.js";

export const stalledWriterSchema = z.object({
  // Whole numbers that cannot name one process (0, negatives) do not read as a writer's pid.
  pid: z.number().int().positive(),
  database: z.string(),
  heldFor: z.string().nullable(),
  heldMs: z.number(),
  quietMs: z.number(),
  waiting: z.number().int(),
});

const startingSchema = processStateSchema.pick({ startup: true, issue: true, restart: true }).extend({ ok: z.literal(false) });

const healthySchema = z.object({
  ok: z.literal(true),
  database: z.string(),
  source: z.object({ installation: z.object({ build: z.string(), digest: z.string() }).nullable() }),
  stalled: stalledWriterSchema.nullable().optional(),
});

// Read on its own: a startup record that does not fit only loses the pid, never the reading.
const startupPidSchema = z.object({ startup: startupRecordSchema.pick({ pid: true }) });

/** The real path, or undefined when the path does not exist. */
async function realPathOf(place: string): Promise<string | undefined> {
  try {
    return await fs.realpath(place);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether two paths name the same folder, directly or through links. */
export async function samePlace(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  const [realA, realB] = await Promise.all([realPathOf(a), realPathOf(b)]);
  return realA !== undefined && realA === realB;
}

export async function readHealth(surface: URL | string, data: string, signal?: AbortSignal): Promise<HealthReading> {
  const answer = await request(surface, serverPaths.health, undefined, { withinMs: healthWithinMs, signal });
  if (!answer.answered) return { at: "silent" };
  const body = parseJson(answer.text);
  if (answer.status === 503) {
    const starting = startingSchema.safeParse(body);
    return starting.success ? { at: "starting", startup: starting.data.startup } : { at: "foreign" };
  }
  const healthy = healthySchema.safeParse(body);
  if (answer.status < 200 || answer.status > 299 || !healthy.success) return { at: "foreign" };
  if (!(await samePlace(path.dirname(healthy.data.database), data))) return { at: "foreign" };
  const startup = startupPidSchema.safeParse(body);
  return {
    at: "ours",
    installation: healthy.data.source.installation,
    stalled: healthy.data.stalled ?? null,
    startupPid: startup.success ? startup.data.startup.pid : null,
  };
}
