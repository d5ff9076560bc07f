// The data layer's composition: the services loaded after the first screen (this module's imports are
// that list), every slot and hook they fill, and `vexoPM.bll.formResult` built from its parts. The
// modules themselves only export what they provide; the wiring is here, so a gap shows in one place
// and in its test. The local tables the start needs (increment tokens, the JSON cache, the
// data-sharing check) are wired at start by blldb.ts.
import { shellHooks, type HookList, type Slot } from '../shell/core/hooks';
import { registerPMGroup } from '../shell/core/ns';
import { serviceRegistry } from '../blldb/registry';
import { formResult as resultsStore } from '../blldb/formResult';
import { photoResult as photoStore } from '../blldb/photoResult';
import { surveyStore } from '../blldb/survey';
import { patientInfoStore } from '../blldb/patientInfo';
import { formInstBasic } from '../blldb/formInstBasic';
import { neighbours } from './formResultDeps';
import { formResult as formResultReads } from './formResult';
import { formEdit } from './formEdit';
import { formSave } from './formSave';
import { locks } from './locks';
import { packageTmpl } from './packageTmpl';
import { photoMover, photoServiceCalls } from './photoResult';
import { photoTag } from './photoTag';
import { loadLocalPackages } from './localPackage';
import { configUpdater } from './offline';
import { messageSession } from './message';
import { consultation } from './consultation';
import { task } from './task';
import { follow } from './follow';
import { doctorAccounts } from './doctorAccounts';
// Loaded for their namespaces (server-supplied scripts call them); they fill no slot.
import './localMedia';
import './patientInfo';
import './patientAssociation';
import './survey';
import './offlineAllData';
import './messageDraft';
import './clinicalTrial';
import './request';

/** `vexoPM.bll.formResult`: the reads, opening a form, the saves and the lock operations. */
export interface FormResultService
  extends FormResultReads, FormResultEditing, FormResultSaves, FormResultLocks {}
export type FormResultReads = typeof formResultReads;
export type FormResultEditing = typeof formEdit;
export type FormResultSaves = typeof formSave;
export type FormResultLocks = typeof locks;

export const formResultService: FormResultService = {
  ...formResultReads,
  ...formEdit,
  ...formSave,
  ...locks,
};

/** Hook lists that may stay empty: the shell opens its own three stores at the first load. */
export const OPTIONAL_HOOKS: ReadonlySet<string> = new Set(['shellHooks.firstLoadStores']);

/** Every slot and hook list the data layer and the shell meet through, by name. */
export function wiringPoints(): Array<{ name: string; point: Slot<unknown> | HookList<unknown> }> {
  const groups: Record<string, Record<string, Slot<unknown> | HookList<unknown>>> = {
    shellHooks,
    serviceRegistry,
    neighbours,
  };
  return Object.entries(groups).flatMap(([group, points]) =>
    Object.entries(points).map(([key, point]) => ({ name: `${group}.${key}`, point })),
  );
}

function isSlot(point: Slot<unknown> | HookList<unknown>): point is Slot<unknown> {
  return 'use' in point;
}

/** The names of the slots still empty and the hook lists without a listener that need one. */
export function missingWiring(): string[] {
  return wiringPoints()
    .filter(({ name, point }) =>
      isSlot(point) ? point.get() === undefined : !OPTIONAL_HOOKS.has(name) && point.list().length === 0,
    )
    .map(({ name }) => name);
}

let wired = false;

/** Fills every slot and hook of the data layer; the later calls do nothing. */
export function wireDataLayer(): void {
  if (wired) return;
  wired = true;

  serviceRegistry.resultsStore.set(resultsStore);
  serviceRegistry.photoStore.set({ getPhotoCountFixed: photoStore.getPhotoCountFixed });
  serviceRegistry.photoService.set(photoServiceCalls);
  neighbours.survey.set(surveyStore);
  neighbours.patientInfo.set(patientInfoStore);
  neighbours.formInstBasic.set(formInstBasic);

  shellHooks.configUpdater.set(configUpdater);
  shellHooks.photoMover.set(photoMover);
  shellHooks.unansweredCount.set(consultation.getUnansweredCount);
  shellHooks.clearTemplates.add(() => packageTmpl.clearAll());
  shellHooks.signedIn.add(messageSession.start);
  shellHooks.signingOut.add(messageSession.stop);
  shellHooks.signingOut.add(task.stopLoadUnDoneTask);
  // The five background loaders of the first screen after a sign-in.
  shellHooks.firstLoadTasks.add(doctorAccounts.loadDoctors);
  shellHooks.firstLoadTasks.add(follow.loadFollowPackages);
  shellHooks.firstLoadTasks.add(task.startLoadUnDoneTask);
  shellHooks.firstLoadTasks.add(loadLocalPackages);
  shellHooks.firstLoadTasks.add(() => photoTag.loadAllPhotoTag());

  registerPMGroup('bll', 'formResult', formResultService);
  const gaps = globalThis.g_env?.devMode ? missingWiring() : [];
  if (gaps.length) console.warn('[挂接] 数据层接好后仍为空：', gaps.join('、'));
}

declare global {
  interface VexoBllNamespace {
    formResult: FormResultService;
  }
  interface VexoPMNamespace {
    bll: VexoBllNamespace;
  }
}

wireDataLayer();
