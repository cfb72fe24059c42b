/*
 * Exercises MediaGuard's answers to microphone and camera requests: first by calling it directly,
 * then through the handlers it installs on a session, and last against the fake runtime. In most
 * tests setUp wires a guard to one page and one window, and each question the guard raises uses up
 * the next scripted button press. The shared `seen` record works in both directions: tests change
 * its window flags to alter what the guard finds, and read back the questions it collected.
 * Decisions persist inside a guard, so the order of requests within a test matters, while each
 * test builds its own guard.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import type { MediaAccessStatus, MediaType, MessageBoxOptions, PageContents, PermissionRequest, PlatformId, ShellWindow } from "../platform/runtime.js";
import { MediaGuard, type GuardedSession, type PermissionCheckHandler } from "./media-guard.js";

/**
 * The path matters: questions and stored decisions are expected to carry only the origin, so
 * `/embed/1` must not show up in them.
 */
const frame = "https://player.example.com/embed/1";
const origin = "https://player.example.com";

interface Seen {
  /**
   * Read again at each call of the window stub, so a change made after setUp takes effect on the
   * next request or check.
   */
  window: { visible: boolean; minimized: boolean; destroyed: boolean };
  /**
   * Filled before the scripted answer is looked up, so a question that nobody answers is still
   * recorded here.
   */
  asked: string[];
  /**
   * Holds the kinds passed to askForMediaAccess; merely reading the system status leaves no trace.
   */
  systemAsked: string[];
}

/** One page in one window, the person pressing the scripted buttons, and the system's media access. */
function setUp(options: { presses?: number[]; platform?: PlatformId; status?: MediaAccessStatus; systemAnswer?: boolean } = {}) {
  // Copied because shift() below consumes the list, and some arrays come from the test tables and
  // should stay intact.
  const presses = [...(options.presses ?? [])];
  const seen: Seen = { window: { visible: true, minimized: false, destroyed: false }, asked: [], systemAsked: [] };
  // Only these three methods exist on the stub and the cast hides the rest, so a guard that starts
  // calling another window method needs it added here.
  const window = {
    isDestroyed: () => seen.window.destroyed,
    isVisible: () => seen.window.visible,
    isMinimized: () => seen.window.minimized,
  } as ShellWindow;
  const page = { id: 1 } as PageContents;
  const boxes: MessageBoxOptions[] = [];
  const log = new CapturingLogger();
  const guard = new MediaGuard({
    // Matches by object identity, not by id, so any other contents object, or null, has no window.
    windowOf: (contents) => (contents === page ? window : null),
    dialogs: {
      showMessageBox: async (parent, box) => {
        // The function is async, so this throw becomes a rejected dialog call and reaches the
        // guard as a failed question.
        if (parent !== window) throw new Error("the box must be attached to the page's window");
        boxes.push(box);
        seen.asked.push(box.message);
        const response = presses.shift();
        // Compared with undefined because 0 is a real answer, the Allow button. Running out of
        // presses rejects, so with `[allow]` a second question gets no answer.
        if (response === undefined) throw new Error("nobody answered");
        return { response };
      },
    },
    media: {
      // One status serves both kinds. The default of "granted" keeps the system prompt out of
      // tests that are not about it.
      getMediaAccessStatus: (_type: MediaType) => options.status ?? "granted",
      askForMediaAccess: async (type) => {
        seen.systemAsked.push(type);
        return options.systemAnswer ?? true;
      },
    },
    platform: options.platform ?? "darwin",
    log,
  });
  // Fixed to the scope "window" and the one known page; tests that need another scope or page call
  // guard.request themselves.
  const ask = (mediaTypes: string[], requestingUrl = frame) => guard.request("window", page, { mediaTypes, requestingUrl });
  return { guard, page, seen, boxes, log, ask };
}

/**
 * Positions in the box's button list `["Allow", "Block"]`, which is the form in which the dialog
 * reports its response.
 */
const allow = 0;
const block = 1;

