// The stand-in's worklists: tasks between doctors about a record, the records a doctor follows,
// the department's clinical trials with their members, relation requests and notifications from
// patient users, the relations of patient users to records, and the department's users.
// Seeded from server/seed/worklists.json.
import { groupMembers } from './messages';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ok, refuse, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import { BAD_PARAMS, NO_DISEASE_RIGHT, ensurePatientInfo, requireDoctor, type Doctor } from './patients';
import { seedTime } from './messages';
import type {
  ClinicalTrialItem,
  ClinicalTrialsReply,
  DepartmentUser,
  FollowEntry,
  NotificationRequestReply,
  PatientRelation,
  RecommendedPackage,
  RelationRequest,
  TaskItem,
  TrialMember,
} from '../../www/scripts/shell/core/records/messages';

/**
 * Query values are typed as text, so the handlers turn ids into numbers themselves and compare
 * flags with the words "true" and "false".
 */
type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Params: Record<string, string>; Body: unknown }>;

/**
 * Each statement uses IF NOT EXISTS, so running this on a filled database keeps the rows, but a
 * changed column list won't reach a table that already exists. The UNIQUE key of follows and the
 * primary key of trial_members are what the INSERT OR IGNORE statements below rely on. A relation
 * request stays open as long as its response is NULL.
 */
