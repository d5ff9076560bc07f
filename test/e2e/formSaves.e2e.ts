// Saving forms in the browser against the stand-in: a save that reaches the server, a draft that
// waits in the drafts count, a refusal that brings the old values back, a conflict made by a second
// doctor with both answers, a dropped connection, a refused delete with its photos, and the
// configuration update that a changed configToken starts once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, localValue, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { configTokenOf } from '../../server/configs';

/**
 * Shared by all tests of the file, along with the server's database. Saved texts and raised
 * version numbers carry over from test to test, so expectations read the server's current
 * `versionNo` instead of fixing a number.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The main result under which the other forms hang; `signedIn` downloads its whole package and the
 * saves pass it as `mainId`.
 */
const P1 = 'b1238973-162c-495a-9ec3-381653f840c2';
/**
 * The form that `saveEdit` changes. `phone` and `server` compare its `jiaZuShi` field.
 */
const HISTORY = '20064c69-7b11-4858-bb5d-e1080156ecdf';
/**
 * Parent of the new lab form in the first test, and the form whose delete is refused later on.
 */
const ADMISSION = 'd6cebc7d-d61d-4659-8df8-f4033a955120';
/**
 * Lies below `ADMISSION`, so deleting that one takes this form and its photo along.
 */
const LAB = '3c2e6800-dd5d-47fb-b125-122bf6a21fad';

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).vexoPM.database.executeQuery(s, p), [
    sql,
    params,
  ] as const) as Promise<any[]>;

/** Signed in on the home screen, with the package downloaded whole and the submit setting given. */
async function signedIn(key: string, submit: 'now' | 'draft' = 'now', configUpdate = false): Promise<Page> {
  const { context, page } = await h.newPage({ configUpdate });
  await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  await page.evaluate(
    async ([mainId, mode]) => {
      const w = window as any;
      // A plain global of the loaded page, so it is set after the load and would not survive a
      // reload. `conflict: 'confirm'` is the setting under which the conflict test gets its
      // question box.
      w.g_offlineConfig = { submit: mode, photo: 'anytime', conflict: 'confirm' };
      // `saveEdit` reads the row from the phone's store and would fail on a missing one, so the
      // package has to be there before a test edits anything.
      await w.vexoPM.bll.formResult.getFullData(10, 1, mainId, false);
    },
    [P1, submit] as const,
  );
  return page;
}

/** An edit of the stored form with one field changed, saved as the form screen saves it. */
function saveEdit(page: Page, resultId: string, text: string) {
  return page.evaluate(
    async ([id, value, mainId]) => {
      const pm = (window as any).vexoPM;
      const [row] = await pm.database.executeQuery(
        'SELECT key, parentId, fullJson, versionNo FROM Results WHERE resultId = ?',
        [id],
      );
      // The stored JSON is spread first and one field laid over it, so the other fields go back
      // unchanged. `versionNo` is the phone's own, which tells the server which version the edit
      // started from.
      const record = {
        resultId: id,
        diseaseId: 1,
        formInstKey: row.key,
        key: row.key,
        mainId,
        parentId: row.parentId,
        fullJson: { ...JSON.parse(row.fullJson), jiaZuShi: value },
        surveyId: null,
        versionNo: row.versionNo,
      };
      // A refusal rejects with a plain object. Returned as a value it reaches the test with its
      // fields intact, which a rejection passing through `evaluate` would not do.
      try {
        return { ok: await pm.bll.formResult.updateForm(record, null, false) };
      } catch (e) {
        return { refused: e };
      }
    },
    [resultId, text, P1] as const,
  );
}

/**
 * Gives undefined when the phone has no such row.
 */
const phone = async (page: Page, id: string) =>
  (await query(page, 'SELECT changeStatus, versionNo, fullJson FROM Results WHERE resultId = ?', [id])).map(
    (r) => ({
      status: r.changeStatus,
      versionNo: r.versionNo,
      text: JSON.parse(r.fullJson).jiaZuShi,
    }),
  )[0];
/**
 * Reads deleted rows as well and hands out the flag, so a test can tell a refused delete from one
 * that went through.
 */
const server = (id: string) => {
  const r = (
    h.sql('SELECT versionNo, fullJson, deleted FROM form_results WHERE resultId = ?', id) as any[]
  )[0];
  return { versionNo: r.versionNo, text: JSON.parse(r.fullJson).jiaZuShi, deleted: r.deleted };
};

