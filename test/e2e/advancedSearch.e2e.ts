// The advanced search as a doctor uses it from the patient list, in Chromium against the stand-in:
// composing "年龄介于20 至 30" and running it, saving it by name (refused names first), deleting a saved
// search that has a home icon (refused, then accepted), and the field picker's value search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, passRouterGuard, startHarness, waitForScreen, type Harness } from './harness';

/**
 * One server and database serve the whole file, so what a test saves is still there for the next
 * one. The second test counts on starting with two saved searches.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps that first error from
  // being followed by another.
  await h?.close();
});

/**
 * Limits a selector to the last page in the container, so equal class names on earlier pages are
 * not matched.
 */
const top = '#pageContainer > .page:last-child';
/**
 * The condition as it is sent and stored: numbers, with the lower bound first, although the tests
 * type text and one of them types the bounds reversed.
 */
const AGE = {
  form: 'cad_main',
  field: 'nianLing',
  key: 'cad_main.nianLing',
  operator: 'between',
  value: [20, 30],
};

/**
 * Reads the stored configuration from the database, not the copy the page holds in memory.
 */
function wangConfig(): Record<string, unknown> {
  const row = h.sql("SELECT userConfig FROM users WHERE id = 'u1001'") as Array<{ userConfig: string }>;
  return JSON.parse(row[0].userConfig);
}

async function signedIn(config?: Record<string, unknown>): Promise<Page> {
  // Written before the page signs in, so that the page starts from this configuration.
  if (config) h.sql("UPDATE users SET userConfig = ? WHERE id = 'u1001'", JSON.stringify(config));
  const { context, page } = await h.newPage({ clock: true });
  // Runs before the page's own scripts on each load. The value is JSON text, hence the inner
  // quotes.
  await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
  await page.goto(`${h.base}/index.html?loginKey=demo-login-key-wang`);
  await waitForScreen(page, 'home');
  await passRouterGuard(page);
  await page.locator(`${top} nav .j-item-patients`).tap();
  await waitForScreen(page, 'patients');
  await page.waitForFunction(() => document.querySelectorAll('.page-patients .pl-row').length > 0);
  // The overlay only has to be in the document here; openOverlay makes it visible.
  await page.waitForSelector(`${top} .sel-overlay`, { state: 'attached' });
  return page;
}

async function openOverlay(page: Page): Promise<void> {
  await page.locator(`${top} .j-search`).tap();
  await page.locator(`${top} .sel-overlay`).waitFor({ state: 'visible' });
}

/**
 * The key names the screen the tap must lead to, and the helper returns only once that screen is
 * there.
 */
async function tapTo(page: Page, selector: string, key: string): Promise<void> {
  await passRouterGuard(page);
  await page.locator(selector).first().tap();
  await waitForScreen(page, key);
}

/** From the overlay: a new search with 年龄 between the two typed values, back on the composer. */
async function composeAge(page: Page, from: string, to: string): Promise<void> {
  await tapTo(page, `${top} .j-sel-add`, 'search/monitor');
  await page.locator(`${top} .j-add:not([hidden])`).waitFor();
  await tapTo(page, `${top} .j-add`, 'search/field');
  await page.locator(`${top} .j-fld`).first().waitFor();
  await passRouterGuard(page);
  // The pattern is anchored at both ends, so a field whose label merely contains 年龄 is not picked.
  await page
    .locator(`${top} .j-fld`, { hasText: /^基本信息 \/ 年龄$/ })
    .first()
    .tap();
  await waitForScreen(page, 'search/editor');
  await page.locator(`${top} .j-operator`).selectOption({ label: '介于' });
  await page.locator(`${top} .j-from`).fill(from);
  await page.locator(`${top} .j-to`).fill(to);
  await page.locator(`${top} .j-ok`).tap();
  await waitForScreen(page, 'search/monitor');
  // The run button is enabled only after the composer has a condition to run, so callers may tap
  // it at once.
  await page.locator(`${top} .j-run:not([disabled])`).waitFor();
}

const searches = () => h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/PackageSearch'));

