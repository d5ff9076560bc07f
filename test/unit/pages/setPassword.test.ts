// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../www/scripts/shell/router/page';
import { sessionHooks } from '../../../www/scripts/shell/session/signInOut';
import * as push from '../../../www/scripts/shell/session/push';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { $, API, alertText, no, useAccountScreens } from '../fixtures/accountScreens';
import {
  barIcon,
  barText,
  isError,
  isHidden,
  open,
  server,
  settle,
  tapAlertOk,
  type,
} from '../fixtures/passwordScreens';
import type { Answer } from '../fixtures/request';
import { preloadScreens } from '../fixtures/screen';

// Replaces navigation for this whole file. The sign-out test can then tell when `#login` is
// requested without opening that screen.
vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('setPassword');

useAccountScreens({ fakeTimers: true });

describe('first password screen', () => {
  const saveBtn = () => $<HTMLButtonElement>('.j-save');

  // The account is placed both in the global and in local storage, because signing out has to
  // clear both and a failed save has to leave the stored copy.
  beforeEach(() => {
    globalThis.g_account = { userId: 'u5', accessToken: 'tok-5', isEmptyPassword: true } as any;
    setLocalValue('account', globalThis.g_account);
  });

  it('enables 保存密码 exactly while both inputs pass, and disables it at once when the first is emptied', async () => {
    server();
    await open('setPassword');
    expect(saveBtn().disabled).toBe(true);
    // With the second input still empty the button stays disabled, but the mismatch hint stays
    // hidden too: an untouched confirmation does not count as a wrong one.
    type('.j-newpwd', 'Abc123', ['keyup']);
    expect(saveBtn().disabled).toBe(true);
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    // `Abc12` against `Abc123` is a real difference, so the hint appears.
    type('.j-confirmpwd', 'Abc12', ['keyup']);
    expect([saveBtn().disabled, isHidden('.j-hint-mismatch')]).toEqual([true, false]);
    // This time the input sends `change` instead of `keyup`, so both events must lead to a fresh
    // check of the two fields.
    type('.j-confirmpwd', 'Abc123', ['change']);
    expect([saveBtn().disabled, isHidden('.j-hint-mismatch')]).toEqual([false, true]);
    // Emptying the first field has to disable the button although the confirmation still holds a
    // valid text. The length hint turns into an error.
    type('.j-newpwd', '', ['keyup']);
    expect([saveBtn().disabled, isError('.j-hint-length')]).toEqual([true, true]);
  });

  it('saves, signs out and after the alert opens #login and reloads the app', async () => {
    const seen = server();
    // The reload is stubbed, as a real one would take the test page away. It is reached through
    // the `sessionHooks` object, which is what lets the spy step in.
    const reload = vi.spyOn(sessionHooks, 'reload').mockImplementation(() => {});
    // Without a replacement the spy lets the real function run and just records that it was
    // called.
    const unregisterPush = vi.spyOn(push, 'unregisterPush');
    const signingOut = vi.fn();
    // `add` returns the function that takes the listener off again. It is called at the end, so
    // later sign-outs do not reach this test's callback.
    const off = shellHooks.signingOut.add(signingOut);
    await open('setPassword');
    type('.j-newpwd', 'Abc123', ['keyup']);
    type('.j-confirmpwd', 'Abc123', ['keyup']);
    saveBtn().click();
    // Read right after the click, before any reply: the bar already shows the progress text and
    // has no icon.
    expect([barText(), barIcon()]).toEqual(['正在更改密码', null]);
    await settle();
    expect(`${seen[0].method} ${seen[0].url}`).toBe(`POST ${API}/api/ResetPassword?password=Abc123`);
    // The request must carry the token of the account that the sign-out then removes, so the save
    // comes before the clearing.
    expect(seen[0].headers.authorization).toBe('Bearer tok-5');
    expect(alertText()).toBe('密码已设置，请使用新密码重新登录');
    expect(getLocalValue('account')).toBeNull();
    expect(globalThis.g_account).toBeNull();
    expect(unregisterPush).toHaveBeenCalled();
    expect(signingOut).toHaveBeenCalledTimes(1);
    // By now the account is gone, but the screen does not change until the user has closed the
    // alert. Navigation and reload both hang on that tap.
    expect(loadPage).not.toHaveBeenCalled();
    tapAlertOk();
    expect(loadPage).toHaveBeenCalledWith('#login', false);
    expect(reload).toHaveBeenCalled();
    off();
  });

  // A refusal shows the server's own words and empties both inputs, which disables the button
  // again. A lost connection shows a fixed text and keeps `Abc123` in both fields, so the user can
  // tap save again without retyping.
  it.each<[string, Answer, string, string, boolean]>([
    ['refused', no('该账号已设置密码'), '该账号已设置密码', '', true],
    ['failed', 'neterror', '设置密码失败，请稍后再试', 'Abc123', false],
  ])('a %s save alerts and keeps the account', async (_n, answer, text, left, disabled) => {
    server(answer);
    await open('setPassword');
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
    expect(getLocalValue('account')).not.toBeNull();
  });
});
