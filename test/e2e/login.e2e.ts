// Standalone sign-in as a doctor meets it: account and password, SMS code, refusals, the agreement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertText,
  localValue,
  startHarness,
  waitForScreen,
  type Harness,
  type PageOptions,
} from './harness';
import { DEMO } from '../../server/seed';

let h: Harness;
const { wang, li, zhang } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The caller's storage is spread last, so it can replace the default guide entry as well as add
 * keys. The address carries no loginKey, which is why the login form comes up.
 */
async function openLogin(storage: Record<string, unknown> = {}, opts: PageOptions = {}): Promise<Page> {
  const page = await h.open('/index.html?standalone=1', { showed_guide: '3.1.6', ...storage }, opts);
  await waitForScreen(page, 'login');
  return page;
}

/** Switches to the code form, asks for a code for the number and returns the code the server sent. */
async function requestCode(page: Page, mobile: string): Promise<string> {
  await page.click('.page-login .j-userphone');
  await page.fill('.page-login .j-telname', mobile);
  // The list of sent codes grows over the whole file, so the count is taken before the click and
  // must rise by exactly one: from 2 to 3, say, after which the last entry is this page's code. A
  // number the server refuses would never raise it, so this helper suits registered numbers only.
  const before = h.ctx.smsCodes.length;
  await page.click('.page-login .j-getcode');
  await expect.poll(() => h.ctx.smsCodes.length).toBe(before + 1);
  return h.ctx.smsCodes[h.ctx.smsCodes.length - 1].code;
}

/**
 * Returns right after the click. Whether a screen, an alert or the offline tip should follow is
 * for the caller to wait for.
 */
async function typeAccount(page: Page, name: string, password: string): Promise<void> {
  await page.fill('.page-login .j-username', name);
  await page.fill('.page-login .j-password', password);
  await page.waitForSelector('.page-login .j-login:not([disabled])');
  await page.click('.page-login .j-login');
}

/**
 * The harness keeps requests from earlier tests too, hence the time limit. The prefix also matches
 * '/api/login?agreement=1', so a test that needs one of the two has to look at the full address.
 */
const loginRequests = (since: number) =>
  h.requests((r) => r.url.toLowerCase().startsWith('/api/login') && r.time >= since);

