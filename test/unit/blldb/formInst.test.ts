// The form-definition table.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { formInst } from '../../../www/scripts/blldb/formInst';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

const D = 10;
/**
 * fieldsV2 is already a JSON text while viewFields is a real list, so both ways of passing a list
 * are covered. Three list columns are left out to show what a missing value is stored as.
 */
const full = {
  key: 'f1',
  name: '表一',
  overviewPhoneTmpl: '<p>{{a}}</p>',
  fieldsV2: '[{"key":"a","ctrl":"Text"}]',
  viewFields: [{ key: 'name', path: 'a' }],
  logicJsUrl: 'logic/f1.js',
};
/**
 * Reads the table directly, past the loaders, because they hide the difference between NULL and
 * the empty text. Gives undefined when there is no such row.
 */
const row = async (key: string) =>
  (await executeQuery('SELECT * FROM FormInsts WHERE uniqueId = ?', [formInst.getUniqueId(D, 1, key)]))[0];

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

describe('formInst', () => {
  it('saveForms stores every column, lists as JSON texts, a missing value as the empty text', async () => {
    await formInst.saveForms(D, 1, [full]);
    expect(await row('f1')).toMatchObject({
      uniqueId: '1_10_f1',
      key: 'f1',
      fieldsV2: '[{"key":"a","ctrl":"Text"}]',
      viewFields: '[{"key":"name","path":"a"}]',
      overviewFields: '',
      referenceFields: '',
      fieldsPhoneLayout: '',
    });
  });

  it.each([
    ['a missing row', null, ''],
    ['a row without field list', { key: 'f1', name: '表一' }, ''],
    ['a row whose field list is the empty text', { key: 'f1', fieldsV2: '' }, ''],
  ])('loadForm fails on %s', async (_n, form, reason) => {
    // For the first case nothing is saved, so the table stays empty. The other two end in the same
    // stored state, since a missing field list is written as the empty text.
    if (form) await formInst.saveForms(D, 1, [form]);
    expect(await failure(formInst.loadForm(D, 1, 'f1'))).toBe(reason);
  });

  it('loadForm gives a list with the row; loadForms leaves out incomplete definitions', async () => {
    // f2 has no field list and counts as incomplete; the definition saved under disease 2 must not
    // show up in the list of disease 1.
    await formInst.saveForms(D, 1, [full, { key: 'f2', name: '无字段' }, { ...full, key: 'f3' }]);
    await formInst.saveForms(D, 2, [{ ...full, key: 'other' }]);
    const [r] = await formInst.loadForm(D, 1, 'f1');
    expect(r).toMatchObject({
      key: 'f1',
      name: '表一',
      logicJsUrl: 'logic/f1.js',
      overviewPhoneTmpl: '<p>{{a}}</p>',
    });
    expect((await formInst.loadForms(D, 1)).map((f) => f.key).sort()).toEqual(['f1', 'f3']);
  });

  it.each([
    ['an existing definition keeps its other columns', true],
    ['a new row gets only the key columns and the template', false],
  ])('saveLv2Tmpl: %s', async (_n, existing) => {
    if (existing) await formInst.saveForms(D, 1, [full]);
    await formInst.saveLv2Tmpl(D, 1, 'f1', '<h1>{{name}}</h1>');
    const r = await row('f1');
    expect(r.overviewPhoneTmpl).toBe('<h1>{{name}}</h1>');
    // Shows which write made the row: saving only the template leaves fieldsV2 NULL on a new row,
    // and on an existing one it must not touch the value saveForms wrote.
    expect(r.fieldsV2).toBe(existing ? full.fieldsV2 : null);
    expect(await formInst.loadLv2Tmpl(D, 1, 'f1')).toBe('<h1>{{name}}</h1>');
  });

  it('loadLv2Tmpl fails when the row is missing or its template is empty', async () => {
    expect(await failure(formInst.loadLv2Tmpl(D, 1, 'f1'))).toBe('');
    // An empty template is stored but counts as none when loading.
    await formInst.saveForms(D, 1, [{ ...full, overviewPhoneTmpl: '' }]);
    expect(await failure(formInst.loadLv2Tmpl(D, 1, 'f1'))).toBe('');
  });

  it('saveForms skips definitions without key in the same transaction', async () => {
    // The entry without a key comes first, so a save that stopped at it would lose the valid one
    // behind it.
    await formInst.saveForms(D, 1, [{ name: '无键' } as any, full]);
    expect((await executeQuery('SELECT key FROM FormInsts')).map((r) => r.key)).toEqual(['f1']);
  });
});
