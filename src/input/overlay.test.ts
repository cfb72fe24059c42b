/*
 * Checks how an OverlayController turns partial settings into calls on a window and on the
 * application, with a fake desktop in place of the platform. Windows and application write into
 * one shared log, so the order of calls between them can be compared; a test notes the log's
 * length after setup and looks at what follows. The platform is an argument, which lets every
 * platform's behaviour run on one host. A new desktop before each test restarts the log and the
 * window numbers, so the first window appears as 1. The focus tests run on fake timers, since
 * focus is given away after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformId } from "../platform/runtime.js";
import { FakeDesktop, type FakeWindow } from "../../test/support/fake-window.js";
import { appBridge, OverlayController, overlaySettings, type FocusPolicy, type OverlaySettings } from "./overlay.js";

/**
 * Written out here instead of taken from the module, so that a changed default makes a test fail.
 * The window opacity of 0.5 has no effect by itself, because an opaque window is set to 1.
 */
const defaults: OverlaySettings = {
  alwaysOnTop: false,
  transparent: false,
  windowOpacity: 0.5,
  overlayBackgroundVisible: true,
  overlayBackgroundOpacity: 0.7,
  passThrough: false,
  focusPolicy: "standard",
  captureProtection: false,
};

/**
 * Capture protection and the background opacity are left out, so they come from the defaults.
 */
const pillSettings: Partial<OverlaySettings> = {
  alwaysOnTop: true,
  transparent: true,
  windowOpacity: 1,
  overlayBackgroundVisible: false,
  passThrough: true,
  focusPolicy: "no-focus-steal",
};

const platforms: PlatformId[] = ["darwin", "linux", "win32"];
const policies: FocusPolicy[] = ["standard", "no-focus-steal"];

let desktop: FakeDesktop;

beforeEach(() => {
  desktop = new FakeDesktop();
});

afterEach(() => {
  // Puts the real clock back even if a test failed midway; it changes nothing for tests that never
  // installed the fake one.
  vi.useRealTimers();
});

/**
 * The default window is created at the time of the call, so it belongs to the current test's
 * desktop. A test passes its own window when the window needs some state before the controller
 * sees it.
 */
function controlled(
  settings: Partial<OverlaySettings>,
  platform: PlatformId = "darwin",
  window: FakeWindow = desktop.createWindow(),
): { window: FakeWindow; controller: OverlayController } {
  // The controller and the bridge are given the same platform, since each decides by it on its
  // own.
  const controller = new OverlayController(window, settings, platform, appBridge(desktop.app, desktop, platform));
  return { window, controller };
}

/** What the test did after setting up, in the desktop's shared call log. */
function callsSince(mark: number): string[] {
  return desktop.log.slice(mark);
}

describe("overlay settings", () => {
  // Numbers outside the range are clamped instead of refused: window opacity to 0.25 through 1, so
  // 0.1 becomes 0.25 and 3 becomes 1, and background opacity to 0 through 1. A member given as
  // undefined counts as left out.
  it.each([
    { given: {}, changed: {} },
    { given: { windowOpacity: 0.1 }, changed: { windowOpacity: 0.25 } },
    { given: { windowOpacity: 3 }, changed: { windowOpacity: 1 } },
    { given: { windowOpacity: 0.6 }, changed: { windowOpacity: 0.6 } },
    { given: { overlayBackgroundOpacity: -0.5 }, changed: { overlayBackgroundOpacity: 0 } },
    { given: { overlayBackgroundOpacity: 1.5 }, changed: { overlayBackgroundOpacity: 1 } },
    { given: { windowOpacity: undefined, focusPolicy: undefined }, changed: {} },
    { given: pillSettings, changed: pillSettings },
  ])("$given gives the defaults with $changed", ({ given, changed }) => {
    // The strict comparison also refuses an additional member whose value is undefined, which
    // toEqual would overlook.
    expect(overlaySettings(given)).toStrictEqual({ ...defaults, ...changed });
  });

  // A wrong type is refused, not converted: the text "false" does not become a boolean, and NaN is
  // not clamped although its type is number.
  it.each([
    { member: "alwaysOnTop", value: "yes" },
    { member: "transparent", value: 1 },
    { member: "windowOpacity", value: "0.5" },
    { member: "windowOpacity", value: Number.NaN },
    { member: "overlayBackgroundVisible", value: null },
    { member: "overlayBackgroundOpacity", value: true },
    { member: "passThrough", value: "false" },
    { member: "focusPolicy", value: "sometimes" },
    { member: "captureProtection", value: {} },
  ])("a $member of $value makes creation fail, naming the member", ({ member, value }) => {
    const window = desktop.createWindow();
    const settings = { [member]: value } as unknown as Partial<OverlaySettings>;
    // The s flag lets the dot match line breaks, so the member may be named on a later line of the
    // message than the heading.
    expect(() => controlled(settings, "darwin", window)).toThrow(new RegExp(`overlay settings are invalid.*${member}`, "s"));
    // Validation comes before the first window call, so a failed creation leaves the window
    // untouched.
    expect(window.calls()).toEqual([]);
  });
});

