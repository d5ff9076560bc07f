// Push registration against the stand-in's notification hub, which checks every token's signature.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { issueToken } from '../../../../server/routes/auth';
import { hubSettings, tokenProblem } from '../../../../server/routes/push';
import type { ServerContext } from '../../../../server/context';
import { platform, setPlatform, webDevice, webNetwork } from '../../../../www/scripts/platform/index';
import type { DevicePlatform } from '../../../../www/scripts/platform/device';
import { absentPush, standInPush, type StandInPush } from '../../../../www/scripts/platform/push';
import { setLocalValue, getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import {
  push,
  parseConnectionString,
  registerPush,
  resetPushState,
  sasToken,
  unregisterPush,
} from '../../../../www/scripts/shell/session/push';

let app: FastifyInstance;
let ctx: ServerContext;
let token: string;

/**
 * Hub and API are served by the same app, so the host name is the only thing that tells their
 * requests apart.
 */
const HUB_HOST = 'hub.test';
const HUB = hubSettings.hubPath;
/**
 * The key is a parameter so that a test can sign with one the hub does not hold.
 */
const connectionString = (key = hubSettings.key) =>
  `Endpoint=sb://${HUB_HOST}/__hub/;SharedAccessKeyName=${hubSettings.keyName};SharedAccessKey=${key}`;

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}
let seen: Seen[];
let hubAnswer: 'server' | 'neterror' | number;

// One app and one database serve the whole file, which is why the tables and faults are emptied
// before each test.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
});
afterAll(async () => app.close());

/** Every request of the app goes to the stand-in in process: hub and API alike. */
function routeFetchToServer(): void {
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    // Expects headers as a plain object: Object.entries on a Headers instance would yield nothing.
    // Names are lower-cased so that tests can look them up in one spelling.
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>))
      headers[k.toLowerCase()] = v;
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? init.body : undefined;
    // Recorded before any answer is made, so a request that then fails still shows up in `seen`.
    seen.push({ url: String(input), method, headers, body });
    if (url.host === HUB_HOST && hubAnswer !== 'server') {
      // A TypeError is what the real fetch rejects with when the network fails.
      if (hubAnswer === 'neterror') throw new TypeError('fetch failed');
      return new Response('<Error/>', { status: hubAnswer });
    }
    // inject runs the route without opening a socket. It gets only path and query, so the invented
    // hub host needs no name resolution.
    const res = await app.inject({
      method: method as any,
      url: url.pathname + url.search,
      headers,
      payload: body,
    });
    const out = new Headers();
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, String(v));
    // The Response constructor throws when status 204 comes with a body, even an empty string,
    // hence the null.
    return new Response(res.statusCode === 204 ? null : res.body, { status: res.statusCode, headers: out });
  });
}

let pushPort: StandInPush;

function onDevice(
  kind: DevicePlatform,
  opts: { simulator?: boolean; online?: boolean; port?: 'standIn' | 'absent' } = {},
) {
  const kv = platform().kv;
  pushPort = standInPush(kv);
  const network = webNetwork();
  // Only an explicit false overrides the network; leaving the option out keeps its own answer.
  if (opts.online === false) network.setOverride(false);
  setPlatform({
    device: webDevice(kv, { platform: kind, simulator: opts.simulator }),
    network,
    push: opts.port === 'absent' ? absentPush() : pushPort,
  });
}

function signIn(userId = 'u1001'): void {
  // The server issues the token, so API calls pass its check. Any id other than u1001 gets the
  // token of u1002: the account may then carry an id such as 'a-1' that the token does not belong
  // to.
  token = issueToken(ctx, userId === 'u1001' ? 'u1001' : 'u1002').token;
  const account = { userId, accessToken: token, dept: { id: 10 } };
  globalThis.g_account = account;
  setLocalValue('account', account);
}

