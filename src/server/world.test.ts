/*
 * Drives a `WorldLoader` through launches, installs, restarts, failures and arriving applications,
 * and compares what it showed, installed, started and logged with the expected sequences. A test
 * opens a world with its own install root and data folder, builds a loader on it through
 * `loaderIn`, and then calls the entries a window would call, such as `start`, `retry`, `focused`
 * or `arrived`. The loader's operations are the real ones, wrapped to record, hold or alter single
 * calls, so servers really run and links really move. The scenario a world holds can be replaced
 * while its server runs, which is how tests change the world in the middle of a decision. The
 * loaders made are kept in one shared list, and a hook makes them leave after the test.
 */
import { spawn } from "node:child_process";
import { promises as fs, writeFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { devEdition, type Edition, type Environment, processRunner, stableEdition } from "../core/index.js";
import { CapturingLogger } from "../../test/support/log.js";
import { freePort, serverReady, standinWorlds, waitFor } from "../../test/support/standin.js";
import type { Scenario, StandinWorld, StandinWorldOptions } from "../../test/support/standin.js";
import { codesignStandin, signBundle } from "../../standins/codesign/index.js";
import { makeApplication, makeInstallRoot } from "../../standins/release/index.js";
import { processExecutable, type ProcessInspector } from "./commands.js";
import { readHealth } from "./health.js";
import type { AttemptOutcome } from "./install-store.js";
import { ManifestReader } from "./manifest.js";
import { placeOver, placeOverIfWritable, recoverBundle, type PlacementTools } from "./placement.js";
import type { HealthReading, Refusal, ServerHandle } from "./shapes.js";
import type { Standing } from "./standing.js";
import { type FolderWatch, serverOperations, WorldLoader, type WorldOperations, type WorldWindow } from "./world.js";

/**
 * The place of this call matters: the hook below that makes the loaders leave has to be registered
 * after the worlds' own hook, so this line must stay above it.
 */
const open = standinWorlds();

/**
 * Standings and openings share one list so that their order among each other is kept. Two lists
 * could not tell whether the surface opened before or after a page was shown.
 */
type Seen = { kind: "show"; standing: Standing } | { kind: "open" };

/** The windows as the loader sees them: what it showed and opened, in order, and what it asked. */
class RecordingWindow implements WorldWindow {
  readonly seen: Seen[] = [];
  readonly notices: { title: string; refusal: Refusal }[] = [];
  readonly reopened: string[] = [];
  readonly settledVersions: string[] = [];
  readonly asked: { said: string | null; reason: string }[] = [];
  readonly offered: Edition[] = [];
  readonly fallen: AttemptOutcome[] = [];
  /**
   * The defaults say no to everything: no transfer, no agreed install, no retry of a fallen
   * update. A test that wants one of those roads has to set its answer before the loader asks. The
   * assertion on `fell` gives the field the union type; without it the field would widen to
   * `string` and could not be returned from `fell()`.
   */
  answers = { offer: false, ask: false, fell: "left" as "retry" | "left" };
  /** Runs while the loader shows a standing, before it goes on. */
  onShow: (standing: Standing) => void = () => undefined;
  /** Replaces the plain answer to the transfer offer. */
  onOffer: (() => Promise<boolean>) | undefined;
  /** Runs while the fall of an update is told, before it is answered. */
  onFell: () => void = () => undefined;
  /** Replaces the plain answer to an install question. */
  onAsk: (() => Promise<boolean>) | undefined;

  open(): void {
    this.seen.push({ kind: "open" });
  }

  /**
   * The standing is recorded before the callback runs, so a callback that reads `seen` or `whys()`
   * already finds it there.
   */
  show(standing: Standing): void {
    this.seen.push({ kind: "show", standing });
    this.onShow(standing);
  }

  /**
   * The offer is recorded first, so it counts even when the answer never comes. A rejection from
   * `onOffer` passes through unchanged, which the tests of failing decisions use to make a
   * decision throw.
   */
  async offer(edition: Edition): Promise<boolean> {
    this.offered.push(edition);
    return this.onOffer ? this.onOffer() : this.answers.offer;
  }

  /**
   * The question has to be recorded before `onAsk` runs, because a replaced answer may look at
   * `asked.length` to tell the first question from later ones. Recorded afterwards, the first
   * question would be seen with a count of 0 instead of 1.
   */
  async ask(said: string | null, reason: string): Promise<boolean> {
    this.asked.push({ said, reason });
    return this.onAsk ? this.onAsk() : this.answers.ask;
  }

  told(title: string, refusal: Refusal): void {
    this.notices.push({ title, refusal });
  }

  reopen(application: string): void {
    this.reopened.push(application);
  }

  async settled(version: string): Promise<void> {
    this.settledVersions.push(version);
  }

  /**
   * The callback runs between the record and the answer, so a test can let the application leave
   * at the moment the fall is being told and still have "retry" come back.
   */
  async fell(outcome: AttemptOutcome): Promise<"retry" | "left"> {
    this.fallen.push(outcome);
    this.onFell();
    return this.answers.fell;
  }

  /** The standings' `why` and "open", in the order they happened. */
  whys(): string[] {
    return this.seen.map((entry) => (entry.kind === "open" ? "open" : entry.standing.why));
  }

  /**
   * Openings are dropped, so positions differ from those in `whys()`. For starting, open,
   * installing, open, entry 1 here is "installing", while entry 1 of `whys()` is "open".
   */
  standings(): Standing[] {
    return this.seen.flatMap((entry) => (entry.kind === "show" ? [entry.standing] : []));
  }
}

/**
 * With nothing set, the bundle carries 0.1.0 and lies in the world's `apps` folder, the surface is
 * not a named address, and the environment is the world's own.
 */
interface LoaderOptions {
  /** The version the application bundle carries. */
  carried?: string;
  /** Its build, when not the version. */
  build?: string;
  /** The folder the bundle lies in. */
  folder?: string;
  /**
   * Opens the surface as a named address; the loader is then expected to open it without
   * installing or starting anything.
   */
  named?: boolean;
  env?: (env: Environment) => Environment;
  /** Runs before each server the loader starts, with how many it started before. */
  beforeServe?: (count: number) => void;
  /**
   * Takes the place of the watch on the data folder, for example with one that throws.
   */
  watchFolder?: FolderWatch;
  /**
   * Gives the placement tools a codesign program. The application copy must be signed separately
   * with `signBundle`; a test where a copy is placed needs both.
   */
  signed?: boolean;
  /** Changes the loader's operations after the recording ones are in place. */
  wrap?: (operations: WorldOperations) => WorldOperations;
  /**
   * The loader's clock. With a clock that stands still until the test moves it, a wait measured by
   * it cannot run out by itself.
   */
  now?: () => number;
  /**
   * Tells which executable a pid runs. Returning the path of another program makes a server look
   * as if something foreign held the port.
   */
  inspect?: ProcessInspector;
}

/**
 * Holds the loaders from the moment they are made, so that the hook below reaches them even when a
 * test fails halfway and never calls `leave` itself.
 */
const loaders: WorldLoader[] = [];

// Registered after the worlds' own hook, so it runs first: no decision may start a server once
// the worlds end theirs.
afterEach(async () => {
  // Taking the loaders out and emptying the list is one step, so the hook of the next test does
  // not meet them again.
  const leaving = loaders.splice(0);
  // They are all told to leave before the first one is awaited, so none can begin new work while
  // another is still winding down.
  for (const loader of leaving) loader.leave();
  // A decision that never ends holds the hook up for five seconds at most. The races run side by
  // side, so three stuck loaders cost five seconds together, not fifteen. The limit needs real
  // timers, which is why tests with fake ones restore them in a `finally`.
  await Promise.all(leaving.map((loader) => Promise.race([loader.settled, new Promise((resolve) => setTimeout(resolve, 5_000))])));
});

const appName = devEdition.name;

/**
 * Makes the application bundle on disk first, then a loader that believes it was launched from it.
 * Nothing is decided yet: a test can still set the window's answers and callbacks before it calls
 * `start`. The returned `served` and `installs` arrays are live and go on filling while the loader
 * works.
 */
async function loaderIn(world: StandinWorld, options: LoaderOptions = {}) {
  const bundle = path.join(options.folder ?? path.join(world.root, "apps"), `${appName}.app`);
  await makeApplication(bundle, { executable: appName, carried: { version: options.carried ?? "0.1.0", build: options.build } });
  const executable = path.join(bundle, "Contents", "MacOS", appName);
  const logger = new CapturingLogger();
  const window = new RecordingWindow();
  const real = serverOperations(logger);
  const served: ServerHandle[] = [];
  const installs: { release: string; agreed: boolean }[] = [];
  // The platform is a fixed value and does not follow the host. Without `signed` no programs are
  // given at all.
  const tools: PlacementTools = { platform: "linux", runner: processRunner, logger, programs: options.signed ? { codesign: codesignStandin } : undefined };
  const loader = new WorldLoader({
    surfaceUrl: world.surface,
    opening: { executable, env: options.env ? options.env(world.env) : world.env, named: options.named ?? false },
    window,
    edition: devEdition,
    reader: new ManifestReader(),
    operations: (options.wrap ?? ((same: WorldOperations) => same))({
      ...real,
      // `served.length` is read before the push, so the callback gets 0 ahead of the first server
      // and 1 ahead of the second. The tracked handle is both kept and returned, so the test and
      // the loader watch the same object.
      startServe: (closure, log, env) => {
        options.beforeServe?.(served.length);
        const handle = world.track(real.startServe(closure, log, env));
        served.push(handle);
        return handle;
      },
      // The install is recorded before it runs, so one that is refused, held or fails counts as
      // well. `agreed` separates a first try (false) from one the person has consented to (true).
      installFrom: (release, log, agreed, env) => {
        installs.push({ release, agreed });
        return real.installFrom(release, log, agreed, env);
      },
    }),
    placement: {
      recoverBundle: (destination) => recoverBundle(destination),
      placeOver: (target, copy, root) => placeOver(target, copy, root, tools),
      placeOverIfWritable: (target, copy, root) => placeOverIfWritable(target, copy, root, tools),
    },
    log: logger,
    watchFolder: options.watchFolder,
    now: options.now,
    inspect: options.inspect,
  });
  // Added before the loader is handed out, so no test can start one that the hook does not know.
  loaders.push(loader);
  // `carriedFolder` is the release folder inside the bundle, the path an install of the carried
  // release is expected to be given.
  return { loader, window, logger, served, installs, bundle, carriedFolder: path.join(bundle, "Contents", "Resources", "release") };
}

/** Whether something takes connections on the port. */
function accepts(port: number): Promise<boolean> {
  // Resolves false on an error instead of rejecting, so that `waitFor` can ask again until the
  // server listens. A plain connection is the sign to use where the health call is made to hang
  // and so could never report readiness.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe's own connection is closed at once, so it does not stay open on the server for
      // the rest of the test.
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Gives the link's text as written, not a resolved path, so an installed release reads as "0.2.0".
 * It rejects when there is no link.
 */
async function currentLink(world: StandinWorld): Promise<string> {
  return fs.readlink(path.join(world.installRoot, "current"));
}

/**
 * Counts the recorded calls of one operation. To show that something was not asked again, tests
 * compare the count at two moments, as with a restart count that stays 1 after a navigation and
 * becomes 2 after Try again.
 */
async function ops(world: StandinWorld, op: string): Promise<number> {
  return (await world.calls()).filter((call) => call.op === op).length;
}

/**
 * Asks the server directly and not through the loader, so it neither changes what the loader
 * remembers nor passes through a wrapped `readHealth`. It gives undefined both when the answer is
 * not this data folder's own and when the server names no installation.
 */
async function servedBuild(world: StandinWorld): Promise<string | undefined> {
  const reading = await readHealth(world.surface, world.data);
  return reading.at === "ours" ? reading.installation?.build : undefined;
}

/** The build an application carries, as its manifest says. */
async function carriedBuild(bundle: string): Promise<string> {
  // Read from disk at the time of the call, so asking after a decision shows whether a bundle was
  // replaced: it still says 0.1.0 when a copy was refused, and 0.2.0 once one was placed.
  const text = await fs.readFile(path.join(bundle, "Contents", "Resources", "release", "install.json"), "utf8");
  return (JSON.parse(text) as { identity: { build: string } }).identity.build;
}

const damagedSaid = "The copy of Halvex kept on this Mac is damaged, so this app was left as it is. Report the problem so it can be put right.";

/**
 * The refusal as the server program words it. The loader's form is flatter: `words.text` becomes
 * `said`, and where a standing needs a single detail, code and reason are joined to "disk-full: no
 * room on the disk".
 */
const refusal = { code: "disk-full", reason: "no room on the disk", words: { text: "Free some space, then try again." } };

describe("a first launch", () => {
  // With no release installed, the carried one is installed without a question, hence one install
  // with `agreed` false. Once the surface is open, no standing is left, `started` is cleared, and
  // the health watch is armed.
  it("installs the carried release, starts serve and opens the surface", async () => {
    const w = await open({ releases: [] });
    const { loader, window, logger, served, installs, carriedFolder } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.whys()).toEqual(["installing", "starting", "open"]);
    expect(window.standings()[0]).toEqual({ why: "installing", build: "0.2.0" });
    expect(installs).toEqual([{ release: carriedFolder, agreed: false }]);
    expect(await currentLink(w)).toBe("0.2.0");
    expect(window.settledVersions).toEqual(["0.2.0"]);
    expect(loader.settledOn).toBe(true);
    expect(served).toHaveLength(1);
    expect(logger.texts("info")).toContain(`[halvex-desktop] starting ${w.installRoot}/0.2.0/bin serve; its log is ${w.log}`);
    expect(await servedBuild(w)).toBe("0.2.0");
    expect([loader.onSurface, loader.standing, loader.started]).toEqual([true, null, null]);
    expect(loader.watching).not.toBeNull();
    expect(window.notices).toEqual([]);
  });

  it("goes on polling when the data folder cannot be watched", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }] });
    // Throws at the call itself, as a watch does when the system has no watchers left. The loader
    // has to catch this and rely on polling alone; the pages are the same as with a working watch,
    // and the warning carries the error's message.
    const unavailable: FolderWatch = () => {
      throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), { code: "ENOSPC" });
    };
    const { loader, window, logger } = await loaderIn(w, { watchFolder: unavailable });
    await loader.start();
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(logger.texts("warn")).toContain(
      "[halvex-desktop] startup cannot be observed; health polling continues: ENOSPC: System limit for number of file watchers reached",
    );
  });
});

