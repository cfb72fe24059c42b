/*
 * Checks how releases are compared and chosen, and how an install root is read from disk: its
 * current link, its manifests, the files needed to run it and the record of the last attempt.
 * Every test gets a new temporary root, which the group's own beforeEach fills where files are
 * needed. Tests then move the link or spoil a file and compare the result with identities read
 * straight from install.json.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBareRelease, makeInstallRoot, type ReleaseSetting } from "../../standins/release/index.js";
import {
  RecordUnreadable,
  applicationCopy,
  carriedRelease,
  compareVersions,
  currentClosure,
  currentRelease,
  decideRelease,
  installedRelease,
  isNumberedBuild,
  readAttemptOutcome,
  readAttemptRecord,
} from "./install-store.js";
import { ManifestReader } from "./manifest.js";
import type { InstalledRelease } from "./shapes.js";

let root: string;
// This outer hook runs before those of the groups, which rely on root being set when they fill it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "install-root-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const app = "Halvex Dev";

/**
 * Gives the expected release without going through ManifestReader. The folder must still hold its
 * manifest at the time of the call, and the version is the folder name, not a manifest field.
 */
function installed(version: string): InstalledRelease {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, version, "install.json"), "utf8")) as { identity: { build: string; digest: string } };
  return { version, build: manifest.identity.build, digest: manifest.identity.digest };
}

/**
 * Replaces the link, or only removes it for null. The target is written exactly as given, so a
 * relative name resolves against root and may point at nothing. Removal deletes the link itself
 * and leaves the release folder alone; force covers a root without a link.
 */
function linkCurrent(version: string | null): void {
  fs.rmSync(path.join(root, "current"), { force: true });
  if (version !== null) fs.symlinkSync(version, path.join(root, "current"));
}