describe("applying the settings at creation", () => {
  // Opacity reaches the window only when it is transparent: 0.4 gives 1 without transparency and
  // 0.4 with it, and 0.1 is still raised to 0.25. The no-focus-steal policy implies staying on
  // top, even against an explicit false.
  it.each([
    {
      name: "the defaults: opaque, not on top, taking the mouse",
      settings: {},
      window: { alwaysOnTop: false, opacity: 1, ignoresMouse: { ignore: false, forward: false }, contentProtection: false },
    },
    {
      name: "an opacity without transparency: opaque",
      settings: { windowOpacity: 0.4 },
      window: { opacity: 1 },
    },
    {
      name: "a transparent window takes its opacity",
      settings: { transparent: true, windowOpacity: 0.4 },
      window: { opacity: 0.4 },
    },
    {
      name: "a transparent window takes its clamped opacity",
      settings: { transparent: true, windowOpacity: 0.1 },
      window: { opacity: 0.25 },
    },
    {
      name: "no-focus-steal keeps the window on top without alwaysOnTop",
      settings: { focusPolicy: "no-focus-steal", alwaysOnTop: false },
      window: { alwaysOnTop: true },
    },
    {
      name: "always on top",
      settings: { alwaysOnTop: true },
      window: { alwaysOnTop: true },
    },
    {
      name: "pass-through ignores the mouse and forwards its movement",
      settings: { passThrough: true },
      window: { ignoresMouse: { ignore: true, forward: true } },
    },
    {
      name: "capture protection",
      settings: { captureProtection: true },
      window: { contentProtection: true },
    },
    {
      name: "the pill",
      settings: pillSettings,
      window: { alwaysOnTop: true, opacity: 1, ignoresMouse: { ignore: true, forward: true }, contentProtection: false },
    },
  ] satisfies { name: string; settings: Partial<OverlaySettings>; window: Partial<FakeWindow> }[])("$name", ({ settings, window: expected }) => {
    const { window } = controlled(settings);
    // Compares only the members a row lists, so each row states just the effect it is about.
    expect(window).toMatchObject(expected);
  });

  it("listens to focus and moves only under no-focus-steal, and destroy detaches every listener", () => {
    const standard = controlled({});
    expect(standard.window.listenerCount()).toBe(0);
    const pill = controlled(pillSettings);
    // A total of five with one listener for each of the five names leaves no room for a listener
    // on another event.
    expect(pill.window.listenerCount()).toBe(5);
    for (const name of ["focus", "will-move", "will-resize", "moved", "resized"] as const) expect(pill.window.listenerCount(name)).toBe(1);
    const mark = desktop.log.length;
    pill.controller.destroy();
    standard.controller.destroy();
    expect(pill.window.listenerCount()).toBe(0);
    // Destroying the controller only detaches; it neither hides the window nor resets what was
    // applied at creation.
    expect(callsSince(mark)).toEqual([]);
  });
});

