// The home screen with twenty icons and the four department chart panels, opened from another tab:
// (1) from the route to the icon grid shown, against the same twenty tiles drawn as plain markup;
// (2) from the route to the last chart drawn, against the same four charts drawn through the themed
//     chart library from their options in memory.
// Each as a ratio in one run with the milliseconds, also at 4× CPU throttling; and the size of the
// chart library's chunk, which the first screen does not load. Called by bench/run.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

export interface HomeFigures {
  runs: number;
  grid: Pair;
  charts: Pair;
  gridSlow: Pair;
  chartsSlow: Pair;
  chartChunkGzipBytes: number;
  chartChunkBeforeHome: boolean;
}

interface Pair {
  ms: number;
  baseMs: number;
}

const ICONS = Array.from({ length: 20 }, (_, i) => ({
  key: `bench${i}`,
  text: `图标${i}`,
  type: 'default',
  url: '#notification',
  icon: 'main_notification.png',
  isDefault: true,
  hideNoDept: false,
}));

/** Leaves the home for the settings tab, so that the next load of the home builds it anew. */
async function away(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).vexoPM.page.loadPage('#settings', false));
  await page.waitForFunction(
    () =>
      !document.querySelector('#pageContainer > .page-home') && !!document.querySelector('.page-settings'),
    undefined,
    { timeout: 30_000 },
  );
  // Past the router's guard after that load (a load within it is dropped), and the tab's own reads done.
  await page.waitForTimeout(300);
}

/** Opens the home; answers the milliseconds to the grid shown and to the last of the four charts drawn. */
async function openHome(page: Page): Promise<{ grid: number; charts: number }> {
  // As text: the tool chain would add its own helpers to the functions written here.
  return page.evaluate(`new Promise((resolve, reject) => {
    const w = window;
    w.g_account.userConfig = { ...(w.g_account.userConfig || {}), mobileNav: ${JSON.stringify(ICONS)} };
    let grid = 0;
    const t0 = performance.now();
    const deadline = setTimeout(() => reject(new Error('首页未画出')), 60000);
    const gridShown = () => document.querySelectorAll('.page-home .home-icon').length >= 20;
    const obs = new MutationObserver(() => {
      if (grid || !gridShown()) return;
      void document.body.offsetHeight;
      grid = performance.now() - t0;
      obs.disconnect();
    });
    obs.observe(document.getElementById('pageContainer'), { childList: true, subtree: true });
    const charts = () => {
      const boxes = Array.from(document.querySelectorAll('.page-home .home-chart .home-chart-box'));
      return boxes.length === 4 && boxes.every((b) => b.querySelector('canvas'));
    };
    const frame = () => {
      if (grid && charts()) {
        // The charts paint on the frame after their options are set.
        requestAnimationFrame(() => {
          clearTimeout(deadline);
          resolve({ grid, charts: performance.now() - t0 });
        });
        return;
      }
      requestAnimationFrame(frame);
    };
    w.vexoPM.page.loadPage('#home', false);
    requestAnimationFrame(frame);
  })`);
}

/** The two baselines, drawn on the home screen as it now stands. */
async function baselines(page: Page): Promise<{ grid: number; charts: number }> {
  // As text: the test tool chain would rewrite a dynamic import written in a function.
  return page.evaluate(`(async () => {
    const tiles = Array.from(document.querySelectorAll('.page-home .home-icon')).slice(0, 20);
    const shown = tiles.map((t) => [t.querySelector('img').getAttribute('src'), t.textContent]);
    const host = document.querySelector('.page-home .j-main');
    const t0 = performance.now();
    const plain = document.createElement('div');
    plain.className = 'home-icon-page';
    for (const [src, text] of shown) {
      const el = document.createElement('div');
      el.className = 'home-icon';
      const img = document.createElement('img');
      img.src = src;
      const span = document.createElement('span');
      span.className = 'home-icon-text';
      span.textContent = text;
      el.append(img, span);
      plain.appendChild(el);
    }
    host.appendChild(plain);
    void document.body.offsetHeight;
    const grid = performance.now() - t0;
    plain.remove();

    const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /chartParts-[^/]*[.]js$/.test(n));
    const mod = await import(url);
    const lib = Object.values(mod).find((v) => v && typeof v.getInstanceByDom === 'function');
    const options = Array.from(document.querySelectorAll('.page-home .home-chart .home-chart-box')).map((b) =>
      lib.getInstanceByDom(b).getOption(),
    );
    const boxes = options.map(() => {
      const b = document.createElement('div');
      b.style.cssText = 'width:375px;height:300px';
      host.appendChild(b);
      return b;
    });
    const t1 = performance.now();
    // The app's theme is registered by now; this is what the themed init does.
    boxes.forEach((b, i) => lib.init(b, 'vexo', { locale: 'ZH' }).setOption(options[i]));
    await new Promise((r) => requestAnimationFrame(r));
    const charts = performance.now() - t1;
    for (const b of boxes) {
      lib.getInstanceByDom(b).dispose();
      b.remove();
    }
    return { grid, charts };
  })()`);
}

