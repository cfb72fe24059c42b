// Packs both editions for macOS with electron-builder, from a stand-in Electron distribution, and reads
// the bundle back the way the shell finds its parts.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as asar from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { FuseState } from "@electron/fuses/dist/constants.js";
import { parsePlistFile } from "app-builder-lib/out/util/plist.js";
import { bundleOf, carriedReleaseFolder, devEdition, inputHelperPath, stableEdition } from "../../src/core/editions.js";
import type { Edition } from "../../src/core/editions.js";
import { ManifestReader, carriedRelease } from "../../src/server/index.js";
import { buildShell } from "../../scripts/build.mjs";
import { makeIcns } from "../../scripts/icons.mjs";
import { packageShell } from "../../scripts/packaging.js";
import type { NativeModule, PackagingInputs } from "../../scripts/packaging.js";
import { makeElectronDist } from "../../standins/electron-dist/index.js";
import { makeBareRelease } from "../../standins/release/index.js";
import { icnsTypes, readIcns } from "./icns.js";

const electronVersion = (createRequire(import.meta.url)("electron/package.json") as { version: string }).version;

/**
 * Filled once by `beforeAll` and only read by the cases, which is why they can share one release
 * and one helper.
 */
let work: string;
let electronDist: string;
let release: string;
let inputHelper: string;
const modules: Record<NativeModule, string> = { swipe: "", keychain: "" };
/** Each edition's icon as the icon build makes it, made once for every case. */
const madeIcons = new Map<string, Buffer>();

interface Entry {
  kind: "file" | "folder" | "link";
  executable: boolean;
  content: string;
}

/** Every entry under a folder, links kept as links, files by their bytes. */
async function tree(folder: string): Promise<Record<string, Entry>> {
  // Keys are paths relative to the folder walked, so two trees compare equal even when their top
  // folders have different names.
  const entries: Record<string, Entry> = {};
  async function walk(relative: string): Promise<void> {
    for (const name of await fs.readdir(path.join(folder, relative))) {
      const inner = path.posix.join(relative, name);
      const full = path.join(folder, inner);
      // `lstat` looks at the link itself. `stat` would follow it, and a framework's links would
      // then be recorded as copies of their targets.
      const stat = await fs.lstat(full);
      if (stat.isSymbolicLink()) entries[inner] = { kind: "link", executable: false, content: await fs.readlink(full) };
      else if (stat.isDirectory()) {
        // Folders get an entry of their own, so an empty one that packaging dropped would show as
        // a difference.
        entries[inner] = { kind: "folder", executable: false, content: "" };
        await walk(inner);
      } else {
        const bytes = await fs.readFile(full);
        // Only the owner's execute bit counts: 0o755 & 0o100 is non-zero and gives true, 0o644
        // gives false. The digest stands in for the bytes and keeps a failed comparison readable.
        entries[inner] = { kind: "file", executable: (stat.mode & 0o100) !== 0, content: createHash("sha256").update(bytes).digest("hex") };
      }
    }
  }
  await walk("");
  return entries;
}

beforeAll(async () => {
  // Everything made below goes under this one folder, so `afterAll` has a single tree to remove.
  work = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-bundle-"));
  electronDist = await makeElectronDist(path.join(work, "electron"), electronVersion);
  release = (await makeBareRelease(path.join(work, "release", "0.4.2"), { version: "0.4.2", os: "darwin", arch: "arm64" })).root;
  // The helper built on its own, under a folder name of its build's choosing.
  inputHelper = path.join(work, "helper", "desktop-input.app");
  await fs.mkdir(path.join(inputHelper, "Contents", "MacOS"), { recursive: true });
  await fs.writeFile(path.join(inputHelper, "Contents", "Info.plist"), "<plist><dict/></plist>\n");
  // The mode matters, since the packed helper is later checked for all three execute bits.
  await fs.writeFile(path.join(inputHelper, "Contents", "MacOS", "desktop-input"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  await fs.mkdir(path.join(work, "modules", "build"), { recursive: true });
  // The swipe module is deliberately given under another file name and folder, so the bundle's
  // `swipe.node` proves that packaging renames it. The keychain module already has its final name.
  modules.swipe = path.join(work, "modules", "build", "swipe-darwin.node");
  modules.keychain = path.join(work, "modules", "keychain.node");
  await fs.writeFile(modules.swipe, Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 1, 2, 3]));
  // The last bytes differ from the swipe module's, so a build that swapped the two would fail the
  // comparison.
  await fs.writeFile(modules.keychain, Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 4, 5, 6]));
  for (const { id } of [stableEdition, devEdition]) madeIcons.set(id, await fs.readFile(await makeIcns(id, path.join(work, "icons", `${id}.icns`))));
});

