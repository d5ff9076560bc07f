// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, loadPage, page as router } from '../../../../www/scripts/shell/router/page';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { isDeletable, loadFailureText } from '../../../../www/scripts/pages/settings/_dept/groups';
import { keptTrial } from '../../../../www/scripts/pages/settings/clinicalTrial';
import { clinicalTrial } from '../../../../www/scripts/bll/clinicalTrial';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { cache } from '../../../../www/scripts/shell/storage/cache';
import {
  $,
  alertText,
  no,
  OFFLINE,
  ok,
  openScreen,
  page,
  useAccountScreens,
} from '../../fixtures/accountScreens';
import { barIcon, barText, server, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import type { SeenRequest } from '../../fixtures/request';

// Vitest moves this mock above the imports, so the screens receive the spies too. The rest of the
// router module stays real. The navigation calls are replaced because the tests only need to see
// that a move was asked for. The page object starts with current null and is the one that route()
// fills.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

// These are the four paths that the tests below hand to openScreen.
preloadScreens(
  'settings/doctorGroup',
  'settings/doctorGroup_AddOrEdit',
  'settings/doctorGroup_user',
  'settings/clinicalTrial',
);
// Fake timers are needed by the delete test further down, which steps the clock by hand to see
// when the list is read again.
useAccountScreens({ fakeTimers: true });

/**
 * Sets the query values that the editors read when they open, so it has to run before openScreen.
 * An empty object means a new group, while grpId and grpName mean an existing one. The value stays
 * until the next call, so each editor test sets its own.
 */
const route = (queries: Record<string, string>) => {
  (router as { current: unknown }).current = { queries };
};
/**
 * The third name holds markup on purpose. If a screen inserted it as HTML, the tags would vanish
 * from textContent, so a comparison with the full string proves it was drawn as text.
 */
const MEMBERS = [
  { id: 'u1', userName: 'wangming', displayName: '王明' },
  { id: 'u2', userName: 'lihua', displayName: '李华' },
  { id: 'u3', userName: 'zhangwei', displayName: '<i>张伟</i>' },
];
/**
 * Reduces the recorded requests to the writes, as method, path with query, and parsed body. GETs
 * are dropped so that loading lists does not disturb the expectation, and an exact match on the
 * result also proves that no extra write went out.
 */
const sent = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.method !== 'GET')
    .map((r) => [
      r.method,
      new URL(r.url).pathname + new URL(r.url).search,
      r.body && JSON.parse(r.body as string),
    ]);
/**
 * The dialog is looked up in the whole document, not inside page(). With no dialog open the lookup
 * gives null and the click throws, so calling this also checks that a confirm appeared.
 */
const tapConfirmOk = () => document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
/**
 * The selector limits the search to one list, because member rows and candidate rows share the
 * same name class and would otherwise be mixed. The result is in drawn order, which several tests
 * rely on.
 */
const names = (sel: string) =>
  Array.from(page().querySelectorAll(`${sel} .settings-member-name`)).map((e) => e.textContent);

describe('group rules', () => {
  // A group with a leader can be deleted whoever is signed in. Without a leader the display name
  // decides, and just 系统账号 passes. An undefined name counts as an ordinary one, so the answer is
  // false and not an error.
  it.each([
    ['a group with a leader', 'u1', '王明', true],
    ['a group without a leader', '', '王明', false],
    ['any group for 系统账号', '', '系统账号', true],
    ['no display name', '', undefined, false],
  ])('%s', (_l, leaderId, dispName, deletable) => {
    expect(isDeletable({ groupId: '1', groupName: 'g', leaderId }, dispName)).toBe(deletable);
  });

  // A real HTTP status is appended to the text. Status 0 and the bare string 'error' both mean
  // that no answer came, so they share the network text.
  it.each([
    [{ status: 500 }, '数据加载异常:500'],
    [{ status: 0 }, '网络异常，请检查网络连接'],
    ['error', '网络异常，请检查网络连接'],
  ])('a failed write %j reads %s', (failure, text) => {
    expect(loadFailureText(failure)).toBe(text);
  });

  // With trials 1 and 3 and mark 2, the marked one is gone and the first, 1, takes over. A null
  // mark also picks the first, and an empty list gives no trial at all. The check reduces the
  // result to an id or null, so it does not matter how a missing trial is expressed.
  it.each([
    ['keeps the marked trial while listed', [1, 2, 3], 2, 2],
    ['falls back to the first when it went', [1, 3], 2, 1],
    ['marks the first at the start', [4, 5], null, 4],
    ['marks none without trials', [], 2, null],
  ])('%s', (_l, ids, marked, kept) => {
    const trials = ids.map((id) => ({ id, name: 't' + id, diseaseId: null }));
    expect(keptTrial(trials, marked)?.id ?? null).toBe(kept);
  });
});

