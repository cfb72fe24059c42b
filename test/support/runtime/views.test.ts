/*
 * Checks the fake runtime's child views, application menu and blocking message boxes, with a new
 * runtime for each test. The view and menu tests follow one object through a chain of changes, so
 * their steps depend on order: the page is closed after its view is detached, and the menu item is
 * shown and its parent enabled before a choice succeeds.
 */
import { describe, expect, it } from "vitest";
import { FakeRuntime } from "./index.js";

describe("child views", () => {
  it("are made with their options, added to and removed from a window's content, and closed", async () => {
    const runtime = new FakeRuntime();
    const window = runtime.windows.create({ width: 900, height: 600 });
    const view = runtime.views.create({ webPreferences: { partition: "badge", javascript: false } });
    expect([view.webContents.partition, view.options.webPreferences?.javascript]).toEqual(["badge", false]);
    window.contentView.addChildView(view);
    expect([window.contentView.children, view.parent]).toEqual([[view], window.contentView]);
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    await view.webContents.loadURL("data:text/html,<title>badge</title>");
    expect(view.webContents.getURL()).toBe("data:text/html,<title>badge</title>");
    window.contentView.removeChildView(view);
    view.webContents.close();
    // Detaching clears both the child list and the parent but leaves the page alive. close() takes
    // effect later, so isDestroyed() is still false here and the next step has to wait.
    expect([window.contentView.children, view.parent, view.webContents.isDestroyed()]).toEqual([[], null, false]);
    await runtime.until(() => view.webContents.isDestroyed(), "the view's page to close");
    expect(window.getContentBounds()).toEqual(window.getBounds());
  });
});

describe("the menu in force", () => {
  it("changes items in place, refuses hidden or disabled ones, and flips check items before their click", () => {
    const runtime = new FakeRuntime();
    const clicks: boolean[] = [];
    // The click reads the item's state as it runs: pick starts unchecked, so a recorded true shows
    // the flip came first.
    runtime.menu.setApplicationMenu([
      {
        label: "View",
        id: "view",
        submenu: [{ id: "pick", type: "checkbox", label: "", visible: false, click: () => clicks.push(runtime.menu.getApplicationMenu()?.item("pick").checked ?? false) }],
      },
    ]);
    const menu = runtime.menu.getApplicationMenu();
    if (!menu) throw new Error("no menu");
    expect(runtime.menu.getApplicationMenu()).toBe(menu);
    expect(() => menu.choose("pick")).toThrow(/hidden/);
    const pick = menu.getMenuItemById("pick");
    if (!pick) throw new Error("no item");
    Object.assign(pick, { visible: true, label: "alpha" });
    const view = menu.getMenuItemById("view");
    if (view) view.enabled = false;
    // A disabled parent blocks its items too, and the error names view rather than pick.
    expect(() => menu.choose("pick")).toThrow(/"view" is disabled/);
    if (view) view.enabled = true;
    menu.choose("pick");
    // One entry in clicks: the refused choices ran no click.
    expect([clicks, menu.item("pick").label, menu.childIds("view")]).toEqual([[true], "alpha", ["pick"]]);
    runtime.menu.setApplicationMenu([]);
    expect(runtime.menu.getApplicationMenu()).not.toBe(menu);
  });
});

describe("blocking message boxes", () => {
  it("take their answer from the same queue as the others, and refuse to show without one", () => {
    const runtime = new FakeRuntime();
    // The queued answer is computed from the box's options: Stay is at index 1 of its buttons, so
    // the call returns 1.
    runtime.dialogs.answerNextMessageBox((options) => options.buttons?.indexOf("Stay") ?? 0);
    expect(runtime.dialogs.showMessageBoxSync(null, { message: "Leave?", buttons: ["Leave", "Stay"] })).toBe(1);
    expect(runtime.dialogs.messageBoxes.map((box) => [box.options.message, box.answer])).toEqual([["Leave?", 1]]);
    // The first box used up the one queued answer, so this one throws instead of picking a
    // default.
    expect(() => runtime.dialogs.showMessageBoxSync(null, { message: "Again?" })).toThrow(/no answer queued/);
  });
});
