// Multi-centre administration against the stand-in: a centre admin hands admin rights around, removes
// and adds members, invites departments and renames the centre; a member who is no admin and a doctor
// outside the centre are refused by the stand-in, and the refusal is shown. Also a researcher without
// a department joining another department by its code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, localValue, startHarness, waitForScreen, type Harness } from './harness';
import { loadByRoute } from './openByRouter';
import { DEMO } from '../../server/seed';

let h: Harness;
const { wang, li, zhang, chen } = DEMO.users;
const WU = { id: 'u3002', key: 'demo-login-key-wu' };
const CENTER = 500;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The signed-in app, with the texts of the system's alert box as they are shown. */
async function app(key: string): Promise<{ page: Page; alerts: string[] }> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  // The same array is handed to the caller and keeps growing as dialogs come, so tests poll it
  // rather than read it once.
  const alerts: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it: one that is not accepted or
  // dismissed would freeze the page.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // The tests open screens by route from script, so the page loader and the account must both
  // exist before the page is handed over.
  await page.waitForFunction(() => !!(window as any).vexoPM?.page?.loadPage && (window as any).g_account);
  return { page, alerts };
}

/**
 * Matches a direct child of the container, so the selector is gone once the screen has been
 * removed, which the "detached" waits rely on.
 */
const top = (key: string) => `#pageContainer > .page-centerSettings-${key}`;
/**
 * text-is wants the whole name, so a name that merely contains another one does not match its row.
 */
const row = (key: string, name: string) =>
  `${top(key)} .j-member:has(.center-member-name:text-is("${name}"))`;
/**
 * Runs a new query on each call, which is why the function itself can be given to expect.poll. The
 * fixed order by id makes the arrays comparable.
 */
const admins = () =>
  (
    h.sql(
      'SELECT userId FROM user_centers WHERE centerId = ? AND isAdmin = 1 ORDER BY userId',
      CENTER,
    ) as Array<{
      userId: string;
    }>
  ).map((r) => r.userId);
const members = () =>
  (
    h.sql('SELECT userId FROM user_centers WHERE centerId = ? ORDER BY userId', CENTER) as Array<{
      userId: string;
    }>
  ).map((r) => r.userId);