describe('saving a form', () => {
  it('a new form saved in submit mode "now" reaches the server and its row is clean', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    const id = await page.evaluate(
      async ([admission, mainId]) => {
        const pm = (window as any).vexoPM;
        const resultId = pm.util.generateGuid();
        const outcome = await pm.bll.formResult.insertForm(
          {
            resultId,
            diseaseId: 1,
            formInstKey: 'cad_lab',
            key: 'cad_lab',
            mainId,
            parentId: admission,
            fullJson: {
              jianChaRiQi: '2026-03-01',
              pics: [{ imgId: 'a.jpg', src: '/draft/a.jpg', src_t: '/draft/a_t.jpg' }],
            },
            surveyId: null,
            versionNo: 1,
            localNew: true,
          },
          null,
          false,
        );
        return { resultId, outcome };
      },
      [ADMISSION, P1] as const,
    );
    // `draft` stands for the copy kept on the phone and `remote` for the server's acceptance; both
    // are true only when the save went all the way.
    expect(id.outcome).toEqual({ draft: true, remote: true });
    expect(await query(page, 'SELECT changeStatus FROM Results WHERE resultId = ?', [id.resultId])).toEqual([
      { changeStatus: null },
    ]);
    const stored = (
      h.sql('SELECT key, parentId, fullJson FROM form_results WHERE resultId = ?', id.resultId) as any[]
    )[0];
    expect(stored).toMatchObject({ key: 'cad_lab', parentId: ADMISSION });
    // The picture's `src` is emptied on the way to the server while `src_t` and `imgId` stay as
    // entered.
    expect(JSON.parse(stored.fullJson).pics).toEqual([
      { imgId: 'a.jpg', src: null, src_t: '/draft/a_t.jpg' },
    ]);
  });

  it('in "draft" mode nothing is sent and the drafts count shows the change', async () => {
    const page = await signedIn(DEMO.users.wang.key, 'draft');
    const since = Date.now();
    expect(await saveEdit(page, HISTORY, '草稿')).toEqual({ ok: { draft: true, ignoreRemote: true } });
    // GET requests are left out of the check, since reading forms is allowed in draft mode; only a
    // write would break the rule.
    expect(h.requests((r) => r.time >= since && /^\/api\/Form\//i.test(r.url) && r.method !== 'GET')).toEqual(
      [],
    );
    // Exactly 1, because this page's store starts without drafts and a single form was edited.
    expect(await page.evaluate(() => (window as any).vexoPM.bll.offline.getDraftsCount())).toBe(1);
    expect(await phone(page, HISTORY)).toMatchObject({ status: 'U', text: '草稿' });
  });

  it('a refused update comes back with the server’s text and the old values', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    const before = await phone(page, HISTORY);
    // `times: 1` refuses the one update this test sends and leaves nothing behind for later tests.
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'refuse', error: '表单已锁定，无法修改', times: 1 });
    expect(await saveEdit(page, HISTORY, '被拒绝')).toEqual({
      refused: { draft: false, remote: false, error: '表单已锁定，无法修改' },
    });
    // Text and version are those from before the edit, and no change is left waiting: a refusal
    // undoes the local save instead of keeping a draft.
    expect(await phone(page, HISTORY)).toEqual({ ...before, status: null });
    // The copy used for going back must not remain, or it would look like an open conflict.
    expect(await query(page, 'SELECT uniqueId FROM ResultsBackup')).toEqual([]);
  });

  it('a connection dropped mid-save keeps the change as a draft, and the drafts box sends it later', async () => {
    const page = await signedIn(DEMO.users.li.key);
    // every try is dropped (the browser may try a dropped request again on its own)
    h.fault({ path: '/api/Form/', method: 'PUT', mode: 'drop' });
    // Unlike a refusal, a dropped connection resolves: `ok` with `remote: false` means the change
    // is kept and may be sent later.
    expect(await saveEdit(page, HISTORY, '断线时保存')).toEqual({
      ok: { draft: true, remote: false, error: '网络连接异常' },
    });
    expect(await phone(page, HISTORY)).toMatchObject({ status: 'U', text: '断线时保存' });
    expect(server(HISTORY).text).not.toBe('断线时保存');
    // The fault has no `times`, so it lasts until cleared; sending the draft before this would be
    // dropped as well.
    h.clearFaults();
    await page.evaluate(
      (id) => (window as any).vexoPM.bll.formResult.updateFormFromDraft(10, 1, id, null, true, true),
      HISTORY,
    );
    // The accepted draft loses its change mark and takes over the server's version number, so the
    // next edit starts from the current version.
    expect(await phone(page, HISTORY)).toMatchObject({
      status: null,
      text: '断线时保存',
      versionNo: server(HISTORY).versionNo,
    });
    expect(server(HISTORY).text).toBe('断线时保存');
  });

  it('a refused delete brings the form back with its subtree and its photo rows', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    // The photo row is written straight into the phone's table. It belongs to the lab form, not to
    // the deleted admission, so its return shows that the whole subtree is restored.
    await page.evaluate(
      ([lab, mainId]) =>
        (window as any).vexoPM.database.executeNonQuery(
          `INSERT INTO Photos (uniqueId, deptId, diseaseId, resultId, picId, key, mainId, picNote, rootPic, tags, takenDate, created, lastModified, fromField)
           VALUES (?, 10, 1, ?, 'lab.jpg', 'cad_lab', ?, '化验单', 'false', '[]', '2025-06-14', '2025-06-14T08:00:00.000', '2025-06-14T08:00:00.000', 'pics')`,
          [`1_10_${lab}_lab.jpg`, lab, mainId],
        ),
      [LAB, P1] as const,
    );
    h.fault({
      path: '/api/Form/',
      method: 'DELETE',
      mode: 'refuse',
      error: '病历已锁定，无法修改',
      times: 1,
    });
    const got = await page.evaluate(
      async ([id, mainId]) => {
        try {
          return await (window as any).vexoPM.bll.formResult.deleteForm(10, 1, id, mainId, false);
        } catch (e) {
          return { refused: e };
        }
      },
      [ADMISSION, P1] as const,
    );
    expect(got).toEqual({ refused: { draft: false, remote: false, error: '病历已锁定，无法修改' } });
    // Sorting by id puts the lab form (`3c2e…`) before the admission (`d6ce…`), which fixes the
    // order expected below.
    expect(
      await query(
        page,
        'SELECT resultId, changeStatus FROM Results WHERE resultId IN (?, ?) ORDER BY resultId',
        [ADMISSION, LAB],
      ),
    ).toEqual([
      { resultId: LAB, changeStatus: null },
      { resultId: ADMISSION, changeStatus: null },
    ]);
    // Polled because the photo rows may still be on their way back when the refusal has already
    // been answered.
    await expect
      .poll(() => query(page, 'SELECT picId, changeStatus FROM Photos WHERE resultId = ?', [LAB]))
      .toEqual([{ picId: 'lab.jpg', changeStatus: null }]);
    expect(server(ADMISSION).deleted).toBe(0);
  });
});

