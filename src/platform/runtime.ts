/**
 * The runtime boundary: the parts of Electron the shell uses, narrowed and named as Electron names
 * them. Nothing outside src/platform/electron/ and src/main.ts touches Electron itself; tests run the
 * shell against a fake runtime that implements these interfaces.
 *
 * Events are `on(name, listener)` returning the function that removes the listener. Event payloads
 * are the details objects that Electron passes (positional arguments are gathered into one object).
 */

export type PlatformId = "darwin" | "linux" | "win32";

/** Removes what was registered. */
export type Unsubscribe = () => void;

/** A typed `on` over an event map: each event's listener receives one payload. */
export interface Emits<Events> {
  on<Name extends keyof Events>(name: Name, listener: (payload: Events[Name]) => void): Unsubscribe;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application

export type PathName = "home" | "appData" | "userData" | "temp" | "exe" | "downloads";

export interface AppEvents {
  /** Another launch found the lock held; it carries that launch's extra data. */
  "second-instance": { argv: string[]; workingDirectory: string; additionalData: unknown };
  activate: { hasVisibleWindows: boolean };
  "window-all-closed": void;
  "before-quit": { preventDefault(): void };
  "will-quit": { preventDefault(): void };
  /** The "+" button of a macOS tab bar. */
  "new-window-for-tab": void;
  /** One of the application's windows gained or lost the focus. */
  "browser-window-focus": ShellWindow;
  "browser-window-blur": ShellWindow;
  /** The engine made web contents (a window's, a view's, a popup's). */
  "web-contents-created": PageContents;
  /** A child process other than a renderer went away. */
  "child-process-gone": { type: string; reason: string };
}

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

export interface CommandLineSwitches {
  appendSwitch(name: string, value?: string): void;
}

export interface RuntimeApp extends Emits<AppEvents> {
  getName(): string;
  setName(name: string): void;
  /** The bundle's version, or the package's in an unpacked run. */
  getVersion(): string;
  /** What the standard About item shows; each call replaces what the last one set. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  getPath(name: PathName): string;
  setPath(name: "userData" | "sessionData", path: string): void;
  /** Resolves when the platform is ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  relaunch(options?: RelaunchOptions): void;
  /**
   * Asks to quit: before-quit now, then every window closes (its page's beforeunload may keep it,
   * which cancels the quit), then will-quit; never inside the call.
   */
  quit(): void;
  exit(code?: number): void;
  /** Hides the whole application (macOS). */
  hide(): void;
  /** Shows the hidden application again (macOS). */
  show(): void;
  /** Whether the application is hidden (macOS; false elsewhere). */
  isHidden(): boolean;
  focus(options?: { steal: boolean }): void;
  /** The default user agent of every page. */
  userAgentFallback: string;
  readonly commandLine: CommandLineSwitches;
  /** The dock icon (macOS only; undefined elsewhere). */
  readonly dock?: Dock | undefined;
  /** Every process of the application, with its type, creation time and CPU use. */
  getAppMetrics(): ProcessMetric[];
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The build, shown after the version (macOS). */
  version?: string;
  /** A PNG or JPEG shown in the panel (Linux and Windows; macOS shows the application's icon). */
  iconPath?: string;
}

export interface ProcessMetric {
  pid: number;
  type: "Browser" | "Tab" | "Utility" | "Zygote" | "Sandbox helper" | "GPU" | "Pepper Plugin" | "Pepper Plugin Broker" | "Unknown";
  /** Milliseconds since the epoch. */
  creationTime: number;
  /** `cumulativeCPUUsage` is in seconds since the process started. */
  cpu: { cumulativeCPUUsage?: number | undefined; percentCPUUsage: number };
}

/** System-wide shortcuts, in the system's accelerator syntax. */
export interface GlobalShortcuts {
  /** False when another application holds the shortcut; may throw for an accelerator it cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

// ---------------------------------------------------------------------------------------------
// Menus

/** The platform's standard items and menus; an item with a role takes the platform's label and accelerator. */
export type MenuRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "toggleSpellChecker"
  | "togglefullscreen" | "window" | "minimize" | "close" | "help" | "about" | "services" | "hide" | "hideOthers"
  | "unhide" | "quit" | "startSpeaking" | "stopSpeaking" | "zoom" | "front" | "appMenu" | "fileMenu" | "editMenu"
  | "viewMenu" | "shareMenu" | "recentDocuments" | "toggleTabBar" | "selectNextTab" | "selectPreviousTab"
  | "showAllTabs" | "mergeAllWindows" | "clearRecentDocuments" | "moveTabToNewWindow" | "windowMenu";

/** One item of a menu template: plain data that the platform builds the menu from. */
export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
  id?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
}

/** An item of the menu in force; changing it changes the menu in place. */
export interface MenuItem {
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
}

export interface MenuEvents {
  /** The menu is about to open. */
  "menu-will-show": void;
}

/** The application menu in force, as built; the same menu answers as the same object. */
export interface Menu extends Emits<MenuEvents> {
  /** The first item with the identity, at any depth, or null. */
  getMenuItemById(id: string): MenuItem | null;
}

/**
 * An item of a menu as the platform built it: roles in lower case, and the labels and submenus that
 * roles bring filled in (a standard Edit menu holds its Copy, Paste, ... items here).
 */
export interface BuiltMenuItem {
  readonly label: string;
  readonly role?: string | undefined;
  readonly type: string;
  readonly accelerator?: string | undefined;
  readonly id: string;
  readonly submenu?: readonly BuiltMenuItem[] | undefined;
}

export interface ApplicationMenu {
  /** Builds the menu from the template, sets it as the application menu, and answers its items as built. */
  setApplicationMenu(template: MenuItemTemplate[]): BuiltMenuItem[];
  /** The menu in force, or null before one was set. */
  getApplicationMenu(): Menu | null;
  /** Builds a menu from the template and pops it up on the window, at the pointer unless a place is given. */
  popup(template: MenuItemTemplate[], options: { window: ShellWindow; x?: number; y?: number }): void;
}

export interface Dock {
  /** Builds the menu from the template and sets it as the dock icon's menu. */
  setMenu(template: MenuItemTemplate[]): void;
  /** Shows the PNG or JPEG file as the application's icon until it ends; a file that does not read gives an empty icon. */
  setIcon(image: string): void;
}

export interface PowerMonitorEvents {
  /** The system is about to shut down or restart (macOS and Linux). */
  shutdown: void;
}

export type PowerMonitor = Emits<PowerMonitorEvents>;

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** "isolated" gives a page a zoom of its own instead of one shared by its origin. */
  zoomMode?: "default" | "isolated" | "manual" | "disabled";
  partition?: string;
  backgroundThrottling?: boolean;
  transparent?: boolean;
  spellcheck?: boolean;
  /** False runs no script in the page. */
  javascript?: boolean;
}

