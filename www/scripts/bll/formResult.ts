// vexoPM.bll.formResult, the reads: the patient list of the user's diseases, the overview and the
// full data of one package (the data layer's composition joins them with the other parts). Each
// answers from the local tables first and then merges the server's increment by watermark. A reply
// that cannot be read fails that step with a message and stores nothing, so no watermark moves past
// rows that were not kept.
import { deferred, run, settle, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { getJSON } from '../shell/net/request';
import {
  getIncrementData,
  getIncrementDataByPage,
  getIncrementDataCount,
  incTokenId,
  type IncrementSource,
} from '../shell/storage/offlineUtil';
import type { AccountDisease } from '../shell/core/globals';
import { formResult as store, type MergeInfo } from '../blldb/formResult';
import { incToken } from '../blldb/incToken';
import { serviceRegistry } from '../blldb/registry';
import { neighbours, type SurveyRow } from './formResultDeps';
import type {
  FullResultRow,
  OverviewResultRow,
  ParsedFullResultRow,
  ViewResultRow,
  PackageReply as ServerPackageReply,
  ServerPackageRow,
  ServerViewRow,
} from '../shell/core/records/results';
import { currentAccount } from '../shell/session/account';

type Id = string | number;

export const BAD_REPLY_TEXT = '服务器返回的数据无法识别';
export const BAD_SHAPE_TEXT = '服务器返回的数据格式不正确';
export const MISSING_FIELDS_TEXT = '服务器返回的数据不完整，本次未保存';
export const STORE_MISSING_TEXT = '本地数据尚未就绪，本次未保存';

export const PACKAGE_PATH = '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms';

// ---- records ----

export interface ViewData {
  diseaseId: Id;
  resultId: string;
  key: string;
  mainId: string;
  lockType: number | null;
  viewJson: Record<string, unknown>;
  created: string;
  lastModified: string;
  maintainerId: string | null;
  maintainerName: string | null;
  extension?: unknown;
  versionNo: number | null;
  affectedCount: number | null;
  extraInfo: unknown;
  disease: AccountDisease | undefined;
}

/**
 * 'nochange' carries no rows: the caller keeps the list it got as progress. `message` is the first
 * failure text met, and `someFailed` can be true without one.
 */
export type ViewAnswer =
  | { type: 'result'; result: ViewData[]; someFailed: boolean; message?: string }
  | { type: 'nochange'; someFailed: boolean; message?: string };

/**
 * `progress` is a share from 0 to 1 over all diseases together, not over the one named by
 * diseaseId.
 */
export type ViewProgress =
  { type: 'result'; result: ViewData[] } | { type: 'progress'; diseaseId: Id; progress: number };

export interface OvResult extends Record<string, unknown> {
  resultId: string;
  key: string;
  parentId: string | null;
  /** The overview values; null when the row has none that can be read. */
  overviewJson: Record<string, unknown> | null;
  changeStatus?: string | null;
}

export interface FormTreeNode {
  id?: unknown;
  key: string;
  parentKey?: string | null;
  name?: string;
  isMain?: boolean;
  isSurvey?: boolean;
  repeat?: boolean;
  children?: FormTreeNode[];
  [key: string]: unknown;
}

export interface SurveyMark {
  _patientId: unknown;
  _surveyId: unknown;
  _goalTime: string;
  _assignBy: string;
  _note: string;
}

/** One result under its parent, with a member per child form of the template. */
export interface StructuredNode {
  /**
   * Null when the form has no result yet; the node and its children exist all the same, so the
   * whole template shape can be walked.
   */
  _resId: string | null;
  _pId: string | null;
  _result: unknown;
  [childKey: string]: unknown;
}
/** A repeatable form's node: one item per result; `_surveys` rides on the list. */
export type StructuredList = StructuredNode[] & { _surveys?: SurveyMark[] };

/** A record's overview data; the screens hand it on as it is (the form screen's `ovData`). */
export interface OvData {
  /**
   * `resultMap` and `mainRes` point at the same objects as this list. A change made through one
   * shows in the others.
   */
  allResults: OvResult[];
  resultMap: Record<string, OvResult>;
  mainRes: OvResult | null;
  /**
   * Absent, rather than empty, when the overview was asked for with a department.
   */
  surveys?: SurveyRow[];
  patientInfo: Record<string, unknown> | null;
  /**
   * -1 when the media were not counted: for a request with a department, or when no photo service
   * is there for the first local pass.
   */
  mediaCount: number;
  structuredResult: Record<string, StructuredNode | StructuredList>;
  formMap: Record<string, FormTreeNode>;
  isDraft: boolean;
  /** The patient's picture, added by the screen that shows the record; never stored. */
  avatar?: string | null;
  /** Set by the overview: the photos kept only on the phone, and those with the server's count. */
  mediaLocal?: number;
  mediaAll?: number;
}

// ---- small helpers ----

const blank = (v: unknown) => v === null || v === undefined || v === '';

/**
 * Null stands for three cases alike: not text, empty text and unreadable text. An object that is
 * already parsed also gives null, so pass the stored text.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * For callers that write into the result: a fresh empty object takes the place of arrays, plain
 * values and unreadable text.
 */
function objectOf(text: unknown): Record<string, unknown> {
  const v = parseJson(text);
  return isRecord(v) ? v : {};
}

/**
 * Keys here come from data. A plain lookup of 'constructor' would find the member every object
 * inherits; this check finds own members only.
 */
function own(record: object | null | undefined, key: string): boolean {
  return !!record && Object.prototype.hasOwnProperty.call(record, key);
}

function account() {
  return currentAccount();
}

function deptOf(): Id {
  return (account()?.dept?.id ?? '') as Id;
}

/** Person defaults the list and the overview show for a record without them. */
function withPersonDefaults(v: Record<string, unknown>): Record<string, unknown> {
  // Writes into the object it is given. Blank means null, undefined or empty text, so an age of 0
  // stays 0 and does not become '--'.
  if (blank(v.name)) v.name = '(无名氏)';
  if (blank(v.gender)) v.gender = '未知';
  if (blank(v.age)) v.age = '--';
  return v;
}

export function toViewData(
  row: ViewResultRow,
  diseases: readonly AccountDisease[] = account()?.diseases ?? [],
): ViewData {
  // viewJson is parsed into a new object, so the defaults never reach the stored row.
  const viewJson = withPersonDefaults(objectOf(row.viewJson));
  const out = { ...row, viewJson } as ViewData;
  if (!blank(row.extension)) out.extension = parseJson(row.extension);
  // Takes the first number that is not blank: sys_patientNo, then sys_patientNo_alter, then '--'.
  out.extraInfo = !blank(viewJson.sys_patientNo)
    ? viewJson.sys_patientNo
    : !blank(viewJson.sys_patientNo_alter)
      ? viewJson.sys_patientNo_alter
      : '--';
  // Compared as text because an id may be a number on one side and text on the other. No match
  // leaves `disease` undefined.
  out.disease = diseases.find((d) => d && String(d.diseaseId) === String(row.diseaseId));
  return out;
}

/** An envelope's result; a refusal fails with the server's text, an unreadable reply with ours. */
function envelopeResult(reply: unknown): { ok: true; result: unknown } | { ok: false; failure: string } {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply))
    return { ok: false, failure: BAD_SHAPE_TEXT };
  const r = reply as { success?: unknown; result?: unknown; error?: unknown };
  // Only the booleans true and false are accepted. A reply with success as 1 or 'true', or with
  // none, counts as badly shaped and not as a refusal.
  if (r.success === true) return { ok: true, result: r.result };
  if (r.success === false) return { ok: false, failure: typeof r.error === 'string' ? r.error : '' };
  return { ok: false, failure: BAD_SHAPE_TEXT };
}

