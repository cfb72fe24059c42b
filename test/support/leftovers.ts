/**
 * Processes that tests start carry marks in their environment, which their children inherit: the
 * test run's id, and the stand-in world they belong to. What is left of a world when it is removed,
 * or of the run when it ends, is found by these marks and ended; nothing else is ever touched, so
 * that runs of other checkouts on the same machine keep their processes.
 */
import { readdirSync, readFileSync } from "node:fs";

/** The id of one test run, set by the run's global setup and inherited by everything it starts. */
export const runVariable = "DESKTOP_TEST_RUN";
/** The root folder of the stand-in world a process was started in. */
export const worldVariable = "DESKTOP_TEST_WORLD";
/** The test that made the world, to name in a report. */
export const testVariable = "DESKTOP_TEST_NAME";

export interface MarkedProcess {
  pid: number;
  /** Its parent process. */
  ppid: number;
  command: string;
  /** The test that made its world, when it was started in one. */
  test: string | undefined;
}

function environmentOf(pid: number): Map<string, string> | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/environ`, "utf8");
    return new Map(
      text
        .split("\0")
        .filter((entry) => entry.includes("="))
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)] as const),
    );
  } catch {
    return undefined;
  }
}

/** The process's state letter and parent, or none once it is gone. */
function statOf(pid: number): { state: string; ppid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state = "X", ppid = "0"] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/** Whether the process has ended (a zombie waiting to be reaped has). */
function ended(pid: number): boolean {
  const stat = statOf(pid);
  return stat === undefined || stat.state === "Z" || stat.state === "X";
}

/**
 * The live processes whose environment carries the mark, other than this one. Only Linux lists
 * processes with their environment (in /proc); elsewhere the answer is empty.
 */
export function markedProcesses(name: string, value: string, except: number[] = [process.pid]): MarkedProcess[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const found: MarkedProcess[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (except.includes(pid) || ended(pid)) continue;
    const environment = environmentOf(pid);
    if (environment?.get(name) !== value) continue;
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    } catch {
      // gone meanwhile
    }
    found.push({ pid, ppid: statOf(pid)?.ppid ?? 0, command, test: environment.get(testVariable) });
  }
  return found;
}

/** Ends the processes and waits until they are gone, up to the bound. */
export async function endProcesses(processes: MarkedProcess[], boundMs = 10_000): Promise<void> {
  for (const { pid } of processes) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + boundMs;
  while (processes.some(({ pid }) => !ended(pid)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** One line per process, for a report. */
export function describeProcesses(processes: MarkedProcess[]): string {
  return processes.map(({ pid, command, test }) => `${pid} ${command.slice(0, 300)}${test ? ` (started in "${test}")` : ""}`).join("\n");
}
