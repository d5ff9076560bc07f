// vexoPM.util: the shared helper library (dialogs, progress bar, tip texts, account rules, small helpers),
// assembled here from the shell's folders; shell/core below them keeps only its own helpers.
import { registerPM } from '../core/ns';
import * as dialogs from '../ui/dialogs';
import * as helpers from '../core/helpers';
import {
  canEditCurrentPackage,
  canUnlock,
  checkUserStatus,
  isKeldoriaProjectUser,
  isPausing,
  isTovranProjectUser,
  updateAccessStatus,
} from './account';
import * as touch from '../ui/touch';
import * as clearButton from '../ui/clearButton';
import { widgetUtil } from '../ui/widgets/index';
import {
  getLocalValue,
  setLocalValue,
  removeLocalValue,
  removeLocalValuesByPrefix,
} from '../storage/localValues';

export const util = {
  ...dialogs,
  ...helpers,
  // The account rules; the account's accessors stay the app's own.
  checkUserStatus,
  isPausing,
  canEditCurrentPackage,
  canUnlock,
  isTovranProjectUser,
  isKeldoriaProjectUser,
  updateAccessStatus,
  ...touch,
  ...clearButton,
  ...widgetUtil,
  getLocalValue,
  setLocalValue,
  removeLocalValue,
  removeLocalValuesByPrefix,
};

declare global {
  interface VexoPMNamespace {
    util: typeof util;
  }
}

registerPM('util', util);
