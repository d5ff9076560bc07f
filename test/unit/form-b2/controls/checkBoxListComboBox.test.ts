// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, shownText, tap, type, unmountAll } from '../../fixtures/formControls';

afterEach(unmountAll);

/**
 * The options are the whole config, so each test decides whether 其他 is listed by the form or has
 * to be added by the control.
 */
const other = (options: string[], readonly = false, value?: unknown) =>
  mount('CheckBoxListComboBox', { data: { type: 'object' }, config: { options } }, readonly, value);
const buttons = (el: HTMLElement): string[] =>
  Array.from(el.querySelectorAll('.btn-option')).map((b) => b.textContent!);

describe('multiple choice with other', () => {
  // 其他 is added at the end when the options lack it. When they list it, it keeps its place and is
  // not added twice.
  it.each<[string[], string[]]>([
    [
      ['甲', '乙'],
      ['甲', '乙', '其他'],
    ],
    [
      ['甲', '其他', '乙'],
      ['甲', '其他', '乙'],
    ],
  ])('options %j give the buttons %j', (options, shown) => {
    expect(buttons(other(options).el)).toEqual(shown);
  });

  // 其他 is saved last even where its button stands in the middle, and 丙, which is no option, is
  // dropped. Nothing stored gives an empty list with a null detail, while a plain text in place of
  // the object is saved unchanged.
  it.each<[string[], unknown, unknown]>([
    [['甲', '乙'], undefined, { value: [], otherDetail: null }],
    [['甲', '乙'], null, { value: [], otherDetail: null }],
    [
      ['甲', '乙'],
      { value: ['其他', '乙', '丙'], otherDetail: '自述' },
      { value: ['乙', '其他'], otherDetail: '自述' },
    ],
    [
      ['甲', '其他', '乙'],
      { value: ['其他', '乙'], otherDetail: 'x' },
      { value: ['乙', '其他'], otherDetail: 'x' },
    ],
    [['甲'], '错的', '错的'],
  ])('options %j, stored %j → saves %j', (options, stored, saved) => {
    expect(other(options, true, stored).ctrl.getValue()).toEqual(saved);
  });

  it('shows the other text only while "其他" is chosen and clears it when unchosen', async () => {
    const { ctrl, el } = other(['甲']);
    // The input is in the document from the start and only hidden by its style, so this one
    // reference serves before and after the tap.
    const input = el.querySelector('.other-input') as HTMLInputElement;
    expect(input.style.display).toBe('none');
    tap(buttonByText(el, '其他'));
    expect(input.style.display).toBe('');
    // A zero timeout lets work queued by the tap finish before the input is checked as enabled and
    // typed into.
    await new Promise((r) => setTimeout(r, 0));
    expect(input.disabled).toBe(false);
    type(input, '痛风');
    expect(ctrl.getValue()).toEqual({ value: ['其他'], otherDetail: '痛风' });
    tap(buttonByText(el, '其他'));
    // Unchoosing resets the detail to null, not to an empty text, so the saved value equals that
    // of a field never filled.
    expect(ctrl.getValue()).toEqual({ value: [], otherDetail: null });
  });

  // The detail follows 其他 after a colon and shows only while 其他 is among the choices; a detail
  // left beside an empty list shows nothing.
  it.each<[unknown, string]>([
    [{ value: ['甲', '其他'], otherDetail: '痛风' }, '甲, 其他: 痛风'],
    [{ value: ['甲'], otherDetail: '' }, '甲'],
    [{ value: [], otherDetail: '痛风' }, ''],
  ])('display of %j: %j', (value, text) => {
    expect(shownText(other(['甲'], true, value).el)).toBe(text);
  });
});
