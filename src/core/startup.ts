import path from "node:path";
import { z } from "zod";
import { BrowserWindows, wireBrowser, type WiredBrowser } from "../browser/index.js";
import { dictationPills, GlobalKeys, HeldKey, KeyRouter, keptChords, ShortcutRegistrar, type SidecarOptions } from "../input/index.js";
import type { Dialogs, MessageBoxOptions, Runtime, ShellWindow } from "../platform/runtime.js";
import {
  ApplicationsOffer,
  carriedRelease,
  isNumberedBuild,
  ManifestReader,
  placeOver,
  placeOverIfWritable,
  recoverBundle,
  serverOperations,
  WorldLoader,
  type PlacementTools,
} from "../server/index.js";
import {
  AppearanceFollower,
  AppMenu,
  attachedDialogs,
  DevSurface,
  FolderChooser,
  FreshWorld,
  MainWindows,
  MediaGuard,
  freshLoad,
  ProblemReporter,
  shellPagePreferences,
  showNotice,
  startSwipeRelay,
  SurfaceFronts,
  ViewWindows,
  WorldWindowAdapter,
  type HeldWindow,
  type Notice,
  type SwipeRelay,
} from "../windows/index.js";
import { ChannelServer } from "./channel-server.js";
import { processRunner, type CommandRunner } from "./command-runner.js";
import { type Edition, type Environment, fileNames, inputHelperPath, namedSurface, placesOf, type Places, surfaceAddress } from "./editions.js";
import { cleanUserAgent, readBrowserIdentity, takeInstanceLock, type BrowserIdentity, type OpenFile } from "./load.js";
import { errorText, type Logger } from "./log.js";
import { presentEdition } from "./presentation.js";

/** How this process was opened: what startup reads instead of the process globals. */
export interface OpeningRecord {
  environment: Environment;
  /** The command line, the program's path first. */
  argv: readonly string[];
  /** Path of the running executable. */
  executable: string;
  edition: Edition;
  /** Path of the bridge script given to the shell's pages. */
  bridge: string;
  /** The folder of the main script, where the native swipe module lives (macOS). */
  nativeFolder?: string;
  /** The edition's icon as a PNG, shown in the Dock by a run outside an application bundle. */
  dockIcon?: string;
  runner?: CommandRunner;
  openLock?: OpenFile;
  /** How the desktop-input helper is started (its platform and process starter); the real ones by default. */
  inputSidecar?: SidecarOptions;
}

/** The extra data a launch hands to the running shell. */
const launchData = z.object({ bundle: z.string().nullable().optional() });

/** The shell itself: the load steps, the services startup builds, and the application's events. */
export class Shell {
  readonly places: Places;
  browserIdentity: BrowserIdentity = "cleaned";
  lockHeld = false;
  /** Holds "instance.lock" for the life of the process (macOS). */
  lockHandle: number | null = null;
  updateCheck = false;
  reader = new ManifestReader();
  fronts: SurfaceFronts<HeldWindow> | undefined;
  channels: ChannelServer | undefined;
  world: WorldLoader | undefined;
  mainWindows: MainWindows | undefined;
  views: ViewWindows | undefined;
  reporter: ProblemReporter | undefined;
  appMenu: AppMenu | undefined;
  devSurface: DevSurface | undefined;
  freshWorld: FreshWorld | undefined;
  heldKey: HeldKey | undefined;
  globalKeys: GlobalKeys | undefined;
  keyRouter: KeyRouter | undefined;
  /** The built-in browser's own windows, which the shell's messages for its page windows pass by. */
  browserWindows: BrowserWindows | undefined;
  /** The built-in browser, wired when there is a data folder. */
  browser: WiredBrowser | undefined;
  /** The browser channel task's end, once quitting interrupted it. */
  browserStopped: Promise<void> | undefined;
  swipes: SwipeRelay | undefined;
  /** The dialogs every service uses: on macOS a box never runs free-standing while a window can hold it. */
  dialogs: Dialogs;
  private readonly removers: (() => void)[] = [];
  private readonly runner: CommandRunner;

