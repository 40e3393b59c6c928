/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The spread of `values` around their median, as the larger distance to the median in percent. */
export function spreadPercent(values: readonly number[]): number {
  const m = median(values);
  if (!Number.isFinite(m) || m === 0) return 0;
  return (Math.max(...values.map((v) => Math.abs(v - m))) / m) * 100;
}

/** The `p`-th percentile (0..100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/**
 * How far the ratio of the medians of `a` and `b` moves when the same loads are drawn again: the 5th and 95th
 * percentiles of that ratio over `rounds` resamples of each list (with replacement). Two servers that do the
 * same work still differ by about this much in one run. Seeded, so that the same figures give the same interval.
 */
export function ratioInterval(a: readonly number[], b: readonly number[], rounds = 2000): readonly [number, number] {
  if (a.length === 0 || b.length === 0) return [Number.NaN, Number.NaN];
  let state = 0x9e3779b9;
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const draw = (values: readonly number[]): number[] => values.map(() => values[Math.floor(next() * values.length)]!);
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) ratios.push(median(draw(a)) / median(draw(b)));
  return [percentile(ratios, 5), percentile(ratios, 95)];
}
