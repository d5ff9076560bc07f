// The department's notice board and the bulletin editor in the built app against the stand-in, tapped
// as a doctor would: the cached list before the server's, rights, deleting, the text rule, publishing
// with pictures uploaded one by one, a failed upload and the retry, and the album's free slots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FileChooser, Page } from 'playwright-core';
import { startHarness, tapUntilScreen, waitForLateModules, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * Drives the notice board and its editor in a real page through one harness that is started before
 * the tests and closed after them. Each test signs in on a page of its own, walks to the board or
 * editor through the small helpers below, and checks the result in the page as well as in the
 * harness's request log. The harness is shared, so order matters: the deleting test leaves an
 * empty board behind, and the editor tests therefore open the editor without waiting for rows.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await h?.close();
});

/**
 * Read once as the module loads. The same bytes serve for each picked picture, so the picks differ
 * in file name alone.
 */
const JPEG = readFileSync(new URL('../../server/seed/bulletins/ward.jpg', import.meta.url));
const ITEM = '.page-notification .bul-item';
/**
 * Compares the path without its query exactly, so "/api/DepartmentBulletin?id=5" matches
 * "/api/DepartmentBulletin" while "/api/DepartmentBulletinImg" does not, which a startsWith test
 * would let through.
 */
const isBulletinCall = (path: string) => (r: { url: string }) => r.url.split('?')[0] === path;

async function signedIn(who: keyof typeof DEMO.users = 'wang'): Promise<Page> {
  const { context, page } = await h.newPage();
  // Has to be registered before goto, because an init script runs ahead of the page's own scripts.
  // The protocol check skips documents such as about:blank, where touching localStorage can throw.
  // The stored value keeps its inner quotes: it is the JSON text of a string.
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users[who].key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  return page;
}

async function openBoard(page: Page): Promise<void> {
  await page.click('.page-home .home-icon:has(.home-icon-text:text-is("公告"))');
  await waitForScreen(page, 'notification');
}

async function back(page: Page, to: string): Promise<void> {
  await tapUntilScreen(page, '.page:last-child .j-back', to);
}

/** Taps "添加图片" and picks `n` pictures in the file chooser; gives the number the picker offered. */
async function pick(page: Page, n: number): Promise<number> {
  // The wait starts before the tap and is awaited after it. Started later it could miss the event,
  // and awaited here it would block, since the tap that opens the chooser would not have happened
  // yet.
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await page.locator('.page-notificRelease .j-add').click();
  const c = await chooser;
  // Read before the files are set. A missing attribute gives Number(null), which is 0, so a test
  // that expects 9 or 3 then fails.
  const max = Number(await c.element().getAttribute('data-max'));
  // Hands over n files even when n is above the offered number, which lets a test see what the
  // editor does with the surplus.
  await c.setFiles(
    Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: JPEG })),
  );
  return max;
}

const tiles = (page: Page) => page.locator('.page-notificRelease .j-tile');

/**
 * Taps "发布公告" until the editor is the top screen: a tap that comes within the router's guard after
 * the board's own load is dropped, as it would be for a doctor, and is simply made again.
 */
async function openEditor(page: Page): Promise<void> {
  // Up to ten taps, each given one second. Both outcomes of the wait become a boolean, so a
  // dropped tap leads to the next round instead of failing the test.
  for (let tries = 0; tries < 10; tries++) {
    await page.locator('.page-notification .j-new').click();
    const shown = await waitForScreen(page, 'notificRelease', 1000).then(
      () => true,
      () => false,
    );
    if (shown) return;
  }
  // Reached after ten unanswered taps: it accepts an editor that comes late and otherwise fails
  // with the harness's own error.
  await waitForScreen(page, 'notificRelease');
}

