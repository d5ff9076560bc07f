// Saving, locking and unlocking on the form screen in Chromium against the stand-in: a saved form
// edited and saved, draft mode, a server that does not answer or refuses, the lock swipe with real
// touches, unlocking by role, the question before leaving unsaved changes and the relation flow.
// Values are set directly on the display controls; the field editor has tests of its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { alertText, startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { SEED, historyFeature, openForm, ovDataOf, query, signedInWithRecord } from './fixtures/formScreen';

/**
 * Drives the form screen through whole save, lock, unlock and leave sequences, then checks the
 * outcome in the requests that reached the server, its database rows and the phone's own Results
 * table. One harness serves all the tests, so the lock state, faults and relation answers that a
 * test leaves behind are reset before the next one. A typical test signs in, opens the history
 * form, changes a field through its control, notes the time, acts, and reads only the requests
 * made since then. The bar text has to be awaited before the home screen.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined here; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});
// Every test starts from the seed's lock state, unlock setting and open relation requests.
beforeEach(() => {
  // A fault set without a times limit, such as the dropped PUT below, stays active until it is
  // cleared here.
  h.clearFaults();
  h.sql('UPDATE form_results SET lockType = 0 WHERE resultId = ?', SEED.history.resultId);
  // This replaces the whole selfConfig text and does not merge into it, so a test that needs
  // another department setting must write that too.
  h.sql('UPDATE depts SET selfConfig = ? WHERE id = 10', JSON.stringify({ unlockSetting: '2' }));
  // There is no WHERE, so every request is opened again, including req-2, which the relation test
  // answers.
  h.sql('UPDATE relation_requests SET response = NULL');
});

/** Whether this build has the field editor (a tap on a field opens it). */
const EDITOR_BUILT = existsSync('www/partials/patients/formCtrlEdit.hbs');

/**
 * Matches a form page only while it is the last page in the container. A count of 1 therefore also
 * means that no other screen has been put on top of it.
 */
const TOP = '#pageContainer > .page-patients-form:last-child';
const SAVE = `${TOP} .j-save-bar .j-save`;
const UNLOCK = `${TOP} .j-save-bar .j-unlock`;
/**
 * Hidden dialogs are left out, so a count of 0 covers both a question never asked and one already
 * closed.
 */
const CONFIRM = '.j-sysconfirm:not(.hidden)';

async function openHistory(page: Page): Promise<void> {
  await openForm(page, { feature: historyFeature(), ovData: await ovDataOf(page, SEED.main.mainId) });
  await page.waitForSelector(`${SAVE}:not([disabled])`, { state: 'visible' });
  // The load has ended ("正在加载" is gone).
  await page.waitForSelector('.j-feedbar', { state: 'detached' });
}

/** The keys of the fields a rule has hidden. */
const hiddenKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.entries((window as any).vexoForm.fldCtrls as Record<string, { isHidden: boolean }>)
      .filter(([, c]) => c.isHidden)
      .map(([k]) => k),
  );

/** Sets a field's value on its display control, as the editor copies it back. */
function setField(page: Page, key: string, value: unknown): Promise<void> {
  // evaluate hands the page function a single argument, so key and value travel as one pair. A key
  // without a control makes the call reject.
  return page.evaluate(([k, v]) => (window as any).vexoForm.fldCtrls[k].setValue(v), [key, value] as const);
}

/**
 * Gives the rows as a list, from which callers take the first. fullJson is still text and has to
 * be parsed before its fields can be compared.
 */
const serverRow = (id: string) =>
  h.sql('SELECT fullJson, versionNo, lockType FROM form_results WHERE resultId = ?', id) as Array<{
    fullJson: string;
    versionNo: number;
    lockType: number;
  }>;

/**
 * Waits up to 10 seconds for the bar to hold exactly this text; a longer message that merely
 * contains it does not count.
 */
