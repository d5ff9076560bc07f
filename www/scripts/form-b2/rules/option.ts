// Option rule: the choices another field may offer depend on this field's value.
import type { BaseCtrl } from '../baseCtrl';
import type { RuleDefinition, RuleEntry } from '../commonLogic';
import type { FieldInstance } from '../types';
import { fieldCtrl, registerRule } from './shared';

/** The option list `options` gives for a value; a list value is looked up by its entries joined with ",". */
export function optionsFor(options: unknown, value: unknown): unknown[] {
  if (!options || typeof options !== 'object' || Array.isArray(options)) return [];
  // Order counts: a value of ['b','a'] looks up "b,a" and misses an entry stored under "a,b". null
  // and undefined share one key, while 0 is looked up as "0".
  const key = Array.isArray(value)
    ? value.join(',')
    : value === null || value === undefined
      ? ''
      : String(value);
  // The own-key check keeps a value such as "constructor" from finding an inherited member of the
  // object.
  if (!Object.hasOwn(options, key)) return [];
  const list = (options as Record<string, unknown>)[key];
  return Array.isArray(list) ? list : [];
}

export const option = registerRule('option', {
  getSubscribeFields: (main: FieldInstance) => [main.key],
  getInCtrlFields: (_main: FieldInstance, logic: RuleDefinition) =>
    typeof logic.targetField === 'string' && logic.targetField !== '' ? [logic.targetField] : [],

  execute(main: FieldInstance, logic: RuleDefinition) {
    // This path changes only the target's visibility; its choices are narrowed in initLogicInEdit.
    if (logic.hideWhenEmpty !== true) return null;
    const target = fieldCtrl(logic.targetField) as
      (BaseCtrl & { getAvailableOptions?(l: unknown[]): unknown[] }) | null;
    if (!target || typeof target.getAvailableOptions !== 'function') return null;
    const list = optionsFor(logic.options, fieldCtrl(main.key)?.getValue());
    const available = list.length === 0 ? [] : target.getAvailableOptions(list);
    // Hidden both when the rule gives no options and when it gives some but the target reports
    // none of them as available.
    if (!Array.isArray(available) || available.length === 0) target.hide();
    else target.show();
    return null;
  },

  initLogicInEdit(_field: FieldInstance, entries: RuleEntry[], editCtrl: BaseCtrl) {
    const entry = entries[0];
    const ctrl = editCtrl as BaseCtrl & { setOptions?(l: unknown[]): void };
    if (!entry || typeof ctrl.setOptions !== 'function') return;
    // The value comes from the display control of the rule's main field, while the resulting list
    // goes to the control being edited.
    const value = fieldCtrl(entry.mainField.key)?.getValue();
    ctrl.setOptions(optionsFor(entry.logic.options, value));
  },
});
