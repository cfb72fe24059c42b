/**
 * The macOS application bundle of one edition, laid out by electron-builder where the shell looks:
 * the carried server release, the input helper application and the native modules.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import electronBuilder from "electron-builder";
import type { Configuration } from "electron-builder";
import { bundleOf, carriedReleaseFolder, editions, environmentValue, fileNames, inputHelperPath } from "../src/core/editions.js";
import type { Edition, Environment } from "../src/core/editions.js";
import { buildShell } from "./build.mjs";
import { makeIcns } from "./icons.mjs";

export const projectFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const entitlementsFile = path.join(projectFolder, "scripts", "entitlements.mac.plist");

export const macTargets = ["dir", "zip", "dmg"] as const;
export type MacArch = "arm64" | "x64";

/** The native modules the shell loads from beside its main script; each one is optional. */
export const nativeModules = { swipe: "swipe.node", keychain: "keychain.node" } as const;
export type NativeModule = keyof typeof nativeModules;

// The app's own files: the two scripts the build makes, loaded from inside the archive.
const mainScript = "dist/main.cjs";
const preloadScript = "dist/preload.cjs";
const scriptFolder = path.posix.dirname(mainScript);

/**
 * A shipped app runs only its own archive, checked, and takes no Node switches from outside; it
 * serves no file: pages, so none gets more than a browser would give it.
 */
export const shippedFuses = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
} as const satisfies NonNullable<Configuration["electronFuses"]>;

/** Where the shell finds each part, relative to the bundle's Contents folder and its Resources. */
export interface BundleLayout {
  /** The carried release, under Contents/Resources. */
  release: string;
  /** The helper application, under Contents. */
  helper: string;
  /** The helper's program, inside the helper application. */
  helperProgram: string;
  /** The folder of the main script inside the archive, where the native modules sit unpacked. */
  scripts: string;
}

function inside(base: string, target: string, what: string): string {
  const relative = path.posix.relative(base, target);
  if (relative === "" || relative.startsWith("..") || path.posix.isAbsolute(relative)) {
    throw new Error(`the shell looks for ${what} at ${target}, outside ${base}`);
  }
  return relative;
}

/** Reads the layout off the shell's own place functions for an executable of the bundle the build makes. */
export function bundleLayout(edition: Edition): BundleLayout {
  const bundle = `/Applications/${edition.name}.app`;
  const executable = `${bundle}/Contents/MacOS/${edition.name}`;
  if (bundleOf(executable) !== bundle) throw new Error(`${executable} is not the executable of ${bundle}`);
  const contents = `${bundle}/Contents`;
  const release = carriedReleaseFolder(bundleOf(executable));
  if (release === undefined) throw new Error(`${bundle} carries no release folder`);
  const helperProgram = inputHelperPath(executable).split(path.sep).join("/");
  const helper = bundleOf(helperProgram);
  if (helper === undefined) throw new Error(`the input helper ${helperProgram} is in no application`);
  return {
    release: inside(`${contents}/Resources`, release, "the carried release"),
    helper: inside(contents, helper, "the input helper"),
    helperProgram: inside(helper, helperProgram, "the helper's program"),
    scripts: scriptFolder,
  };
}

export function editionNamed(text: string | undefined): Edition {
  if (text === undefined) return editions.find((edition) => edition.id === "dev")!;
  const edition = editions.find((row) => row.id === text);
  if (edition === undefined) throw new Error(`HALVEX_EDITION must be ${editions.map((row) => `"${row.id}"`).join(" or ")}, not "${text}"`);
  return edition;
}

export interface Signing {
  /** The identity to sign with; undefined lets electron-builder take it from CSC_LINK; null signs nothing. */
  identity: string | null | undefined;
  notarize: boolean;
}

// electron-builder's own notarization variables; a set counts only when it is complete.
const notaryCredentials = [
  ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"],
  ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"],
  ["APPLE_KEYCHAIN_PROFILE"],
] as const;

export function signingOf(environment: Environment): Signing {
  const name = environmentValue(environment, "CSC_NAME");
  const link = environmentValue(environment, "CSC_LINK");
  const identity = name ?? (link === undefined ? null : undefined);
  let notarize = false;
  for (const set of notaryCredentials) {
    const present = set.filter((variable) => environmentValue(environment, variable) !== undefined);
    if (present.length === 0) continue;
    if (present.length < set.length) throw new Error(`notarization needs ${set.join(", ")} together; only ${present.join(", ")} is set`);
    notarize = true;
  }
  if (notarize && identity === null) throw new Error("notarization needs a signed app: set CSC_NAME or CSC_LINK as well");
  return { identity, notarize };
}

/** What one build is made of. */
export interface PackagingInputs {
  edition: Edition;
  /** A release folder, laid out like an installed one. */
  release: string;
  /** The "Halvex Input" helper application. */
  inputHelper: string;
  modules: Partial<Record<NativeModule, string>>;
  signing: Signing;
  arch: MacArch;
}

