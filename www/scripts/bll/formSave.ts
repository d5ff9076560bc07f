// vexoPM.bll.formResult, the write side: saving a new or edited form, deleting one with its subtree,
// the three sends the drafts box uses later, and the undo of a stored change. Every change is written
// locally first with its change status; only the server's acceptance clears it, and only the server's
// refusal undoes it. Sends of one package are serialised, and a send that finds its change already
// gone (sent or undone meanwhile) sends nothing, so no change goes to the server twice.
import { run, settle, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { sendRequest, type ApiResponse } from '../shell/net/request';
import {
  formResult as store,
  NO_DRAFT_TEXT,
  type FieldPicks,
  type FormSaveRecord,
  type FormResultRow,
} from '../blldb/formResult';
import { surveyStore } from '../blldb/survey';
import { withKeyLock } from '../blldb/keyLock';
import { formEditStore } from '../blldb/formEdit';
import { photoResult } from './photoResult';
import { currentDeptId, currentUserId } from '../shell/session/account';

type Id = string | number;

export const NETWORK_TEXT = '网络连接异常';
export const UNREADABLE_REPLY_TEXT = '服务器的答复无法识别，修改已保存在草稿箱中';
export const NO_VERSION_TEXT = '服务器的答复缺少新的版本号，修改已保存在草稿箱中';
export const KEPT_SUFFIX = '，修改已保存在草稿箱中';
export const BAD_STATUS_TEXT = '参数错误';
/** The server's mark of a refusal for a form (or its parent) that no longer exists there. */
export const FORM_DELETED_TYPE = 'FormDeleted';

/** The answer of a save or a delete. */
export interface SaveOutcome {
  draft: boolean;
  remote?: boolean;
  ignoreRemote?: boolean;
  error?: string;
}

/** How a send ends when it does not end with acceptance. */
export interface SendRefusal {
  remoteFail: true;
  error: string;
  /** The change stays stored (drafts box, or a form the server no longer has). */
  kept?: boolean;
}

function textOf(f: unknown, fallback = NETWORK_TEXT): string {
  if (typeof f === 'string') return f || fallback;
  if (f && typeof f === 'object') {
    const r = f as { error?: unknown; message?: unknown };
    if (typeof r.error === 'string' && r.error) return r.error;
    if (typeof r.message === 'string' && r.message) return r.message;
  }
  return fallback;
}

function isRefusal(f: unknown): f is SendRefusal {
  return !!f && typeof f === 'object' && (f as SendRefusal).remoteFail === true;
}

function accountDept(): Id {
  return currentDeptId();
}

function submitIsDraft(): boolean {
  return globalThis.g_offlineConfig?.submit === 'draft';
}

const packageSendKey = (deptId: Id, diseaseId: Id, mainId: string) => `send:${diseaseId}_${deptId}_${mainId}`;

/** Runs a step and gives its outcome as a promise; a throw becomes a rejection. */
function step<T>(fn: () => Pending<T, unknown> | PromiseLike<T> | T): Promise<T> {
  return Promise.resolve(settle(fn));
}

/** A step whose outcome does not matter: it is waited for, never failed on. */
function quietly(fn: () => Pending<unknown, unknown> | PromiseLike<unknown> | unknown): Promise<void> {
  return step(fn as () => PromiseLike<unknown>).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The form value as it is sent: every list-valued field's entries with a picture path are sent with
 * `src` null (the pictures travel as uploads); the value itself is not changed.
 */
export function sendableValue(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value ?? null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = Array.isArray(v)
      ? v.map((e) =>
          e && typeof e === 'object' && !Array.isArray(e) && typeof e.src === 'string' && e.src !== ''
            ? { ...e, src: null }
            : e,
        )
      : v;
  }
  return out;
}

export interface FormBody {
  resultId: string;
  diseaseId: Id;
  formInstKey: string;
  mainId: string;
  parentId: string | null;
  fullJson: string;
  surveyId: string | null;
  versionNo: number;
  [key: string]: unknown;
}

function versionNumber(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The request body of a form record. */
export function bodyOfRecord(record: FormSaveRecord): FormBody {
  return {
    resultId: record.resultId,
    diseaseId: record.diseaseId,
    formInstKey: String(record.formInstKey ?? record.key ?? ''),
    mainId: record.mainId,
    parentId: record.parentId || null,
    fullJson: JSON.stringify(sendableValue(record.fullJson ?? null)),
    surveyId: record.surveyId || null,
    versionNo: versionNumber(record.versionNo) ?? 1,
  };
}

function parseValue(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The request body of a stored change: the row of the drafts box, cleaned as a record's is. */
export function bodyOfRow(row: FormResultRow): FormBody {
  return {
    resultId: String(row.resultId),
    diseaseId: row.diseaseId as Id,
    key: String(row.key ?? ''),
    formInstKey: String(row.key ?? ''),
    mainId: String(row.mainId ?? ''),
    parentId: (row.parentId as string | null) || null,
    fullJson: JSON.stringify(sendableValue(parseValue(row.fullJson))),
    surveyId: (row.surveyId as string | null) || null,
    versionNo: versionNumber(row.versionNo) ?? 1,
    created: (row.created as string | null) ?? null,
    lastModified: (row.lastModified as string | null) ?? null,
  };
}

interface StoredChange {
  row: FormResultRow;
  status: 'I' | 'U' | 'D' | null;
}

async function storedChange(deptId: Id, diseaseId: Id, resultId: string): Promise<StoredChange | null> {
  try {
    const row = await step(() => formEditStore.getDraftChange(deptId, diseaseId, resultId));
    if (!row) return null;
    const s = row.changeStatus;
    return { row, status: s === 'I' || s === 'U' || s === 'D' ? s : null };
  } catch {
    return null;
  }
}

function envelopeOf(reply: unknown): ApiResponse | null {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ApiResponse) : null;
}

/** Sends one request; a failed request, a broken answer and a refusal each end the send their own way. */
async function exchange(
  relPath: () => string,
  method: string,
  body?: unknown,
): Promise<{ kind: 'accepted'; result: unknown } | { kind: 'refused'; error: string; type?: unknown }> {
  let reply: ApiResponse | null;
  try {
    reply = envelopeOf(await step(() => sendRequest(relPath(), method, body)));
  } catch {
    throw NETWORK_TEXT;
  }
  if (!reply) throw UNREADABLE_REPLY_TEXT;
  if (reply.success === true) return { kind: 'accepted', result: reply.result };
  if (reply.success === false)
    return { kind: 'refused', error: textOf(reply.error, '服务器拒绝了该操作'), type: reply.type };
  throw typeof reply.error === 'string' && reply.error ? reply.error : UNREADABLE_REPLY_TEXT;
}

const formPath = (resultId: string, diseaseId: Id, ignore: boolean) => () =>
  withQuery(path`/api/Form/${resultId}`, [
    ['diseaseId', diseaseId],
    ['ignorePackageOperation', ignore ? 'true' : null],
  ]);

/** The server's copy is current for what was sent: clear the change unless it was edited again meanwhile. */
async function accept(
  deptId: Id,
  diseaseId: Id,
  row: FormResultRow,
  newVersion: number | null,
): Promise<void> {
  await step(() =>
    store.clearChangeStatusIfUnchanged(
      deptId,
      diseaseId,
      String(row.resultId),
      (row.lastModified as string | null) ?? null,
      newVersion,
    ),
  );
}

/** Two form values alike as data: the same members with the same values, in any order of members. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => sameValue(v, list[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return (
    keys.length === Object.keys(y).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && sameValue(x[k], y[k]))
  );
}

/**
 * After a refusal: the server's version when its copy already holds exactly this change, saved by
 * this doctor after the version the change is based on (a send whose reply was lost); else null.
 * Only the server's copy decides, never the refusal's text. Fails when the copy cannot be read.
 */
async function appliedVersion(
  kind: 'insert' | 'update',
  diseaseId: Id,
  resultId: string,
  body: FormBody,
): Promise<number | null> {
  const url = withQuery('/api/Form/GetDispEditFormResult', [
    ['id', resultId],
    ['diseaseId', diseaseId],
    ['detail', 1],
  ]);
  const answer = await exchange(() => url, 'GET');
  if (answer.kind !== 'accepted') throw answer.error;
  const result = answer.result as { resultData?: unknown } | null;
  const copy = result && typeof result === 'object' ? result.resultData : null;
  if (!copy || typeof copy !== 'object') return null;
  const rd = copy as { deleted?: unknown; editorId?: unknown; versionNo?: unknown; fullJson?: unknown };
  const me = String(currentUserId() ?? '');
  if (rd.deleted === true || me === '') return null;
  if (rd.editorId === undefined || rd.editorId === null || String(rd.editorId) !== String(me)) return null;
  const version = versionNumber(rd.versionNo);
  if (version === null || (kind === 'update' && version <= body.versionNo)) return null;
  const theirs = parseValue(rd.fullJson);
  if (theirs === null || typeof theirs !== 'object') return null;
  return sameValue(theirs, parseValue(body.fullJson)) ? version : null;
}

async function sendInsertOrUpdate(
  kind: 'insert' | 'update',
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  record: FormSaveRecord | null | undefined,
  ignore: boolean,
  keepOnRefusal: boolean,
): Promise<void> {
  const mainId = record?.mainId
    ? String(record.mainId)
    : String((await step(() => store.getDraftFormData(deptId, diseaseId, resultId))).mainId);
  await withKeyLock(packageSendKey(deptId, diseaseId, mainId), async () => {
    const now = await storedChange(deptId, diseaseId, resultId);
    // Sent or undone while this send waited: nothing is left to send.
    if (!now || now.status === null) return;
    const body = record ? bodyOfRecord(record) : bodyOfRow(now.row);
    const stored = versionNumber(now.row.versionNo);
    // A send accepted meanwhile moved the stored version on; the change is based on that one now.
    if (stored !== null && stored > body.versionNo) body.versionNo = stored;
    const answer =
      kind === 'insert'
        ? await exchange(
            () => withQuery('/api/Form', [['ignorePackageOperation', ignore ? 'true' : null]]),
            'POST',
            body,
          )
        : await exchange(formPath(resultId, diseaseId, ignore), 'PUT', body);
    if (answer.kind === 'accepted') {
      const r = answer.result as { newVersionNo?: unknown } | null;
      const version = versionNumber(r && typeof r === 'object' ? r.newVersionNo : undefined);
      if (kind === 'update' && version === null) throw NO_VERSION_TEXT;
      await accept(deptId, diseaseId, now.row, version);
      if (kind === 'insert')
        await quietly(() => surveyStore.clearLocalSurveyStatus(deptId, diseaseId, resultId, true));
      return;
    }
    if (answer.type !== FORM_DELETED_TYPE) {
      // The change may have reached the server on an earlier send whose reply was lost.
      let applied: number | null;
      try {
        applied = await appliedVersion(kind, diseaseId, resultId, body);
      } catch {
        throw { remoteFail: true, error: answer.error, kept: true } satisfies SendRefusal;
      }
      if (applied !== null) {
        await accept(deptId, diseaseId, now.row, applied);
        if (kind === 'insert')
          await quietly(() => surveyStore.clearLocalSurveyStatus(deptId, diseaseId, resultId, true));
        return;
      }
    }
    // A form the server no longer has: the doctor's values stay for the drafts box.
    if (keepOnRefusal || answer.type === FORM_DELETED_TYPE) {
      throw { remoteFail: true, error: answer.error, kept: true } satisfies SendRefusal;
    }
    if (kind === 'insert') {
      await quietly(() => store.deleteResult(deptId, diseaseId, resultId, mainId));
      await quietly(() => surveyStore.clearLocalSurveyStatus(deptId, diseaseId, resultId, false));
    } else {
      await quietly(() => store.restoreUpdate(deptId, diseaseId, resultId, mainId));
    }
    throw { remoteFail: true, error: answer.error } satisfies SendRefusal;
  });
}

/** The drafts box's send of a stored insert or update. */
function fromDraft(mode: 'insert' | 'update') {
  return (
    deptId: Id,
    diseaseId: Id,
    resultId: string,
    record?: FormSaveRecord | null,
    ignorePackageOperation = false,
    keepOnRefusal = false,
  ): Pending<void, never> =>
    run(() =>
      sendInsertOrUpdate(
        mode,
        deptId,
        diseaseId,
        resultId,
        record,
        ignorePackageOperation === true,
        keepOnRefusal === true,
      ),
    );
}

const insertFormFromDraft = fromDraft('insert');
const updateFormFromDraft = fromDraft('update');

function deleteFormFromDraft(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
  ignorePackageOperation = false,
  keepOnRefusal = false,
): Pending<void, never> {
  return run(() =>
    withKeyLock(packageSendKey(deptId, diseaseId, mainId), async () => {
      const now = await storedChange(deptId, diseaseId, resultId);
      if (!now) throw NO_DRAFT_TEXT;
      if (now.status !== 'D') return;
      const answer = await exchange(formPath(resultId, diseaseId, ignorePackageOperation === true), 'DELETE');
      if (answer.kind === 'accepted') {
        const rows = await step(() => store.getPkgChangeStatus(deptId, diseaseId, mainId)).catch(() => []);
        const ids = subtreeIds(resultId, rows);
        await step(() => store.clearChangeStatusForDeleting(deptId, diseaseId, resultId, mainId));
        // The photos of the deleted forms were kept for a refusal; now they go for good.
        for (const id of ids) void quietly(() => photoResult.deleteFormFromDraft(deptId, diseaseId, id));
        void quietly(() => recomputeSurveyStatus(deptId, diseaseId, mainId));
        return;
      }
      if (keepOnRefusal !== true)
        await quietly(() => restoreFormChange(deptId, diseaseId, resultId, mainId, 'D'));
      throw { remoteFail: true, error: answer.error } satisfies SendRefusal;
    }),
  );
}

function subtreeIds(rootId: string, rows: ReadonlyArray<Record<string, unknown>>): string[] {
  const out = [rootId];
  for (let i = 0; i < out.length; i++)
    for (const r of rows)
      if (r.parentId === out[i] && !out.includes(String(r.resultId))) out.push(String(r.resultId));
  return out;
}

// ---- survey statuses ----

export interface SurveyStatusRow {
  id: string;
  isFinished: string | boolean | null;
  parentId: string | null;
  resultId: string | null;
  changeStatus: string | null;
}

/**
 * The new status of each survey of a package, from the package's rows: a survey under a deleted or
 * missing result is marked deleted; one answered by a deleted result is open again; one answered by a
 * local insert is finished but not yet told; one answered by a stored result is finished.
 */
export function surveyStatusChanges(
  mainId: string,
  results: ReadonlyArray<{ resultId: unknown; parentId: unknown; changeStatus: unknown }>,
  surveys: readonly SurveyStatusRow[],
): Array<{ id: string; isFinished: string; changeStatus: 'U' | 'D' | null }> {
  const byId = new Map(results.map((r) => [String(r.resultId), r]));
  const deleted = (id: string): boolean => {
    const seen = new Set<string>();
    let cur: string | null = id;
    while (cur !== null && !seen.has(cur)) {
      seen.add(cur);
      const r = byId.get(cur);
      if (!r) return false;
      if (r.changeStatus === 'D') return true;
      cur = r.parentId === null || r.parentId === undefined || r.parentId === '' ? null : String(r.parentId);
    }
    return false;
  };
  const out: Array<{ id: string; isFinished: string; changeStatus: 'U' | 'D' | null }> = [];
  for (const s of surveys) {
    const finished = String(s.isFinished) === 'true' ? 'true' : 'false';
    const parent = s.parentId || mainId;
    let next: { isFinished: string; changeStatus: 'U' | 'D' | null };
    const answer = s.resultId ? byId.get(String(s.resultId)) : undefined;
    if (!byId.has(parent) || deleted(parent)) next = { isFinished: finished, changeStatus: 'D' };
    else if (answer && deleted(String(s.resultId))) next = { isFinished: 'false', changeStatus: 'U' };
    else if (answer && answer.changeStatus === 'I') next = { isFinished: 'true', changeStatus: 'U' };
    else if (answer) next = { isFinished: 'true', changeStatus: null };
    else next = { isFinished: 'false', changeStatus: null };
    if (next.isFinished !== finished || next.changeStatus !== (s.changeStatus ?? null))
      out.push({ id: s.id, ...next });
  }
  return out;
}

function recomputeSurveyStatus(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  return run(async () => {
    const [rows, surveys] = await Promise.all([
      step(() => store.getPkgChangeStatus(deptId, diseaseId, mainId)),
      step(() => surveyStore.getPkgSurveyStatusWithResId(deptId, diseaseId, mainId)),
    ]);
    const changes = surveyStatusChanges(mainId, rows as never, surveys as unknown as SurveyStatusRow[]);
    if (changes.length) await step(() => surveyStore.updatePkgSurveyStatus(changes));
  });
}

// ---- undo ----

function restoreFormChange(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
  changeStatus: string,
): Pending<string[], never> {
  return run(async () => {
    if (changeStatus === 'I') {
      const [ids] = await Promise.all([
        step(() => store.restoreInsert(deptId, diseaseId, resultId, mainId)),
        quietly(() => surveyStore.clearLocalSurveyStatus(deptId, diseaseId, resultId, false)),
      ]);
      return ids;
    }
    if (changeStatus === 'U') return step(() => store.restoreUpdate(deptId, diseaseId, resultId, mainId));
    if (changeStatus === 'D') {
      const ids = await step(() => store.restoreDelete(deptId, diseaseId, resultId, mainId));
      void quietly(() => recomputeSurveyStatus(deptId, diseaseId, mainId));
      return ids;
    }
    throw BAD_STATUS_TEXT;
  });
}

// ---- saves from the form screen ----

/** The outcome of a send that did not end with acceptance. */
function failedOutcome(f: unknown): { refused: boolean; outcome: SaveOutcome } {
  if (isRefusal(f)) {
    if (f.kept)
      return { refused: false, outcome: { draft: true, remote: false, error: f.error + KEPT_SUFFIX } };
    return { refused: true, outcome: { draft: false, remote: false, error: f.error } };
  }
  return { refused: false, outcome: { draft: true, remote: false, error: textOf(f) } };
}

/** Stays a draft by the submit setting or because the parent exists only on the phone. */
async function staysDraft(record: FormSaveRecord, forceNow: boolean): Promise<boolean> {
  if (forceNow) return false;
  if (submitIsDraft()) return true;
  return step(() => store.isParentLocalOnly(accountDept(), record.diseaseId, record.parentId || null));
}

function saveRun(body: () => Promise<SaveOutcome | { reject: SaveOutcome }>): Pending<SaveOutcome, never> {
  return run(async () => {
    const r = await body();
    if ('reject' in r) throw r.reject;
    return r;
  });
}

function insertForm(
  record: FormSaveRecord,
  formInst: FieldPicks | null | undefined,
  forceNow = false,
): Pending<SaveOutcome, never> {
  const force = forceNow === true;
  return saveRun(async () => {
    const deptId = accountDept();
    let draft: boolean;
    try {
      draft = await staysDraft(record, force);
      await step(() => store.insertResult(record, formInst));
    } catch (f) {
      return { draft: false, error: textOf(f, '本地保存失败') };
    }
    if (record.surveyId)
      await quietly(() => surveyStore.markLocalSurveyFinished(String(record.surveyId), record.resultId));
    if (draft) return { draft: true, ignoreRemote: true };
    try {
      await sendInsertOrUpdate('insert', deptId, record.diseaseId, record.resultId, record, false, false);
      return { draft: true, remote: true };
    } catch (f) {
      const { refused, outcome } = failedOutcome(f);
      if (force) {
        // A forced save that did not go through leaves nothing behind; the form stays open on the screen.
        await quietly(() => store.deleteResult(deptId, record.diseaseId, record.resultId, record.mainId));
        await quietly(() =>
          surveyStore.clearLocalSurveyStatus(deptId, record.diseaseId, record.resultId, false),
        );
        const failure: SaveOutcome = {
          draft: false,
          remote: false,
          error: textOf(f),
        };
        return isRefusal(f) ? { reject: failure } : failure;
      }
      return refused ? { reject: outcome } : outcome;
    }
  });
}

function updateForm(
  record: FormSaveRecord,
  formInst: FieldPicks | null | undefined,
  forceNow = false,
): Pending<SaveOutcome, never> {
  const force = forceNow === true;
  return saveRun(async () => {
    const deptId = accountDept();
    let draft: boolean;
    let localInsert: boolean;
    try {
      draft = await staysDraft(record, force);
      await step(() => store.updateResult(record, formInst));
      const st = await step(() => store.getFormChangeStatus(deptId, record.diseaseId, record.resultId));
      localInsert = record.localNew === true || st[0]?.changeStatus === 'I';
    } catch (f) {
      return { draft: false, error: textOf(f, '本地保存失败') };
    }
    if (draft) return { draft: true, ignoreRemote: true };
    try {
      await sendInsertOrUpdate(
        localInsert ? 'insert' : 'update',
        deptId,
        record.diseaseId,
        record.resultId,
        record,
        false,
        false,
      );
      return { draft: true, remote: true };
    } catch (f) {
      const { refused, outcome } = failedOutcome(f);
      return refused ? { reject: outcome } : outcome;
    }
  });
}

function deleteForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
  forceNow = false,
): Pending<SaveOutcome, never> {
  return saveRun(async () => {
    const draft = submitIsDraft() && forceNow !== true;
    let needRemote: boolean;
    try {
      needRemote = (await step(() => store.deleteResult(deptId, diseaseId, resultId, mainId)))
        .needRemoteDelete;
    } catch (f) {
      return { draft: false, error: textOf(f, '本地删除失败') };
    }
    await quietly(() => recomputeSurveyStatus(deptId, diseaseId, mainId));
    if (draft || !needRemote) return { draft: true, ignoreRemote: true };
    try {
      await step(() => deleteFormFromDraft(deptId, diseaseId, resultId, mainId, false, false));
    } catch (f) {
      const { refused, outcome } = failedOutcome(f);
      return refused ? { reject: outcome } : outcome;
    }
    if (resultId === mainId)
      await quietly(() => photoResult.deleteAllPhotosOfPackage(deptId, diseaseId, mainId));
    return { draft: true, remote: true };
  });
}

export const formSave = {
  insertForm,
  updateForm,
  deleteForm,
  insertFormFromDraft,
  updateFormFromDraft,
  deleteFormFromDraft,
  restoreFormChange,
  recomputeSurveyStatus,
};