async function series(page: Page, runs: number) {
  const grid: number[] = [];
  const gridBase: number[] = [];
  const charts: number[] = [];
  const chartsBase: number[] = [];
  for (let i = 0; i < runs; i++) {
    await away(page);
    const got = await openHome(page);
    const base = await baselines(page);
    grid.push(got.grid);
    charts.push(got.charts);
    gridBase.push(base.grid);
    chartsBase.push(base.charts);
  }
  return {
    grid: { ms: median(grid), baseMs: median(gridBase) },
    charts: { ms: median(charts), baseMs: median(chartsBase) },
  };
}

/** Runs in a page signed in as 王明 on the home screen; `distDir` is the build that page was served. */
export async function benchHome(page: Page, distDir: string, runs = 7): Promise<HomeFigures> {
  const before = await page.evaluate(() => (window as any).g_account.userConfig);
  // The chart chunk is fetched once the home's first chart starts, after the screen is up.
  const chartChunkBeforeHome = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const chunk = performance.getEntriesByType('resource').find((e) => /chartParts-/.test(e.name));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return !!chunk && !!nav && !!paint && chunk.startTime < paint.startTime;
  });
  await series(page, 1);
  const plain = await series(page, runs);
  const slow = await throttled(page, () => series(page, Math.max(3, runs - 2)));
  await page.evaluate((c) => ((window as any).g_account.userConfig = c), before);
  const assets = join(distDir, 'assets');
  const chunk = readdirSync(assets).find((f) => /^chartParts-.*\.js$/.test(f));
  return {
    runs,
    grid: plain.grid,
    charts: plain.charts,
    gridSlow: slow.grid,
    chartsSlow: slow.charts,
    chartChunkGzipBytes: chunk ? gzipSync(readFileSync(join(assets, chunk))).length : 0,
    chartChunkBeforeHome,
  };
}

const line = (name: string, p: Pair, slow: Pair, base: string, target: string) =>
  `  ${name}: ${(p.ms / p.baseMs).toFixed(2)}（${p.ms.toFixed(1)} ms 对${base} ${p.baseMs.toFixed(1)} ms；目标 ≤ ${target}）` +
  `；4× CPU 节流 ${slow.ms.toFixed(1)} ms（${base} ${slow.baseMs.toFixed(1)} ms，比值 ${(slow.ms / slow.baseMs).toFixed(2)}）`;

export function describeHome(f: HomeFigures): string[] {
  return [
    `首页（20 个快捷图标、四个科室图表，从设置页经路由打开，中位数，${f.runs} 次）`,
    line('到图标区画出', f.grid, f.gridSlow, '同样 20 个图标画成普通标记', '2'),
    line('到最后一张图表画出', f.charts, f.chartsSlow, '同样四张图表从内存中的选项经主题化图表库画出', '1.5'),
    `  图表库分块（gzip）: ${(f.chartChunkGzipBytes / 1024).toFixed(1)} KB，${f.chartChunkBeforeHome ? '在首屏前加载（不符合）' : '首屏之后才加载'}`,
  ];
}
