/**
 * CPU budgets by which a renderer probe is judged unanswered, and the registry of strains: the
 * slowdowns and pauses that the server declares for renderers and profiles, which weigh those budgets.
 */

/** CPU milliseconds a renderer may spend on a probe before the probe counts as unanswered. */
export const cpuThreshold = 5000;

/** A renderer's cumulative CPU time; `process` is its process id and creation time joined by "/". */
export interface CpuSample {
  process: string;
  millis: number;
}

/** A declared slowdown (`factor`, at least 1) or pause of a renderer. */
export interface StrainValue {
  factor: number;
  paused: boolean;
}

export const neutralStrain: StrainValue = Object.freeze({ factor: 1, paused: false });

/** The largest factor (at least 1), paused when any is paused. */
export function combineStrains(strains: Iterable<StrainValue>): StrainValue {
  let factor = 1;
  let paused = false;
  for (const strain of strains) {
    if (Number.isFinite(strain.factor) && strain.factor > factor) factor = strain.factor;
    if (strain.paused) paused = true;
  }
  return { factor, paused };
}

/** Weighted CPU time counted from a starting sample until it reaches the threshold. */
export class CpuBudget {
  previous: CpuSample | undefined;
  spent = 0;
  attributed = false;

  constructor(readonly threshold: number = cpuThreshold) {}

  start(sample: CpuSample): void {
    this.previous = sample;
    this.spent = 0;
    this.attributed = true;
  }

  suspend(): void {
    this.attributed = false;
  }

  /**
   * Counts the CPU time since the previous sample, weighted by the share; true once the budget is
   * spent. A budget that stopped counting (a sample went missing, a pause suspended it) starts again
   * on this sample when it can count: without this a probe in flight would never be judged.
   */
  sample(sample: CpuSample | undefined, share: number): boolean {
    const before = this.previous;
    if (!this.attributed) {
      if (sample !== undefined && share !== 0) this.start(sample);
      else this.previous = sample;
      return false;
    }
    this.previous = sample;
    // A gap or another process says nothing about this renderer's effort: the count starts again.
    if (sample === undefined || before === undefined || sample.process !== before.process || sample.millis < before.millis) {
      this.attributed = false;
      this.spent = 0;
      return false;
    }
    this.spent += (sample.millis - before.millis) * share;
    return this.spent >= this.threshold;
  }
}

interface Entry {
  holds: Map<symbol, StrainValue>;
  current: StrainValue;
}

class StrainTable<Key> {
  private readonly entries = new Map<Key, Entry>();

  add(keys: Iterable<Key>, token: symbol, strain: StrainValue): void {
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (entry === undefined) this.entries.set(key, (entry = { holds: new Map(), current: neutralStrain }));
      entry.holds.set(token, strain);
      entry.current = combineStrains([entry.current, strain]);
    }
  }

  remove(keys: Iterable<Key>, token: symbol): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry === undefined || !entry.holds.delete(token)) continue;
      if (entry.holds.size === 0) this.entries.delete(key);
      else entry.current = combineStrains(entry.holds.values());
    }
  }

  current(key: Key): StrainValue {
    return this.entries.get(key)?.current ?? neutralStrain;
  }

  has(key: Key): boolean {
    return this.entries.has(key);
  }
}

/** Holds a profile's CPU factor on the renderers of one page, following them as they change. */
export interface StrainTracker {
  update(processes: readonly number[], navigating: boolean): void;
  release(): void;
}

/** Strains held on renderer processes and on profiles. */
export class Strains {
  private readonly processes = new StrainTable<number>();
  private readonly profiles = new StrainTable<string>();

  /** `paused` is told which processes a paused strain was just held on. */
  constructor(private readonly paused: (processes: readonly number[]) => void = () => undefined) {}

  /** Holds the strain on the processes until the answer is called. */
  hold(processes: readonly number[], strain: StrainValue): () => void {
    const keys = [...new Set(processes)];
    const token = Symbol("strain");
    this.processes.add(keys, token, strain);
    let held = true;
    if (strain.paused && keys.length > 0) this.paused(keys);
    return () => {
      if (!held) return;
      held = false;
      this.processes.remove(keys, token);
    };
  }

  /** A tracker holding the factor on a page's renderers, and on its profile while it navigates. */
  cpu(profile: string, factor: number): StrainTracker {
    const strain: StrainValue = { factor, paused: false };
    const held = new Map<number, () => void>();
    let profileToken: symbol | undefined;
    let released = false;
    return {
      update: (processes, navigating) => {
        if (released) return;
        const listed = new Set(processes);
        for (const [process, release] of held) {
          if (listed.has(process)) continue;
          release();
          held.delete(process);
        }
        for (const process of listed) if (!held.has(process)) held.set(process, this.hold([process], strain));
        if (navigating && profileToken === undefined) {
          profileToken = Symbol("profile strain");
          this.profiles.add([profile], profileToken, strain);
        } else if (!navigating && profileToken !== undefined) {
          this.profiles.remove([profile], profileToken);
          profileToken = undefined;
        }
      },
      release: () => {
        if (released) return;
        released = true;
        for (const release of held.values()) release();
        held.clear();
        if (profileToken !== undefined) this.profiles.remove([profile], profileToken);
        profileToken = undefined;
      },
    };
  }

  /** The strain of a renderer of a profile: its own and its profile's, combined. */
  current(process: number | undefined, profile: string): StrainValue {
    const own = process === undefined ? neutralStrain : this.processes.current(process);
    return combineStrains([own, this.profiles.current(profile)]);
  }

  /** Whether any hold stands on the process (or, with a profile, on that profile). */
  holds(process: number | undefined, profile?: string): boolean {
    return (process !== undefined && this.processes.has(process)) || (profile !== undefined && this.profiles.has(profile));
  }
}
