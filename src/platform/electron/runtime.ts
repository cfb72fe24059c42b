import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeTheme,
  powerMonitor,
  screen,
  session,
  shell,
  systemPreferences,
  webContents as allContents,
  WebContentsView,
} from "electron";
import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from "electron";
import type {
  BuiltMenuItem,
  ChildView,
  Menu as AppliedMenu,
  ViewContents,
  MediaType,
  PageContents,
  PageEvents,
  PlatformId,
  Runtime,
  Sender,
  ShellWindow,
  StorageSession,
  Unsubscribe,
  WebPreferences,
  WindowEvents,
} from "../runtime.js";

type Listener = (...args: never[]) => void;

/** Listens on a Node emitter and gives back the remover. */
function listen(emitter: NodeJS.EventEmitter, name: string, listener: Listener): Unsubscribe {
  emitter.on(name, listener as (...args: unknown[]) => void);
  return () => void emitter.removeListener(name, listener as (...args: unknown[]) => void);
}

const windowWrappers = new WeakMap<BrowserWindow, ShellWindow>();
const contentsWrappers = new WeakMap<WebContents, PageContents>();
const viewNatives = new WeakMap<ChildView, WebContentsView>();
const menuWrappers = new WeakMap<Menu, AppliedMenu>();

type Adapt<Events> = { [Name in keyof Events]: (emit: (payload: Events[Name]) => void) => Listener };

const pageAdapters: Adapt<PageEvents> = {
  "did-fail-load": (emit) => ((_e: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
    emit({ errorCode, errorDescription, validatedURL, isMainFrame })) as Listener,
  "did-finish-load": (emit) => () => emit(),
  "did-start-navigation": (emit) => ((details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
    emit({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument, preventDefault: () => details.preventDefault() })) as Listener,
  "will-navigate": (emit) => navigation<Electron.WebContentsWillNavigateEventParams>(emit),
  "will-frame-navigate": (emit) => navigation<Electron.WebContentsWillFrameNavigateEventParams>(emit),
  "will-redirect": (emit) => navigation<Electron.WebContentsWillRedirectEventParams>(emit),
  "did-redirect-navigation": (emit) => navigation<Electron.WebContentsDidRedirectNavigationEventParams>(emit),
  "did-navigate": (emit) => ((_e: unknown, url: string) => emit({ url })) as Listener,
  "did-navigate-in-page": (emit) => ((_e: unknown, url: string, isMainFrame: boolean) => emit({ url, isMainFrame })) as Listener,
  "render-process-gone": (emit) => ((_e: unknown, details: Electron.RenderProcessGoneDetails) =>
    emit({ reason: details.reason, exitCode: details.exitCode })) as Listener,
  "will-prevent-unload": (emit) => ((event: Electron.Event) => emit({ preventDefault: () => event.preventDefault() })) as Listener,
  "before-input-event": (emit) => ((event: Electron.Event, input: Electron.Input) =>
    emit({ input, preventDefault: () => event.preventDefault() })) as Listener,
  "devtools-opened": (emit) => () => emit(),
  "devtools-closed": (emit) => () => emit(),
  destroyed: (emit) => () => emit(),
};

/** The navigation events hand their details as the event itself. */
function navigation<Params extends { url: string; isMainFrame: boolean; isSameDocument: boolean }>(
  emit: (payload: PageEvents["will-navigate"]) => void,
): Listener {
  return ((details: Electron.Event<Params>) =>
    emit({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument, preventDefault: () => details.preventDefault() })) as Listener;
}

const preventable = (emit: (payload: { preventDefault(): void }) => void): Listener =>
  ((event: Electron.Event) => emit({ preventDefault: () => event.preventDefault() })) as Listener;
const plain = (emit: (payload: void) => void): Listener => () => emit();

const windowAdapters: Adapt<WindowEvents> = {
  "ready-to-show": plain,
  close: preventable,
  closed: plain,
  focus: plain,
  blur: plain,
  show: plain,
  hide: plain,
  move: plain,
  moved: plain,
  resize: plain,
  resized: plain,
  "will-move": preventable,
  "will-resize": preventable,
  maximize: plain,
  unmaximize: plain,
  minimize: plain,
  restore: plain,
  "enter-full-screen": plain,
  "leave-full-screen": plain,
  swipe: (emit) => ((_e: unknown, direction: string) => emit({ direction })) as Listener,
};

function contentsOf(contents: WebContents): PageContents {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  const wrapped: PageContents = {
    id: contents.id,
    on: (name, listener) => listen(contents, name, pageAdapters[name](listener as never)),
    loadURL: (url, options) => contents.loadURL(url, options),
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => contents.isLoading(),
    reload: () => contents.reload(),
    send: (channel, ...args) => contents.send(channel, ...args),
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        const answer = handler(details);
        if (answer.action !== "allow") return answer as Electron.WindowOpenHandlerResponse;
        return { ...answer, overrideBrowserWindowOptions: sealed(answer.overrideBrowserWindowOptions ?? {}) } as Electron.WindowOpenHandlerResponse;
      }),
    openDevTools: (options) => contents.openDevTools(options),
    closeDevTools: () => contents.closeDevTools(),
    isDevToolsOpened: () => contents.isDevToolsOpened(),
    focus: () => contents.focus(),
    focusedFrame: () => {
      const frame = contents.focusedFrame;
      return frame && !frame.isDestroyed() ? { url: frame.url, isMainFrame: frame.parent === null } : null;
    },
  };
  contentsWrappers.set(contents, wrapped);
  return wrapped;
}

