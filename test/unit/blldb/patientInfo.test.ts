/*
 * Tests the local table of patients against a fresh in-memory database for each case. Rows go in
 * through the store's saves and are checked either through its reads or by direct SQL, so a
 * mistake shared by save and read can still show. Saves skip entries that cannot be stored, while
 * an update with an unacceptable field is refused as a whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { BAD_FIELD, patientInfoStore as store } from '../../../www/scripts/blldb/patientInfo';
import { NO_PATIENT_INFO_ID } from '../../../www/scripts/shell/core/records/patients';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

/**
 * Has a value for all twelve columns, so a row read back with SELECT * can be compared with it
 * directly. mainId follows from the id: 'a' gives 'm-a'.
 */
const info = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  deptId: 10,
  connectionId: null,
  patientNo: 'ZY1',
  diseaseId: 1,
  mainId: 'm-' + id,
  userId: null,
  relationCode: null,
  mobile: '13900000001',
  patientName: '赵建国',
  maintainerId: 'u1001',
  avatar: null,
  ...more,
});

const ids = async () => (await executeQuery('SELECT id FROM PatientInfoes ORDER BY id')).map((r) => r.id);

describe('savePatients', () => {
  it.each([
    ['plain items', [info('a'), info('b')], ['a', 'b'], 2],
    ['the all-zero id', [info(NO_PATIENT_INFO_ID), info('a')], ['a'], 1],
    ['missing items', [null, undefined, info('a')], ['a'], 1],
    [
      'an item without id, or with an empty one',
      [{ ...info('x'), id: undefined }, info(''), info('b')],
      ['b'],
      1,
    ],
    ['a field that is not a plain value', [info('a', { patientName: { first: '赵' } }), info('b')], ['b'], 1],
    ['nothing storable', [null, info(NO_PATIENT_INFO_ID)], [], 0],
  ])('skips %s and stores the rest in one go', async (_n, items, stored, count) => {
    // The answer counts the stored rows, not the items given. With [null, undefined, info('a')] it
    // is 1, and with nothing storable it is 0 without an error.
    expect(await store.savePatients(items)).toBe(count);
    expect(await ids()).toEqual(stored);
  });

  it('replaces a stored row whole, all twelve columns', async () => {
    await store.savePatients([info('a', { userId: 'pu1', avatar: 'x.jpg' })]);
    // The second save gives userId and avatar as null, and these must overwrite 'pu1' and 'x.jpg'.
    // A merge that kept old values where the new ones are null would fail the comparison below.
    await store.savePatients([info('a', { mobile: '13900000009' })]);
    const [row] = await executeQuery('SELECT * FROM PatientInfoes');
    expect(row).toEqual(info('a', { mobile: '13900000009' }));
  });

  it('a failing transaction stores none of the page', async () => {
    await store.savePatients([info('a')]);
    await executeNonQuery('DROP TABLE PatientInfoes');
    // The two-column table makes the save fail. The earlier row went with the dropped table, so an
    // empty id list at the end means that nothing of this page was stored.
    await executeNonQuery('CREATE TABLE PatientInfoes (id TEXT PRIMARY KEY, mobile TEXT NOT NULL)');
    expect(await failure(store.savePatients([info('b'), info('c', { mobile: null })]))).toBe(
      '保存本地患者信息失败',
    );
    expect(await ids()).toEqual([]);
  });
});

describe('saveSinglePatient', () => {
  it('takes department, disease and record from the arguments', async () => {
    // The info carries 99, 9 and 'x' for department, disease and record. The arguments 10, 2 and
    // 'main-1' must win, otherwise the row could not be found under the package it was saved for.
    expect(
      await store.saveSinglePatient(10, 2, 'main-1', info('a', { deptId: 99, diseaseId: 9, mainId: 'x' })),
    ).toBe(1);
    expect(await store.loadForPackage(10, 2, 'main-1')).toMatchObject({
      id: 'a',
      deptId: 10,
      diseaseId: 2,
      mainId: 'main-1',
    });
  });

  it.each([
    ['the all-zero id', info(NO_PATIENT_INFO_ID)],
    ['no info', null],
    ['an info without id', { patientName: '赵建国' }],
  ])('skips %s', async (_n, item) => {
    expect(await store.saveSinglePatient(10, 2, 'main-1', item)).toBe(0);
    expect(await ids()).toEqual([]);
  });
});

