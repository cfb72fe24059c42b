/*
 * Decides which server answers at the surface address and which page the windows show until one
 * does. Window and application events enter through public methods that start a decision with run,
 * unless one is already running. The decision loops in meet: it brings the bundle and the
 * installed release together, waits in served for a healthy server (starting one if needed), may
 * ask for a restart, then opens the surface. From then on a timer re-reads health and decides
 * again when the server falls. Decisions share fields such as started, standing and declined, and
 * leave ends everything through one abort signal.
 */
import fs from "node:fs";
import path from "node:path";
import {
  bundleOf,
  carriedReleaseFolder,
  dataFolder,
  type Edition,
  type Environment,
  environmentValue,
  errorText,
  fileNames,
  installRootOf,
  joinPlain,
  type Logger,
  serverLogPath,
} from "../core/index.js";
import { activeElsewhere, type ActiveLockOperations, transferSource } from "./active-lock.js";
import {
  endStalledServer,
  installFrom,
  type OwnedServers,
  type ProcessInspector,
  readProcessState,
  type StallEnd,
  startServe,
  transferFrom,
} from "./commands.js";
import { readHealth } from "./health.js";
import {
  type AttemptOutcome,
  applicationCopy,
  carriedRelease,
  currentClosure,
  currentLinkText,
  currentRelease,
  decideRelease,
  installedRelease,
  isMissingClosure,
  isNumberedBuild,
  readAttemptOutcome,
} from "./install-store.js";
import { closureOf } from "./interface.js";
import { type ListenerLookUp, ServerListener } from "./listener.js";
import { listReleases, type ManifestReader } from "./manifest.js";
import { readHolderSummary, readMachineState, restartServer } from "./operations.js";
import type { Placement } from "./placement.js";
import type {
  Closure,
  HealthReading,
  InstallAnswer,
  InstalledRelease,
  MachineSummary,
  ProcessState,
  Refusal,
  ReleaseIdentity,
  ServerHandle,
  StalledWriter,
} from "./shapes.js";
import type { Standing } from "./standing.js";

/** How the shell was opened. */
export interface Opening {
  executable: string;
  env: Environment;
  /** A surface address was named: the loader manages no server. */
  named: boolean;
}

/** The edition's places, when all three can be named. */
export interface WorldPlaces {
  installRoot: string;
  data: string;
  log: string;
}

/** What the loader asks of the windows and the person. */
export interface WorldWindow {
  open(): void;
  show(standing: Standing): void;
  offer(edition: Edition): Promise<boolean>;
  /**
   * True leads to a second install run with agreed set; false sets declined, so the install is not
   * offered again until a retry or a newly arrived bundle.
   */
  ask(said: string | null, reason: string): Promise<boolean>;
  told(title: string, refusal: Refusal): void;
  /**
   * After this call the decision ends as "gone" without opening the surface in this window.
   */
  reopen(application: string): void;
  settled(version: string, signal: AbortSignal): Promise<void>;
  /**
   * Asked after a rolled-back attempt; "retry" installs the release that attempt was heading for.
   */
  fell(outcome: AttemptOutcome): Promise<"retry" | "left">;
}

/** The server commands and requests the loader runs. */
export interface WorldOperations extends ActiveLockOperations {
  readHealth(surface: URL, data: string, signal?: AbortSignal): Promise<HealthReading>;
  endStalledServer(stalled: StalledWriter, log: string, owned: OwnedServers): Promise<StallEnd>;
  startServe(closure: Closure, log: string, environment: Environment): ServerHandle;
  installFrom(release: string, log: string, agreed: boolean, environment: Environment): Promise<InstallAnswer>;
  /**
   * Null means the data was carried; a string is the failure text shown to the person.
   */
  transferFrom(closure: Closure, edition: Edition, log: string, environment: Environment): Promise<string | null>;
  readMachineState(surface: URL, signal?: AbortSignal): Promise<MachineSummary | null>;
  /**
   * Null means the restart was accepted; a Refusal with code "unanswered" may still have taken
   * effect, which restarted checks.
   */
  restartServer(surface: URL, signal?: AbortSignal): Promise<Refusal | null>;
}

/** Putting application copies in place (macOS bundles only). */
export interface WorldPlacement {
  recoverBundle(destination: string): Promise<void>;
  placeOver(bundle: string | null, copy: string, installRoot: string): Promise<Placement>;
  /**
   * Undefined means the target cannot be written, which is logged rather than shown to the person.
   */
  placeOverIfWritable(target: string, copy: string, installRoot: string): Promise<Placement | undefined>;
}

export interface WorldOptions {
  surfaceUrl: URL;
  opening: Opening;
  window: WorldWindow;
  edition: Edition;
  reader: ManifestReader;
  operations: WorldOperations;
  placement: WorldPlacement;
  log: Logger;
  now?: () => number;
  /** Watches the data folder while a server is awaited; fs.watch unless a test needs another. */
  watchFolder?: FolderWatch;
  /** Finds who listens on the surface's port; the platform's own look-up unless a test needs another. */
  lookUp?: ListenerLookUp;
  /** Tells what a process runs; /proc or ps unless a test needs another. */
  inspect?: ProcessInspector;
}