function windowOf(window: BrowserWindow): ShellWindow {
  const known = windowWrappers.get(window);
  if (known) return known;
  const wrapped: ShellWindow = {
    id: window.id,
    webContents: contentsOf(window.webContents),
    on: (name, listener) => listen(window, name, windowAdapters[name](listener as never)),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    blur: () => window.blur(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    isMaximized: () => window.isMaximized(),
    maximize: () => window.maximize(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    getNormalBounds: () => window.getNormalBounds(),
    getTitle: () => window.getTitle(),
    setTitle: (title) => window.setTitle(title),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    setOpacity: (opacity) => window.setOpacity(opacity),
    getOpacity: () => window.getOpacity(),
    setIgnoreMouseEvents: (ignore, options) => window.setIgnoreMouseEvents(ignore, options),
    setContentProtection: (enable) => window.setContentProtection(enable),
    setVisibleOnAllWorkspaces: (visible, options) => window.setVisibleOnAllWorkspaces(visible, options),
    moveTop: () => window.moveTop(),
    // Native tabs exist only on macOS, and Electron throws for a window tabbed onto itself.
    addTabbedWindow: (other) => {
      const native = process.platform === "darwin" ? BrowserWindow.fromId(other.id) : null;
      if (native && native !== window) window.addTabbedWindow(native);
    },
    getContentBounds: () => window.getContentBounds(),
    contentView: {
      addChildView: (view) => {
        const native = viewNatives.get(view);
        if (native) window.contentView.addChildView(native);
      },
      removeChildView: (view) => {
        const native = viewNatives.get(view);
        if (native) window.contentView.removeChildView(native);
      },
    },
  };
  windowWrappers.set(window, wrapped);
  return wrapped;
}

function viewOf(native: WebContentsView): ChildView {
  const contents = native.webContents;
  const webContents: ViewContents = { ...contentsOf(contents), close: () => contents.close() };
  const view: ChildView = {
    webContents,
    setBounds: (bounds) => native.setBounds(bounds),
    getBounds: () => native.getBounds(),
    setBackgroundColor: (color) => native.setBackgroundColor(color),
  };
  viewNatives.set(view, native);
  return view;
}

function menuOf(menu: Menu): AppliedMenu {
  const known = menuWrappers.get(menu);
  if (known) return known;
  const wrapped: AppliedMenu = {
    on: (name, listener) => listen(menu, name, () => listener(undefined)),
    getMenuItemById: (id) => menu.getMenuItemById(id),
  };
  menuWrappers.set(menu, wrapped);
  return wrapped;
}

function nativeWindow(window: ShellWindow | null): BrowserWindow | null {
  return window === null ? null : BrowserWindow.fromId(window.id);
}

function nativeContents(contents: PageContents): WebContents | undefined {
  return allContents.fromId(contents.id);
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
  // A disposed frame throws on every property read: it counts as gone.
  const held = event.senderFrame;
  const frame = held && !held.isDestroyed() ? held : null;
  return {
    contents: contentsOf(event.sender),
    url: frame ? frame.url : null,
    isMainFrame: frame !== null && frame.parent === null,
  };
}

/**
 * Every window and view the shell makes runs its page sandboxed, isolated from the bridge and
 * without the runtime's own modules, whatever its caller passed: no later caller can weaken it.
 */
function sealed<Options extends { webPreferences?: WebPreferences }>(options: Options): Options {
  return { ...options, webPreferences: { ...options.webPreferences, sandbox: true, contextIsolation: true, nodeIntegration: false } };
}

function sessionOf(native: Session): StorageSession {
  return {
    flushStorageData: () => native.flushStorageData(),
    setPermissionRequestHandler: (handler) =>
      native.setPermissionRequestHandler(
        handler &&
          ((contents, permission, callback, details) => {
            const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
            handler(
              { contents: contentsOf(contents), permission, mediaTypes, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame },
              callback,
            );
          }),
      ),
    setPermissionCheckHandler: (handler) =>
      native.setPermissionCheckHandler(
        handler &&
          ((contents, permission, origin, details) =>
            handler(contents ? contentsOf(contents) : null, permission, origin, {
              isMainFrame: details.isMainFrame,
              mediaType: details.mediaType,
              requestingUrl: details.requestingUrl,
            })),
      ),
  };
}

function builtItems(menu: Menu): BuiltMenuItem[] {
  return menu.items.map((item) => ({
    label: item.label,
    role: item.role,
    type: item.type,
    accelerator: item.accelerator ?? undefined,
    id: item.id,
    submenu: item.submenu ? builtItems(item.submenu) : undefined,
  }));
}

async function box<T>(parent: ShellWindow | null, alone: () => Promise<T>, attached: (window: BrowserWindow) => Promise<T>): Promise<T> {
  const window = nativeWindow(parent);
  return window && !window.isDestroyed() ? attached(window) : alone();
}

/** The runtime over the real Electron modules. */
export function electronRuntime(): Runtime {
  const handlers = new Map<string, unknown>();
  return {
    platform: process.platform as PlatformId,
    app: {
      on: (name, listener) => {
        const emit = listener as (payload: unknown) => void;
        switch (name) {
          case "second-instance":
            return listen(app, name, ((_e: unknown, argv: string[], workingDirectory: string, additionalData: unknown) =>
              emit({ argv, workingDirectory, additionalData })) as Listener);
          case "activate":
            return listen(app, name, ((_e: unknown, hasVisibleWindows: boolean) => emit({ hasVisibleWindows })) as Listener);
          case "before-quit":
          case "will-quit":
            return listen(app, name, preventable(emit));
          case "browser-window-focus":
          case "browser-window-blur":
            return listen(app, name, ((_e: unknown, window: BrowserWindow) => emit(windowOf(window))) as Listener);
          default:
            return listen(app, name, () => emit(undefined));
        }
      },
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      requestSingleInstanceLock: (data) => app.requestSingleInstanceLock(data),
      relaunch: (options) => app.relaunch(options),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      // Electron defines these on macOS only.
      hide: () => {
        if (process.platform === "darwin") app.hide();
      },
      show: () => {
        if (process.platform === "darwin") app.show();
      },
      isHidden: () => (process.platform === "darwin" ? app.isHidden() : false),
      focus: (options) => app.focus(options),
      get userAgentFallback() {
        return app.userAgentFallback;
      },
      set userAgentFallback(value: string) {
        app.userAgentFallback = value;
      },
      commandLine: { appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value) },
      dock: app.dock && { setMenu: (template) => app.dock?.setMenu(Menu.buildFromTemplate(template)) },
    },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    windows: {
      create: (options) => windowOf(new BrowserWindow(sealed(options))),
      all: () => BrowserWindow.getAllWindows().map(windowOf),
      focused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? windowOf(focused) : null;
      },
      fromContents: (contents) => {
        const native = nativeContents(contents);
        const window = native ? BrowserWindow.fromWebContents(native) : null;
        return window ? windowOf(window) : null;
      },
    },
    ipc: {
      on: (channel, listener) => {
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, wrapped);
        return () => void ipcMain.removeListener(channel, wrapped);
      },
      handle: (channel, handler) => {
        const wrapped = (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event), ...args);
        ipcMain.handle(channel, wrapped);
        handlers.set(channel, wrapped);
        // Electron removes by channel: a late remover must not take a handler registered after it.
        return () => {
          if (handlers.get(channel) !== wrapped) return;
          handlers.delete(channel);
          ipcMain.removeHandler(channel);
        };
      },
    },
    dialogs: {
      showMessageBox: (parent, options) =>
        box(parent, () => dialog.showMessageBox(options), (window) => dialog.showMessageBox(window, options)),
      showMessageBoxSync: (parent, { signal: _signal, ...options }) => {
        const window = nativeWindow(parent);
        return window && !window.isDestroyed() ? dialog.showMessageBoxSync(window, options) : dialog.showMessageBoxSync(options);
      },
      showOpenDialog: (parent, options) =>
        box(parent, () => dialog.showOpenDialog(options), (window) => dialog.showOpenDialog(window, options)),
      showSaveDialog: (parent, options) =>
        box(parent, () => dialog.showSaveDialog(options), (window) => dialog.showSaveDialog(window, options)),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getDisplayMatching: (rect) => screen.getDisplayMatching(rect),
      getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    theme: {
      get shouldUseDarkColors() {
        return nativeTheme.shouldUseDarkColors;
      },
      get themeSource() {
        return nativeTheme.themeSource;
      },
      set themeSource(source) {
        nativeTheme.themeSource = source;
      },
      on: (name, listener) => listen(nativeTheme, name, () => listener(undefined)),
    },
    media: {
      getMediaAccessStatus: (type: MediaType) =>
        process.platform === "darwin" || process.platform === "win32" ? systemPreferences.getMediaAccessStatus(type) : "granted",
      askForMediaAccess: (type) => (process.platform === "darwin" ? systemPreferences.askForMediaAccess(type) : Promise.resolve(true)),
    },
    external: { openExternal: (url) => shell.openExternal(url) },
    clipboard: {
      readText: async () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    sessions: {
      get defaultSession() {
        return sessionOf(session.defaultSession);
      },
      fromPartition: (partition) => sessionOf(session.fromPartition(partition)),
    },
    menu: {
      setApplicationMenu: (template) => {
        const menu = Menu.buildFromTemplate(template);
        Menu.setApplicationMenu(menu);
        return builtItems(menu);
      },
      getApplicationMenu: () => {
        const menu = Menu.getApplicationMenu();
        return menu ? menuOf(menu) : null;
      },
    },
    views: { create: (options) => viewOf(new WebContentsView(sealed(options))) },
    powerMonitor: { on: (name, listener) => listen(powerMonitor, name, () => listener(undefined)) },
  };
}
