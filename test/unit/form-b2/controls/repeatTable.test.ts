// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../../../www/scripts/form-b2/richText';
import type { RepeatTableCtrl } from '../../../../www/scripts/form-b2/controls/repeatTable';
import type { SubDefinition } from '../../../../www/scripts/form-b2/types';
import type { CellRow } from '../../../../www/scripts/form-b2/model';
import {
  choose,
  editCopy,
  isShown,
  menuItem,
  mount,
  optionsOf,
  subBlock,
  tap,
  tick,
  typeInto,
  unmountAll,
} from '../../fixtures/groupControls';

afterEach(unmountAll);

/**
 * Numbering starts at 1, so many(3) gives 选项1, 选项2 and 选项3.
 */
const many = (n: number): string[] => Array.from({ length: n }, (_, i) => `选项${i + 1}`);

/** One sub-item of each kind the builder draws. */
const allKinds: SubDefinition[] = [
  { key: 'drug', name: '药物', type: 'text', options: ['阿司匹林', '氯吡格雷', '替格瑞洛'] },
  { key: 'brand', name: '品牌', type: 'text', options: ['甲', '乙'], allowFill: true },
  { key: 'reasons', name: '原因', type: 'text', subtype: true, options: ['低血压', '心动过缓', '高钾血症'] },
  { key: 'note', name: '备注', type: 'rich' },
  { key: 'story', name: '经过', type: 'textarea' },
  { key: 'at', name: '时间', type: 'datetime' },
  { key: 'day', name: '日期', type: 'date' },
  { key: 'count', name: '片数', type: 'integer' },
  { key: 'dose', name: '剂量', type: 'float' },
  { key: 'phone', name: '电话', type: 'text', pattern: 'mobile' },
  { key: 'plain', name: '说明', type: 'text' },
  { key: 'fixed', name: '来源', type: 'text', readonly: true },
];

/**
 * The copy link is on by default. A test that wants a table without it has to pass its own config,
 * because a given config replaces the default instead of being merged into it.
 */
const table = (sub: SubDefinition[] = allKinds, config: Record<string, unknown> = { hasCopy: true }) => ({
  data: { type: 'arrayOfObject', sub },
  config,
});

const rowsOf = (el: HTMLElement): HTMLElement[] =>
  Array.from(el.querySelectorAll<HTMLElement>('.repeat-row'));
const addRow = (el: HTMLElement): void => tap(el.querySelector('.add-row'));
/**
 * What a freshly added row of allKinds must read back as: the multiple choice gives an empty list,
 * and the other sub-items give null, not an empty string.
 */
const emptyRow = {
  drug: null,
  brand: null,
  reasons: [],
  note: null,
  story: null,
  at: null,
  day: null,
  count: null,
  dose: null,
  phone: null,
  plain: null,
  fixed: null,
};

