// The record's quick-action sheet as a doctor uses it, in Chromium against the stand-in: opened from the
// overview's "更多"; locking and unlocking the record, with a refused and a failed request; deleting a
// stored record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertText, startHarness, waitForLateModules, waitForScreen, type Harness } from './harness';
import { confirmWith, openRecord, openSheet, signedIn, tile, top } from './fixtures/quickSheet';

/**
 * Walks the sheet through real taps: sign in, open a record, open the sheet, tap a tile, answer
 * the dialog. Results are judged from the screen reached, the alert or feed bar text, the requests
 * the harness logged and the rows in `form_results`. All tests share one harness and its data, so
 * changes last from test to test. That is why the lock and follow tests put their record back as
 * they found it, faults are cleared before a test ends, and several tests count requests from a
 * remembered point.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The trial panel of a 冠心病 record: the switch of its one trial and the saves of the record's extension. */
async function trialPanel(name: string) {
  const page = await signedIn(h);
  await openRecord(page, name, '冠心病');
  const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
  // A function, not a list, so each call reads the log afresh. Filtering on this record's id keeps
  // saves of other records out of the counts.
  const posts = () =>
    h.requests((r) => r.method === 'POST' && r.url.startsWith(`/api/RecordPackage/${mainId}`));
  await openSheet(page);
  await tile(page, '临床试验').tap();
  // A locator is resolved at each use, so `sw` still works after the sheet has been closed and
  // opened again. The trial id in `data-id` is the number posted in `trials`.
  const sw = page.locator(`${top} .j-panel[data-key="trial"] .j-switch[data-id="9001"]`);
  return { page, mainId, posts, sw };
}

const lockCalls = () => h.requests((r) => r.method === 'POST' && r.url.includes('/api/PackageLock'));

