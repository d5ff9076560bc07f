// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleScan, parseScan, startScan } from '../../../../www/scripts/pages/settings/_tab/scan';
import { setScanner } from '../../../../www/scripts/platform/scanner';
import { alertText, no, ok, useAccountScreens, API } from '../../fixtures/accountScreens';
import { server, settle } from '../../fixtures/passwordScreens';
import { signIn } from '../../fixtures/request';

vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

useAccountScreens({ fakeTimers: true });

const confirmBox = () => document.querySelector('.j-sysconfirm')!;
/**
 * The dialog element can stay in the document while hidden, so its old text must not count as
 * shown. Null means that no question is open.
 */
const confirmText = () =>
  confirmBox().classList.contains('hidden')
    ? null
    : confirmBox().querySelector('.sys-dialog-text')!.textContent;
const tapConfirm = (which: '.j-ok' | '.j-cancel') => confirmBox().querySelector<HTMLElement>(which)!.click();

describe('scanned texts', () => {
  // The prefix is matched with its case, so '[PAD]abc' is bad. Texts under five characters are
  // ignored: '[pad' has four, whereas '[pad]' has five and is a login with an empty code.
  // Everything after the bracket is kept as it stands, including spaces and signs.
  it.each([
    ['[pad]abc', { kind: 'login', prompt: '保持手机登录同时登录Pad端', code: 'abc' }],
    ['[web]x y&z%', { kind: 'login', prompt: '保持手机登录同时登录网页', code: 'x y&z%' }],
    ['[pad]', { kind: 'login', prompt: '保持手机登录同时登录Pad端', code: '' }],
    ['[pad', { kind: 'ignore' }],
    ['', { kind: 'ignore' }],
    [null, { kind: 'ignore' }],
    ['[PAD]abc', { kind: 'bad' }],
    ['[Web]abc', { kind: 'bad' }],
    ['https://example.com', { kind: 'bad' }],
  ])('%j', (text, expected) => {
    expect(parseScan(text)).toEqual(expected);
  });
});

describe('multi-device login', () => {
  beforeEach(() => signIn('tok-1'));

  it('tells the server, asks, then confirms with the same encoded code', async () => {
    const seen = server(ok(), ok());
    handleScan('[web]a b&c%d');
    await settle();
    // The first request goes out before the user answers the question. The code must be encoded: a
    // bare & would end the code parameter, so 'a b&c%d' becomes 'a%20b%26c%25d'.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${API}/api/Scanned?code=a%20b%26c%25d`]);
    expect(confirmText()).toBe('保持手机登录同时登录网页');
    expect(confirmBox().querySelector('.j-ok')!.textContent).toBe('登录');
    tapConfirm('.j-ok');
    await settle();
    expect(seen.map((r) => r.url)).toEqual([
      `${API}/api/Scanned?code=a%20b%26c%25d`,
      `${API}/api/Scanner?code=a%20b%26c%25d`,
    ]);
    expect(alertText()).toBeNull();
  });

  it('sends nothing more after 取消, and shows the server text of a refusal', async () => {
    let seen = server(ok());
    handleScan('[pad]k1');
    await settle();
    tapConfirm('.j-cancel');
    await settle();
    // The one request is the Scanned call made before the question; cancelling adds no Scanner
    // call.
    expect(seen).toHaveLength(1);
    // A new server gives a new request list, so the count starts again from zero.
    seen = server(no('二维码已过期'));
    handleScan('[pad]k2');
    await settle();
    expect(alertText()).toBe('二维码已过期');
    expect(confirmText()).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('refuses another format without a request, and ignores short texts and cancelled scans', async () => {
    const seen = server(ok());
    handleScan('[pad');
    await settle();
    expect(alertText()).toBeNull();
    handleScan('<b>x</b>');
    await settle();
    expect(alertText()).toBe('扫描的二维码不是指定格式');
    // The text would be a valid web login, which shows that the cancelled flag wins over the text.
    setScanner({ scan: () => Promise.resolve({ cancelled: true, text: '[web]zz' }) });
    // The flag is set to true first, so that finding it false afterwards shows that the scan
    // cleared it.
    globalThis.g_refreshAccountOnResume = true;
    startScan();
    await settle();
    expect(globalThis.g_refreshAccountOnResume).toBe(false);
    // One list covers all three scans in this test, so none of them may have sent anything.
    expect(seen).toHaveLength(0);
  });
});
