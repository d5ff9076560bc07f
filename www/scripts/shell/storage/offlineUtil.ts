// Offline-sync primitives: local-first reads and incremental streams by watermark. The data services
// supply the stream-specific steps; this module only sequences them.
import { registerPM } from '../core/ns';
import { createPending, done, failed, settle, type Failure, type Pending } from '../core/pending';
import { shellHooks } from '../core/hooks';
import { getOfflineConfig, setOfflineConfig, offlineConfigValue } from './offlineSettings';

/** First watermark of counted and paged streams. */
export const FIRST_TOKEN = '1900-01-01';
export const PAGE_SIZE = 500;
const NETWORK_FAILURE = '网络连接异常';

/**
 * A step the data service supplies. Its parameters are its own (the sequencing passes the read's
 * arguments, then the reply or the token), so they are typed by the service, not here.
 */
type Step<T = unknown> = (...args: never[]) => Pending<T, unknown> | PromiseLike<T>;
type AnyArgsStep<T> = (...args: unknown[]) => Pending<T, unknown> | PromiseLike<T>;

export interface DataSource {
  local: Step;
  remote: Step;
  save: Step;
}

export interface IncrementSource {
  remote: Step;
  save: Step;
  token: (reply: never) => string;
  count?: Step<number>;
  mergeInfo?: Step;
}

export const mode = { ONLINE: '', OFFLINE: '（离线）', DRAFT: '（草稿）', ERROR: '（错误）' } as const;
let currentMode: string = mode.ONLINE;

// The watermark store belongs to the data layer, which registers it when it loads.
const tokens = () => shellHooks.tokenStore.use() ?? null;

function readToken(id: string): Pending<string, never> {
  return createPending<string, never>((resolve) => {
    const store = tokens();
    if (!store) resolve('');
    else
      store
        .getToken(id)
        .done((t) => resolve(typeof t === 'string' ? t : ''))
        .fail(() => resolve(''));
  });
}

function writeToken(id: string, token: string): void {
  tokens()?.setToken(id, token);
}

/** `incTokenId`: the stream name and its arguments joined with "_"; booleans as "true"/"false". */
export function incTokenId(stream: string, args: readonly unknown[]): string {
  return [
    stream,
    ...args.map((a) => (typeof a === 'boolean' ? String(a) : a === null || a === undefined ? '' : String(a))),
  ].join('_');
}

/** Calls a step and normalises its outcome to a pending result (a throw or a missing step fails). */
function call<T>(fn: Step<T> | undefined, args: unknown[]): Pending<T, never> {
  if (typeof fn !== 'function') return failed('');
  return settle<T>(() => (fn as AnyArgsStep<T>)(...args));
}

const reason = (f: unknown): Failure =>
  f === undefined || f === null || f === '' ? NETWORK_FAILURE : (f as Failure);

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn(...a);
}

/** Local-first read: the local copy as early answer (or final with localIsFinal), then the server's. */
// T names what the source's steps yield; the source is the caller's own.
export function getData<T = unknown>(
  source: DataSource,
  args: unknown[] = [],
  localIsFinal = false,
  dontWaitForSave = false,
): Pending<T, T> {
  return createPending<T, T>((resolve, reject, notify) => {
    const fetchRemote = () => {
      call(source.remote as Step<T>, args)
        .done((data) => {
          if (dontWaitForSave) {
            resolve(data);
            call(source.save, [...args, data]).fail((f) => devLog('保存服务器数据失败', f));
            return;
          }
          call(source.save, [...args, data])
            .fail((f) => devLog('保存服务器数据失败', f))
            .always(() => resolve(data));
        })
        .fail((f) => reject(f));
    };
    call(source.local as Step<T>, args)
      .done((local) => {
        if (localIsFinal) {
          resolve(local);
          return;
        }
        notify(local);
        fetchRemote();
      })
      .fail(() => fetchRemote());
  });
}