afterAll(async () => {
  // The guard covers a `beforeAll` that failed before the folder existed.
  if (work) await fs.rm(work, { recursive: true, force: true });
});

/**
 * The dev edition is packed twice to show that native modules are optional: the bundle must be
 * complete without them and hold no trace of them.
 */
const cases: { edition: Edition; withModules: boolean }[] = [
  { edition: stableEdition, withModules: true },
  { edition: devEdition, withModules: true },
  { edition: devEdition, withModules: false },
];

describe("the macOS bundle", () => {
  it.each(cases)("$edition.name (native modules given: $withModules) is laid out where the shell looks", async ({ edition, withModules }) => {
    // The modules are copied into a new object, so no case can change the record the others share.
    // With a null identity the app is packed without a signing certificate.
    const inputs: PackagingInputs = {
      edition,
      release,
      inputHelper,
      modules: withModules ? { ...modules } : {},
      signing: { identity: null, notarize: false },
      arch: "x64",
    };
    // The flag is part of the name because the dev edition is packed twice, and the second run
    // must not land in the first one's output.
    const output = path.join(work, `out-${edition.id}-${withModules}`);
    // Only the unpacked app is made; a zip or disk image would cost time and add nothing to what
    // is read back here.
    const { bundle } = await packageShell(inputs, { output, electronDist, targets: ["dir"] });

    // The bundle's name, identity and executable are the edition's.
    const info = await parsePlistFile<Record<string, unknown>>(path.join(bundle, "Contents", "Info.plist"));
    expect(path.basename(bundle)).toBe(`${edition.name}.app`);
    expect(info).toMatchObject({ CFBundleIdentifier: edition.bundleId, CFBundleName: edition.name, CFBundleDisplayName: edition.name });
    expect(info.NSMicrophoneUsageDescription).toEqual(expect.stringContaining(edition.name));
    // The executable's name is taken from Info.plist, as macOS does, and this path is the starting
    // point for the shell's place functions further down.
    const executable = path.join(bundle, "Contents", "MacOS", String(info.CFBundleExecutable));
    expect((await fs.stat(executable)).isFile()).toBe(true);

    // The icon that Info.plist names is the edition's own, in Contents/Resources, with every size from
    // 16 to 1024 pixels, each at the size its type stands for; the runtime's icon is gone.
    const resources = path.join(bundle, "Contents", "Resources");
    expect(info.CFBundleIconFile).toMatch(/\.icns$/);
    const icon = await fs.readFile(path.join(resources, String(info.CFBundleIconFile)));
    const images = readIcns(icon);
    // The expected list is built from the same images, so this compares each picture's real pixels
    // with its type's points times scale: 16 points at scale 2 must measure 32 by 32. A type
    // missing from the table throws and names itself.
    expect(images.map(({ type, width, height }) => ({ type, width, height }))).toEqual(
      images.map(({ type }) => {
        const kind = icnsTypes[type];
        if (kind === undefined) throw new Error(`the icon holds ${type}, a type macOS does not read`);
        return { type, width: kind.points * kind.scale, height: kind.points * kind.scale };
      }),
    );
    const slots = images.map(({ type }) => `${icnsTypes[type]!.points}@${icnsTypes[type]!.scale}x`);
    // Five point sizes at two scales make ten slots. Sets are compared, so neither the order nor a
    // slot filled by two types matters.
    expect(new Set(slots)).toEqual(new Set([16, 32, 128, 256, 512].flatMap((points) => [`${points}@1x`, `${points}@2x`])));
    // Ten slots give only seven widths because some coincide: 16@2x and 32@1x are both 32 pixels
    // wide, and 256 and 512 are shared in the same way.
    expect(new Set(images.map(({ width }) => width))).toEqual(new Set([16, 32, 64, 128, 256, 512, 1024]));
    expect(await fs.readdir(resources)).not.toContain("electron.icns");
    const other = edition.id === "stable" ? devEdition : stableEdition;
    expect(icon.equals(madeIcons.get(edition.id)!)).toBe(true);
    // Without this, the check above would also pass if both editions had the same icon.
    expect(icon.equals(madeIcons.get(other.id)!)).toBe(false);

    // The shell's own place functions, given that executable, name the very files the build put there.
    expect(bundleOf(executable)).toBe(bundle);
    // This is the shell's own route: up from the executable to the bundle, then down to the
    // release.
    const carried = carriedReleaseFolder(bundleOf(executable));
    expect(carried).toBeDefined();
    // Equal trees mean the release arrived with the same links, execute bits and bytes, and with
    // nothing added.
    expect(await tree(carried!)).toEqual(await tree(release));
    const given = JSON.parse(await fs.readFile(path.join(release, "install.json"), "utf8")) as { identity: { build: string; digest: string } };
    expect(carriedRelease(new ManifestReader(), bundle)).toEqual({ build: given.identity.build, digest: given.identity.digest });
    const helperProgram = inputHelperPath(executable);
    // The helper went in as `desktop-input.app` and must come out under the name the shell looks
    // for; only the outer folder is renamed, as the next comparison shows.
    expect(path.dirname(helperProgram)).toBe(path.join(bundle, "Contents", "Helpers", "Halvex Input.app", "Contents", "MacOS"));
    expect(await tree(bundleOf(helperProgram)!)).toEqual(await tree(inputHelper));
    expect((await fs.stat(helperProgram)).mode & 0o111).toBe(0o111);

    // The archive holds the package record and the two scripts built for this edition, nothing else.
    const archive = path.join(bundle, "Contents", "Resources", "app.asar");
    // The listing uses the platform's separator, so it is turned into forward slashes before
    // comparing.
    const listed = asar.listPackage(archive, { isPack: false }).map((entry) => entry.split(path.sep).join("/"));
    const nodes = withModules ? ["/dist/keychain.node", "/dist/swipe.node"] : [];
    expect(listed.sort()).toEqual(["/dist", "/dist/main.cjs", "/dist/preload.cjs", ...nodes, "/package.json"].sort());
    const record = JSON.parse(asar.extractFile(archive, "package.json").toString("utf8")) as { main: string; dependencies?: unknown };
    expect(record.main).toBe("dist/main.cjs");
    // Dependencies in the record would point at packages the archive does not hold, since the
    // listing above has no node_modules.
    expect(record.dependencies).toBeUndefined();
    const fresh = path.join(work, `fresh-${edition.id}-${withModules}`);
    // The packed scripts must equal a fresh build byte for byte. This holds only while the shell
    // build is reproducible; a timestamp in its output would break it.
    await buildShell({ outFolder: fresh, edition: edition.id, sourcemap: false });
    for (const script of ["main.cjs", "preload.cjs"]) {
      expect(asar.extractFile(archive, `dist/${script}`).equals(await fs.readFile(path.join(fresh, script)))).toBe(true);
    }

    // The native modules sit beside the main script, outside the archive where Electron loads them from.
    const mainFolder = path.posix.dirname(record.main);
    for (const [module, name] of [["swipe", "swipe.node"], ["keychain", "keychain.node"]] as const) {
      // Electron looks for unpacked files in a folder named after the archive with `.unpacked`
      // added, under the same inner path.
      const unpacked = path.join(`${archive}.unpacked`, mainFolder, name);
      if (withModules) {
        // The archive still lists the module but marks it as unpacked, which is what sends
        // Electron to the real file.
        expect(asar.statFile(archive, `${mainFolder}/${name}`)).toMatchObject({ unpacked: true });
        expect((await fs.readFile(unpacked)).equals(await fs.readFile(modules[module]))).toBe(true);
      } else {
        await expect(fs.stat(unpacked)).rejects.toMatchObject({ code: "ENOENT" });
      }
    }

    // The integrity Electron checks at start is that of this very archive's header.
    const { headerString } = asar.getRawHeader(archive);
    // The digest covers the header text, not the whole archive. The key is the archive's path
    // relative to `Contents`.
    expect(info.ElectronAsarIntegrity).toEqual({
      "Resources/app.asar": { algorithm: "SHA256", hash: createHash("sha256").update(headerString).digest("hex") },
    });

    // The fuses were flipped on the framework as a shipped app needs them; the others kept Electron's setting.
    const wire = await getCurrentFuseWire(bundle);
    // The fuses are read back from the packed binary, not from the configuration. The short names
    // make a wrong one stand out in a failure.
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      cookies: wire[FuseV1Options.EnableCookieEncryption],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspect: wire[FuseV1Options.EnableNodeCliInspectArguments],
      integrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      asarOnly: wire[FuseV1Options.OnlyLoadAppFromAsar],
      fileProtocol: wire[FuseV1Options.GrantFileProtocolExtraPrivileges],
    }).toEqual({
      runAsNode: FuseState.DISABLE,
      cookies: FuseState.ENABLE,
      nodeOptions: FuseState.DISABLE,
      inspect: FuseState.DISABLE,
      integrity: FuseState.ENABLE,
      asarOnly: FuseState.ENABLE,
      fileProtocol: FuseState.DISABLE,
    });

    // Nothing else of the checkout came along: no node_modules, sources or maps anywhere in the bundle.
    const everything = Object.keys(await tree(bundle));
    expect(everything.filter((entry) => /node_modules|\.map$|\.ts$|(^|\/)src\//.test(entry))).toEqual([]);
  }, 60_000);
});