export interface TitleBarOverlay {
  height?: number;
  color?: string;
  symbolColor?: string;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /** The first click on an inactive window reaches the page. */
  acceptFirstMouse?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: TitleBarOverlay | boolean;
  tabbingIdentifier?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  /** "panel" on macOS: a floating panel that can join full-screen Spaces and never activates the application. */
  type?: "panel";
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  /** The first layout of a new document: again for every reload, status page or other page; none for a failed load. */
  "ready-to-show": void;
  /** The window is about to close; preventDefault keeps it open. */
  close: { preventDefault(): void };
  closed: void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
  move: void;
  moved: void;
  resize: void;
  resized: void;
  "will-move": { preventDefault(): void };
  "will-resize": { preventDefault(): void };
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  "enter-full-screen": void;
  "leave-full-screen": void;
  /** A trackpad swipe (macOS). */
  swipe: { direction: string };
}

/** A top-level window. */
export interface ShellWindow extends Emits<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: "close" (preventable), then later the page's beforeunload, then "closed"; never inside the call. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): Rectangle;
  getTitle(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setContentProtection(enable: boolean): void;
  /**
   * Shows the window on every workspace, full-screen ones too when asked (macOS). Full-screen ones
   * without `skipTransformProcessType` turn the whole application into an accessory one, whatever the
   * window's type; with it, only a `type: "panel"` window shows over another application's full-screen Space.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** Raises the window to the top of the stack without focusing it. */
  moveTop(): void;
  /** Adds a window as a tab of this one (macOS). */
  addTabbedWindow(window: ShellWindow): void;
  /** The bounds of the window's content area, without its frame. */
  getContentBounds(): Rectangle;
  /** The window's content, which child views are added to. */
  readonly contentView: ContentView;
}

/** The content of a window: its page, and child views laid over it. */
export interface ContentView {
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
}