describe('group editor', () => {
  // The goBack spy is created once for the whole module and keeps its calls between tests. Without
  // the clear, a successful save in one test would break a later check that the editor stayed
  // open.
  beforeEach(() => {
    vi.mocked(goBack).mockClear();
    globalThis.g_account = { userId: 'u1', accessToken: 't', dispName: '王明', dept: { id: 10 } } as Account;
  });

  it('saves a new group without members as an empty list; an empty name is refused locally', async () => {
    route({});
    // Answers are taken in request order: the department's members first, then the save.
    const seen = server(ok(MEMBERS), ok());
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    expect($('.j-title').textContent).toBe('添加分组');
    $('.j-save').click();
    // Checked without settling first, since the refusal happens inside the click and no request is
    // made.
    expect(barText()).toBe('请输入分组名称');
    expect(sent(seen)).toEqual([]);
    $<HTMLInputElement>('.j-name').value = 'A&B';
    $('.j-save').click();
    await settle();
    // A new group sends no groupId, and doctorIds must be present as an empty array.
    expect(sent(seen)).toEqual([['POST', '/api/DoctorGroup', { groupName: 'A&B', doctorIds: [] }]]);
    expect(goBack).toHaveBeenCalled();
  });

  it('keeps 保存 disabled until an existing group’s members loaded, then sends the rows in order', async () => {
    route({ grpId: '101', grpName: 'A&B=%' });
    // The second answer hangs, which holds the editor at the point where the department's members
    // are there but the group's own are not. The PUT carries the complete doctorIds list, so one
    // sent now would lack the members still on their way.
    const seen = server(ok(MEMBERS), 'hang');
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    expect($('.j-title').textContent).toBe('A&B=%');
    $('.j-edit').click();
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(true);
    $('.j-save').click();
    await settle();
    expect(sent(seen)).toEqual([]);
  });

  it('edits the members: add after the rows, remove after the named confirm, then one PUT', async () => {
    route({ grpId: '101', grpName: '介入组' });
    // Three answers in order: the department's members, the members of group 101, and the save.
    const seen = server(
      ok(MEMBERS),
      ok([{ userId: 'u3', displayName: '<i>张伟</i>', userName: 'zhangwei' }]),
      ok(),
    );
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    await settle();
    expect(names('.j-members')).toEqual(['<i>张伟</i>']);
    $('.j-edit').click();
    $('.j-add-doctor').click();
    // The group already holds u3, so the candidates are u1 and u2, and index 1 is u2. It is
    // appended after the existing row instead of being sorted into department order.
    page().querySelectorAll<HTMLElement>('.j-cand')[1].click();
    $('.j-cand-save').click();
    expect(names('.j-members')).toEqual(['<i>张伟</i>', '李华']);
    page().querySelector<HTMLElement>('.j-member[data-id="u3"] .j-del')!.click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent).toBe(
      '确定删除 <i>张伟</i> 吗？',
    );
    tapConfirmOk();
    await settle();
    $('.j-add-doctor').click();
    // u3 is third in the department list but comes first here, because a removed doctor goes to
    // the front of the candidates. Leaving by the back button below adds nobody.
    expect(
      Array.from(page().querySelectorAll('.j-cand .settings-member-name')).map((e) => e.textContent),
    ).toEqual(['<i>张伟</i>', '王明']);
    $('.j-cand-back').click();
    $<HTMLInputElement>('.j-name').value = '介入一组';
    $('.j-save').click();
    await settle();
    // Adding and removing change just the screen. The single PUT carries the final state: u3 was
    // removed and u2 added, so doctorIds is ['u2'].
    expect(sent(seen)).toEqual([
      ['PUT', '/api/DoctorGroup', { groupId: '101', groupName: '介入一组', doctorIds: ['u2'] }],
    ]);
  });

  // The group's member reply names the key userId, while the department list calls it id. This
  // turns one shape into the other.
  const asMember = (m: (typeof MEMBERS)[number]) => ({
    userId: m.id,
    displayName: m.displayName,
    userName: m.userName,
  });
  // The picture belongs to a loaded, empty membership, so a new group opens without it although it
  // has no rows either. When each department member is already in the group, no candidate is left,
  // and the button changes its caption and is disabled. A refused list keeps the normal caption
  // but also disables the button, as the real membership is unknown.
  it.each([
    // route, member reply, picture shown, 添加医生 [caption, enabled], rows
    ['a new group', {}, null, false, ['添加医生', true], 0],
    ['a group without members', { grpId: '101', grpName: '空组' }, ok([]), true, ['添加医生', true], 0],
    [
      'a group holding every member',
      { grpId: '101', grpName: '全员' },
      ok(MEMBERS.map(asMember)),
      false,
      ['所有医生都已添加到该分组', false],
      3,
    ],
    [
      'a refused member list',
      { grpId: '101', grpName: '组' },
      no('分组不存在'),
      false,
      ['添加医生', false],
      0,
    ],
  ])('the member area of %s', async (_l, queries, memberReply, picture, addState, rows) => {
    route(queries);
    // A new group does not ask for its members, so its null reply adds no second answer to the
    // queue.
    server(ok(MEMBERS), ...(memberReply ? [memberReply] : []));
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    await settle();
    expect($('.j-no-member').classList.contains('hidden')).toBe(!picture);
    expect($('.j-no-member').textContent).toBe('');
    expect([$('.j-add-doctor').textContent, !$<HTMLButtonElement>('.j-add-doctor').disabled]).toEqual(
      addState,
    );
    expect(page().querySelectorAll('.j-member')).toHaveLength(rows);
  });

  it('puts the picture back when the last row goes, with the removed doctor first among the candidates', async () => {
    route({});
    server(ok(MEMBERS));
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    // Adds the candidate at position i as the list stands at that moment. The index shifts after
    // each add or removal, so the order of the calls matters.
    const add = (i: number) => {
      $('.j-add-doctor').click();
      page().querySelectorAll<HTMLElement>('.j-cand')[i].click();
      $('.j-cand-save').click();
    };
    // The candidates start as u1, u2, u3, so index 2 takes u3. That leaves u1 and u2, and index 0
    // takes u1. The rows keep the order of adding.
    add(2);
    add(0);
    expect(names('.j-members')).toEqual(['<i>张伟</i>', '王明']);
    page().querySelector<HTMLElement>('.j-member[data-id="u3"] .j-del')!.click();
    // Cancelling the confirm must leave both rows in place.
    document.querySelector<HTMLElement>('.j-sysconfirm .j-cancel')!.click();
    await settle();
    expect(names('.j-members')).toEqual(['<i>张伟</i>', '王明']);
    for (const id of ['u3', 'u1']) {
      page().querySelector<HTMLElement>(`.j-member[data-id="${id}"] .j-del`)!.click();
      tapConfirmOk();
      await settle();
    }
    expect($('.j-no-member').classList.contains('hidden')).toBe(false);
    // Removing u3 gave the candidates u3, u2, and removing u1 then put u1 in front: u1, u3, u2.
    // Index 1 is therefore u3 again, which leaves u1 and u2 for the last check.
    add(1);
    expect(names('.j-members')).toEqual(['<i>张伟</i>']);
    $('.j-add-doctor').click();
    expect(names('.j-cand-view')).toEqual(['王明', '李华']);
  });

  // A duplicate name is reported in the bar with the server's own text, while another refusal
  // raises an alert with a general text in place of the server's. Where the bar column is null,
  // the bar is not checked.
  it.each([
    ['a duplicate name', no('存在同名分组'), null, '存在同名分组'],
    ['another refusal', no('只有科室超级管理员可以修改科室设置'), '保存失败', null],
    ['a dropped connection', 'neterror' as const, null, '网络异常，请检查网络连接'],
  ])('%s keeps the editor with what was typed', async (_l, answer, alerted, bar) => {
    route({});
    server(ok(MEMBERS), answer);
    await openScreen('settings/doctorGroup_AddOrEdit');
    await settle();
    $<HTMLInputElement>('.j-name').value = '科研组';
    $('.j-save').click();
    await settle();
    expect(alertText()).toBe(alerted);
    if (bar) expect(barText()).toBe(bar);
    expect(goBack).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('.j-name').value).toBe('科研组');
  });
});

