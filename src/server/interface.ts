/** What the shell relies on from the server program: its commands, its addresses, its refusals. */
import { z } from "zod";
import { fileNames, joinPlain } from "../core/index.js";
import type { Closure, Refusal } from "./shapes.js";

/** The argument that keeps the runtime from fetching packages; it comes before the entry. */
export const noInstall = "--no-install";

export const serverCommands = {
  serve: "serve",
  processState: "process-state",
  installFrom: "install-from",
  transfer: "transfer",
  quit: "quit",
} as const;

/** Paths on the surface address. */
export const serverPaths = {
  health: "/health",
  readMachineState: "/api/op/read_machine_state",
  restartServer: "/api/op/restart_server",
  openFreshWorld: "/api/op/open_fresh_world",
  readDevSources: "/api/op/read_dev_sources",
  startDevSurface: "/api/op/start_dev_surface",
  callSocket: "/api/ws",
  reportSocket: "/api/desktop-browser/report",
  dictationPage: "/_desktop/dictation",
  viewPages: "/_desktop/view/",
} as const;

/** Paths under these belong to the server or to the shell's own windows, never to the surface. */
export const nonSurfacePrefixes = ["/api/", "/a/", "/_desktop/"] as const;

/** Whether a path on the surface address is a page of the surface. */
export function isSurfacePagePath(pathname: string): boolean {
  return !nonSurfacePrefixes.some((prefix) => pathname.startsWith(prefix));
}

/** The closure of a release folder: its runtime and command-line entry. */
export function closureOf(root: string): Closure {
  return { root, runtime: joinPlain(root, fileNames.runtime), entry: joinPlain(root, fileNames.entry) };
}

/** The arguments of one of the server's commands. */
export function commandArguments(closure: Closure, words: readonly string[]): string[] {
  return [noInstall, closure.entry, ...words];
}

export const permissionSettings = z.enum(["microphone", "system-audio", "accessibility"]);

/** The refusal that the server prints or answers. */
export const refusalAnswerSchema = z.object({
  code: z.string(),
  reason: z.string(),
  words: z.object({ text: z.string(), settings: permissionSettings.optional() }).optional(),
});

/** JSON text, or none (undefined) when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The refusal in an answer, or the "unreadable" refusal with the operation's fallback reason. */
export function refusalFrom(value: unknown, fallbackReason: string): Refusal {
  const read = refusalAnswerSchema.safeParse(value);
  if (!read.success) return { code: "unreadable", reason: fallbackReason, said: null };
  return { code: read.data.code, reason: read.data.reason, said: read.data.words?.text ?? null };
}
