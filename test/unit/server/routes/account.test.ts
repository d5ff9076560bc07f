// The stand-in server's sign-in endpoints, driven in process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { ServerContext } from '../../../../server/context';
import { DEMO } from '../../../../server/seed';
import { serverSettings } from '../../../../server/settings';

let app: FastifyInstance;
let ctx: ServerContext;
const { wang, li } = DEMO.users;

beforeAll(async () => {
  ({ app, ctx } = await buildApp());
});
afterAll(async () => app.close());
// One app serves the whole file, so each test starts by undoing what an earlier one may have left.
// Setting length to 0 empties the array in place, which keeps it the same array the server pushes
// to.
beforeEach(() => {
  ctx.smsCodes.length = 0;
  ctx.db.prepare('UPDATE users SET isLocked = 0, agreementSigned = 1').run();
});

/**
 * URLSearchParams escapes the spaces around a name and the quotes in a hospital name, so the
 * server receives them as typed.
 */
const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

async function passwordLogin(email: string, passwordHash: string) {
  const res = await app.inject({ method: 'POST', url: '/api/Login', ...form({ email, passwordHash }) });
  return res.json();
}

/**
 * The same PUT without verifyCode asks for a code to be sent; with it, it signs in.
 */
async function codeLogin(phone: string, code: string) {
  const res = await app.inject({ method: 'PUT', url: `/api/Login?phoneNumber=${phone}&verifyCode=${code}` });
  return res.json();
}

/**
 * Returns the whole response, unlike the two sign-in helpers, because its caller checks the
 * status.
 */
async function accountInfo(token: string) {
  return app.inject({
    method: 'GET',
    url: '/api/Login/GetAccountInfo',
    headers: { authorization: 'Bearer ' + token },
  });
}

