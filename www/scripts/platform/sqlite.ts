// SQL database port. One engine holds at most one open database at a time. In the browser the
// engine runs in a dedicated worker on the origin-private file system; in Node (tests, tools) the
// same SQLite build runs in memory, so statements behave alike in both.

/** A value bound to a statement placeholder. Booleans are bound as the texts "true" / "false". */
export type SqlParam = string | number | bigint | boolean | null | undefined | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlParam[];
}

export interface SqlEngine {
  /** Opens the named database, closing the one open before. Rejects with a message text. */
  open(name: string): Promise<void>;
  /** Runs one statement; resolves with the number of rows it changed. */
  exec(sql: string, params?: readonly SqlParam[]): Promise<number>;
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs several reads in one go, one after the other; resolves with each one's rows, in order. */
  queries(batch: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(batch: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Measuring aid: runs the statement once per parameter row with one prepared statement, one
   * transaction per page, inside the engine itself (a query reads all its rows); resolves with the
   * milliseconds it took there.
   */
  benchInserts(sql: string, rows: readonly (readonly SqlParam[])[], pageSize: number): Promise<number>;
}

/** Shown when another window of the app holds the database files. */
export const DB_IN_USE_TEXT = '应用已在其他窗口打开，请关闭其他窗口后重试';
/** Shown when the web view lacks the file system the database needs. */
export const DB_UNSUPPORTED_TEXT = '当前环境不支持本地数据库，请升级系统或浏览器后重试';

export type SqlEngineFactory = () => SqlEngine | Promise<SqlEngine>;

let factory: SqlEngineFactory | null = null;

/** Replaces the engine the database module creates (tests); null restores the default. */
export function setSqlEngineFactory(f: SqlEngineFactory | null): void {
  factory = f;
}

/** Identifies where new engines come from, so a holder can tell when it was replaced. */
export function sqlEngineSource(): unknown {
  return factory ?? createSqlEngine;
}

function inNode(): boolean {
  return typeof process !== 'undefined' && !!(process as { versions?: { node?: string } }).versions?.node;
}

/** A new engine: the injected one, else the worker engine in a browser and the memory engine in Node. */
export async function createSqlEngine(): Promise<SqlEngine> {
  if (factory) return factory();
  if (inNode()) {
    // Kept out of the browser bundle: the web app never runs the in-memory engine.
    const memoryModule = './sqliteMemory';
    const m = (await import(/* @vite-ignore */ memoryModule)) as typeof import('./sqliteMemory');
    return m.memorySqlEngine();
  }
  const m = await import('./sqliteWorkerClient');
  return m.workerSqlEngine();
}
