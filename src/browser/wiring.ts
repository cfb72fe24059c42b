/**
 * Builds the built-in browser for startup: profiles, the host with its pages and the person's input,
 * the panels' channels, the window-process declarer, and the channel that keeps the shell attached
 * to its server as a browser host.
 */
import path from "node:path";
import { errorText } from "../core/index.js";
import type { KeyInput, PageContents, Runtime, ShellWindow } from "../platform/runtime.js";
import { readHealth } from "../server/index.js";
import { startBrowserChannel, type BrowserChannel } from "./channel.js";
import { WindowProcessDeclarer } from "./declarer.js";
import { BrowserHost, type PageFactory } from "./host.js";
import { readHostId, type BrowserIdentity } from "./identity.js";
import { PagePolicing } from "./input.js";
import { NativeKeychainReader, type KeychainReader } from "./keychain.js";
import { BrowserPage, pageAgents, type PageLog } from "./page.js";
import { BrowserPanels } from "./panels.js";
import type { BrowserWindows } from "./placement.js";
import { BrowserProfiles } from "./profiles.js";
import type { ProfileId } from "./wire.js";

/** What the wiring takes of the surface's fronts. */
export interface WiredFronts {
  /** The built surface address. */
  readonly built: URL;
  trusts(url: string | null | undefined): boolean;
  /** A trusted address moved onto the built surface origin; none for an address that is not trusted. */
  placed(text: string): URL | undefined;
}

export interface BrowserWiringParts {
  runtime: Runtime;
  fronts: WiredFronts;
  dataFolder: string;
  /** The shell's own folder, the platform's user-data folder. */
  userDataFolder: string;
  identity: BrowserIdentity;
  mainWindows: { create(address: URL): ShellWindow };
  keys: { page(surface: PageContents, pageId: string, input: KeyInput): boolean };
  /** The one maker of the browser's own windows. */
  windows: BrowserWindows;
  /** The folder of the main script, beside which "keychain.node" lies. */
  nativeFolder?: string | undefined;
  keychain?: KeychainReader;
  /** Whether the server answering at the surface address is the shell's own; `readHealth` by default. */
  ours?: () => Promise<boolean>;
  log: PageLog;
  /** Channel timings, shorter only in tests. */
  retryMs?: number;
}

/** The wired browser, for startup to keep and to end at quit. */
export interface WiredBrowser {
  readonly host: BrowserHost;
  readonly profiles: BrowserProfiles;
  readonly panels: BrowserPanels;
  readonly declarer: WindowProcessDeclarer;
  /** The host id, once read or made. */
  readonly hostId: Promise<string>;
  /** The channel task, once it runs; none when the host id could not be had. */
  readonly channel: Promise<BrowserChannel | undefined>;
  /** Interrupts the channel task (also before it started) and resolves once its clean-up has run. */
  stop(): Promise<void>;
  /** Writes the pages' storage to disk. */
  flush(): void;
}

const keychainMissing: KeychainReader = {
  read: () => Promise.reject(new Error("keychain.node is not beside the main script")),
};

