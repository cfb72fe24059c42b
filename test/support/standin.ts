/**
 * A temporary world for running the shell's server operations against the server stand-in: a home,
 * a data folder, an install root of real release folders, a free port, and the servers started in
 * it, which `dispose` ends.
 */
import { promises as fs } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Environment } from "../../src/core/editions.js";
import { afterEach, expect } from "vitest";
import { closureOf, readHealth, startServe } from "../../src/server/index.js";
import type { Closure, ServerHandle } from "../../src/server/index.js";
import { makeInstallRoot } from "../../standins/release/index.js";
import type { ReleaseSetting } from "../../standins/release/index.js";
import type { ScenarioSetting as Scenario } from "../../standins/server/scenario.js";
import { endProcesses, markedProcesses, testVariable, worldVariable } from "./leftovers.js";

export type { ScenarioSetting as Scenario } from "../../standins/server/scenario.js";

// Below the kernel's ephemeral range (32768 and up on Linux): a port handed out for port 0 to a server
// of another test running at the same time (a browser's DevTools, a test site) never lands on it
// between this check and the stand-in's start.
const portsFrom = 20_000;
const portsTo = 32_000;

function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" || error.code === "EACCES" ? resolve(false) : reject(error)));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A port that nothing listens on right now, chosen at random so that tests running at once rarely meet. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = portsFrom + Math.floor(Math.random() * (portsTo - portsFrom));
    if (await listensOn(port)) return port;
  }
  throw new Error(`no free port between ${portsFrom} and ${portsTo} after 100 tries`);
}

/** Waits until the check gives a value other than undefined, false or null, or fails after the bound. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, withinMs = 10_000): Promise<NonNullable<T>> {
  const until = Date.now() + withinMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StandinWorldOptions {
  releases?: ReleaseSetting[];
  current?: string | null;
  scenario?: Scenario;
  /** Name the data folder by HALVEX_DATABASE_PATH (the default), or leave it to HOME and the edition. */
  dataBy?: "database" | "home";
  edition?: "stable" | "dev";
}

export class StandinWorld {
  private readonly handles: ServerHandle[] = [];

  constructor(
    readonly root: string,
    readonly home: string,
    readonly data: string,
    readonly installRoot: string,
    readonly port: number,
    readonly env: Environment,
  ) {}

  get log(): string {
    return path.join(this.data, "serve.log");
  }

  get surface(): URL {
    return new URL(`http://127.0.0.1:${this.port}`);
  }

  /** The closure of a release folder in the install root (the current one by default). */
  closure(version = "current"): Closure {
    return closureOf(path.join(this.installRoot, version));
  }

  async scenario(scenario: Scenario): Promise<void> {
    await fs.mkdir(this.data, { recursive: true });
    // Written whole at once: the stand-in reads the file on every request and must never see half of it.
    const file = path.join(this.data, "standin-scenario.json");
    await fs.writeFile(`${file}.part`, JSON.stringify(scenario));
    await fs.rename(`${file}.part`, file);
  }

  async readLog(): Promise<string> {
    return fs.readFile(this.log, "utf8").catch(() => "");
  }

  /** The HTTP operations the server was asked, in order. */
  async calls(): Promise<{ op: string; body: unknown }[]> {
    const text = await fs.readFile(path.join(this.data, "standin-calls.jsonl"), "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { op: string; body: unknown });
  }

  /** Starts "serve" from a closure through the shell's own startServe, and keeps it to end later. */
  serve(closure: Closure = this.closure(), env: Environment = this.env): ServerHandle {
    return this.track(startServe(closure, this.log, env));
  }

  track(handle: ServerHandle): ServerHandle {
    this.handles.push(handle);
    return handle;
  }

  /**
   * Ends every server started here, with its whole process group, and whatever else still runs in
   * the world (a server the shell under test started, say), then removes the world.
   */
  async dispose(): Promise<void> {
    for (const handle of this.handles) {
      if (handle.pid === undefined || handle.ended() !== null) continue;
      try {
        process.kill(-handle.pid, "SIGKILL");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      }
    }
    await Promise.all(this.handles.map((handle) => handle.exited));
    await this.endLeftovers();
    await fs.rm(this.root, { recursive: true, force: true });
    // One that started while the folders went would serve on from nothing.
    await this.endLeftovers();
  }

  /** A server the shell under test started, a lease it holds: what outlives the shell by design ends with its world. */
  private async endLeftovers(): Promise<void> {
    await endProcesses(markedProcesses(worldVariable, this.root));
  }
}

/** Variables of the outer environment that would place this world elsewhere. */
const placing = /^HALVEX_/;

/** The test running now, by file and name, as far as the runner tells it. */
function testName(): string {
  try {
    const { testPath, currentTestName } = expect.getState();
    return [testPath === undefined ? undefined : path.relative(process.cwd(), testPath), currentTestName].filter(Boolean).join(" > ");
  } catch {
    return "";
  }
}

export async function makeStandinWorld(options: StandinWorldOptions = {}): Promise<StandinWorld> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "halvex-standin-")));
  const home = path.join(root, "home");
  const installRoot = path.join(root, "install");
  const edition = options.edition ?? "dev";
  const data = options.dataBy === "home" ? path.join(home, edition === "dev" ? ".halvex-dev" : ".halvex") : path.join(root, "data");
  await fs.mkdir(home, { recursive: true });
  await makeInstallRoot(installRoot, { releases: options.releases ?? [{ version: "0.1.0" }], current: options.current });
  const port = await freePort();
  const env: Record<string, string | undefined> = Object.fromEntries(Object.entries(process.env).filter(([name]) => !placing.test(name)));
  Object.assign(env, { HOME: home, HALVEX_INSTALL_ROOT: installRoot, HALVEX_PORT: String(port), HALVEX_STANDIN_EDITION: edition });
  // Marks what runs in this world, for its disposal to find.
  Object.assign(env, { [worldVariable]: root, [testVariable]: testName() });
  if (options.dataBy !== "home") env.HALVEX_DATABASE_PATH = path.join(data, "halvex.sqlite");
  const world = new StandinWorld(root, home, data, installRoot, port, env);
  if (options.scenario) await world.scenario(options.scenario);
  return world;
}

/** Waits until the world's server answers as this data folder's own. */
export async function serverReady(world: StandinWorld): Promise<void> {
  await waitFor(async () => (await readHealth(world.surface, world.data)).at === "ours", "the server to be ready");
}

/** Makes worlds for the tests of one file and disposes of each after its test. */
export function standinWorlds(): (options?: StandinWorldOptions) => Promise<StandinWorld> {
  const made: StandinWorld[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((world) => world.dispose()));
  });
  return async (options) => {
    const world = await makeStandinWorld(options);
    made.push(world);
    return world;
  };
}

/** A plain GET on its own connection. */
export function httpGet(address: URL): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), text: Buffer.concat(chunks).toString("utf8") }),
        );
      })
      .on("error", reject);
  });
}
