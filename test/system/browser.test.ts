import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WindowProcessDeclaration } from "../../src/browser/index.js";
import { devEdition } from "../../src/core/editions.js";
import { launch, type Shell } from "../../src/core/startup.js";
import { BrowserStandinControl } from "../support/browser-standin.js";
import { Engine } from "../support/engine/engine.js";
import { engineRuntime } from "../support/engine/runtime.js";
import { serveSite, type Site } from "../support/engine/site.js";
import { CapturingLogger } from "../support/log.js";
import { FakeRuntime } from "../support/runtime/index.js";
import { serverReady, standinWorlds, waitFor } from "../support/standin.js";

const makeWorld = standinWorlds();
const cleanups: (() => Promise<void> | void)[] = [];
let engine: Engine;
let site: Site;

beforeAll(async () => {
  engine = await Engine.launch();
  site = await serveSite({
    "/agent": (s) => `<!doctype html><title>Agent page</title><p>agent</p><iframe src="${s.url("/framed", "b.test")}"></iframe>`,
    "/framed": "<!doctype html><title>Framed</title><p>framed</p>",
  });
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Ends the server of the world, by the record the stand-in keeps. */
function endServer(data: string): void {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(data, "standin-server.json"), "utf8")) as { pid: number };
    process.kill(-record.pid, "SIGKILL");
  } catch {
    // it has ended already
  }
}

describe("the built-in browser in the running shell", () => {
  it("opens an agent's page on Chromium, relays its debugger, declares its processes, and lets go at quit", async () => {
    // An agent runs in the server, so that quitting leaves it running and it sees the shell let go.
    const world = await makeWorld({ dataBy: "home", scenario: { machine: { agents: 1 } } });
    world.serve();
    cleanups.push(() => endServer(world.data));
    await serverReady(world);
    // The controller connects before the shell, so that it scripts the first attachment.
    const control = await BrowserStandinControl.connect(world.surface);
    cleanups.push(() => control.close());
    const fake = new FakeRuntime({ platform: "darwin", home: world.home });
    cleanups.push(() => fake.dispose());
    const runtime = engineRuntime(fake, engine);
    // The shell makes the page's view at once, on the profile's own browser context.
    await engine.spare(1, "persist:browser-work");
    const log = new CapturingLogger();
    const executable = "/opt/halvex/electron";
    const shell: Shell = launch(runtime, { environment: world.env, argv: [executable], executable, edition: devEdition, bridge: path.join(world.root, "preload.cjs") }, log);
    cleanups.push(async () => {
      shell.world?.leave();
      await shell.browser?.stop();
    });

    // The shell attaches as the host named in its folder, over the real RPC stream.
    const attachment = await control.attachment(1);
    const hostId = fs.readFileSync(path.join(shell.places.shellFolder, "browser-host"), "utf8").trim();
    expect(attachment.payload).toEqual({ host: hostId, pid: process.pid });
    await control.attached(1);
    const socket = await control.reportSocket(1);
    expect(new URL(socket.url, world.surface).searchParams.toString()).toBe(`host=${hostId}&generation=1`);
    // A new report socket gets a declaration at once.
    const first = await control.report((report) => report.header.kind === "declaration", "the first declaration");
    expect(first.header.seq).toBe(1);

    // "open" loads the page on Chromium and answers once it committed; its changes follow as events.
    await control.call("open-1", { kind: "open", page: "p1", profile: "work", context: null, url: site.url("/agent"), history: null, policy: null });
    const opened = await control.report((report) => report.header.kind === "answer" && report.header.id === "open-1", "the open answer");
    const page = shell.browser!.host.page("p1")!;
    expect(opened.header).toMatchObject({ value: { restricted: false, revision: page.restrictions.revision } });
    await control.report(
      (report) => report.header.kind === "event" && report.header.event.kind === "changed" && report.header.event.change.title === "Agent page",
      "the page's title as a change",
    );
    expect(page.contents.getURL()).toBe(site.url("/agent"));

    // The page's renderer and its frame in another process are declared as the page's.
    const declared = await control.report((report) => {
      if (report.header.kind !== "declaration") return false;
      const processes = (report.header.declaration as WindowProcessDeclaration).processes;
      return processes.filter((entry) => entry.kind === "renderer" && JSON.stringify(entry.documents) === JSON.stringify([{ _tag: "Page", page: "p1" }])).length >= 2;
    }, "a declaration of the page's two renderers");
    const processes = (declared.header.kind === "declaration" ? (declared.header.declaration as WindowProcessDeclaration) : undefined)!.processes;
    expect(processes.find((entry) => entry.pid === page.contents.getOSProcessId())).toMatchObject({ kind: "renderer", documents: [{ _tag: "Page", page: "p1" }] });

    // A session, then protocol commands that reach the page's debugger and come back as "cdp" reports.
    await control.call("session-1", { kind: "session", page: "p1", session: 5 });
    await control.report((report) => report.header.kind === "answer" && report.header.id === "session-1", "the session answer");
    const cdpOf = (check: (message: Record<string, unknown>) => boolean, what: string) =>
      control.report((report) => report.header.kind === "cdp" && report.header.session === 5 && report.body !== null && check(JSON.parse(report.body) as Record<string, unknown>), what);
    await control.cdp(5, JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "document.title", returnByValue: true } }));
    const title = await cdpOf((message) => message.id === 1, "the answer to command 1");
    expect(JSON.parse(title.body!)).toEqual({ id: 1, result: { result: { type: "string", value: "Agent page" } } });
    await control.cdp(5, JSON.stringify({ id: 2, method: "Page.enable" }));
    await cdpOf((message) => message.id === 2, "the answer to command 2");
    await control.cdp(5, JSON.stringify({ id: 3, method: "Page.reload" }));
    await cdpOf(
      (message) => message.method === "Page.frameNavigated" && (message.params as { frame: { parentId?: string } }).frame.parentId === undefined,
      "the reloaded page's main frame navigation",
    );
    await control.cdp(5, JSON.stringify({ id: 4, method: "Nothing.here" }));
    expect(JSON.parse((await cdpOf((message) => message.id === 4, "the answer to command 4")).body!)).toMatchObject({ id: 4, error: { code: -32000 } });

    // Quitting interrupts the channel: the call connection and the report socket close, and no new attachment follows.
    runtime.app.quit();
    await fake.until(() => fake.app.ended, "the shell to end", 20_000);
    expect(shell.browserStopped).toBeDefined();
    // The pages' own storage is written out as the shell's is.
    expect([fake.sessions.partitions.get("persist:browser-work")?.flushes, fake.sessions.defaultSession.flushes]).toEqual([1, 1]);
    await shell.browserStopped;
    await waitFor(() => control.callCloses.length > 0 && socket.closed !== null, "the server to see both sockets close");
    expect([control.attachments.length, control.reportSockets.length]).toEqual([1, 1]);
    expect(log.texts()).not.toContainEqual(expect.stringMatching(/^desktop browser: the channel to the server ended/));
    expect(control.unreadable).toEqual([]);
  });
});
