import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/index.js";
import type {
  Dialogs,
  DownloadItem,
  MediaAccess,
  PageContents,
  PermissionRequest,
  PlatformId,
  SendHeadersDetails,
  Sessions,
  ShellWindow,
  StorageSession,
  Unsubscribe,
} from "../platform/runtime.js";
import { MediaGuard } from "../windows/index.js";
import { firefoxUserAgent, isSignInAddress } from "./identity.js";
import { readKey, type KeychainReader } from "./keychain.js";
import type { BrowserFailure, PageDownload, ProfileId } from "./wire.js";

/** Permissions every page has without asking; nothing else is granted but by the server or the person. */
export const allowedPermissions: ReadonlySet<string> = new Set(["fullscreen", "clipboard-sanitized-write", "pointerLock"]);

/** The storage partition of a profile, kept across runs. */
export function profilePartition(profile: ProfileId): string {
  return `persist:browser-${profile}`;
}

/**
 * Where a download is saved: the first free "{stem}{extension}", "{stem} (1){extension}", ... in the
 * Downloads folder. Only the last path part of the suggested name counts, so no name leaves the folder.
 * `taken` also counts names that downloads still in progress are going to use.
 */
export function downloadPath(downloadsFolder: string, suggestedName: string, taken: (file: string) => boolean = () => false): string {
  let name = suggestedName.split(/[/\\]/).pop() ?? "";
  if (name === "." || name === "..") name = "";
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length) || "download";
  for (let n = 0; ; n++) {
    const file = path.join(downloadsFolder, n === 0 ? `${stem}${extension}` : `${stem} (${n})${extension}`);
    if (!taken(file) && !fs.existsSync(file)) return file;
  }
}

/** The host's side of the profiles: where a page's downloads go, and a page's window. */
export interface ProfileOwner {
  downloaded(contents: PageContents, download: PageDownload): void;
  window(contents: PageContents): ShellWindow | null | undefined;
}

export interface BrowserProfilesParts {
  sessions: Sessions;
  identity: "cleaned" | "native";
  owner: ProfileOwner;
  dialogs: Pick<Dialogs, "showMessageBox">;
  media: MediaAccess;
  platform: PlatformId;
  /** The person's Downloads folder. */
  downloads: string;
  keychain: KeychainReader;
  /** The Firefox user agent given to the sign-in hosts; the platform's by default. */
  firefox?: string;
  /** Whether an address is on one of the identity provider's sign-in hosts. */
  signIn?: (url: string) => boolean;
  log: Logger;
  now?: () => Date;
  uuid?: () => string;
}

interface Guarded {
  session: StorageSession;
  /** Web contents id → whether the page's restrictions block an address. */
  pages: Map<number, (url: string) => boolean>;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The origin a page shows, or null for none or an opaque one. The address alone does not tell: a
 * document sandboxed by its server keeps its address but runs with an opaque origin, which only its
 * frame knows; an about:blank that took its opener's origin has none of its own here.
 */
function pageOrigin(contents: PageContents): string | null {
  if (contents.isDestroyed()) return null;
  const origin = originOf(contents.getURL());
  return origin !== null && origin !== "null" && contents.mainFrame.origin === origin ? origin : null;
}

/** The frame that asks, as the engine names it. */
export interface AskingFrame {
  isMainFrame: boolean;
  /** The address the frame loaded last, when the engine tells it. */
  url?: string | undefined;
}

/**
 * Whether a frame below the main one that asks with this origin really runs in it. The engine gives
 * only the frame's address, so every frame at that address must have the origin: a sandboxed frame
 * at the page's own address runs opaque.
 */
function framesHold(contents: PageContents, frame: AskingFrame, origin: string): boolean {
  if (frame.isMainFrame) return true;
  if (frame.url === undefined) return false;
  const asking = contents.mainFrame.framesInSubtree.filter((each) => each.parent !== null && !each.isDestroyed() && each.url === frame.url);
  return asking.length > 0 && asking.every((each) => each.origin === origin);
}

const downloadStates = { completed: "done", cancelled: "cancelled", interrupted: "failed" } as const;

/**
 * The storage sessions of the browser's profiles: permissions, screen capture, downloads, the
 * sign-in hosts' user agent, geolocation grants, the request filter of restricted pages, clearing.
 */
export class BrowserProfiles {
  readonly identity: "cleaned" | "native";
  readonly media: MediaGuard;
  readonly prepared = new Set<ProfileId>();
  /** Profile → its session's filter, while it guards a page. */
  readonly guarded = new Map<ProfileId, Guarded>();
  /** Web contents id → grants held (the same contents may reach us through different wrappers). */
  readonly geolocations = new Map<number, number>();
  /** Save paths of downloads still in progress. */
  private readonly saving = new Set<string>();
  private readonly removers: Unsubscribe[] = [];
  private readonly now: () => Date;
  private readonly uuid: () => string;
  private readonly firefox: string;
  private readonly signIn: (url: string) => boolean;

