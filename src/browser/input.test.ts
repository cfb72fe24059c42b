import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { choosePopped, FakeRuntime, type FakeContents, type FakeWindow } from "../../test/support/runtime/index.js";
import type { KeyInput, PlatformId, ShellWindow } from "../platform/runtime.js";
import { BrowserHost, type HostPage } from "./host.js";
import { comingPopupMs, debuggerFlag, familyWindowsMost, gesturelessOpenings, PagePolicing, featureSize, type PolicingHost } from "./input.js";
import { BrowserPage, pageAgents } from "./page.js";
import { BrowserWindows } from "./placement.js";
import { BrowserProfiles } from "./profiles.js";
import type { BrowserEvent, BrowserReporter } from "./wire.js";

// The host is what the person's input is installed on.
const fits = (host: BrowserHost): PolicingHost => host;
void fits;

class RecordingReporter implements BrowserReporter {
  readonly events: BrowserEvent[] = [];
  readonly answers: { id: unknown; value: unknown }[] = [];
  answer(id: unknown, value: unknown = null): void {
    this.answers.push({ id, value });
  }
  bytes(): void {}
  fail(id: unknown, failure: unknown): void {
    this.answers.push({ id, value: failure });
  }
  event(event: BrowserEvent): void {
    this.events.push(event);
  }
  blocked(): void {}
  cdp(): void {}
  ended(): void {}
  declare(): void {}
  of<Kind extends BrowserEvent["kind"]>(kind: Kind): Extract<BrowserEvent, { kind: Kind }>[] {
    return this.events.filter((event): event is Extract<BrowserEvent, { kind: Kind }> => event.kind === kind);
  }
}

