/*
 * Builds a Runtime on top of Electron's modules. Calls go through small closures over the native
 * objects, and events go through adapters that turn Electron's arguments into one payload.
 * Wrappers of windows, page contents and menus are cached in weak maps, so one native object keeps
 * one cached wrapper; the way back to Electron goes by id, or by a weak map for views. Windows,
 * views and the windows pages open get forced preferences after the caller's. The logger and the
 * saved dialog listeners are module state, shared by the runtimes made here.
 */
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
  DownloadItem,
  JavaScriptDialogHandler,
  RequestDetails,
  Menu as AppliedMenu,
  ViewContents,
  MediaType,
  PageContents,
  PageDebugger,
  PageEvents,
  PlatformId,
  Runtime,
  Sender,
  ShellWindow,
  StorageSession,
  Unsubscribe,
  WindowEvents,
} from "../runtime.js";

type Listener = (...args: never[]) => void;

/** Listens on a Node emitter and gives back the remover. */
function listen(emitter: NodeJS.EventEmitter, name: string, listener: Listener): Unsubscribe {
  emitter.on(name, listener as (...args: unknown[]) => void);
  // Removal goes by function identity. Callers know only their own listener, not the adapted one
  // Electron holds, so the remover has to capture it here.
  return () => void emitter.removeListener(name, listener as (...args: unknown[]) => void);
}

/**
 * Callers may compare wrappers, since a lookup of the same window gives the same object. A wrapper
 * refers to its native object, but a weak map entry does not keep its key alive through its value.
 */
const windowWrappers = new WeakMap<BrowserWindow, ShellWindow>();
const contentsWrappers = new WeakMap<WebContents, PageContents>();
/**
 * Runs the other way, from wrapper to native object, because addChildView and removeChildView
 * receive the wrapper and need Electron's view.
 */
const viewNatives = new WeakMap<ChildView, WebContentsView>();
const menuWrappers = new WeakMap<Menu, AppliedMenu>();

/**
 * For each event, a function that takes the typed emit and returns the listener to register. As
 * the type maps over the interface's keys, the compiler asks for an adapter when an event is added
 * there.
 */
type Adapt<Events> = { [Name in keyof Events]: (emit: (payload: Events[Name]) => void) => Listener };

/**
 * Where Electron sends an event object followed by positional values, the order of the parameters
 * gives them their meaning. The casts to Listener hide a mistake from the compiler: swapping
 * frameProcessId and frameRoutingId, both numbers, would still build. The favicons and modifiers
 * arrays are copied, so a listener does not share Electron's own.
 */
const pageAdapters: Adapt<PageEvents> = {
  "did-fail-load": (emit) => loadFailure(emit),
  "did-fail-provisional-load": (emit) => loadFailure(emit),
  "did-finish-load": (emit) => () => emit(),
  "did-start-loading": (emit) => () => emit(),
  "did-stop-loading": (emit) => () => emit(),
  "dom-ready": (emit) => () => emit(),
  unresponsive: (emit) => () => emit(),
  responsive: (emit) => () => emit(),
  "-cancel-dialogs": (emit) => () => emit(),
  "did-start-navigation": (emit) => navigation<Electron.WebContentsDidStartNavigationEventParams>(emit),
  "did-redirect-navigation": (emit) => navigation<Electron.WebContentsDidRedirectNavigationEventParams>(emit),
  "did-frame-navigate": (emit) => ((_e: unknown, url: string, httpResponseCode: number, httpStatusText: string, isMainFrame: boolean,
    frameProcessId: number, frameRoutingId: number) =>
    emit({ url, httpResponseCode, httpStatusText, isMainFrame, frameProcessId, frameRoutingId })) as Listener,
  "frame-created": (emit) => ((_e: unknown, details: Electron.FrameCreatedDetails) => emit({ frame: details.frame })) as Listener,
  "page-title-updated": (emit) => ((_e: unknown, title: string, explicitSet: boolean) => emit({ title, explicitSet })) as Listener,
  "page-favicon-updated": (emit) => ((_e: unknown, favicons: string[]) => emit({ favicons: [...favicons] })) as Listener,
  "will-navigate": (emit) => navigation<Electron.WebContentsWillNavigateEventParams>(emit),
  "will-frame-navigate": (emit) => navigation<Electron.WebContentsWillFrameNavigateEventParams>(emit),
  "will-redirect": (emit) => navigation<Electron.WebContentsWillRedirectEventParams>(emit),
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
  "input-event": (emit) => ((_e: unknown, input: Electron.InputEvent & Partial<Pick<Electron.MouseInputEvent, "button" | "x" | "y">>) =>
    emit({ type: input.type, modifiers: input.modifiers ? [...input.modifiers] : undefined, button: input.button, x: input.x, y: input.y })) as Listener,
  "context-menu": (emit) => ((_e: unknown, params: Electron.ContextMenuParams) =>
    emit({
      x: params.x,
      y: params.y,
      linkURL: params.linkURL,
      srcURL: params.srcURL,
      mediaType: params.mediaType,
      isEditable: params.isEditable,
      selectionText: params.selectionText,
      editFlags: { canCopy: params.editFlags.canCopy, canPaste: params.editFlags.canPaste },
    })) as Listener,
  "found-in-page": (emit) => ((_e: unknown, result: Electron.Result) =>
    emit({ requestId: result.requestId, activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches, finalUpdate: result.finalUpdate })) as Listener,
};