describe('centre administration', () => {
  it('a centre admin revokes an admin and grants the role again through the picker', async () => {
    const { page } = await app(wang.key);
    await loadByRoute(page, `centerSettings/adminManager?centerId=${CENTER}`);
    await page.waitForSelector(row('adminManager', li.dispName));
    // The signed-in admin's own row has no delete button, so he cannot revoke himself here.
    expect(await page.locator(`${row('adminManager', wang.dispName)} .j-del`).count()).toBe(0);
    await page.click(`${row('adminManager', li.dispName)} .j-del`);
    await page.waitForSelector(row('adminManager', li.dispName), { state: 'detached' });
    expect(admins()).toEqual([wang.id]);

    // The picker's route is spelled "adminMangerList", unlike "adminManager"; the selectors have
    // to follow that spelling.
    await page.click(`${top('adminManager')} .j-add:text-is("添加管理员")`);
    await waitForScreen(page, 'centerSettings/adminMangerList');
    await page.click(`${top('adminMangerList')} .j-choice:has-text("${li.dispName}")`);
    await page.click(`${top('adminMangerList')} .j-pick`);
    await page.waitForSelector(top('adminMangerList'), { state: 'detached' });
    // Polled because the picker may close before the grant is in the database. This also restores
    // the state that the refusal test expects.
    await expect.poll(admins).toEqual([wang.id, li.id]);
  });

  it('a centre admin removes a member and adds them back from the own department', async () => {
    const { page } = await app(wang.key);
    await loadByRoute(page, `centerSettings/userManager?centerId=${CENTER}`);
    // Every user of the department is a member: nobody is left to add.
    await page.waitForSelector(
      `${top('userManager')} .j-add:disabled:text-is("所有用户都已经添加到了该多中心")`,
    );
    await page.waitForSelector(row('userManager', '刘洋'));
    await page.click(`${row('userManager', zhang.dispName)} .j-del`);
    await page.waitForSelector(row('userManager', zhang.dispName), { state: 'detached' });
    expect(members()).not.toContain(zhang.id);

    // The button that was disabled is now enabled and carries another label, because one user of
    // the department is no longer a member.
    await page.click(`${top('userManager')} .j-add:enabled:text-is("添加用户")`);
    await waitForScreen(page, 'centerSettings/userMangerList');
    const choices = page.locator(`${top('userMangerList')} .j-choice .center-member-name`);
    // Exact equality: the removed member is offered and nobody else.
    await expect.poll(() => choices.allTextContents()).toEqual([zhang.dispName]);
    await choices.first().click();
    await page.click(`${top('userMangerList')} .j-pick`);
    await page.waitForSelector(top('userMangerList'), { state: 'detached' });
    await expect.poll(members).toContain(zhang.id);
  });

  it('a centre admin invites a department and invites a refusing one again', async () => {
    const { page, alerts } = await app(wang.key);
    await loadByRoute(page, `centerSettings/inviteDept?centerId=${CENTER}`);
    // has-text looks for a part of the text, since the entry also holds a state and a button
    // beside the name.
    const dept = (name: string) => `${top('inviteDept')} .j-dept:has-text("${name}")`;
    // text-is matters here: "发送邀请" is contained in "重新发送邀请", so a partial match could not tell a
    // first invitation from a repeated one.
    await page.click(`${dept('心内二科')} .j-invite:text-is("发送邀请")`);
    await page.waitForSelector(`${dept('心内二科')} .j-state:text-is("已邀请")`);
    await page.waitForSelector(`${dept('心内二科')} .j-invite:text-is("重新发送邀请")`);
    expect(await page.locator(`${dept('心脏中心')} .j-invite`).count()).toBe(0);
    await page.click(`${dept('心血管科')} .j-invite:text-is("重新发送邀请")`);
    // One alert in total: the repeated invitation reports success this way, the first one raised
    // none.
    await expect.poll(() => alerts).toEqual(['重新邀请成功']);
    // Exactly one row for each department, so inviting again renews the existing invitation
    // instead of adding a second.
    expect(
      h.sql(
        "SELECT d.name, ci.state FROM center_invites ci JOIN depts d ON d.id = ci.deptId WHERE d.name IN ('心内二科', '心血管科') ORDER BY d.name",
      ),
    ).toEqual([
      { name: '心内二科', state: '已邀请' },
      { name: '心血管科', state: '已邀请' },
    ]);
  });

  it('a centre admin renames the centre untrimmed, and the account keeps the new name', async () => {
    const { page } = await app(wang.key);
    // Blanks at both ends, characters with a meaning in URLs and a piece of markup: the name must
    // survive transport and storage unchanged.
    const name = ' 华东&#%=<b>多中心 ';
    await loadByRoute(page, `centerSettings/modifyCenterName?centerId=${CENTER}`);
    // Waits until the current name has been filled in; text typed earlier could be overwritten
    // when it arrives.
    await page.waitForFunction(
      (s) => !!(document.querySelector(s) as HTMLInputElement | null)?.value,
      `${top('modifyCenterName')} .j-name`,
    );
    await page.fill(`${top('modifyCenterName')} .j-name`, name);
    await page.click(`${top('modifyCenterName')} .j-save`);
    expect(await alertText(page)).toBe('修改成功');
    await page.click('.j-sysalert .j-ok');
    await page.waitForSelector(top('modifyCenterName'), { state: 'detached' });
    expect(h.sql('SELECT name FROM centers WHERE id = ?', CENTER)).toEqual([{ name }]);
    const stored = (await localValue(page, 'account')) as { centers: Array<{ id: number; name: string }> };
    // Ids are compared as strings, so it makes no difference whether the stored account holds a
    // number or a text.
    expect(stored.centers.find((c) => String(c.id) === String(CENTER))?.name).toBe(name);
  });

  it('a member who is no admin is refused by the stand-in, and the refusal is shown', async () => {
    const { page, alerts } = await app(zhang.key);
    await loadByRoute(page, `centerSettings/adminManager?centerId=${CENTER}`);
    // The delete button is there for this member as well, so the refusal comes from the server's
    // answer and not from a hidden button.
    await page.click(`${row('adminManager', li.dispName)} .j-del`);
    await expect.poll(() => alerts).toEqual(['只有多中心管理员可以修改多中心设置']);
    expect(await page.locator(row('adminManager', li.dispName)).count()).toBe(1);
    // Holds only while the first test has given the revoked role back.
    expect(admins()).toEqual([wang.id, li.id]);
  });

  it('a doctor outside the centre gets "加载失败" from the stand-in', async () => {
    const { page } = await app(WU.key);
    await loadByRoute(page, `centerSettings/userManager?centerId=${CENTER}`);
    await page.waitForSelector('.m-feedbar .m-feedbar-text:text-is("加载失败")');
    expect(await page.locator(`${top('userManager')} .j-member`).count()).toBe(0);
    // Opening the centre's screen by its id must not have made the doctor a member.
    expect(members()).not.toContain(WU.id);
  });
});

describe('joining another department', () => {
  it('a researcher without a department joins another one by its code, in another case', async () => {
    const { page } = await app(chen.key);
    const s = '#pageContainer > .page-settings-initDept';
    await loadByRoute(page, 'settings/initDept');
    // Switches the screen to its joining side before the fields there are filled.
    await page.click(`${s} .j-side[data-side="join"]`);
    await page.fill(`${s} .j-code`, 'zlk01');
    await page.fill(`${s} .j-name`, '陈&#%=静');
    await page.selectOption(`${s} .j-position`, '研究人员');
    await page.click(`${s} .j-save`);
    // The account in the page has to take over the new department, not just the database.
    await page.waitForFunction(() => (window as any).g_account?.dept?.name === '肿瘤科');
    expect(
      h.sql(
        'SELECT u.dispName AS n, d.name AS d FROM users u JOIN depts d ON d.id = u.deptId WHERE u.id = ?',
        chen.id,
      ),
    ).toEqual([{ n: '陈&#%=静', d: '肿瘤科' }]);
  });
});
