// Files of the stand-in: server-kept scripts (signed), option-tree blobs, public blob files, and the
// upload and download endpoints of attachments. Every endpoint but the public blob files needs the
// bearer token, and a file belongs to a department (or, for a private chat, to one doctor): nobody
// reads or overwrites another department's files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, nowText, type Db } from '../context';
import { signScript } from '../scriptSigning';
import { RIGHTS_TEXT, diseaseScope, resultIn, storedRecordChangeRefusal } from '../rights';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query }>;

/** Paths of the file endpoints (lower case), whose CORS answers only the app's own origin. */
const FILE_ROUTES = [
  '/api/blob',
  '/api/attachment',
  '/api/messageattachment',
  '/api/inqueryattachment',
  '/api/tweetattachment',
  '/api/departmentbulletinimg',
  '/api/messtexting/attachment',
  '/api/avatar',
  '/api/coverpicture',
  '/blob/',
];

export function isFileRoute(url: string): boolean {
  const path = url.split('?')[0].toLowerCase();
  return FILE_ROUTES.some((r) =>
    r.endsWith('/') ? path.startsWith(r) : path === r || path.startsWith(r + '/'),
  );
}

function addColumn(db: Db, table: string, column: string, type: string): void {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (!cols.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

const WHOLE = /^-?\d{1,9}$/;

/** Whole numbers x and y (a square may reach beyond the picture) and a positive square side. */
export function avatarCrop(q: Query): { x: number; y: number; width: number; height: number } | null {
  const vals = (['x', 'y', 'width', 'height'] as const).map((k) => q[k]);
  if (!vals.every((v) => typeof v === 'string' && WHOLE.test(v))) return null;
  const [x, y, width, height] = vals.map(Number);
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

export function createFileTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS server_scripts (path TEXT PRIMARY KEY, body BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS blobs (path TEXT PRIMARY KEY, contentType TEXT NOT NULL, body BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS files (
      kind TEXT NOT NULL, key TEXT NOT NULL, ownerId TEXT, fileName TEXT NOT NULL,
      contentType TEXT NOT NULL, body BLOB NOT NULL, created TEXT NOT NULL, PRIMARY KEY (kind, key)
    );
  `);
  // The department a file or blob belongs to; a blob without one is shared by every department, a
  // file without one belongs to its uploader's department.
  addColumn(db, 'files', 'deptId', 'INTEGER');
  addColumn(db, 'blobs', 'deptId', 'INTEGER');
}

export function putScript(db: Db, path: string, text: string | Buffer): void {
  createFileTables(db);
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  db.prepare('INSERT OR REPLACE INTO server_scripts (path, body) VALUES (?, ?)').run(path, body);
}

const FORM_PICTURES = fileURLToPath(new URL('../seed/formpics/', import.meta.url));

/** The pictures that form templates show (their `picPath` under the account's form-picture path). */
export function seedFormPictures(db: Db): void {
  createFileTables(db);
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('blob:formpics', ?, NULL, ?, 'image/png', ?, ?)`,
  );
  for (const name of readdirSync(FORM_PICTURES, { recursive: true, encoding: 'utf8' })) {
    if (!name.endsWith('.png')) continue;
    const key = name.split(sep).join('/');
    file.run(key, key.slice(key.lastIndexOf('/') + 1), readFileSync(FORM_PICTURES + name), nowText());
  }
}

/** A blob for every department, or with `deptId` for that department only. */
export function putBlob(
  db: Db,
  path: string,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
  deptId: number | null = null,
): void {
  createFileTables(db);
  db.prepare('INSERT OR REPLACE INTO blobs (path, contentType, body, deptId) VALUES (?, ?, ?, ?)').run(
    path,
    contentType,
    typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
    deptId,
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
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(kind, key, ownerId, f.fileName, f.contentType, f.body, nowText(), userDept(db, ownerId));
}

interface FoundFile extends StoredFile {
  /** The file's department: the one stored with it, else its uploader's. */
  deptId: number | null;
}

function findFile(db: Db, kind: string, key: string): FoundFile | undefined {
  return db
    .prepare(
      `SELECT f.fileName, f.contentType, f.body, COALESCE(f.deptId, u.deptId) AS deptId
       FROM files f LEFT JOIN users u ON u.id = f.ownerId WHERE f.kind = ? AND f.key = ?`,
    )
    .get(kind, key) as FoundFile | undefined;
}

const NOT_YOURS = '无权访问该文件';

/**
 * True when the caller may read or replace the file: it is missing, it is of the caller's department,
 * or its key is the caller's own (a private chat's files belong to one doctor wherever they work).
 */
function mayUse(f: FoundFile | undefined, callerDept: number | null, ownKey = false): boolean {
  return !f || ownKey || (callerDept !== null && f.deptId === callerDept);
}

/** Private chat files are keyed by their doctor. */
function isOwnKey(kind: string, key: string, userId: string): boolean {
  return kind === 'chat' && key.startsWith(`u:${userId}/`);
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
  const db = ctx.db;

  /** A key, or why the request is refused: a bad request (400) or a file that is not the caller's (403). */
  type Key = string | { refuse: string; status?: number };

  const refused = (reply: FastifyReply, k: { refuse: string; status?: number }) =>
    reply.code(k.status ?? 400).send(refuse(k.refuse));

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

  /** GET: the bearer check, then the caller's department's file under the key the query names. */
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
      if (typeof key !== 'string') return refused(reply, key);
      const f = findFile(db, kind, key);
      if (!mayUse(f, userDept(db, who.userId), isOwnKey(kind, key, who.userId))) {
        return refused(reply, { refuse: NOT_YOURS, status: 403 });
      }
      return sendFile(reply, f);
    });
  }

  /** Stores an upload unless a file of another department is under the key. */
  function storeOwn(reply: FastifyReply, kind: string, key: string, userId: string, f: StoredFile) {
    if (!mayUse(findFile(db, kind, key), userDept(db, userId), isOwnKey(kind, key, userId))) {
      return refused(reply, { refuse: NOT_YOURS, status: 403 });
    }
    storeFile(db, kind, key, userId, f);
    return null;
  }

  /** An upload and a download at one path, both keyed by the query; `mayStore` refuses an upload. */
  function attachmentRoute(
    app: FastifyInstance,
    url: string,
    kind: string,
    keyOf: (q: Query, userId: string) => Key,
    mayStore: (q: Query, userId: string) => { refuse: string; status?: number } | null = () => null,
    thumbOf: (key: string) => string | null = () => null,
  ): void {
    uploadRoute(app, url, (f, userId, q, reply) => {
      const key = keyOf(q, userId);
      if (typeof key !== 'string') return refused(reply, key);
      const no = mayStore(q, userId);
      if (no) return refused(reply, no);
      const refusal = storeOwn(reply, kind, key, userId, f);
      const thumb = refusal ? null : thumbOf(key);
      // The stand-in scales no pictures: a photo's thumbnail is the photo itself.
      if (thumb && !findFile(db, kind, thumb)) storeFile(db, kind, thumb, userId, f);
      return refusal ?? ok(null);
    });
    downloadRoute(app, url, kind, keyOf);
  }

  const ownConnection = (connectionId: unknown, userId: string): boolean => {
    if (typeof connectionId !== 'string' || !connectionId) return false;
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'consult_connections'")
      .get();
    return (
      !!table &&
      !!db
        .prepare('SELECT 1 FROM consult_connections WHERE id = ? AND doctorId = ?')
        .get(connectionId, userId)
    );
  };
  const missing = (q: Query, ...names: string[]) => {
    const n = need(q, ...names);
    return n ? { refuse: `缺少参数 ${n}` } : null;
  };
  /** Department files (bulletin and cover pictures) are keyed by the user's department. */
  const deptKey = (userId: string, fileName: string) => [userDept(db, userId) ?? '', fileName].join('/');
  const noDept: Key = { refuse: NOT_YOURS, status: 403 };
  /** A form attachment belongs to the department of its disease. */
  const diseaseOfCaller = (diseaseId: string, userId: string): boolean => {
    const row = db.prepare('SELECT deptId FROM diseases WHERE id = ?').get(diseaseId) as
      { deptId: number } | undefined;
    const dept = userDept(db, userId);
    return !!row && dept !== null && row.deptId === dept;
  };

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
      const row = db.prepare('SELECT contentType, body, deptId FROM blobs WHERE path = ?').get(path) as
        { contentType: string; body: Buffer; deptId: number | null } | undefined;
      if (!row) return reply.code(404).send(refuse('文件不存在'));
      if (row.deptId !== null && row.deptId !== userDept(db, who.userId)) {
        return reply.code(403).send(refuse(NOT_YOURS));
      }
      return sendFile(reply, { fileName: path, contentType: row.contentType, body: row.body });
    });

    // Public files under the account's blob paths (avatars, brandings, form pictures): no token. Form
    // pictures sit in folders of their own (a disease's folder), so the name may hold "/".
    app.get(
      '/blob/:folder/*',
      async (req: FastifyRequest<{ Params: { folder: string; '*': string } }>, reply) =>
        sendFile(reply, findFile(db, 'blob:' + req.params.folder.toLowerCase(), req.params['*'])),
    );

    // A record's pictures: read and written only in the caller's own diseases; a picture of a stored
    // form is written only with its record's edit right and while neither the record nor (for a form's
    // picture) the form is locked. A form the server does not hold yet has only its disease to check.
    attachmentRoute(
      app,
      '/api/Attachment',
      'attachment',
      (q, userId) => {
        const m = missing(q, 'id', 'diseaseId', 'formResultId');
        if (m) return m;
        if (!diseaseOfCaller(q.diseaseId as string, userId)) return noDept;
        if (!diseaseScope(db, userId, q.diseaseId)) return { refuse: RIGHTS_TEXT.noDisease, status: 403 };
        return [q.diseaseId, q.formResultId, q.id].join('/');
      },
      (q, userId) => {
        const scope = diseaseScope(db, userId, q.diseaseId);
        const holder = scope ? resultIn(db, scope, q.formResultId as string) : undefined;
        if (!scope || !holder) return null;
        const no = storedRecordChangeRefusal(db, scope, holder.mainId, holder.resultId);
        return no ? { refuse: no, status: 403 } : null;
      },
    );

    attachmentRoute(
      app,
      '/api/MessageAttachment',
      'chat',
      (q, userId) => {
        const m = missing(q, 'fileName');
        if (m) return m;
        if (q.doctorId && q.doctorId !== userId) return { refuse: NOT_YOURS };
        // A department conversation is only the caller's own department's.
        if (q.deptId && q.deptId !== String(userDept(db, userId) ?? '')) return noDept;
        return chatKey(userId, q.deptId, q.patientId, q.fileName as string);
      },
      undefined,
      (key) =>
        /\.(jpe?g|png)$/i.test(key) && !/_t\.[a-z]+$/i.test(key)
          ? key.replace(/\.([a-z]+)$/i, '_t.$1')
          : null,
    );

    attachmentRoute(
      app,
      '/api/InqueryAttachment',
      'inquery',
      (q) => {
        return missing(q, 'fileName', 'connectionId') ?? [q.connectionId, q.fileName].join('/');
      },
      // Pictures go only into a consultation connection of the uploading doctor.
      (q, userId) => (ownConnection(q.connectionId, userId) ? null : { refuse: NOT_YOURS, status: 403 }),
    );

    attachmentRoute(app, '/api/TweetAttachment', 'tweet', (q) => {
      return missing(q, 'id', 'tweetId') ?? [q.tweetId, q.id].join('/');
    });

    // Bulletin pictures: uploaded under the file part's name, fetched with ?id=&fileName=.
    uploadRoute(app, '/api/DepartmentBulletinImg', (f, userId, _q, reply) => {
      if (userDept(db, userId) === null) return refused(reply, { refuse: NOT_YOURS, status: 403 });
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
      if (ids.length === 0) return reply.code(400).send(refuse('请选择接收的患者'));
      const fileName = f.fields.fileName || f.fileName;
      const own = userDept(db, userId);
      if (f.fields.isPrivate !== 'true' && own === null)
        return refused(reply, { refuse: NOT_YOURS, status: 403 });
      // Only patient users of the doctor's own department receive a file; a tampered list changes nothing.
      if (ids.some((pid) => !isDeptPatientUser(db, pid, own)))
        return refused(reply, { refuse: '接收的患者不存在', status: 403 });
      const dept = f.fields.isPrivate === 'true' ? undefined : String(own);
      const keys = ids.map((pid) => chatKey(userId, dept, String(pid), fileName));
      if (keys.some((k) => !mayUse(findFile(db, 'chat', k), own, isOwnKey('chat', k, userId)))) {
        return refused(reply, { refuse: NOT_YOURS, status: 403 });
      }
      for (const k of keys) {
        storeFile(db, 'chat', k, userId, f);
        // As for a chat photo: the stand-in scales nothing, the thumbnail is the picture itself.
        if (/\.(jpe?g|png)$/i.test(k) && !/_t\.[a-z]+$/i.test(k))
          storeFile(db, 'chat', k.replace(/\.([a-z]+)$/i, '_t.$1'), userId, f);
      }
      return ok(null);
    });

    // The avatar: the uploaded picture with the framed square in its pixels; the square is kept with
    // the request (the stand-in does not cut the picture) and the name becomes the account's avatar.
    uploadRoute(app, '/api/Avatar', (f, userId, q, reply) => {
      const crop = avatarCrop(q);
      if (!crop) return reply.code(400).send(refuse('参数 x、y、width、height 无效'));
      const name = `${userId}_${randomBytes(6).toString('hex')}.jpg`;
      storeFile(db, 'blob:avatars', name, userId, f);
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(name, userId);
      return ok(name);
    });

    uploadRoute(app, '/api/CoverPicture', (f, userId, _q, reply) => {
      if (userDept(db, userId) === null) return refused(reply, { refuse: NOT_YOURS, status: 403 });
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

function isDeptPatientUser(db: Db, id: unknown, deptId: number | null): boolean {
  if (typeof id !== 'string' || !id || deptId === null) return false;
  return !!db
    .prepare(
      'SELECT 1 FROM patient_users u JOIN patients p ON p.id = u.patientId WHERE u.id = ? AND p.deptId = ?',
    )
    .get(id, deptId);
}

export const filesArea: ServerArea = { name: 'files', schema: createFileTables, routes: filesRoutes };