  constructor(private readonly parts: BrowserProfilesParts) {
    this.identity = parts.identity;
    this.now = parts.now ?? (() => new Date());
    this.uuid = parts.uuid ?? randomUUID;
    this.firefox = parts.firefox ?? firefoxUserAgent(parts.platform);
    this.signIn = parts.signIn ?? ((url) => isSignInAddress(url));
    this.media = new MediaGuard({
      windowOf: (page) => parts.owner.window(page),
      dialogs: parts.dialogs,
      media: parts.media,
      platform: parts.platform,
      log: parts.log,
    });
  }

  /** The profile's storage session, prepared on its first use in the run. */
  session(profile: ProfileId): StorageSession {
    const scope = profilePartition(profile);
    const session = this.parts.sessions.fromPartition(scope);
    if (this.prepared.has(profile)) return session;
    this.prepared.add(profile);
    session.setPermissionRequestHandler((request, callback) => {
      void this.request(scope, request).then(callback, () => callback(false));
    });
    session.setPermissionCheckHandler((contents, permission, origin, details) => {
      if (permission === "geolocation") return this.locationAllowed(contents, origin, { isMainFrame: details.isMainFrame, url: details.requestingUrl });
      if (permission === "media") return this.media.check(scope, contents, origin, details.mediaType);
      return allowedPermissions.has(permission);
    });
    session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
    this.removers.push(session.on("will-download", ({ item, contents }) => this.download(item, contents)));
    if (this.identity === "cleaned") session.webRequest.onBeforeSendHeaders((details, callback) => callback(this.rewrite(session, details)));
    return session;
  }

  /** Whether any page of the profile is under a restriction gate. */
  restricted(profile: ProfileId): boolean {
    return (this.guarded.get(profile)?.pages.size ?? 0) > 0;
  }

