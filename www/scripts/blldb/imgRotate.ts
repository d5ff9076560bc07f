// Rotation angles of photos, keyed by the photo's uniqueId.
import { database } from '../shell/storage/database';
import { createPending, type Pending } from '../shell/core/pending';
import { photoUniqueId } from './photoTables';
import { tableRegistration } from './schema';

export const imgRotateTable = tableRegistration('ImgRotate', 11, [
  'uniqueId TEXT PRIMARY KEY',
  'rotateAngle INTEGER',
]);

export interface ImgRotateRow {
  uniqueId: string;
  rotateAngle: number;
}

/**
 * The turned photos of a package: rows whose uniqueId begins with "<diseaseId>_<deptId>_<mainId>_"
 * and whose angle is not 0. Fails without text on a query error.
 */
function getImagesRotateAngle(
  deptId: unknown,
  diseaseId: unknown,
  mainId: unknown,
): Pending<ImgRotateRow[], never> {
  const prefix = `${diseaseId}_${deptId}_${mainId}_`;
  return createPending((resolve, reject) => {
    database
      .executeQuery(
        'SELECT uniqueId, rotateAngle FROM ImgRotate WHERE instr(uniqueId, ?) = 1 AND rotateAngle <> 0',
        [prefix],
      )
      .done((rows) => resolve(rows as unknown as ImgRotateRow[]))
      .fail(() => reject(''));
  });
}

function set(
  deptId: unknown,
  diseaseId: unknown,
  resultId: unknown,
  picId: unknown,
  angle: number,
): Pending<number, never> {
  return database.executeNonQuery('INSERT OR REPLACE INTO ImgRotate (uniqueId, rotateAngle) VALUES (?, ?)', [
    photoUniqueId(deptId, diseaseId, resultId, picId),
    angle,
  ]);
}

function clear(): Pending<void, never> {
  return database.clearTable('ImgRotate');
}

export const imgRotate = { getImagesRotateAngle, set, clear };
