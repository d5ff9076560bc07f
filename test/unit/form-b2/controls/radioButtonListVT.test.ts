// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, mount, shownText, tap, unmountAll } from '../../fixtures/formControls';
import { valueTextOptions } from '../../../../www/scripts/form-b2/controls/radioButtonListVT';

// Fake timers outlive the test that installs them, so the real ones are put back after each test,
// before the mounted controls are taken down.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * One value is a string and the other a number on purpose: the control writes '2' for the second
 * option, and a stored 2 or a default of '2' must both find it.
 */
const options = [
  { value: '1', text: '男' },
  { value: 2, text: '女' },
];

describe('value/text single choice', () => {
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['the value itself', {}, '1', '1'],
    ['the text of the matching value', { showTextInsteadOfValue: true }, 2, '女'],
    ['nothing for a value without option', { showTextInsteadOfValue: true }, '9', ''],
  ])('display mode shows %s', (_what, config, value, text) => {
    const { el } = mount('DropDownListVT', { config: { options, ...config } }, true, value);
    expect(shownText(el)).toBe(text);
  });

  it('shows the text of a default value at once for a new form', () => {
    const { el, ctrl } = mount(
      'RadioButtonListVT',
      { config: { options, default: '2', showTextInsteadOfValue: true } },
      true,
    );
    expect(shownText(el)).toBe('女');
    expect(ctrl.getValue()).toBe('2');
  });

  // Two taps change the value twice, '2' and then '', yet the handler runs once by the time 500 ms
  // of fake time have passed.
  it('a button shows the text and writes the value; clearing gives the empty text; one confirm', () => {
    vi.useFakeTimers();
    const { ctrl, el } = mount('RadioButtonListVT', { config: { options } }, false);
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    tap(buttonByText(el, '女'));
    expect(ctrl.getValue()).toBe('2');
    tap(buttonByText(el, '清除选择'));
    expect(ctrl.getValue()).toBe('');
    vi.advanceTimersByTime(500);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.search-row')).toBeNull();
  });

  // The global list has one entry and the config has two, so two buttons prove that the options
  // came from the config although optionsConfig names the list.
  it('never reads a department list and offers no subsets', () => {
    (globalThis as any).g_form = { config: { list: ['x'] } };
    const { ctrl, el } = mount('RadioButtonListVT', { config: { optionsConfig: 'list', options } }, false);
    expect(el.querySelectorAll('.btn-option')).toHaveLength(2);
    expect((ctrl as any).setOptions).toBeUndefined();
  });
});

// A missing text falls back to the value, a bare string serves as both, and entries without a
// value are dropped. The number 2 comes out as '2'.
it.each<[unknown, unknown]>([
  [
    options,
    [
      { value: '1', text: '男' },
      { value: '2', text: '女' },
    ],
  ],
  [
    [{ value: 'a' }, 'b', null, { text: 'no value' }],
    [
      { value: 'a', text: 'a' },
      { value: 'b', text: 'b' },
    ],
  ],
  ['not a list', []],
])('option pairs of %j', (raw, pairs) => {
  expect(valueTextOptions(raw)).toEqual(pairs);
});
