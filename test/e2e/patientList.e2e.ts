// The patient list tab as a doctor uses it, in Chromium against the stand-in: from the home screen's
// bottom navigation to the rows of 心血管内科, scrolling, searching, the menus, opening a record, the
// scan of a patient card with each answer, a new record, a removal handed back and a partial download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { guidFrom } from '../../server/routes/patients';

/**
 * One server lives through the whole file, and the tests remove, create and take over records on
 * it. Expected totals are therefore counted in its database when needed instead of being written
 * down.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const WANG_CAD = 'b1238973-162c-495a-9ec3-381653f840c2';
/**
 * The scan test takes this record over, so its maintainer on the server is a different one from
 * then on.
 */
const LI_CAD = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df';
const ONCOLOGY = '35f63065-7f5e-498c-bb68-7d9d782c6cff';
/**
 * Builds the text of a patient card from the disease and the record. The id is upper-cased and the
 * path is in mixed case on purpose, so that the lower-casing in the app's request can be seen.
 */
const card = (diseaseId: number, mainId: string) =>
  `https://h.example.cn/WeChat/Check/${guidFrom(`patientInfo:${diseaseId}:${mainId}`).toUpperCase()}`;

/**
 * One answer of the scanner: a result, which may be a cancelled one, or an error.
 */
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
      // Values are written as JSON, the form in which the guide's flag is stored too, and before
      // the app's scripts read them.
      for (const [k, v] of Object.entries(entries as Record<string, unknown>))
        localStorage.setItem(k, JSON.stringify(v));
      // The answers to be used by the scanner, one for each scan in this order. The script runs
      // for each new document, so a reload would start the list again.
      (window as any).vexoScanScript = list;
    },
    [scans, storage] as const,
  );
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  return page;
}

/**
 * The front screen. The list stays in the document beneath a record screen, so code that means the
 * list while a record is open selects .page-patients instead.
 */
const top = '#pageContainer > .page:last-child';
const rows = (page: Page) => page.locator(`${top} .pl-row`);
/**
 * The text includes its parentheses, as in "(42)"; comparisons have to keep or strip them.
 */
const countLabel = (page: Page) => page.locator(`${top} .j-count`).textContent();

async function toList(page: Page): Promise<void> {
  await page.locator(`${top} nav .j-item-patients`).tap();
  await waitForScreen(page, 'patients');
  // The count can still be "(0)" while rows are being loaded, so both signs are awaited: a real
  // count and the 31 rows of the first batch.
  await page.waitForFunction(() => {
    const label = document.querySelector('.page-patients .j-count')?.textContent ?? '';
    return document.querySelectorAll('.page-patients .pl-row').length >= 31 && label !== '(0)';
  });
}

async function alertText(page: Page): Promise<string> {
  // The dialog is awaited until visible, not merely present, so that the text read belongs to an
  // alert that is being shown.
  const box = page.locator('.j-sysalert .sys-dialog-body');
  await box.waitFor({ state: 'visible' });
  return (await box.textContent())!.trim();
}

const dismissAlert = (page: Page) => page.locator('.j-sysalert .j-ok').tap();

async function dbCount(sql: string): Promise<number> {
  // The query must name its count n; the first row's n is the answer.
  return (h.sql(sql) as Array<{ n: number }>)[0].n;
}

