import { errorText } from "../core/index.js";
import type { GlobalShortcuts } from "../platform/runtime.js";

/** How a global registration came out: held, held by another application, or refused by the system. */
export type RegistrationOutcome = { kind: "held" } | { kind: "taken" } | { kind: "refused"; reason: string };

/** A chord wanted as a global shortcut: its system accelerator and what a press does. */
export interface WantedShortcut {
  accelerator: string;
  press: () => void;
}

/** Keeps the system's global shortcuts in step with the chords the shell wants. */
export class ShortcutRegistrar {
  /** Chord text to the accelerator registered for it. */
  private readonly held = new Map<string, string>();
  /** Chord text to its current press action. */
  private readonly presses = new Map<string, () => void>();

  constructor(private readonly shortcuts: GlobalShortcuts) {}

  /** Registers what is wanted and releases what is not; answers one outcome per wanted chord. */
  set(wanted: ReadonlyMap<string, WantedShortcut>): Map<string, RegistrationOutcome> {
    for (const [chord, accelerator] of [...this.held]) {
      if (wanted.get(chord)?.accelerator === accelerator) continue;
      this.shortcuts.unregister(accelerator);
      this.held.delete(chord);
      this.presses.delete(chord);
    }
    const outcomes = new Map<string, RegistrationOutcome>();
    for (const [chord, { accelerator, press }] of wanted) {
      this.presses.set(chord, press);
      outcomes.set(chord, this.held.has(chord) ? { kind: "held" } : this.register(chord, accelerator));
    }
    return outcomes;
  }

  /** Releases every shortcut held. */
  dispose(): void {
    for (const accelerator of this.held.values()) this.shortcuts.unregister(accelerator);
    this.held.clear();
    this.presses.clear();
  }

  private register(chord: string, accelerator: string): RegistrationOutcome {
    let registered: boolean;
    try {
      // The action is looked up at press time, so a later set can change it without registering again.
      registered = this.shortcuts.register(accelerator, () => this.presses.get(chord)?.());
    } catch (error) {
      return { kind: "refused", reason: errorText(error) };
    }
    if (!registered) return { kind: "taken" };
    this.held.set(chord, accelerator);
    return { kind: "held" };
  }
}
