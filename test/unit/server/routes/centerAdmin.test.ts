// The stand-in's multi-centre administration: members read, only an admin of the centre changes it,
// and only users of the caller's own department are added.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';
import type { Db } from '../../../../server/context';

let app: FastifyInstance;
let db: Db;
const tokens: Record<string, string> = {};

// The database handle is taken from the same context as the app, so the direct queries below see
// what the routes change. Four users are signed in because the cases need an admin, plain members
// and a non-member.
beforeEach(async () => {
  const built = await buildApp();
  app = built.app;
  db = built.ctx.db;
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang', 'chen']));
});
afterEach(async () => app.close());

async function call(who: string, method: string, url: string, payload?: object) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return r.json();
}
/**
 * pluck() returns the bare column instead of a row, which gives three outcomes: 1 for an admin, 0
 * for a plain member and undefined for a user with no membership row in centre 500.
 */
const isAdmin = (id: string) =>
  db.prepare('SELECT isAdmin FROM user_centers WHERE userId = ? AND centerId = 500').pluck().get(id);
const ONLY = '只有多中心管理员可以修改多中心设置';
/**
 * Turns the department list into a map from name to invitation state, fetched anew on each call so
 * that a change shows up. Names act as keys, so of two departments with one name the later would
 * win.
 */
const states = async () =>
  Object.fromEntries(
    (
      (await call('wang', 'GET', '/api/CenterCanInviteDepartment/500')).result as Array<{
        name: string;
        inviteState: string;
      }>
    ).map((d) => [d.name, d.inviteState]),
  );

