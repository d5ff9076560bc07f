// The user's local stores in the browser: the database file, persistence across reloads, the
// permission-mode watermark reset and a second window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  localValue,
  startHarness,
  expectPageErrors,
  waitForScreen,
  type Harness,
  waitForLateModules,
} from './harness';
import { DEMO } from '../../server/seed';

/**
 * All tests share this harness and its server data. They sign in as different users, and the one
 * that changes a department puts the value back.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(
    ([s, p]) => (window as any).vexoPM.database.executeQuery(s, p).then((rows: unknown[]) => rows),
    [sql, params] as const,
  );

/**
 * Signs in with the key and returns once home, the late modules and the database are ready, in
 * that order. The context is returned as well, for a test that needs a second window on the same
 * storage.
 */
async function signedIn(key = DEMO.users.wang.key) {
  const { context, page } = await h.newPage();
  // A page the test opens later starts at about:blank, which has no storage of its own.
  await context.addInitScript(() => {
    // Touching localStorage on about:blank throws, so the script acts on http pages only.
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  return { context, page };
}

describe('local stores in the browser', () => {
  it('opens the user database with every table at version 19, and keeps rows across a reload', async () => {
    const { page } = await signedIn();
    const tables = (await query(
      page,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )) as Array<{ name: string }>;
    expect(tables).toHaveLength(22);
    // Five names are spot-checked; the count of 22 above is what notices a table added or lost
    // elsewhere.
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['Results', 'Photos', 'IncTokens', 'JsonCache', 'Surveys']),
    );
    expect(await query(page, 'PRAGMA user_version')).toEqual([{ user_version: 19 }]);
    // The version is kept twice, inside the file and in localStorage under the user's id, and the
    // two have to agree.
    expect(await localValue(page, `dbVersion_${DEMO.users.wang.id}`)).toBe(19);
    // the department's mode is written once the database is open
    await page.waitForFunction(
      async () => (await (window as any).vexoPM.blldb.incToken.getToken('permissionMode')) === '1',
    );

    await page.evaluate(() =>
      (window as any).vexoPM.database.executeNonQuery(
        'INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)',
        ['view_1', '2026-12-01T08:00:00'],
      ),
    );
    // The address still holds the login key, so the reload runs the whole sign-in again and
    // reopens the existing file. The mode has not changed, so the watermark must still be there.
    await page.reload();
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
    expect(await query(page, 'SELECT token FROM IncTokens WHERE id = ?', ['view_1'])).toEqual([
      { token: '2026-12-01T08:00:00' },
    ]);
  });

  it('drops every watermark after the department changed its permission mode', async () => {
    const { page } = await signedIn(DEMO.users.li.key);
    await page.evaluate(() =>
      (window as any).vexoPM.database.executeNonQuery(
        'INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)',
        ['view_2', 'T1'],
      ),
    );
    // Changed on the server while the page is open; the reload is what makes the app compare it
    // with its stored mode of before.
    h.sql('UPDATE depts SET permissionMode = ? WHERE id = 10', '2');
    try {
      await page.reload();
      await waitForScreen(page, 'home');
      await waitForLateModules(page);
      // The reset follows the opening of the database, so it is polled for. Both halves matter:
      // the new mode is recorded, and getToken answers with an empty string for the dropped
      // view_2.
      await page.waitForFunction(async () => {
        const t = (window as any).vexoPM.blldb.incToken;
        return (await t.getToken('permissionMode')) === '2' && (await t.getToken('view_2')) === '';
      });
    } finally {
      // Other tests sharing this server data expect mode 1, so it is restored even when the wait
      // above fails.
      h.sql('UPDATE depts SET permissionMode = ? WHERE id = 10', '1');
    }
  });

  it('a second window shows only the notice that the app is open elsewhere, and the first one still works', async () => {
    const { context, page } = await signedIn(DEMO.users.zhang.key);
    // The engine may tell the second window's console that another window holds the file: that is the
    // refusal this test provokes, not a fault.
    expectPageErrors(/^控制台错误：opfs-sahpool: NoModificationAllowedError/);
    // The same context means the same storage, so both windows compete for one database file. A
    // page from a new context would have a file of its own and show no notice.
    const second = await context.newPage();
    await second.goto(`${h.base}/index.html?loginKey=${DEMO.users.zhang.key}`);
    const notice = await second.waitForSelector('.app-notice', { state: 'visible', timeout: 20_000 });
    expect(await notice.textContent()).toBe('应用已在其他窗口打开，请关闭其他窗口后重试');
    // The notice covers the whole window and nothing is behind it: no screen, no dialog.
    const state = await second.evaluate(() => {
      const box = document.querySelector('.app-notice')!.getBoundingClientRect();
      return {
        covers: box.width === innerWidth && box.height === innerHeight,
        screens: document.querySelectorAll('#pageContainer > *').length,
        dialogs: document.querySelectorAll('.sys-dialog:not(.hidden)').length,
        stack: (window as any).vexoPM.page.pageStack.length,
      };
    });
    expect(state).toEqual({ covers: true, screens: 0, dialogs: 0, stack: 0 });
    // the first window still works
    expect(await query(page, 'SELECT COUNT(*) AS n FROM IncTokens')).toHaveLength(1);
    await waitForScreen(page, 'home');
  });
});
