import os from "node:os";
import { errorText, type Logger } from "../core/index.js";
import type { ChildView, KeyInput, PageContents, PlatformId, Runtime, ShellWindow, Unsubscribe, ViewContents, Windows } from "../platform/runtime.js";
import { Strains, type CpuSample } from "./budgets.js";
import { DebuggerSession } from "./debugger.js";
import { HeapCaptures } from "./heap.js";
import { bounded, destroyedSoon, isAdmissible, navigationBound, type DrivingSession, type PageState } from "./page.js";
import { PagePlacement, type PlacedPage } from "./placement.js";
import { profilePartition, type BrowserProfiles } from "./profiles.js";
import type { NavigationGate, PageRestrictions, Refusal } from "./restrictions.js";
import type {
  BrowserCall,
  BrowserEvent,
  BrowserFailure,
  BrowserReporter,
  CallId,
  CallOf,
  LivePage,
  NavigationBlock,
  NavigationTarget,
  PageChange,
  PageDownload,
  PageHistory,
  PageId,
  ProfileId,
  Strain,
} from "./wire.js";
import { isBrowserFailure } from "./wire.js";

/** How many live pages may stay open: a page per GiB of memory, and never fewer than 4. */
export function pageLimit(memoryBytes: number): number {
  return Math.max(4, Math.floor(memoryBytes / 2 ** 30));
}

/** The callbacks the host gives every page. */
export interface PageEventsOfHost {
  /** The next restriction revision. */
  revision(): number;
  /** Writes the event through the current reporter, if any. */
  event(page: HostPage, event: BrowserEvent): void;
  /** The page's contents are destroyed. */
  closed(page: HostPage): void;
  /** The window in which the page's dialogs and menus appear. */
  window(page: HostPage): ShellWindow | null;
  /** Switches the page's request filter on or off. */
  navigation(page: HostPage, on: boolean): void;
  /** Records the gate's failure on the watch and writes a "blocked" report. */
  blocked(watch: number, block: NavigationBlock): void;
}

/** What the host needs of a page. */
export interface HostPage {
  readonly local: string;
  id: PageId | null;
  readonly profile: ProfileId;
  readonly opener: PageId | null;
  readonly view: ChildView;
  readonly contents: ViewContents;
  readonly restrictions: PageRestrictions;
  readonly placed: PlacedPage;
  /** The debugger session that drives the page. */
  readonly driven: DrivingSession | null;
  /** The host is dropping it to save memory. */
  unloading: boolean;
  /** Settles on the first commit, failed main-frame load, end of loading, or destruction. */
  readonly committed: Promise<unknown>;
  readonly dialogOpen: boolean;
  readonly closingNow: boolean;
  readonly navigationPending: boolean;
  readonly needsCpu: boolean;
  state(): PageState;
  load(url: string, history: PageHistory | null): BrowserFailure | null;
  navigate(to: NavigationTarget): Promise<PageChange | BrowserFailure>;
  answer(accept: boolean, text: string | null): void;
  /** A download started in the page. */
  downloading(): void;
  /** True when the page is gone, false when it asked to stay and that was accepted. */
  close(ask: boolean): Promise<boolean>;
  restate(): void;
  driving(session: DebuggerSession | null): void;
  suspend(): void;
  sample(sample: CpuSample | undefined): void;
}

export interface PageCreation {
  local: string;
  id: PageId | null;
  profile: ProfileId;
  opener: PageId | null;
  identity: "cleaned" | "native";
  strains: Strains;
  events: PageEventsOfHost;
  /** Contents the engine already made (a popup's). */
  contents?: PageContents | undefined;
}

/** Makes a page with its listeners installed (the pages' own constructor, given by the wiring). */
export type PageFactory = (creation: PageCreation) => HostPage;

/** The operations of the wiring that reach beyond the browser. */
export interface HostActs {
  newWindow(window: ShellWindow): void;
  reveal(window: ShellWindow): void;
  /** Offers a page's key press to the surface's key table; true when it was taken. */
  pressed(window: ShellWindow, page: PageId, input: KeyInput): boolean;
}

