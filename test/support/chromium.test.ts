/*
 * Checks the Chromium test peer against a real browser, both through its DevTools socket and
 * through one-shot runs. The launchChromium tests share one browser, started before them and
 * closed after them, while the protocol tests open a DevTools connection of their own and close it
 * in a finally block. Drawing is checked by decoding the PNG and comparing pixels with the
 * background colour that the page picks by colour scheme.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng, DevTools, DevToolsError, launchChromium, pixelAt, screenshot, type Chromium } from "./chromium.js";

// The page's background says which appearance it was asked for.
const schemePage =
  "<!doctype html><style>html,body{margin:0;height:100%;background:rgb(0,128,255)}" +
  "@media (prefers-color-scheme: dark){html,body{background:rgb(255,64,0)}}</style><body></body>";
const blue = [0, 128, 255, 255];
const orange = [255, 64, 0, 255];

describe("launchChromium", () => {
  let chromium: Chromium;
  beforeAll(async () => {
    chromium = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed, and this hook still runs then.
    await chromium?.close();
  });

  it("answers on its DevTools address, with protocol errors as DevToolsError", async () => {
    expect(chromium.webSocketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const devTools = await DevTools.connect(chromium.webSocketUrl);
    try {
      await expect(devTools.send("Browser.getVersion")).resolves.toMatchObject({ product: expect.stringMatching(/Chrome/) });
      const failure = await devTools.send("Nothing.here").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DevToolsError);
      expect(failure).toMatchObject({ code: -32601 });
    } finally {
      await devTools.close();
    }
  });

  it("tells a command's watchers that it failed when its session detaches before it answers", async () => {
    const devTools = await DevTools.connect(chromium.webSocketUrl);
    try {
      const { targetId } = (await devTools.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
      const { sessionId } = (await devTools.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      const told: boolean[] = [];
      // Registered before the send, because send collects a command's watchers as it goes out.
      devTools.onCommand((method) => (method === "Runtime.evaluate" ? (failed) => told.push(failed) : undefined));
      // The promise never settles, so no reply can come and only the detaching can tell the
      // watcher.
      const never = devTools.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }, sessionId);
      // The call still rejects once its bound passes or the connection closes; without a handler
      // that would be an unhandled rejection.
      never.catch(() => undefined);
      const detached = devTools.next("Target.detachedFromTarget");
      await devTools.send("Target.detachFromTarget", { sessionId });
      await detached;
      expect(told).toEqual([true]);
      await devTools.send("Target.closeTarget", { targetId });
    } finally {
      await devTools.close();
    }
  });

  it.each([
    [false, blue],
    [true, orange],
  ])("takes a shot at the size asked, dark %s", async (dark, colour) => {
    const picture = decodePng(await chromium.screenshot(schemePage, { width: 320, height: 200, dark }));
    expect([picture.width, picture.height]).toEqual([320, 200]);
    expect(pixelAt(picture, 0, 0)).toEqual(colour);
    // The last pixel: (199 * 320 + 319) * 4 = 255996, the final four of 256000 bytes.
    expect(pixelAt(picture, 319, 199)).toEqual(colour);
  });

  it("ends its whole process group and removes its profile when closed", async () => {
    const other = await launchChromium();
    const profile = /--user-data-dir=(\S+)/.exec(await commandLine(other.pid))?.[1];
    expect(profile && existsSync(profile)).toBe(true);
    await other.close();
    // A negative pid names the process group, and signal 0 only asks whether it exists, so a throw
    // means no process is left in it.
    expect(() => process.kill(-other.pid, 0)).toThrow();
    expect(existsSync(profile!)).toBe(false);
  });
});

async function commandLine(pid: number): Promise<string> {
  // Linux separates the arguments with NUL bytes; as spaces they let the caller's \S+ stop at the
  // end of the flag.
  return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
}

describe("screenshot without a DevTools client", () => {
  it.each([
    [false, blue],
    [true, orange],
  ])("draws the page in the appearance asked, dark %s", async (dark, colour) => {
    const picture = decodePng(await screenshot(schemePage, { width: 400, height: 300, dark }));
    expect([picture.width, picture.height]).toEqual([400, 300]);
    expect(pixelAt(picture, 10, 10)).toEqual(colour);
  });
});
