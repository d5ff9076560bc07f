// Opening the 150-field seed form on the form screen from the phone's local copy: from the start of
// the load (after the page transition) to every field shown, as a ratio to drawing the same fields
// with the same values alone with the control base, in the same page and run.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { drawWithEngine, type BenchField } from './formRender';
import { median } from './stats';
import { throttled } from './throttle';

const DEPT = 10;
const DISEASE = 2;
const MAIN_ID = '31d36c20-c9f1-4a41-a572-1fb692a7a654';
const RESULT_ID = '6f1e2a9c-3b7d-4c58-9e41-a2d0b7c5e813';
const FORM_KEY = 'htn_assessment';

interface SeedField {
  key: string;
  name: string;
  ctrl: string;
  mode?: string;
  [k: string]: unknown;
}

/** The seed form's fields and its saved values, as the bench of the control base draws them. */
export function seedFormFields(): BenchField[] {
  const form = JSON.parse(
    readFileSync(new URL(`../server/seed/diseases/htn/forms/${FORM_KEY}.json`, import.meta.url), 'utf8'),
  ) as { fieldsV2: SeedField[] };
  const pkgs = JSON.parse(
    readFileSync(new URL('../server/seed/packages/htn.json', import.meta.url), 'utf8'),
  ) as {
    packages: Array<{ forms: Array<{ resultId: string; values: Record<string, unknown> }> }>;
  };
  const values = pkgs.packages.flatMap((p) => p.forms).find((f) => f.resultId === RESULT_ID)?.values ?? {};
  return form.fieldsV2.map((f) => ({
    field: {
      ...f,
      sys_canEdit: !f.ctrl.startsWith('Placeholder') && f.mode !== 'readonly' && f.mode !== 'hide',
    },
    value: values[f.key],
  }));
}

export interface FormOpenFigures {
  fields: number;
  runs: number;
  openMs: number;
  drawMs: number;
  openThrottledMs: number;
  drawThrottledMs: number;
}

const FORM_PAGE = '#pageContainer > .page-patients-form';

/** The route parameters the record overview gives the form screen for the seed result. */
async function routeParams(page: Page): Promise<unknown> {
  return page.evaluate(
    async ([deptId, diseaseId, mainId, resultId, key]) => {
      const w = window as any;
      const rows = await w.vexoPM.database.executeQuery(
        'SELECT resultId, key, lockType, overviewJson FROM Results WHERE mainId = ?',
        [mainId],
      );
      const resultMap: Record<string, unknown> = {};
      for (const r of rows)
        resultMap[r.resultId] = { ...r, overviewJson: r.overviewJson ? JSON.parse(r.overviewJson) : null };
      void deptId;
      void diseaseId;
      return {
        feature: {
          key,
          name: '高血压综合评估',
          resultId,
          parentId: mainId,
          path: [
            { key: 'htn_main', name: '高血压登记表', resultId: mainId },
            { key, name: '高血压综合评估', resultId },
          ],
        },
        ovData: {
          formMap: {
            htn_main: { name: '高血压登记表', children: [] },
            [key]: { name: '高血压综合评估', children: [] },
          },
          mainRes: resultMap[mainId],
          resultMap,
        },
      };
    },
    [DEPT, DISEASE, MAIN_ID, RESULT_ID, FORM_KEY] as const,
  );
}

/**
 * One opening: stacks the form screen and answers the time between its two marks, once every field is
 * drawn and the server's copy has come in; then goes back to the screen below.
 */
