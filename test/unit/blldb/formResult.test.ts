// The Results store on the real SQLite engine: change status rules, backups, merges, reads.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import {
  formResult,
  NO_BACKUP_TEXT,
  NOT_STORED_TEXT,
  subtreeOf,
  type FormSaveRecord,
} from '../../../www/scripts/blldb/formResult';
import { serviceRegistry, type PhotoServiceCalls } from '../../../www/scripts/blldb/registry';
import { setPlatform } from '../../../www/scripts/platform/index';
import { localDocument } from '../../../www/scripts/shell/storage/localDocument';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { backupInvariantHolds, DEPT, rowOf, seedRows, storeState } from '../fixtures/results';
import type { SqlEngine } from '../../../www/scripts/platform/sqlite';

/**
 * The wrapper below reads this variable at the moment of each call, so assigning a fresh array is
 * enough to restart the log. The test for an empty merge page does this, because its own setup
 * also goes through the database.
 */
let engineCalls: string[] = [];
/**
 * Each replaced method notes its call and then returns the wrapped engine's own result, so
 * behaviour is unchanged. A transaction adds the single entry BATCH however many statements it
 * holds; the spread carries over the engine's other own members.
 */
const counting = (e: SqlEngine): SqlEngine => ({
  ...e,
  exec: (sql, p) => (engineCalls.push(sql), e.exec(sql, p)),
  query: (sql, p) => (engineCalls.push(sql), e.query(sql, p)),
  transaction: (b) => (engineCalls.push('BATCH'), e.transaction(b)),
});

function photoServiceFake() {
  const calls: string[] = [];
  const svc: PhotoServiceCalls = {
    restoreFormChange: (_d, _s, id) => (calls.push('restore ' + id), Promise.resolve()),
    deleteForm: (_d, _s, id, now) => (calls.push(`delete ${id} ${now}`), Promise.resolve()),
    copyCacheToDraft: (_d, _s, _r, img) => (calls.push('copy ' + img), Promise.resolve()),
    getLocalPhotoCount: () => Promise.resolve(0),
  };
  serviceRegistry.photoService.set(svc);
  return calls;
}

// The memory engine has to be in place before init runs, since init works on whichever engine is
// set. Clearing the photo service means a test without photoServiceFake runs with none registered.
// The offline settings are rebuilt here because one test changes submit in place.
beforeEach(async () => {
  engineCalls = [];
  useMemoryEngine(counting);
  signIn('u1');
  globalThis.g_account = { userId: 'u1', accessToken: 't', dispName: '王明', dept: { id: DEPT } } as any;
  globalThis.g_offlineConfig = { submit: 'now', photo: 'anytime', conflict: 'confirm' };
  serviceRegistry.photoService.clear();
  await init();
});

/**
 * The two field lists come in different shapes on purpose: viewFields as an array, overviewFields
 * as JSON text, and the insert test expects both to be read. The path meds.drug runs through an
 * array, so it gathers one value per entry instead of a single value.
 */
const formInst = {
  viewFields: [
    { key: 'name', path: 'name' },
    { key: 'drugs', path: 'meds.drug' },
  ],
  overviewFields: JSON.stringify([{ key: 'dx', path: 'diagnosis' }]),
};

/**
 * A parentId makes the record a visit, and null makes it a main form. The extras are spread last
 * and therefore win, which is how a test replaces the fixed mainId m1 or adds a surveyId.
 */
const record = (
  id: string,
  parentId: string | null,
  value: unknown,
  extra: Partial<FormSaveRecord> = {},
): FormSaveRecord => ({
  resultId: id,
  diseaseId: 1,
  formInstKey: parentId ? 'visit' : 'main',
  key: parentId ? 'visit' : 'main',
  mainId: 'm1',
  parentId,
  fullJson: value,
  surveyId: null,
  versionNo: 1,
  ...extra,
});

/**
 * The state of c1 before the operation: none means no row at all, while NULL means a stored row
 * without a local change. I, U and D are the change status values for a local insert, update and
 * delete.
 */
type Before = 'none' | 'NULL' | 'I' | 'U' | 'D';

/** Package m1 with c1 (the form under test) holding g1, and a sibling c2; c1 in the given state. */
async function packageWith(before: Before): Promise<void> {
  // These two rows exist in every state, even none, so the table test can check that an operation
  // on c1 leaves its main form and its sibling alone.
  await seedRows([
    { resultId: 'm1', mainId: 'm1', created: '2024-01-01T08:00:00.000' },
    { resultId: 'c2', mainId: 'm1', parentId: 'm1', created: '2024-01-03T08:00:00.000' },
  ]);
  if (before === 'none') return;
  if (before === 'I') {
    await formResult.insertResult(record('c1', 'm1', { local: 'new' }), formInst);
    await formResult.insertResult(record('g1', 'c1', { local: 'child' }), formInst);
    return;
  }
  // Here c1 starts as an unchanged server row. The seeded content is {"srv":"c1"} with versionNo
  // 2, and later tests look for exactly these values in the backup.
  await seedRows([
    { resultId: 'c1', mainId: 'm1', parentId: 'm1', created: '2024-01-02T08:00:00.000', lockType: 1 },
    { resultId: 'g1', mainId: 'm1', parentId: 'c1', created: '2024-01-02T09:00:00.000' },
  ]);
  // The changed states are reached by calling the store itself and not by seeding a status, so the
  // backup is the one the store's own first change writes.
  if (before === 'U') await formResult.updateResult(record('c1', 'm1', { local: 'first' }), formInst);
  if (before === 'D') await formResult.deleteResult(DEPT, 1, 'c1', 'm1');
}

