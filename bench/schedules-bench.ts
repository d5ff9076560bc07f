// The schedule screens, in a signed-in page as the department's super admin:
// (1) a week change on the clinic roster (the arrow, the swipe's handler) until the new week is
//     drawn from its cached copy, against drawing the same week's strip and panels as markup alone;
// (2) a month change on the on-call roster until the calendar and the day's lines are drawn from the
//     server's answer, against drawing the same cells and lines as markup alone.
// Medians of alternating runs, with the milliseconds at 4× CPU throttling. Called by bench/run.ts.
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

export interface Pair {
  ms: number;
  baseMs: number;
}

export interface ScheduleFigures {
  runs: number;
  week: Pair;
  month: Pair;
  weekSlow: Pair;
  monthSlow: Pair;
}

/** Milliseconds from the tap until the mark, laid out. */
async function untilMark(page: Page, tap: string, mark: string, drawn: string): Promise<number> {
  return page.evaluate(
    ([sel, name, box]) =>
      new Promise<number>((resolve, reject) => {
        performance.clearMarks(name);
        const obs = new PerformanceObserver(() => {
          if (!performance.getEntriesByName(name).length) return;
          obs.disconnect();
          void document.querySelector(box)?.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
        obs.observe({ entryTypes: ['mark'] });
        const t0 = performance.now();
        document.querySelector<HTMLElement>(sel)!.click();
        // A change that never draws is a failure of the measure, not a wait without end.
        setTimeout(() => {
          obs.disconnect();
          reject(new Error(`${name} 未出现`));
        }, 15_000);
      }),
    [tap, mark, drawn] as const,
  );
}

/** Visits the next week and back, so that both weeks have cached copies. */
async function warmWeeks(page: Page): Promise<void> {
  for (const arrow of ['.j-next', '.j-prev']) {
    await page.click(`.page-outpatient ${arrow}`);
    await page.waitForFunction(() => !document.querySelector('.m-feedbar'), undefined, { timeout: 15_000 });
  }
}

/** The same finished markup drawn alone in a page element of the area. */
async function markupAlone(page: Page, screen: string): Promise<number> {
  return page.evaluate((sel) => {
    const html = document.querySelector(sel)!.innerHTML;
    const box = document.createElement('div');
    box.className = 'page area-schedules';
    box.style.cssText = 'position:absolute;inset:0;z-index:-1';
    const t0 = performance.now();
    box.innerHTML = html;
    document.body.appendChild(box);
    void box.querySelector('.g-main')?.getBoundingClientRect();
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, screen);
}

const guard = (page: Page) => page.waitForTimeout(650);

async function series(page: Page, runs: number): Promise<{ week: Pair; month: Pair }> {
  const week: number[] = [];
  const weekBase: number[] = [];
  const month: number[] = [];
  const monthBase: number[] = [];
  await warmWeeks(page);
  for (let i = 0; i < runs + 1; i++) {
    // next and back: both weeks have cached copies after the first round
    const a = await untilMark(
      page,
      '.page-outpatient .j-next',
      'vexo:weekCached',
      '.page-outpatient .j-slots',
    );
    const b = await untilMark(
      page,
      '.page-outpatient .j-prev',
      'vexo:weekCached',
      '.page-outpatient .j-slots',
    );
    const base = await markupAlone(page, '.page-outpatient');
    if (i > 0) {
      week.push(a, b);
      weekBase.push(base, base);
    }
  }
  await page.click('.page-outpatient .j-tab-onduty');
  await page.waitForSelector('#pageContainer > .page-onduty:last-child .j-line', { timeout: 30_000 });
  await guard(page);
  for (let i = 0; i < runs + 1; i++) {
    const a = await untilMark(page, '.page-onduty .j-next', 'vexo:monthDrawn', '.page-onduty .j-lines');
    const b = await untilMark(page, '.page-onduty .j-prev', 'vexo:monthDrawn', '.page-onduty .j-lines');
    const base = await markupAlone(page, '.page-onduty');
    if (i > 0) {
      month.push(a, b);
      monthBase.push(base, base);
    }
  }
  await page.click('.page-onduty .j-tab-outpatient');
  await page.waitForSelector('#pageContainer > .page-outpatient:last-child .j-day-cell.sc-today', {
    timeout: 30_000,
  });
  await guard(page);
  return {
    week: { ms: median(week), baseMs: median(weekBase) },
    month: { ms: median(month), baseMs: median(monthBase) },
  };
}

/** Expects a signed-in super admin's page on the home screen; leaves it on the clinic roster. */
export async function benchSchedules(page: Page, runs = 9): Promise<ScheduleFigures> {
  await page.click('#pageContainer > .page-home:last-child .home-icon:has-text("安排")');
  await page.waitForSelector('#pageContainer > .page-outpatient:last-child .j-day-cell.sc-today', {
    timeout: 30_000,
  });
  await guard(page);
  const plain = await series(page, runs);
  const slow = await throttled(page, () => series(page, runs));
  return { runs, week: plain.week, month: plain.month, weekSlow: slow.week, monthSlow: slow.month };
}

export function describeSchedules(f: ScheduleFigures): string[] {
  const ratio = (p: Pair) =>
    `${(p.ms / p.baseMs).toFixed(2)}（${p.ms.toFixed(1)} ms 对 ${p.baseMs.toFixed(1)} ms）`;
  return [
    `排班：中位数，${f.runs * 2} 次`,
    `  门诊换周到新一周由缓存副本画出，对比单独画出同样的标记: ${ratio(f.week)}；目标 ≤ 1.5`,
    `  4× CPU 节流: ${f.weekSlow.ms.toFixed(1)} ms（单独画出 ${f.weekSlow.baseMs.toFixed(1)} ms）`,
    `  值班换月到日历与当天排班画出，对比单独画出同样的标记: ${ratio(f.month)}；目标 ≤ 1.5`,
    `  4× CPU 节流: ${f.monthSlow.ms.toFixed(1)} ms（单独画出 ${f.monthSlow.baseMs.toFixed(1)} ms）`,
  ];
}

/** Runs the measure and prints it; a failure prints "未测得" and leaves the other measures running. */
export async function measureSchedules(page: Page): Promise<void> {
  try {
    for (const line of describeSchedules(await benchSchedules(page))) console.log(line);
  } catch (e) {
    console.log(`排班：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
  }
}
