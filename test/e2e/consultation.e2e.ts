// The consultation screens in the browser against the stand-in, reached from the home screen as a
// doctor taps: the badge and unread dots, a status list paged to its end, the answered tabs and
// "我的回答", collecting (and the stand-in refusing), the detail with its countdown and "无需回答",
// and the message flow of the long connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, tapUntilScreen, waitForScreen, type Harness } from './harness';
import { openByRouter } from './openByRouter';

/**
 * Runs browser scenarios against one harness, started before the first test and closed after the
 * last, so the tests share its database and its request log. Each test opens its own page on the
 * consultation home, drives it by selectors and closes the browser context at its end. Many
 * expected numbers are read from the database through h.sql, and h.requests tells whether a
 * gesture really reached the server. State carries over: the test that finishes an inquiry lowers
 * the pending count for whatever runs after it, so counts are read when they are needed.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness throws, h is still undefined here; the optional call keeps a second error from
// piling on top of the real one.
afterAll(async () => {
  await h?.close();
});

const home = (): Promise<Page> => openByRouter(h, 'consultation', '.page-consultation .j-connection');

/**
 * Queried afresh on each call, because a test below turns a PendingAnswer topic into a Finished
 * one. The doctor id is fixed and has to be the doctor the page is opened as, or the badge and
 * list checks compare different people. COUNT(*) yields one row even when nothing matches, so the
 * index is good for zero too.
 */
const pendingCount = () =>
  (
    h.sql(
      `SELECT COUNT(*) AS n FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId
       WHERE c.doctorId = 'u1001' AND t.status = 'PendingAnswer'`,
    ) as Array<{ n: number }>
  )[0].n;

/**
 * Plays an upward drag of 200 pixels: press at y 400 on the list, release at y 200 on the
 * document. The whole gesture runs inside one browser call and returns before any answer arrives,
 * so the caller must wait for its effect.
 */
async function pullUp(page: Page, sel: string): Promise<void> {
  await page.$eval(sel, (el) => {
    // scrollHeight is more than the largest possible offset; the browser clamps it to the very end
    // of the list.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientY: 200, bubbles: true }));
  });
}

