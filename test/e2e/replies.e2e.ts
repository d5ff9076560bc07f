// The reply editors in the browser against the stand-in, reached as a doctor taps: an answer with two
// album pictures shown at the end of the detail, a failed upload and a submission that sends every
// picture again, and a leave message from the message flow ending on the leave list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FileChooser, Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { openByRouter } from './openByRouter';

/**
 * Read once and used as the content of every picture picked; only the file names differ.
 */
const JPEG = readFileSync(new URL('../../server/seed/bulletins/ward.jpg', import.meta.url));

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const home = (): Promise<Page> => openByRouter(h, 'consultation', '.page-consultation .j-connection');

const D = '.page-consultation-consultationDetails';
const A = '.page-consultation-doctorAnswer';

/**
 * Walks from the consultation home through the unanswered list and the detail to the answer
 * editor. The title must match exactly, so it picks one inquiry and not another that merely
 * contains the words.
 */
async function openAnswer(page: Page, title: string): Promise<void> {
  await page.click('.page-consultation .j-unanswered');
  await page.waitForSelector(`.page-consultation-unanswered .j-inquiry:has(.j-title:text-is('${title}'))`);
  await page.click(`.page-consultation-unanswered .j-inquiry:has(.j-title:text-is('${title}')) .j-detail`);
  await waitForScreen(page, 'consultation/consultationDetails');
  await page.waitForSelector(`${D} .j-answer:visible`);
  await page.click(`${D} .j-answer`);
  await waitForScreen(page, 'consultation/doctorAnswer');
}

/** Taps the add tile, "相册选取", and picks `n` pictures. */
async function pick(page: Page, sel: string, n: number): Promise<void> {
  // The wait is started but not awaited before the taps, because the event would be missed if the
  // chooser opened first.
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await page.click(`${sel} .j-add`);
  await page.click('.action-sheet-btn:text-is("相册选取")');
  const c = await chooser;
  await c.setFiles(
    Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: JPEG })),
  );
  // The tile count must equal n exactly, so this works only on an editor that holds no pictures
  // yet. The 'as const' keeps the pair a tuple, so s stays a string and k a number.
  await page.waitForFunction(([s, k]) => document.querySelectorAll(`${s} .j-tile`).length === k, [
    sel,
    n,
  ] as const);
}

/**
 * Takes an index into the request log, not a time, and returns path and query of the POSTs from
 * there on, in log order.
 */
const since = (from: number) =>
  h
    .requests()
    .slice(from)
    .filter((r) => r.method === 'POST')
    .map((r) => new URL(r.url, 'http://x').pathname + new URL(r.url, 'http://x').search);

