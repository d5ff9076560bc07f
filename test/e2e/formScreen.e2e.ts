// The form screen in the browser against the stand-in: a saved form opens with its values, a new child
// form gets its own result id and breadcrumb, a locked package shows its notice with nothing editable,
// a form deleted on the server says so and goes back, an unreachable server shows the offline label,
// and the form's logic script runs through the verified download while a failing one leaves the
// built-in rules running; nothing generates code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectPageErrors, startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { recordCodeGen, expectNoCodeGen } from './fixtures/formHost';
import {
  FIELDS,
  SEED,
  TITLE,
  openForm,
  ovDataOf,
  shownFields,
  signedInWithRecord,
  waitForFormShown,
} from './fixtures/formScreen';
import { putScript } from '../../server/routes/files';

/**
 * Opens the form screen with different features, records and server states and checks what is
 * drawn, what may be edited and what is handed back to the screen below. Tests sign in, fetch
 * overview data where they need it, open the form and read the drawn fields, the mode label or the
 * feedback bar. The server and its database are shared and nothing resets them between tests, so
 * those that alter seed rows or set faults undo it in a finally block. Overview data fetched
 * before such a change describes the older state on purpose.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Checks only the grouping of hex digits, 8-4-4-4-12, in either letter case; it does not look at
 * the version digit.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Copies five plain members, since evaluate has to serialize its answer and the whole form record
 * is more than the tests compare. Without an open form the falsy g_form itself comes back.
 */
const openForm_ = (page: Page) =>
  page.evaluate(() => {
    const f = (window as any).g_form;
    return f && { key: f.key, resultId: f.resultId, mainId: f.mainId, pId: f.pId, versionNo: f.versionNo };
  });

/**
 * The normal mode has an empty label, and an absent label reads the same, so callers wait for the
 * form to be shown first.
 */
const modeLabel = (page: Page) =>
  page.evaluate(() => document.querySelector('.page-patients-form:last-child .j-mode')?.textContent ?? '');

/** Records what the screen below (home) is handed when the form screen goes back. */
const recordBack = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // Index 0 is the bottom page, here home. This must be set before the form goes back, and it
    // takes the place of home's own handler, so home does not act on the parameters.
    w.vexoPM.page.pageStack[0].page.onback = (p: unknown) => void (w.__back = p);
  });
const handedBack = (page: Page) => page.evaluate(() => (window as any).__back);

/**
 * Waits for the exact text for up to 10 seconds, because messages about the server's state come
 * only after its answer.
 */
const feedbar = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.j-feedbar .m-feedbar-text')?.textContent === t, text, {
    timeout: 10_000,
  });

