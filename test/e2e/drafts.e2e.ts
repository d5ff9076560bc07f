// The drafts box and the offline screens in the browser against the stand-in, reached from the
// settings tab: a change kept in "draft" mode is listed, sent in order with the package rules at the
// end, kept with the server's text when refused, undone without a request; the download waits for
// an empty drafts box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, startHarness, waitForLateModules, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';
import { SEED, historyFeature, openForm, ovDataOf, signedInWithRecord } from './fixtures/formScreen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * P1 is both the id of a package and the resultId of its main form; HISTORY is a form inside that
 * package. Edits [P1, HISTORY] and [P1, P1] therefore share one card in the drafts box.
 */
const P1 = 'b1238973-162c-495a-9ec3-381653f840c2';
const HISTORY = '20064c69-7b11-4858-bb5d-e1080156ecdf';

/** Signed in, the packages downloaded whole, submit mode "draft", each edit kept in the drafts box. */
async function withDrafts(
  key: string,
  edits: Array<[mainId: string, resultId: string, text: string]>,
): Promise<Page> {
  const { context, page } = await h.newPage();
  // Has to be registered before goto, since init scripts run ahead of the page's own scripts on
  // each navigation, a later reload included. The inner quotes make the stored value a JSON
  // string.
  await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The edits below query the phone's database directly, so its initialisation must have finished
  // first.
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  for (const [mainId, id, value] of edits) {
    // The callback runs in the browser and cannot see variables of the test, so the edit is passed
    // in as an argument.
    const outcome = await page.evaluate(
      async ([mainId, id, value]) => {
        const pm = (window as any).vexoPM;
        // Must be set before updateForm, which is expected to keep the change on the phone in this
        // mode and not send it.
        (window as any).g_offlineConfig = { submit: 'draft', photo: 'anytime', conflict: 'confirm' };
        // Brings the package into the local Results table first. Without a row there, the query
        // below would give undefined and reading row.key would throw.
        await pm.bll.formResult.getFullData(10, 1, mainId, false);
        const [row] = await pm.database.executeQuery(
          'SELECT key, parentId, fullJson, versionNo FROM Results WHERE resultId = ?',
          [id],
        );
        // Only jiaZuShi differs from the stored form: the spread carries the other fields over,
        // and the key, parent and version come from the stored row.
        return pm.bll.formResult.updateForm(
          {
            resultId: id,
            diseaseId: 1,
            formInstKey: row.key,
            key: row.key,
            mainId,
            parentId: row.parentId,
            fullJson: { ...JSON.parse(row.fullJson), jiaZuShi: value },
            surveyId: null,
            versionNo: row.versionNo,
          },
          null,
          false,
        );
      },
      [mainId, id, value] as const,
    );
    // Stops the setup at once if an edit was sent and not kept as a draft, since the later counts
    // of drafts and requests rest on it.
    expect(outcome).toEqual({ draft: true, ignoreRemote: true });
  }
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  await page.waitForSelector('.page-settings .settings-group-name');
  return page;
}

const withDraft = (key: string, text: string) => withDrafts(key, [[P1, HISTORY, text]]);

async function openEntry(page: Page, name: string, key: string): Promise<void> {
  await page.click(`.page-settings .j-entry:has-text("${name}")`);
  await waitForScreen(page, key);
}

/**
 * Lists the requests that are not GETs, in the harness's order, as "METHOD path", with " ignore"
 * added when ignorePackageOperation=true is in the query. A form update carrying that flag reads
 * "PUT /api/Form/<id> ignore". The dummy host is there because URL cannot parse a bare path.
 * Callers take the time just before the action under test, which leaves the setup's own requests
 * out.
 */
const sent = (since: number) =>
  h
    .requests((r) => r.time >= since && r.method !== 'GET')
    .map(
      (r) =>
        `${r.method} ${new URL(r.url, 'http://x').pathname}${r.url.includes('ignorePackageOperation=true') ? ' ignore' : ''}`,
    );

/**
 * Reads the phone's copy of a form. In these tests status is 'U' for an edit still waiting, 'I'
 * for a form created on the phone and not yet sent, and null once nothing is pending. A missing
 * row gives undefined, so callers that read .status from it would throw.
 */
