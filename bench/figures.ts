// Figures the benchmarks report.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The mean of the middle half (the values between the quartiles, the two at the edges counted in part):
 *  robust to outliers like the median, but not stuck to the steps of a coarse clock. */
export function interquartileMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const from = n / 4;
  const to = (3 * n) / 4;
  let sum = 0;
  for (let i = Math.floor(from); i < Math.ceil(to); i++) {
    sum += sorted[i]! * (Math.min(i + 1, to) - Math.max(i, from));
  }
  return sum / (to - from);
}
