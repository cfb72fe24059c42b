import type { Logger } from "../core/index.js";
import { devToolsChords, eventChord, newWindowChords } from "../input/index.js";
import type {
  ApplicationMenu,
  ContextMenuParams,
  External,
  FoundInPageResult,
  KeyInput,
  PageContents,
  PageInputEvent,
  ShellWindow,
  Unsubscribe,
  Views,
  WindowOpenAnswer,
  WindowOpenDetails,
  Windows,
} from "../platform/runtime.js";
import type { HostActs, HostPage, HostPolicing, PageCreation } from "./host.js";
import { isAdmissible } from "./page.js";
import { pageMenu, PageWindow, type PopupPlacement } from "./page-window.js";
import type { BrowserEvent, PagePoint, ProfileId } from "./wire.js";

export const gestureWindowMs = 1000;
/** Openings without a gesture that one family (a page, its popups and tabs, and theirs) may make together. */
export const gesturelessOpenings = { most: 4, withinMs: 2000 } as const;
/** Live popups and tabs nobody adopted that one family may hold; openings beyond are refused. */
export const familyWindowsMost = 10;
/** How long an allowed popup holds its place in the family before the engine makes its page. */
export const comingPopupMs = 10_000;
export const operatedIntervalMs = 1000;
export const movingIntervalMs = 1000;
export const restDelayMs = 500;

/** Input that the person makes only on purpose: an opening right after one of these was asked for. */
export const gestureTypes: ReadonlySet<string> = new Set(["mouseDown", "mouseUp", "keyDown", "rawKeyDown", "char", "touchStart", "touchEnd", "gestureTap"]);

/**
 * Input that carries on the gesture just begun rather than beginning one: a press's release, a
 * key's character, a touch's end and tap. One gesture lets one opening through, whatever its parts.
 */
const gestureParts: Readonly<Record<string, readonly string[]>> = {
  mouseUp: ["mouseDown"],
  keyDown: ["rawKeyDown"],
  char: ["rawKeyDown", "keyDown"],
  touchEnd: ["touchStart"],
  gestureTap: ["touchStart", "touchEnd"],
};

/** Input that operates a page (a move counts only with a button held). */
export const operatingTypes: ReadonlySet<string> = new Set([
  "mouseDown",
  "mouseUp",
  "mouseWheel",
  "rawKeyDown",
  "keyDown",
  "keyUp",
  "char",
  "touchStart",
  "touchMove",
  "touchEnd",
]);

const buttonModifiers = ["leftbuttondown", "middlebuttondown", "rightbuttondown"];
const heldButtons: ReadonlySet<string> = new Set(["left", "middle", "right"]);

/** A move with a button held is a drag: Electron's mouse events name the button, others say it in their modifier words. */
export function isOperating(event: Pick<PageInputEvent, "type" | "modifiers" | "button">): boolean {
  if (operatingTypes.has(event.type)) return true;
  if (event.type !== "mouseMove") return false;
  return heldButtons.has(event.button ?? "") || (event.modifiers ?? []).some((modifier) => buttonModifiers.includes(modifier));
}

/** The engine's raw modifier flag of input that came through the page debugger. */
export const debuggerFlag = 1 << 23;

/** The size a page asked for in its window features ("width=200,height=100"). */
export function featureSize(features: string | undefined): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const part of (features ?? "").split(",")) {
    const [name, value] = part.split("=").map((piece) => piece.trim().toLowerCase());
    const number = Number(value);
    if (value === undefined || value === "" || !Number.isFinite(number)) continue;
    if (name === "width" || name === "innerwidth") size.width = number;
    if (name === "height" || name === "innerheight") size.height = number;
  }
  return size;
}

/** What the person's input needs of the browser host. */
export interface PolicingHost {
  readonly placement: PopupPlacement;
  readonly acts: HostActs;
  readonly reported: Map<HostPage, number>;
  readonly pointers: Map<HostPage, unknown>;
  /** Pages that opened as windows of their own. */
  readonly popups: ReadonlyMap<HostPage, unknown>;
  readonly profiles: { restricted(profile: ProfileId): boolean };
  local(): string;
  create(creation: Omit<PageCreation, "identity" | "strains" | "events">): HostPage;
  track(page: HostPage): void;
  popup(page: HostPage, window: { readonly window: ShellWindow }): void;
  write(event: BrowserEvent): void;
}

export interface PolicingParts {
  host: PolicingHost;
  menu: Pick<ApplicationMenu, "popup">;
  external: Pick<External, "openExternal">;
  views: Views;
  /** Makes the popups' windows: the browser's own window maker. */
  windows: Pick<Windows, "create">;
  mac: boolean;
  log: Logger;
  now?: () => number;
}

