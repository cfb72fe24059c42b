/*
 * Checks the Electron binding without starting Electron: a mocked module records constructor
 * options, window-open handlers, page contents and app calls, and the tests read these records
 * after driving the runtime. A second group parses the binding's source text with the TypeScript
 * compiler and looks for the forced settings in each options literal. The records are shared
 * between tests, so a test that counts or indexes entries empties its array first, and the dialog
 * tests take the contents made last.
 */
import { readFileSync } from "node:fs";
import ts from "typescript";
import { describe, expect, it, vi } from "vitest";
import type { WindowOpenAnswer, WindowOpenDetails } from "../runtime.js";

// Electron's binary does not run here: the binding is proved against the constructors it calls.
const made = vi.hoisted(() => ({
  options: [] as { kind: string; options: unknown }[],
  openHandlers: [] as ((details: unknown) => unknown)[],
  contents: [] as NodeJS.EventEmitter[],
}));
// The app's About options and Dock icon, as the binding hands them on.
const appCalls = vi.hoisted(() => ({
  calls: [] as unknown[][],
  dock: undefined as { setIcon(image: unknown): void; setMenu(menu: unknown): void } | undefined,
}));

// Vitest moves this call above the rest of the module. The factory fills made and appCalls, which
// vi.hoisted creates early enough for it.
vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  class FakeContents extends EventEmitter {
    /**
     * Each fake has the same id; the binding caches its wrappers by object, so two pages still get
     * separate wrappers.
     */
    readonly id = 7;
    constructor() {
      super();
      made.contents.push(this);
    }
    /**
     * Collects the handlers instead of keeping the last one, so that a test can call both of two
     * handlers installed on one page.
     */
    setWindowOpenHandler(handler: (details: unknown) => unknown): void {
      made.openHandlers.push(handler);
    }
  }
  class BrowserWindow {
    readonly id = 1;
    readonly webContents = new FakeContents();
    /**
     * Keeps the options exactly as the binding passed them, which is after it has merged in the
     * forced preferences.
     */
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
  // The tests call nothing on these modules; the empty object just gives each name that the
  // binding imports a value.
  const none = {};
  const app = {
    // A getter, so that a test can set or clear appCalls.dock before it makes a runtime.
    get dock() {
      return appCalls.dock;
    },
    getVersion: () => "0.4.2",
    setAboutPanelOptions: (options: unknown) => appCalls.calls.push(["setAboutPanelOptions", options]),
  };
  return {
    app,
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

const { electronRuntime, dialogHookProblem } = await import("./runtime.js");

/**
 * Spread last in the expectations, the same order the binding uses, so these three beat whatever
 * the case passed.
 */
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
    // Other settings must survive the merge: in the third case the preload and the partition stay,
    // while sandbox turns from false to true.
    expect(made.options).toEqual([
      { kind: "window", options: { show: false, webPreferences: { ...webPreferences, ...sealedPreferences } } },
      { kind: "view", options: { webPreferences: { ...webPreferences, ...sealedPreferences } } },
    ]);
  });

  it("seals a child window that a page's open handler allows", () => {
    made.openHandlers.length = 0;
    const page = electronRuntime().windows.create({}).webContents;
    // This handler contradicts two of the forced settings and leaves out contextIsolation, so the
    // answer has to replace two values and add the third.
    page.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { webPreferences: { sandbox: false, nodeIntegration: true } } }));
    page.setWindowOpenHandler((): WindowOpenAnswer => ({ action: "deny" }));
    const details = { url: "data:text/html,x", frameName: "", disposition: "new-window" } satisfies WindowOpenDetails;
    expect(made.openHandlers[0]?.(details)).toEqual({ action: "allow", overrideBrowserWindowOptions: { webPreferences: sealedPreferences } });
    // A denial passes through as it is, without any window options added.
    expect(made.openHandlers[1]?.(details)).toEqual({ action: "deny" });
  });
});

/**
 * Where each window, view or page window of the binding gets its options, as a static checker reads
 * the source: the forced settings must stand in the literal itself, after anything spread into it.
 */
