/**
 * One process-state round trip through the shell (start the release's runtime, read the data
 * folder's records, parse and check the answer) against the same command run directly, the same
 * runtime, entry and words by execFile, so the ratio shows the shell's own cost.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { commandArguments, readProcessState, serverCommands } from "../src/server/index.js";
import { makeStandinWorld } from "../test/support/standin.js";

const run = promisify(execFile);
const world = await makeStandinWorld({ scenario: {} });
const closure = world.closure();

afterAll(() => world.dispose());

describe("process-state", () => {
  bench("the same command by execFile (baseline)", async () => {
    await run(closure.runtime, commandArguments(closure, [serverCommands.processState, "--data", world.data]), { env: world.env as NodeJS.ProcessEnv });
  });

  bench("readProcessState round trip", async () => {
    await readProcessState(closure, world.data, world.env);
  });
});
