// The survey tab in the browser against the stand-in, reached from the bottom navigation as a doctor
// taps: a fresh device's first load, the cards paged by six, deleting a card, the filter screen,
// reminders, a refused plan push, filling a survey for the patient, and the way to the consultations.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, localValue, startHarness, tapUntilScreen, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * The tests prepare their cases by writing to the server's tables through h.sql before the page
 * loads. The survey rows they hide or add are undone in afterEach, while the request log keeps
 * growing over the whole run.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const LIST = '.page-surveys';
/**
 * Scoped to the survey screen, because screens lower in the stack stay in the document.
 */
const CARDS = `${LIST} .j-card`;

/**
 * Built from the local date parts, as toISOString would give the UTC day, which can differ around
 * midnight. setDate carries over month ends: 30 January plus 5 becomes 4 February.
 */
function dayText(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * A null userId is a patient not linked to a user, shown as 未关联 in the list.
 */
interface Info {
  id: string;
  mainId: string;
  diseaseId: number;
  userId: string | null;
  maintainerId: string | null;
}

/**
 * The where text is pasted into the statement, so it has to be a complete condition; 1 = 1 leaves
 * the choice open. Ordering by mainId makes the pick repeatable, and fewer than n rows come back
 * if fewer match.
 */
const infos = (n: number, where = '1 = 1'): Info[] =>
  h.sql(
    `SELECT id, mainId, diseaseId, userId, maintainerId FROM patient_infos
     WHERE deptId = 10 AND diseaseId = 1 AND ${where} ORDER BY mainId LIMIT ?`,
    n,
  ) as Info[];

/**
 * The undo list of a test: hidden holds the ids to reopen, inserted the ids to delete. The length
 * of inserted also feeds the default change stamps.
 */
let hidden: string[] = [];
const inserted: string[] = [];

/** The department's open surveys are only the given ones until the test ends. */
function onlySurveys(rows: Array<{ id: string; info: Info; due: number; note?: string | null }>): void {
  // The ids are read before the update. Afterwards these rows could not be told from surveys that
  // were deleted already.
  hidden = (
    h.sql('SELECT id FROM surveys WHERE deptId = 10 AND deleted = 0 AND isFinished = 0') as Array<{
      id: string;
    }>
  ).map((r) => r.id);
  h.sql('UPDATE surveys SET deleted = 1 WHERE deptId = 10 AND deleted = 0 AND isFinished = 0');
  // A missing note is stored as NULL while an empty one stays an empty string; the filter test
  // depends on having both.
  for (const r of rows) insertSurvey(r.id, r.info, r.due, r.note ?? null);
}

/**
 * Adds one open survey, created 30 days before it is due. Without a stamp, lastModified is made
 * from the number of rows inserted so far: the first gets second 00 and fraction 000000, the next
 * 01 and 000001. The seconds wrap after sixty rows, so a test that needs a longer rising order
 * passes its own stamps.
 */
function insertSurvey(id: string, info: Info, due: number, note: string | null, stamp?: string): void {
  h.sql(
    `INSERT INTO surveys (id, deptId, diseaseId, patientId, formInstanceKey, formName, createTime, isFinished,
       mainId, parentId, assignTime, note, assignerId, lastModified)
     VALUES (?, 10, ?, ?, 'cad_followup', '随访记录', ?, 0, ?, ?, ?, ?, 'u1001', ?)`,
    id,
    info.diseaseId,
    info.id,
    `${dayText(due - 30)}T09:00:00`,
    info.mainId,
    info.mainId,
    `${dayText(due)}T00:00:00`,
    note,
    stamp ??
      `2099-01-01T00:00:${String(inserted.length % 60).padStart(2, '0')}.${String(inserted.length).padStart(6, '0')}`,
  );
  // Noted after the insert, so the stamp above counts the earlier rows only and a failed insert
  // leaves no id behind.
  inserted.push(id);
}

// Runs after failed tests too, so the next one finds the department's surveys as they were.
afterEach(() => {
  if (hidden.length) {
    // One placeholder per id: three hidden ids give ?,?,? and are then spread as the parameters.
    const marks = hidden.map(() => '?').join(',');
    h.sql(`UPDATE surveys SET deleted = 0 WHERE id IN (${marks})`, ...hidden);
  }
  hidden = [];
  // splice(0) empties the constant array in place and returns what it held, which also starts the
  // default stamps of the next test from zero again.
  for (const id of inserted.splice(0)) h.sql('DELETE FROM surveys WHERE id = ?', id);
});

/**
 * Goes in through the navigation bar and returns once the first load has ended. Rows must be
 * prepared before this call to be part of that load.
 */
async function surveyTab(): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await page.click('.page:last-child nav .j-item-survey');
  await waitForScreen(page, 'surveys');
  // Waits for attached, because an element with the hidden class would never meet the default wait
  // for visible.
  await page.waitForSelector(`${LIST} .j-loading.hidden`, { state: 'attached', timeout: 30_000 });
  return page;
}

