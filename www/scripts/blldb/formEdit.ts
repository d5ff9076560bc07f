// The local edit data of a form: what the form screen opens with before the server answers. Existing
// forms read their row, the package's main row, the ancestors' overview values and the references to
// other forms of the package; new forms get a fresh id. These reads belong to the Results store's
// namespace (`vexoPM.blldb.formResult`) and only read its tables.
import { database, type SqlParam, type SqlRow } from '../shell/storage/database';
import { generateGuid, getValueByPath } from '../shell/core/helpers';
import { run, type Pending } from '../shell/core/pending';
import { formResult as store, getUniqueId } from './formResult';
import { formInst } from './formInst';
import type { ServerEditResult } from '../shell/core/records/results';

type Id = string | number;

/** The reasons that only steer how a later server copy is written; they never reach the screen. */
export const NO_RESULT = 'noresult';
export const NO_FULL_JSON = 'nofulljson';

export interface ParentData {
  key: string;
  overviewData: Record<string, unknown>;
}

/** The result's copy in the edit data: the shared shape of the server's edit result. */
export type EditResultData = ServerEditResult;

export interface EditFormData {
  resultId: string;
  resultData: EditResultData | null;
  referenceData: Record<string, unknown>;
  parentsData: ParentData[];
  packageMaintainerId: string | null;
  packageCreated: string | null;
  surveyId?: string | null;
  surveyDate?: string | null;
  surveyNote?: string | null;
  [key: string]: unknown;
}

export interface ReferenceField {
  key: string;
  path: string;
}

