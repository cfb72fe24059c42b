import type { Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformId, SaveDialogOptions, ShellWindow } from "../../../src/platform/runtime.js";
import type { Changes } from "./emitter.js";

/** A dialog the shell showed. */
export interface ShownDialog<Options, Answer> {
  readonly parent: ShellWindow | null;
  /**
   * The box ran modally, blocking the main process until answered (a message box without a parent
   * on macOS, or any synchronous one); its signal could not close it.
   */
  readonly blocking: boolean;
  /** It was attached as a sheet to a window that was not visible, where nobody sees it. */
  readonly unseen: boolean;
  readonly options: Options;
  /** The answer it closed with; undefined while open. */
  readonly answer: Answer | undefined;
  readonly open: boolean;
  /** The person answers this dialog. */
  close(answer: Answer): void;
}

/** A fixed answer, or one chosen from what the dialog shows. */
export type AnswerRule<Options, Answer> = Answer | ((options: Options) => Answer);

/** Dialogs of one kind: answered from a queue, or left open until the test answers. */
export class DialogQueue<Options, Answer> {
  readonly shown: ShownDialog<Options, Answer>[] = [];
  private readonly rules: AnswerRule<Options, Answer>[] = [];

  constructor(
    private readonly changes: Changes,
    private readonly kind: string,
    private readonly checkAnswer: (options: Options, answer: Answer) => void = () => {},
  ) {}

  get pending(): ShownDialog<Options, Answer>[] {
    return this.shown.filter((dialog) => dialog.open);
  }

  show(
    parent: ShellWindow | null,
    options: Options,
    how: { blocking?: boolean } = {},
  ): { dialog: ShownDialog<Options, Answer>; answered: Promise<Answer> } {
    let resolve!: (answer: Answer) => void;
    const answered = new Promise<Answer>((done) => (resolve = done));
    const checkAnswer = this.checkAnswer;
    const changes = this.changes;
    const dialog = {
      parent,
      blocking: how.blocking ?? false,
      unseen: parent !== null && !parent.isDestroyed() && !parent.isVisible(),
      options,
      answer: undefined as Answer | undefined,
      open: true,
      close(answer: Answer): void {
        if (!this.open) throw new Error("that dialog has already closed");
        checkAnswer(options, answer);
        this.open = false;
        this.answer = answer;
        resolve(answer);
        changes.notify();
      },
    };
    this.shown.push(dialog);
    const rule = this.rules.shift();
    if (rule !== undefined) dialog.close(this.apply(rule, options));
    this.changes.notify();
    return { dialog, answered };
  }

  /** Shows a dialog that must be answered at once: by the next queued answer. */
  showAnswered(parent: ShellWindow | null, options: Options): Answer {
    if (this.rules.length === 0) {
      throw new Error(`a ${this.kind} that blocks was shown with no answer queued; queue one before it shows`);
    }
    const { dialog } = this.show(parent, options, { blocking: true });
    return dialog.answer as Answer;
  }

  /** Answers the oldest open dialog, or the next one shown. */
  answerNext(rule: AnswerRule<Options, Answer>): void {
    const open = this.pending[0];
    if (open) open.close(this.apply(rule, open.options));
    else this.rules.push(rule);
  }

  /** Waits until a dialog is open and gives the oldest. */
  next(timeoutMs?: number): Promise<ShownDialog<Options, Answer>> {
    return this.changes.until(() => this.pending[0], `a ${this.kind} to be shown`, timeoutMs);
  }

  private apply(rule: AnswerRule<Options, Answer>, options: Options): Answer {
    return typeof rule === "function" ? (rule as (options: Options) => Answer)(options) : rule;
  }
}

/** The button Esc presses: the cancelId, or the first "Cancel" or "No", or the first button. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => ["cancel", "no"].includes(label.toLowerCase()));
  return index >= 0 ? index : 0;
}

function checkButton(options: MessageBoxOptions, index: number): void {
  const count = Math.max(1, options.buttons?.length ?? 0);
  if (!Number.isInteger(index) || index < 0 || index >= count) throw new RangeError(`the box has no button ${index}`);
}

export type ShownMessageBox = ShownDialog<MessageBoxOptions, number>;
/** An open dialog is answered with the chosen paths, null when cancelled. */
export type ShownOpenDialog = ShownDialog<OpenDialogOptions, string[] | null>;
/** A save dialog is answered with the chosen path, null when cancelled. */
export type ShownSaveDialog = ShownDialog<SaveDialogOptions, string | null>;

/** Message boxes, open and save dialogs that the test answers. */
export class FakeDialogs implements Dialogs {
  readonly boxes: DialogQueue<MessageBoxOptions, number>;
  readonly opens: DialogQueue<OpenDialogOptions, string[] | null>;
  readonly saves: DialogQueue<SaveDialogOptions, string | null>;

  constructor(
    private readonly platform: PlatformId,
    changes: Changes,
  ) {
    this.boxes = new DialogQueue(changes, "message box", checkButton);
    this.opens = new DialogQueue(changes, "open dialog");
    this.saves = new DialogQueue(changes, "save dialog");
  }

  /** Without a parent on macOS the box runs modally: the main process blocks and the signal cannot close it. */
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const blocking = this.platform === "darwin" && (parent === null || parent.isDestroyed());
    const { dialog, answered } = this.boxes.show(parent, options, { blocking });
    const signal = options.signal;
    if (signal && dialog.open && !blocking) {
      const cancel = () => {
        if (dialog.open) dialog.close(cancelIdOf(options));
      };
      if (signal.aborted) cancel();
      else {
        signal.addEventListener("abort", cancel, { once: true });
        void answered.then(() => signal.removeEventListener("abort", cancel));
      }
    }
    return { response: await answered };
  }

  /** A blocking box takes its answer from the same queue, which must hold one when it shows. */
  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): number {
    return this.boxes.showAnswered(parent, options);
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const paths = await this.opens.show(parent, options).answered;
    return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    const path = await this.saves.show(parent, options).answered;
    return path ? { canceled: false, filePath: path } : { canceled: true, filePath: "" };
  }

  // --- test controls ------------------------------------------------------------------------

  /** Every box shown, answered or not, with its parent and options. */
  get messageBoxes(): ShownMessageBox[] {
    return this.boxes.shown;
  }

  /** The boxes that blocked the main process while they were open. */
  get blockingMessageBoxes(): ShownMessageBox[] {
    return this.boxes.shown.filter((box) => box.blocking);
  }

  get pendingMessageBoxes(): ShownMessageBox[] {
    return this.boxes.pending;
  }

  /** Presses a button (by index, or chosen from the box) in the open box or the next one. */
  answerNextMessageBox(rule: AnswerRule<MessageBoxOptions, number>): void {
    this.boxes.answerNext(rule);
  }

  nextMessageBox(timeoutMs?: number): Promise<ShownMessageBox> {
    return this.boxes.next(timeoutMs);
  }

  get openDialogs(): ShownOpenDialog[] {
    return this.opens.shown;
  }

  answerNextOpenDialog(rule: AnswerRule<OpenDialogOptions, string[] | null>): void {
    this.opens.answerNext(rule);
  }

  get saveDialogs(): ShownSaveDialog[] {
    return this.saves.shown;
  }

  answerNextSaveDialog(rule: AnswerRule<SaveDialogOptions, string | null>): void {
    this.saves.answerNext(rule);
  }
}
