// The disease templates and trial forms.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { deptDisease } from '../../../www/scripts/blldb/deptDisease';
import { trialForm } from '../../../www/scripts/blldb/trialForm';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

// A new engine for each test keeps the exact row lists below free of earlier saves.
beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

describe('deptDisease', () => {
  // The key is disease before department, 1_10, so the second save meets the first row and only
  // one is left. loadSingle hands back just the two saved columns, and a department without a row
  // rejects with the empty text.
  it('saves the two template columns, leaves the pad template empty, and replaces on a second save', async () => {
    await deptDisease.saveSingle(10, 1, { overviewLogicJsUrl: 'ov/1.js', simpleViewTmpl: '{{a}}' });
    await deptDisease.saveSingle(10, 1, { overviewLogicJsUrl: 'ov/2.js', simpleViewTmpl: '{{b}}' });
    expect(await executeQuery('SELECT * FROM DeptDiseases')).toEqual([
      {
        uniqueId: '1_10',
        deptId: 10,
        diseaseId: 1,
        overviewStructurePadTmpl: null,
        overviewLogicJsUrl: 'ov/2.js',
        simpleViewTmpl: '{{b}}',
      },
    ]);
    expect(await deptDisease.loadSingle(10, 1)).toEqual({
      overviewLogicJsUrl: 'ov/2.js',
      simpleViewTmpl: '{{b}}',
    });
    expect(await failure(deptDisease.loadSingle(20, 1))).toBe('');
  });
});

describe('trialForm', () => {
  // Four entries leave two rows: 9002 goes under disease 2 instead of the 1 passed to save, 9003
  // has no formKey and is skipped, and the repeated 9001 falls on its own key. The disease is not
  // part of what load returns.
  it('stores under the entry own disease when it names one, skips incomplete entries', async () => {
    await trialForm.save(10, 1, [
      { trialId: 9001, formKey: 'a' },
      { trialId: 9002, formKey: 'b', diseaseId: 2 },
      { trialId: 9003 } as any,
      { trialId: 9001, formKey: 'a' },
    ]);
    expect(await trialForm.load(10, 1)).toEqual([{ trialId: 9001, formKey: 'a' }]);
    expect(await trialForm.load(10, 2)).toEqual([{ trialId: 9002, formKey: 'b' }]);
    expect(trialForm.getUniqueId(10, 2, 9002, 'b')).toBe('2_10_9002_b');
  });
});
