// The drafts box's change list and the configuration update, against the stand-in in process on the
// real SQLite engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeQuery } from '../../../www/scripts/shell/storage/database';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { offline, cascadeSources, type ConfigUpdateStep } from '../../../www/scripts/bll/offline';
import { formSave } from '../../../www/scripts/bll/formSave';
import { formResult } from '../../../www/scripts/bll/formResult';
import { configTokenOf } from '../../../server/configs';
import { putBlob, putScript } from '../../../server/routes/files';
import { seedPhotos } from '../fixtures/photos';
import type { StandIn } from '../fixtures/standIn';
import { CAD, DEPT, P1, P2, fault, loadPackage, openStandIn, sent } from '../fixtures/saves';

/**
 * Opened anew before each test and closed after it. Tests change the server's data through
 * s.ctx.db and read what the client requested from s.calls.
 */
let s: StandIn;
beforeEach(async () => {
  s = await openStandIn();
});
afterEach(async () => s.close());

/**
 * Both helpers are functions because g_account has to be read when a test calls them, not when the
 * module loads. The local value under this key is the stored copy of the versions, which
 * getUpdatedConfigs compares with an announced token.
 */
const tokenKey = () => `configToken_${globalThis.g_account!.userId}`;
const announced = () => configTokenOf(s.ctx.db, globalThis.g_account!.userId)!;

describe('the steps of an update', () => {
  // b2 stands before b1 on purpose: the expected steps name disease 2 first, so they follow the
  // order of the keys in the token and not the order of the numbers.
  const full = {
    generalStorage: '2026-02-01',
    analysis: '2026-02-02',
    diseases: {
      b2: { deptDisease: '2026-01-01', forms: { htn_main: '2026-01-03', htn_visit: '2026-01-01' } },
      b1: { deptDisease: '2026-01-01', forms: { cad_main: '2026-01-02', cad_lab: '2026-01-02' } },
    },
  };
  // The columns are the case name, the announced token, the stored copy and the expected steps. A
  // missing token gives null, which is a different answer from the empty list that means nothing
  // is newer.
  it.each([
    ['no token', undefined, undefined, null],
    [
      'no stored copy: everything announced',
      full,
      undefined,
      [
        { type: 'generalStorage' },
        { type: 'analysis' },
        { type: 'deptDisease', diseaseId: 2 },
        { type: 'form', diseaseId: 2, keys: ['htn_main', 'htn_visit'] },
        { type: 'deptDisease', diseaseId: 1 },
        { type: 'form', diseaseId: 1, keys: ['cad_main', 'cad_lab'] },
      ],
    ],
    [
      'equal versions give nothing; one greater form gives that key alone',
      { ...full, generalStorage: undefined },
      {
        generalStorage: '2026-02-01',
        analysis: '2026-02-02',
        diseases: {
          b2: { deptDisease: '2026-01-01', forms: { htn_main: '2026-01-02', htn_visit: '2026-01-01' } },
          b1: full.diseases.b1,
        },
      },
      [{ type: 'form', diseaseId: 2, keys: ['htn_main'] }],
    ],
    [
      'a stored version missing counts as "0"',
      { diseases: { b1: { deptDisease: '0', forms: { cad_x: '1' } } } },
      { diseases: { b1: {} } },
      [{ type: 'form', diseaseId: 1, keys: ['cad_x'] }],
    ],
  ])('%s', (_n, token, stored, steps) => {
    // Without a stored copy nothing is written at all, so that case runs against an absent key and
    // not against an empty object.
    if (stored) setLocalValue(tokenKey(), stored);
    // Versions are compared one by one. In the third case htn_main is announced as 2026-01-03 and
    // stored as 2026-01-02, so it becomes the only key of a form step, while the equal deptDisease
    // of b2 gives none. In the last case the missing deptDisease counts as "0", equal to the
    // announced "0", and only cad_x at "1" is greater.
    const got = offline.getUpdatedConfigs(token);
    // Each step may also carry the version it was announced with; that is taken off here so that
    // the table can list type, disease and keys alone. The null answer is passed on as it is,
    // since it has no map.
    expect(got === null ? null : got.map(({ announced: _a, ...rest }: any) => rest)).toEqual(steps);
  });

  // The argument is JSON text, the same form in which fieldsV2 is stored. Field b must drop out
  // although it is a cascade control, because its source is a path under /scripts/ and not a data
  // file of its own; c drops out although its source ends in .json, because it is another control.
  it('cascade sources are the cascade fields’ own data files', () => {
    expect(
      cascadeSources(
        JSON.stringify([
          { key: 'a', ctrl: 'CascadeDropDownList', data: { source: 'regions/zj.json' } },
          { key: 'b', ctrl: 'CascadeDropDownList', data: { source: '/scripts/data/provcitydist' } },
          { key: 'c', ctrl: 'TextCtrl', data: { source: 'x.json' } },
        ]),
      ),
    ).toEqual(['regions/zj.json']);
  });
});

