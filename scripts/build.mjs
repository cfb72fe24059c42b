// Builds the main process and the preload bridge into dist/ with esbuild.
// HALVEX_EDITION=stable names the stable edition; a build that names none is the dev edition.
import { build } from "esbuild";

const edition = process.env.HALVEX_EDITION?.trim();
const define = edition ? { __HALVEX_EDITION__: JSON.stringify(edition) } : {};

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node22",
  external: ["electron"],
  sourcemap: true,
  define,
  logLevel: "warning",
};

await build({ ...common, entryPoints: ["src/main.ts"], outfile: "dist/main.cjs" });
// The bridge runs in a sandboxed page: one file, nothing to require but electron itself.
await build({ ...common, platform: "browser", entryPoints: ["src/platform/electron/preload.ts"], outfile: "dist/preload.cjs" });
