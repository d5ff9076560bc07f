// vexoPM.dateUtil: reading the server's date-time texts, cutting them for display, writing the app's
// own stamps and the day arithmetic of the calendar screens. The server's texts are local times: no
// time-zone conversion happens anywhere, a trailing "Z" included.
import { registerPM } from './ns';

const DAY_MS = 86_400_000;
const WEEK_DAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Date, then optionally time with optional seconds and a fraction of any length, then an optional "Z".
const SERVER_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d*)?)?Z?$/;
// The same, for the cutting operations, which keep the server's own digits.
const CUT_TEXT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::(\d{2}))?(?:\.\d*)?Z?$/;

export function addZero(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad3(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : String(n);
}

function year4(d: Date): string {
  return String(d.getFullYear()).padStart(4, '0');
}

/** Reads a server date-time text as local time; the fraction is dropped. */
export function toDate(text: string): Date {
  const m = SERVER_TEXT.exec(String(text ?? '').trim());
  if (!m) return new Date(NaN);
  const [, y, mo, d, h, mi, s] = m;
  return new Date(+y, +mo - 1, +d, +(h ?? 0), +(mi ?? 0), +(s ?? 0));
}

/** Minute form "YYYY-MM-DD HH:mm" of a server text; empty or missing texts pass through. */
export function formatTimeStr<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  const m = CUT_TEXT.exec(text);
  if (m) return `${m[1]} ${m[2]}`;
  const s = text.replace('T', ' ');
  const i = s.lastIndexOf(':');
  return i < 0 ? s : s.slice(0, i);
}

/** Second form "YYYY-MM-DD HH:mm:ss" of a server text; empty or missing texts pass through. */
export function formatTimeStrSecond<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  const m = CUT_TEXT.exec(text);
  if (m) return `${m[1]} ${m[2]}:${m[3] ?? '00'}`;
  const s = text.replace('T', ' ');
  const i = s.lastIndexOf('.');
  return i < 0 ? s : s.slice(0, i);
}

/** The date part of a server text (before the first "T"). */
export function formatDateStr<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  const i = text.indexOf('T');
  return i < 0 ? text : text.slice(0, i);
}

export function formatToMonth(date: Date, chinese?: boolean): string {
  const y = year4(date);
  const m = addZero(date.getMonth() + 1);
  return chinese ? `${y}年${m}月` : `${y}-${m}`;
}

export function formatToDay(date: Date, chinese?: boolean): string {
  const y = year4(date);
  const m = addZero(date.getMonth() + 1);
  const d = addZero(date.getDate());
  return chinese ? `${y}年${m}月${d}日` : `${y}-${m}-${d}`;
}

export function formatToMinute(date: Date, chinese?: boolean): string {
  return `${formatToDay(date, chinese)} ${addZero(date.getHours())}:${addZero(date.getMinutes())}`;
}

/** Compact day key YYYYMMDD. */
export function formatToNoSpace(date: Date): string {
  return year4(date) + addZero(date.getMonth() + 1) + addZero(date.getDate());
}

/** The app's own stamp: YYYY-MM-DDTHH:mm:ss.fff, local time; sorts as text with the server's. */
export function formatToStandard(date: Date): string {
  return (
    `${formatToDay(date)}T${addZero(date.getHours())}:${addZero(date.getMinutes())}:` +
    `${addZero(date.getSeconds())}.${pad3(date.getMilliseconds())}`
  );
}

export function currentTime(): string {
  return formatToMinute(new Date());
}

export function getDayInWeek(date: Date): string {
  return WEEK_DAYS[date.getDay()];
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

export function daysDiff(first: Date, second: Date): number {
  return (first.getTime() - second.getTime()) / DAY_MS;
}

/** Monday of the date's week; a Sunday closes the week that began six days earlier. */
export function getMondayOfDay(date: Date): Date {
  const wd = date.getDay();
  return addDays(date, wd === 0 ? -6 : 1 - wd);
}

export function getFirstDayOfMonth(date: Date): Date {
  return addDays(date, 1 - date.getDate());
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonthOf(year: number, monthIndex: number): number {
  return monthIndex === 1 && isLeapYear(year) ? 29 : MONTH_DAYS[monthIndex];
}

export function getDaysInMonth(date: Date): number {
  return daysInMonthOf(date.getFullYear(), date.getMonth());
}

/** Same day number in the month `step` months away, clamped to that month's last day, same time of day. */
function sameDayInMonth(date: Date, step: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + step, 1);
  const day = Math.min(date.getDate(), daysInMonthOf(first.getFullYear(), first.getMonth()));
  return new Date(
    first.getFullYear(),
    first.getMonth(),
    day,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Days (negative) back to the same day of the previous month, or to its last day when it is shorter. */
export function daysToPrevMonthSameDay(date: Date): number {
  return daysDiff(sameDayInMonth(date, -1), date);
}

/** Days forward to the same day of the next month, or to its last day when it is shorter. */
export function daysToNextMonthSameDay(date: Date): number {
  return daysDiff(sameDayInMonth(date, 1), date);
}

/**
 * Fills a pattern with the date's fields: the first run of y (year, its last k digits), then the
 * first run of M, d, h (0-23), m, s, q (quarter) and S (milliseconds, one letter only). A single
 * letter gives the value as is, a longer run two digits.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = String(pattern);
  out = out.replace(/y+/, (run) => year4(date).slice(-run.length));
  const fields: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
    [/S/, date.getMilliseconds()],
  ];
  for (const [re, value] of fields) {
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : addZero(value)));
  }
  return out;
}

declare global {
  interface Date {
    /** The pattern with its date fields filled in (see `formatDate`). */
    format(pattern: string): string;
  }
  interface VexoPMNamespace {
    dateUtil: typeof dateUtil;
  }
}

// Every date value offers `format`; non-enumerable so it never shows up when dates are walked.
if (!Object.prototype.hasOwnProperty.call(Date.prototype, 'format')) {
  Object.defineProperty(Date.prototype, 'format', {
    value: function format(this: Date, pattern: string): string {
      return formatDate(this, pattern);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

export const dateUtil = {
  toDate,
  formatTimeStr,
  formatTimeStrSecond,
  formatDateStr,
  formatToMonth,
  formatToDay,
  formatToMinute,
  formatToNoSpace,
  formatToStandard,
  currentTime,
  getDayInWeek,
  getMondayOfDay,
  getFirstDayOfMonth,
  getDaysInMonth,
  daysToPrevMonthSameDay,
  daysToNextMonthSameDay,
  addDays,
  daysDiff,
  addZero,
};

registerPM('dateUtil', dateUtil);