describe('row values per sub-item type', () => {
  // The sanitiser itself is checked in the browser; the stand-in marks what went through it.
  beforeEach(async () => {
    // The spy needs the loaded sanitiser object, hence the await. The mark is put in front of the
    // input rather than replacing it, so the expected '<u>净</u><b>胸闷</b>' shows that the typed
    // markup went through exactly once.
    vi.spyOn(await loadSanitizer(), 'sanitize').mockImplementation(((s: string) => '<u>净</u>' + s) as never);
  });
  type Fill = (block: HTMLElement) => void;
  const input = (b: HTMLElement): HTMLInputElement => b.querySelector('input, textarea') as HTMLInputElement;
  // Each case fills one sub-item of a new row. Blank input becomes null, but text with content
  // keeps its outer spaces: ' a ' stays ' a ' while '   ' gives null. A date alone is completed to
  // '2024-03-05 00:00', whereas a time alone stays '08:30' because there is no date to add.
  it.each<[string, string, Fill, unknown]>([
    ['single choice picked', 'drug', (b) => choose(b.querySelector('select'), '氯吡格雷'), '氯吡格雷'],
    ['single choice back to none', 'drug', (b) => choose(b.querySelector('select'), ''), null],
    ['free text picked from its menu', 'brand', (b) => tap(menuItem(b, '乙')), '乙'],
    ['free text typed', 'brand', (b) => typeInto(input(b), ' 丙 '), ' 丙 '],
    [
      'multiple choice ticked out of order',
      'reasons',
      (b) => {
        // The last option of the list is ticked before the first. The expected value has them the
        // other way round, so the order comes from the option list and not from the taps.
        tap(menuItem(b, '高钾血症'));
        tap(menuItem(b, '低血压'));
      },
      ['低血压', '高钾血症'],
    ],
    [
      'rich text typed',
      'note',
      (b) => {
        const ed = b.querySelector('.rich-editor') as HTMLElement;
        // Setting innerHTML from script fires no input event, so the event is dispatched by hand
        // to make the control read the new content.
        ed.innerHTML = '<b>胸闷</b>';
        ed.dispatchEvent(new Event('input'));
      },
      '<u>净</u><b>胸闷</b>',
    ],
    ['text area lines', 'story', (b) => typeInto(input(b), '第一行\n第二行'), '第一行\n第二行'],
    ['text area blanks', 'story', (b) => typeInto(input(b), '  \n '), null],
    [
      'date-time date part only',
      'at',
      (b) => typeInto(b.querySelector('.date-part'), '2024-03-05'),
      '2024-03-05 00:00',
    ],
    ['date-time time part only', 'at', (b) => typeInto(b.querySelector('.time-part'), '08:30'), '08:30'],
    ['date', 'day', (b) => typeInto(input(b), '2024-03-06'), '2024-03-06'],
    ['integer', 'count', (b) => typeInto(input(b), '3'), 3],
    ['integer blank', 'count', (b) => typeInto(input(b), ' '), null],
    ['float', 'dose', (b) => typeInto(input(b), '12.5'), 12.5],
    ['text kept untrimmed', 'plain', (b) => typeInto(input(b), ' a '), ' a '],
    ['text blanks', 'plain', (b) => typeInto(input(b), '   '), null],
  ])('%s', (_n, key, fill, expected) => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table());
    addRow(el);
    fill(subBlock(rowsOf(el)[0], key));
    // Comparing the whole row, and not just the filled key, also catches a fill that spills over
    // into another sub-item.
    expect(ctrl.getValue()).toEqual([{ ...emptyRow, [key]: expected }]);
  });

  it('draws the editor of each kind, a read-only sub-item as text', () => {
    const { el } = mount('RepeatTable', table());
    addRow(el);
    const row = rowsOf(el)[0];
    // The order of these checks matters. Menu and split date-time blocks contain inputs too, so
    // the bare input type is the last resort; asked earlier, it would hide which editor was drawn.
    const kinds = allKinds.map((d) => {
      const b = subBlock(row, d.key);
      if (b.classList.contains('as-text')) return 'text';
      if (b.querySelector('select')) return 'select';
      // Both menu kinds have an input beside the menu. In a multiple choice it is read-only and
      // just displays the ticks, while a free-text choice lets the user type, so readOnly tells
      // them apart.
      if (b.querySelector('.sub-menu'))
        return (b.querySelector('input') as HTMLInputElement).readOnly ? 'ticks' : 'menu';
      if (b.querySelector('.rich-editor')) return 'rich';
      if (b.querySelector('textarea')) return 'textarea';
      if (b.querySelector('.date-part')) return 'split';
      return (b.querySelector('input') as HTMLInputElement).type;
    });
    // The entries follow the order of allKinds. Integer, float and mobile sub-items count as
    // 'text' and not 'number' or 'tel'; their format is checked by the control's own patterns.
    expect(kinds).toEqual([
      'select',
      'menu',
      'ticks',
      'rich',
      'textarea',
      'split',
      'date',
      'text',
      'text',
      'text',
      'text',
      'text',
    ]);
    expect(optionsOf(subBlock(row, 'drug').querySelector('select'))).toEqual([
      '请选择...',
      '阿司匹林',
      '氯吡格雷',
      '替格瑞洛',
    ]);
    expect(subBlock(row, 'drug').querySelector('label')!.textContent).toBe('药物');
  });

  it('shows the ticked options in the read-only input and opens the menu from it', () => {
    const { el } = mount('RepeatTable', table(), false, [{ reasons: ['心动过缓'] }]);
    const b = subBlock(rowsOf(el)[0], 'reasons');
    const shownText = b.querySelector('input') as HTMLInputElement;
    expect(shownText.value).toBe('心动过缓');
    expect(isShown(b.querySelector('.sub-menu'))).toBe(false);
    // The input cannot be typed into, so a tap on it serves to open the menu.
    tap(shownText);
    expect(isShown(b.querySelector('.sub-menu'))).toBe(true);
    tap(menuItem(b, '低血压'));
    // 低血压 was ticked second but comes first in the option list, so it is also shown first. The
    // text is the ticked options joined by a comma and a space.
    expect(shownText.value).toBe('低血压, 心动过缓');
    tap(document.body);
    expect(isShown(b.querySelector('.sub-menu'))).toBe(false);
  });

  it('refuses what does not match the number and mobile patterns', async () => {
    const { ctrl, el } = mount('RepeatTable', table());
    addRow(el);
    await tick();
    const row = rowsOf(el)[0];
    // Each bad value is one step away from a good one: '1.' lacks a digit after the point, and
    // '1381234567' has ten digits where a mobile number needs eleven.
    for (const [key, bad, good] of [
      ['count', '4a', '4'],
      ['dose', '1.', '1.5'],
      ['phone', '1381234567', '13812345678'],
    ]) {
      typeInto(subBlock(row, key).querySelector('input'), bad);
      // hasError speaks for the whole table, so one bad cell is enough. Each round ends with a
      // good value, which lets the next sub-item start from a table without errors.
      expect(ctrl.hasError()).toBe(true);
      expect(subBlock(row, key).querySelector('.error-msg')!.textContent).toBe('输入格式错误');
      typeInto(subBlock(row, key).querySelector('input'), good);
      expect(ctrl.hasError()).toBe(false);
    }
  });
});

