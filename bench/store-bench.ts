// Figures of the Results store in the browser worker, each beside its baseline in the same run:
// - the patient-list download of 5,000 packages through getViewData (the counts, ten full pages and the
//   empty eleventh) against the same rows inserted directly in the worker;
// - the first local read of those 5,000 list rows against the same query run directly in the worker;
// - the 10,000-row Results merge on the stored database against the same rows in an in-memory
//   database of the same engine (the engine's limit).
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { DEMO } from '../server/seed';
import { VIEW_INSERT_SQL, viewInsertParams, viewListSql } from '../www/scripts/blldb/formResult';
import { resultInsertSql, resultRows } from './resultRows';

const BENCH_DISEASE = 90;
const DEPT = 10;

export interface StoreFigures {
  packages: number;
  /** Best getViewData from empty watermarks to its answer. */
  viewMs: number;
  /** Best direct insert of the same rows in the worker, pages of 500. */
  viewDirectMs: number;
  /** viewDirectMs / viewMs (target ≥ 0.6). */
  viewRatio: number;
  /** Best time from calling getViewData to its first answer from the stored rows. */
  readMs: number;
  /** Best time of the same query run in the worker. */
  readDirectMs: number;
  /** readMs / readDirectMs (target ≤ 1.5). */
  readRatio: number;
  rows: number;
  /** 10,000 rows merged through executeNonQueries into the stored database. */
  storedApiMs: number;
  /** The same inserts run directly in the worker on the stored database. */
  storedDirectMs: number;
  /** The same inserts run directly in the worker on an in-memory database. */
  memoryMs: number;
  /** memoryMs / storedApiMs (aim ≥ 0.5). */
  storedRatio: number;
  rounds: number;
}

/** 5,000 packages of a disease of their own in the stand-in, times ascending and never repeated. */
export function seedBenchDisease(db: Db, packages: number): Record<string, unknown>[] {
  db.prepare(
    "INSERT OR IGNORE INTO diseases (id, deptId, name, mainKey, mainFormName) VALUES (?, ?, '基准病种', 'bench_main', '基准登记表')",
  ).run(BENCH_DISEASE, DEPT);
  db.prepare('INSERT OR IGNORE INTO user_diseases (userId, diseaseId) VALUES (?, ?)').run(
    DEMO.users.wang.id,
    BENCH_DISEASE,
  );
  db.prepare('DELETE FROM form_results WHERE diseaseId = ?').run(BENCH_DISEASE);
  const insert = db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, lockType, viewJson, overviewJson, fullJson,
       authorId, authorName, created, editorId, editorName, lastModified, maintainerId, maintainerName, extension, versionNo, affectedCount, deleted)
     VALUES (@resultId, @deptId, @diseaseId, @mainId, NULL, @key, 0, @viewJson, NULL, NULL, 'u1001', '王明', @created, 'u1001', '王明',
       @lastModified, 'u1001', '王明', @extension, 2, 0, 0)`,
  );
  const rows: Record<string, unknown>[] = [];
  const tx = db.transaction(() => {
    for (let i = 0; i < packages; i++) {
      const id = `b${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`;
      const ms = i % 1000;
      const row = {
        resultId: id,
        mainId: id,
        deptId: DEPT,
        diseaseId: BENCH_DISEASE,
        key: 'bench_main',
        parentId: null,
        lockType: 0,
        viewJson: JSON.stringify({
          name: '患者' + i,
          gender: i % 2 ? '男' : '女',
          age: 40 + (i % 45),
          diagnosis: '稳定型心绞痛',
          inpatientNo: 'ZY' + (100000 + i),
          mobile: '139' + String(i).padStart(8, '0'),
        }),
        authorId: 'u1001',
        authorName: '王明',
        created: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T09:00:00.${String(ms).padStart(3, '0')}`,
        editorId: 'u1001',
        editorName: '王明',
        lastModified: `2026-01-01T${String(8 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(ms).padStart(3, '0')}`,
        maintainerId: 'u1001',
        maintainerName: '王明',
        extension: null,
        versionNo: 2,
        affectedCount: 0,
        deleted: false,
      };
      insert.run(row);
      rows.push(row);
    }
  });
  tx();
  return rows;
}

