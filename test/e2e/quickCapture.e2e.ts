// Quick capture in the built app against the stand-in, as a doctor with one disease taps it: the
// picker passes on to the capture screen and is passed by on the way back, a confirm with nothing
// leaves no record, a scanned code and two album pictures are kept across a reload and a cleared
// cache, and the record is registered once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, waitForLateModules, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * One harness is started for the file, and everything the test does goes through it. A signed-in
 * page on the home screen is the starting point for opening the capture screen, and the app's own
 * package store is read directly so that what is kept can be compared with what is drawn. The
 * empty confirm comes first, while that store should still hold nothing. The mainId read before
 * the reload then ties the two halves together: the same record must come back, open by its id and
 * head the patient list.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Several screens can be in the container at once with the newest last, so this keeps a selector
 * from matching a screen underneath.
 */
const top = '#pageContainer > .page:last-child';

async function signedIn(): Promise<Page> {
  const { context, page } = await h.newPage();
  await context.addInitScript(() => {
    // Init scripts run before the page's own, on the later reload too. The protocol test skips
    // documents such as about:blank, where localStorage throws. The inner double quotes make the
    // value a JSON string.
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.zhang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  return page;
}

async function jpeg(page: Page, hue: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (hue) => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 60% 50%)`;
    g.fillRect(0, 0, 800, 600);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading a large array into one call can exceed the engine's argument limit, so the bytes
    // go in slices of 32768: 70000 bytes make 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, hue);
  return Buffer.from(b64, 'base64');
}

const packages = (page: Page) =>
  page.evaluate(() => {
    const all = (window as any).vexoPM.bll.localPackage.getPackages() as Record<string, Array<any>>;
    return Object.values(all)
      .flat()
      .map((p) => ({ mainId: p.mainId, name: p.viewJson.name }));
  });

async function openCapture(page: Page): Promise<void> {
  await page.locator('#pageContainer > .page-home').getByText('快速创建').first().tap();
  await waitForScreen(page, 'patients/quickAdd');
  // the tabs are live once the record's media is read and the photo tab has drawn its add tile
  await page.locator(`${top} .j-grid .j-add`).waitFor({ state: 'attached' });
}

describe('quick capture', () => {
  it('goes through the picker, leaves nothing for an empty confirm, keeps a scan and two photos', async () => {
    const page = await signedIn();
    const started = Date.now();
    await openCapture(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    await expect.poll(() => page.locator(`${top} .j-title`).textContent()).toBe('快速创建 - 冠心病');
    await page.locator(`${top} .j-confirm`).tap();
    await waitForScreen(page, 'home');
    expect(await packages(page)).toEqual([]);
    const notices = () => h.requests((r) => r.url.includes('/api/RecordAppAction'));
    // An empty list would satisfy the check of every notice below, so at least one must have
    // arrived first.
    await expect.poll(() => notices().length).toBeGreaterThan(0);
    expect(notices().every((r) => !r.headers?.authorization)).toBe(true);

    await openCapture(page);
    await page.evaluate(
      () => ((window as any).vexoScanScript = [{ cancelled: false, text: '<b>ZY-0001</b>' }]),
    );
    await page.locator(`${top} .j-scan`).tap();
    // The tags must show as literal characters: inserted as markup they would be missing from the
    // text, and this wait would time out.
    await page.locator(`${top} .j-scan-text`, { hasText: '<b>ZY-0001</b>' }).waitFor();
    await expect.poll(() => packages(page)).toHaveLength(1);
    expect((await packages(page))[0].name).toBe('(无名氏)');

    await page.locator(`${top} .j-tab`, { hasText: '拍照或手写' }).tap();
    await page.locator(`${top} .j-add`).tap();
    // Listening starts before the tap that opens the chooser, and the promise is awaited only
    // afterwards; awaiting it here would block that tap.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.action-sheet-list', { hasText: '相册' }).getByText('相册').tap();
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 10) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 200) },
    ]);
    await expect.poll(() => page.locator(`${top} .j-grid .j-pic`).count()).toBe(2);
    const [{ mainId }] = await packages(page);

    await page.reload();
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    await page.evaluate(() => (window as any).vexoPM.cache.clearCache());
    expect(await packages(page)).toEqual([{ mainId, name: '(无名氏)' }]);
    await page.evaluate((id) => {
      (window as any).g_package = {
        diseaseId: 1,
        mainId: id,
        ownerId: 'x',
        localOnly: true,
        quickPackage: false,
      };
      (window as any).vexoPM.page.loadPage('#patients/quickAdd', true, null);
    }, mainId);
    await waitForScreen(page, 'patients/quickAdd');
    await page.locator(`${top} .j-scan-text`, { hasText: '<b>ZY-0001</b>' }).waitFor();
    // A broken image also reports complete, but its naturalWidth is 0. Exactly two entries, both
    // true, mean both pictures were decoded.
    await expect
      .poll(() =>
        page.evaluate(
          (sel) =>
            [...document.querySelectorAll<HTMLImageElement>(`${sel} .j-grid .j-pic img`)].map(
              (i) => i.complete && i.naturalWidth > 0,
            ),
          top,
        ),
      )
      .toEqual([true, true]);
    expect(await packages(page)).toHaveLength(1);

    // the patient list shows the local-only record first
    await page.locator(`${top} .j-back`).tap();
    await waitForScreen(page, 'home');
    await page.locator(`${top} nav .j-item-patients`).tap();
    await waitForScreen(page, 'patients');
    const first = page.locator(`${top} .pl-row`).first();
    await expect.poll(() => first.getAttribute('data-localonly')).toBe('true');
    expect(await first.getAttribute('data-mainid')).toBe(mainId);
  });
});