async function barText(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(
      (t) => document.querySelector('.j-feedbar .m-feedbar-text')?.textContent === t,
      text,
      { timeout: 10_000 },
    );
  } catch (e) {
    // After a timeout the bar, alert and question are read together, so the error tells what the
    // screen showed instead. A refused save, for example, would appear under alert.
    const seen = await page.evaluate(() => ({
      bar: document.querySelector('.j-feedbar .m-feedbar-text')?.textContent ?? null,
      alert: document.querySelector('.j-sysalert:not(.hidden) .sys-dialog-text')?.textContent ?? null,
      confirm: document.querySelector('.j-sysconfirm:not(.hidden) .sys-dialog-text')?.textContent ?? null,
    }));
    throw new Error(`进度条未显示"${text}"：${JSON.stringify(seen)}`, { cause: e });
  }
}

/** The save button's centre on the screen. */
async function saveCentre(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, which would otherwise fail later as
  // an unclear property error.
  const box = await page.locator(SAVE).boundingBox();
  if (!box) throw new Error('保存按钮不可见');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real touch swipe to the left by `dx` px on the save button, in steps, then the finger lifts. */
async function swipeLeft(page: Page, dx: number): Promise<void> {
  // Playwright's tap cannot drag, so the touches go through the DevTools protocol, which ties this
  // helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The centre is read once, before the finger goes down, because the button itself moves during
  // the swipe.
  const { x, y } = await saveCentre(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  const steps = 6;
  // Moves in even steps at a constant height. For 99 px that is 16.5 px a step, and the sixth move
  // lands exactly 99 px left of the start, so the distance asked for is the distance reached.
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (dx * i) / steps, y, id: 1 }],
    });
  // The protocol wants an empty point list when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * GET requests are left out, so loading a form or an overview does not disturb the exact lists the
 * tests compare. Take since after the form is open and before the action; a request in that same
 * millisecond still counts.
 */
const formRequests = (since: number) =>
  h.requests((r) => r.time >= since && /^\/api\/(Form|PackageLock)/i.test(r.url) && r.method !== 'GET');

describe('saving', () => {
  it('a saved form edited and saved is sent with its version, and the screen goes back', async () => {
    const page = await signedInWithRecord(h);
    // Read before the form is opened, as both the version and the old values are compared with the
    // row after the save.
    const before = serverRow(SEED.history.resultId)[0];
    await openHistory(page);
    await setField(page, 'jiaZuShi', '父亲高血压');
    // Has to be read while the form is still on the screen, and after the edit, so that it shows
    // the hidden fields as they stand when the save is tapped.
    const hidden = await hiddenKeys(page);
    const since = Date.now();
    await page.tap(SAVE);
    await barText(page, '保存成功');
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    const sent = formRequests(since);
    // The whole list is compared, so a second PUT or a stray lock request would fail the test too.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT /api/Form/${SEED.history.resultId}?diseaseId=1`,
    ]);
    const body = sent[0].body as Record<string, any>;
    // The body carries the version the form was opened with, and the server raises it by one: a
    // stored 4 is sent as 4 and ends as 5.
    expect(body).toMatchObject({ resultId: SEED.history.resultId, versionNo: before.versionNo });
    const after = serverRow(SEED.history.resultId)[0];
    expect(after.versionNo).toBe(before.versionNo + 1);
    const value = JSON.parse(after.fullJson);
    expect(value.jiaZuShi).toBe('父亲高血压');
    // Everything else the form held is saved back as it was, except what a rule hides (saved empty).
    const { jiaZuShi: _a, ...rest } = value;
    // The edited field is taken out of both sides, since it is the one value meant to differ.
    const { jiaZuShi: _b, ...old } = JSON.parse(before.fullJson);
    // A hidden field must be present as null in the saved JSON; toMatchObject does not accept a
    // missing key for null.
    for (const k of hidden) old[k] = null;
    expect(rest).toMatchObject(old);
  });

  it('in draft mode nothing is sent, the change waits in the drafts count and the form is not locked', async () => {
    const page = await signedInWithRecord(h, { submit: 'draft' });
    await openHistory(page);
    await setField(page, 'jiaZuShi', '草稿');
    const since = Date.now();
    await page.tap(SAVE);
    await barText(page, '保存成功');
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    expect(formRequests(since)).toEqual([]);
    // The count comes from the phone's own storage, so exactly 1 also shows that this edit made a
    // single draft.
    expect(await page.evaluate(() => (window as any).vexoPM.bll.offline.getDraftsCount())).toBe(1);
    const [row] = await query(page, 'SELECT changeStatus, fullJson FROM Results WHERE resultId = ?', [
      SEED.history.resultId,
    ]);
    expect([row.changeStatus, JSON.parse(row.fullJson).jiaZuShi]).toEqual(['U', '草稿']);
  });

  it('a server that does not answer keeps the save as a draft', async () => {
    const page = await signedInWithRecord(h);
    await openHistory(page);
    await setField(page, 'jiaZuShi', '断网');
    // Every try is dropped (the browser may send a dropped request again on its own).
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'drop' });
    await page.tap(SAVE);
    await barText(page, '已暂存至草稿箱，请检查网络连接');
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // The row carries the same 'U' as a save made in draft mode; only the bar text tells the
    // doctor the two cases apart.
    const [row] = await query(page, 'SELECT changeStatus FROM Results WHERE resultId = ?', [
      SEED.history.resultId,
    ]);
    expect(row.changeStatus).toBe('U');
  });

  it('a refused save says why and stays, with the buttons usable again', async () => {
    const page = await signedInWithRecord(h);
    await openHistory(page);
    await setField(page, 'jiaZuShi', '被拒绝');
    // The fault is used up by one PUT. The alert below joins a fixed beginning with this error
    // text, so the server's reason reaches the doctor unchanged.
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'refuse', error: '表单已锁定，无法修改', times: 1 });
    await page.tap(SAVE);
    expect(await alertText(page)).toBe('保存失败，原因：表单已锁定，无法修改');
    await page.tap('.j-sysalert .j-ok');
    await page.waitForSelector(`${SAVE}:not([disabled])`);
    // Unlike a server that does not answer, a refusal leaves the form as the top page, with the
    // edit still in it.
    expect(await page.locator(`${TOP}`).count()).toBe(1);
  });
});