describe("installing the carried release", () => {
  it("installs agreed after the person accepts the question", async () => {
    const said = "Install 0.2.0 over the release that is there?";
    const w = await open({ releases: [{ version: "0.1.0" }], scenario: { install: "ask", ask: { reason: "downgrade", said } } });
    const { loader, window, installs } = await loaderIn(w, { carried: "0.2.0" });
    // The window says no by default, so without this line the same scenario would end as a
    // declined install.
    window.answers.ask = true;
    await loader.start();
    expect(window.asked).toEqual([{ said, reason: "downgrade" }]);
    expect(installs.map((install) => install.agreed)).toEqual([false, true]);
    // "installing" appears twice because the page is shown for both runs: the one that came back
    // with the question, and the one made with the person's consent.
    expect(window.whys()).toEqual(["installing", "installing", "starting", "open"]);
    expect(await currentLink(w)).toBe("0.2.0");
    expect(await servedBuild(w)).toBe("0.2.0");
  });

  // The number is how many questions one install try leads to: a declined one asks once, a held
  // one never asks. After Try again the test expects twice that, so 2 and 0.
  const unasked: [string, Scenario, number][] = [
    ["a question declined", { install: "ask" }, 1],
    ["an install held", { install: "held" }, 0],
  ];

  it.each(unasked)("after %s, installs again only after Try again", async (_case, scenario, questions) => {
    const w = await open({ releases: [{ version: "0.1.0" }], scenario });
    const { loader, window, installs } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.whys()).toEqual(["installing", "starting", "open"]);
    // `declined` is what keeps later decisions from trying the install again. The window still
    // opens, on the release that was there before.
    expect([loader.declined, installs.length, window.asked.length]).toEqual([true, 1, questions]);
    expect(await servedBuild(w)).toBe("0.1.0");

    // A failed load makes the loader decide again and open again, but it must not repeat the
    // install or the question: both counts stay as they were.
    await loader.loadFailed();
    expect([installs.length, window.asked.length]).toEqual([1, questions]);
    expect(window.whys().at(-1)).toBe("open");

    // Try again is the person's own wish, so the install is run a second time. The scenario has
    // not changed, so it ends the same way and the current release stays 0.1.0.
    await loader.retry();
    expect([installs.length, window.asked.length]).toEqual([2, 2 * questions]);
    expect(await currentLink(w)).toBe("0.1.0");
  });

  it("waits for the server while an update attempt is open, then installs once more", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }] });
    // The attempt into 0.1.0 ends once 0.1.0 serves; the stand-in refuses installs until then.
    await fs.writeFile(path.join(w.installRoot, "attempt.json"), JSON.stringify({ from: null, to: "0.1.0", starts: 0, copied: true, ended: null }));
    const { loader, window, installs, served } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    // Both tries are made without consent. The second follows from the attempt having ended, not
    // from an answer, so it must not pass `agreed` as true.
    expect(installs.map((install) => install.agreed)).toEqual([false, false]);
    // One server start is enough for the whole road. The move from 0.1.0 to 0.2.0 is a restart
    // asked of the running server, which the restart count below confirms.
    expect(served).toHaveLength(1);
    // The second install lands while 0.1.0 serves, and the server is asked to restart into it.
    expect(window.whys()).toEqual(["installing", "starting", "installing", "starting", "open"]);
    expect(await currentLink(w)).toBe("0.2.0");
    expect(await ops(w, "restart_server")).toBe(1);
    expect(await servedBuild(w)).toBe("0.2.0");
    expect(window.notices).toEqual([]);
  });

  it("tries exactly once more after the open attempt, and tells the refusal of the second", async () => {
    // Here the refusal never goes away, unlike the attempt in the test above that ends once 0.1.0
    // serves. A loader that waited and retried without a limit would never finish this test.
    const w = await open({ releases: [{ version: "0.1.0" }], scenario: { install: "attempt-open" } });
    const { loader, window, installs } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(installs).toHaveLength(2);
    expect(window.notices).toEqual([
      { title: "Halvex Dev 0.2.0 didn't install", refusal: { code: "attempt-open", reason: "an update attempt is still open", said: null } },
    ]);
    // The first refusal is not told, because the loader still hopes for the second try. No second
    // "starting" follows the second install, since the server of 0.1.0 is already answering.
    expect(window.whys()).toEqual(["installing", "starting", "installing", "open"]);
  });

  it("tells a refused install and goes on with the release that stays installed", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }], scenario: { install: { refuse: refusal } } });
    const { loader, window } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.notices).toEqual([
      { title: "Halvex Dev 0.2.0 didn't install", refusal: { code: "disk-full", reason: "no room on the disk", said: "Free some space, then try again." } },
    ]);
    // A told refusal counts as declined, so the next decisions go on with the installed release
    // instead of meeting the same refusal again.
    expect(loader.declined).toBe(true);
    expect(window.whys()).toEqual(["installing", "starting", "open"]);
    expect(await servedBuild(w)).toBe("0.1.0");
  });

  // The same refusal takes another road when there is no release to fall back on: it becomes the
  // page itself and not a notice, and no server start is tried.
  it("stands at not-installed when a refused install leaves nothing installed", async () => {
    const w = await open({ releases: [], scenario: { install: { refuse: refusal } } });
    const { loader, window, served } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.standings()).toEqual([
      { why: "installing", build: "0.2.0" },
      { why: "not-installed", build: "0.2.0", said: "Free some space, then try again.", detail: "disk-full: no room on the disk" },
    ]);
    expect(window.notices).toEqual([]);
    expect(served).toHaveLength(0);
  });
});

