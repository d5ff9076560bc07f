// The advanced search:
// (1) a search of three conditions over 50,000 stored forms in the stand-in, from `searchPackages` in
//     the page to the host's filtered list, against the same compiled statement run alone on the same
//     database in the same run;
// (2) the field picker's query over a 500-field catalogue, from the keystroke (and the tap on the field
//     query) to the rows shown, against filtering the same names in a plain loop and drawing them as
//     plain rows.
// Each as a ratio, with the milliseconds, also at 4× CPU throttling. Called by bench/run.ts.
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { buildCatalogue, compileSearch } from '../server/searchCatalogue';
import { median } from './stats';

const PACKAGES = 12_500;
/**
 * The total is 12,500 × (1 + 3) = 50,000. Changing either number also changes the count printed in
 * the figures.
 */
const FOLLOW_UPS = 3; // with the main form: 50,000 stored forms
const DISEASE = 1;
const DEPT = 10;
const USER = 'u1001';
/**
 * Must differ from DISEASE: the made-up catalogue is cached under a path holding this id, apart
 * from the disease that the search runs on.
 */
const PICKER_DISEASE = 987_654;
/**
 * Keep this a multiple of ten. The catalogue deals the fields into ten groups, and benchSearch
 * waits for exactly this many rows; with 505 the groups would still hold 50 each, and the wait for
 * 505 would time out.
 */
const FIELDS = 500;

/**
 * Both sides of the search measure take these same conditions. Two test the main form and one a
 * follow-up, so a match has to combine separate stored rows of one package.
 */
export const CONDITIONS = [
  { form: 'cad_main', field: 'nianLing', key: 'cad_main.nianLing', operator: 'between', value: [40, 70] },
  { form: 'cad_main', field: 'xingBie', key: 'cad_main.xingBie', operator: 'eq', value: ['男'] },
  {
    form: 'cad_followup',
    field: 'suiFangRiQi',
    key: 'cad_followup.suiFangRiQi',
    operator: 'gte',
    value: '2025-06-01',
  },
];

/**
 * Two times in milliseconds from the same runs: ms for the app's path and baseMs for its baseline.
 */
interface Pair {
  ms: number;
  baseMs: number;
}

export interface SearchFigures {
  forms: number;
  found: number;
  search: Pair;
  searchSlow: Pair;
  picker: Pair;
  pickerSlow: Pair;
  shownFields: number;
}

/**
 * Returns the main ids, one per package, which benchSearch turns into the page's list rows. The
 * values follow from the index alone, so every run stores the same data and finds the same
 * packages.
 */
function seedForms(db: Db): string[] {
  const ins = db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, fullJson, created, lastModified)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2025-01-01T08:00:00', '2025-01-01T08:00:00')`,
  );
  const ids: string[] = [];
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // One transaction around all the inserts avoids a commit per row; a throw rolls the whole batch
  // back.
  db.transaction(() => {
    for (let p = 0; p < PACKAGES; p++) {
      const mainId = `bench-s-${pad(p, 6)}`;
      ids.push(mainId);
      // Ages run from 20 to 89 and the sexes alternate, so the first two conditions each keep part
      // of the packages.
      const main = { xingMing: `患者${p}`, xingBie: p % 2 ? '女' : '男', nianLing: 20 + (p % 70) };
      ins.run(mainId, DEPT, DISEASE, mainId, null, 'cad_main', JSON.stringify(main));
      for (let f = 0; f < FOLLOW_UPS; f++) {
        // Days stop at 28, so each date exists in its month, and the zero padding makes text order
        // equal date order. For p = 22, f = 1 the year digit is 4 + 23 % 2 = 5, the month 67 % 12
        // + 1 = 8 and the day 23 + 1 = 24, giving 2025-08-24. That package is a 42-year-old 男, so
        // it meets all three conditions.
        const day = `202${4 + ((p + f) % 2)}-${pad(((p * 3 + f) % 12) + 1)}-${pad(((p + f) % 28) + 1)}`;
        ins.run(
          `${mainId}-f${f}`,
          DEPT,
          DISEASE,
          mainId,
          mainId,
          'cad_followup',
          JSON.stringify({ suiFangRiQi: day }),
        );
      }
    }
  })();
  return ids;
}

/**
 * Building the catalogue, compiling and preparing happen before the clock starts, so the baseline
 * holds just the binding, the run and the fetching of the rows.
 */
