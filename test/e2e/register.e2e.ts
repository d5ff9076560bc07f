// Registration, password reset and first password as a doctor meets them in standalone mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, localValue, passRouterGuard, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';
import { checkPassword } from '../../server/context';

/**
 * One harness serves the whole file, so users, codes and requests left by one test are still there
 * for the next. That is why the registration tests each use their own mobile number.
 */
let h: Harness;
const { zhang, li } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await h?.close();
});

const STANDALONE = '/index.html?standalone=1';

/** Waits until the screen's module has run and the router takes loads again. */
async function settled(page: Page, key: string): Promise<void> {
  await waitForScreen(page, key);
  // The callback runs in the browser and cannot see this function's variables, so the key is
  // passed as an argument. While no page is current the comparison is simply false and the wait
  // goes on.
  await page.waitForFunction((k) => (globalThis as any).vexoPM.page.current?.key === k, key);
  await passRouterGuard(page);
}

/**
 * Returns only once the login screen is settled, so a test may tap or load another route straight
 * away.
 */
async function openLogin(): Promise<Page> {
  const page = await h.open(STANDALONE, { showed_guide: '3.1.6' }, { clock: true });
  await settled(page, 'login');
  return page;
}

/** Opens a route as a new first page, once the router takes loads again after the last one. */
async function go(page: Page, route: string): Promise<void> {
  await passRouterGuard(page);
  await page.evaluate((r) => (globalThis as any).vexoPM.page.loadPage(r, false), route);
  // Routes carry a leading '#', screen keys do not: '#register/register1' is awaited as
  // 'register/register1'.
  await waitForScreen(page, route.slice(1));
}

/** The code most recently sent to the number. */
function lastCode(mobile: string): string {
  // This reads the list once and does not wait, so a caller must first have seen a sign that the
  // code went out, such as the alert, the countdown on the button or an entry in smsCodes.
  const sent = h.ctx.smsCodes.filter((c) => c.mobile === mobile);
  // With no code sent, this fails as an assertion instead of a TypeError on an undefined entry.
  expect(sent.length).toBeGreaterThan(0);
  return sent[sent.length - 1].code;
}

async function tapOk(page: Page): Promise<void> {
  await page.click('.j-sysalert:not(.hidden) .j-ok');
}

/** Registers a new number through the account screen and waits for the home screen. */
async function registerAccount(page: Page, mobile: string, password: string): Promise<void> {
  await go(page, '#register/register1');
  const webAlerts: string[] = [];
  // The listener has to be in place before the send button is tapped. Once a dialog listener
  // exists, Playwright leaves closing the dialog to it, and an open dialog would block the page.
  page.on('dialog', (d) => {
    webAlerts.push(d.message());
    void d.dismiss();
  });
  // The trailing space makes every selector built from this prefix a descendant of the one screen,
  // so a class shared between screens, such as j-next, is not matched elsewhere.
  const p = '.page-register-register1 ';
  await page.fill(p + '.j-phone', mobile);
  await page.click(p + '.j-send');
  // The whole list is compared, so a second alert or a different text fails too. Passing also
  // means the code can now be read with lastCode.
  await expect.poll(() => webAlerts).toEqual(['发送成功']);
  expect(await page.textContent(p + '.j-send')).toMatch(/^（\d+秒）$/);
  await page.fill(p + '.j-code', lastCode(mobile));
  await page.fill(p + '.j-password', password);
  await page.fill(p + '.j-confirm', password);
  await page.click(p + '.j-next');
  await waitForScreen(page, 'home');
}

function userByMobile(mobile: string): any {
  // Gives undefined when no user has the number, which the wrong-code test relies on.
  return (h.sql('SELECT * FROM users WHERE mobile = ?', mobile) as any[])[0];
}

