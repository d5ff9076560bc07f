// Signs the demo doctor in and opens a screen through the router, for screens whose entry on another
// screen is not built yet.
import type { Page } from 'playwright-core';
import { openRoute, waitForScreen, type Harness } from './harness';

export async function openByRouter(h: Harness, key: string, ready: string): Promise<Page> {
  const { context, page } = await h.newPage();
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=demo-login-key-wang`);
  await waitForScreen(page, 'home');
  await openRoute(page, key);
  await page.waitForSelector(ready);
  return page;
}