  /** Switches a page's request filter on with the test of its restrictions, or off with none. */
  navigation(profile: ProfileId, contents: PageContents, blocks: ((url: string) => boolean) | null): void {
    let guarded = this.guarded.get(profile);
    if (blocks) {
      if (!guarded) {
        const session = this.session(profile);
        const entry: Guarded = { session, pages: new Map() };
        guarded = entry;
        this.guarded.set(profile, entry);
        session.webRequest.onBeforeRequest((details, callback) => {
          if (details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") return callback({});
          const id = details.webContents?.id ?? details.frameContentsId ?? details.webContentsId;
          const test = id === undefined ? undefined : entry.pages.get(id);
          callback({ cancel: test ? test(details.url) : false });
        });
      }
      guarded.pages.set(contents.id, blocks);
      return;
    }
    if (!guarded || !guarded.pages.delete(contents.id) || guarded.pages.size > 0) return;
    this.guarded.delete(profile);
    guarded.session.webRequest.onBeforeRequest(null);
  }

  /** Clears the profile's stored data, cache and HTTP authentication, one after the other. */
  async clear(profile: ProfileId): Promise<void> {
    const session = this.session(profile);
    await session.clearStorageData();
    await session.clearCache();
    await session.clearAuthCache();
  }

  /** Grants geolocation to whatever top-level origin the page shows; none for a page without an origin. */
  geolocation(contents: PageContents): (() => void) | null {
    let origin: string | null;
    try {
      origin = pageOrigin(contents);
    } catch {
      origin = null;
    }
    if (origin === null) return null;
    const id = contents.id;
    this.geolocations.set(id, (this.geolocations.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = (this.geolocations.get(id) ?? 1) - 1;
      if (held > 0) this.geolocations.set(id, held);
      else this.geolocations.delete(id);
    };
  }

  /**
   * Whether a page holding a grant lets this address have its location: only while the page shows a
   * real origin, and only for that origin, never an opaque one. `frame` tells who asks; without it
   * the main frame does.
   */
  locationAllowed(contents: PageContents | null, requesting: string, frame: AskingFrame = { isMainFrame: true }): boolean {
    if (!contents || !this.geolocations.has(contents.id)) return false;
    try {
      const current = pageOrigin(contents);
      return current !== null && originOf(requesting) === current && framesHold(contents, frame, current);
    } catch {
      // A frame the engine disposed meanwhile throws on every read: it proves nothing.
      return false;
    }
  }

  /** The key of a Keychain item, or its failure; a read that itself fails throws. */
  key(service: string, account: string): Promise<string | BrowserFailure> {
    return readKey(this.parts.keychain, service, account);
  }

  dispose(): void {
    for (const remove of this.removers.splice(0).reverse()) remove();
  }

  private request(scope: string, request: PermissionRequest): Promise<boolean> {
    if (request.permission === "geolocation") {
      return Promise.resolve(this.locationAllowed(request.contents, request.requestingUrl, { isMainFrame: request.isMainFrame, url: request.requestingUrl }));
    }
    if (request.permission === "media") return this.media.request(scope, request.contents, request);
    return Promise.resolve(allowedPermissions.has(request.permission));
  }

  /** Every download is saved without a dialog; one that no contents own is saved and reported to no page. */
  private download(item: DownloadItem, contents: PageContents | null): void {
    const name = item.getFilename();
    const file = downloadPath(this.parts.downloads, name, (candidate) => this.saving.has(candidate));
    item.setSavePath(file);
    this.saving.add(file);
    const id = this.uuid();
    const at = this.now().toISOString();
    const report = (state: PageDownload["state"]): void => {
      if (contents === null) return;
      const bytes = item.getReceivedBytes();
      this.parts.owner.downloaded(contents, { id, name, path: file, bytes: bytes > 0 ? bytes : null, state, at });
    };
    report("running");
    const stop = item.on("done", ({ state }) => {
      stop();
      this.saving.delete(file);
      report(downloadStates[state]);
    });
  }

  private rewrite(session: StorageSession, details: SendHeadersDetails): { requestHeaders?: Record<string, string> } {
    const scheme = details.url.slice(0, details.url.indexOf(":") + 1).toLowerCase();
    if (scheme !== "http:" && scheme !== "https:") return {};
    const firefox = this.firefox;
    const signIn = this.signIn(details.url);
    const headers = details.requestHeaders;
    const agent = Object.keys(headers).find((name) => name.toLowerCase() === "user-agent");
    if (!signIn && !(details.resourceType === "mainFrame" && agent !== undefined && headers[agent] === firefox)) return {};
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === "user-agent" || (signIn && lower.startsWith("sec-ch-ua"))) continue;
      kept[name] = value;
    }
    kept["User-Agent"] = signIn ? firefox : session.getUserAgent();
    return { requestHeaders: kept };
  }
}
