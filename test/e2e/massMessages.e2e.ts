// The mass messages as a doctor taps through them against the stand-in: the list paged to its end,
// "再来一条" of a group message, recipients chosen in the picker, a text sent and one refused and
// resent, a voice message with Chromium's fake microphone and a picture, each uploaded before it is
// posted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FileChooser, Page } from 'playwright-core';
import { alertText, startHarness, waitForScreen, type Harness } from './harness';
import { sessionList, tapTo } from './chatSteps';
import { PICKER, choosePatients, pickerRows } from './pickerSteps';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const JPEG = readFileSync(new URL('../../server/seed/chat/photo2.jpg', import.meta.url));
const LIST = '.page-messages-massList';
const EDITOR = '.page-messages-newMass';

let h: Harness;
beforeAll(async () => {
  // The first flag gives Chromium a synthetic microphone, the second answers the permission prompt
  // by itself. Without them the voice test would depend on the machine's devices or wait at the
  // prompt.
  h = await startHarness({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Ends with the first card on the screen, so tests can read the list at once without waiting for
 * its first page.
 */
async function massList(): Promise<Page> {
  const page = await sessionList(h);
  await page.locator('.page-message .j-menuBtn').click();
  await page.locator('.page-message .j-mass').click();
  await waitForScreen(page, 'messages/massList');
  await page.locator(`${LIST} .j-card`).first().waitFor();
  return page;
}

/** The editor for the first `n` patients of the picker, reached through "新建群发消息". */
async function editorFor(page: Page, n = 2): Promise<{ ids: string[]; names: string[] }> {
  // The list must be showing when this is called, since the way to the editor starts at its
  // button. The ids and names come back in the order of choosing, which the tests compare with the
  // posted body and the editor's text.
  await tapTo(page, `${LIST} .j-new`, 'messages/selectPatients');
  await pickerRows(page).first().waitFor();
  const chosen = await choosePatients(page, n);
  await tapTo(page, `${PICKER} .j-ok`, 'messages/newMass');
  return chosen;
}

const cardTexts = (page: Page) => page.locator(`${LIST} .j-card`).allTextContents();
/**
 * The first button found in any card. The newest message is on top, so this is the state of the
 * one just sent: on its way, failed, or ready to be sent again.
 */
const topFooter = (page: Page) => page.locator(`${LIST} .j-card button`).first().textContent();
/**
 * Reads the page's own database, where a message has a row only while it is being sent or has
 * failed. patientIds is one comma-separated string there, not an array as in the posted body.
 */
const localRows = (page: Page) =>
  page.evaluate(() =>
    (window as any).vexoPM.database.executeQuery(
      'SELECT rowKey, status, patientIds, count FROM MassLocal',
      [],
    ),
  ) as Promise<Array<{ rowKey: string; status: string; patientIds: string; count: number }>>;
/**
 * The exact address keeps attachment uploads out of this list. It grows over the whole file, so
 * later tests look at the last entry or at the difference from an earlier count.
 */
const posts = () => h.requests((r) => r.method === 'POST' && r.url === '/api/MessTexting');
const uploads = () => h.requests((r) => r.method === 'POST' && r.url === '/api/MessTexting/Attachment');

describe('mass messages', () => {
  it('the list pages to its end: one request after the last full page, none after', async () => {
    const page = await massList();
    const pageReads = () => h.requests((r) => r.url.startsWith('/api/MessTexting?pageSize=20')).length;
    const scroller = page.locator(`${LIST} .j-scroll`);
    expect(await page.locator(`${LIST} .j-card`).count()).toBe(20);
    // The list holds 60 messages, exactly three pages of 20. A full third page cannot tell that it
    // was the last, so one more read has to come back without cards before the list knows its end.
    for (const expected of [40, 60]) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => page.locator(`${LIST} .j-card`).count()).toBe(expected);
    }
    const afterFull = pageReads();
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(pageReads).toBe(afterFull + 1);
    await page.locator(`${LIST} .j-loading`).waitFor({ state: 'detached' });
    // The list is already at the bottom, where scrolling down again would move nothing and fire no
    // scroll event. Going to the top first makes the second arrival a real one.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A timer queued after the list's 200 ms debounce runs after it: by then a read would have
    // put its loading line at the bottom.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await page.locator(`${LIST} .j-loading`).count()).toBe(0);
    expect(pageReads()).toBe(afterFull + 1);
    expect(await page.locator(`${LIST} .j-card`).count()).toBe(60);
    const texts = await cardTexts(page);
    expect(texts.some((t) => t.includes('[语音消息]'))).toBe(true);
    expect(texts.some((t) => t.includes('[图片消息]'))).toBe(true);
    // A text with markup is shown as text.
    expect(texts.some((t) => t.includes('<b>提醒</b>'))).toBe(true);
  });

  it('再来一条 of a group message to five goes to the same five, into the group chats', async () => {
    const page = await massList();
    const card = page.locator(`${LIST} .j-card`, { hasText: '5名患者' }).filter({ hasText: '群聊' }).first();
    await card.locator('.j-again').click();
    await waitForScreen(page, 'messages/newMass');
    await expect.poll(() => page.locator(`${EDITOR} .j-names`).textContent()).toMatch(/等5名患者$/);
    // A repeated message keeps the type of its original: the tabs are hidden and the type is shown
    // as fixed text.
    expect(await page.locator(`${EDITOR} .j-tabs`).isVisible()).toBe(false);
    expect(await page.locator(`${EDITOR} .j-fixedType`).textContent()).toBe('群聊');
    // The editor was opened from the list, so the back button does not name the picker as it does
    // after a choice of patients.
    expect(await page.locator(`${EDITOR} .j-back`).textContent()).toBe('返回');
    await page.locator(`${EDITOR} .j-all`).click();
    await waitForScreen(page, 'messages/massPatients');
    await expect.poll(() => page.locator('.page-messages-massPatients .j-patient').count()).toBe(5);
    await page.locator('.page-messages-massPatients .j-back').click();
    await waitForScreen(page, 'messages/newMass');
    await page.locator(`${EDITOR} .j-text`).fill('下周一起门诊时间调整');
    await page.locator(`${EDITOR} .j-send`).click();
    await waitForScreen(page, 'messages/massList');
    // Expects the first post of the whole file, so a test that sends something must not be placed
    // before this one.
    await expect.poll(() => posts().length).toBe(1);
    const body = posts()[0].body as {
      patientIds: string[];
      content: string;
      messType: number;
      fileType: string;
    };
    // messType is 1 for a group chat and, as a later test shows, 0 for a private one. fileType is
    // a string: '0' for text, '1' for voice and '2' for a picture.
    expect([body.patientIds.length, body.content, body.messType, body.fileType]).toEqual([
      5,
      '下周一起门诊时间调整',
      1,
      '0',
    ]);
    await expect.poll(async () => (await cardTexts(page))[0]).toContain('下周一起门诊时间调整');
    expect((await cardTexts(page))[0]).toContain('5名患者');
    expect(await topFooter(page)).toBe('再来一条');
  });

  it('a text is stored "sending" before its post; a refused one stays failed on top until its retry', async () => {
    const page = await massList();
    const two = await editorFor(page);
    await expect.poll(() => page.locator(`${EDITOR} .j-back`).textContent()).toBe('选择患者');
    await expect.poll(() => page.locator(`${EDITOR} .j-names`).textContent()).toBe(two.names.join('、'));
    // Two names fit in full, so the link to the complete list stays hidden; with four it is there.
    expect(await page.locator(`${EDITOR} .j-all`).isVisible()).toBe(false);
    // The server holds its answer, so the card on its way can be seen.
    h.fault({ path: '/api/MessTexting', method: 'POST', mode: 'delay', ms: 1500, times: 1 });
    await page.locator(`${EDITOR} .j-text`).fill('  明天上午复查血常规  ');
    await page.locator(`${EDITOR} .j-send`).click();
    await waitForScreen(page, 'messages/massList');
    await expect.poll(() => topFooter(page)).toBe('正在发送...');
    // This read must happen within the 1500 ms for which the answer is held, because the row is
    // removed once the post succeeds.
    const [row] = await localRows(page);
    expect([row.status, row.patientIds, row.count]).toEqual(['sending', two.ids.join(','), 2]);
    // The longer timeout leaves room for the held answer.
    await expect.poll(() => topFooter(page), { timeout: 10_000 }).toBe('再来一条');
    // The text was typed with spaces at both ends and must be posted without them.
    expect(posts().at(-1)?.body).toEqual({
      patientIds: two.ids,
      content: '明天上午复查血常规',
      messType: 1,
      fileType: '0',
    });
    expect(await localRows(page)).toEqual([]);

    // Four chosen: the editor names the first three and lists all four in the order chosen.
    const four = await editorFor(page, 4);
    await expect
      .poll(() => page.locator(`${EDITOR} .j-names`).textContent())
      .toBe(`${four.names.slice(0, 3).join('、')}等4名患者`);
    await tapTo(page, `${EDITOR} .j-all`, 'messages/massPatients');
    await expect
      .poll(() => page.locator('.page-messages-massPatients .mass-patient-name').allTextContents())
      .toEqual(four.names);
    await tapTo(page, '.page-messages-massPatients .j-back', 'messages/newMass');
    await page.locator(`${EDITOR} .j-tab[data-type="0"]`).click();
    // Refuses a single post, so the retry further down gets through without the fault being
    // cleared.
    h.fault({ path: '/api/MessTexting', method: 'POST', mode: 'refuse', error: '服务器维护中', times: 1 });
    await page.locator(`${EDITOR} .j-text`).fill('私聊通知');
    await page.locator(`${EDITOR} .j-send`).click();
    await waitForScreen(page, 'messages/massList');
    expect(await alertText(page)).toBe('服务器维护中');
    await page.locator('.j-sysalert .j-ok').click();
    await expect.poll(() => topFooter(page)).toBe('消息发送失败，点击重试');
    expect((await cardTexts(page))[0]).toContain('私聊');
    expect((await localRows(page)).map((r) => r.status)).toEqual(['fail']);
    // Counted after the refusal, so the rise by one can only come from the retry.
    const before = posts().length;
    await page.locator(`${LIST} .j-retry`).click();
    await expect.poll(() => posts().length).toBe(before + 1);
    await expect.poll(() => topFooter(page)).toBe('再来一条');
    expect(await page.locator(`${LIST} .j-retry`).count()).toBe(0);
    // The retry must keep the private type chosen before the failure and not fall back to the
    // group chat.
    expect((posts().at(-1)?.body as { messType: number }).messType).toBe(0);
    expect(await localRows(page)).toEqual([]);
  });

  it('a voice message and a picture are uploaded, then posted', async () => {
    const page = await massList();
    await editorFor(page);
    await page.locator(`${EDITOR} .j-voiceToggle`).click();
    const rec = page.locator(`${EDITOR} .j-record`);
    // A press shorter than a second gives no attachment.
    await rec.dispatchEvent('mousedown');
    // The release must wait until the overlay is showing, so that it ends a recording that has
    // really begun and is merely too short.
    await expect
      .poll(() => page.locator(`${EDITOR} .j-recOverlay`).getAttribute('class'))
      .not.toContain('hidden');
    await rec.dispatchEvent('mouseup');
    expect(await alertText(page)).toBe('录音时间太短');
    await page.locator('.j-sysalert .j-ok').click();
    expect(await page.locator(`${EDITOR} .j-fileBar`).isVisible()).toBe(false);
    await rec.dispatchEvent('mousedown');
    // The countdown decides how long the button is held. Released at 57s, the recording is two or
    // three seconds long; both are accepted below because the release falls at no exact moment.
    await expect
      .poll(() => page.locator(`${EDITOR} .j-countdown`).textContent(), { timeout: 10_000 })
      .toBe('录音倒计时 57s 松开结束');
    await rec.dispatchEvent('mouseup');
    await page.locator(`${EDITOR} .j-fileBar`).waitFor();
    expect(await page.locator(`${EDITOR} .j-bar`).isVisible()).toBe(false);
    expect(await page.locator(`${EDITOR} .j-voice`).textContent()).toMatch(/^[23]"$/);
    await page.locator(`${EDITOR} .j-sendFile`).click();
    await waitForScreen(page, 'messages/massList');
    await expect.poll(async () => (await cardTexts(page))[0]).toContain('[语音消息]');
    await expect.poll(() => topFooter(page)).toBe('再来一条');
    const voicePost = posts().at(-1)!;
    const voiceBody = voicePost.body as { content: string; fileType: string };
    expect(voiceBody.fileType).toBe('1');
    // The content of a voice message is JSON text with the name and the length in seconds, and the
    // anchors rule out further fields.
    expect(voiceBody.content).toMatch(/^\{"name":"[^"]+","secs":[23]\}$/);
    const voiceUpload = uploads().at(-1)!;
    // Equal times pass, as the upload and the post may carry the same time stamp.
    expect(voiceUpload.time).toBeLessThanOrEqual(voicePost.time);

    const two = await editorFor(page);
    await page.locator(`${EDITOR} .j-plus`).click();
    // The wait is set up before the click, or the event could be missed, and awaited only after
    // it, since the chooser opens through that click.
    const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
    await page.locator(`${EDITOR} .j-album`).click();
    await (await chooser).setFiles({ name: 'poster.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await page.locator(`${EDITOR} .j-picture[data-loaded="true"]`).waitFor();
    // Taken when the picture is already showing in the editor. Exactly one more upload afterwards
    // means that it goes out on sending, not on choosing.
    const before = uploads().length;
    await page.locator(`${EDITOR} .j-sendFile`).click();
    await waitForScreen(page, 'messages/massList');
    await expect.poll(async () => (await cardTexts(page))[0]).toContain('[图片消息]');
    await expect.poll(() => topFooter(page)).toBe('再来一条');
    const picPost = posts().at(-1)!;
    const picBody = picPost.body as { content: string; fileType: string; patientIds: string[] };
    expect([picBody.fileType, picBody.patientIds]).toEqual(['2', two.ids]);
    // The posted name is made of digits; the name of the chosen file, poster.jpg, is not kept.
    expect(picBody.content).toMatch(/^\d+\.jpg$/);
    expect(uploads()).toHaveLength(before + 1);
    expect(uploads().at(-1)!.time).toBeLessThanOrEqual(picPost.time);
    // The picture became a group-chat file of each recipient.
    const stored = h.sql(
      'SELECT key FROM files WHERE kind = ? AND fileName = ? ORDER BY key',
      'chat',
      picBody.content,
    );
    // Two recipients with two files each make four keys: for a content of 17.jpg, each has 17.jpg
    // and 17_t.jpg under its own id. The expected keys are sorted to match the ORDER BY of the
    // query.
    expect((stored as Array<{ key: string }>).map((r) => r.key)).toEqual(
      two.ids
        .flatMap((id) =>
          [picBody.content, picBody.content.replace('.jpg', '_t.jpg')].map((n) => `d:10/${id}/${n}`),
        )
        .sort(),
    );
    // Its detail shows it from the first recipient's chat.
    await page.locator(`${LIST} .j-card .mass-content`).first().click();
    await waitForScreen(page, 'messages/massDetail');
    await page.locator('.page-messages-massDetail .j-picture[data-loaded="true"]').waitFor();
    expect(await page.locator('.page-messages-massDetail .j-names').textContent()).toBe(two.names.join('、'));
  });
});
