/**
 * One page of the built-in browser: a view on a profile's storage partition, the navigation calls
 * that run on it, its held script dialogs and requests to stay, closing, and hang detection.
 */
import { errorText, type Logger } from "../core/index.js";
import type {
  AllWebContents,
  ChildView,
  Dialogs,
  JavaScriptDialog,
  MessageBoxOptions,
  PageContents,
  PageFrame,
  ShellWindow,
  Unsubscribe,
  ViewContents,
  Views,
} from "../platform/runtime.js";
import { CpuBudget, cpuThreshold, type CpuSample, type StrainValue, type Strains } from "./budgets.js";
import type { ProbeHooks } from "./debugger.js";
import { firefoxUserAgent, isSignInAddress, type BrowserIdentity } from "./identity.js";
import { placedPage, type PlacedPage } from "./placement.js";
import { PageRestrictions } from "./restrictions.js";
import type {
  BrowserEvent,
  BrowserFailure,
  NavigationBlock,
  NavigationTarget,
  PageChange,
  PageDialog,
  PageHistory,
  PageId,
  ProfileId,
} from "./wire.js";

/** "about:blank", http and https, and blob addresses of http or https documents. */
export function isAdmissible(address: string): boolean {
  if (address === "about:blank") return true;
  if (isWeb(address)) return true;
  return /^blob:/i.test(address) && isWeb(address.slice("blob:".length));
}

function isWeb(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** How close together a page's boxes must come for the third one to offer blocking the page's dialogs. */
export const dialogBurstMs = 15_000;
export const blockDialogsButton = "Block further dialogs";

/** The origin a dialog's box names: the opener's origin, or "This page" for an address that has none. */
export function dialogOrigin(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "This page" : origin;
  } catch {
    return "This page";
  }
}

/**
 * The box for a page's script dialog: it names the origin that opened it above the page's own
 * words, so that no page speaks as the shell; from the third box within the burst time it offers
 * to block the page's further dialogs. `shown` keeps the times of the page's boxes.
 */
export function dialogBox(dialog: PageDialog, shown: number[], now: number): { options: MessageBoxOptions; block: number | null } {
  while (shown.length > 0 && now - shown[0]! > dialogBurstMs) shown.shift();
  shown.push(now);
  if (shown.length > 3) shown.shift();
  const confirm = dialog.kind === "confirm";
  const buttons = confirm ? ["OK", "Cancel"] : ["OK"];
  const block = shown.length >= 3 ? buttons.push(blockDialogsButton) - 1 : null;
  return {
    options: { message: `${dialogOrigin(dialog.url)} says`, detail: dialog.message, buttons, defaultId: 0, cancelId: confirm ? 1 : 0, noLink: true },
    block,
  };
}

/** The host's callbacks, the same for every page. */
export interface PageCallbacks {
  revision(): number;
  event(page: BrowserPage, event: BrowserEvent): void;
  closed(page: BrowserPage): void;
  /** Where the page's dialogs and menus appear. */
  window(page: BrowserPage): ShellWindow | null;
  /** Switches the page's request filter on or off. */
  navigation(page: BrowserPage, on: boolean): void;
  blocked(watch: number, block: NavigationBlock): void;
}

/** The user agents a page switches between under the cleaned identity. */
export interface PageAgents {
  /** The Firefox user agent of the cleaned identity. */
  readonly firefox: string;
  /** Whether the address is on one of the identity provider's sign-in hosts. */
  signIn(address: string): boolean;
  /** The user agent of the profile's session. */
  session(profile: ProfileId): string;
}

/** The agents of the platform, with the sessions' own user agent read through `session`. */
export function pageAgents(platform: string, session: (profile: ProfileId) => string): PageAgents {
  return { firefox: firefoxUserAgent(platform), signIn: (address) => isSignInAddress(address), session };
}

export type PageLog = Logger & { debug?(line: string): void };

/** What every page is made with, from the runtime and the wiring. */
export interface PageServices {
  views: Pick<Views, "create">;
  dialogs: Pick<Dialogs, "showMessageBox">;
  webContents: AllWebContents;
  agents: PageAgents;
  log: PageLog;
  /** CPU milliseconds of a probe's budget; lower only in tests. */
  cpuThreshold?: number;
  /** Bound on the probe run before a leave is retried. */
  leaveProbeMs?: number;
  /** Bound on waiting for a forcibly ended renderer. */
  endMs?: number;
  /** Bound on a navigation call; lower only in tests. */
  navigationMs?: number;
  /** Bound on an asked close before the page is closed without asking; lower only in tests. */
  closeMs?: number;
}

/** The part of a debugger session that drives a page. */
export interface DrivingSession {
  watch(hooks: ProbeHooks): void;
  swap(): void;
  readonly needsCpu: boolean;
  suspend(): void;
  sample(sample: CpuSample | undefined): void;
}

