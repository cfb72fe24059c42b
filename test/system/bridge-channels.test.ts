/*
 * Launches the shell on fakes with a small local page as its surface, then talks to its main side
 * as a page would, by sending or invoking channels with a made-up sender frame. openShell gives
 * each test its own runtime, whose first window has already loaded the surface. Results are read
 * from what the fake runtime recorded: windows, dialogs, messages sent to the page and registered
 * shortcuts. The local server is shared by all tests, while runtimes are collected in a list and
 * disposed after each one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { channelTable } from "../../src/core/channels.js";
import { devEdition } from "../../src/core/editions.js";
import { launch, type Shell } from "../../src/core/startup.js";
import { CapturingLogger } from "../support/log.js";
import { type FakeContents, FakeRuntime, type FakeWindow } from "../support/runtime/index.js";

// The shell on a named surface (no server to manage), with the surface served by a tiny local page.
let page: http.Server;
/**
 * The origin without a trailing slash; the load that openShell waits for is this plus "/".
 */
let surface: string;

// Port 0 lets the system pick a free port, so the address can only be read once listening has
// begun.
beforeAll(async () => {
  page = http.createServer((_request, response) => response.end("<!doctype html><title>surface</title>"));
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  surface = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => page.close(resolve)));

// Ended after each test, also when an assertion failed half-way.
const opened: FakeRuntime[] = [];
// splice(0) empties the list as it hands the runtimes over, so none carries into the next test. A
// test that reached its end has disposed its runtime already, so dispose must bear a second call.
afterEach(() => {
  for (const runtime of opened.splice(0)) runtime.dispose();
});

interface Opened {
  runtime: FakeRuntime;
  shell: Shell;
  window: FakeWindow;
}

/**
 * Registers the runtime for cleanup before launching, so a wait that times out here still leaves
 * nothing behind. It returns only after the surface has loaded successfully, since a window exists
 * before its page does.
 */
async function openShell(): Promise<Opened> {
  const runtime = new FakeRuntime({ platform: "darwin", home: os.tmpdir() });
  opened.push(runtime);
  const shell = launch(
    runtime,
    {
      environment: { HOME: undefined, HALVEX_SURFACE_URL: surface },
      argv: ["/opt/halvex/electron"],
      executable: "/opt/halvex/electron",
      edition: devEdition,
      bridge: "/opt/halvex/preload.cjs",
    },
    new CapturingLogger(),
  );
  const window = await runtime.until(() => runtime.windows.created[0], "the first window");
  await runtime.until(() => window.contents.loads.some((load) => load.url === `${surface}/` && load.outcome?.ok), "the surface");
  return { runtime, shell, window };
}

type Effect = (opened: Opened) => unknown;

/**
 * One row of the table: args must change what effect reads, while wrong must leave it as it was.
 */
interface ChannelCase {
  channel: string;
  args: unknown[];
  wrong: unknown[];
  /** What a served message does, read after it was sent; the same reading before is the untouched state. */
  effect: Effect;
}

const windowCount: Effect = ({ runtime }) => runtime.windows.created.length;
/**
 * Leaves out destroyed windows, so that closing one lowers the number.
 */
const openWindows: Effect = ({ runtime }) => runtime.windows.created.filter((window) => !window.isDestroyed()).length;

const sendCases: ChannelCase[] = [
  { channel: "tabs:close-window", args: [], wrong: [7], effect: openWindows },
  { channel: "windows:open", args: [{ key: "k", title: "T", path: "/_desktop/view/thread/1" }], wrong: [{ key: 1, title: "T", path: "/_desktop/view/x" }], effect: windowCount },
  { channel: "windows:open-project", args: ["/projects/7"], wrong: [{ path: "/projects/7" }], effect: windowCount },
  { channel: "windows:reveal", args: ["/projects/7?tab=files"], wrong: [42], effect: ({ window }) => window.contents.sentOn("windows:revealed").length },
  { channel: "appearance:follow", args: ["dark"], wrong: ["sepia"], effect: ({ runtime }) => runtime.theme.themeSource },
];

/**
 * The address is the caller's choice and need not be what the contents really show, so one window
 * can play both a frame of the surface and a frame from elsewhere.
 */
function frame(contents: FakeContents, url: string) {
  return { contents, url, isMainFrame: true };
}

