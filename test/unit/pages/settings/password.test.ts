// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { sessionHooks } from '../../../../www/scripts/shell/session/signInOut';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { newPasswordOk } from '../../../../www/scripts/pages/settings/password';
import { $, API, alertText, no, ok, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, server, settle, tapAlertOk, type } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';

// Vitest hoists vi.mock above the imports, so the loadPage imported at the top is this mock and
// the tests read its calls instead of navigating. The factory replaces the whole module: an export
// that it doesn't list is missing for any code that imports it.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('settings/password');
useAccountScreens({ fakeTimers: true });

const saveBtn = () => $<HTMLButtonElement>('.j-save');
const ruleIsError = () => $('.j-hint-rule').classList.contains('settings-hint-error');
const mismatchShown = () => !$('.j-hint-mismatch').classList.contains('hidden');
/**
 * The order is old, new, confirmation, and the value comparisons further down rely on it.
 */
const values = () => ['.j-oldpwd', '.j-newpwd', '.j-confirmpwd'].map((s) => $<HTMLInputElement>(s).value);

/**
 * With two arguments the confirmation copies the new password, so the pair matches. Pass the third
 * argument to create a mismatch.
 */
function fill(oldPw: string, newPw: string, confirmPw = newPw): void {
  type('.j-oldpwd', oldPw);
  type('.j-newpwd', newPw);
  type('.j-confirmpwd', confirmPw);
}

describe('password rule', () => {
  // The rows pin two conditions, length and a mix of kinds. 'abcde1' passes with six characters of
  // two kinds, 'abcdef' has one kind, and 'Ab1' is mixed but too short. A space counts as a kind
  // of its own, so 'abc de' passes while six spaces fail. 'a😀bcd' shows five symbols but passes,
  // because the emoji takes two UTF-16 units and makes the length six.
  it.each([
    ['abcdef', false],
    ['abcde1', true],
    ['Ab1', false],
    ['abcd汉字', true],
    ['abc de', true],
    ['      ', false],
    ['ABCDEF', false],
    ['123456', false],
    ['12345!', true],
    ['a😀bcd', true],
    ['', false],
  ])('%j → %s', (pw, expected) => {
    expect(newPasswordOk(pw)).toBe(expected);
  });
});

describe('password change screen', () => {
  beforeEach(() => {
    globalThis.g_account = { userId: 'u1', accessToken: 'tok-1', userName: 'wangming' } as any;
    // The account is stored as well as set globally; otherwise the later check that the stored
    // account is null would prove nothing.
    setLocalValue('account', globalThis.g_account);
  });

  it('enables 保存 only when nothing blocks, and draws the rule and the mismatch', async () => {
    await openScreen('settings/password');
    expect(saveBtn().disabled).toBe(true);
    fill('', 'abcdef');
    expect([saveBtn().disabled, ruleIsError()]).toEqual([true, true]);
    fill('old', 'abcde1', 'abcde2');
    expect([saveBtn().disabled, ruleIsError(), mismatchShown()]).toEqual([true, false, true]);
    // An emptied confirmation still counts as a mismatch, because '' differs from 'abcde1'.
    type('.j-confirmpwd', '');
    expect(mismatchShown()).toBe(true);
    type('.j-confirmpwd', 'abcde1');
    expect([saveBtn().disabled, mismatchShown()]).toEqual([false, false]);
    type('.j-oldpwd', '');
    expect(saveBtn().disabled).toBe(true);
    expect($<HTMLInputElement>('.j-newpwd').maxLength).toBe(20);
  });

  it('sends both passwords untrimmed, removes the account before the alert, then opens the login', async () => {
    const reload = vi.spyOn(sessionHooks, 'reload').mockImplementation(() => {});
    const seen = server(ok());
    await openScreen('settings/password');
    // Both texts carry outer spaces, so trimming either one would break the exact body comparison
    // below.
    fill(' Old pw ', ' abc12 ');
    saveBtn().click();
    await settle();
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe(`${API}/api/UserInfo`);
    expect(JSON.parse(String(seen[0].body))).toEqual({ oldPW: ' Old pw ', newPW: ' abc12 ' });
    expect(alertText()).toBe('密码已修改，请使用新密码重新登录');
    // This check stands before tapAlertOk, so the removal can't depend on the user closing the
    // alert.
    expect(getLocalValue('account')).toBeNull();
    tapAlertOk();
    await vi.advanceTimersByTimeAsync(3_500);
    expect(vi.mocked(loadPage)).toHaveBeenCalledWith('#login', false);
    expect(reload).toHaveBeenCalled();
  });

  it('a refusal empties the fields; no reply keeps them and enables 保存 again', async () => {
    server(no('原密码错误'));
    await openScreen('settings/password');
    fill('wrong', 'abcde1');
    saveBtn().click();
    await settle();
    expect(alertText()).toBe('保存失败');
    expect(values()).toEqual(['', '', '']);
    expect(saveBtn().disabled).toBe(true);
    expect(getLocalValue('account')).not.toBeNull();
    tapAlertOk();
    // The same open screen gets a new server answer, so the second half also shows that the form
    // can be used again after a refusal.
    server('neterror');
    fill('old', 'abcde1');
    saveBtn().click();
    await settle();
    expect(barText()).toBe('网络异常，请检查网络连接');
    expect(values()).toEqual(['old', 'abcde1', 'abcde1']);
    expect(saveBtn().disabled).toBe(false);
  });

  it('forced mode: no back control, the notice with the account name, and a logout', async () => {
    // The second argument is the page parameter that switches the screen to forced mode.
    await openScreen('settings/password', { isPasswordSimple: true });
    expect($('.j-back').classList.contains('hidden')).toBe(true);
    expect($('.j-forced').classList.contains('hidden')).toBe(false);
    expect($('.j-forced-user').textContent).toBe('wangming');
    $('.j-logout').click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe(
      '确定退出当前账号吗？',
    );
  });
});
