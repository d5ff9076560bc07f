// Signs the demo doctor in and opens a screen through the router, for screens whose entry on another
// screen is not built yet. A load during the router's start-up guard is dropped, so it is asked again
// until the screen is there.
import type { Page } from 'playwright-core';
import { waitForScreen, type Harness } from './harness';

export async function openByRouter(h: Harness, key: string, ready: string): Promise<Page> {
  const { context, page } = await h.newPage();
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=demo-login-key-wang`);
  await waitForScreen(page, 'home');
  const cls = 'page-' + key.replace(/\//g, '-');
  await page.waitForFunction(
    ([c, route]) => {
      if (document.querySelector(`#pageContainer > .${c}`)) return true;
      (window as any).vexoPM.page.loadPage(route, true, 'slide');
      return false;
    },
    [cls, '#' + key] as const,
    { polling: 300 },
  );
  await waitForScreen(page, key);
  await page.waitForSelector(ready);
  return page;
}

/**
 * Opens a screen by route on a signed-in page, as the onboarding and the server's flows do; `route`
 * may carry a query after the key.
 */
export async function loadByRoute(page: Page, route: string): Promise<void> {
  const key = route.replace(/\?.*$/, '');
  // The router drops a load right after the last one, so the load is asked again until it is taken.
  await page.waitForFunction(
    ([k, r]) => {
      if (document.querySelector('#pageContainer > .page-' + k.replace(/\//g, '-'))) return true;
      const w = window as any;
      // A taken load shows its page only once its module has arrived: ask again only after a while.
      if (Date.now() - (w.__askedAt ?? 0) < 1500) return false;
      w.__askedAt = Date.now();
      w.vexoPM?.page?.loadPage('#' + r, true, 'slide');
      return false;
    },
    [key, route] as const,
    { polling: 250, timeout: 15_000 },
  );
  await waitForScreen(page, key);
}
