/*
 * Pins how CPU time is counted against a budget, and how declared slowdowns and pauses combine and
 * are released. The budget tests feed one CpuBudget a series of cumulative samples, so each answer
 * depends on the steps before it. The Strains tests take holds through `hold` or through a tracker
 * from `cpu`, then read the result back with `current`. Process holds and profile holds sit in
 * separate tables that meet only in `current`, which is why the tests ask with both a process and
 * a profile.
 */
import { describe, expect, it } from "vitest";
import { combineStrains, CpuBudget, neutralStrain, Strains, type CpuSample } from "./budgets.js";

/**
 * Most rows stay on one process, so the identity has a default and a row names another only when
 * the process changes.
 */
const at = (millis: number, process = "41/1000"): CpuSample => ({ process, millis });

describe("CpuBudget", () => {
  // Each row: samples after the start (with their share) and the answers expected for them.
  const cases: { name: string; steps: [CpuSample | undefined, number, boolean][]; spent: number }[] = [
    { name: "counts weighted CPU time until the threshold", steps: [[at(2000), 1, false], [at(5000), 1, true]], spent: 5000 },
    { name: "a share of one half needs twice the CPU time", steps: [[at(5000), 0.5, false], [at(10_000), 0.5, true]], spent: 5000 },
    { name: "a share of 0 never spends", steps: [[at(60_000), 0, false], [at(600_000), 0, false]], spent: 0 },
    { name: "a process change restarts the count", steps: [[at(4000), 1, false], [at(4500, "77/2000"), 1, false], [at(99_000, "77/2000"), 1, false]], spent: 0 },
    { name: "a missing sample stops counting", steps: [[at(4000), 1, false], [undefined, 1, false], [at(90_000), 1, false]], spent: 0 },
    { name: "a CPU time lower than before stops counting", steps: [[at(4000), 1, false], [at(100), 1, false], [at(90_000), 1, false]], spent: 0 },
    { name: "an idle second (no CPU time) keeps the count", steps: [[at(3000), 1, false], [at(3000), 1, false], [at(3000), 1, false], [at(5000), 1, true]], spent: 5000 },
    { name: "a paused second keeps the count", steps: [[at(3000), 1, false], [at(60_000), 0, false], [at(62_000), 1, true]], spent: 5000 },
  ];
  // In the paused row the count reaches 3000, then the sample at 60,000 adds nothing with share 0
  // but still becomes the previous one. The sample at 62,000 therefore adds 2000, which gives 5000
  // and true.
  it.each(cases)("$name", ({ steps, spent }) => {
    const budget = new CpuBudget(5000);
    budget.start(at(0));
    // `map` calls `sample` in step order on one budget, so a row is a sequence and its steps can't
    // be reordered.
    expect(steps.map(([sample, share]) => budget.sample(sample, share))).toEqual(steps.map(([, , answer]) => answer));
    // The final count tells a reset from a mere false: after a process change, a gap or a falling
    // CPU time it is back at 0.
    expect(budget.spent).toBe(spent);
  });

  it("counts nothing while suspended, and keeps the newest sample for the next start", () => {
    const budget = new CpuBudget(5000);
    // Without a start, the first countable sample only becomes the starting point, so the answer
    // is false.
    expect(budget.sample(at(1000), 1)).toBe(false);
    budget.start(at(1000));
    budget.suspend();
    // 89,000 ms passed since the start, far over the threshold, but a suspended budget takes this
    // sample as a new start instead of charging for it.
    expect(budget.sample(at(90_000), 1)).toBe(false);
    expect(budget.previous).toEqual(at(90_000));
    budget.start(at(90_000));
    // Exactly 5000 ms after the start: reaching the threshold is enough, it need not be exceeded.
    expect(budget.sample(at(95_000), 1)).toBe(true);
  });
});

describe("combining strains", () => {
  // The factor and the pause may come from different strains, as in the third row. A factor below
  // 1 can't speed a budget up, and an empty list gives the neutral strain.
  it.each([
    { strains: [], combined: neutralStrain },
    { strains: [{ factor: 2, paused: false }, { factor: 3, paused: false }], combined: { factor: 3, paused: false } },
    { strains: [{ factor: 4, paused: false }, { factor: 1, paused: true }], combined: { factor: 4, paused: true } },
    { strains: [{ factor: 0.5, paused: false }], combined: neutralStrain },
  ])("$strains combine to $combined", ({ strains, combined }) => {
    expect(combineStrains(strains)).toEqual(combined);
  });
});

