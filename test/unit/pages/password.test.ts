// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../www/scripts/shell/router/page';
import { checkPassword } from '../../../www/scripts/shell/core/passwordRule';
import resetPassword, { codeProblem } from '../../../www/scripts/pages/resetPassword';
import setPassword from '../../../www/scripts/pages/setPassword';
import { sessionHooks } from '../../../www/scripts/shell/session/signInOut';
import * as push from '../../../www/scripts/shell/session/push';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { platform } from '../../../www/scripts/platform/index';
import type { SinglePage } from '../../../www/scripts/shell/router/singlePage';
import { alertText, mountPage, startPageBody } from '../fixtures/accountScreens';
import { fakeFetch, json, type Answer, type SeenRequest } from '../fixtures/request';

// With loadPage replaced, navigation shows only as recorded calls, and no other screen is opened.
vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

const API = 'https://api.test';
const OFFLINE = '网络异常，请检查网络连接';

/**
 * Both templates are loaded eagerly, as open() needs them without waiting. The keys of this map
 * are the relative paths exactly as written here, and open() rebuilds them from the screen's key,
 * so the two places must change together.
 */
const partials = import.meta.glob<{ default: () => string }>(
  ['../../../www/partials/resetPassword.hbs', '../../../www/partials/setPassword.hbs'],
  {
    eager: true,
  },
);

/**
 * Kept outside open() so that afterEach can close whichever screen the test opened.
 */
let hooks: SinglePage | null = null;
let $page: HTMLElement;

/**
 * Searches only the mounted page. Alerts and the feedback bar are looked up from document instead,
 * as the helpers below do.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => $page.querySelector<T>(sel)!;
const tapAlertOk = () => document.querySelector<HTMLElement>('.j-sysalert .j-ok')!.click();
const barText = () => document.querySelector('.m-feedbar .m-feedbar-text')?.textContent ?? null;
/**
 * Gives the kind of icon from its class, for example 'done' for m-feedbar-done. A missing icon and
 * a hidden one both count as null.
 */
const barIcon = () => {
  const icon = document.querySelector('.m-feedbar .m-feedbar-icon');
  if (!icon || icon.classList.contains('hidden')) return null;
  return /m-feedbar-(load|done|fail)/.exec(icon.className)?.[1] ?? null;
};
const isError = (sel: string) => $(sel).classList.contains('pwd-hint-error');
const isHidden = (sel: string) => $(sel).classList.contains('hidden');

/**
 * The markup must be mounted before onload runs, because onload is given the page element to work
 * on.
 */
function open(key: 'resetPassword' | 'setPassword'): void {
  $page = mountPage(key, partials[`../../../www/partials/${key}.hbs`].default);
  hooks = (key === 'resetPassword' ? resetPassword : setPassword)();
  hooks.onload!($page);
}

/**
 * Setting value from a script fires no event, so the events are sent by hand. A test that passes a
 * single event name proves that this event alone makes the screen react.
 */
function type(sel: string, value: string, events = ['input', 'keyup']): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  for (const e of events) el.dispatchEvent(new Event(e, { bubbles: true }));
}

const ok = () => json({ success: true, result: null, error: null });
const no = (error: string) => json({ success: false, result: null, error });

/**
 * Without arguments the server has one accepting answer. The returned list grows with each
 * request, so tests can check both what was sent and that nothing was.
 */
function server(...answers: Answer[]): SeenRequest[] {
  return fakeFetch(...(answers.length ? answers : [ok()]));
}

