// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadPage } from '../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { done, type Pending } from '../../../www/scripts/shell/core/pending';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { fakeFetch, flush, json, type Answer } from '../fixtures/request';
import { mountScreen, type MountedScreen, preloadScreens } from '../fixtures/screen';

vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));
/**
 * vi.mock factories run before ordinary constants are set. vi.hoisted creates the object early
 * enough for the factory below, and the tests can still reach init through it.
 */
const db = vi.hoisted(() => ({ database: { init: vi.fn() } }));
vi.mock('../../../www/scripts/shell/storage/database', () => db);

const API = 'https://api.test';
const startPage = readFileSync(resolve(import.meta.dirname, '../../../www/index.html'), 'utf8');
/**
 * Keeps what stands between the body tags of the real start page and drops its script elements, so
 * the tests work on the app's own markup without running its scripts. The lazy match ends at the
 * nearest closing tag, so markup between two scripts survives.
 */
const bodyMarkup = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);
let screen: MountedScreen;
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const btn = () => $<HTMLButtonElement>('.j-agree');
const countdown = () => $('.j-countdown');
/**
 * Gives null while the dialog is hidden, so text left in a closed dialog is not taken for an
 * alert.
 */
const alertText = () =>
  $('.j-sysalert').classList.contains('hidden') ? null : $('.j-sysalert .sys-dialog-text').textContent;

async function open(account: Record<string, unknown>): Promise<void> {
  // The account has to be in place before the screen is mounted. The test's own fields are spread
  // last and win over the defaults.
  globalThis.g_account = { userId: 'u1', accessToken: 'tok', agreementSigned: false, ...account } as any;
  screen = await mountScreen('disclaimer');
}

/** Opens the screen and waits until "同意" can be tapped. */
async function openReady(account: Record<string, unknown>): Promise<void> {
  // The fake clock must be running before the screen opens, or the countdown would start on real
  // timers and the jump of 11 seconds would not move it. Real timers come back afterwards for the
  // rest of the test.
  vi.useFakeTimers();
  await open(account);
  await vi.advanceTimersByTimeAsync(11_000);
  vi.useRealTimers();
}

let tokens: { checkPermissionMode: ReturnType<typeof vi.fn<(mode: string) => Pending<undefined, never>>> };

preloadScreens('disclaimer');

beforeEach(() => {
  // Fresh markup for each test, so a dialog opened or a button disabled by one test does not reach
  // the next.
  document.body.innerHTML = bodyMarkup;
  globalThis.g_env.server = API;
  vi.mocked(loadPage).mockClear();
  // The hook is a spy that finishes at once, so acceptance can go on and the mode passed to it can
  // be checked.
  tokens = { checkPermissionMode: vi.fn((_mode: string) => done<undefined, never>(undefined)) };
  shellHooks.permissionModeCheck.set(tokens.checkPermissionMode);
  // mockReset removes the implementation as well as the calls, so the immediately finished answer
  // has to be set again.
  db.database.init.mockReset().mockImplementation(() => done(undefined));
});

// Runs after a failed test too, so a test that stops halfway does not leave the fake clock or the
// hook behind.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  shellHooks.permissionModeCheck.clear();
});

describe('countdown', () => {
  it('keeps 同意 closed for eleven seconds, counting (10s) down to (0s)', async () => {
    vi.useFakeTimers();
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    await open({ dept: { id: 10 } });
    expect($('.page-disclaimer .title').textContent).toBe('栖岩医疗云数据安全协议');
    expect(btn().textContent).toBe('同意(10s)');
    expect(btn().disabled).toBe(true);
    const shown: string[] = [];
    // Ten ticks lead from (10s) to (0s), and the button is still closed at (0s). It takes the
    // eleventh second to open it.
    for (let s = 1; s <= 10; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(countdown().textContent!);
      expect(btn().disabled).toBe(true);
    }
    expect(shown).toEqual(['(9s)', '(8s)', '(7s)', '(6s)', '(5s)', '(4s)', '(3s)', '(2s)', '(1s)', '(0s)']);
    // A tap at (0s) must send nothing; the same tap one second later sends the single request
    // checked below.
    btn().click();
    expect(seen).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown().classList.contains('hidden')).toBe(true);
    expect(btn().disabled).toBe(false);
    btn().click();
    // Moves the fake clock a little and lets pending promises run, so that the request has been
    // recorded before it is counted.
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe(`${API}/api/Login?agreement=1`);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(seen[0].body).toBe('{}');
  });

  it('stops counting when the screen closes', async () => {
    vi.useFakeTimers();
    await open({});
    // Both elements are fetched before the screen closes, so the checks below look at the same
    // nodes even if they have left the document.
    const [button, label] = [btn(), countdown()];
    screen.close();
    // Far longer than the eleven seconds of the countdown: a timer still running would have
    // changed the label and opened the button by now.
    vi.advanceTimersByTime(20_000);
    expect(button.disabled).toBe(true);
    expect(label.textContent).toBe('(10s)');
  });
});

