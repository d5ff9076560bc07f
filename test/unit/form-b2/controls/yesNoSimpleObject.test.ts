// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SubDefinition } from '../../../../www/scripts/form-b2/types';
import {
  choose,
  editCopy,
  isShown,
  menuItem,
  mount,
  optionsOf,
  subBlock,
  tap,
  typeInto,
  unmountAll,
} from '../../fixtures/groupControls';

afterEach(unmountAll);

/**
 * Numbering starts at 1, so many(12) runs from 事件1 to 事件12. The filter test depends on these
 * names.
 */
const many = (n: number): string[] => Array.from({ length: n }, (_, i) => `事件${i + 1}`);

/**
 * Covers the kinds of sub-item the group handles: plain text, date with time, single choice,
 * multiple choice (options with subtype), integer, rich text and a read-only one. The array is
 * shared by the tests in this file, so a test needing other sub-items passes its own list instead
 * of changing this one.
 */
const detail: SubDefinition[] = [
  { key: 'name', name: '事件名称', type: 'text' },
  { key: 'at', name: '发生时间', type: 'datetime' },
  { key: 'grade', name: '严重程度', type: 'text', options: ['1级', '2级', '3级'] },
  { key: 'steps', name: '处理措施', type: 'text', subtype: true, options: ['暂停用药', '减量', '住院'] },
  { key: 'count', name: '次数', type: 'integer' },
  { key: 'desc', name: '描述', type: 'rich' },
  { key: 'fixed', name: '编号', type: 'text', readonly: true },
];
/**
 * The group's template has two fixed entries, the answer and the detail, and a test varies only
 * the detail's sub-items or the settings.
 */
const field = (sub: SubDefinition[] = detail, config: Record<string, unknown> = { yes: '有', no: '无' }) => ({
  data: {
    type: 'object',
    sub: [
      { key: 'yesNo', name: '有无', type: 'text' },
      { key: 'detail', name: '详情', type: 'object', sub },
    ],
  },
  config,
});
/**
 * A cleared multiple choice is an empty list, and every other kind is null. Expected values start
 * from this record and override what a test fills in.
 */
const cleared = { name: null, at: null, grade: null, steps: [], count: null, desc: null, fixed: null };
/**
 * The search is limited to the answer row, so a button inside the group with the same text cannot
 * be tapped by mistake.
 */
const answer = (el: HTMLElement, text: string): void =>
  tap(Array.from(el.querySelectorAll('.yes-no-row .btn-option')).find((b) => b.textContent === text));
const group = (el: HTMLElement): HTMLElement => el.querySelector('.yes-no-group') as HTMLElement;

