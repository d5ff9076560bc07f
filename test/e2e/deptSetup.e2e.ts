// Department setup against the stand-in: disease doctors from the settings tab's 病种设置, and the
// setup screens no menu opens, by route; the stand-in decides every change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, localValue, openRoute, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * One harness serves every test below, so a row changed by one test is what the next one finds.
 * Tests that change the department name or grant a disease put it back for that reason.
 */
let h: Harness;
const { wang, li, zhang, chen } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // h stays undefined when startHarness rejects; the optional call keeps the teardown from adding
  // a second error to the first.
  await h?.close();
});

async function app(key: string, first = 'home'): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, first);
  return page;
}

async function settingsTab(key: string): Promise<Page> {
  const page = await app(key);
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  await page.waitForSelector('.page-settings .settings-group-name');
  return page;
}

/**
 * Waits until the dialog loses its hidden class before reading it, because the text is compared
 * once, without a retry.
 */
async function confirmOk(page: Page, text: string): Promise<void> {
  await page.waitForSelector('.j-sysconfirm:not(.hidden)');
  expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe(text);
  await page.click('.j-sysconfirm .j-ok');
}

/**
 * Turns a route into the class of its page: 'settings/disease' becomes '.page-settings-disease'.
 */
const top = (key: string) => `.page-${key.replace(/\//g, '-')}`;
/**
 * Reads the assignments straight from the server's table, so a check on them does not depend on
 * what the screen shows.
 */
const responsible = (disease: number) =>
  (
    h.sql('SELECT userId FROM user_diseases WHERE diseaseId = ? ORDER BY userId', disease) as Array<{
      userId: string;
    }>
  ).map((r) => r.userId);

