/**
 * Compile-time checks that Electron's own types still fit the boundary where the two coincide, so a
 * change in Electron's API fails the type-check instead of the running shell. Events differ by
 * design (the boundary's `on` hands back a remover), so they are left out of the comparison.
 */
import type {
  AboutPanelOptionsOptions,
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  Dock as ElectronDock,
  GlobalShortcut,
  Input,
  Menu as ElectronMenu,
  MenuItem,
  MessageBoxSyncOptions as ElectronMessageBoxSyncOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  OpenDialogOptions as ElectronOpenDialogOptions,
  SaveDialogOptions as ElectronSaveDialogOptions,
  Screen as ElectronScreen,
  Session,
  SystemPreferences,
  WebContents,
  WebPreferences as ElectronWebPreferences,
} from "electron";
import type {
  AboutPanelOptions,
  BuiltMenuItem,
  ChildView,
  Display,
  Dock,
  Menu,
  MenuItem as LiveMenuItem,
  GlobalShortcuts,
  KeyInput,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PageContents,
  RuntimeApp,
  SaveDialogOptions,
  Screen,
  ShellWindow,
  StorageSession,
  ViewOptions,
  WebPreferences,
  WindowOptions,
} from "../runtime.js";
import type { View, WebContentsView, WebContentsViewConstructorOptions } from "electron";
import type { Debugger, ProcessMetric as ElectronProcessMetric } from "electron";
import type { PageDebugger, ProcessMetric } from "../runtime.js";
import type { DownloadItem as ElectronDownloadItem } from "electron";
import type { DownloadItem } from "../runtime.js";

type Fits<Actual extends Expected, Expected> = Actual;

export type Conformance = [
  // Electron's objects offer what the boundary asks of them.
  // The dock takes a template where Electron's takes a built menu.
  Fits<App, Omit<RuntimeApp, "on" | "isHidden" | "dock">>,
  Fits<ElectronDock, Pick<Dock, "setIcon">>,
  Fits<GlobalShortcut, GlobalShortcuts>,
  Fits<BrowserWindow, Omit<ShellWindow, "on" | "webContents" | "addTabbedWindow" | "contentView">>,
  Fits<View, { addChildView(view: View): void; removeChildView(view: View): void }>,
  Fits<WebContentsView, Omit<ChildView, "webContents">>,
  Fits<WebContents, { close(): void }>,
  Fits<ElectronMenu, Omit<Menu, "on">>,
  Fits<MenuItem, LiveMenuItem>,
  // Electron offers no public hook for script dialogs: the binding takes over its internal one.
  Fits<WebContents, Omit<PageContents, "on" | "setWindowOpenHandler" | "focusedFrame" | "debugger" | "setJavaScriptDialogHandler">>,
  Fits<Debugger, Omit<PageDebugger, "on">>,
  Fits<ElectronProcessMetric, ProcessMetric>,
  Fits<ElectronScreen, Omit<Screen, "on">>,
  Fits<ElectronDisplay, Display>,
  Fits<Input, KeyInput>,
  Fits<MenuItem, Omit<BuiltMenuItem, "accelerator" | "submenu">>,
  Fits<Session, Pick<StorageSession, "flushStorageData" | "getUserAgent" | "clearStorageData" | "clearCache" | "clearAuthCache">>,
  Fits<ElectronDownloadItem, Omit<DownloadItem, "on">>,
  Fits<SystemPreferences, { askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> }>,
  // What the shell hands to Electron is something Electron accepts.
  Fits<WindowOptions, BrowserWindowConstructorOptions>,
  Fits<WebPreferences, ElectronWebPreferences>,
  Fits<MessageBoxOptions, ElectronMessageBoxOptions>,
  Fits<AboutPanelOptions, AboutPanelOptionsOptions>,
  Fits<Omit<MessageBoxOptions, "signal">, ElectronMessageBoxSyncOptions>,
  Fits<Omit<ViewOptions, "webContents">, WebContentsViewConstructorOptions>,
  Fits<MenuItemTemplate, MenuItemConstructorOptions>,
  Fits<OpenDialogOptions, ElectronOpenDialogOptions>,
  Fits<SaveDialogOptions, ElectronSaveDialogOptions>,
];
