import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../fixtures/standIn';
import { saveUserConfig } from '../../../../www/scripts/shell/session/account';
import { getLocalValue, removeLocalValue } from '../../../../www/scripts/shell/storage/localValues';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());
beforeEach(async () => {
  s.offline = false;
  // Removing the copy first lets the failure cases read null as proof that nothing was stored.
  removeLocalValue('account');
  await s.signInAs('demo-login-key-wang');
});

function storedConfig(): unknown {
  const row = s.ctx.db.prepare("SELECT userConfig FROM users WHERE userName = 'wangming'").get() as {
    userConfig: string;
  };
  return JSON.parse(row.userConfig);
}

describe('saving the settings record', () => {
  it('sends the whole record as JSON text and stores the account only after success', async () => {
    const config = { mobileNav: [{ key: 'notification' }], advSearch: [{ name: '急诊' }] };
    g_account!.userConfig = config;
    await saveUserConfig(config);
    expect(storedConfig()).toEqual(config);
    expect(getLocalValue<{ userConfig: unknown }>('account')?.userConfig).toEqual(config);
    expect(s.calls.at(-1)).toBe('PUT /api/UserInfo');
  });

  it.each([
    ['no answer', { a: 1 }, { message: '保存失败', code: 'noAnswer' }],
    ['a refusal', { big: 'x'.repeat(300 * 1024) }, { message: '保存失败:设置格式不正确', code: 'refused' }],
  ])('fails on %s without storing the account', async (kind, config, failure) => {
    // Only the first row goes offline; the second reaches the server with a 307,200-character
    // value and is refused there.
    s.offline = kind === 'no answer';
    await expect(saveUserConfig(config)).rejects.toMatchObject(failure);
    expect(getLocalValue('account')).toBeNull();
  });

  it('the server refuses a record that is not an object', async () => {
    const res = await s.app.inject({
      method: 'PUT',
      url: '/api/UserInfo',
      headers: { Authorization: `Bearer ${g_account!.accessToken}` },
      payload: { config: '[1,2]' },
    });
    // `[1,2]` is valid JSON, so parsing alone would let it through; the refusal depends on the
    // parsed value being an array.
    expect(res.json()).toMatchObject({ success: false, error: '设置格式不正确' });
  });
});