export type PageState = Required<Pick<PageChange, "url" | "title" | "back" | "forward" | "history" | "loading">>;
export type PageLocated = Omit<PageState, "loading">;

export type NavigationOutcome = PageChange | BrowserFailure;

interface HeldDialog {
  dialog: PageDialog;
  reply: (accept: boolean, text: string) => void;
  cancel: AbortController | null;
  told: boolean;
}

/** One navigate call, which ends exactly once: by its navigation, or at its bound. */
interface NavigationCall {
  resolve: (outcome: NavigationOutcome) => void;
  /** It has answered: its navigation is never started again. */
  readonly over: boolean;
}

interface Going {
  target: NavigationTarget;
  call: NavigationCall;
  settle: (outcome: NavigationOutcome) => void;
  unhook: () => void;
  /** Its own main-frame start has been seen. */
  started: boolean;
  /** The engine made a download of it. */
  downloaded: () => void;
}

interface Leaving {
  retry: (() => void) | null;
  stay: (() => void) | null;
  told: boolean;
  /** The navigation it holds, which the loss of the renderer ends. */
  held?: Going;
}

interface Closing {
  stay: () => void;
  done: Promise<boolean>;
}

interface Probe {
  phase: "starting" | "waiting" | "unresponsive";
  pid: number;
  host: number;
}

const replaced = "another navigation replaced this one";
const stayedMessage = "the page asked to stay, and leaving it was dismissed";
const closedDuring = "the page closed during the navigation";

/** How long a navigate call may run before it fails; generous, for slow sites. */
export const navigationBound = 120_000;
/** How long an asked close may wait for the page to leave before it is closed without asking. */
export const closeBound = 30_000;
// The engine tells of a download only after the navigation that made it stopped loading.
const downloadGrace = 1000;

function failure(code: string, message: string): BrowserFailure {
  return { kind: "navigation", code, message };
}

function blockedOutcome(block: NavigationBlock): BrowserFailure {
  return { kind: "blocked", block, message: `navigation to ${block.domain} is blocked by ${block.setting}` };
}

const startedDownload = failure("net::ERR_ABORTED", "the address started a download");
const noDocument = failure("net::ERR_ABORTED", "the server answered with no document");

/** The promise's value, or undefined when it fails or has not settled within `ms`. */
export function bounded<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(undefined)),
    );
  });
}

export class BrowserPage {
  id: PageId | null;
  readonly view: ChildView;
  readonly contents: ViewContents;
  readonly restrictions: PageRestrictions;
  readonly firefox: string | null;
  readonly placed: PlacedPage;
  readonly budget: CpuBudget;
  /** Settles on the first commit, failed main-frame load, end of loading, or destruction. */
  readonly committed: Promise<void>;
  driven: DrivingSession | null = null;
  unloading = false;
  held: HeldDialog | null = null;
  going: Going | null = null;
  readonly pending = new Map<string, string>();
  leaving: Leaving | null = null;
  closing: Closing | null = null;
  ending: Promise<boolean> | null = null;
  allowLeave = false;
  /** A request to stay was just dismissed, and the renderer may not have ended it yet. */
  private stayDismissed = false;
  unresponsiveProcess: { pid: number; host: number } | null = null;
  restarting = false;
  probe: Probe | null = null;
  private readonly removers: Unsubscribe[] = [];
  private tokens = 0;
  /** The page's own answers to dialogs whose close a driving session has not told yet. */
  private ownReplies = 0;
  /** When the page's last boxes were shown, newest last. */
  private readonly boxesShown: number[] = [];
  /** The person chose to see no more dialogs of this page: they are dismissed at once. */
  dialogsBlocked = false;
  private lastUrl = "about:blank";

  private constructor(
    private readonly services: PageServices,
    readonly local: string,
    id: PageId | null,
    readonly profile: ProfileId,
    readonly opener: PageId | null,
    identity: BrowserIdentity,
    readonly strains: Strains,
    readonly events: PageCallbacks,
    contents?: PageContents,
  ) {
    this.id = id;
    // "isolated": zooming one page leaves the other pages of its host alone, and its factor stays across navigations.
    this.view = services.views.create({
      webPreferences: { partition: `persist:browser-${profile}`, sandbox: true, contextIsolation: true, nodeIntegration: false, zoomMode: "isolated" },
      ...(contents ? { webContents: contents } : {}),
    });
    this.contents = this.view.webContents;
    this.firefox = identity === "cleaned" ? services.agents.firefox : null;
    this.placed = placedPage(this.view);
    this.budget = new CpuBudget(services.cpuThreshold ?? cpuThreshold);
    this.restrictions = new PageRestrictions({
      id: () => this.id,
      revision: () => events.revision(),
      filter: (on) => events.navigation(this, on),
      blocked: (watch, block) => events.blocked(watch, block),
      refused: (block) => this.report({ kind: "navigation-blocked", page: "", block }),
    });
    this.committed = this.firstCommit();
    this.install();
  }