describe('multi-centre administration on the stand-in', () => {
  it('lists members of two departments with their admin flag, and the name of the centre', async () => {
    const r = await call('zhang', 'GET', '/api/CenterUsers/500');
    const byId = Object.fromEntries(r.result.map((m: { id: string; isAdmin: boolean }) => [m.id, m.isAdmin]));
    // toMatchObject checks just these four ids, so further members in the seed would not break the
    // test.
    expect(byId).toMatchObject({ u1001: true, u1002: true, u1003: false, u3001: false });
    expect((await call('wang', 'GET', '/api/Center/500')).result.name).toBe('华东心血管多中心研究');
  });

  it('grants, revokes, adds, removes, invites and renames for an admin', async () => {
    // The steps on u1003 build on each other, and the stored flag is read after each: 1 when
    // granted, 0 when revoked, undefined when removed, and 0 again when added.
    expect(
      (await call('wang', 'PUT', '/api/CenterUsers/', { CenterId: 500, UserId: 'u1003', IsAdmin: true }))
        .success,
    ).toBe(true);
    expect(isAdmin('u1003')).toBe(1);
    expect(
      (await call('wang', 'PUT', '/api/CenterUsers/', { CenterId: 500, UserId: 'u1003', IsAdmin: false }))
        .success,
    ).toBe(true);
    expect(isAdmin('u1003')).toBe(0);
    expect(
      (await call('wang', 'DELETE', '/api/CenterUsers/', { CenterId: 500, UserId: 'u1003' })).success,
    ).toBe(true);
    expect(isAdmin('u1003')).toBeUndefined();
    expect(
      (await call('wang', 'POST', '/api/CenterUsers/', { CenterId: 500, UserId: 'u1003' })).success,
    ).toBe(true);
    // A user who is added starts as a plain member; admin rights need a separate PUT.
    expect(isAdmin('u1003')).toBe(0);
    expect(await states()).toMatchObject({
      心内科: '已邀请',
      心血管科: '已拒绝',
      心脏中心: '审核中',
      心内二科: '未邀请',
    });
    const id = db.prepare("SELECT id FROM depts WHERE name = '心内二科'").pluck().get();
    expect(
      (await call('wang', 'POST', '/api/CenterInviteDept/', { DeptId: id, CenterId: 500 })).success,
    ).toBe(true);
    // The first invitation moves the department from 未邀请 to 已邀请. The next request depends on that,
    // since IsReinvite is refused for a department not yet invited.
    expect((await states())['心内二科']).toBe('已邀请');
    expect(
      (await call('wang', 'POST', '/api/CenterInviteDept/', { DeptId: id, CenterId: 500, IsReinvite: true }))
        .success,
    ).toBe(true);
    // The leading blank and the signs with a meaning in URLs or HTML must be stored just as sent,
    // neither trimmed nor escaped; the query below compares the whole string.
    expect((await call('wang', 'PUT', '/api/Center/', { CenterId: 500, Name: ' A&#%=<' })).success).toBe(
      true,
    );
    expect(db.prepare('SELECT name FROM centers WHERE id = 500').pluck().get()).toBe(' A&#%=<');
  });

  // Each row holds the caller, the request and the exact error. Wang administers centre 500 but
  // gets the same refusal as a plain member for 501, so the right is tied to one centre. A number
  // as the name is treated like an empty name.
  it.each([
    [
      'a member who is no admin grants',
      'zhang',
      'PUT',
      '/api/CenterUsers/',
      { CenterId: 500, UserId: 'u1003', IsAdmin: true },
      ONLY,
    ],
    [
      'a member who is no admin removes',
      'zhang',
      'DELETE',
      '/api/CenterUsers/',
      { CenterId: 500, UserId: 'u1002' },
      ONLY,
    ],
    ['a member who is no admin renames', 'zhang', 'PUT', '/api/Center/', { CenterId: 500, Name: 'x' }, ONLY],
    ['an admin of another centre', 'wang', 'PUT', '/api/Center/', { CenterId: 501, Name: 'x' }, ONLY],
    ['a non-member reads', 'chen', 'GET', '/api/CenterUsers/501', undefined, '您不是该多中心的成员'],
    [
      'a user of another department added',
      'wang',
      'POST',
      '/api/CenterUsers/',
      { CenterId: 500, UserId: 'u3002' },
      '请选择本科室的用户',
    ],
    [
      'a member added twice',
      'wang',
      'POST',
      '/api/CenterUsers/',
      { CenterId: 500, UserId: 'u1002' },
      '该用户已经是多中心的成员',
    ],
    [
      'an admin removing herself',
      'wang',
      'DELETE',
      '/api/CenterUsers/',
      { CenterId: 500, UserId: 'u1001' },
      '不能删除自己',
    ],
    ['an empty name', 'wang', 'PUT', '/api/Center/', { CenterId: 500, Name: '' }, '多中心名称不能为空'],
    [
      'a name that is no text',
      'wang',
      'PUT',
      '/api/Center/',
      { CenterId: 500, Name: 5 },
      '多中心名称不能为空',
    ],
    [
      'a department of the centre invited',
      'wang',
      'POST',
      '/api/CenterInviteDept/',
      { DeptId: 10, CenterId: 500 },
      '该科室不能被邀请',
    ],
  ])('refuses %s', async (_l, who, method, url, body, error) => {
    // Packs the membership table into one string, the row count followed by the flags: three rows
    // with 1, 1 and 0 give "31,1,0". An added or removed row changes it, and so does a changed
    // flag.
    const before = db.prepare('SELECT COUNT(*) || group_concat(isAdmin) FROM user_centers').pluck().get();
    expect(await call(who, method, url, body)).toMatchObject({ success: false, error });
    expect(db.prepare('SELECT COUNT(*) || group_concat(isAdmin) FROM user_centers').pluck().get()).toBe(
      before,
    );
    // The rows that try to rename centre 500 must leave the seed name standing.
    expect(db.prepare('SELECT name FROM centers WHERE id = 500').pluck().get()).toBe('华东心血管多中心研究');
  });

  // The last value says whether IsReinvite is sent. Together with the accepted cases above, the
  // rows fix the rule: a first invitation needs the state 未邀请, and a repeated one needs 已邀请 plus
  // the flag.
  it.each([
    ['a department not invited yet, invited again', '心内二科', true],
    ['an invited department, invited once more without the flag', '心内科', false],
    ['a department in another state', '心脏中心', true],
  ])('refuses %s', async (_l, name, again) => {
    const id = db.prepare('SELECT id FROM depts WHERE name = ?').pluck().get(name);
    // With again false the spread adds nothing, so the IsReinvite key is absent from the body and
    // not sent as false.
    const r = await call('wang', 'POST', '/api/CenterInviteDept/', {
      DeptId: id,
      CenterId: 500,
      ...(again ? { IsReinvite: true } : {}),
    });
    expect(r.success).toBe(false);
  });
});
