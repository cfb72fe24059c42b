import { describe, expect, it } from "vitest";
import { FakeRuntime } from "./index.js";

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
    const remove = session.on("will-download", ({ item }) => item.setSavePath("/tmp/a.pdf"));
    expect(session.download(contents, "a.pdf").savePath).toBe("/tmp/a.pdf");
    remove();
    expect(session.downloadListenerCount()).toBe(0);
    const ended = session.download(contents, "b.pdf");
    ended.finish("completed");
    expect(() => ended.finish("cancelled")).toThrow("the download has already ended");
  });

  it("refuses screen capture without a handler, and sends headers unchanged without a hook", async () => {
    const runtime = new FakeRuntime();
    const session = runtime.sessions.fromPartition("persist:browser-work");
    expect(await session.captureScreen()).toBeNull();
    const headers = { "User-Agent": "x" };
    expect(await session.webRequest.sendHeaders({ url: "https://a.test/", resourceType: "image", requestHeaders: headers })).toEqual(headers);
  });
});
