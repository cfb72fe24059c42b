/*
 * Checks how a release manifest is hashed, validated and cached, and how an install root is listed
 * and searched by digest. The helpers build a valid manifest, change one thing in it, and either
 * hand its text to the parser or write it into a per-test temporary folder for the reader. The
 * identity digest is computed after the change, by a separate implementation, so a refusal comes
 * from the changed part and not from a stale digest. The reader cases use real files and count the
 * reads of manifest text, which is how a cache hit is told from a fresh read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityDigest as peerDigest } from "../../standins/release/index.js";
import { ManifestReader, identityDigest, listReleases, nodeManifestFiles, parseManifest, type ManifestFiles } from "./manifest.js";

/**
 * The kind is a plain string, wider than the schema allows, so a case can build a part with a kind
 * such as "folder".
 */
type Part = { role: string; path: string; kind: string; bytes: number; digest: string };

/**
 * The repeated character must be a lowercase hexadecimal digit for the result to pass the digest
 * schema.
 */
const hex = (char: string) => `sha256:${char.repeat(64)}`;

/**
 * One part for each required role, in the order the roles are checked, so dropping the first
 * element removes the runtime. Index 1, for example, gives role cli, path lib/cli.js, 1 byte and a
 * digest of 64 ones. Each call builds new objects, so cases cannot disturb each other's parts.
 */
function sixParts(): Part[] {
  return ["runtime", "cli", "server", "migrations", "surface", "executions"].map((role, index) => ({
    role,
    path: role === "runtime" ? "bun" : `lib/${role}.js`,
    kind: role === "runtime" ? "link" : "file",
    bytes: index,
    digest: hex("0123456789"[index] ?? "f"),
  }));
}

/** A manifest whose identity is computed by the server stand-in, so the shell's own rule is checked against it. */
function manifestOf(parts: Part[] = sixParts(), build = "0.2.7"): Record<string, unknown> {
  // The digest covers the platform and the parts as given here, but not the build, so manifests
  // that differ only in build share one digest.
  return { version: 1, identity: { digest: peerDigest("darwin", "arm64", parts), build }, platform: { os: "darwin", arch: "arm64" }, parts };
}

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "manifest-"));
});
// Each test gets its own folder, and force keeps the removal from failing if that folder is
// already gone.
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

