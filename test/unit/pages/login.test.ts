// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadPage, reset } from '../../../www/scripts/shell/router/page';
import { formPasses, loginMode, type LoginFields, type LoginMode } from '../../../www/scripts/pages/login';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { platform } from '../../../www/scripts/platform/index';
import { done } from '../../../www/scripts/shell/core/pending';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import * as push from '../../../www/scripts/shell/session/push';
import { fakeFetch, flush, json, type Answer, type SeenRequest } from '../fixtures/request';
import { mountScreen, preloadScreens } from '../fixtures/screen';

vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));
/**
 * The object must exist before the mock factory below runs, and vi.mock is lifted above ordinary
 * constants. The tests set their own init behaviour through it.
 */
const db = vi.hoisted(() => ({ database: { init: vi.fn() } }));
vi.mock('../../../www/scripts/shell/storage/database', () => db);

const API = 'https://api.test';
const OFFLINE = '网络异常，请检查网络连接';

const startPage = readFileSync(resolve(import.meta.dirname, '../../../www/index.html'), 'utf8');
/**
 * The body of the real start page without its scripts: the selectors are tested against the app's
 * own markup, while its start code stays out of the way.
 */
const bodyMarkup = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);
let $page: HTMLElement;

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * Visibility here means the absence of the hidden class; no computed style is read.
 */
const shown = (sel: string) => !$(sel).classList.contains('hidden');
/**
 * Null stands for a closed dialog, so an old text inside it does not count as an alert.
 */
const alertText = () => (shown('.j-sysalert') ? $('.j-sysalert .sys-dialog-text').textContent : null);
const loginBtn = () => $<HTMLButtonElement>('.page-login .j-login');

async function open(options?: Record<string, unknown>): Promise<void> {
  // Points $page at the newest screen. Some tests open the login twice, and fill, key and tab must
  // then act on the second one.
  $page = (await mountScreen('login', options)).$page;
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand, bubbling so that
 * listeners higher up hear it. The field is enabled first, because the screen may have left it
 * disabled.
 */
function fill(sel: string, value: string): void {
  const el = $page.querySelector<HTMLInputElement>(sel)!;
  el.disabled = false;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function key(sel: string, type: 'keyup' | 'keydown', k = 'Enter'): void {
  // Both key and keyCode are given, so a handler may read either. Anything but Enter gets the code
  // 65, which is enough to count as an ordinary key.
  const code = k === 'Enter' ? 13 : 65;
  $page
    .querySelector(sel)!
    .dispatchEvent(new KeyboardEvent(type, { key: k, keyCode: code, bubbles: true } as KeyboardEventInit));
}

function tab(which: 'account' | 'code'): void {
  $page.querySelector<HTMLElement>(which === 'account' ? '.j-accout' : '.j-userphone')!.click();
}

/**
 * An account that goes straight to #home: it has a department, a signed agreement and a confirmed
 * phone. Each test changes just the field that should lead elsewhere. The fields in extra replace
 * whole top-level values; a new dept is not merged with this one.
 */
function account(extra: Record<string, unknown> = {}) {
  return {
    userId: 'u1',
    accessToken: 'tok',
    dept: { id: 10, name: '心内科', permissionMode: '2' },
    centers: [],
    diseases: [{ diseaseId: 1 }, { diseaseId: 2 }],
    agreementSigned: true,
    mobileConfirmed: true,
    config: { formPicPath: '/pics/' },
    ...extra,
  };
}

/** Answers logins with `login` and every other call (the badge read) with an empty envelope. */
function server(loginAnswer: Answer): SeenRequest[] {
  return fakeFetch((req) => {
    // The badge read follows a successful login, so it needs a valid answer of its own. Otherwise
    // it would get the login answer and could add an error of its own to the screen.
    if (!/\/api\/Login/i.test(req.url)) return json({ success: true, result: 0, error: null });
    return typeof loginAnswer === 'function' ? loginAnswer(req) : loginAnswer;
  });
}

const logins = (seen: SeenRequest[]) => seen.filter((r) => /\/api\/Login/i.test(r.url));

/**
 * Submits with Enter in the password field, so no wait for the button's 200 ms delay is needed.
 * The default password has spaces at both ends.
 */
async function accountLogin(name = 'wangming', password = ' Demo@2026 '): Promise<void> {
  fill('.j-username', name);
  fill('.j-password', password);
  key('.j-password', 'keyup');
  await flush();
}

preloadScreens('login');

beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  globalThis.g_env.server = API;
  globalThis.g_env.newServer = API;
  // Both fakes are shared by the whole file; old calls would let a toHaveBeenCalledWith pass, or a
  // not.toHaveBeenCalled fail, for the wrong reason.
  vi.mocked(loadPage).mockClear();
  vi.mocked(reset).mockClear();
});

