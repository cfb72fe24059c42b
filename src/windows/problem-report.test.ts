/*
 * Exercises the problem report from reading single files up to the whole dialog flow, using real
 * files, shell scripts and child processes. Each test works in its own root folder, where helpers
 * lay out a data folder and small executable scripts that take the place of the system programs.
 * Reports built from that folder are compared line by line, written to an archive, and unpacked
 * again with the system's unzip. The last group drives ProblemReporter through scripted dialogs
 * and checks the boxes, the log and what is left on disk. The shell, unzip and mkfifo have to be
 * present on the machine that runs it.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../test/support/log.js";
import { processRunner, type CommandRunner } from "../core/index.js";
import type { MessageBoxOptions, PlatformId, SaveDialogOptions, ShellWindow } from "../platform/runtime.js";
import {
  buildReport,
  ProblemReporter,
  reportQuestion,
  reportStamp,
  sizeWords,
  tailOf,
  writeReport,
  type ProblemReport,
  type ReportMachine,
  type ReportPrograms,
} from "./problem-report.js";

const run = promisify(execFile);
/**
 * A fixed time makes the report's "written" line and the proposed file name exact. The
 * milliseconds, 089, have a leading zero that must survive in both.
 */
const written = new Date("2025-03-04T05:06:07.089Z");

let root: string;
/**
 * Kept apart from the other fixtures under root, so an empty listing of this folder proves that a
 * report cleaned up after itself.
 */
let temp: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "problem-report-test-"));
  temp = path.join(root, "tmp");
  await fs.mkdir(temp);
});

