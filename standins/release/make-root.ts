/**
 * Makes a local install root with one release and its application copy, for running the shell
 * unpacked against the server stand-in:
 *   bun standins/release/make-root.ts <root> [--edition dev|stable] [--version 0.1.0]
 */
import path from "node:path";
import { devEdition, stableEdition } from "../../src/core/editions.js";
import { makeInstallRoot } from "./index.js";

/**
 * Returning `never` lets the compiler treat `root` as a string after the check that it is given.
 */
function usage(problem: string): never {
  process.stderr.write(`${problem}\nusage: bun standins/release/make-root.ts <root> [--edition dev|stable] [--version X]\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
let root: string | undefined;
let edition = devEdition;
let version = "0.1.0";
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index];
  if (arg === "--edition") {
    // `++index` consumes the value along with its flag; a flag in last place reads undefined and
    // is reported as "(none)".
    const value = args[++index];
    if (value === "dev") edition = devEdition;
    else if (value === "stable") edition = stableEdition;
    else usage(`unknown edition: ${value ?? "(none)"}`);
  } else if (arg === "--version") {
    const value = args[++index];
    // The version becomes a folder directly under the root, so "a/b" would nest and "current"
    // would take the name of the link that `makeInstallRoot` writes beside the releases.
    if (!value || value.startsWith(".") || value.includes("/") || value === "current") usage(`not a release folder name: ${value ?? "(none)"}`);
    version = value;
  } else if (arg !== undefined && !arg.startsWith("--") && root === undefined) {
    // Only the first bare word is the root; a second one falls through to the usage error.
    root = path.resolve(arg);
  } else {
    usage(`unexpected argument: ${arg ?? ""}`);
  }
}
if (root === undefined) usage("no install root given");

await makeInstallRoot(root, { releases: [{ version }], current: version, applications: { name: edition.name } });
process.stdout.write(`${root}: release ${version} is current; run the shell with HALVEX_INSTALL_ROOT=${root}\n`);
