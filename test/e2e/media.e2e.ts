// The record's pictures in the built app against the stand-in, tapped as a doctor would: the seeded
// record with 30 photos opens in date folders, switches to tiles and filters by two tags; three album
// files of which one is no picture give one "保存图片失败" and two uploads, each a file then a record.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertText,
  passRouterGuard,
  startHarness,
  tapUntilScreen,
  waitForLateModules,
  waitForScreen,
  type Harness,
} from './harness';
import { DEMO } from '../../server/seed';
import { MEDIA_PACKAGE } from '../../server/mediaSeed';
import { sidewaysPhoto } from './fixtures/sidewaysJpeg';

/**
 * One harness is started for the whole file, so its request log, its faults and whatever the tests
 * write to the server carry over from test to test. The first test can expect exactly 30 pictures
 * because it runs before the uploads; the later ones measure against a count taken at their own
 * start.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call lets the teardown pass when startHarness itself failed and h was not
  // assigned.
  await h?.close();
});

/**
 * Screens are stacked in the container and the last child is the one in front. Selectors start
 * here so that a screen left underneath, with the same class names, is not matched.
 */
const top = '#pageContainer > .page:last-child';
/**
 * Resolved from this module's own address, so the read does not depend on the working directory.
 */
const JPEG = readFileSync(new URL('../../server/seed/photos/ecg.jpg', import.meta.url));

async function signedIn(): Promise<Page> {
  const { context, page } = await h.newPage({ clock: true });
  // Runs before the app's own scripts on the coming navigation, so the value is there at the first
  // read. It is stored as JSON, hence the inner quotes. The protocol check passes over documents
  // such as about:blank, where touching localStorage throws.
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The tags fill in after the sign-in, and tests tap tags by name, so the page is handed out only
  // when at least one is loaded.
  await page.waitForFunction(() => (window as any).vexoPM.bll.photoTag.getAllTags().length > 0);
  return page;
}

/** The number the overview's "影像资料" item shows, once it is drawn. */
async function overviewCount(page: Page): Promise<number> {
  // Waits for the element before reading it. Blank text would convert to 0 and other text to NaN,
  // so callers that expect a change poll this function.
  const count = page.locator(`${top} .ov-item-media .ov-count`);
  await count.waitFor();
  return Number(await count.textContent());
}

/**
 * From the patient list to the record's overview, then its pictures through the overview's
 * "影像资料" item; answers the number the item showed.
 */
async function openMedia(page: Page): Promise<number> {
  await page.locator(`${top} nav .j-item-patients`).tap();
  await waitForScreen(page, 'patients');
  await page.locator(`${top} .j-search`).tap();
  const input = page.locator(`${top} .j-searchpage-input`);
  // The search narrows the list so that the wanted row is drawn; the row is then found by its
  // record id, not by its position.
  await input.fill('ZY202413');
  await input.press('Enter');
  const row = page.locator(`${top} .pl-row[data-mainid="${MEDIA_PACKAGE}"]`);
  await row.waitFor();
  await row.tap();
  await waitForScreen(page, 'patients/overview');
  // Read before leaving, since the selector follows the front screen and the media screen has no
  // such item to read after the tap.
  const count = await overviewCount(page);
  await passRouterGuard(page);
  await tapUntilScreen(page, `${top} .ov-item-media`, 'patients/media');
  return count;
}

/**
 * A locator is looked up afresh at each use, so polling its count sees tiles that were added or
 * removed in the meantime.
 */
const tiles = (page: Page) => page.locator(`${top} .j-tile`);

type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/** From the media screen's add button to the upload screen, picking `files` in the album's chooser. */
async function pickOnUpload(page: Page, files: ChosenFile[]): Promise<void> {
  await page.locator(`${top} .j-add`).tap();
  await waitForScreen(page, 'patients/mediaUpload');
  // The wait is set up before the tap and awaited after it. The event fires during the tap, so a
  // wait started afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${top} .j-album`).tap();
  await (await chooser).setFiles(files);
}

