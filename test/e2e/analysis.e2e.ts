// The analysis tab as a doctor meets it: the department's analyses drawn by the verified analyzer,
// the recompute, the layered tree, a saved search narrowing the data, an analyzer that fails its
// check, the single-variable tool adding a field and changing its bands, and a centre's analyses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectPageErrors, startHarness, waitForScreen, type Harness } from './harness';

/**
 * Shared by all tests of the file, so the database and the request log carry over from one to the
 * next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
// A fault set by a test that stopped early must not reach the next one.
beforeEach(() => h.clearFaults());

async function openHome(): Promise<Page> {
  const page = await h.open('/index.html?loginKey=demo-login-key-wang', { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  return page;
}

/**
 * Method and address are joined into one string, so a single comparison covers both.
 */
const dataRequests = () =>
  h.requests((r) => r.url.includes('GetAnalyseDataFromMongo')).map((r) => r.method + ' ' + r.url);

async function openAnalyses(): Promise<Page> {
  const page = await openHome();
  await page.click('.page-home nav .j-item-analyse');
  await waitForScreen(page, 'analyse');
  return page;
}

/**
 * The configuration as the server has stored it, which the tests compare with what the page sent.
 */
function wangConfig(): Record<string, unknown> {
  const rows = h.sql("SELECT userConfig FROM users WHERE id = 'u1001'") as Array<{ userConfig: string }>;
  return JSON.parse(rows[0]!.userConfig);
}

/** The single-variable tool's field dialog listing the fields whose names hold `text`. */
async function fieldsNamed(text: string): Promise<Page> {
  // Leaves the dialog open with the filter applied; the callers pick a row from it.
  const page = await openAnalyses();
  await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area');
  await page.click('.page-analyse .j-switch');
  await page.click('.page-analyse .j-tool-entry');
  await page.click('.page-analyse .j-add');
  await page.waitForSelector('.page-analyse .j-field-row');
  await page.fill('.page-analyse .j-field-search', text);
  // fill() sets the text without any key events, so a real key press follows it. The query
  // therefore ends in a blank.
  await page.press('.page-analyse .j-field-search', 'Space');
  return page;
}

/** The bars of the gender layer of 性别构成, chosen in the layering dialog the tree opens. */
async function genderBars(page: Page): Promise<Array<string | null>> {
  // The caller must already have chosen 性别构成; otherwise this wait for the layering dialog times
  // out.
  await page.waitForSelector('.page-analyse .j-ana-layer:not([hidden])');
  await page.click('.page-analyse .j-layer-menu');
  await page.click('.page-analyse .ana-layer-option:has-text("性别")');
  // The bars are read only once the dialog has closed, and only from the region that is visible.
  // They come in page order, so callers sort them before comparing.
  await page.waitForSelector('.page-analyse .j-ana-layer', { state: 'hidden' });
  return page.$$eval('.page-analyse .ana-region:not([hidden]) .ana-bar-text', (e) =>
    e.map((x) => x.textContent),
  );
}

/** The bar texts of the registrations' genders, counted straight from the stored records. */
function expectedGenderBars(where: string): string[] {
  // A gender that is missing and one that is an empty string fall into the same 未填写 group: nullif
  // turns the empty string into NULL and coalesce names it. The where text is spliced in as an SQL
  // condition, so a caller wanting all registrations passes one that is always true.
  const rows = h.sql(
    `SELECT coalesce(nullif(json_extract(fullJson, '$.xingBie'), ''), '未填写') AS g, count(*) AS n FROM form_results
     WHERE diseaseId = 1 AND deptId = 10 AND key = 'cad_main' AND deleted = 0 AND ${where} GROUP BY g`,
  ) as Array<{ g: string; n: number }>;
  const total = rows.reduce((t, r) => t + r.n, 0);
  // Builds the label just as the page shows it. Counts of 5, 2 and 1 total 8 and give 62.5%, 25.0%
  // and 12.5%. The sort matches the one applied to the page's bars.
  return rows.map((r) => `${r.g}：${r.n}（${((100 * r.n) / total).toFixed(1)}%）`).sort();
}

