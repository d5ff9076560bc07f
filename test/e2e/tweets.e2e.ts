// The department's announcements to patients against the stand-in: the list paged on scrolling, a
// publish with two pictures whose first upload fails once, and a doctor who is not a super admin.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { openRoute, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * One harness serves all the tests here, so the announcement published in the second is still
 * stored when the third runs. The waits for six cards hold anyway, because the list first draws
 * one page of six, whatever the total.
 */
let h: Harness;
const JPEG = readFileSync(new URL('../../server/seed/bulletins/ward.jpg', import.meta.url));
const CARD = '.page-settings-tweet .j-card';

beforeAll(async () => {
  h = await startHarness();
});
// When startHarness fails, h is never assigned; the optional call keeps the teardown from throwing
// a second error over the real one.
afterAll(async () => {
  await h?.close();
});

/** Signs in, goes to the settings tab and opens the announcements from it. */
async function tweets(key: string): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  await openRoute(page, 'settings/tweet');
  return page;
}

describe('announcements to patients', () => {
  it('draws six cards and appends the next pages on scrolling', async () => {
    const page = await tweets(DEMO.users.wang.key);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, CARD);
    expect(await page.isVisible('.page-settings-tweet .j-new')).toBe(true);
    expect(await page.locator(`${CARD} .j-del`).count()).toBe(6);
    const total = (
      h.sql('SELECT COUNT(*) AS n FROM dept_tweets WHERE deptId = 10') as Array<{ n: number }>
    )[0].n;
    // With exactly 12 rows the last wanted count would be min(18, 12) = 12, which is already on
    // screen, and the third page would go untested. With 15 rows the loop wants 12 and then 15;
    // with 18 or more, 12 and then 18.
    expect(total).toBeGreaterThan(12);
    for (const want of [12, Math.min(18, total)]) {
      // The height is read again on each round, so the exact count must be reached first: the next
      // scroll then goes to the bottom of the longer list.
      await page.$eval('.page-settings-tweet .j-main', (m) => (m.scrollTop = m.scrollHeight));
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length === n,
        [CARD, want],
      );
    }
    // Thumbnails come from the file cache, not the load-failure picture.
    await page.waitForFunction(
      (sel) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(sel)).every(
          (i) => i.src && !i.src.includes('load-fail'),
        ),
      `${CARD} .j-pic`,
    );
    await page.close();
  });

  it('publishes two pictures after a failed first upload, and shows the new card first', async () => {
    const page = await tweets(DEMO.users.wang.key);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, CARD);
    await page.click('.page-settings-tweet .j-new');
    await waitForScreen(page, 'settings/tweetRelease');
    const s = '.page-settings-tweetRelease';
    // The tags are typed on purpose: they must be stored as written and later appear as plain
    // characters on the card.
    await page.fill(`${s} .j-text`, '<b>下周一</b>起门诊时间调整');
    // The wait is started before the clicks and awaited after them, because a chooser that opened
    // before anyone listened would be missed.
    const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
    await page.click(`${s} .j-add`);
    await page.click('.action-sheet .action-sheet-btn:text-is("相册")');
    const c = await chooser;
    await c.setFiles([0, 1].map((i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: JPEG })));
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, `${s} .j-tile`);

    // One failure only: the first picture's upload gets the 500, and the same request passes on
    // the second try.
    h.fault({ path: '/api/TweetAttachment', method: 'POST', mode: 'status', status: 500, times: 1 });
    // The request log keeps growing, so its length now marks where this attempt's requests begin.
    const before = h.requests().length;
    await page.click(`${s} .j-publish`);
    await page.waitForFunction(
      () => document.querySelector('.m-feedbar-text')?.textContent === '网络异常，请检查网络连接',
    );
    const first = h
      .requests()
      .slice(before)
      .filter((r) => r.method === 'POST');
    // A single POST shows that the failure stops the run: neither the second picture nor the
    // announcement is sent.
    expect(first.map((r) => r.url.split('?')[0])).toEqual(['/api/TweetAttachment']);
    // Both pictures stay chosen, so the retry needs no new file selection.
    expect(await page.locator(`${s} .j-tile`).count()).toBe(2);

    await page.waitForFunction(() => !document.querySelector('.m-feedbar'));
    const mid = h.requests().length;
    await page.click(`${s} .j-publish`);
    await waitForScreen(page, 'settings/tweet', 20_000);
    const second = h
      .requests()
      .slice(mid)
      .filter((r) => r.method === 'POST');
    // The retry sends both pictures again and the announcement last, which is why its body is read
    // from index 2.
    expect(second.map((r) => r.url.split('?')[0])).toEqual([
      '/api/TweetAttachment',
      '/api/TweetAttachment',
      '/api/DepartmentTweet',
    ]);
    const body = second[2].body as { id: string; contentJson: string };
    // One announcement id for the visit: the retry overwrites what the failed try left.
    for (const r of [...first, ...second.slice(0, 2)]) expect(r.url).toContain(`tweetId=${body.id}`);
    // Each file name ends in the picture's position, so this also checks that the order of
    // choosing is kept.
    expect(JSON.parse(body.contentJson)).toEqual({
      action: 'pic',
      title: '<b>下周一</b>起门诊时间调整',
      pics: [expect.stringMatching(/^\d+_0\.jpg$/), expect.stringMatching(/^\d+_1\.jpg$/)],
    });
    // querySelector takes the first match, so this passes only once the new card heads the list.
    // Had the title been parsed as markup, textContent would lack the tags and the wait would time
    // out.
    await page.waitForFunction(
      (sel) =>
        document.querySelector(`${sel} .settings-tweet-title`)?.textContent === '<b>下周一</b>起门诊时间调整',
      CARD,
    );
    expect(h.sql('SELECT COUNT(*) AS n FROM dept_tweets WHERE id = ?', body.id)).toEqual([{ n: 1 }]);
    await page.close();
  });

  it('offers a doctor who is not a super admin neither 发布公告 nor delete marks', async () => {
    const page = await tweets(DEMO.users.li.key);
    // Waiting for the cards comes first, since the checks for absence below would also pass on a
    // list not drawn yet.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, CARD);
    expect(await page.isVisible('.page-settings-tweet .j-new')).toBe(false);
    expect(await page.locator(`${CARD} .j-del`).count()).toBe(0);
    await page.close();
  });
});
