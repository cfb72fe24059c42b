import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeDock, type FakeMenuItem, type FakeMenuSlot } from "../../test/support/runtime/index.js";
import { serverReady, standinWorlds, type Scenario, type StandinWorld } from "../../test/support/standin.js";
import { devEdition, stableEdition } from "../core/index.js";
import { menuChords } from "../input/index.js";
import type { MenuItemTemplate, PlatformId } from "../platform/runtime.js";
import { readHealth, type MachineSummary } from "../server/index.js";
import { AppMenu, stopSummary, type StopPlaces } from "./app-menu.js";

const open = standinWorlds();
/**
 * Filled by `harness` and drained after each test, so a test has no clean-up of its own to do.
 */
const runtimes: FakeRuntime[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a runtime is not disposed
  // again after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * Must match the label `AppMenu` builds from the edition's name, ellipsis character included,
 * because clicks and lookups go by label.
 */
const stopLabel = "Stop Halvex Dev…";
// A quit command that ran leaves this line in the serve log.
const quitTrace = "the quit command ran";
/**
 * The trace lets a test prove that the command did not run: a server still alive would not show
 * that, since the command may also be refused.
 */
const traced: Scenario = { quit: { stderr: `${quitTrace}\n` } };

/**
 * Without `carried`, `stopServer` goes straight to the current release under `installRoot`.
 */
function stopPlaces(world: StandinWorld, carried?: string): StopPlaces {
  return { installRoot: world.installRoot, data: world.data, log: world.log, env: world.env, carried };
}

/**
 * Leaving `places` out is the same as null: no stop item is built and the server is not asked to
 * quit. Leaving `closeWindows` out means a quit goes straight on to hiding the windows.
 */
interface HarnessOptions {
  platform?: PlatformId;
  surface?: URL;
  places?: StopPlaces | null;
  view?: () => MenuItemTemplate[];
  report?: () => unknown;
  runtime?: FakeRuntime;
  closeWindows?: () => Promise<boolean>;
}

/**
 * Returns with the menu already installed, so the quit listener is in place and the first menu is
 * built before a test acts. The health reader is left out of the parts, which makes `AppMenu` read
 * health at `surfaceUrl` itself.
 */
function harness(options: HarnessOptions = {}) {
  // A runtime passed in wins over `platform`. The default is macOS, so tests that name no platform
  // have a dock.
  const runtime = options.runtime ?? new FakeRuntime({ platform: options.platform ?? "darwin" });
  // Registered before the menu is built, so the runtime is disposed even if the set-up below
  // throws.
  runtimes.push(runtime);
  const main = runtime.windows.create({ show: true, title: "main" });
  const view = runtime.windows.create({ show: true, title: "view" });
  const log = new CapturingLogger();
  // `endings` counts how often a quit or Stop got as far as hiding the windows. `reports` stays 0
  // when a test passes its own `report`.
  const record = { endings: 0, updateChecks: 0, reports: 0 };
  const menu = new AppMenu({
    surfaceUrl: options.surface ?? new URL("http://127.0.0.1:9"),
    places: options.places ?? null,
    windows: () => runtime.windows.all(),
    parent: () => main,
    report:
      options.report ??
      (() => {
        record.reports += 1;
      }),
    checkForUpdates: () => {
      record.updateChecks += 1;
    },
    ending: () => {
      record.endings += 1;
    },
    closeWindows: options.closeWindows,
    view: options.view ?? (() => []),
    platform: runtime.platform,
    app: runtime.app,
    menu: runtime.menu,
    powerMonitor: runtime.powerMonitor,
    dialogs: runtime.dialogs,
    edition: devEdition,
    log,
  });
  menu.install();
  // The wait resolves with `app.ended` itself, which lets tests compare how the shell ended and
  // not just that it did.
  const quitted = (timeoutMs = 20_000) => runtime.until(() => runtime.app.ended, "the shell to quit", timeoutMs);
  return { runtime, main, view, menu, log, record, quitted };
}

/** A world whose server runs and answers as this data folder's own. */
async function serving(scenario: Scenario = {}, version?: string) {
  const world = await open({ scenario: { ...traced, ...scenario } });
  const handle = world.serve(version === undefined ? undefined : world.closure(version));
  // Needed before any quit: a health reading other than "ours" makes the shell leave the server
  // running, and a test of stopping would then fail by timing alone.
  await serverReady(world);
  return { world, handle };
}

/**
 * Counts how often the shell looked at what runs. Health readings do not show up among these
 * calls, so a quit that gets no further than health leaves the count at 0.
 */
async function machineStateCalls(world: StandinWorld): Promise<number> {
  return (await world.calls()).filter((call) => call.op === "read_machine_state").length;
}

/** What a person sees of a menu: roles, labels and separators, submenus nested. */
function shape(items: readonly (MenuItemTemplate | FakeMenuItem)[]): unknown[] {
  return items.map((item) => {
    // A role wins over a label, so `{ role: "help", submenu: [...] }` becomes `{ help: [...] }`.
    // Ids, accelerators and click handlers are dropped from the comparison.
    const name = item.type === "separator" ? "---" : (item.role ?? item.label);
    return item.submenu ? { [String(name)]: shape(item.submenu) } : name;
  });
}

/**
 * Throws where there is no dock, so a test on the wrong platform fails here with a clear message.
 */
function dockOf(runtime: FakeRuntime): FakeDock {
  const dock = runtime.app.dock;
  if (!dock) throw new Error("this platform has no dock");
  return dock;
}

/**
 * Gives the menu set last; the slot's `templates` list is what shows how often one was set.
 */
function template(slot: FakeMenuSlot): MenuItemTemplate[] {
  const set = slot.template;
  if (!set) throw new Error("no menu was set");
  return set;
}

describe("quitting", () => {
  // Every case makes the idle check answer false: the first four through a machine that is busy,
  // the last because its state cannot be read. Not knowing counts as busy, so work is not ended by
  // mistake.
  it.each<[string, Scenario]>([
    ["an agent works", { machine: { agents: 1 } }],
    ["a terminal is open", { machine: { holds: { terminals: 1, commands: 0 } } }],
    ["something records", { machine: { work: [{ count: 2, one: "recording ends", many: "recordings end" }] } }],
    ["an install is under way", { machine: { installing: { build: "2.0.0" } } }],
    ["the machine state cannot be read", { ops: { read_machine_state: { status: 500, body: { code: "boom", reason: "no" } } } }],
  ])("leaves the server running when %s", async (_case, scenario) => {
    const { world, handle } = await serving(scenario);
    const { runtime, main, view, menu, record, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.app.quit();
    // The first request is held back while the server is looked at. A second one, made by
    // `AppMenu` itself, is what ends the shell.
    expect(runtime.app.quitSteps[0]).toEqual({ event: "before-quit", prevented: true });
    // No await is needed before these checks. Without `closeWindows`, the quit runs synchronously
    // through hiding the windows and calling `ending`, and first pauses at the health reading.
    expect(menu.state).toBe("quitting");
    expect(main.isVisible() || view.isVisible()).toBe(false);
    expect(record.endings).toBe(1);

    expect(await quitted()).toEqual({ by: "quit" });
    expect(menu.state).toBe("leaving");
    expect(await machineStateCalls(world)).toBe(1);
    expect(handle.ended()).toBeNull();
    expect((await readHealth(world.surface, world.data)).at).toBe("ours");
    // Shows that the quit command was not even tried, which the living server alone would not
    // prove.
    expect(await world.readLog()).not.toContain(quitTrace);
    expect(runtime.dialogs.messageBoxes).toHaveLength(0);
  });

  // Quit and Stop share the step that closes the windows but reach it differently: Stop first
  // reads the machine state and asks its question.
  it.each([
    { case: "quit", start: (h: ReturnType<typeof harness>) => h.runtime.app.quit() },
    { case: "Stop", start: (h: ReturnType<typeof harness>) => void h.menu.stop() },
  ])("gives a $case up whole when a page that asks to stay is kept, and quits once the windows close", async ({ start }) => {
    const { world, handle } = await serving({ machine: { agents: 0 } });
    // Flipped halfway through the test. `closeWindows` answers false while it is true, meaning a
    // page was kept, and true afterwards.
    let keep = true;
    const closings: boolean[] = [];
    const h = harness({
      surface: world.surface,
      places: stopPlaces(world),
      closeWindows: async () => {
        closings.push(keep);
        return !keep;
      },
    });
    // Button 0 agrees to the Stop question. The quit case shows no box in this round, because it
    // is given up before the server is looked at.
    h.runtime.dialogs.answerNextMessageBox(0);
    start(h);
    // Both conditions are needed: the state is also "open" before Stop gets going, so it alone
    // could pass before the windows were asked to close.
    await h.runtime.until(() => closings.length === 1 && h.menu.state === "open", "the quit to be given up");
    // The windows are asked before anything is hidden or `ending` is called, so giving up has
    // nothing to undo.
    expect([h.main.isVisible(), h.view.isVisible(), h.record.endings, h.runtime.app.ended]).toEqual([true, true, 0, null]);
    expect(h.log.texts("info")).toContain("[halvex-desktop] a page asked to stay and was kept; the shell keeps running");
    expect(handle.ended()).toBeNull();

    // The second attempt works only because giving up set the state back to "open"; left at
    // "quitting", Stop would return at once and a quit would be held back for good.
    keep = false;
    h.runtime.dialogs.answerNextMessageBox(0);
    start(h);
    expect(await h.quitted()).toEqual({ by: "quit" });
    // One ending over both attempts: the one given up did not count.
    expect(h.record.endings).toBe(1);
  });

  it("stops the server when nothing runs in it", async () => {
    // Drops the traced quit so that the command takes effect, as the exit code below confirms.
    const { world, handle } = await serving({ quit: undefined });
    const { runtime, log, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.app.quit();
    expect(await quitted()).toEqual({ by: "quit" });
    expect(await handle.exited).toBe("left with 0");
    expect(await readHealth(world.surface, world.data)).toEqual({ at: "silent" });
    expect(runtime.dialogs.messageBoxes).toHaveLength(0);
    expect(log.texts("info")).toContain("[halvex-desktop] nothing runs in the server; it stops with the shell");
  });

  it("quits from the carried release before the installed one", async () => {
    // No current release: only the carried one can run the quit command.
    const world = await open({ current: null });
    const handle = world.serve(world.closure("0.1.0"));
    await serverReady(world);
    // The carried folder holds the entry file, so `stopServer` uses it and does not look up the
    // current release. That lookup would find none here and end in a refusal notice.
    const { runtime, quitted } = harness({ surface: world.surface, places: stopPlaces(world, world.closure("0.1.0").root) });

    runtime.app.quit();
    expect(await quitted()).toEqual({ by: "quit" });
    expect(await handle.exited).toBe("left with 0");
  });

  it.each([
    ["another program answers at the surface", true],
    ["nothing answers at the surface", false],
  ])("quits without any server command when %s", async (_case, foreign) => {
    // A database in another place makes the health reading something other than "ours", though a
    // server does answer.
    const world = await open({ scenario: { ...traced, database: "/elsewhere/halvex.sqlite" } });
    const handle = foreign ? world.serve() : undefined;
    // Waits for any answer at all, since this server does not read as this data folder's own.
    if (handle) await waitForAnswer(world);
    const { runtime, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.app.quit();
    expect(await quitted()).toEqual({ by: "quit" });
    // The quit stops at the health reading, so the machine state is not requested from a server
    // that is not this folder's.
    expect(await world.calls()).toEqual([]);
    expect(await world.readLog()).not.toContain(quitTrace);
    if (handle) expect(handle.ended()).toBeNull();
  });

  // The first case carries words meant for the person, which become the notice's text. The second
  // has none, so the fallback sentence is shown. In both, the details join code and reason: "busy"
  // and "2 agents work" give "busy: 2 agents work".
  it.each<[string, Scenario, string, string]>([
    [
      "the server's own words",
      { quit: { refuse: { code: "busy", reason: "2 agents work", words: { text: "Agents are still working." } } } },
      "Agents are still working.",
      "busy: 2 agents work",
    ],
    [
      "the fallback words",
      { quit: { exit: 9 } },
      "Halvex Dev may still be running. Try again; if it keeps running, report the problem.",
      "unreadable: quit exited 9: it printed nothing",
    ],
  ])("shows a refused quit command with %s and quits once the notice is closed", async (_case, scenario, words, details) => {
    const { world, handle } = await serving(scenario);
    const { runtime, log, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.app.quit();
    // The notice comes after a health reading, a machine state reading and a run of the quit
    // command, hence the longer wait.
    const notice = await runtime.dialogs.nextMessageBox(20_000);
    // The windows are hidden by now, so the notice has no parent; attached to a hidden window it
    // could go unseen.
    expect(notice.parent).toBeNull();
    expect(notice.options).toMatchObject({ type: "error", message: "Halvex Dev didn't stop", detail: words, buttons: ["OK", "Report a Problem…", "Details…"] });
    // Button 2 opens the details in a box of their own. Closing that brings the notice back, so a
    // third box has to be closed before the shell may quit.
    notice.close(2);
    const shown = await runtime.dialogs.nextMessageBox();
    expect(shown.options).toMatchObject({ message: "Details", detail: details });
    expect(runtime.app.ended).toBeNull();
    shown.close(0);
    (await runtime.dialogs.nextMessageBox()).close(0);

    expect(await quitted()).toEqual({ by: "quit" });
    // A refused stop does not keep the shell open: it quits and the server lives on.
    expect(handle.ended()).toBeNull();
    expect(log.texts("warn")).toContain(`[halvex-desktop] Halvex Dev didn't stop: ${details}`);
  });

  it("waits for a problem report started from the refusal notice before quitting", async () => {
    const { world } = await serving({ quit: { exit: 3 } });
    // Assigned inside the promise's executor, which runs synchronously when the report starts. It
    // is therefore set once `reports` has reached 1.
    let finishReport!: () => void;
    let reports = 0;
    const { runtime, quitted } = harness({
      surface: world.surface,
      places: stopPlaces(world),
      report: () => {
        reports += 1;
        return new Promise<void>((resolve) => (finishReport = resolve));
      },
    });

    runtime.app.quit();
    // Button 1 starts the report, which also closes the notice for good: no further box is awaited
    // here.
    (await runtime.dialogs.nextMessageBox(20_000)).close(1);
    await runtime.until(() => reports === 1, "the report to start");
    // Gives the event loop a turn, so a shell that did not wait for the report would have a chance
    // to quit before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.app.ended).toBeNull();
    finishReport();
    expect(await quitted()).toEqual({ by: "quit" });
  });

  it("shows the no-installation refusal when no release can run the quit command", async () => {
    const world = await open({ current: null });
    world.serve(world.closure("0.1.0"));
    await serverReady(world);
    // The carried folder has no entry file. The failed file check counts as "not there",
    // `stopServer` falls back to the current release, and that is missing too.
    const { runtime, quitted } = harness({ surface: world.surface, places: stopPlaces(world, "/nowhere/release") });

    runtime.app.quit();
    (await runtime.dialogs.nextMessageBox(20_000)).close(2);
    const details = await runtime.dialogs.nextMessageBox();
    // The text is the refusal's code and reason joined, the reason being what the lookup of the
    // current release reported as missing.
    expect(details.options.detail).toBe(`no-installation: ${world.installRoot} names no current release`);
    details.close(0);
    (await runtime.dialogs.nextMessageBox()).close(0);
    expect(await quitted()).toEqual({ by: "quit" });
  });

  it("cancels a second quit request and ignores Stop while quitting, starting nothing new", async () => {
    // The failing command parks the quit at its notice, which holds the state at "quitting" for as
    // long as the test needs.
    const { world } = await serving({ quit: { exit: 3 } });
    const { runtime, menu, record, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.app.quit();
    const notice = await runtime.dialogs.nextMessageBox(20_000);
    // Held back like the first request, but no second sequence starts, because the state is no
    // longer "open".
    runtime.app.quit();
    // Stop ends at once while quitting: it neither reads the machine state nor asks.
    await menu.stop();
    expect(runtime.dialogs.messageBoxes).toHaveLength(1);
    expect(runtime.app.quitSteps).toEqual([
      { event: "before-quit", prevented: true },
      { event: "before-quit", prevented: true },
    ]);
    notice.close(0);
    expect(await quitted()).toEqual({ by: "quit" });
    expect(record.endings).toBe(1);
    expect(runtime.dialogs.messageBoxes).toHaveLength(1);
    // One reading belongs to the quit. A Stop that had gone ahead would have added another.
    expect(await machineStateCalls(world)).toBe(1);
  });

  it("lets quits pass at once during a system shutdown, asking the server nothing", async () => {
    // An idle server is one that an ordinary quit would stop, so its survival shows that the
    // shutdown path passed it by.
    const { world, handle } = await serving({ quit: undefined });
    const { runtime, menu, record } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.powerMonitor.shutdown();
    expect(menu.system).toBe(true);
    // With the shutdown announced, the request is not prevented and no quit sequence runs, which
    // is why `ending` is not called either.
    runtime.app.quit();
    await runtime.until(() => runtime.app.ended, "the quit to end");
    expect(runtime.app.ended).toEqual({ by: "quit" });
    expect(record.endings).toBe(0);
    expect(await world.calls()).toEqual([]);
    expect(handle.ended()).toBeNull();
  });

  it("never asks the server with a named surface", async () => {
    const { world, handle } = await serving({ quit: undefined });
    // Without places the quit still hides the windows and ends the shell, but skips the health and
    // machine state readings altogether.
    const { runtime, main, quitted } = harness({ surface: world.surface, places: null });

    runtime.app.quit();
    expect(await quitted()).toEqual({ by: "quit" });
    expect(main.isDestroyed()).toBe(true);
    expect(await world.calls()).toEqual([]);
    expect(handle.ended()).toBeNull();
  });

  it("passes every quit once leaving, and Stop does nothing then", async () => {
    const { runtime, menu, record } = harness({ places: { installRoot: "/i", data: "/d", log: "/d/serve.log", env: {}, carried: undefined } });
    // The same call the end of a quit or Stop makes: from here on a quit request is not held back.
    menu.leave();
    // Should Stop wrongly ask, this answer lets it run on, so the check below fails on the
    // recorded box and the test does not hang.
    runtime.dialogs.answerNextMessageBox(0);
    await menu.stop();
    expect(runtime.dialogs.messageBoxes).toHaveLength(0);
    runtime.app.quit();
    await runtime.until(() => runtime.app.ended, "the quit to end");
    expect(runtime.app.ended).toEqual({ by: "quit" });
    expect(record.endings).toBe(0);
  });
});

/** Waits until the stand-in answers health at all (as whichever folder's server). */
async function waitForAnswer(world: StandinWorld): Promise<void> {
  // The deadline is fixed once in the loop's first clause; pauses of 20 ms allow at most about 500
  // tries in the 10 seconds.
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    if ((await readHealth(world.surface, world.data)).at !== "silent") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the stand-in never answered");
}

describe("Stop", () => {
  it("asks on the focused main window and changes nothing when cancelled", async () => {
    // Two terminals and one command are added up in the question, giving "3 terminals and commands
    // end."
    const { world, handle } = await serving({ machine: { agents: 1, holds: { terminals: 2, commands: 1 } } });
    const { runtime, main, menu, record } = harness({ surface: world.surface, places: stopPlaces(world) });

    // The second round proves that cancelling left the state "open"; otherwise the click would do
    // nothing and no question would come.
    for (let round = 0; round < 2; round += 1) {
      runtime.menu.click(stopLabel);
      const question = await runtime.dialogs.nextMessageBox();
      expect(question.parent).toBe(main);
      expect(question.options).toMatchObject({
        type: "warning",
        message: "Stop Halvex Dev?",
        detail: ["1 agent at work stops.", "3 terminals and commands end.", "Claude Code and Codex stop reaching Halvex Dev until you open it again."].join("\n"),
        buttons: ["Stop Halvex Dev", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      });
      question.close(1);
      // A menu click does not hand back Stop's promise, so a turn of the event loop lets it finish
      // before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      expect(menu.state).toBe("open");
      expect(main.isVisible()).toBe(true);
      expect(record.endings).toBe(0);
      expect(runtime.app.quitRequests).toBe(0);
    }
    expect(handle.ended()).toBeNull();
    expect(await world.readLog()).not.toContain(quitTrace);
  });

  it("stops the server whatever runs in it once the person agrees, then quits", async () => {
    // Three agents at work would make an ordinary quit leave the server alone. Stop skips the idle
    // check, since the person has agreed to end them.
    const { world, handle } = await serving({ quit: undefined, machine: { agents: 3 } });
    const { runtime, main, menu, record, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.menu.click(stopLabel);
    const question = await runtime.dialogs.nextMessageBox();
    question.close(0);
    expect(await quitted()).toEqual({ by: "quit" });
    expect(menu.state).toBe("leaving");
    expect(record.endings).toBe(1);
    expect(main.isDestroyed()).toBe(true);
    expect(await handle.exited).toBe("left with 0");
    // The quit request that ended the shell was let through, not held back for another sequence.
    expect(runtime.app.quitSteps[0]).toEqual({ event: "before-quit", prevented: false });
  });

  it("says it cannot tell what runs when the machine state cannot be read", async () => {
    // With no machine state to be had, Stop still asks: a failed reading is turned into null, and
    // `stopSummary` then says that everything ends.
    const { runtime } = harness({ places: { installRoot: "/nowhere", data: "/nowhere/data", log: "/nowhere/serve.log", env: {}, carried: undefined } });
    dockOf(runtime).click(stopLabel);
    const question = await runtime.dialogs.nextMessageBox();
    expect(question.options.detail).toBe(stopSummary(devEdition, null));
    question.close(1);
  });

  it("does nothing more when a quit began while the question was open", async () => {
    // The working agent makes the quit below leave the server running, so only the late agreement
    // could stop it.
    const { world, handle } = await serving({ machine: { agents: 1 } });
    const { runtime, menu, quitted } = harness({ surface: world.surface, places: stopPlaces(world) });

    runtime.menu.click(stopLabel);
    const question = await runtime.dialogs.nextMessageBox();
    // An open question does not change the state, so this quit runs its full sequence behind it.
    runtime.app.quit();
    expect(await quitted()).toEqual({ by: "quit" });
    // Agrees after the shell has ended. Stop checks the state again once the question is answered,
    // finds "leaving" and returns without running the quit command.
    question.close(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(menu.state).toBe("leaving");
    expect(handle.ended()).toBeNull();
    expect(await world.readLog()).not.toContain(quitTrace);
  });
});

describe("the menus", () => {
  it("lays out the macOS application menu with the stop item, and gives the dock the stop item alone", () => {
    const { runtime, menu } = harness({ places: { installRoot: "/i", data: "/d", log: "/d/serve.log", env: {}, carried: undefined } });
    expect(shape(template(runtime.menu))).toEqual([
      {
        "Halvex Dev": [
          "about",
          "Check for Updates…",
          "---",
          "services",
          "---",
          "hide",
          "hideOthers",
          "unhide",
          "---",
          stopLabel,
          "quit",
        ],
      },
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
      { help: ["Report a Problem…"] },
    ]);
    expect(shape(template(dockOf(runtime)))).toEqual([stopLabel]);
    // The dock menu is set once: a rebuilt application menu leaves it alone.
    menu.build();
    // One template comes from the install and one from the rebuild.
    expect(runtime.menu.templates).toHaveLength(2);
    expect(dockOf(runtime).templates).toHaveLength(1);
  });

  it.each<PlatformId>(["darwin", "linux"])("has no stop item anywhere with a named surface (%s)", (platform) => {
    const { runtime } = harness({ platform, places: null });
    expect(runtime.menu.find(stopLabel)).toBeUndefined();
    // Searches the whole template as text, so a stop item under another label or in a nested menu
    // would be caught as well.
    expect(JSON.stringify(template(runtime.menu))).not.toContain("Stop");
    // On macOS the dock exists but was given no menu; on Linux the app has no dock at all.
    if (platform === "darwin") expect(dockOf(runtime).templates).toEqual([]);
    else expect(runtime.app.dock).toBeUndefined();
  });

  it("leaves the macOS-only items out of the application menu elsewhere", () => {
    const { runtime } = harness({ platform: "linux", places: { installRoot: "/i", data: "/d", log: "/d/serve.log", env: {}, carried: undefined } });
    expect(shape(template(runtime.menu))[0]).toEqual({ "Halvex Dev": ["about", "Check for Updates…", "---", stopLabel, "quit"] });
  });

  it("runs the update check and the problem report from their items", async () => {
    const { runtime, record } = harness();
    runtime.menu.click("Check for Updates…");
    runtime.menu.click("Report a Problem…");
    await runtime.until(() => record.reports === 1, "the report");
    expect(record.updateChecks).toBe(1);
  });

  it("logs a menu action that fails instead of throwing into the menu", async () => {
    // The report fails through a rejected promise, not a throw. The menu action has to catch both,
    // or this one would surface as an unhandled rejection.
    const { runtime, log } = harness({ report: () => Promise.reject(new Error("no disk")) });
    runtime.menu.click("Report a Problem…");
    await runtime.until(() => log.texts("error").includes("[halvex-desktop] Report a Problem… failed: no disk"), "the failure line");
  });

  it("uses the platform's View menu without view items, and its own list ending in them with", () => {
    // Read through the closure on every build, so assigning a new list takes effect at the next
    // `build` and not before.
    let extra: MenuItemTemplate[] = [];
    const { runtime, menu } = harness({ view: () => extra });
    // Index 3 is the View menu, after the application, File and Edit menus.
    expect(template(runtime.menu)[3]).toEqual({ role: "viewMenu" });

    extra = [{ label: "Dev Surface in Browser", id: "dev-surface-browser", submenu: [{ label: "Reading Sources…" }] }, { type: "separator" }, { label: "Open Fresh Halvex" }];
    menu.build();
    expect(runtime.menu.templates).toHaveLength(2);
    // The empty object stands in for a missing entry to satisfy the type; its shape is undefined,
    // so the comparison would still fail.
    expect(shape([template(runtime.menu)[3] ?? {}])).toEqual([
      {
        View: [
          "reload",
          "forceReload",
          "toggleDevTools",
          "---",
          "resetZoom",
          "zoomIn",
          "zoomOut",
          "---",
          "togglefullscreen",
          "---",
          { "Dev Surface in Browser": ["Reading Sources…"] },
          "---",
          "Open Fresh Halvex",
        ],
      },
    ]);
  });

  // The third column holds chords that must stay free, among them the other platform's. On macOS,
  // Cmd+C is taken and Ctrl+C is not; on Linux, Ctrl+Shift+Z is taken and Ctrl+Y is not.
  it.each<[PlatformId, string[], string[]]>([
    ["darwin", ["Shift+Cmd+T", "Cmd+Q", "Cmd+H", "Alt+Cmd+H", "Cmd+C", "Cmd+V", "Cmd+W", "Cmd+M", "Ctrl+Cmd+F", "Alt+Cmd+I"], ["Ctrl+C"]],
    ["linux", ["Ctrl+Q", "Ctrl+C", "Ctrl+V", "Ctrl+Z", "Ctrl+Shift+Z", "Ctrl+M", "F11", "Ctrl+Shift+I"], ["Shift+Cmd+T", "Cmd+H", "Ctrl+Y"]],
  ])("takes the chords of every built item, the standard menus' included (%s)", (platform, taken, free) => {
    let extra: MenuItemTemplate[] = [];
    const { runtime, menu } = harness({ platform, view: () => extra });
    const mac = platform === "darwin";
    // The chords come from the items as the runtime built them, not from the template, which names
    // standard menus by role and lists no chords for them.
    expect(menu.menuKeys()).toEqual(menuChords(runtime.menu.items, mac));
    for (const chord of taken) expect(menu.menuKeys()).toContain(chord);
    for (const chord of free) expect(menu.menuKeys()).not.toContain(chord);

    extra = [{ label: "Open Fresh Halvex", accelerator: "CommandOrControl+Shift+F" }];
    // Changing the items is not enough: `menuKeys` returns the set taken at the last build.
    expect(menu.menuKeys()).not.toContain(mac ? "Shift+Cmd+F" : "Ctrl+Shift+F");
    menu.build();
    // `CommandOrControl+Shift+F` resolves by platform, to "Shift+Cmd+F" on macOS and
    // "Ctrl+Shift+F" elsewhere.
    expect(menu.menuKeys()).toContain(mac ? "Shift+Cmd+F" : "Ctrl+Shift+F");
  });

  it("removes its listeners on dispose, after which quits are no longer held back", async () => {
    const runtime = new FakeRuntime();
    // Measured before the menu exists, so the check after dispose compares with the runtime's own
    // starting count and not with zero.
    const before = runtime.listenerTotal();
    const { menu } = harness({ runtime });
    expect(runtime.listenerTotal()).toBeGreaterThan(before);
    menu.dispose();
    expect(runtime.listenerTotal()).toBe(before);
    // The state is still "open" here, so it is the missing listener alone that lets this quit pass
    // at once.
    runtime.app.quit();
    await runtime.until(() => runtime.app.ended, "the quit to end");
    expect(runtime.app.ended).toEqual({ by: "quit" });
  });
});

/**
 * The closing line of every summary, even when nothing runs.
 */
const last = (name: string) => `Claude Code and Codex stop reaching ${name} until you open it again.`;
/**
 * The base the cases override. Zero means known to be none, while null means unknown and leads to
 * a different sentence.
 */
const idle: MachineSummary = { agents: 0, terminals: 0, commands: 0, live: [], busy: false, needsHost: null };
const recordings = (count: number) => ({ count, one: "recording ends", many: "recordings end" });

describe("stopSummary", () => {
  // One unknown is enough to give up counting: with terminals null and 4 commands, the known 4 is
  // dropped for "Every terminal and command it runs ends." Where both are known they are added, so
  // 0 and 1 give "1 terminal or command ends." A `live` entry with count 0 adds no line.
  it.each<[string, MachineSummary | null, string[]]>([
    [
      "no machine state",
      null,
      ["Halvex couldn't tell what is running. Stopping ends all of it: agents at work, terminals and commands, and anything it records.", last("Halvex")],
    ],
    [
      "an agent, terminals, a command and recordings",
      { ...idle, agents: 1, terminals: 2, commands: 1, live: [recordings(3)] },
      ["1 agent at work stops.", "3 terminals and commands end.", "3 recordings end.", last("Halvex")],
    ],
    ["unknown terminals", { ...idle, terminals: null, commands: 4 }, ["Every terminal and command it runs ends.", last("Halvex")]],
    ["unknown commands", { ...idle, terminals: 0, commands: null }, ["Every terminal and command it runs ends.", last("Halvex")]],
    ["nothing running", idle, [last("Halvex")]],
    ["agents and one command", { ...idle, agents: 2, commands: 1 }, ["2 agents at work stop.", "1 terminal or command ends.", last("Halvex")]],
    ["unknown recordings", { ...idle, live: null }, ["Anything it records ends.", last("Halvex")]],
    [
      "recordings of several kinds, one of them idle",
      { ...idle, live: [recordings(1), { count: 0, one: "call ends", many: "calls end" }, { count: 2, one: "call ends", many: "calls end" }] },
      ["1 recording ends.", "2 calls end.", last("Halvex")],
    ],
  ])("with %s", (_case, summary, lines) => {
    // Compares the whole text, so the order of the lines counts: agents, terminals and commands,
    // recordings, then the closing line.
    expect(stopSummary(stableEdition, summary)).toBe(lines.join("\n"));
  });

  it("names the edition", () => {
    expect(stopSummary(devEdition, idle)).toBe(last("Halvex Dev"));
  });
});
