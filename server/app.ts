// The stand-in department server: serves the built app and answers the app's /api/ calls.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isFileRoute } from './routes/files';
import { addPatientMessage, pictureSaveHook } from './routes/messages';
import { type ServerContext, type FaultRule, type LoggedRequest, type Db } from './context';
import { openDb } from './db';
import { AREAS } from './areas';
import { serverSettings } from './settings';
import { nextResultStamp } from './formResults';

export interface AppOptions {
  dbPath?: string;
  distDir?: string;
  /** Exposes /__test/ switches (faults, request log, direct data edits). Off for `npm start`. */
  testControl?: boolean;
  logger?: boolean;
  /** Running for development (`npm start`): prints what a developer needs, such as SMS codes. */
  devLog?: boolean;
}

export const APP_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-VEXO-PRODUCT',
  'X-VEXO-VERSION',
  'X-DEVICE-TEMPCODE',
  'X-DEVICE-TYPE',
];

export async function buildApp(opts: AppOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const db: Db = openDb(opts.dbPath);
  const ctx: ServerContext = { db, faults: [], requests: [], smsCodes: [], devLog: opts.devLog };
  const app = Fastify({
    logger: opts.logger ?? false,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit: 50 * 1024 * 1024,
  });
  app.decorate('ctx', ctx);

  // Files answer only the app's own origin (the one this server serves it from, and any set in
  // APP_ORIGINS); the other calls answer any origin as before.
  await app.register(cors, {
    delegator: (req, cb) =>
      cb(null, {
        origin: isFileRoute(req.url) ? appOrigins(req) : true,
        allowedHeaders: APP_HEADERS,
        exposedHeaders: ['X-ACCOUNTFAILURE', 'X-Script-Signature', 'Content-Length'],
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      }),
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } });

  // Request log and fault switches apply to the API only.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.toLowerCase().startsWith('/api/')) return;
    const entry: LoggedRequest = {
      method: req.method,
      url: req.url,
      headers: { ...req.headers } as Record<string, string>,
      body: undefined,
      time: Date.now(),
    };
    // The log holds bodies (passwords among them), so it is kept only for tests.
    if (opts.testControl) ctx.requests.push(entry);
    (req as any).logEntry = entry;
    const rule = takeFault(ctx, req);
    if (!rule) return;
    // `ms` holds back any answer; a plain delay then lets the request through.
    if (rule.mode === 'delay' || rule.ms !== undefined)
      await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
    if (rule.mode === 'delay') return;
    if (rule.mode === 'drop') {
      req.raw.socket.destroy();
      return reply;
    }
    if (rule.mode === '401') return reply.code(401).send({ success: false, result: null, error: '未授权' });
    if (rule.mode === 'accountFailure') {
      return reply
        .code(403)
        .header(
          'X-ACCOUNTFAILURE',
          rule.text ?? '\\u8d26\\u53f7\\u5df2\\u5728\\u5176\\u4ed6\\u8bbe\\u5907\\u767b\\u5f55',
        )
        .send({ success: false, result: null, error: 'account failure' });
    }
    if (rule.mode === 'status') return reply.code(rule.status ?? 500).send(rule.body ?? 'error');
    return reply.code(200).send({ success: false, result: null, error: rule.error ?? '服务器拒绝了请求' });
  });
  app.addHook('preHandler', async (req) => {
    const entry = (req as any).logEntry as LoggedRequest | undefined;
    if (entry) entry.body = req.body;
  });
  app.addHook('preHandler', pictureSaveHook(ctx));

  for (const area of AREAS) if (area.routes) await app.register(area.routes(ctx));

  if (opts.testControl) await app.register(testRoutes(ctx));

  const dist = opts.distDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, index: ['index.html'] });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.toLowerCase().startsWith('/api/')) {
      return reply.code(404).send({ success: false, result: null, error: '接口不存在' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });
  app.addHook('onClose', async () => db.close());
  return { app, ctx };
}

/** The origins of the app: where this server serves it, and those configured. */
function appOrigins(req: FastifyRequest): string[] {
  let own: string[] = [];
  try {
    // The URL form drops a default port, as browsers do in the Origin header.
    own = [new URL(`${req.protocol}://${req.host}`).origin];
  } catch {
    // no usable Host header: only the configured origins
  }
  return [...own, ...serverSettings.appOrigins];
}

