// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, page as router } from '../../../../www/scripts/shell/router/page';
import { userCandidates } from '../../../../www/scripts/pages/centerSettings/_center/members';
import { $, no, ok, useAccountScreens } from '../../fixtures/accountScreens';
import { barIcon, barText } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import {
  alerted,
  flush,
  openCenterScreen,
  person,
  rows,
  SELF,
  signInAs,
  writesOf,
  type Answer,
} from '../../fixtures/centerScreens';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

// Only the list screen is loaded; opening the picker is checked through the loadPage spy.
preloadScreens('centerSettings/userManager');
useAccountScreens({ fakeTimers: true });

const KEY = 'centerSettings/userManager';
const me = person(SELF, '我', 'me');
const qian = person('u2', '钱<b>', 'qian');
/**
 * A member from outside the department: appears in centre lists but never in the department's
 * users.
 */
const other = person('x5', '外院医生', 'waiyuan');
/**
 * Department users come without an admin flag, centre members with one; this turns the first shape
 * into the second.
 */
const asMember = (p: { id: string; displayName: string; userName: string }, isAdmin = false) => ({
  ...p,
  isAdmin,
});
const add = () => $<HTMLButtonElement>('.j-add');
/**
 * Counts rows as drawn, the signed-in user's included, though that row has no mark to tap.
 */
const del = (i: number) =>
  $('.j-members').querySelectorAll<HTMLElement>('.j-member')[i].querySelector<HTMLElement>('.j-del')!;

beforeEach(() => {
  (router as { current: unknown }).current = { queries: { centerId: '500' } };
  signInAs();
  vi.stubGlobal('alert', vi.fn());
});

describe('centre members', () => {
  // Members come from several departments, so equal counts say nothing either way.
  it.each([
    ['every user is a member', [me, qian], [me, qian], [], true],
    ['same count, one user missing', [me, qian], [me, other], ['u2'], false],
    ['fewer members than users, all users in', [me], [me, other], [], true],
    ['nobody is a member yet', [me, qian], [], [SELF, 'u2'], false],
  ])('%s', async (_l, users, members, candidates, full) => {
    // The candidates are the department's users minus the members, matched by id. Users me and
    // qian against members me and other leave u2, although both lists have two entries; user me
    // alone against the same members leaves nobody, so the control is disabled.
    expect(
      userCandidates(
        users,
        members.map((m) => asMember(m)),
      ).map((u) => u.id),
    ).toEqual(candidates);
    // The screen is then opened on the same data, so its button is held to the same rule as the
    // function.
    await openCenterScreen(KEY, { dept: ok(users), center: ok(members.map((m) => asMember(m))) });
    expect(add().disabled).toBe(full);
    expect(add().textContent).toBe(full ? '所有用户都已经添加到了该多中心' : '添加用户');
  });

  it('lists every member as text in reply order; only the signed-in user has no delete mark', async () => {
    const seen = await openCenterScreen(KEY, {
      dept: ok([me, qian]),
      center: ok([asMember(other), asMember(me, true), asMember(qian)]),
    });
    // The two lists come from separate requests whose order is not part of the contract, so the
    // paths are sorted first.
    expect(seen.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/api/CenterUsers/500',
      '/api/DepartmentUser/',
    ]);
    // The outside doctor is listed and can be removed like the others: the department list decides
    // who can be added, not who is shown.
    expect(rows()).toEqual([
      ['外院医生', 'waiyuan', true],
      ['我', 'me', false],
      ['钱<b>', 'qian', true],
    ]);
  });

  it('a removal the server accepts drops the row and enables the add control again', async () => {
    const seen = await openCenterScreen(KEY, {
      dept: ok([me, qian]),
      center: ok([asMember(me), asMember(qian)]),
    });
    expect(add().disabled).toBe(true);
    del(1).click();
    await flush();
    // Removing a member is a DELETE without an IsAdmin field, unlike the admin list, which only
    // takes the role away by PUT.
    expect(writesOf(seen)).toEqual([
      [
        'DELETE',
        '/api/CenterUsers/',
        { CenterId: '500', UserId: 'u2', displayName: '钱<b>', userName: 'qian' },
      ],
    ]);
    expect(rows()).toEqual([['我', 'me', false]]);
    // u2 is a department user outside the centre again, so there is one candidate and the control
    // opens up.
    expect([add().disabled, add().textContent]).toEqual([false, '添加用户']);
  });

  it.each<[string, string, Answer]>([
    ['refused with a reason', '只有多中心管理员可以修改多中心设置', no('只有多中心管理员可以修改多中心设置')],
    ['refused without a reason', '删除用户失败', no('')],
    ['without an answer', '删除用户失败', 'neterror'],
  ])('a removal %s keeps the row and alerts %j', async (_l, text, answer) => {
    // The single row is 钱 and not the signed-in user, so row 0 has a delete mark to tap.
    await openCenterScreen(KEY, { dept: ok([me]), center: ok([asMember(qian)]), writes: [answer] });
    del(0).click();
    await flush();
    expect(alerted()).toEqual([text]);
    expect(rows()).toHaveLength(1);
  });

  // Both lists are needed: when either request fails, no rows are drawn even if the other arrived.
  // The text is the same in all cases, but only a refusal by the centre brings the failure icon; a
  // lost connection shows none.
  it.each<[string, Answer, Answer, string | null]>([
    ['the centre refused', ok([me]), no('您不是该多中心的成员'), 'fail'],
    ['the centre lost', ok([me]), 'neterror', null],
    ['the department lost', 'neterror', ok([asMember(me)]), null],
  ])('%s: "加载失败" stays, with icon %j', async (_l, dept, center, icon) => {
    await openCenterScreen(KEY, { dept, center });
    // Moves the fake clock well past the load, so a message that removed itself would be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect([barText(), barIcon()]).toEqual(['加载失败', icon]);
    expect(rows()).toEqual([]);
  });

  it('the add control opens the user picker with the centre id', async () => {
    // 钱 is deliberately not a member. With everyone in, the button would be disabled and a click
    // on it would do nothing.
    await openCenterScreen(KEY, { dept: ok([me, qian]), center: ok([asMember(me)]) });
    add().click();
    expect(loadPage).toHaveBeenCalledWith('#centerSettings/userMangerList', true, 'slide', {
      centerId: '500',
    });
  });
});
