import type {
  ChildView,
  ContextMenuParams,
  MenuItemTemplate,
  Rectangle,
  ShellWindow,
  Size,
  Unsubscribe,
  ViewContents,
  Views,
  Windows,
} from "../platform/runtime.js";
import type { PlacedPage } from "./placement.js";

export const stripHeight = 34;
export const popupSizeWhenUnasked: Readonly<Size> = { width: 800, height: 600 };
export const smallestPopupPage: Readonly<Size> = { width: 360, height: 200 };

/** The page area of a popup: the size the opener asked for, within the smallest page. */
export function popupArea(asked: { width?: number | undefined; height?: number | undefined }): Size {
  const width = asked.width !== undefined && Number.isFinite(asked.width) ? asked.width : popupSizeWhenUnasked.width;
  const height = asked.height !== undefined && Number.isFinite(asked.height) ? asked.height : popupSizeWhenUnasked.height;
  return { width: Math.max(smallestPopupPage.width, Math.round(width)), height: Math.max(smallestPopupPage.height, Math.round(height)) };
}

/** The origin of an address, or the whole address when it does not parse or has no origin. */
export function stripOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? url : origin;
  } catch {
    return url;
  }
}

/** Text made safe to stand inside an element or a quoted attribute. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The origin strip's document: one light bar, by which the window is also dragged. An origin too
 * long for the bar loses its start, never its end: the end of the host names the site, and a host
 * such as "accounts.mybank.example.com.secure-login-….evil.test" must still show "evil.test". The
 * line runs right to left so that it overflows at its start, and the origin inside it left to right.
 */
export function originStripDocument(url: string): string {
  const origin = escapeText(stripOrigin(url));
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="color-scheme" content="light">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; }
body {
  -webkit-app-region: drag; user-select: none; cursor: default;
  display: flex; align-items: center; box-sizing: border-box; padding: 0 12px;
  background: #f4f4f5; color: #27272a; border-bottom: 1px solid #d4d4d8;
  font: 13px/1 -apple-system, BlinkMacSystemFont, "Segoe UI", "DejaVu Sans", sans-serif;
}
span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; direction: rtl; }
</style></head>
<body><span title="${origin}"><bdi dir="ltr">${origin}</bdi></span></body></html>`;
}

export function originStripAddress(url: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(originStripDocument(url))}`;
}

/** What a popup's window needs of the placement. */
export interface PopupPlacement {
  settle(placed: PlacedPage): boolean;
}

export interface PageWindowParts {
  windows: Pick<Windows, "create">;
  views: Views;
  placement: PopupPlacement;
}

/**
 * The window of a page that opened as a popup: the page below a strip that names its origin, so
 * the person can tell which site the window belongs to.
 */
export class PageWindow {
  readonly window: ShellWindow;
  readonly strip: ChildView;
  private readonly removers: Unsubscribe[] = [];

  constructor(
    parts: PageWindowParts,
    private readonly placed: PlacedPage,
    asked: { width?: number | undefined; height?: number | undefined },
  ) {
    const area = popupArea(asked);
    const window = parts.windows.create({
      width: area.width,
      height: area.height + stripHeight,
      minWidth: smallestPopupPage.width,
      minHeight: smallestPopupPage.height + stripHeight,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    this.window = window;
    this.strip = parts.views.create({
      webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    window.contentView.addChildView(this.strip);
    this.layOut();
    const contents: ViewContents = placed.contents;
    this.showOrigin(contents.isDestroyed() ? "" : contents.getURL());
    placed.home = { window, area: () => this.area() };
    const settle = () => void parts.placement.settle(placed);
    this.removers.push(
      window.on("resize", () => {
        this.layOut();
        settle();
      }),
      window.on("show", settle),
      window.on("hide", settle),
      window.on("minimize", settle),
      window.on("restore", settle),
      window.on("closed", () => this.closed()),
      contents.on("did-navigate", ({ url }) => this.showOrigin(url)),
      contents.on("destroyed", () => {
        if (!window.isDestroyed()) window.destroy();
      }),
    );
    settle();
    window.show();
  }

  /** The part of the window below the strip. */
  area(): Rectangle {
    const bounds = this.window.getContentBounds();
    return { x: 0, y: stripHeight, width: bounds.width, height: Math.max(0, bounds.height - stripHeight) };
  }

  private layOut(): void {
    this.strip.setBounds({ x: 0, y: 0, width: this.window.getContentBounds().width, height: stripHeight });
  }

  private showOrigin(url: string): void {
    const strip = this.strip.webContents;
    if (strip.isDestroyed()) return;
    strip.loadURL(originStripAddress(url)).catch(() => {});
  }

  private closed(): void {
    for (const remove of this.removers.splice(0)) remove();
    if (!this.strip.webContents.isDestroyed()) this.strip.webContents.close();
    // Closing the window does not ask the page whether it may leave.
    if (!this.placed.contents.isDestroyed()) this.placed.contents.close();
  }
}

/** What the page's context menu does. */
export interface PageMenuActions {
  openTab(url: string): void;
  openExternal(url: string): void;
  saveImage(url: string): void;
  inspect(x: number, y: number): void;
  admissible(url: string): boolean;
}

/** Image sources a download may fetch: web, blob and inline images, never the person's own files. */
const savableImageSchemes: ReadonlySet<string> = new Set(["http:", "https:", "blob:", "data:"]);

export function isSavableImage(source: string): boolean {
  try {
    return savableImageSchemes.has(new URL(source).protocol);
  } catch {
    return false;
  }
}

/** The page's context menu for what was clicked. */
export function pageMenu(params: ContextMenuParams, actions: PageMenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  const link = params.linkURL;
  if (link !== "" && actions.admissible(link)) {
    items.push(
      { label: "Open Link in New Tab", click: () => actions.openTab(link) },
      { label: "Open Link in System Browser", click: () => actions.openExternal(link) },
      { type: "separator" },
    );
  }
  if (params.mediaType === "image" && isSavableImage(params.srcURL)) {
    const source = params.srcURL;
    items.push({ label: "Save Image As…", click: () => actions.saveImage(source) }, { type: "separator" });
  }
  if (params.isEditable || params.selectionText !== "") items.push({ label: "Copy", role: "copy", enabled: params.editFlags.canCopy });
  if (params.isEditable) items.push({ label: "Paste", role: "paste", enabled: params.editFlags.canPaste });
  if (items.length > 0 && items.at(-1)?.type !== "separator") items.push({ type: "separator" });
  items.push({ label: "Inspect Element", click: () => actions.inspect(params.x, params.y) });
  return items;
}
