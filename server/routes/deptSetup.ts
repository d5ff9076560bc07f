// Department setup: the doctors responsible for each disease, a disease deleted with all its
// records, the department's name and its patient relation rule. Only a super admin of the caller's
// own department changes anything, and every user or disease id must belong to that department.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { ONLY_SUPER_ADMIN } from './deptAdmin';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

const DEPT_NAME_MAX = 50;
const NO_DISEASE = '病种不存在';
const NOT_A_MEMBER = '请选择本科室的医生';

interface Caller {
  userId: string;
  deptId: number;
  superAdmin: boolean;
}

/** The signed-in member of a department, or null after answering. */
function callerOf(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const who = requireUser(ctx, req, reply);
  if (!who) return null;
  const u = ctx.db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
    { deptId: number | null; isDeptSuperAdmin: number } | undefined;
  if (!u?.deptId) {
    void reply.send(refuse('请先加入科室'));
    return null;
  }
  return { userId: who.userId, deptId: u.deptId, superAdmin: u.isDeptSuperAdmin === 1 };
}

/**
 * Passes on a null from callerOf untouched, because that path has already answered and a second
 * send would fail.
 */
function superAdminOf(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const c = callerOf(ctx, req, reply);
  if (c && !c.superAdmin) {
    void reply.send(refuse(ONLY_SUPER_ADMIN));
    return null;
  }
  return c;
}

/**
 * Turns a query value into a disease id of this department. The digit test runs before Number, so
 * "", "-3" and "12a" give null without a query, while "007" finds id 7. Another department's
 * disease gives the same null as one that does not exist.
 */
function diseaseOf(db: Db, deptId: number, id: string | undefined): number | null {
  if (!id || !/^\d+$/.test(id)) return null;
  const row = db.prepare('SELECT id FROM diseases WHERE id = ? AND deptId = ?').get(Number(id), deptId) as
    { id: number } | undefined;
  return row ? row.id : null;
}

function isMember(db: Db, deptId: number, id: string | undefined): boolean {
  return !!id && !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deptId = ?').get(id, deptId);
}

/** Every table that keeps rows of a disease: they all go with it. */
function tablesWithDisease(db: Db): string[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'diseases'")
    .pluck()
    .all() as string[];
  return tables.filter((t) =>
    (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).includes('diseaseId'),
  );
}

/**
 * `PUT /api/Department?name=`: the department's new name; null when the request is another form of
 * the address, so the next handler answers it.
 */
export function departmentRename(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const name = req.query.name;
  // Tested before the admin check, which may send an answer: null must leave the reply unused for
  // the next handler. An empty `?name=` is not undefined and goes on to the refusal below.
  if (name === undefined) return null;
  const c = superAdminOf(ctx, req, reply);
  if (!c) return reply;
  // Trimmed before both checks, so "   " counts as empty and outer spaces do not use up the 50
  // characters.
  const trimmed = name.trim();
  if (!trimmed) return refuse('科室名称不能为空');
  if (trimmed.length > DEPT_NAME_MAX) return refuse('科室名称过长');
  ctx.db.prepare('UPDATE depts SET name = ? WHERE id = ?').run(trimmed, c.deptId);
  return ok(null);
}

function deptSetupRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/api/DiseaseV2', async (req: Req, reply) => {
      const c = callerOf(ctx, req, reply);
      if (!c) return reply;
      const diseases = db
        .prepare('SELECT id AS diseaseId, name AS diseaseName FROM diseases WHERE deptId = ? ORDER BY id')
        .all(c.deptId) as Array<{ diseaseId: number; diseaseName: string }>;
      // Prepared once and run for each disease. The deptId condition leaves out linked doctors who
      // are now in another department; a disease without doctors gets an empty list.
      const doctors = db.prepare(
        `SELECT u.id, u.dispName AS displayName, u.userName FROM user_diseases ud JOIN users u ON u.id = ud.userId
         WHERE ud.diseaseId = ? AND u.deptId = ? ORDER BY u.id`,
      );
      return ok(diseases.map((d) => ({ ...d, doctors: doctors.all(d.diseaseId, c.deptId) })));
    });

    // Builds the handler for both methods, so assigning and removing a doctor pass the same
    // checks.
    const responsible = (method: 'PUT' | 'DELETE') => async (req: Req, reply: FastifyReply) => {
      const c = superAdminOf(ctx, req, reply);
      if (!c) return reply;
      const diseaseId = diseaseOf(db, c.deptId, req.query.diseaseId);
      if (diseaseId === null) return refuse(NO_DISEASE);
      if (!isMember(db, c.deptId, req.query.userId)) return refuse(NOT_A_MEMBER);
      // Both statements take userId and then diseaseId, which lets one run call serve either.
      // Removing a link that does not exist still answers ok.
      const sql =
        method === 'PUT'
          ? 'INSERT OR IGNORE INTO user_diseases (userId, diseaseId) VALUES (?, ?)'
          : 'DELETE FROM user_diseases WHERE userId = ? AND diseaseId = ?';
      db.prepare(sql).run(req.query.userId, diseaseId);
      return ok(null);
    };
    app.put('/api/DiseaseV2', responsible('PUT'));
    app.delete('/api/DiseaseV2', responsible('DELETE'));

    app.delete('/api/Disease', async (req: Req, reply) => {
      const c = superAdminOf(ctx, req, reply);
      if (!c) return reply;
      const diseaseId = diseaseOf(db, c.deptId, req.query.diseaseId);
      if (diseaseId === null) return refuse(NO_DISEASE);
      // All deletions commit together, and an error in any of them rolls back the rest. The
      // disease's own row goes last, after the rows that point to it.
      db.transaction(() => {
        for (const t of tablesWithDisease(db))
          db.prepare(`DELETE FROM "${t}" WHERE diseaseId = ?`).run(diseaseId);
        // The id alone is enough here, since diseaseOf has already tied it to the caller's
        // department.
        db.prepare('DELETE FROM diseases WHERE id = ?').run(diseaseId);
      })();
      return ok(null);
    });

    app.post('/api/PatientRelationSetting', async (req: Req, reply) => {
      const c = superAdminOf(ctx, req, reply);
      if (!c) return reply;
      const v = req.query.isAutoRelate;
      // Only the exact strings pass: a missing value, "True" or "1" is refused instead of being
      // stored as 0.
      if (v !== 'true' && v !== 'false') return refuse('关联方式无效');
      db.prepare('UPDATE depts SET isAutoRelate = ? WHERE id = ?').run(v === 'true' ? 1 : 0, c.deptId);
      return ok(null);
    });
  };
}

export const deptSetupArea: ServerArea = { name: 'deptSetup', routes: deptSetupRoutes };
