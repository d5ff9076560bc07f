// Department administration from the settings tab's 科室设置 group, as a super admin and as an
// ordinary doctor, against the stand-in server, which decides every change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, openRoute, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * Drives the settings screens and compares what they show with what the database holds, and for
 * the doctor groups also with the requests that went out. The tests share one harness, so changes
 * outlive the test that made them: the roles are granted and taken back, while the renamed group,
 * the trial's doctors and the department rules stay changed. Permitted changes are made as wang,
 * mainly through the settings tab; the forbidden ones are tried as li on screens opened by route.
 * Each refusal is checked in the database too, so that a message alone does not pass.
 */
let h: Harness;
/**
 * wang makes the changes, li is the one refused, and zhang is the one roles are given to, so zhang
 * must start without either role.
 */
const { wang, li, zhang } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Opens a new page logged in by key and leaves it on the settings tab. It returns only once a
 * group name is drawn, because entry() taps rows of those groups. A second call gives another page
 * that starts from stored data, which the reload test relies on.
 */
async function app(key: string): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  await page.waitForSelector('.page-settings .settings-group-name');
  return page;
}

/**
 * Matches the row by part of its text; key is the route of the screen that must open.
 */
async function entry(page: Page, name: string, key: string): Promise<void> {
  await page.click(`.page-settings .j-entry:has-text("${name}")`);
  await waitForScreen(page, key);
}

/**
 * Turns a route into its screen's class: 'settings/doctorGroup_AddOrEdit' becomes
 * '.page-settings-doctorGroup_AddOrEdit'. Only slashes change, the underscore stays.
 */
const top = (key: string) => `.page-${key.replace(/\//g, '-')}`;
/**
 * Reads at once and in document order, giving an empty list when nothing matches, so callers first
 * wait for the screen to fill.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));
const since = () => Date.now();
/**
 * Lists the non-GET requests from time t on as "METHOD url", in log order. Comparing the whole
 * list pins the number and the order of writes as well as their kind. Take t before the tap that
 * triggers them.
 */
const writes = (t: number, path: RegExp) =>
  h.requests((r) => r.time >= t && r.method !== 'GET' && path.test(r.url)).map((r) => `${r.method} ${r.url}`);

/**
 * The dialog's text is compared before OK is tapped, so a wrong question is never accepted. The
 * wait goes by the hidden class, since the dialog can be in the DOM without being shown.
 */
async function confirmOk(page: Page, text: string): Promise<void> {
  await page.waitForSelector('.j-sysconfirm:not(.hidden)');
  expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe(text);
  await page.click('.j-sysconfirm .j-ok');
}

