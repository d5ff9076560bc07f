// The stand-in's follow-up surveys: assignments of a record's survey forms with a due day, their
// paged increment per disease, one record's list, reminders, and the paid follow-up plans.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import { createFileTables } from './files';
import { storedRecordChangeRefusal } from '../rights';
import type { SeedPackageInfo, SeedPackageSurvey } from '../formResults';
import type {
  ServerSurvey,
  SurveyIncrementItem,
  SurveyPayOrder,
} from '../../www/scripts/shell/core/records/surveys';
import {
  BAD_PARAMS,
  diseaseOf,
  ensurePatientInfo,
  findPatientInfo,
  nextStamp,
  patientInfoById,
  patientInfoItem,
  requireDoctor,
  type Doctor,
  type Req,
} from './patients';

/**
 * Each statement is IF NOT EXISTS, so running it on a filled database changes nothing; a column
 * added here therefore does not reach a table that already exists. Removal is the `deleted` flag
 * instead of a DELETE, because the increment has to report it. The first index matches the filter
 * and order of that increment.
 */
export function createSurveyTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS surveys (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, patientId TEXT, formInstanceKey TEXT NOT NULL,
      formName TEXT, createTime TEXT NOT NULL, isFinished INTEGER NOT NULL DEFAULT 0, mainId TEXT NOT NULL, parentId TEXT,
      assignTime TEXT NOT NULL, finishedTime TEXT, resultId TEXT, note TEXT, yiShengYinSi TEXT, lingYu TEXT, hospital TEXT,
      assignerId TEXT, lastModified TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, remindedTime TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_surveys_disease ON surveys (deptId, diseaseId, lastModified);
    CREATE INDEX IF NOT EXISTS idx_surveys_main ON surveys (mainId, diseaseId);
    CREATE TABLE IF NOT EXISTS survey_orders (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, patientId TEXT NOT NULL, fee REAL NOT NULL, status TEXT NOT NULL,
      payingLevelId TEXT NOT NULL, createTime TEXT NOT NULL, endTime TEXT
    );
    CREATE TABLE IF NOT EXISTS survey_pushes (doctorId TEXT NOT NULL, patientInfoId TEXT NOT NULL, time TEXT NOT NULL);
  `);
}

/**
 * A row of `SELECT *` as this code reads it, with flags as 0 or 1. The table also has `assignerId`
 * and `remindedTime`, which are not declared here.
 */
interface SurveyDbRow {
  id: string;
  deptId: number;
  diseaseId: number;
  patientId: string | null;
  formInstanceKey: string;
  formName: string | null;
  createTime: string;
  isFinished: number;
  mainId: string;
  parentId: string | null;
  assignTime: string;
  finishedTime: string | null;
  resultId: string | null;
  note: string | null;
  yiShengYinSi: string | null;
  lingYu: string | null;
  hospital: string | null;
  lastModified: string;
  deleted: number;
}

/**
 * Fields are copied by name, not spread, so `assignerId` and `remindedTime` stay out of the
 * replies. A new column reaches the phone only once it is added here.
 */
export function surveyJson(r: SurveyDbRow): ServerSurvey {
  return {
    id: r.id,
    deptId: r.deptId,
    diseaseId: r.diseaseId,
    patientId: r.patientId,
    formInstanceKey: r.formInstanceKey,
    formName: r.formName,
    createTime: r.createTime,
    isFinished: r.isFinished === 1,
    mainId: r.mainId,
    parentId: r.parentId,
    assignTime: r.assignTime,
    finishedTime: r.finishedTime,
    resultId: r.resultId,
    note: r.note,
    yiShengYinSi: r.yiShengYinSi,
    lingYu: r.lingYu,
    hospital: r.hospital,
    lastModified: r.lastModified,
    deleted: r.deleted === 1,
  };
}

/**
 * The survey form of the disease's form tree by key: null when the tree has no such survey form. A
 * disease without a stored form tree accepts any key (its templates are not seeded there).
 */
export function surveyFormOf(db: Db, diseaseId: number, key: string): { name: string | null } | null {
  // Preparing a SELECT on a table that does not exist throws in SQLite, so the table is looked up
  // before it is queried.
  const hasTree = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'form_tree'").get();
  if (!hasTree) return { name: null };
  const count = db.prepare('SELECT COUNT(*) AS n FROM form_tree WHERE diseaseId = ?').get(diseaseId) as {
    n: number;
  };
  // Two kinds of null must be kept apart: `{ name: null }` means the key is accepted but its name
  // is unknown, while a plain null means the key is refused.
  if (!count.n) return { name: null };
  const node = db
    .prepare('SELECT name, isSurvey FROM form_tree WHERE diseaseId = ? AND key = ?')
    .get(diseaseId, key) as { name: string; isSurvey: number } | undefined;
  // A key that is not in the tree and a form with isSurvey 0 end the same way, as null.
  return node?.isSurvey ? { name: node.name } : null;
}

/**
 * What a caller gives for a new assignment. Optional fields left out are stored as null, except
 * that `createTime` becomes now, `isFinished` becomes 0 and `id` becomes a random UUID.
 * `insertSurvey` checks none of the values; the POST route does that before calling it.
 */
export interface NewSurvey {
  deptId: number;
  diseaseId: number;
  mainId: string;
  parentId: string | null;
  formInstanceKey: string;
  formName: string | null;
  /** yyyy-MM-dd */
  assignDay: string;
  note?: string | null;
  patientId?: string | null;
  assignerId?: string | null;
  createTime?: string;
  isFinished?: boolean;
  finishedTime?: string | null;
  resultId?: string | null;
  id?: string;
}

/** Stores a new assignment; answers its row. */
export function insertSurvey(db: Db, s: NewSurvey): SurveyDbRow {
  // A caller's own id is kept, and one that is already stored makes the INSERT throw on the
  // primary key.
  const id = s.id ?? randomUUID();
  // The values must stay in the order of the column list. The due day is stored as its midnight,
  // e.g. 2026-03-05 as 2026-03-05T00:00:00, so plain text comparison sorts surveys and finds
  // overdue ones. The stamp is taken per disease, as the increment is read per disease.
  db.prepare(
    `INSERT INTO surveys (id, deptId, diseaseId, patientId, formInstanceKey, formName, createTime, isFinished, mainId,
       parentId, assignTime, finishedTime, resultId, note, assignerId, lastModified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    s.deptId,
    s.diseaseId,
    s.patientId ?? null,
    s.formInstanceKey,
    s.formName,
    s.createTime ?? nowText(),
    s.isFinished ? 1 : 0,
    s.mainId,
    s.parentId,
    `${s.assignDay}T00:00:00`,
    s.finishedTime ?? null,
    s.resultId ?? null,
    s.note ?? null,
    s.assignerId ?? null,
    nextStamp(db, 'surveys', 'lastModified', s.diseaseId),
  );
  // Reading the row back brings in the column defaults and the stamp, so the caller gets what was
  // stored.
  return db.prepare('SELECT * FROM surveys WHERE id = ?').get(id) as SurveyDbRow;
}

