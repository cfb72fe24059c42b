/*
 * Stands in for the service that holds a key: `arm` only records the combination and returns
 * whatever promise `armAnswer` gives, and the grant moves only when a test calls `change`, which
 * stores it before telling the listeners.
 */
import type { Unsubscribe } from "../platform/runtime.js";
import type { KeyCombination } from "./chords.js";
import type { HoldArming, KeyGrant } from "./global-keys.js";

/** A held-key service for tests: records what it was armed with; a test moves its grant. */
export class RecordingHolds implements HoldArming {
  readonly armed: (KeyCombination | undefined)[] = [];
  current: { grant: KeyGrant; reason?: string } = { grant: "needs-accessibility" };
  armAnswer: () => Promise<unknown> = () => Promise.resolve();
  private readonly watchers = new Set<() => void>();

  arm(combination: KeyCombination | undefined): Promise<unknown> {
    this.armed.push(combination);
    return this.armAnswer();
  }

  grant(): { grant: KeyGrant; reason?: string } {
    return this.current;
  }

  watch(listener: () => void): Unsubscribe {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  /** The hold state moved on. */
  change(grant: { grant: KeyGrant; reason?: string }): void {
    this.current = grant;
    // Walks a copy, so a listener may remove itself or add another while being told.
    for (const watcher of [...this.watchers]) watcher();
  }

  watching(): number {
    return this.watchers.size;
  }
}
