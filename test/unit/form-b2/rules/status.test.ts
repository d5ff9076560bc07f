// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logicRule } from '../../../../www/scripts/form-b2/commonLogic';
import type { BaseCtrl } from '../../../../www/scripts/form-b2/baseCtrl';
import { tick, unmountAll } from '../../fixtures/formControls';
import { openForm } from './ruleForm';

// The flag lives on the shared rule object and is a plain property, so restoring the spies does
// not reset it; left on, it would stop the resets in later tests.
afterEach(() => {
  logicRule.status.ignoreSetToDefault = false;
  vi.restoreAllMocks();
  unmountAll();
});

/**
 * Read afresh on each call, so a check sees the current record even if opening a form has replaced
 * the object.
 */
const lastStatus = (): Record<string, string[]> => logicRule.status.lastStatus as Record<string, string[]>;
const statusRule = (action: string, fromValues: unknown[], targetFields = ['t']) => ({
  type: 'status',
  action,
  fromValues,
  targetFields,
});

describe('actions by the main field value', () => {
  // Actions come in opposite pairs: a value outside fromValues applies the other half, so show at
  // '' over 是 hides the target and enable at 是 over 否 disables it. The last row shows that a
  // stored number 0 matches the empty text.
  it.each<[string, unknown, unknown[], string[], boolean, boolean]>([
    ['hide', '是', ['是'], ['hide'], true, false],
    ['hide', '否', ['是'], ['show'], false, false],
    ['show', '是', ['是'], ['show'], false, false],
    ['show', '', ['是'], ['hide'], true, false],
    ['disable', '是', ['是', '不详'], ['disable'], false, true],
    ['enable', '是', ['否'], ['disable'], false, true],
    ['hide', '', [''], ['hide'], true, false],
    ['hide', 0, [''], ['hide'], true, false],
  ])('%s from %j over %j gives %j', (action, value, from, list, hidden, disabled) => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule(action, from)] }, value],
      ['t', 'Text', {}, '原值'],
    ]);
    expect(lastStatus().t).toEqual(list);
    expect(c.t.isHidden === true).toBe(hidden);
    expect(c.t.isDisabled === true).toBe(disabled);
  });

  // One matching choice is enough: 甲 with 乙 matches through 乙, while 甲 alone matches neither
  // entry.
  it('a check-box list source with nothing chosen matches the empty text', () => {
    const c = openForm([
      [
        'src',
        'CheckBoxList',
        {
          data: { type: 'arrayOfValue' },
          config: { options: ['甲', '乙'] },
          logic: [statusRule('show', ['', '乙'])],
        },
      ],
      ['t', 'Text'],
    ]);
    expect(lastStatus().t).toEqual(['show']);
    c.src.setValue(['甲']);
    expect(lastStatus().t).toEqual(['hide']);
    c.src.setValue(['甲', '乙']);
    expect(lastStatus().t).toEqual(['show']);
  });

  // Hide wins over show, and disable over enable, whichever source asks for it. At open, a at '1'
  // hides while b would show, so the result is hide; a's second rule does not match and gives
  // enable. With a at '0' both sources agree on show, then b at '2' hides again. Setting a to 'x'
  // drops its own hide, but b still holds the target hidden and the disable rule now matches. The
  // lists are sorted because their order is not part of the check.
  it('combines the rules of all sources aimed at one target, one entry per action kind', () => {
    const c = openForm([
      ['a', 'Text', { logic: [statusRule('hide', ['1']), statusRule('disable', ['x'])] }, '1'],
      ['b', 'Text', { logic: [statusRule('hide', ['2'])] }, ''],
      ['t', 'Text'],
    ]);
    expect([...lastStatus().t].sort()).toEqual(['enable', 'hide']);
    c.a.setValue('0');
    expect([...lastStatus().t].sort()).toEqual(['enable', 'show']);
    c.b.setValue('2');
    expect([...lastStatus().t].sort()).toEqual(['enable', 'hide']);
    c.a.setValue('x');
    expect([...lastStatus().t].sort()).toEqual(['disable', 'hide']);
  });

  it('an unchanged list makes no calls and no reset', async () => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('hide', ['是'])] }, '否'],
      ['t', 'Text', {}, '原值'],
    ]);
    // The spies are placed after opening, so only calls caused by the change count. 否 and 不详 both
    // lead to show, leaving the list as it was.
    const calls = (['hide', 'show', 'disable', 'enable'] as const).map((m) => vi.spyOn(c.t as BaseCtrl, m));
    const setValue = vi.spyOn(c.t, 'setValue');
    c.src.setValue('不详');
    await tick();
    expect(calls.map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(setValue).not.toHaveBeenCalled();
    expect(c.t.getValue()).toBe('原值');
  });

  it('a missing target is skipped and the other targets still work', () => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('hide', ['是'], ['gone', 't'])] }, '是'],
      ['t', 'Text'],
    ]);
    expect(c.t.isHidden).toBe(true);
    // The missing key gets no entry in the record either, so later comparisons concern only fields
    // that exist.
    expect(Object.keys(lastStatus())).toEqual(['t']);
  });
});

