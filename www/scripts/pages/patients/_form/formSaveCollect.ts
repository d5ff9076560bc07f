// Building what a save hands the data layer: the save record and the form result value read from the
// display controls.
import type { FormSaveRecord } from '../../../shell/core/records/results';
import type { FormFeature } from '../../../routes/patients';
import { isRecord } from '../../../form-b2/model';
import { plainCopy } from '../../../form-b2/subItems';

/** What a display control offers the collection. */
export interface CollectableCtrl {
  hasNoValue?: boolean;
  isHidden?: boolean;
  getValue(): unknown;
  hasError(): boolean;
  focusError(): void;
}

export interface Collected {
  value: Record<string, unknown>;
  /** Some field holds an invalid value; the first one was focused. */
  invalid: boolean;
}

/**
 * The control keys in render order: the rendered field list first, then any control a script entered
 * besides it.
 */
export function collectOrder(renderedKeys: readonly string[], ctrls: Record<string, unknown>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of [...renderedKeys, ...Object.keys(ctrls)]) {
    if (seen.has(k) || !Object.prototype.hasOwnProperty.call(ctrls, k)) continue;
    seen.add(k);
    out.push(k);
  }
  return out;
}

/**
 * The form result value: the loaded result, so that fields the phone does not show keep what was
 * entered elsewhere, overlaid with every rendered field. A field without value (a placeholder) writes
 * nothing, a hidden one null; the first invalid field is focused, and every field is still read.
 */
export function collectValue(
  loaded: unknown,
  order: readonly string[],
  ctrls: Record<string, CollectableCtrl>,
): Collected {
  const value: Record<string, unknown> = isRecord(loaded) ? plainCopy(loaded) : {};
  let invalid = false;
  for (const key of order) {
    const ctrl = ctrls[key];
    if (!ctrl || ctrl.hasNoValue) continue;
    if (ctrl.isHidden) {
      value[key] = null;
      continue;
    }
    let v: unknown;
    try {
      v = ctrl.getValue();
    } catch {
      // A control that cannot give its value keeps the loaded one.
      continue;
    }
    value[key] = v === undefined ? null : v;
    let bad: boolean;
    try {
      bad = ctrl.hasError();
    } catch {
      bad = false;
    }
    if (bad && !invalid) {
      invalid = true;
      try {
        ctrl.focusError();
      } catch {
        // nothing to focus
      }
    }
  }
  return { value, invalid };
}

/** The open form as the save reads it (members of `g_form`). */
export interface SavedForm {
  resultId: string;
  diseaseId: string | number;
  key: string;
  mainId?: string | null;
  pId?: string | null;
  versionNo?: number;
  localNew?: boolean;
}

/** The save record of the open form with its collected value. */
export function saveRecord(form: SavedForm, feature: FormFeature, fullJson: unknown): FormSaveRecord {
  return {
    resultId: form.resultId,
    diseaseId: form.diseaseId,
    formInstKey: form.key,
    key: form.key,
    // A new main form starts its record: its own id is the record's.
    mainId: form.mainId || form.resultId,
    parentId: form.pId ?? null,
    fullJson,
    surveyId: feature.surveyId ?? null,
    versionNo: form.versionNo ?? 1,
    localNew: form.localNew === true,
  };
}
