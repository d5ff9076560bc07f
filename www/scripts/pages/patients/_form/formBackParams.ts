// The back parameters the form screen hands the screen below: after a save, after a quick action
// saved or removed the form, and after an unlock.
import type { FormBackParam, FormFeature, OvData } from '../../../routes/patients';

type OverviewAction = FormBackParam['overviewAction'];

function hasChildForms(ovData: OvData | null | undefined, key: string): boolean {
  const entry = ovData?.formMap?.[key];
  return !!entry && Array.isArray(entry.children) && entry.children.length > 0;
}

export interface SavedContext {
  feature: FormFeature;
  ovData?: OvData | null;
  /** The record was local-only before this save. */
  localOnly: boolean;
  /** The saved result's id and its form's key. */
  resultId: string;
  formKey: string;
}

/** After-save step 3: the patient list reloads for a main form or a local-only record. */
export function listAction(feature: FormFeature, localOnly: boolean): FormBackParam['viewAction'] {
  return !feature.parentId || localOnly ? { action: 'load' } : null;
}

/**
 * After-save step 5: what the overview does. `newMain` is true when the saved form is a new main form
 * (the caller then sets the record's main id and the list row stub).
 */
export function overviewAfterSave(c: SavedContext): { overviewAction: OverviewAction; newMain: boolean } {
  if (c.localOnly) return { overviewAction: { action: 'loadRefresh' }, newMain: false };
  if (c.feature.parentId || c.feature.resultId) {
    const isNew = !c.feature.resultId;
    if (isNew && hasChildForms(c.ovData, c.formKey))
      return {
        overviewAction: {
          action: 'openOverview',
          forForm: { key: c.formKey, resultId: c.resultId, name: c.ovData?.formMap?.[c.formKey]?.name },
        },
        newMain: false,
      };
    return { overviewAction: { action: 'loadRefresh' }, newMain: false };
  }
  return { overviewAction: null, newMain: true };
}

/** The list row stub of a new record. */
export function viewDataStub(
  resultId: string,
  maintainerName: unknown,
  prefillName: unknown,
): NonNullable<FormBackParam['viewData']> {
  const viewJson: { name?: unknown } = {};
  if (prefillName !== undefined) viewJson.name = prefillName;
  return {
    mainId: resultId,
    resultId,
    lastModified: '',
    maintainerName: typeof maintainerName === 'string' ? maintainerName : '',
    viewJson,
  };
}

/** A quick action removed the form: main forms close the overview too, and the list reloads. */
export function afterRemoval(feature: FormFeature, ovData: OvData | null | undefined): FormBackParam {
  const path = Array.isArray(feature.path) ? feature.path : [];
  if (path.length <= 1) return { viewAction: { action: 'load' }, overviewAction: { action: 'close' } };
  if (hasChildForms(ovData, feature.key)) return { overviewAction: { action: 'close' } };
  return { overviewAction: { action: 'loadRefresh' } };
}

/** After an unlock the screens below reload even when nothing else changed. */
export function afterUnlock(feature: FormFeature): FormBackParam {
  return { feature, overviewAction: { action: 'loadRefresh' }, viewAction: { action: 'load' } };
}

/**
 * Back to the survey list after a save or a removal: it always reloads, so a finished survey edited
 * again shows its change too.
 */
export function surveyListBack(): { status: string } {
  return { status: 'refresh' };
}

/** Back to the survey list from a result of a screen above the form. */
export function surveyListBackFromResult(feature: FormFeature, status: unknown): { status: string } {
  return {
    status:
      feature.action === 'newSurvey' || status === 'formSaved' || status === 'formRemoved' ? 'refresh' : '',
  };
}
