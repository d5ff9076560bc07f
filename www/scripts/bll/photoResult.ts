// vexoPM.bll.photoResult: the photos of record packages between the screens, the Photos store and the
// server. Reads answer from the local table first and then merge the server's increment; form saves
// store the form's photo list and upload its new pictures one by one; package photos are added,
// edited and deleted with the user's offline settings in mind. The picture file of every photo not yet
// on the server waits in the document store's draft folder under its name, so a photo taken is never
// lost whatever the network does: a failed transfer leaves the change, and its file, for the drafts box.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, run, settle, toFailure, type Failure, type Pending } from '../shell/core/pending';
import { path as urlPath, withQuery } from '../shell/core/url';
import { getJSON, sendAndCacheAttachment, sendRequest } from '../shell/net/request';
import { getIncrementData, type IncrementSource } from '../shell/storage/offlineUtil';
import { getOfflineConfig } from '../shell/storage/offlineSettings';
import { localDocument } from '../shell/storage/localDocument';
import { cache } from '../shell/storage/cache';
import { hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { currentEntry } from '../shell/router/pageStack';
import { platform } from '../platform/index';
import type { SqlRow } from '../shell/storage/database';
import type { PhotoBody, ServerPhotoItem } from '../shell/core/records/photos';
import {
  parseTags,
  photoResult as store,
  restoreFormSnapshot,
  takeFormSnapshot,
  type FormPhotoSnapshot,
  type PhotoInput,
  type PhotoRecord,
  type PhotoStatus,
} from '../blldb/photoResult';
import { imgRotate } from '../blldb/imgRotate';
import { isSafeSegment, thumbName } from '../blldb/fileNames';
import { packageTmpl } from './packageTmpl';
import { serviceRegistry, type PhotoServiceCalls } from '../blldb/registry';
import { currentAccount } from '../shell/session/account';

type Id = string | number;

export const UPLOAD_FAILED_TEXT = '上传资源失败';
export const ALL_FAILED_TEXT = '影像资料上传失败';
export const SOME_FAILED_TEXT = '部分影像资料上传失败';
export const KEPT_TEXT = '已暂存至草稿箱，请检查网络连接';
export const SOME_KEPT_TEXT = '部分影像资料上传失败，已暂存至草稿箱，请检查网络连接';
export const NO_INFO_TEXT = '未能获取影像资料信息';
export const NETWORK_TEXT = '网络连接异常';
/** A picture whose file cannot be read is not stored: a draft without its file could never be sent. */
export const UNREADABLE_TEXT = '影像文件无法读取，未能保存';
export const BAD_REPLY_TEXT = '服务器返回的影像资料数据不完整';
/** A refusal that brings no text of its own. */
export const REFUSED_TEXT = '服务器未接受该操作';
/** A local step that failed without a text of its own. */
export const LOCAL_FAILED_TEXT = '本地数据读写失败，影像资料未能保存';
const NO_DEPT_TEXT = '尚未加入科室，无法保存影像资料';

const FORM_ROUTE = 'patients/form';

/** The answer of a save or delete: whether it reached the server or stays a draft. */
export interface PhotoSaveOutcome {
  draft: boolean;
  remote?: boolean;
  ignoreRemote?: boolean;
  error?: Failure | null;
  successPicIds?: string[];
}

/** A photo of a form's value, as the form's save stores it. */
export interface FormPhoto extends PhotoInput {
  rootPic: false;
  tags: string[];
  fromField: string;
  localUri: string | null;
}

/** What `getPhotosFromFormResult` reads of a form. */
export interface FormPhotoSource {
  resultId: string;
  key?: string | null;
  formInstKey?: string | null;
  mainId?: string | null;
  parentId?: string | null;
  diseaseId?: Id;
  created?: string | null;
  lastModified?: string | null;
  fullJson?: unknown;
}

/** A photo of a package-photo request (the screens' record, or a stored change). */
export interface PackagePhoto {
  resultId?: string;
  diseaseId: Id;
  mainId: string;
  picId: string;
  picNote?: string | null;
  key?: string | null;
  isRoot?: boolean;
  rootPic?: boolean;
  takenDate?: string | null;
  tags?: unknown;
  fromField?: string | null;
  /** The picture file (in the cache's `attach` folder) of a photo being added. */
  localUri?: string | null;
}

// ---- small helpers ----

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[影像资料]', ...a);
}

function submitIsDraft(): boolean {
  const config = globalThis.g_offlineConfig ?? getOfflineConfig();
  return config.submit === 'draft';
}

function isOnline(): boolean {
  try {
    return platform().network.isOnline();
  } catch {
    return false;
  }
}

