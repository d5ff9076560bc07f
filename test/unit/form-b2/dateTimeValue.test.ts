// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ko } from '../../../www/scripts/shell/ui/validation';
import { dateTimeParts, getDateTimevalue, splitDateTime } from '../../../www/scripts/form-b2/dateTimeValue';

/** A bare control holding the three cells, without the date-time control's own watchers. */
function cells(has: unknown, value = '', date = '', time = ''): any {
  // The cells are plain observables with nothing linking them, so a change in one comes solely
  // from the function under test.
  return {
    fieldInstance: { config: { has } },
    model: { value: ko.observable(value), date: ko.observable(date), time: ko.observable(time) },
  };
}

describe('split of a value into its parts', () => {
  // A time needs two-digit hours, so '9:30' gives none, and hours must be in range, so '24:00'
  // gives none. Colon, full-width colon and bar all separate, and the parts keep the separators
  // they had. Text around a date or time is ignored.
  it.each<[string, string | null, string | null]>([
    ['2023-05-06 09:30', '2023-05-06', '09:30'],
    ['2023/05/06 12：30', '2023/05/06', '12：30'],
    ['2023|05|06 08|15', '2023|05|06', '08|15'],
    ['2023-05-06 9:30', '2023-05-06', null],
    ['08:15', null, '08:15'],
    ['24:00', null, null],
    ['2023-05-06', '2023-05-06', null],
    // The date's own digits are no time, whatever separates them.
    ['2023|05|06', '2023|05|06', null],
    ['于2023-05-06日 下午13:45开始', '2023-05-06', '13:45'],
  ])('%s', (text, date, time) => {
    expect(splitDateTime(text)).toEqual({ date, time });
  });

  // A date without a readable time gets 00:00 if the time part is configured, so '9:30' ends up as
  // midnight. A time without a date leaves the date empty, and a text with neither empties both.
  it.each<[unknown, string, string, string]>([
    [['date', 'time'], '2023-05-06 9:30', '2023-05-06', '00:00'],
    [['date', 'time'], '2023/05/06 12：30', '2023/05/06', '12：30'],
    [['date'], '2023-05-06', '2023-05-06', ''],
    [['date', 'time'], '08:15', '', '08:15'],
    [['date', 'time'], ' ', '', ''],
    [['date', 'time'], '无日期', '', ''],
  ])('has %j: %j → date %j, time %j', (has, value, date, time) => {
    // The cells start as 'x' and 'y', so an expected empty text proves the cell was cleared and
    // not just left alone.
    const c = cells(has, value, 'x', 'y');
    // The first argument names the side that changed: 'value' splits the value into the parts, and
    // 'dateTime' joins the parts into the value.
    getDateTimevalue('value', c);
    expect([c.model.date(), c.model.time()]).toEqual([date, time]);
  });

  it('a found date equal to the date part changes nothing', () => {
    // The time stays empty here, although the same value fills in 00:00 when the date cell
    // differs. This keeps a value just joined from the parts from rewriting them.
    const c = cells(['date', 'time'], '2023-05-06', '2023-05-06', '');
    getDateTimevalue('value', c);
    expect(c.model.time()).toBe('');
  });
});

describe('join of the parts into a value', () => {
  // A date alone is completed with 00:00, but a time alone stays a time. A part that is not
  // configured is left out even if its cell holds something.
  it.each<[unknown, string, string, string]>([
    [['date', 'time'], '2023-05-06', '', '2023-05-06 00:00'],
    [['date', 'time'], '', '08:15', '08:15'],
    [['date', 'time'], '2023-05-06', '08:15', '2023-05-06 08:15'],
    [['date'], '2023-05-06', '08:15', '2023-05-06'],
    [['time'], '2023-05-06', '08:15', '08:15'],
    [['date', 'time'], '', '', ''],
  ])('has %j: %j + %j → %j', (has, date, time, value) => {
    const c = cells(has, 'old', date, time);
    getDateTimevalue('dateTime', c);
    // The value starts as 'old', so the last row shows that two empty parts overwrite it with an
    // empty text.
    expect(c.model.value()).toBe(value);
  });

  it('does nothing for a control without the three cells', () => {
    // Both directions must tolerate a control lacking the part cells, and even null, by returning
    // without an error.
    expect(() => getDateTimevalue('value', { model: { value: ko.observable('x') } })).not.toThrow();
    expect(() => getDateTimevalue('dateTime', null)).not.toThrow();
  });
});

// The setting may be a list or a text with commas, and leaving it out means both parts.
it.each<[unknown, { date: boolean; time: boolean }]>([
  [['date'], { date: true, time: false }],
  [['time'], { date: false, time: true }],
  ['date,time', { date: true, time: true }],
  [undefined, { date: true, time: true }],
])('configured parts %j', (has, parts) => {
  expect(dateTimeParts({ has })).toEqual(parts);
});