const cardIds = (page: Page) => page.$$eval(CARDS, (els) => els.map((e) => (e as HTMLElement).dataset.id));
/**
 * The match is exact, so a surplus card fails the wait just as a missing one does.
 */
const cardCount = (page: Page, n: number) =>
  page.waitForFunction(([sel, want]) => document.querySelectorAll(sel as string).length === want, [
    CARDS,
    n,
  ] as const);

/**
 * Sends the scroll event itself, so the list reacts even if it stood at the end already and the
 * browser had nothing to report.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.$eval(`${LIST} .g-main`, (el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * The card's menu is opened first, since its items can be clicked only while it shows. Both
 * selectors carry the card's id, so the same item on another card is not hit.
 */
async function cardMenu(page: Page, id: string, item: string): Promise<void> {
  await page.click(`${CARDS}[data-id="${id}"] .j-menu`);
  await page.click(`${CARDS}[data-id="${id}"] .j-card-menu .sv-menu-item:has-text("${item}")`);
}

/**
 * Reads the whole log since the harness started; callers note its length beforehand and slice from
 * there.
 */
const increments = () => h.requests((r) => r.url.startsWith('/api/Survey/GetSurveysIncrement'));

describe('the survey list', () => {
  it('a fresh device purges once, asks every disease from the start, and pages 13 rows by six', async () => {
    const people = infos(13);
    // Padding to two digits makes the text order of the ids equal to their numeric order, so
    // e2e-02 comes before e2e-10.
    const ids = people.map((_, i) => `e2e-${String(i + 1).padStart(2, '0')}`);
    // due today up to six days ahead, in the order of their ids
    onlySurveys(people.map((info, i) => ({ id: ids[i], info, due: Math.floor(i / 2) })));
    const before = increments().length;
    const page = await surveyTab();
    await cardCount(page, 6);
    expect(await cardIds(page)).toEqual(ids.slice(0, 6));
    const asked = increments()
      .slice(before)
      .map((r) => new URL(r.url, h.base).searchParams);
    // The order in which the diseases are asked is not part of the check, hence the sort.
    expect(asked.map((q) => q.get('diseaseId')).sort()).toEqual(['1', '2', '3']);
    for (const q of asked)
      expect([q.get('incToken'), q.get('pageSize'), q.get('status')]).toEqual([
        '1900-01-01',
        '500',
        'undone',
      ]);
    // This flag records that the purge was done.
    expect(await localValue(page, 'clearSurveyDone')).toBe(true);
    // the first card: due today, in the success style
    const badge = page.locator(`${CARDS}[data-id="e2e-01"] .j-due`);
    expect(await badge.textContent()).toBe('0');
    expect(await badge.getAttribute('class')).toContain('sv-due-success');

    // The 13 rows come as 6, 6 and 1, so the last scroll brings a short page.
    await scrollToEnd(page);
    await cardCount(page, 12);
    await scrollToEnd(page);
    await cardCount(page, 13);
    expect(await cardIds(page)).toEqual(ids);
  });

  it('deleting a card of the first page removes it everywhere, and scrolling then shows every row once', async () => {
    const people = infos(13);
    const ids = people.map((_, i) => `e2e-${String(i + 1).padStart(2, '0')}`);
    onlySurveys(people.map((info, i) => ({ id: ids[i], info, due: Math.floor(i / 2) })));
    const page = await surveyTab();
    await cardCount(page, 6);
    await cardMenu(page, 'e2e-02', '删除随访');
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe('确定删除此随访吗？');
    await page.click('.j-sysconfirm .j-ok');
    // Five cards, not six: the gap is not filled until the next scroll.
    await cardCount(page, 5);
    // The log may hold deletes of earlier tests, so the last one is taken.
    const deletes = h.requests((r) => r.method === 'DELETE' && r.url.startsWith('/api/Survey'));
    expect(new URL(deletes[deletes.length - 1].url, h.base).searchParams.get('surveyId')).toBe('e2e-02');
    // The server keeps the row and marks it deleted, while the local store below no longer has it
    // at all.
    expect(h.sql('SELECT deleted FROM surveys WHERE id = ?', 'e2e-02')).toEqual([{ deleted: 1 }]);
    const local = await page.evaluate(() => (window as any).vexoPM.blldb.survey.getById('e2e-02'));
    expect(local).toBeNull();

    // Five cards plus a page of six make 11. A page taken from a fixed offset of six would start
    // at e2e-08 and skip e2e-07, which moved up into the first six when e2e-02 went.
    await scrollToEnd(page);
    await cardCount(page, 11);
    await scrollToEnd(page);
    await cardCount(page, 12);
    expect(await cardIds(page)).toEqual(ids.filter((id) => id !== 'e2e-02'));
  });

  it('a full increment page is followed by the next from its last change', async () => {
    const [info] = infos(1);
    // An empty list still hides the department's open surveys, so the 501 rows below are the only
    // ones the first disease can return.
    onlySurveys([]);
    const stamps: string[] = [];
    // One more than the page size of 500, which forces a second request with a single new row to
    // fetch.
    for (let i = 0; i < 501; i++) {
      // The padded fraction makes each stamp greater than the one before, also when compared as
      // text.
      const stamp = `2099-02-01T00:00:00.${String(i).padStart(6, '0')}`;
      stamps.push(stamp);
      insertSurvey(`bulk-${i}`, info, 3, null, stamp);
    }
    const before = increments().length;
    const page = await surveyTab();
    await cardCount(page, 6);
    const asked = increments()
      .slice(before)
      .map((r) => new URL(r.url, h.base).searchParams)
      .filter((q) => q.get('diseaseId') === '1');
    // The first page ends with row 499, so its stamp is the next starting point. The second page
    // is short, and no third request follows.
    expect(asked.map((q) => q.get('incToken'))).toEqual(['1900-01-01', stamps[499]]);
    const stored = await page.evaluate(async () => {
      const rows = await (window as any).vexoPM.blldb.survey.loadFilterFormNames();
      return rows;
    });
    expect(stored).toContain('随访记录');
  });
});

