import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InputHelperStandin, type StandinAction, type StandinRun, type StandinSetting } from "../../standins/input-helper/index.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeWindow } from "../../test/support/runtime/index.js";
import type { Emits, ShellWindow, Unsubscribe } from "../platform/runtime.js";
import { chordOf } from "./chords.js";
import { HeldKey, holdState, type HeldKeyOptions, type HeldPill, type HoldFacts, type HoldState, type PillDown, type StrokeKind, type WindowFocusEvents } from "./held-key.js";
import type { SidecarOptions } from "./input-helper.js";

/**
 * The trust check in setUp() accepts URLs that begin with this origin and a slash, so a page on
 * another port or host is foreign even when its path is the same.
 */
const surface = "http://127.0.0.1:5633";
/**
 * chordOf answers undefined for a text that is no chord; the assertion holds because this one
 * parses with the macOS reading.
 */
const space = chordOf("Mod+Shift+Space", true)!;
const spacePress: StandinAction = { do: "press", keyCode: 49, modifiers: ["command", "shift"] };
/**
 * Fits only an exit with code 3, so the tests that compare against it let the helper exit with
 * that code.
 */
const exitedText = "The desktop-input helper exited (code 3).";

/** The application's focus events, fed by the windows a test follows. */
class Focus implements Emits<WindowFocusEvents> {
  /**
   * Keyed by event name, so on() can pick the set without a branch. As these are sets, the same
   * function added twice is held once and goes with one removal.
   */
  private readonly listeners = { "browser-window-focus": new Set<(window: ShellWindow) => void>(), "browser-window-blur": new Set<(window: ShellWindow) => void>() };

  on<Name extends keyof WindowFocusEvents>(name: Name, listener: (payload: WindowFocusEvents[Name]) => void): Unsubscribe {
    this.listeners[name].add(listener);
    return () => void this.listeners[name].delete(listener);
  }

  follow(window: FakeWindow): void {
    // The set is read when the event fires, not when the window is followed. That matters because
    // setUp() follows the main window before HeldKey has added its listeners.
    window.on("focus", () => this.listeners["browser-window-focus"].forEach((listener) => listener(window)));
    window.on("blur", () => this.listeners["browser-window-blur"].forEach((listener) => listener(window)));
  }

  count(): number {
    // Counts both events together; zero after dispose() shows that neither hook was left behind.
    return this.listeners["browser-window-focus"].size + this.listeners["browser-window-blur"].size;
  }
}

/**
 * Stands for the pill that HeldKey opens: it records each request and keeps the `down` callback,
 * through which a test reports that the pill's page failed or is loading again.
 */
class RecordingPill implements HeldPill {
  readonly url = `${surface}/_desktop/dictation`;
  readonly strokes: StrokeKind[] = [];
  readonly losts: string[] = [];
  readonly shows: boolean[] = [];
  closed = false;
  /**
   * Set by a test to play a pill whose window no longer exists; stroke() then answers false and
   * records nothing.
   */
  gone = false;

  constructor(
    readonly window: FakeWindow,
    readonly down: PillDown,
  ) {}

  contents() {
    return this.window.webContents;
  }

  stroke(kind: StrokeKind): boolean {
    if (this.gone) return false;
    this.strokes.push(kind);
    return true;
  }

  lost(reason: string): void {
    this.losts.push(reason);
  }

  show(on: boolean): void {
    this.shows.push(on);
  }

  /**
   * Only raises the flag. The window and the records stay, so a test can still read them after
   * HeldKey has let the pill go.
   */
  close(): void {
    this.closed = true;
  }
}

let standin: InputHelperStandin;
const runtimes: FakeRuntime[] = [];
/**
 * setUp() adds each HeldKey and runtime to these lists, so the cleanup reaches them even when a
 * test fails halfway.
 */
const helds: HeldKey[] = [];

beforeEach(async () => {
  standin = await InputHelperStandin.open();
});

afterEach(async () => {
  // The real clock returns first, so a faked Date reaches neither the cleanup nor the next test.
  vi.useRealTimers();
  for (const held of helds.splice(0)) await held.dispose();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await standin.close();
});

