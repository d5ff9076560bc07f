// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { commonLogic } from '../../../../www/scripts/form-b2/commonLogic';
import { optionsFor } from '../../../../www/scripts/form-b2/rules/option';
import { mount, unmountAll } from '../../fixtures/formControls';
import { openForm } from './ruleForm';

afterEach(unmountAll);

/**
 * The key '甲,乙' stands for a multiple choice, whose chosen values are joined by a comma before the
 * lookup. The empty list under 死亡 is a known value that offers nothing.
 */
const OPTIONS = { 稳定: ['复查'], 进展: ['化疗', '放疗'], 死亡: [], '甲,乙': ['合并'] };
const rule = (extra: Record<string, unknown> = {}) => ({
  type: 'option',
  targetField: 't',
  options: OPTIONS,
  hideWhenEmpty: true,
  ...extra,
});
/**
 * A check-box list stores an array of values while the other types store text, so the data type
 * has to follow the control type.
 */
const choice = (type: string, options: string[]) => ({
  data: { type: type === 'CheckBoxList' ? 'arrayOfValue' : 'text' },
  config: { options },
});

describe('the option list of a value', () => {
  // Null and undefined are looked up under the empty text, which is why both find ['空'] when that
  // key exists. 'constructor' gives an empty list, so names inherited from Object.prototype do not
  // count as keys. An entry that is not an array, such as the bare text '化疗', also counts as an
  // empty list.
  it.each<[unknown, unknown, unknown[]]>([
    [OPTIONS, '进展', ['化疗', '放疗']],
    [OPTIONS, ['甲', '乙'], ['合并']],
    [OPTIONS, null, []],
    [OPTIONS, '不详', []],
    [OPTIONS, 'constructor', []],
    [{ '': ['空'] }, '', ['空']],
    [{ '': ['空'] }, undefined, ['空']],
    [null, '进展', []],
    [{ 进展: '化疗' }, '进展', []],
  ])('%j at %j gives %j', (options, value, want) => {
    expect(optionsFor(options, value)).toEqual(want);
  });
});

describe('on the form', () => {
  // The target offers 化疗, 放疗 and 手术. For 稳定 the rule lists only 复查, which a radio list does not
  // have, so nothing is left to show and it is hidden. The combo box stays visible with that same
  // list and is hidden only when the list itself is empty, as for 死亡.
  it.each<[string, unknown, boolean]>([
    ['RadioButtonList', '进展', false],
    ['RadioButtonList', '稳定', true],
    ['RadioButtonList', '死亡', true],
    ['RadioButtonList', '', true],
    ['CheckBoxList', '进展', false],
    ['ComboBox', '稳定', false],
    ['ComboBox', '死亡', true],
  ])('a %s target with the main field at %j is hidden: %s', (type, value, hidden) => {
    const c = openForm([
      [
        'm',
        'RadioButtonList',
        { ...choice('RadioButtonList', Object.keys(OPTIONS)), logic: [rule()] },
        value,
      ],
      ['t', type, choice(type, ['化疗', '放疗', '手术']), null],
    ]);
    // isHidden can still be unset when no rule has touched it, so the comparison with true counts
    // that as visible.
    expect(c.t.isHidden === true).toBe(hidden);
  });

  // At 进展 the target shares only 化疗 with the rule's list, yet the stored 手术 stays, and it also
  // survives being hidden and shown again. Field u has an empty list from 死亡 but stays visible,
  // because its rule has hideWhenEmpty false.
  it('follows changes, never narrows the display control and ignores a rule without hideWhenEmpty', () => {
    const c = openForm([
      ['m', 'Text', { logic: [rule()] }, '进展'],
      ['t', 'RadioButtonList', choice('RadioButtonList', ['化疗', '手术']), '手术'],
      ['n', 'Text', { logic: [rule({ targetField: 'u', hideWhenEmpty: false })] }, '死亡'],
      ['u', 'RadioButtonList', choice('RadioButtonList', ['化疗'])],
    ]);
    expect(c.t.isHidden === true).toBe(false);
    c.m.setValue('死亡');
    expect(c.t.isHidden).toBe(true);
    expect(c.t.getValue()).toBe('手术');
    c.m.setValue('进展');
    expect(c.t.isHidden).toBe(false);
    expect(c.u.isHidden === true).toBe(false);
  });

  // The rule without a target comes first, so the change also shows that it does not stop the next
  // rule on the same field.
  it('a missing target or one without options leaves the form working', () => {
    const c = openForm([
      ['m', 'Text', { logic: [rule({ targetField: 'gone' }), rule({ targetField: 'x' })] }, '死亡'],
      ['x', 'Text'],
    ]);
    c.m.setValue('进展');
    expect(c.x.isHidden === true).toBe(false);
  });
});

describe('in the editor', () => {
  // The third column is the value expected to survive from a stored 化疗: 进展 still offers it, 稳定
  // does not, and an unknown value offers nothing at all. Narrowing applies although hideWhenEmpty
  // is false.
  it.each<[unknown, string[], unknown]>([
    ['进展', ['化疗', '放疗'], '化疗'],
    ['稳定', ['复查'], null],
    ['不详', [], null],
  ])('the main field at %j offers %j; a chosen value no longer offered is dropped', (value, shown, kept) => {
    const opts = ['化疗', '放疗', '复查', '手术'];
    // The display form has to be open first: the editor of t does not hold the main field, so its
    // value comes from the opened form.
    openForm([
      ['m', 'Text', { logic: [rule({ hideWhenEmpty: false })] }, value],
      ['t', 'CheckBoxList', choice('CheckBoxList', opts)],
    ]);
    const edit = mount(
      'CheckBoxList',
      { key: 't', ctrl: 'CheckBoxList', ...choice('CheckBoxList', opts) },
      false,
      ['化疗'],
    );
    commonLogic.initPhoneEditCtrl(null, edit.ctrl.fieldInstance, edit.ctrl);
    // Options that are not offered stay in the page with the class hidden, so the check filters by
    // class and compares in page order.
    const visible = [...edit.el.querySelectorAll('[data-value]')]
      .filter((b) => !b.classList.contains('hidden'))
      .map((b) => b.getAttribute('data-value'));
    expect(visible).toEqual(shown);
    // A check-box list without a choice reads as an empty array, which the table writes as null.
    expect(edit.ctrl.getValue()).toEqual(kept === null ? [] : [kept]);
  });
});
