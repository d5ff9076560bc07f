// Start-up figures: time from navigation to the first screen, the same for the browser's floor (the start
// page with its styles and no scripts) in the same run, and the JavaScript the start page loads first.
import type { Browser } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { cpSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './stats';

export interface StartupFigures {
  medianMs: number;
  medianThrottledMs: number;
  /** The floor's medians, without and with the CPU throttling. */
  floorMs: number;
  floorThrottledMs: number;
  /** Medians of start-up ÷ floor over runs measured one right after the other. */
  ratio: number;
  throttledRatio: number;
  startJsGzipBytes: number;
  runs: number;
}

/** The floor's address beside the start page. */
export const FLOOR_PAGE = 'floor.html';

/**
 * Copies the built app to `outDir` and adds the floor page: the start page without its scripts and
 * module preloads, so it keeps its policy, markup and style sheets. The build itself is left as it is.
 */
export function prepareServedCopy(distDir: string, outDir: string): string {
  rmSync(outDir, { recursive: true, force: true });
  cpSync(distDir, outDir, { recursive: true });
  const start = readFileSync(join(distDir, 'index.html'), 'utf8');
  const floor = start
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*\brel=["']?modulepreload["']?[^>]*>\s*/gi, '');
  if (/<script\b/i.test(floor)) throw new Error('下限页面里仍有脚本');
  if (!/<link\b[^>]*\brel=["']?stylesheet/i.test(floor))
    throw new Error('启动页没有样式表，无法得到下限页面');
  writeFileSync(join(outDir, FLOOR_PAGE), floor);
  return outDir;
}

type Shown = 'firstScreen' | 'firstFrame';

async function coldStart(
  browser: Browser,
  url: string,
  throttle: number,
  shown: Shown,
): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
  });
  // Both pages are read alike: from the start of the document, the page's clock (relative to the
  // navigation) at the first frame that shows the awaited state. The floor page has no script of its own.
  // Given as text: the page runs it as written, without the tool chain's helpers.
  await context.addInitScript(`(() => {
    if (!location.protocol.startsWith('http')) return;
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('showed_guide', '"3.1.6"');
    }
    const firstFrame = ${JSON.stringify(shown === 'firstFrame')};
    const check = () => {
      const body = document.body;
      const on = firstFrame
        ? !!body
        : !!body && !body.classList.contains('initializing') && !!document.querySelector('#pageContainer > .page');
      if (on) window.__shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt ?? false,
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return { ms, scripts };
}

/** `appUrl` and `floorUrl` are served by the same server; each floor run comes right before its app run. */
export async function benchStartup(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  distDir: string,
  runs = 7,
): Promise<StartupFigures> {
  const plain: number[] = [];
  const throttled: number[] = [];
  const floor: number[] = [];
  const floorThrottled: number[] = [];
  const ratios: number[] = [];
  const throttledRatios: number[] = [];
  let scripts: string[] = [];
  // Warm the server's file cache, not measured.
  await coldStart(browser, floorUrl, 1, 'firstFrame');
  await coldStart(browser, appUrl, 1, 'firstScreen');
  for (let i = 0; i < runs; i++) {
    const f = (await coldStart(browser, floorUrl, 1, 'firstFrame')).ms;
    const r = await coldStart(browser, appUrl, 1, 'firstScreen');
    const ft = (await coldStart(browser, floorUrl, 4, 'firstFrame')).ms;
    const t = (await coldStart(browser, appUrl, 4, 'firstScreen')).ms;
    floor.push(f);
    plain.push(r.ms);
    ratios.push(r.ms / f);
    floorThrottled.push(ft);
    throttled.push(t);
    throttledRatios.push(t / ft);
    scripts = r.scripts;
  }
  let bytes = 0;
  for (const s of new Set(scripts)) {
    const file = join(distDir, s.replace(/^\//, ''));
    if (existsSync(file) && !/sqlite3/.test(s)) {
      const n = gzipSync(readFileSync(file)).length;
      if (process.env.BENCH_VERBOSE) console.log('   ', s, n);
      bytes += n;
    }
  }
  return {
    medianMs: median(plain),
    medianThrottledMs: median(throttled),
    floorMs: median(floor),
    floorThrottledMs: median(floorThrottled),
    ratio: median(ratios),
    throttledRatio: median(throttledRatios),
    startJsGzipBytes: bytes,
    runs,
  };
}

/** The figures as the bench prints them. */
export function describeStartup(s: StartupFigures): string[] {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  return [
    `启动（首个页面出现，冷启动中位数，${s.runs} 次；浏览器下限：同一启动页只带样式、不带脚本，同轮测得）`,
    `  无节流: ${ms(s.medianMs)}，下限 ${ms(s.floorMs)}，为下限的 ${s.ratio.toFixed(1)} 倍`,
    `  4× CPU 节流: ${ms(s.medianThrottledMs)}（目标 ≤ 1000 ms），下限 ${ms(s.floorThrottledMs)}，为下限的 ${s.throttledRatio.toFixed(1)} 倍`,
    `  首屏前加载的 JavaScript（gzip）: ${(s.startJsGzipBytes / 1024).toFixed(1)} KB（目标 ≤ 150 KB）`,
  ];
}
