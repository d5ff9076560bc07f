// vexoPM.bll.offline.offlineAllData: everything the app can show offline, fetched in five stages —
// configurations, patient lists, the packages (five at a time, three attempts each), follow-up surveys
// and analysis data. The package stage keeps a watermark per disease, so that the next run fetches
// only packages changed since, and again from the oldest one that failed.
import { createPending, settle, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { getJSON } from '../shell/net/request';
import type { AccountDisease } from '../shell/core/globals';
import { formResult as resultStore } from '../blldb/formResult';
import { incToken } from '../blldb/incToken';
import { formResult } from './formResult';
import { photoResult } from './photoResult';
import { getSurveyByStatusNoReturn } from './survey';
import { offline } from './offline';
import { currentAccount, currentDeptId } from '../shell/session/account';

type Id = string | number;

export const STAGES = [
  '获取表单配置信息',
  '离线患者列表基本信息',
  '离线患者病历包信息',
  '离线患者随访信息',
  '离线分析结果',
];
/**
 * Followed by the disease id in a watermark's id: 'offline_pkg_12' belongs to disease 12.
 */
export const TOKEN_PREFIX = 'offline_pkg_';
export const SLOTS = 5;
export const TICK_MS = 50;
export const ATTEMPTS = 3;
/**
 * Stands for no failure yet. It is meant to sort after real change times, so the first failed
 * package replaces it in the minimum below.
 */
const NO_FAILURE = '2099-12-31';
const OLDEST_USEFUL = '2000-01-01';

export interface SubProgress {
  info: string;
  current: number;
  total: number;
}
export interface AllDataProgress {
  main: { info: string; current: number; total: number };
  sub: SubProgress;
}
/**
 * The success and fail counts have different units: diseases for view and survey, packages for
 * pkg, analysis keys for ana.
 */
export interface AllDataResult {
  hasError: boolean;
  configError: boolean;
  viewSuccess: number;
  viewFail: number;
  pkgSuccess: number;
  pkgFail: number;
  surveySuccess: number;
  surveyFail: number;
  anaSuccess: number;
  anaFail: number;
}
interface StageCount {
  hasError: boolean;
  success: number;
  fail: number;
}

/** Settings tests may change: the package stage's poll and the number of slots. */
export const allDataSettings = { tickMs: TICK_MS, slots: SLOTS };

function accountDiseases(): AccountDisease[] {
  const list = currentAccount()?.diseases;
  return Array.isArray(list)
    ? list.filter((d) => d && d.diseaseId !== null && d.diseaseId !== undefined)
    : [];
}

function deptOf(): Id {
  return currentDeptId();
}

function step<T>(fn: () => Pending<T, unknown> | PromiseLike<T>): Promise<T> {
  return Promise.resolve(settle(fn));
}

function nameOf(diseases: readonly AccountDisease[], diseaseId: unknown): string {
  return diseases.find((d) => String(d.diseaseId) === String(diseaseId))?.diseaseName ?? '';
}

/** A stage over one report per disease (patient lists, surveys). */
function perDiseaseStage(
  run: () => Pending<void, { disease: AccountDisease; success: boolean }>,
  done: (name: string) => string,
  failed: (name: string) => string,
  sub: (p: SubProgress) => void,
): Promise<StageCount> {
  const total = accountDiseases().length;
  const count: StageCount = { hasError: false, success: 0, fail: 0 };
  if (total === 0) return Promise.resolve(count);
  return new Promise((resolve) => {
    let reported = 0;
    // The stage can end by the last expected report or by the run settling, whichever comes first;
    // over makes the second one, and late reports, do nothing.
    let over = false;
    const finish = () => {
      if (!over) {
        over = true;
        resolve(count);
      }
    };
    run()
      .progress((r) => {
        if (over) return;
        reported++;
        const name = r?.disease?.diseaseName ?? '';
        if (r?.success) count.success++;
        else {
          count.fail++;
          count.hasError = true;
        }
        sub({ info: r?.success ? done(name) : failed(name), current: reported, total });
        if (reported >= total) finish();
      })
      .always(finish);
  });
}

interface Candidate {
  diseaseId: Id;
  mainId: string;
  lastModified: string;
  name: string;
  attempts: number;
}

/**
 * Decides where the next run of a disease starts. Times are compared as text; stored '' lets all
 * rows through.
 */
interface DiseaseMarks {
  stored: string;
  oldestFailed: string;
  newestFetched: string;
  failed: boolean;
}

/**
 * The view may be an object or JSON text; without a usable name the progress text shows the
 * fallback.
 */
function viewName(viewJson: unknown): string {
  let v = viewJson;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = null;
    }
  }
  const name = v && typeof v === 'object' ? (v as { name?: unknown }).name : null;
  return typeof name === 'string' && name ? name : '无名氏';
}

