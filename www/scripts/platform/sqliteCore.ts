// Statement running over one open SQLite handle; shared by the worker and the in-memory engine.
import type { BindableValue, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow, SqlStatement } from './sqlite';

function bindable(v: SqlParam): BindableValue {
  if (v === true) return 'true';
  if (v === false) return 'false';
  return v ?? null;
}

function bindAll(stmt: PreparedStatement, params: readonly SqlParam[] | undefined): void {
  if (params && params.length > 0) stmt.bind(params.map(bindable));
}

/** True when the text holds more than one statement (a prepared statement would drop the rest). */
function isCompound(sql: string): boolean {
  return sql.trim().replace(/;+$/, '').includes(';');
}

function runCompound(db: Database, sql: string, params: readonly SqlParam[] | undefined): void {
  db.exec({ sql, bind: params && params.length > 0 ? params.map(bindable) : undefined });
}

export function execOn(db: Database, sql: string, params?: readonly SqlParam[]): number {
  const before = Number(db.changes(true));
  if (isCompound(sql)) runCompound(db, sql, params);
  else {
    const stmt = db.prepare(sql);
    try {
      bindAll(stmt, params);
      while (stmt.step()) {
        // rows of a statement run for its effect are not wanted
      }
    } finally {
      stmt.finalize();
    }
  }
  return Number(db.changes(true)) - before;
}

export function queryOn(db: Database, sql: string, params?: readonly SqlParam[]): SqlRow[] {
  const stmt = db.prepare(sql);
  const rows: SqlRow[] = [];
  try {
    bindAll(stmt, params);
    while (stmt.step()) rows.push({ ...stmt.get({}) });
  } finally {
    stmt.finalize();
  }
  return rows;
}

/** Rows as one list of column names and one list of values per row: cheaper to copy to another thread. */
export interface CompactRows {
  columns: string[];
  values: unknown[][];
}

export function queryCompactOn(db: Database, sql: string, params?: readonly SqlParam[]): CompactRows {
  const stmt = db.prepare(sql);
  const values: unknown[][] = [];
  try {
    bindAll(stmt, params);
    const columns = stmt.getColumnNames();
    while (stmt.step()) values.push(stmt.get([]));
    return { columns, values };
  } finally {
    stmt.finalize();
  }
}

/** Several reads answered together: one crossing to the worker and back instead of one per read. */
export function queriesCompactOn(db: Database, batch: readonly SqlStatement[]): CompactRows[] {
  return batch.map(({ sql, params }) => queryCompactOn(db, sql, params));
}

export function expandRows(r: CompactRows): SqlRow[] {
  const { columns, values } = r;
  const out: SqlRow[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = v[c];
    out[i] = row;
  }
  return out;
}

function inTransaction(db: Database, body: () => void): void {
  db.exec('BEGIN');
  try {
    body();
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own
    }
    throw e;
  }
}

/** All statements in one transaction; a statement text met again reuses its prepared form. */
export function batchOn(db: Database, batch: readonly SqlStatement[]): void {
  const prepared = new Map<string, PreparedStatement>();
  try {
    inTransaction(db, () => {
      for (const { sql, params } of batch) {
        if (isCompound(sql)) {
          runCompound(db, sql, params);
          continue;
        }
        let stmt = prepared.get(sql);
        if (!stmt) {
          stmt = db.prepare(sql);
          prepared.set(sql, stmt);
        }
        bindAll(stmt, params);
        while (stmt.step()) {
          // effect only
        }
        stmt.reset(true);
      }
    });
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

export function benchInsertsOn(
  db: Database,
  sql: string,
  rows: readonly (readonly SqlParam[])[],
  pageSize: number,
  now: () => number,
): number {
  const start = now();
  const sink: SqlRow[] = [];
  const stmt = db.prepare(sql);
  try {
    for (let i = 0; i < rows.length; i += pageSize) {
      inTransaction(db, () => {
        for (const row of rows.slice(i, i + pageSize)) {
          stmt.bind(row.map(bindable));
          // a query reads every row as an object, as `queryOn` does
          while (stmt.step()) sink.push({ ...stmt.get({}) });
          stmt.reset(true);
        }
      });
    }
  } finally {
    stmt.finalize();
  }
  return now() - start;
}

/** The engine's own console warnings repeat what the callers get as failures; keep the console quiet. */
export function quietEngine<T extends { config?: unknown }>(s: T): T {
  const config = s.config as { warn?: unknown } | undefined;
  if (config) config.warn = () => undefined;
  return s;
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}
