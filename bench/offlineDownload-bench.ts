// The offline download on an empty phone: the department's templates (the stored configuration version
// is dropped first, so every template comes again) and 5,000 more packages, through `offlineAllData`,
// as a ratio to fetching the same replies in the same run and writing the rows they gave straight into
// the tables: one write per package with five packages in flight, the other replies one after another.
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { DEMO } from '../server/seed';
import { seedServerPackages } from './saves-bench';

const PACKAGES = 5000;
const USER = DEMO.users.wang;

export interface OfflineDownloadFigures {
  packages: number;
  requests: number;
  rows: number;
  appMs: number;
  directMs: number;
  ratio: number;
  throttledMs: number | null;
  result: { pkgSuccess: number; pkgFail: number; hasError: boolean };
}

type Row = Record<string, unknown>;
interface Tables {
  [table: string]: Row[];
}

/** A phone of its own (empty stores), signed in, with the account refresh's configuration update over. */
async function freshPhone(
  browser: Browser,
  base: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  await context.addInitScript('localStorage.setItem("showed_guide", "\\"3.1.6\\"")');
  const page = await context.newPage();
  await page.goto(`${base}/index.html?loginKey=${USER.key}`);
  await page.waitForSelector('#pageContainer > .page-home', { timeout: 30_000 });
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  await page.waitForFunction((id) => localStorage.getItem(`configToken_${id}`) !== null, USER.id, {
    timeout: 60_000,
  });
  await page.waitForSelector('.j-sysupdate.hidden', { state: 'attached', timeout: 60_000 });
  return { page, close: () => context.close() };
}

/** Every row of every table of the phone's database. */
function tables(page: Page): Promise<Tables> {
  return page.evaluate(async () => {
    const db = (window as any).vexoPM.database;
    const names: Array<{ name: string }> = await db.executeQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      [],
    );
    const out: Record<string, unknown[]> = {};
    for (const { name } of names) out[name] = await db.executeQuery(`SELECT * FROM "${name}"`, []);
    return out;
  }) as Promise<Tables>;
}

/** The rows the download added or changed: those of `after` that `before` does not hold as they are. */
function addedRows(before: Tables, after: Tables): Tables {
  const out: Tables = {};
  for (const [table, rows] of Object.entries(after)) {
    const had = new Set((before[table] ?? []).map((r) => JSON.stringify(r)));
    const added = rows.filter((r) => !had.has(JSON.stringify(r)));
    if (added.length) out[table] = added;
  }
  return out;
}

/** The app's download from the tap's start to its result, with the API reads it made on the way. */
async function appDownload(page: Page, base: string): Promise<{ ms: number; urls: string[]; result: any }> {
  const urls: string[] = [];
  const seen = (r: { method(): string; url(): string }) => {
    if (r.method() === 'GET' && r.url().startsWith(`${base}/api/`)) urls.push(r.url().slice(base.length));
  };
  page.on('request', seen);
  try {
    const out = await page.evaluate(async (id) => {
      localStorage.removeItem(`configToken_${id}`);
      const t0 = performance.now();
      const result = await (window as any).vexoPM.bll.offline.offlineAllData();
      return { ms: performance.now() - t0, result };
    }, USER.id);
    return { ...out, urls };
  } finally {
    page.off('request', seen);
  }
}

/**
 * The same reads by plain `fetch` in a second empty phone, each package's rows written in one batch
 * when its replies are in (five packages at a time), the other rows written in pages of 500.
 */
