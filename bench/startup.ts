// Start-up figures: time from navigation to the first screen, and the JavaScript the start page loads first.
import type { Browser } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface StartupFigures {
  medianMs: number;
  medianThrottledMs: number;
  startJsGzipBytes: number;
  runs: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function coldStart(browser: Browser, url: string, throttle: number): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('showed_guide', '"3.1.6"');
    }
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url, { waitUntil: 'commit' });
  // Read the clock inside the page, at the frame the first screen appears (relative to navigation start).
  const handle = await page.waitForFunction(
    () =>
      !document.body.classList.contains('initializing') && !!document.querySelector('#pageContainer > .page')
        ? performance.now()
        : false,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  const shown = (await handle.jsonValue()) as number;
  await context.close();
  return { ms: shown, scripts };
}

export async function benchStartup(browser: Browser, url: string, distDir: string, runs = 7): Promise<StartupFigures> {
  const plain: number[] = [];
  const throttled: number[] = [];
  let scripts: string[] = [];
  await coldStart(browser, url, 1); // warm the server's file cache, not measured
  for (let i = 0; i < runs; i++) {
    const r = await coldStart(browser, url, 1);
    plain.push(r.ms);
    scripts = r.scripts;
    throttled.push((await coldStart(browser, url, 4)).ms);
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
  return { medianMs: median(plain), medianThrottledMs: median(throttled), startJsGzipBytes: bytes, runs };
}
