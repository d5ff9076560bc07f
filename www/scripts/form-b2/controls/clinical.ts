// The clinical controls: pictures and documents, computed clinical values, level-4 effects and
// cancer operations, examination results, staging and smoking history, with their type names.
import type { CtrlClass } from '../registry';
import { BodySurfaceAreaCtrl } from './bodySurfaceArea';
import { ChemRegimentCtrl } from './chemRegiment';
import { DeathInfoCtrl } from './deathInfo';
import { DocumentsCtrl } from './documents';
import { Level4EffectCtrl } from './level4Effect';
import {
  LungCancerOperationCtrl,
  OvarianCancerOperationCtrl,
  PancreaticCancerOperationCtrl,
} from './cancerOperation';
import { PicCtrl } from './pic';
import { SmokeHistoryCtrl } from './smokeHistory';
import { TNMStagingCtrl, TNMStagingOvarian } from './staging';
import { TestComplexResultCtrl } from './testComplexResult';
import { TestMinusPlusCtrl } from './testMinusPlus';
import { TestResultCtrl } from './testResult';

/**
 * Gathers the clinical control classes into two lists and runs no logic of its own. The first
 * pairs the type name of a control with its class; the second holds the same classes under their
 * class names. Nothing derives one list from the other, so a new control has to be entered in
 * both. The type names are plain texts and stay the same when a class is renamed, while the keys
 * of the second list are the class identifiers and change with them.
 */
export const CLINICAL_TYPES: ReadonlyArray<[string, CtrlClass]> = [
  ['BodySurfaceArea', BodySurfaceAreaCtrl],
  ['ChemRegiment', ChemRegimentCtrl],
  ['DeathInfo', DeathInfoCtrl],
  ['Documents', DocumentsCtrl],
  ['Level4Effect', Level4EffectCtrl],
  ['LungCancerOperation', LungCancerOperationCtrl],
  ['OvarianCancerOperation', OvarianCancerOperationCtrl],
  ['PancreaticCancerOperation', PancreaticCancerOperationCtrl],
  ['Pic', PicCtrl],
  ['SmokeHistory', SmokeHistoryCtrl],
  ['TestComplexResult', TestComplexResultCtrl],
  ['TestMinusPlus', TestMinusPlusCtrl],
  ['TestResult', TestResultCtrl],
  ['TNMStaging', TNMStagingCtrl],
  ['TNMStagingOvarian', TNMStagingOvarian],
];

/** The classes by their names, for `vexoForm.ctrls`. */
export const clinicalCtrls = {
  BodySurfaceAreaCtrl,
  ChemRegimentCtrl,
  DeathInfoCtrl,
  DocumentsCtrl,
  Level4EffectCtrl,
  LungCancerOperationCtrl,
  OvarianCancerOperationCtrl,
  PancreaticCancerOperationCtrl,
  PicCtrl,
  SmokeHistoryCtrl,
  TestComplexResultCtrl,
  TestMinusPlusCtrl,
  TestResultCtrl,
  TNMStagingCtrl,
  TNMStagingOvarian,
};