/**
 * A saved form that answers a survey marks it finished (for the form routes: a form saved with a
 * `surveyId`). False when the survey is not an open one of that record.
 */
export function finishSurvey(db: Db, surveyId: string, mainId: string, resultId: string): boolean {
  // The record is part of the condition, so a survey id that belongs to another record changes
  // nothing and gives false.
  const row = db
    .prepare('SELECT diseaseId FROM surveys WHERE id = ? AND mainId = ? AND deleted = 0')
    .get(surveyId, mainId) as { diseaseId: number } | undefined;
  if (!row) return false;
  // One stamp serves as both finishing time and `lastModified`. Without a new `lastModified` the
  // finished state would not pass the `lastModified > ?` test of the increment, and phones would
  // go on showing the survey as open.
  const time = nextStamp(db, 'surveys', 'lastModified', row.diseaseId);
  db.prepare(
    'UPDATE surveys SET isFinished = 1, finishedTime = ?, resultId = ?, lastModified = ? WHERE id = ?',
  ).run(time, resultId, time, surveyId);
  return true;
}

/**
 * The record's open surveys as the server sends them (for the package reads), earliest due first,
 * each with the name of the doctor who assigned it.
 */
export function openSurveysOf(
  db: Db,
  deptId: number,
  diseaseId: number,
  mainId: string,
): Array<ServerSurvey & { assignerName: string | null }> {
  // The LEFT JOIN keeps surveys whose assigner is null or has no user row; their name is then
  // null. The id settles the order of surveys due on the same day.
  const rows = db
    .prepare(
      `SELECT s.*, a.dispName AS assignerName FROM surveys s LEFT JOIN users a ON a.id = s.assignerId
       WHERE s.deptId = ? AND s.diseaseId = ? AND s.mainId = ? AND s.deleted = 0 AND s.isFinished = 0
       ORDER BY s.assignTime, s.id`,
    )
    .all(deptId, diseaseId, mainId) as Array<SurveyDbRow & { assignerName: string | null }>;
  // `surveyJson` copies only its own fields, so the joined name has to be added again after it.
  return rows.map((r) => ({ ...surveyJson(r), assignerName: r.assignerName ?? null }));
}