const runtimes: FakeRuntime[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setUp(platform: PlatformId = "darwin") {
  const runtime = new FakeRuntime({ platform });
  runtimes.push(runtime);
  const log = new CapturingLogger();
  const windows = new BrowserWindows(runtime.windows);
  const acts = {
    opened: [] as ShellWindow[],
    pressed: [] as { window: ShellWindow; page: string; input: KeyInput }[],
    takes: false,
  };
  const profiles = new BrowserProfiles({
    sessions: runtime.sessions,
    identity: "native",
    owner: { downloaded: () => {}, window: (contents) => host.window(contents) },
    dialogs: runtime.dialogs,
    media: runtime.media,
    platform,
    downloads: os.tmpdir(),
    keychain: { read: () => Promise.resolve({ status: 0, secret: null }) },
    log,
  });
  const services = {
    views: runtime.views,
    dialogs: runtime.dialogs,
    webContents: runtime.webContents,
    agents: pageAgents(platform, () => runtime.app.userAgentFallback),
    log,
  };
  let policing!: PagePolicing;
  const host: BrowserHost = new BrowserHost({
    runtime: { views: runtime.views, screen: runtime.screen, windows, app: runtime.app, platform },
    profiles,
    identity: "native",
    acts: {
      newWindow: (window) => acts.opened.push(window),
      reveal: () => {},
      pressed: (window, page, input) => {
        acts.pressed.push({ window, page, input });
        return acts.takes;
      },
    },
    pages: (creation) =>
      BrowserPage.create(services, creation.local, creation.id, creation.profile, creation.opener, creation.identity, creation.strains, creation.events, creation.contents),
    log,
    memoryBytes: 64 * 2 ** 30,
    policing: (made) => {
      policing = new PagePolicing({ host: made, menu: runtime.menu, external: runtime.external, views: runtime.views, windows, mac: platform === "darwin", log });
      return policing;
    },
  });
  cleanups.push(() => {
    policing.dispose();
    host.dispose();
  });
  const reporter = new RecordingReporter();
  host.attach(reporter);
  const surface = runtime.windows.create({ show: true });
  const page = async (id: string | null = "p1"): Promise<HostPage & { contents: FakeContents }> => {
    const made = host.create({ local: host.local(), id, profile: "work", opener: null });
    host.track(made);
    made.load("about:blank", null);
    await runtime.until(() => made.contents.getURL() === "about:blank", "the page's first load");
    return made as HostPage & { contents: FakeContents };
  };
  const click = (contents: FakeContents, x = 10, y = 20) => {
    contents.mouse("mouseDown", { x, y });
    contents.mouse("mouseUp", { x, y });
  };
  return { runtime, host, reporter, acts, windows, surface, page, click, policing: () => policing, log };
}

const opening = (url: string, fields: { frameName?: string; disposition?: string; features?: string } = {}) => ({
  url,
  frameName: fields.frameName ?? "w",
  disposition: fields.disposition ?? "new-window",
  features: fields.features ?? "",
});

describe("the person's input on a page", () => {
  it("reports a click as operated at most once a second when nothing changes, and lifts a restricted family", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { reporter, page, click } = await setUp();
    const { contents, restrictions } = await page();
    click(contents);
    click(contents);
    expect(reporter.of("operated")).toEqual([{ kind: "operated", page: "p1", changes: [] }]);
    vi.advanceTimersByTime(1000);
    restrictions.admit({ blocked: ["blocked.test"], allowed: [] }, null);
    expect(restrictions.restricted).toBe(true);
    click(contents);
    expect(restrictions.restricted).toBe(false);
    expect(reporter.of("operated").at(-1)).toEqual({ kind: "operated", page: "p1", changes: [{ page: "p1", ...restrictions.state }] });
    expect(reporter.of("operated")).toHaveLength(2);
  });

  it("takes an injected click for no operating, but for a gesture that lets a popup open", async () => {
    const { runtime, host, reporter, page, click } = await setUp();
    const { contents } = await page();
    host.call(1, { kind: "session", page: "p1", session: 7 });
    await runtime.until(() => reporter.answers.some((answer) => answer.id === 1), "the session");
    // Four openings without a gesture use up what a page may open by itself.
    for (let count = 0; count < 4; count++) expect(contents.requestWindowOpen(opening(`https://popup.test/${count}`)).action).toBe("allow");
    expect(contents.requestWindowOpen(opening("https://popup.test/refused")).action).toBe("deny");
    // The agent's click is in flight while the engine delivers it.
    host.cdp(7, JSON.stringify({ id: 1, method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 10, y: 20, button: "left" } }));
    host.cdp(7, JSON.stringify({ id: 2, method: "Input.dispatchMouseEvent", params: { type: "mouseReleased", x: 10.5, y: 20, button: "left" } }));
    click(contents, 10, 20);
    expect(reporter.of("operated")).toEqual([]);
    expect(contents.requestWindowOpen(opening("https://popup.test/after-click")).action).toBe("allow");
    // The same click by the person operates the page.
    for (const command of contents.debugger.sent) command.resolve({});
    await runtime.until(() => (host.sessions.get(7)?.injected.size ?? 1) === 0, "the commands' answers");
    click(contents, 10, 20);
    expect(reporter.of("operated")).toHaveLength(1);
  });
});