/** Single incremental read: what changed since the watermark (the empty text at first), merged. */
export function getIncrementData<T = unknown>(
  stream: string,
  source: IncrementSource,
  args: unknown[] = [],
): Pending<T, never> {
  return createPending<T, never>((resolve, reject) => {
    const id = incTokenId(stream, args);
    readToken(id).done((token) => {
      call(source.remote as Step<T>, [...args, token])
        .done((reply) => {
          call(source.save, [...args, reply])
            .done(() => {
              const next = safeToken(source, reply);
              if (next) writeToken(id, next);
              resolve(reply);
            })
            .fail((f) => reject(f));
        })
        .fail((f) => reject(f));
    });
  });
}

function safeToken(source: IncrementSource, reply: unknown): string {
  try {
    const t: unknown = (source.token as (r: unknown) => unknown)(reply);
    return typeof t === 'string' ? t : t === null || t === undefined ? '' : String(t);
  } catch {
    return '';
  }
}

/** How many rows changed since the watermark ("1900-01-01" at first). */
export function getIncrementDataCount(
  stream: string,
  source: IncrementSource,
  args: unknown[] = [],
): Pending<number, never> {
  return createPending<number, never>((resolve, reject) => {
    readToken(incTokenId(stream, args)).done((token) => {
      call<number>(source.count, [...args, token || FIRST_TOKEN])
        .done((n) => resolve(Number(n) || 0))
        .fail((f) => reject(reason(f)));
    });
  });
}

function rowCount(page: unknown): number {
  if (Array.isArray(page)) return page.length;
  const p = page as { result?: unknown; rows?: unknown } | null | undefined;
  if (p && Array.isArray(p.result)) return p.result.length;
  if (p && Array.isArray(p.rows)) return p.rows.length;
  return 0;
}

/**
 * Paged read in pages of 500: progress with the row count of every full page, done with the count of
 * the last one. Saved pages keep their watermark, so a failed read continues from there next time.
 */
export function getIncrementDataByPage(
  stream: string,
  source: IncrementSource,
  args: unknown[] = [],
): Pending<number, number> {
  return createPending<number, number>((resolve, reject, notify) => {
    const id = incTokenId(stream, args);
    readToken(id).done((stored) => {
      let token = stored || FIRST_TOKEN;
      call(source.mergeInfo ?? ((() => done(undefined)) as Step), args)
        .done((info) => {
          const nextPage = () => {
            call(source.remote, [...args, token, PAGE_SIZE])
              .done((page) => {
                call(source.save, [...args, page, info])
                  .done(() => {
                    const n = rowCount(page);
                    const next = safeToken(source, page);
                    if (!next) {
                      resolve(n);
                      return;
                    }
                    writeToken(id, next);
                    if (n < PAGE_SIZE || next === token) {
                      // A full page that does not move the watermark would be asked for again forever.
                      resolve(n);
                      return;
                    }
                    token = next;
                    notify(n);
                    nextPage();
                  })
                  .fail((f) => reject(reason(f)));
              })
              .fail((f) => reject(reason(f)));
          };
          nextPage();
        })
        .fail((f) => reject(reason(f)));
    });
  });
}

export function switchOnlineMode(text: string, titleElement?: Element | null): void {
  currentMode = text;
  if (titleElement) titleElement.textContent = text;
}

export function getOnlineMode(): string {
  return currentMode;
}

export const offlineUtil = {
  getData,
  getIncrementData,
  getIncrementDataCount,
  getIncrementDataByPage,
  getOfflineConfig: () => getOfflineConfig(),
  setOfflineConfig: (c: Parameters<typeof setOfflineConfig>[0]) => setOfflineConfig(c),
  switchOnlineMode,
  getOnlineMode,
  offlineConfigValue,
  mode,
  incTokenId,
};

declare global {
  interface VexoPMNamespace {
    offlineUtil: typeof offlineUtil;
  }
}

registerPM('offlineUtil', offlineUtil);
