// The stand-in's department bulletins: the department's notice board, read by every doctor of the
// department; written and deleted by its super admins only. Pictures are uploaded before the
// bulletin (files.ts) and a bulletin may only name pictures of its own department.
// Seeded from server/seed/bulletins.json with the pictures of server/seed/bulletins/.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext, nowText } from '../context';
import { seedTime } from './messages';
import { createFileTables } from './files';

/**
 * Keeps a notice board for each department. Every route first resolves the caller to a department,
 * and posting and deleting also require the super admin flag. A new bulletin goes through a
 * content check that looks its pictures up in the file table, so uploads must come first. Seeding
 * writes pictures and bulletins straight to the tables without that check.
 */
export const TEXT_LIMIT = 140;
export const MAX_PICTURES = 9;
export const NOT_ADMIN = '只有科室超级管理员可以发布或删除公告';
const NO_DEPT = '请先加入科室';
const BAD_CONTENT = '公告内容无效';
const NO_SUCH = '公告不存在或已删除';

export function createBulletinTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS bulletins (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, content TEXT NOT NULL, addTime TEXT NOT NULL, authorId TEXT NOT NULL
    );
  `);
}

interface Caller {
  userId: string;
  deptId: number;
  superAdmin: boolean;
}

function caller(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const who = requireUser(ctx, req, reply);
  if (!who) return null;
  const u = ctx.db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
    { deptId: number | null; isDeptSuperAdmin: number } | undefined;
  // A missing user row and an empty department are treated alike. The refusal is sent here, so on
  // null a route just returns the reply and sends nothing more.
  if (!u?.deptId) {
    void reply.send(refuse(NO_DEPT));
    return null;
  }
  return { userId: who.userId, deptId: u.deptId, superAdmin: u.isDeptSuperAdmin === 1 };
}

/** The checked content of a new bulletin, or the refusal's text. */
export function checkContent(db: Db, deptId: number, body: unknown): { content: string } | { error: string } {
  // The bulletin arrives as JSON text inside the Content field, so it is parsed a second time
  // below.
  const raw = body && typeof body === 'object' ? (body as { Content?: unknown }).Content : undefined;
  if (typeof raw !== 'string') return { error: BAD_CONTENT };
  let c: { content?: unknown; imgGroup?: unknown };
  try {
    c = JSON.parse(raw) as typeof c;
  } catch {
    return { error: BAD_CONTENT };
  }
  // Valid JSON may still be null, a number or a list, so the shape is checked before any property
  // is used.
  if (!c || typeof c !== 'object' || typeof c.content !== 'string' || !Array.isArray(c.imgGroup)) {
    return { error: BAD_CONTENT };
  }
  const text = c.content.trim();
  if (text.length === 0) return { error: '公告文字不能为空' };
  // Measured after trimming, in UTF-16 units: 140 pass, 141 do not, and an emoji usually takes two
  // or more. The message spells the number out, so it has to change together with the constant.
  if (text.length > TEXT_LIMIT) return { error: '公告内容不能超过140个字' };
  const names = c.imgGroup;
  if (names.length > MAX_PICTURES) return { error: '公告图片不能超过9张' };
  const has = db.prepare("SELECT 1 FROM files WHERE kind = 'bulletin' AND key = ?").pluck();
  for (const n of names) {
    // The name becomes the tail of a file key such as 10/a.jpg, so separators and double dots are
    // refused to keep it a plain name under the department's prefix.
    if (typeof n !== 'string' || !n || n.includes('/') || n.includes('\\') || n.includes('..')) {
      return { error: BAD_CONTENT };
    }
    if (!has.get(`${deptId}/${n}`)) return { error: '公告图片未上传' };
  }
  // Rebuilt from the checked parts, so the stored text is trimmed and extra properties sent by the
  // client are dropped.
  return { content: JSON.stringify({ content: text, imgGroup: names }) };
}

function bulletinRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: import('fastify').FastifyInstance) => {
    app.get('/api/DepartmentBulletin', async (req, reply) => {
      const me = caller(ctx, req, reply);
      if (!me) return reply;
      // A bare array, not the envelope.
      return db
        .prepare('SELECT id, content, addTime FROM bulletins WHERE deptId = ? ORDER BY addTime DESC, rowid')
        .all(me.deptId);
    });

    app.post('/api/DepartmentBulletin', async (req, reply) => {
      const me = caller(ctx, req, reply);
      if (!me) return reply;
      if (!me.superAdmin) return reply.code(403).send(refuse(NOT_ADMIN));
      const checked = checkContent(db, me.deptId, req.body);
      if ('error' in checked) return reply.code(400).send(refuse(checked.error));
      const id = randomUUID();
      db.prepare('INSERT INTO bulletins (id, deptId, content, addTime, authorId) VALUES (?, ?, ?, ?, ?)').run(
        id,
        me.deptId,
        checked.content,
        nowText(),
        me.userId,
      );
      return ok(id);
    });

    app.delete(
      '/api/DepartmentBulletin',
      async (req: FastifyRequest<{ Querystring: { id?: string } }>, reply) => {
        const me = caller(ctx, req, reply);
        if (!me) return reply;
        if (!me.superAdmin) return reply.code(403).send(refuse(NOT_ADMIN));
        const id = req.query.id;
        // Without an id nothing is run. That case, an unknown id and another department's bulletin
        // all end in the same 404.
        const gone = id
          ? db.prepare('DELETE FROM bulletins WHERE id = ? AND deptId = ?').run(id, me.deptId)
          : null;
        if (!gone?.changes) return reply.code(404).send(refuse(NO_SUCH));
        return ok(null);
      },
    );
  };
}

interface SeedBulletin {
  day: number;
  time: string;
  content: string;
  pictures?: string[];
  /** Stored as the bare text, as older bulletins were. */
  plain?: boolean;
}

/**
 * The trailing slash is needed because picture names are appended to this path directly.
 */
const SEED_PICTURES = fileURLToPath(new URL('../seed/bulletins/', import.meta.url));

export function seedBulletins(db: Db, now = new Date()): void {
  // The file table must exist before the insert into it is prepared, since SQLite rejects a
  // statement on an unknown table.
  createFileTables(db);
  const file = fileURLToPath(new URL('../seed/bulletins.json', import.meta.url));
  const seed = JSON.parse(readFileSync(file, 'utf8')) as {
    deptId: number;
    author: string;
    bulletins: SeedBulletin[];
  };
  const put = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('bulletin', ?, ?, ?, 'image/jpeg', ?, ?, ?)`,
  );
  // Several bulletins may share a picture; each name is read and written once per run.
  const stored = new Set<string>();
  const add = db.prepare(
    'INSERT INTO bulletins (id, deptId, content, addTime, authorId) VALUES (?, ?, ?, ?, ?)',
  );
  // Insertion order shows on the board: bulletins with equal times are listed by rowid, so they
  // keep the order of the seed file.
  seed.bulletins.forEach((b, i) => {
    const pictures = b.pictures ?? [];
    // Each picture brings its _t companion: a.jpg also stores a_t.jpg, and both must be on disk or
    // the read throws. A name without the .jpg ending maps to itself and is skipped the second
    // time.
    for (const name of pictures.flatMap((n) => [n, n.replace(/\.jpg$/, '_t.jpg')])) {
      if (stored.has(name)) continue;
      stored.add(name);
      put.run(
        `${seed.deptId}/${name}`,
        seed.author,
        name,
        readFileSync(SEED_PICTURES + name),
        nowText(now),
        seed.deptId,
      );
    }
    const content = b.plain ? b.content : JSON.stringify({ content: b.content, imgGroup: pictures });
    // Seconds dropped by the board, so equal seed times stay equal.
    const addTime = seedTime({ day: b.day, time: b.time }, now).replace(/:\d\d\.\d+$/, ':00');
    // Ids follow the position, starting at seed-bulletin-01. The insert is a plain one, so seeding
    // a table that already holds these ids fails on the primary key.
    add.run(`seed-bulletin-${String(i + 1).padStart(2, '0')}`, seed.deptId, content, addTime, seed.author);
  });
}

export const bulletinsArea: ServerArea = {
  name: 'bulletins',
  schema: createBulletinTables,
  routes: bulletinRoutes,
};
