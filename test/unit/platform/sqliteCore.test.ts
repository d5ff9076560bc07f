// What crosses between the main thread and the database worker: batches with each text once, and
// query rows as value lists, rebuilt exactly as the plain query gives them.
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  batchOn,
  benchInsertsOn,
  expandRows,
  queriesCompactOn,
  queryCompactOn,
  queryOn,
} from '../../../www/scripts/platform/sqliteCore';
import { compactBatch, expandBatch } from '../../../www/scripts/platform/sqliteProtocol';
import { memorySqlEngine, memorySqlStore } from '../../../www/scripts/platform/sqliteMemory';
import type { SqlStatement } from '../../../www/scripts/platform/sqlite';

/**
 * Each call gives a new in-memory database, so tests share no rows; the columns cover text,
 * integer, real and blob values.
 */
async function memoryDb() {
  const s = await sqlite3InitModule();
  const db = new s.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INT, f REAL, j TEXT, b BLOB)');
  return db;
}

describe('batches cross once per text', () => {
  it('keeps every step in order with its own values, texts sent once', () => {
    const batch: SqlStatement[] = [
      { sql: 'INSERT INTO t (id) VALUES (?)', params: ['a'] },
      { sql: 'UPDATE t SET n = ? WHERE id = ?', params: [1, 'a'] },
      { sql: 'INSERT INTO t (id) VALUES (?)', params: ['b'] },
      { sql: 'DELETE FROM t' },
    ];
    // Four statements hold three distinct texts: the first and third are the same INSERT, so it
    // appears once in sqls, at the place where it was first met.
    const c = compactBatch(batch);
    expect(c.sqls).toEqual([
      'INSERT INTO t (id) VALUES (?)',
      'UPDATE t SET n = ? WHERE id = ?',
      'DELETE FROM t',
    ]);
    // The rebuilt batch has four steps again, with 'a' and 'b' back on their own INSERTs. The
    // DELETE has no params, and toEqual treats an undefined property like a missing one.
    expect(expandBatch(c)).toEqual(batch.map((s) => ({ sql: s.sql, params: s.params })));
  });
});

describe('query rows as value lists', () => {
  it('rebuild the same rows, names, order and types as the plain query', async () => {
    const db = await memoryDb();
    // Row x has a value of each column type, y is null outside its key, and z binds a boolean and
    // leaves three columns unset.
    batchOn(db, [
      {
        sql: 'INSERT INTO t VALUES (?, ?, ?, ?, ?)',
        params: ['x', 1, 1.5, '{"a":"中"}', new Uint8Array([1, 2])],
      },
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?, ?)', params: ['y', null, null, null, null] },
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['z', true] },
    ]);
    const sql = 'SELECT j, id, n AS count, f, b FROM t ORDER BY id';
    const plain = queryOn(db, sql);
    const rebuilt = expandRows(queryCompactOn(db, sql));
    // The plain query is the reference, so nulls, the blob and non-ASCII text must come through
    // the value lists unchanged.
    expect(rebuilt).toEqual(plain);
    // toEqual ignores key order, so the order is checked apart: it follows the select list, not
    // the table, and uses the alias count for n.
    expect(Object.keys(rebuilt[0])).toEqual(['j', 'id', 'count', 'f', 'b']);
    // The boolean bound to the INT column reads back as text, since integer affinity leaves text
    // that is no number as it is.
    expect(rebuilt[2].count).toBe('true');
    expect(expandRows(queryCompactOn(db, 'SELECT id FROM t WHERE id = ?', ['none']))).toEqual([]);
  });

  it('the measuring aid runs the statement once per row, a query to its last row', async () => {
    const db = await memoryDb();
    // Three rows go in with a fourth argument of 2, which does not divide them evenly; the count
    // of 3 below shows that no row is dropped or run twice.
    const ms = benchInsertsOn(
      db,
      'INSERT INTO t (id, n) VALUES (?, ?)',
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      2,
      () => performance.now(),
    );
    // Zero is allowed because so short a run may fall within one tick of the clock.
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(queryOn(db, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
    // The same aid accepts a SELECT; the count after it is still 3, so timing a query changes
    // nothing in the table.
    expect(
      benchInsertsOn(db, 'SELECT * FROM t WHERE n > ?', [[0]], 1, () => performance.now()),
    ).toBeGreaterThanOrEqual(0);
    expect(queryOn(db, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});

describe('several reads in one request', () => {
  // The first and last reads share one text but bind 1 and 2, so a mix-up of params after the
  // texts are merged would show. The second matches nothing, and the third is an aggregate, which
  // gives one row even over an empty table.
  const reads: SqlStatement[] = [
    { sql: 'SELECT id, n FROM t WHERE n > ? ORDER BY id', params: [1] },
    { sql: 'SELECT id FROM t WHERE id = ?', params: ['none'] },
    { sql: 'SELECT COUNT(*) AS c, MAX(j) AS j FROM t' },
    { sql: 'SELECT id, n FROM t WHERE n > ? ORDER BY id', params: [2] },
  ];
  const seed = [
    { sql: 'INSERT INTO t (id, n, j) VALUES (?, ?, ?)', params: ['a', 1, '{"x":1}'] },
    { sql: 'INSERT INTO t (id, n, j) VALUES (?, ?, ?)', params: ['b', 2, null] },
    { sql: 'INSERT INTO t (id, n, j) VALUES (?, ?, ?)', params: ['c', 3, '中'] },
  ];

  it('answer each read as the single query does, in order, in the worker and in memory alike', async () => {
    const db = await memoryDb();
    batchOn(db, seed);
    // The reads run one at a time to give the expected answer for both routes below.
    const single = reads.map((r) => queryOn(db, r.sql, r.params));
    // Takes the full route of a request: the batch is compacted, expanded, run in compact form,
    // and each result is expanded to rows.
    const compact = queriesCompactOn(db, expandBatch(compactBatch(reads))).map(expandRows);
    expect(compact).toEqual(single);
    // With n being 1, 2 and 3, n > 1 finds b and c, 'none' finds nothing, the aggregate gives one
    // row, and n > 2 finds c.
    expect(single.map((rows) => rows.length)).toEqual([2, 0, 1, 1]);

    // The memory engine gets the same table and seed in a store of its own, so its answers can be
    // compared with the rows found above.
    const engine = memorySqlEngine(memorySqlStore());
    await engine.open('q.db');
    await engine.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INT, f REAL, j TEXT, b BLOB)');
    await engine.transaction(seed);
    expect(await engine.queries(reads)).toEqual(single);
  });

  it('fail as a whole when one read fails', async () => {
    const engine = memorySqlEngine(memorySqlStore());
    await engine.open('q.db');
    await engine.exec('CREATE TABLE t (id TEXT)');
    // The first read is valid by itself, but the unknown column in the second rejects the whole
    // request, and no partial list is returned.
    await expect(
      engine.queries([{ sql: 'SELECT id FROM t' }, { sql: 'SELECT nope FROM t' }]),
    ).rejects.toThrow(/nope/);
  });
});