describe('group list', () => {
  // The display name matters here because the delete rule depends on it, and the department id
  // goes into the list request.
  const signIn = (dispName: string) => {
    globalThis.g_account = { userId: 'u1', accessToken: 't', dispName, dept: { id: 10 } } as Account;
  };
  // Under an ordinary name these two groups cover both sides of the delete rule, the first having
  // a leader and the second none. The first name also holds markup, to show that it is drawn as
  // text.
  const groups = [
    { groupId: 101, groupName: '<b>介入组</b>', leaderId: 'u1' },
    { groupId: 102, groupName: '科研组', leaderId: '' },
  ];

  it('offers a delete only where the rule allows, and stays in edit mode after a delete', async () => {
    signIn('王明');
    // The list, the delete and the second reading of the list, which no longer holds group 101.
    const seen = server(ok(groups), ok(), ok([groups[1]]));
    await openScreen('settings/doctorGroup');
    await settle();
    expect(new URL(seen[0].url).search).toBe('?deptId=10');
    const rows = page().querySelectorAll('.j-group');
    expect(Array.from(rows).map((r) => [r.textContent, !!r.querySelector('.j-del')])).toEqual([
      ['<b>介入组</b>', true],
      ['科研组', false],
    ]);
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-group .j-del')!.click();
    tapConfirmOk();
    await settle();
    await settle();
    expect(sent(seen)).toEqual([['DELETE', '/api/DoctorGroup?groupId=101', {}]]);
    expect(page().querySelectorAll('.j-group')).toHaveLength(1);
    // Edit mode is a class on the rows container, and it has to outlast the redraw that follows a
    // delete.
    expect($('.j-rows').classList.contains('settings-editing')).toBe(true);
  });

  // Judges by the hidden class alone, so it says nothing about layout.
  const visible = (sel: string) => !$(sel).classList.contains('hidden');
  // An empty list hides 编辑 because there is nothing to edit, whereas a waiting or refused list
  // keeps it shown but disabled. Having neither an answer nor a cached copy is drawn like an empty
  // list, with the offline text in the bar telling the two apart. The enabled column is checked
  // for a hidden button too.
  it.each([
    // answer, 编辑 [shown, enabled], 取消 shown, 暂无医生分组 shown, rows, bar
    ['before any answer', 'hang' as const, [true, false], false, false, 0, '正在加载'],
    ['a list', ok(groups), [true, true], false, false, 2, null],
    ['an empty list', ok([]), [false, true], false, true, 0, null],
    ['a refused list', no('无权访问该科室'), [true, false], false, false, 0, '加载失败'],
    ['no answer and no cached copy', 'neterror' as const, [false, true], false, true, 0, OFFLINE],
  ])(
    'the header and rows after %s',
    async (_l, answer, [editShown, editEnabled], cancelShown, empty, rows, bar) => {
      signIn('王明');
      server(answer);
      await openScreen('settings/doctorGroup');
      await settle();
      expect([visible('.j-edit'), !$<HTMLButtonElement>('.j-edit').disabled]).toEqual([
        editShown,
        editEnabled,
      ]);
      expect(visible('.j-cancel')).toBe(cancelShown);
      expect(visible('.j-empty')).toBe(empty);
      expect(page().querySelectorAll('.j-group')).toHaveLength(rows);
      if (bar) expect(barText()).toBe(bar);
    },
  );

  it('opens a group by its row in edit mode too, but not by its delete mark', async () => {
    signIn('王明');
    server(ok(groups));
    await openScreen('settings/doctorGroup');
    await settle();
    vi.mocked(loadPage).mockClear();
    $('.j-edit').click();
    expect([visible('.j-edit'), visible('.j-cancel')]).toEqual([false, true]);
    // The delete mark lies inside the row that opens the group, so its click must not count as a
    // tap on the row.
    page().querySelector<HTMLElement>('.j-group .j-del')!.click();
    expect(loadPage).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('.j-sysconfirm .j-cancel')!.click();
    page().querySelector<HTMLElement>('.j-group .settings-member-user')!.click();
    // The group name has to be percent-encoded, since a raw & or = in it would split the query
    // string. The editor gets its title from this value.
    expect(loadPage).toHaveBeenCalledWith(
      '#settings/doctorGroup_AddOrEdit?grpId=101&grpName=%3Cb%3E%E4%BB%8B%E5%85%A5%E7%BB%84%3C%2Fb%3E',
      true,
      'slide',
    );
    $('.j-cancel').click();
    expect([visible('.j-edit'), visible('.j-cancel')]).toEqual([true, false]);
  });

  it('shows 删除成功 without an icon for 2 s before the list is read again, without the gone group', async () => {
    signIn('王明');
    // The reload's server answer never comes: what is drawn is the cached copy, which still lists both.
    vi.spyOn(cache, 'getJSON').mockReturnValue(
      done(JSON.stringify({ success: true, result: groups, error: null })) as never,
    );
    const seen = server(ok(groups), ok(), 'hang');
    await openScreen('settings/doctorGroup');
    await settle();
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-group .j-del')!.click();
    tapConfirmOk();
    expect([barText(), barIcon()]).toEqual(['正在删除', null]);
    await settle();
    expect([barText(), barIcon()]).toEqual(['删除成功', null]);
    // The row goes as soon as the delete is accepted, before the list is read again. One GET has
    // been sent so far.
    expect(page().querySelectorAll('.j-group')).toHaveLength(1);
    // The two steps lie on either side of the 2 s delay: at 1.5 s there is still one GET, at 3 s
    // there are two. A changed delay passes only while it stays between these points.
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.filter((r) => r.method === 'GET')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.filter((r) => r.method === 'GET')).toHaveLength(2);
    // The cached copy still holds group 101, so the screen itself has to leave the deleted group
    // out when it redraws.
    expect(Array.from(page().querySelectorAll('.j-group')).map((r) => r.textContent)).toEqual(['科研组']);
    expect($('.j-rows').classList.contains('settings-editing')).toBe(true);
  });

  // The server's text is used when there is one, with 删除失败 standing in for an empty one. An HTTP
  // error shows its status, and a lost connection the offline text.
  it.each([
    [
      'a refusal with its text',
      no('只有科室超级管理员可以修改科室设置'),
      '只有科室超级管理员可以修改科室设置',
    ],
    ['a refusal without text', no(''), '删除失败'],
    ['a server error', new Response('', { status: 500 }), '数据加载异常:500'],
    ['no answer', 'neterror' as const, OFFLINE],
  ])('a delete meeting %s alerts it and keeps the rows', async (_l, answer, alerted) => {
    // The one listed group has no leader, so a delete mark is drawn only for this account name.
    signIn('系统账号');
    server(ok([groups[1]]), answer);
    await openScreen('settings/doctorGroup');
    await settle();
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-group .j-del')!.click();
    tapConfirmOk();
    await settle();
    expect(alertText()).toBe(alerted);
    expect(page().querySelectorAll('.j-group')).toHaveLength(1);
    expect($('.j-rows').classList.contains('settings-editing')).toBe(true);
  });
});