/** A GET past the reply cache, answered with the envelope's result. */
function getResult(relPath: string): Pending<unknown, never> {
  const d = deferred<unknown, never>();
  getJSON(relPath, false, true)
    .done((reply) => {
      const e = envelopeResult(reply);
      if (e.ok) d.resolve(e.result);
      else d.reject(e.failure);
    })
    // An unreadable reply says so; a failed request rejects with nothing.
    .fail((f) => d.reject(f === 'parsererror' ? BAD_REPLY_TEXT : ''));
  return d.pending;
}

const isText = (v: unknown) => typeof v === 'string' && v !== '';

/** The rows a merge needs to key and order a server row. */
function rowUsable(row: unknown, needKey: boolean): boolean {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  // Without a time the row could not move the watermark, so it is refused even if its ids are
  // fine.
  if (!isText(r.lastModified)) return false;
  // A deletion needs just one id, the result's or the package's. A row with deleted true, a mainId
  // and no resultId passes; the same row without the deleted flag does not.
  if (r.deleted === true) return isText(r.resultId) || isText(r.mainId);
  return isText(r.resultId) && isText(r.mainId) && (!needKey || isText(r.key));
}

// ---- the three increment sources ----

export const viewSource: IncrementSource = {
  count: (diseaseId: Id, token: string) =>
    getResult(
      withQuery(globalThis.g_apiPoints.apiFormGet, [
        ['diseaseId', diseaseId],
        ['incToken', token],
        ['mode', 'count'],
      ]),
    ).chain((n) => {
      // Number('') is 0, which would pass an empty reply off as "nothing new". The trim check
      // turns it into NaN and so into a failure; '12' gives 12 and -1 is refused.
      const count = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
      if (!Number.isFinite(count) || count < 0) throw BAD_SHAPE_TEXT;
      return count;
    }),
  remote: (diseaseId: Id, token: string, pageSize: number) =>
    getResult(
      withQuery(globalThis.g_apiPoints.apiFormGet, [
        ['diseaseId', diseaseId],
        ['incToken', token],
        ['pageSize', pageSize],
      ]),
    ).chain((page) => {
      if (!Array.isArray(page)) throw BAD_SHAPE_TEXT;
      // One unusable row refuses the whole page. Saving the rest would let the watermark pass the
      // row that was left out, and it would not be fetched again.
      if (!page.every((r) => rowUsable(r, true))) throw MISSING_FIELDS_TEXT;
      return page;
    }),
  // The department is read from the account at each call and not fixed when this object is built,
  // so a change of account takes effect.
  mergeInfo: (diseaseId: Id) => store.getMergeInfo(deptOf(), diseaseId),
  save: (diseaseId: Id, page: ServerViewRow[], info: MergeInfo) =>
    store.mergeViewInc(deptOf(), diseaseId, page, info),
  // Takes the time of the last row, which relies on the page being sorted by lastModified in
  // ascending order. An empty page gives an empty token. The package sources do not rely on order;
  // they search for the greatest time.
  token: (page: ServerViewRow[]) =>
    Array.isArray(page) && page.length ? String(page[page.length - 1].lastModified ?? '') : '',
};

