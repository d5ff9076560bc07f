// JSON calls with the REST server: authenticated calls, reads through the JSON reply cache that
// screens can cancel, plain calls to an absolute address, and the two form calls.
import { deferred, done, failed, settle, type Pending } from '../core/pending';
import { formQueryText, path, withQuery, type QueryParams } from '../core/url';
import { cache } from '../storage/cache';
import type { ApiResponse } from '../core/records/envelope';
import { addressFailure, apiUrl, built, isEncodable, UNENCODABLE_TEXT } from './addresses';
import { authHeaders, http, type HttpFailure, type HttpHandle, type HttpReply } from './http';

export type { ApiResponse };

const OFFLINE_TEXT = '网络异常，请检查网络连接';

/** The failure of a call that could not be sent at all. */
function notSent(message = OFFLINE_TEXT): HttpFailure {
  return { status: 0, statusText: 'error', responseText: '', message };
}

const running = new Set<HttpHandle<unknown>>();

/**
 * Cached read of a path under the API address. Progress with the cached copy first (unless
 * `cacheOnly`, which is done with it); done with the server's reply, which replaces the copy;
 * fail with the short status text. A read cancelled by `abortGETs` or by `signal` (a screen's, see
 * `ScreenScope.read`) never settles.
 */
export function getJSON<T = unknown>(
  relPath: string,
  cacheOnly = false,
  noCache = false,
  signal?: AbortSignal,
): Pending<T, T> {
  const d = deferred<T, T>();
  let url: string;
  try {
    url = apiUrl(relPath);
  } catch (e) {
    d.reject(addressFailure(e) ?? 'error');
    return d.pending;
  }
  const fetchIt = () => {
    if (signal?.aborted) return;
    let h: HttpHandle<T>;
    try {
      h = http<T>({ url, method: 'GET', headers: authHeaders(), as: 'json', signal });
    } catch {
      d.reject('error');
      return;
    }
    running.add(h as HttpHandle<unknown>);
    h.pending
      .done((reply) => {
        running.delete(h as HttpHandle<unknown>);
        if (!noCache) settle(() => cache.cacheJSON(relPath, reply.text));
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
  const useCopy = (text: unknown): boolean => {
    if (typeof text !== 'string') return false;
    let copy: T;
    try {
      copy = JSON.parse(text) as T;
    } catch {
      return false; // a damaged copy counts as none
    }
    if (cacheOnly) {
      d.resolve(copy);
      return true;
    }
    d.notify(copy);
    return false;
  };
  settle(() => cache.getJSON(relPath)).then(
    (text) => {
      if (!useCopy(text)) fetchIt();
    },
    () => fetchIt(),
  );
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
      message: OFFLINE_TEXT,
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
 * record, whose `message` is the offline tip. A call cancelled by `signal` never settles.
 */
export function sendRequest<T = unknown>(
  relPath: string,
  method = 'GET',
  body?: unknown,
  isSync = false,
  signal?: AbortSignal,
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
      signal,
    });
  } catch (e) {
    return failed(notSent(addressFailure(e) ?? OFFLINE_TEXT));
  }
  return h.pending.chain((reply) => envelope<T>(reply));
}

/**
 * Authenticated JSON post whose answer carries no envelope (analysis data, statistics): done with
 * the parsed answer, whatever its shape; fail as `sendRequest` does. Never cached.
 */
export function postJSON<T = unknown>(
  relPath: string,
  body: unknown,
  signal?: AbortSignal,
): Pending<T, never> {
  let h: HttpHandle<T>;
  try {
    h = http<T>({
      url: apiUrl(relPath),
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      body: JSON.stringify(body ?? {}),
      as: 'json',
      signal,
    });
  } catch (e) {
    return failed(notSent(addressFailure(e) ?? OFFLINE_TEXT));
  }
  return h.pending.map((reply) => reply.data);
}

export interface CustomRequest {
  url: string;
  method?: string;
  body?: string | Record<string, unknown>;
  contentType?: string;
  isSync?: boolean;
}

function bodyTextOf(req: CustomRequest, contentType: string): string {
  const raw = req.body ?? '';
  if (typeof raw === 'string') return raw;
  if (/json/i.test(contentType)) return JSON.stringify(raw);
  const fields = raw as QueryParams;
  const texts = (Array.isArray(fields) ? fields : Object.entries(fields)).flat();
  // Form encoding would quietly replace what it cannot encode; such a body is not sent.
  if (texts.some((t) => typeof t === 'string' && !isEncodable(t))) throw UNENCODABLE_TEXT;
  return formQueryText(fields);
}

/** Plain call to an absolute address, without authentication headers. */
export function customSendRequest<T = unknown>(req: CustomRequest): Pending<T, never> {
  const method = req.method ?? 'GET';
  const contentType = req.contentType ?? 'application/x-www-form-urlencoded';
  let h: HttpHandle<T>;
  try {
    const url = built(() => req.url);
    const bodyText = bodyTextOf(req, contentType);
    h = http<T>({
      url,
      method,
      headers: { 'Content-Type': contentType },
      body: noBodyMethod(method) ? null : bodyText,
      sync: req.isSync,
      as: 'json',
    });
  } catch (e) {
    return failed(notSent(addressFailure(e) ?? OFFLINE_TEXT));
  }
  return h.pending.map((reply) => reply.data);
}

/** An authenticated call whose path is built first; a path that cannot be built fails like an unsent call. */
function callBuilt(make: () => string, method: string, body?: unknown): Pending<ApiResponse, never> {
  let relPath: string;
  try {
    relPath = built(make);
  } catch (e) {
    return failed(notSent(addressFailure(e) ?? OFFLINE_TEXT));
  }
  return sendRequest(relPath, method, body);
}

const formPath = (resultId: string, diseaseId: string | number) => () =>
  withQuery(path`/api/Form/${resultId}`, [['diseaseId', diseaseId]]);

export function deleteForm(resultId: string, diseaseId: string | number): Pending<ApiResponse, never> {
  return callBuilt(formPath(resultId, diseaseId), 'DELETE');
}

export function insertOrUpdateForm(
  mode: string,
  form: { resultId: string; diseaseId: string | number; [key: string]: unknown },
): Pending<ApiResponse, never> {
  return mode === 'edit'
    ? callBuilt(formPath(form?.resultId, form?.diseaseId), 'PUT', form)
    : sendRequest('/api/Form', 'POST', form);
}
