// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { logicRule } from '../../../../www/scripts/form-b2/commonLogic';
import { unmountAll } from '../../fixtures/formControls';
import { openForm } from './ruleForm';

afterEach(unmountAll);

/**
 * The result field starts with '旧', so a null result can be told from a rule that never ran.
 * Because logic is spread last, a case can replace the default formula.
 */
const calcForm = (a: unknown, b: unknown, logic: Record<string, unknown>) =>
  openForm([
    ['a', 'Text', {}, a],
    ['b', 'Text', {}, b],
    ['r', 'Text', { logic: [{ type: 'numCalculate', formula: '[a]/[b]', ...logic }] }, '旧'],
  ]);

describe('formula results', () => {
  // Operands are read by their leading number: '12.5kg' by '5 次' is 12.5 / 5 = 2.5. Blank or wordy
  // text reads as 0, so as a divisor it gives null, while [missing] in a sum just adds 0. Source
  // precision rounds the operands before the division, result precision the quotient: 20 / 3
  // floored to one place is 6.6. The longer formula gives (7 + 2) * 2 - 7 / 2 = 14.5.
  it.each<[unknown, unknown, Record<string, unknown>, unknown]>([
    ['10', '4', {}, 2.5],
    ['12.5kg', '5 次', {}, 2.5],
    ['10', '', {}, null],
    ['', '', {}, null],
    ['10', '无', {}, null],
    ['10', '3', { resultPrecision: 2 }, 3.33],
    ['20', '3', { resultPrecision: '1', resultConvMode: 'floor' }, 6.6],
    ['10', '3', { resultPrecision: 0, resultConvMode: 'ceil' }, 4],
    ['1.26', '1', { sourcePrecision: 1 }, 1.3],
    ['1.26', '1', { sourcePrecision: 1, sourceConvMode: 'floor' }, 1.2],
    ['1234', '1', { resultPrecision: -2 }, 1200],
    ['10', '4', { resultPrecision: 'x' }, 2.5],
    ['7', '2', { formula: '([a] + [b]) * 2 - [a] / [b]' }, 14.5],
    ['7', '2', { formula: '[a] + [missing]' }, 7],
    ['7', '2', { formula: '[a] +* [b]' }, null],
    ['7', '2', { formula: '[a] + constructor' }, null],
    ['-3', '2', { formula: '-[a] * -[b]' }, -6],
  ])('%j and %j by %j give %s', (a, b, logic, want) => {
    expect(calcForm(a, b, logic).r.getValue()).toBe(want);
  });

  // The stored text survives opening, although 9 / 3 could be computed. After that, either operand
  // triggers the rule: 12 / 3 = 4, 12 / 0 = null, 12 / 6 = 2.
  it('recomputes on a change of each token field, not at open with refreshOnOpen false', () => {
    const c = calcForm('9', '3', { refreshOnOpen: false });
    expect(c.r.getValue()).toBe('旧');
    c.a.setValue('12');
    expect(c.r.getValue()).toBe(4);
    c.b.setValue('0');
    expect(c.r.getValue()).toBe(null);
    c.b.setValue('6');
    expect(c.r.getValue()).toBe(2);
  });

  // Leaving out the field's own key keeps a result from triggering the rule that wrote it. A
  // formula that is not text yields no fields to watch.
  it('watches the distinct tokens other than its own field', () => {
    const t = logicRule.numCalculate.getSubscribeFields!;
    expect(t({ key: 'r' }, { formula: '[a]*[a]+[r]+[b_1]' })).toEqual(['a', 'b_1']);
    expect(t({ key: 'r' }, { formula: 12 })).toEqual([]);
  });
});