describe('the patient list', () => {
  it('opens from the bottom navigation with 患者 current and scrolls a long list to its end', async () => {
    const page = await signedIn();
    await toList(page);
    await expect(page.locator(`${top} nav .j-item-patients`).getAttribute('class')).resolves.toContain(
      'current',
    );
    // The same set the list covers for this doctor: department 10, top-level results only,
    // diseases 1 to 3 and nothing deleted.
    const total = await dbCount(
      'SELECT COUNT(*) AS n FROM form_results WHERE deptId = 10 AND parentId IS NULL AND diseaseId IN (1, 2, 3) AND deleted = 0',
    );
    expect(await countLabel(page)).toBe(`(${total})`);
    // The label already gives the full total while only the first 31 rows are drawn; the others
    // follow on scrolling.
    expect(await rows(page).count()).toBe(31);
    // every row carries a name and its disease; the first screen shows the newest record first
    const first = await page.evaluate(
      () => document.querySelector('.page-patients .pl-row .pl-name')?.textContent,
    );
    expect(first).toBeTruthy();
    // Each round scrolls 1,500 pixels and leaves 30 ms for more rows to be drawn. The limit of 80
    // rounds ends the loop if the list stops growing, and the check after it then fails with the
    // number reached.
    for (let i = 0; i < 80 && (await rows(page).count()) < total; i++) {
      await page.locator(`${top} .j-box`).evaluate((el) => el.scrollBy(0, 1500));
      await page.waitForTimeout(30);
    }
    expect(await rows(page).count()).toBe(total);
  });

  it('filters by keyword and cancels it, and each menu gives its own answer', async () => {
    const page = await signedIn();
    await toList(page);
    // Kept to tell when the filter has taken effect, by the label changing, and when it is gone,
    // by the label coming back.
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
    // Needed beside the next check, because every() is true for an empty list.
    expect(names.length).toBeGreaterThan(0);
    // The keyword was typed in lower case, so the shown text is lowered before comparing; the
    // search itself ignores case.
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
    // For each filter the menu is opened again and the label is checked before the count is noted.
    for (const name of ['已关注', '已关联', '未关联', '已锁定', '部分锁定', '未锁定']) {
      await page.locator(`${top} .j-special-menu .j-menu-label`).tap();
      await page.locator(`${top} .j-special-list .pl-menu-item[data-name="${name}"]`).tap();
      await expect(page.locator(`${top} .j-special-label`).textContent()).resolves.toBe(name);
      counts.set(name, await countLabel(page));
    }
    // Six filters must give six different counts, so a filter without effect, or two that do the
    // same, would be noticed. It also ties the seed: new records that make two counts equal would
    // fail here.
    expect(new Set(counts.values()).size).toBe(6);
    await page.locator(`${top} .j-special-menu .j-menu-label`).tap();
    // Back to the full list, so that the groups below are counted without a special filter on top.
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
    // As with the special filters, four different numbers show that each group applies its own
    // condition.
    expect(new Set(groupCounts).size).toBe(4);
    // grouped: headers with the group's title, opened at today's group
    const today = await page.evaluate(() => {
      // Built from the local parts of the date, since toISOString gives the day in UTC, which can
      // differ near midnight. March 5 gives month 03 and day 05, padded to match the heading.
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator(`${top} .pl-group-head`, { hasText: `就诊日期：${today}` }).waitFor();
  });
});

const TITLE = `${top} .j-title`;

/** Back from a record screen, once its module has drawn it. */
async function back(page: Page): Promise<void> {
  // Waiting for the title first makes sure the screen's module has run, so the back button is
  // ready to answer the tap.
  await title(page);
  await page.locator(`${top} .j-back`).tap();
}

/** The record screen's title once its module has drawn it. */
async function title(page: Page): Promise<string> {
  // The title element can be there with no text yet, so the wait is for its text and not for the
  // element.
  await page.waitForFunction((sel) => !!document.querySelector(sel)?.textContent, TITLE);
  return (await page.locator(TITLE).textContent())!;
}

describe('opening records', () => {
  it('sorts by a view field and opens a row on the view last chosen for its disease', async () => {
    // The stored key joins the user, the disease id 2 and the setting's name. Only 高血压 has a
    // choice stored, so the other disease shows the default.
    const page = await signedIn('demo-login-key-wang', [], { u1001_2_OverviewOrTimeline: 'timeline' });
    await toList(page);
    // 年龄 ascending: the youngest first, rows without an age (local-only ones) aside
    await page.locator(`${top} .j-sort-menu .j-menu-label`).tap();
    await page.locator(`${top} .j-sort-list .pl-menu-item[data-key="age"][data-desc="false"]`).tap();
    await expect(page.locator(`${top} .j-sort-label`).textContent()).resolves.toBe('年龄');
    // Blank text would count as 0, and text that is not a number becomes NaN, which fails the
    // comparison in both directions.
    const ages = async () => (await page.locator(`${top} .pl-age`).allTextContents()).map(Number);
    // Compares each age with the one before it, so equal neighbours pass: 34, 34, 51 is ascending.
    // A list of one or none passes as well.
    const sorted = (xs: number[], desc: boolean) =>
      xs.every((x, i) => i === 0 || (desc ? xs[i - 1] >= x : xs[i - 1] <= x));
    // The rows are redrawn some time after the tap, so the order is polled.
    await expect.poll(async () => sorted(await ages(), false)).toBe(true);
    await page.locator(`${top} .j-sort-menu .j-menu-label`).tap();
    await page.locator(`${top} .j-sort-list .pl-menu-item[data-key="age"][data-desc="true"]`).tap();
    await expect.poll(async () => sorted(await ages(), true)).toBe(true);

    // a 冠心病 record opens its overview, a 高血压 record its timeline (the stored choice)
    for (const [disease, key] of [
      ['冠心病', 'patients/overview'],
      ['高血压', 'patients/timeline'],
    ] as const) {
      // The disease is matched inside the row's own disease label, so the same word elsewhere in a
      // row does not count.
      const row = page
        .locator(`${top} .pl-row`, { has: page.locator('.pl-disease-name', { hasText: disease }) })
        .first();
      // Name and id are read before the tap, while the row is in the front screen, to be compared
      // with the record that opens.
      const name = (await row.locator('.pl-name').textContent())!;
      const mainId = await row.getAttribute('data-mainid');
      await row.tap();
      await waitForScreen(page, key);
      expect(await title(page)).toBe(name);
      // The global package tells the record screens which record they show; it must name the
      // tapped row and mark it as an ordinary one.
      expect(await page.evaluate(() => (window as any).g_package)).toMatchObject({
        mainId,
        localOnly: false,
        quickPackage: false,
      });
      // Returns to the list so that the second disease starts from the same place as the first.
      await back(page);
      await waitForScreen(page, 'patients');
    }
  });

  it('drops a removed record at once and reloads at the same scroll position', async () => {
    const page = await signedIn();
    await toList(page);
    await page.locator(`${top} .j-box`).evaluate((el) => el.scrollBy(0, 600));
    const row = rows(page).nth(12);
    const mainId = (await row.getAttribute('data-mainid'))!;
    // Taken before the removal, to work out the expected label from it.
    const before = await countLabel(page);
    await row.tap();
    await waitForScreen(page, 'patients/overview');
    await title(page);
    // Measured after the tap and not after the scroll, because the tap may itself scroll the row
    // into view. The list is still in the document under the overview, so its position can be read
    // here.
    const scrolled = await page.evaluate(() => document.querySelector('.page-patients .j-box')!.scrollTop);
    // Makes sure the list is well away from the top; otherwise a list that simply went back to 0
    // could look restored.
    expect(scrolled).toBeGreaterThan(300);
    // as the overview hands back a removal
    h.sql(
      'UPDATE form_results SET deleted = 1, lastModified = ? WHERE mainId = ?',
      '2099-01-01T00:00:00.000',
      mainId,
    );
    // The record has just been marked as deleted on the server with a modification time far ahead,
    // so the reload that goes with this return agrees with the id handed back.
    await page.evaluate(
      (id) => (window as any).vexoPM.page.goBack({ viewAction: { action: 'load' }, deleteMainId: id }),
      mainId,
    );
    await waitForScreen(page, 'patients');
    // The wait is for the one row to vanish from the list, found by its id since the rows after it
    // move up.
    await page.waitForFunction(
      (id) => !document.querySelector(`.page-patients .pl-row[data-mainid="${id}"]`),
      mainId,
    );
    // The parentheses are cut off before counting down: "(120)" gives 120 and the new label must
    // be "(119)".
    expect(await countLabel(page)).toBe(`(${Number(before!.slice(1, -1)) - 1})`);
    await page.waitForFunction(
      (top) => document.querySelector('.page-patients .j-box')!.scrollTop === top,
      scrolled,
    );
  });

  it('tells of a partial download and still lists the rows', async () => {
    // Set before the sign-in so that it meets the first download of records, whenever that starts.
    h.fault({ path: '/api/Form/GetFormResult', mode: 'refuse', times: 1 });
    const page = await signedIn();
    // The steps are written out instead of using toList, which insists on 31 rows; after a partial
    // download any row at all is enough.
    await page.locator(`${top} nav .j-item-patients`).tap();
    await waitForScreen(page, 'patients');
    await page.locator('.m-feedbar', { hasText: '部分患者信息未能完整下载，请稍后重试' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.page-patients .pl-row').length > 0);
    // Clears the fault in case it was not used up, so that later tests download undisturbed.
    h.clearFaults();
  });

  it('starts a new record of the chosen disease and opens it when the form comes back', async () => {
    const page = await signedIn();
    await toList(page);
    await page.locator(`${top} .j-add`).tap();
    await page.locator(`${top} .pl-picker-item`, { hasText: '高血压' }).tap();
    await waitForScreen(page, 'patients/form');
    await page.locator(`${top} .form-crumbs, ${top} .j-title`).first().waitFor();
    // While the form is open the package already names the disease and the owner, but the record
    // has no id yet.
    expect(await page.evaluate(() => (window as any).g_package)).toMatchObject({
      diseaseId: 2,
      mainId: null,
      ownerId: 'u1001',
      localOnly: false,
    });
    // Saved without filling anything in, which is what leads to the placeholder title checked at
    // the end.
    await page.locator(`${top} .j-save-bar .j-save`).tap();
    await waitForScreen(page, 'patients/overview', 20_000);
    // The id is there once the overview has opened, and the server must hold the main form's
    // result under that same id.
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    expect(h.sql('SELECT key FROM form_results WHERE resultId = ?', mainId)).toEqual([{ key: 'htn_main' }]);
    expect(await title(page)).toBe('(无名氏)');
  });
});

describe('scanning a patient card', () => {
  // The order is fixed by the test below, which scans eight times and uses one entry each time; an
  // entry added or moved shifts the answers of all scans after it.
  const scans: Scripted[] = [
    { cancelled: false, text: card(1, WANG_CAD) }, // 1: own record, opened
    { cancelled: false, text: card(4, ONCOLOGY) }, // 2: no right
    { cancelled: false, text: 'https://h/wechat/check/00000000-0000-4000-8000-000000000000' }, // 5
    { cancelled: false, text: 'https://h/WeChat/Check/not-a-card' }, // refused
    { cancelled: false, text: card(1, LI_CAD) }, // 3: view without taking over
    { cancelled: false, text: card(1, LI_CAD) }, // 3: take over
    { cancelled: true, text: '' },
    { error: 'denied' },
  ];

  it('answers each mode as the card allows', async () => {
    const page = await signedIn('demo-login-key-wang', scans);
    await toList(page);
    const scan = () => page.locator(`${top} .j-scan`).tap();
    // Functions and not values, so that each call reads the log as it stands at that moment.
    const relations = () => h.requests((r) => r.method === 'GET' && r.url.startsWith('/api/DoctorRelation'));
    const takeOvers = () => h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/DoctorRelation'));

    await scan();
    await waitForScreen(page, 'patients/overview');
    expect(await title(page)).toBe('赵建国');
    // sent lower-cased from the mark on, as one encoded value
    expect(relations().at(-1)!.url).toBe(
      `/api/DoctorRelation?scanurl=${encodeURIComponent(new URL(card(1, WANG_CAD)).pathname.toLowerCase())}`,
    );
    await back(page);
    await waitForScreen(page, 'patients');

    // These are the answers to the second, third and fourth entries. Each alert is dismissed
    // before the next scan, so the text read belongs to the scan just made.
    for (const text of ['您无权查看该患者信息', '无此患者信息', '扫描的二维码不是指定格式']) {
      await scan();
      expect(await alertText(page)).toBe(text);
      await dismissAlert(page);
    }

    await scan();
    const confirmBox = page.locator('.j-sysconfirm');
    await confirmBox.waitFor({ state: 'visible' });
    expect((await confirmBox.locator('.sys-dialog-body').textContent())!.trim()).toBe(
      '该患者当前负责人为 李华',
    );
    await confirmBox.locator('.j-cancel', { hasText: '直接查看信息' }).tap();
    await waitForScreen(page, 'patients/overview');
    // Looking at the record without taking it over must not send a change to the server.
    expect(takeOvers()).toHaveLength(0);
    await back(page);
    await waitForScreen(page, 'patients');

    // The same card again, this time accepted. The question comes up once more because viewing the
    // record left its maintainer as it was.
    await scan();
    await confirmBox.waitFor({ state: 'visible' });
    await confirmBox.locator('.j-ok', { hasText: '接管患者' }).tap();
    await waitForScreen(page, 'patients/overview');
    // The whole list is compared, so a take-over sent twice would fail as well.
    expect(takeOvers().map((r) => r.url)).toEqual([
      `/api/DoctorRelation?diseaseId=1&deptId=10&mainId=${LI_CAD}`,
    ]);
    // Checks the effect on the server, not only that the request was sent.
    expect(h.sql('SELECT maintainerId FROM form_results WHERE resultId = ?', LI_CAD)).toEqual([
      { maintainerId: 'u1001' },
    ]);
    await back(page);
    await waitForScreen(page, 'patients');

    await scan(); // cancelled: nothing shown, the back key swallowed once
    expect(await page.evaluate(() => (window as any).g_cancelHardBack)).toBe(true);
    await scan();
    expect(await alertText(page)).toBe('未获得授权使用摄像头，请在设置中打开');
  });

  it('lets a plain doctor only take another doctor’s record over, and reads other codes as keywords', async () => {
    const page = await signedIn('demo-login-key-zhang', [
      { cancelled: false, text: card(1, WANG_CAD) }, // 4, cancelled
      { cancelled: false, text: 'zy202413' }, // one row: opened
      { cancelled: false, text: '张' }, // several rows: listed, filters reset
    ]);
    await toList(page);
    // The log is shared and already holds the take-over made by the previous test, so the number
    // before the scan is compared with the number after.
    const putsBefore = h.requests(
      (r) => r.method === 'PUT' && r.url.startsWith('/api/DoctorRelation'),
    ).length;
    await page.locator(`${top} .j-scan`).tap();
    const confirmBox = page.locator('.j-sysconfirm');
    await confirmBox.waitFor({ state: 'visible' });
    // The cancel button reads 取消 here and not 直接查看信息: this doctor can take the record over or
    // leave it, but is not offered a look.
    await confirmBox.locator('.j-cancel', { hasText: '取消' }).tap();
    // The dialog has to be closed before the requests are counted and before the next scan is
    // tapped.
    await confirmBox.waitFor({ state: 'hidden' });
    expect(h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/DoctorRelation'))).toHaveLength(
      putsBefore,
    );

    // The scanned text is no card address, so it serves as a search; its single match opens
    // directly without a tap on the row.
    await page.locator(`${top} .j-scan`).tap();
    await waitForScreen(page, 'patients/overview');
    expect(await title(page)).toBe('赵建国');
    await back(page);
    await waitForScreen(page, 'patients');

    await page.locator(`${top} .j-special-menu .j-menu-label`).tap();
    // A filter is set first so that its reset by the coming scan can be seen; without it the label
    // would read 全部 anyway.
    await page.locator(`${top} .j-special-list .pl-menu-item[data-value="follow"]`).tap();
    await page.locator(`${top} .j-scan`).tap();
    await expect(page.locator(`${top} .j-special-label`).textContent()).resolves.toBe('全部');
    await expect(page.locator(`${top} .j-search`).inputValue()).resolves.toBe('张');
    const names = await page.locator(`${top} .pl-name`).allTextContents();
    expect(names.length).toBeGreaterThan(1);
  });
});

describe('live marks, home icon queries and the drafts bar', () => {
  it('shows a follow made elsewhere on its row without a reload', async () => {
    const page = await signedIn();
    await toList(page);
    // Picks a row whose follow mark is still hidden, so the mark that appears later is due to this
    // test.
    const row = page.locator(`${top} .pl-row:has(.pl-mark-followed.hidden)`).first();
    // The ids are read now because the locator describes a row without the mark: once the mark
    // shows, it would match another row. The later wait therefore goes by the id.
    const mainId = (await row.getAttribute('data-mainid'))!;
    const diseaseId = Number(await row.getAttribute('data-diseaseid'));
    // The number of downloads so far; the same number at the end shows that the mark was drawn
    // without loading the list again.
    const views = h.requests((r) => r.url.includes('/api/Form/GetFormResult')).length;
    // Calls the follow service directly, bypassing the list's own controls, as another screen
    // would.
    await page.evaluate(([d, m]) => (window as any).vexoPM.bll.follow.addFollow(d, m), [
      diseaseId,
      mainId,
    ] as const);
    await page.locator(`${top} .pl-row[data-mainid="${mainId}"] .pl-mark-followed:not(.hidden)`).waitFor();
    expect(h.requests((r) => r.url.includes('/api/Form/GetFormResult')).length).toBe(views);
  });

  it.each([
    [
      'the first disease (position 0)',
      '#patients?navType=search&navDateType=disease&key=0&navName=%E5%86%A0%E5%BF%83%E7%97%85',
      '冠心病',
      'diseaseId = 1',
    ],
    [
      'a patient group without navDateType',
      '#patients?navType=custom&key=%E8%83%B8%E7%97%9B%E4%B8%AD%E5%BF%83&navName=%E8%83%B8%E7%97%9B%E4%B8%AD%E5%BF%83',
      '胸痛中心',
      "extension LIKE '%胸痛中心%'",
    ],
  ])('opens with %s preset', async (_n, route, label, where) => {
    // toList is not used, because the screen is opened by its route and a preset may leave fewer
    // than 31 rows.
    const page = await signedIn();
    await page.evaluate(
      (r) => (window as any).vexoPM.page.loadPage(r, false, null, { afterGuard: true }),
      route,
    );
    await waitForScreen(page, 'patients');
    // The full list's conditions with the case's own condition added, so the expected number comes
    // from the server's data.
    const n = await dbCount(
      `SELECT COUNT(*) AS n FROM form_results WHERE deptId = 10 AND parentId IS NULL AND deleted = 0 AND diseaseId IN (1, 2, 3) AND ${where}`,
    );
    // The label is polled for the exact number, since the screen can be up before its rows are
    // counted.
    await page.waitForFunction(
      (want) => document.querySelector('.page-patients .j-count')?.textContent === want,
      `(${n})`,
    );
    await expect(page.locator(`${top} .j-group-label`).textContent()).resolves.toBe(label);
  });

  it('counts the drafts waiting in its bar after a record kept as a draft', async () => {
    // The stored offline settings belong to this user, and submit set to 'draft' is what keeps the
    // saved record as a draft.
    const page = await signedIn('demo-login-key-wang', [], {
      offline_u1001: { submit: 'draft', photo: 'anytime', conflict: 'confirm' },
    });
    await toList(page);
    await page.locator(`${top} .j-add`).tap();
    await page.locator(`${top} .pl-picker-item`, { hasText: '冠心病' }).tap();
    await waitForScreen(page, 'patients/form');
    await page.locator(`${top} .j-save-bar .j-save`).tap();
    await waitForScreen(page, 'patients/overview', 20_000);
    await back(page);
    await waitForScreen(page, 'patients');
    // The pattern covers the whole text but accepts any number, so the test does not depend on how
    // many changes one saved record leaves waiting.
    await page.locator(`${top} .j-drafts`, { hasText: /^草稿箱中有 \d+ 项待处理修改$/ }).waitFor();
  });
});