/**
 * Covers the functions of all operations, so one variable can hold whichever the table names. The
 * reference to ops ahead of its declaration is fine because it is used only as a type.
 */
type Op = (typeof ops)[keyof typeof ops];
/**
 * Every entry is a function, so nothing touches the store until a test calls it, after the
 * starting state is built. The local texts differ (new, second, auto) so that a stored value shows
 * which operation wrote it. The satisfies clause checks the shape but keeps the literal keys, so
 * the table can name only operations that exist.
 */
const ops = {
  insertResult: () => formResult.insertResult(record('c1', 'm1', { local: 'new' }), formInst),
  updateResult: () => formResult.updateResult(record('c1', 'm1', { local: 'second' }), formInst),
  updateFullJson: () => formResult.updateFullJson(DEPT, 1, 'c1', { local: 'auto' }),
  deleteResult: () => formResult.deleteResult(DEPT, 1, 'c1', 'm1'),
  clearChangeStatus: () => formResult.clearChangeStatus(DEPT, 1, 'c1'),
  clearChangeStatusForDeleting: () => formResult.clearChangeStatusForDeleting(DEPT, 1, 'c1', 'm1'),
  restoreInsert: () => formResult.restoreInsert(DEPT, 1, 'c1', 'm1'),
  restoreUpdate: () => formResult.restoreUpdate(DEPT, 1, 'c1', 'm1'),
  restoreDelete: () => formResult.restoreDelete(DEPT, 1, 'c1', 'm1'),
  replace: () =>
    formResult.updateWithRemoteData(
      DEPT,
      1,
      'c1',
      {
        fullJson: { srv: 'newer' },
        editorId: 'd8',
        editorName: '李华',
        lastModified: '2024-03-01T10:00:00.123',
        versionNo: 7,
        affectedCount: 4,
      },
      'replace',
    ),
} satisfies Record<string, () => PromiseLike<unknown>>;

/**
 * What one table row expects. For c1, null and "gone" are different results: null is a row that is
 * present without a local change.
 */
interface Expect {
  /** Status of c1 after the operation; "gone" when removed; "reject" with the text. */
  c1: string | null;
  /**
   * The value gone also covers a g1 that was not there to begin with, as in the rows that start
   * from none.
   */
  g1: 'kept' | 'gone';
  /**
   * Speaks of c1 alone; a backup of another row does not count here.
   */
  backup: boolean;
  /**
   * The exact rejection value. When it is left out, the operation has to succeed.
   */
  rejects?: unknown;
}

const table: Array<[Before, keyof typeof ops, Expect]> = [
  ['none', 'insertResult', { c1: 'I', g1: 'gone', backup: false }],
  ['NULL', 'updateResult', { c1: 'U', g1: 'kept', backup: true }],
  ['I', 'updateResult', { c1: 'I', g1: 'kept', backup: false }],
  ['U', 'updateResult', { c1: 'U', g1: 'kept', backup: true }],
  ['NULL', 'updateFullJson', { c1: 'U', g1: 'kept', backup: true }],
  ['I', 'updateFullJson', { c1: 'I', g1: 'kept', backup: false }],
  ['U', 'updateFullJson', { c1: 'U', g1: 'kept', backup: true }],
  ['NULL', 'deleteResult', { c1: 'D', g1: 'kept', backup: true }],
  ['U', 'deleteResult', { c1: 'D', g1: 'kept', backup: true }],
  ['I', 'deleteResult', { c1: 'gone', g1: 'gone', backup: false }],
  ['none', 'updateResult', { c1: 'gone', g1: 'gone', backup: false, rejects: NOT_STORED_TEXT }],
  ['none', 'updateFullJson', { c1: 'gone', g1: 'gone', backup: false, rejects: NOT_STORED_TEXT }],
  ['none', 'deleteResult', { c1: 'gone', g1: 'gone', backup: false, rejects: NOT_STORED_TEXT }],
  ['I', 'clearChangeStatus', { c1: null, g1: 'kept', backup: false }],
  ['U', 'clearChangeStatus', { c1: null, g1: 'kept', backup: false }],
  ['D', 'clearChangeStatusForDeleting', { c1: 'gone', g1: 'gone', backup: false }],
  ['I', 'restoreInsert', { c1: 'gone', g1: 'gone', backup: false }],
  ['U', 'restoreUpdate', { c1: null, g1: 'kept', backup: false }],
  ['D', 'restoreUpdate', { c1: null, g1: 'kept', backup: false }],
  ['D', 'restoreDelete', { c1: null, g1: 'kept', backup: false }],
  ['NULL', 'restoreUpdate', { c1: null, g1: 'kept', backup: false, rejects: 'c1' }],
  ['NULL', 'restoreDelete', { c1: null, g1: 'kept', backup: false, rejects: 'c1' }],
  ['U', 'replace', { c1: null, g1: 'kept', backup: false }],
  ['D', 'replace', { c1: null, g1: 'kept', backup: false }],
];

