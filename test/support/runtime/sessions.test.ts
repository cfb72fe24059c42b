/*
 * Exercises the fake session's request hooks, downloads and screen capture directly, then through
 * a real page load. Tests start from a new runtime and fetch the session by partition name; a page
 * created with the same partition goes through that session's hooks, which is how the last test
 * connects the two. A loopback server there records the headers that arrive, so what was sent can
 * be compared with what the hooks saw.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeRuntime } from "./index.js";

/** A local server that answers a small page and keeps the headers of every request. */
async function recordingServer(): Promise<{ origin: string; seen: http.IncomingHttpHeaders[]; close: () => Promise<void> }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.headers);
    response.setHeader("content-type", "text/html");
    response.end("<title>page</title>");
  });
  // Port 0 makes the system pick a free port, and address() reports it once the server is
  // listening, so the origin below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // Resolves once open connections have ended; an error given to the callback is dropped, so
    // cleanup doesn't reject.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("the fake storage session", () => {
  it("keeps one request hook per event, a new one replacing the old, and holds a request until the hook answers", async () => {
    const runtime = new FakeRuntime();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    const seen: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => (seen.push(`first ${details.url}`), callback({})));
    let answer: ((response: { cancel?: boolean }) => void) | undefined;
    session.webRequest.onBeforeRequest((details, callback) => {
      seen.push(`second ${details.url}`);
      answer = callback;
    });
    let settled = false;
    const request = session.webRequest.request({ url: "https://a.test/", resourceType: "mainFrame" }).then((outcome) => ((settled = true), outcome));
    // If request() had already resolved, its then callback would be queued ahead of this await, so
    // one microtask turn is enough to expose a request that did not wait.
    await Promise.resolve();
    expect(settled).toBe(false);
    answer!({ cancel: true });
    expect(await request).toEqual({ cancelled: true });
    expect(seen).toEqual(["second https://a.test/"]);
    session.webRequest.onBeforeRequest(null);
    expect(await session.webRequest.request({ url: "https://a.test/", resourceType: "mainFrame" })).toEqual({ cancelled: false });
  });

  it("leaves a download without a save path when no listener set one, as Electron would ask the person", () => {
    const runtime = new FakeRuntime();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    const contents = runtime.views.create({}).webContents;
    const unasked = session.download(contents, "a.pdf");
    expect(unasked.savePath).toBeNull();
    // Listeners run synchronously inside download(), so the path is already set on the item it
    // returns.
    const remove = session.on("will-download", ({ item }) => item.setSavePath("/tmp/a.pdf"));
    expect(session.download(contents, "a.pdf").savePath).toBe("/tmp/a.pdf");
    remove();
    expect(session.downloadListenerCount()).toBe(0);
    const ended = session.download(contents, "b.pdf");
    ended.finish("completed");
    // An item ends once: finish() throws in any state but progressing, even when the second state
    // differs from the first.
    expect(() => ended.finish("cancelled")).toThrow("the download has already ended");
  });

  it("refuses screen capture without a handler, and sends headers unchanged without a hook", async () => {
    const runtime = new FakeRuntime();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    expect(await session.captureScreen()).toBeNull();
    const headers = { "User-Agent": "x" };
    expect(await session.webRequest.sendHeaders({ url: "https://a.test/", resourceType: "image", requestHeaders: headers })).toEqual(headers);
  });

  it.each(["onBeforeRequest", "onBeforeSendHeaders"] as const)("leaves a request waiting, its error uncaught, when the %s hook throws", async (hook) => {
    const runtime = new FakeRuntime();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    session.webRequest[hook](() => {
      throw new Error("the hook broke");
    });
    // through() asks both hooks in turn, so the same call reaches whichever one throws; the unset
    // one lets the request pass. Mapping both outcomes to words keeps a rejection distinct from
    // waiting.
    const outcome = session.webRequest.through({ url: "https://a.test/", resourceType: "mainFrame" }, {}, () => false).then(() => "answered", () => "rejected");
    // setImmediate fires after pending promise callbacks have run, so a request that had settled
    // would win the race.
    const waiting = new Promise((resolve) => setImmediate(() => resolve("waiting")));
    expect(await Promise.race([outcome, waiting])).toBe("waiting");
    expect(session.webRequest.uncaught).toEqual(["Error: the hook broke"]);
  });

  it("passes a page's load through its session's hooks in order, sends the rewritten headers, and fails a cancelled load as blocked", async () => {
    const server = await recordingServer();
    const runtime = new FakeRuntime();
    try {
      const session = runtime.sessions.fromPartition("persist:browser-work");
      const contents = runtime.views.create({ webPreferences: { partition: "persist:browser-work" } }).webContents;
      const seen: string[] = [];
      contents.on("did-start-navigation", () => seen.push("start"));
      contents.on("did-fail-load", ({ errorCode, errorDescription }) => seen.push(`failed ${errorCode} ${errorDescription}`));
      session.webRequest.onBeforeRequest((details, callback) => {
        seen.push(`request ${details.resourceType} ${details.webContentsId === contents.id}`);
        callback({ cancel: details.url.includes("blocked") });
      });
      session.webRequest.onBeforeSendHeaders((details, callback) => {
        seen.push(`headers ${details.requestHeaders["X-Asked"] ?? ""}`);
        // The answer replaces the whole header set, so the spread is what carries X-Asked through
        // to the server.
        callback({ requestHeaders: { ...details.requestHeaders, "User-Agent": "rewritten", "X-Added": "yes" } });
      });
      await contents.loadURL(`${server.origin}/`, { extraHeaders: "X-Asked: 1" });
      expect(seen).toEqual(["start", "request mainFrame true", "headers 1"]);
      expect(server.seen.map((headers) => [headers["user-agent"], headers["x-added"], headers["x-asked"]])).toEqual([["rewritten", "yes", "1"]]);

      // Emptied in place because the listeners above push to this same array.
      seen.length = 0;
      const blocked = contents.loadURL(`${server.origin}/blocked`);
      await expect(blocked).rejects.toMatchObject({ errno: -20, code: "ERR_BLOCKED_BY_CLIENT" });
      // No headers entry: a cancel in the first hook ends the request before the second is asked.
      expect(seen).toEqual(["start", "request mainFrame true", "failed -20 ERR_BLOCKED_BY_CLIENT"]);

      // A cancel from the headers hook blocks the load too.
      seen.length = 0;
      // Takes the place of the recording hook, so seen gets no headers entry although the second
      // hook does run.
      session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
      await expect(contents.loadURL(`${server.origin}/later`)).rejects.toMatchObject({ errno: -20 });
      expect(seen).toEqual(["start", "request mainFrame true", "failed -20 ERR_BLOCKED_BY_CLIENT"]);
      // Still the one request from the first load; neither cancelled load reached the server.
      expect(server.seen).toHaveLength(1);
    } finally {
      runtime.dispose();
      await server.close();
    }
  });
});