afterEach(() => {
  // Drops the forced network state of the offline tests, so the following tests are online again.
  platform().network.setOverride(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  shellHooks.permissionModeCheck.clear();
});

describe('form check', () => {
  // Fills the unnamed fields with empty strings, so each row below lists just the values it is
  // about.
  const f = (over: Partial<LoginFields>): LoginFields => ({
    name: '',
    password: '',
    phone: '',
    code: '',
    ...over,
  });

  // The name is judged without its outer spaces but the password as typed, so three spaces are no
  // name while one space is a password. A code needs exactly six characters. Outside the two known
  // modes nothing is checked and the form passes.
  it.each<[string, LoginMode, Partial<LoginFields>, boolean]>([
    ['account and password', 'account', { name: 'wang', password: 'x' }, true],
    ['an account of spaces only', 'account', { name: '   ', password: 'x' }, false],
    ['a password of one space', 'account', { name: 'wang', password: ' ' }, true],
    ['no password', 'account', { name: 'wang' }, false],
    ['an 11-digit phone beginning with 1', 'code', { phone: '13800000001', code: '123456' }, true],
    ['a trimmed phone', 'code', { phone: ' 13800000001 ', code: '123456' }, true],
    ['a 10-digit phone', 'code', { phone: '1380000000', code: '123456' }, false],
    ['an 11-digit phone beginning with 2', 'code', { phone: '23800000001', code: '123456' }, false],
    ['a phone with a letter', 'code', { phone: '1380000000a', code: '123456' }, false],
    ['a 12-digit phone beginning with two 1s', 'code', { phone: '113800000001', code: '123456' }, true],
    ['a 5-character code', 'code', { phone: '13800000001', code: '12345' }, false],
    ['a 7-character code', 'code', { phone: '13800000001', code: '1234567' }, false],
    ['empty fields in neither mode', 'other', {}, true],
  ])('%s → %s', (_n, mode, fields, expected) => {
    expect(formPasses(mode, f(fields))).toBe(expected);
  });

  // The tab that is not greyed is the chosen one. If both or neither are greyed, no mode can be
  // told and the result is 'other'.
  it.each([
    [false, true, 'account'],
    [true, false, 'code'],
    [true, true, 'other'],
    [false, false, 'other'],
  ])('greyed tabs account=%s code=%s select %s', (accountGreyed, codeGreyed, mode) => {
    expect(loginMode(accountGreyed, codeGreyed)).toBe(mode);
  });

  it('enables the button 200 ms after the last input, and at once after a tab switch', async () => {
    vi.useFakeTimers();
    await open();
    expect(loginBtn().disabled).toBe(true);
    fill('.j-username', 'wang');
    fill('.j-password', 'pw');
    // The clock stands still while both fields are filled, so the delay runs from here: still
    // closed at 199 ms, open at 200 ms.
    vi.advanceTimersByTime(199);
    expect(loginBtn().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loginBtn().disabled).toBe(false);

    // No time passes between this tap and the checks, so the switch has to judge the form itself
    // and not wait for the delay.
    tab('code');
    expect(loginBtn().disabled).toBe(true);
    expect(shown('.j-userphonect')).toBe(true);
    expect(shown('.j-accoutct')).toBe(false);
    tab('account');
    // Each switch empties the account form.
    expect($<HTMLInputElement>('.j-username').value).toBe('');
    expect($<HTMLInputElement>('.j-password').value).toBe('');
    expect(loginBtn().disabled).toBe(true);
  });
});

describe('SMS code', () => {
  it('counts down from 59 and opens the button again 61 s after the tap', async () => {
    // The timeline from the tap: 正在获取... at once, 59 after one second, 0 after sixty, and the
    // button open again after sixty-one.
    vi.useFakeTimers();
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    await open();
    tab('code');
    fill('.j-telname', ' 13800000001 ');
    // Disabled by hand, so the check below shows that asking for a code is what opens the code
    // field.
    $<HTMLInputElement>('.j-telpwd').disabled = true;
    $('.j-getcode').click();
    const btn = $<HTMLButtonElement>('.j-getcode');
    expect(btn.textContent).toBe('正在获取...');
    expect(btn.disabled).toBe(true);
    expect($<HTMLInputElement>('.j-telpwd').disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('重新获取(59)');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(btn.textContent).toBe('重新获取(0)');
    // At 0 the button is still closed; it needs one more tick.
    expect(btn.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('重新获取');
    expect(btn.disabled).toBe(false);

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('PUT');
    // The number was typed with spaces around it and must arrive without them.
    expect(seen[0].url).toBe(`${API}/api/Login?phoneNumber=13800000001`);
    // Only the device headers go with it.
    expect(Object.keys(seen[0].headers).sort()).toEqual(['x-device-tempcode', 'x-device-type']);
  });

  it('ends the countdown at once when the request fails', async () => {
    vi.useFakeTimers();
    fakeFetch('neterror');
    await open();
    tab('code');
    fill('.j-telname', '13800000001');
    $('.j-getcode').click();
    // Long enough for the failure to arrive but far short of the first one-second tick, so the
    // label can only have been reset by the failure.
    await vi.advanceTimersByTimeAsync(10);
    const btn = $<HTMLButtonElement>('.j-getcode');
    expect(btn.textContent).toBe('重新获取');
    expect(btn.disabled).toBe(false);
    expect($('.j-feedbar .m-feedbar-text').textContent).toBe(OFFLINE);
    // Several ticks later the label is unchanged, which shows that the countdown was stopped and
    // not just overwritten.
    await vi.advanceTimersByTimeAsync(5000);
    expect(btn.textContent).toBe('重新获取');
  });

  it.each([
    ['', '手机号不能为空'],
    ['1380000000', '手机号输入不正确'],
  ])('phone %j: alert %s, no request, button usable', async (phone, text) => {
    const seen = fakeFetch(json({ success: true }));
    await open();
    tab('code');
    fill('.j-telname', phone);
    $('.j-getcode').click();
    expect(alertText()).toBe(text);
    expect(seen).toHaveLength(0);
    expect($<HTMLButtonElement>('.j-getcode').disabled).toBe(false);
    // The first label, not 重新获取: a number turned down by the check never starts the countdown.
    expect($<HTMLButtonElement>('.j-getcode').textContent).toBe('获取验证码');
  });

  it('without network shows the offline tip and sends nothing', async () => {
    const seen = fakeFetch(json({ success: true }));
    // Forced offline before the screen opens; afterEach takes it back.
    platform().network.setOverride(false);
    await open();
    tab('code');
    fill('.j-telname', '13800000001');
    $('.j-getcode').click();
    expect(alertText()).toBe(OFFLINE);
    expect(seen).toHaveLength(0);
  });
});

describe('login', () => {
  it('signs in with account and password, stores the session and opens #home', async () => {
    // A name is already remembered, so the test can tell adding to the list from replacing it, and
    // sees that the new name goes to the end.
    setLocalValue('login_history', ['lihua']);
    // tempCode stands beside result in the answer, not inside the account, and is kept under its
    // own key.
    const seen = server(json({ success: true, result: account(), error: null, tempCode: 'dev-code' }));
    await open();
    // Spaces around both values: the name must be sent without them, the password exactly as
    // typed.
    await accountLogin('  wangming ', ' Demo@2026 ');

    // Takes the first login request and leaves out the badge read that is recorded with it.
    const [req] = logins(seen);
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${API}/api/Login`);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers['x-vexo-product']).toBe('ClinicianApp');
    expect(req.headers['x-vexo-version']).toBe('3.1.6');
    // Signing in must not carry a token, since none belongs to this login yet.
    expect(req.headers.authorization).toBeUndefined();
    // The body uses the server's field names: the account name goes as email and the typed
    // password as passwordHash.
    expect(Object.fromEntries(new URLSearchParams(String(req.body)))).toEqual({
      email: 'wangming',
      passwordHash: ' Demo@2026 ',
    });

    expect(reset).toHaveBeenCalled();
    expect((getLocalValue('account') as any).userId).toBe('u1');
    expect(getLocalValue('login_history')).toEqual(['lihua', 'wangming']);
    // Searches the whole stored list as text, so a password would be found in whatever shape it
    // had been saved.
    expect(JSON.stringify(getLocalValue('login_history'))).not.toContain('Demo');
    expect(getLocalValue('deviceTempCode')).toBe('dev-code');
    expect(typeof getLocalValue('loginTime')).toBe('number');
    expect(globalThis.g_account?.userId).toBe('u1');
    // The server sends no idx here; the login numbers the diseases by their place in the list.
    expect(globalThis.g_account?.diseases?.map((d) => d.idx)).toEqual([0, 1]);
    // The account brings no offline settings, so these are the defaults the login fills in.
    expect(globalThis.g_offlineConfig).toEqual({ submit: 'now', photo: 'anytime', conflict: 'confirm' });
    expect(loadPage).toHaveBeenCalledWith('#home', false);
    expect(seen.some((r) => r.url === `${API}/api/Badge`)).toBe(true);
  });

  it('does not remember a name twice, and a code login keeps the list as it is', async () => {
    setLocalValue('login_history', ['wangming']);
    const seen = server(json({ success: true, result: account(), error: null }));
    await open();
    await accountLogin('wangming');
    expect(getLocalValue('login_history')).toEqual(['wangming']);

    // A second login in the same test, to see the list survive a way of signing in that has no
    // account name.
    await open();
    tab('code');
    fill('.j-telname', '13800000001');
    fill('.j-telpwd', '123456');
    key('.j-telpwd', 'keyup');
    await flush();
    // Index 1 is the second login; the requests of both rounds are in one list.
    const code = logins(seen)[1];
    expect(code.method).toBe('PUT');
    expect(code.url).toBe(`${API}/api/Login?phoneNumber=13800000001&verifyCode=123456`);
    // Phone number and code travel in the address, so the request has no body.
    expect(code.body).toBeUndefined();
    expect(getLocalValue('login_history')).toEqual(['wangming']);
  });

  // Where the server gave a readable answer the reason comes as an alert, even with status 500. A
  // lost connection or a reply that is no envelope shows the network text in the bar. signedOut
  // marks the rows where the login itself succeeded but the account cannot be used.
  it.each<[string, Answer, { alert?: string; bar?: string; signedOut?: boolean }]>([
    [
      'a refusal',
      json({ success: false, result: null, error: '账号或密码错误' }),
      { alert: '账号或密码错误' },
    ],
    [
      'a refusal sent with an error status',
      json({ success: false, result: null, error: '服务器忙' }, 500),
      { alert: '服务器忙' },
    ],
    [
      'a locked account',
      json({ success: true, result: account({ isLocked: true }), tempCode: 't' }),
      { alert: '账号已被禁用，请联系管理员', signedOut: true },
    ],
    [
      'an account without department and centres',
      json({ success: true, result: account({ dept: null, centers: [] }), tempCode: 't' }),
      { alert: '账号未配置完全，请联系管理员', signedOut: true },
    ],
    ['an unreachable server', 'neterror', { bar: OFFLINE }],
    ['a reply that is no envelope', json('<html>'), { bar: OFFLINE }],
  ])('%s: tells why, keeps the typed text and stores nothing', async (_n, answer, expected) => {
    // A leftover account from an earlier session. In the signedOut rows it must be gone
    // afterwards, which an unset global could not show.
    globalThis.g_account = { userId: 'stale', accessToken: 'old' } as any;
    server(answer);
    await open();
    await accountLogin('wangming', 'wrong-pw');

    if (expected.alert) expect(alertText()).toBe(expected.alert);
    if (expected.bar) expect($('.j-feedbar .m-feedbar-text').textContent).toBe(expected.bar);
    expect($<HTMLInputElement>('.j-username').value).toBe('wangming');
    expect($<HTMLInputElement>('.j-password').value).toBe('wrong-pw');
    // The fields are locked while a login runs, so each way of failing has to open them again.
    expect($<HTMLInputElement>('.j-username').disabled).toBe(false);
    expect(loginBtn().disabled).toBe(false);
    expect(loginBtn().textContent).toBe('登录');
    // This covers the device code too: the locked and the unconfigured account bring a tempCode,
    // and it must not be kept.
    for (const k of ['account', 'login_history', 'deviceTempCode', 'loginTime'])
      expect(getLocalValue(k)).toBeNull();
    expect(loadPage).not.toHaveBeenCalled();
    if (expected.signedOut) expect([globalThis.g_account, globalThis.g_offlineConfig]).toEqual([null, null]);
  });

  it('sends one request for two quick taps and shows 登录中 meanwhile', async () => {
    // Filled in when the fake fetch receives the login, so the test decides when the answer comes.
    // The exclamation mark tells TypeScript that this happens before the call.
    let answer!: (r: Response) => void;
    const seen: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        seen.push(url);
        // The login request stays open until answer is called, while other calls finish at once.
        return /Login/.test(url)
          ? new Promise<Response>((r) => (answer = r))
          : Promise.resolve(json({ success: true }));
      }),
    );
    await open();
    fill('.j-username', 'wangming');
    fill('.j-password', 'pw');
    // A real wait, longer than the 200 ms delay. On a button still disabled the taps would do
    // nothing and the test would prove nothing.
    await new Promise((r) => setTimeout(r, 250));
    loginBtn().click();
    loginBtn().click();
    // Enter is a second way to submit, so it must be held back as well while the first request is
    // open.
    key('.j-password', 'keyup');
    await flush();
    expect(seen.filter((u) => /Login/.test(u))).toHaveLength(1);
    expect(loginBtn().textContent).toBe('登录中');
    expect(loginBtn().disabled).toBe(true);
    // The fields of the other tab are locked too, not just those in use.
    expect($<HTMLInputElement>('.j-telname').disabled).toBe(true);
    // Ends the open request, so the test does not finish with a login still waiting, and shows
    // that the answer is still handled after the extra taps.
    answer(json({ success: false, error: '账号或密码错误' }));
    await flush();
    expect(alertText()).toBe('账号或密码错误');
  });

  it('without network shows the offline tip and sends nothing', async () => {
    const seen = server(json({ success: true, result: account() }));
    platform().network.setOverride(false);
    await open();
    await accountLogin();
    expect(seen).toHaveLength(0);
    // The login reports the missing network in the bar, whereas the request for a code uses the
    // alert.
    expect($('.j-feedbar .m-feedbar-text').textContent).toBe(OFFLINE);
  });

  // The last column tells whether the account is written to local storage. An account that must
  // first set or change its password is held in memory only, while one with an unsigned agreement
  // is stored. The device code is kept in each of the cases.
  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    ['an unsigned agreement', { agreementSigned: false }, ['#disclaimer', false, 'fade'], true],
    ['an empty password', { isEmptyPassword: true }, ['#setPassword', false, 'slide'], false],
    [
      'a too simple password',
      { isPasswordSimple: true },
      ['#settings/password', false, 'slide', { isPasswordSimple: true }],
      false,
    ],
    ['a centre-only account', { dept: null, centers: [{ id: 500 }] }, ['#centerHome', false], true],
  ])('%s opens %j', async (_n, extra, args, stored) => {
    server(json({ success: true, result: account(extra), tempCode: 'c1' }));
    await open();
    await accountLogin();
    expect(loadPage).toHaveBeenCalledWith(...args);
    // A plain true or false comparison, so that one line serves the rows that store the account
    // and those that do not.
    expect(getLocalValue('account') !== null).toBe(stored);
    expect(globalThis.g_account?.userId).toBe('u1');
    expect(getLocalValue('deviceTempCode')).toBe('c1');
  });

  it('asks to bind the phone; 立即绑定 opens the personal information, 下次再说 the first screen', async () => {
    server(json({ success: true, result: account({ mobileConfirmed: false }) }));
    await open();
    await accountLogin();
    expect($('.j-sysconfirm .sys-dialog-text').textContent).toBe('尚未绑定手机号，将无法找回密码');
    expect($('.j-sysconfirm .j-cancel').textContent).toBe('下次再说');
    expect($('.j-sysconfirm .j-ok').textContent).toBe('立即绑定');
    $('.j-sysconfirm .j-ok').click();
    expect(loadPage).toHaveBeenCalledWith('#settings/userinfo', false, 'slide');

    // The first round has already called loadPage; clearing it makes sure that the check at the
    // end sees the second answer.
    vi.mocked(loadPage).mockClear();
    await open();
    await accountLogin();
    $('.j-sysconfirm .j-cancel').click();
    expect(loadPage).toHaveBeenCalledWith('#home', false);
  });

  it('registers push, then reads the badge, and checks the data-permission mode on the opened database', async () => {
    const order: string[] = [];
    const seen = server(json({ success: true, result: account() }));
    // Each fake notes its name and then returns a finished step through the comma expression, so
    // the sequence runs on without waiting.
    vi.spyOn(push, 'registerPush').mockImplementation(() => (order.push('push'), done(undefined)));
    db.database.init.mockImplementation(() => (order.push('db'), done(undefined)));
    shellHooks.permissionModeCheck.set((m: string) => (order.push('mode ' + m), done(undefined)));
    await open();
    await accountLogin();
    // The mode check comes after the database has been opened. The mode '2' is the one in the test
    // account's department.
    expect(order).toEqual(['push', 'db', 'mode 2']);
    // toEqual on the whole list also fixes that the badge comes after the login and that nothing
    // else is sent.
    expect(seen.map((r) => r.url)).toEqual([`${API}/api/Login`, `${API}/api/Badge`]);
  });

  it('shows the reason the server gave when the account was refused', async () => {
    // The reason is handed over as an option of the screen and is shown on opening, before any
    // input.
    await open({ accountfailure: '账号已在其他设备登录' });
    expect(alertText()).toBe('账号已在其他设备登录');
    expect($<HTMLInputElement>('.txt-url').value).toBe(API);
    expect(shown('.j-server')).toBe(false);
  });
});

describe('remembered names', () => {
  // Two of the names differ from each other in the case of their first letter, which the filter
  // test relies on.
  beforeEach(() => setLocalValue('login_history', ['wangming', 'Wanger', 'lihua']));
  // Lists just the rows not hidden. The remove mark is part of the text, so each name ends in ×.
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.j-history > li')]
      .filter((li) => !li.classList.contains('hidden'))
      .map((li) => li.textContent);

  it('filters by the beginning of the typed text, case-sensitively, and toggles on Enter', async () => {
    await open();
    expect(visible()).toEqual(['wangming×', 'Wanger×', 'lihua×']);
    fill('.j-username', 'wan');
    // An ordinary key after the typing: it filters the list, while Enter below opens and closes
    // it. 'wan' fits wangming but neither Wanger nor lihua.
    key('.j-username', 'keyup', 'n');
    expect(visible()).toEqual(['wangming×']);
    key('.j-username', 'keyup');
    expect($('.acc-dropdown').classList.contains('open')).toBe(true);
    key('.j-username', 'keyup');
    expect($('.acc-dropdown').classList.contains('open')).toBe(false);
    // An empty text is the beginning of every name, so the whole list comes back.
    fill('.j-username', '');
    key('.j-username', 'keyup', 'a');
    expect(visible()).toHaveLength(3);
  });

  it('a tap on a name fills the account field; the remove mark forgets it', async () => {
    await open();
    $('.j-history > li:nth-child(3) .j-hname').click();
    expect($<HTMLInputElement>('.j-username').value).toBe('lihua');
    // After the choice the password is the next thing to type, so the focus must be there.
    expect(document.activeElement).toBe($('.j-password'));
    $('.j-history > li:nth-child(1) .j-hdel').click();
    // The name has to leave the stored list as well as the screen, or it would return at the next
    // opening.
    expect(getLocalValue('login_history')).toEqual(['Wanger', 'lihua']);
    expect(visible()).toEqual(['Wanger×', 'lihua×']);
  });

  it('renders names as text', async () => {
    // A remembered name is whatever was once typed, so it may look like markup. Put in as HTML it
    // would create an image element and run its handler.
    setLocalValue('login_history', ['<img src=x onerror=alert(1)>']);
    await open();
    expect($('.j-history img')).toBeNull();
    expect($('.j-history .j-hname').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('contact panel', () => {
  // Takes a map from selector to value, so a test can list just the fields it fills.
  const typeAll = (v: Record<string, string>) => {
    for (const [sel, value] of Object.entries(v)) fill(sel, value);
  };
  const marked = (sel: string) => $(sel).classList.contains('error');

  it('with an empty hospital sends nothing and marks the empty required fields', async () => {
    const seen = fakeFetch(json({ success: true }));
    await open();
    $('.j-help').click();
    expect(shown('.j-helpct')).toBe(true);
    // The city is a single space and counts as empty, while the hospital is not touched at all.
    typeAll({ '.j-phoneNum': '13900000009', '.j-locationCity': ' ', '.j-locationDept': '心内科' });
    $('.j-submit').click();
    expect(seen).toHaveLength(0);
    // Each field has two signs, the error class on the input and a message beside it. Both lists
    // are in the same order: phone, city, hospital, department.
    expect([
      marked('.j-phoneNum'),
      marked('.j-locationCity'),
      marked('.j-locationHosp'),
      marked('.j-locationDept'),
    ]).toEqual([false, true, true, false]);
    expect([shown('.j-numerr'), shown('.j-cityerr'), shown('.j-hosperr'), shown('.j-depterr')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect($('.j-submit').textContent).toBe('提交');
    expect($<HTMLButtonElement>('.j-submit').disabled).toBe(false);
  });

  it('with phone and hospital sends the request even with an empty city, then closes after 确定', async () => {
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    await open();
    $('.j-help').click();
    // The form is still empty here, so this tap sends nothing and sets the marks that the later
    // checks expect to be gone.
    $('.j-submit').click(); // marks first
    typeAll({
      '.j-phoneNum': '13900000009',
      '.j-locationHosp': '仁和医院',
      '.j-illness': '冠心病',
      '.j-contentDate': '工作日下午',
    });
    // Enter in this field submits the form, so the button is not tapped a second time.
    key('.j-contentDate', 'keydown');
    // Read before the answer is awaited, so the label must change together with the submit.
    expect($('.j-submit').textContent).toBe('提交中...');
    await flush();
    // One request in all, which also confirms that the first tap on the empty form sent none.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('PUT');
    expect(seen[0].url).toBe(`${API}/api/Feedback`);
    expect(seen[0].headers['x-vexo-product']).toBe('ClinicianApp');
    // Fields left empty are sent as empty strings and not left out. City and department may be
    // empty as long as phone and hospital are filled.
    expect(Object.fromEntries(new URLSearchParams(String(seen[0].body)))).toEqual({
      Mobile: '13900000009',
      locationCityName: '',
      HostpitalAndDeptName: '仁和医院',
      locationDeptName: '',
      Disease: '冠心病',
      ContactTime: '工作日下午',
    });
    // The marks from the first tap must be cleared, even the message of the city, which is still
    // empty.
    expect(marked('.j-locationHosp')).toBe(false);
    expect(shown('.j-cityerr')).toBe(false);
    expect(alertText()).toBe('请求发送成功，请保持手机畅通等待客服人员与您联系！');
    // The panel stays open behind the message and closes with its confirmation.
    expect(shown('.j-helpct')).toBe(true);
    $('.j-sysalert .j-ok').click();
    expect(shown('.j-helpct')).toBe(false);
  });

  // A refusal puts the server's reason behind a fixed beginning in the alert; a request that got
  // no answer shows the network text in the bar.
  it.each<[string, Answer, { alert?: string; bar?: string }]>([
    [
      'a refusal',
      json({ success: false, result: null, error: '手机号和医院不能为空' }),
      { alert: '请求发送失败！手机号和医院不能为空' },
    ],
    ['a failed request', 'neterror', { bar: OFFLINE }],
  ])('%s resets the button and tells why', async (_n, answer, expected) => {
    fakeFetch(answer);
    await open();
    $('.j-help').click();
    typeAll({ '.j-phoneNum': '13900000009', '.j-locationHosp': '仁和医院' });
    $('.j-submit').click();
    await flush();
    if (expected.alert) expect(alertText()).toBe(expected.alert);
    if (expected.bar) expect($('.j-feedbar .m-feedbar-text').textContent).toBe(expected.bar);
    expect($('.j-submit').textContent).toBe('提交');
    // The panel stays open after a failure, so the user can submit again from the same form.
    expect(shown('.j-helpct')).toBe(true);
  });

  it('Enter moves to the next field', async () => {
    await open();
    $('.j-help').click();
    // The focus is set by hand so that the move to the city can come only from the Enter key.
    $<HTMLInputElement>('.j-phoneNum').focus();
    key('.j-phoneNum', 'keydown');
    expect(document.activeElement).toBe($('.j-locationCity'));
  });
});