describe('acceptance', () => {
  it('stores the signed agreement, checks the data-permission mode and opens #home', async () => {
    fakeFetch(json({ success: true, result: null, error: null }));
    await openReady({ dept: { id: 10, permissionMode: '2' }, mobileConfirmed: true });
    btn().click();
    // Checked before the answer arrives: the button closes with the tap itself, which keeps a
    // second tap from sending again.
    expect(btn().disabled).toBe(true);
    await flush();
    // The signed flag has to reach both the stored account and the one in memory.
    expect((getLocalValue('account') as any).agreementSigned).toBe(true);
    expect(globalThis.g_account?.agreementSigned).toBe(true);
    expect(tokens.checkPermissionMode).toHaveBeenCalledWith('2');
    expect(loadPage).toHaveBeenCalledWith('#home', false);
  });

  // Both rows fall back to the mode '0', one because there is no department at all, the other
  // because its permissionMode is null. The route depends on the department alone.
  it.each([
    ['an account without department', { dept: null, centers: [{ id: 1 }] }, '0', '#centerHome'],
    ['a department without mode', { dept: { id: 10, permissionMode: null } }, '0', '#home'],
  ])('%s takes the mode %s and opens %s', async (_n, account, mode, route) => {
    fakeFetch(json({ success: true, result: null, error: null }));
    await openReady({ ...account, mobileConfirmed: true });
    btn().click();
    await flush();
    expect(tokens.checkPermissionMode).toHaveBeenCalledWith(mode);
    expect(loadPage).toHaveBeenCalledWith(route, false);
  });

  it.each([
    ['a department', { dept: { id: 10, permissionMode: '2' } }, '下次再说', ['#home', false]],
    ['a centre-only account', { dept: null, centers: [{ id: 1 }] }, '下次再说', ['#centerHome', false]],
    ['a department', { dept: { id: 10 } }, '立即绑定', ['#settings/userinfo', false, 'slide']],
  ])('asks to bind the phone first; for %s %s opens %j', async (_n, account, answer, args) => {
    fakeFetch(json({ success: true, result: null, error: null }));
    await openReady({ ...account, mobileConfirmed: false });
    btn().click();
    await flush();
    expect($('.j-sysconfirm .sys-dialog-text').textContent).toBe('尚未绑定手机号，将无法找回密码');
    // In this dialog the confirming button is 立即绑定 and the cancelling one is 下次再说.
    $(answer === '立即绑定' ? '.j-sysconfirm .j-ok' : '.j-sysconfirm .j-cancel').click();
    expect(loadPage).toHaveBeenCalledWith(...args);
    // With an unconfirmed phone the mode check is skipped whichever answer is given.
    expect(tokens.checkPermissionMode).not.toHaveBeenCalled();
  });

  // A refusal shows the server's own reason after the prefix 失败, while a lost connection shows the
  // general network text.
  it.each<[string, Answer, string]>([
    ['refused', json({ success: false, result: null, error: '签署失败' }), '失败,签署失败'],
    ['failed', 'neterror', '网络异常，请检查网络连接'],
  ])('%s: tells why, stays unsigned and can be tapped again', async (_n, answer, text) => {
    fakeFetch(answer);
    await openReady({ dept: { id: 10 }, mobileConfirmed: true });
    btn().click();
    await flush();
    expect(alertText()).toBe(text);
    expect(btn().disabled).toBe(false);
    expect(globalThis.g_account?.agreementSigned).toBe(false);
    // Nothing may be stored after a failure, or the next start could read an account that looks
    // signed in.
    expect(getLocalValue('account')).toBeNull();
    expect(loadPage).not.toHaveBeenCalled();
  });
});