describe('change status: status before × operation → status after and backup', () => {
  it.each(table)('%s then %s', async (before, opName, want) => {
    await packageWith(before);
    const op: Op = ops[opName];
    // After an expected rejection the state checks below still run, so a failing operation must
    // also leave the rows as they were.
    if (want.rejects !== undefined) expect(await failure(op())).toBe(want.rejects);
    else await op();
    const { status, backups } = await storeState();
    // Asking whether the key exists is necessary because null is a valid status; a plain ??
    // fallback would report an unchanged row as gone.
    expect(has(status, 'c1') ? status.c1 : 'gone').toBe(want.c1);
    expect(has(status, 'g1') ? 'kept' : 'gone').toBe(want.g1);
    expect(backups.includes('c1')).toBe(want.backup);
    // the sibling and the main form never change
    expect([status.m1, status.c2]).toEqual([null, null]);
    expect(await backupInvariantHolds()).toBe(true);
  });

  // This constant stands after the tests that use it. That works because the test callbacks run
  // only once the whole describe body has been evaluated.
  const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

  // The starting state already includes one edit, so the backup exists before the three calls
  // here. If any of them wrote it anew, it would hold a local text such as second or auto, and a
  // restore could no longer bring back the server content.
  it('keeps the backup of the first change: later edits and a delete never refresh it', async () => {
    await packageWith('U');
    await ops.updateResult();
    await ops.updateFullJson();
    await ops.deleteResult();
    const b = await rowOf('c1', 'backup');
    expect(JSON.parse(b!.fullJson)).toEqual({ srv: 'c1' });
    // The 2 comes from the seeded row. The records passed to updateResult say versionNo 1, so this
    // also shows that the backup was taken from the store and not from the incoming record.
    expect(b!.versionNo).toBe(2);
    expect((await rowOf('c1'))!.changeStatus).toBe('D');
  });

  it('restores exactly the eight columns from the backup; lock, maintainer and extension stay local', async () => {
    await packageWith('U');
    // The lock is changed after the backup was made: c1 was seeded with lockType 1, so finding 4
    // after the restore proves that this column is not copied back. The maintainer is set through
    // m1 yet checked on c1, so that change reaches the rows of the whole package.
    await formResult.updateLockType({ diseaseId: 1, resultId: 'c1', lockType: 4 });
    await formResult.updatePackageMaintainer(DEPT, 1, 'm1');
    await formResult.restoreUpdate(DEPT, 1, 'c1');
    const r = (await rowOf('c1'))!;
    expect(JSON.parse(r.fullJson)).toEqual({ srv: 'c1' });
    // lastModified returns to the server's old time; a restore does not stamp the current one.
    expect([r.editorName, r.lastModified, r.versionNo, r.affectedCount, r.changeStatus]).toEqual([
      '服务器医生',
      '2024-01-01T08:00:00.000',
      2,
      3,
      null,
    ]);
    expect([r.lockType, r.maintainerName]).toEqual([4, '王明']);
  });

  it('restoreUpdate without a backup rejects with the resultId; the restore step says why', async () => {
    await packageWith('NULL');
    expect(await failure(formResult.restoreUpdate(DEPT, 1, 'c1'))).toBe('c1');
    expect(NO_BACKUP_TEXT).toBe('未找到备份数据，撤销失败');
  });

  it('replace writes the server copy and drops the backup; the other modes write where they say', async () => {
    await packageWith('U');
    // With localVersion the incoming content goes to the backup, while the row keeps its local
    // content and status U and takes over only the new counters. So versionNo becomes 3 in both
    // places, fullJson stays {"local":"first"} in the row, and the backup now holds {"srv":"v3"}.
    await formResult.updateWithRemoteData(
      DEPT,
      1,
      'c1',
      { fullJson: { srv: 'v3' }, versionNo: 3, affectedCount: 9 },
      'localVersion',
    );
    let r = (await rowOf('c1'))!;
    const b = (await rowOf('c1', 'backup'))!;
    expect([JSON.parse(r.fullJson), r.versionNo, r.affectedCount, r.changeStatus]).toEqual([
      { local: 'first' },
      3,
      9,
      'U',
    ]);
    expect([JSON.parse(b.fullJson), b.versionNo]).toEqual([{ srv: 'v3' }, 3]);
    await ops.replace();
    r = (await rowOf('c1'))!;
    expect([JSON.parse(r.fullJson), r.versionNo, r.editorName, r.changeStatus]).toEqual([
      { srv: 'newer' },
      7,
      '李华',
      null,
    ]);
    expect(await rowOf('c1', 'backup')).toBeNull();
    // The cast gets an unknown mode past the type checker, to show that the mode is also checked
    // at run time and refused with a fixed text.
    expect(await failure(formResult.updateWithRemoteData(DEPT, 1, 'c1', {}, 'drop table' as any))).toBe(
      '无法识别的写入方式',
    );
  });
});