describe('the media screen', () => {
  it('opens in folders, switches to tiles and filters by two tags', async () => {
    const page = await signedIn();
    await openMedia(page);
    // Index 4 is the fifth folder, so at least five must be drawn before the tiles are counted;
    // without the wait a count of 0 would also hold for an empty screen.
    await page.locator(`${top} .j-folder`).nth(4).waitFor();
    expect(await tiles(page).count()).toBe(0);
    // Opening one folder head brings out that folder's tiles only when it is tapped, which is why
    // the count was 0 just before.
    await page.locator(`${top} .j-folder-head`).first().tap();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    await page.locator(`${top} .j-switch`).tap();
    await expect.poll(() => tiles(page).count()).toBe(30);
    await page.locator(`${top} .j-tag`, { hasText: '术后' }).tap();
    await page.locator(`${top} .j-tag`, { hasText: '复查' }).tap();
    // Both tags stay chosen together and leave 5 of the 30 pictures.
    await expect.poll(() => tiles(page).count()).toBe(5);
    // thumbnails arrive from the server
    await page.waitForFunction(
      (sel) => Array.from(document.querySelectorAll<HTMLImageElement>(sel)).some((i) => i.naturalWidth > 0),
      `${top} .j-tile img`,
    );
    await page.locator(`${top} .j-tag`, { hasText: '全部' }).tap();
    await expect.poll(() => tiles(page).count()).toBe(30);
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'patients/overview');
    // The screen returned to must agree with the full list, not with the filter used on the way.
    await expect.poll(() => overviewCount(page)).toBe(30);
  });

  it('uploads two album pictures and tells of the one that is not a picture', async () => {
    const page = await signedIn();
    const count = await openMedia(page);
    await page.locator(`${top} .j-folder`).first().waitFor();
    // The log already holds the requests of the sign-in and of earlier tests; slicing from this
    // length leaves just those of the upload.
    const before = h.requests().length;
    // The middle file has a JPEG name and type but text for its bytes, so neither of the two can
    // give it away. It stands between the good ones to show that the file after it is still taken.
    await pickOnUpload(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: JPEG },
    ]);
    expect(await alertText(page)).toBe('保存图片失败');
    await page.locator('.j-sysalert .j-ok').tap();
    await expect.poll(() => page.locator(`${top} .j-grid .j-tile`).count()).toBe(2);
    await page.locator(`${top} .j-tags-toggle`).tap();
    await page.locator(`${top} .j-new-tag`).fill('造影');
    await page.locator(`${top} .j-add-tag`).tap();
    await page.locator(`${top} .j-note`).fill('术后造影');
    await page.locator(`${top} .j-confirm`).tap();
    await waitForScreen(page, 'patients/media');
    // The word boundary keeps a longer name such as /api/PhotoTag out, and the pathname drops any
    // query before the comparison.
    const sent = h
      .requests()
      .slice(before)
      .filter((r) => r.method === 'POST' && /\/api\/(Attachment|Photo)\b/.test(r.url))
      .map((r) => new URL(r.url, h.base).pathname);
    // The order matters as much as the number: the first picture's file and record are both sent
    // before the second picture's file.
    expect(sent).toEqual(['/api/Attachment', '/api/Photo', '/api/Attachment', '/api/Photo']);
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'patients/overview');
    await expect.poll(() => overviewCount(page)).toBe(count + 2);
  });

  it('stores a sideways 12-megapixel picture upright at 1,200 × 1,600 with a 240 px thumbnail', async () => {
    const page = await signedIn();
    // 4,000 × 3,000 pixels as the camera stored them, with orientation 6
    const sideways = await sidewaysPhoto(page);
    // The picture is made before this navigation, while the home screen is still in front.
    await openMedia(page);
    await page.locator(`${top} .j-folder`).first().waitFor();
    await pickOnUpload(page, [{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: sideways }]);
    await expect.poll(() => page.locator(`${top} .j-grid .j-tile`).count()).toBe(1);
    // Reads the stored files back from the browser's private file system and decodes them, so the
    // sizes are those of the saved pixels and not of what the screen shows.
    const sizes = await page.evaluate(async () => {
      const folder = (window as any).vexoPM.cache.getPathPreLocal() as string;
      let dir = await navigator.storage.getDirectory();
      // Walks down from the root one folder at a time: "opfs:/a/b/" becomes "a" and "b", with the
      // empty parts dropped. A missing folder throws, as nothing is created here.
      for (const part of folder
        .replace(/^opfs:\/*/, '')
        .split('/')
        .filter(Boolean))
        dir = await dir.getDirectoryHandle(part);
      const out: Record<string, [number, number]> = {};
      for await (const [name, handle] of (dir as any).entries()) {
        // Takes names such as 12_00.jpg and 12_00_t.jpg and skips the rest. Each kind has one slot
        // in the result, so this relies on a single picture having been added.
        if (!/^\d+_00(_t)?\.jpg$/.test(name)) continue;
        const bmp = await createImageBitmap(await (handle as FileSystemFileHandle).getFile());
        out[name.includes('_t') ? 'thumbnail' : 'picture'] = [bmp.width, bmp.height];
      }
      return out;
    });
    // Turned upright, 4,000 × 3,000 becomes 3,000 × 4,000; scaled by 0.4 that is 1,200 × 1,600.
    // The thumbnail is the same shape at a height of 240, so 1,200 × 240 / 1,600 = 180 wide.
    expect(sizes).toEqual({ picture: [1200, 1600], thumbnail: [180, 240] });
  });

  it('deletes three photos one after another and stops at the server refusing the second', async () => {
    const page = await signedIn();
    await openMedia(page);
    await page.locator(`${top} .j-folder`).first().waitFor();
    await page.locator(`${top} .j-switch`).tap();
    // At least 30 and not exactly 30, because the uploads of earlier tests belong to the same
    // record.
    await expect.poll(() => tiles(page).count()).toBeGreaterThanOrEqual(30);
    const shown = await tiles(page).count();
    // Asks the app's own database, not the server. COALESCE is needed because NULL <> 'D' is not
    // true in SQL, and rows without a change status would drop out.
    const ids = async () =>
      page
        .evaluate(() =>
          (window as any).vexoPM.database.executeQuery(
            "SELECT picId FROM Photos WHERE mainId = ? AND COALESCE(changeStatus, '') <> 'D' ORDER BY picId",
            [(window as any).g_package.mainId],
          ),
        )
        .then((rows: Array<{ picId: string }>) => rows.map((r) => r.picId));
    const before = await ids();
    // The skip lets the first delete through and the refusal then meets one request, the second.
    h.fault({
      path: '/api/Photo/1',
      method: 'DELETE',
      mode: 'refuse',
      skip: 1,
      times: 1,
      error: '病历已锁定',
    });
    // a long press on a tile that does not move
    const first = tiles(page).nth(0);
    // The box is null for an element that is not visible; the tiles have been counted by now.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press is held by moving the page's clock on 700 ms between button down and button up, so
    // no real time has to pass.
    await page.clock.runFor(700);
    await page.mouse.up();
    // The long press turns the add button into the delete button but selects nothing, not even the
    // pressed tile, so that tile is tapped again below with the other two.
    await expect.poll(() => page.locator(`${top} .j-add`).textContent()).toBe('删除（已选择 0 张）');
    for (const i of [0, 1, 2]) await tiles(page).nth(i).tap();
    await expect.poll(() => page.locator(`${top} .j-add`).textContent()).toBe('删除（已选择 3 张）');
    await page.locator(`${top} .j-add`).tap();
    await page.locator('.j-sysconfirm .j-ok').tap();
    expect(await alertText(page)).toBe('删除失败，原因：病历已锁定');
    await page.locator('.j-sysalert .j-ok').tap();
    // Of the three chosen, the first is gone, the second was refused and the third was not tried.
    await expect.poll(() => tiles(page).count()).toBe(shown - 1);
    const deletes = h.requests((r) => r.method === 'DELETE' && r.url.includes('/api/Photo/'));
    // One accepted and one refused; a third request would mean the run went on after the refusal.
    expect(deletes.length).toBe(2);
    const after = await ids();
    expect(before.filter((id) => !after.includes(id)).length).toBe(1);
  });

  it('with the connection dropped, keeps the pictures as drafts and tells so', async () => {
    const page = await signedIn();
    const count = await openMedia(page);
    await page.locator(`${top} .j-folder`).first().waitFor();
    await pickOnUpload(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: JPEG },
    ]);
    await expect.poll(() => page.locator(`${top} .j-grid .j-tile`).count()).toBe(2);
    // Set only once both tiles are in the grid, and without a number of times, so it lasts until
    // it is cleared.
    h.fault({ path: '/api/Attachment', method: 'POST', mode: 'drop' });
    await page.locator(`${top} .j-confirm`).tap();
    await page.waitForFunction(
      () => document.querySelector('.m-feedbar-text')?.textContent === '已暂存至草稿箱，请检查网络连接',
    );
    // The harness is shared, so a fault left standing would also meet the uploads of later tests.
    h.clearFaults();
    await waitForScreen(page, 'patients/media');
    const drafts = await page.evaluate(() =>
      (window as any).vexoPM.database.executeQuery(
        "SELECT picId, localUri FROM Photos WHERE mainId = ? AND changeStatus = 'I'",
        [(window as any).g_package.mainId],
      ),
    );
    // Both pictures wait as rows with status 'I', and the overview counts them below as if they
    // had been sent.
    expect(drafts).toHaveLength(2);
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'patients/overview');
    await expect.poll(() => overviewCount(page)).toBe(count + 2);
  });

  it('saves an untouched sketch as a white PNG in the document store and the cache', async () => {
    const page = await signedIn();
    await openMedia(page);
    await passRouterGuard(page);
    // Goes straight to the sketch screen. This load does not ask to be run after the router's
    // guard, so the guard has to be passed first.
    await page.evaluate(() => (window as any).vexoPM.page.loadPage('#patients/mediaSketch', true, null));
    await waitForScreen(page, 'patients/mediaSketch');
    // Choosing a pen draws nothing, so the sketch is still untouched when it is confirmed.
    await page.locator(`${top} .j-pen[data-color="#f00"]`).tap();
    await page.locator(`${top} .j-confirm`).tap();
    await waitForScreen(page, 'patients/media');
    const found = await page.evaluate(async () => {
      const w = window as any;
      // Lists the numbered PNG files of one folder, each with its type and its top left pixel. The
      // path is walked as in the test of the sideways picture.
      const open = async (address: string) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of address
          .replace(/^opfs:\/*/, '')
          .split('/')
          .filter(Boolean))
          dir = await dir.getDirectoryHandle(part);
        const out: Array<[string, number[]]> = [];
        for await (const [name, handle] of (dir as any).entries()) {
          if (!/^\d+\.png$/.test(name)) continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          const bmp = await createImageBitmap(file);
          // On a canvas of one pixel the drawn picture is cut to its top left corner, which is
          // enough to tell the background.
          const c = new OffscreenCanvas(1, 1);
          const g = c.getContext('2d')!;
          g.drawImage(bmp, 0, 0);
          out.push([file.type || name.slice(-3), Array.from(g.getImageData(0, 0, 1, 1).data)]);
        }
        return out;
      };
      return {
        local: await open(w.vexoPM.localDocument.getPathPreLocal()),
        attach: await open(w.vexoPM.cache.getPathPreLocal()),
      };
    });
    expect(found.local).toHaveLength(1);
    expect(found.attach).toHaveLength(1);
    // The fourth value matters too: an unpainted canvas reads 0, 0, 0, 0, so this shows that white
    // was really laid down.
    expect(found.local[0][1]).toEqual([255, 255, 255, 255]);
  });
});
