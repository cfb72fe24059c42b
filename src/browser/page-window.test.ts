import { afterEach, describe, expect, it } from "vitest";
import { FakeRuntime, type FakeView, type FakeWindow } from "../../test/support/runtime/index.js";
import type { ContextMenuParams, MenuItemTemplate } from "../platform/runtime.js";
import { escapeText, originStripDocument, pageMenu, PageWindow, popupArea, stripOrigin } from "./page-window.js";
import { PagePlacement, placedPage } from "./placement.js";

const runtimes: FakeRuntime[] = [];
const placements: PagePlacement[] = [];
afterEach(() => {
  for (const placement of placements.splice(0)) placement.dispose();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

async function popup(asked: { width?: number; height?: number }, platform: "darwin" | "linux" = "linux") {
  const runtime = new FakeRuntime({ platform });
  runtimes.push(runtime);
  const placement = new PagePlacement({ platform, windows: runtime.windows, screen: runtime.screen, elsewhere: () => {} });
  placements.push(placement);
  const view = runtime.views.create({});
  await view.webContents.loadURL("data:text/html,<p>popup</p>");
  const placed = placedPage(view);
  const own = new PageWindow({ windows: runtime.windows, views: runtime.views, placement }, placed, asked);
  placement.add(placed);
  const window = own.window as FakeWindow;
  const strip = own.strip as FakeView;
  return { runtime, placement, view, placed, own, window, strip };
}

/** The text the strip's document shows. */
function stripText(strip: FakeView): string {
  const url = strip.webContents.loads.at(-1)?.url ?? "";
  const html = decodeURIComponent(url.slice(url.indexOf(",") + 1));
  return /<bdi[^>]*>([^<]*)<\/bdi>/.exec(html)?.[1] ?? "";
}

describe("PageWindow", () => {
  it.each<[{ width?: number; height?: number }, [number, number]]>([
    [{ width: 200, height: 100 }, [360, 200]],
    [{}, [800, 600]],
    [{ width: 1000.4, height: 700 }, [1000, 700]],
    [{ width: Number.NaN }, [800, 600]],
  ])("asked %j gives a page area of %j", (asked, [width, height]) => {
    expect(popupArea(asked)).toEqual({ width, height });
  });

  it("makes a popup asked at 200 by 100 a shown window of 360 by 234, with the strip on top and the page below it", async () => {
    const { view, placed, window, strip } = await popup({ width: 200, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 360, height: 234 });
    expect(window.options).toMatchObject({ minWidth: 360, minHeight: 234, show: false });
    expect(window.isVisible()).toBe(true);
    expect(window.contentView.children).toEqual([strip, view]);
    expect(strip.getBounds()).toEqual({ x: 0, y: 0, width: 360, height: 34 });
    expect(strip.options.webPreferences).toMatchObject({ javascript: false, sandbox: true, contextIsolation: true });
    expect(view.getBounds()).toEqual({ x: 0, y: 34, width: 360, height: 200 });
    expect(placed.home?.window).toBe(window);
    expect(placed.parking).toBeUndefined();
    expect(placed.awake).toBe(true);
  });

  it("lays the strip and the page out again when the window is resized, and follows its minimising", async () => {
    const { view, placed, window, strip } = await popup({});
    window.moveTo({ width: 900, height: 500 });
    expect(strip.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 34 });
    expect(view.getBounds()).toEqual({ x: 0, y: 34, width: 900, height: 466 });
    window.minimize();
    expect(placed.awake).toBe(false);
    expect(view.webContents.extras.backgroundThrottling).toBe(true);
    window.restore();
    expect(placed.awake).toBe(true);
  });

  it("shows the origin of the page's address, again after each committed navigation", async () => {
    const { view, strip } = await popup({});
    expect(stripText(strip)).toBe("data:text/html,&#60;p&#62;popup&#60;/p&#62;");
    view.webContents.emit("did-navigate", { url: "https://accounts.example.com/signin?next=/a" });
    expect(stripText(strip)).toBe("https://accounts.example.com");
  });

  it("goes with its page, and closes the strip and the page, without asking, when it closes", async () => {
    const first = await popup({});
    first.view.webContents.destroy();
    expect(first.window.isDestroyed()).toBe(true);
    const second = await popup({});
    second.view.webContents.preventsUnload = true;
    second.window.close();
    // The window finishes closing on a later turn, after its own document's beforeunload.
    await second.runtime.until(() => second.window.isDestroyed(), "the popup's window to close");
    // A view's contents close on a later turn still.
    await second.runtime.until(() => second.strip.webContents.isDestroyed() && second.view.webContents.isDestroyed(), "the strip and the page to close");
  });
});

describe("the origin strip's document", () => {
  it.each([
    ["https://example.com:8443/path?q=1", "https://example.com:8443"],
    ["http://127.0.0.1:5/x", "http://127.0.0.1:5"],
    ["not an address", "not an address"],
    ["about:blank", "about:blank"],
  ])("names %s by %s", (url, shown) => {
    expect(stripOrigin(url)).toBe(shown);
  });

  it("writes &, <, >, \" and ' as numeric references", () => {
    expect(escapeText(`<a href="x">&'</a>`)).toBe("&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#60;/a&#62;");
    const document = originStripDocument(`x"><script>alert(1)</script>`);
    expect(document).not.toContain("<script>");
    expect(document).toContain("x&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;");
  });
});

describe("the page context menu", () => {
  const none: ContextMenuParams = {
    x: 3,
    y: 4,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    isEditable: false,
    selectionText: "",
    editFlags: { canCopy: false, canPaste: false },
  };
  const labels = (items: MenuItemTemplate[]) => items.map((item) => item.label ?? item.type);
  const actions = {
    openTab: () => {},
    openExternal: () => {},
    saveImage: () => {},
    inspect: () => {},
    admissible: (url: string) => url.startsWith("http"),
  };

  it.each<[string, Partial<ContextMenuParams>, (string | undefined)[]]>([
    ["nothing in particular", {}, ["Inspect Element"]],
    ["a link", { linkURL: "https://a.test/" }, ["Open Link in New Tab", "Open Link in System Browser", "separator", "Inspect Element"]],
    ["a link that is not admissible", { linkURL: "javascript:void 0" }, ["Inspect Element"]],
    ["an image", { mediaType: "image", srcURL: "https://a.test/i.png" }, ["Save Image As…", "separator", "Inspect Element"]],
    ["an image without a source", { mediaType: "image" }, ["Inspect Element"]],
    ["a plain http image", { mediaType: "image", srcURL: "http://a.test/i.png" }, ["Save Image As…", "separator", "Inspect Element"]],
    ["a blob image", { mediaType: "image", srcURL: "blob:https://a.test/5d1c" }, ["Save Image As…", "separator", "Inspect Element"]],
    ["an inline image", { mediaType: "image", srcURL: "data:image/png;base64,iVBORw0KGgo=" }, ["Save Image As…", "separator", "Inspect Element"]],
    ["an image of a local file", { mediaType: "image", srcURL: "file:///Users/me/secret.png" }, ["Inspect Element"]],
    ["an image of a capitalised local file", { mediaType: "image", srcURL: "FILE:///etc/passwd" }, ["Inspect Element"]],
    ["an image of another scheme", { mediaType: "image", srcURL: "chrome://favicon/x" }, ["Inspect Element"]],
    ["an image source that does not parse", { mediaType: "image", srcURL: "not a source" }, ["Inspect Element"]],
    ["selected text", { selectionText: "word" }, ["Copy", "separator", "Inspect Element"]],
    ["a field", { isEditable: true }, ["Copy", "Paste", "separator", "Inspect Element"]],
  ])("on %s", (_what, params, expected) => {
    expect(labels(pageMenu({ ...none, ...params }, actions))).toEqual(expected);
  });
});
