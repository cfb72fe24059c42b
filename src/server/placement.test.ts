/*
 * Exercises the placing of an application bundle on a real temporary folder, from single path
 * checks up to the question put to the person. Each test builds small bundles whose marker file
 * tells them apart, runs a placement and then reads which marker stands where. The shared root,
 * logger and tools are made anew before each test, and a test changes one tool or one file to
 * bring about the failure it needs. Copies are staged beside the destination under an incoming
 * name, checked and then exchanged or renamed into place, so many tests also look for leftovers
 * next to it. The last group adds recorded questions, notices and relaunches around the same
 * moves.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processRunner } from "../core/index.js";
import { stableEdition } from "../core/index.js";
import type { MessageBoxOptions } from "../platform/runtime.js";
import { codesignStandin, signBundle } from "../../standins/codesign/index.js";
import { identityDigest } from "../../standins/release/index.js";
import { bunBinary } from "../../test/support/bun.js";
import { CapturingLogger } from "../../test/support/log.js";
import { ManifestReader } from "./manifest.js";
import type { MoveTools, OfferDeps, PlacementNotice } from "./placement.js";
import {
  ApplicationNotCopied,
  ApplicationsOffer,
  applicationsFolders,
  BundleRefused,
  bundleRuntime,
  exchangeScript,
  incomingCopy,
  isWritable,
  liesWithin,
  moveToApplications,
  outgoingCopy,
  placeOver,
  placeOverIfWritable,
  placeWith,
  recoverBundle,
  replace,
} from "./placement.js";

let root: string;
let logger: CapturingLogger;
let tools: MoveTools;

beforeEach(async () => {
  // On macOS the temporary folder is reached through a link. Resolving it once means that the
  // paths the tests expect contain no link except those they make themselves.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "placement-")));
  logger = new CapturingLogger();
  tools = {
    platform: "linux",
    runner: processRunner,
    logger,
    programs: { codesign: codesignStandin, du: "/usr/bin/du" },
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    reader: new ManifestReader(),
  };
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface AppSetting {
  /** Written into the bundle, so a test can tell which application stands where. */
  marker: string;
  /**
   * When given, the bundle gets an install.json with this build; without it the bundle has a
   * runtime but no manifest.
   */
  carried?: { build: string };
  /**
   * Left out, it means signed: makeApp skips the signature only for an explicit false.
   */
  signed?: boolean;
}

const roles = ["runtime", "cli", "server", "migrations", "surface", "executions"];

function fakeDigest(seed: string): string {
  // The seed is filled with dots to 32 characters and cut to 32 bytes, which gives the 64 hex
  // digits of a SHA-256 digest. "0.2.7 cli" has 9 characters and so gets 23 dots. Seeds that agree
  // in their first 32 bytes would give the same digest.
  return `sha256:${Buffer.from(seed.padEnd(32, ".")).subarray(0, 32).toString("hex")}`;
}

/** The identity of a carried release with this build. */
function carriedIdentity(build: string): { manifest: Record<string, unknown>; digest: string } {
  // The digest is computed from the same platform and parts that go into the manifest, so the two
  // agree. Paths and sizes are equal for every build; the build reaches the digest through the
  // seeds of the parts.
  const platform = { os: process.platform, arch: process.arch };
  const parts = roles.map((role) => ({ role, kind: "file", path: `lib/${role}`, bytes: 1, digest: fakeDigest(`${build} ${role}`) }));
  const digest = identityDigest(platform.os, platform.arch, parts);
  return { digest, manifest: { version: 1, identity: { digest, build }, platform, parts } };
}

