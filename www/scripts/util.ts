// vexoPM.util: the shared helper library (dialogs, progress bar, tip texts, account rules, small helpers).
import { registerPM } from './ns';
import * as dialogs from './util-dialogs';
import * as helpers from './util-helpers';
import { widgetUtil } from './widgets';
import { getLocalValue, setLocalValue, removeLocalValue, removeLocalValuesByPrefix } from './localValues';

export const util = {
  ...dialogs,
  ...helpers,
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
