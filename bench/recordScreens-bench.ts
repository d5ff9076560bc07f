// The record screens: the overview of a record with 200 results opened from the phone's copy, from
// the start of the load (after the transition) to every item drawn, against drawing the same items'
// templates alone; a timeline of 300 entries built and drawn, against the same entries as plain
// rows; and a tap on an overview item until the form screen is there. Each also at 4× CPU throttling.
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { median } from './stats';
import { throttled } from './throttle';

/**
 * The overview and the timeline use different records, so the results added for one do not
 * lengthen the other.
 */
const OV_MAIN = 'b1238973-162c-495a-9ec3-381653f840c2';
const TL_MAIN = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df';
const RUNS = 7;

/**
 * Times are milliseconds, and each `Base` field is the plain drawing that its neighbour is
 * compared with. The tap has no baseline and is measured under throttling alone.
 */
export interface RecordFigures {
  /**
   * Counted from the phone's `Results` rows for the record, so results it already had are included
   * beside the 200 added ones.
   */
  ovItems: number;
  ovMs: number;
  ovBaseMs: number;
  ovThrottledMs: number;
  ovBaseThrottledMs: number;
  /**
   * The number of `.tl-row` elements found on the drawn timeline, not the number of results
   * inserted.
   */
  tlEntries: number;
  tlMs: number;
  tlBaseMs: number;
  tlThrottledMs: number;
  tlBaseThrottledMs: number;
  tapThrottledMs: number;
}

/** Adds `n` follow-up results to a record on the stand-in, each with its own date. */
function addFollowUps(db: Db, mainId: string, n: number): void {
  // The result ids built below are the same in each run, so with `resultId` as the key a repeated
  // run replaces its rows instead of adding more.
  const insert = db.prepare(
    `INSERT OR REPLACE INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, lockType, overviewJson,
       fullJson, created, lastModified, maintainerId, maintainerName, versionNo)
     VALUES (?, 10, 1, ?, ?, 'cad_followup', 0, ?, ?, ?, ?, 'u1001', '王明', 1)`,
  );
  for (let i = 0; i < n; i++) {
    // `Date.UTC` carries days past the end of a month: `i` = 31 gives 2020-02-01 and `i` = 299
    // gives 2020-10-26. Working in UTC keeps `toISOString` on the same day in any time zone.
    const day = new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
    const ov = JSON.stringify({
      date: day,
      method: '电话',
      angina: i % 3 ? '无' : '偶发',
      ldl: String(1.5 + (i % 10) / 10),
    });
    // One second per result: `i` = 75 becomes 08:01:15. The times stay distinct for up to 3600
    // results, after which the minutes start again.
    const at = `2026-02-01T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    // The first eight characters of the record id are part of the result id, so the rows of the
    // two records do not overwrite each other. The same JSON serves as overview and full content.
    insert.run(`bench-fu-${mainId.slice(0, 8)}-${i}`, mainId, mainId, ov, ov, at, at);
  }
}

/** Opens a record screen on the record and answers the time between its two marks; then goes back. */
async function openOnce(page: Page, key: 'overview' | 'timeline', mainId: string, marks: [string, string]) {
  await page.evaluate(
    ([k, id, m]) => {
      const w = window as any;
      // Both marks are cleared because the times are read from the first entry of each name, which
      // would otherwise belong to an earlier opening.
      for (const name of m) performance.clearMarks(name);
      w.g_package = { mainId: id, diseaseId: 1, ownerId: 'u1001', localOnly: false, quickPackage: false };
      w.vexoPM.page.loadPage(`#patients/${k}`, true, 'slide', {
        fromView: true,
        viewData: { mainId: id, viewJson: {} },
      });
    },
    [key, mainId, marks] as const,
  );
  // Waiting for the second mark is enough: the first is set earlier in the same opening, so both
  // can be read afterwards.
  await page.waitForFunction((m) => performance.getEntriesByName(m, 'mark').length > 0, marks[1], {
    timeout: 60_000,
  });
  // The difference comes from the marks' own start times, so the delay until the wait above
  // notices the end mark does not count.
  const ms = await page.evaluate(([a, b]) => {
    const start = performance.getEntriesByName(a, 'mark')[0];
    const end = performance.getEntriesByName(b, 'mark')[0];
    return end.startTime - start.startTime;
  }, marks);
  // the server's copy has come in once the bar is gone
  await page
    .waitForFunction(() => !document.querySelector('.m-feedbar.m-feedbar-in, .j-feedbar'), undefined, {
      timeout: 60_000,
    })
    .catch(() => undefined);
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  // The screen must have left the document before the pause, so that the next opening does not
  // find the old page.
  await page.waitForFunction((k) => !document.querySelector(`.page-patients-${k}`), key, { timeout: 30_000 });
  await page.waitForTimeout(600);
  return ms;
}

