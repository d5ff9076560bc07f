// vexoPM.request: all traffic with the app's REST server — authenticated JSON calls, JSON reads
// through the local cache, server-kept scripts (run only once their signature checks out), uploads
// that keep a local copy, and attachment downloads through the file cache.
import { registerPM } from '../core/ns';
import { deferred, done, failed, run, type Failure, type Pending } from '../core/pending';
import { platform } from '../../platform/index';
import { verifyScript } from './scriptVerify';
import { formQueryText, joinUrl, path, withQuery, type QueryParams } from '../core/url';
import {
  authHeaders,
  deviceHeaders,
  http,
  REQUEST_TIMEOUT_MS,
  type HttpFailure,
  type HttpHandle,
  type HttpReply,
} from './http';

/** The server's reply envelope. */
export interface ApiResponse<T = any> {
  success: boolean;
  result: T;
  error: string | null;
  [key: string]: unknown;
}

/** A local file to upload: a file-system address, a picked file, or a blob:/data: URL. */
export type LocalFile = string | Blob;

export interface TransferResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

// ---- the file cache, reached at call time so this layer works before and without it ----

type Thenable<T> = PromiseLike<T>;
interface CacheApi {
  isAvailable(): boolean;
  getScript(scriptPath: string): Thenable<unknown>;
  cacheScript(scriptPath: string, text: string): Thenable<unknown>;
  getJSON(requestPath: string): Thenable<unknown>;
  cacheJSON(requestPath: string, text: string): Thenable<unknown>;
  copyLocalToCache(local: LocalFile, folder: string, name: string): Thenable<unknown>;
  getAndCacheAttachment(url: string, name: string): Thenable<string>;
  getAndCacheCss(url: string): Thenable<string>;
}

function cache(): Partial<CacheApi> {
  return ((globalThis as any).vexoPM?.cache ?? {}) as Partial<CacheApi>;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: unknown };

/** Waits for a cache call however it ends; a missing operation or a throw counts as a failure. */
async function settle<T>(call: () => Thenable<T> | undefined): Promise<Outcome<T>> {
  try {
    const p = call();
    if (!p) return { ok: false, reason: undefined };
    return { ok: true, value: await p };
  } catch (reason) {
    return { ok: false, reason };
  }
}

function cacheUsable(): boolean {
  try {
    return cache().isAvailable?.() === true;
  } catch {
    return false;
  }
}

// ---- addresses and names ----

function apiUrl(relPath: string): string {
  return joinUrl(globalThis.g_env.server, relPath);
}

/**
 * A cache file name from outside values joined by "_", a missing part written "null". The file cache
 * reduces it to one safe file name segment.
 */
export function localName(...parts: unknown[]): string {
  return parts.map((p) => (p === null || p === undefined || p === '' ? 'null' : String(p))).join('_');
}

function userId(): string | undefined {
  return globalThis.g_account?.userId;
}

function deptIdOf(): string | number | undefined {
  return globalThis.g_account?.dept?.id ?? undefined;
}

/** Only a given (non-empty) value becomes a parameter. */
function given(v: unknown): string | number | undefined {
  return v === null || v === undefined || v === '' ? undefined : (v as string | number);
}

// ---- JSON calls ----

const running = new Set<HttpHandle<unknown>>();

/**
 * Cached read of a path under the API address. Progress with the cached copy first (unless
 * `cacheOnly`, which is done with it); done with the server's reply, which replaces the copy;
 * fail with the short status text. A read cancelled by `abortGETs` never settles.
 */
export function getJSON<T = any>(relPath: string, cacheOnly = false, noCache = false): Pending<T, T> {
  const d = deferred<T, T>();
  const fetchIt = () => {
    let h: HttpHandle<T>;
    try {
      h = http<T>({ url: apiUrl(relPath), method: 'GET', headers: authHeaders(), as: 'json' });
    } catch {
      d.reject('error');
      return;
    }
    running.add(h as HttpHandle<unknown>);
    h.pending
      .done((reply) => {
        running.delete(h as HttpHandle<unknown>);
        if (!noCache) void settle(() => cache().cacheJSON?.(relPath, reply.text));
        d.resolve(reply.data);
      })
      .fail((f) => {
        running.delete(h as HttpHandle<unknown>);
        d.reject((f as HttpFailure).statusText ?? 'error');
      });
  };
  if (noCache) {
    fetchIt();
    return d.pending;
  }
  void settle(() => cache().getJSON?.(relPath)).then((hit) => {
    if (hit.ok && typeof hit.value === 'string') {
      let copy: { value: T } | null = null;
      try {
        copy = { value: JSON.parse(hit.value) as T };
      } catch {
        // a damaged copy counts as none
      }
      if (copy) {
        if (cacheOnly) {
          d.resolve(copy.value);
          return;
        }
        d.notify(copy.value);
      }
    }
    fetchIt();
  });
  return d.pending;
}

