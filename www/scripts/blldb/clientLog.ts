// The client event log and its per-user daily counters.
import { database, type TableRegistration } from '../shell/storage/database';
import type { Pending } from '../shell/core/pending';
import type { SqlRow } from '../platform/sqlite';
import { createTable, dropTable } from './schema';

/** One registration for both log tables. */
export const clientLogTables: TableRegistration = {
  name: 'ClientLog',
  startSchema: 14,
  initSqls: [
    createTable('ClientLog', [
      'clientLogID TEXT',
      'userID TEXT',
      'appVersion TEXT',
      'operateTime TEXT',
      'triggerEventName TEXT',
      'triggerPage TEXT',
      'triggerElement TEXT',
    ]),
    createTable('ClientLogNum', ['clientLogNumID TEXT', 'userID TEXT', 'recordDate TEXT', 'recordNum INT']),
  ],
  clearSqls: [dropTable('ClientLog'), dropTable('ClientLogNum')],
  upgradeObjs: [],
};

/**
 * A plain insert, not an upsert: calling it again with the same values does not update the earlier
 * row. All seven arguments are strings, so the compiler will not notice two of them swapped.
 */
function addClientLog(
  clientLogID: string,
  userID: string,
  appVersion: string,
  operateTime: string,
  triggerEventName: string,
  triggerPage: string,
  triggerElement: string,
): Pending<number, never> {
  return database.executeNonQuery(
    'INSERT INTO ClientLog (clientLogID, userID, appVersion, operateTime, triggerEventName, triggerPage, triggerElement) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [clientLogID, userID, appVersion, operateTime, triggerEventName, triggerPage, triggerElement],
  );
}

/** The 10 oldest log rows. */
function getNotUploadClientLog(): Pending<SqlRow[], never> {
  // The column is TEXT, so "oldest" means first in character order. That matches time only while
  // every value has one zero-padded format: "2024-01-02" sorts before "2024-01-10", but
  // "2024-1-10" sorts before "2024-1-2". Reading removes nothing.
  return database.executeQuery('SELECT * FROM ClientLog ORDER BY operateTime LIMIT 10');
}

/** Counts one more event of the user on that date, creating the day's counter at 0 first. */
function addClientLogNum(clientLogNumID: string, userID: string, recordDate: string): Pending<void, never> {
  // The insert must come before the update, which would otherwise match no row on the day's first
  // event. First event: the insert adds 0 and the update makes it 1. Second event: the insert
  // selects nothing and the update makes it 2, so the second call's clientLogNumID is never
  // stored.
  return database.executeNonQueries([
    {
      sql:
        'INSERT INTO ClientLogNum (clientLogNumID, userID, recordDate, recordNum) SELECT ?, ?, ?, 0 ' +
        'WHERE NOT EXISTS (SELECT 1 FROM ClientLogNum WHERE userID = ? AND recordDate = ?)',
      params: [clientLogNumID, userID, recordDate, userID, recordDate],
    },
    {
      sql: 'UPDATE ClientLogNum SET recordNum = recordNum + 1 WHERE userID = ? AND recordDate = ?',
      params: [userID, recordDate],
    },
  ]);
}

/** At most 10 counters recorded before the date, earliest first. */
function getClientLogNumBeforeSomeDay(date: string): Pending<SqlRow[], never> {
  // The strict comparison leaves out the given date itself, so passing today skips the counter
  // that may still grow.
  return database.executeQuery(
    'SELECT * FROM ClientLogNum WHERE recordDate < ? ORDER BY recordDate LIMIT 10',
    [date],
  );
}

/**
 * The id must be the one stored in the counter row, as getClientLogNumBeforeSomeDay returns it. A
 * later event for the same user and date starts a new counter at 1.
 */
function deleteClientLogNumByID(clientLogNumID: string): Pending<number, never> {
  return database.executeNonQuery('DELETE FROM ClientLogNum WHERE clientLogNumID = ?', [clientLogNumID]);
}

export const clientLog = {
  addClientLog,
  getNotUploadClientLog,
  addClientLogNum,
  getClientLogNumBeforeSomeDay,
  deleteClientLogNumByID,
};
