// vexoPM.push: registers this phone for the signed-in user's notifications. iOS talks to the
// notification hub's REST interface directly (each request signed with a shared-access-signature
// token) and then tells the app's server the registration id; Android binds the user's alias in the
// push SDK. Logging out undoes the registration so a signed-out user gets nothing on this phone.
import { registerPM } from '../core/ns';
import { deferred, done, failed, type Failure, type Pending } from '../core/pending';
import { platform } from '../../platform/index';
import { buildSettings } from '../core/settings';
import { sendRequest } from '../net/request';
import { deviceHeaders, http, type HttpFailure, type HttpReply } from '../net/http';
import { withQuery } from '../core/url';

export const API_VERSION = '2015-01';
/** A token signs one request and is valid for an hour. */
export const TOKEN_VALIDITY_S = 3600;

const REGISTRATION_KEY = 'RegistrationId';
const PUSH_DATA_KEY = 'iosPushData';
const PARSE_ERROR = 'Error parsing connection string';

/** The stored hub registration of this phone. */
export interface IosPushData {
  RegistrationId: string;
  DeviceToken: string;
  hasError?: boolean;
}

export interface HubConnection {
  /** https address of the hub namespace, ending in "/". */
  restBase: string;
  keyName: string;
  /** The signing key as text: its UTF-8 bytes are the HMAC key. */
  key: string;
  hubName: string;
}

// ---- connection string and tokens ----

/**
 * Reads the listen connection string: "Endpoint=sb://…/;SharedAccessKeyName=…;SharedAccessKey=…",
 * optionally with ";EntityPath=<hub>"; without that part the hub name comes from `hubPath`.
 */
