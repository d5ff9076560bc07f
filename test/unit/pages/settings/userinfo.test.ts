// @vitest-environment happy-dom
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { codeProblem, maskPhone, phoneProblem } from '../../../../www/scripts/pages/settings/_userinfo/phone';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import {
  $,
  alertText,
  API,
  no,
  ok,
  openScreen,
  page,
  useAccountScreens,
} from '../../fixtures/accountScreens';
import { server, settle, tapAlertOk, type } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { json } from '../../fixtures/request';

// The router is mocked as a whole, so these tests stay on the one screen and follow its inner
// panels by their hidden class.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/userinfo');
useAccountScreens({ fakeTimers: true });

describe('phone numbers and codes', () => {
  // Characters four to seven are replaced by stars. '12345678' keeps '123' and '8', while seven
  // digits have nothing after the masked part and stay as they are. A number with a plus sign is
  // also left alone, and null gives an empty text.
  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****8'],
    ['1234567', '1234567'],
    ['+8613812345678', '+8613812345678'],
    ['', ''],
    [null, ''],
  ])('mask of %j is %j', (m, masked) => {
    expect(maskPhone(m)).toBe(masked);
  });

  // An empty number has its own message. Otherwise it takes eleven digits starting with 1: ten
  // digits, twelve digits, a leading 2 or a letter all give the same format message.
  it.each([
    ['', '手机号不能为空'],
    ['1381234567', '手机号输入不正确'],
    ['23812345678', '手机号输入不正确'],
    ['138123456789', '手机号输入不正确'],
    ['1381234567a', '手机号输入不正确'],
    ['13812345678', null],
  ])('number %j → %j', (m, problem) => {
    expect(phoneProblem(m)).toBe(problem);
  });

  // A code is exactly six digits. 'abcdef' has the right length but is refused.
  it.each([
    ['', '验证码不能为空'],
    ['12345', '验证码输入不正确'],
    ['1234567', '验证码输入不正确'],
    ['12a456', '验证码输入不正确'],
    ['abcdef', '验证码输入不正确'],
    ['123456', null],
  ])('code %j → %j', (c, problem) => {
    expect(codeProblem(c)).toBe(problem);
  });
});

