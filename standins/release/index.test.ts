/*
 * Builds release folders on disk and checks them from the reading side: what `makeInstallRoot` and
 * `makeRelease` write must be understood by the shell's own readers and must start as a real
 * process. Each test works beneath a fresh temporary root that is removed afterwards, so no
 * release folder carries over; the bundled command line is the one thing shared.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManifestReader, applicationCopy, currentClosure, currentRelease, readAttemptOutcome } from "../../src/server/index.js";
import { makeInstallRoot, makeRelease, standinCli } from "./index.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "standin-release-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the release stand-in", () => {
  it("lays out an install root that the shell reads as the server's install leaves it", async () => {
    // `current` is given because the default would be the last release listed, 0.2.7, while the
    // attempt describes a move to 0.2.7 that fell back to 0.2.6.
    await makeInstallRoot(root, {
      releases: [{ version: "0.2.6" }, { version: "0.2.7", build: "27" }],
      current: "0.2.6",
      attempt: { from: "0.2.6", to: "0.2.7", starts: 1, copied: false, ended: { detail: "no answer", data: "untouched" } },
      applications: { name: "Halvex" },
    });
    const reader = new ManifestReader();
    const current = currentRelease(reader, root);
    expect(current).toMatchObject({ version: "0.2.6", build: "0.2.6" });
    expect(reader.at(root, "0.2.7")?.identity.build).toBe("27");
    // The digests differ because the text of the server, migrations, surface and executions parts
    // carries version and build.
    expect(reader.at(root, "0.2.7")?.identity.digest).not.toBe(current?.digest);
    expect(applicationCopy(reader, root, current!, "Halvex")).toBe(path.join(root, "0.2.6", "desktop", "Halvex.app"));
    expect(fs.statSync(path.join(root, "0.2.6", "desktop", "Halvex.app", "Contents", "MacOS", "Halvex")).mode & 0o111).not.toBe(0);
    expect(readAttemptOutcome(reader, root)).toMatchObject({ fell: "rolled-back", build: "27", back: "0.2.6" });
    expect(currentClosure(root)).toMatchObject({ root: path.join(root, "0.2.6") });
  });

  it("applies a manifest change after the identity is computed", async () => {
    const folder = path.join(root, "broken");
    // The identity was hashed over all six parts before the surface entry is filtered out.
    await makeRelease(folder, { version: "1", manifest: (m) => ({ ...m, parts: (m.parts as { role: string }[]).filter((part) => part.role !== "surface") }) });
    expect(new ManifestReader().read(folder)).toEqual({ kind: "Malformed", detail: "the closure names no surface" });
  });

  it("runs its command line on the release's own runtime, away from the checkout", async () => {
    const { runtime, entry } = await makeRelease(path.join(root, "0.1.0"), { version: "0.1.0" });
    // `toBe` on the two paths shows that the second call reuses the first bundle.
    expect(await standinCli()).toBe(await standinCli());
    const ran = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // A numeric `error.code` is the exit status; a failed start gives a string code, which
      // becomes null and so cannot pass for an exit.
      execFile(runtime, ["--no-install", entry, "no-such-command"], { cwd: root }, (error, _stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stderr }),
      );
    });
    expect(ran).toEqual({ code: 2, stderr: "standin: unknown command no-such-command\n" });
  });
});
