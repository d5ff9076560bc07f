// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, shownText, tick, type, unmountAll } from '../../fixtures/formControls';

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * Mounted as editable even in readonly mode, so an empty display shows the hint 点击编辑 and not a
 * blank.
 */
const dt = (config: Record<string, unknown>, readonly = true, stored?: unknown) =>
  mount('DateTime', { config, data: { type: 'object' }, sys_canEdit: true }, readonly, stored);
const BOTH = { has: ['date', 'time'] };

describe('date-time values', () => {
  // The two defaults are separate: [today] sets the date and [now] the time. With both parts
  // configured, a date without a time is completed with 00:00; with only the date part it stands
  // alone.
  it.each<[Record<string, unknown>, string]>([
    [{ ...BOTH, default: '[today]' }, '2024-03-05 00:00'],
    [{ has: ['date'], default: '[today]' }, '2024-03-05'],
    [{ ...BOTH, default: '[today]', time: '[now]' }, '2024-03-05 09:07'],
    [{ has: ['time'], time: '[now]' }, '09:07'],
    [BOTH, ''],
  ])('a new field with %j holds %j', (config, value) => {
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 7) });
    const { ctrl } = dt(config);
    // Moves the clock 60 ms after mounting, so that short timers started by the control have run.
    // The minute stays 09:07.
    vi.advanceTimersByTime(60);
    expect(ctrl.getValue()).toBe(value);
  });

  // A missing time, or one with a single-digit hour like 9:30, is read as 00:00. The full-width
  // colon becomes a plain one. Parts that are not configured are dropped, and a text with no date
  // or time in it is saved untouched though not shown.
  it.each<[Record<string, unknown>, unknown, string, string]>([
    [BOTH, '2023-05-06 09:30', '2023-05-06 09:30', '2023-05-06 09:30'],
    [BOTH, '2023-05-06', '2023-05-06 00:00', '2023-05-06 00:00'],
    [BOTH, '2023-05-06 9:30', '2023-05-06 00:00', '2023-05-06 00:00'],
    [BOTH, '2023/05/06 12：30', '2023/05/06 12:30', '2023/05/06 12:30'],
    [BOTH, '2023|05|06 12|30', '2023|05|06 12|30', '2023|05|06 12|30'],
    [BOTH, '08:15', '08:15', '08:15'],
    [{ has: ['time'] }, '2023-05-06 08:15', '08:15', '08:15'],
    [{ has: ['date'] }, '2023-05-06 08:15', '2023-05-06', '2023-05-06'],
    [BOTH, '没有日期', '没有日期', ''],
  ])('has %j, stored %j → saves %j, shows %j', (config, stored, saved, text) => {
    vi.useFakeTimers();
    const { ctrl, el } = dt(config, true, stored);
    vi.advanceTimersByTime(60);
    expect(ctrl.getValue()).toBe(saved);
    // An empty expected text in the table stands for the hint.
    expect(shownText(el)).toBe(text || '点击编辑');
  });
});

describe('date-time editing', () => {
  // The two halves are not treated alike: a time can stand alone as 09:30, but a date always
  // carries a time here, so emptying the time yields 00:00.
  it('emptying the date keeps the time alone; emptying the time keeps the date with 00:00', () => {
    const { ctrl, el } = dt(BOTH, false, '2023-05-06 09:30');
    const [date, time] = el.querySelectorAll('input');
    type(date, '');
    expect(ctrl.getValue()).toBe('09:30');
    type(date, '2023-05-07');
    type(time, '');
    expect(ctrl.getValue()).toBe('2023-05-07 00:00');
  });

  // Any of the three separators is turned into a colon. 1230 has none and 25:00 is no valid hour,
  // so both stay as written and raise the error.
  it.each<[string, string, boolean]>([
    ['12：30', '12:30', false],
    ['12/30', '12:30', false],
    ['12-30', '12:30', false],
    ['1230', '1230', true],
    ['25:00', '25:00', true],
  ])('a time %j written into the time part is held as %j (error %s)', async (typed, held, error) => {
    const { ctrl, el } = dt(BOTH, false);
    await tick();
    type(el.querySelector('input[type="date"]'), '2024-01-02');
    // Written to the model because a time input discards malformed texts, as the HTML standard
    // asks, and they would never arrive through typing.
    ctrl.model.time(typed);
    expect(ctrl.model.time()).toBe(held);
    // The held time is part of the value even when it is wrong; only hasError reports the fault.
    expect(ctrl.getValue()).toBe('2024-01-02 ' + held);
    expect(ctrl.hasError()).toBe(error);
  });

  it('draws only the configured parts, labelled 日期 and 时间', () => {
    expect(
      Array.from(dt({ has: ['time'] }, false).el.querySelectorAll('.part-label')).map((l) => l.textContent),
    ).toEqual(['时间']);
    expect(Array.from(dt(BOTH, false).el.querySelectorAll('input')).map((i) => i.type)).toEqual([
      'date',
      'time',
    ]);
  });

  it('a rule watching the date part does not hear a change of the time alone', () => {
    const { ctrl, el } = dt(BOTH, false, '2023-05-06 09:30');
    const heard = vi.fn();
    // Subscribed after mounting with a stored value, so loading does not count. The combined value
    // changes to 10:00 while the date part stays silent, which spares rules on the date a needless
    // run.
    ctrl.model.date.subscribe(heard);
    type(el.querySelectorAll('input')[1], '10:00');
    expect(heard).not.toHaveBeenCalled();
    expect(ctrl.getValue()).toBe('2023-05-06 10:00');
  });
});
