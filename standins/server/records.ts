/** The files the stand-in writes in the data folder, and how it reads them back. */
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { fileNames } from "../../src/core/editions.js";
import type { RestartSummary, StartupRecord } from "../../src/server/shapes.js";

/** The running server of a data folder: written at start, removed at a clean exit. */
export const serverFile = "standin-server.json";
/** One JSON line per HTTP operation that the server was asked, for tests to look at. */
export const callsFile = "standin-calls.jsonl";

/** Writes a file whole or not at all, so that a reader never sees half of it. */
export function writeWhole(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, text);
  renameSync(partial, file);
}

function readJson<T>(file: string, schema: z.ZodType<T>): T | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const read = schema.safeParse(JSON.parse(text));
    return read.success ? read.data : undefined;
  } catch {
    return undefined;
  }
}

export interface RestartRecord {
  pid: number;
  startup: StartupRecord;
  restart: RestartSummary | null;
}

// Only what process-state passes on is checked; the rest of the record is the server's own.
const restartRecord = z.object({
  pid: z.number(),
  startup: z.looseObject({ pid: z.number(), status: z.string() }),
  restart: z.looseObject({ id: z.string(), underway: z.boolean() }).nullable(),
});

export function writeRestartRecord(data: string, record: RestartRecord): void {
  writeWhole(path.join(data, fileNames.restart), `${JSON.stringify(record, null, 2)}\n`);
}

export function readRestartRecord(data: string): RestartRecord | undefined {
  return readJson(path.join(data, fileNames.restart), restartRecord) as RestartRecord | undefined;
}

const serverRecord = z.object({ pid: z.number().int().positive(), port: z.number().int(), edition: z.string() });
export type ServerRecord = z.infer<typeof serverRecord>;

export function writeServerRecord(data: string, record: ServerRecord): void {
  writeWhole(path.join(data, serverFile), `${JSON.stringify(record)}\n`);
}

/** Removes the server record when it is this process's own. */
export function dropServerRecord(data: string, pid: number): void {
  if (readServerRecord(data)?.pid === pid) rmSync(path.join(data, serverFile), { force: true });
}

export function readServerRecord(data: string): ServerRecord | undefined {
  return readJson(path.join(data, serverFile), serverRecord);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The server that runs on a data folder now, if any. */
export function runningServer(data: string): ServerRecord | undefined {
  const record = readServerRecord(data);
  return record !== undefined && isAlive(record.pid) ? record : undefined;
}

export function noteCall(data: string, op: string, body: unknown): void {
  try {
    appendFileSync(path.join(data, callsFile), `${JSON.stringify({ op, body, at: Date.now() })}\n`);
  } catch {
    // The log of calls is for tests; a server that cannot write it still answers.
  }
}
