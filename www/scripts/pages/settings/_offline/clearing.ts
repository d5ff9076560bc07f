// The two clearings the offline screens offer. The cache clearing keeps every row with a change
// status, its package's main row and backups, and the document folders; only the local-file clearing
// deletes the folder "local", and only its callers' confirm lets it run.
import { settle, type Pending } from '../../../shell/core/pending';
import { cache } from '../../../shell/storage/cache';
import { localDocument } from '../../../shell/storage/localDocument';
import { platform } from '../../../platform/index';
import { packageTmpl } from '../../../bll/packageTmpl';
import { localPackage } from '../../../bll/localPackage';

/** The record of the screens to reopen after a reload; a clearing screen that opens drops it. */
export const RELOAD_RECORD = 'beforeReloadHis';

export function dropReloadRecord(): void {
  platform().session.removeItem(RELOAD_RECORD);
}

function inOrder(steps: Array<() => Pending<unknown, unknown> | void>): Pending<void, never> {
  return settle(async () => {
    // Each step starts when the one before has ended; a failed step does not keep the rest back.
    for (const s of steps) await Promise.resolve(settle(() => s())).catch(() => undefined);
  });
}

/** The cache's own `clearCache` creates the folders again at once, however soon after the last init. */
export function clearAppCache(): Pending<void, never> {
  return inOrder([() => cache.clearCache(), () => packageTmpl.clearAll(), () => cache.init()]);
}

export function clearLocalFiles(): Pending<void, never> {
  return inOrder([
    () => localDocument.clear('local'),
    () => localDocument.initLocal('local'),
    () => localPackage.clear(),
  ]);
}