describe('the filter screen', () => {
  it('未关联 and the empty note narrow the list to those rows only', async () => {
    const unrelated = infos(4, 'userId IS NULL');
    const related = infos(2, 'userId IS NOT NULL');
    // Each row tests one edge. f-1 and f-2 carry the missing and the empty note, f-3 is unlinked
    // but has a note, f-4 has no note but is linked. f-6 would fit both filters, but being due in
    // 30 days it lies outside the default window, which is why five cards show at first.
    onlySurveys([
      { id: 'f-1', info: unrelated[0], due: 1, note: null },
      { id: 'f-2', info: unrelated[1], due: 2, note: '' },
      { id: 'f-3', info: unrelated[2], due: 3, note: '复查"血脂" 50%' },
      { id: 'f-4', info: related[0], due: 4, note: null },
      { id: 'f-5', info: related[1], due: 5, note: '<b>电话</b>' },
      { id: 'f-6', info: unrelated[3], due: 30, note: '' },
    ]);
    const page = await surveyTab();
    await cardCount(page, 5);
    await page.click(`${LIST} .j-filter`);
    await page.click(`${LIST} .j-more`);
    await waitForScreen(page, 'surveySelect');
    const SEL = '.page-surveySelect';
    // the notes are offered as text, one empty option for the missing and the empty note
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .j-note option`).length > 1, SEL);
    const notes = await page.$$eval(`${SEL} .j-note option`, (os) => os.map((o) => o.textContent));
    expect(notes).toEqual(['全部', '', '<b>电话</b>', '复查"血脂" 50%']);
    await page.selectOption(`${SEL} .j-relate`, '0');
    await page.selectOption(`${SEL} .j-note`, '');
    await page.click(`${SEL} .j-submit`);
    await waitForScreen(page, 'surveys');
    // Comparing the joined ids checks the rows, their number and their order in one go, and
    // polling bridges the time until the list is drawn again.
    await page.waitForFunction((sel) => {
      const ids = [...document.querySelectorAll(sel)].map((e) => (e as HTMLElement).dataset.id);
      return ids.join() === 'f-1,f-2';
    }, CARDS);
    for (const name of await page.$$eval(`${CARDS} .j-name`, (els) => els.map((e) => e.textContent)))
      expect(name).toContain('(未关联)');
    // the choice is kept for the next opening
    await page.click(`${LIST} .j-filter`);
    await page.click(`${LIST} .j-more`);
    await waitForScreen(page, 'surveySelect');
    // The options are filled in after the screen opens; a select cannot show a kept choice before
    // its option exists.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .j-note option`).length > 1, SEL);
    expect(await page.inputValue(`${SEL} .j-relate`)).toBe('0');
    expect(await page.inputValue(`${SEL} .j-note`)).toBe('');
  });

  it('自定义 with dates applies to its own load; the next load has no due window', async () => {
    const people = infos(3);
    // Only c-2 lies in the default window, so one card shows at first. The custom range of day 10
    // to day 25 then leaves just c-3.
    onlySurveys([
      { id: 'c-1', info: people[0], due: -30 },
      { id: 'c-2', info: people[1], due: 1 },
      { id: 'c-3', info: people[2], due: 20 },
    ]);
    const page = await surveyTab();
    await cardCount(page, 1);
    await page.click(`${LIST} .j-filter`);
    await page.click(`${LIST} .j-more`);
    await waitForScreen(page, 'surveySelect');
    const SEL = '.page-surveySelect';
    await page.selectOption(`${SEL} .j-due`, '自定义');
    await page.waitForSelector(`${SEL} .j-dates:not(.hidden)`);
    // Day 10 to day 5 runs backwards, so it must raise the error and block the submit. Moving the
    // end to day 25 clears it.
    await page.fill(`${SEL} .j-start`, dayText(10));
    await page.fill(`${SEL} .j-end`, dayText(5));
    await page.waitForFunction((s) => document.querySelector(`${s} .j-date-error`)?.textContent !== '', SEL);
    expect(await page.textContent(`${SEL} .j-date-error`)).toBe('结束日期不能早于开始日期');
    expect(await page.isDisabled(`${SEL} .j-submit`)).toBe(true);
    await page.fill(`${SEL} .j-end`, dayText(25));
    expect(await page.isDisabled(`${SEL} .j-submit`)).toBe(false);
    await page.click(`${SEL} .j-submit`);
    await waitForScreen(page, 'surveys');
    // Waits for the id before counting: the old list with c-2 also had one card, so the count
    // alone could pass before the reload.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-id') === 'c-3',
      CARDS,
    );
    await cardCount(page, 1);
    // the bar shows no window, and the next load (a status change back and forth) applies none
    expect(await page.inputValue(`${LIST} .j-due`)).toBe('');
    // Switching to finished surveys and back is what triggers a fresh load. All three rows then
    // appear, including the one 30 days overdue.
    await page.selectOption(`${LIST} .j-status`, 'true');
    await page.waitForSelector(`${LIST} .j-due.hidden`, { state: 'attached' });
    await page.selectOption(`${LIST} .j-status`, 'false');
    await page.waitForFunction(
      (sel) =>
        [...document.querySelectorAll(sel)].map((e) => (e as HTMLElement).dataset.id).join() ===
        'c-1,c-2,c-3',
      CARDS,
    );
  });
});

