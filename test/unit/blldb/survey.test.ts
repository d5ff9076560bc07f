/*
 * Runs the survey store against a database engine set up afresh for each test and compares what it
 * reads back. Surveys go in through mergeSurveysInc; some tests then change local marks, by store
 * call or direct SQL, before the call under test. The groups follow the data: the filtered list
 * joined with patients, the incremental merge, the merge of one record's surveys, and the marks
 * for local finishing and hiding. A wrapper around the engine's transaction lets one test make a
 * merge fail halfway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { BAD_FILTER, surveyStore as store } from '../../../www/scripts/blldb/survey';
import { patientInfoStore } from '../../../www/scripts/blldb/patientInfo';
import type { SqlEngine } from '../../../www/scripts/platform/sqlite';
import type { SurveyCondition } from '../../../www/scripts/shell/core/records/surveys';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

/**
 * Read each time a transaction runs, not when the engine is built, so a test can seed its rows
 * normally and switch the failure on just before the call it wants to break.
 */
let breakMerge = false;

beforeEach(async () => {
  // Needed even though the failing test switches it back itself: if one of its expectations throws
  // first, the flag would stay on and break merges in later tests.
  breakMerge = false;
  // The engine can be told to fail the record merge inside its transaction, after the deletes.
  useMemoryEngine((e: SqlEngine) => ({
    ...e,
    // Statements whose SQL contains "temp.SurveyMarks k" are swapped for an update of a table that
    // does not exist, which SQLite rejects; the rest of the batch goes through unchanged. The
    // match depends on that exact table name and alias in the store's SQL: if either changes,
    // nothing is swapped and the failure test no longer gets its error.
    transaction: (batch) =>
      e.transaction(
        breakMerge
          ? batch.map((s) =>
              /temp\.SurveyMarks k/.test(s.sql) ? { sql: 'UPDATE NoSuchTable SET x = 1' } : s,
            )
          : batch,
      ),
  }));
  signIn('u1');
  await init();
});

type S = Record<string, unknown>;
/**
 * Builds an open survey of department 10, disease 1 and record m1, due 2026-03-01. The overrides
 * are spread last, so they win over every default. isFinished is a boolean here, while the table
 * gives it back as the text 'true' or 'false'.
 */
const survey = (id: string, more: S = {}): S => ({
  id,
  deptId: 10,
  diseaseId: 1,
  patientId: 'pi-' + id,
  formInstanceKey: 'fu_3m',
  formName: '三个月随访',
  createTime: '2026-01-01T09:00:00.000',
  isFinished: false,
  mainId: 'm1',
  parentId: 'm1',
  assignTime: '2026-03-01T00:00:00',
  finishedTime: null,
  resultId: null,
  note: null,
  yiShengYinSi: null,
  lingYu: null,
  hospital: null,
  ...more,
});

/**
 * Reads the table directly, so hidden rows and marks show up as stored. The condition is pasted
 * into the SQL as is, so pass fixed text only; ordering by id keeps whole-list comparisons stable.
 */
const rowsOf = async (where = '1 = 1') =>
  executeQuery(
    `SELECT id, isFinished, finishedTime, resultId, changeStatus, mainId FROM Surveys WHERE ${where} ORDER BY id`,
  );