describe('password login', () => {
  it.each([
    ['the account name', wang.userName],
    ['the mobile number', wang.mobile],
    ['a name with spaces around it', `  ${wang.userName} `],
  ])('signs in with %s and answers a working token and device code', async (_n, email) => {
    const r = await passwordLogin(email, DEMO.password);
    expect(r.success).toBe(true);
    expect(r.result.userId).toBe(wang.id);
    expect(r.tempCode).toMatch(/^[0-9a-f]{16}$/);
    // The token is tried on a real request, since a non-empty string would not prove that it
    // works.
    expect((await accountInfo(r.result.accessToken)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', wang.userName, 'demo@2026'],
    ['an unknown account', 'nobody', DEMO.password],
  ])('refuses %s with one text that does not tell which was wrong', async (_n, email, pw) => {
    expect(await passwordLogin(email, pw)).toMatchObject({ success: false, error: '账号或密码错误' });
  });

  it('answers a locked account with its state and no usable session', async () => {
    ctx.db.prepare('UPDATE users SET isLocked = 1 WHERE id = ?').run(li.id);
    const r = await passwordLogin(li.userName, DEMO.password);
    // A locked account gets a successful reply, not an error: the caller learns the state from
    // isLocked, and the empty accessToken and absent tempCode leave nothing to sign in with.
    expect(r.success).toBe(true);
    expect(r.result.isLocked).toBe(true);
    expect(r.result.accessToken).toBe('');
    expect(r.tempCode).toBeUndefined();
  });
});

describe('SMS code login', () => {
  it('logs the sent code, accepts it once, then refuses it', async () => {
    const sent = await app.inject({ method: 'PUT', url: `/api/Login?phoneNumber=${wang.mobile}` });
    expect(sent.json().success).toBe(true);
    expect(ctx.smsCodes).toHaveLength(1);
    // The server records each code it sends in ctx.smsCodes, which is how the test learns it.
    const { code, mobile } = ctx.smsCodes[0];
    expect(mobile).toBe(wang.mobile);
    expect(code).toMatch(/^\d{6}$/);

    const r = await codeLogin(wang.mobile, code);
    expect(r.success).toBe(true);
    expect(r.result.userId).toBe(wang.id);
    expect(typeof r.tempCode).toBe('string');
    // The code just sent could happen to equal the development code, which is accepted without
    // being sent; the second sign-in would then succeed, so the check is skipped.
    if (code !== serverSettings.devSmsCode) {
      expect(await codeLogin(wang.mobile, code)).toMatchObject({ success: false, error: '验证码错误' });
    }
  });

  it.each([
    [
      'a code sent to another number',
      () => ctx.smsCodes.push({ mobile: li.mobile, code: '654321', time: Date.now() }),
      '654321',
      '验证码错误',
    ],
    [
      'a code older than five minutes',
      () => ctx.smsCodes.push({ mobile: wang.mobile, code: '654321', time: Date.now() - 301_000 }),
      '654321',
      '验证码已过期，请重新获取',
    ],
    ['a code never sent', () => undefined, '000001', '验证码错误'],
  ])('refuses %s', async (_n, arrange, code, error) => {
    // Runs after beforeEach has emptied the list, so a pushed code is the sole entry. Date.now()
    // is taken here as well: an age of 301,000 ms is one second past five minutes, and that code
    // gets the expired text instead of the wrong-code text.
    arrange();
    expect(await codeLogin(wang.mobile, code)).toMatchObject({ success: false, error });
  });

  it('accepts the configured development code', async () => {
    // Nothing was sent in this test, so the configured code works without an entry in
    // ctx.smsCodes.
    expect((await codeLogin(wang.mobile, serverSettings.devSmsCode)).success).toBe(true);
  });

  it.each([
    ['an unregistered number', '13999999999', '该手机号尚未注册'],
    ['a malformed number', '1380000', '手机号输入不正确'],
  ])('sends no code to %s', async (_n, phone, error) => {
    const r = await app.inject({ method: 'PUT', url: `/api/Login?phoneNumber=${phone}` });
    expect(r.json()).toMatchObject({ success: false, error });
    expect(ctx.smsCodes).toHaveLength(0);
  });
});

describe('agreement, badge and contact request', () => {
  it('records the agreement for the signed-in user only', async () => {
    // beforeEach marked everyone as signed, so the flag is cleared first; otherwise the rows below
    // would show 1 for both users.
    ctx.db.prepare('UPDATE users SET agreementSigned = 0').run();
    expect(
      (await app.inject({ method: 'POST', url: '/api/Login?agreement=1', payload: {} })).statusCode,
    ).toBe(401);
    const { result } = await passwordLogin(wang.userName, DEMO.password);
    const res = await app.inject({
      method: 'POST',
      url: '/api/Login?agreement=1',
      headers: { authorization: 'Bearer ' + result.accessToken },
      payload: {},
    });
    expect(res.json()).toMatchObject({ success: true });
    const rows = ctx.db
      .prepare('SELECT id, agreementSigned FROM users WHERE id IN (?, ?) ORDER BY id')
      .all(wang.id, li.id);
    // li's 0 shows the update is limited to one user. The array order relies on wang's id sorting
    // before li's.
    expect(rows).toEqual([
      { id: wang.id, agreementSigned: 1 },
      { id: li.id, agreementSigned: 0 },
    ]);
  });

  it('answers the badge count only with a token', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/Badge' })).statusCode).toBe(401);
    const { result } = await passwordLogin(wang.userName, DEMO.password);
    const res = await app.inject({
      method: 'GET',
      url: '/api/Badge',
      headers: { authorization: 'Bearer ' + result.accessToken },
    });
    // toEqual pins the full envelope, so an extra field would fail here, which toMatchObject would
    // let pass.
    expect(res.json()).toEqual({ success: true, result: 0, error: null });
  });

  it('keeps a contact request with phone and hospital and refuses one without', async () => {
    const fields = {
      Mobile: '13900000009',
      locationCityName: '上海',
      HostpitalAndDeptName: '',
      locationDeptName: '',
      Disease: '',
      ContactTime: '',
    };
    const refused = await app.inject({ method: 'PUT', url: '/api/Feedback', ...form(fields) });
    expect(refused.json()).toMatchObject({ success: false, error: '手机号和医院不能为空' });
    // The hospital text closes a quote and adds a statement, so storing it unchanged shows it is
    // handled as a value and not as SQL.
    const accepted = await app.inject({
      method: 'PUT',
      url: '/api/Feedback',
      ...form({ ...fields, HostpitalAndDeptName: "仁和医院'); DROP TABLE users; --" }),
    });
    expect(accepted.json()).toMatchObject({ success: true });
    // A single row also shows that the refused request stored nothing.
    expect(ctx.db.prepare('SELECT mobile, city, hospital FROM contact_requests').all()).toEqual([
      { mobile: '13900000009', city: '上海', hospital: "仁和医院'); DROP TABLE users; --" },
    ]);
  });
});