describe("MediaGuard", () => {
  it("asks once per origin and kind, and then only for what is undecided", async () => {
    const { ask, seen, boxes } = setUp({ presses: [allow, allow] });
    expect(await ask(["audio"])).toBe(true);
    expect(await ask(["audio"])).toBe(true);
    // Audio is already decided, so only the camera is asked about and the second press answers it;
    // listing audio twice adds no question.
    expect(await ask(["audio", "video", "audio"])).toBe(true);
    expect(seen.asked).toEqual([`${origin} wants to use your microphone`, `${origin} wants to use your camera`]);
    // Index 1 is Block, so both the default button and the cancel result refuse.
    expect(boxes[0]).toMatchObject({ buttons: ["Allow", "Block"], defaultId: 1, cancelId: 1 });
  });

  it("names both kinds in one question and follows a block from then on", async () => {
    const { ask, guard, page, seen } = setUp({ presses: [block] });
    expect(await ask(["video", "audio"])).toBe(false);
    // The single Block answered for both kinds, so audio alone is now refused without a second
    // question.
    expect(await ask(["audio"])).toBe(false);
    expect(seen.asked).toEqual([`${origin} wants to use your camera and your microphone`]);
    expect(guard.check("window", page, origin, "audio")).toBe(false);
  });

  // Each row holds a name, the presses, the requests in order and the result expected from the
  // last request.
  it.each<[string, number[], string[][], boolean]>([
    ["the microphone allowed, then the camera blocked", [allow, block], [["audio"], ["audio", "video"]], false],
    ["the camera allowed, then the microphone blocked", [allow, block], [["video"], ["video", "audio"]], false],
    ["the microphone blocked, then the camera allowed", [block, allow], [["audio"], ["video", "audio"]], false],
    ["both allowed one by one", [allow, allow], [["audio"], ["video", "audio"]], true],
  ])("grants a request of both kinds only when each was allowed: %s", async (_case, presses, requests, granted) => {
    const { ask } = setUp({ presses });
    // Awaited one at a time so that each decision is stored before the next request; only the last
    // result is judged.
    for (const kinds of requests.slice(0, -1)) await ask(kinds);
    expect(await ask(requests.at(-1)!)).toBe(granted);
  });

  it("keeps decisions apart by scope and by origin", async () => {
    const { guard, page, ask, seen } = setUp({ presses: [allow, block, block] });
    expect(await ask(["audio"])).toBe(true);
    expect(await guard.request("persist:browser-work", page, { mediaTypes: ["audio"], requestingUrl: frame })).toBe(false);
    expect(await ask(["audio"], "https://other.example.com/x")).toBe(false);
    expect(seen.asked).toHaveLength(3);
    // A key is the scope, the origin and the kind joined by spaces, with "audio" stored as
    // "microphone". Spreading the map also fixes the order in which decisions were made.
    expect([...guard.decided]).toEqual([
      ["window https://player.example.com microphone", true],
      ["persist:browser-work https://player.example.com microphone", false],
      ["window https://other.example.com microphone", false],
    ]);
  });

  it.each<[string, Partial<Seen["window"]>]>([
    ["hidden", { visible: false }],
    ["minimized", { minimized: true }],
    ["destroyed", { destroyed: true }],
  ])("refuses a %s window without asking, and its checks", async (_case, state) => {
    const { ask, guard, page, seen } = setUp({ presses: [allow] });
    // Allowing audio first shows that the later failing check comes from the window's state and
    // not from a missing decision.
    expect(await ask(["audio"])).toBe(true);
    // Changes the flags in place, because the window stub reads this same object.
    Object.assign(seen.window, state);
    expect(await ask(["video"])).toBe(false);
    expect(guard.check("window", page, origin, "audio")).toBe(false);
    expect(seen.asked).toHaveLength(1);
  });

  // The outer brackets of a row are the argument list, so `[[]]` passes an empty list of types.
  // One unsupported type refuses the whole request, even next to "audio".
  it.each([[["screen"]], [["audio", "screen"]], [[]], [["desktop"]]])("refuses media types %j without asking", async (types) => {
    const { ask, seen } = setUp();
    expect(await ask(types)).toBe(false);
    // The false result alone would prove little, since a question without a scripted press also
    // ends in false; the empty list shows that none was raised.
    expect(seen.asked).toEqual([]);
  });

  // The two cases fail differently: the first does not parse as a URL, the second parses but has
  // an opaque origin.
  it.each(["not an address", "data:text/html,x"])("refuses a request from %s without asking", async (url) => {
    const { ask, seen } = setUp();
    expect(await ask(["audio"], url)).toBe(false);
    expect(seen.asked).toEqual([]);
  });

  it("refuses a page without a window", async () => {
    const { guard, seen } = setUp();
    expect(await guard.request("window", { id: 2 } as PageContents, { mediaTypes: ["audio"], requestingUrl: frame })).toBe(false);
    expect(await guard.request("window", null, { mediaTypes: ["audio"], requestingUrl: frame })).toBe(false);
    expect(seen.asked).toEqual([]);
  });

  it("on macOS asks the system for kinds it has not granted; its refusal refuses but the choice stays", async () => {
    const { ask, seen, guard } = setUp({ presses: [allow], status: "not-determined", systemAnswer: false });
    expect(await ask(["audio", "video"])).toBe(false);
    // The system is asked about the microphone first, and its refusal ends the request before the
    // camera's turn.
    expect(seen.systemAsked).toEqual(["microphone"]);
    // The person's choice is stored apart from the system's answer, so it remains true although
    // the request was refused.
    expect(guard.decided.get("window https://player.example.com microphone")).toBe(true);
  });

  // On macOS even "denied" leads to a system request, while on Linux the status is ignored. The
  // system answers yes throughout, so the rows differ only in whether it was asked.
  it.each<[PlatformId, MediaAccessStatus, string[]]>([
    ["darwin", "granted", []],
    ["darwin", "denied", ["microphone"]],
    ["linux", "denied", []],
  ])("on %s with system status %s asks the system for %j", async (platform, status, asked) => {
    const { ask, seen } = setUp({ presses: [allow], platform, status, systemAnswer: true });
    expect(await ask(["audio"])).toBe(true);
    expect(seen.systemAsked).toEqual(asked);
  });

  it("logs a decision that failed and refuses", async () => {
    const { ask, log } = setUp({ presses: [] });
    expect(await ask(["audio"])).toBe(false);
    // The dialog's rejection turns into a plain refusal, and its message survives only in this
    // warning.
    expect(log.texts("warn")).toEqual([`[halvex-desktop] media access for ${origin} was not asked: nobody answered`]);
  });

  it("checks only what was allowed for that kind", async () => {
    const { ask, guard, page } = setUp({ presses: [allow] });
    // A check cannot put a question to the person, so an undecided kind counts as refused.
    expect(guard.check("window", page, origin, "audio")).toBe(false);
    await ask(["audio"]);
    expect(guard.check("window", page, origin, "audio")).toBe(true);
    // A trailing slash still finds the decision stored under the bare origin.
    expect(guard.check("window", page, `${origin}/`, "audio")).toBe(true);
    expect(guard.check("window", page, origin, "video")).toBe(false);
    expect(guard.check("window", page, origin, "unknown")).toBe(false);
    expect(guard.check("window", page, origin, undefined)).toBe(false);
  });
});