/** Cancels every running `getJSON` request; their reads never settle. */
export function abortGETs(): void {
  const list = [...running];
  running.clear();
  for (const h of list) h.cancel();
}

function envelope<T>(reply: HttpReply<unknown>): Pending<ApiResponse<T>, never> {
  const data = reply.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    const f: HttpFailure = {
      status: reply.status,
      statusText: 'parsererror',
      responseText: reply.text,
      message: '网络异常，请检查网络连接',
    };
    return failed(f);
  }
  return done(data as ApiResponse<T>);
}

function noBodyMethod(method: string): boolean {
  return /^(GET|HEAD)$/i.test(method);
}

/**
 * Authenticated JSON call. Done with the reply whatever its `success`; fail with the request's
 * record, whose `message` is the offline tip.
 */
export function sendRequest<T = any>(
  relPath: string,
  method = 'GET',
  body?: unknown,
  isSync = false,
): Pending<ApiResponse<T>, never> {
  let h: HttpHandle<unknown>;
  try {
    h = http({
      url: apiUrl(relPath),
      method,
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      // GET and HEAD cannot carry a body; every other call sends "{}" when it has none.
      body: noBodyMethod(method) ? null : JSON.stringify(body ?? {}),
      sync: isSync,
      as: 'json',
    });
  } catch {
    return failed({ status: 0, statusText: 'error', responseText: '', message: '网络异常，请检查网络连接' });
  }
  return h.pending.chain((reply) => envelope<T>(reply));
}

export interface CustomRequest {
  url: string;
  method?: string;
  body?: string | Record<string, unknown>;
  contentType?: string;
  isSync?: boolean;
}

/** Plain call to an absolute address, without authentication headers. */
export function customSendRequest<T = any>(req: CustomRequest): Pending<T, never> {
  const method = req.method ?? 'GET';
  const contentType = req.contentType ?? 'application/x-www-form-urlencoded';
  const raw = req.body ?? '';
  const bodyText =
    typeof raw === 'string'
      ? raw
      : /json/i.test(contentType)
        ? JSON.stringify(raw)
        : formQueryText(raw as QueryParams);
  let h: HttpHandle<T>;
  try {
    h = http<T>({
      url: req.url,
      method,
      headers: { 'Content-Type': contentType },
      body: noBodyMethod(method) ? null : bodyText,
      sync: req.isSync,
      as: 'json',
    });
  } catch {
    return failed({ status: 0, statusText: 'error', responseText: '', message: '网络异常，请检查网络连接' });
  }
  return h.pending.map((reply) => reply.data);
}

// ---- server-kept scripts ----

const SCRIPT_CHECK_FAILED = '脚本校验失败';
const SCRIPT_RUN_FAILED = '脚本运行失败';

/** Replaceable in tests: how verified script bytes are run in the global scope. */
export const scriptHooks = {
  run: runInGlobalScope as (bytes: Uint8Array, text: string) => Promise<void>,
};

async function runInGlobalScope(bytes: Uint8Array, text: string): Promise<void> {
  if (typeof document === 'undefined') {
    // Tools and tests without a page: indirect eval runs in the global scope as a page script would.
    (0, eval)(text);
    return;
  }
  // A blob: script runs the exact verified bytes under the page's Content-Security-Policy.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'text/javascript' }));
  const el = document.createElement('script');
  await new Promise<void>((resolve, reject) => {
    let thrown: unknown = null;
    const onError = (e: ErrorEvent) => {
      if (e.filename === url) thrown = e.error ?? e.message;
    };
    const end = () => {
      window.removeEventListener('error', onError);
      URL.revokeObjectURL(url);
      el.remove();
    };
    window.addEventListener('error', onError);
    el.onload = () => {
      end();
      if (thrown !== null) reject(thrown);
      else resolve();
    };
    el.onerror = () => {
      end();
      reject(new Error('script not loaded'));
    };
    el.src = url;
    document.head.appendChild(el);
  });
}

const utf8 = new TextEncoder();

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The name the signature is cached under, beside the script. */
export function signatureName(scriptPath: string): string {
  return scriptPath + '.sig';
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { text?: unknown }).text === 'string')
    return (v as { text: string }).text;
  return null;
}

