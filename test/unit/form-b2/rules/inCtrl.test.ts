// @vitest-environment happy-dom
// The in-control rules over the seed's group fields, on the form and in the editor, rows added later included.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ko } from '../../../../www/scripts/shell/ui/validation';
import { commonLogic } from '../../../../www/scripts/form-b2/commonLogic';
import type { FieldInstance } from '../../../../www/scripts/form-b2/types';
import { mount, tap, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';
import { openForm } from './ruleForm';

afterEach(() => {
  vi.restoreAllMocks();
  unmountAll();
});

type Row = Record<string, any>;
/**
 * Gives the live rows, whose members are cells. Tests change one by calling it, as in
 * rows[2].daBa('否'), and the rules react.
 */
const rowsOf = (ctrl: any): Row[] => ctrl.model.result.peek();

/** Opens a form holding the field, then the editor's control for it, with spies on its sub-item calls. */
function openEditor(field: FieldInstance, formValue: unknown, editValue: unknown) {
  const c = openForm([[field.key, field.ctrl!, field, formValue]]);
  // The field goes through JSON so that the editor's control gets its own copy and cannot change
  // the definition the form control holds.
  const edit = mount(field.ctrl!, JSON.parse(JSON.stringify(field)), false, editValue);
  // The spies go on before the rules are wired below, because wiring already applies them to
  // existing rows. They still call the real methods, so the values change as well.
  const spies = Object.fromEntries(
    ['hideSubItem', 'showSubItem', 'setOptions'].map((m) => [m, vi.spyOn(edit.ctrl, m)]),
  );
  commonLogic.initPhoneEditCtrl(null, edit.ctrl.fieldInstance, edit.ctrl);
  return { form: c[field.key], edit, spies };
}

const addRow = (edit: { el: HTMLElement }): void => tap(edit.el.querySelector('.add-row'));

describe('status between sub-items', () => {
  // Only 否 shows the reason sub-item. Every other source tried here, null and '' included, hides
  // it, and hiding also empties the list it held.
  it.each<[unknown, string, unknown]>([
    ['否', 'showSubItem', ['低血压']],
    ['是', 'hideSubItem', []],
    [null, 'hideSubItem', []],
    ['', 'hideSubItem', []],
  ])('a row whose source is %j gets %s and keeps %j', (daBa, call, kept) => {
    const field = seedField('hf_visit', 'zhiLiao');
    const { edit, spies } = openEditor(field, [], [{ daBa, weiDaBaYuanYin: ['低血压'] }]);
    const row = rowsOf(edit.ctrl)[0];
    expect(spies[call]).toHaveBeenCalledWith('weiDaBaYuanYin', row);
    expect(ko.toJS(row.weiDaBaYuanYin)).toEqual(kept);
  });

  it('wires rows added later and applies on every change, also of an unchanged outcome', () => {
    const field = seedField('hf_visit', 'zhiLiao');
    const { edit, spies } = openEditor(field, [], [{ daBa: '否' }]);
    addRow(edit);
    addRow(edit);
    const rows = rowsOf(edit.ctrl);
    expect(rows).toHaveLength(3);
    // Opening and adding rows have already made calls; clearing them leaves only what the next
    // changes cause.
    spies.showSubItem.mockClear();
    spies.hideSubItem.mockClear();
    rows[2].daBa('否');
    // Exactly one call, carrying the third row: a change reaches the rule of its own row and not
    // those of its neighbours.
    expect(spies.showSubItem.mock.calls).toEqual([['weiDaBaYuanYin', rows[2]]]);
    rows[2].weiDaBaYuanYin(['心动过缓']);
    rows[1].daBa('是');
    expect(spies.hideSubItem.mock.calls).toEqual([['weiDaBaYuanYin', rows[1]]]);
    // Hiding in the second row must leave the choice made in the third alone.
    expect(ko.toJS(rows[2].weiDaBaYuanYin)).toEqual(['心动过缓']);
    // The target is already hidden, and the rule still calls hideSubItem a second time. It does
    // not skip a change whose outcome stays the same.
    rows[1].daBa('不详');
    expect(spies.hideSubItem).toHaveBeenCalledTimes(2);
  });

  it('the display control on the form is wired too', () => {
    const field = seedField('hf_visit', 'zhiLiao');
    const c = openForm([
      [
        field.key,
        'RepeatTable',
        field,
        [
          { daBa: '是', weiDaBaYuanYin: ['低血压'] },
          { daBa: '否', weiDaBaYuanYin: ['低血压'] },
        ],
      ],
    ]);
    // No editor is opened here, so the emptied list in the first row comes from the wiring of the
    // form's own control.
    expect((c.zhiLiao.getValue() as Row[]).map((r) => r.weiDaBaYuanYin)).toEqual([[], ['低血压']]);
  });
});

describe('status chains between sub-items', () => {
  // Builds a control with the three text sub-items a, b and c; each rule passed in gets its
  // statusInCtrl type here, so the cases list only what differs.
  const chain = (logic: Row[]): FieldInstance => ({
    key: 'chain',
    ctrl: 'SimpleObject',
    data: { type: 'object', sub: ['a', 'b', 'c'].map((key) => ({ key, type: 'text' })) },
    logic: logic.map((l) => ({ type: 'statusInCtrl', ...l })),
  });

  // In the first case a = 1 hides and empties b, and the resulting null then hides c. In the
  // second, a hides itself; once it is null its value no longer matches, and b keeps x. In the
  // third, both sources hold the value that shows the other, so nothing is emptied. Each case must
  // also end rather than trigger itself without limit.
  it.each<[string, Row[], Row, Row]>([
    [
      'a shown target runs the rules watching it',
      [
        { sourceField: 'a', targetFields: ['b'], action: 'hide', fromValues: ['1'] },
        { sourceField: 'b', targetFields: ['c'], action: 'hide', fromValues: [null] },
      ],
      { a: '1', b: 'x', c: 'y' },
      { a: '1', b: null, c: null },
    ],
    [
      'a target that is its own source settles',
      [{ sourceField: 'a', targetFields: ['a', 'b'], action: 'hide', fromValues: ['1'] }],
      { a: '1', b: 'x', c: 'y' },
      { a: null, b: 'x', c: 'y' },
    ],
    [
      'two sub-items hiding each other settle',
      [
        { sourceField: 'a', targetFields: ['b'], action: 'show', fromValues: ['1'] },
        { sourceField: 'b', targetFields: ['a'], action: 'show', fromValues: ['2'] },
      ],
      { a: '1', b: '2', c: 'y' },
      { a: '1', b: '2', c: 'y' },
    ],
  ])('%s', (_what, logic, value, want) => {
    const { edit } = openEditor(chain(logic), null, value);
    expect(edit.ctrl.getValue()).toEqual(want);
  });
});

describe('options between sub-items', () => {
  // Turns hideWhenEmpty on for the option rules alone by building new rule objects; the other
  // rules of the field pass through as they are.
  const withHide = (): FieldInstance => {
    const field = seedField('hf_visit', 'zhiLiao');
    field.logic = (field.logic as Row[]).map((l) =>
      l.type === 'optionInCtrl' ? { ...l, hideWhenEmpty: true } : l,
    );
    return field;
  };

  // A class with no list of its own, like null, is offered an empty list, and hideWhenEmpty then
  // hides the sub-item instead of leaving a choice without options.
  it.each<[unknown, string[], string]>([
    ['ARB', ['缬沙坦', '坎地沙坦', '氯沙坦'], 'showSubItem'],
    ['不详', [], 'hideSubItem'],
    [null, [], 'hideSubItem'],
  ])('a row of class %j is offered %j', (leiBie, list, call) => {
    const { edit, spies } = openEditor(withHide(), [], [{ leiBie }]);
    const row = rowsOf(edit.ctrl)[0];
    expect(spies.setOptions).toHaveBeenCalledWith('yaoPin', list, row);
    expect(spies[call]).toHaveBeenCalledWith('yaoPin', row);
  });

  it('a row added later is narrowed on its own when its source changes', () => {
    const { edit, spies } = openEditor(withHide(), [], []);
    addRow(edit);
    const [row] = rowsOf(edit.ctrl);
    // The new row has no class yet, but it is narrowed to an empty list as soon as it is added,
    // before any change to its source.
    expect(spies.setOptions).toHaveBeenLastCalledWith('yaoPin', [], row);
    row.leiBie('MRA');
    expect(spies.setOptions).toHaveBeenLastCalledWith('yaoPin', ['螺内酯', '依普利酮'], row);
    expect(spies.showSubItem).toHaveBeenLastCalledWith('yaoPin', row);
  });
});

describe('formulas between sub-items', () => {
  // Results are rounded to two decimals, so 100 / 30 gives 3.33. A unit after the number is
  // ignored: 90ml over 45 is 2. An empty dividend counts as 0, while an empty divisor gives null
  // instead of infinity.
  it.each<[unknown, unknown, unknown]>([
    [100, 30, 3.33],
    ['90ml', '45', 2],
    [100, null, null],
    [null, 30, 0],
  ])('a simple object with %j over %j gets %j at once', (yongLiang, egfr, want) => {
    const field = seedField('cad_pci', 'duiBiJi');
    const { edit } = openEditor(field, null, { yongLiang, egfr });
    expect(edit.ctrl.getValue().biZhi).toBe(want);
  });

  it('recomputes on each watched sub-item and computes a row added later at once', () => {
    const field: FieldInstance = {
      key: 'rows',
      ctrl: 'RepeatTable',
      data: {
        type: 'arrayOfObject',
        sub: [
          { key: 'a', type: 'float' },
          { key: 'b', type: 'float' },
          { key: 'c', type: 'float', readonly: true },
        ],
      },
      logic: [{ type: 'numCalculateInCtrl', formula: '[a]*[b]+[c]', targetField: 'c', refreshOnOpen: true }],
    };
    const { edit } = openEditor(field, [], [{ a: '2', b: '3', c: 1 }]);
    const [first] = rowsOf(edit.ctrl);
    // The target c is also an input: 2 * 3 + 1 = 7. Writing it must not start the formula again,
    // which would give 6 + 7 = 13 and go on growing.
    expect(first.c.peek()).toBe(7);
    addRow(edit);
    const second = rowsOf(edit.ctrl)[1];
    // Empty members count as 0, so the new row starts at 0. Setting a to 4 leaves it there, and b
    // = 0.5 then gives 4 * 0.5 + 0 = 2.
    expect(second.c.peek()).toBe(0);
    second.a('4');
    second.b('0.5');
    expect(second.c.peek()).toBe(2);
    // The first row must stay at 7: running its formula again because of the other row would add 6
    // once more.
    expect(first.c.peek()).toBe(7);
  });

  it('without refreshOnOpen computes only on a change', () => {
    const field = seedField('cad_pci', 'duiBiJi');
    // The formula is the first rule of this field; only its refreshOnOpen is switched off.
    (field.logic as Row[])[0].refreshOnOpen = false;
    const { edit } = openEditor(field, null, { yongLiang: 100, egfr: 50, biZhi: 9 });
    // 100 / 50 would be 2, so the stored 9 shows that opening computed nothing. The change to 25
    // then gives 100 / 25 = 4, with the text read as a number.
    expect(edit.ctrl.getValue().biZhi).toBe(9);
    edit.ctrl.model.egfr('25');
    expect(edit.ctrl.getValue().biZhi).toBe(4);
  });
});
