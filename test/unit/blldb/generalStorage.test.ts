// The department configuration entries.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { generalStorage } from '../../../www/scripts/blldb/generalStorage';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

const D = 10;
/**
 * Entries 1 to 4 cover the four mixes of disease limit and form limit; 5 and 6 belong to another
 * disease and another form. The array order 4, 3, 1, 2 differs from the order the reads must give,
 * so a result in insertion order would fail. Entry 7 has empty strings as limits instead of null.
 */
const entries = [
  { id: 4, storageKey: 'methods', diseaseId: 1, formKey: 'f1', contentObj: ['表单级'] },
  { id: 3, storageKey: 'methods', diseaseId: 1, formKey: null, contentObj: ['病种级'] },
  { id: 1, storageKey: 'methods', diseaseId: null, formKey: null, contentObj: ['科室级'] },
  { id: 2, storageKey: 'methods', diseaseId: null, formKey: 'f1', contentObj: ['全病种表单级'] },
  { id: 5, storageKey: 'methods', diseaseId: 2, formKey: null, contentObj: ['他病种'] },
  { id: 6, storageKey: 'methods', diseaseId: 1, formKey: 'f2', contentObj: ['他表单'] },
  { id: 7, storageKey: 'doctors', diseaseId: '', formKey: '', contentObj: ['王明'] },
];

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
  await generalStorage.save(D, entries);
});

describe('generalStorage', () => {
  it.each([
    // disease, form → contents in order
    [1, 'f1', ['科室级', '全病种表单级', '病种级', '表单级']],
    [1, 'f3', ['科室级', '病种级']],
    [2, 'f1', ['科室级', '全病种表单级', '他病种']],
    [9, 'x', ['科室级']],
  ])(
    'loadByForm for disease %s, form %s: department-wide first, the more specific later',
    async (dz, fk, want) => {
      // Entry 7 applies everywhere, so the filter drops it before the order is compared. For
      // disease 1 and form f1, entries 5 and 6 do not match and 1, 2, 3, 4 remain, in that order.
      const rows = (await generalStorage.loadByForm(D, dz, fk)).filter((r) => r.storageKey === 'methods');
      expect(rows.map((r) => (r.contentObj as string[])[0])).toEqual(want);
    },
  );

  it('stores an empty limit as missing, so the entry applies everywhere', async () => {
    const rows = await generalStorage.loadByForm(D, 1, 'f9');
    expect(rows.find((r) => r.storageKey === 'doctors')).toEqual({
      id: 7,
      storageKey: 'doctors',
      diseaseId: null,
      formKey: null,
      contentObj: ['王明'],
    });
  });

  it('loadSingleByKey gives the row with its content parsed; fails when there is none', async () => {
    expect(await generalStorage.loadSingleByKey(D, 'doctors')).toMatchObject({
      id: 7,
      deptId: D,
      contentObj: ['王明'],
    });
    // Both misses reject with an empty text: an unknown key in department 10, and a stored key
    // asked for in department 11.
    expect(await failure(generalStorage.loadSingleByKey(D, 'nothing'))).toBe('');
    expect(await failure(generalStorage.loadSingleByKey(11, 'doctors'))).toBe('');
  });

  it.each([
    ['a list', ['李华'], '["李华"]', ['李华']],
    ['a text', '值班表', '"值班表"', '值班表'],
    ['nothing', null, '', null],
  ])(
    'updateSingle with %s changes the rows of that key and never inserts',
    async (_n, content, text, parsed) => {
      // The answer is the number of changed rows, 1 for the stored key and 0 for the missing one.
      // Content is kept as JSON text, but null becomes an empty text that reads back as null.
      expect(await generalStorage.updateSingle(D, 'doctors', content)).toBe(1);
      expect(await generalStorage.updateSingle(D, 'missing', content)).toBe(0);
      expect(
        (await executeQuery("SELECT content FROM GeneralStorage WHERE storageKey = 'doctors'"))[0].content,
      ).toBe(text);
      expect((await generalStorage.loadSingleByKey(D, 'doctors')).contentObj).toEqual(parsed);
      expect(await executeQuery('SELECT count(*) AS n FROM GeneralStorage')).toEqual([{ n: entries.length }]);
    },
  );

  it('save replaces by id and skips entries without id or key; a missing content stays empty', async () => {
    // Entry 7 lands on its old row, whose uniqueId joins department and id as 10_7. The second
    // entry has no id and the third no storageKey, so both are dropped and the count stays 7.
    await generalStorage.save(D, [
      { id: 7, storageKey: 'doctors' },
      { storageKey: 'noId', contentObj: [] } as any,
      { id: 99, contentObj: [] } as any,
    ]);
    expect(await executeQuery('SELECT uniqueId, content FROM GeneralStorage WHERE id = 7')).toEqual([
      { uniqueId: '10_7', content: '' },
    ]);
    expect(await executeQuery('SELECT count(*) AS n FROM GeneralStorage')).toEqual([{ n: entries.length }]);
  });
});