/**
 * Runs in a page of the built app signed in as the demo's department head. It works in database
 * files of its own (user ids "bench_view" and "bench_store"), so no user's data is touched, and opens
 * the signed-in user's database again afterwards.
 */
export async function benchStore(
  page: Page,
  db: Db,
  options: { packages?: number; rows?: number; rounds?: number } = {},
): Promise<StoreFigures> {
  const packages = options.packages ?? 5000;
  const rows = options.rows ?? 10_000;
  const rounds = options.rounds ?? 5;
  const serverRows = seedBenchDisease(db, packages);
  const insertParams = serverRows.map((r) => viewInsertParams(DEPT, BENCH_DISEASE, r));
  const listSql = viewListSql(1, 0);

  // The form-result reads load after the first screen.
  await page.waitForFunction(() => !!(globalThis as any).vexoPM?.bll?.formResult?.getViewData, undefined, {
    timeout: 30_000,
  });
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  return page.evaluate(
    async ({
      packages,
      rows,
      rounds,
      insertSql,
      insertParams,
      listSql,
      disease,
      dept,
      sql,
      memSql,
      data,
    }) => {
      const g = globalThis as any;
      const database = g.vexoPM?.database;
      const service = g.vexoPM?.bll?.formResult;
      if (!database?.benchDirectInserts || !service?.getViewData)
        throw new Error('页面没有加载本地数据库或表单结果服务');
      const saved = g.g_account;
      const out: any = { packages, rows, rounds };
      try {
        // ---- the patient-list download and the first local read ----
        g.g_account = {
          ...saved,
          userId: 'bench_view',
          diseases: [{ diseaseId: disease, diseaseName: '基准病种' }],
          canViewMaintainerIds: [],
        };
        await database.close();
        await database.init();
        let viewMs = Infinity;
        let viewDirectMs = Infinity;
        for (let r = 0; r < rounds; r++) {
          await database.executeNonQueries([
            { sql: 'DELETE FROM Results' },
            { sql: 'DELETE FROM ResultsBackup' },
            { sql: 'DELETE FROM IncTokens' },
          ]);
          const t0 = performance.now();
          const answer = await service.getViewData();
          viewMs = Math.min(viewMs, performance.now() - t0);
          if (answer.type !== 'result' || answer.result.length !== packages || answer.someFailed)
            throw new Error(
              `getViewData 得到 ${answer.result?.length} 行（${answer.type}），应为 ${packages} 行`,
            );
          await database.executeNonQuery('DELETE FROM Results');
          viewDirectMs = Math.min(
            viewDirectMs,
            await database.benchDirectInserts(insertSql, insertParams, 500),
          );
        }
        await database.executeNonQueries([{ sql: 'DELETE FROM Results' }, { sql: 'DELETE FROM IncTokens' }]);
        await service.getViewData();
        let readMs = Infinity;
        let readDirectMs = Infinity;
        for (let r = 0; r < rounds; r++) {
          const t0 = performance.now();
          const first = await new Promise<number>((resolve, reject) => {
            const p = service.getViewData();
            p.progress((n: any) => {
              if (n.type === 'result') resolve(n.result.length);
            });
            p.then(undefined, reject);
          });
          readMs = Math.min(readMs, performance.now() - t0);
          if (first !== packages) throw new Error(`本地读出 ${first} 行，应为 ${packages} 行`);
          readDirectMs = Math.min(
            readDirectMs,
            await database.benchDirectInserts(listSql, [[dept, disease]], 1),
          );
        }
        await database.executeNonQueries([{ sql: 'DELETE FROM Results' }, { sql: 'DELETE FROM IncTokens' }]);
        Object.assign(out, {
          viewMs,
          viewDirectMs,
          viewRatio: viewDirectMs / viewMs,
          readMs,
          readDirectMs,
          readRatio: readMs / readDirectMs,
        });

        // ---- the 10,000-row merge: stored through the module, stored directly, in memory ----
        g.g_account = { ...saved, userId: 'bench_store' };
        await database.close();
        await database.init();
        // The same table and indexes in a database that lives in memory, beside the stored one.
        const schema = await database.executeQuery(
          "SELECT sql FROM sqlite_master WHERE tbl_name = 'Results' AND sql IS NOT NULL",
        );
        await database.executeNonQuery("ATTACH DATABASE ':memory:' AS mem");
        try {
          for (const s of schema)
            await database.executeNonQuery(
              String(s.sql).replace(/^CREATE (TABLE|INDEX) (IF NOT EXISTS )?(\w+)/, 'CREATE $1 $2mem.$3'),
            );
          let storedApiMs = Infinity;
          let storedDirectMs = Infinity;
          let memoryMs = Infinity;
          for (let r = 0; r < rounds; r++) {
            await database.executeNonQuery('DELETE FROM main.Results');
            const t0 = performance.now();
            for (let i = 0; i < rows; i += 500)
              await database.executeNonQueries(data.slice(i, i + 500).map((params) => ({ sql, params })));
            storedApiMs = Math.min(storedApiMs, performance.now() - t0);
            await database.executeNonQuery('DELETE FROM main.Results');
            storedDirectMs = Math.min(storedDirectMs, await database.benchDirectInserts(sql, data, 500));
            await database.executeNonQuery('DELETE FROM mem.Results');
            memoryMs = Math.min(memoryMs, await database.benchDirectInserts(memSql, data, 500));
          }
          const back = await database.executeQuery('SELECT COUNT(*) AS n FROM main.Results');
          if (back[0].n !== rows) throw new Error(`读回 ${back[0].n} 行，应为 ${rows} 行`);
          await database.executeNonQuery('DELETE FROM main.Results');
          Object.assign(out, { storedApiMs, storedDirectMs, memoryMs, storedRatio: memoryMs / storedApiMs });
        } finally {
          await database.executeNonQuery('DETACH DATABASE mem');
        }
        return out;
      } finally {
        await database.close();
        g.g_account = saved;
        if (saved?.userId) await database.init().catch(() => undefined);
      }
    },
    {
      packages,
      rows,
      rounds,
      insertSql: VIEW_INSERT_SQL,
      insertParams,
      listSql,
      disease: BENCH_DISEASE,
      dept: DEPT,
      sql: resultInsertSql('Results'),
      memSql: resultInsertSql('mem.Results'),
      data: resultRows(rows),
    },
  );
}

