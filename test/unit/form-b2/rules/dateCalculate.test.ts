// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import { commonLogic, logicRule } from '../../../../www/scripts/form-b2/commonLogic';
import { unmountAll } from '../../fixtures/formControls';
import { openForm } from './ruleForm';

let alertSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Fixes what [NOW] means to 15 June 2024; the month argument counts from zero.
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0));
  alertSpy = vi.spyOn(dialogs, 'alert').mockImplementation(() => ({}) as never);
  globalThis.g_refuseLeaveCtrlOnce = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountAll();
});

/**
 * The rule sits on the result field, which starts as 旧 so that an untouched result can be
 * recognised. logic is spread last and may therefore replace dateFirst or dateSecond as well.
 */
const diffForm = (first: unknown, second: unknown, logic: Record<string, unknown>, firstType = 'Date') =>
  openForm([
    ['a', firstType, {}, first],
    ['b', 'Date', {}, second],
    ['diff', 'Text', { logic: [{ type: 'dateCalculate', dateFirst: 'a', dateSecond: 'b', ...logic }] }, '旧'],
  ]);

describe('the difference', () => {
  // Years use an average length, not 365 days: 366 days give 1.0021, where 366 / 365 would be
  // 1.0027. For months, 16 April minus 1 January is 106 days, about 3.48, so 3.5 at one decimal
  // and 4 with ceil. An impossible day rolls over: 30 February 2024 counts as 1 March, giving 0,
  // and in 2023 as 2 March, giving -1.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['2024-03-10', '2024-03-01', {}, 9],
    ['2024-03-01', '2024-02-28', {}, 2],
    ['2023-03-01', '2023-02-28', {}, 1],
    ['2024-01-01', '2024-03-01', { mode: 'days' }, -60],
    ['2025-01-01', '2024-01-01', { mode: 'year', precision: 4 }, 1.0021],
    ['2024-01-01', '2023-01-01', { mode: 'year', precision: 4 }, 0.9993],
    ['2024-01-01', '2023-01-01', { mode: 'year', precision: 0, convMode: 'floor' }, 0],
    ['2024-01-31', '2024-02-01', { mode: 'month' }, 0],
    ['2024-04-16', '2024-01-01', { mode: 'month', precision: 1 }, 3.5],
    ['2024-04-16', '2024-01-01', { mode: 'month', precision: '0', convMode: 'ceil' }, 4],
    ['2024-1-5', '2024-01-01', {}, 4],
    ['2024-03-01', '2024-02-30', {}, 0],
    ['2023-03-01', '2023-02-30', {}, -1],
  ])('%s minus %s by %j gives %s', (a, b, logic, want) => {
    const c = diffForm(a, b, logic);
    // toBe tells 0 from -0, so the one-day negative difference that rounds to nothing in months
    // must come out as plain 0.
    expect(c.diff.getValue()).toBe(want);
  });

  it.each<[string, unknown, unknown]>([
    ['an empty first date', '', '2024-01-01'],
    ['a text that is no date', '昨天', '2024-01-01'],
    ['two parts only', '2024-01', '2024-01-01'],
    ['a part that is not a number', '2024-xx-01', '2024-01-01'],
  ])('%s leaves the field as it was', (_what, a, b) => {
    // Full validation settings are given on purpose: with a date that cannot be read, neither the
    // calculation nor the order check may act, so saving stays possible.
    const c = diffForm(a, b, { validation: 'gte', errorMsg: '顺序不对', rejectOnError: true });
    expect(c.diff.getValue()).toBe('旧');
    expect(commonLogic.save(null)).toBe(null);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('uses the date part of a date-time field and today for [NOW]', () => {
    const c = openForm([
      ['at', 'DateTime', { config: { has: ['date', 'time'] } }, '2024-06-05 23:30'],
      ['d', 'Text', { logic: [{ type: 'dateCalculate', dateFirst: '[NOW]', dateSecond: 'at' }] }],
    ]);
    // The time of day is dropped from both sides. From 5 June 23:30 to 15 June 10:00 is less than
    // ten full days, but the dates are ten apart.
    expect(c.d.getValue()).toBe(10);
  });

  it('a rule over two [NOW] dates runs once at open and watches no field', () => {
    const logic = { type: 'dateCalculate', dateFirst: '[NOW]', dateSecond: '[NOW]' };
    const c = openForm([['d', 'Text', { logic: [logic] }, '旧']]);
    // The 0 replacing 旧 proves the run at opening. [NOW] is left out of the watched fields because
    // it is no field key, so two of them leave nothing to watch.
    expect(c.d.getValue()).toBe(0);
    expect(logicRule.dateCalculate.getSubscribeFields!({ key: 'd' }, logic)).toEqual([]);
    expect(logicRule.dateCalculate.getSubscribeFields!({ key: 'd' }, { ...logic, dateSecond: 'b' })).toEqual([
      'b',
    ]);
  });
});

