// Voice notes from the record's quick-action sheet with Chromium's fake microphone: two notes recorded,
// played one at a time, one deleted in edit mode; a press under a second stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, startHarness, type Harness } from './harness';
import { openRecord, openSheet, toPatientList, top } from './fixtures/quickSheet';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  await h?.close();
});

/** Holds the record button; a long hold lasts until the countdown has passed a second. */
async function hold(page: Page, long: boolean): Promise<void> {
  const btn = page.locator(`${top} .j-hold`);
  await btn.dispatchEvent('pointerdown');
  await page.waitForFunction(() => (window as any).vexoPM.audioPlayer.isRecording());
  expect(await page.locator(`${top} .j-indicator`).textContent()).toMatch(/^录音倒计时 5[89]s 松开结束$/);
  if (long)
    await page.waitForFunction(
      (sel) => Number(document.querySelector(`${sel} .j-count`)?.textContent) <= 57,
      top,
    );
  // A short press still lasts as long as a finger's tap, so the microphone has started under it.
  else await page.waitForTimeout(400);
  await btn.dispatchEvent('pointerup');
}

describe('voice notes', () => {
  it('records two notes, plays one at a time and deletes one', async () => {
    const page = await h.open('/index.html?loginKey=demo-login-key-wang', { showed_guide: '3.1.6' });
    await toPatientList(page);
    await openRecord(page, '赵建国', '冠心病');
    await openSheet(page);
    await page.locator(`${top} .j-tile[data-key="record"]`).tap();
    expect(await page.locator(`${top} .j-title`).textContent()).toBe('录音');
    expect(await page.locator(`${top} .j-no-notes`).isVisible()).toBe(true);
    expect(await page.locator(`${top} .j-confirm`).isVisible()).toBe(false);

    // a press under a second stores nothing
    await hold(page, false);
    expect(await alertText(page)).toBe('录音时间太短');
    await page.locator('.j-sysalert .j-ok').tap();
    expect(await page.locator(`${top} .j-note`).count()).toBe(0);

    const notices = () => h.requests((r) => r.url.startsWith('/api/RecordAppAction'));
    await hold(page, true);
    await expect.poll(() => page.locator(`${top} .j-note`).count(), { timeout: 10_000 }).toBe(1);
    await hold(page, true);
    await expect.poll(() => page.locator(`${top} .j-note`).count(), { timeout: 10_000 }).toBe(2);
    expect(notices().length).toBe(3);
    expect(notices()[0].headers.authorization ?? null).toBe(null);
    expect(await page.locator(`${top} .j-duration`).first().textContent()).toMatch(/^\d+"$/);

    // one note plays at a time
    const plays = page.locator(`${top} .j-play`);
    await plays.nth(0).tap();
    await expect.poll(() => page.locator(`${top} .qa-note-playing`).count()).toBe(1);
    await plays.nth(1).tap();
    await expect.poll(() => plays.nth(1).evaluate((b) => b.classList.contains('qa-note-playing'))).toBe(true);
    expect(await plays.nth(0).evaluate((b) => b.classList.contains('qa-note-playing'))).toBe(false);

    // edit mode deletes one
    expect(await page.locator(`${top} .j-confirm`).textContent()).toBe('编辑');
    await page.locator(`${top} .j-confirm`).tap();
    expect(await page.locator(`${top} .j-confirm`).textContent()).toBe('取消');
    await page.locator(`${top} .j-delete`).first().tap();
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe('确定删除这段录音吗？');
    await page.locator('.j-sysconfirm .j-ok').tap();
    await expect.poll(() => page.locator(`${top} .j-note`).count()).toBe(1);
  });
});
