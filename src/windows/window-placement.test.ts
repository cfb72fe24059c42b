/*
 * Runs the placement store against real files in a temporary folder made anew for each test, with
 * fake windows, a fake screen and a logger that records what is said. A test first puts a file on
 * disk or leaves it out, then builds a store, which reads the file in its constructor, and so
 * order matters throughout. The groups follow a placement's life: fitting stored bounds to a
 * display, refusing damaged files, restoring full screen or maximised state, and saving. Saving
 * runs on fake timers, so the delay is stepped through exactly, and the result is judged by the
 * text on disk and the logged warnings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rectangle } from "../platform/runtime.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeDesktop, FakeScreen } from "../../test/support/fake-window.js";
import { WindowPlacement, type PlacementSnapshot } from "./window-placement.js";

const wide: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The warning for text that parses as JSON but fails the schema. Text the parser itself rejects
 * shares the opening words and ends in the parser's own message.
 */
const invalidShape = "[window-placement] The stored placement is invalid: expected version 1 bounds snapshot.";

let folder: string;
let filePath: string;
let logger: CapturingLogger;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "placement-"));
  // The "shell" folder is not created here, so a save has to make it, and a test can put something
  // else in its place.
  filePath = path.join(folder, "shell", "desktop-window-placement.json");
  logger = new CapturingLogger();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The constructor reads the file, so call writeStored before this, and call this again to see a
 * later change. The delay is left out of the options unless given, which lets the 250 ms default
 * apply; a 0 is passed through as 0.
 */
function store(workAreas: Rectangle[] = [wide], saveDelayMs?: number): WindowPlacement {
  return new WindowPlacement(
    {
      defaultSize: { width: 1280, height: 860 },
      filePath,
      minimumSize: { width: 960, height: 640 },
      screen: new FakeScreen(workAreas),
      ...(saveDelayMs === undefined ? {} : { saveDelayMs }),
    },
    logger,
  );
}

/**
 * A string goes to disk exactly as given, which is how malformed JSON gets there; any other value
 * is serialised first.
 */
function writeStored(value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof value === "string" ? value : JSON.stringify(value));
}

function snapshotOf(bounds: Rectangle, state: Partial<PlacementSnapshot> = {}): PlacementSnapshot {
  return { bounds, fullScreen: false, maximized: false, version: 1, ...state };
}

/**
 * Gives null for a missing file, so "nothing was saved" can be told apart from every saved text.
 */
function storedText(): string | null {
  return fs.existsSync(filePath) ? fs.readFileSync(filePath, "utf8") : null;
}

describe("the bounds a stored placement opens at", () => {
  // Size is fitted first, then the position against the fitted size. For the window far off the
  // display, x may go up to 1920 - 1280 = 640 and y up to 1080 - 860 = 220, so 5000, 5000 becomes
  // 640, 220. On the 800 wide area the minimum wins and the width is 960; the highest x would be
  // 40 + 800 - 960 = -120, below the area's own left edge, so x stays at 40.
  it.each([
    {
      name: "a window larger than the work area shrinks to it",
      stored: { x: 200, y: 300, width: 3000, height: 2000 },
      areas: [{ x: 0, y: 25, width: 1440, height: 900 }],
      opens: { x: 0, y: 25, width: 1440, height: 900 },
    },
    {
      name: "a width below the minimum grows to it",
      stored: { x: 100, y: 100, width: 500, height: 700 },
      areas: [wide],
      opens: { x: 100, y: 100, width: 960, height: 700 },
    },
    {
      name: "on a work area narrower than the minimum the window starts at its left edge",
      stored: { x: 100, y: 50, width: 500, height: 500 },
      areas: [{ x: 40, y: 30, width: 800, height: 600 }],
      opens: { x: 40, y: 30, width: 960, height: 640 },
    },
    {
      name: "a position far off the display is moved just inside it",
      stored: { x: 5000, y: 5000, width: 1280, height: 860 },
      areas: [wide],
      opens: { x: 640, y: 220, width: 1280, height: 860 },
    },
    {
      name: "a position left of and above the work area is moved to its corner",
      stored: { x: -300, y: -40, width: 1280, height: 860 },
      areas: [{ x: 0, y: 25, width: 1440, height: 875 }],
      opens: { x: 0, y: 25, width: 1280, height: 860 },
    },
    {
      name: "fractions are rounded before fitting",
      stored: { x: 10.4, y: 20.6, width: 1000.5, height: 700.4 },
      areas: [wide],
      opens: { x: 10, y: 21, width: 1001, height: 700 },
    },
    {
      name: "a window on the second display fits that display's work area",
      stored: { x: 2000, y: 900, width: 1600, height: 1000 },
      areas: [wide, { x: 1920, y: 0, width: 2560, height: 1415 }],
      opens: { x: 2000, y: 415, width: 1600, height: 1000 },
    },
  ])("$name", ({ stored, areas, opens }) => {
    writeStored(snapshotOf(stored));
    expect(store(areas).windowOptions()).toEqual(opens);
    // Shrinking, growing or moving a stored window is ordinary work and logs nothing.
    expect(logger.lines).toEqual([]);
  });
});

