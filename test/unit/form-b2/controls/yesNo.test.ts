// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, shownText, tap, tick, type, unmountAll } from '../../fixtures/formControls';

afterEach(unmountAll);

const yn = { yes: '有', no: '无' };

describe('yes/no with a text', () => {
  const field = (dataType: string, config: Record<string, unknown> = {}) => ({
    data: { type: dataType },
    config: { ...yn, ...config },
  });

  // On yes the detail is converted to its type: blank text becomes null and '3' becomes 3, while
  // spaces around real text stay. On no it is returned as held, so '3' remains a text. A stored
  // value that is not a record passes through untouched.
  it.each<[string, unknown, unknown]>([
    ['text', undefined, { yesNo: '无', detail: null }],
    ['text', { yesNo: '有', detail: '   ' }, { yesNo: '有', detail: null }],
    ['text', { yesNo: '有', detail: ' 青霉素 ' }, { yesNo: '有', detail: ' 青霉素 ' }],
    ['integer', { yesNo: '有', detail: '3' }, { yesNo: '有', detail: 3 }],
    ['float', { yesNo: '有', detail: '2.5' }, { yesNo: '有', detail: 2.5 }],
    ['integer', { yesNo: '无', detail: '3' }, { yesNo: '无', detail: '3' }],
    ['text', '有', '有'],
  ])('type %s, stored %j → saves %j', (dataType, stored, saved) => {
    const { ctrl } = mount('YesNoText', field(dataType), true, stored);
    expect(ctrl.isSimpleValue).toBe(false);
    expect(ctrl.getValue()).toEqual(saved);
  });

  // On yes the detail replaces the answer in the display, so "有" itself is not shown.
  it.each<[unknown, string]>([
    [{ yesNo: '无', detail: null }, '无'],
    [{ yesNo: '有', detail: '青霉素' }, '青霉素'],
  ])('display of %j: %j', (value, shown) => {
    expect(shownText(mount('YesNoText', field('text'), true, value).el)).toBe(shown);
  });

  it('answering no clears the detail; the detail input shows only on yes and checks its pattern', async () => {
    const { ctrl, el } = mount('YesNoText', field('integer'), false);
    const box = el.querySelector('.yes-detail') as HTMLElement;
    expect(box.style.display).toBe('none');
    tap(buttonByText(el, '有'));
    // An empty inline style means the box is no longer hidden and follows the style sheet again.
    expect(box.style.display).toBe('');
    // The rules of the detail input need a turn to take effect; without this wait the error below
    // might not be there yet.
    await tick();
    type(box.querySelector('input'), '3次');
    expect(ctrl.hasError()).toBe(true);
    type(box.querySelector('input'), '3');
    expect(ctrl.getValue()).toEqual({ yesNo: '有', detail: 3 });
    tap(buttonByText(el, '无'));
    expect(ctrl.getValue()).toEqual({ yesNo: '无', detail: null });
    // The emptied detail must leave no error behind, since the user could not see or correct a
    // hidden input.
    expect(ctrl.hasError()).toBe(false);
  });

  it('a multi-line detail is a text area of three rows', () => {
    const { el } = mount('YesNoText', field('text', { multiline: true }), false);
    expect(Number(el.querySelector('textarea')!.rows)).toBe(3);
  });
});

describe('yes/no with a multiple choice', () => {
  const field = { data: { type: 'object' }, config: { ...yn, options: ['A', 'B', 'C'] } };

  // Saving puts the choices in option order and drops unknown ones, but display keeps the stored
  // order and texts: ['C', 'A'] is saved as A, C and shown as "C, A", and 'Z' is shown but not
  // saved. A detail that is not a list is saved unchanged and shown as "无".
  it.each<[unknown, unknown, string]>([
    [undefined, { yesNo: '无', detail: [] }, '无'],
    [{ yesNo: '有', detail: ['C', 'A'] }, { yesNo: '有', detail: ['A', 'C'] }, 'C, A'],
    [{ yesNo: '有', detail: [] }, { yesNo: '有', detail: [] }, ''],
    [{ yesNo: '有', detail: ['Z'] }, { yesNo: '有', detail: [] }, 'Z'],
    [{ yesNo: '有', detail: 'A' }, { yesNo: '有', detail: 'A' }, '无'],
  ])('stored %j → saves %j, shows %j', (stored, saved, shown) => {
    const { ctrl, el } = mount('YesNoCheckBoxList', field, true, stored);
    expect(ctrl.getValue()).toEqual(saved);
    expect(shownText(el)).toBe(shown);
  });

  it('taps C then A store A, C; no empties the list, yes again shows it empty', () => {
    const { ctrl, el } = mount('YesNoCheckBoxList', field, false);
    const list = el.querySelector('.option-list') as HTMLElement;
    expect(list.style.display).toBe('none');
    tap(buttonByText(el, '有'));
    tap(buttonByText(el, 'C'));
    tap(buttonByText(el, 'A'));
    // The order follows the options, not the taps, so the same selection is saved the same way
    // however it was made.
    expect(ctrl.getValue()).toEqual({ yesNo: '有', detail: ['A', 'C'] });
    tap(buttonByText(el, '无'));
    tap(buttonByText(el, '有'));
    expect(ctrl.getValue()).toEqual({ yesNo: '有', detail: [] });
    // The buttons are checked as well as the value, because a choice could be gone from the saved
    // list and still look selected.
    expect(el.querySelectorAll('.btn-check.active')).toHaveLength(0);
  });
});
