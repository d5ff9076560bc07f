// Registration of a new doctor (account by phone and SMS code, department, diseases), the password
// reset by SMS code and the first password of an account that has none.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { accountRecord } from '../accounts';
import {
  ok,
  refuse,
  requireUser,
  type ServerArea,
  type ServerContext,
  hashPassword,
  nowText,
} from '../context';
import { checkSmsCode, issueSmsCode, smsCodeProblem } from '../sms';
import { issueToken } from './auth';
import { patientUserInfo, type Req as PatientReq } from './patients';
import { departmentConfigChange } from './deptContent';
import { ONLY_SUPER_ADMIN, departmentRuleChange } from './deptAdmin';
import { departmentRename } from './deptSetup';
import {
  changePassword,
  isConfigSave,
  isPasswordChange,
  isProfileSave,
  saveConfig,
  saveProfile,
} from './settings';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

/**
 * Eleven digits beginning with 1.
 */
const REGISTER_MOBILE = /^1\d{10}$/;
/**
 * Wider than the registration rule, as further leading 1s are accepted. The number must still
 * belong to an account before a code is sent.
 */
const RESET_MOBILE = /^1+\d{10}$/;
/** A number verified by its SMS code may create an account within this time. */
const VERIFIED_TTL_MS = 10 * 60 * 1000;
/**
 * Applied to the names of people, hospitals, departments and diseases after trimming.
 */
const NAME_MAX = 50;

/** The diseases a new department can start from. */
export const STANDARD_DISEASES: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: '冠心病' },
  { id: 2, name: '高血压' },
  { id: 3, name: '糖尿病' },
  { id: 4, name: '心力衰竭' },
  { id: 5, name: '心房颤动' },
  { id: 6, name: '脑卒中' },
  { id: 7, name: '慢性阻塞性肺疾病' },
  { id: 8, name: '慢性肾脏病' },
];

/** The password rule of reset and first password: 6 to 20 characters of at least two classes. */
export function passwordProblem(pw: unknown): string | null {
  // The value comes straight from a query, so anything but text, such as undefined, fails here.
  // That is what lets the callers cast it to string afterwards.
  if (typeof pw !== 'string' || pw.length < 6 || pw.length > 20) return '密码长度不少于 6 位不多于 20 位';
  // The fourth class is everything outside A-Z, a-z and 0-9, spaces and Chinese characters
  // included. 'abcdef' has one class and fails; 'abc123' has two and passes.
  const classes = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(pw)).length;
  return classes < 2 ? '至少包含大写字母、小写字母、数字、符号中的两种' : null;
}

/**
 * Maps a number to the time it passed its SMS check, separately for each server context. It lives
 * in memory only, so a restart makes users check their number again.
 */
const verifiedMobiles = new WeakMap<ServerContext, Map<string, number>>();

function verified(ctx: ServerContext): Map<string, number> {
  let m = verifiedMobiles.get(ctx);
  if (!m) {
    m = new Map();
    verifiedMobiles.set(ctx, m);
  }
  return m;
}

/**
 * Makes query and body values uniform: trimmed text, or '' for whatever is neither text nor
 * number. A query name given twice would arrive as an array and so counts as empty.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * Reads a field without throwing when the body is missing, an array or not an object.
 */
function bodyField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

interface UserRow {
  id: string;
  deptId: number | null;
  passwordHash: string | null;
  isDeptSuperAdmin: number;
  isDeptAdmin: number;
}

/**
 * The cast assumes that the row exists; callers pass the user id of a session.
 */
function userRow(ctx: ServerContext, userId: string): UserRow {
  return ctx.db
    .prepare('SELECT id, deptId, passwordHash, isDeptSuperAdmin, isDeptAdmin FROM users WHERE id = ?')
    .get(userId) as UserRow;
}

function mobileTaken(ctx: ServerContext, mobile: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile);
}

/**
 * The 32 characters leave out I, O, 0 and 1, which are easily confused. As 256 is a multiple of
 * 32, the remainder favours none of them. The code is drawn again until no department has it, and
 * it is all upper case, as the lookup on joining expects.
 */