describe('registration', () => {
  it('registers a new doctor by phone and SMS code through to the home screen', async () => {
    const page = await openLogin();
    const mobile = '13911110001';
    const since = Date.now();
    await registerAccount(page, mobile, 'Reg#2026a');

    const sent = h.requests((r) => r.time >= since && r.url.toLowerCase().startsWith('/api/userinfo'));
    // Cutting at the first '&' keeps the path and the first query parameter only. Comparing the
    // full list fixes both the order and the number of calls: a lookup, a post for the number,
    // then the account itself.
    expect(sent.map((r) => `${r.method} ${r.url.split('&')[0]}`)).toEqual([
      `GET /api/UserInfo?phoneNumber=${mobile}`,
      `POST /api/UserInfo?phoneNumber=${mobile}`,
      'POST /api/UserInfo?type=1',
    ]);
    expect(sent[0].headers['x-vexo-product']).toBeUndefined();
    expect(sent[2].headers['x-vexo-product']).toBe('ClinicianApp');
    expect(sent[2].body).toMatchObject({ mobile, password: 'Reg#2026a' });
    expect((sent[2].body as any).email).toMatch(new RegExp(`^${mobile}@.+`));

    const user = userByMobile(mobile);
    // The stored value is a hash, so it is checked through the server's own checkPassword rather
    // than compared as text.
    expect(checkPassword('Reg#2026a', user.passwordHash)).toBe(true);
    // The account step alone leaves the status at 'Dept'; the tests that go on to join or create a
    // department see it become empty.
    expect(user.status).toBe('Dept');
    const account = (await localValue(page, 'account')) as any;
    expect(account).toMatchObject({
      userId: user.id,
      mobile,
      status: 'Dept',
      sort: { prop: 'created', asc: false },
    });
    // All of localStorage is turned into one string, so the password would be found under whatever
    // key it was kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('Reg#2026a');
  });

  it('keeps what was typed and creates nothing for a wrong code', async () => {
    const page = await openLogin();
    await go(page, '#register/register1');
    page.on('dialog', (d) => void d.dismiss());
    const p = '.page-register-register1 ';
    const mobile = '13911110002';
    await page.fill(p + '.j-phone', mobile);
    await page.click(p + '.j-send');
    // The dialogs are dismissed without being recorded here, so the harness's own list tells when
    // lastCode may be called.
    await expect.poll(() => h.ctx.smsCodes.some((c) => c.mobile === mobile)).toBe(true);
    // The code entered must differ from the one sent: '000000' is used unless that happens to be
    // the real code, and then '000001'.
    const wrong = lastCode(mobile) === '000000' ? '000001' : '000000';
    await page.fill(p + '.j-code', wrong);
    await page.fill(p + '.j-password', 'abc123');
    await page.fill(p + '.j-confirm', 'abc123');
    await page.click(p + '.j-next');
    expect(await alertText(page)).toBe('验证码错误');
    // The button has its normal label again and the form keeps its values, so the doctor can
    // correct the code alone.
    expect(await page.textContent(p + '.j-next')).toBe('下一步');
    expect(await page.inputValue(p + '.j-password')).toBe('abc123');
    expect(userByMobile(mobile)).toBeUndefined();
    expect(await localValue(page, 'account')).toBeNull();
  });

  it('joins the demo department by invitation and ticks its diseases', async () => {
    const page = await openLogin();
    const mobile = '13911110003';
    await registerAccount(page, mobile, 'Reg#2026b');

    // registerAccount ends on the home screen, so the department step is opened by its route.
    await go(page, '#register/register2');
    const p2 = '.page-register-register2 ';
    await page.check(p2 + '.j-dept-type[value="invite"]');
    await page.fill(p2 + '.j-name', '赵医生');
    await page.selectOption(p2 + '.j-position', '医生');
    await page.fill(p2 + '.j-invite-code', 'XNK01');
    await page.click(p2 + '.j-next');
    await waitForScreen(page, 'register/register3');

    const p3 = '.page-register-register3 ';
    // $$eval does not wait, so reading the labels before the first disease is drawn would give an
    // empty list.
    await page.waitForSelector(p3 + '.j-disease');
    expect(await page.$$eval(p3 + '.reg-check span', (els) => els.map((e) => e.textContent))).toEqual([
      '冠心病',
      '高血压',
      '心力衰竭',
    ]);
    await page.check(p3 + '.reg-check:has-text("高血压") input');
    await page.click(p3 + '.j-next');
    await waitForScreen(page, 'register/register4');
    expect(await page.textContent('.page-register-register4 .reg-done-title')).toBe('您已注册成功');
    // Seeing the screen is not enough for the next tap: its module must have run and the router
    // must accept the load that leads home.
    await settled(page, 'register/register4');
    await page.click('.page-register-register4 .j-finish');
    await waitForScreen(page, 'home');

    const user = userByMobile(mobile);
    // Joining by the code 'XNK01' puts the user in department 10 without admin rights, unlike the
    // creator of a department in the next test.
    expect(user).toMatchObject({
      dispName: '赵医生',
      position: '医生',
      deptId: 10,
      status: '',
      isDeptAdmin: 0,
    });
    const account = (await localValue(page, 'account')) as any;
    expect(account.dept.name).toBe('心血管内科');
    expect(account.diseases.map((d: any) => d.diseaseName)).toEqual(['高血压']);
  });

  it('creates a new department and names its first disease as its admin', async () => {
    const page = await openLogin();
    const mobile = '13911110004';
    await registerAccount(page, mobile, 'Reg#2026c');

    await go(page, '#register/register2');
    const p2 = '.page-register-register2 ';
    await page.check(p2 + '.j-dept-type[value="new"]');
    await page.fill(p2 + '.j-name', '钱主任');
    await page.selectOption(p2 + '.j-position', '研究人员');
    await page.fill(p2 + '.j-hospital', '东方医院');
    await page.click(p2 + '.j-next');
    // The department name is missing: only its row is marked and nothing is sent.
    await page.waitForSelector(p2 + '.j-row-dept.input-error');
    expect(await page.$$eval(p2 + '.input-error', (els) => els.length)).toBe(1);
    await page.fill(p2 + '.j-dept', '内分泌科');
    await page.click(p2 + '.j-next');
    await waitForScreen(page, 'register/register3');

    const p3 = '.page-register-register3 ';
    // Playwright counts the options of a closed select as not visible, so the wait is for presence
    // in the DOM only.
    await page.waitForSelector(p3 + '.j-standard option[value="1"]', { state: 'attached' });
    const options = await page.$$eval(p3 + '.j-standard option', (els) => els.map((e) => e.textContent));
    expect(options[options.length - 1]).toBe('其它');
    // With value '0' the disease is named by hand in the field filled next, and that typed name is
    // the one expected in the account at the end.
    await page.selectOption(p3 + '.j-standard', '0');
    await page.fill(p3 + '.j-other-name', '甲状腺结节');
    await page.click(p3 + '.j-next');
    await waitForScreen(page, 'register/register4');

    const user = userByMobile(mobile);
    expect(user).toMatchObject({ status: '', isDeptSuperAdmin: 1, isDeptAdmin: 1 });
    // The join runs through hospitalId, so it also proves that the new department points at the
    // hospital typed in the form.
    const dept = (
      h.sql(
        'SELECT d.name, h.name AS hospital FROM depts d JOIN hospitals h ON h.id = d.hospitalId WHERE d.id = ?',
        user.deptId,
      ) as any[]
    )[0];
    expect(dept).toEqual({ name: '内分泌科', hospital: '东方医院' });
    const account = (await localValue(page, 'account')) as any;
    expect(account.diseases.map((d: any) => d.diseaseName)).toEqual(['甲状腺结节']);
  });
});

