import { describe, expect, it, vi } from "vitest";
import { FakeGlobalShortcuts, type ShortcutAnswer } from "../../test/support/runtime/shortcuts.js";
import { ShortcutRegistrar, type RegistrationOutcome, type WantedShortcut } from "./index.js";

function wanted(...entries: [chord: string, accelerator: string, press?: () => void][]): Map<string, WantedShortcut> {
  return new Map(entries.map(([chord, accelerator, press]) => [chord, { accelerator, press: press ?? (() => undefined) }]));
}

function setUp() {
  const system = new FakeGlobalShortcuts();
  return { system, registrar: new ShortcutRegistrar(system) };
}

describe("ShortcutRegistrar", () => {
  it.each<[string, ShortcutAnswer, RegistrationOutcome, number]>([
    ["held when the system accepts", "accept", { kind: "held" }, 1],
    ["taken when another application holds it", "decline", { kind: "taken" }, 0],
    ["refused with the system's message when it raises", { throws: "Invalid accelerator" }, { kind: "refused", reason: "Invalid accelerator" }, 0],
  ])("%s", (_name, answer, outcome, presses) => {
    const { system, registrar } = setUp();
    system.answer("Alt+Space", answer);
    const press = vi.fn();
    expect(registrar.set(wanted(["Alt+Space", "Alt+Space", press]))).toEqual(new Map([["Alt+Space", outcome]]));
    system.press("Alt+Space");
    expect(press).toHaveBeenCalledTimes(presses);
  });

  it("answers one outcome per wanted chord, in the order given", () => {
    const { system, registrar } = setUp();
    system.answer("Control+Shift+K", "decline");
    system.answer("Nonsense+Q", { throws: "Failed to parse accelerator" });
    const outcomes = registrar.set(
      wanted(["Ctrl+Shift+K", "Control+Shift+K"], ["Alt+Space", "Alt+Space"], ["Ctrl+Q", "Nonsense+Q"]),
    );
    expect([...outcomes]).toEqual([
      ["Ctrl+Shift+K", { kind: "taken" }],
      ["Alt+Space", { kind: "held" }],
      ["Ctrl+Q", { kind: "refused", reason: "Failed to parse accelerator" }],
    ]);
    expect([...system.registered.keys()]).toEqual(["Alt+Space"]);
  });

  it("a second set with the same accelerator does not register again, yet runs the new press action", () => {
    const { system, registrar } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    registrar.set(wanted(["Alt+Space", "Alt+Space", first]));
    expect(registrar.set(wanted(["Alt+Space", "Alt+Space", second]))).toEqual(new Map([["Alt+Space", { kind: "held" }]]));
    expect(system.registrations).toEqual(["Alt+Space"]);
    expect(system.unregistrations).toEqual([]);
    system.press("Alt+Space");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("a changed accelerator releases the old one and registers the new one", () => {
    const { system, registrar } = setUp();
    const press = vi.fn();
    registrar.set(wanted(["Mod+K", "Command+K"]));
    expect(registrar.set(wanted(["Mod+K", "Control+K", press]))).toEqual(new Map([["Mod+K", { kind: "held" }]]));
    expect(system.unregistrations).toEqual(["Command+K"]);
    expect(system.registrations).toEqual(["Command+K", "Control+K"]);
    expect(system.press("Command+K")).toBe(false);
    system.press("Control+K");
    expect(press).toHaveBeenCalledTimes(1);
  });

  it("a chord no longer wanted is released and its action forgotten", () => {
    const { system, registrar } = setUp();
    const gone = vi.fn();
    const kept = vi.fn();
    registrar.set(wanted(["Alt+Space", "Alt+Space", gone], ["F9", "F9", kept]));
    registrar.set(wanted(["F9", "F9", kept]));
    expect(system.unregistrations).toEqual(["Alt+Space"]);
    expect(system.press("Alt+Space")).toBe(false);
    expect(gone).not.toHaveBeenCalled();
    system.press("F9");
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ShortcutAnswer]>([
    ["taken", "decline"],
    ["refused", { throws: "busy" }],
  ])("a chord that came out %s is tried again at the next set", (_name, answer) => {
    const { system, registrar } = setUp();
    system.answer("Alt+Space", answer);
    registrar.set(wanted(["Alt+Space", "Alt+Space"]));
    system.answer("Alt+Space", "accept");
    const press = vi.fn();
    expect(registrar.set(wanted(["Alt+Space", "Alt+Space", press]))).toEqual(new Map([["Alt+Space", { kind: "held" }]]));
    expect(system.registrations).toEqual(["Alt+Space", "Alt+Space"]);
    expect(system.unregistrations).toEqual([]);
    system.press("Alt+Space");
    expect(press).toHaveBeenCalledTimes(1);
  });

  it("a chord that stays taken is not released, since it was never held", () => {
    const { system, registrar } = setUp();
    system.answer("Alt+Space", "decline");
    registrar.set(wanted(["Alt+Space", "Alt+Space"]));
    registrar.set(new Map());
    expect(system.unregistrations).toEqual([]);
  });

  it("dispose releases every held shortcut and nothing else", () => {
    const { system, registrar } = setUp();
    system.answer("F9", "decline");
    const press = vi.fn();
    registrar.set(wanted(["Alt+Space", "Alt+Space", press], ["Mod+K", "Command+K", press], ["F9", "F9", press]));
    registrar.dispose();
    expect(system.unregistrations.sort()).toEqual(["Alt+Space", "Command+K"]);
    expect(system.registered.size).toBe(0);
    system.press("Alt+Space");
    expect(press).not.toHaveBeenCalled();
    // After dispose the registrar starts from nothing again.
    expect(registrar.set(wanted(["Alt+Space", "Alt+Space"]))).toEqual(new Map([["Alt+Space", { kind: "held" }]]));
    expect(system.registrations.filter((accelerator) => accelerator === "Alt+Space")).toHaveLength(2);
  });
});