  constructor(
    readonly runtime: Runtime,
    readonly opening: OpeningRecord,
    readonly log: Logger,
  ) {
    this.runner = opening.runner ?? processRunner;
    this.dialogs = attachedDialogs(runtime.dialogs, runtime.platform, {
      boxParent: (signal) => this.mainWindows?.boxParent(signal) ?? Promise.resolve(null),
    });
    const args = opening.argv.slice(1);
    const appData = runtime.app.getPath("appData");
    this.places = placesOrBuilt(opening, args, appData);
  }

  get args(): readonly string[] {
    return this.opening.argv.slice(1);
  }

  /** The load steps, before the platform is ready. False when this process must not run. */
  load(): boolean {
    const { app } = this.runtime;
    const { edition } = this.opening;
    try {
      surfaceAddress(this.args, this.opening.environment, edition);
    } catch (error) {
      // A launch that can open no window must not stay behind as an invisible process holding the lock.
      this.log.error(`[halvex-desktop] ${errorText(error)}`);
      app.exit(1);
      return false;
    }
    app.setName(edition.name);
    // The platform takes absolute folders only; a relative database path means relative to where the shell runs.
    app.setPath("userData", path.resolve(this.places.shellFolder));
    this.browserIdentity = readBrowserIdentity(this.places.shellFolder);
    if (this.browserIdentity === "cleaned") app.userAgentFallback = cleanUserAgent(app.userAgentFallback);
    if (this.places.dataFolder !== undefined) app.commandLine.appendSwitch("disable-backgrounding-occluded-windows");
    const locked = app.requestSingleInstanceLock({ bundle: this.places.bundle ?? null });
    if (this.runtime.platform === "darwin") {
      this.lockHandle = takeInstanceLock(this.places.shellFolder, this.opening.openLock);
      this.lockHeld = this.lockHandle !== null;
    } else {
      this.lockHeld = locked;
    }
    if (!this.lockHeld) {
      app.exit(0);
      return false;
    }
    this.removers.push(
      app.on("second-instance", ({ additionalData }) => this.secondInstance(additionalData)),
      app.on("window-all-closed", () => {
        if (this.runtime.platform !== "darwin") app.quit();
      }),
      app.on("will-quit", () => this.willQuit()),
    );
    return true;
  }

