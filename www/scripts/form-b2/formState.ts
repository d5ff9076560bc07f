// The open form's controls and hook lists. The form screen writes them; the common logic and the
// rules read them; the namespace exposes the same objects as vexoForm.fldCtrls, formLogics and
// overviewLogics.
import type { BaseCtrl } from './baseCtrl';

/** A hook object of the open form (the common logic, and what the form's logic script adds). */
export interface FormLogic {
  init?(page: unknown): void;
  save?(page: unknown): { error: string; fieldKey?: string } | null | undefined;
  confirm?(page: unknown): { error: string; fieldKey?: string } | null | undefined;
  initPhoneEditCtrl?(container: unknown, field: unknown, editCtrl: BaseCtrl): void;
  [key: string]: unknown;
}

export const formState: {
  fldCtrls: Record<string, BaseCtrl>;
  formLogics: FormLogic[];
  overviewLogics: unknown[];
} = {
  fldCtrls: {},
  formLogics: [],
  overviewLogics: [],
};

/** The open-form record (`g_form`) as the engine reads it: each member is checked where it is used. */
export function openForm(): Record<string, unknown> | null {
  const form: unknown = globalThis.g_form;
  return form !== null && typeof form === 'object' ? (form as Record<string, unknown>) : null;
}

/** The open form's disease id; '' when it has none. */
export function openFormDiseaseId(): string | number {
  const id = openForm()?.diseaseId;
  return typeof id === 'string' || typeof id === 'number' ? id : '';
}
