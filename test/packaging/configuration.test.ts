// The packaging configuration: what it takes from the environment, and what electron-builder's own
// schema and the shell's place functions say of it.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { parsePlistFile } from "app-builder-lib/out/util/plist.js";
import { DebugLogger } from "builder-util";
import type { Configuration } from "electron-builder";
import { devEdition, stableEdition } from "../../src/core/editions.js";
import type { Environment } from "../../src/core/editions.js";
import {
  absentFeatures,
  bundleLayout,
  checkInputs,
  entitlementsFile,
  packagingConfiguration,
  packagingInputs,
  runDist,
  signingOf,
  targetsNamed,
} from "../../scripts/packaging.js";
import type { PackagingInputs } from "../../scripts/packaging.js";
import { makeBareRelease } from "../../standins/release/index.js";

/**
 * Set by `beforeAll`, so tables built while the tests are being collected must not read these
 * directly.
 */
let work: string;
let release: string;
let inputHelper: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-packaging-"));
  release = (await makeBareRelease(path.join(work, "release"), { version: "0.4.2" })).root;
  inputHelper = path.join(work, "Halvex Input.app");
  await fs.mkdir(path.join(inputHelper, "Contents", "MacOS"), { recursive: true });
  // The program alone makes this helper acceptable to `checkInputs`; there is no Info.plist, and
  // the passing case below does without one.
  await fs.writeFile(path.join(inputHelper, "Contents", "MacOS", "desktop-input"), "#!/bin/sh\n", { mode: 0o755 });
});

afterAll(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
});

/**
 * The environment is spread last, so a case can override a good default, for example with an empty
 * `HALVEX_RELEASE_DIR`. The architecture is fixed to arm64 so results do not depend on the machine
 * running the tests.
 */
function inputsFor(environment: Environment): PackagingInputs {
  return packagingInputs({ HALVEX_RELEASE_DIR: release, HALVEX_INPUT_HELPER: inputHelper, ...environment }, "arm64");
}

/**
 * Plain strings to be found again in the configuration; nothing in these tests creates the paths.
 */
const places = { stage: "/tmp/stage", output: "/tmp/out", icon: "/tmp/out/icon.icns" };