describe('password reset', () => {
  it('resets a forgotten password by SMS code; the login then takes the new password', async () => {
    const page = await openLogin();
    await page.click('.page-login .j-findPwd');
    await waitForScreen(page, 'resetPassword');
    const p = '.page-resetPassword ';
    await page.fill(p + '.j-phone', zhang.mobile);
    await page.click(p + '.j-getcode');
    // The label holds a running countdown, so only its fixed beginning is compared. It also shows
    // that the request for a code has gone through before lastCode reads it.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.startsWith('重新获取('),
      p + '.j-getcode',
    );
    await page.fill(p + '.j-code', lastCode(zhang.mobile));
    await page.click(p + '.j-check');
    await page.waitForSelector(p + '.j-stage2:not(.hidden)');

    await page.fill(p + '.j-newpwd', 'abcdef');
    expect(await page.getAttribute(p + '.j-hint-class', 'class')).toContain('pwd-hint-error');
    await page.fill(p + '.j-newpwd', 'Zhang#2027');
    // Unlike fill, type sends a key press for each character, as a doctor typing would.
    await page.type(p + '.j-confirmpwd', 'Zhang#2027');
    const since = Date.now();
    await page.click(p + '.j-reset');
    await waitForScreen(page, 'login');

    const [reset] = h.requests(
      (r) => r.time >= since && r.url.toLowerCase().startsWith('/api/resetpassword'),
    );
    expect(reset.method).toBe('PUT');
    // The logged URL is relative and needs a base to be parsed. searchParams decodes the value, so
    // the '#' must have been sent encoded; sent raw, it would start the fragment and leave only
    // 'Zhang'.
    expect(new URL(reset.url, h.base).searchParams.get('newPassword')).toBe('Zhang#2027');

    await page.fill('.page-login .j-username', zhang.userName);
    // The old password is tried first and must be refused, which shows that the reset replaced it
    // rather than added to it.
    await page.fill('.page-login .j-password', DEMO.password);
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    expect(await alertText(page)).toBe('账号或密码错误');
    // The alert has to be closed before the login form can be used again.
    await tapOk(page);
    await page.fill('.page-login .j-password', 'Zhang#2027');
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    await waitForScreen(page, 'home');
    expect(((await localValue(page, 'account')) as any).userId).toBe(zhang.id);
  });

  it('shows a refused code in the error line and stays on the first stage', async () => {
    const page = await openLogin();
    await page.click('.page-login .j-findPwd');
    await waitForScreen(page, 'resetPassword');
    const p = '.page-resetPassword ';
    await page.fill(p + '.j-phone', li.mobile);
    // No code is requested in this test, so none is added for this number, and the first-password
    // test below can poll for one of its own.
    await page.fill(p + '.j-code', '901234');
    await page.click(p + '.j-check');
    await page.waitForFunction((sel) => !!document.querySelector(sel)?.textContent, p + '.j-error');
    expect(await page.textContent(p + '.j-error')).toBe('验证码错误');
    // isVisible answers at once without waiting, so it means something only after the error text
    // has arrived.
    expect(await page.isVisible(p + '.j-stage2')).toBe(false);
  });
});

