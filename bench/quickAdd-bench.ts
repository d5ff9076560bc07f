// Quick capture: an album pick of five 12-megapixel JPEGs through the capture screen's photo tab —
// decoded, scaled, encoded with thumbnails, kept in "local" and "attach", one media write — as a
// ratio to the same five files through the picture port on the upload screen, in the same page.
import type { Page } from 'playwright-core';
import { sidewaysPhoto } from '../test/e2e/fixtures/sidewaysJpeg';
import { alternatingMedians, throttled } from './throttle';

/**
 * All four are milliseconds. The throttled pair comes from one run of each side, the other pair
 * from `runs` runs.
 */
export interface QuickAddFigures {
  quickMs: number;
  portMs: number;
  quickThrottledMs: number;
  portThrottledMs: number;
}

/**
 * Both the number of files handed to the chooser and the number of tiles waited for.
 */
const FILES = 5;
/**
 * The last page in the container. Screens underneath stay in the document, so the selectors are
 * tied to the top one.
 */
const top = '#pageContainer > .page:last-child';

type Done = 'quick' | 'port';

/** From the chooser's files until the five tiles show (and, for quick capture, the record is registered). */
async function timedPick(page: Page, files: Buffer[], tap: () => Promise<void>, done: Done): Promise<number> {
  // The clock starts at the `change` event, which leaves the taps and the chooser out of the
  // figure. The listener sits on the document in the capture phase, so it runs before handlers on
  // the input itself, and `once` removes it after the pick.
  await page.evaluate(() => {
    const w = window as any;
    w.__benchStart = undefined;
    document.addEventListener('change', () => (w.__benchStart = performance.now()), {
      capture: true,
      once: true,
    });
  });
  // The wait is set up before the tap; a chooser opened earlier than that would go unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (
    await chooser
  ).setFiles(files.map((buffer, i) => ({ name: `IMG_000${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  // The function answers 0 until everything is there, and 0 keeps the polling going. The first
  // non-zero answer is the elapsed time itself, worked out in the page, so it is exact to about
  // the 10 ms polling step.
  const handle = await page.waitForFunction(
    ({ sel, count, kind }) => {
      const w = window as any;
      const tiles = document.querySelectorAll(
        kind === 'quick' ? `${sel} .j-grid .j-pic` : `${sel} .j-grid .j-tile`,
      );
      if (tiles.length !== count) return 0;
      // The tiles alone do not end a quick capture: the list under disease '1' must also have
      // grown past the count that `quickOnce` stored before loading the screen.
      if (
        kind === 'quick' &&
        (w.vexoPM.bll.localPackage.getPackages()['1'] ?? []).length <= w.__benchPackages
      )
        return 0;
      return performance.now() - w.__benchStart;
    },
    { sel: top, count: FILES, kind: done },
    { timeout: 120_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Both sides end here, so each pick starts from the home screen whichever side ran before it.
 */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  await page.waitForTimeout(700);
}

async function quickOnce(page: Page, files: Buffer[]): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.g_package = {
      diseaseId: 1,
      mainId: null,
      ownerId: w.g_account.userId,
      localOnly: true,
      quickPackage: true,
    };
    // The record is registered right after the media file's first write.
    w.__benchPackages = (w.vexoPM.bll.localPackage.getPackages()['1'] ?? []).length;
    w.vexoPM.page.loadPage('#patients/quickAdd', true, null);
  });
  // Presence in the document is enough at this point, since the photo tab is tapped further down.
  await page
    .waitForSelector(`${top}.page-patients-quickAdd .j-add`, { state: 'attached' })
    .catch(async (e: unknown) => {
      // The class names of all open pages go into the error, which shows where the app stood when
      // the capture screen did not come.
      const screens = await page.evaluate(() =>
        [...document.querySelectorAll('#pageContainer > .page')].map((p) => p.className).join(' | '),
      );
      throw new Error(`快速创建页未打开（${screens}）: ${String(e).split('\n')[0]}`);
    });
  await page.waitForTimeout(700);
  await page.locator(`${top} .j-tab`, { hasText: '拍照或手写' }).click();
  const ms = await timedPick(
    page,
    files,
    async () => {
      await page.locator(`${top} .j-add`).click();
      await page.locator('.action-sheet-list').getByText('相册').click();
    },
    'quick',
  );
  await backHome(page);
  return ms;
}

/**
 * The comparison side: the same files and the same clock, but the five tiles alone end it, so no
 * package count is stored first.
 */
async function portOnce(page: Page, files: Buffer[]): Promise<number> {
  await page.evaluate(() =>
    (window as any).vexoPM.page.loadPage('#patients/mediaUpload', true, '', {
      mode: 'formEdit',
      mediaSource: { fromCamera: true, fromLocal: true, fromPackage: false },
    }),
  );
  await page.waitForSelector(`${top}.page-patients-mediaUpload .j-album`);
  await page.waitForTimeout(700);
  const ms = await timedPick(page, files, () => page.locator(`${top} .j-album`).click(), 'port');
  await backHome(page);
  return ms;
}

async function pair(page: Page, files: Buffer[], runs: number) {
  return alternatingMedians(runs, { quick: () => quickOnce(page, files), port: () => portOnce(page, files) });
}

/** In a page signed in on the home screen. */
export async function benchQuickAdd(page: Page, runs = 3): Promise<QuickAddFigures> {
  // One photo is made and its buffer is used five times; `timedPick` gives the copies different
  // names, from IMG_0000.jpg to IMG_0004.jpg.
  const photo = await sidewaysPhoto(page);
  const files = Array.from({ length: FILES }, () => photo);
  const fast = await pair(page, files, runs);
  const slow = await throttled(page, () => pair(page, files, 1));
  return {
    quickMs: fast.quick,
    portMs: fast.port,
    quickThrottledMs: slow.quick,
    portThrottledMs: slow.port,
  };
}

/**
 * The ratio is quick capture over the port: 3000 ms against 2000 ms prints 1.50, so a value above
 * 1 means that quick capture took longer.
 */
export function describeQuickAdd(f: QuickAddFigures): string[] {
  return [
    `快速创建相册选 5 张 1200 万像素照片（两份副本、一次资料写入），对比同样 5 张经图片端口: ${(f.quickMs / f.portMs).toFixed(2)}（${f.quickMs.toFixed(0)} ms 对 ${f.portMs.toFixed(0)} ms）`,
    `  4× CPU 节流: ${f.quickThrottledMs.toFixed(0)} ms（对照 ${f.portThrottledMs.toFixed(0)} ms）`,
  ];
}
