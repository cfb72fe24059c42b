import type { Dialogs, MessageBoxOptions, ShellWindow } from "../platform/runtime.js";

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
