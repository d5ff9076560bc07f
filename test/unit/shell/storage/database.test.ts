import { describe, expect, it, vi } from 'vitest';

const alerts = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>()),
  alert: (title: string, message?: unknown) => {
    alerts.push([title, message]);
    return { done: () => undefined };
  },
}));

import {
  BAD_ACCOUNT_TEXT,
  NO_ACCOUNT_TEXT,
  OPEN_FAILED_TEXT,
  SCHEMA_BROKEN_TEXT,
  STATEMENT_FAILED_TEXT,
  clearDb,
  clearTable,
  close,
  executeNonQueries,
  executeNonQuery,
  executeQueries,
  executeQuery,
  init,
} from '../../../../www/scripts/shell/storage/database';
import '../../../../www/scripts/blldb/blldb';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import {
  DB_IN_USE_TEXT,
  DB_UNSUPPORTED_TEXT,
  createSqlEngine,
  type SqlEngine,
} from '../../../../www/scripts/platform/sqlite';
import { buildLegacySchema, failure, rawDb, signIn, useMemoryEngine } from '../../fixtures/database';

const TABLES = [
  'ClientLog',
  'ClientLogNum',
  'DeptDiseases',
  'FormInsts',
  'FormInstsBasic',
  'Results',
  'ResultsBackup',
  'GeneralStorage',
  'ImgRotate',
  'IncTokens',
  'JsonCache',
  'MsgHistory',
  'Messages',
  'MsgLocal',
  'MassLocal',
  'Mass',
  'MessageDraft',
  'PatientInfoes',
  'Photos',
  'PhotosBackup',
  'Surveys',
  'TrialForms',
];

/** Columns of every table of a database opened fresh: what every upgraded database must match. */
async function freshColumns(): Promise<Record<string, unknown[]>> {
  const store = useMemoryEngine();
  signIn('ref');
  await init();
  const db = await rawDb(store, 'ref');
  await close();
  return Object.fromEntries(TABLES.map((t) => [t, db.columns(t)]));
}

describe('first opening of a user', () => {
  it('creates the 22 tables and 9 indexes and records version 19 in both places', async () => {
    const store = useMemoryEngine();
    signIn('u1');
    await init();
    const db = await rawDb(store, 'u1');
    expect(db.tables()).toEqual([...TABLES].sort());
    const indexes = db.rows(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes).toEqual(
      [
        ['idx_assignTime', 'Surveys'],
        ['idx_backup_mainId', 'ResultsBackup'],
        ['idx_finishedTime', 'Surveys'],
        ['idx_isFinished', 'Surveys'],
        ['idx_mainId', 'Results'],
        ['idx_parentId', 'Results'],
        ['idx_patientInfo_mainId', 'PatientInfoes'],
        ['idx_photo_mainId', 'Photos'],
        ['idx_survey_mainId', 'Surveys'],
      ].map(([name, tbl_name]) => ({ name, tbl_name })),
    );
    expect(getLocalValue('dbVersion_u1')).toBe(19);
    expect(db.userVersion()).toBe(19);
  });

  it('gives the backup tables the shared leading columns of their tables', async () => {
    const cols = await freshColumns();
    expect([cols.Results.length, cols.Photos.length]).toEqual([24, 18]);
    expect(cols.ResultsBackup).toEqual(cols.Results.slice(0, 22));
    expect(cols.Results.slice(22)).toEqual(['changeStatus', 'surveyId']);
    expect(cols.PhotosBackup).toEqual(
      cols.Photos.filter(
        (c) => !['rotateAngle', 'changeStatus', 'localUri', 'modifyIn'].includes(c as string),
      ),
    );
  });
});

