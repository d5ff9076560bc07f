// The stand-in's department administration: only a super admin of the caller's department changes
// roles, groups and rules, and only for members, groups of that department.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';
import type { Db } from '../../../../server/context';

let app: FastifyInstance;
let db: Db;
const tokens: Record<string, string> = {};

// The callers stand for different standings in the tests below: wang is the super admin, li a data
// admin and zhang a doctor without either role.
beforeEach(async () => {
  const built = await buildApp();
  app = built.app;
  db = built.ctx.db;
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang', 'liu']));
});
afterEach(async () => app.close());

async function call(who: string, method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return r.json();
}

const ONLY = '只有科室超级管理员可以修改科室设置';

describe('department administration on the stand-in', () => {
  it('lists the seed roles of the caller’s department', async () => {
    // The order inside the arrays counts in this comparison. The roles are separate lists, and
    // u1001 is in both.
    expect((await call('li', 'GET', '/api/DepartmentAdmin')).result).toEqual({
      deptAdmin: ['u1002', 'u1001'],
      deptSuperAdmin: ['u1001'],
    });
  });

  // Each row gives the caller, the request, its body or undefined, and the exact error. The rows
  // with ONLY fail on the caller's role; the others are sent by wang, who has the role, so they
  // fail on the target or the value. In the settings row "[1]" is valid JSON but an array, so
  // parsing alone is not enough to accept it.
  it.each([
    [
      'a data admin grants',
      'li',
      'PUT',
      '/api/DepartmentAdmin?adminId=u1003&role=DeptAdmin',
      undefined,
      ONLY,
    ],
    ['a doctor changes the sharing', 'zhang', 'PUT', '/api/Department?shareMode=2', undefined, ONLY],
    [
      'a doctor changes the unlock rule',
      'zhang',
      'PUT',
      '/api/Department',
      { selfConfig: '{"unlockSetting":"0"}' },
      ONLY,
    ],
    ['a doctor deletes a group', 'li', 'DELETE', '/api/DoctorGroup?groupId=101', undefined, ONLY],
    [
      'another department’s member',
      'wang',
      'PUT',
      '/api/DepartmentAdmin?adminId=u3002&role=DeptAdmin',
      undefined,
      '请选择本科室的医生',
    ],
    [
      'an unknown role',
      'wang',
      'PUT',
      '/api/DepartmentAdmin?adminId=u1003&role=Owner',
      undefined,
      '角色无效',
    ],
    [
      'one’s own super-admin role',
      'wang',
      'DELETE',
      '/api/DepartmentAdmin?adminId=u1001&role=DeptSuperAdmin',
      undefined,
      '不能取消自己的权限',
    ],
    ['another department’s group', 'wang', 'DELETE', '/api/DoctorGroup?groupId=201', undefined, '分组不存在'],
    [
      'another department’s group list',
      'wang',
      'GET',
      '/api/DoctorGroup?deptId=20',
      undefined,
      '无权访问该科室',
    ],
    [
      'another department’s group members',
      'wang',
      'GET',
      '/api/DoctorGroup?groupId=201',
      undefined,
      '分组不存在',
    ],
    [
      'a group with another department’s doctor',
      'wang',
      'POST',
      '/api/DoctorGroup',
      { groupName: 'X', doctorIds: ['u3001'] },
      '请选择本科室的医生',
    ],
    [
      'a group named like another',
      'wang',
      'POST',
      '/api/DoctorGroup',
      { groupName: '科研组', doctorIds: [] },
      '存在同名分组',
    ],
    [
      'a group of blanks',
      'wang',
      'POST',
      '/api/DoctorGroup',
      { groupName: '  ', doctorIds: [] },
      '请输入分组名称',
    ],
    [
      'a sharing mode out of the list',
      'wang',
      'PUT',
      '/api/Department?shareMode=3',
      undefined,
      '数据权限无效',
    ],
    [
      'a settings text that is no record',
      'wang',
      'PUT',
      '/api/Department',
      { selfConfig: '[1]' },
      '科室设置格式不正确',
    ],
    [
      'an unlock rule out of the list',
      'wang',
      'PUT',
      '/api/Department',
      { selfConfig: '{"unlockSetting":"7"}' },
      '解锁设置无效',
    ],
  ])('refuses %s', async (_l, who, method, url, body, error) => {
    // Full copies of the three tables are taken before the request and compared afterwards, so a
    // refusal that had already written something would be noticed in any column. ORDER BY id keeps
    // the rows comparable.
    const before = db.prepare('SELECT * FROM users ORDER BY id').all();
    const groups = db.prepare('SELECT * FROM doctor_groups ORDER BY id').all();
    const depts = db.prepare('SELECT * FROM depts ORDER BY id').all();
    const r = await call(who, method, url, body);
    // Comparing both values at once shows the error text that came back when the case fails.
    expect([r.success, r.error]).toEqual([false, error]);
    expect(db.prepare('SELECT * FROM users ORDER BY id').all()).toEqual(before);
    expect(db.prepare('SELECT * FROM doctor_groups ORDER BY id').all()).toEqual(groups);
    expect(db.prepare('SELECT * FROM depts ORDER BY id').all()).toEqual(depts);
  });

  it('a super admin grants and revokes, and the account shows it', async () => {
    expect(
      (await call('wang', 'PUT', '/api/DepartmentAdmin?adminId=u1003&role=DeptSuperAdmin')).success,
    ).toBe(true);
    expect((await call('wang', 'DELETE', '/api/DepartmentAdmin?adminId=u1002&role=DeptAdmin')).success).toBe(
      true,
    );
    // The super-admin grant puts u1003 in that list only and does not add the data-admin role.
    // Revoking u1002 leaves u1001 alone in the first list.
    expect((await call('li', 'GET', '/api/DepartmentAdmin')).result).toEqual({
      deptAdmin: ['u1001'],
      deptSuperAdmin: ['u1001', 'u1003'],
    });
  });

  it('creates a group named "A&B" without members, renames it with members in row order, and deletes it', async () => {
    expect(
      (await call('wang', 'POST', '/api/DoctorGroup', { groupName: 'A&B', doctorIds: [] })).success,
    ).toBe(true);
    // The list is fetched after the creation, so it includes the new group, and it is kept for the
    // comparison at the end.
    const list = (await call('wang', 'GET', '/api/DoctorGroup?deptId=10')).result;
    const made = list.find((g: { groupName: string }) => g.groupName === 'A&B');
    // No doctors were sent, yet the group has a leader: the caller, whose id is u1001. The leader
    // is not counted as a member, as the empty member list below shows.
    expect(made).toMatchObject({ leaderId: 'u1001' });
    expect((await call('wang', 'GET', `/api/DoctorGroup?groupId=${made.groupId}`)).result).toEqual([]);
    // The ids are deliberately not in ascending order, so the check below proves that members come
    // back in the order sent and not sorted by id. The name travels in the JSON body, where & =
    // and % need no escaping.
    const put = { groupId: made.groupId, groupName: 'A&B=%', doctorIds: ['u1003', 'u1001'] };
    expect((await call('wang', 'PUT', '/api/DoctorGroup', put)).success).toBe(true);
    expect(
      (await call('li', 'GET', `/api/DoctorGroup?groupId=${made.groupId}`)).result.map(
        (m: { userId: string }) => m.userId,
      ),
    ).toEqual(['u1003', 'u1001']);
    expect((await call('wang', 'DELETE', `/api/DoctorGroup?groupId=${made.groupId}`)).success).toBe(true);
    // made is the same object as the entry in list, so comparing by reference drops just that
    // entry. The rest must be unchanged and in the same order.
    expect((await call('wang', 'GET', '/api/DoctorGroup?deptId=10')).result).toEqual(
      list.filter((g: unknown) => g !== made),
    );
  });

  it('stores the sharing mode and the unlock rule where the account and the form saves read them', async () => {
    // One path serves two settings: the sharing mode goes in the query and the settings text in
    // the body. Both are read back only after the second request, so it must not reset what the
    // first one stored.
    expect((await call('wang', 'PUT', '/api/Department?shareMode=2')).success).toBe(true);
    const self = JSON.stringify({ unlockSetting: '0', coverPicture: [{ fileName: 'a.jpg' }] });
    expect((await call('wang', 'PUT', '/api/Department', { selfConfig: self })).success).toBe(true);
    // Read as li, not as wang who made the changes, to show that the settings belong to the
    // department and not to one account.
    const info = (await call('li', 'GET', '/api/Login/GetAccountInfo')).result;
    expect(info.dept.permissionMode).toBe('2');
    // The settings went out as a string and come back parsed. coverPicture must survive beside
    // unlockSetting, so the server may not keep only the key it checks.
    expect(info.dept.selfConfig).toEqual({ unlockSetting: '0', coverPicture: [{ fileName: 'a.jpg' }] });
  });
});