export function describeStore(f: StoreFigures): string[] {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  return [
    `患者列表下载（${f.packages} 个病历包：计数、十个整页和空的第十一页，${f.rounds} 轮取最好）`,
    `  getViewData: ${ms(f.viewMs)}；同样的行在 worker 内直接写入: ${ms(f.viewDirectMs)}`,
    `  比值: ${f.viewRatio.toFixed(2)}（目标 ≥ 0.6）`,
    `首次本地读出 ${f.packages} 行列表`,
    `  getViewData 的首个答复: ${ms(f.readMs)}；同样的查询在 worker 内直接执行: ${ms(f.readDirectMs)}`,
    `  比值: ${f.readRatio.toFixed(2)}（目标 ≤ 1.5）`,
    `存储上限（${f.rows} 行 Results，每页 500 行）`,
    `  经 executeNonQueries 写入存储的库: ${ms(f.storedApiMs)}；worker 内直接写入存储的库: ${ms(f.storedDirectMs)}`,
    `  同一引擎写入内存库（引擎上限）: ${ms(f.memoryMs)}`,
    `  存储/内存比值: ${f.storedRatio.toFixed(2)}（目标 ≥ 0.5）；直接写入时: ${(f.memoryMs / f.storedDirectMs).toFixed(2)}`,
  ];
}