function archOf(text: string | undefined, hostArch: string): MacArch {
  const named = text ?? hostArch;
  if (named === "arm64" || named === "x64") return named;
  throw new Error(text === undefined ? `this machine is ${hostArch}: set HALVEX_ARCH to "arm64" or "x64"` : `HALVEX_ARCH must be "arm64" or "x64", not "${text}"`);
}

export function packagingInputs(environment: Environment, hostArch: string = process.arch): PackagingInputs {
  const release = environmentValue(environment, "HALVEX_RELEASE_DIR");
  if (release === undefined) throw new Error("HALVEX_RELEASE_DIR must name the release folder the app carries (npm run standin:root makes one)");
  const inputHelper = environmentValue(environment, "HALVEX_INPUT_HELPER");
  if (inputHelper === undefined) throw new Error('HALVEX_INPUT_HELPER must name the "Halvex Input" helper application');
  const modules: Partial<Record<NativeModule, string>> = {};
  const swipe = environmentValue(environment, "HALVEX_SWIPE_MODULE");
  if (swipe !== undefined) modules.swipe = path.resolve(swipe);
  const keychain = environmentValue(environment, "HALVEX_KEYCHAIN_MODULE");
  if (keychain !== undefined) modules.keychain = path.resolve(keychain);
  return {
    edition: editionNamed(environmentValue(environment, "HALVEX_EDITION")),
    release: path.resolve(release),
    inputHelper: path.resolve(inputHelper),
    modules,
    signing: signingOf(environment),
    arch: archOf(environmentValue(environment, "HALVEX_ARCH"), hostArch),
  };
}

async function kindOf(file: string): Promise<"file" | "folder" | "none"> {
  const stat = await fs.stat(file).catch(() => undefined);
  if (stat === undefined) return "none";
  return stat.isDirectory() ? "folder" : stat.isFile() ? "file" : "none";
}

/** Refuses inputs that would make a bundle the shell cannot use, before anything is built. */
export async function checkInputs(inputs: PackagingInputs): Promise<void> {
  const layout = bundleLayout(inputs.edition);
  if ((await kindOf(inputs.release)) !== "folder") throw new Error(`HALVEX_RELEASE_DIR is not a folder: ${inputs.release}`);
  for (const part of [fileNames.installRecord, fileNames.runtime, fileNames.entry]) {
    if ((await kindOf(path.join(inputs.release, part))) !== "file") throw new Error(`${inputs.release} is not a release folder: it holds no ${part}`);
  }
  const program = path.join(inputs.inputHelper, layout.helperProgram);
  if ((await kindOf(program)) !== "file") throw new Error(`HALVEX_INPUT_HELPER holds no ${layout.helperProgram}: ${inputs.inputHelper}`);
  for (const [module, file] of Object.entries(inputs.modules)) {
    if ((await kindOf(file)) !== "file") throw new Error(`the ${nativeModules[module as NativeModule]} given is not a file: ${file}`);
  }
}

/** Lines that say which features a build goes without. */
export function absentFeatures(inputs: PackagingInputs): string[] {
  const lines: string[] = [];
  if (inputs.modules.swipe === undefined) lines.push("no swipe.node (HALVEX_SWIPE_MODULE): trackpad swipes are off in this build");
  if (inputs.modules.keychain === undefined) lines.push("no keychain.node (HALVEX_KEYCHAIN_MODULE): the browser's Keychain import is off in this build");
  if (inputs.signing.identity === null) lines.push("no signing identity (CSC_NAME or CSC_LINK): the app is not signed or notarized");
  else if (!inputs.signing.notarize) lines.push("no notarization credentials (APPLE_API_KEY…): the app is signed but not notarized");
  return lines;
}

export interface PackagingPlaces {
  /** The app folder electron-builder packs: package.json and the scripts, nothing else of the checkout. */
  stage: string;
  output: string;
  /** The edition's .icns, made from its vector source: the icon of the app and of its disk image. */
  icon: string;
  /** A local Electron distribution (a folder holding Electron.app), used instead of downloading one. */
  electronDist?: string;
  hostPlatform?: NodeJS.Platform;
}

