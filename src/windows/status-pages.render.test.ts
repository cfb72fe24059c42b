/*
 * Draws the shell's status pages in a real Chromium and judges the screenshots by their pixels,
 * not by their markup. One browser and one picture folder are made before the first test and
 * shared by the tests. Each standing is drawn once light and once dark; `ink` reduces a picture to
 * its background, bounds and brightness extremes, and the checks compare those with the column's
 * geometry. Further tests draw a page with its details unfolded, and plant a script, an image, a
 * frame and a style sheet in the finished documents to see that none takes effect.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng, launchChromium, pixelAt, type Chromium, type Picture } from "../../test/support/chromium.js";
import { stableEdition } from "../core/index.js";
import type { Standing } from "../server/index.js";
import { badgeDocument, statusDocument, statusPage, statusPageAddress } from "./index.js";

// One of each kind, with every field filled so that the longest form of each page is drawn.
const standings: Standing[] = [
  { why: "named-address" },
  { why: "installing", build: "1.2<3" },
  { why: "not-installed", build: "1.4.2", said: null, detail: "install-failed: the release folder could not be copied" },
  { why: "starting" },
  { why: "stalled", heldFor: null, seconds: 30 },
  { why: "transferring", from: "Halvex Dev" },
  { why: "channel-active", holder: { name: "Halvex Dev", pid: 7, url: "http://127.0.0.1:5633", agents: 2, terminals: 1 } },
  {
    why: "not-started",
    detail: "Halvex left with 1",
    startup: { pid: 9, startedAt: 1, readyAt: null, expectedMs: null, step: { name: "threads", index: 2, total: 5 }, status: "starting", phase: "migrating", failure: null },
  },
  { why: "unrestored", build: "1.3.0", said: null, detail: "restore-failed: the copy of the database was not found" },
  { why: "foreign" },
  { why: "no-installation", detail: "the install root has no current release" },
  { why: "unknown", detail: "Error: boom\n    at meet (world.ts:1:1)" },
];

/**
 * The geometric checks count in these pixels: with 800 the column starts at (800 - 544) / 2 = 128
 * and ends at 672.
 */
const width = 800;
const height = 560;
// The column is at most 34 root em (16 px each) wide, centred in the window.
const columnLeft = (width - 34 * 16) / 2;

/** What was drawn over the background: how much, where, and how bright its extremes are. */
function ink(picture: Picture) {
  // The corner pixel stands for the whole background, so nothing may be drawn at 0, 0.
  const background = pixelAt(picture, 0, 0);
  const { pixels } = picture;
  let count = 0;
  // The bounds start inside out, so the first drawn pixel sets all four; a blank picture keeps
  // right and bottom at -1 and a count of 0.
  let [left, top, right, bottom] = [picture.width, picture.height, -1, -1];
  let darkest = 255;
  let brightest = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // Pixels lie row by row, four bytes each; the fourth is not looked at.
      const at = (y * picture.width + x) * 4;
      const [r, g, b] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
      // A pixel counts as drawn once one channel differs from the background by 48 or more, so
      // faint edge smoothing does not widen the bounds.
      if (Math.max(Math.abs(r - background[0]), Math.abs(g - background[1]), Math.abs(b - background[2])) < 48) continue;
      count++;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      // Brightness is the strongest channel: a darkest value of 60 means that red, green and blue
      // are all at most 60.
      darkest = Math.min(darkest, Math.max(r, g, b));
      brightest = Math.max(brightest, Math.max(r, g, b));
    }
  }
  return { background, count, left, top, right, bottom, darkest, brightest };
}

let chromium: Chromium;
let folder: string;
const keep = process.env.HALVEX_SHOTS_DIR;

beforeAll(async () => {
  chromium = await launchChromium();
  folder = keep ?? (await mkdtemp(path.join(os.tmpdir(), "halvex-status-shots-")));
  await mkdir(folder, { recursive: true });
});

afterAll(async () => {
  // Setup may have failed before either variable was set, hence the guards; a folder named by the
  // environment is kept for looking at.
  await chromium?.close();
  if (folder && keep === undefined) await rm(folder, { recursive: true, force: true });
});