/** The same follow-ups' `simple` templates filled in and drawn as list items, alone. */
async function drawTemplatesAlone(page: Page, mainId: string): Promise<{ ms: number; n: number }> {
  // The query and the JSON parsing are done before the clock starts, so this baseline holds the
  // filling of the templates, the DOM work and the layout.
  return page.evaluate(async (id) => {
    const w = window as any;
    const rows: Array<{ overviewJson: string }> = await w.vexoPM.database.executeQuery(
      'SELECT overviewJson FROM Results WHERE mainId = ?',
      [id],
    );
    const values = rows.map((r) => JSON.parse(r.overviewJson || '{}'));
    const holder = document.createElement('ul');
    document.body.append(holder);
    const t0 = performance.now();
    for (const v of values) {
      const li = document.createElement('li');
      // Each placeholder is replaced by the value of that key, and a missing or null value becomes
      // an empty text. The first added follow-up gives "2020-01-01 偶发".
      li.textContent = '{{date}} {{angina}}'.replace(/\{\{(\w+)\}\}/g, (_m, k) => String(v[k] ?? ''));
      holder.append(li);
    }
    // Forces the layout of the whole list before the clock is read, as the screen's own drawing
    // includes more than creating nodes.
    void holder.offsetHeight;
    const ms = performance.now() - t0;
    holder.remove();
    return { ms, n: values.length };
  }, mainId);
}

/** The timeline's drawn entries again, as plain rows of their texts. */
async function drawRowsAlone(page: Page, texts: string[]): Promise<number> {
  // The holder is in the document before the clock starts and is removed after it stops, so
  // neither step counts and nothing is left for the next run.
  return page.evaluate((list) => {
    const holder = document.createElement('div');
    document.body.append(holder);
    const t0 = performance.now();
    for (const t of list) {
      const row = document.createElement('div');
      row.textContent = t;
      holder.append(row);
    }
    void holder.offsetHeight;
    const ms = performance.now() - t0;
    holder.remove();
    return ms;
  }, texts);
}

/**
 * An untimed opening that collects the texts for `drawRowsAlone`. They have to be read before
 * `goBack`, while the rows are still in the document.
 */
async function timelineTexts(page: Page, mainId: string): Promise<string[]> {
  await page.evaluate((id) => {
    const w = window as any;
    w.g_package = { mainId: id, diseaseId: 1, ownerId: 'u1001', localOnly: false, quickPackage: false };
    performance.clearMarks('vexo:tlDrawn');
    w.vexoPM.page.loadPage('#patients/timeline', true, 'slide', {
      fromView: true,
      viewData: { mainId: id, viewJson: {} },
    });
  }, mainId);
  await page.waitForFunction(
    () => performance.getEntriesByName('vexo:tlDrawn', 'mark').length > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.page-patients-timeline .tl-row')).map((r) => r.textContent ?? ''),
  );
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForFunction(() => !document.querySelector('.page-patients-timeline'), undefined, {
    timeout: 30_000,
  });
  await page.waitForTimeout(600);
  return texts;
}

/** A tap on the overview's first result item until the form screen's page is in the document. */
async function tapToForm(page: Page): Promise<number> {
  await page.evaluate((id) => {
    const w = window as any;
    w.g_package = { mainId: id, diseaseId: 1, ownerId: 'u1001', localOnly: false, quickPackage: false };
    performance.clearMarks('vexo:ovItemsShown');
    w.vexoPM.page.loadPage('#patients/overview', true, 'slide', {
      fromView: true,
      viewData: { mainId: id, viewJson: {} },
    });
  }, OV_MAIN);
  await page.waitForFunction(
    () => performance.getEntriesByName('vexo:ovItemsShown', 'mark').length > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  // The mark says that the items are shown; the extra wait keeps the rest of the opening out of
  // the tap's time.
  await page.waitForTimeout(800);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const item = document.querySelector<HTMLElement>(
          '.page-patients-overview .ov-item-result .ov-item-row',
        )!;
        const t0 = performance.now();
        // Mutation callbacks run right after the script that changed the DOM, so the time ends
        // when the form's page is inserted, not when it is painted.
        const seen = new MutationObserver(() => {
          if (document.querySelector('.page-patients-form')) {
            seen.disconnect();
            resolve(performance.now() - t0);
          }
        });
        // Without `subtree`, direct children alone are watched, so the form's page has to be added
        // straight under the container. Observing starts before the click so that an insertion
        // during its handling is seen.
        seen.observe(document.getElementById('pageContainer') ?? document.body, { childList: true });
        item.click();
      }),
  );
  await page.waitForTimeout(1500);
  // Two steps back are needed, the first from the form to the overview and the second out of the
  // overview.
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForTimeout(800);
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForFunction(() => !document.querySelector('.page-patients-overview'), undefined, {
    timeout: 30_000,
  });
  await page.waitForTimeout(600);
  return ms;
}