export function packagingConfiguration(inputs: PackagingInputs, places: PackagingPlaces): Configuration {
  const layout = bundleLayout(inputs.edition);
  const { identity, notarize } = inputs.signing;
  const hasModules = Object.keys(inputs.modules).length > 0;
  return {
    appId: inputs.edition.bundleId,
    productName: inputs.edition.name,
    directories: { app: places.stage, output: places.output, buildResources: path.join(projectFolder, "scripts") },
    files: ["package.json", mainScript, preloadScript, ...(hasModules ? [`${layout.scripts}/*.node`] : [])],
    asar: true,
    // Native modules cannot be loaded from inside the archive; Electron reads them from app.asar.unpacked.
    asarUnpack: [`${layout.scripts}/*.node`],
    extraResources: [{ from: inputs.release, to: layout.release }],
    extraFiles: [{ from: inputs.inputHelper, to: layout.helper }],
    // The scripts carry their dependencies bundled: no node_modules are installed, rebuilt or copied.
    beforeBuild: async () => false,
    nodeGypRebuild: false,
    electronFuses: {
      ...shippedFuses,
      // Flipping fuses breaks the ad-hoc signature that an unsigned arm64 app needs to start.
      resetAdHocDarwinSignature: identity === null && (places.hostPlatform ?? process.platform) === "darwin",
    },
    ...(places.electronDist === undefined ? {} : { electronDist: places.electronDist }),
    publish: null,
    mac: {
      category: "public.app-category.productivity",
      // The zip carries the app, and with it this icon.
      icon: places.icon,
      target: macTargets.map((target) => ({ target, arch: [inputs.arch] })),
      identity,
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: entitlementsFile,
      entitlementsInherit: entitlementsFile,
      notarize,
      extendInfo: {
        // macOS ends an app that asks for a device without saying why.
        NSMicrophoneUsageDescription: `${inputs.edition.name} uses the microphone for dictation.`,
        NSCameraUsageDescription: `${inputs.edition.name} lets pages in its browser use the camera when you allow it.`,
      },
    },
    // The disk image opens on the app and a link to Applications side by side, in a window sized
    // for two icons at the size Finder shows them; the positions are the icons' centres.
    dmg: {
      icon: places.icon,
      iconSize: 128,
      window: { width: 540, height: 380 },
      contents: [
        { x: 140, y: 180, type: "file" },
        { x: 400, y: 180, type: "link", path: "/Applications" },
      ],
    },
  };
}

interface ProjectPackage {
  name: string;
  version: string;
  description?: string;
  author?: string;
}

/** Builds the edition's scripts into a fresh app folder, with the native modules beside the main script. */
export async function stageApp(inputs: PackagingInputs, stage: string): Promise<void> {
  const project = JSON.parse(await fs.readFile(path.join(projectFolder, "package.json"), "utf8")) as ProjectPackage;
  await fs.rm(stage, { recursive: true, force: true });
  const scripts = path.join(stage, scriptFolder);
  await fs.mkdir(scripts, { recursive: true });
  // The bundle carries its icon in its resources; the Dock icon of unpacked runs is not shipped.
  await buildShell({ outFolder: scripts, edition: inputs.edition.id, sourcemap: false, dockIcon: false });
  for (const [module, file] of Object.entries(inputs.modules)) {
    await fs.copyFile(file, path.join(scripts, nativeModules[module as NativeModule]));
  }
  const app = {
    name: project.name,
    productName: inputs.edition.name,
    version: project.version,
    description: project.description ?? inputs.edition.name,
    ...(project.author === undefined ? {} : { author: project.author }),
    main: mainScript,
  };
  await fs.writeFile(path.join(stage, "package.json"), `${JSON.stringify(app, null, 2)}\n`);
}

export interface PackagingRun extends Omit<PackagingPlaces, "stage" | "icon"> {
  targets?: readonly MacTarget[];
}

/** Stages and packs one edition; answers the bundle's path and the artifacts made. */
export async function packageShell(inputs: PackagingInputs, run: PackagingRun): Promise<{ bundle: string; artifacts: string[] }> {
  await checkInputs(inputs);
  const stage = path.join(run.output, "app");
  await stageApp(inputs, stage);
  const icon = await makeIcns(inputs.edition.id, path.join(run.output, "icon.icns"));
  const config = packagingConfiguration(inputs, { ...run, stage, icon });
  const { Arch, Platform, build } = electronBuilder;
  const artifacts = await build({
    projectDir: projectFolder,
    targets: Platform.MAC.createTarget([...(run.targets ?? macTargets)], Arch[inputs.arch]),
    config,
    publish: "never",
  });
  const folder = inputs.arch === "x64" ? "mac" : `mac-${inputs.arch}`;
  return { bundle: path.join(run.output, folder, `${inputs.edition.name}.app`), artifacts };
}

export type MacTarget = (typeof macTargets)[number];

/** The targets named on the command line, all of them when none is named. */
export function targetsNamed(args: readonly string[]): MacTarget[] {
  if (args.length === 0) return [...macTargets];
  return args.map((arg) => {
    const target = macTargets.find((name) => name === arg);
    if (target === undefined) throw new Error(`unknown target "${arg}": the targets are ${macTargets.join(", ")}`);
    return target;
  });
}

interface DistLog {
  info(line: string): void;
  warn(line: string): void;
}

/** `npm run dist`: packs the edition that HALVEX_EDITION names into out/<edition>; answers the exit status. */
export async function runDist(environment: Environment, args: readonly string[], log: DistLog): Promise<number> {
  let inputs: PackagingInputs;
  let targets: MacTarget[];
  try {
    inputs = packagingInputs(environment);
    targets = targetsNamed(args);
    await checkInputs(inputs);
  } catch (error) {
    log.warn(`dist: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  for (const line of absentFeatures(inputs)) log.warn(`dist: ${line}`);
  const electronDist = environmentValue(environment, "HALVEX_ELECTRON_DIST");
  const output = path.join(projectFolder, "out", inputs.edition.id);
  const { bundle, artifacts } = await packageShell(inputs, { output, targets, ...(electronDist === undefined ? {} : { electronDist: path.resolve(electronDist) }) });
  log.info(`dist: ${bundle}`);
  for (const artifact of artifacts) log.info(`dist: ${artifact}`);
  return 0;
}
