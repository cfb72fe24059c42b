// npm run dist [-- dir|zip|dmg ...]: packs the macOS app of the edition that HALVEX_EDITION names.
// The packaging code is TypeScript that shares the shell's edition table, so it is bundled first;
// the bundle sits in out/ so that its packages resolve from this checkout's node_modules.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const projectFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundled = path.join(projectFolder, "out", ".packaging.mjs");
await build({
  entryPoints: [path.join(projectFolder, "scripts", "packaging.ts")],
  outfile: bundled,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const { runDist } = await import(pathToFileURL(bundled).href);
process.exitCode = await runDist(process.env, process.argv.slice(2), {
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
});