function isKey(v: unknown): boolean {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

function hiddenKeys(diseaseId: Id): string[] {
  try {
    return packageTmpl.getHiddenFormKeys(diseaseId);
  } catch {
    return [];
  }
}

function tagsJson(tags: unknown): string {
  return JSON.stringify(parseTags(Array.isArray(tags) ? tags : (tags ?? null)));
}

/** The failure of a local step, with a text the doctor can read. */
function localFailure(f: unknown): Failure {
  return textOf(f) ? (f as Failure) : LOCAL_FAILED_TEXT;
}

function textOf(f: unknown): string {
  if (typeof f === 'string') return f;
  if (f && typeof f === 'object' && typeof (f as { message?: unknown }).message === 'string')
    return (f as { message: string }).message;
  return '';
}

/** The path of a pending photo's picture: the draft folder and its name. */
function draftPath(picId: unknown): string | null {
  if (!isSafeSegment(picId)) return null;
  const prefix = localDocument.getPathPreDraft();
  return prefix ? prefix + picId : null;
}

async function fileExists(address: string | null): Promise<boolean> {
  if (!address) return false;
  try {
    const fs = platform().fs;
    const p = fs.pathOf(address);
    return p !== null && (await fs.kind(p)) === 'file';
  } catch {
    return false;
  }
}

function draftFileExists(picId: unknown): Promise<boolean> {
  return fileExists(draftPath(picId));
}

/** The thumbnail beside a local picture: its name with "_t" before the extension. */
function thumbnailPath(address: string): string {
  const slash = address.lastIndexOf('/');
  return address.slice(0, slash + 1) + thumbName(address.slice(slash + 1));
}

// ---- draft files ----

/**
 * Copies a picture into the draft folder under `picId`, and its thumbnail under the thumbnail name.
 * A picture without a thumbnail file (a camera shot is its own) gives its own copy as the thumbnail.
 */
function copyCacheToDraft(file: string | Blob, picId: string): Pending<void, never> {
  return run(async () => {
    if (!isSafeSegment(picId) || !file) throw UNREADABLE_TEXT;
    let thumb: string | Blob = file;
    if (typeof file === 'string' && platform().fs.pathOf(file) !== null) {
      const t = thumbnailPath(file);
      if (await fileExists(t)) thumb = t;
    }
    const copy = async (source: string | Blob, name: string): Promise<void> => {
      let placed: string | undefined;
      try {
        placed = await settle(() => localDocument.copyLocalToLocal(source, name, 'draft'));
      } catch {
        placed = undefined;
      }
      if (!placed) throw UNREADABLE_TEXT;
    };
    await Promise.all([copy(file, picId), copy(thumb, thumbName(picId))]);
  });
}

/** Deletes a photo's draft file and its thumbnail; never fails. */
function deleteLocalPicForDraft(picId: string): Pending<void, never> {
  return run(async () => {
    if (!isSafeSegment(picId)) return;
    await Promise.all(
      [picId, thumbName(picId)].map((name) =>
        Promise.resolve(settle(() => localDocument.deleteFile(name, 'draft'))).catch(() => undefined),
      ),
    );
  });
}

function deleteDrafts(picIds: readonly string[]): Promise<void> {
  return Promise.all(picIds.map((id) => Promise.resolve(deleteLocalPicForDraft(id)))).then(() => undefined);
}

/**
 * Moves the pictures of pending photos into the draft folder once (the platform may have moved the
 * app's folders): a picture already in the draft folder counts as moved.
 */
function copyLocalPhoneToExt(): Pending<void, never> {
  return run(async () => {
    const rows = await settle(() => store.getPhotoHasLocalUrl());
    await Promise.all(
      rows.map(async (r) => {
        if (!isSafeSegment(r.picId)) {
          devLog('跳过无效的文件名', r.picId);
          return;
        }
        if (await draftFileExists(r.picId)) return;
        await settle(() => copyCacheToDraft(String(r.localUri), String(r.picId)));
      }),
    );
  });
}

/** The picture of a form entry as the form screen keeps it: in the cache's `attach` folder. */
function copyFormPictureToDraft(resultId: string, imgId: string): Pending<void, never> {
  return run(async () => {
    if (!isSafeSegment(imgId)) throw UNREADABLE_TEXT;
    if (await draftFileExists(imgId)) return;
    const attach = cache.getPathPreLocal();
    const names = [imgId, `${resultId}_${imgId}`];
    for (const name of names) {
      if (attach && isSafeSegment(name) && (await fileExists(attach + name))) {
        await settle(() => copyCacheToDraft(attach + name, imgId));
        return;
      }
    }
    throw UNREADABLE_TEXT;
  });
}

// ---- transfers ----

const uploadFailure = (): Failure => ({ message: UPLOAD_FAILED_TEXT, code: 'uploadFail' });

/**
 * One picture to /api/Attachment; a refused or broken answer counts as a failed upload. Done once the
 * server has the picture, with the writing of its cache copy, which the caller waits for before it
 * ends (the copy never fails).
 */
async function uploadFile(
  file: string | Blob | null,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Promise<{ cached: Promise<void> }> {
  if (!file) throw uploadFailure();
  let code: number;
  let text: string;
  let cached: Promise<void>;
  try {
    const sent = await settle(() => sendAndCacheAttachment(file, diseaseId, resultId, picId));
    code = sent.result.responseCode;
    text = sent.result.response;
    cached = sent.cached;
  } catch {
    throw uploadFailure();
  }
  if (code < 200 || code >= 300) throw uploadFailure();
  try {
    const reply = JSON.parse(text);
    if (reply && typeof reply === 'object' && reply.success === false) throw uploadFailure();
  } catch (e) {
    if (e && typeof e === 'object' && (e as { code?: string }).code === 'uploadFail') throw e;
    // an answer that is not JSON is the server's business, the file arrived
  }
  return { cached };
}

type Sent =
  | { ok: true }
  | { ok: false; refused: true; error: string | null; reply: Record<string, unknown> }
  | { ok: false; refused: false; failure: Failure; upload?: boolean };

/** Sends a JSON request and sorts its answer: accepted, refused (with the server's text) or failed. */
async function call(relPath: string, method: string, body?: unknown): Promise<Sent> {
  let reply: Record<string, unknown>;
  try {
    reply = (await settle(() => sendRequest(relPath, method, body))) as unknown as Record<string, unknown>;
  } catch (f) {
    return { ok: false, refused: false, failure: textOf(f) ? (f as Failure) : NETWORK_TEXT };
  }
  if (!reply || typeof reply !== 'object' || typeof reply.success !== 'boolean') {
    const error = reply && typeof reply === 'object' ? reply.error : null;
    return { ok: false, refused: false, failure: typeof error === 'string' && error ? error : NETWORK_TEXT };
  }
  if (reply.success) return { ok: true };
  const error = typeof reply.error === 'string' && reply.error ? reply.error : null;
  return { ok: false, refused: true, error, reply };
}

async function quietly(fn: () => Pending<unknown, unknown> | PromiseLike<unknown>): Promise<void> {
  await Promise.resolve(settle(fn)).catch((f) => devLog('本地记录未能更新', f));
}

function isFormPhoto(photo: PackagePhoto): boolean {
  if (typeof photo.isRoot === 'boolean') return !photo.isRoot;
  if (typeof photo.rootPic === 'boolean') return !photo.rootPic;
  return !!photo.fromField;
}

/** Takes back a refused change: a form photo with its form's photo changes, a package photo alone. */
function undoRefused(deptId: Id, photo: PackagePhoto): Promise<void> {
  const resultId = String(photo.resultId ?? photo.mainId);
  return isFormPhoto(photo)
    ? quietly(() => store.restoreChangesInForm(deptId, photo.diseaseId, resultId))
    : quietly(() => restoreSinglePhotoOfPackage(deptId, photo.diseaseId, resultId, photo.picId));
}

/** The insert sender: the picture, then the photo's record. */
async function sendInsert(
  deptId: Id,
  photo: PackagePhoto,
  file: string | Blob | null,
  keep: boolean,
): Promise<Sent> {
  let cached: Promise<void>;
  try {
    ({ cached } = await uploadFile(file, photo.diseaseId, photo.mainId, photo.picId));
  } catch (f) {
    return { ok: false, refused: false, failure: f as Failure, upload: true };
  }
  // The record goes while the picture's cache copy is still being written; the send ends with both.
  const sent = await recordInsert(deptId, photo, keep);
  await cached;
  return sent;
}

async function recordInsert(deptId: Id, photo: PackagePhoto, keep: boolean): Promise<Sent> {
  const body: PhotoBody = {
    resultId: photo.mainId,
    diseaseId: photo.diseaseId,
    mainId: photo.mainId,
    picId: photo.picId,
    picNote: photo.picNote ?? null,
    key: String(photo.key ?? ''),
    isRoot: true,
    takenDate: photo.takenDate ?? null,
    tags: tagsJson(photo.tags),
  };
  const sent = await call('/api/Photo', 'POST', body);
  if (sent.ok) {
    await quietly(() =>
      store.clearInsertChangeStatusOfPackage(deptId, photo.diseaseId, photo.mainId, photo.picId),
    );
  } else if (sent.refused && !keep) {
    await (photo.fromField
      ? quietly(() => store.restoreChangesInForm(deptId, photo.diseaseId, String(photo.resultId)))
      : quietly(() => store.deletePhotoOfPackage(deptId, photo.diseaseId, photo.mainId, photo.picId)));
  }
  return sent;
}

async function sendUpdate(deptId: Id, photo: PackagePhoto, keep: boolean): Promise<Sent> {
  const resultId = String(photo.resultId ?? photo.mainId);
  const body: PhotoBody = {
    resultId,
    diseaseId: photo.diseaseId,
    mainId: photo.mainId,
    picId: photo.picId,
    picNote: photo.picNote ?? null,
    key: String(photo.key ?? ''),
    isRoot: !isFormPhoto(photo),
    takenDate: photo.takenDate ?? null,
    tags: tagsJson(photo.tags),
    fromField: photo.fromField ?? '',
  };
  const sent = await call('/api/Photo', 'PUT', body);
  if (sent.ok)
    await quietly(() =>
      store.clearUpdateChangeStatusOfPackage(deptId, photo.diseaseId, resultId, photo.picId),
    );
  else if (sent.refused && !keep) await undoRefused(deptId, photo);
  return sent;
}

async function sendDelete(deptId: Id, photo: PackagePhoto, keep: boolean): Promise<Sent> {
  const resultId = String(photo.resultId ?? photo.mainId);
  let relPath: string;
  try {
    relPath = withQuery(urlPath`/api/Photo/${photo.diseaseId}`, [
      ['resultId', resultId],
      ['picId', photo.picId],
      ['fromField', photo.fromField ? photo.fromField : null],
    ]);
  } catch {
    return { ok: false, refused: false, failure: NETWORK_TEXT };
  }
  const sent = await call(relPath, 'DELETE');
  if (sent.ok)
    await quietly(() =>
      store.clearDeleteChangeStatusOfPackage(deptId, photo.diseaseId, resultId, photo.picId),
    );
  else if (sent.refused && !keep) await undoRefused(deptId, photo);
  return sent;
}

// ---- reads ----

/** A server item as the store merges it; null when it lacks what the merge needs. */
function itemOf(raw: unknown): ServerPhotoItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!isKey(r.resultId) || !isKey(r.picId)) return null;
  return {
    ...(r as unknown as ServerPhotoItem),
    resultId: String(r.resultId),
    picId: String(r.picId),
    rootPic: r.rootPic === true || r.rootPic === 'true',
    deleted: r.deleted === true || r.deleted === 'true',
    tags: parseTags(r.tags) as unknown as string,
  };
}

