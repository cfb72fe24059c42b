/**
 * Stands in for the native desktop-input helper, run by bun: reads the shell's commands as JSON lines
 * on standard input and writes its messages as JSON lines on standard output. It keeps the state a
 * real helper would (the bound key, swallowing, escape watching, the permission and tap), and plays
 * the person and the system as the test says over the control socket (see control.ts). Without a
 * control socket it runs alone as a trusted helper with an active tap.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import { z } from "zod";
import { controlMessageSchema, controlVariable, settingSchema, type actionSchema, type ActionOutcome, type Setting, type StandinReport } from "./control.js";

type Action = z.output<typeof actionSchema>;

const modifier = z.enum(["command", "option", "control", "shift"]);
/**
 * The two bind shapes are strict so that a half-formed key binding fails instead of passing as an
 * unbind: a bind with a keyCode but no kind matches neither shape and is answered with an error.
 * The other commands drop unknown members.
 */
const commandSchema = z.union([
  z.strictObject({ type: z.literal("bind"), kind: z.literal("key"), keyCode: z.number().int().min(0), modifiers: z.array(modifier) }),
  z.strictObject({ type: z.literal("bind") }),
  z.object({ type: z.literal("swallow"), on: z.boolean() }),
  z.object({ type: z.literal("escape"), on: z.boolean() }),
  z.object({ type: z.literal("paste"), id: z.string(), text: z.string(), restore: z.boolean() }),
  z.object({ type: z.literal("prompt-accessibility") }),
  z.object({ type: z.literal("recheck") }),
  z.object({ type: z.literal("shutdown") }),
]);

let setting: Setting = settingSchema.parse({});
/**
 * Both stay false until `serve` copies the ready setting in. With ready set to "never", a recheck
 * therefore reports false for both until an "accessibility" action changes them.
 */
let access = { trusted: false, tapActive: false };
let bound: { keyCode: number; modifiers: string[] } | undefined;
let swallowing = false;
let watchingEscape = false;
/**
 * Set from the start of a hold until its release or cancel. It keeps the shift state of the press,
 * because the closing message must repeat it and the release action carries none.
 */
let holding: { shift: boolean } | undefined;
/**
 * Paste ids in order of arrival, so index 0 is the oldest one still waiting.
 */
const unanswered: string[] = [];
/** Tells the controller; the callback runs once the report is on its way. */
let reportThen: (message: StandinReport, then: () => void) => void = (_message, then) => then();
/**
 * Looks `reportThen` up on each call, so reports go to the socket once `controlled` has replaced
 * the function.
 */
const report = (message: StandinReport): void => reportThen(message, () => undefined);

function send(message_type: string, data?: unknown): void {
  process.stdout.write(`${JSON.stringify(data === undefined ? { message_type } : { message_type, data })}\n`);
}

function exit(code: number, last = ""): void {
  // Exiting from the write's callback lets the last text go out first. The caller carries on in
  // the meantime, so code after a call to `exit` may still run.
  process.stdout.write(last, () => process.exit(code));
}

/** Exits, leaving behind a process that shares the output and writes the last text after a while. */
function linger(code: number, last: string, lingerMs: number): void {
  const script = `setTimeout(() => process.stdout.write(${JSON.stringify(last)}), ${lingerMs})`;
  // The child inherits standard output, so the shell's end of the pipe sees no end of file until
  // the child is gone too.
  const left = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "inherit", "ignore"] });
  left.unref();
  // The exit waits for this report, since the controller can only end the leftover process if it
  // has learned its pid.
  reportThen({ event: "lingering", pid: left.pid ?? -1 }, () => process.exit(code));
}

/**
 * Order does not matter: command+shift matches shift+command, but command alone does not match
 * command+shift.
 */
function sameModifiers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name) => b.includes(name));
}

function answerPaste(id: string, ok: boolean, error: string | null | undefined): void {
  const index = unanswered.indexOf(id);
  // An id that is not waiting is still answered. The guard matters because splicing at -1 would
  // remove the newest waiting paste.
  if (index >= 0) unanswered.splice(index, 1);
  send("paste_result", error === undefined ? { id, ok } : { id, ok, error });
}

function onCommand(line: string): void {
  // Reported before parsing, so the controller also sees lines that are then rejected.
  report({ event: "received", line });
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    send("error", { message: "a command that is not JSON" });
    return;
  }
  const parsed = commandSchema.safeParse(json);
  if (!parsed.success) {
    send("error", { message: "an unknown or malformed command" });
    return;
  }
  const command = parsed.data;
  switch (command.type) {
    case "bind":
      bound = "keyCode" in command ? { keyCode: command.keyCode, modifiers: command.modifiers } : undefined;
      return;
    case "swallow":
      swallowing = command.on;
      return;
    case "escape":
      watchingEscape = command.on;
      return;
    case "paste": {
      const how = setting.paste;
      // Queued even when the answer follows at once; `answerPaste` takes it out again. A silent
      // paste stays queued for an "answer" action.
      unanswered.push(command.id);
      if (how.answer === "silent") return;
      const error = how.answer === "fail" ? how.error : undefined;
      // Holds on to the setting read when the paste arrived, so a later "set" does not alter an
      // answer already delayed.
      const answer = () => answerPaste(command.id, how.answer === "ok", error);
      if (how.delayMs) setTimeout(answer, how.delayMs);
      else answer();
      return;
    }
    case "prompt-accessibility":
      return;
    case "recheck":
      send("accessibility", access);
      return;
    case "shutdown":
      if (setting.shutdown === "exit") exit(0);
      return;
  }
}

