// The database worker: SQLite on the origin-private file system (opfs-sahpool VFS), so each user's
// database file survives reloads. Requests are handled strictly one after another.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  batchOn,
  benchInsertsOn,
  errorMessage,
  execOn,
  queriesCompactOn,
  queryCompactOn,
  quietEngine,
} from './sqliteCore';
import {
  expandBatch,
  type WorkerEnvelope,
  type WorkerFailureCode,
  type WorkerReply,
  type WorkerRequest,
} from './sqliteProtocol';

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class CodedError extends Error {
  constructor(
    readonly code: WorkerFailureCode,
    message: string,
  ) {
    super(message);
  }
}

function heldElsewhere(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name ?? '';
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /access handle|NoModificationAllowed/i.test(errorMessage(e))
  );
}

// A reloaded page can start before the previous page's worker let go of the files, so a held pool
// is tried a few times before it counts as taken by another window.
const RETRY_DELAYS_MS = [200, 400, 800, 1600];

async function installPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  sqlite3 ??= sqlite3InitModule().then(quietEngine);
  const s = await sqlite3;
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed attempt must never wipe the stored databases. An attempt
      // that is tried again is not a fault, so the engine reports only the last one to the console.
      // The engine takes the retry flag and the verbosity with the others; its declarations lack them.
      const last = attempt >= RETRY_DELAYS_MS.length;
      const options: Parameters<typeof s.installOpfsSAHPoolVfs>[0] & {
        forceReinitIfPreviouslyFailed: boolean;
        verbosity?: number;
      } = {
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        ...(last ? {} : { verbosity: 0 }),
      };
      pool = await s.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (e) {
      if (/Missing required OPFS APIs/i.test(errorMessage(e)))
        throw new CodedError('unsupported', errorMessage(e));
      if (!heldElsewhere(e)) throw e;
      if (attempt >= RETRY_DELAYS_MS.length) throw new CodedError('in-use', errorMessage(e));
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }
}

function closeDb(): void {
  if (db) {
    try {
      db.close();
    } finally {
      db = null;
    }
  }
}

function handle(): Database {
  if (!db) throw new Error('数据库未打开');
  return db;
}

async function open(name: string): Promise<void> {
  closeDb();
  const p = await installPool();
  const path = '/' + name;
  if (!p.getFileNames().includes(path)) {
    // room for the new file and its journal
    await p.reserveMinimumCapacity(Number(p.getFileCount()) + 3);
  }
  db = new p.OpfsSAHPoolDb(path);
  tune(db);
}

/**
 * Store settings, measured on the merge of 10,000 results in pages of 500. Each OPFS write and flush is
 * a call into the browser, so large pages (64 KiB, the largest; a file takes it only while still
 * empty) cut the calls per transaction; the rollback journal is kept and truncated instead of being
 * created and deleted in the pool for every transaction; the worker is the file's only user, so the
 * lock is taken once. Durability stays as SQLite's default: a rollback journal with a full sync.
 */
function tune(d: Database): void {
  if (Number(d.selectValue('PRAGMA page_count')) === 0) d.exec('PRAGMA page_size = 65536');
  d.exec('PRAGMA locking_mode = EXCLUSIVE');
  d.exec('PRAGMA journal_mode = TRUNCATE');
  d.exec('PRAGMA synchronous = FULL');
}

async function run(req: WorkerRequest): Promise<unknown> {
  switch (req.type) {
    case 'open':
      return open(req.name);
    case 'exec':
      return execOn(handle(), req.sql, req.params);
    case 'query':
      return queryCompactOn(handle(), req.sql, req.params);
    case 'queries':
      return queriesCompactOn(handle(), expandBatch(req.batch));
    case 'transaction':
      return batchOn(handle(), expandBatch(req.batch));
    case 'close':
      return closeDb();
    case 'bench':
      return benchInsertsOn(handle(), req.sql, req.rows, req.pageSize, () => performance.now());
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<WorkerEnvelope>) => {
  const { id, ...req } = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, result: await run(req as WorkerRequest) };
    } catch (e) {
      reply = { id, ok: false, error: errorMessage(e), code: e instanceof CodedError ? e.code : 'sql' };
    }
    (self as unknown as Worker).postMessage(reply);
  });
};
