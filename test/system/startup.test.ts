import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { devEdition, type Environment } from "../../src/core/editions.js";
import type { OpenFile } from "../../src/core/load.js";
import { launch, type Shell } from "../../src/core/startup.js";
import type { PlatformId } from "../../src/platform/runtime.js";
import { readHealth } from "../../src/server/index.js";
import { CapturingLogger } from "../support/log.js";
import { engineUserAgent, FakeRuntime, type FakeWindow } from "../support/runtime/index.js";
import { type StandinWorld, standinWorlds, waitFor } from "../support/standin.js";
import { statusPage, statusText } from "../support/status-page.js";
import { makeApplication } from "../../standins/release/index.js";

const makeWorld = standinWorlds();
const runtimes: FakeRuntime[] = [];
const shells: Shell[] = [];
const worlds: StandinWorld[] = [];

// Runs before the worlds are removed, while the stand-in's server records can still be read.
afterEach(async () => {
  // Shells leave before any server is killed: a world still watching its server could take the
  // loss for a fault and start another one.
  for (const shell of shells.splice(0)) {
    shell.world?.leave();
    // The browser's channel loop would go on asking for its server after the test.
    await shell.browser?.stop();
  }
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  for (const world of worlds.splice(0)) endServer(world);
});

/** Ends the servers the shell started in this world, by the record the stand-in keeps. */
function endServer(world: StandinWorld): number | undefined {
  // A world whose server was not started has no record, and a recorded process may already be
  // gone. Both cases throw and end in undefined, so cleanup carries on with the next world.
  try {
    const record = JSON.parse(fs.readFileSync(path.join(world.data, "standin-server.json"), "utf8")) as { pid: number };
    // The negative pid signals the whole process group, so children of the server end with it.
    // This relies on the recorded process leading its own group.
    process.kill(-record.pid, "SIGKILL");
    return record.pid;
  } catch {
    return undefined;
  }
}

interface Launched {
  runtime: FakeRuntime;
  shell: Shell;
  log: CapturingLogger;
  world: StandinWorld;
}

/**
 * Makes a world, optionally with a scenario and an application bundle, then launches the
 * development edition in it. The scenario is passed before the launch, so the server's first start
 * already follows it.
 */
async function launchShell(
  options: { platform?: "darwin" | "linux"; scenario?: Parameters<StandinWorld["scenario"]>[0]; carriedBuild?: string } = {},
): Promise<Launched> {
  const world = await makeWorld({ dataBy: "home", ...(options.scenario ? { scenario: options.scenario } : {}) });
  let executable = "/opt/halvex/electron";
  if (options.carriedBuild !== undefined) {
    // The bundle's folder and executable both carry the edition's name; the shell works its bundle
    // path out from the executable's path, as a later test checks.
    const bundle = path.join(world.root, "apps", "Halvex Dev.app");
    await makeApplication(bundle, { executable: "Halvex Dev", carried: { version: "0.9.0", build: options.carriedBuild } });
    executable = path.join(bundle, "Contents", "MacOS", "Halvex Dev");
  }
  const runtime = new FakeRuntime({ platform: options.platform ?? "darwin", home: world.home });
  // Registered before launch, so a launch that throws still has its runtime disposed.
  runtimes.push(runtime);
  const log = new CapturingLogger();
  const shell = launch(
    runtime,
    {
      environment: world.env,
      argv: [executable, "--inspect-brk=0"],
      executable,
      edition: devEdition,
      bridge: path.join(world.root, "preload.cjs"),
    },
    log,
  );
  shells.push(shell);
  worlds.push(world);
  return { runtime, shell, log, world };
}

const lastLoad = (window: FakeWindow) => window.contents.loads.at(-1);
/**
 * Counts a load only when it is the window's latest and has ended well; one in flight has no good
 * outcome yet. Addresses are compared as exact strings, so callers pass the normalised href, with
 * its trailing slash for a bare origin.
 */
const onSurface = (window: FakeWindow, address: string) => lastLoad(window)?.url === address && lastLoad(window)?.outcome?.ok === true;