/** A session that keeps the handlers it was given. */
class FakeSession implements GuardedSession {
  /**
   * Null stands for no handler, both before guarding and after the guard is removed.
   */
  request: ((request: PermissionRequest, callback: (granted: boolean) => void) => void) | null = null;
  checker: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: typeof this.request): void {
    this.request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checker = handler;
  }

  /**
   * Turns the callback into a promise. The embedded frame's address is the default and a
   * requestingUrl in the request replaces it; a handler that never calls back leaves the promise
   * pending.
   */
  ask(request: Omit<PermissionRequest, "requestingUrl"> & { requestingUrl?: string }): Promise<boolean> {
    const handler = this.request;
    if (!handler) throw new Error("no request handler");
    return new Promise((resolve) => handler({ requestingUrl: frame, ...request }, resolve));
  }
}

describe("guardFrames", () => {
  it("grants main frames and other permissions at once and sends embedded media to the person", async () => {
    const { guard, page, seen } = setUp({ presses: [allow] });
    const session = new FakeSession();
    guard.guardFrames(session, "window");
    expect(await session.ask({ contents: page, permission: "notifications", mediaTypes: [], isMainFrame: false })).toBe(true);
    expect(await session.ask({ contents: page, permission: "media", mediaTypes: ["audio"], isMainFrame: true })).toBe(true);
    // Placed before the embedded request to show that the first two grants used no question.
    expect(seen.asked).toEqual([]);
    expect(await session.ask({ contents: page, permission: "media", mediaTypes: ["audio"], isMainFrame: false })).toBe(true);
    expect(seen.asked).toEqual([`${origin} wants to use your microphone`]);

    const check = session.checker;
    // Depends on the Allow given just above; video was never decided and is refused.
    expect(check?.(page, "media", origin, { isMainFrame: false, mediaType: "audio" })).toBe(true);
    expect(check?.(page, "media", origin, { isMainFrame: false, mediaType: "video" })).toBe(false);
    expect(check?.(page, "media", "https://else.example.com", { isMainFrame: true, mediaType: "video" })).toBe(true);
    expect(check?.(page, "clipboard-read", "https://else.example.com", { isMainFrame: false })).toBe(true);
    // Without details there is neither a main-frame flag nor a media type, and the check refuses.
    expect(check?.(page, "media", origin)).toBe(false);
  });

  describe("with the origins the shell trusts", () => {
    const surface = "http://127.0.0.1:5633";
    // Compares whole origins, so any path on the surface counts as trusted, and text that does not
    // parse is untrusted.
    const trusts = (url: string) => {
      try {
        return new URL(url).origin === surface;
      } catch {
        return false;
      }
    };
    const foreign = [
      ["an embedded frame of another origin", frame, false],
      ["a main frame of another origin", "https://elsewhere.example.com/", true],
      ["a data page", "data:text/html,x", true],
    ] as const;

    it.each(foreign)("refuses %s everything, asking nobody", async (_case, url, isMainFrame) => {
      // The spare Allow presses make a wrongly raised question succeed, so a refusal cannot stem
      // from a missing answer.
      const { guard, page, seen } = setUp({ presses: [allow, allow, allow] });
      const session = new FakeSession();
      guard.guardFrames(session, "window", trusts);
      for (const permission of ["media", "notifications", "openExternal", "clipboard-read", "fullscreen"]) {
        expect(await session.ask({ contents: page, permission, mediaTypes: permission === "media" ? ["audio"] : [], isMainFrame, requestingUrl: url })).toBe(false);
        // An opaque origin is written as the string "null", so the checker receives text here and
        // not a null value.
        const origin = url.startsWith("data:") ? "null" : new URL(url).origin;
        expect(session.checker?.(page, permission, origin, { isMainFrame, mediaType: "audio", requestingUrl: url })).toBe(false);
      }
      expect(seen.asked).toEqual([]);
    });

    it("grants a trusted main frame, sends a trusted embedded frame's media to the person, and lets only the main frame open external", async () => {
      const { guard, page, seen } = setUp({ presses: [allow] });
      const session = new FakeSession();
      guard.guardFrames(session, "window", trusts);
      const main = { contents: page, mediaTypes: [], isMainFrame: true, requestingUrl: `${surface}/projects` };
      const embedded = { ...main, isMainFrame: false, requestingUrl: `${surface}/a/frame.html` };
      expect(await session.ask({ ...main, permission: "openExternal" })).toBe(true);
      expect(await session.ask({ ...main, permission: "media", mediaTypes: ["video"] })).toBe(true);
      // The address is trusted, yet opening external links also requires the main frame.
      expect(await session.ask({ ...embedded, permission: "openExternal" })).toBe(false);
      expect(await session.ask({ ...embedded, permission: "notifications" })).toBe(true);
      expect(seen.asked).toEqual([]);
      expect(await session.ask({ ...embedded, permission: "media", mediaTypes: ["audio"] })).toBe(true);
      expect(seen.asked).toEqual([`${surface} wants to use your microphone`]);
      // No requestingUrl is given in these checks, so the origin argument alone has to establish
      // trust.
      expect(session.checker?.(page, "openExternal", surface, { isMainFrame: false })).toBe(false);
      expect(session.checker?.(page, "openExternal", surface, { isMainFrame: true })).toBe(true);
      expect(session.checker?.(page, "media", surface, { isMainFrame: false, mediaType: "audio" })).toBe(true);
    });
  });

  it("removing the guard clears the session's handlers", () => {
    const { guard } = setUp();
    const session = new FakeSession();
    const remove = guard.guardFrames(session, "window");
    remove();
    expect([session.request, session.checker]).toEqual([null, null]);
  });
});