afterEach(async () => {
  // Timers are restored here as well as in the test that fakes them, because a failure halfway
  // would leave the next test on a stopped clock.
  vi.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Returns the path so that a call can be nested straight into a link or a symlink call.
 */
async function put(file: string, content: string | Buffer = ""): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

async function script(name: string, body: string): Promise<string> {
  const file = await put(path.join(root, "bin", name), `#!/bin/sh\n${body}\n`);
  // A written file has no execute permission by default, and without it the script could not be
  // started as a program.
  await fs.chmod(file, 0o755);
  return file;
}

/** Stand-ins for the macOS queries that answer only when asked exactly what the report asks. */
async function macQueries(): Promise<Pick<ReportPrograms, "swVers" | "sysctl">> {
  // "$*" joins all arguments, so a query with one argument more, less or different exits with 2
  // and shows up as unread in the report. The spaces printed around the model check that the
  // report trims the answer.
  return {
    swVers: await script("sw_vers", '[ "$*" = "-productVersion" ] && echo "14.4.1" || exit 2'),
    sysctl: await script("sysctl", '[ "$*" = "-n hw.model" ] && printf "  Mac14,2 \\n" || exit 2'),
  };
}

async function machine(programs?: Partial<ReportPrograms>, runner: CommandRunner = processRunner): Promise<ReportMachine> {
  // The given programs are spread last and win over the defaults. The default ditto path cannot be
  // run, so building a report must manage without the archiver.
  return {
    runner,
    programs: { ditto: "/nonexistent/ditto", ...(await macQueries()), ...programs },
    arch: "arm64",
    now: () => written,
  };
}

/** A data folder with a start record, a server log and performance records named as given. */
async function dataFolder(segments: Record<string, string> = {}): Promise<string> {
  // The folder has the same path on each call within a test, so a second call would add to the
  // first one's files.
  const folder = path.join(root, "data");
  await put(path.join(folder, "restart.json"), '{"pid":41,"status":"ready"}\n');
  await put(path.join(folder, "serve.log"), "serve: listening\nserve: ready\n");
  for (const [name, content] of Object.entries(segments)) {
    await put(path.join(folder, "performance", "segments", name), content);
  }
  return folder;
}

async function unzipped(zip: string): Promise<{ names: string[]; files: Record<string, string> }> {
  // Tests the archive's checksums first; a damaged archive makes unzip exit with an error, which
  // rejects here.
  await run("unzip", ["-tq", zip]);
  const listing = (await run("unzip", ["-l", zip])).stdout;
  const names = (await run("unzip", ["-Z1", zip])).stdout.split("\n").filter((name) => name !== "");
  for (const name of names) expect(listing).toContain(name);
  const out = await fs.mkdtemp(path.join(root, "out-"));
  await run("unzip", ["-q", zip, "-d", out]);
  const files: Record<string, string> = {};
  // Reads each entry as a file, so an archive that nests its contents in a folder fails here
  // instead of passing unnoticed. The names are sorted on return because the order inside the
  // archive does not matter.
  for (const name of await fs.readdir(out)) files[name] = await fs.readFile(path.join(out, name), "utf8");
  return { names: names.sort(), files };
}

describe("tailOf", () => {
  it.each([
    { size: 600_000, limit: 524_288, skipped: 75_712 },
    { size: 524_288, limit: 524_288, skipped: 0 },
    { size: 10, limit: 524_288, skipped: 0 },
    { size: 0, limit: 262_144, skipped: 0 },
  ])("a file of $size bytes with a limit of $limit leaves out $skipped", async ({ size, limit, skipped }) => {
    const content = Buffer.alloc(size);
    // Fills the file with a repeating a to z, one byte per character, so a cut that is off by one
    // byte changes the text. For 600,000 bytes and a limit of 524,288, the first 75,712 are
    // skipped and the rest must match exactly.
    for (let i = 0; i < size; i += 1) content[i] = 97 + (i % 26);
    const file = await put(path.join(root, "serve.log"), content);
    const tail = await tailOf(file, limit);
    const kept = content.subarray(skipped).toString("utf8");
    // The line about left out bytes appears just when something was skipped; a file exactly as
    // long as the limit comes back whole.
    expect(tail).toBe(skipped > 0 ? `… the first ${skipped} bytes are left out\n${kept}` : kept);
  });

  // The two cases fail differently in the system: a missing folder gives ENOENT, while a path that
  // goes through a regular file gives ENOTDIR. Both have to read as a missing file.
  it.each([
    ["in a missing folder", "gone"],
    ["under a regular file", "a-file"],
  ])("names a missing file %s", async (_case, parent) => {
    await put(path.join(root, "a-file"), "not a folder");
    const file = path.join(root, parent, "serve.log");
    await expect(tailOf(file, 100)).resolves.toBe(`${file} does not exist`);
  });

  it("decodes a character cut at the start as a replacement character", async () => {
    const file = await put(path.join(root, "serve.log"), "x€ok\n");
    // "€" is three bytes; keeping the last five of the seven cuts its first byte off.
    const tail = await tailOf(file, 5);
    // The cut leaves two stray bytes of the "€". The checks look at the start and the end, so they
    // do not fix how many replacement characters the decoder makes of them.
    expect(tail.startsWith("… the first 2 bytes are left out\n\uFFFD")).toBe(true);
    expect(tail.endsWith("ok\n")).toBe(true);
  });

  it("raises a failure to read that is not a missing file", async () => {
    // A name of 300 characters is longer than common file systems allow, which gives an error that
    // must not be mistaken for a missing file.
    await expect(tailOf(path.join(root, "x".repeat(300)), 100)).rejects.toThrow(/ENAMETOOLONG/);
  });

  // Each case makes something at the log's path that is not a plain file. The whole result is
  // compared, so the "secret" text behind the link cannot slip in beside the unread line.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ["a link to a file", async (file) => fs.symlink(await put(path.join(root, "elsewhere.log"), "secret\n"), file), "is a link"],
    ["a folder", async (file) => fs.mkdir(file), "is not a regular file"],
    // Opened plainly, a pipe nobody writes to would hold the report for good.
    ["a pipe", async (file) => void (await run("mkfifo", [file])), "is not a regular file"],
  ])("leaves out %s with an unread line", async (_case, make, what) => {
    const file = path.join(root, "serve.log");
    await make(file);
    await expect(tailOf(file, 100)).resolves.toBe(`unread: ${file} ${what}`);
  });
});

describe("sizeWords", () => {
  // One MB is 1,048,576 bytes here, and one byte less is still "under". Above that the size is
  // rounded to the nearest whole: 1,572,864 is exactly 1.5 and reads 2, while 3,500,000 is about
  // 3.34 and reads 3.
  it.each([
    [0, "under 1 MB"],
    [1_048_575, "under 1 MB"],
    [1_048_576, "about 1 MB"],
    [1_572_864, "about 2 MB"],
    [3_500_000, "about 3 MB"],
  ])("%d bytes read %s", (bytes, words) => {
    expect(sizeWords(bytes)).toBe(words);
  });
});

describe("reportStamp", () => {
  it("makes the time fit for a file name", () => {
    // Colons and the dot before the milliseconds become hyphens, since a colon is not allowed in
    // file names everywhere.
    expect(reportStamp(written)).toBe("2025-03-04T05-06-07-089Z");
  });
});

