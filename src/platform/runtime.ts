/**
 * The runtime boundary: the parts of Electron the shell uses, narrowed and named as Electron names
 * them. Nothing outside src/platform/electron/ and src/main.ts touches Electron itself; tests run the
 * shell against a fake runtime that implements these interfaces.
 *
 * Events are `on(name, listener)` returning the function that removes the listener.
 */

export type PlatformId = "darwin" | "linux" | "win32";

/** Removes what was registered. */
export type Unsubscribe = () => void;

export type PathName = "home" | "appData" | "userData" | "temp" | "exe" | "downloads";

export interface RuntimeApp {
  getName(): string;
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: "userData" | "sessionData", path: string): void;
}

/** System-wide shortcuts, in the system's accelerator syntax. */
export interface GlobalShortcuts {
  /** False when another application holds the shortcut; may throw for an accelerator it cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface Runtime {
  readonly platform: PlatformId;
  readonly app: RuntimeApp;
  readonly globalShortcut: GlobalShortcuts;
}