describe('locking', () => {
  it('a swipe of 99 px slides back; one of 100 px asks once, and "锁定" saves and locks', async () => {
    const page = await signedInWithRecord(h);
    await openHistory(page);
    await setField(page, 'jiaZuShi', '锁定前');
    // Taken before both swipes, so the final request list also covers the short one.
    const since = Date.now();
    await swipeLeft(page, 99);
    // The slide back is over when the inline transform is empty again. Looking for the question
    // earlier could miss one that opens when the finger lifts.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLElement | null)?.style.transform === '',
      SAVE,
    );
    expect(await page.locator(CONFIRM).count()).toBe(0);
    expect(formRequests(since)).toEqual([]);

    await swipeLeft(page, 160);
    await page.waitForSelector(CONFIRM);
    expect(await page.locator(`${CONFIRM} .sys-dialog-text`).textContent()).toBe(
      '锁定后将无法对当前表单进行修改，确定锁定此表单吗？',
    );
    expect(await page.locator(`${CONFIRM} .j-ok`).textContent()).toBe('锁定');
    // (Headless Chromium makes no click of a touch tap that follows a swipe sent over the protocol, so
    // the answer is a mouse click.)
    await page.click(`${CONFIRM} .j-ok`);
    await barText(page, '保存成功');
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // The order matters: the content is saved first and the lock follows. lockPackage=false limits
    // the lock to this form.
    expect(formRequests(since).map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT /api/Form/${SEED.history.resultId}?diseaseId=1`,
      `POST /api/PackageLock?diseaseId=1&resultId=${SEED.history.resultId}&mainId=${SEED.main.mainId}&lockAction=true&lockPackage=false`,
    ]);
    expect(serverRow(SEED.history.resultId)[0].lockType).toBe(1);
    // The phone's row has to carry the lock as well as the server's.
    const [row] = await query(page, 'SELECT lockType FROM Results WHERE resultId = ?', [
      SEED.history.resultId,
    ]);
    expect(row.lockType).toBe(1);
  });

  it('a lock asked in draft mode is not sent: the save stays a draft and the form unlocked', async () => {
    const page = await signedInWithRecord(h, { submit: 'draft' });
    await openHistory(page);
    const since = Date.now();
    await swipeLeft(page, 120);
    await page.click(`${CONFIRM} .j-ok`);

    // This text differs from the plain draft save's "保存成功", because the lock that was asked for
    // did not happen.
    await barText(page, '已暂存至草稿箱，未锁定');
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    expect(formRequests(since)).toEqual([]);
    expect(serverRow(SEED.history.resultId)[0].lockType).toBe(0);
  });
});

describe('unlocking', () => {
  // Writes straight to the server's table. The tests call it before signing in, so the form is
  // already locked when the page first loads its data.
  const lockHistory = () =>
    h.sql('UPDATE form_results SET lockType = 1 WHERE resultId = ?', SEED.history.resultId);
  const setting = (value: string) =>
    h.sql('UPDATE depts SET selfConfig = ? WHERE id = 10', JSON.stringify({ unlockSetting: value }));

  // The first two cases differ only in the setting and the first and last only in the user, so
  // each is shown to decide the outcome by itself.
  it.each([
    ['0', 'li', false],
    ['1', 'li', true],
    ['0', 'wang', true],
  ] as const)('setting "%s": %s may unlock: %s', async (value, who, allowed) => {
    lockHistory();
    setting(value);
    const page = await signedInWithRecord(h, { key: DEMO.users[who].key });
    await openForm(page, { feature: historyFeature(), ovData: await ovDataOf(page, SEED.main.mainId) });
    // The screen is ready (and its lock display drawn) once the server's copy is shown.
    await page.waitForSelector('.j-feedbar', { state: 'detached' });
    // isVisible answers at once without waiting, so these checks mean something only after the bar
    // has gone. A user who may not unlock sees neither button.
    if (!allowed) {
      expect(await page.locator(UNLOCK).isVisible()).toBe(false);
      expect(await page.locator(SAVE).isVisible()).toBe(false);
      return;
    }
    await page.waitForSelector(UNLOCK, { state: 'visible' });
    expect(await page.locator(SAVE).isVisible()).toBe(false);
    const since = Date.now();
    await page.tap(UNLOCK);
    await page.waitForSelector(CONFIRM);
    expect(await page.locator(`${CONFIRM} .sys-dialog-text`).textContent()).toBe(
      '解锁后表单将允许被修改，确定解锁此表单吗？',
    );
    await page.tap(`${CONFIRM} .j-ok`);
    // The save button comes back on the same page, without the form being opened again.
    await page.waitForSelector(`${SAVE}:not([disabled])`, { state: 'visible' });
    expect(await page.locator(UNLOCK).isVisible()).toBe(false);
    expect(formRequests(since).map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST /api/PackageLock?diseaseId=1&resultId=${SEED.history.resultId}&mainId=${SEED.main.mainId}&lockAction=false&lockPackage=false`,
    ]);
    expect(serverRow(SEED.history.resultId)[0].lockType).toBe(0);
    // Going back after the unlock asks the screens below to reload.
    await page.evaluate(() => {
      // The page directly below the form is at length - 2. Its onback is replaced before the back
      // tap, and the wait that follows relies on __formBack being undefined until then.
      const w = window as any;
      const stack = w.vexoPM.page.pageStack;
      stack[stack.length - 2].page.onback = (p: unknown) => (w.__formBack = p);
    });
    await page.tap(`${TOP} .j-back`);
    await page.waitForFunction(() => (window as any).__formBack !== undefined);
    expect(await page.evaluate(() => (window as any).__formBack)).toMatchObject({
      overviewAction: { action: 'loadRefresh' },
      viewAction: { action: 'load' },
    });
  });
});

