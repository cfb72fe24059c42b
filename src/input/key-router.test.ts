/*
 * Drives a KeyRouter, wired to GlobalKeys, a ShortcutRegistrar and a ChannelServer, over a fake
 * runtime. Messages enter through the fake ipc with a sender and its url, so the trust rule and
 * the payload shape are passed on the way to the router. A test usually publishes a key table
 * first, because a page without one has no key taken, and then presses keys or asks a channel.
 * Results are read from what pages were sent, which shortcuts were registered and whether a key
 * event was stopped. The list of runtimes is the mutable state shared between tests, and it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeContents } from "../../test/support/runtime/index.js";
import { ChannelServer } from "../core/index.js";
import type { KeyInput, PageContents } from "../platform/runtime.js";
import type { KeyPress as WindowsKeyPress, KeyRouter as WindowsKeyRouter, MainWindows } from "../windows/index.js";
import { keptChords } from "./chords.js";
import { RecordingHolds } from "./global-keys.fixture.js";
import { GlobalKeys, type KeyPress, type KeyTarget } from "./global-keys.js";
import { KeyRouter, type FocusedFrame, type KeyPublication } from "./key-router.js";
import { ShortcutRegistrar } from "./shortcut-registrar.js";

// The main windows take these services as they are.
const fits = {
  // Each function returns its parameter under another type, so type checking fails once the two
  // declarations stop being assignable. Direction matters: router and press flow from here into
  // the windows' types, while MainWindows has to serve as the KeyTarget that global presses are
  // delivered to.
  router: (router: KeyRouter): WindowsKeyRouter => router,
  target: (windows: MainWindows): KeyTarget => windows,
  press: (press: KeyPress): WindowsKeyPress => press,
};
// The functions are never called; type checking them is the whole test, and this only reads the
// constant.
void fits;

/**
 * The trust rule adds a slash before comparing, so a longer port number that begins with the same
 * digits does not pass as the surface.
 */
const surface = "http://127.0.0.1:5633";
const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no runtime is disposed a second
  // time after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * The platform sets the mac flag, the spelling of the menu chords and the kept chords together;
 * mixing them would let no chord match. The one window made here is followed, whereas windows a
 * test creates later are not until it calls follow.
 */
function setUp(platform: "darwin" | "linux" = "darwin") {
  const runtime = new FakeRuntime({ platform });
  runtimes.push(runtime);
  const mac = platform === "darwin";
  const log = new CapturingLogger();
  // A null url makes the optional call undefined, which falls back to false, so a frame that is
  // gone counts as untrusted.
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => url?.startsWith(`${surface}/`) ?? false, isPill: () => false }, log);
  const holds = new RecordingHolds();
  const globals = new GlobalKeys({ registrar: new ShortcutRegistrar(runtime.globalShortcut), holds, mac, log });
  globals.install();
  const target = { delivered: [] as KeyPress[], toggled: 0 };
  globals.attach({ deliver: (press) => target.delivered.push(press), toggleHidden: () => target.toggled++ });
  // The set sits in an object and the router gets a function reading it, so a test can swap the
  // whole menu after setup.
  const menu = { chords: new Set(mac ? ["Cmd+W", "Cmd+Q", "Cmd+Z"] : ["Ctrl+W", "Ctrl+Q", "Ctrl+Z"]) };
  // A page without an entry here reports null, which the router treats like focus in the main
  // frame.
  const frames = new Map<PageContents, FocusedFrame | null>();
  const published: PageContents[] = [];
  const router = new KeyRouter({
    channels,
    globals,
    menu: () => menu.chords,
    kept: () => keptChords(platform),
    published: (page) => published.push(page),
    pageWindows: () => runtime.windows.all(),
    focusedFrame: (page) => frames.get(page) ?? null,
    mac,
  });
  router.install();
  const window = runtime.windows.create({ show: true });
  const page = window.contents;
  router.follow(page);
  // The defaults replace undefined only. An omitted url becomes one of the surface, while an
  // explicit null stays null and stands for a frame that is gone.
  const from = (contents: FakeContents = page, url: string | null = `${surface}/projects`) => ({ contents, url });
  const publish = (publication: unknown, contents?: FakeContents, url?: string | null) =>
    runtime.ipc.send("keys:publish", from(contents, url), publication);
  return { runtime, log, holds, globals, target, menu, frames, published, router, window, page, from, publish };
}

/**
 * The payload shape requires all four lists, so a test names just those it cares about and the
 * rest are filled in empty.
 */
const publication = (fields: Partial<KeyPublication> = {}): KeyPublication => ({ chords: [], claimed: [], framed: [], global: [], ...fields });

