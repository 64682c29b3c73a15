// Order statistics for the benchmarks' figures; an empty sample gives NaN rather than a crash.

/** The value below which a share q (0..1) of the sample lies. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);
