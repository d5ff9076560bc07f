// The stand-in's area list: every area module is in it, it alone sets the database up, and no area
// imports the database opener (which imports the list), so the modules form no import cycle.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AREAS } from '../../../server/areas';
import { openDb } from '../../../server/db';

const SERVER = fileURLToPath(new URL('../../../server/', import.meta.url));
const modules = [
  ...readdirSync(SERVER).filter((f) => f.endsWith('.ts')),
  ...readdirSync(SERVER + 'routes').map((f) => 'routes/' + f),
];
const source = (m: string) => readFileSync(SERVER + m, 'utf8');
/** Runtime imports (not `import type`) of a module, as written. */
const importsOf = (m: string) =>
  [...source(m).matchAll(/^import (?!type )[^;]*? from '([^']+)';/gms)].map((x) => x[1]);

describe('the area list', () => {
  it('holds every area a module declares, each once', () => {
    const declared = modules.flatMap((m) =>
      [...source(m).matchAll(/^export const (\w+Area): ServerArea/gm)].map((x) => x[1]),
    );
    expect(declared.length).toBeGreaterThan(10);
    const names = AREAS.map((a) => a.name);
    expect(new Set(names).size).toBe(names.length);
    expect(AREAS).toHaveLength(declared.length);
  });

  it('is imported by the opener, which no area imports', () => {
    const importers = modules.filter((m) => importsOf(m).some((i) => /(^|\/)db$/.test(i)));
    expect(importers).toEqual(['app.ts']);
    expect(importsOf('db.ts')).toContain('./areas');
  });

  it('creates every table of the opened database, and again over a stored one without a failure', () => {
    const opened = openDb();
    const fresh = new Database(':memory:');
    for (const a of AREAS) a.schema?.(fresh);
    for (const a of AREAS) a.schema?.(fresh);
    const tables = (db: Database.Database) =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables(fresh)).toEqual(tables(opened));
    opened.close();
    fresh.close();
  });
});
