// Quick capture's own rules: picture names, the one-time registration of a new record, the scan
// button's guard and the texts shown for picker failures.
import { thumbName } from '../../../blldb/fileNames';
import { run, settle, type Pending } from '../../../shell/core/pending';

export const SCAN_SAVE_FAILED_TEXT = '报错扫码结果失败';
export const PICK_FAILED_PREFIX = '选择图片失败：';
export const SCAN_GUARD_MS = 1000;

/** Names of the picture at `index` of one pick (a camera shot is index 0): "<ms>_<i>.jpg" and "<ms>_<i>_t.jpg". */
export function quickNames(ms: number, index: number): { picId: string; picIdThumb: string } {
  const picId = `${ms}_${index}.jpg`;
  return { picId, picIdThumb: thumbName(picId) };
}

/** The alert for an album failure, or null for the picker's "illegal access" (a dismissed picker). */
export function albumFailureText(message: string): string | null {
  if (message.trim().toLowerCase() === 'illegal access') return null;
  return PICK_FAILED_PREFIX + message;
}

/** True when a tap may start a scan: none started within the last second. */
export function scanGate(now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < SCAN_GUARD_MS) return false;
    last = t;
    return true;
  };
}

export interface SaverDeps<P> {
  save(): Pending<void, never>;
  /** Registers the new record; runs after the first successful save only. */
  register(): Pending<P, never>;
  isNew: boolean;
}

/**
 * The capture screen's `updateMedias`: every call saves the media record; a new record is
 * registered once, after its first save that succeeds. A failed registration is tried again on
 * the next save, so no half-registered record is left behind.
 */
export function mediaSaver<P>(deps: SaverDeps<P>) {
  let registered: P | null = null;
  let registering: Promise<P> | null = null;
  const state = {
    get saved(): boolean {
      return registered !== null;
    },
    get registered(): P | null {
      return registered;
    },
    update(): Pending<void, never> {
      return run(async () => {
        await settle(() => deps.save());
        if (deps.isNew && registered === null) {
          registering ??= Promise.resolve(settle(() => deps.register()));
          try {
            registered = await registering;
          } finally {
            registering = null;
          }
        }
      });
    },
  };
  return state;
}

/** The plain usage notice: no token, user or device header; the answer is not read. */
export function sendUsageNotice(action: 'loadPageQuickAdd' | 'saveQuickAddPackage'): void {
  const server = globalThis.g_env?.server;
  if (!server || typeof fetch !== 'function') return;
  try {
    void fetch(`${server}/api/RecordAppAction?action=${action}`, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
    }).catch(() => undefined);
  } catch {
    // A notice that cannot be sent is of no consequence.
  }
}