const hubCalls = () => seen.filter((s) => new URL(s.url).host === HUB_HOST);
const apiCalls = () => seen.filter((s) => new URL(s.url).host !== HUB_HOST);
const pushData = () => JSON.parse(platform().kv.getItem('iosPushData') ?? 'null');
const hubRow = (id: string) => ctx.db.prepare('SELECT * FROM hub_registrations WHERE id = ?').get(id) as any;

beforeEach(() => {
  seen = [];
  hubAnswer = 'server';
  // The push module is loaded once for all tests, so what it remembers from the last one has to be
  // dropped.
  resetPushState();
  // Set anew before each test, which undoes the broken connection strings some cases put in.
  vi.stubEnv('VITE_HUB_CONNECTION', connectionString());
  vi.stubEnv('VITE_HUB_PATH', HUB);
  routeFetchToServer();
  ctx.db.prepare('DELETE FROM hub_registrations').run();
  ctx.db.prepare('DELETE FROM push_tokens').run();
  // Emptied in place, so that server code holding this array sees the faults go too.
  ctx.faults.length = 0;
});

describe('shared-access-signature token', () => {
  const key = 'k3yTextOf44Base64CharactersAbCdEfGhIjKlMnO=';
  it.each([
    ['a whole second', 1_700_000_000_000, 1_700_003_600],
    ['a moment with milliseconds', 1_700_000_000_999, 1_700_003_600],
  ])('expires 3,600 s after %s and signs the lower-cased encoded address', async (_n, now, expiry) => {
    const url = `https://Hub.Test/__hub/MyHub/Registrations/?api-version=2015-01`;
    // Written out by hand instead of computed: the address is lower-cased as a whole, including
    // the hex digits of its escapes, %3a and not %3A.
    const resource = 'https%3a%2f%2fhub.test%2f__hub%2fmyhub%2fregistrations%2f%3fapi-version%3d2015-01';
    // The key is used as the bytes of its text, without base64 decoding. The expiry is cut to
    // whole seconds before 3,600 is added: 1,700,000,000,999 ms gives 1,700,000,000 and so
    // 1,700,003,600, where rounding would end in 601.
    const sig = createHmac('sha256', Buffer.from(key, 'utf8'))
      .update(`${resource}\n${expiry}`)
      .digest('base64');
    expect(await sasToken(url, 'ListenRule', key, now)).toBe(
      `SharedAccessSignature sr=${resource}&sig=${encodeURIComponent(sig)}&se=${expiry}&skn=ListenRule`,
    );
  });

  it.each([
    ['the token as made', (t: string) => t, null],
    [
      'a token for another address',
      (t: string) => t.replace('registrations', 'installations'),
      'WrongResource',
    ],
    [
      'a changed expiry',
      (t: string) => t.replace(/se=(\d+)/, (_m, s) => `se=${Number(s) + 1}`),
      'InvalidSignature',
    ],
    ['another key name', (t: string) => t.replace(/skn=.*/, 'skn=Other'), 'UnknownKeyName'],
  ])('the stand-in hub accepts only a sound token: %s', async (_n, change, problem) => {
    const path = `/__hub/${HUB}/registrations/?api-version=2015-01`;
    const t = await sasToken(`https://${HUB_HOST}${path}`, hubSettings.keyName, hubSettings.key);
    // Each change breaks one part, and the hub names that part; null means accepted. Raising `se`
    // by one second alters the signed text, so the old signature no longer fits.
    expect(tokenProblem(change(t), path, hubSettings)).toBe(problem);
  });

  it('the stand-in hub refuses an expired token', async () => {
    const path = `/__hub/${HUB}/registrations/?api-version=2015-01`;
    // Made as if 3,601 s ago with a life of 3,600 s, so its expiry lies one second before the
    // current one.
    const t = await sasToken(
      `https://${HUB_HOST}${path}`,
      hubSettings.keyName,
      hubSettings.key,
      Date.now() - 3_601_000,
    );
    expect(tokenProblem(t, path, hubSettings)).toBe('ExpiredToken');
  });
});

