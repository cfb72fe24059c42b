import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeStandinWorld, waitFor } from "../../test/support/standin.js";
import type { Scenario, StandinWorld } from "../../test/support/standin.js";
import { readHealth, samePlace } from "./health.js";
import type { HealthReading } from "./shapes.js";

let world: StandinWorld | undefined;

// Runs after a failed test too, so a started server does not outlive its test. Clearing the
// variable keeps a later test that makes no world from disposing the old one again.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * Reads install.json directly, so the expected identity does not come from the answer under test.
 * It copies just build and digest because the caller compares with toEqual, which would reject
 * further manifest fields.
 */
async function manifestIdentity(world: StandinWorld, version: string): Promise<{ build: string; digest: string }> {
  const manifest = JSON.parse(await fs.readFile(path.join(world.installRoot, version, "install.json"), "utf8")) as {
    identity: { build: string; digest: string };
  };
  return { build: manifest.identity.build, digest: manifest.identity.digest };
}

/** Starts the current release's server and waits until health no longer reads silent. */
async function serving(world: StandinWorld): Promise<HealthReading> {
  world.serve();
  return waitFor(async () => {
    const reading = await readHealth(world.surface, world.data);
    // Undefined makes waitFor ask again. Whatever else comes first is returned, so callers may get
    // starting and must wait further if they need ours.
    return reading.at === "silent" ? undefined : reading;
  }, "the server to answer");
}