function packagePath(
  full: boolean,
  mainId: string,
  diseaseId: Id,
  token: string,
  deptId: Id,
  withDept: boolean,
): string {
  return withQuery(PACKAGE_PATH, [
    ['mainId', mainId],
    ['diseaseId', diseaseId],
    ['incToken', token],
    ['type', 'mobile'],
    ['includeFull', full ? 'true' : null],
    ['deptId', withDept ? deptId : null],
  ]);
}

/** The package reply once checked: every row usable, surveys a list. */
interface PackageReply extends ServerPackageReply {
  surveys: SurveyRow[];
}

/**
 * Checks a reply before any of it is stored. Missing lists count as empty, lists of another type
 * throw, and one unusable row or survey without an id refuses the reply as a whole.
 */
function packageReply(result: unknown): PackageReply {
  if (!result || typeof result !== 'object' || Array.isArray(result)) throw BAD_SHAPE_TEXT;
  const r = result as Record<string, unknown>;
  const formResults: unknown = r.formResults ?? [];
  const surveys: unknown = r.surveys ?? [];
  if (!Array.isArray(formResults) || !Array.isArray(surveys)) throw BAD_SHAPE_TEXT;
  if (!formResults.every((row) => rowUsable(row, true))) throw MISSING_FIELDS_TEXT;
  if (!surveys.every((s) => isRecord(s) && isText(s.id))) throw MISSING_FIELDS_TEXT;
  const info = r.patientInfo;
  // patientInfo is optional, so one of the wrong type becomes null and savePackage skips it. A
  // mediaCount of '7' gives 7; a missing or unreadable one gives 0.
  return {
    // Checked row by row above: every row carries the members a merge keys and orders it by.
    formResults: formResults as ServerPackageRow[],
    patientInfo: isRecord(info) ? info : null,
    surveys: surveys as SurveyRow[],
    mediaCount: Number.isFinite(Number(r.mediaCount)) ? Number(r.mediaCount) : 0,
  };
}

/** The greatest `lastModified` of the reply's results, compared as text. */
function greatestTime(reply: PackageReply): string {
  let best = '';
  // Text order equals time order only while all times share one format with fixed widths:
  // '2024-03-09' sorts before '2024-03-10', but '2024-3-9' would sort after both. Deleted rows
  // count as well. A reply without results gives an empty string.
  for (const row of reply?.formResults ?? []) {
    const t = typeof row?.lastModified === 'string' ? row.lastModified : '';
    if (t > best) best = t;
  }
  return best;
}

