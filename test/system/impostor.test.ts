import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { devEdition } from "../../src/core/editions.js";
import { hasCode } from "../../src/core/index.js";
import { launch, type Shell } from "../../src/core/startup.js";
import { CapturingLogger } from "../support/log.js";
import { FakeRuntime, type FakeWindow } from "../support/runtime/index.js";
import { serverReady, type StandinWorld, standinWorlds, waitFor } from "../support/standin.js";
import { statusPage, statusText } from "../support/status-page.js";

const makeWorld = standinWorlds();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Another program on the surface's port: a plain Node HTTP and WebSocket server that answers health
 * naming the data folder, serves a page of its own, and speaks the call protocol on "/api/ws".
 */
class Impostor {
  readonly requests: string[] = [];
  readonly calls: { tag: string; payload: unknown }[] = [];
  readonly reportSockets: string[] = [];
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly server: http.Server;

  private constructor(world: StandinWorld) {
    const health = {
      ok: true,
      database: path.join(world.data, "halvex.sqlite"),
      source: { installation: { build: "0.1.0", digest: `sha256:${"0".repeat(64)}` } },
      stalled: null,
      startup: { pid: process.pid, startedAt: 0, readyAt: 1, expectedMs: null, step: null, status: "ready", phase: "ready", failure: null },
    };
    this.server = http.createServer((request, response) => {
      this.requests.push(request.url ?? "");
      if (request.url === "/health") response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(health));
      else response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>impostor</title><p>not the surface</p>");
    });
    this.server.on("upgrade", (request, socket, head) => {
      const url = request.url ?? "";
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        if (url.startsWith("/api/desktop-browser/report")) {
          this.reportSockets.push(url);
          return;
        }
        client.on("message", (data) => {
          let message: { _tag?: string; id?: unknown; tag?: string; payload?: unknown };
          try {
            message = JSON.parse(String(data)) as typeof message;
          } catch {
            return;
          }
          if (message._tag === "Ping") client.send(JSON.stringify({ _tag: "Pong" }));
          if (message._tag !== "Request") return;
          this.calls.push({ tag: String(message.tag), payload: message.payload });
          // What the server would stream first, so that a shell that took it would go on to the report socket.
          client.send(JSON.stringify({ _tag: "Chunk", requestId: message.id, values: [{ kind: "attached", generation: 1 }] }));
        });
      });
    });
  }

  static async listen(world: StandinWorld): Promise<Impostor> {
    const impostor = new Impostor(world);
    await new Promise<void>((resolve, reject) => {
      impostor.server.once("error", reject);
      impostor.server.listen(world.port, "127.0.0.1", () => {
        impostor.server.off("error", reject);
        resolve();
      });
    });
    cleanups.push(() => impostor.close());
    return impostor;
  }

  get healthAsks(): number {
    return this.requests.filter((url) => url === "/health").length;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function launchShell(world: StandinWorld): { runtime: FakeRuntime; shell: Shell; log: CapturingLogger } {
  const runtime = new FakeRuntime({ platform: "darwin", home: world.home });
  const log = new CapturingLogger();
  const executable = "/opt/halvex/electron";
  const shell = launch(runtime, { environment: world.env, argv: [executable], executable, edition: devEdition, bridge: path.join(world.root, "preload.cjs") }, log);
  cleanups.push(async () => {
    shell.world?.leave();
    await shell.browser?.stop();
    runtime.dispose();
  });
  return { runtime, shell, log };
}

/** Every address any window of the shell was asked to load. */
function loadedAddresses(runtime: FakeRuntime): string[] {
  return runtime.windows.created.flatMap((window) => window.contents.loads.map((load) => load.url));
}

/** What the default session answers the surface's own page asking to open an address outside. */
function surfacePermission(runtime: FakeRuntime, window: FakeWindow, surface: URL): Promise<boolean> {
  return runtime.sessions.defaultSession.requestPermission({
    contents: window.webContents,
    permission: "openExternal",
    requestingUrl: `${surface.origin}/projects`,
    isMainFrame: true,
  });
}

describe("another program on the surface's port", () => {
  it("stands at foreign, loads none of its pages in any window, and never attaches the browser to it", async () => {
    const world = await makeWorld({ dataBy: "home" });
    const impostor = await Impostor.listen(world);
    const { runtime, shell, log } = launchShell(world);

    const first = await runtime.until(() => runtime.windows.created[0], "the first window");
    const page = await statusPage(runtime, first, { containing: "Something else is using", what: "the foreign status page", timeoutMs: 20_000 });
    expect(statusText(page.url)).toContain("Another app, or Halvex Dev of another user on this Mac, answers where Halvex Dev should.");
    expect(shell.world?.standing).toEqual({ why: "foreign" });
    expect(log.texts("warn")).toContain(
      `[halvex-desktop] port ${world.port} is held by a program that is no release's runtime, so the window does not take it as its server`,
    );

    // The browser keeps asking whose server answers, once a second; for ten seconds it never attaches.
    // Nothing marks the end of a wait for what must not come, so it is a stretch of the clock.
    const asked = impostor.healthAsks;
    const until = Date.now() + 10_000;
    await waitFor(() => Date.now() >= until, "ten seconds", 15_000);
    expect(impostor.healthAsks - asked).toBeGreaterThanOrEqual(5);
    expect(impostor.calls).toEqual([]);
    expect(impostor.reportSockets).toEqual([]);
    expect(shell.world?.standing).toEqual({ why: "foreign" });
    expect(shell.world?.onSurface).toBe(false);
    // What the dictation pill asks before it loads its page.
    expect(shell.world?.ownServer).toBe(false);
    // Neither a main window nor the dictation pill nor a view ever loaded the impostor's origin.
    const origin = world.surface.origin;
    expect(loadedAddresses(runtime).filter((url) => url.startsWith(origin))).toEqual([]);
    expect(impostor.requests.filter((url) => url !== "/health")).toEqual([]);
    // A page of its origin would be trusted with nothing: no bridge, no permission.
    expect(shell.fronts?.trusts(world.surface.href)).toBe(false);
    expect(await surfacePermission(runtime, first, world.surface)).toBe(false);

    // Quitting asks it nothing of what runs there and stops no server.
    runtime.menu.click("quit");
    await runtime.until(() => runtime.app.ended, "the shell to end", 20_000);
    expect(impostor.requests.filter((url) => url !== "/health")).toEqual([]);
    expect(await world.readLog()).toBe("");
  }, 60_000);

  it("opens the surface and attaches once the installed release's server serves there instead", async () => {
    const world = await makeWorld({ dataBy: "home" });
    const impostor = await Impostor.listen(world);
    const { runtime, shell } = launchShell(world);
    await waitFor(() => shell.world?.standing?.why === "foreign", "the foreign standing", 20_000);
    await impostor.close();

    // The server is not one the shell started, but it runs the installed release's runtime; the world ends it.
    world.serve();
    await serverReady(world);
    await waitFor(() => shell.world?.deciding === false, "the decision to end");
    await shell.world?.retry();
    const first = runtime.windows.created[0]!;
    await runtime.until(() => first.contents.loads.at(-1)?.url === world.surface.href && first.contents.loads.at(-1)?.outcome?.ok === true, "the surface", 20_000);
    expect(shell.world?.onSurface).toBe(true);
    expect(shell.world?.ownServer).toBe(true);
    expect(shell.fronts?.trusts(world.surface.href)).toBe(true);
    expect(await surfacePermission(runtime, first, world.surface)).toBe(true);

    const hostFile = path.join(shell.places.shellFolder, "browser-host");
    const hostId = await waitFor(() => {
      try {
        return fs.readFileSync(hostFile, "utf8").trim() || undefined;
      } catch (error) {
        // Not written yet.
        if (hasCode(error, "ENOENT")) return undefined;
        throw error;
      }
    }, "the host id");
    await waitFor(async () => (await world.readLog()).includes(`browser host ${hostId} (pid ${process.pid}) attaches`), "the browser to attach", 20_000);
    expect(impostor.calls).toEqual([]);
  }, 60_000);
});
