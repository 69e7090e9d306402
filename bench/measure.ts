export interface Timing {
  medianMs: number;
  runsMs: number[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The 99th percentile of times already sorted from fastest to slowest (0 for none). */
export const p99OfSorted = (sortedMs: readonly number[]): number =>
  sortedMs[Math.min(sortedMs.length - 1, Math.floor(sortedMs.length * 0.99))] ?? 0;

/** Times `run` after `warmups` untimed calls; the median of `runs` timed calls is the figure. */
export function measure(run: () => unknown, runs: number, warmups = 2): Timing {
  for (let i = 0; i < warmups; i++) run();
  const runsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    runsMs.push(performance.now() - start);
  }
  return { medianMs: median(runsMs), runsMs };
}

/** Like `measure`, for work that is awaited; one untimed call first. */
export async function measureAsync(run: () => Promise<unknown>, runs: number): Promise<Timing> {
  await run();
  const runsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    runsMs.push(performance.now() - start);
  }
  return { medianMs: median(runsMs), runsMs };
}