describe("input an agent injects", () => {
  it.each<[string, number | undefined, boolean, boolean]>([
    ["the debugger's flag marks input as injected with no command in flight", debuggerFlag | 2, false, false],
    ["flags without the debugger's mark are the person's, even with a command in flight", 2, true, true],
    ["without flags, a command in flight marks the input", undefined, true, false],
    ["without flags or a command, the input is the person's", undefined, false, true],
  ])("%s", async (_what, flags, inFlight, operates) => {
    const { runtime, host, reporter, page } = await setUp();
    const { contents } = await page();
    host.call(1, { kind: "session", page: "p1", session: 7 });
    await runtime.until(() => reporter.answers.some((answer) => answer.id === 1), "the session");
    if (inFlight) host.cdp(7, JSON.stringify({ id: 1, method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 10, y: 20, button: "left" } }));
    contents.emit("input-event", { type: "mouseDown", button: "left", x: 10, y: 20, ...(flags === undefined ? {} : { flags }) });
    expect(reporter.of("operated")).toHaveLength(operates ? 1 : 0);
  });

  it("takes the person's taps and typing for the agent's only while its gesture or text is in flight, and a click elsewhere never", async () => {
    const { runtime, host, reporter, page } = await setUp();
    const { contents, restrictions } = await page();
    restrictions.admit({ blocked: ["blocked.test"], allowed: [] }, null);
    host.call(1, { kind: "session", page: "p1", session: 7 });
    await runtime.until(() => reporter.answers.some((answer) => answer.id === 1), "the session");
    host.cdp(7, JSON.stringify({ id: 1, method: "Input.synthesizeTapGesture", params: { x: 100, y: 80 } }));
    host.cdp(7, JSON.stringify({ id: 2, method: "Input.insertText", params: { text: "hello" } }));
    for (const type of ["touchStart", "touchEnd", "rawKeyDown", "char", "keyUp"]) contents.emit("input-event", { type, modifiers: [] });
    contents.mouse("mouseDown", { x: 101, y: 79 });
    contents.mouse("mouseUp", { x: 100, y: 80 });
    expect(restrictions.restricted).toBe(true);
    // 1.6 CSS pixels off the agent's tap is the person's own click.
    contents.mouse("mouseDown", { x: 101.6, y: 80 });
    expect(restrictions.restricted).toBe(false);
    expect(reporter.of("operated")).toHaveLength(1);
  });
});

describe("gestures", () => {
  const opens = (contents: FakeContents, count: number) =>
    Array.from({ length: count }, (_, at) => contents.requestWindowOpen(opening(`https://popup.test/${at}`)).action);

  it.each<[string, (contents: FakeContents) => void, number]>([
    ["a click", (contents) => (contents.mouse("mouseDown", { x: 5, y: 5 }), contents.mouse("mouseUp", { x: 5, y: 5 })), 1],
    [
      "a key press with its character",
      (contents) => {
        for (const type of ["rawKeyDown", "char"]) contents.emit("input-event", { type, modifiers: ["shift"] });
      },
      1,
    ],
    [
      "a key the person presses and releases, as the page hears it",
      (contents) => {
        contents.pressKey({ key: "a" });
        contents.pressKey({ key: "a", type: "keyUp" });
      },
      1,
    ],
    [
      "a tap with its touches",
      (contents) => {
        for (const type of ["touchStart", "touchEnd", "gestureTap"]) contents.emit("input-event", { type, modifiers: [] });
      },
      1,
    ],
    ["two clicks", (contents) => [1, 2].forEach(() => (contents.mouse("mouseDown", { x: 5, y: 5 }), contents.mouse("mouseUp", { x: 5, y: 5 }))), 1],
    ["no input", () => {}, 0],
  ])("%s lets exactly %s opening through once the page's own openings are spent", async (_what, gesture, through) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { page } = await setUp();
    const { contents } = await page();
    expect(opens(contents, gesturelessOpenings.most + 1).filter((action) => action === "allow")).toHaveLength(gesturelessOpenings.most);
    gesture(contents);
    expect(opens(contents, 3)).toEqual(["allow", "deny", "deny"].map((action, at) => (at < through ? "allow" : "deny")));
  });

  it("is taken by the opening on the press, leaving none for one on the release", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { page } = await setUp();
    const { contents } = await page();
    opens(contents, gesturelessOpenings.most);
    contents.mouse("mouseDown", { x: 5, y: 5 });
    expect(opens(contents, 1)).toEqual(["allow"]);
    // However long the button was held.
    vi.advanceTimersByTime(1500);
    contents.mouse("mouseUp", { x: 5, y: 5 });
    expect(opens(contents, 1)).toEqual(["deny"]);
    // The next press is a gesture of its own.
    contents.mouse("mouseDown", { x: 5, y: 5 });
    expect(opens(contents, 1)).toEqual(["allow"]);
  });
});