describe('the order check', () => {
  // The dates themselves are compared, not the rounded result: 31 January against 1 February is 0
  // months, which would satisfy gte, yet it fails. An unknown comparison name passes.
  it.each<[string, string, string, boolean]>([
    ['2024-01-02', '2024-01-01', 'gt', true],
    ['2024-01-01', '2024-01-01', 'gt', false],
    ['2024-01-01', '2024-01-01', 'gte', true],
    ['2024-01-31', '2024-02-01', 'gte', false],
    ['2024-01-01', '2024-01-02', 'lt', true],
    ['2024-01-01', '2024-01-01', 'lt', false],
    ['2024-01-01', '2024-01-01', 'lte', true],
    ['2024-01-03', '2024-01-02', 'lte', false],
    ['2020-01-01', '2024-01-02', 'anything', true],
  ])('%s against %s by %s passes: %s', (a, b, validation, passes) => {
    const c = diffForm(a, b, {
      mode: 'month',
      validation,
      errorMsg: '出院日期应晚于入院日期',
      rejectOnError: true,
    });
    // A broken order replaces the result with null instead of showing a misleading difference.
    if (passes) expect(c.diff.getValue()).not.toBe(null);
    else expect(c.diff.getValue()).toBe(null);
    expect(commonLogic.save(null)).toEqual(
      passes ? null : { error: '出院日期应晚于入院日期', fieldKey: 'a' },
    );
    expect(alertSpy.mock.calls.map((x: unknown[]) => x[1])).toEqual(passes ? [] : ['出院日期应晚于入院日期']);
    // The alert at opening appears once but does not keep the editor on a field, unlike the change
    // tested next.
    expect(globalThis.g_refuseLeaveCtrlOnce).toBe(false);
  });

  it('on a change that breaks the order: null, an alert, the editor kept on its field', () => {
    const c = diffForm('2024-01-05', '2024-01-01', { validation: 'gt', errorMsg: '顺序不对' });
    expect(c.diff.getValue()).toBe(4);
    // Moving the second date past the first would make the difference -4. With gt the old 4 is not
    // kept either: the field becomes null.
    c.b.setValue('2024-01-09');
    expect(c.diff.getValue()).toBe(null);
    expect(alertSpy).toHaveBeenCalledWith('表单填写错误', '顺序不对');
    expect(globalThis.g_refuseLeaveCtrlOnce).toBe(true);
  });

  // A block on saving needs both errorMsg and rejectOnError. The error normally points at the
  // first date's field; when that is [NOW] there is no such field, so it points at the second one,
  // b.
  it.each<[Record<string, unknown>, unknown]>([
    [{ validation: 'gt', rejectOnError: true }, null],
    [{ validation: 'gt', errorMsg: '顺序不对' }, null],
    [
      { validation: 'gt', errorMsg: '顺序不对', rejectOnError: true, dateFirst: '[NOW]' },
      { error: '顺序不对', fieldKey: 'b' },
    ],
  ])('save check of %j', (logic, want) => {
    diffForm('2024-01-01', '2025-01-01', logic);
    expect(commonLogic.save(null)).toEqual(want);
  });
});
