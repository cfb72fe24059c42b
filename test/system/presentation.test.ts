// The About panel and the Dock icon of each edition, with startup run on the fake runtime.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devEdition, stableEdition, type Edition } from "../../src/core/editions.js";
import { launch, type Shell } from "../../src/core/startup.js";
import type { PlatformId } from "../../src/platform/runtime.js";
import { makeDockIcon } from "../../scripts/icons.mjs";
import { CapturingLogger } from "../support/log.js";
import { FakeRuntime } from "../support/runtime/index.js";
import { makeApplication } from "../../standins/release/index.js";

let work: string;
/**
 * Keyed by edition id and filled once before the tests, so they share the same generated files.
 */
const dockIcons: Record<string, string> = {};
const runtimes: FakeRuntime[] = [];
const shells: Shell[] = [];

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-presentation-"));
  for (const edition of [stableEdition, devEdition]) {
    dockIcons[edition.id] = await makeDockIcon(edition.id, path.join(work, "dist", edition.id, "icon.png"));
  }
});

// Taking the entries out with splice(0) leaves the arrays empty for the next test. Shells leave
// their worlds before the runtimes under them are disposed; the world is optional because a launch
// may not have made one.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.world?.leave();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

// If the temporary folder could not be made, work is still undefined, and removing it would add a
// second error on top of the real one.
afterAll(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
});

interface Launch {
  edition: Edition;
  platform: PlatformId;
  /** The build of the release carried in the application bundle the shell runs from; none runs it unpacked. */
  carriedBuild?: string;
  dockIcon?: string;
}

/**
 * Gives the launch a fresh home under the work folder, picks an executable path that is either
 * unpacked or inside a bundle, and returns once the first window exists. That wait lets the tests
 * read the panel and the Dock straight away.
 */
async function started({ edition, platform, carriedBuild, dockIcon }: Launch) {
  const home = await fs.mkdtemp(path.join(work, "home-"));
  let executable = "/opt/halvex/electron";
  if (carriedBuild !== undefined) {
    const bundle = path.join(home, `${edition.name}.app`);
    // The carried version differs from the carried build on purpose of the check: with "0.9.0"
    // beside "1.4.2", a panel showing the wrong one of the two fails the test.
    await makeApplication(bundle, { executable: edition.name, carried: { version: "0.9.0", build: carriedBuild }, bare: true });
    executable = path.join(bundle, "Contents", "MacOS", edition.name);
  }
  const runtime = new FakeRuntime({ platform, home });
  // Registered before the launch, so the runtime is disposed even when launch throws.
  runtimes.push(runtime);
  const log = new CapturingLogger();
  // A named surface that nothing answers, and no data folder: the world starts no server and no browser is wired.
  const shell = launch(
    runtime,
    {
      environment: { HALVEX_SURFACE_URL: "http://127.0.0.1:9/" },
      argv: [executable],
      executable,
      edition,
      bridge: path.join(home, "preload.cjs"),
      ...(dockIcon === undefined ? {} : { dockIcon }),
    },
    log,
  );
  shells.push(shell);
  await runtime.until(() => runtime.windows.created[0], "the first window");
  return { runtime, log };
}

describe("the edition's About panel and Dock icon", () => {
  it.each([stableEdition, devEdition])("an unpacked run of $name names the edition, the version and no release, and shows the edition's icon in the Dock", async (edition) => {
    const icon = dockIcons[edition.id]!;
    const { runtime } = await started({ edition, platform: "darwin", dockIcon: icon });
    // Two different versions meet here: applicationVersion is the runtime's own, while version
    // names the carried release, or "no release" when there is none.
    expect(runtime.app.aboutPanel).toEqual({ applicationName: edition.name, applicationVersion: runtime.app.version, version: "no release", iconPath: icon });
    const shown = runtime.app.dock?.icon;
    expect({ path: shown?.path, width: shown?.width, height: shown?.height }).toEqual({ path: icon, width: 512, height: 512 });
    // A matching path and size would not show that the right picture was loaded, so the bytes are
    // compared with the file as well.
    expect(shown?.bytes?.equals(await fs.readFile(icon))).toBe(true);
  });

  it("the two editions show different icons in the Dock", async () => {
    const stable = await started({ edition: stableEdition, platform: "darwin", dockIcon: dockIcons.stable! });
    const dev = await started({ edition: devEdition, platform: "darwin", dockIcon: dockIcons.dev! });
    const [a, b] = [stable.runtime.app.dock?.icon?.bytes, dev.runtime.app.dock?.icon?.bytes];
    // Without this check an empty icon next to a real one would pass as "different".
    expect(a && b && a.length > 0 && b.length > 0).toBe(true);
    expect(a!.equals(b!)).toBe(false);
  });

  it.each([
    { edition: stableEdition, build: "1.4.2" },
    { edition: devEdition, build: "main-3f2a" },
  ])("$edition.name run from its bundle names the carried build $build and leaves the Dock the bundle's own icon", async ({ edition, build }) => {
    const { runtime } = await started({ edition, platform: "darwin", carriedBuild: build, dockIcon: dockIcons[edition.id]! });
    expect(runtime.app.aboutPanel).toEqual({ applicationName: edition.name, applicationVersion: runtime.app.version, version: build });
    // The launch was given a Dock icon path, so the empty list shows that startup sets no icon
    // when run from a bundle. The panel above carries no iconPath for the same case.
    expect(runtime.app.dock?.icons).toEqual([]);
  });

  it("off macOS there is no Dock; the About panel shows the icon itself", async () => {
    const icon = dockIcons.dev!;
    const { runtime } = await started({ edition: devEdition, platform: "linux", dockIcon: icon });
    expect(runtime.app.dock).toBeUndefined();
    expect(runtime.app.aboutPanel).toMatchObject({ applicationName: "Halvex Dev", iconPath: icon });
  });

  it("a build without the icon file keeps the runtime's icon rather than an empty one, and says why", async () => {
    // The "nowhere" folder is not created, so the path cannot exist.
    const missing = path.join(work, "nowhere", "icon.png");
    const { runtime, log } = await started({ edition: stableEdition, platform: "darwin", dockIcon: missing });
    expect(runtime.app.dock?.icons).toEqual([]);
    // The missing file also drops iconPath from the panel, which would otherwise point at nothing.
    expect(runtime.app.aboutPanel).toEqual({ applicationName: "Halvex", applicationVersion: runtime.app.version, version: "no release" });
    expect(log.texts("warn")).toContain(`[halvex-desktop] no Dock icon at ${missing}: the build makes it beside the main script`);
  });
});