/** The package stage: candidates since each disease's watermark, five slots, three attempts each. */
async function packageStage(sub: (p: SubProgress) => void): Promise<StageCount> {
  const diseases = accountDiseases();
  const deptId = deptOf();
  const marks = new Map<string, DiseaseMarks>();
  for (const d of diseases)
    marks.set(String(d.diseaseId), {
      stored: '',
      oldestFailed: NO_FAILURE,
      newestFetched: '',
      failed: false,
    });
  // If the watermarks can't be read, the stage goes on without them and fetches all listed
  // packages.
  const tokens = await step(() => incToken.getTokenByPrefix(TOKEN_PREFIX)).catch(() => []);
  for (const t of tokens) {
    const id = parseInt(String(t.id).slice(TOKEN_PREFIX.length), 10);
    const m = Number.isInteger(id) ? marks.get(String(id)) : undefined;
    if (m) m.stored = typeof t.token === 'string' ? t.token : '';
  }
  let rows: Array<Record<string, unknown>>;
  try {
    rows = await step(() =>
      resultStore.getView(
        deptId,
        diseases.map((d) => d.diseaseId),
      ),
    );
  } catch {
    return { hasError: true, fail: 0, success: 0 };
  }
  const queue: Candidate[] = [];
  for (const r of rows) {
    const m = marks.get(String(r.diseaseId));
    const lastModified = typeof r.lastModified === 'string' ? r.lastModified : '';
    // Rows older than the watermark are passed over, an equal one is taken; the tokens written at
    // the end rely on this. Rows of a disease without marks are dropped too, so attempt() finds
    // marks for each candidate.
    if (!m || lastModified < m.stored) continue;
    queue.push({
      diseaseId: r.diseaseId as Id,
      mainId: String(r.mainId),
      lastModified,
      name: viewName(r.viewJson),
      attempts: 0,
    });
  }
  const total = queue.length;
  let done = 0;
  let failed = 0;
  let hasError = false;

  const attempt = async (c: Candidate): Promise<void> => {
    c.attempts++;
    const disease = nameOf(diseases, c.diseaseId);
    const m = marks.get(String(c.diseaseId))!;
    // Both parts are fetched together, and allSettled waits for both, so the slot isn't freed for
    // a retry while one of them is still open.
    const outcome = await Promise.allSettled([
      step(() => formResult.getFullDataNoReturn(deptId, c.diseaseId, c.mainId, c.lastModified)),
      step(() => photoResult.getPhotosNoReturn(deptId, c.diseaseId, c.mainId)),
    ]);
    if (outcome.every((o) => o.status === 'fulfilled')) {
      done++;
      if (c.lastModified > m.newestFetched) m.newestFetched = c.lastModified;
      sub({ info: `已获取患者 ${c.name}【${disease}】 病历包信息`, current: done, total });
      return;
    }
    // Stays true even if a later attempt succeeds, whereas fail counts only packages given up
    // after the third attempt.
    hasError = true;
    sub({ info: `获取患者 ${c.name}【${disease}】 病历包信息失败`, current: done, total });
    if (c.attempts < ATTEMPTS) {
      // Goes to the back of the queue, so the packages already waiting get their turn before the
      // retry.
      queue.push(c);
      return;
    }
    failed++;
    m.failed = true;
    // The minimum is kept because the next run must start early enough to include all packages
    // that failed.
    if (c.lastModified < m.oldestFailed) m.oldestFailed = c.lastModified;
  };

  await new Promise<void>((resolve) => {
    let busy = 0;
    const timer = setInterval(() => {
      // Both conditions are needed: with an empty queue a running attempt may still fail and put
      // its package back.
      if (busy === 0 && queue.length === 0) {
        clearInterval(timer);
        resolve();
        return;
      }
      // With 12 packages and 5 slots the first tick starts 5; later ticks refill only what has
      // come free.
      while (busy < allDataSettings.slots && queue.length) {
        const c = queue.shift()!;
        busy++;
        // The catch makes sure busy goes down after an unexpected throw as well; otherwise the
        // timer would never see 0 and the stage wouldn't end.
        void attempt(c)
          .catch(() => undefined)
          .then(() => {
            busy--;
          });
      }
    }, allDataSettings.tickMs);
  });

  const writes: Array<{ id: string; token: string }> = [];
  for (const d of diseases) {
    const m = marks.get(String(d.diseaseId))!;
    const id = TOKEN_PREFIX + d.diseaseId;
    // A failed time is written as it is, so the row with that time passes the filter again, along
    // with newer ones. After full success '-' is appended: '2024-05-01T10:00-' sorts after
    // '2024-05-01T10:00', so the newest package fetched isn't fetched again unless it changes. If
    // nothing was fetched, no token is written and the stored one stays.
    if (m.failed) writes.push({ id, token: m.oldestFailed });
    else if (m.newestFetched > OLDEST_USEFUL) writes.push({ id, token: m.newestFetched + '-' });
  }
  // A failed write is tolerated: the old watermarks remain, and the next run fetches more than it
  // needs to.
  if (writes.length) await step(() => incToken.setTokens(writes)).catch(() => undefined);
  return { hasError, fail: failed, success: total - failed };
}

