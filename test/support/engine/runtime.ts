/**
 * The fake runtime with the browser's pages on real Chromium: views on a "persist:browser-"
 * partition (and views of contents the engine made) are the engine's, everything else (windows,
 * menus, boxes, the surface's own pages) stays the fake's. Windows hold engine views as Electron's
 * hold any view, and the application's process metrics include the engine's processes.
 */
import type { ChildView, ContentView, PageContents, ProcessMetric, Runtime, ShellWindow, ViewOptions, Views, Windows } from "../../../src/platform/runtime.js";
import type { FakeRuntime } from "../runtime/index.js";
import { EngineContents } from "./contents.js";
import { EngineView, type Engine } from "./engine.js";
import { chromiumMetrics } from "./processes.js";

const browserPartition = "persist:browser-";

function onEngine(options: ViewOptions): boolean {
  if (options.webContents !== undefined) return options.webContents instanceof EngineContents;
  return options.webPreferences?.partition?.startsWith(browserPartition) ?? false;
}

/** Where each engine view is shown, so that windows find the views they hold as Electron's do. */
class EngineViewHomes {
  private readonly homes = new Map<EngineView, ShellWindow>();

  contentOf(window: ShellWindow): ContentView {
    const own = window.contentView;
    return {
      addChildView: (view: ChildView) => {
        if (!(view instanceof EngineView)) return own.addChildView(view);
        this.homes.set(view, window);
        view.home = window;
      },
      removeChildView: (view: ChildView) => {
        if (!(view instanceof EngineView)) return own.removeChildView(view);
        if (this.homes.get(view) !== window) return;
        this.homes.delete(view);
        view.home = null;
      },
    };
  }

  windowOf(contents: PageContents): ShellWindow | null {
    for (const [view, window] of this.homes) if (view.webContents === contents && !window.isDestroyed()) return window;
    return null;
  }

  /** The engine views a window holds. */
  viewsIn(window: ShellWindow): EngineView[] {
    return [...this.homes].filter(([, home]) => home === window).map(([view]) => view);
  }
}

export interface EngineRuntime extends Runtime {
  readonly homes: EngineViewHomes;
}

export function engineRuntime(fake: FakeRuntime, engine: Engine): EngineRuntime {
  const homes = new EngineViewHomes();
  // As Electron's app, the runtime tells of every contents, the engine's as well as the fake's.
  engine.made = (contents) => fake.app.emit("web-contents-created", contents);
  const windows: Windows = {
    create: (options) => {
      const window = fake.windows.create(options);
      // The window stays the fake's own object (the app's focus events name it); only its content also takes engine views.
      Object.defineProperty(window, "contentView", { value: homes.contentOf(window), configurable: true });
      return window;
    },
    all: () => fake.windows.all(),
    focused: () => fake.windows.focused(),
    fromContents: (contents) => fake.windows.fromContents(contents) ?? homes.windowOf(contents),
  };
  // An engine page goes through its partition's session on the fake: its agent and its request hooks.
  const views: Views = {
    create: (options) => (onEngine(options) ? engine.view(options, fake.sessions.fromPartition(options.webPreferences?.partition ?? "")) : fake.views.create(options)),
  };
  const fakeMetrics = fake.app.getAppMetrics.bind(fake.app);
  // The shell's main process is the fake's; the renderers, GPU and helpers are Chromium's.
  fake.app.getAppMetrics = (): ProcessMetric[] => [...fakeMetrics(), ...chromiumMetrics(engine.chromium.pid).filter((metric) => metric.type !== "Browser")];
  return {
    homes,
    platform: fake.platform,
    app: fake.app,
    globalShortcut: fake.globalShortcut,
    windows,
    views,
    ipc: fake.ipc,
    dialogs: fake.dialogs,
    screen: fake.screen,
    theme: fake.theme,
    media: fake.media,
    external: fake.external,
    clipboard: fake.clipboard,
    sessions: fake.sessions,
    menu: fake.menu,
    powerMonitor: fake.powerMonitor,
    webContents: { getAllWebContents: () => [...fake.webContents.getAllWebContents(), ...engine.webContents.getAllWebContents()] },
  };
}
