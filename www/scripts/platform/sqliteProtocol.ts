// Messages between the main thread and the database worker: every request carries an id, and the
// worker answers each with the same id, in the order the requests arrived.
import type { SqlParam, SqlStatement } from './sqlite';

/**
 * A batch as it crosses to the worker: each statement text once, then per step its text's index and
 * its values, so a page of 500 like statements does not copy the same long text 500 times.
 */
export interface CompactBatch {
  sqls: string[];
  steps: Array<[number, readonly SqlParam[] | undefined]>;
}

export function compactBatch(batch: readonly SqlStatement[]): CompactBatch {
  const index = new Map<string, number>();
  const sqls: string[] = [];
  const steps: CompactBatch['steps'] = [];
  for (const { sql, params } of batch) {
    let i = index.get(sql);
    if (i === undefined) {
      i = sqls.push(sql) - 1;
      index.set(sql, i);
    }
    steps.push([i, params]);
  }
  return { sqls, steps };
}

export function expandBatch(b: CompactBatch): SqlStatement[] {
  return b.steps.map(([i, params]) => ({ sql: b.sqls[i], params }));
}

export type WorkerRequest =
  | { type: 'open'; name: string }
  | { type: 'exec'; sql: string; params?: readonly SqlParam[] }
  | { type: 'query'; sql: string; params?: readonly SqlParam[] }
  | { type: 'queries'; batch: CompactBatch }
  | { type: 'transaction'; batch: CompactBatch }
  | { type: 'close' }
  | { type: 'bench'; sql: string; rows: readonly (readonly SqlParam[])[]; pageSize: number };

/** Why a request failed, when the caller must tell the user more than the database's text. */
export type WorkerFailureCode = 'in-use' | 'unsupported' | 'sql';

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string; code: WorkerFailureCode };

export type WorkerEnvelope = WorkerRequest & { id: number };
