/**
 * How soon the world opens the surface once its server is ready: a loader woken by the data
 * folder's watch (the server's "restart.json" write) against one whose watch is unavailable and
 * that only reads health every 100 ms. Both run from an application bundle that carries the
 * installed release, so taking the lease is part of the road. And how late the main loop runs its
 * timers (p99 and the maximum) while those decisions run, against the same loop left idle.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import { devEdition } from "../src/core/editions.js";
import { ManifestReader, serverOperations, takeLease, WorldLoader, type FolderWatch, type Lease, type ServerHandle, type WorldWindow } from "../src/server/index.js";
import { CapturingLogger } from "../test/support/log.js";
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
}

async function variant(watchFolder: FolderWatch | undefined): Promise<Variant> {
  const world = await makeStandinWorld({ scenario: {} });
  const bundle = path.join(world.root, "apps", `${devEdition.name}.app`);
  await makeApplication(bundle, { executable: devEdition.name, carried: { version: "0.1.0" } });
  const executable = path.join(bundle, "Contents", "MacOS", devEdition.name);
  return { world, executable, watchFolder, delays: [], handles: [], leases: [] };
}

const watched = await variant(undefined);
const polled = await variant(unavailable);
const busyLoop = monitorEventLoopDelay({ resolution: 1 });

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
    v.leases.push(await takeLease(path.join(v.world.installRoot, version), v.world.env, { platform: process.platform, logger: new CapturingLogger() }));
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
    window: quietWindow(v, () => (openedAt = Date.now())),
    edition: devEdition,
    reader: new ManifestReader(),
    operations: {
      ...real,
      startServe: (closure, log, env) => {
        const handle = real.startServe(closure, log, env);
        v.handles.push(handle);
        return handle;
      },
    },
    placement: { recoverBundle: async () => undefined, placeOver: async (_b, copy) => ({ placed: copy }), placeOverIfWritable: async () => undefined },
    log: new CapturingLogger(),
    watchFolder: v.watchFolder,
  });
  busyLoop.enable();
  await loader.start();
  busyLoop.disable();
  loader.leave();
  if (openedAt === 0) throw new Error("the surface did not open");
  if (v.leases.length === 0) throw new Error("the road took no lease");
  const record = JSON.parse(await fs.readFile(path.join(world.data, "restart.json"), "utf8")) as { startup: { readyAt: number } };
  v.delays.push(openedAt - record.startup.readyAt);
}

function idleLoop(ms: number): Promise<IntervalHistogram> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return new Promise((resolve) =>
    setTimeout(() => {
      histogram.disable();
      resolve(histogram);
    }, ms),
  );
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `mean ${mean.toFixed(1)} ms, median ${median} ms, max ${sorted.at(-1)} ms over ${values.length}`;
}

const milliseconds = (nanoseconds: number): string => `${(nanoseconds / 1e6).toFixed(2)} ms`;

afterAll(async () => {
  await Promise.all([endServers(watched), endServers(polled)]);
  const idle = await idleLoop(3_000);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  console.log(
    [
      `open after ready, data folder watched: ${summary(watched.delays)}`,
      `open after ready, 100 ms polling only: ${summary(polled.delays)}`,
      `ratio of the means (watched / polled): ${(mean(watched.delays) / mean(polled.delays)).toFixed(3)}`,
      `main loop lag while deciding: p99 ${milliseconds(busyLoop.percentile(99))}, max ${milliseconds(busyLoop.max)}`,
      `main loop lag idle: p99 ${milliseconds(idle.percentile(99))}, max ${milliseconds(idle.max)}`,
      `ratios (deciding / idle): p99 ${(busyLoop.percentile(99) / idle.percentile(99)).toFixed(2)}, max ${(busyLoop.max / idle.max).toFixed(2)}`,
    ].join("\n"),
  );
  await Promise.all([watched.world.dispose(), polled.world.dispose()]);
});

describe("opening the surface once the server is ready", () => {
  const options = { iterations: 25, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench("data folder watched", () => openOnce(watched), options);
  bench("100 ms health polling only (baseline)", () => openOnce(polled), options);
});