export function wireBrowser(parts: BrowserWiringParts): WiredBrowser {
  const { runtime, fronts, log } = parts;
  const surface = fronts.built;
  const hostId = readHostId(parts.userDataFolder, (error) =>
    log.warn(`[halvex-desktop] the browser host id could not be kept in ${parts.userDataFolder}, so the next start attaches as another host: ${errorText(error)}`),
  );

  // The profiles are made before the host, which they report downloads to.
  const late: { host?: BrowserHost } = {};
  const profiles = new BrowserProfiles({
    sessions: runtime.sessions,
    identity: parts.identity,
    owner: {
      downloaded: (contents, download) => late.host?.downloaded(contents, download),
      window: (contents) => late.host?.window(contents) ?? null,
    },
    dialogs: runtime.dialogs,
    media: runtime.media,
    platform: runtime.platform,
    downloads: runtime.app.getPath("downloads"),
    keychain: parts.keychain ?? (parts.nativeFolder === undefined ? keychainMissing : new NativeKeychainReader(parts.nativeFolder)),
    log,
  });

  const services = {
    views: runtime.views,
    dialogs: runtime.dialogs,
    webContents: runtime.webContents,
    agents: pageAgents(runtime.platform, (profile: ProfileId) => profiles.session(profile).getUserAgent()),
    log,
  };
  const pages: PageFactory = (creation) =>
    BrowserPage.create(
      services,
      creation.local,
      creation.id,
      creation.profile,
      creation.opener,
      creation.identity,
      creation.strains,
      creation.events,
      creation.contents,
    );

  let policing: PagePolicing | undefined;
  const wiredHost = new BrowserHost({
    runtime: { views: runtime.views, screen: runtime.screen, windows: parts.windows, app: runtime.app, platform: runtime.platform },
    profiles,
    identity: parts.identity,
    acts: {
      newWindow: (window) => {
        let address: URL | undefined;
        try {
          address = window.isDestroyed() ? undefined : fronts.placed(window.webContents.getURL());
        } catch {
          address = undefined;
        }
        parts.mainWindows.create(address ?? surface);
      },
      reveal: (window) => {
        if (!window.isDestroyed()) window.show();
      },
      pressed: (window, page, input) => !window.isDestroyed() && parts.keys.page(window.webContents, page, input),
    },
    pages,
    log,
    policing: (made) =>
      (policing = new PagePolicing({
        host: made,
        menu: runtime.menu,
        external: runtime.external,
        views: runtime.views,
        windows: parts.windows,
        mac: runtime.platform === "darwin",
        log,
      })),
  });
  late.host = wiredHost;

  // The panels answer with the host id once it has been read (at once, in practice).
  let knownHostId: string | undefined;
  const panels = new BrowserPanels({
    ipc: runtime.ipc,
    fronts,
    windows: runtime.windows,
    host: wiredHost,
    get hostId() {
      return knownHostId;
    },
    userDataFolder: parts.userDataFolder,
    identity: parts.identity,
    log,
  });
  const declarer = new WindowProcessDeclarer({
    runtime: { platform: runtime.platform, app: runtime.app, webContents: runtime.webContents },
    host: { pageOf: (contents) => wiredHost.pageOf(contents as PageContents) ?? undefined, observe: (callback) => wiredHost.observe(callback) },
    trusts: (url) => fronts.trusts(url),
    log,
  });
  declarer.install();

  const dataFolder = path.resolve(parts.dataFolder);
  const ours = parts.ours ?? (async () => (await readHealth(surface, dataFolder)).at === "ours");
  let stopped = false;
  const channel = hostId.then(
    (id) => {
      knownHostId = id;
      if (stopped) return undefined;
      return startBrowserChannel({
        surface,
        ours,
        hostId: id,
        host: wiredHost,
        declarer,
        logger: log,
        pid: process.pid,
        ...(parts.retryMs === undefined ? {} : { retryMs: parts.retryMs }),
      });
    },
    (error: unknown) => {
      log.error(`[halvex-desktop] the browser host id was not read: ${errorText(error)}`);
      return undefined;
    },
  );
  panels.install();

  return {
    host: wiredHost,
    profiles,
    panels,
    declarer,
    hostId,
    channel,
    stop: async () => {
      stopped = true;
      await (await channel)?.stop();
      declarer.dispose();
      panels.dispose();
      policing?.dispose();
      wiredHost.dispose();
      wiredHost.heaps.dispose();
    },
    flush: () => {
      // Every profile used in the run, also one whose pages have all closed: their storage may still wait in memory.
      const used = new Set<ProfileId>(profiles.prepared);
      for (const page of wiredHost.pages.values()) used.add(page.profile);
      for (const profile of wiredHost.services.keys()) used.add(profile);
      for (const profile of used) {
        try {
          profiles.session(profile).flushStorageData();
        } catch (error) {
          log.warn(`[halvex-desktop] the storage of profile ${profile} was not flushed: ${errorText(error)}`);
        }
      }
    },
  };
}
