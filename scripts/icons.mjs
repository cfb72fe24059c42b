// The editions' icons, made from their vector sources in assets/icons/ at build time: the .icns that
// a macOS bundle and its disk image carry, the PNG that an unpacked run puts in the Dock, and the
// previews kept beside the sources. `npm run icons` writes the previews again after a source changes.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const iconFolder = path.join(projectFolder, "assets", "icons");
export const previewFolder = path.join(iconFolder, "previews");
export const previewSizes = [1024, 128, 16];
/** The Dock shows at most 256 points, 512 pixels on a Retina display. */
export const dockIconSize = 512;

/**
 * The entries macOS reads from an .icns, every one a PNG: 16 to 512 points at 1x and 2x.
 * The same pixel size under two types is how the format tells a 2x image from a 1x one.
 */
export const icnsEntries = [
  { type: "icp4", size: 16 },
  { type: "ic11", size: 32 },
  { type: "icp5", size: 32 },
  { type: "ic12", size: 64 },
  { type: "ic07", size: 128 },
  { type: "ic13", size: 256 },
  { type: "ic08", size: 256 },
  { type: "ic14", size: 512 },
  { type: "ic09", size: 512 },
  { type: "ic10", size: 1024 },
];

/** The vector source of an edition's icon; refuses an edition that has none. */
export async function iconSource(edition) {
  const file = path.join(iconFolder, `${edition}.svg`);
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    throw new Error(`the ${edition} edition has no icon source at ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// Loaded when first needed, so that reading the packaging configuration needs no rasteriser.
let resvg;

/** The source rasterised as a square PNG of the given width; no system fonts, so no machine's fonts change it. */
export async function renderIcon(svg, size) {
  resvg ??= await import("@resvg/resvg-js");
  const image = new resvg.Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } }).render();
  if (image.width !== size || image.height !== size) throw new Error(`the icon source is not square: it rendered ${image.width}×${image.height} at ${size}`);
  return image.asPng();
}

/** The .icns container: "icns" and the whole length, then each entry as its type, its length (header included) and its PNG. */
export function icnsOf(images) {
  const parts = images.map(({ type, png }) => {
    if (!/^[\x20-\x7e]{4}$/.test(type)) throw new Error(`an icns entry type is four characters, not "${type}"`);
    const header = Buffer.alloc(8);
    header.write(type, 0, "latin1");
    header.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write("icns", 0, "latin1");
  header.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([header, ...parts]);
}

/** Writes the edition's .icns with every entry macOS reads. */
export async function makeIcns(edition, file) {
  const svg = await iconSource(edition);
  const rendered = new Map();
  const images = [];
  for (const { type, size } of icnsEntries) {
    if (!rendered.has(size)) rendered.set(size, await renderIcon(svg, size));
    images.push({ type, png: rendered.get(size) });
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, icnsOf(images));
  return file;
}

/** Writes the PNG that an unpacked run of the edition shows in the Dock. */
export async function makeDockIcon(edition, file) {
  const png = await renderIcon(await iconSource(edition), dockIconSize);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, png);
  return file;
}

export function previewName(edition, size) {
  return `${edition}-${size}.png`;
}

/** The previews a person looks at: each edition at each preview size. */
export async function renderPreviews(editions) {
  const previews = [];
  for (const edition of editions) {
    const svg = await iconSource(edition);
    for (const size of previewSizes) previews.push({ name: previewName(edition, size), png: await renderIcon(svg, size) });
  }
  return previews;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await fs.mkdir(previewFolder, { recursive: true });
  for (const { name, png } of await renderPreviews(["stable", "dev"])) {
    await fs.writeFile(path.join(previewFolder, name), png);
    process.stdout.write(`${path.relative(projectFolder, path.join(previewFolder, name))}\n`);
  }
}
