import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inputHelperPath } from "../core/index.js";
import { CapturingLogger } from "../../test/support/log.js";
import { InputHelperStandin, Recorder, type StandinRun, type StandinSetting } from "../../standins/input-helper/index.js";
import { chordOf, holdBinding } from "./chords.js";
import { DesktopInputSidecar, type SidecarOptions } from "./input-helper.js";
import type { AccessibilityRecord, HoldEvent, PasteResult } from "./input-helper-protocol.js";

const bundlePath = "/Applications/Halvex.app/Contents/Helpers/Halvex Input.app/Contents/MacOS/desktop-input";
/**
 * Reaches the helper as key code 49 with command and shift, so the presses further down must
 * repeat exactly those values to count as the bound key.
 */
const space = holdBinding(chordOf("Mod+Shift+Space", true)!)!;

let standin: InputHelperStandin;
let logger: CapturingLogger;
/**
 * Filled by `sidecar()` so that the cleanup reaches each one even when a test fails halfway.
 */
const sidecars: DesktopInputSidecar[] = [];
const folders: string[] = [];

beforeEach(async () => {
  standin = await InputHelperStandin.open();
  logger = new CapturingLogger();
});

afterEach(async () => {
  // Real timers come back first: `dispose` arms a 1000 ms timer for a helper that has not exited,
  // and under fake timers it would not fire by itself.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Disposing a sidecar that a test already disposed does nothing.
  for (const sidecar of sidecars.splice(0)) sidecar.dispose();
  await standin.close();
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

/**
 * Builds a sidecar that behaves as on macOS whatever system runs the tests, and registers it for
 * cleanup. It does not start it.
 */
function sidecar(options: SidecarOptions = {}, helper = bundlePath): DesktopInputSidecar {
  const made = new DesktopInputSidecar(helper, { platform: "darwin", spawnSidecar: standin.spawnSidecar, logger, ...options });
  sidecars.push(made);
  return made;
}

/** Listeners on every event of a sidecar. */
function listen(input: DesktopInputSidecar) {
  const holds = new Recorder<HoldEvent>();
  const escapes = new Recorder<undefined>();
  const changes = new Recorder<AccessibilityRecord>();
  const losses = new Recorder<string>();
  input.onHold(holds.listener);
  // Escape listeners get no argument while a recorder stores one value per call, so `undefined`
  // stands for each Escape.
  input.onEscape(() => escapes.listener(undefined));
  input.onAccessibilityChange(changes.listener);
  input.onLost(losses.listener);
  return { holds, escapes, changes, losses };
}

/**
 * Gives a sidecar whose start has settled. The setting is assigned before the process is started,
 * and the listeners are added before `start`, because the ready message can already change the
 * accessibility record. With the default setting, `changes` therefore holds one entry, both
 * members true, before the test body goes on.
 */
async function running(setting: StandinSetting = {}) {
  standin.setting = setting;
  const input = sidecar();
  const heard = listen(input);
  const result = await input.start();
  const run = await standin.run(0);
  return { input, run, result, ...heard };
}

/** Every line the helper wrote before this has been handled once this answers: lines are read in order. */
async function handled(run: StandinRun, input: DesktopInputSidecar): Promise<void> {
  // The marker is an Escape message, so a test's own `escapes` recorder grows by one as well. It
  // needs a sidecar that is not disposed, since `dispose` clears the listeners and the marker
  // would not be heard.
  const marker = new Recorder<undefined>();
  const remove = input.onEscape(() => marker.listener(undefined));
  await run.act({ do: "write", text: '{"message_type":"escape"}\n' });
  await marker.waitFor(1);
  remove();
}

/** Waits until the stand-in has read a line that parses to an object with these members. */
async function received(run: StandinRun, members: Record<string, unknown>): Promise<void> {
  // Only the named members are compared, with `===`, so arrays such as `modifiers` cannot be
  // matched this way. A member given as `undefined` matches a command that lacks it: `{ type:
  // "bind", kind: undefined }` finds the unbind and passes over an earlier bind of kind "key".
  const matches = (command: unknown) => Object.entries(members).every(([key, value]) => (command as Record<string, unknown>)[key] === value);
  await run.until(() => run.commands().some(matches) || undefined, `a command like ${JSON.stringify(members)}`);
}

describe("DesktopInputSidecar against the helper stand-in", () => {
  describe("start", () => {
    it.each([
      { trusted: true, tapActive: true },
      { trusted: true, tapActive: false },
      { trusted: false, tapActive: false },
    ])("a ready message %j settles the start as started and becomes the accessibility record", async (ready) => {
      // The record is updated before the start is settled, so once `start` has answered, the
      // accessor and the change listeners already agree with its result.
      const { input, result, changes } = await running({ ready });
      expect(result).toEqual({ status: "started", accessibility: ready });
      expect(input.accessibility()).toEqual(ready);
      // The record starts as both false: a ready message that repeats it tells nobody.
      expect(changes.seen).toEqual(ready.trusted || ready.tapActive ? [ready] : []);
    });

    it("a second start answers the first result and starts no second process", async () => {
      const { input, result } = await running();
      // `toBe` holds because `start` keeps its one-time result and hands out the same promise
      // again, which resolves to the same object.
      expect(await input.start()).toBe(result);
      expect(standin.children).toHaveLength(1);
      expect(standin.runs).toHaveLength(1);
    });

    it("runs the program at the helper path itself, with no arguments, when no starter is given", async () => {
      const root = await fs.mkdtemp(path.join(os.tmpdir(), "input-bundle-"));
      folders.push(root);
      // The launcher is written where `inputHelperPath` places the helper for this app executable,
      // so the path rule and the real starter are exercised together.
      const helper = inputHelperPath(path.join(root, "Halvex.app", "Contents", "MacOS", "Halvex"));
      await standin.writeLauncher(helper);
      const input = sidecar({ spawnSidecar: undefined }, helper);
      expect(await input.start()).toEqual({ status: "started", accessibility: { trusted: true, tapActive: true } });
      const run = await standin.run(0);
      // A command that arrives shows that the real starter connected the input pipe, just as the
      // ready message showed it for the output.
      input.recheckAccessibility();
      expect(await run.waitForReceived(1)).toEqual(['{"type":"recheck"}']);
    });

    it.each(["linux", "win32"] as const)("on %s nothing starts; paste is refused and commands are dropped", async (platform) => {
      // Wrapped in a mock so that the last check can tell that it was not called at all.
      const starter = vi.fn(standin.spawnSidecar);
      const input = sidecar({ platform, spawnSidecar: starter });
      expect(await input.start()).toEqual({
        status: "unsupported",
        issue: { code: "unsupported-platform", message: `Desktop input capture is not supported on ${platform}.` },
      });
      // `start` settled before it set a process, so these commands find no input to write to and
      // return without throwing.
      input.bind(space);
      input.swallow(true);
      input.recheckAccessibility();
      expect(await input.paste("hello")).toEqual({ ok: false, reason: "the desktop-input helper is not running" });
      input.dispose();
      expect(starter).not.toHaveBeenCalled();
    });
  });

  describe("start failures", () => {
    // Uses the real starter on a path that cannot run, and listens before starting so that a loss
    // reported during the start would be recorded.
    async function failure(helper: string) {
      const input = sidecar({ spawnSidecar: undefined }, helper);
      const losses = listen(input).losses;
      const result = await input.start();
      return { input, result, losses };
    }

    // For a missing file `spawn` returns normally and reports the failure later in an `error`
    // event. The child has no pid then, so the sidecar forgets it: later commands are dropped and
    // no loss is reported.
    it("a missing helper is a spawn failure with the start error's message, and nothing is lost or running", async () => {
      const missing = path.join(os.tmpdir(), "no-such-bundle", "desktop-input");
      const { input, result, losses } = await failure(missing);
      expect(result).toEqual({
        status: "unsupported",
        issue: { code: "spawn-failed", message: "The desktop-input helper could not start.", details: { reason: `spawn ${missing} ENOENT` } },
      });
      input.bind(space);
      expect(await input.paste("hello")).toEqual({ ok: false, reason: "the desktop-input helper is not running" });
      expect(losses.seen).toEqual([]);
    });

    it("a helper that is no program is a spawn failure", async () => {
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), "input-bundle-"));
      folders.push(folder);
      const helper = path.join(folder, "desktop-input");
      // Mode 0o644 has no execute bit, which makes the system refuse with EACCES instead of
      // ENOENT.
      await fs.writeFile(helper, "not executable", { mode: 0o644 });
      const { result } = await failure(helper);
      expect(result).toMatchObject({ status: "unsupported", issue: { code: "spawn-failed", details: { reason: `spawn ${helper} EACCES` } } });
    });

    // Node rejects a path with a null character by throwing from `spawn` itself, so this takes the
    // `catch` in `start` and not the `error` event.
    it("a starter that throws at once is a spawn failure with its message", async () => {
      const { result } = await failure("bad\0path");
      expect(result).toMatchObject({ status: "unsupported", issue: { code: "spawn-failed", message: "The desktop-input helper could not start." } });
      // Narrows the result type so that `issue` can be read below; a start that succeeded fails
      // the test here.
      if (result.status !== "unsupported") throw new Error("started");
      expect(result.issue.details?.reason).toMatch(/null bytes/);
    });

    it("a helper that exits before ready fails the start and is reported lost", async () => {
      standin.setting = { ready: "never" };
      const input = sidecar();
      const { losses, changes } = listen(input);
      const starting = input.start();
      // The start cannot be awaited yet, as it settles only when the helper exits, so the test
      // waits for the run itself.
      const run = await standin.run(0);
      await run.act({ do: "exit", code: 3 });
      expect(await starting).toEqual({
        status: "unsupported",
        issue: { code: "spawn-failed", message: "The desktop-input helper could not start.", details: { reason: "sidecar exited before ready" } },
      });
      expect(await losses.waitFor(1)).toEqual(["The desktop-input helper exited (code 3)."]);
      // The exit sets `tapActive` to false, but the record still had its initial false values, so
      // nothing changed and nobody is told.
      expect(changes.seen).toEqual([]);
      expect(input.accessibility()).toEqual({ trusted: false, tapActive: false });
    });
  });

  describe("commands reach the helper as the lines it reads", () => {
    // Each row gets a new sidecar, which is why both paste rows expect the id `paste-1`. The lines
    // are compared as text, so the order of the JSON members counts too.
    it.each<[string, (input: DesktopInputSidecar) => void, string]>([
      ["bind", (input) => input.bind(space), '{"type":"bind","kind":"key","keyCode":49,"modifiers":["command","shift"]}'],
      ["unbind", (input) => input.bind(), '{"type":"bind"}'],
      ["swallow on", (input) => input.swallow(true), '{"type":"swallow","on":true}'],
      ["swallow off", (input) => input.swallow(false), '{"type":"swallow","on":false}'],
      ["escape on", (input) => input.watchEscape(true), '{"type":"escape","on":true}'],
      ["escape off", (input) => input.watchEscape(false), '{"type":"escape","on":false}'],
      ["prompt", (input) => input.promptAccessibility(), '{"type":"prompt-accessibility"}'],
      ["recheck", (input) => input.recheckAccessibility(), '{"type":"recheck"}'],
      ["paste", (input) => void input.paste("dictated text"), '{"type":"paste","id":"paste-1","text":"dictated text","restore":true}'],
      ["paste without restoring", (input) => void input.paste("x", { restore: false }), '{"type":"paste","id":"paste-1","text":"x","restore":false}'],
      ["shutdown", (input) => input.dispose(), '{"type":"shutdown"}'],
    ])("%s", async (_name, issue, line) => {
      const { input, run } = await running();
      issue(input);
      // The list holds the issued command alone, which also shows that a start sends the helper
      // nothing by itself.
      expect(await run.waitForReceived(1)).toEqual([line]);
    });

    it("commands issued before ready are written at once and arrive in order", async () => {
      standin.setting = { ready: "never" };
      const input = sidecar();
      // `start` runs up to storing the process before it returns its promise, so the commands
      // right after it already have a pipe to go into, although no ready message ever comes.
      void input.start();
      input.bind(space);
      input.swallow(true);
      input.watchEscape(true);
      const run = await standin.run(0);
      expect(await run.waitForReceived(3)).toEqual([
        '{"type":"bind","kind":"key","keyCode":49,"modifiers":["command","shift"]}',
        '{"type":"swallow","on":true}',
        '{"type":"escape","on":true}',
      ]);
    });

    it("before start there is no process: commands are dropped and paste is refused", async () => {
      const input = sidecar();
      input.bind(space);
      expect(await input.paste("x")).toEqual({ ok: false, reason: "the desktop-input helper is not running" });
      await input.start();
      const run = await standin.run(0);
      input.recheckAccessibility();
      // The recheck is the first line to arrive, so the earlier bind was dropped and not queued
      // for the start.
      expect(await run.waitForReceived(1)).toEqual(['{"type":"recheck"}']);
    });
  });

  describe("messages from the helper", () => {
    it("holds of the bound key come as start and end; another key or unbound holds nothing", async () => {
      const { input, run, holds } = await running();
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] })).toEqual({ reported: false, swallowed: false });
      input.bind(space);
      // Waits until the helper has read the bind; otherwise the next press could be judged while
      // no key is bound.
      await received(run, { type: "bind" });
      // Command alone is not the bound chord, which needs shift as well.
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["command"] })).toMatchObject({ reported: false });
      // The order of the modifiers does not matter. The event's `shift` follows the separate
      // `shift` member of the press, not the modifier list: the next press also lists shift but
      // reports `shift: false`.
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["shift", "command"], shift: true })).toMatchObject({ reported: true });
      await run.act({ do: "release" });
      await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] });
      await run.act({ do: "cancel" });
      expect(await holds.waitFor(4)).toEqual([
        { transition: "start", shift: true },
        { transition: "end", shift: true },
        { transition: "start", shift: false },
        { transition: "cancel", shift: false },
      ]);
      input.bind();
      // The earlier bind has the same type, so asking for a missing `kind` is what makes this wait
      // for the unbind.
      await received(run, { type: "bind", kind: undefined });
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] })).toMatchObject({ reported: false });
    });

    it("swallowing keeps presses of the bound key from the front application exactly while on", async () => {
      const { input, run } = await running();
      input.bind(space);
      input.swallow(true);
      // Both commands must have been read before the press; the count is cumulative, so the wait
      // after `swallow(false)` asks for three.
      await run.waitForReceived(2);
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] })).toEqual({ reported: true, swallowed: true });
      await run.act({ do: "release" });
      input.swallow(false);
      await run.waitForReceived(3);
      // Turning swallowing off lets the press through to the front application, yet the hold is
      // still reported.
      expect(await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] })).toEqual({ reported: true, swallowed: false });
    });

    it("Escape is reported while escape watching is on", async () => {
      const { input, run, escapes } = await running();
      expect(await run.act({ do: "escape" })).toMatchObject({ reported: false });
      input.watchEscape(true);
      await run.waitForReceived(1);
      expect(await run.act({ do: "escape" })).toMatchObject({ reported: true });
      await escapes.waitFor(1);
    });

    it("an accessibility message tells the listeners only when a member changes", async () => {
      const { input, run, changes } = await running({ ready: { trusted: true, tapActive: true } });
      // This entry comes from the ready message. Of the four reports below, the first repeats it,
      // the second changes `tapActive`, the third repeats the second and the fourth changes
      // `trusted`, so two more entries follow.
      expect(changes.seen).toEqual([{ trusted: true, tapActive: true }]);
      await run.act({ do: "accessibility", trusted: true, tapActive: true });
      await run.act({ do: "accessibility", trusted: true, tapActive: false });
      await run.act({ do: "accessibility", trusted: true, tapActive: false });
      await run.act({ do: "accessibility", trusted: false, tapActive: false });
      // Without this wait the checks could run before the last reports were read, and an extra
      // notification would go unnoticed.
      await handled(run, input);
      expect(changes.seen).toEqual([
        { trusted: true, tapActive: true },
        { trusted: true, tapActive: false },
        { trusted: false, tapActive: false },
      ]);
      expect(input.accessibility()).toEqual({ trusted: false, tapActive: false });
    });

    it("a recheck makes the helper report a state it had not told yet", async () => {
      const { input, run, changes } = await running({ ready: { trusted: false, tapActive: false } });
      input.promptAccessibility();
      await run.waitForReceived(1);
      // The person grants the permission in the system's prompt; the helper has not said so yet.
      await run.act({ do: "accessibility", trusted: true, tapActive: true, quiet: true });
      await handled(run, input);
      // The quiet change wrote nothing, and `promptAccessibility` only sends a command, so the
      // sidecar's record is still the old one.
      expect(changes.seen).toEqual([]);
      input.recheckAccessibility();
      expect(await changes.waitFor(1)).toEqual([{ trusted: true, tapActive: true }]);
      // The helper answers on its output before its report of the line reaches the test.
      await run.waitForReceived(2);
      expect(run.received).toEqual(['{"type":"prompt-accessibility"}', '{"type":"recheck"}']);
    });

    it("the helper's own error reports are logged and change nothing", async () => {
      const { input, run, holds, changes, losses } = await running();
      await run.act({ do: "write", text: '{"message_type":"error","data":{"message":"event tap disabled by timeout"}}\n' });
      await handled(run, input);
      expect(logger.texts("warn")).toEqual(["[halvex-desktop] the desktop-input helper reports: event tap disabled by timeout"]);
      // The single change is the one caused by the ready message of the default setting.
      expect([holds.seen, changes.seen.length, losses.seen]).toEqual([[], 1, []]);
    });
  });

  describe("lines the shell cannot read", () => {
    it("malformed and unknown lines are ignored, the first is logged once, and the helper keeps serving", async () => {
      const { input, run, holds, changes, losses } = await running();
      // Mixes text that is not JSON, blank lines, JSON of the wrong shape, an unknown message type
      // and known types with bad or absent members.
      const junk = [
        "not json at all",
        "",
        "   ",
        "[1,2,3]",
        '{"message_type":42}',
        '{"message_type":"typing","data":{}}',
        '{"message_type":"hold","data":{"transition":"pause","shift":false}}',
        '{"message_type":"accessibility","data":{"trusted":"no","tapActive":false}}',
        '{"message_type":"ready"}',
        '{"message_type":"paste_result","data":{"id":1}}',
      ];
      await run.act({ do: "write", text: junk.map((line) => `${line}\n`).join("") });
      await handled(run, input);
      expect([holds.seen, changes.seen.length, losses.seen]).toEqual([[], 1, []]);
      // The first line sets a flag that lasts as long as the sidecar, so later unreadable lines
      // are not logged. The message quotes the line, trimmed and cut after 120 characters.
      expect(logger.texts("warn")).toEqual(["[halvex-desktop] the desktop-input helper wrote a line that is not JSON; such lines are ignored: not json at all"]);
      input.bind(space);
      await run.waitForReceived(1);
      await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] });
      expect(await holds.waitFor(1)).toEqual([{ transition: "start", shift: false }]);
      expect(await input.paste("still here")).toEqual({ ok: true });
    });

    it("a line split across two chunks is read once it is whole", async () => {
      const { input, run, holds, escapes } = await running();
      // One whole message followed by the start of another; the splitter has to hand over the
      // first and keep the rest until its newline comes.
      await run.act({ do: "write", text: '{"message_type":"escape"}\n{"message_type":"hold","data":{"transi' });
      // The escape came in the same chunk as the first half, so that half has been read too.
      await escapes.waitFor(1);
      expect(holds.seen).toEqual([]);
      await run.act({ do: "write", text: 'tion":"start","shift":true}}\n' });
      expect(await holds.waitFor(1)).toEqual([{ transition: "start", shift: true }]);
      await handled(run, input);
      // An empty log shows that neither half was taken for a line of its own, as that would have
      // been noted as unreadable.
      expect(logger.texts()).toEqual([]);
    });

    it("a character split between chunks arrives whole", async () => {
      const { input, run, escapes } = await running();
      const bytes = Buffer.from('{"message_type":"escape"}\n{"message_type":"error","data":{"message":"tap — ü"}}\n');
      // In UTF-8 "ü" is the two bytes 0xC3 0xBC, and the dash before it contains no 0xC3, so this
      // cut falls between the two. The half character cannot be sent as text, hence the base64.
      // The decoder set on the helper's output keeps the first byte until the second arrives.
      const cut = bytes.indexOf(0xc3) + 1;
      await run.act({ do: "write", base64: bytes.subarray(0, cut).toString("base64") });
      await escapes.waitFor(1);
      await run.act({ do: "write", base64: bytes.subarray(cut).toString("base64") });
      await handled(run, input);
      expect(logger.texts("warn")).toEqual(["[halvex-desktop] the desktop-input helper reports: tap — ü"]);
    });
  });

  describe("paste", () => {
    // A refusal whose error is null or absent gets a general reason, so a failed result carries
    // one either way. The 150 ms delay stays well below the 2000 ms limit.
    it.each<[string, StandinSetting["paste"], PasteResult]>([
      ["pasted", { answer: "ok" }, { ok: true }],
      ["pasted after a while", { answer: "ok", delayMs: 150 }, { ok: true }],
      ["refused with the helper's words", { answer: "fail", error: "no focused text field" }, { ok: false, reason: "no focused text field" }],
      ["refused with a null error", { answer: "fail", error: null }, { ok: false, reason: "the paste failed" }],
      ["refused without an error", { answer: "fail" }, { ok: false, reason: "the paste failed" }],
    ])("%s", async (_name, paste, result) => {
      const { input } = await running({ paste });
      expect(await input.paste("dictated")).toEqual(result);
    });

    it("answers are matched by id, in whatever order they come; unknown ids and second answers change nothing", async () => {
      // A silent helper leaves the answers to the test, which can then choose their order.
      const { input, run } = await running({ paste: { answer: "silent" } });
      const answers: PasteResult[] = [];
      const first = input.paste("one").then((answer) => answers.push(answer));
      const second = input.paste("two").then((answer) => answers.push(answer));
      const lines = await run.waitForReceived(2);
      const [one, two] = lines.map((line) => (JSON.parse(line) as { id: string }).id);
      expect(one).not.toBe(two);
      // No paste is pending under this id, so the answer finds nothing to settle.
      await run.act({ do: "answer", id: "paste-999", ok: false, error: "not mine" });
      await run.act({ do: "answer", id: two, ok: false, error: "second failed" });
      await second;
      // Contradicts the answer already given. The second paste has been removed from the pending
      // ones by now, so its result stays the failure.
      await run.act({ do: "answer", id: two, ok: true });
      await run.act({ do: "answer", id: one, ok: true });
      await first;
      // Listed in the order the pastes settled: the second one first, though it was sent last.
      expect(answers).toEqual([{ ok: false, reason: "second failed" }, { ok: true }]);
    });

    it("a paste not answered within 2000 ms fails, and its late answer is ignored", async () => {
      const { input, run } = await running({ paste: { answer: "silent" } });
      // Faked after the start and before the paste, so that the paste's own limit is a fake timer.
      // Only these two functions are replaced, which leaves process and stream events running for
      // real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let answer: PasteResult | undefined;
      const pasting = input.paste("lost in the void").then((value) => (answer = value));
      await run.waitForReceived(1);
      // One millisecond short of the limit the paste must still be open; the next millisecond
      // settles it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pasting;
      expect(answer).toEqual({ ok: false, reason: "the desktop-input helper did not answer the paste" });
      expect(vi.getTimerCount()).toBe(0);
      await run.act({ do: "answer", ok: true });
      // The paste's entry was removed when it timed out, so this late answer has nothing to
      // settle; the marker proves that it was read.
      await handled(run, input);
      expect(answer).toEqual({ ok: false, reason: "the desktop-input helper did not answer the paste" });
      await run.act({ do: "set", setting: { paste: { answer: "ok" } } });
      // The fake clock is no longer advanced, so only a real answer can settle this paste, which
      // shows that a timeout does not spoil later ones.
      expect(await input.paste("next")).toEqual({ ok: true });
    });

    it("an answer written just before the exit is still read", async () => {
      const { input, run, losses } = await running({ paste: { answer: "silent" } });
      const pasting = input.paste("just in time");
      await run.waitForReceived(1);
      // The answer reaches the shell after the exit, through output that outlives the helper.
      const last = '{"message_type":"paste_result","data":{"id":"paste-1","ok":true}}\n';
      // The exit is held back until the output closes, for 500 ms at most. Closing after about 100
      // ms falls within that, so the answer is read before pending pastes are failed.
      await run.act({ do: "exit", code: 0, last, lingerMs: 100 });
      expect(await pasting).toEqual({ ok: true });
      expect(await losses.waitFor(1)).toEqual(["The desktop-input helper exited (code 0)."]);
    });

    it("output held open after the exit delays the loss only briefly", async () => {
      const { input, run, losses } = await running({ paste: { answer: "silent" } });
      const pasting = input.paste("never answered");
      await run.waitForReceived(1);
      // The output would stay open for 60 seconds, far beyond the 500 ms an exit waits. The exit
      // then counts anyway, and the paste fails because of it before its own 2000 ms limit is
      // reached.
      await run.act({ do: "exit", code: 0, last: "", lingerMs: 60_000 });
      expect(await pasting).toEqual({ ok: false, reason: "the desktop-input helper exited" });
      expect(await losses.waitFor(1, 3000)).toEqual(["The desktop-input helper exited (code 0)."]);
    });
  });

  describe("a helper that exits", () => {
    // The reported text names the signal if there was one and the exit code otherwise.
    it.each<[string, { do: "exit"; code: number } | { do: "kill"; signal: "SIGKILL" | "SIGSEGV" }, string]>([
      ["with code 0", { do: "exit", code: 0 }, "The desktop-input helper exited (code 0)."],
      ["with code 1", { do: "exit", code: 1 }, "The desktop-input helper exited (code 1)."],
      ["on SIGKILL", { do: "kill", signal: "SIGKILL" }, "The desktop-input helper exited (SIGKILL)."],
      ["on SIGSEGV", { do: "kill", signal: "SIGSEGV" }, "The desktop-input helper exited (SIGSEGV)."],
    ])("%s is lost: pending pastes fail, trust is kept, the tap is gone, nothing runs", async (_name, ending, text) => {
      const { input, run, losses, changes } = await running({ paste: { answer: "silent" } });
      const pasting = input.paste("half way");
      await run.waitForReceived(1);
      await run.act(ending);
      expect(await pasting).toEqual({ ok: false, reason: "the desktop-input helper exited" });
      expect(await losses.waitFor(1)).toEqual([text]);
      // The first entry comes from the ready message, the second from the exit, which keeps
      // `trusted` as last reported and clears only `tapActive`.
      expect(changes.seen).toEqual([
        { trusted: true, tapActive: true },
        { trusted: true, tapActive: false },
      ]);
      expect(input.accessibility()).toEqual({ trusted: true, tapActive: false });
      expect(await input.paste("after")).toEqual({ ok: false, reason: "the desktop-input helper is not running" });
      input.bind(space);
      // A sidecar covers a single run: `start` repeats its first result, still with `tapActive:
      // true`, and launches nothing. A new run needs a new sidecar.
      expect(await input.start()).toEqual({ status: "started", accessibility: { trusted: true, tapActive: true } });
      expect(standin.runs).toHaveLength(1);
    });

    it("an untrusted helper's exit changes no accessibility record", async () => {
      const { run, losses, changes } = await running({ ready: { trusted: false, tapActive: false } });
      await run.act({ do: "exit", code: 2 });
      await losses.waitFor(1);
      // Both members were already false, so the exit leaves the record equal and only the loss is
      // reported.
      expect(changes.seen).toEqual([]);
    });
  });

  describe("dispose", () => {
    it("answers pending pastes as stopped, sends shutdown, and the exit that follows is reported to nobody", async () => {
      const { input, run, losses, changes } = await running({ paste: { answer: "silent" } });
      const pasting = input.paste("cut short");
      await run.waitForReceived(1);
      input.dispose();
      // `dispose` settles pending pastes itself before it sends the shutdown, so the reason says
      // stopped and not exited.
      expect(await pasting).toEqual({ ok: false, reason: "the desktop-input helper was stopped" });
      await run.waitForEnd();
      const [child] = standin.children;
      // The run may end before Node has reported the child's exit, so this waits for that event
      // unless the exit code is already set.
      await new Promise((resolve) => (child!.exitCode === null ? child!.once("exit", resolve) : resolve(undefined)));
      expect(child!.exitCode).toBe(0);
      expect(run.received.at(-1)).toBe('{"type":"shutdown"}');
      expect(losses.seen).toEqual([]);
      expect(changes.seen).toEqual([{ trusted: true, tapActive: true }]);
      // `dispose` lets go of the process first, so the later exit no longer touches the record and
      // it keeps its last values.
      expect(input.accessibility()).toEqual({ trusted: true, tapActive: true });
      expect(await input.paste("later")).toEqual({ ok: false, reason: "the desktop-input helper is not running" });
      input.dispose();
      // The second `dispose` returns at once, so no further shutdown is written.
      expect(run.received.filter((line) => line === '{"type":"shutdown"}')).toHaveLength(1);
    });

    it("a helper that ignores shutdown gets SIGTERM after 1000 ms", async () => {
      const { input, run } = await running({ shutdown: "ignore" });
      const [child] = standin.children;
      // Listens before `dispose`, so the exit cannot slip past, and keeps the signal to show how
      // the helper ended.
      const exit = new Promise<NodeJS.Signals | null>((resolve) => child!.once("exit", (_code, signal) => resolve(signal)));
      // Must come before `dispose`, which arms the timer that the test then moves by hand.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      input.dispose();
      // The helper read the shutdown and the end of its input, and runs on.
      await run.until(() => (run.stdinEnded ? true : undefined), "the end of the helper's input");
      expect(run.received).toEqual(['{"type":"shutdown"}']);
      vi.advanceTimersByTime(999);
      expect([child!.killed, run.ended]).toEqual([false, false]);
      vi.advanceTimersByTime(1);
      // `killed` says only that the signal was sent; the real end of the process is awaited on the
      // next line.
      expect(child!.killed).toBe(true);
      expect(await exit).toBe("SIGTERM");
    });

    it("a helper that honours shutdown leaves no timer behind", async () => {
      const { input, run } = await running();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      input.dispose();
      // The one timer is the pending SIGTERM; it is armed because the child has not exited yet.
      expect(vi.getTimerCount()).toBe(1);
      await run.waitForEnd();
      const [child] = standin.children;
      // `dispose` added its own exit listener earlier, and listeners run in the order they were
      // added, so the timer is already cleared when this resolves.
      if (child!.exitCode === null) await new Promise((resolve) => child!.once("exit", resolve));
      expect(vi.getTimerCount()).toBe(0);
    });

    it("a disposed sidecar starts no helper", async () => {
      const input = sidecar();
      input.dispose();
      // The platform is supported here, so the start gets as far as the check for a stopped
      // sidecar, which comes before the starter is called.
      expect(await input.start()).toMatchObject({ status: "unsupported", issue: { code: "spawn-failed", details: { reason: "the desktop-input helper was stopped" } } });
      expect(standin.children).toEqual([]);
    });

    it("disposed while waiting for ready, the start fails once the helper has gone", async () => {
      standin.setting = { ready: "never" };
      const input = sidecar();
      const { losses } = listen(input);
      const starting = input.start();
      // Makes sure the helper really runs before it is disposed.
      await standin.run(0);
      input.dispose();
      // `dispose` does not settle a waiting start. The exit does so, before it checks whether the
      // process is still the current one, and that check then keeps the loss from being reported.
      expect(await starting).toMatchObject({ status: "unsupported", issue: { details: { reason: "sidecar exited before ready" } } });
      expect(losses.seen).toEqual([]);
    });
  });

  describe("listeners", () => {
    it("a listener that throws is logged and the others are still told", async () => {
      const { input, run, holds } = await running();
      // Added between the recorder from `running` and `after`. Listeners are called in the order
      // they were added, so one stands on each side of the failure and both must be told.
      input.onHold(() => {
        throw new Error("listener broke");
      });
      const after = new Recorder<HoldEvent>();
      input.onHold(after.listener);
      input.bind(space);
      await run.waitForReceived(1);
      await run.act({ do: "press", keyCode: 49, modifiers: ["command", "shift"] });
      await after.waitFor(1);
      expect(holds.seen).toHaveLength(1);
      expect(logger.texts("error")).toEqual(["[halvex-desktop] a desktop-input listener failed: listener broke"]);
    });

    it("a remover stops its listener, and a listener may dispose the sidecar halfway through a chunk", async () => {
      const { input, run, escapes } = await running();
      const removed = vi.fn();
      // `onEscape` returns the remover, and the second pair of parentheses calls it at once.
      input.onEscape(removed)();
      const holds = new Recorder<HoldEvent>();
      input.onHold((event) => {
        holds.listener(event);
        // The Escape is in the same chunk as the hold, and the loop over that chunk's lines still
        // goes on after this call. It reaches nobody because `dispose` has cleared the listener
        // sets.
        input.dispose();
      });
      await run.act({
        do: "write",
        text: '{"message_type":"hold","data":{"transition":"start","shift":false}}\n{"message_type":"escape"}\n',
      });
      await holds.waitFor(1);
      await run.waitForEnd();
      expect(escapes.seen).toEqual([]);
      expect(removed).not.toHaveBeenCalled();
    });
  });
});
