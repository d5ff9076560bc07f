// The notice board drawing 200 cached bulletins with 3 pictures each, from the cached answer to the
// list laid out (thumbnails load later and are not counted), as a ratio to the same texts drawn as
// plain elements in the same page and run.
import type { Page } from 'playwright-core';
import { alternatingMedians, throttled } from './throttle';

export interface BulletinFigures {
  boardMs: number;
  plainMs: number;
  boardThrottledMs: number;
  plainThrottledMs: number;
}

const COUNT = 200;

/**
 * Each content is itself a JSON string inside the outer JSON, so a reader parses twice. Days stay
 * within 1 to 28, valid in every month: i = 30 gives day 03 of month 02, and the last, i = 199,
 * gives day 04 of month 08.
 */
function cachedAnswer(): string {
  const list = Array.from({ length: COUNT }, (_, i) => {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0');
    return {
      id: `bench-${i}`,
      addTime: `2026-${month}-${day}T${String(i % 24).padStart(2, '0')}:15:00`,
      content: JSON.stringify({
        content: `第${i}号公告：本周科室例会改在周五下午三点，请各位医生准时参加并带好病例资料。`,
        imgGroup: [`${i}_0.jpg`, `${i}_1.jpg`, `${i}_2.jpg`],
      }),
    };
  });
  return JSON.stringify(list);
}

/**
 * The start is a mark set during the board's drawing and the end is taken in the page once the
 * list is laid out, so neither the cache write nor the polling below counts.
 */
async function boardOnce(page: Page, answer: string): Promise<number> {
  await page.evaluate(async (text) => {
    const w = window as any;
    await w.vexoPM.cache.cacheJSON('/api/DepartmentBulletin', text);
    // A mark left from an earlier run would be found first when the start is read.
    performance.clearMarks('vexo:bulletinsDrawStart');
    w.__benchEnd = undefined;
    const obs = new MutationObserver(() => {
      // Must equal COUNT, which cannot be read here because the function runs inside the page.
      if (document.querySelectorAll('.page-notification .bul-item').length !== 200) return;
      void document.body.offsetHeight; // the list laid out
      w.__benchEnd = performance.now();
      obs.disconnect();
    });
    // Observing begins before the load, so no inserted row is missed.
    obs.observe(document.getElementById('pageContainer')!, { childList: true, subtree: true });
    w.vexoPM.page.loadPage('#notification', true, '');
  }, answer);
  await page.waitForFunction(() => (window as any).__benchEnd !== undefined, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const start = performance.getEntriesByName('vexo:bulletinsDrawStart', 'mark')[0];
    return (window as any).__benchEnd - start.startTime;
  });
  await page.waitForTimeout(700);
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  await page.waitForTimeout(700);
  return ms;
}

/**
 * The outer parse happens before the clock starts; the parse of each content is timed with the
 * drawing.
 */
async function plainOnce(page: Page, answer: string): Promise<number> {
  return page.evaluate((text) => {
    const list = JSON.parse(text) as Array<{ addTime: string; content: string }>;
    const t0 = performance.now();
    const box = document.createElement('div');
    for (const b of list) {
      const item = document.createElement('div');
      const time = document.createElement('span');
      time.textContent = b.addTime;
      const body = document.createElement('p');
      body.textContent = JSON.parse(b.content).content;
      item.append(time, body);
      box.append(item);
    }
    // Layout is computed only for attached elements, so the box joins the document before the
    // height is read.
    document.getElementById('pageContainer')!.append(box);
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    // Leaves the home page as the last child again, which boardOnce waits for after going back.
    box.remove();
    return ms;
  }, answer);
}

async function pair(page: Page, runs: number): Promise<{ board: number; plain: number }> {
  const answer = cachedAnswer();
  return alternatingMedians(runs, {
    board: () => boardOnce(page, answer),
    plain: () => plainOnce(page, answer),
  });
}

/** In a page signed in on the home screen. */
export async function benchBulletins(page: Page, runs = 9): Promise<BulletinFigures> {
  const fast = await pair(page, runs);
  // The default 9 runs give 4 throttled ones; fewer than 8 still give 3.
  const slow = await throttled(page, () => pair(page, Math.max(3, Math.floor(runs / 2))));
  return {
    boardMs: fast.board,
    plainMs: fast.plain,
    boardThrottledMs: slow.board,
    plainThrottledMs: slow.plain,
  };
}

export function describeBulletins(f: BulletinFigures): string[] {
  return [
    `公告板从缓存绘制 200 条公告（每条 3 张图片，不含缩略图加载），对比普通元素: ${(f.boardMs / f.plainMs).toFixed(2)}（${f.boardMs.toFixed(1)} ms 对 ${f.plainMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.boardThrottledMs.toFixed(1)} ms（普通元素 ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}