describe("reveal", () => {
  describe.each(platforms)("on %s", (platform) => {
    // With focus false the policy makes no difference: showInactive is the single call, without a
    // focus or a moveTop after it.
    it.each(policies)("with focus false never activates a %s window", (focusPolicy) => {
      const { window, controller } = controlled({ focusPolicy }, platform);
      const mark = desktop.log.length;
      controller.reveal({ focus: false });
      expect(callsSince(mark)).toEqual(["1.showInactive"]);
      expect(window.focused).toBe(false);
      expect(controller.isShown()).toBe(true);
    });
  });

  it("shows a standard window normally and gives it the focus", () => {
    const { window, controller } = controlled({}, "linux");
    const mark = desktop.log.length;
    controller.reveal();
    // The window is shown before it is focused, and the focus is a separate call that may fail.
    expect(callsSince(mark)).toEqual(["1.show", "1.focus"]);
    expect(window.focused).toBe(true);
  });

  it("ignores a refused focus", () => {
    const window = desktop.createWindow();
    // Makes the fake's focus call throw. The reveal has to swallow that, as the window is already
    // shown by then and counts as shown.
    window.focusFailure = new Error("refused");
    const { controller } = controlled({}, "darwin", window);
    expect(() => controller.reveal()).not.toThrow();
    expect(controller.isShown()).toBe(true);
  });

  it("only raises a no-focus-steal window, without activating it", () => {
    const { window, controller } = controlled({ focusPolicy: "no-focus-steal" }, "linux");
    const mark = desktop.log.length;
    controller.reveal();
    // An inactive show is followed by moveTop, which brings the window forward without the focus
    // call a standard window gets.
    expect(callsSince(mark)).toEqual(["1.showInactive", "1.moveTop"]);
    expect(window.focused).toBe(false);
  });

  it("on macOS shows the hidden application before the window", () => {
    const { controller } = controlled({}, "darwin");
    desktop.app.hidden = true;
    const mark = desktop.log.length;
    controller.reveal();
    // The application comes first, as showing a window of a hidden application would not bring it
    // into view.
    expect(callsSince(mark)).toEqual(["app.show", "1.show", "1.focus"]);
  });

  // Even with the application hidden, asking for no focus skips app.show under both policies.
  it.each(["standard", "no-focus-steal"] as const)("on macOS a reveal without focus under %s leaves the hidden application hidden", (focusPolicy) => {
    const { controller } = controlled({ focusPolicy }, "darwin");
    desktop.app.hidden = true;
    const mark = desktop.log.length;
    controller.reveal({ focus: false });
    expect(callsSince(mark)).toEqual(["1.showInactive"]);
  });

  it("elsewhere never shows the application", () => {
    const { controller } = controlled({}, "win32");
    desktop.app.hidden = true;
    const mark = desktop.log.length;
    controller.reveal({ focus: false });
    expect(callsSince(mark)).toEqual(["1.showInactive"]);
  });
});

describe("conceal", () => {
  // Only a standard window on macOS is concealed by hiding the application. The other combinations
  // hide just the one window, so a no-focus-steal window does not take the application's other
  // windows with it.
  it.each([
    { platform: "darwin", focusPolicy: "standard", calls: ["app.hide"] },
    { platform: "darwin", focusPolicy: "no-focus-steal", calls: ["1.hide"] },
    { platform: "linux", focusPolicy: "standard", calls: ["1.hide"] },
    { platform: "win32", focusPolicy: "no-focus-steal", calls: ["1.hide"] },
  ] satisfies { platform: PlatformId; focusPolicy: FocusPolicy; calls: string[] }[])(
    "on $platform a $focusPolicy window: $calls",
    ({ platform, focusPolicy, calls }) => {
      const { controller } = controlled({ focusPolicy }, platform);
      // Revealing first makes the later isShown check meaningful, since the window would otherwise
      // not have been shown at all. The mark comes after it, so only the conceal's calls are
      // compared.
      controller.reveal({ focus: false });
      const mark = desktop.log.length;
      controller.conceal();
      expect(callsSince(mark)).toEqual(calls);
      expect(controller.isShown()).toBe(false);
    },
  );

  it("on macOS hiding the application leaves the window visible, yet it is not shown until the next reveal", () => {
    const { window, controller } = controlled({}, "darwin");
    controller.reveal();
    controller.conceal();
    // The fake window still reports itself visible after app.hide, so isShown cannot rely on that
    // alone; the controller has to remember that it concealed the window.
    expect(window.visible).toBe(true);
    expect(controller.isShown()).toBe(false);
    // Asked twice, because reading the state must not change it.
    expect(controller.isShown()).toBe(false);
    controller.reveal({ focus: false });
    expect(controller.isShown()).toBe(true);
  });

  it("isShown follows the window's own visibility", () => {
    const { window, controller } = controlled({}, "linux");
    expect(controller.isShown()).toBe(false);
    controller.reveal();
    // The window goes out of view without the controller's doing, and isShown has to notice that
    // too.
    window.visible = false;
    expect(controller.isShown()).toBe(false);
  });
});