describe('personal information screen', () => {
  beforeEach(() => {
    // mobile and gender are null while title and note are absent, so the screen meets both forms
    // of an empty field. The two lists supply the choices of the title and position panels.
    globalThis.g_account = {
      userId: 'u1',
      accessToken: 't',
      mobile: null,
      gender: null,
      titleList: ['主任医师', '主治医师'],
      positionList: ['科主任', '医生'],
    } as any;
  });

  it('shows 选择 and 添加 for empty fields; a choice saves at once with empty texts for the rest', async () => {
    const seen = server(ok());
    await openScreen('settings/userinfo');
    // Fields that are typed in ask to add, and fields picked from a list ask to choose.
    expect(['mobile', 'gender', 'title', 'note'].map((f) => $(`.j-value-${f}`).textContent)).toEqual([
      '添加',
      '选择',
      '选择',
      '添加',
    ]);
    page().querySelector<HTMLElement>('.j-row[data-panel="title"]')!.click();
    expect($('.j-title').textContent).toBe('职称');
    page().querySelector<HTMLElement>('.j-view-title .j-choice[data-value="主治医师"]')!.click();
    await settle();
    expect(seen[0].method).toBe('PUT');
    // The request carries all four fields, not just the changed one, and null or absent values go
    // out as empty texts. The mobile number isn't part of it, as it has its own requests.
    expect(JSON.parse(String(seen[0].body))).toEqual({
      gender: '',
      title: '主治医师',
      position: '',
      note: '',
    });
    expect(getLocalValue<Account>('account')?.title).toBe('主治医师');
    expect($('.j-value-title').textContent).toBe('主治医师');
    // The heading is back to that of the main view, so the panel closed by itself after the save.
    expect($('.j-title').textContent).toBe('修改个人信息');
  });

  it('a refused save keeps the panel open and the account unchanged', async () => {
    server(no('x'));
    await openScreen('settings/userinfo');
    page().querySelector<HTMLElement>('.j-row[data-panel="gender"]')!.click();
    page().querySelector<HTMLElement>('.j-view-gender .j-choice[data-value="女"]')!.click();
    await settle();
    expect(alertText()).toBe('保存失败');
    expect($('.j-view-gender').classList.contains('hidden')).toBe(false);
    // The new value may be written to the account after the server accepts it, not before.
    expect(globalThis.g_account?.gender).toBeNull();
  });

  it('refuses a bad number or code before any request', async () => {
    const seen = server(ok());
    await openScreen('settings/userinfo');
    page().querySelector<HTMLElement>('.j-row[data-panel="phone"]')!.click();
    expect($('.j-title').textContent).toBe('绑定手机号');
    type('.j-phone-input', '1381234567');
    $('.j-getcode').click();
    // The alert is checked without settle, so the number must be refused during the click itself.
    expect(alertText()).toBe('手机号输入不正确');
    tapAlertOk();
    expect(seen).toHaveLength(0);
  });

  it('binds a first number: code request, countdown, 完成, the masked row and the refreshed account', async () => {
    // Three answers in order: the code request, the binding, and the refreshed account. The last
    // one has no accessToken, which matters for the final check.
    const seen = server(ok(), ok(), json({ success: true, result: { userId: 'u1', mobile: '13812345678' } }));
    await openScreen('settings/userinfo');
    page().querySelector<HTMLElement>('.j-row[data-panel="phone"]')!.click();
    type('.j-phone-input', '13812345678');
    $('.j-getcode').click();
    await settle();
    expect(seen[0].url).toBe(`${API}/api/PhoneNumber?phoneNumber=13812345678`);
    expect($('.j-step-left').textContent).toBe('13812345678');
    // The button is locked as soon as the code request succeeds, and its text counts down from 60.
    expect([$<HTMLButtonElement>('.j-getcode').disabled, $('.j-getcode').textContent]).toEqual([
      true,
      '重新获取(60)',
    ]);
    // After 59 of the 60 seconds the text shows 1 and the button is still locked; the next second
    // unlocks it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect($('.j-getcode').textContent).toBe('重新获取(1)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect([$<HTMLButtonElement>('.j-getcode').disabled, $('.j-getcode').textContent]).toEqual([
      false,
      '重新获取',
    ]);
    // The same input that took the number now takes the code. Five digits are refused before a
    // request, so seen[1] below is still the binding.
    type('.j-phone-input', '12345');
    $('.j-finish').click();
    expect(alertText()).toBe('验证码输入不正确');
    tapAlertOk();
    type('.j-phone-input', '123456');
    $('.j-finish').click();
    await settle();
    expect(seen[1].method).toBe('POST');
    // The number comes from the first step, since the input now holds the code.
    expect(seen[1].url).toBe(`${API}/api/PhoneNumber?phoneNumber=13812345678&verifyCode=123456`);
    expect(alertText()).toBe('处理成功');
    tapAlertOk();
    await settle();
    expect($('.j-value-mobile').textContent).toBe('138****5678');
    // The token must survive the refresh although the reply lacks it: the reply is merged into the
    // account rather than replacing it. Losing it would leave the user without a valid sign-in.
    expect(getLocalValue<Account>('account')).toMatchObject({ mobile: '13812345678', accessToken: 't' });
  });

  it('changes a number: old code, the new number with the old code, and expiry closes the panel', async () => {
    globalThis.g_account = { ...globalThis.g_account!, mobile: '13800000001' };
    // The answers serve the code request for the old number, the check of that code, the code
    // request for the new number, and a last request that reports expiry.
    const seen = server(ok(), ok(), ok(), json({ success: false, isExpired: true, error: null }));
    await openScreen('settings/userinfo');
    page().querySelector<HTMLElement>('.j-row[data-panel="phone"]')!.click();
    expect($('.j-have-number').textContent).toBe('138****0001');
    $('.j-change').click();
    // The row above is masked, but this step shows the full number that the code is sent to.
    expect($('.j-step-left').textContent).toBe('13800000001');
    $('.j-getcode').click();
    await settle();
    type('.j-phone-input', '111111');
    $('.j-finish').click();
    await settle();
    // The check of the old code sends no number, unlike the binding of a first number.
    expect(seen[1].url).toBe(`${API}/api/PhoneNumber?verifyCode=111111`);
    expect($('.j-title').textContent).toBe('绑定新手机号');
    type('.j-phone-input', '13900000009');
    // The countdown of the earlier code request has to run out first, because click() on a
    // disabled button does nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    $('.j-getcode').click();
    await settle();
    expect(seen[2].method).toBe('PUT');
    // The code of the old number goes along with the new number, so the screen has to remember it
    // between the steps.
    expect(seen[2].url).toBe(`${API}/api/PhoneNumber?phoneNumber=13900000009&verifyCode=111111`);
    await vi.advanceTimersByTimeAsync(60_000);
    type('.j-phone-input', '222222');
    $('.j-getcode').click();
    await settle();
    // The input holds '222222' by now, yet the request repeats the new number and the old code, so
    // both come from what the screen remembered.
    expect(seen[3].url).toBe(`${API}/api/PhoneNumber?phoneNumber=13900000009&verifyCode=111111`);
    // The reply's error is null, so this text comes from the screen itself and is chosen by
    // isExpired.
    expect(alertText()).toBe('操作已超时');
    tapAlertOk();
    await settle();
    // After the alert is closed the main view is back, so a new attempt has to start from the old
    // number again.
    expect($('.j-view-main').classList.contains('hidden')).toBe(false);
  });
});
