// The stand-in's consultations: each patient user's connection with a doctor, the inquiries (topics)
// in it with their questions and answers, the leave messages outside them, the message flow of a
// connection, and the doctor's collection of inquiries. Seeded from server/seed/consultations.json.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import { BAD_PARAMS, guidFrom, requireDoctor, type Doctor } from './patients';
import { nextRowKey, seedTime } from './messages';
import type {
  ConnectionItem,
  InquiryContent,
  InquiryDetail,
  InquiryListItem,
  InquiryStatus,
  LeaveMessageItem,
  MessageFlowItem,
} from '../../www/scripts/shell/core/records/messages';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

export function createConsultationTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS consult_connections (
      id TEXT PRIMARY KEY, doctorId TEXT NOT NULL, deptId INTEGER NOT NULL, patientUserId TEXT NOT NULL,
      isVIP INTEGER NOT NULL DEFAULT 0, doctorReadTime TEXT
    );
    CREATE TABLE IF NOT EXISTS consult_topics (
      id TEXT PRIMARY KEY, connectionId TEXT NOT NULL, status TEXT NOT NULL, abstract TEXT NOT NULL,
      createTime TEXT NOT NULL, lastModified TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS consult_contents (
      id TEXT PRIMARY KEY, topicId TEXT NOT NULL, senderId TEXT NOT NULL, isDoctor INTEGER NOT NULL,
      content TEXT NOT NULL, createTime TEXT NOT NULL, rowKey TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS consult_leave_messages (
      id TEXT PRIMARY KEY, connectionId TEXT NOT NULL, topicId TEXT, senderId TEXT NOT NULL, isDoctor INTEGER NOT NULL,
      content TEXT NOT NULL, createTime TEXT NOT NULL, rowKey TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS consult_follows (doctorId TEXT NOT NULL, topicId TEXT NOT NULL, PRIMARY KEY (doctorId, topicId));
    CREATE VIEW IF NOT EXISTS consult_flow AS
      SELECT c.rowKey, t.connectionId, c.senderId, c.isDoctor, CASE c.isDoctor WHEN 1 THEN 'answer' ELSE 'inquery' END AS type,
        c.topicId, c.content, c.createTime FROM consult_contents c JOIN consult_topics t ON t.id = c.topicId
      UNION ALL
      SELECT rowKey, connectionId, senderId, isDoctor, 'message' AS type, topicId, content, createTime FROM consult_leave_messages;
  `);
}

const STATUSES: Record<string, InquiryStatus | ''> = {
  '': '',
  PendingAnswer: 'PendingAnswer',
  Answered: 'Answered',
  Finished: 'Finished',
};

interface ConnectionRow {
  id: string;
  doctorId: string;
  deptId: number;
  patientUserId: string;
  isVIP: number;
  doctorReadTime: string | null;
  name: string;
  avatar: string | null;
  gender: string | null;
}

const CONNECTION_SELECT = `SELECT c.id, c.doctorId, c.deptId, c.patientUserId, c.isVIP, c.doctorReadTime, u.name, u.avatar, u.gender
  FROM consult_connections c JOIN patient_users u ON u.id = c.patientUserId`;

function connectionOf(db: Db, doctor: Doctor, id: unknown): ConnectionRow | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  return db.prepare(`${CONNECTION_SELECT} WHERE c.id = ? AND c.doctorId = ?`).get(id, doctor.userId) as
    ConnectionRow | undefined;
}

/** The text a list shows of a content: its "content" member, or the text itself. */
function contentText(raw: string): string {
  try {
    const v = JSON.parse(raw) as { content?: unknown };
    if (v && typeof v === 'object' && typeof v.content === 'string') return v.content;
  } catch {
    // a patient's plain text
  }
  return raw;
}

function connectionItem(db: Db, r: ConnectionRow): ConnectionItem {
  const last = db
    .prepare(
      'SELECT content, createTime FROM consult_flow WHERE connectionId = ? ORDER BY rowKey DESC LIMIT 1',
    )
    .get(r.id) as { content: string; createTime: string } | undefined;
  const unread = (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM consult_flow WHERE connectionId = ? AND isDoctor = 0 AND createTime > ?',
      )
      .get(r.id, r.doctorReadTime ?? '') as { n: number }
  ).n;
  return {
    id: r.id,
    userId: r.patientUserId,
    patientName: r.name,
    avatar: r.avatar,
    gender: r.gender,
    isVIP: r.isVIP === 1,
    lastMessageContent: last ? contentText(last.content) : null,
    lastMessageTime: last?.createTime ?? null,
    unread,
  };
}

function markRead(db: Db, connectionId: string): void {
  db.prepare('UPDATE consult_connections SET doctorReadTime = ? WHERE id = ?').run(nowText(), connectionId);
}

interface TopicRow {
  id: string;
  connectionId: string;
  status: InquiryStatus;
  abstract: string;
  createTime: string;
  lastModified: string;
  patientUserId: string;
  name: string;
  avatar: string | null;
  gender: string | null;
  firstContent: string | null;
  followed: number;
}

const TOPIC_SELECT = `SELECT t.id, t.connectionId, t.status, t.abstract, t.createTime, t.lastModified, c.patientUserId,
  u.name, u.avatar, u.gender,
  (SELECT x.content FROM consult_contents x WHERE x.topicId = t.id ORDER BY x.rowKey LIMIT 1) AS firstContent,
  (SELECT COUNT(*) FROM consult_follows f WHERE f.doctorId = ? AND f.topicId = t.id) AS followed
  FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId JOIN patient_users u ON u.id = c.patientUserId`;

function topicItem(r: TopicRow): InquiryListItem {
  return {
    id: r.id,
    topicId: r.id,
    connectionId: r.connectionId,
    patientUserId: r.patientUserId,
    patientName: r.name,
    avatar: r.avatar,
    gender: r.gender,
    status: r.status,
    abstract: r.abstract,
    firstContent: r.firstContent ?? '',
    createTime: r.createTime,
    lastModified: r.lastModified,
    isFollowed: r.followed > 0,
  };
}

function countOf(v: string | undefined): number | null {
  if (v === undefined || v === '') return 50;
  if (!/^\d+$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= 200 ? n : null;
}

/** The display name of a doctor or a patient user. */
function nameOf(db: Db, id: string): string {
  const row = (db.prepare('SELECT dispName AS name FROM users WHERE id = ?').get(id) ??
    db.prepare('SELECT name FROM patient_users WHERE id = ?').get(id)) as { name: string } | undefined;
  return row?.name ?? '';
}

interface FlowRow {
  rowKey: string;
  senderId: string;
  type: MessageFlowItem['type'];
  topicId: string | null;
  content: string;
}

function flowItem(db: Db, r: FlowRow): MessageFlowItem {
  return { ...r, senderName: nameOf(db, r.senderId) };
}

const CONTENT_LIMIT = 1000;

/** The reply content of an answer or leave message: JSON text {"content", "pics"} with something in it. */
function replyProblem(content: unknown): string | null {
  if (typeof content !== 'string') return '回复内容格式不正确';
  let v: { content?: unknown; pics?: unknown };
  try {
    v = JSON.parse(content) as typeof v;
  } catch {
    return '回复内容格式不正确';
  }
  if (!v || typeof v !== 'object') return '回复内容格式不正确';
  const text = typeof v.content === 'string' ? v.content.trim() : '';
  const pics = Array.isArray(v.pics) ? v.pics : [];
  if (!pics.every((p) => typeof p === 'string' && p && !/[/\\]|^\./.test(p))) return '图片文件名不正确';
  if (!text && pics.length === 0) return '回复内容不能为空';
  if (text.length > CONTENT_LIMIT) return `回复不能超过 ${CONTENT_LIMIT} 个字`;
  return null;
}

export function consultationRoutes(ctx: ServerContext) {
  const db = ctx.db;
  const body = (req: Req) =>
    (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

  function topics(doctor: Doctor, q: Query, where: string, params: unknown[]) {
    const status = STATUSES[q.status ?? ''];
    if (status === undefined) return refuse(BAD_PARAMS);
    const statusSql = status ? ' AND t.status = ?' : '';
    const rows = db
      .prepare(`${TOPIC_SELECT} WHERE c.doctorId = ?${statusSql}${where}`)
      .all(doctor.userId, doctor.userId, ...(status ? [status] : []), ...params) as TopicRow[];
    return ok(rows.map(topicItem));
  }

  return async (app: FastifyInstance) => {
    app.get('/api/PatientInqueryForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const n = db
        .prepare(
          `SELECT COUNT(*) AS n FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId
           WHERE c.doctorId = ? AND t.status = 'PendingAnswer'`,
        )
        .get(doctor.userId) as { n: number };
      return ok(n.n);
    });

    app.get('/api/PatientRelationForDoctor/GetConnectionList', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      if (req.query.type !== 'HasUnread') return refuse(BAD_PARAMS);
      const rows = db
        .prepare(`${CONNECTION_SELECT} WHERE c.doctorId = ?`)
        .all(doctor.userId) as ConnectionRow[];
      return ok(rows.map((r) => connectionItem(db, r)).filter((c) => c.unread > 0));
    });

    app.get('/api/PatientRelationForDoctor/GetTimeStamp', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const rows = db
        .prepare(`${CONNECTION_SELECT} WHERE c.doctorId = ?`)
        .all(doctor.userId) as ConnectionRow[];
      const items = rows.map((r) => connectionItem(db, r));
      const since = req.query.timeStamp ?? '';
      const list =
        req.query.type === 'All'
          ? items
          : items.filter((c) => c.lastMessageTime !== null && c.lastMessageTime > since);
      list.sort((a, b) => ((b.lastMessageTime ?? '') > (a.lastMessageTime ?? '') ? 1 : -1));
      return ok(list);
    });

    app.get('/api/PatientInqueryForDoctor/GetInqueryQuestionListAll', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const count = countOf(req.query.count);
      if (count === null) return refuse(BAD_PARAMS);
      const ts = req.query.timestamp ?? '';
      return topics(
        doctor,
        req.query,
        `${ts ? ' AND t.lastModified < ?' : ''} ORDER BY t.lastModified DESC LIMIT ?`,
        [...(ts ? [ts] : []), count],
      );
    });

    app.get('/api/PatientInqueryForDoctor/GetInqueryQuestionList', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const start = req.query.startTime ?? '';
      const end = req.query.endTime || '9999-12-31T23:59:59';
      return topics(
        doctor,
        req.query,
        ' AND t.lastModified > ? AND t.lastModified <= ? ORDER BY t.lastModified DESC LIMIT 200',
        [start, end.replace(' ', 'T')],
      );
    });

    app.get('/api/PatientInqueryForDoctor/GetInqueryQuestionListC', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const count = countOf(req.query.count);
      if (count === null) return refuse(BAD_PARAMS);
      if (!connectionOf(db, doctor, req.query.connectionId)) return refuse('咨询不存在');
      const ts = req.query.timestamp ?? '';
      return topics(
        doctor,
        req.query,
        ` AND t.connectionId = ?${ts ? ' AND t.lastModified < ?' : ''} ORDER BY t.lastModified DESC LIMIT ?`,
        [req.query.connectionId, ...(ts ? [ts] : []), count],
      );
    });

    app.get('/api/PatientInqueryForDoctor/GetInqueryDetail', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const topic = db
        .prepare(`${TOPIC_SELECT} WHERE c.doctorId = ? AND t.id = ?`)
        .get(doctor.userId, doctor.userId, req.query.topicId ?? '') as TopicRow | undefined;
      if (!topic) return refuse('咨询不存在');
      const contents = db
        .prepare(
          'SELECT id, topicId, senderId, isDoctor, content, createTime FROM consult_contents WHERE topicId = ? ORDER BY rowKey DESC',
        )
        .all(topic.id) as Array<Omit<InquiryContent, 'isDoctor'> & { isDoctor: number }>;
      markRead(db, topic.connectionId);
      const detail: InquiryDetail = {
        topic: {
          id: topic.id,
          connectionId: topic.connectionId,
          abstract: topic.abstract,
          status: topic.status,
          isFollowed: topic.followed > 0,
          createTime: topic.createTime,
          lastModified: topic.lastModified,
        },
        info: {
          userId: topic.patientUserId,
          patientName: topic.name,
          avatar: topic.avatar,
          gender: topic.gender,
        },
        contents: contents.map((c) => ({ ...c, isDoctor: c.isDoctor === 1 })),
      };
      return ok(detail);
    });

    app.post('/api/PatientInqueryForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = body(req);
      const conn = connectionOf(db, doctor, b.connectionId);
      if (!conn) return refuse('咨询不存在');
      const topic = db
        .prepare('SELECT id, status FROM consult_topics WHERE id = ? AND connectionId = ?')
        .get(b.topicId ?? '', conn.id) as { id: string; status: string } | undefined;
      if (!topic) return refuse('咨询不存在');
      if (topic.status === 'Finished') return refuse('该咨询已结束，无法回答');
      const problem = replyProblem(b.content);
      if (problem) return refuse(problem);
      const time = nowText();
      db.transaction(() => {
        insertContent(db, topic.id, doctor.userId, true, b.content as string, time);
        db.prepare("UPDATE consult_topics SET status = 'Answered', lastModified = ? WHERE id = ?").run(
          time,
          topic.id,
        );
      })();
      return ok(null);
    });

    app.get('/api/PatientMessageForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const conn = connectionOf(db, doctor, req.query.connectionId);
      if (!conn) return refuse('咨询不存在');
      const rows = db
        .prepare(
          `SELECT id, connectionId, senderId, isDoctor, content, createTime FROM consult_leave_messages
           WHERE connectionId = ? ORDER BY rowKey DESC`,
        )
        .all(conn.id) as Array<Omit<LeaveMessageItem, 'isDoctor' | 'senderName'> & { isDoctor: number }>;
      return ok(
        rows.map((r): LeaveMessageItem => ({
          ...r,
          isDoctor: r.isDoctor === 1,
          senderName: nameOf(db, r.senderId),
        })),
      );
    });

    app.post('/api/PatientMessageForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = body(req);
      const conn = connectionOf(db, doctor, b.connectionId);
      if (!conn) return refuse('咨询不存在');
      const problem = replyProblem(b.content);
      if (problem) return refuse(problem);
      insertLeaveMessage(
        db,
        conn.id,
        typeof b.topicId === 'string' && b.topicId ? b.topicId : null,
        doctor.userId,
        true,
        b.content as string,
        nowText(),
      );
      return ok(null);
    });

    app.get('/api/MessageFlow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const conn = connectionOf(db, doctor, req.query.connectionId);
      if (!conn) return refuse('咨询不存在');
      const count = countOf(req.query.count);
      if (count === null) return refuse(BAD_PARAMS);
      const before = req.query.rowKey ? req.query.rowKey : '99999999999999999999';
      const rows = db
        .prepare(
          'SELECT rowKey, senderId, type, topicId, content FROM consult_flow WHERE connectionId = ? AND rowKey < ? ORDER BY rowKey DESC LIMIT ?',
        )
        .all(conn.id, before, count) as FlowRow[];
      markRead(db, conn.id);
      return ok(rows.map((r) => flowItem(db, r)));
    });

    app.get('/api/MessageFlow/GetMessageFlow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const conn = connectionOf(db, doctor, req.query.connectionId);
      if (!conn) return refuse('咨询不存在');
      const rows = db
        .prepare(
          'SELECT rowKey, senderId, type, topicId, content FROM consult_flow WHERE connectionId = ? AND rowKey > ? ORDER BY rowKey LIMIT 200',
        )
        .all(conn.id, req.query.lastRowKey ?? '') as FlowRow[];
      markRead(db, conn.id);
      return ok(rows.map((r) => flowItem(db, r)));
    });

    app.get('/api/PatientInqueryFollow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const rows = db
        .prepare(
          `${TOPIC_SELECT} WHERE c.doctorId = ? AND EXISTS (SELECT 1 FROM consult_follows f WHERE f.doctorId = ? AND f.topicId = t.id)
           ORDER BY t.lastModified DESC`,
        )
        .all(doctor.userId, doctor.userId, doctor.userId) as TopicRow[];
      return ok(rows.map(topicItem));
    });

    app.post('/api/PatientInqueryFollow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      if (q.follow !== 'true' && q.follow !== 'false') return refuse(BAD_PARAMS);
      const topic = db
        .prepare(
          'SELECT t.id FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId WHERE t.id = ? AND c.doctorId = ?',
        )
        .get(q.topicId ?? '', doctor.userId) as { id: string } | undefined;
      if (!topic) return refuse('咨询不存在');
      if (q.follow === 'true')
        db.prepare('INSERT OR IGNORE INTO consult_follows (doctorId, topicId) VALUES (?, ?)').run(
          doctor.userId,
          topic.id,
        );
      else
        db.prepare('DELETE FROM consult_follows WHERE doctorId = ? AND topicId = ?').run(
          doctor.userId,
          topic.id,
        );
      return ok(null);
    });
  };
}

function insertContent(
  db: Db,
  topicId: string,
  senderId: string,
  isDoctor: boolean,
  content: string,
  time: string,
): void {
  const rowKey = nextRowKey(db, 'consult_flow', time);
  db.prepare(
    'INSERT INTO consult_contents (id, topicId, senderId, isDoctor, content, createTime, rowKey) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(guidFrom(`content:${topicId}:${rowKey}`), topicId, senderId, isDoctor ? 1 : 0, content, time, rowKey);
}

function insertLeaveMessage(
  db: Db,
  connectionId: string,
  topicId: string | null,
  senderId: string,
  isDoctor: boolean,
  content: string,
  time: string,
): void {
  const rowKey = nextRowKey(db, 'consult_flow', time);
  db.prepare(
    `INSERT INTO consult_leave_messages (id, connectionId, topicId, senderId, isDoctor, content, createTime, rowKey)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    guidFrom(`leave:${connectionId}:${rowKey}`),
    connectionId,
    topicId,
    senderId,
    isDoctor ? 1 : 0,
    content,
    time,
    rowKey,
  );
}

// ---- seed ----

interface SeedWhen {
  day?: number;
  time?: string;
  minutesAgo?: number;
}

interface SeedContent extends SeedWhen {
  from: 'patient' | 'doctor';
  /** A reply content record, or a patient's plain text. */
  content: unknown;
}

interface SeedTopic {
  status: InquiryStatus;
  abstract: string;
  contents: SeedContent[];
  followed?: boolean;
}

interface SeedConnection {
  patientId: string;
  doctorId: string;
  isVIP?: boolean;
  /** Read up to this many minutes ago; unread after it. */
  readMinutesAgo?: number;
  topics: SeedTopic[];
  leaveMessages: SeedContent[];
}

export interface ConsultationSeedFile {
  connections: SeedConnection[];
}

export function consultationSeedFile(): ConsultationSeedFile {
  const file = fileURLToPath(new URL('../seed/consultations.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as ConsultationSeedFile;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** Connections of the seed file; persons without an app account or doctors this seed lacks are left out. */
export function seedConsultations(
  db: Db,
  seed: ConsultationSeedFile = consultationSeedFile(),
  now = new Date(),
): void {
  type Entry = { time: string; run: () => void };
  const entries: Entry[] = [];
  for (const c of seed.connections) {
    const user = db.prepare('SELECT id FROM patient_users WHERE patientId = ?').get(c.patientId) as
      { id: string } | undefined;
    const doctor = db.prepare('SELECT id, deptId FROM users WHERE id = ?').get(c.doctorId) as
      { id: string; deptId: number } | undefined;
    if (!user || !doctor?.deptId) continue;
    const connectionId = guidFrom(`connection:${user.id}:${doctor.deptId}`);
    const read =
      c.readMinutesAgo === undefined ? null : nowText(new Date(now.getTime() - c.readMinutesAgo * 60_000));
    db.prepare(
      'INSERT INTO consult_connections (id, doctorId, deptId, patientUserId, isVIP, doctorReadTime) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(connectionId, doctor.id, doctor.deptId, user.id, c.isVIP ? 1 : 0, read);
    c.topics.forEach((t, i) => {
      const topicId = guidFrom(`topic:${connectionId}:${i}`);
      const times = t.contents.map((x) => seedTime(x, now));
      db.prepare(
        'INSERT INTO consult_topics (id, connectionId, status, abstract, createTime, lastModified) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(topicId, connectionId, t.status, t.abstract, times[0], times[times.length - 1]);
      if (t.followed)
        db.prepare('INSERT INTO consult_follows (doctorId, topicId) VALUES (?, ?)').run(doctor.id, topicId);
      t.contents.forEach((x, k) =>
        entries.push({
          time: times[k],
          run: () =>
            insertContent(
              db,
              topicId,
              x.from === 'doctor' ? doctor.id : user.id,
              x.from === 'doctor',
              textOf(x.content),
              times[k],
            ),
        }),
      );
    });
    for (const m of c.leaveMessages) {
      const time = seedTime(m, now);
      entries.push({
        time,
        run: () =>
          insertLeaveMessage(
            db,
            connectionId,
            null,
            m.from === 'doctor' ? doctor.id : user.id,
            m.from === 'doctor',
            textOf(m.content),
            time,
          ),
      });
    }
  }
  // Flow keys grow with the time, as for entries written later.
  entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  for (const e of entries) e.run();
}

export const consultationsArea: ServerArea = {
  name: 'consultations',
  schema: createConsultationTables,
  routes: consultationRoutes,
};
