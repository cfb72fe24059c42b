/*
 * Checks the wire format between the shell and its input helper from both directions, using
 * literal lines of JSON and no running process. Incoming text goes through LineSplitter, which
 * turns arbitrary chunks into whole lines, and then parseHelperLine, which turns a line into a
 * typed message, an unreadable record with a reason, or undefined. Outgoing commands go through
 * bindCommand and commandLine and are compared as exact strings, so even the order of members
 * counts. The only state is inside a splitter, and each test that needs one makes its own.
 */
import { describe, expect, it } from "vitest";
import { bindCommand, commandLine, LineSplitter, longestLine, parseHelperLine, type HelperCommand } from "./input-helper-protocol.js";

describe("parseHelperLine", () => {
  // The ready message names its flag accessibilityTrusted while the accessibility message says
  // trusted; both must come out as the same record. For a failed paste, a null error and an absent
  // one both fall back to the fixed reason, and a successful paste drops its error text.
  it.each([
    ['{"message_type":"ready","data":{"accessibilityTrusted":true,"tapActive":false}}', { kind: "ready", accessibility: { trusted: true, tapActive: false } }],
    ['{"message_type":"accessibility","data":{"trusted":false,"tapActive":true}}', { kind: "accessibility", accessibility: { trusted: false, tapActive: true } }],
    ['{"message_type":"hold","data":{"transition":"cancel","shift":true}}', { kind: "hold", event: { transition: "cancel", shift: true } }],
    ['{"message_type":"escape"}', { kind: "escape" }],
    ['{"message_type":"escape","data":[1,2]}', { kind: "escape" }],
    ['{"message_type":"paste_result","data":{"id":"p1","ok":true,"error":"ignored when ok"}}', { kind: "paste_result", id: "p1", result: { ok: true } }],
    ['{"message_type":"paste_result","data":{"id":"p1","ok":false,"error":"no focused field"}}', { kind: "paste_result", id: "p1", result: { ok: false, reason: "no focused field" } }],
    ['{"message_type":"paste_result","data":{"id":"p1","ok":false,"error":null}}', { kind: "paste_result", id: "p1", result: { ok: false, reason: "the paste failed" } }],
    ['{"message_type":"paste_result","data":{"id":"p1","ok":false}}', { kind: "paste_result", id: "p1", result: { ok: false, reason: "the paste failed" } }],
    ['{"message_type":"error","data":{"message":"tap lost"}}', { kind: "error", message: "tap lost" }],
    // Members beyond the named ones are tolerated, at both levels; white space around the line too.
    ['  {"message_type":"hold","data":{"transition":"start","shift":false,"at":12},"v":2}\r', { kind: "hold", event: { transition: "start", shift: false } }],
  ])("reads %s", (line, message) => {
    expect(parseHelperLine(line)).toEqual(message);
  });

  // A lone carriage return is what remains of an empty CRLF line after the split at the line feed.
  // It trims to nothing, so it gives undefined and not an unreadable record.
  it.each(["", "   ", "\r"])("a blank line %j is nothing at all", (line) => {
    expect(parseHelperLine(line)).toBeUndefined();
  });

  // The rows follow the order of the parser's checks: JSON syntax, envelope, known type, then that
  // type's data. The names toString and __proto__ exist on every plain object by inheritance, so
  // they are reported as unknown only because the reader table is asked for its own members.
  it.each([
    ["{not json", "not JSON"],
    ['{"message_type":"ready"', "not JSON"],
    ["[1,2]", "not a message"],
    ['"ready"', "not a message"],
    ["null", "not a message"],
    ['{"message_type":7,"data":{}}', "not a message"],
    ['{"data":{}}', "not a message"],
    ['{"message_type":"typing","data":{}}', 'unknown message type "typing"'],
    ['{"message_type":"toString"}', 'unknown message type "toString"'],
    ['{"message_type":"__proto__"}', 'unknown message type "__proto__"'],
    ['{"message_type":"ready"}', 'the data of "ready" do not fit'],
    ['{"message_type":"ready","data":{"accessibilityTrusted":"yes","tapActive":true}}', 'the data of "ready" do not fit'],
    ['{"message_type":"accessibility","data":{"trusted":true}}', 'the data of "accessibility" do not fit'],
    ['{"message_type":"hold","data":{"transition":"pause","shift":false}}', 'the data of "hold" do not fit'],
    ['{"message_type":"hold","data":{"transition":"start"}}', 'the data of "hold" do not fit'],
    ['{"message_type":"paste_result","data":{"id":3,"ok":true}}', 'the data of "paste_result" do not fit'],
    ['{"message_type":"paste_result","data":{"id":"p1","ok":false,"error":5}}', 'the data of "paste_result" do not fit'],
    ['{"message_type":"error","data":{}}', 'the data of "error" do not fit'],
  ])("ignores %s as %s", (line, why) => {
    expect(parseHelperLine(line)).toEqual({ kind: "unreadable", why });
  });
});