describe('adding, copying and removing rows', () => {
  it('adds empty rows, shows "复制末项" only while rows exist and removes the tapped row at once', () => {
    const { ctrl, el } = mount('RepeatTable', table());
    const copy = el.querySelector('.copy-row');
    expect(el.querySelector('.add-row')!.textContent).toBe('添加新项');
    expect(copy!.textContent).toBe('复制末项');
    expect(isShown(copy)).toBe(false);
    expect(ctrl.getValue()).toEqual([]);
    addRow(el);
    addRow(el);
    expect(isShown(copy)).toBe(true);
    typeInto(subBlock(rowsOf(el)[0], 'plain').querySelector('input'), '第一行');
    typeInto(subBlock(rowsOf(el)[1], 'plain').querySelector('input'), '第二行');
    // The first of two rows is removed, so the surviving '第二行' proves that the tapped row went and
    // not simply the last one. rowsOf is called afresh after each change because it returns an
    // array that does not follow the page.
    tap(rowsOf(el)[0].querySelector('.row-del'));
    expect(rowsOf(el)).toHaveLength(1);
    expect(ctrl.getValue()).toEqual([{ ...emptyRow, plain: '第二行' }]);
    tap(rowsOf(el)[0].querySelector('.row-del'));
    expect(isShown(copy)).toBe(false);
    expect(ctrl.getValue()).toEqual([]);
  });

  // The stored row has a key that no sub-item defines. The original row must keep it for saving,
  // while the copy takes over just the defined sub-items.
  it('copies the last row; the copy is independent of it', () => {
    const { ctrl, el } = mount('RepeatTable', table(), false, [
      { drug: '阿司匹林', reasons: ['低血压'], count: '2', extra: '不复制' },
    ]);
    tap(el.querySelector('.copy-row'));
    const [first, copied] = rowsOf(el);
    expect((subBlock(copied, 'drug').querySelector('select') as HTMLSelectElement).value).toBe('阿司匹林');
    // The copied list is changed as well as the single value, since a copy that shared the array
    // with its source would tick 心动过缓 in both rows.
    tap(menuItem(subBlock(copied, 'reasons'), '心动过缓'));
    choose(subBlock(copied, 'drug').querySelector('select'), '替格瑞洛');
    const [a, b] = ctrl.getValue();
    // The stored text '2' reads back as the number 2 in both rows because the sub-item is an
    // integer.
    expect(a).toMatchObject({ drug: '阿司匹林', reasons: ['低血压'], count: 2, extra: '不复制' });
    expect(b).toEqual({ ...emptyRow, drug: '替格瑞洛', reasons: ['低血压', '心动过缓'], count: 2 });
    expect(first.querySelector('.row-del')).not.toBeNull();
  });

  it('offers no links and no delete buttons in display mode; an empty editable field says "点击编辑"', () => {
    // hasCopy is on in this config, so the missing copy link is due to display mode and not to the
    // setting.
    const { el } = mount('RepeatTable', table(), true);
    expect(el.querySelector('.add-row, .copy-row, .row-del')).toBeNull();
    expect(isShown(el.querySelector('.edit-hint'))).toBe(true);
  });

  it('has no copy link without hasCopy', () => {
    const { el } = mount('RepeatTable', table(allKinds, {}));
    expect(el.querySelector('.copy-row')).toBeNull();
    // A field may come without any config at all; drawing must work then too and counts as hasCopy
    // not being set.
    const bare = mount('RepeatTable', { data: { type: 'arrayOfObject', sub: allKinds } });
    expect(bare.el.querySelector('.copy-row')).toBeNull();
  });
});