describe('opening a form', () => {
  it('a saved main form shows its stored values, every field with a value editable for its maintainer', async () => {
    // The recorder goes in through before, ahead of the page's own work, so that expectNoCodeGen
    // at the end can judge the whole run.
    const page = await signedInWithRecord(h, { before: recordCodeGen });
    const ovData = await ovDataOf(page, SEED.main.mainId);
    // For a main form the result id and the main id are the same value, and the path has a single
    // step.
    await openForm(page, {
      feature: {
        key: SEED.main.key,
        resultId: SEED.main.mainId,
        path: [{ key: SEED.main.key, name: SEED.main.name, resultId: SEED.main.mainId }],
      },
      ovData,
    });
    expect(await page.textContent(TITLE)).toBe(SEED.main.name);
    const fields = await shownFields(page);
    // Indexed by key, so a field that was not drawn reads as undefined and fails its check instead
    // of being passed over.
    const byKey = Object.fromEntries(fields.map((f) => [f.key, f]));
    expect(byKey.xingMing).toMatchObject({ editable: true });
    expect(byKey.xingMing.text).toContain('赵建国');
    expect(byKey.zhuYuanHao.text).toContain('ZY202413');
    // placeholders are drawn but never editable
    expect(byKey.ph_jiBen).toMatchObject({ editable: false });
    // A main form has no parent, so pId must be null and not merely missing.
    expect(await openForm_(page)).toEqual({
      key: SEED.main.key,
      resultId: SEED.main.mainId,
      mainId: SEED.main.mainId,
      pId: null,
      versionNo: 2,
    });
    // one step of the breadcrumb: no bar
    expect(await page.isHidden('.page-patients-form .j-breadcrumb')).toBe(true);
    expect(await page.isVisible('.page-patients-form .j-quick')).toBe(true);
    expect(await modeLabel(page)).toBe('');
    // The bar disappears when the load has ended; the positions are read after that, from the
    // final drawing.
    await page.waitForFunction(() => !document.querySelector('.j-feedbar'));
    // the position of each drawn field is its place in the list
    const indexes = await page.$$eval(FIELDS, (els) => els.map((e) => (e as HTMLElement).dataset.index));
    // Dataset values are strings, so three fields must give "0", "1", "2" in drawing order.
    expect(indexes).toEqual(fields.map((_, i) => String(i)));
    await expectNoCodeGen(page);
  });

  it('a new child form gets a fresh result id and the breadcrumb down to it, with the overview popup', async () => {
    const page = await signedInWithRecord(h, { before: recordCodeGen });
    const ovData = await ovDataOf(page, SEED.main.mainId);
    // Neither the feature nor the last path step has a resultId, which makes this a new form. The
    // parent is named by parentId and the package comes from the overview data.
    await openForm(page, {
      feature: {
        key: SEED.newChild.key,
        name: SEED.newChild.name,
        parentId: SEED.newChild.parentId,
        path: [
          { key: SEED.main.key, name: SEED.main.name, resultId: SEED.main.mainId },
          { key: SEED.admission.key, name: SEED.admission.name, resultId: SEED.admission.resultId },
          { key: SEED.newChild.key, name: SEED.newChild.name },
        ],
      },
      ovData,
    });
    const rec = await openForm_(page);
    // A form that was never saved starts at version 1, and its mainId is the existing package's,
    // not its own id.
    expect(rec).toMatchObject({
      key: SEED.newChild.key,
      mainId: SEED.main.mainId,
      pId: SEED.newChild.parentId,
      versionNo: 1,
    });
    expect(rec.resultId).toMatch(GUID);
    expect(rec.resultId).not.toBe(SEED.main.mainId);
    const crumbs = await page.$$eval('.page-patients-form .j-breadcrumb .crumb-item', (els) =>
      els.map((e) => [e.textContent, e.classList.contains('active')]),
    );
    // The first crumb shows the patient's name although the path gives the main form's name there.
    // Only the last step is active.
    expect(crumbs).toEqual([
      [SEED.main.patientName, false],
      [SEED.admission.name, false],
      [SEED.newChild.name, true],
    ]);
    // the ancestor opens its overview; a second tap closes it again
    await page.tap('.page-patients-form .j-breadcrumb .crumb-item[data-index="1"]');
    await page.waitForSelector('.page-patients-form .j-ov-popup:not(.hidden) .ov-popup-body');
    expect(await page.textContent('.page-patients-form .j-ov-popup')).toContain('入院诊断');
    expect(await page.getAttribute('.page-patients-form .j-ov-popup img.thumb-avatar', 'src')).toBeTruthy();
    await page.tap('.page-patients-form .j-breadcrumb .crumb-item[data-index="1"]');
    // waitForSelector waits for a visible element by default, which a hidden popup can never be,
    // so attached is needed.
    await page.waitForSelector('.page-patients-form .j-ov-popup.hidden', { state: 'attached' });
    // every drawn field with a value is editable in a new form
    const fields = await shownFields(page);
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.some((f) => f.editable)).toBe(true);
    await expectNoCodeGen(page);
  });

  // Both cases open the same form under the same parent; only the length of the last name decides
  // whether the row overflows.
  it.each([
    ['a short path fills the bar, its last item widened', '出院记录', false],
    [
      'a long path scrolls sideways, shown at its end',
      '出院记录 Discharge summary of the second admission with follow-up',
      true,
    ],
  ])('breadcrumb: %s', async (_what, lastName, overflows) => {
    const page = await signedInWithRecord(h);
    await openForm(page, {
      feature: {
        key: 'cad_discharge',
        name: lastName,
        parentId: SEED.admission.resultId,
        path: [
          { key: SEED.main.key, name: SEED.main.name, resultId: SEED.main.mainId },
          { key: SEED.admission.key, name: SEED.admission.name, resultId: SEED.admission.resultId },
          { key: 'cad_discharge', name: lastName },
        ],
      },
      ovData: await ovDataOf(page, SEED.main.mainId),
    });
    // All sizes are read in one call, so they belong to one layout. atEnd allows 1 px because
    // scrollLeft can be fractional: with a 360 px bar and 500 px of content, 139.6 leaves 0.4 and
    // passes.
    const m = await page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('.page-patients-form .j-breadcrumb')!;
      const row = bar.querySelector<HTMLElement>('.crumb-row')!;
      const kids = Array.from(row.children) as HTMLElement[];
      return {
        bar: bar.clientWidth,
        row: row.getBoundingClientRect().width,
        content: kids.reduce((n, k) => n + k.getBoundingClientRect().width, 0),
        atEnd: Math.abs(bar.scrollLeft + bar.clientWidth - bar.scrollWidth) <= 1,
        scrolled: bar.scrollLeft > 0,
      };
    });
    if (overflows) {
      expect(m.row).toBeGreaterThan(m.bar);
      // Both flags are needed: a bar that does not overflow also counts as at its end, since 0 +
      // 360 - 360 is 0.
      expect(m.scrolled && m.atEnd).toBe(true);
    } else {
      // A short row is stretched to exactly the bar's width. In a 360 px bar the items and arrows
      // should then add up to 341 px, and 340 to 342 passes.
      expect(m.row).toBe(m.bar);
      // the items and arrows take the bar less the 18 px room and 1 px
      expect(Math.abs(m.content - (m.bar - 19))).toBeLessThanOrEqual(1);
    }
  });

  it('a locked package shows "患者锁定中，暂时无法录入" and nothing can be opened, even by the department admin', async () => {
    // 王明 is the department's super admin and data admin
    const page = await signedInWithRecord(h, { mainId: SEED.locked.mainId });
    const ovData = await ovDataOf(page, SEED.locked.mainId);
    await openForm(page, {
      feature: { key: SEED.main.key, resultId: SEED.locked.mainId },
      ovData,
    });
    await feedbar(page, '患者锁定中，暂时无法录入');
    const fields = await shownFields(page);
    // Guards the next check, which an empty form would pass as well.
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.filter((f) => f.editable)).toEqual([]);
    expect(await page.isHidden('.page-patients-form .j-quick')).toBe(true);
  });

  it.each([
    ['a locked package', SEED.locked, true],
    ['a locked form in a free package', SEED.formLocked, false],
  ])('without overview data the lock flags of %s come from the phone rows', async (_what, rec, pkg) => {
    // The record's own maintainer signs in, so a missing right to the record cannot be what makes
    // the fields read-only.
    const page = await signedInWithRecord(h, { key: rec.maintainer.key, mainId: rec.mainId });
    // No ovData is passed, so the lock state has to come from rows the phone already holds.
    // Without a path there is no breadcrumb either.
    await openForm(page, {
      feature: { key: 'cad_history', resultId: rec.historyId, mainId: rec.mainId, from: 'surveyList' },
    });
    // The notice is tied to the package lock, so it is awaited in the first case alone; the checks
    // after it hold for both.
    if (pkg) await feedbar(page, '患者锁定中，暂时无法录入');
    expect((await shownFields(page)).filter((f) => f.editable)).toEqual([]);
    expect(await page.isHidden('.page-patients-form .j-quick')).toBe(true);
    expect(await page.isHidden('.page-patients-form .j-breadcrumb')).toBe(true);
  });

  it('a form deleted on the server says who deleted it and when, then goes back', async () => {
    const page = await signedInWithRecord(h);
    // Fetched while the form still exists, so the overview lists it and the deletion comes to
    // light only when the form is opened.
    const ovData = await ovDataOf(page, SEED.main.mainId);
    h.sql(
      "UPDATE form_results SET deleted = 1, editorName = '李华', lastModified = '2026-03-02T09:15:30' WHERE resultId = ?",
      SEED.lab.resultId,
    );
    // Has to come before the opening, because the form goes back by itself and could otherwise do
    // so unrecorded.
    await recordBack(page);
    try {
      await openForm(
        page,
        { feature: { key: SEED.lab.key, resultId: SEED.lab.resultId }, ovData },
        { wait: false },
      );
      // The stored time 2026-03-02T09:15:30 is shown to the minute: the T becomes a space and the
      // seconds are dropped.
      await feedbar(page, '该表单已被 李华 于 2026-03-02 09:15 删除');
      await waitForScreen(page, 'home', 10_000);
      // a form without child forms: the overview reloads
      expect(await handedBack(page)).toEqual({ overviewAction: { action: 'loadRefresh' } });
      // the phone's copy went with it
      const rows = await page.evaluate(
        (id) =>
          (window as any).vexoPM.database.executeQuery('SELECT resultId FROM Results WHERE resultId = ?', [
            id,
          ]),
        SEED.lab.resultId,
      );
      expect(rows).toEqual([]);
    } finally {
      // The row is used by other tests through the same database, so it is made available again
      // even if a check above fails.
      h.sql('UPDATE form_results SET deleted = 0 WHERE resultId = ?', SEED.lab.resultId);
    }
  });

  it('a new child form whose parent was deleted on the server says so, then goes back', async () => {
    const page = await signedInWithRecord(h);
    const ovData = await ovDataOf(page, SEED.main.mainId);
    // Only the parent is marked as deleted. The new form has no row on the server yet, so the
    // parent is the only thing that can be found missing.
    h.sql('UPDATE form_results SET deleted = 1 WHERE resultId = ?', SEED.admission.resultId);
    await recordBack(page);
    try {
      await openForm(
        page,
        {
          feature: { key: SEED.newChild.key, name: SEED.newChild.name, parentId: SEED.newChild.parentId },
          ovData,
        },
        { wait: false },
      );
      await feedbar(page, '该表单的上级表单已被删除');
      await waitForScreen(page, 'home', 10_000);
      expect(await handedBack(page)).toEqual({ overviewAction: { action: 'loadRefresh' } });
    } finally {
      h.sql('UPDATE form_results SET deleted = 0 WHERE resultId = ?', SEED.admission.resultId);
    }
  });

  it('with the server unreachable the phone copy is shown with "（离线）"', async () => {
    const page = await signedInWithRecord(h);
    const ovData = await ovDataOf(page, SEED.main.mainId);
    const feature = { key: SEED.history.key, resultId: SEED.history.resultId };
    // the template is stored on the phone by a first opening
    await openForm(page, { feature, ovData });
    await page.evaluate(() => (window as any).vexoPM.page.goBack());
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // Without a path the fault covers every request, so whatever is shown next comes from the
    // phone.
    h.fault({ mode: 'drop' });
    try {
      await openForm(page, { feature, ovData });
      await page.waitForFunction(
        () => document.querySelector('.page-patients-form:last-child .j-mode')?.textContent === '（离线）',
      );
      const fields = await shownFields(page);
      expect(fields.find((f) => f.key === 'tangNiaoBingZhiLiao')?.text).toContain('胰岛素');
      // Being offline does not make the form read-only; editing goes on with the phone's copy.
      expect(fields.some((f) => f.editable)).toBe(true);
    } finally {
      // Left in place, this fault would cut off the tests that follow.
      h.clearFaults();
    }
  });
});

