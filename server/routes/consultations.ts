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

/** The flow's text of an inquiry's end. */
const FINISH_CONTENT = '{"content":"本次咨询已结束","pics":[]}';

export function createConsultationTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS consult_connections (
      id TEXT PRIMARY KEY, doctorId TEXT NOT NULL, deptId INTEGER NOT NULL, patientUserId TEXT NOT NULL,
      isVIP INTEGER NOT NULL DEFAULT 0, doctorReadTime TEXT
    );
    CREATE TABLE IF NOT EXISTS consult_topics (
      id TEXT PRIMARY KEY, connectionId TEXT NOT NULL, status TEXT NOT NULL, abstract TEXT NOT NULL,
      createTime TEXT NOT NULL, lastModified TEXT NOT NULL, expireTime TEXT NOT NULL DEFAULT '',
      finishTime TEXT, finishRowKey TEXT UNIQUE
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
      SELECT c.rowKey, t.connectionId, c.senderId, c.isDoctor,
        CASE WHEN c.isDoctor = 1 THEN 'InqueryAnswer'
          WHEN c.rowKey = (SELECT MIN(x.rowKey) FROM consult_contents x WHERE x.topicId = c.topicId AND x.isDoctor = 0)
          THEN 'InqueryAsk' ELSE 'InqueryAppend' END AS type,
        c.topicId, c.id AS contentId, c.content, c.createTime FROM consult_contents c JOIN consult_topics t ON t.id = c.topicId
      UNION ALL
      SELECT t.finishRowKey, t.connectionId, c.doctorId, 1, 'InqueryFinish', t.id, t.id, '${FINISH_CONTENT}', t.finishTime
        FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId WHERE t.finishRowKey IS NOT NULL
      UNION ALL
      SELECT rowKey, connectionId, senderId, isDoctor, CASE isDoctor WHEN 1 THEN 'MessageDoctor' ELSE 'MessagePatient' END,
        topicId, id, content, createTime FROM consult_leave_messages;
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
    lastMessageContent: last ? last.content : null,
    lastMessageTime: last?.createTime ?? null,
    unread: unread > 0,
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
  isVIP: number;
  expireTime: string;
  myReplyCount: number;
}

