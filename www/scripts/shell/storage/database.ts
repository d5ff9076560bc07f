// vexoPM.database: the signed-in user's local SQL database `vexoPM_<userId>.db`, the registry of its
// tables, the schema version with its upgrade, and the operations every store runs its statements
// through. Values are always bound as parameters; statement texts come from the code only.
import { registerPM } from '../core/ns';
import {
  createPending,
  done,
  errorText,
  failed,
  type Failure,
  type FailureRecord,
  type Pending,
} from '../core/pending';
import { getLocalValue, setLocalValue } from './localValues';
import {
  DB_IN_USE_TEXT,
  DB_UNSUPPORTED_TEXT,
  createSqlEngine,
  sqlEngineSource,
  type SqlEngine,
  type SqlParam,
  type SqlRow,
  type SqlStatement,
} from '../../platform/sqlite';

export type { SqlParam, SqlRow, SqlStatement };

/** The schema version this app builds. */
export const DB_VERSION = 19;
/** Databases stored below this version are dropped and built anew. */
const FIRST_UPGRADABLE = 10;

/** One statement adding `column` to `table`, meant for stored versions from `from` up to below `to`. */
export interface UpgradeStep {
  sql: string;
  from: number;
  to: number;
  table: string;
  column: string;
  /** A query that gives a row while the step is still needed; in place of the column check. */
  needed?: string;
}

export interface TableRegistration {
  /** Table name; key of the registry and of `clearTable`. */
  name: string;
  /** Version at which the table first existed (history only). */
  startSchema: number;
  /** Create-if-missing statements of the table(s) and their indexes. */
  initSqls: string[];
  /** Drop-if-present statements of the same table(s). */
  clearSqls: string[];
  upgradeObjs: UpgradeStep[];
}

export const NO_ACCOUNT_TEXT = '尚未登录，无法打开本地数据';
export const BAD_ACCOUNT_TEXT = '账号信息无效，无法打开本地数据';
export const SCHEMA_BROKEN_TEXT = '数据结构损坏，请尝试卸载后重新安装应用';
export const OPEN_FAILED_TEXT = '本地数据打开失败';
export const STATEMENT_FAILED_TEXT = '本地数据读写失败';

/**
 * Codes of the failures below: the message is the doctor's text, `detail` the engine's own (English)
 * text for diagnosis. The module never shows a failure itself: the router or the screen does.
 * `inUse`: another window of the app holds the file, so nothing in this window can read or save.
 */
export type DatabaseFailureCode = 'openFailed' | 'inUse' | 'schemaBroken' | 'statementFailed';
export interface DatabaseFailure extends FailureRecord {
  message: string;
  code: DatabaseFailureCode;
  detail: string;
}

function databaseFailure(code: DatabaseFailureCode, message: string, cause: unknown): DatabaseFailure {
  return { message, code, detail: errorText(cause) };
}

// The texts the engine itself gives for the doctor; any other opening failure gets the general one.
const DOCTOR_OPEN_TEXTS = new Set([DB_IN_USE_TEXT, DB_UNSUPPORTED_TEXT]);

/** Carries a prepared failure through the queue of database calls. */
class QueuedFailure extends Error {
  constructor(readonly failure: Failure) {
    super(typeof failure === 'string' ? failure : failure.message);
  }
}

const registry = new Map<string, TableRegistration>();

/** Stores the registration under its name; registering a name again replaces it in its place. */
export function register(reg: TableRegistration): void {
  registry.set(reg.name, reg);
}

/** The registered table groups, in registration order. */
export function registrations(): TableRegistration[] {
  return [...registry.values()];
}

type State = 'opening' | 'ready' | 'failed';

interface Connection {
  userId: string;
  state: State;
  failure: Failure;
  ready: Pending<void, never>;
}

let engine: SqlEngine | null = null;
let engineFrom: unknown = null;
let current: Connection | null = null;
// Every database call reaches the engine after the one before it, and the engine runs them in that
// order. A statement goes to the engine as soon as the one before it has gone (the worker answers
// them one after the other, so reads issued together cross as one stream instead of one round trip
// each); an opening or closing waits until everything before it has finished, and everything after
// it waits for it, so statements issued while the schema is being built run after it, and a user
// switch closes the old file only after its pending statements.
let handedOver: Promise<unknown> = Promise.resolve();
let allSettled: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>, barrier = false): Pending<T, never> {
  const start = barrier ? allSettled : handedOver;
  // The task hands its request to the engine before its first wait.
  const p = start.then(task);
  const settled = p.catch(() => undefined);
  handedOver = barrier ? settled : start.then(() => undefined);
  allSettled = Promise.all([allSettled, settled]);
  return createPending((resolve, reject) => {
    p.then(resolve, (e) =>
      reject(
        e instanceof QueuedFailure ? e.failure : databaseFailure('statementFailed', STATEMENT_FAILED_TEXT, e),
      ),
    );
  });
}

