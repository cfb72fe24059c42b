import type { LoadOptions, WebPreferences } from "../platform/runtime.js";

/**
 * The page settings of every window the shell makes for its own pages: the bridge comes in through
 * the preload script, the page never reaches Node, and zooming one window leaves the others alone.
 */
export function shellPagePreferences(bridge: string): WebPreferences {
  return { preload: bridge, contextIsolation: true, nodeIntegration: false, sandbox: true, zoomMode: "isolated" };
}

/** Shell pages always come fresh from the server, so a new release never shows a stale page. */
export const freshLoad: LoadOptions = { extraHeaders: "Cache-Control: no-cache\n" };