describe("isNumberedBuild", () => {
  it.each([
    ["7", true],
    ["0.2", true],
    ["0.2.7", true],
    ["10.20.300", true],
    ["0.2.7.1", false],
    ["v1", false],
    ["1.2-beta", false],
    ["", false],
    ["1..2", false],
    ["1.", false],
    [".1", false],
    ["١.٢", false],
  ])("%j is numbered: %s", (build, numbered) => {
    expect(isNumberedBuild(build)).toBe(numbered);
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers from the left: 0.2.7 comes before 0.2.10 because 7 is less than 10,
  // although text order would say the opposite. A part that is absent counts as zero, so 1.2
  // equals 1.2.0, and the "x" in 1.x ties with 0 as well.
  it.each([
    ["0.2.7", "0.2.10", -1],
    ["0.10.0", "0.9.0", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0", "1.2", 0],
    ["2", "1.9.9", 1],
    ["1.0.1", "1", 1],
    ["007", "7", 0],
    ["1.x", "1.0", 0],
  ])("%s against %s is %i", (a, b, answer) => {
    expect(compareVersions(a, b)).toBe(answer);
  });
});

describe("decideRelease", () => {
  // Builds both sides of the decision, the caller's own identity and the current one.
  const own = (build: string, digest: string) => ({ build, digest });
  let reader: ManifestReader;
  let installedDigest: string;

  beforeEach(async () => {
    // The root holds the single release dev-a, so a row counts as installed only when it uses this
    // release's digest.
    await makeInstallRoot(root, { releases: [{ version: "dev-a" }], bare: true });
    reader = new ManifestReader();
    installedDigest = installed("dev-a").digest;
  });

  // The rows also show which rule wins. Equal digests give "equal" even in a settled world, and a
  // settled world follows the current release even when the own build is newer, 0.2.9 against
  // 0.2.7. Otherwise two numbered builds are compared, and a tie with another digest installs. If
  // either build is unnumbered, the outcome depends on whether the own release is already
  // installed: the last row passes build 0.3 with the digest of dev-a and is followed.
  it.each<[string, () => [ReturnType<typeof own>, ReturnType<typeof own> | null, boolean], string]>([
    ["nothing installed", () => [own("0.2.7", "sha256:own"), null, false], "install"],
    ["the same digest, even settled", () => [own("0.2.7", "sha256:x"), own("0.2.9", "sha256:x"), true], "equal"],
    ["a settled world", () => [own("0.2.9", "sha256:own"), own("0.2.7", "sha256:cur"), true], "follow"],
    ["an older numbered own", () => [own("0.2.7", "sha256:own"), own("0.2.10", "sha256:cur"), false], "follow"],
    ["an equal numbered own with another digest", () => [own("0.2.7", "sha256:own"), own("0.2.7", "sha256:cur"), false], "install"],
    ["a newer numbered own", () => [own("0.2.8", "sha256:own"), own("0.2.7", "sha256:cur"), false], "install"],
    ["an unnumbered own that is installed", () => [own("dev-a", installedDigest), own("0.2.7", "sha256:cur"), false], "follow"],
    ["an unnumbered own that is not installed", () => [own("dev-b", "sha256:own"), own("0.2.7", "sha256:cur"), false], "install"],
    ["a numbered own against an unnumbered current, installed", () => [own("0.3", installedDigest), own("dev-x", "sha256:cur"), false], "follow"],
  ])("%s", (_, inputs, decision) => {
    // The inputs are made here and not in the table, because installedDigest is known only after
    // beforeEach has run.
    const [mine, current, settled] = inputs();
    expect(decideRelease(reader, mine, current, root, settled)).toBe(decision);
  });
});

describe("release look-ups", () => {
  // The first release has a build that differs from its folder name, so a mix-up of version and
  // build shows in the results.
  const releases: ReleaseSetting[] = [{ version: "0.2.6", build: "26" }, { version: "0.2.7" }];

  beforeEach(async () => {
    await makeInstallRoot(root, { releases, current: "0.2.7", applications: { name: app }, bare: true });
  });

  it("reads the current release from the folder the link names", () => {
    const reader = new ManifestReader();
    expect(currentRelease(reader, root)).toEqual(installed("0.2.7"));
    // The same reader is used before and after the link moves, so an answer remembered from 0.2.7
    // would fail the next check.
    linkCurrent("0.2.6");
    expect(currentRelease(reader, root)).toEqual({ ...installed("0.2.6"), build: "26" });
  });

  // Each row breaks one thing in a root that otherwise reads. In the last row the link has to go
  // first, since a folder cannot be made while that name is taken.
  it.each([
    ["no link", () => linkCurrent(null)],
    ["a link to no folder", () => linkCurrent("0.3.0")],
    ["a malformed manifest", () => fs.writeFileSync(path.join(root, "0.2.7", "install.json"), "[]")],
    ["a current that is a folder", () => (linkCurrent(null), fs.mkdirSync(path.join(root, "current")))],
  ])("has no current release with %s", (_, spoil) => {
    spoil();
    expect(currentRelease(new ManifestReader(), root)).toBeNull();
  });

  // Each link reaches a release that reads, so only the name can make it none.
  it.each<[string, () => string]>([
    ["a hidden name", () => "./0.2.7"],
    ["a path through the parent", () => `../${path.basename(root)}/0.2.7`],
    ["an absolute path", () => path.join(root, "0.2.7")],
    ["a path into the release", () => "0.2.7/."],
  ])("has no current release, and no closure, for a link of %s", (_, target) => {
    // A link to "./0.2.7" opens the same folder as "0.2.7" but is refused for its spelling. The
    // closure reports it as missing, not as unreadable.
    linkCurrent(target());
    expect(currentRelease(new ManifestReader(), root)).toBeNull();
    expect(currentClosure(root)).toEqual({ missing: `${root} names no current release`, unreadable: false });
  });

  it("reads the release an application carries, and finds the installed folder for an identity", () => {
    const reader = new ManifestReader();
    const carried = carriedRelease(reader, path.join(root, "0.2.6", "desktop", `${app}.app`));
    // A carried release has no version, because an application does not tell which folder it was
    // installed in. The look-up by identity adds it.
    expect(carried).toEqual({ build: "26", digest: installed("0.2.6").digest });
    expect(installedRelease(reader, root, carried!)).toEqual({ version: "0.2.6", build: "26", digest: carried!.digest });
    // The build matches but the digest does not, so a build alone never identifies an installed
    // release here.
    expect(installedRelease(reader, root, { build: "26", digest: `sha256:${"0".repeat(64)}` })).toBeNull();
    expect(carriedRelease(reader, path.join(root, "nothing.app"))).toBeNull();
  });

  it("gives the application copy only when it carries the release's own digest", async () => {
    const reader = new ManifestReader();
    const release = installed("0.2.7");
    const copy = path.join(root, "0.2.7", "desktop", `${app}.app`);
    expect(applicationCopy(reader, root, release, app)).toBe(copy);
    expect(applicationCopy(reader, root, release, "Halvex")).toBeNull();
    // Puts the contents of 0.2.6 inside the copy that belongs to 0.2.7. The path still exists, so
    // only the digest can make the result null, and the reader must notice the change since its
    // earlier answer.
    await makeBareRelease(path.join(copy, "Contents", "Resources", "release"), releases[0]!);
    expect(applicationCopy(reader, root, release, app)).toBeNull();
  });
});

describe("currentClosure", () => {
  beforeEach(async () => {
    await makeInstallRoot(root, { releases: [{ version: "0.2.7" }], bare: true });
  });
  // A function, because root has no value yet when the group is declared.
  const folder = () => path.join(root, "0.2.7");

  it("gives the current folder's runtime and entry", () => {
    expect(currentClosure(root)).toEqual({ root: folder(), runtime: path.join(folder(), "bun"), entry: path.join(folder(), "bin/cli/main.js") });
  });

  // The checks run in order: link, install.json, bun, then the entry. With both manifest and
  // runtime gone, the message names install.json. A dangling link, a folder in place of the entry
  // and a file in place of a parent folder all count as missing. Only the bun link that points at
  // itself sets unreadable, because it fails with ELOOP and that says nothing about whether the
  // file is there.
  it.each<[string, () => void, (folder: string) => string, boolean]>([
    ["no current link", () => linkCurrent(null), () => `${root} names no current release`, false],
    ["a link to a missing folder", () => linkCurrent("0.3.0"), () => `${root}/0.3.0 holds no install.json`, false],
    [
      "no manifest and no runtime, the manifest named first",
      () => (fs.rmSync(path.join(folder(), "install.json")), fs.rmSync(path.join(folder(), "bun"))),
      (f) => `${f} holds no install.json`,
      false,
    ],
    ["a runtime link to nothing", () => (fs.rmSync(path.join(folder(), "bun")), fs.symlinkSync("gone", path.join(folder(), "bun"))), (f) => `${f} holds no bun`, false],
    [
      "an entry that is a folder",
      () => (fs.rmSync(path.join(folder(), "bin/cli/main.js")), fs.mkdirSync(path.join(folder(), "bin/cli/main.js"))),
      (f) => `${f} holds no bin/cli/main.js`,
      false,
    ],
    ["an entry under a file", () => (fs.rmSync(path.join(folder(), "bin"), { recursive: true }), fs.writeFileSync(path.join(folder(), "bin"), "")), (f) => `${f} holds no bin/cli/main.js`, false],
    [
      "a runtime that cannot be examined",
      () => (fs.rmSync(path.join(folder(), "bun")), fs.symlinkSync("bun", path.join(folder(), "bun"))),
      (f) => `${f}/bun could not be read: ELOOP`,
      true,
    ],
  ])("is missing with %s", (_, spoil, missing, unreadable) => {
    spoil();
    expect(currentClosure(root)).toEqual({ missing: missing(folder()), unreadable });
  });
});

describe("readAttemptOutcome", () => {
  beforeEach(async () => {
    // The link starts on 0.2.6, the state after a successful return from 0.2.7. Tests of other
    // endings have to move it themselves.
    await makeInstallRoot(root, { releases: [{ version: "0.2.6", build: "26" }, { version: "0.2.7" }], current: "0.2.6", bare: true });
  });

  // Accepts any value, so tests can also write records of the wrong shape.
  const writeAttempt = (record: unknown) => fs.writeFileSync(path.join(root, "attempt.json"), JSON.stringify(record));
  // The data argument is the word for how the attempt ended, such as "restored" or "unrestored".
  // The detail is fixed because it becomes part of the expected key.
  const ended = (data: string, extra: Record<string, unknown> = {}) => ({ detail: "the server did not answer", data, ...extra });
  // A null from stands for a first install, and a null end for an attempt that is still open.
  const attempt = (from: string | null, to: string, end: unknown) => ({ from, to, starts: 2, copied: true, ended: end });

  it("tells a fall back to the release before, with that release's build", () => {
    // The key joins from, to and detail as "0.2.6>0.2.7: the server did not answer". The back
    // field is 26, the build in the old release's manifest, not its folder name. Of the words only
    // the text is passed on.
    writeAttempt(attempt("0.2.6", "0.2.7", ended("restored", { words: { text: "The database did not open.", settings: "microphone" } })));
    expect(readAttemptOutcome(new ManifestReader(), root)).toEqual({
      fell: "rolled-back",
      key: "0.2.6>0.2.7: the server did not answer",
      to: installed("0.2.7"),
      build: "0.2.7",
      back: "26",
      said: "The database did not open.",
      detail: "the server did not answer",
    });
  });

  it("tells an unrestored fall while the failed release stays current", () => {
    writeAttempt(attempt("0.2.6", "0.2.7", ended("unrestored")));
    // An unrestored fall is told only while the link names the failed release, so it has to leave
    // 0.2.6.
    linkCurrent("0.2.7");
    expect(readAttemptOutcome(new ManifestReader(), root)).toMatchObject({ fell: "unrestored", back: "26", said: null });
  });

  it("falls back to the folder names when the manifests do not read", () => {
    writeAttempt(attempt("0.2.6", "0.2.7", ended("untouched")));
    // With one folder gone and the other manifest cut short, to becomes null and both builds fall
    // back to folder names: back is 0.2.6 here, not 26.
    fs.rmSync(path.join(root, "0.2.7"), { recursive: true });
    fs.writeFileSync(path.join(root, "0.2.6", "install.json"), "{");
    expect(readAttemptOutcome(new ManifestReader(), root)).toMatchObject({ fell: "rolled-back", to: null, build: "0.2.7", back: "0.2.6" });
  });

  it("tells a first install that fell, when no current link is left", () => {
    writeAttempt(attempt(null, "0.2.7", ended("kept")));
    // Without a release to return to, the fall is told only when no link remains. The key then
    // starts with ">" because from is empty.
    linkCurrent(null);
    expect(readAttemptOutcome(new ManifestReader(), root)).toMatchObject({ fell: "rolled-back", key: ">0.2.7: the server did not answer", back: null });
  });

  // Besides absent, open and unreadable records, these rows cover records that disagree with the
  // link: "restored" needs it on the old release, "unrestored" on the failed one. The last two
  // rows name real releases through the parent folder and move the link to fit, so only the
  // spelling of the name can rule them out.
  it.each<[string, () => void]>([
    ["no record", () => {}],
    ["an open attempt", () => writeAttempt(attempt("0.2.6", "0.2.7", null))],
    ["a roll-back whose link is not on the old release", () => (writeAttempt(attempt("0.2.6", "0.2.7", ended("restored"))), linkCurrent("0.2.7"))],
    ["an unrestored fall whose link went back", () => writeAttempt(attempt("0.2.6", "0.2.7", ended("unrestored")))],
    ["a first install that fell but left a current link", () => writeAttempt(attempt(null, "0.2.7", ended("restored")))],
    ["a record that is not JSON", () => fs.writeFileSync(path.join(root, "attempt.json"), "{")],
    ["a record of another shape", () => writeAttempt({ ...attempt("0.2.6", "0.2.7", ended("lost")) })],
    ["a record that is a folder", () => fs.mkdirSync(path.join(root, "attempt.json"))],
    ["a fall to a folder outside the install root", () => (writeAttempt(attempt("0.2.6", `../${path.basename(root)}/0.2.7`, ended("restored"))), linkCurrent("0.2.6"))],
    ["a fall from a folder outside the install root", () => (writeAttempt(attempt(`../${path.basename(root)}/0.2.6`, "0.2.7", ended("unrestored"))), linkCurrent("0.2.7"))],
  ])("tells nothing for %s", (_, arrange) => {
    arrange();
    // Unreadable records give undefined here, whereas readAttemptRecord throws for them, as the
    // next test shows.
    expect(readAttemptOutcome(new ManifestReader(), root)).toBeUndefined();
  });

  it("names the unreadable record and why", () => {
    const file = path.join(root, "attempt.json");
    fs.writeFileSync(file, JSON.stringify({ from: null, to: 7 }));
    // Catches the error so that its type, detail and message can be checked together. If nothing
    // is thrown the result is undefined and the type check fails.
    const thrown = (() => {
      try {
        readAttemptRecord(root);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(RecordUnreadable);
    const { message, detail } = thrown as RecordUnreadable;
    // The detail starts with the field at fault. Here that is to, which holds the number 7, while
    // a null from is valid.
    expect(detail).toMatch(/^to: /);
    expect(message).toBe(`${file} does not read as its record: ${detail}`);
    // A record that does not exist is no error, even when the whole root is missing.
    expect(readAttemptRecord(path.join(root, "missing"))).toBeUndefined();
  });
});
