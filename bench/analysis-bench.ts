// The single-variable statistics of the stand-in: bins, nulls, min, max, mean and median of 10,000
// stored values, against a plain loop over the same values computing count, nulls, min, max, mean and
// median in the same run (median of 15 alternating runs); beside it the request-to-chart milliseconds of
// the tool in the app at 4× CPU. Called by bench/run.ts on a signed-in page.
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { DEMO } from '../server/seed';
import { binStats } from '../server/singleVarStats';
import { median } from './stats';

const VALUES = 10_000;
const RUNS = 15;

export interface AnalysisFigures {
  values: number;
  ms: number;
  baseMs: number;
}

function values(): unknown[] {
  const out: unknown[] = [];
  let seed = 7;
  for (let i = 0; i < VALUES; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    out.push(i % 25 === 0 ? null : 18 + (seed % 80));
  }
  return out;
}

function plainLoop(vs: readonly unknown[]): number {
  const nums: number[] = [];
  let nulls = 0;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const v of vs) {
    if (typeof v !== 'number') {
      nulls++;
      continue;
    }
    nums.push(v);
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  nums.sort((a, b) => a - b);
  const m = nums.length >> 1;
  const med = nums.length % 2 ? nums[m]! : (nums[m - 1]! + nums[m]!) / 2;
  return nulls + min + max + sum / nums.length + med;
}

export function benchAnalysis(): AnalysisFigures {
  const vs = values();
  const ms: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    sink += binStats(vs, { spacing: 10 }).distribution.length;
    ms.push(performance.now() - t);
    t = performance.now();
    sink += plainLoop(vs);
    base.push(performance.now() - t);
  }
  if (!Number.isFinite(sink)) throw new Error('no result');
  return { values: VALUES, ms: median(ms), baseMs: median(base) };
}

export function describeAnalysis(f: AnalysisFigures): string[] {
  return [
    `单变量分析统计 ${f.values.toLocaleString('en-US')} 个值，对比普通循环：${(f.ms / f.baseMs).toFixed(2)}（${f.ms.toFixed(2)} ms 对 ${f.baseMs.toFixed(2)} ms，目标 ≤ 2）`,
  ];
}

const SV_PATH = 'cad_research.age';
/** Bands each throttled run changes to: each a new address, so each asks the stand-in again. */
const SV_SPACINGS = [5, 15, 20];

export interface SingleVarChartFigures {
  values: number;
  throttledMs: number;
}

/**
 * The single-variable tool in the app, at 4× CPU: from the change of a box's bands (which asks the
 * stand-in for the statistics of 10,000 stored ages) to its chart drawn. The ages are results added
 * to a package of the seed for the measure and removed after, with the doctor's saved boxes.
 */
export async function benchSingleVarChart(page: Page, db: Db): Promise<SingleVarChartFigures> {
  const user = DEMO.users.wang.id;
  const saved = db.prepare('SELECT userConfig FROM users WHERE id = ?').get(user) as { userConfig: string };
  const template = db
    .prepare(
      "SELECT * FROM form_results WHERE diseaseId = 1 AND deptId = 10 AND key = 'cad_research' AND deleted = 0 LIMIT 1",
    )
    .get() as Record<string, unknown> | undefined;
  if (!template) throw new Error('种子中没有科研数据表单');
  const cols = Object.keys(template);
  const insert = db.prepare(
    `INSERT INTO form_results (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  );
  const ages = values();
  db.transaction(() => {
    ages.forEach((age, i) => {
      const full = { ...(JSON.parse(String(template.fullJson ?? '{}')) as object), age };
      insert.run(
        ...cols.map((c) =>
          c === 'resultId' ? `bench-sv-${i}` : c === 'fullJson' ? JSON.stringify(full) : template[c],
        ),
      );
    });
  })();
  const config = JSON.parse(saved.userConfig) as Record<string, unknown>;
  db.prepare('UPDATE users SET userConfig = ? WHERE id = ?').run(
    JSON.stringify({
      ...config,
      analyse: { singleVars: [{ diseaseId: 1, path: SV_PATH, repeatType: 'all', spacing: 10 }] },
    }),
    user,
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#pageContainer > .page:last-child nav .j-item-analyse')?.click(),
    );
    await page.waitForSelector('#pageContainer > .page-analyse:last-child .j-switch', { timeout: 30_000 });
    await page.click('.page-analyse .j-switch');
    await page.click('.page-analyse .j-tool-entry');
    const box = page.locator('.page-analyse .sv-box').last();
    await box.locator('.sv-chart canvas').waitFor({ timeout: 30_000 });
    await box.locator('.j-more').click();
    await box.locator('.j-edit').click();
    await box.locator('.j-panel').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ms: number[] = [];
    for (const spacing of SV_SPACINGS) {
      ms.push(
        await page.evaluate(
          (value) =>
            new Promise<number>((resolve, reject) => {
              const boxes = document.querySelectorAll<HTMLElement>('.page-analyse .sv-box');
              const el = boxes[boxes.length - 1]!;
              const sel = el.querySelector<HTMLSelectElement>('.j-setting-spacing')!;
              const old = el.querySelector('.sv-chart canvas');
              const timer = setTimeout(() => {
                obs.disconnect();
                reject(new Error('没有等到单变量分析的图表'));
              }, 60_000);
              const t0 = performance.now();
              const obs = new MutationObserver(() => {
                const canvas = el.querySelector('.sv-chart canvas');
                if (!canvas || canvas === old) return;
                obs.disconnect();
                clearTimeout(timer);
                // the chart is on screen one frame after its option was set
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
              });
              obs.observe(el, { childList: true, subtree: true });
              sel.value = String(value);
              sel.dispatchEvent(new Event('change'));
            }),
          spacing,
        ),
      );
    }
    return { values: ages.length, throttledMs: median(ms) };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    db.prepare("DELETE FROM form_results WHERE resultId LIKE 'bench-sv-%'").run();
    db.prepare('UPDATE users SET userConfig = ? WHERE id = ?').run(saved.userConfig, user);
  }
}

/** Both single-variable measures, each reporting "未测得" instead of stopping the other. */
export async function measureAnalysis(page: Page, db: Db): Promise<void> {
  const why = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));
  let stats: AnalysisFigures | null = null;
  try {
    stats = benchAnalysis();
  } catch (e) {
    console.log(`单变量分析：未测得（${why(e)}）`);
  }
  let chart: SingleVarChartFigures | null = null;
  let chartError = '';
  try {
    chart = await benchSingleVarChart(page, db);
  } catch (e) {
    chartError = why(e);
  }
  if (stats) for (const line of describeAnalysis(stats)) console.log(line);
  console.log(
    chart
      ? `  单变量分析在应用中从请求到图表画出，${chart.values.toLocaleString('en-US')} 条记录，4× CPU 节流：${chart.throttledMs.toFixed(1)} ms`
      : `  单变量分析从请求到图表画出：未测得（${chartError}）`,
  );
}
