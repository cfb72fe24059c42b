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

/**
 * The policy of the pages the shell writes itself (status pages, the badge): their own inline style
 * and nothing else, so no script runs and nothing is loaded from anywhere.
 */
export const shellPagePolicy = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The policy as the first element of a page's head. */
export const shellPagePolicyMeta = `<meta http-equiv="Content-Security-Policy" content="${shellPagePolicy}">`;