type PhotoArgs = [deptId: Id, diseaseId: Id, mainId: string, withDept: boolean];

const photoSource: IncrementSource = {
  remote: (deptId: Id, diseaseId: Id, mainId: string, withDept: boolean, token: string) =>
    createPending<ServerPhotoItem[], never>((resolve, reject) => {
      let rel: string;
      try {
        rel = withQuery(urlPath`/api/Photo/${diseaseId}`, [
          ['formId', mainId],
          ['isMain', 'true'],
          ['incToken', token ?? ''],
          ['deptId', withDept ? deptId : null],
        ]);
      } catch {
        reject(BAD_REPLY_TEXT);
        return;
      }
      getJSON<Record<string, unknown>>(rel, false, true)
        .done((reply) => {
          if (!reply || typeof reply !== 'object' || typeof reply.success !== 'boolean') {
            reject(BAD_REPLY_TEXT);
            return;
          }
          if (!reply.success) {
            reject(typeof reply.error === 'string' ? reply.error : '');
            return;
          }
          if (!Array.isArray(reply.result)) {
            reject(BAD_REPLY_TEXT);
            return;
          }
          const items = reply.result.map(itemOf);
          // One broken item spoils the page: nothing is merged and the watermark stays.
          if (items.some((i) => i === null)) reject(BAD_REPLY_TEXT);
          else resolve(items as ServerPhotoItem[]);
        })
        .fail(() => reject(''));
    }),
  save: (deptId: Id, diseaseId: Id, mainId: string, _withDept: boolean, items: ServerPhotoItem[]) =>
    store.mergePhotosOfPackageInc(deptId, diseaseId, mainId, items as unknown as PhotoInput[]),
  token: (items: ServerPhotoItem[]) => {
    let max = '';
    for (const i of items ?? [])
      if (typeof i.lastModified === 'string' && i.lastModified > max) max = i.lastModified;
    return max;
  },
};