describe("reading the placement file", () => {
  it("without a file gives the default size and leaves the position to the platform, silently", () => {
    const placement = store();
    expect(placement.snapshot).toBeNull();
    // The strict comparison also fails on an x or y key that holds undefined, so the position has
    // to be absent altogether.
    expect(placement.windowOptions()).toStrictEqual({ width: 1280, height: 860 });
    expect(logger.lines).toEqual([]);
  });

  it("keeps the named members and ignores the others", () => {
    // There is one unknown member at each level, z inside the bounds and tabs beside them; the
    // schema drops both without refusing the file.
    writeStored({ version: 1, bounds: { x: 1, y: 2, width: 1000, height: 700, z: 3 }, fullScreen: true, maximized: false, tabs: 4 });
    expect(store().snapshot).toStrictEqual(snapshotOf({ x: 1, y: 2, width: 1000, height: 700 }, { fullScreen: true }));
  });

  // Each row is valid JSON, "null" included, so all of them get past the parser and are refused by
  // the schema. One wrong member discards the whole snapshot; nothing is repaired or partly kept.
  it.each([
    { name: "version 2", value: { ...snapshotOf({ x: 0, y: 0, width: 1000, height: 700 }), version: 2 } },
    { name: "no version", value: { bounds: { x: 0, y: 0, width: 1000, height: 700 }, fullScreen: false, maximized: false } },
    { name: "a missing maximized", value: { version: 1, bounds: { x: 0, y: 0, width: 1000, height: 700 }, fullScreen: false } },
    { name: "a bounds member as text", value: { ...snapshotOf({ x: 0, y: 0, width: 1000, height: 700 }), bounds: { x: "0", y: 0, width: 1000, height: 700 } } },
    { name: "a size of zero", value: snapshotOf({ x: 0, y: 0, width: 0, height: 700 }) },
    { name: "a list", value: [1, 2] },
    { name: "null", value: "null" },
  ])("refuses $name with the invalid-snapshot warning and opens at the default size", ({ value }) => {
    writeStored(value);
    const placement = store();
    expect(placement.snapshot).toBeNull();
    expect(placement.windowOptions()).toStrictEqual({ width: 1280, height: 860 });
    expect(logger.lines).toEqual([{ level: "warn", line: invalidShape }]);
  });

  it("warns about text that is not JSON with the parser's failure", () => {
    writeStored('{"version": 1,');
    expect(store().snapshot).toBeNull();
    // The parser's wording belongs to the JavaScript engine, so only the prefix and the presence
    // of some text after it are checked.
    const [warning, ...rest] = logger.texts("warn");
    expect(rest).toEqual([]);
    expect(warning).toMatch(/^\[window-placement\] The stored placement is invalid: \S/);
    expect(warning).not.toBe(invalidShape);
  });

  it("warns about a file that cannot be read", () => {
    // A folder at the file's path makes the read fail with EISDIR. Only ENOENT counts as "no
    // placement yet" and stays silent.
    fs.mkdirSync(filePath, { recursive: true });
    const placement = store();
    expect(placement.snapshot).toBeNull();
    expect(placement.windowOptions()).toStrictEqual({ width: 1280, height: 860 });
    expect(logger.texts("warn")).toEqual([expect.stringMatching(/^\[window-placement\] The stored placement could not be read: .*EISDIR/)]);
  });
});