describe("buildReport", () => {
  it("lays out the report and carries the newest segment pair", async () => {
    // The newest record is the highest number, not the last name in text order, where "9" would
    // come after "12". The companion numbered 100 has no record of its own and must not win, and
    // names that are not exactly a number and the ending are passed over.
    const data = await dataFolder({
      "9.sqlite": "nine",
      "12.sqlite": "twelve",
      "12.sqlite-wal": "twelve-wal",
      "100.sqlite-wal": "a companion without its record",
      "notes.sqlite": "not a record",
      "13.sqlite.bak": "not a record either",
    });
    const report = await buildReport("Halvex", "1.4.2", data, path.join(data, "serve.log"), await machine());
    // Later tests pick lines by index from this layout: 0 is the edition, 1 the machine, 5 the
    // start record, and the server log begins at 8. The final empty string stands for the newline
    // that ends the text.
    expect(report.text).toBe(
      [
        "Halvex 1.4.2",
        "macOS 14.4.1 · Mac14,2 · arm64",
        "written 2025-03-04T05:06:07.089Z",
        "",
        "== how Halvex last started ==",
        '{"pid":41,"status":"ready"}',
        "",
        "== the server log ==",
        "serve: listening",
        "serve: ready",
        "",
      ].join("\n"),
    );
    const segments = path.join(data, "performance", "segments");
    expect(report.segment).toEqual([path.join(segments, "12.sqlite"), path.join(segments, "12.sqlite-wal")]);
    // The size counts the text in bytes, not characters, because the "·" takes more than one byte.
    // The segment pair adds 6 and 10 bytes.
    expect(report.bytes).toBe(Buffer.byteLength(report.text) + "twelve".length + "twelve-wal".length);
  });

  // The last case has two numbers beyond what a JavaScript number holds exactly; both would round
  // to the same value, so the comparison has to be exact to pick the one ending in 99. The second
  // case has no valid record at all, and a lone companion does not count as one.
  it.each([
    { files: { "7.sqlite": "seven" }, kept: ["7.sqlite"] },
    { files: { "notes.sqlite": "x", "3.sqlite-wal": "x" }, kept: [] },
    { files: { "99999999999999999999.sqlite": "x", "99999999999999999998.sqlite": "x" }, kept: ["99999999999999999999.sqlite"] },
  ] as { files: Record<string, string>; kept: string[] }[])("among $files the segment is $kept", async ({ files, kept }) => {
    const data = await dataFolder(files);
    const report = await buildReport("Halvex", "1.0", data, undefined, await machine());
    expect(report.segment.map((file) => path.basename(file))).toEqual(kept);
  });

  it("leaves out a record or segment that is a link or a pipe, with an unread line each, and finishes", async () => {
    const data = await dataFolder({ "12.sqlite": "twelve" });
    const segments = path.join(data, "performance", "segments");
    // Number 13 is the newest, so it is the one chosen and then refused. The report does not fall
    // back to the good record 12, which is why the segment list below is empty.
    await fs.symlink(await put(path.join(root, "private.sqlite"), "private"), path.join(segments, "13.sqlite"));
    await run("mkfifo", [path.join(segments, "13.sqlite-wal")]);
    // The record is removed first, because mkfifo fails on a path that already exists.
    await fs.rm(path.join(data, "restart.json"));
    await run("mkfifo", [path.join(data, "restart.json")]);
    const report = await buildReport("Halvex", "1.4.2", data, path.join(data, "serve.log"), await machine());
    const lines = report.text.split("\n");
    expect(lines[5]).toBe(`unread: ${path.join(data, "restart.json")} is not a regular file`);
    // The unread lines of the segment pair close the text, one for each file, followed by the
    // empty string after the last newline.
    expect(lines.slice(-3)).toEqual([
      `unread: ${path.join(segments, "13.sqlite")} is a link`,
      `unread: ${path.join(segments, "13.sqlite-wal")} is not a regular file`,
      "",
    ]);
    expect(report.segment).toEqual([]);
    expect(report.bytes).toBe(Buffer.byteLength(report.text));
  });

  // Each case rearranges a good data folder through lay and says what the report should then hold.
  // Fields left out mean the normal content, and {data} marks the folder's path, which is known
  // only once the test runs.
  it.each<{ label: string; lay: (data: string) => Promise<void>; restart?: string; log?: string[]; unread: string[]; kept: string[] }>([
    {
      label: "a start record that is a hard link",
      // A hard link is a regular file in every respect but its link count, so a check for symbolic
      // links alone would let the private text into the report.
      lay: async (data) => (await fs.rm(path.join(data, "restart.json")), fs.link(await put(path.join(root, "private.txt"), "secret"), path.join(data, "restart.json"))),
      restart: "unread: {data}/restart.json is a hard link",
      unread: [],
      kept: ["12.sqlite", "12.sqlite-wal"],
    },
    {
      label: "a server log that is a hard link",
      lay: async (data) => (await fs.rm(path.join(data, "serve.log")), fs.link(await put(path.join(root, "private.txt"), "secret"), path.join(data, "serve.log"))),
      log: ["unread: {data}/serve.log is a hard link"],
      unread: [],
      kept: ["12.sqlite", "12.sqlite-wal"],
    },
    {
      label: "a segment that is a hard link",
      // Here the extra name lies outside the data folder and the record itself is unchanged, yet
      // two names for one file are enough to leave it out. The companion is judged on its own and
      // stays.
      lay: async (data) => fs.link(path.join(data, "performance", "segments", "12.sqlite"), path.join(root, "another-name.sqlite")),
      unread: ["unread: {data}/performance/segments/12.sqlite is a hard link"],
      kept: ["12.sqlite-wal"],
    },
    {
      label: "a performance folder that is a link",
      // The files behind the link are the good ones, just moved, so what gets refused is the
      // linked folder on the way to them, not the files.
      lay: async (data) => (await fs.rename(path.join(data, "performance"), path.join(root, "moved")), fs.symlink(path.join(root, "moved"), path.join(data, "performance"))),
      unread: ["unread: {data}/performance is a link"],
      kept: [],
    },
    {
      label: "a segments folder that is a link",
      lay: async (data) => {
        // Same as the case above but one level deeper, so a check of the outer folder alone would
        // not notice it.
        await fs.rename(path.join(data, "performance", "segments"), path.join(root, "moved"));
        await fs.symlink(path.join(root, "moved"), path.join(data, "performance", "segments"));
      },
      unread: ["unread: {data}/performance/segments is a link"],
      kept: [],
    },
  ])("leaves out $label, with an unread line", async ({ lay, restart, log, unread, kept }) => {
    const data = await dataFolder({ "12.sqlite": "twelve", "12.sqlite-wal": "wal" });
    await lay(data);
    const report = await buildReport("Halvex", "1.4.2", data, path.join(data, "serve.log"), await machine());
    const named = (text: string) => text.replaceAll("{data}", data);
    const lines = report.text.split("\n");
    expect(lines[5]).toBe(named(restart ?? '{"pid":41,"status":"ready"}'));
    // Compares everything from the log to the end of the text, so an extra or missing unread line
    // fails as well.
    expect(lines.slice(8)).toEqual([...(log ?? ["serve: listening", "serve: ready"]), ...unread, ""].map(named));
    expect(report.segment.map((file) => path.basename(file))).toEqual(kept);
    // Looks for the private text anywhere in the report, not just on the line where the file would
    // have stood.
    expect(report.text).not.toContain("secret");
  });

  // An absent place and a missing file read differently: without a folder the report says there is
  // none, and with one it names the path it looked for. A null version gives "(no release)" in
  // both cases.
  it.each([
    { label: "no data folder and no log place", data: false, first: "Halvex (no release)", restart: "no data directory", log: "no server log" },
    { label: "a data folder whose files are missing", data: true, first: "Halvex (no release)", restart: "{data}/restart.json does not exist", log: "{data}/serve.log does not exist" },
  ])("with $label the report says so", async ({ data, first, restart, log }) => {
    const folder = path.join(root, "empty-data");
    if (data) await fs.mkdir(folder);
    const report = await buildReport("Halvex", null, data ? folder : undefined, data ? path.join(folder, "serve.log") : undefined, await machine());
    const lines = report.text.split("\n");
    expect(lines[0]).toBe(first);
    expect(lines[5]).toBe(restart.replace("{data}", folder));
    expect(lines[8]).toBe(log.replace("{data}", folder));
    expect(report.segment).toEqual([]);
    expect(report.bytes).toBe(Buffer.byteLength(report.text));
  });

  it("names the dev edition and the carried build", async () => {
    const report = await buildReport("Halvex Dev", "2.0.1", undefined, undefined, await machine());
    expect(report.text.split("\n").slice(0, 5)).toEqual([
      "Halvex Dev 2.0.1",
      "macOS 14.4.1 · Mac14,2 · arm64",
      "written 2025-03-04T05:06:07.089Z",
      "",
      "== how Halvex last started ==",
    ]);
  });

  it("says unread in place of both answers when the query tools do not exist", async () => {
    const programs = { swVers: "/nonexistent/sw_vers", sysctl: "/nonexistent/sysctl" };
    // A program that cannot be started rejects in the runner; the report must turn that into words
    // and still be built.
    const report = await buildReport("Halvex", "1.0", undefined, undefined, await machine(programs));
    expect(report.text.split("\n")[1]).toBe(
      "macOS unread: spawn /nonexistent/sw_vers ENOENT · unread: spawn /nonexistent/sysctl ENOENT · arm64",
    );
  });

  it("says unread for a query that fails or runs out of time, each query allowed 5000 ms", async () => {
    const allowed: (number | undefined)[] = [];
    // Passes the queries to the real runner with a short limit, so running out of time takes no 5 s.
    const hurried: CommandRunner = {
      run(program, args, options) {
        // Notes the limit the report asked for before the next line replaces it with 300 ms.
        allowed.push(options?.timeoutMs);
        return processRunner.run(program, args, { ...options, timeoutMs: 300 });
      },
    };
    // With exec the sleep takes over the shell's own process, so stopping the program on time-out
    // leaves no sleeping child behind. The other script fails with words on stderr, which the
    // report then quotes.
    const programs = {
      swVers: await script("slow_sw_vers", "exec sleep 30"),
      sysctl: await script("broken_sysctl", 'echo "sysctl: unknown oid" >&2\nexit 1'),
    };
    const report = await buildReport("Halvex", "1.0", undefined, undefined, await machine(programs, hurried));
    expect(allowed).toEqual([5000, 5000]);
    // The text says 5000 ms although the runner stopped the program after 300, so the words come
    // from the limit the report set.
    expect(report.text.split("\n")[1]).toBe(
      "macOS unread: slow_sw_vers gave no answer within 5000 ms · unread: sysctl: unknown oid · arm64",
    );
  });

  it("counts bytes exactly at the edge of 1 MB", async () => {
    const data = await dataFolder({ "12.sqlite": "" });
    const record = path.join(data, "performance", "segments", "12.sqlite");
    // Resizes the record and builds the report anew. The text stays the same between calls because
    // the clock and the other files do not change, so the size moves just with the record.
    const ask = async (size: number): Promise<ProblemReport> => {
      await fs.truncate(record, size);
      return buildReport("Halvex", "1.0", data, path.join(data, "serve.log"), await machine());
    };
    // With an empty record the total is the text alone. Subtracting it from 1,048,575 gives the
    // record size that brings the total to exactly that number, one byte short of 1 MB.
    const textBytes = (await ask(0)).bytes;
    const under = await ask(1_048_575 - textBytes);
    expect(under.bytes).toBe(1_048_575);
    expect(reportQuestion("Halvex", under).detail).toContain("— under 1 MB.");
    const over = await ask(1_048_576 - textBytes);
    expect(reportQuestion("Halvex", over).detail).toContain("— about 1 MB.");
  });
});

