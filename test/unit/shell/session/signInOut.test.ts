// @vitest-environment happy-dom
// Beginning and ending a session: what a sign-in stores and tells, what a sign-out clears and waits
// for, and the request layer's 401 and account-failure refusals that end a session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, done, type Deferred } from '../../../../www/scripts/shell/core/pending';
import { shellHooks } from '../../../../www/scripts/shell/core/hooks';
import { getJSON, sendRequest } from '../../../../www/scripts/shell/net/request';
import {
  getLocalValue,
  getSessionValue,
  setLocalValue,
  setSessionValue,
} from '../../../../www/scripts/shell/storage/localValues';
import { fakeFetch, flush, json } from '../../fixtures/request';

/**
 * vi.mock calls are lifted above the imports, so their factories can only use values made by
 * vi.hoisted. Keeping the router's functions here also lets the tests read their calls.
 */
const router = vi.hoisted(() => ({ loadPage: vi.fn(), reset: vi.fn() }));
vi.mock('../../../../www/scripts/shell/router/page', () => router);

const pushPort = vi.hoisted(() => ({ unregisterPush: vi.fn() }));
vi.mock('../../../../www/scripts/shell/session/push', () => pushPort);

/**
 * Both functions are given working results in beforeEach. A test that needs a broken or endless
 * cache replaces just one of them.
 */
const fileCache = vi.hoisted(() => ({ cache: { waitForReady: vi.fn(), clearCache: vi.fn() } }));
vi.mock('../../../../www/scripts/shell/storage/cache', () => fileCache);

import {
  CACHE_WAIT_MS,
  LAST_UNAUTHORIZED_KEY,
  REPEAT_UNAUTHORIZED_TEXT,
  sessionHooks,
  signIn,
  signOut,
  UNREGISTER_WAIT_MS,
} from '../../../../www/scripts/shell/session/signInOut';

const API = 'http://127.0.0.1:8080';
/**
 * Shared by all tests, so it is cloned before it goes into g_account or signIn: a normalising
 * sign-in adds to the very object it is given, and without the clone that change would leak into
 * later tests.
 */
const ACCOUNT = {
  userId: 'u1',
  accessToken: 'tok-1',
  dept: { id: 10 },
  diseases: [{ diseaseId: 1 }, { diseaseId: 2 }],
  config: { avatarPath: '/av/' },
};

let reload: ReturnType<typeof vi.fn>;
/**
 * Controls when the push removal ends. The unregisterPush mock reads this variable when it is
 * called, so a test can put in a fresh, unresolved deferred any time before it signs out.
 */
let removal: Deferred<void, never>;
let unhook: Array<() => void>;
/**
 * Collects the hook names in the order they fire, so one toEqual proves both which listeners ran
 * and that none ran twice.
 */
let told: string[];

/**
 * Puts the account both in memory and in local storage, the state of a user who is fully signed
 * in. Tests that sign out twice must call it again, because the first sign-out clears both places.
 */
function signedInHere(): void {
  globalThis.g_account = structuredClone(ACCOUNT) as any;
  globalThis.g_offlineConfig = { submit: 'draft', photo: 'anytime', conflict: 'confirm' };
  setLocalValue('account', ACCOUNT);
}

beforeEach(() => {
  globalThis.g_env.server = API;
  reload = vi.fn();
  // Takes the place of the real page reload, so that tests can count reloads.
  sessionHooks.reload = reload as () => void;
  removal = deferred<void, never>();
  // Resolved in advance, so by default a sign-out has nothing to wait for and tests may check
  // isDone straight after the call, with no await.
  removal.resolve();
  // mockReset drops the recorded calls and also any throwing implementation an earlier test left
  // behind; the usual behaviour is then put back.
  pushPort.unregisterPush.mockReset().mockImplementation(() => removal.pending);
  router.loadPage.mockReset();
  router.reset.mockReset();
  fileCache.cache.waitForReady.mockReset().mockImplementation(() => done(undefined));
  fileCache.cache.clearCache.mockReset().mockImplementation(() => done(undefined));
  told = [];
  unhook = [
    shellHooks.signedIn.add(() => told.push('signedIn')),
    shellHooks.signingOut.add(() => told.push('signingOut')),
  ];
});

