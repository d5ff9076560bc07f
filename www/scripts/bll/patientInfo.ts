// vexoPM.bll.patientInfo: keeps the records' patient infos current by increment, answers from memory
// whether a record is associated with a patients'-app user and which avatar it shows, and reads
// single patient infos from the server.
import { registerPMGroup } from '../shell/core/ns';
import { all, deferred, done, failed, type Failure, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { sendRequest, type ApiResponse } from '../shell/net/request';
import { getIncrementData, type IncrementSource } from '../shell/storage/offlineUtil';
import { isStorableId, patientInfoParams, patientInfoStore } from '../blldb/patientInfo';
import {
  NO_PATIENT_INFO_ID,
  RELATED_SCOPE,
  type AssociationChange,
  type PatientInfoItem,
  type PatientInfoRow,
  type SinglePatientInfo,
} from '../shell/core/records/patients';
import { currentAccount } from '../shell/session/account';

export const BAD_REPLY = '服务器返回的数据格式有误';
const SINGLE_READ_FAILED = '获取病人信息失败';

// ---- server calls shared by the patient and survey services ----

export type CallOutcome<T> =
  { accepted: true; reply: ApiResponse<T> } | { accepted: false; reply: ApiResponse<T> };

/**
 * One authenticated call. Done with the reply, accepted or refused; fails with the empty text when
 * no usable answer came (no network, or a reply that is not the server's envelope), so callers can
 * tell a refusal from a failed request.
 */
export function callServer<T = unknown>(
  relPath: string,
  method = 'GET',
  body?: unknown,
): Pending<CallOutcome<T>, never> {
  const d = deferred<CallOutcome<T>, never>();
  let p: Pending<ApiResponse<T>, never>;
  try {
    p = sendRequest<T>(relPath, method, body);
  } catch {
    return failed('');
  }
  p.done((reply) => d.resolve({ accepted: reply.success === true, reply })).fail((f) => {
    devLog('请求失败', f);
    d.reject('');
  });
  return d.pending;
}

/** The server's text of a refusal: `error`, else `message`, else the fallback. */
export function refusalText(reply: ApiResponse<unknown> | null | undefined, fallback = ''): string {
  const r = reply as { error?: unknown; message?: unknown } | null | undefined;
  if (typeof r?.error === 'string' && r.error) return r.error;
  if (typeof r?.message === 'string' && r.message) return r.message;
  return fallback;
}

export function devLog(text: string, detail?: unknown): void {
  // Only short texts: patient fields, relation codes and tokens never reach a log.
  if (!globalThis.g_env?.devMode) return;
  const f = detail as { statusText?: unknown; status?: unknown } | string | undefined;
  const extra =
    typeof f === 'string' ? f : f && typeof f === 'object' ? `${f.status ?? ''} ${f.statusText ?? ''}` : '';
  console.warn('[数据]', text, extra);
}

// ---- memory ----

const relatedUsers = new Map<string, string>();
const avatars = new Map<string, string | null>();
const observers = new Map<string, (...args: unknown[]) => unknown>();

const key = (diseaseId: unknown, mainId: unknown) => `${diseaseId}_${mainId}`;

function rebuildMaps(rows: readonly PatientInfoRow[]): void {
  const users = new Map<string, string>();
  const pics = new Map<string, string | null>();
  for (const r of rows) {
    const k = key(r.diseaseId, r.mainId);
    if (r.userId !== null && r.userId !== undefined && r.userId !== '') users.set(k, r.userId);
    pics.set(k, r.avatar ?? null);
  }
  // Replaced whole after a completed read, so readers never see a half-built map.
  relatedUsers.clear();
  for (const [k, v] of users) relatedUsers.set(k, v);
  avatars.clear();
  for (const [k, v] of pics) avatars.set(k, v);
}

export function isRelated(diseaseId: number | string, mainId: string): boolean {
  return relatedUsers.has(key(diseaseId, mainId));
}

export function getUserId(diseaseId: number | string, mainId: string): string | undefined {
  return relatedUsers.get(key(diseaseId, mainId));
}

export function getAvatar(diseaseId: number | string, mainId: string): string | null {
  return avatars.get(key(diseaseId, mainId)) ?? null;
}

// ---- the increment ----

export interface PatientInfoPage {
  /** The items to store: one per id, the latest `updateTime` (the first on equal times). */
  rows: PatientInfoItem[];
  /** Items that cannot be stored (no id, or fields that are not plain values). */
  skipped: number;
  /** The next watermark: the latest stored `updateTime` that passes no skipped item. */
  token: string;
}

function timeOf(item: unknown): string {
  const t = (item as { updateTime?: unknown } | null)?.updateTime;
  return typeof t === 'string' ? t : '';
}

/** What one increment reply stores and which watermark it gives. */
export function planPatientInfoPage(items: readonly unknown[]): PatientInfoPage {
  const byId = new Map<string, PatientInfoItem>();
  let skipped = 0;
  let firstSkipped = '';
  for (const item of items) {
    // The all-zero id marks a missing patient info: never stored, and nothing is lost by passing it.
    if ((item as { id?: unknown } | null)?.id === NO_PATIENT_INFO_ID) continue;
    if (!patientInfoParams(item)) {
      skipped++;
      const t = timeOf(item);
      if (t && (!firstSkipped || t < firstSkipped)) firstSkipped = t;
      continue;
    }
    const info = item as PatientInfoItem;
    const kept = byId.get(info.id);
    if (!kept || timeOf(info) > timeOf(kept)) byId.set(info.id, info);
  }
  const rows = [...byId.values()];
  let token = '';
  for (const r of rows) {
    const t = timeOf(r);
    if (t > token && (!firstSkipped || t < firstSkipped)) token = t;
  }
  return { rows, skipped, token };
}

function replyList(reply: ApiResponse<unknown>): unknown[] | null {
  const r = reply.result;
  if (r === null || r === undefined) return [];
  return Array.isArray(r) ? r : null;
}

/** The increment of one disease and scope ("[Related]" or a patients'-app user id). */
export const patientInfoIncrement: IncrementSource = {
  remote(diseaseId: number | string, scope: string, watermark: string) {
    const path = withQuery('/api/UserInfo', [
      ['diseaseId', diseaseId],
      ['incToken', watermark ?? ''],
      ['userId', scope],
    ]);
    return callServer(path).chain<unknown[], never>((o) => {
      if (!o.accepted) return failed(refusalText(o.reply));
      const list = replyList(o.reply);
      return list ? done(list) : failed(BAD_REPLY);
    });
  },
  save(_diseaseId: unknown, _scope: unknown, items: unknown[]) {
    const plan = planPatientInfoPage(items);
    if (plan.skipped) devLog(`患者信息增量中有 ${plan.skipped} 条数据格式有误，已跳过`);
    return patientInfoStore.savePatients(plan.rows);
  },
  token: (items: unknown[]) => planPatientInfoPage(Array.isArray(items) ? items : []).token,
};

function increment(diseaseId: number | string, scope: string): Pending<unknown, never> {
  return getIncrementData('patientInfo', patientInfoIncrement, [diseaseId, scope]);
}

function accountDiseases(): Array<number | string> {
  const list = currentAccount()?.diseases;
  return Array.isArray(list)
    ? list.map((d) => d?.diseaseId).filter((id) => id !== null && id !== undefined)
    : [];
}

/** Done when the pending result has ended, whatever its outcome. */
function settled(p: Pending<unknown, unknown>): Pending<void, never> {
  const d = deferred<void, never>();
  p.always(() => d.resolve(undefined));
  return d.pending;
}

function reloadRelated(): Pending<void, never> {
  return patientInfoStore.loadRelatedPatients().map((rows) => rebuildMaps(rows));
}

/**
 * Rebuilds the maps from the stored associated rows (loadLocal) and/or brings the associated rows of
 * every disease up to date first, one disease after the other (fetch). With both, a progress
 * notification follows the local rebuild.
 */
export function getPatientInfoesRelated(loadLocal: boolean, fetch: boolean): Pending<void, void> {
  const d = deferred<void, void>();
  const fetchAll = () => {
    const diseases = accountDiseases();
    const next = (i: number) => {
      if (i >= diseases.length) {
        reloadRelated()
          .done(() => d.resolve(undefined))
          .fail((f) => d.reject(f));
        return;
      }
      // A failed disease keeps its watermark and does not stop the next one.
      settled(increment(diseases[i], RELATED_SCOPE)).done(() => next(i + 1));
    };
    next(0);
  };
  if (loadLocal) {
    reloadRelated()
      .done(() => {
        if (!fetch) return d.resolve(undefined);
        d.notify(undefined);
        fetchAll();
      })
      .fail((f) => (fetch ? fetchAll() : d.reject(f)));
  } else if (fetch) fetchAll();
  else d.resolve(undefined);
  return d.pending;
}

/** The rows of one patients'-app user, first as stored, then after that user's increments of every disease. */
export function getPatientInfoesByUserId(userId: string): Pending<PatientInfoRow[], PatientInfoRow[]> {
  const d = deferred<PatientInfoRow[], PatientInfoRow[]>();
  patientInfoStore.loadPatientsByUserId(userId).done((rows) => d.notify(rows));
  all(accountDiseases().map((id) => increment(id, userId)))
    .done(() =>
      patientInfoStore
        .loadPatientsByUserId(userId)
        .done((rows) => d.resolve(rows))
        .fail(() => d.reject('')),
    )
    .fail(() => d.reject(''));
  return d.pending;
}

function singleRead(path: string): Pending<SinglePatientInfo, never> {
  const d = deferred<SinglePatientInfo, never>();
  callServer<SinglePatientInfo>(path)
    .done((o) => {
      if (o.accepted) d.resolve(o.reply.result);
      else d.reject(SINGLE_READ_FAILED + '：' + refusalText(o.reply));
    })
    .fail(() => d.reject(SINGLE_READ_FAILED));
  return d.pending;
}

export function getSinglePatientInfo(patientUserId: string): Pending<SinglePatientInfo, never> {
  return singleRead(withQuery('/api/UserInfo', [['patientUserId', patientUserId]]));
}

export function getSinglePatientInfoByConnectionId(connectionId: string): Pending<SinglePatientInfo, never> {
  return singleRead(
    withQuery('/api/UserInfo/GetPatientInfoByConnectionId', [['connectionId', connectionId]]),
  );
}

export function updatePiForAssociation(
  mainId: string,
  diseaseId: number | string,
  userId: string | null,
): Pending<number, never> {
  return patientInfoStore.updatePiForAssociation(mainId, diseaseId, userId);
}

/** Writes a changed association back onto the patient info it names. */
export function updatePiForModifyAssociation(change: AssociationChange): Pending<number, never> {
  if (!change || typeof change !== 'object' || !isStorableId(change.patientId))
    return failed(BAD_REPLY as Failure);
  return patientInfoStore.updateSinglePatientInfo(change.patientId, {
    userId: change.userId ?? null,
    relationCode: change.relationCode ?? null,
    mobile: change.mobile ?? null,
  });
}

export function addObservable(k: string, fn: (...args: unknown[]) => unknown): void {
  observers.set(k, fn);
}

export function removeObservable(k: string): void {
  observers.delete(k);
}

export const patientInfo = {
  isRelated,
  getUserId,
  getAvatar,
  getPatientInfoesRelated,
  getPatientInfoesByUserId,
  getSinglePatientInfo,
  getSinglePatientInfoByConnectionId,
  updatePiForAssociation,
  updatePiForModifyAssociation,
  addObservable,
  removeObservable,
};

declare global {
  interface VexoBllNamespace {
    patientInfo: typeof patientInfo;
  }
  interface VexoPMNamespace {
    bll: VexoBllNamespace;
  }
}

registerPMGroup('bll', 'patientInfo', patientInfo);
