// The app's HTTP facility: every request goes through `http`, which applies the rules that hold for
// all of them: the time-out, the device headers (to the app's own servers only), and signing the user
// out when the server refuses the account (X-ACCOUNTFAILURE) or the token (401).
import { deferred, settle, type FailureRecord, type Pending } from '../core/pending';
import { shellHooks } from '../core/hooks';
import { getLocalValue } from '../storage/localValues';
import { getTipText } from '../ui/dialogs';
import { originOf } from '../core/url';

export const REQUEST_TIMEOUT_MS = 60_000;

export type StatusText = 'error' | 'timeout' | 'parsererror';

/** A failed request. `message` is what the user sees; `status` is 0 when no answer came. */
export interface HttpFailure extends FailureRecord {
  status: number;
  statusText: StatusText;
  responseText: string;
  message: string;
}

export interface HttpReply<T> {
  status: number;
  data: T;
  /** The body as text (empty for byte replies). */
  text: string;
  header(name: string): string | null;
}

export type ReplyKind = 'json' | 'text' | 'bytes';

export interface HttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Milliseconds; 60,000 unless given. */
  timeout?: number;
  /** Blocks until the answer (synchronous XMLHttpRequest). Only for the calls that ask for it. */
  sync?: boolean;
  as?: ReplyKind;
  /** Add the device headers when the address is one of the app's own servers (default true). */
  deviceHeaders?: boolean;
  /** Apply the central account-failure and 401 handling (default true). */
  intercept?: boolean;
  /** Cancels the request when it aborts (a screen that was left), as `cancel` does. */
  signal?: AbortSignal;
}

export interface HttpHandle<T> {
  pending: Pending<HttpReply<T>, never>;
  /** Stops the request; its pending result then never settles. */
  cancel(): void;
}

// ---- headers ----

export function deviceHeaders(): Record<string, string> {
  const code = getLocalValue<unknown>('deviceTempCode');
  return {
    'X-DEVICE-TEMPCODE': code === null || code === undefined ? 'null' : String(code),
    'X-DEVICE-TYPE': globalThis.g_env?.device ?? 'phone',
  };
}

/** Product and version headers (logins, feedback, version check, and every authenticated call). */
export function productHeaders(): Record<string, string> {
  const app = globalThis.g_env?.app;
  return { 'X-VEXO-PRODUCT': app?.name ?? '', 'X-VEXO-VERSION': app?.version ?? '' };
}

export function authHeaders(): Record<string, string> {
  const token = globalThis.g_account?.accessToken;
  return { ...(token ? { Authorization: 'Bearer ' + token } : {}), ...productHeaders() };
}

/** True for the API and key-login servers; device headers go nowhere else. */
export function isOwnServer(url: string): boolean {
  const o = originOf(url);
  if (!o) return false;
  const env = globalThis.g_env;
  return [env?.server, env?.newServer].some((b) => typeof b === 'string' && originOf(b) === o);
}

// ---- refused accounts ----

