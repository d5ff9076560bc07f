// In-process engine: the same SQLite build, databases kept in memory. Databases live in a store by
// name, so closing and opening a name again finds the same rows (as a file would).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from './sqlite';
import { batchOn, benchInsertsOn, errorMessage, execOn, queryOn, quietEngine } from './sqliteCore';

let sqlite3: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().then(quietEngine);
  return sqlite3;
}

export type MemorySqlStore = Map<string, Database>;

const defaultStore: MemorySqlStore = new Map();

/** A fresh, empty set of named databases (tests give each case its own). */
export function memorySqlStore(): MemorySqlStore {
  return new Map();
}

export function memorySqlEngine(store: MemorySqlStore = defaultStore): SqlEngine {
  let db: Database | null = null;
  const handle = (): Database => {
    if (!db) throw new Error('数据库未打开');
    return db;
  };
  const attempt = async <T>(fn: (d: Database) => T): Promise<T> => {
    try {
      return fn(handle());
    } catch (e) {
      throw new Error(errorMessage(e), { cause: e });
    }
  };
  return {
    async open(name) {
      const s = await loadSqlite();
      let found = store.get(name);
      if (!found || !found.isOpen()) {
        found = new s.oo1.DB(':memory:');
        store.set(name, found);
      }
      db = found;
    },
    exec: (sql, params) => attempt((d) => execOn(d, sql, params)),
    query: (sql, params) => attempt((d) => queryOn(d, sql, params)),
    queries: (batch) => attempt((d) => batch.map(({ sql, params }) => queryOn(d, sql, params))),
    transaction: (batch) => attempt((d) => batchOn(d, batch)),
    async close() {
      // the data stays in the store; only this engine lets go of it
      db = null;
    },
    benchInserts: (sql, rows, pageSize) =>
      attempt((d) => benchInsertsOn(d, sql, rows, pageSize, () => performance.now())),
  };
}