describe.each(standings)("the $why page, drawn by Chromium", (standing) => {
  it("shows its words centred on the system's light and dark window colours", async () => {
    const address = statusPageAddress(standing, stableEdition);
    const [light, dark] = await Promise.all([
      chromium.screenshot(address, { width, height }),
      chromium.screenshot(address, { width, height, dark: true }),
    ]);
    // The pictures are written before any expectation, so a failing page leaves its picture too.
    // The names stay distinct only while each `why` occurs once in `standings`.
    await writeFile(path.join(folder, `${standing.why}-light.png`), light);
    await writeFile(path.join(folder, `${standing.why}-dark.png`), dark);

    const pictures = { light: decodePng(light), dark: decodePng(dark) };
    for (const picture of Object.values(pictures)) expect([picture.width, picture.height]).toEqual([width, height]);
    const drawn = { light: ink(pictures.light), dark: ink(pictures.dark) };

    expect(Math.min(...drawn.light.background.slice(0, 3))).toBeGreaterThanOrEqual(230);
    expect(Math.max(...drawn.dark.background.slice(0, 3))).toBeLessThanOrEqual(40);
    expect(drawn.light.darkest).toBeLessThanOrEqual(60);
    expect(drawn.dark.brightest).toBeGreaterThanOrEqual(200);

    for (const seen of Object.values(drawn)) {
      // A blank page has no ink and stops here, before its inside-out bounds are compared.
      expect(seen.count).toBeGreaterThan(400);
      expect(Math.abs(seen.left - columnLeft)).toBeLessThanOrEqual(4);
      expect(seen.right).toBeLessThan(width - columnLeft + 4);
      // The middle of the ink, not of the page's box, must lie between 264 and 296 in the 560 high
      // window.
      expect(Math.abs((seen.top + seen.bottom) / 2 - height / 2)).toBeLessThanOrEqual(16);
    }
    // The same layout in both appearances: only the colours change.
    expect(drawn.dark.left).toBe(drawn.light.left);
    expect(Math.abs(drawn.dark.bottom - drawn.light.bottom)).toBeLessThanOrEqual(2);
  });
});

it("draws unfolded details preformatted, wrapping long lines inside the column", async () => {
  // Without a space there is no natural place to break, so this line stays in the column only if
  // the style forces a wrap.
  const long = "x".repeat(300);
  const page = statusPage({ why: "unknown", detail: `first line\n${long}` }, stableEdition);
  // The replacement matches the details tag only when it has no attributes.
  const html = statusDocument(page, stableEdition).replace("<details>", "<details open>");
  const shot = await chromium.screenshot(html, { width, height, dark: true });
  await writeFile(path.join(folder, "details-open-dark.png"), shot);
  const seen = ink(decodePng(shot));
  expect(seen.right).toBeLessThan(width - columnLeft + 4);
  expect(seen.left).toBeGreaterThanOrEqual(columnLeft - 4);
});

const cover = "position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:9";
const redImage = `data:image/svg+xml,${encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><rect width='8' height='8' fill='rgb(255,0,0)'/></svg>")}`;

describe.each([
  ["a status page", () => statusDocument(statusPage({ why: "unknown", detail: "boom" }, stableEdition), stableEdition)],
  ["the badge", () => badgeDocument(new URL("http://127.0.0.1:5173/"))],
])("%s, drawn by Chromium", (page, document) => {
  // Each would cover the page in red if it ran or loaded.
  it.each([
    ["an inline script", `<script>addEventListener("DOMContentLoaded", () => document.body.insertAdjacentHTML("beforeend", '<div style="${cover};background:rgb(255,0,0)"></div>'));</script>`],
    ["an image", `<img src="${redImage}" style="${cover}">`],
    ["a frame", `<iframe src="data:text/html,${encodeURIComponent("<body style='margin:0;background:rgb(255,0,0)'>")}" style="${cover};border:0"></iframe>`],
    ["a style sheet", `<link rel="stylesheet" href="data:text/css,${encodeURIComponent("body{background:rgb(255,0,0)!important}main{visibility:hidden}.badge{background:rgb(255,0,0)!important}")}">`],
  ])(`of ${page} runs or loads nothing when its document carries %s`, async (_case, carried) => {
    const picture = decodePng(await chromium.screenshot(document().replace("</body>", `${carried}</body>`), { width: 320, height: 120 }));
    const [r, g, b] = pixelAt(picture, 160, 60);
    // Pure red gives 255 - 0 = 255 and fails, while any grey gives 0, so one limit serves light
    // and dark pages alike.
    expect(r - Math.max(g, b)).toBeLessThan(100);
  });
});
