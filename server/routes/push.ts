// Push: the app's notice of its hub registration (/api/PushToken), and a small notification hub
// under /__hub/<hub>/registrations that checks each request's shared-access-signature token the way
// the real hub does, so the app's signing is tested end to end.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, type Db, nowText } from '../context';

/**
 * The hub's listen policy. Without HUB_SHARED_ACCESS_KEY a fresh random key is made at every start,
 * so no key is ever built in; tests read it from here.
 */
export const hubSettings = {
  hubPath: process.env.HUB_PATH ?? 'vexo-dev-hub',
  keyName: process.env.HUB_KEY_NAME ?? 'DefaultListenSharedAccessSignature',
  key: process.env.HUB_SHARED_ACCESS_KEY ?? randomBytes(32).toString('base64'),
};

/**
 * What pushRoutes and tokenProblem need to know of the hub. Passing another object than
 * hubSettings lets a test use its own key and clock.
 */
export interface HubOptions {
  hubPath: string;
  keyName: string;
  /**
   * Used as its UTF-8 characters when signing. Even a key that looks like base64 is not decoded,
   * and the client has to treat it the same way for the signatures to agree.
   */
  key: string;
  /** Seconds since 1970 (tests fix the clock). */
  now?: () => number;
}

/**
 * Registrations are keyed by id alone. push_tokens holds one row for each pair of user and phone,
 * so two users of one phone keep separate rows.
 */
