/*
 * Checks what a fake page reports when a test moves the mouse or presses keys: the exact events,
 * their fields and their order. Each case makes a fresh runtime and window, subscribes before
 * acting, and compares the collected array afterwards. The key cases also listen to
 * before-input-event, which comes first and can keep the key from the page.
 */
import { describe, expect, it } from "vitest";
import type { PageInputEvent } from "../../../src/platform/runtime.js";
import type { FakeContents } from "./contents.js";
import { fake } from "./rig.js";

describe("a page's input events as Electron 45 reports them", () => {
  it("gives a mouse event its button and position, and no modifier words", () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    const seen: PageInputEvent[] = [];
    contents.on("input-event", (event) => seen.push(event));
    // Without options a press reports the left button and a click count of 1; the moves below
    // count 0 and name a button only when one is given.
    contents.mouse("mouseDown", { x: 10, y: 20 });
    contents.mouse("mouseMove", { x: 12, y: 20 }, { button: "left" });
    contents.mouse("mouseMove", { x: 30, y: 40 });
    expect(seen).toEqual([
      { type: "mouseDown", clickCount: 1, movementX: 0, movementY: 0, button: "left", globalX: 10, globalY: 20, x: 10, y: 20 },
      { type: "mouseMove", clickCount: 0, movementX: 0, movementY: 0, button: "left", globalX: 12, globalY: 20, x: 12, y: 20 },
      { type: "mouseMove", clickCount: 0, movementX: 0, movementY: 0, globalX: 30, globalY: 40, x: 30, y: 40 },
    ]);
    // toEqual treats a field set to undefined as missing, so only this check proves that modifiers
    // is absent.
    expect(seen.every((event) => !("modifiers" in event))).toBe(true);
  });

  // Builds a full expected keyboard event. Modifier words and boolean flags are separate
  // arguments, so a held Shift needs both ["shift"] and { shift: true }; held is spread last to
  // override the false defaults.
  const key = (type: string, key: string, code: string, modifiers: string[] = [], held: Partial<Record<"shift" | "control" | "alt" | "meta" | "isAutoRepeat", boolean>> = {}) => ({
    type,
    key,
    code,
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers,
    ...held,
  });
  // Columns: case name, key press, whether the listener swallows it, and the lines heard in order.
  // The "before" lines leave out modifiers even when some are held.
  it.each<[string, Parameters<FakeContents["pressKey"]>[0], boolean, string[]]>([
    ["a letter is asked about as keyDown, then reaches the page as rawKeyDown and its char", { key: "a", shift: true }, false, ["before keyDown a", "rawKeyDown a shift", "char a shift"]],
    ["a key that types no text gives no char", { key: "ArrowLeft", code: "ArrowLeft" }, false, ["before keyDown ArrowLeft", "rawKeyDown ArrowLeft"]],
    ["a chord with Command types no text", { key: "w", meta: true }, false, ["before keyDown w", "rawKeyDown w meta"]],
    ["a chord with Control types no text", { key: "w", control: true, alt: true }, false, ["before keyDown w", "rawKeyDown w control alt"]],
    ["a held key repeats with its word", { key: "n", isAutoRepeat: true }, false, ["before keyDown n", "rawKeyDown n isautorepeat", "char n isautorepeat"]],
    ["a release is asked about, then reaches the page", { key: "a", type: "keyUp" }, false, ["before keyUp a", "keyUp a"]],
    ["a key the shell swallows never reaches the page", { key: "a" }, true, ["before keyDown a"]],
    ["a released key the shell swallows never reaches the page", { key: "a", type: "keyUp" }, true, ["before keyUp a"]],
  ])("%s", (_case, input, swallow, heard) => {
    const contents = fake().windows.create({}).webContents;
    const seen: string[] = [];
    const events: PageInputEvent[] = [];
    contents.on("before-input-event", (event) => {
      seen.push(`before ${event.input.type} ${event.input.key}`);
      if (swallow) event.preventDefault();
    });
    contents.on("input-event", (event) => {
      events.push(event);
      // An event without modifiers adds no words; a shifted letter gives "char a shift".
      seen.push([event.type, (event as { key?: string }).key, ...(event.modifiers ?? [])].join(" "));
    });
    // The result tells at once whether the key was swallowed, so preventDefault must be called
    // while the listener runs.
    expect(contents.pressKey(input)).toBe(swallow);
    expect(seen).toEqual(heard);
  });

  it("gives a keyboard event the fields and modifier words Electron 45 gives it", () => {
    const contents = fake().windows.create({}).webContents;
    const seen: PageInputEvent[] = [];
    contents.on("input-event", (event) => seen.push(event));
    contents.pressKey({ key: "A", code: "KeyA", shift: true });
    contents.pressKey({ key: "A", code: "KeyA", shift: true, type: "keyUp" });
    expect(seen).toEqual([
      key("rawKeyDown", "A", "KeyA", ["shift"], { shift: true }),
      key("char", "A", "KeyA", ["shift"], { shift: true }),
      key("keyUp", "A", "KeyA", ["shift"], { shift: true }),
    ]);
  });
});
