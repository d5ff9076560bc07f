// The clinic roster in the browser against the stand-in, opened from the home screen's "安排" icon:
// this week's clinics, a slot added and saved twice (a new document, then the same one by id), a
// refused copy, quick moves over three weeks with a delayed answer, a doctor's read-only view, and
// the retired task screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, openRoute, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
// A fault without a times limit outlives its test; clearing here keeps a refusal or delay from
// reaching the next one.
afterEach(() => h.clearFaults());

const OP = '.page-outpatient';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar day as YYYYMMDD. getMonth counts from 0, so 4 March gives month 2 + 1, padded to
 * "03", and day "04".
 */
const dayKey = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;

/**
 * Monday of the week that lies offsetWeeks from now. getDay gives 0 for Sunday, which belongs to
 * the week begun six days earlier, hence -6; a Wednesday (3) moves by 1 - 3 = -2. setDate carries
 * over month and year ends.
 */
function mondayOf(offsetWeeks: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  const wd = d.getDay();
  d.setDate(d.getDate() + (wd === 0 ? -6 : 1 - wd) + offsetWeeks * 7);
  return d;
}
const weekKey = (offsetWeeks: number) => 'op_' + dayKey(mondayOf(offsetWeeks));

/**
 * Returns all rows of the key, so a test can tell no document ([]) from one, and would see a
 * duplicate.
 */
const docs = (key: string) =>
  h.sql(
    "SELECT id, content FROM general_storage WHERE deptId = 10 AND keyType = 'out_patient' AND storageKey = ?",
    key,
  ) as Array<{ id: number; content: string }>;

/**
 * Opens the roster the way a user does and waits for today's cell, so callers start with the
 * current week drawn.
 */
async function roster(key: string): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await page.click('.page-home .home-icon:has-text("安排")');
  await waitForScreen(page, 'outpatient');
  await page.waitForSelector(`${OP} .j-day-cell.sc-today`);
  return page;
}

/**
 * Names of the half-day in the order of the page; an empty array when it has no slots.
 */
const slotNames = (page: Page, half: 'am' | 'pm') =>
  page.$$eval(`${OP} .j-half[data-half="${half}"] .j-name`, (els) => els.map((e) => e.textContent));

/** Taps until the screen opens: the router drops a load that follows the previous one too closely. */
async function tapUntil(page: Page, sel: string, key: string): Promise<void> {
  // The predicate both checks and taps, every 300 ms. The check comes first, so tapping stops once
  // the last page in the container is the wanted one. A selector that matches nothing yet is
  // simply tried again.
  await page.waitForFunction(
    ([s, cls]) => {
      const pages = document.querySelectorAll('#pageContainer > .page');
      if (pages[pages.length - 1]?.classList.contains(cls as string)) return true;
      document.querySelector<HTMLElement>(s as string)?.click();
      return false;
    },
    [sel, 'page-' + key],
    { polling: 300 },
  );
}

/**
 * idx counts from Monday = 0 to Sunday = 6.
 */
async function showDay(page: Page, idx: number): Promise<void> {
  await page.click(`${OP} .j-day-cell[data-idx="${idx}"]`);
}