describe('connection string', () => {
  const key = 'abcdefghijABCDEFGHIJ0123456789+/abcdefghij==';
  it.each([
    [
      'the listen string with the hub from the settings',
      `Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=Listen;SharedAccessKey=${key}`,
      'hubA',
      { restBase: 'https://ns.servicebus.windows.net/', keyName: 'Listen', key, hubName: 'hubA' },
    ],
    [
      'four parts naming the hub',
      `Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=Listen;SharedAccessKey=${key};EntityPath=hubB`,
      undefined,
      { restBase: 'https://ns.servicebus.windows.net/', keyName: 'Listen', key, hubName: 'hubB' },
    ],
    [
      'a closing ";"',
      `Endpoint=sb://ns.example/;SharedAccessKeyName=L;SharedAccessKey=${key};`,
      'h',
      { restBase: 'https://ns.example/', keyName: 'L', key, hubName: 'h' },
    ],
  ])('reads %s', (_n, text, hubPath, want) => {
    expect(parseConnectionString(text, hubPath)).toEqual(want);
  });

  it.each([
    ['nothing', undefined, 'h'],
    ['no hub name anywhere', `Endpoint=sb://ns/;SharedAccessKeyName=L;SharedAccessKey=${key}`, undefined],
    ['a missing key', 'Endpoint=sb://ns/;SharedAccessKeyName=L;EntityPath=h', undefined],
    [
      'five parts',
      `Endpoint=sb://ns/;SharedAccessKeyName=L;SharedAccessKey=${key};EntityPath=h;X=1`,
      undefined,
    ],
    ['an unknown part', `Endpoint=sb://ns/;SharedAccessKeyName=L;Foo=${key}`, 'h'],
    [
      'an endpoint that is not sb://',
      `Endpoint=http://ns/;SharedAccessKeyName=L;SharedAccessKey=${key}`,
      'h',
    ],
  ])('refuses %s', (_n, text, hubPath) => {
    // A malformed string gives null and does not throw. Counting parts is not enough: "a missing
    // key" and "an unknown part" both have three, but not the required names.
    expect(parseConnectionString(text, hubPath)).toBeNull();
  });
});