describe('local saves', () => {
  // The main row m1 is seeded with maintainer d5, who differs from the signed-in user u1, so the
  // result shows which of the two the new child row inherits.
  it('insertResult picks list and overview values, takes the main row as maintainer source, and stamps the user', async () => {
    await seedRows([{ resultId: 'm1', mainId: 'm1', maintainerId: 'd5', maintainerName: '张伟' }]);
    const value = {
      name: '钱秀英',
      diagnosis: '冠心病',
      meds: [{ drug: '阿司匹林' }, { drug: null }, { drug: ['氯吡格雷'] }],
    };
    await formResult.insertResult(record('c9', 'm1', value, { surveyId: 's1' }), formInst);
    const r = (await rowOf('c9'))!;
    // Three entries yield two drugs: the null is dropped, and the value that is itself an array is
    // flattened into the list.
    expect(JSON.parse(r.viewJson)).toEqual({ name: '钱秀英', drugs: ['阿司匹林', '氯吡格雷'] });
    expect(JSON.parse(r.overviewJson)).toEqual({ dx: '冠心病' });
    expect(JSON.parse(r.fullJson)).toEqual(value);
    expect([r.changeStatus, r.lockType, r.versionNo, r.affectedCount, r.surveyId, r.extension]).toEqual([
      'I',
      0,
      1,
      0,
      's1',
      null,
    ]);
    expect([r.authorName, r.editorName, r.maintainerId, r.maintainerName]).toEqual([
      '王明',
      '王明',
      'd5',
      '张伟',
    ]);
    // Equality down to the millisecond requires one shared time for both columns. The format has
    // exactly three decimals and no zone suffix, so times of this form sort correctly as text.
    expect(r.created).toBe(r.lastModified);
    expect(r.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // This record is its own main form, so no stored main row can supply a maintainer and the
    // signed-in user becomes it.
    await formResult.insertResult(record('m2', null, {}, { mainId: 'm2' }), formInst);
    expect((await rowOf('m2'))!.maintainerId).toBe('u1');
  });

  // A null surveyId in the record means "not given" and not "remove the link": s7 survives the
  // first update, and s8 replaces it in the second.
  it('updateResult keeps the stored survey link when the record carries none', async () => {
    await packageWith('none');
    await formResult.insertResult(record('c1', 'm1', { a: 1 }, { surveyId: 's7' }), formInst);
    await formResult.updateResult(record('c1', 'm1', { a: 2 }), formInst);
    expect((await rowOf('c1'))!.surveyId).toBe('s7');
    await formResult.updateResult(record('c1', 'm1', { a: 3 }, { surveyId: 's8' }), formInst);
    expect((await rowOf('c1'))!.surveyId).toBe('s8');
  });

  it('a delete tells the photo service: undo for a local insert, delete (sent at once unless draft or offline) otherwise', async () => {
    const calls = photoServiceFake();
    await packageWith('I');
    // Both rows exist only locally, so each photo change is undone and no delete has to be sent to
    // the server.
    const out = await ops.deleteResult();
    expect(out).toEqual({ deletedIds: ['c1', 'g1'], needRemoteDelete: false });
    expect(calls).toEqual(['restore c1', 'restore g1']);

    // Emptied in place, since the fake keeps writing to this same array.
    calls.length = 0;
    await seedRows([
      { resultId: 'c5', mainId: 'm1', parentId: 'm1' },
      { resultId: 'g5', mainId: 'm1', parentId: 'c5', changeStatus: 'I' },
    ]);
    globalThis.g_offlineConfig!.submit = 'draft';
    // What the photo service is told follows the status of the deleted form, not that of each row:
    // c5 is a server row, so even g5, a local insert, gets a delete call. The trailing false comes
    // from submit being draft. deletedIds names the whole subtree although both rows remain
    // stored.
    expect(await formResult.deleteResult(DEPT, 1, 'c5', 'm1')).toEqual({
      deletedIds: ['c5', 'g5'],
      needRemoteDelete: true,
    });
    expect(calls).toEqual(['delete c5 false', 'delete g5 false']);
    // the form alone is marked; the rows below keep theirs
    expect((await storeState()).status).toMatchObject({ c5: 'D', g5: 'I' });

    calls.length = 0;
    globalThis.g_offlineConfig!.submit = 'now';
    // Sending at once needs both conditions, submit set to now and a network that is online; with
    // both met the last argument turns true. Since c2 has no children, a single call is expected.
    setPlatform({ network: { isOnline: () => true } as any });
    await formResult.deleteResult(DEPT, 1, 'c2', 'm1');
    expect(calls).toEqual(['delete c2 true']);
  });

  // The four saves start without waiting for one another. If a later one still saw c1 as unchanged
  // after an earlier one had written, it would back up a local value in place of {"srv":"c1"}. The
  // final {"local":4} also requires the saves to take effect in call order.
  it('parallel saves of one result cannot corrupt its backup', async () => {
    await packageWith('NULL');
    await Promise.all(
      [1, 2, 3, 4].map((n) => formResult.updateResult(record('c1', 'm1', { local: n }), formInst)),
    );
    const b = (await rowOf('c1', 'backup'))!;
    expect(JSON.parse(b.fullJson)).toEqual({ srv: 'c1' });
    expect(JSON.parse((await rowOf('c1'))!.fullJson)).toEqual({ local: 4 });
  });

  it('a merge running beside a save never overwrites the local change; the backup gets the server copy', async () => {
    await packageWith('NULL');
    const server = {
      resultId: 'c1',
      key: 'visit',
      parentId: 'm1',
      mainId: 'm1',
      lockType: 0,
      overviewJson: '{"srv":"v9"}',
      fullJson: '{"srv":"v9"}',
      lastModified: '2024-05-01T00:00:00.001',
      versionNo: 9,
      affectedCount: 1,
    };
    // Either order must end the same way. If the save comes first, the merge finds status U and
    // writes v9 to the backup; if the merge comes first, the row becomes v9 and the save then
    // backs that up. In both cases the row itself ends with the local value.
    await Promise.all([
      formResult.updateResult(record('c1', 'm1', { local: 'mine' }), formInst),
      formResult.mergeFullInc(DEPT, 1, 'm1', [server]),
    ]);
    const r = (await rowOf('c1'))!;
    expect([JSON.parse(r.fullJson), r.changeStatus]).toEqual([{ local: 'mine' }, 'U']);
    expect(JSON.parse((await rowOf('c1', 'backup'))!.fullJson)).toEqual({ srv: 'v9' });
  });
});

/**
 * A main form as the server's list download delivers it: it has viewJson but neither fullJson nor
 * overviewJson. Its values differ from the seeded ones, so each assertion can tell a column that
 * was taken over from one that was kept.
 */
const viewRow = (id: string, extra: Record<string, unknown> = {}) => ({
  resultId: id,
  mainId: id,
  key: 'main',
  parentId: null,
  lockType: 2,
  viewJson: JSON.stringify({ name: '新名字' }),
  authorId: 'd7',
  authorName: '作者',
  created: '2024-02-01T08:00:00.000',
  editorId: 'd8',
  editorName: '李华',
  lastModified: '2024-06-01T08:00:00.001',
  maintainerId: 'd8',
  maintainerName: '李华',
  extension: JSON.stringify({ groups: ['A'] }),
  versionNo: 9,
  affectedCount: 5,
  deleted: false,
  ...extra,
});

describe('merges over rows with and without a change status', () => {
  type Stored = 'absent' | 'NULL' | 'U' | 'D';
  async function storeMain(state: Stored) {
    if (state === 'absent') return;
    await seedRows([
      { resultId: 'm1', mainId: 'm1', created: '2024-01-01T08:00:00.000' },
      { resultId: 'c1', mainId: 'm1', parentId: 'm1' },
    ]);
    // The field list given here makes the save recompute viewJson, so the local name appears in
    // the very column the view merge writes. Without it the test could not tell the two apart.
    if (state === 'U')
      await formResult.updateResult(record('m1', null, { name: '本地' }, { mainId: 'm1' }), {
        viewFields: [{ key: 'name', path: 'name' }],
      });
    if (state === 'D') await formResult.deleteResult(DEPT, 1, 'm1', 'm1');
  }

  // view: [stored, merged Results viewJson name, versionNo, created, backup viewJson name or null]
  const viewCases: Array<[Stored, string, number, string, string | null]> = [
    ['absent', '新名字', 9, '2024-02-01T08:00:00.000', null],
    ['NULL', '新名字', 2, '2024-01-01T08:00:00.000', null],
    ['U', '本地', 2, '2024-01-01T08:00:00.000', '新名字'],
    ['D', '赵建国', 2, '2024-01-01T08:00:00.000', '新名字'],
  ];
  // A list row over an unchanged stored row renews viewJson but leaves versionNo at 2, because the
  // full content is still the old one; only a newly inserted row takes the 9. Over a changed row,
  // the new name goes to the backup and the row keeps its own.
  it.each(viewCases)('view row over a %s main row', async (state, name, versionNo, created, backupName) => {
    await storeMain(state);
    const info = await formResult.getMergeInfo(DEPT, 1);
    await formResult.mergeViewInc(DEPT, 1, [viewRow('m1')], info);
    const r = (await rowOf('m1'))!;
    expect([JSON.parse(r.viewJson).name, r.versionNo, r.created]).toEqual([name, versionNo, created]);
    const b = await rowOf('m1', 'backup');
    expect(b ? JSON.parse(b.viewJson).name : null).toBe(backupName);
    // The backup takes lock, editor and count from the list row but keeps versionNo 2, the version
    // its full content belongs to.
    if (b) expect([b.lockType, b.editorName, b.affectedCount, b.versionNo]).toEqual([2, '李华', 5, 2]);
    expect(await backupInvariantHolds()).toBe(true);
  });

  // The snapshot records m1 as unchanged, and the save then makes it U. The merge must therefore
  // go by the status at the time of writing, not by the snapshot. The second call passes an empty
  // snapshot, which makes m1 look new; even then the local name stays and only the backup receives
  // the server's name.
  it('a stale merge snapshot cannot overwrite a change made after it was taken', async () => {
    await storeMain('NULL');
    const info = await formResult.getMergeInfo(DEPT, 1);
    await formResult.updateResult(record('m1', null, { name: '本地' }, { mainId: 'm1' }), {
      viewFields: [{ key: 'name', path: 'name' }],
    });
    await formResult.mergeViewInc(DEPT, 1, [viewRow('m1')], info);
    // and a snapshot that did not know the row at all
    await formResult.mergeViewInc(DEPT, 1, [viewRow('m1', { viewJson: '{"name":"再次"}' })], {});
    expect(JSON.parse((await rowOf('m1'))!.viewJson).name).toBe('本地');
    expect(JSON.parse((await rowOf('m1', 'backup'))!.viewJson).name).toBe('再次');
  });

  // The package has a local change and a backup, and neither protects it: when the server reports
  // the main form as deleted, everything belonging to m1 goes, while m2 stays.
  it('a deleted view row removes the package, its changes, backups and patient info; an empty page touches nothing', async () => {
    await storeMain('U');
    await seedRows([{ resultId: 'm2', mainId: 'm2' }]);
    await executeNonQuery(
      'INSERT INTO PatientInfoes (id, deptId, diseaseId, mainId, patientName) VALUES (?, ?, ?, ?, ?)',
      ['p1', DEPT, 1, 'm1', '赵建国'],
    );
    await formResult.mergeViewInc(
      DEPT,
      1,
      [viewRow('m1', { deleted: true })],
      await formResult.getMergeInfo(DEPT, 1),
    );
    expect(await storeState()).toEqual({ status: { m2: null }, backups: [] });
    expect(await executeQuery('SELECT id FROM PatientInfoes')).toEqual([]);
    // The log is restarted here so that only the empty merge is measured; it must not even open an
    // empty batch.
    engineCalls = [];
    await formResult.mergeViewInc(DEPT, 1, [], {});
    expect(engineCalls).toEqual([]);
  });

  // The snapshot is taken once, before both pages, so it does not know the row that the first page
  // inserts. The second page must still replace all columns, which is why versionNo moves to 4
  // here, unlike a merge over a row that was already stored. The department, the disease and the
  // uniqueId built from them come from the call's arguments, as the list row carries none of them.
  it('a row inserted by an earlier page of the same download is replaced whole by a later one', async () => {
    const info = await formResult.getMergeInfo(DEPT, 1);
    await formResult.mergeViewInc(DEPT, 1, [viewRow('m1', { versionNo: 1 })], info);
    await formResult.mergeViewInc(DEPT, 1, [viewRow('m1', { versionNo: 4, authorName: '另一位' })], info);
    const r = (await rowOf('m1'))!;
    expect([r.versionNo, r.authorName, r.uniqueId, r.deptId, r.diseaseId]).toEqual([
      4,
      '另一位',
      `1_${DEPT}_m1`,
      DEPT,
      1,
    ]);
  });

  // Texts are derived from the id, so c1 brings c1-new in both overview and full content, easily
  // told from the seeded c1. The mainId is fixed to m1, so these rows fit only that package.
  const pkgRow = (id: string, parentId: string | null, extra: Record<string, unknown> = {}) => ({
    resultId: id,
    key: parentId ? 'visit' : 'main',
    parentId,
    mainId: 'm1',
    lockType: 1,
    overviewJson: JSON.stringify({ ov: id + '-new' }),
    fullJson: JSON.stringify({ full: id + '-new' }),
    created: '2024-04-01T08:00:00.000',
    lastModified: '2024-06-02T08:00:00.002',
    maintainerId: 'd8',
    maintainerName: '李华',
    extension: null,
    versionNo: 8,
    affectedCount: 6,
    deleted: false,
    ...extra,
  });

  // [merge, stored state of c1, Results overview, Results full, Results versionNo, backup overview or null]
  const pkgCases: Array<['overview' | 'full', Stored, string, string, number, string | null]> = [
    ['overview', 'absent', 'c1-new', '', 8, null],
    ['overview', 'NULL', 'c1-new', 'c1', 2, null],
    ['overview', 'U', 'c1', 'local', 2, 'c1-new'],
    ['full', 'absent', 'c1-new', 'c1-new', 8, null],
    ['full', 'NULL', 'c1-new', 'c1-new', 8, null],
    ['full', 'U', 'c1', 'local', 2, 'c1-new'],
    ['full', 'D', 'c1', 'c1', 2, 'c1-new'],
  ];
  // An overview increment over an unchanged row leaves fullJson and versionNo 2 alone, while a
  // full increment replaces both and moves to version 8. Over a changed row either kind writes
  // only to the backup.
  it.each(pkgCases)(
    '%s increment over a %s child row',
    async (kind, state, ov, full, versionNo, backupOv) => {
      await seedRows([{ resultId: 'm1', mainId: 'm1' }]);
      if (state !== 'absent') await seedRows([{ resultId: 'c1', mainId: 'm1', parentId: 'm1' }]);
      // The value uses the key srv, like the seeded content, so the same fallback below reads it.
      // Only fullJson changes, so the overview still reads c1.
      if (state === 'U') await formResult.updateFullJson(DEPT, 1, 'c1', { srv: 'local' });
      if (state === 'D') await formResult.deleteResult(DEPT, 1, 'c1', 'm1');
      // The chosen method is called detached from formResult, so neither of the two may depend on
      // this.
      const merge = kind === 'full' ? formResult.mergeFullInc : formResult.mergeOverviewInc;
      await merge(DEPT, 1, 'm1', [pkgRow('c1', 'm1')]);
      const r = (await rowOf('c1'))!;
      // An overview increment that inserts a new row brings no full content, and the empty text
      // stands for that case.
      const fullValue = r.fullJson ? (JSON.parse(r.fullJson).full ?? JSON.parse(r.fullJson).srv) : '';
      expect([
        JSON.parse(r.overviewJson).ov ?? JSON.parse(r.overviewJson).srv,
        fullValue,
        r.versionNo,
      ]).toEqual([ov, full, versionNo]);
      const b = await rowOf('c1', 'backup');
      expect(b ? JSON.parse(b.overviewJson).ov : null).toBe(backupOv);
      expect(await backupInvariantHolds()).toBe(true);
    },
  );

  // Here g1 has a local change with its own backup. A deletion by the server outranks it, so the
  // backup must vanish too and not remain without a row.
  it('a deleted child in a package increment takes its subtree, local changes included', async () => {
    await seedRows([
      { resultId: 'm1', mainId: 'm1' },
      { resultId: 'c1', mainId: 'm1', parentId: 'm1' },
      { resultId: 'g1', mainId: 'm1', parentId: 'c1' },
      { resultId: 'c2', mainId: 'm1', parentId: 'm1' },
    ]);
    await formResult.updateFullJson(DEPT, 1, 'g1', { local: 1 });
    await formResult.mergeOverviewInc(DEPT, 1, 'm1', [
      pkgRow('c1', 'm1', { deleted: true }),
      pkgRow('g1', 'c1', { deleted: true }),
    ]);
    expect(await storeState()).toEqual({ status: { c2: null, m1: null }, backups: [] });
    expect((await formResult.getOverview(DEPT, 1, 'm1')).map((r) => r.resultId)).toEqual(['m1', 'c2']);
  });
});

describe('reads', () => {
  beforeEach(async () => {
    // Each row serves a filter: b belongs to another disease, x to another department, a1 is a
    // child that must not show up in the list, and c is about to be marked deleted.
    await seedRows([
      { resultId: 'a', mainId: 'a', created: '2024-01-01T00:00:00.000', maintainerId: 'd1' },
      { resultId: 'b', mainId: 'b', created: '2024-03-01T00:00:00.000', maintainerId: 'd2', diseaseId: 2 },
      { resultId: 'c', mainId: 'c', created: '2024-02-01T00:00:00.000', maintainerId: 'd3' },
      { resultId: 'a1', mainId: 'a', parentId: 'a', created: '2024-01-05T00:00:00.000' },
      { resultId: 'x', mainId: 'x', deptId: 99 },
    ]);
    // As c is a server row, it stays in the table with status D, so the reads have to filter it
    // out themselves.
    await formResult.deleteResult(DEPT, 1, 'c', 'c');
  });

  // Two empty lists mean opposite things: no disease ids gives no rows, while no maintainers means
  // no maintainer filter. With d1 and d3 only a is found, because c, the row of d3, is marked
  // deleted.
  const cases: Array<[string, () => PromiseLike<Array<Record<string, unknown>>>, string[]]> = [
    [
      'all diseases, newest first, without deleted ones or other departments',
      () => formResult.getView(DEPT),
      ['b', 'a'],
    ],
    ['an empty disease list', () => formResult.getView(DEPT, []), []],
    ['disease ids given as texts', () => formResult.getView(DEPT, ['2']), ['b']],
    ['a maintainer filter', () => formResult.getViewMaintainers(DEPT, [1, 2], ['d1', 'd3']), ['a']],
    ['an empty maintainer filter', () => formResult.getViewMaintainers(DEPT, [1, 2], []), ['b', 'a']],
    [
      'values that look like SQL stay values',
      () => formResult.getViewMaintainers(DEPT, [1], ["d1' OR '1'='1"]),
      [],
    ],
  ];
  // The ids are compared in order, so the sorting is tested as well: b was created in March and
  // precedes a from January.
  it.each(cases)('getView: %s', async (_name, read, ids) => {
    expect((await read()).map((r) => r.resultId)).toEqual(ids);
  });

  it('names the list columns and the overview/full columns the Part gives', async () => {
    const [view] = await formResult.getView(DEPT, [1]);
    expect(Object.keys(view)).toEqual([
      'diseaseId',
      'resultId',
      'key',
      'mainId',
      'lockType',
      'viewJson',
      'created',
      'lastModified',
      'maintainerId',
      'maintainerName',
      'extension',
      'versionNo',
      'affectedCount',
    ]);
    expect((await formResult.getOverview(DEPT, 1, 'a')).map((r) => [r.resultId, r.changeStatus])).toEqual([
      ['a', null],
      ['a1', null],
    ]);
    expect(Object.keys((await formResult.getFull(DEPT, 1, 'a'))[0])).not.toContain('changeStatus');
  });

  it('drafts box: change count, changes grouped by package oldest first, draft rows and parent checks', async () => {
    await formResult.insertResult(record('n1', 'a', { x: 1 }, { mainId: 'a' }), formInst);
    // A save stamps the current time, so the fixed time has to be written after it. The far-off
    // years put a1 before n1 although n1 was saved first, which shows that the order follows
    // lastModified.
    await executeNonQuery(
      "UPDATE Results SET lastModified = '2030-01-01T00:00:00.000' WHERE resultId = 'n1'",
    );
    await formResult.updateFullJson(DEPT, 1, 'a1', { y: 1 });
    await executeNonQuery(
      "UPDATE Results SET lastModified = '2029-01-01T00:00:00.000' WHERE resultId = 'a1'",
    );
    // The three changes are the insert of n1, the update of a1 and the delete of c from the setup.
    expect(await formResult.getChangeCount()).toBe(3);
    const info = await formResult.getChangeInfo();
    // Keys join disease id and main id. The group's lastModified is that of its newest change, and
    // its viewJson is already parsed and comes from the main row, which has no change of its own
    // here.
    expect(Object.keys(info).sort()).toEqual(['1_a', '1_c']);
    expect(info['1_a'].formChanges.map((c) => [c.resultId, c.changeStatus])).toEqual([
      ['a1', 'U'],
      ['n1', 'I'],
    ]);
    expect(info['1_a'].lastModified).toBe('2030-01-01T00:00:00.000');
    expect(info['1_a'].viewJson).toEqual({ name: '赵建国' });
    expect((await formResult.getDraftFormData(DEPT, 1, 'n1')).surveyId).toBeNull();
    expect(await failure(formResult.getDraftFormData(DEPT, 1, 'nope'))).toBe('未在草稿中找到相应表单结果');
    // The parent n1 is a local insert and so unknown to the server, while a is a server row. An
    // empty id stands for no parent and gives false, but an id without a row is an error.
    expect(await formResult.isParentLocalOnly(DEPT, 1, 'n1')).toBe(true);
    expect(await formResult.isParentLocalOnly(DEPT, 1, 'a')).toBe(false);
    expect(await formResult.isParentLocalOnly(DEPT, 1, '')).toBe(false);
    expect(await failure(formResult.isParentLocalOnly(DEPT, 1, 'nope'))).toBe('未找到父表单数据');
  });

  // Of package a only the changed main row survives, while its unchanged child a1 goes. The
  // unchanged packages b and x disappear entirely, and c stays because a pending delete is a
  // change too.
  it('clear keeps changed rows and their main rows, and drops unchanged child rows of those packages', async () => {
    await formResult.updateFullJson(DEPT, 1, 'a', { changed: true });
    await formResult.clear();
    expect((await storeState()).status).toEqual({ a: 'U', c: 'D' });
  });

  it('lock state and package rows read across departments by id', async () => {
    await formResult.updateLockType({ diseaseId: 1, resultId: 'a1', lockType: 5 });
    expect(await formResult.getLockStatus('a1')).toEqual([{ lockType: 5, mainId: 'a' }]);
    expect((await formResult.getAllFormsByMainId('a')).map((r) => r.resultId).sort()).toEqual(['a', 'a1']);
    // Leaving out lockType resets the lock to 0 and does not keep the earlier 5.
    await formResult.updateLockType({ diseaseId: 1, resultId: 'a1' });
    expect(await formResult.getLockStatus('a1')).toEqual([{ lockType: 0, mainId: 'a' }]);
  });

  it('package extension goes to the main row and its backup', async () => {
    // This edit is there to create a backup; without one, the extension could be checked only in
    // the main row.
    await formResult.updateFullJson(DEPT, 1, 'a', { v: 1 });
    await formResult.updatePackageExtension(DEPT, 1, 'a', { groups: ['随访组'] });
    expect(JSON.parse((await rowOf('a'))!.extension)).toEqual({ groups: ['随访组'] });
    expect(JSON.parse((await rowOf('a', 'backup'))!.extension)).toEqual({ groups: ['随访组'] });
  });
});

describe('subtrees', () => {
  // Row b is listed before a, so the expected result shows that children follow the order of the
  // rows, not of their ids. The last two rows are each other's parent.
  const rows = [
    { resultId: 'm', parentId: null },
    { resultId: 'b', parentId: 'm' },
    { resultId: 'a', parentId: 'm' },
    { resultId: 'b1', parentId: 'b' },
    { resultId: 'loop1', parentId: 'loop2' },
    { resultId: 'loop2', parentId: 'loop1' },
  ];
  // The walk goes depth first, so b1 comes directly after b and before a. An id without a row
  // still returns itself, and the loop ends because each id is taken only once.
  it.each([
    ['m', ['m', 'b', 'b1', 'a']],
    ['b', ['b', 'b1']],
    ['missing', ['missing']],
    ['loop1', ['loop1', 'loop2']],
  ])('subtree of %s', (id, want) => {
    expect(subtreeOf(id, rows)).toEqual(want);
  });
});

describe('picture path repair', () => {
  it('points a changed form\u2019s pictures into the draft folder after the copies and writes the value again', async () => {
    const calls = photoServiceFake();
    const draft = vi.spyOn(localDocument, 'getPathPreDraft').mockReturnValue('/doc/u1/draft/');
    await seedRows([{ resultId: 'm1', mainId: 'm1' }]);
    // This first save gives m1 the status U, which makes it a changed form before the repair runs.
    await formResult.updateFullJson(DEPT, 1, 'm1', { pics: [] });
    // One picture for each case: the first lies outside the draft folder and must be copied, the
    // second is already there, and the third has no path to repair. The list under other looks
    // similar but is not among the fields passed in, and the field missing has no value at all.
    const value = {
      pics: [
        { id: 0, imgId: 'a.jpg', src: '/cache/a.jpg', src_t: '/cache/a_t.jpg' },
        { id: 0, imgId: 'b', src: '/doc/u1/draft/b', src_t: '/doc/u1/draft/b_t' },
        { id: 0, imgId: 'c.png', src: null, src_t: null },
      ],
      other: [{ imgId: 'z.jpg', src: '/x', src_t: '/y' }],
    };
    await formResult.updateFullJsonByAuto(value, ['pics', 'missing'], DEPT, 1, 'm1');
    expect(calls).toEqual(['copy a.jpg']);
    // The paths are corrected in the object that was passed in, not in a copy. The thumbnail
    // suffix goes before the file extension, so a.jpg gives a_t.jpg.
    expect(value.pics[0]).toMatchObject({ src: '/doc/u1/draft/a.jpg', src_t: '/doc/u1/draft/a_t.jpg' });
    expect(value.other[0].src).toBe('/x');
    // The repaired value may reach the store only after the call above has resolved, so the test
    // polls the row until the new path appears.
    await vi.waitFor(async () =>
      expect(JSON.parse((await rowOf('m1'))!.fullJson).pics[0].src).toBe('/doc/u1/draft/a.jpg'),
    );
    draft.mockRestore();
  });
});
