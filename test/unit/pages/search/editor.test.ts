// @vitest-environment happy-dom
// The condition editor's layout through operator and field changes, its option list, and the field
// picker's three queries with plain-text highlighting.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { preloadScreens } from '../../fixtures/screen';
import { $, ok, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { fakeFetch } from '../../fixtures/request';
import { Condition } from '../../../../www/scripts/search-b2/condition';
import { OptionSelector } from '../../../../www/scripts/search-b2/optionSelector';
import { appendMarked, filterGroups, type FieldGroup } from '../../../../www/scripts/search-b2/field';
import { resetSearchableFields } from '../../../../www/scripts/search-b2/util';
import type { SearchField } from '../../../../www/scripts/search-b2/types';

// Tests the condition editor at three levels. The editor and picker screens are opened through the
// router's fixtures and their result is read from the arguments of the mocked goBack, which is how
// a screen hands a value to the one before it. OptionSelector is built directly on a detached
// list, and filterGroups and appendMarked are called as plain functions. A chosen field travels
// back the same way: the picker passes it to goBack, and the editor receives it in its onback
// hook.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('search/editor', 'search/field');
useAccountScreens();

const form = { key: 'm', name: '登记', path: 'm.' };
const AGE: SearchField = { key: 'age', names: '基本 / 年龄', dataType: 'integer' };
const AT: SearchField = { key: 'at', names: '入院时间', dataType: 'datetime' };
const SEX: SearchField = {
  key: 'sex',
  names: '性别',
  dataType: 'text',
  options: ['男', '女'],
  allowFill: true,
};

// goBack is one mock for the whole file. Without the clearing, calls of an earlier test would land
// in mock.calls[0] and break the checks that it was not called.
beforeEach(() => {
  vi.mocked(goBack).mockClear();
  resetSearchableFields();
});

/**
 * Names the value areas that are visible. The editor shows one of the five at a time, or none when
 * the operator takes no value.
 */
const shown = () =>
  ['.j-single', '.j-singledatetime', '.j-double', '.j-doubledatetime', '.j-list'].filter((s) => !$(s).hidden);
/**
 * Finds the option by its visible label, since the option's value is a code such as eq. Assigning
 * select.value fires no event, so change is sent by hand to make the editor react.
 */
const setOperator = (label: string) => {
  const select = $<HTMLSelectElement>('.j-operator');
  select.value = [...select.options].find((o) => o.textContent === label)!.value;
  select.dispatchEvent(new Event('change'));
};
const type = (sel: string, text: string) => {
  const i = $<HTMLInputElement>(sel);
  i.value = text;
  i.dispatchEvent(new Event('input'));
};

describe('the condition editor', () => {
  it('a new condition opens with the first operator, an empty value and no error', async () => {
    // A null idx goes with a new condition, a number with the place of an existing one.
    await openScreen('search/editor', { diseaseId: 1, condition: new Condition(form, AGE), idx: null });
    expect($<HTMLInputElement>('.j-field').value).toBe('登记 / 基本 / 年龄');
    expect($<HTMLSelectElement>('.j-operator').value).toBe('eq');
    expect(shown()).toEqual(['.j-single']);
    expect($<HTMLInputElement>('.j-v').type).toBe('tel');
    expect($('.j-error').hidden).toBe(true);
    // The empty value is not reported on opening, but confirming it is refused and keeps the user
    // on the screen.
    $('.j-ok').click();
    expect($('.j-error').textContent).toBe('请输入正确格式的值');
    expect(goBack).not.toHaveBeenCalled();
  });

  it('keeps the typed value for 大于 → 小于, empties it for 介于 and hides the inputs for 为空', async () => {
    const c = new Condition(form, AGE, { value: 'gt', text: '大于' }, '50');
    await openScreen('search/editor', { diseaseId: 1, condition: c, idx: 0 });
    // 大于 and 小于 both take a single value, so 50 stays valid. 介于 takes two, and the old value is
    // not carried into either of them.
    setOperator('小于');
    expect($<HTMLInputElement>('.j-v').value).toBe('50');
    setOperator('介于');
    expect(shown()).toEqual(['.j-double']);
    expect([$<HTMLInputElement>('.j-from').value, $<HTMLInputElement>('.j-to').value]).toEqual(['', '']);
    type('.j-from', '30');
    // 2a is no integer, and the error comes while typing, before any confirmation; correcting it
    // to 20 clears the message again.
    type('.j-to', '2a');
    expect($('.j-error').textContent).toBe('请输入正确格式的值');
    type('.j-to', '20');
    expect($('.j-error').hidden).toBe(true);
    $('.j-ok').click();
    const back = vi.mocked(goBack).mock.calls[0][0] as { action: string; condition: Condition; idx: number };
    expect(back.action).toBe('updateCondition');
    // The range was typed as 30 to 20. The brief puts it in ascending order and holds numbers, not
    // the typed strings.
    expect(back.condition.getBrief()?.value).toEqual([20, 30]);
    // The editor works on a copy. If it changed the condition it was given, the caller's condition
    // would be altered even when the user leaves without confirming.
    expect(c.value).toBe('50');
    setOperator('为空');
    expect(shown()).toEqual([]);
  });

  it('datetime between with an empty 到 shows both 到 inputs empty; picking an option field goes to 等于', async () => {
    // A datetime bound is stored as one string and split at the blank into a date and a time
    // input. The empty upper bound must give two empty inputs.
    const c = new Condition(form, AT, { value: 'between', text: '介于' }, ['2024-01-01 08:30', '']);
    const screen = await openScreen('search/editor', { diseaseId: 1, condition: c, idx: 0 });
    expect(shown()).toEqual(['.j-doubledatetime']);
    expect(['.j-from-d', '.j-from-t', '.j-to-d', '.j-to-t'].map((s) => $<HTMLInputElement>(s).value)).toEqual(
      ['2024-01-01', '08:30', '', ''],
    );
    // Plays the picker's return. The new field has options, so 介于 no longer fits: the operator
    // falls back to eq and the option list replaces the datetime inputs.
    screen.hooks.onback?.({ action: 'selectField', group: form, field: SEX });
    expect($<HTMLSelectElement>('.j-operator').value).toBe('eq');
    expect(shown()).toEqual(['.j-list']);
    expect($<HTMLInputElement>('.j-field').value).toBe('登记 / 性别');
  });
  it('a field of a type without operators shows no operator or value and cannot be confirmed', async () => {
    const odd: SearchField = { key: 'o', names: '影像', dataType: 'arrayOfObject' };
    await openScreen('search/editor', { diseaseId: 1, condition: new Condition(form, odd), idx: null });
    // With no operator to choose, the message differs from the one for a malformed value: the
    // condition is incomplete, not wrong.
    expect($<HTMLSelectElement>('.j-operator').options.length).toBe(0);
    expect(shown()).toEqual([]);
    $('.j-ok').click();
    expect($('.j-error').textContent).toBe('请完整设置搜索条件');
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('the option list', () => {
  // Builds a selector on a list outside the document. rows() gives the chosen state of the list
  // items from top to bottom.
  const mk = (field: SearchField) => {
    const ul = document.createElement('ul');
    const o = new OptionSelector(ul);
    o.setField(field);
    return { ul, o, rows: () => [...ul.querySelectorAll('li')].map((li) => li.classList.contains('chosen')) };
  };

  it('a free entry counts only while chosen; a stored value not among the options shows in it, a second does not', () => {
    const { ul, o, rows } = mk(SEX);
    expect((ul.querySelector('input') as HTMLInputElement).placeholder).toBe('请输入其它选项');
    // The free entry is the first row, followed by 男 and 女. 未知 is no option and fills the free
    // entry, 女 marks its own row, and 其他 finds the entry taken and is dropped, which gives true,
    // false, true.
    o.setValue(['女', '未知', '其他']);
    expect(rows()).toEqual([true, false, true]);
    expect((ul.querySelector('input') as HTMLInputElement).value).toBe('未知');
    const input = ul.querySelector('input') as HTMLInputElement;
    input.value = '不详';
    input.dispatchEvent(new Event('input'));
    // Values are collected in row order, so the free text comes before 女.
    expect(o.value).toEqual(['不详', '女']);
    // Deselects the free entry. Its text may stay in the input but no longer belongs to the value.
    (ul.querySelector('li') as HTMLElement).click();
    expect(o.value).toEqual(['女']);
  });

  // Plain options 2 and 3 come back as strings, while those of _extension.trials# keep their
  // number type. In the last row the stored string 1 matches the option whose value is the number
  // 1. That row also has allowFill and still gets no free entry, as its options are value and text
  // pairs.
  it.each([
    [{ key: 'g', names: 'g', dataType: 'integer', options: [1, 2, 3] }, [2, 3], ['2', '3']],
    [
      {
        key: '_extension.trials#',
        names: 't',
        dataType: 'text',
        options: [
          { value: 7, text: 'A' },
          { value: 8, text: 'B' },
        ],
      },
      [8],
      [8],
    ],
    [
      { key: 'r', names: 'r', dataType: 'text', options: [{ value: 1, text: 'A' }], allowFill: true },
      ['1'],
      ['1'],
    ],
  ])('values of %j', (field, given, collected) => {
    const { ul, o } = mk(field as SearchField);
    expect(ul.querySelector('input')).toBeNull();
    o.setValue(given);
    const chosen = ul.querySelector('li.chosen') as HTMLElement;
    // Off and on again. The result must be the same as before, so for 2 and 3 the order follows
    // the options and not the order of the taps.
    chosen.click();
    chosen.click();
    expect(o.value).toEqual(collected);
  });
});

describe('the field picker', () => {
  // The parentheses, the dot and the mix of strings, numbers and value/text pairs are there for
  // the queries below.
  const groups: FieldGroup[] = [
    { key: '_COMMON_', name: '常用字段', path: '', fields: [] },
    {
      key: 'm',
      name: 'ECG 检查',
      path: 'm.',
      fields: [
        { key: 'hr', names: '心电图 / 心率 (次/分)', dataType: 'integer' },
        { key: 'fx', names: '分型', dataType: 'text', options: ['射血分数降低(HFrEF)', 'a.b', 'HFpEF'] },
        { key: 'n', names: '分级', dataType: 'integer', options: [1, 12, { value: 3, text: 'III(3)' }] },
      ],
    },
    { key: 'f', name: '随访', path: 'f.', fields: [{ key: 's', names: '症状', dataType: 'text' }] },
  ];
  // Shortens a result to form and field keys, for example m:fx,n for two hits in the form m.
  const keys = (g: FieldGroup[]) => g.map((x) => `${x.key}:${x.fields.map((f) => f.key).join(',')}`);

  // Words parted by a blank must all occur in the field's name. A query is plain text: as a
  // pattern, a lone ( would be invalid and a dot would match every option, but here the dot finds
  // just a.b. Numeric options are searched as text, so 1 finds both 1 and 12. A hit on the form's
  // name returns all its fields, and groups without a hit are left out.
  it.each([
    ['field', '心电 心率', ['m:hr']],
    ['field', '(', ['m:hr']],
    ['value', 'hfpef', ['m:fx']],
    ['value', '(', ['m:fx,n']],
    ['value', '.', ['m:fx']],
    ['value', '12', ['m:n']],
    ['value', '1', ['m:n']],
    ['form', 'ecg', ['m:hr,fx,n']],
    ['form', '.*', []],
  ])('%s query %j', (mode, query, expected) => {
    expect(keys(filterGroups(groups, mode as never, query))).toEqual(expected);
  });

  it('marks every occurrence ignoring case, as text', () => {
    const li = document.createElement('li');
    // The angle brackets must come out escaped, since names inserted as HTML would become
    // elements. The marked parts keep their own spelling, HFrEF and hfref, whatever the case of
    // the query.
    appendMarked(li, '<i>HFrEF(hfref)</i>', 'hfref');
    expect(li.innerHTML).toBe('&lt;i&gt;<b>HFrEF</b>(<b>hfref</b>)&lt;/i&gt;');
  });

  it('shows the common group first and counts its fields in both places; a tap hands back the own form', async () => {
    fakeFetch(
      ok({
        all: [
          {
            key: 'm',
            name: '登记',
            path: 'm.',
            fields: [{ key: 'age', names: ['基本', '年龄'], dataType: 'integer' }],
          },
        ],
        common: [{ form: 'm', field: 'age', dispName: '年龄' }],
      }),
    );
    await openScreen('search/field', { diseaseId: 1 });
    await vi.waitFor(() => expect($('.j-loading').hidden).toBe(true));
    expect([...document.querySelectorAll('.fld-group-name')].map((h) => h.textContent)).toEqual([
      '常用字段',
      '登记',
    ]);
    // The catalogue has a single field, age, listed under its form and again among the common
    // ones, hence 2.
    expect($('.j-count').textContent).toBe('2个字段');
    // The choices quote the query exactly as typed, with its outer blanks.
    type('.j-query', ' (年 ');
    expect([...document.querySelectorAll('.j-choice')].map((c) => c.textContent)).toEqual([
      '包含" (年 "的字段',
      '包含" (年 "的值',
      '包含" (年 "的表单',
    ]);
    type('.j-query', '');
    // The first field shown is the one in the common group. The editor needs the form the field
    // belongs to, so goBack must receive the group m and not the common group, with the name parts
    // joined by a slash.
    (document.querySelector('.j-fld') as HTMLElement).click();
    expect(goBack).toHaveBeenCalledWith({
      action: 'selectField',
      group: { key: 'm', path: 'm.', name: '登记' },
      field: expect.objectContaining({ key: 'age', names: '基本 / 年龄' }),
    });
  });
});
