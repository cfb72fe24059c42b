/**
 * Who listens on the surface's port, and whether that process is a server of the shell's own: the
 * one it started, or one of the same user running an installed or the carried release's runtime.
 * What a server says about itself proves nothing; only the process behind the port does.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { errorText, hasCode, type Logger, shellPrefix } from "../core/index.js";
import { processExecutable, type ProcessInspector, runningOf } from "./commands.js";
import type { HealthReading } from "./shapes.js";

/** A process that holds a listening socket on the port; a field is null when it could not be told. */
export interface PortHolder {
  pid: number | null;
  uid: number | null;
}

/** The holders of the port's listening sockets (none: nothing listens), or why they could not be told. */
export type Listening = { holders: readonly PortHolder[] } | { untold: string };

/**
 * Lists the port's listeners. `likely` names pids worth looking at first (the servers the shell
 * started, the pid a reading claims); they only order the search, never decide the verdict.
 */
export type ListenerLookUp = (port: number, signal?: AbortSignal, likely?: readonly number[]) => Promise<Listening>;

/** What the listener is; the first three are the shell's own. */
export type ListenerVerdict = "started" | "installed" | "carried" | "other-user" | "other-program" | "nothing" | "untold";

const ownVerdicts: readonly ListenerVerdict[] = ["started", "installed", "carried"];

export function isOwnVerdict(verdict: ListenerVerdict): boolean {
  return ownVerdicts.includes(verdict);
}

/** How long one look-up may take, and how much a program's output may be. */
export const listenerLimits = { withinMs: 5_000, outputBytes: 262_144 } as const;

/** The program that lists listening sockets on macOS. */
export const lsofProgram = "/usr/sbin/lsof";

// --- lsof ------------------------------------------------------------------------------------------

/** Reads `lsof -F pu` output: a "p" line starts a process, its "u" line gives the user; other lines are files. */
export function lsofHolders(text: string): PortHolder[] | undefined {
  const holders: PortHolder[] = [];
  for (const line of text.split("\n")) {
    const field = line[0];
    const value = line.slice(1).trim();
    if (field === "p") {
      if (!/^\d+$/.test(value)) return undefined;
      holders.push({ pid: Number(value), uid: null });
    } else if (field === "u") {
      const holder = holders.at(-1);
      if (holder === undefined || !/^\d+$/.test(value)) return undefined;
      holder.uid = Number(value);
    }
  }
  return holders;
}

/** The listeners as lsof lists them; it exits 1 with no output when nothing matches. */
export function lsofLookUp(program = lsofProgram, withinMs: number = listenerLimits.withinMs): ListenerLookUp {
  return (port, signal) =>
    new Promise((resolve) => {
      const args = ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fpu"];
      execFile(
        program,
        args,
        { timeout: withinMs, maxBuffer: listenerLimits.outputBytes, killSignal: "SIGKILL", signal },
        (error, stdout) => {
          const out = String(stdout);
          if (error === null) {
            const holders = lsofHolders(out);
            resolve(holders === undefined ? { untold: `${program} printed what does not read as listeners` } : { holders });
            return;
          }
          const { code, killed } = error as { code?: number | string; killed?: boolean };
          if (code === 1 && !killed && out.trim() === "") resolve({ holders: [] });
          else if (killed) resolve({ untold: `${program} did not end within ${withinMs} ms` });
          else resolve({ untold: `${program} failed: ${errorText(error)}` });
        },
      );
    });
}

// --- /proc -----------------------------------------------------------------------------------------

interface ListeningSocket {
  inode: string;
  uid: number;
}

const listenState = "0A";

/** The listening sockets on the port in a /proc/net/tcp or tcp6 table. */
export function procSockets(table: string, port: number): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, local, , state, , , , uid, , inode] = fields;
    if (local === undefined || state !== listenState || uid === undefined || inode === undefined) continue;
    const hexPort = local.slice(local.lastIndexOf(":") + 1);
    if (Number.parseInt(hexPort, 16) !== port || !/^\d+$/.test(uid) || !/^\d+$/.test(inode) || inode === "0") continue;
    sockets.push({ inode, uid: Number(uid) });
  }
  return sockets;
}

/** The most of a socket table a look-up reads: its listening sockets, which are few, fit well within. */
export const tableLimitBytes = 4 * 1024 * 1024;
const tableChunkBytes = 16 * 1024;