describe("the bridge's channels on the main side", () => {
  it.each(sendCases)("$channel acts only for a trusted frame with arguments of its shape", async ({ channel, args, wrong, effect }) => {
    const opened = await openShell();
    const { runtime, window } = opened;
    const before = effect(opened);
    // Each of these two messages has a single thing wrong: the first has good arguments from
    // another origin, the second comes from the surface with a bad shape. Either check missing
    // would change the effect.
    runtime.ipc.send(channel, frame(window.contents, "http://evil.test/"), ...args);
    runtime.ipc.send(channel, frame(window.contents, `${surface}/page`), ...wrong);
    // A send gives no answer to await, so the runtime has to settle before the effect is read.
    await runtime.settle();
    expect(effect(opened)).toEqual(before);
    runtime.ipc.send(channel, frame(window.contents, `${surface}/page`), ...args);
    await runtime.settle();
    // Also proves that the effect can change at all; without it, a channel nobody listens to would
    // pass the comparison above.
    expect(effect(opened)).not.toEqual(before);
    runtime.dispose();
  });

  it("folders:choose answers null without a dialog for an untrusted frame and the folder for a trusted one", async () => {
    const { runtime, window } = await openShell();
    expect(await runtime.ipc.invoke("folders:choose", frame(window.contents, "http://evil.test/"))).toBeNull();
    // The channel takes no arguments, so one too many is refused even from the surface.
    expect(await runtime.ipc.invoke("folders:choose", frame(window.contents, `${surface}/`), "extra")).toBeNull();
    expect(runtime.dialogs.openDialogs).toHaveLength(0);
    // The answer is queued before the call, because the dialog opens during the invoke.
    runtime.dialogs.answerNextOpenDialog(["/Users/me/project"]);
    expect(await runtime.ipc.invoke("folders:choose", frame(window.contents, `${surface}/`))).toBe("/Users/me/project");
    runtime.dispose();
  });

  it("updates:take hands a pending check to the first page that asks, whoever it is", async () => {
    const { runtime, shell, window } = await openShell();
    expect(await runtime.ipc.invoke("updates:take", frame(window.contents, `${surface}/`))).toBe(false);
    shell.checkForUpdates();
    // The check is announced to the page but stays pending: the take below still answers true, and
    // only the one after it answers false.
    expect(window.contents.sentOn("updates:check")).toHaveLength(1);
    expect(await runtime.ipc.invoke("updates:take", frame(window.contents, "data:text/html,status"))).toBe(true);
    expect(await runtime.ipc.invoke("updates:take", frame(window.contents, `${surface}/`))).toBe(false);
    runtime.dispose();
  });

  it("every channel of the table but the built-in browser's has its handler, and only those", async () => {
    const { runtime } = await openShell();
    const built = channelTable.filter((entry) => entry.group !== "browser");
    const invokes = built.filter((entry) => entry.kind === "invoke").map((entry) => entry.channel);
    const sends = built.filter((entry) => entry.kind === "send").map((entry) => entry.channel);
    expect(runtime.ipc.handledChannels().sort()).toEqual(invokes.sort());
    // Filters the full table, not the part without the browser group, so a listener on one of the
    // browser's channels would show up as an extra entry and fail the comparison.
    const listened = channelTable.filter((entry) => entry.kind === "send" && runtime.ipc.listenerCount(entry.channel) > 0).map((entry) => entry.channel);
    expect(listened.sort()).toEqual(sends.sort());
    runtime.dispose();
  });

  it("every invoke channel answers an untrusted frame its neutral value", async () => {
    const { runtime, window } = await openShell();
    // Channels whose check is "none" answer any frame and so have no refusal to test; those
    // without a handler in this setup are skipped.
    const guarded = channelTable.filter((entry) => entry.kind === "invoke" && entry.check !== "none" && runtime.ipc.hasHandler(entry.channel));
    // Keeps the loop from passing on an empty or nearly empty list: at least six channels must be
    // left.
    expect(guarded.length).toBeGreaterThan(5);
    for (const entry of guarded) {
      expect(await runtime.ipc.invoke(entry.channel, frame(window.contents, "http://evil.test/")), entry.channel).toEqual(entry.neutral);
    }
    runtime.dispose();
  });
});

describe("the surface's global keys through the whole shell", () => {
  it("a published global chord is registered, answered, pressed into the page, and released at quit", async () => {
    const { runtime, window } = await openShell();
    const publication = { chords: [], claimed: [], framed: [], global: [{ chord: "Mod+Shift+K", action: "open-palette", hold: false }] };
    runtime.ipc.send("keys:publish", frame(window.contents, "http://evil.test/"), publication);
    expect(runtime.globalShortcut.registrations).toEqual([]);

    runtime.ipc.send("keys:publish", frame(window.contents, `${surface}/`), publication);
    // The page publishes "Mod+Shift+K" and on darwin it is registered as "Shift+Command+K".
    // Answers and presses go back in the page's own spelling.
    await runtime.until(() => runtime.globalShortcut.registered.has("Shift+Command+K"), "the global shortcut");
    expect(await runtime.ipc.invoke("keys:answers", frame(window.contents, `${surface}/`))).toEqual([{ chord: "Mod+Shift+K", grant: "held" }]);

    runtime.globalShortcut.press("Shift+Command+K");
    await runtime.until(() => window.contents.sentOn("keys:press").length > 0, "the press");
    expect(window.contents.sentOn("keys:press")[0]?.[0]).toMatchObject({ chord: "Mod+Shift+K", global: true });

    // The event is emitted by hand, so it brings its own preventDefault for a listener that calls
    // it. The shortcuts must be gone as soon as emit returns, as nothing is awaited before the
    // check.
    runtime.app.emit("will-quit", { preventDefault: () => undefined });
    expect(runtime.globalShortcut.registered.size).toBe(0);
    runtime.dispose();
  });

  it("a global chord still reaches the page after an outside link was clicked and opened in the system browser", async () => {
    const { runtime, window } = await openShell();
    const publication = { chords: [], claimed: [], framed: [], global: [{ chord: "Mod+Shift+K", action: "open-palette", hold: false }] };
    runtime.ipc.send("keys:publish", frame(window.contents, `${surface}/`), publication);
    await runtime.until(() => runtime.globalShortcut.registered.has("Shift+Command+K"), "the global shortcut");

    // False means the window did not follow the link; the address went to the system browser, so
    // the page that published the chord is still there to receive the press.
    expect(window.contents.navigate("https://docs.example/guide")).toBe(false);
    expect(runtime.external.opened).toEqual(["https://docs.example/guide"]);
    runtime.globalShortcut.press("Shift+Command+K");
    await runtime.until(() => window.contents.sentOn("keys:press").length > 0, "the press");
    expect(window.contents.sentOn("keys:press")[0]?.[0]).toMatchObject({ chord: "Mod+Shift+K", global: true });
    runtime.dispose();
  });
});
