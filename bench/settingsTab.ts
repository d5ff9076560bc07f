// The settings tab opened from the bottom navigation until its menu and drafts badge are drawn,
// against drawing the same finished markup alone in the same page (alternating, median of 15), and
// the milliseconds at 4× CPU throttling. Called by bench/run.ts on a signed-in page.
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

export interface SettingsTabFigures {
  runs: number;
  openMs: number;
  markupMs: number;
  openThrottledMs: number;
  markupThrottledMs: number;
}

async function openOnce(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        performance.clearMarks('vexo:settingsBadge');
        const nav = document.querySelector<HTMLElement>(
          '#pageContainer > .page:last-child nav .j-item-settings',
        )!;
        const t0 = performance.now();
        const obs = new PerformanceObserver(() => {
          if (!performance.getEntriesByName('vexo:settingsBadge').length) return;
          obs.disconnect();
          void document.querySelector('.page-settings .j-menu')?.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
        obs.observe({ entryTypes: ['mark'] });
        nav.click();
      }),
  );
}

async function markupOnce(page: Page, html: string): Promise<number> {
  return page.evaluate((markup) => {
    const box = document.createElement('div');
    box.className = 'page area-settings';
    box.style.cssText = 'position:absolute;inset:0;z-index:-1';
    const t0 = performance.now();
    box.innerHTML = markup;
    document.body.appendChild(box);
    void box.querySelector('.j-menu')?.getBoundingClientRect();
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, html);
}

async function home(page: Page): Promise<void> {
  await page.click('#pageContainer > .page:last-child nav .j-item-home');
  await page.waitForSelector('#pageContainer > .page-home:last-child');
  // The router takes no second load within its guard window.
  await page.waitForTimeout(650);
}

async function series(page: Page, runs: number): Promise<{ open: number[]; markup: number[] }> {
  const open: number[] = [];
  const markup: number[] = [];
  let html = '';
  for (let i = 0; i < runs + 2; i++) {
    const ms = await openOnce(page);
    if (!html) html = await page.$eval('#pageContainer > .page-settings', (el) => el.innerHTML);
    const m = await markupOnce(page, html);
    if (i >= 2) {
      open.push(ms);
      markup.push(m);
    }
    await page.waitForTimeout(650);
    await home(page);
  }
  return { open, markup };
}

/** Expects a signed-in page on the home screen; leaves it there, unthrottled. */
export async function benchSettingsTab(page: Page, runs = 15): Promise<SettingsTabFigures> {
  await page.waitForTimeout(650);
  const plain = await series(page, runs);
  const slow = await throttled(page, () => series(page, runs));
  return {
    runs,
    openMs: median(plain.open),
    markupMs: median(plain.markup),
    openThrottledMs: median(slow.open),
    markupThrottledMs: median(slow.markup),
  };
}

export function describeSettingsTab(f: SettingsTabFigures): string[] {
  return [
    `设置页：从底部导航打开到菜单与草稿数画出，对比单独画出同样的标记（中位数，${f.runs} 次）`,
    `  比值: ${(f.openMs / f.markupMs).toFixed(2)}（${f.openMs.toFixed(1)} ms 对 ${f.markupMs.toFixed(1)} ms；目标 ≤ 1.5）`,
    `  4× CPU 节流: ${f.openThrottledMs.toFixed(1)} ms（单独画出 ${f.markupThrottledMs.toFixed(1)} ms）`,
  ];
}