/** An application bundle whose carried runtime is the real bun. */
async function makeApp(bundle: string, setting: AppSetting): Promise<string> {
  await fs.mkdir(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  await fs.writeFile(path.join(bundle, "Contents", "MacOS", "Halvex"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  await fs.writeFile(path.join(bundle, "Contents", "marker"), setting.marker);
  // The release folder is found from the runtime's path, so the manifest lands beside the runtime
  // wherever bundleRuntime puts it.
  const release = path.dirname(bundleRuntime(bundle));
  await fs.mkdir(release, { recursive: true });
  // A link avoids copying the whole runtime into each bundle. Tests can remove it without touching
  // the real one.
  await fs.symlink(bunBinary(), bundleRuntime(bundle));
  if (setting.carried) {
    const { manifest } = carriedIdentity(setting.carried.build);
    await fs.writeFile(path.join(release, "install.json"), JSON.stringify(manifest));
  }
  // Signing comes last, when every file of the bundle has been written.
  if (setting.signed !== false) await signBundle(bundle);
  return bundle;
}

async function markerOf(bundle: string): Promise<string | undefined> {
  // Any read failure gives undefined, so a missing bundle and a bundle without a marker look the
  // same.
  return fs.readFile(path.join(bundle, "Contents", "marker"), "utf8").catch(() => undefined);
}

async function exists(target: string): Promise<boolean> {
  // lstat looks at the entry itself, so a link that leads nowhere still counts as existing.
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Hands back the rejection so that a test can check its class and its fields in turn. If the run
 * succeeds, the first handler throws, and the second handler of the same call does not catch that,
 * so the test fails.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => expect.unreachable("the placement went through"),
    (error: unknown) => error,
  );
}

describe("isWritable", () => {
  // Each row holds a function instead of a path, because the table is built before any setup has
  // run and root has no value yet.
  it.each<[string, (base: string) => Promise<string>, boolean]>([
    ["an existing folder", async (base) => base, true],
    ["a missing folder", async (base) => path.join(base, "missing"), false],
    [
      "a folder under a regular file",
      async (base) => {
        // A path that goes on below a regular file fails with ENOTDIR, not ENOENT; both must read
        // as not writable.
        await fs.writeFile(path.join(base, "file"), "");
        return path.join(base, "file", "Applications");
      },
      false,
    ],
  ])("%s", async (_case, folder, expected) => {
    expect(await isWritable(await folder(root))).toBe(expected);
  });

  it("lets other failures through", async () => {
    // Two links that point at each other can never be resolved. That says nothing about write
    // access, so the error must reach the caller and not turn into false.
    await fs.symlink("loop-b", path.join(root, "loop-a"));
    await fs.symlink("loop-a", path.join(root, "loop-b"));
    await expect(isWritable(path.join(root, "loop-a"))).rejects.toMatchObject({ code: "ELOOP" });
  });
});

describe("liesWithin", () => {
  // Paths are relative to root. The row with "install-old" would pass a bare comparison of text,
  // since it begins with "install"; the row with "link" would fail one, since only resolving the
  // link shows where it leads.
  it.each<[string, string, string, boolean]>([
    ["the folder itself", "install", "install", true],
    ["a path inside", "install/0.2.7/desktop/Halvex.app", "install", true],
    ["a sibling sharing the prefix", "install-old/Halvex.app", "install", false],
    ["a path reached through a link", "link/0.2.7", "install", true],
    ["a missing path inside, taken as it stands", "install/missing/Halvex.app", "install", true],
    ["a missing path elsewhere", "elsewhere/Halvex.app", "install", false],
  ])("%s", async (_case, inner, outer, expected) => {
    // Every row gets the same tree. The two rows with missing paths name entries that are left out
    // here, so they cannot be resolved as a whole.
    await fs.mkdir(path.join(root, "install", "0.2.7", "desktop", "Halvex.app"), { recursive: true });
    await fs.mkdir(path.join(root, "install-old", "Halvex.app"), { recursive: true });
    await fs.symlink(path.join(root, "install"), path.join(root, "link"));
    expect(await liesWithin(path.join(root, inner), path.join(root, outer))).toBe(expected);
  });
});

describe("the atomic exchange", () => {
  // Runs the exchange script by itself, outside any placement. The two paths are passed as
  // arguments and are not written into the script's text.
  async function swap(a: string, b: string) {
    return processRunner.run(bunBinary(), ["-e", exchangeScript, a, b]);
  }

  it("swaps two folders in one step, with paths that a shell would misread", async () => {
    // The name holds a space, double quotes and a command substitution, and the second one has
    // single quotes. The exchange can find both folders only if each path arrives unchanged as one
    // argument.
    const a = await makeApp(path.join(root, `.Hal "vex" $(touch pwned).app.incoming`), { marker: "new" });
    const b = await makeApp(path.join(root, "Hal 'vex'.app"), { marker: "old" });
    const result = await swap(a, b);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(await markerOf(a)).toBe("old");
    expect(await markerOf(b)).toBe("new");
    expect(await exists(path.join(root, "pwned"))).toBe(false);
  });

  it("fails with the C library's error number and leaves both paths as they were", async () => {
    const a = await makeApp(path.join(root, "a.app"), { marker: "a" });
    // The second path does not exist, so there is nothing to exchange with. Error number 2 is
    // ENOENT, and the script has to put it on stderr and exit with 1.
    const result = await swap(a, path.join(root, "missing.app"));
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe("atomic application exchange failed: errno 2");
    expect(await markerOf(a)).toBe("a");
    expect(await exists(path.join(root, "missing.app"))).toBe(false);
  });
});

describe("recoverBundle", () => {
  it("brings back the outgoing copy when the destination is missing, and clears the incoming one", async () => {
    const destination = path.join(root, "Halvex.app");
    // This is the state after the old application was set aside and before the new one took its
    // place: nothing stands at the destination, and the outgoing copy is the only whole
    // application.
    await makeApp(outgoingCopy(destination), { marker: "set aside" });
    await makeApp(incomingCopy(destination), { marker: "half copied" });
    await recoverBundle(destination);
    expect(await markerOf(destination)).toBe("set aside");
    expect(await exists(outgoingCopy(destination))).toBe(false);
    expect(await exists(incomingCopy(destination))).toBe(false);
  });

  // With an application standing at the destination, the outgoing copy is no longer needed and
  // must not replace it.
  it("keeps a destination that stands and removes both leftovers", async () => {
    const destination = await makeApp(path.join(root, "Halvex.app"), { marker: "standing" });
    await makeApp(outgoingCopy(destination), { marker: "set aside" });
    await makeApp(incomingCopy(destination), { marker: "half copied" });
    await recoverBundle(destination);
    expect(await markerOf(destination)).toBe("standing");
    // Listing the whole folder also catches leftovers under names that the test does not know.
    expect(await fs.readdir(root)).toEqual(["Halvex.app"]);
  });

  it("fails with ApplicationNotCopied for a destination it cannot examine", async () => {
    // The link points at itself, so any path through it fails with ELOOP. Recovery cannot tell
    // whether an application stands there and must not act as if none did.
    await fs.symlink("loop", path.join(root, "loop"));
    const destination = path.join(root, "loop", "Halvex.app");
    const error = await failure(recoverBundle(destination));
    expect(error).toBeInstanceOf(ApplicationNotCopied);
    expect(error).toMatchObject({ path: destination, message: expect.stringMatching(/ELOOP/) });
  });

  // Unlike the loop above, ENOTDIR proves that nothing can stand at that path, so recovery ends
  // quietly.
  it("takes a destination under a regular file as missing, with nothing to recover", async () => {
    await fs.writeFile(path.join(root, "file"), "");
    await expect(recoverBundle(path.join(root, "file", "Halvex.app"))).resolves.toBeUndefined();
  });
});

describe("placeWith", () => {
  it("exchanges a signed copy into place and leaves nothing beside it", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    expect(await placeWith(destination, source, tools)).toEqual({ placed: destination });
    expect(await markerOf(destination)).toBe("new");
    expect(await fs.readdir(path.dirname(destination))).toEqual(["Halvex.app"]);
    // The source keeps its marker: a placement copies it and does not move it away.
    expect(await markerOf(source)).toBe("new");
    expect(logger.lines).toEqual([]);
  });

  it("moves the copy into a destination that does not exist yet, making its folder", async () => {
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    // A missing destination takes a single rename, so the source's runtime is never run.
    await fs.rm(bundleRuntime(source));
    // Three levels of folders are missing, so the placement has to make them all before it can
    // stage a copy beside the destination.
    const destination = path.join(root, "made", "for", "it", "Halvex.app");
    expect(await placeWith(destination, source, tools)).toEqual({ placed: destination });
    expect(await markerOf(destination)).toBe("new");
  });

  it("refuses a copy without a valid signature, removes it and leaves the destination", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new", signed: false });
    const incoming = incomingCopy(destination);
    // A failed check is an ordinary result that the caller can show, not an exception. The path
    // appears twice because the message of the signing program, which names it too, is added after
    // the placement's own words.
    expect(await placeWith(destination, source, tools)).toEqual({
      refused: `${incoming} carries no valid signature: ${incoming}: code object is not signed at all`,
    });
    expect(await markerOf(destination)).toBe("old");
    expect(await exists(incoming)).toBe(false);
  });

  it("fails the placement when the exchange cannot run, leaving the destination as it was", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    // The link has to go before the script is written. Writing through it would overwrite the real
    // bun that it points to.
    await fs.rm(bundleRuntime(source));
    await fs.writeFile(bundleRuntime(source), "#!/bin/sh\necho 'the runtime is broken' >&2\nexit 9\n", { mode: 0o755 });
    // The copy passes its check here and only the exchange fails, which rejects where a bad
    // signature resolves with a refusal. What the runtime wrote to stderr becomes the reason.
    const error = await failure(placeWith(destination, source, tools));
    expect(error).toBeInstanceOf(ApplicationNotCopied);
    expect(error).toMatchObject({
      path: destination,
      reason: "the application exchange failed: the runtime is broken",
      message: `${destination}: the application exchange failed: the runtime is broken`,
    });
    expect(await markerOf(destination)).toBe("old");
    expect(await fs.readdir(path.dirname(destination))).toEqual(["Halvex.app"]);
  });

  it("fails staging with the clone's reason and room needed, before touching the destination", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    const incoming = incomingCopy(destination);
    // With no free space the staging stops first. The error therefore names the incoming path and
    // not the destination.
    const error = await failure(placeWith(destination, source, { ...tools, freeSpace: async () => 0 }));
    expect(error).toBeInstanceOf(ApplicationNotCopied);
    // The size depends on the file system, so the test takes the number from the error and checks
    // that the reason repeats it.
    const { needed } = error as ApplicationNotCopied;
    expect(needed).toBeGreaterThan(0);
    expect(error).toMatchObject({ path: incoming, reason: `needs ${needed} bytes; 0 bytes are free` });
    expect(await markerOf(destination)).toBe("old");
    expect(await exists(incoming)).toBe(false);
  });

  it("clears what an interrupted placement left before it stages", async () => {
    const destination = path.join(root, "Applications", "Halvex.app");
    // Only the outgoing copy stands here, as after an interrupted placement, so the placement has
    // to recover before it stages its own copy.
    await makeApp(outgoingCopy(destination), { marker: "set aside" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    expect(await placeWith(destination, source, tools)).toEqual({ placed: destination });
    // The set-aside application came back first and was then exchanged for the new one.
    expect(await markerOf(destination)).toBe("new");
    expect(await fs.readdir(path.dirname(destination))).toEqual(["Halvex.app"]);
  });
});

