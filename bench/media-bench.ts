// The record's pictures: a sideways 12-megapixel JPEG (4,000 × 3,000, orientation 6) taken through
// the picture port on the upload screen — decoded, turned upright, scaled, encoded with its thumbnail
// and written into "attach" — as a ratio to createImageBitmap plus one canvas JPEG encode of the same
// file in the same page; and the media screen's tiles for 300 photos of the local copy, as a ratio to
// the same 300 tiles with their dates drawn into an empty list.
import type { Page } from 'playwright-core';
import { sidewaysPhoto } from '../test/e2e/fixtures/sidewaysJpeg';
import { median } from './stats';
import { alternatingMedians, throttled } from './throttle';

/**
 * benchMedia first times one photo file through the upload screen and through a bare decode and
 * encode, at full speed and throttled, then seeds the photo rows and times the media screen
 * against plain tiles at full speed only. The screen rounds start from the home screen and go back
 * to it, so they can be repeated in one page. Times are taken with the page's own clock; the
 * upload round keeps its two marks on window because they are set in event callbacks and read by a
 * later call.
 */
export interface MediaFigures {
  pipelineMs: number;
  baselineMs: number;
  pipelineThrottledMs: number;
  baselineThrottledMs: number;
  tilesMs: number;
  plainTilesMs: number;
  firstScreenMs: number;
}

/**
 * Ties the seeded rows to the record the media screen is opened for; both sides must use the same
 * id.
 */
const MAIN_ID = 'bench-media-0000';
/**
 * Sizes both the seeded rows and the plain tiles. The check in tilesOnce compares with a literal
 * 300, so the two change together.
 */
const COUNT = 300;

/** From the chooser's files to the tile on the upload screen. */
async function pipelineOnce(page: Page, file: Buffer): Promise<number> {
  await page.evaluate(() =>
    (window as any).vexoPM.page.loadPage('#patients/mediaUpload', true, '', {
      mode: 'formEdit',
      mediaSource: { fromCamera: true, fromLocal: true, fromPackage: false },
    }),
  );
  await page.waitForSelector('#pageContainer > .page-patients-mediaUpload:last-child .j-album');
  // A fixed pause for the screen to settle, outside the measured span.
  await page.waitForTimeout(700);
  await page.evaluate(() => {
    const w = window as any;
    // Marks of the round before must go: with an old __benchEnd the wait further down would end at
    // once.
    w.__benchStart = undefined;
    w.__benchEnd = undefined;
    // The clock starts when the page learns of the chosen file, so opening the chooser and passing
    // the file in are not counted. Capturing at the document puts the mark ahead of handlers on
    // the input itself.
    document.addEventListener('change', () => (w.__benchStart = performance.now()), {
      capture: true,
      once: true,
    });
    // Runs after each batch of DOM changes and stops at the first tile in the grid.
    const obs = new MutationObserver(() => {
      if (!document.querySelector('.page-patients-mediaUpload .j-grid .j-tile')) return;
      w.__benchEnd = performance.now();
      obs.disconnect();
    });
    obs.observe(document.getElementById('pageContainer')!, { childList: true, subtree: true });
  });
  // Waiting begins before the click; otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#pageContainer > .page:last-child .j-album').click();
  await (await chooser).setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file }]);
  // How often this polls does not affect the figure, since the end was stamped in the page.
  await page.waitForFunction(() => (window as any).__benchEnd !== undefined, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as any).__benchEnd - (window as any).__benchStart);
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  // The next round, or the baseline, starts only when the home screen is on top again.
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  await page.waitForTimeout(700);
  return ms;
}

/** createImageBitmap and one JPEG encode at the same size, of the same file. */
async function baselineOnce(page: Page, file: Buffer): Promise<number> {
  // The file crosses as base64 text and is turned back into bytes before the clock starts.
  return page.evaluate(async (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const t0 = performance.now();
    // With the orientation applied, the 4,000 × 3,000 picture comes out as 3,000 × 4,000, so the
    // 1200 × 1600 canvas scales it by 0.4 without distortion.
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const c = new OffscreenCanvas(1200, 1600);
    c.getContext('2d')!.drawImage(bmp, 0, 0, 1200, 1600);
    await c.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
    const ms = performance.now() - t0;
    // Frees the decoded pixels, about 48 MB at four bytes each, rather than leaving them to
    // garbage collection between rounds.
    bmp.close();
    return ms;
  }, file.toString('base64'));
}

/**
 * The keys given here are the names under which benchMedia reads the two medians.
 */
async function pipelinePair(page: Page, file: Buffer, runs: number) {
  return alternatingMedians(runs, {
    pipeline: () => pipelineOnce(page, file),
    baseline: () => baselineOnce(page, file),
  });
}

/** 300 photos of one record in the local copy, over 30 days. */
async function seedLocalPhotos(page: Page): Promise<void> {
  await page.evaluate(
    async ({ mainId, count }) => {
      const w = window as any;
      const dept = w.g_account.dept.id;
      const rows = Array.from({ length: count }, (_, i) => {
        // Ten photos fall on each of the 30 days: photo 31 gets 2026-11-02, as 31 % 30 = 1.
        const day = `2026-11-${String(1 + (i % 30)).padStart(2, '0')}`;
        const picId = `${1790000000000 + i}.jpg`;
        // Photos of one day are 30 apart, so they share two times: day 1 has five at 10:00 and
        // five at 10:30.
        const created = `${day}T10:${String(i % 60).padStart(2, '0')}:00.000`;
        // The params follow the order of the question marks; mainId stands twice, as resultId and
        // as mainId, and created also fills lastModified. The ids depend only on department and
        // index, so seeding again produces the same ones.
        return {
          sql: `INSERT OR REPLACE INTO Photos (uniqueId, deptId, diseaseId, resultId, picId, key, mainId, picNote, rootPic, tags, takenDate, created, lastModified, fromField)
                VALUES (?, ?, 1, ?, ?, 'cad_main', ?, ?, 'true', ?, ?, ?, ?, NULL)`,
          params: [
            `${dept}_1_${mainId}_${picId}`,
            dept,
            mainId,
            picId,
            mainId,
            `备注 ${i}`,
            '["复查"]',
            day,
            created,
            created,
          ],
        };
      });
      await w.vexoPM.database.executeNonQueries(rows);
    },
    { mainId: MAIN_ID, count: COUNT },
  );
}