/** Lets fetch replies arrive under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The timers are faked before any screen opens, so countdowns, tips and delayed navigation started
// by the screen run only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = startPageBody;
  globalThis.g_env.server = API;
  vi.mocked(loadPage).mockClear();
});

// The screen is closed first, while the fake timers are still in force, so that its own clean-up
// meets the clock it was started with.
afterEach(() => {
  hooks?.onclose?.();
  hooks = null;
  // Lifts the forced offline state; the platform object is shared, so it would otherwise carry
  // over into the next test.
  platform().network.setOverride(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('password rule', () => {
  // Six and twenty characters pass, three and twenty-one do not, and two classes of characters are
  // enough. The errors are independent: 'a1!' fails on length only and 'abcdef' on classes only.
  // An empty password reports just the length, and six spaces count as a single class.
  it.each([
    ['six small letters', 'abcdef', false, true],
    ['five small letters and a digit', 'abcde1', false, false],
    ['three characters of three classes', 'a1!', true, false],
    ['an empty password', '', true, false],
    ['capitals and a symbol', 'ABCDE#', false, false],
    ['twenty characters of two classes', 'abcdefghij1234567890', false, false],
    ['twenty-one characters', 'abcdefghij12345678901', true, false],
    ['six spaces', '      ', false, true],
  ])('%s', (_n, pw, lengthError, classError) => {
    const r = checkPassword(pw);
    expect([r.lengthError, r.classError, r.ok]).toEqual([
      lengthError,
      classError,
      !lengthError && !classError,
    ]);
  });
});

describe('phone number and code of the reset', () => {
  // The number is judged before the code: with both empty, only the message about the number comes
  // back. An empty string means no problem. Besides 1 and ten digits, the form with a further
  // leading 1 is accepted, and the code must be six digits.
  it.each([
    ['1 and ten digits', '13800000001', '123456', ''],
    ['11 and ten digits', '113800000001', '123456', ''],
    ['a ten-digit number', '1380000000', '123456', '手机号输入不正确'],
    ['a number beginning with 2', '23800000001', '123456', '手机号输入不正确'],
    ['no number', '', '', '手机号不能为空'],
    ['a code of five digits', '13800000001', '12345', '验证码输入不正确'],
    ['a code with a letter', '13800000001', '12345a', '验证码输入不正确'],
    ['no code', '13800000001', '', '验证码不能为空'],
  ])('%s', (_n, phone, code, problem) => {
    expect(codeProblem(phone, code)).toBe(problem);
  });
});

describe('reset screen, first stage', () => {
  const getBtn = () => $<HTMLButtonElement>('.j-getcode');
  const errorLine = () => $('.j-error').textContent;

  it('defines window.Timer and counts down after an accepted code request', async () => {
    const seen = server();
    open('resetPassword');
    expect(typeof (window as any).Timer?.start).toBe('function');
    // The blanks around the number must be gone from the address checked below.
    type('.j-phone', ' 13800000001 ');
    getBtn().click();
    // Checked before the answer arrives: the button is locked by the click itself, so a second tap
    // cannot send another request meanwhile.
    expect(getBtn().disabled).toBe(true);
    await settle();
    expect(`${seen[0].method} ${seen[0].url}`).toBe(`PUT ${API}/api/ResetPassword?phoneNumber=13800000001`);
    // The reset is for someone who is not signed in, so the request carries no token.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['x-vexo-product']).toBeUndefined();
    expect(getBtn().textContent).toBe('正在获取...');
    // The waiting text stays until the first tick, one second on, which already shows 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getBtn().textContent).toBe('重新获取(59)');
  });

  it.each([
    ['no number', '', '手机号不能为空'],
    ['a wrong number', '2380000000', '手机号输入不正确'],
  ])('%s: the error line tells why and nothing is sent', async (_n, phone, text) => {
    const seen = server();
    open('resetPassword');
    type('.j-phone', phone);
    getBtn().click();
    await settle();
    expect(errorLine()).toBe(text);
    expect(seen).toHaveLength(0);
    expect(getBtn().disabled).toBe(false);
  });

  it("a refused request puts the server's error in the error line and leaves the button enabled", async () => {
    server(no('该手机号未注册'));
    open('resetPassword');
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect(errorLine()).toBe('该手机号未注册');
    expect([getBtn().disabled, getBtn().textContent]).toEqual([false, '获取验证码']);
  });

  it('a failed request ends a running countdown, enables the button and shows the offline tip for 2 s', async () => {
    server('neterror');
    open('resetPassword');
    // A second button stands for a countdown that is already running. The failure has to end that
    // one too, not just release the button that was clicked.
    const other = document.createElement('button');
    (window as any).Timer.start(other);
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect(getBtn().disabled).toBe(false);
    expect(other.disabled).toBe(false);
    expect([barText(), barIcon()]).toEqual([OFFLINE, 'fail']);
    // The tip lasts two seconds, so at 2400 ms it must have left the page.
    await vi.advanceTimersByTimeAsync(2400);
    expect(barText()).toBeNull();
  });

  it('without a network connection shows the offline tip and sends nothing', async () => {
    const seen = server();
    open('resetPassword');
    // Forced offline only after the screen has opened, so the click is the first action to meet
    // it.
    platform().network.setOverride(false);
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect([barText(), barIcon()]).toEqual([OFFLINE, 'fail']);
    expect(seen).toHaveLength(0);
  });

  // The last column tells whether the second stage opens. The final two rows have an accepting
  // server, yet they stay on the first stage because the code is turned down on the screen.
  it.each<[string, string, string, Answer, string, boolean]>([
    ['an accepted code', '13800000001', '123456', ok(), '', true],
    ['a refused code', '13800000001', '123456', no('验证码错误'), '验证码错误', false],
    ['a five-digit code', '13800000001', '12345', ok(), '验证码输入不正确', false],
    ['an empty code', '13800000001', '', ok(), '验证码不能为空', false],
  ])('check with %s', async (_n, phone, code, answer, text, second) => {
    const seen = server(answer);
    open('resetPassword');
    type('.j-phone', phone);
    type('.j-code', code);
    $('.j-check').click();
    await settle();
    expect(errorLine()).toBe(text);
    expect(isHidden('.j-stage2')).toBe(!second);
    expect(isHidden('.j-stage1')).toBe(second);
    // Codes rejected on the screen send nothing, so there is an address to compare only in the
    // first two rows.
    if (seen.length)
      expect(seen[0].url).toBe(`${API}/api/ResetPassword?phoneNumber=${phone}&verifyCode=${code}`);
  });
});

describe('reset screen, second stage', () => {
  // Opens the screen and passes the code check with an answer of its own, so the answers handed in
  // serve the requests after it. In the returned list, index 0 is the check and index 1 the reset.
  async function secondStage(...answers: Answer[]): Promise<SeenRequest[]> {
    const seen = server(ok(), ...answers);
    open('resetPassword');
    type('.j-phone', '13800000001');
    type('.j-code', '654321');
    $('.j-check').click();
    await settle();
    await vi.advanceTimersByTimeAsync(1400);
    return seen;
  }

  it.each([
    ['six small letters', 'abcdef', false, true],
    ['five small letters and a digit', 'abcde1', false, false],
    ['three characters of three classes', 'a1!', true, false],
  ])('%s: the hints show the broken rule', async (_n, pw, lengthError, classError) => {
    await secondStage();
    type('.j-newpwd', pw, ['input']);
    expect([isError('.j-hint-length'), isError('.j-hint-class')]).toEqual([lengthError, classError]);
  });

  // An empty confirmation does not count as different, so the first input alone shows no hint.
  // After that, 'abcde' against 'abcde1' shows it, equal values hide it, and changing the first
  // input to 'abcde12' brings it back. Both inputs must therefore trigger the comparison.
  it('shows the mismatch hint only while the two inputs differ', async () => {
    await secondStage();
    type('.j-newpwd', 'abcde1', ['input']);
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    type('.j-confirmpwd', 'abcde', ['keyup']);
    expect(isHidden('.j-hint-mismatch')).toBe(false);
    type('.j-confirmpwd', 'abcde1', ['change']);
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    type('.j-newpwd', 'abcde12', ['input']);
    expect(isHidden('.j-hint-mismatch')).toBe(false);
  });

  it.each([
    ['a broken rule', 'abcdef', 'abcdef'],
    ['different inputs', 'abcde1', 'abcde2'],
  ])('%s: nothing is sent', async (_n, pw, confirmation) => {
    const seen = await secondStage();
    type('.j-newpwd', pw, ['input']);
    type('.j-confirmpwd', confirmation, ['keyup']);
    $('.j-reset').click();
    await settle();
    // The one request is the code check from the first stage.
    expect(seen).toHaveLength(1);
  });

  it('sends the new password with the phone and code, as the server takes it, then opens #login', async () => {
    const seen = await secondStage(ok());
    type('.j-newpwd', 'New#pass1', ['input']);
    type('.j-confirmpwd', 'New#pass1', ['keyup']);
    $('.j-reset').click();
    expect($<HTMLButtonElement>('.j-reset').disabled).toBe(true);
    await settle();
    const req = seen[1];
    // The # of the password has to travel as %23. Left as it is, it would begin the fragment of
    // the address and the rest of the password would never reach the server.
    expect(`${req.method} ${req.url}`).toBe(
      `PUT ${API}/api/ResetPassword?phoneNumber=13800000001&verifyCode=654321&newPassword=New%23pass1`,
    );
    expect([barText(), barIcon()]).toEqual(['密码重置成功', 'done']);
    // The success message is shown first; #login opens only once the delay has run out.
    expect(loadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1400);
    expect(loadPage).toHaveBeenCalledWith('#login', false);
  });

  // The two failures are told in different places: a refusal opens an alert with the server's
  // reason behind a fixed prefix, while a lost connection uses only the bar.
  it.each<[string, Answer, string | null, string | null]>([
    ['refused', no('验证码已过期，请重新获取'), '密码重置失败,验证码已过期，请重新获取', null],
    ['failed', 'neterror', null, OFFLINE],
  ])('a %s reset enables the button again and says why', async (_n, answer, alerted, bar) => {
    await secondStage(answer);
    type('.j-newpwd', 'New#pass1', ['input']);
    type('.j-confirmpwd', 'New#pass1', ['keyup']);
    $('.j-reset').click();
    // Short enough that the two-second offline tip is still on the page when it is read.
    await vi.advanceTimersByTimeAsync(400);
    expect(alertText()).toBe(alerted);
    expect(barText()).toBe(bar);
    expect($<HTMLButtonElement>('.j-reset').disabled).toBe(false);
    expect(loadPage).not.toHaveBeenCalled();
  });
});

describe('first password screen', () => {
  const saveBtn = () => $<HTMLButtonElement>('.j-save');

  // The account is placed both in the global and in local storage, so the tests can see whether
  // each copy is cleared or kept.
  beforeEach(() => {
    globalThis.g_account = { userId: 'u5', accessToken: 'tok-5', isEmptyPassword: true } as any;
    setLocalValue('account', globalThis.g_account);
  });

  // A valid first input is not enough while the confirmation is empty, though no mismatch is shown
  // yet. Matching values enable the button, and emptying the first input must take that back on
  // the same keyup.
  it('enables 保存密码 exactly while both inputs pass, and disables it at once when the first is emptied', () => {
    server();
    open('setPassword');
    expect(saveBtn().disabled).toBe(true);
    type('.j-newpwd', 'Abc123', ['keyup']);
    expect(saveBtn().disabled).toBe(true);
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    type('.j-confirmpwd', 'Abc12', ['keyup']);
    expect([saveBtn().disabled, isHidden('.j-hint-mismatch')]).toEqual([true, false]);
    type('.j-confirmpwd', 'Abc123', ['change']);
    expect([saveBtn().disabled, isHidden('.j-hint-mismatch')]).toEqual([false, true]);
    type('.j-newpwd', '', ['keyup']);
    expect([saveBtn().disabled, isError('.j-hint-length')]).toEqual([true, true]);
  });

  it('saves, signs out and after the alert opens #login and reloads the app', async () => {
    const seen = server();
    // Replaced by an empty function so the test environment is not reloaded; the spy on
    // unregisterPush only watches, and the real function still runs.
    const reload = vi.spyOn(sessionHooks, 'reload').mockImplementation(() => {});
    const unregisterPush = vi.spyOn(push, 'unregisterPush');
    const signingOut = vi.fn();
    // add returns the function that removes the listener again, which the last line of the test
    // calls.
    const off = shellHooks.signingOut.add(signingOut);
    open('setPassword');
    type('.j-newpwd', 'Abc123', ['keyup']);
    type('.j-confirmpwd', 'Abc123', ['keyup']);
    saveBtn().click();
    // While the request is under way the bar shows its text without a visible icon.
    expect([barText(), barIcon()]).toEqual(['正在更改密码', null]);
    await settle();
    // The address names no user: the account is known to the server only by the bearer token.
    expect(`${seen[0].method} ${seen[0].url}`).toBe(`POST ${API}/api/ResetPassword?password=Abc123`);
    expect(seen[0].headers.authorization).toBe('Bearer tok-5');
    expect(alertText()).toBe('密码已设置，请使用新密码重新登录');
    // Signing out is complete while the alert is still open. Only the navigation and the reload
    // wait for the tap on OK.
    expect(getLocalValue('account')).toBeNull();
    expect(globalThis.g_account).toBeNull();
    expect(unregisterPush).toHaveBeenCalled();
    expect(signingOut).toHaveBeenCalledTimes(1);
    expect(loadPage).not.toHaveBeenCalled();
    tapAlertOk();
    expect(loadPage).toHaveBeenCalledWith('#login', false);
    expect(reload).toHaveBeenCalled();
    off();
  });

  // After a refusal both inputs are emptied, which disables the button again. After a lost
  // connection they keep 'Abc123' and the button stays enabled, so saving can be repeated at once.
  it.each<[string, Answer, string, string, boolean]>([
    ['refused', no('该账号已设置密码'), '该账号已设置密码', '', true],
    ['failed', 'neterror', '设置密码失败，请稍后再试', 'Abc123', false],
  ])('a %s save alerts and keeps the account', async (_n, answer, text, left, disabled) => {
    server(answer);
    open('setPassword');
    type('.j-newpwd', 'Abc123', ['keyup']);
    type('.j-confirmpwd', 'Abc123', ['keyup']);
    saveBtn().click();
    await settle();
    expect(alertText()).toBe(text);
    expect([$<HTMLInputElement>('.j-newpwd').value, $<HTMLInputElement>('.j-confirmpwd').value]).toEqual([
      left,
      left,
    ]);
    expect(saveBtn().disabled).toBe(disabled);
    // The sign-out belongs to a successful save only, so the stored account must still be there.
    expect(getLocalValue('account')).not.toBeNull();
  });
});
