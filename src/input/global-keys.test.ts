/*
 * Drives `GlobalKeys` through a real `ShortcutRegistrar` over fake system shortcuts, with
 * `RecordingHolds` in place of the held-key service. A list given to `set` splits in two: plain
 * chords become registered accelerators, and the first hold chord is armed. Results come back
 * through `answers` and `onAnswers`, while presses reach the target given to `attach`. `setUp`
 * does the installing, listening and attaching before any list is set, so `told` holds each answer
 * list from the first on.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeGlobalShortcuts } from "../../test/support/runtime/index.js";
import { RecordingHolds } from "./global-keys.fixture.js";
import { GlobalKeys, type GlobalKeyEntry, type KeyPress } from "./global-keys.js";
import { ShortcutRegistrar } from "./shortcut-registrar.js";

function setUp(mac = true) {
  const shortcuts = new FakeGlobalShortcuts();
  const holds = new RecordingHolds();
  const log = new CapturingLogger();
  const keys = new GlobalKeys({ registrar: new ShortcutRegistrar(shortcuts), holds, mac, log });
  keys.install();
  const told: unknown[] = [];
  keys.onAnswers((answers) => told.push(answers));
  // Presses and hide toggles are kept side by side, so one comparison shows both what happened and
  // what did not.
  const target = { delivered: [] as KeyPress[], toggled: 0 };
  keys.attach({ deliver: (press) => target.delivered.push(press), toggleHidden: () => target.toggled++ });
  return { shortcuts, holds, log, keys, told, target };
}

const entry = (chord: string, action = "act", hold = false): GlobalKeyEntry => ({ chord, action, hold });

describe("GlobalKeys.set", () => {
  it("registers each global chord and answers how each fared, the refusals of the list first", () => {
    const { shortcuts, keys, told } = setUp();
    // Scripted before `set`, which registers at once, and under the resolved accelerator:
    // `Mod+Alt+J` is `Alt+Command+J` here.
    shortcuts.answer("Alt+Command+J", "decline");
    shortcuts.answer("Control+F13", { throws: "Unsupported accelerator" });
    keys.set([
      entry("Mod+Shift+K"),
      entry("Mod+Alt+J"),
      entry("Mod+Space", "dictate", true),
      entry("Hyper+K"),
      entry("Ctrl+F13"),
      entry("Alt+F5", "talk", true),
    ]);
    expect([...shortcuts.registered.keys()]).toEqual(["Shift+Command+K"]);
    // The held chord and the entries refused without asking the system come first, in list order;
    // the chords tried with the system follow, also in list order. A declined registration reads
    // as taken, a thrown one as unavailable with its message.
    const expected = [
      { chord: "Mod+Space", grant: "needs-accessibility" },
      { chord: "Hyper+K", grant: "unavailable", reason: "Hyper+K is no chord." },
      { chord: "Alt+F5", grant: "unavailable", reason: "Only one key can be held in every app." },
      { chord: "Mod+Shift+K", grant: "held" },
      { chord: "Mod+Alt+J", grant: "taken" },
      { chord: "Ctrl+F13", grant: "unavailable", reason: "Unsupported accelerator" },
    ];
    expect(keys.answers()).toEqual(expected);
    // Six entries lead to one announcement carrying the whole list, not one for each chord.
    expect(told).toEqual([expected]);
  });

  it.each([
    [true, "Shift+Command+L"],
    [false, "Control+Shift+L"],
  ])("resolves Mod for the platform (macOS %s)", (mac, accelerator) => {
    const { shortcuts, keys } = setUp(mac);
    keys.set([entry("Mod+Shift+L")]);
    expect([...shortcuts.registered.keys()]).toEqual([accelerator]);
  });

  it("arms the first held chord and disarms when a later list holds none", () => {
    const { holds, keys } = setUp(false);
    keys.set([entry("Mod+Shift+K"), entry("Mod+Space", "dictate", true), entry("F8", "other", true)]);
    keys.set([entry("Mod+Shift+K")]);
    // Off macOS `Mod` becomes `ctrl`. F8 is absent because only the first hold entry is armed, and
    // the closing `undefined` is the disarming by the second list.
    expect(holds.armed).toEqual([{ meta: false, ctrl: true, alt: false, shift: false, key: "Space" }, undefined]);
  });

  it("does nothing for the same list again: no registration, no arming, no answers", () => {
    const { shortcuts, holds, keys, told } = setUp();
    const list = [entry("Mod+Shift+K"), entry("F8", "dictate", true)];
    keys.set(list);
    // The clone has equal content but is another object, so sameness has to be judged by value.
    keys.set(structuredClone(list));
    expect(shortcuts.registrations).toEqual(["Shift+Command+K"]);
    expect(holds.armed).toHaveLength(1);
    expect(told).toHaveLength(1);
  });

  it("follows a changed list: drops what is no longer wanted, keeps what still is", () => {
    const { shortcuts, keys, told } = setUp();
    keys.set([entry("Mod+Shift+K"), entry("Mod+Shift+J")]);
    // Only the action differs for this chord, which must not cause the accelerator to be released
    // and registered again.
    keys.set([entry("Mod+Shift+K", "renamed")]);
    expect([...shortcuts.registered.keys()]).toEqual(["Shift+Command+K"]);
    expect(shortcuts.unregistrations).toEqual(["Shift+Command+J"]);
    expect(shortcuts.registrations).toEqual(["Shift+Command+K", "Shift+Command+J"]);
    expect(told.at(-1)).toEqual([{ chord: "Mod+Shift+K", grant: "held" }]);
  });

  it("counts a chord once, however often and in whichever spelling the list names it", () => {
    const { shortcuts, holds, keys, target } = setUp();
    // `Mod` and `Cmd` resolve to the same accelerator on macOS, and the first entry wins in both
    // spelling and action. A repeated F8 is dropped silently, not refused as a second held key.
    keys.set([
      entry("Mod+Shift+K", "first"),
      entry("Mod+Shift+K", "halvex.hide"),
      entry("Cmd+Shift+K", "third"),
      entry("F8", "dictate", true),
      entry("F8", "again", true),
      entry("Nope"),
      entry("Nope"),
    ]);
    expect(shortcuts.registrations).toEqual(["Shift+Command+K"]);
    expect(holds.armed).toHaveLength(1);
    expect(keys.answers()).toEqual([
      { chord: "F8", grant: "needs-accessibility" },
      { chord: "Nope", grant: "unavailable", reason: "Nope is no chord." },
      { chord: "Mod+Shift+K", grant: "held" },
    ]);
    shortcuts.press("Shift+Command+K");
    // Had the second entry's action won, this press would have toggled the shell instead of being
    // delivered.
    expect(target).toEqual({ delivered: [{ chord: "Mod+Shift+K", global: true }], toggled: 0 });
  });

  it("logs an arming that fails instead of leaving it unhandled", async () => {
    const { holds, keys, log } = setUp();
    holds.armAnswer = () => Promise.reject(new Error("helper gone"));
    keys.set([entry("F8", "dictate", true)]);
    // `set` returns without waiting for the arming, so the rejection is logged a little later and
    // has to be polled for.
    await vi.waitFor(() => expect(log.texts("error")).toEqual(["[halvex-desktop] the held key was not armed: helper gone"]));
  });
});

describe("GlobalKeys answers of the held chord", () => {
  it("follow the held-key service's grant, told only when their text changes", () => {
    const { holds, keys, told } = setUp();
    keys.set([entry("F8", "dictate", true)]);
    holds.change({ grant: "held" });
    // The same grant again must add nothing to `told`.
    holds.change({ grant: "held" });
    holds.change({ grant: "unavailable", reason: "The desktop-input helper exited (code 1)." });
    expect(told).toEqual([
      [{ chord: "F8", grant: "needs-accessibility" }],
      [{ chord: "F8", grant: "held" }],
      [{ chord: "F8", grant: "unavailable", reason: "The desktop-input helper exited (code 1)." }],
    ]);
  });

  it("are told to every listener until it is removed", () => {
    const { keys } = setUp();
    const heard: unknown[] = [];
    const remove = keys.onAnswers((answers) => heard.push(answers));
    keys.set([entry("F9")]);
    remove();
    keys.set([entry("F10")]);
    expect(heard).toEqual([[{ chord: "F9", grant: "held" }]]);
  });
});

describe("GlobalKeys presses", () => {
  it("delivers a global press with the chord as published", () => {
    const { shortcuts, keys, target } = setUp();
    keys.set([entry("Mod+Shift+K", "open-palette")]);
    shortcuts.press("Shift+Command+K");
    // The target gets the published spelling, not the accelerator the system reported, and the
    // action is not passed along.
    expect(target.delivered).toEqual([{ chord: "Mod+Shift+K", global: true }]);
    expect(target.toggled).toBe(0);
  });

  it("performs the owned hide shortcut itself instead of delivering it", () => {
    const { shortcuts, keys, target } = setUp();
    // The action id decides this, not the chord: the test above delivers a press for an entry with
    // another action.
    keys.set([entry("Mod+Shift+L", "halvex.hide")]);
    shortcuts.press("Shift+Command+L");
    shortcuts.press("Shift+Command+L");
    expect(target).toEqual({ delivered: [], toggled: 2 });
  });

  it("performs only the actions it owns", () => {
    const { keys, target } = setUp();
    // An id outside `owned()` is ignored without an error.
    keys.perform("halvex.quit");
    keys.perform("halvex.hide");
    expect(target).toEqual({ delivered: [], toggled: 1 });
    expect(keys.owned()).toEqual([{ id: "halvex.hide", title: "Hide and show Halvex", keys: [{ keys: "Mod+Shift+L", global: true }] }]);
  });

  it("lets a press before the main windows exist go", () => {
    const shortcuts = new FakeGlobalShortcuts();
    // Built by hand because `setUp` attaches a target; here a press finds none, for a delivered
    // chord as well as for the hide action.
    const keys = new GlobalKeys({ registrar: new ShortcutRegistrar(shortcuts), holds: new RecordingHolds(), mac: true, log: new CapturingLogger() });
    keys.set([entry("F9"), entry("F10", "halvex.hide")]);
    expect(() => [shortcuts.press("F9"), shortcuts.press("F10")]).not.toThrow();
  });
});

describe("GlobalKeys.dispose", () => {
  it("unregisters every shortcut, stops watching the hold and registers nothing afterwards", () => {
    const { shortcuts, holds, keys, told } = setUp();
    keys.set([entry("F9"), entry("F10"), entry("F8", "dictate", true)]);
    keys.dispose();
    expect(shortcuts.registered.size).toBe(0);
    // Sorted because the order of release does not matter; as text, F10 comes before F9.
    expect(shortcuts.unregistrations.sort()).toEqual(["F10", "F9"]);
    expect(holds.watching()).toBe(0);
    keys.set([entry("F11")]);
    holds.change({ grant: "held" });
    // F11 is missing because the list came after disposal, and F8 because a held chord is armed,
    // not registered.
    expect(shortcuts.registrations).toEqual(["F9", "F10"]);
    expect(told).toHaveLength(1);
  });
});