  /** A new page with its listeners installed; `contents` are those the engine made for a popup. */
  static create(
    services: PageServices,
    local: string,
    id: PageId | null,
    profile: ProfileId,
    opener: PageId | null,
    identity: BrowserIdentity,
    strains: Strains,
    events: PageCallbacks,
    contents?: PageContents,
  ): BrowserPage {
    return new BrowserPage(services, local, id, profile, opener, identity, strains, events, contents);
  }

  // --- derived values ------------------------------------------------------------------------

  get closingNow(): boolean {
    return this.closing !== null;
  }

  get dialogOpen(): boolean {
    return this.held !== null || this.leaving !== null;
  }

  get navigationPending(): boolean {
    return this.pending.size > 0;
  }

  private get alive(): boolean {
    return !this.contents.isDestroyed();
  }

  located(): PageLocated {
    if (!this.alive) return { url: this.lastUrl, title: "", back: false, forward: false, history: { entries: [], at: 0 } };
    const history = this.contents.navigationHistory;
    const url = this.contents.getURL() || "about:blank";
    this.lastUrl = url;
    return {
      url,
      title: this.contents.getTitle(),
      back: history.canGoBack(),
      forward: history.canGoForward(),
      history: { entries: history.getAllEntries().map((entry) => ({ url: entry.url, title: entry.title })), at: Math.max(0, history.getActiveIndex()) },
    };
  }

  state(): PageState {
    return { ...this.located(), loading: this.alive && this.contents.isLoading() };
  }

  get responsive(): boolean {
    const recorded = this.unresponsiveProcess;
    if (recorded === null || !this.alive) return true;
    const pid = this.contents.getOSProcessId();
    return !(pid > 0 && pid === recorded.pid && this.contents.mainFrame.processId === recorded.host);
  }

  get strain(): StrainValue {
    const pid = this.alive ? this.contents.getOSProcessId() : 0;
    return this.strains.current(pid > 0 ? pid : undefined, this.profile);
  }

  get share(): number {
    const strain = this.strain;
    if (this.dialogOpen || strain.paused) return 0;
    return 1 / strain.factor;
  }

  get needsCpu(): boolean {
    if (this.driven) return this.driven.needsCpu;
    return this.probe !== null && this.probe.phase !== "unresponsive";
  }

  // --- loading and navigating ------------------------------------------------------------------

  /** Loads the first address or restores the history; a failure means the page could not start at all. */
  load(address: string, history: PageHistory | null): BrowserFailure | null {
    const entries = history && history.entries.length > 0 ? history.entries : null;
    const first = entries ? (entries[history!.at]?.url ?? address) : address;
    const block = this.restrictions.block(first);
    if (block) {
      this.contents.loadURL("about:blank").catch(() => undefined);
      return blockedOutcome(block);
    }
    this.applyAgent(first);
    if (entries) {
      let restored: Promise<void>;
      try {
        restored = this.contents.navigationHistory.restore({ entries: entries.map((entry) => ({ url: entry.url, title: entry.title })), index: history!.at });
      } catch (error) {
        // The engine refuses an index out of range at once, before anything loads.
        return { kind: "refused", message: `the page's history could not be restored: ${errorText(error)}`, unblock: ["open the page with a history whose `at` names one of its entries"] };
      }
      restored.catch((error: unknown) => this.services.log.info(`[halvex-desktop] page ${this.local} restored with: ${errorText(error)}`));
    } else {
      this.contents.loadURL(address).catch((error: unknown) => this.services.log.info(`[halvex-desktop] page ${this.local} opened with: ${errorText(error)}`));
    }
    return null;
  }

  navigate(target: NavigationTarget): Promise<NavigationOutcome> {
    if (!this.alive) return Promise.resolve({ kind: "missing", message: closedDuring });
    if (target.kind === "stop") {
      // The navigation in flight ends here, not when its stopped load is heard of.
      const going = this.going;
      if (going) {
        this.going = null;
        going.settle(failure("net::ERR_ABORTED", "the navigation was abandoned"));
      }
      this.contents.stop();
      return Promise.resolve({ ...this.state(), loading: false });
    }
    if (target.kind === "url" && !isAdmissible(target.url)) {
      return Promise.resolve(failure("net::ERR_DISALLOWED_URL_SCHEME", `${target.url} is not an http, https or blob address`));
    }
    const history = this.contents.navigationHistory;
    const at = history.getActiveIndex();
    const offset = target.kind === "back" ? -1 : target.kind === "forward" ? 1 : 0;
    const destination = target.kind === "url" ? target.url : history.getEntryAtIndex(at + offset)?.url;
    // History moves go only to entries the page could have been sent to.
    if ((target.kind === "back" || target.kind === "forward") && destination !== undefined && !isAdmissible(destination)) {
      return Promise.resolve(failure("net::ERR_DISALLOWED_URL_SCHEME", `${destination} is not an http, https or blob address`));
    }
    if (destination !== undefined) {
      const block = this.restrictions.block(destination);
      if (block) return Promise.resolve(blockedOutcome(block));
    }
    if ((target.kind === "back" && !history.canGoBack()) || (target.kind === "forward" && !history.canGoForward())) {
      return Promise.resolve(this.state());
    }
    return this.bounded((call) => this.run(target, call));
  }

