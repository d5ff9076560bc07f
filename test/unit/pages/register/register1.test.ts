// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage, reset } from '../../../../www/scripts/shell/router/page';
import { registrationEmail } from '../../../../www/scripts/pages/register/register1';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { $, API, OFFLINE, alertText, no, ok, page, useAccountScreens } from '../../fixtures/accountScreens';
import { account, fill, marked, nextBtn, open, server } from '../../fixtures/registerScreens';
import { flush, type Answer } from '../../fixtures/request';
import { preloadScreens } from '../../fixtures/screen';

// Vitest hoists this call above the imports, so `loadPage` and `reset` imported here are the same
// fakes that the screen code gets. The final tests can therefore assert navigation without a page
// change. The path must resolve to the module the screen imports, or the real router would run.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('register/register1');

useAccountScreens();

describe('account screen: code button', () => {
  // The last column says whether the click may send a request. A number passes with 11 digits and
  // a leading 1; both passing rows expect the same URL, so the spaces around ` 13800000009 ` have
  // to be trimmed before the check and before sending.
  it.each([
    ['an 11-digit number beginning with 2', '23800000009', false],
    ['a 10-digit number', '1380000000', false],
    ['a 12-digit number', '138000000091', false],
    ['an 11-digit number beginning with 1', '13800000009', true],
    ['a number with spaces around it', ' 13800000009 ', true],
  ])('%s', async (_n, phone, requested) => {
    const seen = server([]);
    vi.stubGlobal('alert', vi.fn());
    await open(1);
    // Setting the mark beforehand makes the accepted rows meaningful: their empty `marked()` list
    // proves that the click clears an older mark, not merely that it adds none.
    page().querySelector('.j-row-phone')!.classList.add('input-error');
    fill({ '.j-phone': phone });
    $('.j-send').click();
    await flush();
    expect(marked()).toEqual(requested ? [] : ['phone']);
    expect(seen.map((r) => r.url)).toEqual(requested ? [`${API}/api/UserInfo?phoneNumber=13800000009`] : []);
    expect($<HTMLButtonElement>('.j-send').disabled).toBe(requested);
  });

  it('counts down from 60 to 1 in full-width brackets and frees the button a second later', async () => {
    // Fake timers have to be installed before the click, because the countdown would otherwise run
    // on the real clock and the advances below would not move it.
    vi.useFakeTimers();
    server([]);
    const webAlert = vi.fn();
    vi.stubGlobal('alert', webAlert);
    await open(1);
    const btn = $<HTMLButtonElement>('.j-send');
    fill({ '.j-phone': '13800000009' });
    btn.click();
    // Read with no await after the click, so the countdown must start at once and not wait for the
    // server's answer.
    expect([btn.disabled, btn.textContent]).toEqual([true, '（60秒）']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('（59秒）');
    // Together with the first second this makes 59 seconds: 60 - 59 = 1. The next tick would reach
    // 0, which is never shown; the button gets its label back instead.
    await vi.advanceTimersByTimeAsync(58_000);
    expect([btn.disabled, btn.textContent]).toEqual([true, '（1秒）']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '发送验证码']);
    expect(webAlert).toHaveBeenCalledWith('发送成功');
  });

  // Neither kind of failure gives the button back early. A refusal shows the server's own text,
  // while a network error shows nothing.
  it.each([
    ['refused', no('该手机号已注册'), '该手机号已注册'],
    ['failed', 'neterror' as const, null],
  ])('a %s request: the countdown goes on', async (_n, answer, shown) => {
    vi.useFakeTimers();
    server([[/UserInfo/, answer]]);
    const webAlert = vi.fn();
    vi.stubGlobal('alert', webAlert);
    await open(1);
    fill({ '.j-phone': '13800000009' });
    $('.j-send').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alertText()).toBe(shown);
    // The global `alert` carries the success message, which must not appear here; refusals are
    // read through `alertText()` instead.
    expect(webAlert).not.toHaveBeenCalled();
    expect($('.j-send').textContent).toBe('（59秒）');
  });
});

