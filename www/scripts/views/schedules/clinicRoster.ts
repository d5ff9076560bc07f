// The weekly clinic roster: its week keys, the document as the server stores it, and what the
// screens show of it. A document that is not seven days, or slots that are not records, are shown as
// far as they can be; days the doctor does not edit are written back as they were stored.
import { addDays, formatToNoSpace, getMondayOfDay } from '../../shell/core/dateUtil';

export interface ClinicSlot {
  name: string | null;
  assist: Array<string | null>;
  pause: boolean;
  special: boolean;
}

export interface ClinicDay {
  am: unknown[];
  pm: unknown[];
}

/** Seven days, Monday first; a day or slot of another shape is kept as stored. */
export type ClinicRoster = unknown[];

export const emptyWeek = (): ClinicRoster => Array.from({ length: 7 }, () => ({ am: [], pm: [] }));

/** The week of a date: its Monday (a Sunday belongs to the week that began six days before) and key. */
export function weekOf(date: Date): { monday: Date; key: string } {
  const monday = getMondayOfDay(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  return { monday, key: 'op_' + formatToNoSpace(monday) };
}

export const weekDays = (monday: Date): Date[] => Array.from({ length: 7 }, (_, i) => addDays(monday, i));

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The roster of a week answer: its content (padded to seven days) and id, or the empty week with id 0. */
export function rosterOf(reply: unknown): { roster: ClinicRoster; id: number | string } {
  const r = isRecord(reply) && reply.success === true && isRecord(reply.result) ? reply.result : null;
  if (!r || !Array.isArray(r.contentObj)) return { roster: emptyWeek(), id: 0 };
  const content = [...r.contentObj];
  while (content.length < 7) content.push({ am: [], pm: [] });
  const id = typeof r.id === 'number' || (typeof r.id === 'string' && r.id) ? r.id : 0;
  return { roster: content, id };
}

/** The slots of one half-day that can be shown (slots that are not records are left out). */
export function slotsOf(day: unknown, half: 'am' | 'pm'): ClinicSlot[] {
  const list = isRecord(day) && Array.isArray(day[half]) ? day[half] : [];
  return (list as unknown[]).filter(isRecord).map((s) => ({
    name: typeof s.name === 'string' ? s.name : null,
    assist: Array.isArray(s.assist) ? s.assist.map((a) => (typeof a === 'string' ? a : null)) : [],
    pause: s.pause === true,
    special: s.special === true,
  }));
}

/** The previous week's content for the shown week: every slot neither suspended nor special. */
export function copiedWeek(content: unknown[]): ClinicRoster {
  const clear = (list: unknown) =>
    Array.isArray(list) ? list.map((s) => (isRecord(s) ? { ...s, pause: false, special: false } : s)) : list;
  return content.map((d) => (isRecord(d) ? { ...d, am: clear(d.am), pm: clear(d.pm) } : d));
}

/** A day with its two halves replaced by the edited slots; other fields of the day stay. */
export function withHalves(day: unknown, am: ClinicSlot[], pm: ClinicSlot[]): ClinicDay {
  const slot = (s: ClinicSlot) => ({
    name: s.name,
    pause: s.pause,
    special: s.special,
    assist: [...s.assist],
  });
  return { ...(isRecord(day) ? day : {}), am: am.map(slot), pm: pm.map(slot) };
}

/**
 * The names a selector offers for a stored value: the doctor list, and the stored name when it is
 * not in it, so that saving unchanged never replaces it by the first doctor.
 */
export function choicesFor(doctors: readonly string[], stored: string | null): string[] {
  return stored && !doctors.includes(stored) ? [...doctors, stored] : [...doctors];
}
