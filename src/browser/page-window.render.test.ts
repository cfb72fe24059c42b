import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng, launchChromium, pixelAt, type Chromium, type Picture } from "../../test/support/chromium.js";
import { originStripAddress, stripHeight, stripOrigin } from "./page-window.js";

const width = 480;

/** Where the strip's text was drawn, and how it stands against the bar. */
function ink(picture: Picture) {
  const background = pixelAt(picture, picture.width - 2, 2);
  let [left, top, right, bottom, count, darkest, reddest] = [picture.width, picture.height, -1, -1, 0, 255, 0];
  for (let y = 0; y < picture.height - 2; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [r, g, b] = pixelAt(picture, x, y);
      reddest = Math.max(reddest, r - Math.max(g, b));
      if (Math.max(Math.abs(r - background[0]), Math.abs(g - background[1]), Math.abs(b - background[2])) < 64) continue;
      count++;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      darkest = Math.min(darkest, Math.max(r, g, b));
    }
  }
  return { background, count, left, top, right, bottom, darkest, reddest };
}

let chromium: Chromium;
let folder: string;
const keep = process.env.HALVEX_SHOTS_DIR;

beforeAll(async () => {
  chromium = await launchChromium();
  folder = keep ?? (await mkdtemp(path.join(os.tmpdir(), "halvex-strip-shots-")));
  await mkdir(folder, { recursive: true });
});

afterAll(async () => {
  await chromium?.close();
  if (folder && keep === undefined) await rm(folder, { recursive: true, force: true });
});

describe("the origin strip, drawn by Chromium", () => {
  it.each([
    ["origin", "https://accounts.example.com/o/oauth2/auth?client_id=1&scope=email"],
    // Markup in an address that does not parse is shown as text, never laid out.
    ["hostile", `not an address"><div style="position:fixed;inset:0;background:#f00"></div><b>&amp;'`],
  ])("shows the %s as one dark line on a light bar, in the light and the dark appearance", async (name, url) => {
    const address = originStripAddress(url);
    const [light, dark] = await Promise.all([
      chromium.screenshot(address, { width, height: stripHeight }),
      chromium.screenshot(address, { width, height: stripHeight, dark: true }),
    ]);
    await writeFile(path.join(folder, `strip-${name}-light.png`), light);
    await writeFile(path.join(folder, `strip-${name}-dark.png`), dark);
    for (const shot of [light, dark]) {
      const picture = decodePng(shot);
      expect([picture.width, picture.height]).toEqual([width, stripHeight]);
      const seen = ink(picture);
      expect(Math.min(...seen.background.slice(0, 3))).toBeGreaterThanOrEqual(230);
      expect(seen.reddest).toBeLessThan(60);
      expect(seen.darkest).toBeLessThanOrEqual(80);
      expect(seen.count).toBeGreaterThan(150);
      // One line, left-aligned after the padding, centred in the bar.
      expect(seen.left).toBeGreaterThanOrEqual(10);
      expect(seen.left).toBeLessThanOrEqual(16);
      expect(Math.abs((seen.top + seen.bottom) / 2 - stripHeight / 2)).toBeLessThanOrEqual(3);
      expect(seen.bottom - seen.top).toBeLessThan(18);
    }
    const [lightSeen, darkSeen] = [ink(decodePng(light)), ink(decodePng(dark))];
    expect(darkSeen.background).toEqual(lightSeen.background);
    expect([darkSeen.left, darkSeen.right]).toEqual([lightSeen.left, lightSeen.right]);
  });

  it("cuts a long origin short on one line instead of wrapping", async () => {
    const shot = await chromium.screenshot(originStripAddress(`https://${"very-long-label.".repeat(12)}example.com/`), { width, height: stripHeight });
    await writeFile(path.join(folder, "strip-long-light.png"), shot);
    const seen = ink(decodePng(shot));
    expect(seen.right).toBeLessThanOrEqual(width - 10);
    expect(seen.bottom - seen.top).toBeLessThan(18);
  });

  // Which characters of the origin Chromium leaves in view: those drawn inside the bar and clear of the ellipsis.
  const visibleText = `(() => {
    const span = document.querySelector("span");
    const text = span.querySelector("bdi").firstChild;
    const box = span.getBoundingClientRect();
    const cut = span.scrollWidth > span.clientWidth;
    const context = document.createElement("canvas").getContext("2d");
    context.font = getComputedStyle(span).font;
    const from = box.left + (cut ? context.measureText("\u2026").width : 0) - 0.5;
    let visible = "";
    for (let at = 0; at < text.length; at++) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const rect = range.getBoundingClientRect();
      if (rect.left >= from && rect.right <= box.right + 0.5) visible += text.data[at];
    }
    return { cut, visible };
  })()`;
  const longHost = "accounts.mybank.example.com.secure-login-session-refresh-account-confirm-verify.evil.test";

  it.each<[string, string, number, string]>([
    ["a host too long for the bar", `https://${longHost}/signin?next=%2F`, width, "verify.evil.test"],
    ["the same host in the narrowest popup", `https://${longHost}/`, 360, "verify.evil.test"],
    ["a long host with a port", `https://${longHost}:8443/`, width, "verify.evil.test:8443"],
    ["a long address that does not parse", `not an address ${"x".repeat(120)} the end`, width, "the end"],
  ])("keeps the end of %s in view, eliding its start", async (_what, url, barWidth, end) => {
    const origin = stripOrigin(url);
    const seen = (await chromium.evaluate(originStripAddress(url), { width: barWidth, height: stripHeight }, visibleText)) as { cut: boolean; visible: string };
    expect(seen.cut).toBe(true);
    expect(seen.visible.endsWith(end)).toBe(true);
    expect(origin.endsWith(seen.visible)).toBe(true);
    expect(seen.visible.length).toBeLessThan(origin.length);
    // What the bar has room for is shown: no more than a character or two short of its width.
    expect(seen.visible.length).toBeGreaterThan(barWidth / 12);
  });

  it.each([
    ["https://accounts.example.com/o/oauth2/auth"],
    ["http://[::1]:8080/"],
    ["https://xn--bcher-kva.example/"],
  ])("shows %s whole when it fits", async (url) => {
    const seen = (await chromium.evaluate(originStripAddress(url), { width, height: stripHeight }, visibleText)) as { cut: boolean; visible: string };
    expect(seen).toEqual({ cut: false, visible: stripOrigin(url) });
  });
});
