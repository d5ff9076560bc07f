// Status rule between sub-items of a group field: applied on every change of a source, no
// comparison with an earlier state.
import type { BaseCtrl } from '../baseCtrl';
import type { RuleEntry } from '../commonLogic';
import type { FieldInstance } from '../types';
import { setNotifyAlways } from '../model';
import { guarded, subCell, wireItems, type GroupCtrl, type ValueItem } from './inCtrl';
import { fieldCtrl, registerRule } from './shared';
import { actionList, addToIndexes, type SourceIndex, type TargetIndex } from './status';

/**
 * Hides, shows, disables or enables sub-items of an item by the values of its other sub-items.
 * initLogicInForm builds one state per group field from the rules, and initLogicInEdit looks it up
 * by the same key, so nothing is wired in the editor unless the form setup ran before. In both
 * cases wire applies each source once and subscribes to it; apply then evaluates the affected
 * targets with actionList.
 */
interface State {
  sources: SourceIndex;
  targets: TargetIndex;
  form: { rows: number };
  edit: { rows: number };
}

let states = new Map<string, State>();

function read(item: ValueItem, key: string): unknown[] {
  const cell = subCell(item, key);
  if (!cell) return [];
  const v = cell.peek();
  if (Array.isArray(v)) return v.length > 0 ? v : [''];
  // Single values are compared raw, unlike in the form-level rule: 0 stays 0 and null matches only
  // a rule value of null.
  return [v];
}

const CALLS = {
  hide: 'hideSubItem',
  show: 'showSubItem',
  disable: 'disableSubItem',
  enable: 'enableSubItem',
} as const;

const applying = new WeakMap<object, Set<string>>();

function apply(ctrl: GroupCtrl, item: ValueItem, state: State, source: string): void {
  // A target that is also a source must not set off the rule again while it runs.
  let running = applying.get(item);
  if (!running) applying.set(item, (running = new Set()));
  if (running.has(source)) return;
  running.add(source);
  try {
    for (const target of state.sources.get(source)?.keys() ?? []) {
      const cell = subCell(item, target);
      if (!cell) continue;
      // All sources aimed at the target are read, not just the changed one, so another source that
      // still matches keeps its action in force.
      const list = actionList(state.targets.get(target), (s) => read(item, s));
      for (const a of list) {
        ctrl[CALLS[a]]?.(target, item);
        // Hiding discards the value: a list becomes empty, anything else null. If the target is
        // itself a source, this write sets off its own rules.
        if (a === 'hide') cell(Array.isArray(cell.peek()) ? [] : null);
        else if (a === 'show') cell(cell.peek());
      }
    }
  } finally {
    running.delete(source);
  }
}

function wire(ctrl: GroupCtrl, state: State, count: { rows: number }): void {
  const sourceKeys = [...state.sources.keys()];
  wireItems(
    ctrl,
    (item) => {
      // Done for every target before the first apply, since apply already writes to target cells.
      for (const target of state.targets.keys()) {
        setNotifyAlways(subCell(item, target), true);
      }
      for (const source of sourceKeys) {
        const cell = subCell(item, source);
        if (!cell) continue;
        guarded(() => apply(ctrl, item, state, source));
        cell.subscribe(() => guarded(() => apply(ctrl, item, state, source)));
      }
    },
    count,
  );
}

export const statusInCtrl = registerRule('statusInCtrl', {
  clearStatus() {
    states = new Map();
  },
  getInCtrlFields: (main: FieldInstance) => [main.key],

  initLogicInForm(main: FieldInstance, entries: RuleEntry[]) {
    // A fresh state on each setup keeps rule values from piling up in the indexes.
    const state: State = { sources: new Map(), targets: new Map(), form: { rows: 0 }, edit: { rows: 0 } };
    for (const { logic } of entries) {
      if (typeof logic.sourceField !== 'string') continue;
      addToIndexes(state.sources, state.targets, logic.sourceField, logic);
    }
    states.set(main.key, state);
    const ctrl = fieldCtrl(main.key);
    if (ctrl) wire(ctrl, state, state.form);
  },

  initLogicInEdit(field: FieldInstance, _entries: RuleEntry[], editCtrl: BaseCtrl) {
    const state = states.get(field.key);
    if (state) wire(editCtrl, state, state.edit);
  },
});
