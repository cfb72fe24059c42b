import { describe, expect, it, vi } from "vitest";
import type { WindowOpenAnswer, WindowOpenDetails } from "../runtime.js";

// Electron's binary does not run here: the binding is proved against the constructors it calls.
const made = vi.hoisted(() => ({ options: [] as { kind: string; options: unknown }[], openHandlers: [] as ((details: unknown) => unknown)[] }));

vi.mock("electron", () => {
  class FakeContents {
    readonly id = 7;
    setWindowOpenHandler(handler: (details: unknown) => unknown): void {
      made.openHandlers.push(handler);
    }
  }
  class BrowserWindow {
    readonly id = 1;
    readonly webContents = new FakeContents();
    constructor(options: unknown) {
      made.options.push({ kind: "window", options });
    }
  }
  class WebContentsView {
    readonly webContents = new FakeContents();
    constructor(options: unknown) {
      made.options.push({ kind: "view", options });
    }
  }
  const none = {};
  return {
    app: none,
    BrowserWindow,
    WebContentsView,
    clipboard: none,
    dialog: none,
    globalShortcut: none,
    ipcMain: none,
    Menu: none,
    nativeTheme: none,
    powerMonitor: none,
    screen: none,
    session: none,
    shell: none,
    systemPreferences: none,
    webContents: none,
  };
});

const { electronRuntime } = await import("./runtime.js");

const sealedPreferences = { sandbox: true, contextIsolation: true, nodeIntegration: false };

describe("the Electron binding", () => {
  it.each([
    ["nothing", {}],
    ["the weak settings", { sandbox: false, contextIsolation: false, nodeIntegration: true }],
    ["a preload and a partition", { preload: "/bridge.cjs", partition: "persist:x", sandbox: false }],
  ])("seals every window and view whose caller passed %s", (_case, webPreferences) => {
    made.options.length = 0;
    const runtime = electronRuntime();
    runtime.windows.create({ show: false, webPreferences });
    runtime.views.create({ webPreferences });
    expect(made.options).toEqual([
      { kind: "window", options: { show: false, webPreferences: { ...webPreferences, ...sealedPreferences } } },
      { kind: "view", options: { webPreferences: { ...webPreferences, ...sealedPreferences } } },
    ]);
  });

  it("seals a child window that a page's open handler allows", () => {
    made.openHandlers.length = 0;
    const page = electronRuntime().windows.create({}).webContents;
    page.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { webPreferences: { sandbox: false, nodeIntegration: true } } }));
    page.setWindowOpenHandler((): WindowOpenAnswer => ({ action: "deny" }));
    const details = { url: "data:text/html,x", frameName: "", disposition: "new-window" } satisfies WindowOpenDetails;
    expect(made.openHandlers[0]?.(details)).toEqual({ action: "allow", overrideBrowserWindowOptions: { webPreferences: sealedPreferences } });
    expect(made.openHandlers[1]?.(details)).toEqual({ action: "deny" });
  });
});