/** The form-name map held for the save step of the next package download. */
let formNames: Record<string, string> = {};

function loadFormNames(deptId: Id): Promise<void> {
  const s = neighbours.formInstBasic.use();
  // A missing store is no error, because the names are an extra; savePackage then falls back on
  // the name the survey brings along.
  if (!s) return Promise.resolve();
  // The promise never rejects, and its callers rely on that: they attach no failure handler. A
  // failed load leaves the map from the previous one in place.
  return Promise.resolve(settle(() => s.loadAllFormNameMap(deptId))).then(
    (map) => {
      formNames = map && typeof map === 'object' ? map : {};
    },
    () => undefined,
  );
}

/** Save step of one package reply: results, patient info and surveys side by side; fails if any failed. */
function savePackage(
  full: boolean,
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  reply: PackageReply,
): Pending<void, never> {
  return run(async () => {
    const steps: Promise<unknown>[] = [];
    // The same rows go to one of two merges. It has to be the one matching the watermark in use,
    // since overview and full data are tracked apart.
    const merge = full ? store.mergeFullInc : store.mergeOverviewInc;
    steps.push(Promise.resolve(merge(deptId, diseaseId, mainId, reply.formResults)));
    if (reply.patientInfo) {
      const p = neighbours.patientInfo.use();
      steps.push(
        p
          ? Promise.resolve(settle(() => p.saveSinglePatient(deptId, diseaseId, mainId, reply.patientInfo!)))
          : Promise.reject(STORE_MISSING_TEXT),
      );
    }
    if (reply.surveys.length) {
      // The phone's own form name wins over the one in the reply. For disease 12 and form 'visit'
      // the map is asked for '12_visit'; if it lacks that key the survey's formName is used, or
      // null.
      const named = reply.surveys.map((s) => {
        const k = `${diseaseId}_${s.formInstanceKey}`;
        return { ...s, formName: own(formNames, k) ? formNames[k] : (s.formName ?? null) };
      });
      const sv = neighbours.survey.use();
      steps.push(
        sv
          ? Promise.resolve(settle(() => sv.mergeSurveysInPackage(deptId, diseaseId, mainId, true, named)))
          : Promise.reject(STORE_MISSING_TEXT),
      );
    }
    // Waits for every step to end, so no write of this reply is still running when the failure is
    // reported. Steps that succeeded are not undone.
    const outcomes = await Promise.allSettled(steps);
    const failedStep = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failedStep) throw '';
  });
}

/**
 * The parameters of `remote` and `save` follow the argument list given to getIncrementData:
 * department, disease, package, withDept. The token or the reply comes last. Changing that order
 * means changing each caller and the incTokenId call in getFullDataNoReturn.
 */
function packageSource(full: boolean): IncrementSource {
  return {
    remote: (deptId: Id, diseaseId: Id, mainId: string, withDept: boolean, token: string) =>
      getResult(packagePath(full, mainId, diseaseId, token, deptId, withDept)).chain(packageReply),
    save: (deptId: Id, diseaseId: Id, mainId: string, _withDept: boolean, reply: PackageReply) =>
      savePackage(full, deptId, diseaseId, mainId, reply),
    token: (reply: PackageReply) => greatestTime(reply),
  };
}

export const overviewSource = packageSource(false);
export const fullSource = packageSource(true);

// ---- patient list ----

function maintainerFilter(): unknown[] {
  const a = account();
  // An empty array means "no filter" to readList, which is the case for administrators of the
  // department.
  if (!a || a.isDeptAdmin || a.isDeptSuperAdmin) return [];
  return Array.isArray(a.canViewMaintainerIds) ? a.canViewMaintainerIds : [];
}

function readList(diseaseIds: Id[]): Pending<ViewResultRow[], never> {
  const filter = maintainerFilter();
  return filter.length
    ? store.getViewMaintainers(deptOf(), diseaseIds, filter)
    : store.getView(deptOf(), diseaseIds);
}

function accountDiseases(): AccountDisease[] {
  const list = account()?.diseases;
  // Drops entries without an id, which could be neither queried nor keyed. An id of 0 is not blank
  // and stays.
  return Array.isArray(list) ? list.filter((d) => d && !blank(d.diseaseId)) : [];
}