describe('the clinic roster', () => {
  it('a super admin sees this week with today selected, and the seeded clinics of a weekday', async () => {
    const page = await roster(DEMO.users.wang.key);
    // Turns getDay's Sunday-first count into the Monday-first index: Monday 1 becomes 7 % 7 = 0,
    // Sunday 0 becomes 6.
    const todayIdx = (new Date().getDay() + 6) % 7;
    expect(await page.getAttribute(`${OP} .j-day-cell.sc-selected`, 'data-idx')).toBe(String(todayIdx));
    // The copy button is hidden from an ordinary doctor, so its appearance shows that the editing
    // rights have been applied.
    await page.waitForSelector(`${OP} .j-copy:not(.hidden)`);
    // Monday is chosen so that the result does not depend on the day the test runs.
    await showDay(page, 0);
    expect(await slotNames(page, 'am')).toEqual(['王明', '张伟']);
    expect(await page.textContent(`${OP} .j-half[data-half="am"] .j-assist`)).toBe('李华');
  });

  it('a slot added to an empty week is posted, and the next save of that week replaces it by id', async () => {
    const key = weekKey(2);
    // Precondition: with a document already there, the first save would not be the creating one.
    expect(docs(key)).toEqual([]);
    const page = await roster(DEMO.users.wang.key);
    await page.waitForSelector(`${OP} .j-copy:not(.hidden)`);
    await page.click(`${OP} .j-next`);
    await page.click(`${OP} .j-next`);
    await page.waitForFunction(
      ([sel, text]) => document.querySelector(sel as string)?.textContent?.includes(text as string),
      [`${OP} .j-month`, `${mondayOf(2).getFullYear()}-${pad(mondayOf(2).getMonth() + 1)}`],
    );
    // Index 1 is Tuesday, the same index that is read from the saved content below.
    await showDay(page, 1);
    await page.click(`${OP} .j-half[data-half="pm"] .j-add`);
    await waitForScreen(page, 'outpatientEdit');
    const ED = '.page-outpatientEdit';
    await page.click(`${ED} .j-add`);
    await page.selectOption(`${ED} .j-slot .j-main .j-doctor`, '赵磊');
    await page.click(`${ED} .j-slot .j-special`);
    await page.click(`${ED} .j-save`);
    await waitForScreen(page, 'outpatient');
    // The content is an array by weekday, each entry holding its half-days. The row is kept
    // because its id must turn up in the second save.
    const [first] = docs(key);
    expect(JSON.parse(first.content)[1].pm).toEqual([
      { name: '赵磊', pause: false, special: true, assist: [] },
    ]);
    expect(await slotNames(page, 'pm')).toEqual(['赵磊']);

    // This time the filled panel itself is tapped, which opens the editor on the slot saved
    // before.
    await tapUntil(page, `${OP} .j-half[data-half="pm"]`, 'outpatientEdit');
    await page.click(`${ED} .j-slot .j-add-assist`);
    await page.selectOption(`${ED} .j-slot .j-assist .j-doctor`, '孙丽');
    // The request log is never emptied here, so the writes so far are counted and sliced off
    // later.
    const before = h.requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET').length;
    await page.click(`${ED} .j-save`);
    await waitForScreen(page, 'outpatient');
    const writes = h
      .requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET')
      .slice(before);
    // Exactly one write, and a PUT on the id of the first save. Another POST would leave the week
    // with two documents.
    expect(writes.map((r) => [r.method, r.url])).toEqual([['PUT', `/api/GeneralStorage/${first.id}`]]);
    const after = docs(key);
    expect(after).toHaveLength(1);
    expect(JSON.parse(after[0].content)[1].pm[0].assist).toEqual(['孙丽']);
  });

  it('a refused copy keeps the shown week and says so', async () => {
    const page = await roster(DEMO.users.wang.key);
    await page.waitForSelector(`${OP} .j-copy:not(.hidden)`);
    await page.click(`${OP} .j-next`);
    await page.waitForSelector(`${OP} .j-day-cell:not(.sc-today)`);
    // Only POST is refused, so reading the weeks goes on as usual and the failure belongs to the
    // copy alone.
    h.fault({
      path: '/api/GeneralStorage',
      method: 'POST',
      mode: 'refuse',
      error: '只有科室超级管理员可以修改排班',
    });
    await page.click(`${OP} .j-copy`);
    // The user sees the general text, not the reason given in the refusal.
    expect(await alertText(page)).toBe('处理失败');
    await page.click('.j-sysalert .j-ok');
    await showDay(page, 0);
    // The copied clinics must not stay on the screen after the refusal, nor reach the table, which
    // the last line checks.
    expect(await slotNames(page, 'am')).toEqual([]);
    expect(docs(weekKey(1))).toEqual([]);
  });

  it('moving quickly over three weeks with a slow answer keeps each week its own document', async () => {
    const page = await roster(DEMO.users.wang.key);
    await page.waitForSelector(`${OP} .j-copy:not(.hidden)`);
    // this week's answer comes late; the shown week moves on before it arrives
    h.fault({ path: `storageKey=${weekKey(-1)}`, mode: 'delay', ms: 1500 });
    // Registered before the clicks so that the response cannot be missed; the timeout leaves ample
    // room over the delay of 1.5 s.
    const late = page.waitForResponse((r) => r.url().includes(`storageKey=${weekKey(-1)}`), {
      timeout: 15_000,
    });
    // The shown week goes 0, -1, -2, -1, 0, so the delayed week is passed twice and is not the one
    // on screen at the end.
    await page.click(`${OP} .j-prev`);
    await page.click(`${OP} .j-prev`);
    await page.click(`${OP} .j-next`);
    await page.click(`${OP} .j-next`);
    // Only the current week has a cell for today, so this marks the return to week 0.
    await page.waitForSelector(`${OP} .j-day-cell.sc-today`);
    // Without this wait the checks below could pass before the late answer had a chance to
    // overwrite the week.
    await late;
    await showDay(page, 0);
    expect(await slotNames(page, 'am')).toEqual(['王明', '张伟']);
    // saving this week writes this week's document, by its id
    await tapUntil(page, `${OP} .j-half[data-half="am"]`, 'outpatientEdit');
    const before = h.requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET').length;
    // Nothing is edited: what matters is which document the save goes to.
    await page.click('.page-outpatientEdit .j-save');
    await waitForScreen(page, 'outpatient');
    const [doc] = docs(weekKey(0));
    const writes = h
      .requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET')
      .slice(before);
    expect(writes.map((r) => [r.method, r.url])).toEqual([['PUT', `/api/GeneralStorage/${doc.id}`]]);
    // No document may appear under last week's key, which would mean the save had used the week of
    // the late answer.
    expect(docs(weekKey(-1))).toEqual([]);
  });

  it('a doctor sees the roster without the copy and add buttons, and a panel opens nothing', async () => {
    const page = await roster(DEMO.users.zhang.key);
    await showDay(page, 0);
    expect(await slotNames(page, 'am')).toEqual(['王明', '张伟']);
    expect(await page.isHidden(`${OP} .j-copy`)).toBe(true);
    // There is an add button in each half-day; nth=0 narrows the selector to the first.
    expect(await page.isHidden(`${OP} .j-add >> nth=0`)).toBe(true);
    // For a super admin this same tap opens the editor.
    await page.click(`${OP} .j-half[data-half="am"]`);
    // the next week is drawn after the tap; an editor opened by it would be there by then
    await page.click(`${OP} .j-next`);
    await page.waitForFunction((sel) => !document.querySelector(sel), `${OP} .j-day-cell.sc-today`);
    expect(await page.$('.page-outpatientEdit')).toBeNull();
  });
});

