import type { ChildView, ContentView, Rectangle, ViewOptions, Views } from "../../../src/platform/runtime.js";
import { FakeContents } from "./contents.js";
import type { Changes } from "./emitter.js";

/** What a view's page needs of the runtime. */
export interface ViewsSetup {
  changes: Changes;
  userAgent(): string;
  loadTimeoutMs: number;
  /** A window-open request was allowed: the platform opens a window. */
  openWindow(url: string): void;
  /** A fresh contents id, shared with the windows' pages. */
  nextContentsId(): number;
}

/** A child view: the options it was made with, its page, its place and where it is shown. */
export class FakeView implements ChildView {
  readonly options: ViewOptions;
  readonly webContents: FakeContents;
  backgroundColor: string | null = null;
  /** The window content it was added to, or null while in none. */
  parent: FakeContentView | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(options: ViewOptions, setup: ViewsSetup) {
    this.options = structuredClone(options);
    this.webContents = new FakeContents(setup.nextContentsId(), options.webPreferences?.partition ?? "", setup.changes, {
      userAgent: setup.userAgent,
      loadTimeoutMs: setup.loadTimeoutMs,
      painted: () => {},
      titled: () => {},
      openWindow: (url) => setup.openWindow(url),
    });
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

  constructor(
    private readonly changes: Changes,
    /** The window whose content this is. */
    readonly owner?: unknown,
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
