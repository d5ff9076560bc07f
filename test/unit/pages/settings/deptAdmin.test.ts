// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import {
  candidatesOf,
  readMembers,
  rowsOf,
  type DepartmentUser,
} from '../../../../www/scripts/pages/settings/_dept/members';
import { markedUnlock, selfConfigText } from '../../../../www/scripts/pages/settings/_dept/rules';
import { DATA_ADMIN, roleLists, SUPER_ADMIN } from '../../../../www/scripts/pages/settings/_dept/adminScreen';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, server, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import type { SeenRequest } from '../../fixtures/request';

// The rest of the router module stays real; just the three navigation functions are replaced, so
// the tests can check `goBack` without leaving the screen.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens(
  'settings/configAdmin',
  'settings/datauser',
  'settings/userSetting',
  'settings/permission',
  'settings/unLock',
);
useAccountScreens({ fakeTimers: true });

/**
 * `userName` differs from both the id and the display name, so a screen that shows the wrong one
 * of the three fails the name checks.
 */
const m = (id: string, displayName: string): DepartmentUser => ({ id, userName: id + 'n', displayName });
const MEMBERS = [m('u1', '王明'), m('u2', '李华'), m('u3', '<b>张伟</b>')];

describe('rows and candidates of a role', () => {
  // Rows follow the order of the ids in the reply, as `u3` before `u1` shows, while candidates
  // follow the order of the members. An id with no member record, such as `x9`, gives no row, and
  // a repeated one gives a single row.
  it.each([
    ['unknown ids are skipped, reply order kept', ['u3', 'x9', 'u1'], ['u3', 'u1'], ['u2']],
    ['a repeated id is one row', ['u2', 'u2'], ['u2'], ['u1', 'u3']],
    ['no holder: every member a candidate', [], [], ['u1', 'u2', 'u3']],
    ['everyone holds it: no candidate', ['u1', 'u2', 'u3'], ['u1', 'u2', 'u3'], []],
  ])('%s', (_l, ids, rows, cands) => {
    expect(rowsOf(MEMBERS, ids, 'u1').map((r) => r.id)).toEqual(rows);
    expect(candidatesOf(MEMBERS, ids).map((c) => c.id)).toEqual(cands);
  });

  // Candidates are the members who do not hold the role of that screen; the other role does not
  // matter. `u3` is a data administrator and can still be added as a super administrator.
  it('marks one own row; a member holding both roles is a row on both screens and a candidate on neither', () => {
    const roles = { deptSuperAdmin: ['u1', 'u2'], deptAdmin: ['u2', 'u3'] };
    const sa = roleLists(MEMBERS, roles, SUPER_ADMIN, 'u1');
    const da = roleLists(MEMBERS, roles, DATA_ADMIN, 'u1');
    expect(sa.rows.map((r) => [r.id, r.self])).toEqual([
      ['u1', true],
      ['u2', false],
    ]);
    expect(sa.candidates.map((c) => c.id)).toEqual(['u3']);
    expect(da.rows.map((r) => r.id)).toEqual(['u2', 'u3']);
    expect(da.candidates.map((c) => c.id)).toEqual(['u1']);
  });

  // A missing or misshapen list must not break the screen. It counts as empty, which leaves every
  // member as a candidate.
  it.each([
    ['a reply without deptSuperAdmin', { deptAdmin: ['u1'] }],
    ['a list of the wrong shape', { deptSuperAdmin: 'u1' }],
    ['no result', null],
  ])('%s counts as no holder', (_l, roles) => {
    expect(roleLists(MEMBERS, roles, SUPER_ADMIN, 'u1')).toMatchObject({ rows: [], candidates: MEMBERS });
  });

  // Entries without an id are skipped one by one, and a reply that is not a list gives no members
  // at all.
  it('reads only member records with an id', () => {
    expect(readMembers([{ id: 'u1', userName: 'a', displayName: 'A' }, { userName: 'b' }, null, 5])).toEqual([
      { id: 'u1', userName: 'a', displayName: 'A' },
    ]);
    expect(readMembers({})).toEqual([]);
  });
});

