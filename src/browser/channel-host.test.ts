import type http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeBrowserHost } from "../../test/support/browser-host.js";
import { BrowserStandinControl } from "../../test/support/browser-standin.js";
import { serveHeldSite, type HeldSite } from "../../test/support/held-site.js";
import { CapturingLogger } from "../../test/support/log.js";
import { FakeRuntime } from "../../test/support/runtime/index.js";
import { serverReady, standinWorlds, waitFor } from "../../test/support/standin.js";
import { readHealth } from "../server/index.js";
import { startBrowserChannel, type BrowserChannel } from "./channel.js";
import type { ChannelDeclarer } from "./wire.js";

const hostId = "5b2f7c1e-9a4d-4e6f-8b3c-2d1e0f9a8b7c";

/** A site whose "/held" page answers only when the test lets it. */
let pages: HeldSite | undefined;
/**
 * Both are filled in `beforeAll`. `held` refers to the site's own array, so a test sees requests
 * that arrive later.
 */
let site = "";
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  pages = await serveHeldSite();
  site = pages.origin;
  held = pages.held;
});

afterAll(() => pages?.close());

/** The declarer's place on the channel; declarations are not what these tests look at. */
const quietDeclarer: ChannelDeclarer = { attach: () => undefined, detach: () => undefined };

const worlds = standinWorlds();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the channel stops before the host, the runtime and the controller it depends on
  // are taken down. `splice(0)` empties the list, so the next test starts with none of these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stand-in server with its controller, and the channel driving a real host on the fake runtime. */
async function rig() {
  const world = await worlds();
  world.serve();
  await serverReady(world);
  const control = await BrowserStandinControl.connect(world.surface);
  // Each cleanup is registered as soon as its resource exists, so a rig that fails halfway still
  // releases what it had opened.
  cleanups.push(() => control.close());
  const runtime = new FakeRuntime({ platform: "darwin" });
  cleanups.push(() => runtime.dispose());
  const log = new CapturingLogger();
  const { host, dispose } = fakeBrowserHost(runtime, log);
  cleanups.push(dispose);
  const channel: BrowserChannel = startBrowserChannel({
    surface: world.surface,
    // The channel asks this before it starts a session, and attaches only to the server that
    // belongs to this world's data.
    ours: async () => (await readHealth(world.surface, world.data)).at === "ours",
    hostId,
    host,
    declarer: quietDeclarer,
    logger: log,
    retryMs: 50,
  });
  cleanups.push(() => channel.stop());
  return { control, host, runtime };
}

describe("the browser host over the server's sockets", () => {
  it('answers "open" with the restriction state only after the first commit', async () => {
    const { control, host } = await rig();
    await control.attachment(1);
    await control.attached(1);
    await control.call("open-1", {
      kind: "open",
      page: "p1",
      profile: "work",
      context: null,
      url: `${site}/held`,
      history: null,
      policy: { blocked: ["evil.test"], allowed: [] },
    });
    // The request has reached the site, so the load is under way, and an answer sent too early
    // would have had its chance.
    await waitFor(() => held.length > 0, "the page's request");
    expect(control.reports.filter((report) => report.header.kind === "answer")).toEqual([]);
    // Ending the response lets the page commit, which is what the open answer waits for.
    held.shift()!.end("<title>held</title>");
    const answer = await control.report((report) => report.header.kind === "answer" && report.header.id === "open-1", "the open answer");
    const revision = host.page("p1")!.restrictions.revision;
    // `seq` is copied from the answer itself, so this test doesn't pin its value; the value must
    // carry the page's current revision.
    expect(answer.header).toEqual({ kind: "answer", seq: answer.header.seq, id: "open-1", value: { restricted: true, revision } });
    // One call gives one outcome: neither a second answer nor a failure follows.
    expect(control.reports.filter((report) => report.header.kind === "answer" || report.header.kind === "failure").length).toBe(1);
  });

  it('lists pages with and without a server id in "live" after the channel dropped and attached again', async () => {
    const { control, host, runtime } = await rig();
    await control.attachment(1);
    await control.attached(1);
    const open = { kind: "open", page: "p1", profile: "work", context: null, url: `${site}/first`, history: null, policy: null } as const;
    await control.call("open-1", open);
    await control.report((report) => report.header.kind === "answer" && report.header.id === "open-1", "the open answer");
    const opener = host.page("p1")!;
    // A tab opened by a page has no server id yet, so the host knows it only by its local name,
    // with "p1" as opener.
    const tab = host.create({ local: host.local(), id: null, profile: "work", opener: "p1" });
    tab.restrictions.inherit(opener.restrictions);
    host.track(tab);
    tab.load(`${site}/tab`, null);
    // The load must be finished before the drop, or the url and title in the live answer could
    // still change.
    await runtime.until(() => !tab.contents.isLoading() && tab.contents.getURL().endsWith("/tab"), "the tab's page");

    await control.drop();
    await control.attachment(2);
    await control.attached(2);
    await control.call("live-2", { kind: "live" });
    const live = await control.report((report) => report.header.kind === "answer" && report.header.id === "live-2", "the live answer");
    // The answer has to come over the second report socket, not the one that was dropped.
    expect(live.report).toBe(2);
    // `seq` is 1 because numbering starts again on each socket and the live answer goes out first.
    // Both pages outlived the drop with their local names, and the tab is listed with a null page.
    expect(live.header).toEqual({
      kind: "answer",
      seq: 1,
      id: "live-2",
      value: [
        { page: "p1", local: "page-1", profile: "work", url: `${site}/first`, title: "/first", opener: null, restriction: { restricted: false, revision: opener.restrictions.revision } },
        { page: null, local: "page-2", profile: "work", url: `${site}/tab`, title: "/tab", opener: "p1", restriction: { restricted: false, revision: tab.restrictions.revision } },
      ],
    });
    // The adopted page restates itself on the new socket after the answer.
    await control.report((report) => report.report === 2 && report.header.kind === "event" && report.header.event.kind === "changed", "the restated page");
  });
});