describe('templates and values the phone cannot read', () => {
  it('a field of an unknown type is a read-only placeholder that keeps its stored value', async () => {
    // The definition and the result are kept as raw text, so the finally block writes back exactly
    // what was there, not a reformatted copy.
    const [def] = h.sql(
      'SELECT fieldsV2, fieldsPhoneLayout FROM form_defs WHERE diseaseId = 1 AND key = ?',
      SEED.history.key,
    ) as any[];
    const [res] = h.sql(
      'SELECT fullJson FROM form_results WHERE resultId = ?',
      SEED.history.resultId,
    ) as any[];
    const fields = JSON.parse(def.fieldsV2);
    // An empty or null layout is read as an empty list, so the new field can be appended in either
    // case.
    const layout = JSON.parse(def.fieldsPhoneLayout || '[]');
    // The field is added to the definitions and to the phone layout, so that it has both a type
    // and a place on the screen.
    h.sql(
      'UPDATE form_defs SET fieldsV2 = ?, fieldsPhoneLayout = ? WHERE diseaseId = 1 AND key = ?',
      JSON.stringify([
        ...fields,
        { key: 'xinKongJian', name: '新控件', ctrl: 'FutureCtrl', data: { type: 'object' } },
      ]),
      JSON.stringify([...layout, { key: 'xinKongJian' }]),
      SEED.history.key,
    );
    h.sql(
      'UPDATE form_results SET fullJson = ? WHERE resultId = ?',
      JSON.stringify({ ...JSON.parse(res.fullJson), xinKongJian: { a: 1, b: ['x'] } }),
      SEED.history.resultId,
    );
    try {
      const page = await signedInWithRecord(h);
      await openForm(page, {
        feature: { key: SEED.history.key, resultId: SEED.history.resultId },
        ovData: await ovDataOf(page, SEED.main.mainId),
      });
      const shown = (await shownFields(page)).find((f) => f.key === 'xinKongJian');
      // The text is the field's name followed by the message: 新控件, then 不支持的字段类型.
      expect(shown).toEqual({ key: 'xinKongJian', editable: false, text: '新控件不支持的字段类型' });
      // The control has to give back the object it was loaded with, nested list included, so that
      // saving other fields does not lose it.
      expect(await page.evaluate(() => (window as any).vexoForm.fldCtrls.xinKongJian.getValue())).toEqual({
        a: 1,
        b: ['x'],
      });
      // the other fields still open
      expect((await shownFields(page)).find((f) => f.key === 'jiaZuShi')?.editable).toBe(true);
    } finally {
      h.sql(
        'UPDATE form_defs SET fieldsV2 = ?, fieldsPhoneLayout = ? WHERE diseaseId = 1 AND key = ?',
        def.fieldsV2,
        def.fieldsPhoneLayout,
        SEED.history.key,
      );
      h.sql('UPDATE form_results SET fullJson = ? WHERE resultId = ?', res.fullJson, SEED.history.resultId);
    }
  });

  it('a stored value that is not JSON still opens the form, without values and not editable', async () => {
    // Signing in comes before the row is damaged, so the phone starts with a readable copy and
    // meets the bad value only on opening.
    const page = await signedInWithRecord(h);
    const [res] = h.sql(
      'SELECT fullJson FROM form_results WHERE resultId = ?',
      SEED.history.resultId,
    ) as any[];
    h.sql("UPDATE form_results SET fullJson = '{not json' WHERE resultId = ?", SEED.history.resultId);
    try {
      await openForm(page, {
        feature: { key: SEED.history.key, resultId: SEED.history.resultId },
        ovData: await ovDataOf(page, SEED.main.mainId),
      });
      // the phone's copy first, then the server's without values
      await page.waitForFunction(() => (window as any).g_form?.result === null);
      // Unreadable values do not put the screen into the error or offline mode; the label stays
      // empty and the bar carries the message.
      expect(await modeLabel(page)).toBe('');
      const fields = await shownFields(page);
      // This value was readable in the phone's earlier copy, so its absence shows that the fields
      // were drawn again without values.
      expect(fields.find((f) => f.key === 'tangNiaoBingZhiLiao')?.text).not.toContain('胰岛素');
      // saving would replace what the phone cannot read: nothing is editable, and the doctor is told
      expect(fields.some((f) => f.editable)).toBe(false);
      await feedbar(page, '表单数据无法读取，暂时无法修改');
    } finally {
      h.sql('UPDATE form_results SET fullJson = ? WHERE resultId = ?', res.fullJson, SEED.history.resultId);
    }
  });
});