/** Runs the cached copy when it is there and verifies; false when it cannot be used. */
async function runCachedScript(scriptPath: string): Promise<boolean> {
  const c = cache();
  const [script, sig] = await Promise.all([
    settle(() => c.getScript?.(scriptPath)),
    settle(() => c.getScript?.(signatureName(scriptPath))),
  ]);
  const text = script.ok ? textOf(script.value) : null;
  const signature = sig.ok ? textOf(sig.value) : null;
  if (text === null || !signature) return false;
  const bytes = utf8.encode(text);
  if (!(await verifyScript(bytes, signature.trim()))) return false;
  try {
    await scriptHooks.run(bytes, text);
    return true;
  } catch {
    return false;
  }
}

function downloadScript(scriptPath: string): Pending<HttpReply<Uint8Array>, never> {
  try {
    return http<Uint8Array>({
      url: apiUrl(withQuery('/api/Blob/GetScript', [['path', scriptPath]])),
      method: 'GET',
      headers: authHeaders(),
      as: 'bytes',
    }).pending;
  } catch {
    return failed({ status: 0, statusText: 'error', responseText: '', message: '网络异常，请检查网络连接' });
  }
}

/**
 * Runs a server-kept script: the verified cached copy when there is one, else the verified download,
 * which is then cached. A script that fails the check is neither run nor cached.
 */
export function getScript(scriptPath?: string | null): Pending<void, never> {
  if (!scriptPath) return done<void>(undefined);
  return run(async () => {
    const usable = cacheUsable();
    if (usable && (await runCachedScript(scriptPath))) return;
    const reply = await downloadScript(scriptPath);
    const bytes = reply.data;
    const signature = reply.header('X-Script-Signature');
    if (!(await verifyScript(bytes, signature))) throw SCRIPT_CHECK_FAILED;
    const text = decodeUtf8(bytes);
    try {
      await scriptHooks.run(bytes, text ?? '');
    } catch {
      throw SCRIPT_RUN_FAILED;
    }
    // Only a text that reads back to the same bytes is cached; anything else would never verify.
    if (usable && text !== null && signature) {
      await settle(() => cache().cacheScript?.(scriptPath, text));
      await settle(() => cache().cacheScript?.(signatureName(scriptPath), signature));
    }
  });
}

// ---- uploads ----

// The file-system port, as far as uploads need it.
interface LocalFiles {
  pathOf(address: string): string | null;
  readBytes(path: string): Promise<Uint8Array>;
}

async function readLocal(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const fs = (platform() as { fs?: LocalFiles }).fs;
  const p = fs?.pathOf(file);
  if (fs && p) return new Blob([(await fs.readBytes(p)) as Uint8Array<ArrayBuffer>]);
  if (/^(blob|data):/i.test(file)) {
    const res = await fetch(file);
    if (!res.ok) throw new Error('local file not readable');
    return res.blob();
  }
  throw new Error('not a local file');
}

interface Upload {
  relPath: string;
  file: LocalFile;
  fileName?: string;
  fields?: Record<string, string>;
  /** Headers of the bulletin image: authentication and product only. */
  noDeviceHeaders?: boolean;
}

function uploadFailure(status = 0, responseText = ''): HttpFailure {
  return { status, statusText: 'error', responseText, message: '网络异常，请检查网络连接' };
}

/** One multipart POST with the file as the one file part `file`. */
function transfer(up: Upload): Pending<TransferResult, never> {
  const d = deferred<TransferResult, never>();
  void (async () => {
    let blob: Blob;
    try {
      blob = await readLocal(up.file);
    } catch {
      d.reject({ ...uploadFailure(), message: '读取文件失败' });
      return;
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(up.fields ?? {})) form.append(k, v);
    const name = up.fileName || (blob instanceof File && blob.name) || 'file';
    form.append('file', blob, name);
    const headers = up.noDeviceHeaders ? authHeaders() : { ...authHeaders(), ...deviceHeaders() };
    let h: HttpHandle<string>;
    try {
      h = http<string>({
        url: apiUrl(up.relPath),
        method: 'POST',
        headers,
        body: form,
        timeout: REQUEST_TIMEOUT_MS,
        as: 'text',
        deviceHeaders: false,
        intercept: false,
      });
    } catch {
      d.reject(uploadFailure());
      return;
    }
    h.pending
      .done((reply) => d.resolve({ responseCode: reply.status, response: reply.text, bytesSent: blob.size }))
      .fail((f) => d.reject(f));
  })();
  return d.pending;
}