function newInviteCode(ctx: ServerContext): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const bytes = randomBytes(6);
    const code = Array.from(bytes, (b) => letters[b % letters.length]).join('');
    if (!ctx.db.prepare('SELECT 1 FROM depts WHERE departmentCode = ?').get(code)) return code;
  }
}

/** Links the user to a disease of their department, creating it by name when the department lacks it. */
function linkDiseaseByName(ctx: ServerContext, user: UserRow, name: string): void {
  const db = ctx.db;
  // One transaction, so a failure leaves neither a disease without its link nor a user whose
  // status moved on without one. The user must have a department, which admin has checked for both
  // callers.
  db.transaction(() => {
    let row = db.prepare('SELECT id FROM diseases WHERE deptId = ? AND name = ?').get(user.deptId, name) as
      { id: number } | undefined;
    if (!row) {
      // The form key is made of eight random hex digits, for example 'dz_1a2b3c4d_main', and does
      // not depend on the disease's name.
      const key = 'dz_' + randomBytes(4).toString('hex') + '_main';
      const info = db
        .prepare('INSERT INTO diseases (deptId, name, mainKey, mainFormName) VALUES (?, ?, ?, ?)')
        .run(user.deptId, name, key, name + '登记表');
      row = { id: Number(info.lastInsertRowid) };
    }
    // A link that exists already is left alone, so adding the same disease twice succeeds without
    // a second row.
    db.prepare('INSERT OR IGNORE INTO user_diseases (userId, diseaseId) VALUES (?, ?)').run(user.id, row.id);
    // The empty status ends the sequence that runs from 'Dept' on creation through 'Disease' once
    // a department is set.
    db.prepare("UPDATE users SET status = '' WHERE id = ?").run(user.id);
  })();
}