function getViewData(): Pending<ViewAnswer, ViewProgress> {
  // Three stages: the stored list goes out as progress, then all counts are asked for at once,
  // then the diseases with new rows are downloaded in turn. The stored list is read again for the
  // final answer.
  const d = deferred<ViewAnswer, ViewProgress>();
  const diseases = accountDiseases();
  const ids = diseases.map((x) => x.diseaseId);
  let someFailed = false;
  let message: string | undefined;
  const noteFailure = (f: unknown) => {
    someFailed = true;
    // The first text is kept and later ones are dropped; a failure with empty text still sets
    // someFailed.
    if (message === undefined && typeof f === 'string' && f) message = f;
  };
  const answer = <T extends ViewAnswer>(a: T): T => (message === undefined ? a : { ...a, message });

  // Runs beside the counts and is not waited for. An empty list is not reported, and a failed read
  // shows up only if the later one fails too.
  readList(ids).done((rows) => {
    if (rows.length) d.notify({ type: 'result', result: rows.map((r) => toViewData(r, diseases)) });
  });

  // Without diseases no count would ever answer, and download would never start; this return
  // settles the answer instead.
  if (ids.length === 0) {
    d.resolve({ type: 'nochange', someFailed: false });
    return d.pending;
  }

  // Same index as `ids`. A failed count leaves its 0, so that disease is not downloaded in this
  // run, though someFailed records it.
  const counts = new Array<number>(ids.length).fill(0);
  let answered = 0;
  ids.forEach((id, i) => {
    getIncrementDataCount('view', viewSource, [id])
      .done((n) => (counts[i] = n))
      .fail(noteFailure)
      .always(() => {
        // Counted in `always`, so a failed count also brings the download nearer. The last of them
        // to answer starts it, once.
        if (++answered === ids.length) download();
      });
  });

  function download(): void {
    const total = counts.reduce((a, b) => a + b, 0);
    let rowsSoFar = 0;
    // Adds up rows across diseases. With 200 counted in all and 50 received the share is 0.25. It
    // is capped at 1 because more rows can arrive than were counted a moment earlier.
    const report = (diseaseId: Id, n: number) => {
      rowsSoFar += Number(n) || 0;
      d.notify({ type: 'progress', diseaseId, progress: total > 0 ? Math.min(1, rowsSoFar / total) : 1 });
    };
    const next = (i: number) => {
      // Skips the diseases without new rows. The negated test also skips NaN.
      while (i < ids.length && !(counts[i] > 0)) i++;
      if (i >= ids.length) {
        finish();
        return;
      }
      const id = ids[i];
      // The next disease starts after this one has ended, failed or not, so one failure does not
      // cost the others their rows. Both handlers add to the same sum, so each n must hold newly
      // received rows.
      getIncrementDataByPage('view', viewSource, [id])
        .progress((n) => report(id, n))
        .done((n) => report(id, n))
        .fail(noteFailure)
        .always(() => next(i + 1));
    };
    next(0);
  }

  function finish(): void {
    // Decided by the counts and not by the downloads. If a count said 5 and its download failed,
    // the list is still read again and answered as 'result' with someFailed set, because some
    // pages may have been stored.
    if (!counts.some((n) => n > 0)) {
      d.resolve(answer({ type: 'nochange', someFailed }));
      return;
    }
    readList(ids)
      .done((rows) =>
        d.resolve(answer({ type: 'result', result: rows.map((r) => toViewData(r, diseases)), someFailed })),
      )
      .fail(() => d.reject(''));
  }
  return d.pending;
}

export interface DiseaseReport {
  disease: AccountDisease;
  success: boolean;
}

/** Background download of every disease's list, one after the other; one report per disease. */
function getViewDataNoReturn(): Pending<void, DiseaseReport> {
  const d = deferred<void, DiseaseReport>();
  const diseases = accountDiseases();
  // Unlike getViewData this asks for no counts and reads no list back. A failure becomes a report
  // with success false, and the whole still resolves after the last disease.
  const next = (i: number) => {
    if (i >= diseases.length) {
      d.resolve(undefined);
      return;
    }
    const disease = diseases[i];
    getIncrementDataByPage('view', viewSource, [disease.diseaseId])
      .done(() => d.notify({ disease, success: true }))
      .fail(() => d.notify({ disease, success: false }))
      .always(() => next(i + 1));
  };
  next(0);
  return d.pending;
}

// ---- overview ----

function templateOf(diseaseId: Id, deptId: Id): unknown {
  // Disease 12 in department 5 is looked up as '12_5'. A template that is not loaded gives null,
  // and the overview then has an empty tree and form map.
  const key = `${diseaseId}_${deptId}`;
  const caches = globalThis.g_tmpl?.diseases;
  return caches && own(caches, key) ? caches[key] : null;
}

