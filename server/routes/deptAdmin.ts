// Department administration: the two admin roles, the doctor groups, and the department's sharing
// and unlock rules. The phone hides what a user may not do; every write is decided here all the same:
// only a super admin of the caller's own department may change anything, and every id must belong to
// that department.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

export const ONLY_SUPER_ADMIN = '只有科室超级管理员可以修改科室设置';
export const SAME_GROUP_NAME = '存在同名分组';
const NOT_A_MEMBER = '请选择本科室的医生';
const NO_GROUP = '分组不存在';
const GROUP_NAME_MAX = 50;

/**
 * Maps the role names a request may send to the users column each one switches. The column name
 * ends up inside SQL text, so only values from this table may reach it. The two flags are
 * independent: changing one leaves the other as it was.
 */
const ROLE_COLUMNS: Readonly<Record<string, 'isDeptSuperAdmin' | 'isDeptAdmin'>> = {
  DeptSuperAdmin: 'isDeptSuperAdmin',
  DeptAdmin: 'isDeptAdmin',
};

interface Caller {
  userId: string;
  deptId: number;
  superAdmin: boolean;
}

/**
 * Adds a column only when the table lacks it, so it can run on every start. Table, column and type
 * are pasted into the ALTER statement because SQLite cannot bind identifiers there; pass constants
 * from code, never request data. The table must already exist: for an unknown table the column
 * list is empty and the ALTER throws.
 */
