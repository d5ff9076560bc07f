// Analysis data counted from the stored records, over all packages or those a search matched.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { countRows, type CountRule } from '../../../server/analysisCounts';
import { createFormResultTables } from '../../../server/formResults';
import type { Db } from '../../../server/context';

let db: Db;
/**
 * Numbers the records of one test; result() builds unique ids and creation marks from it.
 */
let n = 0;
/**
 * Stores one record for department 10, by default not deleted and of disease 1. The third record
 * gets id 'r3' and creation mark 't003'; the padding makes text order equal insertion order up to
 * 999.
 */
function result(
  mainId: string,
  key: string,
  value: unknown,
  extra: { deleted?: number; diseaseId?: number } = {},
) {
  n++;
  db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, key, fullJson, created, lastModified, deleted)
     VALUES (?, 10, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    'r' + n,
    extra.diseaseId ?? 1,
    mainId,
    key,
    JSON.stringify(value),
    't' + String(n).padStart(3, '0'),
    't',
    extra.deleted ?? 0,
  );
}

/**
 * An upper limit is exclusive: 40 belongs to 40-59岁, and so does 59.9. The band with a null limit
 * is open and takes the rest.
 */
const AGE = {
  field: 'nianLing',
  bands: [
    { upTo: 40, name: '40岁以下' },
    { upTo: 60, name: '40-59岁' },
    { upTo: null, name: '60岁及以上' },
  ],
};
/**
 * Matches the department and the default disease that result() writes, so p8, stored under disease
 * 2, falls outside.
 */
const scope = { deptId: 10, diseaseId: 1 };

beforeEach(() => {
  // Each test counts in a new database, so the totals below depend on these records alone.
  db = new Database(':memory:');
  createFormResultTables(db);
  n = 0;
  // Met in this order: a 女 of 60+, a 男 of 40-59, one without gender, then the band edges.
  result('p1', 'main', { nianLing: 70, xingBie: '女' });
  // Exactly on the edge of the first band, so it shows which side 40 falls on.
  result('p2', 'main', { nianLing: 40, xingBie: '男' });
  // The age is numeric text and still counts as 39; with no gender, this record also supplies the
  // missing case.
  result('p3', 'main', { nianLing: '39', info: {} });
  result('p4', 'main', { nianLing: 59.9, xingBie: '男' });
  result('p5', 'main', { nianLing: null, xingBie: '女' });
  result('p6', 'main', { nianLing: 'abc' });
  // p7 is deleted and p8 belongs to another disease; their ages of 30 would raise the first band
  // if either were counted.
  result('p7', 'main', { nianLing: 30, xingBie: '男' }, { deleted: 1 });
  result('p8', 'main', { nianLing: 30, xingBie: '男' }, { diseaseId: 2 });
  result('p1', 'pci', { when: '2025-12-03 10:00' });
  result('p2', 'pci', { when: '2025-11-30' });
  // A second December entry for p1: entries are counted, not packages, so December gives 2.
  result('p1', 'pci', { when: '2025-12-28 08:00' });
  // An empty date has no month and ends up in the row without a value.
  result('p4', 'pci', { when: '' });
});

describe('counting analysis rows from records', () => {
  // In the first case 39 gives one, 40 and 59.9 give two, 70 gives one, and null and 'abc' make up
  // the two without a band. When the single property has no value the whole _id is null; with two
  // properties the _id stays an object, and just the missing part is null or takes its given name.
  it.each<[string, CountRule, ReadonlySet<string> | null, unknown]>([
    [
      'bands in band order; values that are no number have none',
      { form: 'main', by: { ageGroup: AGE } },
      null,
      [
        { _id: { ageGroup: '40岁以下' }, count: 1 },
        { _id: { ageGroup: '40-59岁' }, count: 2 },
        { _id: { ageGroup: '60岁及以上' }, count: 1 },
        { _id: null, count: 2 },
      ],
    ],
    [
      'two properties: by the first, then the second; a named missing value comes last',
      { form: 'main', by: { gender: { field: 'xingBie', missing: '未填写' }, ageGroup: AGE } },
      null,
      [
        { _id: { gender: '男', ageGroup: '40-59岁' }, count: 2 },
        { _id: { gender: '女', ageGroup: '60岁及以上' }, count: 1 },
        { _id: { gender: '女', ageGroup: null }, count: 1 },
        { _id: { gender: '未填写', ageGroup: '40岁以下' }, count: 1 },
        { _id: { gender: '未填写', ageGroup: null }, count: 1 },
      ],
    ],
    [
      'months in month order, each repeated entry counted',
      { form: 'pci', by: { month: { field: 'when', month: true } } },
      null,
      [
        { _id: { month: '2025-11' }, count: 1 },
        { _id: { month: '2025-12' }, count: 2 },
        { _id: null, count: 1 },
      ],
    ],
    [
      'only the packages a search matched',
      { form: 'main', by: { gender: { field: 'xingBie' } } },
      new Set(['p1', 'p5', 'p7', 'p8']),
      [{ _id: { gender: '女' }, count: 2 }],
    ],
    ['a search that matched nothing', { form: 'main', by: { ageGroup: AGE } }, new Set<string>(), []],
  ])('%s', (_what, rule, only, rows) => {
    // A null set means all packages, while an empty set means none and gives no rows. A set
    // narrows the scope but does not widen it: p7 and p8 are listed, yet only p1 and p5 count.
    // toEqual also checks the order of rows.
    expect(countRows(db, scope, rule, only)).toEqual(rows);
  });
});
