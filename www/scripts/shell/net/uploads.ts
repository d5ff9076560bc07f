// Uploads: one local file as the one file part of a multipart POST, with the headers given per
// upload, and a copy of the file kept in the user's file cache so it need not be downloaded again.
import { deferred, failed, run, settle, type Failure, type Pending } from '../core/pending';
import { withQuery } from '../core/url';
import { platform } from '../../platform/index';
import { cache } from '../storage/cache';
import { isInside, ownFolders, userFolder } from '../storage/fileStore';
import type { ApiResponse } from '../core/records/envelope';
import {
  addressFailure,
  apiUrl,
  built,
  chatFileName,
  localName,
  requireEncodable,
  signedInDeptId,
} from './addresses';
import {
  attachmentPath,
  inqueryAttachmentPath,
  messageAttachmentPath,
  tweetAttachmentPath,
} from './fileAddresses';
import {
  authHeaders,
  deviceHeaders,
  http,
  REQUEST_TIMEOUT_MS,
  type HttpFailure,
  type HttpHandle,
} from './http';

/** A local file to upload: a file-system address, a picked file, or a blob:/data: URL. */
export type LocalFile = string | Blob;

export interface TransferResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

const OFFLINE_TEXT = '网络异常，请检查网络连接';
const UNREADABLE_TEXT = '读取文件失败';

