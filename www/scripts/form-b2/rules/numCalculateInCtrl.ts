// Formula rule between sub-items of a group field, run on the one-field editor's control.
import type { BaseCtrl } from '../baseCtrl';
import type { RuleDefinition, RuleEntry } from '../commonLogic';
import type { FieldInstance } from '../types';
import { guarded, subCell, subValue, wireItems, type ValueItem } from './inCtrl';
import { compute } from './numCalculate';
import { formulaTokens, registerRule } from './shared';

/**
 * Recomputes one sub-item of a group field from a formula whenever another sub-item named in that
 * formula changes. When an editor is set up, each usable rule is handed to wireItems with a
 * callback that subscribes to the operand cells. A change then leads through guarded to
 * computeItem, which writes the result of compute into the target cell.
 */
let rowsWired = new Map<number, { rows: number }>();
let nextNumber = 0;

function computeItem(item: ValueItem, logic: RuleDefinition): void {
  const target = subCell(item, logic.targetField);
  if (!target) return;
  target(compute(logic, (k) => subValue(item, k)));
}

function wireItem(item: ValueItem, logic: RuleDefinition): void {
  if (logic.refreshOnOpen === true) guarded(() => computeItem(item, logic));
  for (const k of formulaTokens(logic.formula)) {
    // A formula may name its own target, and watching it would make computeItem's write set off
    // the same rule again. With target a and formula [a]+[b], only b is watched.
    if (k === logic.targetField) continue;
    subCell(item, k)?.subscribe(() => guarded(() => computeItem(item, logic)));
  }
}

export const numCalculateInCtrl = registerRule('numCalculateInCtrl', {
  clearStatus() {
    rowsWired = new Map();
  },
  getInCtrlFields: (main: FieldInstance) => [main.key],

  initLogicInEdit(_field: FieldInstance, entries: RuleEntry[], editCtrl: BaseCtrl) {
    if (editCtrl.fieldInstance?.ctrl === 'RepeatTable') rowsWired = new Map();
    for (const { logic } of entries) {
      if (!logic || typeof logic !== 'object') continue;
      const n = nextNumber++;
      // Being non-enumerable keeps the number out of Object.keys and JSON.stringify of the rule.
      Object.defineProperty(logic, 'ruleNumber', {
        value: n,
        configurable: true,
        writable: true,
        enumerable: false,
      });
      const count = { rows: 0 };
      rowsWired.set(n, count);
      wireItems(editCtrl, (item) => wireItem(item, logic), count);
    }
  },
});
