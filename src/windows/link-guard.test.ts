/*
 * Drives guardLinks through a fake window's page and checks what becomes of new windows,
 * navigations and server redirects. Each test gets its own runtime, log and guarded page from one
 * helper, makes a request as the page would, and compares the answer with the addresses that
 * reached the fake system opener. The runtimes gather in a shared list that is emptied and
 * disposed after each test. The redirect test adds a real HTTP server on the loopback address,
 * because a redirect has to come from a response.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import type { WindowOpenAnswer } from "../platform/runtime.js";
import { guardLinks } from "./link-guard.js";
import { isSurfacePage } from "./surface-fronts.js";

const built = "http://127.0.0.1:5633";
const dev = "http://localhost:5173";

const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // Taking the items out with splice empties the shared list as well, so no runtime is disposed
  // again after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * The policy closes over the caller's array, so a test that changes its own array afterwards
 * changes what the guard trusts at the next request.
 */
function guarded(origins: string[] = [built, dev]) {
  const runtime = new FakeRuntime();
  runtimes.push(runtime);
  const log = new CapturingLogger();
  const window = runtime.windows.create({ show: true });
  const page = window.webContents;
  const remove = guardLinks(page, { appOrigins: () => origins, page: isSurfacePage }, { external: runtime.external, log });
  // Leaves out the guarded window itself, so an empty list means that no child window was opened.
  const opened = () => runtime.windows.created.filter((made) => made !== window);
  return { runtime, log, page, remove, opened };
}

const sealed: WindowOpenAnswer = {
  action: "allow",
  overrideBrowserWindowOptions: { webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } },
};

describe("guardLinks", () => {
  // A trusted origin is not enough to keep a link inside. /projects/7 is a page and is denied
  // without a hand-over, while /api/op/export on the same origin is no page and goes to the
  // system. /%61pi/x decodes to /api/x and is handed over too, so an escaped letter does not make
  // it a page.
  it.each<[string, WindowOpenAnswer, boolean]>([
    [`${built}/projects/7`, { action: "deny" }, false],
    [`${dev}/threads/2`, { action: "deny" }, false],
    [`${built}/api/op/export`, { action: "deny" }, true],
    [`${built}/a/logo.png`, { action: "deny" }, true],
    [`${built}/%61pi/x`, { action: "deny" }, true],
    ["https://example.com/docs", { action: "deny" }, true],
    ["http://example.com/", { action: "deny" }, true],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", { action: "deny" }, true],
    ["data:text/html,<p>hi</p>", sealed, false],
    ["mailto:someone@example.com", { action: "deny" }, false],
    ["file:///etc/passwd", { action: "deny" }, false],
    ["halvex-window://retry/", { action: "deny" }, false],
    ["javascript:alert(1)", { action: "deny" }, false],
    ["not an address", { action: "deny" }, false],
  ])("a new window for %s", async (url, answer, handedOver) => {
    const { runtime, page, opened } = guarded();
    expect(page.requestWindowOpen({ url })).toEqual(answer);
    // The engine opens an allowed window on a later turn.
    if (answer.action === "allow") await runtime.until(() => opened().length > 0, "the window");
    // The guard passes on the text it was given and not the parsed address, so the two must match
    // exactly.
    expect(runtime.external.opened).toEqual(handedOver ? [url] : []);
    expect(opened().map((child) => child.options)).toEqual(answer.action === "allow" ? [answer.overrideBrowserWindowOptions] : []);
  });

  // Navigations are judged by origin alone, so /api/op/x goes ahead here although a new window for
  // such a path is handed over. The port belongs to the origin, which is why port 9999 is refused.
  // Settings links are handed over for new windows but not for navigations.
  it.each<[string, boolean, boolean]>([
    [`${built}/projects/7`, true, false],
    [`${built}/api/op/x`, true, false],
    [`${dev}/threads/2`, true, false],
    ["https://example.com/docs", false, true],
    ["http://127.0.0.1:9999/", false, true],
    ["x-apple.systempreferences:com.apple.preference.security", false, false],
    ["mailto:someone@example.com", false, false],
    ["halvex-window://retry/", false, false],
    ["halvex-window://report/", false, false],
    ["data:text/html,hi", false, false],
  ])("a navigation to %s", (url, goesAhead, handedOver) => {
    const { runtime, page } = guarded();
    expect(page.navigate(url)).toBe(goesAhead);
    expect(runtime.external.opened).toEqual(handedOver ? [url] : []);
  });

  it("reads the trusted origins at each request", () => {
    const origins = [built, dev];
    const { runtime, page } = guarded(origins);
    // Shortens the array after the guard was installed. A guard that had copied the origins would
    // still let the address through; now it is an ordinary web address and both requests hand it
    // over.
    origins.pop();
    expect(page.navigate(`${dev}/threads/2`)).toBe(false);
    expect(page.requestWindowOpen({ url: `${dev}/threads/2` })).toEqual({ action: "deny" });
    expect(runtime.external.opened).toEqual([`${dev}/threads/2`, `${dev}/threads/2`]);
  });

  it("logs a hand-over the system refused", async () => {
    const { runtime, page, log } = guarded();
    runtime.external.failure = "no default browser";
    expect(page.requestWindowOpen({ url: "https://example.com/" })).toEqual({ action: "deny" });
    // The warning comes from the promise's rejection, after the window request has been answered,
    // so it has to be waited for.
    await runtime.until(() => log.lines.length > 0, "the warning");
    expect(log.texts("warn")).toEqual(["[external-links] The default browser did not open a link: no default browser"]);
  });

  it("once removed, leaves no listener and refuses every new window", () => {
    const { runtime, page, remove, opened } = guarded();
    remove();
    // The window-open handler is not an event listener and does not count here. The requests below
    // show that it was replaced by one that denies even the data address, which would otherwise
    // get a sealed window.
    expect(page.listenerCount()).toBe(0);
    expect(page.requestWindowOpen({ url: "data:text/html,hi" })).toEqual({ action: "deny" });
    expect(page.requestWindowOpen({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect([runtime.external.opened, opened()]).toEqual([[], []]);
  });
});

describe("server redirects", () => {
  it("follows a redirect within the trusted origins and refuses one that leaves them, opening a web address in the system browser", async () => {
    const server = http.createServer((request, response) => {
      if (request.url === "/inside") response.writeHead(302, { location: "/projects" }).end();
      else if (request.url === "/outside") response.writeHead(302, { location: "https://elsewhere.example/landing" }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end("<title>Projects</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { runtime, page } = guarded([origin]);
      await page.loadURL(`${origin}/inside`);
      expect(page.getURL()).toBe(`${origin}/projects`);
      // Preventing the redirect makes the load itself reject, and the page keeps the address of
      // the load before it.
      await expect(page.loadURL(`${origin}/outside`)).rejects.toMatchObject({ errno: -2 });
      expect([page.getURL(), runtime.external.opened]).toEqual([`${origin}/projects`, ["https://elsewhere.example/landing"]]);
    } finally {
      // A kept-alive connection could hold back close, so connections are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
