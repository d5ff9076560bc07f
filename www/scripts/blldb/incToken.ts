// Watermarks of the incremental streams, one row per stream id.
import { database } from '../shell/storage/database';
import { createPending, type Pending } from '../shell/core/pending';
import { tableRegistration } from './schema';

export const incTokensTable = tableRegistration('IncTokens', 10, ['id TEXT PRIMARY KEY', 'token TEXT']);

export interface IncTokenRow {
  id: string;
  token: string;
}

const PERMISSION_MODE_ID = 'permissionMode';

/** The stored watermark, or the empty text when there is none or it cannot be read. */
function getToken(id: string): Pending<string, never> {
  return createPending((resolve) => {
    database
      .executeQuery('SELECT token FROM IncTokens WHERE id = ?', [id])
      .done((rows) => {
        const token = rows[0]?.token;
        resolve(token === null || token === undefined ? '' : String(token));
      })
      .fail(() => resolve(''));
  });
}

/** Rows whose id begins with the prefix (case and "_" taken literally). */
function getTokenByPrefix(prefix: string): Pending<IncTokenRow[], never> {
  return database
    .executeQuery('SELECT id, token FROM IncTokens WHERE instr(id, ?) = 1', [prefix])
    .map((rows) => rows as unknown as IncTokenRow[]);
}

function setToken(id: string, token: string): Pending<number, never> {
  return database.executeNonQuery('INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)', [id, token]);
}

function setTokens(list: readonly IncTokenRow[]): Pending<void, never> {
  return database.executeNonQueries(
    list.map((t) => ({
      sql: 'INSERT OR REPLACE INTO IncTokens (id, token) VALUES (?, ?)',
      params: [t.id, t.token],
    })),
  );
}

/** Every stream starts again from its first watermark. */
function clear(): Pending<void, never> {
  return database.clearTable('IncTokens');
}

/** Forgets the survey streams' watermarks only. */
function clearSurveyToken(): Pending<number, never> {
  return database.executeNonQuery("DELETE FROM IncTokens WHERE instr(id, 'survey_') > 0");
}

/**
 * After the department's data-sharing mode changed, every stream downloads again from its start:
 * clears all watermarks and stores the new mode. Done without change when the stored mode equals it.
 */
function checkPermissionMode(mode: string): Pending<void, never> {
  return getToken(PERMISSION_MODE_ID).chain<void, never>((stored) => {
    if (stored && stored === mode) return undefined;
    return clear().chain<void, never>(() => setToken(PERMISSION_MODE_ID, mode).map(() => undefined));
  });
}

export const incToken = {
  getToken,
  getTokenByPrefix,
  setToken,
  setTokens,
  clear,
  clearSurveyToken,
  checkPermissionMode,
};