const isFormNode = (n: unknown): n is FormTreeNode =>
  isRecord(n) && typeof (n as { key?: unknown }).key === 'string';

/** The template's top-level form nodes, in order (the first is the root form). */
function formsOf(tmpl: unknown): unknown[] {
  const forms = isRecord(tmpl) ? tmpl.forms : null;
  return Array.isArray(forms) ? forms : [];
}

function rootForm(tmpl: unknown): FormTreeNode | null {
  const root = formsOf(tmpl)[0];
  return isFormNode(root) ? root : null;
}

function childrenOf(form: FormTreeNode): FormTreeNode[] {
  // Leaves out children without a text key, as they could not be placed under a name in the
  // result.
  return Array.isArray(form.children) ? form.children.filter((c) => c && typeof c.key === 'string') : [];
}

/** Form key to its node, for every node of the disease's form tree. */
export function formMapOf(tmpl: unknown): Record<string, FormTreeNode> {
  const map: Record<string, FormTreeNode> = {};
  const seen = new Set<FormTreeNode>();
  const walk = (n: FormTreeNode) => {
    // Stops a tree that contains itself from recursing without end, and visits a node reachable by
    // two ways once.
    if (seen.has(n)) return;
    seen.add(n);
    // Plain assignment with the key '__proto__' would change the map's prototype and not add a
    // member; defineProperty adds one for any key. When two nodes share a key, the later one
    // replaces the earlier.
    Object.defineProperty(map, n.key, { value: n, enumerable: true, writable: true, configurable: true });
    childrenOf(n).forEach(walk);
  };
  for (const n of formsOf(tmpl)) if (isFormNode(n)) walk(n);
  return map;
}

function surveyMark(s: SurveyRow): SurveyMark {
  return {
    _patientId: s.patientId,
    _surveyId: s.id,
    _goalTime: typeof s.assignTime === 'string' ? s.assignTime.slice(0, 10) : '',
    _assignBy: blank(s.assignerName) ? '' : String(s.assignerName),
    _note: blank(s.note) ? '' : String(s.note),
  };
}

/**
 * The package's results laid out on its form tree: one member, the root form's key. A repeatable
 * form gives a list of its results under the parent; any other form the last of them (or nulls).
 * Open surveys of a child form under a result are marked on that child's node as `_surveys`.
 */
