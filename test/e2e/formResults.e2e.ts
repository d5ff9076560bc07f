// The patient-list download in the browser against the stand-in: after a key login the list of every
// disease is stored with its watermark, a second read sends only counts, and a server change of a
// locally edited result reaches only its backup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { nextResultStamp } from '../../server/formResults';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` stays undefined when `startHarness` fails; the optional call keeps that failure from being
  // followed by a second one here.
  await h?.close();
});

/**
 * `page.evaluate` takes a single argument, so statement and parameters travel as one tuple and are
 * unpacked in the page.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).vexoPM.database.executeQuery(s, p), [
    sql,
    params,
  ] as const) as Promise<any[]>;

async function signedIn(key: string): Promise<Page> {
  const { context, page } = await h.newPage();
  // Registered before `goto`, because an init script only takes effect on loads that start after
  // it. The stored value is JSON text, hence the inner quotes.
  await context.addInitScript(() => localStorage.setItem('showed_guide', '"3.1.6"'));
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  // the form-result reads load once the first screen is shown
  await page.waitForFunction(
    () => !!(window as any).vexoPM.bll.formResult && !!(window as any).vexoPM.blldb.formResult,
  );
  return page;
}

/** Runs getViewData in the page; answers its final answer and the progress it sent. */
const viewData = (page: Page) =>
  page.evaluate(async () => {
    const notes: any[] = [];
    const p = (window as any).vexoPM.bll.formResult.getViewData();
    // The listener is attached before the answer is awaited, so notes sent on the way are caught.
    // Row lists are cut down to their length, which keeps what crosses from page to test small.
    p.progress((n: any) => notes.push(n.type === 'result' ? { type: 'result', rows: n.result.length } : n));
    const a = await p;
    return {
      type: a.type,
      someFailed: a.someFailed,
      rows: a.result?.length ?? null,
      first: a.result?.[0] ?? null,
      notes,
    };
  });

/**
 * Main results are the rows without a parent. Ascending `lastModified` matters to the callers:
 * `rows.at(-1)` is the newest row and gives the expected watermark, while `[target]` picks the
 * oldest.
 */
const serverMains = (diseaseId: number) =>
  h.sql(
    'SELECT resultId, lastModified FROM form_results WHERE deptId = 10 AND diseaseId = ? AND parentId IS NULL AND deleted = 0 ORDER BY lastModified',
    diseaseId,
  ) as Array<{ resultId: string; lastModified: string }>;

/** The user's diseases, as the stand-in hands them to the account. */
const accountDiseases = (userId: string) =>
  (
    h.sql('SELECT diseaseId FROM user_diseases WHERE userId = ? ORDER BY diseaseId', userId) as Array<{
      diseaseId: number;
    }>
  ).map((r) => r.diseaseId);