async function openOnce(page: Page, params: unknown): Promise<number> {
  await page.evaluate(() => {
    performance.clearMarks('vexo:formLoadStart');
    performance.clearMarks('vexo:formFieldsShown');
    (window as any).__benchShownAt = undefined;
  });
  await page.evaluate(
    (p) => (window as any).vexoPM.page.loadPage('#patients/form', true, 'slide', p),
    params,
  );
  await page.waitForFunction(() => (window as any).__benchShownAt !== undefined, undefined, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => {
    const start = performance.getEntriesByName('vexo:formLoadStart', 'mark')[0];
    return (window as any).__benchShownAt - start.startTime;
  });
  // The server's copy (equal to the local one) has come in once the progress bar is gone.
  await page.waitForFunction(
    (sel) => {
      const pages = document.querySelectorAll(sel);
      const title = pages[pages.length - 1]?.querySelector('.j-title')?.textContent ?? '';
      return title !== '' && title !== '正在加载' && !document.querySelector('.j-feedbar');
    },
    FORM_PAGE,
    { timeout: 60_000 },
  );
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, FORM_PAGE, {
    timeout: 30_000,
  });
  // The router's re-entry guard after a transition.
  await page.waitForTimeout(600);
  return ms;
}

/** Openings and drawings taken in turns, so that a busy machine weighs on both alike. */
async function series(page: Page, params: unknown, fields: BenchField[], runs: number) {
  const open: number[] = [];
  const draw: number[] = [];
  for (let i = 0; i < 2; i++) {
    await openOnce(page, params);
    await drawWithEngine(page, fields);
  }
  for (let i = 0; i < runs; i++) {
    open.push(await openOnce(page, params));
    draw.push(await drawWithEngine(page, fields));
  }
  return { open: median(open), draw: median(draw) };
}

/**
 * In a page signed in as the record's maintainer on the home screen: downloads the record, opens the
 * form once from the server (so its template and copy are on the phone), then measures.
 */
export async function benchFormOpen(page: Page, runs = 15): Promise<FormOpenFigures> {
  await page.waitForFunction(
    () => !!(window as any).vexoPM?.bll?.formResult && !!(window as any).vexoForm?.ctrls,
  );
  await page.evaluate(
    async ([deptId, diseaseId, mainId]) => {
      const w = window as any;
      w.g_offlineConfig = {
        ...(w.g_offlineConfig ?? {}),
        submit: 'now',
        photo: 'anytime',
        conflict: 'confirm',
      };
      await w.vexoPM.bll.formResult.getFullData(deptId, diseaseId, mainId, false);
      const [row] = await w.vexoPM.database.executeQuery(
        'SELECT maintainerId, created FROM Results WHERE resultId = ?',
        [mainId],
      );
      w.g_package = {
        mainId,
        diseaseId,
        ownerId: row.maintainerId,
        localOnly: false,
        quickPackage: false,
        created: row.created,
      };
    },
    [DEPT, DISEASE, MAIN_ID] as const,
  );
  // The fields count as shown once laid out, as the control base's drawing is timed to its layout.
  await page.evaluate(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = ((name: string, opts?: PerformanceMarkOptions) => {
      const entry = mark(name, opts);
      if (name === 'vexo:formFieldsShown' && (window as any).__benchShownAt === undefined) {
        void document.body.offsetHeight;
        (window as any).__benchShownAt = performance.now();
      }
      return entry;
    }) as typeof performance.mark;
  });
  const params = await routeParams(page);
  const fields = seedFormFields();
  const plain = await series(page, params, fields, runs);
  const slow = await throttled(page, () => series(page, params, fields, runs));
  return {
    fields: fields.length,
    runs,
    openMs: plain.open,
    drawMs: plain.draw,
    openThrottledMs: slow.open,
    drawThrottledMs: slow.draw,
  };
}

export function describeFormOpen(f: FormOpenFigures): string[] {
  return [
    `表单页打开（${f.fields} 个字段的种子表单，本地副本，从开始加载到全部字段显示，中位数，${f.runs} 次）`,
    `  与控件基类单独绘制同样字段之比: ${(f.openMs / f.drawMs).toFixed(2)}（目标 ≤ 1.5）`,
    `  无节流: ${f.openMs.toFixed(1)} ms（单独绘制 ${f.drawMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.openThrottledMs.toFixed(1)} ms（单独绘制 ${f.drawThrottledMs.toFixed(1)} ms）`,
  ];
}
