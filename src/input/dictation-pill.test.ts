/*
 * Drives the pill against a real HTTP server on loopback and a fake runtime, so page loads really
 * succeed or fail while windows, displays and application state are simulated. `open` builds each
 * pill through `dictationPills`, collects what it reports in `downs` and queues it for closing
 * after the test. The servers are shared by all tests here; the runtime, log, `downs` and `pills`
 * are made anew for each. Reload tests fake only the timers and must wait for a load to end before
 * moving the clock, because the retry timer is set when the failure arrives.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { defaultDisplay, FakeRuntime, netErrors, type FakeWindow } from "../../test/support/runtime/index.js";
import type { Display } from "../platform/runtime.js";
import { freshLoad, shellPagePreferences } from "../windows/index.js";
import type { PillFactory } from "./held-key.js";
import { dictationPills, pillBounds, pillReloadPause, type DictationPill, type DictationPillParts } from "./dictation-pill.js";

// --- peers ---------------------------------------------------------------------------------------

interface Served {
  url: URL;
  requests: { path: string; cacheControl: string | undefined }[];
  /** While set, every request is cut off unanswered. */
  failing: boolean;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const requests: Served["requests"] = [];
  const server = http.createServer((request, response) => {
    // Recorded before the cut-off below, so a request that gets no answer is listed too.
    requests.push({ path: request.url ?? "", cacheControl: request.headers["cache-control"] });
    // This is the constant declared further down, not the outer variable. The handler reads it
    // only when a request arrives, by which time it is assigned.
    if (served.failing) {
      // Dropping the socket sends no HTTP status at all, so the load fails at the network level
      // instead of finishing with an error page from the server.
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>Dictation</title>");
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const served: Served = {
    url: new URL(`http://127.0.0.1:${port}/app/`),
    requests,
    failing: false,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so a kept-alive one would
        // hold up the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return served;
}

let served: Served;
/** An address where nothing listens any more. */
let closed: URL;

beforeAll(async () => {
  served = await serve();
  // A server is started and stopped to obtain a port that was just free, so that connecting to it
  // is refused.
  const gone = await serve();
  await gone.close();
  closed = gone.url;
});

afterAll(async () => {
  await served.close();
});

// --- the pill under test -------------------------------------------------------------------------

let runtime: FakeRuntime;
let log: CapturingLogger;
let downs: (string | undefined)[];
let pills: DictationPill[];

beforeEach(() => {
  // The server outlives each test, so a flag left set by an earlier one has to be cleared here.
  served.failing = false;
  runtime = new FakeRuntime({ platform: "darwin" });
  log = new CapturingLogger();
  downs = [];
  pills = [];
});

afterEach(() => {
  // Closing cancels a pending reload. Real timers come back last, because a retry set on the fake
  // clock must be cleared by the fake `clearTimeout`.
  for (const pill of pills) pill.close();
  runtime.dispose();
  vi.useRealTimers();
});

/**
 * `extra` is spread first, so the parts listed after it win; in effect only `mayLoad` can be
 * supplied by a test.
 */
function parts(extra: Partial<DictationPillParts> = {}): DictationPillParts {
  return {
    ...extra,
    platform: runtime.platform,
    app: runtime.app,
    windows: runtime.windows,
    screen: runtime.screen,
    preferences: shellPagePreferences("/bundle/bridge.js"),
    freshLoad,
    log,
  };
}

/**
 * The constructor already starts the first load, so a refusal by `mayLoad` is in `downs` before
 * this returns.
 */
function open(surface: URL = served.url, extra: Partial<DictationPillParts> = {}): { pill: DictationPill; window: FakeWindow } {
  const pill = dictationPills(parts(extra), surface)((reason) => downs.push(reason));
  pills.push(pill);
  // The pill exposes its window only as a `ShellWindow`; the lookup by id yields the fake with its
  // test controls.
  const window = runtime.windows.byId(pill.window.id);
  if (!window) throw new Error("the pill made no window");
  return { pill, window };
}

/** Waits until the window's page has made `count` loads and the last of them ended. */
async function loadsEnded(window: FakeWindow, count: number): Promise<void> {
  // `count` is the total since the window was made, not a number of further loads. A failed load
  // has an outcome too, so this also returns after failures.
  await runtime.until(() => window.contents.loads.length >= count && window.contents.loads[count - 1]?.outcome, `load ${count} to end`);
}

/**
 * The extra displays bring negative coordinates and an odd width. On the third, the work area ends
 * 40 pixels above the display's bottom, so placing by `bounds` instead would give another y.
 */
const pillDisplays: Display[] = [
  defaultDisplay,
  { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -175, width: 2560, height: 1415 }, scaleFactor: 1 },
  { id: 3, bounds: { x: -1281, y: 0, width: 1281, height: 801 }, workArea: { x: -1281, y: 0, width: 1281, height: 761 }, scaleFactor: 1 },
];

// --- tests ---------------------------------------------------------------------------------------

describe("the pill window", () => {
  it("is made hidden, frameless and unfocusable, and floats above everything with clicks falling through", () => {
    const { window } = open();
    // Only the listed options are compared. `transparent`, `backgroundColor` and
    // `acceptFirstMouse` are not named in `pillWindowOptions`; they come with the spread
    // `overlayWindowOptions`.
    expect(window.options).toMatchObject({
      width: 480,
      height: 64,
      show: false,
      title: "Dictation",
      frame: false,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      type: "panel",
      transparent: true,
      backgroundColor: "#00000000",
      acceptFirstMouse: true,
      webPreferences: { preload: "/bundle/bridge.js", contextIsolation: true, nodeIntegration: false, sandbox: true, zoomMode: "isolated" },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.getOpacity()).toBe(1);
    // With `forward` the page still hears mouse moves although clicks go to whatever lies beneath.
    expect(window.ignoreMouseEvents).toStrictEqual({ ignore: true, forward: true });
    expect(window.allWorkspaces).toStrictEqual({ visible: true, visibleOnFullScreen: true, skipTransformProcessType: true });
    // It shows over another application's full-screen Space, and the shell keeps its Dock icon, menu
    // bar and Cmd+Tab entry.
    expect([window.floatsOverFullScreen(), runtime.app.activationPolicy]).toEqual([true, "regular"]);
  });

  it("loads the surface's dictation page fresh from the server, reporting the start of the load", async () => {
    const { pill, window } = open();
    await loadsEnded(window, 1);
    // The page path starts with a slash, so it replaces the surface's own path: `/app/` does not
    // appear in the address.
    expect(window.contents.loads[0]?.url).toBe(new URL("/_desktop/dictation", served.url).href);
    expect(window.contents.loads[0]?.outcome).toStrictEqual({ ok: true });
    // The request list grows across tests, so only its last entry belongs to this load.
    expect(served.requests.at(-1)).toStrictEqual({ path: "/_desktop/dictation", cacheControl: "no-cache" });
    // `undefined` is the report that a main-frame navigation began, which withdraws any earlier
    // reason.
    expect(downs).toStrictEqual([undefined]);
    expect(pill.contents()).toBe(window.contents);
    expect(log.texts()).toStrictEqual([]);
  });
});

describe("what the pill page may reach", () => {
  it("denies every window open and stays on the pill page", async () => {
    const { window } = open();
    await loadsEnded(window, 1);
    // Even the pill's own address is refused as a new window; the handler does not look at the
    // URL.
    for (const url of ["https://evil.test/", new URL("/_desktop/dictation", served.url).href, "data:text/html,x", "about:blank"]) {
      expect(window.contents.requestWindowOpen({ url })).toEqual({ action: "deny" });
    }
    expect(runtime.windows.created).toHaveLength(1);
    const page = new URL("/_desktop/dictation", served.url);
    for (const url of ["https://evil.test/_desktop/dictation", new URL("/projects", served.url).href, "data:text/html,x", `http://localhost:${page.port}/_desktop/dictation`]) {
      expect(window.contents.navigate(url)).toBe(false);
    }
    // Only origin and path are compared, so a query may differ.
    expect(window.contents.navigate(`${page.href}?again`)).toBe(true);
  });
});

describe("reloading a page that failed", () => {
  beforeEach(() => {
    // Only the pill's pauses are faked: the page loads and its waits stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The pause is 2000 × 2^failures, capped: 4 failures give 32,000, while 5 would give 64,000 and
  // are cut to 60,000.
  it.each([
    [0, 2000],
    [1, 4000],
    [4, 32_000],
    [5, 60_000],
    [12, 60_000],
  ])("after %i earlier failures the pause is %i ms", (failures, pause) => {
    expect(pillReloadPause(failures)).toBe(pause);
  });

  it("reloads after 2, 4, 8, 16, 32 and then 60 seconds, each failure logged and reported", async () => {
    const { window } = open(closed);
    const expected = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    for (const [index, pause] of expected.entries()) {
      // The timer does not exist until the failure has arrived, so moving the clock earlier would
      // fire nothing.
      await loadsEnded(window, index + 1);
      // Stopping one millisecond short and then adding it pins the pause exactly, from both sides.
      vi.advanceTimersByTime(pause - 1);
      expect(window.contents.loads).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(window.contents.loads).toHaveLength(index + 2);
    }
    const reason = "the dictation pill did not load: ERR_CONNECTION_REFUSED";
    // One warning is logged per failure; the first two are enough to show the text repeats
    // unchanged.
    expect(log.texts("warn").slice(0, 2)).toStrictEqual([`[halvex-desktop] ${reason}`, `[halvex-desktop] ${reason}`]);
    // Each attempt adds two entries, `undefined` when its navigation starts and the reason when it
    // fails.
    expect(downs.slice(0, 4)).toStrictEqual([undefined, reason, undefined, reason]);
    expect(window.contents.loads.every((load) => load.headers["Cache-Control"] === "no-cache")).toBe(true);
  });

  it("starts again at 2 seconds once a load has finished", async () => {
    served.failing = true;
    const { window } = open();
    // Six failures use up the pauses from 2 to 60 seconds; the seventh load then fails and leaves
    // a 60-second retry waiting.
    for (let index = 0; index < 6; index++) {
      await loadsEnded(window, index + 1);
      vi.advanceTimersByTime(pillReloadPause(index));
    }
    await loadsEnded(window, 7);
    expect(window.contents.loads.map((load) => load.outcome?.ok)).toStrictEqual(Array(7).fill(false));
    // Changed only after the seventh load has ended, otherwise that load might succeed and the
    // outcomes above would not all be failures.
    served.failing = false;
    vi.advanceTimersByTime(60_000);
    await loadsEnded(window, 8);
    expect(window.contents.loads[7]?.outcome).toStrictEqual({ ok: true });
    // The eighth load set the failure count back to 0, so this crash waits 2000 ms rather than
    // another 60,000.
    window.contents.crash();
    vi.advanceTimersByTime(1999);
    expect(window.contents.loads).toHaveLength(8);
    vi.advanceTimersByTime(1);
    expect(window.contents.loads).toHaveLength(9);
  });

  it("loads nothing while the server is not the shell's own, waiting as after failures, and loads once it is", async () => {
    let own = false;
    const { window } = open(served.url, { mayLoad: () => own });
    expect(window.contents.loads).toEqual([]);
    const waits = "the dictation pill waits for the shell's own server";
    // No `undefined` comes first, because a refused attempt never starts a navigation.
    expect(downs).toStrictEqual([waits]);
    vi.advanceTimersByTime(2000);
    expect(window.contents.loads).toEqual([]);
    expect(downs).toStrictEqual([waits, waits]);
    // Permission is asked only when a load is due, so the change goes unnoticed until the second
    // pause of 4000 ms has run out.
    own = true;
    vi.advanceTimersByTime(3999);
    expect(window.contents.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    await loadsEnded(window, 1);
    expect(window.contents.loads[0]?.outcome).toStrictEqual({ ok: true });
    expect(log.texts("warn")).toStrictEqual([`[halvex-desktop] ${waits}`, `[halvex-desktop] ${waits}`]);
  });

  it("reports a failure while a reload is pending but schedules no second reload", async () => {
    const { window } = open(closed);
    await loadsEnded(window, 1);
    // The refused load has already set a retry, so `fail` logs and reports this crash but returns
    // before touching the timer or the count.
    window.contents.crash("oom");
    expect(downs.at(-1)).toBe("the dictation pill stopped: oom");
    expect(log.texts("warn").at(-1)).toBe("[halvex-desktop] the dictation pill stopped: oom");
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(window.contents.loads).toHaveLength(2);
    await loadsEnded(window, 2);
    // The next pause is the second one: the crash did not count as another failure.
    vi.advanceTimersByTime(3999);
    expect(window.contents.loads).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(window.contents.loads).toHaveLength(3);
  });

  it("reloads a page whose renderer is gone", async () => {
    const { window } = open();
    await loadsEnded(window, 1);
    // After a good load no retry is pending, so here the crash itself sets the 2-second one.
    window.contents.crash("killed");
    expect(downs).toStrictEqual([undefined, "the dictation pill stopped: killed"]);
    vi.advanceTimersByTime(2000);
    await loadsEnded(window, 2);
    expect(window.contents.loads[1]?.outcome).toStrictEqual({ ok: true });
    expect(downs.at(-1)).toBeUndefined();
  });

  // The `did-fail-load` handler drops the first case for its frame and the second for its error
  // code, before anything is logged or counted.
  it.each([
    { what: "a failure inside an embedded frame", failure: { ...netErrors.connectionRefused, isMainFrame: false } },
    { what: "a load that another navigation took over", failure: { ...netErrors.aborted, isMainFrame: true } },
  ])("$what is not a failure of the pill", async ({ failure }) => {
    const { window } = open();
    await loadsEnded(window, 1);
    window.contents.emit("did-fail-load", { ...failure, validatedURL: "http://127.0.0.1:1/frame" });
    expect(downs).toStrictEqual([undefined]);
    expect(log.texts()).toStrictEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close while a reload is pending cancels the reload", async () => {
    const { pill, window } = open(closed);
    await loadsEnded(window, 1);
    expect(vi.getTimerCount()).toBe(1);
    pill.close();
    expect(vi.getTimerCount()).toBe(0);
    // Twice the longest pause, so a retry that survived the close would certainly have fired.
    vi.advanceTimersByTime(120_000);
    expect(window.contents.loads).toHaveLength(1);
  });

  it("a reload due after the window was destroyed by someone else loads nothing", async () => {
    const { window } = open(closed);
    await loadsEnded(window, 1);
    // The pill is not told, so its timer still runs; `load` then finds the window destroyed and
    // returns.
    window.destroy();
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(window.contents.loads).toHaveLength(1);
  });
});

describe("showing and hiding", () => {
  beforeEach(() => {
    runtime.screen.setDisplays(pillDisplays);
  });

  // Worked for the third row: x is -1281 + (1281 - 480) / 2 = -880.5, which `Math.round` takes up
  // to -880, and y is 761 - 64 - 72 = 625.
  it.each([
    { pointer: { x: 100, y: 100 }, bounds: { x: 720, y: 944, width: 480, height: 64 } },
    { pointer: { x: 3000, y: 400 }, bounds: { x: 2960, y: 1104, width: 480, height: 64 } },
    // An odd work area width: the centre is rounded to a whole pixel.
    { pointer: { x: -5, y: 700 }, bounds: { x: -880, y: 625, width: 480, height: 64 } },
    // Off every display: the nearest one takes it.
    { pointer: { x: 9000, y: 9000 }, bounds: { x: 2960, y: 1104, width: 480, height: 64 } },
  ])("with the pointer at $pointer it stands at $bounds", ({ pointer, bounds }) => {
    runtime.screen.moveCursor(pointer);
    const { pill, window } = open();
    pill.show(true);
    expect(window.getBounds()).toStrictEqual(bounds);
    expect(window.isVisible()).toBe(true);
  });

  it("moves to the display under the pointer at each show", () => {
    const { pill, window } = open();
    runtime.screen.moveCursor({ x: 100, y: 100 });
    pill.show(true);
    expect(runtime.screen.getDisplayMatching(window.getBounds()).id).toBe(1);
    pill.show(false);
    // The pointer moves while the pill is hidden; the position is worked out only inside
    // `show(true)`.
    runtime.screen.moveCursor({ x: 3000, y: 400 });
    pill.show(true);
    expect(runtime.screen.getDisplayMatching(window.getBounds()).id).toBe(2);
  });

  it("never activates the shell nor takes focus from the application in front", () => {
    const main = runtime.windows.create({ title: "Halvex" });
    // Another application is in front: no window of the shell has focus.
    main.blur();
    const { pill, window } = open();
    pill.show(true);
    expect(window.isVisible()).toBe(true);
    expect(runtime.windows.focused()).toBeNull();
    expect(runtime.app.focusRequests).toStrictEqual([]);
    // Staying unfocused does not cost the pill its place: it heads the window stack, ahead of the
    // main window.
    expect(runtime.windows.stack()[0]).toBe(window);
  });

  it("shown while the shell is hidden, shows alone over the front application and leaves the shell hidden", () => {
    const main = runtime.windows.create({ title: "Halvex" });
    runtime.app.hide();
    // Counted after hiding, so that only activations caused by making and showing the pill are
    // compared below.
    const activations = runtime.app.activations.length;
    const { pill, window } = open();
    pill.show(true);
    expect([window.isVisible(), main.isVisible(), runtime.app.isHidden()]).toStrictEqual([true, false, true]);
    expect(runtime.app.activations.slice(activations)).toStrictEqual([]);
    expect(runtime.app.activationPolicy).toBe("regular");
  });

  it("hiding hides only the pill", () => {
    const main = runtime.windows.create({ title: "Halvex" });
    const { pill, window } = open();
    pill.show(true);
    pill.show(false);
    expect(window.isVisible()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(runtime.app.isHidden()).toBe(false);
    // The controller's own record has to agree with the window, not just the window's visibility.
    expect(pill.behavior.isShown()).toBe(false);
  });
});

describe("messages to the page", () => {
  it("sends strokes and lost reasons while the window lives", () => {
    const { pill, window } = open();
    // No load is awaited: a stroke is sent whenever the window exists, whether or not its page has
    // loaded. `true` means it was sent.
    expect(pill.stroke("press")).toBe(true);
    expect(pill.stroke("lift")).toBe(true);
    pill.lost("Accessibility for Halvex was turned off, so the key and the paste stopped");
    expect(window.contents.sent).toStrictEqual([
      { channel: "dictation:stroke", args: ["press"] },
      { channel: "dictation:stroke", args: ["lift"] },
      { channel: "dictation:lost", args: ["Accessibility for Halvex was turned off, so the key and the paste stopped"] },
    ]);
  });

  it("after the window was destroyed a stroke answers false and nothing is sent or shown", () => {
    const { pill, window } = open();
    window.destroy();
    // `false` tells the caller that the press reached no page.
    expect(pill.stroke("press")).toBe(false);
    expect(() => pill.lost("gone")).not.toThrow();
    expect(() => pill.show(true)).not.toThrow();
    // Unlike showing, hiding has no destroyed check in the pill, so the controller's `conceal`
    // must bear a window that is gone.
    expect(() => pill.show(false)).not.toThrow();
    expect(() => pill.close()).not.toThrow();
    expect(window.contents.sent).toStrictEqual([]);
    // The page is held in a field of its own, so it can still be compared with a sender after the
    // window has gone.
    expect(pill.contents()).toBe(window.contents);
  });
});

describe("close", () => {
  it("destroys the window and leaves no listener behind", async () => {
    // Taken before the pill exists and over the whole runtime, so the later equality also covers
    // listeners added by the overlay controller.
    const before = runtime.listenerTotal();
    const { pill, window } = open();
    await loadsEnded(window, 1);
    expect(runtime.listenerTotal()).toBeGreaterThan(before);
    pill.close();
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.listenerTotal()).toBe(before);
    expect(downs).toStrictEqual([undefined]);
    // A second close finds the remover list emptied and the window destroyed, so it has nothing
    // left to undo.
    expect(() => pill.close()).not.toThrow();
  });
});

it("places the pill as the work area asks", () => {
  // x is 10 + (1001 - 480) / 2 = 270.5, rounded to 271; y is 20 + 500 - 64 - 72 = 384.
  expect(pillBounds({ x: 10, y: 20, width: 1001, height: 500 })).toStrictEqual({ x: 271, y: 384, width: 480, height: 64 });
});

it("is the pill the held key opens", () => {
  // The annotation is a check at compile time that the pill factory fits what the held key
  // expects; the cast below only lets `afterEach` close the result.
  const factory: PillFactory = dictationPills(parts(), served.url);
  const pill = factory(() => {});
  pills.push(pill as DictationPill);
  expect(pill.contents()).toBe(runtime.windows.last()?.contents);
});
