// @vitest-environment happy-dom
// The composer: its buttons follow the conditions, stored conditions that no longer fit, the disease
// change, and saves refused by the server that leave the saved list and home icons as they were.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, loadPage } from '../../../../www/scripts/shell/router/page';
import { preloadScreens } from '../../fixtures/screen';
import { $, alertText, no, ok, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { fakeFetch, flush, type SeenRequest } from '../../fixtures/request';
import { Condition } from '../../../../www/scripts/search-b2/condition';
import { SearchDropdown } from '../../../../www/scripts/search-b2/dropdown';
import { resetSearchableFields } from '../../../../www/scripts/search-b2/util';
import type { SearchInfo } from '../../../../www/scripts/search-b2/types';

// Opens the search composer on an account that already has one saved search, and follows its
// conditions, buttons and saves. The fake fetch serves the field catalogue that stored conditions
// are checked against, and answers other requests with saveAnswer. Tests steer it through module
// variables, which are read when a request arrives, so an answer can still be changed after the
// screen is open. A finished search leaves through the mocked goBack, and a save shows in
// g_account.userConfig.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('search/monitor');
useAccountScreens();

/**
 * One form with one integer field: a condition that names another form has nothing to fit to.
 */
const CATALOGUE = {
  all: [
    {
      key: 'cad_main',
      name: '冠心病登记表',
      path: 'cad_main.',
      fields: [{ key: 'nianLing', names: ['基本信息', '年龄'], dataType: 'integer' }],
    },
  ],
  common: [],
};

let offline = false;
let saveAnswer: Response = ok();
let seen: SeenRequest[] = [];
beforeEach(() => {
  offline = false;
  // A response body can be read once, so a new answer is made for each test.
  saveAnswer = ok();
  resetSearchableFields();
  vi.mocked(goBack).mockClear();
  // Saving changes userConfig in place, so the account is rebuilt too. 近期入院 stands both in the
  // saved list and among the home icons, which lets one comparison of userConfig cover the two.
  globalThis.g_account = {
    userId: 'u1001',
    accessToken: 't',
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病', idx: 0 },
      { diseaseId: 2, diseaseName: '高血压', idx: 1 },
    ],
    userConfig: {
      advSearch: [{ diseaseId: 1, name: '近期入院', conditions: [] }],
      mobileNav: [{ type: 'search', text: '近期入院' }],
    },
  } as never;
  seen = fakeFetch((req) => {
    if (offline) return 'neterror';
    if (req.url.includes('/api/PackageStructure/')) return ok(CATALOGUE);
    return saveAnswer;
  });
});

const AGE = {
  form: 'cad_main',
  field: 'nianLing',
  key: 'cad_main.nianLing',
  operator: 'gt',
  value: 50,
} as const;
const dropdown = (mode: 'package' | 'analyse' = 'package') =>
  new SearchDropdown(document.createElement('input'), document.createElement('ul'), mode);

async function open(searchInfo: SearchInfo | null, isSaved = false, mode: 'package' | 'analyse' = 'package') {
  const screen = await openScreen('search/monitor', { searchInfo, isSaved, ddl: dropdown(mode) });
  // Waits for the end of loading, whichever way it goes. With no alert the condition holds once
  // the add button is visible; with an alert both sides are true and the wait ends at once.
  await vi.waitFor(() =>
    expect($('.j-add').hidden || alertText() !== null).toBe(alertText() === null ? false : true),
  );
  return screen;
}

/**
 * Gives the three buttons as label and state, for example 保存:off, or a dash for a hidden one. The
 * label is included because that of the first button changes.
 */
const buttons = () =>
  ['.j-saveas', '.j-save', '.j-run'].map((sel) => {
    const b = $<HTMLButtonElement>(sel);
    return b.hidden ? '-' : `${b.textContent}:${b.disabled ? 'off' : 'on'}`;
  });

