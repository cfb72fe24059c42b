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
