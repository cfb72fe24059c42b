import { promises as fs } from "node:fs";
import path from "node:path";
import { errorText, fileNames, shellPrefix, type Edition, type Environment, type Logger } from "../core/index.js";
import { menuChords } from "../input/index.js";
import type {
  ApplicationMenu,
  Dialogs,
  MenuItemTemplate,
  PlatformId,
  PowerMonitor,
  RuntimeApp,
  ShellWindow,
  Unsubscribe,
} from "../platform/runtime.js";
import {
  closureOf,
  currentClosure,
  isIdle,
  isMissingClosure,
  quitServer,
  readHealth,
  readMachineState,
  type HealthReading,
  type MachineSummary,
  type Refusal,
} from "../server/index.js";
import { showNotice, type ReportAction } from "./notices.js";

/** Where the server's quit command can run from, and for which data folder. */
export interface StopPlaces {
  installRoot: string;
  /** The data folder. */
  data: string;
  /** The server log. */
  log: string;
  env: Environment;
  /** The release folder carried in the application bundle, or none. */
  carried: string | undefined;
}

/** "open" until a quit or stop sequence runs ("quitting"); "leaving" once the shell may end. */
export type AppMenuState = "open" | "quitting" | "leaving";

type HideableWindow = Pick<ShellWindow, "isDestroyed" | "hide">;

export interface AppMenuParts {
  surfaceUrl: URL | string;
  /** None when the surface is named or a place is missing: the shell then never stops the server. */
  places: StopPlaces | null | undefined;
  /** Every top-level window of the shell. */
  windows: () => readonly HideableWindow[];
  /** The focused main window, or none. */
  parent: () => ShellWindow | null | undefined;
  report: ReportAction;
  checkForUpdates: () => void;
  /** Makes the world leave: it starts nothing more. */
  ending: () => void;
  /**
   * Closes the main windows before anything of the quit is done, answering false when a page that
   * asked to stay was kept by the person: the quit is then given up whole. None: nothing is closed first.
   */
  closeWindows?: (() => Promise<boolean>) | undefined;
  /** Extra items at the end of the View menu; empty for the platform's own View menu. */
  view: () => readonly MenuItemTemplate[];
  platform: PlatformId;
  app: Pick<RuntimeApp, "on" | "quit" | "dock">;
  menu: ApplicationMenu;
  powerMonitor: PowerMonitor;
  dialogs: Pick<Dialogs, "showMessageBox">;
  edition: Pick<Edition, "name">;
  log: Logger;
  /**
   * Reads whose server answers at the surface for the data folder; the world's reading, which also
   * knows who listens there. None: the plain reading at `surfaceUrl`.
   */
  readHealth?: ((data: string) => Promise<HealthReading>) | undefined;
}

