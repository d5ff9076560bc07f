// @vitest-environment happy-dom
// The multi-centre analysis: the centre named by the address (else the first), the centre's data
// addresses, a refusal's alert, a null configuration, and a configuration without an analyzer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as router } from '../../../www/scripts/shell/router/page';
import { preloadScreens } from '../fixtures/screen';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../fixtures/accountScreens';
import { fakeFetch, flush, json, type SeenRequest } from '../fixtures/request';

vi.mock('../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('centerAnalyse');
useAccountScreens();

const CONFIG = {
  funcJs: '',
  analyses: [
    { key: 'a', name: '入组', func: 'draw', dataKeys: 'c1', html: '<p>入组说明</p>' },
    { key: 'b', name: '性别', func: 'draw', dataKeys: [], html: '' },
  ],
};

let seen: SeenRequest[];
let listAnswer: Response;
beforeEach(() => {
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 't',
    dept: { id: 10 },
    centers: [
      { id: 500, name: '甲' },
      { id: 501, name: '乙' },
    ],
  } as never;
  listAnswer = ok(CONFIG);
  seen = fakeFetch((req) =>
    req.url.includes('/api/AnalyseList') ? listAnswer : json([{ _id: null, count: 1 }]),
  );
});
afterEach(() => vi.restoreAllMocks());

async function open(queries: Record<string, string>) {
  vi.spyOn(router, 'current', 'get').mockReturnValue({ queries } as never);
  await openScreen('centerAnalyse');
  await flush(30);
}

describe('multi-centre analysis', () => {
  it.each([
    ['the centre of the address', { centerId: '501' }, '501'],
    ['the first centre otherwise', { centerId: '999' }, '500'],
  ])('asks for %s and draws its first analysis without an analyzer', async (_n, queries, id) => {
    await open(queries);
    expect(seen[0]!.url).toContain('/api/AnalyseList?centerId=' + id);
    expect(seen[1]!.url).toContain(`diseaseId=0&deptId=0&centerId=${id}&key=c1`);
    expect($('.j-current').textContent).toBe('入组');
    expect([...page().querySelectorAll('.j-menu li')].map((e) => e.textContent)).toEqual(['基本信息']);
    expect(page().querySelector('.ana-region:not([hidden])')!.textContent).toContain('入组说明');
  });

  it('alerts the refusal and empties the area for a null configuration', async () => {
    listAnswer = no('您不是该多中心的成员');
    await open({});
    expect(alertText()).toBe('您不是该多中心的成员');
    listAnswer = ok(null);
    await open({});
    expect(page().querySelectorAll('.ana-region')).toHaveLength(0);
  });
});
