import { errorText, type Logger } from "../core/index.js";
import type { Dialogs, MediaAccess, PageContents, PermissionRequest, PlatformId, ShellWindow, Unsubscribe } from "../platform/runtime.js";

export type MediaKind = "microphone" | "camera";

const kindOfType: Readonly<Record<string, MediaKind>> = { audio: "microphone", video: "camera" };
const kindWords: Readonly<Record<MediaKind, string>> = { microphone: "your microphone", camera: "your camera" };

/** What a permission check tells about the frame that asks. */
export interface PermissionCheckDetails {
  isMainFrame: boolean;
  mediaType?: string | undefined;
  requestingUrl?: string | undefined;
}

export type PermissionCheckHandler = (
  contents: PageContents | null,
  permission: string,
  requestingOrigin: string,
  details?: PermissionCheckDetails,
) => boolean;

/** The permission hooks of a storage session. */
export interface GuardedSession {
  setPermissionRequestHandler(handler: ((request: PermissionRequest, callback: (granted: boolean) => void) => void) | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

/** The part of a media request that decides it. */
export type MediaRequest = Pick<PermissionRequest, "mediaTypes" | "requestingUrl">;

export interface MediaGuardParts {
  /** The top-level window of a page, if it has one. */
  windowOf: (page: PageContents) => ShellWindow | null | undefined;
  dialogs: Pick<Dialogs, "showMessageBox">;
  media: MediaAccess;
  platform: PlatformId;
  log: Logger;
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Each kind once, or none when a type is not one the guard knows. */
function kindsOf(types: readonly string[]): MediaKind[] | undefined {
  const kinds: MediaKind[] = [];
  for (const type of types) {
    const kind = kindOfType[type];
    if (kind === undefined) return undefined;
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length > 0 ? kinds : undefined;
}

/**
 * Asks the person before an embedded frame uses the microphone or the camera, once per scope, origin
 * and kind for the life of the process.
 */
export class MediaGuard {
  /** Decisions by "{scope} {origin} {kind}": allowed or not. */
  readonly decided = new Map<string, boolean>();

  constructor(private readonly parts: MediaGuardParts) {}

  /**
   * Lets a session's main frames have what they ask and sends embedded frames' media to the guard.
   * Given the origins the shell trusts, a frame of any other origin is refused everything, and only
   * a trusted main frame may hand addresses to the system (openExternal).
   */
  guardFrames(session: GuardedSession, scope: string, trusts?: (url: string) => boolean): Unsubscribe {
    const refused = (url: string | undefined, permission: string, isMainFrame: boolean | undefined): boolean => {
      if (trusts === undefined) return false;
      if (url === undefined || !trusts(url)) return true;
      return permission === "openExternal" && isMainFrame !== true;
    };
    session.setPermissionRequestHandler((request, callback) => {
      if (refused(request.requestingUrl, request.permission, request.isMainFrame)) return callback(false);
      if (request.permission !== "media" || request.isMainFrame) return callback(true);
      void this.request(scope, request.contents, request).then(callback);
    });
    session.setPermissionCheckHandler((contents, permission, origin, details) => {
      if (refused(details?.requestingUrl ?? origin, permission, details?.isMainFrame)) return false;
      // A binding that cannot tell the frame gives no details; an unknown frame gets no media.
      if (permission !== "media" || details?.isMainFrame === true) return true;
      return this.check(scope, contents, origin, details?.mediaType);
    });
    return () => {
      session.setPermissionRequestHandler(null);
      session.setPermissionCheckHandler(null);
    };
  }

  /** Whether an embedded frame's media request is granted. */
  async request(scope: string, page: PageContents | null, request: MediaRequest): Promise<boolean> {
    const kinds = kindsOf(request.mediaTypes);
    if (!kinds) return false;
    const origin = originOf(request.requestingUrl);
    if (origin === undefined) return false;
    try {
      return await this.decide(scope, page, origin, kinds);
    } catch (error) {
      this.parts.log.warn(`[halvex-desktop] media access for ${origin} was not asked: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether an embedded frame may use a kind of media it was already allowed. */
  check(scope: string, page: PageContents | null, requestingOrigin: string, mediaType: string | undefined): boolean {
    const kind = mediaType === undefined ? undefined : kindOfType[mediaType];
    const origin = originOf(requestingOrigin);
    if (kind === undefined || origin === undefined || !this.askable(page)) return false;
    return this.decided.get(this.key(scope, origin, kind)) === true;
  }

  private key(scope: string, origin: string, kind: MediaKind): string {
    return `${scope} ${origin} ${kind}`;
  }

  /** The page's window, when the person can see it; nobody is asked for a hidden page. */
  private askable(page: PageContents | null): ShellWindow | undefined {
    const window = page ? this.parts.windowOf(page) : undefined;
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return undefined;
    return window;
  }

  private async decide(scope: string, page: PageContents | null, origin: string, kinds: MediaKind[]): Promise<boolean> {
    const window = this.askable(page);
    if (!window) return false;
    const open = kinds.filter((kind) => !this.decided.has(this.key(scope, origin, kind)));
    if (open.length > 0) {
      const { response } = await this.parts.dialogs.showMessageBox(window, {
        type: "question",
        message: `${origin} wants to use ${open.map((kind) => kindWords[kind]).join(" and ")}`,
        buttons: ["Allow", "Block"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      for (const kind of open) this.decided.set(this.key(scope, origin, kind), response === 0);
    }
    if (!kinds.every((kind) => this.decided.get(this.key(scope, origin, kind)) === true)) return false;
    if (this.parts.platform !== "darwin") return true;
    for (const kind of kinds) {
      if (this.parts.media.getMediaAccessStatus(kind) === "granted") continue;
      if (!(await this.parts.media.askForMediaAccess(kind))) return false;
    }
    return true;
  }
}
