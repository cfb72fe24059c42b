/**
 * How soon the world opens the surface once its server is ready: a loader woken by the data
 * folder's watch (the server's "restart.json" write) against one whose watch is unavailable and
 * that only reads health every 100 ms (goal: the watch's delay at most 0.1 of the polling one's).
 * Both run from an application bundle that carries the installed release; the lease on it is timed
 * on its own line, against the bare start of the runtime it runs. And how late the main loop runs
 * its timers while those decisions run (goal: p99 at most 5 ms, no delay above 16 ms), with the
 * longest delays and what the loader was doing then.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { devEdition } from "../src/core/editions.js";
import { listenerLookUp, ManifestReader, serverOperations, takeLease, WorldLoader, type FolderWatch, type Lease, type ServerHandle, type WorldWindow } from "../src/server/index.js";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { CapturingLogger } from "../test/support/log.js";
import { median, percentile, ratioLine } from "./figures.js";
import { makeStandinWorld, type StandinWorld } from "../test/support/standin.js";
import { makeApplication } from "../standins/release/index.js";

const unavailable: FolderWatch = () => {
  throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), { code: "ENOSPC" });
};

interface Variant {
  world: StandinWorld;
  /** The running application's executable, inside a bundle that carries the installed release. */
  executable: string;
  watchFolder: FolderWatch | undefined;
  delays: number[];
  handles: ServerHandle[];
  leases: Lease[];
  /** Milliseconds each lease took, from asking to "held". */
  leaseTimes: number[];
  /** The delays less the listener proofs that ran after readiness. */
  watchOnly: number[];
}

/** What the loader was doing, with when it started and ended, to name the causes of the longest delays. */
const timeline: { what: string; from: number; to: number; settled?: number }[] = [];
function traced<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const entry = { what: `${name}.${String(key)}`, from: performance.now(), to: Number.NaN };
        timeline.push(entry);
        const result = (value as (...a: unknown[]) => unknown).apply(object, args);
        entry.to = performance.now();
        if (result instanceof Promise)
          void result
            .finally(() => {
              const now = performance.now();
              (entry as { settled?: number }).settled = now;
              timeline.push({ what: `${entry.what} settled`, from: now, to: now });
            })
            .catch(() => undefined);
        return result;
      };
    },
  });
}

/** The loop's lateness: a 1 ms timer that notes how late each of its runs came, and when. */
function lateTurns(): { stop(): { at: number; late: number }[] } {
  const found: { at: number; late: number }[] = [];
  let expected = performance.now() + 1;
  const timer = setInterval(() => {
    const now = performance.now();
    found.push({ at: now, late: Math.max(0, now - expected) });
    expected = now + 1;
  }, 1);
  return { stop: () => (clearInterval(timer), found) };
}

async function variant(watchFolder: FolderWatch | undefined): Promise<Variant> {
  const world = await makeStandinWorld({ scenario: {} });
  const bundle = path.join(world.root, "apps", `${devEdition.name}.app`);
  await makeApplication(bundle, { executable: devEdition.name, carried: { version: "0.1.0" } });
  const executable = path.join(bundle, "Contents", "MacOS", devEdition.name);
  return { world, executable, watchFolder, delays: [], handles: [], leases: [], leaseTimes: [], watchOnly: [] };
}

const watched = await variant(undefined);
const polled = await variant(unavailable);

async function endServers(v: Variant): Promise<void> {
  await Promise.all(v.leases.splice(0).map((lease) => lease.end()));
  for (const handle of v.handles.splice(0)) {
    if (handle.pid !== undefined && handle.ended() === null) process.kill(-handle.pid, "SIGKILL");
    await handle.exited;
  }
}

const quietWindow = (v: Variant, opened: () => void): WorldWindow => ({
  open: opened,
  show: () => undefined,
  offer: async () => false,
  ask: async () => false,
  told: () => undefined,
  reopen: () => undefined,
  // The lease on the release in use, as the shell's own window takes it before the surface opens.
  settled: async (version) => {
    const started = performance.now();
    v.leases.push(await takeLease(path.join(v.world.installRoot, version), v.world.env, { platform: process.platform, logger: new CapturingLogger() }));
    v.leaseTimes.push(performance.now() - started);
  },
  fell: async () => "left",
});

/** One first start: the loader starts "serve" and opens the surface once the server is ready. */
async function openOnce(v: Variant): Promise<void> {
  await endServers(v);
  const { world } = v;
  // A start of its own length each time, so that readiness falls anywhere between two readings.
  await world.scenario({ startup: { steps: 1, stepMs: Math.floor(Math.random() * 100) } });
  let openedAt = 0;
  const real = serverOperations(new CapturingLogger());
  const loader = new WorldLoader({
    surfaceUrl: world.surface,
    opening: { executable: v.executable, env: world.env, named: false },
    window: traced("window", quietWindow(v, () => (openedAt = Date.now()))),
    edition: devEdition,
    reader: traced("manifests", new ManifestReader()),
    operations: traced("operations", {
      ...real,
      startServe: (closure, log, env) => {
        const handle = real.startServe(closure, log, env);
        v.handles.push(handle);
        return handle;
      },
    }),
    placement: { recoverBundle: async () => undefined, placeOver: async (_b, copy) => ({ placed: copy }), placeOverIfWritable: async () => undefined },
    log: new CapturingLogger(),
    watchFolder: v.watchFolder,
    lookUp: traced("listener", { lookUp: listenerLookUp() }).lookUp,
  });
  const turns = lateTurns();
  const leaseBefore = v.leaseTimes.length;
  const timelineBefore = timeline.length;
  await loader.start();
  late.push(...turns.stop());
  loader.leave();
  if (openedAt === 0) throw new Error("the surface did not open");
  if (v.leaseTimes.length === leaseBefore) throw new Error("the road took no lease");
  const record = JSON.parse(await fs.readFile(path.join(world.data, "restart.json"), "utf8")) as { startup: { readyAt: number } };
  // The lease runs between readiness and opening; the watch's own share is the rest.
  const delay = openedAt - record.startup.readyAt - v.leaseTimes.at(-1)!;
  v.delays.push(delay);
  // The proof of whose process listens on the port runs after readiness too; the watch's own part is the rest.
  const ready = record.startup.readyAt - performance.timeOrigin;
  const proofs = timeline
    .slice(timelineBefore)
    .filter((entry) => entry.what === "listener.lookUp" && entry.from >= ready && entry.settled !== undefined)
    .reduce((sum, entry) => sum + entry.settled! - entry.from, 0);
  v.watchOnly.push(delay - proofs);
}