function addColumn(db: Db, table: string, column: string, type: string): void {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (!cols.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

export function createDeptAdminSchema(db: Db): void {
  // The doctor groups' tables are the templates area's; a group's leader is who may delete it by default.
  addColumn(db, 'doctor_groups', 'leaderId', 'TEXT');
}

/**
 * Null, arrays and plain values become an empty object, so reading a field gives undefined and
 * ends in a normal refusal instead of an exception.
 */
const record = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/**
 * A non-string id is turned down before it reaches the query. A user of another department and an
 * unknown user both give false.
 */
function isMember(db: Db, deptId: number, id: unknown): boolean {
  return (
    typeof id === 'string' && !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deptId = ?').get(id, deptId)
  );
}

/**
 * Accepts a group id as a number from a JSON body or as text from a query string. Text must be
 * digits only, which the Number conversion alone would not ensure: "12" finds group 12, while "",
 * "1e3" and "0x10" would convert to 0, 1000 and 16 but are rejected. A group of another department
 * comes back undefined, just like one that does not exist.
 */
function groupOf(db: Db, deptId: number, id: unknown): { id: number; name: string } | undefined {
  const n = typeof id === 'number' ? id : Number(id);
  if (!Number.isInteger(n) || (typeof id === 'string' && !/^\d+$/.test(id))) return undefined;
  return db.prepare('SELECT id, name FROM doctor_groups WHERE id = ? AND deptId = ?').get(n, deptId) as
    { id: number; name: string } | undefined;
}

function deptAdminRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    /** The signed-in member of a department, or null after answering. */
    const caller = (req: FastifyRequest, reply: FastifyReply): Caller | null => {
      const who = requireUser(ctx, req, reply);
      if (!who) return null;
      const u = db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
        { deptId: number | null; isDeptSuperAdmin: number } | undefined;
      // Covers a user row that is gone as well as a null or zero department.
      if (!u?.deptId) {
        void reply.send(refuse('请先加入科室'));
        return null;
      }
      return { userId: who.userId, deptId: u.deptId, superAdmin: u.isDeptSuperAdmin === 1 };
    };
    // Builds on caller, which has already answered when it returns null, so this must not send
    // again. Handlers follow the same convention: on null they return the reply itself, so Fastify
    // does not send a second payload.
    const superAdmin = (req: FastifyRequest, reply: FastifyReply): Caller | null => {
      const c = caller(req, reply);
      if (!c) return null;
      if (!c.superAdmin) {
        void reply.send(refuse(ONLY_SUPER_ADMIN));
        return null;
      }
      return c;
    };

    // ---- admin roles ----

    app.get('/api/DepartmentAdmin', async (req: Req, reply) => {
      const c = caller(req, reply);
      if (!c) return reply;
      // The column is interpolated, which is acceptable because both calls below pass literals.
      const ids = (column: string) =>
        db
          .prepare(`SELECT id FROM users WHERE deptId = ? AND ${column} = 1 ORDER BY userName`)
          .pluck()
          .all(c.deptId) as string[];
      return ok({ deptAdmin: ids('isDeptAdmin'), deptSuperAdmin: ids('isDeptSuperAdmin') });
    });

    // One factory serves both routes, true for PUT and false for DELETE. Setting a flag that
    // already has the wanted value succeeds, so repeating a request does no harm.
    const roleChange = (grant: boolean) => async (req: Req, reply: FastifyReply) => {
      const c = superAdmin(req, reply);
      if (!c) return reply;
      // The own-property test keeps inherited names such as "constructor" from passing as roles,
      // since a plain lookup would find a value for them.
      const column = Object.prototype.hasOwnProperty.call(ROLE_COLUMNS, req.query.role ?? '')
        ? ROLE_COLUMNS[req.query.role as string]
        : undefined;
      if (!column) return refuse('角色无效');
      const id = req.query.adminId;
      if (!isMember(db, c.deptId, id)) return refuse(NOT_A_MEMBER);
      // A department always keeps its super admin: nobody revokes their own.
      if (!grant && column === 'isDeptSuperAdmin' && id === c.userId) return refuse('不能取消自己的权限');
      db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(grant ? 1 : 0, id);
      return ok(null);
    };
    app.put('/api/DepartmentAdmin', roleChange(true));
    app.delete('/api/DepartmentAdmin', roleChange(false));

    // ---- doctor groups ----

    app.get('/api/DoctorGroup', async (req: Req, reply) => {
      const c = caller(req, reply);
      if (!c) return reply;
      // With groupId the route lists that group's members; without it, the department's groups.
      // The join also filters on the user's present department, so a member who has moved away
      // drops out of the list although the membership row remains.
      if (req.query.groupId !== undefined) {
        const g = groupOf(db, c.deptId, req.query.groupId);
        if (!g) return refuse(NO_GROUP);
        const rows = db
          .prepare(
            `SELECT u.id AS userId, u.dispName AS displayName, u.userName FROM doctor_group_members m
             JOIN users u ON u.id = m.userId WHERE m.groupId = ? AND u.deptId = ? ORDER BY m.rowid`,
          )
          .all(g.id, c.deptId);
        return ok(rows);
      }
      if (req.query.deptId !== String(c.deptId)) return refuse('无权访问该科室');
      const rows = db
        .prepare(
          `SELECT id AS groupId, name AS groupName, COALESCE(leaderId, '') AS leaderId FROM doctor_groups
           WHERE deptId = ? ORDER BY id`,
        )
        .all(c.deptId);
      return ok(rows);
    });

    /** The checked name and members of a saved group, or the refusal text. */
    const groupBody = (c: Caller, b: Record<string, unknown>, own?: number) => {
      const name = b.groupName;
      if (typeof name !== 'string' || !name.trim()) return '请输入分组名称';
      if (name.length > GROUP_NAME_MAX) return '分组名称过长';
      const ids = b.doctorIds;
      // An empty list passes, which lets a group be saved without members.
      if (!Array.isArray(ids) || !ids.every((id) => isMember(db, c.deptId, id))) return NOT_A_MEMBER;
      // Names are unique within a department only. An edited group passes its own id so that it
      // does not clash with itself; a new one uses -1, which excludes no ordinary row id.
      const same = db
        .prepare('SELECT id FROM doctor_groups WHERE deptId = ? AND name = ? AND id != ?')
        .get(c.deptId, name, own ?? -1);
      if (same) return SAME_GROUP_NAME;
      // The Set drops repeats and keeps first positions: u1, u2, u1 becomes u1, u2.
      return { name, ids: [...new Set(ids as string[])] };
    };
    // Replaces the whole membership. Rows are inserted in list order because the member query
    // sorts by rowid. Call it inside a transaction, as both save routes do, or a failed insert
    // could leave the group with its old members gone.
    const setMembers = (groupId: number, ids: string[]) => {
      db.prepare('DELETE FROM doctor_group_members WHERE groupId = ?').run(groupId);
      const add = db.prepare('INSERT INTO doctor_group_members (groupId, userId) VALUES (?, ?)');
      for (const id of ids) add.run(groupId, id);
    };

    app.post('/api/DoctorGroup', async (req: Req, reply) => {
      const c = superAdmin(req, reply);
      if (!c) return reply;
      const g = groupBody(c, record(req.body));
      if (typeof g === 'string') return refuse(g);
      // The group row must come first because its generated id is needed for the members; the
      // transaction undoes it if a member insert fails.
      db.transaction(() => {
        const id = Number(
          db
            .prepare('INSERT INTO doctor_groups (deptId, name, leaderId) VALUES (?, ?, ?)')
            .run(c.deptId, g.name, c.userId).lastInsertRowid,
        );
        setMembers(id, g.ids);
      })();
      return ok(null);
    });

    app.put('/api/DoctorGroup', async (req: Req, reply) => {
      const c = superAdmin(req, reply);
      if (!c) return reply;
      const b = record(req.body);
      const group = groupOf(db, c.deptId, b.groupId);
      if (!group) return refuse(NO_GROUP);
      const g = groupBody(c, b, group.id);
      if (typeof g === 'string') return refuse(g);
      db.transaction(() => {
        // Only the name and members change here; leaderId keeps the value set at creation.
        db.prepare('UPDATE doctor_groups SET name = ? WHERE id = ?').run(g.name, group.id);
        setMembers(group.id, g.ids);
      })();
      return ok(null);
    });

    app.delete('/api/DoctorGroup', async (req: Req, reply) => {
      const c = superAdmin(req, reply);
      if (!c) return reply;
      const group = groupOf(db, c.deptId, req.query.groupId);
      if (!group) return refuse(NO_GROUP);
      db.transaction(() => {
        db.prepare('DELETE FROM doctor_group_members WHERE groupId = ?').run(group.id);
        db.prepare('DELETE FROM doctor_groups WHERE id = ?').run(group.id);
      })();
      return ok(null);
    });
  };
}

