// The offline download of all data against the stand-in in process, on the real SQLite engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, executeQuery } from '../../../www/scripts/shell/storage/database';
import { offline } from '../../../www/scripts/bll/offline';
import '../../../www/scripts/bll/offlineAllData';
import {
  analysisKeys,
  type AllDataProgress,
  type AllDataResult,
} from '../../../www/scripts/bll/offlineAllData';
import { formResult } from '../../../www/scripts/bll/formResult';
import { incToken } from '../../../www/scripts/blldb/incToken';
import type { StandIn } from '../fixtures/standIn';
import { CAD, fault, openStandIn, sent } from '../fixtures/saves';

// Each run downloads every record of the demo department's long list.
let s: StandIn;
beforeEach(async () => {
  s = await openStandIn();
});
afterEach(async () => s.close());

/**
 * The declared type of offline does not include offlineAllData, so the first cast describes it.
 * The second cast is needed because progress is typed as returning unknown, although what it
 * returns still resolves with the result.
 */
const run = (notes: AllDataProgress[] = []) =>
  (
    offline as unknown as {
      offlineAllData(): PromiseLike<AllDataResult> & { progress(cb: (p: AllDataProgress) => void): unknown };
    }
  )
    .offlineAllData()
    .progress((p) => notes.push(p)) as unknown as Promise<AllDataResult>;
/**
 * The stored watermarks as an object from token id to time. A disease without one has no entry,
 * which a test below relies on.
 */
const tokens = async () =>
  Object.fromEntries((await incToken.getTokenByPrefix('offline_pkg_')).map((t) => [t.id, t.token]));
/**
 * Top-level records only, which is what counts as a package here, read from the server's database
 * with the oldest first, so that the last element is the newest package of the disease.
 */
const mains = (diseaseId: number) =>
  s.ctx.db
    .prepare(
      'SELECT resultId, lastModified FROM form_results WHERE diseaseId = ? AND deptId = 10 AND parentId IS NULL AND deleted = 0 ORDER BY lastModified',
    )
    .all(diseaseId) as Array<{ resultId: string; lastModified: string }>;

describe('a first run', { timeout: 30_000 }, () => {
  it('fetches every stage, counts them, and leaves a watermark just after the newest package of each disease', async () => {
    const notes: AllDataProgress[] = [];
    const result = await run(notes);
    const all = [1, 2, 3].map(mains);
    // The list and survey stages count once per disease, the package stage once per package, and
    // the analysis stage once per key, the five keys being listed at the end of this test.
    expect(result).toEqual({
      hasError: false,
      configError: false,
      viewSuccess: 3,
      viewFail: 0,
      pkgSuccess: all.flat().length,
      pkgFail: 0,
      surveySuccess: 3,
      surveyFail: 0,
      anaSuccess: 5,
      anaFail: 0,
    });
    // each stage starts over with its own sub progress
    const starts = notes.filter((n) => n.sub.info === '准备开始...');
    // The main progress names the stage and counts the stages before it, from 0 to 4 of 5. The sub
    // progress goes back to 0 of 10 at each start, until the stage sets its own total.
    expect(
      starts.map((n) => [n.main.info, n.main.current, n.main.total, n.sub.current, n.sub.total]),
    ).toEqual(
      [
        '获取表单配置信息',
        '离线患者列表基本信息',
        '离线患者病历包信息',
        '离线患者随访信息',
        '离线分析结果',
      ].map((t, i) => [t, i, 5, 0, 10]),
    );
    expect(
      notes
        .filter((n) => n.main.current === 1)
        .map((n) => n.sub.info)
        .slice(1),
    ).toEqual(['已获取 冠心病 患者列表', '已获取 高血压 患者列表', '已获取 心力衰竭 患者列表']);
    // The first note is the common starting note and is dropped; after it the sub total is the
    // real number of packages over all three diseases.
    const pkg = notes.filter((n) => n.main.current === 2).slice(1);
    expect(pkg.at(-1)!.sub).toMatchObject({ current: all.flat().length, total: all.flat().length });
    expect(pkg[0].sub.info).toMatch(/^已获取患者 .+【(冠心病|高血压|心力衰竭)】 病历包信息$/);
    // The added "-" makes a text that sorts just after the time itself. A package whose time
    // equals the watermark would still be a candidate, so without it the newest package would be
    // fetched again on each run.
    expect(await tokens()).toEqual({
      offline_pkg_1: all[0].at(-1)!.lastModified + '-',
      offline_pkg_2: all[1].at(-1)!.lastModified + '-',
      offline_pkg_3: all[2].at(-1)!.lastModified + '-',
    });
    // the full data of the packages is on the phone
    const stored = await executeQuery('SELECT COUNT(*) AS n FROM Results WHERE fullJson IS NOT NULL');
    // Child forms are counted too, unlike in mains, because a package brings the full data of
    // every record in it.
    expect(Number(stored[0].n)).toBe(
      (
        s.ctx.db
          .prepare(
            'SELECT COUNT(*) AS n FROM form_results WHERE deptId = 10 AND diseaseId IN (1, 2, 3) AND deleted = 0',
          )
          .get() as any
      ).n,
    );
    // analysis keys used only with a query function are left out; a key no analysis uses is fetched
    const keys = sent(s, /GetAnalyseDataFromMongo/).map((u) =>
      new URL('http://x' + u.slice(4)).searchParams.get('key'),
    );
    expect(keys).toEqual(['cad_age', 'cad_gender', 'cad_diagnosis', 'cad_unused', 'htn_control']);

    // right after, nothing has changed: no package is a candidate and the analysis list comes from the cache
    s.calls.length = 0;
    // Each watermark now lies just past the newest package, so the run finds nothing to fetch and
    // reports zero packages without an error.
    const again = await run();
    expect([again.pkgSuccess, again.pkgFail, again.hasError]).toEqual([0, 0, false]);
    expect(sent(s, /GetPackageAndUnfinishedSurveyForms|AnalyseList/)).toEqual([]);
  });
});

