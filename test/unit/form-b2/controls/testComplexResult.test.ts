// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

const field = () => seedField('cad_ecg_echo', 'fuZhuJianCha');
const exam = (el: HTMLElement, key: string) => el.querySelector(`[data-exam="${key}"]`) as HTMLElement;
/**
 * Only the inline style of the detail block is looked at, so the control has to hide it that way
 * and not by a class.
 */
const detailShown = (el: HTMLElement, key: string) =>
  (exam(el, key).querySelector('.detail-block') as HTMLElement).style.display !== 'none';

describe('examination results', () => {
  it('starts with every examination not examined and no details', () => {
    const { ctrl, el } = mount('TestComplexResult', field(), true);
    // An examination with a single detail starts with every detail key present and null, while the
    // repeating one starts with an empty list.
    expect(ctrl.getValue()).toEqual({
      testDate: null,
      result: {
        xinDianTu: { overview: '未查', detail: { xinLv: null, jieLv: null, stBianHua: null, qBo: null } },
        xinZangChaoSheng: { overview: '未查', detail: { lvef: null, lvedd: null, shiBiYunDong: null } },
        dongTaiXinDianTu: { overview: '未查', detail: [] },
      },
    });
    expect(exam(el, 'xinDianTu').querySelector('.exam-verdict')!.className).toContain('status-none');
    expect(detailShown(el, 'xinDianTu')).toBe(false);
  });

  it('shows the details while abnormal and empties them at once when the verdict changes', () => {
    const { ctrl, el } = mount('TestComplexResult', field(), false);
    const ecg = exam(el, 'xinDianTu');
    // The details belong to the verdict 异常 alone. Tapping it opens them, and the table heads then
    // name the fields in order.
    tap(buttonByText(ecg, '异常'));
    expect(detailShown(el, 'xinDianTu')).toBe(true);
    expect(Array.from(ecg.querySelectorAll('th')).map((t) => t.textContent)).toEqual([
      '心率(次/分)',
      '节律',
      'ST段改变',
      '病理性Q波导联',
    ]);
    const [rate, rhythm] = Array.from(ecg.querySelectorAll('input'));
    expect(rate.getAttribute('placeholder')).toBe('心率(次/分)');
    type(rate, '88');
    // The rhythm is chosen from its drop-down list, and the choice is written into the text input
    // beside it.
    tap(ecg.querySelector('.dropdown-toggle'));
    tap(Array.from(ecg.querySelectorAll('.dropdown-item')).find((i) => i.textContent === '心房颤动'));
    expect((rhythm as HTMLInputElement).value).toBe('心房颤动');
    const st = ecg.querySelector('select') as HTMLSelectElement;
    expect(Array.from(st.options).map((o) => o.text)).toEqual(['请选择...', '无', '抬高', '压低']);
    st.value = '抬高';
    st.dispatchEvent(new Event('change'));
    // Blanks alone count as no answer, so this field is saved as null, while the typed '88'
    // becomes the number 88.
    type(ecg.querySelectorAll('input')[2], '  ');
    expect(ctrl.getValue().result.xinDianTu).toEqual({
      overview: '异常',
      detail: { xinLv: 88, jieLv: '心房颤动', stBianHua: '抬高', qBo: null },
    });
    // The values go at once and not at saving: 88 and 心房颤动 are already null while the verdict is
    // 未查.
    tap(buttonByText(ecg, '未查'));
    expect(ctrl.getValue().result.xinDianTu.detail).toEqual({
      xinLv: null,
      jieLv: null,
      stBianHua: null,
      qBo: null,
    });
    // Returning to 异常 must not bring the old details back, neither in the record nor in the
    // inputs.
    tap(buttonByText(ecg, '异常'));
    expect((ecg.querySelector('input') as HTMLInputElement).value).toBe('');
  });

  it('adds and removes rows of a repeating detail', () => {
    const { ctrl, el } = mount('TestComplexResult', field(), false);
    const holter = exam(el, 'dongTaiXinDianTu');
    tap(buttonByText(holter, '异常'));
    const add = holter.querySelector('.add-row') as HTMLElement;
    expect(add.textContent).toBe('添加新结果');
    tap(add);
    tap(add);
    // The rows are queried anew on each call, because a list from `querySelectorAll` does not
    // follow rows added or removed later.
    const rows = () => holter.querySelectorAll('tbody tr');
    expect(rows()).toHaveLength(2);
    type(rows()[0].querySelector('input'), '室性早搏');
    type(rows()[0].querySelectorAll('input')[1], '1200');
    type(rows()[1].querySelector('input'), '房颤');
    // Deleting the second row must leave the first untouched. Its count is saved as the number
    // 1200 and its note, never typed, as null.
    tap(rows()[1].querySelector('img.row-del'));
    expect(ctrl.getValue().result.dongTaiXinDianTu.detail).toEqual([
      { leiXing: '室性早搏', ciShu: 1200, beiZhu: null },
    ]);
    // Leaving 异常 empties the repeating detail to [], and coming back starts with no rows at all.
    tap(buttonByText(holter, '未见异常'));
    expect(ctrl.getValue().result.dongTaiXinDianTu).toEqual({ overview: '未见异常', detail: [] });
    tap(buttonByText(holter, '异常'));
    expect(rows()).toHaveLength(0);
  });

  it('loads a stored value: details of a normal examination dropped, helper keys removed, missing keys filled', () => {
    // Each examination tests one repair: xinDianTu has details beside a normal verdict,
    // dongTaiXinDianTu has helper keys and lacks `beiZhu`, and xinZangChaoSheng is absent.
    const stored = {
      testDate: '2024-03-01',
      result: {
        xinDianTu: { overview: '未见异常', detail: { xinLv: 70 } },
        dongTaiXinDianTu: {
          overview: '异常',
          detail: [{ leiXing: '房颤', ciShu: 3, _config: { x: 1 }, _repeat: true }],
        },
      },
    };
    const { ctrl, el } = mount('TestComplexResult', field(), true, stored);
    const v = ctrl.getValue();
    expect(v.testDate).toBe('2024-03-01');
    expect(v.result.xinDianTu.detail).toEqual({ xinLv: null, jieLv: null, stBianHua: null, qBo: null });
    expect(v.result.dongTaiXinDianTu.detail).toEqual([{ leiXing: '房颤', ciShu: 3, beiZhu: null }]);
    // An examination absent from a stored record gets a null verdict, not the 未查 of a new form, so
    // no answer is made up for it.
    expect(v.result.xinZangChaoSheng.overview).toBeNull();
    expect(exam(el, 'dongTaiXinDianTu').querySelector('.exam-verdict')!.className).toContain(
      'status-abnormal',
    );
    // The row text is its cells run together: 房颤, then 3, then nothing for the null note, which
    // must not show as "null".
    expect(exam(el, 'dongTaiXinDianTu').querySelector('tbody tr')!.textContent).toBe('房颤3');
    expect(el.querySelector('.test-date')!.textContent).toBe('日期2024-03-01');
  });
});