describe('opening a stored database', () => {
  // kept: whether rows written before the opening survive it
  it.each([
    { stored: 9, kept: false },
    { stored: 10, kept: true },
    { stored: 11, kept: true },
    { stored: 14, kept: true },
    { stored: 16, kept: true },
    { stored: 18, kept: true },
    { stored: 19, kept: true },
  ])('stored at $stored: every table ends complete, rows kept: $kept', async ({ stored, kept }) => {
    const expected = await freshColumns();
    const store = useMemoryEngine();
    await buildLegacySchema(store, 'u1', stored);
    const before = await rawDb(store, 'u1');
    before.exec("INSERT INTO Messages (rowKey, message) VALUES ('k1', '你好')");
    setLocalValue('dbVersion_u1', stored);
    signIn('u1');
    await init();
    const db = await rawDb(store, 'u1');
    expect(Object.fromEntries(TABLES.map((t) => [t, db.columns(t)]))).toEqual(
      // columns added by an upgrade come last, in the order of the steps
      Object.fromEntries(TABLES.map((t) => [t, expect.arrayContaining(expected[t])])),
    );
    for (const t of TABLES) expect(db.columns(t)).toHaveLength(expected[t].length);
    expect(db.rows('SELECT rowKey FROM Messages')).toEqual(kept ? [{ rowKey: 'k1' }] : []);
    expect(getLocalValue('dbVersion_u1')).toBe(19);
    expect(db.userVersion()).toBe(19);
  });

  it('stored at 18 gains exactly the three survey columns, and such rows can be written', async () => {
    const store = useMemoryEngine();
    await buildLegacySchema(store, 'u1', 18);
    const before = await rawDb(store, 'u1');
    const othersBefore = TABLES.filter((t) => t !== 'Surveys' && t !== 'MessageDraft').map((t) =>
      before.columns(t),
    );
    const surveysBefore = before.columns('Surveys');
    setLocalValue('dbVersion_u1', 18);
    signIn('u1');
    await init();
    const db = await rawDb(store, 'u1');
    expect(db.columns('Surveys')).toEqual([...surveysBefore, 'hospital', 'lingYu', 'yiShengYinSi']);
    expect(TABLES.filter((t) => t !== 'Surveys' && t !== 'MessageDraft').map((t) => db.columns(t))).toEqual(
      othersBefore,
    );
    await executeNonQuery('INSERT INTO Surveys (id, hospital) VALUES (?, ?)', ['s1', '第一医院']);
    expect(await executeQuery('SELECT hospital FROM Surveys')).toEqual([{ hospital: '第一医院' }]);
  });

  it('does not fail when the stored version is older than the columns the file already has', async () => {
    const store = useMemoryEngine();
    await buildLegacySchema(store, 'u1', 19);
    setLocalValue('dbVersion_u1', 10);
    signIn('u1');
    await expect(init()).resolves.toBeUndefined();
  });

  it('a version above 19 runs the create statements only and is stored as 19', async () => {
    const store = useMemoryEngine();
    await buildLegacySchema(store, 'u1', 19);
    const db = await rawDb(store, 'u1');
    db.exec('CREATE TABLE Extra (a TEXT)');
    db.exec("INSERT INTO Results (uniqueId) VALUES ('r1')");
    setLocalValue('dbVersion_u1', 25);
    signIn('u1');
    await init();
    expect(db.tables()).toContain('Extra');
    expect(db.rows('SELECT uniqueId FROM Results')).toEqual([{ uniqueId: 'r1' }]);
    expect(getLocalValue('dbVersion_u1')).toBe(19);
  });

  it.each([
    { case: 'the file carries its version', userVersion: 19, kept: true },
    { case: 'the file carries no version either', userVersion: 0, kept: false },
  ])('lost key-value entry, $case', async ({ userVersion, kept }) => {
    const store = useMemoryEngine();
    await buildLegacySchema(store, 'u1', 19);
    const db = await rawDb(store, 'u1');
    db.exec(`PRAGMA user_version = ${userVersion}`);
    db.exec("INSERT INTO Results (uniqueId, changeStatus) VALUES ('r1', 'U')");
    signIn('u1');
    await init();
    expect(db.rows('SELECT uniqueId FROM Results')).toHaveLength(kept ? 1 : 0);
    expect(db.tables()).toHaveLength(22);
    expect(getLocalValue('dbVersion_u1')).toBe(19);
  });

  it('a fresh file with a stored version below 10 is simply built', async () => {
    useMemoryEngine();
    setLocalValue('dbVersion_u1', 3);
    signIn('u1');
    await init();
    expect(await executeQuery('SELECT count(*) AS n FROM Surveys')).toEqual([{ n: 0 }]);
  });
});