/** The pointer over one page. */
interface Pointer {
  moving: boolean;
  resting: PagePoint | undefined;
  /** When the current "moving" report was made. */
  motion: number;
  /** When the pointer last moved. */
  moved: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The person's (or an agent's) latest gesture on a page. */
interface Gesture {
  at: number;
  /** The input type that last carried it. */
  last: string;
  /** An opening took it. */
  used: boolean;
}

/** A page with the popups and tabs it opened, and theirs: they open windows from one budget. */
interface Family {
  readonly members: Set<HostPage>;
  /** When its recent gesture-less openings were let through, oldest first. */
  openings: number[];
  /** Popups let through whose pages the engine has not made yet, with when. */
  readonly coming: Set<{ at: number }>;
}

/** A debugger session that may have the page's input in flight. */
interface Injecting {
  injects?(type: string, position: PagePoint | undefined): boolean;
}

function samePoint(a: PagePoint, b: PagePoint): boolean {
  return a.x === b.x && a.y === b.y;
}

/**
 * The person's input on the browser's pages: told apart from what agents inject, reported as
 * operating and pointing, its keys routed, its window openings judged and made into tabs or popups.
 */
export class PagePolicing implements HostPolicing {
  private readonly gestures = new Map<HostPage, Gesture>();
  private readonly families = new Map<HostPage, Family>();
  private readonly removers = new Map<HostPage, Unsubscribe[]>();
  private readonly now: () => number;

  constructor(private readonly parts: PolicingParts) {
    this.now = parts.now ?? Date.now;
  }

  police(page: HostPage): void {
    if (this.removers.has(page)) return;
    const { contents } = page;
    contents.setWindowOpenHandler((details) => this.windowOpen(page, details));
    this.removers.set(page, [
      contents.on("input-event", (event) => this.input(page, event)),
      contents.on("before-input-event", (event) => {
        if (this.key(page, event.input)) event.preventDefault();
      }),
      contents.on("context-menu", (params) => this.contextMenu(page, params)),
      contents.on("found-in-page", (result) => this.found(page, result)),
      contents.on("destroyed", () => this.forget(page)),
    ]);
  }

  dispose(): void {
    for (const page of [...this.removers.keys()]) this.forget(page);
  }

  // --- input ---------------------------------------------------------------------------------

  /** Every input event that reaches the page. */
  input(page: HostPage, event: PageInputEvent): void {
    if (gestureTypes.has(event.type)) this.gestured(page, event.type);
    const at = this.position(page, event);
    if (this.injected(page, event, at)) return;
    if (isOperating(event)) this.operated(page);
    else if (event.type === "mouseMove") this.pointed(page, at ?? null);
    else if (event.type === "mouseLeave") this.left(page, at ?? null);
  }

  private gestured(page: HostPage, type: string): void {
    const now = this.now();
    const current = this.gestures.get(page);
    if (current !== undefined && (gestureParts[type]?.includes(current.last) ?? false)) {
      // The same gesture goes on, however long the press: fresh until an opening takes it, never fresh again after.
      current.last = type;
      if (!current.used) current.at = now;
      return;
    }
    this.gestures.set(page, { at: now, last: type, used: false });
  }

  operated(page: HostPage): void {
    const changes = this.parts.host.profiles.restricted(page.profile) ? page.restrictions.operated() : [];
    if (page.id === null) {
      if (changes.length > 0) this.parts.host.write({ kind: "restrictions", changes });
      return;
    }
    const now = this.now();
    const last = this.parts.host.reported.get(page);
    if (changes.length === 0 && last !== undefined && now - last < operatedIntervalMs) return;
    this.parts.host.reported.set(page, now);
    this.parts.host.write({ kind: "operated", page: page.id, changes });
  }

  pointed(page: HostPage, at: PagePoint | null): void {
    if (page.id === null || at === null) return;
    const pointer = this.pointer(page);
    const before = pointer.resting;
    pointer.resting = at;
    if (before === undefined || samePoint(before, at)) return;
    const now = this.now();
    pointer.moved = now;
    if (pointer.moving && now - pointer.motion < movingIntervalMs) return;
    const begun = !pointer.moving;
    pointer.moving = true;
    pointer.motion = now;
    this.parts.host.write({ kind: "pointed", page: page.id, phase: "moving", at: null });
    if (begun) this.restCheck(page, pointer);
  }

  left(page: HostPage, at: PagePoint | null): void {
    if (page.id === null) return;
    const pointer = this.pointer(page);
    if (at !== null) pointer.resting = at;
    this.rest(page, pointer);
  }