describe('yes/no with a group of sub-items', () => {
  it('starts with the no text and every sub-item empty; the group is hidden', () => {
    // Both modes must agree on the starting value; otherwise opening the editor on an empty field
    // would already change what is saved.
    for (const readonly of [true, false]) {
      const { ctrl, el } = mount('YesNoSimpleObject', field(), readonly);
      expect(ctrl.getValue()).toEqual({ yesNo: '无', detail: cleared });
      expect(isShown(group(el))).toBe(false);
    }
    const { el } = mount('YesNoSimpleObject', field(), true);
    expect(el.querySelector('.yes-no-head .field-text')!.textContent).toBe('无');
  });

  it('shows the group on yes; no clears every sub-item and yes again shows them empty', () => {
    const { ctrl, el } = mount('YesNoSimpleObject', field());
    expect(Array.from(el.querySelectorAll('.yes-no-row .btn-option')).map((b) => b.textContent)).toEqual([
      '有',
      '无',
    ]);
    answer(el, '有');
    expect(isShown(group(el))).toBe(true);
    typeInto(subBlock(el, 'name').querySelector('input'), '皮疹');
    typeInto(subBlock(el, 'count').querySelector('input'), '2');
    choose(subBlock(el, 'grade').querySelector('select'), '2级');
    // The two measures are tapped in reverse order on purpose: the expected list has "暂停用药" before
    // "住院", as in the options.
    tap(menuItem(subBlock(el, 'steps'), '住院'));
    tap(menuItem(subBlock(el, 'steps'), '暂停用药'));
    expect(ctrl.getValue()).toEqual({
      yesNo: '有',
      detail: { ...cleared, name: '皮疹', count: 2, grade: '2级', steps: ['暂停用药', '住院'] },
    });
    answer(el, '无');
    expect(isShown(group(el))).toBe(false);
    // Answering no clears the record at once, while the group is hidden, and does not wait for the
    // next yes.
    expect(ctrl.getValue()).toEqual({ yesNo: '无', detail: cleared });
    answer(el, '有');
    expect(ctrl.getValue()).toEqual({ yesNo: '有', detail: cleared });
    // The input is checked too, since an old text left on screen would contradict the emptied
    // record.
    expect((subBlock(el, 'name').querySelector('input') as HTMLInputElement).value).toBe('');
  });

  // Conversion happens on yes: '  ' becomes null, '3' becomes 3 and a null multiple choice becomes
  // []. On no the texts stay as stored, though missing sub-items are still filled in. Keys unknown
  // to the template are kept at both levels, so saving does not lose them.
  it.each<[string, unknown, unknown]>([
    [
      'on yes sub-items are converted',
      { yesNo: '有', detail: { name: '  ', count: '3', steps: null } },
      { yesNo: '有', detail: { ...cleared, count: 3 } },
    ],
    [
      'on no the detail is given as held, without conversion',
      { yesNo: '无', detail: { name: '  ', count: '3' } },
      { yesNo: '无', detail: { ...cleared, name: '  ', count: '3', steps: [] } },
    ],
    [
      'a date alone on yes becomes the date and 00:00',
      { yesNo: '有', detail: { at: '2024-02-03' } },
      { yesNo: '有', detail: { ...cleared, at: '2024-02-03 00:00' } },
    ],
    [
      'a time alone stays a time',
      { yesNo: '有', detail: { at: '14:05' } },
      { yesNo: '有', detail: { ...cleared, at: '14:05' } },
    ],
    [
      'keys the template lacks stay',
      { yesNo: '有', detail: { other: 1 }, note: '外层' },
      { yesNo: '有', detail: { ...cleared, other: 1 }, note: '外层' },
    ],
  ])('%s', (_n, stored, saved) => {
    // Each row runs in display and in the editor, as both have to save the same record from the
    // same stored data.
    for (const readonly of [true, false]) {
      const { ctrl } = mount('YesNoSimpleObject', field(), readonly, stored);
      expect(ctrl.getValue()).toEqual(saved);
    }
  });

  it('in the editor shows a date alone with the time part 00:00 and a time alone without a date', () => {
    const display = mount('YesNoSimpleObject', field(), true, { yesNo: '有', detail: { at: '2024-02-03' } });
    // The editor is opened from the display control, as opposed to being mounted with the value
    // directly, so this also covers handing the value over.
    const edit = editCopy(display.ctrl);
    const parts = (el: HTMLElement): string[] =>
      ['.date-part', '.time-part'].map((s) => (el.querySelector(s) as HTMLInputElement).value);
    expect(parts(edit.el)).toEqual(['2024-02-03', '00:00']);
    // The editor still holds a date from the first value. Loading a time alone has to blank the
    // date part, or the old day would be joined to the new time.
    edit.ctrl.setValue({ yesNo: '有', detail: { at: '14:05' } });
    expect(parts(edit.el)).toEqual(['', '14:05']);
  });

  // These shapes do not fit the group, either as a whole or in the detail. They must come back
  // exactly as loaded, so that opening a form does not destroy data the control cannot show.
  it.each<[string, unknown]>([
    ['a list', ['有']],
    ['a record whose detail is a list', { yesNo: '有', detail: ['皮疹'] }],
    ['a text', '有'],
  ])('keeps %s for saving, never throwing', (_n, value) => {
    const { ctrl } = mount('YesNoSimpleObject', field(), true);
    expect(() => ctrl.setValue(value)).not.toThrow();
    expect(ctrl.getValue()).toEqual(value);
  });

  // "是" matches neither configured text, as this field uses "有" and "无". It is not turned into no:
  // the text is displayed and saved, and the detail keeps its name while the missing sub-items are
  // filled in.
  it('shows an answer that is neither text as it is, with the group hidden', () => {
    const { ctrl, el } = mount('YesNoSimpleObject', field(), true, { yesNo: '是', detail: { name: '旧' } });
    expect(el.querySelector('.yes-no-head .field-text')!.textContent).toBe('是');
    expect(isShown(group(el))).toBe(false);
    expect(ctrl.getValue()).toEqual({ yesNo: '是', detail: { ...cleared, name: '旧' } });
  });

  it('shows the sub-items read-only as text in both modes for a read-only sub-item', () => {
    const stored = { yesNo: '有', detail: { fixed: 'A-01', steps: ['减量', '住院'] } };
    const display = mount('YesNoSimpleObject', field(), true, stored);
    expect(subBlock(display.el, 'steps').querySelector('.sub-value')!.textContent).toBe('减量, 住院');
    const edit = editCopy(display.ctrl);
    expect(subBlock(edit.el, 'fixed').querySelector('.sub-value')!.textContent).toBe('A-01');
    // A read-only sub-item is text even in the editor, so there is no input through which it could
    // be changed.
    expect(subBlock(edit.el, 'fixed').querySelector('input')).toBeNull();
  });

  it('falls back to "是" and "否" without button texts', () => {
    // With no button texts configured the starting answer is the fallback no, "否".
    const { ctrl } = mount('YesNoSimpleObject', field(detail, {}));
    expect(ctrl.getValue().yesNo).toBe('否');
  });
});

