// The department's cover pictures from the settings tab: a picture picked, cropped, saved in place
// of the slot entries, and shown on the home screen; the other cover entries stay as they were.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser } from 'playwright-core';
import { routerIdle, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

let h: Harness;
const JPEG = readFileSync(new URL('../../server/seed/bulletins/ward.jpg', import.meta.url));

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('cover pictures', () => {
  it('picks, crops and saves a cover, which the home screen then shows', async () => {
    const before = JSON.parse(
      (h.sql('SELECT selfConfig FROM depts WHERE id = 10') as Array<{ selfConfig: string }>)[0].selfConfig,
    ).coverPicture as unknown[];
    const page = await h.open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    // The system's cover and the seeded department cover.
    await page.waitForFunction(() => document.querySelectorAll('.page-home .home-cover-slide').length === 2);
    const slidesBefore = 2;
    await page.click('.page:last-child nav .j-item-settings');
    await waitForScreen(page, 'settings');
    await page.click('.page-settings .j-entry:has-text("封面图片")');
    await waitForScreen(page, 'settings/coverPic');
    const s = '.page-settings-coverPic';
    // No slot of the seed's entries: its one cover has no device.
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 3,
      `${s} .settings-cover-add`,
    );

    // The router takes no new screen within its guard window after the last one opened.
    await routerIdle(page);
    const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
    await page.click(`${s} .j-slot[data-slot="1"] .j-box`);
    await (await chooser).setFiles([{ name: 'c.jpg', mimeType: 'image/jpeg', buffer: JPEG }]);
    await waitForScreen(page, 'settings/coverPicCut');
    await page.waitForSelector('.page-settings-coverPicCut .j-use:not([disabled])');
    await page.click('.page-settings-coverPicCut .j-use');
    await waitForScreen(page, 'settings/coverPic');
    const upload = h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/CoverPicture')).at(-1)!;
    const q = new URL(upload.url, 'http://x').searchParams;
    expect(Number(q.get('width'))).toBe(2 * Number(q.get('height')));
    await page.waitForSelector(`${s} .j-slot[data-slot="1"] .j-cover`);

    await routerIdle(page);
    await page.click(`${s} .j-save`);
    await waitForScreen(page, 'settings');
    const after = JSON.parse(
      (h.sql('SELECT selfConfig FROM depts WHERE id = 10') as Array<{ selfConfig: string }>)[0].selfConfig,
    ).coverPicture as Array<{ fileName: string; device?: string; push?: boolean }>;
    // The seeded entry (no device) stays with its link; the new phone cover follows it.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual([
      { fileName: expect.stringMatching(/^cover_[0-9a-f]+\.jpg$/), device: 'phone', push: false },
    ]);

    await page.click('.page:last-child nav .j-item-home');
    await waitForScreen(page, 'home');
    await page.waitForFunction(
      (n) => document.querySelectorAll('.page-home .home-cover-slide').length === n,
      slidesBefore + 1,
    );
    await page.close();
  });
});