describe("a leftover that cannot be removed", () => {
  // Without this a failing test would leave fs.rm replaced for the tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is warned of where it stays, and fails the next placement, which never merges into it", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const incoming = incomingCopy(destination);
    // Node reports a file inside the folder that it cannot remove as ENOTDIR, and the folder stays.
    const rm = fs.rm.bind(fs);
    // Only removal of the incoming copy fails; every other path goes to the original, which was
    // bound beforehand so that the replacement does not call itself.
    vi.spyOn(fs, "rm").mockImplementation(async (target, options) => {
      if (target !== incoming) return rm(target, options);
      throw Object.assign(new Error(`ENOTDIR: not a directory, rmdir '${incoming}/Contents'`), { code: "ENOTDIR" });
    });
    const unsigned = await makeApp(path.join(root, "unsigned", "Halvex.app"), { marker: "refused", signed: false });
    expect(await placeWith(destination, unsigned, tools)).toMatchObject({ refused: expect.stringContaining("carries no valid signature") });
    // The refusal stays the result even though the cleanup failed. The failed cleanup appears only
    // as a warning, which names the folder that stays.
    expect(logger.texts("warn")).toEqual([
      `[halvex-desktop] ${incoming} stays after it was refused, and the next placement removes it: it is still there after its removal: ENOTDIR: not a directory, rmdir '${incoming}/Contents'`,
    ]);

    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    const error = await failure(placeWith(destination, source, tools));
    expect(error).toBeInstanceOf(ApplicationNotCopied);
    expect(error).toMatchObject({ path: incoming, reason: expect.stringMatching(/^it is still there after its removal: ENOTDIR/) });
    // The incoming copy still has the marker of the refused bundle, which shows that nothing of
    // the new source was copied into it.
    expect([await markerOf(destination), await markerOf(incoming)]).toEqual(["old", "refused"]);

    // Once it can be removed, the next placement goes through.
    vi.restoreAllMocks();
    expect(await placeWith(destination, source, tools)).toEqual({ placed: destination });
    expect(await markerOf(destination)).toBe("new");
  });
});

