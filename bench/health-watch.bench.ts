/**
 * One reading of the surface's health watch: the plain reading (baseline) against the reading
 * judged by the listener on the port, once with the verdict kept (what the 2 s watch does while the
 * same server answers) and once with the listener looked up again (after a change of server).
 * The kept verdict should cost about the baseline; the fresh look-up shows what a change costs.
 */
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { closureOf, listReleases, readHealth, ServerListener } from "../src/server/index.js";
import { CapturingLogger } from "../test/support/log.js";
import { makeStandinWorld, serverReady } from "../test/support/standin.js";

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

async function judged(): Promise<void> {
  const reading = await listener.judge(await readHealth(world.surface, world.data));
  if (reading.at !== "ours") throw new Error(`the stand-in read as ${reading.at}`);
}

afterAll(() => world.dispose());

describe("a health reading of the watch", () => {
  bench("plain reading (baseline)", async () => {
    await readHealth(world.surface, world.data);
  });

  bench("judged, the verdict kept", judged);

  bench("judged, the listener looked up again", async () => {
    // Any reading that is not ours drops the kept verdict.
    await listener.judge({ at: "silent" });
    await judged();
  });
});