describe("restoring the window state", () => {
  // The first row settles the order of precedence: with both flags stored, only full screen is
  // applied and maximize is not called.
  it.each([
    { fullScreen: true, maximized: true, calls: ["setFullScreen true"] },
    { fullScreen: true, maximized: false, calls: ["setFullScreen true"] },
    { fullScreen: false, maximized: true, calls: ["maximize"] },
    { fullScreen: false, maximized: false, calls: [] },
  ])("full screen $fullScreen and maximized $maximized", ({ fullScreen, maximized, calls }) => {
    writeStored(snapshotOf({ x: 0, y: 0, width: 1000, height: 700 }, { fullScreen, maximized }));
    const window = new FakeDesktop().createWindow();
    store().restoreWindowState(window);
    expect(window.calls()).toEqual(calls);
  });

  it("leaves a destroyed window and a window without a stored placement alone", () => {
    const window = new FakeDesktop().createWindow();
    store().restoreWindowState(window);
    expect(window.calls()).toEqual([]);
    // The store above read a missing file and keeps its null snapshot, so the stored case needs a
    // new store, made after this write.
    writeStored(snapshotOf({ x: 0, y: 0, width: 1000, height: 700 }, { fullScreen: true }));
    window.destroy();
    expect(() => store().restoreWindowState(window)).not.toThrow();
  });
});