  /** Raw flags, where the runtime hands them, say whether the debugger made the input; else the session's commands in flight do. */
  private injected(page: HostPage, event: PageInputEvent, at: PagePoint | undefined): boolean {
    if (typeof event.flags === "number" && Number.isInteger(event.flags)) return (event.flags & debuggerFlag) !== 0;
    const driven = page.driven as Injecting | null;
    return driven?.injects?.(event.type, at) === true;
  }

  private position(page: HostPage, event: PageInputEvent): PagePoint | undefined {
    const { x, y } = event;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    const zoom = page.contents.getZoomFactor();
    return zoom > 0 ? { x: x / zoom, y: y / zoom } : { x, y };
  }

  private pointer(page: HostPage): Pointer {
    const known = this.parts.host.pointers.get(page) as Pointer | undefined;
    if (known) return known;
    const fresh: Pointer = { moving: false, resting: undefined, motion: 0, moved: 0, timer: undefined };
    this.parts.host.pointers.set(page, fresh);
    return fresh;
  }

  private restCheck(page: HostPage, pointer: Pointer): void {
    if (pointer.timer !== undefined) clearTimeout(pointer.timer);
    const wait = Math.max(0, pointer.moved + restDelayMs - this.now());
    pointer.timer = setTimeout(() => {
      pointer.timer = undefined;
      if (this.now() < pointer.moved + restDelayMs) this.restCheck(page, pointer);
      else this.rest(page, pointer);
    }, wait);
  }

  private rest(page: HostPage, pointer: Pointer): void {
    if (pointer.timer !== undefined) clearTimeout(pointer.timer);
    pointer.timer = undefined;
    if (!pointer.moving || page.id === null) return;
    pointer.moving = false;
    this.parts.host.write({ kind: "pointed", page: page.id, phase: "rested", at: pointer.resting ?? null });
  }

  // --- window openings -----------------------------------------------------------------------

  private windowOpen(page: HostPage, details: WindowOpenDetails): WindowOpenAnswer {
    const now = this.now();
    const gesture = this.gestures.get(page);
    const asked = gesture !== undefined && !gesture.used && now - gesture.at <= gestureWindowMs;
    if (gesture !== undefined) gesture.used = true;
    const { url } = details;
    if (!isAdmissible(url)) return { action: "deny" };
    if (page.restrictions.block(url) !== null) return { action: "deny" };
    const family = this.familyOf(page);
    if (this.windowsOf(family, now) >= familyWindowsMost) return { action: "deny" };
    if (!asked) {
      const recent = family.openings.filter((at) => now - at < gesturelessOpenings.withinMs);
      family.openings = recent;
      if (recent.length >= gesturelessOpenings.most) return { action: "deny" };
      recent.push(now);
    }
    const tab = details.disposition === "foreground-tab" || details.disposition === "background-tab";
    if (details.frameName === "" && tab) {
      this.openTab(page, url, details.disposition === "foreground-tab" ? "tab" : "background-tab");
      return { action: "deny" };
    }
    // The engine makes a window later, and only for these dispositions; until then it holds its place.
    const place = { at: now };
    if (tab || details.disposition === "new-window") family.coming.add(place);
    return {
      action: "allow",
      outlivesOpener: true,
      createWindow: (options) => {
        family.coming.delete(place);
        return this.popup(page, details, options.webContents);
      },
    };
  }

  /** The family a page belongs to; a page that nobody opened starts its own. */
  private familyOf(page: HostPage): Family {
    let family = this.families.get(page);
    if (family === undefined) {
      family = { members: new Set([page]), openings: [], coming: new Set() };
      this.families.set(page, family);
    }
    return family;
  }

  private join(page: HostPage, opener: HostPage): void {
    const family = this.familyOf(opener);
    family.members.add(page);
    this.families.set(page, family);
  }

  /** The family's live popups and tabs nobody adopted, with the popups on their way. */
  private windowsOf(family: Family, now: number): number {
    for (const place of family.coming) if (now - place.at >= comingPopupMs) family.coming.delete(place);
    let count = family.coming.size;
    for (const member of family.members) {
      if (!member.contents.isDestroyed() && (member.id === null || this.parts.host.popups.has(member))) count++;
    }
    return count;
  }

