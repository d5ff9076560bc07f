// Figures of the form saves: the drafts box sending 300 changed forms of 30 packages through the
// form-result service, as a ratio to the same requests and the same row writes done by a plain loop
// in the same page and run; and the offline download of all data over 1,000 packages.
import type { Browser, Page } from 'playwright-core';
import type { Db } from '../server/context';
import { nextResultStamp } from '../server/formResults';
import { buildApp } from '../server/app';
import { DEMO } from '../server/seed';

const DEPT = 10;

/** Packages of one disease on the server, each a main form with `forms - 1` child forms; answers the ids. */
export function seedServerPackages(
  db: Db,
  diseaseId: number,
  mainKey: string,
  childKey: string,
  packages: number,
  forms: number,
  tag: string,
): Array<{ mainId: string; ids: string[] }> {
  const insert = db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, lockType, viewJson, overviewJson, fullJson,
       authorId, authorName, created, editorId, editorName, lastModified, maintainerId, maintainerName, extension, versionNo,
       affectedCount, deleted, surveyId)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, '{}', ?, 'u1001', '王明', ?, 'u1001', '王明', ?, 'u1001', '王明', NULL, 1, 0, 0, NULL)`,
  );
  const out: Array<{ mainId: string; ids: string[] }> = [];
  db.transaction(() => {
    for (let p = 0; p < packages; p++) {
      const mainId = crypto.randomUUID();
      const ids = [mainId];
      const stamp = nextResultStamp(db, diseaseId);
      insert.run(
        mainId,
        DEPT,
        diseaseId,
        mainId,
        null,
        mainKey,
        JSON.stringify({ name: `${tag}${p}` }),
        JSON.stringify({ xingMing: `${tag}${p}` }),
        stamp,
        stamp,
      );
      for (let f = 1; f < forms; f++) {
        const id = crypto.randomUUID();
        const t = nextResultStamp(db, diseaseId);
        insert.run(
          id,
          DEPT,
          diseaseId,
          mainId,
          mainId,
          childKey,
          null,
          JSON.stringify({ jiaZuShi: '初始' + f }),
          t,
          t,
        );
        ids.push(id);
      }
      out.push({ mainId, ids });
    }
  })();
  return out;
}

export interface DraftsSendFigures {
  packages: number;
  forms: number;
  rounds: number;
  appMs: number;
  plainMs: number;
  /** plainMs / appMs (target ≥ 0.8). */
  ratio: number;
}

/** Runs in a signed-in page of the built app whose stores are open. */
export async function benchDraftsSend(page: Page, db: Db, rounds = 3): Promise<DraftsSendFigures> {
  const appSet = seedServerPackages(db, 1, 'cad_main', 'cad_sas', 30, 10, '压测甲');
  const plainSet = seedServerPackages(db, 1, 'cad_main', 'cad_sas', 30, 10, '压测乙');
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  return page.evaluate(
    async ({ appSet, plainSet, rounds, dept }) => {
      const g = globalThis as any;
      const pm = g.vexoPM;
      const fr = pm.bll.formResult;
      const api = g.g_env.server.replace(/\/+$/, '');
      const headers = {
        Authorization: 'Bearer ' + g.g_account.accessToken,
        'Content-Type': 'application/json',
        'X-VEXO-PRODUCT': g.g_env.app.name,
        'X-VEXO-VERSION': g.g_env.app.version,
        'X-DEVICE-TEMPCODE': String(JSON.parse(localStorage.getItem('deviceTempCode') ?? 'null')),
        'X-DEVICE-TYPE': 'phone',
      };
      for (const p of [...appSet, ...plainSet]) await fr.getFullData(dept, 1, p.mainId, false);
      let appMs = Infinity;
      let plainMs = Infinity;
      for (let r = 0; r < rounds; r++) {
        // a change of every form of both sets, waiting as a draft
        for (const p of [...appSet, ...plainSet])
          for (const id of p.ids) {
            const [row] = await pm.database.executeQuery(
              'SELECT key, parentId, fullJson FROM Results WHERE uniqueId = ?',
              [`1_${dept}_${id}`],
            );
            await pm.blldb.formResult.updateResult(
              {
                resultId: id,
                diseaseId: 1,
                formInstKey: row.key,
                mainId: p.mainId,
                parentId: row.parentId,
                fullJson: { ...JSON.parse(row.fullJson), jiaZuShi: '第' + r + '轮' },
              },
              null,
            );
          }
        // the drafts box: three packages at a time, each package's forms one after the other, then its rules
        let next = 0;
        const t0 = performance.now();
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < appSet.length) {
              const p = appSet[next++];
              for (const id of p.ids) await fr.updateFormFromDraft(dept, 1, id, null, true, true);
              await fr.updatePackageRules(1, p.mainId);
            }
          }),
        );
        appMs = Math.min(appMs, performance.now() - t0);

        // the plain loop: the same requests and row writes, in the same order and concurrency
        next = 0;
        const t1 = performance.now();
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < plainSet.length) {
              const p = plainSet[next++];
              for (const id of p.ids) {
                const u = `1_${dept}_${id}`;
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
                await pm.database.executeNonQueries([
                  { sql: 'UPDATE Results SET changeStatus = NULL WHERE uniqueId = ?', params: [u] },
                  { sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] },
                  {
                    sql: 'UPDATE Results SET versionNo = ? WHERE uniqueId = ?',
                    params: [reply.result.newVersionNo, u],
                  },
                ]);
              }
              await fetch(`${api}/api/RecordPackage/${p.mainId}?diseaseId=1`, {
                method: 'PUT',
                headers,
                body: '{}',
              });
            }
          }),
        );
        plainMs = Math.min(plainMs, performance.now() - t1);
      }
      const left = await pm.database.executeQuery(
        'SELECT COUNT(*) AS n FROM Results WHERE changeStatus IS NOT NULL',
      );
      if (left[0].n !== 0) throw new Error(`还有 ${left[0].n} 个修改没有发送`);
      let forms = 0;
      for (const p of appSet) forms += p.ids.length;
      return { packages: appSet.length, forms, rounds, appMs, plainMs, ratio: plainMs / appMs };
    },
    { appSet, plainSet, rounds, dept: DEPT },
  );
}

export function describeDraftsSend(f: DraftsSendFigures): string[] {
  return [
    `草稿箱发送表单修改（${f.packages} 个病历包共 ${f.forms} 个表单，每次三个病历包，本机回环，${f.rounds} 轮取最好）`,
    `  updateFormFromDraft 与 updatePackageRules: ${f.appMs.toFixed(0)} ms；同样的请求与行写入用普通循环: ${f.plainMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.8）`,
  ];
}

export interface OfflineAllFigures {
  packages: number;
  failed: number;
  packageStageMs: number;
  totalMs: number;
  /** Packages fetched per second in the package stage. */
  perSecond: number;
}

/**
 * A fresh phone (empty stores) downloads everything from a stand-in of its own: the demo department
 * with 1,000 more packages, so no other figure's data is counted.
 */
export async function benchOfflineAll(browser: Browser, serve: string): Promise<OfflineAllFigures> {
  const { app, ctx } = await buildApp({ testControl: false, distDir: serve });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  seedServerPackages(ctx.db, 2, 'htn_main', 'htn_followup', 1000, 2, '离线');
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  try {
    await context.addInitScript('localStorage.setItem("showed_guide", "\\"3.1.6\\"")');
    const page = await context.newPage();
    await page.goto(`${base}/index.html?loginKey=${DEMO.users.wang.key}`);
    await page.waitForSelector('#pageContainer > .page-home', { timeout: 30_000 });
    // the account refresh's configuration update runs first; the download starts when it is done
    await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
    await page.waitForFunction(() => localStorage.getItem('configToken_u1001') !== null, undefined, {
      timeout: 60_000,
    });
    await page.waitForSelector('.j-sysupdate.hidden', { state: 'attached', timeout: 60_000 });
    return await page.evaluate(async () => {
      const pm = (globalThis as any).vexoPM;
      const marks: number[] = [];
      const t0 = performance.now();
      const result = await pm.bll.offline.offlineAllData().progress((n: any) => {
        if (n.sub.info === '准备开始...') marks[n.main.current] = performance.now();
      });
      const totalMs = performance.now() - t0;
      const packageStageMs = marks[3] - marks[2];
      return {
        packages: result.pkgSuccess,
        failed: result.pkgFail,
        packageStageMs,
        totalMs,
        perSecond: result.pkgSuccess / (packageStageMs / 1000),
      };
    });
  } finally {
    await context.close();
    await app.close();
  }
}

export function describeOfflineAll(f: OfflineAllFigures): string[] {
  return [
    `离线下载全部数据（演示科室另加 1,000 个病历包，空的本地库，单独的服务器替身）`,
    `  病历包阶段: ${f.packages} 个（失败 ${f.failed}），${f.packageStageMs.toFixed(0)} ms，约 ${f.perSecond.toFixed(0)} 个/秒；五个阶段共 ${f.totalMs.toFixed(0)} ms`,
  ];
}