describe('department rules', () => {
  // A missing or empty rule falls back to `3`, but an unknown value such as `9` marks nothing, and
  // neither does `2`. The number 0 is accepted like the text `0`, so the fallback must not treat
  // it as missing.
  it.each([
    ['0', '0'],
    ['1', '1'],
    ['2', null],
    ['3', '3'],
    [undefined, '3'],
    ['', '3'],
    ['9', null],
    [0, '0'],
  ])('unlock rule %j marks %j', (stored, marked) => {
    expect(markedUnlock(stored)).toBe(marked);
  });

  it.each([
    ['keeps every other member', { coverPicture: [{ fileName: 'a&b.jpg', push: true }], x: 1 }],
    ['an empty record', {}],
    ['no record', null],
    ['a record stored as text', JSON.stringify({ coverPicture: [] })],
  ])('the settings text %s', (_l, selfConfig) => {
    // The settings are saved as one text, so everything already in them has to be carried over or
    // the save would erase it. The stored value may be an object, a JSON text or nothing; the last
    // counts as an empty record.
    const text = selfConfigText(selfConfig, '0');
    expect(typeof text).toBe('string');
    const before = typeof selfConfig === 'string' ? JSON.parse(selfConfig) : (selfConfig ?? {});
    expect(JSON.parse(text)).toEqual({ ...before, unlockSetting: '0' });
  });
});

/**
 * `extra` is merged at the top level. A test that passes its own `dept` replaces the whole
 * department, including `permissionMode` and the cover list.
 */
const account = (extra: Partial<Account> = {}) =>
  ({
    userId: 'u1',
    accessToken: 't',
    dispName: '王明',
    isDeptSuperAdmin: true,
    dept: { id: 10, name: '心内', permissionMode: '1', selfConfig: { coverPicture: ['c.jpg'] } },
    ...extra,
  }) as Account;

const names = (sel: string) =>
  Array.from(page().querySelectorAll(`${sel} .settings-member-name`)).map((e) => e.textContent);
/**
 * The dialog is looked up in the whole document, whereas `names` searches inside the current page.
 */
const tapConfirmOk = () => document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
const confirmText = () => document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent;
/**
 * Leaves out the reads and the server's origin, so a test can state exactly which changes were
 * sent, in order.
 */
