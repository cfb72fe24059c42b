/*
 * Sends messages through a fake IPC to a real BrowserPanels and a real PagePlacement, then checks
 * which window holds the view, what the fake contents recorded, or what was written to disk. setUp
 * builds one bench per test and joins both objects through a map of pages, so a channel can find a
 * page only after the bench's page helper has added it. What a bench opens is noted in two module
 * lists. The afterEach hook empties them with the runtimes last, so the panels and the placement
 * are taken down while the runtime they were built on still exists.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeContents, type FakeView, type FakeWindow } from "../../test/support/runtime/index.js";
import { channelTable } from "../core/index.js";
import type { BrowserHost } from "./host.js";
import { BrowserPanels, type PanelPage, type PanelsHost } from "./panels.js";
import { PagePlacement, placedPage, type PlacedPage } from "./placement.js";

// The browser host is what the channels are wired with.
const fits = (host: BrowserHost): PanelsHost => host;
// The assignment in fits is checked at type-checking time alone: once BrowserHost no longer
// satisfies PanelsHost, it stops compiling. This expression merely uses the name so that it does
// not count as unused.
void fits;

const surface = "http://127.0.0.1:5633";
const hostId = "0b6f3c8e-3c1d-4c55-9a0e-5d2f8e9b7a61";
const runtimes: FakeRuntime[] = [];
const cleanups: (() => void)[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. Newest first means panels, then placement, then the temporary folder.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * With host set to false the placement and the page map are still built, but the panels get no
 * host and so cannot reach either.
 */