export function createWorklistTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tasks (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, mainId TEXT NOT NULL, diseaseId INTEGER NOT NULL,
      taskDescription TEXT NOT NULL, assigneeId TEXT NOT NULL, assignerId TEXT NOT NULL, assignDate TEXT NOT NULL,
      deadline TEXT, completed INTEGER NOT NULL DEFAULT 0, completedDescription TEXT
    );
    CREATE TABLE IF NOT EXISTS follows (
      id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL,
      mainFormId TEXT NOT NULL, created TEXT NOT NULL, UNIQUE (userId, diseaseId, mainFormId)
    );
    CREATE TABLE IF NOT EXISTS clinical_trials (id INTEGER PRIMARY KEY, deptId INTEGER NOT NULL, name TEXT NOT NULL, diseaseId INTEGER);
    CREATE TABLE IF NOT EXISTS trial_members (trialId INTEGER NOT NULL, userId TEXT NOT NULL, PRIMARY KEY (trialId, userId));
    CREATE TABLE IF NOT EXISTS relation_requests (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, requestType TEXT NOT NULL, requestContent TEXT NOT NULL,
      diseaseId INTEGER, fromUserId TEXT NOT NULL, fromUserName TEXT NOT NULL, fromUserGender TEXT, fromUserMobile TEXT,
      createdTime TEXT NOT NULL, response TEXT
    );
    CREATE TABLE IF NOT EXISTS notifications (
      id TEXT PRIMARY KEY, userId TEXT NOT NULL, content TEXT NOT NULL, createdTime TEXT NOT NULL, isRead INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/**
 * A deadline is a day written as midnight: 2024-05-01T00:00:00 matches, 2024-05-01T08:30:00 does
 * not. dayText builds seeded deadlines in the same shape.
 */
const DEADLINE = /^\d{4}-\d\d-\d\dT00:00:00$/;
/**
 * Applies to the task text and to the completion text. It is compared with the string length, so
 * 200 passes and 201 is refused.
 */
const TASK_TEXT_LIMIT = 200;
const PAGE_SIZE = 20;

/**
 * Gives null for an id without a users row; taskItem turns that into an empty name, so a task
 * still lists when its doctor is gone.
 */
function userName(db: Db, id: string): string | null {
  return (
    (db.prepare('SELECT dispName FROM users WHERE id = ?').get(id) as { dispName: string } | undefined)
      ?.dispName ?? null
  );
}

/**
 * The id comes straight from a request body, so its type is tested before it is bound to the
 * query. A user of another department counts the same as an unknown one.
 */
function deptUser(db: Db, doctor: Doctor, id: unknown): boolean {
  return (
    typeof id === 'string' &&
    !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deptId = ?').get(id, doctor.deptId)
  );
}

/** A main record of the doctor's department and diseases. */
function recordOf(
  db: Db,
  doctor: Doctor,
  mainId: unknown,
  diseaseId: unknown,
): { mainId: string; diseaseId: number } | string {
  // Accepts both 12 from a JSON body and "12" from a query. A missing id becomes NaN and fails the
  // integer test, while null becomes 0 and is left to the disease check.
  const dz = Number(diseaseId);
  if (typeof mainId !== 'string' || !mainId || !Number.isInteger(dz)) return BAD_PARAMS;
  if (!doctor.diseases.has(dz)) return NO_DISEASE_RIGHT;
  // Only a row without a parent that is not marked deleted counts as a main record. The department
  // is part of the condition, so a record of another department looks like one that does not
  // exist.
  const found = db
    .prepare(
      'SELECT 1 FROM form_results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND parentId IS NULL AND deleted = 0',
    )
    .get(doctor.deptId, dz, mainId);
  // An object means success and a string is the refusal text, so callers must test typeof rec ===
  // 'string' before using the result.
  return found ? { mainId, diseaseId: dz } : '病历不存在';
}

/**
 * A task as SQLite holds it: completed is 0 or 1 and a missing deadline is NULL. taskItem converts
 * both for the reply.
 */
interface TaskRow {
  id: string;
  mainId: string;
  diseaseId: number;
  taskDescription: string;
  assigneeId: string;
  assignerId: string;
  assignDate: string;
  deadline: string | null;
  completed: number;
  completedDescription: string | null;
}

/**
 * The row is spread first so that the converted fields after it win; with the spread last, the raw
 * 0 or 1 and the NULL deadline would come back. Both names are looked up for each task.
 */
function taskItem(db: Db, r: TaskRow): TaskItem {
  return {
    ...r,
    deadline: r.deadline ?? '',
    assigneeName: userName(db, r.assigneeId) ?? '',
    assignerName: userName(db, r.assignerId) ?? '',
    completed: r.completed === 1,
  };
}

/**
 * Callers append their own WHERE. The columns must stay in step with TaskRow, and since taskItem
 * spreads the row, a column added here also shows up in the reply.
 */
const TASK_SELECT = `SELECT id, mainId, diseaseId, taskDescription, assigneeId, assignerId, assignDate, deadline, completed,
  completedDescription FROM tasks`;

/**
 * Takes the id from a path or from a body. A malformed id, an unknown trial and a trial of another
 * department all give undefined, so callers answer them alike.
 */
function trialOf(db: Db, doctor: Doctor, id: unknown): ClinicalTrialItem | undefined {
  const n = Number(id);
  if (!Number.isInteger(n)) return undefined;
  return db
    .prepare('SELECT id, name, diseaseId FROM clinical_trials WHERE id = ? AND deptId = ?')
    .get(n, doctor.deptId) as ClinicalTrialItem | undefined;
}

/** Makes the patient and his app account from a relation request of the department; undefined without one. */
function patientFromRequest(db: Db, deptId: number, userId: unknown): ReturnType<typeof patientUserRow> {
  if (typeof userId !== 'string' || !userId) return undefined;
  // The department must match, so a request sent to another department creates nothing here. One
  // user may have several requests; a single row is enough, as just the name, gender and mobile
  // are taken from it.
  const r = db
    .prepare(
      'SELECT fromUserName AS name, fromUserGender AS gender, fromUserMobile AS mobile FROM relation_requests WHERE fromUserId = ? AND deptId = ? LIMIT 1',
    )
    .get(userId, deptId) as { name: string | null; gender: string | null; mobile: string | null } | undefined;
  if (!r) return undefined;
  // The patient gets a fresh id, while the account below keeps the id the user had in the request.
  // That is why patientUserRow finds him on the next call and no second patient is made.
  const patientId = randomUUID();
  db.prepare(
    'INSERT INTO patients (id, deptId, name, gender, birthday, mobile, patientNo) VALUES (?, ?, ?, ?, NULL, ?, NULL)',
  ).run(patientId, deptId, r.name ?? '', r.gender, r.mobile);
  db.prepare(
    'INSERT INTO patient_users (id, patientId, name, gender, mobile, avatar, relationCode, wechatFollowed) VALUES (?, ?, ?, ?, ?, NULL, NULL, 0)',
  ).run(userId, patientId, r.name ?? '', r.gender, r.mobile);
  // Reads the new rows back through the join, so the caller gets the same shape as for a patient
  // user who was already known, here with a NULL patientNo.
  return patientUserRow(db, userId);
}

/**
 * The inner join means that an account whose patients row is absent counts as not found.
 */
function patientUserRow(
  db: Db,
  id: unknown,
): { id: string; name: string; patientId: string; patientNo: string | null } | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  return db
    .prepare(
      'SELECT u.id, u.name, u.patientId, p.patientNo FROM patient_users u JOIN patients p ON p.id = u.patientId WHERE u.id = ?',
    )
    .get(id) as { id: string; name: string; patientId: string; patientNo: string | null } | undefined;
}

