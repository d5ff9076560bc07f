/*
 * Pins down the arithmetic behind the clinical controls through tables of inputs and exact
 * results, without mounting anything. The functions share no state, but their answers for unusable
 * input fit together: a body area that cannot be computed is '--', and a dose divided by '--' is
 * 0. Survival answers null instead, and the number reading keeps a text it cannot convert.
 */
import { describe, expect, it } from 'vitest';
import {
  bodySurfaceArea,
  dateMs,
  dosePer,
  isPlainNumber,
  numberOrKept,
  overallSurvival,
} from '../../../../www/scripts/form-b2/controls/clinicalNumbers';

/**
 * Passes for digits only, yet converts to Infinity, so it reaches the overflow case that a check
 * of the characters alone lets through.
 */
const hugeDigits = '9'.repeat(400);

describe('body surface area (DuBois), four decimals', () => {
  // Only plain digits with an optional decimal part count, so signs, exponents, units, a trailing
  // dot and a leading space give '--'. Zero is valid and gives 0. The result is a number, so
  // 1.4670 appears as 1.467.
  it.each<[unknown, unknown, number | string]>([
    ['170', '60', 1.6949],
    ['170', '65', 1.7536],
    [170, 65, 1.7536],
    ['180.5', '72.3', 1.9162],
    ['155', '50', 1.467],
    ['0', '60', 0],
    ['170', '-65', '--'],
    ['-170', '65', '--'],
    ['+170', '65', '--'],
    ['170', '', '--'],
    ['', '', '--'],
    [null, '60', '--'],
    ['170', undefined, '--'],
    ['170cm', '60', '--'],
    ['1e3', '60', '--'],
    ['170.', '60', '--'],
    [' 170', '60', '--'],
    [hugeDigits, '60', '--'],
    [Infinity, 60, '--'],
    [NaN, 60, '--'],
    [{}, 60, '--'],
  ])('height %j, weight %j → %j', (height, weight, area) => {
    expect(bodySurfaceArea(height, weight)).toBe(area);
  });
});

describe('dose per m² and per kg, two decimals', () => {
  // The dose may be a text, but the divisor must be a positive finite number: '1.75' as a text
  // gives 0. Dividing 1 by 1e-320 overflows to Infinity and is also answered with 0. A normal
  // case: 75 / 1.6949 = 44.25.
  it.each<[unknown, unknown, number]>([
    ['1000', 1.75, 571.43],
    [1000, 65, 15.38],
    ['75', 1.6949, 44.25],
    ['0', 1.75, 0],
    ['1000', undefined, 0],
    ['1000', null, 0],
    ['1000', '--', 0],
    ['1000', 0, 0],
    ['1000', -1.75, 0],
    ['1000', '1.75', 0],
    ['1000', NaN, 0],
    ['1000', Infinity, 0],
    ['1', 1e-320, 0],
    ['-1000', 1.75, 0],
    ['1000mg', 1.75, 0],
    ['', 1.75, 0],
    [null, 1.75, 0],
    [hugeDigits, 1.75, 0],
  ])('dose %j over %j → %j', (dose, divisor, per) => {
    expect(dosePer(dose, divisor)).toBe(per);
  });
});

describe('overall survival in months, two decimals', () => {
  // The results fit a month of 365 / 12 days: 365 days give 12, 366 give 12.03, and 31 days
  // backwards give -1.02. A negative span is kept. A day that does not exist, such as 30 February,
  // gives null rather than rolling over into March.
  it.each<[unknown, unknown, number | null]>([
    ['2023-01-01', '2024-01-01', 12],
    ['2023-01-01', '2024-01-02', 12.03],
    ['2023-03-01', '2023-03-01', 0],
    ['2024-01-01', '2023-12-01', -1.02],
    ['2023/01/01', '2024/01/01', 12],
    ['2023-01-01 08:00', '2024-01-01 08:00', 12],
    ['2023-01-01', null, null],
    [undefined, '2024-01-01', null],
    ['', '2024-01-01', null],
    ['2023-02-30', '2024-01-01', null],
    ['2023-13-01', '2024-01-01', null],
    ['一月一日', '2024-01-01', null],
    [20230101, '2024-01-01', null],
  ])('from %j to %j → %j', (start, death, os) => {
    expect(overallSurvival(start, death)).toBe(os);
  });

  it('counts whole days whatever the local clock does', () => {
    // The quotient must be exactly 1, so a difference of even one hour between the two dates would
    // fail.
    expect(((dateMs('2024-03-31') as number) - (dateMs('2024-03-30') as number)) / 86_400_000).toBe(1);
  });
});

describe('number readings', () => {
  // 1e21 is refused although it is a number, because its text form is 1e+21 and contains an
  // exponent.
  it.each<[unknown, boolean]>([
    ['12', true],
    ['12.5', true],
    [12.5, true],
    ['-12', false],
    ['12e2', false],
    [1e21, false],
    ['', false],
  ])('number test of %j is %s', (v, ok) => {
    expect(isPlainNumber(v)).toBe(ok);
  });

  // Integers are cut, not rounded: 3.9 gives 3. Leading digits are enough, so 20年 gives 20. A text
  // without a number, or one that overflows like 1e999, is kept as typed, while NaN becomes null.
  it.each<[unknown, boolean, unknown]>([
    ['12.5', false, 12.5],
    ['12.5', true, 12],
    [' 7 ', true, 7],
    ['20年', false, 20],
    ['很多', false, '很多'],
    ['1e999', false, '1e999'],
    [3.9, true, 3],
    [NaN, false, null],
    [null, false, null],
  ])('%j read as %s integer saves %j', (v, integer, out) => {
    expect(numberOrKept(v, integer)).toEqual(out);
  });
});