describe("keys:publish", () => {
  it("from a trusted page keeps its table, registers its global keys and tells the main windows", () => {
    const { runtime, page, published, publish } = setUp();
    // The additional member does not make the payload invalid; the object shape drops unknown
    // members.
    publish({ ...publication({ claimed: ["Cmd+W"], global: [{ chord: "Mod+Shift+K", action: "palette", hold: false }] }), extra: 1 });
    // On macOS Mod stands for Command, and the registered spelling puts Shift before it.
    expect([...runtime.globalShortcut.registered.keys()]).toEqual(["Shift+Command+K"]);
    expect(published).toEqual([page]);
    expect(page.pressKey({ key: "w", meta: true })).toBe(true);
  });

  // The payloads that are objects all claim Cmd+W, which the menu also takes. Had any part of one
  // been stored, the key press below would be intercepted, so a false there shows that the payload
  // was dropped as a whole.
  it.each<[string, unknown, string | null]>([
    ["an untrusted frame", publication({ claimed: ["Cmd+W"] }), "https://elsewhere.example/"],
    ["a frame that is gone", publication({ claimed: ["Cmd+W"] }), null],
    ["a publication without a member", { chords: [], claimed: ["Cmd+W"], framed: [] }, `${surface}/`],
    ["a member of the wrong shape", { ...publication({ claimed: ["Cmd+W"] }), chords: "Cmd+W" }, `${surface}/`],
    ["a framed entry with an empty frame", publication({ claimed: ["Cmd+W"], framed: [{ chord: "Cmd+W", frame: "" }] }), `${surface}/`],
    ["a global entry without hold", publication({ claimed: ["Cmd+W"], global: [{ chord: "F9", action: "x" } as never] }), `${surface}/`],
    ["no publication at all", undefined, `${surface}/`],
  ])("is ignored whole from %s", (_what, payload, url) => {
    const { runtime, page, published, publish } = setUp();
    publish(payload, page, url);
    expect(published).toEqual([]);
    expect(runtime.globalShortcut.registrations).toEqual([]);
    expect(page.pressKey({ key: "w", meta: true })).toBe(false);
    expect(page.sentOn("keys:press")).toEqual([]);
  });

  it("sends no answers for the same global list again, yet replaces the table and tells the windows each time", () => {
    const { runtime, page, published, publish } = setUp();
    const global = [{ chord: "F9", action: "x", hold: false }];
    publish(publication({ claimed: ["Cmd+W"], global }));
    // Only the claimed list differs here. The equal global list causes neither a second
    // registration nor a second answer.
    publish(publication({ claimed: ["Cmd+Z"], global }));
    expect(runtime.globalShortcut.registrations).toEqual(["F9"]);
    expect(page.sentOn("keys:answered")).toEqual([[[{ chord: "F9", grant: "held" }]]]);
    expect(published).toEqual([page, page]);
    // Cmd+W is let through again because a publication replaces the page's table instead of adding
    // to it.
    expect(page.pressKey({ key: "w", meta: true })).toBe(false);
    expect(page.pressKey({ key: "z", meta: true })).toBe(true);
  });
});

describe("keys:answered", () => {
  it("goes to every open window when the answers change, and only then", () => {
    const { runtime, page, publish } = setUp();
    // This window is neither followed nor has it published, yet it gets the answers, since they go
    // to what pageWindows lists.
    const other = runtime.windows.create({ show: true });
    const closed = runtime.windows.create({ show: true });
    closed.destroy();
    runtime.globalShortcut.answer("F10", "decline");
    publish(publication({ global: [{ chord: "F10", action: "x", hold: false }] }));
    // The action changes from x to y but the answer for F10 stays the same, so no second message
    // goes out.
    publish(publication({ global: [{ chord: "F10", action: "y", hold: false }] }));
    const answers = [[[{ chord: "F10", grant: "taken" }]]];
    expect(page.sentOn("keys:answered")).toEqual(answers);
    expect(other.contents.sentOn("keys:answered")).toEqual(answers);
  });

  it("carries a change of the held key although no page published since", () => {
    const { holds, page, publish } = setUp();
    publish(publication({ global: [{ chord: "F8", action: "dictate", hold: true }] }));
    // No publish happens between the two messages: the change travels from the holds through
    // GlobalKeys to the router's onAnswers listener.
    holds.change({ grant: "held" });
    expect(page.sentOn("keys:answered")).toEqual([[[{ chord: "F8", grant: "needs-accessibility" }]], [[{ chord: "F8", grant: "held" }]]]);
  });
});