describe("the edition and the inputs", () => {
  // A blank value counts as unset and falls back to dev, and surrounding spaces are trimmed. Case
  // is not forgiven: "Stable" is refused in the next table.
  it.each([
    [{}, devEdition.id],
    [{ HALVEX_EDITION: " " }, devEdition.id],
    [{ HALVEX_EDITION: "dev" }, devEdition.id],
    [{ HALVEX_EDITION: " stable " }, stableEdition.id],
  ])("HALVEX_EDITION %j packs the %s edition", (environment, id) => {
    expect(inputsFor(environment).edition.id).toBe(id);
  });

  // Each row spoils one variable while `inputsFor` supplies the rest, so the message can only be
  // about that one. A string given to `toThrow` needs to match only part of the message.
  it.each([
    [{ HALVEX_EDITION: "Stable" }, 'HALVEX_EDITION must be "stable" or "dev", not "Stable"'],
    [{ HALVEX_RELEASE_DIR: "" }, "HALVEX_RELEASE_DIR must name the release folder the app carries"],
    [{ HALVEX_INPUT_HELPER: "  " }, 'HALVEX_INPUT_HELPER must name the "Halvex Input" helper application'],
    [{ HALVEX_ARCH: "universal" }, 'HALVEX_ARCH must be "arm64" or "x64", not "universal"'],
  ])("%j is refused", (environment, message) => {
    expect(() => inputsFor(environment)).toThrow(message);
  });

  it("takes the machine's architecture unless one is named, and refuses a machine that is neither", () => {
    expect(packagingInputs({ HALVEX_RELEASE_DIR: release, HALVEX_INPUT_HELPER: inputHelper }, "x64").arch).toBe("x64");
    // A named architecture wins over the machine's: arm64 is passed in, but x64 comes out.
    expect(packagingInputs({ HALVEX_RELEASE_DIR: release, HALVEX_INPUT_HELPER: inputHelper, HALVEX_ARCH: "x64" }, "arm64").arch).toBe("x64");
    expect(() => packagingInputs({ HALVEX_RELEASE_DIR: release, HALVEX_INPUT_HELPER: inputHelper }, "ia32")).toThrow("this machine is ia32");
  });

  // The cases are functions because the table is built before `beforeAll` has set `work`; a path
  // joined directly in the table would fail. Each one takes good inputs and breaks a single thing.
  it.each<[string, (inputs: PackagingInputs) => Promise<PackagingInputs>, string]>([
    ["a release folder that is missing", async (inputs) => ({ ...inputs, release: path.join(work, "nowhere") }), "HALVEX_RELEASE_DIR is not a folder"],
    [
      "a folder without a release manifest",
      async (inputs) => {
        // The folder has to exist, or the check for a missing folder would answer first and the
        // manifest would never be looked for.
        const bare = path.join(work, "not-a-release");
        await fs.mkdir(bare, { recursive: true });
        return { ...inputs, release: bare };
      },
      "is not a release folder: it holds no install.json",
    ],
    [
      "a helper application without its program",
      async (inputs) => {
        // `Contents/MacOS` is there but empty, so the refusal is about the program itself and not
        // about the folders leading to it.
        const empty = path.join(work, "Empty.app");
        await fs.mkdir(path.join(empty, "Contents", "MacOS"), { recursive: true });
        return { ...inputs, inputHelper: empty };
      },
      "HALVEX_INPUT_HELPER holds no Contents/MacOS/desktop-input",
    ],
    ["a swipe module that is a folder", async (inputs) => ({ ...inputs, modules: { swipe: work } }), "the swipe.node given is not a file"],
  ])("%s is refused before anything is built", async (_, change, message) => {
    await expect(checkInputs(await change(inputsFor({})))).rejects.toThrow(message);
  });

  it("passes a release folder and a helper application that the shell can use", async () => {
    await expect(checkInputs(inputsFor({}))).resolves.toBeUndefined();
  });

  it("says which features a build goes without", () => {
    // The swipe module and a signing name are given, so only the keychain module and the
    // notarization credentials are reported. The list is exact: a feature that is present must not
    // be mentioned.
    expect(absentFeatures(inputsFor({ HALVEX_SWIPE_MODULE: "/m/swipe.node", CSC_NAME: "Developer ID Application: M" }))).toEqual([
      "no keychain.node (HALVEX_KEYCHAIN_MODULE): the browser's Keychain import is off in this build",
      "no notarization credentials (APPLE_API_KEY…): the app is signed but not notarized",
    ]);
  });

  it("refuses a target electron-builder is not asked to make here", () => {
    // An empty list means every target, in this order; a named target replaces the list instead of
    // adding to it.
    expect(targetsNamed([])).toEqual(["dir", "zip", "dmg"]);
    expect(targetsNamed(["dir"])).toEqual(["dir"]);
    expect(() => targetsNamed(["pkg"])).toThrow('unknown target "pkg": the targets are dir, zip, dmg');
  });

  it("npm run dist stops with a reason and status 2 on inputs it cannot use, building nothing", async () => {
    // Both log levels go into one list, so the exact comparison below also proves that no progress
    // line was written before a refusal.
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
    // The first run fails on a missing input and the second on an unknown target with good inputs,
    // so each adds one line, in that order.
    expect(await runDist({ HALVEX_INPUT_HELPER: inputHelper }, [], log)).toBe(2);
    expect(await runDist({ HALVEX_RELEASE_DIR: release, HALVEX_INPUT_HELPER: inputHelper }, ["msi"], log)).toBe(2);
    expect(lines).toEqual([
      "dist: HALVEX_RELEASE_DIR must name the release folder the app carries (npm run standin:root makes one)",
      'dist: unknown target "msi": the targets are dir, zip, dmg',
    ]);
  });
});

