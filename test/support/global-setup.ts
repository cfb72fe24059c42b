/**
 * The test run's own setup and teardown: every process the run starts inherits the run's id, and
 * whatever still runs with it when the run ends is ended and fails the run. Only Linux lists
 * processes with their environment, so only there is the check made; a process started in a
 * stand-in world is named with the test that made the world.
 */
import { randomUUID } from "node:crypto";
import { describeProcesses, endProcesses, markedProcesses, runVariable } from "./leftovers.js";

// The root and every project that extends it load this file, each through a module runner of its
// own; the run is set up once, by the first of them, and the mark on the one process says so.
const setUp = Symbol.for("halvex-desktop test run");
const runner = globalThis as { [setUp]?: true };

// The grace for helpers that end by themselves and the bound on ending the rest, together well
// within the runner's bound on a teardown (10 s).
const graceMs = 3000;
const endBoundMs = 5000;

export default function setup(): (() => Promise<void>) | undefined {
  if (runner[setUp]) return undefined;
  runner[setUp] = true;
  const run = randomUUID();
  process.env[runVariable] = run;
  return async () => {
    // The runner's own children (its workers, the transform service) carry the mark too, and it ends
    // them itself; tests run in the workers, so what a test started is never among them.
    const marked = () => markedProcesses(runVariable, run).filter(({ ppid }) => ppid !== process.pid);
    // A helper whose worker has just gone (a transform service reading its closed pipe) ends by itself.
    const deadline = Date.now() + graceMs;
    let left = marked();
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = marked();
    }
    if (left.length === 0) return;
    // Failed and said before the ending, in case the runner gives up on the teardown meanwhile: an
    // error thrown here would only be printed, and the run must fail for it.
    process.exitCode = 1;
    console.error(`the test run left ${left.length} of its processes running; they are ended now:\n${describeProcesses(left)}`);
    await endProcesses(left, endBoundMs);
  };
}