describe('consultation', () => {
  it('the home shows the unanswered badge, the connections with their dots, and "（无名氏）" in a flow title', async () => {
    const page = await home();
    expect(await page.textContent('.page-consultation .j-badge')).toBe(String(pendingCount()));
    const rows = await page.$$('.page-consultation .j-connection');
    expect(rows.length).toBeGreaterThanOrEqual(15);
    expect(await page.$$eval('.page-consultation .j-unread', (d) => d.length)).toBeGreaterThanOrEqual(3);
    // Texts are text: nothing of a message becomes markup.
    expect(
      await page.$$eval('.page-consultation .j-text b, .page-consultation .j-text script', (d) => d.length),
    ).toBe(0);
    // findIndex gives -1 when no name is empty, and the check after it stops the test before -1 is
    // used as an index. The position among names serves as the position among connections, so each
    // row must hold exactly one .j-name.
    const unnamed = await page.$$eval('.page-consultation .j-connection .j-name', (els) =>
      els.findIndex((e) => e.textContent === ''),
    );
    expect(unnamed).toBeGreaterThanOrEqual(0);
    await (await page.$$('.page-consultation .j-connection'))[unnamed].click();
    await waitForScreen(page, 'consultation/msgFlow');
    // The row itself has an empty name; the placeholder appears only in the title of the flow.
    await page.waitForSelector('.page-consultation-msgFlow .j-flowTitle:text-is("（无名氏）")');
    await page.context().close();
  });

  it('the unanswered list pages to its end and then stops asking', async () => {
    const page = await home();
    await page.click('.page-consultation .j-unanswered');
    await waitForScreen(page, 'consultation/unanswered');
    const list = '.page-consultation-unanswered .j-list';
    await page.waitForSelector(`${list} .j-inquiry`);
    const total = pendingCount();
    expect(total).toBeGreaterThan(20);
    let shown = await page.$$eval(`${list} .j-inquiry`, (r) => r.length);
    // The first page holds at most 50 rows. With 60 pending, 50 show and the loop below runs once
    // for the other 10; with 30, all show at once and the loop is skipped.
    expect(shown).toBe(Math.min(50, total));
    // Counts over the whole log of the shared harness, so only the difference between two calls
    // means something.
    const asked = () => h.requests((r) => r.url.includes('GetInqueryQuestionListAll')).length;
    // Bounded at five pulls: with pages of 50 that reaches 300 rows, and a longer list would fail
    // the total check after the loop.
    for (let i = 0; i < 5 && shown < total; i++) {
      const before = asked();
      await pullUp(page, list);
      // The function runs in the browser and sees none of the test's variables, so selector and
      // count travel as its single argument.
      await page.waitForFunction(
        ([s, n]) => document.querySelectorAll(`${s} .j-inquiry`).length > (n as number),
        [list, shown] as const,
      );
      shown = await page.$$eval(`${list} .j-inquiry`, (r) => r.length);
      // One pull must cost exactly one request; a gesture that asks twice fails here even if the
      // rows come out right.
      expect(asked()).toBe(before + 1);
      await page.waitForTimeout(1100); // the busy mark
    }
    expect(shown).toBe(total);
    // Two more pulls follow but only one request may: the first learns that nothing is left and
    // locks the list, the second must stay silent.
    const before = asked();
    await pullUp(page, list);
    await page.waitForFunction((s) => document.querySelector(s)!.classList.contains('pull-up-locked'), list);
    // Outlasts the busy mark, so that it is the lock and not the mark that holds back the next
    // pull.
    await page.waitForTimeout(1100);
    await pullUp(page, list);
    // A request that must not happen cannot be awaited; this pause gives a stray one time to reach
    // the log.
    await page.waitForTimeout(300);
    expect(asked()).toBe(before + 1);
    await page.context().close();
  });

  it('"我的回答" hides the inquiries another doctor answered; a tab switch sets it back', async () => {
    const page = await home();
    await page.click('.page-consultation .j-answered');
    await waitForScreen(page, 'consultation/answered');
    const list = ".page-consultation-answered .j-list[data-label='已回答']";
    await page.waitForSelector(`${list} .j-inquiry`);
    const all = await page.$$eval(`${list} .j-inquiry`, (r) => r.length);
    await page.click('.page-consultation-answered .j-filterBtn');
    await page.click(".page-consultation-answered .j-filter[data-label='我的回答']");
    // The filter hides rows by class and leaves them in the DOM, hence the :not(.hidden). The two
    // bounds after it need answers by this doctor and by another among the loaded rows.
    const visible = await page.$$eval(`${list} .j-inquiry:not(.hidden)`, (r) => r.length);
    expect(visible).toBeGreaterThan(0);
    expect(visible).toBeLessThan(all);
    await page.click(".page-consultation-answered .j-tab[data-label='已结束']");
    await page.waitForSelector(".page-consultation-answered .j-list[data-label='已结束'] .j-inquiry");
    expect(await page.textContent('.page-consultation-answered .j-filterBtn')).toBe('全部');
    await page.context().close();
  });

  it('a favourite flips and is stored; a refusal flips it back with the server’s text', async () => {
    const page = await home();
    await page.click('.page-consultation .j-unanswered');
    const first = '.page-consultation-unanswered .j-inquiry:first-child';
    await page.waitForSelector(first);
    const topicId = await page.$eval(first, (e) => (e as HTMLElement).dataset.topicId!);
    const before = await page.textContent(`${first} .j-follow`);
    await page.click(`${first} .j-follow`);
    // Read without polling: the label has to flip right on the tap.
    expect(await page.textContent(`${first} .j-follow`)).not.toBe(before);
    // The row is written behind the screen's back, so the database is polled. A label of '加入收藏'
    // before the tap means not yet collected, so one row is expected afterwards; otherwise none.
    // Waiting here also keeps the first request from using up the fault set next.
    await expect
      .poll(
        () =>
          (
            h.sql('SELECT COUNT(*) AS n FROM consult_follows WHERE topicId = ?', topicId) as Array<{
              n: number;
            }>
          )[0].n,
      )
      .toBe(before === '加入收藏' ? 1 : 0);
    h.fault({
      path: '/api/PatientInqueryFollow',
      method: 'POST',
      mode: 'refuse',
      error: '收藏失败，请稍后重试',
      times: 1,
    });
    const now = await page.textContent(`${first} .j-follow`);
    await page.click(`${first} .j-follow`);
    await page.waitForFunction(([s, t]) => document.querySelector(s)!.textContent === t, [
      `${first} .j-follow`,
      now,
    ] as const);
    // The label alone would also match if the tap had done nothing; the message proves that the
    // refusal arrived.
    await page.waitForSelector('.m-feedbar-text:text("收藏失败，请稍后重试")');
    h.clearFaults();
    await page.context().close();
  });

  it('the detail of the soon-ending inquiry counts down; "无需回答" refused, then accepted', async () => {
    const page = await home();
    await page.click('.page-consultation .j-unanswered');
    await page.waitForSelector('.page-consultation-unanswered .j-inquiry');
    await page.click(
      ".page-consultation-unanswered .j-inquiry:has(.j-title:text-is('今天能否停药')) .j-detail",
    );
    await waitForScreen(page, 'consultation/consultationDetails');
    const d = '.page-consultation-consultationDetails';
    await page.waitForSelector(`${d} .j-question`);
    // A single digit is allowed, so "9分钟后自动结束" passes and "10分钟后自动结束" does not: the seeded inquiry
    // must have less than ten minutes left when the test gets here.
    expect(await page.textContent(`${d} .j-countdown`)).toMatch(/^\d分钟后自动结束$/);
    expect(await page.isVisible(`${d} .j-noAnswer`)).toBe(true);
    h.fault({
      path: '/api/PatientInqueryForDoctor',
      method: 'PUT',
      mode: 'refuse',
      error: '该咨询不是待回答状态',
      times: 1,
    });
    await page.click(`${d} .j-noAnswer`);
    await page.click('.j-sysconfirm .j-ok');
    await page.waitForSelector('.m-feedbar-text:text("该咨询不是待回答状态")');
    // A refusal must leave the button usable. The second attempt goes through because the fault
    // was set for one request only.
    await page.waitForFunction(
      (s) => !(document.querySelector(s) as HTMLButtonElement).disabled,
      `${d} .j-noAnswer`,
    );
    await page.click(`${d} .j-noAnswer`);
    await page.click('.j-sysconfirm .j-ok');
    await waitForScreen(page, 'consultation/unanswered');
    const [row] = h.sql("SELECT status FROM consult_topics WHERE abstract = '今天能否停药'") as Array<{
      status: string;
    }>;
    expect(row.status).toBe('Finished');
    await page.context().close();
  });

  it('the message flow of the long connection holds all six kinds; a reply opens the leave list', async () => {
    const page = await home();
    await page.locator('.page-consultation .j-connection', { hasText: '钱秋云' }).first().click();
    await waitForScreen(page, 'consultation/msgFlow');
    const f = '.page-consultation-msgFlow';
    await page.waitForSelector(`${f} .j-entry`);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .j-entry`).length === 50, f);
    await page.waitForTimeout(1100); // the busy mark of the pull-up that followed the first page
    // The mirror image of pullUp: from the top of the list, a drag down from y 200 to y 400
    // fetches further entries.
    await page.$eval(`${f} .j-list`, (el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new MouseEvent('mousedown', { clientY: 200, bubbles: true }));
      document.dispatchEvent(new MouseEvent('mouseup', { clientY: 400, bubbles: true }));
    });
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .j-entry`).length > 50, f);
    // Gathered only after the second page is in, since the first 50 entries need not contain every
    // kind.
    const labels = new Set(await page.$$eval(`${f} .j-label`, (l) => l.map((e) => e.textContent)));
    for (const l of ['提问', '追问', '回答', '结束', '留言', '回复']) expect(labels).toContain(l);
    // The pattern wants two spaces between date and time; textContent returns the raw text, where
    // they are not collapsed.
    expect(await page.textContent(`${f} .j-time`)).toMatch(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d$/);
    await page.click(`${f} .j-entry[data-type='MessagePatient'] .j-detail`);
    await waitForScreen(page, 'consultation/leaveMsg');
    await page.waitForSelector('.page-consultation-leaveMsg .j-title:text-is("钱秋云 - 留言")');
    await page.waitForSelector('.page-consultation-leaveMsg .j-message');
    await page.context().close();
  });

  it('the patient search keeps the names holding the text; no match says so', async () => {
    const page = await home();
    await page.click('.page-consultation .j-patients');
    await waitForScreen(page, 'consultation/patients');
    const p = '.page-consultation-patients';
    await page.waitForSelector(`${p} .j-patient`);
    const all = await page.$$eval(`${p} .j-patient`, (r) => r.length);
    await page.fill(`${p} .j-search`, '秋');
    // Unlike the answered filter, the search takes the rows out of the DOM, so counting nodes is
    // enough. The seed may hold just one name with this character.
    expect(await page.$$eval(`${p} .j-patient .j-name`, (r) => r.map((e) => e.textContent))).toEqual([
      '钱秋云',
    ]);
    await page.fill(`${p} .j-search`, '不存在的名字');
    await page.waitForSelector(`${p} .consult-empty-text:text-is("暂无符合搜索条件的患者")`);
    await page.fill(`${p} .j-search`, '');
    expect(await page.$$eval(`${p} .j-patient`, (r) => r.length)).toBe(all);
    await page.context().close();
  });

  it("a patient's inquiries by tab and his records: cards for a related patient, none for another", async () => {
    const page = await home();
    // Looks up a connected patient who has a record in department 10, so the name is not tied to
    // the seed.
    const related = h.sql(
      `SELECT u.name FROM consult_connections c JOIN patient_users u ON u.id = c.patientUserId
       WHERE c.doctorId = 'u1001' AND EXISTS (SELECT 1 FROM patient_infos i WHERE i.userId = u.id AND i.deptId = 10)
       LIMIT 1`,
    ) as Array<{ name: string }>;
    expect(related).toHaveLength(1);
    const f = '.page-consultation-msgFlow';
    const menu = async (action: string) => {
      await page.click(`${f} .j-menuBtn`);
      await page.click(`${f} .j-menuItem[data-action='${action}']`);
    };

    await page.locator('.page-consultation .j-connection', { hasText: '钱秋云' }).first().click();
    await waitForScreen(page, 'consultation/msgFlow');
    await menu('consultations');
    await waitForScreen(page, 'consultation/patientConsultation');
    const c = '.page-consultation-patientConsultation';
    await page.waitForSelector(`${c} .j-inquiry`);
    const finished = (
      h.sql(
        `SELECT COUNT(*) AS n FROM consult_topics t JOIN consult_connections c ON c.id = t.connectionId
         JOIN patient_users u ON u.id = c.patientUserId WHERE u.name = '钱秋云' AND t.status = 'Finished'`,
      ) as Array<{ n: number }>
    )[0].n;
    // Marks the end of the log before the tap, so that the slice below sees only what the tab
    // switch asked for.
    const logged = h.requests().length;
    await page.click(`${c} .j-tab[data-label='已结束']`);
    // At most one page is loaded: 70 finished inquiries would show 50, 12 would show 12.
    await page.waitForFunction(([s, n]) => document.querySelectorAll(`${s} .j-inquiry`).length === n, [
      c,
      Math.min(finished, 50),
    ] as const);
    expect(
      h
        .requests()
        .slice(logged)
        .some((r) => /GetInqueryQuestionListC\?status=Finished&/.test(r.url)),
    ).toBe(true);
    await page.click(`${c} .j-back`);
    await waitForScreen(page, 'consultation/msgFlow');
    await menu('record');
    await waitForScreen(page, 'consultation/patientRecord');
    await page.waitForSelector(
      '.page-consultation-patientRecord .consult-empty-text:text-is("患者未关联病历")',
    );
    await page.click('.page-consultation-patientRecord .j-back');
    await waitForScreen(page, 'consultation/msgFlow');
    await page.click(`${f} .j-back`);
    await waitForScreen(page, 'consultation');

    await page.locator('.page-consultation .j-connection', { hasText: related[0].name }).first().click();
    await waitForScreen(page, 'consultation/msgFlow');
    await menu('record');
    await waitForScreen(page, 'consultation/patientRecord');
    const r = '.page-consultation-patientRecord';
    await page.waitForSelector(`${r} .j-card`);
    expect(await page.textContent(`${r} .j-person .j-name`)).toBe(related[0].name);
    // Either screen counts as success, as the test does not fix which of them a card opens.
    await tapUntilScreen(page, `${r} .j-card .j-open`, ['patients/overview', 'patients/timeline']);
    await page.context().close();
  });
});