describe("Strains", () => {
  it("two holds on one process with factors 2 and 3 give 3, releasing the 3 gives 2, releasing both removes the entry", () => {
    const strains = new Strains();
    const two = strains.hold([7], { factor: 2, paused: false });
    // Each hold has its own token, so a second hold on process 7 stands beside the first instead
    // of replacing it.
    const three = strains.hold([7], { factor: 3, paused: false });
    expect(strains.current(7, "work")).toEqual({ factor: 3, paused: false });
    three();
    expect(strains.current(7, "work")).toEqual({ factor: 2, paused: false });
    // Releasing the same hold twice must do nothing, so the hold with factor 2 is left standing.
    three();
    expect(strains.current(7, "work")).toEqual({ factor: 2, paused: false });
    two();
    expect(strains.current(7, "work")).toEqual(neutralStrain);
    // `current` gives the neutral strain for a missing entry too, so only `holds` shows that the
    // entry itself is gone.
    expect(strains.holds(7)).toBe(false);
  });

  it("a paused hold calls the pause callback with its processes; an unpaused one does not", () => {
    const told: (readonly number[])[] = [];
    const strains = new Strains((processes) => told.push(processes));
    // The repeated 3 is dropped before the callback runs, so it is told [3, 4] once.
    strains.hold([3, 4, 3], { factor: 1, paused: true });
    strains.hold([5], { factor: 6, paused: false });
    expect(told).toEqual([[3, 4]]);
    expect(strains.current(4, "p")).toEqual({ factor: 1, paused: true });
  });

  // Each row: updates of one tracker of factor 4, then the strain of processes 1 to 3 and of a fresh
  // process of the profile.
  const trackerCases: {
    name: string;
    /**
     * The listed processes and whether the page is navigating, as passed to `update`.
     */
    updates: [number[], boolean][];
    release?: boolean;
    /**
     * Updates made after the release, if there is one.
     */
    then?: [number[], boolean][];
    /**
     * Expected factor by process id; 99 is listed by no row, so only a profile hold can raise it.
     */
    expected: Record<number, number>;
  }[] = [
    { name: "holds the factor on the listed processes", updates: [[[1, 2], false]], expected: { 1: 4, 2: 4, 3: 1, 99: 1 } },
    { name: "a process no longer listed is released", updates: [[[1, 2], false], [[2, 3], false]], expected: { 1: 1, 2: 4, 3: 4, 99: 1 } },
    { name: "navigating holds the profile, so a new renderer is covered", updates: [[[1], true]], expected: { 1: 4, 2: 4, 3: 4, 99: 4 } },
    { name: "the end of navigating releases the profile hold", updates: [[[1], true], [[1], false]], expected: { 1: 4, 2: 1, 3: 1, 99: 1 } },
    { name: "release ends everything and later updates do nothing", updates: [[[1, 2], true]], release: true, then: [[[3], true]], expected: { 1: 1, 2: 1, 3: 1, 99: 1 } },
  ];
  it.each(trackerCases)("cpu tracker: $name", ({ updates, release, then, expected }) => {
    const strains = new Strains();
    const tracker = strains.cpu("work", 4);
    for (const [processes, navigating] of updates) tracker.update(processes, navigating);
    if (release) tracker.release();
    for (const [processes, navigating] of then ?? []) tracker.update(processes, navigating);
    // `Object.keys` gives strings while the holds are keyed by number, so each id is converted
    // back or the lookup would miss.
    const factors = Object.fromEntries(Object.keys(expected).map((process) => [process, strains.current(Number(process), "work").factor]));
    expect(factors).toEqual(expected);
    // Another profile is never reached by this tracker's profile hold.
    expect(strains.current(99, "other").factor).toBe(1);
  });

  // Each row: holds taken and released in order on renderer 7 (a CPU factor of 3 through a page's
  // tracker, a heap capture's pause), and the strain of renderer 7 after each step.
  const holdCases: { name: string; steps: ("cpu" | "heap" | "release cpu" | "release heap" | "relist")[]; strains: [number, boolean][] }[] = [
    { name: "a heap pause taken after a CPU hold keeps the factor", steps: ["cpu", "heap", "release heap", "release cpu"], strains: [[3, false], [3, true], [3, false], [1, false]] },
    { name: "a CPU hold taken after a heap pause keeps the pause", steps: ["heap", "cpu", "release cpu", "release heap"], strains: [[1, true], [3, true], [1, true], [1, false]] },
    { name: "the tracker listing the renderer again keeps the pause", steps: ["heap", "cpu", "relist", "release heap"], strains: [[1, true], [3, true], [3, true], [3, false]] },
  ];
  // In the first row the factor stays 3 while the pause comes and goes, because releasing a hold
  // recomputes the strain from those that remain.
  it.each(holdCases)("on one renderer: $name", ({ steps, strains: expected }) => {
    const strains = new Strains();
    const tracker = strains.cpu("work", 3);
    let releaseHeap = () => {};
    const seen = steps.map((step) => {
      // Listing a renderer that is already held takes no second hold, so "relist" leaves the
      // strain as it was.
      if (step === "cpu" || step === "relist") tracker.update([7], false);
      else if (step === "release cpu") tracker.release();
      else if (step === "heap") releaseHeap = strains.hold([7], { factor: 1, paused: true });
      else releaseHeap();
      const { factor, paused } = strains.current(7, "work");
      return [factor, paused];
    });
    expect(seen).toEqual(expected);
  });

  it("a process strain and a profile strain combine for the page's renderer", () => {
    const strains = new Strains();
    const tracker = strains.cpu("work", 2);
    // No process is listed, so navigating holds the factor on the profile alone.
    tracker.update([], true);
    strains.hold([8], { factor: 1, paused: true });
    expect(strains.current(8, "work")).toEqual({ factor: 2, paused: true });
    // With no process known, the profile's strain still counts, but the pause held on process 8
    // does not.
    expect(strains.current(undefined, "work")).toEqual({ factor: 2, paused: false });
  });
});
