import type { StartupRecord } from "./shapes.js";

/** The other edition's server that holds the active lock, as the person is shown it. */
export interface StandingHolder {
  /** The display name of the holding edition, or its id when no edition has that id. */
  name: string;
  pid: number;
  url: string;
  /** Unknown (null) when the holder's summary could not be read. */
  agents: number | null;
  terminals: number | null;
}

/** What the world shows while the surface is not open. */
export type Standing =
  | { why: "named-address" }
  | { why: "installing"; build: string }
  | { why: "not-installed"; build: string; said: string | null; detail: string | null }
  | { why: "starting" }
  | { why: "stalled"; heldFor: string | null; seconds: number }
  | { why: "transferring"; from: string }
  | { why: "channel-active"; holder: StandingHolder }
  | { why: "not-started"; detail: string | null; startup: StartupRecord | null }
  | { why: "unrestored"; build: string; said: string | null; detail: string | null }
  | { why: "foreign" }
  | { why: "no-installation"; detail: string | null }
  | { why: "unknown"; detail: string | null };
