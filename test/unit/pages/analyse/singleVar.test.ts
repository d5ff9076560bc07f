// @vitest-environment happy-dom
// The single-variable tool's rules (analysable fields, renderer choice, filtering, address) and its
// start: configs of vanished diseases dropped, one save for the restored boxes, the statistics
// address with the renderer's suffix, a settings change that keeps the address redrawing without a
// request, and a failed save that says so.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  analysableFields,
  filterFields,
  isRepeatable,
  rendererKind,
  statsAddress,
} from '../../../../www/scripts/pages/analyse/_singleVar/fields';
import { singleVarTool } from '../../../../www/scripts/pages/analyse/_singleVar/tool';
import { openScope } from '../../../../www/scripts/shell/router/disposal';
import { fakeFetch, flush, json, type SeenRequest } from '../../fixtures/request';
import { ok, useAccountScreens } from '../../fixtures/accountScreens';

// The page module is replaced whole, so no navigation can happen and none of its other exports
// exist here.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));
// The chart library never loads, so whatever these tests find in a box, such as the figures, has
// to appear without a drawing.
vi.mock('../../../../www/scripts/shell/ui/chartLibrary', () => ({
  loadChartLibrary: () => Promise.reject(new Error('no charts in this test')),
}));
useAccountScreens();

/**
 * Free text without options cannot be analysed, so 'note' is dropped, and the second form
 * disappears entirely because its only field is of that kind. A field's full path is the form's
 * path plus its key, as in main.age.
 */
const CATALOGUE = {
  all: [
    {
      key: 'main',
      name: '登记表',
      path: 'main.',
      fields: [
        { key: 'age', names: ['基本信息', '年龄'], dataType: 'integer' },
        { key: 'visit', names: ['就诊日期'], dataType: 'date' },
        { key: 'sex', names: ['性别'], dataType: 'text', options: ['男', '女'] },
        { key: 'note', names: ['备注'], dataType: 'text' },
      ],
    },
    { key: 'empty', name: '空表', path: 'empty.', fields: [{ key: 'x', names: ['x'], dataType: 'text' }] },
  ],
};

describe('rules', () => {
  it('keeps numbers, dates and option fields, with their form and joined names', () => {
    const groups = analysableFields(CATALOGUE.all);
    expect(groups.map((g) => [g.name, g.fields.map((f) => [f.key, f.names, f.icon])])).toEqual([
      [
        '登记表',
        [
          ['main.age', '基本信息 / 年龄', 'number'],
          ['main.visit', '就诊日期', 'calendar'],
          ['main.sex', '性别', 'dropdown'],
        ],
      ],
    ]);
    // The filter splits on white space and needs each word somewhere in the name, in whatever
    // order: these two words stand reversed in the field's name and still match. A blank filter
    // keeps all groups, and a group left without fields is removed.
    expect(filterFields(groups, ' 年龄  基本 ')[0]!.fields.map((f) => f.key)).toEqual(['main.age']);
    expect(filterFields(groups, '   ')).toEqual(groups);
    expect(filterFields(groups, '无此字段')).toEqual([]);
  });

  // Only a last path segment that is exactly 'age' gets the age renderer. 'ageAtOnset' merely
  // begins with it and 'f.age.x' has it in the middle, so both stay plain numbers.
  it.each([
    ['integer', 'main.age', 'age'],
    ['float', 'main.ageAtOnset', 'number'],
    ['integer', 'f.age.x', 'number'],
    ['integer', 'f.age.age', 'age'],
    ['datetime', 'f.t', 'date'],
    ['text', 'f.s', 'option'],
  ])('%s %s gets the %s renderer', (type, path, kind) => expect(rendererKind(type, path)).toBe(kind));

  it('encodes every value of the address and marks repeatable paths', () => {
    // An unencoded # would cut the address off and an & would split the path into two parameters.
    // The suffix name keeps its $ as written.
    expect(
      statsAddress({ deptId: 10, diseaseId: 1, path: 'f#1.a&b', dataType: 'in teger', repeatType: 'all' }, [
        '$spacing',
        10,
      ]),
    ).toBe(
      '/api/Analyse/GetSingleVarAnalyse?deptId=10&diseaseId=1&path=f%231.a%26b&dataType=in%20teger&repeatType=all&$spacing=10',
    );
    // A # marks a repeatable path only when something stands before it.
    expect([isRepeatable('#a'), isRepeatable('f#1.a'), isRepeatable('f.a')]).toEqual([false, true, false]);
  });
});

