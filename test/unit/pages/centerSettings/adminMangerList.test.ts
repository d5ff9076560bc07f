// @vitest-environment happy-dom
// The admin picker, and what both pickers share: one marked choice, "添加" that closes the picker at
// the tap while its request runs on.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { $, no, ok, useAccountScreens } from '../../fixtures/accountScreens';
import { barIcon, barText } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import {
  alerted,
  flush,
  openCenterScreen,
  person,
  rows,
  signInAs,
  successOne,
  writesOf,
  type Answer,
  type CenterServer,
} from '../../fixtures/centerScreens';

// `current` stays null here: a picker gets its centre id from the parameters passed on opening,
// not from the address.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null },
}));

// Both screens are loaded up front because the shared tests below run once for each picker.
preloadScreens('centerSettings/adminMangerList', 'centerSettings/userMangerList');
useAccountScreens({ fakeTimers: true });

const zhao = person('u7', '赵&#%=', 'zhao');
const qian = person('u2', '<b>钱</b>', 'qian');
const PARAMS = { centerId: '500' };
const pick = () => $<HTMLButtonElement>('.j-pick');
const choice = (i: number) => $('.j-choices').querySelectorAll<HTMLElement>('.j-choice')[i];
const marked = () =>
  Array.from($('.j-choices').querySelectorAll('.j-choice')).map((c) => c.classList.contains('center-marked'));

beforeEach(() => {
  signInAs();
  // The spy is created once with the module mock and shared by the tests of this file. Clearing it
  // keeps the "called once" checks about the current test alone.
  vi.mocked(goBack).mockClear();
  vi.stubGlobal('alert', vi.fn());
});

/**
 * Each entry holds the screen, a builder for its server, the fallback alert and the expected
 * write. The server is a function because a Response body can be read only once, so every test
 * needs fresh list replies. The admin picker loads one list and sends PUT with IsAdmin true; the
 * user picker loads two lists and sends POST without that field.
 */
const PICKERS: Array<[string, (writes: Answer[]) => CenterServer, string, object]> = [
  [
    'centerSettings/adminMangerList',
    (writes) => ({
      center: ok([
        { ...zhao, isAdmin: false },
        { ...qian, isAdmin: 0 },
      ]),
      writes,
    }),
    '添加管理员失败',
    {
      method: 'PUT',
      CenterId: '500',
      UserName: 'qian',
      UserId: 'u2',
      DisplayName: '<b>钱</b>',
      IsAdmin: true,
    },
  ],
  [
    'centerSettings/userMangerList',
    (writes) => ({ dept: ok([zhao, qian]), center: ok([]), writes }),
    '添加用户失败',
    { method: 'POST', CenterId: '500', UserName: 'qian', UserId: 'u2', DisplayName: '<b>钱</b>' },
  ],
];

describe.each(PICKERS)('%s', (key, server, lostText, sent) => {
  it('marks one choice at a time', async () => {
    await openCenterScreen(key, server([ok()]), PARAMS);
    choice(0).click();
    choice(1).click();
    // The second tap moves the mark instead of adding one, so a request carries a single person.
    expect(marked()).toEqual([false, true]);
  });

  it('"添加" without a choice alerts "请选医生", sends nothing and closes', async () => {
    const seen = await openCenterScreen(key, server([ok()]), PARAMS);
    pick().click();
    await flush();
    expect(alerted()).toEqual(['请选医生']);
    // Closing does not depend on a valid choice: the picker goes back even though nothing was
    // sent.
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(writesOf(seen)).toEqual([]);
  });

  // The last column is the number of choices left out of two. An accepted request drops the chosen
  // row, leaving 1; a refused or lost one keeps both, and the alert tells why.
  it.each<[string, Answer, string[], number]>([
    ['accepted', ok(), [], 1],
    ['accepted with success 1', successOne(), [], 1],
    ['refused with a reason', no('请选择本科室的用户'), ['请选择本科室的用户'], 2],
    ['refused without a reason', no(''), [lostText], 2],
    ['without an answer', 'neterror', [lostText], 2],
  ])('a request %s', async (_l, answer, texts, left) => {
    const seen = await openCenterScreen(key, server([answer]), PARAMS);
    choice(1).click();
    pick().click();
    // The picker closes at the tap; its request runs on with "添加中…".
    expect(goBack).toHaveBeenCalledTimes(1);
    // This has to be read before the flush, while the request is still unanswered; afterwards the
    // caption is back to "添加".
    expect([pick().disabled, pick().textContent]).toEqual([true, '添加中…']);
    await flush();
    // The expected entry keeps the method next to the body fields, so it is split off before
    // comparing with the recorded method, path and body.
    const { method, ...body } = sent as { method: string };
    expect(writesOf(seen)).toEqual([[method, '/api/CenterUsers/', body]]);
    expect(alerted()).toEqual(texts);
    expect(rows()).toHaveLength(left);
    // The button is released after failures as well as after success, so another try is possible.
    expect([pick().disabled, pick().textContent]).toEqual([false, '添加']);
  });
});

describe('admin picker', () => {
  // Flags false and 0 both mean "not an admin"; only the person with true is left out.
  it('offers the members who are not admins, in reply order, as text', async () => {
    const seen = await openCenterScreen(
      'centerSettings/adminMangerList',
      { center: ok([{ ...zhao, isAdmin: true }, { ...qian, isAdmin: false }, person('u3', '孙', 'sun', 0)]) },
      PARAMS,
    );
    expect(new URL(seen[0].url).pathname).toBe('/api/CenterUsers/500');
    expect(rows()).toEqual([
      ['<b>钱</b>', 'qian', false],
      ['孙', 'sun', false],
    ]);
  });

  // The two failures show in different places. A refusal changes the box to the failure text and
  // alerts nothing; a lost reply leaves the loading text standing and alerts instead.
  it.each<[string, Answer, string, string | null, string[]]>([
    ['refused', no('您不是该多中心的成员'), '加载失败', 'fail', []],
    ['lost', 'neterror', '正在加载', 'load', ['加载多中心已有的用户列表失败']],
  ])('a list %s leaves %j in the box', async (_l, answer, text, icon, texts) => {
    await openCenterScreen('centerSettings/adminMangerList', { center: answer }, PARAMS);
    await vi.advanceTimersByTimeAsync(5000);
    expect([barText(), barIcon()]).toEqual([text, icon]);
    expect(alerted()).toEqual(texts);
  });
});
