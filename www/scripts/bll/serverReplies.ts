// Server calls shared by the chat, consultation and worklist services: one authenticated call that
// tells an accepted reply from a refusal and from a request that did not complete, and the cached
// read whose stored copy arrives first.
import { createPending, type Failure, type Pending } from '../shell/core/pending';
import { getJSON, sendRequest, type ApiResponse } from '../shell/net/request';
import { getTipText } from '../shell/ui/dialogs';
import { currentAccount } from '../shell/session/account';

export type Outcome<T> =
  | { accepted: true; result: T; reply: ApiResponse<T> }
  | { accepted: false; error: string; reply: ApiResponse<T> };

export const OFFLINE_TIP = getTipText.offlineTip;

/** The server's text of a refusal: `error`, else `message`, else the empty text. */
export function refusalText(reply: unknown): string {
  const r = reply as { error?: unknown; message?: unknown } | null | undefined;
  if (typeof r?.error === 'string' && r.error) return r.error;
  if (typeof r?.message === 'string' && r.message) return r.message;
  return '';
}

export function devLog(text: string, detail?: unknown): void {
  // Short texts only: message contents and patient fields never reach a log.
  if (!globalThis.g_env?.devMode) return;
  const f = detail as { status?: unknown; statusText?: unknown } | string | undefined;
  const extra =
    typeof f === 'string' ? f : f && typeof f === 'object' ? `${f.status ?? ''} ${f.statusText ?? ''}` : '';
  console.warn('[消息]', text, extra);
}

/**
 * One authenticated call. Done with the outcome, accepted or refused; fails with the request layer's
 * failure (its `message` is the offline tip) when no usable answer came.
 */
export function call<T = unknown>(
  relPath: string,
  method = 'GET',
  body?: unknown,
): Pending<Outcome<T>, never> {
  return createPending((resolve, reject) => {
    sendRequest<T>(relPath, method, body)
      .done((reply) => {
        if (reply.success === true) resolve({ accepted: true, result: reply.result, reply });
        else resolve({ accepted: false, error: refusalText(reply), reply });
      })
      .fail((f: Failure) => {
        devLog('请求失败 ' + relPath.split('?')[0], f);
        reject(f);
      });
  });
}

/**
 * A read through the reply cache: the stored copy as progress when it was accepted, then the
 * server's reply. `accept` turns an accepted reply into the answer, or null when it is not usable.
 */
export function cachedRead<T, R>(relPath: string, accept: (result: T) => R | null): Pending<Outcome<R>, R> {
  return createPending<Outcome<R>, R>((resolve, reject, notify) => {
    getJSON<ApiResponse<T>>(relPath)
      .progress((copy) => {
        if (copy && copy.success === true) {
          const v = accept(copy.result);
          if (v !== null) notify(v);
        }
      })
      .done((reply) => {
        if (!reply || typeof reply !== 'object') return reject('');
        if (reply.success !== true)
          return resolve({
            accepted: false,
            error: refusalText(reply),
            reply: reply as unknown as ApiResponse<R>,
          });
        const v = accept(reply.result);
        if (v === null) return reject('');
        resolve({ accepted: true, result: v, reply: reply as unknown as ApiResponse<R> });
      })
      .fail((f) => {
        devLog('请求失败 ' + relPath.split('?')[0], f);
        reject('');
      });
  });
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The signed-in user's id as text, or the empty text. */
export function ownId(): string {
  const id = currentAccount()?.userId as unknown;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