afterEach(() => {
  // shellHooks is shared by the whole module, so listeners left in place would go on adding to
  // told in later tests.
  for (const off of unhook) off();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('signIn', () => {
  // The options take sign-in apart. With normalise false the account is stored and announced but
  // left as it came; with complete false it is only held in memory, nothing is stored and no
  // signedIn is told.
  it.each([
    ['a complete sign-in', {}, { stored: true, normalised: true, told: ['signedIn'] }],
    ['a host key login', { normalise: false }, { stored: true, normalised: false, told: ['signedIn'] }],
    [
      'a sign-in the password screens finish',
      { complete: false },
      { stored: false, normalised: false, told: [] },
    ],
  ])('%s', (_n, opts, want) => {
    // The offline settings are kept under a key ending in the user id. The values differ from
    // those in signedInHere, so finding them in g_offlineConfig shows that they were read from
    // storage for u1.
    setLocalValue('offline_u1', { submit: 'draft', photo: 'wifionly', conflict: 'server' });
    const account = structuredClone(ACCOUNT) as any;
    signIn(account, { tempCode: 'dev-1', ...opts });

    // toBe asks for the same object, not an equal one: signIn keeps the caller's account, which is
    // why the check on account.sort below can look at the local variable.
    expect(globalThis.g_account).toBe(account);
    expect(globalThis.g_offlineConfig).toEqual({ submit: 'draft', photo: 'wifionly', conflict: 'server' });
    expect(getLocalValue('deviceTempCode')).toBe('dev-1');
    expect(router.reset).toHaveBeenCalledTimes(1);
    expect(getLocalValue('account') !== null).toBe(want.stored);
    expect(typeof getLocalValue('loginTime') === 'number').toBe(want.stored);
    expect(account.sort !== undefined).toBe(want.normalised);
    expect(globalThis.g_env.blobAvatar).toBe(want.normalised ? '/av/' : null);
    expect(told).toEqual(want.told);
  });

  it('keeps the stored device code when the login brings none', () => {
    setLocalValue('deviceTempCode', 'old');
    signIn(structuredClone(ACCOUNT) as any);
    expect(getLocalValue('deviceTempCode')).toBe('old');
  });
});

describe('signOut', () => {
  it('forgets the account everywhere and tells the data layer and the hub while the user is known', () => {
    signedInHere();
    let userAtRemoval: string | undefined;
    // The user id is noted during the call, because g_account is already null by the time signOut
    // returns. Removing the account first would leave this undefined.
    pushPort.unregisterPush.mockImplementation(() => {
      userAtRemoval = globalThis.g_account?.userId;
      return removal.pending;
    });
    const p = signOut();
    // The project's own pending type settles synchronously; a native promise could not be seen as
    // finished before the next microtask.
    expect(p.isDone).toBe(true);
    expect(userAtRemoval).toBe('u1');
    expect(told).toEqual(['signingOut']);
    expect([globalThis.g_account, globalThis.g_offlineConfig, getLocalValue('account')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(router.reset).toHaveBeenCalledTimes(1);
    expect(fileCache.cache.clearCache).not.toHaveBeenCalled();
  });

  it('waits for the push removal, but no longer than its limit', async () => {
    vi.useFakeTimers();
    signedInHere();
    removal = deferred<void, never>();
    const p = signOut();
    // The account is gone from storage at once, although the push removal is still open. Only the
    // end of the returned pending is held back.
    expect(getLocalValue('account')).toBeNull();
    // One millisecond before the limit the sign-out is still pending, and the next millisecond
    // ends it, so the limit itself is tested exactly.
    await vi.advanceTimersByTimeAsync(UNREGISTER_WAIT_MS - 1);
    expect(p.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.isDone).toBe(true);

    removal = deferred<void, never>();
    signedInHere();
    const q = signOut();
    await vi.advanceTimersByTimeAsync(100);
    // Here the removal does end, and the sign-out finishes with it, without any further step of
    // the fake clock.
    removal.resolve();
    expect(q.isDone).toBe(true);
  });

  it('goes on when a listener or the push removal breaks', () => {
    signedInHere();
    // Pushed onto unhook so that afterEach also takes the throwing listener away.
    unhook.push(
      shellHooks.signingOut.add(() => {
        throw new Error('broken');
      }),
    );
    // Throws instead of returning a rejected result, so the sign-out has to catch a synchronous
    // error as well.
    pushPort.unregisterPush.mockImplementation(() => {
      throw new Error('push down');
    });
    expect(signOut().isDone).toBe(true);
    expect(getLocalValue('account')).toBeNull();
  });

  it('clears the cache first, while the user is still known', () => {
    signedInHere();
    let userAtClearing: string | undefined;
    fileCache.cache.clearCache.mockImplementation(() => {
      userAtClearing = globalThis.g_account?.userId;
      return done(undefined);
    });
    expect(signOut({ clearCache: true }).isDone).toBe(true);
    expect(fileCache.cache.waitForReady).toHaveBeenCalled();
    expect(userAtClearing).toBe('u1');
    expect(getLocalValue('account')).toBeNull();
  });

  // Two ways for the clearing to go wrong: a native promise that rejects, and a wait that never
  // settles. For the second, only the CACHE_WAIT_MS limit lets the sign-out finish.
  it.each([
    ['the clearing fails', () => fileCache.cache.clearCache.mockImplementation(() => Promise.reject('io'))],
    [
      'the cache never gets ready',
      () => fileCache.cache.waitForReady.mockImplementation(() => deferred<void, never>().pending),
    ],
  ])('signs out all the same when %s', async (_n, arrange) => {
    vi.useFakeTimers();
    arrange();
    signedInHere();
    const p = signOut({ clearCache: true });
    await vi.advanceTimersByTimeAsync(CACHE_WAIT_MS);
    expect(p.isDone).toBe(true);
    expect([globalThis.g_account, getLocalValue('account')]).toEqual([null, null]);
  });

  it('only forgets the account when nobody was stored as signed in', () => {
    // Only the global is set and nothing is written to storage. With localOnly neither the
    // signingOut listeners nor the push removal may run.
    globalThis.g_account = structuredClone(ACCOUNT) as any;
    expect(signOut({ localOnly: true }).isDone).toBe(true);
    expect(told).toEqual([]);
    expect(pushPort.unregisterPush).not.toHaveBeenCalled();
    expect(globalThis.g_account).toBeNull();
  });
});

describe('refused by the server', () => {
  // The doubled backslashes keep the escapes as plain text, since a header value cannot carry
  // Chinese characters directly. The decoded text is expected in the loadPage call below.
  const FAILURE = '\\u8d26\\u53f7\\u5df2\\u5728\\u5176\\u4ed6\\u8bbe\\u5907\\u767b\\u5f55';

  it('X-ACCOUNTFAILURE signs out and opens the login with the decoded reason; the call still fails', async () => {
    signedInHere();
    fakeFetch(json({ success: false }, 403, { 'X-ACCOUNTFAILURE': FAILURE }));
    await expect(sendRequest('/api/X')).rejects.toMatchObject({ status: 403 });
    expect([globalThis.g_account, getLocalValue('account')]).toEqual([null, null]);
    expect(router.reset).toHaveBeenCalled();
    expect(pushPort.unregisterPush).toHaveBeenCalled();
    expect(told).toEqual(['signingOut']);
    // The login's way in is never dropped by a screen that is just opening.
    expect(router.loadPage.mock.calls).toEqual([
      ['#login', false, 'drop', { accountfailure: '账号已在其他设备登录', afterGuard: true }],
    ]);
    // An account failure opens the login within the running app; the reload belongs to the 401
    // path.
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failing sign-out step does not stop the others', async () => {
    signedInHere();
    pushPort.unregisterPush.mockImplementation(() => {
      throw new Error('push down');
    });
    fakeFetch(json({}, 403, { 'X-ACCOUNTFAILURE': 'x' }));
    await expect(getJSON('/api/X', false, true)).rejects.toBe('error');
    expect(getLocalValue('account')).toBeNull();
    expect(router.loadPage).toHaveBeenCalledWith('#login', false, 'drop', {
      accountfailure: 'x',
      afterGuard: true,
    });
  });

  it.each([
    ['sendRequest', () => sendRequest('/api/X')],
    ['getJSON', () => getJSON('/api/X')],
  ])('a 401 on %s signs out and reloads the app once the push removal has ended', async (_n, call) => {
    signedInHere();
    // Left unresolved so that the test can look at the state between the sign-out and the reload.
    removal = deferred<void, never>();
    fakeFetch(json({ success: false }, 401));
    await expect(call()).rejects.toBeTruthy();
    expect([globalThis.g_account, getLocalValue('account')]).toEqual([null, null]);
    expect(router.reset).toHaveBeenCalled();
    // Reloading now would cut off the push removal that is still running, so account and router
    // are cleared first and the reload follows its end.
    expect(reload).not.toHaveBeenCalled();
    removal.resolve();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(router.loadPage).not.toHaveBeenCalled();
  });

  it('a 401 without a signed-in account does nothing (no reload loop)', async () => {
    globalThis.g_account = null;
    fakeFetch(json({ success: false }, 401));
    await expect(sendRequest('/api/X')).rejects.toMatchObject({ status: 401 });
    expect(reload).not.toHaveBeenCalled();
    // An ignored 401 must not record a time either, or the next real one could be taken for a
    // repeat.
    expect(getSessionValue(LAST_UNAUTHORIZED_KEY)).toBeNull();
  });

  it('two calls refused together sign out and reload once', async () => {
    signedInHere();
    fakeFetch(json({ success: false }, 401));
    // Both calls reject, so allSettled is used to wait for the two of them; flush then lets
    // remaining work run before the reloads are counted.
    await Promise.allSettled([sendRequest('/api/A'), getJSON('/api/B', false, true)]);
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(router.loadPage).not.toHaveBeenCalled();
  });

  const NOW = new Date(2026, 2, 1, 10, 0, 0).getTime();
  // The age of the last entry decides: from 0 to 59,999 ms the app stops at the login, from 60,000
  // ms on it reloads. NOW + 5,000 gives an age of -5,000 and a text gives no age, and both count
  // as no recent sign-out.
  it.each<[string, 'stop' | 'reload', unknown]>([
    ['in the same moment as', 'stop', NOW],
    ['30 s after', 'stop', NOW - 30_000],
    ['just under a minute after', 'stop', NOW - 59_999],
    ['a minute after', 'reload', NOW - 60_000],
    ['an hour after', 'reload', NOW - 3_600_000],
    ['before (the clock was set back)', 'reload', NOW + 5_000],
    ['after a damaged entry of', 'reload', 'yesterday'],
  ])('a 401 %s the previous 401 sign-out: %s', async (_n, outcome, last) => {
    // Only Date is faked; timers stay real, so the request and flush can still finish by
    // themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setSessionValue(LAST_UNAUTHORIZED_KEY, last);
    signedInHere();
    fakeFetch(json({ success: false }, 401));
    await expect(sendRequest('/api/Login/GetAccountInfo')).rejects.toMatchObject({ status: 401 });
    await flush();
    expect([globalThis.g_account, getLocalValue('account')]).toEqual([null, null]);
    // The new time is written in both outcomes, so a stopped repeat also starts a new minute.
    expect(getSessionValue(LAST_UNAUTHORIZED_KEY)).toBe(NOW);
    if (outcome === 'stop') {
      expect(reload).not.toHaveBeenCalled();
      expect(router.loadPage.mock.calls).toEqual([
        ['#login', false, null, { accountfailure: REPEAT_UNAUTHORIZED_TEXT, afterGuard: true }],
      ]);
    } else {
      expect(reload).toHaveBeenCalledTimes(1);
      expect(router.loadPage).not.toHaveBeenCalled();
    }
  });
});
