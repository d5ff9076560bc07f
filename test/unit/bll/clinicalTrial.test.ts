// Clinical trials against the stand-in in process, with the trial forms on the real engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as openDb } from '../../../www/scripts/shell/storage/database';
import { trialForm } from '../../../www/scripts/blldb/trialForm';
import { clinicalTrial } from '../../../www/scripts/bll/clinicalTrial';
import { failure, rawDb, useMemoryEngine } from '../fixtures/database';
import { dropCache, fakeCache, fakeFetch, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import type { MemorySqlStore } from '../../../www/scripts/platform/sqliteMemory';

let s: StandIn;
let mem: MemorySqlStore;

// The memory engine has to be in place before the database opens. The sign-in also comes before
// it, as the tests read the tables of the signed-in user u1001.
beforeEach(async () => {
  mem = useMemoryEngine();
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
  await openDb();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  dropCache();
  await s.close();
});

/**
 * The ORDER BY keeps the comparisons independent of the order in which rows were written.
 */
const formRows = async () =>
  (await rawDb(mem, 'u1001')).rows(
    'SELECT uniqueId, deptId, diseaseId, trialId, formKey FROM TrialForms ORDER BY uniqueId',
  );

describe('trials', () => {
  it('the cached copy first; the server’s reply rewrites the trial forms of the department', async () => {
    // This row must be gone at the end: the reply replaces what was stored instead of adding to
    // it.
    await trialForm.save(10, 2, [{ trialId: 1, formKey: 'old_form' }]);
    const cache = fakeCache();
    cache.json.set('/api/ClinicalTrial', JSON.stringify({ success: true, result: null, error: null }));
    const early: unknown[] = [];
    // progress receives the cached copy and the promise answers with the server's reply. A cached
    // null result already reads as the empty record.
    const trials = await clinicalTrial.loadTrials().progress((p) => early.push(p));
    expect(early).toEqual([{ mine: [], all: [], forms: [] }]);
    expect(trials.mine.map((t) => t.name)).toEqual(['冠心病强化降脂研究']);
    expect(trials.all.map((t) => t.id)).toEqual([9001, 9002]);
    // The uniqueId joins disease, department, trial and form key, so 1, 10, 9001 and cad_research
    // give 1_10_9001_cad_research.
    expect(await formRows()).toEqual([
      {
        uniqueId: '1_10_9001_cad_research',
        deptId: 10,
        diseaseId: 1,
        trialId: 9001,
        formKey: 'cad_research',
      },
    ]);
  });

  it('an empty reply answers the empty record and leaves the table empty; a form without disease takes 0', async () => {
    await trialForm.save(10, 1, [{ trialId: 1, formKey: 'old_form' }]);
    fakeFetch(json({ success: true, result: null, error: null }));
    expect(await clinicalTrial.loadTrials()).toEqual({ mine: [], all: [], forms: [] });
    expect(await formRows()).toEqual([]);
    // This form names no disease, so its key starts with 0.
    fakeFetch(
      json({
        success: true,
        result: { mine: [], all: [], forms: [{ trialId: 5, formKey: 'f' }] },
        error: null,
      }),
    );
    await clinicalTrial.loadTrials();
    expect((await formRows()).map((r) => r.uniqueId)).toEqual(['0_10_5_f']);
  });

  it('the trials are the answer also when the forms cannot be written', async () => {
    // Without the table the write of the forms has to fail, yet the load still answers with both
    // trials.
    await (await rawDb(mem, 'u1001')).exec('DROP TABLE TrialForms');
    expect((await clinicalTrial.loadTrials()).all).toHaveLength(2);
  });

  // A refusal fails with the server's own text, a lost connection with an empty one.
  it.each([
    [
      'refused',
      () => s.ctx.faults.push({ path: '/api/ClinicalTrial', mode: 'refuse', error: '无权查看' }),
      '无权查看',
    ],
    ['without a connection', () => (s.offline = true), ''],
  ])('a load %s fails with %j', async (_name, arrange, text) => {
    arrange();
    expect(await failure(clinicalTrial.loadTrials())).toBe(text);
  });

  it('members are added and removed; a refusal hands on the server’s text; a lost request the offline tip', async () => {
    expect((await clinicalTrial.getUsers(9002)).map((m) => m.dispName)).toEqual(['张伟']);
    await clinicalTrial.addUser(9002, 'u1002');
    // The user u1002 shows up as lihua, and removing u1003 below takes zhangwei away.
    expect((await clinicalTrial.getUsers(9002)).map((m) => m.userName)).toEqual(['lihua', 'zhangwei']);
    await clinicalTrial.removeUser(9002, 'u1003');
    expect((await clinicalTrial.getUsers(9002)).map((m) => m.userName)).toEqual(['lihua']);
    expect(await failure(clinicalTrial.addUser(9101, 'u1002'))).toBe('临床试验不存在');
    expect(await failure(clinicalTrial.getUsers(42))).toBe('临床试验不存在');
    s.offline = true;
    // The two calls differ without a connection: reading the members fails with the offline tip,
    // removing one with an empty text.
    expect(await failure(clinicalTrial.getUsers(9002))).toBe('网络异常，请检查网络连接');
    expect(await failure(clinicalTrial.removeUser(9002, 'u1002'))).toBe('');
  });
});