  /** A navigate call that fails at its bound, whatever its navigation does, also while a request to stay holds it. */
  private bounded(start: (call: NavigationCall) => void): Promise<NavigationOutcome> {
    const ms = this.services.navigationMs ?? navigationBound;
    return new Promise<NavigationOutcome>((resolve) => {
      let over = false;
      const call: NavigationCall = {
        get over() {
          return over;
        },
        resolve: (outcome) => {
          if (over) return;
          over = true;
          clearTimeout(timer);
          const going = this.going;
          if (going?.call === call) {
            this.going = null;
            going.unhook();
          }
          resolve(outcome);
        },
      };
      const timer = setTimeout(() => call.resolve(failure("net::ERR_TIMED_OUT", `the navigation did not end within ${ms / 1000} s`)), ms);
      start(call);
    });
  }

  private run(target: NavigationTarget, call: NavigationCall): void {
    if (!this.alive) return call.resolve({ kind: "missing", message: closedDuring });
    const earlier = this.going;
    if (earlier) {
      this.going = null;
      earlier.unhook();
      earlier.settle(failure("net::ERR_ABORTED", replaced));
    }
    const removers: Unsubscribe[] = [];
    // The address this navigation is at once it started. Signals of an earlier navigation can still
    // arrive after this one began: a start counts only when it is this one's, and failures only of its address.
    let mine: string | null = target.kind === "url" ? target.url : null;
    let committed = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const ours = (address: string) => mine !== null && sameAddress(mine, address) && (going.started || target.kind === "url");
    const going: Going = {
      target,
      call,
      started: false,
      settle: (outcome) => {
        going.unhook();
        call.resolve(outcome);
      },
      unhook: () => {
        clearTimeout(grace);
        for (const remove of removers.splice(0)) remove();
      },
      downloaded: () => {
        if (going.started && !committed) end(startedDownload);
      },
    };
    const end = (outcome: NavigationOutcome) => {
      if (this.going !== going) return;
      this.going = null;
      going.settle(outcome);
    };
    const contents = this.contents;
    removers.push(
      contents.on("did-start-navigation", (details) => {
        if (!details.isMainFrame || details.isSameDocument || going.started) return;
        // The engine writes some characters percent-encoded that the caller wrote plain (`|` as %7C).
        if (target.kind === "url" && !sameAddress(target.url, details.url)) return;
        going.started = true;
        mine = details.url;
      }),
      contents.on("did-redirect-navigation", (details) => {
        if (details.isMainFrame && going.started) mine = details.url;
      }),
      contents.on("did-navigate-in-page", (details) => {
        if (details.isMainFrame) end(this.located());
      }),
      contents.on("did-fail-provisional-load", (failed) => {
        if (failed.isMainFrame && ours(failed.validatedURL)) end(failedLoad(failed.errorCode, failed.errorDescription));
      }),
      contents.on("did-fail-load", (failed) => {
        if (failed.isMainFrame && ours(failed.validatedURL)) end(failedLoad(failed.errorCode, failed.errorDescription));
      }),
      contents.on("destroyed", () => end({ kind: "missing", message: closedDuring })),
      // A navigation that never commits (a 204 or 205 answer, a download, a stopped load) tells of
      // no failure: its loading simply stops.
      contents.on("did-stop-loading", () => {
        if (!going.started || grace !== undefined) return;
        if (committed) return end(this.located());
        grace = setTimeout(() => end(noDocument), downloadGrace);
      }),
    );
    // The document that is ready must be this navigation's, not one an earlier navigation left loading.
    removers.push(
      contents.on("did-navigate", () => {
        if (!going.started) return;
        committed = true;
        if (target.kind === "back" || target.kind === "forward") end(this.located());
      }),
    );
    if (target.kind === "url" || target.kind === "reload") {
      removers.push(
        contents.on("dom-ready", () => {
          if (committed) end(this.located());
        }),
      );
    }
    this.going = going;
    switch (target.kind) {
      case "url":
        this.applyAgent(target.url);
        contents.loadURL(target.url).catch(() => undefined);
        break;
      case "back":
        contents.navigationHistory.goBack();
        break;
      case "forward":
        contents.navigationHistory.goForward();
        break;
      case "reload":
        if (this.responsive) contents.reload();
        else this.restart();
        break;
      case "stop":
        break;
    }
  }

  /** A download started in this page: the navigation in flight that made it ends with that. */
  downloading(): void {
    this.going?.downloaded();
  }