/** The keys of one analysis configuration that are fetched: those used without a query function, or not at all. */
export function analysisKeys(config: Record<string, unknown>): string[] {
  const keys = Array.isArray(config.dataKeys)
    ? config.dataKeys.filter((k): k is string => typeof k === 'string')
    : [];
  // Two counts per key, one for analyses without queryFunc and one for those with it. Names that
  // config.dataKeys doesn't list are ignored.
  const plain = new Map(keys.map((k) => [k, 0]));
  const queried = new Map(keys.map((k) => [k, 0]));
  for (const a of Array.isArray(config.analyses) ? config.analyses : []) {
    if (!a || typeof a !== 'object') continue;
    const rec = a as { dataKeys?: unknown; queryFunc?: unknown };
    const used = Array.isArray(rec.dataKeys) ? rec.dataKeys : [rec.dataKeys];
    const counts = rec.queryFunc ? queried : plain;
    for (const k of used) if (typeof k === 'string' && counts.has(k)) counts.set(k, counts.get(k)! + 1);
  }
  // If a is used plainly, b only with a queryFunc and c nowhere, the result is [a, c]. A key used
  // both ways is kept.
  return keys.filter((k) => plain.get(k)! > 0 || queried.get(k)! === 0);
}

async function analysisStage(sub: (p: SubProgress) => void): Promise<StageCount> {
  const diseases = accountDiseases();
  const deptId = deptOf();
  let configs: Array<Record<string, unknown>>;
  try {
    const reply = (await step(() => getJSON('/api/AnalyseList', true))) as {
      success?: unknown;
      result?: unknown;
    };
    if (!reply || reply.success !== true) throw '';
    configs = (Array.isArray(reply.result) ? reply.result : []).filter(
      (c): c is Record<string, unknown> => !!c && typeof c === 'object',
    );
  } catch {
    return { hasError: true, success: 0, fail: 0 };
  }
  // One entry per configuration and key, so its length is the total for the progress.
  const work = configs.flatMap((c) => analysisKeys(c).map((key) => ({ key, diseaseId: c.diseaseId })));
  const count: StageCount = { hasError: false, success: 0, fail: 0 };
  // One request at a time; a failure is counted and the loop goes on with the next key.
  for (const w of work) {
    const name = nameOf(diseases, w.diseaseId);
    const url = withQuery('/api/Analyse/GetAnalyseDataFromMongo', [
      ['diseaseId', w.diseaseId as Id],
      ['deptId', deptId],
      ['centerId', 0],
      ['key', w.key],
    ]);
    try {
      await step(() => getJSON(url));
      count.success++;
      sub({ info: `已获取 ${name} 分析结果`, current: count.success + count.fail, total: work.length });
    } catch {
      count.fail++;
      count.hasError = true;
      sub({ info: `获取 ${name} 分析结果失败`, current: count.success + count.fail, total: work.length });
    }
  }
  return count;
}