/**
 * The one form of fs.watch that ChangeObserver needs. Aborting the signal closes the watcher.
 */
export type FolderWatch = (folder: string, options: { persistent: boolean; signal: AbortSignal }, listener: fs.WatchListener<string>) => fs.FSWatcher;

/** The real server commands and requests, for the loader that startup builds. */
export function serverOperations(logger: Logger): WorldOperations {
  return {
    readHealth,
    // Wrapped only to bind the logger; the other operations already have the signature the
    // interface asks for.
    endStalledServer: (stalled, log, owned) => endStalledServer(stalled, log, owned, logger),
    startServe,
    readProcessState,
    installFrom,
    transferFrom,
    readMachineState,
    restartServer,
    readHolderSummary,
  };
}

/**
 * The server this loader started last and still waits for. Its version is the text of the current
 * link taken right after the start, so a different link later tells that the installed release
 * moved while the server was coming up.
 */
interface StartedServer {
  handle: ServerHandle;
  version: string | null;
  /** The runtime it was started with. */
  runtime: string;
}

/**
 * "go" carries the decision on, "stood" means a status page is showing or the app is leaving, and
 * "gone" means another copy of the application was opened instead.
 */
type Step = "go" | "stood" | "gone";
/**
 * "again" asks meet to start over from its first step; the object form means a server answered,
 * with the release it runs, or null when it names none.
 */
type Served = "stood" | "again" | { installation: ReleaseIdentity | null };

/**
 * The longest pause between two looks while a server is awaited or a busy one is left to finish.
 */
const pollMs = 100;
/**
 * The delay before each health reading once the surface is open or a stalled writer is left
 * running.
 */
const watchMs = 2000;
/**
 * How long unanswered trusts that the data is held before it reads the process state again. With
 * 100 ms polls, about ten rounds pass on one reading.
 */
const heldMs = 1000;

/** Decides which server serves the person's world and what the windows show until it does. */
export class WorldLoader {
  readonly surfaceUrl: URL;
  readonly opening: Opening;
  readonly window: WorldWindow;
  readonly bundle: string | null;
  /**
   * Whether the bundle lies directly in /Applications or in the Applications folder under HOME. A
   * placed app is replaced where it lies, while an unplaced unnumbered build opens the other copy
   * instead.
   */
  readonly placed: boolean;
  readonly places: WorldPlaces | null;
  /**
   * Whether the windows show the surface. While it is true, openSurface does not open them again
   * and served does not cover them with the "starting" page.
   */
  onSurface = false;
  /**
   * Whether the last health reading at the surface stood at foreign: another program answers there,
   * already before a decision has the world stand at "foreign".
   */
  heardForeign = false;
  started: StartedServer | null = null;
  deciding = false;
  standing: Standing | null = null;
  /**
   * Turns true once the bundle's own release has been seen as the current one, and stays true for
   * the loader's lifetime; decideRelease takes it into account.
   */
  settledOn = false;
  /**
   * Set when the person says no, the install is held, or it is refused while another release is
   * current. It keeps later decisions from installing again until retry or a new bundle clears it.
   */
  declined = false;
  /**
   * The last switch asked for, as "running digest>current digest", so a restart that did not help
   * is not requested again on each decision.
   */
  asked: string | null = null;
  /**
   * A bundle that arrived during a decision. Only the latest path is kept, and run takes it up
   * when the decision ends.
   */
  pending: string | null = null;
  heldUntil = 0;
  /**
   * Stays set while the timer's health reading is in flight, so two watches cannot run side by
   * side.
   */
  watching: NodeJS.Timeout | null = null;
  /** The pid of a stalled writer the shell left running; the watch decides again once health changes. */
  stuck: number | null = null;
  readonly lifetime = new AbortController();
  /**
   * Paths of application copies whose placement was refused; they are not tried again in this run.
   */
  readonly damaged = new Set<string>();

  private readonly edition: Edition;
  private readonly reader: ManifestReader;
  private readonly ops: WorldOperations;
  private readonly placement: WorldPlacement;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly watchFolder: FolderWatch;
  private decision: Promise<void> = Promise.resolve();
  /** The servers this loader started that still run: their listener is its own whatever it runs. */
  private readonly startedPids = new Set<number>();
  readonly listener: ServerListener;