describe('loading rows', () => {
  const sub: SubDefinition[] = [
    { key: 'a', name: 'A', type: 'text' },
    { key: 'l', name: '列表', type: 'arrayOfValue' },
    { key: 'm', name: '多选', type: 'text', subtype: true, options: ['x', 'y'] },
  ];
  // Every case starts from two old rows, so a load that appended or merged would be noticed. Null
  // reads back as an empty list, not as null.
  it.each<[string, unknown, unknown[]]>([
    ['an empty list leaves no rows', [], []],
    ['null leaves no rows', null, []],
    ['a list replaces the rows', [{ a: '新' }], [{ a: '新', l: [], m: [] }]],
    [
      'missing keys are completed',
      [{}, { m: ['y'] }],
      [
        { a: null, l: [], m: [] },
        { a: null, l: [], m: ['y'] },
      ],
    ],
  ])('%s', (_n, value, expected) => {
    // Completing missing keys belongs to loading and not to the editor, so both modes must give
    // the same value.
    for (const readonly of [true, false]) {
      const { ctrl, el } = mount('RepeatTable', table(sub), readonly, [{ a: '旧1' }, { a: '旧2' }]);
      ctrl.setValue(value);
      expect(ctrl.getValue()).toEqual(expected);
      expect(rowsOf(el)).toHaveLength(expected.length);
    }
  });

  // Rich text is checked in the browser: the sanitiser needs a real DOM.
  it('shows each row in display mode with its labels, lists joined by commas', () => {
    const { ctrl, el } = mount('RepeatTable', table(sub), true, [{ a: '甲', m: ['x', 'y'] }, { a: '乙' }]);
    const text = (row: HTMLElement, k: string): string =>
      subBlock(row, k).querySelector('.sub-value')!.textContent!;
    const [row0, row1] = rowsOf(el);
    expect([subBlock(row0, 'a').querySelector('.sub-label')!.textContent, text(row0, 'a')]).toEqual([
      'A',
      '甲',
    ]);
    // An empty list and an unset text both show as empty text, never as 'null' or '[]'.
    expect([text(row0, 'm'), text(row1, 'm'), text(row1, 'l')]).toEqual(['x, y', '', '']);
    expect(isShown(el.querySelector('.edit-hint'))).toBe(false);
    // The cells of a row are observables: calling one with a value writes it, and the display
    // follows without setValue being called.
    (ctrl.model!.result() as CellRow[])[1].a('丙');
    expect(text(row1, 'a')).toBe('丙');
  });

  it('the editor round trip gives the same rows back', () => {
    // The values are picked to show small losses: outer spaces, a nested value under an undefined
    // key, and a row in which everything is empty. The first row has all three defined keys, so
    // completion adds nothing and plain equality holds.
    const stored = [
      { a: ' x ', l: ['1'], m: ['y'], keep: { deep: [1] } },
      { a: null, l: [], m: [] },
    ];
    const display = mount('RepeatTable', table(sub), true, stored);
    const edit = editCopy(display.ctrl);
    expect(edit.ctrl.getValue()).toEqual(stored);
    display.ctrl.setValue(edit.ctrl.getValue());
    expect(display.ctrl.getValue()).toEqual(stored);
  });

  // The control works on its own list. If it added the row to the array it was handed, the
  // caller's stored data would grow to two rows.
  it('does not change the value it was given', () => {
    const stored = [{ a: '甲' }];
    const { ctrl } = mount('RepeatTable', table(sub), false, stored);
    tap(ctrl.$container!.querySelector('.add-row'));
    expect(stored).toEqual([{ a: '甲' }]);
  });
});

