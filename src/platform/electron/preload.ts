// The bridge script of every shell page: a sandboxed preload, bundled into one file.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { setUpBridge } from "../../core/bridge.js";

setUpBridge(
  {
    platform: process.platform,
    isMainFrame: typeof process.isMainFrame === "boolean" ? process.isMainFrame : undefined,
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      // The wrapper drops Electron's event object, so the listener receives the payload alone. It
      // is held in a constant because removal needs the very function that was added.
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => void ipcRenderer.removeListener(channel, wrapped);
    },
    pathForFile: (file) => {
      // A value that getPathForFile rejects by throwing yields an empty path, so the caller needs
      // no error handling.
      try {
        return webUtils.getPathForFile(file as File);
      } catch {
        return "";
      }
    },
  },
  (name, api) => contextBridge.exposeInMainWorld(name, api),
);