describe('a conflict made by a second doctor', () => {
  /** Opens the form in the page; the conflict question is answered with the given button. */
  async function openAndAnswer(page: Page, button: '采用本地版本' | '采用云端版本') {
    // Not awaited here: the call settles only once the question is answered, so waiting at this
    // point would block the test before it could press a button.
    const opening = page.evaluate(
      (id) =>
        (window as any).vexoPM.bll.formResult
          .getDispEditFormData(10, 1, id, false)
          .then((a: any) => ({ type: a.type, text: a.result.resultData.fullJson.jiaZuShi })),
      HISTORY,
    );
    const box = await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    const question = await box.$eval('.sys-dialog-body', (el) => el.textContent);
    const buttons = [
      await box.$eval('.j-cancel', (el) => el.textContent),
      await box.$eval('.j-ok', (el) => el.textContent),
    ];
    // Cancel keeps the phone's copy and OK takes the server's, so the two buttons are both real
    // choices and neither just closes the box.
    await page.click(button === '采用本地版本' ? '.j-sysconfirm .j-cancel' : '.j-sysconfirm .j-ok');
    return { question, buttons, answer: await opening };
  }

  it('asks which copy wins; the server’s copy replaces the change, the local one is kept and sent later', async () => {
    // The first doctor works in draft mode so the edit stays unsent while the second one saves to
    // the server; that is what makes the conflict.
    const wang = await signedIn(DEMO.users.wang.key, 'draft');
    const li = await signedIn(DEMO.users.li.key);
    // Taking the server's copy comes first: it leaves the phone clean and on the server's version,
    // and the second round starts its own conflict from there.
    for (const [mine, theirs, button] of [
      ['王明的修改', '李华的修改', '采用云端版本'],
      ['王明再次修改', '李华再次修改', '采用本地版本'],
    ] as const) {
      await saveEdit(wang, HISTORY, mine);
      // The second doctor loads the current copy first, so that `saveEdit` picks up the current
      // `versionNo` and the save is accepted.
      await li.evaluate(
        (id) => (window as any).vexoPM.bll.formResult.getDispEditFormData(10, 1, id, false),
        HISTORY,
      );
      expect((await saveEdit(li, HISTORY, theirs)).ok).toEqual({ draft: true, remote: true });
      const { question, buttons, answer } = await openAndAnswer(wang, button);
      expect(question).toMatch(/^李华 于 \d{4}-\d\d-\d\d \d\d:\d\d 修改了该表单，应当如何处理？$/);
      expect(buttons).toEqual(['采用本地版本', '采用云端版本']);
      if (button === '采用云端版本') {
        expect(answer).toEqual({ type: 'normal', text: theirs });
        expect(await phone(wang, HISTORY)).toEqual({
          status: null,
          versionNo: server(HISTORY).versionNo,
          text: theirs,
        });
      } else {
        expect(answer).toEqual({ type: 'draft', text: mine });
        // The local text stays a pending change but moves onto the server's version number. That
        // lets the later send pass as an edit of the current version instead of raising the same
        // conflict again.
        expect(await phone(wang, HISTORY)).toEqual({
          status: 'U',
          versionNo: server(HISTORY).versionNo,
          text: mine,
        });
        await wang.evaluate(
          (id) => (window as any).vexoPM.bll.formResult.updateFormFromDraft(10, 1, id, null, true, true),
          HISTORY,
        );
        expect(server(HISTORY).text).toBe(mine);
      }
    }
  });
});

