/*
 * Pins down the set of functions offered on the global request object and checks how the text of
 * the account failure header is decoded. The first part compares the object with a fixed list of
 * names and with the module's own exports; the second needs no request at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as requestModule from '../../../../www/scripts/shell/net/request';
import { request } from '../../../../www/scripts/shell/net/request';
import { decodeAccountFailure } from '../../../../www/scripts/shell/net/http';

const API = 'http://127.0.0.1:8080';

beforeEach(() => {
  globalThis.g_env.server = API;
  globalThis.g_env.newServer = 'https://key.example.cn';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('vexoPM.request', () => {
  // The family names only group the list for reading. A newly exported call has to be added here
  // too, or the comparison of keys fails.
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
    // Compares identity, not behaviour: a wrapper around an imported function would fail.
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
});