describe('the board', () => {
  it('draws the seeded list newest first with thumbnails, and on a second visit the cached list before the server answers', async () => {
    const page = await signedIn();
    await openBoard(page);
    // The selector travels as an argument because the callback runs in the browser, where this
    // module's constants don't exist.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 12, ITEM);
    const texts = await page.locator(`${ITEM} .bul-item-text`).allTextContents();
    expect(texts).toContain('病历质控检查将于下周一开始，请各组及时完成出院病历归档。');
    // two of one time both shown
    const times = await page.locator(`${ITEM} .bul-time`).allTextContents();
    // A set drops repeats, so being smaller than the list proves that at least two rows carry the
    // same time: 12 rows with 11 distinct times would pass.
    expect(new Set(times).size).toBeLessThan(times.length);
    expect(times[0] >= times[times.length - 1]).toBe(true);
    // "complete" is also true for a picture that failed, hence the width check, and the fallback
    // picture loads well, hence the check of its name. The length test is needed because every()
    // is true for an empty list.
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.page-notification .j-thumb')];
      return (
        imgs.length > 0 &&
        imgs.every((i) => i.complete && i.naturalWidth > 0 && !i.src.endsWith('load-fail.png'))
      );
    });
    await back(page, 'home');

    // Armed only after the first visit has filled the board, so that the delay hits the reload of
    // the second one.
    h.fault({ path: '/api/DepartmentBulletin', method: 'GET', mode: 'delay', ms: 4000, times: 1 });
    const started = Date.now();
    await openBoard(page);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 12, ITEM);
    // Less than the 4000 ms delay means the rows on screen cannot have come from the delayed
    // answer.
    expect(Date.now() - started).toBeLessThan(4000);
    h.clearFaults();
  });

  it('shows a non-admin neither "发布公告" nor delete buttons, and the editor opened directly goes back', async () => {
    const page = await signedIn('li');
    await openBoard(page);
    await page.waitForSelector(ITEM);
    // isVisible and count answer at once without waiting, so the rows have to be there first;
    // otherwise a board not yet drawn would pass.
    expect(await page.locator('.page-notification .j-new').isVisible()).toBe(false);
    expect(await page.locator('.page-notification .j-del').count()).toBe(0);
    // The load is taken once the guard after the board's own has passed; the editor shows, then goes.
    await page.evaluate(() => {
      // The editor may come and go between two looks from the test, so an observer in the page
      // records that it was there. It watches direct children of the container, which is where
      // screens are added.
      const w = window as any;
      w.__editorShown = false;
      new MutationObserver(() => {
        if (document.querySelector('#pageContainer > .page-notificRelease')) w.__editorShown = true;
      }).observe(document.getElementById('pageContainer')!, { childList: true });
      w.vexoPM.page.loadPage('#notificRelease', true, 'fade', { afterGuard: true });
    });
    // Both halves are needed: without the flag, "no editor" would already hold before the load has
    // begun.
    await page.waitForFunction(
      () => (window as any).__editorShown && !document.querySelector('.page-notificRelease'),
    );
    await waitForScreen(page, 'notification');
    expect(await page.locator('.page-notificRelease').count()).toBe(0);
  });

  it('deletes a bulletin after the confirmation, and the last one leaves the empty board', async () => {
    const page = await signedIn();
    await openBoard(page);
    await page.waitForSelector(ITEM);
    const count = await page.locator(ITEM).count();
    // The id is taken before the tap, since afterwards another row is the first one.
    const first = await page.locator(ITEM).first().getAttribute('data-id');
    await page.locator(`${ITEM} .j-del`).first().click();
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.locator('.j-sysconfirm .j-ok').textContent()).toBe('删除');
    await page.locator('.j-sysconfirm .j-ok').click();
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length === n,
      [ITEM, count - 1],
    );
    const del = h.requests((r) => r.method === 'DELETE');
    expect(del.map((r) => r.url)).toEqual([`/api/DepartmentBulletin?id=${first}`]);
    expect(del[0].body).toEqual({});

    const keep = await page.locator(ITEM).first().getAttribute('data-id');
    // Thins the list in the database behind the app's back, leaving one row. The board has to be
    // left and opened again to learn of it.
    h.sql('DELETE FROM bulletins WHERE deptId = 10 AND id != ?', keep);
    await back(page, 'home');
    await openBoard(page);
    // Waiting for exactly one row holds the tap back until the cached longer list has been
    // replaced. The locator below has no first(), so it would throw on several matches.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, ITEM);
    await page.locator(`${ITEM} .j-del`).click();
    await page.locator('.j-sysconfirm .j-ok').click();
    await page.waitForSelector('.page-notification .j-empty:not(.hidden)');
    expect(await page.locator(ITEM).count()).toBe(0);
  });
});