export function registerRoutes(ctx: ServerContext) {
  const db = ctx.db;

  /** The signed-in user, or null after answering. */
  const who = (req: FastifyRequest, reply: FastifyReply): UserRow | null => {
    // The row is read afresh for each request, so a department or admin flag changed by an earlier
    // call takes effect at once.
    const w = requireUser(ctx, req, reply);
    return w ? userRow(ctx, w.userId) : null;
  };

  /** The signed-in super admin of a department (the one who may change its diseases), or null after answering. */
  const admin = (req: FastifyRequest, reply: FastifyReply): UserRow | null => {
    const u = who(req, reply);
    if (!u) return null;
    // Asked before the admin flag, so a user still without a department is told to set one instead
    // of being told that a right is missing.
    if (!u.deptId) {
      void reply.send(refuse('请先设置科室'));
      return null;
    }
    if (!u.isDeptSuperAdmin) {
      void reply.send(refuse(ONLY_SUPER_ADMIN));
      return null;
    }
    return u;
  };

  return async (app: FastifyInstance) => {
    // ---- account by phone and SMS code ----

    app.get('/api/UserInfo', async (req: Req, reply) => {
      // The patient forms of this address (increments, single patients) are answered by the patient routes.
      const patients = patientUserInfo(ctx, req as PatientReq, reply);
      // null means that the request was not one of the patient forms. Only then does the address
      // serve as the first step of registration.
      if (patients !== null) return patients;
      const mobile = text(req.query.phoneNumber);
      if (!REGISTER_MOBILE.test(mobile)) return refuse('手机号输入不正确');
      // Tested before a code is issued, so no SMS code is made for a number that already has an
      // account.
      if (mobileTaken(ctx, mobile)) return refuse('该手机号已注册');
      issueSmsCode(ctx, mobile);
      return ok(null);
    });

    app.post('/api/UserInfo', async (req: Req, reply) => {
      // Three requests share this address: a password change, known by its body; the creation of
      // the account, with type=1; and otherwise the check of the SMS code. A new user sends the
      // check first and the creation second.
      if (isPasswordChange(req.body)) return changePassword(ctx, req, reply);
      if (text(req.query.type) === '1') {
        const mobile = text(bodyField(req.body, 'mobile'));
        const email = text(bodyField(req.body, 'email'));
        const password = bodyField(req.body, 'password');
        if (!REGISTER_MOBILE.test(mobile)) return refuse('手机号输入不正确');
        if (!email) return refuse('账号不能为空');
        if (typeof password !== 'string' || !password) return refuse('密码不能为空');
        // Only a number that has just passed its SMS check may become an account.
        const at = verified(ctx).get(mobile);
        // A number never checked and one checked too long ago get the same answer. Exactly 600000
        // ms still passes, one more does not.
        if (at === undefined || Date.now() - at > VERIFIED_TTL_MS) return refuse('验证码已失效，请重新获取');
        // Checked again although GET did so before sending the code, since the number may have
        // been registered in the meantime.
        if (mobileTaken(ctx, mobile)) return refuse('该手机号已注册');
        if (db.prepare('SELECT 1 FROM users WHERE userName = ?').get(email)) return refuse('该账号已存在');
        const id = 'u' + randomBytes(6).toString('hex');
        // The account starts without name or department and in status 'Dept'. The mobile counts as
        // confirmed because the check above proved it.
        db.prepare(
          `INSERT INTO users (id, userName, dispName, mobile, passwordHash, deptId, status, agreementSigned, mobileConfirmed, changePasswordTime)
           VALUES (?, ?, '', ?, ?, NULL, 'Dept', 0, 1, ?)`,
        ).run(id, email, mobile, hashPassword(password), nowText());
        // A passed check is good for one account. It is removed only after the insert, so a
        // refusal such as a taken account name can be corrected without a new code.
        verified(ctx).delete(mobile);
        // The new user is signed in directly, because the next steps, name, department and
        // diseases, need a session.
        const { token } = issueToken(ctx, id);
        return ok(accountRecord(db, id, token));
      }
      const mobile = text(req.query.phoneNumber);
      const code = text(req.query.verifyCode);
      // A malformed number stops here, before checkSmsCode is asked.
      if (!REGISTER_MOBILE.test(mobile) || !checkSmsCode(ctx, mobile, code)) return refuse('验证码错误');
      // The time stored here is what the type=1 request looks for; a later check of the same
      // number restarts the ten minutes.
      verified(ctx).set(mobile, Date.now());
      return ok(null);
    });

    app.put('/api/UserInfo', async (req: Req, reply) => {
      // Saves from the settings are recognised by their body and handled first; what remains is
      // the registration step that stores name and position.
      if (isProfileSave(req.body)) return saveProfile(ctx, req, reply);
      if (isConfigSave(req.body)) return saveConfig(ctx, req, reply);
      const u = who(req, reply);
      if (!u) return reply;
      // A config that is not text is no settings record.
      if (bodyField(req.body, 'config') !== undefined) return refuse('设置格式不正确');
      const dispName = text(req.query.dispName);
      const position = text(req.query.position);
      if (!dispName) return refuse('姓名不能为空');
      if (dispName.length > NAME_MAX) return refuse('姓名过长');
      // '0' is treated as no choice made.
      if (!position || position === '0') return refuse('请选择职业');
      db.prepare('UPDATE users SET dispName = ?, position = ? WHERE id = ?').run(dispName, position, u.id);
      return ok(null);
    });

    // ---- department ----

    app.put('/api/Department', async (req: Req, reply) => {
      // Four uses share this address. Each of the three handlers gives null when the request is
      // not its own, so joining by invite code, the last one, is reached only when none of them
      // has answered.
      const config = departmentConfigChange(ctx, req, reply);
      if (config !== null) return config;
      const rule = departmentRuleChange(ctx, req, reply);
      if (rule !== null) return rule;
      const renamed = departmentRename(ctx, req, reply);
      if (renamed !== null) return renamed;
      const u = who(req, reply);
      if (!u) return reply;
      // Both sides are compared in upper case, so a code typed in small letters also works.
      const code = text(req.query.inviteCode).toUpperCase();
      if (!code) return refuse('邀请码不能为空');
      const dept = db.prepare('SELECT id FROM depts WHERE UPPER(departmentCode) = ?').get(code) as
        { id: number } | undefined;
      if (!dept) return refuse('邀请码无效');
      // Has to stand before the next test. Repeating the join of one's own department is a success
      // that leaves status and admin flags as they are, while the update below would reset them.
      if (u.deptId === dept.id) return ok(null);
      if (u.deptId) return refuse('您已加入其他科室');
      // Someone who joins by code becomes an ordinary member, with both admin flags cleared, and
      // goes on to choose diseases.
      db.prepare(
        "UPDATE users SET deptId = ?, status = 'Disease', isDeptSuperAdmin = 0, isDeptAdmin = 0 WHERE id = ?",
      ).run(dept.id, u.id);
      return ok(null);
    });

    app.post('/api/Department', async (req: Req, reply) => {
      const u = who(req, reply);
      if (!u) return reply;
      const deptName = text(req.query.deptName);
      const hospitalName = text(req.query.hospitalName);
      if (!deptName || !hospitalName) return refuse('医院名称和科室名称不能为空');
      if (deptName.length > NAME_MAX || hospitalName.length > NAME_MAX) return refuse('名称过长');
      if (u.deptId) return refuse('您已加入科室');
      const hospital = db.prepare('SELECT id FROM hospitals WHERE name = ?').get(hospitalName) as
        { id: number } | undefined;
      // A department name has to be unique only within its hospital. With a hospital not stored
      // yet there is nothing to clash with.
      if (
        hospital &&
        db.prepare('SELECT 1 FROM depts WHERE hospitalId = ? AND name = ?').get(hospital.id, deptName)
      ) {
        return refuse('该科室已存在，请填写邀请码加入');
      }
      // Hospital, department and user change together: if a later step fails, no new hospital or
      // department without its founder is left behind.
      db.transaction(() => {
        const hospitalId =
          hospital?.id ??
          Number(db.prepare('INSERT INTO hospitals (name) VALUES (?)').run(hospitalName).lastInsertRowid);
        const deptId = Number(
          db
            .prepare(
              "INSERT INTO depts (hospitalId, name, departmentCode, permissionMode) VALUES (?, ?, ?, '0')",
            )
            .run(hospitalId, deptName, newInviteCode(ctx)).lastInsertRowid,
        );
        // The founder receives both admin flags, and the super admin flag is what admin later asks
        // for when diseases are added.
        db.prepare(
          "UPDATE users SET deptId = ?, status = 'Disease', isDeptSuperAdmin = 1, isDeptAdmin = 1 WHERE id = ?",
        ).run(deptId, u.id);
      })();
      return ok(null);
    });

    // ---- diseases ----

    app.get('/api/Disease', async (req: Req, reply) => {
      // The standard list is a constant and is answered without a session; the department's own
      // diseases below need one.
      if (text(req.query.type) === '1') return ok(STANDARD_DISEASES);
      const u = who(req, reply);
      if (!u) return reply;
      if (!u.deptId) return refuse('请先设置科室');
      return ok(
        db
          .prepare('SELECT id AS diseaseId, name AS diseaseName FROM diseases WHERE deptId = ? ORDER BY id')
          .all(u.deptId),
      );
    });

    app.put('/api/Disease', async (req: Req, reply) => {
      const u = admin(req, reply);
      if (!u) return reply;
      const id = Number(text(req.query.diseaseId));
      // The standard id only picks a name: diseaseId=2 gives '高血压', and the department's disease
      // of that name has its own id in the diseases table. A missing id becomes 0, which is not in
      // the list.
      const std = STANDARD_DISEASES.find((d) => d.id === id);
      if (!std) return refuse('病种不存在');
      linkDiseaseByName(ctx, u, std.name);
      return ok(null);
    });

    app.post('/api/Disease', async (req: Req, reply) => {
      // With diseaseName in the query, a super admin adds a disease by name; without it, a member
      // picks from the department's diseases. Testing for undefined keeps an empty name in the
      // first branch, where it gets its own refusal.
      if (req.query.diseaseName !== undefined) {
        const u = admin(req, reply);
        if (!u) return reply;
        const name = text(req.query.diseaseName);
        if (!name) return refuse('病种名称不能为空');
        if (name.length > NAME_MAX) return refuse('病种名称过长');
        linkDiseaseByName(ctx, u, name);
        return ok(null);
      }
      const u = who(req, reply);
      if (!u) return reply;
      if (!u.deptId) return refuse('请先设置科室');
      const ids = bodyField(req.body, 'Diseases');
      if (!Array.isArray(ids) || ids.length === 0) return refuse('请至少选择一个病种');
      const own = db.prepare('SELECT 1 FROM diseases WHERE id = ? AND deptId = ?');
      const wanted = ids.map((x) => Number(x));
      // The whole list is checked before anything is written, so one unknown id or one of another
      // department refuses the entire choice.
      if (wanted.some((x) => !Number.isInteger(x) || !own.get(x, u.deptId))) return refuse('病种不存在');
      // Links are only added: diseases chosen earlier and missing from this list stay linked. An
      // id given twice is ignored the second time.
      db.transaction(() => {
        const link = db.prepare('INSERT OR IGNORE INTO user_diseases (userId, diseaseId) VALUES (?, ?)');
        for (const x of wanted) link.run(u.id, x);
        db.prepare("UPDATE users SET status = '' WHERE id = ?").run(u.id);
      })();
      return ok(null);
    });

    // ---- passwords ----

    // Reset by SMS code: send the code; check it; then set the new password (all in the query).
    app.put('/api/ResetPassword', async (req: Req) => {
      const mobile = text(req.query.phoneNumber);
      if (!RESET_MOBILE.test(mobile)) return refuse('手机号输入不正确');
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as
        { id: string } | undefined;
      if (!user) return refuse('该手机号未注册');
      // The parameters tell the step: no verifyCode sends a code, a verifyCode alone checks it,
      // and one with newPassword sets the password.
      if (req.query.verifyCode === undefined) {
        issueSmsCode(ctx, mobile);
        return ok(null);
      }
      const code = text(req.query.verifyCode);
      const newPassword = req.query.newPassword;
      if (newPassword === undefined) {
        // Checked without using it up, because the same code has to be sent again together with
        // the new password.
        const wrong = smsCodeProblem(ctx, mobile, code, { consume: false });
        return wrong ? refuse(wrong) : ok(null);
      }
      // A weak password is refused before the code is used up, so the user can try again.
      const problem = passwordProblem(newPassword);
      if (problem) return refuse(problem);
      // Here the code is checked with the default options, so the step that sets the password
      // makes its own check and does not rely on the earlier one.
      const wrong = smsCodeProblem(ctx, mobile, code);
      if (wrong) return refuse(wrong);
      // isPasswordSimple can be set to 0 because passwordProblem has just accepted the password.
      db.prepare(
        'UPDATE users SET passwordHash = ?, isPasswordSimple = 0, changePasswordTime = ? WHERE id = ?',
      ).run(hashPassword(newPassword as string), nowText(), user.id);
      return ok(null);
    });

    // First password of an account that has none; a known password is changed in the settings.
    app.post('/api/ResetPassword', async (req: Req, reply) => {
      const u = who(req, reply);
      if (!u) return reply;
      // Without this test a signed-in user could replace an existing password here without giving
      // the old one.
      if (u.passwordHash) return refuse('该账号已设置密码');
      const password = req.query.password;
      const problem = passwordProblem(password);
      if (problem) return refuse(problem);
      db.prepare(
        'UPDATE users SET passwordHash = ?, isPasswordSimple = 0, changePasswordTime = ? WHERE id = ?',
      ).run(hashPassword(password as string), nowText(), u.id);
      return ok(null);
    });
  };
}

export const registerArea: ServerArea = { name: 'register', routes: registerRoutes };