function runIncrement(args: PhotoArgs): Pending<ServerPhotoItem[], never> {
  return getIncrementData<ServerPhotoItem[]>('photo', photoSource, args);
}

/** Package photos and the system attachment field's photos, without hidden forms; paths of pending pictures. */
function prepared(rows: readonly PhotoRecord[], hidden: readonly string[]): PhotoRecord[] {
  return rows
    .filter(
      (r) =>
        (r.rootPic || (typeof r.fromField === 'string' && r.fromField.startsWith('sys_attach_photo'))) &&
        !(typeof r.key === 'string' && hidden.includes(r.key)),
    )
    .map((r) => ({ ...r, localUri: r.localUri ? draftPath(r.picId) : null }));
}

function getPhotos(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  includeHidden = false,
): Pending<PhotoRecord[], PhotoRecord[]> {
  return createPending((resolve, reject, notify) => {
    const hidden = includeHidden ? [] : hiddenKeys(diseaseId);
    const local = () =>
      Promise.resolve(settle(() => store.getPhotos(deptId, diseaseId, mainId))).then((rows) =>
        prepared(rows, hidden),
      );
    local().then(notify, () => undefined);
    runIncrement([deptId, diseaseId, mainId, includeHidden === true])
      .done(() => local().then(resolve, () => reject('')))
      .fail((f) => reject(textOf(f) ? f : ''));
  });
}

/** The photo increment alone (offline download). */
function getPhotosNoReturn(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  return runIncrement([deptId, diseaseId, mainId, false]).map(() => undefined);
}

function getLocalPhotoCount(deptId: Id, diseaseId: Id, mainId: string): Pending<number, never> {
  return store.getPhotoCount(deptId, diseaseId, mainId, hiddenKeys(diseaseId));
}

