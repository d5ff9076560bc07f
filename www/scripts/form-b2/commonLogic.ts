// vexoForm.commonLogic: the built-in form logic that ties the template's field rules to the open
// form's controls when the form opens, before it is saved and when the editor opens a field.
import type { Subscribable } from 'knockout';
import { ko } from '../shell/ui/validation';
import { isRecord } from './model';
import { alert } from '../shell/ui/dialogs';
import type { BaseCtrl } from './baseCtrl';
import { formState, openForm, type FormLogic } from './formState';
import { devLog } from './util';
import type { FieldInstance } from './types';

/**
 * Runs the field rules of a form by handing each to the `RuleType` registered under its `type`.
 * `init` must come first: it indexes the rules by the fields they concern, runs them once, then
 * subscribes to the watched values so that later changes run them again. `save` and
 * `initPhoneEditCtrl` only read the indexes `init` left in module state, and `resetCommonLogic`
 * empties them. Rule hooks run through `hook`, so one that throws counts as having given no
 * answer.
 */
export interface RuleDefinition {
  type?: string;
  refreshOnOpen?: boolean;
  [key: string]: unknown;
}

/**
 * One rule together with the field whose `logic` list holds it. The same object may sit in several
 * indexes.
 */
export interface RuleEntry {
  mainField: FieldInstance;
  logic: RuleDefinition;
}

export interface RuleError {
  error: string;
  fieldKey?: string;
}

/** The hooks a rule type may offer; each is optional. */
export interface RuleType {
  /**
   * Called on each `init` for every registered type, even when no field of the form uses it.
   */
  clearStatus?(page: unknown): void;
  needSaveLogic?(logic: RuleDefinition): boolean;
  /**
   * Answers the key or keys of the fields whose controls this rule works in; they decide where the
   * two `initLogicIn…` hooks are called.
   */
  getInCtrlFields?(field: FieldInstance, logic: RuleDefinition): unknown;
  /**
   * Answers the key or keys of the fields whose changes run `execute`.
   */
  getSubscribeFields?(field: FieldInstance, logic: RuleDefinition): unknown;
  initLogicInForm?(mainField: FieldInstance, entries: RuleEntry[]): void;
  /**
   * `onOpen` is true for the run inside `init` and false after a change. An error is shown only
   * from the opening run.
   */
  execute?(
    mainField: FieldInstance,
    logic: RuleDefinition,
    onOpen: boolean,
  ): RuleError | null | undefined | void;
  getError?(mainField: FieldInstance, logic: RuleDefinition): RuleError | null | undefined | void;
  initLogicInEdit?(field: FieldInstance, entries: RuleEntry[], editCtrl: BaseCtrl): void;
  [key: string]: unknown;
}

/** The rule types by name (vexoForm.logicRule); the rule modules add theirs. */
export const logicRule: Record<string, RuleType> = {};

export const FORM_ERROR_TITLE = '表单填写错误';

/**
 * The own-property check keeps a template's type such as "constructor" from resolving to something
 * inherited from Object.
 */
function ruleType(name: unknown): RuleType | null {
  if (typeof name !== 'string' || !Object.hasOwn(logicRule, name)) return null;
  const t = logicRule[name];
  return t && typeof t === 'object' ? t : null;
}

function keysOf(answer: unknown): string[] {
  if (typeof answer === 'string') return [answer];
  return Array.isArray(answer) ? answer.filter((k): k is string => typeof k === 'string') : [];
}

/** Runs a rule hook; a broken rule is skipped rather than stopping the form. */
function hook<T>(what: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (e) {
    devLog('rule ' + what, e);
    return undefined;
  }
}

const isError = (r: unknown): r is RuleError =>
  !!r && typeof r === 'object' && typeof (r as RuleError).error === 'string' && (r as RuleError).error !== '';

/** The part of a control's value that the rules watch. */
export function watchedPart(ctrl: BaseCtrl): Subscribable<unknown> | null {
  const m: unknown = ctrl.model;
  if (!isRecord(m)) return null;
  const type = ctrl.fieldInstance?.ctrl;
  // The cell differs by control: a `CheckBoxList` is watched through `result`, a control not named
  // here through `value`. Without an observable there the answer is null, and `init` makes no
  // subscription.
  const cell =
    type === 'CheckBox' ? m.key : type === 'CheckBoxList' ? m.result : type === 'DateTime' ? m.date : m.value;
  return ko.isObservable(cell) ? cell : null;
}

let initialised = false;
/**
 * Keyed by the rule's main field; holds only rules whose `needSaveLogic` answered true.
 */
let saveIndex = new Map<string, RuleEntry[]>();
/**
 * Keyed by the target field, then by rule type, so that a type gets all its entries for one field
 * in a single call.
 */
let inCtrlIndex = new Map<string, Map<string, RuleEntry[]>>();
let subscriptions: Array<{ dispose(): void }> = [];

function push<K, V>(map: Map<K, V[]>, key: K, v: V): void {
  const list = map.get(key);
  if (list) list.push(v);
  else map.set(key, [v]);
}

function prefillReferences(ctrls: Record<string, BaseCtrl>): void {
  const form = openForm();
  const reference = form?.reference;
  const fields = form?.referenceFields;
  if (!reference || typeof reference !== 'object' || !Array.isArray(fields)) return;
  const isNew = !form.result;
  for (const entry of fields) {
    if (!entry || typeof entry !== 'object') continue;
    const { key, writeTo, writeMode } = entry as { key?: unknown; writeTo?: unknown; writeMode?: unknown };
    if (typeof key !== 'string' || !Object.hasOwn(reference, key)) continue;
    if (typeof writeTo !== 'string' || !Object.hasOwn(ctrls, writeTo)) continue;
    // Mode "always" overwrites the field even in a form that already has a result; with any other
    // mode only a new form is filled.
    if (writeMode === 'always' || isNew)
      hook('reference', () => ctrls[writeTo].setValue((reference as Record<string, unknown>)[key]));
  }
}

