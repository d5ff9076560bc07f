// Form results and the server's copy of locally changed results.
import { addColumn, createIndex, tableRegistration } from './schema';

/** `uniqueId` to `affectedCount`: the columns the backup table shares with `Results`. */
const sharedColumns = [
  'uniqueId TEXT PRIMARY KEY',
  'deptId INT',
  'diseaseId INT',
  'resultId TEXT',
  'key TEXT',
  'parentId TEXT',
  'mainId TEXT',
  'lockType INT',
  'viewJson TEXT',
  'overviewJson TEXT',
  'fullJson TEXT',
  'authorId TEXT',
  'authorName TEXT',
  'created TEXT',
  'editorId TEXT',
  'editorName TEXT',
  'lastModified TEXT',
  'maintainerId TEXT',
  'maintainerName TEXT',
  'extension TEXT',
  'versionNo INT',
  'affectedCount INT',
];

/**
 * Holds two columns more than the backup table, `changeStatus` and `surveyId`, so a statement
 * copying rows between the two has to name its columns; `SELECT *` would not fit.
 */
export const resultsTable = tableRegistration(
  'Results',
  10,
  [...sharedColumns, 'changeStatus TEXT', 'surveyId TEXT'],
  {
    indexes: [
      createIndex('idx_mainId', 'Results', 'mainId'),
      createIndex('idx_parentId', 'Results', 'parentId'),
    ],
    upgrades: [addColumn('Results', 'lockType', 'INT', 14, 15)],
  },
);

/**
 * Takes the same `sharedColumns` list, so a column added there reaches both definitions. Upgrades
 * are listed per table, which is why `lockType` is added here again.
 */
export const resultsBackupTable = tableRegistration('ResultsBackup', 10, sharedColumns, {
  indexes: [createIndex('idx_backup_mainId', 'ResultsBackup', 'mainId')],
  upgrades: [addColumn('ResultsBackup', 'lockType', 'INT', 14, 15)],
});