describe('reply editors', () => {
  it('an answer with two album pictures: uploads in order, then the post naming both; shown at the end of the detail', async () => {
    const page = await home();
    await openAnswer(page, '长期用药咨询');
    expect(await page.isVisible(`${A} .j-countdown`)).toBe(false);
    await pick(page, A, 2);
    // The spaces around the text are deliberate: the content posted below is expected without
    // them.
    await page.fill(`${A} .j-text`, '  继续原方案，两周后复查  ');
    const from = h.requests().length;
    await page.click(`${A} .j-submit`);
    await waitForScreen(page, 'consultation/consultationDetails');
    const posts = since(from);
    expect(posts).toHaveLength(3);
    const names = posts.slice(0, 2).map((u) => new URLSearchParams(u.split('?')[1]).get('fileName'));
    // The names end in the picture's position, _00 and _01, so their order in the log shows the
    // order of the uploads.
    expect(names.every((n) => /^\d+_0[01]\.jpg$/.test(n!))).toBe(true);
    expect(names[0]!.endsWith('_00.jpg') && names[1]!.endsWith('_01.jpg')).toBe(true);
    expect(posts[2]).toMatch(/^\/api\/PatientInqueryForDoctor\?topicId=/);
    // since gives URLs only, so the log entry itself is fetched for its body; index 2 is the post
    // after the two uploads.
    const post = h
      .requests()
      .slice(from)
      .filter((r) => r.method === 'POST')[2];
    // Content is a JSON string inside the body and needs a parse of its own. Its pics must be the
    // uploaded file names in the same order.
    const content = JSON.parse((post.body as { Content: string }).Content);
    expect(content).toEqual({ content: '继续原方案，两周后复查', pics: names });
    await page.waitForSelector(`${D} .j-answerContent:last-child:has-text("继续原方案，两周后复查")`);
    await page.context().close();
  });

  it('the second of three uploads failing, then a submission that uploads all three', async () => {
    const page = await home();
    await openAnswer(page, '今天能否停药');
    await pick(page, A, 3);
    await page.fill(`${A} .j-text`, '可以先减量');
    // Skip 1 and times 1 let the first upload pass, answer the second with 503 and let all later
    // ones through.
    h.fault({
      path: '/api/InqueryAttachment',
      method: 'POST',
      mode: 'status',
      status: 503,
      skip: 1,
      times: 1,
    });
    const from = h.requests().length;
    await page.click(`${A} .j-submit`);
    await page.waitForSelector('.m-feedbar-text:text("网络异常，请检查网络连接")');
    // The second tap has to wait until the button is enabled again; the tiles must still be there
    // by then.
    await page.waitForFunction(
      (s) => !(document.querySelector(s) as HTMLButtonElement).disabled,
      `${A} .j-submit`,
    );
    expect(await page.locator(`${A} .j-tile`).count()).toBe(3);
    await page.waitForSelector('.m-feedbar-text:text("网络异常，请检查网络连接")', { state: 'hidden' });
    // A second mark in the log separates the retry from the failed attempt.
    const mid = h.requests().length;
    await page.click(`${A} .j-submit`);
    await waitForScreen(page, 'consultation/consultationDetails');
    expect(since(from).length).toBeGreaterThanOrEqual(2);
    const second = since(mid);
    // All three are sent again, including the first, which was not hit by the fault; the answer
    // itself must come last.
    expect(second.filter((u) => u.startsWith('/api/InqueryAttachment'))).toHaveLength(3);
    expect(second.at(-1)).toMatch(/^\/api\/PatientInqueryForDoctor\?topicId=/);
    await page.context().close();
  });

  it('a leave message from "留言给患者" ends on the leave list above the consultation home', async () => {
    const page = await home();
    // Several connections may mention this patient, so the first one is taken.
    await page.locator('.page-consultation .j-connection', { hasText: '钱秋云' }).first().click();
    await waitForScreen(page, 'consultation/msgFlow');
    const f = '.page-consultation-msgFlow';
    await page.click(`${f} .j-menuBtn`);
    await page.click(`${f} .j-menuItem[data-action='leaveMsg']`);
    await waitForScreen(page, 'consultation/doctorLeaveMsg');
    const L = '.page-consultation-doctorLeaveMsg';
    await page.waitForSelector(`${L} .j-title:text-is('钱秋云 - 留言')`);
    await page.fill(`${L} .j-text`, '记得周四来复查');
    const from = h.requests().length;
    await page.click(`${L} .j-submit`);
    await waitForScreen(page, 'consultation/leaveMsg');
    // Comparing the whole list shows that the tap sends exactly one POST; the pattern ends right
    // after 'topicId=', so the topic is empty.
    expect(since(from)).toEqual([expect.stringMatching(/^\/api\/PatientMessageForDoctor\?topicId=$/)]);
    await page.waitForSelector('.page-consultation-leaveMsg .j-message:has-text("记得周四来复查")');
    // The editor and the flow leave the stack: the list lies right above the consultation home.
    await page.waitForSelector('.page-consultation-doctorLeaveMsg', { state: 'detached' });
    // The second class name of each page element is its screen's own class, so this lists the
    // stack in DOM order.
    const stack = await page.$$eval('#pageContainer > .page', (p) => p.map((e) => e.className.split(' ')[1]));
    expect(stack.slice(-2)).toEqual(['page-consultation', 'page-consultation-leaveMsg']);
    await page.context().close();
  });
});
