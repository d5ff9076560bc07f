// Images of the record packages and the server's copy of locally changed ones.
import { addColumn, createIndex, tableRegistration } from './schema';

/** A photo's key: disease first, then department, result and picture id. */
export function photoUniqueId(
  deptId: unknown,
  diseaseId: unknown,
  resultId: unknown,
  picId: unknown,
): string {
  return [diseaseId, deptId, resultId, picId].join('_');
}

/** The backup's columns; `Photos` adds `rotateAngle` after `picId` and three columns at the end. */
const backupColumns = [
  'uniqueId TEXT PRIMARY KEY',
  'deptId INTEGER',
  'diseaseId INTEGER',
  'resultId TEXT',
  'picId TEXT',
  'key TEXT',
  'mainId TEXT',
  'picNote TEXT',
  'rootPic TEXT',
  'tags TEXT',
  'takenDate TEXT',
  'created TEXT',
  'lastModified TEXT',
  'fromField TEXT',
];

export const photosTable = tableRegistration(
  'Photos',
  10,
  [
    ...backupColumns.slice(0, 5),
    'rotateAngle INTEGER',
    ...backupColumns.slice(5),
    'changeStatus TEXT',
    'localUri TEXT',
    'modifyIn TEXT',
  ],
  {
    indexes: [createIndex('idx_photo_mainId', 'Photos', 'mainId')],
    upgrades: [
      addColumn('Photos', 'rotateAngle', 'INT', 10, 14),
      addColumn('Photos', 'modifyIn', 'TEXT', 10, 14),
    ],
  },
);

export const photosBackupTable = tableRegistration('PhotosBackup', 10, backupColumns);
