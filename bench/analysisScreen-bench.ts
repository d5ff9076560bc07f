// Four analyses of the analysis tab: from the route of the first to the final drawing of the fourth,
// each next one chosen in the menu once the one before is finally drawn, against the same analyzers
// drawing the same data already in memory in the same page (alternating, median of 7), and the
// milliseconds at 4× CPU throttling. Called by bench/run.ts on a signed-in page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { countRows, countRuleOf } from '../server/analysisCounts';
import { median } from './stats';

const DISEASE = 1;
const DEPT = 10;
const RUNS = 7;
const SCRIPT = new URL('../server/seed/analysis/cad_overview.js', import.meta.url);

interface Item {
  key: string;
  name: string;
  func: string;
  html: string;
  data: unknown;
}

export interface AnalysisScreenFigures {
  analyses: number;
  ms: number;
  baseMs: number;
  throttledMs: number;
  baseThrottledMs: number;
}

/** The disease's analyses with the data each is drawn from, as the stand-in answers it. */
function itemsOf(db: Db): Item[] {
  const row = db
    .prepare('SELECT analyses FROM analysis_configs WHERE deptId = ? AND diseaseId = ?')
    .get(DEPT, DISEASE) as { analyses: string } | undefined;
  if (!row) throw new Error('没有冠心病的分析配置');
  const scope = { deptId: DEPT, diseaseId: DISEASE };
  const rowsOf = (key: string): unknown => {
    const rule = countRuleOf(db, scope, key);
    if (rule) return countRows(db, scope, rule, null);
    const stored = db
      .prepare('SELECT data FROM analysis_data WHERE deptId = ? AND diseaseId = ? AND key = ?')
      .get(DEPT, DISEASE, key) as { data: string } | undefined;
    return stored ? JSON.parse(stored.data) : [];
  };
  const items = (JSON.parse(row.analyses) as Array<Omit<Item, 'data'> & { dataKeys: string | string[] }>)
    .slice(0, 4)
    .map((a) => {
      const keys = Array.isArray(a.dataKeys) ? a.dataKeys : [a.dataKeys];
      const data = keys.length === 1 ? rowsOf(keys[0]!) : Object.fromEntries(keys.map((k) => [k, rowsOf(k)]));
      return { key: a.key, name: a.name, func: a.func, html: a.html, data };
    });
  if (items.length < 4) throw new Error('冠心病的分析不足四项');
  return items;
}

/** From the route of the first analysis to the final drawing of the last, through the menu. */
async function screenOnce(page: Page, items: Item[]): Promise<number> {
  const ms = await page.evaluate(
    ({ route, keys, names }) =>
      new Promise<number>((resolve, reject) => {
        performance.clearMarks('vexo:anaFinal');
        let next = 0;
        const timer = setTimeout(() => {
          obs.disconnect();
          reject(new Error('没有等到“' + names[next] + '”的最终绘制'));
        }, 60_000);
        const t0 = performance.now();
        const obs = new PerformanceObserver(() => {
          // (no named helpers in here: the page gets this function's text alone)
          const marks = performance.getEntriesByName('vexo:anaFinal', 'mark');
          if (!marks.some((m) => (m as PerformanceMark).detail === keys[next])) return;
          next++;
          if (next === keys.length) {
            obs.disconnect();
            clearTimeout(timer);
            // the charts are on screen one frame after their last option was set
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            return;
          }
          const entry = [...document.querySelectorAll<HTMLElement>('.page-analyse .j-ana-entry')].find(
            (e) => e.textContent === names[next],
          );
          if (!entry) {
            obs.disconnect();
            clearTimeout(timer);
            reject(new Error('菜单中没有“' + names[next] + '”'));
            return;
          }
          entry.click();
        });
        obs.observe({ entryTypes: ['mark'] });
        (window as unknown as { vexoPM: { page: { loadPage(r: string): void } } }).vexoPM.page.loadPage(
          route,
        );
      }),
    {
      route: `#analyse?diseaseId=${DISEASE}&anaKey=${encodeURIComponent(items[0]!.key)}`,
      keys: items.map((i) => i.key),
      names: items.map((i) => i.name),
    },
  );
  await closeLayerDialog(page);
  return ms;
}

/** The same analyzers drawing the same data, already in the page, into regions of the shown tab. */
async function memoryOnce(page: Page, items: Item[]): Promise<number> {
  const ms = await page.evaluate(
    (list) =>
      new Promise<number>((resolve) => {
        const analyzer = (window as unknown as { __benchAnalyzer: unknown }).__benchAnalyzer as Record<
          string,
          (r: HTMLElement, d: unknown) => void
        >;
        const area = document.querySelector<HTMLElement>('.page-analyse .j-area')!;
        const holder = document.createElement('div');
        area.appendChild(holder);
        const t0 = performance.now();
        for (const item of list) {
          const region = document.createElement('div');
          region.className = 'ana-region';
          region.innerHTML = item.html;
          holder.appendChild(region);
          analyzer[item.func]!(region, item.data);
        }
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const t = performance.now() - t0;
            holder.remove();
            resolve(t);
          }),
        );
      }),
    items,
  );
  await closeLayerDialog(page);
  return ms;
}

async function closeLayerDialog(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('.page-analyse .j-ana-layer:not([hidden]) .j-layer-cancel')?.click(),
  );
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('#pageContainer > .page:last-child nav .j-item-home')?.click(),
  );
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  // The router takes no second load within its guard window, and the home screen's own loading
  // (covers, charts) would otherwise still run beside the next opening.
  await page.waitForTimeout(1500);
}

async function series(page: Page, items: Item[], runs: number): Promise<{ ms: number; base: number }> {
  const ms: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    ms.push(await screenOnce(page, items));
    base.push(await memoryOnce(page, items));
    await home(page);
  }
  return { ms: median(ms), base: median(base) };
}

export async function benchAnalysisScreen(page: Page, db: Db): Promise<AnalysisScreenFigures> {
  const items = itemsOf(db);
  // The analyzer as its script defines it, kept aside for the drawings from memory.
  const source = readFileSync(SCRIPT, 'utf8');
  await page.evaluate(`window.__benchAnalyzer = (function () { ${source}; return vexoCustomAnalyzer; })();`);
  await home(page);
  // The first opening loads the screen's code, the charts and the script.
  await screenOnce(page, items);
  await home(page);
  const plain = await series(page, items, RUNS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const slow = await series(page, items, 3);
    return {
      analyses: items.length,
      ms: plain.ms,
      baseMs: plain.base,
      throttledMs: slow.ms,
      baseThrottledMs: slow.base,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate(() => delete (window as unknown as { __benchAnalyzer?: unknown }).__benchAnalyzer);
  }
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;

export function describeAnalysisScreen(f: AnalysisScreenFigures): string[] {
  return [
    `分析页 ${f.analyses} 项分析从路由到最终绘制，对比同一分析器绘制内存中的数据：${(f.ms / Math.max(f.baseMs, 0.1)).toFixed(2)}（${fmt(f.ms)} 对 ${fmt(f.baseMs)}，目标 ≤ 1.5）`,
    `  同上，4× CPU 节流：${fmt(f.throttledMs)}（内存中绘制 ${fmt(f.baseThrottledMs)}）`,
  ];
}

/** The measure for the run, reporting "未测得" instead of stopping the others. */
export async function measureAnalysisScreen(page: Page, db: Db): Promise<void> {
  try {
    for (const line of describeAnalysisScreen(await benchAnalysisScreen(page, db))) console.log(line);
  } catch (e) {
    console.log(`分析页四项分析：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
  }
}
