// The stand-in's patients: persons of the department, their patients'-app accounts, and one patient
// info per record (package) linking the record to the person. Seeded from server/seed/patients.json.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import type {
  AssociationChange,
  PatientInfoItem,
  SinglePatientInfo,
} from '../../www/scripts/shell/core/records/patients';

export interface SeedAppUser {
  id: string;
  avatar: string | null;
  relationCode: string | null;
  /** Follows the department's messaging account (needed for paid follow-up plans). */
  wechatFollowed: boolean;
}

export interface SeedPatient {
  id: string;
  /** The department whose patient he is. */
  deptId: number;
  name: string;
  gender: string;
  birthday: string;
  mobile: string;
  patientNo: string;
  /** Diseases of the department in which the person has a record. */
  diseases: number[];
  appUser?: SeedAppUser;
}

export function createPatientTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS patient_users (
      id TEXT PRIMARY KEY, patientId TEXT NOT NULL REFERENCES patients(id), name TEXT NOT NULL, gender TEXT,
      mobile TEXT, avatar TEXT, relationCode TEXT, wechatFollowed INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS patient_infos (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, mainId TEXT NOT NULL,
      patientId TEXT REFERENCES patients(id), userId TEXT, relationCode TEXT, mobile TEXT, patientName TEXT,
      patientNo TEXT, maintainerId TEXT, connectionId TEXT, updateTime TEXT NOT NULL, UNIQUE (mainId, diseaseId)
    );
    CREATE INDEX IF NOT EXISTS idx_patient_infos_disease ON patient_infos (deptId, diseaseId, updateTime);
    CREATE TABLE IF NOT EXISTS relation_sms (patientInfoId TEXT NOT NULL, mobile TEXT NOT NULL, code TEXT NOT NULL, time TEXT NOT NULL);
  `);
}

export function seedPatientsFile(): SeedPatient[] {
  const file = fileURLToPath(new URL('../seed/patients.json', import.meta.url));
  return (JSON.parse(readFileSync(file, 'utf8')) as { patients: SeedPatient[] }).patients;
}

/** Persons and their app accounts; patient infos follow when the records are seeded. */
export function seedPatients(db: Db, patients: SeedPatient[] = seedPatientsFile()): void {
  const person = db.prepare(
    'INSERT INTO patients (id, deptId, name, gender, birthday, mobile, patientNo) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const user = db.prepare(
    'INSERT INTO patient_users (id, patientId, name, gender, mobile, avatar, relationCode, wechatFollowed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const depts = new Set((db.prepare('SELECT id FROM depts').all() as { id: number }[]).map((d) => d.id));
  for (const p of patients) {
    // Patients of a department that this seed does not hold are left out.
    if (!depts.has(p.deptId)) continue;
    person.run(p.id, p.deptId, p.name, p.gender, p.birthday, p.mobile, p.patientNo);
    if (p.appUser) {
      const u = p.appUser;
      user.run(u.id, p.id, p.name, p.gender, p.mobile, u.avatar, u.relationCode, u.wechatFollowed ? 1 : 0);
    }
  }
}

/** A stable GUID made from a text, so seeded ids stay the same on every start. */
export function guidFrom(text: string): string {
  const h = createHash('sha1').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface NewPatientInfo {
  mainId: string;
  diseaseId: number;
  deptId: number;
  /** The person, when known (seeded records); a record made on the phone may have none. */
  patientId?: string | null;
  maintainerId?: string | null;
  patientName?: string | null;
  mobile?: string | null;
  patientNo?: string | null;
  updateTime?: string;
}

/**
 * Creates the patient info of a record (once per record). A person with an app account is associated
 * with every record of his. Answers the patient info's id.
 */
export function ensurePatientInfo(db: Db, info: NewPatientInfo): string {
  const existing = db
    .prepare('SELECT id FROM patient_infos WHERE mainId = ? AND diseaseId = ?')
    .get(info.mainId, info.diseaseId) as { id: string } | undefined;
  if (existing) return existing.id;
  const person = info.patientId
    ? (db.prepare('SELECT name, mobile, patientNo FROM patients WHERE id = ?').get(info.patientId) as
        { name: string; mobile: string | null; patientNo: string | null } | undefined)
    : undefined;
  const appUser = info.patientId
    ? (db.prepare('SELECT id, relationCode FROM patient_users WHERE patientId = ?').get(info.patientId) as
        { id: string; relationCode: string | null } | undefined)
    : undefined;
  const id = guidFrom(`patientInfo:${info.diseaseId}:${info.mainId}`);
  db.prepare(
    `INSERT INTO patient_infos (id, deptId, diseaseId, mainId, patientId, userId, relationCode, mobile, patientName,
       patientNo, maintainerId, connectionId, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    info.deptId,
    info.diseaseId,
    info.mainId,
    // a person this server does not hold is left out rather than breaking the record
    person ? (info.patientId as string) : null,
    appUser?.id ?? null,
    appUser?.relationCode ?? null,
    info.mobile ?? person?.mobile ?? null,
    info.patientName ?? person?.name ?? null,
    info.patientNo ?? person?.patientNo ?? null,
    info.maintainerId ?? null,
    appUser ? guidFrom(`connection:${appUser.id}:${info.deptId}`) : null,
    info.updateTime ?? nextStamp(db, 'patient_infos', 'updateTime', info.diseaseId),
  );
  return id;
}

