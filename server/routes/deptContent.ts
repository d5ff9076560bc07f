// The department's input lists' neighbours and its patient-facing content: photo tags and the
// department configuration's quick replies. Every write comes only from a super admin of the
// caller's own department.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { nowText, ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { createFileTables } from './files';
import { ONLY_SUPER_ADMIN } from './deptAdmin';
import { diseaseDept, userDept } from '../templates';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

export const SAME_TAG = '存在同名标签';
const TAG_MAX = 10;

interface Caller {
  userId: string;
  deptId: number;
}

/** The caller when a super admin of a department, or null after answering. */
export function deptSuperAdmin(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const who = requireUser(ctx, req, reply);
  if (!who) return null;
  const u = ctx.db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
    { deptId: number | null; isDeptSuperAdmin: number } | undefined;
  if (!u?.deptId) {
    void reply.send(refuse('请先加入科室'));
    return null;
  }
  if (u.isDeptSuperAdmin !== 1) {
    void reply.send(refuse(ONLY_SUPER_ADMIN));
    return null;
  }
  return { userId: who.userId, deptId: u.deptId };
}

/**
 * Turns a missing or non-string value into an empty string, so the checks that follow need only
 * handle strings.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Puts a new tag last in its department. MAX over no rows is null, so the first tag gets 1; with
 * orders 1, 2 and 5 the next is 6.
 */
function nextTagOrder(db: Db, deptId: number): number {
  const r = db.prepare('SELECT MAX(sortOrder) AS m FROM photo_tags WHERE deptId = ?').get(deptId) as {
    m: number | null;
  };
  return (r.m ?? 0) + 1;
}

const QUICK_REPLY_MAX = 500;

/**
 * `PUT /api/Department` with {config}: the whole department configuration replaced, from a super
 * admin only; null when the request is not of that form.
 */
export function departmentConfigChange(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): unknown {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  // Null means nothing was checked or sent, leaving the caller free to try another form of the
  // request.
  if (body.config === undefined) return null;
  const c = deptSuperAdmin(ctx, req, reply);
  if (!c) return reply;
  let parsed: unknown;
  try {
    // Anything but a string holding valid JSON ends up undefined, so a wrong type and a syntax
    // error share one refusal below.
    parsed = typeof body.config === 'string' ? JSON.parse(body.config) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse('科室配置格式不正确');
  const replies = (parsed as Record<string, unknown>).msgQuickReply;
  // Quick replies may be left out or be an empty list. Each entry must contain more than blanks
  // and have at most 500 characters, counted untrimmed. Other keys of the configuration are stored
  // unchecked.
  if (
    replies !== undefined &&
    !(
      Array.isArray(replies) &&
      replies.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= QUICK_REPLY_MAX)
    )
  )
    return refuse('快速回复模板无效');
  ctx.db.prepare('UPDATE depts SET config = ? WHERE id = ?').run(JSON.stringify(parsed), c.deptId);
  return ok(null);
}

export function createDeptContentTables(db: Db): void {
  // The id is the key across all departments, not per department, which is why posting has to
  // check who owns an existing id. The list is sorted by seq, not by updateTime.
  db.exec(`
    CREATE TABLE IF NOT EXISTS dept_tweets (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, contentJson TEXT NOT NULL, updateTime TEXT NOT NULL,
      authorId TEXT NOT NULL, seq INTEGER NOT NULL
    );
  `);
}

const TWEET_TITLE_MAX = 140;
const TWEET_PICS_MAX = 9;
/**
 * Lower-case hexadecimal only; an id with capitals is refused.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Digits, an optional second number, then .jpg. "1700000000000_0.jpg" passes, while the "_0_t.jpg"
 * form that seeding stores beside it does not. With no slash possible, the name cannot alter the
 * file key it is joined to.
 */
const PIC_ID = /^\d+(_\d+)?\.jpg$/;

