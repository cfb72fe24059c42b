/*
 * Drives BrowserProfiles through the handlers it puts on a session: downloads, permissions,
 * geolocation grants, request headers, the navigation filter and clearing. Most tests call setUp,
 * which replaces the shared `runtime` and `downloadsFolder`, then fire events on the fake session
 * and compare what comes back. The helpers and the cleanup read those shared variables, so setUp
 * has to run before a page is made. The last group keeps the fake session but takes its pages from
 * a real engine, so that frames and their origins are the engine's own.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Engine } from "../../test/support/engine/engine.js";
import { engineRuntime } from "../../test/support/engine/runtime.js";
import { serveSite, type Site } from "../../test/support/engine/site.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeSession } from "../../test/support/runtime/index.js";
import type { PageContents, PageFrame, ShellWindow } from "../platform/runtime.js";
import { firefoxUserAgent } from "./identity.js";
import type { KeychainReader } from "./keychain.js";
import { allowedPermissions, BrowserProfiles, downloadPath } from "./profiles.js";
import type { PageDownload } from "./wire.js";

/** Two origins of one machine that answer every path with a small page. */
let servers: http.Server[] = [];
/**
 * An origin includes the port, so three servers on one address are three origins. Tests load pages
 * from the first, navigate to the second, and use the third for a frame that belongs to neither.
 */
let originA = "";
let originB = "";
let originC = "";

beforeAll(async () => {
  const listen = async (): Promise<string> => {
    const server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<title>page</title>");
    });
    servers.push(server);
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so it is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  [originA, originB, originC] = [await listen(), await listen(), await listen()];
});