describe('running an update', () => {
  it('the first run downloads everything announced; afterwards nothing is offered again', async () => {
    const steps = offline.getUpdatedConfigs(announced())!;
    // Two steps shared by the department, then an overview step and a form step for each of three
    // diseases: 2 + 3 * 2 = 8, the total that the progress notes show below.
    expect(steps.map((x) => x.type)).toEqual([
      'generalStorage',
      'analysis',
      'deptDisease',
      'form',
      'deptDisease',
      'form',
      'deptDisease',
      'form',
    ]);
    const notes: unknown[] = [];
    // The resolved value is the error flag, so false means that no step failed. The progress
    // callback is attached before the await, otherwise the early notes would be missed.
    expect(await offline.offlineConfigInc(steps).progress((n) => notes.push(n))).toBe(false);
    // A note is sent as a step begins, so current counts the steps already behind it: it runs from
    // 0 to 7 and never reaches the total of 8.
    expect(notes).toEqual([
      { current: 0, total: 8, text: '正在更新 科室配置...' },
      { current: 1, total: 8, text: '正在更新 分析配置...' },
      { current: 2, total: 8, text: '正在更新 冠心病概览...' },
      { current: 3, total: 8, text: '正在更新 冠心病表单...' },
      { current: 4, total: 8, text: '正在更新 高血压概览...' },
      { current: 5, total: 8, text: '正在更新 高血压表单...' },
      { current: 6, total: 8, text: '正在更新 心力衰竭概览...' },
      { current: 7, total: 8, text: '正在更新 心力衰竭表单...' },
    ]);
    // After a run without failures the stored copy equals the whole announced token, and this
    // equality is what makes the next comparison return an empty list.
    expect(getLocalValue(tokenKey())).toEqual(announced());
    expect(offline.getUpdatedConfigs(announced())).toEqual([]);
    const forms = await executeQuery(
      'SELECT key FROM FormInsts WHERE diseaseId = 1 AND fieldsV2 IS NOT NULL ORDER BY key',
    );
    expect(forms.length).toBe(10);
    expect((await executeQuery('SELECT COUNT(*) AS n FROM GeneralStorage'))[0].n).toBeGreaterThan(0);
    // the analyzer script ran, verified
    expect(typeof (globalThis as any).vexoCustomAnalyzer?.drawAge).toBe('function');
  });

  it('a form whose logic script cannot be had keeps its old version; the others of the step move on', async () => {
    const stamp = '2026-06-01T10:00:00.000';
    // Three forms of one disease get the same new version, but differ in their script: cad_lab
    // names one that does not exist, cad_pci one that is stored below, and cad_history keeps what
    // it had.
    s.ctx.db
      .prepare(
        "UPDATE form_defs SET lastModified = ?, logicJsUrl = 'forms/missing.js' WHERE diseaseId = 1 AND key = 'cad_lab'",
      )
      .run(stamp);
    // The script counts its own runs, so the check further down shows that it ran exactly once and
    // not merely that it was downloaded.
    putScript(s.ctx.db, 'forms/cad_pci.js', 'globalThis.__pciLogic = (globalThis.__pciLogic || 0) + 1;');
    s.ctx.db
      .prepare(
        "UPDATE form_defs SET lastModified = ?, logicJsUrl = 'forms/cad_pci.js' WHERE diseaseId = 1 AND key = 'cad_pci'",
      )
      .run(stamp);
    s.ctx.db
      .prepare("UPDATE form_defs SET lastModified = ? WHERE diseaseId = 1 AND key = 'cad_history'")
      .run(stamp);
    // The stored copy is made from the announced token with just three forms set back to an older
    // version. Everything else is equal, so the update consists of a single form step with these
    // three keys.
    const before = structuredClone(announced());
    before.diseases.b1.forms.cad_lab = '2026-01-05T09:00:00.000';
    before.diseases.b1.forms.cad_pci = '2026-01-05T09:00:00.000';
    before.diseases.b1.forms.cad_history = '2026-01-05T09:00:00.000';
    setLocalValue(tokenKey(), before);
    const steps = offline.getUpdatedConfigs(announced())!;
    expect(steps).toMatchObject([
      { type: 'form', diseaseId: 1, keys: ['cad_history', 'cad_lab', 'cad_pci'] },
    ]);
    globalThis.g_tmpl.diseaseForm['1_10_cad_lab'] = { stale: true };
    globalThis.g_tmpl.diseases['1_10'] = { stale: true };
    // One failed form is enough to make the whole run report an error, although the other two
    // forms of the same step succeed.
    expect(await offline.offlineConfigInc(steps)).toBe(true);
    const stored = (getLocalValue(tokenKey()) as any).diseases.b1.forms;
    expect([stored.cad_history, stored.cad_lab, stored.cad_pci]).toEqual([
      stamp,
      '2026-01-05T09:00:00.000',
      stamp,
    ]);
    expect((globalThis as any).__pciLogic).toBe(1);
    expect([globalThis.g_tmpl.diseaseForm['1_10_cad_lab'], globalThis.g_tmpl.diseases['1_10']]).toEqual([
      undefined,
      undefined,
    ]);
    // the stored templates are already the new ones
    expect(
      (await executeQuery("SELECT logicJsUrl FROM FormInsts WHERE uniqueId = '1_10_cad_lab'"))[0].logicJsUrl,
    ).toBe('forms/missing.js');
    // Keeping the old version is what brings about the retry: the stored cad_lab is still behind
    // the announced one, so it alone is offered again.
    expect(offline.getUpdatedConfigs(announced())).toMatchObject([{ type: 'form', keys: ['cad_lab'] }]);
  });

  it('cascade data of a form is read into the reply cache where the control reads it', async () => {
    // The source holds a slash, which appears as %2F in the address looked up below. The cache is
    // keyed by the full address, so the update has to encode the path just as the control does or
    // the control would not find the entry.
    const fields = [
      { key: 'qu', ctrl: 'CascadeDropDownList', data: { type: 'object', source: 'cascade/zhejiang.json' } },
    ];
    s.ctx.db
      .prepare(
        "UPDATE form_defs SET fieldsV2 = ?, lastModified = '2026-07-01' WHERE diseaseId = 1 AND key = 'cad_lab'",
      )
      .run(JSON.stringify(fields));
    putBlob(s.ctx.db, 'cascade/zhejiang.json', JSON.stringify([{ name: '杭州市' }]));
    await offline.offlineConfigInc([{ type: 'form', diseaseId: 1, keys: ['cad_lab'] }]);
    // Polled and not read once, because the cache may be filled only after the update itself has
    // resolved.
    await expect
      .poll(
        async () =>
          (
            await executeQuery('SELECT json FROM JsonCache WHERE url = ?', [
              '/api/Blob?path=cascade%2Fzhejiang.json',
            ])
          ).length,
      )
      .toBe(1);
  });

  it.each([
    ['a reply without success', () => fault(s, { path: '/api/AnalyseList', mode: 'refuse' })],
    ['a failed request', () => fault(s, { path: '/api/AnalyseList', mode: 'status', status: 500 })],
    [
      'a script without a valid signature',
      () => fault(s, { path: '/api/Blob/GetScript', mode: 'status', status: 200, body: 'ok()' }),
    ],
    [
      'a script that fails when it runs',
      () => putScript(s.ctx.db, '/analysis/cad_overview.js', 'notDefinedAnywhere()'),
    ],
  ])('%s fails the step and keeps its version', async (_n, prepare) => {
    setLocalValue(tokenKey(), { analysis: '0', generalStorage: '0', diseases: {} });
    prepare();
    // The failing step comes first, so the new version of generalStorage also proves that a
    // failure does not stop the steps after it.
    const steps: ConfigUpdateStep[] = [{ type: 'analysis' }, { type: 'generalStorage' }];
    expect(await offline.offlineConfigInc(steps)).toBe(true);
    const t = getLocalValue(tokenKey()) as any;
    expect(t.analysis).toBe('0');
    // Versions are strings and compare as text, so a date such as "2026-..." is greater than "0".
    expect(t.generalStorage > '0').toBe(true);
  });

  it('a general-storage download without entries stores the announced version, so it is not offered again', async () => {
    s.ctx.db.prepare('DELETE FROM general_storage WHERE deptId = 10').run();
    // With no rows left there is no entry to take a version from, so the announced one has to be
    // stored. Otherwise the stored version would stay behind and the same step would come back on
    // every check.
    const steps: ConfigUpdateStep[] = [{ type: 'generalStorage', announced: '2026-03-03T00:00:00.000' }];
    expect(await offline.offlineConfigInc(steps)).toBe(false);
    expect(offline.getUpdatedConfigs({ generalStorage: '2026-03-03T00:00:00.000' })).toEqual([]);
    // without an announcement only the downloaded data count
    await offline.offlineConfigInc([{ type: 'generalStorage' }]);
    // Here the step carries no announced version and nothing is downloaded, so the result falls to
    // "0" and even replaces the 2026-03-03 stored a moment ago.
    expect((getLocalValue(tokenKey()) as any).generalStorage).toBe('0');
  });

  it('the configuration update is the shell’s hook', () => {
    const hook = shellHooks.configUpdater.get()!;
    // Nothing is stored yet, so the hook offers the same eight steps as a first run.
    expect(hook.getUpdatedConfigs(announced())!.length).toBe(8);
  });
});

