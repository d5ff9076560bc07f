// The drafts box's sync all through its screen: 500 pending form changes of 50 packages sent in the
// three slots, against a plain fetch loop sending the same requests with the same row writes.
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { seedServerPackages } from './saves-bench';

/**
 * Forms the middle part of the local row ids: with disease 1, form `x` is looked up as `1_10_x`.
 */
const DEPT = 10;

export interface DraftsBoxFigures {
  packages: number;
  forms: number;
  appMs: number;
  plainMs: number;
  /**
   * Plain time over screen time, so higher is better for the screen: 800 ms plain against 1000 ms
   * on screen gives 0.80.
   */
  ratio: number;
  /**
   * Null when the throttled run failed; the other figures are still valid then.
   */
  throttledMs: number | null;
}

/**
 * Leaves one unsent edit on every form of the given packages. `round` is the text written into the
 * field, and each call passes a different one so that a set used again gets a new value.
 */
async function pendingChanges(page: Page, sets: Array<{ mainId: string; ids: string[] }>, round: string) {
  await page.evaluate(
    async ({ sets, dept, round }) => {
      const pm = (globalThis as any).vexoPM;
      for (const p of sets) {
        // Has to come first: the query below reads the form's local row, and without one `row.key`
        // would throw.
        await pm.bll.formResult.getFullData(dept, 1, p.mainId, false);
        for (const id of p.ids) {
          const [row] = await pm.database.executeQuery(
            'SELECT key, parentId, fullJson FROM Results WHERE uniqueId = ?',
            [`1_${dept}_${id}`],
          );
          // The stored values are spread first and one field is replaced, so the rest of the form
          // stays as it was.
          await pm.blldb.formResult.updateResult(
            {
              resultId: id,
              diseaseId: 1,
              formInstKey: row.key,
              mainId: p.mainId,
              parentId: row.parentId,
              fullJson: { ...JSON.parse(row.fullJson), jiaZuShi: round },
            },
            null,
          );
        }
      }
    },
    { sets, dept: DEPT, round },
  );
}

/** Opens the box, taps sync all and waits until the button reads its idle text again. */
async function syncAllOnScreen(page: Page): Promise<number> {
  await page.evaluate(() => (window as any).vexoPM.page.loadPage('#settings/drafts', true, ''));
  await page.waitForSelector('.page-settings-drafts .drafts-card', { timeout: 60_000 });
  const t0 = await page.evaluate(() => performance.now());
  await page.click('.page-settings-drafts .j-sync-all');
  // Both conditions must hold: the idle button text alone could match before the sync has begun,
  // while the title's zero count shows that no draft is left. Polling every 20 ms limits how
  // finely the end is timed.
  await page.waitForFunction(
    () => {
      const b = document.querySelector('.page-settings-drafts .j-sync-all');
      return (
        b?.textContent === '同步所有修改' &&
        document.querySelector('.page-settings-drafts .j-title')?.textContent === '草稿箱 (0)'
      );
    },
    undefined,
    { timeout: 300_000, polling: 20 },
  );
  const ms = (await page.evaluate(() => performance.now())) - t0;
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  return ms;
}

/**
 * The screen and the plain loop each get their own 50 packages of 10 forms, so neither run works
 * on rows the other has already sent. Edits are prepared before each timed part and stay out of
 * the figures.
 */
export async function benchDraftsBox(page: Page, db: Db): Promise<DraftsBoxFigures> {
  const appSet = seedServerPackages(db, 1, 'cad_main', 'cad_sas', 50, 10, '草稿箱甲');
  const plainSet = seedServerPackages(db, 1, 'cad_main', 'cad_sas', 50, 10, '草稿箱乙');
  await pendingChanges(page, appSet, '草稿箱一');
  const appMs = await syncAllOnScreen(page);
  await pendingChanges(page, plainSet, '草稿箱二');
  const plainMs = await page.evaluate(
    async ({ plainSet, dept }) => {
      const g = globalThis as any;
      const pm = g.vexoPM;
      const api = g.g_env.server.replace(/\/+$/, '');
      const headers = {
        Authorization: 'Bearer ' + g.g_account.accessToken,
        'Content-Type': 'application/json',
        'X-VEXO-PRODUCT': g.g_env.app.name,
        'X-VEXO-VERSION': g.g_env.app.version,
        'X-DEVICE-TEMPCODE': String(JSON.parse(localStorage.getItem('deviceTempCode') ?? 'null')),
        'X-DEVICE-TYPE': 'phone',
      };
      // Shared by the three loops below. The check and the increment run with no await between
      // them, so no two loops take the same package.
      let next = 0;
      const t1 = performance.now();
      await Promise.all(
        [0, 1, 2].map(async () => {
          while (next < plainSet.length) {
            const p = plainSet[next++];
            for (const id of p.ids) {
              const u = `1_${dept}_${id}`;
              // Read inside the timed part, since building each request from its local row is part
              // of the work compared.
              const [row] = await pm.database.executeQuery(
                'SELECT diseaseId, resultId, key, parentId, mainId, created, lastModified, fullJson, versionNo, surveyId FROM Results WHERE uniqueId = ?',
                [u],
              );
              const res = await fetch(`${api}/api/Form/${id}?diseaseId=1&ignorePackageOperation=true`, {
                method: 'PUT',
                headers,
                body: JSON.stringify({ ...row, formInstKey: row.key }),
              });
              const reply = await res.json();
              if (!reply.success) throw new Error('基线请求被拒绝：' + reply.error);
              // Clears the pending mark and the backup row, then stores the version number from
              // the server's reply.
              await pm.database.executeNonQueries([
                { sql: 'UPDATE Results SET changeStatus = NULL WHERE uniqueId = ?', params: [u] },
                { sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] },
                {
                  sql: 'UPDATE Results SET versionNo = ? WHERE uniqueId = ?',
                  params: [reply.result.newVersionNo, u],
                },
              ]);
            }
            // Sent once per package, after the last of its forms.
            await fetch(`${api}/api/RecordPackage/${p.mainId}?diseaseId=1`, {
              method: 'PUT',
              headers,
              body: '{}',
            });
          }
        }),
      );
      return performance.now() - t1;
    },
    { plainSet, dept: DEPT },
  );
  let throttledMs: number | null = null;
  try {
    // Reuses the first set, whose edits the first run has already synced; this happens before
    // throttling starts, so only the sync is slowed.
    await pendingChanges(page, appSet, '草稿箱三');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      throttledMs = await syncAllOnScreen(page);
    } finally {
      // Runs even when the sync fails, so later measures on this page are not slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } catch {
    // The throttled run is reported as not measured; the other figures stand.
  }
  return {
    packages: appSet.length,
    forms: appSet.reduce((n, p) => n + p.ids.length, 0),
    appMs,
    plainMs,
    ratio: plainMs / appMs,
    throttledMs,
  };
}

export function describeDraftsBox(f: DraftsBoxFigures): string[] {
  return [
    `草稿箱页“同步所有修改”（${f.packages} 个病历包共 ${f.forms} 个表单，三个槽位，本机回环）`,
    `  页面: ${f.appMs.toFixed(0)} ms；同样的请求与行写入用普通 fetch 循环: ${f.plainMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.8）；4× CPU 节流下页面: ${f.throttledMs === null ? '未测得' : `${f.throttledMs.toFixed(0)} ms`}`,
  ];
}
