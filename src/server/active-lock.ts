import fs from "node:fs";
import { dataFolder, editions, type Edition, type Environment, fileNames, joinPlain } from "../core/index.js";
import type { Closure, ProcessState } from "./shapes.js";
import type { StandingHolder } from "./standing.js";

/** The server commands the lock check asks. */
export interface ActiveLockOperations {
  readProcessState(closure: Closure, data: string, environment: Environment): Promise<ProcessState>;
  readHolderSummary(url: string): Promise<{ agents: number | null; terminals: number | null }>;
}

/**
 * The other edition whose server holds the active lock, as the person is shown it; none when the
 * lock is free or held by this edition.
 */
export async function activeElsewhere(
  edition: Edition,
  environment: Environment,
  closure: Closure,
  operations: ActiveLockOperations,
): Promise<StandingHolder | null> {
  const data = dataFolder(edition, environment);
  // These texts name the product, not the edition: the holder is "another Halvex" whichever edition asks.
  if (data === undefined) throw new Error("the data directory of this Halvex is not named");
  const { active } = await operations.readProcessState(closure, data, environment);
  if (active === "unnamed") {
    throw new Error("another Halvex holds the active lock, but its process identity could not be proven");
  }
  if (active === null || active.channel === edition.id) return null;
  const summary = await operations.readHolderSummary(active.url).catch(() => ({ agents: null, terminals: null }));
  const holder = editions.find((candidate) => candidate.id === active.channel);
  return { name: holder?.name ?? active.channel, pid: active.pid, url: active.url, agents: summary.agents, terminals: summary.terminals };
}

function holds(folder: string, file: string): boolean {
  return fs.existsSync(joinPlain(folder, file));
}

/** The edition whose data may be copied into this edition's still empty data folder. */
export function transferSource(edition: Edition, environment: Environment): Edition | null {
  const own = dataFolder(edition, environment);
  if (own === undefined) return null;
  if (holds(own, fileNames.database) && !holds(own, fileNames.transfer)) return null;
  for (const other of editions) {
    if (other.id === edition.id) continue;
    const folder = dataFolder(other, environment);
    if (folder !== undefined && folder !== own && holds(folder, fileNames.database)) return other;
  }
  return null;
}

/** The question of the transfer offer. */
export function offerQuestion(edition: Edition, other: Edition) {
  return {
    type: "question" as const,
    message: `Bring your data over from ${other.name}?`,
    detail: `${edition.name} starts with an empty world. Its threads, projects and graphs can be copied from ${other.name}; ${other.name} keeps its own.`,
    buttons: [`Transfer data from ${other.name}`, "Start empty"],
    defaultId: 0,
    cancelId: 1,
  };
}