describe('bad stored values', () => {
  const sub: SubDefinition[] = [{ key: 'a', name: 'A', type: 'integer' }];
  // A value that is no list cannot be drawn as rows, so the table looks empty but getValue still
  // returns it. Adding a row is what gives it up: the value is then [{ a: null }], with nothing
  // left of the old content.
  it.each<[string, unknown]>([
    ['a record where rows are declared', { a: 1 }],
    ['a text', '三行'],
    ['a number', 3],
  ])('%s is kept for saving until the user changes the rows', (_n, value) => {
    const { ctrl, el } = mount('RepeatTable', table(sub), false);
    expect(() => ctrl.setValue(value)).not.toThrow();
    expect(rowsOf(el)).toHaveLength(0);
    expect(ctrl.getValue()).toEqual(value);
    addRow(el);
    expect(ctrl.getValue()).toEqual([{ a: null }]);
  });

  it('shows rows that are no records as far as it can and saves them unchanged', () => {
    const stored = ['一行文字', null, ['a', 'b'], { a: '5', other: { x: 1 } }, 7];
    for (const readonly of [true, false]) {
      const { ctrl, el } = mount('RepeatTable', table(sub), readonly, stored);
      // Entries that are no records get a single raw text: null gives an empty one, and a list is
      // joined as 'a, b'. The record is drawn normally and has no raw text, which the fallback
      // turns into null here.
      expect(rowsOf(el).map((r) => r.querySelector('.raw-value')?.textContent ?? null)).toEqual([
        '一行文字',
        '',
        'a, b',
        null,
        '7',
      ]);
      // The entries come back in their places with their own types, so 7 is still a number
      // although it is shown as '7'. Inside the record the integer sub-item reads '5' as 5, and
      // the undefined key other is kept.
      expect(ctrl.getValue()).toEqual(['一行文字', null, ['a', 'b'], { a: 5, other: { x: 1 } }, 7]);
      // The model has one row per stored entry, odd ones included, so positions in the model and
      // in the value match.
      expect(ctrl.getValue()).toHaveLength((ctrl.model!.result() as CellRow[]).length);
    }
  });

  it('keeps sub-item values of a shape it does not expect', () => {
    const defs: SubDefinition[] = [
      { key: 'm', name: '多选', type: 'text', subtype: true, options: ['x'] },
      { key: 't', name: '文本', type: 'text' },
      { key: 's', name: '单选', type: 'text', options: ['x'] },
    ];
    // Each value has the wrong shape for its sub-item: a text for a multiple choice, an object for
    // a text, and a choice outside the options. Drawing them must not turn 'x' into ['x'] or reset
    // the select's value to null.
    const stored = [{ m: 'x', t: { deep: true }, s: '不在选项中' }];
    const { ctrl, el } = mount('RepeatTable', table(defs), false, stored);
    expect(subBlock(rowsOf(el)[0], 's').querySelector('select')).not.toBeNull();
    expect(ctrl.getValue()).toEqual(stored);
  });

  it('draws without a sub-item list and with broken definitions', () => {
    // Entries that are no objects, or have no key, must not stop the drawing. In the last case ok
    // is a real sub-item and z is unknown, in the others both are unknown, yet the record comes
    // back the same each time.
    for (const sub of [undefined, 'x', [null, 3, { name: '无键' }, { key: 'ok', name: '好' }]]) {
      const { ctrl } = mount('RepeatTable', { data: { type: 'arrayOfObject', sub } as never });
      expect(() => ctrl.setValue([{ ok: '1', z: 2 }])).not.toThrow();
      expect(ctrl.getValue()).toEqual([{ ok: '1', z: 2 }]);
    }
  });
});

