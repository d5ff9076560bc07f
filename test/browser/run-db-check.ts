// Checks the database worker in headless Chromium: rows survive a reload, a second window gets the
// clear failure, and the merge figure. Run: npx tsx test/browser/run-db-check.ts
import { build, preview } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { benchDbMerge, describeDbMerge } from '../../bench/db-bench';

const root = fileURLToPath(new URL('./db-check', import.meta.url));
const outDir = fileURLToPath(new URL('../../.tmp/db-check', import.meta.url));
/**
 * Shared by the build and the preview, so that the server serves the directory just built.
 */
const config = {
  root,
  base: './',
  configFile: false as const,
  logLevel: 'warn' as const,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' as const },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
};

await build(config);
/**
 * Port 0 lets the system choose a free port, so the address has to be read from the running server
 * afterwards.
 */
const server = await preview({ ...config, preview: { port: 0, host: '127.0.0.1' } });
const url = server.resolvedUrls!.local[0];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_ARGS,
});
let failures = 0;
/**
 * Counts a failure without throwing, so the later checks still run; the count decides the exit
 * code at the end.
 */
const check = (name: string, ok: boolean, detail?: unknown) => {
  if (!ok) failures++;
  console.log(`${ok ? '通过' : '失败'}: ${name}${ok ? '' : ' ' + JSON.stringify(detail)}`);
};

/**
 * Returns "ok" or the error as text rather than throwing, because the second window is expected to
 * fail and its message is compared.
 */
async function open(page: Page): Promise<string> {
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).dbCheckLoaded === true);
  return page.evaluate(async () => {
    const g = globalThis as any;
    // Set before init: the version checked later is stored under this user's id, as dbVersion_u1.
    g.g_account = { userId: 'u1', accessToken: 't' };
    try {
      await g.vexoPM.database.init();
      return 'ok';
    } catch (e) {
      return String(e);
    }
  });
}

try {
  const context = await browser.newContext();
  const a = await context.newPage();
  check('打开数据库', (await open(a)) === 'ok');
  await a.evaluate(() =>
    (globalThis as any).vexoPM.database.executeNonQuery(
      'INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)',
      ['view_1', 'A'],
    ),
  );
  // Drops everything the page held in memory, so the row read next must come from storage.
  await a.reload();
  check('重新加载后打开', (await open(a)) === 'ok');
  const rows = await a.evaluate(() =>
    (globalThis as any).vexoPM.database.executeQuery('SELECT token FROM IncTokens'),
  );
  check('重新加载后数据仍在', JSON.stringify(rows) === '[{"token":"A"}]', rows);
  const version = await a.evaluate(() => localStorage.getItem('dbVersion_u1'));
  check('版本号 19', version === '19', version);

  // The same browser context, so both pages share one storage.
  const b = await context.newPage();
  const second = await open(b);
  check('第二个窗口得到明确的失败', second === '应用已在其他窗口打开，请关闭其他窗口后重试', second);
  const stillA = await a.evaluate(() =>
    (globalThis as any).vexoPM.database.executeQuery('SELECT token FROM IncTokens'),
  );
  check('第一个窗口不受影响', JSON.stringify(stillA) === '[{"token":"A"}]', stillA);
  await b.close();
  // Reading from the still open first page would not show damage to the file; closing the second
  // page and opening the database anew does.
  await a.reload();
  await open(a);
  const afterB = await a.evaluate(() =>
    (globalThis as any).vexoPM.database.executeQuery('SELECT token FROM IncTokens'),
  );
  check('第二个窗口的失败没有抹掉数据库文件', JSON.stringify(afterB) === '[{"token":"A"}]', afterB);

  // These figures are only printed and cannot fail the run.
  for (const line of describeDbMerge(await benchDbMerge(a))) console.log(line);
  await context.close();
} finally {
  await browser.close();
  server.httpServer.close();
}
console.log(`${failures === 0 ? 'all checks passed' : failures + ' checks failed'}`);
process.exit(failures ? 1 : 0);
