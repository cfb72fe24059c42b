/** Release manifests ("install.json"): their shape, their checks, and the cached reader. */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { z } from "zod";
import { fileNames, hasCode, joinPlain } from "../core/index.js";

const digestSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/, "must be sha256: and 64 lowercase hexadecimal digits");
const nonEmpty = z.string().min(1);

const partSchema = z.object({
  role: z.string(),
  path: nonEmpty,
  kind: z.enum(["file", "link"]),
  bytes: z.number().int().min(0),
  digest: digestSchema,
});

export const releaseManifestSchema = z.object({
  version: z.literal(1),
  identity: z.object({ digest: digestSchema, build: nonEmpty, tree: nonEmpty.optional() }),
  platform: z.object({ os: nonEmpty, arch: nonEmpty }),
  origin: z.object({ checkout: nonEmpty, inputs: z.array(z.string()).optional() }).optional(),
  irreversible: z.array(z.object({ store: z.string(), release: nonEmpty })).optional(),
  parts: z.array(partSchema).min(1),
});

export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;
export type ReleasePart = ReleaseManifest["parts"][number];

export type ManifestRead = { kind: "Absent" } | { kind: "Malformed"; detail: string } | { kind: "Read"; manifest: ReleaseManifest };

/** The roles every release must fill, in the order they are checked. */
export const requiredRoles = ["runtime", "cli", "server", "migrations", "surface", "executions"] as const;

/** What a part contributes to its release's identity. */
export type IdentityPart = { role: string; kind: string; digest: string; path: string };

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The text that a release's identity digest is taken over. */
export function identityText(platform: { os: string; arch: string }, parts: readonly IdentityPart[]): string {
  const partLines = parts.map(({ role, kind, digest, path }) => `part ${role} ${kind} ${digest} ${path}`).sort(byCodeUnits);
  return [`platform ${platform.os} ${platform.arch}`, ...partLines].join("\n");
}

export function identityDigest(platform: { os: string; arch: string }, parts: readonly IdentityPart[]): string {
  return "sha256:" + createHash("sha256").update(identityText(platform, parts), "utf8").digest("hex");
}

// No control characters, no absolute path, no empty, "." or ".." segment.
function isClosurePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || /[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Why a manifest that has the right shape is still refused, or undefined when it is accepted. */
export function manifestProblem(manifest: ReleaseManifest): string | undefined {
  const seen = new Set<string>();
  for (const { path } of manifest.parts) {
    if (!isClosurePath(path)) return `the part ${path} is named outside the closure`;
    if (seen.has(path)) return `the part ${path} is named twice`;
    seen.add(path);
  }
  const roles = new Set(manifest.parts.map((part) => part.role));
  const missing = requiredRoles.find((role) => !roles.has(role));
  if (missing !== undefined) return `the closure names no ${missing}`;
  const declared = manifest.identity.digest;
  const computed = identityDigest(manifest.platform, manifest.parts);
  if (declared !== computed) return `the manifest declares ${declared} and its contents produce ${computed}`;
  return undefined;
}

function schemaText(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "manifest"}: ${issue.message}`).join("; ");
}

/** Parses and checks the text of a manifest. */
export function parseManifest(text: string): ManifestRead {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: "Malformed", detail: (error as Error).message };
  }
  const parsed = releaseManifestSchema.safeParse(json);
  if (!parsed.success) return { kind: "Malformed", detail: schemaText(parsed.error) };
  const problem = manifestProblem(parsed.data);
  return problem === undefined ? { kind: "Read", manifest: parsed.data } : { kind: "Malformed", detail: problem };
}

/** A missing file, or a path component that is not a folder. */
export function isMissing(error: unknown): boolean {
  return hasCode(error, "ENOENT", "ENOTDIR");
}

/** The file operations the reader performs; tests interpose on them. */
export interface ManifestFiles {
  realpath(file: string): string;
  stat(file: string): fs.BigIntStats;
  readText(file: string): string;
}

export const nodeManifestFiles: ManifestFiles = {
  realpath: (file) => fs.realpathSync.native(file),
  stat: (file) => fs.statSync(file, { bigint: true }),
  readText: (file) => fs.readFileSync(file, "utf8"),
};

interface ManifestKey {
  folder: string;
  text: string;
}

const cacheSize = 2;

/**
 * Reads release manifests, keeping the last two. An entry is keyed by the manifest file's identity
 * and times, so a manifest that the server replaces is read afresh.
 */
export class ManifestReader {
  // Insertion order is recency: the first entry is the least recently used.
  private readonly cache = new Map<string, { key: string; answer: ManifestRead }>();

  constructor(private readonly files: ManifestFiles = nodeManifestFiles) {}

  read(folder: string): ManifestRead {
    for (;;) {
      const key = this.keyOf(folder);
      if (key === undefined) return { kind: "Absent" };
      const cached = this.cache.get(key.folder);
      if (cached !== undefined) {
        this.cache.delete(key.folder);
        if (cached.key === key.text) {
          this.cache.set(key.folder, cached);
          return cached.answer;
        }
      }
      let text: string;
      try {
        text = this.files.readText(joinPlain(key.folder, fileNames.installRecord));
      } catch (error) {
        if (isMissing(error)) return { kind: "Absent" };
        throw error;
      }
      const answer = parseManifest(text);
      // A manifest replaced while it was read would otherwise be kept under the new file's key.
      const again = this.keyOf(folder);
      if (again?.folder !== key.folder || again.text !== key.text) continue;
      this.cache.set(key.folder, { key: key.text, answer });
      if (this.cache.size > cacheSize) this.cache.delete(this.cache.keys().next().value as string);
      return answer;
    }
  }

  /** The manifest of "{root}/{version}" when it reads. */
  at(root: string, version: string): ReleaseManifest | undefined {
    const answer = this.read(joinPlain(root, version));
    return answer.kind === "Read" ? answer.manifest : undefined;
  }

  /** The first release folder, in listing order, whose manifest has this identity digest. */
  identified(digest: string, root: string): string | null {
    for (const version of listReleases(root)) {
      const folder = joinPlain(root, version);
      if (!fs.existsSync(joinPlain(folder, fileNames.installRecord))) continue;
      if (this.at(root, version)?.identity.digest === digest) return version;
    }
    return null;
  }

  private keyOf(folder: string): ManifestKey | undefined {
    try {
      const real = this.files.realpath(folder);
      const file = this.files.realpath(joinPlain(real, fileNames.installRecord));
      const { dev, ino, size, mtimeNs, ctimeNs } = this.files.stat(file);
      return { folder: real, text: [file, dev, ino, size, mtimeNs, ctimeNs].join(":") };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

/**
 * The release folders of an install root, newest name first: every folder but "current" and the
 * hidden ones, in descending code-unit order of their names. Links are not releases.
 */
export function listReleases(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name !== fileNames.currentLink && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort(byCodeUnits)
    .reverse();
}
