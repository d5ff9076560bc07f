// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, tick, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

/**
 * The config passed in replaces the seed's config completely, so a test sees just the settings it
 * names, and none by default.
 */
const field = (config: Record<string, unknown> = {}) => ({ ...seedField('cad_lab', 'xueZhi'), config });
const KEYS = ['tc', 'tg', 'ldl', 'hdl', 'ctnI', 'ckmb', 'xueQing'];
/**
 * Saved results list every item, with null for those not examined. Each table row therefore names
 * only the keys that differ from this base.
 */
const empty = Object.fromEntries(KEYS.map((k) => [k, null]));
const item = (el: HTMLElement, key: string) => el.querySelector(`[data-item="${key}"]`) as HTMLElement;

describe('test values', () => {
  // Blank texts are saved as null and count as not examined, so allNormal stays true, as it does
  // for an empty form. Numeric text becomes a number: '4.6' is saved as 4.6. Any measured number
  // turns allNormal off, even 4.6 for tc, whose range is shown as <5.2.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['nothing examined', {}, {}, true],
    [
      'every item normal',
      { tc: '正常', tg: '正常', xueQing: '清亮' },
      { tc: '正常', tg: '正常', xueQing: '清亮' },
      true,
    ],
    ['one measured value', { tc: '4.6' }, { tc: 4.6 }, false],
    ['an abnormal choice', { xueQing: '乳糜' }, { xueQing: '乳糜' }, false],
    ['blank texts', { tc: '  ', tg: '' }, {}, true],
    ['a signed number', { hdl: '-0.5' }, { hdl: -0.5 }, false],
  ])('%s: saves the values and allNormal', (_, stored, saved, allNormal) => {
    const { ctrl } = mount('TestResult', field(), true, { result: stored });
    expect(ctrl.getValue()).toEqual({ testDate: null, result: { ...empty, ...saved }, allNormal });
  });

  it('an integer item keeps "正常", reads "12" as 12 and blanks as null', () => {
    const f = field();
    // The second entry of the template's sub list is the group holding the items, so the extra
    // integer item is added there. It must be in place before mounting.
    f.data!.sub![1].sub!.push({ key: 'cs', name: '次数', type: 'integer' });
    const { ctrl } = mount('TestResult', f, true, { result: { cs: '12' } });
    expect(ctrl.getValue().result.cs).toBe(12);
    // The word "正常" has to survive integer conversion, otherwise marking an item normal would lose
    // its value on saving.
    ctrl.setValue({ result: { cs: '正常' } });
    expect(ctrl.getValue().result.cs).toBe('正常');
    ctrl.setValue({ result: { cs: '  ' } });
    expect(ctrl.getValue().result.cs).toBeNull();
  });

  it('marks everything normal with one tap and accepts only "正常" or numbers in number items', async () => {
    const { ctrl, el } = mount('TestResult', field(), false);
    tap(buttonByText(el, '标记为全部正常'));
    const v = ctrl.getValue();
    // The button fills number items with "正常", but xueQing is a choice list whose normal option is
    // "清亮", so it gets that instead.
    expect(v.result).toEqual({ ...Object.fromEntries(KEYS.map((k) => [k, '正常'])), xueQing: '清亮' });
    expect(v.allNormal).toBe(true);
    const tc = item(el, 'tc').querySelector('input') as HTMLInputElement;
    expect(tc.placeholder).toBe('未查');
    type(tc, '偏高');
    // The wait lets the input's rules take effect before the error is read. Once they are in place
    // the next typed value is judged at once, so no second wait follows.
    await tick();
    expect(ctrl.hasError()).toBe(true);
    type(tc, '6.1');
    expect(ctrl.hasError()).toBe(false);
    // One typed number is enough to withdraw the mark, although the six other items are still
    // normal.
    expect(ctrl.getValue().allNormal).toBe(false);
    const serum = item(el, 'xueQing').querySelector('select') as HTMLSelectElement;
    expect(Array.from(serum.options).map((o) => o.text)).toEqual(['未查', '清亮', '轻度浑浊', '乳糜']);
    // Index 1 is "清亮", because the empty choice "未查" is placed ahead of the item's own options.
    expect(serum.options[1].className).toBe('status-normal');
    // Unit and range are separate pieces whose texts run together without a space in textContent.
    expect(item(el, 'tc').querySelector('.test-notes')!.textContent).toBe('单位：mmol/L正常范围：<5.2');
  });

  it('labels items with their short names and colours values by normal range', () => {
    const { el } = mount('TestResult', field(), true, { result: { tc: '正常', tg: '2.3' } });
    expect(item(el, 'tc').querySelector('.sub-label')!.textContent).toBe('总胆固醇（TC）');
    const value = (k: string) => item(el, k).querySelector('.test-value')!;
    // Text and class are compared as a pair, so a right value in a wrong colour fails. The three
    // cases are the word "正常", the number 2.3 against a range of <1.7, and an item with nothing
    // stored.
    expect([value('tc').textContent, value('tc').className]).toEqual(['正常', 'test-value status-normal']);
    expect([value('tg').textContent, value('tg').className]).toEqual(['2.3', 'test-value status-abnormal']);
    expect([value('ldl').textContent, value('ldl').className]).toEqual(['未查', 'test-value status-none']);
    expect(item(el, 'tg').querySelector('.test-shown')!.textContent).toBe('2.3mmol/L正常范围：<1.7');
  });

  it('without normal marking: no button, no abnormal colour, no allNormal', () => {
    const ro = mount('TestResult', field({ disableCheckNormal: true }), true, {
      result: { tg: '2.3' },
      allNormal: false,
    });
    // The stored record does contain allNormal: false, so this checks that the key is removed on
    // saving and not merely left unset.
    expect(ro.ctrl.getValue()).not.toHaveProperty('allNormal');
    // The same 2.3 that is coloured abnormal with normal marking on has just the base class here.
    expect(ro.el.querySelector('[data-item="tg"] .test-value')!.className).toBe('test-value');
    const edit = mount('TestResult', field({ disableCheckNormal: true }), false);
    expect(
      Array.from(edit.el.querySelectorAll('button')).some((b) => b.textContent === '标记为全部正常'),
    ).toBe(false);
  });
});