  constructor(options: WorldOptions) {
    this.surfaceUrl = options.surfaceUrl;
    this.opening = options.opening;
    this.window = options.window;
    this.edition = options.edition;
    this.reader = options.reader;
    this.ops = options.operations;
    this.placement = options.placement;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.watchFolder = options.watchFolder ?? fs.watch;
    const env = options.opening.env;
    this.bundle = bundleOf(options.opening.executable) ?? null;
    const home = environmentValue(env, "HOME");
    const parent = this.bundle === null ? null : path.dirname(this.bundle);
    this.placed = parent !== null && (parent === "/Applications" || (home !== undefined && parent === joinPlain(home, "Applications")));
    const installRoot = installRootOf(options.edition, env);
    const data = dataFolder(options.edition, env);
    const log = serverLogPath(options.edition, env);
    // All or nothing: one place that cannot be named makes the whole field null, and meet then
    // stands at "unknown".
    this.places = installRoot !== undefined && data !== undefined && log !== undefined ? { installRoot, data, log } : null;
    const bundle = this.bundle;
    this.listener = new ServerListener({
      port: ServerListener.portOf(options.surfaceUrl),
      rules: {
        // These rules are functions so that servers started and releases installed after
        // construction count too.
        started: () => [...this.startedPids],
        installed: () => (installRoot === undefined ? [] : installedRuntimes(installRoot)),
        carried: () => (bundle === null ? null : closureOf(carriedReleaseFolder(bundle) ?? "").runtime),
        uid: process.getuid?.() ?? null,
      },
      lookUp: options.lookUp,
      inspect: options.inspect,
      log: options.log,
    });
  }

  /**
   * Health at the surface address, where "ours" also means that the process listening there is a
   * server of the shell's own. A named surface is the person's own choice and keeps the plain reading.
   */
  async readHealth(data: string, signal?: AbortSignal): Promise<HealthReading> {
    const reading = await this.ops.readHealth(this.surfaceUrl, data, signal);
    const judged = this.opening.named ? reading : await this.listener.judge(reading, signal);
    // Recorded before the caller acts on the reading, so it can be true while the standing still
    // says something else.
    this.heardForeign = judged.at === "foreign";
    return judged;
  }

  /** Whether the server last read at the surface is the shell's own; a named surface's always counts. */
  get ownServer(): boolean {
    return this.opening.named || this.listener.own;
  }

