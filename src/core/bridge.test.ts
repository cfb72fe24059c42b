/*
 * Checks the API that the preload script exposes to a page and the channel traffic behind it. The
 * script is bundled once, and runPreload evaluates that text anew for each simulated page, with
 * its own recorders and subscriptions. Tests call the exposed functions through bridgeOf, then
 * read what was sent or invoked, or emit events back as the main process would.
 */
import { build } from "esbuild";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { channelTable } from "./channels.js";

// The bridge is tested as the script the pages get: the bundled preload, run in a context of its
// own with a stand-in for the renderer side of the platform.
let script = "";

beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, "../..");
  // electron stays an outside require in the CommonJS output, which is how runPreload can supply
  // its own object for it. Nothing is written to disk; the text is taken from the result.
  const result = await build({
    entryPoints: [path.join(root, "src/platform/electron/preload.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    external: ["electron"],
    logLevel: "silent",
  });
  script = result.outputFiles[0]?.text ?? "";
});

interface PageSide {
  exposed: Record<string, unknown>;
  sent: { channel: string; args: unknown[] }[];
  invoked: { channel: string; args: unknown[] }[];
  emit(channel: string, payload: unknown): void;
  listeners(channel: string): number;
  settle(): Promise<void>;
}

/**
 * Each call evaluates the script from the start, so state the preload keeps at its top level does
 * not pass from one simulated page to another.
 */
function runPreload(options: { isMainFrame?: boolean; platform?: string; take?: () => boolean; filePath?: string }): PageSide {
  const exposed: Record<string, unknown> = {};
  const sent: PageSide["sent"] = [];
  const invoked: PageSide["invoked"] = [];
  const subscriptions = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: {
      send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        // take runs during the call itself, so with several callers the first to ask gets the
        // pending answer. Without the option there is no pending check, and other channels answer
        // null.
        return Promise.resolve(channel === "updates:take" ? (options.take?.() ?? false) : null);
      },
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        const set = subscriptions.get(channel) ?? new Set();
        set.add(listener);
        subscriptions.set(channel, set);
      },
      removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        // Removal goes by function identity: the script must pass the very listener it registered,
        // or the subscription stays.
        subscriptions.get(channel)?.delete(listener);
      },
    },
    webUtils: { getPathForFile: () => options.filePath ?? "/Users/me/a.txt" },
  };
  const processValue = { platform: options.platform ?? "darwin", isMainFrame: options.isMainFrame };
  const module = { exports: {} };
  // The new context has the language's built-ins and these four names, but no Node globals such as
  // Buffer or setTimeout. Requiring anything but electron yields undefined.
  vm.runInNewContext(script, { require: (name: string) => (name === "electron" ? electron : undefined), module, exports: module.exports, process: processValue });
  return {
    exposed,
    sent,
    invoked,
    // Listeners get an empty event object first and the payload second, as ipcRenderer delivers
    // them. A channel without subscribers is passed over.
    emit: (channel, payload) => subscriptions.get(channel)?.forEach((listener) => listener({}, payload)),
    listeners: (channel) => subscriptions.get(channel)?.size ?? 0,
    // A zero timer fires after the promise callbacks already queued, so the answer to an invoke
    // has been handled by then.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

type Group = Record<string, (...args: unknown[]) => unknown>;
const bridgeOf = (page: PageSide) => page.exposed.halvexDesktop as Record<string, Group> & { operatingSystem: string };

describe("the bridge script", () => {
  // Only an explicit false withholds the bridge; a missing isMainFrame counts as the main frame.
  it.each([
    { isMainFrame: false, exposed: false },
    { isMainFrame: true, exposed: true },
    { isMainFrame: undefined, exposed: true },
  ])("main frame $isMainFrame: exposed $exposed", ({ isMainFrame, exposed }) => {
    const page = runPreload(isMainFrame === undefined ? {} : { isMainFrame });
    expect("halvexDesktop" in page.exposed).toBe(exposed);
  });

  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "unknown"],
  ])("operatingSystem on %s is %s", (platform, name) => {
    expect(bridgeOf(runPreload({ platform })).operatingSystem).toBe(name);
  });

  it("binds every function of the table to its channel and kind", async () => {
    const page = runPreload({});
    const bridge = bridgeOf(page);
    for (const { channel, kind, group, name } of channelTable) {
      // A null name marks a channel that has no function on the bridge to call.
      if (name === null) continue;
      const fn = bridge[group]?.[name];
      expect(fn, `${group}.${name}`).toBeTypeOf("function");
      if (kind === "send") {
        fn?.("a", 1);
        expect(page.sent.at(-1)).toEqual({ channel, args: ["a", 1] });
      } else if (kind === "invoke") {
        await fn?.("b");
        expect(page.invoked.at(-1)).toEqual({ channel, args: ["b"] });
      } else {
        // The remaining kind subscribes: the function takes a listener and returns its
        // unsubscriber. The listener must see the payload alone, without the event, and nothing
        // emitted after off().
        const seen: unknown[] = [];
        const off = fn?.((payload: unknown) => seen.push(payload)) as () => void;
        page.emit(channel, { n: 1 });
        off();
        page.emit(channel, { n: 2 });
        expect(seen, channel).toEqual([{ n: 1 }]);
      }
    }
  });

  it("an unsubscriber removes exactly its own subscription, once", () => {
    const page = runPreload({});
    const keys = bridgeOf(page).keys as Group;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = keys.onPress?.((press: unknown) => first.push(press)) as () => void;
    keys.onPress?.((press: unknown) => second.push(press));
    offFirst();
    // The second call must do nothing, and above all not remove the other subscriber's listener.
    offFirst();
    page.emit("keys:press", "p");
    expect(first).toEqual([]);
    expect(second).toEqual(["p"]);
    // Counting listeners shows that the first was really removed from the channel, not merely kept
    // from passing events on.
    expect(page.listeners("keys:press")).toBe(1);
  });

  it("a pending update check reaches the first subscriber once and no later one", async () => {
    let pending = true;
    // Hands out a pending request once: the first call returns true and clears it, later calls
    // return false until a test sets it again.
    const take = () => {
      const answer = pending;
      pending = false;
      return answer;
    };
    const page = runPreload({ take });
    const updates = bridgeOf(page).updates as Group;
    let first = 0;
    let second = 0;
    updates.onCheck?.(() => first++);
    await page.settle();
    updates.onCheck?.(() => second++);
    await page.settle();
    expect([first, second]).toEqual([1, 0]);

    pending = true;
    page.emit("updates:check", undefined);
    await page.settle();
    // Both pages ask; the shell hands the one request to whichever asks first.
    expect(first + second).toBe(2);
  });

  // A TemporaryItems folder alone is not enough to hide a path: the third case has one but no
  // NSIRD_ folder below it, and comes back unchanged.
  it.each([
    ["/var/folders/x/T/TemporaryItems/NSIRD_screencaptureui_x/shot.png", ""],
    ["/private/var/TemporaryItems/NSIRD_x/a.png", ""],
    ["/Users/me/TemporaryItems/a.png", "/Users/me/TemporaryItems/a.png"],
    ["/Users/me/Desktop/notes.txt", "/Users/me/Desktop/notes.txt"],
  ])("pathOf %s", (filePath, expected) => {
    const files = bridgeOf(runPreload({ filePath })).files as Group;
    // The argument can be an empty object because the simulated getPathForFile ignores it and
    // returns filePath.
    expect(files.pathOf?.({})).toBe(expected);
  });
});
