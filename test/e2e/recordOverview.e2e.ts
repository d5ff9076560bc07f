// The record screens as a doctor uses them, in Chromium against the stand-in: from the patient list
// into a record's overview, a nested level and a repeat entry, a form and back; assigning and deleting
// a follow-up; filling it in for the patient; the timeline and back; a disease without a timeline; a
// locked record; the server unreachable after a local copy; a record deleted elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localValue, startHarness, tapUntilScreen, waitForScreen, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const ZHAO_CAD = 'b1238973-162c-495a-9ec3-381653f840c2';
const top = '#pageContainer > .page:last-child';

async function signedIn(storage: Record<string, unknown> = {}): Promise<Page> {
  const page = await h.open('/index.html?loginKey=demo-login-key-wang', {
    showed_guide: '3.1.6',
    ...storage,
  });
  await waitForScreen(page, 'home');
  await page.locator(`${top} nav .j-item-patients`).tap();
  await waitForScreen(page, 'patients');
  await page.waitForFunction(() => document.querySelectorAll('.page-patients .pl-row').length >= 31);
  return page;
}

/** Finds the record by the patient's name with the list's search and opens its row of the disease. */
async function openRow(page: Page, name: string, disease: string): Promise<void> {
  const search = page.locator(`${top} .j-search`);
  if ((await search.inputValue()) !== name) {
    await search.tap();
    const input = page.locator(`${top} .j-searchpage-input`);
    await input.fill(name);
    await input.press('Enter');
    await waitForScreen(page, 'patients');
  }
  const row = page.locator(`${top} .pl-row`, {
    has: page.locator('.pl-disease-name', { hasText: disease }),
    hasText: name,
  });
  await row.first().tap();
}

/** The overview has drawn its level from a copy of the record. */
async function overviewDrawn(page: Page): Promise<void> {
  await waitForScreen(page, 'patients/overview');
  await page.locator(`${top} .j-form:not(.hidden) .ov-item`).first().waitFor();
}

/** How often a timeline of the page has drawn its final copies. */
const finalDrawings = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('vexo:tlFinalDrawn', 'mark').length);

const item = (page: Page, key: string) => page.locator(`${top} .ov-item[data-key="${key}"]`);

/** Opens a repeat list until its entry shows: a redraw by a later copy closes the list again. */
async function openList(page: Page, key: string, entry: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await item(page, key).locator('.ov-entries.hidden').count())
          await item(page, key).locator('.ov-item-row').tap();
        return item(page, key).locator(entry).first().isVisible();
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(true);
}

