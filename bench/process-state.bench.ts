/**
 * One process-state round trip (start the release's runtime, read the data folder's records, parse
 * the answer) against the bare start of the same runtime, so the cost of the command itself shows
 * as a ratio.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { readProcessState } from "../src/server/index.js";
import { makeStandinWorld } from "../test/support/standin.js";

const run = promisify(execFile);
const world = await makeStandinWorld({ scenario: {} });
const closure = world.closure();

afterAll(() => world.dispose());

describe("process-state", () => {
  bench("bun --version (baseline)", async () => {
    await run(closure.runtime, ["--version"]);
  });

  bench("readProcessState round trip", async () => {
    await readProcessState(closure, world.data, world.env);
  });
});
