// The recipient picker over 5,000 local records of which 2,500 have a patients'-app user (1,250 users
// with two records each): from the start of its load to the first drawing of its rows laid out,
// against the list's own SQL query of those rows run alone through the database worker, in the same
// run; also at 4× CPU throttling. Called by bench/run.ts.
import type { Page } from 'playwright-core';
import { PACKAGES, fill, queryAlone, type Pair } from './patientList-bench';
import { median } from './stats';

const DEPT = 10;
const DISEASES = [1, 2, 3];

export interface PickerFigures {
  packages: number;
  related: number;
  runs: number;
  open: Timing;
  openSlow: Timing;
}

/** Every other record has a user; two records (of different diseases) share one user. */
function patientInfos(): unknown[][] {
  const out: unknown[][] = [];
  const pad = (n: number, w = 5) => String(n).padStart(w, '0');
  for (let p = 0; p < PACKAGES; p += 2) {
    const mainId = `bench-m-${pad(p)}`;
    out.push([
      `bench-pi-${pad(p)}`,
      DEPT,
      `bench-c-${pad(p)}`,
      null,
      DISEASES[p % 3],
      mainId,
      `bench-u-${pad(Math.floor(p / 4))}`,
      null,
      null,
      null,
      'u1001',
      null,
    ]);
  }
  return out;
}

async function fillPatientInfos(page: Page, rows: unknown[][]): Promise<void> {
  await page.evaluate(async (data) => {
    const db = (window as any).vexoPM.database;
    await db.executeNonQuery('DELETE FROM PatientInfoes');
    const sql =
      'INSERT OR REPLACE INTO PatientInfoes (id, deptId, connectionId, patientNo, diseaseId, mainId, userId, relationCode, mobile, patientName, maintainerId, avatar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (let i = 0; i < data.length; i += 1000)
      await db.executeNonQueries(data.slice(i, i + 1000).map((params: unknown[]) => ({ sql, params })));
  }, rows);
}

/** Opens the picker from the home screen; answers the milliseconds to its first drawing with rows. */
async function timedOpen(page: Page): Promise<readonly [number, number, number]> {
  return page.evaluate(async () => {
    const w = window as any;
    w.__pickerDrawnAt = undefined;
    const t0 = performance.now();
    w.vexoPM.page.loadPage('#messages/selectPatients', true, 'slide', { from: 'mass' });
    const deadline = t0 + 60_000;
    while (w.__pickerDrawnAt === undefined) {
      if (performance.now() > deadline) throw new Error('选择患者未画出');
      await new Promise((r) => setTimeout(r, 2));
    }
    return [w.__pickerDrawnAt - t0, w.__pickerLoadStart - t0, w.__pickerDrawStart - t0] as const;
  });
}

async function toHome(page: Page): Promise<void> {
  // the load's later answers (related patients, the server's increment) end first
  await page.waitForFunction(() => !document.querySelector('.m-feedbar'), undefined, { timeout: 60_000 });
  await page.evaluate(() => (window as any).vexoPM.page.loadPage('#home', false));
  await page.waitForFunction(
    () =>
      !document.querySelector('#pageContainer > .page-messages-selectPatients') &&
      !!document.querySelector('#pageContainer > .page-home'),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(700);
}

interface Timing extends Pair {
  /** From the load to the screen's onload, and to the start of its first drawing. */
  onloadMs: number;
  drawStartMs: number;
}

async function series(page: Page, runs: number): Promise<Timing> {
  const open: number[] = [];
  const base: number[] = [];
  const onload: number[] = [];
  const drawStart: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await queryAlone(page));
    const [ms, loaded, drawing] = await timedOpen(page);
    open.push(ms);
    onload.push(loaded);
    drawStart.push(drawing);
    await toHome(page);
  }
  return { ms: median(open), baseMs: median(base), onloadMs: median(onload), drawStartMs: median(drawStart) };
}

/** Runs in a page signed in as 王明 on the home screen, with the data layer loaded. */
export async function benchPicker(page: Page, runs = 5): Promise<PickerFigures> {
  await fill(page);
  const infos = patientInfos();
  await fillPatientInfos(page, infos);
  await page.evaluate(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = ((name: string, opts?: PerformanceMarkOptions) => {
      const entry = mark(name, opts);
      const w = window as any;
      if (
        name === 'vexo:pickerRowsDrawn' &&
        w.__pickerDrawnAt === undefined &&
        document.querySelector('.page-messages-selectPatients .sp-row')
      ) {
        w.__pickerDrawStart = performance.getEntriesByName('vexo:pickerDrawStart').at(-1)?.startTime;
        w.__pickerLoadStart = performance.getEntriesByName('vexo:pickerLoadStart').at(-1)?.startTime;
        void document.body.offsetHeight;
        w.__pickerDrawnAt = performance.now();
      }
      return entry;
    }) as typeof performance.mark;
  });
  try {
    const plain = await series(page, runs);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      const slow = await series(page, Math.max(3, runs - 2));
      return { packages: PACKAGES, related: infos.length, runs, open: plain, openSlow: slow };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } finally {
    await page.evaluate(async () => {
      const db = (window as any).vexoPM.database;
      await db.executeNonQuery('DELETE FROM Results');
      await db.executeNonQuery('DELETE FROM PatientInfoes');
    });
  }
}

export function describePicker(f: PickerFigures): string[] {
  const { open: p, openSlow: s } = f;
  return [
    `选择患者（${f.packages} 个本地病历包，其中 ${f.related} 个有患者用户，中位数，${f.runs} 次）`,
    `  打开到首次画出: ${(p.ms / p.baseMs).toFixed(2)}（${p.ms.toFixed(1)} ms 对列表查询单独执行 ${p.baseMs.toFixed(1)} ms；目标 ≤ 1.5）` +
      `；4× CPU 节流 ${s.ms.toFixed(1)} ms（查询 ${s.baseMs.toFixed(1)} ms，比值 ${(s.ms / s.baseMs).toFixed(2)}）`,
    `  其中到页面 onload ${p.onloadMs.toFixed(1)} ms、到开始画出 ${p.drawStartMs.toFixed(1)} ms（4× CPU 节流 ${s.onloadMs.toFixed(1)} ms、${s.drawStartMs.toFixed(1)} ms）`,
  ];
}
