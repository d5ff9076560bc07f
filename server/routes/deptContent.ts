// The department's input lists' neighbours and its patient-facing content: photo tags and the
// department configuration's quick replies. Every write comes only from a super admin of the
// caller's own department.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { ONLY_SUPER_ADMIN } from './deptAdmin';
import { diseaseDept, userDept } from '../templates';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

export const SAME_TAG = '存在同名标签';
const TAG_MAX = 10;

interface Caller {
  userId: string;
  deptId: number;
}

/** The caller when a super admin of a department, or null after answering. */
export function deptSuperAdmin(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Caller | null {
  const who = requireUser(ctx, req, reply);
  if (!who) return null;
  const u = ctx.db.prepare('SELECT deptId, isDeptSuperAdmin FROM users WHERE id = ?').get(who.userId) as
    { deptId: number | null; isDeptSuperAdmin: number } | undefined;
  if (!u?.deptId) {
    void reply.send(refuse('请先加入科室'));
    return null;
  }
  if (u.isDeptSuperAdmin !== 1) {
    void reply.send(refuse(ONLY_SUPER_ADMIN));
    return null;
  }
  return { userId: who.userId, deptId: u.deptId };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function nextTagOrder(db: Db, deptId: number): number {
  const r = db.prepare('SELECT MAX(sortOrder) AS m FROM photo_tags WHERE deptId = ?').get(deptId) as {
    m: number | null;
  };
  return (r.m ?? 0) + 1;
}

const QUICK_REPLY_MAX = 500;

/**
 * `PUT /api/Department` with {config}: the whole department configuration replaced, from a super
 * admin only; null when the request is not of that form.
 */
export function departmentConfigChange(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): unknown {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  if (body.config === undefined) return null;
  const c = deptSuperAdmin(ctx, req, reply);
  if (!c) return reply;
  let parsed: unknown;
  try {
    parsed = typeof body.config === 'string' ? JSON.parse(body.config) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse('科室配置格式不正确');
  const replies = (parsed as Record<string, unknown>).msgQuickReply;
  if (
    replies !== undefined &&
    !(
      Array.isArray(replies) &&
      replies.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= QUICK_REPLY_MAX)
    )
  )
    return refuse('快速回复模板无效');
  ctx.db.prepare('UPDATE depts SET config = ? WHERE id = ?').run(JSON.stringify(parsed), c.deptId);
  return ok(null);
}

function deptContentRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    // The payload patients scan: the department's, or one of its diseases' (the payload sits at the top).
    app.get('/api/DoctorQrCode/GetDepartmentOrDiseaseQrCodeData', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      if (dept === null) return refuse('请先加入科室');
      const raw = text(req.query.diseaseId) || '0';
      if (!/^\d+$/.test(raw)) return refuse('病种无效');
      const diseaseId = Number(raw);
      if (diseaseId !== 0 && diseaseDept(db, diseaseId) !== dept) return refuse('病种不属于本科室');
      return {
        ...ok(null),
        qrCodeData: `https://patient.vexo.test/follow?deptId=${dept}&diseaseId=${diseaseId}`,
      };
    });

    app.post('/api/PhotoTag', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      const tag = text(req.query.tag).trim();
      if (!tag) return refuse('标签不能为空');
      if (tag.length > TAG_MAX) return refuse('标签长度不能超过10个字');
      if (db.prepare('SELECT 1 FROM photo_tags WHERE deptId = ? AND tag = ?').get(c.deptId, tag))
        return refuse(SAME_TAG);
      db.prepare('INSERT INTO photo_tags (deptId, tag, sortOrder) VALUES (?, ?, ?)').run(
        c.deptId,
        tag,
        nextTagOrder(db, c.deptId),
      );
      return ok(null);
    });

    app.delete('/api/PhotoTag', async (req: Req, reply) => {
      const c = deptSuperAdmin(ctx, req, reply);
      if (!c) return reply;
      const tag = text(req.query.tag);
      const r = db.prepare('DELETE FROM photo_tags WHERE deptId = ? AND tag = ?').run(c.deptId, tag);
      return r.changes ? ok(null) : refuse('标签不存在');
    });
  };
}

export const deptContentArea: ServerArea = { name: 'deptContent', routes: deptContentRoutes };
