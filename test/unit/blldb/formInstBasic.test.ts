// The form-tree table: the tree and the data templates arrive apart and meet in one row.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { formInstBasic } from '../../../www/scripts/blldb/formInstBasic';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

const D = 10;
/**
 * Listed out of order on purpose of the sorting check: child_b stands before main, and both
 * children have displayOrder 3, so only their ids 2 and 3 settle which comes first.
 */
const tree = [
  {
    id: 2,
    key: 'child_b',
    parentKey: 'main',
    name: '子表B',
    isMain: false,
    isSurvey: true,
    repeat: true,
    displayOrder: 3,
  },
  {
    id: 1,
    key: 'main',
    parentKey: '',
    name: '主表',
    isMain: true,
    isSurvey: false,
    repeat: false,
    displayOrder: 1,
    permissionConfig: { view: [7] },
  },
  {
    id: 3,
    key: 'child_a',
    parentKey: 'main',
    name: '子表A',
    isMain: false,
    isSurvey: false,
    repeat: false,
    displayOrder: 3,
  },
];
/**
 * only_data has no node in the tree, so its row is created by the template write alone.
 */
const templates = {
  main: { normalTmpl: '<b>{{name}}</b>', simpleTmpl: '{{name}}', timeline: '[{"type":"data"}]' },
  only_data: { normalTmpl: 'N', simpleTmpl: null, timeline: null },
};

/**
 * Shows the raw columns, where flags are the texts true and false and lists are JSON texts, not
 * the values the loaders build from them.
 */
const row = async (key: string) =>
  (
    await executeQuery('SELECT * FROM FormInstsBasic WHERE uniqueId = ?', [
      formInstBasic.getUniqueId(D, 1, key),
    ])
  )[0];

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