describe("a destroyed window", () => {
  it.each(policies)("is neither revealed nor concealed, and is not shown (%s)", (focusPolicy) => {
    const { window, controller } = controlled({ focusPolicy }, "darwin");
    controller.reveal();
    window.destroy();
    // Marked after the window is gone, so the calls of the first, working reveal do not count.
    const mark = desktop.log.length;
    expect(() => {
      controller.reveal();
      controller.reveal({ focus: false });
      controller.conceal();
    }).not.toThrow();
    expect(callsSince(mark)).toEqual([]);
    expect(controller.isShown()).toBe(false);
    expect(() => controller.destroy()).not.toThrow();
  });
});

describe("no focus stealing", () => {
  beforeEach(() => {
    // Installed before the controller is made, so that the timers it starts run on the fake clock.
    vi.useFakeTimers();
  });

  // The window starts out visible without a reveal, and the mark is taken after creation, so the
  // log holds only what focus causes.
  function pill(platform: PlatformId) {
    const result = controlled(pillSettings, platform, desktop.createWindow({ visible: true }));
    return { ...result, mark: desktop.log.length };
  }

  it.each(["linux", "win32"] satisfies PlatformId[])("on %s gives focus away 50 ms after it arrives", (platform) => {
    const { window, mark } = pill(platform);
    window.focus();
    // Checks both sides of the delay: at 49 ms the focus is still there, at 50 ms it is gone.
    vi.advanceTimersByTime(49);
    expect(window.focused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.focused).toBe(false);
    expect(callsSince(mark)).toEqual(["1.focus", "1.blur"]);
  });

  it("on macOS hides the application, then 10 ms later shows again, inactive, the windows that were visible", () => {
    const { window, mark } = pill("darwin");
    // These windows cover the cases of the list to restore: one stays visible, one was hidden from
    // the start, one is destroyed during the 10 ms wait and one was destroyed before the focus
    // arrived. Only the first of them is shown again, next to the pill itself.
    const other = desktop.createWindow({ visible: true });
    desktop.createWindow({ visible: false });
    const closing = desktop.createWindow({ visible: true });
    const gone = desktop.createWindow({ visible: true });
    gone.destroy();
    window.focus();
    vi.advanceTimersByTime(50);
    expect(callsSince(mark)).toEqual(["1.focus", "app.hide"]);
    // This window was visible when the application was hidden but is gone before the wait ends, so
    // the controller must check each window again before showing it.
    closing.destroy();
    // With the 50 ms before it, this stops at 59 ms, one short of the moment the windows return.
    vi.advanceTimersByTime(9);
    expect(callsSince(mark)).toEqual(["1.focus", "app.hide"]);
    vi.advanceTimersByTime(1);
    expect(callsSince(mark)).toEqual(["1.focus", "app.hide", "1.showInactive", `${other.id}.showInactive`]);
    // Shown again one by one, without activation: the application itself stays hidden.
    expect([window.isVisible(), other.isVisible(), desktop.app.isHidden()]).toEqual([true, true, true]);
  });

  it("gives away at once a focus the window already has when it is made", () => {
    const window = desktop.createWindow({ visible: true });
    window.focus();
    controlled(pillSettings, "linux", window);
    // No timer is advanced here: a focus that predates the controller is given away during its
    // construction, without the 50 ms delay.
    expect(window.focused).toBe(false);
  });

  // Each pair is an event and its time in ms since the start. A move that ends at 10 protects a
  // focus up to 109, which is 99 ms later, but not one at 110. In the last row the first move's
  // 100 ms would run out at 110, yet the second move, begun at 60, still protects the focus at
  // 150, so the end of the first must not end the second.
  it.each([
    { name: "focus during a move", events: [["will-move", 0], ["focus", 10], ["moved", 500]], kept: true },
    { name: "focus during a resize", events: [["will-resize", 0], ["focus", 10], ["resized", 500]], kept: true },
    { name: "focus 99 ms after the move ends", events: [["will-move", 0], ["moved", 10], ["focus", 109]], kept: true },
    { name: "focus 100 ms after the move ends", events: [["will-move", 0], ["moved", 10], ["focus", 110]], kept: false },
    { name: "a move starting within 50 ms of the focus", events: [["focus", 0], ["will-move", 40], ["moved", 300]], kept: true },
    { name: "focus long after a move", events: [["will-move", 0], ["moved", 10], ["focus", 1000]], kept: false },
    {
      name: "focus during a second move that began just after the first ended",
      events: [["will-move", 0], ["moved", 10], ["will-move", 60], ["focus", 150], ["moved", 900]],
      kept: true,
    },
  ] satisfies { name: string; events: [ "will-move" | "will-resize" | "moved" | "resized" | "focus", number][]; kept: boolean }[])(
    "$name: kept $kept",
    ({ events, kept }) => {
      // On Linux giving focus away is a plain blur of this window, so its focused flag tells the
      // outcome directly.
      const { window } = pill("linux");
      let now = 0;
      for (const [name, at] of events) {
        // The rows hold absolute times while the clock advances by steps, so the previous time is
        // subtracted; a row's events must therefore be in ascending order.
        vi.advanceTimersByTime(at - now);
        now = at;
        if (name === "focus") window.focus();
        else if (name === "will-move" || name === "will-resize") window.emit(name, { preventDefault: () => undefined });
        else window.emit(name);
      }
      // Runs far past both the 50 ms and the 100 ms delays, so a focus still held now was really
      // kept and not merely not yet given away.
      vi.advanceTimersByTime(2000);
      expect(window.focused).toBe(kept);
    },
  );

  it("does nothing once the controller is destroyed or the window is gone", () => {
    const first = pill("darwin");
    first.window.focus();
    // The focus has already started the 50 ms wait, so destroy has to cancel a pending timer as
    // well as detach the listeners.
    first.controller.destroy();
    const second = pill("linux");
    second.window.focus();
    // Here the controller stays alive and its wait runs out on a window that is gone, which must
    // neither throw nor log a blur. Being the second window on this desktop, it would appear as 2.
    second.window.destroy();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(first.window.focused).toBe(true);
    expect(desktop.log).not.toContain("app.hide");
    expect(desktop.log).not.toContain("2.blur");
  });
});

describe("the application operations", () => {
  it.each([
    { platform: "darwin", hidden: true, calls: ["app.hide", "app.show"] },
    { platform: "linux", hidden: false, calls: [] },
    { platform: "win32", hidden: false, calls: [] },
  ] satisfies { platform: PlatformId; hidden: boolean; calls: string[] }[])("on $platform", ({ platform, hidden, calls }) => {
    const bridge = appBridge(desktop.app, desktop, platform);
    // The application really is hidden on every platform here; off macOS the bridge still answers
    // false, and its hide and show do nothing.
    desktop.app.hidden = true;
    expect(bridge.isHidden()).toBe(hidden);
    bridge.hide();
    bridge.show();
    // The whole log is compared without a mark, because no window was created and only the bridge
    // can have written to it.
    expect(desktop.log).toEqual(calls);
  });

  it("lists the windows that are neither destroyed nor hidden", () => {
    const shown = desktop.createWindow({ visible: true });
    desktop.createWindow({ visible: false });
    desktop.createWindow({ visible: true }).destroy();
    // The listing is the same on a platform where the bridge's hide and show have no effect.
    expect(appBridge(desktop.app, desktop, "linux").listVisibleWindows()).toEqual([shown]);
  });
});