describe("a placement interrupted between staging and exchange", () => {
  it("leaves the destination intact, and the next recovery clears the staged copy", async () => {
    const destination = await makeApp(path.join(root, "Applications", "Halvex.app"), { marker: "old" });
    const source = await makeApp(path.join(root, "install", "Halvex.app"), { marker: "new" });
    // The executor of a promise runs at once, so both functions are set before the placement
    // starts, though the compiler cannot see it.
    let staged!: () => void;
    let release!: (refusal: string) => void;
    const reached = new Promise<void>((resolve) => (staged = resolve));
    const held = new Promise<string>((resolve) => (release = resolve));
    // The check holds the placement where a crash would stop it.
    const placement = replace(destination, source, async () => (staged(), held), tools);
    // The check is called on the staged copy, so from here on the incoming folder is complete and
    // the destination has not been touched.
    await reached;

    expect(await markerOf(destination)).toBe("old");
    expect(await markerOf(incomingCopy(destination))).toBe("new");
    // Recovery runs while the placement is still held, as a new start would after a crash. The old
    // application stands, so the staged copy is what has to go.
    await recoverBundle(destination);
    expect(await markerOf(destination)).toBe("old");
    expect(await exists(incomingCopy(destination))).toBe(false);

    // The text that the check resolves to is the refusal. replace rejects with BundleRefused where
    // placeWith resolves with a refused result, and the held placement has to end before the
    // temporary folder is removed.
    release("abandoned");
    await expect(placement).rejects.toBeInstanceOf(BundleRefused);
    expect(await markerOf(destination)).toBe("old");
  });
});

