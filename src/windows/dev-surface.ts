import http from "node:http";
import https from "node:https";
import { errorText, shellPrefix, type Logger } from "../core/index.js";
import type {
  AppEvents,
  ApplicationMenu,
  Dialogs,
  Emits,
  External,
  Menu,
  MenuItemTemplate,
  ShellWindow,
  Unsubscribe,
  Views,
} from "../platform/runtime.js";
import { readDevSources, startDevSurface, type DevSource, type Refusal } from "../server/index.js";
import type { DevSurface as MainWindowsDev, MainWindows } from "./main-windows.js";
import { askToLeave, leaveTexts, showNotice, type ReportAction } from "./notices.js";
import { shellPagePolicyMeta } from "./shell-pages.js";
import { escapeHtml } from "./status-pages.js";
import type { SurfaceFronts } from "./surface-fronts.js";

/** What the developer surface asks of the main windows. */
export type DevMainWindows = Pick<MainWindows, "focused" | "frontOf" | "starting" | "useBuilt" | "useDev" | "leaveEveryDev" | "reenterDev">;

export interface DevSurfaceParts {
  /** The built surface address. */
  surface: URL;
  fronts: SurfaceFronts<unknown>;
  report: ReportAction;
  app: Emits<Pick<AppEvents, "browser-window-focus">>;
  menu: Pick<ApplicationMenu, "getApplicationMenu">;
  views: Views;
  dialogs: Pick<Dialogs, "showMessageBox" | "showMessageBoxSync">;
  external: Pick<External, "openExternal">;
  log: Logger;
}

export const devMenuIds = {
  browser: "dev-surface-browser",
  window: "dev-surface-window",
  starting: "dev-surface-starting",
  built: "built-surface",
} as const;

export const devSurfaceLimits = {
  /** Source items beyond the sources listed, so a longer listing seldom needs a new menu. */
  spareSlots: 8,
  badge: { width: 216, height: 20, above: 2 },
  watchMs: 2000,
  /** A developer server that took the connection but says nothing still counts as answering. */
  headMs: 5000,
} as const;

export const badgePartition = "halvex-dev-surface-badge";
export const badgeBack = "halvex-window://built";

interface FailureTexts {
  message: string;
  words: string;
}

/** The word "Halvex" in these texts is the same in both editions. */
export const devTexts = {
  startFailed: { message: "The dev surface didn't start", words: "Halvex could not bring up Vite of the source you chose." },
  unlisted: { message: "Halvex couldn't list the dev surface sources", words: "The server did not answer which checkouts can serve the app." },
  fell: "This window is back on the built surface",
  leave: leaveTexts,
} as const;

type Kind = "browser" | "window";

/** The watch timer pending, then the HEAD request under way. */
interface Watch {
  timer: ReturnType<typeof setTimeout> | undefined;
  abort: AbortController;
}

/** An address's host with its port, also where the scheme's default port leaves it out. */
export function hostWithPort(address: URL): string {
  if (address.port !== "") return address.host;
  return `${address.host}:${address.protocol === "https:" ? 443 : 80}`;
}

const badgeStyle = `
:root { color-scheme: light dark; }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { display: flex; }
.badge {
  flex: 1; min-width: 0; display: flex; align-items: center; gap: 6px; box-sizing: border-box;
  padding: 0 8px; border-radius: 10px; border: 1px solid color-mix(in srgb, CanvasText 22%, transparent);
  background: color-mix(in srgb, Canvas 92%, transparent); color: CanvasText;
  font: 11px/18px system-ui, -apple-system, "Segoe UI", sans-serif; white-space: nowrap; cursor: default;
}
b { font-weight: 650; }
.host {
  flex: 1; min-width: 0; overflow: hidden; color: GrayText;
  font: 10px/18px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  mask-image: linear-gradient(to right, #000 calc(100% - 14px), transparent);
  -webkit-mask-image: linear-gradient(to right, #000 calc(100% - 14px), transparent);
}
a { color: LinkText; text-decoration: none; font-weight: 600; }
a:hover { text-decoration: underline; }
`;