describe('init calls', () => {
  it('without an injected engine, Node runs the in-memory engine', async () => {
    const e = await createSqlEngine();
    await e.open('vexoPM_default.db');
    expect(await e.query('SELECT ? AS v', [true])).toEqual([{ v: 'true' }]);
    await e.close();
  });

  it('a second call during the opening shares its outcome; statements issued meanwhile see the schema', async () => {
    useMemoryEngine();
    signIn('u1');
    const first = init();
    const second = init();
    const count = executeQuery('SELECT count(*) AS n FROM Results');
    expect(second.isPending).toBe(true);
    await Promise.all([first, second]);
    expect(await count).toEqual([{ n: 0 }]);
    expect(init().isDone).toBe(true);
  });

  it.each([
    { case: 'nobody is signed in', account: null, text: NO_ACCOUNT_TEXT },
    { case: 'the user id could name another file', account: { userId: '../x' }, text: BAD_ACCOUNT_TEXT },
    { case: 'the user id is a path', account: { userId: 'a/b' }, text: BAD_ACCOUNT_TEXT },
    { case: 'the user id is not a text', account: { userId: { id: 1 } }, text: BAD_ACCOUNT_TEXT },
  ])('fails when $case', async ({ account, text }) => {
    useMemoryEngine();
    (globalThis as any).g_account = account;
    expect(await failure(init())).toBe(text);
  });

  it('a numeric user id opens the file named by its digits', async () => {
    const store = useMemoryEngine();
    (globalThis as any).g_account = { userId: 42 };
    await init();
    expect(await executeQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(store.has('vexoPM_42.db')).toBe(true);
  });

  it('without an opened database every statement fails at once with no text', async () => {
    useMemoryEngine();
    signIn('u1');
    const q = executeQuery('SELECT 1');
    expect(q.isFailed).toBe(true);
    expect(await failure(q)).toBe('');
  });
});

describe('failed openings', () => {
  function engineFailing(part: 'open' | 'transaction', times: number, message: string) {
    let left = times;
    return (e: SqlEngine): SqlEngine => ({
      ...e,
      [part]: (...args: unknown[]) =>
        left-- > 0
          ? Promise.reject(new Error(message))
          : (e[part] as (...a: unknown[]) => Promise<unknown>)(...args),
    });
  }

  it.each([
    { case: 'a held database file', engineText: DB_IN_USE_TEXT, text: DB_IN_USE_TEXT, code: 'inUse' },
    {
      case: 'a web view without the file system',
      engineText: DB_UNSUPPORTED_TEXT,
      text: DB_UNSUPPORTED_TEXT,
      code: 'openFailed',
    },
    {
      case: 'an engine error',
      engineText: 'SQLITE_CANTOPEN: unable to open database file',
      text: OPEN_FAILED_TEXT,
      code: 'openFailed',
    },
  ])(
    '$case fails the opening with a text for the doctor, remembered by the statements, and can be retried',
    async ({ engineText, text, code }) => {
      alerts.length = 0;
      useMemoryEngine(engineFailing('open', 1, engineText));
      signIn('u1');
      const expected = { message: text, code, detail: engineText };
      expect(await failure(init())).toEqual(expected);
      expect(await failure(executeQuery('SELECT 1'))).toEqual(expected);
      expect(alerts).toEqual([]);
      await init();
      expect(await executeQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    },
  );

  it('a failed schema fails with the one Chinese text, shows nothing itself, keeps the stored version and serves no statement', async () => {
    alerts.length = 0;
    const store = useMemoryEngine(engineFailing('transaction', 1, 'disk I/O error'));
    setLocalValue('dbVersion_u1', 12);
    await buildLegacySchema(store, 'u1', 12);
    signIn('u1');
    const expected = { message: SCHEMA_BROKEN_TEXT, code: 'schemaBroken', detail: 'disk I/O error' };
    expect(await failure(init())).toEqual(expected);
    // The router shows the failure; the module itself never does.
    expect(alerts).toEqual([]);
    expect(getLocalValue('dbVersion_u1')).toBe(12);
    expect(await failure(executeQuery('SELECT count(*) FROM Results'))).toEqual(expected);
    // the next attempt runs the same steps again and succeeds
    await init();
    expect((await rawDb(store, 'u1')).columns('Surveys')).toContain('hospital');
  });
});

describe('statements on their way to the engine', () => {
  /** An engine whose answers wait until released, recording when each call reaches it and ends. */
  function slowEngine() {
    const events: string[] = [];
    const held: Array<() => void> = [];
    const hold = <T>(name: string, run: () => Promise<T>): Promise<T> => {
      events.push('> ' + name);
      return new Promise<T>((resolve, reject) => {
        held.push(() => {
          events.push('< ' + name);
          run().then(resolve, reject);
        });
      });
    };
    const release = async () => {
      while (held.length) {
        held.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    let slow = false;
    useMemoryEngine((e: SqlEngine): SqlEngine => ({
      ...e,
      query: (sql, p) => (slow ? hold(String(p?.[0]), () => e.query(sql, p)) : e.query(sql, p)),
      queries: (b) => (slow ? hold('batch', () => e.queries(b)) : e.queries(b)),
      transaction: (b) => (slow ? hold('write', () => e.transaction(b)) : e.transaction(b)),
      close: () => (slow ? hold('close', () => e.close()) : e.close()),
    }));
    return { events, release, slow: (on: boolean) => void (slow = on) };
  }

  it('reach the engine together, in the order issued, and are answered in that order', async () => {
    const engine = slowEngine();
    signIn('u1');
    await init();
    engine.slow(true);
    const answers: string[] = [];
    const track = <T>(name: string, p: PromiseLike<T>) =>
      Promise.resolve(p).then((v) => (answers.push(name), v));
    const a = track('a', executeQuery('SELECT ? AS v', ['a']));
    const w = track(
      'write',
      executeNonQueries([{ sql: "INSERT INTO IncTokens (id, token) VALUES ('k', 't')" }]),
    );
    const b = track(
      'b',
      executeQueries([{ sql: 'SELECT token FROM IncTokens WHERE id = ?', params: ['k'] }]),
    );
    await new Promise((r) => setTimeout(r, 10));
    // all three were handed over before the first answer came
    expect(engine.events).toEqual(['> a', '> write', '> batch']);
    await engine.release();
    await Promise.all([a, w, b]);
    expect(answers).toEqual(['a', 'write', 'b']);
    // the read issued after the write sees it
    expect(await b).toEqual([[{ token: 't' }]]);
    engine.slow(false);
  });

  it('a closing waits for every statement before it, and the next opening for the closing', async () => {
    const engine = slowEngine();
    signIn('u1');
    await init();
    engine.slow(true);
    const read = executeQuery('SELECT ? AS v', ['last']);
    const closing = close();
    await new Promise((r) => setTimeout(r, 10));
    expect(engine.events).toEqual(['> last']);
    await engine.release();
    await Promise.all([read, closing]);
    expect(engine.events).toEqual(['> last', '< last', '> close', '< close']);
    engine.slow(false);
    await init();
    expect(await executeQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('statements', () => {
  it('executeNonQueries keeps none of a batch whose middle statement fails', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    const insert = 'INSERT INTO Messages (rowKey, message) VALUES (?, ?)';
    await executeNonQuery(insert, ['k0', 'before']);
    const f = await failure(
      executeNonQueries([
        { sql: insert, params: ['k1', 'a'] },
        { sql: insert, params: ['k0', 'duplicate'] },
        { sql: insert, params: ['k2', 'b'] },
      ]),
    );
    expect(f).toMatchObject({
      message: STATEMENT_FAILED_TEXT,
      code: 'statementFailed',
      detail: expect.stringMatching(/UNIQUE/),
    });
    expect(await executeQuery('SELECT rowKey FROM Messages')).toEqual([{ rowKey: 'k0' }]);
    // the connection is usable afterwards
    await executeNonQueries([
      { sql: insert, params: ['k1', 'a'] },
      { sql: insert, params: ['k2', 'b'] },
    ]);
    expect(await executeQuery('SELECT rowKey FROM Messages ORDER BY rowKey')).toHaveLength(3);
  });

  it('binds values, counts changed rows, stores booleans as texts and fails with the database text as detail', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    const quote = "x'); DROP TABLE Results; --";
    await executeNonQueries([
      {
        sql: 'INSERT INTO MsgHistory (patientId, hasNew, deptId) VALUES (?, ?, ?)',
        params: [quote, true, null],
      },
      {
        sql: 'INSERT INTO MsgHistory (patientId, hasNew, deptId) VALUES (?, ?, ?)',
        params: ['p2', false, 3],
      },
    ]);
    expect(await executeNonQuery('UPDATE MsgHistory SET isHidden = ?', ['false'])).toBe(2);
    expect(await executeQuery('SELECT patientId, hasNew, deptId FROM MsgHistory ORDER BY deptId')).toEqual([
      { patientId: quote, hasNew: 'true', deptId: null },
      { patientId: 'p2', hasNew: 'false', deptId: 3 },
    ]);
    expect(await executeQuery("SELECT name FROM sqlite_master WHERE name = 'Results'")).toHaveLength(1);
    expect(await failure(executeQuery('SELECT nope FROM Results'))).toEqual({
      message: STATEMENT_FAILED_TEXT,
      code: 'statementFailed',
      detail: expect.stringMatching(/no such column: nope/),
    });
  });

  it('clearTable empties one table group only; an unknown name changes nothing', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    await executeNonQueries([
      { sql: "INSERT INTO Results (uniqueId) VALUES ('r')" },
      { sql: "INSERT INTO ResultsBackup (uniqueId) VALUES ('r')" },
      { sql: "INSERT INTO ClientLogNum (userID) VALUES ('u')" },
    ]);
    await clearTable('Results');
    await clearTable('NoSuchTable');
    await clearTable('ClientLogNum'); // part of the ClientLog registration, not a registration itself
    expect(await executeQuery('SELECT count(*) AS n FROM Results')).toEqual([{ n: 0 }]);
    expect(await executeQuery("SELECT name FROM sqlite_master WHERE name = 'idx_mainId'")).toHaveLength(1);
    expect(await executeQuery('SELECT count(*) AS n FROM ResultsBackup')).toEqual([{ n: 1 }]);
    expect(await executeQuery('SELECT count(*) AS n FROM ClientLogNum')).toEqual([{ n: 1 }]);
  });

  it('clearDb leaves no registered table', async () => {
    const store = useMemoryEngine();
    signIn('u1');
    await init();
    await clearDb();
    expect((await rawDb(store, 'u1')).tables()).toEqual([]);
  });
});

describe('switching users', () => {
  it('opens each user their own database and never serves the previous one', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    await executeNonQuery("INSERT INTO IncTokens (id, token) VALUES ('view_1', 'A')");
    signIn('u2');
    expect(executeQuery('SELECT * FROM IncTokens').isFailed).toBe(true);
    await init();
    expect(await executeQuery('SELECT * FROM IncTokens')).toEqual([]);
    signIn('u1');
    await init();
    expect(await executeQuery('SELECT token FROM IncTokens')).toEqual([{ token: 'A' }]);
    expect(getLocalValue('dbVersion_u2')).toBe(19);
  });

  it('statements issued before the switch still reach the database they were meant for', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    const write = executeNonQuery("INSERT INTO JsonCache (url, json) VALUES ('/a', '1')");
    signIn('u2');
    const opened = init();
    await Promise.all([write, opened]);
    expect(await executeQuery('SELECT * FROM JsonCache')).toEqual([]);
    signIn('u1');
    await init();
    expect(await executeQuery('SELECT url FROM JsonCache')).toEqual([{ url: '/a' }]);
  });

  it('after close every statement fails until the next init', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    await close();
    expect(await failure(executeQuery('SELECT 1'))).toBe('');
    await init();
    expect(await executeQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
