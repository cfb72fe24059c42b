import { errorText, type Logger } from "../core/index.js";
import type { External, PageContents, Unsubscribe, WindowOpenAnswer, WindowOpenDetails } from "../platform/runtime.js";

/** What one window trusts: its origins, read at each request, and which of their addresses are pages. */
export interface LinkPolicy {
  appOrigins: () => readonly string[];
  page: (address: URL) => boolean;
}

/** Where links that leave the shell go, and where a failed hand-over is told. */
export interface LinkSystem {
  external: Pick<External, "openExternal">;
  log: Logger;
}

const settingsScheme = "x-apple.systempreferences:";

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWeb(address: URL): boolean {
  return address.protocol === "http:" || address.protocol === "https:";
}

function handOver(system: LinkSystem, url: string): void {
  let opening: Promise<void>;
  try {
    opening = system.external.openExternal(url);
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.catch((error: unknown) => system.log.warn(`[external-links] The default browser did not open a link: ${errorText(error)}`));
}

/** A child window for a data address: a page with no way into the shell. */
const dataWindow: WindowOpenAnswer = {
  action: "allow",
  overrideBrowserWindowOptions: { webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } },
};

/** What happens when a page of this window asks for a new window. */
export function windowOpenAnswer(policy: LinkPolicy, system: LinkSystem, details: Pick<WindowOpenDetails, "url">): WindowOpenAnswer {
  const address = parsed(details.url);
  if (address && policy.appOrigins().includes(address.origin) && policy.page(address)) return { action: "deny" };
  if (address && (isWeb(address) || address.protocol === settingsScheme)) {
    handOver(system, details.url);
    return { action: "deny" };
  }
  if (details.url.startsWith("data:")) return dataWindow;
  return { action: "deny" };
}

/** Whether a navigation the page started may go ahead; web addresses it may not reach open outside. */
export function navigationAllowed(policy: LinkPolicy, system: LinkSystem, url: string): boolean {
  const address = parsed(url);
  if (address && policy.appOrigins().includes(address.origin)) return true;
  if (address && isWeb(address)) handOver(system, url);
  return false;
}

/**
 * Keeps a window's page on its trusted origins, for the page's own navigations and the server's
 * redirects alike: surface pages stay in the shell, web links and the
 * system settings links go to the system, data addresses open in a sealed child window, and the rest
 * (window actions included) is stopped.
 */
export function guardLinks(contents: PageContents, policy: LinkPolicy, system: LinkSystem): Unsubscribe {
  contents.setWindowOpenHandler((details) => windowOpenAnswer(policy, system, details));
  const stopNavigating = contents.on("will-navigate", (details) => {
    if (!navigationAllowed(policy, system, details.url)) details.preventDefault();
  });
  // A server redirect would otherwise land the page wherever the server points it.
  const stopRedirecting = contents.on("will-redirect", (details) => {
    if (details.isMainFrame && !navigationAllowed(policy, system, details.url)) details.preventDefault();
  });
  return () => {
    stopRedirecting();
    stopNavigating();
    if (!contents.isDestroyed()) contents.setWindowOpenHandler(() => ({ action: "deny" }));
  };
}
