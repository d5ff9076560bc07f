// Steps the chat's end-to-end tests share: signing in and opening the session list, opening a row
// of a tab, and a tap that waits out the router's guard.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { tapUntilScreen, waitForLateModules, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

export const CHAT = '.page-messages-messageSession';

export async function sessionList(h: Harness, before?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page } = await h.newPage();
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await before?.(page);
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The list is reached only through the shortcut the doctor keeps on the home screen.
  await tapTo(page, '.page-home .home-icon:has(.home-icon-text:text-is("消息"))', 'message');
  await page.locator('.page-message .j-row').first().waitFor();
  return page;
}

/** Opens a session of a tab; with `ready`, waits until the relation check has enabled "+". */
export async function openRow(page: Page, tab: '群聊' | '私聊', name: string, ready = false): Promise<void> {
  await page.locator('.page-message .j-tab', { hasText: tab }).click();
  const row = page.locator('.page-message .j-row', { has: page.locator('.j-name', { hasText: name }) });
  await row.first().click();
  await waitForScreen(page, 'messages/messageSession');
  if (ready)
    await expect.poll(() => page.locator(`${CHAT} .j-plus`).getAttribute('class')).not.toContain('inactive');
}

/** Taps until the screen opens: the router drops a load that follows the previous one too closely. */
export async function tapTo(page: Page, selector: string, key: string): Promise<void> {
  await tapUntilScreen(page, selector, key);
}

export const bubbleTexts = (page: Page) => page.locator(`${CHAT} .j-bubble .j-text`).allTextContents();
