// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SimpleObjectCtrl } from '../../../../www/scripts/form-b2/controls/simpleObject';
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
 * The set covers single, free-text and multiple choice, numbers, a read-only value, a date-time, a
 * list without options and a text area, so one record exercises them side by side.
 */
const sub: SubDefinition[] = [
  { key: 'type', name: '优势型', type: 'text', options: ['右优势型', '左优势型', '均衡型'] },
  { key: 'name', name: '名称', type: 'text', options: ['碘克沙醇', '碘帕醇'], allowFill: true },
  { key: 'vessels', name: '病变血管', type: 'text', subtype: true, options: ['LM', 'LAD', 'LCX', 'RCA'] },
  { key: 'stenosis', name: '狭窄程度', type: 'integer', unit: '%' },
  { key: 'score', name: '评分', type: 'float' },
  { key: 'ratio', name: '比值', type: 'float', readonly: true },
  { key: 'at', name: '时间', type: 'datetime' },
  { key: 'list', name: '清单', type: 'arrayOfValue' },
  { key: 'note', name: '备注', type: 'textarea' },
];
const field = { data: { type: 'object', sub } };
/**
 * The two sub-items that hold lists start as empty lists, the others as null. Tests spread this
 * record to state just what differs.
 */
const empty: Record<string, unknown> = {
  type: null,
  name: null,
  vessels: [],
  stenosis: null,
  score: null,
  ratio: null,
  at: null,
  list: [],
  note: null,
};

describe('simple object values', () => {
  it('a record never filled is every sub-item null, lists empty', () => {
    for (const readonly of [true, false]) {
      expect(mount('SimpleObject', field, readonly).ctrl.getValue()).toEqual(empty);
    }
  });

  // Each case names the keys it changes, and the rest must equal the empty record. The last one
  // names none: a text typed and then overwritten with blanks goes back to null instead of being
  // saved as spaces.
  it.each<[string, (el: HTMLElement) => void, Record<string, unknown>]>([
    ['a choice', (el) => choose(subBlock(el, 'type').querySelector('select'), '均衡型'), { type: '均衡型' }],
    ['a free text from the menu', (el) => tap(menuItem(subBlock(el, 'name'), '碘帕醇')), { name: '碘帕醇' }],
    [
      'ticks in list order',
      (el) => {
        // RCA is ticked first but stands after LAD in the options, so the saved list must follow
        // the options and read LAD, RCA.
        tap(menuItem(subBlock(el, 'vessels'), 'RCA'));
        tap(menuItem(subBlock(el, 'vessels'), 'LAD'));
      },
      { vessels: ['LAD', 'RCA'] },
    ],
    ['a number', (el) => typeInto(subBlock(el, 'stenosis').querySelector('input'), '75'), { stenosis: 75 }],
    ['a decimal', (el) => typeInto(subBlock(el, 'score').querySelector('input'), '22.5'), { score: 22.5 }],
    [
      'a text edited back to blanks',
      (el) => {
        typeInto(subBlock(el, 'note').querySelector('textarea'), '有');
        typeInto(subBlock(el, 'note').querySelector('textarea'), '  ');
      },
      {},
    ],
  ])('%s', (_n, fill, changed) => {
    const { ctrl, el } = mount('SimpleObject', field);
    fill(el);
    expect(ctrl.getValue()).toEqual({ ...empty, ...changed });
  });

  it('a date-time holding only a date shows 00:00 in the editor and saves the date followed by " 00:00"', () => {
    const display = mount('SimpleObject', field, true, { at: '2024-05-01' });
    // The time is completed on loading, before any editor is involved, so display mode and the
    // editor agree on the same full value.
    expect(display.ctrl.getValue().at).toBe('2024-05-01 00:00');
    const edit = editCopy(display.ctrl);
    expect((edit.el.querySelector('.time-part') as HTMLInputElement).value).toBe('00:00');
    expect(edit.ctrl.getValue().at).toBe('2024-05-01 00:00');
  });

  it('keeps keys the definition lacks, and the round trip through the editor gives the same record', () => {
    // Starting from the empty record gives every defined key a value, so the comparison is not
    // disturbed by completed keys. The nested other key has no sub-item and has to survive both
    // directions.
    const stored = { ...empty, type: '右优势型', vessels: ['LM'], stenosis: 90, other: { x: [1] } };
    const display = mount('SimpleObject', field, true, stored);
    const edit = editCopy(display.ctrl);
    expect(edit.ctrl.getValue()).toEqual(stored);
    display.ctrl.setValue(edit.ctrl.getValue());
    expect(display.ctrl.getValue()).toEqual(stored);
  });

  // A value that is no record is held back and returned as it is while nothing is edited. The
  // first edit replaces it by a regular record, so after typing 5 the old list or text is gone and
  // the remaining sub-items are empty.
  it.each<[string, unknown]>([
    ['a list where a record is declared', [1, 2]],
    ['a text', '记录'],
  ])('keeps %s for saving, never throwing', (_n, value) => {
    const { ctrl, el } = mount('SimpleObject', field);
    expect(() => ctrl.setValue(value)).not.toThrow();
    expect(ctrl.getValue()).toEqual(value);
    typeInto(subBlock(el, 'stenosis').querySelector('input'), '5');
    expect(ctrl.getValue()).toEqual({ ...empty, stenosis: 5 });
  });

  it('null loads the empty record', () => {
    // Starting with a filled sub-item shows that null clears old content and does not leave it
    // standing.
    const { ctrl } = mount('SimpleObject', field, false, { stenosis: 3 });
    ctrl.setValue(null);
    expect(ctrl.getValue()).toEqual(empty);
  });
});

