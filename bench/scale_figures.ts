/** Figures of the scale benchmark that are worked out from what it collected. */

/**
 * A quantile of the answers between two scrapes of a cumulative histogram (bounds in seconds),
 * interpolated inside its bucket, in ms; in the last, unbounded bucket it is that bucket's
 * lower bound (the figure is at least that).
 */
export function histogramQuantile(before: Map<number, number>, after: Map<number, number>, q: number): { ms: number; bucket: string; n: number } {
  const bounds = [...after.keys()].sort((a, b) => a - b);
  const total = (after.get(Number.POSITIVE_INFINITY) ?? 0) - (before.get(Number.POSITIVE_INFINITY) ?? 0);
  const want = q * total;
  let lower = 0;
  let below = 0;
  for (const le of bounds) {
    const cum = (after.get(le) ?? 0) - (before.get(le) ?? 0);
    if (cum >= want && total > 0) {
      const share = cum === below ? 1 : (want - below) / (cum - below);
      return { ms: (Number.isFinite(le) ? lower + (le - lower) * share : lower) * 1000, bucket: `${(lower * 1000).toFixed(0)}–${Number.isFinite(le) ? (le * 1000).toFixed(0) : '∞'} ms`, n: total };
    }
    lower = le;
    below = cum;
  }
  return { ms: Number.NaN, bucket: 'none', n: total };
}

/**
 * Each arrival's lag behind the first arrival of its heartbeat round: an arrival more than half
 * an interval after the round's first starts the next round.
 */
export function roundLags(arrivals: readonly number[], intervalMs: number): { lags: number[]; rounds: number } {
  const sorted = [...arrivals].sort((a, b) => a - b);
  const lags: number[] = [];
  let roundStart = Number.NEGATIVE_INFINITY;
  let rounds = 0;
  for (const t of sorted) {
    if (t - roundStart > intervalMs / 2) {
      roundStart = t;
      rounds++;
    }
    lags.push(t - roundStart);
  }
  return { lags, rounds };
}