/**
 * The head of a /proc/net/tcp or tcp6 table that holds its listening sockets. The kernel lists every
 * listening socket before any socket in another state, so reading ends at the first row of another
 * state: the connections of a busy machine (and the thousands a test run leaves in TIME_WAIT) are
 * neither made into text by the kernel nor read here.
 */
async function readTable(file: string, signal: AbortSignal): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    // A kernel without IPv6 has no tcp6 table.
    if (hasCode(error, "ENOENT")) return "";
    throw error;
  }
  try {
    const chunk = Buffer.alloc(tableChunkBytes);
    let text = "";
    // Where the rows not yet looked at begin; the first line is the header.
    let unread = -1;
    while (text.length <= tableLimitBytes) {
      signal.throwIfAborted();
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return text;
      text += chunk.toString("latin1", 0, bytesRead);
      if (unread === -1) {
        const header = text.indexOf("\n");
        if (header === -1) continue;
        unread = header + 1;
      }
      for (let end = text.indexOf("\n", unread); end !== -1; end = text.indexOf("\n", unread)) {
        const state = text.slice(unread, end).trim().split(/\s+/)[3];
        if (state !== undefined && state !== listenState) return text.slice(0, unread);
        unread = end + 1;
      }
    }
    throw new Error(`${file} holds more than ${tableLimitBytes} bytes of listening sockets`);
  } finally {
    await handle.close();
  }
}

/** Adds the pids among `pids` whose open files include one of the sockets; processes that cannot be read are passed by. */
async function scanHolders(proc: string, pids: readonly string[], inodes: ReadonlySet<string>, found: Map<string, number[]>, signal: AbortSignal): Promise<void> {
  const batch = 32;
  for (let at = 0; at < pids.length; at += batch) {
    signal.throwIfAborted();
    await Promise.all(
      pids.slice(at, at + batch).map(async (pid) => {
        const folder = path.join(proc, pid, "fd");
        const fds = await fs.readdir(folder).catch(() => [] as string[]);
        for (const fd of fds) {
          const link = await fs.readlink(path.join(folder, fd)).catch(() => "");
          const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
          if (inode === undefined || !inodes.has(inode)) continue;
          const holders = found.get(inode) ?? [];
          if (!holders.includes(Number(pid))) holders.push(Number(pid));
          found.set(inode, holders);
        }
      }),
    );
  }
}

/**
 * The pids holding each socket. The likely pids are read first, and the rest of /proc only for a
 * socket none of them holds: walking every process's open files is what makes a look-up slow. A
 * socket that one of them holds can be shared only by a process it was inherited by or passed to.
 */
async function socketHolders(proc: string, inodes: ReadonlySet<string>, likely: readonly number[], signal: AbortSignal): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  const first = [...new Set(likely.filter((pid) => Number.isSafeInteger(pid) && pid > 0).map(String))];
  await scanHolders(proc, first, inodes, found, signal);
  if ([...inodes].every((inode) => found.has(inode))) return found;
  const rest = (await fs.readdir(proc)).filter((name) => /^\d+$/.test(name) && !first.includes(name));
  await scanHolders(proc, rest, inodes, found, signal);
  return found;
}

/**
 * The listeners from the kernel's socket tables and the processes' open files (Linux). Only the
 * user's own processes can be read, which is all it needs: another user's socket says so by its uid.
 */
export function procLookUp(proc = "/proc", uid: number | null = ownUid(), withinMs: number = listenerLimits.withinMs): ListenerLookUp {
  return async (port, signal, likely = []) => {
    const bounded = AbortSignal.any([AbortSignal.timeout(withinMs), ...(signal ? [signal] : [])]);
    try {
      const tables = await Promise.all([readTable(path.join(proc, "net", "tcp"), bounded), readTable(path.join(proc, "net", "tcp6"), bounded)]);
      const sockets = tables.flatMap((table) => procSockets(table, port));
      const mine = new Set(sockets.filter((socket) => socket.uid === uid).map((socket) => socket.inode));
      const holders = mine.size === 0 ? new Map<string, number[]>() : await socketHolders(proc, mine, likely, bounded);
      return {
        holders: sockets.flatMap((socket): PortHolder[] => {
          const pids = holders.get(socket.inode) ?? [];
          return pids.length === 0 ? [{ pid: null, uid: socket.uid }] : pids.map((pid) => ({ pid, uid: socket.uid }));
        }),
      };
    } catch (error) {
      if (bounded.aborted && !signal?.aborted) return { untold: `the look-up did not end within ${withinMs} ms` };
      return { untold: `the look-up failed: ${errorText(error)}` };
    }
  };
}

