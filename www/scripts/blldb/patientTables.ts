// Patient infos and follow-up survey assignments of the department's records.
import { addColumn, createIndex, tableRegistration } from './schema';

/**
 * Declares the two local tables with their columns, indexes and upgrades. The patient info store
 * names its twelve columns in every select and replace, so a column renamed or dropped here breaks
 * those statements. The primary key on `id` is what lets its INSERT OR REPLACE overwrite a row.
 */
export const patientInfoesTable = tableRegistration(
  'PatientInfoes',
  10,
  [
    'id TEXT PRIMARY KEY',
    'deptId INT',
    'connectionId TEXT',
    'patientNo TEXT',
    'diseaseId INT',
    'mainId TEXT',
    'userId TEXT',
    'relationCode TEXT',
    'mobile TEXT',
    'patientName TEXT',
    'maintainerId TEXT',
    'avatar TEXT',
  ],
  {
    indexes: [createIndex('idx_patientInfo_mainId', 'PatientInfoes', 'mainId')],
    upgrades: [
      addColumn('PatientInfoes', 'avatar', 'TEXT', 10, 11),
      addColumn('PatientInfoes', 'patientNo', 'TEXT', 10, 12),
      addColumn('PatientInfoes', 'connectionId', 'TEXT', 16, 17),
    ],
  },
);

/**
 * A column brought in by an upgrade, such as `hospital`, also stands in the column list; keep both
 * in step, so that new and upgraded tables hold the same columns.
 */
export const surveysTable = tableRegistration(
  'Surveys',
  10,
  [
    'id TEXT PRIMARY KEY',
    'deptId INT',
    'diseaseId INT',
    'patientId TEXT',
    'formInstanceKey TEXT',
    'formName TEXT',
    'createTime TEXT',
    'isFinished TEXT',
    'mainId TEXT',
    'parentId TEXT',
    'assignTime TEXT',
    'finishedTime TEXT',
    'resultId TEXT',
    'note TEXT',
    'yiShengYinSi TEXT',
    'lingYu TEXT',
    'hospital TEXT',
    'changeStatus TEXT',
  ],
  {
    indexes: [
      createIndex('idx_survey_mainId', 'Surveys', 'mainId'),
      createIndex('idx_isFinished', 'Surveys', 'isFinished'),
      createIndex('idx_finishedTime', 'Surveys', 'finishedTime'),
      createIndex('idx_assignTime', 'Surveys', 'assignTime'),
    ],
    upgrades: [
      addColumn('Surveys', 'hospital', 'TEXT', 18, 19),
      addColumn('Surveys', 'lingYu', 'TEXT', 18, 19),
      addColumn('Surveys', 'yiShengYinSi', 'TEXT', 18, 19),
    ],
  },
);