/** The navigation events hand their details as the event itself. */
function navigation<Params extends { url: string; isMainFrame: boolean; isSameDocument: boolean; frame: Electron.WebFrameMain | null }>(
  emit: (payload: PageEvents["will-navigate"]) => void,
): Listener {
  return ((details: Electron.Event<Params>) =>
    emit({
      url: details.url,
      isMainFrame: details.isMainFrame,
      isSameDocument: details.isSameDocument,
      frame: details.frame,
      // A closure, so that the method keeps its receiver. It has to be called before the listener
      // returns, because Electron looks at the outcome as soon as the event has been dispatched.
      preventDefault: () => details.preventDefault(),
    })) as Listener;
}

/**
 * Serves both load failure events, whose arguments come in the same order. The two frame ids
 * travel together, since a routing id identifies a frame only along with its process.
 */
function loadFailure(emit: (payload: PageEvents["did-fail-load"]) => void): Listener {
  return ((_e: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number,
    frameRoutingId: number) => emit({ errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId })) as Listener;
}

// Electron shows a page's script dialogs from its own listener of this internal event; a handler
// set here takes that listener's place, and giving none back restores it.
const runDialog = "-run-dialog";
/**
 * Declared by hand, because Electron's public types do not describe the internal event. It lists
 * just the fields that are read below.
 */
interface RunDialogInfo {
  frame: Electron.WebFrameMain | null;
  dialogType: "alert" | "confirm" | "prompt";
  messageText: string;
  defaultPromptText: string;
}
/**
 * Electron's listeners as found at the first installation for each page. The entry also marks the
 * page as checked, so a later call does not mistake the shell's own handler for one of Electron's.
 */
const ownDialogs = new WeakMap<WebContents, ((...args: unknown[]) => void)[]>();

/**
 * The error to log when installing the dialog hook did not displace exactly one listener: the
 * event is Electron's internal one, and another Electron may show its own box beside the shell's
 * (more than one listener) or have moved its dialogs elsewhere (none). None when all is as expected.
 */
export function dialogHookProblem(displaced: number, electronVersion: string | undefined): string | null {
  // With 1 there is nothing to report; with 0 or 3 the text below is returned. The caller logs it
  // and installs the hook either way.
  if (displaced === 1) return null;
  return (
    `[halvex-desktop] the page dialog hook displaced ${displaced} of Electron's own "${runDialog}" listeners, not one, ` +
    `in Electron ${electronVersion ?? "(unknown version)"}: the script dialogs of browser pages may not be held as they should`
  );
}

/** Where the binding logs what it finds wrong with Electron's internals; the runtime's maker sets it. */
const bindingLog: { error(line: string): void } = { error: (line) => void process.stderr.write(`${line}\n`) };

/**
 * Saves Electron's listeners once, clears the event, then adds either the saved listeners or one
 * listener around the handler. Because the event is cleared at each call, a new handler replaces
 * the former one, and passing null twice does not double Electron's listeners.
 */
