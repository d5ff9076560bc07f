// The survey tab with 5,000 surveys (joined with their patients) in the phone's tables:
// (1) opening #surveys from the bottom navigation until its first six cards are drawn, against the
//     list's own joined query of the default window run alone through the database worker;
// (2) the filter screen's 筛选 (未关联 and the empty note) until the first six cards are drawn again,
//     against that filter's query alone.
// Each as a ratio in one run (median), with the milliseconds at 4× CPU throttling. Called by
// bench/run.ts on a signed-in page on the home screen; the rows are removed afterwards.
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

export const SURVEYS = 5_000;

export interface Pair {
  ms: number;
  baseMs: number;
}

export interface SurveyListFigures {
  surveys: number;
  runs: number;
  open: Pair;
  filter: Pair;
  openSlow: Pair;
  filterSlow: Pair;
}

const NAV = '#pageContainer > .page:last-child nav';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** 5,000 open surveys due within a week of today over the three diseases, a patient info each. */
async function seed(page: Page): Promise<void> {
  const surveys = [];
  const infos = [];
  for (let i = 0; i < SURVEYS; i++) {
    const diseaseId = (i % 3) + 1;
    const mainId = `bench-sv-${pad(i, 5)}`;
    surveys.push({
      id: `bench-survey-${pad(i, 5)}`,
      deptId: 10,
      diseaseId,
      patientId: `bench-pi-${pad(i, 5)}`,
      formInstanceKey: 'cad_followup',
      formName: ['随访记录', '西雅图心绞痛量表', '心衰随访'][i % 3],
      createTime: `${day(-30)}T09:00:00`,
      isFinished: false,
      mainId,
      parentId: mainId,
      assignTime: `${day((i % 15) - 7)}T00:00:00`,
      note: i % 4 === 0 ? '' : i % 4 === 1 ? null : `复查${i % 10}`,
    });
    infos.push({
      id: `bench-pi-${pad(i, 5)}`,
      deptId: 10,
      diseaseId,
      mainId,
      userId: i % 3 === 0 ? null : `bench-pu-${i}`,
      maintainerId: 'u1001',
      patientName: `患者${i}`,
      mobile: `1380000${pad(i, 4)}`,
      patientNo: `ZY${pad(i, 5)}`,
    });
  }
  await page.evaluate(
    async ([s, p]) => {
      const w = window as any;
      localStorage.setItem('clearSurveyDone', 'true');
      await w.vexoPM.blldb.survey.mergeSurveysInc(s);
      await w.vexoPM.blldb.patientInfo.savePatients(p);
    },
    [surveys, infos] as const,
  );
}

async function clean(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = (window as any).vexoPM.database;
    await db.executeNonQuery("DELETE FROM Surveys WHERE id LIKE 'bench-survey-%'");
    await db.executeNonQuery("DELETE FROM PatientInfoes WHERE id LIKE 'bench-pi-%'");
  });
}

