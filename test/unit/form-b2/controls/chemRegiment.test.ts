// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, tap, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

/**
 * The seed field supplies the real structure, but its config is replaced, so the hide settings in
 * force are just those a test passes.
 */
const field = (config: Record<string, unknown> = {}) => ({ ...seedField('lc_chemo', 'fangAn'), config });
/**
 * Writes the global form record from which the control takes body area and weight. Passing
 * undefined leaves the reference empty instead of storing an undefined member. The tests call it
 * before mounting.
 */
const withReference = (tiBiaoMianJi: unknown) => {
  (globalThis as any).g_form = {
    resultId: 'r1',
    reference: tiBiaoMianJi === undefined ? {} : { tiBiaoMianJi },
  };
};
const slot = (el: HTMLElement, key: string) => el.querySelector(`[data-slot="${key}"]`) as HTMLElement;
/**
 * Gives null for a row that was not drawn, which the tests of the hide settings rely on. The slot
 * itself must exist, or the lookup throws.
 */
const subRow = (el: HTMLElement, slotKey: string, sub: string) =>
  slot(el, slotKey).querySelector(`[data-sub="${sub}"]`) as HTMLElement | null;
const nameInput = (el: HTMLElement, key: string) =>
  slot(el, key).querySelector('.drug-name input') as HTMLInputElement;
/**
 * Opens the menu of the slot's name field and taps the item whose text matches exactly, as a user
 * would, so the control's own handlers fill the name and abbreviation.
 */
const pickFromMenu = (el: HTMLElement, key: string, text: string) => {
  const group = slot(el, key).querySelector('.drug-name .dropdown-group')!;
  tap(group.querySelector('.dropdown-toggle'));
  tap(Array.from(group.querySelectorAll('.dropdown-item')).find((i) => i.textContent === text));
};

