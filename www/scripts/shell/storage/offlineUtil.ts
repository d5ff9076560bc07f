// Offline-sync primitives: local-first reads and incremental streams by watermark. The data services
// supply the stream-specific steps; this module only sequences them.
import { registerPM } from '../core/ns';
import { deferred, done, failed, settle, type Failure, type Pending } from '../core/pending';
import { shellHooks } from '../core/hooks';
import { getOfflineConfig, setOfflineConfig, offlineConfigValue } from './offlineSettings';

/** First watermark of counted and paged streams. */
export const FIRST_TOKEN = '1900-01-01';
export const PAGE_SIZE = 500;
const NETWORK_FAILURE = '网络连接异常';

type Step<T = any> = (...args: any[]) => Pending<T, any> | PromiseLike<T>;

export interface DataSource {
  local: Step;
  remote: Step;
  save: Step;
}

export interface IncrementSource {
  remote: Step;
  save: Step;
  token: (reply: any) => string;
  count?: Step<number>;
  mergeInfo?: Step;
}

export const mode = { ONLINE: '', OFFLINE: '（离线）', DRAFT: '（草稿）', ERROR: '（错误）' } as const;
let currentMode: string = mode.ONLINE;

// The watermark store belongs to the data layer, which registers it when it loads.
const tokens = () => shellHooks.tokenStore.get() ?? null;

function readToken(id: string): Pending<string, never> {
  const d = deferred<string, never>();
  const store = tokens();
  if (!store) d.resolve('');
  else
    store
      .getToken(id)
      .done((t) => d.resolve(typeof t === 'string' ? t : ''))
      .fail(() => d.resolve(''));
  return d.pending;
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
  return settle<T>(() => fn(...args));
}

const reason = (f: unknown): Failure =>
  f === undefined || f === null || f === '' ? NETWORK_FAILURE : (f as Failure);

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn(...a);
}

/** Local-first read: the local copy as early answer (or final with localIsFinal), then the server's. */
export function getData<T = any>(
  source: DataSource,
  args: unknown[] = [],
  localIsFinal = false,
  dontWaitForSave = false,
): Pending<T, T> {
  const d = deferred<T, T>();
  const fetchRemote = () => {
    call<T>(source.remote, args)
      .done((data) => {
        if (dontWaitForSave) {
          d.resolve(data);
          call(source.save, [...args, data]).fail((f) => devLog('保存服务器数据失败', f));
          return;
        }
        call(source.save, [...args, data])
          .fail((f) => devLog('保存服务器数据失败', f))
          .always(() => d.resolve(data));
      })
      .fail((f) => d.reject(f));
  };
  call<T>(source.local, args)
    .done((local) => {
      if (localIsFinal) {
        d.resolve(local);
        return;
      }
      d.notify(local);
      fetchRemote();
    })
    .fail(() => fetchRemote());
  return d.pending;
}

/** Single incremental read: what changed since the watermark (the empty text at first), merged. */
export function getIncrementData<T = any>(
  stream: string,
  source: IncrementSource,
  args: unknown[] = [],
): Pending<T, never> {
  const d = deferred<T, never>();
  const id = incTokenId(stream, args);
  readToken(id).done((token) => {
    call<T>(source.remote, [...args, token])
      .done((reply) => {
        call(source.save, [...args, reply])
          .done(() => {
            const next = safeToken(source, reply);
            if (next) writeToken(id, next);
            d.resolve(reply);
          })
          .fail((f) => d.reject(f));
      })
      .fail((f) => d.reject(f));
  });
  return d.pending;
}

function safeToken(source: IncrementSource, reply: unknown): string {
  try {
    const t = source.token(reply);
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
  const d = deferred<number, never>();
  readToken(incTokenId(stream, args)).done((token) => {
    call<number>(source.count, [...args, token || FIRST_TOKEN])
      .done((n) => d.resolve(Number(n) || 0))
      .fail((f) => d.reject(reason(f)));
  });
  return d.pending;
}

function rowCount(page: unknown): number {
  if (Array.isArray(page)) return page.length;
  const p = page as any;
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
  const d = deferred<number, number>();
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
                    d.resolve(n);
                    return;
                  }
                  writeToken(id, next);
                  if (n < PAGE_SIZE || next === token) {
                    // A full page that does not move the watermark would be asked for again forever.
                    d.resolve(n);
                    return;
                  }
                  token = next;
                  d.notify(n);
                  nextPage();
                })
                .fail((f) => d.reject(reason(f)));
            })
            .fail((f) => d.reject(reason(f)));
        };
        nextPage();
      })
      .fail((f) => d.reject(reason(f)));
  });
  return d.pending;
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
