import fs from "node:fs/promises";
import path from "node:path";
import { errorText, fileNames, joinPlain, shellPrefix, type Edition, type Environment, type Logger } from "../core/index.js";
import type { Dialogs, MessageBoxOptions, ShellWindow } from "../platform/runtime.js";
import { offerQuestion } from "../server/index.js";
import { LeaseUnanswered, takeLease, type AttemptOutcome, type Lease, type LeaseOptions, type Refusal, type Standing } from "../server/index.js";
import type { WorldWindow } from "../server/index.js";
import { showNotice, type ReportAction } from "./notices.js";

/** What the adapter asks of the main windows. */
export interface WorldMainWindows {
  open(): void;
  show(standing: Standing): void;
  /** A message box on the focused main window; the pressed button's index. */
  asked(options: MessageBoxOptions): Promise<number>;
  focused(): ShellWindow | undefined;
  /** Brings the shell's windows forward; the first one is shown if it was not yet. */
  reveal(): void;
}

export interface WorldWindowParts {
  windows: WorldMainWindows;
  dialogs: Pick<Dialogs, "showMessageBox">;
  edition: Edition;
  /** The shell's own folder, where the "attempt-told" marker is kept. */
  shellFolder: string;
  installRoot: string | undefined;
  environment: Environment;
  platform: NodeJS.Platform;
  log: Logger;
  report: ReportAction;
  /** Starts the shell again from another application bundle; this process ends. */
  relaunchFrom(bundle: string): void;
  /** The Move to Applications offer; it never fails. */
  offerApplications(version: string, signal: AbortSignal): Promise<void>;
  /** Takes a lease on a release folder; the real one by default. */
  takeLease?: (folder: string, environment: Environment, options: LeaseOptions) => Promise<Lease>;
}

const toldFallback = "Try again later. If it keeps failing, report the problem.";
const fellFallback = "Your threads, projects and settings are as they were before the update.";

/** The buttons of an install question, by the reason the server gives. */
export function askButtons(reason: string): string[] {
  return reason === "failed" ? ["Try Again", "Not Now", "Report a Problem…"] : ["Yes", "Not Now"];
}

/** The box that tells of an update that didn't start; without a release to go to, there is nothing to try again. */
export function fellQuestion(edition: Pick<Edition, "name">, outcome: AttemptOutcome): MessageBoxOptions {
  const back = outcome.back === null ? "" : `, so you are still on ${outcome.back}`;
  const again = outcome.to !== null;
  return {
    type: "warning",
    message: `${edition.name} ${outcome.build} didn't start${back}`,
    detail: outcome.said ?? fellFallback,
    buttons: again ? ["Try Again", "OK", "Report a Problem…"] : ["OK", "Report a Problem…"],
    defaultId: again ? 1 : 0,
    cancelId: again ? 1 : 0,
    noLink: true,
  };
}

async function readMarker(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The world's window: the main windows, and the questions and notices the world has for the person. */
export class WorldWindowAdapter implements WorldWindow {
  /** One lease per release version for the life of the process. */
  readonly leases = new Map<string, Promise<Lease>>();

  constructor(private readonly parts: WorldWindowParts) {}

  open(): void {
    this.parts.windows.open();
  }

  show(standing: Standing): void {
    this.parts.windows.show(standing);
  }

  async offer(other: Edition): Promise<boolean> {
    // A sheet on a hidden window is never seen, and the first window is hidden until its first page shows.
    this.parts.windows.reveal();
    return (await this.parts.windows.asked({ ...offerQuestion(this.parts.edition, other), noLink: true })) === 0;
  }

  async ask(said: string | null, reason: string): Promise<boolean> {
    const buttons = askButtons(reason);
    const answer = await this.parts.windows.asked({
      type: "question",
      message: said ?? "",
      buttons,
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (answer === 2 && buttons.length === 3) this.startReport();
    return answer === 0;
  }

  told(title: string, refusal: Refusal): void {
    const { dialogs, windows, report, log } = this.parts;
    showNotice(
      dialogs,
      windows.focused(),
      { type: "warning", message: title, words: refusal.said ?? toldFallback, details: `${refusal.code}: ${refusal.reason}` },
      report,
    ).catch((error: unknown) => log.error(`${shellPrefix}the notice "${title}" was not shown: ${errorText(error)}`));
  }

  reopen(application: string): void {
    this.parts.relaunchFrom(application);
  }

  async settled(version: string, signal: AbortSignal): Promise<void> {
    const { installRoot, environment, platform, log, offerApplications } = this.parts;
    if (installRoot === undefined || signal.aborted) return;
    let lease = this.leases.get(version);
    if (!lease) {
      const taking = (this.parts.takeLease ?? takeLease)(joinPlain(installRoot, version), environment, { platform, logger: log });
      lease = taking;
      this.leases.set(version, taking);
      // A failed lease is forgotten, so that a later settle tries again.
      taking.catch(() => {
        if (this.leases.get(version) === taking) this.leases.delete(version);
      });
    }
    try {
      await lease;
    } catch (error) {
      // A runtime that hangs was ended and logged; the surface opens without the lease, and the next settle tries again.
      if (!(error instanceof LeaseUnanswered)) throw error;
    }
    if (signal.aborted) return;
    void offerApplications(version, signal);
  }

  async fell(outcome: AttemptOutcome): Promise<"retry" | "left"> {
    const { shellFolder, edition, log } = this.parts;
    const marker = path.join(shellFolder, fileNames.attemptTold);
    if ((await readMarker(marker)) === outcome.key) return "left";
    try {
      await fs.mkdir(shellFolder, { recursive: true });
      await fs.writeFile(marker, outcome.key);
    } catch (error) {
      // The person is still told; only the promise of telling once is lost.
      log.warn(`${shellPrefix}${marker} could not be written: ${errorText(error)}`);
    }
    const question = fellQuestion(edition, outcome);
    const answer = await this.parts.windows.asked(question);
    const chosen = question.buttons?.[answer];
    if (chosen === "Report a Problem…") this.startReport();
    return chosen === "Try Again" ? "retry" : "left";
  }

  private startReport(): void {
    Promise.resolve()
      .then(this.parts.report)
      .catch((error: unknown) => this.parts.log.error(`${shellPrefix}the problem report did not start: ${errorText(error)}`));
  }
}
