// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../www/scripts/shell/router/page';
import { codeProblem } from '../../../www/scripts/pages/resetPassword';
import { platform } from '../../../www/scripts/platform/index';
import { $, API, OFFLINE, alertText, no, ok, useAccountScreens } from '../fixtures/accountScreens';
import { barIcon, barText, isError, isHidden, open, server, settle, type } from '../fixtures/passwordScreens';
import type { Answer, SeenRequest } from '../fixtures/request';
import { preloadScreens } from '../fixtures/screen';

// Takes the password reset screen through both of its stages in a simulated DOM, from the rules
// for phone and code to the request that sets the new password. A screen test hands its answers to
// server() before open(), fills fields with type(), clicks, and lets the request finish with
// settle(). The second-stage tests go through secondStage(), which spends the first answer on the
// code check, so the answers after it belong to the reset. The router's loadPage is a mock, so
// leaving the screen shows up as a call and not as a page change.
vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('resetPassword');

// Fake timers let the tests step through the countdown, the tip's display time and the delay
// before the login screen without real waiting.
useAccountScreens({ fakeTimers: true });

describe('phone number and code of the reset', () => {
  // An empty problem means the pair is accepted. The phone is a 1 or 11 followed by ten digits, so
  // 11 and 12 digits pass while 1380000000 with its ten digits fails. With both values empty the
  // phone's message comes back, so the phone is judged before the code.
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
    await open('resetPassword');
    expect(typeof (window as any).Timer?.start).toBe('function');
    // The blanks around the number must be gone from the URL checked below.
    type('.j-phone', ' 13800000001 ');
    getBtn().click();
    // Checked before settle(), while the request is still open: the button has to be locked by the
    // click itself, or a second tap could send a second request.
    expect(getBtn().disabled).toBe(true);
    await settle();
    expect(`${seen[0].method} ${seen[0].url}`).toBe(`PUT ${API}/api/ResetPassword?phoneNumber=13800000001`);
    // Someone who resets a password has no session, so the request goes out without these headers.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['x-vexo-product']).toBeUndefined();
    // The number appears with the first one-second tick; until then the waiting text stays, and
    // after 1000 ms the label reads 59.
    expect(getBtn().textContent).toBe('正在获取...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(getBtn().textContent).toBe('重新获取(59)');
  });

  // 2380000000 breaks two rules at once, the leading 1 and the length, and still gives a single
  // message.
  it.each([
    ['no number', '', '手机号不能为空'],
    ['a wrong number', '2380000000', '手机号输入不正确'],
  ])('%s: the error line tells why and nothing is sent', async (_n, phone, text) => {
    const seen = server();
    await open('resetPassword');
    type('.j-phone', phone);
    getBtn().click();
    // Gives a wrongly sent request the time to show up before the list is found empty.
    await settle();
    expect(errorLine()).toBe(text);
    expect(seen).toHaveLength(0);
    expect(getBtn().disabled).toBe(false);
  });

  it("a refused request puts the server's error in the error line and leaves the button enabled", async () => {
    server(no('该手机号未注册'));
    await open('resetPassword');
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect(errorLine()).toBe('该手机号未注册');
    // The original label shows that no countdown was started for the refused number, so the user
    // can correct it and ask again at once.
    expect([getBtn().disabled, getBtn().textContent]).toEqual([false, '获取验证码']);
  });

  it('a failed request ends a running countdown, enables the button and shows the offline tip for 2 s', async () => {
    server('neterror');
    await open('resetPassword');
    const other = document.createElement('button');
    // The countdown runs on a button outside the screen, so finding that button enabled afterwards
    // shows that the failure stops the shared window.Timer, not just the state of the screen's own
    // button.
    (window as any).Timer.start(other);
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect(getBtn().disabled).toBe(false);
    expect(other.disabled).toBe(false);
    expect([barText(), barIcon()]).toEqual([OFFLINE, 'fail']);
    // 2400 ms is longer than the 2 s of the tip, so by then the bar is gone and barText() gives
    // null.
    await vi.advanceTimersByTimeAsync(2400);
    expect(barText()).toBeNull();
  });

  it('without a network connection shows the offline tip and sends nothing', async () => {
    const seen = server();
    await open('resetPassword');
    // Set after open(), so the screen itself opens normally and only the code request meets the
    // missing network.
    platform().network.setOverride(false);
    type('.j-phone', '13800000001');
    getBtn().click();
    await settle();
    expect([barText(), barIcon()]).toEqual([OFFLINE, 'fail']);
    // Unlike the failed request above, this one must be stopped before it reaches fetch.
    expect(seen).toHaveLength(0);
  });

  // The last column says whether the second stage opens. The two rows with a malformed code have
  // an accepting answer ready, so staying on the first stage there comes from the screen's own
  // check and not from the server.
  it.each<[string, string, string, Answer, string, boolean]>([
    ['an accepted code', '13800000001', '123456', ok(), '', true],
    ['a refused code', '13800000001', '123456', no('验证码错误'), '验证码错误', false],
    ['a five-digit code', '13800000001', '12345', ok(), '验证码输入不正确', false],
    ['an empty code', '13800000001', '', ok(), '验证码不能为空', false],
  ])('check with %s', async (_n, phone, code, answer, text, second) => {
    const seen = server(answer);
    await open('resetPassword');
    type('.j-phone', phone);
    type('.j-code', code);
    $('.j-check').click();
    await settle();
    expect(errorLine()).toBe(text);
    // Exactly one stage is visible at a time, so both are checked against the same flag.
    expect(isHidden('.j-stage2')).toBe(!second);
    expect(isHidden('.j-stage1')).toBe(second);
    if (seen.length)
      expect(seen[0].url).toBe(`${API}/api/ResetPassword?phoneNumber=${phone}&verifyCode=${code}`);
  });
});

