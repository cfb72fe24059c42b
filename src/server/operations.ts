/** The server's HTTP operations on the surface address, and the one request helper they share. */
import http from "node:http";
import https from "node:https";
import { z } from "zod";
import { errorText } from "../core/index.js";
import { parseJson, refusalFrom, serverPaths } from "./interface.js";
import type { MachineSummary, Refusal } from "./shapes.js";

/**
 * An answer with any status counts as answered, refusals and server errors included, so callers
 * must check the status themselves. An answered text can be empty because the body passed the size
 * limit.
 */
export type HttpAnswer = { answered: true; status: number; text: string } | { answered: false; message: string };

/** A health reading that has no whole answer within this time reads as silent. */
export const healthWithinMs = 5_000;
/** An operation that has no whole answer within this time is refused as unanswered. */
export const operationWithinMs = 10_000;
/** A body longer than this is unreadable; it is never held whole. */
export const bodyLimitBytes = 1_048_576;

export interface RequestLimits {
  /** The whole answer must have come by then. */
  withinMs?: number;
  /** Ends the request early: it then reads as unanswered. */
  signal?: AbortSignal | undefined;
}

/**
 * One request on its own connection, GET without a body, POST with a JSON body. Its whole answer
 * must come within the time limit (operations by default) and its body may not pass the size
 * limit: a longer body is cut off and answered as an empty text, which reads as no JSON.
 */
