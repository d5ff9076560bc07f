// Mounts a small form of display controls, opens it through the common logic.
import { commonLogic, resetCommonLogic } from '../../../../www/scripts/form-b2/commonLogic';
import { formState } from '../../../../www/scripts/form-b2/formState';
import type { BaseCtrl } from '../../../../www/scripts/form-b2/baseCtrl';
import '../../../../www/scripts/form-b2/index';
import { mount } from '../../fixtures/formControls';

/**
 * The extra part is spread over key and ctrl, so a complete field definition can be passed as it
 * is.
 */
export type FieldSpec = [key: string, ctrl: string, extra?: Record<string, unknown>, value?: unknown];

export function openForm(fields: FieldSpec[]): Record<string, BaseCtrl> {
  // State left by an earlier form is cleared before any control is mounted.
  resetCommonLogic();
  const ctrls: Record<string, BaseCtrl> = {};
  for (const [key, ctrl, extra, value] of fields)
    ctrls[key] = mount(ctrl, { key, ctrl, ...extra }, true, value).ctrl;
  // init receives no controls as an argument, so they must be in formState before it runs.
  formState.fldCtrls = ctrls;
  commonLogic.init(null);
  return ctrls;
}
