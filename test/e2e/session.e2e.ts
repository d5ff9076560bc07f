// The session as a doctor meets it: the department changed on the server while the app was open
// (host mode) or closed (standalone), an account the server refuses at start, and a key login whose
// account the server keeps refusing; each time the app signs the doctor out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alertText, localValue, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';
import { issueToken } from '../../server/routes/auth';
import { accountRecord } from '../../server/accounts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // A second department for the tests to move users into; they start in department 10.
  h.sql(
    "INSERT INTO depts (id, hospitalId, name, departmentCode, permissionMode) VALUES (90, 1, '神经内科', 'SJNK01', '1')",
  );
});
afterAll(async () => {
  await h?.close();
});
afterEach(() => h.clearFaults());

const open = (path: string, storage: Record<string, unknown> = {}) => h.open(path, storage);

/**
 * Counts the account refreshes of one user. The log holds the requests of all users, so each
 * bearer token is looked up in the tokens table to find its owner; a token without a row counts
 * for nobody.
 */
const accountInfoCalls = (userId: string, since: number) =>
  h
    .requests((r) => r.url.toLowerCase() === '/api/login/getaccountinfo' && r.time >= since)
    .filter((r) => {
      const token = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
      return (
        (h.sql('SELECT userId FROM tokens WHERE token = ?', token) as Array<{ userId: string }>)[0]
          ?.userId === userId
      );
    });

describe('department changed on the server', () => {
  it('host mode: the next resume warns, clears the session and ends the app', async () => {
    const since = Date.now();
    const page = await open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    // The start-up refresh must be over before the department changes, or it would already report
    // the new one and the resume would not be what is tested.
    await expect.poll(() => accountInfoCalls(DEMO.users.wang.id, since).length).toBe(1);

    h.sql('UPDATE users SET deptId = 90 WHERE id = ?', DEMO.users.wang.id);
    // Stands in for returning to the app: the event alone makes it ask for the account again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await alertText(page)).toBe('您的科室已发生变更，请重新登录');
    expect(accountInfoCalls(DEMO.users.wang.id, since)).toHaveLength(2);
    // While the alert is open the stored account still has the old department; it is removed only
    // after OK.
    expect(((await localValue(page, 'account')) as any).dept.id).toBe(10);

    await page.click('.j-sysalert .j-ok');
    await page.waitForSelector('body.app-exited', { timeout: 15_000 });
    expect(await localValue(page, 'account')).toBeNull();
    // A plain browser has no push facility: nothing was registered, so nothing is told to the server.
    expect(h.requests((r) => r.url.toLowerCase().startsWith('/api/pushtoken'))).toEqual([]);
  });

  it('standalone: the start-up refresh warns and the app starts again at the login', async () => {
    const user = DEMO.users.li;
    const { token } = issueToken(h.ctx, user.id);
    // Built before the UPDATE, so the record holds the old department. In the other order the app
    // would find nothing changed.
    const account = accountRecord(h.ctx.db, user.id, token);
    h.sql('UPDATE users SET deptId = 90 WHERE id = ?', user.id);

    // With account and loginTime in storage the app starts as already signed in, without passing
    // the login.
    const page = await open('/index.html?standalone=1', {
      showed_guide: '3.1.6',
      account,
      loginTime: Date.now(),
    });
    expect(await alertText(page)).toBe('您的科室已发生变更，请重新登录');
    // The login is opened before the reload; only the login after it is the new start.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.click('.j-sysalert .j-ok');
    await reloaded;
    await waitForScreen(page, 'login', 20_000);
    expect(await localValue(page, 'account')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).g_account)).toBeNull();
  });
});

describe('account refused by the start-up refresh', () => {
  const REASON = '账号已在其他设备登录';

  // Two ways to be signed in at start: host mode exchanges the login key for an account,
  // standalone mode finds a stored account with a token the server knows.
  async function openSignedIn(mode: 'host' | 'standalone') {
    if (mode === 'host')
      return open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
    const user = DEMO.users.zhang;
    const { token } = issueToken(h.ctx, user.id);
    return open('/index.html?standalone=1', {
      showed_guide: '3.1.6',
      account: accountRecord(h.ctx.db, user.id, token),
      loginTime: Date.now(),
    });
  }

  // The refusal is delayed by different times so that it meets the start-up at different stages;
  // the outcome must be the same for each.
  it.each([
    ['host', 0],
    ['host', 50],
    ['host', 300],
    ['standalone', 0],
    ['standalone', 50],
    ['standalone', 300],
  ] as const)(
    '%s mode, refused after %i ms: the login shows why and nobody stays signed in',
    async (mode, ms) => {
      // Set before the page opens, so that the start-up refresh is the call it hits; times: 1
      // leaves later calls alone.
      h.fault({ path: '/api/Login/GetAccountInfo', mode: 'accountFailure', ms, times: 1 });
      const page = await openSignedIn(mode);
      expect(await alertText(page, 20_000)).toBe(REASON);
      await waitForScreen(page, 'login', 20_000);
      // All pages in the container are collected, not just the top one: a home screen left beneath
      // the login would fail the comparison.
      const screens = await page.$$eval('#pageContainer > .page', (els) => els.map((el) => el.className));
      expect(screens).toEqual([expect.stringContaining('page-login')]);
      expect(await localValue(page, 'account')).toBeNull();
      expect(await page.evaluate(() => (globalThis as any).g_account)).toBeNull();
    },
  );
});

describe('a key login whose account the server keeps refusing', () => {
  it('host mode: signs out and reloads once, then stops at the login with 账号异常', async () => {
    const since = Date.now();
    // Without times the refusal holds for every call, including those after the reload.
    h.fault({ path: '/api/Login/GetAccountInfo', mode: '401' });
    const page = await open(`/index.html?loginKey=${DEMO.users.li.key}`, { showed_guide: '3.1.6' });
    expect(await alertText(page, 30_000)).toBe('账号异常，请联系管理员');
    await waitForScreen(page, 'login');
    const sent = (path: string) => h.requests((r) => r.url.toLowerCase() === path && r.time >= since).length;
    // Two of each: the first start and the single reload. The alert was awaited first, so an app
    // that kept reloading would not have got here.
    expect(sent('/api/auth/login/false')).toBe(2);
    expect(sent('/api/login/getaccountinfo')).toBe(2);
    expect(await localValue(page, 'account')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).g_account)).toBeNull();
  });
});