describe('chemotherapy regimen', () => {
  // With area 1.75 and weight 65 a dose of 1000 gives 1000 / 1.75 = 571.43 and 1000 / 65 = 15.38.
  // A missing, zero or non-numeric divisor gives 0, and so do numbers held as texts. Each divisor
  // counts on its own: an area of '--' leaves the dose per kg at 15.38.
  it.each<[string, unknown, number, number]>([
    ['area 1.75 and weight 65', { tiBiaoMianJi: 1.75, tiZhong: 65 }, 571.43, 15.38],
    ['no reference', undefined, 0, 0],
    ['an area that could not be computed', { tiBiaoMianJi: '--', tiZhong: 65 }, 0, 15.38],
    ['an area of 0 and no weight', { tiBiaoMianJi: 0, tiZhong: null }, 0, 0],
    ['texts in place of numbers', { tiBiaoMianJi: '1.75', tiZhong: '65' }, 0, 0],
    ['a reference that is no record', 1.75, 0, 0],
  ])('dose 1000 with %s gives %j per m² and %j per kg', (_, ref, perM2, perKg) => {
    withReference(ref);
    const { ctrl, el } = mount('ChemRegiment', field(), false);
    type(nameInput(el, 'yaoWu1'), '培美曲塞');
    type(subRow(el, 'yaoWu1', 'jiLiang')!.querySelector('input'), '1000');
    const drug = ctrl.getValue().huaLiaoYaoWu.yaoWu1;
    // The typed dose is saved as the number 1000, not as the text from the input.
    expect([drug.jiLiang, drug.meiPingMi, drug.meiGongJin]).toEqual([1000, perM2, perKg]);
    expect(subRow(el, 'yaoWu1', 'meiPingMi')!.textContent).toBe('/m2' + perM2);
    // Looks through all the text of the control, so a division by zero showing up in any slot
    // fails the test.
    expect(el.textContent).not.toMatch(/NaN|Infinity/);
  });

  it('fills the abbreviation from the menu, empties a slot with "（无）" and joins the regimen abbreviation', () => {
    withReference({ tiBiaoMianJi: 1.75, tiZhong: 65 });
    const { ctrl, el } = mount('ChemRegiment', field(), false);
    expect(
      Array.from(slot(el, 'yaoWu2').querySelectorAll('.dropdown-item')).map((i) => i.textContent),
    ).toEqual(['（无）', '顺铂', '卡铂', '奈达铂', '洛铂']);
    pickFromMenu(el, 'yaoWu1', '紫杉醇');
    pickFromMenu(el, 'yaoWu2', '顺铂');
    expect(nameInput(el, 'yaoWu1').value).toBe('紫杉醇');
    // The abbreviations are joined with a space in slot order, PTX from slot 1 and DDP from slot
    // 2.
    expect(ctrl.getValue().fangAnSuoXie).toBe('PTX DDP');
    expect(el.querySelector('.regimen-short')!.textContent).toBe('PTX DDP');
    type(nameInput(el, 'yaoWu3'), '自备药');
    // A typed name that is not picked from the menu has no abbreviation, so slot 3 holds null and
    // must add nothing to the joined text.
    expect(ctrl.getValue().huaLiaoYaoWu.yaoWu3.suoXie).toBeNull();
    pickFromMenu(el, 'yaoWu1', '（无）');
    const v = ctrl.getValue();
    // The empty choice saves an empty name and '--' as its abbreviation. The join has to skip that
    // mark as well as the null of slot 3, which leaves DDP alone.
    expect([v.huaLiaoYaoWu.yaoWu1.tongYongMing, v.huaLiaoYaoWu.yaoWu1.suoXie]).toEqual(['', '--']);
    expect(v.fangAnSuoXie).toBe('DDP');
    expect((slot(el, 'yaoWu1').querySelector('.drug-details') as HTMLElement).style.display).toBe('none');
  });

  it('saves the cycle length as a whole number and leaves blanks as they are', () => {
    const { ctrl, el } = mount('ChemRegiment', field(), false);
    const cycle = el.querySelector('.cycle-row input') as HTMLInputElement;
    expect(el.querySelector('.cycle-row .sub-label')!.textContent).toBe('周期天数');
    type(cycle, '21');
    expect(ctrl.getValue().zhouQiChongFuTianShu).toBe(21);
    // An emptied cycle length stays an empty text; turning it into a number would save 0 days.
    type(cycle, '');
    expect(ctrl.getValue().zhouQiChongFuTianShu).toBe('');
  });

  it('reads a stored regimen without its computed members and shows it slot by slot', () => {
    withReference({ tiBiaoMianJi: 1.75, tiZhong: 65 });
    // The stored joined abbreviation and the per-area and per-weight doses of slot 1 are wrong on
    // purpose, so the test fails if any of them is taken over instead of computed again.
    const stored = {
      fangAnSuoXie: 'WRONG',
      zhouQiChongFuTianShu: 21,
      huaLiaoYaoWu: {
        yaoWu1: {
          tongYongMing: '培美曲塞',
          suoXie: 'Pem',
          jiLiang: 875,
          danWei: 'mg',
          meiPingMi: 1,
          meiGongJin: 2,
        },
        yaoWu2: { tongYongMing: '顺铂', suoXie: 'cis', jiLiang: 131 },
      },
    };
    const { ctrl, el } = mount('ChemRegiment', field(), true, stored);
    const v = ctrl.getValue();
    expect(v.fangAnSuoXie).toBe('Pem cis');
    // Computed from the stored dose: 875 / 1.75 = 500 and 875 / 65 = 13.46. For slot 2, 131 / 1.75
    // = 74.86.
    expect(v.huaLiaoYaoWu.yaoWu1).toMatchObject({ meiPingMi: 500, meiGongJin: 13.46, danWei: 'mg' });
    // The stored abbreviation cis is an entered value, not a computed one, so it stays although
    // the menu gives DDP for the same drug.
    expect(v.huaLiaoYaoWu.yaoWu2).toMatchObject({ suoXie: 'cis', meiPingMi: 74.86 });
    // Slot 3 is absent from the stored record, yet reading fills it in with a null name and a dose
    // of 0 per m².
    expect(v.huaLiaoYaoWu.yaoWu3).toMatchObject({ tongYongMing: null, meiPingMi: 0 });
    expect(slot(el, 'yaoWu3').querySelector('.drug-name .field-text')!.textContent).toBe('无');
    expect(slot(el, 'yaoWu1').classList.contains('drug-slot-shaded')).toBe(true);
    expect(slot(el, 'yaoWu2').classList.contains('drug-slot-shaded')).toBe(false);
  });

  it.each([
    ['hideJiLiang', 'jiLiang'],
    ['hideMeiPingMi', 'meiPingMi'],
    ['hidePinCi', 'pinCi'],
  ])('leaves out the row hidden by %s, never the abbreviation', (setting, sub) => {
    const { el } = mount('ChemRegiment', field({ [setting]: true }), false);
    // A hidden row is not drawn at all, rather than drawn and hidden by a style.
    expect(subRow(el, 'yaoWu1', sub)).toBeNull();
    expect(subRow(el, 'yaoWu1', 'suoXie')).not.toBeNull();
  });

  it('keeps a stored drug list of the wrong shape for saving', () => {
    const { ctrl } = mount('ChemRegiment', field(), true, { huaLiaoYaoWu: '紫杉醇+顺铂' });
    // The value comes back exactly as stored: no slots, joined abbreviation or other members are
    // added to a record whose drug list cannot be read.
    expect(ctrl.getValue()).toEqual({ huaLiaoYaoWu: '紫杉醇+顺铂' });
  });
});
