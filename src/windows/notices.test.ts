/*
 * Checks that a notice loops, ends and starts its report as the pressed button says, and that
 * message boxes on macOS find a visible window. The notice tests feed button indexes to a scripted
 * dialog object and read back the boxes it recorded. The attachment tests run on a fake runtime
 * whose windows can be hidden or shown. Every press must be scripted before the call that uses it.
 */
import { describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions, ShellWindow } from "../platform/runtime.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { attachedDialogs, showNotice, type Notice } from "./notices.js";

interface Shown {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
}

/** Message boxes answered from a script, one pressed button per box, in order. */
function scriptedDialogs(presses: number[]) {
  const shown: Shown[] = [];
  return {
    shown,
    showMessageBox: async (parent: ShellWindow | null, options: MessageBoxOptions) => {
      shown.push({ parent, options });
      // An unscripted box throws, so a notice that loops once too often fails the test instead of
      // spinning forever.
      const response = presses.shift();
      if (response === undefined) throw new Error(`no answer scripted for "${options.message}"`);
      return { response };
    },
  };
}

const parent = { isDestroyed: () => false } as ShellWindow;
const notice: Notice = { type: "error", message: "Halvex could not start", words: "The server stopped.", details: "serve-exited: code 1" };

describe("showNotice", () => {
  it("shows the details and comes back to the notice", async () => {
    // Press 2 opens "Details…", 0 leaves it by "Back", and the last 0 is "OK" on the notice shown
    // again: three boxes in all.
    const dialogs = scriptedDialogs([2, 0, 0]);
    const report = vi.fn();
    await showNotice(dialogs, parent, notice, report);
    expect(dialogs.shown.map(({ options }) => [options.type, options.message, options.detail, options.buttons])).toEqual([
      ["error", "Halvex could not start", "The server stopped.", ["OK", "Report a Problem…", "Details…"]],
      ["info", "Details", "serve-exited: code 1", ["Back"]],
      ["error", "Halvex could not start", "The server stopped.", ["OK", "Report a Problem…", "Details…"]],
    ]);
    expect(dialogs.shown.every((box) => box.parent === parent && box.options.defaultId === 0 && box.options.cancelId === 0)).toBe(true);
    expect(report).not.toHaveBeenCalled();
  });

  it("starts the report and closes the notice without waiting for the report", async () => {
    const dialogs = scriptedDialogs([1]);
    // This promise never settles, so a notice that awaited its report would hang here until the
    // test timed out.
    const report = vi.fn(() => new Promise<void>(() => undefined));
    await showNotice(dialogs, parent, notice, report);
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    expect(dialogs.shown).toHaveLength(1);
  });

  it("offers no details when there are none", async () => {
    const dialogs = scriptedDialogs([0]);
    await showNotice(dialogs, parent, { type: "warning", message: "m", words: "w" }, () => undefined);
    expect(dialogs.shown[0]?.options.buttons).toEqual(["OK", "Report a Problem…"]);
  });

  it.each([
    ["a destroyed parent", { isDestroyed: () => true } as ShellWindow],
    ["no parent", null],
  ])("with %s the notice stands free", async (_case, given) => {
    // The same three presses give three boxes, so the parent is checked on the details box and on
    // the returning notice too.
    const dialogs = scriptedDialogs([2, 0, 0]);
    await showNotice(dialogs, given, notice, () => undefined);
    expect(dialogs.shown.map((box) => box.parent)).toEqual([null, null, null]);
  });

  it("a failing report does not escape the notice", async () => {
    const dialogs = scriptedDialogs([1]);
    // The rejection has to be swallowed inside the notice, since nobody else holds the promise of
    // the report.
    const report = vi.fn(() => Promise.reject(new Error("no disk")));
    await expect(showNotice(dialogs, parent, notice, report)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(report).toHaveBeenCalled());
  });
});

describe("attachedDialogs", () => {
  it("on macOS attaches a box without a visible parent to the window the main windows give, and never blocks", async () => {
    const runtime = new FakeRuntime({ platform: "darwin" });
    const hidden = runtime.windows.create({ show: false });
    const main = runtime.windows.create({ show: false });
    const asked: (AbortSignal | undefined)[] = [];
    const dialogs = attachedDialogs(runtime.dialogs, "darwin", {
      boxParent: async (signal) => {
        asked.push(signal);
        main.show();
        return main;
      },
    });
    // Three answers for three boxes; the aborted fourth call below must not reach the runtime, so
    // it gets none.
    runtime.dialogs.answerNextMessageBox(0);
    runtime.dialogs.answerNextMessageBox(0);
    runtime.dialogs.answerNextMessageBox(0);
    await dialogs.showMessageBox(null, { message: "Free" });
    await dialogs.showMessageBox(hidden, { message: "On a hidden window" });
    await dialogs.showMessageBox(main, { message: "On the main window" });
    expect(runtime.dialogs.messageBoxes.map((box) => [box.options.message, box.parent, box.blocking, box.unseen])).toEqual([
      ["Free", main, false, false],
      ["On a hidden window", main, false, false],
      ["On the main window", main, false, false],
    ]);
    // Two calls, not three: the first one made the main window visible, so the box given that
    // window needs no other parent.
    expect(asked).toHaveLength(2);

    const abort = new AbortController();
    abort.abort();
    // No cancelId is set, so the answer comes from the labels: "Cancel" stands at index 1.
    await expect(dialogs.showMessageBox(null, { message: "Gone", buttons: ["Go", "Cancel"], signal: abort.signal })).resolves.toEqual({ response: 1 });
    expect(runtime.dialogs.messageBoxes).toHaveLength(3);
    runtime.dispose();
  });

  it("leaves other systems' boxes as they are", () => {
    const runtime = new FakeRuntime({ platform: "linux" });
    // The very same object comes back, with no wrapper around it.
    expect(attachedDialogs(runtime.dialogs, "linux", { boxParent: async () => null })).toBe(runtime.dialogs);
    runtime.dispose();
  });
});
