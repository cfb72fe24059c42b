/*
 * Checks FolderChooser by asking for a folder and looking at both the answer and the dialogs a
 * fake runtime recorded. Each setUp puts a ChannelServer and SurfaceFronts in front of the
 * chooser, so requests on "folders:choose" pass the frame and argument checks before reaching it.
 * A dialog's answer has to be queued before the request that opens it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { ChannelServer } from "../core/index.js";
import { FolderChooser } from "./folder-chooser.js";
import { SurfaceFronts } from "./surface-fronts.js";

const built = "http://127.0.0.1:5633";
const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // Taking the runtimes out of the shared list keeps a later test from disposing them a second
  // time.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setUp() {
  const runtime = new FakeRuntime({ home: "/Users/ada" });
  runtimes.push(runtime);
  const fronts = new SurfaceFronts(new URL(built));
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => fronts.trusts(url), isPill: () => false }, new CapturingLogger());
  const chooser = new FolderChooser(channels, runtime.dialogs, runtime.windows, runtime.app.getPath("home"));
  chooser.install();
  const window = runtime.windows.create({ show: true });
  // The contents lead to the parent window, while the URL is what the trust check judges.
  const surface = { contents: window.webContents, url: `${built}/projects` };
  const choose = () => runtime.ipc.invoke("folders:choose", surface);
  return { runtime, chooser, window, surface, choose };
}

describe("FolderChooser", () => {
  it("answers the chosen folder and opens the next dialog in its parent, or where it was after a cancel", async () => {
    const { runtime, window, choose } = setUp();
    runtime.dialogs.answerNextOpenDialog(["/Users/ada/code/halvex", "/Users/ada/other"]);
    expect(await choose()).toBe("/Users/ada/code/halvex");
    runtime.dialogs.answerNextOpenDialog(null);
    expect(await choose()).toBeNull();
    runtime.dialogs.answerNextOpenDialog([]);
    expect(await choose()).toBeNull();
    // Only the first path of an answer counts: picking /Users/ada/code/halvex moves the starting
    // place to its parent, /Users/ada/code. The null and the empty list both return before the
    // place is set, so the third dialog starts there too.
    expect(runtime.dialogs.openDialogs.map((dialog) => [dialog.parent, dialog.options])).toEqual([
      [window, { defaultPath: "/Users/ada", buttonLabel: "Choose", properties: ["openDirectory", "createDirectory"] }],
      [window, { defaultPath: "/Users/ada/code", buttonLabel: "Choose", properties: ["openDirectory", "createDirectory"] }],
      [window, { defaultPath: "/Users/ada/code", buttonLabel: "Choose", properties: ["openDirectory", "createDirectory"] }],
    ]);
  });

  it("opens a free dialog for a page without a window", async () => {
    const { runtime, chooser, window } = setUp();
    const page = window.webContents;
    window.destroy();
    runtime.dialogs.answerNextOpenDialog(["/tmp/a"]);
    // Calling the chooser directly skips the channel's checks, leaving only the missing parent
    // under test.
    expect(await chooser.choose(page)).toBe("/tmp/a");
    expect(runtime.dialogs.openDialogs[0]?.parent).toBeNull();
  });

  it.each([["https://elsewhere.example/"], [null], ["not an address"]])("answers null to the frame %j and shows nothing", async (url) => {
    const { runtime, window } = setUp();
    expect(await runtime.ipc.invoke("folders:choose", { contents: window.webContents, url })).toBeNull();
    expect(runtime.dialogs.openDialogs).toEqual([]);
  });

  it("answers null to a request with arguments", async () => {
    const { runtime, surface } = setUp();
    // The channel's schema is an empty tuple, so one extra argument keeps the request from
    // reaching the chooser.
    expect(await runtime.ipc.invoke("folders:choose", surface, "/etc")).toBeNull();
    expect(runtime.dialogs.openDialogs).toEqual([]);
  });

  it("no longer answers once disposed", async () => {
    const { runtime, chooser } = setUp();
    chooser.dispose();
    expect(runtime.ipc.hasHandler("folders:choose")).toBe(false);
  });
});
