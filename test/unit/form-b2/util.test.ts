// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  FLOAT_PATTERN,
  INTEGER_PATTERN,
  MOBILE_PATTERN,
  autoSizeTextarea,
  extend,
  findKeyInSub,
  getEffectiveOptions,
  getTextValidateTag,
  leadingNumber,
  todayText,
} from '../../../www/scripts/form-b2/util';

// The getEffectiveOptions cases store g_form on globalThis, which outlives a single test, so it
// goes back to null before the next one starts.
afterEach(() => {
  (globalThis as any).g_form = null;
});

describe('getTextValidateTag', () => {
  // Only the boolean true makes a field required: the string 'true' yields no attribute. An
  // integer type beats the given pattern, 'mobile' is looked up by name, and another non-empty
  // string passes through unchanged. For date and textarea the pattern is ignored.
  it.each<[unknown, unknown, unknown, Record<string, string>]>([
    [false, 'integer', 'mobile', { pattern: INTEGER_PATTERN }],
    [true, 'text', undefined, { required: 'required' }],
    [true, 'float', undefined, { required: 'required', pattern: FLOAT_PATTERN }],
    [false, 'text', 'mobile', { pattern: MOBILE_PATTERN }],
    [false, 'text', '^\\d{6}$', { pattern: '^\\d{6}$' }],
    [false, 'text', '', {}],
    [false, 'date', 'mobile', {}],
    [false, 'textarea', '^x$', {}],
    ['true', 'text', undefined, {}],
  ])('required %s, type %s, pattern %s', (required, type, pattern, attrs) => {
    expect(getTextValidateTag(required, type, pattern)).toEqual(attrs);
  });

  it.each([
    [INTEGER_PATTERN, ['12', '+3', '-40'], ['1.5', '1a', '', '--1']],
    [FLOAT_PATTERN, ['12', '-0.25', '+3.0'], ['1.', '.5', '1e3', '1,5']],
    [MOBILE_PATTERN, ['13812345678'], ['1381234567', '23812345678', '138123456789']],
  ])('pattern %s', (pattern, good, bad) => {
    // RegExp adds no anchors of its own, so the patterns must carry them: '138123456789' contains
    // a good eleven-digit number and fails only because the whole text has to match.
    const re = new RegExp(pattern);
    for (const g of good) expect(re.test(g)).toBe(true);
    for (const b of bad) expect(re.test(b)).toBe(false);
  });
});

describe('getEffectiveOptions', () => {
  it.each<[string, unknown, unknown, unknown[]]>([
    ['the shared list', { shared: ['甲', '乙'] }, { optionsConfig: 'shared', options: ['丙'] }, ['甲', '乙']],
    [
      'options when the shared entry is no list',
      { shared: 'x' },
      { optionsConfig: 'shared', options: ['丙'] },
      ['丙'],
    ],
    ['options when no entry', {}, { optionsConfig: 'none', options: ['丙'] }, ['丙']],
    ['nothing without options', {}, { optionsConfig: 'none' }, []],
    ['nothing for options that are no list', null, { options: '丙' }, []],
    ['no prototype member', {}, { optionsConfig: 'constructor' }, []],
  ])('%s', (_what, shared, config, expected) => {
    // A null here removes g_form itself, while the other cases keep a g_form and vary only its
    // config.
    (globalThis as any).g_form = shared === null ? null : { config: shared };
    expect(getEffectiveOptions(config)).toEqual(expected);
  });
});

describe('findKeyInSub', () => {
  // With duplicate keys the last entry wins, hence n: 2 for 'a'. A missing key, a sub that is no
  // list and a null definition give null instead of throwing.
  it.each<[unknown, string, unknown]>([
    [{ sub: [{ key: 'a', n: 1 }, { key: 'b' }, { key: 'a', n: 2 }] }, 'a', { key: 'a', n: 2 }],
    [{ sub: [{ key: 'a' }] }, 'z', null],
    [{}, 'a', null],
    [{ sub: 'a' }, 'a', null],
    [null, 'a', null],
  ])('%j %s', (def, key, found) => {
    expect(findKeyInSub(def, key)).toEqual(found);
  });
});

describe('extend', () => {
  it('makes a constructor function of a script derive and keep its parent under base', () => {
    class Parent {
      hello(): string {
        return 'parent';
      }
    }
    function Child(this: any): void {}
    // The override is set before extend runs, so extend has to keep methods already on the
    // prototype while putting Parent behind them.
    Child.prototype.hello = function (this: any) {
      return 'child+' + (Child as any).base.hello.call(this);
    };
    extend(Child as any, Parent);
    const c = new (Child as any)();
    expect(c).toBeInstanceOf(Parent);
    expect(c.hello()).toBe('child+parent');
  });
});

describe('autoSizeTextarea', () => {
  // A text area whose lines are 20 px high holding `lines` lines of text.
  function area(rows: number, lines: number): HTMLTextAreaElement {
    const ta = document.createElement('textarea');
    ta.rows = rows;
    // The test DOM does no layout, so both heights are supplied. As getters they follow each
    // change of rows that autoSizeTextarea makes.
    Object.defineProperty(ta, 'clientHeight', { get: () => ta.rows * 20 });
    Object.defineProperty(ta, 'scrollHeight', { get: () => Math.max(ta.rows, lines) * 20 });
    return ta;
  }

  // Columns are start rows, minimum, maximum, lines, expected rows and overflow. With 8 rows and 2
  // lines scrollHeight is 160, which hides the real need; only after rows is lowered to 1 does it
  // read 40, so 2 rows. Twenty lines stop at the maximum of 9 and must scroll.
  it.each([
    [1, 1, 9, 5, 5, 'hidden'],
    [8, 1, 9, 2, 2, 'hidden'],
    [3, 1, 9, 20, 9, 'auto'],
    [3, 3, 17, 1, 3, 'hidden'],
  ])('rows %i within %i..%i for %i lines → %i rows', (rows, min, max, lines, expected, overflow) => {
    const ta = area(rows, lines);
    autoSizeTextarea(ta, min, max);
    expect(Number(ta.rows)).toBe(expected);
    expect(ta.style.overflowY).toBe(overflow);
  });
});

describe('leadingNumber', () => {
  // Text without a leading number gives null, not NaN or 0, so an empty input stays distinct from
  // a zero. The integer flag cuts the fraction off: '12.7' becomes 12, not 13.
  it.each<[unknown, boolean, number | null]>([
    ['12', true, 12],
    ['12.7', true, 12],
    ['12.7', false, 12.7],
    [' 8kg', false, 8],
    ['', false, null],
    ['  ', true, null],
    [null, true, null],
    ['abc', false, null],
    [3, true, 3],
  ])('%j (integer %s) → %j', (v, integer, n) => {
    expect(leadingNumber(v, integer)).toBe(n);
  });
});

// Months count from 0, so this is 5 January. One minute before midnight, a UTC date would already
// read the 6th in zones west of Greenwich.
it('today is the local date with two-digit month and day', () => {
  expect(todayText(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
});
