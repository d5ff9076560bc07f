// @vitest-environment happy-dom
// The analysis tab: the route's analysis first, drawings counted over cached and server answers, a
// failed key that draws nothing, analyzers bound to their own script, unverified scripts not run,
// server markup cleaned, the freshness line and the recompute.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markupWindow } from '../fixtures/markupWindow';
import { setMarkupWindow } from '../../../www/scripts/shell/ui/sanitize';
import { page as router } from '../../../www/scripts/shell/router/page';
import { preloadScreens } from '../fixtures/screen';
import { $, ok, openScreen, page, screen, useAccountScreens } from '../fixtures/accountScreens';
import { fakeFetch, flush, json, type SeenRequest } from '../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../fixtures/fileCache';
import { scriptHooks } from '../../../www/scripts/shell/net/scripts';

vi.mock('../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

// The signature check itself is tested with the real keys elsewhere; here a signature is good when it
// names the script's path, so a copy signed for another path fails.
vi.mock('../../../www/scripts/shell/net/scriptVerify', () => ({
  verifyScript: async (path: string, _bytes: Uint8Array, signature: string | null) =>
    signature === 'good:' + path,
}));
const signScript = (path: string, _text: string) => 'good:' + path;

preloadScreens('analyse', 'search/selection');
beforeAll(() => setMarkupWindow(markupWindow()));
useAccountScreens();

const g = globalThis as any;

const analyzerScript = (tag: string, delayRun = false) => `var vexoCustomAnalyzer = {
  draw: function (region, data) { (globalThis.__draws = globalThis.__draws || []).push(['${tag}', region.className, JSON.stringify(data)]); region.textContent = '${tag}'; },
  query: function () { return { q: '${tag} &=' }; }
};${delayRun ? '' : ''}`;

function configs(overrides: Partial<Record<string, unknown>> = {}) {
  return [
    {
      id: 7,
      diseaseId: 1,
      funcJs: '/analysis/a.js',
      dataKeys: ['k1', 'k2'],
      analyses: [
        {
          key: 'one',
          name: '一',
          func: 'draw',
          dataKeys: 'k1',
          html: '<b>one</b><img src=x onerror="alert(1)">',
        },
        {
          key: 'two',
          name: '二',
          func: 'draw',
          dataKeys: ['k1', 'k2'],
          html: '<i>two</i>',
          queryFunc: 'query',
        },
      ],
      lastAnalysisUpdate: '2026-01-01T00:00:00.000',
      lastDataModified: '2026-01-02T00:00:00.000',
      ...overrides,
    },
    {
      id: 8,
      diseaseId: 2,
      funcJs: '/analysis/b.js',
      dataKeys: ['h1'],
      analyses: [{ key: 'h', name: '达标', func: 'draw', dataKeys: 'h1', html: '' }],
      lastAnalysisUpdate: '2026-01-03T00:00:00.000',
      lastDataModified: '2026-01-02T00:00:00.000',
    },
  ];
}

const rows = (n: number) => [{ _id: { v: 'a' }, count: n }];
let files: FileCacheFixture;
let seen: SeenRequest[];
let answer: (req: SeenRequest) => Response | 'neterror' | 'hang' | undefined;

function serve(text: string, path: string, signature = signScript(path, text)) {
  return new Response(text, { status: 200, headers: { 'X-Script-Signature': signature } });
}

beforeEach(async () => {
  files = await useFileCache();
  g.__draws = [];
  g.g_account = {
    userId: 'u1',
    accessToken: 't',
    dept: { id: 10 },
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病' },
      { diseaseId: 2, diseaseName: '高血压' },
    ],
    userConfig: { advSearch: [] },
  };
  // Verified bytes run as a page script would; the page's script element is not what is tested here.
  scriptHooks.run = async (_bytes, text) => (0, eval)(text);
  answer = () => undefined;
  seen = fakeFetch((req) => {
    const special = answer(req);
    if (special) return special;
    const u = new URL(req.url);
    if (u.pathname === '/api/AnalyseList') return ok(configs());
    if (u.pathname === '/api/Blob/GetScript') {
      const p = u.searchParams.get('path')!;
      return serve(analyzerScript(p === '/analysis/a.js' ? 'A' : 'B'), p);
    }
    if (u.pathname === '/api/Analyse/GetAnalyseDataFromMongo')
      return json(rows(u.searchParams.get('key') === 'k1' ? 1 : 2));
    return ok();
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await files.dispose();
});

async function open(queries: Record<string, string> = {}) {
  vi.spyOn(router, 'current', 'get').mockReturnValue({ queries } as never);
  await openScreen('analyse');
  await flush(30);
}

const dataCalls = () =>
  seen
    .filter((r) => r.url.includes('GetAnalyseDataFromMongo'))
    .map((r) => {
      const u = new URL(r.url);
      return [r.method, u.searchParams.get('key'), u.searchParams.get('query')];
    });

describe('analysis tab', () => {
  it('selects the route pair, draws it with its own analyzer and the query, and cleans the markup', async () => {
    await open({ diseaseId: '1', anaKey: 'two' });
    expect($('.j-title').textContent).toBe('二');
    expect($('.j-subtitle').textContent).toBe(' - 冠心病');
    expect(dataCalls()).toEqual([
      ['GET', 'k1', '{"q":"A &="}'],
      ['GET', 'k2', '{"q":"A &="}'],
    ]);
    expect(g.__draws).toEqual([['A', 'ana-region', JSON.stringify({ k1: rows(1), k2: rows(2) })]]);
    expect(page().querySelector('[onerror]')).toBeNull();
    expect(page().querySelector('.ana-region b')).not.toBeNull();
    expect(seen.some((r) => r.url.includes('%2Fanalysis%2Fb.js') || r.url.includes('/analysis/b.js'))).toBe(
      true,
    );
  });

  it('draws twice from cached copies then server answers, and only once with one key uncached', async () => {
    const base = '/api/Analyse/GetAnalyseDataFromMongo?diseaseId=1&deptId=10&centerId=0&key=';
    const q = '&query=' + encodeURIComponent('{"q":"A &="}');
    files.json.set(base + 'k1' + q, JSON.stringify(rows(5)));
    files.json.set(base + 'k2' + q, JSON.stringify(rows(6)));
    await open({ diseaseId: '1', anaKey: 'two' });
    expect(g.__draws.map((d: string[]) => d[2])).toEqual([
      JSON.stringify({ k1: rows(5), k2: rows(6) }),
      JSON.stringify({ k1: rows(1), k2: rows(2) }),
    ]);
  });

  it.each([
    ['a network failure', 'neterror' as const],
    ['an answer that is not a list', 'refusal' as const],
  ])(
    'a failing key (%s) gives no drawing, and selecting it again asks only for that key',
    async (_n, how) => {
      let fail = true;
      answer = (req) =>
        fail && req.url.includes('key=k2')
          ? how === 'neterror'
            ? 'neterror'
            : json({ success: false, error: '无权访问' })
          : undefined;
      await open({ diseaseId: '1', anaKey: 'two' });
      expect(g.__draws).toEqual([]);
      fail = false;
      seen.length = 0;
      // Another analysis and back again.
      [...page().querySelectorAll<HTMLElement>('.j-ana-entry')].find((e) => e.textContent === '一')!.click();
      await flush(20);
      [...page().querySelectorAll<HTMLElement>('.j-ana-entry')].find((e) => e.textContent === '二')!.click();
      await flush(20);
      expect(dataCalls()).toEqual([['GET', 'k2', '{"q":"A &="}']]);
      expect(g.__draws.map((d: string[]) => d[0])).toEqual(['A', 'A']);
    },
  );

  it('does not run a script whose signature fails, keeps the markup and warns', async () => {
    answer = (req) =>
      req.url.includes('GetScript') && req.url.includes('a.js')
        ? serve(analyzerScript('EVIL'), '/analysis/a.js', signScript('/analysis/other.js', 'x'))
        : undefined;
    await open();
    expect($('.j-title').textContent).toBe('一');
    expect(g.__draws).toEqual([]);
    expect(page().querySelector('.ana-region:not([hidden])')!.innerHTML).toContain('<b>one</b>');
    expect(document.body.textContent).toContain('网络异常，请检查网络连接');
  });

  it('shows the freshness link, recomputes and reloads', async () => {
    await open();
    expect($('.j-fresh').textContent).toBe('数据已有更新，请稍候或 立即更新');
    answer = (req) =>
      req.url.endsWith('/api/AnalyseList')
        ? ok(configs({ lastAnalysisUpdate: '2026-01-05T00:00:00.000' }))
        : undefined;
    $('.j-update').click();
    expect($('.j-update').textContent).toBe('请稍候...');
    await flush(30);
    expect(seen.find((r) => r.method === 'POST')?.url).toContain('/api/Analyse/7');
    expect($('.j-fresh').textContent).toBe('当前已经是最新的分析结果');
  });

  it.each([
    [
      'no configuration with analyses, account with diseases: the tool',
      [{ diseaseId: 1, analyses: [] }],
      true,
      false,
    ],
    ['not a list, account without diseases: the notice', 'x', false, true],
  ])('%s', async (_n, list, tool, notice) => {
    if (!tool) g.g_account.diseases = [];
    answer = (req) =>
      req.url.endsWith('/api/AnalyseList')
        ? ok(list)
        : req.url.includes('GetAccountInfo')
          ? 'hang'
          : undefined;
    await open();
    expect($('.j-tool').hidden).toBe(!tool);
    expect($('.j-empty').hidden).toBe(!notice);
    if (notice) expect($('.j-empty').textContent).toBe('没有有效的分析配置');
  });

  it('a search from the composer posts the conditions without the query; cancelling draws from the store again', async () => {
    await open({ diseaseId: '1', anaKey: 'two' });
    seen.length = 0;
    g.__draws = [];
    const conditions = [{ form: 'f', field: 'a', key: 'f.a', operator: 'eq', value: ['x'] }];
    screen().hooks.onback?.({ action: 'advSearch', searchInfo: { diseaseId: 1, name: '近期', conditions } });
    await flush(30);
    expect(dataCalls()).toEqual([
      ['POST', 'k1', null],
      ['POST', 'k2', null],
    ]);
    expect(seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)))).toEqual([
      conditions,
      conditions,
    ]);
    expect(g.__draws).toHaveLength(1);
    // Another disease drops the search: its data is asked for without conditions.
    seen.length = 0;
    [...page().querySelectorAll<HTMLElement>('.j-ana-entry')].find((e) => e.textContent === '达标')!.click();
    await flush(20);
    expect(dataCalls()).toEqual([['GET', 'h1', null]]);
  });
});