describe('reads', () => {
  beforeEach(async () => {
    // Row c has an empty userId and row d keeps the null of info(), which is what separates stored
    // from missing user ids. Rows a and d share record and disease but differ in department.
    await store.savePatients([
      info('a', { userId: 'pu1', mainId: 'm1', diseaseId: 1, deptId: 10 }),
      info('b', { userId: 'pu1', mainId: 'm2', diseaseId: 2, deptId: 10 }),
      info('c', { userId: '', mainId: 'm3', diseaseId: 1, deptId: 10 }),
      info('d', { mainId: 'm1', diseaseId: 1, deptId: 11 }),
    ]);
  });

  it.each([
    [10, 1, 'm1', 'a'],
    [11, 1, 'm1', 'd'],
    [10, 2, 'm1', null],
    [10, 1, 'nope', null],
  ])('loadForPackage(%s, %s, %s) gives %s', async (dept, disease, main, id) => {
    // A missing row is turned into null, so that hits and misses can share one table of cases.
    expect((await store.loadForPackage(dept, disease, main))?.id ?? null).toBe(id);
  });

  it('related rows are those with a user id (an empty one counts as stored)', async () => {
    expect((await store.loadRelatedPatients()).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    expect((await store.loadPatientsByUserId('pu1')).map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect(await store.loadAllPatients()).toHaveLength(4);
  });

  it('updatePiForAssociation sets the user on every row of that record and disease', async () => {
    // The department is not part of the match: a in department 10 and d in department 11 both have
    // record m1 and disease 1, so both get the user. b and c belong to other records.
    await store.updatePiForAssociation('m1', 1, 'pu9');
    expect((await store.loadPatientsByUserId('pu9')).map((r) => r.id).sort()).toEqual(['a', 'd']);
  });
});

describe('updateSinglePatientInfo', () => {
  // The arrow function returns the promise of the save, so the runner waits for both rows before a
  // test starts.
  beforeEach(() => store.savePatients([info('a'), info('b')]));

  it('sets only the named columns of that row; values are bound as they are', async () => {
    // If this text were pasted into the statement, it would close the string and set userId to
    // another value. Bound as a parameter, it comes back unchanged, and row b shows that no other
    // row was touched.
    const sneaky = "x', userId = 'all";
    expect(
      await store.updateSinglePatientInfo('a', { userId: 'pu1', relationCode: sneaky, mobile: null }),
    ).toBe(1);
    const rows = await executeQuery(
      'SELECT id, userId, relationCode, mobile, patientName FROM PatientInfoes ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 'a', userId: 'pu1', relationCode: sneaky, mobile: null, patientName: '赵建国' },
      { id: 'b', userId: null, relationCode: null, mobile: '13900000001', patientName: '赵建国' },
    ]);
  });

  // JSON.parse creates __proto__ as an own property, which the spread below then copies as one.
  // Written in an object literal, the same name would address the prototype, and no such field
  // would reach the store.
  it.each([
    ['a column name with SQL in it', { 'userId = NULL, mobile': 'x' }],
    ['the key column', { id: 'z' }],
    ['a prototype member', JSON.parse('{"__proto__": "x"}')],
    ['an unknown column', { nickname: 'x' }],
    ['a value that is not plain', { mobile: ['1'] }],
  ])('refuses %s and changes nothing', async (_n, fields) => {
    // A valid userId goes along with each bad field. No related row afterwards means that the
    // whole call was refused, and not just the bad part left out.
    expect(await failure(store.updateSinglePatientInfo('a', { userId: 'pu1', ...fields }))).toBe(BAD_FIELD);
    expect((await store.loadRelatedPatients()).length).toBe(0);
  });
});

it('clear empties the table and keeps it usable', async () => {
  await store.savePatients([info('a')]);
  await store.clear();
  expect(await ids()).toEqual([]);
  // This save would fail if clear had dropped the table instead of deleting its rows.
  await store.savePatients([info('b')]);
  expect(await ids()).toEqual(['b']);
});