describe('first password', () => {
  it('makes a user without a password set one, signs out and logs in with it', async () => {
    // The hash is cleared before the login, so that signing in by code leads to the setPassword
    // screen instead of home.
    h.sql('UPDATE users SET passwordHash = NULL WHERE id = ?', li.id);
    const page = await openLogin();
    await page.click('.page-login .j-userphone');
    await page.fill('.page-login .j-telname', li.mobile);
    await page.click('.page-login .j-getcode');
    await expect.poll(() => h.ctx.smsCodes.some((c) => c.mobile === li.mobile)).toBe(true);
    await page.fill('.page-login .j-telpwd', lastCode(li.mobile));
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    await waitForScreen(page, 'setPassword');

    const p = '.page-setPassword ';
    expect(await page.isDisabled(p + '.j-save')).toBe(true);
    await page.type(p + '.j-newpwd', 'Li#first1');
    await page.type(p + '.j-confirmpwd', 'Li#first1');
    expect(await page.isDisabled(p + '.j-save')).toBe(false);
    await page.click(p + '.j-save');
    expect(await alertText(page)).toBe('密码已设置，请使用新密码重新登录');
    // The local account is already gone while the alert is still open, before OK is tapped.
    expect(await localValue(page, 'account')).toBeNull();
    // Tapping OK reloads the page. The wait for the load starts together with the tap, because a
    // load that finished before the wait began would be missed.
    await Promise.all([page.waitForEvent('load'), tapOk(page)]);
    await settled(page, 'login');
    expect(checkPassword('Li#first1', userByMobile(li.mobile).passwordHash)).toBe(true);

    await page.fill('.page-login .j-username', li.userName);
    await page.fill('.page-login .j-password', 'Li#first1');
    await page.waitForSelector('.page-login .j-login:not([disabled])');
    await page.click('.page-login .j-login');
    await waitForScreen(page, 'home');
  });
});
