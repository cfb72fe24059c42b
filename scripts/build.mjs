// Builds the main process and the preload bridge into dist/ with esbuild.
// HALVEX_EDITION=stable names the stable edition; a build that names none is the dev edition.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { makeDockIcon } from "./icons.mjs";

const projectFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The icon an unpacked run shows in the Dock, beside the main script; a bundle carries its own. */
export const dockIconFile = "icon.png";

/**
 * Builds main.cjs and preload.cjs into a folder, with the edition's Dock icon unless told not to;
 * packaging builds without source maps, so no source ships.
 */
export async function buildShell({ outFolder = path.join(projectFolder, "dist"), edition, sourcemap = true, dockIcon = true } = {}) {
  const define = edition ? { __HALVEX_EDITION__: JSON.stringify(edition) } : {};
  const common = {
    absWorkingDir: projectFolder,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    external: ["electron"],
    sourcemap,
    define,
    logLevel: "warning",
  };
  await build({ ...common, entryPoints: ["src/main.ts"], outfile: path.join(outFolder, "main.cjs") });
  // The bridge runs in a sandboxed page: one file, nothing to require but electron itself.
  await build({ ...common, platform: "browser", entryPoints: ["src/platform/electron/preload.ts"], outfile: path.join(outFolder, "preload.cjs") });
  if (dockIcon) await makeDockIcon(edition ?? "dev", path.join(outFolder, dockIconFile));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildShell({ edition: process.env.HALVEX_EDITION?.trim() || undefined });
}
