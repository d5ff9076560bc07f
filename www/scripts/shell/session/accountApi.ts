// The account endpoints that the session and the account screens share: logins and their SMS codes,
// the account records, the registration steps, passwords and the agreement. Calls without the
// account's token go through `plainCall`; the others through the request layer's authenticated call.
import { http, productHeaders, type HttpFailure, type StatusText } from '../net/http';
import { getJSON, sendRequest, type ApiResponse } from '../net/request';
import { deferred, failed, type Pending } from '../core/pending';
import { formQueryText, joinUrl, path, withQuery, type QueryParams } from '../core/url';
import { getTipText } from '../ui/dialogs';
import type { Account } from '../core/globals';

export const ACCOUNT_INFO_PATH = '/api/Login/GetAccountInfo';
export const CONTACT_TIMEOUT_MS = 20_000;
/** Shown when a typed value cannot be put into a request address (a broken character). */
export const UNENCODABLE_TEXT = '输入内容含有无法识别的字符';

const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface AccountInfoReply extends ApiResponse<Account | null> {
  configToken?: unknown;
  type?: string;
}

export interface PlainCallOptions {
  /** Adds the product and version headers. */
  product?: boolean;
  /** Sent form-encoded. */
  form?: QueryParams;
  /** Milliseconds; the request layer's 60,000 unless given. */
  timeout?: number;
  /** Cancels the call (a screen that was left); a cancelled call never settles. */
  signal?: AbortSignal;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function parseJson(text: string | undefined): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function failure(
  status: number,
  statusText: StatusText,
  responseText = '',
  message = getTipText.offlineTip,
): HttpFailure {
  return { status, statusText, responseText, message };
}

/**
 * Builds and sends one call; a value that cannot be encoded gives a failure instead of a throw.
 */
function guarded<T>(send: () => Pending<ApiResponse<T>, never>): Pending<ApiResponse<T>, never> {
  try {
    return send();
  } catch {
    return failed(failure(0, 'error', '', UNENCODABLE_TEXT));
  }
}

/**
 * A call under the API address without the account's token: done with the reply envelope, failed
 * with the request's record (`status` 0 when no answer came, `message` the offline tip). A refusal
 * that arrives with an error status still is the server's answer; a reply that is not a record
 * counts as a failed request.
 */
export function plainCall<T = unknown>(
  relPath: string,
  method: string,
  opts: PlainCallOptions = {},
): Pending<ApiResponse<T>, never> {
  const headers: Record<string, string> = opts.product ? productHeaders() : {};
  let body: string | null = null;
  if (opts.form) {
    headers['Content-Type'] = FORM_TYPE;
    body = formQueryText(opts.form);
  }
  const d = deferred<ApiResponse<T>, never>();
  try {
    http<unknown>({
      url: joinUrl(globalThis.g_env.server, relPath),
      method,
      headers,
      body,
      as: 'json',
      timeout: opts.timeout,
      signal: opts.signal,
    })
      .pending.done((reply) =>
        isRecord(reply.data)
          ? d.resolve(reply.data as ApiResponse<T>)
          : d.reject(failure(reply.status, 'parsererror', reply.text)),
      )
      .fail((f) => {
        const refusal = parseJson((f as HttpFailure).responseText);
        if (isRecord(refusal) && refusal.success === false) d.resolve(refusal as ApiResponse<T>);
        else d.reject(f);
      });
  } catch {
    d.reject(failure(0, 'error'));
  }
  return d.pending;
}

// ---- logins ----

export function passwordLogin(name: string, password: string): Pending<ApiResponse<Account>, never> {
  return guarded(() =>
    plainCall<Account>('/api/Login', 'POST', {
      product: true,
      form: { email: name, passwordHash: password },
    }),
  );
}

export function codeLogin(phone: string, code: string): Pending<ApiResponse<Account>, never> {
  return guarded(() =>
    plainCall<Account>(
      withQuery('/api/Login', [
        ['phoneNumber', phone],
        ['verifyCode', code],
      ]),
      'PUT',
      { product: true },
    ),
  );
}

/** The login screen's SMS code: only the device headers go with it. */
export function requestLoginCode(phone: string): Pending<ApiResponse, never> {
  return guarded(() => plainCall(withQuery('/api/Login', [['phoneNumber', phone]]), 'PUT'));
}

export interface ContactFields {
  Mobile: string;
  locationCityName: string;
  HostpitalAndDeptName: string;
  locationDeptName: string;
  Disease: string;
  ContactTime: string;
}

/** The contact request of a doctor without an account. */
export function sendContactRequest(fields: ContactFields): Pending<ApiResponse, never> {
  return guarded(() =>
    plainCall('/api/Feedback', 'PUT', {
      product: true,
      form: { ...fields },
      timeout: CONTACT_TIMEOUT_MS,
    }),
  );
}

// ---- the signed-in account ----

/** The account record with the configuration versions; a cached copy may come first as progress. */
export function getAccountInfo(): Pending<AccountInfoReply, AccountInfoReply> {
  return getJSON<AccountInfoReply>(ACCOUNT_INFO_PATH);
}

export function accountById(userId: string): Pending<ApiResponse<Account>, never> {
  return guarded(() => sendRequest<Account>(path`/api/Login/${userId}`, 'GET'));
}

export function readBadge(): Pending<unknown, unknown> {
  return getJSON('/api/Badge');
}

export function signAgreement(): Pending<ApiResponse, never> {
  return sendRequest('/api/Login?agreement=1', 'POST');
}

// ---- registration ----

export function requestRegisterCode(phone: string): Pending<ApiResponse, never> {
  return guarded(() => plainCall(withQuery('/api/UserInfo', [['phoneNumber', phone]]), 'GET'));
}

export function checkRegisterCode(phone: string, code: string): Pending<ApiResponse, never> {
  return guarded(() =>
    plainCall(
      withQuery('/api/UserInfo', [
        ['phoneNumber', phone],
        ['verifyCode', code],
      ]),
      'POST',
      { product: true },
    ),
  );
}

export interface NewAccount {
  email: string;
  password: string;
  mobile: string;
}

export function createAccount(fields: NewAccount): Pending<ApiResponse<Account>, never> {
  return guarded(() =>
    plainCall<Account>('/api/UserInfo?type=1', 'POST', { product: true, form: { ...fields } }),
  );
}

export function updateProfile(dispName: string, position: string): Pending<ApiResponse, never> {
  return guarded(() =>
    sendRequest(
      withQuery('/api/UserInfo', [
        ['dispName', dispName],
        ['position', position],
      ]),
      'PUT',
    ),
  );
}

export function joinDepartment(inviteCode: string): Pending<ApiResponse, never> {
  return guarded(() => sendRequest(withQuery('/api/Department', [['inviteCode', inviteCode]]), 'PUT'));
}

export function createDepartment(deptName: string, hospitalName: string): Pending<ApiResponse, never> {
  return guarded(() =>
    sendRequest(
      withQuery('/api/Department', [
        ['deptName', deptName],
        ['hospitalName', hospitalName],
      ]),
      'POST',
    ),
  );
}

export interface StandardDisease {
  id: string | number;
  name: string;
}

export interface DeptDisease {
  diseaseId: string | number;
  diseaseName: string;
}

export function standardDiseases(signal?: AbortSignal): Pending<ApiResponse<StandardDisease[]>, never> {
  return plainCall<StandardDisease[]>(withQuery('/api/Disease', [['type', 1]]), 'GET', { signal });
}

export function deptDiseases(signal?: AbortSignal): Pending<ApiResponse<DeptDisease[]>, never> {
  return sendRequest<DeptDisease[]>('/api/Disease', 'GET', undefined, false, signal);
}

export function addDisease(diseaseName: string): Pending<ApiResponse, never> {
  return guarded(() => sendRequest(withQuery('/api/Disease', [['diseaseName', diseaseName]]), 'POST'));
}

export function chooseDisease(diseaseId: string | number): Pending<ApiResponse, never> {
  return guarded(() => sendRequest(withQuery('/api/Disease', [['diseaseId', diseaseId]]), 'PUT'));
}

export function chooseDeptDiseases(ids: ReadonlyArray<string | number>): Pending<ApiResponse, never> {
  return sendRequest('/api/Disease', 'POST', { Diseases: ids });
}

// ---- passwords ----

function resetCall(params: QueryParams): Pending<ApiResponse, never> {
  return guarded(() => plainCall(withQuery('/api/ResetPassword', params), 'PUT'));
}

export function requestResetCode(phone: string): Pending<ApiResponse, never> {
  return resetCall([['phoneNumber', phone]]);
}

export function checkResetCode(phone: string, code: string): Pending<ApiResponse, never> {
  return resetCall([
    ['phoneNumber', phone],
    ['verifyCode', code],
  ]);
}

/** The department server takes the new password as a query parameter (HTTPS only in use). */
export function resetPassword(phone: string, code: string, newPassword: string): Pending<ApiResponse, never> {
  return resetCall([
    ['phoneNumber', phone],
    ['verifyCode', code],
    ['newPassword', newPassword],
  ]);
}

/** The first password of an account that has none (authenticated). */
export function setFirstPassword(password: string): Pending<ApiResponse, never> {
  return guarded(() => sendRequest(withQuery('/api/ResetPassword', [['password', password]]), 'POST'));
}