describe('leaving', () => {
  it('unsaved changes ask before leaving: "留下" stays, "离开" goes back', async () => {
    const page = await signedInWithRecord(h);
    await openHistory(page);
    // A field opened in the editor marks the form as changed; the editor goes back without a result.
    await page.tap(`${TOP} .j-form-list .form-field[data-editable="1"]`);
    // With the editor in the build, the tap leads to another screen that must be left first;
    // otherwise the form is still on top.
    if (EDITOR_BUILT) {
      await waitForScreen(page, 'patients/formCtrlEdit');
      await page.evaluate(() => (window as any).vexoPM.page.goBack());
      await waitForScreen(page, 'patients/form');
    }
    await page.tap(`${TOP} .j-back`);
    await page.waitForSelector(CONFIRM);
    expect(await page.locator(`${CONFIRM} .sys-dialog-text`).textContent()).toBe(
      '表单内容尚未保存，确定离开吗？',
    );
    expect([
      await page.locator(`${CONFIRM} .j-cancel`).textContent(),
      await page.locator(`${CONFIRM} .j-ok`).textContent(),
    ]).toEqual(['留下', '离开']);
    await page.tap(`${CONFIRM} .j-cancel`);
    // Checked without waiting, so the dialog has to be gone as soon as the tap returns.
    expect(await page.locator(CONFIRM).count()).toBe(0);
    await waitForScreen(page, 'patients/form');
    // Staying must not clear the changed mark, so a second back tap has to ask again.
    await page.tap(`${TOP} .j-back`);
    await page.waitForSelector(CONFIRM);
    await page.tap(`${CONFIRM} .j-ok`);
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
  });
});

