// The database file in the browser keeps what was committed: a transaction that committed survives a
// closed tab, and a renderer that crashes in the middle of writing leaves a sound file holding whole
// transactions only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * The harness is shared, but each test makes its own browser context and so starts without a
 * database file. Pages of one context share storage, which lets a second page reopen the file the
 * first one wrote.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * evaluate passes a single argument, so the statement and its parameters travel as one pair.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).vexoPM.database.executeQuery(s, p), [
    sql,
    params,
  ] as const) as Promise<any[]>;

/**
 * Returns once home is showing and the database is open, so callers can query at once. Page errors
 * are printed, not turned into failures.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[页面错误]', e.message));
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  // a worker of a page that just went away may still hold the files for a moment
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone, undefined, {
    timeout: 20_000,
  });
  return page;
}

/**
 * The context comes with a page; it is closed so that the page from openApp is the only one there
 * to use the database. The init script covers every later page and skips the guide.
 */
async function newContext(): Promise<BrowserContext> {
  const { context, page } = await h.newPage();
  await page.close();
  await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
  return context;
}

describe('durability of the database file', () => {
  it('keeps a committed transaction after the tab is closed, with a full-sync rollback journal', async () => {
    const context = await newContext();
    const first = await openApp(context);
    expect(await query(first, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);
    // In SQLite, 2 stands for FULL.
    expect(await query(first, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // The evaluate waits for the promise of executeNonQueries, so the tab is closed after the call
    // has reported success and not during it.
    await first.evaluate(() =>
      (window as any).vexoPM.database.executeNonQueries(
        Array.from({ length: 500 }, (_, i) => ({
          sql: 'INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)',
          params: ['kept_' + i, '2026-01-01T00:00:00.' + i],
        })),
      ),
    );
    await first.close();
    const second = await openApp(context);
    // An underscore in LIKE matches any character, so it is escaped to match the literal one in
    // kept_.
    expect(
      await query(second, "SELECT COUNT(*) AS n FROM IncTokens WHERE id LIKE 'kept\\_%' ESCAPE '\\'"),
    ).toEqual([{ n: 500 }]);
  });

  it('a renderer crash in the middle of writing leaves a sound file with whole transactions only', async () => {
    const context = await newContext();
    const page = await openApp(context);
    // Batches count from 0, so -1 means that none has been reported.
    let committed = -1;
    // The evaluate below does not return before the crash, so console messages carry the progress
    // out of the page.
    page.on('console', (m) => {
      const k = /^committed (\d+)$/.exec(m.text());
      if (k) committed = Number(k[1]);
    });
    // Not awaited, because the loop is meant to be cut off; the crash rejects the promise, and the
    // catch keeps that from surfacing as an unhandled rejection.
    void page
      .evaluate(async () => {
        const db = (window as any).vexoPM.database;
        // 800 characters in each of 500 rows make a batch large enough to take a while, so the
        // crash is likely to land inside a write.
        const big = '随访记录'.repeat(200);
        for (let k = 0; k < 1000; k++) {
          await db.executeNonQueries(
            Array.from({ length: 500 }, (_, i) => ({
              sql: 'INSERT OR REPLACE INTO JsonCache (url, json) VALUES (?, ?)',
              params: [`/crash/${k}/${i}`, big],
            })),
          );
          console.log('committed ' + k);
        }
      })
      .catch(() => undefined);
    // Seeing 3 means that batches 0 to 3 have committed, and the loop goes straight on to the next
    // one.
    await expect.poll(() => committed, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(3);
    const cdp = await context.newCDPSession(page);
    // The listener is in place before the command is sent, otherwise the event could be missed.
    // The command itself is not awaited, since a dead renderer may never answer it.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);
    const seen = committed;

    const after = await openApp(context);
    expect(await query(after, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const [{ n }] = await query(after, "SELECT COUNT(*) AS n FROM JsonCache WHERE url LIKE '/crash/%'");
    expect(n % 500).toBe(0);
    // The last commit may have finished without its message getting out, so this is a lower bound.
    // With seen at 3, 2000 or 2500 rows pass, while 2250 already fails the remainder check as half
    // a batch.
    expect(n / 500).toBeGreaterThanOrEqual(seen + 1);
    // the file still takes writes
    await after.evaluate(() =>
      (window as any).vexoPM.database.executeNonQuery("DELETE FROM JsonCache WHERE url LIKE '/crash/%'"),
    );
    expect(await query(after, "SELECT COUNT(*) AS n FROM JsonCache WHERE url LIKE '/crash/%'")).toEqual([
      { n: 0 },
    ]);
  });
});