describe("saving the placement", () => {
  beforeEach(() => {
    // This has to come before a window event schedules a save, or the store would take a real
    // timer that advancing the fake clock does not fire.
    vi.useFakeTimers();
  });

  it("writes once, 250 ms after the last of a run of moves, the whole record through a temporary file", () => {
    const placement = store();
    const window = new FakeDesktop().createWindow({ bounds: { x: 10, y: 20, width: 1100, height: 750 } });
    placement.track(window);
    // This event comes before a move and is not among the saving events, so it schedules nothing.
    window.emit("will-move", { preventDefault: () => undefined });
    // Moves arrive at 0, 100 and 200 ms and each restarts the delay. The "moved" below comes at
    // 300 ms, so the save is due at 550 ms; a timer left from the first move would have written at
    // 250 ms.
    for (let step = 0; step < 3; step += 1) {
      window.emit("move");
      vi.advanceTimersByTime(100);
    }
    // The record is built from the window when the timer fires, so the file shows these later
    // values and not the bounds the window was created with.
    window.normalBounds = { x: 30, y: 40, width: 1100, height: 750 };
    window.maximized = true;
    window.emit("moved");
    vi.advanceTimersByTime(249);
    expect(storedText()).toBeNull();
    vi.advanceTimersByTime(1);
    // Compared as text to hold the layout too: two-space indent, this member order and a closing
    // newline.
    expect(storedText()).toBe(
      '{\n  "bounds": {\n    "x": 30,\n    "y": 40,\n    "width": 1100,\n    "height": 750\n  },\n' +
        '  "fullScreen": false,\n  "maximized": true,\n  "version": 1\n}\n',
    );
    // The rename uses up the temporary file, so only the target is left in the folder.
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(["desktop-window-placement.json"]);
    // With the file gone, a second save would show itself by creating it again.
    fs.rmSync(filePath);
    vi.advanceTimersByTime(5000);
    expect(storedText()).toBeNull();
    expect(logger.lines).toEqual([]);
  });

  // Together with "move" and "moved" from the test above, these make up the eight events that
  // schedule a save.
  it.each(["resize", "resized", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const)(
    "saves after %s",
    (event) => {
      const placement = store();
      const window = new FakeDesktop().createWindow();
      placement.track(window);
      window.emit(event);
      vi.advanceTimersByTime(250);
      expect(storedText()).not.toBeNull();
    },
  );

  it("saves at once when the window is about to close and cancels the pending save", () => {
    const placement = store();
    const window = new FakeDesktop().createWindow({ bounds: { x: 1, y: 2, width: 1000, height: 700 } });
    placement.track(window);
    window.emit("resize");
    vi.advanceTimersByTime(100);
    // The pending save would be due at 250 ms, but this happens at 100 ms and the file is read
    // with no further advance, so the write must finish inside the event handler.
    window.emit("close", { preventDefault: () => undefined });
    expect(JSON.parse(storedText() ?? "null")).toEqual(snapshotOf({ x: 1, y: 2, width: 1000, height: 700 }));
    fs.rmSync(filePath);
    vi.advanceTimersByTime(5000);
    expect(storedText()).toBeNull();
  });

  it("untracking removes every hook and cancels a pending save", () => {
    const placement = store();
    const window = new FakeDesktop().createWindow();
    const untrack = placement.track(window);
    // Eight saving events plus "close". Adding or dropping an event in the store changes this
    // number.
    expect(window.listenerCount()).toBe(9);
    window.emit("move");
    untrack();
    expect(window.listenerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(storedText()).toBeNull();
  });

  it("saves at once with no delay, and a later store reads what was saved", () => {
    // With a delay of 0 the save runs inside the emit, without a timer, so the clock is not
    // advanced here.
    const placement = store([wide], 0);
    const window = new FakeDesktop().createWindow({ bounds: { x: 300, y: 200, width: 1200, height: 800 } });
    window.fullScreen = true;
    placement.track(window);
    window.emit("moved");
    expect(storedText()).not.toBeNull();
    // The snapshot is what the file held at construction. Saving does not update it, so only a
    // store made afterwards sees the new placement.
    expect(placement.snapshot).toBeNull();
    const later = store();
    expect(later.snapshot).toEqual(snapshotOf({ x: 300, y: 200, width: 1200, height: 800 }, { fullScreen: true }));
    expect(later.windowOptions()).toEqual({ x: 300, y: 200, width: 1200, height: 800 });
  });

  it("writes nothing for a window destroyed before its save", () => {
    const placement = store();
    const window = new FakeDesktop().createWindow();
    placement.track(window);
    window.emit("move");
    // Whether the window still exists is checked when the save runs, not when it is scheduled, and
    // a destroyed one ends the save without a warning.
    window.destroy();
    vi.advanceTimersByTime(250);
    expect(storedText()).toBeNull();
    expect(logger.lines).toEqual([]);
  });

  it("warns about a failed save and leaves the stored file as it was", () => {
    const before = `${JSON.stringify(snapshotOf({ x: 5, y: 5, width: 1000, height: 700 }))}\n`;
    writeStored(before);
    // A folder at the temporary path makes the write fail before the rename, so the target is not
    // touched. Removing that folder as a leftover file fails as well, but that error is swallowed,
    // which leaves exactly one warning.
    fs.mkdirSync(`${filePath}.tmp`);
    const window = new FakeDesktop().createWindow();
    expect(() => store().saveWindowPlacement(window)).not.toThrow();
    expect(storedText()).toBe(before);
    expect(logger.texts("warn")).toEqual([expect.stringMatching(/^\[window-placement\] The placement could not be saved: .*EISDIR/)]);
  });

  it("warns when the file's folder cannot be made", () => {
    // Made before the blocking file is put in place, so its read finds the placement simply
    // missing and adds no warning of its own.
    const placement = store();
    fs.writeFileSync(path.dirname(filePath), "a file where the folder should be");
    placement.saveWindowPlacement(new FakeDesktop().createWindow());
    expect(logger.texts("warn")).toEqual([expect.stringMatching(/^\[window-placement\] The placement could not be saved: /)]);
  });
});
