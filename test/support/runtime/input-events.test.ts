import { describe, expect, it } from "vitest";
import type { PageInputEvent } from "../../../src/platform/runtime.js";
import { fake } from "./rig.js";

describe("a page's input events as Electron 45 reports them", () => {
  it("gives a mouse event its button and position, and no modifier words", () => {
    const runtime = fake();
    const contents = runtime.windows.create({}).webContents;
    const seen: PageInputEvent[] = [];
    contents.on("input-event", (event) => seen.push(event));
    contents.mouse("mouseDown", { x: 10, y: 20 });
    contents.mouse("mouseMove", { x: 12, y: 20 }, { button: "left" });
    contents.mouse("mouseMove", { x: 30, y: 40 });
    expect(seen).toEqual([
      { type: "mouseDown", clickCount: 1, movementX: 0, movementY: 0, button: "left", globalX: 10, globalY: 20, x: 10, y: 20 },
      { type: "mouseMove", clickCount: 0, movementX: 0, movementY: 0, button: "left", globalX: 12, globalY: 20, x: 12, y: 20 },
      { type: "mouseMove", clickCount: 0, movementX: 0, movementY: 0, globalX: 30, globalY: 40, x: 30, y: 40 },
    ]);
    expect(seen.every((event) => !("modifiers" in event))).toBe(true);
  });
});