// ---- shared by the patient and survey routes ----

type Query = Record<string, string | undefined>;
export type Req = FastifyRequest<{ Querystring: Query; Params: Record<string, string>; Body: unknown }>;

export interface Doctor {
  userId: string;
  deptId: number;
  isAdmin: boolean;
  diseases: Set<number>;
}

/** The signed-in doctor with his department and diseases, or null after answering (401 or a refusal). */
export function requireDoctor(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Doctor | null {
  const who = requireUser(ctx, req, reply);
  if (!who) return null;
  const u = ctx.db
    .prepare('SELECT deptId, isDeptAdmin, isDeptSuperAdmin FROM users WHERE id = ?')
    .get(who.userId) as { deptId: number | null; isDeptAdmin: number; isDeptSuperAdmin: number } | undefined;
  if (!u?.deptId) {
    void reply.send(refuse('请先加入科室'));
    return null;
  }
  const diseases = new Set(
    (
      ctx.db.prepare('SELECT diseaseId FROM user_diseases WHERE userId = ?').all(who.userId) as {
        diseaseId: number;
      }[]
    ).map((r) => r.diseaseId),
  );
  return { userId: who.userId, deptId: u.deptId, isAdmin: !!(u.isDeptAdmin || u.isDeptSuperAdmin), diseases };
}

export const NO_DISEASE_RIGHT = '无权访问该病种';
export const BAD_PARAMS = '参数错误';

/** A disease id of the query that the doctor may reach, or null after a refusal. */
export function diseaseOf(doctor: Doctor, value: unknown, reply: FastifyReply): number | null {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(id)) {
    void reply.send(refuse(BAD_PARAMS));
    return null;
  }
  if (!doctor.diseases.has(id)) {
    void reply.send(refuse(NO_DISEASE_RIGHT));
    return null;
  }
  return id;
}

/**
 * A change time for a row of the disease: now, but always later than every time the table holds
 * for that disease, so increment pages never split equal times.
 */
export function nextStamp(
  db: Db,
  table: 'patient_infos' | 'surveys',
  column: string,
  diseaseId: number,
): string {
  const max = (
    db.prepare(`SELECT MAX(${column}) AS t FROM ${table} WHERE diseaseId = ?`).get(diseaseId) as {
      t: string | null;
    }
  ).t;
  const now = nowText();
  if (!max || now > max) return now;
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?/.exec(max);
  if (!m) return now;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], Number((m[7] ?? '0').padEnd(3, '0')) + 1);
  return nowText(d);
}

interface InfoRow {
  id: string;
  deptId: number;
  diseaseId: number;
  mainId: string;
  patientId: string | null;
  userId: string | null;
  relationCode: string | null;
  mobile: string | null;
  patientName: string | null;
  patientNo: string | null;
  maintainerId: string | null;
  connectionId: string | null;
  updateTime: string;
  avatar?: string | null;
}

const INFO_SELECT =
  'SELECT i.*, u.avatar AS avatar FROM patient_infos i LEFT JOIN patient_users u ON u.id = i.userId';

/** A patient info as the server sends it. */
export function patientInfoItem(r: InfoRow): PatientInfoItem {
  return {
    id: r.id,
    deptId: r.deptId,
    connectionId: r.connectionId,
    patientNo: r.patientNo,
    diseaseId: r.diseaseId,
    mainId: r.mainId,
    userId: r.userId,
    relationCode: r.relationCode,
    mobile: r.mobile,
    patientName: r.patientName,
    maintainerId: r.maintainerId,
    avatar: r.avatar ?? null,
    updateTime: r.updateTime,
  };
}

/** The record's patient info in the department, or undefined. */
export function findPatientInfo(
  db: Db,
  deptId: number,
  diseaseId: number,
  mainId: string,
): InfoRow | undefined {
  return db
    .prepare(`${INFO_SELECT} WHERE i.deptId = ? AND i.diseaseId = ? AND i.mainId = ?`)
    .get(deptId, diseaseId, mainId) as InfoRow | undefined;
}

