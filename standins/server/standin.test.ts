import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { installFrom, quitServer, readHealth, readProcessState } from "../../src/server/index.js";
import { httpGet, serverReady as ready, standinWorlds, waitFor } from "../../test/support/standin.js";
import { makeRelease } from "../release/index.js";

const run = promisify(execFile);

const open = standinWorlds();

describe("the stand-in's pages", () => {
  it("serves the surface outside /api/, /a/ and /_desktop/, and the shell's own pages", async () => {
    const w = await open({ releases: [{ version: "0.5.0" }] });
    w.serve();
    await ready(w);
    // An unknown path outside the reserved prefixes is still a surface page that names the path
    // and release; under the prefixes an unknown path is a 404 with a JSON code.
    const pages: [string, number, string][] = [
      ["/", 200, 'data-page="surface"'],
      ["/threads/42", 200, "/threads/42 on 0.5.0"],
      ["/_desktop/dictation", 200, 'data-page="dictation"'],
      ["/_desktop/view/notes%20one", 200, "notes one"],
      ["/_desktop/other", 404, '"code":"not-found"'],
      ["/a/app.js", 404, '"code":"not-found"'],
      ["/api/nothing", 404, '"code":"not-found"'],
    ];
    for (const [pathname, status, text] of pages) {
      const answer = await httpGet(new URL(pathname, w.surface));
      // The path is compared along with the status so that a failing row names itself.
      expect([pathname, answer.status]).toEqual([pathname, status]);
      expect(answer.text).toContain(text);
    }
  });
});

describe("the stand-in's records", () => {
  it("holds the data folder while it runs, even before it listens", async () => {
    // A minute's wait keeps the port closed for the whole test, so a hold seen here can only come
    // from the record written before listening.
    const w = await open({ scenario: { startup: { listenAfterMs: 60_000 } } });
    const handle = w.serve();
    await waitFor(async () => (await readProcessState(w.closure(), w.data, w.env)).held, "the hold");
    expect(await readHealth(w.surface, w.data)).toEqual({ at: "silent" });
    process.kill(handle.pid!, "SIGTERM");
    // The signal arrives during that wait. Its handler is already in place, so the process leaves
    // with 0 and the hold goes with it.
    expect(await handle.exited).toBe("left with 0");
    expect((await readProcessState(w.closure(), w.data, w.env)).held).toBe(false);
  });

  it("ends an open update attempt into its own release once it serves", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }, { version: "0.2.0" }] });
    const attempt = path.join(w.installRoot, "attempt.json");
    // `to` must equal the version being served and `ended` must be null, or the server leaves the
    // record as it is.
    await fs.writeFile(attempt, JSON.stringify({ from: "0.1.0", to: "0.2.0", starts: 0, copied: true, ended: null }));
    w.serve();
    await ready(w);
    expect(JSON.parse(await fs.readFile(attempt, "utf8"))).toMatchObject({ to: "0.2.0", ended: { detail: "serving", data: "untouched" } });
  });

  it("says so loudly when its scenario does not read", async () => {
    const w = await open();
    await fs.mkdir(w.data, { recursive: true });
    // The misspelt key is the point: an unknown key must fail the command instead of being ignored
    // and leaving a test with the wrong scenario.
    await fs.writeFile(path.join(w.data, "standin-scenario.json"), JSON.stringify({ quit: { exit: 0, stdot: "typo" } }));
    await expect(run(w.closure().runtime, ["--no-install", w.closure().entry, "quit", "--json"], { env: w.env })).rejects.toMatchObject({
      code: 70,
      stderr: expect.stringContaining("the stand-in scenario does not read"),
    });
  });

  it("takes the scenario from the environment, the data folder's file winning", async () => {
    const w = await open();
    // The two sources merge key by key. `held` is in both and the file's false wins; `issue` is
    // only in the environment and survives.
    const env = { ...w.env, HALVEX_STANDIN_SCENARIO: JSON.stringify({ held: true, issue: { kind: "unwritable", path: "/x", detail: "read-only" } }) };
    await w.scenario({ held: false });
    expect(await readProcessState(w.closure(), w.data, env)).toMatchObject({ held: false, issue: { kind: "unwritable", path: "/x", detail: "read-only" } });
  });
});

describe("the stand-in's install", () => {
  it("installs a release already present by pointing at its folder, and names a clashing build apart", async () => {
    const w = await open({ releases: [{ version: "0.1.0" }, { version: "0.2.0" }], current: "0.2.0" });
    const again = path.join(w.root, "carried", "again");
    await makeRelease(again, { version: "0.1.0" });
    // Build 0.1.0 already has a folder in the install root, so landing it again only moves
    // `current` back from 0.2.0.
    expect(await installFrom(again, w.log, false, w.env)).toEqual({ status: "landed" });
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toBe("0.1.0");

    const clash = path.join(w.root, "carried", "clash");
    // A different release that claims the build name 0.2.0 must not overwrite the installed one,
    // so its folder gets a suffix of eight hex digits.
    await makeRelease(clash, { version: "other", build: "0.2.0" });
    expect(await installFrom(clash, w.log, false, w.env)).toEqual({ status: "landed" });
    expect(await fs.readlink(path.join(w.installRoot, "current"))).toMatch(/^0\.2\.0-[0-9a-f]{8}$/);
    expect((await fs.readdir(w.installRoot)).filter((name) => name.includes("partial"))).toEqual([]);
  });

  it("refuses a folder that holds no release", async () => {
    const w = await open();
    const empty = path.join(w.root, "empty");
    await fs.mkdir(empty);
    // The runtime and entry are real, so the install can start and the refusal comes from the
    // missing manifest alone.
    await fs.symlink(w.closure().runtime, path.join(empty, "bun"));
    await fs.mkdir(path.join(empty, "bin", "cli"), { recursive: true });
    await fs.copyFile(w.closure().entry, path.join(empty, "bin", "cli", "main.js"));
    expect(await installFrom(empty, w.log, false, w.env)).toEqual({
      status: "refused",
      refusal: { code: "release-unreadable", reason: `${empty} holds no readable install.json`, said: null },
    });
  });
});

describe("the stand-in's quit", () => {
  it("succeeds when no server runs", async () => {
    const w = await open();
    // Null stands for success here: there was nothing to stop, and that is no failure.
    expect(await quitServer(w.closure(), w.log, w.env)).toBeNull();
  });
});