describe('loadSurveysWithPatients and the filter', () => {
  beforeEach(async () => {
    // Surveys d and e keep the default due day 2026-03-01, which is why they sort next to a in the
    // 'undone' order. f has no patient info in its own department, so it appears in none of the
    // lists.
    await store.mergeSurveysInc([
      survey('a', { assignTime: '2026-03-01T00:00:00', note: '复查血脂', mainId: 'm1' }),
      survey('b', { assignTime: '2026-03-05T00:00:00', note: '', mainId: 'm2', formName: '半年随访 "50%"' }),
      survey('c', { assignTime: '2026-03-09T00:00:00', mainId: 'm3', diseaseId: 2 }),
      survey('d', { isFinished: true, finishedTime: '2026-03-02T10:00:00', mainId: 'm1' }),
      survey('e', { isFinished: true, finishedTime: '2026-03-04T10:00:00', mainId: 'm2' }),
      survey('f', { mainId: 'no-patient-info' }),
      survey('g', { mainId: 'm1', assignTime: '2026-03-02T00:00:00' }),
    ]);
    // Without this mark g would join p1 and, being due on 2026-03-02, turn up in the due window
    // case and in the unfiltered list.
    await executeNonQuery("UPDATE Surveys SET changeStatus = 'D' WHERE id = 'g'");
    await patientInfoStore.savePatients([
      { id: 'p1', deptId: 10, diseaseId: 1, mainId: 'm1', userId: 'pu1', patientName: '赵建国' },
      { id: 'p2', deptId: 10, diseaseId: 1, mainId: 'm2', userId: null, patientName: '钱秀英' },
      // a second info of the same record must not list its surveys twice
      { id: 'p2b', deptId: 10, diseaseId: 1, mainId: 'm2', userId: null, patientName: '钱秀英' },
      { id: 'p3', deptId: 10, diseaseId: 2, mainId: 'm3', userId: 'pu3', patientName: '孙志强' },
      // another department's info of the same record id does not join
      { id: 'p9', deptId: 11, diseaseId: 1, mainId: 'no-patient-info' },
    ]);
  });

  // Each entry holds title, status, filter and the expected ids in order. The status picks the
  // sort order but does not restrict the rows: 'undone' with no condition still returns the
  // finished d and e, so leaving them out takes an explicit isFinished condition.
  const cases: Array<[string, string, SurveyCondition[], string[]]> = [
    [
      'open surveys, earliest due first',
      'undone',
      [{ column: 'isFinished', op: '=', value: 'false' }],
      ['a', 'b', 'c'],
    ],
    ['finished ones, latest first', 'done', [{ column: 'isFinished', op: '=', value: 'true' }], ['e', 'd']],
    [
      'a due window with both bounds',
      'undone',
      [
        { column: 'assignTime', op: '>=', value: '2026-03-02T00:00:00' },
        { column: 'assignTime', op: '<=', value: '2026-03-09T00:00:00' },
      ],
      ['b', 'c'],
    ],
    [
      'strict bounds',
      'undone',
      [
        { column: 'assignTime', op: '>', value: '2026-03-01T00:00:00' },
        { column: 'assignTime', op: '<', value: '2026-03-09T00:00:00' },
      ],
      ['b'],
    ],
    ['a disease given as a number', 'undone', [{ column: 'diseaseId', op: '=', value: 2 }], ['c']],
    [
      'a form name with quotes and a percent sign',
      'undone',
      [{ column: 'formName', op: '=', value: '半年随访 "50%"' }],
      ['b'],
    ],
    ['a note', 'undone', [{ column: 'note', op: '=', value: '复查血脂' }], ['a']],
    [
      'the empty note (missing or empty)',
      'undone',
      [
        { column: 'note', op: 'isEmpty' },
        { column: 'isFinished', op: '=', value: 'false' },
      ],
      ['b', 'c'],
    ],
    ['related patients', 'undone', [{ column: 'userId', op: 'isNotNull' }], ['a', 'd', 'c']],
    ['unrelated patients', 'undone', [{ column: 'userId', op: 'isNull' }], ['e', 'b']],
    ['no condition: by due day, then id', 'undone', [], ['a', 'd', 'e', 'b', 'c']],
  ];

  it.each(cases)('%s', async (_n, status, filter, expected) => {
    const rows = await store.loadSurveysWithPatients(status, filter);
    expect(rows.map((r) => r.id)).toEqual(expected);
  });

  it('adds the six patient fields and keeps isFinished as text', async () => {
    const [a] = await store.loadSurveysWithPatients('undone', [
      { column: 'note', op: '=', value: '复查血脂' },
    ]);
    // Patient p1 was saved without a mobile, so the field comes back as null.
    expect(a).toMatchObject({
      id: 'a',
      isFinished: 'false',
      userId: 'pu1',
      patientName: '赵建国',
      mobile: null,
    });
    // Only the presence of these three columns is checked, since the row also carries the survey's
    // own columns.
    expect(Object.keys(a)).toEqual(expect.arrayContaining(['maintainerId', 'patientNo', 'connectionId']));
  });

  // Column names and operators cannot be bound as SQL parameters, so anything outside the known
  // ones has to be refused. 'mobile' is refused although the rows contain it, and 'constructor' is
  // there because a plain object lookup would find that inherited member.
  it.each([
    ['an unknown column', [{ column: 'mobile', op: '=', value: 'x' }]],
    ['a column with SQL in it', [{ column: 's.note OR 1=1 --', op: '=', value: 'x' }]],
    ['an unknown operator', [{ column: 'note', op: 'LIKE', value: '%' }]],
    ['an operator with SQL in it', [{ column: 'note', op: '= note OR ?', value: 'x' }]],
    ['a value that is not a text or number', [{ column: 'note', op: '=', value: { a: 1 } }]],
    ['a comparison without value', [{ column: 'note', op: '=' }]],
    ['a prototype member as column', [{ column: 'constructor', op: '=', value: 'x' }]],
    ['a filter that is not a list', { column: 'note', op: '=', value: 'x' }],
  ])('refuses %s', async (_n, filter) => {
    expect(await failure(store.loadSurveysWithPatients('undone', filter as any))).toBe(BAD_FILTER);
  });

  it('filter choices: distinct notes and form names of the listed rows, a missing value first', async () => {
    // null and the empty text stay two separate choices here, although the isEmpty operator
    // matches both.
    expect(await store.loadFilterNotes()).toEqual([null, '', '复查血脂']);
    expect(await store.loadFilterFormNames()).toEqual(['三个月随访', '半年随访 "50%"']);
  });
});