describe('the editor', () => {
  it('refuses 141 characters and blanks, then publishes 140 characters with 3 pictures uploaded in order', async () => {
    const page = await signedIn();
    await openBoard(page);
    await openEditor(page);
    const text = page.locator('.page-notificRelease .j-text');
    const warning = page.locator('.page-notificRelease .j-warning');
    const publish = page.locator('.page-notificRelease .j-publish');
    // One character above the limit of 140.
    await text.fill('字'.repeat(141));
    expect(await page.locator('.page-notificRelease .j-counter').textContent()).toBe('141 / 140');
    await publish.click();
    expect(await warning.textContent()).toBe('公告内容不能超过140个字');
    await text.fill('   ');
    await publish.click();
    expect(await warning.textContent()).toBe('公告文字不能为空');
    // The prefix covers the picture uploads too, so neither refusal may have sent a picture or a
    // text.
    expect(h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/DepartmentBulletin'))).toEqual([]);

    expect(await pick(page, 3)).toBe(9);
    await page.waitForFunction(() => document.querySelectorAll('.page-notificRelease .j-tile').length === 3);
    // 138 + 2 = 140 characters, exactly the limit. With the blanks put around it the field holds
    // 144, so publishing succeeds only if the limit is applied to the trimmed text.
    const body = '通'.repeat(138) + '知！';
    await text.fill(`  ${body}  `);
    await page.waitForTimeout(600);
    await publish.click();
    // Given more time because three uploads run one after another before the post.
    await waitForScreen(page, 'notification', 20_000);

    const calls = h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/DepartmentBulletin'));
    expect(calls.map((r) => r.url)).toEqual([
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletin',
    ]);
    // Exactly these three names may appear among the authorization and "x-" headers; an additional
    // "x-" header fails the test as a missing one does.
    for (const up of calls.slice(0, 3)) {
      const own = Object.keys(up.headers).filter((k) => k.startsWith('x-') || k === 'authorization');
      expect(own.sort()).toEqual(['authorization', 'x-vexo-product', 'x-vexo-version']);
    }
    // The body is an object whose Content field is itself JSON text, hence the second parse.
    const posted = JSON.parse((calls[3].body as { Content: string }).Content);
    expect(posted.content).toBe(body);
    expect(posted.imgGroup).toHaveLength(3);
    expect(posted.imgGroup.every((n: string) => /^\d+_[012]\.jpg$/.test(n))).toBe(true);
    // The part after the underscore is the picture's position: "123_0.jpg" gives "0.jpg". The list
    // therefore shows that the pick order was kept.
    expect(posted.imgGroup.map((n: string) => n.split('_')[1])).toEqual(['0.jpg', '1.jpg', '2.jpg']);
    // the board reloads after the post
    const gets = h.requests(isBulletinCall('/api/DepartmentBulletin')).filter((r) => r.method === 'GET');
    expect(gets.at(-1)!.time).toBeGreaterThan(calls[3].time);
    await page.waitForFunction(
      (t) =>
        [...document.querySelectorAll('.page-notification .bul-item-text')].some((e) => e.textContent === t),
      body,
    );
  });

  it('after a failed second upload posts nothing, and the next "发布" uploads all three again', async () => {
    const page = await signedIn();
    await openBoard(page);
    await openEditor(page);
    await pick(page, 3);
    await page.waitForFunction(() => document.querySelectorAll('.page-notificRelease .j-tile').length === 3);
    await page.locator('.page-notificRelease .j-text').fill('重试上传');
    // Marks the log's length, so that the slice below holds this attempt's requests alone.
    const before = h.requests().length;
    // skip lets the first upload through and times limits the failure to the second, so the
    // uploads of the retry succeed.
    h.fault({
      path: '/api/DepartmentBulletinImg',
      method: 'POST',
      mode: 'status',
      status: 500,
      skip: 1,
      times: 1,
    });
    await page.waitForTimeout(600);
    await page.locator('.page-notificRelease .j-publish').click();
    await page.waitForFunction(() =>
      document.querySelector('.m-feedbar-text')?.textContent?.includes('网络异常，请检查网络连接'),
    );
    // Leaves time for a stray third upload or a post to reach the log before their absence is
    // checked.
    await page.waitForTimeout(800);
    const first = h.requests().slice(before);
    expect(first.filter((r) => r.url === '/api/DepartmentBulletinImg')).toHaveLength(2);
    expect(first.some((r) => r.url === '/api/DepartmentBulletin')).toBe(false);
    expect(await tiles(page).count()).toBe(3);

    const mid = h.requests().length;
    await page.locator('.page-notificRelease .j-publish').click();
    await waitForScreen(page, 'notification', 20_000);
    const second = h
      .requests()
      .slice(mid)
      .filter((r) => r.method === 'POST');
    expect(second.map((r) => r.url)).toEqual([
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletinImg',
      '/api/DepartmentBulletin',
    ]);
    // Three names and not four: the upload that succeeded in the first attempt is not carried into
    // the retry.
    expect(JSON.parse((second[3].body as { Content: string }).Content).imgGroup).toHaveLength(3);
  });

  it('after 6 pictures offers at most 3, hides "添加图片" at 9 and shows it again when one is removed', async () => {
    const page = await signedIn();
    await openBoard(page);
    await openEditor(page);
    expect(await pick(page, 6)).toBe(9);
    await page.waitForFunction(() => document.querySelectorAll('.page-notificRelease .j-tile').length === 6);
    await page.waitForTimeout(600);
    // 9 - 6 = 3 are offered, but five are handed over. The editor has to stop at nine tiles
    // instead of reaching eleven.
    expect(await pick(page, 5)).toBe(3);
    await page.waitForFunction(() => document.querySelectorAll('.page-notificRelease .j-tile').length === 9);
    const add = page.locator('.page-notificRelease .j-add');
    expect(await add.isVisible()).toBe(false);
    // The tile has to be tapped first; the cross that removes the picture is used after that.
    await tiles(page).first().click();
    await page.locator('.page-notificRelease .j-cross').click();
    expect(await add.isVisible()).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('.page-notificRelease .j-tile').length === 8);
  });
});