const query = (sql: string, params: readonly SqlParam[] = []) => database.executeQuery(sql, params);

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function parseAny(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function blank(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

function statusOf(v: unknown): 'I' | 'U' | 'D' | null {
  return v === 'I' || v === 'U' || v === 'D' ? v : null;
}

/** The references a form definition names; anything else in the list is left out. */
export function referenceList(text: unknown): ReferenceField[] {
  const list = typeof text === 'string' ? parseAny(text) : text;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is ReferenceField =>
      !!e && typeof e === 'object' && typeof e.key === 'string' && typeof e.path === 'string',
  );
}

/**
 * The ancestors of a form, the package's main form first: each with its overview values. Locally
 * deleted rows count as well; a chain that loops ends where it would repeat.
 */
async function ancestorChain(deptId: Id, diseaseId: Id, startId: string | null): Promise<ParentData[]> {
  const out: ParentData[] = [];
  const seen = new Set<string>();
  let id = startId;
  while (!blank(id) && !seen.has(String(id))) {
    seen.add(String(id));
    const rows = await query('SELECT key, parentId, overviewJson FROM Results WHERE uniqueId = ?', [
      getUniqueId(deptId, diseaseId, String(id)),
    ]);
    if (rows.length === 0) break;
    out.push({ key: String(rows[0].key ?? ''), overviewData: parseObject(rows[0].overviewJson) ?? {} });
    id = blank(rows[0].parentId) ? null : String(rows[0].parentId);
  }
  return out.reverse();
}

interface PackageRow {
  resultId: string;
  parentId: string | null;
  key: string;
}

/**
 * The value one reference path names in a package: "up|down|valuePath". The up part starts at the
 * package's main form ("#g"), at the form itself ("#c", existing forms), or at the form's parent and
 * one level higher for every further element; the down part then steps to the first (oldest) form of
 * each key. Null whenever a step finds nothing; database failures give null too.
 */
export async function resolveReference(
  deptId: Id,
  diseaseId: Id,
  mainId: string | null,
  parentId: string | null,
  ownId: string | null,
  referencePath: string,
): Promise<unknown> {
  try {
    const parts = String(referencePath ?? '').split('|');
    if (parts.length !== 3) return null;
    const [up, down, valuePath] = parts;
    const rows = (
      await query(
        "SELECT resultId, parentId, key FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND (changeStatus IS NULL OR changeStatus <> 'D') ORDER BY created",
        [deptId, diseaseId, mainId ?? ''],
      )
    ).map((r: SqlRow): PackageRow => ({
      resultId: String(r.resultId),
      parentId: blank(r.parentId) ? null : String(r.parentId),
      key: String(r.key ?? ''),
    }));
    const byId = new Map(rows.map((r) => [r.resultId, r]));
    const ups = up.split('.');
    if (ups[0] === '') return null;
    let current: string | null;
    const global = ups[0] === '#g';
    if (global) current = mainId;
    else if (ups[0] === '#c' && ownId) current = ownId;
    else {
      current = parentId;
      if (blank(current)) return null;
      for (let i = 1; i < ups.length; i++) {
        const row = byId.get(String(current));
        if (!row || !row.parentId) return null;
        current = row.parentId;
      }
    }
    const downs = down.split('.');
    if (downs[0] !== '') {
      for (let i = 0; i < downs.length; i++) {
        const key = downs[i];
        const next =
          i === 0 && global
            ? rows.find((r) => r.key === key)
            : rows.find((r) => r.key === key && r.parentId === current);
        if (!next) return null;
        current = next.resultId;
      }
    }
    if (blank(current)) return null;
    const target = await query('SELECT fullJson FROM Results WHERE uniqueId = ?', [
      getUniqueId(deptId, diseaseId, String(current)),
    ]);
    const value = parseAny(target[0]?.fullJson);
    if (value === null || value === undefined) return null;
    const found = getValueByPath(value, valuePath);
    return found === undefined ? null : found;
  } catch {
    return null;
  }
}

async function resolveAll(
  deptId: Id,
  diseaseId: Id,
  mainId: string | null,
  parentId: string | null,
  ownId: string | null,
  refs: readonly ReferenceField[],
): Promise<Record<string, unknown>> {
  const values = await Promise.all(
    refs.map((r) => resolveReference(deptId, diseaseId, mainId, parentId, ownId, r.path)),
  );
  const out: Record<string, unknown> = {};
  refs.forEach((r, i) => {
    Object.defineProperty(out, r.key, {
      value: values[i],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });
  return out;
}

/** `maintainerId` and `created` of the package's main row; fails without a reason when it is missing. */
async function packageHead(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
): Promise<{ maintainerId: string | null; created: string | null }> {
  const rows = await query('SELECT maintainerId, created FROM Results WHERE uniqueId = ?', [
    getUniqueId(deptId, diseaseId, mainId),
  ]);
  if (rows.length === 0) throw '';
  return {
    maintainerId: (rows[0].maintainerId as string | null) ?? null,
    created: (rows[0].created as string | null) ?? null,
  };
}

/** The stored result as the edit data carries it (its `fullJson` still a text), or null. */
export function getStoredEditRow(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<EditResultData | null, never> {
  return query(
    'SELECT key, resultId, parentId, mainId, fullJson, maintainerId, versionNo, affectedCount, changeStatus, editorName, lastModified FROM Results WHERE uniqueId = ?',
    [getUniqueId(deptId, diseaseId, resultId)],
  ).map((rows) => {
    const r = rows[0];
    if (!r) return null;
    return {
      key: String(r.key ?? ''),
      resultId: String(r.resultId),
      parentId: blank(r.parentId) ? null : String(r.parentId),
      mainId: String(r.mainId ?? ''),
      fullJson: r.fullJson ?? null,
      maintainerId: (r.maintainerId as string | null) ?? null,
      versionNo: r.versionNo === null || r.versionNo === undefined ? null : Number(r.versionNo),
      affectedCount:
        r.affectedCount === null || r.affectedCount === undefined ? null : Number(r.affectedCount),
      changeStatus: statusOf(r.changeStatus),
      editorName: (r.editorName as string | null) ?? null,
      lastModified: (r.lastModified as string | null) ?? null,
    };
  });
}

/**
 * The values the form's reference fields pull from the rest of the record. Rejects without a reason
 * when the form's template row is missing (or, with `complete`, has no fields).
 */
async function formReferences(
  deptId: Id,
  diseaseId: Id,
  formKey: string,
  mainId: string | null,
  parentId: string,
  resultId: string | null,
  complete: boolean,
): Promise<Record<string, unknown>> {
  const tmpl = await query(
    'SELECT referenceFields FROM FormInsts WHERE uniqueId = ?' +
      (complete ? " AND fieldsV2 IS NOT NULL AND fieldsV2 <> ''" : ''),
    [formInst.getUniqueId(deptId, diseaseId, formKey)],
  );
  if (tmpl.length === 0) throw '';
  const refs = referenceList(tmpl[0].referenceFields);
  return refs.length ? resolveAll(deptId, diseaseId, mainId, parentId, resultId, refs) : {};
}

/**
 * The local edit data of a stored form result (its `fullJson` still a text). Rejects "noresult"
 * without a row, "nofulljson" without a value, and without a reason when the package's main row or
 * (for a child form) the form's complete template row is missing.
 */
function getDispEditFormData(deptId: Id, diseaseId: Id, resultId: string): Pending<EditFormData, never> {
  return run(async () => {
    const row = await getStoredEditRow(deptId, diseaseId, resultId);
    if (!row) throw NO_RESULT;
    if (blank(row.fullJson)) throw NO_FULL_JSON;
    // Independent reads: asked together, so the worker answers them in one go.
    const [head, parentsData, referenceData] = await Promise.all([
      packageHead(deptId, diseaseId, row.mainId),
      ancestorChain(deptId, diseaseId, row.parentId),
      row.parentId
        ? formReferences(deptId, diseaseId, row.key, row.mainId, row.parentId, resultId, true)
        : Promise.resolve({}),
    ]);
    const out: EditFormData = {
      resultId,
      resultData: row,
      referenceData,
      parentsData,
      packageMaintainerId: head.maintainerId,
      packageCreated: head.created,
    };
    return out;
  });
}

/**
 * The local edit data of a new form result: a fresh id, the package's maintainer and creation time
 * (when a package is given), the ancestors and the references (when a parent is given). Rejects
 * without a reason when a needed main row or template row is missing.
 */
function getNewFormData(
  deptId: Id,
  diseaseId: Id,
  formKey: string,
  parentId?: string | null,
  mainId?: string | null,
): Pending<EditFormData, never> {
  return run(async () => {
    const parent = blank(parentId) ? null : String(parentId);
    const main = blank(mainId) ? null : String(mainId);
    const resultId = generateGuid();
    const [head, parentsData, referenceData] = await Promise.all([
      main ? packageHead(deptId, diseaseId, main) : Promise.resolve({ maintainerId: null, created: null }),
      parent ? ancestorChain(deptId, diseaseId, parent) : Promise.resolve([] as ParentData[]),
      parent ? formReferences(deptId, diseaseId, formKey, main, parent, null, false) : Promise.resolve({}),
    ]);
    return {
      resultId,
      resultData: null,
      referenceData,
      parentsData,
      packageMaintainerId: head.maintainerId,
      packageCreated: head.created,
    };
  });
}

/** A stored change as the drafts box sends it: the drafts row with its change status, or null. */
function getDraftChange(deptId: Id, diseaseId: Id, resultId: string): Pending<SqlRow | null, never> {
  return query(
    'SELECT diseaseId, resultId, key, parentId, mainId, created, lastModified, fullJson, versionNo, surveyId, changeStatus FROM Results WHERE uniqueId = ?',
    [getUniqueId(deptId, diseaseId, resultId)],
  ).map((rows) => rows[0] ?? null);
}

export const formEditStore = { getDispEditFormData, getNewFormData, getStoredEditRow, getDraftChange };

// The store's namespace offers these reads beside its own operations.
Object.assign(store, { getDispEditFormData, getNewFormData });