describe('mergeSurveysInc', () => {
  it('replaces whole, drops the local mark, deletes removed surveys and skips what it cannot store', async () => {
    await store.mergeSurveysInc([survey('a'), survey('b'), survey('c')]);
    await store.markLocalSurveyFinished('a', 'r1');
    // Of the five entries, a is stored and b is deleted, which gives the count of 2. The empty id,
    // the object as note and the null entry are passed over without failing the rest.
    const n = await store.mergeSurveysInc([
      survey('a', { note: '新备注' }),
      { id: 'b', deleted: true },
      { id: '', formName: 'x' },
      survey('d', { note: { text: 'not a plain value' } }),
      null,
    ]);
    expect(n).toBe(2);
    // c was not in the second list and is still there: this merge leaves unmentioned surveys
    // alone, unlike mergeSurveysInPackage.
    expect(await rowsOf()).toEqual([
      { id: 'a', isFinished: 'false', finishedTime: null, resultId: null, changeStatus: null, mainId: 'm1' },
      { id: 'c', isFinished: 'false', finishedTime: null, resultId: null, changeStatus: null, mainId: 'm1' },
    ]);
    expect((await store.getById('a'))?.note).toBe('新备注');
  });
});

describe('mergeSurveysInPackage', () => {
  // local state before × server list × onlyUndone → the row after (null: gone)
  const cases: Array<[string, S | null, boolean, S | null, S | null]> = [
    [
      'a local finish survives a server copy that is still open',
      { changeStatus: 'U', isFinished: 'true', finishedTime: 'T1', resultId: 'r1' },
      false,
      { note: '服务器' },
      { isFinished: 'true', changeStatus: 'U', finishedTime: 'T1', resultId: 'r1', note: '服务器' },
    ],
    [
      'the same in the unfinished-only merge',
      { changeStatus: 'U', isFinished: 'true', finishedTime: 'T1', resultId: 'r1' },
      true,
      {},
      { isFinished: 'true', changeStatus: 'U', finishedTime: 'T1', resultId: 'r1' },
    ],
    [
      'a hidden survey stays hidden',
      { changeStatus: 'D' },
      false,
      {},
      { changeStatus: 'D', isFinished: 'false' },
    ],
    ['a clean survey the server no longer has goes', {}, false, null, null],
    [
      'a marked survey the server no longer has goes',
      { changeStatus: 'U', isFinished: 'true' },
      false,
      null,
      null,
    ],
    [
      'a finished survey stays in the unfinished-only merge',
      { isFinished: 'true', finishedTime: 'T2' },
      true,
      null,
      { isFinished: 'true', changeStatus: null, finishedTime: 'T2' },
    ],
    ['a new server survey is stored', null, false, {}, { isFinished: 'false', changeStatus: null }],
    [
      'the server finishing a clean survey is taken',
      {},
      false,
      { isFinished: true, finishedTime: 'T3', resultId: 'r3' },
      { isFinished: 'true', changeStatus: null, finishedTime: 'T3', resultId: 'r3' },
    ],
  ];

  // A null before means the survey does not exist locally, and a null server means an empty list.
  // In the first case the server's open copy supplies the note '服务器', while 'true', 'U', 'T1' and
  // 'r1' stay from the local row.
  it.each(cases)('%s', async (_n, before, onlyUndone, server, after) => {
    if (before) {
      await store.mergeSurveysInc([survey('a')]);
      const {
        changeStatus = null,
        isFinished = 'false',
        finishedTime = null,
        resultId = null,
      } = before as any;
      // The local state is written by SQL because a merge would drop the mark. The update has no
      // WHERE clause, so it must run while a is the only row, before 'other' is added.
      await executeNonQuery(
        'UPDATE Surveys SET changeStatus = ?, isFinished = ?, finishedTime = ?, resultId = ?',
        [changeStatus, isFinished, finishedTime, resultId],
      );
    }
    // This survey belongs to record m2 and must outlive every merge of m1, even one with an empty
    // list.
    await store.mergeSurveysInc([survey('other', { mainId: 'm2' })]);
    // The server copy claims department 99, yet the stored row must have 10: the department passed
    // to the call wins over the one in the survey.
    await store.mergeSurveysInPackage(
      10,
      1,
      'm1',
      onlyUndone,
      server ? [survey('a', { deptId: 99, ...server })] : [],
    );
    const row = await store.getById('a');
    if (after === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ deptId: 10, mainId: 'm1', ...after });
    expect(await store.getById('other')).not.toBeNull();
  });

  it('a failure inside the merge keeps the record as it was, local marks included', async () => {
    await store.mergeSurveysInc([survey('a'), survey('b'), survey('c', { isFinished: true })]);
    await store.markLocalSurveyFinished('a', 'r1');
    const before = await rowsOf();
    // Switched on only after seeding and after the snapshot, so the package merge is the one call
    // that fails.
    breakMerge = true;
    // The list lacks b and c and adds 'new', so a merge that was not rolled back would show as
    // missing or extra rows. The caller gets the store's own message, not the engine's error.
    expect(await failure(store.mergeSurveysInPackage(10, 1, 'm1', false, [survey('a'), survey('new')]))).toBe(
      '保存本地随访数据失败',
    );
    expect(await rowsOf()).toEqual(before);
    // the temporary marks of the failed merge do not leak into the next one
    breakMerge = false;
    // a keeps its 'U' against the server's open copy, b stays unmarked, and c goes because the
    // list no longer has it.
    await store.mergeSurveysInPackage(10, 1, 'm1', false, [survey('a'), survey('b')]);
    expect((await rowsOf()).map((r) => [r.id, r.changeStatus])).toEqual([
      ['a', 'U'],
      ['b', null],
    ]);
  });
});