describe("startup against the server stand-in", () => {
  it("opens a hidden first window that shows the status page and then the surface", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    expect(first.options.show).toBe(false);
    expect(first.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, zoomMode: "isolated" });
    // The wait above ends as soon as the window exists, so this sees it before its first page. A
    // hidden window with no loads shows that creation and loading are separate steps.
    expect(first.contents.loads).toEqual([]);
    expect(first.isVisible()).toBe(false);

    const starting = await statusPage(runtime, first);
    expect(statusText(starting.url)).toContain("Starting Halvex Dev…");

    const surface = world.surface.href;
    await runtime.until(() => onSurface(first, surface), "the surface", 20_000);
    // With no-cache a stored copy must be checked with the server before use, so a restarted
    // server's page is not replaced by an old one.
    expect(lastLoad(first)?.headers).toMatchObject({ "Cache-Control": "no-cache" });
    expect(first.isVisible()).toBe(true);
    expect(shell.world?.onSurface).toBe(true);
    expect(runtime.app.getName()).toBe("Halvex Dev");
    expect(runtime.app.getPath("userData")).toBe(path.join(world.home, ".halvex-dev", "desktop"));
  });

  it("cascades a second window, replaces both pages with a status page and brings each back to its own place", async () => {
    const { runtime, shell, world } = await launchShell();
    const surface = world.surface.href;
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, surface), "the surface", 20_000);
    // The second window's expected place is measured from this one, so it is made the focused
    // window before the other is created.
    first.focus();

    const mainWindows = shell.mainWindows;
    if (!mainWindows) throw new Error("no main windows");
    mainWindows.create(new URL("/projects/7?tab=files", world.surface));
    // Read without waiting: create makes the window before it returns.
    const second = runtime.windows.created[1];
    if (!second) throw new Error("no second window");
    const from = first.getNormalBounds();
    // The step is 24 in both directions with the size kept, so a first window at 100, 50 puts the
    // second at 124, 74.
    expect(second.options).toMatchObject({ x: from.x + 24, y: from.y + 24, width: from.width, height: from.height });
    const projects = new URL("/projects/7?tab=files", world.surface).href;
    await runtime.until(() => onSurface(second, projects), "the second window on its place");

    // The server reports a stalled writer; the health watch notices, both windows show the stalled
    // page while the world ends that server and starts another.
    await world.scenario({ stalled: { heldFor: "a backup", heldMs: 4200, quietMs: 100, waiting: 1 } });
    // Status pages are data: addresses, which is how they are told from the surface here. Both
    // windows must have left it, not just the focused one.
    await runtime.until(() => [first, second].every((window) => lastLoad(window)?.url.startsWith("data:")), "status pages in both", 20_000);
    expect(statusText(lastLoad(second)?.url ?? "")).toContain("stopped responding");
    fs.rmSync(path.join(world.data, "standin-scenario.json"));
    // The second window must return to its own path and query, not to the surface's root.
    await runtime.until(() => onSurface(first, surface) && onSurface(second, projects), "both windows back", 20_000);
  });

  it("a second window that would cross the work area's edge goes to its top-left corner", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
    // One step of 24 from here would reach 924 + 1000 = 1924 across and 424 + 660 = 1084 down,
    // past the work area, so the window takes the area's corner and keeps its size.
    first.moveTo({ x: 900, y: 400, width: 1000, height: 660 });
    first.focus();
    shell.mainWindows?.create(world.surface);
    const second = runtime.windows.created[1];
    const workArea = runtime.screen.getPrimaryDisplay().workArea;
    expect(second?.options).toMatchObject({ x: workArea.x, y: workArea.y, width: 1000, height: 660 });
  });

  it("Check for Updates… chosen while a status page shows reaches the surface once it subscribes, once", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => lastLoad(first)?.url.startsWith("data:"), "a status page");
    // Called while the status page is still up; the window is brought into view at once, without
    // waiting for the surface.
    shell.checkForUpdates();
    expect(first.isVisible()).toBe(true);
    // The status page has no one to hear it; the request waits for the surface.
    expect(first.contents.sentOn("updates:check")).toHaveLength(1);
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
    // Taking the request also clears it, so the first call answers true and the second false. A
    // surface that reloads and asks again would therefore not repeat the check.
    expect(await runtime.ipc.invoke("updates:take", first.contents)).toBe(true);
    expect(await runtime.ipc.invoke("updates:take", first.contents)).toBe(false);
  });

  it("Try again on a status page decides again", async () => {
    // The server leaves with code 1 during its start, which is the number the status page must
    // repeat.
    const { runtime, shell, world } = await launchShell({ scenario: { startup: { fail: { code: 1, phase: "migrate" } } } });
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    const failed = await statusPage(runtime, first, { containing: "didn't start", what: "the didn't-start page", timeoutMs: 20_000 });
    expect(statusText(failed.url)).toContain("Halvex Dev left with 1");
    // Removed before the retry, or the next server would fail in the same way.
    fs.rmSync(path.join(world.data, "standin-scenario.json"));
    // The failure page can show while the decision behind it is still ending; waiting here makes
    // the retry begin a new decision.
    await waitFor(() => shell.world?.deciding === false, "the decision to end");
    // The spy still calls the real method, so the retry does bring up the surface that the last
    // wait looks for.
    const retry = vi.spyOn(shell.world!, "retry");
    // The address is a command to the shell rather than a page: the navigation is refused, and
    // retry has already been called by the time navigate returns.
    expect(first.contents.navigate("halvex-window://retry/")).toBe(false);
    expect(retry).toHaveBeenCalledOnce();
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
  });
});