function objectOf(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The photos held in the picture fields of a form's value; entries showing another form's photo are skipped. */
function getPhotosFromFormResult(form: FormPhotoSource): FormPhoto[] {
  const value = objectOf(form?.fullJson);
  if (!value) return [];
  const out: FormPhoto[] = [];
  for (const field of Object.keys(value)) {
    const list = value[field];
    if (!Array.isArray(list)) continue;
    for (const e of list as Array<Record<string, unknown> | null>) {
      if (!e || typeof e !== 'object' || !isKey(e.imgId)) continue;
      if (e.formResId !== undefined && e.formResId !== null && e.formResId !== '') continue;
      out.push({
        resultId: form.resultId,
        picId: String(e.imgId),
        key: form.key ?? form.formInstKey ?? null,
        mainId: form.mainId ?? null,
        picNote: (e.note as string | null | undefined) ?? null,
        rootPic: false,
        tags: parseTags(e.tags),
        takenDate: (e.takenDate as string | null | undefined) ?? null,
        created: form.created ?? null,
        lastModified: form.lastModified ?? null,
        fromField: field,
        localUri: typeof e.src === 'string' && e.src ? e.src : null,
      });
    }
  }
  return out;
}

function mergePhotosInForm(deptId: Id, diseaseId: Id, form: FormPhotoSource): Pending<void, never> {
  return store.mergePhotosInForm(deptId, diseaseId, form.resultId, getPhotosFromFormResult(form));
}

/**
 * Brings the package-side changes of a form's photos and their rotation angles into the form's value
 * before the form screen shows it. The value is changed in place.
 */
function mergeFullJsonFromPkgModifyPhotos(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  fieldKeys: string | readonly string[] | null | undefined,
  fullJson: Record<string, unknown> | null | undefined,
): Pending<void, never> {
  return run(async () => {
    const keys = (
      typeof fieldKeys === 'string' ? [fieldKeys] : Array.isArray(fieldKeys) ? fieldKeys : []
    ).filter((k): k is string => typeof k === 'string');
    if (!fullJson || typeof fullJson !== 'object' || keys.length === 0) return;
    const results = serviceRegistry.resultsStore.use();
    if (results) settle(() => results.updateFullJsonByAuto(fullJson, keys, deptId, diseaseId, resultId));
    const own = (k: unknown): Record<string, unknown>[] | null =>
      typeof k === 'string' && Object.prototype.hasOwnProperty.call(fullJson, k) && Array.isArray(fullJson[k])
        ? (fullJson[k] as Record<string, unknown>[])
        : null;
    const changes = await settle(() => store.getPkgChangePhotosOfForm(deptId, diseaseId, resultId));
    for (const row of changes) {
      const list = own(row.fromField);
      const at = list ? list.findIndex((e) => e && String(e.imgId) === row.picId) : -1;
      if (!list || at < 0) continue;
      if (row.changeStatus === 'D') list.splice(at, 1);
      else Object.assign(list[at], { note: row.picNote, tags: row.tags ?? [], takenDate: row.takenDate });
    }
    const angles = await settle(() => imgRotate.getImagesRotateAngle(deptId, diseaseId, resultId));
    const prefix = `${diseaseId}_${deptId}_${resultId}_`;
    const byPic = new Map(angles.map((a) => [a.uniqueId.slice(prefix.length), Number(a.rotateAngle)]));
    if (byPic.size === 0) return;
    for (const k of keys)
      for (const e of own(k) ?? []) {
        const angle = e && byPic.get(String(e.imgId));
        if (angle) e.rotateAngle = angle;
      }
  });
}

// ---- form saves ----

/**
 * Uploads the form's photos added on the phone, one after the other, and ends their pending state
 * (the form's own request then carries the photo list). The first failed upload stops the run.
 */
async function uploadNewPhotos(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  quiet: boolean,
  notify: (text: string) => void,
): Promise<void> {
  const rows: SqlRow[] = await settle(() => store.getNewPhotosInForm(deptId, diseaseId, resultId));
  const n = rows.length;
  if (n > 0) {
    const show = (i: number): void => {
      const text = `正在上传（${i} / ${n}）`;
      if (quiet) notify(text);
      else showProgressing(text, 'load', true);
    };
    show(0);
    for (let i = 0; i < n; i++) {
      const picId = String(rows[i].picId);
      try {
        await (
          await uploadFile(draftPath(picId), diseaseId, resultId, picId)
        ).cached;
      } catch {
        if (!quiet) hideProgressing();
        throw UPLOAD_FAILED_TEXT;
      }
      show(i + 1);
    }
    if (!quiet) hideProgressing();
    await deleteDrafts(rows.map((r) => String(r.picId)));
  }
  await settle(() => store.clearChangeStatusInForm(deptId, diseaseId, resultId));
}

/** Puts the form's photo rows back as they were before a save, and drops the pictures that save added. */
async function putBack(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  snap: FormPhotoSnapshot,
  saved: readonly FormPhoto[],
): Promise<void> {
  await quietly(() => restoreFormSnapshot(deptId, diseaseId, resultId, snap));
  const before = new Set(snap.rows.map((r) => String(r.picId)));
  await deleteDrafts(saved.map((p) => p.picId).filter((id) => !before.has(id)));
}

async function upsertFormRun(
  record: FormPhotoSource,
  forceNow: boolean,
  notify: (text: string) => void,
): Promise<PhotoSaveOutcome> {
  const deptId = currentAccount()?.dept?.id;
  if (deptId === null || deptId === undefined) return { draft: false, error: NO_DEPT_TEXT };
  const diseaseId = record.diseaseId as Id;
  const resultId = record.resultId;
  let localOnly = submitIsDraft() || !isOnline();
  if (forceNow) localOnly = false;
  else {
    const results = serviceRegistry.resultsStore.use();
    try {
      if (results && (await settle(() => results.isParentLocalOnly(deptId, diseaseId, record.parentId))))
        localOnly = true;
    } catch (f) {
      return { draft: false, error: localFailure(f) };
    }
  }
  const list = getPhotosFromFormResult(record);
  let snap: FormPhotoSnapshot;
  try {
    snap = await settle(() => takeFormSnapshot(deptId, diseaseId, resultId));
    await settle(() => store.savePhotosInForm(deptId, diseaseId, resultId, list));
  } catch (f) {
    return { draft: false, error: localFailure(f) };
  }
  await Promise.all(
    list.map((p) =>
      p.localUri
        ? Promise.resolve(copyCacheToDraft(p.localUri, p.picId)).catch(() =>
            devLog('未能复制到草稿', p.picId),
          )
        : undefined,
    ),
  );
  // Every photo that waits for its upload must have its picture in the draft folder.
  let fresh: SqlRow[];
  try {
    fresh = await settle(() => store.getNewPhotosInForm(deptId, diseaseId, resultId));
  } catch (f) {
    await putBack(deptId, diseaseId, resultId, snap, list);
    return { draft: false, error: localFailure(f) };
  }
  const present = await Promise.all(fresh.map((r) => draftFileExists(r.picId)));
  if (present.includes(false)) {
    await putBack(deptId, diseaseId, resultId, snap, list);
    return { draft: false, error: UNREADABLE_TEXT };
  }
  if (localOnly) return { draft: true, ignoreRemote: true };
  try {
    await uploadNewPhotos(deptId, diseaseId, resultId, false, notify);
    return { draft: true, remote: true };
  } catch (f) {
    if (currentEntry()?.key === FORM_ROUTE) await putBack(deptId, diseaseId, resultId, snap, list);
    return { draft: true, remote: false, error: textOf(f) || UPLOAD_FAILED_TEXT };
  }
}

/** The photo step of every form save; never fails: the outcome says how far it got. */
function upsertForm(record: FormPhotoSource, forceNow = false): Pending<PhotoSaveOutcome, string> {
  return createPending((resolve, _reject, notify) => {
    upsertFormRun(record, forceNow === true, notify).then(resolve, (e) =>
      resolve({ draft: false, error: localFailure(toFailure(e)) }),
    );
  });
}

/**
 * The form is being deleted: its photos are marked deleted with their backups. Their pending state
 * ends only when the server accepted the form's delete (`deleteFormFromDraft`), so a refused delete
 * brings the form back with its photos.
 */
function deleteForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  forceNow = false,
): Pending<PhotoSaveOutcome, never> {
  return run(async () => {
    try {
      await settle(() => store.deleteAllPhotosInForm(deptId, diseaseId, resultId));
    } catch (f) {
      return { draft: false, error: localFailure(f) };
    }
    return submitIsDraft() && forceNow !== true
      ? { draft: true, ignoreRemote: true }
      : { draft: true, remote: true };
  });
}

