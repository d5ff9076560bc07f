// Reloading one's own account record: GET /api/Login/<userId>.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountRecord } from '../accounts';
import { ok, refuse, requireUser, type ServerArea, type ServerContext } from '../context';

/**
 * Returns a signed-in user's account record. The caller is resolved first and a path id other than
 * the caller's gets a 403, so the record is built from the session's own id and token, which the
 * reply hands back unchanged.
 */
export function accessStatusRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/Login/:userId', async (req: FastifyRequest<{ Params: { userId: string } }>, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // A token reads only its own account.
      if (req.params.userId !== who.userId) return reply.code(403).send(refuse('无权查看该账号'));
      return ok(accountRecord(ctx.db, who.userId, who.token));
    });
  };
}

export const accessStatusArea: ServerArea = { name: 'accessStatus', routes: accessStatusRoutes };
