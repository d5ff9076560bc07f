// Beginning and ending a session on this phone. One sign-in for the login, the registration and the
// host key login; one sign-out, with the push removal and its wait, for the forced logouts, the
// request layer's 401 and account-failure handling and the first-password screen.
import { callAll, shellHooks } from '../core/hooks';
import { deferred, done, settle, type Pending } from '../core/pending';
import { platform } from '../../platform/index';
import { loadPage, reset as resetRouter } from '../router/page';
import { cache } from '../storage/cache';
import {
  getLocalValue,
  getSessionValue,
  removeLocalValue,
  setLocalValue,
  setSessionValue,
} from '../storage/localValues';
import { getOfflineConfig } from '../storage/offlineSettings';
import { audioPlayer } from '../ui/audioPlayer';
import type { Account } from '../core/globals';
import { initGlobal } from '../core/helpers';
import { pushmessage } from './pushMessage';
import { unregisterPush } from './push';

/** A sign-out gives the push removal this long to reach the hub before the app reloads or ends. */
export const UNREGISTER_WAIT_MS = 3_000;
/** A sign-out that clears the cache waits this long at most for the file cache to be ready. */
export const CACHE_WAIT_MS = 10_000;
/** A second 401 within this time of the previous one stops instead of reloading again. */
export const REPEAT_UNAUTHORIZED_MS = 60_000;
export const REPEAT_UNAUTHORIZED_TEXT = '账号异常，请联系管理员';
/** Per-session entry: when the last 401 signed the user out (ms); it survives the reload. */
export const LAST_UNAUTHORIZED_KEY = 'lastUnauthorized';

/** Replaceable in tests: how the app starts again. */
export const sessionHooks = {
  reload(): void {
    globalThis.location?.reload();
  },
};

// ---- signing in ----

export interface SignInOptions {
  /** The device code the server handed out with the login. */
  tempCode?: unknown;
  /**
   * False: only the account in memory. The password screens finish such a sign-in themselves, so
   * nothing is stored yet.
   */
  complete?: boolean;
  /** False: the record is stored as received (host key login; the refresh that follows normalises it). */
  normalise?: boolean;
}

/**
 * Makes `account` the signed-in account: the router opens the new user's stores at the next screen,
 * the voice player starts clean, the user's offline settings are read; a complete sign-in also
 * stores the login time and the record and tells the data layer.
 */
export function signIn(account: Account, opts: SignInOptions = {}): void {
  settle(() => resetRouter());
  settle(() => audioPlayer.reset());
  globalThis.g_account = account;
  globalThis.g_offlineConfig = getOfflineConfig(account.userId);
  if (opts.tempCode) setLocalValue('deviceTempCode', opts.tempCode);
  if (opts.complete === false) return;
  setLocalValue('loginTime', Date.now());
  settle(() => pushmessage.startConnection());
  if (opts.normalise !== false) initGlobal();
  setLocalValue('account', account);
  void callAll(shellHooks.signedIn);
}

// ---- signing out ----

export interface SignOutOptions {
  /** Clear the user's cached files and server data first (department changed, account locked). */
  clearCache?: boolean;
  /** Nobody is stored as signed in: forget the account here, without telling the data layer or the hub. */
  localOnly?: boolean;
}

/** Runs `then` once `p` has ended, or after `ms` at most. */
function within(p: Pending<unknown, unknown>, ms: number, then: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(once, ms);
  p.always(once);
}

function clearUserCache(then: () => void): void {
  within(
    settle(() => cache.waitForReady()),
    CACHE_WAIT_MS,
    // A failed clearing does not keep the user signed in.
    () => void settle(() => cache.clearCache()).always(then),
  );
}

/**
 * Ends the session on this phone: the data layer stops what runs for the user, the push
 * registration is removed, the stored and the in-memory account go, and the router opens the stores
 * afresh for the next user. Done once the push removal has ended, or after UNREGISTER_WAIT_MS at
 * most, so that a reload or an exit that follows lets it reach the hub first.
 */
export function signOut(opts: SignOutOptions = {}): Pending<void, never> {
  const d = deferred<void, never>();
  let removal: Pending<unknown, never> = done(undefined);
  if (!opts.localOnly) {
    void callAll(shellHooks.signingOut);
    // Started while the account is still known: the removal needs the user's id.
    removal = settle(() => unregisterPush());
  }
  const forget = () => {
    removeLocalValue('account');
    globalThis.g_account = null;
    globalThis.g_offlineConfig = null;
    settle(() => resetRouter());
    within(removal, UNREGISTER_WAIT_MS, () => d.resolve());
  };
  if (opts.clearCache) clearUserCache(forget);
  else forget();
  return d.pending;
}

/** Ends the app: control goes back to the host (or the app view closes). */
export function exitApp(): void {
  platform().host.exit();
}

export function reloadApp(): void {
  sessionHooks.reload();
}

/** Opens the login in place of the stack and starts the app again without an account. */
export function reloadAtLogin(): void {
  settle(() => loadPage('#login', false));
  reloadApp();
}

/** After a forced logout: host mode ends the app, standalone starts again at the login. */
export function restartAtLogin(): void {
  if (globalThis.g_env.innerLZ) exitApp();
  else reloadAtLogin();
}

/**
 * Opens the login in place of the stack, which shows `reason`. A screen that is just opening delays
 * this load; it never drops it.
 */
export function openLoginWith(reason: string, effect: string | null = 'drop'): void {
  loadPage('#login', false, effect, { accountfailure: reason, afterGuard: true });
}

// ---- the request layer's refusals ----

function onAccountFailure(reason: string): void {
  void signOut();
  openLoginWith(reason);
}

function onUnauthorized(): void {
  // Without an account there is nobody to sign out; reloading would only repeat the same request.
  if (globalThis.g_account == null && getLocalValue('account') === null) return;
  const now = Date.now();
  const last = getSessionValue<unknown>(LAST_UNAUTHORIZED_KEY);
  setSessionValue(LAST_UNAUTHORIZED_KEY, now);
  const ended = signOut();
  const elapsed = typeof last === 'number' ? now - last : NaN;
  if (elapsed >= 0 && elapsed < REPEAT_UNAUTHORIZED_MS) {
    // The server refuses an account it has just let in (a key login answered 401 at once): another
    // reload would only sign in and be refused again, over and over.
    openLoginWith(REPEAT_UNAUTHORIZED_TEXT, null);
    return;
  }
  ended.done(reloadApp);
}

shellHooks.accountFailure.set(onAccountFailure);
shellHooks.unauthorized.set(onUnauthorized);