describe('the configuration update', () => {
  it('a changed configToken runs the update once behind its box, and not again after a reload', async () => {
    const since = Date.now();
    // Opened directly and not through `signedIn`, which passes `configUpdate: false` unless told
    // otherwise and waits for the home screen before a test could watch the box.
    const { context, page } = await h.newPage();
    // a form definition changes on the server after the phone stored its versions
    h.sql(
      "UPDATE form_defs SET lastModified = '2026-08-01T09:00:00.000' WHERE diseaseId = 1 AND key = 'cad_lab'",
    );
    await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
    // the box comes and goes; it is looked for from the first load on
    await page.addInitScript(() => {
      // Watches the whole document because the box need not exist yet when the script runs. Only
      // class changes are reported, as the box is shown and hidden by its `hidden` class.
      new MutationObserver(() => {
        const box = document.querySelector('.j-sysupdate');
        if (box && !box.classList.contains('hidden')) (window as any).__updateBoxSeen = true;
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // Computed after the definition was changed, so it is the token the phone must end up with.
    const announced = configTokenOf(h.ctx.db, DEMO.users.wang.id)!;
    await expect
      .poll(() => localValue(page, `configToken_${DEMO.users.wang.id}`), { timeout: 20_000 })
      .toEqual(announced);
    // `attached` is needed because a hidden element never becomes visible, which is what the
    // selector would wait for by default.
    await page.waitForSelector('.j-sysupdate.hidden', { state: 'attached' });
    expect(await page.evaluate(() => (window as any).__updateBoxSeen)).toBe(true);
    const posts = h.requests(
      (r) => r.time >= since && r.method === 'POST' && r.url.toLowerCase().startsWith('/api/formstructure'),
    );
    // One request naming one key: only the changed definition is fetched, not the whole set.
    expect(posts.map((r) => r.body)).toEqual([['cad_lab']]);

    const reload = Date.now();
    await page.reload();
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    // Waits until the reloaded page has asked for the account; checking for the absence of an
    // update earlier would pass without proving anything.
    await expect
      .poll(
        () =>
          h.requests((r) => r.time >= reload && r.url.toLowerCase() === '/api/login/getaccountinfo').length,
      )
      .toBe(1);
    // the refresh after the reload finds nothing to update
    expect(
      await page.evaluate((t) => (window as any).vexoPM.bll.offline.getUpdatedConfigs(t), announced),
    ).toEqual([]);
    // The reload gives a new `window` and runs the init script again, so the flag starts out
    // undefined and speaks for this load alone.
    expect(await page.evaluate(() => (window as any).__updateBoxSeen ?? false)).toBe(false);
    expect(
      h.requests((r) => r.time >= reload && r.url.toLowerCase().startsWith('/api/formstructure')),
    ).toEqual([]);
  });
});