/** The user id becomes part of a file name: it must not be able to name another file. */
function isSafeUserId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    !id.startsWith('.') &&
    !id.includes('..') &&
    !/[/\\\0]/.test(id)
  );
}

/** The signed-in user's id as text (a numeric id counts as its digits), or null. */
function signedInUser(): unknown {
  const id = globalThis.g_account?.userId as unknown;
  return typeof id === 'number' ? String(id) : id;
}

async function currentEngine(): Promise<SqlEngine> {
  const source = sqlEngineSource();
  if (!engine || engineFrom !== source) {
    if (engine) await engine.close().catch(() => undefined);
    engine = await createSqlEngine();
    engineFrom = source;
  }
  return engine;
}

function versionNumber(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

async function columnsOf(e: SqlEngine, table: string): Promise<Set<string>> {
  const rows = await e.query('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => String(r.name)));
}

/** The statements that bring the opened database to the current schema. */
async function schemaStatements(e: SqlEngine, userId: string): Promise<string[]> {
  const tables = await e.query("SELECT name FROM sqlite_master WHERE type = 'table'").catch(() => null);
  const fresh = !tables || tables.length < 3;
  const own = await e.query('PRAGMA user_version').catch(() => [] as SqlRow[]);
  const ownVersion = versionNumber(own[0] ? Object.values(own[0])[0] : null) ?? 0;
  const stored = versionNumber(getLocalValue(`dbVersion_${userId}`));
  // The file's own version is written in the same transaction as the schema, so it is the surer one;
  // the key-value entry covers databases built before the file carried a version.
  const version = ownVersion > 0 ? ownVersion : (stored ?? (fresh ? DB_VERSION : 1));

  const regs = registrations();
  const setVersion = `PRAGMA user_version = ${DB_VERSION}`;
  if (version < FIRST_UPGRADABLE) {
    return [...regs.flatMap((r) => r.clearSqls), ...regs.flatMap((r) => r.initSqls), setVersion];
  }
  const out = regs.flatMap((r) => r.initSqls);
  // Every step whose column is still missing runs, whatever version it was written for, so every
  // table ends with every column of its create statement. A table not yet present is created whole.
  const columns = new Map<string, Set<string>>();
  for (const step of regs.flatMap((r) => r.upgradeObjs)) {
    if (step.needed !== undefined) {
      if ((await e.query(step.needed)).length > 0) out.push(step.sql);
      continue;
    }
    let cols = columns.get(step.table);
    if (!cols) {
      cols = await columnsOf(e, step.table);
      columns.set(step.table, cols);
    }
    if (cols.size > 0 && !cols.has(step.column)) {
      out.push(step.sql);
      cols.add(step.column);
    }
  }
  out.push(setVersion);
  return out;
}

async function openFor(conn: Connection): Promise<void> {
  let e: SqlEngine;
  try {
    e = await currentEngine();
    await e.close();
    await e.open(`vexoPM_${conn.userId}.db`);
  } catch (err) {
    const detail = errorText(err);
    conn.state = 'failed';
    conn.failure = databaseFailure(
      detail === DB_IN_USE_TEXT ? 'inUse' : 'openFailed',
      DOCTOR_OPEN_TEXTS.has(detail) ? detail : OPEN_FAILED_TEXT,
      err,
    );
    diagnose('open', detail);
    throw new QueuedFailure(conn.failure);
  }
  try {
    const statements = await schemaStatements(e, conn.userId);
    await e.transaction(statements.map((sql) => ({ sql })));
  } catch (err) {
    conn.state = 'failed';
    conn.failure = databaseFailure('schemaBroken', SCHEMA_BROKEN_TEXT, err);
    diagnose('schema', errorText(err));
    // A half-known schema is not offered to the stores.
    await e.close().catch(() => undefined);
    throw new QueuedFailure(conn.failure);
  }
  setLocalValue(`dbVersion_${conn.userId}`, DB_VERSION);
  conn.state = 'ready';
}

/**
 * Opens the signed-in user's database and brings its schema to the current version. Calls while an
 * opening of the same user runs, or after it succeeded, share its outcome; after a failure the next
 * call tries again. A different signed-in user closes the previous database first.
 */
export function init(): Pending<void, never> {
  const userId = signedInUser();
  if (userId === null || userId === undefined || userId === '') return failed(NO_ACCOUNT_TEXT);
  if (!isSafeUserId(userId)) return failed(BAD_ACCOUNT_TEXT);
  if (current && current.userId === userId && current.state !== 'failed') return current.ready;
  const conn: Connection = {
    userId,
    state: 'opening',
    failure: '',
    ready: undefined as unknown as Pending<void, never>,
  };
  current = conn;
  conn.ready = enqueue(() => openFor(conn), true);
  return conn.ready;
}

function diagnose(what: string, detail: string): void {
  if (globalThis.g_env?.devMode) console.warn('[数据库]', detail, what);
}

/** Runs fn on the signed-in user's open database, after everything issued before it. */
function withDb<T>(sqlForLog: string, fn: (e: SqlEngine) => Promise<T>): Pending<T, never> {
  const conn = current;
  // No database of the signed-in user: fail at once, never touch another user's file.
  if (!conn || conn.userId !== signedInUser()) return failed('');
  if (conn.state === 'failed') return failed(conn.failure);
  const p = enqueue(async () => {
    if (conn.state !== 'ready' || !engine) throw new QueuedFailure(conn.failure);
    return fn(engine);
  });
  p.fail((f) => diagnose(sqlForLog, typeof f === 'string' ? f : String(f.detail ?? f.message ?? '')));
  return p;
}

/** Rows as objects from column name to value, in the order the database returns them. */
export function executeQuery(sql: string, params: readonly SqlParam[] = []): Pending<SqlRow[], never> {
  return withDb(sql, (e) => e.query(sql, params));
}

/**
 * Several reads in one call to the engine (one crossing to the worker): done with each statement's
 * rows in list order, or failed as a whole when any of them fails.
 */
export function executeQueries(statements: readonly SqlStatement[]): Pending<SqlRow[][], never> {
  const list = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
  return withDb(list[0]?.sql ?? '', (e) => (list.length ? e.queries(list) : Promise.resolve([])));
}

/** Done with the number of rows the statement changed. */
export function executeNonQuery(sql: string, params: readonly SqlParam[] = []): Pending<number, never> {
  return withDb(sql, (e) => e.exec(sql, params));
}

/** All statements in one transaction, in list order: done when it commits, else none takes effect. */
export function executeNonQueries(statements: readonly SqlStatement[]): Pending<void, never> {
  const list = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
  return withDb(list[0]?.sql ?? '', (e) => (list.length ? e.transaction(list) : Promise.resolve()));
}

/** Drops and re-creates the registered table group of that name; an unknown name changes nothing. */
export function clearTable(name: string): Pending<void, never> {
  const reg = registry.get(name);
  const list = reg ? [...reg.clearSqls, ...reg.initSqls].map((sql) => ({ sql })) : [];
  return executeNonQueries(list);
}

/** Drops every registered table. */
export function clearDb(): Pending<void, never> {
  return executeNonQueries(registrations().flatMap((r) => r.clearSqls.map((sql) => ({ sql }))));
}

/** Closes the database after the statements already issued; later statements fail until `init`. */
export function close(): Pending<void, never> {
  const conn = current;
  current = null;
  if (!conn) return done<void>(undefined);
  return enqueue(async () => {
    if (engine) await engine.close();
  }, true);
}

/**
 * Measuring aid for the merge benchmark: the same inserts run directly inside the engine, one
 * prepared statement and one transaction per page; done with the milliseconds they took there.
 */
export function benchDirectInserts(
  sql: string,
  rows: readonly (readonly SqlParam[])[],
  pageSize: number,
): Pending<number, never> {
  return withDb(sql, (e) => e.benchInserts(sql, rows, pageSize));
}

export const database = {
  version: DB_VERSION,
  register,
  init,
  executeQuery,
  executeQueries,
  executeNonQuery,
  executeNonQueries,
  clearTable,
  clearDb,
  close,
  benchDirectInserts,
};

declare global {
  interface VexoPMNamespace {
    database: typeof database;
  }
}

registerPM('database', database);
