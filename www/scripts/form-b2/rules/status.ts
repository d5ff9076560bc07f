// Status rule: other fields are hidden, shown, disabled or enabled by this field's value.
import type { BaseCtrl } from '../baseCtrl';
import type { RuleDefinition } from '../commonLogic';
import type { FieldInstance } from '../types';
import { fieldCtrl, registerRule } from './shared';

/**
 * Turns rules of the kind "these values of a field cause this action on those fields" into calls
 * on the target controls. getSubscribeFields files each rule in two module-level indexes: execute
 * uses the source index to find the targets a changed field touches, and the target index to weigh
 * every source aimed at each of them. The resulting list is compared with the one last applied,
 * and only a difference reaches the control. clearStatus drops the indexes together with that
 * memory.
 */
export const ACTIONS = ['hide', 'show', 'disable', 'enable'] as const;
export type Action = (typeof ACTIONS)[number];
export const OPPOSITE: Record<Action, Action> = {
  hide: 'show',
  show: 'hide',
  disable: 'enable',
  enable: 'disable',
};

export const isAction = (a: unknown): a is Action =>
  typeof a === 'string' && (ACTIONS as readonly string[]).includes(a);

/** source index: main field -> target -> action -> values; target index: target -> action -> source -> values. */
export type SourceIndex = Map<string, Map<string, Map<Action, unknown[]>>>;
export type TargetIndex = Map<string, Map<Action, Map<string, unknown[]>>>;

export function addToIndexes(
  sources: SourceIndex,
  targets: TargetIndex,
  source: string,
  logic: RuleDefinition,
  onNewTarget?: (target: string) => void,
): void {
  if (!isAction(logic.action) || !Array.isArray(logic.targetFields)) return;
  // A rule without a value list is still indexed; its values can never match, so it contributes
  // only the opposite action.
  const values = Array.isArray(logic.fromValues) ? logic.fromValues : [];
  let byTarget = sources.get(source);
  if (!byTarget) sources.set(source, (byTarget = new Map()));
  for (const t of logic.targetFields) {
    if (typeof t !== 'string') continue;
    let actions = byTarget.get(t);
    if (!actions) {
      byTarget.set(t, (actions = new Map()));
      // Runs once per new source and target pair, so a target shared by two sources is reported
      // twice.
      onNewTarget?.(t);
    }
    // Values of repeated rules are merged into a new list, which leaves the rule's own fromValues
    // unchanged.
    actions.set(logic.action, [...(actions.get(logic.action) ?? []), ...values]);
    let byAction = targets.get(t);
    if (!byAction) targets.set(t, (byAction = new Map()));
    let bySource = byAction.get(logic.action);
    if (!bySource) byAction.set(logic.action, (bySource = new Map()));
    bySource.set(source, [...(bySource.get(source) ?? []), ...values]);
  }
}

/** The action list of a target: per action kind aimed at it, the action or its opposite. */
export function actionList(
  byAction: Map<Action, Map<string, unknown[]>> | undefined,
  read: (source: string) => unknown[],
): Action[] {
  const list: Action[] = [];
  if (!byAction) return list;
  // The order of ACTIONS decides conflicts, because callers run the list in sequence: if hide and
  // show rules both match, the list is hide, show and the target ends up shown.
  for (const action of ACTIONS) {
    const bySource = byAction.get(action);
    if (!bySource) continue;
    let hit = false;
    for (const [source, values] of bySource) {
      const held = read(source);
      // One matching source is enough. The comparison is strict, so a held 1 does not match a rule
      // value "1".
      if (held.some((v) => values.some((w) => w === v))) hit = true;
    }
    // A miss is not neutral: for a hide rule on "x", a source holding "y" yields show. A show rule
    // that misses likewise yields hide.
    list.push(hit ? action : OPPOSITE[action]);
  }
  return list;
}

/** What a source field holds, as the status rule compares it. */
function readSource(key: string): unknown[] {
  const ctrl = fieldCtrl(key);
  if (!ctrl) return [];
  const v = ctrl.getValue();
  if (ctrl.fieldInstance?.ctrl === 'CheckBoxList') return Array.isArray(v) && v.length > 0 ? v : [''];
  // A numeric 0 counts as blank here, whereas the text "0" is kept and can match.
  return [v === null || v === undefined || v === '' || v === 0 ? '' : v];
}

const RESET_TO_EMPTY_LIST = new Set(['CheckBoxList', 'Pic', 'RepeatTable']);

function resetToDefault(ctrl: BaseCtrl): void {
  const type = ctrl.fieldInstance?.ctrl;
  if (typeof type === 'string' && RESET_TO_EMPTY_LIST.has(type)) return ctrl.setValue([]);
  const d = ctrl.getDefaultValue();
  // For a simple control whose default is an object such as { value: 5 }, the 5 is written rather
  // than the object.
  ctrl.setValue(ctrl.isSimpleValue && d && typeof d === 'object' ? (d as { value?: unknown }).value : d);
}

let sourceIndex: SourceIndex = new Map();
let targetIndex: TargetIndex = new Map();
let indexedRules = new WeakSet<object>();
let firstRuleOf = new Map<string, RuleDefinition>();

export const status = registerRule('status', {
  lastStatus: {} as Record<string, Action[]>,
  ignoreSetToDefault: false,

  clearStatus() {
    this.lastStatus = {};
    sourceIndex = new Map();
    targetIndex = new Map();
    indexedRules = new WeakSet();
    firstRuleOf = new Map();
  },

  getSubscribeFields(main: FieldInstance, logic: RuleDefinition) {
    // A rule object seen before is skipped, since indexing it again would append its values a
    // second time.
    if (!logic || typeof logic !== 'object' || indexedRules.has(logic)) return [];
    indexedRules.add(logic);
    addToIndexes(sourceIndex, targetIndex, main.key, logic, (t) => {
      const ctrl = fieldCtrl(t) as (BaseCtrl & { notifyAlways?(on: boolean): void }) | null;
      if (ctrl && typeof ctrl.notifyAlways === 'function') ctrl.notifyAlways(true);
    });
    // One subscription per main field suffices, because execute walks all of that field's targets
    // whichever rule is passed.
    if (firstRuleOf.has(main.key)) return [];
    firstRuleOf.set(main.key, logic);
    return [main.key];
  },

  execute(main: FieldInstance) {
    const byTarget = sourceIndex.get(main.key);
    if (!byTarget) return null;
    const last = this.lastStatus as Record<string, Action[]>;
    for (const target of byTarget.keys()) {
      const ctrl = fieldCtrl(target);
      if (!ctrl) continue;
      const list = actionList(targetIndex.get(target), readSource);
      const previous = Object.hasOwn(last, target) ? last[target] : undefined;
      // Sorted copies are compared, so the order of actions does not matter. Skipping an unchanged
      // state also avoids resetting the target's value again.
      if (previous && [...list].sort().join() === [...previous].sort().join()) continue;
      last[target] = list;
      let reset = false;
      for (const a of list) {
        ctrl[a]();
        // Hiding resets the value, but showing does so only after an earlier hide. On a first run
        // that yields show there is no previous list, so the stored value survives.
        if (a === 'hide' || (a === 'show' && previous?.includes('hide'))) reset = true;
      }
      // The flag is read now, not when the timer fires. The reset itself waits until the current
      // change has been handled.
      if (reset && this.ignoreSetToDefault !== true)
        setTimeout(() => {
          try {
            resetToDefault(ctrl);
          } catch {
            // a control that cannot be reset keeps its value
          }
        }, 0);
    }
    return null;
  },
});
