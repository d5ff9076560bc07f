// The local edit data of a form on the real SQLite engine: ancestors, package head, and the
// resolution of reference paths over the package's rows.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, init } from '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';
import { formResult as store } from '../../../www/scripts/blldb/formResult';
import { formEditStore, resolveReference } from '../../../www/scripts/blldb/formEdit';
import type { SqlEngine } from '../../../www/scripts/platform/sqlite';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { DEPT, seedRows } from '../fixtures/results';

// m ─┬─ a1 (adm, oldest) ── l1 (lab) ── x1 (lab, locally deleted)
//    ├─ a2 (adm) ── l2 (lab)
//    └─ d1 (adm, locally deleted) ── l3 (lab)
/** Every call that reached the engine: one name per crossing to the database. */
let engineCalls: string[] = [];
/**
 * Wraps an engine so that these four methods note their name before handing the call on; other
 * members pass through uncounted. A batch is one entry that carries its size, so queries ×5 means
 * five statements in a single call.
 */
const counting = (e: SqlEngine): SqlEngine => ({
  ...e,
  query: (sql, p) => (engineCalls.push('query'), e.query(sql, p)),
  queries: (b) => (engineCalls.push(`queries ×${b.length}`), e.queries(b)),
  exec: (sql, p) => (engineCalls.push('exec'), e.exec(sql, p)),
  transaction: (b) => (engineCalls.push('transaction'), e.transaction(b)),
});

beforeEach(async () => {
  // The wrapper also sees the calls made by init and the seeding, so a test that counts must empty
  // engineCalls right before the read it measures.
  useMemoryEngine(counting);
  signIn('u1');
  await init();
  // Gives one day per number and works for single digits only, since the zero is fixed.
  const t = (n: number) => `2024-01-0${n}T08:00:00.000`;
  // The times decide which form counts as the oldest. d1 is older than a1 but deleted, so a search
  // that forgot the deletion would pick d1 for adm; l1 is the oldest lab. The last row has an
  // empty text as its value, which is a different case from having no row.
  await seedRows([
    {
      resultId: 'm',
      mainId: 'm',
      key: 'main',
      fullJson: { name: '赵建国', body: { weight: 65 } },
      created: t(1),
      overviewJson: { name: '赵建国' },
    },
    {
      resultId: 'a1',
      mainId: 'm',
      parentId: 'm',
      key: 'adm',
      fullJson: { day: 'a1' },
      created: t(2),
      overviewJson: { day: 'a1' },
    },
    { resultId: 'a2', mainId: 'm', parentId: 'm', key: 'adm', fullJson: { day: 'a2' }, created: t(3) },
    { resultId: 'l1', mainId: 'm', parentId: 'a1', key: 'lab', fullJson: { hb: 120 }, created: t(4) },
    { resultId: 'l2', mainId: 'm', parentId: 'a2', key: 'lab', fullJson: { hb: 98 }, created: t(5) },
    {
      resultId: 'x1',
      mainId: 'm',
      parentId: 'l1',
      key: 'lab',
      fullJson: { hb: 1 },
      created: t(6),
      changeStatus: 'D',
    },
    {
      resultId: 'd1',
      mainId: 'm',
      parentId: 'm',
      key: 'adm',
      fullJson: { day: 'd1' },
      created: t(1),
      changeStatus: 'D',
    },
    { resultId: 'l3', mainId: 'm', parentId: 'd1', key: 'lab', fullJson: { hb: 77 }, created: t(7) },
    { resultId: 'empty', mainId: 'm', parentId: 'm', key: 'note', fullJson: '', created: t(8) },
  ]);
});

/**
 * own is null for a form that is not stored yet; parent is then the only place to start from.
 */
type RefCase = [name: string, own: string | null, parent: string, path: string, value: unknown];
/**
 * A path has three parts split by bars: where to start, which form keys to step down through, and
 * which field to read. For p|adm.lab|hb from m the start is m, the oldest live adm below it is a1,
 * the oldest lab below that is l1, and its hb is 120. An unusable path or a step that finds
 * nothing resolves to null and does not reject.
 */