describe('the analysis tab', () => {
  it('draws the first analysis, recomputes, and layers the tree of another analysis', async () => {
    const page = await openHome();
    await page.click('.page-home nav .j-item-analyse');
    await waitForScreen(page, 'analyse');
    // The canvas is the sign that the analyzer has run; the markup alone comes without one.
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area canvas');
    expect(await page.textContent('.page-analyse .j-title')).toBe('年龄分布');
    expect(await page.textContent('.page-analyse .j-subtitle')).toBe(' - 冠心病');
    expect(dataRequests().some((u) => u.includes('key=cad_age'))).toBe(true);
    expect(await page.textContent('.page-analyse .j-fresh')).toBe('数据已有更新，请稍候或 立即更新');
    await page.click('.page-analyse .j-update');
    // The recompute finishes some time after the click, so the text is awaited instead of read
    // once.
    await page.waitForFunction(
      () => document.querySelector('.page-analyse .j-fresh')?.textContent === '当前已经是最新的分析结果',
    );
    // Exactly one recompute for the one click. The pattern ends after the id, so other addresses
    // under /api/Analyse do not count.
    expect(h.requests((r) => r.method === 'POST' && /\/api\/Analyse\/1$/.test(r.url))).toHaveLength(1);

    await page.click('.page-analyse .j-switch');
    await page.click('.page-analyse .j-ana-entry:has-text("性别构成")');
    await page.waitForSelector('.page-analyse .j-ana-layer:not([hidden])');
    await page.click('.page-analyse .j-layer-menu');
    await page.click('.page-analyse .ana-layer-option:has-text("性别")');
    await page.waitForSelector('.page-analyse .ana-bar');
    const bars = await page.$$eval('.page-analyse .ana-bar-text', (e) => e.map((x) => x.textContent));
    // The page's figures are checked against a separate count in the database, not against fixed
    // numbers.
    expect([...bars].sort()).toEqual(expectedGenderBars('1 = 1'));
    // Makes sure the data really splits into several layers, so that the comparison above says
    // something about layering.
    expect(bars).toHaveLength(3);
    await page.context().close();
  });

  it('a saved search posts its conditions for the data and the tree shows only its records', async () => {
    const page = await openAnalyses();
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area canvas');
    await page.click('.page-analyse .j-switch');
    await page.click('.page-analyse .j-ana-entry:has-text("性别构成")');
    // The unfiltered bars, used twice: the search must change them, and dropping it must bring
    // them back.
    const all = expectedGenderBars('1');
    expect([...(await genderBars(page))].sort()).toEqual(all);

    // Marks the current end of the request log; slicing from here leaves out what opening the page
    // had already asked for.
    const before = h.requests().length;
    await page.click('.page-analyse .j-search-icon');
    await page.click('.page-analyse .j-search-input');
    await page.locator('.page-analyse .sel-overlay').waitFor({ state: 'visible' });
    await page.locator('.page-analyse .j-sdd-item', { hasText: '近期入院' }).tap();
    // The saved search's conditions written out by hand in SQL: one of three diagnoses and a date
    // that is filled in. Writing them separately keeps the expectation from depending on how the
    // server evaluates conditions.
    const recent = expectedGenderBars(
      `json_extract(fullJson, '$.zhenDuan') IN ('不稳定型心绞痛', '急性ST段抬高型心肌梗死', '急性非ST段抬高型心肌梗死')
       AND coalesce(json_extract(fullJson, '$.shouZhenRiQi'), '') <> ''`,
    );
    const searched = [...(await genderBars(page))].sort();
    expect(searched).toEqual(recent);
    // A search that was ignored would leave all records in place, so the two sets of bars must
    // differ.
    expect(searched).not.toEqual(all);
    const posted = h
      .requests()
      .slice(before)
      .filter((r) => r.url.includes('GetAnalyseDataFromMongo'));
    // The whole list is compared: the analysis on show asks first, then the other one, and nothing
    // else is requested. With a search in force these are POST requests, because the conditions
    // travel in the body.
    expect(posted.map((r) => r.method + ' ' + r.url.split('?')[1])).toEqual(
      ['cad_gender', 'cad_age'].map((k) => 'POST diseaseId=1&deptId=10&centerId=0&key=' + k),
    );
    const saved = (wangConfig().advSearch as Array<{ name: string; conditions: unknown }>).find(
      (s) => s.name === '近期入院',
    )!;
    // Each request must carry the conditions exactly as they are stored under the search's name.
    for (const r of posted) expect(r.body).toEqual(saved.conditions);
    expect(await page.inputValue('.page-analyse .j-search-input')).toBe('近期入院');

    // Dropping the search draws again from the answers kept without it.
    const beforeCancel = h.requests().length;
    await page.click('.page-analyse .j-search-cancel');
    expect([...(await genderBars(page))].sort()).toEqual(all);
    // An empty list shows that no data was requested again.
    expect(
      h
        .requests()
        .slice(beforeCancel)
        .filter((r) => r.url.includes('GetAnalyseDataFromMongo')),
    ).toEqual([]);
    await page.context().close();
  });

  it('an analyzer that fails its check is not run: the analyses keep their markup and the tip shows', async () => {
    const page = await openHome();
    // something between the server and the app answers with bytes of its own, unsigned
    h.fault({ path: '/api/Blob/GetScript', mode: 'status', status: 200, body: 'window.__bad = 1;' });
    // Named before the click that sets off these errors.
    expectPageErrors(/脚本校验失败|GetScript/);
    await page.click('.page-home nav .j-item-analyse');
    await waitForScreen(page, 'analyse');
    // The failed check reaches the user as the ordinary network tip.
    await page.waitForFunction(
      () => document.querySelector('.m-feedbar-text')?.textContent === '网络异常，请检查网络连接',
    );
    // Only attached, not visible, is asked for: without the analyzer the chart's box stays as the
    // bare markup.
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-box .ana-chart', {
      state: 'attached',
    });
    await expect.poll(() => dataRequests().some((u) => u.includes('key=cad_age'))).toBe(true);
    expect(await page.textContent('.page-analyse .j-title')).toBe('年龄分布');
    // No analysis may have been drawn by a script that was refused.
    expect(await page.$$('.page-analyse .ana-region canvas')).toHaveLength(0);
    // The replaced body would set this flag, so undefined proves that it was never executed.
    expect(await page.evaluate(() => (window as unknown as { __bad?: number }).__bad)).toBeUndefined();
    // The refused bytes were not kept: the next opening loads the script again and draws.
    h.clearFaults();
    // Counted just before the analyses are opened again, so the comparison at the end sees only a
    // new load of the script.
    const scripts = h.requests((r) => r.url.includes('/api/Blob/GetScript')).length;
    await page.click('.page:last-child nav .j-item-home');
    await waitForScreen(page, 'home');
    await page.click('.page-home nav .j-item-analyse');
    await waitForScreen(page, 'analyse');
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area canvas');
    // A chart alone would not show where the script came from; the higher count shows that it was
    // fetched again.
    expect(h.requests((r) => r.url.includes('/api/Blob/GetScript')).length).toBeGreaterThan(scripts);
    await page.context().close();
  });

  it('adds 入组年龄 to the single-variable tool in bands of 10 years, then of 5', async () => {
    // the tool starts without boxes, so that the field's first request is this test's
    const config = wangConfig();
    delete config.analyse;
    // Stored before fieldsNamed signs in, because the page takes its configuration from there.
    h.sql("UPDATE users SET userConfig = ? WHERE id = 'u1001'", JSON.stringify(config));
    const page = await fieldsNamed('入组年龄');
    await expect.poll(() => page.textContent('.page-analyse .j-field-count')).toBe('1个字段');
    // Both are functions, so each call reads the log afresh and can be polled.
    const puts = () => h.requests((r) => r.method === 'PUT' && r.url.includes('/api/UserInfo'));
    const stats = () => h.requests((r) => r.url.includes('GetSingleVarAnalyse'));
    const [putsBefore, statsBefore] = [puts().length, stats().length];
    await page.click('.page-analyse .j-field-row >> nth=0');
    const box = page.locator('.page-analyse .sv-box').last();
    await box.locator('.sv-chart canvas').waitFor();
    // The configuration is JSON text inside the request body and has to be parsed on its own. The
    // box added last is the last entry of singleVars.
    const lastSaved = () =>
      JSON.parse((puts().at(-1)!.body as { config: string }).config).analyse.singleVars.at(-1);
    // lastSaved reads the newest PUT, so that request has to exist first; otherwise it would read
    // an older one or fail on an empty list.
    await expect.poll(() => puts().length).toBeGreaterThan(putsBefore);
    // The values a new box starts with for this field: all repeats, in bands of 10.
    expect(lastSaved()).toEqual({ diseaseId: 1, path: 'cad_research.age', repeatType: 'all', spacing: 10 });
    // One request and no more. The dollar sign is part of the parameter's name and is sent as it
    // stands.
    expect(
      stats()
        .slice(statsBefore)
        .map((r) => r.method + ' ' + r.url),
    ).toEqual([
      'GET /api/Analyse/GetSingleVarAnalyse?deptId=10&diseaseId=1&path=cad_research.age&dataType=integer&repeatType=all&$spacing=10',
    ]);
    // 67, 55, 71, 48 and 62 years, one trial record without: 303 / 5 = 60.6, the middle one 62
    const figures = ['总数量：6', '空值数量：1', '最大值：71', '最小值：48', '平均值：60.6', '中位数：62'];
    // The record without an age counts in 总数量 and 空值数量 but not in the average, which is why the
    // sum is divided by 5 and not by 6.
    expect(await box.locator('.sv-figure').allTextContents()).toEqual(figures);
    expect(await box.locator('.sv-field').textContent()).toBe('科研数据 / 入组年龄');

    await box.locator('.j-more').click();
    await box.locator('.j-edit').click();
    await box.locator('.j-panel').waitFor();
    expect(await box.locator('.j-repeat-row').isHidden()).toBe(true);
    await box.locator('.j-setting-spacing').selectOption('5');
    // The new band width takes effect on selection: both the request and the save are awaited
    // before the OK button is touched. The dollar sign is escaped in the pattern because it would
    // otherwise mean the end of the text.
    await expect.poll(() => stats().at(-1)!.url).toMatch(/&repeatType=all&\$spacing=5$/);
    await expect.poll(() => lastSaved().spacing).toBe(5);
    await box.locator('.j-ok').click();
    await box.locator('.j-panel').waitFor({ state: 'hidden' });
    // The same figures as before: the band width changes how the chart groups the ages, not the
    // statistics of the values.
    await expect.poll(() => box.locator('.sv-figure').allTextContents()).toEqual(figures);
    await box.locator('.sv-chart canvas').waitFor();
    await page.context().close();
  });

  it('adds a field to the single-variable tool and shows its figures', async () => {
    const page = await fieldsNamed('年龄');
    // Several fields may have 年龄 in their names and the first row is taken, so the checks below
    // test the form of the answers and leave the field open.
    await page.click('.page-analyse .j-field-row >> nth=0');
    await page.waitForSelector('.page-analyse .sv-figure');
    const put = h.requests((r) => r.method === 'PUT' && r.url.includes('/api/UserInfo')).at(-1)!;
    const saved = JSON.parse((put.body as { config: string }).config).analyse.singleVars;
    expect(saved.at(-1)).toMatchObject({ diseaseId: 1, repeatType: 'all' });
    const stats = h.requests((r) => r.url.includes('GetSingleVarAnalyse')).at(-1)!;
    // Either parameter is accepted, since which one is sent depends on the field that happened to
    // be first.
    expect(stats.url).toMatch(/&\$(groupCount|spacing)=\d+$/);
    // Only the form of the figure is checked; the exact figures are covered by the 入组年龄 test.
    expect(await page.textContent('.page-analyse .sv-figure >> nth=0')).toMatch(/^总数量：\d+$/);
    await page.context().close();
  });

  it("opens the chosen centre's analyses from the multi-centre home", async () => {
    const page = await openHome();
    await page.locator('.page-home .home-icon', { hasText: '多中心' }).first().click();
    await waitForScreen(page, 'centerHome');
    await page.waitForSelector('.page-centerHome .center-dept');
    await page.click('.page-centerHome .j-analyse');
    await waitForScreen(page, 'centerAnalyse');
    await page.waitForSelector('.page-centerAnalyse .ana-region:not([hidden]) .ana-chart-area canvas');
    expect(await page.textContent('.page-centerAnalyse .j-current')).toBe('各中心入组例数');
    // The list is asked for by centre, and only once for one opening.
    expect(h.requests((r) => r.url.includes('/api/AnalyseList?centerId=500'))).toHaveLength(1);
    // A centre's analysis belongs to no single disease or department, so both ids are sent as 0
    // and the centre's id selects the data.
    expect(dataRequests().some((u) => u.includes('diseaseId=0&deptId=0&centerId=500&key=center_dept'))).toBe(
      true,
    );
    await page.click('.page-centerAnalyse .j-switch');
    // Compares the complete menu in order, so an entry of a department's own analyses showing up
    // here would fail the test.
    expect(await page.$$eval('.page-centerAnalyse .j-menu li', (e) => e.map((x) => x.textContent))).toEqual([
      '基本信息',
      '各中心入组例数',
      '性别构成',
    ]);
    await page.context().close();
  });
});
