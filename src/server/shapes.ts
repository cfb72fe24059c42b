/** The values that the shell and its server program exchange, shared by the server subsystem. */

/** A release folder through which the server's commands run. */
export interface Closure {
  root: string;
  runtime: string;
  entry: string;
}

export interface ReleaseIdentity {
  build: string;
  digest: string;
}

export interface InstalledRelease {
  version: string;
  build: string;
  digest: string;
}

/** A refused or failed call to the server, and every problem the world tells the person about. */
export interface Refusal {
  code: string;
  reason: string;
  said: string | null;
}

export interface StartupStep {
  name: string;
  index: number;
  total: number;
}

export interface StartupHeavy {
  migrations: { name: string; reason: string }[];
  tables: { name: string; maxRowid: number | null; snapshot: boolean }[];
  files: { owner: string; bytes: number | null; hashPasses: number | null }[];
}

export interface StartupRecord {
  pid: number;
  startedAt: number;
  readyAt: number | null;
  expectedMs: number | null;
  step: StartupStep | null;
  heavy?: StartupHeavy | undefined;
  status: "starting" | "ready" | "failed";
  phase: string;
  failure: { phase: string; detail: string; at: number } | null;
}

export interface StalledWriter {
  pid: number;
  database: string;
  heldFor: string | null;
  heldMs: number;
  quietMs: number;
  waiting: number;
}

export type HealthReading =
  | { at: "silent" }
  | { at: "starting"; startup: StartupRecord | null }
  | { at: "foreign" }
  /** `startupPid`: the pid of the startup record the server reported, or null; it tells one server run from the next. */
  | { at: "ours"; installation: ReleaseIdentity | null; stalled: StalledWriter | null; startupPid: number | null };

export interface RestartSummary {
  id: string;
  stage: "accepted" | "prepared" | "transferred" | "serving" | "restored" | "failed";
  underway: boolean;
  unmeasured?: string | undefined;
  failure: string | null;
  stays: boolean;
}

/** Another edition's server that holds the active lock. */
export interface ActiveHolder {
  channel: string;
  cli: string;
  url: string;
  pid: number;
  birth?: string | undefined;
  chain?: { id: string; path: string } | undefined;
}

export interface ProcessState {
  startup: StartupRecord | null;
  issue: { kind: "unreadable" | "unwritable"; path: string; detail: string } | null;
  restart?: RestartSummary | null | undefined;
  held: boolean;
  active: null | "unnamed" | ActiveHolder;
}

export type InstallAnswer =
  | { status: "landed" }
  | { status: "held" }
  | { status: "ask"; reason: string; said: string }
  | { status: "refused"; refusal: Refusal };

export interface MachineSummary {
  agents: number;
  terminals: number | null;
  commands: number | null;
  live: { count: number; one: string; many: string }[] | null;
  busy: boolean;
  needsHost: string | null;
}

/** A server that the shell started. */
export interface ServerHandle {
  /** The process id of the started server, when it started. */
  readonly pid?: number | undefined;
  /** The end text of the server, or null while it runs. */
  ended(): string | null;
  /** Resolves with the end text when the server has ended. */
  readonly exited: Promise<string>;
}
