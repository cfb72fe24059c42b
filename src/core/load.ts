import fs from "node:fs";
import path from "node:path";
import { fileNames } from "./editions.js";

export type BrowserIdentity = "cleaned" | "native";

/** "native" only when the file says exactly that; any other content, or none, is "cleaned". */
export function readBrowserIdentity(shellFolder: string): BrowserIdentity {
  try {
    return fs.readFileSync(path.join(shellFolder, fileNames.browserIdentity), "utf8").trim() === "native" ? "native" : "cleaned";
  } catch {
    return "cleaned";
  }
}

/**
 * Takes the web runtime's and the application's own product tokens out of the engine's user agent,
 * so pages see the plain browser's text. A text without "(KHTML, like Gecko)" is left as it is.
 */
export function cleanUserAgent(userAgent: string, runtimeName = "Electron"): string {
  if (!userAgent.includes("(KHTML, like Gecko)")) return userAgent;
  const runtimeToken = new RegExp(`\\s+${runtimeName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/\\S*`);
  const withoutRuntime = userAgent.replace(runtimeToken, "");
  return withoutRuntime.replace(/\)(\s+)(?:[^\s)]+\s+)*?Chrome\//, ")$1Chrome/");
}

/** The exclusive-lock open flag of macOS. */
export const exclusiveLockFlag = 0x20;

export type OpenFile = (file: string, flags: number) => number;

/**
 * Opens "instance.lock" with an exclusive lock taken at open, without blocking. The open handle
 * holds the lock for the life of the process. Gives the handle, or null when another process holds it.
 */
export function takeInstanceLock(shellFolder: string, open: OpenFile = fs.openSync): number | null {
  fs.mkdirSync(shellFolder, { recursive: true });
  const { O_RDWR, O_CREAT, O_NONBLOCK } = fs.constants;
  try {
    return open(path.join(shellFolder, fileNames.instanceLock), O_RDWR | O_CREAT | O_NONBLOCK | exclusiveLockFlag);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EAGAIN") return null;
    throw error;
  }
}
