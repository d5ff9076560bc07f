// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, shownText, type, unmountAll } from '../../fixtures/formControls';

afterEach(unmountAll);

const cfg = { minValue: 0, maxValue: 10, step: 1, minValueText: '无痛', maxValueText: '剧痛' };

describe('slider', () => {
  // The default counts when nothing is stored, and its text '5' is saved as the number 5. Text
  // that is no number gives null, not NaN or 0. A stored 3.5 stays 3.5 although the step is 1, so
  // loading does not round to the step.
  it.each<[Record<string, unknown>, unknown, unknown]>([
    [cfg, undefined, null],
    [{ ...cfg, default: '5' }, undefined, 5],
    [{ ...cfg, default: 'abc' }, undefined, null],
    [cfg, '7', 7],
    [cfg, '', null],
    [cfg, 'x', null],
    [cfg, 3.5, 3.5],
  ])('settings %j, stored %j → saves %j', (config, stored, saved) => {
    expect(mount('Slider', { config }, true, stored).ctrl.getValue()).toBe(saved);
  });

  it('shows the hint until there is a number', () => {
    const { ctrl, el } = mount('Slider', { config: cfg, sys_canEdit: true }, true);
    expect(shownText(el)).toBe('点击编辑');
    // Zero is a real answer: a plain truthiness test on the value would leave the hint standing
    // here.
    ctrl.setValue(0);
    expect(shownText(el)).toBe('0');
  });

  it('moves with the value both ways and shows the end texts', () => {
    const { ctrl, el } = mount('Slider', { config: cfg }, false);
    const range = el.querySelector('input[type="range"]') as HTMLInputElement;
    expect([range.min, range.max, range.step]).toEqual(['0', '10', '1']);
    expect(el.querySelector('.slider-min')!.textContent).toBe('无痛');
    expect(el.querySelector('.slider-max')!.textContent).toBe('剧痛');
    type(range, '6');
    expect(ctrl.getValue()).toBe(6);
    expect(el.querySelector('.slider-value')!.textContent).toBe('6');
    // Setting the value from code has to move the handle too, not only the saved number.
    ctrl.setValue(2);
    expect(range.value).toBe('2');
  });
});
