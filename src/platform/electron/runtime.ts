import { app, globalShortcut } from "electron";
import type { PlatformId, Runtime } from "../runtime.js";

/** The runtime over the real Electron modules. */
export function electronRuntime(): Runtime {
  return {
    platform: process.platform as PlatformId,
    app: {
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
    },
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
  };
}