/** The contents of a child view, which its owner closes when done. */
export interface ViewContents extends PageContents {
  /**
   * Without `waitForBeforeUnload` the page's unload handlers do not run; with it the page's
   * beforeunload may keep it. `destroyed` comes on a later turn, never inside the call.
   */
  close(options?: { waitForBeforeUnload: boolean }): void;
}

/** A page shown inside a window (Electron's WebContentsView), placed in the window's content coordinates. */
export interface ChildView {
  readonly webContents: ViewContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  /** "#00000000" lets the window show through where the page paints nothing. */
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
  /** Contents the engine already made (a popup's), shown by the view instead of new ones. */
  webContents?: PageContents;
}

export interface Views {
  create(options: ViewOptions): ChildView;
}

/** A body sent with a load: raw bytes or a part of a file. */
export type UploadData = { type: "rawData"; bytes: Buffer } | { type: "file"; filePath: string; offset?: number; length?: number; modificationTime?: number };

export interface LoadOptions {
  extraHeaders?: string;
  httpReferrer?: string;
  /** Makes the load a POST with this body. */
  postData?: UploadData[];
}

/** A page's request to open a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
  /** The window features the page asked for ("width=200,height=100"); empty when none. */
  features?: string;
  referrer?: { url: string; policy: string };
  /** The form data of a window opened by a form post. */
  postBody?: { data: UploadData[]; contentType: string; boundary?: string };
}

export type WindowOpenAnswer =
  | { action: "deny" }
  | {
      action: "allow";
      overrideBrowserWindowOptions?: WindowOptions;
      /** The new window is not closed with its opener. */
      outlivesOpener?: boolean;
      /** Called instead of making a window; given the contents the engine made for it, when it made one. */
      createWindow?: (options: { webContents?: PageContents }) => PageContents;
    };

/** A navigation the page asked for or started; preventDefault cancels it where it can be. */
export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  /** The frame that navigates, or null when it is gone or not known yet. */
  frame?: PageFrame | null;
  preventDefault(): void;
}

/** A frame of a page (Electron's WebFrameMain). */
export interface PageFrame {
  readonly frameTreeNodeId: number;
  readonly parent: PageFrame | null;
  /** The operating-system id of the frame's process. */
  readonly osProcessId: number;
  /** The engine's id of the frame's process. */
  readonly processId: number;
  readonly routingId: number;
  readonly origin: string;
  readonly name: string;
  readonly url: string;
  /** This frame and every frame below it. */
  readonly framesInSubtree: PageFrame[];
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

/** A script dialog that a page opened. */
export interface JavaScriptDialog {
  dialogType: "alert" | "confirm" | "prompt";
  messageText: string;
  defaultPromptText: string;
  /** The address of the frame that opened it, or null when the frame is gone. */
  frameUrl: string | null;
}

/** Takes over a page's script dialogs; `reply` answers the dialog once. */
export type JavaScriptDialogHandler = (dialog: JavaScriptDialog, reply: (accept: boolean, text: string) => void) => void;

export interface NavigationEntry {
  url: string;
  title: string;
}

/** A page's session history (Electron's NavigationHistory). */
export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getActiveIndex(): number;
  length(): number;
  getEntryAtIndex(index: number): NavigationEntry | null;
  getAllEntries(): NavigationEntry[];
  /**
   * Replaces the history with the entries and loads the one at `index`. Throws at once for an index
   * out of range; rejects on contents that already loaded a page.
   */
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void>;
}

export interface PrintToPDFOptions {
  printBackground?: boolean;
}

