import type { GlobalShortcuts } from "../../../src/platform/runtime.js";

/** How the fake system answers a registration. */
export type ShortcutAnswer = "accept" | "decline" | { throws: string };

/** A global-shortcut registry whose answers a test controls and whose presses a test makes. */
export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Every call to register, in order, with its accelerator. */
  readonly registrations: string[] = [];
  readonly unregistrations: string[] = [];
  private readonly answers = new Map<string, ShortcutAnswer>();

  /** Sets how the system answers the next registrations of this accelerator. */
  answer(accelerator: string, answer: ShortcutAnswer): void {
    this.answers.set(accelerator, answer);
  }

  register(accelerator: string, callback: () => void): boolean {
    this.registrations.push(accelerator);
    const answer = this.answers.get(accelerator) ?? "accept";
    if (typeof answer === "object") throw new Error(answer.throws);
    if (answer === "decline" || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.unregistrations.push(accelerator);
    this.registered.delete(accelerator);
  }

  /** The person presses the shortcut; false when nothing holds it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