/**
 * Watermarks that count as a first load. 1900-01-01 sorts as text before any present-day stamp, so
 * the same `lastModified > ?` condition serves first and later loads.
 */
const FIRST_TOKENS = new Set(['', '1900-01-01']);
/**
 * Both the page size when none is asked for and the largest one allowed; a larger request is
 * refused, not cut down.
 */
const MAX_PAGE = 500;
/**
 * Checks the shape only: 2026-13-45 matches. `isRealDay` adds the calendar check for days that
 * come from a request.
 */
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
/**
 * Counted in code points, see the POST route.
 */
const NOTE_MAX = 10;

/**
 * The Date constructor rolls impossible days over instead of failing: 2026-02-30 becomes March 2.
 * Comparing the parts afterwards exposes this, as month 3 is not the 2 that was asked for, and the
 * answer is false.
 */
function isRealDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3];
}

/**
 * Relies on `nowText` starting with yyyy-MM-dd.
 */
function today(): string {
  return nowText().slice(0, 10);
}

/**
 * An empty list means that the department has no paid follow-up: both paying routes test its
 * length before doing anything else.
 */
function payingLevels(db: Db, deptId: number): Array<{ id: unknown }> {
  const row = db.prepare('SELECT config FROM depts WHERE id = ?').get(deptId) as
    { config: string } | undefined;
  // An unknown department, a config without `surveyPaying`, levels that are not an array and text
  // that is not JSON all end as the empty list, so callers need no error handling.
  try {
    const levels = JSON.parse(row?.config ?? '{}')?.surveyPaying?.levels;
    return Array.isArray(levels) ? levels : [];
  } catch {
    return [];
  }
}

/** A refusal that the phone reads from `message` (reminders and plan pushes). */
const refuseWithMessage = (text: string) => refuse(text, { message: text });

/**
 * Finds a survey by id within the doctor's department and diseases. A missing id, a removed
 * survey, another department's and one of a disease outside the doctor's set all give undefined,
 * so callers answer them with the same text.
 */
function surveyOfDoctor(db: Db, doctor: Doctor, id: string | undefined): SurveyDbRow | undefined {
  if (!id) return undefined;
  const row = db
    .prepare('SELECT * FROM surveys WHERE id = ? AND deptId = ? AND deleted = 0')
    .get(id, doctor.deptId) as SurveyDbRow | undefined;
  return row && doctor.diseases.has(row.diseaseId) ? row : undefined;
}