export interface KeyInput {
  type: "keyDown" | "keyUp" | "rawKeyDown" | "char" | string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** A picture captured of a page. */
export interface CapturedImage {
  isEmpty(): boolean;
  toJPEG(quality: number): Buffer;
}

export interface FindInPageOptions {
  forward?: boolean;
  /** True begins a new search; false goes on to the next match of the last one. */
  findNext?: boolean;
}

/** Any input event that reaches a page; mouse events carry their position in the page's pixels. */
/**
 * An input event that reached a page. Electron 45 gives keyboard events their modifier words and
 * mouse events none: a mouse event names its button instead (during a move, the button held).
 */
export interface PageInputEvent {
  type: string;
  modifiers?: string[] | undefined;
  button?: "left" | "middle" | "right" | undefined;
  x?: number | undefined;
  y?: number | undefined;
  /** The engine's raw modifier flags, where the runtime hands them (Electron 45 does not). */
  flags?: number | undefined;
}

/** What was under the pointer when a page's context menu was asked for. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCopy: boolean; canPaste: boolean };
}

export interface FoundInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
  frameProcessId?: number;
  frameRoutingId?: number;
}

export interface PageEvents {
  /** A load failed; the error page then commits and did-finish-load follows. A committed document's failure may carry no description. */
  "did-fail-load": LoadFailure;
  /** Every failed navigation, aborted ones too (which give no "did-fail-load"). */
  "did-fail-provisional-load": LoadFailure;
  "did-finish-load": void;
  "did-start-loading": void;
  "did-stop-loading": void;
  "dom-ready": void;
  "did-frame-navigate": {
    url: string;
    httpResponseCode: number;
    httpStatusText: string;
    isMainFrame: boolean;
    frameProcessId: number;
    frameRoutingId: number;
  };
  "frame-created": { frame: PageFrame | null };
  "page-title-updated": { title: string; explicitSet: boolean };
  "page-favicon-updated": { favicons: string[] };
  unresponsive: void;
  responsive: void;
  /** The engine cancelled the page's open script dialogs (the page navigated or went away). */
  "-cancel-dialogs": void;
  /** Before will-frame-navigate and will-navigate, also for a navigation then cancelled or never committed. */
  "did-start-navigation": NavigationDetails;
  "will-navigate": NavigationDetails;
  "will-frame-navigate": NavigationDetails;
  /** A server redirect, before it is followed; preventDefault ends the navigation. */
  "will-redirect": NavigationDetails;
  /** A server redirect was followed. */
  "did-redirect-navigation": NavigationDetails;
  "did-navigate": { url: string };
  "did-navigate-in-page": { url: string; isMainFrame: boolean };
  "render-process-gone": { reason: string; exitCode: number };
  /** The page asked to stay when it was about to unload; preventDefault lets the unload go on. */
  "will-prevent-unload": { preventDefault(): void };
  /** A key event before the page sees it; preventDefault swallows it. */
  "before-input-event": { input: KeyInput; preventDefault(): void };
  "devtools-opened": void;
  "devtools-closed": void;
  destroyed: void;
  "input-event": PageInputEvent;
  "context-menu": ContextMenuParams;
  "found-in-page": FoundInPageResult;
}

/** The web contents of a window or a view. */
export interface PageContents extends Emits<PageEvents> {
  readonly id: number;
  /** Starts loading; the promise settles when the load ends. Callers that follow load events may ignore it. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  reload(): void;
  /** Sends a message to the page's main frame; throws only for destroyed contents (a frame that cannot take it is logged). */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  focus(): void;
  /** The frame of the page that has the focus, or null when none has it. */
  focusedFrame(): { url: string; isMainFrame: boolean } | null;
  isFocused(): boolean;
  /** An empty image for a zero-size or windowless view; rejects when the surface cannot be copied. */
  capturePage(): Promise<CapturedImage>;
  /** False lets a page in the background run at full speed. */
  setBackgroundThrottling(allowed: boolean): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  inspectElement(x: number, y: number): void;
  downloadURL(url: string): void;
  copy(): void;
  paste(): void;
  /** The page's DevTools protocol endpoint. */
  readonly debugger: PageDebugger;
  /** Writes a snapshot of the page's JavaScript heap to the file. */
  takeHeapSnapshot(filePath: string): Promise<void>;
  /** The operating-system process id of the page's renderer. */
  getOSProcessId(): number;
  /** The engine's id of the main frame's process. */
  getProcessId(): number;
  readonly mainFrame: PageFrame;
  forcefullyCrashRenderer(): void;
  stop(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  readonly navigationHistory: NavigationHistory;
  /** Replaces the engine's own script dialogs; null gives them back. */
  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler | null): void;
}

export interface DebuggerEvents {
  /** A protocol event; `sessionId` is empty for the page's own target, else the child target's session. */
  message: { method: string; params: unknown; sessionId: string };
  /** The debugger let go of the page; "target closed" when the page went away or `detach` was called. */
  detach: { reason: string };
}