const rowOf = (page: Page, id: string) =>
  page.evaluate(
    async (id) =>
      (
        await (window as any).vexoPM.database.executeQuery(
          'SELECT changeStatus, fullJson FROM Results WHERE resultId = ?',
          [id],
        )
      ).map((r: any) => ({ status: r.changeStatus, text: JSON.parse(r.fullJson).jiaZuShi }))[0],
    id,
  );
const phoneStatus = (page: Page) => rowOf(page, HISTORY);

/** Main forms of unlocked packages of the demo department's first disease, in a fixed order. */
const mainsOf = (n: number, offset: number) =>
  (
    h.sql(
      `SELECT resultId FROM form_results WHERE deptId = 10 AND diseaseId = 1 AND resultId = mainId
         AND lockType = 0 AND deleted = 0 ORDER BY resultId LIMIT ? OFFSET ?`,
      n,
      offset,
    ) as Array<{ resultId: string }>
  ).map((r) => r.resultId);

describe('drafts box', () => {
  it('lists the kept change; one package sync sends the form, then the package rules', async () => {
    const page = await withDraft(DEMO.users.wang.key, '草稿箱发送');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (1)');
    expect(await page.textContent('.page-settings-drafts .j-count')).toBe('1 项修改');
    await page.click('.page-settings-drafts .j-head');
    const since = Date.now();
    await page.click('.page-settings-drafts .j-sync');
    await page.waitForFunction(
      () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)',
    );
    // Compares the whole list, so an extra request fails as well as a wrong order. The form goes
    // first with the package rules held back, then one request runs them for the package.
    expect(sent(since)).toEqual([`PUT /api/Form/${HISTORY} ignore`, `PUT /api/RecordPackage/${P1}`]);
    // Sending clears the pending mark but keeps the new text on the phone.
    expect(await phoneStatus(page)).toEqual({ status: null, text: '草稿箱发送' });
    expect(await page.isVisible('.page-settings-drafts .j-empty')).toBe(true);
  });

  it('a refused change stays with the server text; its undo restores the backup without a request', async () => {
    const page = await withDraft(DEMO.users.wang.key, '被拒绝的修改');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    await page.click('.page-settings-drafts .j-head');
    // Faults live in the shared harness, so the finally block clears this one even when the wait
    // times out; otherwise it would reach into the next test.
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'refuse', error: '表单已锁定，无法修改' });
    try {
      await page.click('.page-settings-drafts .j-sync');
      await page.waitForFunction(() =>
        document.querySelector('.page-settings-drafts .j-status')?.textContent?.includes('表单已锁定'),
      );
    } finally {
      h.clearFaults();
    }
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (1)');
    // A refusal must not discard the edit: it stays pending with the doctor's text, ready to be
    // sent again or undone.
    expect(await phoneStatus(page)).toEqual({ status: 'U', text: '被拒绝的修改' });
    const since = Date.now();
    await page.click('.page-settings-drafts .j-undo-row');
    await page.click('.j-sysconfirm .j-ok:has-text("撤销修改")');
    await page.waitForFunction(
      () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)',
    );
    expect(sent(since)).toEqual([]);
    expect((await phoneStatus(page)).status).toBeNull();
    // An earlier test may have changed this form on the server, so the check is that the refused
    // text is gone, not that one fixed text is back.
    expect((await phoneStatus(page)).text).not.toBe('被拒绝的修改');
  });

  it('the download is refused while drafts wait', async () => {
    const page = await withDraft(DEMO.users.li.key, '下载前的草稿');
    await openEntry(page, '离线所有表单', 'settings/offlineAllForm');
    const since = Date.now();
    await page.click('.page-settings-offlineAllForm .j-run');
    expect(await alertText(page)).toBe('请确保草稿箱中没有待处理的修改');
    // The button still has its idle label, and together with the empty request list this shows
    // that no run began.
    expect(await page.textContent('.page-settings-offlineAllForm .j-run')).toBe('离线所有表单');
    expect(sent(since)).toEqual([]);
  });

  it('a connection dropped in the middle of a package keeps the unsent change and drops the sent one', async () => {
    // Two edits in one package, so a single sync has one change that goes through and one that
    // fails.
    const page = await withDrafts(DEMO.users.wang.key, [
      [P1, HISTORY, '先发送的修改'],
      [P1, P1, '断线的修改'],
    ]);
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (2)');
    await page.click('.page-settings-drafts .j-head');
    // The path names the main form, so the PUT of HISTORY passes and the connection drops at P1
    // alone.
    h.fault({ path: `/api/Form/${P1}`, method: 'PUT', mode: 'drop' });
    try {
      await page.click('.page-settings-drafts .j-sync');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.page-settings-drafts .j-status')].some(
          (s) => s.textContent === '网络连接异常',
        ),
      );
    } finally {
      h.clearFaults();
    }
    expect(await phoneStatus(page)).toEqual({ status: null, text: '先发送的修改' });
    // Only the failed change's row is still shown; a new visit lists it alone.
    await page.click('.page-settings-drafts .j-back');
    await waitForScreen(page, 'settings');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForFunction(
      () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (1)',
    );
  });

  it('sync all over seven packages never has more than three in flight, and ends with nothing left', async () => {
    // Seven different packages with one edit each. The length check matters because with three or
    // fewer sends the loop over the times would compare nothing and pass.
    const mains = mainsOf(7, 0);
    expect(mains).toHaveLength(7);
    const page = await withDrafts(
      DEMO.users.wang.key,
      mains.map((m, i) => [m, m, `批量修改 ${i}`]),
    );
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'delay', ms: 400 });
    // Taken after the drafts were made, so the seven PUTs found below all come from this sync.
    const since = Date.now();
    try {
      await page.click('.page-settings-drafts .j-sync-all');
      expect(await page.textContent('.page-settings-drafts .j-sync-all')).toBe('正在处理...');
      // The label returns to its idle text when the whole run is over. The undefined fills the
      // argument slot of waitForFunction, so that the timeout lands in the options.
      await page.waitForFunction(
        () => document.querySelector('.page-settings-drafts .j-sync-all')?.textContent === '同步所有修改',
        undefined,
        { timeout: 30_000 },
      );
    } finally {
      h.clearFaults();
    }
    const forms = h.requests((r) => r.time >= since && r.method === 'PUT' && r.url.includes('/api/Form/'));
    expect(forms).toHaveLength(7);
    // Each send is held 400 ms and a slot frees only after its package's rules: a fourth send within
    // 400 ms of three others would mean four packages at once.
    const times = forms.map((r) => r.time).sort((a, b) => a - b);
    // Compares each send with the one three places earlier. Starts at 0, 10, 20 and 450 ms pass,
    // as 450 - 0 is at least 390; a fourth at 300 ms would fail. The bound is 10 ms under the
    // delay to allow for timer inaccuracy. Seven sends give four comparisons.
    for (let i = 3; i < times.length; i++) expect(times[i] - times[i - 3]).toBeGreaterThanOrEqual(390);
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (0)');
  }, 60_000);
});