  /** A server redirect of the main frame was refused: the navigation in flight that it belonged to ends. */
  private redirectRefused(url: string, block: NavigationBlock | null): void {
    const going = this.going;
    if (going === null || !going.started) return;
    this.going = null;
    going.settle(block ? blockedOutcome(block) : failure("net::ERR_UNSAFE_REDIRECT", `the server redirected to ${url}, which is not an http, https or blob address`));
  }

  /** Ends a hung renderer so that the page can load again in a new one. */
  private restart(): void {
    const session = this.driven;
    if (session) session.swap();
    this.restarting = true;
    this.contents.forcefullyCrashRenderer();
  }

  private applyAgent(address: string): void {
    if (this.firefox === null || !this.alive) return;
    const current = this.contents.getUserAgent();
    if (this.services.agents.signIn(address)) {
      if (current !== this.firefox) this.contents.setUserAgent(this.firefox);
    } else if (current === this.firefox) {
      this.contents.setUserAgent(this.services.agents.session(this.profile));
    }
  }

  // --- dialogs and requests to stay ------------------------------------------------------------

  private dialogOpened(dialog: JavaScriptDialog, reply: (accept: boolean, text: string) => void): void {
    if (dialog.dialogType === "prompt" || this.held !== null || this.dialogsBlocked) {
      this.ownReplies++;
      reply(false, "");
      return;
    }
    this.held = {
      dialog: { kind: dialog.dialogType, message: dialog.messageText, prompt: null, url: dialog.frameUrl ?? this.located().url },
      reply,
      cancel: null,
      told: false,
    };
    if (this.driven === null) this.surface();
  }

  private surface(): void {
    const held = this.held;
    if (held === null) return;
    held.told = true;
    this.report({ kind: "dialog", page: "", dialog: held.dialog });
    const window = this.events.window(this);
    if (window === null) return;
    const box = dialogBox(held.dialog, this.boxesShown, Date.now());
    const cancel = new AbortController();
    held.cancel = cancel;
    this.services.dialogs.showMessageBox(window, { ...box.options, signal: cancel.signal }).then(
      ({ response }) => {
        if (this.held !== held) return;
        if (response === box.block) {
          // The person will see no more boxes of this page: it could otherwise keep the window busy for ever.
          this.dialogsBlocked = true;
          this.answer(false, null);
          return;
        }
        this.answer(response === 0, null);
      },
      (error: unknown) => this.services.log.warn(`[halvex-desktop] a page dialog did not show: ${errorText(error)}`),
    );
  }

  /** Answers the held script dialog, or else the held request to stay. */
  answer(accept: boolean, text: string | null): void {
    const held = this.held;
    if (held) {
      this.release(held);
      this.ownReplies++;
      held.reply(accept, text ?? "");
      return;
    }
    const leaving = this.leaving;
    if (leaving === null) return;
    this.leaving = null;
    this.report({ kind: "dialog", page: "", dialog: null });
    if (!accept) {
      this.stayDismissed = true;
      leaving.stay?.();
      return;
    }
    const retry = leaving.retry;
    if (retry === null) {
      this.allowLeave = true;
      return;
    }
    void this.probeOnce().then(() => {
      // A navigation that reached its bound while held has answered already: leaving is not for it any more.
      if (leaving.held?.call.over) return;
      this.allowLeave = true;
      retry();
    });
  }

  /**
   * The driving session saw a dialog close. An agent's answer closes the held dialog for good: the
   * engine tells the page nothing of it, so it must not stay open here (refusing an asked close) or
   * show its box later. A close the page answered itself is only counted off.
   */
  private closedBySession(session: DrivingSession, answered: boolean): void {
    if (this.driven !== session) return;
    if (!answered && this.ownReplies > 0) {
      this.ownReplies--;
      return;
    }
    if (this.held) this.release(this.held);
  }

  private release(held: HeldDialog): void {
    if (this.held !== held) return;
    this.held = null;
    held.cancel?.abort();
    if (held.told) this.report({ kind: "dialog", page: "", dialog: null });
  }

  private probeOnce(): Promise<unknown> {
    if (!this.alive) return Promise.resolve();
    let answered: Promise<unknown>;
    try {
      answered = this.contents.mainFrame.executeJavaScript("0");
    } catch {
      return Promise.resolve();
    }
    return bounded(answered, this.services.leaveProbeMs ?? 5000);
  }

  private askedToStay(event: { preventDefault(): void }): void {
    if (this.allowLeave) {
      this.allowLeave = false;
      event.preventDefault();
      return;
    }
    if (this.leaving !== null) return;
    const going = this.going;
    if (going) {
      this.going = null;
      going.unhook();
    }
    let leaving: Leaving;
    const closing = this.closing;
    if (closing) {
      going?.settle(failure("net::ERR_ABORTED", stayedMessage));
      leaving = { retry: () => this.askToClose(closing), stay: () => closing.stay(), told: false };
    } else if (going) {
      leaving = {
        retry: () => this.run(going.target, going.call),
        stay: () => going.settle(failure("net::ERR_ABORTED", stayedMessage)),
        told: false,
        held: going,
      };
    } else {
      leaving = { retry: null, stay: null, told: false };
    }
    this.leaving = leaving;
    setImmediate(() => {
      if (this.leaving !== leaving) return;
      leaving.told = true;
      this.report({ kind: "dialog", page: "", dialog: this.leaveDialog() });
    });
  }

