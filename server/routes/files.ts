// Files of the stand-in: server-kept scripts (signed), option-tree blobs, public blob files, and the
// upload and download endpoints of attachments. Every endpoint needs the bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { nowText, type Db } from '../db';
import { ok, refuse, requireUser, type ServerContext } from '../context';
import { signScript } from '../scriptSigning';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query }>;

export function createFileTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS server_scripts (path TEXT PRIMARY KEY, body BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS blobs (path TEXT PRIMARY KEY, contentType TEXT NOT NULL, body BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS files (
      kind TEXT NOT NULL, key TEXT NOT NULL, ownerId TEXT, fileName TEXT NOT NULL,
      contentType TEXT NOT NULL, body BLOB NOT NULL, created TEXT NOT NULL, PRIMARY KEY (kind, key)
    );
  `);
}

export function putScript(db: Db, path: string, text: string | Buffer): void {
  createFileTables(db);
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  db.prepare('INSERT OR REPLACE INTO server_scripts (path, body) VALUES (?, ?)').run(path, body);
}

export function putBlob(
  db: Db,
  path: string,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
): void {
  createFileTables(db);
  db.prepare('INSERT OR REPLACE INTO blobs (path, contentType, body) VALUES (?, ?, ?)').run(
    path,
    contentType,
    typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  );
}

interface StoredFile {
  fileName: string;
  contentType: string;
  body: Buffer;
}

function userDept(db: Db, userId: string): number | null {
  const row = db.prepare('SELECT deptId FROM users WHERE id = ?').get(userId) as
    { deptId: number | null } | undefined;
  return row?.deptId ?? null;
}

function storeFile(db: Db, kind: string, key: string, ownerId: string, f: StoredFile): void {
  db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(kind, key, ownerId, f.fileName, f.contentType, f.body, nowText());
}

function findFile(db: Db, kind: string, key: string): StoredFile | undefined {
  return db
    .prepare('SELECT fileName, contentType, body FROM files WHERE kind = ? AND key = ?')
    .get(kind, key) as StoredFile | undefined;
}

function sendFile(reply: FastifyReply, f: StoredFile | undefined): FastifyReply {
  if (!f) return reply.code(404).send(refuse('文件不存在'));
  return reply
    .header('Content-Type', f.contentType || 'application/octet-stream')
    .header('Content-Length', String(f.body.length))
    .send(f.body);
}

/** The one file part of a multipart upload, with the text fields sent before it. */
async function readUpload(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<(StoredFile & { fields: Query }) | null> {
  if (!req.isMultipart()) {
    void reply.code(400).send(refuse('缺少上传的文件'));
    return null;
  }
  try {
    const part = await req.file();
    if (!part) {
      void reply.code(400).send(refuse('缺少上传的文件'));
      return null;
    }
    const body = await part.toBuffer();
    const fields: Query = {};
    for (const [k, v] of Object.entries(part.fields)) {
      const one = Array.isArray(v) ? v[0] : v;
      if (one && one.type === 'field') fields[k] = String(one.value);
    }
    return {
      fileName: part.filename || 'file',
      contentType: part.mimetype || 'application/octet-stream',
      body,
      fields,
    };
  } catch {
    void reply.code(413).send(refuse('文件过大或上传中断'));
    return null;
  }
}

const need = (q: Query, ...names: string[]): string | null => {
  for (const n of names) if (!q[n]) return n;
  return null;
};

/** Key of a chat file: the department conversation, or the doctor's private one. */
function chatKey(
  doctorId: string,
  deptId: string | undefined,
  patientId: string | undefined,
  fileName: string,
): string {
  return [deptId ? 'd:' + deptId : 'u:' + doctorId, patientId ?? '', fileName].join('/');
}

export function filesRoutes(ctx: ServerContext) {
  createFileTables(ctx.db);
  const db = ctx.db;

  type Key = string | { refuse: string };

  /** POST: the bearer check and the one file part, then `handle` stores it and answers. */
  function uploadRoute(
    app: FastifyInstance,
    url: string,
    handle: (f: StoredFile & { fields: Query }, userId: string, q: Query, reply: FastifyReply) => unknown,
  ): void {
    app.post(url, async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const f = await readUpload(req, reply);
      if (!f) return reply;
      return handle(f, who.userId, req.query, reply);
    });
  }

  /** GET: the bearer check, then the stored file under the key the query names. */
  function downloadRoute(
    app: FastifyInstance,
    url: string,
    kind: string,
    keyOf: (q: Query, userId: string) => Key,
  ): void {
    app.get(url, async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const key = keyOf(req.query, who.userId);
      if (typeof key !== 'string') return reply.code(400).send(refuse(key.refuse));
      return sendFile(reply, findFile(db, kind, key));
    });
  }

  /** An upload and a download at one path, both keyed by the query. */
  function attachmentRoute(
    app: FastifyInstance,
    url: string,
    kind: string,
    keyOf: (q: Query, userId: string) => Key,
  ): void {
    uploadRoute(app, url, (f, userId, q, reply) => {
      const key = keyOf(q, userId);
      if (typeof key !== 'string') return reply.code(400).send(refuse(key.refuse));
      storeFile(db, kind, key, userId, f);
      return ok(null);
    });
    downloadRoute(app, url, kind, keyOf);
  }

  const missing = (q: Query, ...names: string[]) => {
    const n = need(q, ...names);
    return n ? { refuse: `缺少参数 ${n}` } : null;
  };
  /** Department files (bulletin and cover pictures) are keyed by the user's department. */
  const deptKey = (userId: string, fileName: string) => [userDept(db, userId) ?? '', fileName].join('/');

  return async (app: FastifyInstance) => {
    app.get('/api/Blob/GetScript', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const path = req.query.path;
      if (!path) return reply.code(400).send(refuse('缺少参数 path'));
      if (path.includes('\n')) return reply.code(400).send(refuse('参数 path 无效'));
      const row = db.prepare('SELECT body FROM server_scripts WHERE path = ?').get(path) as
        { body: Buffer } | undefined;
      if (!row) return reply.code(404).send(refuse('脚本不存在'));
      return reply
        .header('Content-Type', 'text/javascript; charset=utf-8')
        .header('X-Script-Signature', signScript(path, row.body))
        .header('Content-Length', String(row.body.length))
        .send(row.body);
    });

    app.get('/api/Blob', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const path = req.query.path;
      if (!path) return reply.code(400).send(refuse('缺少参数 path'));
      const row = db.prepare('SELECT contentType, body FROM blobs WHERE path = ?').get(path) as
        { contentType: string; body: Buffer } | undefined;
      if (!row) return reply.code(404).send(refuse('文件不存在'));
      return sendFile(reply, { fileName: path, ...row });
    });

    // Public files under the account's blob paths (avatars, brandings, form pictures): no token.
    app.get(
      '/blob/:folder/:name',
      async (req: FastifyRequest<{ Params: { folder: string; name: string } }>, reply) =>
        sendFile(reply, findFile(db, 'blob:' + req.params.folder.toLowerCase(), req.params.name)),
    );

    attachmentRoute(app, '/api/Attachment', 'attachment', (q) => {
      return missing(q, 'id', 'diseaseId', 'formResultId') ?? [q.diseaseId, q.formResultId, q.id].join('/');
    });

    attachmentRoute(app, '/api/MessageAttachment', 'chat', (q, userId) => {
      const m = missing(q, 'fileName');
      if (m) return m;
      if (q.doctorId && q.doctorId !== userId) return { refuse: '无权访问该文件' };
      return chatKey(userId, q.deptId, q.patientId, q.fileName as string);
    });

    attachmentRoute(app, '/api/InqueryAttachment', 'inquery', (q) => {
      return missing(q, 'fileName', 'connectionId') ?? [q.connectionId, q.fileName].join('/');
    });

    attachmentRoute(app, '/api/TweetAttachment', 'tweet', (q) => {
      return missing(q, 'id', 'tweetId') ?? [q.tweetId, q.id].join('/');
    });

    // Bulletin pictures: uploaded under the file part's name, fetched with ?id=&fileName=.
    uploadRoute(app, '/api/DepartmentBulletinImg', (f, userId) => {
      storeFile(db, 'bulletin', deptKey(userId, f.fileName), userId, f);
      return { success: true, name: f.fileName };
    });
    downloadRoute(
      app,
      '/api/DepartmentBulletinImg',
      'bulletin',
      (q, userId) => missing(q, 'fileName') ?? deptKey(userId, q.fileName as string),
    );

    // Mass-message files become chat files of every recipient.
    uploadRoute(app, '/api/MessTexting/Attachment', (f, userId, _q, reply) => {
      let ids: unknown;
      try {
        ids = JSON.parse(f.fields.patientIds ?? '[]');
      } catch {
        ids = null;
      }
      if (!Array.isArray(ids)) return reply.code(400).send(refuse('参数 patientIds 无效'));
      const fileName = f.fields.fileName || f.fileName;
      const dept = f.fields.isPrivate === 'true' ? undefined : String(userDept(db, userId) ?? '');
      for (const pid of ids) storeFile(db, 'chat', chatKey(userId, dept, String(pid), fileName), userId, f);
      return ok(null);
    });

    uploadRoute(app, '/api/Avatar', (f, userId) => {
      const name = `${userId}_${randomBytes(6).toString('hex')}.jpg`;
      storeFile(db, 'blob:avatars', name, userId, f);
      return ok(name);
    });

    uploadRoute(app, '/api/CoverPicture', (f, userId) => {
      const fileName = `cover_${randomBytes(6).toString('hex')}.jpg`;
      storeFile(db, 'cover', deptKey(userId, fileName), userId, f);
      return { ...ok(null), fileName };
    });
    downloadRoute(
      app,
      '/api/CoverPicture',
      'cover',
      (q, userId) => missing(q, 'fileName') ?? deptKey(userId, q.fileName as string),
    );
  };
}
