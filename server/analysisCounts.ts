// Analysis data counted from the stored records: a data key with a counting rule answers the rows
// {_id: {property: value}, count} over the disease's packages, or over those that a search matched.
import type { Db } from './context';

/** How one property of a row is read from a result of the rule's form. */
export interface CountDimension {
  /** Dotted key of the field in the form value. */
  field: string;
  /** Numbers into named bands: a value below `upTo` falls in that band; `upTo` null takes the rest. */
  bands?: Array<{ upTo: number | null; name: string }>;
  /** Dates and date-times counted per month ("YYYY-MM"). */
  month?: boolean;
  /** The value given to records without one; without it they have none (null). */
  missing?: string;
}

export interface CountRule {
  form: string;
  by: Record<string, CountDimension>;
}

export interface DataRow {
  _id: Record<string, string | null> | null;
  count: number;
}

export function createCountTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS analysis_counts (deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL,
    key TEXT NOT NULL, rule TEXT NOT NULL, PRIMARY KEY (deptId, diseaseId, key))`);
}

export function countRuleOf(
  db: Db,
  scope: { deptId: number; diseaseId: number },
  key: string,
): CountRule | null {
  const row = db
    .prepare('SELECT rule FROM analysis_counts WHERE deptId = ? AND diseaseId = ? AND key = ?')
    .get(scope.deptId, scope.diseaseId, key) as { rule: string } | undefined;
  return row ? (JSON.parse(row.rule) as CountRule) : null;
}

function valueAt(value: unknown, dotted: string): unknown {
  let v = value;
  for (const k of dotted.split('.')) {
    if (v === null || typeof v !== 'object' || !Object.prototype.hasOwnProperty.call(v, k)) return undefined;
    v = (v as Record<string, unknown>)[k];
  }
  return v;
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return null;
}

/** The property's value as text and its place in the row order, or null for no value. */
function dimensionValue(dim: CountDimension, raw: unknown): { text: string; order: number | string } | null {
  if (dim.bands) {
    const n = numberOf(raw);
    if (n === null) return null;
    const i = dim.bands.findIndex((b) => b.upTo === null || n < b.upTo);
    return i < 0 ? null : { text: dim.bands[i]!.name, order: i };
  }
  if (dim.month) {
    if (typeof raw !== 'string' || !/^\d{4}-\d{2}/.test(raw)) return null;
    return { text: raw.slice(0, 7), order: raw.slice(0, 7) };
  }
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'object') return null;
  return { text: String(raw), order: -1 };
}

/**
 * Counts the results of the rule's form, one row per combination of the properties' values; rows
 * follow the bands' order, then month order, then the order values were first met.
 */
export function countRows(
  db: Db,
  scope: { deptId: number; diseaseId: number },
  rule: CountRule,
  only: ReadonlySet<string> | null,
): DataRow[] {
  const results = db
    .prepare(
      `SELECT mainId, fullJson FROM form_results WHERE diseaseId = ? AND deptId = ? AND key = ? AND deleted = 0
       ORDER BY created, resultId`,
    )
    .all(scope.diseaseId, scope.deptId, rule.form) as Array<{ mainId: string; fullJson: string | null }>;
  const props = Object.keys(rule.by);
  const rows = new Map<string, { row: DataRow; order: Array<number | string>; met: number }>();
  for (const r of results) {
    if (only && !only.has(r.mainId)) continue;
    let value: unknown;
    try {
      value = JSON.parse(r.fullJson ?? 'null');
    } catch {
      continue;
    }
    const id: Record<string, string | null> = {};
    const order: Array<number | string> = [];
    let any = false;
    for (const p of props) {
      const dim = rule.by[p]!;
      const v = dimensionValue(dim, valueAt(value, dim.field));
      id[p] = v ? v.text : (dim.missing ?? null);
      // Records without the value come last in that property's order.
      order.push(v ? v.order : dim.month ? '\uffff' : Infinity);
      any ||= id[p] !== null;
    }
    const k = JSON.stringify(any ? id : null);
    const known = rows.get(k);
    if (known) known.row.count++;
    else rows.set(k, { row: { _id: any ? id : null, count: 1 }, order, met: rows.size });
  }
  return [...rows.values()]
    .sort((a, b) => {
      for (let i = 0; i < a.order.length; i++) {
        const x = a.order[i]!;
        const y = b.order[i]!;
        if (x !== y) return x < y ? -1 : 1;
      }
      return a.met - b.met;
    })
    .map((e) => e.row);
}
