import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { devEdition, inputHelperPath } from "../../src/core/editions.js";
import { pillReloadPause } from "../../src/input/index.js";
import { launch, type Shell } from "../../src/core/startup.js";
import { InputHelperStandin } from "../../standins/input-helper/index.js";
import { CapturingLogger } from "../support/log.js";
import { FakeRuntime, type FakeWindow } from "../support/runtime/index.js";

// The whole shell on a named surface, its held key armed by the surface, with the desktop-input
// stand-in where the bundle's helper would be: the dictation pill is the shell's own.

let page: http.Server;
let surface: string;
/**
 * Read at each request, so a test must set it before withPill to make the very first pill load
 * fail.
 */
let pillFails = false;
let standin: InputHelperStandin;
let bundle: string;
const runtimes: FakeRuntime[] = [];
const shells: Shell[] = [];

beforeEach(async () => {
  pillFails = false;
  page = http.createServer((request, response) => {
    // A pill page that fails hangs up without a word.
    if (request.url === "/_desktop/dictation" && pillFails) return void request.socket.destroy();
    response.end("<!doctype html><title>surface</title>");
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  surface = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  standin = await InputHelperStandin.open();
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), "halvex-pill-"));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) await shell.heldKey?.dispose();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await standin.close();
  // Closing a server waits for its open connections, so these are cut first.
  page.closeAllConnections();
  await new Promise((resolve) => page.close(resolve));
  fs.rmSync(bundle, { recursive: true, force: true });
});

/** The shell, its first window on the surface, and the pill made once the surface arms the held key. */
async function withPill(): Promise<{ runtime: FakeRuntime; shell: Shell; main: FakeWindow; pill: FakeWindow }> {
  const executable = path.join(bundle, "Halvex Dev.app", "Contents", "MacOS", "Halvex Dev");
  // The helper's place is derived from the executable's path, which lies in the temporary bundle.
  // The launcher has to be there before the shell starts, as arming the key runs it.
  await standin.writeLauncher(inputHelperPath(executable));
  const runtime = new FakeRuntime({ platform: "darwin", home: bundle });
  runtimes.push(runtime);
  const shell = launch(
    runtime,
    {
      environment: { HOME: undefined, HALVEX_SURFACE_URL: surface },
      argv: [executable],
      executable,
      edition: devEdition,
      bridge: "/opt/halvex/preload.cjs",
      // The helper runs as on macOS, started from where the bundle keeps it.
      inputSidecar: { platform: "darwin" },
    },
    new CapturingLogger(),
  );
  shells.push(shell);
  const main = await runtime.until(() => runtime.windows.created[0], "the first window");
  await runtime.until(() => main.isVisible() && main.contents.loads.some((load) => load.outcome?.ok), "the surface");
  // hold is true, which makes this a held key; publishing it is what brings the pill about.
  const publication = { chords: [], claimed: [], framed: [], global: [{ chord: "F8", action: "dictate", hold: true }] };
  runtime.ipc.send("keys:publish", { contents: main.contents, url: `${surface}/`, isMainFrame: true }, publication);
  const pill = await runtime.until(() => runtime.windows.created.find((window) => window.getTitle() === "Dictation"), "the pill", 10_000);
  return { runtime, shell, main, pill };
}

describe("the dictation pill in the whole shell", () => {
  it("shown while the shell is hidden, it shows alone, leaves the shell hidden and changes nothing of the Dock", async () => {
    const { runtime, shell, main, pill } = await withPill();
    await runtime.until(() => pill.contents.loads[0]?.outcome?.ok, "the pill's page");
    const fromPill = { contents: pill.contents, url: `${surface}/_desktop/dictation`, isMainFrame: true };
    runtime.ipc.send("dictation:ready", fromPill);
    shell.mainWindows?.toggleHidden();
    expect(runtime.app.isHidden()).toBe(true);
    // Remembers how many activations there were, so that the slice below holds only those caused
    // by showing the pill.
    const activations = runtime.app.activations.length;

    runtime.ipc.send("dictation:show", fromPill, true);
    await runtime.until(() => pill.isVisible(), "the pill shown");
    expect([main.isVisible(), runtime.app.isHidden(), runtime.app.activations.slice(activations)]).toEqual([false, true, []]);
    expect([runtime.app.activationPolicy, runtime.app.accessoryCauses, pill.floatsOverFullScreen()]).toEqual(["regular", [], true]);
    expect(runtime.windows.focused()).toBeNull();
  });

  it("reloads a failing pill page after pauses that grow, which a load that fails never starts again", async () => {
    pillFails = true;
    const { runtime, pill } = await withPill();
    // Only timeouts are faked; the network stays real, so a load can still fail by itself while
    // the reload pause stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // 2, 4, 8 and 16 seconds: every failed load ends with did-finish-load too, which must not count as loaded.
    for (let failures = 0; failures < 4; failures += 1) {
      // The load must have ended before the clock moves, because the pause is counted from its
      // failure.
      await runtime.until(() => pill.contents.loads.length === failures + 1 && pill.contents.loads[failures]?.outcome, `load ${failures + 1} to end`);
      expect(pill.contents.loads[failures]?.outcome).toMatchObject({ ok: false, errorCode: -324 });
      // Stops one millisecond short, then steps over it, which pins the pause exactly. In the
      // first round, 1,999 ms leave one load and the next millisecond makes two. Had the failure
      // counted as loaded, the second round would reload after 2 seconds again, and the check at
      // 3,999 ms would find three loads instead of two.
      vi.advanceTimersByTime(pillReloadPause(failures) - 1);
      expect(pill.contents.loads).toHaveLength(failures + 1);
      vi.advanceTimersByTime(1);
      expect(pill.contents.loads).toHaveLength(failures + 2);
    }
  });
});
