// @vitest-environment happy-dom
// The saved-search dropdown inside the search overlay: rows and buttons follow the list, the box text
// of a named and an unnamed search, a failed search, and deleting a saved search.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { alertText, no, ok, startPageBody, useAccountScreens } from '../../fixtures/accountScreens';
import { fakeFetch, flush } from '../../fixtures/request';
import { SearchDropdown } from '../../../../www/scripts/search-b2/dropdown';
import { wireSelection } from '../../../../www/scripts/search-b2/overlay';
import { resetSearchableFields } from '../../../../www/scripts/search-b2/util';
import type { SearchInfo } from '../../../../www/scripts/search-b2/types';

vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

useAccountScreens();

/**
 * The answer to the field catalogue request. Form `m` has one field, `age`, whose last name 年龄 is
 * the word expected in the description of an unnamed search.
 */
const CATALOGUE = {
  all: [
    {
      key: 'm',
      name: '登记',
      path: 'm.',
      fields: [{ key: 'age', names: ['基本', '年龄'], dataType: 'integer' }],
    },
  ],
  common: [],
};
const AGE = { form: 'm', field: 'age', key: 'm.age', operator: 'between' as const, value: [20, 30] };
/**
 * Disease 9 is missing from the account built in `beforeEach`, so its search is stored but not
 * offered. The `<b>` in the first name would vanish from `textContent` if the name were inserted
 * as markup.
 */
const SAVED: SearchInfo[] = [
  { diseaseId: 1, name: '青年 <b>', conditions: [AGE] },
  { diseaseId: 9, name: '旧病种', conditions: [] },
  { diseaseId: 2, name: '高血压', conditions: [] },
];

/**
 * The fake server reads this object at request time, so a test can change one answer after the
 * dropdown is built and even between two taps.
 */
let answers: { search: Response; save: Response };
let overlay: HTMLElement;
let ddl: SearchDropdown;
let results: unknown[];

beforeEach(() => {
  document.body.innerHTML = startPageBody;
  resetSearchableFields();
  vi.mocked(loadPage).mockClear();
  answers = { search: ok(['a', 'b']), save: ok() };
  // `advSearch` is copied through JSON because deleting changes the stored list, and `SAVED` must
  // stay intact for the next test. The two navigation entries share one text but differ in type,
  // which shows whether a delete matches the type as well as the text.
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 't',
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病', idx: 0 },
      { diseaseId: 2, diseaseName: '高血压', idx: 1 },
    ],
    userConfig: {
      advSearch: JSON.parse(JSON.stringify(SAVED)),
      mobileNav: [
        { type: 'search', text: '青年 <b>' },
        { type: 'group', text: '青年 <b>' },
      ],
    },
  } as never;
  // The branches are tested in order by a part of the URL. Requests that are neither for the
  // catalogue nor for the search fall through to `answers.save`, and deleting a saved search ends
  // up there.
  fakeFetch((req) => {
    if (req.url.includes('/api/PackageStructure/')) return ok(CATALOGUE);
    if (req.url.includes('/api/PackageSearch')) return answers.search;
    return answers.save;
  });
  overlay = document.createElement('div');
  overlay.innerHTML = `<input class="j-searchpage-input"><button class="j-searchpage-cancel">取消</button>
    <button class="j-sel-add">添加高级搜索</button><button class="j-sel-edit" hidden>编辑当前搜索</button>
    <h2 class="j-sel-heading" hidden>高级搜索</h2><ul class="j-searchpage-list"></ul>`;
  document.body.append(overlay);
  ddl = new SearchDropdown(
    overlay.querySelector('.j-searchpage-input')!,
    overlay.querySelector('.j-searchpage-list')!,
    'package',
  );
  results = [];
  // Collects what the host is given: the found ids after a success, `null` after a failure or a
  // cancel.
  ddl.onresult = (r) => results.push(r);
  wireSelection(overlay, { advSearchDdl: ddl });
});

const names = () => [...overlay.querySelectorAll('.j-sdd-item .sdd-text')].map((x) => x.textContent);
const visible = (sel: string) => !(overlay.querySelector(sel) as HTMLElement).hidden;
/**
 * After `flush`, a timer of 1 ms lets work queued behind another timer turn finish before the
 * assertions read the page.
 */
const settle = async () => {
  await flush();
  await new Promise((r) => setTimeout(r, 1));
};