/** The person's input on pages, installed for every tracked page. */
export interface HostPolicing {
  police(page: HostPage): void;
  openTab(opener: HostPage, url: string, disposition: "tab" | "background-tab", fromMenu?: boolean): void;
  opened(page: HostPage, opener: HostPage, url: string, disposition: "tab" | "background-tab" | "window"): void;
  operated(page: HostPage): void;
  pointed(page: HostPage, at: { x: number; y: number } | null): void;
}

export interface BrowserHostParts {
  /** `windows` makes the browser's own windows (one maker for all of them, so others can tell them apart). */
  runtime: Pick<Runtime, "views" | "screen"> & {
    windows: Pick<Windows, "create">;
    app: Pick<Runtime["app"], "getAppMetrics">;
    platform: PlatformId;
  };
  profiles: BrowserProfiles;
  identity: "cleaned" | "native";
  acts: HostActs;
  pages: PageFactory;
  log: Logger;
  /** Physical memory; the machine's by default. */
  memoryBytes?: number;
  /** Made with the host once it exists (the person's input needs the host's pages). */
  policing?: (host: BrowserHost) => HostPolicing;
}

/** A paint hold, strain or geolocation grant, with what releases it. */
interface Lease {
  page: HostPage;
  release: () => void;
}

interface Watch {
  gate: NavigationGate;
  failure: Refusal | null;
}

interface ServicePage {
  window: ShellWindow;
  view: ChildView;
}

const samplingMs = 1000;
/** How long an "open" waits for a dropped page of the same id to go before it makes the new one anyway. */
const droppedBound = 10_000;
const servicePageSize = { width: 400, height: 300 };

function refused(message: string, unblock: string): BrowserFailure {
  return { kind: "refused", message, unblock: [unblock] };
}

function missing(page: string): BrowserFailure {
  return { kind: "missing", message: `the desktop holds no page ${page}` };
}

/** One answer per call: whatever comes after the first is dropped. */
class Reply {
  done = false;

  constructor(
    readonly reporter: BrowserReporter,
    readonly id: CallId,
  ) {}

  answer(value: unknown = null): void {
    if (this.done) return;
    this.done = true;
    this.reporter.answer(this.id, value);
  }

  fail(failure: BrowserFailure): void {
    if (this.done) return;
    this.done = true;
    this.reporter.fail(this.id, failure);
  }

  bytes(base64: string): void {
    if (this.done) return;
    this.done = true;
    this.reporter.bytes(this.id, base64);
  }
}

/**
 * Owns every page of the built-in browser and carries out the server's calls on them, keeping the
 * server's holds, watches, leases and debugger sessions for the channel session they belong to.
 */
export class BrowserHost {
  readonly limit: number;
  readonly placement: PagePlacement;
  readonly strains: Strains;
  readonly heaps: HeapCaptures;
  reporter: BrowserReporter | null = null;
  readonly pages = new Map<string, HostPage>();
  readonly byId = new Map<PageId, HostPage>();
  /** By web contents id: the same contents can reach the host through different wrappers. */
  readonly byContents = new Map<number, HostPage>();
  readonly popups = new Map<HostPage, { readonly window: ShellWindow }>();
  readonly sessions = new Map<number, DebuggerSession>();
  readonly holds = new Map<number, HostPage>();
  readonly watches = new Map<number, Watch>();
  readonly leases = new Map<number, Lease>();
  readonly services = new Map<ProfileId, ServicePage>();
  /** Per page: when "operated" was last reported, and the pointer state. */
  readonly reported = new Map<HostPage, number>();
  readonly pointers = new Map<HostPage, unknown>();
  readonly events: PageEventsOfHost;
  private readonly observers = new Set<() => void>();
  private readonly policing: HostPolicing | undefined;
  private probing: ReturnType<typeof setInterval> | undefined;
  private locals = 0;
  private revisions = 0;