export function createPushTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hub_registrations (id TEXT PRIMARY KEY, hub TEXT NOT NULL, kind TEXT NOT NULL,
      tags TEXT NOT NULL, deviceToken TEXT NOT NULL, bodyTemplate TEXT, updated TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS push_tokens (userId TEXT NOT NULL REFERENCES users(id), uuid TEXT NOT NULL,
      token TEXT NOT NULL, platform TEXT NOT NULL, updated TEXT NOT NULL, PRIMARY KEY (userId, uuid));
  `);
}

// ---- shared-access-signature check ----

function tokenFields(header: string): Record<string, string> | null {
  // The scheme name and its space must match exactly, capitals included; otherwise the header
  // counts as carrying no token.
  const prefix = 'SharedAccessSignature ';
  if (!header.startsWith(prefix)) return null;
  const out: Record<string, string> = {};
  for (const part of header.slice(prefix.length).split('&')) {
    // Only the first '=' separates name from value, so '=' padding at the end of a signature stays
    // in the value. A part without a name, or an empty part from a stray '&', rejects the whole
    // header. Values stay percent-encoded here.
    const i = part.indexOf('=');
    if (i <= 0) return null;
    out[part.slice(0, i)] = part.slice(i + 1);
  }
  return out;
}

/** Why the token does not authorise this request, or null when it does. */
export function tokenProblem(
  header: string | undefined,
  requestPath: string,
  opts: HubOptions,
): string | null {
  // An absent header is read as empty text and ends as MissingToken, the same as a header that
  // lacks one of the four fields.
  const f = tokenFields(header ?? '');
  if (!f || !f.sr || !f.sig || !f.se || !f.skn) return 'MissingToken';
  if (f.skn !== opts.keyName) return 'UnknownKeyName';
  let resource: string;
  let signature: string;
  // decodeURIComponent throws on a broken escape such as '%zz'. The catch turns that into a 401
  // reason instead of a server error.
  try {
    resource = decodeURIComponent(f.sr);
    signature = decodeURIComponent(f.sig);
  } catch {
    return 'MalformedToken';
  }
  let signedPath: string;
  // URL throws on an address without a scheme. Of a valid one only path and query are kept, since
  // the request's own path carries no host to compare with.
  try {
    const u = new URL(resource);
    signedPath = u.pathname + u.search;
  } catch {
    return 'MalformedToken';
  }
  // The token covers the whole address, query included, in lower case.
  if (signedPath !== requestPath.toLowerCase()) return 'WrongResource';
  const expiry = Number(f.se);
  const now = opts.now ? opts.now() : Math.floor(Date.now() / 1000);
  // The expiry second itself no longer counts: at 1000, se=1000 is expired and se=1001 still
  // works. Text that is not a whole number becomes NaN or a fraction and is refused the same way.
  if (!Number.isInteger(expiry) || expiry <= now) return 'ExpiredToken';
  // The signed text is sr exactly as it arrived, still percent-encoded, then a newline and se.
  // Using the decoded resource would give another digest, as would encoding it anew with '%2F'
  // where the client wrote '%2f'.
  const want = createHmac('sha256', Buffer.from(opts.key, 'utf8'))
    .update(f.sr + '\n' + f.se)
    .digest();
  const got = Buffer.from(signature, 'base64');
  // The length is compared first because timingSafeEqual throws on buffers of different size.
  // Node's base64 decoding skips characters it does not know instead of throwing, so garbage ends
  // here as a wrong length or a wrong digest.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'InvalidSignature';
  return null;
}

// ---- registration descriptions ----

const DESCRIPTIONS = ['AppleRegistrationDescription', 'AppleTemplateRegistrationDescription'] as const;
type Kind = (typeof DESCRIPTIONS)[number];

/**
 * Gives the content of the first element of this name, with or without a namespace prefix and
 * attributes. A missing or self-closed element gives null, an empty pair of tags gives ''. The
 * name goes into the pattern unescaped, so it must be a plain word.
 */
function elementText(xml: string, name: string): string | null {
  const m = new RegExp(`<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w.-]+:)?${name}>`).exec(xml);
  if (!m) return null;
  // CDATA content is taken literally, since entities mean nothing inside it; other text is
  // unescaped. This applies only when one CDATA section makes up the whole trimmed content.
  const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(m[1].trim());
  return cdata ? cdata[1] : unescapeXml(m[1].trim());
}

/**
 * '&amp;' has to come last. '&amp;lt;' then ends as the text '&lt;'; replacing it first would go
 * one step too far and give '<'.
 */
function unescapeXml(v: string): string {
  return v
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * '&' has to come first, or the ampersands written by the later steps would be escaped again: '<'
 * would end as '&amp;lt;'.
 */
function escapeXml(v: string): string {
  return v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The fields of a hub_registrations row apart from its hub column; rows read with SELECT * are
 * cast to this.
 */
interface Registration {
  id: string;
  kind: Kind;
  tags: string;
  deviceToken: string;
  bodyTemplate: string | null;
  updated: string;
}

function parseDescription(body: unknown): Omit<Registration, 'id' | 'updated'> | null {
  // The body is text only when it came through a parser that yields text, as the XML one in
  // pushRoutes does. A parsed JSON object ends here and gets the 400 of save.
  if (typeof body !== 'string') return null;
  // The character after the name must be a space or '>', so a longer element name that merely
  // begins with one of the two is not taken for it.
  const kind = DESCRIPTIONS.find((k) => new RegExp(`<(?:[\\w.-]+:)?${k}[\\s>]`).test(body));
  if (!kind) return null;
  const deviceToken = elementText(body, 'DeviceToken');
  // A registration without a device token, or with an empty one, is refused, while missing tags
  // are stored as empty text.
  if (!deviceToken) return null;
  return {
    kind,
    tags: elementText(body, 'Tags') ?? '',
    deviceToken,
    bodyTemplate: kind === 'AppleTemplateRegistrationDescription' ? elementText(body, 'BodyTemplate') : null,
  };
}

/**
 * Stored texts are escaped because they come from clients. r.kind can stand as an element name
 * unescaped, since parseDescription only lets through the two names of DESCRIPTIONS. The body
 * template is stored but not part of the answer.
 */
function entryXml(r: Registration): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><entry xmlns="http://www.w3.org/2005/Atom">' +
    `<id>${escapeXml(r.id)}</id><updated>${escapeXml(r.updated)}</updated><content type="application/xml">` +
    `<${r.kind} xmlns:i="http://www.w3.org/2001/XMLSchema-instance" xmlns="http://schemas.microsoft.com/netservices/2010/10/servicebus/connect">` +
    `<Tags>${escapeXml(r.tags)}</Tags><RegistrationId>${escapeXml(r.id)}</RegistrationId>` +
    `<DeviceToken>${escapeXml(r.deviceToken)}</DeviceToken></${r.kind}></content></entry>`
  );
}

/**
 * Two random numbers of up to 19 digits and a fixed '-1'. Eight bytes reach past what a Number
 * holds exactly, hence BigInt; the remainder cuts a 20-digit value, so 18446744073709551615
 * becomes 8446744073709551615. Short values are not padded.
 */
function newRegistrationId(): string {
  return `${BigInt('0x' + randomBytes(8).toString('hex')) % 10n ** 19n}-${BigInt('0x' + randomBytes(8).toString('hex')) % 10n ** 19n}-1`;
}

// ---- routes ----

export function pushRoutes(ctx: ServerContext, opts: HubOptions = hubSettings) {
  return async (app: FastifyInstance) => {
    // Fastify has no parser of its own for these types and would answer 415. The XML is handed on
    // as raw text for parseDescription.
    app.addContentTypeParser(
      ['application/atom+xml', 'application/xml'],
      { parseAs: 'string' },
      (_req, body, done) => done(null, body),
    );

    // The app's notice: which hub registration reaches this user on this phone.
    app.route({
      method: ['PUT', 'POST'],
      url: '/api/PushToken',
      handler: async (
        req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>,
        reply: FastifyReply,
      ) => {
        const who = requireUser(ctx, req, reply);
        if (!who) return reply;
        const { uuid, token, platform } = req.query;
        if (!uuid || !token || !platform) return refuse('参数不完整');
        // A new token from the same user and phone replaces the old one in place, so repeated
        // notices do not pile up rows.
        ctx.db
          .prepare(
            `INSERT INTO push_tokens (userId, uuid, token, platform, updated) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (userId, uuid) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated = excluded.updated`,
          )
          .run(who.userId, uuid, token, platform, nowText());
        return ok(true);
      },
    });

    // Answers the request itself when it returns false, so a handler must then stop and return
    // reply. The hub name is checked before the token: a wrong hub gives 404 whatever the token
    // is.
    const authorised = (req: FastifyRequest<{ Params: { hub: string } }>, reply: FastifyReply): boolean => {
      if (req.params.hub.toLowerCase() !== opts.hubPath.toLowerCase()) {
        void reply
          .code(404)
          .type('application/xml')
          .send('<Error><Code>404</Code><Detail>hub not found</Detail></Error>');
        return false;
      }
      // req.url still holds the query and its original encoding, which the signed address must
      // match.
      const problem = tokenProblem(req.headers.authorization, req.url, opts);
      if (problem) {
        void reply
          .code(401)
          .type('application/xml')
          .send(`<Error><Code>401</Code><Detail>${problem}</Detail></Error>`);
        return false;
      }
      return true;
    };

    // The hub name is lowered here as it is in save, so any spelling in the address reaches the
    // same rows.
    const find = (hub: string, id: string) =>
      ctx.db
        .prepare('SELECT * FROM hub_registrations WHERE hub = ? AND id = ?')
        .get(hub.toLowerCase(), id) as Registration | undefined;

    // Shared by POST, which brings a fresh id, and PUT, which brings the caller's. A PUT to an
    // unknown id therefore creates the registration, and one to a known id overwrites its
    // description.
    const save = (hub: string, id: string, body: unknown, reply: FastifyReply) => {
      const d = parseDescription(body);
      if (!d)
        return reply
          .code(400)
          .type('application/xml')
          .send('<Error><Code>400</Code><Detail>bad description</Detail></Error>');
      // ISO texts in UTC sort in time order, which the list's ORDER BY updated relies on.
      const r: Registration = { id, ...d, updated: new Date().toISOString() };
      ctx.db
        .prepare(
          `INSERT INTO hub_registrations (id, hub, kind, tags, deviceToken, bodyTemplate, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, tags = excluded.tags, deviceToken = excluded.deviceToken,
           bodyTemplate = excluded.bodyTemplate, updated = excluded.updated`,
        )
        .run(r.id, hub.toLowerCase(), r.kind, r.tags, r.deviceToken, r.bodyTemplate, r.updated);
      // Built from the protocol and host of the request, so the client gets an address under the
      // name by which it reached the server.
      const location = `${reply.request.protocol}://${reply.request.host}/__hub/${encodeURIComponent(hub)}/registrations/${encodeURIComponent(id)}?api-version=2015-01`;
      return reply
        .code(200)
        .type('application/atom+xml;type=entry;charset=utf-8')
        .header('Content-Location', location)
        .send(entryXml(r));
    };

    type HubReq = FastifyRequest<{ Params: { hub: string; id?: string } }>;

    app.post('/__hub/:hub/registrations', async (req: HubReq, reply) => {
      if (!authorised(req, reply)) return reply;
      return save(req.params.hub, newRegistrationId(), req.body, reply);
    });

    app.put('/__hub/:hub/registrations/:id', async (req: HubReq, reply) => {
      if (!authorised(req, reply)) return reply;
      return save(req.params.hub, req.params.id as string, req.body, reply);
    });

    app.get('/__hub/:hub/registrations', async (req: HubReq, reply) => {
      if (!authorised(req, reply)) return reply;
      const rows = ctx.db
        .prepare('SELECT * FROM hub_registrations WHERE hub = ? ORDER BY updated')
        .all(req.params.hub.toLowerCase()) as Registration[];
      // Each entry is a document of its own with an XML declaration. That may stand only at the
      // very start of a document, so it is cut off before the entries are placed inside the feed.
      const entries = rows.map((r) => entryXml(r).replace(/^<\?xml[^>]*\?>/, '')).join('');
      return reply
        .type('application/atom+xml;type=feed;charset=utf-8')
        .send(
          `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title type="text">Registrations</title>${entries}</feed>`,
        );
    });

    app.delete('/__hub/:hub/registrations/:id', async (req: HubReq, reply) => {
      if (!authorised(req, reply)) return reply;
      // The header only has to be present with some value, such as '*'; its value is not compared
      // with the registration.
      if (!req.headers['if-match'])
        return reply.code(412).send('<Error><Code>412</Code><Detail>If-Match required</Detail></Error>');
      const id = req.params.id as string;
      // Looked up first, because a DELETE that matches no row succeeds silently and could not
      // produce the 404.
      if (!find(req.params.hub, id))
        return reply
          .code(404)
          .type('application/xml')
          .send('<Error><Code>404</Code><Detail>registration not found</Detail></Error>');
      ctx.db
        .prepare('DELETE FROM hub_registrations WHERE hub = ? AND id = ?')
        .run(req.params.hub.toLowerCase(), id);
      return reply.code(200).send('');
    });
  };
}

export const pushArea: ServerArea = {
  name: 'push',
  schema: createPushTables,
  // Wrapped so that only ctx is passed on and the options fall back to hubSettings.
  routes: (ctx) => pushRoutes(ctx),
};
