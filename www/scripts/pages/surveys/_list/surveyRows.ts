// What a survey list row shows: the due rule, the edit right and the display texts of one row.
import { formatToDay, toDate } from '../../../shell/core/dateUtil';
import type { SurveyListRow } from '../../../shell/core/records/surveys';
import type { Account } from '../../../shell/core/records/account';

const DAY_MS = 86_400_000;

export interface ShownSurvey {
  id: string;
  row: SurveyListRow;
  isFinished: boolean;
  canEdit: boolean;
  expired: boolean;
  /** Whole days from today to the due day, rounded down; null without a readable due day. */
  due: number | null;
  assignDay: string;
  finishedTime: string;
  diseaseName: string;
  isRelated: boolean;
  patientName: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The end of the due day: a due day at midnight lasts until 23:59:59; another time is due then. */
export function dueMoment(assignTime: unknown): Date | null {
  if (typeof assignTime !== 'string' || assignTime === '') return null;
  const d = toDate(assignTime.replace('T00:00:00', 'T23:59:59'));
  return Number.isNaN(d.getTime()) ? null : d;
}

function startOfDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** "yyyy-MM-dd HH:mm" of a server time text. */
function minuteText(v: unknown): string {
  const t = text(v);
  const d = toDate(t);
  if (!t || Number.isNaN(d.getTime())) return t;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${formatToDay(d)} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function prepareSurvey(
  row: SurveyListRow,
  account: Account | null,
  now: Date = new Date(),
): ShownSurvey {
  const isFinished = row.isFinished === 'true' || (row.isFinished as unknown) === true;
  const canEdit =
    !isFinished &&
    (account?.isDeptAdmin === true ||
      (!!row.maintainerId && text(row.maintainerId) === text(account?.userId)));
  const moment = dueMoment(row.assignTime);
  const expired = !isFinished && !!moment && moment.getTime() <= now.getTime();
  const due = moment ? Math.floor((moment.getTime() - startOfDay(now)) / DAY_MS) : null;
  const disease = (Array.isArray(account?.diseases) ? account.diseases : []).find(
    (d) => d && String(d.diseaseId) === String(row.diseaseId),
  );
  return {
    id: text(row.id),
    row,
    isFinished,
    canEdit,
    expired,
    due,
    assignDay: text(row.assignTime).slice(0, 10),
    finishedTime: minuteText(row.finishedTime),
    diseaseName: text(disease?.diseaseName),
    isRelated: !!row.userId,
    patientName: text(row.patientName) || '（无名氏）',
  };
}

/** A dialled number: digits only, with a leading "+" kept. Empty when nothing is left. */
export function dialNumber(mobile: unknown): string {
  const t = text(mobile).trim();
  const digits = t.replace(/\D/g, '');
  if (!digits) return '';
  return t.startsWith('+') ? '+' + digits : digits;
}