/** The checked `contentJson` of a new announcement, or the refusal's text. */
export function checkTweet(db: Db, body: unknown): { id: string; content: string } | { error: string } {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const id = text(b.id);
  if (!GUID.test(id)) return { error: '公告编号无效' };
  type Content = { action?: unknown; title?: unknown; pics?: unknown };
  let c: Content | null;
  try {
    // A missing contentJson becomes an empty string, which fails to parse and is refused like any
    // other bad content.
    c = JSON.parse(text(b.contentJson)) as Content | null;
  } catch {
    c = null;
  }
  if (
    !c ||
    typeof c !== 'object' ||
    c.action !== 'pic' ||
    typeof c.title !== 'string' ||
    !Array.isArray(c.pics)
  )
    return { error: '公告内容无效' };
  const title = c.title.trim();
  if (!title) return { error: '公告文字不能为空' };
  if (title.length > TWEET_TITLE_MAX) return { error: '公告内容不能超过140个字' };
  if (c.pics.length > TWEET_PICS_MAX) return { error: '公告图片不能超过9张' };
  const has = db.prepare("SELECT 1 FROM files WHERE kind = 'tweet' AND key = ?").pluck();
  // Each picture must already be stored under "announcement id/picture name". A client therefore
  // has to choose the id, upload the pictures under it and only then post the announcement.
  for (const p of c.pics) {
    if (typeof p !== 'string' || !PIC_ID.test(p)) return { error: '公告内容无效' };
    if (!has.get(`${id}/${p}`)) return { error: '公告图片未上传' };
  }
  // The content is rebuilt from the checked fields, so extra keys sent by the client are dropped
  // and the title is stored trimmed.
  return { id, content: JSON.stringify({ action: 'pic', title, pics: c.pics }) };
}

/**
 * Shapes a row for the client: seq stays internal, and contentJson remains JSON text. Deleting
 * removes the row, so whatever is listed has deleted false.
 */
function tweetRecord(r: {
  id: string;
  deptId: number;
  contentJson: string;
  updateTime: string;
  authorId: string;
}) {
  return {
    id: r.id,
    deptId: r.deptId,
    contentJson: r.contentJson,
    updateTime: r.updateTime,
    authorId: r.authorId,
    deleted: false,
  };
}

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash is needed because file names are appended directly.
 */
const SEED_PICTURES = fileURLToPath(new URL('../seed/bulletins/', import.meta.url));
const SEED_TITLES = [
  '本周六上午心内科专家义诊，欢迎预约',
  '春节期间门诊安排调整，请留意',
  '冠心病患者用药注意事项',
  '心衰患者居家体重监测方法',
  '高血压日健康讲座通知',
  '术后三个月复查提醒',
  '胸痛中心24小时开放',
  '随访电话将由本科室固定号码拨出',
  '夏季心血管疾病预防要点',
  '运动康复门诊开诊',
  '科室获评优秀胸痛中心',
  '抗凝药物服用期间饮食建议',
  '心电图检查前的准备',
  '远程随访使用说明',
];
const SEED_PICS = ['clinic', 'award', 'drill', 'duty', 'ecg'];

