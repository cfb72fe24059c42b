import path from "node:path";
import { z } from "zod";
import type { ChannelServer } from "../core/index.js";
import type { Dialogs, PageContents, Unsubscribe, Windows } from "../platform/runtime.js";

/** Answers "folders:choose" with a folder the person picks; the next dialog opens beside the last pick. */
export class FolderChooser {
  /** Where the next dialog opens. */
  place: string;
  private removers: Unsubscribe[] = [];

  constructor(
    private readonly channels: ChannelServer,
    private readonly dialogs: Pick<Dialogs, "showOpenDialog">,
    private readonly windows: Pick<Windows, "fromContents">,
    home: string,
  ) {
    this.place = home;
  }

  install(): void {
    this.removers.push(this.channels.onInvoke("folders:choose", z.tuple([]), (sender) => this.choose(sender.contents)));
  }

  dispose(): void {
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
  }

  /** The chosen folder's path, or null when the person cancelled. */
  async choose(page: PageContents): Promise<string | null> {
    const window = this.windows.fromContents(page);
    const answer = await this.dialogs.showOpenDialog(window, {
      defaultPath: this.place,
      buttonLabel: "Choose",
      properties: ["openDirectory", "createDirectory"],
    });
    if (answer.canceled) return null;
    const chosen = answer.filePaths[0];
    if (chosen === undefined) return null;
    this.place = path.dirname(chosen);
    return chosen;
  }
}