export const commonLogic: FormLogic & {
  init(page: unknown): void;
  save(page: unknown): RuleError | null;
  initPhoneEditCtrl(container: unknown, field: FieldInstance, editCtrl: BaseCtrl): void;
} = {
  init(page: unknown): void {
    // Without this, a second `init` would leave the old subscriptions alive and each change would
    // run rules twice.
    for (const s of subscriptions) s.dispose();
    subscriptions = [];
    saveIndex = new Map();
    inCtrlIndex = new Map();
    const sourceIndex = new Map<string, RuleEntry[]>();
    const ctrls = formState.fldCtrls ?? {};

    for (const name of Object.keys(logicRule)) {
      const t = ruleType(name);
      if (t?.clearStatus) hook('clearStatus', () => t.clearStatus!(page));
    }
    // Done before rules run and before anything is subscribed, so the opening run sees the filled
    // values and the filling itself triggers no rule.
    prefillReferences(ctrls);

    for (const key of Object.keys(ctrls)) {
      const mainField = ctrls[key]?.fieldInstance;
      if (!mainField || !Array.isArray(mainField.logic)) continue;
      for (const logic of mainField.logic as RuleDefinition[]) {
        const t = ruleType(logic?.type);
        if (!t) continue;
        const entry: RuleEntry = { mainField, logic };
        if (t.needSaveLogic && hook('needSaveLogic', () => t.needSaveLogic!(logic)))
          push(saveIndex, mainField.key, entry);
        for (const k of keysOf(
          t.getInCtrlFields && hook('getInCtrlFields', () => t.getInCtrlFields!(mainField, logic)),
        )) {
          let byType = inCtrlIndex.get(k);
          if (!byType) inCtrlIndex.set(k, (byType = new Map()));
          push(byType, logic.type!, entry);
        }
        for (const k of keysOf(
          t.getSubscribeFields && hook('getSubscribeFields', () => t.getSubscribeFields!(mainField, logic)),
        )) {
          push(sourceIndex, k, entry);
        }
      }
    }

    for (const byType of inCtrlIndex.values()) {
      for (const [typeName, entries] of byType) {
        const t = ruleType(typeName);
        // Called once per target field and type: if fields a and b each have a rule of one type
        // aimed at c, there is one call with both entries, and a, whose entry came first, as main
        // field.
        if (t?.initLogicInForm)
          hook('initLogicInForm', () => t.initLogicInForm!(entries[0].mainField, entries));
      }
    }

    // The first error per main field. A rule watching two sources runs once for each on opening,
    // and this keeps its message from appearing twice.
    const errors = new Map<string, string>();
    for (const [sourceKey, entries] of sourceIndex) {
      if (!Object.hasOwn(ctrls, sourceKey) || !ctrls[sourceKey]) continue;
      for (const { mainField, logic } of entries) {
        // Skips the opening run only; the subscription below still covers this rule.
        if (logic.refreshOnOpen === false) continue;
        const t = ruleType(logic.type);
        if (!t?.execute) continue;
        const answer = hook('execute', () => t.execute!(mainField, logic, true));
        if (isError(answer) && !errors.has(mainField.key)) errors.set(mainField.key, answer.error);
      }
      // Subscribed after this source's own opening run, so changes that run makes to the cell do
      // not call its rules again. Rules of a later source that change it do.
      const cell = watchedPart(ctrls[sourceKey]);
      if (!cell) continue;
      subscriptions.push(
        cell.subscribe(() => {
          for (const { mainField, logic } of entries) {
            const t = ruleType(logic.type);
            if (t?.execute) hook('execute', () => t.execute!(mainField, logic, false));
          }
        }),
      );
    }
    initialised = true;
    if (errors.size > 0) void alert(FORM_ERROR_TITLE, [...errors.values()].join('\r\n'));
  },

  save(_page: unknown): RuleError | null {
    if (!initialised) return null;
    const messages: string[] = [];
    let fieldKey: string | undefined;
    let firstField: string | undefined;
    for (const entries of saveIndex.values()) {
      for (const { mainField, logic } of entries) {
        const t = ruleType(logic.type);
        if (!t?.getError) continue;
        const answer = hook('getError', () => t.getError!(mainField, logic));
        if (!isError(answer)) continue;
        messages.push(answer.error);
        firstField ??= mainField.key;
        // The first answer that names a field decides the key, even if an earlier error named
        // none. If a fails without a key and b fails naming c, the result carries both messages
        // and c; if neither names one, it carries a.
        if (fieldKey === undefined && typeof answer.fieldKey === 'string') fieldKey = answer.fieldKey;
      }
    }
    return messages.length > 0 ? { error: messages.join('\r\n'), fieldKey: fieldKey ?? firstField } : null;
  },

  initPhoneEditCtrl(_container: unknown, field: FieldInstance, editCtrl: BaseCtrl): void {
    // Finds nothing unless `init` has run for the open form, since the index is filled there.
    const byType = field && inCtrlIndex.get(field.key);
    if (!byType) return;
    for (const [typeName, entries] of byType) {
      const t = ruleType(typeName);
      if (t?.initLogicInEdit) hook('initLogicInEdit', () => t.initLogicInEdit!(field, entries, editCtrl));
    }
  },
};

/** Forgets the indexes (a new form is being opened). */
export function resetCommonLogic(): void {
  for (const s of subscriptions) s.dispose();
  subscriptions = [];
  saveIndex = new Map();
  inCtrlIndex = new Map();
  // Until the next `init` completes, `save` reports no error.
  initialised = false;
}
