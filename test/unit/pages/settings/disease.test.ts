// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { readDiseases } from '../../../../www/scripts/pages/settings/_disease/doctors';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { fakeFetch, type SeenRequest } from '../../fixtures/request';

/**
 * Either a response to hand back or the literal 'neterror', which the dropped-connection cases use
 * in place of a response.
 */
type Answer = Response | 'neterror';

// Spreading the original module keeps its other exports real, so only these three navigation
// functions are stubbed. Vitest hoists this call above the imports, which is why the screen code
// already gets the stubs when it is loaded.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/disease');
useAccountScreens({ fakeTimers: true });

const doc = (id: string, displayName: string) => ({ id, displayName, userName: id + 'n' });
/**
 * The third name carries markup. A test that reads it back unchanged from `textContent` thereby
 * proves it was drawn as text, since parsed HTML would lose the tags.
 */
const MEMBERS = [doc('u1', '王明'), doc('u2', '李华'), doc('u3', '<b>张伟</b>')];
const DISEASES = [
  { diseaseId: 1, diseaseName: '冠心病', doctors: [doc('u1', '王明')] },
  { diseaseId: 2, diseaseName: '<i>高血压</i>', doctors: [] },
];

/** Answers by path; writes take the next of `writes`. */
function serve(diseases: Answer, members: Answer = ok(MEMBERS), ...writes: Answer[]): SeenRequest[] {
  // Counts the requests that are not GET. The index is clamped to the last entry, so further
  // writes repeat the final answer: with one answer given, the second write gets index min(1, 0) =
  // 0. With no answers given the index is -1, which yields undefined and falls back to `ok()`.
  let w = 0;
  return fakeFetch((req) => {
    const path = new URL(req.url).pathname;
    if (req.method !== 'GET') return writes[Math.min(w++, writes.length - 1)] ?? ok();
    // Every GET on another path gets the member list, so an additional read by the screen would be
    // answered with members too.
    return path === '/api/DiseaseV2' ? diseases : members;
  });
}
const names = (sel: string) =>
  Array.from(page().querySelectorAll(`${sel} .settings-member-name`)).map((e) => e.textContent);
/**
 * Leaves out the host and joins method, path and query, so an expectation fixes the parameter
 * order as well as the order in which the writes were sent.
 */
