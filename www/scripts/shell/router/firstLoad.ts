// The first screen after a sign-in opens the user's stores: the shell's file cache, document store
// and database, then the stores the upper layers registered. Once they are open, an account with a
// complete department setup starts the registered background loaders.
import { alert } from '../ui/dialogs';
import { failureMessage, settle } from '../core/pending';
import { callAll, shellHooks } from '../core/hooks';
import { cache } from '../storage/cache';
import { localDocument } from '../storage/localDocument';
import { database, type DatabaseFailure } from '../storage/database';
import { showAppNotice } from '../ui/appNotice';

const OPEN_FAILED_TEXT = '本地数据打开失败';

let storesReady = false;
// Another window holds the user's database: this window shows only the notice from then on.
let blocked = false;
const blockedListeners: Array<() => void> = [];
let storesInit: Promise<boolean> | null = null;
let generation = 0;

/** True once another window was found holding the database; nothing may load in this window. */
export function appBlocked(): boolean {
  return blocked;
}

/** Runs `listener` when the window becomes blocked (the router closes its screens). */
export function onAppBlocked(listener: () => void): void {
  blockedListeners.push(listener);
}

function isInUse(reason: unknown): boolean {
  return !!reason && typeof reason === 'object' && (reason as DatabaseFailure).code === 'inUse';
}

function block(text: string): void {
  if (blocked) return;
  blocked = true;
  for (const l of blockedListeners) l();
  showAppNotice(text);
}

/** True once the opening was started by a fast switch or has completed. */
export function storesStarted(): boolean {
  return storesReady;
}

function startLoaders(): void {
  const account = globalThis.g_account;
  if (!account?.dept || account.status) return;
  void callAll(shellHooks.firstLoadTasks);
}

/** The first failure among the outcomes, if any. */
function firstFailure(results: PromiseSettledResult<unknown>[]): PromiseRejectedResult | undefined {
  return results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
}

async function openAll(): Promise<PromiseRejectedResult | undefined> {
  const own = await Promise.allSettled([
    settle(() => cache.init()),
    settle(() => localDocument.init()),
    settle(() => database.init()),
  ]);
  // The file held by another window decides, whichever store reported first.
  const failure = own.find((r): r is PromiseRejectedResult => r.status === 'rejected' && isInUse(r.reason));
  if (failure) return failure;
  const first = firstFailure(own);
  if (first) return first;
  return firstFailure(
    await Promise.allSettled(shellHooks.firstLoadStores.list().map((open) => settle(open))),
  );
}

/**
 * Opens the per-user stores once per sign-in and starts the background loaders. Resolves true when
 * all opened; a failure is shown once and leaves the flag clear so the next load tries again. A load
 * arriving while an opening runs waits for that same opening.
 */
export function openStores(): Promise<boolean> {
  if (storesInit) return storesInit;
  const mine = generation;
  const run = openAll().then((failure) => {
    if (mine === generation) storesInit = null;
    if (failure) {
      if (mine === generation) storesReady = false;
      if (isInUse(failure.reason)) block(failureMessage(failure.reason, OPEN_FAILED_TEXT));
      else alert('错误', failureMessage(failure.reason, OPEN_FAILED_TEXT));
      return false;
    }
    // A sign-out meanwhile (reset) leaves the loaders to the next user's first load.
    if (mine !== generation) return true;
    storesReady = true;
    startLoaders();
    return true;
  });
  storesInit = run;
  return run;
}

/** Fast switch: marks the stores as started and opens them without anyone waiting. */
export function startStoresNow(): void {
  if (storesReady) return;
  storesReady = true;
  void openStores();
}

/** The next load with a signed-in account opens the stores again (login, forced logouts). */
export function resetStores(): void {
  storesReady = false;
  storesInit = null;
  generation++;
}
