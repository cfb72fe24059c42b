import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageEvents } from "../../../src/platform/runtime.js";
import { Engine } from "./engine.js";
import type { EngineContents } from "./contents.js";
import { serveSite, type Site } from "./site.js";

const watched: (keyof PageEvents)[] = [
  "did-start-loading",
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-frame-navigate",
  "did-navigate",
  "did-navigate-in-page",
  "dom-ready",
  "did-fail-provisional-load",
  "did-fail-load",
  "did-finish-load",
  "did-stop-loading",
];

function record(contents: EngineContents): string[] {
  const seen: string[] = [];
  for (const name of watched) contents.on(name, () => seen.push(name));
  return seen;
}

function until(contents: EngineContents, name: keyof PageEvents, bound = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (remove(), reject(new Error(`no ${name} within ${bound} ms`))), bound);
    const remove = contents.on(name, () => (clearTimeout(timer), remove(), resolve()));
  });
}

describe("the engine binding", () => {
  let engine: Engine;
  let site: Site;
  beforeAll(async () => {
    engine = await Engine.launch();
    site = await serveSite({
      "/": "<title>Home</title><p>home",
      "/other": "<title>Other</title><p>other",
      "/moved": (s) => ({ redirect: s.url("/other") }),
      "/framed": (s) => `<title>Framed</title><iframe src="${s.url("/other", "b.test")}"></iframe>`,
      "/link": (s) => `<a id=go href="${s.url("/other")}">go</a>`,
      "/none": { status: 204, body: "" },
      "/reset": { status: 205, body: "" },
      "/file": { status: 200, body: "%PDF", headers: { "content-disposition": 'attachment; filename="report.pdf"', "content-type": "application/pdf" } },
    });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("loads an address with Electron's events in Electron's order, and knows the renderer's process", async () => {
    const contents = await engine.page();
    const seen = record(contents);
    await contents.loadURL(site.url("/"));
    await until(contents, "did-stop-loading").catch(() => undefined);
    // Chromium's own order, which Electron passes on: loading starts once the navigation has.
    expect(seen).toEqual([
      "did-start-navigation",
      "did-start-loading",
      "did-frame-navigate",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(contents.getURL()).toBe(site.url("/"));
    const pid = contents.getOSProcessId();
    expect(pid).toBeGreaterThan(0);
    const metrics = await engine.metrics();
    expect(metrics.find((metric) => metric.pid === pid)?.type).toBe("Tab");
    contents.close();
  });

  it("follows a redirect and reports a failed load before the error page finishes", async () => {
    const contents = await engine.page();
    const seen = record(contents);
    await contents.loadURL(site.url("/moved"));
    expect(seen.filter((name) => /redirect|did-navigate$/.test(name))).toEqual(["will-redirect", "did-redirect-navigation", "did-navigate"]);
    expect(contents.getURL()).toBe(site.url("/other"));
    await until(contents, "did-stop-loading");
    seen.length = 0;
    const failure = new Promise<PageEvents["did-fail-load"]>((resolve) => contents.on("did-fail-load", resolve));
    const finished = until(contents, "did-finish-load");
    await expect(contents.loadURL("http://127.0.0.1:1/")).rejects.toThrow(/ERR_/);
    expect((await failure).errorDescription).toMatch(/^ERR_/);
    await finished;
    expect(seen.filter((name) => /fail|finish/.test(name))).toEqual(["did-fail-provisional-load", "did-fail-load", "did-finish-load"]);
    contents.close();
  });

  it("tells only did-fail-load for an address that does not parse, and only a stop of loading for a navigation that never commits", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    await until(contents, "did-stop-loading").catch(() => undefined);
    await contents.settled();
    const seen = record(contents);
    const downloads: string[] = [];
    const stop = engine.onDownload((page, filename) => page === contents && downloads.push(filename) && seen.push(`will-download ${filename}`));
    const table: [string, object, string[]][] = [
      ["http://[::1", { errno: -300, code: "ERR_INVALID_URL" }, ["did-fail-load"]],
      [site.url("/none"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [site.url("/reset"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading"]],
      [site.url("/file"), { errno: -2, code: "ERR_FAILED" }, ["did-start-navigation", "did-start-loading", "did-stop-loading", "will-download report.pdf"]],
    ];
    for (const [address, rejection, told] of table) {
      seen.length = 0;
      const count = downloads.length;
      await expect(contents.loadURL(address)).rejects.toMatchObject(rejection);
      if (told.at(-1)!.startsWith("will-download")) {
        const deadline = Date.now() + 10_000;
        while (downloads.length === count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await contents.settled();
      expect([address, seen, contents.getURL()]).toEqual([address, told, site.url("/")]);
    }
    stop();
    contents.close();
  });

  it("keeps the history and moves in it", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    await contents.loadURL(site.url("/other"));
    expect(contents.navigationHistory.canGoBack()).toBe(true);
    const back = until(contents, "did-navigate");
    contents.navigationHistory.goBack();
    await back;
    expect(contents.getURL()).toBe(site.url("/"));
    expect(contents.navigationHistory.canGoForward()).toBe(true);
    expect(contents.navigationHistory.getAllEntries().map((entry) => entry.url)).toEqual([site.url("/"), site.url("/other")]);
    await contents.navigationHistory.restore({ entries: [{ url: site.url("/other"), title: "" }, { url: site.url("/"), title: "" }], index: 0 });
    expect(contents.getURL()).toBe(site.url("/other"));
    expect(contents.navigationHistory.getAllEntries().map((entry) => entry.url)).toEqual([site.url("/other"), site.url("/")]);
    contents.close();
  });

  it("puts a frame of another host in another process", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/framed"));
    const deadline = Date.now() + 10_000;
    while (contents.mainFrame.framesInSubtree.length < 2 || contents.mainFrame.framesInSubtree[1]!.osProcessId === 0) {
      if (Date.now() > deadline) throw new Error("the frame never got its process");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [main, child] = contents.mainFrame.framesInSubtree;
    expect(child!.url).toBe(site.url("/other", "b.test"));
    expect(child!.osProcessId).not.toBe(main!.osProcessId);
    await expect(child!.executeJavaScript("document.title")).resolves.toBe("Other");
    contents.close();
  });

  it("announces a navigation the page asks for, and can prevent it", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/link"));
    await until(contents, "did-stop-loading");
    const seen = record(contents);
    contents.on("will-navigate", (details) => details.preventDefault());
    const stopped = new Promise<PageEvents["did-fail-provisional-load"]>((resolve) => contents.on("did-fail-provisional-load", resolve));
    await contents.mainFrame.executeJavaScript("document.getElementById('go').click()");
    expect((await stopped).errorCode).toBe(-3);
    expect(seen.filter((name) => name.includes("navigat"))).toEqual(["did-start-navigation", "will-frame-navigate", "will-navigate"]);
    expect(contents.getURL()).toBe(site.url("/link"));
    contents.close();
  });

  it("prints a PDF and captures a picture", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    const pdf = await contents.printToPDF({ printBackground: true });
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const picture = await contents.capturePage();
    expect(picture.isEmpty()).toBe(false);
    expect(picture.toJPEG(90).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    contents.close();
  });

  it("reports a crashed renderer and loads again in a new one", async () => {
    const contents = await engine.page();
    await contents.loadURL(site.url("/"));
    const before = contents.getOSProcessId();
    const gone = new Promise<PageEvents["render-process-gone"]>((resolve) => contents.on("render-process-gone", resolve));
    contents.crash();
    expect((await gone).reason).toBe("crashed");
    expect(contents.getOSProcessId()).toBe(0);
    const stopped = until(contents, "did-stop-loading", 20_000);
    await contents.loadURL(site.url("/other"));
    await stopped;
    const deadline = Date.now() + 10_000;
    while (contents.getOSProcessId() === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(contents.getOSProcessId()).toBeGreaterThan(0);
    expect(contents.getOSProcessId()).not.toBe(before);
    contents.close();
  });
});
