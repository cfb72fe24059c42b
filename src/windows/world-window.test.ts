/*
 * Drives the adapter that turns update, lease and data transfer events into message boxes and
 * calls on the shell. The harness hands it a fake runtime for windows and dialogs, and plain
 * functions that write each report, relaunch, offer and lease into one record. A test queues an
 * answer for the next box or a failure for the next lease, calls the adapter, then compares the
 * answer, the boxes shown and the record. What should outlast a run is kept in the temporary
 * folder, so two harnesses in one test behave like two runs of the application.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { devEdition, stableEdition, type Environment } from "../core/index.js";
import { LeaseUnanswered, type AttemptOutcome, type Lease, type LeaseOptions, type Standing } from "../server/index.js";
import { WorldWindowAdapter, type WorldMainWindows } from "./world-window.js";

let folder: string;
/**
 * Filled by the harness and emptied after each test, since one test may build more than one
 * runtime.
 */
const runtimes: FakeRuntime[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "world-window-"));
});

afterEach(async () => {
  // Taking the entries out with splice keeps a later cleanup from disposing the same runtime
  // twice.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The arguments of one takeLease call, kept so a test can check the folder, environment and
 * platform it was given.
 */
interface LeaseCall {
  folder: string;
  environment: Environment;
  options: LeaseOptions;
}

function harness(options: { installRoot?: string | undefined; shellFolder?: string; runtime?: FakeRuntime } = {}) {
  const runtime = options.runtime ?? new FakeRuntime({ home: folder });
  runtimes.push(runtime);
  // Created hidden, so a test can tell whether the adapter revealed it before asking something.
  const parent = runtime.windows.create({ show: false, title: "main" });
  // Standings and "open" share one list, which preserves the order of calls across both functions.
  const said: (Standing | "open")[] = [];
  const windows: WorldMainWindows = {
    open: () => void said.push("open"),
    show: (standing) => void said.push(standing),
    // Puts the box on the parent window and passes on only the index of the pressed button.
    asked: async (box) => (await runtime.dialogs.showMessageBox(parent, box)).response,
    focused: () => parent,
    reveal: () => parent.show(),
  };
  const log = new CapturingLogger();
  const record = {
    reports: 0,
    relaunches: [] as string[],
    offers: [] as string[],
    leases: [] as LeaseCall[],
    /** Failures the next lease calls give, in order. */
    leaseFailures: [] as Error[],
  };
  // The install root is looked up by key, so an explicit undefined is kept and means "no install
  // root", while leaving the key out gives the default folder. A plain fallback would turn both
  // into the default.
  const adapter = new WorldWindowAdapter({
    windows,
    dialogs: runtime.dialogs,
    edition: stableEdition,
    shellFolder: options.shellFolder ?? path.join(folder, "desktop"),
    installRoot: "installRoot" in options ? options.installRoot : path.join(folder, "install"),
    environment: { HOME: folder },
    platform: "linux",
    log,
    report: () => void (record.reports += 1),
    relaunchFrom: (bundle) => void record.relaunches.push(bundle),
    // Never settles: the adapter must not wait for the offer.
    offerApplications: (version) => {
      record.offers.push(version);
      return new Promise(() => undefined);
    },
    takeLease: async (leased, environment, leaseOptions) => {
      // Recorded before any failure is thrown, so the count of leases includes the attempts that
      // failed.
      record.leases.push({ folder: leased, environment, options: leaseOptions });
      // Each call uses up one queued failure; once the list is empty, leases succeed.
      const failure = record.leaseFailures.shift();
      if (failure) throw failure;
      return { folder: leased, pid: 1, end: async () => undefined } satisfies Lease;
    },
  });
  return { runtime, parent, adapter, said, log, record };
}

const release = { version: "2.1.0", build: "2.1.0", digest: "d2" };

/**
 * By default a rolled-back update with a release to try again, a version to stay on and no message
 * of its own. The key stays the same unless changed, and the adapter tells of each key only once.
 */
function outcome(changes: Partial<AttemptOutcome> = {}): AttemptOutcome {
  return { fell: "rolled-back", key: "attempt-1", to: release, build: "2.1.0", back: "2.0.9", said: null, detail: "", ...changes };
}

describe("fell", () => {
  // The second row shows what falls away: without a release to retry there is no "Try Again",
  // without a version to go back to the message stops after "didn't start", and without a message
  // the detail is a fixed reassurance. The default and cancel buttons both follow "OK", from index
  // 1 to index 0.
  it.each([
    {
      case: "a release to try again and one to stay on",
      outcome: outcome({ said: "The database did not open." }),
      box: {
        type: "warning",
        message: "Halvex 2.1.0 didn't start, so you are still on 2.0.9",
        detail: "The database did not open.",
        buttons: ["Try Again", "OK", "Report a Problem…"],
        defaultId: 1,
        cancelId: 1,
      },
    },
    {
      case: "nothing to try again",
      outcome: outcome({ to: null, back: null }),
      box: {
        type: "warning",
        message: "Halvex 2.1.0 didn't start",
        detail: "Your threads, projects and settings are as they were before the update.",
        buttons: ["OK", "Report a Problem…"],
        defaultId: 0,
        cancelId: 0,
      },
    },
  ])("tells of an update that didn't start with $case", async ({ outcome: fallen, box }) => {
    const { runtime, adapter, parent } = harness();
    runtime.dialogs.answerNextMessageBox((options) => options.cancelId ?? 0);
    await adapter.fell(fallen);
    // The whole list is compared, so exactly one box may appear, and it must sit on the main
    // window.
    expect(runtime.dialogs.messageBoxes.map((shown) => [shown.parent, shown.options])).toEqual([[parent, expect.objectContaining(box)]]);
  });

  it.each([
    { to: release, pressed: "Try Again", answer: "retry", reports: 0 },
    { to: release, pressed: "OK", answer: "left", reports: 0 },
    { to: release, pressed: "Report a Problem…", answer: "left", reports: 1 },
    { to: null, pressed: "OK", answer: "left", reports: 0 },
    { to: null, pressed: "Report a Problem…", answer: "left", reports: 1 },
  ])("answers $answer for $pressed (release to try: $to.version)", async ({ to, pressed, answer, reports }) => {
    const { runtime, adapter, record } = harness();
    // The button is found by its label because its index shifts: "OK" is 1 when a retry is offered
    // and 0 when it is not.
    runtime.dialogs.answerNextMessageBox((options) => options.buttons?.indexOf(pressed) ?? -1);
    expect(await adapter.fell(outcome({ to }))).toBe(answer);
    // The answer does not wait for the report, so the count may still be rising when fell returns.
    await runtime.until(() => record.reports === reports, "the report to start");
    expect(record.reports).toBe(reports);
  });

  it("tells each failed attempt once, across runs", async () => {
    const first = harness();
    first.runtime.dialogs.answerNextMessageBox(1);
    expect(await first.adapter.fell(outcome())).toBe("left");
    // The marker holds the bare key of the last attempt told, with no newline.
    expect(await fs.readFile(path.join(folder, "desktop", "attempt-told"), "utf8")).toBe("attempt-1");

    // A new adapter over the same folder knows of the first attempt only through the marker file.
    // No answer is queued, because no box should appear and "left" has to come back without one.
    const second = harness();
    expect(await second.adapter.fell(outcome())).toBe("left");
    expect(second.runtime.dialogs.messageBoxes).toEqual([]);

    // A different key counts as a new failure and is told again; index 0 is "Try Again".
    second.runtime.dialogs.answerNextMessageBox(0);
    expect(await second.adapter.fell(outcome({ key: "attempt-2" }))).toBe("retry");
    expect(second.runtime.dialogs.messageBoxes).toHaveLength(1);
  });

  it("still tells when the marker cannot be written", async () => {
    // A plain file where the shell folder should be makes writing the marker fail. That costs a
    // warning but neither the box nor its answer.
    const blocked = path.join(folder, "a-file");
    await fs.writeFile(blocked, "");
    const { runtime, adapter, log } = harness({ shellFolder: blocked });
    runtime.dialogs.answerNextMessageBox(1);
    expect(await adapter.fell(outcome())).toBe("left");
    expect(runtime.dialogs.messageBoxes).toHaveLength(1);
    expect(log.texts("warn")).toEqual([expect.stringMatching(/^\[halvex-desktop\] .*attempt-told could not be written: /)]);
  });
});

describe("ask", () => {
  // The reason picks the buttons: "failed" offers a retry and a report, "older" a plain yes or no.
  // Only index 0 answers true, so pressing the report button counts as a refusal and also starts
  // the report.
  it.each([
    { reason: "failed", buttons: ["Try Again", "Not Now", "Report a Problem…"], pressed: 0, answer: true, reports: 0 },
    { reason: "failed", buttons: ["Try Again", "Not Now", "Report a Problem…"], pressed: 1, answer: false, reports: 0 },
    { reason: "failed", buttons: ["Try Again", "Not Now", "Report a Problem…"], pressed: 2, answer: false, reports: 1 },
    { reason: "older", buttons: ["Yes", "Not Now"], pressed: 0, answer: true, reports: 0 },
    { reason: "older", buttons: ["Yes", "Not Now"], pressed: 1, answer: false, reports: 0 },
  ])("with reason $reason, pressing $pressed answers $answer", async ({ reason, buttons, pressed, answer, reports }) => {
    const { runtime, adapter, record, parent } = harness();
    runtime.dialogs.answerNextMessageBox(pressed);
    expect(await adapter.ask("Install Halvex 2.1.0 over 2.2.0?", reason)).toBe(answer);
    const [box] = runtime.dialogs.messageBoxes;
    expect(box?.parent).toBe(parent);
    // Here the default is to go ahead and cancelling means "Not Now", unlike the box for a failed
    // update, where both are "OK".
    expect(box?.options).toMatchObject({ message: "Install Halvex 2.1.0 over 2.2.0?", buttons, defaultId: 0, cancelId: 1 });
    await runtime.until(() => record.reports === reports, "the report to start");
  });
});

describe("told", () => {
  it.each([
    { said: "The server refused the release.", words: "The server refused the release." },
    { said: null, words: "Try again later. If it keeps failing, report the problem." },
  ])("shows a warning on the focused window without waiting for it (said: $said)", async ({ said, words }) => {
    const { runtime, adapter, parent } = harness();
    // The undefined result shows that the call hands back no promise: the caller goes on while the
    // box is still open.
    expect(adapter.told("Halvex 2.1.0 didn't install", { code: "refused", reason: "digest differs", said })).toBeUndefined();
    const box = await runtime.dialogs.nextMessageBox();
    expect(box.parent).toBe(parent);
    expect(box.options).toMatchObject({ type: "warning", message: "Halvex 2.1.0 didn't install", detail: words });
    // "Details…" leads to a second box with the code and the reason, which the first one leaves
    // out in favour of readable words.
    box.close(box.options.buttons?.indexOf("Details…") ?? -1);
    const details = await runtime.dialogs.nextMessageBox();
    expect(details.options.detail).toBe("refused: digest differs");
    details.close(0);
  });
});

describe("offer", () => {
  it.each([
    { pressed: 0, answer: true },
    { pressed: 1, answer: false },
  ])("asks to bring the other edition's data over; pressing $pressed answers $answer", async ({ pressed, answer }) => {
    const { runtime, adapter, parent } = harness();
    let seen: boolean | undefined;
    // Visibility is read while the question is being answered. Reading it after the call would not
    // show whether the window was revealed before or after the box.
    runtime.dialogs.answerNextMessageBox(() => {
      seen = parent.isVisible();
      return pressed;
    });
    expect(parent.isVisible()).toBe(false);
    expect(await adapter.offer(devEdition)).toBe(answer);
    // A sheet on a hidden window is never seen: the window is revealed before the question.
    expect(seen).toBe(true);
    expect(runtime.dialogs.messageBoxes[0]?.options).toMatchObject({
      message: "Bring your data over from Halvex Dev?",
      detail: "Halvex starts with an empty world. Its threads, projects and graphs can be copied from Halvex Dev; Halvex Dev keeps its own.",
      buttons: ["Transfer data from Halvex Dev", "Start empty"],
      defaultId: 0,
      cancelId: 1,
    });
  });
});

describe("settled", () => {
  it("leases each version once and starts the offer without waiting for it", async () => {
    const { adapter, record } = harness();
    const signal = new AbortController().signal;
    // The repeated version takes no second lease but still starts an offer, so three calls give
    // two leases and three offers.
    await adapter.settled("2.1.0", signal);
    await adapter.settled("2.1.0", signal);
    await adapter.settled("2.2.0", signal);
    expect(record.leases.map((lease) => [lease.folder, lease.options.platform])).toEqual([
      [path.join(folder, "install", "2.1.0"), "linux"],
      [path.join(folder, "install", "2.2.0"), "linux"],
    ]);
    // The environment is handed on whole, with nothing added or removed.
    expect(record.leases[0]?.environment).toEqual({ HOME: folder });
    expect(record.offers).toEqual(["2.1.0", "2.1.0", "2.2.0"]);
  });

  it("forgets a failed lease, so the next settle tries again, and lets the failure through", async () => {
    const { adapter, record } = harness();
    const signal = new AbortController().signal;
    record.leaseFailures.push(new Error("the lease on 2.1.0 ended before acquisition"));
    await expect(adapter.settled("2.1.0", signal)).rejects.toThrow("the lease on 2.1.0 ended before acquisition");
    // An ordinary lease failure ends the call before the offer is reached.
    expect(record.offers).toEqual([]);
    await adapter.settled("2.1.0", signal);
    // Two calls are recorded because the failed one counts too; had the version been remembered
    // after the failure, there would be one.
    expect(record.leases).toHaveLength(2);
    expect(record.offers).toEqual(["2.1.0"]);
  });

  it("goes on to the offer when the lease process hung, and tries the lease again on the next settle", async () => {
    const { adapter, record } = harness();
    const signal = new AbortController().signal;
    // This error type is treated apart from other failures: settled resolves and the offer goes
    // ahead. The version is still not remembered as leased, so the next call asks again.
    record.leaseFailures.push(new LeaseUnanswered(path.join(folder, "install", "2.1.0"), 10_000));
    await adapter.settled("2.1.0", signal);
    expect(record.offers).toEqual(["2.1.0"]);
    await adapter.settled("2.1.0", signal);
    expect(record.leases).toHaveLength(2);
  });

  it("takes the lease but makes no offer when the shell leaves meanwhile", async () => {
    const { adapter, record } = harness();
    const lifetime = new AbortController();
    // Started but not awaited, so the abort lands after the lease has been asked for and before
    // the offer. The signal is therefore looked at again between the two steps.
    const settling = adapter.settled("2.1.0", lifetime.signal);
    lifetime.abort();
    await settling;
    expect([record.leases.length, record.offers]).toEqual([1, []]);
  });

  // With no install root there is nothing to lease, and the offer is skipped as well. With a
  // signal aborted before the call not even the lease is taken, unlike the test above, where the
  // abort comes midway.
  it.each([
    { case: "there is no install root", installRoot: undefined, aborted: false },
    { case: "the shell is leaving", installRoot: "/install", aborted: true },
  ])("does nothing when $case", async ({ installRoot, aborted }) => {
    const { adapter, record } = harness({ installRoot });
    const lifetime = new AbortController();
    if (aborted) lifetime.abort();
    await adapter.settled("2.1.0", lifetime.signal);
    expect([record.leases, record.offers]).toEqual([[], []]);
  });
});

describe("the windows and the relaunch", () => {
  it("passes open, show and reopen on", () => {
    const { adapter, said, record } = harness();
    adapter.show({ why: "starting" });
    adapter.open();
    adapter.reopen("/Applications/Halvex.app");
    // The standing is passed on unchanged, and reopening adds nothing here because it goes to the
    // relaunch function instead of the windows.
    expect(said).toEqual([{ why: "starting" }, "open"]);
    expect(record.relaunches).toEqual(["/Applications/Halvex.app"]);
  });
});