describe("development builds", () => {
  // The build name alone separates the cases, since both bundles carry the same version. The
  // developer surface, the fresh world and its menu item must come and go together.
  it.each([
    { build: "main-3f2a", dev: true },
    { build: "1.4.2", dev: false },
  ])("a carried build $build has a developer surface: $dev", async ({ build, dev }) => {
    const { runtime, shell } = await launchShell({ carriedBuild: build });
    await runtime.until(() => runtime.windows.created[0], "the first window");
    expect(shell.devSurface !== undefined).toBe(dev);
    expect(shell.freshWorld !== undefined).toBe(dev);
    expect(runtime.menu.find("Open Fresh Halvex") !== undefined).toBe(dev);
    // This test waits for the first window and not for the surface, so it leaves the world early.
    // The hook leaves it again, so leaving twice has to be harmless.
    shell.world?.leave();
  });
});

describe("quitting through the application menu", () => {
  it("stops the shell's own idle server, and leaves a busy one running", async () => {
    // Each pass launches a shell in a world of its own: with 0 agents the server is idle and must
    // go, with 1 it is busy and must stay.
    for (const agents of [0, 1]) {
      const { runtime, shell, world } = await launchShell({ platform: "linux", scenario: { machine: { agents } } });
      const first = await runtime.until(() => runtime.windows.created[0], "the first window");
      await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
      expect(shell.appMenu?.menuKeys().size).toBeGreaterThan(0);
      runtime.menu.click("quit");
      // Quitting may first have to stop the server, so the end of the shell is awaited rather than
      // expected right after the click.
      await runtime.until(() => runtime.app.ended, "the shell to end", 20_000);
      const health = await readHealth(world.surface, world.data);
      // "silent" means nothing answers at the surface's place any more; "ours" means the server
      // outlived the shell that started it.
      expect(health.at).toBe(agents === 0 ? "silent" : "ours");
    }
  });
});

