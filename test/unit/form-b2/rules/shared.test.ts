/*
 * Pins down the pure helpers behind the calculation rules, which need no page or form. A formula
 * goes through them in stages: its tokens are named, each is replaced by a number from a reader
 * function, and the resulting text is parsed as arithmetic. Anything unusable, including a
 * division by zero, ends in null instead of an exception or an infinite value. Reading text as a
 * number and rounding are separate steps with their own tables.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateFormula,
  formulaTokens,
  leadingNumber,
  parseArithmetic,
  roundBy,
  wholeNumber,
} from '../../../../www/scripts/form-b2/rules/shared';

describe('roundBy', () => {
  // Halves round upwards, so -2.5 gives -2 and 2.5 gives 3. The 1.005 row matters because its
  // binary value lies just below the half and scaling by 100 alone would give 1. Negative
  // precision rounds to tens or hundreds: 1250 at -2 by ceil is 1300. An unusable precision
  // returns the number untouched; an unknown mode rounds.
  it.each<[number, unknown, unknown, number]>([
    [1.2345, 2, 'round', 1.23],
    [1.235, 2, 'round', 1.24],
    [1.005, 2, 'round', 1.01],
    [-2.5, 0, 'round', -2],
    [2.5, '0', 'round', 3],
    [1.239, 2, 'floor', 1.23],
    [-1.231, 2, 'floor', -1.24],
    [1.231, '2', 'ceil', 1.24],
    [1234, -2, 'round', 1200],
    [1250, '-2', 'ceil', 1300],
    [1.23456, 'two', 'round', 1.23456],
    [1.23456, 1.5, 'round', 1.23456],
    [1.23456, undefined, 'floor', 1.23456],
    [1.26, 1, 'nearest', 1.3],
    [1.26, 1, undefined, 1.3],
  ])('%s at precision %s by %s gives %s', (n, p, mode, want) => {
    expect(roundBy(n, p, mode)).toBe(want);
  });

  // '1.0' is refused although it equals a whole number, and true is not turned into 1.
  it('reads a precision only as a whole number', () => {
    expect([2, '3', ' -1 ', '1.0', 1.5, '', null, true].map(wholeNumber)).toEqual([
      2,
      3,
      -1,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('leadingNumber', () => {
  // The number must open the text, so '约12' reads 0; a list is not turned into text first.
  it.each<[unknown, number]>([
    ['12.5kg', 12.5],
    [' 3 cm', 3],
    ['-4.2', -4.2],
    ['1e3次', 1000],
    ['.5', 0.5],
    ['约12', 0],
    ['', 0],
    [null, 0],
    [7, 7],
    [['1'], 0],
  ])('%j reads %s', (v, want) => {
    expect(leadingNumber(v)).toBe(want);
  });
});

describe('parseArithmetic', () => {
  // Operators of equal rank group from the left: 8/4/2 is 1, not 4. A sign may precede a bracket
  // or follow an operator. A name or a call such as alert(1) is no arithmetic and gives null.
  it.each<[string, number | null]>([
    ['1+2*3', 7],
    ['(1+2)*3', 9],
    ['8/4/2', 1],
    ['10-4-3', 3],
    ['-(2)*-(3)', 6],
    ['+2 - -2', 4],
    [' 1.5e2 / ( 3 ) ', 50],
    ['2*(3', null],
    ['2**3', null],
    ['2^3', null],
    ['1e', null],
    ['alert(1)', null],
    ['', null],
    ['()', null],
    ['1 2', null],
  ])('%j gives %s', (text, want) => {
    expect(parseArithmetic(text)).toBe(want);
  });
});

describe('evaluateFormula', () => {
  const values: Record<string, number> = { a: 6, b: 0, c: -2 };
  const read = (k: string): number => values[k] ?? 0;
  // A negative value must survive substitution: 6 - (-2) is 8. [a-b] is not a token, so it stays
  // in the text and makes parsing fail. A formula without a token gives null even when it would
  // compute.
  it.each<[unknown, number | null]>([
    ['[a]*[c]', -12],
    ['[a]-[c]', 8],
    ['[a]/[b]', null],
    ['[b]/[b]', null],
    ['[a]/[missing]', null],
    ['-[c]', 2],
    ['[a]+', null],
    ['1+2', null],
    [42, null],
    ['[a] + [a-b]', null],
  ])('%j gives %s', (formula, want) => {
    expect(evaluateFormula(formula, read)).toBe(want);
  });

  it('names each token once, in order', () => {
    expect(formulaTokens('[w]/([h]*[h]) + [w_2] [bad-key]')).toEqual(['w', 'h', 'w_2']);
  });
});