/** Takes the doctor's id twice: for the collection mark and the doctor's own answers. */
const TOPIC_SELECT = `SELECT t.id, t.connectionId, t.status, t.abstract, t.createTime, t.lastModified, t.expireTime,
  c.patientUserId, c.isVIP, u.name, u.avatar, u.gender,
  (SELECT x.content FROM consult_contents x WHERE x.topicId = t.id ORDER BY x.rowKey LIMIT 1) AS firstContent,
  (SELECT COUNT(*) FROM consult_follows f WHERE f.doctorId = ? AND f.topicId = t.id) AS followed,
  (SELECT COUNT(*) FROM consult_contents y WHERE y.topicId = t.id AND y.isDoctor = 1 AND y.senderId = ?) AS myReplyCount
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
    patientAvatar: r.avatar,
    patientGender: r.gender,
    isVIP: r.isVIP === 1,
    myReplyCount: r.myReplyCount,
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

interface Person {
  name: string;
  avatar: string | null;
  gender: string | null;
}

/** The name, avatar and gender of a doctor or a patient user. */
function personOf(db: Db, id: string): Person {
  const row = (db
    .prepare('SELECT dispName AS name, NULL AS avatar, gender FROM users WHERE id = ?')
    .get(id) ?? db.prepare('SELECT name, avatar, gender FROM patient_users WHERE id = ?').get(id)) as
    Person | undefined;
  return row ?? { name: '', avatar: null, gender: null };
}

interface FlowRow {
  rowKey: string;
  senderId: string;
  type: MessageFlowItem['type'];
  topicId: string | null;
  contentId: string;
  content: string;
}

function flowItem(db: Db, r: FlowRow): MessageFlowItem {
  const who = personOf(db, r.senderId);
  const abstract = r.topicId
    ? ((
        db.prepare('SELECT abstract FROM consult_topics WHERE id = ?').get(r.topicId) as
          { abstract: string } | undefined
      )?.abstract ?? '')
    : '';
  return {
    rowKey: r.rowKey,
    senderId: r.senderId,
    senderName: who.name,
    senderAvatar: who.avatar,
    senderGender: who.gender,
    type: r.type,
    topicId: r.topicId,
    content: { abstract, content: contentText(r.content), topicId: r.topicId ?? '', contentId: r.contentId },
  };
}

const FLOW_SELECT = 'SELECT rowKey, senderId, type, topicId, contentId, content FROM consult_flow';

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
      .all(doctor.userId, doctor.userId, doctor.userId, ...(status ? [status] : []), ...params) as TopicRow[];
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
      return ok(rows.map((r) => connectionItem(db, r)).filter((c) => c.unread));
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
        .get(doctor.userId, doctor.userId, doctor.userId, req.query.topicId ?? '') as TopicRow | undefined;
      if (!topic) return refuse('咨询不存在');
      const contents = db
        .prepare(
          'SELECT id, topicId, senderId, isDoctor, content, createTime FROM consult_contents WHERE topicId = ? ORDER BY rowKey DESC',
        )
        .all(topic.id) as Array<{
        id: string;
        topicId: string;
        senderId: string;
        isDoctor: number;
        content: string;
        createTime: string;
      }>;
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
          expireTime: topic.expireTime,
        },
        info: {
          connection: topic.connectionId,
          userId: topic.patientUserId,
          patientName: topic.name,
          avatar: topic.avatar,
          gender: topic.gender,
        },
        contents: contents.map((c): InquiryContent => {
          const who = personOf(db, c.senderId);
          return {
            ...c,
            isDoctor: c.isDoctor === 1,
            userType: c.isDoctor === 1 ? 'Doctor' : 'Patient',
            authorId: c.senderId,
            authorName: who.name,
            avatar: who.avatar,
            gender: who.gender,
            isVIP: c.isDoctor !== 1 && topic.isVIP === 1,
          };
        }),
      };
      return ok(detail);
    });

    app.post('/api/PatientInqueryForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // The topic in the query; the connection and the content (JSON text) in the body.
      const b = body(req);
      const conn = connectionOf(db, doctor, b.ConnectionId);
      if (!conn) return refuse('咨询不存在');
      const topic = db
        .prepare('SELECT id, status, expireTime FROM consult_topics WHERE id = ? AND connectionId = ?')
        .get(req.query.topicId ?? '', conn.id) as
        { id: string; status: string; expireTime: string } | undefined;
      if (!topic) return refuse('咨询不存在');
      if (topic.status === 'Finished') return refuse('该咨询已结束，无法回答');
      const time = nowText();
      if (topic.expireTime && topic.expireTime <= time) return refuse('该咨询已过回答时限，无法回答');
      const problem = replyProblem(b.Content);
      if (problem) return refuse(problem);
      db.transaction(() => {
        insertContent(db, topic.id, doctor.userId, true, b.Content as string, time);
        db.prepare("UPDATE consult_topics SET status = 'Answered', lastModified = ? WHERE id = ?").run(
          time,
          topic.id,
        );
      })();
      return ok(null);
    });

    // "No answer needed": only an unanswered inquiry of the doctor's own connections ends this way.
    app.put('/api/PatientInqueryForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const topic = db
        .prepare(
          `SELECT t.id, t.status FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId
           WHERE t.id = ? AND c.doctorId = ? AND c.deptId = ?`,
        )
        .get(req.query.topicId ?? '', doctor.userId, doctor.deptId) as
        { id: string; status: string } | undefined;
      if (!topic) return refuse('咨询不存在');
      if (topic.status !== 'PendingAnswer') return refuse('该咨询不是待回答状态');
      finishTopic(db, topic.id, nowText());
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
        .all(conn.id) as Array<{
        id: string;
        connectionId: string;
        senderId: string;
        isDoctor: number;
        content: string;
        createTime: string;
      }>;
      return ok(
        rows.map((r): LeaveMessageItem => {
          const who = personOf(db, r.senderId);
          return {
            ...r,
            isDoctor: r.isDoctor === 1,
            senderName: who.name,
            userType: r.isDoctor === 1 ? 'Doctor' : 'Patient',
            authorId: r.senderId,
            authorName: who.name,
            avatar: who.avatar,
            gender: who.gender,
          };
        }),
      );
    });

    app.post('/api/PatientMessageForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = body(req);
      const conn = connectionOf(db, doctor, b.ConnectionId);
      if (!conn) return refuse('咨询不存在');
      const problem = replyProblem(b.Content);
      if (problem) return refuse(problem);
      // An empty topic: a message on the connection, not about one inquiry.
      const topicId = req.query.topicId ?? '';
      if (topicId) {
        const known = db
          .prepare('SELECT 1 FROM consult_topics WHERE id = ? AND connectionId = ?')
          .get(topicId, conn.id);
        if (!known) return refuse('咨询不存在');
      }
      insertLeaveMessage(db, conn.id, topicId || null, doctor.userId, true, b.Content as string, nowText());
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
        .prepare(`${FLOW_SELECT} WHERE connectionId = ? AND rowKey < ? ORDER BY rowKey DESC LIMIT ?`)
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
        .prepare(`${FLOW_SELECT} WHERE connectionId = ? AND rowKey > ? ORDER BY rowKey LIMIT 200`)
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
        .all(doctor.userId, doctor.userId, doctor.userId, doctor.userId) as TopicRow[];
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

/** Ends an inquiry: its status, and the end's entry in the flow. */
function finishTopic(db: Db, topicId: string, time: string): void {
  const rowKey = nextRowKey(db, 'consult_flow', time);
  db.prepare(
    "UPDATE consult_topics SET status = 'Finished', lastModified = ?, finishTime = ?, finishRowKey = ? WHERE id = ?",
  ).run(time, time, rowKey, topicId);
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
  /** "patient", "doctor" (the connection's doctor) or another doctor's user id. */
  from: string;
  /** A reply content record, or a patient's plain text. */
  content: unknown;
}

interface SeedTopic {
  status: InquiryStatus;
  abstract: string;
  contents: SeedContent[];
  followed?: boolean;
  /** Answering ends this many minutes after the start (negative: before); default a day after the question. */
  expireMinutes?: number;
  /** A fixed expiry text ("2099-12-31T00:00:00" for no limit). */
  expireTime?: string;
}

interface SeedConnection {
  /** A person of patients.json with an app account, or a person of the consultations only (`person`). */
  patientId: string;
  person?: { name: string; gender: string; avatar?: string | null };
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
  const seed = JSON.parse(readFileSync(file, 'utf8')) as ConsultationSeedFile;
  return { connections: [...seed.connections, ...generatedConnections()] };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

const SURNAMES = '钱孙周吴冯褚卫蒋沈韩杨朱秦尤许何';
const GIVEN = [
  '秋云',
  '立新',
  '海燕',
  '志强',
  '凤兰',
  '文军',
  '春生',
  '国庆',
  '淑珍',
  '永刚',
  '玉梅',
  '德明',
  '雪芳',
];
const ABSTRACTS = [
  '血压波动',
  '胸闷气短',
  '复查时间',
  '药量调整',
  '心悸',
  '睡眠差',
  '下肢水肿',
  '化验单解读',
  '运动建议',
  '饮食控制',
];
const QUESTIONS = [
  '最近早上血压偏高，一百五左右，需要加药吗？',
  '爬两层楼就胸闷，休息一会儿能缓解，要紧吗？',
  '出院一个月了，什么时候来复查合适？',
  '医生说的药量我有点记不清了，早晚各一片对吗？',
  '晚上偶尔心慌，数脉搏一百多次，怎么办？',
];
const ANSWERS = [
  '先连续测一周早晚血压记录下来，复诊时带来，暂时不要自行加药。',
  '症状持续超过二十分钟或伴出汗请立即就近急诊。',
  '建议出院后三个月复查血脂和肝功能，挂我的门诊即可。',
];
const PICS = ['ecg', 'report', 'angio', 'ct'];

/** Consultation-only persons: a department's worth of connections with inquiries in every status. */
function generatedConnections(): SeedConnection[] {
  const out: SeedConnection[] = [];
  for (let c = 0; c < 13; c++) {
    const name = c === 4 ? '' : SURNAMES[c] + GIVEN[c % GIVEN.length];
    const topics: SeedTopic[] = [];
    for (let t = 0; t < 10; t++) {
      const n = c * 10 + t;
      const status: InquiryStatus = (['PendingAnswer', 'Answered', 'Finished'] as const)[n % 3];
      // Spread over sixty days, one inquiry every few hours, all times distinct.
      const asked = 60 * 24 * 60 - n * 700 - c * 7;
      const contents: SeedContent[] = [
        {
          from: 'patient',
          minutesAgo: asked,
          content: {
            content: QUESTIONS[n % QUESTIONS.length],
            pics: n % 7 === 0 ? [`inq_${PICS[n % PICS.length]}_${n}.jpg`] : [],
          },
        },
      ];
      if (status !== 'PendingAnswer') {
        contents.push({
          from: n % 2 === 0 ? 'doctor' : 'u1002',
          minutesAgo: asked - 90,
          content: { content: ANSWERS[n % ANSWERS.length], pics: [] },
        });
        if (n % 4 === 1)
          contents.push({
            from: 'patient',
            minutesAgo: asked - 150,
            content: { content: '好的，那饭后吃可以吗？', pics: [] },
          });
      }
      topics.push({
        status,
        abstract: ABSTRACTS[n % ABSTRACTS.length],
        contents,
        followed: n % 11 === 0,
        expireMinutes: status === 'PendingAnswer' ? 24 * 60 - asked : undefined,
      });
    }
    out.push({
      patientId: `consult-person-${c + 1}`,
      person: { name, gender: c % 2 === 0 ? '男' : '女', avatar: null },
      doctorId: 'u1001',
      isVIP: c === 1,
      readMinutesAgo: c < 3 ? 24 * 60 * 90 : 0,
      topics,
      leaveMessages:
        c === 2
          ? [
              { from: 'doctor', minutesAgo: 300, content: { content: '请记得明天空腹抽血。', pics: [] } },
              { from: 'patient', minutesAgo: 120, content: '收到，谢谢医生' },
            ]
          : [],
    });
  }
  // One connection with a long history: many inquiries of every kind and leave messages in between.
  const long = out[0];
  for (let k = 0; k < 20; k++) {
    long.leaveMessages.push(
      {
        from: 'doctor',
        minutesAgo: 50 * 24 * 60 - k * 3000,
        content: { content: `第${k + 1}次随访提醒：按时服药。`, pics: [] },
      },
      {
        from: 'patient',
        minutesAgo: 50 * 24 * 60 - k * 3000 - 30,
        content: { content: '好的，知道了。', pics: [] },
      },
    );
  }
  // Time limits worth seeing: none at all, and one that ends minutes after the start.
  out[5].topics[0] = {
    ...out[5].topics[0],
    status: 'PendingAnswer',
    abstract: '长期用药咨询',
    expireTime: '2099-12-31T00:00:00',
  };
  out[6].topics[0] = {
    ...out[6].topics[0],
    status: 'PendingAnswer',
    abstract: '今天能否停药',
    expireMinutes: 3,
  };
  out[6].topics[0].contents = out[6].topics[0].contents.slice(0, 1);
  out[5].topics[0].contents = out[5].topics[0].contents.slice(0, 1);
  return out;
}

function seedPerson(db: Db, c: SeedConnection): void {
  if (!c.person) return;
  const exists = db.prepare('SELECT 1 FROM patients WHERE id = ?').get(c.patientId);
  if (exists) return;
  db.prepare(
    'INSERT INTO patients (id, deptId, name, gender, birthday, mobile, patientNo) VALUES (?, 10, ?, ?, ?, ?, ?)',
  ).run(c.patientId, c.person.name, c.person.gender, '1960-01-01', '', '');
  db.prepare(
    'INSERT INTO patient_users (id, patientId, name, gender, mobile, avatar, relationCode, wechatFollowed) VALUES (?, ?, ?, ?, ?, ?, NULL, 0)',
  ).run(
    guidFrom(`consult-user:${c.patientId}`),
    c.patientId,
    c.person.name,
    c.person.gender,
    '',
    c.person.avatar ?? null,
  );
}

const PHOTO_DIR = new URL('../seed/photos/', import.meta.url);

/** The seed pictures of a content: a demo JPEG and its thumbnail ("<name>_t.jpg") for every name. */
function seedPictures(db: Db, connectionId: string, ownerId: string, content: unknown, time: string): void {
  const pics =
    content && typeof content === 'object' && Array.isArray((content as { pics?: unknown }).pics)
      ? ((content as { pics: unknown[] }).pics.filter((p) => typeof p === 'string') as string[])
      : [];
  const put = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('inquery', ?, ?, ?, 'image/jpeg', ?, ?, 10)`,
  );
  for (const pic of pics) {
    const photo = PICS.find((p) => pic.includes(`_${p}`)) ?? 'ecg';
    const stem = pic.replace(/\.jpg$/i, '');
    put.run(`${connectionId}/${pic}`, ownerId, pic, readFileSync(new URL(`${photo}.jpg`, PHOTO_DIR)), time);
    put.run(
      `${connectionId}/${stem}_t.jpg`,
      ownerId,
      `${stem}_t.jpg`,
      readFileSync(new URL(`${photo}_t.jpg`, PHOTO_DIR)),
      time,
    );
  }
}

