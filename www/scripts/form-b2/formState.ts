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