/** Copies the uploaded file into the cache; never makes the upload fail. */
function copyToCache(file: LocalFile, name: string): Promise<Outcome<unknown>> {
  return settle(() => cache().copyLocalToCache?.(file, 'attach', name));
}

function parsedReply<T>(r: TransferResult): T {
  return JSON.parse(r.response) as T;
}

export function uploadAndCacheAttachment(
  file: LocalFile,
  diseaseId: string | number,
  formResultId: string,
  id: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const relPath = withQuery('/api/Attachment', [
      ['id', id],
      ['diseaseId', diseaseId],
      ['formResultId', formResultId],
    ]);
    let r: TransferResult;
    try {
      r = await transfer({ relPath, file, fileName: id });
    } catch {
      throw 'uploadFail';
    }
    await copyToCache(file, localName(formResultId, id));
    return r;
  });
}

/** Chat files are cached under <patientId>_<deptId>_<fileName>, by uploads and downloads alike. */
function chatFileName(patientId: unknown, deptId: unknown, fileName: string): string {
  return localName(patientId, deptId, fileName);
}

export function uploadAndCacheMessageAttachment(
  file: LocalFile,
  patientId: string | null | undefined,
  deptId: string | number | null | undefined,
  fileName: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const relPath = withQuery('/api/MessageAttachment', [
      ['fileName', fileName],
      ['doctorId', userId()],
      ['patientId', given(patientId)],
      ['deptId', given(deptId)],
    ]);
    const r = await transfer({ relPath, file, fileName });
    await copyToCache(file, chatFileName(patientId, deptId, fileName));
    return r;
  });
}

export function uploadAndCacheBulletinAttachment(
  file: LocalFile,
  id: string,
  fileName: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const r = await transfer({
      relPath: '/api/DepartmentBulletinImg',
      file,
      fileName,
      noDeviceHeaders: true,
    });
    await copyToCache(file, localName(id, fileName));
    return r;
  });
}

type Crop = [x: number, y: number, width: number, height: number];

function cropQuery(base: string, [x, y, width, height]: Crop): string {
  return withQuery(base, [
    ['x', x],
    ['y', y],
    ['width', width],
    ['height', height],
  ]);
}

function uploadCropped<T>(base: string, file: LocalFile, crop: Crop): Pending<T, never> {
  return run(async () => {
    const r = await transfer({ relPath: cropQuery(base, crop), file });
    try {
      return parsedReply<T>(r);
    } catch {
      throw uploadFailure(r.responseCode, r.response);
    }
  });
}

export function uploadAvatar(
  file: LocalFile,
  x: number,
  y: number,
  width: number,
  height: number,
): Pending<ApiResponse<string>, never> {
  return uploadCropped('/api/Avatar', file, [x, y, width, height]);
}

export function uploadAndCacheCoverPicture(
  file: LocalFile,
  x: number,
  y: number,
  width: number,
  height: number,
): Pending<{ success: boolean; fileName?: string; [key: string]: unknown }, never> {
  return uploadCropped('/api/CoverPicture', file, [x, y, width, height]);
}

export function uploadAndCacheMassAttachment(
  file: LocalFile,
  patientIds: string[],
  isPrivate: boolean,
  fileName: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const ids = Array.isArray(patientIds) ? patientIds : [];
    const r = await transfer({
      relPath: '/api/MessTexting/Attachment',
      file,
      fileName,
      fields: { fileName, patientIds: JSON.stringify(ids), isPrivate: String(!!isPrivate) },
    });
    const dept = isPrivate ? null : deptIdOf();
    // One copy per patient, side by side; the first that fails ends the wait.
    await Promise.all(
      ids.map(async (pid) => {
        const c = await copyToCache(file, chatFileName(pid, dept, fileName));
        if (!c.ok) throw c.reason;
      }),
    ).catch(() => {});
    return r;
  });
}

export function uploadAndCacheInqueryAttachment(
  file: LocalFile,
  connectionId: string,
  fileName: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const relPath =
      '/api/InqueryAttachment?' +
      formQueryText([
        ['fileName', fileName],
        ['connectionId', connectionId],
      ]);
    const r = await transfer({ relPath, file, fileName });
    await copyToCache(file, localName(connectionId, fileName));
    return r;
  });
}

export function uploadAndCacheTweetAttachment(
  file: LocalFile,
  tweetId: string,
  id: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const relPath = withQuery('/api/TweetAttachment', [
      ['id', id],
      ['tweetId', tweetId],
    ]);
    const r = await transfer({ relPath, file, fileName: id });
    await copyToCache(file, localName(tweetId, id));
    return r;
  });
}