describe("window openings", () => {
  it("let four of five scripted openings within two seconds through, each as a popup window of its own", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { runtime, host, reporter, page } = await setUp();
    const { contents } = await page();
    const answers = [];
    for (let count = 0; count < 5; count++) {
      answers.push(contents.requestWindowOpen(opening(`https://popup.test/${count}`, { features: "width=200,height=100" })).action);
      vi.advanceTimersByTime(300);
    }
    expect(answers).toEqual(["allow", "allow", "allow", "allow", "deny"]);
    // The engine shows an allowed window on a later turn.
    await runtime.until(() => host.popups.size === 4, "the four popups");
    const opened = reporter.of("opened");
    expect(opened.map((event) => [event.url, event.opener, event.disposition])).toEqual(
      [0, 1, 2, 3].map((count) => [`https://popup.test/${count}`, "p1", "window"]),
    );
    // A popup asked at 200 by 100 gets the smallest page area and window.
    const [first] = [...host.popups.values()];
    const window = first?.window as FakeWindow;
    expect(window.getBounds()).toMatchObject({ width: 360, height: 234 });
    expect(window.options).toMatchObject({ minWidth: 360, minHeight: 234 });
    expect(window.isVisible()).toBe(true);
    // Two seconds later a page may open by itself again.
    vi.advanceTimersByTime(2000);
    expect(contents.requestWindowOpen(opening("https://popup.test/later")).action).toBe("allow");
    void runtime;
  });

  it.each(["data:text/html,<p>hi</p>", "file:///etc/passwd", "javascript:alert(1)", "about:srcdoc"])(
    "refuse %s even right after a gesture",
    async (url) => {
      const { host, reporter, page, click } = await setUp();
      const { contents } = await page();
      click(contents);
      expect(contents.requestWindowOpen(opening(url)).action).toBe("deny");
      expect(host.popups.size).toBe(0);
      expect(reporter.of("opened")).toEqual([]);
    },
  );

  it.each<[string, string, string, "tab" | "background-tab" | "window"]>([
    ["a foreground-tab link without a frame name", "", "foreground-tab", "tab"],
    ["a background-tab link without a frame name", "", "background-tab", "background-tab"],
    ["a foreground-tab link with a frame name", "side", "foreground-tab", "window"],
    ["a new-window request without a frame name", "", "new-window", "window"],
  ])("make %s a %s page", async (_what, frameName, disposition, becomes) => {
    const { runtime, host, reporter, page, click } = await setUp();
    const { contents } = await page();
    click(contents);
    const answer = contents.requestWindowOpen(opening("https://other.test/", { frameName, disposition }));
    expect(answer.action).toBe(becomes === "window" ? "allow" : "deny");
    const [opened] = await runtime.until(() => reporter.of("opened").length > 0 && reporter.of("opened"), "the opening");
    expect(opened).toMatchObject({ kind: "opened", profile: "work", opener: "p1", url: "https://other.test/", disposition: becomes });
    const made = host.pages.get(opened?.local ?? "");
    expect(made?.id).toBeNull();
    expect(host.popups.has(made as HostPage)).toBe(becomes === "window");
    // A tab loads the address itself; a popup's contents are loaded by the engine.
    const loads = (made?.contents as FakeContents).loads.map((load) => load.url);
    expect(loads).toEqual(["https://other.test/"]);
  });

  it("drop a tab to an address the opener's restrictions block, reporting the refusal, unless the person chose it from the menu", async () => {
    const { host, reporter, page } = await setUp();
    const opener = await page();
    opener.restrictions.admit({ blocked: ["blocked.test"], allowed: [] }, null);
    // No click: the person's own input would lift the restrictions.
    expect(opener.contents.requestWindowOpen(opening("https://blocked.test/a", { frameName: "", disposition: "foreground-tab" })).action).toBe("deny");
    host.openTab(opener, "https://blocked.test/b", "tab");
    expect(reporter.of("opened")).toEqual([]);
    expect(reporter.of("navigation-blocked").map((event) => event.page)).toEqual(["p1", "p1"]);
    host.openTab(opener, "https://blocked.test/c", "background-tab", true);
    expect(reporter.of("opened").map((event) => [event.url, event.disposition, event.restriction.restricted])).toEqual([
      ["https://blocked.test/c", "background-tab", false],
    ]);
    expect(opener.restrictions.restricted).toBe(false);
  });

  it("keeps a popup after its opener closes, and closes the popup's page with its window", async () => {
    const { runtime, host, page, click } = await setUp();
    const opener = await page();
    click(opener.contents);
    const answer = opener.contents.requestWindowOpen(opening("https://popup.test/"));
    expect(answer).toMatchObject({ action: "allow", outlivesOpener: true });
    await runtime.until(() => host.popups.size > 0, "the popup");
    const [popup, own] = [...host.popups][0] ?? [];
    opener.contents.destroy();
    expect(popup?.contents.isDestroyed()).toBe(false);
    (own?.window as FakeWindow).close();
    await runtime.until(() => popup?.contents.isDestroyed(), "the popup's page to close");
    expect(host.popups.size).toBe(0);
  });

  it("loads the address itself, with the referrer and the posted form, when the engine made no contents", async () => {
    const { runtime, host, page, click } = await setUp();
    const { contents } = await page();
    contents.suppliesPopupContents = false;
    click(contents);
    contents.requestWindowOpen({
      ...opening("http://127.0.0.1:9/form"),
      referrer: { url: "https://opener.test/page", policy: "strict-origin-when-cross-origin" },
      postBody: { data: [{ type: "rawData", bytes: Buffer.from("a=1") }], contentType: "multipart/form-data", boundary: "XyZ" },
    });
    await runtime.until(() => host.popups.size > 0, "the popup");
    const [popup] = [...host.popups][0] ?? [];
    const load = (popup?.contents as FakeContents).loads[0];
    expect(load?.options).toMatchObject({ httpReferrer: "https://opener.test/page", extraHeaders: "content-type: multipart/form-data; boundary=XyZ" });
    expect(load?.options.postData).toHaveLength(1);
  });
});