export function patientInfoById(db: Db, deptId: number, id: string): InfoRow | undefined {
  return db.prepare(`${INFO_SELECT} WHERE i.deptId = ? AND i.id = ?`).get(deptId, id) as InfoRow | undefined;
}

const FIRST_TOKENS = new Set(['', '1900-01-01']);

function ageOf(birthday: string | null | undefined, now = new Date()): string {
  const m = typeof birthday === 'string' ? /^(\d{4})-(\d\d)-(\d\d)/.exec(birthday) : null;
  if (!m) return '--';
  let age = now.getFullYear() - +m[1];
  if (now.getMonth() + 1 < +m[2] || (now.getMonth() + 1 === +m[2] && now.getDate() < +m[3])) age--;
  return String(age);
}

const VIEW_FIELDS = [
  { key: 'name', name: '姓名' },
  { key: 'gender', name: '性别' },
  { key: 'age', name: '年龄' },
];

/** A patients'-app user and his records in the doctor's department and diseases. */
function singlePatient(db: Db, doctor: Doctor, patientUserId: string): SinglePatientInfo | null {
  const user = db
    .prepare(
      'SELECT u.id, u.name, u.gender, u.avatar, u.mobile, p.birthday FROM patient_users u LEFT JOIN patients p ON p.id = u.patientId WHERE u.id = ?',
    )
    .get(patientUserId) as
    | {
        id: string;
        name: string;
        gender: string | null;
        avatar: string | null;
        mobile: string | null;
        birthday: string | null;
      }
    | undefined;
  if (!user) return null;
  const infos = (
    db
      .prepare(
        `SELECT i.diseaseId, i.mainId, i.patientName, m.dispName AS maintainerName, d.name AS diseaseName, d.mainKey
         FROM patient_infos i JOIN diseases d ON d.id = i.diseaseId LEFT JOIN users m ON m.id = i.maintainerId
         WHERE i.deptId = ? AND i.userId = ? ORDER BY i.diseaseId, i.mainId`,
      )
      .all(doctor.deptId, patientUserId) as Array<{
      diseaseId: number;
      mainId: string;
      patientName: string | null;
      maintainerName: string | null;
      diseaseName: string;
      mainKey: string;
    }>
  ).filter((r) => doctor.diseases.has(r.diseaseId));
  if (!infos.length) return null;
  const diseases: SinglePatientInfo['diseases'] = [];
  const packages: SinglePatientInfo['packages'] = {};
  for (const r of infos) {
    if (!packages[r.diseaseId]) {
      packages[r.diseaseId] = [];
      diseases.push({
        diseaseId: r.diseaseId,
        diseaseName: r.diseaseName,
        viewFields: VIEW_FIELDS,
        mainKey: r.mainKey,
      });
    }
    packages[r.diseaseId].push({
      mainId: r.mainId,
      viewJson: {
        name: r.patientName ?? user.name,
        gender: user.gender ?? '未知',
        age: ageOf(user.birthday),
      },
      maintainerName: r.maintainerName,
    });
  }
  return {
    userInfo: { name: user.name, gender: user.gender, avatar: user.avatar, mobile: user.mobile },
    diseases,
    packages,
  };
}

function connectionUser(db: Db, doctor: Doctor, connectionId: string): string | undefined {
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'consult_connections'")
    .get();
  if (!hasTable) return undefined;
  const row = db
    .prepare('SELECT patientUserId FROM consult_connections WHERE id = ? AND doctorId = ?')
    .get(connectionId, doctor.userId) as { patientUserId: string } | undefined;
  return row?.patientUserId;
}

function withoutRecords(db: Db, patientUserId: string): SinglePatientInfo | null {
  const user = db
    .prepare('SELECT name, gender, avatar, mobile FROM patient_users WHERE id = ?')
    .get(patientUserId) as SinglePatientInfo['userInfo'] | undefined;
  return user ? { userInfo: user, diseases: [], packages: {} } : null;
}

const NO_SUCH_PATIENT = '未找到该患者';
const NO_PATIENT_INFO = '未找到该病历的患者信息';
const RELATION_MOBILE = /^1[3-8]\d{9}$/;

/**
 * GET /api/UserInfo in its patient forms: the patient-info increment of a disease
 * (`diseaseId`, `incToken`, `userId` "[Related]" or a patients'-app user id) and a single patient
 * (`patientUserId`). Answers null when the query is none of these (the registration form).
 */
