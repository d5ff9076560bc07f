// The stand-in's SMS codes: nothing is sent, so for development it prints them; tests read them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/app';
import { DEMO } from '../../../server/seed';

const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an app is closed once and not
  // again after the next test.
  for (const a of apps.splice(0)) await a.close();
});

async function requestCodeAndSignIn(devLog: boolean) {
  const { app, ctx } = await buildApp({ devLog });
  apps.push(app);
  // Set after buildApp, so startup output is not captured, and before the code is requested, so
  // that print is. The empty implementation keeps the test output quiet.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const mobile = DEMO.users.li.mobile;
  // The number alone asks for a code; the same address with verifyCode added signs in.
  const sent = await app.inject({ method: 'PUT', url: `/api/Login?phoneNumber=${mobile}` });
  expect(sent.json().success).toBe(true);
  // The app is new for this call, so the first entry is the code just requested.
  const code = ctx.smsCodes[0].code;
  const login = await app.inject({
    method: 'PUT',
    url: `/api/Login?phoneNumber=${mobile}&verifyCode=${code}`,
  });
  const token = login.json().result.accessToken as string;
  const printed = log.mock.calls.map((c) => c.join(' ')).join('\n');
  log.mockRestore();
  return { mobile, code, token, printed };
}

describe('SMS codes', () => {
  it('are printed when the stand-in runs for development, with the number and never a token', async () => {
    const { mobile, code, token, printed } = await requestCodeAndSignIn(true);
    expect(printed).toContain(mobile);
    expect(printed).toContain(code);
    expect(printed).not.toContain(token);
  });

  it('are not printed otherwise (tests read them from the server context)', async () => {
    const { printed } = await requestCodeAndSignIn(false);
    expect(printed).toBe('');
  });
});
