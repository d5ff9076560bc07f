// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { no, ok, useAccountScreens } from '../../fixtures/accountScreens';
import { barIcon, barText } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { openCenterScreen, person, rows, signInAs, type Answer } from '../../fixtures/centerScreens';

// No address is set up: the centre id reaches this screen through the third argument of
// openCenterScreen.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null },
}));

preloadScreens('centerSettings/userMangerList');
useAccountScreens({ fakeTimers: true });

const KEY = 'centerSettings/userMangerList';
const zhao = person('u7', '赵', 'zhao');
const qian = person('u2', '钱', 'qian');
const sun = person('u3', '孙', 'sun');

beforeEach(() => {
  signInAs();
  vi.stubGlobal('alert', vi.fn());
});

describe('user picker', () => {
  // Columns: department reply, centre reply, names offered. 钱 is left out by id, and the outside
  // member x9 changes nothing. A refusal by the centre counts as an empty member list, so everyone
  // is offered; a refusal by the department leaves nobody to offer.
  it.each<[string, Answer, Answer, string[]]>([
    [
      'users who are not members yet',
      ok([zhao, qian, sun]),
      ok([{ ...qian, isAdmin: true }, person('x9', '外', 'wai', false)]),
      ['赵', '孙'],
    ],
    ['every user when the centre refuses', ok([zhao, qian]), no('您不是该多中心的成员'), ['赵', '钱']],
    ['nobody when the department refuses', no('无权限'), ok([]), []],
  ])('offers %s', async (_l, dept, center, names) => {
    const seen = await openCenterScreen(KEY, { dept, center }, { centerId: '500' });
    expect(seen.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/api/CenterUsers/500',
      '/api/DepartmentUser/',
    ]);
    expect(rows().map((r) => r[0])).toEqual(names);
  });

  // A lost connection is handled differently from a refusal: if either request is lost, nothing is
  // offered, even when the department's users did arrive.
  it.each<[string, Answer, Answer]>([
    ['the department lost', 'neterror', ok([])],
    ['the centre lost', ok([zhao]), 'neterror'],
  ])('%s: "加载失败" without an icon stays', async (_l, dept, center) => {
    await openCenterScreen(KEY, { dept, center }, { centerId: '500' });
    // The message must outlast any short timer, hence the five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect([barText(), barIcon()]).toEqual(['加载失败', null]);
    expect(rows()).toEqual([]);
  });
});
