// The settings tab and the personal settings screens, reached from the bottom navigation as a doctor
// would, against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { alertText, localValue, startHarness, tapUntilScreen, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

let h: Harness;
/**
 * A real picture, because the avatar test waits until the browser has decoded it.
 */
const JPEG = readFileSync(new URL('../../server/seed/bulletins/ward.jpg', import.meta.url));
const { wang, li } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Group headings in page order, so the comparisons also check the sequence.
 */
const groups = (page: Page) =>
  page.$$eval('.page-settings .settings-group-name', (els) => els.map((e) => e.textContent));

async function openTab(page: Page): Promise<void> {
  // Earlier screens can remain in the document; last-child takes the navigation of the one on top.
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  // The menu is drawn by the screen's load, which may follow the page element by a moment.
  await page.waitForSelector('.page-settings .settings-group-name');
}

/** Host mode: the login key signs the doctor in. */
async function hostApp(key: string): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await openTab(page);
  return page;
}

/** Standalone mode, signed in through the app's own login. */
async function standaloneApp(userName: string, password = DEMO.password): Promise<Page> {
  const page = await h.open('/index.html?standalone=1', { showed_guide: '3.1.6' });
  await waitForScreen(page, 'login');
  await page.fill('.page-login .j-username', userName);
  await page.fill('.page-login .j-password', password);
  // The selector matches only an enabled button, so the click waits until the form has accepted
  // both fields.
  await page.click('.page-login .j-login:not([disabled])');
  await waitForScreen(page, 'home');
  await openTab(page);
  return page;
}

/**
 * name is the text of the entry, key the screen it leads to. Selectors for that screen write the
 * key with a dash, so settings/about becomes .page-settings-about.
 */
async function openEntry(page: Page, name: string, key: string): Promise<void> {
  await tapUntilScreen(page, `.page-settings .j-entry:has-text("${name}")`, key);
}

describe('settings tab', () => {
  it('shows a super admin the department and input groups, an ordinary doctor only the four', async () => {
    const admin = await hostApp(wang.key);
    expect(await admin.textContent('.page-settings .j-dispname')).toBe(wang.dispName);
    expect(await groups(admin)).toEqual([
      '多设备登录',
      '个人设置',
      '科室设置',
      '输入设置',
      '离线设置',
      '系统设置',
    ]);
    // Host mode offers leaving to the host in place of signing out.
    expect(await admin.isVisible('.page-settings .j-exit-host')).toBe(true);
    expect(await admin.isVisible('.page-settings .j-logout')).toBe(false);
    const doctor = await hostApp(li.key);
    expect(await groups(doctor)).toEqual(['多设备登录', '个人设置', '离线设置', '系统设置']);
    // The password entry is missing in host mode, which is why the password tests below use
    // standaloneApp.
    expect(
      await doctor.$$eval('.page-settings .j-entry', (els) => els.map((e) => e.textContent)),
    ).not.toContain('修改密码');
  });

  it('a scan of "[web]…" logs the browser in after 登录', async () => {
    const page = await hostApp(li.key);
    // Supplies the scan result that the app would otherwise get from a scanner. The code contains
    // a space and an & on purpose: unencoded, the & would end the parameter after "k 1".
    await page.evaluate(() => {
      (window as any).vexoScanScript = [{ cancelled: false, text: '[web]k 1&2' }];
    });
    const since = Date.now();
    await page.click('.page-settings .j-entry[data-key="qrScanner"]');
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe('保持手机登录同时登录网页');
    await page.click('.j-sysconfirm .j-ok');
    // The pattern fits both /api/Scanned and /api/Scanner, so the poll checks that each is sent
    // once and in this order.
    const calls = () => h.requests((r) => /^\/api\/scann/i.test(r.url) && r.time >= since).map((r) => r.url);
    await expect.poll(calls).toEqual(['/api/Scanned?code=k%201%262', '/api/Scanner?code=k%201%262']);
    // confirmed IS NOT NULL gives 1 once the login is confirmed; the code in the table is the
    // decoded one.
    expect(h.sql('SELECT confirmed IS NOT NULL AS c FROM device_logins WHERE code = ?', 'k 1&2')).toEqual([
      { c: 1 },
    ]);
  });
});