describe('the dropdown in the overlay', () => {
  it('without saved searches shows neither the heading nor 编辑当前搜索', async () => {
    ddl.updateList([]);
    await settle();
    expect([visible('.j-sel-heading'), visible('.j-sel-edit')]).toEqual([false, false]);
  });

  // Of the diseases 1, 9 and 2 the account has 1 and 2, so two names remain in stored order. The
  // second call narrows them to disease 2, and its result is read without waiting, so the list has
  // to be redrawn synchronously.
  it('offers the searches of the account diseases, or of one disease, with names as text', async () => {
    ddl.updateList(SAVED);
    await settle();
    expect(names()).toEqual(['青年 <b>', '高血压']);
    expect(visible('.j-sel-heading')).toBe(true);
    ddl.updateList(SAVED, 2);
    expect(names()).toEqual(['高血压']);
  });

  it('an unnamed search shows its descriptions read-only; a named one its name', async () => {
    ddl.updateList(SAVED);
    // The name `<高级搜索>` makes this an unnamed search. Its second condition points to a field that
    // the catalogue lacks and must add nothing to the description, which therefore holds just the
    // age range 20 to 30.
    ddl.confirmSearch({ diseaseId: 1, name: '<高级搜索>', conditions: [AGE, { ...AGE, field: 'gone' }] });
    // The words come from the catalogue, which arrives through a request, so the box text has to
    // be waited for. The name of a saved search, checked further down, is there at once.
    await vi.waitFor(() => expect(ddl.$input.value).toBe('年龄介于20 至 30'));
    expect([ddl.$input.readOnly, ddl.saved]).toEqual([true, false]);
    await vi.waitFor(() => expect(results).toEqual([['a', 'b']]));
    await settle();
    expect(visible('.j-sel-edit')).toBe(true);
    (overlay.querySelector('.j-sel-edit') as HTMLElement).click();
    // The fourth argument of `loadPage` carries the data for the edit screen: the dropdown itself
    // and the flag that this search is not stored under a name.
    expect(vi.mocked(loadPage).mock.calls[0][3]).toMatchObject({ isSaved: false, ddl });
    ddl.confirmSearch(SAVED[0]);
    expect([ddl.$input.value, ddl.saved]).toEqual(['青年 <b>', true]);
  });

  it('a failed search alerts 搜索失败, drops the search and hands the host null', async () => {
    answers.search = no('条件不对');
    ddl.confirmSearch(SAVED[0]);
    await vi.waitFor(() => expect(alertText()).toBe('搜索失败'));
    // The exact list proves that the host hears of the failure once, as `null`, with no result
    // before or after it.
    expect(results).toEqual([null]);
    expect([ddl.currentSearchInfo, ddl.$input.value, ddl.$input.readOnly]).toEqual([null, '', false]);
  });

  it('a refused delete brings the search and its home icon back; an accepted one removes both', async () => {
    ddl.updateList(SAVED);
    // Comparing the serialised configuration also catches a changed order, so a refused delete has
    // to put the search and the navigation entry back at their old positions.
    const before = JSON.stringify(g_account!.userConfig);
    answers.save = no('暂不可用');
    // The first delete button belongs to the first offered row, 青年 <b>.
    (overlay.querySelector('.j-sdd-delete') as HTMLElement).click();
    await vi.waitFor(() => expect(alertText()).toBe('删除失败'));
    expect(JSON.stringify(g_account!.userConfig)).toBe(before);
    expect(names()).toEqual(['青年 <b>', '高血压']);
    // An empty inline `display` means that no hiding style is left on the row after the refusal.
    expect((overlay.querySelector('.j-sdd-item') as HTMLElement).style.display).toBe('');
    // The alert of the refused delete is closed before the second try, so that it does not stay
    // open over the list.
    (document.querySelector('.j-sysalert .j-ok') as HTMLElement).click();
    answers.save = ok();
    (overlay.querySelector('.j-sdd-delete') as HTMLElement).click();
    await vi.waitFor(() => expect(names()).toEqual(['高血压']));
    const cfg = g_account!.userConfig as { advSearch: SearchInfo[]; mobileNav: unknown[] };
    // 旧病种 was not visible in the dropdown but is still stored. A delete must take one entry out of
    // the full list and not write the filtered one back.
    expect(cfg.advSearch.map((s) => s.name)).toEqual(['旧病种', '高血压']);
    // The group entry with the same text survives; the entry of type `search` is gone.
    expect(cfg.mobileNav).toEqual([{ type: 'group', text: '青年 <b>' }]);
  });

  it('取消 clears the search in force', async () => {
    ddl.confirmSearch(SAVED[0]);
    // The click follows the search without a wait in between, so the cancel has to work while the
    // reply is still outstanding, and it hands out `null` synchronously.
    (overlay.querySelector('.j-searchpage-cancel') as HTMLElement).click();
    expect(results.at(-1)).toBeNull();
    expect(ddl.currentSearchInfo).toBeNull();
  });
});
