/*
 * Sends "appearance:follow" messages through a real ChannelServer on a fake runtime and checks
 * what reaches the theme object. setUp installs a follower on a theme that starts at "system" and
 * returns a follow function that plays the sending page. A message has to come from a trusted
 * address and carry one of the three known values before themeSource changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { ChannelServer } from "../core/index.js";
import { AppearanceFollower, type AppearanceTarget } from "./appearance.js";
import { SurfaceFronts } from "./surface-fronts.js";

const built = "http://127.0.0.1:5633";
const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no runtime is disposed a second
  // time after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setUp() {
  const runtime = new FakeRuntime();
  runtimes.push(runtime);
  const fronts = new SurfaceFronts(new URL(built));
  const channels = new ChannelServer(runtime.ipc, { trusts: (url) => fronts.trusts(url), isPill: () => false }, new CapturingLogger());
  const theme: AppearanceTarget = { themeSource: "system" };
  const follower = new AppearanceFollower(channels, theme);
  follower.install();
  const contents = runtime.windows.create({ show: true }).webContents;
  // The sender defaults to a page of the built surface, which fronts trusts. Passing null stands
  // for a frame without an address.
  const follow = (value: unknown, url: string | null = `${built}/settings`) => runtime.ipc.send("appearance:follow", { contents, url }, value);
  return { runtime, theme, follower, follow };
}

describe("AppearanceFollower", () => {
  it("follows each of the three appearances", () => {
    const { theme, follow } = setUp();
    const seen: string[] = [];
    for (const value of ["dark", "light", "system"]) {
      follow(value);
      seen.push(theme.themeSource);
    }
    expect(seen).toEqual(["dark", "light", "system"]);
  });

  it.each([["Dark"], ["blue"], [""], [null], [1], [["dark"]]])("ignores %j", (value) => {
    const { theme, follow } = setUp();
    // Starting from "dark" tells an ignored value apart from one that resets the theme to
    // "system".
    follow("dark");
    follow(value);
    expect(theme.themeSource).toBe("dark");
  });

  it.each([["https://elsewhere.example/"], [null]])("ignores the frame %j", (url) => {
    const { theme, follow } = setUp();
    follow("dark", url);
    expect(theme.themeSource).toBe("system");
  });

  it("stops following once disposed", () => {
    const { runtime, theme, follower, follow } = setUp();
    follower.dispose();
    follow("dark");
    expect([theme.themeSource, runtime.ipc.listenerCount()]).toEqual(["system", 0]);
  });
});