describe("writeReport", () => {
  async function builtReport(): Promise<ProblemReport> {
    // The older record 9 is there to show that the archive carries the chosen pair and nothing
    // else from the folder.
    const data = await dataFolder({ "9.sqlite": "nine", "12.sqlite": "twelve", "12.sqlite-wal": "twelve-wal" });
    return buildReport("Halvex", "1.4.2", data, path.join(data, "serve.log"), await machine());
  }

  // The default ditto path cannot be run, so a Linux case that reached for ditto would fail at
  // once.
  const disk = (platform: PlatformId, ditto = "/nonexistent/ditto") => ({
    platform,
    runner: processRunner,
    programs: { swVers: "", sysctl: "", ditto },
    tempFolder: temp,
  });

  it("makes a ZIP archive with the report and the segment pair at its top level", async () => {
    const report = await builtReport();
    const target = path.join(root, "Downloads", "Halvex report.zip");
    await fs.mkdir(path.dirname(target));
    await writeReport(target, report, disk("linux"));
    const { names, files } = await unzipped(target);
    expect(names).toEqual(["12.sqlite", "12.sqlite-wal", "report.txt"]);
    expect(files).toEqual({ "report.txt": report.text, "12.sqlite": "twelve", "12.sqlite-wal": "twelve-wal" });
    // The files are gathered in a folder under temp before archiving, and nothing of it may
    // remain.
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it("archives with ditto on macOS, from a temporary folder that is gone afterwards", async () => {
    const record = path.join(root, "ditto-args");
    // The script writes its arguments one per line to a record, then lists the folder it was
    // given, "$3", into the target, "$4". The "archive" is therefore a listing of what was
    // gathered at that moment, which could not be seen later because the folder is gone.
    const ditto = await script("ditto", `printf '%s\\n' "$@" > "${record}"\nls "$3" > "$4"`);
    const target = path.join(root, "report.zip");
    await writeReport(target, await builtReport(), disk("darwin", ditto));
    const [c, k, folder, to] = (await fs.readFile(record, "utf8")).trimEnd().split("\n");
    expect([c, k, to]).toEqual(["-c", "-k", target]);
    // The folder sits directly in the given temporary folder; its name has a fixed beginning and
    // an ending that differs per run, so just the beginning is matched.
    expect(path.dirname(folder ?? "")).toBe(temp);
    expect(path.basename(folder ?? "")).toMatch(/^halvex-report-/);
    // The stand-in saw the folder's contents when it ran.
    expect(await fs.readFile(target, "utf8")).toBe("12.sqlite\n12.sqlite-wal\nreport.txt\n");
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it.each([
    {
      label: "the archiver fails",
      platform: "darwin" as const,
      // Creates the target before failing, as an archiver that breaks off halfway does. Without
      // this the check that no target remains would pass even if nobody removed it.
      prepare: async () => script("ditto", ': > "$4"\necho "ditto: cannot write archive" >&2\nexit 1'),
      error: /ditto: cannot write archive/,
    },
    {
      label: "the archiver never ends",
      platform: "darwin" as const,
      prepare: async () => {
        // Fakes just the two timer functions, so file and process work goes on for real. This
        // happens after the report is built, because the queries made while building it set time
        // limits of their own.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
        return script("ditto", ': > "$4"\nexec sleep 600');
      },
      error: /ditto made no archive within 300000 ms/,
    },
    {
      label: "a segment file is gone before it is copied",
      platform: "linux" as const,
      // The report holds paths, not contents, so a file can change between the question and the
      // copying. Index 1 is the companion, which means the record before it may already have been
      // copied when the failure comes.
      prepare: async (report: ProblemReport) => {
        await fs.rm(report.segment[1] ?? "");
        return undefined;
      },
      error: /is gone/,
    },
    {
      label: "a segment file became a hard link before it is copied",
      platform: "linux" as const,
      prepare: async (report: ProblemReport) => {
        const file = report.segment[1] ?? "";
        await fs.rm(file);
        // The old file had to go first, since a link cannot be made over an existing name. The
        // check made while building no longer holds for this path, so it has to be made again at
        // copying.
        await fs.link(await put(path.join(root, "private.txt"), "not for the report"), file);
        return undefined;
      },
      error: /is a hard link/,
    },
    {
      label: "the segments folder became a link before it is copied",
      platform: "linux" as const,
      prepare: async (report: ProblemReport) => {
        const folder = path.dirname(report.segment[0] ?? "");
        // After the move the report's paths still lead to the same good files through the link, so
        // looking at the files alone would find nothing wrong.
        await fs.rename(folder, path.join(root, "moved"));
        await fs.symlink(path.join(root, "moved"), folder);
        return undefined;
      },
      error: /segments is a link/,
    },
    {
      label: "a segment file became a link before it is copied",
      platform: "linux" as const,
      prepare: async (report: ProblemReport) => {
        const file = report.segment[1] ?? "";
        await fs.rm(file);
        // The path still opens and reads as a file, so a plain copy would carry the private text
        // along without an error.
        await fs.symlink(await put(path.join(root, "private.txt"), "not for the report"), file);
        return undefined;
      },
      error: /is a link/,
    },
  ])("raises when $label, leaving neither the target nor the temporary folder", async ({ platform, prepare, error }) => {
    const report = await builtReport();
    const ditto = await prepare(report);
    const target = path.join(root, "report.zip");
    const writing = writeReport(target, report, disk(platform, ditto));
    // Marks the rejection as handled, because the promise may reject while the lines below still
    // work on the timers. The assertion further down still sees the same rejection.
    writing.catch(() => undefined);
    // Only the archiver that never ends runs under fake timers; its limit is moved on to.
    if (vi.isFakeTimers()) {
      // The clock may move on only once the archiver's time limit is set. Advanced too early, the
      // 300,000 ms would pass before the limit began, and the script would sleep on.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(300_000);
      vi.useRealTimers();
    }
    await expect(writing).rejects.toThrow(error);
    // The target is gone even where the script had already created it, so the person is never left
    // with a broken archive that looks like a saved report.
    await expect(fs.access(target)).rejects.toThrow(/ENOENT/);
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it("raises when the temporary folder cannot be made", async () => {
    const report = await builtReport();
    const target = path.join(root, "report.zip");
    // The folder for gathering the files cannot be made inside a folder that does not exist, so
    // the failure comes before the target is touched.
    await expect(writeReport(target, report, { ...disk("linux"), tempFolder: path.join(root, "no-such-tmp") })).rejects.toThrow(/ENOENT/);
    await expect(fs.access(target)).rejects.toThrow(/ENOENT/);
  });
});

type SaveAnswer = { canceled: boolean; filePath: string };

/** Answers each message box and save dialog as the test says, and keeps what was shown. */
class ScriptedDialogs {
  readonly boxes: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly saves: { parent: ShellWindow | null; options: SaveDialogOptions }[] = [];

  constructor(
    private readonly answerBox: (options: MessageBoxOptions) => number,
    private readonly answerSave: (options: SaveDialogOptions) => SaveAnswer = () => ({ canceled: true, filePath: "" }),
  ) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // The box is recorded before the answer is worked out, so it is kept even when the answer
    // function throws. Without a save answer given, the save dialog counts as cancelled and a test
    // cannot write by accident.
    this.boxes.push({ parent, options });
    return { response: this.answerBox(options) };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    this.saves.push({ parent, options });
    return this.answerSave(options);
  }

  messages(): string[] {
    return this.boxes.map((box) => box.options.message);
  }
}

/**
 * Index 0 is "Save Report…" in the question's buttons.
 */
const pressSave = (): number => 0;

describe("ProblemReporter", () => {
  // Just the one method that decides whether a window can still be a parent; the scripted dialogs
  // keep the object and call nothing on it.
  const focused = { isDestroyed: () => false } as unknown as ShellWindow;

  // Builds a reporter on a fresh data folder with one record. A test overrides only what it wants
  // to break, and ditto is passed on just when a test gives one, as Linux needs none.
  async function reporter(dialogs: ScriptedDialogs, overrides: { platform?: PlatformId; serverLog?: string; ditto?: string; tempFolder?: string } = {}) {
    const data = await dataFolder({ "12.sqlite": "twelve" });
    const downloads = path.join(root, "Downloads");
    await fs.mkdir(downloads, { recursive: true });
    const logger = new CapturingLogger();
    const service = new ProblemReporter({
      platform: overrides.platform ?? "linux",
      edition: { name: "Halvex" },
      places: { dataFolder: data, serverLog: overrides.serverLog ?? path.join(data, "serve.log") },
      carriedBuild: async () => "1.4.2",
      runner: processRunner,
      dialogs,
      focusedWindow: () => focused,
      tempFolder: overrides.tempFolder ?? temp,
      downloadsFolder: downloads,
      logger,
      now: () => written,
      arch: "arm64",
      programs: { ...(await macQueries()), ...(overrides.ditto ? { ditto: overrides.ditto } : {}) },
    });
    return { service, data, downloads, logger };
  }

  it("asks, proposes a name in Downloads and saves the archive where the person chose", async () => {
    // Lies outside Downloads, so the test tells the place the person chose from the one that was
    // proposed.
    const chosen = path.join(root, "chosen.zip");
    const dialogs = new ScriptedDialogs(pressSave, () => ({ canceled: false, filePath: chosen }));
    const { service, downloads } = await reporter(dialogs);
    await service.reportProblem();

    // One box in all: a report that was saved is not followed by a second message.
    expect(dialogs.boxes).toHaveLength(1);
    expect(dialogs.boxes[0]?.parent).toBe(focused);
    expect(dialogs.boxes[0]?.options).toMatchObject({
      type: "info",
      message: "Report a Problem",
      detail:
        "The report holds Halvex's log and its start and restart records and its last performance record — under 1 MB. " +
        "They name projects and threads by id. Nothing is sent: you save the file and pass it on yourself.",
      buttons: ["Save Report…", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // The question sits on the focused window, while the save dialog stands free with no parent.
    expect(dialogs.saves).toEqual([
      {
        parent: null,
        options: { title: "Report a Problem", defaultPath: path.join(downloads, "Halvex report 2025-03-04T05-06-07-089Z.zip") },
      },
    ]);
    const { names, files } = await unzipped(chosen);
    expect(names).toEqual(["12.sqlite", "report.txt"]);
    expect(files["report.txt"]?.split("\n")[0]).toBe("Halvex 1.4.2");
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it("tells the size of a large report and leaves out the record it lacks", async () => {
    // Answers 1, "Cancel", because the test is about the wording and needs no archive.
    const dialogs = new ScriptedDialogs(() => 1);
    const { service, data } = await reporter(dialogs);
    await fs.truncate(path.join(data, "performance", "segments", "12.sqlite"), 3_500_000);
    await service.reportProblem();
    expect(dialogs.boxes[0]?.options.detail).toContain("and its last performance record — about 3 MB.");

    await fs.rm(path.join(data, "performance"), { recursive: true });
    // The first report has settled, so this call starts a new one that reads the folder again and
    // finds no record. The words about the performance record then drop out of the sentence.
    await service.reportProblem();
    expect(dialogs.boxes[1]?.options.detail).toMatch(/^The report holds Halvex's log and its start and restart records — under 1 MB\./);
  });

  // Any answer but 0 ends the matter, including -1. In the save dialog the cancelled flag counts
  // even when a path comes with it, and an empty path counts as no choice even without the flag.
  it.each([
    { label: "the question is cancelled", box: 1, save: { canceled: false, filePath: "chosen" } },
    { label: "the question is closed otherwise", box: -1, save: { canceled: false, filePath: "chosen" } },
    { label: "the save dialog is cancelled", box: 0, save: { canceled: true, filePath: "chosen" } },
    { label: "the save dialog gives no path", box: 0, save: { canceled: false, filePath: "" } },
  ])("writes nothing when $label", async ({ box, save }) => {
    const chosen = path.join(root, "chosen.zip");
    // The word "chosen" in the table is swapped for the real path, which is not known when the
    // table is made; an empty path stays empty.
    const dialogs = new ScriptedDialogs(
      () => box,
      () => ({ ...save, filePath: save.filePath && chosen }),
    );
    const { service, downloads, logger } = await reporter(dialogs);
    await service.reportProblem();
    expect(dialogs.saves).toHaveLength(box === 0 ? 1 : 0);
    expect(dialogs.messages()).toEqual(["Report a Problem"]);
    await expect(fs.access(chosen)).rejects.toThrow(/ENOENT/);
    expect(await fs.readdir(downloads)).toEqual([]);
    expect(await fs.readdir(temp)).toEqual([]);
    // Cancelling is a normal end and not a failure, so it leaves no trace in the log.
    expect(logger.lines).toEqual([]);
  });

  // The failures come at different stages: the first while the report is being built, before the
  // question is asked, and the other two after a place was chosen. All of them have to end in the
  // same notice.
  it.each([
    {
      label: "the server log cannot be read",
      setup: async () => ({ serverLog: path.join(root, "x".repeat(300)) }),
      details: /ENAMETOOLONG/,
    },
    {
      label: "the archiver fails",
      setup: async () => ({ platform: "darwin" as const, ditto: await script("ditto", 'echo "ditto: no space left" >&2\nexit 1') }),
      details: /^ditto: no space left$/,
    },
    {
      label: "the temporary folder cannot be made",
      setup: async () => ({ tempFolder: path.join(root, "no-such-tmp") }),
      details: /ENOENT/,
    },
  ])("shows the error notice when $label", async ({ setup, details }) => {
    const chosen = path.join(root, "chosen.zip");
    // Save, then on the notice: "Details…", "Back", then "Report a Problem…", which starts nothing more.
    const noticeAnswers = [2, 0, 1];
    // Answers by message: the question is always saved, and every other box takes the next
    // scripted press. When these run out, 0 closes whatever is shown.
    const dialogs = new ScriptedDialogs(
      (options) => (options.message === "Report a Problem" ? 0 : (noticeAnswers.shift() ?? 0)),
      () => ({ canceled: false, filePath: chosen }),
    );
    const { service, logger } = await reporter(dialogs, await setup());
    await service.reportProblem();
    // The action behind "Report a Problem…" starts after the notice has closed. One turn of the
    // event loop lets it run before the boxes are counted.
    await new Promise((resolve) => setImmediate(resolve));

    const notices = dialogs.boxes.filter((box) => box.options.message === "The report was not saved");
    // Two, because the notice comes back after its details; a second failure with its own notice
    // would raise the count.
    expect(notices).toHaveLength(2);
    expect(notices[0]?.parent).toBe(focused);
    expect(notices[0]?.options).toMatchObject({
      type: "error",
      detail: "Try again in a moment.",
      buttons: ["OK", "Report a Problem…", "Details…"],
    });
    const shownDetails = dialogs.boxes.find((box) => box.options.message === "Details");
    expect(shownDetails?.options.detail).toMatch(details);
    await expect(fs.access(chosen)).rejects.toThrow(/ENOENT/);
    expect(await fs.readdir(temp)).toEqual([]);
    // Exactly one warning: opening the details or pressing the report button adds nothing to the
    // log.
    expect(logger.texts("warn")).toEqual([expect.stringMatching(/^\[halvex-desktop\] problem report not saved: /)]);
  });

  it("never raises, even when the dialogs themselves fail", async () => {
    // Thrown inside an async method, this reaches the reporter as a rejected promise, for the
    // question and for the error notice alike.
    const dialogs = new ScriptedDialogs(() => {
      throw new Error("no display");
    });
    const { service, logger } = await reporter(dialogs);
    await expect(service.reportProblem()).resolves.toBeUndefined();
    // The first line is the failed question and the second the failed notice about it. With no way
    // left to tell the person, the log is where both end up.
    expect(logger.texts()).toEqual([
      "[halvex-desktop] problem report not saved: no display",
      "[halvex-desktop] problem report notice failed: no display",
    ]);
  });

  it("joins a report already under way instead of asking twice", async () => {
    let answer: (() => void) | undefined;
    const dialogs = new ScriptedDialogs(() => 1);
    const asked = dialogs.showMessageBox.bind(dialogs);
    // Holds the question open until the test lets it go, so the second call surely comes while the
    // first report is still under way.
    dialogs.showMessageBox = async (parent, options) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return asked(parent, options);
    };
    const { service } = await reporter(dialogs);
    const first = service.reportProblem();
    const second = service.reportProblem();
    // Both callers get the same promise, not just an equal result, so both settle together when
    // the one report ends.
    expect(second).toBe(first);
    // The report is built before the question is asked, so the function that releases it does not
    // exist yet. Calling too early would release nothing, and the wait for the first report would
    // never end.
    await expect.poll(() => answer).toBeDefined();
    answer?.();
    await first;
    expect(dialogs.boxes).toHaveLength(1);
  });
});
