import type { Dialogs, MessageBoxOptions, PlatformId, ShellWindow } from "../platform/runtime.js";

/** The shell's one notice: a headline, the words under it, and technical details on request. */
export interface Notice {
  type: "warning" | "error" | "info";
  message: string;
  words: string;
  details?: string | undefined;
}

/** The action behind "Report a Problem…". */
export type ReportAction = () => unknown;

/** The parent a box can be attached to: a window that still exists, else none. */
export function attachable(parent: ShellWindow | null | undefined): ShellWindow | null {
  return parent && !parent.isDestroyed() ? parent : null;
}

/**
 * Shows the notice until the person is done with it: "OK" ends it, "Report a Problem…" starts the
 * report without waiting for it, "Details…" shows the details and comes back.
 */
export async function showNotice(
  dialogs: Pick<Dialogs, "showMessageBox">,
  parent: ShellWindow | null | undefined,
  notice: Notice,
  report: ReportAction,
): Promise<void> {
  const buttons = ["OK", "Report a Problem…"];
  const hasDetails = notice.details !== undefined;
  if (hasDetails) buttons.push("Details…");
  const options: MessageBoxOptions = {
    type: notice.type,
    message: notice.message,
    detail: notice.words,
    buttons,
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
  for (;;) {
    const { response } = await dialogs.showMessageBox(attachable(parent), options);
    if (response === 1) {
      void Promise.resolve()
        .then(report)
        .catch(() => undefined);
      return;
    }
    if (response !== 2 || !hasDetails) return;
    await dialogs.showMessageBox(attachable(parent), {
      type: "info",
      message: "Details",
      detail: notice.details,
      buttons: ["Back"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  }
}

/** The question a page that asks to stay gets, wherever it stands. */
export const leaveTexts = {
  message: "Leave this page?",
  detail: "A document in this window has changes that are not saved. Leaving drops them.",
  buttons: ["Leave", "Stay"],
} as const;

/** Asked inside the page's unload request, which must have its answer before it returns: whether to leave. */
export function askToLeave(dialogs: Pick<Dialogs, "showMessageBoxSync">, window: ShellWindow): boolean {
  const { message, detail, buttons } = leaveTexts;
  const response = dialogs.showMessageBoxSync(attachable(window), {
    type: "question",
    message,
    detail,
    buttons: [...buttons],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

/** The button a box answers when it is cancelled: its cancelId, else the first "Cancel" or "No", else the first. */
export function cancelIdOf(options: Pick<MessageBoxOptions, "cancelId" | "buttons">): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => ["cancel", "no"].includes(label.toLowerCase()));
  return index >= 0 ? index : 0;
}

/** Where a box that has no visible window to sit on finds one. */
export interface BoxParents {
  /** A visible window to attach to (revealed or made for it), or none when there can be none. */
  boxParent(signal?: AbortSignal): Promise<ShellWindow | null>;
}

/**
 * The dialogs every service uses. On macOS a message box without a parent runs modally and blocks
 * the whole main process (its signal cannot close it), and a sheet on a hidden window is never seen:
 * such a box is attached to a visible main window instead.
 */
export function attachedDialogs(dialogs: Dialogs, platform: PlatformId, parents: BoxParents): Dialogs {
  if (platform !== "darwin") return dialogs;
  const seen = (parent: ShellWindow | null): parent is ShellWindow => parent !== null && !parent.isDestroyed() && parent.isVisible();
  return {
    showMessageBox: async (parent, options) => {
      if (seen(parent)) return dialogs.showMessageBox(parent, options);
      const found = await parents.boxParent(options.signal);
      if (options.signal?.aborted) return { response: cancelIdOf(options) };
      return dialogs.showMessageBox(found, options);
    },
    showMessageBoxSync: (parent, options) => dialogs.showMessageBoxSync(parent, options),
    showOpenDialog: (parent, options) => dialogs.showOpenDialog(parent, options),
    showSaveDialog: (parent, options) => dialogs.showSaveDialog(parent, options),
  };
}