describe('drafts box, package photos and local inserts', () => {
  const cardOf = (mainId: string) => `.page-settings-drafts .drafts-card[data-main="${mainId}"]`;
  const statusOf = (page: Page, mainId: string, resultId: string) =>
    page.textContent(`${cardOf(mainId)} [data-row="${resultId}"] .j-status`);

  it('a change saved in draft mode on the form screen shows in the tab badge and as a card', async () => {
    const page = await signedInWithRecord(h, { submit: 'draft' });
    await openForm(page, { feature: historyFeature(), ovData: await ovDataOf(page, SEED.main.mainId) });
    const save = '#pageContainer > .page-patients-form:last-child .j-save-bar .j-save';
    await page.waitForSelector(`${save}:not([disabled])`, { state: 'visible' });
    await page.waitForSelector('.j-feedbar', { state: 'detached' });
    // Sets the value through the form's own control, so the save that follows takes the path of a
    // real edit on this screen and not the direct updateForm call of withDrafts.
    await page.evaluate(() => (window as any).vexoForm.fldCtrls.jiaZuShi.setValue('表单页的草稿'));
    const since = Date.now();
    // tap sends touch events and throws in a browser context without touch support, so the page
    // must come from a context that has it.
    await page.tap(save);
    await waitForScreen(page, 'home');
    expect(sent(since)).toEqual([]);
    await page.click('.page:last-child nav .j-item-settings');
    await waitForScreen(page, 'settings');
    await page.waitForSelector('.page-settings .j-drafts-badge:not(.hidden):text-is("1")');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector(cardOf(P1));
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (1)');
    // textContent joins neighbouring elements without a space, hence the disease name running
    // straight into "1 项修改".
    expect(await page.textContent(`${cardOf(P1)} .drafts-card-title`)).toBe('冠心病1 项修改');
    // The first two spans of the row are the kind of change and the form's name; the slice leaves
    // out whatever follows them.
    expect(
      await page.$$eval(`${cardOf(P1)} [data-row="${HISTORY}"] .drafts-row-line span`, (els) =>
        els.map((e) => e.textContent).slice(0, 2),
      ),
    ).toEqual(['修改', SEED.history.name]);
    expect(await phoneStatus(page)).toEqual({ status: 'U', text: '表单页的草稿' });
  });

  it('a package with photos: its form, then the two package photos with their progress, then the package rules', async () => {
    const page = await withDraft(DEMO.users.wang.key, '带影像资料的修改');
    const pics = ['1766900000001.jpg', '1766900000002.jpg'];
    await page.evaluate(
      async ([mainId, names]) => {
        const pm = (window as any).vexoPM;
        const photos = [];
        for (const [i, name] of names.entries()) {
          // Draws a real JPEG in the browser. The widths are 120 and 160, so the two pictures
          // differ.
          const c = document.createElement('canvas');
          c.width = 120 + i * 40;
          c.height = 90;
          const g = c.getContext('2d')!;
          g.fillStyle = '#c96';
          g.fillRect(0, 0, c.width, c.height);
          const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.6));
          const address = await pm.cache.copyLocalToCache(blob, 'attach', name);
          // The same image is stored again under the thumbnail's name: 1766900000001.jpg gives
          // 1766900000001_t.jpg.
          await pm.cache.copyLocalToCache(blob, 'attach', name.replace('.jpg', '_t.jpg'));
          photos.push({
            resultId: mainId,
            diseaseId: 1,
            mainId,
            picId: name,
            picNote: '',
            key: 'cad_main',
            isRoot: true,
            takenDate: '2026-12-25',
            tags: [],
            localUri: address,
          });
        }
        // Registers the pictures in the phone's database as photos of the package; they are
        // uploaded later, by the sync.
        await pm.bll.photoResult.insertPhotosOfPackage(10, 1, mainId, 'cad_main', photos);
      },
      [P1, pics] as const,
    );
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector(cardOf(P1));
    // One form and two photos make three changes.
    expect(await page.textContent(`${cardOf(P1)} .j-count`)).toBe('3 项修改');
    await page.click(`${cardOf(P1)} .j-head`);
    // The photos of a package share a single row, whose data-row is empty because it belongs to no
    // one form.
    expect(await page.textContent(`${cardOf(P1)} [data-row=""] .drafts-row-name`)).toBe('共计 2 张');
    // Installed before the sync starts, since the first progress text can be replaced too quickly
    // for polling to catch. Empty texts and repeats of the previous one are skipped, and the list
    // sits on window so that a later evaluate can read it.
    await page.evaluate(
      (sel) => {
        const seen: string[] = ((window as any).__mediaTexts = []);
        const line = document.querySelector(sel)!;
        new MutationObserver(() => {
          const t = line.textContent ?? '';
          if (t && seen[seen.length - 1] !== t) seen.push(t);
        }).observe(line, { subtree: true, childList: true, characterData: true });
      },
      `${cardOf(P1)} [data-row=""] .j-status`,
    );
    const since = Date.now();
    await page.click(`${cardOf(P1)} .j-sync`);
    await page.waitForFunction(
      () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)',
    );
    const order = sent(since);
    expect(order[0]).toBe(`PUT /api/Form/${HISTORY} ignore`);
    expect(order.at(-1)).toBe(`PUT /api/RecordPackage/${P1}`);
    // The first and last requests have a fixed place, but the four between them are sorted before
    // comparing, so the two photos may overlap in any way.
    expect(order.slice(1, -1).sort()).toEqual([
      'POST /api/Attachment',
      'POST /api/Attachment',
      'POST /api/Photo',
      'POST /api/Photo',
    ]);
    expect(await page.evaluate(() => (window as any).__mediaTexts[0])).toBe('正在提交影像资料（0 / 2）...');
    // The stored key joins the disease id 1, the package id and the picture's name, so this also
    // checks that each file was filed under the right package.
    for (const name of pics)
      expect(
        h.sql("SELECT COUNT(*) AS n FROM files WHERE kind = 'attachment' AND key = ?", `1/${P1}/${name}`),
      ).toEqual([{ n: 1 }]);
    // No photo of the package may keep a pending mark, or it would be listed and sent again.
    expect(
      await page.evaluate(
        (mainId) =>
          (window as any).vexoPM.database.executeQuery(
            'SELECT COUNT(*) AS n FROM Photos WHERE mainId = ? AND changeStatus IS NOT NULL',
            [mainId],
          ),
        P1,
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('a refused insert of a new main form leaves the forms below it "跳过", and the package rules are still asked for', async () => {
    // An empty list of edits gives a signed-in page on the settings tab with no draft. The loop
    // that sets draft mode is then skipped, which is why the script below sets it itself.
    const page = await withDrafts(DEMO.users.wang.key, []);
    const ids = await page.evaluate(async () => {
      const pm = (window as any).vexoPM;
      (window as any).g_offlineConfig = { submit: 'draft', photo: 'anytime', conflict: 'confirm' };
      // The three forms make a chain: lab hangs below main, and sas below lab. This shows that
      // skipping reaches past the direct children.
      const [main, lab, sas] = [pm.util.generateGuid(), pm.util.generateGuid(), pm.util.generateGuid()];
      const form = (resultId: string, key: string, parentId: string | null, fullJson: object) =>
        pm.bll.formResult.insertForm(
          {
            resultId,
            diseaseId: 1,
            formInstKey: key,
            key,
            mainId: main,
            parentId,
            fullJson,
            surveyId: null,
            versionNo: 1,
            localNew: true,
          },
          null,
          false,
        );
      // Parents are inserted before children, so each parentId names a form already there.
      await form(main, 'cad_main', null, { xingMing: '本机新建' });
      await form(lab, 'cad_lab', main, { jianChaRiQi: '2026-12-20' });
      await form(sas, 'cad_sas', lab, { jiaZuShi: '下一层' });
      return { main, lab, sas };
    });
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector(cardOf(ids.main));
    await page.click(`${cardOf(ids.main)} .j-head`);
    const since = Date.now();
    // No trailing slash here: inserts are posted to /api/Form itself, without an id in the path.
    h.fault({ path: '/api/Form', method: 'POST', mode: 'refuse', error: '病历包编号重复' });
    try {
      await page.click(`${cardOf(ids.main)} .j-sync`);
      // Waits for the package request before the fault is cleared, so that each insert of this
      // sync would have met the refusal.
      await expect
        .poll(() => sent(since).filter((r) => r.startsWith('PUT /api/RecordPackage')))
        .toEqual([`PUT /api/RecordPackage/${ids.main}`]);
    } finally {
      h.clearFaults();
    }
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '跳过',
      `${cardOf(ids.main)} [data-row="${ids.sas}"] .j-status`,
    );
    expect(await statusOf(page, ids.main, ids.main)).toBe('病历包编号重复');
    expect(await statusOf(page, ids.main, ids.lab)).toBe('跳过');
    // A single POST, the refused one: the two forms below it were not even tried, since their
    // parent does not exist on the server.
    expect(sent(since).filter((r) => r.startsWith('POST'))).toEqual(['POST /api/Form ignore']);
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (3)');
    // All three remain local inserts, so a later sync can still send the whole chain.
    for (const id of [ids.main, ids.lab, ids.sas]) expect((await rowOf(page, id)).status).toBe('I');
  });
});

