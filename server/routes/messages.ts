// The stand-in's chats and mass messages: the doctor's private chats with patient users, the
// department group chat about each patient, stars, read marks, open and closed private chats, the
// mass messages a doctor sent, and the saving of a chat or consultation picture into a record.
// Seeded from server/seed/messages.json.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import { BAD_PARAMS, requireDoctor, type Doctor } from './patients';
import { storedRecordChangeRefusal } from '../rights';
import { nextStamp } from '../photos';
import type {
  ChatMessageItem,
  MassDetails,
  MassListItem,
  MassRecipient,
  MsgSessionItem,
  PatientUserInfo,
} from '../../www/scripts/shell/core/records/messages';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Params: Record<string, string>; Body: unknown }>;

/**
 * A chat message belongs to a group chat when deptId is set and doctorId is null, and to a private
 * chat when it is the other way round. insertMessage writes rows in that form and sessionWhere
 * selects by it. chat_reads uses an empty deptKey for a private chat, so its primary key needs no
 * null.
 */
export function createMessageTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_messages (
      rowKey TEXT PRIMARY KEY, deptId INTEGER, doctorId TEXT, patientUserId TEXT NOT NULL,
      senderId TEXT NOT NULL, senderName TEXT, senderAvatar TEXT, senderGender TEXT,
      isPatientToDoctor INTEGER NOT NULL, messageType TEXT NOT NULL, message TEXT NOT NULL, sendTime TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_chat_session ON chat_messages (patientUserId, deptId, doctorId, rowKey);
    CREATE TABLE IF NOT EXISTS chat_stars (doctorId TEXT NOT NULL, rowKey TEXT NOT NULL, PRIMARY KEY (doctorId, rowKey));
    CREATE TABLE IF NOT EXISTS chat_reads (doctorId TEXT NOT NULL, patientUserId TEXT NOT NULL, deptKey TEXT NOT NULL,
      lastReadTime TEXT NOT NULL, PRIMARY KEY (doctorId, patientUserId, deptKey));
    CREATE TABLE IF NOT EXISTS private_chats (doctorId TEXT NOT NULL, patientUserId TEXT NOT NULL, open INTEGER NOT NULL,
      PRIMARY KEY (doctorId, patientUserId));
    CREATE TABLE IF NOT EXISTS mass_messages (
      rowKey TEXT PRIMARY KEY, doctorId TEXT NOT NULL, deptId INTEGER NOT NULL, messType INTEGER NOT NULL,
      fileType TEXT NOT NULL, message TEXT NOT NULL, createTime TEXT NOT NULL, patientIds TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS saved_attachments (
      source TEXT NOT NULL, sourceId TEXT NOT NULL, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, mainId TEXT NOT NULL,
      picId TEXT NOT NULL, takenDate TEXT, savedBy TEXT NOT NULL, time TEXT NOT NULL
    );
  `);
}

// ---- row keys ----

const KEY_LENGTH = 20;

/** The digits of a server time text: yyyyMMddHHmmssfff. */
function timeDigits(time: string): string {
  // Drops the separators, then pads or cuts to 17 digits: 2026-01-02T08:05:00 becomes
  // 20260102080500000. The fixed length lets keys be compared as text.
  return (time.replace(/\D/g, '') + '00000000000000000').slice(0, 17);
}

/**
 * Twenty digits are beyond what a JavaScript number holds exactly, hence BigInt. The padding keeps
 * the length, without which text order and numeric order would differ.
 */
function increment(key: string): string {
  return (BigInt(key) + 1n).toString().padStart(KEY_LENGTH, '0');
}

/**
 * A row key of fixed length that begins with the send time's digits and is greater than every key
 * the table holds, so keys grow in the order messages are stored.
 */
export function nextRowKey(db: Db, table: string, time: string): string {
  // Seventeen time digits and three zeros make the 20 characters of a key, leaving room to count
  // up within one time.
  const base = timeDigits(time) + '000';
  // The table name is written into the SQL text because a parameter cannot stand for an
  // identifier; the callers here pass fixed names.
  const max = (db.prepare(`SELECT MAX(rowKey) AS k FROM ${table}`).get() as { k: string | null }).k;
  // If the newest key is 20260102080500000000 and another message has the same time, the result
  // ends in 001. A message with an earlier time also gets the newest key plus one, so such a key
  // carries the newest key's time and not its own. An empty table yields the base key.
  return max && max >= base ? increment(max) : base;
}

// ---- lookups ----

interface PatientUserRow {
  id: string;
  name: string;
  avatar: string | null;
  gender: string | null;
  deptId: number;
}

/** A patient user of the doctor's department, or undefined. */
export function patientUserOf(db: Db, doctor: Doctor, id: unknown): PatientUserRow | undefined {
  // Ids arrive unchecked from queries and bodies, so anything but a non-empty string ends here as
  // not found.
  if (typeof id !== 'string' || !id) return undefined;
  // The join ties the user to the doctor's department. The routes use this lookup as their access
  // check, so a user of another department looks the same as one who does not exist.
  return db
    .prepare(
      `SELECT u.id, u.name, u.avatar, u.gender, p.deptId FROM patient_users u JOIN patients p ON p.id = u.patientId
       WHERE u.id = ? AND p.deptId = ?`,
    )
    .get(id, doctor.deptId) as PatientUserRow | undefined;
}

/**
 * A patient user counts as related once the department holds at least one record of theirs in
 * patient_infos. Having a row in patients is not enough, which is why a chat partner can be
 * unrelated.
 */
function isRelated(db: Db, doctor: Doctor, patientUserId: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM patient_infos WHERE deptId = ? AND userId = ? LIMIT 1')
    .get(doctor.deptId, patientUserId);
}

interface DoctorRow {
  id: string;
  dispName: string;
  gender: string | null;
}

function doctorRow(db: Db, id: string): DoctorRow | undefined {
  return db.prepare('SELECT id, dispName, gender FROM users WHERE id = ?').get(id) as DoctorRow | undefined;
}

/** The session a query names: the department group chat (deptId given) or the doctor's private chat. */
interface Session {
  /**
   * Null stands for the doctor's private chat.
   */
  deptId: number | null;
  patient: PatientUserRow;
}

const SESSION_NOT_FOUND = '会话不存在';
const NO_RIGHT = '无权访问该会话';

/**
 * Answers either the session or the text of a refusal, so a caller has to test for a string before
 * using the result.
 */
function sessionOf(ctx: ServerContext, doctor: Doctor, q: Query): Session | string {
  // The doctor may be left out of the query, but if named it must be the signed-in one.
  if (q.doctorId !== undefined && q.doctorId !== doctor.userId) return NO_RIGHT;
  const patient = patientUserOf(ctx.db, doctor, q.patientId);
  if (!patient) return SESSION_NOT_FOUND;
  // A missing, empty or literal "null" department means the private chat. The last form is what a
  // null turns into when it is written into a query string.
  if (q.deptId === undefined || q.deptId === '' || q.deptId === 'null') return { deptId: null, patient };
  if (q.deptId !== String(doctor.deptId)) return NO_RIGHT;
  return { deptId: doctor.deptId, patient };
}

/**
 * The condition and its parameters belong together: a caller must spread params at the position
 * where sql stands among the placeholders. The private form needs IS NULL, as a comparison with =
 * NULL matches no row, and it adds the doctor. The group form leaves the doctor out, so doctors of
 * one department read the same messages.
 */
function sessionWhere(s: Session, doctor: Doctor, alias = ''): { sql: string; params: unknown[] } {
  const c = (name: string) => (alias ? `${alias}.${name}` : name);
  return s.deptId === null
    ? {
        sql: `${c('patientUserId')} = ? AND ${c('deptId')} IS NULL AND ${c('doctorId')} = ?`,
        params: [s.patient.id, doctor.userId],
      }
    : { sql: `${c('patientUserId')} = ? AND ${c('deptId')} = ?`, params: [s.patient.id, s.deptId] };
}

interface MessageRow {
  rowKey: string;
  senderId: string;
  senderName: string | null;
  senderAvatar: string | null;
  senderGender: string | null;
  messageType: ChatMessageItem['messageType'];
  message: string;
  sendTime: string;
  /**
   * Either 0 or 1, since the primary key of chat_stars allows one star per doctor and message.
   */
  starred: number;
}

/**
 * The first placeholder is the doctor whose stars are looked up. A query built on this text must
 * therefore pass the doctor's id before the parameters of its WHERE clause.
 */
const MESSAGE_SELECT = `SELECT m.rowKey, m.senderId, m.senderName, m.senderAvatar, m.senderGender, m.messageType, m.message,
  m.sendTime, (SELECT COUNT(*) FROM chat_stars s WHERE s.doctorId = ? AND s.rowKey = m.rowKey) AS starred
  FROM chat_messages m`;

function messageItem(r: MessageRow): ChatMessageItem {
  return {
    rowKey: r.rowKey,
    sender: { id: r.senderId, name: r.senderName, avatar: r.senderAvatar, gender: r.senderGender },
    message: r.message,
    messageType: r.messageType,
    isImportant: r.starred > 0,
    sendTime: r.sendTime,
  };
}

function isOpen(db: Db, doctorId: string, patientUserId: string): boolean {
  const row = db
    .prepare('SELECT open FROM private_chats WHERE doctorId = ? AND patientUserId = ?')
    .get(doctorId, patientUserId) as { open: number } | undefined;
  // A private chat without a row counts as open, so a doctor can write to a patient before
  // anything was stored about that chat.
  return row ? row.open === 1 : true;
}

/**
 * Inserts or overwrites the one row of this doctor and patient, so opening an open chat or closing
 * a closed one changes nothing.
 */
function setOpen(db: Db, doctorId: string, patientUserId: string, open: boolean): void {
  db.prepare(
    `INSERT INTO private_chats (doctorId, patientUserId, open) VALUES (?, ?, ?)
     ON CONFLICT (doctorId, patientUserId) DO UPDATE SET open = excluded.open`,
  ).run(doctorId, patientUserId, open ? 1 : 0);
}

// ---- storing messages ----

export const TEXT_LIMIT = 500;

/** Why a message cannot be stored, or null when it can. */
export function messageProblem(type: unknown, message: unknown): string | null {
  // The checks build on each other: after these two the type is one of three and the message is a
  // non-blank string, which the tests below take for granted.
  if (type !== 'text' && type !== 'photo' && type !== 'record') return '消息类型不正确';
  if (typeof message !== 'string' || message.trim() === '') return '消息内容不能为空';
  // The length counts UTF-16 units, so many emoji take two of the 500. Photo and voice messages
  // have no length limit here.
  if (type === 'text' && message.length > TEXT_LIMIT) return `消息不能超过 ${TEXT_LIMIT} 个字`;
  if (type === 'record') {
    let v: unknown;
    try {
      v = JSON.parse(message);
    } catch {
      return '语音消息格式不正确';
    }
    // Valid JSON can still be null or a plain number, so the shape is checked separately. A name
    // with secs 12 passes, secs 2.5 fails as no integer, and secs 61 gets the message about the
    // duration.
    const o = v as { name?: unknown; secs?: unknown } | null;
    if (!o || typeof o.name !== 'string' || !o.name || !Number.isInteger(o.secs)) return '语音消息格式不正确';
    if ((o.secs as number) < 1 || (o.secs as number) > 60) return '语音时长须在 1 到 60 秒之间';
  }
  // A photo message is a bare file name: hf_002.jpg passes, while a name with a slash or backslash
  // or one that starts with a dot is refused.
  if (type === 'photo' && /[/\\]|^\./.test(message)) return '图片文件名不正确';
  return null;
}

interface NewMessage {
  deptId: number | null;
  doctorId: string | null;
  patientUserId: string;
  senderId: string;
  senderName: string | null;
  senderAvatar: string | null;
  senderGender: string | null;
  isPatientToDoctor: boolean;
  messageType: string;
  message: string;
  /**
   * Left out, it is the moment of storing.
   */
  sendTime?: string;
  /** A seed message of the past keeps the key of its own time, not one after the newest. */
  keyFromTime?: boolean;
}

/**
 * Stores the row as given, without checking type or content; the posting routes call
 * messageProblem first. For a group chat the given doctorId is dropped and null is stored, so
 * callers may pass it in both cases. The returned key is what stars refer to.
 */
export function insertMessage(db: Db, m: NewMessage): string {
  const sendTime = m.sendTime ?? nowText();
  // A key taken from the time alone is not checked against the table. Two such messages whose
  // times have the same digits would collide on the primary key and the second insert would throw.
  const rowKey = m.keyFromTime ? timeDigits(sendTime) + '000' : nextRowKey(db, 'chat_messages', sendTime);
  db.prepare(
    `INSERT INTO chat_messages (rowKey, deptId, doctorId, patientUserId, senderId, senderName, senderAvatar, senderGender,
       isPatientToDoctor, messageType, message, sendTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    rowKey,
    m.deptId,
    m.deptId === null ? m.doctorId : null,
    m.patientUserId,
    m.senderId,
    m.senderName,
    m.senderAvatar,
    m.senderGender,
    m.isPatientToDoctor ? 1 : 0,
    m.messageType,
    m.message,
    sendTime,
  );
  return rowKey;
}

/**
 * The sender half of a message from the signed-in doctor, to which callers add type and content.
 * Name and gender are copied into the message row, so a later change of the user does not alter
 * messages already sent.
 */
function doctorMessage(
  db: Db,
  doctor: Doctor,
  deptId: number | null,
  patientUserId: string,
): Omit<NewMessage, 'messageType' | 'message'> {
  const me = doctorRow(db, doctor.userId);
  return {
    deptId,
    doctorId: doctor.userId,
    patientUserId,
    senderId: doctor.userId,
    senderName: me?.dispName ?? null,
    senderAvatar: null,
    senderGender: me?.gender ?? null,
    isPatientToDoctor: false,
  };
}

// ---- sessions ----

function sessions(db: Db, doctor: Doctor, group: boolean): MsgSessionItem[] {
  // Sessions are not stored; they are derived from the messages, so a chat without any message
  // does not appear. The latest send time gives both the displayed time and the order.
  const rows = db
    .prepare(
      group
        ? `SELECT patientUserId, MAX(sendTime) AS updateTime FROM chat_messages WHERE deptId = ?
           GROUP BY patientUserId ORDER BY updateTime DESC`
        : `SELECT patientUserId, MAX(sendTime) AS updateTime FROM chat_messages WHERE deptId IS NULL AND doctorId = ?
           GROUP BY patientUserId ORDER BY updateTime DESC`,
    )
    .all(group ? doctor.deptId : doctor.userId) as Array<{ patientUserId: string; updateTime: string }>;
  const out: MsgSessionItem[] = [];
  for (const r of rows) {
    const patient = patientUserOf(db, doctor, r.patientUserId);
    // A private chat is found by doctor alone, so its patient may belong to another department
    // than the doctor's. Such a chat is left out of the list.
    if (!patient) continue;
    // The key has to be built as the last-read route writes it: empty for the private chat, the
    // department number as text for the group chat. Without a row the time stays empty, meaning
    // nothing read yet.
    const read = db
      .prepare('SELECT lastReadTime FROM chat_reads WHERE doctorId = ? AND patientUserId = ? AND deptKey = ?')
      .get(doctor.userId, r.patientUserId, group ? String(doctor.deptId) : '') as
      { lastReadTime: string } | undefined;
    out.push({
      deptId: group ? doctor.deptId : null,
      patientId: r.patientUserId,
      patient: { name: patient.name, avatar: patient.avatar, gender: patient.gender },
      updateTime: r.updateTime,
      lastReadTime: read?.lastReadTime ?? '',
      isRelate: isRelated(db, doctor, r.patientUserId),
    });
  }
  return out;
}

// ---- mass messages ----

const FILE_TYPES: Record<string, ChatMessageItem['messageType']> = {
  '0': 'text',
  '1': 'record',
  '2': 'photo',
};

function massItem(r: {
  rowKey: string;
  createTime: string;
  message: string;
  messType: number;
  fileType: string;
  patientIds: string;
}): MassListItem {
  // The count is taken from the stored list of recipients, so it stays the same when a patient
  // user is no longer found.
  return {
    rowKey: r.rowKey,
    createTime: r.createTime,
    message: r.message,
    messType: r.messType,
    fileType: r.fileType,
    count: (JSON.parse(r.patientIds) as string[]).length,
  };
}

/**
 * Null means a bad value, which the caller refuses, while a missing or empty one takes the
 * fallback. With a fallback of 20 and a maximum of 100, "50" gives 50, and "0", "101" and "-5"
 * give null.
 */
function pageSizeOf(v: string | undefined, fallback: number, max: number): number | null {
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= max ? n : null;
}

type MassDetailRecipient = MassDetails['patients'][number];

/** The detail with each recipient's records in the department. */
function massDetails(db: Db, doctor: Doctor, row: Parameters<typeof massItem>[0]): MassDetails {
  // Prepared once and run again for each recipient below.
  const records = db.prepare(
    `SELECT patientName, patientNo FROM patient_infos WHERE deptId = ? AND userId = ? ORDER BY diseaseId, mainId`,
  );
  // Recipients who can no longer be found in the doctor's department are dropped from the list, so
  // it can be shorter than the count beside it.
  const patients = (JSON.parse(row.patientIds) as string[])
    .map((id) => patientUserOf(db, doctor, id))
    .filter((p): p is PatientUserRow => !!p)
    .map((p): MassDetailRecipient => ({
      patientName: p.name,
      userId: p.id,
      gender: p.gender,
      patientInfos: records.all(doctor.deptId, p.id) as NonNullable<MassDetailRecipient['patientInfos']>,
    }));
  const item = massItem(row);
  return {
    patients,
    count: item.count,
    addTime: row.createTime,
    message: item.message,
    messType: item.messType,
    fileType: item.fileType,
  };
}

// ---- saving a picture into a record ----

interface SaveBody {
  /**
   * The fields come straight from the client's JSON and are typed unknown, so each use has to
   * check the type first.
   */
  mainId?: unknown;
  resultId?: unknown;
  diseaseId?: unknown;
  picId?: unknown;
  takenDate?: unknown;
}

const RECORD_NOT_FOUND = '病历不存在';

/**
 * A consultation picture saved into a record becomes one of its package photos (its file copied to
 * the record's attachments), so the record's next photo read brings it.
 */
function addConsultationPhoto(
  db: Db,
  doctor: Doctor,
  diseaseId: number,
  connectionId: string,
  mainId: string,
  picId: string,
  body: SaveBody & { key?: unknown; picNote?: unknown },
): void {
  const file = db
    .prepare("SELECT fileName, contentType, body FROM files WHERE kind = 'inquery' AND key = ?")
    .get([connectionId, picId].join('/')) as
    { fileName: string; contentType: string; body: Buffer } | undefined;
  // Without a stored file the copy is skipped, but the photo row below is written all the same.
  // The copy's key is disease, record and picture joined by slashes.
  if (file)
    db.prepare(
      `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
       VALUES ('attachment', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      [diseaseId, mainId, picId].join('/'),
      doctor.userId,
      file.fileName,
      file.contentType,
      file.body,
      nowText(),
      doctor.deptId,
    );
  // One stamp serves as both creation and change time, so the new photo counts as unmodified.
  const time = nextStamp(db);
  // The record's id goes into both resultId and mainId, which attaches the picture to the record
  // itself and not to a form below it. Missing or wrongly typed notes and keys become empty text,
  // and a missing date becomes null.
  db.prepare(
    `INSERT OR REPLACE INTO photos (diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate,
       fromField, created, lastModified, deleted, authorId) VALUES (?, ?, ?, ?, ?, ?, 1, '[]', ?, NULL, ?, ?, 0, ?)`,
  ).run(
    diseaseId,
    mainId,
    picId,
    mainId,
    typeof body.key === 'string' ? body.key : '',
    typeof body.picNote === 'string' ? body.picNote : '',
    typeof body.takenDate === 'string' && body.takenDate ? body.takenDate : null,
    time,
    time,
    doctor.userId,
  );
}

/** Stores that a picture was saved into a record of the doctor; answers the reply. */
function saveIntoRecord(
  db: Db,
  doctor: Doctor,
  source: string,
  sourceId: string,
  body: SaveBody,
  hasPicture: (picId: string) => boolean,
): unknown {
  // A missing diseaseId becomes NaN and fails the integer test. An empty one becomes 0, which
  // passes that test and is left to the check of the doctor's diseases.
  const diseaseId = Number(body.diseaseId);
  const mainId = typeof body.mainId === 'string' ? body.mainId : '';
  const picId = typeof body.picId === 'string' ? body.picId : '';
  if (!mainId || !picId || !Number.isInteger(diseaseId)) return refuse(BAD_PARAMS);
  if (!doctor.diseases.has(diseaseId)) return refuse('无权访问该病种');
  // The target must be a top-level record, without a parent and not deleted, in the doctor's own
  // department.
  const record = db
    .prepare(
      'SELECT 1 FROM form_results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND parentId IS NULL AND deleted = 0',
    )
    .get(doctor.deptId, diseaseId, mainId);
  if (!record) return refuse(RECORD_NOT_FOUND);
  // The caller supplies this test because chat and consultation keep their pictures in different
  // tables. It ties the picture id to the named source, so an id from some other conversation is
  // not accepted.
  if (!hasPicture(picId)) return refuse('图片不存在');
  // The same checks as any other change of a stored record: the edit right, and no lock on it.
  const no = storedRecordChangeRefusal(
    db,
    { userId: doctor.userId, diseaseId, deptId: doctor.deptId },
    mainId,
  );
  if (no) return refuse(no);
  // A consultation picture becomes a photo of the record, while a chat picture is only noted in
  // saved_attachments below.
  if (source === 'inquery') addConsultationPhoto(db, doctor, diseaseId, sourceId, mainId, picId, body);
  // The table has no unique key, so saving the same picture twice leaves two rows.
  db.prepare(
    `INSERT INTO saved_attachments (source, sourceId, deptId, diseaseId, mainId, picId, takenDate, savedBy, time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    source,
    sourceId,
    doctor.deptId,
    diseaseId,
    mainId,
    picId,
    typeof body.takenDate === 'string' ? body.takenDate : null,
    doctor.userId,
    nowText(),
  );
  return ok(null);
}

/**
 * The attachment paths also take uploads (multipart, answered by the file routes); a JSON post to
 * them saves a picture of the chat or the consultation into a record. This hook answers those.
 */
export function pictureSaveHook(ctx: ServerContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // Returning nothing lets the request continue to its route. isMultipart comes from Fastify's
    // multipart plugin, which has to be registered for this hook to work.
    if (req.method !== 'POST' || req.isMultipart()) return;
    // Brings the spellings of a path to one form: /api/MessageAttachment/?deptId=10 becomes
    // /api/messageattachment. Without this, a different case or a trailing slash would slip past
    // the comparison below.
    const path = req.url.split('?')[0].toLowerCase().replace(/\/+$/, '');
    if (path !== '/api/messageattachment' && path !== '/api/inqueryattachment') return;
    const doctor = requireDoctor(ctx, req, reply);
    if (!doctor) return reply;
    const q = req.query as Query;
    // A body that is no object becomes an empty one, which saveIntoRecord then refuses for its
    // missing fields.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as SaveBody;
    if (path === '/api/messageattachment') {
      const s = sessionOf(ctx, doctor, q);
      if (typeof s === 'string') return reply.send(refuse(s));
      // No alias here, because the query below names chat_messages directly. The picture id
      // follows the session's parameters, as its placeholder stands last.
      const where = sessionWhere(s, doctor);
      return reply.send(
        saveIntoRecord(
          ctx.db,
          doctor,
          'chat',
          s.patient.id,
          body,
          (picId) =>
            !!ctx.db
              .prepare(
                `SELECT 1 FROM chat_messages WHERE ${where.sql} AND messageType = 'photo' AND message = ?`,
              )
              .get(...where.params, picId),
        ),
      );
    }
    const connectionId = q.connectionId ?? '';
    // The connection is looked up together with the doctor, so another doctor's consultation is
    // answered as not existing.
    const conn = ctx.db
      .prepare('SELECT id FROM consult_connections WHERE id = ? AND doctorId = ?')
      .get(connectionId, doctor.userId);
    if (!conn) return reply.send(refuse('咨询不存在'));
    return reply.send(
      saveIntoRecord(ctx.db, doctor, 'inquery', connectionId, body, (picId) => {
        // Pictures are named inside the JSON text of topic contents and leave messages, so both
        // are gathered and searched as text.
        const texts = ctx.db
          .prepare(
            `SELECT c.content FROM consult_contents c JOIN consult_topics t ON t.id = c.topicId WHERE t.connectionId = ?
             UNION ALL SELECT content FROM consult_leave_messages WHERE connectionId = ?`,
          )
          .all(connectionId, connectionId) as Array<{ content: string }>;
        // The id is searched with its JSON quotes, so p1 is not found in a text that names only
        // p10.
        return texts.some((t) => t.content.includes(JSON.stringify(picId)));
      }),
    );
  };
}

// ---- routes ----

export function messageRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    // One path answers three questions, told apart by their parameters: isPatient asks for the
    // session lists, patientUserId for whether a private chat is open, and anything else for the
    // messages of one session. The tests run in this order, so isPatient wins if several are
    // given.
    app.get('/api/Message', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      if (q.isPatient !== undefined) {
        if (q.isPatient !== 'false') return refuse(BAD_PARAMS);
        return ok({ private: sessions(db, doctor, false), public: sessions(db, doctor, true) });
      }
      if (q.patientUserId !== undefined) {
        if (q.doctorUserId !== doctor.userId) return refuse(NO_RIGHT);
        if (!patientUserOf(db, doctor, q.patientUserId)) return refuse(SESSION_NOT_FOUND);
        // A closed chat is answered with a refusal, not with a successful false.
        return isOpen(db, doctor.userId, q.patientUserId) ? ok(true) : refuse('私聊已关闭');
      }
      const s = sessionOf(ctx, doctor, q);
      if (typeof s === 'string') return refuse(s);
      const where = sessionWhere(s, doctor, 'm');
      const select = `${MESSAGE_SELECT} WHERE ${where.sql}`;
      // With lastRowKey the client asks for what came after the newest message it holds; without
      // it, the code further down pages backwards.
      if (q.lastRowKey !== undefined) {
        const after = q.lastRowKey;
        if (after === '' || after === '0') {
          // Nothing stored on the phone yet: the newest page; older ones come by row key.
          const rows = db
            .prepare(`${select} ORDER BY m.rowKey DESC LIMIT 50`)
            .all(doctor.userId, ...where.params) as MessageRow[];
          // Sorting downwards makes LIMIT keep the newest 50; reversing then restores the order
          // from old to new.
          return ok(rows.reverse().map(messageItem));
        }
        // Sorted upwards, so when more than 500 messages are waiting the oldest come first and the
        // client can go on from the last key it received.
        const rows = db
          .prepare(`${select} AND m.rowKey > ? ORDER BY m.rowKey LIMIT 500`)
          .all(doctor.userId, ...where.params, after) as MessageRow[];
        return ok(rows.map(messageItem));
      }
      // Both spellings of the parameter are accepted, the lower-case one first.
      const before = q.rowkey ?? q.rowKey ?? '';
      // Keys compare as text, so 99991231 lies above a key such as 20260102080500000000 although
      // it is shorter. The first page thus starts at the newest message.
      const bound = before === '' ? '99991231' : before;
      let filter = '';
      // The starred filter takes precedence when both filters are asked for.
      if (q.isImportant === 'true')
        filter = ' AND EXISTS (SELECT 1 FROM chat_stars s WHERE s.doctorId = ? AND s.rowKey = m.rowKey)';
      else if (q.isPhoto === 'true') filter = " AND m.messageType = 'photo'";
      // The filter's placeholder stands after the key bound, so the doctor's id is passed a second
      // time at the end: once for the star column, once for this filter.
      const extra = q.isImportant === 'true' ? [doctor.userId] : [];
      const rows = db
        .prepare(`${select} AND m.rowKey < ?${filter} ORDER BY m.rowKey DESC LIMIT 20`)
        .all(doctor.userId, ...where.params, bound, ...extra) as MessageRow[];
      return ok(rows.reverse().map(messageItem));
    });

    app.post('/api/Message', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      // With patientUserId in the query the request reopens a private chat and its body is
      // ignored; without it, the body is a message to store.
      if (q.patientUserId !== undefined) {
        if (!patientUserOf(db, doctor, q.patientUserId)) return refuse(SESSION_NOT_FOUND);
        setOpen(db, doctor.userId, q.patientUserId, true);
        return ok(null);
      }
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      // The body has to name the signed-in doctor as sender and state isPatientToDoctor as exactly
      // false, so a message cannot be stored under another name or as the patient's.
      if (b.senderId !== doctor.userId) return refuse('发送者与登录账号不符');
      if (b.isPatientToDoctor !== false) return refuse(BAD_PARAMS);
      const patient = patientUserOf(db, doctor, b.receiverId);
      if (!patient) return refuse('接收的患者不存在');
      // Null, missing and empty all mean the private chat. Converting to text lets the number 10
      // and the string "10" pass alike.
      const dept = b.deptId === null || b.deptId === undefined || b.deptId === '' ? null : String(b.deptId);
      if (dept !== null && dept !== String(doctor.deptId)) return refuse(NO_RIGHT);
      const problem = messageProblem(b.messageType, b.message);
      if (problem) return refuse(problem);
      // Closing affects the private chat alone; group messages about the same patient still go
      // through.
      if (dept === null && !isOpen(db, doctor.userId, patient.id)) return refuse('私聊已关闭，无法发送消息');
      const rowKey = insertMessage(db, {
        ...doctorMessage(db, doctor, dept === null ? null : doctor.deptId, patient.id),
        messageType: b.messageType as string,
        message: b.message as string,
      });
      return ok({ rowKey });
    });

    app.put('/api/Message', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      const s = sessionOf(ctx, doctor, q);
      if (typeof s === 'string') return refuse(s);
      if (q.isImportant !== 'true' && q.isImportant !== 'false') return refuse(BAD_PARAMS);
      const where = sessionWhere(s, doctor);
      // The message is looked up within the session, so a key from another chat is answered as not
      // found and cannot be starred through this one.
      const found = db
        .prepare(`SELECT rowKey FROM chat_messages WHERE ${where.sql} AND rowKey = ?`)
        .get(...where.params, q.rowKey ?? '');
      if (!found) return refuse('消息不存在');
      // Both branches can be repeated: starring a starred message is ignored, and removing an
      // absent star deletes nothing. The star belongs to this doctor and does not show for
      // colleagues.
      if (q.isImportant === 'true')
        db.prepare('INSERT OR IGNORE INTO chat_stars (doctorId, rowKey) VALUES (?, ?)').run(
          doctor.userId,
          q.rowKey,
        );
      else
        db.prepare('DELETE FROM chat_stars WHERE doctorId = ? AND rowKey = ?').run(doctor.userId, q.rowKey);
      return ok(null);
    });

    app.delete('/api/Message', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const id = req.query.patientUserId;
      if (!patientUserOf(db, doctor, id)) return refuse(SESSION_NOT_FOUND);
      // Closing stores a mark and deletes no messages, so the chat stays in the list and can be
      // read. The cast holds because patientUserOf finds nothing for a value that is not a string.
      setOpen(db, doctor.userId, id as string, false);
      return ok(null);
    });

    app.post('/api/MessageLastRead', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      // Unlike in sessionOf, the doctor must be named here; a query without doctorId is refused.
      if (q.doctorId !== doctor.userId) return refuse(NO_RIGHT);
      const s = sessionOf(ctx, doctor, q);
      if (typeof s === 'string') return refuse(s);
      // A missing or empty time marks the chat as read up to now.
      const time = q.lastReadTime ? q.lastReadTime : nowText();
      // The last write wins without comparing times, so an earlier time moves the mark back.
      db.prepare(
        `INSERT INTO chat_reads (doctorId, patientUserId, deptKey, lastReadTime) VALUES (?, ?, ?, ?)
         ON CONFLICT (doctorId, patientUserId, deptKey) DO UPDATE SET lastReadTime = excluded.lastReadTime`,
      ).run(doctor.userId, s.patient.id, s.deptId === null ? '' : String(s.deptId), time);
      return ok(null);
    });

    // The patient user of a chat opened from elsewhere than the session list.
    app.get('/api/UserInfo/:patientId', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const p = patientUserOf(db, doctor, req.params.patientId);
      if (!p) return refuse('未找到该患者');
      const info: PatientUserInfo = { id: p.id, dispName: p.name, avatar: p.avatar, gender: p.gender };
      return ok(info);
    });

    app.get('/api/MessTexting', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const size = pageSizeOf(req.query.pageSize, 20, 100);
      if (size === null) return refuse(BAD_PARAMS);
      // Twenty nines lie above the keys built from real dates, so without a rowKey the first page
      // starts at the newest entry. For the next page the client passes the last key it received.
      const before = req.query.rowKey ? req.query.rowKey : '99999999999999999999';
      const rows = db
        .prepare(
          `SELECT rowKey, createTime, message, messType, fileType, patientIds FROM mass_messages
           WHERE doctorId = ? AND rowKey < ? ORDER BY rowKey DESC LIMIT ?`,
        )
        .all(doctor.userId, before, size) as Parameters<typeof massItem>[0][];
      return ok(rows.map(massItem));
    });

    app.get('/api/MessTexting/Details', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // The doctor is part of the condition, so a colleague's mass message is reported as not
      // found.
      const row = db
        .prepare(
          `SELECT rowKey, createTime, message, messType, fileType, patientIds FROM mass_messages
           WHERE doctorId = ? AND rowKey = ?`,
        )
        .get(doctor.userId, req.query.rowKey ?? '') as Parameters<typeof massItem>[0] | undefined;
      if (!row) return refuse('群发消息不存在');
      // The detail is answered bare, without the envelope, as the app reads it.
      return massDetails(db, doctor, row);
    });

    app.get('/api/MessTexting/Patients', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const rows = db
        .prepare(
          `SELECT u.id, u.name, u.avatar, u.gender FROM patient_users u JOIN patients p ON p.id = u.patientId
           WHERE p.deptId = ? ORDER BY u.name`,
        )
        .all(doctor.deptId) as MassRecipient[];
      return ok(rows);
    });

    app.post('/api/MessTexting', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const ids = Array.isArray(b.patientIds) ? (b.patientIds as unknown[]) : null;
      if (!ids || ids.length === 0) return refuse('请选择接收的患者');
      // One unknown recipient refuses the whole request before anything is stored.
      const patients = ids.map((id) => patientUserOf(db, doctor, id));
      if (patients.some((p) => !p)) return refuse('接收的患者不存在');
      const messType = Number(b.messType);
      if (messType !== 0 && messType !== 1) return refuse(BAD_PARAMS);
      // The code is translated to a chat message type first, so the content passes the same checks
      // as a single message. A code outside the table yields undefined and is refused.
      const type = FILE_TYPES[String(b.fileType)];
      if (!type) return refuse(BAD_PARAMS);
      const problem = messageProblem(type, b.content);
      if (problem) return refuse(problem);
      const time = nowText();
      // Repeated recipients collapse: for a, b, a there are two messages and a count of 2.
      const unique = [...new Set((patients as PatientUserRow[]).map((p) => p.id))];
      // Chat messages and history entry are stored in one transaction, so a failure midway leaves
      // neither.
      const tx = db.transaction(() => {
        for (const id of unique) {
          // messType 1 posts into each patient's group chat, 0 into the doctor's private chat with
          // them.
          const deptId = messType === 1 ? doctor.deptId : null;
          // A closed private chat is passed over without an error. The patient still stands in the
          // stored recipient list and is counted there.
          if (deptId === null && !isOpen(db, doctor.userId, id)) continue;
          // The recipients share one send time, and nextRowKey counts up to keep the keys apart:
          // with no newer key stored, three recipients get endings 000, 001 and 002.
          insertMessage(db, {
            ...doctorMessage(db, doctor, deptId, id),
            messageType: type,
            message: b.content as string,
            sendTime: time,
          });
        }
        // Returning does not undo the transaction: the chat messages are kept and just the history
        // entry is left out, so the answer carries a null rowKey.
        if (req.query.skipMessHistory === 'true') return null;
        // The two tables count their keys separately, so this key has nothing to do with those of
        // the chat messages above.
        const rowKey = nextRowKey(db, 'mass_messages', time);
        db.prepare(
          `INSERT INTO mass_messages (rowKey, doctorId, deptId, messType, fileType, message, createTime, patientIds)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          rowKey,
          doctor.userId,
          doctor.deptId,
          messType,
          String(b.fileType),
          b.content,
          time,
          JSON.stringify(unique),
        );
        return rowKey;
      });
      // The transaction runs here; the call above merely defined it.
      return ok({ rowKey: tx() });
    });
  };
}

// ---- seed ----

interface SeedTime {
  /** Days before today (0 today), with a time of day; or minutes before now. */
  day?: number;
  time?: string;
  /**
   * When given, it takes precedence over day and time.
   */
  minutesAgo?: number;
}

interface SeedChatMessage extends SeedTime {
  /** "patient", or a doctor's user id. */
  from: string;
  type: ChatMessageItem['messageType'];
  message: string;
  /**
   * Ids of the doctors who starred the message.
   */
  starredBy?: string[];
}

interface SeedConversation {
  /** The person of patients.json whose app account chats. */
  patientId: string;
  /** A group chat of that department, or a private chat with that doctor. */
  deptId?: number;
  doctorId?: string;
  /**
   * Takes effect for a private chat alone, since the closed mark is stored per doctor.
   */
  closed?: boolean;
  /**
   * The index in messages, from 0, of the last one read. Left out, no read mark is written.
   */
  readUpTo?: number;
  messages: SeedChatMessage[];
}

interface SeedMass extends SeedTime {
  doctorId: string;
  patientIds: string[];
  messType: 0 | 1;
  fileType: '0' | '1' | '2';
  content: string;
}

export interface MessageSeedFile {
  conversations: SeedConversation[];
  mass: SeedMass[];
}

/** A send time of the seed, relative to now, never in the future. */
export function seedTime(t: SeedTime, now = new Date()): string {
  if (t.minutesAgo !== undefined) return nowText(new Date(now.getTime() - t.minutesAgo * 60_000));
  // A time left out means nine in the morning.
  const [h, m] = (t.time ?? '09:00').split(':').map(Number);
  // The Date constructor carries a day below 1 into the month before: on 3 March of a common year,
  // day 5 gives -2, which is 26 February. The result is in the server's local time.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (t.day ?? 0), h, m, 0, 0);
  // A time of today that has not come yet is moved to one minute ago: seeding at 08:00 turns
  // today's 10:00 into 07:59.
  return nowText(d.getTime() > now.getTime() ? new Date(now.getTime() - 60_000) : d);
}

export function messageSeedFile(): MessageSeedFile {
  const file = fileURLToPath(new URL('../seed/messages.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as MessageSeedFile;
}

/**
 * Leads from a person of the department's patients to their app account; undefined when they have
 * none.
 */
function appUserOf(
  db: Db,
  personId: string,
): { id: string; name: string; avatar: string | null; gender: string | null } | undefined {
  return db
    .prepare('SELECT id, name, avatar, gender FROM patient_users WHERE patientId = ?')
    .get(personId) as { id: string; name: string; avatar: string | null; gender: string | null } | undefined;
}

/** Conversations and mass messages of the seed file; persons or doctors this seed lacks are left out. */
export function seedMessages(db: Db, seed: MessageSeedFile = messageSeedFile(), now = new Date()): void {
  // The messages of the conversations are gathered in one list, because keys are given out over
  // the whole table and not per chat.
  const all: Array<{
    time: string;
    conv: SeedConversation;
    msg: SeedChatMessage;
    user: { id: string; name: string; avatar: string | null; gender: string | null };
    index: number;
  }> = [];
  for (const conv of seed.conversations) {
    const user = appUserOf(db, conv.patientId);
    if (!user) continue;
    if (conv.doctorId && !doctorRow(db, conv.doctorId)) continue;
    // The position within the conversation is kept, as the sorting below would otherwise lose what
    // readUpTo refers to.
    conv.messages.forEach((msg, index) => all.push({ time: seedTime(msg, now), conv, msg, user, index }));
    // Closing the chat before its messages are stored does no harm, because insertMessage does not
    // look at that mark.
    if (conv.closed && conv.doctorId) setOpen(db, conv.doctorId, user.id, false);
  }
  // Keys grow with the send time, as they do for messages sent later.
  all.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  // Holds the send times of each conversation, in the order of the file.
  const keys = new Map<SeedConversation, string[]>();
  for (const e of all) {
    const doctor = e.msg.from === 'patient' ? undefined : doctorRow(db, e.msg.from);
    const rowKey = insertMessage(db, {
      deptId: e.conv.deptId ?? null,
      doctorId: e.conv.doctorId ?? null,
      patientUserId: e.user.id,
      senderId: doctor ? doctor.id : e.user.id,
      senderName: doctor ? doctor.dispName : e.user.name,
      senderAvatar: doctor ? null : e.user.avatar,
      senderGender: doctor ? doctor.gender : e.user.gender,
      isPatientToDoctor: !doctor,
      messageType: e.msg.type,
      message: e.msg.message,
      sendTime: e.time,
    });
    for (const d of e.msg.starredBy ?? [])
      db.prepare('INSERT OR IGNORE INTO chat_stars (doctorId, rowKey) VALUES (?, ?)').run(d, rowKey);
    const list = keys.get(e.conv) ?? [];
    // Placed by file position and not pushed, so times[2] is the third message of the conversation
    // even if another one was stored before it.
    list[e.index] = e.time;
    keys.set(e.conv, list);
  }
  for (const conv of seed.conversations) {
    const times = keys.get(conv);
    // No times means that the conversation was skipped above or has no messages.
    if (!times || conv.readUpTo === undefined) continue;
    // The cast holds because a conversation gets into the map only after its user was found.
    const user = appUserOf(db, conv.patientId) as { id: string };
    // A private chat has one reader. For a group chat each user of the department gets the same
    // read mark.
    const readers = conv.doctorId
      ? [conv.doctorId]
      : (db.prepare('SELECT id FROM users WHERE deptId = ?').all(conv.deptId) as Array<{ id: string }>).map(
          (u) => u.id,
        );
    for (const reader of readers)
      db.prepare(
        'INSERT OR REPLACE INTO chat_reads (doctorId, patientUserId, deptKey, lastReadTime) VALUES (?, ?, ?, ?)',
      ).run(reader, user.id, conv.deptId === undefined ? '' : String(conv.deptId), times[conv.readUpTo]);
  }
  // Oldest first, again so that each key is built from its own time. The spread sorts a copy and
  // leaves the caller's seed as it was.
  for (const m of [...seed.mass].sort((a, b) => (seedTime(a, now) < seedTime(b, now) ? -1 : 1))) {
    if (!doctorRow(db, m.doctorId)) continue;
    const users = m.patientIds.map((p) => appUserOf(db, p)).filter((u): u is NonNullable<typeof u> => !!u);
    // Without any known recipient there is nothing to list, so no entry is stored.
    if (users.length === 0) continue;
    const time = seedTime(m, now);
    const deptRow = db.prepare('SELECT deptId FROM users WHERE id = ?').get(m.doctorId) as { deptId: number };
    // This fills the history alone; the matching chat messages are not created here.
    db.prepare(
      `INSERT INTO mass_messages (rowKey, doctorId, deptId, messType, fileType, message, createTime, patientIds)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      nextRowKey(db, 'mass_messages', time),
      m.doctorId,
      deptRow.deptId,
      m.messType,
      m.fileType,
      m.content,
      time,
      JSON.stringify(users.map((u) => u.id)),
    );
  }
}

// ---- the long chat of the demo ----

const CHAT_PICTURES = fileURLToPath(new URL('../seed/chat/', import.meta.url));
/** 何凤英's group chat: over 300 messages across six weeks with photos, voice messages and stars. */
export const LONG_CHAT_PERSON = '6d520865-7764-464c-af09-7a16b9a25a02';
/** A patients'-app user with no record in the department, whose name holds "&". */
export const UNRELATED_USER = 'c0ffee00-0000-4000-8000-00000000a11d';
const UNRELATED_PERSON = 'c0ffee00-0000-4000-8000-00000000b22e';

/** A short tone as a WAV file (8 kHz, 8 bit, mono), which every browser plays. */
export function toneWav(secs: number, hz = 440): Buffer {
  const rate = 8000;
  const n = rate * secs;
  // A 44-byte header followed by one byte per sample: two seconds give 16000 samples and a buffer
  // of 16044 bytes.
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file, hence 36 plus the samples: 16036
  // for two seconds.
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  // From here the format block: its length of 16 bytes, PCM, one channel, the sample rate, the
  // bytes per second, the bytes per sample and the bits per sample. With one byte per sample and
  // one channel, the bytes per second equal the sample rate. WAV stores these numbers
  // little-endian.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  // Eight-bit WAV samples are unsigned with silence at 128, so the wave swings between 88 and 168.
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * hz * i) / rate));
  return b;
}

