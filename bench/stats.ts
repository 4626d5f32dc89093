import { performance } from "node:perf_hooks";

/** The spread of one figure over its measured runs (warm-up runs left out). */
export interface Figure {
  min: number;
  median: number;
  p95: number;
  max: number;
  samples: number[];
}

function quantile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/** The value at the p-th percentile of sorted samples (the rank rounded down), 0 when none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function summarise(samples: readonly number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? sorted[Math.floor(middle)]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return {
    min: sorted[0] ?? Number.NaN,
    median,
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    samples: [...samples],
  };
}

/**
 * Runs the body `warmups + runs` times and keeps what the measured runs give; a run that gives
 * nothing (a figure that could not be taken) is left out of the spread.
 */
export async function repeat(
  { warmups, runs }: { warmups: number; runs: number },
  body: (run: number) => Promise<number | undefined>,
): Promise<Figure> {
  const samples: number[] = [];
  for (let run = 0; run < warmups + runs; run++) {
    const sample = await body(run);
    if (run >= warmups && sample !== undefined) samples.push(sample);
  }
  return summarise(samples);
}

/** Milliseconds the body takes, on Node's monotonic clock. */
export async function elapsed(body: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}
