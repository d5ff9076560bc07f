// What the parts of the form screen share: its route parameters, its flags and the handle the
// loading part gives the saving part. The loading part (form.ts) owns the screen and its markup;
// the saving part (formSaving.ts) owns the save bar, the back button and what screens above hand back.
import type { ScreenScope } from '../../../shell/router/page';
import type { FieldInstance } from '../../../form-b2/types';

/** One step of the breadcrumb, from the main form down to this form. */
export interface FeaturePathEntry {
  key: string;
  name: string;
  resultId?: string | null;
}

/** The form's place in the record. */
export interface FormFeature {
  key: string;
  name?: string;
  path?: FeaturePathEntry[];
  /** Absent for a new form. */
  resultId?: string | null;
  parentId?: string | null;
  mainId?: string | null;
  surveyId?: string | null;
  /** "surveyList" when opened from the survey list. */
  from?: string;
  action?: string;
}

export interface OverviewResult {
  lockType?: unknown;
  overviewJson?: any;
  [key: string]: unknown;
}

/** The record overview's data, as the overview hands it over. */
export interface OverviewData {
  formMap?: Record<string, { name?: string; children?: unknown[] }>;
  mainRes?: OverviewResult;
  resultMap?: Record<string, OverviewResult>;
  avatar?: unknown;
  [key: string]: unknown;
}

export type FormAction = 'newPatientAndRelate' | 'overviewSurvey' | 'newSurvey' | 'editSurvey';

export interface FormRouteParams {
  feature: FormFeature;
  ovData?: OverviewData | null;
  /** Prefill: "$key" members fill the field of that key; the relation flow adds userId and requestId. */
  patientInfo?: Record<string, unknown> | null;
  action?: FormAction | string;
}

/** What the screen hands the screen below it when it goes back. */
export interface FormBackParam {
  feature?: FormFeature;
  viewAction?: { action: 'load' } | null;
  overviewAction?:
    | { action: 'loadRefresh' }
    | { action: 'close' }
    | { action: 'openOverview'; forForm: { key: string; resultId: string; name?: string } }
    | null;
  viewData?: {
    mainId: string;
    resultId: string;
    lastModified: string;
    maintainerName: string;
    viewJson: { name?: unknown };
  };
  status?: string;
}

/** The screen's flags; the loading part sets the lock, pausing and no-edit ones. */
export interface FormFlags {
  packageLocked: boolean;
  formLocked: boolean;
  pausing: boolean;
  noEdit: boolean;
  unsaved: boolean;
  surveyFlow: boolean;
  relation: boolean;
}

/** The flags of a screen that has loaded nothing yet: every one clear. */
export function clearFlags(): FormFlags {
  return {
    packageLocked: false,
    formLocked: false,
    pausing: false,
    noEdit: false,
    unsaved: false,
    surveyFlow: false,
    relation: false,
  };
}

/** The handle of one open form screen. */
export interface FormScreen {
  readonly page: HTMLElement;
  readonly params: FormRouteParams;
  readonly scope: ScreenScope;
  readonly flags: FormFlags;
  /** The fields of the last render, in display order (what the editor gets). */
  renderedFields(): FieldInstance[];
  /** Runs the loading again from its first step (after an unlock). */
  reload(): void;
}

/** The markup's hooks, by class. */
export const FORM_DOM = {
  back: '.j-back',
  title: '.j-title',
  mode: '.j-mode',
  quick: '.j-quick',
  breadcrumb: '.j-breadcrumb',
  popup: '.j-ov-popup',
  list: '.j-form-list',
  hiddenHolder: '.j-hidden-holder',
  /** The save part draws its bar into this element. */
  saveBar: '.j-save-bar',
  /** Each field's element carries data-index (its position) and data-editable ("1" or "0"). */
  field: '.form-field',
} as const;
