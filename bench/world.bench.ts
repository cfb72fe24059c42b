/**
 * How soon the world opens the surface once its server is ready: a loader woken by the data
 * folder's watch (the server's "restart.json" write) against one whose watch is unavailable and
 * that only reads health every 100 ms. And how late the main loop runs its timers (p99) while
 * those decisions run, against the same loop left idle.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import { devEdition } from "../src/core/editions.js";
import { ManifestReader, serverOperations, WorldLoader, type FolderWatch, type ServerHandle, type WorldWindow } from "../src/server/index.js";
import { CapturingLogger } from "../test/support/log.js";
import { makeStandinWorld, type StandinWorld } from "../test/support/standin.js";

const unavailable: FolderWatch = () => {
  throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), { code: "ENOSPC" });
};

interface Variant {
  world: StandinWorld;
  watchFolder: FolderWatch | undefined;
  delays: number[];
  handles: ServerHandle[];
}

async function variant(watchFolder: FolderWatch | undefined): Promise<Variant> {
  return { world: await makeStandinWorld({ scenario: {} }), watchFolder, delays: [], handles: [] };
}

const watched = await variant(undefined);
const polled = await variant(unavailable);
const busyLoop = monitorEventLoopDelay({ resolution: 1 });

async function endServers(v: Variant): Promise<void> {
  for (const handle of v.handles.splice(0)) {
    if (handle.pid !== undefined && handle.ended() === null) process.kill(-handle.pid, "SIGKILL");
    await handle.exited;
  }
}

const quietWindow = (opened: () => void): WorldWindow => ({
  open: opened,
  show: () => undefined,
  offer: async () => false,
  ask: async () => false,
  told: () => undefined,
  reopen: () => undefined,
  settled: async () => undefined,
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
    opening: { executable: path.join(world.root, "halvex-dev"), env: world.env, named: false },
    window: quietWindow(() => (openedAt = Date.now())),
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
      `main loop p99 lag while deciding: ${milliseconds(busyLoop.percentile(99))}, idle: ${milliseconds(idle.percentile(99))}` +
        ` (ratio ${(busyLoop.percentile(99) / idle.percentile(99)).toFixed(2)}; max ${milliseconds(busyLoop.max)} vs ${milliseconds(idle.max)})`,
    ].join("\n"),
  );
  await Promise.all([watched.world.dispose(), polled.world.dispose()]);
});

describe("opening the surface once the server is ready", () => {
  const options = { iterations: 25, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench("data folder watched", () => openOnce(watched), options);
  bench("100 ms health polling only (baseline)", () => openOnce(polled), options);
});