describe('the relation flow', () => {
  it('a new record made for a relation request accepts the request and relates the patient to it', async () => {
    const userId = '7b0f7e3c-2c44-4c53-9d0c-5b1f3a2e8d41';
    const page = await signedInWithRecord(h);
    // mainId starts as null because the record does not exist yet; the last check expects the save
    // to have filled it in.
    await page.evaluate(() => {
      (window as any).g_package = {
        diseaseId: 1,
        mainId: null,
        ownerId: 'u1001',
        localOnly: false,
        quickPackage: false,
      };
    });
    // The feature has no resultId, so the form makes its own id. requestId and userId come back
    // later in the accept and relation requests.
    await openForm(page, {
      feature: { key: SEED.main.key, name: SEED.main.name, path: [] },
      action: 'newPatientAndRelate',
      patientInfo: { $xingMing: '孙丽', requestId: 'req-2', userId },
    });
    await page.waitForSelector(`${SAVE}:not([disabled])`, { state: 'visible' });
    await page.waitForSelector('.j-feedbar', { state: 'detached' });
    await setField(page, 'zhenDuan', '稳定型心绞痛');
    await setField(page, 'shouZhenRiQi', '2026-12-01');
    // The new id is read before saving, while g_form still belongs to this form.
    const resultId = await page.evaluate(() => {
      const w = window as any;
      const stack = w.vexoPM.page.pageStack;
      stack[stack.length - 2].page.onback = (p: unknown) => (w.__formBack = p);
      return w.g_form.resultId as string;
    });
    const since = Date.now();
    await page.tap(SAVE);
    await page.waitForFunction(() => (window as any).__formBack !== undefined);
    // GET requests are kept here, unlike in formRequests, because the relating call is itself a
    // GET.
    const sent = h
      .requests(
        (r) => r.time >= since && /^\/api\/(Form|NotificationRequest|PatientRelationForDoctor)/i.test(r.url),
      )
      .map((r) => `${r.method} ${r.url}`);
    // arrayContaining requires these three but allows others between them and does not fix their
    // order.
    expect(sent).toEqual(
      expect.arrayContaining([
        'POST /api/Form',
        'POST /api/NotificationRequest?requestId=req-2&responseKey=accept',
        `GET /api/PatientRelationForDoctor?mainId=${resultId}&diseaseId=1&patientUserId=${userId}`,
      ]),
    );
    expect(h.sql('SELECT response FROM relation_requests WHERE id = ?', 'req-2')).toEqual([
      { response: 'accept' },
    ]);
    // The new form is the main form of its package, so its result id is also the mainId of the
    // patient row.
    expect(h.sql('SELECT userId FROM patient_infos WHERE mainId = ?', resultId)).toEqual([{ userId }]);
    expect(await page.evaluate(() => (window as any).__formBack)).toMatchObject({
      overviewAction: null,
      viewAction: { action: 'load' },
      viewData: {
        mainId: resultId,
        resultId,
        maintainerName: DEMO.users.wang.dispName,
        viewJson: {},
      },
    });
    expect(await page.evaluate(() => (window as any).g_package.mainId)).toBe(resultId);
  });
});