describe('the composer', () => {
  it('a new search starts without conditions and with its buttons off; a valid condition turns them on', async () => {
    const screen = await open(null);
    expect($('.j-title').textContent).toBe('高级搜索');
    // Saving in place is hidden, since this search has no saved entry to overwrite.
    expect(buttons()).toEqual(['保存常用搜索:off', '-', '直接搜索:off']);
    const c = new Condition(
      { key: 'cad_main', name: '冠心病登记表', path: 'cad_main.' },
      { key: 'nianLing', names: '基本信息 / 年龄', dataType: 'integer' },
      { value: 'gt', text: '大于' },
      '50',
    );
    // Plays the editor's return with a finished condition.
    screen.hooks.onback?.({ action: 'addCondition', condition: c, idx: null });
    expect(buttons()).toEqual(['保存常用搜索:on', '-', '直接搜索:on']);
    expect($('.j-card-num').textContent).toBe('条件 #1');
    expect($('.j-cond-body').textContent).toBe('冠心病登记表 / 基本信息 / 年龄大于50');
    $('.j-run').click();
    // The condition was built with the string 50 and leaves as the number 50, in the stored form
    // of AGE.
    expect(goBack).toHaveBeenCalledWith({
      action: 'advSearch',
      searchInfo: { diseaseId: 1, name: null, conditions: [{ ...AGE }] },
    });
  });

  it('a saved search drops conditions that no longer fit and marks the ones in error', async () => {
    // The first condition is sound. The second names the form gone, which the catalogue lacks, and
    // is dropped. The third has a known field but the value abc for an integer, so it stays as a
    // card in error, which leaves two cards.
    const opened: SearchInfo = {
      diseaseId: 1,
      name: '老年',
      conditions: [{ ...AGE }, { ...AGE, form: 'gone' }, { ...AGE, operator: 'lt', value: 'abc' as never }],
    };
    await open(opened, true);
    expect($('.j-title').textContent).toBe('老年');
    const cards = document.querySelectorAll('.j-card');
    expect(cards.length).toBe(2);
    expect([...cards].map((c) => c.classList.contains('in-error'))).toEqual([false, true]);
    expect(buttons()).toEqual(['保存常用搜索:off', '保存:off', '直接搜索:off']);
    // A single card in error keeps all the buttons off, so removing it turns them on.
    (cards[1].querySelector('.j-card-remove') as HTMLElement).click();
    expect(buttons()).toEqual(['另存为:on', '保存:on', '直接搜索:on']);
    // The remove control sits inside the card, and a tap on it must not open the editor for the
    // card being removed.
    expect(loadPage).not.toHaveBeenCalledWith(
      '#search/editor',
      expect.anything(),
      expect.anything(),
      expect.anything(),
    );
  });

  // A saved name stands for exactly the saved conditions, so an edited search runs without it.
  // There are two conditions so that removing one still leaves a search that can run.
  it.each([
    ['unchanged keeps its name', false, '老年'],
    ['with a condition removed becomes unnamed', true, null],
  ])('run %s', async (_n, remove, name) => {
    await open({ diseaseId: 1, name: '老年', conditions: [{ ...AGE }, { ...AGE, value: 60 }] }, true);
    if (remove) $('.j-card-remove').click();
    $('.j-run').click();
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({ searchInfo: { name } });
  });

  it('the disease choice is fixed in mode "analyse"', async () => {
    await open(null, false, 'analyse');
    expect($<HTMLSelectElement>('.j-disease').disabled).toBe(true);
  });

  it('changing the disease with conditions asks first: declined keeps them, accepted clears them', async () => {
    await open({ diseaseId: 1, name: null, conditions: [{ ...AGE }] });
    const select = $<HTMLSelectElement>('.j-disease');
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    // The select already shows 2 when the question appears, so declining has to set it back to 1
    // as well as keep the card.
    (document.querySelector('.j-sysconfirm .j-cancel') as HTMLElement).click();
    await flush();
    expect(select.value).toBe('1');
    expect(document.querySelectorAll('.j-card').length).toBe(1);
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    (document.querySelector('.j-sysconfirm .j-ok') as HTMLElement).click();
    await flush();
    expect(document.querySelectorAll('.j-card').length).toBe(0);
    expect(buttons()).toEqual(['保存常用搜索:off', '-', '直接搜索:off']);
  });

  it('a catalogue that cannot be had leaves the screen without conditions and with the buttons off', async () => {
    // Set before opening, because the catalogue is requested as the screen opens.
    offline = true;
    await openScreen('search/monitor', { searchInfo: null, isSaved: false, ddl: dropdown() });
    await vi.waitFor(() => expect(alertText()).toBe('加载表单结构失败'));
    expect($('.j-add').hidden).toBe(true);
    // The loading text stays, as without the catalogue no condition can be checked or shown.
    expect($('.j-conds').textContent).toBe('正在加载...');
    expect(buttons()).toEqual(['保存常用搜索:off', '-', '直接搜索:off']);
  });

  it('a refused save in place restores the saved list; the refusal reads 保存失败:<reason>', async () => {
    // Taken as text, because a reference to the same object would change along with it and compare
    // equal whatever the save did.
    const before = JSON.stringify(g_account!.userConfig);
    const list = (g_account!.userConfig as { advSearch: SearchInfo[] }).advSearch;
    const opened = list.find((x) => x.name === '近期入院')!;
    await open({ ...opened, conditions: [{ ...AGE }] }, true);
    // Just the answer to the save is refused; the catalogue has been loaded by now.
    saveAnswer = no('暂不可用');
    $('.j-save').click();
    await vi.waitFor(() => expect(alertText()).toBe('保存失败:暂不可用'));
    expect(JSON.stringify(g_account!.userConfig)).toBe(before);
    expect(goBack).not.toHaveBeenCalled();
    // Shows that the save did reach the server, so the unchanged list is the result of a rollback
    // and not of a save that was never tried.
    expect(seen.at(-1)!.method).toBe('PUT');
  });

  it('save as refuses blank and taken names and sends nothing; a refused save takes the new entry back', async () => {
    await open({ diseaseId: 1, name: null, conditions: [{ ...AGE }] });
    // Goes through the name prompt once: opens it, fills in the text, confirms, and lets the
    // pending promises run.
    const name = async (text: string) => {
      $('.j-saveas').click();
      const box = document.querySelector('#sysPrompt')!;
      (box.querySelector('.j-input') as HTMLInputElement).value = text;
      (box.querySelector('.j-ok') as HTMLElement).click();
      await flush();
    };
    // The alert is dismissed before the next attempt, so that alertText() reads the new message.
    const closeAlert = () => (document.querySelector('.j-sysalert .j-ok') as HTMLElement).click();
    const puts = () => seen.filter((r) => r.method === 'PUT').length;
    for (const [text, message] of [
      ['  ', '搜索配置名称不能为空'],
      ['近期入院', '已存在名称为 近期入院 的搜索配置'],
    ]) {
      await name(text);
      await vi.waitFor(() => expect(alertText()).toBe(message));
      closeAlert();
    }
    expect(puts()).toBe(0);
    const before = JSON.stringify(g_account!.userConfig);
    saveAnswer = no('暂不可用');
    // With its trailing blank the name counts as different from the taken 近期入院, so this attempt
    // passes the name check and is sent.
    await name('近期入院 ');
    await vi.waitFor(() => expect(alertText()).toBe('保存失败:暂不可用'));
    expect(puts()).toBe(1);
    expect(JSON.stringify(g_account!.userConfig)).toBe(before);
    closeAlert();
    saveAnswer = ok();
    // The same name again: it is accepted because the refused attempt took its entry back. Had the
    // entry stayed, the name would now be reported as taken.
    await name('近期入院 ');
    await vi.waitFor(() => expect(goBack).toHaveBeenCalled());
    // The new entry goes to the end of the list and keeps its trailing blank.
    expect((g_account!.userConfig as { advSearch: SearchInfo[] }).advSearch.map((x) => x.name)).toEqual([
      '近期入院',
      '近期入院 ',
    ]);
  });
});