describe("commands", () => {
  it.each<[HelperCommand, string]>([
    [bindCommand({ kind: "key", keyCode: 49, modifiers: ["command", "shift"] }), '{"type":"bind","kind":"key","keyCode":49,"modifiers":["command","shift"]}'],
    // The helper's order, whatever order the binding lists them in, each once.
    [bindCommand({ kind: "key", keyCode: 0, modifiers: ["shift", "control", "option", "command", "shift"] }), '{"type":"bind","kind":"key","keyCode":0,"modifiers":["command","option","control","shift"]}'],
    [bindCommand({ kind: "key", keyCode: 122, modifiers: [] }), '{"type":"bind","kind":"key","keyCode":122,"modifiers":[]}'],
    [bindCommand(), '{"type":"bind"}'],
    [{ type: "swallow", on: true }, '{"type":"swallow","on":true}'],
    [{ type: "escape", on: false }, '{"type":"escape","on":false}'],
    [{ type: "paste", id: "paste-1", text: 'two\nlines "quoted"', restore: true }, '{"type":"paste","id":"paste-1","text":"two\\nlines \\"quoted\\"","restore":true}'],
    [{ type: "prompt-accessibility" }, '{"type":"prompt-accessibility"}'],
    [{ type: "recheck" }, '{"type":"recheck"}'],
    [{ type: "shutdown" }, '{"type":"shutdown"}'],
  ])("%j is written as one line", (command, text) => {
    // The line feed ends a command, so the text of a paste must not contain a raw one; JSON
    // escaping turns it into a backslash and an n.
    expect(commandLine(command)).toBe(`${text}\n`);
  });

  it("a binding's other members never reach the helper", () => {
    // Being a variable and not an inline literal, the object may carry the extra label past
    // TypeScript's excess property check.
    const binding = { kind: "key" as const, keyCode: 3, modifiers: [], label: "F" };
    expect(commandLine(bindCommand(binding))).toBe('{"type":"bind","kind":"key","keyCode":3,"modifiers":[]}\n');
  });
});

describe("LineSplitter", () => {
  it("joins a line split across chunks and answers complete lines only", () => {
    const splitter = new LineSplitter();
    expect(splitter.push('{"message_type":"esc')).toEqual([]);
    expect(splitter.push('ape"}\n{"a":1}\n{"b"')).toEqual(['{"message_type":"escape"}', '{"a":1}']);
    // The second line feed closes an empty line, which the splitter passes on; skipping blanks is
    // left to parseHelperLine.
    expect(splitter.push(":2}\n\n")).toEqual(['{"b":2}', ""]);
    expect(splitter.end()).toEqual([]);
  });

  it("answers a last line without a line feed when the output ends", () => {
    const splitter = new LineSplitter();
    expect(splitter.push('{"message_type":"escape"}')).toEqual([]);
    expect(splitter.end()).toEqual(['{"message_type":"escape"}']);
  });

  it("drops an overlong line whole, however many chunks it spans, and reads on after it", () => {
    const splitter = new LineSplitter();
    // Half is 524,289 characters. One chunk stays under the limit of 1,048,576, and two make
    // 1,048,578, so the second push discards the text and marks the line overlong. The third chunk
    // is buffered again, yet the mark persists until a line feed arrives, so that chunk and the
    // tail are dropped too.
    const half = "x".repeat(longestLine / 2 + 1);
    expect(splitter.push(half)).toEqual([]);
    expect(splitter.push(half)).toEqual([]);
    expect(splitter.push(half)).toEqual([]);
    expect(splitter.push('tail\n{"ok":1}\n')).toEqual(['{"ok":1}']);
  });
});