function setUp(options: { host?: boolean } = {}) {
  const runtime = new FakeRuntime({ platform: "linux" });
  runtimes.push(runtime);
  const folder = mkdtempSync(path.join(os.tmpdir(), "panels-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // Collects the placement's reports of a page that left a window, in the order they come, for a
  // test to read afterwards.
  const elsewhere: { window: FakeWindow; panel: string; placed: PlacedPage }[] = [];
  const placement = new PagePlacement({
    platform: "linux",
    windows: runtime.windows,
    screen: runtime.screen,
    elsewhere: (window, panel, placed) => elsewhere.push({ window: window as FakeWindow, panel, placed }),
  });
  cleanups.push(() => placement.dispose());
  const pages = new Map<string, PanelPage & { view: FakeView; contents: FakeContents }>();
  // The map is read at each lookup, so pages added after install are found as well.
  const host: PanelsHost = { page: (id) => pages.get(id), placement };
  const panels = new BrowserPanels({
    ipc: runtime.ipc,
    fronts: { trusts: (url) => url?.startsWith(`${surface}/`) ?? false },
    windows: runtime.windows,
    host: options.host === false ? undefined : host,
    hostId,
    userDataFolder: folder,
    identity: "cleaned",
    log: new CapturingLogger(),
  });
  panels.install();
  cleanups.push(() => panels.dispose());
  const window = runtime.windows.create({ show: true });
  const page = async (id: string, body = "") => {
    const view = runtime.views.create({});
    // The body is percent-encoded because characters such as # or % would otherwise change how the
    // data address is read.
    await view.webContents.loadURL(`data:text/html,${encodeURIComponent(body)}`);
    const entry = { view, contents: view.webContents, placed: placedPage(view) };
    // The page joins the placement before it enters the map, so no channel can reach a page the
    // placement does not know yet.
    placement.add(entry.placed);
    pages.set(id, entry);
    return entry;
  };
  // By default the sender is the bench's own window on an address the fronts accept. A test
  // overrides one of the two to speak as another window or from a foreign address.
  const from = (contents: FakeContents = window.contents, url: string | null = `${surface}/threads/1`) => ({ contents, url });
  const send = (channel: string, ...args: unknown[]) => runtime.ipc.send(channel, from(), ...args);
  const invoke = (channel: string, ...args: unknown[]) => runtime.ipc.invoke(channel, from(), ...args);
  return { runtime, folder, placement, elsewhere, panels, window, page, from, send, invoke };
}

/**
 * Finds the window by its list of child views, and gives undefined when no window holds the view.
 */
const holder = (runtime: FakeRuntime, view: FakeView) => runtime.windows.all().find((window) => window.contentView.children.includes(view));

describe("the browser channels", () => {
  it("leave no browser channel of the bridge without a handler", () => {
    const { runtime } = setUp();
    // Walking the shared channel table rather than a list of names makes a newly added browser
    // channel fail here until it is registered.
    for (const entry of channelTable.filter((candidate) => candidate.group === "browser")) {
      if (entry.kind === "invoke") expect(runtime.ipc.hasHandler(entry.channel), entry.channel).toBe(true);
      // Exactly one listener is asked for, since a second one would act twice on each message, and
      // a doubled devtools toggle would cancel itself out.
      if (entry.kind === "send") expect(runtime.ipc.listenerCount(entry.channel), entry.channel).toBe(1);
    }
  });

  it("leave nothing registered once disposed", () => {
    const { runtime, panels } = setUp();
    // The cleanup hook disposes the same panels again later. That is harmless because the first
    // call has already emptied the list of removers.
    panels.dispose();
    expect(runtime.ipc.listenerCount()).toBe(0);
    expect(runtime.ipc.handledChannels()).toEqual([]);
  });

  it("show the page in the sender's window and panel, hide it from that panel only, and freeze it there", async () => {
    const { runtime, window, page, send } = setUp();
    const { view, placed } = await page("p1");
    send("browser:show", { page: "p1", panel: "A" }, { x: 1, y: 2, width: 300, height: 200 });
    expect(holder(runtime, view)).toBe(window);
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 200 });
    send("browser:freeze", { page: "p1", panel: "A" }, true);
    // Freezing moves the view into the parking window although no hide was sent, and the next
    // message brings it back without a new rectangle.
    expect(holder(runtime, view)).toBe(placed.parking);
    send("browser:freeze", { page: "p1", panel: "A" }, false);
    expect(holder(runtime, view)).toBe(window);
    // The page is shown in panel A, so a hide naming panel B must leave it where it is. A late
    // hide from a panel that no longer shows the page therefore does no harm.
    send("browser:hide", { page: "p1", panel: "B" });
    expect(holder(runtime, view)).toBe(window);
    send("browser:hide", { page: "p1", panel: "A" });
    expect(holder(runtime, view)).toBe(placed.parking);
  });

  it("hand the placement the move of a page from panel A of one window to another window", async () => {
    const { runtime, window, page, send, elsewhere } = setUp();
    const other = runtime.windows.create({ show: true });
    await page("p1");
    send("browser:show", { page: "p1", panel: "A" }, { x: 0, y: 0, width: 300, height: 200 });
    // Sent with the other window's contents, because the target window is worked out from the
    // sender and never named in the message.
    runtime.ipc.send("browser:show", { contents: other.contents, url: `${surface}/` }, { page: "p1", panel: "B" }, { x: 0, y: 0, width: 300, height: 200 });
    // The single report names the place the page left, the first window and panel A, not the place
    // it went to.
    expect(elsewhere.map((moved) => [moved.window, moved.panel])).toEqual([[window, "A"]]);
  });

  // Each row spoils one thing in an otherwise good message. The last row is different in kind: its
  // arguments have the right shape, but the host's map has no page p2.
  it.each<[string, unknown[]]>([
    ["a width that is not finite", [{ page: "p1", panel: "A" }, { x: 0, y: 0, width: Infinity, height: 200 }]],
    ["a height that is not a number", [{ page: "p1", panel: "A" }, { x: 0, y: 0, width: 300, height: NaN }]],
    ["a position given as text", [{ page: "p1", panel: "A" }, { x: "0", y: 0, width: 300, height: 200 }]],
    ["no panel", [{ page: "p1" }, { x: 0, y: 0, width: 300, height: 200 }]],
    ["an unknown page", [{ page: "p2", panel: "A" }, { x: 0, y: 0, width: 300, height: 200 }]],
  ])("ignore a show with %s", async (_what, args) => {
    const { runtime, page, send } = setUp();
    const { view, placed } = await page("p1");
    send("browser:show", ...args);
    expect(placed.shown).toBeUndefined();
    expect(holder(runtime, view)).toBe(placed.parking);
  });

  it("ignore an untrusted frame's show and answer its invokes with null", async () => {
    const { runtime, window, page, from } = setUp();
    const { placed } = await page("p1");
    // The contents are those of the bench's own window and the address alone is foreign, so the
    // refusal rests on the address.
    const stranger = from(window.contents, "https://elsewhere.example/");
    runtime.ipc.send("browser:show", stranger, { page: "p1", panel: "A" }, { x: 0, y: 0, width: 300, height: 200 });
    expect(placed.shown).toBeUndefined();
    for (const channel of ["browser:host", "browser:identity"]) expect(await runtime.ipc.invoke(channel, stranger)).toBeNull();
    expect(await runtime.ipc.invoke("browser:capture", stranger, "p1")).toBeNull();
  });

  // The first two rows are clamped, 10 down to 5 and 0.1 up to 0.25, and 1.5 lies inside the
  // range. The text and Infinity are refused before any clamping, so the page keeps its factor of
  // 1 and Infinity does not turn into 5.
  it.each<[unknown, number]>([
    [10, 5],
    [0.1, 0.25],
    [1.5, 1.5],
    ["2", 1],
    [Infinity, 1],
  ])("zoom with %s sets %s", async (factor, zoom) => {
    const { page, send } = setUp();
    const { contents } = await page("p1");
    send("browser:zoom", "p1", factor);
    expect(contents.getZoomFactor()).toBe(zoom);
  });

  it("capture answers null for a page that has not painted, else the picture as a JPEG at quality 90", async () => {
    const { page, send, invoke } = setUp();
    const { contents } = await page("p1");
    // Parked in a hidden window off macOS, the page paints nothing.
    expect(await invoke("browser:capture", "p1")).toBeNull();
    // Showing the page in a visible window is what lets the fake paint, so the next capture has a
    // picture.
    send("browser:show", { page: "p1", panel: "A" }, { x: 0, y: 0, width: 300, height: 200 });
    const picture = await invoke("browser:capture", "p1");
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    // The fake's JPEG bytes are readable text holding the quality and the address, so decoding
    // them shows which quality was passed and which page was captured.
    const bytes = Buffer.from(String(picture).slice("data:image/jpeg;base64,".length), "base64").toString();
    expect(bytes).toBe(`jpeg q=90 ${contents.getURL()}`);
    expect(await invoke("browser:capture", "nobody")).toBeNull();
    // The queued error is used up by the next capture, which must answer null instead of rejecting
    // the invoke.
    contents.extras.captureScript.push(new Error("the renderer is busy"));
    expect(await invoke("browser:capture", "p1")).toBeNull();
    contents.destroy();
    expect(await invoke("browser:capture", "p1")).toBeNull();
  });

  it("find a non-empty text, going on to the next match for the same text and backwards only when told", async () => {
    const { page, send } = setUp();
    const { contents } = await page("p1", "one fish two fish");
    // An empty text is dropped before it reaches the page, so the expected list starts with the
    // first "fish".
    send("browser:find", "p1", "");
    send("browser:find", "p1", "fish", true);
    // The direction is left out here and must still count as forwards. The text repeats the
    // previous one, so findNext turns false.
    send("browser:find", "p1", "fish");
    send("browser:find", "p1", "fish", false);
    send("browser:find", "p1", "two", true);
    // A number fails the argument schema, so this adds no entry and does not disturb the
    // remembered text.
    send("browser:find", "p1", 42, true);
    // Stopping forgets the remembered text. That is why the same "two" afterwards starts a new
    // search with findNext true, where a plain repeat would have given false.
    send("browser:stop-find", "p1");
    send("browser:find", "p1", "two", true);
    expect(contents.extras.finds).toEqual([
      { text: "fish", options: { forward: true, findNext: true } },
      { text: "fish", options: { forward: true, findNext: false } },
      { text: "fish", options: { forward: false, findNext: false } },
      { text: "two", options: { forward: true, findNext: true } },
      { text: "two", options: { forward: true, findNext: true } },
    ]);
    expect(contents.extras.stoppedFinds).toEqual(["clearSelection"]);
  });

  it("toggle the page's developer tools, detached", async () => {
    const { page, send } = setUp();
    const { contents } = await page("p1");
    send("browser:devtools", "p1");
    expect(contents.devTools).toEqual({ open: true, mode: "detach" });
    send("browser:devtools", "p1");
    expect(contents.devTools.open).toBe(false);
  });

  it("answer the host id and the identities, and write only a cleaned or native choice", async () => {
    const { runtime, folder, invoke, send } = setUp();
    expect(await invoke("browser:host")).toBe(hostId);
    expect(await invoke("browser:identity")).toEqual({ applied: "cleaned", chosen: "cleaned" });
    send("browser:choose-identity", "native");
    const file = path.join(folder, "browser-identity");
    // A send has no answer to wait for, so the file is polled. Reading throws as long as the file
    // does not exist, and that counts as not yet.
    await runtime.until(() => {
      try {
        return readFileSync(file, "utf8") === "native\n";
      } catch {
        return false;
      }
    }, "the identity file");
    // The applied identity stays what the panels were built with, while the chosen one is read
    // back from the file.
    expect(await invoke("browser:identity")).toEqual({ applied: "cleaned", chosen: "native" });
    // This value is neither of the two accepted words, so choose returns before writing.
    send("browser:choose-identity", "firefox");
    send("browser:choose-identity", "cleaned");
    // No catch is needed this time, because the first choice has already created the file.
    await runtime.until(() => readFileSync(file, "utf8") === "cleaned\n", "the second choice");
  });

  it("answer their neutral values while the browser is not wired", async () => {
    // Without a host the sends find no page and end silently, and capture answers null. The host
    // id still comes through, as it is a separate part that does not depend on the host.
    const { invoke, send } = setUp({ host: false });
    send("browser:show", { page: "p1", panel: "A" }, { x: 0, y: 0, width: 300, height: 200 });
    send("browser:zoom", "p1", 2);
    expect(await invoke("browser:capture", "p1")).toBeNull();
    expect(await invoke("browser:host")).toBe(hostId);
  });
});