describe("MediaGuard on the runtime's own session", () => {
  it("asks over a shown window, then the system, and refuses a hidden window without asking", async () => {
    const runtime = new FakeRuntime({ platform: "darwin" });
    const guard = new MediaGuard({
      windowOf: (contents) => runtime.windows.fromContents(contents),
      dialogs: runtime.dialogs,
      media: runtime.media,
      platform: runtime.platform,
      log: new CapturingLogger(),
    });
    const session = runtime.sessions.defaultSession;
    guard.guardFrames(session, "window");
    const shown = runtime.windows.create({ show: true });
    const hidden = runtime.windows.create({ show: false });
    runtime.media.willAnswer("microphone", true);
    const embedded = { permission: "media", mediaTypes: ["audio"], requestingUrl: frame, isMainFrame: false };

    // Not awaited yet, because the request settles only after the box below is closed; awaiting it
    // here would hang.
    const granting = session.requestPermission({ ...embedded, contents: shown.webContents });
    const box = await runtime.dialogs.nextMessageBox();
    expect([box.parent, box.options.message]).toEqual([shown, `${origin} wants to use your microphone`]);
    box.close(allow);
    expect(await granting).toBe(true);
    expect(runtime.media.asks).toEqual(["microphone"]);

    // Audio is already allowed for this origin and scope, so the refusal is due to the hidden
    // window, and the box count stays at one.
    expect(await session.requestPermission({ ...embedded, contents: hidden.webContents })).toBe(false);
    expect(runtime.dialogs.messageBoxes).toHaveLength(1);
    runtime.dispose();
  });
});
