/**
 * The install root as the shell sees it: which release is current, which one a bundle carries,
 * which one should run, and what the last update attempt left behind. The server writes all of it.
 */
import fs from "node:fs";
import { z } from "zod";
import { fileNames, joinPlain } from "../core/index.js";
import { isMissing, type ManifestReader } from "./manifest.js";
import type { Closure, InstalledRelease, ReleaseIdentity } from "./shapes.js";

export type ReleaseDecision = "install" | "equal" | "follow";

export interface AttemptOutcome {
  fell: "rolled-back" | "unrestored";
  key: string;
  to: InstalledRelease | null;
  build: string;
  back: string | null;
  said: string | null;
  detail: string;
}

/** The release folder an application bundle carries. */
function carriedFolder(bundle: string): string {
  return joinPlain(bundle, "Contents/Resources/release");
}

/**
 * Whether a name read from the install root (a link's target, a folder in the attempt record) is a
 * plain release folder name inside it: no path, no parent, no hidden folder, no control character.
 */
export function isReleaseName(name: string): boolean {
  return name !== "" && !name.startsWith(".") && !name.includes("/") && !/[\u0000-\u001f\u007f]/.test(name) && name !== fileNames.currentLink;
}

/** The text of the install root's "current" link, if it reads and names a release folder inside the root. */
export function currentLinkText(root: string): string | undefined {
  let text: string;
  try {
    text = fs.readlinkSync(joinPlain(root, fileNames.currentLink));
  } catch {
    return undefined;
  }
  return isReleaseName(text) ? text : undefined;
}

export function carriedRelease(reader: ManifestReader, bundle: string): ReleaseIdentity | null {
  const answer = reader.read(carriedFolder(bundle));
  if (answer.kind !== "Read") return null;
  return { build: answer.manifest.identity.build, digest: answer.manifest.identity.digest };
}

export function currentRelease(reader: ManifestReader, root: string): InstalledRelease | null {
  const version = currentLinkText(root);
  if (version === undefined) return null;
  const manifest = reader.at(root, version);
  return manifest === undefined ? null : { version, build: manifest.identity.build, digest: manifest.identity.digest };
}

/** The installed release that has this identity's digest. */
export function installedRelease(reader: ManifestReader, root: string, identity: ReleaseIdentity): InstalledRelease | null {
  const version = reader.identified(identity.digest, root);
  return version === null ? null : { version, build: identity.build, digest: identity.digest };
}

/** The application that came with an installed release, when it carries that very release. */
export function applicationCopy(reader: ManifestReader, root: string, release: InstalledRelease, name: string): string | null {
  const copy = joinPlain(root, release.version, "desktop", `${name}.app`);
  return carriedRelease(reader, copy)?.digest === release.digest ? copy : null;
}

export type MissingClosure = { missing: string; unreadable: boolean };

/** The current release's folder with the files the server's commands need, or what is wrong with it. */
export function currentClosure(root: string): Closure | MissingClosure {
  const version = currentLinkText(root);
  if (version === undefined) return { missing: `${root} names no current release`, unreadable: false };
  const folder = joinPlain(root, version);
  for (const file of [fileNames.installRecord, fileNames.runtime, fileNames.entry]) {
    const target = joinPlain(folder, file);
    try {
      if (!fs.statSync(target).isFile()) return { missing: `${folder} holds no ${file}`, unreadable: false };
    } catch (error) {
      if (isMissing(error)) return { missing: `${folder} holds no ${file}`, unreadable: false };
      const code = (error as NodeJS.ErrnoException | null)?.code;
      return { missing: `${target} could not be read: ${code ?? "it would not stat"}`, unreadable: true };
    }
  }
  return { root: folder, runtime: joinPlain(folder, fileNames.runtime), entry: joinPlain(folder, fileNames.entry) };
}

export function isMissingClosure(closure: Closure | MissingClosure): closure is MissingClosure {
  return "missing" in closure;
}

/** One to three dot-separated groups of decimal digits. */
export function isNumberedBuild(build: string): boolean {
  return /^[0-9]+(\.[0-9]+){0,2}$/.test(build);
}

function versionPieces(version: string): number[] {
  // A piece that is not a number counts as 0, like a missing one, so the answer is always -1, 0 or 1.
  return version.split(".").map((piece) => {
    const value = Number(piece);
    return Number.isNaN(value) ? 0 : value;
  });
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether the bundle's own release should be installed, is the current one, or should give way to it. */
export function decideRelease(
  reader: ManifestReader,
  own: ReleaseIdentity,
  current: ReleaseIdentity | null,
  root: string,
  settled: boolean,
): ReleaseDecision {
  if (current === null) return "install";
  if (own.digest === current.digest) return "equal";
  if (settled) return "follow";
  if (isNumberedBuild(own.build) && isNumberedBuild(current.build)) {
    return compareVersions(own.build, current.build) === -1 ? "follow" : "install";
  }
  return reader.identified(own.digest, root) === null ? "install" : "follow";
}

const attemptSchema = z.object({
  from: z.string().refine(isReleaseName, "is not a release folder of the install root").nullable(),
  to: z.string().refine(isReleaseName, "is not a release folder of the install root"),
  starts: z.number().int().min(0),
  copied: z.boolean(),
  ended: z
    .object({
      detail: z.string(),
      data: z.enum(["untouched", "restored", "unrestored", "kept"]),
      words: z.object({ text: z.string(), settings: z.enum(["microphone", "system-audio", "accessibility"]).optional() }).optional(),
      left: z.string().optional(),
    })
    .nullable(),
});

export type AttemptRecord = z.infer<typeof attemptSchema>;

/** An attempt record that exists but does not read as one. */
export class RecordUnreadable extends Error {
  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(`${path} does not read as its record: ${detail}`);
    this.name = "RecordUnreadable";
  }
}

/** The attempt record of an install root, or undefined when there is none. */
export function readAttemptRecord(root: string): AttemptRecord | undefined {
  const file = joinPlain(root, fileNames.attemptRecord);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    throw new RecordUnreadable(file, code ?? (error as Error).message);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RecordUnreadable(file, (error as Error).message);
  }
  const parsed = attemptSchema.safeParse(json);
  if (!parsed.success) throw new RecordUnreadable(file, parsed.error.issues.map((issue) => `${issue.path.join(".") || "record"}: ${issue.message}`).join("; "));
  return parsed.data;
}

/** How the last update attempt ended, when it ended in a fall the person should hear of. */
export function readAttemptOutcome(reader: ManifestReader, root: string): AttemptOutcome | undefined {
  let record: AttemptRecord | undefined;
  try {
    record = readAttemptRecord(root);
  } catch (error) {
    if (error instanceof RecordUnreadable) return undefined;
    throw error;
  }
  if (record === undefined || record.ended === null) return undefined;
  const { from, to, ended } = record;
  const fell = ended.data === "unrestored" ? "unrestored" : "rolled-back";
  // The link tells whether the fall really happened as recorded: the failed release stays, or the old one is back.
  const linked = currentLinkText(root) ?? null;
  const expected = fell === "unrestored" ? to : from;
  if (linked !== expected) return undefined;
  const landed = reader.at(root, to);
  const back = from === null ? null : (reader.at(root, from)?.identity.build ?? from);
  return {
    fell,
    key: `${from ?? ""}>${to}: ${ended.detail}`,
    to: landed === undefined ? null : { version: to, build: landed.identity.build, digest: landed.identity.digest },
    build: landed?.identity.build ?? to,
    back,
    said: ended.words?.text ?? null,
    detail: ended.detail,
  };
}
