// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buttonByText,
  mount,
  shownOptions,
  shownText,
  tap,
  type,
  unmountAll,
} from '../../fixtures/formControls';
import { NO_MATCH_TEXT } from '../../../../www/scripts/form-b2/frame';

// The clock is set back even after a failed test, so faked timers cannot stall the next one.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

const opts = (n: number): string[] => Array.from({ length: n }, (_, i) => `选项${i + 1}`);
/**
 * Mounts a choice control for the given settings. The control's name goes both to mount and into
 * the field, so the two agree.
 */
const radio = (
  config: Record<string, unknown>,
  readonly = false,
  ctrl = 'RadioButtonList',
  value?: unknown,
) => mount(ctrl, { ctrl, config, data: { type: 'text' } }, readonly, value);

describe('single choice values', () => {
  // The default applies only when nothing is stored. A stored value that is no longer among the
  // options is kept, so opening an old record does not lose it.
  it.each<[Record<string, unknown>, unknown, unknown]>([
    [{ options: ['甲', '乙'] }, undefined, ''],
    [{ options: ['甲', '乙'], default: '乙' }, undefined, '乙'],
    [{ options: ['甲', '乙'] }, '乙', '乙'],
    [{ options: ['甲', '乙'] }, '不在选项中', '不在选项中'],
  ])('settings %j, stored %j → saves %j', (config, stored, saved) => {
    expect(radio(config, true, 'RadioButtonList', stored).ctrl.getValue()).toBe(saved);
  });

  it('a tap writes the option; "清除选择" stores the empty text', () => {
    const { ctrl, el } = radio({ options: ['甲', '乙'] });
    tap(buttonByText(el, '乙'));
    expect(ctrl.getValue()).toBe('乙');
    expect(el.querySelector('.btn-option.active')!.textContent).toBe('乙');
    tap(buttonByText(el, '清除选择'));
    // Clearing stores the empty text and not null; null is what a value gets when an option subset
    // rules it out.
    expect(ctrl.getValue()).toBe('');
    expect(el.querySelector('.btn-option.active')).toBeNull();
  });

  it('shows the value with its unit and the edit hint while empty', () => {
    const { ctrl, el } = mount(
      'RadioButtonList',
      { sys_canEdit: true, config: { options: ['1'], unit: '次/日' } },
      true,
    );
    expect(shownText(el)).toBe('点击编辑');
    // The unit is part of the shown text only once there is a value; the empty field shows the
    // hint alone.
    ctrl.setValue('1');
    expect(shownText(el)).toBe('1次/日');
  });

  it('labels the editor with the unit in full-width parentheses', () => {
    const { el } = mount('DropDownList', { name: '频次', config: { options: ['1'], unit: '次' } }, false);
    expect(el.querySelector('label')!.textContent).toBe('频次（次）');
  });
});

describe('search and long option lists', () => {
  // The search row needs both the search variant and more than 10 options: 10 give none and 11 do.
  // The other controls have none however long their list is.
  it.each<[string, number, boolean]>([
    ['DropDownListSearch', 10, false],
    ['DropDownListSearch', 11, true],
    ['RadioButtonList', 11, false],
    ['DropDownList', 50, false],
  ])('%s with %i options has a search row: %s', (ctrl, n, search) => {
    const { el } = radio({ options: opts(n) }, false, ctrl);
    expect(el.querySelector('.search-row') !== null).toBe(search);
  });

  it('filters without regard to case, notes no match and shows everything again when cleared', () => {
    // Twelve options, just enough for the search row to appear.
    const options = ['A型', 'AB型', 'cab', ...opts(9)];
    const { el } = radio({ options }, false, 'DropDownListSearch');
    const input = el.querySelector('.search-input')!;
    // The spaces around the text are cut off and case is ignored, so " ab " finds both "AB型" and
    // "cab".
    type(input, ' ab ');
    expect(shownOptions(el)).toEqual(['AB型', 'cab']);
    // The text is searched as it stands. Taken as a pattern, ".*" would match every option.
    type(input, '.*');
    expect(shownOptions(el)).toEqual([]);
    expect(el.querySelector('.no-match')!.classList.contains('hidden')).toBe(false);
    expect(el.querySelector('.no-match')!.textContent).toBe(NO_MATCH_TEXT);
    type(input, '');
    expect(shownOptions(el)).toEqual(options);
    expect(el.querySelector('.no-match')!.classList.contains('hidden')).toBe(true);
  });

  // Up to 100 options all buttons are shown at the start; from 101 on none is, until something
  // narrows the list.
  it.each([
    [100, 100],
    [101, 0],
  ])('with %i options %i buttons start shown', (n, shown) => {
    expect(shownOptions(radio({ options: opts(n) }).el)).toHaveLength(shown);
  });

  it('the search also finds buttons an option subset hid', () => {
    const { ctrl, el } = radio({ options: ['肺', '肝', ...opts(10)] }, false, 'DropDownListSearch');
    ctrl.setOptions(['肺']);
    expect(shownOptions(el)).toEqual(['肺']);
    // The search runs over all options, not just the subset, so "肝" turns up although the subset
    // had hidden it.
    type(el.querySelector('.search-input'), '肝');
    expect(shownOptions(el)).toEqual(['肝']);
  });
});