function setDialogHandler(contents: WebContents, handler: JavaScriptDialogHandler | null): void {
  const emitter = contents as NodeJS.EventEmitter;
  if (!ownDialogs.has(contents)) {
    // This must come before the first removal. The emitter returns a copy of its list, so clearing
    // the event afterwards leaves the saved array intact.
    const own = emitter.listeners(runDialog) as ((...args: unknown[]) => void)[];
    ownDialogs.set(contents, own);
    const problem = dialogHookProblem(own.length, process.versions.electron);
    if (problem !== null) bindingLog.error(problem);
  }
  emitter.removeAllListeners(runDialog);
  if (handler === null) {
    for (const listener of ownDialogs.get(contents) ?? []) emitter.on(runDialog, listener);
    return;
  }
  // The callback is handed on as it came, so whoever set the handler answers the dialog with the
  // success flag and the user's input.
  emitter.on(runDialog, (info: RunDialogInfo, callback: (success: boolean, userInput: string) => void) => {
    let frameUrl: string | null = null;
    // The frame can be missing, destroyed, or vanish between the check and the read. Each of these
    // leads to a null frameUrl, so the dialog still reaches the handler and gets its answer.
    try {
      frameUrl = info.frame && !info.frame.isDestroyed() ? info.frame.url : null;
    } catch {
      frameUrl = null;
    }
    handler({ dialogType: info.dialogType, messageText: info.messageText, defaultPromptText: info.defaultPromptText, frameUrl }, callback);
  });
}

/**
 * Gives the listener nothing but the means to cancel. This works only during the event, so a
 * listener that needs time to decide has to cancel first and act later.
 */
const preventable = (emit: (payload: { preventDefault(): void }) => void): Listener =>
  ((event: Electron.Event) => emit({ preventDefault: () => event.preventDefault() })) as Listener;
/**
 * Drops Electron's arguments, so the listener of such an event is called without a payload.
 */
const plain = (emit: (payload: void) => void): Listener => () => emit();

/**
 * The adapters are named here, not called: each subscription calls the chosen one and so gets a
 * listener of its own, which its remover can take off alone. Close, will-move and will-resize are
 * the events a listener can refuse.
 */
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

/**
 * Gives the one cached wrapper for these contents, made at first sight. Storing it at the end is
 * enough, because the closures inside call contentsOf only later, when Electron calls them.
 */
function contentsOf(contents: WebContents): PageContents {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  const wrapped: PageContents = {
    id: contents.id,
    // The adapter is picked by the event's name and wraps the listener before it is registered.
    // The cast is needed because the compiler cannot tie the listener's payload type to the
    // adapter chosen by the same name.
    on: (name, listener) => listen(contents, name, pageAdapters[name](listener as never)),
    loadURL: (url, options) => contents.loadURL(url, options),
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => contents.isLoading(),
    reload: () => contents.reload(),
    getProcessId: () => contents.getProcessId(),
    // Read anew at each access, since a navigation can give the page another main frame object and
    // a stored one would go stale.
    get mainFrame() {
      return contents.mainFrame;
    },
    forcefullyCrashRenderer: () => contents.forcefullyCrashRenderer(),
    stop: () => contents.stop(),
    getUserAgent: () => contents.getUserAgent(),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    printToPDF: (options) => contents.printToPDF(options),
    get navigationHistory() {
      return contents.navigationHistory;
    },
    setJavaScriptDialogHandler: (handler) => setDialogHandler(contents, handler),
    send: (channel, ...args) => contents.send(channel, ...args),
    // Decides what happens when the page asks for a window. A denial goes back unchanged, an
    // allowance is rebuilt with the forced preferences, and a createWindow is wrapped as well,
    // because the handler deals in wrappers where Electron deals in native contents.
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        const answer = handler(details);
        if (answer.action !== "allow") return answer as Electron.WindowOpenHandlerResponse;
        // An allowance without options starts from an empty object, so the forced settings are
        // there in that case too.
        const asked = answer.overrideBrowserWindowOptions ?? {};
        // A page's own window gets the same settings as every window the shell makes.
        const overrideBrowserWindowOptions = {
          ...asked,
          webPreferences: { ...asked.webPreferences, sandbox: true, contextIsolation: true, nodeIntegration: false },
        };
        // The later key wins, so the rebuilt options take the place of those in the answer.
        const allowed = { ...answer, overrideBrowserWindowOptions };
        // Without a createWindow, Electron makes the window itself from the options just built.
        if (!answer.createWindow) return allowed as Electron.WindowOpenHandlerResponse;
        const make = answer.createWindow;
        return {
          ...allowed,
          createWindow: (options: Electron.BrowserWindowConstructorOptions & { webContents?: WebContents }) => {
            // Electron can bring contents it has already made for the new window; they are handed
            // on as their wrapper. Otherwise the key is left out instead of being set to
            // undefined.
            const made = make(options.webContents ? { webContents: contentsOf(options.webContents) } : {});
            const native = nativeContents(made);
            // Electron needs native contents as the result. The lookup by id finds nothing once
            // they are destroyed, and this error then says so.
            if (!native) throw new Error("the window's contents are gone");
            return native;
          },
        } as Electron.WindowOpenHandlerResponse;
      }),
    openDevTools: (options) => contents.openDevTools(options),
    closeDevTools: () => contents.closeDevTools(),
    isDevToolsOpened: () => contents.isDevToolsOpened(),
    focus: () => contents.focus(),
    focusedFrame: () => {
      // Read once, so that the check and the reads after it concern the same frame. A frame
      // without a parent is the main one; no focused frame, or a destroyed one, gives null.
      const frame = contents.focusedFrame;
      return frame && !frame.isDestroyed() ? { url: frame.url, isMainFrame: frame.parent === null } : null;
    },
    debugger: debuggerOf(contents.debugger),
    takeHeapSnapshot: (filePath) => contents.takeHeapSnapshot(filePath),
    getOSProcessId: () => contents.getOSProcessId(),
    isFocused: () => contents.isFocused(),
    capturePage: () => contents.capturePage(),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
    getZoomFactor: () => contents.getZoomFactor(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    findInPage: (text, options) => contents.findInPage(text, options),
    stopFindInPage: (action) => contents.stopFindInPage(action),
    inspectElement: (x, y) => contents.inspectElement(x, y),
    downloadURL: (url) => contents.downloadURL(url),
    copy: () => contents.copy(),
    paste: () => contents.paste(),
  };
  contentsWrappers.set(contents, wrapped);
  return wrapped;
}