describe('simple object drawing', () => {
  it('shows the unit after a value in display mode and in the label in edit mode', () => {
    const display = mount('SimpleObject', field, true, { stenosis: 80 });
    const b = subBlock(display.el, 'stenosis');
    expect([b.querySelector('.sub-label')!.textContent, b.querySelector('.sub-value')!.textContent]).toEqual([
      '狭窄程度',
      '80',
    ]);
    expect(isShown(b.querySelector('.sub-unit'))).toBe(true);
    // The block found earlier is still used after the new value is set, so the unit is switched
    // off in place. Without a value, a lone '%' would make no sense.
    display.ctrl.setValue({ stenosis: null });
    expect(isShown(b.querySelector('.sub-unit'))).toBe(false);
    const edit = mount('SimpleObject', field);
    expect(subBlock(edit.el, 'stenosis').querySelector('label')!.textContent).toBe('狭窄程度（%）');
  });

  it('shows a read-only sub-item in a read-only input that follows the value', () => {
    const { ctrl, el } = mount('SimpleObject', field, false, { ratio: 1.5 });
    const input = subBlock(el, 'ratio').querySelector('input') as HTMLInputElement;
    expect([input.readOnly, input.value]).toEqual([true, '1.5']);
    // The model is one record with an observable for each sub-item. Writing to it changes the
    // read-only input too: the user cannot type there, but a rule can set the value.
    ctrl.model.ratio(2.25);
    expect(input.value).toBe('2.25');
  });

  it('says "点击编辑" while every sub-item is empty and the field is editable', () => {
    const { ctrl, el } = mount('SimpleObject', field, true);
    expect(isShown(el.querySelector('.edit-hint'))).toBe(true);
    // A single filled sub-item is enough to take the hint away.
    ctrl.setValue({ score: 1 });
    expect(isShown(el.querySelector('.edit-hint'))).toBe(false);
  });
});