describe("a family's window openings", () => {
  const popupsOf = (host: BrowserHost) => [...host.popups.keys()] as (HostPage & { contents: FakeContents })[];

  it("share one budget of openings without a gesture among the opener, its popups and theirs", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { runtime, host, page } = await setUp();
    const opener = await page();
    const other = await page("p2");
    const ask = (contents: FakeContents) => contents.requestWindowOpen(opening("https://popup.test/")).action;
    expect([ask(opener.contents), ask(opener.contents)]).toEqual(["allow", "allow"]);
    await runtime.until(() => host.popups.size === 2, "the two popups");
    const [first, second] = popupsOf(host);
    expect(ask(first!.contents)).toBe("allow");
    await runtime.until(() => host.popups.size === 3, "the popup's own popup");
    const grandchild = popupsOf(host)[2]!;
    expect([ask(grandchild.contents), ask(second!.contents), ask(opener.contents), ask(grandchild.contents)]).toEqual(["allow", "deny", "deny", "deny"]);
    // Another family has a budget of its own, and the family's comes back after two seconds.
    expect(ask(other.contents)).toBe("allow");
    vi.advanceTimersByTime(gesturelessOpenings.withinMs);
    expect(ask(grandchild.contents)).toBe("allow");
  });

  it("caps the family's live popups and tabs nobody adopted, with a gesture too, until one goes or is adopted", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { runtime, host, page, click } = await setUp();
    const opener = await page();
    const asked = (disposition = "new-window", frameName = "w") => {
      click(opener.contents);
      return opener.contents.requestWindowOpen(opening("https://popup.test/", { disposition, frameName })).action;
    };
    const answers = Array.from({ length: familyWindowsMost - 2 }, () => asked());
    answers.push(asked("foreground-tab", ""), asked("background-tab", ""));
    expect(answers.filter((action) => action === "allow")).toHaveLength(familyWindowsMost - 2);
    const tabs = [...host.pages.values()].filter((made) => made.id === null && !host.popups.has(made));
    expect(tabs).toHaveLength(2);
    expect([asked(), asked("foreground-tab", "")]).toEqual(["deny", "deny"]);
    await runtime.until(() => host.pages.size === 1 + familyWindowsMost, "the popups and tabs");
    // Adopting a tab makes it the server's: it no longer counts.
    host.call(2, { kind: "adopt", local: tabs[0]!.local, page: "tab-1" });
    expect(asked()).toBe("allow");
    expect(asked()).toBe("deny");
    const [popup] = popupsOf(host);
    (host.popups.get(popup!) as { window: FakeWindow }).window.close();
    await runtime.until(() => popup!.contents.isDestroyed(), "the popup to close");
    expect(asked()).toBe("allow");
  });

  it("counts a popup the engine has not made yet, for a while", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { host, page, click } = await setUp();
    const { contents } = await page();
    const handler = contents.windowOpenHandler!;
    const ask = () => {
      click(contents);
      return handler({ url: "https://popup.test/", frameName: "", disposition: "new-window" }).action;
    };
    const answers = Array.from({ length: familyWindowsMost + 1 }, ask);
    expect(answers.slice(0, familyWindowsMost).every((action) => action === "allow")).toBe(true);
    expect(answers.at(-1)).toBe("deny");
    expect(host.popups.size).toBe(0);
    vi.advanceTimersByTime(comingPopupMs);
    expect(ask()).toBe("allow");
  });

  it("keeps a flood of openings without any gesture to a handful of windows", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { runtime, host, page } = await setUp();
    await page();
    let allowed = 0;
    // Every page of the family asks for two windows every 50 ms for ten seconds, and each new one does the same.
    for (let at = 0; at < 10_000; at += 50) {
      for (const member of [...host.pages.values()]) {
        if (member.contents.isDestroyed()) continue;
        const contents = member.contents as FakeContents;
        const asks = [opening(`https://flood.test/${at}/w`), opening(`https://flood.test/${at}/t`, { frameName: "", disposition: "foreground-tab" })];
        for (const ask of asks) if (contents.requestWindowOpen(ask).action === "allow") allowed++;
      }
      // The engine makes the allowed windows on a later turn; the new pages flood as well.
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(50);
    }
    expect(host.popups.size).toBeGreaterThan(0);
    expect(host.pages.size).toBeLessThanOrEqual(1 + familyWindowsMost);
    expect(host.popups.size).toBeLessThanOrEqual(familyWindowsMost);
    expect(runtime.windows.all().filter((window) => window.isVisible()).length).toBeLessThanOrEqual(1 + familyWindowsMost);
    expect(allowed).toBeLessThanOrEqual(familyWindowsMost);
  });
});