/**
 * `sidecar` is spread over the default platform and spawn function, and `more` over the whole set
 * of options, so a test names only what it changes. The setting is stored before the HeldKey
 * exists, and so before a helper can be spawned.
 */
function setUp(setting: StandinSetting = {}, sidecar: SidecarOptions = {}, more: Partial<HeldKeyOptions> = {}) {
  standin.setting = setting;
  const runtime = new FakeRuntime();
  runtimes.push(runtime);
  const focus = new Focus();
  const main = runtime.windows.create({ show: true });
  focus.follow(main);
  const pills: RecordingPill[] = [];
  const logger = new CapturingLogger();
  const held = new HeldKey({
    open: (down) => {
      // The pill's window starts hidden and cannot take focus, yet its focus events are followed
      // like the main window's, so HeldKey would hear of them.
      const window = runtime.windows.create({ show: false, focusable: false });
      focus.follow(window);
      const pill = new RecordingPill(window, down);
      pills.push(pill);
      return pill;
    },
    helper: "/Applications/Halvex.app/Contents/Helpers/desktop-input",
    fronts: { trusts: (url) => url !== null && url.startsWith(`${surface}/`) },
    ipc: runtime.ipc,
    windows: runtime.windows,
    clipboard: runtime.clipboard,
    focus,
    logger,
    sidecar: { platform: "darwin", spawnSidecar: standin.spawnSidecar, ...sidecar },
    ...more,
  });
  helds.push(held);
  held.install();
  const states: HoldState[] = [];
  // Watching does not replay the present state: after a normal start the list begins with
  // untrusted, not with the initial off.
  held.watch((state) => void states.push(state));
  // A trusted URL sent by the wrong contents: enough for the channels open to trusted pages, not
  // for those that belong to the pill.
  const fromMain = { contents: main.contents, url: `${surface}/projects` };
  // Answers the newest pill and throws when none was opened, so a check cannot pass by reading a
  // pill that is not there.
  const pill = () => {
    const made = pills.at(-1);
    if (!made) throw new Error("no pill");
    return made;
  };
  // A function, unlike fromMain, because the pill does not exist until the helper is trusted.
  const fromPill = () => ({ contents: pill().window.contents, url: `${surface}/_desktop/dictation` });
  const until = <T>(check: () => T | undefined | false, what: string) => runtime.until(check, what, 5000);
  // Looks at the current state, not at the recorded list, so it is met at once when HeldKey is
  // already there. Tests that care about the path compare `states`.
  const kind = (wanted: HoldState["kind"]) => until(() => held.state.kind === wanted, `the state ${wanted}`);
  return { runtime, focus, main, held, states, logger, pills, pill, fromMain, fromPill, until, kind };
}

type Setup = ReturnType<typeof setUp>;

/**
 * Waits until the stand-in has read a command with these members after the first `after` lines;
 * answers how many lines it had read up to that command.
 */
async function received(run: StandinRun, members: Record<string, unknown>, after = 0): Promise<number> {
  // Members that are not named are ignored, and values are compared by identity, so a list such as
  // `modifiers` cannot be matched here.
  const matches = (command: unknown) => Object.entries(members).every(([key, value]) => (command as Record<string, unknown>)[key] === value);
  return run.until(() => {
    // The index counts from the start of the run, not from `after`. A match at index 4 answers 5,
    // and passing 5 back makes the next search begin just behind that command.
    const index = run.commands().findIndex((command, at) => at >= after && matches(command));
    return index < 0 ? undefined : index + 1;
  }, `a command like ${JSON.stringify(members)}`);
}

/** Armed, trusted, the pill page ready and focus away from the shell: holds are global. */
async function live(setup: Setup = setUp()) {
  // A test may have armed the key already, so only an idle HeldKey is armed. The promise is left
  // alone because the waits below follow the progress.
  if (setup.held.state.kind === "off") void setup.held.arm(space);
  const run = await standin.run(0);
  // The pill is opened by the time the state is starting; before that fromPill() would throw.
  await setup.kind("starting");
  setup.runtime.ipc.send("dictation:ready", setup.fromPill());
  await setup.kind("ready");
  setup.main.blur();
  // The blur takes effect only once the helper has read this command. Without the wait, a press
  // could arrive while the key is still local and would not be swallowed.
  await received(run, { type: "swallow", on: true });
  return { ...setup, run };
}

