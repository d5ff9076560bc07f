// Operations over analysis data rows ({_id: dimension values, count}) offered to analyzers.
export interface AnalysisDataRow {
  _id: Record<string, unknown> | null;
  count: number;
}

/** Plain whole numbers from 0 in decimal form sort first; everything else keeps first-met order. */
const WHOLE = /^(0|[1-9]\d*)$/;

/** The value of a row at a property, as the text used for map keys. */
export function valueText(row: AnalysisDataRow, prop: string): string {
  const v = row._id === null || typeof row._id !== 'object' ? undefined : row._id[prop];
  return String(v);
}

/** Orders map keys: whole numbers ascending first, then the others as first met. */
export function orderKeys(keys: readonly string[]): string[] {
  const whole = keys.filter((k) => WHOLE.test(k)).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !WHOLE.test(k));
  return [...whole, ...rest];
}

function orderedMap<T>(entries: Map<string, T>): Map<string, T> {
  const out = new Map<string, T>();
  for (const k of orderKeys([...entries.keys()])) out.set(k, entries.get(k)!);
  return out;
}

export function rowsOf(rows: unknown): AnalysisDataRow[] {
  return Array.isArray(rows) ? rows.filter((r): r is AnalysisDataRow => !!r && typeof r === 'object') : [];
}

function countOf(row: AnalysisDataRow): number {
  const n = Number(row.count);
  return Number.isFinite(n) ? n : 0;
}

export function getGroupItems(rows: unknown, prop: string): Map<string, AnalysisDataRow[]> {
  const groups = new Map<string, AnalysisDataRow[]>();
  for (const row of rowsOf(rows)) {
    const k = valueText(row, prop);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return orderedMap(groups);
}

export function getTotalCount(rows: unknown): number {
  return rowsOf(rows).reduce((n, r) => n + countOf(r), 0);
}

export function getGroupCount(rows: unknown, prop: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, list] of getGroupItems(rows, prop)) out.set(k, getTotalCount(list));
  return out;
}

/** Rows whose value at every property with a non-empty list is one of the listed values (strictly). */
export function filterDataItems(
  rows: unknown,
  filters: Record<string, readonly unknown[] | null | undefined>,
): AnalysisDataRow[] {
  const active = Object.entries(filters ?? {}).filter(
    (e): e is [string, readonly unknown[]] => Array.isArray(e[1]) && e[1].length > 0,
  );
  return rowsOf(rows).filter((row) =>
    active.every(([prop, allowed]) => {
      const v = row._id && typeof row._id === 'object' ? row._id[prop] : undefined;
      return allowed.includes(v);
    }),
  );
}

export function getDistinct<T>(rows: unknown, pick: (row: AnalysisDataRow) => T): T[] {
  const seen: T[] = [];
  for (const row of rowsOf(rows)) {
    const v = pick(row);
    if (!seen.includes(v)) seen.push(v);
  }
  return seen;
}

/** The point list of a category chart, in the map's order. */
export function convert2chart(map: Map<string, unknown> | Record<string, unknown>): Array<[string, unknown]> {
  return map instanceof Map ? [...map.entries()] : Object.entries(map ?? {});
}