describe('reset to the default after hiding', () => {
  // The last column is the empty value of each control: an empty array for a check-box list, null
  // for the others.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['Text', {}, '原值', null],
    ['CheckBoxList', { data: { type: 'arrayOfValue' }, config: { options: ['甲'] } }, ['甲'], []],
    ['RadioButtonList', { data: { type: 'text' }, config: { options: ['甲', '乙'] } }, '甲', null],
  ])('a hidden %s loses its value after the change is handled', async (type, extra, value, empty) => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('hide', ['是'])] }, '否'],
      ['t', type, extra, value],
    ]);
    c.src.setValue('是');
    // The reset is deferred: right after the change the old value is still there, and only the
    // tick below lets it go.
    expect(c.t.getValue()).toEqual(value);
    await tick();
    expect(c.t.isHidden).toBe(true);
    // An empty text is folded into null here, while an empty array is truthy and passes through
    // unchanged.
    expect(c.t.getValue() || null).toEqual(empty);
  });

  // The target starts hidden, so the stored text goes without any change by the user. A value
  // written while it is hidden does not come back either: after the switch to shown the field is
  // empty again.
  it('a target hidden at open loses its stored value; shown again later it stays empty', async () => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('show', ['是'])] }, '否'],
      ['t', 'Text', {}, '存值'],
    ]);
    await tick();
    expect(c.t.getValue() || null).toBe(null);
    c.t.setValue('新值');
    c.src.setValue('是');
    await tick();
    expect(c.t.isHidden).toBe(false);
    expect(c.t.getValue() || null).toBe(null);
  });

  it('keeps the value while the logic script sets ignoreSetToDefault', async () => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('hide', ['是'])] }, '否'],
      ['t', 'Text', {}, '原值'],
    ]);
    // Set after opening and before the change, so the flag covers just the reset that this hide
    // would cause.
    logicRule.status.ignoreSetToDefault = true;
    c.src.setValue('是');
    await tick();
    expect(c.t.isHidden).toBe(true);
    expect(c.t.getValue()).toBe('原值');
  });

  it('a rule watching a reset target runs again even when its value was already empty', async () => {
    const c = openForm([
      ['src', 'Text', { logic: [statusRule('hide', ['是'])] }, '否'],
      [
        't',
        'RadioButtonList',
        { data: { type: 'text' }, config: { options: ['甲'] }, logic: [statusRule('hide', [''], ['u'])] },
      ],
      ['u', 'Text'],
    ]);
    expect(c.u.isHidden).toBe(true);
    // Showing u by hand and deleting its recorded status prepares the proof. Hiding t resets a
    // value that is already empty, so no value change can trigger t's own rule; u is hidden again
    // only if that rule is run anyway. With the record kept, the unchanged list would make no call
    // and u would stay visible.
    c.u.show();
    delete lastStatus().u;
    c.src.setValue('是');
    await tick();
    expect(c.u.isHidden).toBe(true);
  });
});