/** The badge's document: one row naming the developer server, and the link back. It holds no script. */
export function badgeDocument(address: URL): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    shellPagePolicyMeta,
    '<meta name="color-scheme" content="light dark">',
    `<style>${badgeStyle}</style>`,
    "</head>",
    "<body>",
    `<div class="badge"><b>Dev Surface</b><span class="host">${escapeHtml(hostWithPort(address))}</span>` +
      `<a href="${badgeBack}" title="Back to the built surface">Built</a></div>`,
    "</body>",
    "</html>",
  ].join("\n");
}

export function badgePageAddress(address: URL): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(badgeDocument(address))}`;
}

/** Whether anything answers a HEAD request at the address; a refused connection is no answer. */
export function answersHead(address: URL, signal: AbortSignal, withinMs: number = devSurfaceLimits.headMs): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const client = address.protocol === "https:" ? https : http;
    const request = client.request(address, { method: "HEAD", agent: false, signal, timeout: withinMs }, (response) => {
      response.resume();
      resolve(true);
      request.destroy();
    });
    request.on("socket", (socket) => socket.once("connect", () => (connected = true)));
    request.on("timeout", () => {
      resolve(connected);
      request.destroy();
    });
    request.on("error", () => {
      resolve(connected);
      request.destroy();
    });
    request.end();
  });
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== "";
}

/**
 * The developer surface of development builds: the View-menu items that list the checkouts which
 * can serve the surface live, starting one, the badge of a switched window, and the watch that sends
 * windows back when the developer server goes away.
 */
export class DevSurface implements MainWindowsDev {
  #mains: DevMainWindows | undefined;
  #rebuild: () => void = () => {};
  #rows: DevSource[] = [];
  #unlisted: Refusal | undefined;
  #answered = false;
  #listing: Promise<void> | undefined;
  #again = false;
  #starts = 0;
  #watching: Watch | undefined;
  #stay = 0;
  #refusedIn = -1;
  #heard: { menu: Menu; remove: Unsubscribe } | undefined;
  #removers: Unsubscribe[] = [];
  #disposed = false;

  constructor(private readonly parts: DevSurfaceParts) {}

  /** The View-menu items, with as many source slots as there are sources and spares. */
  menu(): MenuItemTemplate[] {
    const slots = this.#rows.length + devSurfaceLimits.spareSlots;
    const sources = (id: string, kind: Kind): MenuItemTemplate => ({
      id,
      label: kind === "browser" ? "Dev Surface in Browser" : "Dev Surface in This Window",
      submenu: [
        { id: `${id}-none`, label: "Reading Sources…", enabled: false, click: () => this.#showUnlisted() },
        ...Array.from({ length: slots }, (_, index): MenuItemTemplate => ({
          id: `${id}-${index}`,
          type: "checkbox",
          label: "",
          visible: false,
          click: () => this.#pick(kind, index),
        })),
      ],
    });
    return [
      sources(devMenuIds.browser, "browser"),
      sources(devMenuIds.window, "window"),
      { id: devMenuIds.starting, label: "Starting the Dev Surface…", enabled: false, visible: false },
      {
        id: devMenuIds.built,
        label: "Built Surface",
        enabled: false,
        click: () => {
          const window = this.#mains?.focused();
          if (window) this.#mains?.useBuilt(window);
        },
      },
    ];
  }

  install(mains: DevMainWindows, rebuild: () => void): void {
    this.#mains = mains;
    this.#rebuild = rebuild;
    // The application hears of the focus before the window's own listeners run, so the main windows
    // may not know yet which one is focused: the event's window is the one.
    this.#removers.push(this.parts.app.on("browser-window-focus", (window) => this.#focusMoved(window)));
    this.#listen();
    void this.read();
  }

  dispose(): void {
    this.#disposed = true;
    for (const remove of this.#removers.splice(0).reverse()) remove();
    this.#heard?.remove();
    this.#heard = undefined;
    this.#stopWatch();
  }

  switching(): boolean {
    return this.#starts > 0;
  }

  /**
   * Lists the sources; a request during a listing gets exactly one more. Resolves when the listing
   * under way, with any more it takes, is done.
   */
  read(): Promise<void> {
    if (this.#listing) {
      this.#again = true;
      return this.#listing;
    }
    this.#listing = this.#list().finally(() => (this.#listing = undefined));
    return this.#listing;
  }

  /** Starts a developer server for the source; its address, or why it did not start. */
  async start(source: DevSource): Promise<URL | Refusal> {
    this.#starts += 1;
    this.#refresh();
    try {
      const answer = await startDevSurface(this.parts.surface, source.checkout);
      if (answer instanceof URL && !this.#disposed) this.#mains?.reenterDev(answer);
      return answer;
    } finally {
      this.#starts -= 1;
      if (!this.#disposed) {
        this.#refresh();
        void this.read();
      }
    }
  }

  /** Puts the badge on a window that shows the developer surface; the answer takes it off. */
  badge(window: ShellWindow, back: () => void): Unsubscribe {
    const { width, height, above } = devSurfaceLimits.badge;
    const view = this.parts.views.create({
      webPreferences: {
        partition: badgePartition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
        transparent: true,
      },
    });
    view.setBackgroundColor("#00000000");
    const contents = view.webContents;
    const page = badgePageAddress(this.parts.fronts.dev ?? this.parts.surface);
    const load = () => {
      if (!contents.isDestroyed()) contents.loadURL(page).catch(() => undefined);
    };
    const place = () => {
      if (window.isDestroyed()) return;
      const content = window.getContentBounds();
      view.setBounds({ x: Math.round((content.width - width) / 2), y: content.height - height - above, width, height });
    };
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    const removers = [
      contents.on("will-navigate", (details) => {
        details.preventDefault();
        if (details.url.startsWith(badgeBack)) back();
      }),
      contents.on("will-frame-navigate", (details) => {
        if (!details.isMainFrame) details.preventDefault();
      }),
      contents.on("render-process-gone", load),
      window.on("resize", place),
    ];
    window.contentView.addChildView(view);
    place();
    load();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      for (const remove of removers.reverse()) remove();
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
      if (!contents.isDestroyed()) contents.close();
    };
  }

  /** Tells the person that the window is back on the built surface, and why. */
  fell(window: ShellWindow, reason: string): void {
    this.#notice(window, { type: "warning", message: devTexts.fell, words: reason });
  }

  /** Asked inside the page's unload request, which must have its answer before it returns. */
  leave(window: ShellWindow): boolean {
    return askToLeave(this.parts.dialogs, window);
  }

  /** Windows moved between surfaces, or the focus moved. */
  moved(): void {
    if (this.#disposed) return;
    this.#refresh();
    if (this.parts.fronts.onDev) this.#watch();
    else this.#stay += 1;
  }

  #focusMoved(window: ShellWindow): void {
    if (this.#disposed) return;
    // A window that is no main window (a view window, the pill) leaves the main windows' focus as it is.
    const main = !window.isDestroyed() && this.#mains?.frontOf(window) !== undefined;
    this.#refresh(main ? window : this.#mains?.focused());
    if (this.parts.fronts.onDev) this.#watch();
    else this.#stay += 1;
  }

  // --- inside ----------------------------------------------------------------------------------

  async #list(): Promise<void> {
    do {
      this.#again = false;
      const answer = await readDevSources(this.parts.surface).catch(
        (error: unknown): Refusal => ({ code: "unanswered", reason: errorText(error), said: null }),
      );
      if (Array.isArray(answer)) {
        this.#rows = answer;
        this.#unlisted = undefined;
      } else {
        this.#rows = [];
        this.#unlisted = answer;
      }
      this.#answered = true;
    } while (this.#again && !this.#disposed);
    if (this.#disposed) return;
    this.#refresh();
    if (this.#rows.length > this.#slots(devMenuIds.browser)) {
      this.#rebuild();
      this.#listen();
      this.#refresh();
    }
  }

  #listen(): void {
    const menu = this.parts.menu.getApplicationMenu();
    if (!menu || menu === this.#heard?.menu) return;
    this.#heard?.remove();
    this.#heard = { menu, remove: menu.on("menu-will-show", () => void this.read()) };
  }

  #slots(id: string): number {
    const menu = this.parts.menu.getApplicationMenu();
    let count = 0;
    while (menu?.getMenuItemById(`${id}-${count}`)) count += 1;
    return count;
  }

  #busy(window: ShellWindow | undefined): boolean {
    return this.switching() || (window !== undefined && this.#mains?.starting(window) === true);
  }

  #refresh(window: ShellWindow | undefined = this.#mains?.focused()): void {
    const menu = this.parts.menu.getApplicationMenu();
    if (!menu) return;
    const busy = this.#busy(window);
    for (const id of [devMenuIds.browser, devMenuIds.window]) {
      const submenu = menu.getMenuItemById(id);
      if (submenu) submenu.enabled = !busy;
      const none = menu.getMenuItemById(`${id}-none`);
      if (none) {
        none.visible = this.#rows.length === 0;
        none.enabled = this.#unlisted !== undefined;
        none.label = !this.#answered ? "Reading Sources…" : this.#unlisted ? "Sources Unavailable" : "No Sources";
      }
      for (let index = 0; ; index += 1) {
        const slot = menu.getMenuItemById(`${id}-${index}`);
        if (!slot) break;
        const row = this.#rows[index];
        slot.visible = row !== undefined;
        if (!row) continue;
        slot.label = row.installed ? row.label : `${row.label} (not installed)`;
        slot.checked = row.serving;
        slot.enabled = row.installed;
      }
    }
    const starting = menu.getMenuItemById(devMenuIds.starting);
    if (starting) starting.visible = busy;
    const built = menu.getMenuItemById(devMenuIds.built);
    if (built) built.enabled = window !== undefined && this.#mains?.frontOf(window) === "dev";
  }

  #pick(kind: Kind, index: number): void {
    // Choosing a check item flips its mark; the marks show what serves.
    this.#refresh();
    const row = this.#rows[index];
    const mains = this.#mains;
    if (!row?.installed || !mains) return;
    const fault = (error: unknown) => this.parts.log.error(`${shellPrefix}the dev surface did not start: ${errorText(error)}`);
    if (kind === "browser") {
      void this.start(row)
        .then(async (answer) => {
          if (answer instanceof URL) await this.parts.external.openExternal(answer.href);
          else this.#failure(mains.focused(), answer, devTexts.startFailed);
        })
        .catch(fault);
      return;
    }
    const window = mains.focused();
    if (!window) return;
    void mains
      .useDev(window, row)
      .then((refusal) => {
        if (refusal && !window.isDestroyed()) this.#failure(window, refusal, devTexts.startFailed);
      })
      .catch(fault);
  }

  #showUnlisted(): void {
    if (this.#unlisted) this.#failure(this.#mains?.focused(), this.#unlisted, devTexts.unlisted);
  }

  #failure(window: ShellWindow | undefined, refusal: Refusal, texts: FailureTexts): void {
    if (!window) return;
    this.#notice(window, {
      type: "warning",
      message: texts.message,
      words: present(refusal.said) ? refusal.said : texts.words,
      details: `${refusal.code}: ${refusal.reason}`,
    });
  }

  #notice(window: ShellWindow, notice: Parameters<typeof showNotice>[2]): void {
    showNotice(this.parts.dialogs, window, notice, this.parts.report).catch((error: unknown) =>
      this.parts.log.error(`${shellPrefix}a notice could not be shown: ${errorText(error)}`),
    );
  }

  #watch(): void {
    const { fronts } = this.parts;
    const address = fronts.devAddress;
    if (this.#watching || !address || this.#refusedIn === this.#stay) return;
    const stay = this.#stay;
    const abort = new AbortController();
    const watching: Watch = { timer: undefined, abort };
    this.#watching = watching;
    watching.timer = setTimeout(() => {
      watching.timer = undefined;
      void answersHead(address, abort.signal).then((answered) => {
        if (this.#watching !== watching || this.#disposed) return;
        this.#watching = undefined;
        if (stay !== this.#stay || fronts.devAddress?.origin !== address.origin) this.moved();
        else if (answered || this.switching()) this.#watch();
        else {
          this.#refusedIn = stay;
          this.#mains?.leaveEveryDev(`Vite stopped accepting connections at ${hostWithPort(address)}.`);
        }
      });
    }, devSurfaceLimits.watchMs);
  }

  #stopWatch(): void {
    const watching = this.#watching;
    this.#watching = undefined;
    if (!watching) return;
    if (watching.timer !== undefined) clearTimeout(watching.timer);
    watching.abort.abort();
  }
}