describe('reminders and plans', () => {
  it('reminds one overdue patient, then every patient', async () => {
    const [info] = infos(1, 'userId IS NOT NULL');
    // Two days overdue gives the badge -2 and the danger style, against 0 and the success style
    // for a card due today.
    onlySurveys([{ id: 'r-1', info, due: -2 }]);
    const page = await surveyTab();
    await cardCount(page, 1);
    const badge = page.locator(`${CARDS}[data-id="r-1"] .j-due`);
    expect(await badge.textContent()).toBe('-2');
    expect(await badge.getAttribute('class')).toContain('sv-due-danger');
    await cardMenu(page, 'r-1', '过期通知');
    expect(await alertText(page)).toBe('处理成功');
    await page.click('.j-sysalert .j-ok');
    const puts = h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/Survey'));
    // The full address is compared, because the query is what sets the two reminders apart: this
    // one names a survey, the one for all patients has no query.
    expect(puts[puts.length - 1].url).toBe('/api/Survey?surveyId=r-1');

    await page.click(`${LIST} .j-filter`);
    await page.click(`${LIST} .j-remind-panel`);
    await page.click(`${LIST} .j-remind-all`);
    // The panel closing is taken as the sign that the requests are through, so the log is read
    // after it.
    await page.waitForSelector(`${LIST} .j-panel.hidden`, { state: 'attached', timeout: 10_000 });
    const all = h.requests((r) => r.method === 'PUT' && r.url === '/api/Survey');
    expect(all.length).toBeGreaterThan(0);
  });

  it('a push to a patient who does not follow the account is refused with its own text', async () => {
    // The patient needs a linked user, since the follow flag changed below sits on that user, and
    // must not appear in survey_orders.
    const [info] = infos(1, `userId IS NOT NULL AND userId NOT IN (SELECT patientId FROM survey_orders)`);
    h.sql('UPDATE patient_users SET wechatFollowed = 0 WHERE id = ?', info.userId);
    onlySurveys([{ id: 'p-1', info, due: 1 }]);
    const page = await surveyTab();
    await cardCount(page, 1);
    await cardMenu(page, 'p-1', '推送随访');
    expect(await alertText(page)).toBe('该患者尚未关注“栖岩”微信公众号，推送失败');
    const pushes = h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/SurveyPay'));
    const q = new URL(pushes[pushes.length - 1].url, h.base).searchParams;
    // The push names the patient by the id of the patient record, not by the linked user's id.
    expect([q.get('doctorId'), q.get('patientInfoId')]).toEqual(['u1001', info.id]);
  });
});

