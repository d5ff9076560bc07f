// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page as router } from '../../../../www/scripts/shell/router/page';
import { inviteControl } from '../../../../www/scripts/pages/centerSettings/inviteDept';
import { no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { fakeFetch, type SeenRequest } from '../../fixtures/request';

// The screen reads the centre id from the queries of `current`, so `page` is replaced by an object
// that beforeEach can fill anew for every test.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

preloadScreens('centerSettings/inviteDept');
useAccountScreens({ fakeTimers: true });

type Answer = Response | 'neterror';
/**
 * One department for each kind of row: never invited, invited before and declined, and under
 * review, which offers no control.
 */
const DEPTS = [
  { id: 31, name: '<b>心内科</b>', inviteState: '未邀请' },
  { id: 32, name: '心血管科', inviteState: '已拒绝' },
  { id: 33, name: '心脏中心', inviteState: '审核中' },
];

/**
 * GET requests get the list reply; other methods take the writes in order, and the last one
 * repeats. With no writes given, the index is min(0, -1) = -1, which finds nothing, so the answer
 * falls back to a plain acceptance.
 */
async function open(load: Answer, ...writes: Answer[]): Promise<SeenRequest[]> {
  let w = 0;
  const seen = fakeFetch((req) =>
    req.method === 'GET' ? load : (writes[Math.min(w++, writes.length - 1)] ?? ok()),
  );
  await openScreen('centerSettings/inviteDept');
  for (let i = 0; i < 4; i++) await settle();
  return seen;
}
/**
 * A missing invite control is reported as null, while a missing name or state would throw, since
 * every row must have both.
 */
const controls = () =>
  Array.from(page().querySelectorAll('.j-dept')).map((r) => [
    r.querySelector('.settings-entry-name')!.textContent,
    r.querySelector('.j-state')!.textContent,
    r.querySelector('.j-invite')?.textContent ?? null,
  ]);
/**
 * Works only for rows with an invite control; the third department has none, so tapping it would
 * throw.
 */
const tap = (i: number) =>
  page().querySelectorAll<HTMLElement>('.j-dept')[i].querySelector<HTMLElement>('.j-invite')!.click();

beforeEach(() => {
  (router as { current: unknown }).current = { queries: { centerId: '500' } };
  vi.stubGlobal('alert', vi.fn());
});

describe('departments to invite', () => {
  // Any state outside the three that offer a caption here, such as the empty one, yields no
  // control at all.
  it.each([
    ['未邀请', '发送邀请'],
    ['已邀请', '重新发送邀请'],
    ['已拒绝', '重新发送邀请'],
    ['审核中', null],
    ['', null],
  ])('the state %j offers %j', (state, caption) => {
    expect(inviteControl(state)?.caption ?? null).toBe(caption);
  });

  it('draws each department as text with its state and control', async () => {
    const seen = await open(ok(DEPTS));
    expect(new URL(seen[0].url).pathname).toBe('/api/CenterCanInviteDepartment/500');
    expect(controls()).toEqual([
      ['<b>心内科</b>', '未邀请', '发送邀请'],
      ['心血管科', '已拒绝', '重新发送邀请'],
      ['心脏中心', '审核中', null],
    ]);
  });

  // Columns: row to tap, reply, expected body, row afterwards, alert. An accepted first invitation
  // changes the state and the caption without an alert. An accepted repeat leaves the row as it
  // was, still "已拒绝", and reports through the alert. A refused first invitation changes nothing
  // and alerts nothing.
  it.each([
    [
      'a first invitation accepted',
      0,
      ok(),
      { DeptId: 31, CenterId: '500' },
      ['<b>心内科</b>', '已邀请', '重新发送邀请'],
      null,
    ],
    [
      'a first invitation refused',
      0,
      no('x'),
      { DeptId: 31, CenterId: '500' },
      ['<b>心内科</b>', '未邀请', '发送邀请'],
      null,
    ],
    [
      'a first invitation lost',
      0,
      'neterror' as const,
      { DeptId: 31, CenterId: '500' },
      ['<b>心内科</b>', '未邀请', '发送邀请'],
      '邀请科室失败。',
    ],
    [
      'a repeated one accepted with success 1',
      1,
      new Response(JSON.stringify({ success: 1 })),
      { DeptId: 32, CenterId: '500', IsReinvite: true },
      ['心血管科', '已拒绝', '重新发送邀请'],
      '重新邀请成功',
    ],
    [
      'a repeated one lost',
      1,
      'neterror' as const,
      { DeptId: 32, CenterId: '500', IsReinvite: true },
      ['心血管科', '已拒绝', '重新发送邀请'],
      '重新邀请科室失败。',
    ],
  ])('%s', async (_l, index, answer, body, rowAfter, alerted) => {
    const seen = await open(ok(DEPTS), answer);
    tap(index);
    for (let i = 0; i < 4; i++) await settle();
    // Request 0 loaded the list, so the invitation is request 1. DeptId stays the number from the
    // list, CenterId is the text from the address, and IsReinvite is sent only for a repeat.
    expect(JSON.parse(String(seen[1].body))).toEqual(body);
    expect(controls()[index]).toEqual(rowAfter);
    // The silent cases are checked too, so an added alert would fail them.
    if (alerted) expect(window.alert).toHaveBeenCalledWith(alerted);
    else expect(window.alert).not.toHaveBeenCalled();
  });

  // Both failures leave the page without rows; only the lost connection is alerted.
  it.each([
    ['refused', no('您不是该多中心的成员'), null],
    ['lost', 'neterror' as const, '加载科室列表失败。'],
  ])('a list %s shows nothing', async (_l, answer, alerted) => {
    await open(answer);
    expect(controls()).toEqual([]);
    if (alerted) expect(window.alert).toHaveBeenCalledWith(alerted);
    else expect(window.alert).not.toHaveBeenCalled();
  });
});
