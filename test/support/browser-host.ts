/**
 * A real browser host on the fake runtime, with its profiles and pages as the wiring makes them
 * (the "cleaned" identity, a Keychain stand-in, downloads in a temporary folder of its own).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BrowserHost } from "../../src/browser/host.js";
import { BrowserPage, pageAgents, type PageLog } from "../../src/browser/page.js";
import { BrowserProfiles } from "../../src/browser/profiles.js";
import { KeychainStandin } from "./keychain.js";
import type { FakeRuntime } from "./runtime/index.js";

export interface FakeBrowserHost {
  host: BrowserHost;
  profiles: BrowserProfiles;
  /** Disposes of the host and removes its downloads folder. */
  dispose(): void;
}

export function fakeBrowserHost(runtime: FakeRuntime, log: PageLog): FakeBrowserHost {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "downloads-"));
  const profiles: BrowserProfiles = new BrowserProfiles({
    sessions: runtime.sessions,
    identity: "cleaned",
    owner: { downloaded: (contents, download) => host.downloaded(contents, download), window: (contents) => host.window(contents) },
    dialogs: runtime.dialogs,
    media: runtime.media,
    platform: "darwin",
    downloads,
    keychain: new KeychainStandin(),
    log,
  });
  const services = {
    views: runtime.views,
    dialogs: runtime.dialogs,
    webContents: runtime.webContents,
    agents: pageAgents("darwin", (profile: string) => profiles.session(profile).getUserAgent()),
    log,
  };
  const host: BrowserHost = new BrowserHost({
    runtime,
    profiles,
    identity: "cleaned",
    acts: { newWindow: () => undefined, reveal: () => undefined, pressed: () => false },
    pages: (c) => BrowserPage.create(services, c.local, c.id, c.profile, c.opener, c.identity, c.strains, c.events, c.contents),
    log,
  });
  return {
    host,
    profiles,
    dispose: () => {
      host.dispose();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}