describe('option narrowing of one row', () => {
  const sub: SubDefinition[] = [
    { key: 'single', name: '单选', type: 'text', options: ['A', 'B', 'C'] },
    { key: 'fill', name: '可填', type: 'text', options: ['A', 'B', 'C'], allowFill: true },
    { key: 'multi', name: '多选', type: 'text', options: ['A', 'B', 'C'], subtype: true },
    { key: 'ro', name: '只读', type: 'text', options: ['A', 'B'], readonly: true },
    { key: 'plain', name: '文本', type: 'text' },
  ];
  // The second row is the control group: the cases narrow the first one, and these values must
  // stay as they are.
  const stored = [
    { single: 'B', fill: 'B', multi: ['A', 'B'], ro: 'B' },
    { single: 'B', fill: '自填', multi: ['C'], ro: 'A' },
  ];

  // The answer counts the given options that the sub-item itself defines, so ['X'] gives 0. A
  // free-text choice adds one for the user's own text: ['A'] gives 2 and an empty list gives 1. An
  // unknown key or a sub-item without choices answers -1. A read-only sub-item is counted but
  // keeps its value.
  it.each<[string, string, unknown, number, unknown]>([
    ['unknown key', 'none', ['A'], -1, undefined],
    ['no choice sub-item', 'plain', ['A'], -1, undefined],
    ['single choice keeping its value', 'single', ['B', 'C'], 2, 'B'],
    ['single choice losing its value', 'single', ['A'], 1, null],
    ['single choice with none offered', 'single', ['X'], 0, null],
    ['free text losing a shown entry', 'fill', ['A'], 2, null],
    ['free text with none offered', 'fill', [], 1, null],
    ['multiple choice narrowed', 'multi', ['B', 'C'], 2, ['B']],
    ['multiple choice kept', 'multi', ['A', 'B'], 2, ['A', 'B']],
    ['read-only sub-item counts only', 'ro', ['A'], 1, 'B'],
  ])('%s', (_n, key, options, answer, value) => {
    const { ctrl } = mount<RepeatTableCtrl>('RepeatTable', table(sub), false, stored);
    ctrl.bindRow();
    const row = (ctrl.model!.result() as CellRow[])[0];
    expect(ctrl.setOptions(key, options, row)).toBe(answer);
    const after = ctrl.getValue() as Array<Record<string, unknown>>;
    // An expected value of undefined means that the case makes no claim about the value, as for
    // keys that cannot be narrowed.
    if (value !== undefined) expect(after[0][key]).toEqual(value);
    expect(after[1]).toEqual(expect.objectContaining({ single: 'B', fill: '自填', multi: ['C'], ro: 'A' }));
  });

  it('rebuilds the single-choice list in the given order and hides menu entries not given', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub), false, stored);
    const [r0, r1] = ctrl.model!.result() as CellRow[];
    // X is not among the defined options and is dropped, and C now stands before B. An option rule
    // can reorder and shorten a list but cannot add to it.
    ctrl.setOptions('single', ['C', 'X', 'B'], r0);
    ctrl.setOptions('fill', ['C'], r1);
    ctrl.setOptions('multi', ['A'], r1);
    const [row0, row1] = rowsOf(el);
    expect(optionsOf(subBlock(row0, 'single').querySelector('select'))).toEqual(['请选择...', 'C', 'B']);
    expect(optionsOf(subBlock(row1, 'single').querySelector('select'))).toEqual(['请选择...', 'A', 'B', 'C']);
    // Menu entries that are ruled out stay in the page and are marked with a class, unlike select
    // options, which are removed and rebuilt. Hence the selector has to leave the marked ones out.
    const visible = (b: HTMLElement): string[] =>
      Array.from(b.querySelectorAll('.menu-item:not(.excluded)')).map((li) => li.getAttribute('data-value')!);
    expect(visible(subBlock(row1, 'fill'))).toEqual(['C']);
    expect(visible(subBlock(row1, 'multi'))).toEqual(['A']);
    // A free text that matches no entry stays; so does a multiple choice whose list did not shrink.
    expect((ctrl.getValue() as unknown[])[1]).toMatchObject({ fill: '自填', multi: [] });
  });

  it('answers the count and leaves the shown value alone in display mode', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub), true, stored);
    const row = (ctrl.model!.result() as CellRow[])[0];
    // The value 'B' is not in the narrowed list, which would reset it to null in edit mode. In
    // display mode just the count is worked out, so viewing a form never alters its data.
    expect(ctrl.setOptions('single', ['A'], row)).toBe(1);
    expect(ctrl.setOptions('fill', [], row)).toBe(1);
    // The stored rows have no plain key; loading completes it with null, which is the one
    // difference from what was stored.
    expect(ctrl.getValue()).toEqual(stored.map((r) => ({ ...r, plain: null })));
    expect(subBlock(rowsOf(el)[0], 'single').textContent).toContain('B');
  });

  it('rows added later start with every option', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub), false, stored);
    // Narrowing belongs to a row and not to the shared definition. Had it changed the definition,
    // the new third row would offer A alone.
    ctrl.setOptions('single', ['A'], (ctrl.model!.result() as CellRow[])[0]);
    addRow(el);
    expect(optionsOf(subBlock(rowsOf(el)[2], 'single').querySelector('select'))).toEqual([
      '请选择...',
      'A',
      'B',
      'C',
    ]);
  });
});