describe('personal settings', () => {
  it('notification settings are saved and read back', async () => {
    const page = await hostApp(li.key);
    await openEntry(page, '提醒设置', 'settings/notification');
    await page.waitForSelector('.page-settings-notification .j-main:not(.hidden)');
    expect(await page.textContent('.page-settings-notification .j-hour')).toBe('08:00');
    await page.click('.page-settings-notification .j-hour-row');
    await page.click('.page-settings-notification .j-hour-line[data-hour="21"]');
    // Tapping switches this option off; the reopened screen must show it unchecked.
    await page.click('.page-settings-notification .j-request');
    await page.click('.page-settings-notification .j-save:not([disabled])');
    await waitForScreen(page, 'settings');
    // userConfig is a JSON text column, so it is parsed before comparing.
    const stored = JSON.parse(
      (h.sql('SELECT userConfig FROM users WHERE id = ?', li.id) as Array<{ userConfig: string }>)[0]
        .userConfig,
    );
    // The inquiry option was not touched and must still be true: saving two changes may not drop
    // the rest.
    expect(stored.notificationConfig).toMatchObject({
      doctorEverydayNotificationTime: 21,
      doctorIsPushPatientRequestNotification: false,
      doctorIsPushPatientInqueryNotification: true,
    });
    // Opened a second time to prove that the screen fills itself from the saved values and not
    // from its 08:00 default.
    await openEntry(page, '提醒设置', 'settings/notification');
    await page.waitForSelector('.page-settings-notification .j-main:not(.hidden)');
    expect(await page.textContent('.page-settings-notification .j-hour')).toBe('21:00');
    expect(await page.isChecked('.page-settings-notification .j-request')).toBe(false);
  });

  it('quick input switched off is kept after a reload', async () => {
    // Starts from a record without the setting, whatever other tests of the run saved for this doctor.
    h.sql("UPDATE users SET userConfig = json_remove(userConfig, '$.quickInput') WHERE id = ?", wang.id);
    const page = await hostApp(wang.key);
    await openEntry(page, '快捷输入', 'settings/quickInput');
    // A missing setting counts as switched on. Polled, since the checkbox may be set a moment
    // after the screen appears.
    await expect.poll(() => page.isChecked('.page-settings-quickInput .j-quick')).toBe(true);
    await page.click('.page-settings-quickInput .j-quick');
    await waitForScreen(page, 'settings');
    // The setting is kept as the text 'closed', not as a boolean.
    expect(((await localValue(page, 'account')) as any).userConfig.quickInput).toBe('closed');
    // The reload drops everything held in the page's memory, so the value read afterwards has to
    // come from what was saved.
    await page.reload();
    await waitForScreen(page, 'home');
    await openTab(page);
    await openEntry(page, '快捷输入', 'settings/quickInput');
    await expect.poll(() => page.isChecked('.page-settings-quickInput .j-quick')).toBe(false);
  });

  it('feedback is sent from the about screen', async () => {
    const page = await standaloneApp(li.userName);
    await openEntry(page, '关于', 'settings/about');
    // The version text is filled in after the screen opens; waiting for the "v" avoids reading it
    // while empty.
    await page.waitForSelector('.page-settings-about .j-version:has-text("v")');
    expect(await page.textContent('.page-settings-about .j-version')).toBe('v3.1.6 - 2023.06.26');
    await tapUntilScreen(page, '.page-settings-about .j-feedback', 'settings/feedback');
    // The spaces around the number are deliberate: the stored contact below has none.
    await page.fill('.page-settings-feedback .j-from', ' 13800000002 ');
    await page.fill('.page-settings-feedback .j-content', '希望增加夜间模式');
    await page.click('.page-settings-feedback .j-submit');
    await waitForScreen(page, 'settings/about');
    expect(h.sql('SELECT contact, content FROM feedback WHERE userId = ?', li.id)).toEqual([
      { contact: '13800000002', content: '希望增加夜间模式' },
    ]);
  });

  it('a password change signs out, and the new password signs in', async () => {
    // This user's password stays changed for the rest of the file, so no other test here signs in
    // as this doctor.
    const page = await standaloneApp(DEMO.users.zhang.userName);
    await openEntry(page, '修改密码', 'settings/password');
    await page.fill('.page-settings-password .j-oldpwd', DEMO.password);
    await page.fill('.page-settings-password .j-newpwd', 'newpass7');
    await page.fill('.page-settings-password .j-confirmpwd', 'newpass7');
    await page.click('.page-settings-password .j-save:not([disabled])');
    expect(await alertText(page)).toBe('密码已修改，请使用新密码重新登录');
    // The account is gone while the alert is still open, so the sign-out does not depend on the
    // user tapping OK.
    expect(await localValue(page, 'account')).toBeNull();
    await page.click('.j-sysalert .j-ok');
    await waitForScreen(page, 'login');
    await page.fill('.page-login .j-username', DEMO.users.zhang.userName);
    await page.fill('.page-login .j-password', 'newpass7');
    await page.click('.page-login .j-login:not([disabled])');
    await waitForScreen(page, 'home');
  });

  it('binds a phone number from 添加 to 138****5678', async () => {
    // Without a number the row offers 添加; an earlier value would show a masked number instead.
    h.sql('UPDATE users SET mobile = NULL WHERE id = ?', li.id);
    const page = await standaloneApp(li.userName);
    await openEntry(page, '修改个人信息', 'settings/userinfo');
    await page.waitForSelector('.page-settings-userinfo .j-value-mobile:has-text("添加")');
    await page.click('.page-settings-userinfo .j-row[data-panel="phone"]');
    await page.fill('.page-settings-userinfo .j-phone-input', '13812345678');
    const before = h.ctx.smsCodes.length;
    await page.click('.page-settings-userinfo .j-getcode');
    await expect.poll(() => h.ctx.smsCodes.length).toBe(before + 1);
    const code = h.ctx.smsCodes[h.ctx.smsCodes.length - 1].code;
    // The new label marks the second step, in which the same input takes the code and no longer
    // the phone number.
    await page.waitForSelector('.page-settings-userinfo .j-getcode:has-text("重新获取")');
    await page.fill('.page-settings-userinfo .j-phone-input', code);
    await page.click('.page-settings-userinfo .j-finish');
    expect(await alertText(page)).toBe('处理成功');
    await page.click('.j-sysalert .j-ok');
    // The screen masks the middle four digits, while the table and the stored account hold the
    // full number.
    await page.waitForSelector('.page-settings-userinfo .j-value-mobile:has-text("138****5678")');
    expect(h.sql('SELECT mobile FROM users WHERE id = ?', li.id)).toEqual([{ mobile: '13812345678' }]);
    // Polled because the stored account may be updated after the screen; the optional access
    // covers a moment without an account.
    await expect.poll(async () => ((await localValue(page, 'account')) as any)?.mobile).toBe('13812345678');
  });

  it('a wrong old password is refused and the fields are emptied', async () => {
    const page = await standaloneApp(li.userName);
    await openEntry(page, '修改密码', 'settings/password');
    await page.fill('.page-settings-password .j-oldpwd', 'not-it');
    await page.fill('.page-settings-password .j-newpwd', 'newpass7');
    await page.fill('.page-settings-password .j-confirmpwd', 'newpass7');
    await page.click('.page-settings-password .j-save:not([disabled])');
    expect(await alertText(page)).toBe('保存失败');
    // Checked on the new password; a refused change must not leave it in the form.
    expect(await page.inputValue('.page-settings-password .j-newpwd')).toBe('');
    // Only a successful change signs the user out.
    expect(await localValue(page, 'account')).not.toBeNull();
  });
});

