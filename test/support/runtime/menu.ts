import { readFileSync } from "node:fs";
import type {
  ApplicationMenu,
  BuiltMenuItem,
  Dock,
  Menu,
  MenuEvents,
  MenuItem,
  MenuItemTemplate,
  PlatformId,
  PowerMonitor,
  PowerMonitorEvents,
  ShellWindow,
} from "../../../src/platform/runtime.js";
import type { PoppedMenu } from "./page-extras.js";
import type { Changes } from "./emitter.js";
import { FakeEmitter } from "./emitter.js";

/** What a menu needs of the application: its name for role labels, and the roles it acts out. */
export interface MenuHost {
  getName(): string;
  quit(): void;
  hide(): void;
  show(): void;
}

/** A built item that keeps its template's click, so the test can choose it. */
export interface FakeMenuItem extends BuiltMenuItem {
  readonly submenu?: readonly FakeMenuItem[] | undefined;
  readonly click?: (() => void) | undefined;
}

type Template = MenuItemTemplate[];

// The submenus Electron gives the standard menus when the template names none.
function roleSubmenu(role: string, mac: boolean): Template | undefined {
  switch (role) {
    case "appmenu":
      return [
        { role: "about" },
        { type: "separator" },
        { role: "services" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ];
    case "filemenu":
      return [mac ? { role: "close" } : { role: "quit" }];
    case "editmenu":
      return [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        ...(mac
          ? ([
              { role: "pasteAndMatchStyle" },
              { role: "delete" },
              { role: "selectAll" },
              { type: "separator" },
              { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
            ] satisfies Template)
          : ([{ role: "delete" }, { type: "separator" }, { role: "selectAll" }] satisfies Template)),
      ];
    case "viewmenu":
      return [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { type: "separator" },
        { role: "togglefullscreen" },
      ];
    case "windowmenu":
      return [{ role: "minimize" }, { role: "zoom" }, ...(mac ? ([{ type: "separator" }, { role: "front" }] satisfies Template) : ([{ role: "close" }] satisfies Template))];
    default:
      return undefined;
  }
}

const roleLabels: Record<string, string> = {
  close: "Close",
  copy: "Copy",
  cut: "Cut",
  delete: "Delete",
  editmenu: "Edit",
  filemenu: "File",
  forcereload: "Force Reload",
  front: "Bring All to Front",
  help: "Help",
  hideothers: "Hide Others",
  minimize: "Minimize",
  paste: "Paste",
  pasteandmatchstyle: "Paste and Match Style",
  redo: "Redo",
  reload: "Reload",
  resetzoom: "Actual Size",
  selectall: "Select All",
  services: "Services",
  startspeaking: "Start Speaking",
  stopspeaking: "Stop Speaking",
  togglefullscreen: "Toggle Full Screen",
  toggledevtools: "Toggle Developer Tools",
  undo: "Undo",
  unhide: "Show All",
  viewmenu: "View",
  window: "Window",
  windowmenu: "Window",
  zoom: "Zoom",
  zoomin: "Zoom In",
  zoomout: "Zoom Out",
};

/** The accelerator Electron gives a built item of a role when the template names none. */
export function roleAccelerator(role: string, platform: PlatformId): string | undefined {
  const mac = platform === "darwin";
  switch (role) {
    case "close":
      return "CommandOrControl+W";
    case "copy":
      return "CommandOrControl+C";
    case "cut":
      return "CommandOrControl+X";
    case "forcereload":
      return "Shift+CmdOrCtrl+R";
    case "hide":
      return "Command+H";
    case "hideothers":
      return "Command+Alt+H";
    case "minimize":
      return "CommandOrControl+M";
    case "paste":
      return "CommandOrControl+V";
    case "pasteandmatchstyle":
      return mac ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V";
    case "quit":
      return platform === "win32" ? undefined : "CommandOrControl+Q";
    case "redo":
      return platform === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z";
    case "reload":
      return "CmdOrCtrl+R";
    case "resetzoom":
      return "CommandOrControl+0";
    case "selectall":
      return "CommandOrControl+A";
    case "toggledevtools":
      return mac ? "Alt+Command+I" : "Ctrl+Shift+I";
    case "togglefullscreen":
      return mac ? "Control+Command+F" : "F11";
    case "undo":
      return "CommandOrControl+Z";
    case "zoomin":
      return "CommandOrControl+Plus";
    case "zoomout":
      return "CommandOrControl+-";
    default:
      return undefined;
  }
}

function roleLabel(role: string, platform: PlatformId, name: string): string {
  const mac = platform === "darwin";
  switch (role) {
    case "about":
      return mac ? `About ${name}` : "About";
    case "hide":
      return `Hide ${name}`;
    case "quit":
      return mac ? `Quit ${name}` : platform === "win32" ? "Exit" : "Quit";
    case "appmenu":
      return name;
    case "close":
      return mac ? "Close Window" : "Close";
    default:
      return roleLabels[role] ?? "";
  }
}

/** One menu as the platform holds it: the templates set, the menu built from the last, and choosing its items. */
export class FakeMenuSlot {
  /** Every template set, in order; the last one is in force. */
  readonly templates: Template[] = [];
  /** Roles chosen that the fake does not act out, in order. */
  readonly roleChoices: string[] = [];
  private built: FakeMenuItem[] = [];

  constructor(
    private readonly platform: PlatformId,
    private readonly host: MenuHost,
    private readonly changes: Changes,
  ) {}

  /** The template in force, or null before one was set. */
  get template(): Template | null {
    return this.templates.at(-1) ?? null;
  }

  /** The items of the menu in force, as built. */
  get items(): readonly FakeMenuItem[] {
    return this.built;
  }

  /** Builds the template as the platform does (throwing where Electron throws) and puts it in force. */
  protected set(template: Template): FakeMenuItem[] {
    const built = this.build(template);
    this.templates.push(template);
    this.built = built;
    this.changes.notify();
    return built;
  }

  /** The first item, depth first, with this label or role. */
  find(labelOrRole: string): FakeMenuItem | undefined {
    const wanted = labelOrRole.toLowerCase();
    const walk = (items: readonly FakeMenuItem[]): FakeMenuItem | undefined => {
      for (const item of items) {
        if (item.type !== "separator" && (item.label === labelOrRole || item.role === wanted)) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.built);
  }

  /** The person chooses an item by its label or role: its click runs, or the platform acts out its role. */
  click(labelOrRole: string): void {
    const item = this.find(labelOrRole);
    if (!item) throw new Error(`the menu holds no item "${labelOrRole}"`);
    if (item.type === "submenu") throw new Error(`"${labelOrRole}" opens a submenu; choose one of its items`);
    if (item.click) item.click();
    else if (item.role === "quit") this.host.quit();
    else if (item.role === "hide") this.host.hide();
    else if (item.role === "unhide") this.host.show();
    else if (item.role !== undefined) this.roleChoices.push(item.role);
    this.changes.notify();
  }

  private build(template: Template): FakeMenuItem[] {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
    const mac = this.platform === "darwin";
    return template.map((entry) => {
      const role = entry.role?.toLowerCase();
      const inner = entry.submenu ?? (role === undefined ? undefined : roleSubmenu(role, mac));
      const type = entry.type ?? (inner ? "submenu" : "normal");
      if (type === "submenu" && !inner) throw new Error("Invalid submenu");
      return {
        label: entry.label ?? (role === undefined ? "" : roleLabel(role, this.platform, this.host.getName())),
        role,
        type,
        accelerator: entry.accelerator ?? (role === undefined ? undefined : roleAccelerator(role, this.platform)),
        id: entry.id ?? "",
        submenu: inner && this.build(inner),
        click: entry.click,
      };
    });
  }
}

/** The state of an item of the menu in force, which the shell may change in place. */
interface LiveItem extends MenuItem {
  readonly id: string;
  readonly type: string;
  readonly click: (() => void) | undefined;
  readonly parent: LiveItem | undefined;
}

/**
 * The application menu in force, as the shell changes it in place: items by identity with their
 * label, enabled, visible and checked state, and the person opening the menu or choosing an item.
 */
export class FakeAppliedMenu extends FakeEmitter<MenuEvents> implements Menu {
  private readonly live: LiveItem[] = [];

  constructor(items: readonly FakeMenuItem[], template: Template, changes: Changes) {
    super(changes);
    const walk = (built: readonly FakeMenuItem[], given: Template, parent: LiveItem | undefined) =>
      built.forEach((item, index) => {
        const entry = given[index];
        const live: LiveItem = {
          id: item.id,
          type: item.type,
          click: item.click,
          parent,
          label: item.label,
          enabled: entry?.enabled ?? true,
          visible: entry?.visible ?? true,
          checked: entry?.checked ?? false,
        };
        this.live.push(live);
        if (item.submenu) walk(item.submenu, entry?.submenu ?? [], live);
      });
    walk(items, template, undefined);
  }

  getMenuItemById(id: string): MenuItem | null {
    return this.live.find((item) => item.id !== "" && item.id === id) ?? null;
  }

  // --- test controls ------------------------------------------------------------------------

  /** The person opens the menu. */
  open(): void {
    this.emit("menu-will-show");
  }

  /** The item with the identity; throws when there is none. */
  item(id: string): Readonly<MenuItem> {
    const item = this.getMenuItemById(id);
    if (!item) throw new Error(`the menu holds no item "${id}"`);
    return item;
  }

  /** The identities of the items under the submenu with the identity, in order. */
  childIds(id: string): string[] {
    const parent = this.item(id);
    return this.live.filter((item) => item.parent === parent).map((item) => item.id);
  }

  /**
   * The person chooses the item: it must be shown and enabled, with every menu above it. A check
   * item flips its check mark before its click runs, as the platform's does.
   */
  choose(id: string): void {
    const item = this.item(id) as LiveItem;
    for (let at: LiveItem | undefined = item; at; at = at.parent) {
      if (!at.visible) throw new Error(`"${id}" cannot be chosen: "${at.id || at.label}" is hidden`);
      if (!at.enabled) throw new Error(`"${id}" cannot be chosen: "${at.id || at.label}" is disabled`);
    }
    if (item.type === "submenu") throw new Error(`"${id}" opens a submenu; choose one of its items`);
    if (item.type === "checkbox") item.checked = !item.checked;
    item.click?.();
    this.changes.notify();
  }
}

/** The application menu. */
export class FakeMenu extends FakeMenuSlot implements ApplicationMenu {
  private applied: FakeAppliedMenu | null = null;

  constructor(platform: PlatformId, host: MenuHost, private readonly menuChanges: Changes) {
    super(platform, host, menuChanges);
  }

  setApplicationMenu(template: Template): BuiltMenuItem[] {
    const built = this.set(template);
    this.applied = new FakeAppliedMenu(built, template, this.menuChanges);
    return built.map(function plain(item): BuiltMenuItem {
      const { click: _click, submenu, ...rest } = item;
      return { ...rest, submenu: submenu?.map(plain) };
    });
  }

  getApplicationMenu(): FakeAppliedMenu | null {
    return this.applied;
  }

  /** Menus popped up on windows, in order. */
  readonly popups: PoppedMenu[] = [];

  popup(template: Template, options: { window: ShellWindow; x?: number; y?: number }): void {
    if (options.window.isDestroyed()) throw new TypeError("Object has been destroyed");
    this.popups.push({ template, window: options.window, x: options.x, y: options.y });
    this.menuChanges.notify();
  }
}

/** An image as the platform read it from a file: empty (0×0, no bytes) when the file does not read as one. */
export interface DockImage {
  path: string;
  width: number;
  height: number;
  bytes: Buffer | null;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads a PNG's size from its header. Unlike Electron's, the fake reads no JPEG: such a file gives an empty image. */
export function readDockImage(file: string): DockImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return { path: file, width: 0, height: 0, bytes: null };
  }
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    return { path: file, width: 0, height: 0, bytes: null };
  }
  return { path: file, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bytes };
}

/** The dock icon's menu and image (macOS). */
export class FakeDock extends FakeMenuSlot implements Dock {
  /** Every image set as the icon, in order; the last one shows. */
  readonly icons: DockImage[] = [];

  setMenu(template: Template): void {
    this.set(template);
  }

  setIcon(image: string): void {
    this.icons.push(readDockImage(image));
  }

  /** The icon the Dock shows: the last one set, or null for the application's own. */
  get icon(): DockImage | null {
    return this.icons.at(-1) ?? null;
  }
}

/** The system's power notices, raised by the test. */
export class FakePowerMonitor extends FakeEmitter<PowerMonitorEvents> implements PowerMonitor {
  /** The system announces that it shuts down. */
  shutdown(): void {
    this.emit("shutdown");
  }
}
