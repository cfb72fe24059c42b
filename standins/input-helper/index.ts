/**
 * The test's end of the desktop-input stand-in: a control socket that every stand-in run connects to,
 * a process starter for the sidecar that runs the stand-in, and a launcher file that can sit where the
 * real helper would. `close` ends every run it knows of.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bunBinary } from "../../test/support/bun.js";
import { controlVariable, reportSchema, type ActionOutcome, type StandinAction, type StandinReport, type StandinSetting } from "./control.js";

export type { ActionOutcome, StandinAction, StandinSetting } from "./control.js";

/** The stand-in program, run by bun. */
export const inputHelperProgram = path.join(path.dirname(fileURLToPath(import.meta.url)), "desktop-input.ts");

// Taken before any test can fake the timers, so the bounds on waits stay real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

type Change = () => void;

/** Waits until the check holds, re-checking whenever the source says something changed; fails after the bound. */
function until<T>(subscribe: (change: Change) => () => void, check: () => T | undefined, what: string, withinMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const now = check();
    if (now !== undefined) return resolve(now);
    const timer = realSetTimeout(() => {
      stop();
      reject(new Error(`gave up waiting for ${what}`));
    }, withinMs);
    const stop = subscribe(() => {
      const value = check();
      if (value === undefined) return;
      realClearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

class Changes {
  private readonly listeners = new Set<Change>();
  readonly subscribe = (change: Change): (() => void) => {
    this.listeners.add(change);
    return () => void this.listeners.delete(change);
  };
  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Keeps what a listener was told, so a test can wait for the next call with a real bound. */
export class Recorder<T> {
  readonly seen: T[] = [];
  private readonly changes = new Changes();

  readonly listener = (value: T): void => {
    this.seen.push(value);
    this.changes.emit();
  };

  /** Waits until the listener has been called this many times in all; answers every value so far. */
  waitFor(count: number, withinMs = 5000): Promise<T[]> {
    return until(this.changes.subscribe, () => (this.seen.length >= count ? [...this.seen] : undefined), `${count} calls`, withinMs);
  }
}

/** One run of the stand-in, as seen over its control connection. */
export class StandinRun {
  /** Every line the stand-in read from the shell, in order, without the line feed. */
  readonly received: string[] = [];
  private readonly outcomes = new Map<number, ActionOutcome>();
  private readonly changes = new Changes();
  private seq = 0;
  private closed = false;
  stdinEnded = false;
  /** Processes that an exit left behind; `close` ends them. */
  readonly lingering: number[] = [];

  constructor(
    readonly pid: number,
    private readonly socket: net.Socket,
  ) {
    socket.on("close", () => {
      this.closed = true;
      this.changes.emit();
    });
  }

  /** True once the stand-in process has gone (its control connection closed). */
  get ended(): boolean {
    return this.closed;
  }

  take(report: StandinReport): void {
    if (report.event === "received") this.received.push(report.line);
    else if (report.event === "stdin-ended") this.stdinEnded = true;
    else if (report.event === "lingering") this.lingering.push(report.pid);
    else if (report.event === "done") this.outcomes.set(report.seq, { reported: report.reported, swallowed: report.swallowed });
    else if (report.event === "refused") throw new Error(`the stand-in refused an action: ${report.why}`);
    this.changes.emit();
  }

  /** The commands received, parsed. */
  commands(): unknown[] {
    return this.received.map((line) => JSON.parse(line) as unknown);
  }

  /** Waits until the stand-in has read at least this many lines; answers all of them. */
  waitForReceived(count: number, withinMs = 5000): Promise<string[]> {
    return until(this.changes.subscribe, () => (this.received.length >= count ? [...this.received] : undefined), `${count} lines at the stand-in`, withinMs);
  }

  /** Waits until the check answers a value, re-checking on every report. */
  until<T>(check: () => T | undefined, what: string, withinMs = 5000): Promise<T> {
    return until(this.changes.subscribe, check, what, withinMs);
  }

  waitForEnd(withinMs = 5000): Promise<true> {
    return until(this.changes.subscribe, () => (this.closed ? true : undefined), `the end of stand-in ${this.pid}`, withinMs);
  }

  /** Has the stand-in act; answers once it has acted (for "exit" and "kill", once it has gone). */
  act(action: StandinAction, withinMs = 5000): Promise<ActionOutcome> {
    const seq = this.seq++;
    this.socket.write(`${JSON.stringify({ seq, action })}\n`);
    if (action.do === "exit" || action.do === "kill") {
      return this.waitForEnd(withinMs).then(() => ({ reported: false, swallowed: false }));
    }
    return until(this.changes.subscribe, () => this.outcomes.get(seq), `the stand-in to ${action.do}`, withinMs);
  }
}

export class InputHelperStandin {
  /** The setting each new run starts with. */
  setting: StandinSetting;
  readonly runs: StandinRun[] = [];
  /** The processes its process starter started. */
  readonly children: ChildProcessWithoutNullStreams[] = [];
  private readonly changes = new Changes();

  private constructor(
    private readonly folder: string,
    private readonly server: net.Server,
    readonly socketPath: string,
    setting: StandinSetting,
  ) {
    this.setting = setting;
    server.on("connection", (socket) => this.connected(socket));
  }

  static async open(setting: StandinSetting = {}): Promise<InputHelperStandin> {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "input-standin-"));
    const socketPath = path.join(folder, "control.sock");
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    return new InputHelperStandin(folder, server, socketPath, setting);
  }

  /** The environment a stand-in run needs to find this controller. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, [controlVariable]: this.socketPath };
  }

  /** A process starter for the sidecar: runs the stand-in, whatever path it is given. */
  readonly spawnSidecar = (_helperPath: string): ChildProcessWithoutNullStreams => {
    const child = spawn(bunBinary(), [inputHelperProgram], { stdio: ["pipe", "pipe", "pipe"], env: this.env });
    this.children.push(child);
    return child;
  };

  /** Writes an executable at the path that starts the stand-in, for the sidecar's own process starter. */
  async writeLauncher(file: string): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const script = [
      "#!/bin/sh",
      `${controlVariable}=${shellQuoted(this.socketPath)}`,
      `export ${controlVariable}`,
      `exec ${shellQuoted(bunBinary())} ${shellQuoted(inputHelperProgram)}`,
      "",
    ].join("\n");
    await fs.writeFile(file, script, { mode: 0o755 });
  }

  /** Waits for the run with this index (0 for the first) to connect. */
  run(index = 0, withinMs = 5000): Promise<StandinRun> {
    return until(this.changes.subscribe, () => this.runs[index], `stand-in run ${index}`, withinMs);
  }

  /** Ends every run still going, then the control socket and its folder. */
  async close(): Promise<void> {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    for (const run of this.runs) {
      for (const pid of [...(run.ended ? [] : [run.pid]), ...run.lingering]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
    await Promise.all([
      ...this.children.map((child) =>
        child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : undefined,
      ),
      ...this.runs.map((run) => run.waitForEnd()),
    ]);
    await new Promise((resolve) => this.server.close(resolve));
    await fs.rm(this.folder, { recursive: true, force: true });
  }

  private connected(socket: net.Socket): void {
    socket.setEncoding("utf8");
    let run: StandinRun | undefined;
    let partial = "";
    socket.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        const report = reportSchema.parse(JSON.parse(line));
        if (run) {
          run.take(report);
          continue;
        }
        // The first report names the process; its setting goes back before anything else.
        if (report.event !== "started") throw new Error(`a stand-in run began with ${report.event}`);
        run = new StandinRun(report.pid, socket);
        void run.act({ do: "set", setting: this.setting }).catch(() => undefined);
        this.runs.push(run);
        this.changes.emit();
      }
    });
  }
}

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