/** Decodes "\uXXXX" (a UTF-16 code unit) and "\XX" (a character code) escapes of the header text. */
export function decodeAccountFailure(text: string): string {
  return text.replace(
    /\\u([0-9a-fA-F]{4})|\\([0-9a-fA-F]{2})/g,
    (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(parseInt((u ?? x) as string, 16)),
  );
}

/** A refused account or token signs the user out; the session does it (this layer sits below it). */
function interceptFailure(status: number, header: (name: string) => string | null): void {
  const failureText = header('X-ACCOUNTFAILURE');
  if (failureText !== null) {
    const reason = decodeAccountFailure(failureText);
    settle(() => shellHooks.accountFailure.use()?.(reason));
  } else if (status === 401) settle(() => shellHooks.unauthorized.use()?.());
}

// ---- requests ----

function failure(status: number, statusText: StatusText, responseText = ''): HttpFailure {
  return { status, statusText, responseText, message: getTipText.offlineTip ?? '网络异常，请检查网络连接' };
}

function parseReply<T>(kind: ReplyKind, status: number, text: string): { ok: true; data: T } | { ok: false } {
  if (kind !== 'json') return { ok: true, data: text as T };
  if (status === 204) return { ok: true, data: null as T };
  try {
    return { ok: true, data: JSON.parse(text) as T };
  } catch {
    return { ok: false };
  }
}

function headersFor(call: HttpCall): Record<string, string> {
  const own = call.deviceHeaders !== false && isOwnServer(call.url);
  return { ...(own ? deviceHeaders() : {}), ...(call.headers ?? {}) };
}

/** Sends one request under the app's rules. */
export function http<T = unknown>(call: HttpCall): HttpHandle<T> {
  if (call.sync && typeof XMLHttpRequest !== 'undefined') return syncRequest<T>(call);
  return fetchRequest<T>(call);
}

function fetchRequest<T>(call: HttpCall): HttpHandle<T> {
  const d = deferred<HttpReply<T>, never>();
  const kind = call.as ?? 'json';
  const intercept = call.intercept !== false;
  const ctrl = new AbortController();
  let cancelled = false;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, call.timeout ?? REQUEST_TIMEOUT_MS);

  const fail = (f: HttpFailure, header?: (n: string) => string | null) => {
    clearTimeout(timer);
    if (cancelled) return;
    if (intercept && header) interceptFailure(f.status, header);
    d.reject(f);
  };

  (async () => {
    let res: Response;
    try {
      res = await fetch(call.url, {
        method: call.method ?? 'GET',
        headers: headersFor(call),
        body: call.body ?? undefined,
        signal: ctrl.signal,
      });
    } catch {
      fail(failure(0, timedOut ? 'timeout' : 'error'));
      return;
    }
    const header = (n: string) => res.headers.get(n);
    let text = '';
    let bytes: Uint8Array | null = null;
    try {
      if (kind === 'bytes' && res.ok) bytes = new Uint8Array(await res.arrayBuffer());
      else text = await res.text();
    } catch {
      // The body broke off (time-out, dropped connection, shorter than announced).
      fail(failure(res.ok ? 0 : res.status, timedOut ? 'timeout' : 'error'), res.ok ? undefined : header);
      return;
    }
    clearTimeout(timer);
    if (cancelled) return;
    if (!res.ok) {
      fail(failure(res.status, 'error', text), header);
      return;
    }
    if (bytes) {
      d.resolve({ status: res.status, data: bytes as T, text: '', header });
      return;
    }
    const parsed = parseReply<T>(kind, res.status, text);
    if (!parsed.ok) fail(failure(res.status, 'parsererror', text));
    else d.resolve({ status: res.status, data: parsed.data, text, header });
  })();

  const cancel = (): void => {
    if (cancelled) return;
    cancelled = true;
    clearTimeout(timer);
    ctrl.abort();
  };
  const signal = call.signal;
  if (signal) {
    if (signal.aborted) cancel();
    else {
      signal.addEventListener('abort', cancel, { once: true });
      d.pending.always(() => signal.removeEventListener('abort', cancel));
    }
  }
  return { pending: d.pending, cancel };
}

function syncRequest<T>(call: HttpCall): HttpHandle<T> {
  const d = deferred<HttpReply<T>, never>();
  const kind = call.as === 'bytes' ? 'text' : (call.as ?? 'json');
  const xhr = new XMLHttpRequest();
  const header = (n: string) => xhr.getResponseHeader(n);
  try {
    xhr.open(call.method ?? 'GET', call.url, false);
    for (const [k, v] of Object.entries(headersFor(call))) xhr.setRequestHeader(k, v);
    xhr.send((call.body as XMLHttpRequestBodyInit | null | undefined) ?? null);
  } catch {
    d.reject(failure(0, 'error'));
    return { pending: d.pending, cancel() {} };
  }
  const ok = xhr.status >= 200 && xhr.status < 300;
  if (!ok) {
    if (call.intercept !== false && xhr.status !== 0) interceptFailure(xhr.status, header);
    d.reject(failure(xhr.status, 'error', xhr.responseText ?? ''));
  } else {
    const text = xhr.responseText ?? '';
    const parsed = parseReply<T>(kind, xhr.status, text);
    if (!parsed.ok) d.reject(failure(xhr.status, 'parsererror', text));
    else d.resolve({ status: xhr.status, data: parsed.data, text, header });
  }
  return { pending: d.pending, cancel() {} };
}