  constructor(private readonly parts: BrowserHostParts) {
    this.limit = pageLimit(parts.memoryBytes ?? os.totalmem());
    this.strains = new Strains((processes) => {
      const paused = new Set(processes);
      for (const page of this.pages.values()) {
        if (!page.contents.isDestroyed() && paused.has(page.contents.getOSProcessId())) page.suspend();
      }
    });
    this.heaps = new HeapCaptures(this.strains, () => parts.runtime.app.getAppMetrics());
    this.placement = new PagePlacement({
      platform: parts.runtime.platform,
      windows: parts.runtime.windows,
      screen: parts.runtime.screen,
      elsewhere: (window, panel, placed) => {
        const id = this.byContents.get(placed.contents.id)?.id;
        if (id != null && !window.isDestroyed()) window.webContents.send("browser:elsewhere", { page: id, panel });
      },
    });
    this.events = {
      revision: () => ++this.revisions,
      event: (_page, event) => this.reporter?.event(event),
      closed: (page) => this.closed(page),
      window: (page) => this.popups.get(page)?.window ?? page.placed.shown?.window ?? null,
      navigation: (page, on) =>
        parts.profiles.navigation(page.profile, page.contents, on ? (url) => page.restrictions.block(url) !== null : null),
      blocked: (watch, block) => {
        const watched = this.watches.get(watch);
        if (watched) watched.failure = watched.gate.failure;
        this.reporter?.blocked(watch, block);
      },
    };
    this.policing = parts.policing?.(this);
  }

  get identity(): "cleaned" | "native" {
    return this.parts.identity;
  }

  get acts(): HostActs {
    return this.parts.acts;
  }

  get profiles(): BrowserProfiles {
    return this.parts.profiles;
  }

  attach(writer: BrowserReporter): void {
    // A new report socket within one session: what belonged to the former one ends first.
    if (this.reporter !== null && this.reporter !== writer) this.detach();
    this.reporter = writer;
  }