describe('choices of the yes/no group', () => {
  it('needs a choice of its own options: a shared list alone gives a text input', () => {
    // The shared list has to be in the global form before mounting, where optionsConfig refers to
    // it by name.
    (globalThis as any).g_form = { config: { shared: ['甲', '乙'] } };
    // The three sub-items differ in how they combine the two sources. With a shared list alone, a
    // stays a text input. The multiple choice b has its own options and then offers the shared
    // ones in their place. The single choice c has both as well but keeps its own.
    const sub: SubDefinition[] = [
      { key: 'a', name: '共享', type: 'text', optionsConfig: 'shared' },
      { key: 'b', name: '多选', type: 'text', subtype: true, options: ['自有'], optionsConfig: 'shared' },
      { key: 'c', name: '单选', type: 'text', options: ['自有'], optionsConfig: 'shared' },
    ];
    const { el } = mount('YesNoSimpleObject', field(sub), false, { yesNo: '有' });
    expect(subBlock(el, 'a').querySelector('select, .sub-menu')).toBeNull();
    expect(Array.from(subBlock(el, 'b').querySelectorAll('.menu-item')).map((li) => li.textContent)).toEqual([
      '甲',
      '乙',
    ]);
    // A single choice begins with a prompt entry ahead of the real options, which the option
    // counts further down include.
    expect(optionsOf(subBlock(el, 'c').querySelector('select'))).toEqual(['请选择...', '自有']);
  });

  it('keeps multiple choices in list order whatever the tapping order', () => {
    const sub: SubDefinition[] = [
      { key: 'm', name: '多选', type: 'text', subtype: true, options: ['A', 'B', 'C'] },
    ];
    const { ctrl, el } = mount('YesNoSimpleObject', field(sub), false, { yesNo: '有' });
    tap(menuItem(subBlock(el, 'm'), 'C'));
    tap(menuItem(subBlock(el, 'm'), 'A'));
    expect(ctrl.getValue().detail.m).toEqual(['A', 'C']);
  });

  // The search setting alone is not enough: the filter appears from 11 options on, and the two
  // rows sit on either side of that limit.
  it.each([
    [10, false],
    [11, true],
  ])('a searchable choice of %i options has a filter: %s', (n, has) => {
    const sub: SubDefinition[] = [{ key: 's', name: '事件', type: 'text', options: many(n), search: true }];
    const { el } = mount('YesNoSimpleObject', field(sub), false, { yesNo: '有' });
    expect(!!subBlock(el, 's').querySelector('.search-input')).toBe(has);
  });

  it('gives each filtered select list its own options back', () => {
    // Two filtered lists are mounted together so that options kept in one shared place would show
    // up as a mix-up between them.
    const sub: SubDefinition[] = [
      { key: 's1', name: '甲', type: 'text', options: many(12), search: true },
      { key: 's2', name: '乙', type: 'text', options: [...many(11), 'X光'], search: true },
    ];
    const { el } = mount('YesNoSimpleObject', field(sub), false, { yesNo: '有' });
    const [b1, b2] = [subBlock(el, 's1'), subBlock(el, 's2')];
    // The filter matches anywhere in the option, so 事件1 also finds 事件10, 事件11 and 事件12: four hits
    // plus the prompt.
    typeInto(b1.querySelector('.search-input'), '事件1');
    // A small x has to find "X光", so case is ignored.
    typeInto(b2.querySelector('.search-input'), 'x');
    expect(optionsOf(b1.querySelector('select'))).toEqual([
      '请选择...',
      '事件1',
      '事件10',
      '事件11',
      '事件12',
    ]);
    expect(optionsOf(b2.querySelector('select'))).toEqual(['请选择...', 'X光']);
    // No option of the first list contains this text. The note must appear there and not in the
    // second list, which still has a match.
    typeInto(b1.querySelector('.search-input'), '无');
    expect(isShown(b1.querySelector('.no-match'))).toBe(true);
    expect(isShown(b2.querySelector('.no-match'))).toBe(false);
    typeInto(b1.querySelector('.search-input'), '');
    // Clearing the filter brings back all 12 options plus the prompt, 13 in total, while the
    // second list stays narrowed by its own filter.
    expect(optionsOf(b1.querySelector('select'))).toHaveLength(13);
    expect(optionsOf(b2.querySelector('select'))).toEqual(['请选择...', 'X光']);
  });

  // Other code can test for these operations by name, so their absence is part of this control's
  // behaviour. The cast is needed because the control's type does not declare them.
  it('offers no sub-item operations and no option narrowing', () => {
    const { ctrl } = mount('YesNoSimpleObject', field());
    for (const op of [
      'setOptions',
      'hideSubItem',
      'showSubItem',
      'disableSubItem',
      'enableSubItem',
      'bindRow',
    ])
      expect((ctrl as unknown as Record<string, unknown>)[op]).toBeUndefined();
  });
});
