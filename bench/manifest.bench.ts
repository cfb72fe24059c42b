/**
 * A cached manifest read against its floor: the two real-path look-ups (the folder and its
 * "install.json") and the one full-precision status of "install.json" that a cached read must make
 * anyway. The two alternate in blocks within one run. Goal: at most 1.2 times the floor.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { ManifestReader } from "../src/server/index.js";
import { makeBareRelease } from "../standins/release/index.js";
import { inTurns, median, ratioLine, settled, spread } from "./figures.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "manifest-bench-"));
const folder = path.join(root, "0.2.7");
await makeBareRelease(folder, { version: "0.2.7" });
const manifest = path.join(folder, "install.json");
const reader = new ManifestReader();
// This first read happens outside the timing, and the same reader then serves every block; a
// release that doesn't read ends the run here.
if (reader.read(folder).kind !== "Read") throw new Error("the bench release does not read");

/**
 * Reads per timed block; one read alone would be too short to time well.
 */
const block = 2000;
function floor(): void {
  for (let index = 0; index < block; index += 1) {
    fs.realpathSync.native(folder);
    fs.realpathSync.native(manifest);
    fs.statSync(manifest, { bigint: true });
  }
}
function cached(): void {
  // The kind is checked on every read, so a failing read throws instead of being timed as a fast
  // one.
  for (let index = 0; index < block; index += 1) if (reader.read(folder).kind !== "Read") throw new Error("the cached manifest stopped reading");
}

const times = { floor: [] as number[], cached: [] as number[] };
const shares: number[] = [];
/**
 * Raised before each use, so the first round passes 1 and runs the cached block first; even turns
 * run the floor first.
 */
let turn = 0;

const warmup = 10;
afterAll(() => {
  const measured = settled(shares, warmup);
  // Block times are in milliseconds: a median of 3 ms gives 1000 * 3 / 2000 = 1.50 µs per read.
  const each = (values: number[]) => `${((1000 * median(settled(values, warmup))) / block).toFixed(2)} µs`;
  console.log(
    [
      `floor (two realpathSync.native and one statSync, bigint): ${each(times.floor)} per read; cached ManifestReader.read: ${each(times.cached)}`,
      ratioLine(`cached read / floor, median of ${measured.length} alternating blocks`, median(measured), "<=", 1.2, `one block strays ${(100 * spread(measured)).toFixed(1)}%`),
    ].join("\n"),
  );
  fs.rmSync(root, { recursive: true, force: true });
});

describe("manifest read", () => {
  bench(
    "floor and cached read, alternately",
    async () => {
      const [floorTime, cachedTime] = await inTurns((turn += 1), floor, cached);
      times.floor.push(floorTime);
      times.cached.push(cachedTime);
      // Dividing within the round lets a slow spell of the machine weigh on both sides: 11 ms over
      // 10 ms gives 1.1, within the goal.
      shares.push(cachedTime / floorTime);
    },
    { iterations: 100, time: 0, warmupIterations: warmup, warmupTime: 0 },
  );
});