describe('drafts box, leaving and undoing', () => {
  // The text the server holds now. Comparing against it works even when an earlier test has
  // changed the same form.
  const serverText = (id: string) =>
    JSON.parse((h.sql('SELECT fullJson FROM form_results WHERE resultId = ?', id) as any[])[0].fullJson)
      .jiaZuShi;

  it('a reload in the middle of a sync all loses nothing: each change is on the server or still listed', async () => {
    // Offset 10 takes packages beyond the seven used by the sync of all, so those edits do not mix
    // with these.
    const mains = mainsOf(4, 10);
    const page = await withDrafts(
      DEMO.users.wang.key,
      mains.map((m, i) => [m, m, `重新载入 ${i}`]),
    );
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    // The delay keeps sends open long enough for the reload to fall in the middle of them.
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'delay', ms: 600 });
    const since = Date.now();
    try {
      await page.click('.page-settings-drafts .j-sync-all');
      // Reloading before a PUT has arrived would leave nothing interrupted, so the test waits for
      // at least one.
      await expect
        .poll(() => h.requests((r) => r.time >= since && r.method === 'PUT').length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      await page.reload();
    } finally {
      h.clearFaults();
    }
    await waitForScreen(page, 'home');
    await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
    let listed = 0;
    for (const [i, m] of mains.entries()) {
      const row = await rowOf(page, m);
      expect(row.text).toBe(`重新载入 ${i}`);
      // A change that is no longer pending must have reached the server. One that arrived there
      // but whose answer was lost in the reload may still be marked 'U'; it counts as listed and
      // is sent again below.
      if (row.status === 'U') listed++;
      else expect(serverText(m)).toBe(`重新载入 ${i}`);
    }
    await page.click('.page:last-child nav .j-item-settings');
    await waitForScreen(page, 'settings');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForFunction(
      (n) => document.querySelector('.page-settings-drafts .j-title')?.textContent === `草稿箱 (${n})`,
      listed,
    );
    // How many changes survive depends on timing. With none left there is nothing to send, and the
    // final comparison still covers all four.
    if (listed > 0) {
      await page.click('.page-settings-drafts .j-sync-all');
      await page.waitForFunction(
        () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)',
      );
    }
    for (const [i, m] of mains.entries()) expect(serverText(m)).toBe(`重新载入 ${i}`);
  });

  it.each([
    ['the package', '.j-undo', '需要撤销对该病历包的所有修改吗？'],
    ['everything', '.j-undo-all', '需要撤销对所有病历包的修改吗？'],
  ])('undo of %s restores the backups without a request', async (_n, sel, text) => {
    // The two rows of the table use different packages, at offsets 20 and 21, so neither starts
    // from an edit of the other.
    const [m] = mainsOf(1, sel === '.j-undo' ? 20 : 21);
    const before = serverText(HISTORY);
    const page = await withDrafts(DEMO.users.wang.key, [
      [P1, HISTORY, '要撤销的修改'],
      [m, m, '也要撤销'],
    ]);
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    const since = Date.now();
    // Undoing one package is done on its own card, which is opened first; undoing everything has
    // its button outside the cards.
    if (sel === '.j-undo') {
      await page.click(`.page-settings-drafts .drafts-card[data-main="${P1}"] .j-head`);
      await page.click(`.page-settings-drafts .drafts-card[data-main="${P1}"] .j-undo`);
    } else await page.click('.page-settings-drafts .j-undo-all');
    expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe(text);
    await page.click('.j-sysconfirm .j-ok:has-text("撤销修改")');
    // Undoing P1 alone leaves the draft of the other package, so one remains; undoing everything
    // leaves none. The same number later decides whether m should still be 'U'.
    const left = sel === '.j-undo' ? 1 : 0;
    await page.waitForFunction(
      (n) => document.querySelector('.page-settings-drafts .j-title')?.textContent === `草稿箱 (${n})`,
      left,
    );
    expect(sent(since)).toEqual([]);
    expect(await rowOf(page, HISTORY)).toEqual({ status: null, text: before });
    expect((await rowOf(page, m)).status).toBe(left ? 'U' : null);
  });
});