/** The department's patient infos linked to a patients'-app user, in the doctor's diseases. */
function linkedPatients(db: Db, doctor: Doctor) {
  // The query narrows by department and by a linked user; the doctor's diseases are held in
  // memory, so that part is filtered afterwards.
  const rows = db
    .prepare(
      `SELECT i.id AS patientInfoId, i.userId, i.diseaseId, i.mainId, i.patientName AS name, i.patientNo
       FROM patient_infos i WHERE i.deptId = ? AND i.userId IS NOT NULL ORDER BY i.patientName, i.id`,
    )
    .all(doctor.deptId) as Array<{ diseaseId: number; [key: string]: unknown }>;
  return rows.filter((r) => doctor.diseases.has(r.diseaseId));
}

/**
 * The outer call binds the database, and the returned function registers the routes on the Fastify
 * instance. Each handler asks requireDoctor first; without a doctor it returns reply itself, which
 * tells Fastify that the answer goes through the reply object and not through the return value.
 */
export function worklistRoutes(ctx: ServerContext) {
  const db = ctx.db;
  // A missing, null or plain text body becomes an empty object, so handlers can read fields
  // directly and let their own checks refuse the undefined ones.
  const bodyOf = (req: Req) =>
    (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

  return async (app: FastifyInstance) => {
    // ---- tasks ----

    app.get('/api/Task', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      // Conditions and values grow in step: each pushed condition has one placeholder, and its
      // value must be pushed in the same order. The department always stands first, so no filter
      // can widen the list beyond it.
      const where: string[] = ['deptId = ?'];
      const params: unknown[] = [doctor.deptId];
      if (q.completed !== undefined) {
        // Left out, the filter returns open and completed tasks together; any other word is
        // refused instead of being read as false.
        if (q.completed !== 'true' && q.completed !== 'false') return refuse(BAD_PARAMS);
        where.push('completed = ?');
        params.push(q.completed === 'true' ? 1 : 0);
      }
      // The column name put into the SQL comes from this fixed pair, and only the value is bound
      // from the request. A doctor may filter by his own id alone; giving it for both keys leaves
      // the tasks he assigned to himself.
      for (const k of ['assigneeId', 'assignerId'] as const) {
        if (q[k] === undefined) continue;
        if (q[k] !== doctor.userId) return refuse('无权查看其他医生的任务');
        where.push(`${k} = ?`);
        params.push(q[k]);
      }
      if (q.mainId !== undefined) {
        where.push('mainId = ?');
        params.push(q.mainId);
      }
      if (q.diseaseId !== undefined) {
        if (!doctor.diseases.has(Number(q.diseaseId))) return refuse(NO_DISEASE_RIGHT);
        where.push('diseaseId = ?');
        params.push(Number(q.diseaseId));
      }
      // The diseaseId check above runs only when that filter is given, so the rows are filtered
      // once more by the doctor's diseases for calls without it.
      const rows = (
        db
          .prepare(`${TASK_SELECT} WHERE ${where.join(' AND ')} ORDER BY assignDate`)
          .all(...params) as TaskRow[]
      ).filter((r) => doctor.diseases.has(r.diseaseId));
      return ok(rows.map((r) => taskItem(db, r)));
    });

    // Returns the first problem as a refusal text, or null when the fields are fine. Creating and
    // editing share it, so both follow the same rules. Text of blanks alone is refused, but the
    // length is measured, and the text later stored, untrimmed.
    const taskProblem = (doctor: Doctor, b: Record<string, unknown>): string | null => {
      if (typeof b.taskDescription !== 'string' || !b.taskDescription.trim()) return '请填写任务内容';
      if (b.taskDescription.length > TASK_TEXT_LIMIT) return `任务内容不能超过 ${TASK_TEXT_LIMIT} 个字`;
      if (!deptUser(db, doctor, b.assigneeId)) return '请选择本科室的医生';
      // Undefined, null and an empty string all mean no deadline; the writes store each of them as
      // NULL through "|| null".
      const deadline = b.deadline ?? '';
      if (deadline !== '' && !(typeof deadline === 'string' && DEADLINE.test(deadline)))
        return '截止日期格式不正确';
      return null;
    };

    app.post('/api/Task', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = bodyOf(req);
      // The record is checked before the task fields, and the insert uses the values recordOf
      // returns, so diseaseId is stored as a number even when the body sent it as text.
      const rec = recordOf(db, doctor, b.mainId, b.diseaseId);
      if (typeof rec === 'string') return refuse(rec);
      const problem = taskProblem(doctor, b);
      if (problem) return refuse(problem);
      // The insert names no completed column, so a new task starts open through the default of 0.
      // The id is returned to the client.
      const id = randomUUID();
      db.prepare(
        `INSERT INTO tasks (id, deptId, mainId, diseaseId, taskDescription, assigneeId, assignerId, assignDate, deadline)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        doctor.deptId,
        rec.mainId,
        rec.diseaseId,
        b.taskDescription,
        b.assigneeId,
        doctor.userId,
        nowText(),
        b.deadline || null,
      );
      return ok(id);
    });

    app.put('/api/Task', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const b = bodyOf(req);
      const row = db.prepare(`${TASK_SELECT} WHERE id = ? AND deptId = ?`).get(b.id ?? '', doctor.deptId) as
        TaskRow | undefined;
      if (!row || !doctor.diseases.has(row.diseaseId)) return refuse('任务不存在');
      // Either party gets past this point. The assignee can do no more than complete the task, as
      // the edit branch below demands the assigner.
      if (row.assignerId !== doctor.userId && row.assigneeId !== doctor.userId)
        return refuse('只能修改与自己有关的任务');
      // Completion is handled first and returns at once, so a changed text, assignee or deadline
      // sent along with completed: true is ignored. Completing again replaces the earlier
      // completion text.
      if (b.completed === true) {
        const text = typeof b.completedDescription === 'string' ? b.completedDescription : '';
        if (text.length > TASK_TEXT_LIMIT) return refuse(`完成说明不能超过 ${TASK_TEXT_LIMIT} 个字`);
        db.prepare('UPDATE tasks SET completed = 1, completedDescription = ? WHERE id = ?').run(text, row.id);
        return ok(null);
      }
      // Whatever is not exactly completed: true arrives here as an edit. It writes all three
      // fields, so the client must send the ones it wants to keep: a body without deadline clears
      // the stored one. The completion state stays as it is.
      if (row.assignerId !== doctor.userId) return refuse('只有分配者可以修改任务');
      const problem = taskProblem(doctor, b);
      if (problem) return refuse(problem);
      db.prepare('UPDATE tasks SET taskDescription = ?, assigneeId = ?, deadline = ? WHERE id = ?').run(
        b.taskDescription,
        b.assigneeId,
        b.deadline || null,
        row.id,
      );
      return ok(null);
    });

    app.delete('/api/Task/:id', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const row = db
        .prepare(`${TASK_SELECT} WHERE id = ? AND deptId = ?`)
        .get(req.params.id, doctor.deptId) as TaskRow | undefined;
      if (!row) return refuse('任务不存在');
      // Unlike completing, deleting is closed to the assignee. The completion state is not looked
      // at, so finished tasks can be deleted too.
      if (row.assignerId !== doctor.userId) return refuse('只有分配者可以删除任务');
      db.prepare('DELETE FROM tasks WHERE id = ?').run(row.id);
      return ok(null);
    });

    // ---- follows ----

    app.get('/api/Follow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const rows = db
        .prepare(
          'SELECT id, diseaseId, deptId AS departmentId, mainFormId, userId, created FROM follows WHERE userId = ? AND deptId = ? ORDER BY id',
        )
        .all(doctor.userId, doctor.deptId) as FollowEntry[];
      return ok(rows);
    });

    // The query carries the department as text, hence the comparison with String(doctor.deptId).
    // The result follows recordOf: a string is a refusal, an object the record.
    const followTarget = (doctor: Doctor, q: Query) => {
      if (q.deptId !== String(doctor.deptId)) return '无权访问该科室';
      return recordOf(db, doctor, q.mainId, q.diseaseId);
    };

    app.post('/api/Follow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const rec = followTarget(doctor, req.query);
      if (typeof rec === 'string') return refuse(rec);
      // Following a record twice is no error: the UNIQUE key makes the second insert do nothing,
      // the first created time stays, and the answer is still ok.
      db.prepare(
        'INSERT OR IGNORE INTO follows (userId, deptId, diseaseId, mainFormId, created) VALUES (?, ?, ?, ?, ?)',
      ).run(doctor.userId, doctor.deptId, rec.diseaseId, rec.mainId, nowText());
      return ok(null);
    });

    app.delete('/api/Follow', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      if (q.deptId !== String(doctor.deptId)) return refuse('无权访问该科室');
      // Removal doesn't go through recordOf, so a doctor can drop a follow even after the record
      // was deleted or his right to the disease ended. The UNIQUE key limits the change count to 0
      // or 1, and 0 means there was nothing to drop.
      const n = db
        .prepare('DELETE FROM follows WHERE userId = ? AND diseaseId = ? AND mainFormId = ?')
        .run(doctor.userId, Number(q.diseaseId), q.mainId ?? '').changes;
      return n > 0 ? ok(null) : refuse('尚未关注该病历');
    });

    // ---- clinical trials ----

    app.get('/api/ClinicalTrial', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const all = db
        .prepare('SELECT id, name, diseaseId FROM clinical_trials WHERE deptId = ? ORDER BY id')
        .all(doctor.deptId) as ClinicalTrialItem[];
      const mine = db
        .prepare(
          `SELECT t.id, t.name, t.diseaseId FROM clinical_trials t JOIN trial_members m ON m.trialId = t.id
           WHERE t.deptId = ? AND m.userId = ? ORDER BY t.id`,
        )
        .all(doctor.deptId, doctor.userId) as ClinicalTrialItem[];
      // Lists the forms of all the department's trials, not just those the doctor belongs to, so
      // it goes with the "all" list rather than with "mine".
      const forms = db
        .prepare(
          `SELECT f.trialId, f.formKey, f.diseaseId FROM trial_forms f JOIN clinical_trials t ON t.id = f.trialId
           WHERE t.deptId = ? ORDER BY f.trialId, f.formKey`,
        )
        .all(doctor.deptId) as ClinicalTrialsReply['forms'];
      const reply_: ClinicalTrialsReply = { mine, all, forms };
      return ok(reply_);
    });

    app.get('/api/ClinicalTrial/:id', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // The member query below knows nothing but the trial id, so this lookup is what keeps the
      // members of another department's trial from being listed.
      const trial = trialOf(db, doctor, req.params.id);
      if (!trial) return refuse('临床试验不存在');
      const rows = db
        .prepare(
          `SELECT u.id AS userId, u.dispName, u.userName FROM trial_members m JOIN users u ON u.id = m.userId
           WHERE m.trialId = ? ORDER BY u.userName`,
        )
        .all(trial.id) as TrialMember[];
      return ok(rows);
    });

    // Builds the handler for adding or for removing, so both routes share the same checks. Both
    // can be repeated: adding a present member is ignored by the primary key, and removing an
    // absent one deletes no row and still answers ok.
    const memberChange = (add: boolean) => async (req: Req, reply: FastifyReply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // Trial doctors are chosen by the department's super admins only.
      const sa = db.prepare('SELECT isDeptSuperAdmin FROM users WHERE id = ?').pluck().get(doctor.userId);
      if (sa !== 1) return refuse('只有科室超级管理员可以管理临床试验成员');
      const b = bodyOf(req);
      const trial = trialOf(db, doctor, b.clinicalTrialId);
      if (!trial) return refuse('临床试验不存在');
      if (!deptUser(db, doctor, b.userId)) return refuse('请选择本科室的医生');
      if (add)
        db.prepare('INSERT OR IGNORE INTO trial_members (trialId, userId) VALUES (?, ?)').run(
          trial.id,
          b.userId,
        );
      else db.prepare('DELETE FROM trial_members WHERE trialId = ? AND userId = ?').run(trial.id, b.userId);
      return ok(null);
    };
    app.put('/api/ClinicalTrial', memberChange(true));
    app.delete('/api/ClinicalTrial', memberChange(false));

    // ---- relation requests and notifications ----

    app.get('/api/NotificationRequest', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      if (q.type !== 'unread' && q.type !== 'all') return refuse(BAD_PARAMS);
      // A missing or empty page means the first one; 0, 1.5 and words are refused.
      const page = q.page === undefined || q.page === '' ? 1 : Number(q.page);
      if (!Number.isInteger(page) || page < 1) return refuse(BAD_PARAMS);
      // Used in both the count and the page query. They must share it, or totalCount would not fit
      // the items.
      const open = q.type === 'unread' ? ' AND response IS NULL' : '';
      const total = (
        db
          .prepare(`SELECT COUNT(*) AS n FROM relation_requests WHERE deptId = ?${open}`)
          .get(doctor.deptId) as { n: number }
      ).n;
      // Newest first, 20 to a page: page 3 skips (3 - 1) * 20 = 40 rows. A page past the end gives
      // an empty list along with the full total.
      const rows = db
        .prepare(
          `SELECT id, requestType, requestContent, diseaseId, fromUserId, fromUserName, fromUserGender, fromUserMobile, createdTime
           FROM relation_requests WHERE deptId = ?${open} ORDER BY createdTime DESC LIMIT ? OFFSET ?`,
        )
        .all(doctor.deptId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as RelationRequest[];
      // Despite the name, this counts all of the doctor's notifications when type is "all"; the
      // isRead condition is added for "unread" alone. Requests belong to the department,
      // notifications to the single user.
      const unreadNotes = (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM notifications WHERE userId = ?${q.type === 'unread' ? ' AND isRead = 0' : ''}`,
          )
          .get(doctor.userId) as { n: number }
      ).n;
      const result: NotificationRequestReply = {
        requests: { totalCount: total, items: rows.map((request) => ({ request })) },
        notifications: { totalCount: unreadNotes },
      };
      return ok(result);
    });

    app.post('/api/NotificationRequest', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      if (q.responseKey !== 'accept' && q.responseKey !== 'reject') return refuse(BAD_PARAMS);
      const row = db
        .prepare('SELECT id, response FROM relation_requests WHERE id = ? AND deptId = ?')
        .get(q.requestId ?? '', doctor.deptId) as { id: string; response: string | null } | undefined;
      if (!row) return refuse('请求不存在');
      // A request is answered once; the stored "accept" or "reject" closes it for all doctors of
      // the department and takes it off the unread list. Accepting creates no patient and links no
      // record: that happens when PatientRelationForDoctor is called with the record.
      if (row.response) return refuse('该请求已处理');
      db.prepare('UPDATE relation_requests SET response = ? WHERE id = ?').run(q.responseKey, row.id);
      return ok(null);
    });

    // ---- relations of patient users to records ----

    app.get('/api/PatientRelationForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const q = req.query;
      // Without a patient or a record: the department's linked patients, one entry per patient info.
      if (q.patientUserId === undefined && q.mainId === undefined && q.diseaseId === undefined)
        return ok(linkedPatients(db, doctor));
      // One of the two parameters is enough to ask for relating, but recordOf needs both, so a
      // call with mainId alone ends in BAD_PARAMS.
      const relating = q.mainId !== undefined || q.diseaseId !== undefined;
      // A patient user known only by his relation request to this department becomes a patient of it
      // when a doctor relates him to the record made for that request.
      const user =
        patientUserRow(db, q.patientUserId) ??
        (relating ? patientFromRequest(db, doctor.deptId, q.patientUserId) : undefined);
      if (!user) return refuse('未找到该患者');
      if (relating) {
        const rec = recordOf(db, doctor, q.mainId, q.diseaseId);
        if (typeof rec === 'string') return refuse(rec);
        const infoId = ensurePatientInfo(db, {
          mainId: rec.mainId,
          diseaseId: rec.diseaseId,
          deptId: doctor.deptId,
          patientId: user.patientId,
        });
        // The link is read before it is written, so a record tied to another patient user is never
        // taken over. Relating the same user again passes and just refreshes the row.
        const taken = db.prepare('SELECT userId FROM patient_infos WHERE id = ?').get(infoId) as {
          userId: string | null;
        };
        if (taken.userId && taken.userId !== user.id) return refuse('该病历已关联其他患者');
        // User and patient are set together so that the info row names the same person in both
        // columns.
        db.prepare('UPDATE patient_infos SET userId = ?, patientId = ?, updateTime = ? WHERE id = ?').run(
          user.id,
          user.patientId,
          nowText(),
          infoId,
        );
        // The mobile in the answer is the one stored in the patient info, which is not necessarily
        // that of the user's account.
        const linked = db.prepare('SELECT userId, mobile FROM patient_infos WHERE id = ?').get(infoId) as {
          userId: string;
          mobile: string | null;
        };
        return ok(linked);
      }
      // The left join keeps records without a maintainer, whose name is then null.
      const rows = db
        .prepare(
          `SELECT i.mainId, i.diseaseId, d.name AS diseaseName, m.dispName AS maintainerName FROM patient_infos i
           JOIN diseases d ON d.id = i.diseaseId LEFT JOIN users m ON m.id = i.maintainerId
           WHERE i.deptId = ? AND i.userId = ? ORDER BY i.diseaseId`,
        )
        .all(doctor.deptId, user.id) as Array<{
        mainId: string;
        diseaseId: number;
        diseaseName: string;
        maintainerName: string | null;
      }>;
      const relations: PatientRelation[] = rows
        .filter((r) => doctor.diseases.has(r.diseaseId))
        .map((r) => ({
          mainId: r.mainId,
          disease: { id: r.diseaseId, name: r.diseaseName },
          maintainer: { name: r.maintainerName },
        }));
      // An empty result is a refusal, not an empty list. It also occurs when the user's records in
      // this department all lie in diseases the doctor has no right to.
      return relations.length > 0 ? ok(relations) : refuse('该患者尚未关联本科室的病历');
    });

    // Records the server proposes for a patient user: main records of his name in the doctor's diseases.
    app.post('/api/PatientRelationForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // This route just proposes records and links nothing, so a call that names a record is
      // refused.
      if (req.query.mainId !== undefined) return refuse(BAD_PARAMS);
      // There is no fallback to a relation request here: a user known by his request alone is not
      // found until he has been related to a record.
      const user = patientUserRow(db, req.query.patientUserId);
      if (!user) return refuse('未找到该患者');
      // The name must match the record's viewJson exactly, so a differently written name yields no
      // proposal. Several people of one name all appear, and certificateId helps to tell them
      // apart.
      const rows = db
        .prepare(
          `SELECT mainId, diseaseId, json_extract(viewJson, '$.name') AS patientName,
             json_extract(fullJson, '$.shenFenZhengHao') AS certificateId
           FROM form_results WHERE deptId = ? AND parentId IS NULL AND deleted = 0 AND json_extract(viewJson, '$.name') = ?
           ORDER BY diseaseId, mainId`,
        )
        .all(doctor.deptId, user.name) as Array<Omit<RecommendedPackage, 'patientNo'>>;
      // patientNo comes from the patient user, so it is the same on every proposed record and says
      // nothing about the record's own number.
      const list: RecommendedPackage[] = rows
        .filter((r) => doctor.diseases.has(r.diseaseId))
        .map((r) => ({ ...r, patientNo: user.patientNo, certificateId: r.certificateId ?? null }));
      return ok(list);
    });

    // ---- the department's users ----

    app.get('/api/DepartmentUser', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      // With a group chat named: the doctors of that group.
      if (req.query.deptId !== undefined || req.query.patientUserId !== undefined)
        return groupMembers(db, doctor, req.query);
      const rows = db
        .prepare(
          'SELECT id, userName, dispName AS displayName, gender FROM users WHERE deptId = ? ORDER BY userName',
        )
        .all(doctor.deptId) as Array<Omit<DepartmentUser, 'avatar'>>;
      return ok(rows.map((r): DepartmentUser => ({ ...r, avatar: null })));
    });
  };
}

