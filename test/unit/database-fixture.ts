// Shared set-up of the database tests: a fresh in-memory engine per test and a signed-in user.
import { afterEach } from 'vitest';
import { close } from '../../www/scripts/database';
import { setSqlEngineFactory, type SqlEngine } from '../../www/scripts/platform/sqlite';
import {
  memorySqlEngine,
  memorySqlStore,
  type MemorySqlStore,
} from '../../www/scripts/platform/sqlite-memory';
import { localTables } from '../../www/scripts/blldb/blldb';

afterEach(async () => {
  await close();
  setSqlEngineFactory(null);
});

export function signIn(userId: string): void {
  (globalThis as any).g_account = { userId, accessToken: 'token' };
}

/** A fresh set of databases behind the engine; optionally each engine passes through `wrap`. */
export function useMemoryEngine(wrap?: (e: SqlEngine) => SqlEngine): MemorySqlStore {
  const store = memorySqlStore();
  setSqlEngineFactory(() => (wrap ? wrap(memorySqlEngine(store)) : memorySqlEngine(store)));
  return store;
}

/** Direct access to a stored database, bypassing the module under test. */
export async function rawDb(store: MemorySqlStore, userId: string) {
  const name = `vexoPM_${userId}.db`;
  if (!store.has(name)) await memorySqlEngine(store).open(name);
  const db = store.get(name)!;
  return {
    rows: (sql: string, bind: unknown[] = []) => db.selectObjects(sql, bind as any).map((r) => ({ ...r })),
    exec: (sql: string, bind: unknown[] = []) =>
      void db.exec({ sql, bind: bind.length ? (bind as any) : undefined }),
    columns: (table: string) =>
      db.selectObjects('SELECT name FROM pragma_table_info(?)', [table]).map((r) => r.name),
    tables: () =>
      db
        .selectObjects("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .map((r) => r.name as string),
    userVersion: () => Number(db.selectValue('PRAGMA user_version')),
  };
}

/**
 * Builds the schema as it stood at an older version: tables that existed then, without the
 * columns whose upgrade step ends after that version.
 */
export async function buildLegacySchema(
  store: MemorySqlStore,
  userId: string,
  version: number,
): Promise<void> {
  const db = await rawDb(store, userId);
  for (const reg of localTables) {
    if (reg.startSchema > version) continue;
    const later = new Set(reg.upgradeObjs.filter((s) => s.to > version).map((s) => `${s.table}.${s.column}`));
    for (const sql of reg.initSqls) {
      const m = /^CREATE TABLE IF NOT EXISTS (\w+) \((.*)\)$/.exec(sql);
      if (!m) {
        db.exec(sql);
        continue;
      }
      const cols = m[2].split(', ').filter((c) => !later.has(`${m[1]}.${c.split(' ')[0]}`));
      db.exec(`CREATE TABLE ${m[1]} (${cols.join(', ')})`);
    }
  }
}

/** The failure of a pending result that must fail. */
export async function failure(p: PromiseLike<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