  private leaveDialog(): PageDialog {
    return { kind: "beforeunload", message: "", prompt: null, url: this.located().url };
  }

  // --- closing ---------------------------------------------------------------------------------

  close(ask: boolean): Promise<boolean> {
    if (!this.alive) return Promise.resolve(true);
    if (!ask || !this.responsive) {
      if (this.ending) return this.ending;
      this.ending = this.forceClose();
      return this.ending;
    }
    if (this.closing) return this.closing.done;
    let stay!: () => void;
    const done = new Promise<boolean>((resolve) => {
      const remove = this.contents.on("destroyed", () => {
        remove();
        resolve(true);
      });
      stay = () => {
        remove();
        if (this.closing?.done === done) this.closing = null;
        resolve(false);
      };
    });
    const closing: Closing = { stay, done };
    this.closing = closing;
    const leaving = this.leaving;
    if (leaving) {
      // A request to stay is held already: its answer decides this close, and the navigation it held
      // fails as it would had the close come first.
      leaving.held?.settle(failure("net::ERR_ABORTED", stayedMessage));
      delete leaving.held;
      leaving.retry = () => this.askToClose(closing);
      leaving.stay = () => closing.stay();
      return done;
    }
    if (!this.stayDismissed) {
      this.askToClose(closing);
      return done;
    }
    // A request to stay that was just dismissed ends in the renderer a little later, and a close asked
    // before it ended is taken into it and dropped; once the page answers a script, it has ended.
    this.stayDismissed = false;
    void this.probeOnce().then(() => this.askToClose(closing));
    return done;
  }

  /**
   * Closes the contents letting the page's unload handlers run. A page that neither leaves nor asks
   * to stay within the bound (its renderer stuck in an unload handler) is closed without asking.
   */
  private askToClose(closing: Closing): void {
    if (this.closing !== closing || !this.alive) return;
    this.contents.close({ waitForBeforeUnload: true });
    const timer = setTimeout(() => {
      if (this.closing === closing && this.leaving === null && this.alive) this.contents.close();
    }, this.services.closeMs ?? closeBound);
    void closing.done.then(() => clearTimeout(timer));
  }

  private async forceClose(): Promise<boolean> {
    const destroyed = destroyedSoon(this.contents);
    if (this.hungAlone()) {
      const gone = new Promise<void>((resolve) => {
        const remove = this.contents.on("render-process-gone", () => (remove(), resolve()));
      });
      this.contents.forcefullyCrashRenderer();
      await bounded(gone, this.services.endMs ?? 5000);
      if (this.alive) this.contents.close();
    } else {
      this.contents.close();
    }
    await destroyed;
    if (this.closing) await this.closing.done;
    return true;
  }

  /** Whether the hung renderer serves this page and nothing else. */
  hungAlone(): boolean {
    if (this.responsive || this.restarting || !this.alive) return false;
    const pid = this.contents.getOSProcessId();
    if (!(pid > 0)) return false;
    const origins = new Set<string>();
    for (const frame of liveFrames(this.contents)) if (frame.osProcessId === pid && frame.origin !== "null") origins.add(frame.origin);
    for (const other of this.services.webContents.getAllWebContents()) {
      if (other.id === this.contents.id || other.isDestroyed()) continue;
      for (const frame of liveFrames(other)) if (frame.osProcessId === pid || origins.has(frame.origin)) return false;
    }
    return true;
  }

  // --- hang detection --------------------------------------------------------------------------

  private startProbe(): void {
    if (this.driven || this.probe || !this.alive) return;
    this.probe = { phase: "starting", pid: 0, host: 0 };
  }

  /** One CPU sample of the page's renderer (once a second from the host while it needs them). */
  sample(sample: CpuSample | undefined): void {
    if (this.driven) {
      this.driven.sample(sample);
      return;
    }
    const probe = this.probe;
    if (probe === null || !this.alive) return;
    if (probe.phase === "starting") {
      if (sample === undefined || this.share === 0) return;
      probe.phase = "waiting";
      this.budget.start(sample);
      probe.host = this.contents.mainFrame.processId;
      probe.pid = this.contents.getOSProcessId();
      this.contents.mainFrame.executeJavaScript("0").then(
        () => {
          if (this.probe !== probe) return;
          this.probe = null;
          if (this.alive && this.contents.getOSProcessId() === probe.pid && this.contents.mainFrame.processId === probe.host) this.markResponsive();
        },
        (error: unknown) => {
          if (this.probe !== probe) return;
          this.probe = null;
          this.services.log.debug?.(`[halvex-desktop] the native renderer probe was not answered: ${errorText(error)}`);
        },
      );
      return;
    }
    if (probe.phase !== "waiting") return;
    if (this.budget.sample(sample, this.share)) {
      probe.phase = "unresponsive";
      this.markUnresponsive();
    }
  }

