/*
 * Checks the three answers built on the active lock and the data folders: which edition's data may
 * be transferred, which other edition holds the lock, and how the transfer is offered. The
 * transfer cases run against real files in temporary homes, since the code looks at the disk
 * itself. The lock cases touch no disk or server: fake operations return a prepared state and log
 * what was asked, so the tests can check the order of calls as well as the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { devEdition, type Edition, stableEdition } from "../core/index.js";
import { activeElsewhere, type ActiveLockOperations, offerQuestion, transferSource } from "./active-lock.js";
import type { ProcessState } from "./shapes.js";

const homes: string[] = [];

afterEach(() => {
  // splice(0) hands over the paths and empties the shared list in one step, so a later test does
  // not remove the same homes again.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home with the given files, each named by its edition's data folder and file name. */
function homeWith(files: string[]): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "halvex-lock-"));
  homes.push(home);
  for (const file of files) {
    // Two files may share a folder, as the database and transfer.json do in one case; the
    // recursive option keeps the second mkdir from failing.
    mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
    // The content is arbitrary, because transferSource asks only whether a file exists.
    writeFileSync(path.join(home, file), "x\n");
  }
  return home;
}

describe("transferSource", () => {
  // The columns are title, asking edition, files in the home, whether HALVEX_DATABASE_PATH is set,
  // and expected edition. In the unfinished case the own database exists, but transfer.json beside
  // it keeps the first check from returning null, so the search goes on to the stable folder and
  // finds its database.
  const cases: [string, Edition, string[], boolean, Edition | null][] = [
    ["an empty folder, and the other edition has data", devEdition, [".halvex/halvex.sqlite"], false, stableEdition],
    ["the same, seen from the stable edition", stableEdition, [".halvex-dev/halvex.sqlite"], false, devEdition],
    ["HALVEX_DATABASE_PATH set: every edition has the same folder", devEdition, [".halvex/halvex.sqlite"], true, null],
    ["a database whose transfer did not finish", devEdition, [".halvex-dev/halvex.sqlite", ".halvex-dev/transfer.json", ".halvex/halvex.sqlite"], false, stableEdition],
    ["a database of its own", devEdition, [".halvex-dev/halvex.sqlite", ".halvex/halvex.sqlite"], false, null],
    ["both folders empty", devEdition, [], false, null],
    ["the other edition's folder without a database", devEdition, [".halvex/transfer.json"], false, null],
  ];

  it.each(cases)("%s", (_case, edition, files, byDatabasePath, expected) => {
    const home = homeWith(files);
    const environment = { HOME: home, HALVEX_DATABASE_PATH: byDatabasePath ? path.join(home, "data", "halvex.sqlite") : undefined };
    // toBe compares identity: the answer has to be the very edition object from the shared list,
    // not an equal copy.
    expect(transferSource(edition, environment)).toBe(expected);
  });

  it("offers nothing without a data folder", () => {
    // With no HOME there is no own folder to fill, which here means no offer; activeElsewhere
    // throws in the same situation.
    expect(transferSource(devEdition, {})).toBeNull();
  });
});

describe("activeElsewhere", () => {
  const closure = { root: "/r", runtime: "/r/bun", entry: "/r/bin/cli/main.js" };
  const state = (active: ProcessState["active"]): ProcessState => ({ startup: null, issue: null, restart: null, held: false, active });
  const holder = (channel: string) => ({ channel, cli: "halvex", url: "http://127.0.0.1:5643", pid: 4242 });

  // Builds fake operations around one lock state and one summary function. Both fakes log to the
  // same list, so its order is the order of the calls.
  function operations(active: ProcessState["active"], summary: ActiveLockOperations["readHolderSummary"]) {
    const asked: { data: string; url?: string }[] = [];
    const ops: ActiveLockOperations = {
      readProcessState: async (_closure, data) => {
        asked.push({ data });
        return state(active);
      },
      readHolderSummary: (url) => {
        // The empty data only fills the required field; the url marks this entry as a summary
        // request.
        asked.push({ data: "", url });
        return summary(url);
      },
    };
    return { ops, asked };
  }

  const counts = async () => ({ agents: 2, terminals: 1 });
  const environment = { HOME: "/home/person" };

  // A free lock and a lock of the asking edition both end in null before a summary is read. For
  // "stable" the channel matches a known edition and gives its name, while "nightly" matches none
  // and stands for itself. A rejected summary costs the counts but not the holder.
  const cases: [string, ProcessState["active"], ActiveLockOperations["readHolderSummary"], unknown][] = [
    ["a free lock", null, counts, null],
    ["the lock of this same edition", holder("dev"), counts, null],
    ["the stable edition, by its name", holder("stable"), counts, { name: "Halvex", pid: 4242, url: "http://127.0.0.1:5643", agents: 2, terminals: 1 }],
    ["an unknown channel, by its id", holder("nightly"), counts, { name: "nightly", pid: 4242, url: "http://127.0.0.1:5643", agents: 2, terminals: 1 }],
    [
      "a holder whose summary fails, with its counts unknown",
      holder("stable"),
      async () => Promise.reject(new Error("refused")),
      { name: "Halvex", pid: 4242, url: "http://127.0.0.1:5643", agents: null, terminals: null },
    ],
  ];

  it.each(cases)("answers for %s", async (_case, active, summary, expected) => {
    const { ops, asked } = operations(active, summary);
    expect(await activeElsewhere(devEdition, environment, closure, ops)).toEqual(expected);
    // The first question must concern the asking edition's own folder under HOME, even when
    // another edition turns out to hold the lock.
    expect(asked[0]).toEqual({ data: "/home/person/.halvex-dev" });
  });

  it("fails for a lock whose holder could not be named", async () => {
    const { ops } = operations("unnamed", counts);
    await expect(activeElsewhere(devEdition, environment, closure, ops)).rejects.toThrow(
      /^another Halvex holds the active lock, but its process identity could not be proven$/,
    );
  });

  it("fails without a data folder, before asking the server", async () => {
    // The state is a free lock, which would give null if it were read, so the rejection and the
    // empty log together show that the folder check comes first.
    const { ops, asked } = operations(null, counts);
    await expect(activeElsewhere(devEdition, {}, closure, ops)).rejects.toThrow(/^the data directory of this Halvex is not named$/);
    expect(asked).toEqual([]);
  });
});

describe("offerQuestion", () => {
  it("offers the other edition's data with the transfer as the default", () => {
    // defaultId and cancelId are positions in buttons: 0 is the transfer and 1 is starting empty,
    // so cancelling copies nothing.
    expect(offerQuestion(devEdition, stableEdition)).toEqual({
      type: "question",
      message: "Bring your data over from Halvex?",
      detail: "Halvex Dev starts with an empty world. Its threads, projects and graphs can be copied from Halvex; Halvex keeps its own.",
      buttons: ["Transfer data from Halvex", "Start empty"],
      defaultId: 0,
      cancelId: 1,
    });
  });
});