function writeRelease(folder: string, manifest: unknown): string {
  fs.mkdirSync(folder, { recursive: true });
  // A string is written as it stands, which lets a case install text that is not JSON; anything
  // else is serialized first.
  fs.writeFileSync(path.join(folder, "install.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return folder;
}

describe("identity", () => {
  // The runtime comes first here, but its line sorts after the cli line, so the expected digest
  // holds only if the lines are sorted. Bytes are left out because they are no part of the
  // identity.
  const two = [
    { role: "runtime", kind: "link", digest: hex("a"), path: "bun" },
    { role: "cli", kind: "file", digest: hex("b"), path: "bin/cli/main.js" },
  ];

  it("hashes the platform line and the sorted part lines", () => {
    // printf 'platform linux x64\npart cli file sha256:b…b bin/cli/main.js\npart runtime link sha256:a…a bun' | sha256sum
    expect(identityDigest({ os: "linux", arch: "x64" }, two)).toBe("sha256:7b6977cb51b5dfd1b4fc86494993cfe46ef96bcd1093ea394d20b7f92aef7b44");
  });

  it("does not change when the parts are reordered, and changes with a part's kind", () => {
    const parts = sixParts();
    const platform = { os: "darwin", arch: "arm64" };
    const digest = identityDigest(platform, parts);
    // The parts are copied first because reverse works in place and would reorder the list used
    // further down.
    expect(identityDigest(platform, [...parts].reverse())).toBe(digest);
    expect(peerDigest("darwin", "arm64", [...parts].reverse())).toBe(digest);
    // Only the kind changes, from file to link; role, digest and path stay, so the digest can
    // differ only through the kind.
    const relinked = parts.map((part) => (part.role === "surface" ? { ...part, kind: "link" } : part));
    expect(identityDigest(platform, relinked)).not.toBe(digest);
  });
});

describe("manifest checks", () => {
  // The change is applied before the digest is computed, so the manifest stays consistent with
  // itself.
  const withParts = (change: (parts: Part[]) => Part[]) => manifestOf(change(sixParts()));
  // The server part sits at index 2. Renamed to "bun", it collides with the runtime at index 0,
  // which has already claimed that path.
  const renamed = (path: string) => withParts((parts) => parts.map((part) => (part.role === "server" ? { ...part, path } : part)));

  // These manifests all have the right shape, since the schema asks only for a non-empty path, so
  // the later checks must refuse them. In the list-order case the copy of "bun" lands at index 6
  // and "../x" at index 7; paths are checked in one pass, so the duplicate is reported first.
  // Missing roles are looked up only after that pass.
  it.each([
    ["a '..' segment", renamed("lib/../bun"), "the part lib/../bun is named outside the closure"],
    ["an absolute path", renamed("/etc/passwd"), "the part /etc/passwd is named outside the closure"],
    ["a '.' segment", renamed("./lib/server.js"), "the part ./lib/server.js is named outside the closure"],
    ["an empty segment", renamed("lib//server.js"), "the part lib//server.js is named outside the closure"],
    ["a trailing slash", renamed("lib/"), "the part lib/ is named outside the closure"],
    ["a control character", renamed("lib/a\u0001b"), "the part lib/a\u0001b is named outside the closure"],
    ["a delete character", renamed("lib/a\u007fb"), "the part lib/a\u007fb is named outside the closure"],
    ["a path named twice", renamed("bun"), "the part bun is named twice"],
    [
      "the first fault in list order",
      withParts((parts) => [...parts, { ...parts[0]!, role: "extra" }, { ...parts[1]!, path: "../x" }]),
      "the part bun is named twice",
    ],
    ["no migrations", withParts((parts) => parts.filter((part) => part.role !== "migrations")), "the closure names no migrations"],
    [
      "the first missing role in role order",
      withParts((parts) => parts.filter((part) => part.role !== "surface" && part.role !== "runtime")),
      "the closure names no runtime",
    ],
    [
      "a bad path before a missing role",
      withParts((parts) => parts.filter((part) => part.role !== "cli").map((part) => (part.role === "surface" ? { ...part, path: ".." } : part))),
      "the part .. is named outside the closure",
    ],
  ])("%s", (_, manifest, detail) => {
    expect(parseManifest(JSON.stringify(manifest))).toEqual({ kind: "Malformed", detail });
  });

  it("refuses a declared digest that the contents do not produce, before which the roles are checked", () => {
    const computed = peerDigest("darwin", "arm64", sixParts());
    // The declared digest is well formed, so the schema lets it through and only the comparison
    // with the computed digest can refuse it.
    const wrong = { ...manifestOf(), identity: { digest: hex("e"), build: "0.2.7" } };
    expect(parseManifest(JSON.stringify(wrong))).toEqual({
      kind: "Malformed",
      detail: `the manifest declares ${hex("e")} and its contents produce ${computed}`,
    });
    // This manifest has two faults, a wrong digest and no runtime. The role is reported because
    // the digests are compared last.
    const alsoRoleless = { ...wrong, parts: sixParts().slice(1) };
    expect(parseManifest(JSON.stringify(alsoRoleless))).toEqual({ kind: "Malformed", detail: "the closure names no runtime" });
  });

  // Every manifest here declares the digest its contents produce, so its one shape fault alone refuses it.
  const right = (change: (manifest: Record<string, unknown>) => Record<string, unknown>, parts = sixParts()) => change(manifestOf(parts));
  const identity = (manifest: Record<string, unknown>) => manifest.identity as { digest: string; build: string };
  // "AB" repeated 32 times gives 64 valid hexadecimal digits, so the letter case is the only thing
  // wrong with this digest.
  const upperPart = sixParts().map((part) => (part.role === "cli" ? { ...part, digest: `sha256:${"AB".repeat(32)}` } : part));

  // Without this control, the refusals below could come from a fault in the shared starting
  // manifest. The second check lowers the cli digest before the identity is computed, which shows
  // that its case alone is refused.
  it("reads the manifest these faults are made from", () => {
    expect(parseManifest(JSON.stringify(manifestOf())).kind).toBe("Read");
    expect(parseManifest(JSON.stringify(manifestOf(upperPart.map((part) => ({ ...part, digest: part.digest.toLowerCase() }))))).kind).toBe("Read");
  });

  // String rows are passed on as raw text and the others are serialized. The slice at 7 cuts off
  // the "sha256:" prefix, leaving just the digits to change.
  it.each<[string, unknown]>([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["another version", right((m) => ({ ...m, version: 2 }))],
    ["an upper-case identity digest", right((m) => ({ ...m, identity: { ...identity(m), digest: `sha256:${identity(m).digest.slice(7).toUpperCase()}` } }))],
    ["an upper-case part digest", right((m) => m, upperPart)],
    ["an upper-case prefix", right((m) => ({ ...m, identity: { ...identity(m), digest: `SHA256:${identity(m).digest.slice(7)}` } }))],
    ["a short digest", right((m) => ({ ...m, identity: { ...identity(m), digest: identity(m).digest.slice(0, -1) } }))],
    ["no build", right((m) => ({ ...m, identity: { digest: identity(m).digest } }))],
    ["an empty build", right((m) => ({ ...m, identity: { ...identity(m), build: "" } }))],
    ["an empty tree", right((m) => ({ ...m, identity: { ...identity(m), tree: "" } }))],
    ["no platform arch", { ...manifestOf(), platform: { os: "darwin" } }],
    ["no parts", manifestOf([])],
    ["a folder part", manifestOf(sixParts().map((part) => ({ ...part, kind: "folder" })))],
    ["negative bytes", manifestOf(sixParts().map((part) => ({ ...part, bytes: -1 })))],
    ["fractional bytes", manifestOf(sixParts().map((part) => ({ ...part, bytes: 1.5 })))],
    ["an empty origin checkout", right((m) => ({ ...m, origin: { checkout: "" } }))],
    ["an irreversible step without a release", right((m) => ({ ...m, irreversible: [{ store: "threads", release: "" }] }))],
  ])("does not read with %s", (_, manifest) => {
    const answer = parseManifest(typeof manifest === "string" ? manifest : JSON.stringify(manifest));
    expect(answer.kind).toBe("Malformed");
    // The expect above does not narrow the type, so the kind is tested again; a wrong kind would
    // leave an empty detail and fail the length check.
    const detail = answer.kind === "Malformed" ? answer.detail : "";
    expect(detail.length).toBeGreaterThan(0);
    // The shape refuses it, not the digest.
    expect(detail).not.toMatch(/^the manifest declares /);
  });

  it("ignores fields it does not know and reads the optional ones", () => {
    // The parts are untouched, so the declared digest still matches although fields were added
    // around them.
    const manifest = { ...manifestOf(), channel: "beta", origin: { checkout: "abc", inputs: ["x"] }, irreversible: [{ store: "threads", release: "0.2.6" }] };
    const answer = parseManifest(JSON.stringify(manifest));
    expect(answer.kind).toBe("Read");
    expect(answer.kind === "Read" && answer.manifest.origin).toEqual({ checkout: "abc", inputs: ["x"] });
  });
});

/** The real file operations, counting how often the manifest itself is read. */
function countingFiles(onRead?: (file: string, calls: number) => void): ManifestFiles & { reads: number } {
  // Only readText counts; realpath and stat pass straight through, because the reader calls them
  // even on a cache hit. The counter lives on the returned object, so a test sees its current
  // value.
  const files = {
    reads: 0,
    realpath: nodeManifestFiles.realpath,
    stat: nodeManifestFiles.stat,
    readText(file: string) {
      const text = nodeManifestFiles.readText(file);
      files.reads += 1;
      // The callback runs after the text is taken and before it is returned, so a file swapped in
      // here does not show in this read's result.
      onRead?.(file, files.reads);
      return text;
    },
  };
  return files;
}

describe("ManifestReader", () => {
  // The places are functions because the table is built before beforeEach has set the scratch
  // folder. The first two end in ENOENT and the last in ENOTDIR, and both count as missing.
  it.each([
    ["no folder", (root: string) => path.join(root, "missing")],
    ["a folder without install.json", (root: string) => (fs.mkdirSync(path.join(root, "empty")), path.join(root, "empty"))],
    ["a path through a file", (root: string) => (fs.writeFileSync(path.join(root, "file"), ""), path.join(root, "file", "release"))],
  ])("answers Absent for %s", (_, place) => {
    expect(new ManifestReader().read(place(scratch))).toEqual({ kind: "Absent" });
  });

  it("keeps no Absent answer", () => {
    const reader = new ManifestReader();
    const folder = path.join(scratch, "later");
    expect(reader.read(folder)).toEqual({ kind: "Absent" });
    // The first answer returned before anything was cached, so a release installed later is seen
    // by the same reader.
    writeRelease(folder, manifestOf());
    expect(reader.read(folder).kind).toBe("Read");
  });

  it("serves a repeated read from the cache, under the folder's real path", () => {
    const files = countingFiles();
    const reader = new ManifestReader(files);
    const folder = writeRelease(path.join(scratch, "0.2.7"), manifestOf());
    fs.symlinkSync(folder, path.join(scratch, "current"));
    const first = reader.read(folder);
    expect(first.kind).toBe("Read");
    // Both paths resolve to one real folder and so to one cache entry; toBe asks for the very same
    // answer object, not an equal one.
    expect(reader.read(path.join(scratch, "current"))).toBe(first);
    expect(files.reads).toBe(1);
  });

  it("reads a manifest again once it is rewritten", () => {
    const files = countingFiles();
    const reader = new ManifestReader(files);
    const folder = writeRelease(path.join(scratch, "r"), manifestOf(sixParts(), "0.2.7"));
    expect(reader.at(scratch, "r")?.identity.build).toBe("0.2.7");
    // Same file, same size: only its times tell the two apart (set apart here, as coarse clocks may not).
    writeRelease(folder, manifestOf(sixParts(), "0.2.8"));
    // The modification time is part of the cache key, so the entry no longer matches and the text
    // is read a second time.
    fs.utimesSync(path.join(folder, "install.json"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(reader.at(scratch, "r")?.identity.build).toBe("0.2.8");
    expect(files.reads).toBe(2);
  });

  it("reads again a manifest replaced between the two key readings", () => {
    const folder = path.join(scratch, "r");
    writeRelease(folder, manifestOf(sixParts(), "old"));
    const files = countingFiles((file, calls) => {
      // The swap happens on the first read only. If each read were followed by another swap, the
      // two keys would never agree and the reader would loop without end.
      if (calls !== 1) return;
      // The server swaps in a new manifest just after the old one was read.
      fs.writeFileSync(`${file}.next`, JSON.stringify(manifestOf(sixParts(), "new")));
      // The new file was created beside the old one, so it has another inode, and the rename
      // changes the key even if size and times agree.
      fs.renameSync(`${file}.next`, file);
    });
    const reader = new ManifestReader(files);
    // The first pass reads "old", finds the key changed and drops that answer without caching it.
    // The second pass reads "new" under a stable key and keeps it, so the later call adds no read.
    expect(reader.at(scratch, "r")?.identity.build).toBe("new");
    expect(files.reads).toBe(2);
    expect(reader.at(scratch, "r")?.identity.build).toBe("new");
    expect(files.reads).toBe(2);
  });

  it("keeps two folders, dropping the least recently used for a third", () => {
    const files = countingFiles();
    const reader = new ManifestReader(files);
    for (const name of ["a", "b", "c"]) writeRelease(path.join(scratch, name), manifestOf(sixParts(), name));
    // Returns how many reads one lookup cost: 1 from disk, 0 from the cache. The build equals the
    // folder name, so a wrong entry would be noticed too.
    const readsOf = (name: string) => {
      const before = files.reads;
      expect(reader.at(scratch, name)?.identity.build).toBe(name);
      return files.reads - before;
    };
    // The second lookup of "a" moves it to the recent end, leaving the order b, a.
    expect([readsOf("a"), readsOf("b"), readsOf("a")]).toEqual([1, 1, 0]);
    // Adding "c" makes three entries, so "b", now the oldest, is dropped and "a" stays.
    expect(readsOf("c")).toBe(1);
    expect([readsOf("a"), readsOf("c")]).toEqual([0, 0]);
    expect(readsOf("b")).toBe(1);
  });

  it("keeps a malformed answer like any other", () => {
    const files = countingFiles();
    const reader = new ManifestReader(files);
    const folder = writeRelease(path.join(scratch, "r"), "{ not json");
    expect(reader.read(folder).kind).toBe("Malformed");
    expect(reader.read(folder).kind).toBe("Malformed");
    // This lookup reaches the same folder and the same cached entry, but a malformed answer gives
    // no manifest. Three lookups therefore cost one read.
    expect(reader.at(scratch, "r")).toBeUndefined();
    expect(files.reads).toBe(1);
  });

  it("passes on failures other than a missing file", () => {
    const folder = path.join(scratch, "loop");
    fs.mkdirSync(folder);
    // The link's target is relative to its own folder, so it points at itself. Resolving it fails
    // with ELOOP, which does not count as missing and must not be turned into Absent.
    fs.symlinkSync("install.json", path.join(folder, "install.json"));
    expect(() => new ManifestReader().read(folder)).toThrow(/ELOOP/);
  });
});

describe("listReleases and identified", () => {
  it("lists the release folders, newest name first, leaving out links, files, hidden entries and current", () => {
    // Here "current" is a real folder, so it is its name that keeps it out of the list, not its
    // type.
    for (const name of ["0.9.0", "0.10.0", "a", "b", ".partial", "current"]) fs.mkdirSync(path.join(scratch, name));
    fs.writeFileSync(path.join(scratch, "attempt.json"), "{}");
    fs.symlinkSync(path.join(scratch, "a"), path.join(scratch, "linked"));
    // Names compare by code unit, not as version numbers: "0.9.0" and "0.10.0" first differ at "9"
    // against "1", so "0.9.0" ranks higher. Letters rank above digits. The entry "linked" is
    // missing because a link is not reported as a directory, even when it points to one.
    expect(listReleases(scratch)).toEqual(["b", "a", "0.9.0", "0.10.0"]);
    expect(listReleases(path.join(scratch, "missing"))).toEqual([]);
  });

  it("finds the first listed folder with the digest, passing over folders without a readable manifest", () => {
    const manifest = manifestOf();
    writeRelease(path.join(scratch, "0.9.0"), manifest);
    writeRelease(path.join(scratch, "0.10.0"), manifest);
    writeRelease(path.join(scratch, "0.9.1"), "{");
    fs.mkdirSync(path.join(scratch, "0.9.2"));
    const digest = (manifest.identity as { digest: string }).digest;
    const reader = new ManifestReader();
    // The listing order is 0.9.2, 0.9.1, 0.9.0, 0.10.0. The first has no install.json and the
    // second does not parse, so both are passed over. The last two share a digest, and 0.9.0 wins
    // by coming first.
    expect(reader.identified(digest, scratch)).toBe("0.9.0");
    expect(reader.identified(hex("c"), scratch)).toBeNull();
    expect(reader.identified(digest, path.join(scratch, "missing"))).toBeNull();
  });
});