  /** Forgets the reporter and everything that belonged to its session; pages stay open. */
  detach(): void {
    this.reporter = null;
    for (const [number, watch] of this.watches) {
      if (watch.gate.watch === number) {
        watch.gate.watch = null;
        watch.gate.failure = null;
      }
    }
    this.watches.clear();
    // Each release stands alone, so that one that throws leaves no page held awake by the rest.
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) this.releasing("a debugger session", () => session.detach());
    const holds = [...this.holds];
    this.holds.clear();
    for (const [hold, page] of holds) this.releasing("a paint hold", () => this.placement.release(page.placed, hold));
    const leases = [...this.leases.values()];
    this.leases.clear();
    for (const lease of leases) this.releasing("a lease", () => lease.release());
  }

  private releasing(what: string, release: () => void): void {
    try {
      release();
    } catch (error) {
      this.parts.log.error(`[halvex-desktop] ${what} was not released at detach: ${errorText(error)}`);
    }
  }

  /** Starts a call; its one answer goes to the reporter current now, whenever it comes. */
  call(id: CallId, call: BrowserCall): void {
    const reporter = this.reporter;
    if (!reporter) return;
    const reply = new Reply(reporter, id);
    const failed = (error: unknown): void => {
      this.parts.log.error(`[halvex-desktop] the browser call ${call.kind} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      reply.fail(refused(`the desktop failed the ${call.kind} call: ${errorText(error)}`, "make the call again"));
    };
    try {
      void this.perform(call, reply).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  cdp(session: number, text: string): void {
    this.sessions.get(session)?.command(text);
  }

  page(id: PageId): HostPage | undefined {
    return this.byId.get(id);
  }

  pageOf(contents: PageContents): PageId | null {
    return this.byContents.get(contents.id)?.id ?? null;
  }

  window(contents: PageContents): ShellWindow | null {
    const page = this.byContents.get(contents.id);
    return page ? this.events.window(page) : null;
  }

  downloaded(contents: PageContents, download: PageDownload): void {
    const page = this.byContents.get(contents.id);
    if (download.state === "running") page?.downloading();
    const id = page?.id;
    if (id != null) this.reporter?.event({ kind: "download", page: id, download });
  }

  /** Told whenever pages come, go or get a server id. */
  observe(observer: () => void): Unsubscribe {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  /** The next local page id. */
  local(): string {
    this.locals += 1;
    return `page-${this.locals}`;
  }

  /** Makes a page with the host's callbacks (not yet tracked). */
  create(creation: Omit<PageCreation, "identity" | "strains" | "events">): HostPage {
    return this.parts.pages({ ...creation, identity: this.parts.identity, strains: this.strains, events: this.events });
  }

  /** A page that opened as a window of its own. */
  popup(page: HostPage, window: { readonly window: ShellWindow }): void {
    this.popups.set(page, window);
  }

  /** Writes an event that belongs to no page with an id ("opened", "restrictions"). */
  write(event: BrowserEvent): void {
    this.reporter?.event(event);
  }

  track(page: HostPage): void {
    this.pages.set(page.local, page);
    this.probing ??= setInterval(() => this.sampleAll(), samplingMs);
    if (page.id !== null) this.byId.set(page.id, page);
    this.byContents.set(page.contents.id, page);
    this.placement.add(page.placed);
    this.policing?.police(page);
    this.trim(page);
    this.tell();
  }

  openTab(opener: HostPage, url: string, disposition: "tab" | "background-tab", fromMenu = false): void {
    this.policing?.openTab(opener, url, disposition, fromMenu);
  }

  opened(page: HostPage, opener: HostPage, url: string, disposition: "tab" | "background-tab" | "window"): void {
    this.policing?.opened(page, opener, url, disposition);
  }

  operated(page: HostPage): void {
    this.policing?.operated(page);
  }

  pointed(page: HostPage, at: { x: number; y: number } | null): void {
    this.policing?.pointed(page, at);
  }

  /** At quit: no more sampling. */
  dispose(): void {
    if (this.probing) clearInterval(this.probing);
    this.probing = undefined;
    this.placement.dispose();
  }

  private tell(): void {
    for (const observer of [...this.observers]) observer();
  }

  private live(page: HostPage): boolean {
    return !page.unloading && !page.contents.isDestroyed();
  }

  private async perform(call: BrowserCall, reply: Reply): Promise<void> {
    switch (call.kind) {
      case "open":
        return this.open(call, reply);
      case "adopt":
        return this.adopt(call, reply);
      case "close":
        return this.close(call, reply);
      case "live":
        return this.list(reply);
      case "navigate": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        const result = await page.navigate(call.to);
        return isBrowserFailure(result) ? reply.fail(result) : reply.answer(result);
      }
      case "navigation": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        const { gate, changes } = page.restrictions.admit(call.policy, call.watch);
        if (gate) this.watches.set(call.watch, { gate, failure: gate.failure });
        return reply.answer({ blocked: gate?.failure?.block ?? null, changes });
      }
      case "navigationSeen": {
        const failure = this.watches.get(call.watch)?.failure;
        if (failure) failure.seen = true;
        return reply.answer();
      }
      case "unnavigation": {
        const watch = this.watches.get(call.watch);
        this.watches.delete(call.watch);
        if (watch && watch.gate.watch === call.watch) {
          watch.gate.watch = null;
          watch.gate.failure = null;
        }
        return reply.answer();
      }
      case "pdf":
        return this.pdf(call, reply);
      case "heap": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        const answers = { answer: (_id: CallId, value?: unknown) => reply.answer(value ?? null), fail: (_id: CallId, failure: BrowserFailure) => reply.fail(failure) };
        return this.heaps.capture(page, call.path, answers, reply.id);
      }
      case "answer": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        page.answer(call.accept, call.text);
        return reply.answer();
      }
      case "paint":
        return this.paint(call, reply);
      case "unpaint":
        this.unhold(call.hold);
        return reply.answer();
      case "strain": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        this.lease(call.hold, page, this.strain(page, call.strain));
        return reply.answer();
      }
      case "geolocation": {
        const page = this.byId.get(call.page);
        if (!page) return reply.fail(missing(call.page));
        const release = this.parts.profiles.geolocation(page.contents);
        if (!release) return reply.fail(refused("this page has no origin to grant geolocation", "navigate to an http or https page"));
        this.lease(call.hold, page, release);
        return reply.answer();
      }
      case "unstrain":
      case "unlocate": {
        const lease = this.leases.get(call.hold);
        this.leases.delete(call.hold);
        lease?.release();
        return reply.answer();
      }
      case "session":
        return this.session(call, reply);
      case "profileSession":
        return this.profileSession(call, reply);
      case "unsession":
        this.endSession(call.session);
        return reply.answer();
      case "prepare":
        this.parts.profiles.session(call.profile);
        return reply.answer();
      case "remove":
        return this.remove(call, reply);
      case "key":
        return this.key(call, reply);
    }
  }

  private async open(call: CallOf<"open">, reply: Reply): Promise<void> {
    if (call.context !== null) {
      return reply.fail(refused("the desktop opens pages only in the persistent context of a profile", "open the page without a context"));
    }
    // Every entry of the history is a place the page can be taken back to: each is admitted as the address is.
    const inadmissible = [call.url, ...(call.history?.entries ?? []).map((entry) => entry.url)].find((url) => !isAdmissible(url));
    if (inadmissible !== undefined) return reply.fail(refused(`${inadmissible} is not an http, https or blob address`, "open an http or https address"));
    const existing = this.byId.get(call.page);
    if (existing && this.live(existing)) return reply.answer(existing.restrictions.state);
    // A page of this id that is being dropped answers nothing more: the new page follows once it went.
    if (existing) await destroyedSoon(existing.contents, droppedBound);
    const again = this.byId.get(call.page);
    if (again && again !== existing && this.live(again)) return reply.answer(again.restrictions.state);
    this.parts.profiles.session(call.profile);
    const page = this.create({ local: this.local(), id: call.page, profile: call.profile, opener: null });
    this.track(page);
    page.restrictions.admit(call.policy, null);
    const committed = page.committed;
    const failed = page.load(call.url, call.history);
    if (failed) {
      // The page that could not start is not left behind.
      await page.close(false);
      return reply.fail(failed);
    }
    if ((await bounded(committed.then(() => true), navigationBound)) === undefined) {
      // A page that never committed its first address is not left behind either.
      await page.close(false);
      return reply.fail({ kind: "navigation", code: "net::ERR_TIMED_OUT", message: `the page did not commit its first address within ${navigationBound / 1000} s` });
    }
    return reply.answer(page.restrictions.state);
  }

  private adopt(call: CallOf<"adopt">, reply: Reply): void {
    const page = this.pages.get(call.local);
    if (!page || page.id !== null) return reply.fail(missing(call.local));
    page.id = call.page;
    this.byId.set(call.page, page);
    this.tell();
    reply.answer(page.restrictions.state);
    this.reporter?.event({ kind: "changed", page: call.page, change: page.state() });
  }

  private async close(call: CallOf<"close">, reply: Reply): Promise<void> {
    const page = this.byId.get(call.page);
    if (!page) return reply.answer();
    if (call.ask && page.dialogOpen && !page.closingNow) {
      return reply.fail(
        refused(
          `a dialog is open on page ${call.page}, and closing it would bypass the answer`,
          "answer_page_dialog — accept or dismiss it first, then close_page",
        ),
      );
    }
    const gone = await page.close(call.ask);
    if (gone) return reply.answer();
    reply.fail({ kind: "stayed", message: "the page asked to stay, and leaving it was dismissed" });
  }

  private list(reply: Reply): void {
    const listed = [...this.pages.values()].filter((page) => this.live(page));
    const entries: LivePage[] = listed.map((page) => {
      const state = page.state();
      return {
        page: page.id,
        local: page.local,
        profile: page.profile,
        url: state.url || "about:blank",
        title: state.title,
        opener: page.opener,
        restriction: page.restrictions.state,
      };
    });
    reply.answer(entries);
    for (const page of listed) page.restate();
  }

  private async pdf(call: CallOf<"pdf">, reply: Reply): Promise<void> {
    const page = this.byId.get(call.page);
    if (!page) return reply.fail(missing(call.page));
    let data: Buffer;
    try {
      data = await page.contents.printToPDF({ printBackground: true });
    } catch (error) {
      return reply.fail(refused(`the page did not print: ${errorText(error)}`, "make the call again"));
    }
    reply.bytes(data.toString("base64"));
  }

  private paint(call: CallOf<"paint">, reply: Reply): void {
    const page = this.byId.get(call.page);
    if (!page) return reply.fail(missing(call.page));
    this.unhold(call.hold);
    this.holds.set(call.hold, page);
    this.placement.hold(
      page.placed,
      call.hold,
      () => reply.answer(),
      () => this.reporter !== reply.reporter || this.holds.get(call.hold) !== page,
    );
  }

  private session(call: CallOf<"session">, reply: Reply): void {
    const page = this.byId.get(call.page);
    if (!page) return reply.fail(missing(call.page));
    for (const [number, earlier] of this.sessions) if (earlier === page.driven) this.endSession(number);
    this.endSession(call.session);
    const made: DebuggerSession | BrowserFailure = DebuggerSession.attach(
      page.contents,
      call.session,
      reply.reporter,
      (number, end) => {
        if (this.sessions.get(number) === made) this.sessions.delete(number);
        if (page.driven === made) page.driving(null);
        if (end !== "closed" && !page.contents.isDestroyed()) this.placement.settle(page.placed);
      },
      this.parts.log,
    );
    if (isBrowserFailure(made)) return reply.fail(made);
    this.sessions.set(call.session, made);
    page.driving(made);
    this.placement.wake(
      page.placed,
      () => reply.answer(),
      () => this.reporter !== reply.reporter,
    );
  }

  private profileSession(call: CallOf<"profileSession">, reply: Reply): void {
    const service = this.servicePage(call.profile);
    this.endSession(call.session);
    const made: DebuggerSession | BrowserFailure = DebuggerSession.attach(
      service.view.webContents,
      call.session,
      reply.reporter,
      (number) => {
        if (this.sessions.get(number) === made) this.sessions.delete(number);
      },
      this.parts.log,
    );
    if (isBrowserFailure(made)) return reply.fail(made);
    this.sessions.set(call.session, made);
    reply.answer();
  }

  private async remove(call: CallOf<"remove">, reply: Reply): Promise<void> {
    const service = this.services.get(call.profile);
    this.services.delete(call.profile);
    if (service) {
      if (!service.view.webContents.isDestroyed()) service.view.webContents.close();
      if (!service.window.isDestroyed()) service.window.destroy();
    }
    const closing = [...this.pages.values()].filter((page) => page.profile === call.profile).map((page) => page.close(false));
    await Promise.all(closing);
    try {
      await this.parts.profiles.clear(call.profile);
    } catch (error) {
      return reply.fail(refused(`the storage of profile ${call.profile} was not cleared: ${errorText(error)}`, "make the call again"));
    }
    reply.answer();
  }

  private async key(call: CallOf<"key">, reply: Reply): Promise<void> {
    let key: string | BrowserFailure;
    try {
      key = await this.parts.profiles.key(call.service, call.account);
    } catch (error) {
      return reply.fail(refused(`the Keychain key ${call.service} was not read: ${errorText(error)}`, "import again"));
    }
    if (typeof key === "string") reply.answer(key);
    else reply.fail(key);
  }

  /** The profile's hidden page for profile-wide debugger sessions, made again if its contents went. */
  private servicePage(profile: ProfileId): ServicePage {
    const known = this.services.get(profile);
    if (known && !known.view.webContents.isDestroyed()) return known;
    if (known && !known.window.isDestroyed()) known.window.destroy();
    const { windows, views } = this.parts.runtime;
    this.parts.profiles.session(profile);
    const window = windows.create({ ...servicePageSize, show: false, focusable: false, skipTaskbar: true });
    const view = views.create({
      webPreferences: { partition: profilePartition(profile), sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    view.setBounds({ x: 0, y: 0, ...servicePageSize });
    window.contentView.addChildView(view);
    void view.webContents.loadURL("about:blank").catch(() => undefined);
    const service = { window, view };
    this.services.set(profile, service);
    return service;
  }

  /** The server gives fresh numbers; one it reuses replaces what it named, which is released. */
  private lease(hold: number, page: HostPage, release: () => void): void {
    const earlier = this.leases.get(hold);
    this.leases.set(hold, { page, release });
    earlier?.release();
  }

  private unhold(hold: number): void {
    const page = this.holds.get(hold);
    this.holds.delete(hold);
    if (page) this.placement.release(page.placed, hold);
  }

  /** Ends a session without an "ended" report. */
  private endSession(number: number): void {
    const session = this.sessions.get(number);
    this.sessions.delete(number);
    session?.detach();
  }

  /** Holds a strain on the page's renderers; the answer releases it. */
  private strain(page: HostPage, strain: Strain): () => void {
    const releases: (() => void)[] = [];
    const contents = page.contents;
    if (strain.factor > 1) {
      const tracker = this.strains.cpu(page.profile, strain.factor);
      let fresh: number | undefined;
      const update = (): void => {
        if (contents.isDestroyed()) return;
        const processes = new Set<number>();
        for (const frame of contents.mainFrame.framesInSubtree) {
          if (!frame.isDestroyed() && frame.osProcessId > 0) processes.add(frame.osProcessId);
        }
        if (fresh !== undefined && fresh > 0) processes.add(fresh);
        fresh = undefined;
        tracker.update([...processes], page.navigationPending);
      };
      update();
      const removers: Unsubscribe[] = [
        contents.on("did-start-navigation", update),
        contents.on("did-redirect-navigation", update),
        contents.on("did-frame-navigate", update),
        contents.on("did-fail-load", update),
        contents.on("did-fail-provisional-load", update),
        contents.on("did-stop-loading", update),
        contents.on("render-process-gone", update),
        contents.on("frame-created", ({ frame }) => {
          fresh = frame && !frame.isDestroyed() ? frame.osProcessId : undefined;
          update();
        }),
      ];
      releases.push(() => {
        for (const remove of removers) remove();
        tracker.release();
      });
    }
    if (strain.paused && !contents.isDestroyed()) {
      const pid = contents.mainFrame.osProcessId;
      if (pid > 0) releases.push(this.strains.hold([pid], { factor: 1, paused: true }));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const release of releases) release();
    };
  }

  private sampleAll(): void {
    const wanting = [...this.pages.values()].filter((page) => !page.contents.isDestroyed() && page.needsCpu);
    if (wanting.length === 0) return;
    const metrics = this.parts.runtime.app.getAppMetrics();
    for (const page of wanting) {
      const pid = page.contents.getOSProcessId();
      const metric = pid > 0 ? metrics.find((candidate) => candidate.pid === pid) : undefined;
      const cpu = metric?.cpu.cumulativeCPUUsage;
      page.sample(metric && cpu !== undefined ? { process: `${pid}/${metric.creationTime}`, millis: cpu * 1000 } : undefined);
    }
  }

  /**
   * Drops the least recently shown idle pages beyond the limit. Tabs that nobody adopted go first,
   * silently; the server's own pages, each after reporting its history, only to make room for the
   * server's own: what a page opens by itself never pushes out what the server keeps.
   */
  private trim(tracked: HostPage): void {
    if (!this.reporter) return;
    const live = [...this.pages.values()].filter((page) => this.live(page));
    const excess = live.length - this.limit;
    if (excess <= 0) return;
    const idle = (page: HostPage) =>
      page !== tracked && page.placed.shown === undefined && !page.driven && page.placed.holds.size === 0 && !page.dialogOpen && !this.popups.has(page);
    const oldestShown = (a: HostPage, b: HostPage) => a.placed.shownAt - b.placed.shownAt;
    const unadopted = live.filter((page) => page.id === null && idle(page)).sort(oldestShown).slice(0, excess);
    const owned = live.filter((page) => page.id !== null);
    const room = Math.min(excess - unadopted.length, owned.length - this.limit);
    const dropped = room > 0 ? owned.filter(idle).sort(oldestShown).slice(0, room) : [];
    for (const page of [...unadopted, ...dropped]) {
      page.unloading = true;
      if (page.id !== null) {
        this.reporter.event({ kind: "changed", page: page.id, change: { history: page.state().history } });
        this.reporter.event({ kind: "dropped", page: page.id });
      }
      page.close(false).catch((error: unknown) => this.parts.log.warn(`[halvex-desktop] a dropped page did not close: ${errorText(error)}`));
    }
  }

  /** A page's contents are destroyed: everything the host kept for it goes. */
  private closed(page: HostPage): void {
    this.parts.profiles.navigation(page.profile, page.contents, null);
    for (const [number, watch] of this.watches) if (watch.gate.owner === page.restrictions) this.watches.delete(number);
    if (this.pages.get(page.local) === page) this.pages.delete(page.local);
    if (this.pages.size === 0 && this.probing) {
      clearInterval(this.probing);
      this.probing = undefined;
    }
    if (page.id !== null && this.byId.get(page.id) === page) this.byId.delete(page.id);
    if (this.byContents.get(page.contents.id) === page) this.byContents.delete(page.contents.id);
    this.popups.delete(page);
    this.placement.remove(page.placed);
    for (const [hold, held] of this.holds) if (held === page) this.holds.delete(hold);
    for (const [hold, lease] of this.leases) {
      if (lease.page !== page) continue;
      this.leases.delete(hold);
      lease.release();
    }
    this.reported.delete(page);
    this.pointers.delete(page);
    if (!page.unloading && page.id !== null) this.reporter?.event({ kind: "closed", page: page.id });
    this.tell();
  }
}