  get left(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** The decision running now, or the last one; for callers that must wait for the world to settle. */
  get settled(): Promise<void> {
    return this.decision;
  }

  // --- events --------------------------------------------------------------------------------

  start(): Promise<void> {
    // Reset even when a decision is running: that decision then opens the windows itself when it
    // reaches openSurface, instead of taking them to be on the surface already.
    this.onSurface = false;
    this.standing = null;
    if (this.deciding) return this.decision;
    return this.run(async () => {
      // Recovery comes before meet because meet reads the release the bundle carries.
      if (this.bundle !== null) await this.placement.recoverBundle(this.bundle);
      await this.meet();
    });
  }

  loadFailed(): Promise<void> {
    this.onSurface = false;
    if (this.opening.named) {
      this.stand({ why: "named-address" });
      return Promise.resolve();
    }
    if (this.deciding) {
      // The failed load replaced the page in the window, so the running decision's status is shown
      // once more.
      if (this.standing !== null) this.window.show(this.standing);
      return this.decision;
    }
    return this.run(() => this.meet());
  }

  focused(): Promise<void> {
    if (this.onSurface || this.deciding) return this.decision;
    // Focus alone decides again only where the world may have changed by itself. Standings such as
    // "not-installed" or "unknown" wait for retry, so that returning to the window does not repeat
    // a failed install.
    const why = this.standing?.why;
    if (this.standing === null || why === "not-started" || why === "foreign" || this.opening.named) return this.run(() => this.meet());
    return this.decision;
  }

  navigated(): Promise<void> {
    // The window already reached the surface by itself, so the decision that follows must not open
    // it a second time.
    this.onSurface = true;
    if (this.deciding) return this.decision;
    return this.run(() => this.meet());
  }

  retry(): Promise<void> {
    if (this.deciding) return this.decision;
    // Forgets the earlier no, the restart already asked for and the writer left running, so that
    // each may be tried afresh.
    this.declined = false;
    this.asked = null;
    this.stuck = null;
    return this.run(() => this.meet());
  }

  arrived(bundlePath: string): Promise<void> {
    // The own bundle reported with the digest it already had is no news. Another path, or the same
    // path with other content, goes on to adopt.
    if (bundlePath === this.bundle && this.unchanged(bundlePath)) return this.decision;
    if (this.deciding) {
      this.pending = bundlePath;
      return this.decision;
    }
    return this.run(() => this.adopt(bundlePath));
  }

  leave(): void {
    // Aborting also ends waits in progress: pause and the observer's wait resolve at once, and the
    // loops then see left and return.
    this.lifetime.abort();
    if (this.watching !== null) clearTimeout(this.watching);
    this.watching = null;
  }

  // --- decisions -----------------------------------------------------------------------------

  /** Whether the bundle still carries the own release; a manifest that cannot be read is left to the decision. */
  private unchanged(bundlePath: string): boolean {
    try {
      const carried = carriedRelease(this.reader, bundlePath);
      const own = this.own();
      return carried !== null && own !== null && carried.digest === own.digest;
    } catch {
      // Counting as changed sends the bundle to adopt, where the same read error is caught by run
      // and shown.
      return false;
    }
  }

  /**
   * Does not check for a running decision itself; callers must look at deciding first, or two
   * decisions would work on the same fields. A thrown error becomes the "unknown" standing, so the
   * returned promise does not reject because a task failed.
   */
  private run(task: () => Promise<void>): Promise<void> {
    if (this.left) return Promise.resolve();
    this.deciding = true;
    const decision = (async () => {
      try {
        await task();
      } catch (error) {
        const detail = failureDetail(error);
        if (this.left) this.log.error(`[halvex-desktop] opening ended after the window left: ${detail}`);
        else this.stand({ why: "unknown", detail });
      } finally {
        // Must be cleared before the pending bundle is handed on, or arrived would merely store
        // the path again and nothing would take it up.
        this.deciding = false;
        const taken = this.pending;
        this.pending = null;
        if (taken !== null) void this.arrived(taken);
      }
    })();
    // The awaited task yields at least once, so this runs before the finally block. A follow-up
    // decision started there therefore replaces this promise and not the other way round.
    this.decision = decision;
    return decision;
  }

  private stand(standing: Standing): void {
    // The windows are going away with the application; no status page replaces what they show.
    if (this.left) return;
    this.onSurface = false;
    this.standing = standing;
    this.window.show(standing);
  }

  private openSurface(): void {
    // Armed even when the surface is already open, since the reading that led to this decision
    // used up the previous timer.
    this.watch();
    if (!this.onSurface) {
      this.onSurface = true;
      this.standing = null;
      this.window.open();
    }
  }

  /**
   * One timer per reading, armed again only after the reading came back, so slow readings never
   * pile up. A named surface is not watched.
   */
  private watch(): void {
    const places = this.places;
    if (this.left || this.watching !== null || places === null || this.opening.named) return;
    this.watching = setTimeout(() => {
      void this.readHealth(places.data, this.lifetime.signal)
        .catch((): HealthReading => ({ at: "silent" }))
        .then((reading) => {
          // Cleared first, because watch returns early while the field is set and the chain would
          // end here.
          this.watching = null;
          if (this.left) return;
          if (!this.onSurface) {
            // Standing over a writer it left running: only a change of health decides again.
            if (this.stuck === null || this.deciding) return;
            // The same writer is still stalled, so nothing has changed. Another pid, a recovered
            // server or silence goes on to a new decision.
            if (reading.at === "ours" && reading.stalled?.pid === this.stuck) return this.watch();
            this.stuck = null;
            void this.run(() => this.meet());
            return;
          }
          // Something else answering where the surface was is shown, never left behind the surface's windows.
          const fallen = reading.at === "silent" || reading.at === "foreign" || (reading.at === "ours" && reading.stalled !== null);
          // A reading that shows a fall while a decision is running only arms the next timer; that
          // decision already deals with the server.
          if (fallen && !this.deciding) void this.run(() => this.meet());
          else this.watch();
        });
    }, watchMs);
  }

  /**
   * Read from the bundle on each call, since the bundle may be replaced while the app runs. An
   * unreadable manifest throws, which ends the decision as "unknown".
   */
  private own(): ReleaseIdentity | null {
    return this.bundle === null ? null : carriedRelease(this.reader, this.bundle);
  }

  /**
   * Chooses whose program reads the process state: the release the bundle carries when there is a
   * bundle, else the current installed one. Without either it throws, and run shows the reason.
   */
  private probe(places: WorldPlaces): Closure {
    if (this.bundle !== null) {
      return closureOf(carriedReleaseFolder(this.bundle) ?? "");
    }
    const closure = currentClosure(places.installRoot);
    if (isMissingClosure(closure)) throw new Error(closure.missing);
    return closure;
  }

  private processState(places: WorldPlaces): Promise<ProcessState> {
    return this.ops.readProcessState(this.probe(places), places.data, this.opening.env);
  }

  private currentLink(places: WorldPlaces): string | null {
    return currentLinkText(places.installRoot) ?? null;
  }

  /**
   * Each pass reads releases and health anew, and "again" from any step returns to the top. The
   * surface opens only after the release question and the server wait have both let the decision
   * through.
   */
  private async meet(): Promise<void> {
    for (;;) {
      // A decision that starts over after leave would install or start things for a closing app.
      if (this.left) return;
      if (this.opening.named) {
        this.openSurface();
        return;
      }
      const places = this.places;
      if (places === null) {
        this.stand({ why: "unknown", detail: "neither HALVEX_DATABASE_PATH nor HOME names a place for Halvex" });
        return;
      }
      const own = this.own();
      const numbered = own !== null && isNumberedBuild(own.build);
      if (this.bundle !== null && own !== null) {
        if ((await this.converged(this.bundle, own, numbered, places)) !== "go") return;
      }
      const served = await this.served(places, null);
      if (served === "again") continue;
      if (served === "stood") return;
      const installation = served.installation;
      // A numbered build may ask the running server to switch to the current release. An
      // unnumbered one leaves the server alone and instead turns to the application of the release
      // that is running.
      if (numbered) {
        const restart = await this.restarted(installation, places);
        if (restart === "again") continue;
        if (restart !== null) {
          // A restart was accepted, so the wait starts over. Passing the digest makes served
          // refuse the old release for as long as the restart is underway.
          const back = await this.served(places, restart);
          if (back === "again") continue;
          if (back === "stood") return;
        }
      } else if (own !== null && installation !== null && installation.digest !== own.digest) {
        const running = installedRelease(this.reader, places.installRoot, installation);
        if (running !== null && (await this.followed(own, running, places)) === "gone") return;
      }
      if (own !== null) {
        await this.settle(own, places);
        if (this.left) return;
      }
      // Opened before the rollback is told, so the person has a working surface behind the
      // question.
      this.openSurface();
      const outcome = readAttemptOutcome(this.reader, places.installRoot);
      // Told only when the failed target is not the release this app carries. Two missing digests
      // compare as null and null, which counts as equal and tells nothing.
      if (outcome?.fell === "rolled-back" && (outcome.to?.digest ?? null) !== (own?.digest ?? null)) {
        const answer = await this.window.fell(outcome);
        // The box may outlive the application; a quitting app installs nothing.
        if (answer === "retry" && outcome.to !== null && !this.left) await this.retried(outcome.to, places);
      }
      return;
    }
  }

  private async converged(bundle: string, own: ReleaseIdentity, numbered: boolean, places: WorldPlaces): Promise<Step> {
    const current = currentRelease(this.reader, places.installRoot);
    if (!numbered) {
      // An unnumbered build skips its install after a no, when a placed app finds any current
      // release, or when its release is already installed.
      if (this.declined || (this.placed && current !== null) || installedRelease(this.reader, places.installRoot, own) !== null) return "go";
      return this.installed(bundle, own, current !== null, places);
    }
    const decision = decideRelease(this.reader, own, current, places.installRoot, this.settledOn);
    if (decision === "equal") return "go";
    // Without a current release there is nothing to follow, so that case falls through to the
    // install below.
    if (decision === "follow" && current !== null) return this.followed(own, current, places);
    return this.declined ? "go" : this.installed(bundle, own, current !== null, places);
  }

  private async followed(own: ReleaseIdentity, target: InstalledRelease, places: WorldPlaces): Promise<"go" | "gone"> {
    const copy = applicationCopy(this.reader, places.installRoot, target, this.edition.name);
    if (copy === null) {
      this.log.warn(`[halvex-desktop] release ${target.build} stands with no copy of its application, so this window stays as it is`);
      return "go";
    }
    // An unnumbered build outside the Applications folders is left in place; the matching copy
    // opens beside it.
    if (!isNumberedBuild(own.build) && !this.placed) {
      this.window.reopen(copy);
      return "gone";
    }
    // Returning "go" keeps this window working with the application it has.
    if (this.damaged.has(copy)) return "go";
    const placement = await this.placement.placeOver(this.bundle, copy, places.installRoot);
    if ("refused" in placement) {
      this.refused(placement.refused, copy, target);
      return "go";
    }
    this.window.reopen(placement.placed);
    return "gone";
  }

  private async installed(bundlePath: string, release: ReleaseIdentity, hasCurrent: boolean, places: WorldPlaces): Promise<"go" | "stood"> {
    const carried = carriedReleaseFolder(bundlePath) ?? "";
    // Shows the "installing" page before each run, because the question or the wait in between may
    // have put another page up.
    const install = (agreed: boolean) => {
      this.stand({ why: "installing", build: release.build });
      return this.ops.installFrom(carried, places.log, agreed, this.opening.env);
    };
    let answer = await install(false);
    if (answer.status === "refused" && answer.refusal.code === "attempt-open") {
      // Another attempt is open, so this waits until a server answers and then tries once more. A
      // second "attempt-open" is handled as an ordinary refusal.
      if ((await this.served(places, null)) === "stood") return "stood";
      answer = await install(false);
    }
    let refusal: Refusal;
    if (answer.status === "ask") {
      if (!(await this.window.ask(answer.said, answer.reason))) {
        this.declined = true;
        return "go";
      }
      answer = await install(true);
    }
    if (answer.status === "landed") return "go";
    if (answer.status === "held") {
      this.declined = true;
      return "go";
    }
    // The person already agreed, so a second question is turned into a refusal instead of being
    // asked in a loop.
    if (answer.status === "ask") refusal = { code: "asked-again", reason: answer.said ?? answer.reason, said: null };
    else refusal = answer.refusal;
    // With a current release to fall back on, the person is told and the decision goes on with it.
    // Without one, nothing can serve, and the "not-installed" page stands.
    if (hasCurrent) {
      this.declined = true;
      this.window.told(`${this.edition.name} ${release.build} didn't install`, refusal);
      return "go";
    }
    this.stand({ why: "not-installed", build: release.build, said: refusal.said, detail: `${refusal.code}: ${refusal.reason}` });
    return "stood";
  }

  private async adopt(bundlePath: string): Promise<void> {
    const places = this.places;
    if (places === null || this.opening.named) return;
    const release = carriedRelease(this.reader, bundlePath);
    if (release === null) return;
    const current = currentRelease(this.reader, places.installRoot);
    // The settled flag is passed as false, since it speaks of the bundle this app runs from and
    // not of the one that arrived.
    const decision = decideRelease(this.reader, release, current, places.installRoot, false);
    if (decision === "equal") return;
    if (decision === "follow" && current !== null) {
      const copy = applicationCopy(this.reader, places.installRoot, current, this.edition.name);
      // A copy refused once is not placed again in this run, nor told of again.
      if (copy === null || this.damaged.has(copy)) return;
      const placement = await this.placement.placeOverIfWritable(bundlePath, copy, places.installRoot);
      if (placement === undefined) this.log.warn(`[halvex-desktop] ${bundlePath} cannot be written, so it keeps the release it carries`);
      else if ("refused" in placement) this.refused(placement.refused, copy, current);
      return;
    }
    // A new bundle is a new offer, so an earlier no does not count against it.
    this.declined = false;
    if ((await this.installed(bundlePath, release, current !== null, places)) === "go") await this.meet();
  }

  /**
   * Returns null when there is no switch to wait for, "again" when the world must be read anew, or
   * the digest a restart is heading for.
   */
  private async restarted(installation: ReleaseIdentity | null, places: WorldPlaces): Promise<null | "again" | string> {
    const current = currentRelease(this.reader, places.installRoot);
    const own = this.own();
    if (installation === null || current === null || own === null) return null;
    // Only a server lagging behind counts. With digest A running and B both carried and current,
    // the key is "A>B"; if the app carries C instead, nothing is restarted.
    if (own.digest !== current.digest || installation.digest === current.digest) return null;
    const key = `${installation.digest}>${current.digest}`;
    if (this.asked === key) return null;
    const signal = this.lifetime.signal;
    let summary = await this.ops.readMachineState(this.surfaceUrl, signal);
    if (summary?.busy) {
      // Waits out the work the server is busy with rather than cutting it off. The releases may
      // have moved meanwhile, hence "again" and not a restart straight away.
      while (summary?.busy && !this.left) {
        await this.pause(pollMs);
        summary = await this.ops.readMachineState(this.surfaceUrl, signal);
      }
      return "again";
    }
    // Set before the request, so a refusal or a thrown error does not lead to the same request in
    // the next decision.
    this.asked = key;
    if (summary?.needsHost === current.build) return null;
    this.stand({ why: "starting" });
    // Taken before the request. If the answer is lost, a restart id that differs from this one
    // proves that the request arrived all the same.
    const before = (await this.processState(places)).restart?.id ?? null;
    const refusal = await this.ops.restartServer(this.surfaceUrl, signal);
    if (refusal === null) return current.digest;
    const after = (await this.processState(places)).restart ?? null;
    if (refusal.code === "unanswered" && after !== null && after.id !== before) return current.digest;
    const fresh = await this.ops.readMachineState(this.surfaceUrl, signal);
    if (fresh?.needsHost !== current.build) this.window.told(`${this.edition.name} couldn't switch to ${current.build}`, refusal);
    return null;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const signal = this.lifetime.signal;
      if (signal.aborted) return resolve();
      // Serves both the timer and the abort, and removes the other one, so no listener gathers on
      // the long-lived signal over many polls.
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done);
    });
  }

  private async served(places: WorldPlaces, expected: string | null): Promise<Served> {
    const observer = new ChangeObserver(places.data, this.lifetime.signal, this.log, () => this.left, this.watchFolder);
    observer.arm();
    // Followed by this wait's own observer: one left over from an earlier wait wakes nobody.
    let followed: ServerHandle | null = null;
    try {
      for (;;) {
        if (this.left) return "stood";
        // Taken before the health reading, so a change that happens during the reading makes the
        // wait below return at once.
        const mark = observer.mark();
        const health = await this.readHealth(places.data, this.lifetime.signal);
        if (this.left) return "stood";
        if (health.at === "foreign") {
          this.stand({ why: "foreign" });
          return "stood";
        }
        if (health.at === "ours" && health.stalled !== null) {
          const stalled = health.stalled;
          this.stand({ why: "stalled", heldFor: stalled.heldFor, seconds: Math.round(stalled.heldMs / 1000) });
          const end = await this.ops.endStalledServer(stalled, places.log, this.owned(places));
          if (!end.ended) {
            // Deciding again would only meet the same writer: stand until health changes or Try again.
            this.stuck = stalled.pid;
            this.stand({ why: "unknown", detail: `the writer of ${stalled.database} stopped answering and is left running: ${end.why}` });
            this.watch();
            return "stood";
          }
          // The ended writer may be the server started here; forgetting it lets a later silent
          // round start a new one.
          this.started = null;
          await observer.wait(mark);
          continue;
        }
        if (health.at === "ours" && (await this.caught(health.installation, expected, places))) {
          this.started = null;
          return { installation: health.installation };
        }
        if (health.at === "silent") {
          const answer = await this.unanswered(places);
          if (answer !== null) return answer;
        }
        const started = this.started;
        // Each handle is subscribed to once. Without this check every 100 ms round would add
        // another callback to the same exit.
        if (started !== null && started.handle !== followed) {
          followed = started.handle;
          // Tries the watch again, because the data folder may not have existed when the wait
          // began. It does nothing if a watcher already stands.
          observer.arm();
          void started.handle.exited.then(() => observer.change());
        }
        const why = this.standing?.why;
        // While the surface is showing, a short outage is waited out behind it, without a change
        // of page.
        if (why !== "starting" && why !== "stalled" && !this.onSurface) this.stand({ why: "starting" });
        await observer.wait(mark);
      }
    } finally {
      observer.close();
    }
  }

  /** The processes a stalled writer may be: the server started here, and the installed releases' runtimes. */
  private owned(places: WorldPlaces): OwnedServers {
    const runtimes = installedRuntimes(places.installRoot);
    // Adds the started server's runtime in case its release folder is no longer listed. The array
    // is built fresh on each call, so the push touches nothing shared.
    if (this.started !== null) runtimes.push(this.started.runtime);
    return { started: this.started?.handle.pid, runtimes };
  }

  private async caught(installation: ReleaseIdentity | null, expected: string | null, places: WorldPlaces): Promise<boolean> {
    // The expected digest only marks that a switch is awaited; the comparison below uses the
    // current release read anew, which may have moved since the request.
    if (expected === null || installation === null) return true;
    const current = currentRelease(this.reader, places.installRoot);
    if (current !== null && installation.digest === current.digest) return true;
    const restart = (await this.processState(places)).restart ?? null;
    // The old server may still answer while the restart runs, so its answer does not count yet.
    if (restart?.underway) return false;
    if (current !== null) {
      this.window.told(`${this.edition.name} couldn't switch to ${current.build}`, {
        code: "restart-failed",
        reason: restart?.failure ?? `the server came back on ${installation.build}`,
        said: null,
      });
    }
    // The restart is over and the server runs another release. The person has been told, and the
    // surface opens on what is there.
    return true;
  }

  /**
   * Handles a silent surface. Null means keep waiting, and the checks run from cheap to costly:
   * the own child process, then the current link, then the process state.
   */
  private async unanswered(places: WorldPlaces): Promise<null | "again" | "stood"> {
    if (this.started !== null && this.started.handle.ended() === null) return null;
    const closure = currentClosure(places.installRoot);
    if (isMissingClosure(closure)) {
      this.stand(closure.unreadable ? { why: "unknown", detail: closure.missing } : { why: "no-installation", detail: closure.missing });
      return "stood";
    }
    if (this.now() < this.heldUntil) return null;
    const state = await this.processState(places);
    if (state.held || state.restart?.underway) {
      this.heldUntil = this.now() + heldMs;
      // The started server ended while something else holds the data or restarts. Forgetting it
      // means a later free round starts a new one instead of reporting a failed start.
      if (this.started !== null && this.currentLink(places) === this.started.version) this.started = null;
      return null;
    }
    const started = this.started;
    if (started === null) return (await this.begun(places, closure)) ? null : "stood";
    const end = started.handle.ended();
    this.started = null;
    // The current release changed while the server was starting, so its exit says nothing about
    // the release that is current now.
    if (this.currentLink(places) !== started.version) return "again";
    const outcome = readAttemptOutcome(this.reader, places.installRoot);
    if (outcome?.fell === "unrestored") {
      this.stand({ why: "unrestored", build: outcome.build, said: outcome.said, detail: outcome.detail });
      return "stood";
    }
    const fresh = await this.processState(places);
    this.stand({ why: "not-started", detail: `${this.edition.name} ${end ?? ""}`, startup: fresh.startup });
    return "stood";
  }

  /**
   * Starts a server in a fixed order: no start while activeElsewhere names a holder, then the
   * offer to carry over another edition's data, and only then the start, so the server does not
   * run during the transfer. False means a page stands or the app is leaving.
   */
  private async begun(places: WorldPlaces, closure: Closure): Promise<boolean> {
    const holder = await activeElsewhere(this.edition, this.opening.env, this.probe(places), this.ops);
    if (holder !== null) {
      this.stand({ why: "channel-active", holder });
      return false;
    }
    const source = transferSource(this.edition, this.opening.env);
    if (source !== null && (await this.window.offer(source))) {
      this.stand({ why: "transferring", from: source.name });
      const failure = await this.ops.transferFrom(closure, source, places.log, this.opening.env);
      if (failure !== null) {
        this.stand({ why: "unknown", detail: `the data of ${source.name} was not carried: ${failure}` });
        return false;
      }
    }
    // The offer and the transfer can take long, and a server started after leave would have no
    // window waiting for it.
    if (this.left) return false;
    this.log.info(`[halvex-desktop] starting ${closure.root}/bin serve; its log is ${places.log}`);
    const handle = this.ops.startServe(closure, places.log, this.opening.env);
    this.started = { handle, version: this.currentLink(places), runtime: closure.runtime };
    const pid = handle.pid;
    if (pid !== undefined) {
      this.startedPids.add(pid);
      // A pid that ended may be handed to another process.
      void handle.exited.then(() => this.startedPids.delete(pid));
    }
    return true;
  }

  private async settle(own: ReleaseIdentity, places: WorldPlaces): Promise<void> {
    const release = installedRelease(this.reader, places.installRoot, own);
    if (release === null || this.left) return;
    await this.window.settled(release.version, this.lifetime.signal);
    // Latches: a later release becoming current does not turn it back to false.
    this.settledOn = this.settledOn || currentRelease(this.reader, places.installRoot)?.digest === own.digest;
  }

  private async retried(release: InstalledRelease, places: WorldPlaces): Promise<void> {
    const copy = applicationCopy(this.reader, places.installRoot, release, this.edition.name);
    if (copy === null) return;
    this.stand({ why: "installing", build: release.build });
    // Agreed is true from the start, because the person has just answered "retry".
    const answer = await this.ops.installFrom(carriedReleaseFolder(copy) ?? "", places.log, true, this.opening.env);
    if (answer.status === "refused") this.window.told(`${this.edition.name} ${release.build} didn't install`, answer.refusal);
    await this.meet();
  }

  private refused(message: string, copy: string, target: InstalledRelease): void {
    // Recorded before the person is told, so the same copy does not raise the message again in a
    // later decision.
    this.damaged.add(copy);
    this.window.told(`${this.edition.name} couldn't update this app to ${target.build}`, {
      code: "copy-damaged",
      reason: message,
      said: "The copy of Halvex kept on this Mac is damaged, so this app was left as it is. Report the problem so it can be put right.",
    });
  }
}