describe("the asking channels", () => {
  it("answer a trusted page", async () => {
    const { runtime, from, publish } = setUp();
    // A chord that cannot be parsed does not void the publication; it is accepted and answered as
    // unavailable, with a reason.
    publish(publication({ global: [{ chord: "Nope", action: "x", hold: false }] }));
    expect(await runtime.ipc.invoke("keys:kept", from())).toEqual(keptChords("darwin"));
    expect(await runtime.ipc.invoke("keys:answers", from())).toEqual([{ chord: "Nope", grant: "unavailable", reason: "Nope is no chord." }]);
    expect(await runtime.ipc.invoke("keys:owned", from())).toEqual([
      { id: "halvex.hide", title: "Hide and show Halvex", keys: [{ keys: "Mod+Shift+L", global: true }] },
    ]);
  });

  it.each(["keys:kept", "keys:answers", "keys:owned"])("%s answers an untrusted frame the empty list", async (channel) => {
    const { runtime, page, from, publish } = setUp();
    // With F9 registered, the answers list has content, so an empty reply comes from the trust
    // rule. The router's own handlers do not look at the sender.
    publish(publication({ global: [{ chord: "F9", action: "x", hold: false }] }));
    expect(await runtime.ipc.invoke(channel, from(page, "https://elsewhere.example/"))).toEqual([]);
    expect(await runtime.ipc.invoke(channel, from(page, null))).toEqual([]);
  });

  it("keys:perform hides and shows from a trusted page with a text, and nothing else", () => {
    const { runtime, target, from, page } = setUp();
    runtime.ipc.send("keys:perform", from(), "halvex.hide");
    // An object fails the channel's text shape. The unknown id on the next call has the right
    // shape but performs nothing, and the last call is untrusted, so the count stays at one.
    runtime.ipc.send("keys:perform", from(), { id: "halvex.hide" });
    runtime.ipc.send("keys:perform", from(), "halvex.unknown");
    runtime.ipc.send("keys:perform", from(page, "https://elsewhere.example/"), "halvex.hide");
    expect(target.toggled).toBe(1);
  });
});

describe("global presses", () => {
  it("go to the main windows; the hide shortcut is performed instead and reaches no page", () => {
    const { runtime, target, page, publish } = setUp("linux");
    // The page itself publishes the hide action as a global key. Its press raises the toggle count
    // and is not delivered, while the palette press is delivered with the chord as published, not
    // as registered.
    publish(
      publication({
        global: [
          { chord: "Mod+Shift+K", action: "palette", hold: false },
          { chord: "Mod+Shift+L", action: "halvex.hide", hold: false },
        ],
      }),
    );
    runtime.globalShortcut.press("Control+Shift+K");
    runtime.globalShortcut.press("Control+Shift+L");
    expect(target).toEqual({ delivered: [{ chord: "Mod+Shift+K", global: true }], toggled: 1 });
    // The router sends no keys:press for global presses; they reach pages through the attached
    // target.
    expect(page.sentOn("keys:press")).toEqual([]);
  });
});