async function series(page: Page, runs: number) {
  const ov: number[] = [];
  const ovBase: number[] = [];
  const tl: number[] = [];
  const tlBase: number[] = [];
  // The texts are taken once per series and used for each timeline baseline, so all its runs draw
  // the same rows.
  const texts = await timelineTexts(page, TL_MAIN);
  let items = 0;
  // Each screen is followed directly by its own baseline, so a slow stretch of the machine touches
  // both sides of the ratio.
  for (let i = 0; i < runs; i++) {
    ov.push(await openOnce(page, 'overview', OV_MAIN, ['vexo:ovLoadStart', 'vexo:ovItemsShown']));
    const alone = await drawTemplatesAlone(page, OV_MAIN);
    ovBase.push(alone.ms);
    items = alone.n;
    tl.push(await openOnce(page, 'timeline', TL_MAIN, ['vexo:tlBuildStart', 'vexo:tlDrawn']));
    tlBase.push(await drawRowsAlone(page, texts));
  }
  return {
    ov: median(ov),
    ovBase: median(ovBase),
    tl: median(tl),
    tlBase: median(tlBase),
    items,
    entries: texts.length,
  };
}

/**
 * The results must be in the database before the first openings, which fetch them. Those two
 * openings are not counted, so the series that follow read records already on the phone.
 */
export async function benchRecordScreens(page: Page, db: Db): Promise<RecordFigures> {
  addFollowUps(db, OV_MAIN, 200);
  addFollowUps(db, TL_MAIN, 300);
  // the first openings bring the added results onto the phone
  await openOnce(page, 'overview', OV_MAIN, ['vexo:ovLoadStart', 'vexo:ovItemsShown']);
  await openOnce(page, 'timeline', TL_MAIN, ['vexo:tlBuildStart', 'vexo:tlDrawn']);
  const plain = await series(page, RUNS);
  // The tap is measured last and inside the same throttled call, after three runs of the series at
  // that speed.
  const { slow, tap } = await throttled(page, async () => {
    const slow = await series(page, 3);
    return { slow, tap: await tapToForm(page) };
  });
  return {
    ovItems: plain.items,
    ovMs: plain.ov,
    ovBaseMs: plain.ovBase,
    ovThrottledMs: slow.ov,
    ovBaseThrottledMs: slow.ovBase,
    tlEntries: plain.entries,
    tlMs: plain.tl,
    tlBaseMs: plain.tlBase,
    tlThrottledMs: slow.tl,
    tlBaseThrottledMs: slow.tlBase,
    tapThrottledMs: tap,
  };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Ratios are printed for the unthrottled figures; the throttled lines give both times side by
 * side.
 */
export function describeRecordScreens(f: RecordFigures): string[] {
  return [
    `病历概览从本地副本打开（${f.ovItems} 个结果）到全部项目画出，对比单独画出同样的模板：${(f.ovMs / f.ovBaseMs).toFixed(2)}（${ms(f.ovMs)} 对 ${ms(f.ovBaseMs)}）`,
    `  同上，4× CPU 节流：${ms(f.ovThrottledMs)}（单独画出 ${ms(f.ovBaseThrottledMs)}）`,
    `时间线构建并画出 ${f.tlEntries} 条，对比画成普通行：${(f.tlMs / f.tlBaseMs).toFixed(2)}（${ms(f.tlMs)} 对 ${ms(f.tlBaseMs)}）`,
    `  同上，4× CPU 节流：${ms(f.tlThrottledMs)}（普通行 ${ms(f.tlBaseThrottledMs)}）`,
    `概览点项目到表单页出现，4× CPU 节流：${ms(f.tapThrottledMs)}`,
  ];
}