describe('sub-item operations on one row', () => {
  const sub: SubDefinition[] = [
    { key: 'a', name: 'A', type: 'text' },
    { key: 'b', name: 'B', type: 'text', options: ['x', 'y'], allowFill: true },
  ];
  it('hides, shows, disables and enables a sub-item of that row only, without touching the value', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub), false, [{ a: '1' }, { a: '2' }]);
    const [r0] = ctrl.model!.result() as CellRow[];
    const [row0, row1] = rowsOf(el);
    ctrl.hideSubItem('a', r0);
    expect([isShown(subBlock(row0, 'a')), isShown(subBlock(row1, 'a'))]).toEqual([false, true]);
    ctrl.showSubItem('a', r0);
    expect(isShown(subBlock(row0, 'a'))).toBe(true);
    ctrl.disableSubItem('b', r0);
    // The block of a free-text choice has two controls, the input and the button of its menu. Both
    // must be disabled, or the value could still be changed through the menu.
    expect(
      Array.from(subBlock(row0, 'b').querySelectorAll('input, button')).map(
        (i) => (i as HTMLInputElement).disabled,
      ),
    ).toEqual([true, true]);
    expect((subBlock(row1, 'b').querySelector('input') as HTMLInputElement).disabled).toBe(false);
    ctrl.enableSubItem('b', r0);
    expect((subBlock(row0, 'b').querySelector('input') as HTMLInputElement).disabled).toBe(false);
    // The flags describe the control as a whole, so work on a sub-item must leave them false.
    expect(ctrl.isHidden || ctrl.isDisabled).toBe(false);
    expect(ctrl.getValue()).toEqual([
      { a: '1', b: null },
      { a: '2', b: null },
    ]);
    // An object that is no row of this table is ignored, so a rule holding on to a foreign record
    // does not break the form.
    expect(() => ctrl.hideSubItem('a', { not: 'a row' })).not.toThrow();
  });

  it('links each row record to its block by position, outside the value', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub), false, [{ a: '1' }, { a: '2' }]);
    ctrl.bindRow();
    const rows = ctrl.model!.result() as CellRow[];
    // The first row record points to the first block and so on. Matching by position works because
    // the model has one record for each drawn row.
    expect(rows.map((r) => (r as unknown as { $row: Element }).$row)).toEqual(rowsOf(el));
    // The link must stay out of the record's keys, because otherwise a page element would end up
    // in the value to be saved.
    expect(Object.keys(rows[0])).not.toContain('$row');
    expect(ctrl.getValue()).toEqual([
      { a: '1', b: null },
      { a: '2', b: null },
    ]);
  });

  it('notifies the row list when rows are added, so rules can follow new rows', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub));
    const seen: number[] = [];
    // The subscription is on the list itself and not on its cells. Two additions and one removal
    // give the lengths 1, 2, 1, with one notification for each change.
    ctrl.model!.result.subscribe((rows: unknown[]) => seen.push(rows.length));
    addRow(el);
    tap(el.querySelector('.add-row'));
    tap(rowsOf(el)[0].querySelector('.row-del'));
    expect(seen).toEqual([1, 2, 1]);
    const row = (ctrl.model!.result() as CellRow[])[0];
    row.a('由规则写入');
    expect((subBlock(rowsOf(el)[0], 'a').querySelector('input') as HTMLInputElement).value).toBe(
      '由规则写入',
    );
  });
});

