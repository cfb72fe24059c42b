// The editions' icons as drawn in their sources, as the build renders them, and as the previews
// beside the sources show them.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editions } from "../../src/core/editions.js";
import { buildShell } from "../../scripts/build.mjs";
import { decodePng, pixelAt } from "../support/chromium.js";
import { largestDifference, pngSize } from "./png.js";
import { iconSource, makeDockIcon, renderIcon, previewFolder, previewName, previewSizes, renderPreviews } from "../../scripts/icons.mjs";

let work: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-icons-"));
});

afterAll(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
});

const ids = editions.map((edition) => edition.id);

describe("the icon sources", () => {
  it.each(ids)("the %s icon is the macOS shape: an opaque rounded body with a clear margin around it", async (id) => {
    const image = decodePng(await renderIcon(await iconSource(id), 1024));
    expect({ width: image.width, height: image.height }).toEqual({ width: 1024, height: 1024 });
    const alpha = (x: number, y: number) => pixelAt(image, x, y)[3];
    // Inside the 824 px body, near each edge and at the centre.
    for (const [x, y] of [[512, 512], [512, 106], [106, 512], [917, 512], [512, 917]] as const) expect(alpha(x, y), `(${x}, ${y})`).toBe(255);
    // The margin: the canvas's corners and edges stay clear (the shadow falls only just below the body).
    for (const [x, y] of [[0, 0], [1023, 0], [0, 1023], [1023, 1023], [40, 512], [983, 512], [512, 40]] as const) expect(alpha(x, y), `(${x}, ${y})`).toBe(0);
    // The body's corners are rounded: a point inside its square but outside the corner's arc is not body.
    for (const [x, y] of [[120, 120], [903, 120]] as const) expect(alpha(x, y), `(${x}, ${y})`).toBeLessThan(128);
  });

  it("the editions draw the same mark", async () => {
    const marks = await Promise.all(ids.map(async (id) => /<g id="mark"[\s\S]*?<\/g>/.exec(await iconSource(id))?.[0]));
    expect(marks[0]).toBeDefined();
    expect(new Set(marks).size).toBe(1);
  });

  it("an edition without a source is refused with where it was looked for", async () => {
    await expect(iconSource("beta")).rejects.toThrow(/the beta edition has no icon source at .*beta\.svg/);
  });
});

describe("the rendered icons", () => {
  it("the previews beside the sources are what the sources render today (npm run icons writes them again)", async () => {
    const rendered = await renderPreviews(ids);
    expect(rendered.map(({ name }) => name).sort()).toEqual(ids.flatMap((id) => previewSizes.map((size) => previewName(id, size))).sort());
    for (const { name, png } of rendered) {
      const kept = decodePng(await fs.readFile(path.join(previewFolder, name)));
      const fresh = decodePng(png);
      expect(fresh.width).toBe(Number(/-(\d+)\.png$/.exec(name)![1]));
      // Another machine's rasteriser may round a channel differently; a changed drawing differs by far more.
      expect(largestDifference(kept, fresh), `${name} is out of date`).toBeLessThanOrEqual(4);
    }
  });

  it.each(ids)("the %s build puts the edition's Dock icon beside the main script, where an unpacked run looks for it", async (id) => {
    const out = path.join(work, `dist-${id}`);
    await buildShell({ outFolder: out, edition: id, sourcemap: false });
    const built = await fs.readFile(path.join(out, "icon.png"));
    expect(pngSize(built)).toEqual({ width: 512, height: 512 });
    expect(built.equals(await fs.readFile(await makeDockIcon(id, path.join(work, `dock-${id}.png`))))).toBe(true);
    const other = ids.find((each) => each !== id)!;
    expect(built.equals(await fs.readFile(await makeDockIcon(other, path.join(work, `dock-other-${id}.png`))))).toBe(false);
  });

  it("a build that leaves the Dock icon out writes only the scripts", async () => {
    const out = path.join(work, "dist-bare");
    await buildShell({ outFolder: out, edition: "stable", sourcemap: false, dockIcon: false });
    expect((await fs.readdir(out)).sort()).toEqual(["main.cjs", "preload.cjs"]);
  });
});