const referenceCases: RefCase[] = [
  ['the main form by "#g"', 'l2', 'a2', '#g||body.weight', 65],
  ['"#g" ignores further up elements', 'l2', 'a2', '#g.x.y||name', '赵建国'],
  ['"#g" steps down to the oldest form of the key anywhere', 'l2', 'a2', '#g|lab|hb', 120],
  ['"#c" on an existing form starts at the form itself', 'l2', 'a2', '#c||hb', 98],
  ['"#c" on a new form starts at its parent', null, 'a2', '#c||day', 'a2'],
  ['any other first element starts at the parent', 'l2', 'a2', 'p||day', 'a2'],
  ['a second up element goes one level higher', 'l2', 'a2', 'p.p||name', '赵建国'],
  ['the down part steps below the start', null, 'm', 'p|adm.lab|hb', 120],
  ['a locally deleted form is never reached', null, 'l1', 'p|lab|hb', null],
  ['a step without a form gives null', 'l2', 'a2', 'p|ecg|x', null],
  ['a form without a value gives null', null, 'm', 'p|note|x', null],
  ['a path of two parts gives null', 'l2', 'a2', '#g|hb', null],
  ['an empty up part gives null', 'l2', 'a2', '|lab|hb', null],
  ['going above the main form gives null', 'l2', 'a2', 'p.p.p||name', null],
];

describe('reference paths', () => {
  it.each(referenceCases)('%s', async (_name, own, parent, path, value) => {
    expect(await resolveReference(DEPT, 1, 'm', parent, own, path)).toEqual(value);
  });
});