/** A raw hold event from the helper, exactly as given. */
function holdLine(transition: "start" | "end" | "cancel"): { do: "write"; text: string } {
  // The line feed ends the message. Writing the line directly lets a test send a start while a
  // hold is already open, which a plain key press would not give.
  return { do: "write", text: `${JSON.stringify({ message_type: "hold", data: { transition, shift: false } })}\n` };
}

describe("holdState", () => {
  // With nothing overridden these facts mean ready. Rows that break two facts at once fix the
  // precedence: a fault beats disarmed, disarmed beats a missing helper, a missing helper beats
  // missing trust, and missing trust beats a pill fault.
  const base: HoldFacts = { fault: undefined, armed: true, helper: true, trusted: true, pillReady: true, pillFault: undefined };
  it.each<[string, Partial<HoldFacts>, HoldState]>([
    ["a fault wins over everything", { fault: "broken", armed: false }, { kind: "unavailable", reason: "broken" }],
    ["nothing armed", { armed: false, helper: false }, { kind: "off" }],
    ["no helper", { helper: false, trusted: false }, { kind: "starting" }],
    ["the pill page down", { pillFault: "the dictation pill stopped: crashed" }, { kind: "unavailable", reason: "the dictation pill stopped: crashed; retrying." }],
    ["the pill page ready", {}, { kind: "ready" }],
    ["the pill page not ready yet", { pillReady: false }, { kind: "starting" }],
    ["not trusted", { trusted: false, pillFault: "ignored" }, { kind: "untrusted" }],
  ])("%s", (_name, facts, state) => {
    expect(holdState({ ...base, ...facts })).toEqual(state);
  });
});

