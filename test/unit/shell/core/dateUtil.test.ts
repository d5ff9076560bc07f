/*
 * Checks the date helpers with fixed inputs, from reading and cutting server texts to writing
 * dates and moving through the calendar. Expected dates are mostly built with the local Date
 * constructor, whose month index starts at 0, so 5 means June. The check against a UTC instant
 * holds only when the tests run at UTC+8, which the first test confirms. The month helpers return
 * a signed number of days, and the tests feed it to addDays to show that it lands on the wanted
 * date.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  dateUtil,
  formatDate,
  toDate,
  formatTimeStr,
  formatTimeStrSecond,
  formatDateStr,
  formatToStandard,
  formatToMonth,
  formatToDay,
  formatToMinute,
  formatToNoSpace,
  getMondayOfDay,
  getFirstDayOfMonth,
  getDaysInMonth,
  daysToPrevMonthSameDay,
  daysToNextMonthSameDay,
  addDays,
  daysDiff,
  getDayInWeek,
  currentTime,
  addZero,
} from '../../../../www/scripts/shell/core/dateUtil';

const HOUR = 3_600_000;

describe('reading server texts', () => {
  it('runs in Shanghai time', () => {
    // getTimezoneOffset() is UTC minus local time in minutes, so eight hours ahead is -480.
    expect(new Date(2023, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  // Fractions of a second are dropped whatever their length. A bare date means local midnight,
  // whereas new Date('2023-06-26') would read it as UTC and give 08:00 in Shanghai.
  it.each([
    ['2023-06-26T08:05:09.5', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05:09.5Z', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05:09.123', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05:09.1234567', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05:09Z', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05:09', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26T08:05', [2023, 5, 26, 8, 5, 0]],
    ['2023-06-26 08:05:09', [2023, 5, 26, 8, 5, 9]],
    ['2023-06-26', [2023, 5, 26, 0, 0, 0]],
  ])('%s is that wall-clock time', (text, [y, mo, d, h, mi, s]) => {
    expect(toDate(text).getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  it('never converts from universal time: a trailing Z is local too', () => {
    // 08:05:09 in Shanghai is 00:05:09 UTC.
    expect(toDate('2023-06-26T08:05:09Z').getTime()).toBe(Date.UTC(2023, 5, 26, 0, 5, 9));
  });

  it.each([[''], ['not a date'], [null as any], [undefined as any]])(
    '%s gives an invalid date, no throw',
    (text) => {
      // An invalid Date still is a Date object; only its NaN time reveals it.
      expect(Number.isNaN(toDate(text).getTime())).toBe(true);
    },
  );
});

describe('cutting server texts for display', () => {
  // The columns are the input, then its minute, second and day forms. Missing seconds are filled
  // in as ':00', but a text without a time stays a bare date in all three.
  it.each([
    ['2023-06-26T08:05:09.123', '2023-06-26 08:05', '2023-06-26 08:05:09', '2023-06-26'],
    ['2023-06-26T08:05:09', '2023-06-26 08:05', '2023-06-26 08:05:09', '2023-06-26'],
    ['2023-06-26T08:05:09.1234567Z', '2023-06-26 08:05', '2023-06-26 08:05:09', '2023-06-26'],
    ['2023-06-26T08:05', '2023-06-26 08:05', '2023-06-26 08:05:00', '2023-06-26'],
    ['2023-06-26', '2023-06-26', '2023-06-26', '2023-06-26'],
  ])('%s', (text, minute, second, day) => {
    expect(formatTimeStr(text)).toBe(minute);
    expect(formatTimeStrSecond(text)).toBe(second);
    expect(formatDateStr(text)).toBe(day);
  });

  // null stays null and undefined stays undefined; neither turns into an empty text.
  it.each([[''], [null], [undefined]])('%s passes through unchanged', (text) => {
    expect(formatTimeStr(text)).toBe(text);
    expect(formatTimeStrSecond(text)).toBe(text);
    expect(formatDateStr(text)).toBe(text);
  });
});

describe('writing dates', () => {
  const d = new Date(2023, 5, 5, 8, 4, 3, 7);

  // Milliseconds are padded to three digits, so 7 becomes '007'; otherwise stamps would not sort
  // as text.
  it.each([
    [100, '2023-06-05T08:04:03.100'],
    [45, '2023-06-05T08:04:03.045'],
    [7, '2023-06-05T08:04:03.007'],
    [0, '2023-06-05T08:04:03.000'],
  ])('stamp with %i ms', (ms, text) => {
    expect(formatToStandard(new Date(2023, 5, 5, 8, 4, 3, ms))).toBe(text);
  });

  it('stamps sort as text in time order and read back', () => {
    const a = formatToStandard(new Date(2023, 8, 9, 23, 59, 59, 999));
    const b = formatToStandard(new Date(2023, 9, 10, 0, 0, 0, 0));
    // Holds because months are padded: '09' sorts before '10', while a bare '9' would sort after
    // it.
    expect(a < b).toBe(true);
    // Reading back drops the 999 ms, so the round trip is exact only to the second.
    expect(toDate(a).getTime()).toBe(new Date(2023, 8, 9, 23, 59, 59).getTime());
  });

  it.each([
    [formatToMonth, false, '2023-06'],
    [formatToMonth, true, '2023年06月'],
    [formatToDay, false, '2023-06-05'],
    [formatToDay, true, '2023年06月05日'],
    [formatToMinute, false, '2023-06-05 08:04'],
    [formatToMinute, true, '2023年06月05日 08:04'],
  ])('%o chinese=%s', (fn, cn, text) => {
    expect(fn(d, cn)).toBe(text);
  });

  it('compact day key', () => {
    expect(formatToNoSpace(d)).toBe('20230605');
  });

  it('current time in minute form', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 1, 29, 9, 3, 59));
    // The 59 seconds are cut off, not rounded up to 09:04.
    expect(currentTime()).toBe('2024-02-29 09:03');
    vi.useRealTimers();
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('addZero(%i)', (n, text) => {
    expect(addZero(n)).toBe(text);
  });
});

describe('pattern format', () => {
  const d = new Date(2023, 5, 5, 8, 4, 3, 7);

  // A doubled letter pads to two digits and a single one does not: MM gives '06' and M gives '6'.
  // Characters that are not pattern letters, such as T, 00 and 年, are copied as they stand.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2023-06-05 08:04:03'],
    ['yy-M-d', '23-6-5'],
    ['q', '2'],
    ['yyyy-MM-ddT00:00:00', '2023-06-05T00:00:00'],
    ['yyyy年M月d日 h时m分s秒 S', '2023年6月5日 8时4分3秒 7'],
    ['MM/dd', '06/05'],
  ])('%s', (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
    expect(d.format(pattern)).toBe(text);
  });

  it.each([
    [0, '1'],
    [2, '1'],
    [3, '2'],
    [6, '3'],
    [9, '4'],
    [11, '4'],
  ])('month index %i is quarter %s', (month, q) => {
    expect(new Date(2023, month, 1).format('q')).toBe(q);
  });

  it('hours run 0-23', () => {
    expect(new Date(2023, 0, 1, 21, 0).format('hh:mm')).toBe('21:00');
  });

  it('is not an enumerable field of dates', () => {
    // An enumerable method on the prototype would turn up in every for...in loop over a date.
    expect(Object.keys(Date.prototype)).not.toContain('format');
  });
});

describe('calendar arithmetic', () => {
  // Weeks start on Monday, so a Sunday belongs to the week before it: 2 July 2023 goes back six
  // days to 26 June, not forward to 3 July.
  it.each([
    [new Date(2023, 6, 2), new Date(2023, 5, 26)], // Sunday
    [new Date(2023, 5, 26), new Date(2023, 5, 26)], // Monday
    [new Date(2023, 5, 28), new Date(2023, 5, 26)], // Wednesday
    [new Date(2023, 6, 1), new Date(2023, 5, 26)], // Saturday across a month end
    [new Date(2024, 0, 3), new Date(2024, 0, 1)],
    [new Date(2023, 0, 1), new Date(2022, 11, 26)], // Sunday across a year end
  ])('Monday of %s', (day, monday) => {
    expect(getMondayOfDay(day).getTime()).toBe(monday.getTime());
  });

  it('keeps the time of day', () => {
    const d = new Date(2023, 6, 2, 15, 30, 12, 345);
    expect(getMondayOfDay(d).getTime()).toBe(new Date(2023, 5, 26, 15, 30, 12, 345).getTime());
    expect(getFirstDayOfMonth(d).getTime()).toBe(new Date(2023, 6, 1, 15, 30, 12, 345).getTime());
    expect(addDays(d, -40).getTime()).toBe(new Date(2023, 4, 23, 15, 30, 12, 345).getTime());
  });

  it.each([
    [new Date(2023, 6, 2), '星期日'],
    [new Date(2023, 5, 26), '星期一'],
    [new Date(2023, 6, 1), '星期六'],
  ])('week day of %s', (d, name) => {
    expect(getDayInWeek(d)).toBe(name);
  });

  // Century years are leap years only when divisible by 400: 2000 has 29 days in February, 1900
  // and 2100 have 28.
  it.each([
    [1900, 1, 28],
    [2023, 1, 28],
    [2000, 1, 29],
    [2024, 1, 29],
    [2100, 1, 28],
    [2023, 0, 31],
    [2023, 3, 30],
    [2023, 11, 31],
  ])('%i month index %i has %i days', (y, m, n) => {
    expect(getDaysInMonth(new Date(y, m, 15))).toBe(n);
  });

  // When the previous month is too short, its last day is used. 31 March 2023 would land on 31
  // February, so it goes to the 28th, which is 31 days back.
  it.each([
    [new Date(2023, 2, 31), -31, new Date(2023, 1, 28)],
    [new Date(2024, 2, 31), -31, new Date(2024, 1, 29)],
    [new Date(2024, 2, 29), -29, new Date(2024, 1, 29)],
    [new Date(2023, 4, 31), -31, new Date(2023, 3, 30)],
    [new Date(2023, 0, 15), -31, new Date(2022, 11, 15)],
    [new Date(2023, 5, 1), -31, new Date(2023, 4, 1)],
  ])('back a month from %s', (d, days, target) => {
    expect(daysToPrevMonthSameDay(d)).toBe(days);
    expect(addDays(d, days).getTime()).toBe(target.getTime());
  });

  // The same limit applies going forward: 31 January 2023 moves 28 days to 28 February. A month
  // end is not carried along, so 30 June goes to 30 July and not to the 31st.
  it.each([
    [new Date(2023, 0, 31), 28, new Date(2023, 1, 28)],
    [new Date(2024, 0, 31), 29, new Date(2024, 1, 29)],
    [new Date(2024, 0, 29), 31, new Date(2024, 1, 29)],
    [new Date(2023, 2, 31), 30, new Date(2023, 3, 30)],
    [new Date(2023, 11, 15), 31, new Date(2024, 0, 15)],
    [new Date(2023, 5, 30), 30, new Date(2023, 6, 30)],
  ])('forward a month from %s', (d, days, target) => {
    expect(daysToNextMonthSameDay(d)).toBe(days);
    expect(addDays(d, days).getTime()).toBe(target.getTime());
  });

  // The result is the first date minus the second, in days: noon on the 26th minus its midnight is
  // 0.5, and an earlier first date gives a negative number.
  it('daysDiff counts fixed days and keeps fractions', () => {
    const a = new Date(2023, 5, 26, 12);
    expect(daysDiff(a, new Date(2023, 5, 26))).toBe(0.5);
    expect(daysDiff(new Date(2023, 5, 20), a)).toBe(-6.5);
    expect(addDays(a, 0.5).getTime() - a.getTime()).toBe(12 * HOUR);
  });
});

describe('namespace', () => {
  it('is registered as vexoPM.dateUtil', () => {
    // toBe asks for the very same object, so a copy under the global name would fail.
    expect(globalThis.vexoPM.dateUtil).toBe(dateUtil);
    expect(Object.keys(dateUtil)).toEqual(
      expect.arrayContaining([
        'toDate',
        'formatToStandard',
        'daysToNextMonthSameDay',
        'addZero',
        'currentTime',
      ]),
    );
  });
});
