// vexoPM.blldb.deptDisease: one row per disease of the department: its overview script and the
// patient-list summary template.
import { database } from '../shell/storage/database';
import { deferred, type Pending } from '../shell/core/pending';
import { param } from './templateValues';

export interface DiseaseRow {
  overviewLogicJsUrl: string | null;
  simpleViewTmpl: string | null;
}

/**
 * The disease comes first in the key although the department is the first argument: department 3
 * and disease 12 give "12_3". Loading and saving both build the key here, so a changed format
 * would no longer find rows already stored.
 */
function getUniqueId(deptId: string | number, diseaseId: string | number): string {
  return `${diseaseId}_${deptId}`;
}

/** The disease's row; fails without text when there is none, with the error text on a query error. */
function loadSingle(deptId: string | number, diseaseId: string | number): Pending<DiseaseRow, never> {
  // A separate deferred is needed because a query that finds no row still succeeds; this turns
  // that empty result into a failure.
  const d = deferred<DiseaseRow, never>();
  database
    .executeQuery('SELECT overviewLogicJsUrl, simpleViewTmpl FROM DeptDiseases WHERE uniqueId = ?', [
      getUniqueId(deptId, diseaseId),
    ])
    .done((rows) => {
      const r = rows[0];
      if (!r) d.reject('');
      else
        d.resolve({
          overviewLogicJsUrl: r.overviewLogicJsUrl as string | null,
          simpleViewTmpl: r.simpleViewTmpl as string | null,
        });
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

function saveSingle(
  deptId: string | number,
  diseaseId: string | number,
  template: { overviewLogicJsUrl?: unknown; simpleViewTmpl?: unknown },
): Pending<number, never> {
  // A replace writes the whole row anew, so a field left out of the template does not keep its
  // earlier stored value.
  return database.executeNonQuery(
    `INSERT OR REPLACE INTO DeptDiseases (uniqueId, deptId, diseaseId, overviewLogicJsUrl, simpleViewTmpl)
     VALUES (?, ?, ?, ?, ?)`,
    [
      getUniqueId(deptId, diseaseId),
      deptId,
      diseaseId,
      param(template.overviewLogicJsUrl),
      param(template.simpleViewTmpl),
    ],
  );
}

/**
 * Takes no department or disease: the whole table is cleared, not one pair's row.
 */
function clear(): Pending<void, never> {
  return database.clearTable('DeptDiseases');
}

export const deptDisease = { getUniqueId, loadSingle, saveSingle, clear };