// The file-system port, as far as uploads need it.
interface LocalFiles {
  pathOf(address: string): string | null;
  readBytes(path: string): Promise<Uint8Array>;
  readBlob?(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
}

const localFiles = (): LocalFiles | undefined => (platform() as { fs?: LocalFiles }).fs;

async function readLocal(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const fs = localFiles();
  const p = fs?.pathOf(file);
  if (fs && p) {
    if (fs.readBlob) return fs.readBlob(p);
    return new Blob([(await fs.readBytes(p)) as Uint8Array<ArrayBuffer>]);
  }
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

function uploadFailure(status = 0, responseText = '', message = OFFLINE_TEXT): HttpFailure {
  return { status, statusText: 'error', responseText, message };
}

/** One multipart POST with the file as the one file part `file`. */
function transfer(up: Upload): Pending<TransferResult, never> {
  const d = deferred<TransferResult, never>();
  void (async () => {
    let blob: Blob;
    try {
      blob = await readLocal(up.file);
    } catch {
      d.reject(uploadFailure(0, '', UNREADABLE_TEXT));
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
    } catch (e) {
      d.reject(uploadFailure(0, '', addressFailure(e) ?? OFFLINE_TEXT));
      return;
    }
    h.pending
      .done((reply) => d.resolve({ responseCode: reply.status, response: reply.text, bytesSent: blob.size }))
      .fail((f) => d.reject(f));
  })();
  return d.pending;
}

/**
 * The upload's path and form fields, built before anything is read or sent. A value that cannot be
 * written into the request fails the upload with the builder's Chinese text.
 */
function prepared<T>(
  make: () => string,
  then: (relPath: string) => Promise<T>,
  failWith: (text: string) => Failure = (text) => uploadFailure(0, '', text),
): Pending<T, never> {
  let relPath: string;
  try {
    relPath = built(make);
  } catch (e) {
    return failed(failWith(addressFailure(e) ?? OFFLINE_TEXT));
  }
  return run(() => then(relPath));
}

/** Copies the uploaded file into the cache; never makes the upload fail. */
function copyToCache(file: LocalFile, name: string): Promise<boolean> {
  return settle(() => cache.copyLocalToCache(file, 'attach', name)).then(
    () => true,
    () => false,
  );
}

/** A file of this phone outside the signed-in user's folders is sent as asked, but never copied. */
function copyable(file: LocalFile): boolean {
  if (typeof file !== 'string') return true;
  const p = localFiles()?.pathOf(file);
  if (p === null || p === undefined) return true;
  const u = userFolder();
  return u !== null && isInside(p, ownFolders(u));
}

/** An upload the server has taken, and the cache copy of its file, written while it travelled. */
export interface SentUpload {
  result: TransferResult;
  /** Settles once the copy is written or given up; never fails. */
  cached: Promise<void>;
}

/**
 * Sends the file and writes its cache copy while it is on its way, reading the file once for both.
 * Done as soon as the server has the file; a failed upload leaves no copy behind.
 */
async function transferAndCache(up: Upload, cacheName: string): Promise<SentUpload> {
  let blob: Blob;
  try {
    blob = await readLocal(up.file);
  } catch {
    throw uploadFailure(0, '', UNREADABLE_TEXT);
  }
  const copy: Promise<string | null> = copyable(up.file)
    ? settle(() => cache.copyLocalToCache(blob, 'attach', cacheName)).then(
        (address) => address ?? null,
        () => null,
      )
    : Promise.resolve(null);
  let result: TransferResult;
  try {
    result = await transfer({ ...up, file: blob });
  } catch (f) {
    const address = await copy;
    const fs = localFiles();
    const p = address && fs ? fs.pathOf(address) : null;
    if (fs && p) await fs.remove(p).catch(() => undefined);
    throw f;
  }
  return { result, cached: copy.then(() => undefined) };
}

/** The upload done with its cache copy in place; the copy never makes it fail. */
async function transferWithCopy(up: Upload, cacheName: string): Promise<TransferResult> {
  const sent = await transferAndCache(up, cacheName);
  await sent.cached;
  return sent.result;
}

function parsedReply<T>(r: TransferResult): T {
  return JSON.parse(r.response) as T;
}

/**
 * The attachment upload, done as soon as the server has the file, so that what follows it can go
 * while the cache copy is still being written (`cached`).
 */
export function sendAndCacheAttachment(
  file: LocalFile,
  diseaseId: string | number,
  formResultId: string,
  id: string,
): Pending<SentUpload, never> {
  return prepared(
    () => attachmentPath(diseaseId, formResultId, id),
    async (relPath) => {
      try {
        return await transferAndCache({ relPath, file, fileName: id }, localName(formResultId, id));
      } catch {
        throw 'uploadFail';
      }
    },
    (text) => text,
  );
}

export function uploadAndCacheAttachment(
  file: LocalFile,
  diseaseId: string | number,
  formResultId: string,
  id: string,
): Pending<TransferResult, never> {
  return run(async () => {
    const sent = await sendAndCacheAttachment(file, diseaseId, formResultId, id);
    await sent.cached;
    return sent.result;
  });
}

export function uploadAndCacheMessageAttachment(
  file: LocalFile,
  patientId: string | null | undefined,
  deptId: string | number | null | undefined,
  fileName: string,
): Pending<TransferResult, never> {
  return prepared(
    () => messageAttachmentPath(patientId, deptId, fileName),
    async (relPath) => {
      return transferWithCopy({ relPath, file, fileName }, chatFileName(patientId, deptId, fileName));
    },
  );
}

export function uploadAndCacheBulletinAttachment(
  file: LocalFile,
  id: string,
  fileName: string,
): Pending<TransferResult, never> {
  return prepared(
    () => {
      // The file name travels in the file part only, so it must be writable there.
      requireEncodable(fileName);
      return '/api/DepartmentBulletinImg';
    },
    async (relPath) => {
      return transferWithCopy({ relPath, file, fileName, noDeviceHeaders: true }, localName(id, fileName));
    },
  );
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
  return prepared(
    () => cropQuery(base, crop),
    async (relPath) => {
      const r = await transfer({ relPath, file });
      try {
        return parsedReply<T>(r);
      } catch {
        throw uploadFailure(r.responseCode, r.response);
      }
    },
  );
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
  const ids = Array.isArray(patientIds) ? patientIds : [];
  const fields = { fileName, patientIds: JSON.stringify(ids), isPrivate: String(!!isPrivate) };
  return prepared(
    () => {
      // Form fields travel as text parts: each must be writable there.
      requireEncodable(fileName, ...ids);
      return '/api/MessTexting/Attachment';
    },
    async (relPath) => {
      const r = await transfer({ relPath, file, fileName, fields });
      const dept = isPrivate ? null : signedInDeptId();
      // One copy per patient, side by side; the first that fails ends the wait.
      await Promise.all(
        ids.map(async (pid) => {
          if (!(await copyToCache(file, chatFileName(pid, dept, fileName)))) throw '';
        }),
      ).catch(() => {});
      return r;
    },
  );
}

export function uploadAndCacheInqueryAttachment(
  file: LocalFile,
  connectionId: string,
  fileName: string,
): Pending<TransferResult, never> {
  return prepared(
    () => inqueryAttachmentPath(connectionId, fileName),
    async (relPath) => {
      return transferWithCopy({ relPath, file, fileName }, localName(connectionId, fileName));
    },
  );
}

export function uploadAndCacheTweetAttachment(
  file: LocalFile,
  tweetId: string,
  id: string,
): Pending<TransferResult, never> {
  return prepared(
    () => tweetAttachmentPath(tweetId, id),
    async (relPath) => {
      return transferWithCopy({ relPath, file, fileName: id }, localName(tweetId, id));
    },
  );
}