describe("signing and notarization", () => {
  // Null and undefined differ here. Null tells electron-builder not to sign, while undefined
  // leaves it to find the identity itself, as it does from the certificate in `CSC_LINK`.
  // `toEqual` lets undefined match an absent key but not null. The last three rows cover the three
  // ways to give notarization credentials: API key, Apple ID and keychain profile.
  it.each<[Environment, ReturnType<typeof signingOf>]>([
    [{}, { identity: null, notarize: false }],
    [{ CSC_NAME: "Developer ID Application: M (T1)" }, { identity: "Developer ID Application: M (T1)", notarize: false }],
    [{ CSC_LINK: "/keys/id.p12" }, { identity: undefined, notarize: false }],
    [{ CSC_NAME: "M", APPLE_API_KEY: "/k.p8", APPLE_API_KEY_ID: "K", APPLE_API_ISSUER: "I" }, { identity: "M", notarize: true }],
    [{ CSC_NAME: "M", APPLE_ID: "a@b", APPLE_APP_SPECIFIC_PASSWORD: "p", APPLE_TEAM_ID: "T" }, { identity: "M", notarize: true }],
    [{ CSC_LINK: "/keys/id.p12", APPLE_KEYCHAIN_PROFILE: "notary" }, { identity: undefined, notarize: true }],
  ])("%j signs and notarizes as %j", (environment, signing) => {
    expect(signingOf(environment)).toEqual(signing);
  });

  // Half a set of credentials is an error and is not treated as none, because the build would
  // otherwise go out without notarization unnoticed. A full set without a signing identity is
  // refused too, since Apple notarizes only signed apps.
  it.each([
    [{ CSC_NAME: "M", APPLE_API_KEY: "/k.p8" }, "notarization needs APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER together; only APPLE_API_KEY is set"],
    [{ APPLE_KEYCHAIN_PROFILE: "notary" }, "notarization needs a signed app: set CSC_NAME or CSC_LINK as well"],
  ])("%j is refused", (environment, message) => {
    expect(() => signingOf(environment)).toThrow(message);
  });

  it("leaves signing and notarization off when the environment names neither", () => {
    // The explicit null has to reach the configuration; with the key missing, electron-builder
    // would search the keychain for an identity to sign with.
    const mac = packagingConfiguration(inputsFor({}), places).mac!;
    expect({ identity: mac.identity, notarize: mac.notarize }).toEqual({ identity: null, notarize: false });
  });

  it("signs with the hardened runtime and the entitlements for the microphone, and nothing that loosens library checks", async () => {
    const mac = packagingConfiguration(inputsFor({ CSC_NAME: "M" }), places).mac!;
    // The same file serves the app and the code nested in it, because helper processes are signed
    // with the inherited entitlements.
    expect({ hardenedRuntime: mac.hardenedRuntime, entitlements: mac.entitlements, entitlementsInherit: mac.entitlementsInherit }).toEqual({
      hardenedRuntime: true,
      entitlements: entitlementsFile,
      entitlementsInherit: entitlementsFile,
    });
    // The real file is read and parsed, so an edit to the entitlements is caught here and not only
    // when an app is signed.
    const entitlements = await parsePlistFile<Record<string, unknown>>(entitlementsFile);
    expect(entitlements["com.apple.security.device.audio-input"]).toBe(true);
    // Under the hardened runtime, V8 cannot make its compiled code executable without this
    // entitlement.
    expect(entitlements["com.apple.security.cs.allow-jit"]).toBe(true);
    // The key must be absent altogether; even an explicit false would fail this check.
    expect(entitlements["com.apple.security.cs.disable-library-validation"]).toBeUndefined();
    expect(mac.extendInfo).toMatchObject({ NSMicrophoneUsageDescription: expect.stringContaining("microphone") });
  });
});

