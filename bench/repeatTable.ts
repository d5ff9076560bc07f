// Repeat-table rendering: 200 rows of 8 sub-items drawn in display mode with their values, as a
// ratio to drawing the same cells as plain labelled text without the engine, in the same page and
// run, beside the milliseconds without and with 4× CPU throttling.
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

/**
 * Also the default row count of `benchRows`.
 */
export const ROWS = 200;

/**
 * `benchRows` uses these keys for its values and takes the medicine from the options of the first
 * entry, so that entry must stay first and keep at least four options.
 */
const SUB = [
  { key: 'yaoPin', name: '药品', type: 'text', options: ['阿司匹林', '氯吡格雷', '替格瑞洛', '阿托伐他汀'] },
  { key: 'jiLiang', name: '剂量', type: 'float' },
  { key: 'pianShu', name: '片数', type: 'integer' },
  { key: 'pinCi', name: '频次', type: 'text', options: ['每日一次', '每日两次', '必要时'], allowFill: true },
  { key: 'yuanYin', name: '调整原因', type: 'text', subtype: true, options: ['低血压', '出血', '肾功能'] },
  { key: 'kaiShi', name: '开始日期', type: 'date' },
  { key: 'fuYao', name: '服药时间', type: 'datetime' },
  { key: 'beiZhu', name: '备注', type: 'textarea' },
];

/**
 * Handed to the page as an argument of `evaluate`, so it has to stay plain data without functions.
 */
export const benchTableField = {
  key: 'yongYao',
  name: '用药记录',
  ctrl: 'RepeatTable',
  sys_canEdit: true,
  data: { type: 'arrayOfObject', sub: SUB },
  config: { hasCopy: true },
};

/** Rows as a stored form holds them. */
export function benchRows(count = ROWS): Array<Record<string, unknown>> {
  // Each value follows from the row index, so every run draws the same table. Row 0 holds 10 as
  // `jiLiang`, an empty `yuanYin` and 2024-01-10 as `kaiShi`. Months run from 1 to 9 and days from
  // 10 to 19, so each date exists. Every fifth `pinCi` is a text outside the options, and three of
  // four `beiZhu` are null.
  return Array.from({ length: count }, (_, i) => ({
    yaoPin: SUB[0].options![i % 4],
    jiLiang: 10 + (i % 9) * 2.5,
    pianShu: 1 + (i % 3),
    pinCi: i % 5 === 0 ? '睡前' : '每日一次',
    yuanYin: i % 2 ? ['低血压', '肾功能'] : [],
    kaiShi: `2024-0${1 + (i % 9)}-1${i % 10}`,
    fuYao: `2024-05-0${1 + (i % 9)} 08:${String(i % 60).padStart(2, '0')}`,
    beiZhu: i % 4 ? null : '饭后服用\n监测血压',
  }));
}

/**
 * `cells` is rows times sub-items, 200 × 8 = 1600 by default. A ratio is engine time over baseline
 * time, so lower is better.
 */
export interface RepeatTableFigures {
  rows: number;
  cells: number;
  runs: number;
  engineMs: number;
  baselineMs: number;
  ratio: number;
  engineThrottledMs: number;
  baselineThrottledMs: number;
  throttledRatio: number;
}

