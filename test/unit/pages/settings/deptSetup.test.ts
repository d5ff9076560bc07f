// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import {
  missingFields,
  type InitDeptValues,
} from '../../../../www/scripts/pages/settings/_setup/initDeptForm';
import { DELETE_CONFIRM } from '../../../../www/scripts/pages/settings/deptDisease';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, settle, type } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { fakeFetch, type SeenRequest } from '../../fixtures/request';

// Navigation is replaced by spies and the rest of the router module stays real. The tests read
// goBack to tell whether a screen considered its work finished.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/deptName', 'settings/deptDisease', 'settings/initDept', 'settings/autoRelate');
useAccountScreens({ fakeTimers: true });

/**
 * Either a reply with a status and body, or a connection that fails before any reply.
 */
type Answer = Response | 'neterror';

/**
 * The relation setting is stored here as the string 'true', not as a boolean. Tests work on copies
 * of this object or spread it into new ones.
 */
const ACCOUNT = {
  userId: 'u1',
  accessToken: 't',
  dispName: '王明',
  isDeptSuperAdmin: true,
  dept: { id: 10, name: '心内', isAutoRelate: 'true' },
} as unknown as Account;

/** GETs by path (the account reload included); writes take the next of `writes`. */
function serve(gets: Record<string, Answer>, ...writes: Answer[]): SeenRequest[] {
  // Counts writes only, so GETs in between do not use up an answer. Once the list runs out, its
  // last answer repeats. With no writes given, the index is -1, the lookup is undefined and a
  // plain success is returned.
  let w = 0;
  return fakeFetch((req) => {
    const u = new URL(req.url);
    if (req.method !== 'GET') return writes[Math.min(w++, writes.length - 1)] ?? ok();
    // The path with its query is tried first, then the path alone. This keeps
    // '/api/Disease?type=1' apart from '/api/Disease', while a query without an entry of its own
    // still finds its path. Anything else gets a success with a null result.
    return gets[u.pathname + u.search] ?? gets[u.pathname] ?? ok(null);
  });
}
/**
 * Keeps the query as it was sent, still percent-encoded. Use sentQuery to compare decoded values.
 */