const late: { at: number; late: number }[] = [];

/** The bare start of the runtime that a lease runs: the same binary, a script that only says "held". */
const run = promisify(execFile);
const bareStarts: number[] = [];
async function bareStart(v: Variant): Promise<void> {
  const runtime = path.join(v.world.installRoot, "0.1.0", "bun");
  const started = performance.now();
  await run(runtime, ["-e", 'console.log("held")'], { env: v.world.env as NodeJS.ProcessEnv });
  bareStarts.push(performance.now() - started);
}

/** Where the time between readiness and opening goes: the median time of each awaited step per opening. */
function steps(): string[] {
  const byName = new Map<string, number[]>();
  for (const entry of timeline) {
    if (entry.settled === undefined) continue;
    const list = byName.get(entry.what) ?? [];
    list.push(entry.settled - entry.from);
    byName.set(entry.what, list);
  }
  return [...byName]
    .map(([what, times]) => ({ what, median: median(times), count: times.length }))
    .sort((a, b) => b.median - a.median)
    .slice(0, 6)
    .map((step) => `  ${step.what}: median ${step.median.toFixed(1)} ms over ${step.count} calls`);
}

function causes(turn: { at: number; late: number }): string {
  const from = turn.at - turn.late - 1;
  const ran = [...new Set(timeline.filter((entry) => entry.from <= turn.at && (Number.isNaN(entry.to) ? entry.from : entry.to) >= from).map((entry) => entry.what))];
  return ran.length === 0 ? "nothing the loader called (timers, I/O callbacks, GC)" : ran.join(", ");
}

function idleLoop(ms: number): Promise<number[]> {
  const turns = lateTurns();
  return new Promise((resolve) => setTimeout(() => resolve(turns.stop().map((turn) => turn.late)), ms));
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  return `mean ${mean.toFixed(1)} ms, median ${median(values).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms over ${values.length}`;
}

const milliseconds = (value: number): string => `${value.toFixed(2)} ms`;

afterAll(async () => {
  await Promise.all([endServers(watched), endServers(polled)]);
  const idle = await idleLoop(3_000);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  const busy = late.map((turn) => turn.late);
  const p99 = percentile(busy, 99);
  const max = Math.max(...busy);
  const idleP99 = percentile(idle, 99);
  const idleMax = Math.max(...idle);
  const longest = [...late].sort((a, b) => b.late - a.late).slice(0, 5);
  const leases = [...watched.leaseTimes, ...polled.leaseTimes];
  console.log(
    [
      `open after ready, data folder watched (lease not counted): ${summary(watched.delays)}`,
      `open after ready, 100 ms polling only (lease not counted): ${summary(polled.delays)}`,
      ratioLine("open after ready: watched delay / polled delay (means)", mean(watched.delays) / mean(polled.delays), "<=", 0.1, `against the 100 ms poll itself ${(mean(watched.delays) / 100).toFixed(3)}`),
      `the same less the proof of whose process listens on the port: watched ${summary(watched.watchOnly)}; polled ${summary(polled.watchOnly)}`,
      ratioLine("health watch alone (without the listener proof): watched / polled (means)", mean(watched.watchOnly) / mean(polled.watchOnly), "<=", 0.1),
      `lease: ${median(leases).toFixed(1)} ms median, against a bare start of its runtime ${median(bareStarts).toFixed(1)} ms: ratio ${(median(leases) / median(bareStarts)).toFixed(3)} (no goal set; information)`,
      `main loop lag while deciding: p99 ${milliseconds(p99)}, max ${milliseconds(max)} over ${busy.length} turns; idle: p99 ${milliseconds(idleP99)}, max ${milliseconds(idleMax)}`,
      ratioLine("main loop lag p99 while deciding, ms", p99, "<=", 5, `ratio to idle ${(p99 / idleP99).toFixed(2)}`),
      ratioLine("longest main loop lag while deciding, ms", max, "<=", 16, `ratio to idle ${(max / idleMax).toFixed(2)}`),
      "the loader's slowest awaited steps:",
      ...steps(),
      "longest delays and what the loader ran then:",
      ...longest.map((turn) => `  ${turn.late.toFixed(1)} ms: ${causes(turn)}`),
    ].join("\n"),
  );
  await Promise.all([watched.world.dispose(), polled.world.dispose()]);
});

describe("opening the surface once the server is ready", () => {
  const options = { iterations: 25, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench("data folder watched", () => openOnce(watched), options);
  bench("100 ms health polling only (baseline)", () => openOnce(polled), options);
  bench("bare start of the lease's runtime (the lease's baseline)", () => bareStart(watched), options);
});
