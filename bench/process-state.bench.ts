/**
 * One process-state round trip through the shell (start the release's runtime, read the data
 * folder's records, parse and check the answer) against the same command run directly, the same
 * runtime, entry and words by execFile, so the ratio shows the shell's own cost. The two alternate
 * over enough rounds that the median's interval is narrower than the goal's 10%. Goal: at most 1.1.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { commandArguments, readProcessState, serverCommands } from "../src/server/index.js";
import { makeStandinWorld } from "../test/support/standin.js";
import { inTurns, median, medianInterval, ratioLine, settled, spread } from "./figures.js";

const run = promisify(execFile);
const world = await makeStandinWorld({ scenario: {} });
const closure = world.closure();

const warmup = 5;
const rounds = 120;
const shares: number[] = [];
const times = { direct: [] as number[], shell: [] as number[] };
let turn = 0;

afterAll(async () => {
  const measured = settled(shares, warmup);
  const [low, high] = medianInterval(measured);
  console.log(
    [
      `execFile: ${median(settled(times.direct, warmup)).toFixed(1)} ms; readProcessState: ${median(settled(times.shell, warmup)).toFixed(1)} ms (medians)`,
      ratioLine(
        `readProcessState / execFile, median of ${measured.length} alternating rounds`,
        median(measured),
        "<=",
        1.1,
        `one round strays ${(100 * spread(measured)).toFixed(1)}%; the median lies within ${low.toFixed(3)}–${high.toFixed(3)} (95%)`,
      ),
    ].join("\n"),
  );
  await world.dispose();
});

describe("process-state", () => {
  bench(
    "the same command by execFile and readProcessState, alternately",
    async () => {
      turn += 1;
      const [direct, shell] = await inTurns(
        turn,
        () => run(closure.runtime, commandArguments(closure, [serverCommands.processState, "--data", world.data]), { env: world.env as NodeJS.ProcessEnv }),
        () => readProcessState(closure, world.data, world.env),
      );
      times.direct.push(direct);
      times.shell.push(shell);
      shares.push(shell / direct);
    },
    { iterations: rounds, time: 0, warmupIterations: warmup, warmupTime: 0 },
  );
});
