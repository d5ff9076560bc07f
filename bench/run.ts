// `npm run bench`: measures the built app in headless Chromium against the stand-in server.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { DEMO } from '../server/seed';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/harness';
import { benchStartup } from './startup';
import { benchDbMerge, describeDbMerge } from './db-bench';
import { benchStore, describeStore } from './store-bench';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const { app, ctx } = await buildApp({ testControl: false });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
try {
  const s = await benchStartup(browser, `${base}/index.html?loginKey=${DEMO.users.wang.key}`, dist);
  console.log('启动（首个页面出现，冷启动中位数，%d 次）', s.runs);
  console.log(`  无节流: ${s.medianMs.toFixed(0)} ms`);
  console.log(`  4× CPU 节流: ${s.medianThrottledMs.toFixed(0)} ms（目标 ≤ 1000 ms）`);
  console.log(`  首屏前加载的 JavaScript（gzip）: ${(s.startJsGzipBytes / 1024).toFixed(1)} KB（目标 ≤ 150 KB）`);

  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  await context.addInitScript('localStorage.setItem("showed_guide", "\\"3.1.6\\"")');
  const page = await context.newPage();
  await page.goto(`${base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await page.waitForSelector('#pageContainer > .page-home', { timeout: 30_000 });
  for (const line of describeDbMerge(await benchDbMerge(page))) console.log(line);
  for (const line of describeStore(await benchStore(page, ctx.db))) console.log(line);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
