// What the single-variable renderers draw from the statistics answers: figures and columns.
import { trimNumber } from './numbers';

export interface Bin {
  min: number;
  max: number;
  count: number;
}

export interface BinsAnswer {
  distribution?: Bin[];
  nullCount?: number;
  min?: number | null;
  max?: number | null;
  avg?: number | null;
  median?: number | null;
}

export interface ValueRow {
  _id: unknown;
  count: number;
}

/**
 * A union told apart by `kind`. The model functions give 'fail' for a null or undefined answer and
 * 'empty' for one of the wrong shape, so the figures can be read only after `kind` is checked.
 */
export type RenderModel =
  | { kind: 'fail' }
  | { kind: 'empty' }
  | {
      kind: 'bins';
      figures: {
        totalCount: number;
        nullCount: number;
        max: number;
        min: number;
        avg: number;
        median: number;
      };
      columns: Array<{ from: number; to: number; count: number }>;
      step: number;
    }
  | {
      kind: 'rows';
      totalCount: number;
      nullCount: number;
      points: Array<[string | number, number]>;
      axis: 'category' | 'time';
    };

/**
 * Turns null, text that is no number and infinities into 0, so one bad count cannot make a whole
 * sum NaN.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Null is tested before the conversion because Number(null) is 0, which would show a missing
 * average as a real zero. NaN marks the figure as missing.
 */
function figure(v: unknown): number {
  return v === null || v === undefined || !Number.isFinite(Number(v)) ? NaN : trimNumber(v, 2);
}

export function binsModel(answer: unknown): RenderModel {
  if (answer === null || answer === undefined) return { kind: 'fail' };
  const a = answer as BinsAnswer;
  if (typeof a !== 'object' || !Array.isArray(a.distribution)) return { kind: 'empty' };
  const bins = a.distribution.filter((b) => !!b && typeof b === 'object');
  const nullCount = num(a.nullCount);
  // The bins do not include the nulls here, so they are added: counts 3 and 5 with a nullCount of
  // 2 give 10.
  const totalCount = bins.reduce((n, b) => n + num(b.count), 0) + nullCount;
  const first = bins[0];
  // The width comes from the first bin alone: 0 to 2.5 gives 2.5. Without bins it is 0.
  const step = first ? trimNumber(num(first.max) - num(first.min), 2) : 0;
  return {
    kind: 'bins',
    figures: {
      totalCount: trimNumber(totalCount, 2),
      nullCount: trimNumber(nullCount, 2),
      max: figure(a.max),
      min: figure(a.min),
      avg: figure(a.avg),
      median: figure(a.median),
    },
    columns: bins.map((b) => ({
      from: trimNumber(num(b.min), 2),
      to: trimNumber(num(b.max), 2),
      count: num(b.count),
    })),
    step,
  };
}

export type DispMode = 'monthZip' | 'monthFull' | 'yearZip' | 'yearFull';

/**
 * Local midnight of the first day of the month or year: "2020-03" gives 1 March, as months count
 * from 0, and "2020" gives 1 January.
 */
function firstDay(text: string): number {
  const [y, m] = text.split('-');
  return new Date(Number(y), m ? Number(m) - 1 : 0, 1).getTime();
}

/**
 * The year modes merge neighbouring rows only, so rows of one year must arrive side by side;
 * otherwise that year gets several points.
 */
export function dateModel(answer: unknown, mode: DispMode): RenderModel {
  if (answer === null || answer === undefined) return { kind: 'fail' };
  if (!Array.isArray(answer)) return { kind: 'empty' };
  const rows = (answer as ValueRow[]).filter((r) => !!r && typeof r === 'object');
  if (rows.length === 0) return { kind: 'empty' };
  const totalCount = rows.reduce((n, r) => n + num(r.count), 0);
  // Already contained in `totalCount`, unlike in `binsModel`, so it must not be added again.
  const nullCount = rows.filter((r) => r._id === null).reduce((n, r) => n + num(r.count), 0);
  const byYear = mode === 'yearZip' || mode === 'yearFull';
  const points: Array<[string | number, number]> = [];
  let lastYear: string | null = null;
  for (const r of rows) {
    if (r._id === null || typeof r._id !== 'string') continue;
    const year = r._id.slice(0, 4);
    // `lastYear` starts as null, so a point exists whenever this matches. In 'yearZip', "2020-01"
    // with 3 and "2020-02" with 4 become one point, "2020" with 7.
    if (byYear && year === lastYear) {
      points[points.length - 1]![1] += num(r.count);
      continue;
    }
    lastYear = year;
    const label = byYear ? year : r._id;
    points.push([mode.endsWith('Full') ? firstDay(label) : label, num(r.count)]);
  }
  return { kind: 'rows', totalCount, nullCount, points, axis: mode.endsWith('Full') ? 'time' : 'category' };
}

export type OptionList = ReadonlyArray<string | { value: unknown; text: string }>;

export function optionModel(
  answer: unknown,
  options: OptionList,
  dataMode: 'all' | 'notEmpty',
  sortMode: 'option' | 'desc' | 'asc',
): RenderModel {
  if (answer === null || answer === undefined) return { kind: 'fail' };
  if (!Array.isArray(answer) || answer.length === 0) return { kind: 'empty' };
  const labelOf = (o: OptionList[number]) => (typeof o === 'object' ? String(o.text) : o);
  // Object options also match by text, so the value 1 finds the id "1"; plain string options need
  // the identical string.
  const match = (id: unknown) =>
    options.find((o) =>
      typeof o === 'object' ? o.value === id || String(o.value) === String(id) : o === id,
    );
  const position = new Map<string, number>();
  options.forEach((o, i) => {
    // With duplicate labels the first position wins.
    if (!position.has(labelOf(o))) position.set(labelOf(o), i + 1);
  });
  let nullCount = 0;
  let matched = 0;
  const points: Array<[string, number]> = [];
  for (const r of answer as ValueRow[]) {
    if (!r || typeof r !== 'object') continue;
    if (r._id === null) {
      nullCount += num(r.count);
      continue;
    }
    if (dataMode !== 'all' && !(num(r.count) > 0)) continue;
    const opt = match(r._id);
    // Rows that fit no option are left out of the total as well as the points.
    if (opt === undefined) continue;
    matched += num(r.count);
    points.push([labelOf(opt), num(r.count)]);
  }
  if (dataMode === 'all') {
    for (const o of options) if (!points.some((p) => p[0] === labelOf(o))) points.push([labelOf(o), 0]);
  }
  const pos = (p: [string, number]) => position.get(p[0]) ?? Number.MAX_SAFE_INTEGER;
  // Array.prototype.sort is stable: equal counts keep the option order in "desc" and "asc".
  const inOptionOrder = [...points].sort((a, b) => pos(a) - pos(b) || b[1] - a[1]);
  const sorted =
    sortMode === 'desc'
      ? inOptionOrder.sort((a, b) => b[1] - a[1])
      : sortMode === 'asc'
        ? inOptionOrder.sort((a, b) => a[1] - b[1])
        : inOptionOrder;
  return { kind: 'rows', totalCount: matched + nullCount, nullCount, points: sorted, axis: 'category' };
}
