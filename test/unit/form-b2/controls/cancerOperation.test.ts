// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buttonByText, mount, tap, type, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

const lung = () => seedField('lc_surgery', 'shouShu');
/**
 * Finds one sub-item by its key. Searching for buttons inside it keeps equal labels in other items
 * from being hit.
 */
const item = (el: HTMLElement, key: string) => el.querySelector(`[data-sub="${key}"]`) as HTMLElement;
const site = (el: HTMLElement, label: string) => buttonByText(item(el, 'zhongLiuBuWei'), label);
/**
 * The inputs come row by row, three to a row (zuShu, fenZi, fenMu), so index 3 is the first cell
 * of the second row. The array is a snapshot and has to be taken after rows are added.
 */
const nodeInputs = (el: HTMLElement) =>
  Array.from(item(el, 'linBaJieQinFan').querySelectorAll('tbody input'));

describe('lung cancer operation', () => {
  it('starts with every member of the template, lists empty', () => {
    const { ctrl } = mount('LungCancerOperation', lung(), true);
    // Lists start as empty arrays and everything else as null.
    expect(ctrl.getValue()).toEqual({
      shouShuRiQi: null,
      shouShuMingCheng: null,
      shuZhe: null,
      shiFouCanLiuZhongLiu: null,
      zhongLiuBuWei: [],
      fenHua: [],
      bingLiLeiXing: [],
      feiNeiZhuanYiZao: null,
      xiongShui: null,
      daXiao: null,
      linBaJieQinFan: [],
    });
  });

  it('draws the keys in their order with the template names', () => {
    const { el } = mount('LungCancerOperation', lung(), false);
    const keys = Array.from(el.querySelectorAll('.operation-item')).map((i) => i.getAttribute('data-sub'));
    // The expected order is taken from the seed template itself, so the sub-items must appear in
    // the order of data.sub.
    expect(keys).toEqual(lung().data!.sub!.map((s) => s.key));
    expect(item(el, 'zhongLiuBuWei').querySelector('.sub-label')!.textContent).toBe('肿瘤部位');
    expect(
      Array.from(item(el, 'zhongLiuBuWei').querySelectorAll('button')).map((b) => b.textContent),
    ).toEqual(['左肺', '右肺', '左上', '右上', '左中', '右中', '左下', '右下']);
  });

  // A side button is labelled 左肺 or 右肺 but stores 左 or 右. Ticking 左上 appends 左 after it; if 左 is
  // already there, as in 左肺 then 左下, it is not added twice. Taking the side away while one of its
  // lobes is ticked brings it back, but taking the lobe away leaves the side.
  it.each<[string, string[], string[]]>([
    ['a left lobe brings the left side', ['左上'], ['左上', '左']],
    ['two lobes of both sides', ['右下', '左中'], ['右下', '右', '左中', '左']],
    ['a side alone', ['右肺'], ['右']],
    ['a side first, then its lobe', ['左肺', '左下'], ['左', '左下']],
    ['unticking the side of a ticked lobe', ['左上', '左肺'], ['左上', '左']],
    ['unticking a lobe keeps the side', ['左上', '左上'], ['左']],
  ])('ticking: %s', (_, taps, list) => {
    const { ctrl, el } = mount('LungCancerOperation', lung(), false);
    for (const t of taps) tap(site(el, t));
    expect(ctrl.getValue().zhongLiuBuWei).toEqual(list);
    const active = Array.from(item(el, 'zhongLiuBuWei').querySelectorAll('button.active')).map((b) =>
      b.getAttribute('data-value'),
    );
    // Both lists are sorted because the buttons come in drawing order and the value in tick order.
    // The comparison also proves that the side added by the rule is marked on its button.
    expect(active.sort()).toEqual([...list].sort());
  });

  it('keeps differentiation and pathology types in tick order', () => {
    const { ctrl, el } = mount('LungCancerOperation', lung(), false);
    tap(buttonByText(item(el, 'bingLiLeiXing'), '鳞癌'));
    tap(buttonByText(item(el, 'bingLiLeiXing'), '腺癌'));
    tap(buttonByText(item(el, 'fenHua'), '低分化'));
    expect(ctrl.getValue()).toMatchObject({ bingLiLeiXing: ['鳞癌', '腺癌'], fenHua: ['低分化'] });
  });

  it('completes a stored site list with its side as soon as it is shown, and shows the lists joined', () => {
    // No tap happens here: the side rule must also work on a stored list in a read-only display,
    // so 右下 becomes 右下, 右 in the value and in the text.
    const { ctrl, el } = mount('LungCancerOperation', lung(), true, {
      zhongLiuBuWei: ['右下'],
      fenHua: ['中分化', '高分化'],
      shuZhe: '王医生',
    });
    expect(ctrl.getValue()).toMatchObject({
      zhongLiuBuWei: ['右下', '右'],
      fenHua: ['中分化', '高分化'],
      shuZhe: '王医生',
    });
    expect(item(el, 'zhongLiuBuWei').querySelector('.field-text')!.textContent).toBe('右下, 右');
    expect(item(el, 'fenHua').querySelector('.field-text')!.textContent).toBe('中分化, 高分化');
  });

  it('stores a picked "请选择..." as the empty text and a date as typed', () => {
    const { ctrl, el } = mount('LungCancerOperation', lung(), false, { shouShuMingCheng: '全肺切除术' });
    const select = item(el, 'shouShuMingCheng').querySelector('select') as HTMLSelectElement;
    expect(select.value).toBe('全肺切除术');
    // Setting a select from script fires no event, so the change has to be dispatched by hand. The
    // chosen blank is saved as an empty text, which stays distinct from the null of the untouched
    // shuZhe.
    select.value = '';
    select.dispatchEvent(new Event('change'));
    type(item(el, 'shouShuRiQi').querySelector('input[type="date"]'), '2024-05-06');
    expect(ctrl.getValue()).toMatchObject({ shouShuMingCheng: '', shouShuRiQi: '2024-05-06', shuZhe: null });
  });

  it('adds, fills and removes lymph-node rows and saves whole numbers', () => {
    const { ctrl, el } = mount('LungCancerOperation', lung(), false);
    const add = () => tap(item(el, 'linBaJieQinFan').querySelector('.add-row'));
    expect(item(el, 'linBaJieQinFan').querySelector('.add-row')!.textContent).toBe('添加新项');
    add();
    add();
    add();
    // Three added rows give nine inputs. The first row gets 2, 3 and 15, and the third stays
    // untouched.
    const cells = nodeInputs(el);
    type(cells[0], '2');
    type(cells[1], '3');
    type(cells[2], '15');
    type(cells[3], '7');
    type(cells[3], '');
    type(cells[4], '4个');
    expect(ctrl.getValue().linBaJieQinFan).toEqual([
      { zuShu: 2, fenZi: 3, fenMu: 15 },
      { zuShu: '', fenZi: 4, fenMu: null },
      { zuShu: null, fenZi: null, fenMu: null },
    ]);
    // Deleting index 1 takes out the middle row. The filled first row and the untouched third one
    // must remain, in that order.
    tap(item(el, 'linBaJieQinFan').querySelectorAll('.node-del')[1]);
    expect(ctrl.getValue().linBaJieQinFan).toEqual([
      { zuShu: 2, fenZi: 3, fenMu: 15 },
      { zuShu: null, fenZi: null, fenMu: null },
    ]);
    expect(item(el, 'linBaJieQinFan').querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('shows stored lymph-node rows as their counts over the examined nodes', () => {
    const { el } = mount('LungCancerOperation', lung(), true, {
      linBaJieQinFan: [{ zuShu: 4, fenZi: 1, fenMu: 6 }],
    });
    expect(item(el, 'linBaJieQinFan').querySelector('thead')!.textContent).toBe('组数淋巴结数');
    // textContent joins the cells without a gap: group 4 followed by "1 / 6" reads "41 / 6".
    expect(item(el, 'linBaJieQinFan').querySelector('tbody tr')!.textContent).toBe('41 / 6');
    expect(item(el, 'linBaJieQinFan').querySelector('.add-row, .node-del')).toBeNull();
  });

  it('keeps a stored value whose lists are of the wrong shape', () => {
    // The site list is a text here, so the whole record comes back as stored: no side is added for
    // 右上 and no missing member is filled in.
    const stored = { zhongLiuBuWei: '右上', shuZhe: '李' };
    const { ctrl } = mount('LungCancerOperation', lung(), true, stored);
    expect(ctrl.getValue()).toEqual(stored);
  });
});

describe('ovarian and pancreatic operations', () => {
  // The key lists are written out because they differ by form: the ovarian one has zhongLiuDaXiao
  // as an extra, and the pancreatic one has liver and ascites keys such as ganNeiZhuanYiZao and
  // fuShui where the others have feiNeiZhuanYiZao and xiongShui.
  it.each<[string, string, string[]]>([
    [
      'OvarianCancerOperation',
      'oc_surgery',
      [
        'shouShuRiQi',
        'shouShuMingCheng',
        'shuZhe',
        'shiFouCanLiuZhongLiu',
        'zhongLiuBuWei',
        'fenHua',
        'bingLiLeiXing',
        'feiNeiZhuanYiZao',
        'xiongShui',
        'daXiao',
        'zhongLiuDaXiao',
        'linBaJieQinFan',
      ],
    ],
    [
      'PancreaticCancerOperation',
      'pc_surgery',
      [
        'shouShuRiQi',
        'shouShuMingCheng',
        'shuZhe',
        'shiFouCanLiuZhongLiu',
        'shiFouGanZhuanYi',
        'zhongLiuBuWei',
        'fenHua',
        'bingLiLeiXing',
        'ganNeiZhuanYiZao',
        'fuShui',
        'daXiao',
        'linBaJieQinFan',
      ],
    ],
  ])('%s draws its own keys and ticks sites from its options without a side rule', (ctrlName, form, keys) => {
    const field = seedField(form, 'shouShu');
    const { ctrl, el } = mount(ctrlName, field, false);
    expect(Array.from(el.querySelectorAll('.operation-item')).map((i) => i.getAttribute('data-sub'))).toEqual(
      keys,
    );
    // The copy fixes the expected texts before the taps, whatever happens to the array of the
    // field afterwards.
    const options = (field.data!.sub!.find((s) => s.key === 'zhongLiuBuWei')!.options as string[]).slice();
    expect(
      Array.from(item(el, 'zhongLiuBuWei').querySelectorAll('button')).map((b) => b.textContent),
    ).toEqual(options);
    // The third option is tapped before the first, so the expected list shows both that tick order
    // is kept and that no side value is slipped in.
    tap(buttonByText(item(el, 'zhongLiuBuWei'), options[2]));
    tap(buttonByText(item(el, 'zhongLiuBuWei'), options[0]));
    expect(ctrl.getValue().zhongLiuBuWei).toEqual([options[2], options[0]]);
  });

  it('leaves ovarian site texts alone that look like lung lobes', () => {
    // In the lung control 左上 would gain 左; here the same text must stay alone, because the side
    // rule belongs to the lung form.
    const { ctrl } = mount('OvarianCancerOperation', seedField('oc_surgery', 'shouShu'), true, {
      zhongLiuBuWei: ['左上'],
    });
    expect(ctrl.getValue().zhongLiuBuWei).toEqual(['左上']);
  });
});

describe('operation display', () => {
  it('shows "点击编辑" on an editable field until something is entered', () => {
    // A missing hint and a hidden one both count as not shown.
    const hint = (el: HTMLElement) => {
      const e = el.querySelector('.edit-hint');
      return !!e && !e.classList.contains('hidden');
    };
    const empty = mount('LungCancerOperation', { ...lung(), sys_canEdit: true }, true);
    expect(hint(empty.el)).toBe(true);
    // A value set from code must hide the hint of the control already mounted. The last case has
    // no sys_canEdit and so shows no hint even though it is empty.
    empty.ctrl.setValue({ shuZhe: '王' });
    expect(hint(empty.el)).toBe(false);
    expect(hint(mount('LungCancerOperation', lung(), true).el)).toBe(false);
  });
});
