// The patient list with 5,000 records and 50,000 local form rows in the phone's table:
// (1) opening #patients to its first screen of rows drawn from the local copy, against the list's own
//     SQL query of those rows run alone through the database worker;
// (2) a filter change (a special filter, a keyword) from the tap to the redrawn first batch, against
//     the same query alone;
// (3) appending batches down to row 500, against a plain list of the same 500 rows drawn at once.
// Each as a ratio in one run, with the milliseconds, also at 4× CPU throttling. Called by bench/run.ts.
import type { Page } from 'playwright-core';
import { RESULT_COLUMNS, resultInsertSql } from './resultRows';
import { viewListSql } from '../www/scripts/blldb/formResult';
import { median } from './stats';
import { throttled } from './throttle';

export const PACKAGES = 5_000;
export const FORM_ROWS = 50_000;
const DEPT = 10;
const DISEASES = [1, 2, 3];
const KEYS: Record<number, string> = { 1: 'cad_main', 2: 'htn_main', 3: 'hf_main' };

export interface PatientListFigures {
  packages: number;
  formRows: number;
  runs: number;
  open: Pair;
  special: Pair;
  keyword: Pair;
  scroll: Pair;
  openSlow: Pair;
  specialSlow: Pair;
  keywordSlow: Pair;
  scrollSlow: Pair;
}