  /** Builds every service in its fixed order and opens the first main window. */
  startup(): void {
    if (!this.lockHeld) return;
    const { runtime, opening, log, places } = this;
    let surface: URL;
    try {
      surface = surfaceAddress(this.args, opening.environment, opening.edition);
    } catch (error) {
      log.error(`[halvex-desktop] ${errorText(error)}`);
      return;
    }
    const named = namedSurface(this.args, opening.environment) !== undefined;
    const fronts = new SurfaceFronts<HeldWindow>(surface);
    this.fronts = fronts;
    const channels = new ChannelServer(
      runtime.ipc,
      { trusts: (url) => fronts.trusts(url), isPill: (sender) => this.heldKey?.isPill(sender) ?? false },
      log,
    );
    this.channels = channels;

    const reporter = new ProblemReporter({
      platform: runtime.platform,
      edition: opening.edition,
      places,
      carriedBuild: () => (places.bundle === undefined ? undefined : carriedRelease(this.reader, places.bundle)?.build),
      runner: this.runner,
      dialogs: this.dialogs,
      focusedWindow: () => this.focusedWindow() ?? null,
      tempFolder: runtime.app.getPath("temp"),
      downloadsFolder: runtime.app.getPath("downloads"),
      logger: log,
    });
    this.reporter = reporter;
    const report = () => reporter.reportProblem();

    const carried = places.bundle === undefined ? null : carriedRelease(this.reader, places.bundle);
    presentEdition(
      runtime.app,
      { edition: opening.edition, build: carried?.build, dockIcon: places.bundle === undefined ? opening.dockIcon : undefined },
      log,
    );
    // Development builds only: a carried release whose build is no plain version number.
    const dev =
      !named && carried !== null && !isNumberedBuild(carried.build)
        ? new DevSurface({
            surface,
            fronts,
            report,
            app: runtime.app,
            menu: runtime.menu,
            views: runtime.views,
            dialogs: this.dialogs,
            external: runtime.external,
            log,
          })
        : undefined;
    this.devSurface = dev;
    const fresh = dev === undefined ? undefined : new FreshWorld({ surface, focused: () => this.focusedWindow(), report, dialogs: this.dialogs, log });
    this.freshWorld = fresh;

    const stopPlaces =
      named || places.installRoot === undefined || places.serverLog === undefined || places.dataFolder === undefined
        ? null
        : { installRoot: places.installRoot, data: places.dataFolder, log: places.serverLog, env: opening.environment, carried: places.carriedRelease };
    const appMenu = new AppMenu({
      surfaceUrl: surface,
      places: stopPlaces,
      windows: () => runtime.windows.all(),
      parent: () => this.focusedWindow(),
      report,
      checkForUpdates: () => this.checkForUpdates(),
      ending: () => this.world?.leave(),
      closeWindows: () => this.mainWindows?.closeAll() ?? Promise.resolve(true),
      view: () => (dev && fresh ? [...dev.menu(), { type: "separator" }, ...fresh.menu()] : []),
      platform: runtime.platform,
      app: runtime.app,
      menu: runtime.menu,
      powerMonitor: runtime.powerMonitor,
      dialogs: this.dialogs,
      edition: opening.edition,
      log,
      // Only a server the world takes as its own is asked what runs and stopped; the world is made below.
      readHealth: (data) => this.world?.readHealth(data) ?? Promise.resolve({ at: "silent" }),
    });
    this.appMenu = appMenu;
    appMenu.install();
    this.removers.push(() => appMenu.dispose());

    this.removers.push(
      channels.onInvoke("updates:take", z.tuple([]), () => {
        const pending = this.updateCheck;
        this.updateCheck = false;
        return pending;
      }),
    );

    const mac = runtime.platform === "darwin";
    const browserWindows = new BrowserWindows(runtime.windows);
    this.browserWindows = browserWindows;
    const isBrowserWindow = (window: ShellWindow) => browserWindows.has(window);
    const heldKey = new HeldKey({
      open: dictationPills(
        {
          platform: runtime.platform,
          app: runtime.app,
          windows: runtime.windows,
          screen: runtime.screen,
          preferences: shellPagePreferences(opening.bridge),
          freshLoad,
          log,
          // The world is made below, before any pill: keys are armed only once the surface published them.
          mayLoad: () => this.world?.ownServer === true,
        },
        surface,
      ),
      helper: inputHelperPath(opening.executable),
      fronts,
      ipc: runtime.ipc,
      windows: runtime.windows,
      clipboard: runtime.clipboard,
      focus: runtime.app,
      logger: log,
      isBrowserWindow,
      sidecar: opening.inputSidecar,
    });
    this.heldKey = heldKey;
    heldKey.install();
    const globalKeys = new GlobalKeys({ registrar: new ShortcutRegistrar(runtime.globalShortcut), holds: heldKey, mac, log });
    this.globalKeys = globalKeys;
    globalKeys.install();
    const keyRouter = new KeyRouter({
      channels,
      globals: globalKeys,
      menu: () => this.appMenu?.menuKeys() ?? new Set<string>(),
      kept: () => keptChords(runtime.platform === "darwin" || runtime.platform === "win32" ? runtime.platform : "linux"),
      published: (page) => this.mainWindows?.published(page),
      pageWindows: () => runtime.windows.all(),
      isBrowserWindow,
      focusedFrame: (page) => page.focusedFrame(),
      mac,
    });
    this.keyRouter = keyRouter;
    keyRouter.install();

    const tools: PlacementTools = { platform: runtime.platform, runner: this.runner, logger: log };
    const offer = new ApplicationsOffer({
      ...tools,
      reader: this.reader,
      edition: opening.edition,
      environment: opening.environment,
      bundle: places.bundle,
      installRoot: places.installRoot,
      shellFolder: places.shellFolder,
      showQuestion: (options) => this.showQuestion(options),
      notify: (notice) => this.notify(notice),
      relaunchFrom: (bundle) => this.relaunchFrom(bundle),
    });
    const worldWindow = new WorldWindowAdapter({
      windows: {
        open: () => this.mainWindows?.open(),
        show: (standing) => this.mainWindows?.show(standing),
        asked: (options) => this.showQuestion(options),
        focused: () => this.focusedWindow(),
        reveal: () => this.mainWindows?.reveal(),
      },
      dialogs: this.dialogs,
      edition: opening.edition,
      shellFolder: places.shellFolder,
      installRoot: places.installRoot,
      environment: opening.environment,
      platform: runtime.platform,
      log,
      report,
      relaunchFrom: (bundle) => this.relaunchFrom(bundle),
      offerApplications: (version, signal) => offer.offerApplications(version, signal),
    });
    const world = new WorldLoader({
      surfaceUrl: surface,
      opening: { executable: opening.executable, env: opening.environment, named },
      window: worldWindow,
      edition: opening.edition,
      reader: this.reader,
      operations: serverOperations(log),
      placement: {
        recoverBundle: (destination) => recoverBundle(destination),
        placeOver: (bundle, copy, root) => placeOver(bundle, copy, root, tools),
        placeOverIfWritable: (target, copy, root) => placeOverIfWritable(target, copy, root, tools),
      },
      log,
    });
    this.world = world;
    // A program that is not the shell's own server may answer at the surface's address: from the
    // reading that finds it, not only once the world stands at "foreign".
    fronts.withholdBuilt(() => world.heardForeign || world.standing?.why === "foreign");

    const swipes =
      opening.nativeFolder === undefined ? undefined : startSwipeRelay({ platform: runtime.platform, folder: opening.nativeFolder, log });
    this.swipes = swipes;
    if (swipes) this.removers.push(() => swipes.dispose());
    const mainWindows = new MainWindows({
      platform: runtime.platform,
      app: runtime.app,
      windows: runtime.windows,
      dialogs: this.dialogs,
      screen: runtime.screen,
      external: runtime.external,
      channels,
      fronts,
      bridge: opening.bridge,
      placementFile: path.join(places.shellFolder, fileNames.windowPlacement),
      loader: world,
      swipes,
      report,
      dev,
      keys: keyRouter,
      edition: opening.edition,
      log,
    });
    this.mainWindows = mainWindows;
    globalKeys.attach(mainWindows);
    mainWindows.install();
    this.removers.push(() => mainWindows.dispose());
    if (dev) {
      dev.install(mainWindows, () => appMenu.build());
      this.removers.push(() => dev.dispose());
    }

    const views = new ViewWindows({
      fronts,
      bridge: opening.bridge,
      mains: mainWindows,
      windows: runtime.windows,
      channels,
      external: runtime.external,
      log,
    });
    this.views = views;
    views.install();
    const folders = new FolderChooser(channels, this.dialogs, runtime.windows, runtime.app.getPath("home"));
    folders.install();
    const appearance = new AppearanceFollower(channels, runtime.theme);
    appearance.install();
    const media = new MediaGuard({
      windowOf: (page) => runtime.windows.fromContents(page),
      dialogs: this.dialogs,
      media: runtime.media,
      platform: runtime.platform,
      log,
    });
    this.removers.push(
      () => views.dispose(),
      () => folders.dispose(),
      () => appearance.dispose(),
      media.guardFrames(runtime.sessions.defaultSession, "window", (url) => fronts.trusts(url)),
    );

    const dataFolder = places.dataFolder;
    if (dataFolder !== undefined) {
      this.browser = wireBrowser({
        runtime,
        fronts,
        dataFolder,
        userDataFolder: path.resolve(places.shellFolder),
        identity: this.browserIdentity,
        mainWindows,
        keys: keyRouter,
        windows: browserWindows,
        nativeFolder: opening.nativeFolder,
        // The world's reading: the browser attaches only to a server whose listener is the shell's own.
        ours: async () => (await world.readHealth(dataFolder)).at === "ours",
        log,
      });
    }

    mainWindows.create(surface);
    this.removers.push(
      runtime.app.on("activate", () => {
        if (places.bundle !== undefined) void world.arrived(places.bundle);
        mainWindows.reveal();
      }),
    );
  }