export function patientUserInfo(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const q = req.query;
  if (q.diseaseId === undefined && q.patientUserId === undefined) return null;
  const doctor = requireDoctor(ctx, req, reply);
  if (!doctor) return reply;
  if (q.patientUserId !== undefined) {
    const found = q.patientUserId ? singlePatient(ctx.db, doctor, q.patientUserId) : null;
    return found ? ok(found) : refuse(NO_SUCH_PATIENT);
  }
  const diseaseId = diseaseOf(doctor, q.diseaseId, reply);
  if (diseaseId === null) return reply;
  const token = q.incToken ?? '';
  const scope = q.userId ?? '';
  if (!scope) return refuse(BAD_PARAMS);
  const first = FIRST_TOKENS.has(token);
  // The first load of the associated patients brings the associated rows; later loads bring every
  // change since, so a released association reaches the phone too.
  const scoped = scope === '[Related]' ? (first ? ' AND i.userId IS NOT NULL' : '') : ' AND i.userId = ?';
  const params: unknown[] = [doctor.deptId, diseaseId, token];
  if (scope !== '[Related]') params.push(scope);
  const rows = ctx.db
    .prepare(
      `${INFO_SELECT} WHERE i.deptId = ? AND i.diseaseId = ? AND i.updateTime > ?${scoped} ORDER BY i.updateTime`,
    )
    .all(...params) as InfoRow[];
  return ok(rows.map(patientInfoItem));
}

function association(r: InfoRow): AssociationChange {
  return {
    patientId: r.id,
    userId: r.userId,
    relationCode: r.relationCode,
    mobile: r.mobile,
    mainId: r.mainId,
    diseaseId: r.diseaseId,
  };
}

export function patientRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    app.get('/api/UserInfo/GetPatientInfoByConnectionId', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const connectionId = req.query.connectionId ?? '';
      const info = connectionId
        ? (db
            .prepare(
              'SELECT userId FROM patient_infos WHERE deptId = ? AND connectionId = ? AND userId IS NOT NULL',
            )
            .get(doctor.deptId, connectionId) as { userId: string } | undefined)
        : undefined;
      // A consultation connection names its patient user; one without records in the
      // department has none to show.
      const userId = info?.userId ?? (connectionId ? connectionUser(db, doctor, connectionId) : undefined);
      if (!userId) return refuse(NO_SUCH_PATIENT);
      const found = singlePatient(db, doctor, userId) ?? withoutRecords(db, userId);
      return found ? ok(found) : refuse(NO_SUCH_PATIENT);
    });

    // Sends the record's patient a relation code by SMS (to a new number with `phoneNumber`, else again).
    app.put('/api/PatientRelationForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const diseaseId = diseaseOf(doctor, req.query.diseaseId, reply);
      if (diseaseId === null) return reply;
      const mainId = req.query.mainId ?? '';
      const info = mainId ? findPatientInfo(db, doctor.deptId, diseaseId, mainId) : undefined;
      if (!info) return refuse(NO_PATIENT_INFO);
      const mobile = req.query.phoneNumber;
      const time = nextStamp(db, 'patient_infos', 'updateTime', diseaseId);
      if (mobile === undefined) {
        if (!info.relationCode || !info.mobile) return refuse('尚未发送关联码');
        db.prepare('INSERT INTO relation_sms (patientInfoId, mobile, code, time) VALUES (?, ?, ?, ?)').run(
          info.id,
          info.mobile,
          info.relationCode,
          time,
        );
        if (ctx.devLog) console.log(`[关联码短信] ${info.mobile}：${info.relationCode}`);
        return ok(null);
      }
      if (!RELATION_MOBILE.test(mobile)) return refuse('手机号格式不正确');
      if (info.userId && info.mobile === mobile) return refuse('该手机号已关联当前病历');
      const code = String(randomInt(100000, 1000000));
      db.prepare('UPDATE patient_infos SET mobile = ?, relationCode = ?, updateTime = ? WHERE id = ?').run(
        mobile,
        code,
        time,
        info.id,
      );
      db.prepare('INSERT INTO relation_sms (patientInfoId, mobile, code, time) VALUES (?, ?, ?, ?)').run(
        info.id,
        mobile,
        code,
        time,
      );
      // no SMS leaves the stand-in: the code shows only in its own terminal
      if (ctx.devLog) console.log(`[关联码短信] ${mobile}：${code}`);
      return ok(association(patientInfoById(db, doctor.deptId, info.id) as InfoRow));
    });
  };
}

export const patientsArea: ServerArea = {
  name: 'patients',
  schema: createPatientTables,
  routes: patientRoutes,
};