function offlineAllData(): Pending<AllDataResult, AllDataProgress> {
  return createPending((resolve, _reject, notify) => {
    const result: AllDataResult = {
      hasError: false,
      configError: false,
      viewSuccess: 0,
      viewFail: 0,
      pkgSuccess: 0,
      pkgFail: 0,
      surveySuccess: 0,
      surveyFail: 0,
      anaSuccess: 0,
      anaFail: 0,
    };
    // Announces the stage, then returns a reporter that repeats its main line with each sub
    // progress. The reporter must be replaced at each stage, or progress would show under the old
    // heading.
    const stage = (i: number) => {
      const main = { info: STAGES[i], current: i, total: STAGES.length };
      notify({ main, sub: { info: '准备开始...', current: 0, total: 10 } });
      return (sub: SubProgress) => notify({ main, sub });
    };
    void (async () => {
      let sub = stage(0);
      const run = offline.offlineConfig();
      run.progress((n) => sub({ info: n.info, current: n.current, total: n.total }));
      result.configError = await run;
      // ||= keeps an error from an earlier stage; a failure that a stage reports doesn't stop the
      // ones after it.
      result.hasError ||= result.configError;

      sub = stage(1);
      // Comes before the package stage, which reads its candidates from the stored patient lists.
      const views = await perDiseaseStage(
        () => formResult.getViewDataNoReturn(),
        (n) => `已获取 ${n} 患者列表`,
        (n) => `获取 ${n} 患者列表失败`,
        sub,
      );
      [result.viewSuccess, result.viewFail] = [views.success, views.fail];
      result.hasError ||= views.hasError;

      sub = stage(2);
      const pkgs = await packageStage(sub);
      [result.pkgSuccess, result.pkgFail] = [pkgs.success, pkgs.fail];
      result.hasError ||= pkgs.hasError;

      sub = stage(3);
      const surveys = await perDiseaseStage(
        () => getSurveyByStatusNoReturn(),
        (n) => `已获取 ${n} 患者随访信息`,
        (n) => `获取 ${n} 患者随访信息失败`,
        sub,
      );
      [result.surveySuccess, result.surveyFail] = [surveys.success, surveys.fail];
      result.hasError ||= surveys.hasError;

      sub = stage(4);
      const ana = await analysisStage(sub);
      [result.anaSuccess, result.anaFail] = [ana.success, ana.fail];
      result.hasError ||= ana.hasError;
      resolve(result);
    })().catch(() => resolve({ ...result, hasError: true }));
  });
}

// Adds the method to the shared object when this module loads, so offline.offlineAllData exists
// only once this module has been imported. Adding it here lets offline.ts do without an import of
// this module, which would be circular.
Object.assign(offline, { offlineAllData });

export const offlineAll = { offlineAllData };
