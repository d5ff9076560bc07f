// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, page as router } from '../../../../www/scripts/shell/router/page';
import { $, no, ok, OFFLINE, useAccountScreens } from '../../fixtures/accountScreens';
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
  successOne,
  writesOf,
  type Answer,
} from '../../fixtures/centerScreens';

// Vitest hoists this call above the imports, so the screen and the test share the replaced module.
// The real exports stay, navigation turns into spies, and `page` becomes a plain object whose
// `current` can be assigned.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

preloadScreens('centerSettings/adminManager');
useAccountScreens({ fakeTimers: true });

const KEY = 'centerSettings/adminManager';
/**
 * The fourth argument is the admin flag. The signed-in user has 1 instead of true and must still
 * count as an admin, so three of these four are listed.
 */
const MEMBERS = [
  person('u7', '<i>赵</i>', 'zhao', true),
  person('u2', '钱', 'qian', false),
  person(SELF, '我', 'me', 1),
  person('u9', '孙&#%=', 'sun', true),
];
const add = () => $<HTMLButtonElement>('.j-add');
/**
 * The index counts drawn rows, not entries of MEMBERS: 钱 is left out, so row 1 is the signed-in
 * user.
 */
const del = (i: number) =>
  $('.j-members').querySelectorAll<HTMLElement>('.j-member')[i].querySelector<HTMLElement>('.j-del')!;

beforeEach(() => {
  (router as { current: unknown }).current = { queries: { centerId: '500' } };
  signInAs();
  vi.stubGlobal('alert', vi.fn());
});

describe('centre admins', () => {
  it('lists only the admins, as text, in reply order, the signed-in user without a delete mark', async () => {
    const seen = await openCenterScreen(KEY, { center: ok(MEMBERS) });
    expect(new URL(seen[0].url).pathname).toBe('/api/CenterUsers/500');
    expect(rows()).toEqual([
      ['<i>赵</i>', 'zhao', true],
      ['我', 'me', false],
      ['孙&#%=', 'sun', true],
    ]);
    expect([add().disabled, add().textContent]).toEqual([false, '添加管理员']);
    // Timers are faked, so the clock moves only when told to; the loading box must be gone within
    // this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(barText()).toBeNull();
  });

  it('disables the add control while every member is an admin, and a removal enables it again', async () => {
    const seen = await openCenterScreen(KEY, {
      center: successOne([person(SELF, '我', 'me', true), person('u7', '赵', 'zhao', true)]),
    });
    expect([add().disabled, add().textContent]).toEqual([true, '所有用户都已经是管理员']);
    del(1).click();
    await flush();
    // Taking the role away is a PUT with IsAdmin false, not a DELETE: the person stays a member of
    // the centre.
    expect(writesOf(seen)).toEqual([
      [
        'PUT',
        '/api/CenterUsers/',
        { IsAdmin: false, CenterId: '500', UserId: 'u7', displayName: '赵', userName: 'zhao' },
      ],
    ]);
    expect(rows()).toEqual([['我', 'me', false]]);
    // u7 is now a member without the role, so there is somebody to add again.
    expect([add().disabled, add().textContent]).toEqual([false, '添加管理员']);
  });

  it('a second tap on a mark whose removal is still running sends nothing', async () => {
    // The unanswered write keeps the first removal running, so the second tap falls inside it.
    const seen = await openCenterScreen(KEY, { center: ok(MEMBERS), writes: ['hang'] });
    del(0).click();
    del(0).click();
    await flush();
    expect(writesOf(seen)).toHaveLength(1);
  });

  // The server's own reason is alerted when it has text; an empty reason and a lost connection
  // share the fallback.
  it.each<[string, string, Answer]>([
    ['refused with a reason', '只有多中心管理员可以修改多中心设置', no('只有多中心管理员可以修改多中心设置')],
    ['refused without a reason', '删除管理员失败', no('')],
    ['without an answer', '删除管理员失败', 'neterror'],
  ])('a removal %s keeps the row and alerts %j', async (_l, text, answer) => {
    await openCenterScreen(KEY, { center: ok(MEMBERS), writes: [answer] });
    del(0).click();
    await flush();
    expect(alerted()).toEqual([text]);
    expect(rows()).toHaveLength(3);
  });

  it.each<[string, string, Answer]>([
    ['refused', '加载失败', no('您不是该多中心的成员')],
    ['lost', OFFLINE, 'neterror'],
  ])('a list %s leaves %j in the box as a failure', async (_l, text, answer) => {
    await openCenterScreen(KEY, { center: answer });
    // Five seconds on the fake clock show that no timer takes the failure text away.
    await vi.advanceTimersByTimeAsync(5000);
    expect([barText(), barIcon()]).toEqual([text, 'fail']);
    expect(rows()).toEqual([]);
  });

  it('shows "正在加载" until the list arrives, and the add control opens the picker with the centre id', async () => {
    await openCenterScreen(KEY, { center: 'hang' });
    expect([barText(), barIcon()]).toEqual(['正在加载', 'load']);
    // The list has not arrived yet: the control works before then, because it needs only the
    // centre id from the address.
    add().click();
    expect(loadPage).toHaveBeenCalledWith('#centerSettings/adminMangerList', true, 'slide', {
      centerId: '500',
    });
  });
});