function upsertFormFromDraft(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  quiet = false,
): Pending<void, string> {
  return createPending((resolve, reject, notify) => {
    uploadNewPhotos(deptId, diseaseId, resultId, quiet === true, notify).then(resolve, (f) =>
      reject(toFailure(f)),
    );
  });
}

function deleteFormFromDraft(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  return store.clearChangeStatusInForm(deptId, diseaseId, resultId);
}

function restoreFormChange(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  return store.restoreChangesInForm(deptId, diseaseId, resultId);
}

// ---- package photos ----

async function insertRun(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  key: string,
  photos: readonly PackagePhoto[],
): Promise<{ ok: true; value: PhotoSaveOutcome } | { ok: false; failure: Failure }> {
  const localOnly = submitIsDraft() || !isOnline();
  // A photo without its picture's name has no file to keep: nothing is stored.
  if ((photos ?? []).some((p) => !p || !isKey(p.picId)))
    return { ok: true, value: { draft: false, error: UNREADABLE_TEXT } };
  const list = (photos ?? []).map((p) => ({ ...p, picId: String(p.picId) }));
  try {
    await settle(() =>
      store.insertPhotosOfPackage(
        deptId,
        diseaseId,
        mainId,
        list.map((p) => ({
          picId: p.picId,
          key: p.key ?? key,
          picNote: p.picNote,
          tags: p.tags,
          takenDate: p.takenDate,
        })),
      ),
    );
  } catch (f) {
    return { ok: true, value: { draft: false, error: localFailure(f) } };
  }
  // The pictures are in the draft folder before anything is sent: a photo is never a draft without its file.
  const copied = await Promise.all(
    list.map((p) =>
      p.localUri
        ? Promise.resolve(copyCacheToDraft(p.localUri, p.picId)).then(
            () => true,
            () => false,
          )
        : false,
    ),
  );
  if (copied.includes(false)) {
    for (const p of list) await quietly(() => store.deletePhotoOfPackage(deptId, diseaseId, mainId, p.picId));
    await deleteDrafts(list.map((p) => p.picId));
    return { ok: true, value: { draft: false, error: UNREADABLE_TEXT } };
  }
  if (localOnly) return { ok: true, value: { draft: true, ignoreRemote: true } };

  const n = list.length;
  const accepted: string[] = [];
  const finish = async (refusal?: Record<string, unknown>): Promise<PhotoSaveOutcome> => {
    await deleteDrafts(accepted);
    if (accepted.length === n) return { draft: true, remote: true, successPicIds: accepted };
    const message = accepted.length ? SOME_FAILED_TEXT : ALL_FAILED_TEXT;
    return { draft: true, remote: false, error: refusal ? { ...refusal, message } : message };
  };
  if (n === 0) return { ok: true, value: await finish() };
  showProgressing(`正在上传（0 / ${n}）`, 'load', true);
  for (const p of list) {
    const sent = await sendInsert(
      deptId,
      { ...p, diseaseId, mainId, resultId: mainId, key: p.key ?? key, fromField: null },
      p.localUri ?? draftPath(p.picId),
      false,
    );
    if (sent.ok) {
      accepted.push(p.picId);
      showProgressing(`正在上传（${accepted.length} / ${n}）`, 'load', true);
      continue;
    }
    if (sent.refused) {
      hideProgressing();
      if (sent.error) {
        await deleteDrafts(accepted);
        return { ok: false, failure: { remoteFail: true, error: sent.error, message: sent.error } };
      }
      return { ok: true, value: await finish(sent.reply) };
    }
    if (sent.upload) {
      const text = accepted.length ? SOME_KEPT_TEXT : KEPT_TEXT;
      showProgressing(text, 'fail');
      hideProgressing(2);
      await deleteDrafts(accepted);
      return { ok: false, failure: text };
    }
    break; // the record request found no connection: the rest wait in the drafts box
  }
  hideProgressing();
  return { ok: true, value: await finish() };
}