const NO_SUCH_SURVEY = '未找到该随访';

/**
 * Handlers return `reply` when `requireDoctor` or `diseaseOf` yields nothing, which tells Fastify
 * that the answer goes through that object; `refuse` and `ok` results are returned as ordinary
 * bodies. The account check comes first in each route because the later ones need the doctor's
 * department and diseases.
 */
export function surveyRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    // Changes since the watermark, oldest first, a page at most. The first load brings the open
    // surveys; later loads every change (finished and removed ones too), so the phone catches up.
    app.get('/api/Survey/GetSurveysIncrement', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const diseaseId = diseaseOf(doctor, req.query.diseaseId, reply);
      if (diseaseId === null) return reply;
      const q = req.query;
      // Text that is no number turns into NaN and fails the integer test below, as do 0, 2.5 and
      // 501; leaving the parameter out gives 500.
      const size = q.pageSize === undefined ? MAX_PAGE : Number(q.pageSize);
      if (q.status !== 'undone' || !Number.isInteger(size) || size < 1 || size > MAX_PAGE)
        return refuse(BAD_PARAMS);
      const token = q.incToken ?? '';
      const first = FIRST_TOKENS.has(token);
      // The comparison is strict, so a row carrying the token's own stamp is not sent twice.
      // Paging therefore depends on stamps that differ within a disease: if two rows shared one
      // and the page ended between them, the second would be skipped. Every change that phones
      // must learn of needs a new stamp.
      const rows = db
        .prepare(
          `SELECT * FROM surveys WHERE deptId = ? AND diseaseId = ? AND lastModified > ?${first ? ' AND deleted = 0 AND isFinished = 0' : ''}
           ORDER BY lastModified LIMIT ?`,
        )
        .all(doctor.deptId, diseaseId, token, size) as SurveyDbRow[];
      // The patient's data is looked up for each row, so it is current even when the survey itself
      // is old. A survey without patient info is still sent, with null in both places.
      const items: SurveyIncrementItem[] = rows.map((r) => {
        const info = findPatientInfo(db, doctor.deptId, r.diseaseId, r.mainId);
        return {
          survey: surveyJson(r),
          patientInfo: info ? patientInfoItem(info) : null,
          patientAvatar: info?.avatar ?? null,
        };
      });
      return ok(items);
    });

    // The path segment is compared with `mainId`, so it names a record. Finished surveys are
    // included, unlike in `openSurveysOf`, and a record without surveys gives an empty list.
    app.get('/api/Survey/GetSurveysByPatientId/:mainId/:diseaseId', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const diseaseId = diseaseOf(doctor, req.params.diseaseId, reply);
      if (diseaseId === null) return reply;
      const rows = db
        .prepare(
          'SELECT * FROM surveys WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND deleted = 0 ORDER BY assignTime, id',
        )
        .all(doctor.deptId, diseaseId, req.params.mainId) as SurveyDbRow[];
      return ok(rows.map(surveyJson));
    });

    app.post('/api/Survey', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // A body that is not an object is replaced by an empty one, so the checks below refuse it
      // instead of throwing on a property read.
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const diseaseId = diseaseOf(doctor, String(b.diseaseId ?? ''), reply);
      if (diseaseId === null) return reply;
      // Compared as text, so both 10 and "10" fit department 10.
      if (String(b.deptId ?? '') !== String(doctor.deptId)) return refuse('无权为其他科室分配随访');
      const mainId = typeof b.mainId === 'string' ? b.mainId : '';
      const info = mainId ? findPatientInfo(db, doctor.deptId, diseaseId, mainId) : undefined;
      if (!info) return refuse('未找到该病历');
      // Sending `patientId` is optional, but a sent one must agree with the record's patient info.
      // The row is stored with `info.id` in either case.
      if (b.patientId !== undefined && b.patientId !== null && b.patientId !== info.id)
        return refuse('患者信息与病历不符');
      // Assigning is a change of the record: its edit right, and not while it is locked.
      const refused = storedRecordChangeRefusal(db, { ...doctor, diseaseId }, mainId);
      if (refused) return refuse(refused);
      // Cutting to ten characters accepts a full timestamp too: 2026-03-05T08:30:00 counts as
      // 2026-03-05.
      const day = typeof b.assignTime === 'string' ? b.assignTime.slice(0, 10) : '';
      if (!isRealDay(day)) return refuse('请指定填写时间');
      // The request spells this field with a lower-case k, unlike `formInstanceKey` in the reply.
      // Reading the other spelling would leave the key empty and refuse each assignment.
      const key = typeof b.formInstancekey === 'string' ? b.formInstancekey : '';
      // An empty key is turned away before the lookup, because `surveyFormOf` accepts whatever key
      // it gets when the disease has no form tree.
      const form = key ? surveyFormOf(db, diseaseId, key) : null;
      if (!form) return refuse('该表单不是随访表单');
      const note = b.note === undefined || b.note === null ? null : String(b.note);
      // Spreading the text counts code points, so a character outside the basic plane, such as an
      // emoji, counts as one where `length` would say two.
      if (note !== null && [...note].length > NOTE_MAX) return refuse('备注长度不能超过10个字');
      const parentId = typeof b.parentId === 'string' && b.parentId ? b.parentId : null;
      const row = insertSurvey(db, {
        deptId: doctor.deptId,
        diseaseId,
        mainId,
        parentId,
        formInstanceKey: key,
        formName: form.name,
        assignDay: day,
        note,
        patientId: info.id,
        assignerId: doctor.userId,
      });
      return ok(surveyJson(row));
    });

    app.delete('/api/Survey', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // The request names only the survey; its disease and record are taken from the stored row
      // for the rights check and the stamp.
      const row = surveyOfDoctor(db, doctor, req.query.surveyId);
      if (!row) return refuse(NO_SUCH_SURVEY);
      if (row.isFinished) return refuse('已完成的随访不能删除');
      const refused = storedRecordChangeRefusal(db, { ...doctor, diseaseId: row.diseaseId }, row.mainId);
      if (refused) return refuse(refused);
      // The removal travels to phones as a changed row with `deleted` true, so it needs a new
      // stamp; without one they would keep the survey.
      const time = nextStamp(db, 'surveys', 'lastModified', row.diseaseId);
      db.prepare('UPDATE surveys SET deleted = 1, lastModified = ? WHERE id = ?').run(time, row.id);
      return ok(null);
    });

    // A reminder to one survey's patient (`surveyId`), or to the patients of every overdue survey.
    app.put('/api/Survey', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const time = nowText();
      // Only a wholly absent `surveyId` means all overdue surveys. An empty one enters this branch
      // and is refused as not found, so a blank parameter cannot remind everybody.
      if (req.query.surveyId !== undefined) {
        const row = surveyOfDoctor(db, doctor, req.query.surveyId);
        if (!row) return refuseWithMessage(NO_SUCH_SURVEY);
        if (row.isFinished) return refuseWithMessage('该随访已完成，无需提醒');
        const info = findPatientInfo(db, doctor.deptId, row.diseaseId, row.mainId);
        if (!info?.userId) return refuseWithMessage('患者尚未关联，无法发送提醒');
        // `lastModified` is left alone on purpose of the increment: `remindedTime` is not part of
        // `surveyJson`, so phones would receive an unchanged survey.
        db.prepare('UPDATE surveys SET remindedTime = ? WHERE id = ?').run(time, row.id);
        return ok(null, { message: '提醒已发送' });
      }
      // Due today is not yet overdue: on 2026-03-05 the limit is that day's midnight, so a survey
      // due on 03-04 is taken and one due on 03-05 is not. The join drops surveys without patient
      // info or app account, and the filter then drops diseases outside the doctor's set.
      const due = (
        db
          .prepare(
            `SELECT s.id, s.diseaseId, i.userId FROM surveys s JOIN patient_infos i ON i.mainId = s.mainId AND i.diseaseId = s.diseaseId AND i.deptId = s.deptId
             WHERE s.deptId = ? AND s.deleted = 0 AND s.isFinished = 0 AND s.assignTime < ? AND i.userId IS NOT NULL`,
          )
          .all(doctor.deptId, `${today()}T00:00:00`) as Array<{
          id: string;
          diseaseId: number;
          userId: string;
        }>
      ).filter((r) => doctor.diseases.has(r.diseaseId));
      const mark = db.prepare('UPDATE surveys SET remindedTime = ? WHERE id = ?');
      for (const r of due) mark.run(time, r.id);
      // one reminder per patient, however many of his surveys are overdue
      const patients = new Set(due.map((r) => r.userId)).size;
      // Nothing overdue is still a success, with count 0 and its own message.
      return ok(
        { count: patients },
        { message: patients ? `已提醒 ${patients} 位患者` : '没有需要提醒的过期随访' },
      );
    });

    app.get('/api/SurveyPaying', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // A department without plan levels gets an empty list even when it has stored orders.
      if (!payingLevels(db, doctor.deptId).length) return ok([]);
      const status = req.query.status ?? '';
      // The status condition and its argument must appear together; one without the other would
      // leave the number of placeholders and values unequal.
      const rows = db
        .prepare(
          `SELECT id, patientId, fee, status, payingLevelId, createTime, endTime FROM survey_orders
           WHERE deptId = ?${status ? ' AND status = ?' : ''} ORDER BY createTime, id`,
        )
        .all(...(status ? [doctor.deptId, status] : [doctor.deptId])) as SurveyPayOrder[];
      return ok(rows);
    });

    app.post('/api/SurveyPay', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // The doctor named in the query has to be the signed-in one, as the push is stored under
      // that doctor's id.
      if (req.query.doctorId !== doctor.userId) return refuseWithMessage('无权以其他医生的名义推送');
      if (!payingLevels(db, doctor.deptId).length) return refuseWithMessage('本科室未开通付费随访');
      const info = req.query.patientInfoId
        ? patientInfoById(db, doctor.deptId, req.query.patientInfoId)
        : undefined;
      // `patientInfoById` is given only the department, so the disease has to be checked against
      // the doctor's set here.
      if (!info || !doctor.diseases.has(info.diseaseId)) return refuseWithMessage('未找到该患者');
      if (!info.userId) return refuseWithMessage('患者尚未关联');
      const followed = db
        .prepare('SELECT wechatFollowed FROM patient_users WHERE id = ?')
        .get(info.userId) as { wechatFollowed: number } | undefined;
      // An account without a row in `patient_users` is treated like one with the flag at 0.
      if (!followed?.wechatFollowed) return refuseWithMessage('未绑定微信');
      // The table has no unique key, so pushing twice to the same patient stores two rows.
      db.prepare('INSERT INTO survey_pushes (doctorId, patientInfoId, time) VALUES (?, ?, ?)').run(
        doctor.userId,
        info.id,
        nowText(),
      );
      return ok(null);
    });
  };
}