describe('the full configuration refresh', () => {
  it('runs the update from a fresh account reply, then the trials and the photo tags', async () => {
    const notes: any[] = [];
    expect(await offline.offlineConfig().progress((n) => notes.push(n))).toBe(false);
    // The total is the eight configuration steps plus one each for trials and photo tags, making
    // 10. The first eight notes announce a step that is starting; the last two report one that has
    // finished.
    expect(notes.map((n) => [n.info, n.current, n.total])).toEqual([
      ['正在更新 科室配置...', 0, 10],
      ['正在更新 分析配置...', 1, 10],
      ['正在更新 冠心病概览...', 2, 10],
      ['正在更新 冠心病表单...', 3, 10],
      ['正在更新 高血压概览...', 4, 10],
      ['正在更新 高血压表单...', 5, 10],
      ['正在更新 心力衰竭概览...', 6, 10],
      ['正在更新 心力衰竭表单...', 7, 10],
      ['已更新 临床试验配置', 8, 10],
      ['已更新 图片标签', 9, 10],
    ]);
    expect(sent(s, /GetAccountInfo|ClinicalTrial|PhotoTag/i)).toEqual([
      'GET /api/Login/GetAccountInfo',
      'GET /api/ClinicalTrial',
      'GET /api/PhotoTag',
    ]);
    s.calls.length = 0;
    expect(await offline.offlineConfig().progress((n) => notes.push(n))).toBe(false);
    // The first ten notes belong to the first run. In the second no configuration version is
    // newer, so only the two closing downloads remain and the total drops to 2.
    expect(notes.slice(10).map((n) => [n.info, n.current, n.total])).toEqual([
      ['已更新 临床试验配置', 0, 2],
      ['已更新 图片标签', 1, 2],
    ]);
  });

  it('a reply without configToken reports an error and still refreshes the trials and the tags', async () => {
    // The reply is a success in form but has an empty result, so the failure lies in the missing
    // token and not in the request.
    fault(s, {
      path: '/api/Login/GetAccountInfo',
      mode: 'status',
      status: 200,
      body: { success: true, result: {}, error: null },
    });
    fault(s, { path: '/api/PhotoTag', mode: 'refuse' });
    const notes: any[] = [];
    expect(await offline.offlineConfig().progress((n) => notes.push(n))).toBe(true);
    // No configuration step could be worked out, so only the two closing stages send notes. The
    // refused tag download still sends one, with a text that says it failed.
    expect(notes.map((n) => n.info)).toEqual(['已更新 临床试验配置', '更新 图片标签 失败']);
  });
});