describe('the quick-action sheet', () => {
  it('opens from the overview, locks the record and unlocks it again', async () => {
    const page = await signedIn(h);
    await openRecord(page, '赵建国', '冠心病');
    // `openSheet` returns the tile names. An unlocked record offers locking and deleting but not
    // unlocking; the check after locking expects the reverse.
    const names = await openSheet(page);
    expect(await page.locator(`${top} .j-title`).textContent()).toBe('更多');
    expect(names).toContain('录音');
    expect(names).toContain('锁定病历');
    expect(names).toContain('删除病历');
    expect(names).not.toContain('解锁病历');
    // tiles keep the request's order
    expect(names.indexOf('录音')).toBeLessThan(names.indexOf('锁定病历'));

    // a refusal and a dropped request leave the sheet open
    const before = lockCalls().length;
    // `times: 1` makes the fault use itself up, so only the first attempt is refused. The server's
    // reason is shown in the alert, while a lost request has no reply to quote and gets a fixed
    // network message.
    h.fault({ path: '/api/PackageLock', mode: 'refuse', error: '病历正在编辑', times: 1 });
    await tile(page, '锁定病历').tap();
    await confirmWith(page, '锁定后将无法对病历进行任何修改，确定锁定此患者病历吗？', '锁定');
    expect(await alertText(page)).toBe('锁定失败，原因：病历正在编辑');
    await page.locator('.j-sysalert .j-ok').tap();
    // the browser may send a dropped request once more, so every try is dropped
    h.fault({ path: '/api/PackageLock', mode: 'drop' });
    await tile(page, '锁定病历').tap();
    await confirmWith(page, '锁定后将无法对病历进行任何修改，确定锁定此患者病历吗？', '锁定');
    expect(await alertText(page)).toBe('锁定失败，请检查网络连接');
    // The drop fault has no `times`, so it stays until cleared, and the third attempt could not
    // succeed before this.
    h.clearFaults();
    await page.locator('.j-sysalert .j-ok').tap();
    await waitForScreen(page, 'quickActions');

    await tile(page, '锁定病历').tap();
    await confirmWith(page, '锁定后将无法对病历进行任何修改，确定锁定此患者病历吗？', '锁定');
    await waitForScreen(page, 'patients/overview');
    // The slice may also hold the failed attempts, so the last entry is the one that went through.
    // Logged URLs are relative, which is why `h.base` is needed to parse them.
    const sent = lockCalls().slice(before);
    const last = new URL(sent[sent.length - 1].url, h.base);
    expect(Object.fromEntries(last.searchParams)).toMatchObject({ lockAction: 'true', lockPackage: 'true' });
    // The request names the record's main form, whose result id is the record's own id.
    expect(last.searchParams.get('resultId')).toBe(last.searchParams.get('mainId'));

    // The lock mark shows some time after the overview returns. Waiting for it means the sheet
    // opened next is read once the page knows the record is locked.
    await expect
      .poll(async () => (await page.locator(`${top} .j-lock:not(.hidden)`).count()) > 0, { timeout: 15_000 })
      .toBe(true);
    const locked = await openSheet(page);
    expect(locked).toContain('解锁病历');
    expect(locked).not.toContain('锁定病历');
    expect(locked).not.toContain('删除病历');
    await tile(page, '解锁病历').tap();
    await confirmWith(page, '解锁后病历将允许被修改，确定解锁此患者病历吗？', '解锁');
    await waitForScreen(page, 'patients/overview');
    // Query values are text, so the flag is compared with the string `false`. Unlocking also
    // matters beyond this check: the follow and trial tests open the same record later.
    const unlock = new URL(lockCalls()[lockCalls().length - 1].url, h.base);
    expect(unlock.searchParams.get('lockAction')).toBe('false');
  });

  it('deletes a stored record online, and offline as a local draft', async () => {
    const page = await signedIn(h);
    await openRecord(page, '赵建国', '高血压');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    expect(await openSheet(page)).toContain('删除病历');
    // cancelling changes nothing
    await tile(page, '删除病历').tap();
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    await page.locator('.j-sysconfirm .j-cancel').tap();
    await waitForScreen(page, 'quickActions');
    // Matches on the record's id, so deletes of other records don't count. It must still be empty
    // after the cancelled dialog.
    const deletes = () => h.requests((r) => r.method === 'DELETE' && r.url.includes(mainId));
    expect(deletes()).toHaveLength(0);

    await tile(page, '删除病历').tap();
    await confirmWith(page, '确定删除此患者病历吗？', '删除');
    await waitForScreen(page, 'patients');
    expect(deletes().length).toBeGreaterThan(0);
    // Deleting marks the row and does not remove it. Comparing with a one-element array also
    // requires exactly one row for this id.
    expect(h.sql('SELECT deleted FROM form_results WHERE resultId = ?', mainId)).toEqual([{ deleted: 1 }]);

    await openRecord(page, '钱秀英', '');
    const other = await page.evaluate(() => (window as any).g_package.mainId as string);
    await openSheet(page);
    // No path is given, so every DELETE request is dropped while the fault stands.
    h.fault({ method: 'DELETE', mode: 'drop' });
    try {
      await tile(page, '删除病历').tap();
      await confirmWith(page, '确定删除此患者病历吗？', '删除');
      await page.waitForFunction(
        () =>
          document.querySelector('.j-feedbar .m-feedbar-text')?.textContent ===
          '网络连接异常，已暂存为本地草稿',
      );
      await waitForScreen(page, 'patients');
    } finally {
      // The harness outlives this test, so the fault is cleared even when a wait above times out;
      // left in place, it would break the deletes in later tests.
      h.clearFaults();
    }
    // the server still holds the record; the phone keeps the deletion as a draft
    expect(h.sql('SELECT deleted FROM form_results WHERE resultId = ?', other)).toEqual([{ deleted: 0 }]);
  });

  it('follows and unfollows the record, keeping the state on a 500 reply', async () => {
    const page = await signedIn(h);
    await openRecord(page, '赵建国', '冠心病');
    await openSheet(page);
    const name = page.locator(`${top} .j-tile[data-key="follow"] .j-tile-name`);
    const start = await name.textContent();
    // The label names the action a tap would take, so 关注 means the record isn't followed yet.
    // Working from whatever label is found lets the test run from either state.
    const flip = start === '关注' ? '取消关注' : '关注';
    await name.tap();
    await expect.poll(() => name.textContent()).toBe(flip);
    // Here a reply does arrive, with status 500, yet the page shows a network message. The label
    // must not move, since the server accepted nothing.
    h.fault({ path: '/api/Follow', mode: 'status', status: 500 });
    try {
      await name.tap();
      await page.waitForFunction(
        () =>
          document.querySelector('.j-feedbar .m-feedbar-text')?.textContent === '网络异常，请检查网络连接',
      );
    } finally {
      h.clearFaults();
    }
    expect(await name.textContent()).toBe(flip);
    // A failed request must leave the button usable: it is enabled again, and the next tap goes
    // through.
    await expect
      .poll(() => page.locator(`${top} .j-tile[data-key="follow"] .j-tile-btn`).isEnabled())
      .toBe(true);
    await name.tap();
    await expect.poll(() => name.textContent()).toBe(start);
    const calls = h.requests((r) => r.url.includes('/api/Follow') && r.method !== 'GET');
    // Starting unfollowed, the taps send POST, then the DELETE answered with 500, then the DELETE
    // that works. The log isn't cut here, so a follow or unfollow sent by an earlier test would
    // show up in this list.
    expect(calls.map((r) => r.method)).toEqual(
      start === '关注' ? ['POST', 'DELETE', 'DELETE'] : ['DELETE', 'POST', 'POST'],
    );
    await waitForScreen(page, 'quickActions');
  });

  it("saves the record's groups from the group panel", async () => {
    const page = await signedIn(h);
    await openRecord(page, '钱秀英', '');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    const posts = () =>
      h.requests((r) => r.method === 'POST' && r.url.startsWith(`/api/RecordPackage/${mainId}`));
    await openSheet(page);
    await tile(page, '患者分组').tap();
    await expect.poll(() => page.locator(`${top} .j-title`).textContent()).toBe('患者分组');
    const switches = page.locator(`${top} .j-panel[data-key="group"] .j-switch`);
    // The switches may arrive after the title, so the count is polled. Saving is disabled while
    // nothing has been changed.
    await expect.poll(() => switches.count()).toBe(4);
    expect(await page.locator(`${top} .j-confirm`).textContent()).toBe('保存');
    expect(await page.locator(`${top} .j-confirm`).isDisabled()).toBe(true);
    // the panel's "返回" returns to the grid
    await page.locator(`${top} .j-panel-back`).tap();
    expect(await page.locator(`${top} .j-title`).textContent()).toBe('更多');
    expect(await page.locator(`${top} .j-confirm`).isVisible()).toBe(false);
    await tile(page, '患者分组').tap();
    // The states are taken before the tap because the expected list is worked out from them.
    const before = await switches.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    await switches.nth(1).tap();
    await page.locator(`${top} .j-confirm`).tap();
    await waitForScreen(page, 'patients/overview');
    const body = posts()[posts().length - 1].body as Record<string, unknown>;
    const names = ['冠脉介入术后', '心衰随访门诊', '高血压管理', '胸痛中心'];
    // The post carries the full list of group names, not just the change. If only the first switch
    // was on, turning on the second gives the first two names; if both were on, only the first
    // remains. `names` must follow the panel's order, since `before` is matched by position.
    const want = names.filter((_n, i) => (i === 1 ? !before[i] : before[i]));
    expect(body.groups).toEqual(want);
  });

  it('joins a trial and leaves it again after the exit confirm', async () => {
    const { page, posts, sw } = await trialPanel('赵建国');
    await sw.waitFor();
    expect(await page.locator(`${top} .j-panel[data-key="trial"] .j-switch-row`).textContent()).toBe(
      '冠心病强化降脂研究',
    );
    // The record may already be in the trial. Then joining is skipped and the test goes straight
    // to leaving, so both starts meet with the switch on.
    const wasOn = await sw.isChecked();
    if (!wasOn) {
      await sw.tap();
      await page.locator(`${top} .j-confirm`).tap();
      await waitForScreen(page, 'patients/overview');
      expect((posts()[posts().length - 1].body as { trials: unknown[] }).trials).toEqual([9001]);
      // The save closed the sheet, so it is opened again to see the switch drawn from the saved
      // state.
      await openSheet(page);
      await tile(page, '临床试验').tap();
      await expect.poll(() => sw.isChecked()).toBe(true);
    }
    const sent = posts().length;
    // Turning the switch off asks nothing yet; the question comes on saving. Cancelling sends no
    // request and turns the switch back on, which is why it has to be tapped once more before the
    // confirmed exit.
    await sw.tap();
    await page.locator(`${top} .j-confirm`).tap();
    // cancelling keeps the trial
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe(
      '退出冠心病强化降脂研究将删除已填写的相关表单，确定退出吗？',
    );
    await page.locator('.j-sysconfirm .j-cancel').tap();
    await expect.poll(() => sw.isChecked()).toBe(true);
    expect(posts()).toHaveLength(sent);
    await sw.tap();
    await page.locator(`${top} .j-confirm`).tap();
    await confirmWith(page, '退出冠心病强化降脂研究将删除已填写的相关表单，确定退出吗？', '确定');
    await waitForScreen(page, 'patients/overview');
    // Leaving the last trial posts an empty list, not a request without the field.
    expect((posts()[posts().length - 1].body as { trials: unknown[] }).trials).toEqual([]);
  });

  it('refuses leaving a trial whose form is locked as soon as its switch is turned off', async () => {
    const { page, mainId, posts, sw } = await trialPanel('华建军');
    await expect.poll(() => sw.isChecked()).toBe(true);
    // Unlike an ordinary exit, the refusal comes at the switch itself, before anything is saved,
    // and the switch goes back on.
    await sw.tap();
    expect(await alertText(page)).toBe('临床试验表单为锁定状态，您不能退出当前临床试验');
    await page.locator('.j-sysalert .j-ok').tap();
    await expect.poll(() => sw.isChecked()).toBe(true);
    expect(posts()).toHaveLength(0);
    // The trial's form must be untouched: still present and still locked.
    expect(
      h.sql(
        'SELECT deleted, lockType FROM form_results WHERE mainId = ? AND key = ?',
        mainId,
        'cad_research',
      ),
    ).toEqual([{ deleted: 0, lockType: 1 }]);
  });

  it("shows 肿瘤科's groups and both 肺癌 trials for a record in them, and keeps the trial whose form is locked", async () => {
    // 刘洋, 肿瘤科's super admin; 程宏亮's record is in two of its groups and in both trials
    const page = await signedIn(h, 'demo-login-key-liu', 1);
    await openRecord(page, '程宏亮', '肺癌');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    const names = await openSheet(page);
    expect(names).toEqual(expect.arrayContaining(['患者分组', '临床试验']));
    // `evaluateAll` reads whatever rows exist at that moment and doesn't wait, so the switch count
    // is polled before each use.
    const rowsOf = (key: string) =>
      page.locator(`${top} .j-panel[data-key="${key}"] .j-switch-row`).evaluateAll((els) =>
        els.map((e) => ({
          name: e.textContent?.trim(),
          on: (e.querySelector('.j-switch') as HTMLInputElement | null)?.checked,
        })),
      );

    await tile(page, '患者分组').tap();
    await expect.poll(() => page.locator(`${top} .j-panel[data-key="group"] .j-switch`).count()).toBe(6);
    expect(await rowsOf('group')).toEqual([
      { name: '术后辅助治疗', on: false },
      { name: '晚期一线治疗', on: false },
      { name: '靶向治疗随访', on: false },
      { name: '临床研究入组', on: false },
      { name: '肺结节随访', on: true },
      { name: '术后一年', on: true },
    ]);
    await page.locator(`${top} .j-panel-back`).tap();

    await tile(page, '临床试验').tap();
    await expect.poll(() => page.locator(`${top} .j-panel[data-key="trial"] .j-switch`).count()).toBe(2);
    expect(await rowsOf('trial')).toEqual([
      { name: '肺癌靶向治疗研究', on: true },
      { name: '肺癌免疫治疗研究', on: true },
    ]);
    const posts = () =>
      h.requests((r) => r.method === 'POST' && r.url.startsWith(`/api/RecordPackage/${mainId}`));
    const locked = page.locator(`${top} .j-panel[data-key="trial"] .j-switch[data-id="9102"]`);
    await locked.tap();
    expect(await alertText(page)).toBe('临床试验表单为锁定状态，您不能退出当前临床试验');
    await page.locator('.j-sysalert .j-ok').tap();
    await expect.poll(() => locked.isChecked()).toBe(true);
    expect(posts()).toHaveLength(0);
  });

  it('asks with the lock prefix before deleting a form with a locked child, and deletes on confirming', async () => {
    const page = await signedIn(h);
    await openRecord(page, '孙志强', '冠心病');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    await page.locator(`${top} .j-card`).tap();
    await waitForScreen(page, 'patients/form');
    // The screen can be shown before its form is set, and the delete tile acts on the open form,
    // so the main form is awaited first.
    await page.waitForFunction(() => (window as any).g_form?.key === 'cad_main');
    await openSheet(page, '.j-quick');
    // `deletes` below accepts any form's id, so the log is cut here to leave out deletes sent by
    // earlier tests.
    const since = h.requests().length;
    const deletes = () =>
      h
        .requests()
        .slice(since)
        .filter((r) => r.method === 'DELETE' && r.url.startsWith('/api/Form/'));
    await tile(page, '删除表单').tap();
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe(
      '该记录下有处于锁定状态的内容，确定删除此记录吗？',
    );
    await page.locator('.j-sysconfirm .j-cancel').tap();
    expect(deletes()).toHaveLength(0);
    await tile(page, '删除表单').tap();
    // A locked child only changes the wording of the question; confirming still deletes, whereas a
    // locked trial form blocks the exit outright.
    await confirmWith(page, '该记录下有处于锁定状态的内容，确定删除此记录吗？', '删除');
    await page.waitForFunction(
      () => document.querySelector('.j-feedbar .m-feedbar-text')?.textContent === '删除成功',
    );
    // One request is expected, for the main form alone, whose id is the record's id. The query
    // part is cut off before comparing.
    await expect.poll(() => deletes().map((r) => r.url.split('?')[0])).toEqual([`/api/Form/${mainId}`]);
    expect(h.sql('SELECT deleted FROM form_results WHERE resultId = ?', mainId)).toEqual([{ deleted: 1 }]);
    // With its form gone, neither the form screen nor the sheet may stay among the open pages.
    // Their removal can trail the success message, hence the polling.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('#pageContainer > .page')].map((p) => p.className).join(' | '),
          ),
        { timeout: 15_000 },
      )
      .not.toMatch(/page-quickActions|page-patients-form/);
  });

  it('deletes a local-only record from the phone alone', async () => {
    const page = await h.open('/index.html?loginKey=demo-login-key-zhang', { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // `getPackages` returns lists grouped under keys; they are flattened to plain ids so that a
    // package under any key is counted.
    const locals = () =>
      page.evaluate(() =>
        Object.values(
          (window as any).vexoPM.bll.localPackage.getPackages() as Record<string, Array<{ mainId: string }>>,
        )
          .flat()
          .map((p) => p.mainId),
      );
    await page.locator(`${top}.page-home`).getByText('快速创建').first().tap();
    await waitForScreen(page, 'patients/quickAdd');
    await page.locator(`${top} .j-grid .j-add`).waitFor({ state: 'attached' });
    // The scan result has to be in place before the button is tapped. The scan is what creates the
    // package, so the local list then grows to one entry, which also requires that this account
    // starts with none.
    await page.evaluate(() => ((window as any).vexoScanScript = [{ cancelled: false, text: 'ZY-LOCAL-1' }]));
    await page.locator(`${top} .j-scan`).tap();
    await expect.poll(locals).toHaveLength(1);
    const [mainId] = await locals();
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'home');
    await page.locator(`${top} nav .j-item-patients`).tap();
    await waitForScreen(page, 'patients');
    const row = page.locator(`${top} .pl-row[data-mainid="${mainId}"]`);
    await row.tap();
    await waitForScreen(page, 'patients/overview');
    // Marked before the sheet opens, so the final check covers everything sent from there through
    // the deletion.
    const since = h.requests().length;
    // The whole list is compared, not just one name: a record that exists only on the phone offers
    // deletion and nothing else.
    expect(await openSheet(page)).toEqual(['删除病历']);
    await tile(page, '删除病历').tap();
    await confirmWith(page, '确定删除此患者病历吗？', '删除');
    await waitForScreen(page, 'patients');
    await expect.poll(locals).toEqual([]);
    await row.waitFor({ state: 'detached' });
    // nothing about the record went to the server
    expect(
      h
        .requests()
        .slice(since)
        .filter((r) => r.url.includes(mainId)),
    ).toEqual([]);
  });
});
