// Logins, account information and the version check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { configTokenOf } from '../configs';
import { accountRecord, createAccountSchema } from '../accounts';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, nowText } from '../context';
import { serverSettings } from '../settings';
import type { KeyLoginReply } from '../../www/scripts/shell/core/records/envelope';
import type { Account } from '../../www/scripts/shell/core/records/account';

/**
 * Opens sessions and answers questions about accounts and versions. A session is a stored row
 * pairing a random token with a temporary code; the key login creates one once the key has led to
 * a user, and other sign-in routes can call the same function. The account route needs an existing
 * session, while the version check reads only a header.
 */
export function issueToken(ctx: ServerContext, userId: string): { token: string; tempCode: string } {
  // 24 random bytes give 48 hex characters. Each call adds a row and leaves the user's earlier
  // tokens in place.
  const token = randomBytes(24).toString('hex');
  const tempCode = randomBytes(8).toString('hex');
  ctx.db
    .prepare('INSERT INTO tokens (token, userId, tempCode, created) VALUES (?, ?, ?, ?)')
    .run(token, userId, tempCode, nowText());
  return { token, tempCode };
}

export function authRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    // Host key login: its own envelope {isSuccess, result, error, tempCode}.
    app.post(
      '/api/Auth/Login/false',
      async (
        req: FastifyRequest<{ Body: Record<string, string> | undefined }>,
      ): Promise<KeyLoginReply<Account>> => {
        // A missing body or a key that is not a string becomes empty, skips the lookup and ends in
        // the same refusal as an unknown key.
        const key = typeof req.body?.key === 'string' ? req.body.key : '';
        const row = key
          ? (ctx.db.prepare('SELECT userId FROM login_keys WHERE key = ?').get(key) as
              { userId: string } | undefined)
          : undefined;
        if (!row) return { isSuccess: false, result: null, error: '登录密钥无效' };
        const { token, tempCode } = issueToken(ctx, row.userId);
        return { isSuccess: true, result: accountRecord(ctx.db, row.userId, token), error: null, tempCode };
      },
    );

    app.get('/api/Version/CheckSupported', async (req) => {
      const v = String(req.headers['x-vexo-version'] ?? '');
      // Only the part before the first dot counts: "3.1" passes, "2.9" is refused, and text
      // without a leading number gives NaN and is refused too.
      const [major] = v.split('.').map((x) => parseInt(x, 10));
      if (!v || Number.isNaN(major) || major < 3) {
        return refuse('当前版本已停止支持，请升级到最新版本', { type: 'NoSupportVersion' });
      }
      return ok({ version: serverSettings.newestVersion, download: serverSettings.downloadUrl });
    });

    app.get('/api/Login/GetAccountInfo', async (req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // Passes on the token the caller came with, so reloading the account opens no new session.
      const account = accountRecord(ctx.db, who.userId, who.token);
      return ok(account, { configToken: configTokenOf(ctx.db, who.userId) });
    });
  };
}

export const accountsArea: ServerArea = { name: 'accounts', schema: createAccountSchema, routes: authRoutes };
