// Option rule between two sub-items of a group field.
import type { BaseCtrl } from '../baseCtrl';
import type { RuleDefinition, RuleEntry } from '../commonLogic';
import type { FieldInstance } from '../types';
import { guarded, subCell, subValue, wireItems, type GroupCtrl, type ValueItem } from './inCtrl';
import { optionsFor } from './option';
import { fieldCtrl, registerRule } from './shared';

/**
 * Narrows the choices of one sub-item by the value of another within the same item.
 * initLogicInForm groups the rules by source sub-item and keeps that index under the group field's
 * key, and initLogicInEdit reuses it, so the form setup has to run first. For both controls, wire
 * applies the rules once per source and again on each change of the source cell.
 */
type Index = Map<string, RuleDefinition[]>;

let indexes = new Map<string, Index>();
let counts = new Map<string, { form: { rows: number }; edit: { rows: number } }>();

const applying = new WeakMap<object, Set<string>>();

function apply(ctrl: GroupCtrl, item: ValueItem, rules: RuleDefinition[], source: string): void {
  // A target that is also a source must not set off the rule again while it runs.
  let running = applying.get(item);
  if (!running) applying.set(item, (running = new Set()));
  // The guard is per item and per source, so a change of a different source in the same item still
  // runs its own rules.
  if (running.has(source)) return;
  running.add(source);
  try {
    for (const logic of rules) {
      const target = logic.targetField;
      if (typeof target !== 'string' || !subCell(item, target)) continue;
      const list = optionsFor(logic.options, subValue(item, source));
      // Without setOptions the count is -1, so only an empty list hides the target. With it, a
      // non-empty list that yields 0 hides the target too.
      const n = typeof ctrl.setOptions === 'function' ? ctrl.setOptions(target, list, item) : -1;
      if (logic.hideWhenEmpty === true) {
        if (list.length === 0 || n === 0) ctrl.hideSubItem?.(target, item);
        else ctrl.showSubItem?.(target, item);
      }
    }
  } finally {
    // Released even when a rule throws; otherwise later changes of this source would be ignored
    // for the item.
    running.delete(source);
  }
}

function wire(ctrl: GroupCtrl, index: Index, count: { rows: number }): void {
  wireItems(
    ctrl,
    (item) => {
      for (const [source, rules] of index) {
        const cell = subCell(item, source);
        if (!cell) continue;
        // Applied once before subscribing, so stored values take effect without waiting for a
        // change.
        guarded(() => apply(ctrl, item, rules, source));
        cell.subscribe(() => guarded(() => apply(ctrl, item, rules, source)));
      }
    },
    count,
  );
}

function countsOf(key: string): { form: { rows: number }; edit: { rows: number } } {
  let c = counts.get(key);
  if (!c) counts.set(key, (c = { form: { rows: 0 }, edit: { rows: 0 } }));
  return c;
}

export const optionInCtrl = registerRule('optionInCtrl', {
  clearStatus() {
    indexes = new Map();
    counts = new Map();
  },
  getInCtrlFields: (main: FieldInstance) => [main.key],

  initLogicInForm(main: FieldInstance, entries: RuleEntry[]) {
    const index: Index = new Map();
    for (const { logic } of entries) {
      if (typeof logic.sourceField !== 'string') continue;
      // Rules that share a source keep their entry order, so for a common target the later one has
      // the last word.
      index.set(logic.sourceField, [...(index.get(logic.sourceField) ?? []), logic]);
    }
    indexes.set(main.key, index);
    const ctrl = fieldCtrl(main.key);
    if (ctrl) wire(ctrl, index, countsOf(main.key).form);
  },

  initLogicInEdit(field: FieldInstance, _entries: RuleEntry[], editCtrl: BaseCtrl) {
    const index = indexes.get(field.key);
    if (index) wire(editCtrl, index, countsOf(field.key).edit);
  },
});
