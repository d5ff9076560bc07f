import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, json, signIn } from '../../fixtures/request';

const TITLE = '更新用户状态错误，请重新登录';
const alerts: Array<[string, unknown]> = [];
let updateAccessStatus: typeof import('../../../../www/scripts/shell/core/helpers').updateAccessStatus;
let getLocalValue: typeof import('../../../../www/scripts/shell/storage/localValues').getLocalValue;

// The helpers are loaded before any test file, so they are loaded afresh here with a recording alert.
beforeAll(async () => {
  vi.resetModules();
  vi.doMock('../../../../www/scripts/shell/ui/dialogs', async (orig) => ({
    ...(await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>()),
    alert: (title: string, message?: unknown) => {
      alerts.push([title, message]);
      return { done: () => undefined };
    },
  }));
  ({ updateAccessStatus } = await import('../../../../www/scripts/shell/core/helpers'));
  ({ getLocalValue } = await import('../../../../www/scripts/shell/storage/localValues'));
});

beforeEach(async () => {
  // the fresh modules have their own platform; give it empty stores as the setup does for the others
  const { setPlatform, memoryStore } = await import('../../../../www/scripts/platform/index');
  setPlatform({ kv: memoryStore(), session: memoryStore() });
  alerts.length = 0;
  globalThis.g_env.server = 'http://127.0.0.1:8080';
  signIn('t-1');
});
afterEach(() => vi.unstubAllGlobals());

describe('updateAccessStatus', () => {
  it('accepted: replaces, normalises and stores the account', async () => {
    const fresh = {
      userId: 'u1',
      accessToken: 't-1',
      status: '',
      diseases: [{ diseaseId: 1 }],
      config: { avatarPath: '/blob/avatars/' },
    };
    const seen = fakeFetch(json({ success: true, result: fresh, error: null }));
    const reply = await updateAccessStatus();
    expect(reply.success).toBe(true);
    expect(seen[0].url).toBe('http://127.0.0.1:8080/api/Login/u1');
    expect(seen[0].method).toBe('GET');
    expect(globalThis.g_account).toMatchObject({ status: '', sort: { prop: 'created', asc: false } });
    expect(globalThis.g_account?.diseases?.[0].idx).toBe(0);
    expect(globalThis.g_env.blobAvatar).toBe('/blob/avatars/');
    expect(getLocalValue('account')).toMatchObject({ userId: 'u1', status: '' });
    expect(alerts).toEqual([]);
  });

  it('keeps the token when the record comes without one', async () => {
    fakeFetch(json({ success: true, result: { userId: 'u1', status: 'Dept' }, error: null }));
    await updateAccessStatus();
    expect(globalThis.g_account).toMatchObject({ accessToken: 't-1', status: 'Dept' });
  });

  it.each([
    ['refused', json({ success: false, result: null, error: '账号不存在' }), '账号不存在', 'done'],
    ['failed', 'neterror' as const, '网络异常，请检查网络连接', 'failed'],
    [
      'accepted without a record',
      json({ success: true, result: null, error: null }),
      '网络异常，请检查网络连接',
      'done',
    ],
  ])('%s: alerts and keeps the account', async (_n, answer, message, outcome) => {
    const before = globalThis.g_account;
    fakeFetch(answer);
    const p = updateAccessStatus();
    await p.then(
      () => undefined,
      () => undefined,
    );
    expect(p.isDone ? 'done' : 'failed').toBe(outcome);
    expect(alerts).toEqual([[TITLE, message]]);
    expect(globalThis.g_account).toBe(before);
    expect(getLocalValue('account')).toBeNull();
  });
});