describe('offline screens', () => {
  async function settingsTab(key: string): Promise<Page> {
    const page = await h.open(`/index.html?loginKey=${key}`, { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    await page.click('.page:last-child nav .j-item-settings');
    await waitForScreen(page, 'settings');
    await page.waitForSelector('.page-settings .settings-group-name');
    return page;
  }
  const runText = (page: Page) => page.textContent('.page-settings-offlineAllForm .j-run');

  it('the download runs to its end with the summary', async () => {
    const page = await settingsTab(DEMO.users.li.key);
    await openEntry(page, '离线所有表单', 'settings/offlineAllForm');
    await page.waitForFunction(() => (window as any).vexoPM.page.current?.key === 'settings/offlineAllForm');
    await page.click('.page-settings-offlineAllForm .j-run');
    // The tap counts the drafts first; the run starts once the count has answered.
    await expect.poll(() => runText(page)).toBe('取消下载');
    // Waits for a label that starts with 离线 but is not the idle one. "取消下载" fails the first test
    // and "离线所有表单" the second, while "离线全部完成" meets both. Another closing label of that form would
    // also end the wait, and the exact check below would then show it.
    await page.waitForFunction(
      () =>
        document.querySelector('.page-settings-offlineAllForm .j-run')?.textContent?.startsWith('离线') &&
        document.querySelector('.page-settings-offlineAllForm .j-run')?.textContent !== '离线所有表单',
      undefined,
      { timeout: 120_000 },
    );
    expect(await runText(page)).toBe('离线全部完成');
    expect(await page.textContent('.page-settings-offlineAllForm .j-tip p')).toBe('表单配置信息：全部成功');
  }, 150_000);

  it('a cancelled download reloads onto the same screen above the tab, idle, with no record left', async () => {
    const page = await settingsTab(DEMO.users.li.key);
    await openEntry(page, '离线所有表单', 'settings/offlineAllForm');
    // Without a method the delay covers every kind of API request, which keeps the download
    // running while the dialogs are worked through.
    h.fault({ path: '/api/', mode: 'delay', ms: 300 });
    try {
      await page.click('.page-settings-offlineAllForm .j-run');
      // The first click starts the run; this one finds it under way and asks whether to stop.
      // Declining must leave it running, so the label is still "取消下载".
      await page.click('.page-settings-offlineAllForm .j-run');
      await page.click('.j-sysconfirm .j-cancel');
      expect(await runText(page)).toBe('取消下载');
      await page.click('.page-settings-offlineAllForm .j-run');
      // The wait for load is set up together with the click, so a quick reload cannot slip by
      // before anyone listens for it.
      await Promise.all([page.waitForEvent('load'), page.click('.j-sysconfirm .j-ok:has-text("停止")')]);
    } finally {
      h.clearFaults();
    }
    await waitForScreen(page, 'settings/offlineAllForm');
    expect(await runText(page)).toBe('离线所有表单');
    // The record that brings the screen back after the reload must be used up, or a later reload
    // would restore this screen again.
    expect(await page.evaluate(() => sessionStorage.getItem('beforeReloadHis'))).toBeNull();
    // Going back to the settings tab shows that the reload rebuilt the page beneath, not just this
    // screen.
    await page.click('.page-settings-offlineAllForm .j-back');
    await waitForScreen(page, 'settings');
  });

  it('the cache clearing with a draft pending keeps it listed and sendable', async () => {
    const page = await withDraft(DEMO.users.wang.key, '清缓存后的草稿');
    await openEntry(page, '清除应用缓存', 'settings/clearCache');
    await page.click('.page-settings-clearCache .j-clear');
    await page.waitForFunction(
      () => document.querySelector('.page-settings-clearCache .j-clear')?.textContent === '缓存已清除',
    );
    await page.click('.page-settings-clearCache .action-back');
    await waitForScreen(page, 'settings');
    await openEntry(page, '草稿箱', 'settings/drafts');
    await page.waitForSelector('.page-settings-drafts .drafts-card');
    expect(await page.textContent('.page-settings-drafts .j-title')).toBe('草稿箱 (1)');
    await page.click('.page-settings-drafts .j-head');
    // Being listed is not enough: the sync shows that what a send needs has also survived the
    // clearing.
    await page.click('.page-settings-drafts .j-sync');
    await page.waitForFunction(
      () => document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)',
    );
    expect(await phoneStatus(page)).toEqual({ status: null, text: '清缓存后的草稿' });
  });
});