/** Milliseconds from the start until the first mark of six drawn cards, laid out. */
async function untilCards(page: Page, start: 'nav' | 'filter'): Promise<number> {
  return page.evaluate(
    ([how, nav]) =>
      new Promise<number>((resolve) => {
        performance.clearMarks('vexo:surveyCards');
        const obs = new PerformanceObserver(() => {
          if (!performance.getEntriesByName('vexo:surveyCards').length) return;
          obs.disconnect();
          void document.querySelector('.page-surveys .j-list')?.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
        obs.observe({ entryTypes: ['mark'] });
        const t0 = performance.now();
        if (how === 'nav') document.querySelector<HTMLElement>(`${nav} .j-item-survey`)!.click();
        else document.querySelector<HTMLElement>('.page-surveySelect .j-submit')!.click();
      }),
    [start, NAV] as const,
  );
}

/** The list's own query alone: the default window, or 未关联 with the empty note inside it. */
async function queryAlone(page: Page, narrow: boolean): Promise<number> {
  const filter: unknown[] = [
    { column: 'isFinished', op: '=', value: 'false' },
    { column: 'assignTime', op: '>=', value: `${day(-7)}T00:00:00` },
    { column: 'assignTime', op: '<=', value: `${day(7)}T00:00:00` },
  ];
  if (narrow) filter.push({ column: 'userId', op: 'isNull' }, { column: 'note', op: 'isEmpty' });
  return page.evaluate(async (f) => {
    const t0 = performance.now();
    await (window as any).vexoPM.blldb.survey.loadSurveysWithPatients('undone', f);
    return performance.now() - t0;
  }, filter);
}

async function waitGuard(page: Page): Promise<void> {
  // The router takes no second load within its guard window.
  await page.waitForTimeout(650);
}

/** The load's final answer (after the increments) is drawn too: the stored rows, then the merged ones. */
async function finalAnswer(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('vexo:surveyCards').length >= 2, undefined, {
    timeout: 30_000,
  });
}

async function backHome(page: Page): Promise<void> {
  await finalAnswer(page);
  await page.click(`${NAV} .j-item-home`);
  await page.waitForSelector('#pageContainer > .page-home:last-child');
  await waitGuard(page);
}

async function openFilter(page: Page): Promise<void> {
  await page.click('.page-surveys .j-filter');
  await page.click('.page-surveys .j-more');
  await page.waitForSelector('#pageContainer > .page-surveySelect:last-child');
  await page.waitForFunction(
    () => document.querySelectorAll('.page-surveySelect .j-note option').length > 1,
    undefined,
    { timeout: 30_000 },
  );
  await page.selectOption('.page-surveySelect .j-relate', '0');
  await page.selectOption('.page-surveySelect .j-note', '');
  await waitGuard(page);
}

async function series(page: Page, runs: number): Promise<{ open: Pair; filter: Pair }> {
  const open: number[] = [];
  const openBase: number[] = [];
  const filter: number[] = [];
  const filterBase: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const o = await untilCards(page, 'nav');
    const ob = await queryAlone(page, false);
    await finalAnswer(page);
    await waitGuard(page);
    await openFilter(page);
    const f = await untilCards(page, 'filter');
    const fb = await queryAlone(page, true);
    if (i >= 1) {
      open.push(o);
      openBase.push(ob);
      filter.push(f);
      filterBase.push(fb);
    }
    await backHome(page);
  }
  return {
    open: { ms: median(open), baseMs: median(openBase) },
    filter: { ms: median(filter), baseMs: median(filterBase) },
  };
}

export async function benchSurveyList(page: Page, runs = 7): Promise<SurveyListFigures> {
  await seed(page);
  await waitGuard(page);
  try {
    const plain = await series(page, runs);
    const slow = await throttled(page, () => series(page, runs));
    return {
      surveys: SURVEYS,
      runs,
      open: plain.open,
      filter: plain.filter,
      openSlow: slow.open,
      filterSlow: slow.filter,
    };
  } finally {
    await clean(page);
  }
}

export function describeSurveyList(f: SurveyListFigures): string[] {
  const ratio = (p: Pair) =>
    `${(p.ms / p.baseMs).toFixed(2)}（${p.ms.toFixed(1)} ms 对 ${p.baseMs.toFixed(1)} ms）`;
  return [
    `随访列表：本地 ${f.surveys.toLocaleString('en-US')} 条随访（连同患者信息），中位数，${f.runs} 次`,
    `  从底部导航到前六张卡片画出，对比同一查询单独执行: ${ratio(f.open)}；目标 ≤ 1.5`,
    `  4× CPU 节流: ${f.openSlow.ms.toFixed(1)} ms（查询单独 ${f.openSlow.baseMs.toFixed(1)} ms）`,
    `  从“筛选”到前六张卡片画出，对比筛选的查询单独执行: ${ratio(f.filter)}；目标 ≤ 1.5`,
    `  4× CPU 节流: ${f.filterSlow.ms.toFixed(1)} ms（查询单独 ${f.filterSlow.baseMs.toFixed(1)} ms）`,
  ];
}

/** Runs the measure and prints it; a failure prints "未测得" and leaves the other measures running. */
export async function measureSurveyList(page: Page): Promise<void> {
  try {
    for (const line of describeSurveyList(await benchSurveyList(page))) console.log(line);
  } catch (e) {
    console.log(`随访列表：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
  }
}