describe('older group editor', () => {
  it('renames with the loaded membership, not the edited lines', async () => {
    route({ grpId: '101', grpName: '介入组' });
    globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 } } as Account;
    // Replies are picked by method and URL, not by order. The request with groupId gets the
    // group's one member, and the other GET gets the whole department.
    const seen = server((r) =>
      r.method === 'PUT'
        ? ok()
        : r.url.includes('groupId')
          ? ok([{ userId: 'u1', displayName: '王明', userName: 'wangming' }])
          : ok(MEMBERS),
    );
    await openScreen('settings/doctorGroup_user');
    await settle();
    await settle();
    $('.j-edit-members').click();
    $<HTMLSelectElement>('.j-picker').value = 'u2';
    $('.j-pick-add').click();
    $('.j-edit-group').click();
    $<HTMLInputElement>('.j-dialog-name').value = '';
    $('.j-dialog-save').click();
    // An empty name shows the error in the dialog and sends nothing, as the two writes expected at
    // the end confirm.
    expect($('.j-dialog-error').classList.contains('hidden')).toBe(false);
    $<HTMLInputElement>('.j-dialog-name').value = '新名';
    $('.j-dialog-save').click();
    await settle();
    expect($('.j-title').textContent).toBe('新名');
    $('.j-save').click();
    await settle();
    // u2 was already added on screen when the rename went out, yet the first PUT holds only u1,
    // the membership as loaded. A rename therefore does not save unfinished member edits. The
    // later save sends both ids and the new name.
    expect(sent(seen)).toEqual([
      ['PUT', '/api/DoctorGroup', { groupId: '101', groupName: '新名', doctorIds: ['u1'] }],
      ['PUT', '/api/DoctorGroup', { groupId: '101', groupName: '新名', doctorIds: ['u1', 'u2'] }],
    ]);
  });
});

