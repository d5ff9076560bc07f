// vexoPM.blldb.formInst: the full definitions of the department's forms, one row per form.
import { database } from '../shell/storage/database';
import { deferred, done, type Pending } from '../shell/core/pending';
import type { FormDefinition } from '../shell/core/records/templates';
import { isKeyPart, jsonText, param } from './templateValues';

/** A stored definition; its lists stay JSON texts here. */
export interface FormInstRow {
  key: string;
  name: string | null;
  fieldsPhoneLayout: string | null;
  fieldsV2: string | null;
  viewFields: string | null;
  overviewFields: string | null;
  logicJsUrl: string | null;
  referenceFields: string | null;
  effectiveFields: string | null;
  overviewPhoneTmpl?: string | null;
}

const FORM_COLUMNS =
  'key, name, fieldsPhoneLayout, fieldsV2, viewFields, overviewFields, logicJsUrl, referenceFields, effectiveFields';

function getUniqueId(deptId: string | number, diseaseId: string | number, formKey: string): string {
  return `${diseaseId}_${deptId}_${formKey}`;
}

const hasText = (v: unknown) => typeof v === 'string' && v !== '';

/** The form's overview template; fails when the row is missing or the template is empty. */
function loadLv2Tmpl(
  deptId: string | number,
  diseaseId: string | number,
  formKey: string,
): Pending<string, never> {
  const d = deferred<string, never>();
  database
    .executeQuery('SELECT overviewPhoneTmpl FROM FormInsts WHERE uniqueId = ?', [
      getUniqueId(deptId, diseaseId, formKey),
    ])
    .done((rows) => {
      const t = rows[0]?.overviewPhoneTmpl;
      if (hasText(t)) d.resolve(t as string);
      else d.reject('');
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

/** Writes the key columns and the overview template, keeping every other column of the row. */
function saveLv2Tmpl(
  deptId: string | number,
  diseaseId: string | number,
  formKey: string,
  template: unknown,
): Pending<number, never> {
  return database.executeNonQuery(
    `INSERT INTO FormInsts (uniqueId, deptId, diseaseId, key, overviewPhoneTmpl) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uniqueId) DO UPDATE SET deptId = excluded.deptId, diseaseId = excluded.diseaseId,
       key = excluded.key, overviewPhoneTmpl = excluded.overviewPhoneTmpl`,
    [getUniqueId(deptId, diseaseId, formKey), deptId, diseaseId, formKey, jsonText(template)],
  );
}

/**
 * A list holding the form's row (with its overview template, so that a stored copy reads like the server's);
 * fails when the row is missing or is not a complete definition.
 */
function loadForm(
  deptId: string | number,
  diseaseId: string | number,
  formKey: string,
): Pending<FormInstRow[], never> {
  const d = deferred<FormInstRow[], never>();
  database
    .executeQuery(`SELECT ${FORM_COLUMNS}, overviewPhoneTmpl FROM FormInsts WHERE uniqueId = ?`, [
      getUniqueId(deptId, diseaseId, formKey),
    ])
    .done((rows) => {
      if (rows.length === 0 || !hasText(rows[0].fieldsV2)) d.reject('');
      else d.resolve([rows[0] as unknown as FormInstRow]);
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

/** Every complete definition of the disease (possibly none). */
function loadForms(deptId: string | number, diseaseId: string | number): Pending<FormInstRow[], never> {
  return database
    .executeQuery(
      `SELECT ${FORM_COLUMNS}, overviewPhoneTmpl FROM FormInsts
       WHERE deptId = ? AND diseaseId = ? AND fieldsV2 IS NOT NULL AND fieldsV2 <> '' ORDER BY rowid`,
      [deptId, diseaseId],
    )
    .map((rows) => rows as unknown as FormInstRow[]);
}

/** The definitions that can be stored: those with a key. */
export function storableForms<T extends { key?: unknown }>(list: readonly T[] | null | undefined): T[] {
  return (Array.isArray(list) ? list : []).filter((f) => f && typeof f === 'object' && isKeyPart(f.key));
}

/** One row per form with every column taken from it, in one transaction; a form without key is skipped. */
function saveForms(
  deptId: string | number,
  diseaseId: string | number,
  list: readonly FormDefinition[] | null | undefined,
): Pending<void, never> {
  const forms = storableForms(list);
  if (forms.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    forms.map((f) => ({
      sql: `INSERT OR REPLACE INTO FormInsts (uniqueId, deptId, diseaseId, key, name, overviewPhoneTmpl,
              fieldsPhoneLayout, fieldsV2, viewFields, overviewFields, logicJsUrl, referenceFields, effectiveFields)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        getUniqueId(deptId, diseaseId, String(f.key)),
        deptId,
        diseaseId,
        String(f.key),
        jsonText(f.name),
        jsonText(f.overviewPhoneTmpl),
        jsonText(f.fieldsPhoneLayout),
        jsonText(f.fieldsV2),
        jsonText(f.viewFields),
        jsonText(f.overviewFields),
        jsonText(f.logicJsUrl),
        jsonText(f.referenceFields),
        jsonText(f.effectiveFields),
      ].map(param),
    })),
  );
}

function clear(): Pending<void, never> {
  return database.clearTable('FormInsts');
}

export const formInst = { getUniqueId, loadLv2Tmpl, saveLv2Tmpl, loadForm, loadForms, saveForms, clear };