/** A page's DevTools protocol endpoint (Electron's `webContents.debugger`). */
export interface PageDebugger extends Emits<DebuggerEvents> {
  /**
   * Throws when it cannot attach: "Debugger is already attached to the target", "Requested protocol
   * version is not supported" or "No target available". The person's DevTools neither prevent nor end it.
   */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  /** Resolves with the command's result; rejects with the protocol's error message. */
  sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Messages between pages and the main process

/** Who sent a message: the sending contents and its frame. */
export interface Sender {
  readonly contents: PageContents;
  /** The address of the sending frame, or null when the frame is gone. */
  readonly url: string | null;
  readonly isMainFrame: boolean;
}

export interface Ipc {
  /** Messages a page sends without waiting. */
  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe;
  /** Requests a page invokes; the answer goes back to it. One handler per channel. */
  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /**
   * Aborting it closes the box as if it were cancelled. A free-standing box on macOS is modal to the
   * whole application and ignores it, so callers attach boxes to a window wherever one exists.
   */
  signal?: AbortSignal;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Attached to the parent when one is given, free-standing otherwise; answers the pressed button's index. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * Blocks until the person answers and gives the pressed button's index; only for answers needed
   * before the event being handled returns (a page's unload request). The signal is not heeded.
   */
  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): number;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
}

// ---------------------------------------------------------------------------------------------
// System services

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": Display;
  "display-removed": Display;
  "display-metrics-changed": Display;
}

export interface Screen extends Emits<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that most closely intersects the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface ThemeSource extends Emits<{ updated: void }> {
  readonly shouldUseDarkColors: boolean;
  /** "system" follows the operating system's appearance; the others force one. */
  themeSource: "system" | "light" | "dark";
}

export type MediaType = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** macOS media access. */
export interface MediaAccess {
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus;
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
}

/** Hands addresses to the system. */
export interface External {
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): void;
}

export interface PermissionRequest {
  contents: PageContents | null;
  permission: string;
  /** Media types asked for by a media request. */
  mediaTypes: string[];
  requestingUrl: string;
  isMainFrame: boolean;
}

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
  details: PermissionCheckDetails,
) => boolean;

/** A storage session, by partition name or the default one. */
export interface StorageSession {
  flushStorageData(): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest, callback: (granted: boolean) => void) => void) | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Answering null refuses a page's request to capture the screen or a window. */
  setDisplayMediaRequestHandler(handler: ((request: unknown, callback: (streams: null) => void) => void) | null): void;
  /** The user agent of the session's requests. */
  getUserAgent(): string;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  readonly webRequest: WebRequest;
  /** A download starts in one of the session's pages. */
  on(name: "will-download", listener: (payload: WillDownload) => void): Unsubscribe;
}

export interface WillDownload {
  item: DownloadItem;
  /** The contents that started it; none for a download that no contents own (the d.ts says otherwise). */
  contents: PageContents | null;
  preventDefault(): void;
}

export interface DownloadItemEvents {
  done: { state: "completed" | "cancelled" | "interrupted" };
}

/** A download in progress; its save path must be set before the event that announced it returns. */
export interface DownloadItem extends Emits<DownloadItemEvents> {
  getFilename(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
}

export type ResourceType =
  | "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport"
  | "media" | "webSocket" | "other";

/** A request of a session's page, as its hooks see it. */
export interface RequestDetails {
  url: string;
  resourceType: ResourceType;
  webContentsId?: number | undefined;
  webContents?: PageContents | undefined;
  /** The contents of the frame that made the request, while that frame exists. */
  frameContentsId?: number | undefined;
}

export interface SendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

/** The request hooks of a session; one listener each, and null removes it. */
export interface WebRequest {
  onBeforeRequest(listener: ((details: RequestDetails, callback: (response: { cancel?: boolean }) => void) => void) | null): void;
  onBeforeSendHeaders(
    listener: ((details: SendHeadersDetails, callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void) | null,
  ): void;
}

export interface Sessions {
  readonly defaultSession: StorageSession;
  fromPartition(partition: string): StorageSession;
}

export interface Windows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  /** The top-level window that holds the contents, if any. */
  fromContents(contents: PageContents): ShellWindow | null;
}

export interface Runtime {
  readonly platform: PlatformId;
  readonly app: RuntimeApp;
  readonly globalShortcut: GlobalShortcuts;
  readonly windows: Windows;
  readonly views: Views;
  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly screen: Screen;
  readonly theme: ThemeSource;
  readonly media: MediaAccess;
  readonly external: External;
  readonly clipboard: Clipboard;
  readonly sessions: Sessions;
  readonly menu: ApplicationMenu;
  readonly powerMonitor: PowerMonitor;
  readonly webContents: AllWebContents;
}

/** Every live web contents of the application: windows', views' and the engine's own. */
export interface AllWebContents {
  getAllWebContents(): PageContents[];
}