describe('department administration', () => {
  it('a super admin grants and revokes both roles', async () => {
    const page = await app(wang.key);
    // Both role screens go through the same steps; the tuple supplies the row, the route, the word
    // in the question and the column. A column name cannot be bound as a parameter, so role is put
    // into the SQL text from this fixed list.
    for (const [name, key, word, role] of [
      ['数据管理员', 'settings/datauser', '数据', 'isDeptAdmin'],
      ['超级管理员', 'settings/configAdmin', '超级', 'isDeptSuperAdmin'],
    ] as const) {
      const s = top(key);
      await entry(page, name, key);
      await page.waitForSelector(`${s} .j-add:not([disabled])`);
      await page.click(`${s} .j-add`);
      await page.click(`${s} .j-cand:has-text("${zhang.dispName}")`);
      await page.click(`${s} .j-grant`);
      await page.waitForSelector(`${s} .j-rows .settings-member-name:text-is("${zhang.dispName}")`);
      expect(h.sql(`SELECT ${role} AS r FROM users WHERE id = ?`, zhang.id)).toEqual([{ r: 1 }]);
      await page.click(`${s} .j-edit`);
      await page.click(`${s} .j-row[data-id="${zhang.id}"] .j-del`);
      await confirmOk(page, `确定删除 ${zhang.dispName} 的${word}管理员权限吗？`);
      await page.waitForSelector(`${s} .j-row[data-id="${zhang.id}"]`, { state: 'detached' });
      // Taking the role back matters beyond this test: the last one expects isDeptAdmin to be 0
      // for zhang after a refused grant.
      expect(h.sql(`SELECT ${role} AS r FROM users WHERE id = ?`, zhang.id)).toEqual([{ r: 0 }]);
      await page.click(`${s} .j-back`);
      await waitForScreen(page, 'settings');
    }
  });

  it('creates the group "A&B" without members, renames it with members, and refuses a duplicate name', async () => {
    const page = await app(wang.key);
    const s = top('settings/doctorGroup_AddOrEdit');
    await entry(page, '医生分组', 'settings/doctorGroup');
    await page.waitForSelector('.page-settings-doctorGroup .j-group');
    await page.click('.page-settings-doctorGroup .j-add');
    await waitForScreen(page, 'settings/doctorGroup_AddOrEdit');
    await page.waitForSelector(`${s} .j-add-doctor:not([disabled])`);
    // An ampersand would cut the name short in a form body if it were sent unencoded.
    await page.fill(`${s} .j-name`, 'A&B');
    let t = since();
    await page.click(`${s} .j-save`);
    await waitForScreen(page, 'settings/doctorGroup');
    // The id is kept because the name changes below; the members are later looked up by it.
    const made = h.sql("SELECT id FROM doctor_groups WHERE name = 'A&B'") as Array<{ id: number }>;
    expect(made).toHaveLength(1);
    // A group without members costs one POST and no further write.
    expect(writes(t, /DoctorGroup/)).toEqual(['POST /api/DoctorGroup']);
    await page.click(`.page-settings-doctorGroup .j-group:has-text("A&B")`);
    await waitForScreen(page, 'settings/doctorGroup_AddOrEdit');
    expect(await page.textContent(`${s} .j-title`)).toBe('A&B');
    await page.waitForSelector(`${s} .j-add-doctor:not([disabled])`);
    await page.click(`${s} .j-edit`);
    // Adds the other characters that form encoding or markup could swallow; the list must show the
    // name unchanged at the end.
    await page.fill(`${s} .j-name`, 'A&B=%<组>');
    // The picker is opened and saved once per doctor, so the second round must keep the first
    // doctor. The order li, zhang is also the order of insertion that the query by rowid expects.
    for (const who of [li, zhang]) {
      await page.click(`${s} .j-add-doctor`);
      await page.click(`${s} .j-cand:has-text("${who.dispName}")`);
      await page.click(`${s} .j-cand-save`);
    }
    // Taken anew, or the POST of the creation would be counted with this save.
    t = since();
    await page.click(`${s} .j-save`);
    await waitForScreen(page, 'settings/doctorGroup');
    // Name and members travel together in a single PUT.
    expect(writes(t, /DoctorGroup/)).toEqual(['PUT /api/DoctorGroup']);
    expect(
      h.sql('SELECT userId FROM doctor_group_members WHERE groupId = ? ORDER BY rowid', made[0].id),
    ).toEqual([{ userId: li.id }, { userId: zhang.id }]);
    await page.waitForSelector(`.page-settings-doctorGroup .j-group:has-text("A&B=%<组>")`);
    // A second group of the same name.
    await page.click('.page-settings-doctorGroup .j-add');
    await waitForScreen(page, 'settings/doctorGroup_AddOrEdit');
    await page.waitForSelector(`${s} .j-add-doctor:not([disabled])`);
    // This name has to be in the seed already: the count of 1 below shows both that it was there
    // and that no second one was added.
    await page.fill(`${s} .j-name`, '科研组');
    await page.click(`${s} .j-save`);
    await page.waitForSelector('.m-feedbar .m-feedbar-text:text-is("存在同名分组")');
    expect(h.sql("SELECT COUNT(*) AS n FROM doctor_groups WHERE name = '科研组'")).toEqual([{ n: 1 }]);
    // After the refusal the form stays open with what was typed, ready for another name.
    expect(await page.inputValue(`${s} .j-name`)).toBe('科研组');
  });

  it('the group list: a row opens in edit mode, an empty group shows its picture, a delete keeps edit mode, a refusal shows its text', async () => {
    let page = await app(wang.key);
    const l = top('settings/doctorGroup');
    const s = top('settings/doctorGroup_AddOrEdit');
    // isVisible answers immediately instead of waiting, so it is used after a wait or a tap that
    // settles the screen.
    const shown = (sel: string) => page.isVisible(sel);
    await entry(page, '医生分组', 'settings/doctorGroup');
    await page.waitForSelector(`${l} .j-edit:not([disabled])`);
    expect([await shown(`${l} .j-edit`), await shown(`${l} .j-cancel`)]).toEqual([true, false]);
    await page.click(`${l} .j-add`);
    await waitForScreen(page, 'settings/doctorGroup_AddOrEdit');
    await page.waitForSelector(`${s} .j-add-doctor:not([disabled])`);
    await page.fill(`${s} .j-name`, '待删组');
    await page.click(`${s} .j-save`);
    await waitForScreen(page, 'settings/doctorGroup');
    await page.click(`${l} .j-edit`);
    expect([await shown(`${l} .j-edit`), await shown(`${l} .j-cancel`)]).toEqual([false, true]);
    await page.click(`${l} .j-group:has-text("待删组") .settings-member-user`);
    await waitForScreen(page, 'settings/doctorGroup_AddOrEdit');
    await page.waitForSelector(`${s} .j-no-member`, { state: 'visible' });
    // The picture is a stylesheet background, not an element, so the computed style is read;
    // without the rule it would be 'none'.
    expect(await page.$eval(`${s} .j-no-member`, (e) => getComputedStyle(e).backgroundImage)).toContain(
      'empty',
    );
    expect(await page.textContent(`${s} .j-add-doctor`)).toBe('添加医生');
    await page.click(`${s} .j-back`);
    await waitForScreen(page, 'settings/doctorGroup');
    // Coming back from a group ends edit mode, so it has to be switched on again before the delete
    // mark can be tapped.
    await page.waitForSelector(`${l} .j-edit:not(.hidden)`);
    await page.click(`${l} .j-edit`);
    // Set before the delete, so that earlier reads of the list are left out of the count below.
    const t = since();
    await page.click(`${l} .j-group:has-text("待删组") .j-del`);
    await confirmOk(page, '确定删除当前分组吗？');
    await page.waitForSelector('.m-feedbar .m-feedbar-text:text-is("删除成功")');
    await page.waitForSelector(`${l} .j-group:has-text("待删组")`, { state: 'detached' });
    expect(h.sql("SELECT COUNT(*) AS n FROM doctor_groups WHERE name = '待删组'")).toEqual([{ n: 0 }]);
    const reads = () =>
      h.requests((r) => r.time >= t && r.method === 'GET' && /DoctorGroup\?deptId/.test(r.url));
    // The list is fetched again after a delete. Edit mode is checked only after that fetch and
    // after the message has gone, because it is the redraw that could lose it.
    await expect.poll(reads, { timeout: 5000 }).toHaveLength(1);
    await page.waitForSelector('.m-feedbar', { state: 'detached' });
    expect(await page.$eval(`${l} .j-rows`, (e) => e.classList.contains('settings-editing'))).toBe(true);
    expect(await shown(`${l} .j-cancel`)).toBe(true);

    // An ordinary doctor who opens the list by hand is refused by the stand-in, with its text.
    page = await app(li.key);
    await openRoute(page, 'settings/doctorGroup');
    await page.waitForSelector(`${l} .j-edit:not([disabled])`);
    await page.click(`${l} .j-edit`);
    await page.click(`${l} .j-group:has-text("介入组") .j-del`);
    await confirmOk(page, '确定删除当前分组吗？');
    await page.waitForFunction(() => !document.querySelector('.j-sysalert')?.classList.contains('hidden'));
    expect(await alertText(page)).toBe('只有科室超级管理员可以修改科室设置');
    expect(h.sql("SELECT COUNT(*) AS n FROM doctor_groups WHERE name = '介入组'")).toEqual([{ n: 1 }]);
    expect(await page.isVisible(`${l} .j-group:has-text("介入组")`)).toBe(true);
  });

  it('adds and removes the doctors of a trial', async () => {
    const page = await app(wang.key);
    const s = top('settings/clinicalTrial');
    await entry(page, '临床试验', 'settings/clinicalTrial');
    await page.click(`${s} .j-trial:has-text("高血压远程管理研究")`);
    // zhang belongs to this trial from the seed; the test ends with li in his place.
    await page.waitForSelector(`${s} .j-doctor[data-id="${zhang.id}"]`);
    expect(await page.textContent(`${s} .j-title`)).toBe('高血压远程管理研究');
    await page.click(`${s} .j-add:not([disabled])`);
    await page.click(`${s} .j-cand:has-text("${li.dispName}")`);
    await page.click(`${s} .j-grant`);
    await page.waitForSelector(`${s} .j-doctor[data-id="${li.id}"]`);
    // Sorted by id, so the expected order holds only while li's id sorts before zhang's.
    expect(h.sql('SELECT userId FROM trial_members WHERE trialId = 9002 ORDER BY userId')).toEqual([
      { userId: li.id },
      { userId: zhang.id },
    ]);
    await page.click(`${s} .j-edit`);
    await page.click(`${s} .j-doctor[data-id="${zhang.id}"] .j-del`);
    await confirmOk(page, `确定删除 ${zhang.dispName} 吗？`);
    await page.waitForSelector(`${s} .j-doctor[data-id="${zhang.id}"]`, { state: 'detached' });
    expect(h.sql('SELECT userId FROM trial_members WHERE trialId = 9002')).toEqual([{ userId: li.id }]);
  });

  it('changes the sharing and unlock rules, read back after a reload', async () => {
    let page = await app(wang.key);
    await entry(page, '数据权限', 'settings/permission');
    // Tapping an option saves it and returns to the settings tab; there is no save button to
    // press.
    await page.click('.page-settings-permission .j-option:has-text("不共享")');
    await waitForScreen(page, 'settings');
    await entry(page, '解锁设置', 'settings/unLock');
    // The text is matched in part and also fits "数据管理员及超级管理员"; click takes the first match, so the
    // plain option must come first on the screen.
    await page.click('.page-settings-unLock .j-option:has-text("超级管理员")');
    await waitForScreen(page, 'settings');
    const [dept] = h.sql('SELECT permissionMode, selfConfig FROM depts WHERE id = 10') as Array<{
      permissionMode: string;
      selfConfig: string;
    }>;
    // The sharing rule has a column of its own, the unlock rule sits inside the selfConfig JSON;
    // both are stored as strings.
    expect([dept.permissionMode, JSON.parse(dept.selfConfig).unlockSetting]).toEqual(['2', '0']);
    // A fresh page, so the marks seen next come from what was stored and not from the memory of
    // the screen that made the change.
    page = await app(wang.key);
    await entry(page, '数据权限', 'settings/permission');
    await page.waitForSelector('.page-settings-permission .j-option');
    // Comparing the whole list also proves that no second option is marked.
    expect(await texts(page, '.page-settings-permission .settings-marked')).toEqual(['不共享']);
    await page.click('.page-settings-permission .action-back');
    await waitForScreen(page, 'settings');
    await entry(page, '解锁设置', 'settings/unLock');
    await page.waitForSelector('.page-settings-unLock .j-option');
    expect(await texts(page, '.page-settings-unLock .settings-marked')).toEqual(['超级管理员']);
  });

  it('an ordinary doctor is refused by the stand-in, and the old rule stays marked', async () => {
    const page = await app(li.key);
    // A snapshot instead of fixed values, since the test before this one changes both rules.
    const before = h.sql('SELECT permissionMode, selfConfig FROM depts WHERE id = 10');
    await openRoute(page, 'settings/unLock');
    await page.waitForSelector('.page-settings-unLock .j-option');
    const marked = await texts(page, '.page-settings-unLock .settings-marked');
    await page.click('.page-settings-unLock .j-option:has-text("数据管理员及超级管理员")');
    await page.waitForFunction(() => !document.querySelector('.j-sysalert')?.classList.contains('hidden'));
    expect(await alertText(page)).toBe('保存失败');
    // The alert must be closed first: it would cover the screen, and the wait for the second
    // refusal would be met by this one.
    await page.click('.j-sysalert .j-ok');
    expect(await texts(page, '.page-settings-unLock .settings-marked')).toEqual(marked);
    await page.click('.page-settings-unLock .action-back');
    await waitForScreen(page, 'settings');
    await openRoute(page, 'settings/datauser');
    await page.waitForSelector('.page-settings-datauser .j-add:not([disabled])');
    await page.click('.page-settings-datauser .j-add');
    await page.click(`.page-settings-datauser .j-cand:has-text("${zhang.dispName}")`);
    await page.click('.page-settings-datauser .j-grant');
    await page.waitForFunction(() => !document.querySelector('.j-sysalert')?.classList.contains('hidden'));
    expect(await alertText(page)).toBe('保存失败');
    expect(h.sql('SELECT isDeptAdmin AS r FROM users WHERE id = ?', zhang.id)).toEqual([{ r: 0 }]);
    // Covers both attempts at once: neither the rule nor the grant may have touched the department
    // row.
    expect(h.sql('SELECT permissionMode, selfConfig FROM depts WHERE id = 10')).toEqual(before);
  });
});