const LONG_TEXTS = [
  '今天血压 135/85，比昨天好一些。',
  '好的，继续按原方案服药。',
  '饭后有点头晕，正常吗？',
  '可能是降压药的反应，起身时慢一点。',
  '明天上午来复查血常规。',
  '收到，谢谢医生 & 护士们。',
  '最近睡眠不太好。',
  '<b>不是标记</b>，原样显示。',
];

export function seedLongChat(db: Db, now = new Date()): void {
  const user = appUserOf(db, LONG_CHAT_PERSON);
  if (!user) return;
  // One of the two doctors is enough; with a single one the modulo below picks that one each time.
  const doctors = ['u1001', 'u1002'].map((id) => doctorRow(db, id)).filter((d): d is DoctorRow => !!d);
  if (doctors.length === 0) return;
  const put = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('chat', ?, ?, ?, ?, ?, ?, 10)`,
  );
  // The same form of key serves photos, thumbnails and voice files, with the file name that the
  // message carries at its end.
  const keyOf = (name: string) => `d:10/${user.id}/${name}`;
  const total = 320;
  const start = now.getTime() - 42 * 86_400_000;
  for (let i = 0; i < total; i++) {
    // Spreads 320 messages over 41 days, about three hours and five minutes apart, starting 42
    // days ago. The last one lies a little over a day back, so none is in the future, and the
    // times differ, which keys taken from the time require.
    const time = nowText(new Date(start + Math.floor((i * 41 * 86_400_000) / total)));
    // Of three messages in a row, the first and third come from the patient and the second from a
    // doctor.
    const fromPatient = i % 3 !== 1;
    const doctor = doctors[i % doctors.length];
    let type: ChatMessageItem['messageType'] = 'text';
    let message = `${LONG_TEXTS[i % LONG_TEXTS.length]}（${i + 1}）`;
    // One message in six is a photo: i = 2, 8, 14 and so on.
    if (i % 6 === 2) {
      type = 'photo';
      message = `hf_${String(i).padStart(3, '0')}.jpg`;
      // Cycles through six pictures: i = 2 gives 1, i = 8 gives 2, i = 32 gives 6, and i = 38
      // starts again at 1.
      const n = Math.floor((i % 36) / 6) + 1;
      const full = readFileSync(`${CHAT_PICTURES}photo${n}.jpg`);
      const thumb = readFileSync(`${CHAT_PICTURES}photo${n}_t.jpg`);
      put.run(keyOf(message), doctor.id, message, 'image/jpeg', full, time);
      // The thumbnail is stored beside the picture under the same name with _t before the
      // extension.
      put.run(
        keyOf(message.replace(/\.jpg$/, '_t.jpg')),
        doctor.id,
        message.replace(/\.jpg$/, '_t.jpg'),
        'image/jpeg',
        thumb,
        time,
      );
    } else if (i % 11 === 5) {
      // Voice messages fall on i = 5, 16, 27 and so on, except where the photo rule came first, as
      // at i = 38.
      type = 'record';
      // Lasts from 2 to 5 seconds: i = 5 gives 3. The generated file has the length that the
      // message states.
      const secs = 2 + (i % 4);
      const name = `hf_${String(i).padStart(3, '0')}.wav`;
      message = JSON.stringify({ name, secs });
      put.run(keyOf(name), doctor.id, name, 'audio/wav', toneWav(secs), time);
    }
    // One voice payload that does not parse, as older clients sent.
    if (i === 100) {
      // Number 100 is an ordinary text under the rules above, so no stored file loses its message.
      // messageProblem would refuse this content, but insertMessage stores it unchecked.
      type = 'record';
      message = '语音';
    }
    const rowKey = insertMessage(db, {
      deptId: 10,
      doctorId: null,
      patientUserId: user.id,
      senderId: fromPatient ? user.id : doctor.id,
      senderName: fromPatient ? user.name : doctor.dispName,
      senderAvatar: fromPatient ? user.avatar : null,
      senderGender: fromPatient ? user.gender : doctor.gender,
      isPatientToDoctor: fromPatient,
      messageType: type,
      message,
      sendTime: time,
      keyFromTime: true,
    });
    // Stars two of every twelve messages, for u1001 alone: i = 3, 8, 15, 20 and so on.
    if (i % 12 === 3 || i % 12 === 8)
      db.prepare('INSERT OR IGNORE INTO chat_stars (doctorId, rowKey) VALUES (?, ?)').run('u1001', rowKey);
  }
  // The mark lies 40 days after the start, so the last seven messages, i = 313 to 319, are newer
  // and remain unread for u1001.
  db.prepare(
    'INSERT OR REPLACE INTO chat_reads (doctorId, patientUserId, deptKey, lastReadTime) VALUES (?, ?, ?, ?)',
  ).run('u1001', user.id, '10', nowText(new Date(start + 40 * 86_400_000)));
}

/** The unrelated patient's private chat with 李华: a patients'-app user without a record here. */
export function seedUnrelatedChat(db: Db, now = new Date()): void {
  if (!doctorRow(db, 'u1001')) return;
  // A person of the department with no record: the app user behind him is related to nobody.
  db.prepare(
    `INSERT OR IGNORE INTO patients (id, deptId, name, gender, birthday, mobile, patientNo)
     VALUES (?, 10, ?, '女', '1990-05-01', NULL, NULL)`,
  ).run(UNRELATED_PERSON, '林&小雨#');
  db.prepare(
    `INSERT OR IGNORE INTO patient_users (id, patientId, name, gender, mobile, avatar, relationCode, wechatFollowed)
     VALUES (?, ?, ?, '女', NULL, NULL, NULL, 0)`,
  ).run(UNRELATED_USER, UNRELATED_PERSON, '林&小雨#');
  // This message alone makes the private session appear, as sessions are derived from messages.
  // Its key comes from its own time, so it does not sort after messages stored earlier with newer
  // times.
  insertMessage(db, {
    deptId: null,
    doctorId: 'u1001',
    patientUserId: UNRELATED_USER,
    senderId: UNRELATED_USER,
    senderName: '林&小雨#',
    senderAvatar: null,
    senderGender: '女',
    isPatientToDoctor: true,
    messageType: 'text',
    message: '医生您好，我想咨询一下。',
    sendTime: seedTime({ day: 25, time: '10:00' }, now),
    keyFromTime: true,
  });
}

/** A patient's message added to a session now (the stand-in's test switch). */
export function addPatientMessage(
  db: Db,
  b: { patientUserId?: unknown; deptId?: unknown; doctorId?: unknown; message?: unknown },
): string | null {
  const user = db
    .prepare('SELECT id, name, avatar, gender FROM patient_users WHERE id = ?')
    .get(typeof b.patientUserId === 'string' ? b.patientUserId : '') as
    { id: string; name: string; avatar: string | null; gender: string | null } | undefined;
  // Null tells the caller that nothing was stored, because the user is unknown or the message is
  // no string.
  if (!user || typeof b.message !== 'string') return null;
  // Only a number selects the group chat; a department given as text leads to the private one.
  const deptId = typeof b.deptId === 'number' ? b.deptId : null;
  // Without a sendTime the message is stored as of now with a key above the newest, so a client
  // that polls with lastRowKey receives it. A private message needs a doctorId, since a row with
  // neither department nor doctor matches no session.
  return insertMessage(db, {
    deptId,
    doctorId: deptId === null && typeof b.doctorId === 'string' ? b.doctorId : null,
    patientUserId: user.id,
    senderId: user.id,
    senderName: user.name,
    senderAvatar: user.avatar,
    senderGender: user.gender,
    isPatientToDoctor: true,
    messageType: 'text',
    message: b.message,
  });
}

/** The doctors of a group chat: the department's doctors, and the maintainers of the patient's records. */
export function groupMembers(db: Db, doctor: Doctor, q: Query): unknown {
  // The department must be named and be the doctor's own; a private chat has no member list.
  if (q.deptId !== String(doctor.deptId)) return refuse(NO_RIGHT);
  const patient = patientUserOf(db, doctor, q.patientUserId);
  if (!patient) return refuse(SESSION_NOT_FOUND);
  const groupDoctors = db
    .prepare(
      'SELECT id, NULL AS avatar, gender, dispName AS displayName FROM users WHERE deptId = ? ORDER BY id',
    )
    .all(doctor.deptId);
  // DISTINCT is needed because one doctor may maintain several records of the patient. A
  // maintainer from the department appears in both lists, and a record whose maintainer has no
  // user row adds nobody.
  const maintainer = db
    .prepare(
      `SELECT DISTINCT u.id, NULL AS avatar, u.gender, u.dispName AS displayName FROM patient_infos i
       JOIN users u ON u.id = i.maintainerId WHERE i.deptId = ? AND i.userId = ? ORDER BY u.id`,
    )
    .all(doctor.deptId, patient.id);
  return ok({ groupDoctors, maintainer });
}

export const messagesArea: ServerArea = {
  name: 'messages',
  schema: createMessageTables,
  routes: messageRoutes,
};