describe('local marks', () => {
  // b has another parent but the same main record as a, so reads for m1 must return both; c
  // belongs to m2 and must stay out of them.
  beforeEach(() =>
    store.mergeSurveysInc([survey('a'), survey('b', { parentId: 'r0' }), survey('c', { mainId: 'm2' })]),
  );

  it('markLocalSurveyFinished then clearLocalSurveyStatus by the answering result', async () => {
    await store.markLocalSurveyFinished('a', 'r1');
    const marked = await store.getById('a');
    expect(marked).toMatchObject({ isFinished: 'true', changeStatus: 'U', resultId: 'r1' });
    // A date and time with milliseconds and no zone suffix, the same form as createTime in the
    // fixture; a trailing Z would fail the match.
    expect(marked?.finishedTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The survey is found through the result id r1 that the finishing call stored, not through its
    // own id.
    await store.clearLocalSurveyStatus(10, 1, 'r1', false);
    expect(await store.getById('a')).toMatchObject({ isFinished: 'false', changeStatus: null });
  });

  it('getPkgSurveyStatusWithResId lists hidden rows; updatePkgSurveyStatus writes in one go', async () => {
    // isFinished is accepted as a boolean or as text, and both end up as text in the table.
    await store.updatePkgSurveyStatus([
      { id: 'a', isFinished: true, changeStatus: 'U' },
      { id: 'b', isFinished: 'false', changeStatus: 'D' },
    ]);
    const st = await store.getPkgSurveyStatusWithResId(10, 1, 'm1');
    expect(st).toEqual([
      { id: 'a', isFinished: 'true', parentId: 'm1', resultId: null, changeStatus: 'U' },
      { id: 'b', isFinished: 'false', parentId: 'r0', resultId: null, changeStatus: 'D' },
    ]);
    // This read leaves out the hidden b and turns isFinished into a real boolean, unlike the
    // status list above.
    expect((await store.loadSurveysInPackage(10, 1, 'm1', false)).map((r) => [r.id, r.isFinished])).toEqual([
      ['a', true],
    ]);
    // An empty list must be accepted without an error.
    await store.updatePkgSurveyStatus([]);
    expect(
      await failure(
        store.updatePkgSurveyStatus([
          { id: 'a', isFinished: false, changeStatus: null },
          { id: 'b', isFinished: false, changeStatus: "U'; --" },
        ]),
      ),
    ).toBe('保存本地随访数据失败');
    // The entry for a was valid and would have cleared its mark, but the bad status of b rejects
    // the whole list, so a still has 'U'.
    expect((await store.getById('a'))?.changeStatus).toBe('U');
  });

  it('loadSurveysInPackage: latest due first, only open ones when asked', async () => {
    await store.mergeSurveysInc([
      survey('x', { assignTime: '2026-05-01T00:00:00' }),
      survey('y', { assignTime: '2026-04-01T00:00:00', isFinished: true }),
    ]);
    const all = await store.loadSurveysInPackage(10, 1, 'm1', false);
    // x is due in May and y in April; a and b share 2026-03-01 and come out in id order.
    expect(all.map((r) => r.id)).toEqual(['x', 'y', 'a', 'b']);
    expect((await store.loadSurveysInPackage(10, 1, 'm1', true)).map((r) => r.id)).toEqual(['x', 'a', 'b']);
  });
});