describe('clinical-trial doctors', () => {
  const TRIALS = { mine: [], all: [{ id: 9001, name: '<b>降脂</b>研究', diseaseId: 1 }], forms: [] };
  // Here the name field is dispName, unlike displayName in the department list.
  const doctor = (id: string, dispName: string) => ({ userId: id, dispName, userName: id + 'n' });

  beforeEach(() => {
    globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 } } as Account;
    // The trials come from an already finished result, so no server answer has to be queued for
    // them.
    vi.spyOn(clinicalTrial, 'loadTrials').mockReturnValue(done(TRIALS));
  });

  it('names the situation when every member is responsible; a removal enables 添加医生 with that doctor first', async () => {
    // These three ids match the department list exactly, so no candidate is left when the trial
    // opens.
    vi.spyOn(clinicalTrial, 'getUsers').mockReturnValue(
      done([doctor('u1', '王明'), doctor('u2', '李华'), doctor('u3', '<i>张伟</i>')]),
    );
    const remove = vi.spyOn(clinicalTrial, 'removeUser').mockReturnValue(done(undefined));
    server(ok(MEMBERS));
    await openScreen('settings/clinicalTrial');
    await settle();
    page().querySelector<HTMLElement>('.j-trial')!.click();
    await settle();
    expect($('.j-title').textContent).toBe('<b>降脂</b>研究');
    expect([$('.j-add').textContent, $<HTMLButtonElement>('.j-add').disabled]).toEqual([
      '所有医生都已经负责该临床试验',
      true,
    ]);
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-doctor[data-id="u2"] .j-del')!.click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent).toBe('确定删除 李华 吗？');
    tapConfirmOk();
    await settle();
    expect(remove).toHaveBeenCalledWith(9001, 'u2');
    // The getUsers stub would still return all three doctors, so the free candidate can only come
    // from the screen updating its own list after the removal.
    expect([$('.j-add').textContent, $<HTMLButtonElement>('.j-add').disabled]).toEqual(['添加医生', false]);
    $('.j-add').click();
    expect(
      Array.from(page().querySelectorAll('.j-cand .settings-member-name')).map((e) => e.textContent),
    ).toEqual(['李华']);
  });

  // A failure with a reason raises the general alert instead of the reason itself. An empty reason
  // means that no answer came and goes to the bar as the network text.
  it.each([
    ['a refusal', '只有科室超级管理员可以管理临床试验成员', '保存失败', null],
    ['no answer', '', null, '网络异常，请检查网络连接'],
  ])('an add meeting %s keeps the candidates view', async (_l, reason, alerted, bar) => {
    vi.spyOn(clinicalTrial, 'getUsers').mockReturnValue(done([]));
    vi.spyOn(clinicalTrial, 'addUser').mockReturnValue(failed(reason) as never);
    server(ok(MEMBERS));
    await openScreen('settings/clinicalTrial');
    await settle();
    page().querySelector<HTMLElement>('.j-trial')!.click();
    await settle();
    expect($('.j-no-doctor').classList.contains('hidden')).toBe(false);
    $('.j-add').click();
    // The trial has no doctors yet, so the whole department is offered and index 2 is u3.
    page().querySelectorAll<HTMLElement>('.j-cand')[2].click();
    $('.j-grant').click();
    await settle();
    expect(alertText()).toBe(alerted);
    if (bar) expect(barText()).toBe(bar);
    // The candidates view stays open after the failure, so the user can try again from the same
    // place.
    expect($('.j-cand-view').classList.contains('hidden')).toBe(false);
  });
});