/**
 * Two separate spans: first runs from the route to the date folders laid out, tiles from the click
 * on the switch to the tiles laid out.
 */
async function tilesOnce(page: Page): Promise<{ first: number; tiles: number }> {
  const out = await page.evaluate(async (mainId) => {
    const w = window as any;
    w.g_package = {
      mainId,
      diseaseId: 1,
      ownerId: w.g_account.userId,
      localOnly: false,
      quickPackage: false,
    };
    const ov = {
      mainRes: { key: 'cad_main', resultId: mainId, lockType: 0, overviewJson: { name: '冠心病登记表' } },
      resultMap: {},
      formMap: {},
      allResults: [],
      mediaCount: 0,
    };
    const t0 = performance.now();
    const first = await new Promise<number>((resolve) => {
      // Observing starts before loadPage, so folders drawn straight away are not missed.
      const obs = new MutationObserver(() => {
        if (!document.querySelector('.page-patients-media .j-folder')) return;
        void document.body.offsetHeight;
        obs.disconnect();
        resolve(performance.now() - t0);
      });
      obs.observe(document.getElementById('pageContainer')!, { childList: true, subtree: true });
      w.vexoPM.page.loadPage('#patients/media', true, '', ov);
    });
    return first;
  }, MAIN_ID);
  // Once the screen has arrived: the switch to tiles draws the 300 tiles.
  await page.waitForTimeout(700);
  const tiles = await page.evaluate(() => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('.page-patients-media .j-switch')!.click();
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    // Counted after the time is taken. A switch that had not drawn all 300 tiles within the click
    // would give too short a figure, so the run fails instead.
    if (document.querySelectorAll('.page-patients-media .j-tile').length !== 300)
      throw new Error('tiles missing');
    return ms;
  });
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  await page.waitForTimeout(700);
  return { first: out, tiles };
}

async function plainTilesOnce(page: Page): Promise<number> {
  // The images get no source, so nothing is loaded or decoded; the cost is 300 square tiles in
  // three columns, 100 rows, with their dates.
  return page.evaluate((count) => {
    const t0 = performance.now();
    const box = document.createElement('div');
    box.style.display = 'grid';
    box.style.gridTemplateColumns = 'repeat(3, 1fr)';
    for (let i = 0; i < count; i++) {
      const tile = document.createElement('div');
      tile.style.aspectRatio = '1 / 1';
      const img = document.createElement('img');
      const date = document.createElement('span');
      date.textContent = `2026-11-${String(1 + (i % 30)).padStart(2, '0')}`;
      tile.append(img, date);
      box.append(tile);
    }
    document.getElementById('pageContainer')!.append(box);
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, COUNT);
}

/** In a page signed in on the home screen. */
export async function benchMedia(page: Page, runs = 5): Promise<MediaFigures> {
  const file = await sidewaysPhoto(page);
  const fast = await pipelinePair(page, file, runs);
  // Fewer rounds while throttled, but at least two: 5 runs become 2, and 8 become 4.
  const slow = await throttled(page, () => pipelinePair(page, file, Math.max(2, Math.floor(runs / 2))));
  // Must come before the first tilesOnce, which expects these rows.
  await seedLocalPhotos(page);
  const first: number[] = [];
  const tiles: number[] = [];
  const plain: number[] = [];
  // Screen and plain tiles alternate, and every round counts, the first included.
  for (let i = 0; i < runs; i++) {
    const t = await tilesOnce(page);
    first.push(t.first);
    tiles.push(t.tiles);
    plain.push(await plainTilesOnce(page));
  }
  return {
    pipelineMs: fast.pipeline,
    baselineMs: fast.baseline,
    pipelineThrottledMs: slow.pipeline,
    baselineThrottledMs: slow.baseline,
    tilesMs: median(tiles),
    plainTilesMs: median(plain),
    firstScreenMs: median(first),
  };
}

/**
 * Both ratios use full-speed medians, so 900 ms against 400 ms prints 2.25; the time to the first
 * screen has no baseline and is given in milliseconds alone.
 */
export function describeMedia(f: MediaFigures): string[] {
  return [
    `1200 万像素横拍照片（方向 6）经图片端口解码、摆正、缩放、编码并连同缩略图写入缓存，对比 createImageBitmap 加一次 JPEG 编码: ${(f.pipelineMs / f.baselineMs).toFixed(2)}（${f.pipelineMs.toFixed(0)} ms 对 ${f.baselineMs.toFixed(0)} ms）`,
    `  4× CPU 节流: ${f.pipelineThrottledMs.toFixed(0)} ms（对照 ${f.baselineThrottledMs.toFixed(0)} ms）`,
    `影像资料页从本地副本绘制 300 张照片的平铺，对比普通元素: ${(f.tilesMs / f.plainTilesMs).toFixed(2)}（${f.tilesMs.toFixed(1)} ms 对 ${f.plainTilesMs.toFixed(1)} ms）；打开到首屏（日期文件夹）${f.firstScreenMs.toFixed(0)} ms`,
  ];
}
