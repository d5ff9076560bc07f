// Sync-merge figure of the local database in the browser worker: 10,000 `Results` rows merged in
// pages of 500 through `executeNonQueries`, as a ratio to the same inserts run directly inside the
// worker in the same run, and one query reading them all back.
import type { Page } from 'playwright-core';
import { resultInsertSql, resultRows } from './resultRows';

export interface DbMergeFigures {
  rows: number;
  pageSize: number;
  rounds: number;
  /** Best time of the merge through the database module (main thread → worker → SQLite). */
  apiMs: number;
  /** Best time of the same inserts run inside the worker with one prepared statement. */
  directMs: number;
  /** directMs / apiMs: the module's throughput as a share of the engine's (target ≥ 0.7). */
  ratio: number;
  /** Reading all rows back with one query, through the module. */
  readMs: number;
  readRowsPerSecond: number;
}

export interface DbMergeOptions {
  rows?: number;
  pageSize?: number;
  rounds?: number;
}

/**
 * Runs in a page of the built app whose start-up has loaded `vexoPM.database` and `vexoPM.blldb`.
 * It works in a database file of its own (user id "bench_db"), so no user's data is touched, and
 * reopens the signed-in user's database afterwards.
 */
export async function benchDbMerge(page: Page, options: DbMergeOptions = {}): Promise<DbMergeFigures> {
  const opts = { rows: 10_000, pageSize: 500, rounds: 3, ...options };
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  return page.evaluate(
    async ({ rows, pageSize, rounds, sql, data }) => {
      const g = globalThis as any;
      const db = g.vexoPM?.database;
      if (!db?.benchDirectInserts || !g.vexoPM?.blldb)
        throw new Error('页面没有加载本地数据库模块（vexoPM.database / vexoPM.blldb）');

      const saved = g.g_account;
      g.g_account = { ...(saved ?? {}), userId: 'bench_db' };
      try {
        await db.init();
        let apiMs = Infinity;
        let directMs = Infinity;
        for (let r = 0; r < rounds; r++) {
          await db.executeNonQuery('DELETE FROM Results');
          const t0 = performance.now();
          for (let i = 0; i < rows; i += pageSize) {
            await db.executeNonQueries(data.slice(i, i + pageSize).map((params) => ({ sql, params })));
          }
          apiMs = Math.min(apiMs, performance.now() - t0);
          await db.executeNonQuery('DELETE FROM Results');
          directMs = Math.min(directMs, await db.benchDirectInserts(sql, data, pageSize));
        }
        const t1 = performance.now();
        const back = await db.executeQuery('SELECT * FROM Results WHERE deptId = ?', [1]);
        const readMs = performance.now() - t1;
        if (back.length !== rows) throw new Error(`读回 ${back.length} 行，应为 ${rows} 行`);
        await db.executeNonQuery('DELETE FROM Results');
        return {
          rows,
          pageSize,
          rounds,
          apiMs,
          directMs,
          ratio: directMs / apiMs,
          readMs,
          readRowsPerSecond: rows / (readMs / 1000),
        };
      } finally {
        await db.close();
        g.g_account = saved;
        if (saved?.userId) await db.init().catch(() => undefined);
      }
    },
    { ...opts, sql: resultInsertSql('Results'), data: resultRows(opts.rows) },
  );
}

/** The figures as the bench prints them. */
export function describeDbMerge(f: DbMergeFigures): string[] {
  return [
    `本地数据库合并（${f.rows} 行 Results，每页 ${f.pageSize} 行，${f.rounds} 轮取最好）`,
    `  经 executeNonQueries: ${f.apiMs.toFixed(0)} ms；worker 内直接写入: ${f.directMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.7）`,
    `  一次查询读回: ${f.readMs.toFixed(0)} ms（${Math.round(f.readRowsPerSecond)} 行/秒）`,
  ];
}
