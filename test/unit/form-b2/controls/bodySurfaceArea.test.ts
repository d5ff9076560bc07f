// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, tick, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

const field = () => seedField('lc_main', 'shenTi');
/**
 * Gives one text per row in the order height, weight, area, with label and value run together.
 */
const rows = (el: HTMLElement): string[] =>
  Array.from(el.querySelectorAll('.sub-row')).map((r) => r.textContent ?? '');

describe('body surface area', () => {
  it('starts empty with the area "--" and the edit hint on an editable field', () => {
    const { ctrl, el } = mount('BodySurfaceArea', { ...field(), sys_canEdit: true }, true);
    // The "--" is part of the saved value and not just of the display, while height and weight
    // start as null.
    expect(ctrl.getValue()).toEqual({ shenGao: null, tiZhong: null, tiBiaoMianJi: '--' });
    expect(rows(el)).toEqual(['身高（cm）', '体重（kg）', '体表面积（m2）--']);
    expect(el.querySelector('sup')?.textContent).toBe('2');
    expect(el.querySelector('.edit-hint')?.textContent).toBe('点击编辑');
  });

  // Numeric text is saved as a number, an empty input as null, and other text as it was typed. The
  // area needs two usable positive numbers: 170 and 65 give 1.7536, while a missing or negative
  // weight or the text 一米七 gives "--".
  it.each<[string, string, unknown, unknown, unknown]>([
    ['170', '60', 170, 60, 1.6949],
    ['170', '65', 170, 65, 1.7536],
    ['170', '', 170, null, '--'],
    ['170', '-65', 170, -65, '--'],
    ['', '', null, null, '--'],
    ['一米七', '60', '一米七', 60, '--'],
  ])('typing height %j and weight %j saves %j, %j and the area %j', async (h, w, height, weight, area) => {
    const { ctrl, el } = mount('BodySurfaceArea', field(), false);
    const [hi, wi] = Array.from(el.querySelectorAll('input'));
    type(hi, h);
    type(wi, w);
    expect(ctrl.getValue()).toEqual({ shenGao: height, tiZhong: weight, tiBiaoMianJi: area });
    expect(rows(el)[2]).toBe('体表面积（m2）' + area);
  });

  it('refuses a height that is no decimal number, so the editor keeps the field', async () => {
    const { ctrl, el } = mount('BodySurfaceArea', field(), false);
    // The last character is the letter O, not a zero. Correcting the text must lift the error
    // again at once, without a tick.
    type(el.querySelector('input'), '17O');
    await tick();
    expect(ctrl.hasError()).toBe(true);
    type(el.querySelector('input'), '170');
    expect(ctrl.hasError()).toBe(false);
  });

  it('recomputes the area of a stored value and never takes the stored one', () => {
    const { ctrl, el } = mount('BodySurfaceArea', field(), true, {
      shenGao: 170,
      tiZhong: 65,
      tiBiaoMianJi: 9.99,
    });
    // The stored 9.99 gives way to 1.7536, the area that 170 and 65 yield.
    expect(ctrl.getValue()).toEqual({ shenGao: 170, tiZhong: 65, tiBiaoMianJi: 1.7536 });
    expect(rows(el)).toEqual(['身高（cm）170', '体重（kg）65', '体表面积（m2）1.7536']);
  });

  it('keeps absurd stored numbers as they are and shows "--" for the area, never NaN', () => {
    const { ctrl, el } = mount('BodySurfaceArea', field(), true, {
      shenGao: '9'.repeat(400),
      tiZhong: 'abc',
    });
    const v = ctrl.getValue();
    expect(v.tiBiaoMianJi).toBe('--');
    expect(v.tiZhong).toBe('abc');
    expect(el.textContent).not.toMatch(/NaN|Infinity/);
  });

  it('keeps a stored value of the wrong shape for saving', () => {
    // A text in place of the record is handed back unchanged, so saving the form does not lose it.
    const { ctrl } = mount('BodySurfaceArea', field(), true, '170/60');
    expect(ctrl.getValue()).toBe('170/60');
  });
});