const sent = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`);
/**
 * The index counts writes, not requests. searchParams decodes the values, so a comparison with the
 * typed text proves the encoding: an unencoded 'A&B#1%=2<' would arrive as just 'A'.
 */
const sentQuery = (seen: SeenRequest[], i: number) =>
  Object.fromEntries(new URL(seen.filter((r) => r.method !== 'GET')[i].url).searchParams);
const marked = (sel: string) => $(sel).classList.contains('settings-box-error');
/**
 * One settle is not enough where a request starts another, such as a save followed by the account
 * reload. Five rounds let such chains finish.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await settle();
}

beforeEach(() => {
  // A deep copy is needed because an accepted name is written into the nested dept. With a shared
  // object, later tests would start from the changed name.
  globalThis.g_account = structuredClone(ACCOUNT);
  vi.mocked(goBack).mockClear();
});

describe('department name', () => {
  // Only the outer blanks are removed. Characters with a meaning in URLs must arrive unchanged.
  it.each([
    ['  新名 ', '新名'],
    ['A&B#1%=2<', 'A&B#1%=2<'],
  ])('sends %j trimmed and keeps it once accepted', async (typed, stored) => {
    const seen = serve({}, ok());
    await openScreen('settings/deptName');
    expect($<HTMLInputElement>('.j-name').value).toBe('心内');
    type('.j-name', typed);
    $('.j-save').click();
    await flush();
    expect(sentQuery(seen, 0)).toEqual({ name: stored });
    // The accepted name has to reach both the account in memory and its stored copy, or the old
    // name would return when the account is read from storage.
    expect(globalThis.g_account?.dept?.name).toBe(stored);
    expect((getLocalValue('account') as Account).dept?.name).toBe(stored);
    expect(goBack).toHaveBeenCalled();
  });

  // A null answer marks the case that is refused on the screen: blanks trim to nothing, so the
  // field is marked and no request or alert follows. The other cases send one request and alert,
  // and the field is not marked because its content was acceptable in form.
  it.each([
    ['blank', '   ', null, null],
    [
      'refused',
      'x',
      no('只有科室超级管理员可以修改科室设置'),
      '更新失败：只有科室超级管理员可以修改科室设置',
    ],
    ['refused without text', 'x', no(''), '更新失败，请稍后再试'],
    ['dropped', 'x', 'neterror' as const, '更新失败，请稍后再试'],
  ])('a %s name keeps the field and the account', async (_l, typed, answer, alerted) => {
    const seen = serve({}, answer ?? ok());
    await openScreen('settings/deptName');
    type('.j-name', typed);
    $('.j-save').click();
    await flush();
    expect(sent(seen)).toHaveLength(answer ? 1 : 0);
    expect(marked('.j-name')).toBe(!answer);
    expect(alertText()).toBe(alerted);
    expect($<HTMLInputElement>('.j-name').value).toBe(typed);
    expect(globalThis.g_account?.dept?.name).toBe('心内');
    expect(goBack).not.toHaveBeenCalled();
  });
});

/**
 * A complete form for creating a department, which each case below alters in one or more fields.
 * The empty invite code is fine here because only joining needs it.
 */
const filled: InitDeptValues = {
  side: 'create',
  dispName: ' 王 ',
  position: '医生',
  deptName: '心内',
  hospitalName: '仁和',
  inviteCode: '',
};

describe('department creation or joining', () => {
  // The check has two stages. Name, position and side come first, and the fields of the chosen
  // side are looked at only when those are complete. So a missing name together with a missing
  // department name reports just dispName. A position of '0' counts as not chosen, and a single
  // blank counts as filled because nothing is trimmed.
  it.each<[string, Partial<InitDeptValues>, string[]]>([
    ['all filled to create', {}, []],
    ['nothing', { side: null, dispName: '', position: '0' }, ['dispName', 'position', 'side']],
    ['no side, side fields empty', { side: null, deptName: '', hospitalName: '' }, ['side']],
    ['name missing: side fields not checked yet', { dispName: '', deptName: '' }, ['dispName']],
    ['create without both names', { deptName: '', hospitalName: '' }, ['deptName', 'hospitalName']],
    ['create without the hospital', { hospitalName: '' }, ['hospitalName']],
    ['join without a code', { side: 'join' }, ['inviteCode']],
    ['join with a code, department fields empty', { side: 'join', inviteCode: 'abc', deptName: '' }, []],
    ['blanks count as typed', { dispName: ' ', deptName: ' ', hospitalName: ' ' }, []],
  ])('%s', (_l, change, missing) => {
    expect(missingFields({ ...filled, ...change })).toEqual(missing);
  });

  // Opens the form, picks the side and then types its fields. The position is assigned without a
  // change event, so the form has to read it when saving.
  async function fill(side: 'create' | 'join', values: Record<string, string>) {
    await openScreen('settings/initDept');
    page().querySelector<HTMLElement>(`.j-side[data-side='${side}']`)!.click();
    for (const [sel, v] of Object.entries(values)) type(sel, v);
    $<HTMLSelectElement>('.j-position').value = '研究人员';
  }

  // The values hold &, #, % and = to prove the encoding, and outer blanks to show that this form,
  // unlike the department name screen, sends text untrimmed.
  it.each([
    [
      'create',
      { '.j-dept': ' 心&#%=内 ', '.j-hospital': '仁和&#%=' },
      'POST /api/Department',
      { deptName: ' 心&#%=内 ', hospitalName: '仁和&#%=' },
    ],
    ['join', { '.j-code': 'xnk01&#%=' }, 'PUT /api/Department', { inviteCode: 'xnk01&#%=' }],
  ])(
    '%s: name first, then the department, untrimmed, then the account reload',
    async (side, values, step2, query) => {
      // The two successes answer the two writes in order. The reloaded account has a status that
      // the starting account lacks, so finding it later proves that the reload replaced the
      // account.
      const seen = serve({ '/api/Login/u1': ok({ ...ACCOUNT, status: 'Disease' }) }, ok(), ok());
      await fill(side as 'create', { '.j-name': ' 王&#%= ', ...values });
      $('.j-save').click();
      await flush();
      expect(sentQuery(seen, 0)).toEqual({ dispName: ' 王&#%= ', position: '研究人员' });
      expect(sent(seen)[1].split('?')[0]).toBe(step2);
      expect(sentQuery(seen, 1)).toEqual(query);
      expect(barText()).toBe('设置成功');
      expect(seen.some((r) => r.url.endsWith('/api/Login/u1'))).toBe(true);
      expect(globalThis.g_account?.status).toBe('Disease');
      expect(goBack).toHaveBeenCalled();
    },
  );

  // The department request depends on the first step, so a failure there must stop the chain at
  // one write. The account keeps its old name and the typed code stays in its field.
  it.each([
    ['refused', no('姓名过长'), '更新用户信息出错:姓名过长'],
    ['refused without text', no(''), '更新用户信息出错'],
    ['dropped', 'neterror' as const, '更新用户信息出错'],
  ])('a step 1 %s sends no department request', async (_l, answer, alerted) => {
    const seen = serve({}, answer);
    await fill('join', { '.j-name': '王', '.j-code': 'X' });
    $('.j-save').click();
    await flush();
    expect(sent(seen)).toHaveLength(1);
    expect(alertText()).toBe(alerted);
    expect(globalThis.g_account?.dispName).toBe('王明');
    expect($<HTMLInputElement>('.j-code').value).toBe('X');
  });

  it.each([
    ['refused', no('邀请码无效'), '邀请码无效'],
    ['dropped', 'neterror' as const, '设置失败，请稍后再试'],
  ])('a step 2 %s shows the reason and does not go back', async (_l, answer, alerted) => {
    // The first success lets the name update pass, so the tested answer meets the department
    // request.
    serve({}, ok(), answer);
    await fill('join', { '.j-name': '王', '.j-code': 'X' });
    $('.j-save').click();
    await flush();
    expect(alertText()).toBe(alerted);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('marks every missing field at once and sends nothing', async () => {
    const seen = serve({});
    await openScreen('settings/initDept');
    $('.j-save').click();
    // Checked right after the click, as the marks are set without waiting for a request.
    expect([marked('.j-name'), marked('.j-position'), marked('.j-sides')]).toEqual([true, true, true]);
    expect(sent(seen)).toEqual([]);
  });
});

describe('department diseases', () => {
  // The two lists differ in shape: the department's own diseases use diseaseId and diseaseName,
  // the standard ones id and name. The reload brings an empty diseases array, which the starting
  // account does not have.
  const gets = {
    '/api/Disease': ok([{ diseaseId: 1, diseaseName: '<b>冠心病</b>' }]),
    '/api/Disease?type=1': ok([{ id: 7, name: '糖尿病' }]),
    '/api/Login/u1': ok({ ...ACCOUNT, diseases: [] }),
  };
  // Assigning a value to a select fires no event, so the change has to be dispatched by hand for
  // the screen to react.
  const choose = (v: string) => {
    const s = $<HTMLSelectElement>('.j-choice');
    s.value = v;
    s.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('draws both lists as text with 其它 last; 其它 shows the name field, a standard disease hides it and sends no name', async () => {
    const seen = serve(gets, ok());
    await openScreen('settings/deptDisease');
    await flush();
    expect($('.j-diseases .settings-entry-name').textContent).toBe('<b>冠心病</b>');
    expect(Array.from(page().querySelectorAll('.j-choice option')).map((o) => o.textContent)).toEqual([
      '糖尿病',
      '其它',
    ]);
    choose('0');
    expect($('.j-name-row').classList.contains('hidden')).toBe(false);
    // This text stays behind in the field that the next choice hides. The request must carry
    // diseaseId=7 alone, without the leftover name.
    type('.j-name', '不送');
    choose('7');
    expect($('.j-name-row').classList.contains('hidden')).toBe(true);
    $('.j-add').click();
    await flush();
    expect(sent(seen)).toEqual(['PUT /api/Disease?diseaseId=7']);
    expect(barText()).toBe('添加病种成功');
    expect(globalThis.g_account?.diseases).toEqual([]);
    expect(goBack).toHaveBeenCalled();
  });

  // An empty name is refused on the screen, with the field marked and nothing sent. Otherwise the
  // query holds diseaseName and no diseaseId, since 其它 is not a disease of the standard list.
  it.each([
    ['', null, null],
    ['肺&#%=癌', ok(), null],
    ['x', no('存在同名病种'), '添加病种失败：存在同名病种'],
    ['x', 'neterror' as const, '添加病种失败，请稍后再试'],
  ])('a named disease %j', async (name, answer, alerted) => {
    const seen = serve(gets, answer ?? ok());
    await openScreen('settings/deptDisease');
    await flush();
    choose('0');
    type('.j-name', name);
    $('.j-add').click();
    await flush();
    expect(marked('.j-name')).toBe(!answer);
    if (answer) expect(sentQuery(seen, 0)).toEqual({ diseaseName: name });
    else expect(sent(seen)).toEqual([]);
    expect(alertText()).toBe(alerted);
  });

  // The account is reloaded only after an accepted delete. A refusal shows the server's text, or
  // 删除失败 when that is empty.
  it.each([
    ['accepted', ok(), null, true],
    ['refused', no('只有科室超级管理员可以修改科室设置'), '只有科室超级管理员可以修改科室设置', false],
    ['refused without text', no(''), '删除失败', false],
    ['dropped', 'neterror' as const, '数据加载异常：网络异常，请检查网络连接', false],
  ])('a delete %s: nothing before the confirm', async (_l, answer, alerted, reloaded) => {
    const seen = serve(gets, answer);
    await openScreen('settings/deptDisease');
    await flush();
    $('.j-diseases .j-del').click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe(DELETE_CONFIRM);
    // Tapping the delete mark only opens the question, and the request must wait for the confirm.
    expect(sent(seen)).toEqual([]);
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await flush();
    expect(sent(seen)).toEqual(['DELETE /api/Disease?diseaseId=1']);
    expect(alertText()).toBe(alerted);
    expect(seen.some((r) => r.url.endsWith('/api/Login/u1'))).toBe(reloaded);
  });
});

describe('patient relation', () => {
  // The setting may be stored as a string or a boolean. 'false' is the case to watch: as a
  // non-empty string it is truthy, so a plain truth test would mark 自动. An absent value also means
  // 手动.
  it.each([
    ['true', true, '自动'],
    [false, false, '手动'],
    ['false', false, '手动'],
    [undefined, false, '手动'],
  ])('a stored %j marks its choice and sends the tapped one', async (stored, _auto, label) => {
    globalThis.g_account = { ...ACCOUNT, dept: { id: 10, isAutoRelate: stored } } as unknown as Account;
    const seen = serve({}, ok());
    await openScreen('settings/autoRelate');
    expect($('.j-choice.settings-marked').textContent).toBe(label);
    // Taps the choice that is not marked. 自动 comes first and 手动 second, so a stored 'true' leads
    // to index 1 and sends isAutoRelate=false, while the other cases tap index 0 and send true.
    page().querySelectorAll<HTMLElement>('.j-choice')[label === '自动' ? 1 : 0].click();
    $('.j-save').click();
    // Read before flushing, while the request is still under way. The caption returns once the
    // answer is in.
    expect($('.j-save').textContent).toBe('保存中');
    await flush();
    expect(sent(seen)).toEqual([`POST /api/PatientRelationSetting?isAutoRelate=${label !== '自动'}`]);
    expect($('.j-save').textContent).toBe('保存');
    expect(barText()).toBe('保存成功');
    // A successful save leaves the account in memory as it was, with the old setting in its
    // original type.
    expect(globalThis.g_account?.dept).toEqual({ id: 10, isAutoRelate: stored });
  });

  // No choice is tapped here, so the save runs with the one marked on opening. Whatever the
  // failure, the button must be usable again, or the user could not repeat the save.
  it.each([
    ['refused', no('只有科室超级管理员可以修改科室设置'), '只有科室超级管理员可以修改科室设置'],
    ['dropped', 'neterror' as const, '数据加载异常：网络异常，请检查网络连接'],
    ['answered 500', new Response('x', { status: 500 }), '数据加载异常：500'],
  ])('a save %s restores the button', async (_l, answer, alerted) => {
    serve({}, answer);
    await openScreen('settings/autoRelate');
    $('.j-save').click();
    await flush();
    expect(alertText()).toBe(alerted);
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(false);
  });
});
