import os from "node:os";
import path from "node:path";
import type { PathName, PlatformId, Runtime, RuntimeApp } from "../../../src/platform/runtime.js";
import { FakeGlobalShortcuts } from "./shortcuts.js";

export { FakeGlobalShortcuts, type ShortcutAnswer } from "./shortcuts.js";

export interface FakeRuntimeOptions {
  platform?: PlatformId;
  /** Base of the fake person's folders; defaults to the system's temporary folder. */
  home?: string;
}

class FakeApp implements RuntimeApp {
  name = "Electron";
  readonly paths: Record<PathName | "sessionData", string>;

  constructor(home: string) {
    this.paths = {
      home,
      appData: path.join(home, "Library", "Application Support"),
      userData: path.join(home, "Library", "Application Support", "Electron"),
      sessionData: path.join(home, "Library", "Application Support", "Electron"),
      temp: path.join(home, "tmp"),
      exe: "/Applications/Electron.app/Contents/MacOS/Electron",
      downloads: path.join(home, "Downloads"),
    };
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  setPath(name: "userData" | "sessionData", value: string): void {
    this.paths[name] = value;
  }
}

/** The fake runtime: the boundary with controls a test holds and records of what the shell did. */
export class FakeRuntime implements Runtime {
  readonly platform: PlatformId;
  readonly app: FakeApp;
  readonly globalShortcut = new FakeGlobalShortcuts();

  constructor(options: FakeRuntimeOptions = {}) {
    this.platform = options.platform ?? "darwin";
    this.app = new FakeApp(options.home ?? os.tmpdir());
  }
}

export function startFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}