/**
 * The department's sharing mode (`?shareMode=1|2`) and its own settings record ({selfConfig: JSON
 * text of an object}), the two forms of `PUT /api/Department` beside the invitation code. Answers
 * null when the request is neither, so the invitation route handles it.
 */
export function departmentRuleChange(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const shareMode = req.query.shareMode;
  const selfConfig = record(req.body).selfConfig;
  // Tested before sign-in so that an unrelated request leaves here with nothing sent. A selfConfig
  // of null still counts as present and is refused further down.
  if (shareMode === undefined && selfConfig === undefined) return null;
  const { db } = ctx;
  const who = requireUser(ctx, req, reply);
  if (!who) return reply;
  const u = db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
    { deptId: number | null; isDeptSuperAdmin: number } | undefined;
  if (!u?.deptId) return refuse('请先加入科室');
  if (u.isDeptSuperAdmin !== 1) return refuse(ONLY_SUPER_ADMIN);
  // The sharing mode takes precedence: when it is present the function returns before looking at
  // selfConfig.
  if (shareMode !== undefined) {
    if (shareMode !== '1' && shareMode !== '2') return refuse('数据权限无效');
    db.prepare('UPDATE depts SET permissionMode = ? WHERE id = ?').run(shareMode, u.deptId);
    return ok(null);
  }
  let parsed: unknown;
  try {
    parsed = typeof selfConfig === 'string' ? JSON.parse(selfConfig) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse('科室设置格式不正确');
  const unlock = (parsed as Record<string, unknown>).unlockSetting;
  // The setting may be absent, but if present must be a one-character string from "0" to "3"; the
  // number 2 is refused.
  if (unlock !== undefined && !(typeof unlock === 'string' && /^[0-3]$/.test(unlock)))
    return refuse('解锁设置无效');
  // The stored record is replaced, not merged. The cover list lives in the same column under
  // coverPicture, so a caller who wants to keep it must send it along.
  db.prepare('UPDATE depts SET selfConfig = ? WHERE id = ?').run(JSON.stringify(parsed), u.deptId);
  return ok(null);
}

export const deptAdminArea: ServerArea = {
  name: 'deptAdmin',
  schema: createDeptAdminSchema,
  routes: deptAdminRoutes,
};
