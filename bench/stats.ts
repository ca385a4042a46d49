/** Order statistics and the interleaving that keeps both sides of a figure under the same load. */

export interface Summary {
  p50: number;
  p99: number;
  samples: number;
}

/** The nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('No samples to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: values.length };
}

/**
 * Runs `rounds` rounds of both sides, alternating which goes first, so a burst of load on the
 * shared machine falls on both alike. Each side returns the samples of its round.
 */
export async function interleaved(
  rounds: number,
  app: (round: number) => Promise<number[]>,
  baseline: (round: number) => Promise<number[]>,
): Promise<{ app: number[]; baseline: number[] }> {
  const samples = { app: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      samples.app.push(...(await app(round)));
      samples.baseline.push(...(await baseline(round)));
    } else {
      samples.baseline.push(...(await baseline(round)));
      samples.app.push(...(await app(round)));
    }
  }
  return samples;
}

/** Milliseconds since `start` (a `performance.now()` reading). */
export function since(start: number): number {
  return performance.now() - start;
}