  private markUnresponsive(): void {
    if (!this.alive) return;
    const record = { pid: this.contents.getOSProcessId(), host: this.contents.mainFrame.processId };
    const was = this.unresponsiveProcess;
    if (was && was.pid === record.pid && was.host === record.host) return;
    this.unresponsiveProcess = record;
    this.report({ kind: "unresponsive", page: "" });
  }

  private markResponsive(): void {
    if (this.unresponsiveProcess === null) return;
    this.unresponsiveProcess = null;
    this.report({ kind: "responsive", page: "" });
  }

  // --- driving, restating, suspending ----------------------------------------------------------

  driving(session: DrivingSession | null): void {
    if (session) {
      this.driven = session;
      this.ownReplies = 0;
      this.placed.driven = true;
      this.probe = null;
      session.watch({
        share: () => this.share,
        report: (answered) => (answered ? this.markResponsive() : this.markUnresponsive()),
        dialogClosed: (answered) => this.closedBySession(session, answered),
      });
      return;
    }
    this.driven = null;
    this.placed.driven = false;
    if (this.held && !this.held.told) this.surface();
  }

  restate(): void {
    this.report({ kind: "changed", page: "", change: this.state() });
    if (!this.responsive) this.report({ kind: "unresponsive", page: "" });
    if (this.held?.told) this.report({ kind: "dialog", page: "", dialog: this.held.dialog });
    else if (this.leaving) this.report({ kind: "dialog", page: "", dialog: this.leaveDialog() });
  }

  suspend(): void {
    this.budget.suspend();
    this.driven?.suspend();
  }

  // --- listeners -------------------------------------------------------------------------------

  /** Reports through the host, only for a page the server knows; `page` is filled in here. */
  private report(event: BrowserEvent): void {
    if (this.id === null) return;
    this.events.event(this, { ...event, page: this.id } as BrowserEvent);
  }

  private changed(change: PageChange): void {
    this.report({ kind: "changed", page: "", change });
  }

  private firstCommit(): Promise<void> {
    return new Promise((resolve) => {
      const removers: Unsubscribe[] = [];
      const done = () => {
        for (const remove of removers.splice(0)) remove();
        resolve();
      };
      removers.push(
        this.contents.on("did-navigate", done),
        this.contents.on("did-fail-load", (failed) => failed.isMainFrame && done()),
        this.contents.on("did-stop-loading", done),
        this.contents.on("destroyed", done),
      );
    });
  }

  private frameKey(frame: PageFrame | null | undefined): string {
    if (frame) return `f${frame.frameTreeNodeId}`;
    return `?${++this.tokens}`;
  }

  private keyOf(isMainFrame: boolean, processId: number | undefined, routingId: number | undefined): string | null {
    if (!this.alive) return null;
    if (isMainFrame) return this.frameKey(this.contents.mainFrame);
    if (processId === undefined || routingId === undefined) return null;
    const frame = liveFrames(this.contents).find((each) => each.processId === processId && each.routingId === routingId);
    return frame ? this.frameKey(frame) : null;
  }

  private finish(isMainFrame: boolean, processId: number | undefined, routingId: number | undefined, address: string): void {
    const key = this.keyOf(isMainFrame, processId, routingId);
    if (key !== null && this.pending.has(key)) {
      if (this.pending.get(key) === address) this.pending.delete(key);
      return;
    }
    for (const [token, recorded] of this.pending) {
      if (token.startsWith("?") && recorded === address) {
        this.pending.delete(token);
        return;
      }
    }
  }