describe('forms, calls and chat', () => {
  it('代患者填写 opens the survey form for the patient, and the list reloads after the save', async () => {
    // u1001 is the doctor that surveyTab signs in as, so the patient is one this doctor maintains.
    const [info] = infos(1, "maintainerId = 'u1001'");
    onlySurveys([{ id: 's-1', info, due: 0 }]);
    const page = await surveyTab();
    await cardCount(page, 1);
    await page.click(`${CARDS}[data-id="s-1"] .j-fill`);
    await waitForScreen(page, 'patients/form');
    // The form learns whom it is for through the global g_package, so this checks that the card
    // handed over its own patient.
    const opened = await page.evaluate(() => ({
      mainId: (window as any).g_package.mainId,
      diseaseId: (window as any).g_package.diseaseId,
    }));
    expect(opened).toEqual({ mainId: info.mainId, diseaseId: 1 });
    // Counted after the first load and before the save, so any growth comes from the reload.
    const before = increments().length;
    // A slash in a screen's name becomes a hyphen in its class: patients/form is
    // page-patients-form.
    await page.locator('.page-patients-form .j-save-bar .j-save').tap();
    await waitForScreen(page, 'surveys', 20_000);
    // Accepts the path with or without a query but not a longer name that merely starts with Form.
    const forms = h.requests((r) => r.method === 'POST' && /^\/api\/Form(\?|$)/i.test(r.url));
    // The survey id in the body ties the saved form to the survey; without it the server could not
    // tell which one was answered.
    expect((forms[forms.length - 1].body as Record<string, unknown>).surveyId).toBe('s-1');
    // the reload asks the increments again and the answered survey leaves the open list
    await page.waitForSelector(`${LIST} .j-empty:not(.hidden)`, { timeout: 20_000 });
    expect(increments().length).toBeGreaterThan(before);
  });

  it('a card without a number says so; 患者沟通 of an unrelated patient is refused; the top bar opens the consultations', async () => {
    const [info] = infos(1, 'userId IS NULL');
    // Done before the tab opens, so the first load already brings the patient without a number.
    h.sql('UPDATE patient_infos SET mobile = NULL, connectionId = NULL WHERE id = ?', info.id);
    onlySurveys([{ id: 'k-1', info, due: 0 }]);
    const page = await surveyTab();
    await cardCount(page, 1);
    await page.click(`${CARDS}[data-id="k-1"] .j-call`);
    expect(await alertText(page)).toBe('未填写手机号，无法拨打电话');
    // The alert is closed before the next tap, so the text read afterwards cannot be left over
    // from this one.
    await page.click('.j-sysalert .j-ok');
    await page.click(`${CARDS}[data-id="k-1"] .j-chat`);
    expect(await alertText(page)).toBe('在关联患者前，无法使用患者沟通功能');
    await page.click('.j-sysalert .j-ok');
    await page.click(`${LIST} .j-consultation`);
    await waitForScreen(page, 'consultation');
  });

  it("the top bar opens the department card and the patients' announcements", async () => {
    // The top bar does not depend on any card, so the list is left empty.
    onlySurveys([]);
    const page = await surveyTab();
    await tapUntilScreen(page, `${LIST} .j-account-code`, 'settings/accountCode');
    // The next button sits on the survey screen, so the test has to come back there before it can
    // go on to the announcements.
    await tapUntilScreen(page, '.page-settings-accountCode .action-back', 'surveys');
    await tapUntilScreen(page, `${LIST} .j-tweet`, 'settings/tweet');
  });
});
