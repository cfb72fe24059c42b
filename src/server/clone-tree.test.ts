/*
 * Exercises copying of folders and files with real programs and real temporary files, along with
 * the free space reading and the failure texts the copy relies on. The platform, the programs and
 * the free space are passed in as tools, so a test can choose the macOS path, a failing program or
 * a full volume without needing one. Folder tests follow the order clone, measure, check room,
 * copy; file tests depend on whether the temporary volume can clone, and are skipped where the
 * fallback cannot be reached. Every test works below a fresh root that is removed afterwards.
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants as fsConstants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, CommandRunner } from "../core/index.js";
import { failureText, processRunner } from "../core/index.js";
import type { CloneTools } from "./clone-tree.js";
import { CloneFailed, cloneTree, statfsFreeSpace } from "./clone-tree.js";

function executable(candidate: string): boolean {
  try {
    accessSync(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the first of the two places that holds an executable cp; the fallback merely keeps the
 * value a string.
 */
const linuxCp = ["/bin/cp", "/usr/bin/cp"].find(executable) ?? "/bin/cp";
const du = "/usr/bin/du";
/**
 * Larger than any size measured here, so the space check passes and the test reaches the copy
 * itself.
 */
const plenty = async () => Number.MAX_SAFE_INTEGER;

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "clone-tree-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A runner that notes every program it runs with its arguments. */
function recording(): { runner: CommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    runner: {
      // Runs the real program after noting it. The basename keeps expected calls the same whether
      // cp lives in /bin or /usr/bin.
      run(program, args, options) {
        calls.push([path.basename(program), ...args]);
        return processRunner.run(program, args, options);
      },
    },
  };
}