afterAll(async () => {
  // close calls back when the server's connections have ended. The callback is `resolve` itself,
  // so an error handed to it also counts as done and cannot fail the run.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** Every permission Electron 45's sessions ask their handlers about. */
const enginePermissions = [
  "ar", "automatic-fullscreen", "background-fetch", "background-sync", "captured-surface-control", "clipboard-read",
  "clipboard-sanitized-write", "deprecated-sync-clipboard-read", "display-capture", "fileSystem", "fullscreen", "geolocation",
  "geolocation-approximate", "hand-tracking", "hid", "idle-detection", "keyboardLock", "local-fonts", "local-network",
  "local-network-access", "loopback-network", "media", "mediaKeySystem", "midi", "midiSysex", "nfc", "notifications",
  "openExternal", "payment-handler", "periodic-background-sync", "persistent-storage", "pointerLock", "screen-wake-lock",
  "sensors", "serial", "smart-card", "speaker-selection", "storage-access", "system-wake-lock", "top-level-storage-access",
  "usb", "vr", "web-app-installation", "web-printing", "window-management", "unknown",
];

/**
 * Every read fails, so no test can depend on what the machine's own keychain holds.
 */
const noKeychain: KeychainReader = { read: () => Promise.reject(new Error("no keychain here")) };

/**
 * Both belong to the latest setUp. pageAt makes its views on this runtime, and afterEach disposes
 * it and deletes the folder.
 */
let runtime: FakeRuntime;
let downloadsFolder: string;

/**
 * By default a test gets the cleaned identity, macOS and no window. The missing window matters for
 * permissions: a camera or microphone question then has nowhere to appear and is refused.
 */
function setUp(options: { identity?: "cleaned" | "native"; platform?: "darwin" | "linux"; window?: boolean } = {}) {
  runtime = new FakeRuntime({ platform: options.platform ?? "darwin" });
  const window: ShellWindow | null = options.window ? runtime.windows.create({ show: true }) : null;
  downloadsFolder = fs.mkdtempSync(path.join(os.tmpdir(), "downloads-"));
  const downloads: { contents: PageContents; download: PageDownload }[] = [];
  const log = new CapturingLogger();
  let uuids = 0;
  const profiles = new BrowserProfiles({
    sessions: runtime.sessions,
    identity: options.identity ?? "cleaned",
    owner: { downloaded: (contents, download) => void downloads.push({ contents, download }), window: () => window },
    dialogs: runtime.dialogs,
    media: runtime.media,
    platform: options.platform ?? "darwin",
    downloads: downloadsFolder,
    keychain: noKeychain,
    log,
    // Ids count from 1 in each setUp, so a test can name the id it expects: the first one drawn is
    // "uuid-1".
    uuid: () => `uuid-${++uuids}`,
    // A fixed clock lets the `at` field of a report be compared exactly.
    now: () => new Date("2026-12-30T10:00:00.000Z"),
  });
  // `session` looks up the partition by the name that BrowserProfiles gives it. The tests need
  // both to reach the same session, or events fired here would meet no handlers.
  return { profiles, downloads, log, session: (profile: string) => runtime.sessions.fromPartition(`persist:browser-${profile}`) };
}

/**
 * The page with the frames the engine would name for it: its main frame of the given origin and
 * frames below it, as Electron reports a document's frames (by their origins, "null" when opaque).
 */
function framed(contents: PageContents, origin: string, below: { url: string; origin: string }[]): PageContents {
  // Frames are numbered from 1 in the order they are made, so the main frame, made first, is
  // always 1.
  let nodes = 0;
  const frame = (url: string, frameOrigin: string, parent: PageFrame | null): PageFrame => ({
    frameTreeNodeId: ++nodes,
    parent,
    osProcessId: contents.getOSProcessId(),
    processId: 1,
    routingId: nodes,
    origin: frameOrigin,
    name: "",
    url,
    framesInSubtree: [],
    isDestroyed: () => false,
    executeJavaScript: () => Promise.reject(new Error("no scripts here")),
  });
  const main = frame(contents.getURL(), origin, null);
  const tree = [main, ...below.map((each) => frame(each.url, each.origin, main))];
  // The list is filled in afterwards because the frames below need the finished main frame as
  // their parent. It includes the main frame itself, while the lists of the frames below stay
  // empty.
  Object.assign(main, { framesInSubtree: tree });
  return withMainFrame(contents, () => main);
}

/** The same contents with another main frame, read through `mainFrame` as Electron's getter is. */
function withMainFrame(contents: PageContents, mainFrame: () => PageFrame): PageContents {
  // A proxy leaves the real contents untouched, so one page can be seen with different main frames
  // in the same test. All other properties, such as its id, come from the real page.
  return new Proxy(contents, {
    get: (target, key) => {
      if (key === "mainFrame") return mainFrame();
      const value: unknown = Reflect.get(target, key, target);
      // Methods are bound to the real contents. Called on the proxy without this, they would run
      // with the proxy as `this`.
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The partition is the one of the profile "work", so the page belongs to the session those tests
 * inspect. It needs a runtime from setUp.
 */
async function pageAt(url: string): Promise<PageContents> {
  const view = runtime.views.create({ webPreferences: { partition: "persist:browser-work" } });
  await view.webContents.loadURL(url);
  return view.webContents;
}

afterEach(() => {
  // The downloadPath test never calls setUp, so there may be no runtime or folder yet. `force`
  // keeps the removal quiet when the folder is already gone.
  runtime?.dispose();
  if (downloadsFolder) fs.rmSync(downloadsFolder, { recursive: true, force: true });
});

describe("downloadPath", () => {
  it("takes the first free name, numbering before the last extension", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "names-"));
    try {
      // These four names are taken. The rows below that suggest something else show a name kept as
      // it is, once its folders are dropped.
      for (const name of ["report.pdf", "archive.tar.gz", "download", ".profile"]) fs.writeFileSync(path.join(folder, name), "");
      // A leading dot does not start an extension, so ".profile" is numbered at its end. Folder
      // parts are dropped for both kinds of slash, which keeps the file inside the given folder. A
      // suggestion that leaves no usable name becomes "download", and as that is taken here,
      // "download (1)".
      const table: [string, string][] = [
        ["report.pdf", "report (1).pdf"],
        ["archive.tar.gz", "archive.tar (1).gz"],
        ["", "download (1)"],
        ["notes.txt", "notes.txt"],
        [".profile", ".profile (1)"],
        ["../../secret.txt", "secret.txt"],
        ["..", "download (1)"],
        ["folder\\inner.bin", "inner.bin"],
      ];
      // The suggested name stands on both sides of the comparison so that a failure shows which
      // row broke. The later tables do the same with their inputs.
      for (const [suggested, saved] of table) expect([suggested, downloadPath(folder, suggested)]).toEqual([suggested, path.join(folder, saved)]);
      // With "report.pdf" and "report (1).pdf" both taken, the count goes on to 2.
      fs.writeFileSync(path.join(folder, "report (1).pdf"), "");
      expect(downloadPath(folder, "report.pdf")).toBe(path.join(folder, "report (2).pdf"));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("BrowserProfiles", () => {
  it("saves downloads under unique names in Downloads and reports them when they start and end", async () => {
    const { profiles, downloads, session } = setUp();
    // Preparing the session is what attaches its download listener, so this must come before any
    // download is started.
    profiles.session("work");
    // An earlier file already holds the plain name, which pushes the first download to "report
    // (1).pdf".
    fs.writeFileSync(path.join(downloadsFolder, "report.pdf"), "earlier");
    const contents = await pageAt(`${originA}/`);
    const fake = session("work");
    const first = fake.download(contents, "report.pdf");
    // Chromium writes to a temporary file until the end: the final name exists only then.
    first.receive(2048);
    // From here "report (1).pdf" exists on disk, so the next download of this name has to avoid
    // two real files.
    fs.writeFileSync(first.savePath!, "done");
    first.finish("completed");
    // This one is given "report (2).pdf" but never writes it. When `twin` starts below, nothing on
    // disk holds that name, so only the memory of running downloads can move `twin` on to "report
    // (3).pdf".
    const second = fake.download(contents, "report.pdf");
    // The comma expression writes the clashing file first and then starts the download, whose name
    // is chosen at its start.
    const archive = (fs.writeFileSync(path.join(downloadsFolder, "archive.tar.gz"), ""), fake.download(contents, "archive.tar.gz"));
    const unnamed = fake.download(contents, "");
    // Two downloads at once of one name still get two files.
    const twin = fake.download(contents, "report.pdf");
    second.finish("cancelled");
    unnamed.finish("interrupted");
    expect([first, second, archive, unnamed, twin].map((item) => path.basename(item.savePath!))).toEqual([
      "report (1).pdf",
      "report (2).pdf",
      "archive.tar (1).gz",
      "download",
      "report (3).pdf",
    ]);
    // Reports arrive in event order: start and end of the first, four starts, then two ends.
    // `archive` and `twin` never finish and so have one report each. The name stays as suggested,
    // even when empty, while the chosen name is found in the path; a byte count appears only on a
    // completed download.
    expect(downloads.map(({ download }) => [download.name, download.state, download.bytes])).toEqual([
      ["report.pdf", "running", null],
      ["report.pdf", "done", 2048],
      ["report.pdf", "running", null],
      ["archive.tar.gz", "running", null],
      ["", "running", null],
      ["report.pdf", "running", null],
      ["report.pdf", "cancelled", null],
      ["", "failed", null],
    ]);
    // This is the first download's second report and it still carries "uuid-1": the id belongs to
    // the download, not to the report, so a receiver can match an end to its start.
    expect(downloads[1]!.download).toEqual({
      id: "uuid-1",
      name: "report.pdf",
      path: path.join(downloadsFolder, "report (1).pdf"),
      bytes: 2048,
      state: "done",
      at: "2026-12-30T10:00:00.000Z",
    });
    expect(downloads.every((entry) => entry.contents === contents)).toBe(true);
    // No save dialog: every download has its path before the engine would ask.
    expect(runtime.dialogs.saves.shown).toEqual([]);
  });

  it("saves a download that no contents own without a dialog, and reports it to no page", () => {
    const { profiles, downloads, session } = setUp();
    profiles.session("work");
    let item: ReturnType<FakeSession["download"]> | undefined;
    // The download starts inside the closure so that an error thrown by the listener is caught by
    // the expectation. The item is passed out through the outer variable for the checks that
    // follow.
    expect(() => (item = session("work").download(null, "orphan.zip"))).not.toThrow();
    item!.finish("completed");
    expect([path.basename(item!.savePath ?? ""), downloads, runtime.dialogs.saves.shown]).toEqual(["orphan.zip", [], []]);
  });

  it("grants exactly the three allowed permissions of all the engine knows, refuses the rest without asking, and refuses screen capture", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    const fake: FakeSession = session("work");
    const contents = await pageAt(`${originA}/`);
    // Pinned: a permission added to what pages get without asking must be added here on purpose.
    expect([...allowedPermissions]).toEqual(["fullscreen", "clipboard-sanitized-write", "pointerLock"]);
    const granted: string[] = [];
    // The invented name covers permissions that a later engine might add: whatever is not listed
    // as allowed must be refused.
    for (const permission of [...enginePermissions, "some-future-permission"]) {
      const requested = await fake.requestPermission({ contents, permission, requestingUrl: `${originA}/` });
      const checked = fake.checkPermission(contents, permission, originA);
      // Electron has one handler for checks and another for requests. Comparing them for each
      // permission shows one that is granted by the first and refused by the second, or the
      // reverse.
      expect([permission, checked]).toEqual([permission, requested]);
      if (requested) granted.push(permission);
    }
    // The order is that of `enginePermissions`, since that list drives the loop, and so differs
    // from the order pinned above.
    expect(granted).toEqual(["clipboard-sanitized-write", "fullscreen", "pointerLock"]);
    // Media of a page without a visible window is refused without a box.
    expect(await fake.requestPermission({ contents, permission: "media", mediaTypes: ["audio"], requestingUrl: `${originA}/` })).toBe(false);
    expect(fake.checkPermission(contents, "media", originA, { isMainFrame: true, mediaType: "audio" })).toBe(false);
    expect(runtime.dialogs.boxes.shown).toEqual([]);
    // A null answer alone could also mean that nobody handles the request, so the next line checks
    // that a handler is really in place.
    expect(await fake.captureScreen()).toBeNull();
    expect(fake.displayMediaHandler).not.toBeNull();
  });

  it("asks the person for a page's camera once per origin, on the page's window", async () => {
    const { profiles, session } = setUp({ platform: "linux", window: true });
    profiles.session("work");
    const contents = await pageAt(`${originA}/`);
    // Not awaited yet: the promise stays pending until the box is answered, and waiting here would
    // hang the test. The address has a path, but the question names only the origin.
    const asked = session("work").requestPermission({ contents, permission: "media", mediaTypes: ["video"], requestingUrl: `${originA}/x` });
    const box = await runtime.until(() => runtime.dialogs.boxes.pending[0], "the media question");
    expect(box.options.message).toBe(`${originA} wants to use your camera`);
    // 0 is the index of the first button, the one that grants. The check afterwards must then
    // answer true from the remembered choice.
    box.close(0);
    expect(await asked).toBe(true);
    expect(session("work").checkPermission(contents, "media", originA, { isMainFrame: true, mediaType: "video" })).toBe(true);
  });

  it("lets geolocation follow the page's top-level origin while a grant is held, never a frame of another origin", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    const fake = session("work");
    // A page that has loaded nothing has no origin to grant for, so it gets null instead of a
    // release function.
    const blank = runtime.views.create({}).webContents;
    expect(profiles.geolocation(blank)).toBeNull();
    const contents = await pageAt(`${originA}/`);
    const ask = (url: string) => fake.requestPermission({ contents, permission: "geolocation", requestingUrl: url });
    expect(await ask(`${originA}/`)).toBe(false);
    // Two grants are held on one page at once. Each has its own release, and the permission lasts
    // until both are given back.
    const release = profiles.geolocation(contents)!;
    const second = profiles.geolocation(contents)!;
    expect(await ask(`${originA}/map`)).toBe(true);
    expect(fake.checkPermission(contents, "geolocation", originA)).toBe(true);
    // The grant belongs to the page and not to the address it had when granted. After this load
    // the second origin is answered and the first, allowed a moment ago, is refused.
    await contents.loadURL(`${originB}/elsewhere`);
    expect(await ask(`${originB}/`)).toBe(true);
    expect(await ask(`${originA}/`)).toBe(false);
    expect(await ask(`${originC}/frame`)).toBe(false);
    expect(await ask("not an address")).toBe(false);
    release();
    // Calling one release twice must count once. Of two grants one is left, so the next question
    // is still allowed; if the repeat counted, it would use up the second grant.
    release();
    expect(await ask(`${originB}/`)).toBe(true);
    second();
    expect(await ask(`${originB}/`)).toBe(false);
    // The page's entry goes with its last grant, so pages that no longer hold one do not pile up
    // in the map.
    expect(profiles.geolocations.size).toBe(0);
  });

  it("grants no geolocation to a page of an opaque origin, and answers no check for one", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    const fake = session("work");
    // Neither address has an origin that could be compared with a later request, so no grant is
    // made at all.
    for (const url of ["data:text/html,<title>x</title>", "about:blank"]) expect([url, profiles.geolocation(await pageAt(url))]).toEqual([url, null]);
    const contents = await pageAt(`${originA}/`);
    const other = await pageAt(`${originA}/`);
    const release = profiles.geolocation(contents)!;
    // A row without details asks as the main frame, and one without a page asks for the page that
    // holds the grant. The second row shows that an origin with a trailing slash still matches, so
    // the comparison cannot be one of plain strings.
    const table: { origin: string; details?: { isMainFrame: boolean; requestingUrl?: string }; page?: PageContents | null; allowed: boolean }[] = [
      { origin: originA, allowed: true },
      { origin: `${originA}/`, allowed: true },
      { origin: "null", allowed: false },
      { origin: "", allowed: false },
      { origin: "data:text/html,x", allowed: false },
      { origin: "about:blank", allowed: false },
      { origin: originB, allowed: false },
      // Another page of the same origin holds no grant.
      { origin: originA, page: other, allowed: false },
      { origin: originA, page: null, allowed: false },
      // A frame below that the page does not hold, or that the engine does not name, proves nothing.
      { origin: originA, details: { isMainFrame: false, requestingUrl: `${originA}/frame` }, allowed: false },
      { origin: originA, details: { isMainFrame: false }, allowed: false },
    ];
    for (const { origin, details, page, allowed } of table) {
      // The test is for undefined because null is a value of its own here: it stands for a check
      // that comes with no page. With `??` that row would ask for the granted page instead.
      const asked = fake.checkPermission(page === undefined ? contents : page, "geolocation", origin, details ?? { isMainFrame: true });
      expect([origin, details, asked]).toEqual([origin, details, allowed]);
    }
    release();
    expect(fake.checkPermission(contents, "geolocation", originA)).toBe(false);
  });

  it("never answers a document or a frame that runs opaque at the page's own address", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    const fake = session("work");
    const page = await pageAt(`${originA}/`);
    // A server's sandbox leaves the address as it is; only the frame's origin, as the engine gives it, is "null".
    const boxed = framed(page, "null", []);
    expect(profiles.geolocation(boxed)).toBeNull();
    // The grant is taken on the plain page and then questioned through the wrappers `boxed` and
    // `host`. It must count for them too, although they are other objects, because they share the
    // page's identity.
    const release = profiles.geolocation(page)!;
    // A held grant is not enough: the main frame's origin is read again at each question, and here
    // it is opaque although the address is unchanged.
    expect([await fake.requestPermission({ contents: boxed, permission: "geolocation", requestingUrl: `${originA}/` }), fake.checkPermission(boxed, "geolocation", originA)]).toEqual([false, false]);
    const host = framed(page, originA, [
      { url: `${originA}/inner`, origin: originA },
      { url: `${originA}/sandboxed`, origin: "null" },
      // Two frames at one address, one of them sandboxed: the engine does not say which one asks.
      { url: `${originA}/twice`, origin: originA },
      { url: `${originA}/twice`, origin: "null" },
    ]);
    const table: [string, boolean][] = [
      [`${originA}/inner`, true],
      [`${originA}/sandboxed`, false],
      [`${originA}/twice`, false],
    ];
    for (const [url, allowed] of table) {
      const requested = await fake.requestPermission({ contents: host, permission: "geolocation", requestingUrl: url, isMainFrame: false });
      // The origin passed in is the page's own in every row, even for the sandboxed frames. Only
      // the requesting address lets the handler find the frame and read its real origin.
      const checked = fake.checkPermission(host, "geolocation", originA, { isMainFrame: false, requestingUrl: url });
      expect([url, requested, checked]).toEqual([url, allowed, allowed]);
    }
    // A frame the engine has disposed throws on every read, as Electron's does.
    const disposed = withMainFrame(page, () => {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    });
    // The error must not escape from either call. A frame that cannot be read counts as one that
    // proves nothing, which gives null for the grant and false for the check.
    expect([profiles.geolocation(disposed), fake.checkPermission(disposed, "geolocation", originA)]).toEqual([null, false]);
    release();
  });

  it("sends the sign-in hosts a Firefox user agent without client hints under the cleaned identity", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    const fake = session("work");
    const firefox = firefoxUserAgent("darwin");
    const own = fake.getUserAgent();
    // The names are in mixed case on purpose. Header names ignore case, so "user-agent" has to be
    // replaced and not joined by a second "User-Agent", and both spellings of the client hints
    // have to go.
    const headers = { "user-agent": own, "Sec-CH-UA": '"Chromium";v="140"', "sec-ch-ua-platform": '"macOS"', Accept: "*/*" };
    // On the sign-in host both pages and images are changed, and capitals in the host make no
    // difference. Elsewhere a Firefox agent is undone only for a main frame: the last row is an
    // image request and keeps what it was sent with.
    const table: { url: string; type: "mainFrame" | "image"; sent: Record<string, string>; expected: Record<string, string> }[] = [
      {
        url: "https://accounts.google.com/signin",
        type: "mainFrame",
        sent: headers,
        expected: { Accept: "*/*", "User-Agent": firefox },
      },
      { url: "https://ACCOUNTS.google.com/pic.png", type: "image", sent: headers, expected: { Accept: "*/*", "User-Agent": firefox } },
      { url: `${originA}/`, type: "mainFrame", sent: headers, expected: headers },
      // A page that left the sign-in hosts still carrying the Firefox text gets its own back.
      { url: `${originA}/`, type: "mainFrame", sent: { "User-Agent": firefox, Accept: "*/*" }, expected: { Accept: "*/*", "User-Agent": own } },
      { url: `${originA}/x.js`, type: "image", sent: { "User-Agent": firefox }, expected: { "User-Agent": firefox } },
    ];
    for (const { url, type, sent, expected } of table) {
      const out = await fake.webRequest.sendHeaders({ url, resourceType: type, requestHeaders: sent });
      expect([url, type, out]).toEqual([url, type, expected]);
    }
  });

  it("changes no header under the native identity", () => {
    const { profiles, session } = setUp({ identity: "native" });
    profiles.session("work");
    // No listener is registered at all, which is stronger than one that returns the headers as
    // they were.
    expect(session("work").webRequest.beforeSendHeaders).toBeNull();
  });

  it("filters only frame requests of guarded pages, and removes its hook with the last guarded page", async () => {
    const { profiles, session } = setUp();
    const fake = session("work");
    const contents = await pageAt(`${originA}/`);
    const other = await pageAt(`${originA}/`);
    // `blocks` records each address it is asked about before it answers, so the test can tell a
    // request that was judged and passed from one that was never judged.
    const checked: string[] = [];
    const blocks = (url: string) => (checked.push(url), url.includes("evil"));
    expect(profiles.restricted("work")).toBe(false);
    profiles.navigation("work", contents, blocks);
    expect(profiles.restricted("work")).toBe(true);
    // The first three rows name the page in three ways: by the contents, by the frame's contents
    // id and by the request's contents id. Each must lead to the guard. The last row names no
    // page, so no guard applies and it passes.
    const table: { details: Parameters<typeof fake.webRequest.request>[0]; cancelled: boolean }[] = [
      { details: { url: "https://evil.test/", resourceType: "mainFrame", webContents: contents }, cancelled: true },
      { details: { url: "https://evil.test/frame", resourceType: "subFrame", frameContentsId: contents.id }, cancelled: true },
      { details: { url: "https://evil.test/frame", resourceType: "subFrame", webContentsId: contents.id }, cancelled: true },
      { details: { url: "https://fine.test/", resourceType: "mainFrame", webContents: contents }, cancelled: false },
      { details: { url: "https://evil.test/pic.png", resourceType: "image", webContents: contents }, cancelled: false },
      { details: { url: "https://evil.test/app.js", resourceType: "script", webContents: contents }, cancelled: false },
      { details: { url: "https://evil.test/", resourceType: "mainFrame", webContents: other }, cancelled: false },
      { details: { url: "https://evil.test/", resourceType: "mainFrame" }, cancelled: false },
    ];
    for (const { details, cancelled } of table) expect([details.url, details.resourceType, await fake.webRequest.request(details)]).toEqual([details.url, details.resourceType, { cancelled }]);
    // The image passed because nobody asked about it, not because the guard allowed it.
    expect(checked).not.toContain("https://evil.test/pic.png");
    // The second page is guarded before the first is freed, so the session's one hook has to
    // outlive the first page's removal and go only with the second.
    profiles.navigation("work", other, blocks);
    profiles.navigation("work", contents, null);
    expect(fake.webRequest.beforeRequest).not.toBeNull();
    profiles.navigation("work", other, null);
    expect(fake.webRequest.beforeRequest).toBeNull();
    expect(profiles.restricted("work")).toBe(false);
  });

  it("on a real load, gives a page that left the sign-in hosts its own agent back and blocks a guarded page's filtered load", async () => {
    const { profiles, session } = setUp();
    profiles.session("work");
    // Filled by the server, so it holds the agent that really arrived and not what a handler
    // returned.
    const agents: { path: string; agent: string | undefined }[] = [];
    const server = http.createServer((request, response) => {
      agents.push({ path: request.url ?? "", agent: request.headers["user-agent"] });
      response.setHeader("content-type", "text/html");
      response.end("<title>page</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const contents = runtime.views.create({ webPreferences: { partition: "persist:browser-work" } }).webContents;
      // The extra header imitates a page that still carries the Firefox agent after leaving a
      // sign-in host. The guard is set only after this load.
      await contents.loadURL(`${origin}/left`, { extraHeaders: `User-Agent: ${firefoxUserAgent("darwin")}` });
      profiles.navigation("work", contents, (url) => url.includes("/evil"));
      // The refused load rejects with Chromium's own error. The list checked below has no "/evil"
      // entry, which shows that the request never reached the server.
      await expect(contents.loadURL(`${origin}/evil`)).rejects.toMatchObject({ errno: -20, code: "ERR_BLOCKED_BY_CLIENT" });
      await contents.loadURL(`${origin}/fine`);
      const own = session("work").getUserAgent();
      // Were the two texts equal, the comparison that follows would pass without any header having
      // been restored.
      expect(own).not.toBe(firefoxUserAgent("darwin"));
      expect(agents).toEqual([
        { path: "/left", agent: own },
        { path: "/fine", agent: runtime.app.userAgentFallback },
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("clears stored data, then the cache, then authentication, and fails with the first error", async () => {
    const { profiles, session } = setUp();
    await profiles.clear("work");
    expect(session("work").cleared).toEqual(["storage", "cache", "auth"]);
    const fake = session("gone");
    // The list records an attempt even when it fails: "cache" is in it, while "auth" is missing
    // because the failed step ends the sequence.
    fake.clearFailures.set("cache", new Error("the cache is locked"));
    await expect(profiles.clear("gone")).rejects.toThrow("the cache is locked");
    expect(fake.cleared).toEqual(["storage", "cache"]);
  });

  it("prepares a profile's session once and names its partition after the profile", () => {
    const { profiles } = setUp();
    const first = profiles.session("work");
    const again = profiles.session("work");
    expect(again).toBe(first);
    expect((first as FakeSession).partition).toBe("persist:browser-work");
    // The session is prepared once however often it is asked for. A second listener would handle
    // every download twice.
    expect((first as FakeSession).downloadListenerCount()).toBe(1);
  });
});

describe("geolocation on real pages", () => {
  let engine: Engine;
  let site: Site;

  // The engine and the site are shared by this group, so each test closes its own page in a
  // finally block and leaves nothing behind for the next.
  beforeAll(async () => {
    engine = await Engine.launch();
    // The site answers for a second host, "b.test", which gives the framed page a frame of another
    // origin. In "/boxes" one address is loaded both plainly and sandboxed.
    site = await serveSite({
      "/framed": (at) => `<iframe src="/same"></iframe><iframe src="${at.url("/other", "b.test")}"></iframe>`,
      "/same": "<title>same</title>",
      "/other": "<title>other</title>",
      "/boxes": `<iframe name=inner src="/same"></iframe><iframe name=boxed sandbox="allow-scripts" src="/boxed"></iframe>` +
        `<iframe name=told src="/told"></iframe><iframe name=twice src="/twice"></iframe><iframe name=twice-boxed sandbox src="/twice"></iframe>`,
      "/boxed": "<title>boxed</title>",
      "/twice": "<title>twice</title>",
      // Sandboxed by its server: the address stays the page's own, the origin is opaque.
      "/told": { status: 200, body: "<title>told</title>", headers: { "content-security-policy": "sandbox allow-scripts" } },
    });
  });
  afterAll(async () => {
    // Optional calls, because a failed launch leaves either one unset and the cleanup would then
    // hide the first error with its own.
    await engine?.close();
    await site?.close();
  });

  /** The work profile's session prepared, and a page of it on the engine. */
  async function realPage() {
    const { profiles, session } = setUp();
    profiles.session("work");
    await engine.spare(1, "persist:browser-work");
    // The page comes from the engine while the permission questions go to the fake session. The
    // frames and origins being judged are therefore real, yet each question can be asked directly
    // without page scripts.
    const contents = engineRuntime(runtime, engine).views.create({ webPreferences: { partition: "persist:browser-work" } }).webContents;
    return { profiles, fake: session("work"), contents };
  }

  it("answers the frames of a granted page's own origin, never a frame of another or one the page does not hold", async () => {
    const { profiles, fake, contents } = await realPage();
    try {
      await contents.loadURL(site.url("/framed"));
      // Frames can take longer than the page itself, and one without an address has not loaded
      // yet. Three are expected: the main frame, "/same" and "/other".
      await vi.waitFor(() => expect(contents.mainFrame.framesInSubtree.filter((frame) => frame.url !== "")).toHaveLength(3), { timeout: 10_000 });
      const release = profiles.geolocation(contents);
      expect(release).not.toBeNull();
      const frameAsks = (url: string) => fake.requestPermission({ contents, permission: "geolocation", requestingUrl: url, isMainFrame: false });
      // "/absent" has the page's own origin but no frame shows it. It is refused because the claim
      // must match a frame that the page holds.
      expect([await frameAsks(site.url("/same")), await frameAsks(site.url("/other", "b.test")), await frameAsks(site.url("/absent"))]).toEqual([true, false, false]);
      expect(fake.checkPermission(contents, "geolocation", site.origin, { isMainFrame: false, requestingUrl: site.url("/same") })).toBe(true);
      release?.();
      expect(await frameAsks(site.url("/same"))).toBe(false);
    } finally {
      contents.close();
    }
  });

  it("never answers a document or a frame that the engine runs opaque at the page's own address", async () => {
    const { profiles, fake, contents } = await realPage();
    try {
      await contents.loadURL(site.url("/told"));
      // The address alone looks like any page of the site. The null shows that the decision rests
      // on the origin the engine reports.
      expect([contents.getURL(), profiles.geolocation(contents)]).toEqual([site.url("/told"), null]);
      await contents.loadURL(site.url("/boxes"));
      // Leaves out the main frame and frames still without an address, which makes five for
      // "/boxes". Name and origin are joined into one text so that a failed wait shows which
      // frames had arrived.
      const named = () => contents.mainFrame.framesInSubtree.filter((frame) => frame.parent !== null && frame.url !== "").map((frame) => `${frame.name} ${frame.origin}`);
      await vi.waitFor(() => expect(named()).toHaveLength(5), { timeout: 30_000 });
      const release = profiles.geolocation(contents);
      expect(release).not.toBeNull();
      // Four rows cover five frames, because "/twice" is loaded by two of them. Only "/same" has a
      // single frame with the page's own origin.
      const table: [string, boolean][] = [
        [site.url("/same"), true],
        [site.url("/boxed"), false],
        [site.url("/told"), false],
        // Two frames at one address, one of them sandboxed: the engine does not say which one asks.
        [site.url("/twice"), false],
      ];
      for (const [url, allowed] of table) {
        const requested = await fake.requestPermission({ contents, permission: "geolocation", requestingUrl: url, isMainFrame: false });
        // The check is given the site's origin for the opaque frames as well, so a handler that
        // trusted this argument would answer true and fail the row.
        const checked = fake.checkPermission(contents, "geolocation", site.origin, { isMainFrame: false, requestingUrl: url });
        expect([url, requested, checked]).toEqual([url, allowed, allowed]);
      }
      release?.();
    } finally {
      contents.close();
    }
  }, 60_000);
});
