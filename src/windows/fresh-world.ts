import { errorText, shellPrefix, type Logger } from "../core/index.js";
import type { Dialogs, MenuItemTemplate, ShellWindow } from "../platform/runtime.js";
import { openFreshWorld } from "../server/index.js";
import { showNotice, type ReportAction } from "./notices.js";

export interface FreshWorldParts {
  /** The built surface address. */
  surface: URL;
  /** The focused main window, or none. */
  focused: () => ShellWindow | null | undefined;
  report: ReportAction;
  dialogs: Pick<Dialogs, "showMessageBox">;
  log: Logger;
}

/** These texts read "Halvex" in both editions. */
export const freshTexts = {
  open: "Open Fresh Halvex",
  over: "Start Fresh Halvex Over",
  failed: "The fresh Halvex did not open",
} as const;

/** Asks the server of a development build to open a fresh world, from two View-menu items. */
export class FreshWorld {
  #opening = false;

  constructor(private readonly parts: FreshWorldParts) {}

  menu(): MenuItemTemplate[] {
    return [
      { label: freshTexts.open, click: () => void this.open(false) },
      { label: freshTexts.over, click: () => void this.open(true) },
    ];
  }

  /** One opening at a time: a request while one is under way is dropped. */
  async open(over: boolean): Promise<void> {
    if (this.#opening) return;
    this.#opening = true;
    try {
      const refusal = await openFreshWorld(this.parts.surface, over);
      if (refusal) {
        await showNotice(
          this.parts.dialogs,
          this.parts.focused() ?? null,
          { type: "warning", message: freshTexts.failed, words: refusal.said?.trim() ? refusal.said : refusal.reason, details: refusal.reason },
          this.parts.report,
        );
      }
    } catch (error) {
      this.parts.log.error(`${shellPrefix}the fresh world did not open: ${errorText(error)}`);
    } finally {
      this.#opening = false;
    }
  }
}
