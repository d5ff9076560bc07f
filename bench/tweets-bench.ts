// The patients' announcement list with 600 announcements: the first six cards, then every page
// appended by scrolling to the end, as a ratio to drawing the same cards as plain blocks in six-card
// batches in the same page and run; and the milliseconds at 4× CPU throttling.
import type { Page } from 'playwright-core';
import { alternatingMedians, throttled } from './throttle';

/**
 * Medians in milliseconds. The two throttled figures come from fewer rounds than the full-speed
 * ones, so they are coarser.
 */
export interface TweetFigures {
  listMs: number;
  plainMs: number;
  listThrottledMs: number;
  plainThrottledMs: number;
}

/**
 * Both the size of the faked reply and the card count at which `listOnce` stops scrolling, so the
 * two have to stay equal.
 */
const COUNT = 600;

/**
 * Dates are built from single digits to stay valid without padding: i = 13 gives month 1 + 13 % 9
 * = 5, day 13 and minute 13, so 2026-05-13T08:13. `contentJson` is JSON inside JSON, which costs a
 * second parse per card.
 */
function answer(): string {
  const result = Array.from({ length: COUNT }, (_, i) => ({
    id: `bench-tweet-${i}`,
    deptId: 10,
    updateTime: `2026-0${1 + (i % 9)}-1${i % 10}T08:${String(i % 60).padStart(2, '0')}:00.000`,
    contentJson: JSON.stringify({
      action: 'pic',
      title: `第${i}号公告：本周六上午心内科专家义诊，欢迎已关注科室的患者预约。`,
      pics: [],
    }),
  }));
  return JSON.stringify({ success: true, result, error: null });
}

/**
 * Has to start on the home screen and returns there, so rounds can follow each other. Going back
 * and the pauses lie outside the measured time.
 */
async function listOnce(page: Page): Promise<number> {
  const ms = await page.evaluate(async (count) => {
    const w = window as any;
    performance.clearMarks('vexo:tweetFirstPage');
    const t0 = performance.now();
    w.vexoPM.page.loadPage('#settings/tweet', true, '');
    // No named helpers here: the page does not have the bundler's naming helper.
    const sel = '.page-settings-tweet .j-card';
    // Waiting by frames lets the reply arrive and the first cards render; the time is therefore
    // rounded up to a frame.
    while (document.querySelectorAll(sel).length < 6) await new Promise((r) => requestAnimationFrame(r));
    const main = document.querySelector<HTMLElement>('.page-settings-tweet .j-main')!;
    while (document.querySelectorAll(sel).length < count) {
      main.scrollTop = main.scrollHeight;
      // A browser delivers its own scroll event with a later frame; dispatching one runs the
      // handler at once, so the frame rate does not pace the pages.
      main.dispatchEvent(new Event('scroll'));
      void document.body.offsetHeight;
      // Yields to microtasks only. Cards appended from a timer or a frame callback would get no
      // turn here, and the loop would not end.
      await Promise.resolve();
    }
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, COUNT);
  await page.waitForTimeout(700);
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  // The next round loads the page again, which the router refuses within its guard window.
  await page.waitForTimeout(700);
  return ms;
}

/**
 * The outer reply is parsed before the clock starts, but each card's `contentJson` is parsed
 * inside it.
 */
async function plainOnce(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const list = (JSON.parse(t) as { result: Array<{ contentJson: string; updateTime: string }> }).result;
    const t0 = performance.now();
    const box = document.createElement('div');
    document.getElementById('pageContainer')!.append(box);
    for (let i = 0; i < list.length; i += 6) {
      for (const x of list.slice(i, i + 6)) {
        const card = document.createElement('div');
        const head = document.createElement('p');
        head.textContent = '仁和医院-心血管内科';
        const body = document.createElement('p');
        body.textContent = JSON.parse(x.contentJson).title;
        const time = document.createElement('p');
        time.textContent = x.updateTime;
        card.append(head, body, time);
        box.append(card);
      }
      // Forces a layout after each batch: 600 cards in sixes make 100 layouts.
      void document.body.offsetHeight;
    }
    const ms = performance.now() - t0;
    // The box was the container's last child; while it stayed, the `.page-home:last-child` wait in
    // `listOnce` could not match.
    box.remove();
    return ms;
  }, text);
}

/**
 * Alternating the two within a round spreads any drift of the machine over both medians.
 */
async function pair(page: Page, runs: number): Promise<{ list: number; plain: number }> {
  const text = answer();
  return alternatingMedians(runs, { list: () => listOnce(page), plain: () => plainOnce(page, text) });
}

/** In a page signed in on the home screen; the list's reply is the 600 announcements. */
export async function benchTweets(page: Page, runs = 7): Promise<TweetFigures> {
  const text = answer();
  // In place before the first `listOnce`, so no round waits on the server for its list; methods
  // other than GET still go through.
  await page.route('**/api/DepartmentTweet?*', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: text })
      : route.continue(),
  );
  try {
    const fast = await pair(page, runs);
    // Half the rounds, but at least three: 7 gives 3, 10 gives 5.
    const slow = await throttled(page, () => pair(page, Math.max(3, Math.floor(runs / 2))));
    return {
      listMs: fast.list,
      plainMs: fast.plain,
      listThrottledMs: slow.list,
      plainThrottledMs: slow.plain,
    };
  } finally {
    await page.unroute('**/api/DepartmentTweet?*');
  }
}

/**
 * Only the full-speed pair is given as a ratio: 300 ms against 200 ms prints 1.50, and lower is
 * better. The throttled pair is printed as plain milliseconds.
 */
export function describeTweets(f: TweetFigures): string[] {
  return [
    `患者公告 600 条：前 6 张卡片及滚动追加全部页，对比普通块: ${(f.listMs / f.plainMs).toFixed(2)}（${f.listMs.toFixed(1)} ms 对 ${f.plainMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.listThrottledMs.toFixed(1)} ms（普通块 ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}
