// The relation requests in the browser against the stand-in: a request ignored on the list, and one
// related through a recommended package with the relation refused once and then retried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { openByRouter } from './openByRouter';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const L = '.page-request';
const D = '.page-dealRequest';

const requests = (): Promise<Page> => openByRouter(h, 'request', `${L} .j-request`);

/**
 * Counts the unanswered patient requests of department 10 at the moment of the call. Tests call it
 * afresh, so the expected number follows what earlier tests have ignored or accepted.
 */
const open = () =>
  (
    h.sql(
      "SELECT COUNT(*) AS n FROM relation_requests WHERE deptId = 10 AND response IS NULL AND requestType = 'PatientApply'",
    ) as Array<{ n: number }>
  )[0].n;

describe('relation requests', () => {
  it('lists the patients’ requests with masked numbers; one ignored leaves the list', async () => {
    const page = await requests();
    const cards = page.locator(`${L} .j-request`);
    expect(await cards.count()).toBe(open());
    const he = cards.filter({ hasText: '何凤英' });
    // Of the 18 digits only the first four and the last three stay readable.
    expect(await he.locator('.j-cerId').textContent()).toBe('身份证号：3301***********823');
    // the whole number never enters the list's markup
    expect(await page.content()).not.toContain('330106196405217823');
    const before = await cards.count();
    // Every text the progress bar shows is kept: the reload after the ignore replaces it at once.
    await page.evaluate(() => {
      // The local array and the window property are the same object, so texts pushed later by the
      // observer are visible to the poll below.
      const seen: string[] = ((window as any).__barTexts = []);
      new MutationObserver(() => {
        // The observer can fire several times for one text; empty texts and repeats of the last
        // one are skipped.
        for (const t of Array.from(document.querySelectorAll('.m-feedbar-text')))
          if (t.textContent && seen[seen.length - 1] !== t.textContent) seen.push(t.textContent);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await cards.filter({ hasText: '尤国庆' }).locator('.j-ignore').click();
    await page.waitForSelector('.j-sysconfirm .sys-dialog-text:text-is("确定忽略此请求吗？")');
    await page.click('.j-sysconfirm .j-ok');
    await expect
      .poll(() => page.evaluate(() => (window as any).__barTexts as string[]))
      .toContain('忽略成功');
    await expect.poll(() => cards.count()).toBe(before - 1);
    const [row] = h.sql("SELECT response FROM relation_requests WHERE fromUserName = '尤国庆'") as Array<{
      response: string;
    }>;
    // Ignoring is stored as the response 'reject', so the row no longer counts as open.
    expect(row.response).toBe('reject');
    await page.context().close();
  });

  it('a recommended package related: the relation refused once, then retried without a second accept', async () => {
    const page = await requests();
    await page.locator(`${L} .j-request`, { hasText: '戚丽华' }).locator('.j-deal').click();
    await waitForScreen(page, 'dealRequest');
    await page.waitForSelector(`${D} .j-info:has-text("身份证号：110105195803124426")`);
    await page.waitForSelector(`${D} .j-relations:not(.hidden) .j-relation:has-text("主治医生：")`);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .j-package`).length === 2, D);
    // With skip 0 and times 1 the first matching GET is refused and the next one goes through. It
    // is set after the screen has loaded its data, just before the tap that is meant to meet it.
    h.fault({
      path: '/api/PatientRelationForDoctor',
      method: 'GET',
      mode: 'refuse',
      error: '关联失败',
      skip: 0,
      times: 1,
    });
    // The length of the log marks the start: slicing from here leaves only the calls made by the
    // two taps.
    const from = h.requests().length;
    await page.locator(`${D} .j-package`).first().click();
    await page.waitForSelector('.j-sysalert .sys-dialog-text:text-is("关联病历失败")');
    await page.click('.j-sysalert .j-ok');
    await page.locator(`${D} .j-package`).first().click();
    await page.waitForSelector('.m-feedbar-text:text("关联成功")');
    const calls = h
      .requests()
      .slice(from)
      .map(
        (r) =>
          `${r.method} ${new URL(r.url, 'http://x').pathname}${new URL(r.url, 'http://x').search.includes('responseKey') ? '?accept' : ''}`,
      )
      .filter((c) => !c.startsWith('GET /api/Blob'));
    expect(calls.filter((c) => c === 'POST /api/NotificationRequest?accept')).toHaveLength(1);
    expect(calls.filter((c) => c === 'GET /api/PatientRelationForDoctor')).toHaveLength(2);
    await waitForScreen(page, 'request', 20_000);
    // the handled request is no longer unread: the reloaded list drops it
    await page.locator(`${L} .j-request`, { hasText: '戚丽华' }).waitFor({ state: 'detached' });
    // The count is read after the handled card has gone, since count does not wait for the
    // reloaded list.
    expect(await page.locator(`${L} .j-request`).count()).toBe(open());
    await page.context().close();
  });
});