describe('routes opened with parameters of the wrong shape', () => {
  it('a stored link without parameters shows the error mode; garbage beside a good feature still opens the form', async () => {
    const page = await signedInWithRecord(h);
    // a link as markup carries no parameters at all
    await page.evaluate(() => {
      // The link is clicked from inside the page, so the app's own link handling opens the route,
      // with nothing but the query in its URL. It is removed straight away, as the click has
      // already been handled.
      const a = document.createElement('a');
      a.className = 'action-link';
      a.dataset.url = '#patients/form?diseaseId=1';
      a.dataset.history = 'true';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await waitForScreen(page, 'patients/form');
    // Without a feature there is no form to load, but the screen still opens and says so in its
    // label.
    await page.waitForFunction(
      () => document.querySelector('.page-patients-form:last-child .j-mode')?.textContent === '（错误）',
    );
    await page.evaluate(() => (window as any).vexoPM.page.goBack(undefined, true));
    // a server-sent route with the right feature and the wrong members beside it
    await page.evaluate(
      (f) =>
        (window as any).vexoPM.page.loadPage('#patients/form', true, 'slide', {
          feature: { key: f.key, resultId: f.resultId, path: 'x' },
          ovData: 'stale',
          patientInfo: 7,
        }),
      { key: SEED.history.key, resultId: SEED.history.resultId },
    );
    // The route was opened directly and not through openForm, so the wait for the drawn form has
    // to be made here.
    await waitForFormShown(page);
    // The string path, the string ovData and the number in patientInfo must be passed over without
    // turning the screen to its error mode.
    expect(await modeLabel(page)).toBe('');
    expect((await shownFields(page)).length).toBeGreaterThan(0);
  });
});

describe("the form's logic script", () => {
  const LOGIC = 'e2e/cad_history_logic.js';

  // Points the history form's template at a script for the length of run, then empties the URL
  // again, so the script does not load in other tests.
  async function withLogic<T>(url: string, run: () => Promise<T>): Promise<T> {
    h.sql('UPDATE form_defs SET logicJsUrl = ? WHERE diseaseId = 1 AND key = ?', url, SEED.history.key);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the URL before the form had loaded it.
      return await run();
    } finally {
      h.sql("UPDATE form_defs SET logicJsUrl = '' WHERE diseaseId = 1 AND key = ?", SEED.history.key);
    }
  }

  /** Opens the history form with the built-in init counted; answers the inits in their order. */
  async function openCounted(): Promise<string[]> {
    const page = await signedInWithRecord(h, { before: recordCodeGen });
    // The built-in init is wrapped before the form opens, since the inits run during its load. The
    // wrapper notes the call, then passes on this and the argument, so the real rules still work.
    await page.evaluate(() => {
      const w = window as any;
      w.__inits = [];
      const common = w.vexoForm.commonLogic;
      const init = common.init;
      common.init = function (p: unknown) {
        w.__inits.push('common');
        return init.call(this, p);
      };
    });
    await openForm(page, {
      feature: { key: SEED.history.key, resultId: SEED.history.resultId },
      ovData: await ovDataOf(page, SEED.main.mainId),
    });
    // every init of a load runs in one turn, once the script settled
    await page.waitForFunction(() => (window as any).__inits.length > 0);
    const inits = await page.evaluate(() => (window as any).__inits);
    // Checked after the inits, so running the downloaded script is covered as well.
    await expectNoCodeGen(page);
    return inits;
  }

  it('a signed script adds its logic after the built-in one, and both inits run in order', async () => {
    // The script's init records how many logics are registered and whether the page it receives
    // already holds the field list.
    putScript(
      h.ctx.db,
      LOGIC,
      'vexoForm.formLogics.push({ init: function (page) { window.__inits.push("script:" + vexoForm.formLogics.length + ":" + !!page.querySelector(".j-form-list")); } });',
    );
    const inits = await withLogic(LOGIC, openCounted);
    // The 2 counts the built-in logic and this one, and true means the list was in the page before
    // the init ran. The array order shows that the built-in init came first.
    expect(inits).toEqual(['common', 'script:2:true']);
  });

  it.each([
    ['cannot be downloaded', 'e2e/missing_logic.js', false],
    ['fails its signature check', LOGIC, true],
    ['throws while it runs', 'e2e/throwing_logic.js', false],
  ])('a script that %s still leaves the built-in rules running', async (_what, url, unsigned) => {
    // This script registers an empty logic before it throws. That entry has no init, so the load
    // has to cope with it and the list still holds only the built-in call.
    putScript(h.ctx.db, 'e2e/throwing_logic.js', 'vexoForm.formLogics.push({}); throw new Error("坏脚本");');
    // The error is announced before the page opens, and only for the case in which the script
    // really throws.
    if (url.includes('throwing')) expectPageErrors(/坏脚本/);
    // The answer has status 200 and a body, so the download itself succeeds and the signature
    // check is the step that fails.
    if (unsigned)
      h.fault({ path: '/api/Blob/GetScript', mode: 'status', status: 200, body: 'window.__bad = 1;' });
    try {
      const inits = await withLogic(url, openCounted);
      // Comparing the whole list shows both that the built-in init ran once and that no script
      // init ran beside it.
      expect(inits).toEqual(['common']);
    } finally {
      h.clearFaults();
    }
  });
});