describe('the on-call roster', () => {
  const OD = '.page-onduty';
  // On-call documents are kept by month under its first day, so any day in March gives a key
  // ending in "0301".
  const monthKey = () => {
    const d = new Date();
    return `od_${d.getFullYear()}${pad(d.getMonth() + 1)}01`;
  };
  // Gives one pair of position and doctors' text per line, in page order, so a comparison covers
  // the order as well.
  const lines = (page: Page) =>
    page.$$eval(`${OD} .j-line`, (els) =>
      els.map((e) => [
        e.querySelector('.j-position')?.textContent,
        e.querySelector('.j-doctors')?.textContent,
      ]),
    );

  it('folds an unconfigured position into 其他, adds the missing one empty, and saves a day by id', async () => {
    const page = await roster(DEMO.users.wang.key);
    await tapUntil(page, `${OP} .j-tab-onduty`, 'onduty');
    await page.waitForSelector(`${OD} .j-day-cell.sc-today`);
    // Cell index 2 corresponds to entry 2 of the saved month, checked below as saved[2].
    await page.click(`${OD} .j-day-cell[data-idx="2"]`);
    // The lines are drawn after the tap. Five are expected: the four configured positions and 其他.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 5, `${OD} .j-line`);
    // Doctors of one line are joined by two spaces. The entry under 其他 keeps its (夜班) in front of
    // the name, and 介入值班 shows an empty text, not a missing line.
    expect(await lines(page)).toEqual([
      ['一线值班', '张伟'],
      ['二线值班', '赵磊  王明'],
      ['CCU值班', '孙丽'],
      ['介入值班', ''],
      ['其他', '(夜班)李华'],
    ]);
    await tapUntil(page, `${OD} .j-line`, 'ondutyEdit');
    const ED = '.page-ondutyEdit';
    await page.click(`${ED} .j-line[data-position="介入值班"] .j-add-name`);
    await page.selectOption(`${ED} .j-line[data-position="介入值班"] .j-doctor`, '王明');
    const before = h.requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET').length;
    await page.click(`${ED} .j-save`);
    await waitForScreen(page, 'onduty');
    const [doc] = h.sql(
      "SELECT id, content FROM general_storage WHERE keyType = 'on_duty_v2' AND storageKey = ?",
      monthKey(),
    ) as Array<{ id: number; content: string }>;
    const writes = h
      .requests((r) => r.url.startsWith('/api/GeneralStorage') && r.method !== 'GET')
      .slice(before);
    expect(writes.map((r) => [r.method, r.url])).toEqual([['PUT', `/api/GeneralStorage/${doc.id}`]]);
    expect((writes[0].body as Record<string, unknown>).keyType).toBe('on_duty_v2');
    const saved = JSON.parse(doc.content);
    // The save stores the lines as the editor shows them: names as separate array items, and 其他 as
    // a position of its own with the bracketed name unchanged.
    expect(saved[2]).toEqual([
      { position: '一线值班', doctors: ['张伟'] },
      { position: '二线值班', doctors: ['赵磊', '王明'] },
      { position: 'CCU值班', doctors: ['孙丽'] },
      { position: '介入值班', doctors: ['王明'] },
      { position: '其他', doctors: ['(夜班)李华'] },
    ]);
    expect(await lines(page)).toContainEqual(['介入值班', '王明']);
  });
});

