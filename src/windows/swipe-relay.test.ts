/*
 * Drives the relay with a hand-played module and fake windows in place of a real trackpad. Swipes
 * take two paths: a window's own "swipe" event reaches that window's page alone, while a phase
 * played through the module reaches the page of each followed window. `relayed` builds a relay
 * already installed and following two windows, so a test can compare both pages. The runtimes it
 * makes sit in a shared list that is emptied after each test. The last group covers the start by
 * platform and the shape check on a loaded module.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeWindow } from "../../test/support/runtime/index.js";
import { checkedSwipeModule, startSwipeRelay, SwipeRelay, type SwipeModule } from "./swipe-relay.js";

/** A stand-in for the native module: the test plays the trackpad and sets the system's setting. */
class StandInSwipes implements SwipeModule {
  /**
   * A list rather than a single slot, so a second watch call would show as a second entry.
   */
  watchers: ((phase: unknown) => void)[] = [];
  swipingOn = true;

  watch(onPhase: (phase: unknown) => void): void {
    this.watchers.push(onPhase);
  }

  enabled(): boolean {
    return this.swipingOn;
  }

  play(phase: unknown): void {
    for (const watcher of this.watchers) watcher(phase);
  }
}

const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the runtimes over, so none is disposed twice.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/** What a window's page received, as "channel payload". */
function received(window: FakeWindow): string[] {
  return window.contents.sent.map(({ channel, args }) => `${channel} ${String(args[0])}`);
}

/**
 * A test that plays phases must pass its own module, since the default one is not returned.
 */
function relayed(native: SwipeModule = new StandInSwipes()) {
  const runtime = new FakeRuntime();
  runtimes.push(runtime);
  const log = new CapturingLogger();
  const relay = new SwipeRelay(native, log);
  relay.install();
  const one = runtime.windows.create({ show: true });
  const two = runtime.windows.create({ show: true });
  relay.follow(one);
  relay.follow(two);
  return { runtime, relay, log, one, two };
}

describe("SwipeRelay", () => {
  // Up and down have no entry in the relay's direction map, so nothing is sent for them.
  it.each([
    ["left", ["swipe:swiped back"]],
    ["right", ["swipe:swiped forward"]],
    ["up", []],
    ["down", []],
  ])("a swipe %s sends %j to the swiped window only", (direction, expected) => {
    const { one, two } = relayed();
    one.emit("swipe", { direction });
    expect([received(one), received(two)]).toEqual([expected, []]);
  });

  it("relays every phase to every followed window, and drops began while swiping is off", () => {
    const native = new StandInSwipes();
    const { one, two } = relayed(native);
    native.play("began");
    native.swipingOn = false;
    // The setting is asked only at "began", so this one is dropped while the "changed" and "ended"
    // after it still pass. The 42 falls out as it is not a string.
    native.play("began");
    native.play("changed");
    native.play("ended");
    native.play(42);
    const expected = ["swipe:phase began", "swipe:phase changed", "swipe:phase ended"];
    expect([received(one), received(two)]).toEqual([expected, expected]);
  });

  it("drops a window when it closes", async () => {
    const native = new StandInSwipes();
    const { runtime, one, two } = relayed(native);
    one.close();
    await runtime.until(() => one.isDestroyed(), "the window to close");
    native.play("changed");
    expect([one.listenerCount(), received(one), received(two)]).toEqual([0, [], ["swipe:phase changed"]]);
  });

  it("a throwing module answer drops the began phase and is logged", () => {
    const native = new StandInSwipes();
    native.enabled = () => {
      throw new Error("gone");
    };
    const { one, log } = relayed(native);
    native.play("began");
    // "ended" does not ask the module whether swiping is on, so it passes and adds no second
    // warning.
    native.play("ended");
    expect(received(one)).toEqual(["swipe:phase ended"]);
    expect(log.texts("warn")).toEqual(["[halvex-desktop] the swipe module did not answer: gone"]);
  });

  it("watches once and, disposed, follows nothing and passes nothing on", () => {
    const native = new StandInSwipes();
    const { relay, one, two } = relayed(native);
    relay.install();
    expect(native.watchers).toHaveLength(1);
    relay.dispose();
    // The module still holds the relay's callback here; the relay's own disposed flag is what
    // stops the phase.
    native.play("changed");
    one.emit("swipe", { direction: "left" });
    expect([received(one), received(two), one.listenerCount(), two.listenerCount()]).toEqual([[], [], 0, 0]);
  });
});

describe("startSwipeRelay", () => {
  it("starts only on macOS, watching at once", () => {
    const native = new StandInSwipes();
    const log = new CapturingLogger();
    // The platform is checked before `load` runs, so the module is never watched on these two.
    expect(startSwipeRelay({ platform: "linux", folder: "/app", log, load: () => native })).toBeUndefined();
    expect(startSwipeRelay({ platform: "win32", folder: "/app", log, load: () => native })).toBeUndefined();
    expect(native.watchers).toHaveLength(0);
    expect(startSwipeRelay({ platform: "darwin", folder: "/app", log, load: () => native })).toBeInstanceOf(SwipeRelay);
    expect(native.watchers).toHaveLength(1);
  });

  it("without a loadable module there are no swipes, and the shell goes on", () => {
    const log = new CapturingLogger();
    // With no `load` given, the real loader runs, and its failure is caught and logged.
    expect(startSwipeRelay({ platform: "darwin", folder: "/nowhere/at/all", log })).toBeUndefined();
    expect(log.texts("warn")).toHaveLength(1);
    expect(log.texts("warn")[0]).toMatch(/^\[halvex-desktop\] swipes are off: /);
  });

  // The last case has both names, but `enabled` is a value and not a function.
  it.each<[unknown]>([[null], [{}], [{ watch: () => undefined }], [{ watch: () => undefined, enabled: true }]])("refuses %j as the module", (loaded) => {
    expect(() => checkedSwipeModule(loaded)).toThrow("swipe.node offers no watch and enabled");
  });

  it("takes a module with both calls as it is", () => {
    const native = new StandInSwipes();
    // Identity matters: a parsed copy would part the functions from their own object.
    expect(checkedSwipeModule(native)).toBe(native);
  });
});
