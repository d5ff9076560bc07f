// Standalone sign-in: account and password, phone and SMS code, the SMS code itself, the badge
// count, the contact request of doctors without an account, and the data-security agreement.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountRecord } from '../accounts';
import {
  ok,
  refuse,
  requireUser,
  type ServerArea,
  type ServerContext,
  checkPassword,
  nowText,
} from '../context';
import { issueSmsCode, smsCodeProblem } from '../sms';
import { issueToken } from './auth';

const WRONG_LOGIN = '账号或密码错误';
const NO_SUCH_PHONE = '该手机号尚未注册';
const BAD_PHONE = '手机号输入不正确';

type Query = Record<string, string | undefined>;
type Body = Record<string, unknown> | undefined;
type Req = FastifyRequest<{ Querystring: Query; Body: Body }>;

interface UserRow {
  id: string;
  passwordHash: string | null;
  isLocked: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function findByAccount(ctx: ServerContext, name: string): UserRow | undefined {
  return ctx.db
    .prepare('SELECT id, passwordHash, isLocked FROM users WHERE userName = ? OR mobile = ? LIMIT 1')
    .get(name, name) as UserRow | undefined;
}

function findByMobile(ctx: ServerContext, mobile: string): UserRow | undefined {
  return ctx.db.prepare('SELECT id, passwordHash, isLocked FROM users WHERE mobile = ?').get(mobile) as
    UserRow | undefined;
}

/** The account record with a fresh token; a locked account gets its record but no usable session. */
function signedIn(ctx: ServerContext, user: UserRow) {
  if (user.isLocked) return ok(accountRecord(ctx.db, user.id, ''));
  const { token, tempCode } = issueToken(ctx, user.id);
  return ok(accountRecord(ctx.db, user.id, token), { tempCode });
}

export function accountRoutes(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS contact_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT, mobile TEXT NOT NULL, city TEXT, hospital TEXT NOT NULL, dept TEXT,
    disease TEXT, contactTime TEXT, created TEXT NOT NULL)`);

  return async (app: FastifyInstance) => {
    // POST /api/Login: account login with form fields; with ?agreement=1 the signed-in user accepts the agreement.
    app.post('/api/Login', async (req: Req, reply: FastifyReply) => {
      if (req.query.agreement === '1') {
        const who = requireUser(ctx, req, reply);
        if (!who) return reply;
        ctx.db.prepare('UPDATE users SET agreementSigned = 1 WHERE id = ?').run(who.userId);
        return ok(null);
      }
      const name = text(req.body?.email).trim();
      const password = text(req.body?.passwordHash);
      if (!name || !password) return refuse('账号和密码不能为空');
      const user = findByAccount(ctx, name);
      if (!user || !checkPassword(password, user.passwordHash)) return refuse(WRONG_LOGIN);
      return signedIn(ctx, user);
    });

    // PUT /api/Login?phoneNumber=: sends a code; with &verifyCode= it signs in with that code.
    app.put('/api/Login', async (req: Req) => {
      const mobile = text(req.query.phoneNumber).trim();
      if (!/^1\d{10}$/.test(mobile)) return refuse(BAD_PHONE);
      const user = findByMobile(ctx, mobile);
      const code = req.query.verifyCode;
      if (code === undefined) {
        if (!user) return refuse(NO_SUCH_PHONE);
        issueSmsCode(ctx, mobile);
        return ok(null);
      }
      if (!user) return refuse(NO_SUCH_PHONE);
      const wrong = smsCodeProblem(ctx, mobile, text(code).trim());
      if (wrong) return refuse(wrong);
      return signedIn(ctx, user);
    });

    app.get('/api/Badge', async (req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      return ok(0);
    });

    // Contact request of a doctor without an account (form fields, no sign-in).
    app.put('/api/Feedback', async (req: Req) => {
      const b = req.body ?? {};
      const mobile = text(b.Mobile).trim();
      const hospital = text(b.HostpitalAndDeptName).trim();
      if (!mobile || !hospital) return refuse('手机号和医院不能为空');
      ctx.db
        .prepare(
          `INSERT INTO contact_requests (mobile, city, hospital, dept, disease, contactTime, created)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          mobile,
          text(b.locationCityName),
          hospital,
          text(b.locationDeptName),
          text(b.Disease),
          text(b.ContactTime),
          nowText(),
        );
      return ok(null);
    });
  };
}

export const accountArea: ServerArea = { name: 'account', routes: accountRoutes };
