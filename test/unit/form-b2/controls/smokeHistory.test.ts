// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, tick, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

const field = () => seedField('lc_main', 'xiYanShi');
/**
 * A row counts as visible only if neither it nor its direct parent has an inline `display: none`.
 * Hiding by a class or on a higher element is not noticed here.
 */
const visibleLabels = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>('.sub-row'))
    .filter((r) => r.style.display !== 'none' && (r.parentElement as HTMLElement).style.display !== 'none')
    .map((r) => r.querySelector('.sub-label')?.textContent ?? '');

describe('smoking history', () => {
  it('starts as a non-smoker who did not quit', () => {
    const { ctrl, el } = mount('SmokeHistory', field(), false);
    expect(ctrl.getValue()).toEqual({
      shiFouXiYan: '无',
      xiYanNianShu: null,
      shiFouJieYan: '否',
      jieYanNianShu: null,
    });
    expect(visibleLabels(el)).toEqual([]);
  });

  it('asks the years while smoking, the years since quitting once quit, and clears on "无" and "否"', () => {
    const { ctrl, el } = mount('SmokeHistory', field(), false);
    tap(buttonByText(el, '有'));
    expect(visibleLabels(el)).toEqual(['吸烟累计年数', '是否戒烟']);
    tap(buttonByText(el, '是'));
    expect(visibleLabels(el)).toEqual(['吸烟累计年数', '是否戒烟', '戒烟年数']);
    // The first input holds the years of smoking and the second the years since quitting, in
    // document order.
    const [years, quitYears] = Array.from(el.querySelectorAll('input'));
    type(years, '20');
    type(quitYears, '5');
    expect(ctrl.getValue()).toEqual({
      shiFouXiYan: '有',
      xiYanNianShu: 20,
      shiFouJieYan: '是',
      jieYanNianShu: 5,
    });
    // Answering "无" clears the smoking years only. The quit answer 是 and its 5 years stay in the
    // record, though their rows are hidden.
    tap(buttonByText(el, '无'));
    expect(ctrl.getValue()).toEqual({
      shiFouXiYan: '无',
      xiYanNianShu: null,
      shiFouJieYan: '是',
      jieYanNianShu: 5,
    });
    // Once the quit question is back on screen, "否" is what clears the 5 years.
    tap(buttonByText(el, '有'));
    tap(buttonByText(el, '否'));
    expect(ctrl.getValue().jieYanNianShu).toBeNull();
  });

  // The record starts with 7 years, so each case has to overwrite a value. An emptied input is
  // saved as '' and not as null, '0' stays a number, and '30年' keeps its leading number 30.
  it.each<[string, unknown]>([
    ['12.5', 12.5],
    ['0', 0],
    ['', ''],
    ['30年', 30],
  ])('years typed as %j are saved as %j', (typed, saved) => {
    const { ctrl, el } = mount('SmokeHistory', field(), false, { shiFouXiYan: '有', xiYanNianShu: 7 });
    type(el.querySelector('input'), typed);
    expect(ctrl.getValue().xiYanNianShu).toEqual(saved);
  });

  it('refuses years that are no decimal number', async () => {
    const { ctrl, el } = mount('SmokeHistory', field(), false, { shiFouXiYan: '有' });
    type(el.querySelector('input'), '二十');
    // The check result is read after a wait, not straight after typing.
    await tick();
    expect(ctrl.hasError()).toBe(true);
  });

  // Loading does not clear the way a tap does: the 10 years stay beside a "无" answer, so just
  // opening an old record does not alter it.
  it('loads a stored history unchanged, hidden years of a "无" answer included', () => {
    const stored = { shiFouXiYan: '无', xiYanNianShu: 10, shiFouJieYan: '是', jieYanNianShu: 3 };
    const { ctrl, el } = mount('SmokeHistory', field(), true, stored);
    expect(ctrl.getValue()).toEqual(stored);
    expect(el.querySelector('.smoke-head')!.textContent).toBe('吸烟史无');
  });
});