export function request(address: URL | string, pathname: string, body?: string, limits: RequestLimits = {}): Promise<HttpAnswer> {
  let target: URL;
  try {
    // A pathname that begins with a slash replaces any path the address has. Text that is no valid
    // address throws here and becomes an unanswered result, so callers need no catch of their own.
    target = new URL(pathname, address);
  } catch (error) {
    return Promise.resolve({ answered: false, message: errorText(error) });
  }
  const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
  if (client === undefined) return Promise.resolve({ answered: false, message: `${target.protocol} is not an address the server answers on` });
  const withinMs = limits.withinMs ?? operationWithinMs;
  const signal = limits.signal;
  // A signal that has already aborted fires no further event, so the listener added below would
  // never run and the request would go out.
  if (signal?.aborted) return Promise.resolve({ answered: false, message: "the request was abandoned" });
  return new Promise((resolve) => {
    let done = false;
    let outgoing: http.ClientRequest | undefined;
    // The first outcome wins. Destroying the request can raise further error and close events, and
    // these return at the flag, which is why it is set before anything else happens.
    const settle = (answer: HttpAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", abandon);
      resolve(answer);
      outgoing?.destroy();
    };
    const abandon = (): void => settle({ answered: false, message: "the request was abandoned" });
    const timer = setTimeout(() => settle({ answered: false, message: `no whole answer came within ${withinMs} ms` }), withinMs);
    signal?.addEventListener("abort", abandon);
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a length would cut the JSON short.
    const headers: http.OutgoingHttpHeaders = body === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(body) };
    try {
      outgoing = client.request(target, { method: body === undefined ? "GET" : "POST", headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // A body of exactly 1,048,576 bytes still passes; one byte more drops the chunks held so
          // far and ends the request. The status is kept, so a caller sees a real status with a
          // text that cannot be parsed.
          if (size > bodyLimitBytes) {
            chunks.length = 0;
            settle({ answered: true, status, text: "" });
            return;
          }
          chunks.push(chunk);
        });
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        response.on("end", () => settle({ answered: true, status, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", (error) => settle({ answered: false, message: errorText(error) }));
        // A connection that ends early closes the response without completing it. Once the end
        // handler has settled, this one changes nothing.
        response.on("close", () => {
          if (!response.complete) settle({ answered: false, message: "the answer was cut off" });
        });
      });
    } catch (error) {
      settle({ answered: false, message: errorText(error) });
      return;
    }
    // An error event without a listener would be thrown and could end the process. Errors that
    // follow a settled request also arrive here and are dropped.
    outgoing.on("error", (error) => settle({ answered: false, message: errorText(error) }));
    outgoing.end(body);
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

const wholeNumber = z.number().int();
const liveEntrySchema = z.object({ count: wholeNumber, one: z.string(), many: z.string() });

/**
 * One field of the wrong kind fails the whole reading, and readMachineState then answers null.
 * Null is accepted only where it has a meaning of its own, as for the host's holds or the restart
 * stage.
 */
const machineStateSchema = z.object({
  machine: z.object({
    server: z.object({
      agents: wholeNumber,
      calls: wholeNumber.optional(),
      work: z.array(liveEntrySchema).optional(),
      next: z.object({ installing: z.unknown() }),
    }),
    host: z.object({ holds: z.object({ terminals: wholeNumber, commands: wholeNumber }).nullable() }),
    restart: z.object({ stage: z.string().nullable() }),
    newHost: z.object({ cause: z.string(), build: z.string().nullable() }).optional(),
  }),
});

/**
 * A restart stage outside this set, or none, does not make the machine busy.
 */
const busyStages = new Set(["accepted", "prepared", "transferred"]);

/**
 * No answer, a status outside 200 to 299 and a body of another shape all give the same null, so a
 * caller cannot tell them apart.
 */
export async function readMachineState(surface: URL | string, signal?: AbortSignal): Promise<MachineSummary | null> {
  const answer = await request(surface, serverPaths.readMachineState, "{}", { signal });
  if (!answer.answered || !isSuccess(answer.status)) return null;
  const read = machineStateSchema.safeParse(parseJson(answer.text));
  if (!read.success) return null;
  const { server, host, restart, newHost } = read.data.machine;
  // The list of work wins over the bare count. With calls at 3 and no list, the result is one
  // entry with count 3; with neither it is null, which isIdle takes as unknown and not as nothing
  // running.
  const live = server.work ?? (server.calls === undefined ? null : [{ count: server.calls, one: "recording ends", many: "recordings end" }]);
  // Unknown holds become null and never 0, because a zero would let isIdle answer true. A build is
  // passed on as needed only when the new host's cause is "update".
  return {
    agents: server.agents,
    terminals: host.holds?.terminals ?? null,
    commands: host.holds?.commands ?? null,
    live,
    // A missing "installing" counts as none, like null.
    busy: server.next.installing != null || (restart.stage !== null && busyStages.has(restart.stage)),
    needsHost: newHost?.cause === "update" ? newHost.build : null,
  };
}

/**
 * Anything unknown counts as not idle. With no agents and 0 terminals but commands at null, the
 * answer is false.
 */
export function isIdle(summary: MachineSummary): boolean {
  if (summary.busy || summary.agents > 0) return false;
  if (summary.terminals === null || summary.terminals > 0) return false;
  if (summary.commands === null || summary.commands > 0) return false;
  if (summary.live === null) return false;
  // An empty list passes, since it says that nothing is running.
  return summary.live.every((entry) => entry.count <= 0);
}

/**
 * Two narrow schemas read the same body separately, so one missing part does not cost the other:
 * with 2 agents and holds at null, the summary is 2 agents and null terminals.
 */
const holderAgentsSchema = z.object({ machine: z.object({ server: z.object({ agents: wholeNumber }) }) });
const holderTerminalsSchema = z.object({ machine: z.object({ host: z.object({ holds: z.object({ terminals: wholeNumber }) }) }) });

/** What another edition's server is doing, as far as its answer says. */
export async function readHolderSummary(address: string, signal?: AbortSignal): Promise<{ agents: number | null; terminals: number | null }> {
  const answer = await request(address, serverPaths.readMachineState, "{}", { signal });
  if (!answer.answered) return { agents: null, terminals: null };
  const value = parseJson(answer.text);
  return {
    agents: holderAgentsSchema.safeParse(value).data?.machine.server.agents ?? null,
    terminals: holderTerminalsSchema.safeParse(value).data?.machine.host.holds.terminals ?? null,
  };
}

function unanswered(what: string, message: string): Refusal {
  return { code: "unanswered", reason: `${what}: ${message}`, said: null };
}

const statusSchema = z.object({ status: z.string() });

/** A POST whose success is a status word in the body; anything else is the body's refusal. */
async function statusOperation(
  surface: URL | string,
  pathname: string,
  body: string,
  what: string,
  word: string,
  signal: AbortSignal | undefined,
): Promise<Refusal | null> {
  const answer = await request(surface, pathname, body, { signal });
  if (!answer.answered) return unanswered(`the ${what} was not answered`, answer.message);
  const value = parseJson(answer.text);
  // Null means success here. Both the status and the word must match: a 200 with another word
  // still ends as a refusal.
  if (isSuccess(answer.status) && statusSchema.safeParse(value).data?.status === word) return null;
  return refusalFrom(value, `the ${what} answered ${answer.status}`);
}

export function restartServer(surface: URL | string, signal?: AbortSignal): Promise<Refusal | null> {
  return statusOperation(surface, serverPaths.restartServer, "{}", "restart", "restarting", signal);
}

/**
 * The flag is sent only when it is true; otherwise the body is an empty object. No signal is
 * passed, so nothing but the time limit ends the request early.
 */
export function openFreshWorld(surface: URL | string, over: boolean): Promise<Refusal | null> {
  return statusOperation(surface, serverPaths.openFreshWorld, over ? JSON.stringify({ over: true }) : "{}", "fresh world", "opened", undefined);
}

/** A checkout that can serve the surface live. */
export interface DevSource {
  checkout: string;
  label: string;
  installed: boolean;
  serving: boolean;
}

const devSourcesSchema = z.object({
  sources: z.array(z.object({ checkout: z.string(), label: z.string(), installed: z.boolean(), serving: z.boolean() })),
});

/**
 * A list means success and a plain object is a refusal, so callers can tell them apart with
 * Array.isArray. Only status 200 counts here, not the whole range that isSuccess accepts.
 */
export async function readDevSources(surface: URL | string): Promise<DevSource[] | Refusal> {
  const answer = await request(surface, serverPaths.readDevSources, "{}");
  if (!answer.answered) return unanswered("the dev surface sources were not answered", answer.message);
  const value = parseJson(answer.text);
  const read = devSourcesSchema.safeParse(value);
  if (answer.status === 200 && read.success) return read.data.sources;
  return refusalFrom(value, `the dev surface sources answered ${answer.status}`);
}

/**
 * Both fields must be present for the answer to be read, though startDevSurface hands on only the
 * address.
 */
const devSurfaceSchema = z.object({ url: z.string(), started: z.boolean() });

/**
 * Text that is no address becomes undefined instead of an exception, so startDevSurface ends in
 * its ordinary refusal.
 */
function addressOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Success is a URL object and failure a plain refusal. A status other than 200, a body of another
 * shape and an address that cannot be parsed all reach the last return.
 */
export async function startDevSurface(surface: URL | string, checkout: string): Promise<URL | Refusal> {
  const answer = await request(surface, serverPaths.startDevSurface, JSON.stringify({ source: { checkout } }));
  if (!answer.answered) return unanswered("the dev surface was not answered", answer.message);
  const value = parseJson(answer.text);
  const read = devSurfaceSchema.safeParse(value);
  const address = read.success ? addressOf(read.data.url) : undefined;
  // Another scheme would make the origin "null", which every data: or file: page shares.
  if (answer.status === 200 && address !== undefined && address.protocol !== "http:" && address.protocol !== "https:") {
    return { code: "unreadable", reason: `the dev surface answered ${address.href}, which is not served over http or https`, said: null };
  }
  if (answer.status === 200 && address !== undefined) return address;
  return refusalFrom(value, `the dev surface answered ${answer.status}`);
}