describe('local edit data', () => {
  // Runs after the outer setup, so the table is there. Only lab gets a definition row, which the
  // failure cases for a1 and ecg below depend on.
  beforeEach(async () => {
    await executeNonQuery(
      `INSERT INTO FormInsts (uniqueId, deptId, diseaseId, key, fieldsV2, referenceFields) VALUES
       ('1_10_lab', 10, 1, 'lab', '[]', '[{"key":"w","path":"#g||body.weight"},{"key":"day","path":"p||day"}]')`,
    );
  });

  it('of a stored child form: its row, the package head, the ancestors main first, and its references', async () => {
    // The references follow l1's own ancestors: #g reads the weight 65 from m, p reads the day
    // from a1. The form's value stays a JSON text, while the ancestors' overview data arrive
    // parsed.
    const data = await formEditStore.getDispEditFormData(DEPT, 1, 'l1');
    expect(data).toMatchObject({
      resultId: 'l1',
      resultData: {
        key: 'lab',
        parentId: 'a1',
        mainId: 'm',
        fullJson: '{"hb":120}',
        versionNo: 2,
        changeStatus: null,
      },
      referenceData: { w: 65, day: 'a1' },
      parentsData: [
        { key: 'main', overviewData: { name: '赵建国' } },
        { key: 'adm', overviewData: { day: 'a1' } },
      ],
      packageMaintainerId: 'd9',
      packageCreated: '2024-01-01T08:00:00.000',
    });
    // the namespace of the Results store offers the same read
    expect((store as any).getDispEditFormData).toBe(formEditStore.getDispEditFormData);
  });

  // The three reasons are distinct on purpose of the check: nope has no row, empty has a row whose
  // value is the empty text, and a1 has both row and value but no definition for adm.
  it.each([
    ['no row', 'nope', 'noresult'],
    ['no value', 'empty', 'nofulljson'],
    ['no complete template row', 'a1', ''],
  ])('fails for %s', async (_n, id, reason) => {
    expect(await failure(formEditStore.getDispEditFormData(DEPT, 1, id))).toBe(reason);
  });

  it('of a new form: a fresh id, no value, and references resolved from the parent', async () => {
    const data = await formEditStore.getNewFormData(DEPT, 1, 'lab', 'a2', 'm');
    // The id is random, so only its lower-case UUID shape can be checked.
    expect(data.resultId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(data).toMatchObject({
      resultData: null,
      referenceData: { w: 65, day: 'a2' },
      parentsData: [{ key: 'main' }, { key: 'adm' }],
      packageMaintainerId: 'd9',
    });
    // A new main form has neither parent nor package, and that is a valid start: empty lists and
    // nulls, no rejection. A package id that does not exist, or a key without a definition, does
    // reject.
    expect(await formEditStore.getNewFormData(DEPT, 1, 'main', null, null)).toMatchObject({
      referenceData: {},
      parentsData: [],
      packageMaintainerId: null,
      packageCreated: null,
    });
    expect(await failure(formEditStore.getNewFormData(DEPT, 1, 'lab', 'a2', 'nopkg'))).toBe('');
    expect(await failure(formEditStore.getNewFormData(DEPT, 1, 'ecg', 'a2', 'm'))).toBe('');
  });

  it('ancestors count locally deleted rows', async () => {
    // l3 hangs below the deleted d1. Leaving d1 out would cut the chain to the main form, so the
    // walk upwards keeps deleted rows although steps downwards pass over them.
    const data = await formEditStore.getNewFormData(DEPT, 1, 'lab', 'l3', 'm');
    expect(data.parentsData.map((p) => p.key)).toEqual(['main', 'adm', 'lab']);
  });
});

describe('the edit data of a stored form in one crossing to the database', () => {
  // Replaces any earlier definition of the key, so each test sets just the references it needs. It
  // is itself a call to the engine and has to come before engineCalls is emptied.
  const setRefs = (key: string, refs: Array<{ key: string; path: string }>) =>
    executeNonQuery(
      `INSERT OR REPLACE INTO FormInsts (uniqueId, deptId, diseaseId, key, fieldsV2, referenceFields) VALUES (?, 10, 1, ?, '[]', ?)`,
      [`1_10_${key}`, key, JSON.stringify(refs)],
    );

  // Only the l2 cases fit: this read takes the form and its parent from the stored row, so a case
  // for an unsaved form cannot be put to it.
  it.each(referenceCases.filter(([, own]) => own === 'l2'))(
    'resolves as the single read does: %s',
    async (_name, _own, _parent, path, value) => {
      await setRefs('lab', [{ key: 'v', path }]);
      engineCalls = [];
      const data = await formEditStore.getDispEditFormData(DEPT, 1, 'l2');
      // An exact list, so even one extra query to resolve a path fails the case. It is checked
      // before resolveReference below, which makes calls of its own.
      expect(engineCalls).toEqual(['queries ×5']);
      expect(data.referenceData).toEqual({ v: value });
      expect(await resolveReference(DEPT, 1, 'm', 'a2', 'l2', path)).toEqual(value);
    },
  );

  it('reaches forms the package walk skips: a locally deleted parent and the main form', async () => {
    // The parent d1 is deleted, yet p||day must still give d1: deletion hides a form from the
    // downward search, not from its own children.
    await setRefs('lab', [
      { key: 'day', path: 'p||day' },
      { key: 'name', path: '#g||name' },
      { key: 'hb', path: '#c||hb' },
    ]);
    engineCalls = [];
    const data = await formEditStore.getDispEditFormData(DEPT, 1, 'l3');
    expect(engineCalls).toEqual(['queries ×5']);
    expect(data.referenceData).toEqual({ day: 'd1', name: '赵建国', hb: 77 });
    expect(data.parentsData.map((p) => p.key)).toEqual(['main', 'adm']);
  });

  it('a parent outside the package is still read, in a further call', async () => {
    // stray belongs to package m but its parent o1 lies in another one, so the batch read by
    // package cannot contain it. One single query follows the batch to fetch it.
    await seedRows([
      { resultId: 'o1', mainId: 'other', parentId: null, key: 'main', fullJson: { day: '他包' } },
      { resultId: 'stray', mainId: 'm', parentId: 'o1', key: 'lab', fullJson: { hb: 5 } },
    ]);
    await setRefs('lab', [{ key: 'day', path: 'p||day' }]);
    engineCalls = [];
    const data = await formEditStore.getDispEditFormData(DEPT, 1, 'stray');
    expect(data.referenceData).toEqual({ day: '他包' });
    expect(engineCalls).toEqual(['queries ×5', 'query']);
  });

  it('a main form and a form without references need nothing more; a chain that loops ends', async () => {
    // loopA and loopB name each other as parent. The walk from loopA goes to loopB, back to loopA
    // and stops at the first form met twice; outermost first that reads lab, adm. Without such a
    // stop the read would not end.
    await seedRows([
      { resultId: 'loopA', mainId: 'm', parentId: 'loopB', key: 'lab', fullJson: { hb: 1 } },
      { resultId: 'loopB', mainId: 'm', parentId: 'loopA', key: 'adm', fullJson: { day: 'b' } },
    ]);
    await setRefs('lab', []);
    engineCalls = [];
    const main = await formEditStore.getDispEditFormData(DEPT, 1, 'm');
    expect(main).toMatchObject({
      referenceData: {},
      parentsData: [],
      packageCreated: '2024-01-01T08:00:00.000',
    });
    const loop = await formEditStore.getDispEditFormData(DEPT, 1, 'loopA');
    expect(loop.parentsData.map((p) => p.key)).toEqual(['lab', 'adm']);
    expect(engineCalls).toEqual(['queries ×5', 'queries ×5']);
  });

  it('fails as a whole when the database fails, with the database text', async () => {
    // A failed statement rejects the whole read with an error object, unlike a missing definition,
    // which rejects with the empty text. Callers can tell the two apart by that.
    await executeNonQuery('DROP TABLE FormInsts');
    expect(await failure(formEditStore.getDispEditFormData(DEPT, 1, 'l1'))).toMatchObject({
      code: 'statementFailed',
      message: '本地数据读写失败',
    });
  });
});