/**
 * Has no cache of its own: it is built once with the wrapper of its contents and stays there as a
 * field.
 */
function debuggerOf(native: Electron.Debugger): PageDebugger {
  return {
    on: (name, listener) => {
      const emit = listener as (payload: unknown) => void;
      // A message carries a method, its params and a session id, where a missing id becomes an
      // empty string so that the field is a string in both cases. An event of another name is read
      // as carrying a reason.
      if (name === "message")
        return listen(native, name, ((_e: unknown, method: string, params: unknown, sessionId: string) =>
          emit({ method, params, sessionId: sessionId ?? "" })) as Listener);
      return listen(native, name, ((_e: unknown, reason: string) => emit({ reason })) as Listener);
    },
    attach: (protocolVersion) => native.attach(protocolVersion),
    isAttached: () => native.isAttached(),
    detach: () => native.detach(),
    sendCommand: (method, commandParams, sessionId) => native.sendCommand(method, commandParams, sessionId) as Promise<unknown>,
  };
}

/**
 * Cached like the page contents. The page is wrapped through contentsOf, so window.webContents is
 * the same object that an app event or a message's sender reports for it.
 */
function windowOf(window: BrowserWindow): ShellWindow {
  const known = windowWrappers.get(window);
  if (known) return known;
  const wrapped: ShellWindow = {
    id: window.id,
    webContents: contentsOf(window.webContents),
    // Works like the listener of the page contents, with the window's own table of adapters.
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
      // A window that is gone is not found by its id, so the call then does nothing, as it does on
      // other platforms.
      const native = process.platform === "darwin" ? BrowserWindow.fromId(other.id) : null;
      if (native && native !== window) window.addTabbedWindow(native);
    },
    getContentBounds: () => window.getContentBounds(),
    contentView: {
      addChildView: (view) => {
        // Only views made by viewOf are in the map; for another object the call does nothing.
        const native = viewNatives.get(view);
        if (native) window.contentView.addChildView(native);
      },
      removeChildView: (view) => {
        // Detaching a view does not end its page; closing its webContents does.
        const native = viewNatives.get(view);
        if (native) window.contentView.removeChildView(native);
      },
    },
  };
  windowWrappers.set(window, wrapped);
  return wrapped;
}

/**
 * Not cached, as it is called once for each view made. Its webContents is an object derived from
 * the cached wrapper, not that wrapper itself, so a page reported by an event has to be matched to
 * its view by id and not by identity.
 */