/** Announcements of department 10: `count` of them, every third with one or two pictures, newest first. */
export function seedTweets(db: Db, count = SEED_TITLES.length, now = new Date()): void {
  // The files table is created here, but dept_tweets must already exist, because the statement
  // prepared next refers to it.
  createFileTables(db);
  const add = db.prepare(
    'INSERT OR REPLACE INTO dept_tweets (id, deptId, contentJson, updateTime, authorId, seq) VALUES (?, 10, ?, ?, ?, ?)',
  );
  const put = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('tweet', ?, 'u1001', ?, 'image/jpeg', ?, ?, 10)`,
  );
  const body = new Map<string, Buffer>();
  // Reads each picture from disk once and then reuses the buffer, as the same few images serve
  // several announcements.
  const file = (name: string) =>
    body.get(name) ?? body.set(name, readFileSync(SEED_PICTURES + name)).get(name)!;
  for (let i = 0; i < count; i++) {
    // Ids are fixed by position, the first ending in 000000000001, so seeding again replaces these
    // rows instead of adding copies.
    const id = `5eed0000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
    const pics: string[] = [];
    if (i % 3 === 0) {
      // Even positions get one picture and odd ones two: i = 0 has one, i = 3 has two, i = 6 has
      // one. For i = 3 the images are "duty" and "ecg".
      for (let k = 0; k < 1 + (i % 2); k++) {
        const base = SEED_PICS[(i + k) % SEED_PICS.length];
        const picId = `${1700000000000 + i}_${k}.jpg`;
        put.run(`${id}/${picId}`, picId, file(`${base}.jpg`), nowText(now));
        put.run(`${id}/${picId.replace(/\.jpg$/, '_t.jpg')}`, picId, file(`${base}_t.jpg`), nowText(now));
        pics.push(picId);
      }
    }
    // Each announcement is dated one day before the previous one, starting with yesterday.
    const t = new Date(now.getTime() - (i + 1) * 86_400_000);
    // Past the end of the title list the titles repeat with a number: with 14 titles, i = 14 takes
    // the first one and adds 15.
    const title = `${SEED_TITLES[i % SEED_TITLES.length]}${i >= SEED_TITLES.length ? `（${i + 1}）` : ''}`;
    // Order runs 0, -1, -2 and so on, keeping the newest on top. A later post takes the maximum
    // plus one, here 1 or more, and so lands above the seeded rows.
    add.run(id, JSON.stringify({ action: 'pic', title, pics }), nowText(t), 'u1001', -i);
  }
}

/** A name already in the department's cover list (seeded covers have no uploaded file row). */
function knownCover(db: Db, deptId: number, name: string): boolean {
  const row = db.prepare('SELECT selfConfig FROM depts WHERE id = ?').get(deptId) as
    { selfConfig: string } | undefined;
  try {
    // An empty column reads as an empty object. Unparsable text, or JSON null, throws and counts
    // as not known.
    const list = (JSON.parse(row?.selfConfig || '{}') as { coverPicture?: unknown }).coverPicture;
    return (
      Array.isArray(list) &&
      list.some((e) => e && typeof e === 'object' && (e as { fileName?: unknown }).fileName === name)
    );
  } catch {
    return false;
  }
}

function deptContentRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/api/DepartmentTweet', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      // Reading needs membership, not an admin role. The requested department must be named and
      // match; a missing deptId becomes an empty string and is refused.
      if (dept === null || text(req.query.deptId) !== String(dept)) return refuse('只能查看本科室的公告');
      const rows = db
        .prepare('SELECT * FROM dept_tweets WHERE deptId = ? ORDER BY seq DESC')
        .all(dept) as Array<Parameters<typeof tweetRecord>[0]>;
      return ok(rows.map(tweetRecord));
    });

    app.post('/api/DepartmentTweet', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      const t = checkTweet(db, req.body);
      if ('error' in t) return refuse(t.error);
      const other = db.prepare('SELECT deptId FROM dept_tweets WHERE id = ?').get(t.id) as
        { deptId: number } | undefined;
      // Needed because the insert below replaces by id: without it, one department could overwrite
      // another's announcement. Reposting an id of the same department is allowed and updates it.
      if (other && other.deptId !== c.deptId) return refuse('公告编号无效');
      // The maximum is taken over all departments, so numbers within one department can have gaps
      // but still rise. An edited announcement also gets a new number and moves to the top.
      const seq = (db.prepare('SELECT MAX(seq) AS m FROM dept_tweets').get() as { m: number | null }).m ?? 0;
      db.prepare(
        'INSERT OR REPLACE INTO dept_tweets (id, deptId, contentJson, updateTime, authorId, seq) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(t.id, c.deptId, t.content, nowText(), c.userId, seq + 1);
      return ok(null);
    });

    app.delete('/api/DepartmentTweet', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      // The department condition makes another department's announcement look the same as a
      // missing one.
      const r = db
        .prepare('DELETE FROM dept_tweets WHERE id = ? AND deptId = ?')
        .run(text(req.query.id), c.deptId);
      return r.changes ? ok(null) : refuse('公告不存在或已删除');
    });

    // The payload patients scan: the department's, or one of its diseases' (the payload sits at the top).
    app.get('/api/DoctorQrCode/GetDepartmentOrDiseaseQrCodeData', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      if (dept === null) return refuse('请先加入科室');
      // A missing disease id becomes 0, which stands for the department as a whole and skips the
      // ownership check.
      const raw = text(req.query.diseaseId) || '0';
      if (!/^\d+$/.test(raw)) return refuse('病种无效');
      const diseaseId = Number(raw);
      if (diseaseId !== 0 && diseaseDept(db, diseaseId) !== dept) return refuse('病种不属于本科室');
      return {
        ...ok(null),
        qrCodeData: `https://patient.vexo.test/follow?deptId=${dept}&diseaseId=${diseaseId}`,
      };
    });

    // The department's cover list replaced whole; every name must be a cover file of the department.
    app.put('/api/CoverPicture', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      let list: unknown;
      try {
        list = JSON.parse(text(req.query.coverConfig));
      } catch {
        list = null;
      }
      // An empty array is valid and clears the list; a missing parameter fails to parse and is
      // refused.
      if (!Array.isArray(list)) return refuse('封面配置格式不正确');
      const has = db.prepare("SELECT 1 FROM files WHERE kind = 'cover' AND key = ?").pluck();
      for (const e of list) {
        const name = e && typeof e === 'object' ? (e as Record<string, unknown>).fileName : undefined;
        // The name becomes the last part of a file key, so slashes, backslashes and ".." are
        // refused.
        if (typeof name !== 'string' || !name || /[\\/]|\.\./.test(name)) return refuse('封面配置格式不正确');
        const own =
          (e as Record<string, unknown>).device !== 'phone' || (e as Record<string, unknown>).push === true;
        // Only entries with device "phone" and without push set to true need a known picture. It
        // may be an uploaded file or a name already in the saved list, so existing covers can be
        // saved again.
        if (!own && !has.get(`${c.deptId}/${name}`) && !knownCover(db, c.deptId, name))
          return refuse('封面图片未上传');
      }
      const row = db.prepare('SELECT selfConfig FROM depts WHERE id = ?').get(c.deptId) as {
        selfConfig: string;
      };
      // Only coverPicture is swapped in the parsed record, so other settings there, such as
      // unlockSetting, survive.
      const self = JSON.parse(row.selfConfig || '{}') as Record<string, unknown>;
      self.coverPicture = list;
      db.prepare('UPDATE depts SET selfConfig = ? WHERE id = ?').run(JSON.stringify(self), c.deptId);
      return ok(null);
    });

    app.post('/api/PhotoTag', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      // Trimmed before the length and duplicate checks, so "abc" with spaces around it counts as
      // the existing "abc".
      const tag = text(req.query.tag).trim();
      if (!tag) return refuse('标签不能为空');
      if (tag.length > TAG_MAX) return refuse('标签长度不能超过10个字');
      if (db.prepare('SELECT 1 FROM photo_tags WHERE deptId = ? AND tag = ?').get(c.deptId, tag))
        return refuse(SAME_TAG);
      db.prepare('INSERT INTO photo_tags (deptId, tag, sortOrder) VALUES (?, ?, ?)').run(
        c.deptId,
        tag,
        nextTagOrder(db, c.deptId),
      );
      return ok(null);
    });

    app.delete('/api/PhotoTag', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      const tag = text(req.query.tag);
      // Remaining tags keep their order numbers. Removing 2 from 1, 2, 3 leaves 1 and 3, and the
      // next new tag gets 4.
      const r = db.prepare('DELETE FROM photo_tags WHERE deptId = ? AND tag = ?').run(c.deptId, tag);
      return r.changes ? ok(null) : refuse('标签不存在');
    });
  };
}

export const deptContentArea: ServerArea = {
  name: 'deptContent',
  schema: createDeptContentTables,
  routes: deptContentRoutes,
};
