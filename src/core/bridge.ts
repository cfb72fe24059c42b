import { channelTable, operatingSystemOf, type BridgeGroup } from "./channels.js";

/** What the bridge needs from the page's side of the platform. */
export interface BridgePort {
  readonly platform: string;
  /** Whether the page is a main frame; undefined when it cannot tell. */
  readonly isMainFrame: boolean | undefined;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with each message's payload alone; gives back the unsubscriber. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The path on disk of a dropped or picked file, as the platform gives it. */
  pathForFile(file: unknown): string;
}

type Bridge = { operatingSystem: string } & Record<BridgeGroup, Record<string, unknown>>;

// Files the system copied for a screenshot or a drag from another app live here only briefly.
const transientCopy = /\/TemporaryItems\/NSIRD_[^/]+\//;

export function pathOf(port: BridgePort, file: unknown): string {
  const found = port.pathForFile(file);
  return transientCopy.test(found) ? "" : found;
}

function onceAnswered(port: BridgePort, callback: () => void): void {
  void port.invoke("updates:take").then(
    (pending) => {
      if (pending === true) callback();
    },
    () => undefined,
  );
}

/** The object the page sees as `halvexDesktop`, built from the channel table. */
export function buildBridge(port: BridgePort): Bridge {
  const groups: Record<BridgeGroup, Record<string, unknown>> = {
    dictation: {},
    tabs: {},
    swipe: {},
    windows: {},
    folders: {},
    browser: {},
    keys: {},
    files: {},
    updates: {},
    appearance: {},
  };
  for (const { channel, kind, group, name } of channelTable) {
    if (name === null) continue;
    const target = groups[group];
    if (kind === "send") target[name] = (...args: unknown[]) => port.send(channel, ...args);
    else if (kind === "invoke") target[name] = (...args: unknown[]) => port.invoke(channel, ...args);
    else target[name] = (callback: (payload: unknown) => void) => port.subscribe(channel, (payload) => callback(payload));
  }
  groups.files.pathOf = (file: unknown) => pathOf(port, file);
  groups.updates.onCheck = (callback: () => void) => {
    onceAnswered(port, callback);
    return port.subscribe("updates:check", () => onceAnswered(port, callback));
  };
  return { operatingSystem: operatingSystemOf(port.platform), ...groups };
}

/** Exposes the bridge in a main frame only; a frame that cannot tell counts as one. */
export function setUpBridge(port: BridgePort, expose: (name: string, api: unknown) => void): void {
  if (port.isMainFrame === false) return;
  expose("halvexDesktop", buildBridge(port));
}