  focusedWindow(): ShellWindow | undefined {
    return this.mainWindows?.focused();
  }

  /** A message box on the focused main window, or free-standing before there is one. */
  async showQuestion(options: MessageBoxOptions): Promise<number> {
    if (this.mainWindows) return this.mainWindows.asked(options);
    return (await this.dialogs.showMessageBox(null, options)).response;
  }

  notify(notice: Notice): Promise<void> {
    return showNotice(this.dialogs, this.focusedWindow() ?? null, notice, () => this.reporter?.reportProblem());
  }

  /** "Check for Updates…": the first surface page that asks takes it. */
  checkForUpdates(): void {
    this.updateCheck = true;
    this.mainWindows?.reveal();
    this.focusedWindow()?.webContents.send("updates:check");
  }

  /** Starts the shell again from another application bundle and ends this process at once. */
  relaunchFrom(bundle: string): void {
    const { app } = this.runtime;
    this.appMenu?.leave();
    if (app.isReady()) this.runtime.sessions.defaultSession.flushStorageData();
    const executable = path.join(bundle, "Contents", "MacOS", path.basename(this.opening.executable));
    app.relaunch({ execPath: executable, args: [...this.args] });
    app.exit(0);
  }

  private secondInstance(additionalData: unknown): void {
    this.mainWindows?.reveal();
    const data = launchData.safeParse(additionalData);
    const bundle = data.success ? data.data.bundle : undefined;
    if (typeof bundle === "string") void this.world?.arrived(bundle);
  }