describe('advanced search from the patient list', () => {
  it('runs 年龄介于20 至 30 and keeps only the records the server found', async () => {
    const page = await signedIn();
    // The request log covers the whole harness, so the test compares with the count at its start.
    const before = searches().length;
    await openOverlay(page);
    // The bounds are typed the wrong way round on purpose. The card shows them as typed, 介于30 至
    // 20, while the request and the search's title below must have 20 first.
    await composeAge(page, '30', '20');
    expect(await page.locator(`${top} .j-card .cond-rule`).textContent()).toBe('介于30 至 20');
    await passRouterGuard(page);
    await page.locator(`${top} .j-run`).tap();
    await waitForScreen(page, 'patients');
    // Polled, since the request need not have reached the server when the screen appears.
    await expect.poll(() => searches().length).toBe(before + 1);
    const sent = searches().at(-1)!;
    expect(sent.url).toBe('/api/PackageSearch?diseaseId=1');
    expect(sent.body).toEqual([AGE]);
    // Works out the expected records independently of the search route: main records that are not
    // deleted, with the age cast to a number so that text compares correctly. BETWEEN includes
    // both 20 and 30, and a record without an age drops out.
    const found = h.sql(
      `SELECT mainId FROM form_results WHERE diseaseId = 1 AND parentId IS NULL AND deleted = 0
         AND CAST(json_extract(fullJson, '$.nianLing') AS REAL) BETWEEN 20 AND 30`,
    ) as Array<{ mainId: string }>;
    // Without this, an empty result on both sides would pass.
    expect(found.length).toBeGreaterThan(0);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.page-patients .pl-row').length === n,
      found.length,
    );
    const shown = await page.$$eval(`${top} .pl-row`, (els) =>
      els.map((e) => (e as HTMLElement).dataset.mainid),
    );
    // Compared as sets because the order of the rows is not under test; the row count was already
    // matched above.
    expect(new Set(shown)).toEqual(new Set(found.map((f) => f.mainId)));
    expect(await page.locator(`${top} .j-searchpage-input`).inputValue()).toBe('年龄介于20 至 30');
    expect(await page.locator(`${top} .j-search`).inputValue()).toBe('年龄介于20 至 30');
    // The overlay now offers to edit the search in force.
    await openOverlay(page);
    await page.locator(`${top} .j-sel-edit:not([hidden])`).waitFor();
  });

  it('saves a search by name after refusing an empty and a taken name', async () => {
    const page = await signedIn();
    await openOverlay(page);
    await composeAge(page, '20', '30');
    const name = async (text: string) => {
      await page.locator(`${top} .j-saveas`).tap();
      await page.locator('#sysPrompt:not(.hidden) .j-input').fill(text);
      await page.locator('#sysPrompt .j-ok').tap();
    };
    // Three blanks must be refused like an empty name.
    await name('   ');
    expect(await alertText(page)).toBe('搜索配置名称不能为空');
    await page.locator('.j-sysalert .j-ok').tap();
    await name('近期入院');
    expect(await alertText(page)).toBe('已存在名称为 近期入院 的搜索配置');
    await page.locator('.j-sysalert .j-ok').tap();
    // Neither refused name was stored: the user still has just the two searches from the start.
    expect((wangConfig().advSearch as unknown[]).length).toBe(2);
    await passRouterGuard(page);
    // The markup and the trailing blank are both part of the name and must come back unchanged
    // everywhere below.
    await name('青年 <b>患者</b> ');
    await waitForScreen(page, 'patients');
    await expect
      .poll(() => (wangConfig().advSearch as Array<{ name: string }>).map((s) => s.name))
      .toEqual(['血压未达标', '近期入院', '青年 <b>患者</b> ']);
    // The new search is appended, so it sits at index 2. Typing 20 and 30 in order stores the same
    // condition as the reversed bounds of the first test.
    expect((wangConfig().advSearch as Array<{ conditions: unknown }>)[2].conditions).toEqual([AGE]);
    await expect
      .poll(() => page.locator(`${top} .j-searchpage-input`).inputValue())
      .toBe('青年 <b>患者</b> ');
    await openOverlay(page);
    // The text contents include the tags only if the name was escaped; had it been inserted as
    // markup, the b tags would be missing here.
    await expect(page.locator(`${top} .j-sdd-item .sdd-text`).allTextContents()).resolves.toEqual([
      '血压未达标',
      '近期入院',
      '青年 <b>患者</b> ',
    ]);
  });

  it('deletes a saved search with its home icon; a refused save brings both back', async () => {
    const shortcut = (type: string, key: string, icon: string) => ({
      text: '近期入院',
      type,
      key,
      isDefault: false,
      hideNoDept: false,
      url: '#patients?navType=search&navName=' + encodeURIComponent('近期入院'),
      icon,
    });
    const icon = shortcut('search', '近期入院', 'tagSearch1.png');
    // The same text and key as the search icon but another type, so a deletion that went by name
    // alone would take this one too.
    const other = shortcut('group', '近期入院', 'tagIcon1.png');
    const named = (list: unknown) =>
      (list as Array<{ type: string; text: string }>).filter((n) => n.text === '近期入院');
    // Replaces only the icons and keeps the saved searches that are already stored.
    const config = { ...wangConfig(), mobileNav: [icon, other] };
    const page = await signedIn(config);
    await openOverlay(page);
    const row = page.locator(`${top} .j-sdd-item`, { hasText: '近期入院' });
    // Set after signing in and for one request only: the first deletion is refused and the second,
    // further down, goes through.
    h.fault({ path: '/api/UserInfo', method: 'PUT', mode: 'refuse', error: '暂不可用', times: 1 });
    await row.locator('.j-sdd-delete').tap();
    expect(await alertText(page)).toBe('删除失败');
    await page.locator('.j-sysalert .j-ok').tap();
    await row.waitFor({ state: 'visible' });
    const inMemory = () => page.evaluate(() => (window as any).g_account.userConfig);
    // The page's own copy must be restored as well, with both icons in their old order, not just
    // the visible row.
    expect(named((await inMemory()).mobileNav)).toEqual([icon, other]);
    expect((await inMemory()).advSearch.map((s: { name: string }) => s.name)).toContain('近期入院');
    await row.locator('.j-sdd-delete').tap();
    await row.waitFor({ state: 'detached' });
    // Only the search icon leaves with its search; the group icon stays.
    await expect.poll(() => named(wangConfig().mobileNav)).toEqual([other]);
    expect((wangConfig().advSearch as Array<{ name: string }>).map((s) => s.name)).not.toContain('近期入院');
  });

  it('finds option values with a bracket as plain text in the field picker', async () => {
    const page = await signedIn();
    await openOverlay(page);
    await tapTo(page, `${top} .j-sel-add`, 'search/monitor');
    await page.locator(`${top} .j-add:not([hidden])`).waitFor();
    // Chosen before adding a condition, so that the picker works on the fields of this disease.
    await page.locator(`${top} .j-disease`).selectOption({ label: '心力衰竭' });
    await tapTo(page, `${top} .j-add`, 'search/field');
    // A lone bracket is an invalid regular expression, so a picker that used the query as a
    // pattern without escaping it would throw.
    await page.locator(`${top} .j-query`).fill('(');
    await page.locator(`${top} .j-choice-value`).tap();
    expect(await page.locator(`${top} .j-choice-value`).count()).toBe(0);
    // Read as HTML so that the highlight shows: just the typed bracket is wrapped, and the closing
    // one is left alone.
    const marked = await page.$$eval(`${top} .fld-opts li`, (els) => els.map((e) => e.innerHTML));
    expect(marked).toEqual([
      '射血分数降低的心衰<b>(</b>HFrEF)',
      '射血分数轻度降低的心衰<b>(</b>HFmrEF)',
      '射血分数保留的心衰<b>(</b>HFpEF)',
    ]);
    // Counts fields and not options: the three values found belong to one field.
    expect(await page.locator(`${top} .j-count`).textContent()).toBe('1个字段');
  });
});
