/*
 * Puts a `ChannelServer` on a fake runtime and checks who gets through, with which arguments, and
 * what becomes of a handler's failure. `setUp` builds a fresh runtime, server, log and set of
 * senders; a test then registers a handler, sends or invokes as a chosen sender, and reads the
 * answer, the recorded calls or the captured log. The runtimes share one list, emptied after each
 * test. One test holds the invoke rows against `channelTable`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { ChannelServer } from "./channel-server.js";
import { channelTable } from "./channels.js";

const surface = "http://127.0.0.1:5633";
const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the runtimes, so none is disposed again after a
  // later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setUp() {
  const runtime = new FakeRuntime({ home: "/Users/ada" });
  runtimes.push(runtime);
  const main = runtime.windows.create({ show: true }).webContents;
  const pill = runtime.windows.create({ show: false }).webContents;
  const log = new CapturingLogger();
  const channels = new ChannelServer(
    runtime.ipc,
    { trusts: (url) => url !== null && new URL(url).origin === surface, isPill: (sender) => sender.contents === pill },
    log,
  );
  // `surface`, `foreign` and `gone` share one page and differ by address alone. The pill's address
  // has the trusted origin too, so only its page object tells it from `surface`.
  const senders = {
    surface: { contents: main, url: `${surface}/projects` },
    foreign: { contents: main, url: "http://evil.test/" },
    gone: { contents: main, url: null },
    pill: { contents: pill, url: `${surface}/_desktop/pill` },
  };
  return { runtime, channels, log, senders };
}

type SenderName = "surface" | "foreign" | "gone" | "pill";

// The answers a refused invoke gets, one per invoke channel of the bridge.
const refusedInvokes: { channel: string; neutral: unknown; served: SenderName[]; refused: SenderName[] }[] = [
  { channel: "dictation:state", neutral: { kind: "off" }, served: ["surface"], refused: ["foreign", "gone"] },
  { channel: "dictation:paste", neutral: false, served: ["pill"], refused: ["surface", "foreign"] },
  { channel: "folders:choose", neutral: null, served: ["surface"], refused: ["foreign", "gone"] },
  { channel: "browser:host", neutral: null, served: ["surface"], refused: ["foreign"] },
  { channel: "browser:capture", neutral: null, served: ["surface"], refused: ["foreign"] },
  { channel: "browser:identity", neutral: null, served: ["surface"], refused: ["foreign"] },
  { channel: "keys:kept", neutral: [], served: ["surface"], refused: ["foreign"] },
  { channel: "keys:answers", neutral: [], served: ["surface"], refused: ["foreign"] },
  { channel: "keys:owned", neutral: [], served: ["surface"], refused: ["foreign"] },
  { channel: "updates:take", neutral: false, served: ["surface", "foreign", "pill"], refused: [] },
];

describe("ChannelServer", () => {
  it("knows a refused answer for every invoke channel of the table", () => {
    // Both lists are sorted, so order is free, but a missing, extra or doubled channel fails. A
    // new invoke channel therefore needs a row in `refusedInvokes`.
    const invokes = channelTable.filter((entry) => entry.kind === "invoke").map((entry) => entry.channel);
    expect(invokes.sort()).toEqual(refusedInvokes.map((entry) => entry.channel).sort());
  });

  it.each(refusedInvokes)("$channel serves $served and answers $neutral to $refused or to arguments of the wrong shape", async ({ channel, neutral, served, refused }) => {
    const { runtime, channels, senders } = setUp();
    const calls: unknown[][] = [];
    // No neutral value in the table equals "served", so the answer alone tells whether the handler
    // ran.
    channels.onInvoke(channel, z.tuple([]), (_sender, ...args) => {
      calls.push(args);
      return "served";
    });
    for (const name of served) expect(await runtime.ipc.invoke(channel, senders[name]), name).toBe("served");
    for (const name of refused) expect(await runtime.ipc.invoke(channel, senders[name]), name).toEqual(neutral);
    // This sender passes the check, so the neutral answer comes from the extra argument, which the
    // empty tuple refuses. `updates:take` is open to anyone and reaches its neutral `false` here
    // only this way.
    expect(await runtime.ipc.invoke(channel, senders[served[0] ?? "surface"], "extra")).toEqual(neutral);
    expect(calls).toHaveLength(served.length);
  });

  it.each([
    { channel: "dictation:keep", args: ["said"], from: "pill", refused: ["surface", "foreign"] },
    { channel: "dictation:show", args: [true], from: "pill", refused: ["surface"] },
    { channel: "keys:perform", args: ["new-thread"], from: "surface", refused: ["foreign", "gone"] },
  ] as const)("$channel acts for $from only, and only on arguments of its shape", async ({ channel, args, from, refused }) => {
    const { runtime, channels, senders } = setUp();
    const seen: unknown[] = [];
    channels.onSend(channel, z.tuple([z.union([z.string(), z.boolean()])]), (_sender, value) => void seen.push(value));
    for (const name of refused) runtime.ipc.send(channel, senders[name], ...args);
    // One value of the wrong type, then the right value with one too many: the first has the
    // tuple's length, the second does not.
    runtime.ipc.send(channel, senders[from], { not: "a value" });
    runtime.ipc.send(channel, senders[from], ...args, "extra");
    expect(seen).toEqual([]);
    runtime.ipc.send(channel, senders[from], ...args);
    expect(seen).toEqual([args[0]]);
  });

  it("a failing invoke handler answers the neutral value and logs the failure", async () => {
    const { runtime, channels, log, senders } = setUp();
    // The handler rejects instead of throwing. The server's `return await` inside its `try` turns
    // that into `[]`; a bare `return` would pass the rejection on to the caller.
    channels.onInvoke("keys:owned", z.tuple([]), () => Promise.reject(new Error("no keys yet")));
    expect(await runtime.ipc.invoke("keys:owned", senders.surface)).toEqual([]);
    expect(log.texts("error")).toEqual(["[halvex-desktop] keys:owned failed: no keys yet"]);
  });

  it("a failing send handler, at once or later, is logged and goes no further", async () => {
    const { runtime, channels, log, senders } = setUp();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      channels.onSend<[string]>("windows:reveal", z.tuple([z.string()]), () => {
        throw new Error("no window");
      });
      // Fails only after the send has returned, out of reach of the server's `try`, so the `catch`
      // on the returned promise has to log it.
      channels.onSend<[unknown]>("browser:hide", z.tuple([z.unknown()]), async () => {
        await Promise.resolve();
        throw new Error("no page");
      });
      runtime.ipc.send("windows:reveal", senders.surface, "/projects/7");
      runtime.ipc.send("browser:hide", senders.surface, { page: "p", panel: "q" });
      await runtime.until(() => log.texts("error").length === 2, "both failures logged");
      // Node reports an unhandled rejection once pending microtasks are done, so one turn of the
      // event loop lets a report arrive before the listener is taken off.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(log.texts("error")).toEqual(["[halvex-desktop] windows:reveal failed: no window", "[halvex-desktop] browser:hide failed: no page"]);
    expect(unhandled).toEqual([]);
  });

  // The fault shows at registration, before the ipc is touched: `keys:steal` has no entry, and the
  // other two have an entry of another kind. Rows hold functions because the server exists only
  // inside the test.
  it.each([
    ["a channel outside the table", () => (channels: ChannelServer) => channels.onSend("keys:steal", z.tuple([]), () => undefined)],
    ["an event channel", () => (channels: ChannelServer) => channels.onSend("keys:press", z.tuple([]), () => undefined)],
    ["a send channel as an invoke", () => (channels: ChannelServer) => channels.onInvoke("keys:perform", z.tuple([]), () => undefined)],
  ])("registering %s is a fault of the shell", (_name, make) => {
    const { channels } = setUp();
    expect(() => make()(channels)).toThrow(/is no (send|invoke) channel of the bridge/);
  });
});
