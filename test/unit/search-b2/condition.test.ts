// Search conditions: value formats, the checks in their order, the stored form and the description.
import { describe, expect, it } from 'vitest';
import { Condition, CONDITION_TEXT as T } from '../../../www/scripts/search-b2/condition';
import { getOperatorName, initSearchableFields } from '../../../www/scripts/search-b2/util';
import type { OperatorCode, SearchField, SearchableFields } from '../../../www/scripts/search-b2/types';

/**
 * The path 'm.' and the field key 'x' make up the stored key 'm.x' expected below.
 */
const form = { key: 'm', name: '登记', path: 'm.' };
/**
 * The name has two parts joined by ' / '; the descriptions below use just the last one, 年龄.
 */
const f = (dataType: string, extra: Partial<SearchField> = {}): SearchField => ({
  key: 'x',
  names: '基本 / 年龄',
  dataType,
  ...extra,
});
/**
 * The text of an operator depends on the data type, so 'gt' reads 大于 for an integer and 晚于 for a
 * date.
 */
const op = (code: OperatorCode, type = 'integer') => ({ value: code, text: getOperatorName(code, type)! });
/**
 * A null code builds a condition with no operator chosen. The cast lets rows pass values of the
 * wrong shape, which the checks are there to reject.
 */
const c = (type: string, code: OperatorCode | null, value: unknown, extra: Partial<SearchField> = {}) =>
  new Condition(form, f(type, extra), code ? op(code, type) : null, value as never);

describe('value formats', () => {
  // A form or an operator that is missing gives 'none', even if the rest is set. Options lead to a
  // list for 'eq' only when there is at least one: an empty list gives 'single', and so does
  // 'contains' with options.
  it.each([
    [new Condition(null, f('text'), op('eq')), 'none'],
    [c('text', null, null), 'none'],
    [c('integer', 'empty', ''), 'empty'],
    [c('integer', 'notEmpty', ''), 'notEmpty'],
    [c('date', 'between', null), 'double'],
    [c('datetime', 'between', null), 'doubledatetime'],
    [c('text', 'eq', null, { options: ['a'] }), 'list'],
    [c('text', 'ne', null, { options: [] }), 'single'],
    [c('text', 'contains', null, { options: ['a'] }), 'single'],
    [c('datetime', 'gt', null), 'singledatetime'],
  ])('%# gives %s', (cond, format) => {
    expect(cond.getValueFormat()).toBe(format);
  });
});

describe('checking a condition', () => {
  // The rows pin down how strict each type is. A reversed range passes, since order is settled
  // when storing. A date is checked for its characters but not its ranges, so month 13 passes
  // there and fails for a datetime. Numbers may have a sign and decimals, but no leading blank,
  // bare trailing dot or unit.
  it.each([
    ['no operator', c('integer', null, '1'), T.incomplete],
    ['no value', c('integer', 'gt', null), T.incomplete],
    ['empty needs no value', c('integer', 'empty', null), null],
    ['between one value', c('integer', 'between', ['1']), T.badValue],
    ['between reversed numbers', c('integer', 'between', ['30', '20']), null],
    ['between a blank', c('integer', 'between', ['30', ' ']), T.badValue],
    ['list none chosen', c('text', 'eq', [], { options: ['a'] }), T.noOption],
    ['list chosen', c('text', 'eq', ['a'], { options: ['a'] }), null],
    ['single empty text', c('text', 'eq', ''), T.badValue],
    ['text blanks only', c('text', 'contains', '   '), T.badValue],
    ['text markup is just text', c('text', 'contains', '<b>x</b>'), null],
    ['date no range check', c('date', 'eq', '2023-13-01'), null],
    ['date letters', c('date', 'gt', '2023-0a-01'), T.badValue],
    ['datetime month 13', c('datetime', 'eq', '2023-13-01 10:00'), T.badValue],
    ['datetime two blanks', c('datetime', 'lt', '2024-01-01  08:30'), null],
    ['datetime year 0xxx', c('datetime', 'lt', '0999-01-01 08:30'), T.badValue],
    ['datetime no time', c('datetime', 'lt', '2024-01-01'), T.badValue],
    ['time 24:00', c('time', 'eq', '24:00'), T.badValue],
    ['time 23:59', c('time', 'eq', '23:59'), null],
    ['time with seconds', c('time', 'eq', '23:59:00'), T.badValue],
    ['integer +5', c('integer', 'gt', '+5'), null],
    ['integer decimals', c('integer', 'gt', '1.50'), null],
    ['integer dot only', c('integer', 'gt', '1.'), T.badValue],
    ['integer leading blank', c('integer', 'gt', ' 5'), T.badValue],
    ['integer letters', c('float', 'lt', '5kg'), T.badValue],
    ['number as number', c('float', 'eq', 1.5), null],
  ])('%s', (_n, cond, error) => {
    // The error is exactly null when the condition is valid, and isValid must agree with it.
    const r = cond.checkError();
    expect(r).toEqual({ isValid: error === null, error });
  });
});

