// The stand-in's schedules: the week and month roster documents (general storage of the kinds
// "out_patient" and "on_duty_v2"), replaced by id and written only by the department's super admins,
// and whether the department has procedure records.
import type { FastifyInstance } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, type Db, nowText } from '../context';
import { userDept } from '../templates';
import { addDays, formatToNoSpace, getMondayOfDay } from '../../www/scripts/shell/core/dateUtil';

type Req = { params: Record<string, string>; query: Record<string, string | undefined>; body: unknown };

export const ROSTER_KINDS = new Set(['out_patient', 'on_duty_v2']);
export const ROSTER_RIGHT = '只有科室超级管理员可以修改排班';

export function isSuperAdmin(db: Db, userId: string): boolean {
  // An unknown user id gives undefined and a stored 0 is falsy, so both come out as false; only a
  // row with a nonzero flag passes.
  const u = db.prepare('SELECT isDeptSuperAdmin FROM users WHERE id = ?').get(userId) as
    { isDeptSuperAdmin: number } | undefined;
  return !!u?.isDeptSuperAdmin;
}

export function createScheduleTables(db: Db): void {
  // IF NOT EXISTS allows repeated starts, but a column added to this text does not reach a table
  // that already exists.
  db.exec(`
    CREATE TABLE IF NOT EXISTS operations (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER, mainId TEXT, operationDate TEXT,
      operationName TEXT, operationRoom TEXT, orderNumber TEXT, operatorMain TEXT, operatorAssist1 TEXT,
      operatorAssist2 TEXT, operatorAssist3 TEXT, patientName TEXT, locked INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/**
 * Pasted into the SELECT text, so it must stay a fixed constant and never take request data.
 * deptId and locked are not among the columns returned.
 */
const OPERATION_COLUMNS =
  'id, operationDate, operationName, operationRoom, orderNumber, operatorMain, operatorAssist1, operatorAssist2, operatorAssist3, patientName, mainId, diseaseId';

export function scheduleRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    app.put('/api/GeneralStorage/:id', async (req, reply) => {
      const r = req as unknown as Req;
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      const id = Number(r.params.id);
      const row = db
        .prepare('SELECT id, keyType FROM general_storage WHERE id = ? AND deptId = ?')
        .get(id, dept) as { id: number; keyType: string } | undefined;
      if (!row) return refuse('未找到该数据');
      if (!ROSTER_KINDS.has(row.keyType)) return refuse('该数据不能在此修改');
      if (!isSuperAdmin(db, who.userId)) return refuse(ROSTER_RIGHT);
      const body = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
      // id and keyType in the body are optional echoes of the stored row: absent is accepted,
      // different is refused. Number() lets the text "12" match the path id 12.
      if (body.id !== undefined && Number(body.id) !== id) return refuse('数据编号不符');
      if (body.keyType !== undefined && body.keyType !== row.keyType) return refuse('数据类型不符');
      if (!Array.isArray(body.contentObj)) return refuse('内容格式有误');
      // The new array replaces the old content whole; nothing is merged, so the body must carry
      // the full week or month.
      db.prepare('UPDATE general_storage SET content = ?, lastModified = ? WHERE id = ?').run(
        JSON.stringify(body.contentObj),
        nowText(),
        id,
      );
      return ok(id);
    });

    // `type=has`: whether the department has procedure records; else its records from `fromDate`
    // (to `toDate`, of `doctorName` as main operator or assistant), latest first.
    app.get('/api/Operation', async (req, reply) => {
      const r = req as unknown as Req;
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      if (r.query.type === 'has') {
        const n = db.prepare('SELECT COUNT(*) AS n FROM operations WHERE deptId = ?').get(dept) as {
          n: number;
        };
        return ok(n.n > 0);
      }
      const from = r.query.fromDate ?? '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(from)) return refuse('参数错误');
      const to = r.query.toDate ?? '';
      if (to && !/^\d{4}-\d{2}-\d{2}$/.test(to)) return refuse('参数错误');
      const name = r.query.doctorName ?? '';
      // An empty toDate or doctorName switches its condition off through the `? = ''` half, so
      // each takes two placeholders, and the bound values must keep the order of the question
      // marks. Dates compare as text. The suffix T99 sorts after any hour, so the last day is
      // included: a record at T15:30:00 on that day is below T99 and is returned, one on the next
      // day is not.
      const rows = db
        .prepare(
          `SELECT ${OPERATION_COLUMNS} FROM operations WHERE deptId = ? AND operationDate >= ?
           AND (? = '' OR operationDate < ?)
           AND (? = '' OR ? IN (operatorMain, operatorAssist1, operatorAssist2, operatorAssist3))
           ORDER BY operationDate DESC, orderNumber DESC, id`,
        )
        .all(dept, from, to, `${to}T99`, name, name);
      return ok(rows);
    });

    app.put('/api/Operation/:id', async (req, reply) => {
      const r = req as unknown as Req;
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const row = db
        .prepare('SELECT id, locked FROM operations WHERE id = ? AND deptId = ?')
        .get(r.params.id, userDept(db, who.userId)) as { id: string; locked: number } | undefined;
      if (!row) return refuse('未找到该诊疗记录');
      if (row.locked) return refuse('该诊疗记录已锁定，不能修改');
      const b = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
      if (b.id !== undefined && String(b.id) !== row.id) return refuse('记录编号不符');
      const value = (k: string) => (b[k] === undefined || b[k] === null ? null : String(b[k]));
      // Only the date survives being left out, through COALESCE. The other seven columns are set
      // to NULL when the body lacks them, so a client must send the whole record, not just the
      // changed fields. The patient and disease columns are not touched here.
      db.prepare(
        `UPDATE operations SET operationDate = COALESCE(?, operationDate), operationName = ?, operationRoom = ?,
           orderNumber = ?, operatorMain = ?, operatorAssist1 = ?, operatorAssist2 = ?, operatorAssist3 = ?
         WHERE id = ?`,
      ).run(
        value('operationDate'),
        value('operationName'),
        value('operationRoom'),
        value('orderNumber'),
        value('operatorMain'),
        value('operatorAssist1'),
        value('operatorAssist2'),
        value('operatorAssist3'),
        row.id,
      );
      return ok(null);
    });
  };
}

const DOCTORS = ['王明', '李华', '张伟', '赵磊', '孙丽'];

/** A clinic week of 心血管内科 around today: Monday to Friday mornings, some afternoons. */
export function seedClinicWeek(db: Db, today = new Date()): void {
  const monday = getMondayOfDay(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  const slot = (name: string, more: Record<string, unknown> = {}) => ({
    name,
    assist: [] as string[],
    pause: false,
    special: false,
    ...more,
  });
  // Index 0 is Monday; 5 and 6 are the empty weekend. The modulo steps rotate through the five
  // doctors: for i = 3 the morning has doctor 3 with assistant 4, then doctor 0, and the afternoon
  // has doctor 1, paused. Afternoons exist only for odd i, and the special slot falls on i = 2.
  const days = Array.from({ length: 7 }, (_, i) =>
    i < 5
      ? {
          am: [
            slot(DOCTORS[i], { assist: [DOCTORS[(i + 1) % 5]] }),
            slot(DOCTORS[(i + 2) % 5], { special: i === 2 }),
          ],
          pm: i % 2 ? [slot(DOCTORS[(i + 3) % 5], { pause: i === 3 })] : [],
        }
      : { am: [], pm: [] },
  );
  db.prepare(
    `INSERT INTO general_storage (deptId, keyType, storageKey, diseaseId, formKey, content, lastModified)
     VALUES (10, 'out_patient', ?, NULL, NULL, ?, ?)`,
  ).run('op_' + formatToNoSpace(addDays(monday, 0)), JSON.stringify(days), nowText());
}

/**
 * This month's on-call roster of 心血管内科: the configured positions on every day, and on some days
 * a position that the department has not configured (shown under 其他).
 */
export function seedDutyMonth(db: Db, today = new Date()): void {
  const first = new Date(today.getFullYear(), today.getMonth(), 1);
  // Day 0 of the next month is the last day of this one, so getDate() gives the month's length; in
  // December, month 12 rolls over into January.
  const days = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
  // One entry more than the month has days, so the last day number is a valid index: a 30-day
  // month gives indices 0 to 30, and index 0 is filled like the others.
  const content = Array.from({ length: days + 1 }, (_, i) => {
    const day = [
      { position: '一线值班', doctors: [DOCTORS[i % 5]] },
      { position: '二线值班', doctors: [DOCTORS[(i + 1) % 5], DOCTORS[(i + 3) % 5]] },
      { position: 'CCU值班', doctors: [DOCTORS[(i + 2) % 5]] },
    ];
    return i % 7 === 2 ? [...day, { position: '夜班', doctors: [DOCTORS[(i + 4) % 5]] }] : day;
  });
  db.prepare(
    `INSERT INTO general_storage (deptId, keyType, storageKey, diseaseId, formKey, content, lastModified)
     VALUES (10, 'on_duty_v2', ?, NULL, NULL, ?, ?)`,
  ).run('od_' + formatToNoSpace(first), JSON.stringify(content), nowText());
}

const PROCEDURES = ['冠状动脉造影', '经皮冠状动脉介入治疗', '射频消融术', '起搏器植入术', '右心导管检查'];
const ROOMS = ['导管室一', '导管室二', '杂交手术室'];

/**
 * 30 procedure records of 心血管内科 over the last three weeks, on the records of the long patient
 * list: one of an anonymous patient and one locked.
 */
export function seedOperations(db: Db, today = new Date()): void {
  const infos = db
    .prepare(
      `SELECT mainId, diseaseId, patientName FROM patient_infos WHERE deptId = 10 AND patientName IS NOT NULL
       AND patientName <> '' ORDER BY mainId LIMIT 30`,
    )
    .all() as Array<{ mainId: string; diseaseId: number; patientName: string }>;
  // The ids are fixed from op-001 on and id is the primary key, so a second run on a table already
  // filled fails at its first insert.
  const insert = db.prepare(
    `INSERT INTO operations (id, deptId, diseaseId, mainId, operationDate, operationName, operationRoom, orderNumber,
       operatorMain, operatorAssist1, operatorAssist2, operatorAssist3, patientName, locked)
     VALUES (?, 10, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  infos.forEach((info, i) => {
    // The factor 0.7 spreads 30 records over 21 days: i = 0 falls 20 days ago, i = 10 gives -20 +
    // 7, 13 days ago, and i = 29 gives -20 + 20, today.
    const day = addDays(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      -20 + Math.floor(i * 0.7),
    );
    // Built from local date parts, because toISOString() converts to UTC and could shift the day.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Traced for i = 7: time 15:30 (8 + 7), procedure 2, room 1, order number 8, doctors 2, 3 and
    // 4, and the anonymous name. Every third record, from i = 0, has no second assistant, and the
    // third assistant is null throughout.
    insert.run(
      `op-${String(i + 1).padStart(3, '0')}`,
      info.diseaseId,
      info.mainId,
      `${date}T${String(8 + (i % 8)).padStart(2, '0')}:30:00`,
      PROCEDURES[i % PROCEDURES.length],
      ROOMS[i % ROOMS.length],
      String((i % 12) + 1),
      DOCTORS[i % 5],
      DOCTORS[(i + 1) % 5],
      i % 3 ? DOCTORS[(i + 2) % 5] : null,
      null,
      i === 7 ? '无名氏' : info.patientName,
      i === 11 ? 1 : 0,
    );
  });
}

export const schedulesArea: ServerArea = {
  name: 'schedules',
  schema: createScheduleTables,
  routes: scheduleRoutes,
};
