// @vitest-environment happy-dom
// The account refresh as the doctor meets it: what each reply leads to, the forced logouts, the
// unsupported-version stop and the configuration update box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deferred, done, type Deferred } from '../../../../www/scripts/shell/core/pending';
import {
  platform,
  setPlatform,
  webBrowser,
  webDevice,
  webHost,
} from '../../../../www/scripts/platform/index';
import { standInPush } from '../../../../www/scripts/platform/push';
import { registerPush } from '../../../../www/scripts/shell/session/push';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';

/**
 * `vi.mock` is hoisted above the imports, so an ordinary constant would not be initialised yet
 * when the factory needs it. `vi.hoisted` lifts the spies along with it, and the tests keep a
 * handle on the same objects that the session code receives.
 */
const router = vi.hoisted(() => ({ loadPage: vi.fn(), reset: vi.fn() }));
vi.mock('../../../../www/scripts/shell/router/page', () => router);

const fileCache = vi.hoisted(() => ({
  cache: { waitForReady: vi.fn(), clearCache: vi.fn() },
}));
vi.mock('../../../../www/scripts/shell/storage/cache', () => fileCache);

import {
  forcedLogout,
  passwordChangedSinceLogin,
  refreshAccount,
  unsupportedVersionStop,
  updateConfigs,
  UPDATE_IDLE_MS,
  type RefreshOutcome,
} from '../../../../www/scripts/shell/session/session';
import { sessionHooks } from '../../../../www/scripts/shell/session/signInOut';
import { shellHooks, upperLayers } from '../../../../www/scripts/shell/core/hooks';

const startPage = readFileSync(resolve(import.meta.dirname, '../../../../www/index.html'), 'utf8');
/**
 * The dialogs are tested in the markup of the real start page, so a class renamed there breaks
 * these tests. Script elements are cut out because only the static markup is wanted. Without a
 * body match the result is an empty string, and the selectors below would then find nothing.
 */
const bodyMarkup = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Visibility here means only that the `hidden` class is absent; no computed style is looked at. A
 * selector that matches nothing throws instead of counting as hidden.
 */
const shown = (sel: string) => !$(sel).classList.contains('hidden');
/**
 * Null stands for "no alert is open", so a test expecting null also fails when an alert opens with
 * the wrong text.
 */
const alertText = () => (shown('.j-sysalert') ? $('.j-sysalert .sys-dialog-text').textContent : null);
const tapOk = () => $('.j-sysalert .j-ok').click();

let replies: unknown[];
let asked: string[];
let exitApp: ReturnType<typeof vi.fn>;
let reload: ReturnType<typeof vi.fn>;
let unhook: Array<() => void>;

/** Listens on a hook for this test only. */
function listen(hook: { add(fn: () => unknown): () => void }, fn: () => unknown): void {
  // `add` returns the function that takes the listener off again. It is kept so that `afterEach`
  // can detach it, because the hooks outlive a single test.
  unhook.push(hook.add(fn));
}

function serve(...answers: unknown[]): void {
  replies = answers;
}

/**
 * An account that gives no reason to stop: the password change on 1 January at 08:00 lies before
 * the login time of 2 January at 09:00 set in `beforeEach`. Each case overrides just the field it
 * is about.
 */
const BASE = {
  userId: 'u1001',
  accessToken: 'tok',
  dispName: '王明',
  dept: { id: 5 },
  agreementSigned: true,
  isLocked: false,
  isPasswordSimple: false,
  isEmptyPassword: false,
  changePasswordTime: '2026-01-01T08:00:00',
};

function signedIn(account: Record<string, unknown> = BASE, mode: 'host' | 'standalone' = 'host'): void {
  // The spread copies the top level only, so replacing a field of `g_account` leaves `BASE` alone,
  // but the `dept` object is shared with it. The global and the stored account start out equal,
  // which lets tests see which of them a refresh has replaced.
  globalThis.g_account = { ...(account as any) };
  setLocalValue('account', account);
  globalThis.g_env.innerLZ = mode === 'host';
}

/**
 * `extra` is spread last, so a test can replace the default `configToken` as well as add fields.
 */
const info = (result: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
  success: true,
  result,
  error: null,
  configToken: { generalStorage: '2' },
  ...extra,
});

/** Waits until the logout has run to its end (exit or reload). */
const loggedOut = () =>
  vi.waitFor(() => expect(exitApp.mock.calls.length + reload.mock.calls.length).toBeGreaterThan(0));

beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  exitApp = vi.fn();
  // The host is reduced to a spy for `exit`, and its `exited` stays false whatever happens. Tests
  // on this host must therefore look at `exitApp`.
  setPlatform({
    browser: webBrowser(),
    host: { getSetting: async () => '', exit: exitApp as () => void, exited: () => false },
  });
  unhook = [];
  // With no updater registered, a refresh that ends in `configUpdate` opens no box. The tests
  // about the box register their own.
  shellHooks.configUpdater.clear();
  replies = [];
  asked = [];
  vi.stubGlobal('fetch', async (input: string) => {
    asked.push(new URL(String(input)).pathname);
    // Replies are used up in order, but the last one stays. After `serve(a, b)` the requests get
    // a, b, b and so on; after `serve(a)` each request gets a.
    const next = replies.length > 1 ? replies.shift() : replies[0];
    // A rejected `fetch` with a `TypeError` is how the platform reports a network failure. A test
    // that served nothing lands here too, as `replies[0]` is then undefined.
    if (next === 'neterror' || next === undefined) throw new TypeError('fetch failed');
    return new Response(JSON.stringify(next), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  router.loadPage.mockReset();
  router.reset.mockReset();
  // `mockReset` drops both the recorded calls and any failing implementation left by an earlier
  // test, so the succeeding one has to be put back afterwards.
  fileCache.cache.waitForReady.mockReset().mockImplementation(() => done(undefined));
  fileCache.cache.clearCache.mockReset().mockImplementation(() => done(undefined));
  reload = vi.fn();
  sessionHooks.reload = reload as () => void;
  // Months count from 0, so this is 2 January 2026, 09:00 local time. The password cases are built
  // around this moment, and their time strings carry no zone, so they are read as local time too.
  setLocalValue('loginTime', new Date(2026, 0, 2, 9, 0, 0).getTime());
});

afterEach(() => {
  for (const off of unhook) off();
  shellHooks.configUpdater.clear();
  // The idle test switches to fake timers; left in place, they would stall later tests that wait
  // on real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('account refresh decisions', () => {
  // The columns are the case name, the account in the reply, the mode, the expected outcome and
  // the expected alert text. The password check is strict: a change at 09:00:01 forces a logout,
  // one at exactly 09:00:00 does not. In standalone mode a simple password wins over an empty one
  // when both flags are set, while host mode passes over those flags and the agreement.
  it.each<[string, Record<string, unknown> | null, 'host' | 'standalone', RefreshOutcome, string | null]>([
    [
      'another department',
      { ...BASE, dept: { id: 7 } },
      'host',
      'deptChanged',
      '您的科室已发生变更，请重新登录',
    ],
    [
      'a centre-only account (no department)',
      { ...BASE, dept: null, centers: [{ id: 500 }] },
      'host',
      'deptChanged',
      '您的科室已发生变更，请重新登录',
    ],
    ['a locked account', { ...BASE, isLocked: true }, 'host', 'locked', '账号已被禁用，请联系管理员'],
    [
      'a password changed after the login',
      { ...BASE, changePasswordTime: '2026-01-02T09:00:01' },
      'host',
      'passwordChanged',
      '密码已在其他设备修改，请重新登录',
    ],
    [
      'a password changed at the login time',
      { ...BASE, changePasswordTime: '2026-01-02T09:00:00' },
      'host',
      'configUpdate',
      null,
    ],
    [
      'a password changed before the login',
      { ...BASE, changePasswordTime: '2025-12-31T23:59:59' },
      'host',
      'configUpdate',
      null,
    ],
    ['no password change time', { ...BASE, changePasswordTime: null }, 'host', 'configUpdate', null],
    ['the same department by number or text', { ...BASE, dept: { id: '5' } }, 'host', 'configUpdate', null],
    [
      'host mode ignoring simple and empty passwords',
      { ...BASE, isPasswordSimple: true, isEmptyPassword: true },
      'host',
      'configUpdate',
      null,
    ],
    [
      'host mode without a signed agreement',
      { ...BASE, agreementSigned: false },
      'host',
      'configUpdate',
      null,
    ],
    [
      'standalone with a simple and an empty password',
      { ...BASE, isPasswordSimple: true, isEmptyPassword: true },
      'standalone',
      'passwordSimple',
      null,
    ],
    [
      'standalone with an empty password',
      { ...BASE, isEmptyPassword: true },
      'standalone',
      'emptyPassword',
      null,
    ],
    [
      'standalone without a signed agreement',
      { ...BASE, agreementSigned: false },
      'standalone',
      'disclaimer',
      null,
    ],
    ['standalone, all settled', { ...BASE }, 'standalone', 'configUpdate', null],
  ])('%s', async (_n, result, mode, outcome, text) => {
    signedIn(BASE, mode);
    serve(info(result));
    expect(await refreshAccount()).toBe(outcome);
    expect(alertText()).toBe(text);
    // Comparing the whole list also proves that one refresh makes a single request.
    expect(asked).toEqual(['/api/Login/GetAccountInfo']);
  });

  it.each([
    ['passwordSimple', '#settings/password', 'slide', { isPasswordSimple: true }],
    ['emptyPassword', '#setPassword', 'slide', undefined],
    ['disclaimer', '#disclaimer', 'slide', undefined],
  ])('standalone %s opens %s in place of the stack', async (outcome, route, effect, options) => {
    const fields = {
      passwordSimple: { isPasswordSimple: true },
      emptyPassword: { isEmptyPassword: true },
      disclaimer: { agreementSigned: false },
    }[outcome];
    signedIn(BASE, 'standalone');
    serve(info({ ...BASE, ...fields }));
    expect(await refreshAccount()).toBe(outcome);
    // The options are appended only where a row has them, so the other routes are expected with
    // exactly three arguments and not a trailing undefined.
    const args = [route, false, effect, ...(options ? [options] : [])];
    expect(router.loadPage.mock.calls).toEqual([args]);
  });

  it('replaces and normalises the stored account from the reply', async () => {
    signedIn();
    serve(info({ ...BASE, dispName: '王明明', diseases: [{ diseaseId: 1 }, { diseaseId: 2 }] }));
    await refreshAccount();
    // Neither `sort` nor `idx` is in the reply. Both come from normalising: the diseases are
    // numbered from 0 in reply order, and a default sort is filled in.
    expect(globalThis.g_account).toMatchObject({ dispName: '王明明', sort: { prop: 'created', asc: false } });
    expect(
      getLocalValue<{ diseases: Array<{ idx: number }> }>('account')!.diseases.map((d) => d.idx),
    ).toEqual([0, 1]);
  });

  it('replaces the local copy of a locked account before the warning', async () => {
    signedIn();
    serve(info({ ...BASE, isLocked: true, dispName: '已禁用' }));
    await refreshAccount();
    expect(alertText()).toBe('账号已被禁用，请联系管理员');
    expect(getLocalValue('account')).toMatchObject({ dispName: '已禁用', isLocked: true });
  });

  it('keeps the stored account after a department change until the user has read the warning', async () => {
    signedIn();
    serve(info({ ...BASE, dept: { id: 7 } }));
    await refreshAccount();
    // The reply says department 7, yet the stored copy still says 5. Unlike the locked account
    // above, this reply is not written to storage, and the cache is left until the warning is
    // answered.
    expect(getLocalValue('account')).toMatchObject({ dept: { id: 5 } });
    expect(fileCache.cache.clearCache).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', 'neterror', 'failed'],
    ['a refusal of another kind', { success: false, result: null, error: '错误', type: 'Other' }, 'ignored'],
    ['a success without a record', { success: true, result: null, error: null }, 'ignored'],
  ])('leaves everything as it was after %s', async (_n, reply, outcome) => {
    signedIn();
    serve(reply);
    expect(await refreshAccount()).toBe(outcome);
    expect(getLocalValue('account')).toEqual(BASE);
    expect(alertText()).toBeNull();
    expect(router.loadPage).not.toHaveBeenCalled();
  });

  it('does nothing without an account', async () => {
    globalThis.g_account = null;
    expect(await refreshAccount()).toBe('signedOut');
    expect(asked).toEqual([]);
  });

  it('stops the app when the server no longer supports this version', async () => {
    signedIn();
    serve({
      success: false,
      type: 'NoSupportVersion',
      error: '当前版本已停止支持',
      result: { download: 'https://example.invalid/app' },
    });
    expect(await refreshAccount()).toBe('unsupported');
    expect(alertText()).toBe('当前版本已停止支持');
  });

  it('tells the data layer the session is live before the reply, so it loads the chat sessions', async () => {
    const order: string[] = [];
    // The number of requests made so far is recorded with the event, so `signedIn 0` shows that
    // the hook ran before the request went out.
    listen(shellHooks.signedIn, () => order.push('signedIn ' + asked.length));
    signedIn();
    serve(info(BASE));
    await refreshAccount();
    expect(order).toEqual(['signedIn 0']);
  });

  it('a listener that fails does not stop the refresh', async () => {
    listen(shellHooks.signedIn, () => {
      throw new Error('broken');
    });
    signedIn();
    serve(info(BASE));
    expect(await refreshAccount()).toBe('configUpdate');
  });
});

describe('password time', () => {
  // The rows step over the boundary by one millisecond: a login 1 ms before the change counts as
  // changed elsewhere, while the same instant or 1 ms later does not. A missing login time, an
  // empty change time and an unreadable one all give false, so bad data does not force a logout.
  it.each([
    [new Date(2026, 0, 1, 8, 0, 0).getTime() - 1, '2026-01-01T08:00:00', true],
    [new Date(2026, 0, 1, 8, 0, 0).getTime(), '2026-01-01T08:00:00', false],
    [new Date(2026, 0, 1, 8, 0, 0).getTime() + 1, '2026-01-01T08:00:00', false],
    [null, '2026-01-01T08:00:00', false],
    [1, '', false],
    [1, 'not a time', false],
  ])('login %s against change %s: changed elsewhere = %s', (login, change, want) => {
    expect(passwordChangedSinceLogin(login, change)).toBe(want);
  });
});

describe('forced logouts', () => {
  it.each([
    ['host', true],
    ['standalone', true],
    ['host', false],
    ['standalone', false],
  ] as const)('%s mode, clearing the cache: %s', async (mode, clear) => {
    signedIn(BASE, mode);
    await forcedLogout(clear);
    expect(fileCache.cache.clearCache).toHaveBeenCalledTimes(clear ? 1 : 0);
    expect(getLocalValue('account')).toBeNull();
    // Each mode has its own way out, and the other must stay unused: host mode exits the app,
    // standalone mode goes to the login page and reloads.
    if (mode === 'host') {
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(reload).not.toHaveBeenCalled();
    } else {
      expect(router.loadPage).toHaveBeenCalledWith('#login', false);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(exitApp).not.toHaveBeenCalled();
    }
  });

  it('after a department change: warning, then cache cleared, account removed, app started again', async () => {
    signedIn(BASE, 'standalone');
    serve(info({ ...BASE, dept: { id: 7 } }));
    await refreshAccount();
    expect(reload).not.toHaveBeenCalled();
    tapOk();
    // `refreshAccount` has already resolved while the warning was open, so there is no promise
    // left to await. The end of the logout is seen by polling for an exit or a reload.
    await loggedOut();
    expect(fileCache.cache.waitForReady).toHaveBeenCalled();
    expect(fileCache.cache.clearCache).toHaveBeenCalledTimes(1);
    expect(getLocalValue('account')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('after a password change elsewhere the cache stays', async () => {
    signedIn();
    serve(info({ ...BASE, changePasswordTime: '2026-03-01T00:00:00' }));
    await refreshAccount();
    tapOk();
    await loggedOut();
    expect(fileCache.cache.clearCache).not.toHaveBeenCalled();
    expect(getLocalValue('account')).toBeNull();
  });

  it('goes on when clearing the cache fails', async () => {
    // A failed clear must not keep the user signed in: the account still has to be removed and the
    // app still has to end.
    fileCache.cache.clearCache.mockImplementation(() => {
      const d = deferred<void, never>();
      d.reject('io');
      return d.pending;
    });
    signedIn();
    await forcedLogout(true);
    expect(getLocalValue('account')).toBeNull();
    expect(exitApp).toHaveBeenCalled();
  });

  it('ends the app through the host', async () => {
    // Here the web host takes the place of the spy, so the check reads the state the host itself
    // keeps.
    setPlatform({ host: webHost({ search: '', hasDevKey: false }) });
    signedIn();
    await forcedLogout(false);
    expect(platform().host.exited()).toBe(true);
  });

  it('runs once when two refreshes both find a reason', async () => {
    signedIn();
    // Both calls start before either has finished. One clear and one exit show that the second
    // does not begin a logout of its own.
    await Promise.all([forcedLogout(true), forcedLogout(true)]);
    expect(fileCache.cache.clearCache).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops message checking and removes the push registration', async () => {
    const stop = vi.fn();
    listen(shellHooks.signingOut, stop);
    const pushPort = standInPush(platform().kv);
    setPlatform({ device: webDevice(platform().kv, { platform: 'Android' }), push: pushPort });
    signedIn();
    await registerPush();
    // The client id arrives after registration and before the logout, so there is an alias to take
    // off. The alias expected below is made of the lower-cased platform and the user id: `Android`
    // and `u1001` give `android_u1001`.
    pushPort.giveClientId('cid-1');
    await forcedLogout(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(pushPort.calls().at(-1)).toEqual({ op: 'unbindAlias', alias: 'android_u1001' });
  });
});

describe('unsupported version', () => {
  // The last column lists the addresses the browser should have opened. A `javascript:` address is
  // treated like a missing one: nothing is opened, but the app still ends.
  it.each([
    [
      'with an installer address',
      { download: 'https://example.invalid/app' },
      ['https://example.invalid/app'],
    ],
    ['without one', {}, []],
    ['with an address that is not a web page', { download: 'javascript:alert(1)' }, []],
  ])('signs out, explains, and ends the app %s', async (_n, result, opened) => {
    signedIn();
    // The promise is deliberately not awaited yet. The checks that follow run in the same turn,
    // which shows that the sign-out and the page reset happen at once, whereas the exit waits for
    // the OK tap.
    const p = unsupportedVersionStop({ error: '当前版本已停止支持', result });
    expect(getLocalValue('account')).toBeNull();
    expect(globalThis.g_account).toBeNull();
    expect(router.reset).toHaveBeenCalled();
    expect(alertText()).toBe('当前版本已停止支持');
    expect(exitApp).not.toHaveBeenCalled();
    tapOk();
    await p;
    expect(
      platform()
        .browser.opened()
        .map((o) => o.url),
    ).toEqual(opened);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('configuration update box', () => {
  let run: Deferred<boolean, { current: number; total: number; text: string }>;
  // This hides the outer `asked`: within this group it holds the tokens handed to the updater, not
  // request paths.
  let asked: unknown[];

  beforeEach(() => {
    asked = [];
    // A fresh deferred for each test lets the test itself decide when the update reports, ends or
    // fails.
    run = deferred();
    shellHooks.configUpdater.set({
      getUpdatedConfigs: (token: unknown) => (
        asked.push(token),
        [{ type: 'generalStorage' }, { type: 'analysis' }]
      ),
      offlineConfigInc: () => run.pending,
    });
  });

  it('shows the box over the backdrop, follows the steps and goes when the update ends', async () => {
    signedIn();
    serve(info(BASE, { configToken: { generalStorage: '9' } }));
    await refreshAccount();
    // The refresh resolves without waiting for the update, so the box may appear only later and
    // has to be polled for.
    await vi.waitFor(() => expect(shown('.j-sysupdate')).toBe(true));
    expect(asked).toEqual([{ generalStorage: '9' }]);
    expect(shown('.j-backdrop')).toBe(true);
    expect($('.j-sysupdate .sys-dialog-head').textContent).toBe('表单配置更新');
    expect($('.j-sysupdate .sys-dialog-text').textContent).toBe('请稍候');
    const bar = $('.j-sysupdate .progress-bar') as HTMLElement;
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('0');

    run.notify({ current: 1, total: 2, text: '正在更新 分析配置...' });
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(bar.style.width).toBe('50%');
    expect($('.j-sysupdate .sys-dialog-text').textContent).toBe('正在更新 分析配置...');
    // Step 5 of 2 would be 250 percent; the bar has to stop at 100.
    run.notify({ current: 5, total: 2, text: '' });
    expect(bar.getAttribute('aria-valuenow')).toBe('100');

    run.resolve(false);
    expect(shown('.j-sysupdate')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
  });

  it('hides an open alert and confirm while it runs', async () => {
    $('.j-sysalert').classList.remove('hidden');
    $('.j-sysconfirm').classList.remove('hidden');
    const p = updateConfigs({});
    await vi.waitFor(() => expect(shown('.j-sysupdate')).toBe(true));
    expect(shown('.j-sysalert')).toBe(false);
    expect(shown('.j-sysconfirm')).toBe(false);
    run.resolve(false);
    await p;
  });

  // Resolving with true means that some steps failed. That and a rejection both still end in
  // `updated`, so the outcome says that an update ran, not that it succeeded.
  it.each([
    ['some steps failed', (r: typeof run) => r.resolve(true)],
    ['the update was refused', (r: typeof run) => r.reject('error')],
  ])('goes when %s', async (_n, finish) => {
    const p = updateConfigs({});
    await vi.waitFor(() => expect(shown('.j-sysupdate')).toBe(true));
    finish(run);
    expect(await p).toBe('updated');
    expect(shown('.j-sysupdate')).toBe(false);
  });

  it('goes when the update cannot even start', async () => {
    shellHooks.configUpdater.set({
      getUpdatedConfigs: () => [{ type: 'generalStorage' }],
      // This throws directly instead of returning a rejected promise, so the box and the backdrop
      // must also be cleared on that path.
      offlineConfigInc: () => {
        throw new Error('broken');
      },
    });
    expect(await updateConfigs({})).toBe('updated');
    expect(shown('.j-sysupdate')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
  });

  it('goes when the update stops reporting for good', async () => {
    // The fake clock has to be in place before the update starts, or its idle timer would run on
    // real time.
    vi.useFakeTimers();
    const p = updateConfigs({});
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('.j-sysupdate')).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_IDLE_MS - 1000);
    // A report restarts the idle limit. With a limit of L ms, the box is still open L - 1000 ms
    // after this report, although 2L - 2000 ms have passed since the start; the next 1000 ms
    // complete a full L of silence and close it.
    run.notify({ current: 1, total: 2, text: '正在更新 分析配置...' });
    await vi.advanceTimersByTimeAsync(UPDATE_IDLE_MS - 1000);
    expect(shown('.j-sysupdate')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBe('updated');
    expect(shown('.j-sysupdate')).toBe(false);
  });

  it.each([
    [
      'nothing changed',
      () =>
        shellHooks.configUpdater.set({ getUpdatedConfigs: () => [], offlineConfigInc: () => run.pending }),
    ],
    [
      'no token was given',
      () =>
        shellHooks.configUpdater.set({ getUpdatedConfigs: () => null, offlineConfigInc: () => run.pending }),
    ],
    ['the data layer is not there yet', () => shellHooks.configUpdater.clear()],
  ])('shows no box when %s', async (_n, arrange) => {
    arrange();
    expect(await updateConfigs({})).toBe('none');
    expect(shown('.j-sysupdate')).toBe(false);
    // The cache is not waited for either, so the decision that there is nothing to update comes
    // before that step.
    expect(fileCache.cache.waitForReady).not.toHaveBeenCalled();
  });

  it('asked before the data layer has arrived, waits for it and then runs for the same user', async () => {
    signedIn();
    // The updater from `beforeEach` is set aside and put back later, which imitates a data layer
    // that registers itself only after the update was asked for.
    const updater = shellHooks.configUpdater.get()!;
    shellHooks.configUpdater.clear();
    upperLayers.arriveLater();
    try {
      const p = updateConfigs({ generalStorage: '9' });
      // One turn of the microtask queue gives the update a chance to go too far before the box is
      // checked.
      await Promise.resolve();
      expect(shown('.j-sysupdate')).toBe(false);
      shellHooks.configUpdater.set(updater);
      upperLayers.arrived();
      await vi.waitFor(() => expect(shown('.j-sysupdate')).toBe(true));
      expect(asked).toEqual([{ generalStorage: '9' }]);
      run.resolve(false);
      expect(await p).toBe('updated');
    } finally {
      // Marks the layer as arrived even when an assertion fails, so later tests do not wait on it.
      upperLayers.arrived();
    }
  });

  it('asked for a user who has signed out before the data layer arrived, does nothing', async () => {
    signedIn();
    upperLayers.arriveLater();
    try {
      const p = updateConfigs({ generalStorage: '9' });
      // The updater is still registered here, so it would record the token if it were asked. The
      // empty list therefore shows that the signed-out user stopped the update.
      globalThis.g_account = null;
      upperLayers.arrived();
      expect(await p).toBe('none');
      expect(asked).toEqual([]);
      expect(shown('.j-sysupdate')).toBe(false);
    } finally {
      upperLayers.arrived();
    }
  });
});