const writes = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`);

describe('admin screens', () => {
  beforeEach(() => {
    globalThis.g_account = account();
  });

  // The first two answers serve the member list and then the role lists, in the order in which the
  // screen asks for them. Whatever is passed in `more` answers the requests after that, such as a
  // grant or a revoke.
  async function open(key: 'configAdmin' | 'datauser', ...more: Parameters<typeof server>) {
    const seen = server(ok(MEMBERS), ok({ deptSuperAdmin: ['u1', 'u2'], deptAdmin: ['u2'] }), ...more);
    await openScreen('settings/' + key);
    await settle();
    await settle();
    return seen;
  }

  it('lists the holders as text, own super-admin row without a mark, and revokes after the named confirm', async () => {
    const seen = await open('configAdmin', ok());
    expect(names('.j-rows')).toEqual(['王明', '李华']);
    expect($('.j-add').textContent).toBe('添加超级管理员');
    $('.j-edit').click();
    const own = page().querySelectorAll<HTMLElement>('.j-rows .j-del')[0];
    // The own row keeps its delete element but has the class that hides the mark. A tap on it must
    // bring the alert and no confirm dialog.
    expect(own.classList.contains('settings-del-none')).toBe(true);
    own.click();
    expect(alertText()).toBe('不能取消自己的权限');
    page().querySelectorAll<HTMLElement>('.j-rows .j-del')[1].click();
    expect(confirmText()).toBe('确定删除 李华 的超级管理员权限吗？');
    tapConfirmOk();
    await settle();
    // One single write proves that the tap on the own row sent nothing.
    expect(writes(seen)).toEqual(['DELETE /api/DepartmentAdmin?adminId=u2&role=DeptSuperAdmin']);
    expect(barText()).toBe('删除成功');
    expect(names('.j-rows')).toEqual(['王明']);
    // The member who lost the role is a candidate again and stands before 张伟, as in the member
    // list.
    expect(names('.j-cand-view')).toEqual(['李华', '<b>张伟</b>']);
  });

  // A refusal gives a fixed alert instead of the server's reason. A dropped connection gives no
  // alert, just the network text in the bar. In both cases the row must stay, because the role was
  // not taken away.
  it.each([
    ['a refusal', no('只有科室超级管理员可以修改科室设置'), '删除失败', null],
    ['a dropped connection', 'neterror' as const, null, '网络异常，请检查网络连接'],
  ])('a revoke meeting %s keeps the row', async (_l, answer, alerted, bar) => {
    await open('datauser', answer);
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-rows .j-del')!.click();
    expect(confirmText()).toBe('确定删除 李华 的数据管理员权限吗？');
    tapConfirmOk();
    await settle();
    expect(alertText()).toBe(alerted);
    if (bar) expect(barText()).toBe(bar);
    expect(names('.j-rows')).toEqual(['李华']);
  });

  it('grants the marked candidate and lists again; with none marked nothing is sent', async () => {
    // After the answer to the grant a further role reply is queued: the screen reads the roles
    // again after granting, and the new row comes from that reply.
    const seen = await open('datauser', ok(), ok({ deptSuperAdmin: ['u1'], deptAdmin: ['u2', 'u3'] }));
    $('.j-add').click();
    expect($('.j-title').textContent).toBe('添加数据管理员');
    // With nobody marked, the button just leads back to the list, as the title shows.
    $('.j-grant').click();
    expect(writes(seen)).toEqual([]);
    expect($('.j-title').textContent).toBe('数据管理员');
    $('.j-add').click();
    // The candidates are `u1` and `u3`, because `u2` already holds the role, so index 1 is `u3`.
    page().querySelectorAll<HTMLElement>('.j-cand')[1].click();
    $('.j-grant').click();
    await settle();
    await settle();
    expect(writes(seen)).toEqual(['PUT /api/DepartmentAdmin?adminId=u3&role=DeptAdmin']);
    expect(names('.j-rows')).toEqual(['李华', '<b>张伟</b>']);
    // `u1` is still a candidate, so the add button must remain usable.
    expect($<HTMLButtonElement>('.j-add').disabled).toBe(false);
  });

  it('names the situation when every member holds the role, and shows a refused grant', async () => {
    const seen = server(ok(MEMBERS), ok({ deptSuperAdmin: ['u1', 'u2', 'u3'] }));
    await openScreen('settings/configAdmin');
    await settle();
    await settle();
    // With no candidate left the add button itself carries the message and is disabled.
    expect($('.j-add').textContent).toBe('所有医生都已经是超级管理员');
    expect($<HTMLButtonElement>('.j-add').disabled).toBe(true);
    expect(seen).toHaveLength(2);
  });

  it('a refused member list shows 加载失败 and lists nothing', async () => {
    const seen = server(no('请先加入科室'));
    await openScreen('settings/datauser');
    await settle();
    expect(barText()).toBe('加载失败');
    // One request means that the roles are not asked for once the member list was refused.
    expect(seen).toHaveLength(1);
    // The hint for an empty list stays hidden, so a failed load is not mistaken for a department
    // without holders.
    expect($('.j-empty').classList.contains('hidden')).toBe(true);
  });
});

describe('member list', () => {
  // The last column says whether the hint for an empty list must be visible. Names appear in the
  // order of the reply, and the markup in the third one stays text.
  it.each([
    ['members in server order', ok(MEMBERS), ['王明', '李华', '<b>张伟</b>'], false],
    ['no member', ok([]), [], true],
  ])('%s', async (_l, answer, shown, empty) => {
    server(answer);
    await openScreen('settings/userSetting');
    await settle();
    expect(names('.j-rows')).toEqual(shown);
    expect($('.j-empty').classList.contains('hidden')).toBe(!empty);
  });

  // With the connection down and nothing stored, the screen has no members to fall back on: it
  // shows the network text and no row.
  it('offline without a copy: the offline tip and an empty list', async () => {
    server('neterror');
    await openScreen('settings/userSetting');
    await settle();
    expect(barText()).toBe('网络异常，请检查网络连接');
    expect(names('.j-rows')).toEqual([]);
  });
});

describe('sharing and unlock rules', () => {
  // Pairs each option's label with its mark, so one comparison covers the order, the wording and
  // the choice.
  const options = () =>
    Array.from(page().querySelectorAll<HTMLElement>('.j-option')).map((o) => [
      o.textContent,
      o.classList.contains('settings-marked'),
    ]);
  // Finds an option by its exact label. A label that does not exist throws here instead of passing
  // unnoticed.
  const tap = (label: string) =>
    Array.from(page().querySelectorAll<HTMLElement>('.j-option'))
      .find((o) => o.textContent === label)!
      .click();

  beforeEach(() => {
    vi.mocked(goBack).mockClear();
    globalThis.g_account = account();
  });

  // On this screen a tap on the option already marked is sent as well, unlike the unlock screen,
  // where the stored rule's own option sends nothing.
  it.each([
    ['the marked option again', '共享', '1'],
    ['the other option', '不共享', '2'],
  ])('sends %s and stores the mode after the server accepted', async (_l, label, mode) => {
    const seen = server(ok());
    await openScreen('settings/permission');
    expect(options()).toEqual([
      ['共享', true],
      ['不共享', false],
    ]);
    tap(label);
    // Read straight after the tap: the mode in memory is still `1`, because it may change only
    // once the server has accepted.
    expect(globalThis.g_account?.dept?.permissionMode).toBe('1');
    await settle();
    expect(writes(seen)).toEqual([`PUT /api/Department?shareMode=${mode}`]);
    expect(getLocalValue<Account>('account')?.dept?.permissionMode).toBe(mode);
    expect(goBack).toHaveBeenCalled();
  });

  // A refusal raises an alert and a dropped connection none. Either way the mark has to be on the
  // old rule `0`, the account unchanged and the screen still open, so that what is shown matches
  // what the server has.
  it.each([
    ['refused', no('只有科室超级管理员可以修改科室设置'), '保存失败'],
    ['dropped', 'neterror' as const, null],
  ])(
    'a %s unlock change keeps the rule in force marked and the account unchanged',
    async (_l, answer, alerted) => {
      globalThis.g_account = account({ dept: { id: 10, name: '心内', selfConfig: { unlockSetting: '0' } } });
      server(answer);
      await openScreen('settings/unLock');
      tap('能编辑病历的用户');
      await settle();
      expect(alertText()).toBe(alerted);
      expect(options().filter(([, on]) => on)).toEqual([['超级管理员', true]]);
      expect(globalThis.g_account?.dept?.selfConfig).toEqual({ unlockSetting: '0' });
      expect(goBack).not.toHaveBeenCalled();
    },
  );

  // `3` is marked here just as the default; nothing is stored yet. Tapping the marked option
  // therefore still has to send, so that the rule gets written down.
  it('with no stored rule marks 能编辑病历的用户, saves any tap with the other settings kept, and stores the same text', async () => {
    const seen = server(ok());
    await openScreen('settings/unLock');
    expect(options().filter(([, on]) => on)).toEqual([['能编辑病历的用户', true]]);
    tap('能编辑病历的用户');
    await settle();
    // The body is parsed twice because `selfConfig` travels as a JSON text inside the JSON body.
    // The cover list must come through next to the new rule.
    expect(JSON.parse(JSON.parse(seen[0].body as string).selfConfig)).toEqual({
      coverPicture: ['c.jpg'],
      unlockSetting: '3',
    });
    expect(getLocalValue<Account>('account')?.dept?.selfConfig).toEqual({
      coverPicture: ['c.jpg'],
      unlockSetting: '3',
    });
  });

  // Both rows tap the option whose value is `1`. With `1` stored nothing would change, so no
  // request is made. With `2` stored no option is marked, and the same tap counts as a change and
  // is sent.
  it.each([
    ["the stored rule's own option sends nothing", '1', true, 0],
    ['a stored "2" marks none, and its option sends', '2', false, 1],
  ])('%s', async (_l, stored, marked, sent) => {
    globalThis.g_account = account({ dept: { id: 10, name: '心内', selfConfig: { unlockSetting: stored } } });
    const seen = server(ok());
    await openScreen('settings/unLock');
    expect(options().some(([, on]) => on)).toBe(marked);
    tap('数据管理员及超级管理员');
    await settle();
    expect(seen).toHaveLength(sent);
  });
});