describe('account and password', () => {
  it('signs in, remembers the name only and opens #home', async () => {
    const page = await openLogin({ login_history: ['lihua'] });
    const since = Date.now();
    // The spaces typed around the name must be gone both from the posted email and from the
    // remembered history below.
    await typeAccount(page, ` ${wang.userName} `, DEMO.password);
    await waitForScreen(page, 'home');

    const [req] = loginRequests(since);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(req.headers['x-vexo-product']).toBe('ClinicianApp');
    expect(req.headers['x-device-type']).toBe('phone');
    // Compares the whole body, so an additional form field would fail here as well.
    expect(req.body).toEqual({ email: wang.userName, passwordHash: DEMO.password });

    const account = (await localValue(page, 'account')) as any;
    expect(account.userId).toBe(wang.id);
    // The new name goes behind the one already remembered, which stays.
    expect(await localValue(page, 'login_history')).toEqual(['lihua', wang.userName]);
    expect(await localValue(page, 'deviceTempCode')).toMatch(/^[0-9a-f]{16}$/);
    // Searches everything in localStorage at once, so the password is found under whichever key it
    // might be written.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(DEMO.password);
    expect(await page.textContent('.page-home .j-name')).toBe('王明');
    // Later calls carry the new token.
    const badge = () => h.requests((r) => r.url.toLowerCase() === '/api/badge' && r.time >= since);
    // The badge call may come after the home screen is drawn, so it is polled for; only then is
    // there a first entry to read the header from.
    await expect.poll(() => badge().length).toBeGreaterThan(0);
    expect(badge()[0].headers.authorization).toBe('Bearer ' + account.accessToken);
  });

  it('a wrong password shows the server text and keeps what was typed', async () => {
    const page = await openLogin();
    await typeAccount(page, wang.userName, 'wrong-password');
    expect(await alertText(page)).toBe('账号或密码错误');
    expect(await page.inputValue('.page-login .j-username')).toBe(wang.userName);
    expect(await page.inputValue('.page-login .j-password')).toBe('wrong-password');
    expect(await page.isEnabled('.page-login .j-login')).toBe(true);
    expect(await localValue(page, 'account')).toBeNull();
    // Null means the key was never written. A sign-in by SMS code leaves an empty list instead.
    expect(await localValue(page, 'login_history')).toBeNull();
  });

  it('a locked account is told so and nothing is stored', async () => {
    // The lock is set in the shared database, so it is lifted in the finally block even when a
    // check fails; otherwise this user would stay locked for later tests.
    h.sql('UPDATE users SET isLocked = 1 WHERE id = ?', li.id);
    try {
      const page = await openLogin();
      await typeAccount(page, li.userName, DEMO.password);
      expect(await alertText(page)).toBe('账号已被禁用，请联系管理员');
      for (const k of ['account', 'login_history', 'deviceTempCode'])
        expect(await localValue(page, k)).toBeNull();
      // The account held in the page's memory must be empty too, not just the stored one. toBeNull
      // does not accept undefined, so the variable has to be set to null.
      expect(await page.evaluate(() => (window as any).g_account)).toBeNull();
      await page.click('.j-sysalert .j-ok');
      await waitForScreen(page, 'login');
    } finally {
      h.sql('UPDATE users SET isLocked = 0 WHERE id = ?', li.id);
    }
  });

  it('the offline tip shows when the server cannot be reached', async () => {
    const page = await openLogin();
    // The browser retries a dropped connection once, so every attempt is dropped.
    h.fault({ path: '/api/login', mode: 'drop' });
    // The fault is set after the login page has loaded and has no limit on its uses, so without
    // the clearing in finally it would drop the logins of the tests that follow.
    try {
      await typeAccount(page, wang.userName, DEMO.password);
      await page.waitForSelector('.j-feedbar .m-feedbar-text');
      // A lost connection is reported in the feed bar, while a refusal by the server comes as an
      // alert.
      expect(await page.textContent('.j-feedbar .m-feedbar-text')).toBe('网络异常，请检查网络连接');
      expect(await page.inputValue('.page-login .j-password')).toBe(DEMO.password);
      expect(await page.isEnabled('.page-login .j-login')).toBe(true);
      expect(await localValue(page, 'account')).toBeNull();
    } finally {
      h.clearFaults();
    }
  });
});

describe('SMS code', () => {
  it('signs in with the code the server sent', async () => {
    const page = await openLogin();
    const code = await requestCode(page, zhang.mobile);
    // requestCode waits for the server to have sent the code, not for the page to have its answer,
    // so the button may still say that it is fetching or may already count down. Both are
    // accepted.
    expect(await page.textContent('.page-login .j-getcode')).toMatch(/^(正在获取\.\.\.|重新获取\(\d+\))$/);

    // Five digits close the button again that six opened.
    await page.fill('.page-login .j-telpwd', code);
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.fill('.page-login .j-telpwd', code.slice(0, 5));
    await page.waitForSelector('.page-login .j-login[disabled]');
    await page.fill('.page-login .j-telpwd', code);
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    await waitForScreen(page, 'home');
    expect(((await localValue(page, 'account')) as any).userId).toBe(zhang.id);
    // Signing in by phone adds no account name, but the history key is written all the same, as an
    // empty list.
    expect(await localValue(page, 'login_history')).toEqual([]);
  });

  it('a wrong code is refused in Chinese', async () => {
    const page = await openLogin();
    const sent = await requestCode(page, zhang.mobile);
    // Picks a code that is sure to differ from the one sent: 000000, or 000001 in the one case
    // where 000000 was sent.
    await page.fill('.page-login .j-telpwd', sent === '000000' ? '000001' : '000000');
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    expect(await alertText(page)).toBe('验证码错误');
    expect(await localValue(page, 'account')).toBeNull();
  });

  it('a code asked for an unregistered number is refused at once, not awaited', async () => {
    const page = await openLogin();
    // These steps are written out because requestCode would wait for a sent code, and none comes
    // for this number.
    await page.click('.page-login .j-userphone');
    await page.fill('.page-login .j-telname', '13912345678');
    await page.click('.page-login .j-getcode');
    expect(await alertText(page)).toBe('该手机号尚未注册');
    // The label without seconds shows that no countdown began, so a corrected number can be tried
    // straight away.
    expect(await page.textContent('.page-login .j-getcode')).toBe('重新获取');
  });
});

