// The analysis tab as a doctor meets it: the department's analyses drawn by the verified analyzer,
// the recompute, the layered tree, the single-variable tool adding a field, and a centre's analyses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => h.clearFaults());

async function openHome(): Promise<Page> {
  const page = await h.open('/index.html?loginKey=demo-login-key-wang', { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  return page;
}

const dataRequests = () =>
  h.requests((r) => r.url.includes('GetAnalyseDataFromMongo')).map((r) => r.method + ' ' + r.url);

describe('the analysis tab', () => {
  it('draws the first analysis, recomputes, and layers the tree of another analysis', async () => {
    const page = await openHome();
    await page.click('.page-home nav .j-item-analyse');
    await waitForScreen(page, 'analyse');
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area canvas');
    expect(await page.textContent('.page-analyse .j-title')).toBe('年龄分布');
    expect(await page.textContent('.page-analyse .j-subtitle')).toBe(' - 冠心病');
    expect(dataRequests().some((u) => u.includes('key=cad_age'))).toBe(true);
    expect(await page.textContent('.page-analyse .j-fresh')).toBe('数据已有更新，请稍候或 立即更新');
    await page.click('.page-analyse .j-update');
    await page.waitForFunction(
      () => document.querySelector('.page-analyse .j-fresh')?.textContent === '当前已经是最新的分析结果',
    );
    expect(h.requests((r) => r.method === 'POST' && /\/api\/Analyse\/1$/.test(r.url))).toHaveLength(1);

    await page.click('.page-analyse .j-switch');
    await page.click('.page-analyse .j-ana-entry:has-text("性别构成")');
    await page.waitForSelector('.page-analyse .j-ana-layer:not([hidden])');
    await page.click('.page-analyse .j-layer-menu');
    await page.click('.page-analyse .ana-layer-option:has-text("性别")');
    await page.waitForSelector('.page-analyse .ana-bar');
    expect(await page.$$eval('.page-analyse .ana-bar-text', (e) => e.map((x) => x.textContent))).toEqual([
      '男：82（53.9%）',
      '女：67（44.1%）',
      '未填写：3（2.0%）',
    ]);
    await page.context().close();
  });

  it('adds a field to the single-variable tool and shows its figures', async () => {
    const page = await openHome();
    await page.click('.page-home nav .j-item-analyse');
    await waitForScreen(page, 'analyse');
    await page.waitForSelector('.page-analyse .ana-region:not([hidden]) .ana-chart-area');
    await page.click('.page-analyse .j-switch');
    await page.click('.page-analyse .j-tool-entry');
    await page.click('.page-analyse .j-add');
    await page.waitForSelector('.page-analyse .j-field-row');
    await page.fill('.page-analyse .j-field-search', '年龄');
    await page.press('.page-analyse .j-field-search', 'Space');
    await page.click('.page-analyse .j-field-row >> nth=0');
    await page.waitForSelector('.page-analyse .sv-figure');
    const put = h.requests((r) => r.method === 'PUT' && r.url.includes('/api/UserInfo')).at(-1)!;
    const saved = JSON.parse((put.body as { config: string }).config).analyse.singleVars;
    expect(saved.at(-1)).toMatchObject({ diseaseId: 1, repeatType: 'all' });
    const stats = h.requests((r) => r.url.includes('GetSingleVarAnalyse')).at(-1)!;
    expect(stats.url).toMatch(/&\$(groupCount|spacing)=\d+$/);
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
    expect(h.requests((r) => r.url.includes('/api/AnalyseList?centerId=500'))).toHaveLength(1);
    expect(dataRequests().some((u) => u.includes('diseaseId=0&deptId=0&centerId=500&key=center_dept'))).toBe(
      true,
    );
    await page.click('.page-centerAnalyse .j-switch');
    expect(await page.$$eval('.page-centerAnalyse .j-menu li', (e) => e.map((x) => x.textContent))).toEqual([
      '基本信息',
      '各中心入组例数',
      '性别构成',
    ]);
    await page.context().close();
  });
});
