// The chat's photos and voice with Chromium's fake microphone, a check that loses the network and
// the return that brings the patient's messages, hiding a session, and a private chat closed and
// opened again from its settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FileChooser } from 'playwright-core';
import { alertText, startHarness, waitForScreen, type Harness } from './harness';
import { bubbleTexts, CHAT, openRow, sessionList, tapTo } from './chatSteps';

/**
 * Drives the chat in a real browser and checks each outcome in three places: what the page shows,
 * which requests the harness logged and which rows reached the database. The tests share one
 * harness, and with it one database and one request log, so rows written by one test are still
 * there for the next. Their order therefore matters: the photo and the short voice message are
 * each expected to be the first of their type, while the long recording counts from a baseline.
 * Each test opens its own page through the shared sign-in steps.
 */
const JPEG = readFileSync(new URL('../../server/seed/chat/photo1.jpg', import.meta.url));
const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';
const QIAN = 'a0ef52a1-d1a6-48c1-b27b-5511005507b3';
const chat = CHAT;

let h: Harness;
beforeAll(async () => {
  // The first flag supplies a synthetic microphone; the second accepts the permission prompt,
  // which nobody could answer in an unattended run.
  h = await startHarness({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  // The optional call matters when startup fails: h is then still undefined, and a plain call
  // would add a second error to the real one.
  await h?.close();
});

/**
 * Reads stored messages straight from the database, limited to the private chat (no department)
 * and to this doctor as sender. Sorting by rowKey lets callers take the last element with at(-1).
 */
const sent = (type: string) =>
  h.sql(
    "SELECT message FROM chat_messages WHERE patientUserId = ? AND deptId IS NULL AND senderId = 'u1001' AND messageType = ? ORDER BY rowKey",
    ZHAO,
    type,
  ) as Array<{ message: string }>;

describe('chat media and connections', () => {
  it('a photo from the album is uploaded and sent; its thumbnail is asked for with "_t"', async () => {
    const page = await sessionList(h);
    await openRow(page, '私聊', '赵建国', true);
    await page.locator(`${chat} .j-plus`).click();
    // The wait is registered before the click and not awaited here: the chooser event comes from
    // that click, so awaiting first would hang and registering later could miss it.
    const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
    await page.locator(`${chat} .j-album`).click();
    await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => sent('photo').length).toBe(1);
    const picId = sent('photo')[0].message;
    // The stored message is just a generated name, digits plus ".jpg"; the picked file's own name
    // "shot.jpg" does not survive.
    expect(picId).toMatch(/^\d+\.jpg$/);
    const upload = h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/MessageAttachment?'));
    // Ties the two halves of sending together: the upload must carry the same name that the
    // message row refers to.
    expect(upload.at(-1)?.url).toContain(`fileName=${picId}&doctorId=u1001&patientId=${ZHAO}`);
    await expect
      .poll(() => page.locator(`${chat} .j-bubble[data-kind="photo"][data-row-key]`).count())
      .toBeGreaterThan(0);
    // An older photo could satisfy the row-key check above, so this one matters too: no bubble may
    // be left with a local id once sending is done.
    await expect.poll(() => page.locator(`${chat} .j-bubble[data-local-id]`).count()).toBe(0);
    // For example "123.jpg" becomes "123_t.jpg". The "&" after the name in the filter below makes
    // the whole parameter match, and a repeated request would raise the count above 1.
    const thumb = picId.replace('.jpg', '_t.jpg');
    await expect
      .poll(() => h.requests((r) => r.method === 'GET' && r.url.includes(`fileName=${thumb}&`)).length)
      .toBe(1);
    await expect
      .poll(() => page.locator(`${chat} .j-bubble[data-kind="photo"][data-loaded="true"]`).count())
      .toBeGreaterThan(0);
  });

  it('a 2 s voice message is sent with its exact payload; a short press gives "录音时间太短"', async () => {
    const page = await sessionList(h);
    await openRow(page, '私聊', '赵建国', true);
    await page.locator(`${chat} .j-voiceToggle`).click();
    const rec = page.locator(`${chat} .j-record`);
    // Press and release are dispatched separately, so the button stays held while the counter is
    // polled.
    await rec.dispatchEvent('mousedown');
    // The counter is the recording's own clock: released once it shows 2 s.
    await expect
      .poll(() => page.locator(`${chat} .j-bubble[data-kind="recording"] .j-secs`).textContent(), {
        timeout: 10_000,
      })
      .toBe('2"');
    await rec.dispatchEvent('mouseup');
    await expect.poll(() => sent('record').length, { timeout: 10_000 }).toBe(1);
    const payload = sent('record')[0].message;
    // Three seconds is accepted as well, because the release follows the poll that saw 2 and the
    // recording may run on meanwhile. The anchored pattern also fixes the key order and the
    // absence of spaces.
    expect(payload).toMatch(/^\{"name":"rec_\d+\.[a-z0-9]+","secs":[23]\}$/);
    expect(await page.locator(`${chat} .j-bubble[data-kind="recording"]`).count()).toBe(0);

    await rec.dispatchEvent('mousedown');
    // Waits for the overlay so that the release ends a recording already showing as started.
    await expect
      .poll(() => page.locator(`${chat} .j-recOverlay`).getAttribute('class'))
      .not.toContain('hidden');
    await rec.dispatchEvent('mouseup');
    expect(await alertText(page)).toBe('录音时间太短');
    await page.locator('.j-sysalert .j-ok').click();
    expect(await page.locator(`${chat} .j-bubble[data-kind="recording"]`).count()).toBe(0);
    // The rejected press must leave the count at the one message sent above.
    expect(sent('record')).toHaveLength(1);
  });

  it('a recording held on stops by itself at the 59th second and is sent with 59 or 60 s', async () => {
    // The page's clock is the test's, so that a minute's hold passes in moments.
    const page = await sessionList(h, (p) => p.clock.install());
    await openRow(page, '私聊', '赵建国', true);
    // The database may already hold voice messages to this patient, so the checks below are
    // relative to this count.
    const before = sent('record').length;
    await page.locator(`${chat} .j-voiceToggle`).click();
    const rec = page.locator(`${chat} .j-record`);
    await rec.dispatchEvent('mousedown');
    const secs = page.locator(`${chat} .j-bubble[data-kind="recording"] .j-secs`);
    // Time is advanced only after the button shows that recording has begun; otherwise part of the
    // 58 s could pass before the counter starts.
    await expect.poll(() => rec.textContent()).toBe('录音中，松手停止录音');
    await page.clock.runFor(58_000);
    expect(await secs.textContent()).toBe('58"');
    await page.clock.runFor(1_000);
    // Stopped without a release: the button and overlay are back, and the message goes out.
    await expect.poll(() => rec.textContent()).toBe('长按开始录音');
    expect(await page.locator(`${chat} .j-recOverlay`).isVisible()).toBe(false);
    await expect.poll(() => sent('record').length, { timeout: 10_000 }).toBe(before + 1);
    expect(sent('record').at(-1)!.message).toMatch(/^\{"name":"rec_\d+\.[a-z0-9]+","secs":(59|60)\}$/);
    // The finger lifts after the automatic stop. This late release must not send the recording a
    // second time.
    await rec.dispatchEvent('mouseup');
    expect(sent('record').length).toBe(before + 1);
  });

  it('a check that loses the network says so; the return after it shows the patient’s messages once each, in order', async () => {
    const page = await sessionList(h);
    await openRow(page, '私聊', '钱秀英', true);
    await page.locator(`${chat} .j-settings`).click();
    await waitForScreen(page, 'messages/chatDepartmentGroupSetting');
    // The settings screen's own read of the chat's state is done before the network goes.
    await expect
      .poll(
        () =>
          h.requests((r) => r.url.startsWith(`/api/Message?doctorUserId=u1001&patientUserId=${QIAN}`)).length,
      )
      .toBe(1);
    // The network is down for the check (the browser itself repeats a request whose connection broke).
    h.fault({ path: '/api/Message', method: 'GET', mode: 'drop' });
    // This request goes to another path than the faulted one, so the message is stored on the
    // server while the chat's own check fails.
    await page.request.post(`${h.base}/__test/patientMessage`, {
      data: { patientUserId: QIAN, doctorId: 'u1001', message: '断网时发来的一' },
    });
    await page.locator('.page-messages-chatDepartmentGroupSetting .j-back').click();
    await waitForScreen(page, 'messages/messageSession');
    expect(await alertText(page)).toBe('网络异常，请检查网络连接');
    // The fault is lifted before the second message and the next return from settings, so that
    // return can fetch both messages.
    h.clearFaults();
    await page.locator('.j-sysalert .j-ok').click();
    await page.request.post(`${h.base}/__test/patientMessage`, {
      data: { patientUserId: QIAN, doctorId: 'u1001', message: '断网时发来的二' },
    });
    await tapTo(page, `${chat} .j-settings`, 'messages/chatDepartmentGroupSetting');
    await page.locator('.page-messages-chatDepartmentGroupSetting .j-back').click();
    await waitForScreen(page, 'messages/messageSession');
    await expect
      .poll(async () => (await bubbleTexts(page)).slice(-2))
      .toEqual(['断网时发来的一', '断网时发来的二']);
    // Both texts share this prefix, so a message drawn twice anywhere in the chat would make the
    // count 3 even if the last two bubbles looked right.
    const texts = await bubbleTexts(page);
    expect(texts.filter((t) => t.startsWith('断网时发来的'))).toHaveLength(2);
  });

  it('hiding a session drops its row; a private chat closed in its settings reads "开启当前私聊" and opens again', async () => {
    const page = await sessionList(h);
    const names = () => page.locator('.page-message .j-row .j-name').allTextContents();
    await page.locator('.page-message .j-tab', { hasText: '群聊' }).click();
    await expect.poll(names).toContain('杨振华');
    const row = page.locator('.page-message .j-row', { has: page.locator('.j-name', { hasText: '杨振华' }) });
    // The row is held, not clicked: the confirmation has to appear before the release, which is
    // sent only once the dialog is up.
    await row.dispatchEvent('mousedown');
    await page.locator('.j-sysconfirm:not(.hidden)').waitFor();
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe('从会话列表中删除？');
    await row.dispatchEvent('mouseup');
    await page.locator('.j-sysconfirm .j-ok').click();
    await expect.poll(names).not.toContain('杨振华');

    await openRow(page, '私聊', '赵建国', true);
    await tapTo(page, `${chat} .j-settings`, 'messages/chatDepartmentGroupSetting');
    const settings = '.page-messages-chatDepartmentGroupSetting';
    await expect.poll(() => page.locator(`${settings} .j-private`).textContent()).toBe('关闭当前私聊');
    await page.locator(`${settings} .j-private`).click();
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe(
      '关闭私聊后，患者将无法主动给您发送消息。确定关闭私聊吗？',
    );
    await page.locator('.j-sysconfirm .j-ok').click();
    await waitForScreen(page, 'messages/messageSession');
    // The exact address is compared, and a length of 1 means that one confirmation sent one
    // DELETE. Opening the chat again uses the same address with POST.
    expect(
      h.requests((r) => r.method === 'DELETE' && r.url === `/api/Message?patientUserId=${ZHAO}`),
    ).toHaveLength(1);
    await tapTo(page, `${chat} .j-settings`, 'messages/chatDepartmentGroupSetting');
    // The settings screen is opened afresh, so the label has to reflect the closed state and not
    // the tap that caused it.
    await expect.poll(() => page.locator(`${settings} .j-private`).textContent()).toBe('开启当前私聊');
    await page.locator(`${settings} .j-private`).click();
    expect(await page.locator('.j-sysconfirm .sys-dialog-text').textContent()).toBe('确定开启私聊吗？');
    await page.locator('.j-sysconfirm .j-ok').click();
    await waitForScreen(page, 'messages/messageSession');
    expect(
      h.requests((r) => r.method === 'POST' && r.url === `/api/Message?patientUserId=${ZHAO}`),
    ).toHaveLength(1);
  });
});