function ownUid(): number | null {
  return process.getuid?.() ?? null;
}

/** The look-up for the platform: lsof on macOS, the kernel's tables on Linux; elsewhere none can be told. */
export function listenerLookUp(platform: NodeJS.Platform = process.platform): ListenerLookUp {
  if (platform === "darwin") return lsofLookUp();
  if (platform === "linux") return procLookUp();
  return async () => ({ untold: `listeners cannot be looked up on ${platform}` });
}

// --- the verdict -----------------------------------------------------------------------------------

/** Which processes count as the shell's own server. */
export interface ListenerRules {
  /** The pids of the servers the shell started that still run. */
  started(): readonly number[];
  /** The runtimes of the installed releases. */
  installed(): readonly string[];
  /** The runtime of the release the application carries, if any. */
  carried(): string | null;
  /** The shell's own user. */
  uid: number | null;
}

async function holderVerdict(holder: PortHolder, rules: ListenerRules, inspect: ProcessInspector): Promise<ListenerVerdict> {
  if (holder.pid !== null && rules.started().includes(holder.pid)) return "started";
  if (holder.uid === null || rules.uid === null) return "untold";
  if (holder.uid !== rules.uid) return "other-user";
  if (holder.pid === null) return "untold";
  const installed = rules.installed();
  const carried = rules.carried();
  const running = await runningOf(holder.pid, carried === null ? installed : [...installed, carried], inspect);
  if (running.at === "runtime") return installed.includes(running.runtime) ? "installed" : "carried";
  return running.at === "other" ? "other-program" : "untold";
}

/** Every holder must be the shell's own: a second listener on the port may take any connection. */
export async function listenerVerdict(listening: Listening, rules: ListenerRules, inspect: ProcessInspector = processExecutable): Promise<ListenerVerdict> {
  if ("untold" in listening) return "untold";
  if (listening.holders.length === 0) return "nothing";
  const verdicts = await Promise.all(listening.holders.map((holder) => holderVerdict(holder, rules, inspect)));
  return verdicts.find((verdict) => !isOwnVerdict(verdict)) ?? verdicts[0] ?? "nothing";
}

const verdictWords: Record<ListenerVerdict, string> = {
  started: "the server the window started",
  installed: "an installed release's runtime",
  carried: "the carried release's runtime",
  "other-user": "a process of another user",
  "other-program": "a program that is no release's runtime",
  nothing: "no process the window can see",
  untold: "a process that could not be told",
};

export interface ServerListenerOptions {
  port: number;
  rules: ListenerRules;
  lookUp?: ListenerLookUp;
  inspect?: ProcessInspector;
  /** Whether a process still runs; a kept verdict goes with the processes it was given for. */
  alive?: (pid: number) => boolean;
  log: Logger;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** What one look-up found: the verdict, and the pids of the holders it was given for. */
interface Heard {
  verdict: ListenerVerdict;
  holders: readonly number[];
}

/** A look-up under way, and how many judges wait for it. */
interface SharedLookUp {
  heard: Promise<Heard>;
  waiting: number;
  stop: AbortController;
}

/**
 * Judges health readings by the listener on the surface's port. A verdict is kept while the
 * readings stay "ours" with the same startup pid; any other reading means the server may have
 * changed, so the next "ours" looks again. Judges that ask while a look-up runs share it.
 */
export class ServerListener {
  readonly port: number;
  private kept: { startup: number | null; holders: readonly number[] } | null = null;
  private shared: SharedLookUp | null = null;
  /** Counts the readings that were not ours: a look-up begun before one of them keeps nothing. */
  private changes = 0;
  private said: string | null = null;
  private readonly lookUp: ListenerLookUp;
  private readonly inspect: ProcessInspector;

  constructor(private readonly options: ServerListenerOptions) {
    this.port = options.port;
    this.lookUp = options.lookUp ?? listenerLookUp();
    this.inspect = options.inspect ?? processExecutable;
    this.alive = options.alive ?? processRuns;
  }