describe("HeldKey against the helper stand-in", () => {
  it("goes from off through untrusted and starting to ready, publishing each state once to every window and watcher", async () => {
    const setup = setUp();
    const { held, states, main, runtime, pill, fromPill } = setup;
    // With nothing armed the grant already reads held, without a reason; it turns to another grant
    // only when something stands in the way.
    expect(held.grant()).toEqual({ grant: "held", reason: null });
    const { run } = await live(setup);
    // Untrusted passes by although this helper ends up trusted: holdState answers it whenever a
    // helper exists and its trust is not yet true.
    expect(states).toEqual([{ kind: "untrusted" }, { kind: "starting" }, { kind: "ready" }]);
    // sentOn() gives the argument list of each message, so each state is wrapped in a list of one.
    expect(main.contents.sentOn("dictation:changed")).toEqual(states.map((state) => [state]));
    // The pill opens only once the helper is trusted, so its page never saw the untrusted state.
    expect(pill().window.contents.sentOn("dictation:changed")).toEqual([[{ kind: "starting" }], [{ kind: "ready" }]]);
    // The same state again is not published again.
    runtime.ipc.send("dictation:ready", fromPill());
    await runtime.ipc.invoke("dictation:state", setup.fromMain);
    expect(states).toHaveLength(3);
    expect(held.grant()).toEqual({ grant: "held", reason: null });
    // The helper's report of what it read can come after its answers on its output.
    await received(run, { type: "bind" });
    expect(run.commands()).toContainEqual({ type: "bind", kind: "key", keyCode: 49, modifiers: ["command", "shift"] });
  });

  it("a global hold swallows the key and sends press and lift; a second start is ignored and an Escape cancels while shown", async () => {
    const { run, pill, runtime, fromPill, until } = await live();
    expect(await run.act(spacePress)).toEqual({ reported: true, swallowed: true });
    await until(() => pill().strokes.length === 1, "the press");
    // A second start inside the open hold. Were it counted, the strokes would read press, press
    // instead of press, lift.
    await run.act(holdLine("start"));
    await run.act({ do: "release" });
    await until(() => pill().strokes.length === 2, "the lift");
    expect(pill().strokes).toEqual(["press", "lift"]);

    // Showing the pill is what makes the helper listen for Escape, and hiding it ends that, so the
    // key stays with other applications while there is nothing to cancel.
    runtime.ipc.send("dictation:show", fromPill(), true);
    await received(run, { type: "escape", on: true });
    expect(await run.act({ do: "escape" })).toMatchObject({ reported: true });
    await until(() => pill().strokes.length === 3, "the cancel");
    // Only a real `true` shows the pill; the text "yes" and, below, a missing argument both count
    // as hiding it.
    runtime.ipc.send("dictation:show", fromPill(), "yes");
    const hidden = await received(run, { type: "escape", on: false });
    runtime.ipc.send("dictation:show", fromPill(), true);
    runtime.ipc.send("dictation:show", fromPill());
    // Searches behind the first switch-off. Without `hidden` the earlier command would match and
    // the second hide would go unchecked.
    await received(run, { type: "escape", on: false }, hidden);
    expect(pill().shows).toEqual([true, false, true, false]);
    expect(pill().strokes).toEqual(["press", "lift", "cancel"]);
  });

  it("with a shell window focused holds are local and the key is not swallowed; leaving the shell swallows again", async () => {
    const { run, pill, main, runtime } = await live();
    // A swallow command may already have been read during the start, so only those after this
    // point count as the answer to the focus change.
    const before = run.received.length;
    main.focus();
    const at = await received(run, { type: "swallow", on: false }, before);
    // Reported but not swallowed: the helper still sees the key, while the focused shell window
    // receives it as usual.
    expect(await run.act(spacePress)).toEqual({ reported: true, swallowed: false });
    await run.act({ do: "release" });
    main.blur();
    await received(run, { type: "swallow", on: true }, at);
    await run.act(holdLine("start"));
    await runtime.until(() => pill().strokes.length === 1, "the press", 5000);
    // One press in all, from the hold after the blur. Had the local press or its release reached
    // the pill, the list would be longer.
    expect(pill().strokes).toEqual(["press"]);
  });

  it("counts a browser window in front as outside the shell: the key is swallowed again", async () => {
    // Filled after setUp(), which works because the option looks into the set each time it is
    // asked.
    const browser = new Set<ShellWindow>();
    const setup = setUp({}, {}, { isBrowserWindow: (window) => browser.has(window) });
    const { run, main, runtime, focus } = await live(setup);
    const popup = runtime.windows.create({ show: false });
    focus.follow(popup);
    browser.add(popup);
    const before = run.received.length;
    main.focus();
    const at = await received(run, { type: "swallow", on: false }, before);
    // Showing the popup moves the focus to it, as the next line checks. It is a window of the same
    // runtime, so only isBrowserWindow tells it from a shell window.
    popup.show();
    expect(popup.isFocused()).toBe(true);
    await received(run, { type: "swallow", on: true }, at);
    expect(popup.contents.sentOn("dictation:changed")).toEqual([]);
  });

  it("a pill whose window is gone makes the hold local: the end sends no stroke", async () => {
    const { run, pill, held } = await live();
    pill().gone = true;
    await run.act(holdLine("start"));
    await run.act(holdLine("end"));
    // The paste's answer comes behind the hold lines on the same stream.
    expect(await held.paste("after")).toBe(true);
    expect(pill().strokes).toEqual([]);
  });

  describe("the pill's page", () => {
    it("going down publishes its reason, hides the pill, drops a global hold without a stroke, and loading then ready brings it back", async () => {
      const { run, pill, held, states, kind, until, runtime, fromPill } = await live();
      runtime.ipc.send("dictation:show", fromPill(), true);
      await run.act(spacePress);
      await until(() => pill().strokes.length === 1, "the press");
      // A reason marks the page as failed and the state changes within the call, so it can be
      // checked without waiting. The published reason gains "; retrying."
      pill().down("the dictation pill stopped: crashed");
      expect(held.state).toEqual({ kind: "unavailable", reason: "the dictation pill stopped: crashed; retrying." });
      expect(held.grant()).toEqual({ grant: "unavailable", reason: "the dictation pill stopped: crashed; retrying." });
      // The key comes up after the page went down. The hold was dropped with the page, so this
      // release must not add a lift.
      await run.act({ do: "release" });
      await received(run, { type: "escape", on: false });
      // Without a reason the page is loading again: the fault is gone, but the earlier ready no
      // longer counts, so the state is starting until the page reports anew.
      pill().down();
      expect(held.state).toEqual({ kind: "starting" });
      expect(pill().strokes).toEqual(["press"]);
      expect(pill().shows).toEqual([true, false]);
      await kind("starting");
      expect(states.slice(-2).map((state) => state.kind)).toEqual(["unavailable", "starting"]);
    });
  });

  describe("channels", () => {
    // The sender's URL is trusted in each case, so what must refuse these messages is that they do
    // not come from the pill's own contents.
    it.each([
      { channel: "dictation:ready", args: [] },
      { channel: "dictation:show", args: [true] },
      { channel: "dictation:keep", args: ["from a main window"] },
    ])("$channel from a main window does nothing", async ({ channel, args }) => {
      const { runtime, fromMain, pill, held, kind } = setUp();
      void held.arm(space);
      await kind("starting");
      runtime.ipc.send(channel, fromMain, ...args);
      expect(held.state).toEqual({ kind: "starting" });
      expect(pill().shows).toEqual([]);
      expect(runtime.clipboard.writes).toEqual([]);
    });

    // Each row is a function because the pill is opened only during the test. The contents are the
    // pill's own throughout; only the URL or the frame differs from what fromPill() sends.
    it.each<[string, (pill: RecordingPill) => { contents: FakeWindow["webContents"]; url: string | null; isMainFrame?: boolean }]>([
      ["navigated to another origin", (made) => ({ contents: made.window.contents, url: "http://evil.test/_desktop/dictation" })],
      ["on another page of the built surface", (made) => ({ contents: made.window.contents, url: `${surface}/projects` })],
      ["on the pill page of another port", (made) => ({ contents: made.window.contents, url: "http://127.0.0.1:5634/_desktop/dictation" })],
      ["in an embedded frame", (made) => ({ contents: made.window.contents, url: `${surface}/_desktop/dictation`, isMainFrame: false })],
      ["on a data page", (made) => ({ contents: made.window.contents, url: "data:text/html,pill" })],
    ])("the pill window %s cannot paste, write the clipboard, show the pill or say it is ready", async (_case, frame) => {
      const setup = setUp();
      void setup.held.arm(space);
      await setup.kind("starting");
      // Tried while the state is starting, as a false ready could not be told from a true one
      // later.
      setup.runtime.ipc.send("dictation:ready", frame(setup.pill()));
      expect(setup.held.state).toEqual({ kind: "starting" });
      // The true page now reports ready, so the refusals below come from the frame and not from a
      // pill that was not ready.
      const { runtime, pill, run } = await live(setup);
      const from = frame(pill());
      expect(await runtime.ipc.invoke("dictation:paste", from, "injected")).toBe(false);
      runtime.ipc.send("dictation:keep", from, "injected");
      runtime.ipc.send("dictation:show", from, true);
      expect(run.commands().filter((command) => (command as { type: string }).type === "paste")).toEqual([]);
      expect(runtime.clipboard.writes).toEqual([]);
      expect(pill().shows).toEqual([]);
    });

    it("dictation:paste answers false to a main window and to a pill that sends no text, and pastes nothing", async () => {
      const { runtime, fromMain, fromPill, run } = await live();
      expect(await runtime.ipc.invoke("dictation:paste", fromMain, "hello")).toBe(false);
      expect(await runtime.ipc.invoke("dictation:paste", fromPill(), 42)).toBe(false);
      expect(run.commands().filter((command) => (command as { type: string }).type === "paste")).toEqual([]);
      expect(runtime.clipboard.writes).toEqual([]);
    });

    it("dictation:state answers the state to trusted pages and off to others; dictation:prompt reaches the helper only from them", async () => {
      // The helper starts without trust, so no pill opens and live() would wait in vain; the test
      // arms the key itself.
      const { runtime, fromMain, main, held, kind } = setUp({ ready: { trusted: false, tapActive: false } });
      void held.arm(space);
      const run = await standin.run(0);
      await kind("untrusted");
      // The same contents as the main window with another URL, so the URL alone decides here.
      const foreign = { contents: main.contents, url: "http://evil.test/" };
      expect(await runtime.ipc.invoke("dictation:state", fromMain)).toEqual({ kind: "untrusted" });
      expect(await runtime.ipc.invoke("dictation:state", foreign)).toEqual({ kind: "off" });
      runtime.ipc.send("dictation:prompt", foreign);
      runtime.ipc.send("dictation:prompt", fromMain);
      // The foreign prompt was sent first, so once the trusted one has arrived, a count of one
      // shows that the other was dropped.
      await received(run, { type: "prompt-accessibility" });
      expect(run.commands().filter((command) => (command as { type: string }).type === "prompt-accessibility")).toHaveLength(1);
    });

    it("dictation:keep leaves a non-empty text on the clipboard and ignores the empty one", async () => {
      const { runtime, fromPill } = await live();
      // The empty text goes first; had it been written, it would stand before "kept words" in the
      // list.
      runtime.ipc.send("dictation:keep", fromPill(), "");
      runtime.ipc.send("dictation:keep", fromPill(), "kept words");
      expect(runtime.clipboard.writes).toEqual(["kept words"]);
    });
  });

  describe("paste", () => {
    // The clipboard is the fallback: it receives the text when the helper reports a failure or
    // never answers, and stays untouched when the paste succeeded.
    it.each([
      { name: "pasted", paste: { answer: "ok" }, answer: true, clipboard: [] },
      { name: "failed", paste: { answer: "fail", error: "no focused field" }, answer: false, clipboard: ["dictated"] },
      { name: "unanswered", paste: { answer: "silent" }, answer: false, clipboard: ["dictated"] },
    ] as const)("a paste the helper $name answers $answer and leaves $clipboard on the clipboard", async ({ paste, answer, clipboard }) => {
      const { runtime, fromPill, run } = await live(setUp({ paste }));
      expect(await runtime.ipc.invoke("dictation:paste", fromPill(), "dictated")).toBe(answer);
      expect(runtime.clipboard.writes).toEqual(clipboard);
      await received(run, { type: "paste" });
      expect(run.commands()).toContainEqual({ type: "paste", id: "paste-1", text: "dictated", restore: true });
    });

    it("after an interruption pastes go to the clipboard, which is not rewritten when it holds the text, until a global hold begins", async () => {
      const { run, runtime, fromPill, pill, until } = await live();
      runtime.ipc.send("dictation:show", fromPill(), true);
      // Losing trust while the pill is on show interrupts the dictation, and the pill is told why
      // through lost().
      await run.act({ do: "accessibility", trusted: false, tapActive: false });
      await until(() => pill().losts.length === 1, "the lost reason");
      expect(pill().losts).toEqual(["Accessibility for Halvex was turned off, so the key and the paste stopped"]);
      expect(await runtime.ipc.invoke("dictation:paste", fromPill(), "words")).toBe(false);
      // The second paste finds the same text on the clipboard, so two calls leave a single write.
      // Both answer false, since nothing was pasted.
      expect(await runtime.ipc.invoke("dictation:paste", fromPill(), "words")).toBe(false);
      expect(runtime.clipboard.writes).toEqual(["words"]);
      const before = run.received.length;
      await run.act({ do: "accessibility", trusted: true, tapActive: true });
      // Waits until the regained trust has turned swallowing on again, so that the press below
      // begins a global hold. That hold is what lets pastes reach the helper again.
      await received(run, { type: "swallow", on: true }, before);
      await run.act(spacePress);
      await until(() => pill().strokes.length === 1, "the press");
      expect(await runtime.ipc.invoke("dictation:paste", fromPill(), "more")).toBe(true);
      await received(run, { type: "paste" });
      // Only "more" got to the helper; the two pastes made during the interruption would bring the
      // count to three.
      expect(run.commands().filter((command) => (command as { type: string }).type === "paste")).toHaveLength(1);
    });
  });

  describe("accessibility", () => {
    it("untrusted until granted: no pill, a recheck on focus, then the pill opens; losing trust keeps it", async () => {
      const { held, pills, main, kind, runtime } = setUp({ ready: { trusted: false, tapActive: false } });
      void held.arm(space);
      const run = await standin.run(0);
      await kind("untrusted");
      expect(held.grant()).toEqual({ grant: "needs-accessibility", reason: null });
      expect(pills).toEqual([]);
      // Blurring first makes the next call a real change of focus, and that is what asks the
      // helper to look at its permission again.
      main.blur();
      main.focus();
      await received(run, { type: "recheck" });
      await run.act({ do: "accessibility", trusted: true, tapActive: true });
      await kind("starting");
      expect(pills).toHaveLength(1);
      // Trust without a working key tap is a state of its own: asking for Accessibility again
      // would not help, so the reason tells the user to reopen the app.
      await run.act({ do: "accessibility", trusted: true, tapActive: false });
      await kind("unavailable");
      expect(held.state).toEqual({ kind: "unavailable", reason: "macOS granted Accessibility but refused the key tap; quit and reopen Halvex." });
      await run.act({ do: "accessibility", trusted: false, tapActive: false });
      await kind("untrusted");
      // Neither the refused tap nor the lost trust closed the pill or opened a second one.
      expect(pills).toHaveLength(1);
      expect(pills[0]?.closed).toBe(false);
      expect(runtime.clipboard.writes).toEqual([]);
    });
  });

  describe("helper failures", () => {
    it("a helper that cannot start publishes its issue", async () => {
      const { held } = setUp({}, { platform: "linux" });
      await held.arm(space);
      expect(held.state).toEqual({ kind: "unavailable", reason: "Desktop input capture is not supported on linux." });
      // The platform is turned down before anything is spawned.
      expect(standin.children).toEqual([]);
    });

    it("an exit restarts the helper; a second within 60 s of that restart stays unavailable until armed anew", async () => {
      // Only Date is faked. Timers stay real, since the waits and the helper processes depend on
      // them, while the test moves the clock past or short of the 60 seconds.
      vi.useFakeTimers({ toFake: ["Date"] });
      const setup = setUp();
      const { held, pill, kind, states } = setup;
      const { run } = await live(setup);
      setup.runtime.ipc.send("dictation:show", setup.fromPill(), true);
      await run.act({ do: "exit", code: 3 });
      const second = await standin.run(1);
      expect(pill().losts).toEqual([exitedText]);
      await kind("ready");
      // The pill's page outlives the helper and is still ready, so the restart goes from untrusted
      // straight to ready without a second starting.
      expect(states.map((state) => state.kind)).toEqual(["untrusted", "starting", "ready", "untrusted", "ready"]);
      // The faked clock stands still by itself, so the second exit falls 59 seconds after the
      // restart and inside the limit.
      vi.setSystemTime(Date.now() + 59_000);
      await second.act({ do: "exit", code: 3 });
      await kind("unavailable");
      expect(held.state).toEqual({ kind: "unavailable", reason: exitedText });
      expect(standin.runs).toHaveLength(2);
      // Arming the same chord again starts a fresh helper, since none runs.
      await held.arm(space);
      await standin.run(2);
      await kind("ready");
    });

    it("an exit more than 60 s after the last restart restarts again", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const setup = setUp();
      const { run } = await live(setup);
      await run.act({ do: "exit", code: 3 });
      const second = await standin.run(1);
      await setup.kind("ready");
      // One millisecond past the 60 seconds. The helper then dies by a signal instead of an exit
      // code, which must lead to a restart as well.
      vi.setSystemTime(Date.now() + 60_001);
      await second.act({ do: "kill", signal: "SIGKILL" });
      await standin.run(2);
      await setup.kind("ready");
    });
  });

  describe("arm", () => {
    it("the chord already armed sends nothing; another chord rebinds the running helper", async () => {
      const { run, held, runtime, fromMain } = await live();
      const before = run.received.length;
      // On macOS "Cmd" and "Mod" name the same key, so this is the armed chord in another
      // spelling.
      await held.arm(chordOf("Cmd+Shift+Space", true));
      // Serves as a marker: a rebind sent by the arm() above would stand before this prompt in the
      // commands that follow `before`.
      runtime.ipc.send("dictation:prompt", fromMain);
      await received(run, { type: "prompt-accessibility" });
      expect(run.commands().slice(before)).toEqual([{ type: "prompt-accessibility" }]);
      await held.arm(chordOf("Alt+F5", true));
      // A miss becomes undefined, the same answer with which received() keeps the wait going.
      await run.until(() => run.commands().some((command) => (command as { keyCode?: number }).keyCode === 96) || undefined, "the rebind");
      expect(standin.runs).toHaveLength(1);
      expect(held.state).toEqual({ kind: "ready" });
    });

    it("drops the start result of a helper that was replaced while it started", async () => {
      let spawns = 0;
      // The empty function only gives the variable a value; a Promise runs its callback at once,
      // so the real one is in place before a helper is spawned.
      let failed: () => void = () => undefined;
      const failing = new Promise<void>((resolve) => (failed = resolve));
      const setup = setUp({}, {
        // The first helper fails to start, but only after the key was disarmed and armed anew.
        spawnSidecar: (helperPath) => {
          spawns += 1;
          if (spawns > 1) return standin.spawnSidecar(helperPath);
          // Spawning a path that does not exist still returns a child, and the failure follows
          // later as an "error" event. That delay leaves room for the key to be disarmed and armed
          // anew.
          const child = spawn("/nonexistent/desktop-input", [], { stdio: ["pipe", "pipe", "pipe"] });
          child.once("error", () => failed());
          return child;
        },
      });
      const { held, kind } = setup;
      // Not awaited, so that the next two calls overtake it while its helper is still starting.
      const first = held.arm(space);
      await held.arm(undefined);
      const second = held.arm(space);
      // Both the first call and the late error must be over before the checks, or the test could
      // pass before the stale result had a chance to do harm.
      await Promise.all([first, failing]);
      await second;
      const run = await standin.run(0);
      await kind("starting");
      setup.runtime.ipc.send("dictation:ready", setup.fromPill());
      await kind("ready");
      expect(spawns).toBe(2);
      // Had the first helper's failure been taken for the second's, this run would have been
      // stopped or replaced.
      expect(run.ended).toBe(false);
    });

    it("Escape cannot be held: the helper stops, the pill closes, and arming nothing afterwards publishes off", async () => {
      const { run, held, pill, states } = await live();
      // Escape parses as a chord, so arm() receives a combination and must refuse it itself, which
      // also ends the helper that served the previous key.
      await held.arm(chordOf("Escape", true));
      expect(held.state).toEqual({
        kind: "unavailable",
        reason: "The key Escape cannot be held outside the Halvex window; choose a letter, a digit, a function key or Space.",
      });
      expect(held.grant().grant).toBe("unavailable");
      expect(pill().closed).toBe(true);
      await run.waitForEnd();
      await held.arm(undefined);
      expect(states.at(-1)).toEqual({ kind: "off" });
      // The state is already off, so a repeated disarm must not publish it again.
      await held.arm(undefined);
      expect(states.filter((state) => state.kind === "off")).toHaveLength(1);
    });
  });

  it("dispose stops the helper, closes the pill, publishes off and removes its channels and hooks", async () => {
    const setup = await live();
    const { held, run, pill, focus, main } = setup;
    const ipc = setup.runtime.ipc;
    await held.dispose();
    expect(held.state).toEqual({ kind: "off" });
    // The main window still hears the final off, so the state is published before the connections
    // are gone.
    expect(main.contents.sentOn("dictation:changed").at(-1)).toEqual([{ kind: "off" }]);
    expect(pill().closed).toBe(true);
    await run.waitForEnd();
    expect(ipc.handledChannels()).toEqual([]);
    expect(ipc.listenerCount()).toBe(0);
    expect(focus.count()).toBe(0);
    // Arming after dispose() has no effect: the count stays at the one helper that live() started.
    await held.arm(space);
    expect(standin.runs).toHaveLength(1);
  });
});
