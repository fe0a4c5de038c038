/** Median and spread of repeated measurements; these machines are shared, so one sample says little. */
export interface Summary {
  median: number;
  /** Interquartile range: the middle half of the samples lies within it. */
  p25: number;
  p75: number;
  min: number;
  max: number;
  count: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] ?? Number.NaN;
  const highValue = sorted[high] ?? Number.NaN;
  return lowValue + (highValue - lowValue) * (at - low);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    count: sorted.length,
  };
}

/**
 * Runs the variants in turn, round after round, so a slow moment of the machine hits every variant
 * alike instead of one of them.
 */
export async function interleaved<K extends string>(
  rounds: number,
  variants: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(variants) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    // Alternate the order too, so neither variant always runs on a warm path left by the other.
    const order = round % 2 === 0 ? keys : [...keys].reverse();
    for (const key of order) out[key].push(await variants[key]());
  }
  return out;
}

/** Differences of paired samples (a[i] - b[i]); pairs measured in the same round share the machine's state. */
export function pairedDifferences(a: readonly number[], b: readonly number[]): number[] {
  return a.slice(0, Math.min(a.length, b.length)).map((value, i) => value - (b[i] ?? Number.NaN));
}