describe('the tool', () => {
  let seen: SeenRequest[];
  let saveOk = true;
  const account = (singleVars: unknown[]) => ({
    success: true,
    result: {
      userId: 'u1',
      dept: { id: 10 },
      diseases: [{ diseaseId: 1, diseaseName: '冠心病' }],
      userConfig: { advSearch: [], analyse: { singleVars } },
    },
  });
  let stored: unknown[] = [];
  beforeEach(() => {
    saveOk = true;
    // The account in memory starts without diseases; the tool gets them, and the stored configs,
    // from the GetAccountInfo answer.
    globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 }, diseases: [] } as never;
    seen = fakeFetch((req) => {
      const u = new URL(req.url);
      if (u.pathname === '/api/Login/GetAccountInfo') return json(account(stored));
      if (u.pathname.startsWith('/api/PackageStructure/')) return ok(CATALOGUE);
      if (u.pathname === '/api/UserInfo') return saveOk ? ok() : json({ success: false, error: '忙' });
      // The statistics come in two shapes: a date field gets a list of counts per month, anything
      // else an object with the distribution and its figures.
      if (u.pathname === '/api/Analyse/GetSingleVarAnalyse')
        return json(
          u.searchParams.get('dataType') === 'date'
            ? [{ _id: '2026-01', count: 2 }]
            : {
                distribution: [{ min: 60, max: 70, count: 3 }],
                nullCount: 1,
                min: 61,
                max: 69,
                avg: 65.125,
                median: 64.5,
              },
        );
      return ok();
    });
  });

  // Starting chains several requests, each waiting for the one before, so the flush has to be long
  // enough for the last answer to be shown.
  async function start() {
    const area = document.createElement('div');
    document.body.appendChild(area);
    singleVarTool.init(area, openScope(area));
    await flush(30);
    return area;
  }
  // The config travels as a JSON string inside the JSON body, so it has to be parsed twice.
  const saves = () =>
    seen
      .filter((r) => r.url.includes('/api/UserInfo'))
      .map((r) => JSON.parse(JSON.parse(String(r.body)).config).analyse.singleVars);

  it('drops configs of other diseases and fields gone, saves once, and shows the rounded figures', async () => {
    // Disease 9 is not among the account's diseases and main.gone is not in the catalogue, so two
    // of the four survive. Those two get their missing settings filled in, and both go out in a
    // single save.
    stored = [
      { diseaseId: 1, path: 'main.age' },
      { diseaseId: 9, path: 'main.age' },
      { diseaseId: 1, path: 'main.gone' },
      { diseaseId: 1, path: 'main.visit', dispMode: 'yearZip' },
    ];
    const area = await start();
    expect(saves()).toEqual([
      [
        { diseaseId: 1, path: 'main.age', repeatType: 'all', spacing: 10 },
        { diseaseId: 1, path: 'main.visit', repeatType: 'all', dispMode: 'yearZip' },
      ],
    ]);
    const stats = seen.filter((r) => r.url.includes('GetSingleVarAnalyse')).map((r) => r.url.split('?')[1]);
    expect(stats[0]).toBe('deptId=10&diseaseId=1&path=main.age&dataType=integer&repeatType=all&$spacing=10');
    // The total includes the empty values: 3 in the band plus 1 null make 4. The average 65.125 is
    // shown with two decimals, and the median 64.5 gets no padding.
    expect([...area.querySelectorAll('.sv-figure')].map((e) => e.textContent).slice(0, 6)).toEqual([
      '总数量：4',
      '空值数量：1',
      '最大值：69',
      '最小值：61',
      '平均值：65.13',
      '中位数：64.5',
    ]);
    // A date display change keeps the address: a save and no new request.
    const before = seen.filter((r) => r.url.includes('GetSingleVarAnalyse')).length;
    // Only the date box has this setting and only the age box has a spacing, so a search of the
    // whole area finds the right one. Setting a value from script fires no event, hence the
    // explicit change.
    const sel = area.querySelector<HTMLSelectElement>('.j-setting-dispMode')!;
    sel.value = 'monthZip';
    sel.dispatchEvent(new Event('change'));
    await flush(10);
    expect(seen.filter((r) => r.url.includes('GetSingleVarAnalyse')).length).toBe(before);
    // One save came from the start and one from this change.
    expect(saves()).toHaveLength(2);
    // A spacing change asks again with the new suffix.
    const spacing = area.querySelector<HTMLSelectElement>('.j-setting-spacing')!;
    spacing.value = '5';
    spacing.dispatchEvent(new Event('change'));
    await flush(10);
    expect(seen.filter((r) => r.url.includes('GetSingleVarAnalyse')).at(-1)!.url).toContain('&$spacing=5');
  });

  it('holds the screen still while the field dialog or a settings panel is open', async () => {
    stored = [
      { diseaseId: 1, path: 'main.age' },
      { diseaseId: 1, path: 'main.sex' },
    ];
    // The lock class goes on the surrounding ana-main element, which start() does not create, so
    // this test builds its own page.
    const main = document.createElement('div');
    main.className = 'ana-main';
    document.body.appendChild(main);
    const area = document.createElement('div');
    main.appendChild(area);
    singleVarTool.init(area, openScope(area));
    await flush(30);
    const locked = () => main.classList.contains('sv-scroll-locked');
    // An Event made this way does not bubble, so it reaches only listeners attached to the tapped
    // element itself.
    const tap = (sel: string, within: ParentNode = area) =>
      within.querySelector<HTMLElement>(sel)!.dispatchEvent(new Event('click'));
    const [first, second] = [...area.querySelectorAll<HTMLElement>('.sv-box')];

    tap('.j-add');
    expect(locked()).toBe(true);
    tap('.j-dialog-back');
    expect(locked()).toBe(false);

    const input = first!.querySelector<HTMLElement>('.j-box-search')!;
    // Without layout the position would be meaningless, so the top is fixed at 300 before the
    // panel opens. The result list then gets what remains of the window height after 300 and 106
    // are taken off.
    input.getBoundingClientRect = () => ({ top: 300 }) as DOMRect;
    tap('.j-edit', first);
    tap('.j-edit', second);
    expect(locked()).toBe(true);
    expect(first!.querySelector<HTMLElement>('.sv-search-list')!.style.maxHeight).toBe(
      String(window.innerHeight - 300 - 106) + 'px',
    );
    // The event must be cancelable, otherwise preventDefault has no effect and the check below
    // could not succeed.
    const move = new Event('touchmove', { cancelable: true });
    first!.querySelector('.sv-backdrop')!.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    // Each open panel holds the lock until it closes or its box goes.
    tap('.j-ok', first);
    // Two panels were open and one has closed, so the second still holds the lock.
    expect(locked()).toBe(true);
    // Removing a box asks for confirmation through a dialog that must already be in the page, so
    // its markup is added before the tap.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="j-sysconfirm sys-dialog hidden"><div class="sys-dialog-body"></div><a class="j-cancel"></a><a class="j-ok"></a></div>',
    );
    tap('.j-remove', second);
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await flush(5);
    expect(area.querySelectorAll('.sv-box')).toHaveLength(1);
    // The second box went while its panel was still open; its hold must go with it, or the screen
    // would stay locked for good.
    expect(locked()).toBe(false);
  });

  it('a failed save says so and keeps the boxes', async () => {
    // The stored config lacks its default settings, so the start itself triggers a save, and that
    // save fails without a user action.
    stored = [{ diseaseId: 1, path: 'main.age' }];
    saveOk = false;
    const area = await start();
    expect(document.body.textContent).toContain('保存失败');
    expect(area.querySelectorAll('.sv-box')).toHaveLength(1);
  });

  it('a failed start shows the failure and leaves the area empty', async () => {
    // Replaces the server set up before each test, so the requests of the start fail at the
    // network.
    seen = fakeFetch('neterror');
    const area = await start();
    expect(area.children).toHaveLength(0);
    expect(document.body.textContent).toContain('加载失败，请稍候再试');
  });
});
