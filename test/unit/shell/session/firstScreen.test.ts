// @vitest-environment happy-dom
// The first screen after start: the splash minimum, and a session that ends while the splash waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { done } from '../../../../www/scripts/shell/core/pending';
import { setLocalValue } from '../../../../www/scripts/shell/storage/localValues';

/**
 * Created through vi.hoisted because the vi.mock factories run before the ordinary constants of
 * the module are initialised.
 */
const router = vi.hoisted(() => ({ loadPage: vi.fn(), reset: vi.fn() }));
vi.mock('../../../../www/scripts/shell/router/page', () => router);

/** What the account refresh does to the session once it has been asked. */
const refresh = vi.hoisted(() => ({ effect: (() => {}) as () => void }));
vi.mock('../../../../www/scripts/shell/session/session', () => ({
  refreshAccount: vi.fn(() => {
    // Looked up at call time, so each test can swap the effect. It runs before the refresh
    // settles: code that reacts to the answer already sees the changed session.
    refresh.effect();
    return done('configUpdate');
  }),
}));

import { markStart, showFirstRoute, SPLASH_MIN_MS } from '../../../../www/scripts/shell/session/firstScreen';

const ACCOUNT = {
  userId: 'u1',
  accessToken: 't',
  dept: { id: 10 },
  agreementSigned: true,
  mobileConfirmed: true,
};

const splashShown = () => document.body.classList.contains('initializing');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = 'initializing';
  router.loadPage.mockReset();
  refresh.effect = () => {};
  // The guide is stored as shown for the running version, which keeps '#guide' from being the
  // first route.
  setLocalValue('showed_guide', globalThis.g_env.app.version);
});

afterEach(() => vi.useRealTimers());

/**
 * The account is copied, so no case can alter ACCOUNT. The faked clock stands still between
 * markStart and showFirstRoute, which leaves the whole SPLASH_MIN_MS to wait.
 */
function start(mode: 'host' | 'standalone', account: Record<string, unknown> = ACCOUNT): void {
  globalThis.g_env.innerLZ = mode === 'host';
  globalThis.g_account = { ...account } as any;
  markStart();
  showFirstRoute();
}

describe('first screen', () => {
  it.each<[string, 'host' | 'standalone', () => void, unknown[] | null]>([
    ['host mode, the account kept', 'host', () => {}, ['#home', false]],
    [
      'standalone, the refresh replaced the record',
      'standalone',
      () => void (globalThis.g_account = { ...ACCOUNT, dispName: '新' } as any),
      ['#home', false],
    ],
    // The sign-out has opened the login with its reason; the home screen must not cover it.
    [
      'standalone, the account refused meanwhile',
      'standalone',
      () => void (globalThis.g_account = null),
      null,
    ],
  ])('%s', async (_n, mode, effect, opened) => {
    refresh.effect = effect;
    start(mode);
    // Host mode is checked without moving the clock, so it must not wait at all. Standalone is
    // checked one millisecond before the minimum and then exactly at it.
    if (mode === 'standalone') {
      await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
      expect(router.loadPage).not.toHaveBeenCalled();
      expect(splashShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(splashShown()).toBe(false);
    // A null route demands that no screen was opened, although the splash has gone.
    expect(router.loadPage.mock.calls).toEqual(opened ? [opened] : []);
  });

  it('the agreement screen does not open over a sign-out that came while the splash waited', async () => {
    start('standalone', { ...ACCOUNT, agreementSigned: false });
    // The session ends after start has returned, so a decision made before the wait would still
    // open the agreement. The account has to be looked at again once the splash is over.
    globalThis.g_account = null;
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(splashShown()).toBe(false);
    expect(router.loadPage).not.toHaveBeenCalled();
  });

  it('without an account opens the login', () => {
    globalThis.g_env.innerLZ = true;
    globalThis.g_account = null;
    markStart();
    showFirstRoute();
    expect(router.loadPage.mock.calls).toEqual([['#login', false]]);
  });
});
