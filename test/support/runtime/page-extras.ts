import type { CapturedImage, FindInPageOptions, MenuItemTemplate, Point, ShellWindow } from "../../../src/platform/runtime.js";

/** A picture the fake captured: empty, or bytes that name the page and the quality asked for. */
export class FakeImage implements CapturedImage {
  constructor(readonly picture: string | null) {}

  isEmpty(): boolean {
    return this.picture === null;
  }

  toJPEG(quality: number): Buffer {
    // An empty image encodes to no bytes, as Electron's does.
    return this.picture === null ? Buffer.alloc(0) : Buffer.from(`jpeg q=${quality} ${this.picture}`);
  }
}

/**
 * What the next capture of a page gives, ahead of what the page shows ("hang": it never answers;
 * "uncopyable": the surface cannot be copied, which Electron rejects).
 */
export type CaptureScript = "empty" | "picture" | "hang" | "uncopyable" | Error;

/**
 * What a page's contents does beyond loading: captures, zoom, find, throttling and the edit
 * actions, with records for the test. A page paints only once it has loaded something and while it
 * is on screen, so a capture of a page that is parked where nothing paints is empty.
 */
export class PageExtras {
  zoom = 1;
  backgroundThrottling = true;
  /** The page has the keyboard focus; a test sets it. */
  focused = false;
  /** Whether the page is on screen where it can paint; its view or window tells. */
  onScreen: () => boolean = () => true;
  /** Whether a person can see the page (a visible view in a shown window, a shown window). */
  shown: () => boolean = () => true;
  /** Whether the page has a surface to capture: in a window, and not of zero size. */
  sized: () => boolean = () => true;
  readonly captureScript: CaptureScript[] = [];
  captures = 0;
  /** Captures still running; as Electron's, a capture counts the page as seen while it runs. */
  capturing = 0;
  readonly finds: { text: string; options: FindInPageOptions }[] = [];
  readonly stoppedFinds: string[] = [];
  readonly inspected: Point[] = [];
  readonly downloads: string[] = [];
  copies = 0;
  pastes = 0;
  private requests = 0;

  capture(painted: boolean, url: string): Promise<FakeImage> {
    this.captures++;
    // A windowless or zero-size view has nothing to copy: an empty image, at once.
    if (!this.sized()) return Promise.resolve(new FakeImage(null));
    this.capturing++;
    const running = this.copy(painted, url);
    const ended = () => void this.capturing--;
    running.then(ended, ended);
    return running;
  }

  private copy(painted: boolean, url: string): Promise<FakeImage> {
    const scripted = this.captureScript.shift();
    if (scripted === "uncopyable") return Promise.reject(new Error("Current display surface not available for capture"));
    if (scripted instanceof Error) return Promise.reject(scripted);
    if (scripted === "hang") return new Promise(() => {});
    const picture = scripted === "picture" || (scripted === undefined && painted && this.onScreen()) ? url || "about:blank" : null;
    return new Promise((resolve) => setImmediate(() => resolve(new FakeImage(picture))));
  }

  find(text: string, options: FindInPageOptions): number {
    this.finds.push({ text, options: { ...options } });
    return ++this.requests;
  }
}

/** A menu popped up on a window, with its template so the test can choose an item. */
export interface PoppedMenu {
  template: MenuItemTemplate[];
  window: ShellWindow;
  x: number | undefined;
  y: number | undefined;
}

/** Runs the click of the popped item with the label; throws when there is none or it is disabled. */
export function choosePopped(menu: PoppedMenu, label: string): void {
  const item = menu.template.find((candidate) => candidate.label === label);
  if (!item) throw new Error(`the menu holds no item "${label}"`);
  if (item.enabled === false) throw new Error(`"${label}" is disabled`);
  item.click?.();
}
