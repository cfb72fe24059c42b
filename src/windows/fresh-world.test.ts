import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime, type FakeWindow } from "../../test/support/runtime/index.js";
import { serverReady, standinWorlds, waitFor, type Scenario } from "../../test/support/standin.js";
import { FreshWorld, freshTexts } from "./fresh-world.js";

const worlds = standinWorlds();

async function fresh(scenario: Scenario = {}, options: { window?: boolean } = {}) {
  const world = await worlds({ scenario });
  world.serve();
  // A request sent before the server is ready could fail and bring up a notice the test does not
  // expect.
  await serverReady(world);
  const runtime = new FakeRuntime({ platform: "darwin" });
  const window: FakeWindow | undefined = options.window === false ? undefined : runtime.windows.create({});
  const reports = { count: 0 };
  const service = new FreshWorld({
    surface: world.surface,
    // With the window option false this gives undefined, which open turns into a null parent for
    // the notice.
    focused: () => window,
    report: () => void (reports.count += 1),
    dialogs: runtime.dialogs,
    log: new CapturingLogger(),
  });
  // Keeps only the bodies of the fresh-world calls, in order, so other traffic to the server does
  // not disturb the comparisons.
  const opened = async () => (await world.calls()).filter((call) => call.op === "open_fresh_world").map((call) => call.body);
  return { world, runtime, window, reports, service, opened };
}

describe("the fresh world's View items", () => {
  it.each([
    { label: "Open Fresh Halvex", body: {} },
    { label: "Start Fresh Halvex Over", body: { over: true } },
  ])("$label asks the server to open a fresh world", async ({ label, body }) => {
    const { service, opened, runtime } = await fresh();
    const items = service.menu();
    expect(items.map((item) => item.label)).toEqual([freshTexts.open, freshTexts.over]);
    items.find((item) => item.label === label)?.click?.();
    // A menu click discards the promise of open, so the test has to poll the server's calls.
    await waitFor(async () => (await opened()).length === 1, "the request");
    expect(await opened()).toEqual([body]);
    expect(runtime.dialogs.messageBoxes).toEqual([]);
  });

  it("sends one request when chosen twice quickly", async () => {
    const { service, opened } = await fresh();
    // The first call sets the opening flag before it first awaits, so the other two return at
    // once. They are dropped, not queued: even the request to start over never reaches the server.
    await Promise.all([service.open(false), service.open(false), service.open(true)]);
    expect(await opened()).toEqual([{}]);
    // Once the first came back, the next is a request of its own.
    await service.open(true);
    expect(await opened()).toEqual([{}, { over: true }]);
  });
});

describe("a fresh world that did not open", () => {
  // The refusal's own words win when it has them; otherwise its reason becomes the notice's text.
  it.each([
    {
      case: "with words",
      refusal: { code: "world-busy", reason: "a fresh world is already starting", words: { text: "Wait for the other one." } },
      words: "Wait for the other one.",
    },
    { case: "without words", refusal: { code: "world-busy", reason: "a fresh world is already starting" }, words: "a fresh world is already starting" },
  ])("is told on the focused window $case, and the request waits until the notice closes", async ({ refusal, words }) => {
    const { service, opened, runtime, window, reports } = await fresh({ ops: { open_fresh_world: { status: 409, body: refusal } } });
    const opening = service.open(false);
    const box = await runtime.dialogs.nextMessageBox(3000);
    expect([box.parent, box.options.type, box.options.message, box.options.detail]).toEqual([window, "warning", "The fresh Halvex did not open", words]);
    // Until the person is done with the notice, the items do nothing.
    await service.open(true);
    expect(await opened()).toEqual([{}]);
    // Button 2 leads to a box holding the refusal's reason. Closing that brings one more box,
    // where button 1 makes the single report and lets open finish.
    box.close(2);
    const details = await runtime.dialogs.nextMessageBox(3000);
    expect(details.options.detail).toBe("a fresh world is already starting");
    details.close(0);
    (await runtime.dialogs.nextMessageBox(3000)).close(1);
    await opening;
    expect(reports.count).toBe(1);
    // The flag is free again, so this request does go out. The server still refuses it, and its
    // box must be closed before open can settle.
    const again = service.open(true);
    (await runtime.dialogs.nextMessageBox(3000)).close(0);
    await again;
    expect(await opened()).toEqual([{}, { over: true }]);
  });

  it("is told in a free-standing box when no main window is focused", async () => {
    // A dropped request comes back as a refusal with a reason and no words of its own; a thrown
    // error would only be logged, with no box to wait for.
    const { service, runtime } = await fresh({ ops: { open_fresh_world: "drop" } }, { window: false });
    const opening = service.open(false);
    const box = await runtime.dialogs.nextMessageBox(3000);
    expect([box.parent, box.options.message]).toEqual([null, "The fresh Halvex did not open"]);
    expect(box.options.detail).toMatch(/^the fresh world was not answered/);
    box.close(0);
    await opening;
  });
});