describe('the record overview', () => {
  it('goes from the list into a nested level and a repeat entry, opens a form and comes back', async () => {
    const page = await signedIn();
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    await expect(page.locator(`${top} .j-title`).textContent()).resolves.toBe('赵建国');
    await expect(page.locator(`${top} .j-doctor`).textContent()).resolves.not.toBe('');
    await expect(item(page, 'cad_history').getAttribute('class')).resolves.toContain('ov-item-result');
    const adm = item(page, 'cad_admission');
    await expect(adm.locator('.ov-count').textContent()).resolves.toBe('2');
    await expect(page.locator(`${top} .ov-item-media .ov-item-title`).textContent()).resolves.toBe(
      '影像资料',
    );
    // the switch shows: 冠心病 has a timeline
    await expect(page.locator(`${top} .j-switch`).isVisible()).resolves.toBe(true);

    // the repeat list opens on a tap; its first admission is a nested level
    await openList(page, 'cad_admission', '.ov-entry-nested');
    await adm.locator('.ov-entry-nested').first().tap();
    await waitForScreen(page, 'patients/overview');
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .j-crumbs .ov-crumb`).length === 2,
      top,
    );
    await expect(page.locator(`${top} .ov-crumb`).allTextContents()).resolves.toEqual([
      '冠心病登记表',
      '住院记录',
    ]);
    // a crumb with a result previews its level in place of the header card
    await page.locator(`${top} .ov-crumb`).first().tap();
    await expect(page.locator(`${top} .j-preview`).isVisible()).resolves.toBe(true);
    await page.locator(`${top} .ov-crumb`).first().tap();
    await expect(page.locator(`${top} .j-card`).isVisible()).resolves.toBe(true);

    // a form of the nested level opens, and the back button returns to the level
    const dis = item(page, 'cad_discharge');
    await dis.locator('.ov-item-row').tap();
    await waitForScreen(page, 'patients/form');
    // the form of that admission's discharge, under its admission
    await page.waitForFunction(() => (window as any).g_form?.key === 'cad_discharge');
    expect(await page.evaluate(() => (window as any).g_form.pId)).not.toBe(null);
    // each back once the screen above has slid away
    await page.locator(`${top} .j-back`).tap();
    await page.waitForFunction(() => !document.querySelector('.page-patients-form'));
    await page.locator(`${top} .j-back`).tap();
    await page.waitForFunction(() => document.querySelectorAll('.page-patients-overview').length === 1);
    await overviewDrawn(page);
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'patients');
  });

  it('a form opened from an item and saved brings the overview back redrawn', async () => {
    const page = await signedIn();
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    const hist = item(page, 'cad_history');
    await expect(hist.locator('.ov-item-title').textContent()).resolves.toBe('高血压、糖尿病');
    await hist.locator('.ov-item-row').tap();
    await waitForScreen(page, 'patients/form');
    await page.waitForFunction(() => !!(window as any).vexoForm?.fldCtrls?.weiXianYinSu);
    await page.evaluate(() => (window as any).vexoForm.fldCtrls.weiXianYinSu.setValue(['吸烟']));
    await page.locator(`${top} .j-save-bar .j-save`).tap();
    await waitForScreen(page, 'patients/overview');
    await page.waitForFunction(
      (sel) =>
        document.querySelector(`${sel} .ov-item[data-key="cad_history"] .ov-item-title`)?.textContent ===
        '吸烟',
      top,
    );
  });

  it('assigns a follow-up with the exact body, shows it as assigned, and deletes it', async () => {
    const page = await signedIn();
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    const fu = item(page, 'cad_followup');
    await openList(page, 'cad_followup', '.ov-entry-add');
    const before = await fu.locator('.ov-count').textContent();
    await fu.locator('.ov-entry-add').tap();
    await waitForScreen(page, 'patients/survey');
    await expect.poll(() => page.locator(`${top} .j-name`).textContent()).toBe('随访记录');
    const date = page.locator(`${top} .j-date`);
    await expect.poll(() => date.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // an emptied date sends nothing
    await date.fill('');
    await page.locator(`${top} .j-assign`).tap();
    await page.locator('.m-feedbar-text', { hasText: '请指定填写时间' }).waitFor();
    expect(
      h.requests((r) => r.method === 'POST' && /\/api\/Survey$/i.test(r.url.split('?')[0])),
    ).toHaveLength(0);

    await date.fill('2031-03-04');
    await page.locator(`${top} .j-note`).pressSequentially('复查血脂一二三四五六');
    await expect(page.locator(`${top} .j-note`).inputValue()).resolves.toBe('复查血脂一二三四五六');
    await page.locator(`${top} .j-assign`).tap();
    await waitForScreen(page, 'patients/overview');
    const posted = h.requests((r) => r.method === 'POST' && /\/api\/Survey$/i.test(r.url.split('?')[0]));
    expect(posted).toHaveLength(1);
    expect(posted[0].body).toMatchObject({
      assignTime: '2031-03-04',
      formInstancekey: 'cad_followup',
      diseaseId: 1,
      deptId: 10,
      mainId: ZHAO_CAD,
      parentId: ZHAO_CAD,
      note: '复查血脂一二三四五六',
    });
    const assigned = page.locator(`${top} .ov-item[data-key="cad_followup"] .ov-entry-survey`, {
      has: page.locator('.ov-goal', { hasText: '2031-03-04' }),
    });
    await page.waitForFunction(
      ([sel, n]) =>
        document.querySelector(`${sel} .ov-item[data-key="cad_followup"] .ov-count`)?.textContent === n,
      [top, String(Number(before) + 1)] as const,
    );

    // the assignment card deletes it after the confirmation
    await openList(page, 'cad_followup', '.ov-entry-survey');
    await assigned.tap();
    await waitForScreen(page, 'patients/survey');
    await expect(page.locator(`${top} .j-goal`).textContent()).resolves.toBe('2031-03-04');
    await expect(page.locator(`${top} .j-card-note`).textContent()).resolves.toBe('复查血脂一二三四五六');
    await page.locator(`${top} .j-delete`).tap();
    await expect(page.locator('.j-sysconfirm .sys-dialog-body').textContent()).resolves.toContain(
      '确定要删除这次随访分配吗？',
    );
    await page.locator('.j-sysconfirm .j-ok').tap();
    await waitForScreen(page, 'patients/overview');
    const deleted = h.requests((r) => r.method === 'DELETE' && /\/api\/Survey\?surveyId=/i.test(r.url));
    expect(deleted).toHaveLength(1);
    await page.waitForFunction(
      ([sel, n]) =>
        document.querySelector(`${sel} .ov-item[data-key="cad_followup"] .ov-count`)?.textContent === n,
      [top, before!] as const,
    );
  });

  it('fills a follow-up in for the patient through the form screen', async () => {
    const page = await signedIn();
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    const fu = item(page, 'cad_followup');
    await openList(page, 'cad_followup', '.ov-entry-add');
    await fu.locator('.ov-entry-add').tap();
    await waitForScreen(page, 'patients/survey');
    await page.locator(`${top} .j-fill`).tap();
    await waitForScreen(page, 'patients/form');
    await page.waitForFunction(() => (window as any).g_form?.key === 'cad_followup');
  });

  it('switches to the timeline and back, and the next opening uses the stored view', async () => {
    const page = await signedIn();
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    const drawn = await finalDrawings(page);
    await tapUntilScreen(page, `${top} .j-switch`, 'patients/timeline');
    // The axis is drawn again for each later copy, in ascending order: it is read once it rests on
    // the final ones.
    await page.waitForFunction(
      (n) => performance.getEntriesByName('vexo:tlFinalDrawn', 'mark').length > n,
      drawn,
    );
    await page.locator(`${top} .j-axis:not(.hidden) .tl-row`).first().waitFor();
    expect(await localValue(page, 'u1001_1_OverviewOrTimeline')).toBe('timeline');
    await expect(page.locator(`${top} .j-filter`).textContent()).resolves.toBe('全部类别');
    const days = await page.locator(`${top} .tl-day`).allTextContents();
    expect(days).toEqual([...days].sort());
    // the order button turns the axis around
    await page.locator(`${top} .j-order`).tap();
    const down = await page.locator(`${top} .tl-day`).allTextContents();
    expect(down).toEqual([...days].sort().reverse());

    // the timeline's switch opens an overview over it; that overview's switch goes back to it
    await tapUntilScreen(page, `${top} .j-switch`, 'patients/overview');
    await overviewDrawn(page);
    expect(await localValue(page, 'u1001_1_OverviewOrTimeline')).toBe('overview');
    await tapUntilScreen(page, `${top} .j-switch`, 'patients/timeline');
    expect(await page.evaluate(() => (window as any).vexoPM.page.pageStack.length)).toBe(3);
    // once the second overview has slid away, back to the first overview and to the list
    await page.waitForFunction(() => document.querySelectorAll('.page-patients-overview').length === 1);
    await tapUntilScreen(page, `${top} .j-back`, 'patients/overview');
    await overviewDrawn(page);
    await page.waitForFunction(() => !document.querySelector('.page-patients-timeline'));
    await tapUntilScreen(page, `${top} .j-back`, 'patients');
    await openRow(page, '赵建国', '冠心病');
    await waitForScreen(page, 'patients/timeline');
  });

  it('a disease without a timeline gives way to the overview, and remembers it', async () => {
    const page = await signedIn({ u1001_3_OverviewOrTimeline: 'timeline' });
    const row = page
      .locator(`${top} .pl-row`, { has: page.locator('.pl-disease-name', { hasText: '心力衰竭' }) })
      .first();
    // The list may draw its rows again meanwhile: the row is found anew at the tap.
    await row.tap();
    await waitForScreen(page, 'patients/overview');
    await overviewDrawn(page);
    expect(await localValue(page, 'u1001_3_OverviewOrTimeline')).toBe('overview');
    await expect(page.locator(`${top} .j-switch`).isVisible()).resolves.toBe(false);
    // one overview only, over the timeline
    expect(await page.evaluate(() => (window as any).vexoPM.page.pageStack.map((e: any) => e.key))).toEqual([
      'patients',
      'patients/timeline',
      'patients/overview',
    ]);
  });

  it('a package-locked record shows the lock and offers no additions', async () => {
    const page = await signedIn();
    await openRow(page, '王建华', '冠心病');
    await overviewDrawn(page);
    await expect(page.locator(`${top} .j-lock`).getAttribute('src')).resolves.toBe(
      'images/icons/ov_formLocked.png',
    );
    expect(await page.locator(`${top} .ov-item-add`).count()).toBe(0);
    expect(await page.locator(`${top} .ov-lock-mark`).count()).toBe(0);
  });

  it('shows the local copy marked offline when the server cannot be reached', async () => {
    const page = await signedIn();
    // opened once, the record is kept on the phone
    await openRow(page, '赵建国', '冠心病');
    await overviewDrawn(page);
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'patients');
    h.fault({ path: '/api/RecordPackage', mode: 'drop' });
    try {
      await openRow(page, '赵建国', '冠心病');
      await overviewDrawn(page);
      await page.waitForFunction(
        (sel) => document.querySelector(`${sel} .j-mode`)?.textContent === '（离线）',
        top,
      );
    } finally {
      h.clearFaults();
    }
  });

  it('a record deleted elsewhere says so and the list reloads without it', async () => {
    const page = await signedIn();
    const row = page
      .locator(`${top} .pl-row`, { has: page.locator('.pl-disease-name', { hasText: '冠心病' }) })
      .nth(3);
    const mainId = (await row.getAttribute('data-mainid'))!;
    h.sql(
      "UPDATE form_results SET deleted = 1, lastModified = '2099-01-01T00:00:00.000' WHERE mainId = ?",
      mainId,
    );
    // The list may draw its rows again meanwhile: the record's row is found by its id at the tap.
    await page.locator(`${top} .pl-row[data-mainid="${mainId}"]`).tap();
    await waitForScreen(page, 'patients/overview');
    await page.locator('.m-feedbar-text', { hasText: '该患者已被删除' }).waitFor({ timeout: 15_000 });
    await waitForScreen(page, 'patients');
  });
});