async function script(name: string, body: string): Promise<string> {
  const file = path.join(root, name);
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Each entry tests one property of a copy: the executable its mode, the 64 KiB file its content
 * and size, the link its unresolved target.
 */
async function sampleTree(): Promise<string> {
  const source = path.join(root, "source.app");
  await fs.mkdir(path.join(source, "Contents", "MacOS"), { recursive: true });
  await fs.writeFile(path.join(source, "Contents", "MacOS", "Halvex"), "#!/bin/sh\n", { mode: 0o755 });
  await fs.writeFile(path.join(source, "Contents", "data.bin"), Buffer.alloc(64 * 1024, 7));
  await fs.symlink("MacOS/Halvex", path.join(source, "Contents", "relative-link"));
  return source;
}

/**
 * Repeats the measurement of the code under test: du -sk prints kibibytes and a tab, so "72"
 * before the tab becomes 72 * 1024 = 73728 bytes.
 */
function measured(target: string): number {
  return Number(/^(\d+)\t/.exec(execFileSync(du, ["-sk", target]).toString())?.[1]) * 1024;
}

/**
 * Turns a rejection into a value to inspect. A copy that succeeds yields undefined and fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function cloneFailure(run: Promise<void>): Promise<CloneFailed> {
  const error: unknown = await run.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(CloneFailed);
  return error as CloneFailed;
}

describe("cloneTree of a folder off macOS", () => {
  const tools = (freeSpace: CloneTools["freeSpace"]): CloneTools => ({ platform: "linux", runner: processRunner, programs: { du }, freeSpace });

  it("copies the tree with its links as they are, over what stands at the destination", async () => {
    const source = await sampleTree();
    const destination = path.join(root, "copy.app");
    await fs.mkdir(path.join(destination, "Contents"), { recursive: true });
    // An older file of the same name and different content shows that the copy overwrites instead
    // of skipping or refusing.
    await fs.writeFile(path.join(destination, "Contents", "data.bin"), "stale");

    await cloneTree(source, destination, { times: false }, tools(plenty));

    expect(await fs.readFile(path.join(destination, "Contents", "data.bin"))).toEqual(Buffer.alloc(64 * 1024, 7));
    expect(await fs.readlink(path.join(destination, "Contents", "relative-link"))).toBe("MacOS/Halvex");
    // The mask 0o111 picks the three execute bits; at least one must survive the copy.
    expect((await fs.stat(path.join(destination, "Contents", "MacOS", "Halvex"))).mode & 0o111).not.toBe(0);
  });

  it("refuses before copying when the volume has less room than du measures, and says how much it needs", async () => {
    const source = await sampleTree();
    const destination = path.join(root, "copy.app");
    const asked: string[] = [];
    const failure = await cloneFailure(
      cloneTree(source, destination, { times: false }, tools(async (target) => (asked.push(target), 4096))),
    );

    // Measured rather than written as a number, because du counts allocated blocks, which differ
    // between file systems.
    const size = measured(source);
    expect(failure.path).toBe(destination);
    expect(failure.reason).toBe(`needs ${size} bytes; 4096 bytes are free`);
    expect(failure.needed).toBe(size);
    expect(failure.message).toBe(`${destination} could not be cloned: needs ${size} bytes; 4096 bytes are free`);
    // Room matters where the copy lands, so the question must name the destination, which does not
    // exist yet.
    expect(asked).toEqual([destination]);
    await expect(fs.lstat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The programs are given as functions because the table is built before beforeEach has set root.
  // The cases cover the three sources of the reason in turn: the start error when nothing was
  // said, standard error, and standard output when du exits 0 without a size.
  it.each([
    ["du cannot start", async () => path.join(root, "no-du"), /could not be measured: spawn .*no-du ENOENT$/],
    ["du fails", () => script("du-fails", "echo 'du: cannot read' >&2; exit 1"), /could not be measured: du: cannot read$/],
    ["du prints no size", () => script("du-odd", "echo 'twelve kilobytes'"), /could not be measured: twelve kilobytes$/],
  ])("fails when the size cannot be measured: %s", async (_case, program, reason) => {
    const source = await sampleTree();
    const failure = await cloneFailure(
      cloneTree(source, path.join(root, "copy.app"), { times: false }, { platform: "linux", runner: processRunner, programs: { du: await program() }, freeSpace: plenty }),
    );
    expect(failure.reason).toMatch(new RegExp(`^the size of ${source} ${reason.source}`));
    // No size was found, so there is no figure to report; needed is set only when the room falls
    // short.
    expect(failure.needed).toBeUndefined();
  });

  it("fails for the source when the source is missing", async () => {
    const source = path.join(root, "missing.app");
    const failure = await cloneFailure(cloneTree(source, path.join(root, "copy.app"), { times: false }, tools(plenty)));
    // The source is examined before anything else, so this failure names the source, while
    // failures of later steps name the destination.
    expect(failure.path).toBe(source);
    expect(failure.reason).toMatch(/ENOENT/);
  });
});

describe("cloneTree of a folder on macOS", () => {
  it("tries the cloning copy, then measures and copies plainly when the volume cannot clone", async () => {
    // GNU cp knows no -c, so the cloning copy fails here as it does on a volume that cannot clone.
    const source = await sampleTree();
    const destination = path.join(root, "copy.app");
    const { runner, calls } = recording();
    await cloneTree(source, destination, { times: false }, { platform: "darwin", runner, programs: { cp: linuxCp, du }, freeSpace: plenty });

    // The order is the point: measuring comes after the failed clone and before the plain copy.
    // The "/." at the end of the source copies the folder's contents, so an existing destination
    // does not receive a nested source.app.
    expect(calls).toEqual([
      ["cp", "-Rc", `${source}/.`, destination],
      ["du", "-sk", source],
      ["cp", "-R", `${source}/.`, destination],
    ]);
    expect(await fs.readlink(path.join(destination, "Contents", "relative-link"))).toBe("MacOS/Halvex");
  });

  it("ends with the cloning copy when it succeeds, without measuring", async () => {
    const source = await sampleTree();
    const destination = path.join(root, "copy.app");
    // The shift drops "-Rc", and the real cp then runs with -R on the remaining source and
    // destination. This imitates a successful cloning copy with a cp that may not know the flag;
    // exec passes on its exit code.
    const cloningCp = await script("cp", `shift; exec ${linuxCp} -R "$@"`);
    const { runner, calls } = recording();
    await cloneTree(source, destination, { times: false }, { platform: "darwin", runner, programs: { cp: cloningCp, du }, freeSpace: plenty });

    expect(calls).toEqual([["cp", "-Rc", `${source}/.`, destination]]);
    expect(await fs.readFile(path.join(destination, "Contents", "data.bin"))).toHaveLength(64 * 1024);
  });

  it("fails with the plain copy's failure text", async () => {
    const source = await sampleTree();
    const destination = path.join(root, "copy.app");
    // This program fails on both calls. The first failure only leads to the plain copy; the text
    // of the second becomes the reason.
    const brokenCp = await script("cp", "echo 'cp: disk is gone' >&2; exit 1");
    const failure = await cloneFailure(
      cloneTree(source, destination, { times: false }, { platform: "darwin", runner: processRunner, programs: { cp: brokenCp, du }, freeSpace: plenty }),
    );
    expect(failure.path).toBe(destination);
    expect(failure.reason).toBe("cp: disk is gone");
  });
});

describe("cloneTree of a file", () => {
  // Filled in by beforeAll, after the tests have been collected, so it must be read inside a test
  // body to decide on skipping.
  let canClone = false;
  beforeAll(async () => {
    // The probe needs its own folder, since beforeAll runs before beforeEach creates root.
    const probe = await fs.mkdtemp(path.join(os.tmpdir(), "clone-probe-"));
    await fs.writeFile(path.join(probe, "a"), "a");
    // The FORCE flag makes copyFile fail where cloning is impossible instead of quietly copying,
    // so success proves that the volume clones.
    canClone = await fs.copyFile(path.join(probe, "a"), path.join(probe, "b"), fsConstants.COPYFILE_FICLONE_FORCE).then(
      () => true,
      () => false,
    );
    await fs.rm(probe, { recursive: true, force: true });
  });
  // No programs are named: a file's size comes from stat, and Node makes the copy itself.
  const tools = (freeSpace: CloneTools["freeSpace"]): CloneTools => ({ platform: "linux", runner: processRunner, freeSpace });

  it("falls back to a plain copy on a volume that cannot clone, keeping the times when asked", async (context) => {
    if (canClone) context.skip();
    const source = path.join(root, "data.bin");
    await fs.writeFile(source, Buffer.alloc(1000, 1));
    // A time far in the past cannot be confused with the moment of copying, which the copy without
    // times is expected to carry.
    const then = new Date("2020-02-03T04:05:06.000Z");
    await fs.utimes(source, then, then);
    const destination = path.join(root, "copy.bin");

    await cloneTree(source, destination, { times: true }, tools(plenty));
    expect(await fs.readFile(destination)).toEqual(Buffer.alloc(1000, 1));
    expect((await fs.stat(destination)).mtime).toEqual(then);

    const fresh = path.join(root, "fresh.bin");
    await cloneTree(source, fresh, { times: false }, tools(plenty));
    expect((await fs.stat(fresh)).mtime).not.toEqual(then);
  });

  it("checks the room for the file's size before the plain copy", async (context) => {
    if (canClone) context.skip();
    const source = path.join(root, "data.bin");
    await fs.writeFile(source, Buffer.alloc(1000, 1));
    const destination = path.join(root, "copy.bin");
    // One byte short of the 1000 needed. The check refuses when free is below size, so exactly
    // 1000 would be enough.
    const failure = await cloneFailure(cloneTree(source, destination, { times: false }, tools(async () => 999)));
    expect(failure).toMatchObject({ path: destination, reason: "needs 1000 bytes; 999 bytes are free", needed: 1000 });
    await expect(fs.lstat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("statfsFreeSpace", () => {
  it("reads the nearest existing ancestor of a destination that does not exist yet", async () => {
    // None of the last three parts exists, so the reader climbs from there.app through yet and not
    // until it reaches root.
    const free = await statfsFreeSpace(path.join(root, "not", "yet", "there.app"));
    const stats = await fs.statfs(root);
    // Other writers may change the figure between the two readings; the order of magnitude stays.
    expect(free).toBeGreaterThan(0);
    // Allows a drift of 64 MiB between the two readings.
    expect(Math.abs(free - stats.bavail * stats.bsize)).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("failure text of a command", () => {
  const sh = "/bin/sh";
  // Exit code 0 means no failure even with noise on standard error. Otherwise standard output
  // comes before standard error, both trimmed, and the exit code is named only when both are
  // blank, as with the spaces before exit 4.
  it.each<[string, string, string[], string | undefined]>([
    ["a clean exit is no failure", sh, ["-c", "echo fine; echo noise >&2"], undefined],
    ["output, then errors, trimmed", sh, ["-c", "echo '  said  '; echo '  wrong  ' >&2; exit 3"], "said\nwrong"],
    ["a signal after what was said", sh, ["-c", "echo before; kill -TERM $$"], "before\nsh ended on SIGTERM"],
    ["the start error", "/nonexistent/codesign", [], "spawn /nonexistent/codesign ENOENT"],
    ["nothing said: the exit code", sh, ["-c", "echo '   '; exit 4"], "sh exited 4"],
  ])("%s", async (_case, program, args, expected) => {
    expect(failureText(program, await processRunner.run(program, args))).toBe(expected);
  });

  // The two cases fail differently inside Node: a missing program is reported by an event, while
  // an argument with a null character makes spawn throw at once. The runner has to bring both into
  // the same result, so callers need no catch.
  it.each<[string, string, string[]]>([
    ["a program that is not there", "/nonexistent/codesign", []],
    ["an argument refused before the program starts", "/bin/sh", ["-c", "exit 0", "a\0b"]],
  ])("answers %s as a start error with no exit code, never as a rejection", async (_case, program, args) => {
    const result = await processRunner.run(program, args);
    expect(result).toMatchObject({ code: null, signal: null, stdout: "", stderr: "" });
    expect(result.startError).toBeInstanceOf(Error);
    expect(failureText(program, result)).toBe(result.startError?.message);
  });

  it("names a program that neither exited nor said anything as not started", () => {
    // Built by hand, since it has no code, signal or start error to report. The blank standard
    // error counts as nothing said, which leaves the last fallback text.
    const result: CommandResult = { code: null, signal: null, stdout: "", stderr: " \n", startError: undefined, timedOut: false };
    expect(failureText("/bin/cp", result)).toBe("cp exited without starting");
  });
});
