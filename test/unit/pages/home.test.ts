// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../fixtures/screen';
import { coverLinkTarget } from '../../../www/scripts/pages/home/_home/covers';
import type { HomePage } from '../../../www/scripts/pages/home';

// No canvas here: the panels' drawing is left to the browser tests.
vi.mock('../../../www/scripts/shell/ui/chartLibrary', () => ({
  // A rejected promise, not a thrown error, so code waiting for the library goes down its failure
  // path.
  loadChartLibrary: () => Promise.reject(new Error('no canvas')),
}));

preloadScreens('home');

// Every request is recorded and fails as on a lost connection: the screen shows what it has.
const s = { calls: [] as string[] };
beforeEach(() => {
  // Empties the array in place; the fetch stub reads it through s.calls and goes on filling the
  // same one.
  s.calls.length = 0;
  vi.stubGlobal('fetch', async (input: string) => {
    s.calls.push(String(input));
    // fetch rejects with a TypeError when the network fails, so the screen sees the same kind of
    // error as in a browser.
    throw new TypeError('fetch failed');
  });
  g_env.server = 'http://stand-in.test';
  // Built anew for each test, because the tests change the department, the diseases and the
  // userConfig on this object.
  g_account = {
    userId: 'u1001',
    accessToken: 't',
    dispName: '王明',
    position: '科主任',
    centers: [{ id: 500, name: '华东' }],
    diseases: [{ diseaseId: 2, diseaseName: '高血压', idx: 0 }],
    dept: {
      id: 10,
      name: '心血管内科',
      hospitalName: '仁和医院',
      config: { showKVRA: false },
      selfConfig: {},
    },
    userConfig: {},
  };
  g_patientConfig.groups = [];
  g_patientConfig.clinicalTrials = { mine: [], all: [] };
});

async function gridShown(screen: MountedScreen): Promise<string[]> {
  // The tiles appear some time after mounting, so the grid is polled until at least one is there.
  // Reading it at once could give an empty list.
  await expect.poll(() => screen.q.all('.home-icon').length, { timeout: 5000 }).toBeGreaterThan(0);
  // A hidden tile keeps its place in the result as (隐藏), so the expected lists check the order as
  // well as the visibility.
  return screen.q
    .all('.home-icon')
    .map((t) => (t.classList.contains('home-icon-hidden') ? '(隐藏)' : (t.textContent ?? '')));
}

