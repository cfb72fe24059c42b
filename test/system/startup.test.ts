import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { devEdition } from "../../src/core/editions.js";
import { launch, type Shell } from "../../src/core/startup.js";
import { CapturingLogger } from "../support/log.js";
import { FakeRuntime, type FakeWindow } from "../support/runtime/index.js";
import { type StandinWorld, standinWorlds, waitFor } from "../support/standin.js";

const makeWorld = standinWorlds();
const runtimes: FakeRuntime[] = [];
const shells: Shell[] = [];
const worlds: StandinWorld[] = [];

// Runs before the worlds are removed, while the stand-in's server records can still be read.
afterEach(async () => {
  for (const shell of shells.splice(0)) shell.world?.leave();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  for (const world of worlds.splice(0)) endServer(world);
});

/** Ends the servers the shell started in this world, by the record the stand-in keeps. */
function endServer(world: StandinWorld): number | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(world.data, "standin-server.json"), "utf8")) as { pid: number };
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

async function launchShell(options: { platform?: "darwin" | "linux"; scenario?: Parameters<StandinWorld["scenario"]>[0] } = {}): Promise<Launched> {
  const world = await makeWorld({ dataBy: "home", ...(options.scenario ? { scenario: options.scenario } : {}) });
  const runtime = new FakeRuntime({ platform: options.platform ?? "darwin", home: world.home });
  runtimes.push(runtime);
  const log = new CapturingLogger();
  const shell = launch(
    runtime,
    {
      environment: world.env,
      argv: ["/opt/halvex/electron", "--inspect-brk=0"],
      executable: "/opt/halvex/electron",
      edition: devEdition,
      bridge: path.join(world.root, "preload.cjs"),
    },
    log,
  );
  shells.push(shell);
  worlds.push(world);
  return { runtime, shell, log, world };
}

function statusText(url: string): string {
  const comma = url.indexOf(",");
  return decodeURIComponent(url.slice(comma + 1));
}

const lastLoad = (window: FakeWindow) => window.contents.loads.at(-1);
const onSurface = (window: FakeWindow, address: string) => lastLoad(window)?.url === address && lastLoad(window)?.outcome?.ok === true;

describe("startup against the server stand-in", () => {
  it("opens a hidden first window that shows the status page and then the surface", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    expect(first.options.show).toBe(false);
    expect(first.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, zoomMode: "isolated" });
    expect(first.contents.loads).toEqual([]);
    expect(first.isVisible()).toBe(false);

    const starting = await runtime.until(() => first.contents.loads.find((load) => load.url.startsWith("data:")), "a status page");
    expect(statusText(starting.url)).toContain("Starting Halvex Dev…");

    const surface = world.surface.href;
    await runtime.until(() => onSurface(first, surface), "the surface", 20_000);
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
    first.focus();

    const mainWindows = shell.mainWindows;
    if (!mainWindows) throw new Error("no main windows");
    mainWindows.create(new URL("/projects/7?tab=files", world.surface));
    const second = runtime.windows.created[1];
    if (!second) throw new Error("no second window");
    const from = first.getNormalBounds();
    expect(second.options).toMatchObject({ x: from.x + 24, y: from.y + 24, width: from.width, height: from.height });
    const projects = new URL("/projects/7?tab=files", world.surface).href;
    await runtime.until(() => onSurface(second, projects), "the second window on its place");

    // The server reports a stalled writer; the health watch notices, both windows show the stalled
    // page while the world ends that server and starts another.
    await world.scenario({ stalled: { heldFor: "a backup", heldMs: 4200, quietMs: 100, waiting: 1 } });
    await runtime.until(() => [first, second].every((window) => lastLoad(window)?.url.startsWith("data:")), "status pages in both", 20_000);
    expect(statusText(lastLoad(second)?.url ?? "")).toContain("stopped responding");
    fs.rmSync(path.join(world.data, "standin-scenario.json"));
    await runtime.until(() => onSurface(first, surface) && onSurface(second, projects), "both windows back", 20_000);
  });

  it("a second window that would cross the work area's edge goes to its top-left corner", async () => {
    const { runtime, shell, world } = await launchShell();
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
    first.moveTo({ x: 900, y: 400, width: 1000, height: 660 });
    first.focus();
    shell.mainWindows?.create(world.surface);
    const second = runtime.windows.created[1];
    const workArea = runtime.screen.getPrimaryDisplay().workArea;
    expect(second?.options).toMatchObject({ x: workArea.x, y: workArea.y, width: 1000, height: 660 });
  });

  it("Try again on a status page decides again", async () => {
    const { runtime, shell, world } = await launchShell({ scenario: { startup: { fail: { code: 1, phase: "migrate" } } } });
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    const failed = await runtime.until(
      () => first.contents.loads.find((load) => load.url.startsWith("data:") && statusText(load.url).includes("didn't start")),
      "the didn't-start page",
      20_000,
    );
    expect(statusText(failed.url)).toContain("Halvex Dev left with 1");
    fs.rmSync(path.join(world.data, "standin-scenario.json"));
    await waitFor(() => shell.world?.deciding === false, "the decision to end");
    const retry = vi.spyOn(shell.world!, "retry");
    expect(first.contents.navigate("halvex-window://retry/")).toBe(false);
    expect(retry).toHaveBeenCalledOnce();
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);
  });
});

describe("one shell per folder", () => {
  it("a second launch exits with 0 and the first reveals its windows and hands the bundle to the world", async () => {
    const { runtime, shell, world } = await launchShell({ platform: "linux" });
    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    await runtime.until(() => onSurface(first, world.surface.href), "the surface", 20_000);

    const again = new FakeRuntime({ platform: "linux", home: world.home });
    runtimes.push(again);
    again.app.singleInstanceAnswer = false;
    const second = launch(again, { environment: world.env, argv: ["/opt/halvex/electron"], executable: "/opt/halvex/electron", edition: devEdition, bridge: "/x" }, new CapturingLogger());
    expect(again.app.exits).toEqual([0]);
    expect(again.windows.created).toEqual([]);
    expect(second.mainWindows).toBeUndefined();

    first.hide();
    const arrived = vi.spyOn(shell.world!, "arrived");
    runtime.app.secondInstance({ additionalData: { bundle: "/Volumes/Halvex Dev/Halvex Dev.app" } });
    expect(first.isVisible()).toBe(true);
    expect(arrived).toHaveBeenCalledWith("/Volumes/Halvex Dev/Halvex Dev.app");
  });

  it("a named surface of a wrong scheme builds nothing and opens no window", async () => {
    const world = await makeWorld({ dataBy: "home" });
    const runtime = new FakeRuntime({ platform: "linux", home: world.home });
    runtimes.push(runtime);
    const log = new CapturingLogger();
    const shell = launch(
      runtime,
      { environment: world.env, argv: ["/opt/halvex/electron", "--halvex-surface-url=file:///tmp/x"], executable: "/opt/halvex/electron", edition: devEdition, bridge: "/x" },
      log,
    );
    await runtime.app.whenReady();
    await waitFor(() => log.texts("error").length > 0, "the error line");
    expect(log.texts("error")).toEqual(["[halvex-desktop] The Halvex Dev surface must be served over http or https: file:///tmp/x"]);
    expect(runtime.windows.created).toEqual([]);
    expect(shell.world).toBeUndefined();
  });
});