describe("the pointer", () => {
  it("reports three or four moves over three seconds of movement, and rests 500 ms after it stops", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { reporter, page } = await setUp();
    const { contents } = await page();
    contents.setZoomFactor(2);
    for (let at = 0; at <= 3000; at += 16) {
      contents.mouse("mouseMove", { x: 100 + at / 10, y: 50 });
      vi.advanceTimersByTime(16);
    }
    const moving = reporter.of("pointed");
    expect(moving.length === 3 || moving.length === 4).toBe(true);
    expect(moving.every((event) => event.phase === "moving" && event.at === null)).toBe(true);
    vi.advanceTimersByTime(499 - 16);
    expect(reporter.of("pointed").filter((event) => event.phase === "rested")).toEqual([]);
    vi.advanceTimersByTime(1);
    const rested = reporter.of("pointed").filter((event) => event.phase === "rested");
    expect(rested).toEqual([{ kind: "pointed", page: "p1", phase: "rested", at: { x: (100 + 2992 / 10) / 2, y: 25 } }]);
    expect(reporter.of("operated")).toEqual([]);
  });

  it("rests at once where it leaves the page, and a drag operates instead of pointing", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { reporter, page } = await setUp();
    const { contents } = await page();
    contents.mouse("mouseMove", { x: 1, y: 1 });
    contents.mouse("mouseMove", { x: 2, y: 1 });
    contents.mouse("mouseLeave", { x: 9, y: 9 });
    expect(reporter.of("pointed").map((event) => [event.phase, event.at])).toEqual([
      ["moving", null],
      ["rested", { x: 9, y: 9 }],
    ]);
    // Electron's mouse events carry no modifier words: a drag is a move that names the button held.
    contents.mouse("mouseMove", { x: 30, y: 1 }, { button: "left" });
    expect(reporter.of("operated")).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(reporter.of("pointed")).toHaveLength(2);
  });
});

