// The JSON text of the last successful reply of each cached GET request, keyed by its path.
import { database } from '../shell/storage/database';
import { createPending, type Pending } from '../shell/core/pending';
import { tableRegistration } from './schema';

export const jsonCacheTable = tableRegistration('JsonCache', 10, ['url TEXT PRIMARY KEY', 'json TEXT']);

/** The cached text; fails without text when nothing is cached or it cannot be read. */
function get(url: string): Pending<string, never> {
  return createPending((resolve, reject) => {
    database
      .executeQuery('SELECT json FROM JsonCache WHERE url = ?', [url])
      .done((rows) => {
        const json = rows[0]?.json;
        if (typeof json === 'string') resolve(json);
        else reject('');
      })
      .fail(() => reject(''));
  });
}

function set(url: string, json: string): Pending<number, never> {
  return database.executeNonQuery('INSERT OR REPLACE INTO JsonCache (url, json) VALUES (?, ?)', [url, json]);
}

function clear(): Pending<void, never> {
  return database.clearTable('JsonCache');
}

export const jsonCache = { get, set, clear };
