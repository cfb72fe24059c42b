/** How the benches print their figures: every figure a ratio against its baseline, with its goal. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The values after the first `skip`, the warm-up rounds that a bench's own arrays also hold. */
export function settled(values: readonly number[], skip: number): number[] {
  return values.slice(skip);
}

/** Half the distance between the quartiles, relative to the median: how far one round strays. */
export function spread(values: readonly number[]): number {
  return (percentile(values, 75) - percentile(values, 25)) / 2 / median(values);
}

export function ratioLine(name: string, ratio: number, direction: "<=" | ">=", goal: number, extra = ""): string {
  const met = direction === "<=" ? ratio <= goal : ratio >= goal;
  return `${name}: ${ratio.toFixed(3)} (goal ${direction} ${goal}) ${met ? "met" : "MISSED"}${extra === "" ? "" : `; ${extra}`}`;
}

/** The median's 95% interval by order statistics: how far the figure itself may be off. */
export function medianInterval(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const reach = Math.ceil(0.98 * Math.sqrt(sorted.length));
  const middle = Math.floor(sorted.length / 2);
  return [sorted[Math.max(0, middle - reach)] ?? NaN, sorted[Math.min(sorted.length - 1, middle + reach)] ?? NaN];
}

/** Runs the two in the order of the turn, so that neither is always first; gives their times, a then b. */
export async function inTurns(turn: number, a: () => Promise<unknown> | unknown, b: () => Promise<unknown> | unknown): Promise<[number, number]> {
  const time = async (run: () => Promise<unknown> | unknown): Promise<number> => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  if (turn % 2 === 0) {
    const first = await time(a);
    return [first, await time(b)];
  }
  const second = await time(b);
  return [await time(a), second];
}