/** Median milliseconds of the measured path and of its baseline. */
export interface Pair {
  ms: number;
  baseMs: number;
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = ['建国', '秀英', '志强', '淑芬', '伟', '敏', '海涛', '丽', '德明', '桂兰'];

/** 5,000 main rows over the three diseases, and nine child forms under each. */
function rows(): unknown[][] {
  const out: unknown[][] = [];
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  for (let p = 0; p < PACKAGES; p++) {
    const diseaseId = DISEASES[p % 3];
    const mainId = `bench-m-${pad(p, 5)}`;
    const created = `2025-${pad((p % 12) + 1)}-${pad((p % 28) + 1)}T08:${pad(p % 60)}:${pad((p * 7) % 60)}.${pad(p % 1000, 3)}`;
    const view = {
      name: SURNAMES[p % SURNAMES.length] + GIVEN[p % GIVEN.length],
      gender: p % 2 ? '女' : '男',
      age: 30 + (p % 60),
      sys_patientNo: `ZY${2024 + (p % 3)}${pad(p, 5)}`,
      visitDay: `2026-12-${pad((p % 27) + 1)}`,
    };
    const common = {
      deptId: DEPT,
      diseaseId,
      mainId,
      lockType: p % 13 === 3 ? 2 : p % 11 === 6 ? 1 : 0,
      authorId: 'u1001',
      authorName: '王明',
      created,
      editorId: 'u1001',
      editorName: '王明',
      lastModified: created,
      maintainerId: 'u1001',
      maintainerName: '王明',
      extension: null,
      versionNo: 1,
      affectedCount: 0,
      changeStatus: null,
      surveyId: null,
    };
    const forms = FORM_ROWS / PACKAGES;
    for (let f = 0; f < forms; f++) {
      const resultId = f === 0 ? mainId : `${mainId}-f${f}`;
      const row: Record<string, unknown> = {
        ...common,
        uniqueId: `${DEPT}_${diseaseId}_${resultId}`,
        resultId,
        key: f === 0 ? KEYS[diseaseId] : 'followup',
        parentId: f === 0 ? null : mainId,
        viewJson: f === 0 ? JSON.stringify(view) : null,
        overviewJson: JSON.stringify({ stage: 'II' }),
        fullJson: JSON.stringify({ ...view, note: '随访'.repeat(30) }),
      };
      out.push(RESULT_COLUMNS.map((c) => row[c] ?? null));
    }
  }
  return out;
}

/** Fills the signed-in user's table; the list's watermarks are set past the server's rows. */
export async function fill(page: Page): Promise<void> {
  await page.evaluate(
    async ({ sql, data, diseases }) => {
      const db = (window as any).vexoPM.database;
      await db.executeNonQuery('DELETE FROM Results');
      for (let i = 0; i < data.length; i += 1000)
        await db.executeNonQueries(data.slice(i, i + 1000).map((params: unknown[]) => ({ sql, params })));
      for (const d of diseases)
        await db.executeNonQuery('INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)', [
          `view_${d}`,
          '2099-12-31T00:00:00',
        ]);
    },
    { sql: resultInsertSql('Results'), data: rows(), diseases: DISEASES },
  );
}

/** Waits for the next drawing of the list after `act`, laid out; answers its milliseconds. */
export async function timedDraw(page: Page, act: string): Promise<number> {
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  return page.evaluate(async (action) => {
    const w = window as any;
    w.__drawnAt = undefined;
    const t0 = performance.now();
    if (action === 'open') w.vexoPM.page.loadPage('#patients', false);
    else if (action.startsWith('special:')) {
      (document.querySelector('.page-patients .j-special-menu .j-menu-label') as HTMLElement).click();
      (
        document.querySelector(
          `.page-patients .j-special-list .pl-menu-item[data-value="${action.slice(8)}"]`,
        ) as HTMLElement
      ).click();
    } else if (action.startsWith('keyword:')) {
      const input = document.querySelector('.page-patients .j-searchpage-input') as HTMLInputElement;
      input.value = action.slice(8);
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    }
    const deadline = t0 + 60_000;
    while (w.__drawnAt === undefined || !document.querySelector('.page-patients .pl-row')) {
      if (performance.now() > deadline) throw new Error('列表未画出：' + action);
      await new Promise((r) => setTimeout(r, 2));
    }
    return w.__drawnAt - t0;
  }, act);
}

/** Back to the home screen, with the list's screen gone (the router's guard is long past by now). */
async function toHome(page: Page): Promise<void> {
  if (!(await page.$('#pageContainer > .page-patients'))) return;
  await page.evaluate(() => (window as any).vexoPM.page.loadPage('#home', false));
  await page.waitForFunction(
    () =>
      !document.querySelector('#pageContainer > .page-patients') &&
      !!document.querySelector('#pageContainer > .page-home'),
    undefined,
    { timeout: 30_000 },
  );
}

/** The list's own query alone through the worker. */
export async function queryAlone(page: Page): Promise<number> {
  return page.evaluate(
    async ({ sql, params }) => {
      const t0 = performance.now();
      const got = await (window as any).vexoPM.database.executeQuery(sql, params);
      if (got.length === 0) throw new Error('查询无结果');
      return performance.now() - t0;
    },
    { sql: viewListSql(DISEASES.length, 0), params: [DEPT, ...DISEASES] },
  );
}

/** Batches appended by scrolling down to row 500, against the same 500 rows drawn plainly at once. */
export async function scrollTo500(page: Page): Promise<Pair> {
  return page.evaluate(() => {
    const box = document.querySelector('.page-patients .j-box') as HTMLElement;
    const list = box.querySelector('.j-list') as HTMLElement;
    box.scrollTop = 0;
    box.dispatchEvent(new Event('scroll'));
    const t0 = performance.now();
    let guard = 0;
    while (list.querySelectorAll('.pl-row').length < 500 && guard++ < 200) {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
    }
    void box.scrollHeight;
    const ms = performance.now() - t0;
    // The plain list: the same 500 rows as text, drawn at once and laid out.
    const shown = Array.from(list.querySelectorAll('.pl-row')).slice(0, 500);
    const texts = shown.map((li) => li.textContent ?? '');
    const plain = document.createElement('ul');
    plain.className = 'pl-list';
    const t1 = performance.now();
    const frag = document.createDocumentFragment();
    for (const t of texts) {
      const li = document.createElement('li');
      li.className = 'pl-row';
      const body = document.createElement('div');
      body.className = 'pl-row-body';
      body.textContent = t;
      li.appendChild(body);
      frag.appendChild(li);
    }
    plain.appendChild(frag);
    box.appendChild(plain);
    void box.scrollHeight;
    const baseMs = performance.now() - t1;
    plain.remove();
    return { ms, baseMs };
  });
}

async function series(page: Page, runs: number) {
  const open: number[] = [];
  const openBase: number[] = [];
  const special: number[] = [];
  const keyword: number[] = [];
  const filterBase: number[] = [];
  const scroll: number[] = [];
  const scrollBase: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each opening starts from the home screen: a load of the screen already on show does nothing.
    await toHome(page);
    openBase.push(await queryAlone(page));
    open.push(await timedDraw(page, 'open'));
    // the load's later answers (related patients) redraw too: let them end first
    await page.waitForFunction(() => !document.querySelector('.m-feedbar'), undefined, { timeout: 60_000 });
    await page.waitForTimeout(300);
    filterBase.push(await queryAlone(page));
    special.push(await timedDraw(page, 'special:unLocked'));
    await timedDraw(page, 'special:all');
    keyword.push(await timedDraw(page, 'keyword:zy2025'));
    await timedDraw(page, 'keyword:');
    const s = await scrollTo500(page);
    scroll.push(s.ms);
    scrollBase.push(s.baseMs);
  }
  const base = median(filterBase);
  return {
    open: { ms: median(open), baseMs: median(openBase) },
    special: { ms: median(special), baseMs: base },
    keyword: { ms: median(keyword), baseMs: base },
    scroll: { ms: median(scroll), baseMs: median(scrollBase) },
  };
}

