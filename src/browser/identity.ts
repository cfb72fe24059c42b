/** Who the browser host is to the server, and how its pages introduce themselves to sites. */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileNames, type BrowserIdentity } from "../core/index.js";

export { cleanUserAgent, readBrowserIdentity, type BrowserIdentity } from "../core/index.js";

const hostIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Writes a small file whole: readers see the old text or the new one, never a part. */
async function writeWhole(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The host id kept in the user-data folder; anything but a lower-case UUID there is replaced by a
 * fresh one. A fresh id that cannot be kept is still this run's id: the failure goes to `unkept`,
 * and the next start makes another.
 */
export async function readHostId(userDataFolder: string, unkept: (error: unknown) => void = () => undefined): Promise<string> {
  const file = path.join(userDataFolder, fileNames.browserHost);
  const kept = await fs.readFile(file, "utf8").then(
    (text) => text.trim(),
    // A missing or unreadable file holds no id; writing over it says whether the folder can keep one.
    () => "",
  );
  if (hostIdPattern.test(kept)) return kept;
  const fresh = randomUUID();
  try {
    await writeWhole(file, `${fresh}\n`);
  } catch (error) {
    unkept(error);
  }
  return fresh;
}

/** Writes the chosen identity; it applies from the next start. */
export async function writeBrowserIdentity(userDataFolder: string, identity: BrowserIdentity): Promise<void> {
  await writeWhole(path.join(userDataFolder, fileNames.browserIdentity), `${identity}\n`);
}

/** The Firefox user agent given to sign-in pages, for the platform as Node names it. */
export function firefoxUserAgent(platform: NodeJS.Platform | string): string {
  const system = platform === "darwin" ? "Macintosh; Intel Mac OS X 10.15" : platform === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}; rv:140.0) Gecko/20100101 Firefox/140.0`;
}

/** The identity provider's account sign-in hosts, which refuse embedded browsers that say what they are. */
export const signInHosts: readonly string[] = Object.freeze(["accounts.google.com", "accounts.youtube.com"]);

/** Whether an address parses and is on one of the sign-in hosts. */
export function isSignInAddress(address: string, hosts: readonly string[] = signInHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return hosts.includes(url.hostname.toLowerCase());
}

/**
 * The user agent a page should switch to before loading an address, or null when it keeps its own:
 * the Firefox text on sign-in hosts, and the session's own text again once the page leaves them.
 * Under the "native" identity nothing is ever changed.
 */
export function pageUserAgent(options: {
  identity: BrowserIdentity;
  address: string;
  current: string;
  session: string;
  platform: NodeJS.Platform | string;
  hosts?: readonly string[];
}): string | null {
  if (options.identity !== "cleaned") return null;
  const firefox = firefoxUserAgent(options.platform);
  if (isSignInAddress(options.address, options.hosts)) return options.current === firefox ? null : firefox;
  return options.current === firefox ? options.session : null;
}
