import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { ManifestReader } from "../src/server/index.js";
import { makeBareRelease } from "../standins/release/index.js";

// A cached read costs two real-path resolutions and one status call; one status call is the floor.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "manifest-bench-"));
const folder = path.join(root, "0.2.7");
await makeBareRelease(folder, { version: "0.2.7" });
const manifest = path.join(folder, "install.json");
const reader = new ManifestReader();
if (reader.read(folder).kind !== "Read") throw new Error("the bench release does not read");

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("manifest read", () => {
  bench("one statSync of install.json", () => {
    fs.statSync(manifest, { bigint: true });
  });

  bench("cached ManifestReader.read", () => {
    if (reader.read(folder).kind !== "Read") throw new Error("the cached manifest stopped reading");
  });
});