describe('option search box', () => {
  // The two named entries are part of the count, so many(n - 2) makes the list exactly n long:
  // sub(12) has 选项1 to 选项10 and then the two with Latin letters.
  const sub = (n: number, extra: Partial<SubDefinition> = {}): SubDefinition[] => [
    {
      key: 's',
      name: '医院',
      type: 'text',
      options: [...many(n - 2), 'AB医院', 'cab中心'],
      search: true,
      ...extra,
    },
  ];

  // These are the two sides of the limit: search is requested in both cases, but the box appears
  // from eleven options on.
  it.each([
    [10, false],
    [11, true],
  ])('%i options: search box %s', (n, has) => {
    const { el } = mount('RepeatTable', table(sub(n)), false, [{}]);
    expect(!!el.querySelector('.search-input')).toBe(has);
  });

  it('filters the list without regard to case, keeps "请选择...", says "无相关数据" and restores all', () => {
    const { ctrl, el } = mount('RepeatTable', table(sub(12)), false, [{ s: 'AB医院' }]);
    const block = subBlock(rowsOf(el)[0], 's');
    const search = block.querySelector('.search-input') as HTMLInputElement;
    const select = block.querySelector('select')!;
    expect(search.placeholder).toBe('搜索关键字');
    // The spaces are trimmed and the match may lie anywhere in the text, so ' ab ' finds AB医院 as
    // well as cab中心.
    typeInto(search, ' ab ');
    expect(optionsOf(select)).toEqual(['请选择...', 'AB医院', 'cab中心']);
    expect(select.value).toBe('AB医院');
    typeInto(search, '无此医院');
    expect(optionsOf(select)).toEqual(['请选择...']);
    expect(isShown(block.querySelector('.no-match'))).toBe(true);
    expect(block.querySelector('.no-match')!.textContent).toBe('无相关数据');
    // The chosen entry is filtered out of the select at this point, yet the value stays. Searching
    // must not count as choosing, or an unsuccessful search would empty the field.
    expect(ctrl.getValue()).toEqual([{ s: 'AB医院' }]);
    typeInto(search, '');
    // Twelve options and the '请选择...' entry make thirteen.
    expect(optionsOf(select)).toHaveLength(13);
    expect(isShown(block.querySelector('.no-match'))).toBe(false);
    expect(select.value).toBe('AB医院');
  });

  it('searches only what an option rule left', () => {
    const { ctrl, el } = mount<RepeatTableCtrl>('RepeatTable', table(sub(12)), false, [{}]);
    // All ten numbered options contain the search word used below, so finding two shows that the
    // search runs over the narrowed list and does not bring back what the rule removed.
    ctrl.setOptions('s', ['选项1', '选项2', 'AB医院'], (ctrl.model!.result() as CellRow[])[0]);
    const block = subBlock(rowsOf(el)[0], 's');
    typeInto(block.querySelector('.search-input'), '选项');
    expect(optionsOf(block.querySelector('select'))).toEqual(['请选择...', '选项1', '选项2']);
  });

  it('filters the menu of a free-text choice', () => {
    const { el } = mount('RepeatTable', table(sub(12, { allowFill: true })), false, [{}]);
    const block = subBlock(rowsOf(el)[0], 's');
    typeInto(block.querySelector('.search-input'), 'AB');
    // Search marks entries with a class of its own, separate from the one used by option rules, so
    // clearing a search need not undo a rule.
    expect(
      Array.from(block.querySelectorAll('.menu-item:not(.filtered-out)')).map((li) =>
        li.getAttribute('data-value'),
      ),
    ).toEqual(['AB医院', 'cab中心']);
    typeInto(block.querySelector('.search-input'), 'zz');
    expect(isShown(block.querySelector('.no-match'))).toBe(true);
  });
});

describe('shared option lists', () => {
  it('offers the department list that optionsConfig names', () => {
    (globalThis as any).g_form = { config: { drugs: ['阿司匹林', '氯吡格雷'] } };
    const { el } = mount(
      'RepeatTable',
      table([{ key: 'd', name: '药', type: 'text', optionsConfig: 'drugs', options: [], allowFill: true }]),
      false,
      [{}],
    );
    expect(Array.from(el.querySelectorAll('.menu-item')).map((li) => li.textContent)).toEqual([
      '阿司匹林',
      '氯吡格雷',
    ]);
  });
});
