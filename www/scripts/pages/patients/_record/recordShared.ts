// What the overview and the timeline share: the disease's templates and overview logic, drawing a
// server template with its fallback, the view choice, the quick-action request and the lock icon.
import { packageTmpl } from '../../../bll/packageTmpl';
import type { DataTemplates, PackageTemplate } from '../../../shell/core/records/templates';
import type { FormTreeNode, OvData } from '../../../bll/formResult';
import { renderTemplate } from '../../../bll/viewTemplate';
import { isHasSurveyPaying } from '../../../bll/survey';
import { getScript } from '../../../shell/net/scripts';
import { hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { setLocalValue } from '../../../shell/storage/localValues';
import { currentUserId } from '../../../shell/session/account';
import { formState } from '../../../form-b2/formState';
import { page as router, type ScreenScope } from '../../../shell/router/page';
import { viewChoiceKey } from '../../../views/openPackage';
import type { PackageRecord, QuickActionRequest } from '../../../routes/patients';
import type { LevelFeature } from './levelModel';
import { titleLock } from './levelModel';

type Id = string | number;

export const DELETED_TEXT = '该患者已被删除';
const DELETED_MS = 1500;

/** A record deleted elsewhere: the notice, then back with a full reload of the list. */
export function leaveDeleted(scope: ScreenScope, leave: (param: { action: 'refresh' }) => void): void {
  showProgressing(DELETED_TEXT, 'fail');
  scope.setTimeout(() => {
    hideProgressing();
    leave({ action: 'refresh' });
  }, DELETED_MS);
}

/** An element with its class and, when given, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export interface DiseaseTemplates {
  tmpl: PackageTemplate;
  data: DataTemplates;
}

/** The package template and the data templates of the disease, through the screen's scope. */
export function loadTemplates(scope: ScreenScope, diseaseId: Id, deptId: Id): Promise<DiseaseTemplates> {
  return new Promise((resolve, reject) => {
    scope
      .read(packageTmpl.getLv1Tmpl(diseaseId, deptId, false))
      .done((tmpl) => {
        scope
          .read(packageTmpl.getDataTmpl(diseaseId, deptId, false))
          .done((data) => resolve({ tmpl, data }))
          .fail(reject);
      })
      .fail(reject);
  });
}

/** Empties the overview logic list and runs the disease's verified script (none for an empty name). */
export function runOverviewLogic(scope: ScreenScope, url: string | null | undefined): Promise<void> {
  formState.overviewLogics = [];
  return new Promise((resolve, reject) => {
    scope
      .read(getScript(url))
      .done(() => resolve())
      .fail(reject);
  });
}

/** The disease's templates, then its overview logic run afresh. */
export function loadTemplatesAndLogic(
  scope: ScreenScope,
  diseaseId: Id,
  deptId: Id,
): Promise<DiseaseTemplates> {
  return loadTemplates(scope, diseaseId, deptId).then((t) =>
    runOverviewLogic(scope, t.tmpl.overviewLogicJsUrl).then(() => t),
  );
}

/** Calls every `init` the script left, each on its own: a failing one does not stop the others. */
export function runLogicInits(context: { lv2FormKey: string | null; results: unknown }): void {
  for (const l of formState.overviewLogics.slice()) {
    const init = l && typeof l === 'object' ? (l as { init?: unknown }).init : undefined;
    if (typeof init !== 'function') continue;
    try {
      init.call(l, { device: 'phone', lv2FormKey: context.lv2FormKey, results: context.results });
    } catch (e) {
      if (globalThis.g_env?.devMode) console.warn('[概览脚本]', e);
    }
  }
}

/**
 * Draws a server template with the values into `el`; without a usable template (none, unparsable,
 * failing) the fallback text is shown instead.
 */
export function drawTemplate(el: HTMLElement, tmpl: unknown, values: unknown, fallback: string): void {
  if (typeof tmpl === 'string' && tmpl.trim()) {
    const out = renderTemplate(tmpl, values && typeof values === 'object' ? values : {});
    if (out.ok) {
      el.innerHTML = out.html;
      return;
    }
  }
  el.textContent = fallback;
}

export function templatesOf(data: DataTemplates | null, key: string): { normal?: string; simple?: string } {
  const t =
    data?.dataTmpl && Object.prototype.hasOwnProperty.call(data.dataTmpl, key) ? data.dataTmpl[key] : null;
  return t && typeof t === 'object' ? t : {};
}

/** Whether any form of the disease has a non-empty timeline configuration. */
export function hasTimeline(data: DataTemplates | null): boolean {
  const t = data?.timeline;
  if (!t || typeof t !== 'object') return false;
  return Object.values(t).some((list) => Array.isArray(list) && list.length > 0);
}

/** Remembers the view the doctor chose for the disease. */
export function storeViewChoice(diseaseId: unknown, view: 'overview' | 'timeline'): void {
  setLocalValue(viewChoiceKey(currentUserId(), diseaseId), view);
}

export function rootNode(tmpl: PackageTemplate | null): FormTreeNode | null {
  const n = Array.isArray(tmpl?.forms) ? tmpl.forms[0] : null;
  return n && typeof n === 'object' && typeof n.key === 'string' ? (n as unknown as FormTreeNode) : null;
}

const LOCK_ICONS = {
  package: 'images/icons/ov_formLocked.png',
  part: 'images/icons/ov_partLocked.png',
} as const;

/** The title's lock icon for a copy. */
export function drawTitleLock(img: HTMLImageElement | null, ov: OvData | null): void {
  if (!img) return;
  const lock = titleLock(ov);
  img.classList.toggle('hidden', !lock);
  if (lock) img.src = LOCK_ICONS[lock];
  else img.removeAttribute('src');
}

/** The quick-action request of a local-only record: only its removal. */
export const LOCAL_QUICK_ACTIONS: QuickActionRequest = {
  keys: ['removePackage'],
  params: { removePackage: { path: [] } },
};

/** The quick-action request of a record's root. */
export function rootQuickActions(input: {
  ov: OvData;
  viewData: PackageRecord | null;
  rootFeature: LevelFeature | null;
  surveyForms: unknown;
  packageLock: boolean;
  ovPage?: unknown;
}): QuickActionRequest {
  const { ov } = input;
  const keys = ['record', 'task', 'follow', 'patientAssociation', 'lock', 'unlock'];
  const survey = (Array.isArray(input.surveyForms) && input.surveyForms.length > 0) || isHasSurveyPaying();
  if (survey) keys.push('survey');
  keys.push('consultation', 'group', 'trial', 'removePackage');
  const info = ov.patientInfo;
  const params: Record<string, unknown> = {
    patientAssociation: ov,
    message: { patientInfo: info },
    group: { viewData: input.viewData, ovData: ov },
    trial: { viewData: input.viewData, ovData: ov },
    removePackage: input.rootFeature,
  };
  if (survey) params.survey = { ovPage: input.ovPage, ovData: ov, patientInfo: info };
  if (info) {
    params.consultation = { connectionId: info.connectionId, patientName: info.patientName, isVIP: null };
    globalThis.g_package.patientInfo = info;
  }
  return { keys, params, packageLock: input.packageLock };
}

/** Goes back; false when the router left the screen where it is (a back during a transition). */
export function wentBack($page: HTMLElement, go: () => void): boolean {
  go();
  return router.pageStack[router.pageStack.length - 1]?.$page !== $page;
}