/** Runs in a page signed in as 王明 on the home screen, with the data layer loaded. */
export async function benchPatientList(page: Page, runs = 5): Promise<PatientListFigures> {
  await fill(page);
  await page.evaluate(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = ((name: string, opts?: PerformanceMarkOptions) => {
      const entry = mark(name, opts);
      if (name === 'vexo:patientRowsDrawn') {
        void document.body.offsetHeight;
        (window as any).__drawnAt = performance.now();
      }
      return entry;
    }) as typeof performance.mark;
  });
  const plain = await series(page, runs);
  const slow = await throttled(page, () => series(page, Math.max(3, runs - 2)));
  await page.evaluate(() => (window as any).vexoPM.database.executeNonQuery('DELETE FROM Results'));
  return {
    packages: PACKAGES,
    formRows: FORM_ROWS,
    runs,
    ...plain,
    openSlow: slow.open,
    specialSlow: slow.special,
    keywordSlow: slow.keyword,
    scrollSlow: slow.scroll,
  };
}

const line = (name: string, p: Pair, slow: Pair, base: string) =>
  `  ${name}: ${(p.ms / p.baseMs).toFixed(2)}（${p.ms.toFixed(1)} ms 对${base} ${p.baseMs.toFixed(1)} ms；目标 ≤ 1.5）` +
  `；4× CPU 节流 ${slow.ms.toFixed(1)} ms（${base} ${slow.baseMs.toFixed(1)} ms，比值 ${(slow.ms / slow.baseMs).toFixed(2)}）`;

export function describePatientList(f: PatientListFigures): string[] {
  return [
    `患者列表（${f.packages} 个病历包、本地 ${f.formRows} 行表单，中位数，${f.runs} 次）`,
    line('打开到首屏行画出', f.open, f.openSlow, '列表查询单独执行'),
    line('特殊筛选“未锁定”到重画首批', f.special, f.specialSlow, '列表查询单独执行'),
    line('关键字到重画首批', f.keyword, f.keywordSlow, '列表查询单独执行'),
    line('滚动追加到第 500 行', f.scroll, f.scrollSlow, '同样 500 行一次画出'),
  ];
}
