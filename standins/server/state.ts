/** What a serving stand-in knows about itself while it runs. */
import type { Server } from "node:http";
import type { RestartSummary, StartupRecord } from "../../src/server/shapes.js";
import type { OwnRelease, ServerPlaces } from "./places.js";
import { writeRestartRecord } from "./records.js";
import { readScenario } from "./scenario.js";
import type { Scenario } from "./scenario.js";

export class ServeState {
  ready = false;
  startup: StartupRecord;
  restart: RestartSummary | null = null;
  installation: { build: string; digest: string } | null;
  readonly devServers = new Map<string, { url: string; server: Server }>();

  constructor(
    readonly places: ServerPlaces & { data: string },
    readonly own: OwnRelease,
  ) {
    this.installation = own.identity;
    this.startup = {
      pid: process.pid,
      startedAt: Date.now(),
      readyAt: null,
      expectedMs: null,
      step: null,
      status: "starting",
      phase: "opening",
      failure: null,
    };
  }

  /** The scenario as it stands now; the test may have changed it since the last request. */
  scenario(): Scenario {
    return readScenario(this.places.data);
  }

  persist(): void {
    writeRestartRecord(this.places.data, { pid: process.pid, startup: this.startup, restart: this.restart });
  }

  say(line: string): void {
    process.stdout.write(`standin: ${line}\n`);
  }
}
