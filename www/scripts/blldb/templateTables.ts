// The department's templates and configuration: disease templates, form definitions, form trees,
// configuration entries and trial forms.
import { addColumn, tableRegistration } from './schema';

/**
 * Declares five tables through `tableRegistration`, each with a text `uniqueId` as primary key, so
 * a store can overwrite a row by writing the same id again. Department and disease are separate
 * INT columns, which lets rows be selected without taking the id apart. A column named in
 * `upgrades` also stands in the column list with the same type, and the two must stay in step.
 */
export const deptDiseasesTable = tableRegistration(
  'DeptDiseases',
  10,
  [
    'uniqueId TEXT PRIMARY KEY',
    'deptId INT',
    'diseaseId INT',
    'overviewStructurePadTmpl TEXT',
    'overviewLogicJsUrl TEXT',
    'simpleViewTmpl TEXT',
  ],
  { upgrades: [addColumn('DeptDiseases', 'simpleViewTmpl', 'TEXT', 10, 11)] },
);

export const formInstsTable = tableRegistration('FormInsts', 10, [
  'uniqueId TEXT PRIMARY KEY',
  'deptId INT',
  'diseaseId INT',
  'key TEXT',
  'name TEXT',
  'overviewPhoneTmpl TEXT',
  'fieldsPhoneLayout TEXT',
  'fieldsV2 TEXT',
  'viewFields TEXT',
  'overviewFields TEXT',
  'logicJsUrl TEXT',
  'referenceFields TEXT',
  'effectiveFields TEXT',
]);

export const formInstsBasicTable = tableRegistration(
  'FormInstsBasic',
  10,
  [
    'uniqueId TEXT PRIMARY KEY',
    'deptId INT',
    'diseaseId INT',
    'id INT',
    'key TEXT',
    'parentKey TEXT',
    'name TEXT',
    'isMain TEXT',
    'isSurvey TEXT',
    'repeat TEXT',
    'displayOrder INT',
    'overviewDataPhoneTmpl TEXT',
    'overviewDataPhoneSimpleTmpl TEXT',
    'timelineConfig TEXT',
    'permissionConfig TEXT',
  ],
  { upgrades: [addColumn('FormInstsBasic', 'permissionConfig', 'TEXT', 10, 13)] },
);

export const generalStorageTable = tableRegistration('GeneralStorage', 10, [
  'uniqueId TEXT PRIMARY KEY',
  'deptId INT',
  'id INT',
  'diseaseId INT',
  'storageKey TEXT',
  'formKey TEXT',
  'content TEXT',
]);

/**
 * The text primary key leaves SQLite's implicit rowid in place, and `trialForm.load` sorts by it;
 * a WITHOUT ROWID table would break that query.
 */
export const trialFormsTable = tableRegistration('TrialForms', 10, [
  'uniqueId TEXT PRIMARY KEY',
  'deptId INT',
  'diseaseId INT',
  'trialId INT',
  'formKey TEXT',
]);