describe('the stored form and the description', () => {
  // Storing normalises the value while the description keeps what was entered: '30' and '20' are
  // stored as [20, 30] but read 30 至 20, and '1.50' is stored as 1.5. Chosen numbers are stored in
  // ascending order, chosen texts in the order picked. A value without a matching option, such as
  // 9, is shown as itself.
  it.each([
    [c('integer', 'between', ['30', '20']), [20, 30], '年龄介于30 至 20'],
    [c('integer', 'gt', '+5'), 5, '年龄大于+5'],
    [c('float', 'eq', '1.50'), 1.5, '年龄等于1.50'],
    [c('integer', 'eq', ['10', '2'], { options: [2, 10] }), [2, 10], '年龄等于10、2'],
    [c('float', 'empty', ''), null, '年龄为空'],
    [
      c('date', 'between', ['2024-05-01', '2024-01-01']),
      ['2024-01-01', '2024-05-01'],
      '年龄介于2024-05-01 至 2024-01-01',
    ],
    [c('date', 'gt', '2024-05-01'), '2024-05-01', '年龄晚于2024-05-01'],
    [c('text', 'eq', ['b', 'a'], { options: ['a', 'b'] }), ['b', 'a'], '年龄等于b、a'],
    [
      c('text', 'ne', [2, 9], {
        options: [
          { value: 1, text: '一' },
          { value: 2, text: '二' },
        ],
      }),
      [2, 9],
      '年龄不等于二、9',
    ],
  ])('%#', (cond, value, text) => {
    expect(cond.getBrief()).toEqual({
      form: 'm',
      field: 'x',
      key: 'm.x',
      operator: cond.operator!.value,
      value,
    });
    expect(cond.getBriefText()).toBe(text);
  });

  // A wrong value and a missing one differ: 'abc' fails the check but still has a description,
  // while null leaves nothing to describe.
  it('an invalid condition has no stored form and describes itself only when complete', () => {
    expect(c('integer', 'gt', 'abc').getBrief()).toBeNull();
    expect(c('integer', 'gt', null).getBriefText()).toBe('');
    expect(c('integer', 'gt', 'abc').getBriefText()).toBe('年龄大于abc');
  });

  it('a clone copies a list value', () => {
    const a = c('integer', 'between', ['1', '2']);
    const b = a.clone();
    // Writing into the clone's list must not reach the original, so the list is copied; the form
    // is shared by reference, as the last check shows.
    (b.value as string[])[0] = '9';
    expect(a.value).toEqual(['1', '2']);
    expect(b.form).toBe(a.form);
  });
});

describe('rebuilding a stored condition', () => {
  // Builds a new catalogue on each call, because preparing it changes the object in place and
  // joins the field's names into one text.
  const cat = (): SearchableFields => {
    const x: SearchableFields = {
      all: [
        {
          key: 'm',
          name: '登记',
          path: 'm.',
          fields: [{ key: 'age', names: ['基本', '年龄'], dataType: 'float' }],
        },
      ],
    };
    initSearchableFields(x);
    return x;
  };
  // A valid stored condition by default; each row overrides just the properties it is about.
  const brief = (o: Record<string, unknown>) =>
    ({ form: 'm', field: 'age', key: 'm.age', operator: 'gt', value: 3, ...o }) as never;

  // 'contains' rebuilds on a float field although numeric types are not offered that operator, so
  // a stored condition is not held to the offered list.
  it.each([
    [{}, '年龄大于3'],
    [{ operator: 'contains', value: '3' }, '年龄包含3'],
    [{ operator: 'empty', value: null }, '年龄为空'],
  ])('%j rebuilds', (o, text) => {
    const r = Condition.getCondition(brief(o), cat())!;
    // The rebuilt condition has a reduced form of key, name and path; toEqual would fail if the
    // catalogue's fields list came along.
    expect(r.form).toEqual({ key: 'm', name: '登记', path: 'm.' });
    expect(r.getBriefText()).toBe(text);
    expect(r.checkError().isValid).toBe(true);
  });

  // '__proto__' is an inherited name on a plain object, so an unguarded lookup would find
  // something there; it has to count as unknown like any other missing form.
  it.each([[{ form: 'gone' }], [{ form: '__proto__' }], [{ field: 'gone' }], [{ operator: 'like' }]])(
    '%j gives null',
    (o) => {
      expect(Condition.getCondition(brief(o), cat())).toBeNull();
    },
  );
});
