// Administration of a multi-centre group: its admins and members, the departments it invites, and its
// name. Reads are for members of the centre; every change only for an admin of that centre, and a user
// added to it must belong to the caller's own department.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';

/**
 * The body stays unknown, so each handler that reads one narrows it through record, idOf and
 * typeof checks. Reads take the centre from the path, changes from CenterId in the body.
 */
type Req = FastifyRequest<{ Params: { id?: string }; Body: unknown }>;

const CENTER_NAME_MAX = 50;
export const ONLY_CENTER_ADMIN = '只有多中心管理员可以修改多中心设置';
const NOT_A_MEMBER = '您不是该多中心的成员';

/**
 * SQLite has no IF NOT EXISTS for an added column, so the present columns are looked up first and
 * the step can run again on an existing database. Identifiers cannot be bound as parameters and go
 * into the SQL as text, so pass constants only.
 */
function addColumn(db: Db, table: string, column: string, type: string): void {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (!cols.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

function createCenterAdminSchema(db: Db): void {
  // Needs user_centers to exist already. The default turns existing memberships into ordinary
  // ones, and SQLite demands a non-null default when it adds a NOT NULL column.
  addColumn(db, 'user_centers', 'isAdmin', 'INTEGER NOT NULL DEFAULT 0');
  // The composite key allows one row per centre and department; the upsert of the invite route
  // names it as its conflict target.
  db.exec(`CREATE TABLE IF NOT EXISTS center_invites (centerId INTEGER NOT NULL REFERENCES centers(id),
    deptId INTEGER NOT NULL REFERENCES depts(id), state TEXT NOT NULL, PRIMARY KEY (centerId, deptId))`);
}

/** The demo centre's admins, members of two departments, and departments in each invitation state. */
export function seedCenterAdmin(db: Db): void {
  const member = db.prepare('INSERT OR IGNORE INTO user_centers (userId, centerId) VALUES (?, 500)');
  for (const id of ['u1001', 'u1002', 'u1003', 'u3001']) member.run(id);
  // Runs after the inserts, so both rows exist by now; the other two users are not promoted.
  db.prepare(
    "UPDATE user_centers SET isAdmin = 1 WHERE centerId = 500 AND userId IN ('u1001', 'u1002')",
  ).run();
  const hospital = db.prepare('INSERT INTO hospitals (name) VALUES (?)');
  const dept = db.prepare(
    "INSERT INTO depts (hospitalId, name, departmentCode, permissionMode) VALUES (?, ?, ?, '1')",
  );
  const invite = db.prepare('INSERT INTO center_invites (centerId, deptId, state) VALUES (500, ?, ?)');
  for (const [h, d, code, state] of [
    ['江城第一医院', '心内科', 'JCXNK', '已邀请'],
    ['明湖人民医院', '心血管科', 'MHXXG', '已拒绝'],
    ['南屿中心医院', '心脏中心', 'NYXZ', '审核中'],
    ['北岸医院', '心内二科', 'BAXN2', null],
  ] as const) {
    const hid = Number(hospital.run(h).lastInsertRowid);
    const did = Number(dept.run(hid, d, code).lastInsertRowid);
    // A null state writes no row, and invitable reports a department without a row as 未邀请.
    if (state) invite.run(did, state);
  }
}

const record = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
/**
 * Takes a number or a string of digits and yields an integer or null: "12" gives 12, while "-3",
 * "1.5" and 1.5 give null.
 */
const idOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
};

function centerAdminRoutes(ctx: ServerContext) {
  const { db } = ctx;
  // Undefined means no membership, also for an id that idOf could not read. An ordinary member
  // still yields a row, with isAdmin 0, so callers test the row and the flag separately.
  const membership = (userId: string, centerId: number | null) =>
    centerId === null
      ? undefined
      : (db
          .prepare('SELECT isAdmin FROM user_centers WHERE userId = ? AND centerId = ?')
          .get(userId, centerId) as { isAdmin: number } | undefined);

  /** The caller and the centre when the caller is a member (an admin with `admin`), or null after answering. */
  const caller = (
    req: FastifyRequest,
    reply: FastifyReply,
    centerId: number | null,
    admin: boolean,
  ): { userId: string; deptId: number | null; centerId: number } | null => {
    const who = requireUser(ctx, req, reply);
    if (!who) return null;
    const m = membership(who.userId, centerId);
    // An unreadable id and a centre the caller does not belong to get the same answer. The null
    // test also narrows centerId to a number for the returned object.
    if (!m || centerId === null) {
      void reply.send(refuse(NOT_A_MEMBER));
      return null;
    }
    if (admin && m.isAdmin !== 1) {
      void reply.send(refuse(ONLY_CENTER_ADMIN));
      return null;
    }
    const u = db.prepare('SELECT deptId FROM users WHERE id = ?').get(who.userId) as {
      deptId: number | null;
    };
    return { userId: who.userId, deptId: u.deptId, centerId };
  };

  // A single member is enough to drop that user's department from this list. The centre is bound
  // twice, for its invitations and for its members. Its test on ci stands in ON rather than WHERE,
  // so departments without an invitation survive the join with a null state for COALESCE to
  // replace.
  const invitable = (centerId: number) =>
    db
      .prepare(
        `SELECT d.id, d.name, COALESCE(ci.state, '未邀请') AS inviteState FROM depts d
         LEFT JOIN center_invites ci ON ci.deptId = d.id AND ci.centerId = ?
         WHERE NOT EXISTS (SELECT 1 FROM user_centers uc JOIN users u ON u.id = uc.userId
                           WHERE uc.centerId = ? AND u.deptId = d.id)
         ORDER BY d.id`,
      )
      .all(centerId, centerId) as Array<{ id: number; name: string; inviteState: string }>;

  return async (app: FastifyInstance) => {
    app.get('/api/CenterUsers/:id', async (req: Req, reply) => {
      const c = caller(req, reply, idOf(req.params.id), false);
      // The refusal has already been sent; returning reply tells Fastify not to send another
      // answer.
      if (!c) return reply;
      const rows = db
        .prepare(
          `SELECT u.id, u.dispName AS displayName, u.userName, uc.isAdmin FROM user_centers uc
           JOIN users u ON u.id = uc.userId WHERE uc.centerId = ? ORDER BY uc.rowid`,
        )
        .all(c.centerId) as Array<{ id: string; displayName: string; userName: string; isAdmin: number }>;
      return ok(rows.map((r) => ({ ...r, isAdmin: r.isAdmin === 1 })));
    });

    app.put('/api/CenterUsers/', async (req: Req, reply) => {
      const b = record(req.body);
      const c = caller(req, reply, idOf(b.CenterId), true);
      if (!c) return reply;
      const userId = typeof b.UserId === 'string' ? b.UserId : '';
      // Without this check the UPDATE would match no row and the route would still report success.
      if (!membership(userId, c.centerId)) return refuse('该用户不是多中心的成员');
      if (typeof b.IsAdmin !== 'boolean') return refuse('管理员设置无效');
      // Together with the ban on deleting oneself, this means that the admin making a change stays
      // an admin after it, so neither route can take away a centre's last one.
      if (!b.IsAdmin && userId === c.userId) return refuse('不能取消自己的管理员权限');
      db.prepare('UPDATE user_centers SET isAdmin = ? WHERE userId = ? AND centerId = ?').run(
        b.IsAdmin ? 1 : 0,
        userId,
        c.centerId,
      );
      return ok(null);
    });

    app.post('/api/CenterUsers/', async (req: Req, reply) => {
      const b = record(req.body);
      const c = caller(req, reply, idOf(b.CenterId), true);
      if (!c) return reply;
      const userId = typeof b.UserId === 'string' ? b.UserId : '';
      // A caller without a department can add nobody, and gets the same refusal as for a user of
      // another department.
      if (!c.deptId || !db.prepare('SELECT 1 FROM users WHERE id = ? AND deptId = ?').get(userId, c.deptId))
        return refuse('请选择本科室的用户');
      if (membership(userId, c.centerId)) return refuse('该用户已经是多中心的成员');
      // isAdmin is not given, so the new member starts at the default 0 and becomes an admin only
      // through the PUT route.
      db.prepare('INSERT INTO user_centers (userId, centerId) VALUES (?, ?)').run(userId, c.centerId);
      return ok(null);
    });

    app.delete('/api/CenterUsers/', async (req: Req, reply) => {
      const b = record(req.body);
      const c = caller(req, reply, idOf(b.CenterId), true);
      if (!c) return reply;
      const userId = typeof b.UserId === 'string' ? b.UserId : '';
      if (!membership(userId, c.centerId)) return refuse('该用户不是多中心的成员');
      if (userId === c.userId) return refuse('不能删除自己');
      // The invitation row is untouched: once a department's last member is gone, invitable lists
      // it again with the state it had before.
      db.prepare('DELETE FROM user_centers WHERE userId = ? AND centerId = ?').run(userId, c.centerId);
      return ok(null);
    });

    app.get('/api/CenterCanInviteDepartment/:id', async (req: Req, reply) => {
      const c = caller(req, reply, idOf(req.params.id), false);
      if (!c) return reply;
      return ok(invitable(c.centerId));
    });

    app.post('/api/CenterInviteDept/', async (req: Req, reply) => {
      const b = record(req.body);
      const c = caller(req, reply, idOf(b.CenterId), true);
      if (!c) return reply;
      // Searching the invitable list refuses unknown departments, those that already have a
      // member, and an unreadable DeptId, since null equals no id.
      const dept = invitable(c.centerId).find((d) => d.id === idOf(b.DeptId));
      if (!dept) return refuse('该科室不能被邀请');
      const again = b.IsReinvite === true;
      // A repeat needs the state 已邀请 or 已拒绝, and a first invitation needs neither. For 审核中 a
      // repeat is refused here, while a first invitation passes and is stopped by the next check.
      if (again !== (dept.inviteState === '已邀请' || dept.inviteState === '已拒绝'))
        return refuse(again ? '该科室尚未邀请' : '该科室已邀请');
      if (!again && dept.inviteState !== '未邀请') return refuse('该科室不能被邀请');
      // A first invitation inserts the row; a repeat hits the key and sets a refused one back to
      // 已邀请.
      db.prepare(
        `INSERT INTO center_invites (centerId, deptId, state) VALUES (?, ?, '已邀请')
         ON CONFLICT (centerId, deptId) DO UPDATE SET state = '已邀请'`,
      ).run(c.centerId, dept.id);
      return ok(null);
    });

    app.put('/api/Center/', async (req: Req, reply) => {
      const b = record(req.body);
      const c = caller(req, reply, idOf(b.CenterId), true);
      if (!c) return reply;
      const name = typeof b.Name === 'string' ? b.Name : '';
      if (!name) return refuse('多中心名称不能为空');
      if (name.length > CENTER_NAME_MAX) return refuse('多中心名称过长');
      db.prepare('UPDATE centers SET name = ? WHERE id = ?').run(name, c.centerId);
      return ok(null);
    });
  };
}

export const centerAdminArea: ServerArea = {
  name: 'centerAdmin',
  schema: createCenterAdminSchema,
  routes: centerAdminRoutes,
};