// ---- seed ----

interface SeedTask {
  mainId: string;
  diseaseId: number;
  taskDescription: string;
  assigneeId: string;
  assignerId: string;
  /**
   * Counted back from the moment of seeding, so the dates move along with the day the seed is run.
   */
  assignedDaysAgo: number;
  /** Days from today; missing for a task without deadline. */
  deadlineInDays?: number;
  completed?: boolean;
  completedDescription?: string;
}

interface SeedRequest {
  deptId: number;
  /** A person of patients.json with an app account, or a new patient user. */
  patientId?: string;
  /**
   * Looked at only when patientId is absent.
   */
  user?: { id: string; name: string; gender: string; mobile: string };
  diseaseId: number | null;
  /** "PatientApply" when missing. */
  requestType?: string;
  /** The request content; a text stands for a content that is no JSON. */
  content: { text: string; cerId: string; patientNo: string; remark: string } | string;
  minutesAgo: number;
}

export interface WorklistSeedFile {
  tasks: SeedTask[];
  follows: Array<{ userId: string; diseaseId: number; mainId: string }>;
  trials: Array<{ id: number; deptId: number; name: string; diseaseId: number | null; members: string[] }>;
  requests: SeedRequest[];
  notifications: Array<{ userId: string; content: string; minutesAgo: number; isRead?: boolean }>;
}