describe("placeOver and placeOverIfWritable", () => {
  let copy: string;
  let installRoot: string;
  // Runs after the setup at the top, so root is already there. The copy lies inside the install
  // root, as an installed release does.
  beforeEach(async () => {
    installRoot = path.join(root, "install");
    copy = await makeApp(path.join(installRoot, "0.2.8", "desktop", "Halvex.app"), { marker: "new" });
  });

  it("uses the application copy where it stands when there is no bundle", async () => {
    expect(await placeOver(null, copy, installRoot, tools)).toEqual({ placed: copy });
  });

  it("relaunches from the copy itself when the bundle lies inside the install root", async () => {
    const bundle = await makeApp(path.join(installRoot, "0.2.7", "desktop", "Halvex.app"), { marker: "old" });
    expect(await placeOver(bundle, copy, installRoot, tools)).toEqual({ placed: copy });
    // In the same case placeOver falls back to the copy where it stands, while placeOverIfWritable
    // answers undefined, so its caller learns that nothing was placed.
    expect(await placeOverIfWritable(bundle, copy, installRoot, tools)).toBeUndefined();
    expect(await markerOf(bundle)).toBe("old");
  });

  it("leaves a bundle whose folder cannot be written", async () => {
    // A regular file stands where the path needs a folder, so the bundle's folder cannot be
    // written even by root.
    await fs.writeFile(path.join(root, "volume"), "");
    const bundle = path.join(root, "volume", "Downloads", "Halvex.app");
    expect(await placeOver(bundle, copy, installRoot, tools)).toEqual({ placed: copy });
    expect(await placeOverIfWritable(bundle, copy, installRoot, tools)).toBeUndefined();
  });

  // Both functions must do the same for a writable bundle outside the install root. The arrows
  // read the copy and the tools when they are called, after the setup has filled them.
  it.each([
    ["placeOver", (bundle: string) => placeOver(bundle, copy, installRoot, tools)],
    ["placeOverIfWritable", (bundle: string) => placeOverIfWritable(bundle, copy, installRoot, tools)],
  ])("%s replaces a writable bundle with a checked copy", async (_name, place) => {
    const bundle = await makeApp(path.join(root, "Downloads", "Halvex.app"), { marker: "old" });
    expect(await place(bundle)).toEqual({ placed: bundle });
    expect(await markerOf(bundle)).toBe("new");
  });
});

