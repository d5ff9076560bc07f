// vexoPM.util: the shared helper library (dialogs, progress bar, tip texts, account rules, small helpers).
import { registerPM } from './ns';
import * as dialogs from '../ui/dialogs';
import * as helpers from './helpers';
import * as account from '../session/account';
import * as touch from '../ui/touch';
import * as clearButton from '../ui/clearButton';
import { widgetUtil } from '../ui/widgets/index';
import {
  getLocalValue,
  setLocalValue,
  removeLocalValue,
  removeLocalValuesByPrefix,
} from '../storage/localValues';

/**
 * Later entries win when two modules export the same name, so the order of the spreads matters and
 * the four local-value functions override any namesake.
 */
export const util = {
  ...dialogs,
  ...helpers,
  ...account,
  ...touch,
  ...clearButton,
  ...widgetUtil,
  getLocalValue,
  setLocalValue,
  removeLocalValue,
  removeLocalValuesByPrefix,
};

/**
 * Taking the type from the object keeps the declaration in step with the spreads.
 */
declare global {
  interface VexoPMNamespace {
    util: typeof util;
  }
}

// Runs as an import side effect.
registerPM('util', util);