describe("KeyRouter.follow", () => {
  it.each([
    ["a claimed chord the menu takes", { key: "w", meta: true }, { chord: "Cmd+W", global: false }],
    ["a held-down claimed chord", { key: "w", meta: true, isAutoRepeat: true }, { chord: "Cmd+W", global: false }],
    ["its raw key-down", { key: "w", meta: true, type: "rawKeyDown" }, { chord: "Cmd+W", global: false }],
    ["a claimed chord the menu does not take", { key: "k", meta: true }, undefined],
    ["a menu chord the page did not claim", { key: "z", meta: true }, undefined],
    ["the claimed chord's key-up", { key: "w", meta: true, type: "keyUp" }, undefined],
    ["a claimed chord the shell keeps", { key: "q", meta: true }, undefined],
    ["a lone modifier", { key: "Meta", code: "MetaLeft", meta: true }, undefined],
  ])("in the main frame: %s", (_what, input, press) => {
    const { page, publish } = setUp();
    // Each chord isolates one condition. Cmd+W is claimed and in the menu, Cmd+K is claimed but
    // not in the menu, Cmd+Z is in the menu but only listed under chords, and Cmd+Q is claimed and
    // in the menu but kept by the shell. Only the first may be taken.
    publish(publication({ chords: ["Cmd+W", "Cmd+Z"], claimed: ["Cmd+W", "Cmd+K", "Cmd+Q"] }));
    // Stopping the event and sending the press go together: a stopped key without a message would
    // be lost.
    expect(page.pressKey(input)).toBe(press !== undefined);
    expect(page.sentOn("keys:press")).toEqual(press ? [[press]] : []);
  });

  it("reads the menu's chords at each key, so a rebuilt menu counts at once", () => {
    const { page, menu, publish } = setUp();
    publish(publication({ claimed: ["Cmd+K"] }));
    expect(page.pressKey({ key: "k", meta: true })).toBe(false);
    // Nothing is published again; the same table gives another result because the menu is read at
    // the key press.
    menu.chords = new Set(["Cmd+K"]);
    expect(page.pressKey({ key: "k", meta: true })).toBe(true);
  });

  it("catches a framed chord inside every frame whose address begins with the entry's text, and nowhere else", () => {
    const { page, frames, publish } = setUp();
    // The frame text is a plain prefix, not a parsed address, so the short second entry matches
    // any host that begins with the same letter.
    publish(publication({ claimed: ["Cmd+W"], framed: [{ chord: "Cmd+F", frame: "https://docs.example/" }, { chord: "Cmd+W", frame: "http://x" }] }));
    const pressIn = (frame: FocusedFrame | null, input = { key: "f", meta: true }) => {
      frames.set(page, frame);
      return page.pressKey(input);
    };
    expect(pressIn({ url: "https://docs.example/a/b", isMainFrame: false })).toBe(true);
    // The slash that ends the entry's text is what keeps this longer host name from matching.
    expect(pressIn({ url: "https://docs.example.evil/", isMainFrame: false })).toBe(false);
    // In the main frame only the claimed list counts, so a framed entry has no effect even when
    // the address fits.
    expect(pressIn({ url: "https://docs.example/", isMainFrame: true })).toBe(false);
    expect(pressIn(null)).toBe(false);
    // Inside a frame the claim does not hold: the menu's chord stays the menu's there.
    expect(pressIn({ url: "https://docs.example/", isMainFrame: false }, { key: "w", meta: true })).toBe(false);
    // Framed entries do not ask the menu, which is why Cmd+F was caught above without being a menu
    // chord.
    expect(pressIn({ url: "http://xylophone.test/", isMainFrame: false }, { key: "w", meta: true })).toBe(true);
    // The press carries the focused frame's full address, not the prefix that matched.
    expect(page.sentOn("keys:press")).toEqual([
      [{ chord: "Cmd+F", frame: "https://docs.example/a/b", global: false }],
      [{ chord: "Cmd+W", frame: "http://xylophone.test/", global: false }],
    ]);
  });

  it("lets every key through on a page that has not published, and after its window stops following", () => {
    const { runtime, router, publish } = setUp();
    const window = runtime.windows.create({ show: true });
    const stop = router.follow(window.contents);
    expect(window.contents.pressKey({ key: "w", meta: true })).toBe(false);
    // Following before publishing works because the table is looked up at each key.
    publish(publication({ claimed: ["Cmd+W"] }), window.contents);
    expect(window.contents.pressKey({ key: "w", meta: true })).toBe(true);
    // The page's table remains, but no listener consults it any more.
    stop();
    expect(window.contents.pressKey({ key: "w", meta: true })).toBe(false);
  });
});

/** A key event of a built-in browser page. */
function keyDown(input: Partial<KeyInput> & { key: string }): KeyInput {
  // The derived code fits single letters only. The input is spread last, so a row can override any
  // member, such as the type for a key-up.
  const base = { type: "keyDown", code: `Key${input.key.toUpperCase()}`, isAutoRepeat: false, meta: false, control: false, alt: false, shift: false };
  return { ...base, ...input };
}

describe("KeyRouter.page", () => {
  it.each([
    ["a chord the surface acts on", { key: "k", control: true }, true],
    ["a chord it does not act on", { key: "j", control: true }, false],
    ["a key-up", { key: "k", control: true, type: "keyUp" }, false],
    ["a chord the shell keeps", { key: "q", control: true }, false],
  ])("%s", (_what, input, taken) => {
    const { page, router, publish } = setUp("linux");
    // Here the chords list decides, without the claimed list or the menu: Ctrl+K is in neither and
    // is still taken. Ctrl+Q is listed too, but the shell's kept chords are checked first.
    publish(publication({ chords: ["Ctrl+K", "Ctrl+Q"] }));
    expect(router.page(page, "page-7", keyDown(input))).toBe(taken);
    expect(page.sentOn("keys:press")).toEqual(taken ? [[{ chord: "Ctrl+K", page: "page-7", global: false }]] : []);
  });

  it("answers false for a surface page that has not published", () => {
    const { runtime, router } = setUp("linux");
    // Tables belong to one surface page each, so this window has none whatever the first page
    // published.
    const other = runtime.windows.create({ show: true });
    expect(router.page(other.contents, "page-1", keyDown({ key: "k", control: true }))).toBe(false);
  });
});

describe("dispose", () => {
  it("leaves no channel, listener or global shortcut behind", () => {
    const { runtime, router, globals, publish, runtime: { globalShortcut } } = setUp();
    publish(publication({ global: [{ chord: "F9", action: "x", hold: false }, { chord: "F10", action: "y", hold: false }] }));
    // The router removes its channels, its answers listener and the key listener that setUp never
    // stopped by hand. It does not unregister shortcuts, so globals has to be disposed as well.
    router.dispose();
    globals.dispose();
    expect(runtime.listenerTotal()).toBe(0);
    expect(globalShortcut.registered.size).toBe(0);
  });
});
