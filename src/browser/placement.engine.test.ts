/*
 * Checks on a real engine that the placement's paint hold and the panels' capture work on an
 * actual page. One engine and one small site serve the whole suite, while the IPC and the surface
 * window come from a fake runtime. The test first waits until the placement reports a painted
 * page, then asks for a capture over the channel, which relies on that page having a picture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Engine } from "../../test/support/engine/engine.js";
import { engineRuntime } from "../../test/support/engine/runtime.js";
import { serveSite, type Site } from "../../test/support/engine/site.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { BrowserPanels } from "./panels.js";
import { PagePlacement, placedPage } from "./placement.js";

describe("placement and captures on a real page", () => {
  let engine: Engine;
  let site: Site;
  const fakes: FakeRuntime[] = [];
  beforeAll(async () => {
    engine = await Engine.launch();
    site = await serveSite({ "/": "<title>Painted</title><body style='background:#2a6'><h1>painted</h1>" });
  });
  afterAll(async () => {
    for (const fake of fakes) fake.dispose();
    // The optional calls matter when launching failed in beforeAll: the variables are then still
    // undefined, and a second error here would hide the first.
    await engine?.close();
    await site?.close();
  });

  it("answers a paint hold once the page's picture is not empty, and captures it for the surface as a JPEG", async () => {
    const fake = new FakeRuntime({ platform: "linux" });
    fakes.push(fake);
    const runtime = engineRuntime(fake, engine);
    await engine.spare(1, "persist:browser-work");
    const placement = new PagePlacement({ platform: "linux", windows: runtime.windows, screen: runtime.screen, elsewhere: () => {} });
    const view = runtime.views.create({ webPreferences: { partition: "persist:browser-work", sandbox: true } });
    const placed = placedPage(view);
    placement.add(placed);
    await view.webContents.loadURL(site.url("/"));

    const painted = await new Promise<boolean>((resolve) => {
      // If no picture arrives within ten seconds the promise resolves to false, so the test fails
      // at the expectation below instead of hanging.
      const bound = setTimeout(() => resolve(false), 10_000);
      // The first callback runs once the page has painted and stops the timer. The second is asked
      // whether the hold was cancelled, which never happens here.
      placement.hold(placed, 1, () => (clearTimeout(bound), resolve(true)), () => false);
    });
    expect(painted).toBe(true);
    // The page was never shown in a surface, so its picture came from the parking window, which
    // the hold keeps visible on this platform.
    expect(placed.parking?.isVisible()).toBe(true);

    const panels = new BrowserPanels({
      ipc: fake.ipc,
      fronts: { trusts: (url) => url === "http://127.0.0.1:5633/" },
      windows: runtime.windows,
      host: { page: (id) => (id === "p1" ? { contents: view.webContents, placed } : undefined), placement },
      hostId: undefined,
      userDataFolder: undefined,
      identity: "cleaned",
      log: new CapturingLogger(),
    });
    panels.install();
    try {
      const surface = fake.windows.create({ show: true });
      // The address must equal the one the fronts compare against, trailing slash included, or the
      // answer would be null.
      const picture = await fake.ipc.invoke("browser:capture", { contents: surface.contents, url: "http://127.0.0.1:5633/" }, "p1");
      expect(picture).toMatch(/^data:image\/jpeg;base64,/);
      const bytes = Buffer.from(String(picture).slice("data:image/jpeg;base64,".length), "base64");
      // These three bytes open a JPEG stream: the start-of-image marker and the first byte of the
      // marker after it.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    } finally {
      // The panels go first so that no channel can reach the placement once it is disposed.
      panels.dispose();
      placement.dispose();
      view.webContents.close();
    }
  });
});