  /** A page opened as a window of its own, outliving its opener. */
  private popup(opener: HostPage, details: WindowOpenDetails, made: PageContents | undefined): PageContents {
    const { host } = this.parts;
    const page = host.create({ local: host.local(), id: null, profile: opener.profile, opener: opener.id, contents: made });
    this.join(page, opener);
    page.restrictions.inherit(opener.restrictions);
    const own = new PageWindow({ windows: this.parts.windows, views: this.parts.views, placement: host.placement }, page.placed, featureSize(details.features));
    host.popup(page, own);
    host.track(page);
    if (made === undefined) {
      const body = details.postBody;
      const boundary = body?.boundary;
      page.contents
        .loadURL(details.url, {
          ...(details.referrer && details.referrer.url !== "" ? { httpReferrer: details.referrer.url } : {}),
          ...(body ? { postData: body.data, extraHeaders: `content-type: ${body.contentType}; boundary=${boundary ?? ""}` } : {}),
        })
        .catch((error: unknown) => this.parts.log.info(`[halvex-desktop] page ${page.local} opened with: ${String(error)}`));
    }
    this.opened(page, opener, details.url, "window");
    return page.contents;
  }

  openTab(opener: HostPage, url: string, disposition: "tab" | "background-tab", fromMenu = false): void {
    // The block refuses and reports the address itself.
    if (!fromMenu && opener.restrictions.block(url) !== null) return;
    const { host } = this.parts;
    const page = host.create({ local: host.local(), id: null, profile: opener.profile, opener: opener.id });
    this.join(page, opener);
    page.restrictions.inherit(opener.restrictions);
    // Choosing the link from the menu is the person's own doing: the family's restrictions lift.
    if (fromMenu) this.operated(page);
    host.track(page);
    page.load(url, null);
    this.opened(page, opener, url, disposition);
  }

  opened(page: HostPage, opener: HostPage, url: string, disposition: "tab" | "background-tab" | "window"): void {
    this.parts.host.write({
      kind: "opened",
      local: page.local,
      profile: page.profile,
      opener: opener.id,
      url,
      restriction: page.restrictions.state,
      disposition,
    });
  }

  // --- keys, menus, find ---------------------------------------------------------------------

  /** A key going into the page; answers whether it is taken from it. */
  key(page: HostPage, input: KeyInput): boolean {
    if (input.type !== "keyDown" && input.type !== "rawKeyDown") return false;
    // An agent's key with a native key code comes this way too: it goes to the page, never to the shell's chords.
    if ((page.driven as Injecting | null)?.injects?.(input.type, undefined) === true) return false;
    const window = page.placed.shown?.window;
    if (window === undefined || window.isDestroyed()) return false;
    const chord = eventChord(input, this.parts.mac);
    if (chord === undefined) return false;
    if (newWindowChords(this.parts.mac).has(chord)) {
      if (input.isAutoRepeat) return false;
      this.parts.host.acts.newWindow(window);
      return true;
    }
    if (devToolsChords(this.parts.mac).has(chord)) {
      const surface = window.webContents;
      if (surface.isDevToolsOpened()) surface.closeDevTools();
      else surface.openDevTools({ mode: "detach" });
      return true;
    }
    if (page.id === null) return false;
    return this.parts.host.acts.pressed(window, page.id, input);
  }

  private contextMenu(page: HostPage, params: ContextMenuParams): void {
    const window = this.windowOf(page);
    if (window === null) return;
    const template = pageMenu(params, {
      admissible: isAdmissible,
      openTab: (url) => this.openTab(page, url, "background-tab", true),
      openExternal: (url) => {
        this.parts.external.openExternal(url).catch((error: unknown) => this.parts.log.warn(`[halvex-desktop] the link did not open: ${String(error)}`));
      },
      saveImage: (url) => {
        if (!page.contents.isDestroyed()) page.contents.downloadURL(url);
      },
      inspect: (x, y) => {
        if (!page.contents.isDestroyed()) page.contents.inspectElement(x, y);
      },
    });
    this.parts.menu.popup(template, { window });
  }

  private found(page: HostPage, result: FoundInPageResult): void {
    const window = page.placed.shown?.window;
    if (page.id === null || window === undefined || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send("browser:found", { page: page.id, matches: result.matches, active: result.activeMatchOrdinal });
  }

  /** The page's own window when it is a popup, else the window that shows it in a panel. */
  private windowOf(page: HostPage): ShellWindow | null {
    const home = page.placed.home?.window;
    const window = home ?? page.placed.shown?.window ?? null;
    return window && !window.isDestroyed() ? window : null;
  }

  private forget(page: HostPage): void {
    for (const remove of this.removers.get(page) ?? []) remove();
    this.removers.delete(page);
    this.gestures.delete(page);
    this.families.get(page)?.members.delete(page);
    this.families.delete(page);
    const pointer = this.parts.host.pointers.get(page) as Pointer | undefined;
    if (pointer?.timer !== undefined) clearTimeout(pointer.timer);
  }
}