function sqlAlone(db: Db): { ms: number; found: number } {
  const catalogue = buildCatalogue(db, USER, DISEASE);
  const c = compileSearch(catalogue, { deptId: DEPT, diseaseId: DISEASE }, CONDITIONS);
  if ('error' in c) throw new Error(c.error);
  const stmt = db.prepare(c.sql).pluck();
  const t0 = performance.now();
  const rows = stmt.all(...c.params);
  return { ms: performance.now() - t0, found: rows.length };
}

async function searchOnce(page: Page): Promise<{ ms: number; kept: number; found: number }> {
  // The callback runs in the page and cannot see this module's constants. The conditions therefore
  // travel as an argument, and the literal diseaseId 1 has to stay equal to DISEASE.
  return page.evaluate(async (conditions) => {
    const w = window as any;
    const rows: Array<{ mainId: string }> = w.__benchRows;
    const t0 = performance.now();
    const ids: string[] = await w.vexoSearch.util.searchPackages({ diseaseId: 1, name: null, conditions });
    const keep = new Set(ids);
    // Stands for the host's list filter: one pass over the 12,500 rows that benchSearch put on
    // window, with a Set lookup for each.
    const kept = rows.filter((r) => keep.has(r.mainId));
    return { ms: performance.now() - t0, kept: kept.length, found: ids.length };
  }, CONDITIONS);
}

/**
 * Page and SQL runs alternate, so drift in the machine's speed touches both medians alike. runs
 * must be at least 1, since the median of an empty list is NaN.
 */
async function searchPair(page: Page, db: Db, runs: number): Promise<Pair & { found: number }> {
  const page_: number[] = [];
  const alone: number[] = [];
  let found = 0;
  for (let i = 0; i < runs; i++) {
    const r = await searchOnce(page);
    page_.push(r.ms);
    const s = sqlAlone(db);
    alone.push(s.ms);
    found = s.found;
    // A ratio means something only if both sides did the same work, so differing counts stop the
    // bench. So does an empty filtered list, which would mean that the found ids match none of the
    // seeded rows.
    if (r.found !== s.found || r.kept === 0) throw new Error(`搜索结果不一致：${r.found} 对 ${s.found}`);
  }
  return { ms: median(page_), baseMs: median(alone), found };
}

/**
 * Field keys x0 to x49 repeat in each group and the form's path tells them apart. The number in
 * the second name runs on across groups: group index 2, field 7 is 指标107.
 */
function pickerCatalogue(): string {
  const forms = Array.from({ length: 10 }, (_, g) => ({
    key: `bench_f${g}`,
    name: `第${g + 1}组表单`,
    path: `bench_f${g}.`,
    fields: Array.from({ length: FIELDS / 10 }, (_, i) => ({
      key: `x${i}`,
      names: [`第${g + 1}部分`, `指标${g * 50 + i}`],
      dataType: i % 3 ? 'text' : 'integer',
      ...(i % 5 === 0 ? { options: ['阴性', '阳性', `${i}级`] } : {}),
    })),
  }));
  return JSON.stringify({ success: true, result: { all: forms, common: [] }, error: null });
}

/**
 * Matches as a substring: 指标1, 指标10 to 指标19 and 指标100 to 指标199, so the plain loop draws 111 of the
 * 500 names.
 */
const QUERY = '指标1';

async function pickerOnce(page: Page): Promise<Pair & { shown: number }> {
  // Empties the query in a call of its own, outside the timing, so each run starts from the
  // unfiltered state and the next input is a real change.
  await page.evaluate(() => {
    const q = document.querySelector<HTMLInputElement>(
      '#pageContainer > .page-search-field:last-child .j-query',
    )!;
    q.value = '';
    q.dispatchEvent(new Event('input'));
  });
  return page.evaluate((query) => {
    const root = document.querySelector<HTMLElement>('#pageContainer > .page-search-field:last-child')!;
    const input = root.querySelector<HTMLInputElement>('.j-query')!;
    const t0 = performance.now();
    input.value = query;
    input.dispatchEvent(new Event('input'));
    root.querySelector<HTMLElement>('.j-choice-field')!.click();
    // Reading offsetHeight forces the pending layout now, so its cost falls inside the measured
    // time. The baseline does the same before its clock stops.
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    const shown = root.querySelectorAll('.j-fld').length;
    // The baseline: the same names filtered in a plain loop and drawn as plain rows.
    const names: string[] = (window as any).__benchNames;
    const t1 = performance.now();
    const words = query.toLowerCase().split(/\s+/);
    const box = document.createElement('ul');
    for (const n of names) {
      const l = n.toLowerCase();
      if (!words.every((w) => l.includes(w))) continue;
      const li = document.createElement('li');
      li.textContent = n;
      box.append(li);
    }
    root.append(box);
    void document.body.offsetHeight;
    const baseMs = performance.now() - t1;
    // Taken out again so that the plain rows do not add to the layout work of the next run.
    box.remove();
    return { ms, baseMs, shown };
  }, QUERY);
}