// ---- seed ----

const seedDir = (name: string) => fileURLToPath(new URL(`../seed/${name}`, import.meta.url));

/**
 * The shape of surveyPaying.json. Its one `deptId` applies to the levels and to each of the
 * orders.
 */
interface SeedPaying {
  deptId: number;
  levels: Array<{ id: string; name: string; icon: string }>;
  orders: Array<{
    id: string;
    patientId: string;
    payingLevelId: string;
    fee: number;
    status: string;
    createTime: string;
    endTime: string | null;
  }>;
}

/** The demo department's paid follow-up plan levels, their badge icons and the patients' orders. */
export function seedSurveyPaying(db: Db): void {
  const seed = JSON.parse(readFileSync(seedDir('surveyPaying.json'), 'utf8')) as SeedPaying;
  const dept = db.prepare('SELECT config FROM depts WHERE id = ?').get(seed.deptId) as
    { config: string } | undefined;
  // Leaves before anything is written, so without the department there are no stray icons or
  // orders.
  if (!dept) return;
  // The spread keeps the department's other settings, while an earlier `surveyPaying` is replaced
  // as a whole.
  const config = { ...JSON.parse(dept.config || '{}'), surveyPaying: { levels: seed.levels } };
  db.prepare('UPDATE depts SET config = ? WHERE id = ?').run(JSON.stringify(config), seed.deptId);
  // Preparing the INSERT below fails unless the files table exists, so it is created first.
  createFileTables(db);
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('blob:brandings', ?, NULL, ?, 'image/png', ?, ?)`,
  );
  for (const l of seed.levels)
    file.run(l.icon, l.icon, readFileSync(seedDir(`brandings/${l.icon}`)), nowText());
  // A plain INSERT with fixed ids: seeding the same database a second time throws on the primary
  // key.
  const order = db.prepare(
    `INSERT INTO survey_orders (id, deptId, patientId, fee, status, payingLevelId, createTime, endTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const o of seed.orders) {
    order.run(o.id, seed.deptId, o.patientId, o.fee, o.status, o.payingLevelId, o.createTime, o.endTime);
  }
}