function takeFault(ctx: ServerContext, req: FastifyRequest): FaultRule | null {
  const path = req.url.split('?')[0].toLowerCase();
  const i = ctx.faults.findIndex(
    (f) =>
      (!f.method || f.method.toUpperCase() === req.method) &&
      (!f.path || path.includes(f.path.toLowerCase())),
  );
  if (i < 0) return null;
  const f = ctx.faults[i];
  if (f.skip) {
    f.skip -= 1;
    return null;
  }
  if (f.times !== undefined) {
    f.times -= 1;
    if (f.times <= 0) ctx.faults.splice(i, 1);
  }
  return f;
}

function testRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/__test/requests', async () => ctx.requests);
    app.delete('/__test/requests', async () => {
      ctx.requests.length = 0;
      return { ok: true };
    });
    app.post('/__test/faults', async (req: FastifyRequest<{ Body: FaultRule }>) => {
      ctx.faults.push(req.body);
      return { ok: true };
    });
    app.delete('/__test/faults', async () => {
      ctx.faults.length = 0;
      return { ok: true };
    });
    app.get('/__test/sms', async () => ctx.smsCodes);
    // A form deleted on the server behind the phone's back: opening it answers "deleted"; a new
    // child form under it answers "ancestorDeleted".
    const deleteSwitch =
      (idKey: 'resultId' | 'parentId') =>
      async (req: FastifyRequest<{ Body: DeleteSwitch }>, reply: FastifyReply) => {
        const id = req.body?.[idKey];
        const marked = typeof id === 'string' ? markDeleted(ctx, id, req.body.by, req.body.time) : null;
        return marked ?? reply.code(404).send({ error: '表单不存在' });
      };
    app.post('/__test/deleted', deleteSwitch('resultId'));
    // A patient writes into a session: {patientUserId, deptId (a group) or doctorId (a private chat), message}.
    app.post(
      '/__test/patientMessage',
      async (req: FastifyRequest<{ Body: Record<string, unknown> }>, reply) => {
        const rowKey = addPatientMessage(ctx.db, req.body ?? {});
        return rowKey ? { rowKey } : reply.code(404).send({ error: '患者不存在' });
      },
    );
    app.post('/__test/ancestorDeleted', deleteSwitch('parentId'));
    // Direct SQL for test fixtures only (this route exists only with testControl).
    app.post(
      '/__test/sql',
      async (req: FastifyRequest<{ Body: { sql: string; params?: unknown[] } }>, reply: FastifyReply) => {
        try {
          const st = ctx.db.prepare(req.body.sql);
          const params = req.body.params ?? [];
          return st.reader ? st.all(...params) : st.run(...params);
        } catch (e) {
          return reply.code(400).send({ error: String(e) });
        }
      },
    );
  };
}

interface DeleteSwitch {
  resultId?: string;
  parentId?: string;
  /** Who deleted it (a user id); the demo's 李华 when missing. */
  by?: string;
  /** When, as the server writes times; the next change time of the disease when missing. */
  time?: string;
}

/** Marks a result and every result below it deleted by the user at the time, as a delete on the server does. */
function markDeleted(
  ctx: ServerContext,
  resultId: string,
  by = 'u1002',
  time?: string,
): { resultId: string; editorId: string; editorName: string; lastModified: string; count: number } | null {
  const db = ctx.db;
  const root = db
    .prepare('SELECT resultId, mainId, diseaseId FROM form_results WHERE resultId = ?')
    .get(resultId) as { resultId: string; mainId: string; diseaseId: number } | undefined;
  const user = db.prepare('SELECT dispName FROM users WHERE id = ?').get(by) as
    { dispName: string } | undefined;
  if (!root || !user) return null;
  const rows = db
    .prepare('SELECT resultId, parentId FROM form_results WHERE mainId = ? AND diseaseId = ?')
    .all(root.mainId, root.diseaseId) as Array<{ resultId: string; parentId: string | null }>;
  const ids = [root.resultId];
  for (let i = 0; i < ids.length; i++)
    for (const r of rows) if (r.parentId === ids[i] && !ids.includes(r.resultId)) ids.push(r.resultId);
  const stamp = time ?? nextResultStamp(db, root.diseaseId);
  const mark = db.prepare(
    'UPDATE form_results SET deleted = 1, editorId = ?, editorName = ?, lastModified = ? WHERE resultId = ?',
  );
  db.transaction(() => {
    for (const id of ids) mark.run(by, user.dispName, stamp, id);
  })();
  return { resultId, editorId: by, editorName: user.dispName, lastModified: stamp, count: ids.length };
}