describe('simple object operations', () => {
  // The count covers given options that the sub-item defines. For the free-text case 碘帕醇 counts,
  // 其他 is unknown and does not, and the user's own text adds one, which makes 2.
  it.each<[string, string, unknown, number, unknown]>([
    ['unknown key', 'nope', ['x'], -1, undefined],
    ['no choice', 'score', ['x'], -1, undefined],
    ['single choice keeping', 'type', ['左优势型', '均衡型'], 2, '左优势型'],
    ['single choice emptied', 'type', ['均衡型'], 1, null],
    ['free text counts its own text', 'name', ['碘帕醇', '其他'], 2, undefined],
    ['multiple choice narrowed', 'vessels', ['RCA'], 1, ['RCA']],
  ])('setOptions: %s', (_n, key, options, answer, value) => {
    const stored = { type: '左优势型', name: '碘克沙醇', vessels: ['LAD', 'RCA'] };
    const { ctrl } = mount<SimpleObjectCtrl>('SimpleObject', field, false, stored);
    expect(ctrl.setOptions(key, options, ctrl.model)).toBe(answer);
    if (value !== undefined) expect((ctrl.getValue() as Record<string, unknown>)[key]).toEqual(value);
  });

  it('empties a free text whose visible entry falls out, keeps one typed freely', () => {
    const { ctrl, el } = mount<SimpleObjectCtrl>('SimpleObject', field, false, { name: '碘克沙醇' });
    // The row argument is left out here; with a single record there is nothing to choose between,
    // and the call works on the same model.
    expect(ctrl.setOptions('name', ['碘帕醇'])).toBe(2);
    expect((ctrl.getValue() as Record<string, unknown>).name).toBeNull();
    // The same text is typed again after its menu entry was hidden. Whether a narrowing empties
    // the field depends on the entry being visible just before the call, not on the text matching
    // a defined option.
    typeInto(subBlock(el, 'name').querySelector('input'), '碘克沙醇');
    ctrl.setOptions('name', []);
    // The entry was already hidden before this call, so the text counts as typed freely.
    expect((ctrl.getValue() as Record<string, unknown>).name).toBe('碘克沙醇');
  });

  it('answers the count in display mode and changes nothing on screen', () => {
    const { ctrl, el } = mount<SimpleObjectCtrl>('SimpleObject', field, true, { type: '左优势型' });
    expect(ctrl.setOptions('type', ['均衡型'])).toBe(1);
    // 左优势型 is not among the given options and would be emptied in an editor; in display mode it
    // stays both in the value and on screen.
    expect((ctrl.getValue() as Record<string, unknown>).type).toBe('左优势型');
    expect(subBlock(el, 'type').querySelector('.sub-value')!.textContent).toBe('左优势型');
  });

  it('rebuilds a select list from the given options in their order', () => {
    const { ctrl, el } = mount<SimpleObjectCtrl>('SimpleObject', field);
    // The given order is the reverse of the defined one, and the list follows it, with '请选择...'
    // kept in front.
    ctrl.setOptions('type', ['均衡型', '右优势型']);
    expect(optionsOf(subBlock(el, 'type').querySelector('select'))).toEqual([
      '请选择...',
      '均衡型',
      '右优势型',
    ]);
  });

  // Hiding is a matter of the page alone: the score of 3 is still saved, and the flags of the
  // whole control stay false. The record argument may be passed or left out.
  it('hides, shows, disables and enables a sub-item without changing flags or value', () => {
    const { ctrl, el } = mount<SimpleObjectCtrl>('SimpleObject', field, false, { score: 3 });
    ctrl.hideSubItem('score', ctrl.model);
    expect(isShown(subBlock(el, 'score'))).toBe(false);
    ctrl.showSubItem('score');
    expect(isShown(subBlock(el, 'score'))).toBe(true);
    ctrl.disableSubItem('type');
    expect((subBlock(el, 'type').querySelector('select') as HTMLSelectElement).disabled).toBe(true);
    ctrl.enableSubItem('type');
    expect((subBlock(el, 'type').querySelector('select') as HTMLSelectElement).disabled).toBe(false);
    expect([ctrl.isHidden, ctrl.isDisabled, (ctrl.getValue() as Record<string, unknown>).score]).toEqual([
      false,
      false,
      3,
    ]);
  });
});