export function worklistSeedFile(): WorklistSeedFile {
  // Resolved against this module's own location, so the working directory of the process doesn't
  // matter.
  const file = fileURLToPath(new URL('../seed/worklists.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as WorklistSeedFile;
}

/**
 * Adds calendar days and lets Date roll over the month: January 30 plus 3 gives February 2.
 * Counting days rather than 24-hour spans keeps the result at the right date across a clock
 * change.
 */
function dayText(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return nowText(d).slice(0, 10) + 'T00:00:00';
}

/** Tasks, follows, trials, requests and notifications; rows about records or users this seed lacks are left out. */
export function seedWorklists(db: Db, seed: WorklistSeedFile = worklistSeedFile(), now = new Date()): void {
  // The seed names no department for tasks and follows; it is taken from the record found here.
  const record = (mainId: string, diseaseId: number) =>
    db
      .prepare('SELECT deptId FROM form_results WHERE mainId = ? AND diseaseId = ? AND parentId IS NULL')
      .get(mainId, diseaseId) as { deptId: number } | undefined;
  const user = (id: string) => !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id);
  seed.tasks.forEach((t, i) => {
    const rec = record(t.mainId, t.diseaseId);
    if (!rec || !user(t.assigneeId) || !user(t.assignerId)) return;
    // One extra minute per remaining entry keeps the file order when tasks are sorted by
    // assignDate. With three tasks of 2 days ago, the first gets 2 days and 3 minutes, the last 2
    // days and 1 minute.
    const assigned = new Date(
      now.getTime() - t.assignedDaysAgo * 86_400_000 - (seed.tasks.length - i) * 60_000,
    );
    db.prepare(
      `INSERT INTO tasks (id, deptId, mainId, diseaseId, taskDescription, assigneeId, assignerId, assignDate, deadline, completed, completedDescription)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      rec.deptId,
      t.mainId,
      t.diseaseId,
      t.taskDescription,
      t.assigneeId,
      t.assignerId,
      nowText(assigned),
      t.deadlineInDays === undefined ? null : dayText(now, t.deadlineInDays),
      t.completed ? 1 : 0,
      t.completedDescription ?? null,
    );
  });
  for (const f of seed.follows) {
    const rec = record(f.mainId, f.diseaseId);
    if (!rec || !user(f.userId)) continue;
    db.prepare(
      'INSERT OR IGNORE INTO follows (userId, deptId, diseaseId, mainFormId, created) VALUES (?, ?, ?, ?, ?)',
    ).run(f.userId, rec.deptId, f.diseaseId, f.mainId, nowText(new Date(now.getTime() - 86_400_000)));
  }
  const depts = new Set((db.prepare('SELECT id FROM depts').all() as Array<{ id: number }>).map((d) => d.id));
  for (const t of seed.trials) {
    if (!depts.has(t.deptId)) continue;
    db.prepare('INSERT INTO clinical_trials (id, deptId, name, diseaseId) VALUES (?, ?, ?, ?)').run(
      t.id,
      t.deptId,
      t.name,
      t.diseaseId,
    );
    // Unknown members are dropped and the trial stays. This is a plain insert, so naming a user
    // twice in one trial breaks the primary key and stops the seeding.
    for (const m of t.members.filter(user))
      db.prepare('INSERT INTO trial_members (trialId, userId) VALUES (?, ?)').run(t.id, m);
  }
  // Ids follow the position in the file, skipped entries included: if the second of three is left
  // out, req-1 and req-3 remain.
  seed.requests.forEach((r, i) => {
    if (!depts.has(r.deptId)) return;
    // A patientId is resolved through the patient's account, and a patient without one drops the
    // request. Otherwise the user written in the entry is taken as is; he gets no account here,
    // which is the case patientFromRequest handles later.
    const known = r.patientId
      ? (db
          .prepare('SELECT u.id, u.name, u.gender, u.mobile FROM patient_users u WHERE u.patientId = ?')
          .get(r.patientId) as { id: string; name: string; gender: string; mobile: string } | undefined)
      : r.user;
    if (!known) return;
    db.prepare(
      `INSERT INTO relation_requests (id, deptId, requestType, requestContent, diseaseId, fromUserId, fromUserName, fromUserGender,
         fromUserMobile, createdTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      `req-${i + 1}`,
      r.deptId,
      r.requestType ?? 'PatientApply',
      typeof r.content === 'string' ? r.content : JSON.stringify(r.content),
      r.diseaseId,
      known.id,
      known.name,
      known.gender,
      known.mobile,
      seedTime({ minutesAgo: r.minutesAgo }, now),
    );
  });
  seed.notifications.forEach((n, i) => {
    if (!user(n.userId)) return;
    db.prepare(
      'INSERT INTO notifications (id, userId, content, createdTime, isRead) VALUES (?, ?, ?, ?, ?)',
    ).run(
      `note-${i + 1}`,
      n.userId,
      n.content,
      seedTime({ minutesAgo: n.minutesAgo }, now),
      n.isRead ? 1 : 0,
    );
  });
}

/**
 * Bundles the schema and the routes; seedWorklists is not part of it and has to be called
 * separately, after the tables exist.
 */
export const worklistsArea: ServerArea = {
  name: 'worklists',
  schema: createWorklistTables,
  routes: worklistRoutes,
};