/** Adds package photos and sends them one by one; those not accepted wait in the drafts box. */
function insertPhotosOfPackage(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  key: string,
  photos: readonly PackagePhoto[],
): Pending<PhotoSaveOutcome, never> {
  return createPending((resolve, reject) => {
    insertRun(deptId, diseaseId, mainId, key, photos).then(
      (r) => (r.ok ? resolve(r.value) : reject(r.failure)),
      (e) => resolve({ draft: false, error: localFailure(toFailure(e)) }),
    );
  });
}

/** Outcome of an edit or delete that was sent: accepted, refused (undone, a failure) or kept as a draft. */
function sentOutcome(sent: Sent): { ok: true; value: PhotoSaveOutcome } | { ok: false; failure: Failure } {
  if (sent.ok) return { ok: true, value: { draft: true, remote: true } };
  if (sent.refused)
    return {
      ok: false,
      failure: {
        draft: false,
        remote: false,
        error: sent.error ?? REFUSED_TEXT,
        message: sent.error ?? REFUSED_TEXT,
      },
    };
  return { ok: true, value: { draft: true, remote: false, error: sent.failure } };
}

function settleOutcome(
  body: () => Promise<{ ok: true; value: PhotoSaveOutcome } | { ok: false; failure: Failure }>,
): Pending<PhotoSaveOutcome, never> {
  return createPending((resolve, reject) => {
    body().then(
      (r) => (r.ok ? resolve(r.value) : reject(r.failure)),
      (e) => resolve({ draft: false, error: localFailure(toFailure(e)) }),
    );
  });
}

/** Edits note, tags and date of a photo (a form photo when `isRoot` is false) and sends the change. */
function updatePhotoOfPackage(deptId: Id, photo: PackagePhoto): Pending<PhotoSaveOutcome, never> {
  return settleOutcome(async () => {
    const edit = { ...photo, resultId: String(photo.resultId ?? photo.mainId) };
    let before: PhotoStatus;
    try {
      before = await settle(() =>
        isFormPhoto(photo) ? store.updatePhotoOfForm(deptId, edit) : store.updatePhotoOfPackage(deptId, edit),
      );
    } catch (f) {
      return { ok: true, value: { draft: false, error: localFailure(f) } };
    }
    // A photo still waiting for its insert is sent with its new note by that insert.
    if (submitIsDraft() || before === 'I') return { ok: true, value: { draft: true, ignoreRemote: true } };
    return sentOutcome(await sendUpdate(deptId, edit, false));
  });
}

/** Deletes a photo (a form photo when `fromField` is given) and sends the delete. */
function deletePhotoOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
  fromField?: string | null,
): Pending<PhotoSaveOutcome, never> {
  return settleOutcome(async () => {
    let needRemoteDelete: boolean;
    try {
      ({ needRemoteDelete } = await settle(() =>
        fromField
          ? store.deletePhotoOfForm(deptId, diseaseId, resultId, picId, fromField)
          : store.deletePhotoOfPackage(deptId, diseaseId, resultId, picId),
      ));
    } catch (f) {
      return { ok: true, value: { draft: false, error: localFailure(f) } };
    }
    if (!needRemoteDelete) {
      await deleteDrafts([picId]);
      return { ok: true, value: { draft: true, remote: true } };
    }
    if (submitIsDraft()) return { ok: true, value: { draft: true, ignoreRemote: true } };
    const photo: PackagePhoto = {
      diseaseId,
      resultId,
      mainId: resultId,
      picId,
      fromField: fromField || null,
    };
    photo.isRoot = !fromField;
    return sentOutcome(await sendDelete(deptId, photo, false));
  });
}

