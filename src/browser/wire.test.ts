/*
 * Pins down which wire values the schemas and the report reader accept, using tables of literal
 * inputs. Report frames go through `readReportFrame`, which returns either a message or an
 * `Error`. Profile ids, calls and attachment events go straight to their zod schemas. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { attachmentEventSchema, browserCallSchema, profileIdSchema, readReportFrame } from "./wire.js";

describe("report frames as the server reads them", () => {
  it.each([
    ["a header alone", '{"kind":"event","seq":1,"event":{"kind":"closed","page":"p"}}', { header: { kind: "event", seq: 1, event: { kind: "closed", page: "p" } }, body: null }],
    ["a header and its body, split at the first newline", '{"kind":"cdp","seq":2,"session":1}\n{"method":"A","params":{"t":"x\\ny"}}', { header: { kind: "cdp", seq: 2, session: 1 }, body: '{"method":"A","params":{"t":"x\\ny"}}' }],
  ])("%s", (_name, frame, message) => {
    // In the second row `\\n` is a backslash and an n inside the JSON text, not a raw newline, so
    // the only split is after the header and the body comes back as unparsed text.
    expect(readReportFrame(frame)).toEqual(message);
  });

  it.each([
    ["a header that is not JSON", "{kind", /^the report header is not JSON/],
    ["a seq of 0", '{"kind":"ended","seq":0,"session":1,"end":"closed"}', /^the report header does not fit/],
    ["a cdp report without its body", '{"kind":"cdp","seq":1,"session":1}', /^the cdp report lacks its body$/],
    ["an answer with a body", '{"kind":"answer","seq":1,"id":1,"value":null}\n{}', /^the answer report carries a body it should not$/],
  ])("refuses %s", (_name, frame, error) => {
    // Refusals are returned, not thrown. The first two patterns have no `$` because the parser's
    // or zod's own detail follows the fixed words.
    const read = readReportFrame(frame);
    expect(read).toBeInstanceOf(Error);
    expect((read as Error).message).toMatch(error);
  });
});

describe("values from the server", () => {
  it.each([
    ["a", true],
    ["work-1", true],
    ["0", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["-work", false],
    ["Work", false],
    ["", false],
    ["a_b", false],
  ])("the profile id %j reads: %s", (profile, reads) => {
    // One leading letter or digit plus at most 63 more characters gives the limit: 64 passes, 65
    // fails.
    expect(profileIdSchema.safeParse(profile).success).toBe(reads);
  });

  it.each([
    [{ kind: "open", page: "p1", profile: "work", context: null, url: "https://example.com/", history: null, policy: null }, true],
    [{ kind: "open", page: "", profile: "work", context: null, url: "https://example.com/", history: null, policy: null }, false],
    [{ kind: "navigate", page: "p1", to: { kind: "url", url: "https://a.example/" } }, true],
    [{ kind: "navigate", page: "p1", to: { kind: "sideways" } }, false],
    [{ kind: "strain", page: "p1", hold: 1, strain: { factor: 0.5, paused: false } }, false],
    [{ kind: "strain", page: "p1", hold: 1, strain: { factor: 2, paused: true } }, true],
    [{ kind: "live", extra: "ignored" }, true],
    [{ kind: "teleport" }, false],
  ])("the call %j reads: %s", (call, reads) => {
    // Only acceptance is checked here: zod objects drop unknown keys by default, so `extra` does
    // not refuse a call, while a factor of 0.5 falls below the minimum of 1.
    expect(browserCallSchema.safeParse(call).success).toBe(reads);
  });

  it("reads the attachment stream's three kinds", () => {
    expect(attachmentEventSchema.parse({ kind: "attached", generation: 3 })).toEqual({ kind: "attached", generation: 3 });
    // The inner call is checked by `browserCallSchema`, so an unknown call kind would fail the
    // whole event.
    expect(attachmentEventSchema.parse({ kind: "call", id: "c1", call: { kind: "live" } })).toEqual({ kind: "call", id: "c1", call: { kind: "live" } });
    expect(attachmentEventSchema.parse({ kind: "cdp", session: 2, text: "{}" })).toEqual({ kind: "cdp", session: 2, text: "{}" });
  });
});
