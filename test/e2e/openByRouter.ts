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