describe('option subsets', () => {
  // A value outside the subset becomes null, in display mode as well, and so does the empty text.
  // Display mode draws no buttons, so null in the last column skips that check.
  it.each<[boolean, unknown, string[], unknown, string[] | null]>([
    [false, '乙', ['甲', '乙'], '乙', ['甲', '乙']],
    [false, '丙', ['甲', '乙'], null, ['甲', '乙']],
    [false, '', ['甲'], null, ['甲']],
    [true, '乙', ['乙'], '乙', null],
    [true, '甲', ['乙'], null, null],
  ])('readonly %s, value %j, subset %j → value %j, buttons %j', (readonly, value, list, after, buttons) => {
    const { ctrl, el } = radio({ options: ['甲', '乙', '丙'] }, readonly, 'RadioButtonList', value);
    ctrl.setOptions(list);
    expect(ctrl.getValue()).toBe(after);
    if (buttons) expect(shownOptions(el)).toEqual(buttons);
    // The field keeps the very list it was given, which lets a later render apply it again.
    expect(ctrl.fieldInstance!._targetOptions).toBe(list);
  });

  it('a later render of the same field applies the subset again', () => {
    const { ctrl } = radio({ options: ['甲', '乙', '丙'] }, true);
    ctrl.setOptions(['丙']);
    // The subset lives on the field instance, so it passes from the display control to the editor
    // mounted for the same field.
    const edit = mount('RadioButtonList', ctrl.fieldInstance!, false);
    expect(shownOptions(edit.el)).toEqual(['丙']);
  });

  it('with more than 100 options a subset only shows the listed buttons', () => {
    const { ctrl, el } = radio({ options: opts(120) }, false, 'RadioButtonList', '选项3');
    // All 120 buttons start hidden, so here a subset works by showing its own.
    ctrl.setOptions(['选项2', '选项3']);
    expect(shownOptions(el)).toEqual(['选项2', '选项3']);
    // The second subset adds its button to those already shown. The value "选项3" is not in it and
    // is therefore cleared to null.
    ctrl.setOptions(['选项5']);
    expect(shownOptions(el)).toEqual(['选项2', '选项3', '选项5']);
    expect(ctrl.getValue()).toBeNull();
  });

  it('answers which listed options it offers, in list order', () => {
    const { ctrl } = radio({ options: ['甲', '乙'] });
    // "丁" is not on offer and drops out; the rest keeps the order of the question, not that of the
    // options.
    expect(ctrl.getAvailableOptions(['乙', '丁', '甲'])).toEqual(['乙', '甲']);
  });

  it('ignores a subset that is not a list', () => {
    const { ctrl } = radio({ options: ['甲'] }, false, 'RadioButtonList', '甲');
    // A text is no list, so neither the value nor the buttons are narrowed by it.
    ctrl.setOptions('甲' as any);
    expect(ctrl.getValue()).toBe('甲');
  });
});

describe('confirm', () => {
  it('two taps 300 ms apart change the value twice and confirm once, 500 ms after the first', () => {
    // The fake clock must be running before the first tap, which starts the delay.
    vi.useFakeTimers();
    const { ctrl, el } = radio({ options: ['甲', '乙'] });
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    tap(buttonByText(el, '甲'));
    vi.advanceTimersByTime(300);
    tap(buttonByText(el, '乙'));
    expect(ctrl.getValue()).toBe('乙');
    // This reaches 499 ms after the first tap. The second tap at 300 ms neither restarts the delay
    // nor adds a second confirm, so the one at 500 ms covers both.
    vi.advanceTimersByTime(199);
    expect(confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(confirm).toHaveBeenCalledTimes(1);
    // With the first delay over, the next tap starts a new one; clearing the choice confirms like
    // any other tap.
    tap(buttonByText(el, '清除选择'));
    vi.advanceTimersByTime(500);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(ctrl.getValue()).toBe('');
  });
});

it('notifies every write while asked to', () => {
  const { ctrl } = radio({ options: ['甲'] }, true, 'RadioButtonList', '甲');
  const seen = vi.fn();
  ctrl.model.value.subscribe(seen);
  // Writing the value the field already holds tells subscribers nothing by default.
  ctrl.setValue('甲');
  expect(seen).not.toHaveBeenCalled();
  // While this is on, an equal value is announced too, which makes the one call; switched off
  // again, the third write stays silent.
  ctrl.notifyAlways(true);
  ctrl.setValue('甲');
  expect(seen).toHaveBeenCalledTimes(1);
  ctrl.notifyAlways(false);
  ctrl.setValue('甲');
  expect(seen).toHaveBeenCalledTimes(1);
});
