/*
 * Checks the fake runtime's application menu, dock menu, power monitor and role accelerators.
 * Templates go in through setApplicationMenu or the dock's setMenu; the tests then compare the
 * built items, or choose one by label or role and watch what follows. Runtimes made by the helper
 * are gathered in one list and disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BuiltMenuItem } from "../../../src/platform/runtime.js";
import { FakeRuntime } from "./index.js";

const runtimes: FakeRuntime[] = [];

/**
 * The name must be set before a menu is built, because role labels take it in at that moment:
 * "quit" becomes "Quit Halvex" on macOS.
 */
function fake(platform: "darwin" | "linux" | "win32" = "darwin"): FakeRuntime {
  const runtime = new FakeRuntime({ platform });
  runtime.app.setName("Halvex");
  runtimes.push(runtime);
  return runtime;
}

afterEach(() => {
  // splice(0) empties the list as it hands over the runtimes, so none is disposed a second time
  // after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function labels(items: readonly BuiltMenuItem[] | undefined): string[] {
  // A built separator has an empty label, so it is shown as "---" to keep its place visible in the
  // comparison.
  return (items ?? []).map((item) => (item.type === "separator" ? "---" : item.label));
}

describe("the fake application menu", () => {
  it("builds the standard menus with the platform's items, roles in lower case, and answers plain data", () => {
    const runtime = fake();
    const built = runtime.menu.setApplicationMenu([{ role: "editMenu" }, { role: "windowMenu" }, { role: "quit" }]);
    expect(built.map((item) => [item.label, item.role, item.type])).toEqual([
      ["Edit", "editmenu", "submenu"],
      ["Window", "windowmenu", "submenu"],
      ["Quit Halvex", "quit", "normal"],
    ]);
    expect(labels(built[0]?.submenu)).toEqual(["Undo", "Redo", "---", "Cut", "Copy", "Paste", "Paste and Match Style", "Delete", "Select All", "---", "Speech"]);
    expect(labels(built[1]?.submenu)).toEqual(["Minimize", "Zoom", "---", "Bring All to Front"]);
    // The round trip would lose functions; the undefined fields that JSON drops do not matter to
    // toEqual.
    expect(JSON.parse(JSON.stringify(built))).toEqual(built);
    // The record keeps the template as given, with roles in their original case.
    expect(runtime.menu.templates).toEqual([[{ role: "editMenu" }, { role: "windowMenu" }, { role: "quit" }]]);
  });

  it("gives other systems their own standard items", () => {
    const runtime = fake("linux");
    const built = runtime.menu.setApplicationMenu([{ role: "fileMenu" }, { role: "windowMenu" }]);
    expect(built[0]?.submenu?.map((item) => item.role)).toEqual(["quit"]);
    expect(labels(built[1]?.submenu)).toEqual(["Minimize", "Zoom", "Close"]);
    expect(runtime.app.dock).toBeUndefined();
  });

  it("keeps a template's own submenu, and refuses a submenu item without one as Electron does", () => {
    const runtime = fake();
    const built = runtime.menu.setApplicationMenu([{ label: "View", submenu: [{ role: "reload" }] }]);
    expect(labels(built[0]?.submenu)).toEqual(["Reload"]);
    expect(() => runtime.menu.setApplicationMenu([{ label: "Broken", type: "submenu" }])).toThrow("Invalid submenu");
    // Building throws before the template is recorded, so the earlier menu stays in force and the
    // count stays 1.
    expect(runtime.menu.templates).toHaveLength(1);
  });

  it("runs a chosen item's click, acts out Quit as a quit request, and records other roles", async () => {
    const runtime = fake();
    const clicks: string[] = [];
    runtime.menu.setApplicationMenu([
      { label: "Halvex", submenu: [{ label: "Stop Halvex…", click: () => clicks.push("stop") }, { role: "about" }, { role: "quit" }] },
    ]);
    runtime.menu.click("Stop Halvex…");
    runtime.menu.click("About Halvex");
    expect(clicks).toEqual(["stop"]);
    expect(runtime.menu.roleChoices).toEqual(["about"]);
    // "Halvex" matches the top item, which only opens a submenu and so cannot be chosen itself.
    expect(() => runtime.menu.click("Halvex")).toThrow("opens a submenu");
    expect(() => runtime.menu.click("Nothing")).toThrow('no item "Nothing"');
    let asked = 0;
    runtime.app.on("before-quit", () => (asked += 1));
    // The label is "Quit Halvex", so this finds the item by its role. before-quit is heard at
    // once, while the end of the application has to be awaited.
    runtime.menu.click("quit");
    expect(asked).toBe(1);
    await runtime.until(() => runtime.app.ended, "the quit to end");
    expect(runtime.app.ended).toEqual({ by: "quit" });
  });

  it("keeps the dock's menu apart from the application menu", () => {
    const runtime = fake();
    const clicks: string[] = [];
    runtime.app.dock?.setMenu([{ label: "Stop Halvex…", click: () => clicks.push("dock") }]);
    expect(runtime.menu.template).toBeNull();
    // The dock exists only on some platforms, hence the optional calls; if it were missing here,
    // clicks would stay empty and the last check would fail.
    runtime.app.dock?.click("Stop Halvex…");
    expect(clicks).toEqual(["dock"]);
  });
});

describe("the fake power monitor", () => {
  it("tells its listeners that the system shuts down, until they are removed", () => {
    const runtime = fake();
    let heard = 0;
    const remove = runtime.powerMonitor.on("shutdown", () => (heard += 1));
    expect(runtime.listenerTotal()).toBe(1);
    runtime.powerMonitor.shutdown();
    remove();
    // The second shutdown comes after removal, so the count must stay at 1.
    runtime.powerMonitor.shutdown();
    expect(heard).toBe(1);
    expect(runtime.listenerTotal()).toBe(0);
  });
});

describe("role accelerators", () => {
  it.each([
    ["darwin", "pasteAndMatchStyle", "Cmd+Option+Shift+V"],
    ["linux", "pasteAndMatchStyle", "Shift+CommandOrControl+V"],
    ["linux", "redo", "Shift+CommandOrControl+Z"],
    ["win32", "redo", "Control+Y"],
    ["win32", "quit", undefined],
    ["darwin", "about", undefined],
  ] as const)("a built %s item of the role %s carries Electron's default accelerator %s", (platform, role, accelerator) => {
    const runtime = fake(platform);
    // The same role is built twice, first without an accelerator and then with F5. On Windows,
    // redo gives Control+Y for the first, and F5 wins for the second.
    const [built] = runtime.menu.setApplicationMenu([{ role }, { role, accelerator: "F5" }]).map((item) => item.accelerator);
    // Skips the first item and reads the second from the menu's own items rather than from the
    // returned copy.
    const [, own] = runtime.menu.items.map((item) => item.accelerator);
    expect([built, own]).toEqual([accelerator, "F5"]);
  });
});