describe('avatar', () => {
  it('is picked, moved, uploaded with its square and shown on the tab after coming back', async () => {
    const page = await hostApp(wang.key);
    // The promise is created before the tap that opens the chooser, and awaited after it, so the
    // event cannot be missed.
    const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
    await page.click('.page-settings .j-avatar');
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await waitForScreen(page, 'settings/modifyAvatar');
    await page.waitForSelector('.page-settings-modifyAvatar .j-use:not([disabled])');
    // The slide-in has ended when the window sits at 5 % of the width.
    await page.waitForFunction(() => {
      const win = document.querySelector('.page-settings-modifyAvatar .j-window');
      return !!win && Math.abs(win.getBoundingClientRect().left - window.innerWidth * 0.05) < 1;
    });
    // Measured only after the slide-in, or the drag would start from a position the window has
    // already left. boundingBox gives null for an invisible element, which the wait above rules
    // out.
    const box = (await page.locator('.page-settings-modifyAvatar .j-window').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const transform = () =>
      page.$eval('.page-settings-modifyAvatar .j-picture', (img) => (img as HTMLElement).style.transform);
    const before = await transform();
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The drag of 40 px right and 30 px down is split into five moves, so the page gets a series
    // of move events as from a finger, not a single jump.
    await page.mouse.move(cx + 40, cy + 30, { steps: 5 });
    await page.mouse.up();
    expect(await transform()).not.toBe(before);
    const since = Date.now();
    await page.click('.page-settings-modifyAvatar .j-use');
    await waitForScreen(page, 'settings');
    const upload = h.requests((r) => /^\/api\/avatar\?/i.test(r.url) && r.time >= since);
    expect(upload).toHaveLength(1);
    // x and y may be negative but are whole numbers, and the size has no sign; a fraction in any
    // of the four would not match.
    expect(upload[0].url).toMatch(/^\/api\/Avatar\?x=-?\d+&y=-?\d+&width=\d+&height=\d+$/);
    // The server chooses the file name, so it is read from the table and then looked for on the
    // page.
    const [{ avatar }] = h.sql('SELECT avatar FROM users WHERE userName = ?', wang.userName) as Array<{
      avatar: string;
    }>;
    expect(avatar).toMatch(/\.jpg$/);
    // The name shows that the tab has switched to the new avatar; complete with a naturalWidth
    // above 0 shows that the picture was really loaded, since a broken image is complete too but
    // has width 0.
    await page.waitForFunction((name) => {
      const img = document.querySelector<HTMLImageElement>('.page-settings .j-avatar');
      return img?.getAttribute('data-avatar') === name && img.complete && img.naturalWidth > 0;
    }, avatar);
    expect(((await localValue(page, 'account')) as { avatar: string }).avatar).toBe(avatar);
  });
});