describe("moveToApplications", () => {
  let copy: string;
  let blocked: string;
  let personal: string;
  beforeEach(async () => {
    copy = await makeApp(path.join(root, "install", "0.2.7", "desktop", "Halvex.app"), { marker: "new", carried: { build: "0.2.7" } });
    // Root may write anywhere, so an unwritable folder is one that sits under a regular file.
    await fs.writeFile(path.join(root, "volume"), "");
    blocked = path.join(root, "volume", "Applications");
    // This folder does not exist yet, so a move into it also shows that the folder gets made.
    personal = path.join(root, "home", "Applications");
  });

  it("skips a folder that cannot be written and makes the next one", async () => {
    expect(await moveToApplications(copy, "0.2.7", [blocked, personal], tools)).toEqual({ placed: path.join(personal, "Halvex.app") });
    expect(await markerOf(path.join(personal, "Halvex.app"))).toBe("new");
  });

  it("stops at an application that carries a newer numbered release", async () => {
    const first = path.join(root, "Applications");
    // The parts of the version are compared as numbers: 10 is more than 7, though as text "0.2.10"
    // would sort before "0.2.7".
    await makeApp(path.join(first, "Halvex.app"), { marker: "newer", carried: { build: "0.2.10" } });
    expect(await moveToApplications(copy, "0.2.7", [first, personal], tools)).toEqual({
      refused: `${path.join(first, "Halvex.app")} carries a newer release than 0.2.7`,
    });
    expect(await markerOf(path.join(first, "Halvex.app"))).toBe("newer");
    // A newer application ends the whole search. Going on to the next folder would leave an older
    // second copy beside it.
    expect(await exists(personal)).toBe(false);
  });

  // Only two numbered releases can be ordered. Where either side has no number, as with
  // "nightly-7" or "dev", the standing application does not count as newer and is replaced.
  it.each([
    ["an older numbered release", "0.2.6", "0.2.7"],
    ["an unnumbered release", "nightly-7", "0.2.7"],
    ["a newer release against an unnumbered own build", "0.3.0", "dev"],
  ])("replaces %s", async (_case, there, own) => {
    const first = path.join(root, "Applications");
    await makeApp(path.join(first, "Halvex.app"), { marker: "there", carried: { build: there } });
    expect(await moveToApplications(copy, own, [first, personal], tools)).toEqual({ placed: path.join(first, "Halvex.app") });
    expect(await markerOf(path.join(first, "Halvex.app"))).toBe("new");
  });

  it("gathers the notes of every folder that did not take it", async () => {
    // A missing signature is noted for one folder and does not end the search, unlike a newer
    // release. The refusal lists the notes in the order of the folders.
    const unsigned = await makeApp(path.join(root, "install", "0.2.8", "desktop", "Halvex.app"), { marker: "new", signed: false });
    const incoming = incomingCopy(path.join(personal, "Halvex.app"));
    expect(await moveToApplications(unsigned, "0.2.8", [blocked, personal], tools)).toEqual({
      refused:
        `no Applications folder took Halvex.app: ${blocked} is not writable; ` +
        `${incoming} carries no valid signature: ${incoming}: code object is not signed at all`,
    });
  });

  it("notes a placement that fails and tries the next folder", async () => {
    const first = path.join(root, "Applications");
    await makeApp(path.join(first, "Halvex.app"), { marker: "there" });
    // The exchange onto the standing application fails; the empty second folder takes a plain rename.
    await fs.rm(bundleRuntime(copy));
    // The move still succeeds, and the failed exchange in the first folder shows only in that the
    // application there is unchanged.
    expect(await moveToApplications(copy, "0.2.7", [first, personal], tools)).toEqual({ placed: path.join(personal, "Halvex.app") });
    expect(await markerOf(path.join(first, "Halvex.app"))).toBe("there");
  });

  it("answers the folders in order, the person's own when HOME names one", () => {
    // Spaces around HOME and a slash at its end are dropped. A value of nothing but spaces counts
    // as no HOME, so no path relative to the working folder can come of it.
    expect(applicationsFolders({ HOME: " /Users/me/ " })).toEqual(["/Applications", "/Users/me/Applications"]);
    expect(applicationsFolders({ HOME: "  " })).toEqual(["/Applications"]);
    expect(applicationsFolders({})).toEqual(["/Applications"]);
  });
});

