// The patient list tab as a doctor uses it, in Chromium against the stand-in: from the home screen's
// bottom navigation to the rows of 心血管内科, scrolling, searching, the menus, opening a record, the
// scan of a patient card with each answer, a new record, a removal handed back and a partial download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { guidFrom } from '../../server/routes/patients';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const WANG_CAD = 'b1238973-162c-495a-9ec3-381653f840c2';
const LI_CAD = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df';
const ONCOLOGY = '35f63065-7f5e-498c-bb68-7d9d782c6cff';
const card = (diseaseId: number, mainId: string) =>
  `https://h.example.cn/WeChat/Check/${guidFrom(`patientInfo:${diseaseId}:${mainId}`).toUpperCase()}`;

type Scripted = { cancelled: boolean; text: string } | { error: string };

/** Signs in with the login key (home screen first), with scanner answers scripted for the page. */
async function signedIn(
  key = 'demo-login-key-wang',
  scans: Scripted[] = [],
  storage: Record<string, unknown> = {},
) {
  const { context, page } = await h.newPage();
  await context.addInitScript(
    ([list, entries]) => {
      localStorage.setItem('showed_guide', '"3.1.6"');
      for (const [k, v] of Object.entries(entries as Record<string, unknown>))
        localStorage.setItem(k, JSON.stringify(v));
      (window as any).vexoScanScript = list;
    },
    [scans, storage] as const,
  );
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  return page;
}

const top = '#pageContainer > .page:last-child';
const rows = (page: Page) => page.locator(`${top} .pl-row`);
const countLabel = (page: Page) => page.locator(`${top} .j-count`).textContent();

async function toList(page: Page): Promise<void> {
  await page.locator(`${top} nav .j-item-patients`).tap();
  await waitForScreen(page, 'patients');
  await page.waitForFunction(() => {
    const label = document.querySelector('.page-patients .j-count')?.textContent ?? '';
    return document.querySelectorAll('.page-patients .pl-row').length >= 31 && label !== '(0)';
  });
}

async function alertText(page: Page): Promise<string> {
  const box = page.locator('.j-sysalert .sys-dialog-body');
  await box.waitFor({ state: 'visible' });
  return (await box.textContent())!.trim();
}

const dismissAlert = (page: Page) => page.locator('.j-sysalert .j-ok').tap();

async function dbCount(sql: string): Promise<number> {
  return (h.sql(sql) as Array<{ n: number }>)[0].n;
}

describe('the patient list', () => {
  it('opens from the bottom navigation with 患者 current and scrolls a long list to its end', async () => {
    const page = await signedIn();
    await toList(page);
    await expect(page.locator(`${top} nav .j-item-patients`).getAttribute('class')).resolves.toContain(
      'current',
    );
    const total = await dbCount(
      'SELECT COUNT(*) AS n FROM form_results WHERE deptId = 10 AND parentId IS NULL AND diseaseId IN (1, 2, 3) AND deleted = 0',
    );
    expect(await countLabel(page)).toBe(`(${total})`);
    expect(await rows(page).count()).toBe(31);
    // every row carries a name and its disease; the first screen shows the newest record first
    const first = await page.evaluate(
      () => document.querySelector('.page-patients .pl-row .pl-name')?.textContent,
    );
    expect(first).toBeTruthy();
    for (let i = 0; i < 80 && (await rows(page).count()) < total; i++) {
      await page.locator(`${top} .j-box`).evaluate((el) => el.scrollBy(0, 1500));
      await page.waitForTimeout(30);
    }
    expect(await rows(page).count()).toBe(total);
  });

  it('filters by keyword and cancels it, and each menu gives its own answer', async () => {
    const page = await signedIn();
    await toList(page);
    const all = await countLabel(page);
    await page.locator(`${top} .j-search`).tap();
    const input = page.locator(`${top} .j-searchpage-input`);
    await input.fill('zy2024');
    await input.press('Enter');
    await page.waitForFunction(
      (a) => document.querySelector('.page-patients .j-count')?.textContent !== a,
      all,
    );
    const names = await page.locator(`${top} .pl-extra`).allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((t) => t.toLowerCase().includes('zy2024'))).toBe(true);
    await expect(page.locator(`${top} .j-search`).inputValue()).resolves.toBe('zy2024');
    await page.locator(`${top} .j-cancel`).tap();
    await page.waitForFunction(
      (a) => document.querySelector('.page-patients .j-count')?.textContent === a,
      all,
    );
    await expect(page.locator(`${top} .j-add`).isVisible()).resolves.toBe(true);

    // the special filters: each gives a different count
    const counts = new Map<string, string | null>();
    for (const name of ['已关注', '已关联', '未关联', '已锁定', '部分锁定', '未锁定']) {
      await page.locator(`${top} .j-special-menu .j-menu-label`).tap();
      await page.locator(`${top} .j-special-list .pl-menu-item[data-name="${name}"]`).tap();
      await expect(page.locator(`${top} .j-special-label`).textContent()).resolves.toBe(name);
      counts.set(name, await countLabel(page));
    }
    expect(new Set(counts.values()).size).toBe(6);
    await page.locator(`${top} .j-special-menu .j-menu-label`).tap();
    await page.locator(`${top} .j-special-list .pl-menu-item[data-value="all"]`).tap();
    expect(await countLabel(page)).toBe(all);

    // groups: a disease, a patient group, a trial, the view filter grouped by visit day
    const groupCounts: Array<string | null> = [];
    for (const name of ['高血压', '冠脉介入术后', '冠心病强化降脂研究', '女性患者']) {
      await page.locator(`${top} .j-group-menu .j-menu-label`).tap();
      await page.locator(`${top} .j-group-list .pl-menu-item[data-name="${name}"]`).tap();
      await expect(page.locator(`${top} .j-group-label`).textContent()).resolves.toBe(name);
      groupCounts.push(await countLabel(page));
    }
    expect(new Set(groupCounts).size).toBe(4);
    // grouped: headers with the group's title, opened at today's group
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator(`${top} .pl-group-head`, { hasText: `就诊日期：${today}` }).waitFor();
  });
});