/** One drawing to the finished layout; answers the milliseconds. */
async function drawOnce(page: Page, rows: unknown[], engine: boolean): Promise<number> {
  const ms = await page.evaluate(
    ({ field, rows, engine }) => {
      const w = window as any;
      const host = document.createElement('div');
      // The fixed width makes both variants wrap their text at the same 375 px, and the absolute
      // position takes the table out of the page's normal flow.
      host.style.cssText = 'position:absolute;left:0;top:0;width:375px;background:#fff';
      document.body.appendChild(host);
      const t0 = performance.now();
      if (engine) {
        // The instance is fetched inside the timed span, so its creation counts. `render` builds
        // the control in the host first, then `setValue` supplies the rows.
        const c = w.vexoForm.ctrls.getTypeInstance('RepeatTable');
        c.render(host, field, true);
        c.setValue(rows);
      } else {
        // The same cells as labelled text: a row block, per sub-item its label and its value.
        const el = document.createElement('div');
        el.className = 'field form-group readonly repeat-table';
        const label = document.createElement('label');
        label.className = 'control-label';
        label.textContent = field.name;
        const list = document.createElement('div');
        list.className = 'repeat-rows';
        for (const r of rows as Array<Record<string, unknown>>) {
          const row = document.createElement('div');
          row.className = 'repeat-row';
          // A cell is made for each sub-item even if its value is empty, so the baseline has the
          // full number of cells.
          for (const s of field.data.sub) {
            const cell = document.createElement('div');
            cell.className = 'sub-item as-text';
            const l = document.createElement('span');
            l.className = 'sub-label';
            l.textContent = s.name;
            const v = document.createElement('span');
            v.className = 'sub-value pre-wrap';
            const x = r[s.key];
            // Lists are joined with commas and null or undefined become an empty text, while a 0
            // would still be shown as "0".
            v.textContent = Array.isArray(x) ? x.join(', ') : x === null || x === undefined ? '' : String(x);
            cell.append(l, v);
            row.appendChild(cell);
          }
          list.appendChild(row);
        }
        el.append(label, list);
        host.appendChild(el);
      }
      // Forces the layout for either variant before the clock stops, so both times include it.
      void host.offsetHeight;
      const ms = performance.now() - t0;
      // A DOM node cannot be returned from `evaluate` as a value, so the host is kept on `window`
      // for the clean-up call below.
      w.__benchTable = host;
      return ms;
    },
    { field: benchTableField, rows, engine },
  );
  // The control's own zero-delay steps run before the next drawing, then the table is dropped.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await page.evaluate(() => {
    const w = window as any;
    // Knockout releases what it keeps for the host and its descendants here. The optional calls
    // let the step pass on a page without `ko`, and the baseline's host goes the same way.
    w.ko?.cleanNode?.(w.__benchTable);
    w.__benchTable.remove();
  });
  return ms;
}

async function series(
  page: Page,
  rows: unknown[],
  runs: number,
): Promise<{ engine: number; baseline: number }> {
  const engine: number[] = [];
  const baseline: number[] = [];
  // Three drawings of each kind are thrown away first, so that first-use costs such as script
  // compilation weigh less on the measured ones.
  for (let i = 0; i < 3; i++) {
    await drawOnce(page, rows, true);
    await drawOnce(page, rows, false);
  }
  // Engine and baseline take turns, so a drift in the machine's speed reaches both medians alike.
  for (let i = 0; i < runs; i++) {
    engine.push(await drawOnce(page, rows, true));
    baseline.push(await drawOnce(page, rows, false));
  }
  return { engine: median(engine), baseline: median(baseline) };
}

/** Measures in a page of the built app on which the engine has loaded. */
export async function benchRepeatTable(page: Page, runs = 15): Promise<RepeatTableFigures> {
  // `drawOnce` calls `getTypeInstance` without a check, so nothing is drawn until it exists.
  await page.waitForFunction(() => !!(window as any).vexoForm?.ctrls?.getTypeInstance);
  const rows = benchRows();
  const plain = await series(page, rows, runs);
  // The throttled series repeats its own warm-up drawings before its `runs` measured pairs.
  const slow = await throttled(page, () => series(page, rows, runs));
  return {
    rows: rows.length,
    cells: rows.length * SUB.length,
    runs,
    engineMs: plain.engine,
    baselineMs: plain.baseline,
    ratio: plain.engine / plain.baseline,
    engineThrottledMs: slow.engine,
    baselineThrottledMs: slow.baseline,
    throttledRatio: slow.engine / slow.baseline,
  };
}

/**
 * The sub-item count is worked back from the figures: 1600 cells over 200 rows prints 8.
 */
export function describeRepeatTable(f: RepeatTableFigures): string[] {
  return [
    `重复表显示（${f.rows} 行 × ${f.cells / f.rows} 个子项，显示模式，中位数，${f.runs} 次；基线：同样的单元格画成带标签的纯文本，同轮测得）`,
    `  与基线之比: ${f.ratio.toFixed(2)}（目标 ≤ 3）；4× CPU 节流下 ${f.throttledRatio.toFixed(2)}`,
    `  无节流: ${f.engineMs.toFixed(1)} ms（基线 ${f.baselineMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.engineThrottledMs.toFixed(1)} ms（基线 ${f.baselineThrottledMs.toFixed(1)} ms）`,
  ];
}
