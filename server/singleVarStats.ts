// The figures of the single-variable analysis: bins with count, nulls, min, max, mean and median of
// the stored values of one field, and the rows per month or per value.

export interface BinStats {
  distribution: Array<{ min: number; max: number; count: number }>;
  nullCount: number;
  min: number | null;
  max: number | null;
  avg: number | null;
  median: number | null;
}

export type Binning = { spacing: number } | { groupCount: number };

/** A stored value as a number; texts of numbers count, anything else is no value. */
export function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return null;
}

export function binStats(values: readonly unknown[], binning: Binning): BinStats {
  const nums: number[] = [];
  let nullCount = 0;
  for (const v of values) {
    const n = numeric(v);
    if (n === null) nullCount++;
    else nums.push(n);
  }
  if (nums.length === 0)
    return { distribution: [], nullCount, min: null, max: null, avg: null, median: null };
  nums.sort((a, b) => a - b);
  const min = nums[0]!;
  const max = nums[nums.length - 1]!;
  const mid = nums.length >> 1;
  const median = nums.length % 2 === 1 ? nums[mid]! : mean([nums[mid - 1]!, nums[mid]!]);
  let start: number;
  let width: number;
  let bins: number;
  if ('spacing' in binning) {
    width = binning.spacing > 0 ? binning.spacing : 10;
    start = Math.floor(min / width) * width;
    bins = Math.floor((max - start) / width) + 1;
  } else {
    bins = Math.max(1, Math.floor(binning.groupCount) || 5);
    start = min;
    width = max > min ? (max - min) / bins : 1;
    if (max === min) bins = 1;
  }
  const counts = new Array<number>(bins).fill(0);
  for (const n of nums) counts[Math.min(bins - 1, Math.floor((n - start) / width))]!++;
  const distribution = counts.map((count, i) => ({
    min: start + i * width,
    max: start + (i + 1) * width,
    count,
  }));
  return { distribution, nullCount, min, max, avg: mean(nums), median };
}

/** Decimal places of a number's shortest text, or null when it is written with an exponent. */
function decimals(n: number): number | null {
  const t = String(n);
  if (t.includes('e')) return null;
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}

/**
 * The mean of the values as they were written: summed as whole numbers of their smallest decimal
 * unit, so that 0.05 and 0.12 give 0.085 (a running sum of doubles gives 0.08499…, printed 0.08).
 */
export function mean(nums: readonly number[]): number {
  let places = 0;
  for (const n of nums) {
    const d = decimals(n);
    if (d === null || d > 12) return nums.reduce((a, b) => a + b, 0) / nums.length;
    if (d > places) places = d;
  }
  const unit = 10 ** places;
  let sum = 0;
  for (const n of nums) sum += Math.round(n * unit);
  if (!Number.isSafeInteger(sum)) return nums.reduce((a, b) => a + b, 0) / nums.length;
  return sum / (nums.length * unit);
}

/** Rows {_id: "YYYY-MM" or null, count} in month order, records without a date first. */
export function monthRows(values: readonly unknown[]): Array<{ _id: string | null; count: number }> {
  const counts = new Map<string | null, number>();
  for (const v of values) {
    const m = typeof v === 'string' && /^\d{4}-\d{2}/.test(v) ? v.slice(0, 7) : null;
    counts.set(m, (counts.get(m) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => (a[0] === null ? -1 : b[0] === null ? 1 : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([_id, count]) => ({ _id, count }));
}

/** Rows {_id: stored option value or null, count}; a stored list counts each of its members. */
export function valueRows(values: readonly unknown[]): Array<{ _id: unknown; count: number }> {
  const counts = new Map<string, { _id: unknown; count: number }>();
  const add = (v: unknown) => {
    const id = v === undefined || v === '' ? null : v;
    const k = JSON.stringify(id);
    const row = counts.get(k);
    if (row) row.count++;
    else counts.set(k, { _id: id, count: 1 });
  };
  for (const v of values) {
    if (Array.isArray(v) && v.length > 0) v.forEach(add);
    else add(Array.isArray(v) ? null : v);
  }
  return [...counts.values()];
}