  private willQuit(): void {
    const browser = this.browser;
    if (browser !== undefined && this.browserStopped === undefined) this.browserStopped = browser.stop();
    this.world?.leave();
    if (this.runtime.app.isReady()) this.runtime.sessions.defaultSession.flushStorageData();
    browser?.flush();
    this.keyRouter?.dispose();
    this.globalKeys?.dispose();
    void this.heldKey?.dispose();
    this.heldKey = undefined;
    for (const remove of this.removers.splice(0).reverse()) remove();
  }
}

function placesOrBuilt(opening: OpeningRecord, args: readonly string[], appData: string): Places {
  try {
    return placesOf(opening.edition, opening.environment, args, opening.executable, appData);
  } catch {
    // The named surface is wrong; startup says so. The places themselves do not depend on it.
    const environment = { ...opening.environment, HALVEX_SURFACE_URL: undefined };
    return placesOf(opening.edition, environment, [], opening.executable, appData);
  }
}

/** The load steps, then startup once the platform is ready. */
export function launch(runtime: Runtime, opening: OpeningRecord, log: Logger): Shell {
  const shell = new Shell(runtime, opening, log);
  if (shell.load()) {
    void runtime.app
      .whenReady()
      .then(() => shell.startup())
      .catch((error: unknown) => log.error(`[halvex-desktop] startup failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
  }
  return shell;
}