function viewOf(native: WebContentsView): ChildView {
  const contents = native.webContents;
  // Inherits rather than spreads, so that the wrapper's getters (the main frame) stay live.
  const webContents: ViewContents = Object.assign(Object.create(contentsOf(contents)) as PageContents, {
    // Assigned to the derived object alone, so the cached wrapper beneath it does not gain a close
    // method.
    close: (options?: { waitForBeforeUnload: boolean }) => contents.close(options),
  });
  const view: ChildView = {
    webContents,
    setBounds: (bounds) => native.setBounds(bounds),
    getBounds: () => native.getBounds(),
    setBackgroundColor: (color) => native.setBackgroundColor(color),
    setVisible: (visible) => native.setVisible(visible),
  };
  // Records the way back to the native view; without this entry, adding the view to a window would
  // have no effect.
  viewNatives.set(view, native);
  return view;
}

/**
 * Repeated calls for the application menu give the same wrapper as long as Electron returns the
 * same menu object.
 */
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

/**
 * Goes by id, since the wrapper does not expose its native window. A null window and an id that
 * Electron no longer knows both give null, so callers handle the two alike.
 */
function nativeWindow(window: ShellWindow | null): BrowserWindow | null {
  return window === null ? null : BrowserWindow.fromId(window.id);
}

/**
 * Undefined once the contents are gone, and each caller has its own answer to that: createWindow
 * throws, fromContents gives null, and a new view gets new contents.
 */
function nativeContents(contents: PageContents): WebContents | undefined {
  return allContents.fromId(contents.id);
}

/**
 * Takes a snapshot as the message arrives: the url and the main frame flag are plain values and do
 * not follow a later navigation. Without a live frame the url is null and isMainFrame is false, so
 * a check for the main frame fails then.
 */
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
 * Makes a new wrapper at each call, so two wrappers of one session are not the same object. They
 * still act on one native session: a handler set through one replaces the handler set through
 * another.
 */
function sessionOf(native: Session): StorageSession {
  return {
    flushStorageData: () => native.flushStorageData(),
    // A null handler passes straight through and clears Electron's. Wrapping it too would install
    // a function that then calls null.
    setPermissionRequestHandler: (handler) =>
      native.setPermissionRequestHandler(
        handler &&
          ((contents, permission, callback, details) => {
            // Only some kinds of permission request carry media types, so their presence is
            // tested, and the others report an empty list.
            const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
            handler(
              { contents: contentsOf(contents), permission, mediaTypes, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame },
              callback,
            );
          }),
      ),
    // Unlike a request, a check is answered at once: the handler's result is returned to Electron
    // directly, without a callback. The contents can be missing here and are then passed on as
    // null.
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
    setDisplayMediaRequestHandler: (handler) => native.setDisplayMediaRequestHandler(handler && ((request, callback) => handler(request, callback))),
    getUserAgent: () => native.getUserAgent(),
    clearStorageData: () => native.clearStorageData(),
    clearCache: () => native.clearCache(),
    clearAuthCache: () => native.clearAuthCache(),
    webRequest: {
      // Electron holds the request until the callback is called, so a listener has to answer each
      // one it receives. Null passes through and removes the listener.
      onBeforeRequest: (listener) =>
        native.webRequest.onBeforeRequest(listener && ((details, callback) => listener(requestDetails(details), callback))),
      // Adds the request's headers to the common description. Changed headers take effect through
      // the callback.
      onBeforeSendHeaders: (listener) =>
        native.webRequest.onBeforeSendHeaders(
          listener && ((details, callback) => listener({ ...requestDetails(details), requestHeaders: details.requestHeaders }, callback)),
        ),
    },
    // The event can still be cancelled here, but only before the listener returns. A download
    // without a page behind it has null contents.
    on: (name, listener) =>
      listen(native, name, ((event: Electron.Event, item: Electron.DownloadItem, contents: WebContents | null | undefined) =>
        listener({ item: downloadOf(item), contents: contents ? contentsOf(contents) : null, preventDefault: () => event.preventDefault() })) as Listener),
  };
}

/**
 * Shared by both request listeners. The page Electron names for the request and the page found
 * through its frame are reported separately, and either can be undefined.
 */
function requestDetails(details: Electron.OnBeforeRequestListenerDetails | Electron.OnBeforeSendHeadersListenerDetails): RequestDetails {
  // A frame that navigated away or went is null, or throws once disposed.
  let frameContentsId: number | undefined;
  try {
    // The lookup through the frame can also find no contents, which the optional chaining turns
    // into undefined like a missing frame.
    frameContentsId = details.frame ? allContents.fromFrame(details.frame)?.id : undefined;
  } catch {
    frameContentsId = undefined;
  }
  return {
    url: details.url,
    resourceType: details.resourceType,
    webContentsId: details.webContentsId,
    webContents: details.webContents ? contentsOf(details.webContents) : undefined,
    frameContentsId,
  };
}