async function pickerPair(page: Page, runs: number): Promise<Pair & { shown: number }> {
  const a: number[] = [];
  const b: number[] = [];
  let shown = 0;
  for (let i = 0; i < runs; i++) {
    const r = await pickerOnce(page);
    a.push(r.ms);
    b.push(r.baseMs);
    shown = r.shown;
  }
  return { ms: median(a), baseMs: median(b), shown };
}

/** In a page signed in as the first doctor on the home screen; the seeded forms are removed after. */
export async function benchSearch(page: Page, db: Db, runs = 9): Promise<SearchFigures> {
  const ids = seedForms(db);
  const cdp = await page.context().newCDPSession(page);
  try {
    // The field picker's screen brings the search module (`vexoSearch`) with it.
    const answer = pickerCatalogue();
    await page.evaluate(
      async ({ text, disease }) => {
        const w = window as any;
        const path = `/api/PackageStructure/${disease}?forSearch=1&dependingPermission=true`;
        await w.vexoPM.cache.cacheJSON(path, text);
        w.__benchNames = JSON.parse(text).result.all.flatMap((f: any) =>
          f.fields.map((x: any) => x.names.join(' / ')),
        );
        w.vexoPM.page.loadPage('#search/field', true, '', { diseaseId: disease });
      },
      { text: answer, disease: PICKER_DISEASE },
    );
    // Waits until the last page shows all 500 rows, so the measure starts from a fully drawn
    // picker.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#pageContainer > .page-search-field:last-child .j-fld').length === n,
      FIELDS,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => !!(window as any).vexoSearch?.util, undefined, { timeout: 30_000 });
    // Has to come before the first searchOnce, which filters these rows.
    await page.evaluate((list) => {
      (window as any).__benchRows = list.map((mainId) => ({ mainId }));
    }, ids);
    await searchOnce(page); // the first request warms the server's statement and the page's code
    const search = await searchPair(page, db, runs);
    // The throttling slows the page, while sqlAlone runs in this Node process and keeps its speed.
    // The picker's baseline runs inside the page and is slowed along with it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Fewer runs under throttling, but at least three: the default 9 gives 4.
    const searchSlow = await searchPair(page, db, Math.max(3, Math.floor(runs / 2)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await pickerOnce(page);
    const picker = await pickerPair(page, runs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pickerSlow = await pickerPair(page, Math.max(3, Math.floor(runs / 2)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(700);
    await page.evaluate(() => (window as any).vexoPM.page.goBack());
    return {
      forms: PACKAGES * (1 + FOLLOW_UPS),
      found: search.found,
      search,
      searchSlow,
      picker,
      pickerSlow,
      shownFields: picker.shown,
    };
  } finally {
    // A failure here is swallowed, for instance when the page is already closed, so the delete
    // below still runs and the first error is not replaced.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    // Follow-ups carry their package's mainId, so one prefix removes them together with the main
    // forms.
    db.prepare("DELETE FROM form_results WHERE mainId LIKE 'bench-s-%'").run();
  }
}

/**
 * A ratio above 1 means slower than the baseline: 30 ms against 20 ms prints 1.50. The throttled
 * lines give milliseconds without a ratio.
 */
export function describeSearch(f: SearchFigures): string[] {
  const r = (p: Pair) => (p.ms / p.baseMs).toFixed(2);
  return [
    `高级搜索（3 个条件，${f.forms} 份表单，命中 ${f.found} 个病历）从 searchPackages 到列表筛选，对比同一条 SQL 单独执行: ${r(f.search)}（${f.search.ms.toFixed(1)} ms 对 ${f.search.baseMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.searchSlow.ms.toFixed(1)} ms（SQL 单独 ${f.searchSlow.baseMs.toFixed(1)} ms）`,
    `字段选择的查询（${FIELDS} 个字段，显示 ${f.shownFields} 行）从按键到行显示，对比普通循环与普通行: ${r(f.picker)}（${f.picker.ms.toFixed(1)} ms 对 ${f.picker.baseMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.pickerSlow.ms.toFixed(1)} ms（普通 ${f.pickerSlow.baseMs.toFixed(1)} ms）`,
  ];
}
