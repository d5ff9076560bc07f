import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as requestModule from '../../../../www/scripts/shell/net/request';
import { getJSON, request, sendRequest } from '../../../../www/scripts/shell/net/request';
import { decodeAccountFailure, httpHooks } from '../../../../www/scripts/shell/net/http';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { fakeFetch, json, signIn } from '../../fixtures/request';

const API = 'http://127.0.0.1:8080';

let page: { loadPage: ReturnType<typeof vi.fn>; reset: ReturnType<typeof vi.fn> };
let reload: ReturnType<typeof vi.fn<() => void>>;
const savedReload = httpHooks.reload;

beforeEach(() => {
  globalThis.g_env.server = API;
  globalThis.g_env.newServer = 'https://key.example.cn';
  page = { loadPage: vi.fn(), reset: vi.fn() };
  (globalThis as any).vexoPM.page = page;
  (globalThis as any).vexoPM.push = { unregisterPush: vi.fn() };
  (globalThis as any).vexoPM.bll = { message: { stopCheckNewMsg: vi.fn() } };
  reload = vi.fn<() => void>();
  httpHooks.reload = reload;
});

afterEach(() => {
  httpHooks.reload = savedReload;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (globalThis as any).vexoPM.page;
  delete (globalThis as any).vexoPM.push;
  delete (globalThis as any).vexoPM.bll;
});

describe('vexoPM.request', () => {
  const FAMILIES = {
    'JSON calls': [
      'getJSON',
      'sendRequest',
      'customSendRequest',
      'abortGETs',
      'deleteForm',
      'insertOrUpdateForm',
    ],
    scripts: ['getScript'],
    uploads: [
      'uploadAndCacheAttachment',
      'uploadAndCacheMessageAttachment',
      'uploadAndCacheBulletinAttachment',
      'uploadAvatar',
      'uploadAndCacheCoverPicture',
      'uploadAndCacheMassAttachment',
      'uploadAndCacheInqueryAttachment',
      'uploadAndCacheTweetAttachment',
    ],
    downloads: [
      'getAttachment',
      'getFormAttachment',
      'getBulletinAttachment',
      'getInqueryAttachment',
      'getTweetAttachment',
      'getMessageAttachment',
      'getCoverPicture',
      'getCssPath',
    ],
  };

  it('is the public surface: every family member, registered on the global, the same as the imports', () => {
    const names = Object.values(FAMILIES).flat();
    expect(Object.keys(request).sort()).toEqual([...names].sort());
    expect((globalThis as any).vexoPM.request).toBe(request);
    for (const n of names) expect((request as any)[n]).toBe((requestModule as any)[n]);
  });
});

describe('account failure header', () => {
  it.each([
    ['\\u8d26\\u53f7\\u5df2\\u505c\\u7528', '账号已停用'],
    ['\\41\\42C', 'ABC'],
    ['plain text', 'plain text'],
    ['\\u00e9t\\u00E9', 'été'],
    ['\\uD83D\\uDE00', '😀'],
    ['\\u12 not an escape', '\\u12 not an escape'],
    ['\\zz', '\\zz'],
  ])('decodes %s as %s', (text, out) => {
    expect(decodeAccountFailure(text)).toBe(out);
  });

  it('signs the user out and opens the login with the decoded reason; the pending result still fails', async () => {
    signIn();
    setLocalValue('account', globalThis.g_account);
    fakeFetch(
      json({ success: false }, 403, {
        'X-ACCOUNTFAILURE': '\\u8d26\\u53f7\\u5df2\\u5728\\u5176\\u4ed6\\u8bbe\\u5907\\u767b\\u5f55',
      }),
    );
    await expect(sendRequest('/api/X')).rejects.toMatchObject({ status: 403 });
    expect(getLocalValue('account')).toBeNull();
    expect(page.loadPage).toHaveBeenCalledWith('#login', false, 'drop', {
      accountfailure: '账号已在其他设备登录',
    });
    expect(page.reset).toHaveBeenCalled();
    expect((globalThis as any).vexoPM.push.unregisterPush).toHaveBeenCalled();
    expect((globalThis as any).vexoPM.bll.message.stopCheckNewMsg).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failing sign-out step does not stop the others', async () => {
    signIn();
    setLocalValue('account', globalThis.g_account);
    (globalThis as any).vexoPM.push = {
      unregisterPush: () => {
        throw new Error('push down');
      },
    };
    fakeFetch(json({}, 403, { 'X-ACCOUNTFAILURE': 'x' }));
    await expect(getJSON('/api/X', false, true)).rejects.toBe('error');
    expect(getLocalValue('account')).toBeNull();
    expect(page.loadPage).toHaveBeenCalledWith('#login', false, 'drop', { accountfailure: 'x' });
  });
});

describe('401', () => {
  it.each([
    ['sendRequest', () => sendRequest('/api/X')],
    ['getJSON', () => getJSON('/api/X')],
  ])('on %s removes the account and reloads the app', async (_n, call) => {
    signIn();
    setLocalValue('account', globalThis.g_account);
    fakeFetch(json({ success: false }, 401));
    await expect(call()).rejects.toBeTruthy();
    expect(getLocalValue('account')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(page.reset).toHaveBeenCalled();
    expect(page.loadPage).not.toHaveBeenCalled();
  });

  it('without a signed-in account does not reload (no reload loop)', async () => {
    globalThis.g_account = null;
    fakeFetch(json({ success: false }, 401));
    await expect(sendRequest('/api/X')).rejects.toMatchObject({ status: 401 });
    expect(reload).not.toHaveBeenCalled();
  });
});
