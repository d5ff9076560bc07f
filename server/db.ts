// The stand-in's data: SQLite through better-sqlite3, with every area's tables, seeded with a small
// demo department when it is empty.
import Database from 'better-sqlite3';
import type { Db } from './context';
import { AREAS } from './areas';
import { seedDemo } from './seed';

export function openDb(path = ':memory:'): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const area of AREAS) area.schema?.(db);
  const n = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (n.n === 0) seedDemo(db);
  return db;
}
