// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

const field = () => seedField('lc_followup', 'siWang');
/**
 * Puts the treatment start into the global form, and each test calls it before mounting. For
 * undefined the reference stays an empty object, so the key itself is absent.
 */
const startOn = (zhiLiaoKaiShi: unknown) => {
  (globalThis as any).g_form = {
    resultId: 'r1',
    reference: zhiLiaoKaiShi === undefined ? {} : { zhiLiaoKaiShi },
  };
};
/**
 * Rows count as hidden by their inline display style alone. The text joins label and value without
 * a gap, as in "是否死亡否".
 */
const shownRows = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>('.sub-row'))
    .filter((r) => r.style.display !== 'none')
    .map((r) => r.textContent);

describe('death record', () => {
  it('starts as not dead, without date or survival', () => {
    startOn('2023-01-01');
    const { ctrl, el } = mount('DeathInfo', field(), true);
    expect(ctrl.getValue()).toEqual({ shiFouSiWang: '否', siWangShiJian: null, os: null });
    expect(shownRows(el)).toEqual(['是否死亡否']);
  });

  // The numbers fit days * 12 / 365 rounded to two decimals: 365 days give 12, 366 give 12.03, and
  // the 31 days back from 2024-01-01 to 2023-12-01 give -1.02. A negative survival is kept, while
  // a missing or unreadable start gives null.
  it.each<[string, unknown, string, number | null]>([
    ['365 days after the start', '2023-01-01', '2024-01-01', 12],
    ['366 days after the start', '2023-01-01', '2024-01-02', 12.03],
    ['before the start', '2024-01-01', '2023-12-01', -1.02],
    ['without a treatment start', undefined, '2024-01-01', null],
    ['with a start that is no date', '待定', '2024-01-01', null],
  ])('a death %s gives the survival %j', (_, start, death, os) => {
    startOn(start);
    const { ctrl, el } = mount('DeathInfo', field(), false);
    tap(buttonByText(el, '是'));
    type(el.querySelector('input[type="date"]'), death);
    expect(ctrl.getValue()).toEqual({ shiFouSiWang: '是', siWangShiJian: death, os });
    // A null survival leaves the bare label "OS".
    expect(el.querySelector('.os-row')!.textContent).toBe('OS' + (os ?? ''));
  });

  it('switching back to "否" clears the death date and the survival', () => {
    startOn('2023-01-01');
    const { ctrl, el } = mount('DeathInfo', field(), false, {
      shiFouSiWang: '是',
      siWangShiJian: '2024-01-01',
    });
    // The stored record has no survival, so this 12 was worked out while loading.
    expect(ctrl.getValue().os).toBe(12);
    tap(buttonByText(el, '否'));
    expect(ctrl.getValue()).toEqual({ shiFouSiWang: '否', siWangShiJian: null, os: null });
    // The date input stays in the document; only its row is hidden.
    expect((el.querySelector('input[type="date"]')!.closest('.sub-row') as HTMLElement).style.display).toBe(
      'none',
    );
  });

  it('recomputes a stored survival and keeps a stored date of a "否" record', () => {
    startOn('2023-01-01');
    // The stored 99 must lose against the 12 worked out from the two dates.
    const dead = mount('DeathInfo', field(), true, {
      shiFouSiWang: '是',
      siWangShiJian: '2024-01-01',
      os: 99,
    });
    expect(dead.ctrl.getValue().os).toBe(12);
    expect(shownRows(dead.el)).toEqual(['是否死亡是', '死亡时间2024-01-01', 'OS12']);
    // Loading a "否" record drops only the survival. The death date goes when the user taps "否",
    // not on load.
    const alive = mount('DeathInfo', field(), true, {
      shiFouSiWang: '否',
      siWangShiJian: '2024-01-01',
      os: 5,
    });
    expect(alive.ctrl.getValue()).toEqual({ shiFouSiWang: '否', siWangShiJian: '2024-01-01', os: null });
  });
});
