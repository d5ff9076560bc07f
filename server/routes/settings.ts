// The doctor's own settings: password change, profile fields, multi-device login codes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkPassword,
  hashPassword,
  nowText,
  ok,
  refuse,
  requireUser,
  type ServerArea,
  type ServerContext,
} from '../context';
import { issueSmsCode, smsCodeProblem, SMS_CODE_TTL_MS } from '../sms';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

/** How long a passed check of the old number allows the change to a new one. */
export const OLD_PHONE_CHECK_TTL_MS = SMS_CODE_TTL_MS;
/**
 * Eleven digits starting with 1; the anchors refuse spaces, dashes or a country prefix.
 */
const MOBILE = /^1\d{10}$/;

const PROFILE_FIELDS = ['gender', 'title', 'position', 'note'] as const;
const NOTE_MAX = 200;
/** Largest settings record a user may store. */
const USER_CONFIG_MAX = 256 * 1024;

/**
 * Gives null for arrays, null and plain values, since typeof [] and typeof null are both 'object'.
 * Callers can then read any key of the result without a further check.
 */
function record(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** The body of a password change: both passwords as texts. */
export function isPasswordChange(body: unknown): boolean {
  const b = record(body);
  return !!b && 'oldPW' in b && 'newPW' in b;
}

/** The body of a profile save: any of the four public profile fields. */
export function isProfileSave(body: unknown): boolean {
  const b = record(body);
  return !!b && PROFILE_FIELDS.some((f) => f in b);
}

/**
 * Kinds of characters counted by changePassword, which wants at least two: abc123 has lower case
 * and digits and passes, abcdef has one kind and does not. Letters outside the English alphabet
 * count in the last class.
 */
const CLASSES = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/];

/** POST /api/UserInfo {oldPW, newPW}: refused unless the old password matches the stored one. */
export function changePassword(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const who = requireUser(ctx, req, reply);
  if (!who) return reply;
  // The ! checks nothing at run time: the caller must have tested the body with isPasswordChange,
  // or a non-record body would throw on the next line. That test looks only for the two keys, so
  // values that are not text become '' here.
  const b = record(req.body)!;
  const oldPW = typeof b.oldPW === 'string' ? b.oldPW : '';
  const newPW = typeof b.newPW === 'string' ? b.newPW : '';
  const row = ctx.db.prepare('SELECT passwordHash FROM users WHERE id = ?').get(who.userId) as
    { passwordHash: string | null } | undefined;
  if (!row || !checkPassword(oldPW, row.passwordHash)) return refuse('原密码错误');
  if (newPW.length < 6 || newPW.length > 20 || CLASSES.filter((re) => re.test(newPW)).length < 2)
    return refuse('新密码不符合规则');
  ctx.db
    .prepare('UPDATE users SET passwordHash = ?, isPasswordSimple = 0, changePasswordTime = ? WHERE id = ?')
    .run(hashPassword(newPW), nowText(), who.userId);
  // Every session of the account ends with the old password.
  ctx.db.prepare('DELETE FROM tokens WHERE userId = ?').run(who.userId);
  return ok(null);
}

/** The body of a settings save: the whole `userConfig` as JSON text. */
export function isConfigSave(body: unknown): boolean {
  const b = record(body);
  return !!b && typeof b.config === 'string';
}

/** PUT /api/UserInfo {config}: the text must be a JSON record; it replaces the stored one. */
export function saveConfig(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const who = requireUser(ctx, req, reply);
  if (!who) return reply;
  const text = record(req.body)!.config as string;
  // Tested before parsing, so an oversized text costs no parse. The length counts UTF-16 units,
  // not bytes.
  if (text.length > USER_CONFIG_MAX) return refuse('设置格式不正确');
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return refuse('设置格式不正确');
  }
  // Valid JSON may still be [], null or 3. The Notification route spreads the stored value as an
  // object, so only a record may be saved.
  if (!record(config)) return refuse('设置格式不正确');
  // The old record is not merged, so a text without notificationConfig drops the push settings
  // saved by the Notification route.
  ctx.db.prepare('UPDATE users SET userConfig = ? WHERE id = ?').run(JSON.stringify(config), who.userId);
  return ok(null);
}

