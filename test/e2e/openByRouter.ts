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

/**
 * Opens a screen by route on a signed-in page, as the onboarding and the server's flows do; `route`
 * may carry a query after the key.
 */
export async function loadByRoute(page: Page, route: string): Promise<void> {
  // Asked once: a load that meets the router's guard runs when the guard lifts.
  await page.waitForFunction(() => !!(window as any).vexoPM?.page?.loadPage);
  await page.evaluate(
    (r) => (window as any).vexoPM.page.loadPage('#' + r, true, 'slide', { afterGuard: true }),
    route,
  );
  await waitForScreen(page, route.replace(/\?.*$/, ''));
}
