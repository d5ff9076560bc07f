// vexoPM.blldb.trialForm: the forms of a disease that belong to clinical trials.
import { database } from '../shell/storage/database';
import { done, type Pending } from '../shell/core/pending';
import type { TrialFormRef } from '../shell/core/records/templates';
import { isKeyPart } from './templateValues';

/**
 * Keeps the links between trials and forms as rows of `TrialForms`. `save` derives each row's id
 * from disease, department, trial and form, so saving the same combination again replaces its row,
 * while `load` reads one department and disease. Saving never removes rows absent from the list;
 * only `clear` does, for all departments at once.
 */
function getUniqueId(
  deptId: string | number,
  diseaseId: string | number,
  trialId: string | number,
  formKey: string,
): string {
  return `${diseaseId}_${deptId}_${trialId}_${formKey}`;
}

/**
 * A replaced row is deleted and inserted anew, so a link saved again moves to the end of this
 * order.
 */
function load(deptId: string | number, diseaseId: string | number): Pending<TrialFormRef[], never> {
  return database
    .executeQuery(
      'SELECT trialId, formKey FROM TrialForms WHERE deptId = ? AND diseaseId = ? ORDER BY rowid',
      [deptId, diseaseId],
    )
    .map((rows) => rows as unknown as TrialFormRef[]);
}

/** One row per entry, in one transaction; an entry without trial or form is skipped. */
function save(
  deptId: string | number,
  diseaseId: string | number,
  list: readonly TrialFormRef[] | null | undefined,
): Pending<void, never> {
  const entries = (Array.isArray(list) ? list : []).filter(
    (t) => t && typeof t === 'object' && isKeyPart(t.trialId) && isKeyPart(t.formKey),
  );
  if (entries.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    entries.map((t) => {
      // An entry's own disease wins over the argument: with `diseaseId` 12 passed and 15 on the
      // entry, the row is found by loading 15, not 12.
      const dz = isKeyPart(t.diseaseId) ? t.diseaseId : diseaseId;
      return {
        sql: 'INSERT OR REPLACE INTO TrialForms (uniqueId, deptId, diseaseId, trialId, formKey) VALUES (?, ?, ?, ?, ?)',
        params: [getUniqueId(deptId, dz, t.trialId, t.formKey), deptId, dz, t.trialId, t.formKey],
      };
    }),
  );
}

function clear(): Pending<void, never> {
  return database.clearTable('TrialForms');
}

export const trialForm = { getUniqueId, load, save, clear };