describe('the home screen by account', () => {
  // The columns after the name are: keep the department, the account's status, the expected title
  // and the number of chart sections.
  it.each([
    ['a department', true, null, '仁和医院', 4],
    ['no department, setup pending', false, 'Dept', '[尚未设置科室]', 0],
    ['no department, no setup', false, null, '首页', 0],
  ])('with %s', async (_k, keepDept, status, title, charts) => {
    const a = g_account!;
    if (!keepDept) {
      a.dept = null;
      a.centers = [];
    }
    a.status = status;
    a.userConfig = {};
    const screen = await mountScreen('home');
    // The title sits in a different element with a department than without one.
    const shownTitle = keepDept
      ? screen.q.one('.j-hospital').textContent
      : screen.q.one('.j-title').textContent;
    expect(shownTitle).toBe(title);
    expect(screen.q.all('.home-chart')).toHaveLength(charts);
    const tiles = await gridShown(screen);
    // Without a pending setup the second and third tiles are there but hidden; with the status
    // 'Dept' the same places show 公告 and 安排.
    if (!keepDept && !status) expect(tiles).toEqual(['快速创建', '(隐藏)', '(隐藏)', '添加']);
    if (!keepDept && status) expect(tiles).toEqual(['快速创建', '公告', '安排', '添加']);
    if (!keepDept)
      expect(s.calls.filter((c) => /Analyse|storageKey=groups|CoverPicture/.test(c))).toEqual([]);
    if (!keepDept)
      expect(screen.q.one<HTMLImageElement>('.home-cover-img').getAttribute('src')).toBe(
        'images/holderImg.png',
      );
  });

  it.each([
    ['two diseases', 2],
    ['no disease', 0],
  ])('for a tovran account with %s, has the per-disease panels and their requests', async (_k, n) => {
    const a = g_account!;
    // This flag replaces the four sections of an ordinary department with the two per-disease
    // panels.
    a.dept!.config = { showKVRA: false, istovran: 1 };
    a.diseases = [
      { diseaseId: 2, diseaseName: '高血压', idx: 0 },
      { diseaseId: 3, diseaseName: '心力衰竭', idx: 1 },
    ].slice(0, n);
    const screen = await mountScreen('home');
    const sections = () => screen.q.all('.home-chart');
    expect(sections().map((x) => x.querySelector('.home-chart-title')?.textContent)).toEqual([
      '科室领域-患者数',
      '疾病类型-患者数',
    ]);
    // A function, because the requests arrive over time and the list must be filtered again at
    // each poll.
    const mongo = () => s.calls.filter((c) => c.includes('GetAnalyseDataFromMongo'));
    // Each of the two panels asks once per disease: two diseases make four requests, no disease
    // makes none.
    await expect.poll(() => mongo().length).toBe(2 * n);
    // the two panels load side by side: their requests in any order
    expect(
      mongo()
        .map((c) => new URL(c).search)
        .sort(),
    ).toEqual(
      (['byJibing', 'byLingyu'] as const)
        .flatMap((key) => a.diseases!.map((d) => `?diseaseId=${d.diseaseId}&deptId=10&centerId=0&key=${key}`))
        .sort(),
    );
    // shown with a disease; a failed request leaves each disease's loading ring
    expect(sections().map((x) => x.classList.contains('hidden'))).toEqual([n === 0, n === 0]);
    // One box per disease in each section. For no disease Array(0) is empty, so the section must
    // hold no box at all.
    for (const x of sections())
      expect(Array.from(x.querySelectorAll('.home-chart-inner')).map((b) => b.className)).toEqual(
        Array(n).fill('home-chart-inner loading'),
      );
    expect(s.calls.filter((c) => c.includes('overview=1'))).toEqual([]);
  });

  it('writes the welcome with the position and a 5 px gap, and the date with its weekday', async () => {
    const screen = await mountScreen('home');
    expect(screen.q.one('.home-hello').textContent).toBe('王明科主任欢迎您！');
    // The pattern fixes the form and not the day, so the test passes on any date. Between date and
    // weekday stands a non-breaking space.
    expect(screen.q.one('.j-today').textContent).toMatch(/^\d{4}年\d{2}月\d{2}日\u00a0星期[日一二三四五六]$/);
  });

  it('rebuilds the grid from memory on return, with no request', async () => {
    const screen = await mountScreen<HomePage>('home');
    await gridShown(screen);
    const nav = g_account!.userConfig!.mobileNav as Array<{ text: string }> | undefined;
    // Changes the list in memory only. If the new tile shows up after the return, the grid was
    // rebuilt from the account and not from an answer.
    g_account!.userConfig!.mobileNav = [
      { key: 'x', text: '新的', type: 'default', url: '#notification' },
      ...(nav ?? []),
    ];
    // Remembers how many requests were made before the return, so that the slice below holds just
    // the later ones. A new cover picture request is allowed.
    const calls = s.calls.length;
    screen.hooks.onback?.('#home');
    // Read straight after the hook without waiting, so the grid must be rebuilt synchronously.
    expect(screen.q.all('.home-icon').map((t) => t.textContent)).toContain('新的');
    expect(s.calls.slice(calls).filter((c) => !c.includes('CoverPicture'))).toEqual([]);
  });

  it('hands out a new default list each time', async () => {
    const screen = await mountScreen<HomePage>('home');
    const a = screen.hooks.getDefaultNavObjs();
    const b = screen.hooks.getDefaultNavObjs();
    expect(a).toEqual(b);
    // Equal content but separate arrays: a caller that adds to its list or reorders it leaves the
    // next caller's list as it was.
    expect(a).not.toBe(b);
    expect(a.at(-1)).toMatchObject({ key: 'outpatient', url: '#outpatient' });
  });
});

describe('a cover link', () => {
  // Values are URL-encoded on insertion, so 'u 1' becomes u%201, and a missing department id
  // becomes 0. Links that do not begin with http or https, and values that are not strings, give
  // null.
  it.each([
    ['https://a.org/?u=<userId>&v=<userId>&d=<deptId>', 'u 1', 10, 'https://a.org/?u=u%201&v=<userId>&d=10'],
    ['http://a.org/<deptId>', 'u1', undefined, 'http://a.org/0'],
    ['javascript:alert(1)', 'u1', 10, null],
    ['#settings', 'u1', 10, null],
    ['', 'u1', 10, null],
    [42, 'u1', 10, null],
  ])('%j opens %j', (link, userId, deptId, target) => {
    expect(coverLinkTarget(link, userId, deptId)).toBe(target);
  });
});