function perform(action: Action): ActionOutcome {
  switch (action.do) {
    case "write":
      process.stdout.write(action.base64 === undefined ? (action.text ?? "") : Buffer.from(action.base64, "base64"));
      return { reported: true, swallowed: false };
    case "accessibility":
      access = { trusted: action.trusted, tapActive: action.tapActive };
      if (!action.quiet) send("accessibility", access);
      return { reported: !action.quiet, swallowed: false };
    case "press": {
      const ours = bound !== undefined && bound.keyCode === action.keyCode && sameModifiers(bound.modifiers, action.modifiers);
      if (!ours) return { reported: false, swallowed: false };
      // A repeated press during a hold sends no second start and gives reported false, yet it is
      // still swallowed if swallowing is on.
      const starts = holding === undefined;
      if (starts) {
        holding = { shift: action.shift };
        send("hold", { transition: "start", shift: action.shift });
      }
      return { reported: starts, swallowed: swallowing };
    }
    case "release":
    case "cancel": {
      if (holding === undefined) return { reported: false, swallowed: false };
      send("hold", { transition: action.do === "release" ? "end" : "cancel", shift: holding.shift });
      holding = undefined;
      return { reported: true, swallowed: false };
    }
    case "escape":
      if (watchingEscape) send("escape");
      return { reported: watchingEscape, swallowed: false };
    case "answer": {
      // With pastes "a" and "b" waiting, an answer without an id goes to "a", and the next one to
      // "b".
      const id = action.id ?? unanswered[0];
      if (id === undefined) return { reported: false, swallowed: false };
      answerPaste(id, action.ok, action.error);
      return { reported: true, swallowed: false };
    }
    case "exit":
      if (action.lingerMs === undefined) exit(action.code, action.last);
      else linger(action.code, action.last ?? "", action.lingerMs);
      return { reported: false, swallowed: false };
    case "kill":
      process.kill(process.pid, action.signal);
      return { reported: false, swallowed: false };
    case "set":
      // The merge is shallow: a new paste setting replaces the old one whole, including its delay.
      // A new ready value has no effect once `serve` has run, as it is read only there.
      setting = { ...setting, ...action.setting };
      return { reported: false, swallowed: false };
  }
}

function serve(): void {
  let partial = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    // The last piece has no line feed yet and waits for the next chunk: "ab" followed by "c\nd"
    // yields the line "abc" and keeps "d".
    partial = lines.pop() ?? "";
    for (const line of lines) onCommand(line);
  });
  process.stdin.on("end", () => {
    report({ event: "stdin-ended" });
    if (setting.shutdown === "exit") exit(0);
  });
  // The input listeners are already attached, so a helper that never says it is ready still
  // handles commands.
  if (setting.ready === "never") return;
  access = { ...setting.ready };
  send("ready", { accessibilityTrusted: access.trusted, tapActive: access.tapActive });
}

function controlled(socketPath: string): void {
  const socket = net.connect(socketPath);
  let started = false;
  let partial = "";
  reportThen = (message, then) => void socket.write(`${JSON.stringify(message)}\n`, then);
  socket.setEncoding("utf8");
  socket.on("connect", () => report({ event: "started", pid: process.pid }));
  socket.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      let parsed: ReturnType<typeof controlMessageSchema.safeParse>;
      try {
        parsed = controlMessageSchema.safeParse(JSON.parse(line));
      } catch {
        report({ event: "refused", seq: null, why: "not JSON" });
        continue;
      }
      if (!parsed.success) {
        // A refused message does not count as the first one, so the helper stays down until a
        // valid action arrives.
        report({ event: "refused", seq: null, why: parsed.error.message });
        continue;
      }
      const outcome = perform(parsed.data.action);
      // Sent after `perform` returns, with the action's own seq, which is how the controller
      // matches outcomes to actions.
      report({ event: "done", seq: parsed.data.seq, ...outcome });
      // The first message is the setting; only then does the helper come up.
      if (!started) {
        started = true;
        serve();
      }
    }
  });
  // Nobody left to steer it: a stand-in never outlives its test.
  socket.on("close", () => process.exit(0));
  // Node emits "error" before "close", so a broken or failed connection ends with this code and
  // not with the 0 above.
  socket.on("error", (error) => {
    process.stderr.write(`desktop-input stand-in: control socket: ${error.message}\n`);
    process.exit(70);
  });
}

const control = process.env[controlVariable];
if (control) controlled(control);
else serve();