describe('account screen: next', () => {
  const good = {
    '.j-phone': '13800000009',
    '.j-code': '123456',
    '.j-password': 'Abc123',
    '.j-confirm': 'Abc123',
  };

  // `values` is laid over four empty fields, so `{}` means nothing typed and the `good` rows
  // change one field each. A password that differs from its confirmation marks both rows, also
  // when the confirmation is merely empty.
  it.each<[string, Record<string, string>, string[]]>([
    ['everything empty', {}, ['phone', 'code', 'password', 'confirm']],
    ['a phone beginning with 2', { ...good, '.j-phone': '23800000009' }, ['phone']],
    ['no code', { ...good, '.j-code': '' }, ['code']],
    ['password and confirmation different', { ...good, '.j-confirm': 'Abc124' }, ['password', 'confirm']],
    ['no confirmation', { ...good, '.j-confirm': '' }, ['password', 'confirm']],
  ])('%s: marks its rows and sends nothing', async (_n, values, rows) => {
    const seen = server([]);
    await open(1);
    // A mark left from an earlier try is cleared when the row is right now.
    page().querySelector('.j-row-code')!.classList.add('input-error');
    fill({ '.j-phone': '', '.j-code': '', '.j-password': '', '.j-confirm': '', ...values });
    nextBtn().click();
    await flush();
    expect(marked()).toEqual(rows);
    expect(seen).toHaveLength(0);
  });

  it('refused code: alert 验证码错误, the button reads 下一步 again and the inputs stay', async () => {
    // The pattern takes in the method as well as the URL, since the code request and the code
    // check share the path `/api/UserInfo`.
    const seen = server([[/POST .*verifyCode/, no('wrong')]]);
    await open(1);
    fill(good);
    nextBtn().click();
    // Checked before `flush()`, while the request is still pending: the button must already be
    // locked against a second press.
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([true, '下一步...']);
    await flush();
    // The server's reason, `wrong`, is not passed on; a refused code gets this fixed text.
    expect(alertText()).toBe('验证码错误');
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect($<HTMLInputElement>('.j-password').value).toBe('Abc123');
    // One request means that the account creation was not sent after the refused check.
    expect(seen).toHaveLength(1);
    expect(getLocalValue('account')).toBeNull();
  });

  it('creates the account, signs the new doctor in and opens #home', async () => {
    const before = Date.now();
    // Seeds a login time one day old (86,400,000 ms), so the comparison with `before` further down
    // can pass only if the sign-in overwrites it.
    setLocalValue('loginTime', before - 86_400_000);
    const seen = server([[/POST .*type=1/, ok(account())]]);
    await open(1);
    // The leading and inner spaces must reach the server unchanged. The phone is trimmed, but
    // trimming a password would alter what the user chose.
    fill({ ...good, '.j-password': ' Abc 123', '.j-confirm': ' Abc 123' });
    nextBtn().click();
    await flush();

    // Order matters: the code is checked first, and the account is created once that check has
    // passed.
    const [check, create] = seen;
    expect(check.url).toBe(`${API}/api/UserInfo?phoneNumber=13800000009&verifyCode=123456`);
    expect(check.headers['x-vexo-product']).toBe('ClinicianApp');
    expect(check.headers.authorization).toBeUndefined();
    expect(create.url).toBe(`${API}/api/UserInfo?type=1`);
    expect(create.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(create.headers['x-vexo-version']).toBe('3.1.6');
    // Decoding the form body first keeps the test independent of how spaces are escaped, and
    // comparing the whole object also catches any extra field.
    expect(Object.fromEntries(new URLSearchParams(String(create.body)))).toEqual({
      email: registrationEmail('13800000009'),
      password: ' Abc 123',
      mobile: '13800000009',
    });

    expect(globalThis.g_account?.userId).toBe('u9');
    expect(globalThis.g_account?.diseases?.[0].idx).toBe(0);
    expect(globalThis.g_env.blobFormPics).toBe('/pics/');
    expect(getLocalValue<any>('account')).toMatchObject({
      userId: 'u9',
      sort: { prop: 'created', asc: false },
    });
    // Searching the serialized record finds the password under any key or depth, so it must not be
    // kept on the device in any field.
    expect(JSON.stringify(getLocalValue('account'))).not.toContain('Abc 123');
    expect(globalThis.g_offlineConfig).not.toBeNull();
    // A login time from an earlier user on this phone must not read as a password change elsewhere.
    expect(getLocalValue<number>('loginTime')).toBeGreaterThanOrEqual(before);
    expect(reset).toHaveBeenCalled();
    expect(loadPage).toHaveBeenCalledWith('#home', false);
  });

  // A null `createAnswer` marks rows where the check already fails, so the reply to the creation
  // plays no part. HTTP errors append the status, an unreachable server appends the `OFFLINE`
  // text, and a refusal shows the server's text alone. An accepted reply without a record counts
  // as a failure too, hence the odd-looking 200.
  it.each<[string, Answer, Answer | null, string]>([
    ['the code check fails with HTTP 500', new Response('x', { status: 500 }), null, '数据加载异常：500'],
    ['the server is unreachable', 'neterror', null, '数据加载异常：' + OFFLINE],
    ['the account creation fails', ok(), new Response('x', { status: 502 }), '数据加载异常：502'],
    ['the account creation is refused', ok(), no('该手机号已注册'), '该手机号已注册'],
    ['the account reply has no record', ok(), ok(null), '数据加载异常：200'],
  ])('%s: its alert, nothing stored, button restored', async (_n, checkAnswer, createAnswer, text) => {
    // The patterns cannot overlap: the check's URL has no `type=1`, and the creation's URL has no
    // `verifyCode`.
    server([
      [/verifyCode/, checkAnswer],
      [/type=1/, createAnswer ?? ok()],
    ]);
    await open(1);
    fill(good);
    nextBtn().click();
    await flush();
    expect(alertText()).toBe(text);
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    // Also holds for the rows where the code check succeeded: nothing is kept until the creation
    // has returned a record.
    expect(globalThis.g_account).toBeNull();
    expect(getLocalValue('account')).toBeNull();
    expect(loadPage).not.toHaveBeenCalled();
  });
});