describe("keys pressed in a page", () => {
  const key = (contents: FakeContents, input: Partial<KeyInput> & { key: string }) => contents.pressKey(input);

  it("are offered to the surface only while the page is shown in a panel, never when parked or in a popup", async () => {
    const { runtime, host, acts, surface, page, click } = await setUp();
    const shown = await page();
    expect(key(shown.contents, { key: "k", meta: true })).toBe(false);
    expect(acts.pressed).toEqual([]);
    host.placement.show(shown.placed, surface, "A", { x: 0, y: 0, width: 400, height: 300 });
    acts.takes = true;
    expect(key(shown.contents, { key: "k", meta: true })).toBe(true);
    expect(acts.pressed.map((press) => [press.window, press.page])).toEqual([[surface, "p1"]]);
    acts.takes = false;
    expect(key(shown.contents, { key: "j", meta: true })).toBe(false);
    expect(key(shown.contents, { key: "j", meta: true, type: "keyUp" })).toBe(false);
    expect(acts.pressed).toHaveLength(2);

    click(shown.contents);
    shown.contents.requestWindowOpen(opening("https://popup.test/"));
    await runtime.until(() => host.popups.size > 0, "the popup");
    const [popup] = [...host.popups][0] ?? [];
    const before = acts.pressed.length;
    expect(key(popup?.contents as FakeContents, { key: "k", meta: true })).toBe(false);
    host.placement.hide(shown.placed, surface, "A");
    expect(key(shown.contents, { key: "k", meta: true })).toBe(false);
    expect(acts.pressed).toHaveLength(before);
  });

  it("open a main window on the new-window chord unless repeated, and toggle the surface's developer tools", async () => {
    const { host, acts, surface, page } = await setUp();
    const { contents, placed } = await page();
    host.placement.show(placed, surface, "A", { x: 0, y: 0, width: 400, height: 300 });
    expect(key(contents, { key: "n", meta: true, isAutoRepeat: true })).toBe(false);
    expect(key(contents, { key: "n", meta: true })).toBe(true);
    expect(acts.opened).toEqual([surface]);
    expect(key(contents, { key: "F12" })).toBe(true);
    expect(surface.contents.devTools).toEqual({ open: true, mode: "detach" });
    expect(key(contents, { key: "i", meta: true, alt: true })).toBe(true);
    expect(surface.contents.devTools.open).toBe(false);
    expect(acts.pressed).toEqual([]);
  });

  it("leave an agent's keys to the page while its key command is in flight, chords included", async () => {
    const { runtime, host, reporter, acts, surface, page } = await setUp();
    const { contents, placed } = await page();
    host.placement.show(placed, surface, "A", { x: 0, y: 0, width: 400, height: 300 });
    host.call(1, { kind: "session", page: "p1", session: 7 });
    await runtime.until(() => reporter.answers.some((answer) => answer.id === 1), "the session");
    host.cdp(7, JSON.stringify({ id: 1, method: "Input.dispatchKeyEvent", params: { type: "rawKeyDown", key: "n", modifiers: 4, nativeVirtualKeyCode: 45 } }));
    acts.takes = true;
    expect([key(contents, { key: "n", meta: true }), key(contents, { key: "F12" }), key(contents, { key: "k", meta: true })]).toEqual([false, false, false]);
    expect([acts.opened, acts.pressed, surface.contents.devTools.open]).toEqual([[], [], false]);
    for (const command of contents.debugger.sent) command.resolve({});
    await runtime.until(() => (host.sessions.get(7)?.injected.size ?? 1) === 0, "the command's answer");
    expect(key(contents, { key: "n", meta: true })).toBe(true);
    expect(acts.opened).toEqual([surface]);
  });
});