function downloadOf(item: Electron.DownloadItem): DownloadItem {
  return {
    getFilename: () => item.getFilename(),
    // Electron accepts a path only while the session's download event is being handled, so a
    // listener has to set it before returning.
    setSavePath: (path) => item.setSavePath(path),
    getReceivedBytes: () => item.getReceivedBytes(),
    on: (name, listener) =>
      listen(item, name, ((_e: unknown, state: "completed" | "cancelled" | "interrupted") => listener({ state })) as Listener),
  };
}

/**
 * Describes the menu as Electron built it, not as the template asked: an item with a role has
 * received its default label by then. Submenus are described by recursion, and a null accelerator
 * becomes undefined.
 */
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

/**
 * Runs exactly one of the two functions: attached when the parent's window still exists, alone
 * when there is no parent or its window is gone. The window is looked up at the call, so a dialog
 * is not tied to a window destroyed earlier.
 */
async function box<T>(parent: ShellWindow | null, alone: () => Promise<T>, attached: (window: BrowserWindow) => Promise<T>): Promise<T> {
  const window = nativeWindow(parent);
  return window && !window.isDestroyed() ? attached(window) : alone();
}

/** The runtime over the real Electron modules; `log` hears of surprises in Electron's internals. */
export function electronRuntime(log?: { error(line: string): void }): Runtime {
  // The logger belongs to the module, so the last log given serves earlier runtimes as well.
  // Without a log the present one stays, which is standard error at first.
  if (log) bindingLog.error = (line) => log.error(line);
  // The handler last registered for each channel through this runtime; the removers that handle
  // returns consult it.
  const handlers = new Map<string, unknown>();
  return {
    platform: process.platform as PlatformId,
    app: {
      on: (name, listener) => {
        const emit = listener as (payload: unknown) => void;
        // App events differ in what they carry, so they are adapted case by case. A name without a
        // case of its own reaches the default and is emitted with undefined, so an event with
        // details needs its own case.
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
            // Passing through the cache, the listener receives the same object that windows.create
            // returned for this window.
            return listen(app, name, ((_e: unknown, window: BrowserWindow) => emit(windowOf(window))) as Listener);
          case "web-contents-created":
            // The wrapper cached here is the one that windowOf and viewOf later find for these
            // contents.
            return listen(app, name, ((_e: unknown, contents: WebContents) => emit(contentsOf(contents))) as Listener);
          case "child-process-gone":
            return listen(app, name, ((_e: unknown, details: Electron.Details) => emit({ type: details.type, reason: details.reason })) as Listener);
          default:
            return listen(app, name, () => emit(undefined));
        }
      },
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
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
      // Elsewhere the app cannot be hidden this way, so it reports false without asking Electron.
      isHidden: () => (process.platform === "darwin" ? app.isHidden() : false),
      focus: (options) => app.focus(options),
      get userAgentFallback() {
        return app.userAgentFallback;
      },
      // With a setter the assignment reaches Electron; a plain field would change only this
      // object.
      set userAgentFallback(value: string) {
        app.userAgentFallback = value;
      },
      commandLine: { appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value) },
      dock: app.dock && {
        // The dock is read again with a null check, because the outer check, made when the runtime
        // was built, does not carry over into a closure.
        setMenu: (template) => app.dock?.setMenu(Menu.buildFromTemplate(template)),
        setIcon: (image) => app.dock?.setIcon(image),
      },
      getAppMetrics: () => app.getAppMetrics(),
    },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    windows: {
      // Every window and view runs its page sandboxed, isolated from the bridge and without the
      // runtime's own modules, whatever its caller passed. The settings stand in each constructor's
      // own options, after the caller's, where no caller can weaken them and a reader sees them.
      create: (options) =>
        windowOf(
          new BrowserWindow({
            ...options,
            webPreferences: { ...options.webPreferences, sandbox: true, contextIsolation: true, nodeIntegration: false },
          }),
        ),
      // The map call also passes an index and the array, which windowOf ignores. A second
      // parameter added to it would receive the index here.
      all: () => BrowserWindow.getAllWindows().map(windowOf),
      focused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? windowOf(focused) : null;
      },
      // Goes from the id to the native contents and from there to their window, and gives null if
      // either step finds nothing.
      fromContents: (contents) => {
        const native = nativeContents(contents);
        const window = native ? BrowserWindow.fromWebContents(native) : null;
        return window ? windowOf(window) : null;
      },
    },
    ipc: {
      on: (channel, listener) => {
        // Each listener gets a wrapper of its own that swaps Electron's event for a Sender and
        // leaves the other arguments as they are. The remover therefore takes off just this
        // registration.
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, wrapped);
        return () => void ipcMain.removeListener(channel, wrapped);
      },
      handle: (channel, handler) => {
        // The handler's result is returned, since Electron sends it, once settled, back to the
        // page that invoked the channel.
        const wrapped = (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event), ...args);
        ipcMain.handle(channel, wrapped);
        // Recorded only after Electron has accepted the handler. Electron throws for a channel
        // that already has one, and the map then still names the handler in force.
        handlers.set(channel, wrapped);
        // Electron removes by channel: a late remover must not take a handler registered after it.
        return () => {
          // Say a first handler is removed and a second registered on the same channel: calling
          // the first remover again finds the second in the map and returns without touching it.
          if (handlers.get(channel) !== wrapped) return;
          handlers.delete(channel);
          ipcMain.removeHandler(channel);
        };
      },
    },
    dialogs: {
      showMessageBox: (parent, options) =>
        box(parent, () => dialog.showMessageBox(options), (window) => dialog.showMessageBox(window, options)),
      // Blocks until the box is closed and returns its answer directly, so it cannot use box,
      // which returns a promise. The signal is split off because only the asynchronous form can be
      // aborted.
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
      on: (name, listener) => listen(screen, name, ((_e: unknown, display: Electron.Display) => listener(display)) as Listener),
    },
    theme: {
      // A getter, because the system's theme can change while the runtime object lives on.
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
      // Electron answers this query on macOS and Windows; elsewhere the result is fixed as
      // granted.
      getMediaAccessStatus: (type: MediaType) =>
        process.platform === "darwin" || process.platform === "win32" ? systemPreferences.getMediaAccessStatus(type) : "granted",
      // Only macOS has this prompt. The resolved promise gives callers the same kind of result on
      // other platforms.
      askForMediaAccess: (type) => (process.platform === "darwin" ? systemPreferences.askForMediaAccess(type) : Promise.resolve(true)),
    },
    external: { openExternal: (url) => shell.openExternal(url) },
    clipboard: {
      // The async function gives a promise even for an immediate read, and turns a throw into a
      // rejection.
      readText: async () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    sessions: {
      // Electron has no default session until the app is ready. The getter puts the access off
      // until it is used, so the runtime can be made earlier.
      get defaultSession() {
        return sessionOf(session.defaultSession);
      },
      fromPartition: (partition) => sessionOf(session.fromPartition(partition)),
    },
    menu: {
      setApplicationMenu: (template) => {
        // Built here and not inside the call below, because the same menu object is both installed
        // and described in the result.
        const menu = Menu.buildFromTemplate(template);
        Menu.setApplicationMenu(menu);
        return builtItems(menu);
      },
      getApplicationMenu: () => {
        const menu = Menu.getApplicationMenu();
        return menu ? menuOf(menu) : null;
      },
      popup: (template, { window, x, y }) => {
        const native = nativeWindow(window);
        // Without a live window no menu is built or shown. Otherwise the template is built anew
        // for each popup.
        if (native && !native.isDestroyed()) Menu.buildFromTemplate(template).popup({ window: native, x, y });
      },
    },
    views: {
      create: ({ webContents: given, ...options }) => {
        // The given contents are a wrapper, which Electron cannot use, so they are taken out of
        // the options and their native counterpart is put in. If there is none, the key is left
        // out and Electron makes new contents for the view.
        const wrapped = given ? nativeContents(given) : undefined;
        return viewOf(
          new WebContentsView({
            ...options,
            ...(wrapped ? { webContents: wrapped } : {}),
            webPreferences: { ...options.webPreferences, sandbox: true, contextIsolation: true, nodeIntegration: false },
          }),
        );
      },
    },
    powerMonitor: { on: (name, listener) => listen(powerMonitor, name, () => listener(undefined)) },
    webContents: { getAllWebContents: () => allContents.getAllWebContents().map(contentsOf) },
  };
}
