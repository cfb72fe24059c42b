/**
 * One reading of the surface's health watch: the plain reading (baseline) against the reading
 * judged by the listener on the port, once with the verdict kept (what the 2 s watch does while the
 * same server answers) and once with the listener looked up again (after a change of server). Each
 * alternates with the plain reading in one run. Goal: the kept verdict costs at most 1.1 times the
 * plain reading; the fresh look-up is shown for information: what a change of server costs.
 */
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { closureOf, listReleases, readHealth, ServerListener } from "../src/server/index.js";
import { CapturingLogger } from "../test/support/log.js";
import { makeStandinWorld, serverReady } from "../test/support/standin.js";
import { inTurns, median, ratioLine, settled, spread } from "./figures.js";

const world = await makeStandinWorld({ scenario: {} });
world.serve();
await serverReady(world);

const listener = new ServerListener({
  port: world.port,
  rules: {
    started: () => [],
    installed: () => listReleases(world.installRoot).map((version) => closureOf(path.join(world.installRoot, version)).runtime),
    carried: () => null,
    uid: process.getuid?.() ?? null,
  },
  log: new CapturingLogger(),
});

async function plain(): Promise<void> {
  await readHealth(world.surface, world.data);
}

async function judged(): Promise<void> {
  const reading = await listener.judge(await readHealth(world.surface, world.data));
  if (reading.at !== "ours") throw new Error(`the stand-in read as ${reading.at}`);
}

async function lookedUpAgain(): Promise<void> {
  // Any reading that is not ours drops the kept verdict.
  await listener.judge({ at: "silent" });
  await judged();
}

const warmup = 20;
/** Per round, the judged reading's time as a share of the plain reading's, both measured in that round. */
const shares = { kept: [] as number[], fresh: [] as number[] };
const turns = { kept: 0, fresh: 0 };

async function round(kind: keyof typeof shares, reading: () => Promise<void>): Promise<void> {
  const [base, measured] = await inTurns((turns[kind] += 1), plain, reading);
  shares[kind].push(measured / base);
}

afterAll(async () => {
  const kept = settled(shares.kept, warmup);
  const fresh = settled(shares.fresh, warmup);
  console.log(
    [
      ratioLine(`judged with the verdict kept / plain reading, median of ${kept.length} alternating rounds`, median(kept), "<=", 1.1, `one round strays ${(100 * spread(kept)).toFixed(1)}%`),
      `judged with the listener looked up again / plain reading, median of ${fresh.length} alternating rounds: ${median(fresh).toFixed(3)} (no goal set; information)`,
    ].join("\n"),
  );
  await world.dispose();
});

describe("a health reading of the watch", () => {
  bench("plain reading and judged with the verdict kept, alternately", () => round("kept", judged), {
    iterations: 400,
    time: 0,
    warmupIterations: warmup,
    warmupTime: 0,
  });

  bench("plain reading and judged with the listener looked up again, alternately", () => round("fresh", lookedUpAgain), {
    iterations: 100,
    time: 0,
    warmupIterations: warmup,
    warmupTime: 0,
  });
});