describe("waiting for the server", () => {
  it("stands at foreign while another data folder's server answers, and decides again on focus", async () => {
    const w = await open({ scenario: { database: "/elsewhere/halvex.sqlite" } });
    // The test starts this server itself, so it does not show up in `served`. An empty `served`
    // afterwards proves that the loader started nothing beside it.
    w.serve();
    await waitFor(async () => (await readHealth(w.surface, w.data)).at === "foreign", "the foreign answer");
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    expect(window.standings()).toEqual([{ why: "foreign" }]);
    expect(served).toHaveLength(0);

    // The server goes on running and, with the scenario emptied, answers as this data folder's
    // own. The focus then opens the surface without a "starting" page.
    await w.scenario({});
    await loader.focused();
    expect(window.whys()).toEqual(["foreign", "open"]);
  });

  it("stands at foreign while the server on the port runs no runtime of the shell's own, and looks again on focus", async () => {
    const w = await open();
    const server = w.serve();
    await serverReady(w);
    // The server this test started answers as this data folder's own; only what runs it differs.
    let impostor = true;
    // Only the pid of the test's server is answered falsely; other pids get their true executable.
    // The health answer itself is right, so the standing can come from nothing but this
    // inspection.
    const inspect: ProcessInspector = async (pid) => (impostor && pid === server.pid ? "/usr/bin/node" : processExecutable(pid));
    const { loader, window, served, logger } = await loaderIn(w, { inspect });
    await loader.start();
    expect(window.standings()).toEqual([{ why: "foreign" }]);
    expect(served).toHaveLength(0);
    expect(logger.texts("warn")).toContain(
      `[halvex-desktop] port ${w.port} is held by a program that is no release's runtime, so the window does not take it as its server`,
    );

    // From here the same process is recognised as a release's runtime. One focus must be enough to
    // leave the foreign page, again without starting a server.
    impostor = false;
    await loader.focused();
    expect(window.whys()).toEqual(["foreign", "open"]);
    expect(served).toHaveLength(0);
  });

  it("knows that another program answers from the reading that finds it, before any decision stands there", async () => {
    const w = await open();
    const server = w.serve();
    await serverReady(w);
    let impostor = true;
    const inspect: ProcessInspector = async (pid) => (impostor && pid === server.pid ? "/usr/bin/node" : processExecutable(pid));
    const { loader } = await loaderIn(w, { inspect });
    // The reading is asked for without any decision, so `standing` stays null while `heardForeign`
    // is already set. The next reading that finds the own server has to clear it again, or the
    // loader would go on believing in a foreign program.
    expect(await loader.readHealth(w.data)).toEqual({ at: "foreign" });
    expect([loader.heardForeign, loader.standing]).toEqual([true, null]);
    impostor = false;
    expect((await loader.readHealth(w.data)).at).toBe("ours");
    expect(loader.heardForeign).toBe(false);
  });

  it("leaves the surface for the foreign page when the health watch finds another server run on the port that is not its own", async () => {
    const w = await open();
    w.serve();
    await serverReady(w);
    let rerun = false;
    const { loader, window, served } = await loaderIn(w, {
      // After the switch the server answers as another run would, and the listener is looked at again.
      wrap: (operations) => ({
        ...operations,
        // A changed `startupPid` is how the loader can tell one server run from the next. Readings
        // other than "ours" pass unchanged, and so do all readings until the switch, so the
        // surface first opens normally.
        readHealth: async (surface, data, signal) => {
          const reading = await operations.readHealth(surface, data, signal);
          return rerun && reading.at === "ours" ? { ...reading, startupPid: 1 } : reading;
        },
      }),
      inspect: async (pid) => (rerun ? "/usr/bin/node" : processExecutable(pid)),
    });
    await loader.start();
    expect(window.whys()).toEqual(["open"]);
    rerun = true;
    // No entry of the loader is called after the switch: its own health watch has to notice the
    // change. The generous limit leaves that timer room on a slow machine.
    await waitFor(() => window.whys().at(-1) === "foreign", "the foreign page", 15_000);
    expect(window.whys()).toEqual(["open", "foreign"]);
    expect(loader.onSurface).toBe(false);
    expect(served).toHaveLength(0);
  });

  // The server ends with code 1, which becomes "left with 1" in the detail. The record's pid must
  // be that of the server just started, so the failure shown belongs to this run.
  it("stands at not-started when the started server exits before it answers", async () => {
    const w = await open({ scenario: { startup: { fail: { code: 1, phase: "migrating", detail: "the schema is newer" } } } });
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    expect(window.whys()).toEqual(["starting", "not-started"]);
    const standing = window.standings()[1];
    expect(standing).toMatchObject({
      why: "not-started",
      detail: "Halvex Dev left with 1",
      startup: { pid: served[0]?.pid, status: "failed", failure: { phase: "migrating", detail: "the schema is newer" } },
    });
    expect(loader.started).toBeNull();
  });

  it("ends a server with a stalled writer, shows its held seconds, and starts it again", async () => {
    // 12,600 ms is shown as 13 seconds, on the page as well as in the server's log, so the value
    // is not cut down to 12. The other numbers do not appear on the page.
    const stalled = { heldFor: "a long migration", heldMs: 12_600, quietMs: 9_000, waiting: 2 };
    const w = await open({ scenario: { stalled } });
    const { loader, window, served } = await loaderIn(w, {
      // The next server comes up healthy.
      beforeServe: (count) => {
        // The first start is left alone so that it stalls; ahead of the second the scenario is
        // emptied. The write is synchronous because the callback is not awaited, and the file must
        // be on disk before the new server reads it.
        if (count > 0) writeFileSync(path.join(w.data, "standin-scenario.json"), "{}");
      },
    });
    await loader.start();
    expect(window.standings()).toEqual([{ why: "starting" }, { why: "stalled", heldFor: "a long migration", seconds: 13 }]);
    expect(window.whys().at(-1)).toBe("open");
    expect(served).toHaveLength(2);
    // The stalled server was ended by force and did not leave by itself. `exited` resolves with
    // the end text, so this also waits until the process is really gone.
    expect(await served[0]?.exited).toBe("left on SIGKILL");
    expect(await w.readLog()).toContain(`[halvex-desktop] pid ${served[0]?.pid} stopped answering: the writer of ${w.data}/halvex.sqlite has been held by a long migration for 13s`);
    const reading = await readHealth(w.surface, w.data);
    expect(reading).toMatchObject({ at: "ours", stalled: null });
  });

  it.each<[string, () => Promise<{ pid: number; end?: () => void }>]>([
    ["pid 1", async () => ({ pid: 1 })],
    [
      "a process of another program",
      async () => {
        // A harmless process that is certainly no server of this application. It is made inside
        // the case's function, so it runs only while its own case does, and it would end after
        // sixty seconds even if nothing killed it.
        const other = spawn("/bin/sleep", ["60"], { stdio: "ignore" });
        await new Promise((resolve) => other.once("spawn", resolve));
        return { pid: other.pid!, end: () => other.kill("SIGKILL") };
      },
    ],
  ])("leaves a stalled writer of %s running, stands once, and decides again when health changes", async (_case, make) => {
    // The pid has to be known before the world opens, because the scenario names it as the writer
    // that holds the database.
    const { pid, end } = await make();
    try {
      const stalled = { pid, heldFor: null, heldMs: 5_000, quietMs: 5_000, waiting: 1 };
      const w = await open({ scenario: { stalled } });
      const { loader, window, served } = await loaderIn(w);
      // Deciding again and again would never end this decision.
      await loader.start();
      expect(window.whys()).toEqual(["starting", "stalled", "unknown"]);
      expect(window.standings().at(-1)).toEqual({
        why: "unknown",
        detail: expect.stringMatching(new RegExp(`^the writer of .*halvex\\.sqlite stopped answering and is left running: pid ${pid} `)),
      });
      // `stuck` remembers the pid that was left running. It keeps the loader from handling the
      // same writer over and over, so the decision can end although the stall goes on.
      expect([loader.deciding, loader.stuck, served.length]).toEqual([false, pid, 1]);
      const lines = (await w.readLog()).split("\n").filter((line) => line.includes("stopped answering"));
      // Several readings may find the same stalled writer, but the log gets one line for it, and
      // that line must not claim that anything was killed.
      expect(lines).toEqual([expect.stringContaining(`pid ${pid} stopped answering`)]);
      expect(lines[0]).not.toContain("SIGKILL");
      // The server the loader started is not ended either; only its writer is stuck, and that
      // process is not the loader's to end.
      expect(served[0]?.ended()).toBeNull();

      // With the stall gone, the health watch finds a healthy answer and the surface opens by
      // itself. `stuck` is cleared, and the server from the beginning is still the one in use.
      await w.scenario({});
      await waitFor(() => window.whys().at(-1) === "open", "the surface once the writer is free");
      expect(loader.stuck).toBeNull();
      expect(served).toHaveLength(1);
    } finally {
      // The case with pid 1 has no `end`, so nothing is sent to that process.
      end?.();
    }
  });

  it("abandons a health reading in flight when it leaves", async () => {
    const w = await open({ scenario: { ops: { health: "hang" } } });
    w.serve();
    await waitFor(() => accepts(w.port), "the server to listen");
    let asked: (signal: AbortSignal | undefined) => void = () => undefined;
    // The executor runs at once, so `asked` is already the resolver before the loader can make its
    // first reading.
    const reading = new Promise<AbortSignal | undefined>((resolve) => (asked = resolve));
    const { loader, window } = await loaderIn(w, {
      wrap: (operations) => ({
        ...operations,
        readHealth: (surface, data, signal) => {
          asked(signal);
          return operations.readHealth(surface, data, signal);
        },
      }),
    });
    // Only real time could end the reading's own limit; nothing advances it here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The loader is started after the timers are replaced, so the limits it sets are the frozen
    // ones. If the reading ends, it was ended by `leave`.
    try {
      const deciding = loader.start();
      const signal = await reading;
      expect(signal?.aborted).toBe(false);
      loader.leave();
      await deciding;
      expect(signal?.aborted).toBe(true);
      // Leaving during the first reading ends the decision without a page, not even an error page
      // for the abandoned reading.
      expect(window.whys()).toEqual([]);
    } finally {
      // Real timers must be back before the hook after the test runs, because its five-second
      // limit uses `setTimeout` and would never pass on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("stands at channel-active while another edition holds the active lock", async () => {
    const holder = await open({ edition: "stable", scenario: { machine: { agents: 2, holds: { terminals: 3, commands: 1 } } } });
    holder.serve();
    await serverReady(holder);
    const url = `http://127.0.0.1:${holder.port}`;
    // The two worlds are linked only by this scenario, which says that the stable edition holds
    // the lock at the first world's address. The pid shown is the 4242 given here, while the
    // counts of 2 agents and 3 terminals are read from the server at that address.
    const w = await open({ scenario: { active: { channel: "stable", cli: "halvex", url, pid: 4242 } } });
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    expect(window.standings()).toEqual([{ why: "channel-active", holder: { name: "Halvex", pid: 4242, url, agents: 2, terminals: 3 } }]);
    expect(served).toHaveLength(0);
  });

  it("checks the active lock before it offers another edition's data", async () => {
    // Nothing answers at the holder's address, so its counts are unknown.
    const url = `http://127.0.0.1:${await freePort()}`;
    // Both conditions hold at once: there is stable data that could be offered, and the lock is
    // held. The lock must win, since no offer may be recorded. The unreadable counts are shown as
    // null and not as 0, which would claim an idle holder.
    const w = await open({ dataBy: "home", scenario: { active: { channel: "stable", cli: "halvex", url, pid: 4242 } } });
    await fs.mkdir(path.join(w.home, ".halvex"), { recursive: true });
    await fs.writeFile(path.join(w.home, ".halvex", "halvex.sqlite"), "the stable edition's data\n");
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    expect(window.offered).toEqual([]);
    expect(window.standings()).toEqual([{ why: "channel-active", holder: { name: "Halvex", pid: 4242, url, agents: null, terminals: null } }]);
    expect(served).toHaveLength(0);
  });

  it("stands at unknown when the active lock's holder cannot be named", async () => {
    const w = await open({ scenario: { active: "unnamed" } });
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    // The expression ends with a line break because the detail is the error's stack: its first
    // line is the message, and the frames follow.
    expect(window.standings()).toEqual([
      { why: "unknown", detail: expect.stringMatching(/^Error: another Halvex holds the active lock, but its process identity could not be proven\n/) },
    ]);
    expect(served).toHaveLength(0);
  });

  it("stands at unrestored when the server fails after an update that could not bring the data back", async () => {
    const w = await open({ releases: [], scenario: { startup: { fail: { code: 1 } } } });
    const ended = { detail: "0.2.0 broke the schema", data: "unrestored", words: { text: "Your threads could not be brought back." } };
    // The world was opened without releases so that this call can lay out the whole install root,
    // including the ended attempt. Its "unrestored" data is what turns an ordinary failed start
    // into the "unrestored" page.
    await makeInstallRoot(w.installRoot, {
      releases: [{ version: "0.1.0" }, { version: "0.2.0" }],
      current: "0.2.0",
      attempt: { from: "0.1.0", to: "0.2.0", starts: 1, copied: true, ended },
    });
    // The bundle carries the release that is already current, so no install comes before the
    // server start that fails.
    const { loader, window, served } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(served).toHaveLength(1);
    expect(window.standings()).toEqual([
      { why: "starting" },
      { why: "unrestored", build: "0.2.0", said: "Your threads could not be brought back.", detail: "0.2.0 broke the schema" },
    ]);
  });
});

describe("the data transfer", () => {
  // Gives the home of the stable edition a database while this edition's own data folder has none,
  // which is the state in which a transfer is offered.
  async function withStableData(options: StandinWorldOptions = {}): Promise<StandinWorld> {
    const w = await open({ dataBy: "home", ...options });
    await fs.mkdir(path.join(w.home, ".halvex"), { recursive: true });
    await fs.writeFile(path.join(w.home, ".halvex", "halvex.sqlite"), "the stable edition's data\n");
    return w;
  }

  // The columns after the name are the answer, the scenario, the expected pages, the last standing
  // where it matters, and the database text at the end. A null database also means that no server
  // may have been started.
  const roads: [string, boolean, Scenario, string[], Standing | null, string | null][] = [
    ["accepted", true, {}, ["transferring", "starting", "open"], null, "the stable edition's data\n"],
    [
      "accepted, with a copy that fails",
      true,
      { transfer: { exit: 1 } },
      ["transferring", "unknown"],
      { why: "unknown", detail: "the data of Halvex was not carried: transfer exited 1" },
      null,
    ],
    ["declined", false, {}, ["starting", "open"], null, "standin database\n"],
  ];

  it.each(roads)("is offered into an empty data folder: %s", async (_case, answer, scenario, whys, last, database) => {
    const w = await withStableData({ scenario });
    const { loader, window, served } = await loaderIn(w);
    window.answers.offer = answer;
    await loader.start();
    expect(window.offered).toEqual([stableEdition]);
    expect(window.whys()).toEqual(whys);
    if (answer) expect(window.standings()[0]).toEqual({ why: "transferring", from: "Halvex" });
    if (last !== null) expect(window.standings().at(-1)).toEqual(last);
    // A failed copy must stop the decision before any server starts, since a started server would
    // create a fresh database in the folder.
    expect(served).toHaveLength(database === null ? 0 : 1);
    // The text tells whose data the server runs on: the stable edition's after an accepted offer,
    // and a database of its own making after a declined one.
    if (database !== null) expect(await fs.readFile(path.join(w.data, "halvex.sqlite"), "utf8")).toBe(database);
  });

  it("is never offered while HALVEX_DATABASE_PATH names the data folder", async () => {
    // Opened without `dataBy: "home"`, which is the one difference from the world above. The
    // stable data is there as before, so the missing offer comes from how the data folder is
    // named.
    const w = await open();
    await fs.mkdir(path.join(w.home, ".halvex"), { recursive: true });
    await fs.writeFile(path.join(w.home, ".halvex", "halvex.sqlite"), "the stable edition's data\n");
    const { loader, window } = await loaderIn(w);
    await loader.start();
    expect(window.offered).toEqual([]);
    expect(window.whys()).toEqual(["starting", "open"]);
  });
});

describe("restarting a server on an older release", () => {
  /** The current release is the own one, 0.2.0; a server of 0.1.0 already serves. */
  async function olderServer(scenario: Scenario): Promise<StandinWorld> {
    const w = await open({ releases: [{ version: "0.1.0" }, { version: "0.2.0" }], scenario });
    // The server is started from the older release on purpose, and the wait below makes sure it
    // already answers. Otherwise the loader would start 0.2.0 itself and there would be nothing to
    // restart.
    w.serve(w.closure("0.1.0"));
    await serverReady(w);
    return w;
  }

  it("asks once per pair of digests until Try again", async () => {
    const w = await olderServer({ restart: { mode: "fail" } });
    const { loader, window } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(window.notices).toEqual([
      { title: "Halvex Dev couldn't switch to 0.2.0", refusal: { code: "restart-failed", reason: "the new release did not come up", said: null } },
    ]);
    expect(await ops(w, "restart_server")).toBe(1);

    // A navigation decides again and meets the same two releases. The failed restart for this pair
    // is remembered, so there is neither a second request nor a second notice.
    await loader.navigated();
    expect(await ops(w, "restart_server")).toBe(1);
    expect(window.notices).toHaveLength(1);

    // Try again forgets that memory, and the count goes from 1 to 2 although the releases are the
    // same.
    await loader.retry();
    expect(await ops(w, "restart_server")).toBe(2);
  });

  it("waits while the machine is busy, then decides again and restarts", async () => {
    const w = await olderServer({ machine: { installing: { build: "0.3.0" } } });
    const { loader, window } = await loaderIn(w, { carried: "0.2.0" });
    const decision = loader.start();
    // Three readings show that the loader keeps asking while an install is underway, and neither
    // gives up nor restarts after the first busy answer.
    await waitFor(async () => (await ops(w, "read_machine_state")) >= 3, "machine state readings while busy");
    expect(await ops(w, "restart_server")).toBe(0);
    await w.scenario({});
    await decision;
    const calls = (await w.calls()).map((call) => call.op);
    expect(calls.filter((op) => op === "restart_server")).toHaveLength(1);
    // `indexOf` gives the first restart, and an index above 2 means that at least three calls came
    // before it, so the restart did not slip in ahead of the waiting.
    expect(calls.indexOf("restart_server")).toBeGreaterThan(2);
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(await servedBuild(w)).toBe("0.2.0");
  });

  it("stops waiting for a busy machine when the application leaves, and starts over on nothing", async () => {
    const w = await olderServer({ machine: { installing: { build: "0.3.0" } } });
    const { loader, window, installs } = await loaderIn(w, { carried: "0.2.0" });
    const decision = loader.start();
    await waitFor(async () => (await ops(w, "read_machine_state")) >= 2, "a machine state reading while busy");
    // Were the decision to start over, the own release would now be installed again.
    await fs.rm(path.join(w.installRoot, "current"));
    await fs.symlink("0.1.0", path.join(w.installRoot, "current"));
    loader.leave();
    await decision;
    // No install and no restart after `leave`: the wait ends the decision itself, and does not
    // merely end its own turn and let the decision begin again.
    expect(installs).toEqual([]);
    expect(await ops(w, "restart_server")).toBe(0);
    expect(window.seen).toEqual([]);
  });

  it("counts a restart whose answer was lost as accepted when the restart record changed", async () => {
    // The restart takes place, but its answer does not reach the loader. A loader that took this
    // for a failure would show a notice, and the check for no notices rules that out.
    const w = await olderServer({ restart: { mode: "lost" } });
    const { loader, window } = await loaderIn(w, { carried: "0.2.0" });
    await loader.start();
    expect(window.notices).toEqual([]);
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(await servedBuild(w)).toBe("0.2.0");
  });
});

/** Health readings a test can hold: the next reading waits until released, or gets a fixed answer. */
function healthGate() {
  // Filled when a reading begins, so a held reading and one with a fixed answer are both counted.
  const calls: string[] = [];
  let held: { released: Promise<void>; release: () => void } | undefined;
  let fixed: HealthReading | undefined;
  let holdNext = false;
  return {
    calls,
    holdNext(): void {
      holdNext = true;
    },
    answerNext(reading: HealthReading): void {
      fixed = reading;
    },
    // Does nothing when no reading is held.
    release(): void {
      held?.release();
    },
    held: () => held !== undefined,
    wrap: (operations: WorldOperations): WorldOperations => ({
      ...operations,
      readHealth: async (surface, data, signal) => {
        calls.push(surface.href);
        // The fixed answer is looked at before the hold and is used once. So while a decision's
        // reading is held, the next reading, such as the watch's, can be answered without being
        // held as well.
        if (fixed !== undefined) {
          const reading = fixed;
          fixed = undefined;
          return reading;
        }
        if (holdNext) {
          // Cleared before the wait begins. Left set, it would hold the following readings too,
          // and `held` would then point at the latest one while the earlier could no longer be
          // released.
          holdNext = false;
          let release: () => void = () => undefined;
          const released = new Promise<void>((resolve) => (release = resolve));
          held = { released, release };
          await released;
          held = undefined;
        }
        // A held reading asks the server only after its release, so it reports the world as it is
        // then and not as it was when the reading began.
        return operations.readHealth(surface, data, signal);
      },
    }),
  };
}

describe("one decision at a time", () => {
  // Each entry would start a decision of its own were one not running.
  const entries: [string, (loader: WorldLoader) => Promise<void>[]][] = [
    ["Try again twice", (loader) => [loader.retry(), loader.retry()]],
    ["a navigation", (loader) => [loader.navigated()]],
    ["a failed load", (loader) => [loader.loadFailed()]],
    ["the first window", (loader) => [loader.start()]],
  ];

  it.each(entries)("%s during a decision starts no second one, and installs once", async (_case, enter) => {
    const w = await open({ releases: [{ version: "0.1.0" }] });
    const { loader, installs, window } = await loaderIn(w, { carried: "0.2.0" });
    // The first install question holds the decision; a second decision would be asked again, and agree.
    let answer: (yes: boolean) => void = () => undefined;
    // The first question stays open until the test answers; later ones are agreed to at once. A
    // wrongly started second decision would therefore not hang but run through and leave extra
    // entries in `installs`.
    window.onAsk = () => (window.asked.length === 1 ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(true));
    await w.scenario({ install: "ask" });
    const deciding = loader.start();
    await waitFor(() => window.asked.length === 1, "the install question");
    // Called while the question is still open, so the entry meets a running decision. The promises
    // are awaited only after the answer, because awaiting them here could block the answer they
    // depend on.
    const entered = enter(loader);
    answer(true);
    await Promise.all([deciding, ...entered]);
    // Waits for the loader's last decision too, so one started late would be seen by the checks
    // below.
    await loader.settled;
    expect(installs.map((install) => install.agreed)).toEqual([false, true]);
    expect(window.asked).toHaveLength(1);
    expect(loader.deciding).toBe(false);
  });

  it("starts no decision on a focus during one that began at a foreign standing, and shows the standing again on a failed load", async () => {
    const w = await open({ scenario: { database: "/elsewhere/halvex.sqlite" } });
    w.serve();
    await waitFor(async () => (await readHealth(w.surface, w.data)).at === "foreign", "the foreign answer");
    const gate = healthGate();
    const { loader, window } = await loaderIn(w, { wrap: gate.wrap });
    await loader.start();
    expect(window.whys()).toEqual(["foreign"]);
    gate.holdNext();
    const deciding = loader.retry();
    await waitFor(() => gate.held(), "the decision to read health");
    // At a foreign standing a focus decides; while a decision runs, it must not.
    const focusing = loader.focused();
    // Not awaited, because the point is what it does at once: the standing is shown again although
    // the decision is still held. Nothing yields between this call and the check.
    void loader.loadFailed();
    expect(window.whys()).toEqual(["foreign", "foreign"]);
    gate.release();
    await Promise.all([deciding, focusing]);
    await loader.settled;
    // The first page comes from `start`, the second from the failed load and the third from the
    // end of the retried decision.
    expect(window.whys()).toEqual(["foreign", "foreign", "foreign"]);
    // One reading belongs to `start` and one to `retry`. A third would mean that the focus had
    // begun a decision of its own.
    expect(gate.calls).toHaveLength(2);
  });

  it("keeps a single watch timer, and a watch reading during a decision starts none", async () => {
    const w = await open();
    const gate = healthGate();
    const { loader, window } = await loaderIn(w, { wrap: gate.wrap });
    // Timers still run as time passes; the test can count them and move them on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      await loader.start();
      expect(window.whys()).toEqual(["starting", "open"]);
      expect(vi.getTimerCount()).toBe(1);
      // Each of these ends at the open surface, which arms the watch again.
      await loader.navigated();
      await loader.navigated();
      expect(vi.getTimerCount()).toBe(1);
      gate.holdNext();
      const deciding = loader.navigated();
      await vi.waitFor(() => expect(gate.held()).toBe(true));
      // Taken while the decision's reading is already held and counted, so whatever is added
      // afterwards comes from elsewhere.
      const before = gate.calls.length;
      gate.answerNext({ at: "silent" });
      // Moves time far enough for the watch to fire. Its reading takes the fixed "silent" answer,
      // which would start a decision if none were running.
      await vi.advanceTimersByTimeAsync(2_000);
      // The watch read silence, yet only the running decision reads health.
      expect(gate.calls.length).toBe(before + 1);
      expect(vi.getTimerCount()).toBe(1);
      gate.release();
      await deciding;
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a held data folder", () => {
  it("starts no second server, asks the process state at most once a second, and forgets the server it started", async () => {
    const w = await open({ scenario: { startup: { never: true } } });
    const states: number[] = [];
    let readings = 0;
    // The clock stands at 10,000 until the test moves it, so the limit of one question a second
    // can be checked without depending on how fast the test runs.
    let now = 10_000;
    const { loader, served } = await loaderIn(w, {
      now: () => now,
      wrap: (operations) => ({
        ...operations,
        // Nothing ever answers here, so every turn of the wait goes by the process state.
        readHealth: async () => {
          readings += 1;
          return { at: "silent" };
        },
        readProcessState: (closure, data, env) => {
          states.push(now);
          return operations.readProcessState(closure, data, env);
        },
      }),
    });
    const deciding = loader.start();
    await waitFor(() => served.length === 1 && loader.started !== null, "the server to start");
    // The held state has to be in place before the server is killed. In the other order the loader
    // could find the folder free after the exit and start a second server.
    await w.scenario({ startup: { never: true }, held: true });
    // The negative number sends the signal to the whole process group of the server, so children
    // it started end with it.
    process.kill(-served[0]!.pid!, "SIGKILL");
    await served[0]!.exited;
    // The process state was asked at 10,000, so it may be asked again from 11,000. `started` is
    // forgotten because that server is gone, although the data folder is still held.
    await waitFor(() => loader.heldUntil === now + 1000, "the held process state");
    expect(loader.started).toBeNull();
    const asked = states.length;
    const turns = readings;
    await waitFor(() => readings >= turns + 3, "three more turns of the wait");
    // Three more health readings have passed and the state was not asked again: the wait goes on
    // turning, while the costlier question rests.
    expect(states.length).toBe(asked);
    // Moves the clock exactly to 11,000. This is enough for the next question, so the limit itself
    // already counts as passed.
    now += 1000;
    await waitFor(() => states.length > asked, "the process state a second later");
    const again = readings;
    await waitFor(() => readings >= again + 3, "three more turns of the wait");
    expect(states.length).toBe(asked + 1);
    expect(served).toHaveLength(1);
    // Nothing in this scenario ever answers, so without leaving, the decision would not end and
    // the line below would wait for ever.
    loader.leave();
    await deciding;
  });
});

describe("events", () => {
  it("adopts only the last of two arrivals during one decision", async () => {
    const w = await open({ releases: [{ version: "0.2.0" }] });
    const { loader, window, installs } = await loaderIn(w, { carried: "0.2.0" });
    const first = path.join(w.root, "arrivals", "first", `${appName}.app`);
    const second = path.join(w.root, "arrivals", "second", `${appName}.app`);
    await makeApplication(first, { executable: appName, carried: { version: "0.2.5" } });
    await makeApplication(second, { executable: appName, carried: { version: "0.3.0" } });
    const decision = loader.start();
    // Both arrivals come while the first decision runs, so they are put aside in `pending`, where
    // the second takes the place of the first. The bundle with 0.2.5 is never looked at for an
    // install.
    void loader.arrived(first);
    void loader.arrived(second);
    expect(loader.pending).toBe(second);
    await decision;
    await loader.settled;
    expect(installs).toEqual([{ release: path.join(second, "Contents", "Resources", "release"), agreed: false }]);
    expect(window.whys()).toEqual(["starting", "open", "installing", "open"]);
    expect(window.standings()[1]).toEqual({ why: "installing", build: "0.3.0" });
    expect(await currentLink(w)).toBe("0.3.0");
  });

  it("decides again when the open surface's server falls silent", async () => {
    const w = await open();
    const { loader, window, served } = await loaderIn(w);
    await loader.start();
    expect(window.whys()).toEqual(["starting", "open"]);
    const first = served[0]!;
    process.kill(-first.pid!, "SIGKILL");
    await first.exited;
    // No test call brings the server back: the health watch has to notice the silence and decide.
    // The longer limit covers the time until it next looks.
    await waitFor(() => served.length === 2, "the watch to start the server again", 8_000);
    await waitFor(() => !loader.deciding && loader.watching !== null, "the decision to end with the watch armed again");
    // The list is the same as before the kill. While the server comes back, the open surface is
    // neither replaced by a page nor opened a second time.
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(await readHealth(w.surface, w.data)).toMatchObject({ at: "ours" });
  });

  it("ends a decision quietly when the application leaves while a server is awaited", async () => {
    const w = await open({ scenario: { startup: { never: true } } });
    const { loader, window, logger } = await loaderIn(w);
    const decision = loader.start();
    await waitFor(() => window.whys().includes("starting"), "the starting page");
    loader.leave();
    await decision;
    // After leaving, the entries still resolve but do nothing, so neither a page nor an error may
    // be added.
    await loader.retry();
    await loader.start();
    expect(window.whys()).toEqual(["starting"]);
    expect(logger.texts("error")).toEqual([]);
    expect(loader.deciding).toBe(false);
  });

  /** A home whose stable edition has data, so that the transfer is offered. */
  async function offeredWorld(): Promise<StandinWorld> {
    const w = await open({ dataBy: "home" });
    await fs.mkdir(path.join(w.home, ".halvex"), { recursive: true });
    await fs.writeFile(path.join(w.home, ".halvex", "halvex.sqlite"), "data\n");
    return w;
  }

  it("shows no page and starts no server when the transfer is accepted after the application left", async () => {
    const w = await offeredWorld();
    const { loader, window, logger, served } = await loaderIn(w);
    // The application leaves while the question is open, and the yes comes afterwards. The loader
    // has to check again after the answer, or it would begin a transfer for a window that is gone.
    window.onOffer = async () => {
      loader.leave();
      return true;
    };
    await loader.start();
    expect(window.seen).toEqual([]);
    expect(served).toHaveLength(0);
    expect(logger.texts("error")).toEqual([]);
  });

  it("only logs a decision that fails after the application left", async () => {
    const w = await offeredWorld();
    const { loader, window, logger, served } = await loaderIn(w);
    window.onOffer = async () => {
      loader.leave();
      throw new Error("the question went away with its window");
    };
    await loader.start();
    expect(window.seen).toEqual([]);
    expect(served).toHaveLength(0);
    const lines = logger.texts("error");
    expect(lines).toHaveLength(1);
    // With the window gone there is nowhere to show the failure, so it goes to the log once, with
    // the stack.
    expect(lines[0]).toMatch(/^\[halvex-desktop\] opening ended after the window left: Error: the question went away with its window\n\s+at /);
  });

  // The three kinds of thrown value give different details: an error its stack, whose frames
  // follow on the next line, an object without a stack just its message, and a string itself.
  const thrown: [string, unknown, RegExp][] = [
    ["an error, by its stack", new Error("the question went away"), /^Error: the question went away\n\s+at /],
    ["an object, by its message", { message: "the question went away" }, /^the question went away$/],
    ["anything else, by its text", "the question went away", /^the question went away$/],
  ];

  it.each(thrown)("stands at unknown for a decision that fails with %s", async (_case, error, detail) => {
    const w = await offeredWorld();
    const { loader, window, served } = await loaderIn(w);
    window.onOffer = () => Promise.reject(error);
    await loader.start();
    expect(window.standings()).toEqual([{ why: "unknown", detail: expect.stringMatching(detail) }]);
    expect(served).toHaveLength(0);
  });

  it("does nothing on an activation that names this app's own, unchanged bundle", async () => {
    const w = await open();
    const { loader, window, bundle } = await loaderIn(w);
    await loader.start();
    const last = loader.settled;
    void loader.arrived(bundle);
    expect([loader.deciding, loader.settled]).toEqual([false, last]);
    expect(window.whys()).toEqual(["starting", "open"]);
  });

  it("decides on an arrival of this bundle whose manifest cannot be read, instead of throwing", async () => {
    const w = await open();
    const { loader, window, bundle } = await loaderIn(w);
    await loader.start();
    const manifest = path.join(bundle, "Contents", "Resources", "release", "install.json");
    await fs.rm(manifest);
    // A folder at the manifest's path makes the read fail with EISDIR. A manifest that was merely
    // absent would fail with another code, so this stands for one that is there but cannot be
    // read.
    await fs.mkdir(manifest);
    await loader.arrived(bundle);
    expect(window.standings().at(-1)).toMatchObject({ why: "unknown", detail: expect.stringContaining("EISDIR") });
  });

  it("opens a named surface without starting a server, and shows named-address when it fails to load", async () => {
    const w = await open({ releases: [] });
    const { loader, window, served, installs } = await loaderIn(w, { named: true, carried: "0.2.0" });
    await loader.start();
    expect(window.whys()).toEqual(["open"]);
    // At a named address the loader runs no server of its own, so it arms no health watch either.
    // A later failed load therefore shows a plain page and does not start a recovery.
    expect(loader.watching).toBeNull();
    await loader.loadFailed();
    expect(window.standings()).toEqual([{ why: "named-address" }]);
    expect([served.length, installs.length]).toEqual([0, 0]);
  });

  it("stands at unknown when neither HALVEX_DATABASE_PATH nor HOME names a place", async () => {
    const w = await open();
    const { loader, window } = await loaderIn(w, {
      // Both have to go, because either one alone would still name a place for the data folder.
      env: (env) => ({ ...env, HALVEX_DATABASE_PATH: undefined, HOME: undefined }),
    });
    await loader.start();
    expect(window.standings()).toEqual([{ why: "unknown", detail: "neither HALVEX_DATABASE_PATH nor HOME names a place for Halvex" }]);
  });
});

describe("an update attempt that fell back", () => {
  // The fall is identified by its releases and its detail: from 0.1.0 to 0.2.0 gives the key
  // "0.1.0>0.2.0: 0.2.0 did not answer". The attempt has no words for the person, so `said` is
  // null.
  const attempt = { from: "0.1.0", to: "0.2.0", starts: 1, copied: true, ended: { detail: "0.2.0 did not answer", data: "restored" } };

  /** 0.2.0 was tried and 0.1.0 is back; both releases keep their application copies. */
  async function fallen(options: { signed?: boolean } = {}): Promise<StandinWorld> {
    const w = await open({ releases: [] });
    await makeInstallRoot(w.installRoot, { releases: [{ version: "0.1.0" }, { version: "0.2.0" }], current: "0.1.0", attempt, applications: { name: appName } });
    // Signed after the install root is laid out, since the copy has to exist first. Left unsigned,
    // the same copy is refused as damaged.
    if (options.signed) await signBundle(copyOf(w, "0.2.0"));
    return w;
  }

  function copyOf(w: StandinWorld, version: string): string {
    return path.join(w.installRoot, version, "desktop", `${appName}.app`);
  }

  it("tells the fall and stays when the person leaves it", async () => {
    const w = await fallen();
    const { loader, window, installs } = await loaderIn(w);
    await loader.start();
    expect(window.fallen).toEqual([
      expect.objectContaining({ fell: "rolled-back", key: "0.1.0>0.2.0: 0.2.0 did not answer", build: "0.2.0", back: "0.1.0", said: null }),
    ]);
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(installs).toEqual([]);
  });

  it("on Try again installs the fallen release and refuses an unsigned copy of its application", async () => {
    const w = await fallen();
    const { loader, window, installs, bundle } = await loaderIn(w);
    window.answers.fell = "retry";
    await loader.start();
    // Choosing Try again is already the consent, so this install is made with `agreed` true and no
    // question is asked. It takes the release from the application copy that 0.2.0 keeps.
    expect(installs).toEqual([{ release: path.join(copyOf(w, "0.2.0"), "Contents", "Resources", "release"), agreed: true }]);
    expect(await currentLink(w)).toBe("0.2.0");
    expect(window.notices).toEqual([
      {
        title: "Halvex Dev couldn't update this app to 0.2.0",
        refusal: expect.objectContaining({ code: "copy-damaged", said: damagedSaid }),
      },
    ]);
    // The refused copy is remembered by its path, so that it is not tried for this app again and
    // again.
    expect([...loader.damaged]).toEqual([copyOf(w, "0.2.0")]);
    expect(window.reopened).toEqual([]);
    expect(window.whys()).toEqual(["starting", "open", "installing", "open"]);
    // The bundle keeps the release it carries.
    expect(await servedBuild(w)).toBe("0.1.0");
    expect(await carriedBuild(bundle)).toBe("0.1.0");
  });

  it("installs nothing when the application leaves while the fall is told", async () => {
    const w = await fallen();
    const { loader, window, installs } = await loaderIn(w);
    window.answers.fell = "retry";
    // The answer is still "retry", but the application has left by the time it arrives. The link
    // must stay on 0.1.0.
    window.onFell = () => loader.leave();
    await loader.start();
    expect(window.fallen).toHaveLength(1);
    expect(installs).toEqual([]);
    expect(await currentLink(w)).toBe("0.1.0");
  });

  it("on Try again places a signed copy over this bundle and relaunches from it", async () => {
    const w = await fallen({ signed: true });
    const { loader, window, bundle } = await loaderIn(w, { signed: true });
    window.answers.fell = "retry";
    await loader.start();
    expect(window.reopened).toEqual([bundle]);
    // No "open" follows the install, because the loader hands over to the replaced application
    // instead of opening the surface in the old one.
    expect(window.whys()).toEqual(["starting", "open", "installing"]);
    expect(await carriedBuild(bundle)).toBe("0.2.0");
  });
});

describe("an unnumbered build while the server runs another installed release", () => {
  // What one case sets up and expects. `reopened` names which application is launched, `carries`
  // is the build in this app's own bundle afterwards, and `told` says whether the person gets a
  // notice.
  interface Road {
    where: "apps" | "Applications";
    copies: boolean;
    signed: boolean;
    whys: string[];
    reopened: "copy" | "bundle" | null;
    carries: string;
    told: boolean;
  }

  const roads: [string, Road][] = [
    [
      "outside the Applications folders relaunches from the release's application copy, copying nothing",
      { where: "apps", copies: true, signed: false, whys: ["starting"], reopened: "copy", carries: "feature", told: false },
    ],
    [
      "in the person's Applications folder places the signed copy over itself and relaunches",
      { where: "Applications", copies: true, signed: true, whys: ["starting"], reopened: "bundle", carries: "0.1.0", told: false },
    ],
    [
      "in the person's Applications folder keeps itself when the copy is refused",
      { where: "Applications", copies: true, signed: false, whys: ["starting", "open"], reopened: null, carries: "feature", told: true },
    ],
    [
      "stays as it is when the release has no copy of its application",
      { where: "apps", copies: false, signed: false, whys: ["starting", "open"], reopened: null, carries: "feature", told: false },
    ],
  ];

  it.each(roads)("%s", async (_case, road) => {
    // This app carries "feature", installed beside 0.1.0, which is current and is started.
    const w = await open({ releases: [] });
    await makeInstallRoot(w.installRoot, {
      releases: [{ version: "feature" }, { version: "0.1.0" }],
      current: "0.1.0",
      applications: road.copies ? { name: appName } : undefined,
    });
    const copy = path.join(w.installRoot, "0.1.0", "desktop", `${appName}.app`);
    if (road.signed) await signBundle(copy);
    // The folder decides the road: in the person's Applications folder the bundle itself is to be
    // replaced, while elsewhere the release's copy is launched and the bundle stays as built.
    const folder = road.where === "apps" ? path.join(w.root, "apps") : path.join(w.home, "Applications");
    const { loader, window, logger, installs, bundle } = await loaderIn(w, { carried: "feature", folder, signed: road.signed });
    await loader.start();
    expect(installs).toEqual([]);
    expect(await servedBuild(w)).toBe("0.1.0");
    expect(window.whys()).toEqual(road.whys);
    expect(window.reopened).toEqual(road.reopened === null ? [] : [road.reopened === "copy" ? copy : bundle]);
    expect(await carriedBuild(bundle)).toBe(road.carries);
    // Nothing is staged beside the app when it relaunches from the copy.
    if (road.where === "apps") expect(await fs.readdir(folder)).toEqual([`${appName}.app`]);
    expect(window.notices).toEqual(
      road.told ? [{ title: "Halvex Dev couldn't update this app to 0.1.0", refusal: expect.objectContaining({ code: "copy-damaged", said: damagedSaid }) }] : [],
    );
    expect([...loader.damaged]).toEqual(road.told ? [copy] : []);
    const warning = "[halvex-desktop] release 0.1.0 stands with no copy of its application, so this window stays as it is";
    // The warning belongs to the one case without application copies; in the others it must be
    // absent, hence a comparison and not a plain `toContain`.
    expect(logger.texts("warn").includes(warning)).toBe(!road.copies);
  });
});

describe("an arrival that carries an older release", () => {
  // The columns are where the arriving app lies, whether the current release's copy is signed, the
  // build the arrival carries afterwards, and how the outcome shows: a warning in the log, a
  // notice, or a placed copy.
  const roads: [string, "install root" | "elsewhere", boolean, string, "warned" | "told" | "placed"][] = [
    ["inside the install root keeps the release it carries, with a warning", "install root", false, "0.1.0", "warned"],
    ["whose copy is refused keeps the release it carries and is told", "elsewhere", false, "0.1.0", "told"],
    ["in a writable folder takes a signed copy of the current release", "elsewhere", true, "0.2.0", "placed"],
  ];

  it.each(roads)("%s", async (_case, where, signed, carries, outcome) => {
    // 0.2.0 is current and serves; both releases keep their application copies.
    const w = await open({ releases: [] });
    await makeInstallRoot(w.installRoot, { releases: [{ version: "0.1.0" }, { version: "0.2.0" }], current: "0.2.0", applications: { name: appName } });
    const copy = path.join(w.installRoot, "0.2.0", "desktop", `${appName}.app`);
    if (signed) await signBundle(copy);
    const { loader, window, logger, installs } = await loaderIn(w, { carried: "0.2.0", signed });
    await loader.start();
    expect(window.whys()).toEqual(["starting", "open"]);

    const arrival =
      where === "install root" ? path.join(w.installRoot, "0.1.0", "desktop", `${appName}.app`) : path.join(w.root, "arrivals", `${appName}.app`);
    // The arrival inside the install root was already made with its release, so only the one
    // elsewhere has to be built, with the older 0.1.0.
    if (where === "elsewhere") await makeApplication(arrival, { executable: appName, carried: { version: "0.1.0" } });
    await loader.arrived(arrival);
    expect(await carriedBuild(arrival)).toBe(carries);
    // Compared as a boolean, so the warning is required in the case inside the install root and
    // forbidden in the other two.
    expect(logger.texts("warn").includes(`[halvex-desktop] ${arrival} cannot be written, so it keeps the release it carries`)).toBe(outcome === "warned");
    expect(window.notices).toEqual(
      outcome === "told"
        ? [
            {
              title: "Halvex Dev couldn't update this app to 0.2.0",
              refusal: { code: "copy-damaged", reason: expect.stringContaining("carries no valid signature"), said: damagedSaid },
            },
          ]
        : [],
    );
    expect([...loader.damaged]).toEqual(outcome === "told" ? [copy] : []);
    if (outcome === "told") {
      // The same old app arriving again is not offered the damaged copy a second time.
      await loader.arrived(arrival);
      // Still the one notice from the first arrival: the path in `damaged` keeps the loader from
      // placing and refusing the same copy a second time.
      expect(window.notices).toHaveLength(1);
    }
    // The running app and its server are left as they are.
    expect([installs.length, window.reopened.length]).toEqual([0, 0]);
    expect(window.whys()).toEqual(["starting", "open"]);
    expect(await servedBuild(w)).toBe("0.2.0");
  });
});