describe('data-security agreement', () => {
  it('opens after a login, lets 同意 be tapped after the countdown and records the acceptance', async () => {
    // With the flag at 0 the login leads to the agreement and not to home. The finally block sets
    // it back to 1, because other tests expect this user to land on home directly.
    h.sql('UPDATE users SET agreementSigned = 0 WHERE id = ?', wang.id);
    try {
      const page = await openLogin({}, { clock: true });
      await page.evaluate(() => {
        // Each state of the agreement button as the task that changed it left it, on the page's clock.
        const log: Array<{ label: string; disabled: boolean; at: number }> = ((window as any).__agree = []);
        // Watches the page container from before the login, as the button does not exist yet.
        // Changes made while it is absent return early, and a state equal to the last one logged
        // is skipped, so the log holds one entry per visible step.
        new MutationObserver(() => {
          const btn = document.querySelector<HTMLButtonElement>('.page-disclaimer .j-agree');
          const label = btn?.querySelector('.j-countdown');
          if (!btn || !label) return;
          const state = {
            label: label.classList.contains('hidden') ? '' : label.textContent!,
            disabled: btn.disabled,
          };
          const last = log[log.length - 1];
          if (!last || last.label !== state.label || last.disabled !== state.disabled)
            log.push({ ...state, at: Date.now() });
        }).observe(document.getElementById('pageContainer')!, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      });
      await typeAccount(page, wang.userName, DEMO.password);
      await waitForScreen(page, 'disclaimer');
      expect(await page.textContent('.page-disclaimer .title')).toBe('栖岩医疗云数据安全协议');
      // The agreement must be the page manager's current page, not merely on the screen, before
      // the clock is moved.
      await page.waitForFunction(() => (window as any).vexoPM.page.current?.key === 'disclaimer');
      // The countdown runs on the page's clock; letting its time pass at once keeps the test short.
      await page.clock.runFor(11_000);
      await page.waitForSelector('.page-disclaimer .j-agree:not([disabled])');
      const log = (await page.evaluate(() => (window as any).__agree)) as Array<{
        label: string;
        disabled: boolean;
        at: number;
      }>;
      // Eleven labels: i = 0 gives (10s) and i = 10 gives (0s). The button is still disabled at
      // (0s) and opens only when the label is hidden, which the log holds as an empty label.
      const counted = Array.from({ length: 11 }, (_, i) => ({ label: `(${10 - i}s)`, disabled: true }));
      expect(log.map(({ label, disabled }) => ({ label, disabled }))).toEqual([
        ...counted,
        { label: '', disabled: false },
      ]);
      // From the first label to the opened button at least ten seconds must have passed on the
      // page's clock, so a countdown that ran through its labels too fast would fail.
      expect(log[log.length - 1].at - log[0].at).toBeGreaterThanOrEqual(10_000);

      // Taken from the test process's clock, which runFor did not move; the page's own clock is
      // now ahead of it.
      const since = Date.now();
      await page.click('.page-disclaimer .j-agree');
      await waitForScreen(page, 'home');
      // The full address sets the acceptance apart from the login that came before it.
      const [req] = h.requests((r) => r.url.toLowerCase() === '/api/login?agreement=1' && r.time >= since);
      expect(req.method).toBe('POST');
      expect(req.headers.authorization).toMatch(/^Bearer [0-9a-f]{48}$/);
      expect(h.sql('SELECT agreementSigned FROM users WHERE id = ?', wang.id)).toEqual([
        { agreementSigned: 1 },
      ]);
      expect(((await localValue(page, 'account')) as any).agreementSigned).toBe(true);
    } finally {
      h.sql('UPDATE users SET agreementSigned = 1 WHERE id = ?', wang.id);
    }
  });
});