describe("readHealth", () => {
  it("reads silent when nothing listens on the surface address", async () => {
    world = await makeStandinWorld();
    expect(await readHealth(world.surface, world.data)).toEqual({ at: "silent" });
  });

  it("reads starting with the startup record while the server answers 503", async () => {
    // The startup must not finish here: serving returns the first reading that is not silent, and
    // a server that had become ready would read ours.
    world = await makeStandinWorld({ scenario: { startup: { steps: 1, never: true } } });
    const reading = await serving(world);
    expect(reading).toMatchObject({ at: "starting", startup: { status: "starting", phase: "migrating", step: { name: "step 1", index: 1, total: 1 } } });
  });

  it("reads ours with the installed release once the server is ready", async () => {
    world = await makeStandinWorld({ releases: [{ version: "0.4.0", build: "0.4.0" }] });
    const handle = world.serve();
    const reading = await waitFor(async () => {
      // The assertion is needed because TypeScript drops the narrowing of a reassignable outer
      // variable inside a callback.
      const read = await readHealth(world!.surface, world!.data);
      return read.at === "ours" ? read : undefined;
    }, "the server to be ready");
    expect(reading).toEqual({ at: "ours", installation: await manifestIdentity(world, "0.4.0"), stalled: null, startupPid: handle.pid });
  });

  it("reads ours with the stalled writer that the server reports", async () => {
    // The scenario gives neither pid nor database, yet the reading is expected to hold this
    // server's pid and its database path.
    world = await makeStandinWorld({ scenario: { stalled: { heldFor: "a migration", heldMs: 61_400, quietMs: 59_600, waiting: 2 } } });
    const handle = world.serve();
    const reading = await waitFor(async () => {
      const read = await readHealth(world!.surface, world!.data);
      return read.at === "ours" ? read : undefined;
    }, "the server to be ready");
    expect(reading).toMatchObject({
      at: "ours",
      stalled: { pid: handle.pid, database: path.join(world.data, "halvex.sqlite"), heldFor: "a migration", heldMs: 61_400, quietMs: 59_600, waiting: 2 },
    });
  });

  it("reads ours when the data folder is reached through a link", async () => {
    world = await makeStandinWorld();
    const linked = path.join(world.root, "linked-data");
    // The recursive option accepts a folder that already exists. The folder must be there when the
    // link is compared, since resolving a link to nothing yields no real path.
    await fs.mkdir(world.data, { recursive: true });
    await fs.symlink(world.data, linked);
    await serving(world);
    await waitFor(async () => (await readHealth(world!.surface, world!.data)).at === "ours", "the server to be ready");
    // The two absolute forms differ, so the match can come only from their real paths. The next
    // path does not exist, resolves to undefined and makes the same server foreign.
    expect(await readHealth(world.surface, linked)).toMatchObject({ at: "ours" });
    expect(await readHealth(world.surface, path.join(world.root, "elsewhere"))).toEqual({ at: "foreign" });
  });

  describe("foreign", () => {
    // Kept apart from the outer variable, whose world is disposed after each test; this server has
    // to last until afterAll.
    let shared: StandinWorld;

    beforeAll(async () => {
      shared = await makeStandinWorld();
      await serving(shared);
      await waitFor(async () => (await readHealth(shared.surface, shared.data)).at === "ours", "the server to be ready");
    });

    afterAll(() => shared.dispose());

    // One server answers every case: it reads the scenario again for each request. Each body is
    // the right one of this data folder's server but for exactly one thing.
    const good = (data: string) => ({ ok: true, database: path.join(data, "halvex.sqlite"), source: { installation: { build: "7", digest: "d" } } });
    const health = (status: number, body: unknown): Scenario => ({ ops: { health: { status, body } } });
    // Each scenario is a function of the data folder because the table is built before beforeAll
    // assigns the shared world. The rows fail at different checks: a 302 falls outside 200 to 299,
    // a numeric build breaks the schema, and a database in /elsewhere passes both but is not in
    // the data folder. A stalled pid of 0 rejects the whole body, since that record is part of the
    // healthy schema.
    const cases: [string, (data: string) => Scenario][] = [
      ["a database in another folder, with status 200", () => ({ database: "/elsewhere/halvex.sqlite" })],
      ["503 with a body whose ok is not false", () => health(503, { startup: null, issue: null })],
      ["503 with ok false but an unreadable startup record", () => health(503, { ok: false, startup: { pid: 1 }, issue: null })],
      ["503 with a body that is not JSON", () => ({ ops: { health: { status: 503, text: "Service Unavailable" } } })],
      ["500 with a good body", (data) => health(500, good(data))],
      ["302 with a good body", (data) => health(302, good(data))],
      ["200 with ok false", (data) => health(200, { ...good(data), ok: false })],
      ["200 without a source", (data) => health(200, { ...good(data), source: undefined })],
      ["200 with an installation of another shape", (data) => health(200, { ...good(data), source: { installation: { build: 7, digest: "d" } } })],
      ["a stalled writer whose pid names no single process", () => ({ stalled: { pid: 0, heldMs: 1, quietMs: 1, waiting: 0 } })],
      ["a good body padded past the size limit", (data) => ({ ops: { health: { giantBytes: 2 * 1_048_576, body: good(data) } } })],
    ];

    it("reads the good body as ours", async () => {
      // The control for the table below: the unchanged body reads ours, so a foreign result there
      // comes from the one altered detail.
      await shared.scenario(health(200, good(shared.data)));
      expect(await readHealth(shared.surface, shared.data)).toEqual({ at: "ours", installation: { build: "7", digest: "d" }, stalled: null, startupPid: null });
    });

    it("reads ours without the startup pid when the startup record does not fit", async () => {
      // The startup pid is parsed separately from the healthy body, so the text "one" costs only
      // the pid and the reading stays ours.
      await shared.scenario(health(200, { ...good(shared.data), startup: { pid: "one" } }));
      expect(await readHealth(shared.surface, shared.data)).toMatchObject({ at: "ours", startupPid: null });
    });

    it.each(cases)("for %s", async (_case, scenario) => {
      await shared.scenario(scenario(shared.data));
      expect(await readHealth(shared.surface, shared.data)).toEqual({ at: "foreign" });
    });
  });

  it("reads the healthy answer of a fixed body with the data folder's database as ours", async () => {
    world = await makeStandinWorld();
    await serving(world);
    const body = { ok: true, database: path.join(world.data, "halvex.sqlite"), source: { installation: { build: "7", digest: "d" } } };
    // Status 203 shows that the whole range from 200 to 299 is accepted, not 200 alone.
    await world.scenario({ ops: { health: { status: 203, body } } });
    expect(await readHealth(world.surface, world.data)).toEqual({ at: "ours", installation: { build: "7", digest: "d" }, stalled: null, startupPid: null });
  });
});

describe("samePlace", () => {
  it("matches equal absolute forms even when the folder does not exist", async () => {
    expect(await samePlace("/no/such/folder/../folder", "/no/such/folder")).toBe(true);
    // Neither folder exists, so both real paths are undefined. They must not count as equal, or
    // any two missing folders would match.
    expect(await samePlace("/no/such/a", "/no/such/b")).toBe(false);
  });

  it("passes on a failure to resolve that is not a missing path", async () => {
    world = await makeStandinWorld();
    const loop = path.join(world.root, "loop");
    // Two links that point at each other make realpath fail with ELOOP. Only a missing path is
    // turned into undefined; this error has to reach the caller.
    await fs.symlink(path.join(world.root, "loop-back"), loop);
    await fs.symlink(loop, path.join(world.root, "loop-back"));
    await expect(samePlace(loop, world.root)).rejects.toMatchObject({ code: "ELOOP" });
  });
});
