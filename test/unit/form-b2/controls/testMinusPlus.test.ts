// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';
import { gradesOf } from '../../../../www/scripts/form-b2/controls/testMinusPlus';

afterEach(unmountAll);

/**
 * Tests call this inside their own bodies rather than sharing one constant, since the last test
 * rewrites the template's sub list before mounting.
 */
const field = () => seedField('cad_lab', 'niaoChangGui');
const test = (el: HTMLElement, key: string) => el.querySelector(`[data-test="${key}"]`) as HTMLElement;

describe('minus/plus grades', () => {
  // The list starts with the two fixed entries and gains one grade per allowed plus, so 3 gives 2
  // + 3 = 5 entries. A numeric string counts like the number, while a missing, zero or negative
  // maximum leaves just the two fixed entries.
  it.each<[unknown, string[]]>([
    [3, ['未查', '(-)', '(+)', '(++)', '(+++)']],
    [1, ['未查', '(-)', '(+)']],
    [0, ['未查', '(-)']],
    [undefined, ['未查', '(-)']],
    ['2', ['未查', '(-)', '(+)', '(++)']],
    [-4, ['未查', '(-)']],
  ])('maxPlus %j gives %j', (max, grades) => {
    expect(gradesOf(max)).toEqual(grades);
  });

  it('keeps an absurd maxPlus to a bounded list', () => {
    // The maximum comes from a template, so a huge number must not produce a button for each plus.
    // The test fixes an upper bound of 12 entries, not the exact length.
    expect(gradesOf(1e9).length).toBeLessThanOrEqual(12);
  });

  it('starts every test not examined; only tests with a detail hold one', () => {
    const { ctrl } = mount('TestMinusPlus', field(), true);
    // Untouched tests are saved as "未查" instead of being left out, and the date is present as
    // null. Only niaoDanBai carries a detail key here, which marks it as the test with a measured
    // value.
    expect(ctrl.getValue()).toEqual({
      testDate: null,
      result: {
        niaoDanBai: { result: '未查', detail: null },
        niaoTang: { result: '未查' },
        qianXue: { result: '未查' },
        tongTi: { result: '未查' },
      },
    });
  });

  it('grades a test by tapping and keeps the measured value while it is hidden', () => {
    const { ctrl, el } = mount('TestMinusPlus', field(), false);
    const protein = test(el, 'niaoDanBai');
    // Six buttons are the two fixed grades plus four pluses, so this template allows up to
    // "(++++)" for protein.
    expect(Array.from(protein.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '未查',
      '(-)',
      '(+)',
      '(++)',
      '(+++)',
      '(++++)',
    ]);
    const input = protein.querySelector('input') as HTMLInputElement;
    // The input stays in the document and is hidden by its inline style, so the same element can
    // be checked before and after the tap.
    expect(input.style.display).toBe('none');
    tap(buttonByText(protein, '(++)'));
    expect(input.style.display).not.toBe('none');
    expect(input.placeholder).toBe('检查数值');
    type(input, '1.5');
    tap(buttonByText(protein, '未查'));
    // Going back to "未查" hides the input but must not drop what was typed. The detail is saved as
    // the text '1.5', not as a number.
    expect(ctrl.getValue().result.niaoDanBai).toEqual({ result: '未查', detail: '1.5' });
    expect(test(el, 'niaoTang').querySelector('input')).toBeNull();
  });

  it('shows the grade and "数值：" with the value for an examined test', () => {
    const { el } = mount('TestMinusPlus', field(), true, {
      result: { niaoDanBai: { result: '(+)', detail: '0.3' }, niaoTang: { result: '(-)' } },
    });
    // Hidden children still have text content, so they are filtered out by their inline style
    // first. Joining with "|" shows which pieces are visible: the trailing bar in "尿潜血|" is a
    // visible child with no text.
    const visible = (k: string) =>
      Array.from(test(el, k).querySelectorAll<HTMLElement>('.sub-row > *'))
        .filter((c) => c.style.display !== 'none')
        .map((c) => c.textContent)
        .join('|');
    expect(visible('niaoDanBai')).toBe('尿蛋白|(+)|数值：0.3');
    // An examined test shows the "数值：" prefix even when no value is stored, whereas an unexamined
    // one shows neither grade nor prefix.
    expect(visible('niaoTang')).toBe('尿糖|(-)|数值：');
    expect(visible('qianXue')).toBe('尿潜血|');
  });

  it('shows no date row and stores no date when the template has none', () => {
    const f = field();
    f.data!.sub = f.data!.sub!.filter((s) => s.key !== 'testDate');
    const { ctrl, el } = mount('TestMinusPlus', f, false);
    expect(el.querySelector('.test-date')).toBeNull();
    // Without a date entry in the template the key must be missing altogether; a null date would
    // fail here.
    expect(ctrl.getValue()).not.toHaveProperty('testDate');
  });
});