describe("the configuration of each edition", () => {
  // The environment picks the edition and the edition gives the expected values, so each test also
  // checks that the two agree.
  const editionCases = [
    { edition: stableEdition, environment: { HALVEX_EDITION: "stable" } },
    { edition: devEdition, environment: { HALVEX_EDITION: "dev" } },
  ];

  it.each(editionCases)("$edition.name takes its product name and bundle id from the edition table", ({ edition, environment }) => {
    const config = packagingConfiguration(inputsFor(environment), places);
    expect({ appId: config.appId, productName: config.productName }).toEqual({ appId: edition.bundleId, productName: edition.name });
  });

  it.each(editionCases)("$edition.name is valid by electron-builder's own schema, signed or not", async ({ environment }) => {
    // The signed variant also carries a native module and the notarization keys, so the schema
    // sees the optional parts filled in as well as left out.
    const signed = { ...environment, CSC_NAME: "M", APPLE_API_KEY: "/k.p8", APPLE_API_KEY_ID: "K", APPLE_API_ISSUER: "I", HALVEX_SWIPE_MODULE: "/m/swipe.node" };
    for (const config of [packagingConfiguration(inputsFor(environment), places), packagingConfiguration(inputsFor(signed), places)]) {
      await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    }
  });

  it("the schema check refuses a configuration electron-builder could not use", async () => {
    const config = packagingConfiguration(inputsFor({}), places);
    // The counterpart to the test above: it shows that the validation really rejects something.
    // The text "yes" stands where a boolean belongs, and TypeScript lets it through only by way of
    // the cast to unknown.
    const wrong = { ...config, mac: { ...config.mac, hardenedRuntime: "yes" } } as unknown as Configuration;
    await expect(validateConfiguration(wrong, new DebugLogger(false))).rejects.toThrow(/hardenedRuntime/);
  });

  it("makes the macOS dir, zip and dmg targets for the architecture given", () => {
    // `inputsFor` passes arm64 as the machine's architecture, so x64 in every target shows that
    // the named one was carried through.
    const config = packagingConfiguration(inputsFor({ HALVEX_ARCH: "x64" }), places);
    expect(config.mac!.target).toEqual([
      { target: "dir", arch: ["x64"] },
      { target: "zip", arch: ["x64"] },
      { target: "dmg", arch: ["x64"] },
    ]);
  });

  it.each(editionCases)("$edition.name puts the release, the helper and the modules where the shell's place functions look", ({ edition, environment }) => {
    const inputs = inputsFor({ ...environment, HALVEX_SWIPE_MODULE: "/m/swipe.node", HALVEX_KEYCHAIN_MODULE: "/m/keychain.node" });
    const config = packagingConfiguration(inputs, places);
    // Relative to Contents/Resources and to Contents, as electron-builder's extra resources and extra files are.
    expect(bundleLayout(edition)).toEqual({
      release: "release",
      helper: "Helpers/Halvex Input.app",
      helperProgram: "Contents/MacOS/desktop-input",
      scripts: "dist",
    });
    expect(config.extraResources).toEqual([{ from: release, to: "release" }]);
    // The destination counts from `Contents`, so with the layout's `helperProgram` the full path
    // is `Contents/Helpers/Halvex Input.app/Contents/MacOS/desktop-input`.
    expect(config.extraFiles).toEqual([{ from: inputHelper, to: "Helpers/Halvex Input.app" }]);
    // The list names what may enter the archive, so anything else in the stage folder stays out.
    // The pattern for native modules may match nothing when a build has none.
    expect(config.files).toEqual(["package.json", "dist/main.cjs", "dist/preload.cjs", "dist/*.node"]);
    expect(config.asar).toBe(true);
    // The system's loader needs a real file on disk and cannot open a library inside an archive,
    // so the modules are kept outside it.
    expect(config.asarUnpack).toEqual(["dist/*.node"]);
    expect(config.directories).toMatchObject({ app: places.stage, output: places.output });
  });

  it.each(editionCases)("$edition.name gives the app and its disk image the icon made for it", ({ environment }) => {
    const config = packagingConfiguration(inputsFor(environment), places);
    expect({ app: config.mac!.icon, diskImage: config.dmg!.icon }).toEqual({ app: places.icon, diskImage: places.icon });
  });

  it("opens the disk image on the app and a link to Applications side by side, both whole inside its window", () => {
    const dmg = packagingConfiguration(inputsFor({}), places).dmg!;
    const contents = dmg.contents!;
    // The first entry has no path because electron-builder puts the app it has just built there.
    // The order matters below, where the app must be on the left.
    expect(contents.map(({ type, path: target }) => ({ type, path: target }))).toEqual([
      { type: "file", path: undefined },
      { type: "link", path: "/Applications" },
    ]);
    const size = dmg.iconSize!;
    const { width, height } = dmg.window as { width: number; height: number };
    // Finder places each icon by its centre; the label sits below it.
    const boxes = contents.map(({ x, y }) => ({ left: x - size / 2, right: x + size / 2, top: y - size / 2, bottom: y + size / 2 + 24 }));
    // With an icon size of 100, an icon centred at 150, 200 spans 100 to 200 across and 150 to 274
    // down, the last 24 being room for the label.
    for (const box of boxes) {
      expect(box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height).toBe(true);
    }
    expect(contents[0]!.y).toBe(contents[1]!.y);
    // Equal heights alone would allow overlapping icons; the app's right edge must also lie before
    // the left edge of the link.
    expect(boxes[0]!.right).toBeLessThan(boxes[1]!.left);
  });

  // Changing fuses alters the binary and so breaks its ad hoc signature, which Apple silicon
  // demands before it runs a program. The reset is asked for only on a Mac without a signing
  // identity: a real signature made afterwards replaces the ad hoc one, and the signing tool
  // exists only on macOS.
  it.each([
    { host: "darwin" as const, environment: {}, reset: true },
    { host: "darwin" as const, environment: { CSC_NAME: "M" }, reset: false },
    { host: "linux" as const, environment: {}, reset: false },
  ])("sets the fuses of a shipped app ($host, signing $environment)", ({ host, environment, reset }) => {
    // The host platform is passed in, so the Linux row gives the same result on a Mac and the Mac
    // rows on Linux.
    const config = packagingConfiguration(inputsFor(environment), { ...places, hostPlatform: host });
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
      resetAdHocDarwinSignature: reset,
    });
  });
});