export function parseConnectionString(
  text: string | undefined | null,
  hubPath?: string | null,
): HubConnection | null {
  if (typeof text !== 'string' || !text) return null;
  const parts = text.split(';');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length < 3 || parts.length > 4) return null;
  let endpoint = '';
  let keyName = '';
  let key = '';
  let entity = '';
  const valueOf = (p: string) => p.slice(p.indexOf('=') + 1);
  for (const p of parts) {
    // The key-name part is tested before the key part: both begin "SharedAccessKey".
    if (p.startsWith('Endpoint=')) endpoint = valueOf(p);
    else if (p.startsWith('SharedAccessKeyName=')) keyName = valueOf(p);
    else if (p.startsWith('SharedAccessKey=')) key = valueOf(p);
    else if (p.startsWith('EntityPath=')) entity = valueOf(p);
    else return null;
  }
  const hubName = entity || hubPath || '';
  if (!endpoint.startsWith('sb://') || !keyName || !key || !hubName) return null;
  const restBase = 'https' + endpoint.slice('sb'.length);
  try {
    if (new URL(restBase).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { restBase: restBase.endsWith('/') ? restBase : restBase + '/', keyName, key, hubName };
}

function base64(bytes: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(bytes)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The Authorization value of one hub request: a token over its whole address, valid for an hour. */
export async function sasToken(
  url: string,
  keyName: string,
  key: string,
  nowMs = Date.now(),
): Promise<string> {
  const resource = encodeURIComponent(url.toLowerCase()).toLowerCase();
  const expiry = Math.floor(nowMs / 1000) + TOKEN_VALIDITY_S;
  const enc = new TextEncoder();
  const hmacKey = await crypto.subtle.importKey(
    'raw',
    enc.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const sig = base64(await crypto.subtle.sign('HMAC', hmacKey, enc.encode(resource + '\n' + expiry)));
  return `SharedAccessSignature sr=${resource}&sig=${encodeURIComponent(sig)}&se=${expiry}&skn=${keyName}`;
}

function connection(): HubConnection | null {
  return parseConnectionString(buildSettings.hubConnection, buildSettings.hubPath);
}

/** Address of the registrations collection, or of one registration when `id` is given. */
export function registrationsUrl(conn: HubConnection, id: string, collection = 'Registrations'): string {
  return withQuery(
    `${conn.restBase}${encodeURIComponent(conn.hubName)}/${collection}/${encodeURIComponent(id)}`,
    [['api-version', API_VERSION]],
  );
}

// ---- registration bodies and replies ----

function xmlText(v: string): string {
  return v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function fromXmlText(v: string): string {
  return v
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

const NS_ATTRS =
  'xmlns:i="http://www.w3.org/2001/XMLSchema-instance" xmlns="http://schemas.microsoft.com/netservices/2010/10/servicebus/connect"';

function atomEntry(description: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<entry xmlns="http://www.w3.org/2005/Atom"><content type="application/xml">' +
    description +
    '</content></entry>'
  );
}

export function appleRegistrationBody(tags: string, deviceToken: string): string {
  return atomEntry(
    `<AppleRegistrationDescription ${NS_ATTRS}><Tags>${xmlText(tags)}</Tags>` +
      `<DeviceToken>${xmlText(deviceToken)}</DeviceToken></AppleRegistrationDescription>`,
  );
}

/** The notification's `message` parameter becomes the alert, with the default sound. */
export const APPLE_BODY_TEMPLATE = '{"aps": {"alert": "$(message)","sound":"default"}}';

export function appleTemplateRegistrationBody(tags: string, deviceToken: string): string {
  return atomEntry(
    `<AppleTemplateRegistrationDescription ${NS_ATTRS}><Tags>${xmlText(tags)}</Tags>` +
      `<DeviceToken>${xmlText(deviceToken)}</DeviceToken>` +
      `<BodyTemplate><![CDATA[${APPLE_BODY_TEMPLATE}]]></BodyTemplate></AppleTemplateRegistrationDescription>`,
  );
}

/** Text of the first element of that name (any namespace prefix), or null. */
export function firstElementText(xml: string, name: string): string | null {
  const m = new RegExp(`<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${name}>`).exec(xml);
  return m ? fromXmlText(m[1]).trim() : null;
}

export function iosTag(userId: string): string {
  return 'ios-' + userId;
}

export function androidAlias(userId: string): string {
  return 'android_' + userId.replace(/-/g, '');
}

// ---- stored registration ----

function kv() {
  return platform().kv;
}

function readPushData(): IosPushData | null {
  const text = kv().getItem(PUSH_DATA_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && typeof v.RegistrationId === 'string' ? (v as IosPushData) : null;
  } catch {
    return null;
  }
}

function writePushData(data: IosPushData | Omit<IosPushData, 'hasError'>): void {
  kv().setItem(PUSH_DATA_KEY, JSON.stringify(data));
}

// ---- hub requests ----

/** Why a hub request failed, without anything of the request itself. */
function httpErrorText(f: Failure): string {
  const r = f as Partial<HttpFailure>;
  if (typeof f === 'string') return f;
  if (r.status) return `HTTP ${r.status}`;
  return r.statusText || 'error';
}

/**
 * One signed hub request. The hub's refusals say nothing about the user's session, so they are not
 * handled as the app server's 401.
 */
function hubRequest(
  method: string,
  url: string,
  conn: HubConnection,
  headers: Record<string, string>,
  body?: string,
): Pending<HttpReply<string>, never> {
  const d = deferred<HttpReply<string>, never>();
  sasToken(url, conn.keyName, conn.key).then(
    (token) => {
      try {
        http<string>({
          url,
          method,
          headers: { ...deviceHeaders(), ...headers, Authorization: token },
          body: body ?? null,
          as: 'text',
          deviceHeaders: false,
          intercept: false,
        })
          .pending.done((r) => d.resolve(r))
          .fail((f) => d.reject(f));
      } catch {
        d.reject({ status: 0, statusText: 'error' });
      }
    },
    () => d.reject({ status: 0, statusText: 'error', message: 'signing failed' }),
  );
  return d.pending;
}

const ATOM_HEADERS = {
  'Content-Type': 'application/atom+xml;type=entry;charset=utf-8',
  'x-ms-version': API_VERSION,
};

/** Tells the app's server which hub registration reaches this phone. */
function noticeServer(registrationId: string): Pending<unknown, never> {
  const p = withQuery('/api/PushToken', [
    ['uuid', platform().device.uuid()],
    ['token', registrationId],
    ['platform', 'iOS'],
  ]);
  const d = deferred<unknown, never>();
  sendRequest(p, 'PUT', {})
    .done((reply) => d.resolve(reply))
    .fail((f) => d.reject('Error: ' + JSON.stringify(f)));
  return d.pending;
}

function registerIos(userId: string): Pending<unknown, never> {
  const deviceToken = kv().getItem(REGISTRATION_KEY);
  // Without a token from the native side there is nothing the hub could deliver to.
  if (!deviceToken) return failed('Error: 未获取到设备令牌');
  const conn = connection();
  if (!conn) return failed(PARSE_ERROR);
  const previous = readPushData();
  const previousId = previous?.RegistrationId ?? '';
  const url = registrationsUrl(conn, previousId);
  const d = deferred<unknown, never>();
  hubRequest(
    previousId ? 'PUT' : 'POST',
    url,
    conn,
    ATOM_HEADERS,
    appleRegistrationBody(iosTag(userId), deviceToken),
  )
    .done((reply) => {
      const id = firstElementText(reply.text, 'RegistrationId');
      if (!id) {
        if (previous) writePushData({ ...previous, hasError: true });
        d.reject('Error: 通知中心应答无效');
        return;
      }
      writePushData({
        RegistrationId: id,
        DeviceToken: firstElementText(reply.text, 'DeviceToken') ?? deviceToken,
        hasError: false,
      });
      noticeServer(id)
        .done((r) => d.resolve(r))
        .fail((f) => d.reject(f));
    })
    .fail((f) => {
      if (previous) writePushData({ ...previous, hasError: true });
      d.reject('Error: ' + httpErrorText(f));
    });
  return d.pending;
}

/** The alias bound in this run, so a logout can unbind it even after the account is gone. */
let boundAlias: string | null = null;

function registerAndroid(): void {
  const port = platform().push;
  port.startSdk((event) => {
    if (event.type !== 'cid') return;
    const userId = globalThis.g_account?.userId;
    if (!userId) return;
    boundAlias = androidAlias(userId);
    port.bindAlias(boundAlias);
  });
}

// ---- operations ----

/** Registers the signed-in user on this phone. Done when made (iOS) or handed to the SDK (Android). */
export function registerPush(): Pending<unknown, never> {
  const p = platform();
  if (p.device.isSimulator()) return failed('Error: 在模拟器中无法注册通知');
  if (!p.push.available()) return done<unknown>(undefined);
  if (!p.network.isOnline()) return failed('Error: 网络未连接');
  const userId = globalThis.g_account?.userId;
  if (!userId) return failed('Error: 未登录');
  switch (p.device.platform()) {
    case 'iOS':
      return registerIos(userId);
    case 'Android':
      registerAndroid();
      return done<unknown>(undefined);
    default:
      return done<unknown>(undefined);
  }
}

/** Removes this phone's registration at logout: the hub registration on iOS, the alias on Android. */
export function unregisterPush(): Pending<void, never> {
  const p = platform();
  if (p.device.isSimulator() || !p.push.available()) return done<void>(undefined);
  if (p.device.platform() === 'Android') {
    const userId = globalThis.g_account?.userId;
    const alias = boundAlias ?? (userId ? androidAlias(userId) : null);
    boundAlias = null;
    if (alias) p.push.unbindAlias(alias);
    return done<void>(undefined);
  }
  if (p.device.platform() !== 'iOS' || !readPushData()) return done<void>(undefined);
  return deleteRegistration();
}

/** Posts a template registration (alert from the `message` parameter, default sound). */
export function registerAzurePush(
  deviceToken: string,
  tags: string | string[],
): Pending<string | null, never> {
  const conn = connection();
  if (!conn) return failed(PARSE_ERROR);
  const tagText = Array.isArray(tags) ? tags.join(',') : String(tags ?? '');
  const d = deferred<string | null, never>();
  hubRequest(
    'POST',
    registrationsUrl(conn, '', 'registrations'),
    conn,
    {},
    appleTemplateRegistrationBody(tagText, deviceToken),
  )
    .done((reply) => {
      const id = firstElementText(reply.text, 'RegistrationId');
      if (id)
        writePushData({
          RegistrationId: id,
          DeviceToken: firstElementText(reply.text, 'DeviceToken') ?? deviceToken,
        });
      d.resolve(reply.header('Content-Location'));
    })
    .fail((f) => d.reject('Error: ' + httpErrorText(f)));
  return d.pending;
}

/** Every registration of the hub (the hub's Atom feed). */
export function readAllRegistrations(): Pending<string, never> {
  const conn = connection();
  if (!conn) return failed(PARSE_ERROR);
  return hubRequest('GET', registrationsUrl(conn, '', 'registrations'), conn, {
    'x-ms-version': API_VERSION,
  }).map((r) => r.text);
}

/** Deletes the stored hub registration; the stored record goes once the hub no longer has it. */
export function deleteRegistration(): Pending<void, never> {
  const data = readPushData();
  if (!data) return failed('Error: 未注册');
  const conn = connection();
  if (!conn) return failed(PARSE_ERROR);
  const d = deferred<void, never>();
  hubRequest('DELETE', registrationsUrl(conn, data.RegistrationId, 'registrations'), conn, {
    'If-Match': '*',
    'x-ms-version': API_VERSION,
  })
    .done(() => {
      kv().removeItem(PUSH_DATA_KEY);
      d.resolve();
    })
    .fail((f) => {
      // Already gone at the hub: nothing left to keep. Any other failure keeps the record, so the next
      // registration on this phone replaces the old user's tag instead of leaving it behind.
      if ((f as Partial<HttpFailure>).status === 404) {
        kv().removeItem(PUSH_DATA_KEY);
        d.resolve();
      } else d.reject('Error: ' + httpErrorText(f));
    });
  return d.pending;
}

export function setApplicationIconBadgeNumber(_count: number): void {}

export function clearAllNotifications(): void {}

/** Forgets the alias of this run (tests start each case clean). */
export function resetPushState(): void {
  boundAlias = null;
}

export const push = {
  registerPush,
  unregisterPush,
  unregister: unregisterPush,
  setApplicationIconBadgeNumber,
  clearAllNotifications,
  registerAzurePush,
  readAllRegistrations,
  deleteRegistration,
};

declare global {
  interface VexoPMNamespace {
    push: typeof push;
  }
}

registerPM('push', push);