  private install(): void {
    const contents = this.contents;
    contents.setJavaScriptDialogHandler((dialog, reply) => this.dialogOpened(dialog, reply));
    const on = this.removers;
    on.push(
      contents.on("will-navigate", (details) => {
        if (details.isMainFrame && !isAdmissible(details.url)) details.preventDefault();
      }),
      contents.on("will-frame-navigate", (details) => {
        if (this.restrictions.block(details.url)) details.preventDefault();
      }),
      contents.on("will-redirect", (details) => {
        const block = this.restrictions.block(details.url);
        if (isAdmissible(details.url) && block === null) return;
        details.preventDefault();
        if (details.isMainFrame) this.redirectRefused(details.url, block);
      }),
      contents.on("did-start-navigation", (details) => {
        if (details.isSameDocument) return;
        this.pending.set(this.frameKey(details.frame), details.url);
        if (details.isMainFrame) this.applyAgent(details.url);
      }),
      contents.on("did-redirect-navigation", (details) => {
        if (!details.frame) return;
        const key = this.frameKey(details.frame);
        if (this.pending.has(key)) this.pending.set(key, details.url);
      }),
      contents.on("did-frame-navigate", (details) => {
        if (details.isMainFrame) this.recover();
        this.finish(details.isMainFrame, details.frameProcessId, details.frameRoutingId, details.url);
      }),
      contents.on("did-fail-provisional-load", (failed) =>
        this.finish(failed.isMainFrame, failed.frameProcessId, failed.frameRoutingId, failed.validatedURL),
      ),
      contents.on("did-fail-load", (failed) => this.finish(failed.isMainFrame, failed.frameProcessId, failed.frameRoutingId, failed.validatedURL)),
      contents.on("did-start-loading", () => this.changed({ loading: true })),
      contents.on("did-stop-loading", () => {
        this.pending.clear();
        if (!this.alive) return;
        // An earlier load's stop can arrive after a navigation of the page's own began: that one chose
        // the agent for its own address, which the document still shown must not undo.
        if (this.going?.target.kind !== "url") this.applyAgent(contents.getURL());
        this.changed({ ...this.state(), loading: false });
      }),
      contents.on("did-navigate", () => this.changed(this.state())),
      contents.on("did-navigate-in-page", (details) => {
        if (details.isMainFrame) this.changed(this.state());
      }),
      contents.on("page-title-updated", ({ title }) => this.changed({ title })),
      contents.on("page-favicon-updated", ({ favicons }) => this.changed({ favicon: favicons[0] ?? null })),
      contents.on("unresponsive", () => this.startProbe()),
      contents.on("responsive", () => this.startProbe()),
      contents.on("will-prevent-unload", (event) => this.askedToStay(event)),
      contents.on("-cancel-dialogs", () => {
        if (this.held) this.release(this.held);
      }),
      contents.on("render-process-gone", () => this.rendererGone()),
      contents.on("devtools-closed", () => this.report({ kind: "released", page: "" })),
      contents.on("destroyed", () => this.destroyed()),
    );
  }

  /** A commit in another process than the one found hung: the page answers again, and is probed. */
  private recover(): void {
    if (this.unresponsiveProcess === null || !this.responsive) return;
    this.markResponsive();
    this.startProbe();
  }

  private rendererGone(): void {
    this.pending.clear();
    this.probe = null;
    this.unresponsiveProcess = null;
    if (this.held) this.release(this.held);
    const leaving = this.leaving;
    if (leaving) {
      this.leaving = null;
      if (leaving.told) this.report({ kind: "dialog", page: "", dialog: null });
      // A navigation held for an answer that can no longer come would wait forever.
      leaving.held?.settle(failure("net::ERR_ABORTED", "the navigation was abandoned"));
    }
    if (this.closing && this.alive) this.contents.close();
    if (this.restarting) {
      this.restarting = false;
      this.report({ kind: "swapped", page: "" });
      if (this.alive) this.contents.reload();
      return;
    }
    this.report({ kind: "crashed", page: "" });
  }

  private destroyed(): void {
    this.pending.clear();
    // A navigation held by a request to stay listens for nothing any more; it ends with the page.
    const held = this.leaving?.held;
    if (held) {
      delete this.leaving!.held;
      held.settle({ kind: "missing", message: closedDuring });
    }
    this.restrictions.disconnect();
    this.probe = null;
    for (const remove of this.removers.splice(0)) remove();
    this.events.closed(this);
  }
}

/** Settles once the contents are destroyed, or after `ms` when a bound is given; the listener goes either way. */
export function destroyedSoon(contents: Pick<PageContents, "isDestroyed" | "on">, ms?: number): Promise<void> {
  if (contents.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    const remove = contents.on("destroyed", done);
    function done(): void {
      clearTimeout(timer);
      remove();
      resolve();
    }
  });
}

function liveFrames(contents: PageContents): PageFrame[] {
  try {
    return contents.mainFrame.framesInSubtree.filter((frame) => !frame.isDestroyed());
  } catch {
    return [];
  }
}

function sameAddress(left: string, right: string): boolean {
  if (left === right) return true;
  const one = comparable(left);
  return one !== null && one === comparable(right);
}

/**
 * The address as the URL parser writes it, with every percent-encoded byte decoded: the engine
 * encodes characters that the parser keeps plain (`|` as %7C, `^` as %5E), and either spelling is
 * the same address here.
 */
function comparable(address: string): string | null {
  try {
    return new URL(address).href.replace(/%([0-9a-f]{2})/gi, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    return null;
  }
}

function failedLoad(errorCode: number, errorDescription: string): BrowserFailure {
  const name = errorDescription.replace(/^net::/, "") || `ERR_${-errorCode}`;
  return failure(`net::${name}`, errorCode === -3 ? "the navigation was abandoned" : `the navigation failed with ${name}`);
}
