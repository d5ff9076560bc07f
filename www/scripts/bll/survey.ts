// vexoPM.bll.survey: assigns and removes follow-up surveys, keeps the department's survey list current
// by a paged increment per disease, reads one record's surveys, reminds patients, and handles the
// paid follow-up plans of departments that sell them.
import { registerPMGroup } from '../shell/core/ns';
import { all, deferred, done, failed, type FailureRecord, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { formatToDay } from '../shell/core/dateUtil';
import type { ApiResponse } from '../shell/net/request';
import { getCssPath } from '../shell/net/request';
import { getLocalValue, setLocalValue } from '../shell/storage/localValues';
import { getData, getIncrementDataByPage, type IncrementSource } from '../shell/storage/offlineUtil';
import { incToken } from '../blldb/incToken';
import { patientInfoParams, patientInfoStore } from '../blldb/patientInfo';
import { BAD_FILTER, filterSql, surveyParams, surveyStore, type SurveyRowOut } from '../blldb/survey';
import { BAD_REPLY, callServer, devLog, refusalText } from './patientInfo';
import type { AccountDisease } from '../shell/core/globals';
import type {
  SurveyAssignment,
  SurveyCondition,
  SurveyIncrementItem,
  SurveyListRow,
  SurveyPayOrder,
  SurveyPayingLevel,
} from '../shell/core/records/surveys';
import { currentAccount } from '../shell/session/account';

const PURGE_KEY = 'clearSurveyDone';
const REMIND_FAILED = '发送随访提醒失败';
const PUSH_FAILED = '推送随访方案失败';

const asRefusal = (reply: ApiResponse<unknown>) => reply as unknown as FailureRecord;

function ownDept(): number | string | null {
  return currentAccount()?.dept?.id ?? null;
}

function accountDiseases(): AccountDisease[] {
  const list = currentAccount()?.diseases;
  return Array.isArray(list)
    ? list.filter((d) => d && d.diseaseId !== null && d.diseaseId !== undefined)
    : [];
}

// ---- assignments ----

/** Assigns a survey; the stored copy keeps the server's form name when the body names none. */
export function addSurveyAssign(assignment: SurveyAssignment): Pending<unknown, never> {
  const d = deferred<unknown, never>();
  callServer<Record<string, unknown>>('/api/Survey', 'POST', assignment)
    .done((o) => {
      if (!o.accepted) return d.reject(asRefusal(o.reply));
      const created = o.reply.result;
      if (!created || typeof created !== 'object') return d.resolve(created);
      const formName = assignment?.formName ? assignment.formName : created.formName;
      const stored = { ...created, formName: formName ?? null };
      // The server took it: done whatever the local write does.
      surveyStore.mergeSurveysInc([stored]).always(() => d.resolve(stored));
    })
    .fail(() => d.reject(''));
  return d.pending;
}

export function removeSurveyAssign(surveyId: string): Pending<void, never> {
  const d = deferred<void, never>();
  callServer(withQuery('/api/Survey', [['surveyId', surveyId]]), 'DELETE')
    .done((o) => {
      if (!o.accepted) return d.reject(asRefusal(o.reply));
      surveyStore.deleteSurveyById(surveyId).always(() => d.resolve(undefined));
    })
    .fail(() => d.reject(''));
  return d.pending;
}

// ---- the paged increment of one disease ----

export interface SurveyPagePlan {
  surveys: unknown[];
  patientInfos: unknown[];
  skipped: number;
  token: string;
}

function lastModifiedOf(item: unknown): string {
  const t = (item as SurveyIncrementItem | null)?.survey?.lastModified;
  return typeof t === 'string' ? t : '';
}

/**
 * What one increment page stores: its surveys (a survey that cannot be stored is skipped) and the
 * patient infos, each id once (its first item) with the item's avatar. The next watermark is the
 * latest stored `lastModified` that passes no skipped survey.
 */
export function planSurveyPage(page: readonly unknown[]): SurveyPagePlan {
  const surveys: unknown[] = [];
  const infos = new Map<string, unknown>();
  let skipped = 0;
  let firstSkipped = '';
  let token = '';
  const stored: string[] = [];
  for (const item of page) {
    const it = item as SurveyIncrementItem | null;
    const s = it && typeof it === 'object' ? it.survey : null;
    const deletedOk = !!s && s.deleted === true && typeof s.id === 'string' && s.id !== '';
    if (!deletedOk && (!surveyParams(s) || !(s as { mainId?: unknown }).mainId)) {
      skipped++;
      const t = lastModifiedOf(item);
      if (t && (!firstSkipped || t < firstSkipped)) firstSkipped = t;
      continue;
    }
    surveys.push(s);
    stored.push(lastModifiedOf(item));
    const pi = it?.patientInfo;
    if (pi && typeof pi === 'object') {
      const withAvatar = { ...pi, avatar: it?.patientAvatar ?? null };
      if (patientInfoParams(withAvatar) && !infos.has(pi.id)) infos.set(pi.id, withAvatar);
    }
  }
  for (const t of stored) if (t > token && (!firstSkipped || t < firstSkipped)) token = t;
  return { surveys, patientInfos: [...infos.values()], skipped, token };
}

export const surveyIncrement: IncrementSource = {
  remote(diseaseId: number | string, watermark: string, pageSize: number) {
    const url = withQuery('/api/Survey/GetSurveysIncrement', [
      ['status', 'undone'],
      ['diseaseId', diseaseId],
      ['incToken', watermark],
      ['pageSize', pageSize],
    ]);
    return callServer<unknown[]>(url).chain<unknown[], never>((o) => {
      if (!o.accepted) return failed(refusalText(o.reply));
      const r = o.reply.result;
      if (r === null || r === undefined) return done([]);
      return Array.isArray(r) ? done(r) : failed(BAD_REPLY);
    });
  },
  save(_diseaseId: unknown, page: unknown[]) {
    const plan = planSurveyPage(Array.isArray(page) ? page : []);
    if (plan.skipped) devLog(`随访增量中有 ${plan.skipped} 条数据格式有误，已跳过`);
    // The page's surveys and patient infos are stored side by side.
    return all<unknown>([
      surveyStore.mergeSurveysInc(plan.surveys),
      patientInfoStore.savePatients(plan.patientInfos),
    ]);
  },
  token: (page: unknown[]) => planSurveyPage(Array.isArray(page) ? page : []).token,
};

function diseaseIncrement(diseaseId: number | string): Pending<number, number> {
  return getIncrementDataByPage('survey', surveyIncrement, [diseaseId]);
}

// ---- the department's survey list ----

let purging: Pending<void, never> | null = null;

/** Once per device: the stored surveys and their watermarks go, so every disease loads afresh. */
function purgeOnce(): Pending<void, never> {
  if (getLocalValue(PURGE_KEY)) return done(undefined);
  if (purging) return purging;
  const d = deferred<void, never>();
  purging = d.pending;
  all<unknown>([surveyStore.clear(), incToken.clearSurveyToken()])
    .done(() => {
      // Set only once both are done, so an interrupted purge runs again next time.
      setLocalValue(PURGE_KEY, true);
      d.resolve(undefined);
    })
    .fail((f) => d.reject(f))
    .always(() => (purging = null));
  return d.pending;
}

/**
 * The survey list under the filter: the stored rows first (progress), then the rows after every
 * disease's increment; fails without a value when a disease's increment fails.
 */
export function getSurveysByStatus(
  status: string,
  filter?: SurveyCondition[] | null,
): Pending<SurveyListRow[], SurveyListRow[]> {
  const d = deferred<SurveyListRow[], SurveyListRow[]>();
  // A filter the store cannot apply fails at once, before anything is fetched.
  if (!filterSql(filter)) return failed(BAD_FILTER);
  const read = () => surveyStore.loadSurveysWithPatients(status, filter);
  purgeOnce()
    .done(() => {
      read().done((rows) => d.notify(rows));
      all(accountDiseases().map((x) => diseaseIncrement(x.diseaseId)))
        .done(() =>
          read()
            .done((rows) => d.resolve(rows))
            .fail((f) => d.reject(f)),
        )
        .fail(() => d.reject(''));
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

/** Every disease's increment at once; one notification {disease, success} as each ends. */
export function getSurveyByStatusNoReturn(): Pending<void, { disease: AccountDisease; success: boolean }> {
  const d = deferred<void, { disease: AccountDisease; success: boolean }>();
  const diseases = accountDiseases();
  let left = diseases.length;
  if (!left) d.resolve(undefined);
  for (const disease of diseases) {
    diseaseIncrement(disease.diseaseId)
      .done(() => d.notify({ disease, success: true }))
      .fail(() => d.notify({ disease, success: false }))
      .always(() => {
        if (--left === 0) d.resolve(undefined);
      });
  }
  return d.pending;
}

// ---- one record's surveys ----

export interface PackageSurvey extends SurveyRowOut {
  /** The due day lies before today. */
  expired: boolean;
}

function minutes(text: string | null): string | null {
  if (typeof text !== 'string') return text;
  const t = text.replace('T', ' ');
  const i = t.lastIndexOf(':');
  return i < 0 ? t : t.slice(0, i);
}

export function formatPackageSurveys(
  rows: readonly SurveyRowOut[],
  today = formatToDay(new Date()),
): PackageSurvey[] {
  return rows.map((r) => {
    const assignTime = typeof r.assignTime === 'string' ? r.assignTime.slice(0, 10) : r.assignTime;
    return {
      ...r,
      createTime: minutes(r.createTime),
      finishedTime: minutes(r.finishedTime),
      assignTime,
      expired: typeof assignTime === 'string' && assignTime !== '' && assignTime < today,
    };
  });
}

/** The record's surveys: the stored ones first (progress), then the stored ones after the server's list. */
export function getSurveyFormByMainId(
  diseaseId: number | string,
  mainId: string,
): Pending<PackageSurvey[], PackageSurvey[]> {
  const dept = ownDept();
  const readLocal = () =>
    surveyStore
      .loadSurveysInPackage(dept as number | string, diseaseId, mainId, false)
      .map((rows) => formatPackageSurveys(rows));
  const d = deferred<PackageSurvey[], PackageSurvey[]>();
  getData<unknown>(
    {
      local: () => readLocal(),
      remote: () =>
        callServer<unknown[]>(path`/api/Survey/GetSurveysByPatientId/${mainId}/${diseaseId}`).chain<
          unknown[],
          never
        >((o) => {
          if (!o.accepted) return failed(refusalText(o.reply));
          const r = o.reply.result;
          if (r === null || r === undefined) return done([]);
          return Array.isArray(r) ? done(r) : failed(BAD_REPLY);
        }),
      save: (surveys: unknown[]) =>
        surveyStore.mergeSurveysInPackage(dept as number | string, diseaseId, mainId, false, surveys),
    },
    [],
  )
    .progress((local) => d.notify(local as PackageSurvey[]))
    .done(() =>
      readLocal()
        .done((rows) => d.resolve(rows))
        .fail((f) => d.reject(f)),
    )
    .fail((f) => d.reject(f));
  return d.pending;
}

// ---- reminders ----

export function sendServeyToPatient(surveyId: string): Pending<void, never> {
  const d = deferred<void, never>();
  callServer(withQuery('/api/Survey', [['surveyId', surveyId]]), 'PUT')
    .done((o) => {
      if (o.accepted) d.resolve(undefined);
      else {
        const m = (o.reply as { message?: unknown }).message;
        d.reject(typeof m === 'string' && m ? m : refusalText(o.reply, REMIND_FAILED));
      }
    })
    .fail(() => d.reject(''));
  return d.pending;
}

export function sendServeyToPatients(): Pending<ApiResponse<unknown>, never> {
  const d = deferred<ApiResponse<unknown>, never>();
  callServer('/api/Survey', 'PUT')
    .done((o) => (o.accepted ? d.resolve(o.reply) : d.reject(refusalText(o.reply, REMIND_FAILED))))
    .fail(() => d.reject(''));
  return d.pending;
}

// ---- paid follow-up plans ----

const bestOrders = new Map<string, SurveyPayOrder>();

function fee(o: SurveyPayOrder): number {
  const n = Number(o.fee);
  return Number.isFinite(n) ? n : 0;
}

/** Loads the department's orders and keeps, per patient, the order with the highest fee (the first of equal fees). */
export function getSurveyOrderList(status = ''): Pending<SurveyPayOrder[], never> {
  bestOrders.clear();
  const d = deferred<SurveyPayOrder[], never>();
  callServer<SurveyPayOrder[]>(withQuery('/api/SurveyPaying', [['status', status ?? '']]))
    .done((o) => {
      if (!o.accepted) return d.reject(asRefusal(o.reply));
      const list = Array.isArray(o.reply.result) ? o.reply.result : [];
      for (const order of list) {
        if (!order || typeof order !== 'object' || typeof order.patientId !== 'string') continue;
        const kept = bestOrders.get(order.patientId);
        if (!kept || fee(order) > fee(kept)) bestOrders.set(order.patientId, order);
      }
      d.resolve(list);
    })
    .fail(() => d.reject(''));
  return d.pending;
}

/** The patient's best order while it is valid ("正常"), else nothing. */
export function surveyPayOrdersMap(patientUserId: string): SurveyPayOrder | undefined {
  const o = bestOrders.get(patientUserId);
  return o && o.status === '正常' ? o : undefined;
}

function payingLevels(): SurveyPayingLevel[] | null {
  const paying = currentAccount()?.dept?.config?.surveyPaying as { levels?: unknown } | null | undefined;
  const levels = paying?.levels;
  return Array.isArray(levels) ? levels : null;
}

export function isHasSurveyPaying(): boolean {
  const levels = payingLevels();
  return !!levels && levels.length > 0;
}

/**
 * Shows on every paid-plan badge of the container (or of the elements given, such as rows just
 * appended) the icon of its patient's plan level, or hides it.
 */
export function renderPatientsSurveyPlay(
  container: ParentNode | readonly Element[] | null | undefined,
): Pending<void, never> {
  if (!isHasSurveyPaying() || !container) return done(undefined);
  const levels = new Map((payingLevels() ?? []).map((l) => [String(l.id), l]));
  return getSurveyOrderList('').chain<void, never>(() => {
    const base = globalThis.g_env?.blobBrandings;
    const shown: Array<Pending<unknown, never>> = [];
    const badges = (root: ParentNode) =>
      Array.from(root.querySelectorAll<HTMLImageElement>('img.j-survey-icon'));
    const images = Array.isArray(container) ? container.flatMap(badges) : badges(container as ParentNode);
    for (const img of images) {
      const order = bestOrders.get(img.dataset.patientid ?? '');
      const level = order ? levels.get(String(order.payingLevelId)) : undefined;
      const valid = !!order && (order.status === '正常' || !!img.dataset.isformorder);
      if (!valid || !level || typeof level.icon !== 'string' || !base) {
        img.style.display = 'none';
        continue;
      }
      shown.push(
        getCssPath(base + level.icon).map((src) => {
          img.src = src;
          img.style.width = '30px';
          img.style.height = '14px';
          img.style.borderRadius = '2px';
          img.style.display = '';
        }),
      );
    }
    return all(shown).map(() => undefined);
  });
}

/** Offers the patient a paid follow-up plan; a refusal fails with the server's message (such as "未绑定微信"). */
export function pushSurveyProduct(request: {
  doctorId: string;
  patientInfoId: string;
}): Pending<void, never> {
  const d = deferred<void, never>();
  const url = withQuery('/api/SurveyPay', [
    ['doctorId', request?.doctorId],
    ['patientInfoId', request?.patientInfoId],
  ]);
  callServer(url, 'POST')
    .done((o) => {
      if (o.accepted) return d.resolve(undefined);
      const m = (o.reply as { message?: unknown }).message;
      d.reject(typeof m === 'string' && m ? m : refusalText(o.reply, PUSH_FAILED));
    })
    .fail(() => d.reject(''));
  return d.pending;
}

// ---- the kept filter choice ----

let selectData: unknown = {};

export function pushSelectData(value: unknown): void {
  selectData = value;
}

export function getSelectData(): unknown {
  return selectData;
}

export const survey = {
  addSurveyAssign,
  removeSurveyAssign,
  getSurveysByStatus,
  getSurveyByStatusNoReturn,
  getSurveyFormByMainId,
  sendServeyToPatient,
  sendServeyToPatients,
  getSurveyOrderList,
  renderPatientsSurveyPlay,
  surveyPayOrdersMap,
  isHasSurveyPaying,
  pushSurveyProduct,
  pushSelectData,
  getSelectData,
};

declare global {
  interface VexoBllNamespace {
    survey: typeof survey;
  }
}

registerPMGroup('bll', 'survey', survey);