describe('registerPush on iOS', () => {
  beforeEach(() => {
    // Must come first: it creates the pushPort that receives the device token below.
    onDevice('iOS');
    signIn();
    pushPort.giveDeviceToken('apns-token-1');
  });

  it('creates the first registration with POST, stores it and tells the server its id', async () => {
    const reply = await registerPush();
    const [hub] = hubCalls();
    expect(hub.method).toBe('POST');
    expect(hub.url).toBe(`https://${HUB_HOST}/__hub/${HUB}/Registrations/?api-version=2015-01`);
    expect(hub.headers['content-type']).toBe('application/atom+xml;type=entry;charset=utf-8');
    expect(hub.headers['x-ms-version']).toBe('2015-01');
    expect(hub.headers['x-device-type']).toBe('phone');

    const stored = pushData();
    // The id is given out by the hub, so only its shape can be checked.
    expect(stored).toEqual({
      RegistrationId: expect.stringMatching(/\d+-\d+-1/),
      DeviceToken: 'apns-token-1',
      hasError: false,
    });
    expect(hubRow(stored.RegistrationId)).toMatchObject({ tags: 'ios-u1001', deviceToken: 'apns-token-1' });

    const [notice] = apiCalls();
    expect(notice.method).toBe('PUT');
    // `token` in the notice to the server is the hub's registration id, not the device token from
    // APNs.
    const q = new URL(notice.url).searchParams;
    expect(Object.fromEntries(q)).toEqual({
      uuid: platform().device.uuid(),
      token: stored.RegistrationId,
      platform: 'iOS',
    });
    expect(notice.body).toBe('{}');
    expect(reply).toMatchObject({ success: true });
    expect(ctx.db.prepare('SELECT userId, token, platform FROM push_tokens').all()).toEqual([
      { userId: 'u1001', token: stored.RegistrationId, platform: 'iOS' },
    ]);
  });

  it('replaces a stored registration with PUT to its id, renewing tag and token', async () => {
    await registerPush();
    const { RegistrationId: id } = pushData();
    // Forgets the first registration's requests, so that the first hub call found below is the
    // second registration's.
    seen = [];
    pushPort.giveDeviceToken('apns-token-2');
    await registerPush();
    const [hub] = hubCalls();
    expect(hub.method).toBe('PUT');
    // The stored id goes into the address, so the hub updates the same row and the server is told
    // the same id again.
    expect(hub.url).toBe(`https://${HUB_HOST}/__hub/${HUB}/Registrations/${id}?api-version=2015-01`);
    expect(pushData()).toEqual({ RegistrationId: id, DeviceToken: 'apns-token-2', hasError: false });
    expect(hubRow(id).deviceToken).toBe('apns-token-2');
    expect(new URL(apiCalls()[0].url).searchParams.get('token')).toBe(id);
  });

  it('tags the registration with the user id as it is', async () => {
    globalThis.g_account = { userId: 'a1b2-c3d4', accessToken: token };
    // Only the body sent to the hub matters here, so a later rejection is ignored. Unlike the
    // Android alias, the tag keeps its hyphens.
    await registerPush().catch(() => {});
    expect(hubCalls()[0].body).toContain('<Tags>ios-a1b2-c3d4</Tags>');
  });

  it.each([
    ['a refused token', 'wrongKey', 'Error: HTTP 401'],
    ['a hub error', 500, 'Error: HTTP 500'],
    ['no connection to the hub', 'neterror', 'Error: error'],
  ])(
    'marks the stored record on %s, keeps the account and tells the server nothing',
    async (_n, answer, text) => {
      // A good registration comes first, so there is a stored record that can be marked.
      await registerPush();
      const before = pushData();
      seen = [];
      if (answer === 'wrongKey')
        vi.stubEnv('VITE_HUB_CONNECTION', connectionString(Buffer.alloc(32, 7).toString('base64')));
      else hubAnswer = answer as 500 | 'neterror';
      // toBe on a rejection means the promise rejects with plain text, not with an Error object.
      await expect(registerPush()).rejects.toBe(text);
      // Id and device token survive, so a later attempt can still address the same registration.
      // The mark is what makes onResume register again.
      expect(pushData()).toEqual({ ...before, hasError: true });
      expect(apiCalls()).toEqual([]);
      expect(getLocalValue('account')).toMatchObject({ userId: 'u1001' });
    },
  );

  it('stores nothing when the first registration fails', async () => {
    hubAnswer = 500;
    await expect(registerPush()).rejects.toBe('Error: HTTP 500');
    // There was no earlier record to mark, and none is made up for a registration the hub did not
    // accept.
    expect(platform().kv.getItem('iosPushData')).toBeNull();
  });

  it('keeps the new registration unmarked when only the server notice fails', async () => {
    // The fault hits the API only. hasError speaks for the hub registration, which succeeded, so
    // it stays false although the promise rejects with the server's reply as text.
    ctx.faults.push({ path: '/api/PushToken', mode: 'status', status: 500 });
    const outcome = await registerPush().then(
      () => 'done',
      (e) => e,
    );
    expect(outcome).toMatch(/^Error: \{.*"status":500/);
    expect(pushData().hasError).toBe(false);
  });

  it('leaves the hub alone without a device token', async () => {
    // The device token is kept under the key 'RegistrationId', which is not the field of that name
    // inside iosPushData.
    platform().kv.removeItem('RegistrationId');
    await expect(registerPush()).rejects.toMatch(/^Error: /);
    expect(seen).toEqual([]);
  });
});

describe('registerPush refusals and other platforms', () => {
  it.each([
    ['in a simulator', () => onDevice('iOS', { simulator: true }), 'Error: 在模拟器中无法注册通知'],
    ['without network', () => onDevice('iOS', { online: false }), 'Error: 网络未连接'],
    ['without an account', () => (onDevice('iOS'), (globalThis.g_account = null)), 'Error: 未登录'],
    [
      'with a malformed connection string',
      () => (onDevice('iOS'), vi.stubEnv('VITE_HUB_CONNECTION', 'Endpoint=sb://x/;only-two')),
      'Error parsing connection string',
    ],
  ])('fails %s without any request', async (_n, arrange, text) => {
    // Signed in before `arrange`, so that the row without an account can take it away again.
    signIn();
    arrange();
    // With a device token in place, its absence cannot be the reason for the refusal, and each row
    // has to fail for its own cause.
    platform().kv.setItem('RegistrationId', 'apns-token-1');
    await expect(registerPush()).rejects.toBe(text);
    expect(seen).toEqual([]);
  });

  it('skips registration where there is no push facility, settling without a request', async () => {
    onDevice('browser', { port: 'absent' });
    signIn();
    // A platform without push resolves with nothing, unlike the refusals above, so a caller need
    // not handle an error there.
    await expect(registerPush()).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('on Android is done at once and binds the alias when the SDK reports its client id', async () => {
    onDevice('Android');
    signIn();
    globalThis.g_account = { userId: 'a1b2-c3d4', accessToken: token };
    // Settles before any client id exists: at this point the SDK has only been started. The alias
    // is bound later, when the id arrives, and drops the hyphens: 'a1b2-c3d4' gives
    // android_a1b2c3d4.
    await expect(registerPush()).resolves.toBeUndefined();
    expect(pushPort.calls()).toEqual([{ op: 'startSdk' }]);
    pushPort.giveClientId('cid-1');
    expect(pushPort.calls()).toEqual([{ op: 'startSdk' }, { op: 'bindAlias', alias: 'android_a1b2c3d4' }]);
    expect(seen).toEqual([]);
  });
});

describe('unregister at logout', () => {
  it('removes the hub registration and the stored record on iOS', async () => {
    onDevice('iOS');
    signIn();
    pushPort.giveDeviceToken('apns-token-1');
    await registerPush();
    const { RegistrationId: id } = pushData();
    seen = [];
    await push.unregister();
    const [del] = hubCalls();
    expect(del.method).toBe('DELETE');
    expect(del.url).toBe(`https://${HUB_HOST}/__hub/${HUB}/registrations/${id}?api-version=2015-01`);
    // In HTTP, If-Match with '*' accepts whatever version exists, so the delete needs no stored
    // version tag.
    expect(del.headers['if-match']).toBe('*');
    expect(hubRow(id)).toBeUndefined();
    expect(platform().kv.getItem('iosPushData')).toBeNull();
  });

  it.each([
    ['the hub cannot be reached', 'neterror', true],
    ['the hub no longer has it', 404, false],
  ])('when %s the stored record is kept: %s', async (_n, answer, kept) => {
    onDevice('iOS');
    signIn();
    // Written directly, without registering, since the answer comes from hubAnswer and not from a
    // row in the hub.
    platform().kv.setItem(
      'iosPushData',
      JSON.stringify({ RegistrationId: '1-2-1', DeviceToken: 't', hasError: false }),
    );
    hubAnswer = answer as 404 | 'neterror';
    // How the call settles is left open; only what happens to the record counts.
    await unregisterPush().then(
      () => {},
      () => {},
    );
    // After a network error the registration may still exist, and the stored id is needed to
    // remove it later. A 404 says it is gone, so the record can go too.
    expect(platform().kv.getItem('iosPushData') !== null).toBe(kept);
  });

  it('unbinds the bound alias on Android, even once the account is gone', async () => {
    onDevice('Android');
    signIn('a-1');
    await registerPush();
    pushPort.giveClientId('cid-1');
    // From here the alias cannot be built from the account. It has to be the one remembered from
    // binding: 'a-1' gave android_a1.
    globalThis.g_account = null;
    await unregisterPush();
    expect(pushPort.calls().at(-1)).toEqual({ op: 'unbindAlias', alias: 'android_a1' });
  });

  it('does nothing where there is no push facility', async () => {
    onDevice('browser', { port: 'absent' });
    signIn();
    await expect(unregisterPush()).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });
});
