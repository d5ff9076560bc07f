// Messages between the main thread and the database worker: every request carries an id, and the
// worker answers each with the same id, in the order the requests arrived.
import type { SqlParam, SqlStatement } from './sqlite';

export type WorkerRequest =
  | { type: 'open'; name: string }
  | { type: 'exec'; sql: string; params?: readonly SqlParam[] }
  | { type: 'query'; sql: string; params?: readonly SqlParam[] }
  | { type: 'transaction'; batch: readonly SqlStatement[] }
  | { type: 'close' }
  | { type: 'bench'; sql: string; rows: readonly (readonly SqlParam[])[]; pageSize: number };

/** Why a request failed, when the caller must tell the user more than the database's text. */
export type WorkerFailureCode = 'in-use' | 'unsupported' | 'sql';

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string; code: WorkerFailureCode };

export type WorkerEnvelope = WorkerRequest & { id: number };