// ---- downloads through the file cache ----

function attachment(relPath: string, name: string): Pending<string, never> {
  return run(async () => {
    const c = cache();
    if (typeof c.getAndCacheAttachment !== 'function') throw '';
    return c.getAndCacheAttachment(apiUrl(relPath), name);
  });
}

function attachmentQuery(diseaseId: unknown, formResultId: unknown, id: unknown): Array<[string, any]> {
  return [
    ['id', id],
    ['diseaseId', diseaseId],
    ['formResultId', formResultId],
  ];
}

export function getAttachment(
  diseaseId: string | number,
  formResultId: string,
  id: string,
): Pending<string, never> {
  return attachment(
    withQuery('/api/Attachment', attachmentQuery(diseaseId, formResultId, id)),
    localName(formResultId, id),
  );
}

export function getFormAttachment(
  diseaseId: string | number,
  formResultId: string,
  id: string,
  origName: string,
): Pending<string, never> {
  const q = [...attachmentQuery(diseaseId, formResultId, id), ['origName', origName]] as Array<[string, any]>;
  return attachment(withQuery('/api/Attachment', q), localName(formResultId, id));
}

export function getBulletinAttachment(id: string, fileName: string): Pending<string, never> {
  const q: QueryParams = [
    ['id', id],
    ['fileName', fileName],
  ];
  return attachment(withQuery('/api/DepartmentBulletinImg', q), localName(id, fileName));
}

export function getInqueryAttachment(connectionId: string, fileName: string): Pending<string, never> {
  const relPath =
    '/api/InqueryAttachment?' +
    formQueryText([
      ['fileName', fileName],
      ['connectionId', connectionId],
    ]);
  return attachment(relPath, localName(connectionId, fileName));
}

export function getTweetAttachment(tweetId: string, id: string): Pending<string, never> {
  const q: QueryParams = [
    ['id', id],
    ['tweetId', tweetId],
  ];
  return attachment(withQuery('/api/TweetAttachment', q), localName(tweetId, id));
}

export function getMessageAttachment(
  patientId: string | null | undefined,
  deptId: string | number | null | undefined,
  fileName: string,
): Pending<string, never> {
  const relPath = withQuery('/api/MessageAttachment', [
    ['fileName', fileName],
    ['doctorId', userId()],
    ['patientId', given(patientId)],
    ['deptId', given(deptId)],
    ['isPatient', 'false'],
  ]);
  return attachment(relPath, chatFileName(patientId, deptId, fileName));
}

export function getCoverPicture(fileName: string): Pending<string, never> {
  return attachment(
    withQuery('/api/CoverPicture', [['fileName', fileName]]),
    localName(userId(), deptIdOf(), fileName),
  );
}

/** Local copy of a public file (avatar, logo); the address itself when it cannot be cached. */
export function getCssPath(url: string): Pending<string, never> {
  return run(async () => {
    const c = cache();
    if (typeof c.getAndCacheCss !== 'function') return url;
    return c.getAndCacheCss(url);
  });
}

// ---- form calls offered for completeness ----

export function deleteForm(resultId: string, diseaseId: string | number): Pending<ApiResponse, never> {
  return run(async () =>
    sendRequest(withQuery(path`/api/Form/${resultId}`, [['diseaseId', diseaseId]]), 'DELETE'),
  );
}

export function insertOrUpdateForm(
  mode: string,
  form: { resultId: string; diseaseId: string | number; [key: string]: unknown },
): Pending<ApiResponse, never> {
  return run(async () =>
    mode === 'edit'
      ? sendRequest(withQuery(path`/api/Form/${form.resultId}`, [['diseaseId', form.diseaseId]]), 'PUT', form)
      : sendRequest('/api/Form', 'POST', form),
  );
}

export const request = {
  getJSON,
  sendRequest,
  customSendRequest,
  getScript,
  abortGETs,
  uploadAndCacheAttachment,
  uploadAndCacheMessageAttachment,
  uploadAndCacheBulletinAttachment,
  uploadAvatar,
  uploadAndCacheCoverPicture,
  uploadAndCacheMassAttachment,
  uploadAndCacheInqueryAttachment,
  uploadAndCacheTweetAttachment,
  getAttachment,
  getFormAttachment,
  getBulletinAttachment,
  getInqueryAttachment,
  getTweetAttachment,
  getMessageAttachment,
  getCoverPicture,
  getCssPath,
  deleteForm,
  insertOrUpdateForm,
};

declare global {
  interface VexoPMNamespace {
    request: typeof request;
  }
}

registerPM('request', request);

export type { Failure };