/** The runtimes of the install root's release folders. */
function installedRuntimes(installRoot: string): string[] {
  return listReleases(installRoot).map((version) => closureOf(joinPlain(installRoot, version)).runtime);
}

/** What a failed decision shows: the stack, else the message, else the text of what was thrown. */
function failureDetail(error: unknown): string {
  // An Error gives its stack and a thrown string gives itself. An object without a string stack or
  // message falls through to its plain text form.
  if (typeof error === "object" && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack !== "") return stack;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/**
 * Wakes the wait for a server early: a change of "restart.json" (or an unnamed change) in the data
 * folder, or the exit of the started server, ends the current 100 ms wait at once.
 */
class ChangeObserver {
  /**
   * Only ever grows, which lets a caller compare marks. If mark gave 3 and a change made it 4,
   * wait(3) returns at once.
   */
  private changes = 0;
  /**
   * One wait at a time: a second wait would take this place, and the first would then end only by
   * its timer or the abort.
   */
  private waiter: (() => void) | undefined;
  private watcher: fs.FSWatcher | undefined;

  constructor(
    private readonly folder: string,
    private readonly signal: AbortSignal,
    private readonly log: Logger,
    private readonly left: () => boolean,
    private readonly watchFolder: FolderWatch,
  ) {}

  mark(): number {
    return this.changes;
  }

  change(): void {
    this.changes += 1;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  arm(): void {
    if (this.watcher !== undefined || this.signal.aborted) return;
    try {
      // Not persistent, so the watcher alone does not keep the process alive.
      const watcher = this.watchFolder(this.folder, { persistent: false, signal: this.signal }, (_event, file) => {
        if (!file || file === fileNames.restart) this.change();
      });
      watcher.on("error", (error) => {
        watcher.close();
        // A later arm may have put a new watcher here, which an error of the old one must not
        // remove.
        if (this.watcher === watcher) this.watcher = undefined;
        if (this.left()) return;
        this.log.warn(`[halvex-desktop] startup observation failed; health polling continues: ${errorText(error)}`);
        this.change();
      });
      this.watcher = watcher;
      // Changes made before the watch stood went unseen, so arming counts as a change and leads to
      // one more reading without delay.
      this.change();
    } catch (error) {
      // The data folder does not exist yet, which is normal before a first start; the 100 ms polls
      // carry on until a later arm succeeds.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.log.warn(`[halvex-desktop] startup cannot be observed; health polling continues: ${errorText(error)}`);
    }
  }

  wait(mark: number): Promise<void> {
    if (this.left() || this.changes !== mark) return Promise.resolve();
    return new Promise((resolve) => {
      // Reached by the timer, a change or the abort, whichever comes first. The identity check
      // keeps it from clearing a waiter that is not its own.
      const done = () => {
        clearTimeout(timer);
        this.signal.removeEventListener("abort", done);
        if (this.waiter === done) this.waiter = undefined;
        resolve();
      };
      const timer = setTimeout(done, pollMs);
      this.signal.addEventListener("abort", done);
      this.waiter = done;
    });
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
    // Releases a wait still in progress, which also clears its timer and its abort listener.
    this.waiter?.();
  }
}