/** What stopping the server ends, one line each, for the Stop question. */
export function stopSummary(edition: Pick<Edition, "name">, summary: MachineSummary | null): string {
  const { name } = edition;
  const last = `Claude Code and Codex stop reaching ${name} until you open it again.`;
  if (summary === null) {
    return [`${name} couldn't tell what is running. Stopping ends all of it: agents at work, terminals and commands, and anything it records.`, last].join("\n");
  }
  const lines: string[] = [];
  const { agents, terminals, commands, live } = summary;
  if (agents !== 0) lines.push(agents === 1 ? `${agents} agent at work stops.` : `${agents} agents at work stop.`);
  if (terminals === null || commands === null) lines.push("Every terminal and command it runs ends.");
  else {
    const total = terminals + commands;
    if (total === 1) lines.push("1 terminal or command ends.");
    else if (total !== 0) lines.push(`${total} terminals and commands end.`);
  }
  if (live === null) lines.push("Anything it records ends.");
  else for (const entry of live) if (entry.count > 0) lines.push(`${entry.count} ${entry.count === 1 ? entry.one : entry.many}.`);
  lines.push(last);
  return lines.join("\n");
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Asks the server's own command line to quit: from the carried release when it can, else the installed one. */
export async function stopServer(places: StopPlaces): Promise<Refusal | null> {
  if (places.carried !== undefined && (await isFile(path.join(places.carried, fileNames.entry)))) {
    return quitServer(closureOf(places.carried), places.log, places.env);
  }
  const current = currentClosure(places.installRoot);
  if (isMissingClosure(current)) return { code: "no-installation", reason: current.missing, said: null };
  return quitServer(current, places.log, places.env);
}

/** The application menu and dock menu, and the two ways the shell ends: quitting, and Stop. */
export class AppMenu {
  #state: AppMenuState = "open";
  #system = false;
  #held: ReadonlySet<string> = new Set();
  #removers: Unsubscribe[] = [];

  constructor(private readonly parts: AppMenuParts) {}

  get state(): AppMenuState {
    return this.#state;
  }

  /** Whether the system announced that it shuts down. */
  get system(): boolean {
    return this.#system;
  }

  install(): void {
    const { app, powerMonitor, places } = this.parts;
    this.#removers.push(
      app.on("before-quit", (event) => this.#intercept(event)),
      powerMonitor.on("shutdown", () => {
        this.#system = true;
      }),
    );
    this.build();
    if (places) app.dock?.setMenu(this.#stopItems());
  }

  /** Builds the application menu again and takes its chords. */
  build(): void {
    const { menu, platform } = this.parts;
    const built = menu.setApplicationMenu([
      this.#applicationMenu(),
      { role: "fileMenu" },
      { role: "editMenu" },
      this.#viewMenu(),
      { role: "windowMenu" },
      { role: "help", submenu: [{ label: "Report a Problem…", click: () => this.#act("Report a Problem…", this.parts.report) }] },
    ]);
    this.#held = menuChords(built, platform === "darwin");
  }

  /** The chords the application menu takes. */
  menuKeys(): ReadonlySet<string> {
    return this.#held;
  }

  /** The shell may end now: no quit request is held back any more. */
  leave(): void {
    this.#state = "leaving";
  }

  dispose(): void {
    for (const remove of this.#removers.splice(0).reverse()) remove();
  }

  /** "Stop {name}…": asks, and once the person agrees stops the server whatever runs there, then quits. */
  async stop(): Promise<void> {
    if (this.#state !== "open") return;
    const { surfaceUrl, dialogs, edition, places } = this.parts;
    const summary = await readMachineState(surfaceUrl).catch(() => null);
    const agree = `Stop ${edition.name}`;
    const parent = this.parts.parent();
    const { response } = await dialogs.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
      type: "warning",
      message: `Stop ${edition.name}?`,
      detail: stopSummary(edition, summary),
      buttons: [agree, "Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // A quit or relaunch that began while the question was open is already ending the shell.
    if (response !== 0 || !places || this.#state !== "open") return;
    this.#state = "quitting";
    const close = this.parts.closeWindows;
    if (close && !(await this.#windowsClosed(close))) return;
    try {
      this.#hidden();
      await this.#stopAndTell(places);
    } finally {
      // Whatever went wrong, a shell that began to quit must not stay stuck at "quitting".
      this.#end();
    }
  }

  #applicationMenu(): MenuItemTemplate {
    const mac = this.parts.platform === "darwin";
    // Services and hiding are the macOS application menu's; elsewhere they would be items that do nothing.
    const macOnly: MenuItemTemplate[] = mac
      ? [{ role: "services" }, { type: "separator" }, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, { type: "separator" }]
      : [];
    return {
      label: this.parts.edition.name,
      submenu: [
        { role: "about" },
        { label: "Check for Updates…", click: () => this.#act("Check for Updates…", this.parts.checkForUpdates) },
        { type: "separator" },
        ...macOnly,
        ...this.#stopItems(),
        { role: "quit" },
      ],
    };
  }

  #viewMenu(): MenuItemTemplate {
    const extra = this.parts.view();
    if (extra.length === 0) return { role: "viewMenu" };
    return {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { type: "separator" },
        { role: "togglefullscreen" },
        { type: "separator" },
        ...extra,
      ],
    };
  }

  #stopItems(): MenuItemTemplate[] {
    if (!this.parts.places) return [];
    return [{ label: `Stop ${this.parts.edition.name}…`, click: () => this.#act("Stop", () => this.stop()) }];
  }

  #intercept(event: { preventDefault(): void }): void {
    if (this.#state === "leaving" || this.#system) return;
    event.preventDefault();
    if (this.#state === "quitting") return;
    this.#state = "quitting";
    void this.#quit();
  }

  async #quit(): Promise<void> {
    const { places, log, closeWindows } = this.parts;
    if (closeWindows && !(await this.#windowsClosed(closeWindows))) return;
    try {
      this.#hidden();
      if (places && (await this.#idleOwnServer(places))) {
        log.info(`${shellPrefix}nothing runs in the server; it stops with the shell`);
        await this.#stopAndTell(places);
      }
    } catch (error) {
      log.error(`${shellPrefix}quitting went wrong: ${errorText(error)}`);
    }
    this.#end();
  }

  /** Whether the server at the surface is this data folder's own and nothing runs in it. */
  async #idleOwnServer(places: StopPlaces): Promise<boolean> {
    const { surfaceUrl, log } = this.parts;
    try {
      const health = await (this.parts.readHealth?.(places.data) ?? readHealth(surfaceUrl, places.data));
      if (health.at !== "ours") return false;
      const summary = await readMachineState(surfaceUrl);
      if (summary === null) log.warn(`${shellPrefix}the server keeps running: what runs in it could not be read`);
      return summary !== null && isIdle(summary);
    } catch (error) {
      log.warn(`${shellPrefix}the server keeps running: its state could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops the server; a refusal is shown until the person closes it, and a report they start is waited for. */
  async #stopAndTell(places: StopPlaces): Promise<void> {
    const { dialogs, edition, log, report } = this.parts;
    let refusal: Refusal | null;
    try {
      refusal = await stopServer(places);
    } catch (error) {
      refusal = { code: "failed", reason: errorText(error), said: null };
    }
    if (refusal === null) return;
    log.warn(`${shellPrefix}${edition.name} didn't stop: ${refusal.code}: ${refusal.reason}`);
    // The shell quits right after the notice: a report started from it must be saved first.
    const reports: Promise<unknown>[] = [];
    const reporting = () => {
      const running = Promise.resolve().then(report);
      reports.push(running);
      return running;
    };
    await showNotice(
      dialogs,
      null,
      {
        type: "error",
        message: `${edition.name} didn't stop`,
        words: refusal.said ?? `${edition.name} may still be running. Try again; if it keeps running, report the problem.`,
        details: `${refusal.code}: ${refusal.reason}`,
      },
      reporting,
    );
    await Promise.allSettled(reports);
  }

  /** Whether the windows closed; a page kept by the person gives the quit up, with nothing of it done. */
  async #windowsClosed(close: () => Promise<boolean>): Promise<boolean> {
    let closed = true;
    try {
      closed = await close();
    } catch (error) {
      this.parts.log.error(`${shellPrefix}the windows did not close: ${errorText(error)}`);
    }
    if (!closed) {
      this.parts.log.info(`${shellPrefix}a page asked to stay and was kept; the shell keeps running`);
      this.#state = "open";
    }
    return closed;
  }

  /** The world leaves and every window is hidden, so nothing shows or starts while the shell ends. */
  #hidden(): void {
    try {
      this.parts.ending();
    } catch (error) {
      this.parts.log.error(`${shellPrefix}the world did not leave: ${errorText(error)}`);
    }
    for (const window of this.parts.windows()) if (!window.isDestroyed()) window.hide();
  }

  #end(): void {
    this.leave();
    // Never from inside the quit request being held back: the platform must see that one end first.
    setImmediate(() => this.parts.app.quit());
  }

  /** Runs a menu action; a failure is logged, never thrown into the platform's menu. */
  #act(what: string, action: () => unknown): void {
    const failed = (error: unknown) => this.parts.log.error(`${shellPrefix}${what} failed: ${errorText(error)}`);
    try {
      void Promise.resolve(action()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
