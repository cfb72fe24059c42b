/*
 * Runs wireBrowser against a fake runtime and a real HTTP server on the loopback address, then
 * watches what comes out the other end: created windows, offered key presses, the host id file,
 * log lines and storage flushes. The server is shared by all tests, while wired() gives each call
 * its own runtime, temporary folder and recorders. What wired() opens goes onto the shared
 * cleanups list, which is emptied after each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import type { KeyInput, PageContents, ShellWindow } from "../platform/runtime.js";
import { SurfaceFronts } from "../windows/index.js";
import { BrowserWindows } from "./placement.js";
import { wireBrowser, type WiredBrowser } from "./wiring.js";

let server: http.Server;
let surface: URL;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => response.writeHead(200, { "content-type": "text/html" }).end(`<title>${request.url}</title>`));
  // Port 0 lets the system pick a free port, so the surface address can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  surface = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(async () => {
  // close() waits for open connections to end, so a kept-alive one could hold up the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(async () => {
  // Newest first: the browser stops before its folder is removed, and the runtime goes last.
  // splice(0) empties the list, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const key: KeyInput = { type: "keyDown", key: "k", code: "KeyK", isAutoRepeat: false, meta: true, control: false, alt: false, shift: false };

/**
 * The userData callback receives the temporary folder, so a test can choose a path inside it that
 * is still removed afterwards.
 */
function wired(options: { userData?: (folder: string) => string } = {}) {
  const runtime = new FakeRuntime({ platform: "darwin" });
  cleanups.push(() => runtime.dispose());
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvex-wiring-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const log = new CapturingLogger();
  const created: string[] = [];
  const pressed: [PageContents, string, KeyInput][] = [];
  let asked = 0;
  const browser: WiredBrowser = wireBrowser({
    runtime,
    fronts: new SurfaceFronts<ShellWindow>(surface),
    dataFolder: path.join(folder, "data"),
    userDataFolder: options.userData?.(folder) ?? path.join(folder, "desktop"),
    identity: "cleaned",
    mainWindows: { create: (address) => (created.push(address.href), runtime.windows.create({})) },
    keys: { page: (contents, page, input) => (pressed.push([contents, page, input]), page === "taken") },
    windows: new BrowserWindows(runtime.windows),
    // Counts each question and answers that the server is not the shell's own. The channel then
    // keeps asking, which the tests use as a sign that it is alive.
    ours: async () => (asked++, false),
    log,
    retryMs: 10,
  });
  cleanups.push(() => browser.stop());
  // asks is a function because a plain number would be copied here and stay at its value of this
  // moment.
  return { runtime, browser, created, pressed, folder, log, asks: () => asked };
}

async function windowAt(runtime: FakeRuntime, address: string): Promise<ShellWindow> {
  const window = runtime.windows.create({});
  await window.webContents.loadURL(address);
  return window;
}

describe("wireBrowser", () => {
  it.each([
    { name: "a surface address keeps its place", shows: "threads/7?tab=2", opens: "threads/7?tab=2" },
    // The same server under another host name is another origin.
    { name: "an address that is not the surface's opens the surface", shows: "//localhost:PORT/elsewhere", opens: "" },
  ])("a new window from a page window: $name", async ({ shows, opens }) => {
    const { runtime, browser, created } = wired();
    const window = await windowAt(runtime, new URL(shows.replace("PORT", surface.port), surface).href);
    browser.host.acts.newWindow(window);
    expect(created).toEqual([new URL(opens, surface).href]);
  });

  it("reveals a window and offers a page's key press to the surface's key table of the window's page", async () => {
    const { runtime, browser, pressed } = wired();
    const window = await windowAt(runtime, surface.href);
    browser.host.acts.reveal(window);
    expect(window.isVisible()).toBe(true);
    expect([browser.host.acts.pressed(window, "taken", key), browser.host.acts.pressed(window, "other", key)]).toEqual([true, false]);
    // Contents are compared by identity, since a deep comparison could also accept another
    // window's contents.
    expect(pressed.map(([contents, page]) => [contents === window.webContents, page])).toEqual([
      [true, "taken"],
      [true, "other"],
    ]);
  });

  it("makes and keeps the host id, asks whose server answers, and stops asking once stopped", async () => {
    const { browser, folder, asks } = wired();
    const id = await browser.hostId;
    expect(fs.readFileSync(path.join(folder, "desktop", "browser-host"), "utf8")).toBe(`${id}\n`);
    // A second question shows that the channel repeats itself, so the silence after stop() means
    // something.
    await runtimeUntil(() => asks() >= 2, "the channel to ask twice");
    await browser.stop();
    const after = asks();
    // 50 ms is five times the 10 ms retry setting, enough for a surviving loop to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asks()).toBe(after);
  });
});

describe("wireBrowser when things fail", () => {
  it("attaches with the id it chose when the host id cannot be kept, and says so once", async () => {
    const { browser, log, asks } = wired({
      userData: (folder) => {
        // A plain file stands where a parent folder is needed, so the folder below it cannot be
        // made, whatever rights the user running the test has.
        fs.writeFileSync(path.join(folder, "a-file"), "");
        return path.join(folder, "a-file", "desktop");
      },
    });
    const id = await browser.hostId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The channel resolves to undefined when the host id promise rejects or stop() came first, so
    // a defined value shows that the failed write did not prevent the start.
    expect(await browser.channel).toBeDefined();
    await runtimeUntil(() => asks() >= 2, "the channel to ask whose server answers");
    const lines = log.texts("warn").filter((line) => line.includes("host id"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[halvex-desktop\] the browser host id could not be kept in .*a-file.*: /);
    expect(log.texts("error")).toEqual([]);
  });

  it("flushes at quit the storage of every profile used in the run, also one with no page left", () => {
    const { runtime, browser } = wired();
    // Asking for the session is enough to count the profile as used. No page is opened, so flush()
    // cannot find it through the host's pages.
    browser.profiles.session("work");
    browser.flush();
    expect(runtime.sessions.fromPartition("persist:browser-work").flushes).toBe(1);
  });
});

/**
 * Checks before the first wait, then every 5 ms, and throws after about five seconds with the name
 * of what never happened.
 */
async function runtimeUntil(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
