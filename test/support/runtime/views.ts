import type { ChildView, ContentView, Rectangle, ViewOptions, Views } from "../../../src/platform/runtime.js";
import { engineContents, FakeContents, type ContentsHub } from "./contents.js";
import type { Changes } from "./emitter.js";

/** What a view's page needs of the runtime. */
export interface ViewsSetup {
  changes: Changes;
  /** Sessions, limits and ids, shared with the windows' pages. */
  hub: ContentsHub;
  /** A window-open request was allowed: the platform opens a window. */
  openWindow(url: string): void;
  platform?: string;
  /** Drop views whose contents are destroyed from `created` (at the next create). */
  forgetDestroyed?: boolean;
}

/** A child view: the options it was made with, its page, its place and where it is shown. */
export class FakeView implements ChildView {
  readonly options: ViewOptions;
  readonly webContents: FakeContents;
  backgroundColor: string | null = null;
  /** The window content it was added to, or null while in none. */
  parent: FakeContentView | null = null;
  visible = true;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  private readonly changes: Changes;

  constructor(options: ViewOptions, setup: ViewsSetup) {
    this.changes = setup.changes;
    const { webContents: given, ...cloned } = options;
    this.options = structuredClone(cloned);
    if (given !== undefined && !(given instanceof FakeContents)) throw new TypeError("the contents were not made by this runtime");
    this.webContents =
      given ?? engineContents(setup.hub, setup.changes, options.webPreferences?.partition ?? "", options.webPreferences?.zoomMode, (url) => setup.openWindow(url));
    // A view paints while it is visible in a window that shows; on macOS hidden windows paint too.
    const extras = this.webContents.extras;
    extras.onScreen = () =>
      this.visible && this.parent !== null && (this.parent.window === null || setup.platform === "darwin" || this.parent.window.shows());
    extras.shown = () => this.visible && this.parent !== null && this.parent.window !== null && this.parent.window.shows();
    extras.sized = () => this.parent !== null && this.parent.window !== null && this.bounds.width > 0 && this.bounds.height > 0;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.changes.notify();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** A window's content: the child views laid over its page, in order. */
export class FakeContentView implements ContentView {
  readonly children: FakeView[] = [];

  /** The window whose content this is, or null for a content of no window. */
  constructor(
    private readonly changes: Changes,
    readonly window: { shows(): boolean } | null = null,
  ) {}

  addChildView(view: ChildView): void {
    const fake = asFake(view);
    // Adding a view again moves it to the top, as Electron does.
    fake.parent?.removeChildView(fake);
    this.children.push(fake);
    fake.parent = this;
    this.changes.notify();
  }

  removeChildView(view: ChildView): void {
    const fake = asFake(view);
    const index = this.children.indexOf(fake);
    if (index < 0) return;
    this.children.splice(index, 1);
    fake.parent = null;
    this.changes.notify();
  }
}

function asFake(view: ChildView): FakeView {
  if (!(view instanceof FakeView)) throw new TypeError("the view was not made by this runtime");
  return view;
}

/** Every child view made, in order. */
export class FakeViews implements Views {
  readonly created: FakeView[] = [];

  constructor(private readonly setup: ViewsSetup) {}

  create(options: ViewOptions): FakeView {
    if (this.setup.forgetDestroyed === true) forgetDestroyed(this.created, (view) => view.webContents.isDestroyed());
    const view = new FakeView(options, this.setup);
    this.created.push(view);
    this.setup.changes.notify();
    return view;
  }

  /** Stops every load in flight, so no request outlives a test. */
  stopLoads(): void {
    for (const view of this.created) view.webContents.stopLoads();
  }
}

/** Removes the destroyed entries of a record list in place. */
export function forgetDestroyed<T>(list: T[], destroyed: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!destroyed(item)) list[kept++] = item;
  list.length = kept;
}