describe('the procedure list', () => {
  const OPS = '.page-operations';
  // Day in local time with dashes, as the request and the label use it. A negative offset may
  // leave the month: on the 3rd, -7 gives day -4, which setDate carries into the previous month.
  const dayText = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  // Only the list query counts; writes and requests for a single record do not match.
  const opsRequests = () =>
    h.requests((r) => r.method === 'GET' && /^\/api\/Operation\?fromDate=/.test(r.url));
  const cardCount = (page: Page) => page.$$eval(`${OPS} .j-card`, (els) => els.length);

  // Starts from the clinic roster and returns once the button for earlier weeks is visible, so a
  // test can use it at once.
  async function list(): Promise<Page> {
    const page = await roster(DEMO.users.wang.key);
    await page.waitForSelector(`${OP} .j-tab-operations:not(.hidden)`);
    await tapUntil(page, `${OP} .j-tab-operations`, 'operations');
    await page.waitForSelector(`${OPS} .j-extend:not(.hidden)`);
    return page;
  }

  it('asks from today, adds the week before on each extend, and narrows to the user with 只看我的', async () => {
    // Counted before list(), because opening the screen already sends the first query; that query
    // then sits at index `before`.
    const before = opsRequests().length;
    const page = await list();
    await expect.poll(() => opsRequests().length).toBeGreaterThan(before);
    expect(opsRequests()[before].url).toBe(`/api/Operation?fromDate=${dayText(0)}`);
    expect(await page.textContent(`${OPS} .j-extend`)).toBe(`查看前一周诊疗（从${dayText(0)}至今）`);
    await page.click(`${OPS} .j-extend`);
    await page.waitForFunction(
      ([sel, t]) => document.querySelector(sel as string)?.textContent === t,
      [`${OPS} .j-extend`, `查看前一周诊疗（从${dayText(-7)}至今）`],
    );
    // Polled, because the label can change before the request has been logged.
    await expect.poll(() => opsRequests().at(-1)?.url).toBe(`/api/Operation?fromDate=${dayText(-7)}`);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, `${OPS} .j-card`);
    // The expected number of cards comes from the table, not from a constant. The dates compare as
    // text, which works because year, month and day stand in that order.
    const seen = (
      h.sql('SELECT COUNT(*) AS n FROM operations WHERE operationDate >= ?', dayText(-7)) as Array<{
        n: number;
      }>
    )[0].n;
    await expect.poll(() => cardCount(page)).toBe(seen);

    await tapUntil(page, `${OPS} .j-filter`, 'operationsSelect');
    await page.click('.page-operationsSelect .j-scope[data-scope="me"]');
    await page.click('.page-operationsSelect .j-ok');
    await waitForScreen(page, 'operations');
    // The start date from the earlier extend must survive the filter, with the doctor's name added
    // in percent-encoding.
    await expect
      .poll(() => opsRequests().at(-1)?.url)
      .toBe(`/api/Operation?fromDate=${dayText(-7)}&doctorName=${encodeURIComponent('王明')}`);
  });

  it('an edit saved unchanged sends the record as stored; a locked record is refused with its reason', async () => {
    const page = await list();
    await tapUntil(page, `${OPS} .j-filter`, 'operationsSelect');
    // Going back 21 days is meant to cover every stored record; the count against the whole table
    // below confirms it before single cards are looked up.
    await page.fill('.page-operationsSelect .j-start', dayText(-21));
    await page.click('.page-operationsSelect .j-ok');
    await waitForScreen(page, 'operations');
    const total = (h.sql('SELECT COUNT(*) AS n FROM operations') as Array<{ n: number }>)[0].n;
    await expect.poll(() => cardCount(page)).toBe(total);
    const anonymous = page.locator(`${OPS} .j-card:has-text("（无名氏）")`);
    expect(await anonymous.count()).toBe(1);
    // Finds a card's data-idx from "name|date". Without a "|" the date is undefined and the name
    // alone decides, as for （无名氏）. The text is passed as an argument because the callback runs in
    // the browser and cannot see the test's variables.
    const idxOf = (pred: string) =>
      page.$$eval(
        `${OPS} .j-card`,
        (els, p) => {
          const [name, date] = (p as string).split('|');
          const hit = els.find(
            (e) =>
              e.textContent?.includes(name) && (!date || e.querySelector('.j-date')?.textContent === date),
          );
          return (hit as HTMLElement | undefined)?.dataset.idx;
        },
        pred,
      );
    await tapUntil(page, `${OPS} .j-card[data-idx="${await idxOf('（无名氏）')}"] .j-edit`, 'operationEdit');
    // Read before the save, so the comparison below is against the record as it was.
    const stored = (
      h.sql("SELECT * FROM operations WHERE patientName = '无名氏'") as Array<Record<string, unknown>>
    )[0];
    await page.click('.page-operationEdit .j-save');
    await waitForScreen(page, 'operations');
    const put = h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/Operation/')).at(-1)!;
    expect(put.url).toBe(`/api/Operation/${stored.id}`);
    // patientName must go back as stored, without the full-width brackets that the card shows
    // around it.
    expect(put.body).toMatchObject({
      patientName: '无名氏',
      operationDate: stored.operationDate,
      operatorMain: stored.operatorMain,
    });

    const locked = (
      h.sql('SELECT operationName, operationDate FROM operations WHERE locked = 1') as Array<
        Record<string, string>
      >
    )[0];
    // The stored date is cut to its first ten characters, YYYY-MM-DD, to equal the card's date
    // text. Name and date together pick the card, since a procedure name can occur more than once.
    const lockedIdx = await idxOf(`${locked.operationName}|${locked.operationDate.slice(0, 10)}`);
    await tapUntil(page, `${OPS} .j-card[data-idx="${lockedIdx}"] .j-edit`, 'operationEdit');
    await page.click('.page-operationEdit .j-save');
    // Unlike the refused copy of the roster, this alert tells the user the reason.
    expect(await alertText(page)).toBe('保存失败，该诊疗记录已锁定，不能修改');
  });
});

describe('the task screen', () => {
  it('shows only its notice, still asks the first page of open tasks, and goes home', async () => {
    const page = await h.open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    // Counted beforehand, so only a request caused by opening the screen satisfies the poll below.
    const before = h.requests((r) => r.url === '/api/Task?page=1&completed=false').length;
    // No screen links to it any more.
    await openRoute(page, 'tasks');
    expect(await page.textContent('.page-tasks .g-main')).toContain('任务模块已移除');
    // The notice replaces the list on screen, yet the query is still sent.
    await expect
      .poll(() => h.requests((r) => r.url === '/api/Task?page=1&completed=false').length)
      .toBeGreaterThan(before);
    // The back button is tapped through tapUntil, because a single tap could be dropped by the
    // router.
    await tapUntil(page, '.page-tasks .j-back', 'home');
  });
});