describe('reset screen, second stage', () => {
  // Brings the screen to its second stage with an accepted code. The leading ok() answers that
  // check, so in the returned list seen[0] is the check and seen[1] the first reset request. The
  // phone and code typed here come back in the reset URL.
  async function secondStage(...answers: Answer[]): Promise<SeenRequest[]> {
    const seen = server(ok(), ...answers);
    await open('resetPassword');
    type('.j-phone', '13800000001');
    type('.j-code', '654321');
    $('.j-check').click();
    await settle();
    await vi.advanceTimersByTimeAsync(1400);
    return seen;
  }

  // Length and character classes are judged separately. Six characters are enough and three are
  // too few; two classes are enough and one is too few. So abcdef breaks just the class rule, a1!
  // just the length rule, and abcde1 neither.
  it.each([
    ['six small letters', 'abcdef', false, true],
    ['five small letters and a digit', 'abcde1', false, false],
    ['three characters of three classes', 'a1!', true, false],
  ])('%s: the hints show the broken rule', async (_n, pw, lengthError, classError) => {
    await secondStage();
    type('.j-newpwd', pw, ['input']);
    expect([isError('.j-hint-length'), isError('.j-hint-class')]).toEqual([lengthError, classError]);
  });

  it('shows the mismatch hint only while the two inputs differ', async () => {
    await secondStage();
    type('.j-newpwd', 'abcde1', ['input']);
    // The confirmation is still empty here, and an empty one does not count as a mismatch.
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    type('.j-confirmpwd', 'abcde', ['keyup']);
    expect(isHidden('.j-hint-mismatch')).toBe(false);
    type('.j-confirmpwd', 'abcde1', ['change']);
    expect(isHidden('.j-hint-mismatch')).toBe(true);
    // Now the first input changes after both agreed: abcde12 against abcde1 must bring the hint
    // back, so the comparison has to run on edits of either input.
    type('.j-newpwd', 'abcde12', ['input']);
    expect(isHidden('.j-hint-mismatch')).toBe(false);
  });

  // Each row fails for one reason: abcdef is confirmed correctly but has a single class, while
  // abcde1 is a valid password with a different confirmation.
  it.each([
    ['a broken rule', 'abcdef', 'abcdef'],
    ['different inputs', 'abcde1', 'abcde2'],
  ])('%s: nothing is sent', async (_n, pw, confirmation) => {
    const seen = await secondStage();
    type('.j-newpwd', pw, ['input']);
    type('.j-confirmpwd', confirmation, ['keyup']);
    $('.j-reset').click();
    await settle();
    // The one request is the code check made by secondStage().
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
    // The # has to travel as %23. Left as it is, it would start the URL's fragment and the server
    // would get the password New.
    expect(`${req.method} ${req.url}`).toBe(
      `PUT ${API}/api/ResetPassword?phoneNumber=13800000001&verifyCode=654321&newPassword=New%23pass1`,
    );
    expect([barText(), barIcon()]).toEqual(['密码重置成功', 'done']);
    // The success tip comes first and the screen changes after a delay, so the user has time to
    // read it.
    expect(loadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1400);
    expect(loadPage).toHaveBeenCalledWith('#login', false);
  });

  // A refusal is told in an alert with the server's reason, a network failure in the bar. The null
  // in each row checks that the other channel stays silent.
  it.each<[string, Answer, string | null, string | null]>([
    ['refused', no('验证码已过期，请重新获取'), '密码重置失败,验证码已过期，请重新获取', null],
    ['failed', 'neterror', null, OFFLINE],
  ])('a %s reset enables the button again and says why', async (_n, answer, alerted, bar) => {
    await secondStage(answer);
    type('.j-newpwd', 'New#pass1', ['input']);
    type('.j-confirmpwd', 'New#pass1', ['keyup']);
    $('.j-reset').click();
    // 400 ms is well inside the 2 s of the offline tip, so the bar can still be read.
    await vi.advanceTimersByTimeAsync(400);
    expect(alertText()).toBe(alerted);
    expect(barText()).toBe(bar);
    expect($<HTMLButtonElement>('.j-reset').disabled).toBe(false);
    expect(loadPage).not.toHaveBeenCalled();
  });
});
