// Formula rule: the field gets the result of an arithmetic formula over other fields.
import type { RuleDefinition } from '../commonLogic';
import type { FieldInstance } from '../types';
import { evaluateFormula, fieldCtrl, formulaTokens, leadingNumber, registerRule, roundBy } from './shared';

/** The formula's result over values read by `value`, rounded as the rule says; null when it has none. */
export function compute(logic: RuleDefinition, value: (token: string) => unknown): number | null {
  const r = evaluateFormula(logic.formula, (k) =>
    roundBy(leadingNumber(value(k)), logic.sourcePrecision, logic.sourceConvMode),
  );
  return r === null ? null : roundBy(r, logic.resultPrecision, logic.resultConvMode);
}

export const numCalculate = registerRule('numCalculate', {
  getSubscribeFields: (main: FieldInstance, logic: RuleDefinition) =>
    formulaTokens(logic.formula).filter((k) => k !== main.key),
  execute(main: FieldInstance, logic: RuleDefinition) {
    fieldCtrl(main.key)?.setValue(compute(logic, (k) => fieldCtrl(k)?.getValue()));
    return null;
  },
});