/**
 * The day the seeded packages' survey dates were written for. Open surveys are moved by the days
 * since then, so the demo keeps the same mix of due and overdue surveys whenever it starts.
 */
export const SURVEY_SEED_DAY = '2026-12-26';

/**
 * Whole days since 1970-01-01, so 1970-01-02 gives 1. UTC keeps each day at 86,400,000 ms, which
 * local days with clock changes are not. Malformed text gives NaN.
 */
function dayNumber(day: string): number {
  const m = DAY.exec(day);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) / 86_400_000 : NaN;
}

/**
 * The inverse of `dayNumber`. NaN makes `toISOString` throw, so callers test shifts and bases with
 * `isFinite` first.
 */
function dayText(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * What the seeded packages hand to the patient and survey tables: each package's patient info (the
 * person's name, number and app account), and its surveys, linked to that patient info. An open
 * survey's due day moves with the seeding day and it was assigned a month before it (never later than
 * now); an answered one keeps its days.
 */
export function packageSeedHooks(db: Db, today: string = nowText().slice(0, 10)) {
  // Seeding on 2027-01-05 gives 10, which moves a due day of 2026-12-20 to 2026-12-30. Before the
  // seed day the shift is negative and the days move back.
  const shift = dayNumber(today) - dayNumber(SURVEY_SEED_DAY);
  const now = nowText();
  // For each record `patientInfo` has to run before `survey`: the second looks the patient info up
  // and stores a null `patientId` when it finds none.
  return {
    patientInfo: (info: SeedPackageInfo) => ensurePatientInfo(db, info),
    survey: (s: SeedPackageSurvey) => {
      const info = findPatientInfo(db, s.deptId, s.diseaseId, s.mainId);
      const due =
        s.isFinished || !Number.isFinite(shift) ? s.assignDay : dayText(dayNumber(s.assignDay) + shift);
      // Thirty days before the due day, at the time of day of the seeded `createTime`: due
      // 2026-12-30 gives 2026-11-30. A due day 40 days ahead would give an assignment 10 days in
      // the future, which is why now is used below when it is earlier. This also runs for answered
      // surveys, so their `assignDay` must be well formed too.
      const assigned = `${dayText(dayNumber(due) - 30)}${s.createTime.slice(10)}`;
      insertSurvey(db, {
        ...s,
        assignDay: due,
        createTime: s.isFinished ? s.createTime : assigned < now ? assigned : now,
        patientId: info?.id ?? null,
      });
    },
  };
}