describe("find results and the context menu", () => {
  it("send find results to the window that shows the page", async () => {
    const { runtime, host, surface, page } = await setUp();
    const { contents, placed } = await page();
    host.placement.show(placed, surface, "A", { x: 0, y: 0, width: 400, height: 300 });
    contents.emit("found-in-page", { requestId: 1, activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
    expect(surface.contents.sentOn("browser:found")).toEqual([[{ page: "p1", matches: 5, active: 2 }]]);
    void runtime;
  });

  it("pop up the menu of what was clicked on the page's window, its link opening a background tab from the menu", async () => {
    const { runtime, host, reporter, surface, page } = await setUp();
    const { contents, placed, restrictions } = await page();
    restrictions.admit({ blocked: ["other.test"], allowed: [] }, null);
    contents.emit("context-menu", {
      x: 5,
      y: 6,
      linkURL: "https://other.test/a",
      srcURL: "",
      mediaType: "none",
      isEditable: false,
      selectionText: "",
      editFlags: { canCopy: false, canPaste: false },
    });
    // Not shown anywhere: the page has no window to pop up on.
    expect(runtime.menu.popups).toEqual([]);
    host.placement.show(placed, surface, "A", { x: 0, y: 0, width: 400, height: 300 });
    contents.emit("context-menu", {
      x: 5,
      y: 6,
      linkURL: "https://other.test/a",
      srcURL: "https://img.test/i.png",
      mediaType: "image",
      isEditable: true,
      selectionText: "",
      editFlags: { canCopy: false, canPaste: true },
    });
    const [menu] = runtime.menu.popups;
    expect(menu?.window).toBe(surface);
    expect(menu?.template.map((item) => item.label ?? item.type)).toEqual([
      "Open Link in New Tab",
      "Open Link in System Browser",
      "separator",
      "Save Image As…",
      "separator",
      "Copy",
      "Paste",
      "separator",
      "Inspect Element",
    ]);
    expect(menu?.template.filter((item) => item.role).map((item) => [item.role, item.enabled])).toEqual([
      ["copy", false],
      ["paste", true],
    ]);
    choosePopped(menu!, "Open Link in New Tab");
    // The person chose a blocked link: the family is lifted and the tab opens in the background.
    expect(restrictions.restricted).toBe(false);
    expect(reporter.of("opened").map((event) => [event.url, event.disposition])).toEqual([["https://other.test/a", "background-tab"]]);
    choosePopped(menu!, "Inspect Element");
    expect(contents.extras.inspected).toEqual([{ x: 5, y: 6 }]);
    choosePopped(menu!, "Save Image As…");
    expect(contents.extras.downloads).toEqual(["https://img.test/i.png"]);
    choosePopped(menu!, "Open Link in System Browser");
    await runtime.until(() => runtime.external.opened.includes("https://other.test/a"), "the system browser");
  });
});

describe("policing", () => {
  it("takes its listeners off the pages when disposed", async () => {
    const { page, policing } = await setUp();
    const { contents } = await page();
    const names = ["input-event", "before-input-event", "context-menu", "found-in-page"] as const;
    expect(names.map((name) => contents.listenerCount(name))).toEqual([1, 1, 1, 1]);
    policing().dispose();
    expect(names.map((name) => contents.listenerCount(name))).toEqual([0, 0, 0, 0]);
  });
});

describe("featureSize", () => {
  it.each<[string, { width?: number; height?: number }]>([
    ["width=200,height=100", { width: 200, height: 100 }],
    [" width = 640 , left=10", { width: 640 }],
    ["innerWidth=300,innerHeight=x", { width: 300 }],
    ["", {}],
  ])("reads %j", (features, size) => {
    expect(featureSize(features)).toEqual(size);
  });
});
