/**
 * The test run's own setup and teardown: every process the run starts inherits the run's id, and
 * whatever still runs with it when the run ends is ended and fails the run, named with the test
 * that started it.
 */
import { randomUUID } from "node:crypto";
import { describeProcesses, endProcesses, markedProcesses, runVariable } from "./leftovers.js";

export default function setup(): () => Promise<void> {
  const run = randomUUID();
  process.env[runVariable] = run;
  return async () => {
    // The runner's own children (its workers, the transform service) carry the mark too, and it ends
    // them itself; tests run in the workers, so what a test started is never among them.
    const marked = () => markedProcesses(runVariable, run).filter(({ ppid }) => ppid !== process.pid);
    // A helper whose worker has just gone (a transform service reading its closed pipe) ends by itself.
    const deadline = Date.now() + 3000;
    let left = marked();
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = marked();
    }
    if (left.length === 0) return;
    await endProcesses(left);
    // An error thrown here is only printed; the run must fail for it.
    process.exitCode = 1;
    throw new Error(`the test run left ${left.length} of its processes running; they were ended now:\n${describeProcesses(left)}`);
  };
}