const AVATAR_FILE = new URL('../../www/public/images/avatar.jpg', import.meta.url);

/** The public avatar file a patient user names, when the seed has none under that name yet. */
function seedAvatar(db: Db, userId: string): void {
  const row = db.prepare('SELECT avatar FROM patient_users WHERE id = ?').get(userId) as
    { avatar: string | null } | undefined;
  const name = row?.avatar;
  if (!name || db.prepare("SELECT 1 FROM files WHERE kind = 'blob:avatars' AND key = ?").get(name)) return;
  db.prepare(
    `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('blob:avatars', ?, ?, ?, 'image/jpeg', ?, ?, NULL)`,
  ).run(name, userId, name, readFileSync(AVATAR_FILE), nowText());
}

/** Connections of the seed file; persons without an app account or doctors this seed lacks are left out. */
export function seedConsultations(
  db: Db,
  seed: ConsultationSeedFile = consultationSeedFile(),
  now = new Date(),
): void {
  type Entry = { time: string; run: () => void };
  const entries: Entry[] = [];
  const minutesFromNow = (m: number) => nowText(new Date(now.getTime() + m * 60_000));
  for (const c of seed.connections) {
    seedPerson(db, c);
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
    seedAvatar(db, user.id);
    const senderOf = (from: string) => (from === 'patient' ? user.id : from === 'doctor' ? doctor.id : from);
    c.topics.forEach((t, i) => {
      const topicId = guidFrom(`topic:${connectionId}:${i}`);
      const times = t.contents.map((x) => seedTime(x, now));
      const last = times[times.length - 1];
      const finish =
        t.status === 'Finished' ? nowText(new Date(Date.parse(last.replace(/\.\d+$/, '')) + 60_000)) : null;
      const expire =
        t.expireTime ??
        (t.expireMinutes !== undefined
          ? minutesFromNow(t.expireMinutes)
          : nowText(new Date(Date.parse(times[0].replace(/\.\d+$/, '')) + 24 * 3_600_000)));
      db.prepare(
        'INSERT INTO consult_topics (id, connectionId, status, abstract, createTime, lastModified, expireTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(topicId, connectionId, t.status, t.abstract, times[0], finish ?? last, expire);
      if (t.followed)
        db.prepare('INSERT INTO consult_follows (doctorId, topicId) VALUES (?, ?)').run(doctor.id, topicId);
      t.contents.forEach((x, k) => {
        const sender = senderOf(x.from);
        seedPictures(db, connectionId, sender, x.content, times[k]);
        entries.push({
          time: times[k],
          run: () => insertContent(db, topicId, sender, x.from !== 'patient', textOf(x.content), times[k]),
        });
      });
      if (finish) {
        entries.push({
          time: finish,
          run: () => {
            const rowKey = nextRowKey(db, 'consult_flow', finish);
            db.prepare('UPDATE consult_topics SET finishTime = ?, finishRowKey = ? WHERE id = ?').run(
              finish,
              rowKey,
              topicId,
            );
          },
        });
      }
    });
    for (const m of c.leaveMessages) {
      const time = seedTime(m, now);
      const sender = senderOf(m.from);
      seedPictures(db, connectionId, sender, m.content, time);
      entries.push({
        time,
        run: () =>
          insertLeaveMessage(db, connectionId, null, sender, m.from !== 'patient', textOf(m.content), time),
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