describe('department setup', () => {
  it('a super admin makes a doctor responsible for a disease and releases them', async () => {
    const page = await settingsTab(wang.key);
    const s = top('settings/disease');
    await page.click('.page-settings .j-entry:has-text("病种设置")');
    await waitForScreen(page, 'settings/disease');
    await page.click(`${s} .j-disease:has-text("高血压")`);
    expect(await page.textContent(`${s} .j-title`)).toBe('高血压');
    // The :not([disabled]) part makes the click wait until the add button is usable.
    await page.click(`${s} .j-add:not([disabled])`);
    await page.click(`${s} .j-cand:has-text("${zhang.dispName}")`);
    await page.click(`${s} .j-grant`);
    await page.waitForSelector(`${s} .j-doctor[data-id="${zhang.id}"]`);
    expect(responsible(2)).toContain(zhang.id);
    // With zhang added no candidate is left, and the add button says so. text-is compares the
    // whole text, where has-text would accept a part of it.
    await page.waitForSelector(`${s} .j-add:text-is("所有医生都已经负责该病种")`);
    await page.click(`${s} .j-edit`);
    await page.click(`${s} .j-doctor[data-id="${zhang.id}"] .j-del`);
    await confirmOk(page, `确定删除 ${zhang.dispName} 吗？`);
    await page.waitForSelector(`${s} .j-doctor[data-id="${zhang.id}"]`, { state: 'detached' });
    expect(responsible(2)).not.toContain(zhang.id);
  });

  it('an ordinary doctor is refused by the stand-in and the refusal is shown', async () => {
    const page = await app(zhang.key);
    // Starts from zhang not being responsible for disease 2, which is how the first test leaves
    // it; otherwise there would be no candidate row to pick.
    const s = top('settings/disease');
    await openRoute(page, 'settings/disease');
    await page.click(`${s} .j-disease:has-text("高血压")`);
    await page.click(`${s} .j-add:not([disabled])`);
    await page.click(`${s} .j-cand:has-text("${zhang.dispName}")`);
    await page.click(`${s} .j-grant`);
    expect(await alertText(page)).toBe('保存失败');
    expect(responsible(2)).not.toContain(zhang.id);
    // The first alert is closed before the next screen opens, so the text read further down
    // belongs to the refused rename.
    await page.click('.j-sysalert .j-ok');
    await openRoute(page, 'settings/deptName');
    await page.fill(`${top('settings/deptName')} .j-name`, '别名');
    await page.click(`${top('settings/deptName')} .j-save`);
    expect(await alertText(page)).toBe('更新失败：只有科室超级管理员可以修改科室设置');
    expect(h.sql('SELECT name FROM depts WHERE id = 10')).toEqual([{ name: '心血管内科' }]);
  });

  it('renames the department to "  新名 " stored as "新名"', async () => {
    const page = await app(wang.key);
    const s = top('settings/deptName');
    await openRoute(page, 'settings/deptName');
    expect(await page.inputValue(`${s} .j-name`)).toBe('心血管内科');
    await page.fill(`${s} .j-name`, '  新名 ');
    await page.click(`${s} .j-save`);
    // The screen's removal is the sign that the save has finished; the table and the stored
    // account are read after it.
    await page.waitForFunction(() => !document.querySelector('.page-settings-deptName'));
    expect(h.sql('SELECT name FROM depts WHERE id = 10')).toEqual([{ name: '新名' }]);
    expect(((await localValue(page, 'account')) as { dept: { name: string } }).dept.name).toBe('新名');
    // Puts the seeded name back: the test that joins by invitation code expects to find 心血管内科
    // again.
    h.sql("UPDATE depts SET name = '心血管内科' WHERE id = 10");
  });

  it('adds a disease by name and deletes it, with the account refreshed each time', async () => {
    const page = await app(wang.key);
    const s = top('settings/deptDisease');
    await openRoute(page, 'settings/deptDisease');
    // An option inside a closed select does not count as visible in Playwright, so the default
    // wait would time out; being attached is enough.
    await page.waitForSelector(`${s} .j-choice option[value="0"]`, { state: 'attached' });
    await page.selectOption(`${s} .j-choice`, '0');
    // Each of & # % = has a meaning in a URL or a form-encoded body. A name sent without encoding
    // would be cut or altered, and the exact comparison in SQL would then find no row.
    await page.fill(`${s} .j-name`, '肺癌&#%=');
    await page.click(`${s} .j-add`);
    await page.waitForFunction(() => !document.querySelector('.page-settings-deptDisease'));
    expect(h.sql("SELECT COUNT(*) AS n FROM diseases WHERE deptId = 10 AND name = '肺癌&#%='")).toEqual([
      { n: 1 },
    ]);
    // The account is polled because its refresh may end after the screen has gone. JSON.stringify
    // leaves these four characters as they are, so a plain substring search works.
    await page.waitForFunction(() =>
      JSON.stringify((window as any).g_account?.diseases ?? []).includes('肺癌&#%='),
    );
    await openRoute(page, 'settings/deptDisease');
    await page.click(`${s} .j-disease:has-text("肺癌&#%=") .j-del`);
    await confirmOk(page, '将会删除此病种以及病种下所有患者数据，并且不可以恢复，确认要删除吗？');
    await page.waitForSelector(`${s} .j-disease:has-text("肺癌&#%=")`, { state: 'detached' });
    expect(h.sql("SELECT COUNT(*) AS n FROM diseases WHERE name = '肺癌&#%='")).toEqual([{ n: 0 }]);
    await page.waitForFunction(
      () => !JSON.stringify((window as any).g_account?.diseases ?? []).includes('肺癌&#%='),
    );
  });

  it.each([
    ['a doctor joins by the invitation code of her department, in another case', 'li', 'join', '心血管内科'],
    ['a new user creates a department', 'chen', 'create', '新科&#%='],
  ] as const)('%s, names with "&#%=" unchanged', async (_l, who, side, deptName) => {
    const user = who === 'li' ? li : chen;
    const page = await h.open(`/index.html?loginKey=${user.key}`, { showed_guide: '3.1.6' });
    // Waits for the page loader and the account instead of a named screen, so nothing is assumed
    // about where these two users land after signing in.
    await page.waitForFunction(() => !!(window as any).vexoPM?.page?.loadPage && (window as any).g_account);
    const s = top('settings/initDept');
    await openRoute(page, 'settings/initDept');
    await page.click(`${s} .j-side[data-side="${side}"]`);
    if (side === 'create') {
      await page.fill(`${s} .j-dept`, '新科&#%=');
      await page.fill(`${s} .j-hospital`, '新院&#%=');
    } else {
      // Typed in lower case; the join must still end in 心血管内科.
      await page.fill(`${s} .j-code`, 'xnk01');
    }
    await page.fill(`${s} .j-name`, '新人&#%=');
    await page.selectOption(`${s} .j-position`, '医生');
    await page.click(`${s} .j-save`);
    // The department name in the account marks the end of both the join and the creation, so one
    // wait serves both rows of the table.
    await page.waitForFunction((d) => (window as any).g_account?.dept?.name === d, deptName);
    // The inner join gives no row for a user without a department, so a join or creation that was
    // not stored fails here as an empty list.
    expect(
      h.sql(
        'SELECT u.dispName AS n, u.position AS p, d.name AS d FROM users u JOIN depts d ON d.id = u.deptId WHERE u.id = ?',
        user.id,
      ),
    ).toEqual([{ n: '新人&#%=', p: '医生', d: deptName }]);
  });
});