/** Survey forms of the demo diseases of 心血管内科, by disease. */
const LIST_FORMS: Record<number, string[]> = {
  1: ['cad_followup', 'cad_sas'],
  2: ['htn_followup'],
  3: ['hf_followup', 'hf_kccq'],
};
/**
 * Taken in turn by position, so the seventh survey starts again with null. The markup note has 11
 * characters, above NOTE_MAX, and is stored because `insertSurvey` does not check the length.
 */
const LIST_NOTES: Array<string | null> = [
  null,
  '',
  '复查"血脂"',
  '剂量减半 50%',
  '<b>门诊</b>复查',
  '电话随访',
];

/**
 * More open surveys on the long patient list's records, so that the survey tab pages and its filter
 * narrows: due days spread from 20 days ago to 20 days ahead over the three diseases, missing, empty,
 * quoted and markup notes, one patient without a name and some without a mobile number.
 */
export function seedSurveyList(db: Db, today: string = nowText().slice(0, 10)): void {
  // Records that already have a survey of the disease, even a finished or removed one, are passed
  // over. Packages seeded earlier thus keep their own surveys, and a second run would take the
  // next records, not the same ones.
  const infos = db
    .prepare(
      `SELECT i.id, i.diseaseId, i.mainId, i.maintainerId FROM patient_infos i
       WHERE i.deptId = 10 AND i.diseaseId IN (1, 2, 3)
         AND NOT EXISTS (SELECT 1 FROM surveys s WHERE s.mainId = i.mainId AND s.diseaseId = i.diseaseId)
       ORDER BY i.diseaseId, i.mainId`,
    )
    .all() as Array<{ id: string; diseaseId: number; mainId: string; maintainerId: string | null }>;
  // At most nine records per disease, 27 in all, grouped by disease. The position `n` in this list
  // decides form, due day and note below.
  const picked = [1, 2, 3].flatMap((d) => infos.filter((i) => i.diseaseId === d).slice(0, 9));
  const base = dayNumber(today);
  picked.forEach((info, n) => {
    const forms = LIST_FORMS[info.diseaseId].filter((k) => surveyFormOf(db, info.diseaseId, k));
    // A disease whose tree has none of the listed forms gets no survey, and an unreadable `today`
    // would make `dayText` throw.
    if (!forms.length || !Number.isFinite(base)) return;
    const key = forms[n % forms.length];
    // Spreads the due days evenly. With 27 records, n = 0 gives -20, n = 13 gives 0 and n = 26
    // gives 20. `Math.max` avoids dividing by zero when a single record was picked, which then
    // gets -20.
    const offset = -20 + Math.round((n * 40) / Math.max(1, picked.length - 1));
    // The assignment lies 30 days before a due day at most 20 days ahead, so it is at least 10
    // days before `today` and needs no limit at now.
    insertSurvey(db, {
      deptId: 10,
      diseaseId: info.diseaseId,
      mainId: info.mainId,
      parentId: info.mainId,
      formInstanceKey: key,
      formName: surveyFormOf(db, info.diseaseId, key)?.name ?? null,
      assignDay: dayText(base + offset),
      note: LIST_NOTES[n % LIST_NOTES.length],
      patientId: info.id,
      assignerId: info.maintainerId,
      createTime: `${dayText(base + offset - 30)}T09:00:00`,
    });
    // Hits positions 3, 10, 17 and 24 of a full list. The position counts across the diseases, so
    // the changed patients depend on how many records each one supplied.
    if (n % 7 === 3) db.prepare('UPDATE patient_infos SET mobile = NULL WHERE id = ?').run(info.id);
    if (n === 5) db.prepare("UPDATE patient_infos SET patientName = '' WHERE id = ?").run(info.id);
  });
}

/**
 * Carries only the schema and the routes; the seed functions above are exported on their own and
 * have to be called separately.
 */
export const surveysArea: ServerArea = { name: 'surveys', schema: createSurveyTables, routes: surveyRoutes };
