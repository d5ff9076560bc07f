// The record's quick-action sheet: from the overview's "更多" tap to every tile of the request shown
// with its module started, against drawing the same tiles as plain buttons. Also at 4× CPU throttling.
import type { Page } from 'playwright-core';
import { median } from './stats';

/**
 * The record whose overview hosts each opening in this bench; its id goes both into `g_package`
 * and into the screen's `viewData`.
 */
const MAIN = 'b1238973-162c-495a-9ec3-381653f840c2';
const RUNS = 7;

export interface QuickActionFigures {
  tiles: number;
  ms: number;
  baseMs: number;
  throttledMs: number;
  baseThrottledMs: number;
}

/**
 * Leaves the overview on screen when it returns. Each `openSheetOnce` taps a button on it and
 * comes back to it, so one call here serves all runs.
 */
async function openOverview(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const w = window as any;
    w.g_package = { mainId: id, diseaseId: 1, ownerId: 'u1001', localOnly: false, quickPackage: false };
    // The wait below accepts any mark of this name, so one left by an earlier load would end it at
    // once.
    performance.clearMarks('vexo:ovItemsShown');
    w.vexoPM.page.loadPage('#patients/overview', true, 'slide', {
      fromView: true,
      viewData: { mainId: id, viewJson: {} },
    });
  }, MAIN);
  await page.waitForFunction(
    () => performance.getEntriesByName('vexo:ovItemsShown', 'mark').length > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  // the server's copy has come in once the bar is gone
  await page
    .waitForFunction(() => !document.querySelector('.m-feedbar.m-feedbar-in, .j-feedbar'), undefined, {
      timeout: 60_000,
    })
    .catch(() => undefined);
}

/** One tap on "更多" until the sheet's modules have started; then back to the overview. */
async function openSheetOnce(page: Page): Promise<{ ms: number; names: string[] }> {
  // Start and end are both taken inside the page, so the round trip between the bench and the
  // browser stays out of the figure.
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The observer looks the mark up by name, so the mark of the previous opening must go
        // first or the next mark of any name would end the timing.
        performance.clearMarks('vexo:qaReady');
        const t0 = performance.now();
        const seen = new PerformanceObserver(() => {
          if (performance.getEntriesByName('vexo:qaReady', 'mark').length) {
            seen.disconnect();
            resolve(performance.now() - t0);
          }
        });
        // Observing starts before the tap, so marks set while the click is still being handled are
        // delivered too.
        seen.observe({ entryTypes: ['mark'] });
        document.querySelector<HTMLElement>('.page-patients-overview .j-more')!.click();
      }),
  );
  // The names are read while the sheet is still in the document; they are also the input for the
  // plain-button baseline.
  const names = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.page-quickActions .j-tile-name')).map((e) => e.textContent ?? ''),
  );
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForFunction(() => !document.querySelector('.page-quickActions'), undefined, {
    timeout: 30_000,
  });
  await page.waitForTimeout(600);
  return { ms, names };
}

/** The same tiles as plain buttons with their names. */
async function plainButtons(page: Page, names: string[]): Promise<number> {
  return page.evaluate((list) => {
    const holder = document.createElement('div');
    document.body.append(holder);
    const t0 = performance.now();
    for (const n of list) {
      const b = document.createElement('button');
      b.textContent = n;
      holder.append(b);
    }
    // Reading `offsetHeight` forces the layout now, inside the timed span; without it the loop
    // would measure little more than creating the nodes.
    void holder.offsetHeight;
    const ms = performance.now() - t0;
    holder.remove();
    return ms;
  }, names);
}

/**
 * Each opening is followed at once by its baseline with the names just read, so both medians come
 * from the same stretch of the run. `tiles` keeps the count of the last run.
 */
async function series(page: Page, runs: number): Promise<{ ms: number; base: number; tiles: number }> {
  const ms: number[] = [];
  const base: number[] = [];
  let tiles = 0;
  for (let i = 0; i < runs; i++) {
    const r = await openSheetOnce(page);
    ms.push(r.ms);
    tiles = r.names.length;
    base.push(await plainButtons(page, r.names));
  }
  return { ms: median(ms), base: median(base), tiles };
}

/**
 * The nested `finally` blocks undo the steps in reverse: first the throttling is lifted, then the
 * overview is left, even when a series throws.
 */
export async function benchQuickActions(page: Page): Promise<QuickActionFigures> {
  await openOverview(page);
  try {
    // the first opening loads the sheet's code
    await openSheetOnce(page);
    const plain = await series(page, RUNS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      const slow = await series(page, 3);
      return {
        tiles: plain.tiles,
        ms: plain.ms,
        baseMs: plain.base,
        throttledMs: slow.ms,
        baseThrottledMs: slow.base,
      };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await page.evaluate(() => (window as any).vexoPM.page.goBack());
    await page.waitForTimeout(600);
  }
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The divisor is held at 0.1 ms or more, because a few buttons can measure as 0: 50 ms against 0
 * gives 500.00 instead of Infinity.
 */
export function describeQuickActions(f: QuickActionFigures): string[] {
  return [
    `快捷操作页从概览“更多”到 ${f.tiles} 个图块显示且模块启动，对比画成普通按钮：${(f.ms / Math.max(f.baseMs, 0.1)).toFixed(2)}（${fmt(f.ms)} 对 ${fmt(f.baseMs)}）`,
    `  同上，4× CPU 节流：${fmt(f.throttledMs)}（普通按钮 ${fmt(f.baseThrottledMs)}）`,
  ];
}

/** The measure for the run, reporting "未测得" instead of stopping the others. */
export async function measureQuickActions(page: Page): Promise<void> {
  try {
    for (const line of describeQuickActions(await benchQuickActions(page))) console.log(line);
  } catch (e) {
    // Playwright's messages can run over several lines; the first one keeps the report to a single
    // line.
    console.log(`快捷操作页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
  }
}