function deleteAllPhotosOfPackage(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  return store.deleteAllPhotosOfPackage(deptId, diseaseId, mainId);
}

/** Drafts box: sends every package-side change of the package at once; resolves the number accepted. */
function submitPhotosOfPackage(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  key?: string,
): Pending<number, string> {
  return createPending((resolve, reject, notify) => {
    store
      .getChangePhotosOfPackage(deptId, diseaseId, mainId)
      .fail(() => reject(NO_INFO_TEXT))
      .done((rows) => {
        const n = rows.length;
        if (n === 0) {
          resolve(0);
          return;
        }
        notify(`正在提交影像资料（0 / ${n}）...`);
        let settled = 0;
        let accepted = 0;
        let over = false;
        // The pictures of accepted photos go while the other sends run; the result waits for them.
        const deletions: Promise<void>[] = [];
        for (const row of rows) {
          const photo: PackagePhoto = { ...row, diseaseId, mainId: String(row.mainId ?? mainId) };
          const send =
            row.changeStatus === 'I'
              ? sendInsert(deptId, { ...photo, key: key ?? row.key }, draftPath(row.picId), true)
              : row.changeStatus === 'U'
                ? sendUpdate(deptId, photo, true)
                : sendDelete(deptId, photo, true);
          void send
            .catch((e): Sent => ({ ok: false, refused: false, failure: toFailure(e) }))
            .then((sent) => {
              if (sent.ok) {
                accepted++;
                deletions.push(Promise.resolve(deleteLocalPicForDraft(row.picId)));
              }
              settled++;
              if (over) return;
              if (!sent.ok && sent.refused) {
                over = true;
                reject(
                  sent.error ? { remoteFail: true, error: sent.error, message: sent.error } : NO_INFO_TEXT,
                );
                return;
              }
              notify(`正在提交影像资料（${settled} / ${n}）...`);
              if (settled === n) void Promise.all(deletions).then(() => resolve(accepted));
            });
        }
      });
  });
}

/** Drafts box undo: every package-side change of the package is taken back, then its pictures go. */
function restorePhotosOfPackage(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  return run(async () => {
    const listed = await Promise.resolve(
      settle(() => store.getChangePhotosOfPackage(deptId, diseaseId, mainId)),
    ).catch(() => [] as PhotoRecord[]);
    await settle(() => store.restoreChangesOfPackage(deptId, diseaseId, mainId));
    // Only once the rows are taken back: a failed undo keeps every picture.
    void deleteDrafts(listed.filter((r) => r.localUri).map((r) => r.picId));
  });
}

/** Takes back the change of one photo; the picture of a photo still waiting for its insert stays. */
function restoreSinglePhotoOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<void, never> {
  return run(async () => {
    const rows = await Promise.resolve(
      settle(() => store.getChangePhotosOfPackage(deptId, diseaseId, resultId)),
    ).catch(() => [] as PhotoRecord[]);
    const waiting = rows.some((r) => r.picId === picId && r.changeStatus === 'I');
    await settle(() => store.restoreSingleChangesOfPackage(deptId, diseaseId, resultId, picId));
    if (!waiting) await deleteDrafts([picId]);
  });
}

function setRotateAngle(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
  angle: number,
): Pending<number, never> {
  return imgRotate.set(deptId, diseaseId, resultId, picId, angle);
}

export const photoResult = {
  getPhotos,
  getPhotosNoReturn,
  getLocalPhotoCount,
  getPhotosFromFormResult,
  mergePhotosInForm,
  mergeFullJsonFromPkgModifyPhotos,
  upsertForm,
  deleteForm,
  upsertFormFromDraft,
  deleteFormFromDraft,
  restoreFormChange,
  insertPhotosOfPackage,
  updatePhotoOfPackage,
  deletePhotoOfPackage,
  deleteAllPhotosOfPackage,
  submitPhotosOfPackage,
  restorePhotosOfPackage,
  restoreSinglePhotoOfPackage,
  copyCacheToDraft,
  deleteLocalPicForDraft,
  copyLocalPhoneToExt,
  setRotateAngle,
};

/** The steps of the local photo move after a start or a sign-in, in the order the session runs them. */
export const photoMover = {
  updateLocalPhotoDir: () => store.updateLocalPhotoDir(),
  copyLocalPhoneToExt,
  updateLocalPhotoUrl: () => store.updateLocalPhotoUrl(),
};

declare global {
  interface VexoBllNamespace {
    photoResult: typeof photoResult;
  }
}

registerPMGroup('bll', 'photoResult', photoResult);

/** What the Results store and the form-result reads ask of this service. */
export const photoServiceCalls: PhotoServiceCalls = {
  restoreFormChange,
  deleteForm,
  copyCacheToDraft: (_deptId, _diseaseId, resultId, imgId) => copyFormPictureToDraft(resultId, imgId),
  getLocalPhotoCount,
};
