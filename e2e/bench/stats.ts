/** Median, 95th percentile and range of a set of samples. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
}

/** The value at quantile `q` (0..1) of sorted samples, interpolated between neighbours. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below]!;
  const high = sorted[above]!;
  return low + (high - low) * (position - below);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/** Runs `run` `warmups` times discarding the results, then `runs` times keeping them. */
export async function repeat<T>(
  warmups: number,
  runs: number,
  run: (index: number, warmup: boolean) => Promise<T>,
  onProgress?: (done: number, total: number) => void,
): Promise<T[]> {
  const kept: T[] = [];
  const total = warmups + runs;
  for (let i = 0; i < total; i++) {
    const result = await run(i, i < warmups);
    if (i >= warmups) kept.push(result);
    onProgress?.(i + 1, total);
  }
  return kept;
}