function constructions(source: string): { site: string; forced: Record<string, string> | "no literal" }[] {
  const file = ts.createSourceFile("runtime.ts", source, ts.ScriptTarget.Latest, true);
  const found: { site: string; forced: Record<string, string> | "no literal" }[] = [];
  // Walks the properties in source order, as evaluation does. A later spread may override what
  // stood before it, so it clears the value found so far: { sandbox: true, ...o } gives undefined,
  // { ...o, sandbox: true } gives the node of true.
  const lastOwn = (literal: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined => {
    let value: ts.Expression | undefined;
    for (const property of literal.properties) {
      if (ts.isSpreadAssignment(property)) value = undefined;
      else if (ts.isPropertyAssignment(property) && property.name.getText(file) === name) value = property.initializer;
    }
    return value;
  };
  // Records one entry per site. Options or preferences that are not object literals, such as the
  // call sealed(options), count as "no literal", since the syntax alone does not show what they
  // hold.
  const read = (site: string, options: ts.Expression | undefined) => {
    const preferences = options && ts.isObjectLiteralExpression(options) ? lastOwn(options, "webPreferences") : undefined;
    if (!preferences || !ts.isObjectLiteralExpression(preferences)) return void found.push({ site, forced: "no literal" });
    const forced: Record<string, string> = {};
    // Values are kept as source text, so true is stored as "true", and a name without a property
    // of its own after the last spread becomes "missing".
    for (const name of ["sandbox", "contextIsolation", "nodeIntegration"]) forced[name] = lastOwn(preferences, name)?.getText(file) ?? "missing";
    found.push({ site, forced });
  };
  // Goes depth first in source order, so the sites are listed in the order they stand in the file;
  // the expected list below depends on that.
  const visit = (node: ts.Node): void => {
    // The pattern is anchored, so a constructor is found only when it is called by its bare name.
    if (ts.isNewExpression(node) && /^(BrowserWindow|WebContentsView)$/.test(node.expression.getText(file))) {
      read(node.expression.getText(file), node.arguments?.[0]);
    }
    // A page's window has no constructor call to find here. Its options are recognised by the
    // variable's name, so renaming that variable in the binding makes the source test fail.
    if (ts.isVariableDeclaration(node) && node.name.getText(file) === "overrideBrowserWindowOptions") read("a page's window", node.initializer);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe("the binding's source", () => {
  const forced = { sandbox: "true", contextIsolation: "true", nodeIntegration: "false" };

  it("writes the forced settings in the options literal of every window, view and page window it makes", () => {
    const source = readFileSync(new URL("./runtime.ts", import.meta.url), "utf8");
    // The whole list is compared, so a further construction site fails the test until it is added
    // here.
    expect(constructions(source)).toEqual([
      { site: "a page's window", forced },
      { site: "BrowserWindow", forced },
      { site: "WebContentsView", forced },
    ]);
  });

  // Each source has a single constructor, hence a list of one. In the last case the spread follows
  // webPreferences itself, so lastOwn discards the whole literal and the result is "no literal"
  // rather than three times "missing".
  it.each([
    ["a setting left out", "new BrowserWindow({ ...o, webPreferences: { ...o.webPreferences, sandbox: true, contextIsolation: true } })", { ...forced, nodeIntegration: "missing" }],
    ["a spread after the settings", "new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, ...o.webPreferences } })", { sandbox: "missing", contextIsolation: "missing", nodeIntegration: "missing" }],
    ["options made by a helper", "new WebContentsView(sealed(options))", "no literal"],
    ["preferences spread over after the literal", "new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false }, ...options })", "no literal"],
  ])("the reading notices %s", (_case, source, seen) => {
    expect(constructions(source).map((site) => site.forced)).toEqual([seen]);
  });
});

describe("the Electron binding's About panel and Dock icon", () => {
  it("hands the About options and the icon's path to Electron's app and its dock, and reads the version from it", () => {
    appCalls.calls.length = 0;
    // Set before electronRuntime runs, because the runtime decides at that moment whether it has a
    // dock.
    appCalls.dock = { setIcon: (image) => appCalls.calls.push(["setIcon", image]), setMenu: () => undefined };
    const runtime = electronRuntime();
    runtime.app.setAboutPanelOptions({ applicationName: "Halvex Dev", applicationVersion: "0.4.2", version: "main-3f2a" });
    runtime.app.dock?.setIcon("/opt/halvex/dist/icon.png");
    expect(runtime.app.getVersion()).toBe("0.4.2");
    expect(appCalls.calls).toEqual([
      ["setAboutPanelOptions", { applicationName: "Halvex Dev", applicationVersion: "0.4.2", version: "main-3f2a" }],
      ["setIcon", "/opt/halvex/dist/icon.png"],
    ]);
  });

  it("has no dock where Electron has none", () => {
    appCalls.dock = undefined;
    expect(electronRuntime().app.dock).toBeUndefined();
  });
});

describe("the page dialog hook", () => {
  // Stands for Electron's own listener. An emitter does not merge duplicates, so adding this
  // function twice counts as two listeners.
  const electronOwn = vi.fn();

  it.each([
    ["one listener of Electron's own", 1, 0],
    ["none", 0, 1],
    ["two", 2, 1],
  ])("installed over %s logs %i errors naming Electron's version, and alone hears the page's dialogs", (_case, listeners, errorCount) => {
    const errors: string[] = [];
    // The binding has one logger for the whole module, so the log passed here takes the place of
    // the previous case's.
    const window = electronRuntime({ error: (line) => errors.push(line) }).windows.create({});
    // The wrapper does not expose its emitter, so the fake contents are taken from the record,
    // where the newest stands last.
    const native = made.contents.at(-1)!;
    // These must be in place before the handler is set, because the binding saves and counts the
    // existing listeners at the first installation.
    for (let count = 0; count < listeners; count++) native.on("-run-dialog", electronOwn);
    const held = vi.fn();
    window.webContents.setJavaScriptDialogHandler(held);
    expect(errors).toHaveLength(errorCount);
    if (errorCount > 0) expect(errors[0]).toMatch(new RegExp(`^\\[halvex-desktop\\] the page dialog hook displaced ${listeners} .* in Electron `));
    electronOwn.mockClear();
    // A null frame takes the path that reports no frame address, and the dialog must still reach
    // the handler.
    native.emit("-run-dialog", { frame: null, dialogType: "alert", messageText: "m", defaultPromptText: "" }, () => undefined);
    expect([held.mock.calls.length, electronOwn.mock.calls.length]).toEqual([1, 0]);
    // Giving the dialogs back puts Electron's own listeners where they were, and checks nothing again.
    window.webContents.setJavaScriptDialogHandler(null);
    window.webContents.setJavaScriptDialogHandler(held);
    // One listener remains in each case: with two of Electron's own, null brings both back and the
    // next installation removes them again before adding its own.
    expect([native.listenerCount("-run-dialog"), errors.length]).toEqual([1, errorCount]);
  });

  it("names the version in its text", () => {
    expect(dialogHookProblem(1, "45.1.0")).toBeNull();
    expect(dialogHookProblem(0, "45.1.0")).toContain("Electron 45.1.0");
    expect(dialogHookProblem(3, undefined)).toContain("Electron (unknown version)");
  });
});