function directMerge(page: Page, urls: string[], rows: Tables, mainIds: string[]): Promise<number> {
  return page.evaluate(
    async ({ urls, rows, mainIds }) => {
      const g = globalThis as any;
      const db = g.vexoPM.database;
      const api = g.g_env.server.replace(/\/+$/, '');
      const headers = {
        Authorization: 'Bearer ' + g.g_account.accessToken,
        'X-VEXO-PRODUCT': g.g_env.app.name,
        'X-VEXO-VERSION': g.g_env.app.version,
        'X-DEVICE-TEMPCODE': String(JSON.parse(localStorage.getItem('deviceTempCode') ?? 'null')),
        'X-DEVICE-TYPE': 'phone',
      };
      const packages = new Map<string, { urls: string[]; writes: unknown[] }>(
        mainIds.map((id) => [id, { urls: [], writes: [] }]),
      );
      const others: string[] = [];
      for (const u of urls) {
        const ids = u.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi) ?? [];
        const p = ids.map((id) => packages.get(id)).find(Boolean);
        if (p) p.urls.push(u);
        else others.push(u);
      }
      const rest: unknown[] = [];
      for (const [table, list] of Object.entries(rows)) {
        const byMain = new Map<string, Record<string, unknown>[]>();
        const loose: Record<string, unknown>[] = [];
        for (const r of list) {
          const m = typeof r.mainId === 'string' && packages.has(r.mainId) ? r.mainId : null;
          if (!m) loose.push(r);
          else if (byMain.has(m)) byMain.get(m)!.push(r);
          else byMain.set(m, [r]);
        }
        const cols = Object.keys(list[0]);
        const sql = `INSERT OR REPLACE INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
        for (const [m, l] of byMain)
          packages.get(m)!.writes.push(...l.map((r) => ({ sql, params: cols.map((c) => r[c]) })));
        rest.push(...loose.map((r) => ({ sql, params: cols.map((c) => r[c]) })));
      }
      const t0 = performance.now();
      for (const u of others) await (await fetch(api + u, { headers })).text();
      for (let i = 0; i < rest.length; i += 500) await db.executeNonQueries(rest.slice(i, i + 500));
      const queue = [...packages.values()];
      await Promise.all(
        [0, 1, 2, 3, 4].map(async () => {
          for (let p = queue.shift(); p; p = queue.shift()) {
            await Promise.all(p.urls.map((u) => fetch(api + u, { headers }).then((r) => r.text())));
            if (p.writes.length) await db.executeNonQueries(p.writes);
          }
        }),
      );
      return performance.now() - t0;
    },
    { urls, rows, mainIds },
  );
}

/** `unthrottled` gets the figures before the long throttled run starts, so that they are shown either way. */
export async function benchOfflineDownload(
  browser: Browser,
  serve: string,
  unthrottled: (f: OfflineDownloadFigures) => void = () => undefined,
): Promise<OfflineDownloadFigures> {
  const { app, ctx } = await buildApp({ testControl: false, distDir: serve });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const seeded = seedServerPackages(ctx.db, 2, 'htn_main', 'htn_followup', PACKAGES, 2, '离线下载');
    const mainIds = (
      ctx.db.prepare('SELECT DISTINCT mainId FROM form_results WHERE deptId = 10').pluck().all() as string[]
    ).filter(Boolean);

    const first = await freshPhone(browser, base);
    let run: Awaited<ReturnType<typeof appDownload>>;
    let rows: Tables;
    try {
      const before = await tables(first.page);
      run = await appDownload(first.page, base);
      if (run.result.pkgSuccess < PACKAGES) throw new Error(`只下载了 ${run.result.pkgSuccess} 个病历包`);
      rows = addedRows(before, await tables(first.page));
    } finally {
      await first.close();
    }

    const second = await freshPhone(browser, base);
    let directMs: number;
    try {
      directMs = await directMerge(second.page, run.urls, rows, mainIds);
    } finally {
      await second.close();
    }

    const figures: OfflineDownloadFigures = {
      packages: seeded.length,
      requests: run.urls.length,
      rows: Object.values(rows).reduce((n, l) => n + l.length, 0),
      appMs: run.ms,
      directMs,
      ratio: directMs / run.ms,
      throttledMs: null,
      result: run.result,
    };
    unthrottled(figures);
    try {
      const third = await freshPhone(browser, base);
      try {
        const cdp = await third.page.context().newCDPSession(third.page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        figures.throttledMs = (await appDownload(third.page, base)).ms;
      } finally {
        await third.close();
      }
    } catch {
      // The throttled run is reported as not measured; the other figures stand.
    }
    return figures;
  } finally {
    await app.close();
  }
}

export function describeOfflineDownload(f: OfflineDownloadFigures): string[] {
  return [
    `离线下载：科室的表单配置与另加的 ${f.packages.toLocaleString('en-US')} 个病历包（空的本地库，单独的服务器替身，${f.requests} 个读取，写入 ${f.rows} 行）`,
    `  offlineAllData: ${f.appMs.toFixed(0)} ms（病历包成功 ${f.result.pkgSuccess}，失败 ${f.result.pkgFail}）；同样的读取用普通 fetch、行直接写入表: ${f.directMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.7）`,
  ];
}

export const describeThrottled = (f: OfflineDownloadFigures): string =>
  `  4× CPU 节流下 offlineAllData: ${f.throttledMs === null ? '未测得' : `${f.throttledMs.toFixed(0)} ms`}`;

/** Prints the figures, or "未测得" with the reason; never stops the other measures. */
export async function measureOfflineDownload(browser: Browser, serve: string): Promise<void> {
  try {
    const f = await benchOfflineDownload(browser, serve, (first) =>
      describeOfflineDownload(first).forEach((line) => console.log(line)),
    );
    console.log(describeThrottled(f));
  } catch (e) {
    console.log(
      `离线下载（表单配置与病历包）：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`,
    );
  }
}
