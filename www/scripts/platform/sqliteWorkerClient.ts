// Browser engine: talks to the database worker through request ids and promises.
import { DB_IN_USE_TEXT, DB_UNSUPPORTED_TEXT, type SqlEngine } from './sqlite';
import { compactBatch, type WorkerReply, type WorkerRequest } from './sqliteProtocol';
import { expandRows, type CompactRows } from './sqliteCore';

let persistAsked = false;

/** Asks once per run that the browser keep the app's storage under pressure; the answer is not needed. */
function askPersistentStorage(): void {
  if (persistAsked) return;
  // Set before the request, so a refused or failed request is not repeated by a later `open`.
  persistAsked = true;
  try {
    // Where `storage` or `persist` is absent the whole chain stops, `.catch` included; a rejected
    // promise ends in `.catch`, a synchronous throw in the `catch` block.
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // storage manager unavailable: the database still works, only without the promise
  }
}

export function workerSqlEngine(): SqlEngine {
  let worker: Worker | null = null;
  // Text of the last worker failure. While set, `call` rejects at once instead of starting a
  // worker with no database open; only `open` clears it.
  let broken: string | null = null;
  let nextId = 1;
  // Requests not yet answered, by id. An entry leaves when its reply arrives or when `failAll`
  // rejects them all.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const failAll = (text: string) => {
    for (const w of waiting.values()) w.reject(new Error(text));
    waiting.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else if (reply.code === 'in-use') entry.reject(new Error(DB_IN_USE_TEXT));
      else if (reply.code === 'unsupported') entry.reject(new Error(DB_UNSUPPORTED_TEXT));
      else entry.reject(new Error(reply.error));
    };
    // A failed worker will not answer what is pending, so every waiting promise is rejected here,
    // or its caller would hang. Clearing `worker` lets the next `open` start another.
    w.onerror = (ev) => {
      ev.preventDefault?.();
      broken = '本地数据库无法启动：' + (ev.message || '加载失败');
      failAll(broken);
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  };

  const call = <T>(req: WorkerRequest): Promise<T> => {
    if (broken) return Promise.reject(new Error(broken));
    const w = start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, ...req });
    });
  };

  return {
    open(name) {
      askPersistentStorage();
      broken = null; // a new opening may start a new worker
      return call<void>({ type: 'open', name });
    },
    exec: (sql, params) => call<number>({ type: 'exec', sql, params }),
    query: (sql, params) => call<CompactRows>({ type: 'query', sql, params }).then(expandRows),
    queries: (batch) =>
      call<CompactRows[]>({ type: 'queries', batch: compactBatch(batch) }).then((all) => all.map(expandRows)),
    // Repeated texts cross once: 500 steps sharing one statement become one text and 500 `[0,
    // params]` pairs.
    transaction: (batch) => call<void>({ type: 'transaction', batch: compactBatch(batch) }),
    // Closes only the database: the worker keeps running and a later `open` reuses it. Without a
    // worker there is nothing to close, and none is started.
    close: () => (worker ? call<void>({ type: 'close' }) : Promise.resolve()),
    benchInserts: (sql, rows, pageSize) => call<number>({ type: 'bench', sql, rows, pageSize }),
  };
}