describe('formInstBasic', () => {
  it.each([
    ['tree first, then data templates', ['tree', 'data']],
    ['data templates first, then tree', ['data', 'tree']],
  ])('%s: each write keeps the columns of the other', async (_n, order) => {
    // Both orders must end in the same row. A write that replaced the whole row would wipe out the
    // name or the templates, depending on which came second.
    for (const step of order) {
      if (step === 'tree') await formInstBasic.saveForms(D, 1, tree);
      else await formInstBasic.saveDataOverviewsFromMap(D, 1, templates);
    }
    expect(await row('main')).toMatchObject({
      key: 'main',
      name: '主表',
      isMain: 'true',
      overviewDataPhoneTmpl: '<b>{{name}}</b>',
      timelineConfig: '[{"type":"data"}]',
      permissionConfig: '{"view":[7]}',
    });
    // A key without a tree row keeps only its key columns and the templates, and is no tree row.
    expect(await row('only_data')).toMatchObject({
      key: null,
      parentKey: null,
      overviewDataPhoneTmpl: 'N',
      overviewDataPhoneSimpleTmpl: '',
    });
    // only_data is missing here because its key column is NULL, although the row exists.
    expect((await formInstBasic.loadForms(D, 1)).map((r) => r.key)).toEqual(['main', 'child_b', 'child_a']);
    // The map covers a whole department, so its keys carry the disease in front: 1_main for main
    // of disease 1.
    expect(await formInstBasic.loadAllFormNameMap(D)).toEqual({
      '1_main': '主表',
      '1_child_a': '子表A',
      '1_child_b': '子表B',
    });
  });

  it('loadForms orders by displayOrder then id and turns only "true" into true', async () => {
    await formInstBasic.saveForms(D, 1, tree);
    const rows = await formInstBasic.loadForms(D, 1);
    // The stored text false would itself be truthy, so the loader has to compare with true and not
    // just convert. main comes first with order 1, then child_b before child_a by id.
    expect(rows.map((r) => [r.key, r.isMain, r.isSurvey, r.repeat])).toEqual([
      ['main', true, false, false],
      ['child_b', false, true, true],
      ['child_a', false, false, false],
    ]);
    // A disease without a tree resolves to an empty list, whereas loading its templates rejects.
    expect(await formInstBasic.loadForms(D, 2)).toEqual([]);
  });

  // Each case prepares a different kind of nothing: no rows, rows that have no template, and rows
  // whose templates are empty texts. All three end in the same rejection, so one usable template
  // is what makes the map available.
  it.each([
    ['no row at all', async () => undefined],
    ['tree rows without any template', async () => formInstBasic.saveForms(D, 1, tree)],
    [
      'empty templates only',
      async () => formInstBasic.saveDataOverviewsFromMap(D, 1, { main: { normalTmpl: '', simpleTmpl: '' } }),
    ],
  ])('loadDataOverviewsAsMap fails with %s', async (_n, prepare) => {
    await prepare();
    expect(await failure(formInstBasic.loadDataOverviewsAsMap(D, 1))).toBe('');
  });

  it('loadDataOverviewsAsMap maps every row of the disease by form key, rows without key included', async () => {
    await formInstBasic.saveForms(D, 1, tree);
    await formInstBasic.saveDataOverviewsFromMap(D, 1, templates);
    // Disease 11 begins with the same digit as disease 1, so selecting rows by a loose beginning
    // of the id would bring other into the map.
    await formInstBasic.saveDataOverviewsFromMap(D, 11, { other: { normalTmpl: 'x' } });
    const map = await formInstBasic.loadDataOverviewsAsMap(D, 1);
    // The children appear although they have no templates, and only_data appears under its form
    // key although its key column is NULL.
    expect(Object.keys(map).sort()).toEqual(['child_a', 'child_b', 'main', 'only_data']);
    expect(map.main).toEqual({
      normalTmpl: '<b>{{name}}</b>',
      simpleTmpl: '{{name}}',
      timeline: '[{"type":"data"}]',
    });
  });

  it('saveFormsAllProps replaces the whole row: id 0, repeat from isRepeatable, every template column', async () => {
    await formInstBasic.saveForms(D, 1, tree);
    await formInstBasic.saveDataOverviewsFromMap(D, 1, templates);
    // The earlier id 1, the timeline and the permissions of main must all be gone afterwards, in
    // contrast to the two writes above that keep each other's columns. Left-out values differ by
    // column: the timeline becomes NULL, the permissions and the simple template the empty text,
    // and isSurvey the text false.
    await formInstBasic.saveFormsAllProps(D, 1, [
      {
        key: 'main',
        parentKey: '',
        name: '主表（新）',
        isMain: true,
        isRepeatable: true,
        displayOrder: 5,
        overviewDataPhoneTmpl: 'N2',
      },
    ]);
    expect(await row('main')).toMatchObject({
      id: 0,
      name: '主表（新）',
      repeat: 'true',
      isSurvey: 'false',
      displayOrder: 5,
      overviewDataPhoneTmpl: 'N2',
      overviewDataPhoneSimpleTmpl: '',
      timelineConfig: null,
      permissionConfig: '',
    });
  });

  it('skips nodes and records without key and keeps the rest', async () => {
    // Even a null in the list is passed over, and the valid node behind the bad ones is still
    // stored.
    await formInstBasic.saveForms(D, 1, [{ name: '无键' }, null as any, { key: 'ok', name: '有键' }]);
    await formInstBasic.saveFormsAllProps(D, 1, [{ name: '无键' } as any, { key: 'ok2' }]);
    expect((await executeQuery('SELECT key FROM FormInstsBasic ORDER BY key')).map((r) => r.key)).toEqual([
      'ok',
      'ok2',
    ]);
  });

  it('clear empties the table', async () => {
    await formInstBasic.saveForms(D, 1, tree);
    await formInstBasic.clear();
    // Counts the rows directly, because loadForms would also give an empty list for rows that
    // merely lack a key.
    expect(await executeQuery('SELECT count(*) AS n FROM FormInstsBasic')).toEqual([{ n: 0 }]);
  });
});