/** PUT /api/UserInfo {gender, title, position, note}. */
export function saveProfile(ctx: ServerContext, req: Req, reply: FastifyReply): unknown {
  const who = requireUser(ctx, req, reply);
  if (!who) return reply;
  const b = record(req.body)!;
  const v = (f: string) => (typeof b[f] === 'string' ? (b[f] as string) : '');
  if (v('gender') && v('gender') !== '男' && v('gender') !== '女') return refuse('性别不正确');
  if (v('note').length > NOTE_MAX) return refuse('备注过长');
  // All four columns are written each time, so a field missing from the body is cleared. The first
  // three turn '' into NULL; note stays '' because its column is NOT NULL.
  ctx.db
    .prepare('UPDATE users SET gender = ?, title = ?, position = ?, note = ? WHERE id = ?')
    .run(v('gender') || null, v('title') || null, v('position') || null, v('note'), who.userId);
  return ok(null);
}

export function settingsRoutes(ctx: ServerContext) {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS device_logins (
    code TEXT NOT NULL, userId TEXT NOT NULL, scanned TEXT NOT NULL, confirmed TEXT)`);
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding note twice would throw, so the column
  // list is read first. The users table must exist by the time this function is called.
  const cols = ctx.db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === 'note'))
    ctx.db.exec("ALTER TABLE users ADD COLUMN note TEXT NOT NULL DEFAULT ''");

  ctx.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, contact TEXT NOT NULL, content TEXT NOT NULL,
    created TEXT NOT NULL)`);

  // Users whose old number passed its check: when, and with which code.
  const oldChecks = new Map<string, { at: number; code: string }>();
  const mobileOf = (userId: string) =>
    (
      ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as
        { mobile: string | null } | undefined
    )?.mobile ?? null;
  // Looks at all accounts, the asking user's own included, so the PUT route compares with the
  // current number first to give the more exact message.
  const taken = (mobile: string) => !!ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile);
  // The change must repeat the very code that passed the check, and within the time limit; exactly
  // at the limit still counts.
  const oldCheckValid = (userId: string, code: string) => {
    const c = oldChecks.get(userId);
    return !!c && c.code === code && Date.now() - c.at <= OLD_PHONE_CHECK_TTL_MS;
  };
  const bind = (userId: string, mobile: string) =>
    ctx.db.prepare('UPDATE users SET mobile = ?, mobileConfirmed = 1 WHERE id = ?').run(mobile, userId);

  return async (app: FastifyInstance) => {
    // A code to a first number (?phoneNumber=) or to the bound one (no query).
    app.get('/api/PhoneNumber', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const current = mobileOf(who.userId);
      if (req.query.phoneNumber === undefined) {
        if (!current) return refuse('尚未绑定手机号');
        issueSmsCode(ctx, current);
        return ok(null);
      }
      const mobile = req.query.phoneNumber;
      if (current) return refuse('已绑定手机号');
      if (!MOBILE.test(mobile)) return refuse('手机号输入不正确');
      if (taken(mobile)) return refuse('该手机号已被其他账号使用');
      issueSmsCode(ctx, mobile);
      return ok(null);
    });

    // A code to the new number, once the old one passed its check with the code in verifyCode.
    app.put('/api/PhoneNumber', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const mobile = req.query.phoneNumber ?? '';
      if (!oldCheckValid(who.userId, req.query.verifyCode ?? ''))
        return refuse('操作已超时', { isExpired: true });
      if (!MOBILE.test(mobile)) return refuse('手机号输入不正确');
      if (mobile === mobileOf(who.userId)) return refuse('新手机号与旧手机号相同');
      if (taken(mobile)) return refuse('该手机号已被其他账号使用');
      issueSmsCode(ctx, mobile);
      return ok(null);
    });

    // Binds a first number, checks the old number's code, or binds the new number.
    app.post('/api/PhoneNumber', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const current = mobileOf(who.userId);
      const { phoneNumber, verifyCode = '', oldVerifyCode } = req.query;
      // The query values pick the step: no phoneNumber checks the old number's code, phoneNumber
      // alone binds a first number, and phoneNumber with oldVerifyCode replaces a bound one. A
      // replacement runs GET for the old number's code, POST to check it, PUT for the new number's
      // code, then POST with both codes.
      if (phoneNumber === undefined) {
        if (!current) return refuse('尚未绑定手机号');
        const wrong = smsCodeProblem(ctx, current, verifyCode);
        if (wrong) return refuse(wrong);
        oldChecks.set(who.userId, { at: Date.now(), code: verifyCode });
        return ok(null);
      }
      if (!MOBILE.test(phoneNumber)) return refuse('手机号输入不正确');
      if (oldVerifyCode === undefined) {
        if (current) return refuse('已绑定手机号');
      } else if (!oldCheckValid(who.userId, oldVerifyCode)) return refuse('操作已超时', { isExpired: true });
      // Tested again although the code was sent after the same test, since another account may
      // have bound the number in between.
      if (taken(phoneNumber)) return refuse('该手机号已被其他账号使用');
      const wrong = smsCodeProblem(ctx, phoneNumber, verifyCode);
      if (wrong) return refuse(wrong);
      bind(who.userId, phoneNumber);
      // A passed check serves one change. It is removed only after success, so a mistyped new code
      // does not force the old number to be checked again within the time limit.
      oldChecks.delete(who.userId);
      return ok(null);
    });

    // The push settings live in the user's userConfig.
    app.post('/api/Notification', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const b = record(req.body);
      if (!b) return refuse('设置格式不正确');
      const flags = [
        'doctorIsPushEverydayNotification',
        'doctorIsPushPrivateMessageNotification',
        'doctorIsPushGroupMessageNotification',
        'doctorIsPushPatientRequestNotification',
        'doctorIsPushPatientInqueryNotification',
      ];
      // All five flags must be present as real booleans: a missing one is undefined and is
      // refused, as is the text 'true'.
      if (flags.some((f) => typeof b[f] !== 'boolean')) return refuse('设置格式不正确');
      const hour = b.doctorEverydayNotificationTime;
      if (hour !== undefined && !(Number.isInteger(hour) && (hour as number) >= 0 && (hour as number) <= 23))
        return refuse('提醒时间不正确');
      // Only known keys are copied, so extra keys of the body do not reach userConfig.
      const saved: Record<string, unknown> = {};
      for (const f of flags) saved[f] = b[f];
      if (hour !== undefined) saved.doctorEverydayNotificationTime = hour;
      const row = ctx.db.prepare('SELECT userConfig FROM users WHERE id = ?').get(who.userId) as {
        userConfig: string;
      };
      // The spread keeps the other settings, while notificationConfig is replaced whole: leaving
      // out the hour also removes a stored one.
      const config = { ...JSON.parse(row.userConfig), notificationConfig: saved };
      ctx.db.prepare('UPDATE users SET userConfig = ? WHERE id = ?').run(JSON.stringify(config), who.userId);
      return ok(null);
    });

    app.post('/api/Feedback', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const b = record(req.body) ?? {};
      const contact = typeof b.from === 'string' ? b.from.trim() : '';
      const content = typeof b.content === 'string' ? b.content.trim() : '';
      // Both were trimmed above, so blanks alone count as empty; a body that is no record ends
      // here too.
      if (!contact || !content) return refuse('联系方式和反馈内容不能为空');
      if (content.length > 200) return refuse('反馈内容过长');
      ctx.db
        .prepare('INSERT INTO feedback (userId, contact, content, created) VALUES (?, ?, ?, ?)')
        .run(who.userId, contact, content, nowText());
      return ok(null);
    });

    // The phone has read the login code of a tablet or a browser.
    app.post('/api/Scanned', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const code = req.query.code ?? '';
      if (!code) return refuse('二维码无效，请刷新后重试');
      ctx.db
        .prepare('INSERT INTO device_logins (code, userId, scanned) VALUES (?, ?, ?)')
        .run(code, who.userId, nowText());
      return ok(null);
    });

    // The phone confirms that device's login.
    app.post('/api/Scanner', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const code = req.query.code ?? '';
      // Finds only a scan by this same user that is not yet confirmed, so a second confirmation of
      // the same scan is refused. The table declares no key of its own, so SQLite's rowid marks
      // the exact row to update even if the code was scanned twice.
      const row = ctx.db
        .prepare('SELECT rowid FROM device_logins WHERE code = ? AND userId = ? AND confirmed IS NULL')
        .get(code, who.userId) as { rowid: number } | undefined;
      if (!row) return refuse('二维码已失效，请重新扫描');
      ctx.db.prepare('UPDATE device_logins SET confirmed = ? WHERE rowid = ?').run(nowText(), row.rowid);
      return ok(null);
    });
  };
}

export const settingsArea: ServerArea = { name: 'settings', routes: settingsRoutes };