describe("offerApplications", () => {
  const version = "0.2.7";
  let shellFolder: string;
  let bundle: string;
  let questions: MessageBoxOptions[];
  let notices: PlacementNotice[];
  let relaunched: string[];
  let answer: (options: MessageBoxOptions) => Promise<number>;
  let deps: OfferDeps;
  let blocked: string;
  let personal: string;

  beforeEach(async () => {
    const installRoot = path.join(root, "install");
    // The installed copy and the opened bundle carry the same build but different markers, so a
    // test can see which of the two was moved.
    await makeApp(path.join(installRoot, version, "desktop", "Halvex.app"), { marker: "installed", carried: { build: "0.2.7" } });
    bundle = await makeApp(path.join(root, "Downloads", "Halvex.app"), { marker: "downloaded", carried: { build: "0.2.7" } });
    shellFolder = path.join(root, "data", "desktop");
    await fs.writeFile(path.join(root, "volume"), "");
    blocked = path.join(root, "volume", "Applications");
    personal = path.join(root, "home", "Applications");
    questions = [];
    notices = [];
    relaunched = [];
    // The answer is the index of the pressed button, so by default the person agrees to the move.
    answer = async () => 0;
    deps = {
      ...tools,
      edition: stableEdition,
      environment: { HOME: path.join(root, "home") },
      applicationsFolders: [blocked, personal],
      bundle,
      installRoot,
      shellFolder,
      // The answer function is looked up at each question, so a test may replace it after these
      // dependencies have been built.
      showQuestion: (options) => (questions.push(options), answer(options)),
      notify: async (notice) => void notices.push(notice),
      relaunchFrom: (placed) => void relaunched.push(placed),
    };
  });

  // A function and not a constant, because the shell's folder gets its value only in the setup
  // before each test.
  const marker = () => path.join(shellFolder, "applications-offered");

  it("asks once, moves the installed copy and relaunches from it", async () => {
    await new ApplicationsOffer(deps).offerApplications(version, new AbortController().signal);

    // Matching the whole list also proves that the question came just once. The second button
    // doubles as the cancel answer, so closing the box counts as declining.
    expect(questions).toEqual([
      expect.objectContaining({
        message: "Move Halvex to Applications?",
        detail:
          "Halvex is open from outside the Applications folder. Moved there, it is easy to find and keeps opening after the download or disk image is gone. This copy stays where it is.",
        buttons: ["Move to Applications", "Not Now"],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    const placed = path.join(personal, "Halvex.app");
    expect(relaunched).toEqual([placed]);
    // The copy from the install root is what gets moved, and the opened bundle stays as it was, as
    // the question promises.
    expect(await markerOf(placed)).toBe("installed");
    expect(await markerOf(bundle)).toBe("downloaded");
    const written = await fs.readFile(marker(), "utf8");
    // The marker holds the time of the answer in ISO form and a line break. The next check allows
    // a minute between writing and reading.
    expect(written).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    expect(Math.abs(Date.parse(written.trim()) - Date.now())).toBeLessThan(60_000);
  });

  it("writes the marker when declined, and does not ask again", async () => {
    // Index 1 is the "Not Now" button.
    answer = async () => 1;
    const offer = new ApplicationsOffer(deps);
    await offer.offerApplications(version, new AbortController().signal);
    await offer.offerApplications(version, new AbortController().signal);
    expect(questions).toHaveLength(1);
    expect(await exists(marker())).toBe(true);
    expect(relaunched).toEqual([]);
    expect(await exists(personal)).toBe(false);
  });

  it("asks once while two offers run at a time, and not again in the run when the marker could not be written", async () => {
    // The shell's folder cannot be made: a file stands where it should be.
    await fs.mkdir(path.dirname(shellFolder), { recursive: true });
    // With a file in the folder's place the marker cannot be saved, so nothing on disk can stop a
    // second question. The offer object has to remember by itself that it has asked.
    await fs.writeFile(shellFolder, "");
    answer = async () => 1;
    const offer = new ApplicationsOffer(deps);
    const signal = new AbortController().signal;
    // Both calls start before either has an answer, so the second must notice the question already
    // under way. The third call comes after both have ended.
    await Promise.all([offer.offerApplications(version, signal), offer.offerApplications(version, signal)]);
    await offer.offerApplications(version, signal);
    expect(questions).toHaveLength(1);
  });

  it("moves when Move is pressed even though the marker cannot be written, and says so in the log", async () => {
    await fs.mkdir(path.dirname(shellFolder), { recursive: true });
    await fs.writeFile(shellFolder, "");
    await new ApplicationsOffer(deps).offerApplications(version, new AbortController().signal);
    const placed = path.join(personal, "Halvex.app");
    expect(relaunched).toEqual([placed]);
    expect(await markerOf(placed)).toBe("installed");
    // The path is escaped because it becomes part of a pattern, where its dots would match any
    // character. The E at the end is the start of an error code that may differ between systems.
    expect(logger.texts("warn")).toContainEqual(expect.stringMatching(new RegExp(`^\\[halvex-desktop\\] ${marker().replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} could not be written: E`)));
  });

  it("tells the person when no folder took the copy", async () => {
    // With the writable folder gone from the list, the move has nowhere to go. It ends in a
    // refusal, whose text becomes the details of the notice.
    deps.applicationsFolders = [blocked];
    await new ApplicationsOffer(deps).offerApplications(version, new AbortController().signal);
    expect(notices).toEqual([
      {
        type: "error",
        message: "Halvex was not moved to Applications",
        words: "Halvex keeps opening from where it is. You can drag it to the Applications folder yourself.",
        details: `no Applications folder took Halvex.app: ${blocked} is not writable`,
      },
    ]);
    expect(relaunched).toEqual([]);
  });

  it("tells the person the text of an unexpected failure of the move", async () => {
    const reader = new ManifestReader();
    const read = reader.read.bind(reader);
    // Only reads below the personal folder fail, so the opened bundle's release can still be read
    // and the question is reached. The error then comes out of the move itself and not as a
    // refusal.
    reader.read = (folder) => {
      if (folder.startsWith(personal)) throw new Error("the disk went away");
      return read(folder);
    };
    await new ApplicationsOffer({ ...deps, reader }).offerApplications(version, new AbortController().signal);
    expect(notices).toEqual([expect.objectContaining({ message: "Halvex was not moved to Applications", details: "the disk went away" })]);
    // The marker is written once the question is answered, whatever becomes of the move, so a
    // failed move does not bring the question back.
    expect(await exists(marker())).toBe(true);
    expect(relaunched).toEqual([]);
    // The failure is told to the person and so is not logged as well.
    expect(logger.lines).toEqual([]);
  });

  it("writes no marker and moves nothing when aborted during the question", async () => {
    const lifetime = new AbortController();
    answer = async (options) => {
      lifetime.abort();
      // The question must carry a signal that follows the offer's own, so that an open box can
      // close when the shell ends.
      expect(options.signal?.aborted).toBe(true);
      return 1;
    };
    await new ApplicationsOffer(deps).offerApplications(version, lifetime.signal);
    expect(questions).toHaveLength(1);
    // An answer that comes after the abort is not the person's choice, so it must leave no marker
    // and the question can be asked at a later start.
    expect(await exists(marker())).toBe(false);
  });

  it("does not relaunch when aborted during the move", async () => {
    const lifetime = new AbortController();
    // Free space is asked for during staging, which makes this a way to abort in the middle of the
    // move. The function still reports enough room, so the move itself runs to its end.
    deps.freeSpace = async () => (lifetime.abort(), Number.MAX_SAFE_INTEGER);
    await new ApplicationsOffer(deps).offerApplications(version, lifetime.signal);
    expect(await markerOf(path.join(personal, "Halvex.app"))).toBe("installed");
    expect(relaunched).toEqual([]);
    expect(notices).toEqual([]);
  });

  // Each row spoils one condition for asking by changing the dependencies or the files in place,
  // before the offer is built from them.
  it.each<[string, (d: OfferDeps) => Promise<unknown>]>([
    ["aborted before it starts", async () => undefined],
    ["running from no bundle", async (d) => (d.bundle = undefined)],
    ["a bundle without a readable release", async () => fs.rm(path.join(bundle, "Contents", "Resources", "release", "install.json"))],
    ["no install root", async (d) => (d.installRoot = undefined)],
    ["a bundle already in an Applications folder", async (d) => (d.applicationsFolders = [path.join(root, "Downloads")])],
    ["no installed copy of that release", async (d) => (d.installRoot = path.join(root, "elsewhere"))],
    ["the marker already there", async () => (await fs.mkdir(shellFolder, { recursive: true }), fs.writeFile(marker(), "x\n"))],
  ])("asks nothing: %s", async (name, arrange) => {
    await arrange(deps);
    const lifetime = new AbortController();
    // The first row changes nothing in its own function; its name is what makes the signal abort
    // here, before the offer starts.
    if (name.startsWith("aborted")) lifetime.abort();
    await new ApplicationsOffer(deps).offerApplications(version, lifetime.signal);
    expect(questions).toEqual([]);
  });

  it("logs an unexpected failure instead of passing it on", async () => {
    // The failure comes from the question and not from the move, so there is no result to tell the
    // person. The call must still resolve, since an offer that fails should not disturb its
    // caller.
    answer = async () => {
      throw new Error("the box broke");
    };
    await new ApplicationsOffer(deps).offerApplications(version, new AbortController().signal);
    expect(logger.texts("error")).toEqual(["[halvex-desktop] the move to Applications was not offered: the box broke"]);
  });
});