describe('the drafts box’s change list', () => {
  beforeEach(async () => {
    await formResult.getViewData();
    await loadPackage(P1.mainId);
    await loadPackage(P2.mainId);
  });

  it('lists each package with its form changes oldest first, named, newest package first', async () => {
    // In draft mode the deletions stay on the phone as waiting changes, which is what the change
    // list reads.
    globalThis.g_offlineConfig!.submit = 'draft';
    await formSave.deleteForm(DEPT, CAD, P1.lab, P1.mainId);
    // The pause gives the two deletions different times; without it both could fall in the same
    // millisecond and the oldest-first order would not be determined.
    await new Promise((r) => setTimeout(r, 5));
    await formSave.deleteForm(DEPT, CAD, P1.discharge, P1.mainId);
    await new Promise((r) => setTimeout(r, 5));
    // P2 has only a package photo waiting, and a photo that travels with a form change of P1
    await seedPhotos([
      {
        resultId: P2.mainId,
        picId: 'new.jpg',
        changeStatus: 'I',
        localUri: 'new.jpg',
        lastModified: '2099-01-01T00:00:00.000',
      },
      {
        resultId: P1.lab,
        mainId: P1.mainId,
        picId: 'lab.jpg',
        fromField: 'pics',
        changeStatus: 'I',
        localUri: 'lab.jpg',
      },
    ]);
    // P2 comes first because its photo is dated 2099, later than the deletions just made. The
    // photo of the lab form is not counted for P1, whose photoChangeCount stays 0, because that
    // form already has a change of its own in the list.
    const list = await offline.getChangeInfo();
    expect(
      list.map((p) => [p.mainId, p.photoChangeCount, p.formChanges.map((c) => [c.name, c.changeStatus])]),
    ).toEqual([
      [P2.mainId, 1, []],
      [
        P1.mainId,
        0,
        [
          ['实验室检查', 'D'],
          ['出院记录', 'D'],
        ],
      ],
    ]);
    expect(list[1]).toMatchObject({ disease: { diseaseId: 1 }, viewJson: { name: '赵建国' } });
    // A package takes the time of its latest form change, here the second deletion, and the
    // packages are sorted by that time.
    expect(list[1].lastModified).toBe(list[1].formChanges[1].lastModified);
    // Two deletions and one package photo make 3; the photo that goes with the lab form adds
    // nothing.
    expect(await offline.getDraftsCount()).toBe(3);
    expect(await offline.getChangeCount()).toBe(3);
  });

  it('an account without diseases has no changes', async () => {
    globalThis.g_account!.diseases = [];
    expect([await offline.getChangeInfo(), await offline.getDraftsCount()]).toEqual([[], 0]);
  });
});