describe('the package stage', { timeout: 30_000 }, () => {
  /** Leaves one coronary package to fetch: the disease's newest, the other diseases' all done. */
  async function onlyNewest(): Promise<string> {
    await formResult.getViewData();
    const newest = mains(CAD).at(-1)!;
    // The coronary watermark equals the newest time without the added "-", and since that bound is
    // inclusive exactly the newest package remains. "2999" sorts after every date in use, so the
    // other two diseases have no candidates.
    await incToken.setTokens([
      { id: 'offline_pkg_1', token: newest.lastModified },
      { id: 'offline_pkg_2', token: '2999' },
      { id: 'offline_pkg_3', token: '2999' },
    ]);
    return newest.lastModified;
  }

  // A package is tried three times at most. Two failures leave the third try to succeed and move
  // the watermark on; three use up the tries and leave the watermark where it was, so the package
  // is a candidate again next time.
  it.each([
    { failures: 2, success: 1, fail: 0, mark: (t: string) => t + '-' },
    { failures: 3, success: 0, fail: 1, mark: (t: string) => t },
  ])(
    'a package failing $failures times: $success done, $fail failed',
    async ({ failures, success, fail, mark }) => {
      const time = await onlyNewest();
      fault(s, {
        path: '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms',
        mode: 'status',
        status: 500,
        times: failures,
      });
      const notes: AllDataProgress[] = [];
      const r = await run(notes);
      // hasError is true in both cases: a failed try is remembered even when a later one succeeds.
      expect([r.pkgSuccess, r.pkgFail, r.hasError]).toEqual([success, fail, true]);
      expect(notes.filter((n) => n.main.current === 2 && n.sub.info.endsWith('病历包信息失败'))).toHaveLength(
        failures,
      );
      expect((await tokens()).offline_pkg_1).toBe(mark(time));
      // Two failures and one success make 3 requests, and three failures also make 3, since no
      // fourth try follows.
      expect(sent(s, /GetPackageAndUnfinishedSurveyForms/)).toHaveLength(Math.min(failures + 1, 3));
    },
  );

  it('a disease whose newest package is from before 2000 gets no new watermark', async () => {
    await formResult.getViewData();
    await incToken.setTokens([
      { id: 'offline_pkg_2', token: '2999' },
      { id: 'offline_pkg_3', token: '2999' },
    ]);
    // Only the rows on the phone are redated, after getViewData has filled them. Disease 1 has no
    // watermark, so all its packages are candidates whatever their date.
    await executeNonQuery("UPDATE Results SET lastModified = '1999-05-01T08:00:00.000' WHERE diseaseId = 1");
    const r = await run();
    expect(r.pkgSuccess).toBe(mains(CAD).length);
    // The packages are still fetched and counted; only the writing of the watermark is left out.
    expect((await tokens()).offline_pkg_1).toBeUndefined();
  });

  it('an account without diseases ends the list, package and survey stages at once with zero counts', async () => {
    globalThis.g_account!.diseases = [];
    const r = await run();
    expect([r.viewSuccess, r.viewFail, r.pkgSuccess, r.pkgFail, r.surveySuccess, r.surveyFail]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    // The zero counts come without any request, so these stages end before they ask the server
    // anything.
    expect(sent(s, /GetFormResult|GetPackageAndUnfinishedSurveyForms|GetSurveysIncrement/)).toEqual([]);
  });
});

describe('analysis keys', { timeout: 30_000 }, () => {
  it.each([
    [
      'a key some analysis without a query uses',
      ['a'],
      [{ dataKeys: 'a' }, { dataKeys: 'a', queryFunc: 'q' }],
      ['a'],
    ],
    [
      'a key only queried analyses use',
      ['a', 'b'],
      [{ dataKeys: ['a'], queryFunc: 'q' }, { dataKeys: 'b' }],
      ['b'],
    ],
    ['a key no analysis uses', ['a'], [], ['a']],
    ['keys in the configuration’s order', ['b', 'a'], [{ dataKeys: ['a', 'b'] }], ['b', 'a']],
  ])('%s', (_n, dataKeys, analyses, keys) => {
    // A key is left out only when at least one analysis uses it and each one that does has a
    // queryFunc. In the second case a is used only with a query and goes, while b is used without
    // one and stays. dataKeys of an analysis may be a single string or a list.
    expect(analysisKeys({ dataKeys, analyses })).toEqual(keys);
  });
});