describe("a server that accepts connections and never answers", () => {
  it("shows a status page in the first window, Stop still asks, and quitting ends the shell", async () => {
    const { runtime, shell, world } = await launchShell({ platform: "linux", scenario: { silent: true } });
    // The silent server holds the surface's port before the shell looks.
    world.serve();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    const page = await statusPage(runtime, first, { timeoutMs: 30_000 });
    // Which heading is up depends on how far the decision has got, so both are accepted, the
    // second with either form of apostrophe.
    expect(statusText(page.url)).toMatch(/<h1>(Starting Halvex Dev…|Halvex Dev didn’t start|Halvex Dev didn't start)<\/h1>/);

    // Not awaited yet: stop waits for the answer to its question, and that answer is given a few
    // lines further down. Awaiting here would hang the test.
    const stopping = shell.appMenu!.stop();
    const question = await runtime.dialogs.nextMessageBox(20_000);
    expect(question.options.message).toBe("Stop Halvex Dev?");
    expect(question.options.detail).toMatch(/^Halvex Dev couldn't tell what is running\./);
    // Button 1 is the answer that keeps the shell running, as the state "open" afterwards shows.
    question.close(1);
    await stopping;
    expect(shell.appMenu!.state).toBe("open");

    runtime.app.quit();
    await runtime.until(() => runtime.app.ended, "the shell to end", 20_000);
    expect(runtime.app.ended).toEqual({ by: "quit" });
  }, 60_000);

  it("reads a giant health body as something else at the surface's place, and refuses a foreign frame every permission", async () => {
    // The body is 64 × 1,048,576 = 67,108,864 bytes. It says ok, and must still not be taken for
    // the shell's own server.
    const { runtime, world } = await launchShell({ platform: "linux", scenario: { ops: { health: { giantBytes: 64 * 1_048_576, body: { ok: true } } } } });
    world.serve();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    const page = await statusPage(runtime, first, { containing: "Something else is using", what: "the foreign status page", timeoutMs: 30_000 });
    // The page is expected to use the straight apostrophe, so the typographic one is swapped
    // before comparing. A string pattern replaces the first match, which is enough for the one in
    // this heading.
    expect(statusText(page.url)).toContain("<h1>Something else is using Halvex Dev’s place</h1>".replace("’", "'"));

    const session = runtime.sessions.defaultSession;
    // Two requesters times four permissions makes eight requests: a foreign subframe, and a main
    // frame that has an opaque data: address. Being the main frame must not be enough.
    for (const [requestingUrl, isMainFrame] of [["https://evil.test/frame", false], ["data:text/html,x", true]] as const) {
      for (const permission of ["media", "notifications", "openExternal", "clipboard-read"]) {
        const asked = { contents: first.webContents, permission, mediaTypes: permission === "media" ? ["audio"] : [], requestingUrl, isMainFrame };
        expect(await session.requestPermission(asked)).toBe(false);
      }
    }
    // The refusals are made without putting a question to the person.
    expect(runtime.dialogs.messageBoxes).toEqual([]);
    // Whatever answers at the surface's place is not the shell's server, so its origin is trusted with nothing either.
    expect(await session.requestPermission({ contents: first.webContents, permission: "openExternal", requestingUrl: `${world.surface.origin}/projects`, isMainFrame: true })).toBe(false);
  }, 60_000);
});

describe("one shell per folder", () => {
  it("a second launch of this same bundle path reaches the world", async () => {
    const { runtime, shell, world } = await launchShell({ platform: "linux", carriedBuild: "0.9.0" });
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
    const bundle = shell.places.bundle!;
    expect(bundle).toBe(path.join(world.root, "apps", "Halvex Dev.app"));
    // The spy passes the call on, so the world really handles the arrival and the settled wait
    // below covers it.
    const arrived = vi.spyOn(shell.world!, "arrived");
    // Hidden first, so that being visible afterwards can be put down to the second launch.
    first.hide();
    runtime.app.secondInstance({ additionalData: { bundle } });
    expect(first.isVisible()).toBe(true);
    // The world alone decides that an unchanged bundle needs nothing.
    expect(arrived).toHaveBeenCalledWith(bundle);
    await shell.world!.settled;
    expect(shell.world!.onSurface).toBe(true);
  }, 60_000);

  it("a second launch exits with 0 and the first reveals its windows and hands the bundle to the world", async () => {
    const { runtime, shell, world } = await launchShell({ platform: "linux" });
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);

    // The same home means the same shell folder, which makes this a rival for the first shell's
    // place.
    const again = new FakeRuntime({ platform: "linux", home: world.home });
    runtimes.push(again);
    // Must be set before launch, which asks for the lock straight away.
    again.app.singleInstanceAnswer = false;
    const second = launch(again, { environment: world.env, argv: ["/opt/halvex/electron"], executable: "/opt/halvex/electron", edition: devEdition, bridge: "/x" }, new CapturingLogger());
    expect(again.app.exits).toEqual([0]);
    expect(again.windows.created).toEqual([]);
    expect(second.mainWindows).toBeUndefined();

    first.hide();
    const arrived = vi.spyOn(shell.world!, "arrived");
    // The second launch has its own runtime, so the first one's event is raised by hand, here with
    // a bundle in another place.
    runtime.app.secondInstance({ additionalData: { bundle: "/Volumes/Halvex Dev/Halvex Dev.app" } });
    expect(first.isVisible()).toBe(true);
    expect(arrived).toHaveBeenCalledWith("/Volumes/Halvex Dev/Halvex Dev.app");
  });

  it.each(["file:///tmp/x", "data:text/html,hello", "javascript:alert(1)", "ftp://127.0.0.1/"])(
    "a named surface %s ends the launch with status 1 and a line on standard error, taking no lock and opening no window",
    async (address) => {
      const world = await makeWorld({ dataBy: "home" });
      const runtime = new FakeRuntime({ platform: "darwin", home: world.home });
      runtimes.push(runtime);
      const log = new CapturingLogger();
      const locks = vi.spyOn(runtime.app, "requestSingleInstanceLock");
      // The shell is not added to the cleanup list: the launch is refused before it makes a world,
      // as the last line checks.
      const shell = launch(
        runtime,
        { environment: world.env, argv: ["/opt/halvex/electron", `--halvex-surface-url=${address}`], executable: "/opt/halvex/electron", edition: devEdition, bridge: "/x" },
        log,
      );
      // Read right after launch, so the refusal may not wait for the platform to be ready.
      expect(runtime.app.exits).toEqual([1]);
      expect(log.texts("error")).toEqual([`[halvex-desktop] The Halvex Dev surface must be served over http or https: ${address}`]);
      expect(locks).not.toHaveBeenCalled();
      // Checking the file as well as the call covers both locks: the platform's and the shell's
      // own.
      expect(fs.existsSync(path.join(world.home, ".halvex-dev", "desktop", "instance.lock"))).toBe(false);
      await runtime.app.whenReady();
      // The fake records an exit but the process lives on, so later steps can still run. Calling
      // startup after a refused launch must do nothing.
      shell.startup();
      expect(runtime.windows.created).toEqual([]);
      expect(shell.world).toBeUndefined();
    },
  );
});

// The shell named to a surface of its own, for what needs no server to manage: no server is started.
let page: http.Server;
let named: string;
const homes: string[] = [];

beforeAll(async () => {
  page = http.createServer((request, response) => {
    // A server redirect off the surface's origin, which no main window may follow.
    if (request.url === "/away") response.writeHead(302, { location: "https://elsewhere.example/landing" }).end();
    else response.end("<!doctype html><title>surface</title>");
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The number can
  // be read once the server listens, which is why the address is built afterwards.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  // The trailing slash matters: loads are compared with this string exactly, and "away" is
  // appended to it directly.
  named = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
});
// A close error would arrive as resolve's argument and so would not fail the run.
afterAll(() => new Promise((resolve) => page.close(resolve)));
afterEach(async () => {
  // A write the launch started (a folder made, a file saved) can still be finishing on a slow machine;
  // the removal keeps retrying, with a growing pause, while such a write lands in the folder.
  for (const home of homes.splice(0)) await fs.promises.rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * The bundle is this path without its last three parts: "/Applications/Halvex Dev.app".
 */
const bundled = "/Applications/Halvex Dev.app/Contents/MacOS/Halvex Dev";

interface NamedOptions {
  platform?: PlatformId;
  /** Without a home there is no data folder. */
  withHome?: boolean;
  executable?: string;
  /**
   * Keeps the platform from becoming ready until the test calls becomeReady.
   */
  holdReady?: boolean;
  /**
   * The platform's answer to the request for the single-instance lock; it is granted when left
   * out.
   */
  platformLock?: boolean;
  /**
   * Stands in for opening instance.lock: returning a handle means the lock was taken, throwing
   * means it was not.
   */
  openLock?: OpenFile;
  /** Written to "browser-identity" in the shell's own folder before the launch. */
  identity?: string;
  /** Written to the window placement file in the shell's own folder before the launch. */
  placement?: unknown;
}

interface NamedLaunch {
  runtime: FakeRuntime;
  shell: Shell;
  home: string;
  shellFolder: string;
}

/**
 * Prepares a fresh home and any files in it, then launches. The files have to exist first because
 * launch may read them at once. Startup is still under way on return; onNamedSurface waits for its
 * result.
 */
function launchNamed(options: NamedOptions = {}): NamedLaunch {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "halvex-startup-"));
  homes.push(home);
  const shellFolder = path.join(home, ".halvex-dev", "desktop");
  // The folder is made just for tests that put a file in it; the others start without one.
  if (options.identity !== undefined) {
    fs.mkdirSync(shellFolder, { recursive: true });
    fs.writeFileSync(path.join(shellFolder, "browser-identity"), options.identity);
  }
  if (options.placement !== undefined) {
    fs.mkdirSync(shellFolder, { recursive: true });
    fs.writeFileSync(path.join(shellFolder, "desktop-window-placement.json"), JSON.stringify(options.placement));
  }
  const runtime = new FakeRuntime({ platform: options.platform ?? "darwin", home, holdReady: options.holdReady ?? false });
  runtimes.push(runtime);
  runtime.app.singleInstanceAnswer = options.platformLock ?? true;
  // Without a home the variable is undefined, yet the runtime still knows the folder. That is what
  // lets the default user data path be checked under it.
  const environment: Environment = { HOME: options.withHome === false ? undefined : home, HALVEX_SURFACE_URL: named };
  const executable = options.executable ?? "/opt/halvex/electron";
  const shell = launch(
    runtime,
    {
      environment,
      argv: [executable, "--inspect-brk=0", "--lang=fr"],
      executable,
      edition: devEdition,
      bridge: "/opt/halvex/preload.cjs",
      // The exclusive-lock flag means nothing on Linux; a handle stands for the lock taken.
      openLock: options.openLock ?? (() => 1000),
    },
    new CapturingLogger(),
  );
  shells.push(shell);
  return { runtime, shell, home, shellFolder };
}

/**
 * The index counts windows in the order they were created, closed ones included: after the first
 * is closed, its replacement is at index 1.
 */
async function onNamedSurface(runtime: FakeRuntime, index = 0): Promise<FakeWindow> {
  const window = await runtime.until(() => runtime.windows.created[index], "a main window");
  await runtime.until(() => onSurface(window, named), "the named surface");
  return window;
}

/**
 * The error a lock attempt gives when another process holds the lock. The code property is what
 * sets it apart from other failures.
 */
const busy = () => {
  throw Object.assign(new Error("EAGAIN: resource temporarily unavailable"), { code: "EAGAIN" });
};

describe("the load steps", () => {
  // This agent carries no token for the application or for Electron.
  const plain = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.133 Safari/537.36";

  // Surrounding white space is ignored but the rest must match whole: "native" counts with or
  // without its line break, "native please" does not. Anything else, a missing file included,
  // gives the plain agent.
  it.each([
    { identity: "native\n", agent: "the engine's" },
    { identity: "native", agent: "the engine's" },
    { identity: "cleaned\n", agent: "plain" },
    { identity: "native please", agent: "plain" },
    { identity: undefined, agent: "plain" },
  ])("a browser identity of $identity leaves $agent user agent to every page", async ({ identity, agent }) => {
    const { runtime } = launchNamed({ platform: "linux", identity });
    await onNamedSurface(runtime);
    expect(runtime.app.userAgentFallback).toBe(agent === "plain" ? plain : engineUserAgent("linux", "Halvex Dev", runtime.app.version));
  });

  // Without a home the shell sets no switches and user data stays at the platform's default, a
  // folder named after the application under .config.
  it.each([
    { withHome: true, userData: (home: string) => path.join(home, ".halvex-dev", "desktop"), switches: ["disable-backgrounding-occluded-windows"] },
    { withHome: false, userData: (home: string) => path.join(home, ".config", "Halvex Dev"), switches: [] },
  ])("with a data folder $withHome: the shell's own folder and the engine's switches", async ({ withHome, userData, switches }) => {
    const { runtime, home } = launchNamed({ platform: "linux", withHome });
    await onNamedSurface(runtime);
    expect(runtime.app.getName()).toBe("Halvex Dev");
    expect(runtime.app.getPath("userData")).toBe(userData(home));
    expect(runtime.app.switches.map((entry) => entry.name)).toEqual(switches);
  });

  // On macOS the lock file decides: the second row runs although the platform refused. On Linux
  // the platform's answer decides and no file is opened.
  it.each([
    { platform: "darwin", platformLock: true, file: "held", runs: true },
    { platform: "darwin", platformLock: false, file: "held", runs: true },
    { platform: "darwin", platformLock: true, file: "busy", runs: false },
    { platform: "linux", platformLock: true, file: undefined, runs: true },
    { platform: "linux", platformLock: false, file: undefined, runs: false },
  ] as const)("on $platform, the platform's lock $platformLock and instance.lock $file: runs $runs", async ({ platform, platformLock, file, runs }) => {
    const opened: string[] = [];
    const openLock: OpenFile = (lockFile) => {
      opened.push(lockFile);
      return file === "busy" ? busy() : 1000;
    };
    const { runtime, shell, shellFolder } = launchNamed({ platform, platformLock, openLock });
    // The platform's lock is requested in every row, macOS included, where its answer doesn't
    // count; the request also carries the bundle, null for an unpacked run.
    expect(runtime.app.lockRequests).toEqual([{ bundle: null }]);
    expect(opened).toEqual(platform === "darwin" ? [path.join(shellFolder, "instance.lock")] : []);
    if (runs) {
      await onNamedSurface(runtime);
      expect(runtime.app.exits).toEqual([]);
      return;
    }
    expect(runtime.app.exits).toEqual([0]);
    // The fake goes on after an exit, so the test lets the platform become ready and settle to
    // show that a losing launch starts nothing then either.
    await runtime.app.whenReady();
    await runtime.settle();
    expect(runtime.windows.created).toEqual([]);
    expect(runtime.app.listenerCount()).toBe(0);
    expect(shell.mainWindows).toBeUndefined();
  });

  it("tells the running shell of this launch's bundle through the lock's extra data", () => {
    // The file is busy, so this launch loses, but it has already made its platform request. That
    // order is what gets the bundle to the running shell.
    const { runtime } = launchNamed({ platform: "darwin", executable: bundled, openLock: busy });
    expect(runtime.app.lockRequests).toEqual([{ bundle: "/Applications/Halvex Dev.app" }]);
    expect(runtime.app.exits).toEqual([0]);
  });

  it("an instance.lock that cannot be opened for another reason stops the load", async () => {
    const denied: OpenFile = () => {
      throw Object.assign(new Error("EACCES: permission denied, open 'instance.lock'"), { code: "EACCES" });
    };
    // Only a lock held elsewhere means another shell is running. Treating a refused permission the
    // same way would end the launch silently with status 0.
    expect(() => launchNamed({ platform: "darwin", openLock: denied })).toThrow("EACCES");
    // launchNamed threw and returned nothing, so its runtime is fetched from the list it was added
    // to before the launch.
    const runtime = runtimes.at(-1)!;
    await runtime.settle();
    expect(runtime.app.exits).toEqual([]);
    expect(runtime.windows.created).toEqual([]);
  });
});

describe("the application's events", () => {
  it.each([
    { platform: "darwin", quits: false },
    { platform: "linux", quits: true },
    { platform: "win32", quits: true },
  ] as const)("closing the last window on $platform quits: $quits", async ({ platform, quits }) => {
    const { runtime } = launchNamed({ platform });
    const window = await onNamedSurface(runtime);
    window.close();
    await runtime.until(() => window.isDestroyed(), "the window to close");
    if (quits) await runtime.until(() => runtime.app.ended, "the quit to end");
    // On macOS there is no event to wait for, so pending work is let through before checking that
    // no quit followed.
    await runtime.settle();
    expect(runtime.app.ended).toEqual(quits ? { by: "quit" } : null);
    // Quitting is the last chance to keep what the pages stored.
    expect(runtime.sessions.defaultSession.flushes).toBe(quits ? 1 : 0);
  });

  it("on macOS, the dock icon opens a main window on the surface when none is left, and hands the bundle to the world", async () => {
    const { runtime, shell } = launchNamed({ platform: "darwin", executable: bundled });
    const first = await onNamedSurface(runtime);
    // Replaced by an empty answer, so no real bundle is looked for and the test sees just the
    // call.
    const arrived = vi.spyOn(shell.world!, "arrived").mockResolvedValue();
    first.close();
    await runtime.until(() => first.isDestroyed(), "the window to close");
    // Shows that no window is left, so the activation below has to create one instead of revealing
    // one.
    expect(runtime.windows.all()).toEqual([]);
    runtime.app.emit("activate", { hasVisibleWindows: false });
    expect(arrived).toHaveBeenCalledExactlyOnceWith("/Applications/Halvex Dev.app");
    const again = await onNamedSurface(runtime, 1);
    expect(again.isVisible()).toBe(true);
    expect(runtime.windows.all()).toEqual([again]);
  });

  it("the dock icon without a bundle reveals the hidden window and tells the world nothing", async () => {
    const { runtime, shell } = launchNamed({ platform: "darwin" });
    const first = await onNamedSurface(runtime);
    const arrived = vi.spyOn(shell.world!, "arrived");
    first.hide();
    // hasVisibleWindows is false here too, yet a hidden window still exists and must be reused;
    // the count below stays at 1.
    runtime.app.emit("activate", { hasVisibleWindows: false });
    expect(first.isVisible()).toBe(true);
    expect(runtime.windows.created).toHaveLength(1);
    expect(arrived).not.toHaveBeenCalled();
  });

  // The extra data comes from another process, so its shape is not taken for granted. Only a
  // string bundle is passed on; null, 7, a missing key and a bare string tell the world nothing,
  // and the windows are revealed all the same.
  it.each([
    { data: { bundle: "/Volumes/Halvex Dev/Halvex Dev.app", more: 1 }, told: "/Volumes/Halvex Dev/Halvex Dev.app" },
    { data: { bundle: null }, told: undefined },
    { data: { bundle: 7 }, told: undefined },
    { data: {}, told: undefined },
    { data: "junk", told: undefined },
  ])("a second launch with extra data $data reveals the windows and tells the world $told", async ({ data, told }) => {
    const { runtime, shell } = launchNamed({ platform: "linux" });
    const first = await onNamedSurface(runtime);
    const arrived = vi.spyOn(shell.world!, "arrived").mockResolvedValue();
    first.hide();
    runtime.app.secondInstance({ additionalData: data });
    expect(first.isVisible()).toBe(true);
    expect(arrived.mock.calls).toEqual(told === undefined ? [] : [[told]]);
  });

  it("a second launch before the platform is ready is skipped, and startup still runs", async () => {
    // With ready held back, launch returns before there is a world or a window for the event to
    // act on.
    const { runtime, shell } = launchNamed({ platform: "linux", holdReady: true });
    runtime.app.secondInstance({ additionalData: { bundle: "/Volumes/Halvex Dev/Halvex Dev.app" } });
    expect(runtime.windows.created).toEqual([]);
    expect(shell.world).toBeUndefined();
    // The skipped event must not have used up or blocked startup, which now runs as usual.
    runtime.app.becomeReady();
    await onNamedSurface(runtime);
  });
});

describe("relaunchFrom", () => {
  it.each([{ ready: true }, { ready: false }])("starts the other bundle's executable with this launch's arguments and exits (ready $ready)", async ({ ready }) => {
    const { runtime, shell } = launchNamed({ platform: "darwin", executable: bundled, holdReady: !ready });
    if (ready) await onNamedSurface(runtime);
    shell.relaunchFrom("/Volumes/Halvex Dev 2/Halvex Dev.app");
    // The arguments are this launch's argv without its first entry, the old executable. The new
    // path is the given bundle plus Contents/MacOS and the edition's name.
    expect(runtime.app.relaunches).toEqual([
      { execPath: "/Volumes/Halvex Dev 2/Halvex Dev.app/Contents/MacOS/Halvex Dev", args: ["--inspect-brk=0", "--lang=fr"] },
    ]);
    expect(runtime.app.exits).toEqual([0]);
    // Stored page data is flushed when the platform was ready. Before that, Electron's sessions
    // cannot be used yet, so the count stays 0.
    expect(runtime.sessions.defaultSession.flushes).toBe(ready ? 1 : 0);
    // Leaving at once: no quit sequence and no will-quit.
    expect(runtime.app.quitSteps).toEqual([]);
  });
});

describe("the shell on Electron's own order of events", () => {
  it("a hidden shell stays hidden while the server restarts and the surface comes back", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    // Visibility is part of the wait because the next step is a toggle, which on a window not yet
    // shown could do the opposite.
    await runtime.until(() => onSurface(first, world.surface.href) && first.isVisible(), "the surface", 20_000);
    shell.mainWindows?.toggleHidden();
    expect([runtime.app.isHidden(), first.isVisible()]).toEqual([true, false]);
    // Earlier activations are legitimate; the count lets the last check look at those made after
    // hiding.
    const activations = runtime.app.activations.length;

    await world.scenario({ stalled: { heldFor: "a backup", heldMs: 4200, quietMs: 100, waiting: 1 } });
    // The page must have finished loading as well, so that anything a finished load does to show a
    // window has had its chance.
    await runtime.until(() => lastLoad(first)?.url.startsWith("data:") && lastLoad(first)?.outcome?.ok, "the status page", 20_000);
    fs.rmSync(path.join(world.data, "standin-scenario.json"));
    await runtime.until(() => onSurface(first, world.surface.href), "the surface again", 20_000);
    await runtime.settle();
    expect([runtime.app.isHidden(), first.isVisible(), runtime.app.activations.slice(activations)]).toEqual([true, false, []]);
  });

  it("a window the person took out of its maximised state stays so after a reload", async () => {
    // The saved placement starts the window maximised over normal bounds of 1200 × 800 at 40, 60,
    // which are the bounds it must fall back to.
    const { runtime } = launchNamed({
      platform: "darwin",
      placement: { version: 1, bounds: { x: 40, y: 60, width: 1200, height: 800 }, maximized: true, fullScreen: false },
    });
    const window = await onNamedSurface(runtime);
    await runtime.until(() => window.isVisible() && window.isMaximized(), "the window shown maximised");
    window.unmaximize();
    // The saved state may be applied on the first load but not again: a reload that repeated it
    // would undo the person's choice.
    window.contents.reload();
    await window.contents.whenLoaded();
    await runtime.settle();
    expect([window.isMaximized(), window.getBounds()]).toEqual([false, { x: 40, y: 60, width: 1200, height: 800 }]);
  });

  it("a server redirect off the surface's origin is refused, and the address opens in the system browser", async () => {
    const { runtime } = launchNamed({ platform: "darwin" });
    const window = await onNamedSurface(runtime);
    // The navigation may start, since its address is on the surface's own origin. The refusal has
    // to come later, when the server's 302 points elsewhere.
    expect(window.contents.navigate(`${named}away`)).toBe(true);
    await runtime.until(() => runtime.external.opened.length > 0, "the hand-over");
    await runtime.settle();
    expect(runtime.external.opened).toEqual(["https://elsewhere.example/landing"]);
    expect(window.contents.getURL()).toBe(named);
  });

  it("a built-surface page that asks to stay gets the question on close and on quit, and a quit answered Leave ends the process", async () => {
    const { runtime } = launchNamed({ platform: "darwin" });
    const window = await onNamedSurface(runtime);
    await runtime.until(() => window.isVisible(), "the window shown");
    window.contents.preventsUnload = true;
    // Answers by button label, so the test doesn't depend on the order of the buttons; a label
    // that is not there gives -1.
    const answer = (button: string) => runtime.dialogs.answerNextMessageBox((options) => options.buttons?.indexOf(button) ?? -1);

    // The answer is queued before the window is closed, so it is ready when the question appears.
    answer("Stay");
    window.close();
    await runtime.until(() => runtime.dialogs.messageBoxes.length === 1, "the question on close");
    // The wait ends when the question is recorded; settling lets its answer take effect before the
    // window is checked.
    await runtime.settle();
    expect(window.isDestroyed()).toBe(false);

    answer("Stay");
    runtime.menu.click("quit");
    // The count runs over the whole test: one question from the close, and now one from the quit.
    await runtime.until(() => runtime.dialogs.messageBoxes.length === 2, "the question on quit");
    await runtime.settle();
    // Given up whole: nothing hidden, nothing ended.
    expect([window.isDestroyed(), window.isVisible(), runtime.app.ended]).toEqual([false, true, null]);

    answer("Leave");
    runtime.menu.click("quit");
    expect(await runtime.until(() => runtime.app.ended, "the quit to end")).toEqual({ by: "quit" });
    // Three questions for three attempts, so no attempt asks twice, and each belongs to the window
    // whose page wants to stay.
    expect(runtime.dialogs.messageBoxes.map((box) => [box.options.message, box.parent])).toEqual([
      ["Leave this page?", window],
      ["Leave this page?", window],
      ["Leave this page?", window],
    ]);
    expect(runtime.dialogs.blockingMessageBoxes.filter((box) => box.parent === null)).toEqual([]);
  });

  it("will-quit ends the main windows' channels and tab listener with every other service", async () => {
    const { runtime } = launchNamed({ platform: "darwin" });
    await onNamedSurface(runtime);
    // Checked before the event too, or the zeros below could mean that the listeners had not been
    // added at all.
    expect([runtime.app.listenerCount("new-window-for-tab"), runtime.ipc.listenerCount("windows:open-project")]).toEqual([1, 1]);
    runtime.app.emit("will-quit", { preventDefault: () => undefined });
    expect([runtime.app.listenerCount("new-window-for-tab"), runtime.ipc.listenerCount("windows:open-project"), runtime.ipc.listenerCount("tabs:close-window")]).toEqual([0, 0, 0]);
  });

  it("a crashed built-surface renderer is replaced by the surface again", async () => {
    const { runtime, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
    // The window was on the surface before the crash, so that condition alone could hold at once.
    // A higher load count proves that a new load took place.
    const loads = first.contents.loads.length;
    first.contents.crash("oom");
    await runtime.until(() => first.contents.loads.length > loads && onSurface(first, world.surface.href), "the surface loaded again", 20_000);
    expect(first.contents.crashed).toBe(false);
  });
});
