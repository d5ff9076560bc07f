// The monthly on-call roster: month keys, the calendar's cells, and the days of a month document
// under the department's positions (lines of positions that are not configured gather into "其他").
import { addDays, formatToNoSpace, getDaysInMonth } from '../../shell/core/dateUtil';

export interface DutyLine {
  position: string;
  doctors: string[];
}

export type DutyDay = DutyLine[];

export const OTHER = '其他';
const DEFAULT_POSITIONS = ['一线', '二线'];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function monthOf(date: Date): { first: Date; key: string; days: number } {
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  return { first, key: 'od_' + formatToNoSpace(first), days: getDaysInMonth(first) };
}

/** The week day of a date, Monday 1 … Sunday 7. */
export const isoWeekDay = (d: Date) => ((d.getDay() + 6) % 7) + 1;

/** The calendar's cells for L days beginning on week day f (Monday 1 … Sunday 7): 28, 35 or 42. */
export function cellCount(days: number, firstWeekDay: number): number {
  const last = days + firstWeekDay - 1;
  if (last > 35) return 42;
  if (last === 28) return 28;
  return 35;
}

/** The dates of the cells, with whether each belongs to the month. */
export function calendarCells(first: Date): Array<{ date: Date; inMonth: boolean }> {
  const f = isoWeekDay(first);
  const days = getDaysInMonth(first);
  return Array.from({ length: cellCount(days, f) }, (_, i) => {
    const r = i + 1;
    return { date: addDays(first, r - f), inMonth: r >= f && r <= days + f - 1 };
  });
}

const nameList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];

/**
 * One stored day under the positions: configured lines stay, others fold into 其他 as "(pos)name"
 * (a name already holding "(" moves unchanged), missing positions are appended empty, and 其他 comes
 * last when it holds a name.
 */
export function foldDay(day: unknown, positions: readonly string[]): DutyDay {
  const lines: DutyDay = [];
  const other: string[] = [];
  const present = new Set<string>();
  for (const line of Array.isArray(day) ? day : []) {
    if (!isRecord(line)) continue;
    const position = typeof line.position === 'string' ? line.position : '';
    present.add(position);
    if (positions.includes(position)) {
      lines.push({ position, doctors: nameList(line.doctors) });
      continue;
    }
    for (const name of nameList(line.doctors)) {
      if (!name) continue;
      other.push(name.includes('(') ? name : `(${position})${name}`);
    }
  }
  for (const p of positions) if (!present.has(p)) lines.push({ position: p, doctors: [] });
  if (other.some((n) => n !== '')) lines.push({ position: OTHER, doctors: other });
  return lines;
}

/** The shown days of a month answer; `positions` null while they are missing. */
export function daysOf(
  reply: unknown,
  positions: readonly string[] | null,
  monthDays: number,
): { days: unknown[]; id: number | string } {
  const r = isRecord(reply) && reply.success === true && isRecord(reply.result) ? reply.result : null;
  if (r && Array.isArray(r.contentObj)) {
    const id = typeof r.id === 'number' || (typeof r.id === 'string' && r.id) ? r.id : 0;
    return { days: positions ? r.contentObj.map((d) => foldDay(d, positions)) : [...r.contentObj], id };
  }
  const list = positions ?? DEFAULT_POSITIONS;
  return {
    days: Array.from({ length: monthDays + 1 }, () => list.map((position) => ({ position, doctors: [] }))),
    id: 0,
  };
}

/** The lines of one shown day that can be drawn. */
export function linesOf(day: unknown): DutyDay {
  return (Array.isArray(day) ? day : []).filter(isRecord).map((l) => ({
    position: typeof l.position === 'string' ? l.position : '',
    doctors: nameList(l.doctors),
  }));
}

/** The previous month's days copied into a month of L days: L + 1 days, empty where it had none. */
export function copiedMonth(previous: readonly unknown[], monthDays: number): unknown[] {
  return Array.from({ length: monthDays + 1 }, (_, i) => (i < previous.length ? previous[i] : ['', '']));
}
