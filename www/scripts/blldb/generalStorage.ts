// vexoPM.blldb.generalStorage: the department's configuration entries (input lists and the shared
// option lists of the forms), one row per entry; an entry may be limited to a disease or a form.
import { database, type SqlRow } from '../shell/storage/database';
import { deferred, done, type Pending } from '../shell/core/pending';
import type { DeptConfig } from '../shell/core/records/templates';
import { isKeyPart, parseJson, param } from './templateValues';

/** A stored entry; `contentObj` is its parsed content, null when it has none. */
export interface GeneralStorageRow {
  id: number | string;
  deptId?: number | string;
  storageKey: string;
  diseaseId: number | string | null;
  formKey: string | null;
  contentObj: unknown;
}

function getUniqueId(deptId: string | number, id: string | number): string {
  return `${deptId}_${id}`;
}

/** The content's JSON text; a missing content stays empty. */
function contentText(v: unknown): string {
  return v === null || v === undefined ? '' : JSON.stringify(v);
}

/** A limit that is not given (null, missing or the empty text) is stored as missing. */
const limit = (v: unknown) => (isKeyPart(v) ? v : null);

function entryOf(r: SqlRow, withDept: boolean): GeneralStorageRow {
  const out: GeneralStorageRow = {
    id: r.id as number,
    storageKey: r.storageKey as string,
    diseaseId: (r.diseaseId as number | null) ?? null,
    formKey: (r.formKey as string | null) ?? null,
    contentObj: parseJson(r.content),
  };
  if (withDept) out.deptId = r.deptId as number;
  return out;
}

/** The first stored entry of that key; fails when there is none or on a query error. */
function loadSingleByKey(deptId: string | number, storageKey: string): Pending<GeneralStorageRow, never> {
  const d = deferred<GeneralStorageRow, never>();
  database
    .executeQuery(
      'SELECT id, deptId, storageKey, diseaseId, formKey, content FROM GeneralStorage WHERE deptId = ? AND storageKey = ?',
      [deptId, storageKey],
    )
    .done((rows) => {
      if (rows[0]) d.resolve(entryOf(rows[0], true));
      else d.reject('');
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

/**
 * The entries that apply to a form: department-wide first, then the disease's, then the form's (missing
 * limits first), so a later entry of the same key is the more specific one.
 */
function loadByForm(
  deptId: string | number,
  diseaseId: string | number,
  formKey: string,
): Pending<GeneralStorageRow[], never> {
  return database
    .executeQuery(
      `SELECT id, storageKey, diseaseId, formKey, content FROM GeneralStorage
       WHERE deptId = ? AND (diseaseId IS NULL OR diseaseId = ?) AND (formKey IS NULL OR formKey = ?)
       ORDER BY diseaseId, formKey, rowid`,
      [deptId, diseaseId, formKey],
    )
    .map((rows) => rows.map((r) => entryOf(r, false)));
}

/** Sets the content of the rows of that key; never inserts. */
function updateSingle(deptId: string | number, storageKey: string, content: unknown): Pending<number, never> {
  return database.executeNonQuery(
    'UPDATE GeneralStorage SET content = ? WHERE deptId = ? AND storageKey = ?',
    [contentText(content), deptId, storageKey],
  );
}

/** One row per entry, in one transaction; an entry without id or storage key is skipped. */
function save(
  deptId: string | number,
  entries: readonly DeptConfig[] | null | undefined,
): Pending<void, never> {
  const list = (Array.isArray(entries) ? entries : []).filter(
    (e) => e && typeof e === 'object' && isKeyPart(e.id) && isKeyPart(e.storageKey),
  );
  if (list.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    list.map((e) => ({
      sql: `INSERT OR REPLACE INTO GeneralStorage (uniqueId, deptId, id, diseaseId, storageKey, formKey, content)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [
        getUniqueId(deptId, e.id),
        deptId,
        e.id,
        param(limit(e.diseaseId)),
        e.storageKey,
        param(limit(e.formKey)),
        contentText(e.contentObj),
      ],
    })),
  );
}

function clear(): Pending<void, never> {
  return database.clearTable('GeneralStorage');
}

export const generalStorage = { getUniqueId, loadSingleByKey, loadByForm, updateSingle, save, clear };