  private readonly alive: (pid: number) => boolean;

  /** Whether the last reading was "ours" and its listener the shell's own. */
  get own(): boolean {
    return this.kept !== null;
  }

  /** The port a surface address is reached on. */
  static portOf(surface: URL): number {
    if (surface.port !== "") return Number(surface.port);
    return surface.protocol === "https:" ? 443 : 80;
  }

  async verdict(signal?: AbortSignal, claimed: number | null = null): Promise<ListenerVerdict> {
    return (await this.listen(signal, claimed))?.verdict ?? "untold";
  }

  /**
   * What the look-up under way finds, or a new one if none is. A judge whose signal ends stops
   * waiting (undefined), and the look-up is stopped once no judge waits for it.
   */
  private listen(signal: AbortSignal | undefined, claimed: number | null): Promise<Heard | undefined> {
    if (signal?.aborted) return Promise.resolve(undefined);
    let shared = this.shared;
    if (shared === null) {
      const stop = new AbortController();
      const begun: SharedLookUp = { heard: this.look(stop.signal, claimed), waiting: 0, stop };
      const ended = () => this.unshare(begun);
      begun.heard.then(ended, ended);
      this.shared = shared = begun;
    }
    const joined = shared;
    joined.waiting += 1;
    return new Promise((resolve, reject) => {
      let left = false;
      const leave = (): boolean => {
        if (left) return false;
        left = true;
        signal?.removeEventListener("abort", abandon);
        joined.waiting -= 1;
        return true;
      };
      const abandon = () => {
        if (!leave()) return;
        if (joined.waiting === 0) {
          joined.stop.abort();
          this.unshare(joined);
        }
        resolve(undefined);
      };
      signal?.addEventListener("abort", abandon, { once: true });
      joined.heard.then(
        (heard) => {
          if (leave()) resolve(heard);
        },
        (error: unknown) => {
          if (leave()) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** No judge joins the look-up any more. */
  private unshare(lookUp: SharedLookUp): void {
    if (this.shared === lookUp) this.shared = null;
  }

  private async look(signal: AbortSignal, claimed: number | null): Promise<Heard> {
    let listening: Listening;
    try {
      const likely = [...this.options.rules.started(), ...(claimed === null ? [] : [claimed])];
      listening = await this.lookUp(this.port, signal, likely);
    } catch (error) {
      listening = { untold: errorText(error) };
    }
    const holders = "holders" in listening ? listening.holders.flatMap((holder) => (holder.pid === null ? [] : [holder.pid])) : [];
    const verdict = await listenerVerdict(listening, this.options.rules, this.inspect).catch((): ListenerVerdict => "untold");
    this.tell(verdict, "untold" in listening ? listening.untold : null);
    return { verdict, holders };
  }

  /** The reading as it stands once the listener is known: "ours" becomes "foreign" unless the listener is the shell's own. */
  async judge(reading: HealthReading, signal?: AbortSignal): Promise<HealthReading> {
    if (reading.at !== "ours") {
      this.kept = null;
      this.changes += 1;
      // What a look-up under way finds may be of the server before this reading: later judges look anew.
      this.shared = null;
      return reading;
    }
    const kept = this.kept;
    // A server that ended gives its port up: whatever answers next with the same startup record is looked at.
    if (kept !== null && kept.startup === reading.startupPid && kept.holders.every((pid) => this.alive(pid))) return reading;
    const changes = this.changes;
    const heard = await this.listen(signal, reading.startupPid);
    const current = changes === this.changes;
    if (heard !== undefined && isOwnVerdict(heard.verdict)) {
      if (current) this.kept = { startup: reading.startupPid, holders: heard.holders };
      return reading;
    }
    if (current && heard !== undefined) this.kept = null;
    return { at: "foreign" };
  }

  /** Says once per change that the port is held by something not the shell's own. */
  private tell(verdict: ListenerVerdict, why: string | null): void {
    if (isOwnVerdict(verdict)) {
      this.said = null;
      return;
    }
    const line = `${shellPrefix}port ${this.port} is held by ${verdictWords[verdict]}${why === null ? "" : ` (${why})`}, so the window does not take it as its server`;
    if (line === this.said) return;
    this.said = line;
    this.options.log.warn(line);
  }
}
