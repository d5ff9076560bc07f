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
  const u = db.prepare('SELECT isDeptSuperAdmin FROM users WHERE id = ?').get(userId) as
    { isDeptSuperAdmin: number } | undefined;
  return !!u?.isDeptSuperAdmin;
}

export function createScheduleTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS operations (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER, mainId TEXT, operationDate TEXT,
      operationName TEXT, operationRoom TEXT, orderNumber TEXT, operatorMain TEXT, operatorAssist1 TEXT,
      operatorAssist2 TEXT, operatorAssist3 TEXT, patientName TEXT, locked INTEGER NOT NULL DEFAULT 0
    );
  `);
}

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
      if (body.id !== undefined && Number(body.id) !== id) return refuse('数据编号不符');
      if (body.keyType !== undefined && body.keyType !== row.keyType) return refuse('数据类型不符');
      if (!Array.isArray(body.contentObj)) return refuse('内容格式有误');
      db.prepare('UPDATE general_storage SET content = ?, lastModified = ? WHERE id = ?').run(
        JSON.stringify(body.contentObj),
        nowText(),
        id,
      );
      return ok(id);
    });

    app.get('/api/Operation', async (req, reply) => {
      const r = req as unknown as Req;
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      if (r.query.type !== 'has') return refuse('参数错误');
      const n = db
        .prepare('SELECT COUNT(*) AS n FROM operations WHERE deptId = ?')
        .get(userDept(db, who.userId)) as { n: number };
      return ok(n.n > 0);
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
  const days = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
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

export const schedulesArea: ServerArea = {
  name: 'schedules',
  schema: createScheduleTables,
  routes: scheduleRoutes,
};