const writes = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`);
const addBtn = () => $<HTMLButtonElement>('.j-add');
/**
 * The dialog is looked up in the whole document, not within `page()`. With no dialog open this
 * throws, which fails the test at the right place.
 */
const tapConfirmOk = () => document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();

/**
 * The answers must be in place before the screen opens, because opening it starts the reads.
 * Several rounds of settling let reads and drawing that follow one another finish. The returned
 * list keeps growing, so tests can inspect it after later clicks.
 */
async function open(...args: Parameters<typeof serve>) {
  const seen = serve(...args);
  await openScreen('settings/disease');
  for (let i = 0; i < 4; i++) await settle();
  return seen;
}
const tapDisease = (i: number) => page().querySelectorAll<HTMLElement>('.j-disease')[i].click();

// Sets a new account object before each test, so a change made by one test can't reach the next.
// The signed-in user u1 is also one of the members.
beforeEach(() => {
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 't',
    isDeptSuperAdmin: true,
    dept: { id: 10 },
  } as Account;
});

describe('responsible doctors', () => {
  it('lists the diseases as text, the first marked, and reads the list from the server only', async () => {
    const seen = await open(ok(DISEASES));
    const rows = page().querySelectorAll('.j-disease');
    expect(Array.from(rows).map((r) => r.textContent)).toEqual(['冠心病', '<i>高血压</i>']);
    expect(rows[0].classList.contains('settings-marked')).toBe(true);
    // Exactly one read of the disease list is allowed for opening the screen; a second load would
    // fail here.
    expect(seen.filter((r) => r.url.endsWith('/api/DiseaseV2'))).toHaveLength(1);
    tapDisease(1);
    expect($('.j-title').textContent).toBe('<i>高血压</i>');
  });

  // The candidates are the members minus the doctors of the tapped disease, in member order.
  // Disease 0 already has u1, which leaves u2 and u3; disease 1 has nobody, so all three remain.
  it.each([
    ['a disease with one of three', 0, ['王明'], true, '添加医生', ['李华', '<b>张伟</b>']],
    ['a disease without doctors', 1, [], true, '添加医生', ['王明', '李华', '<b>张伟</b>']],
  ])('candidates of %s', async (_l, index, doctors, enabled, caption, cands) => {
    await open(ok(DISEASES));
    tapDisease(index);
    expect(names('.j-doctors')).toEqual(doctors);
    expect(addBtn().disabled).toBe(!enabled);
    expect(addBtn().textContent).toBe(caption);
    addBtn().click();
    expect(names('.j-cand-view')).toEqual(cands);
  });

  it('names the situation when every member is responsible, and a disease without doctors enables it again', async () => {
    // Spreading the fixture gives disease 0 all three members as doctors without changing the
    // shared `DISEASES` used by the other tests.
    const all = [{ ...DISEASES[0], doctors: MEMBERS }, DISEASES[1]];
    await open(ok(all));
    tapDisease(0);
    expect(addBtn().textContent).toBe('所有医生都已经负责该病种');
    expect(addBtn().disabled).toBe(true);
    // Returning to the list and tapping the other disease shows that caption and disabled state
    // are worked out again per disease and don't stick from the full one.
    $('.j-doc-back').click();
    tapDisease(1);
    expect(addBtn().textContent).toBe('添加医生');
    expect(addBtn().disabled).toBe(false);
  });

  it('a department without diseases shows 暂无病种信息 and disables 添加医生', async () => {
    await open(ok([]));
    expect($('.j-no-disease').classList.contains('hidden')).toBe(false);
    expect(addBtn().disabled).toBe(true);
  });

  // A refusal shows the general load message, not the server's own text, while a dropped
  // connection gets the network message. `as const` keeps 'neterror' a literal so that it fits
  // `Answer`.
  it.each([
    ['refused', no('请先加入科室'), '加载失败'],
    ['dropped', 'neterror' as const, '网络异常，请检查网络连接'],
  ])('a disease list %s empties the list', async (_l, answer, text) => {
    await open(answer);
    expect(page().querySelectorAll('.j-disease')).toHaveLength(0);
    expect(barText()).toBe(text);
  });

  it('makes the marked candidate responsible and draws it; nothing is sent with none marked', async () => {
    const seen = await open(ok(DISEASES), ok(MEMBERS), ok());
    tapDisease(0);
    addBtn().click();
    // Granting before any candidate is marked must leave the list of writes empty.
    $('.j-grant').click();
    expect(writes(seen)).toEqual([]);
    // Index 1 counts among the candidates, not the members. With u1 already responsible the
    // candidates are u2 and u3, so this marks u3, the id expected in the request.
    page().querySelectorAll<HTMLElement>('.j-cand')[1].click();
    $('.j-grant').click();
    await settle();
    expect(writes(seen)).toEqual(['PUT /api/DiseaseV2?userId=u3&diseaseId=1']);
    expect(barText()).toBe('保存成功');
    expect($('.j-doctors-view').classList.contains('hidden')).toBe(false);
    // The new doctor comes after the existing one.
    expect(names('.j-doctors')).toEqual(['王明', '<b>张伟</b>']);
  });

  // The two failures are reported in different places: a refusal raises an alert, a dropped
  // connection writes to the bar. The null in the alert column is asserted as well, so a dropped
  // connection must not raise an alert.
  it.each([
    ['a refusal', no('只有科室超级管理员可以修改科室设置'), '保存失败', null],
    ['a dropped connection', 'neterror' as const, null, '网络异常，请检查网络连接'],
  ])('an add meeting %s keeps the candidates and the doctors', async (_l, answer, alerted, bar) => {
    await open(ok(DISEASES), ok(MEMBERS), answer);
    tapDisease(0);
    addBtn().click();
    page().querySelectorAll<HTMLElement>('.j-cand')[0].click();
    $('.j-grant').click();
    await settle();
    expect(alertText()).toBe(alerted);
    if (bar) expect(barText()).toBe(bar);
    expect($('.j-cand-view').classList.contains('hidden')).toBe(false);
    // Going back to the doctors shows that the failed add left no trace there, although the
    // candidate had been marked.
    $('.j-cand-back').click();
    expect(names('.j-doctors')).toEqual(['王明']);
  });

  it.each([
    ['accepted', ok(), [], null],
    ['refused', no('x'), ['<b>张伟</b>'], '删除失败'],
  ])('a release %s', async (_l, answer, left, alerted) => {
    // The disease has u3 as its sole doctor, so an accepted release leaves an empty list and a
    // refused one leaves that same name.
    const seen = await open(ok([{ ...DISEASES[0], doctors: [MEMBERS[2]] }]), ok(MEMBERS), answer);
    tapDisease(0);
    $('.j-edit').click();
    page().querySelector<HTMLElement>('.j-doctors .j-del')!.click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe(
      '确定删除 <b>张伟</b> 吗？',
    );
    tapConfirmOk();
    await settle();
    expect(writes(seen)).toEqual(['DELETE /api/DiseaseV2?userId=u3&diseaseId=1']);
    expect(alertText()).toBe(alerted);
    expect(names('.j-doctors')).toEqual(left);
    // Editing mode stays on whether the release was accepted or refused, so further doctors can be
    // removed without tapping edit again.
    expect($('.j-doctors').classList.contains('settings-editing')).toBe(true);
  });

  // Entries without an id are dropped at both levels, and null is tolerated. A numeric disease id
  // comes out as a string, 3 becoming '3', and missing doctor names become empty strings. Input
  // that is not an array gives an empty list.
  it('reads only diseases and doctors with an id', () => {
    expect(
      readDiseases([
        { diseaseId: 3, diseaseName: 'a', doctors: [{ id: 'u1' }, { displayName: 'x' }] },
        {},
        null,
      ]),
    ).toEqual([{ diseaseId: '3', diseaseName: 'a', doctors: [{ id: 'u1', displayName: '', userName: '' }] }]);
    expect(readDiseases({})).toEqual([]);
  });
});
