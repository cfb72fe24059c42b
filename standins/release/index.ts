/**
 * Lays out release folders, application copies and install roots the way the server's install
 * leaves them, for tests and local runs. The runtime of every release is the real bun binary and its
 * command-line entry is the server stand-in, bundled once per process.
 */
import { createHash } from "node:crypto";
import { promises as fs, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export interface ReleaseSetting {
  version: string;
  /** Defaults to the version. */
  build?: string;
  /** Defaults to this machine's platform. */
  os?: string;
  arch?: string;
  /** Changes the manifest after it is complete (identity included), to make broken ones. */
  manifest?: (m: Record<string, unknown>) => Record<string, unknown>;
}

interface PartEntry {
  role: string;
  kind: string;
  digest: string;
  path: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const cliSource = path.join(here, "..", "server", "cli.ts");

function sha256(data: string | Buffer): string {
  return `sha256:${createHash("sha256").update(data).digest("hex")}`;
}

/** The identity digest of a release: its platform line and its part lines, sorted, hashed together. */
export function identityDigest(os: string, arch: string, parts: PartEntry[]): string {
  const lines = parts.map((part) => `part ${part.role} ${part.kind} ${part.digest} ${part.path}`);
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256([`platform ${os} ${arch}`, ...lines].join("\n"));
}

function realBun(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("bun/package.json")), "bin", "bun.exe");
}

let bundledCli: Promise<string> | undefined;

/** The server stand-in's command line as one ES module file that bun runs without node_modules. */
export function standinCli(): Promise<string> {
  bundledCli ??= bundleCli().catch((error: unknown) => {
    bundledCli = undefined;
    throw error;
  });
  return bundledCli;
}

async function bundleCli(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-standin-cli-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  const outfile = path.join(folder, "main.js");
  await build({
    entryPoints: [cliSource],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    // Bundled CommonJS code calls require for Node's own modules; an ES module has none of its own.
    banner: { js: 'import { createRequire as __standinRequire } from "node:module"; const require = __standinRequire(import.meta.url);' },
  });
  return outfile;
}

async function writePart(folder: string, role: string, file: string, text: string): Promise<PartEntry & { bytes: number }> {
  const target = path.join(folder, file);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, text);
  return { role, kind: "file", path: file, bytes: Buffer.byteLength(text), digest: sha256(text) };
}

/** Writes a release folder: its manifest, its runtime link and the server stand-in as its command-line entry. */
export async function makeRelease(folder: string, setting: ReleaseSetting): Promise<{ root: string; runtime: string; entry: string }> {
  return layRelease(folder, setting, await fs.readFile(await standinCli()));
}

/** A release whose command-line entry only exits, for tests that read releases but never run their server. */
export async function makeBareRelease(folder: string, setting: ReleaseSetting): Promise<{ root: string; runtime: string; entry: string }> {
  return layRelease(folder, setting, Buffer.from("process.exit(0);\n"));
}

async function layRelease(folder: string, setting: ReleaseSetting, cli: Buffer): Promise<{ root: string; runtime: string; entry: string }> {
  const buildName = setting.build ?? setting.version;
  const platform = { os: setting.os ?? process.platform, arch: setting.arch ?? process.arch };
  await fs.mkdir(folder, { recursive: true });

  const runtime = path.join(folder, "bun");
  const bunTarget = realBun();
  await fs.rm(runtime, { force: true });
  await fs.symlink(bunTarget, runtime);

  const entry = path.join(folder, "bin", "cli", "main.js");
  await fs.mkdir(path.dirname(entry), { recursive: true });
  await fs.writeFile(entry, cli);

  // The release's own files carry its version, so that two releases differ in their identity.
  const stamp = `${setting.version} ${buildName}`;
  const parts = [
    { role: "runtime", kind: "link", path: "bun", bytes: Buffer.byteLength(bunTarget), digest: sha256(bunTarget) },
    { role: "cli", kind: "file", path: "bin/cli/main.js", bytes: cli.length, digest: sha256(cli) },
    await writePart(folder, "server", "lib/server/index.js", `export const release = ${JSON.stringify(stamp)};\n`),
    await writePart(folder, "migrations", "lib/migrations/0001-start.sql", `-- ${stamp}\nCREATE TABLE IF NOT EXISTS start (id INTEGER);\n`),
    await writePart(folder, "surface", "surface/index.html", `<!doctype html><title>${stamp}</title>\n`),
    await writePart(folder, "executions", "lib/executions/index.js", `export const executions = ${JSON.stringify(stamp)};\n`),
  ];
  const complete: Record<string, unknown> = {
    version: 1,
    identity: { digest: identityDigest(platform.os, platform.arch, parts), build: buildName },
    platform,
    parts,
  };
  const manifest = setting.manifest ? setting.manifest(complete) : complete;
  await fs.writeFile(path.join(folder, "install.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return { root: folder, runtime, entry };
}

/** Writes an application bundle that carries the given release. */
export async function makeApplication(bundle: string, options: { executable: string; carried: ReleaseSetting; bare?: boolean }): Promise<string> {
  const contents = path.join(bundle, "Contents");
  const executable = path.join(contents, "MacOS", options.executable);
  await fs.mkdir(path.dirname(executable), { recursive: true });
  await fs.writeFile(executable, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  await fs.writeFile(
    path.join(contents, "Info.plist"),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${options.executable}</string></dict></plist>\n`,
  );
  const carried = path.join(contents, "Resources", "release");
  await (options.bare ? makeBareRelease(carried, options.carried) : makeRelease(carried, options.carried));
  return bundle;
}

/**
 * Writes an install root: one folder per release, the "current" link (by default on the last
 * release listed; null for none) and "attempt.json" when given. Bare roots hold releases made by
 * makeBareRelease.
 */
export async function makeInstallRoot(
  root: string,
  options: { releases: ReleaseSetting[]; current?: string | null; attempt?: Record<string, unknown>; applications?: { name: string }; bare?: boolean },
): Promise<void> {
  await fs.mkdir(root, { recursive: true });
  for (const release of options.releases) {
    const folder = path.join(root, release.version);
    await (options.bare ? makeBareRelease(folder, release) : makeRelease(folder, release));
    if (options.applications) {
      const name = options.applications.name;
      await makeApplication(path.join(folder, "desktop", `${name}.app`), { executable: name, carried: release, bare: options.bare ?? false });
    }
  }
  const current = options.current === undefined ? options.releases.at(-1)?.version : options.current;
  const link = path.join(root, "current");
  await fs.rm(link, { force: true });
  if (current != null) await fs.symlink(current, link);
  if (options.attempt) await fs.writeFile(path.join(root, "attempt.json"), `${JSON.stringify(options.attempt, null, 2)}\n`);
}
