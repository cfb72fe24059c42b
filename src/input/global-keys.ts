import { z } from "zod";
import { errorText, shellPrefix, type Logger } from "../core/index.js";
import type { Unsubscribe } from "../platform/runtime.js";
import { acceleratorOf, chordOf, chordText, type KeyCombination } from "./chords.js";
import type { ShortcutRegistrar, WantedShortcut } from "./shortcut-registrar.js";

/** A key the surface wants system-wide: registered, or held for dictation. */
export const globalKeyEntryShape = z.object({ chord: z.string(), action: z.string(), hold: z.boolean() });
export type GlobalKeyEntry = z.infer<typeof globalKeyEntryShape>;

/** The payload of "keys:press". */
export interface KeyPress {
  chord: string;
  page?: string | undefined;
  frame?: string | undefined;
  global: boolean;
}

export type KeyGrant = "held" | "taken" | "unavailable" | "needs-accessibility";

/** How one global key fared; `reason` is present only when there is one. */
export interface KeyAnswer {
  chord: string;
  grant: KeyGrant;
  reason?: string;
}

export interface OwnedShortcut {
  id: string;
  title: string;
  keys: { keys: string; global: boolean }[];
}

export const hideAction = "halvex.hide";

const ownedShortcuts: readonly OwnedShortcut[] = [
  { id: hideAction, title: "Hide and show Halvex", keys: [{ keys: "Mod+Shift+L", global: true }] },
];

export const noChordReason = (chord: string): string => `${chord} is no chord.`;
export const oneHoldReason = "Only one key can be held in every app.";

/** What the global keys need of the held-key service. */
export interface HoldArming {
  /** Arms the key to be held, or disarms with nothing. */
  arm(combination: KeyCombination | undefined): Promise<unknown>;
  /** How the armed key fares. */
  grant(): { grant: KeyGrant; reason?: string | null | undefined };
  /** Called on every change of the hold state. */
  watch(listener: () => void): Unsubscribe;
}

/** Where global presses go: the main windows. */
export interface KeyTarget {
  deliver(press: KeyPress): void;
  toggleHidden(): void;
}

/** One answer of the last list; the held chord's stays open until asked, as its grant moves by itself. */
type Standing = { chord: string; answer: KeyAnswer } | { chord: string; answer: undefined };

export interface GlobalKeysParts {
  registrar: Pick<ShortcutRegistrar, "set" | "dispose">;
  holds: HoldArming;
  mac: boolean;
  log: Logger;
}

function answer(chord: string, grant: KeyGrant, reason?: string | null): KeyAnswer {
  return typeof reason === "string" ? { chord, grant, reason } : { chord, grant };
}

/** The surface's global keys: their registrations, the held key, and how each fared. */
export class GlobalKeys {
  private signature = "[]";
  private standing: Standing[] = [];
  private told = "[]";
  private target: KeyTarget | undefined;
  private readonly listeners = new Set<(answers: KeyAnswer[]) => void>();
  private unwatch: Unsubscribe | undefined;
  private disposed = false;

  constructor(private readonly parts: GlobalKeysParts) {}

  /** Follows the held-key service, so that a change of its state reaches the surface as a new answer. */
  install(): void {
    this.unwatch ??= this.parts.holds.watch(() => this.tell());
  }

  attach(target: KeyTarget): void {
    this.target = target;
  }

  set(entries: readonly GlobalKeyEntry[]): void {
    if (this.disposed) return;
    const signature = JSON.stringify(entries);
    if (signature === this.signature) return;
    this.signature = signature;
    const { mac } = this.parts;
    const texts = new Set<string>();
    const keys = new Set<string>();
    const standing: Standing[] = [];
    const wanted = new Map<string, { entry: GlobalKeyEntry; shortcut: WantedShortcut }>();
    let held: KeyCombination | undefined;
    for (const entry of entries) {
      if (texts.has(entry.chord)) continue;
      texts.add(entry.chord);
      const combination = chordOf(entry.chord, mac);
      if (combination === undefined) {
        standing.push({ chord: entry.chord, answer: answer(entry.chord, "unavailable", noChordReason(entry.chord)) });
        continue;
      }
      // "Mod+Shift+L" and "Cmd+Shift+L" are one key on macOS: a second claim on it would register
      // or hold the same key twice, so it counts as a repeat.
      const canonical = chordText(combination);
      if (keys.has(canonical)) continue;
      keys.add(canonical);
      if (entry.hold) {
        if (held === undefined) {
          held = combination;
          standing.push({ chord: entry.chord, answer: undefined });
        } else {
          standing.push({ chord: entry.chord, answer: answer(entry.chord, "unavailable", oneHoldReason) });
        }
        continue;
      }
      wanted.set(canonical, { entry, shortcut: { accelerator: acceleratorOf(combination, mac), press: () => this.press(entry) } });
    }
    const outcomes = this.parts.registrar.set(new Map([...wanted].map(([chord, { shortcut }]) => [chord, shortcut])));
    for (const [chord, { entry }] of wanted) {
      const outcome = outcomes.get(chord) ?? { kind: "refused" as const, reason: "The shortcut was not registered." };
      const fared =
        outcome.kind === "refused" ? answer(entry.chord, "unavailable", outcome.reason) : answer(entry.chord, outcome.kind);
      standing.push({ chord: entry.chord, answer: fared });
    }
    this.standing = standing;
    this.arm(held);
    this.tell();
  }

  answers(): KeyAnswer[] {
    return this.standing.map(({ chord, answer: given }) => {
      if (given) return { ...given };
      const { grant, reason } = this.parts.holds.grant();
      return answer(chord, grant, reason);
    });
  }

  onAnswers(listener: (answers: KeyAnswer[]) => void): Unsubscribe {
    // Each registration is its own, even of the same function.
    const own = (answers: KeyAnswer[]) => listener(answers);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  owned(): OwnedShortcut[] {
    return ownedShortcuts.map((shortcut) => ({ ...shortcut, keys: shortcut.keys.map((key) => ({ ...key })) }));
  }

  perform(action: string): void {
    if (action === hideAction) this.target?.toggleHidden();
  }

  /** Unregisters every global shortcut; the held key is the held-key service's to let go. */
  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = undefined;
    this.listeners.clear();
    this.parts.registrar.dispose();
  }

  private press(entry: GlobalKeyEntry): void {
    if (ownedShortcuts.some((shortcut) => shortcut.id === entry.action)) this.perform(entry.action);
    else this.target?.deliver({ chord: entry.chord, global: true });
  }

  private tell(): void {
    const answers = this.answers();
    const text = JSON.stringify(answers);
    if (text === this.told) return;
    this.told = text;
    for (const listener of [...this.listeners]) {
      try {
        listener(answers);
      } catch (error) {
        this.parts.log.error(`${shellPrefix}the key answers were not told: ${errorText(error)}`);
      }
    }
  }

  /** The hold settles by itself and reports through its watchers; nobody waits for it here. */
  private arm(combination: KeyCombination | undefined): void {
    const failed = (error: unknown) => this.parts.log.error(`${shellPrefix}the held key was not armed: ${errorText(error)}`);
    try {
      this.parts.holds.arm(combination).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
