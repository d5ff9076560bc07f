// What the parts of the form screen share beside its route contract: its flags and the handle the
// loading part gives the saving part. The loading part (form.ts) owns the screen and its markup;
// the saving part (formSaving.ts) owns the save bar, the back button and what screens above hand back.
import type { ScreenScope } from '../../../shell/router/page';
import type { FieldInstance } from '../../../form-b2/types';
import type { FormRouteParams } from '../../../routes/patients';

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