export function structuredResult(
  tmpl: unknown,
  allResults: readonly OvResult[],
  surveys: readonly SurveyRow[] = [],
): Record<string, StructuredNode | StructuredList> {
  const root = rootForm(tmpl);
  if (!root) return {};
  const byParentAndKey = new Map<string, OvResult[]>();
  // JSON text keeps the pair unambiguous: a missing parent gives [null,"visit"] while a parent
  // whose id is the text 'null' gives ["null","visit"]. Joining with a separator could mix the two
  // up.
  const slotKey = (parentId: string | null, key: string) => JSON.stringify([parentId, key]);
  for (const r of allResults) {
    // Results keep the order of allResults within each group. That order decides the items of a
    // repeatable form and which result is the last one of any other.
    const k = slotKey(blank(r.parentId) ? null : String(r.parentId), String(r.key));
    const list = byParentAndKey.get(k) ?? [];
    list.push(r);
    byParentAndKey.set(k, list);
  }
  const marks = new Map<string, SurveyMark[]>();
  for (const s of surveys) {
    const k = slotKey(blank(s.parentId) ? null : String(s.parentId), String(s.formInstanceKey));
    const list = marks.get(k) ?? [];
    list.push(surveyMark(s));
    marks.set(k, list);
  }

  // The forms on the path from the root to the current node. A form met again below itself gets an
  // empty node, which ends the recursion.
  const depthGuard = new Set<FormTreeNode>();
  const nodeOf = (form: FormTreeNode, parentId: string | null): StructuredNode | StructuredList => {
    const results = byParentAndKey.get(slotKey(parentId, form.key)) ?? [];
    if (depthGuard.has(form)) return form.repeat ? [] : { _resId: null, _pId: parentId, _result: null };
    depthGuard.add(form);
    try {
      // Two 'visit' results v1 and v2 under parent p give a list of two nodes with _pId p, each
      // filled with its own children. No results give an empty list.
      if (form.repeat)
        return results.map((r) =>
          fill({ _resId: r.resultId, _pId: parentId, _result: r.overviewJson }, form),
        );
      const last = results.length ? results[results.length - 1] : null;
      return fill(
        { _resId: last ? last.resultId : null, _pId: parentId, _result: last ? last.overviewJson : null },
        form,
      );
    } finally {
      // Released on the way out, so the same form can appear again in another branch or under the
      // next item of a list.
      depthGuard.delete(form);
    }
  };
  const fill = (node: StructuredNode, form: FormTreeNode): StructuredNode => {
    for (const child of childrenOf(form)) {
      const childNode = nodeOf(child, node._resId);
      // An empty node takes no marks. Its id is null, and a lookup with null would find surveys
      // that have no parent at all.
      const m = node._resId === null ? undefined : marks.get(slotKey(node._resId, child.key));
      // For a repeatable form the node is an array and this is an extra property on it. Copying
      // the list by spread, map or JSON loses the marks.
      if (m) (childNode as { _surveys?: SurveyMark[] })._surveys = m;
      Object.defineProperty(node, child.key, {
        value: childNode,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return node;
  };
  const out: Record<string, StructuredNode | StructuredList> = {};
  Object.defineProperty(out, root.key, {
    value: nodeOf(root, null),
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return out;
}

function buildOvData(
  rows: OverviewResultRow[],
  deptId: Id,
  diseaseId: Id,
  withDept: boolean,
  surveys: SurveyRow[],
  patientInfo: Record<string, unknown> | null,
  mediaCount: number,
): OvData {
  // Copies each row before replacing its overview text with the parsed object, so the rows from
  // the store stay as they were.
  const allResults = rows.map((r): OvResult => {
    const ov = parseJson(r.overviewJson);
    return { ...r, overviewJson: isRecord(ov) ? ov : null };
  });
  const resultMap: Record<string, OvResult> = {};
  let mainRes: OvResult | null = null;
  for (const r of allResults) {
    Object.defineProperty(resultMap, String(r.resultId), {
      value: r,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    // The result without a parent is the package's main one. If there are several, the last wins.
    if (blank(r.parentId)) mainRes = r;
  }
  // Has to run before structuredResult is called below. When the main row had no readable overview
  // this puts a new object in its place, and a tree built earlier would still hold the null.
  if (mainRes) {
    const ov = mainRes.overviewJson && typeof mainRes.overviewJson === 'object' ? mainRes.overviewJson : {};
    mainRes.overviewJson = withPersonDefaults(ov);
  }
  const tmpl = templateOf(diseaseId, deptId);
  const out: OvData = {
    allResults,
    resultMap,
    mainRes,
    patientInfo,
    mediaCount,
    structuredResult: structuredResult(tmpl, allResults, withDept ? [] : surveys),
    formMap: formMapOf(tmpl),
    isDraft: !!mainRes && mainRes.changeStatus === 'I',
  };
  // Left unset for a request with a department; the tree above gets an empty list in that case, so
  // it shows no marks either.
  if (!withDept) out.surveys = surveys;
  return out;
}

async function answerOf<T>(fn: () => Pending<T, unknown> | PromiseLike<T> | T): Promise<T> {
  return settle(fn);
}

/** The stored overview; `serverMedia` is the server's media count once the increment has answered. */
async function localOverview(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  withDept: boolean,
  serverMedia: number | null,
): Promise<OvData> {
  // Each of these may be empty if nothing has filled its slot. The overview then comes without
  // that part and does not fail.
  const photos = serviceRegistry.photoService.use();
  const fixed = serviceRegistry.photoStore.use();
  const surveyStore = neighbours.survey.use();
  const infoStore = neighbours.patientInfo.use();
  const media = async (): Promise<number> => {
    if (withDept) return -1;
    // Null means the server has not answered yet. Afterwards its count is added to the photos
    // counted on the phone: 7 from the server and 2 here give 9. If the phone's count fails it
    // adds 0.
    if (serverMedia !== null) {
      const n = fixed
        ? await answerOf(() => fixed.getPhotoCountFixed(deptId, diseaseId, mainId)).catch(() => 0)
        : 0;
      return serverMedia + (Number(n) || 0);
    }
    if (!photos) return -1;
    // No catch here: a failure rejects this first local pass, which getOverviewData ignores, and
    // the server's answer still follows.
    return Number(await answerOf(() => photos.getLocalPhotoCount(deptId, diseaseId, mainId))) || 0;
  };
  // The four reads do not depend on each other and run side by side; one that rejects fails the
  // whole overview. The surveys are reversed in a copy, so the store's own list keeps its order.
  const [rows, mediaCount, surveys, info] = await Promise.all([
    answerOf(() => store.getOverview(deptId, diseaseId, mainId)),
    media(),
    withDept || !surveyStore
      ? Promise.resolve([] as SurveyRow[])
      : answerOf(() => surveyStore.loadSurveysInPackage(deptId, diseaseId, mainId, true)).then((l) =>
          Array.isArray(l) ? [...l].reverse() : [],
        ),
    withDept || !infoStore
      ? Promise.resolve(null)
      : answerOf(() => infoStore.loadForPackage(deptId, diseaseId, mainId)),
  ]);
  return buildOvData(
    rows,
    deptId,
    diseaseId,
    withDept,
    surveys,
    (info as Record<string, unknown> | null) ?? null,
    mediaCount,
  );
}

function getOverviewData(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  withDept = false,
): Pending<OvData, OvData> {
  const d = deferred<OvData, OvData>();
  // Anything but the boolean true counts as false. The flag is part of the increment's arguments,
  // so other truthy values must not slip in.
  withDept = withDept === true;
  localOverview(deptId, diseaseId, mainId, withDept, null).then(
    (ov) => {
      // Without stored results there is nothing to show yet, so no progress is sent; the caller
      // waits for the final answer.
      if (ov.allResults.length) d.notify(ov);
    },
    () => undefined,
  );
  // The names have to be loaded first, because the save step inside getIncrementData reads them
  // when it names the surveys.
  loadFormNames(deptId).then(() => {
    getIncrementData<PackageReply>('overview', overviewSource, [deptId, diseaseId, mainId, withDept])
      .done((reply) => {
        // Reads everything again from the tables, which by now hold the merged rows. The fallback
        // is 0 and not null: null would make localOverview treat this as the pass before the
        // server's answer.
        localOverview(deptId, diseaseId, mainId, withDept, reply?.mediaCount ?? 0).then(
          (ov) => d.resolve(ov),
          () => d.reject(''),
        );
      })
      .fail(() => d.reject(''));
  });
  return d.pending;
}

// ---- full data ----

function parsedFull(rows: FullResultRow[]): ParsedFullResultRow[] {
  // A blank extension stays as it is. Unreadable JSON in either member becomes null and does not
  // fail the list.
  return rows.map((r) => ({
    ...r,
    fullJson: parseJson(r.fullJson),
    extension: blank(r.extension) ? r.extension : parseJson(r.extension),
  }));
}

function getFullData(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  withDept = false,
): Pending<ParsedFullResultRow[], ParsedFullResultRow[]> {
  const d = deferred<ParsedFullResultRow[], ParsedFullResultRow[]>();
  withDept = withDept === true;
  // A first look at what is stored, not waited for. A failure here is left to the second read
  // below.
  store.getFull(deptId, diseaseId, mainId).done((rows) => {
    if (rows.length) d.notify(parsedFull(rows));
  });
  loadFormNames(deptId).then(() => {
    // The reply itself is not used: the answer is the stored rows after the merge, so rows that
    // did not change are part of it too.
    getIncrementData('full', fullSource, [deptId, diseaseId, mainId, withDept])
      .done(() =>
        store
          .getFull(deptId, diseaseId, mainId)
          .done((rows) => d.resolve(parsedFull(rows)))
          .fail(() => d.reject('')),
      )
      .fail(() => d.reject(''));
  });
  return d.pending;
}

/** The offline download of one package: skipped when its full data is already at `lastModified`. */
function getFullDataNoReturn(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  lastModified: string,
): Pending<void, never> {
  return run(async () => {
    await loadFormNames(deptId);
    // The id must be built from the same four values as the download below, with false as the
    // last; otherwise the check would look at another watermark.
    const token = await incToken.getToken(incTokenId('full', [deptId, diseaseId, mainId, false]));
    // Compared as text: with a token of '2024-03-10' a package last changed on '2024-03-09' or
    // '2024-03-10' is skipped and '2024-03-11' is downloaded. A missing lastModified becomes empty
    // text, which is never greater, so it is skipped.
    if (!(String(lastModified ?? '') > token)) return;
    try {
      await getIncrementData('full', fullSource, [deptId, diseaseId, mainId, false]);
    } catch {
      // Replaces whatever the download failed with by an empty reason, so callers learn that it
      // failed but get no text to show.
      throw '';
    }
  });
}

/**
 * The data layer spreads this object first and formEdit, formSave and locks after it. A member of
 * the same name in one of those would replace the one here.
 */
export const formResult = {
  getViewData,
  getViewDataNoReturn,
  getOverviewData,
  getFullData,
  getFullDataNoReturn,
  structuredResult,
};