describe('patient list in the browser', () => {
  it('fills Results for every disease, keeps each watermark at its last row, then asks only for counts', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    const since = Date.now();
    const first = await viewData(page);
    const diseases = accountDiseases(DEMO.users.wang.id);
    // With a single disease the per-disease checks below would prove nothing about keeping the
    // watermarks apart.
    expect(diseases.length).toBeGreaterThan(1);
    const mains = diseases.map((d) => [d, serverMains(d)] as const);
    const total = mains.reduce((n, [, rows]) => n + rows.length, 0);
    expect(first).toMatchObject({ type: 'result', someFailed: false, rows: total });
    expect(first.first.disease.diseaseName).toBeTruthy();
    expect(first.first.viewJson.name).toMatch(/^[\u4e00-\u9fff()（）无名氏]+$/);
    expect(first.notes.filter((n) => n.type === 'progress').at(-1)).toMatchObject({ progress: 1 });
    for (const [d, rows] of mains) {
      const stored = await query(
        page,
        'SELECT resultId FROM Results WHERE diseaseId = ? AND deptId = 10 AND parentId IS NULL',
        [d],
      );
      // Both sides are sorted because the phone's query has no order of its own; only the set of
      // ids counts.
      expect(stored.map((r) => r.resultId).sort()).toEqual(rows.map((r) => r.resultId).sort());
      // Each disease has its own token row, `view_1` for disease 1 for example, holding the stamp
      // of its newest main result. The `at(-1)!` needs at least one main result per disease.
      expect(await query(page, 'SELECT token FROM IncTokens WHERE id = ?', [`view_${d}`])).toEqual([
        { token: rows.at(-1)!.lastModified },
      ]);
    }
    // The harness keeps the requests of earlier tests too, so the list is cut by the time noted
    // before the read.
    const asked = h.requests((r) => r.time >= since && r.url.startsWith('/api/Form/GetFormResult'));
    // One count per disease is exact here, while the number of page fetches is left open. The
    // second read below also fixes the total number of requests, which rules out any page fetch.
    expect(asked.filter((r) => r.url.includes('mode=count'))).toHaveLength(diseases.length);
    expect(asked.every((r) => r.headers.authorization?.startsWith('Bearer '))).toBe(true);

    const again = Date.now();
    const second = await viewData(page);
    expect(second).toMatchObject({ type: 'nochange', someFailed: false });
    // Even with nothing new, the stored rows are handed over as the first progress note; the final
    // `nochange` answer comes after it.
    expect(second.notes[0]).toEqual({ type: 'result', rows: total });
    const urls = h
      .requests((r) => r.time >= again && r.url.startsWith('/api/Form/GetFormResult'))
      .map((r) => r.url);
    expect(urls).toHaveLength(diseases.length);
    expect(urls.every((u) => u.includes('mode=count'))).toBe(true);
  });

  it('a server change of a result edited on the phone changes only its backup', async () => {
    const page = await signedIn(DEMO.users.li.key);
    await viewData(page);
    const [target] = serverMains(2);
    // The local edit goes straight to the phone's store. `viewFields` maps `xingMing` to `name`,
    // so the row's view becomes `{ name: '本机修改' }`, as checked further down.
    await page.evaluate(
      (id) =>
        (window as any).vexoPM.blldb.formResult.updateResult(
          {
            resultId: id,
            diseaseId: 2,
            mainId: id,
            parentId: null,
            formInstKey: 'htn_main',
            fullJson: { xingMing: '本机修改' },
          },
          { viewFields: [{ key: 'name', path: 'xingMing' }] },
        ),
      target.resultId,
    );
    // The change needs a stamp beyond the watermark left by the first read, or the next read would
    // have no reason to fetch the row.
    const stamp = nextResultStamp(h.ctx.db, 2);
    h.sql(
      'UPDATE form_results SET viewJson = ?, lastModified = ?, editorName = ? WHERE resultId = ?',
      JSON.stringify({ name: '服务器修改', gender: '女', age: 70 }),
      stamp,
      '王明',
      target.resultId,
    );
    try {
      const out = await viewData(page);
      expect(out.type).toBe('result');
      const [row] = await query(
        page,
        'SELECT viewJson, fullJson, changeStatus FROM Results WHERE resultId = ?',
        [target.resultId],
      );
      // Exact equality shows that the server's `gender` and `age` did not leak into the edited
      // row, and status `U` that the edit still waits to be sent.
      expect([JSON.parse(row.viewJson), JSON.parse(row.fullJson), row.changeStatus]).toEqual([
        { name: '本机修改' },
        { xingMing: '本机修改' },
        'U',
      ]);
      const [backup] = await query(
        page,
        'SELECT viewJson, editorName, lastModified FROM ResultsBackup WHERE resultId = ?',
        [target.resultId],
      );
      expect([JSON.parse(backup.viewJson).name, backup.editorName, backup.lastModified]).toEqual([
        '服务器修改',
        '王明',
        stamp,
      ]);
      // The watermark moves on although the row itself was not overwritten, since the server's
      // version is now held in the backup.
      expect(await query(page, "SELECT token FROM IncTokens WHERE id = 'view_2'")).toEqual([
        { token: stamp },
      ]);
    } finally {
      // Only the view is replaced for the tests that follow; the new stamp and editor name stay on
      // the server.
      h.sql(
        'UPDATE form_results SET viewJson = ? WHERE resultId = ?',
        JSON.stringify({ name: '钱秀英' }),
        target.resultId,
      );
    }
  });

  it('a refused page keeps the stored rows and the watermark, and says so in the answer', async () => {
    const page = await signedIn(DEMO.users.zhang.key);
    await viewData(page);
    const before = await query(page, "SELECT token FROM IncTokens WHERE id = 'view_1'");
    const [target] = serverMains(1);
    // Only the stamp changes, which is enough to give the next read something to fetch.
    h.sql(
      'UPDATE form_results SET lastModified = ? WHERE resultId = ?',
      nextResultStamp(h.ctx.db, 1),
      target.resultId,
    );
    // Status 200 with an HTML body: the transport succeeds and only the content is unusable.
    // `times: 1` limits the fault to one request.
    h.fault({
      path: '/api/Form/GetFormResult',
      mode: 'status',
      status: 200,
      body: '<html>网关错误</html>',
      times: 1,
    });
    try {
      // the count is refused first: nothing is fetched, nothing changes
      const out = await viewData(page);
      expect(out.someFailed).toBe(true);
      expect(await query(page, "SELECT token FROM IncTokens WHERE id = 'view_1'")).toEqual(before);
      // The count on the phone has no disease filter; it matches because this account's phone
      // holds main results of disease 1 alone.
      expect((await query(page, 'SELECT COUNT(*) AS n FROM Results WHERE parentId IS NULL'))[0].n).toBe(
        serverMains(1).length,
      );
    } finally {
      h.clearFaults();
    }
    // The kept watermark still lies before the new stamp, so a plain repeat catches up and answers
    // `result` instead of `nochange`.
    const out = await viewData(page);
    expect(out).toMatchObject({ type: 'result', someFailed: false });
  });
});
