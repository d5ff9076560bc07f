// Figures of the home chart panels: the six-month window and the series drawn over it.
import { addZero } from '../../../shell/core/dateUtil';

/** The six months from five months before the current one to the current one, oldest first. */
export function monthWindow(now: Date): string[] {
  const out: string[] = [];
  for (let back = 5; back >= 0; back -= 1) {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
    out.push(`${d.getFullYear()}-${addZero(d.getMonth() + 1)}`);
  }
  return out;
}

export function rowsOf(answer: unknown): Array<Record<string, unknown>> {
  return Array.isArray(answer)
    ? (answer.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) as Array<
        Record<string, unknown>
      >)
    : [];
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One series' values over the window from rows of `field` by `month`; other months are not drawn. */
export function monthValues(rows: Array<Record<string, unknown>>, field: string, months: string[]): number[] {
  const byMonth = new Map<string, number>();
  for (const r of rows) {
    if (typeof r.month !== 'string') continue;
    byMonth.set(r.month, (byMonth.get(r.month) ?? 0) + count(r[field]));
  }
  return months.map((m) => byMonth.get(m) ?? 0);
}

export interface DiseaseName {
  diseaseId: unknown;
  diseaseName?: unknown;
}

/** One series per disease of the account, in the order of its first row; rows of other diseases ignored. */
export function diseaseSeries(
  rows: Array<Record<string, unknown>>,
  diseases: DiseaseName[],
  months: string[],
): Array<{ name: string; values: number[] }> {
  const order: DiseaseName[] = [];
  const byDisease = new Map<DiseaseName, Array<Record<string, unknown>>>();
  for (const r of rows) {
    const d = diseases.find((x) => String(x.diseaseId) === String(r.diseaseId));
    if (!d) continue;
    if (!byDisease.has(d)) {
      order.push(d);
      byDisease.set(d, []);
    }
    byDisease.get(d)!.push(r);
  }
  return order.map((d) => ({
    name: String(d.diseaseName ?? ''),
    values: monthValues(byDisease.get(d)!, 'count', months),
  }));
}

/** Slices of the donut: the account's diseases with their counts, and the total. */
export function diseaseSlices(
  rows: Array<Record<string, unknown>>,
  diseases: DiseaseName[],
): { slices: Array<{ name: string; value: number }>; total: number } {
  const slices: Array<{ name: string; value: number }> = [];
  for (const r of rows) {
    const d = diseases.find((x) => String(x.diseaseId) === String(r.diseaseId));
    if (d) slices.push({ name: String(d.diseaseName ?? ''), value: count(r.count) });
  }
  return { slices, total: slices.reduce((n, s) => n + s.value, 0) };
}

export function anyNonZero(series: number[][]): boolean {
  return series.some((s) => s.some((v) => v !== 0));
}

/** Text of a value for a tooltip, escaped since series names come from the server. */
export function escapeText(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Points of a per-disease analysis answer: the rows with an `_id`, named by its `field`, in row order. */
export function analysisPoints(
  answer: unknown,
  field: 'lingYu' | 'jiBing',
): Array<{ name: string; value: number }> {
  const out: Array<{ name: string; value: number }> = [];
  for (const r of rowsOf(answer)) {
    const id = r._id;
    if (!id || typeof id !== 'object' || Array.isArray(id)) continue;
    const name = (id as Record<string, unknown>)[field];
    out.push({ name: name === null || name === undefined ? '' : String(name), value: count(r.count) });
  }
  return out;
}
