// The local edit data of a form: what the form screen opens with before the server answers. Existing
// forms read their row, the package's main row, the ancestors' overview values and the references to
// other forms of the package; new forms get a fresh id. These reads belong to the Results store's
// namespace (`vexoPM.blldb.formResult`) and only read its tables.
import { database, type SqlParam, type SqlRow, type SqlStatement } from '../shell/storage/database';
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

/** Row keys of a disease and department are this prefix and the result id. */
const rowPrefix = (deptId: Id, diseaseId: Id) => getUniqueId(deptId, diseaseId, '');

/**
 * The rows above a start, each once (the union ends a chain that loops), with their row keys. The
 * start is the parent named by the given row, or the given parent itself.
 */
const ancestorsSql = (start: 'ofRow' | 'given') => `WITH RECURSIVE chain(uid) AS (
  ${
    start === 'ofRow'
      ? "SELECT ? || parentId FROM Results WHERE uniqueId = ? AND parentId IS NOT NULL AND parentId <> ''"
      : 'SELECT ? || ?'
  }
  UNION
  SELECT ? || r.parentId FROM chain c JOIN Results r ON r.uniqueId = c.uid
    WHERE r.parentId IS NOT NULL AND r.parentId <> ''
)
SELECT c.uid, r.key, r.parentId, r.overviewJson FROM chain c JOIN Results r ON r.uniqueId = c.uid`;
const ANCESTORS_OF_ROW_SQL = ancestorsSql('ofRow');
const ANCESTORS_OF_PARENT_SQL = ancestorsSql('given');

/**
 * The ancestors of a form from the rows above it, the package's main form first: each with its
 * overview values. Locally deleted rows count as well; a chain that loops ends where it would repeat.
 */
function chainFrom(prefix: string, startId: string | null, rows: readonly SqlRow[]): ParentData[] {
  const byKey = new Map(rows.map((r) => [String(r.uid), r]));
  const out: ParentData[] = [];
  const seen = new Set<string>();
  let id = startId;
  while (!blank(id) && !seen.has(String(id))) {
    seen.add(String(id));
    const row = byKey.get(prefix + String(id));
    if (!row) break;
    out.push({ key: String(row.key ?? ''), overviewData: parseObject(row.overviewJson) ?? {} });
    id = blank(row.parentId) ? null : String(row.parentId);
  }
  return out.reverse();
}

async function ancestorChain(deptId: Id, diseaseId: Id, startId: string): Promise<ParentData[]> {
  const prefix = rowPrefix(deptId, diseaseId);
  const rows = await query(ANCESTORS_OF_PARENT_SQL, [prefix, startId, prefix]);
  return chainFrom(prefix, startId, rows);
}

interface PackageRow {
  resultId: string;
  parentId: string | null;
  key: string;
}

function packageRowOf(r: SqlRow): PackageRow {
  return {
    resultId: String(r.resultId),
    parentId: blank(r.parentId) ? null : String(r.parentId),
    key: String(r.key ?? ''),
  };
}

/** The package's forms that references may step through: not locally deleted, oldest first. */
const PACKAGE_ROWS_SQL =
  "SELECT resultId, parentId, key FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND (changeStatus IS NULL OR changeStatus <> 'D') ORDER BY created";

/**
 * The form one reference path names in a package ("up|down|valuePath"), and the path of the value
 * inside it. The up part starts at the package's main form ("#g"), at the form itself ("#c",
 * existing forms), or at the form's parent and one level higher for every further element; the down
 * part then steps to the first (oldest) form of each key. Null whenever a step finds nothing.
 */
export function referenceTarget(
  rows: readonly PackageRow[],
  mainId: string | null,
  parentId: string | null,
  ownId: string | null,
  referencePath: string,
): { resultId: string; valuePath: string } | null {
  const parts = String(referencePath ?? '').split('|');
  if (parts.length !== 3) return null;
  const [up, down, valuePath] = parts;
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
  return blank(current) ? null : { resultId: String(current), valuePath };
}

/** The value at a path inside a stored form value; null when there is none. */
function valueIn(fullJson: unknown, valuePath: string): unknown {
  const value = parseAny(fullJson);
  if (value === null || value === undefined) return null;
  const found = getValueByPath(value, valuePath);
  return found === undefined ? null : found;
}

/**
 * The value one reference path names in a package (see `referenceTarget`). Null whenever a step
 * finds nothing; database failures give null too.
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
    if (String(referencePath ?? '').split('|').length !== 3) return null;
    const rows = (await query(PACKAGE_ROWS_SQL, [deptId, diseaseId, mainId ?? ''])).map(packageRowOf);
    const target = referenceTarget(rows, mainId, parentId, ownId, referencePath);
    if (!target) return null;
    const stored = await query('SELECT fullJson FROM Results WHERE uniqueId = ?', [
      getUniqueId(deptId, diseaseId, target.resultId),
    ]);
    return valueIn(stored[0]?.fullJson, target.valuePath);
  } catch {
    return null;
  }
}

/** The reference values by their keys (own members only, whatever the keys are). */
function referenceRecord(
  refs: readonly ReferenceField[],
  values: readonly unknown[],
): Record<string, unknown> {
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
  return referenceRecord(refs, values);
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

const EDIT_ROW_SQL =
  'SELECT key, resultId, parentId, mainId, fullJson, maintainerId, versionNo, affectedCount, changeStatus, editorName, lastModified FROM Results WHERE uniqueId = ?';

function editRowOf(r: SqlRow | undefined): EditResultData | null {
  if (!r) return null;
  return {
    key: String(r.key ?? ''),
    resultId: String(r.resultId),
    parentId: blank(r.parentId) ? null : String(r.parentId),
    mainId: String(r.mainId ?? ''),
    fullJson: r.fullJson ?? null,
    maintainerId: (r.maintainerId as string | null) ?? null,
    versionNo: r.versionNo === null || r.versionNo === undefined ? null : Number(r.versionNo),
    affectedCount: r.affectedCount === null || r.affectedCount === undefined ? null : Number(r.affectedCount),
    changeStatus: statusOf(r.changeStatus),
    editorName: (r.editorName as string | null) ?? null,
    lastModified: (r.lastModified as string | null) ?? null,
  };
}

/** The stored result as the edit data carries it (its `fullJson` still a text), or null. */
export function getStoredEditRow(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<EditResultData | null, never> {
  return query(EDIT_ROW_SQL, [getUniqueId(deptId, diseaseId, resultId)]).map((rows) => editRowOf(rows[0]));
}

/**
 * The values a new form's reference fields pull from the rest of the record. Rejects without a
 * reason when the form's template row is missing.
 */
async function formReferences(
  deptId: Id,
  diseaseId: Id,
  formKey: string,
  mainId: string | null,
  parentId: string,
): Promise<Record<string, unknown>> {
  const tmpl = await query('SELECT referenceFields FROM FormInsts WHERE uniqueId = ?', [
    formInst.getUniqueId(deptId, diseaseId, formKey),
  ]);
  if (tmpl.length === 0) throw '';
  const refs = referenceList(tmpl[0].referenceFields);
  return refs.length ? resolveAll(deptId, diseaseId, mainId, parentId, null, refs) : {};
}

/**
 * The reads of a stored form's edit data, each keyed by the form's own row, so that all of them go
 * to the database in one call: the row, the package's main row, the rows above it, the complete
 * template row of a child form, and the package's rows for its references (with their values only
 * when the template names references).
 */
function editDataStatements(deptId: Id, diseaseId: Id, resultId: string): SqlStatement[] {
  const u = getUniqueId(deptId, diseaseId, resultId);
  const prefix = rowPrefix(deptId, diseaseId);
  const tmplPrefix = formInst.getUniqueId(deptId, diseaseId, '');
  return [
    { sql: EDIT_ROW_SQL, params: [u] },
    {
      sql: 'SELECT h.maintainerId, h.created FROM Results r JOIN Results h ON h.uniqueId = ? || r.mainId WHERE r.uniqueId = ?',
      params: [prefix, u],
    },
    { sql: ANCESTORS_OF_ROW_SQL, params: [prefix, u, prefix] },
    {
      sql: "SELECT f.referenceFields FROM Results r JOIN FormInsts f ON f.uniqueId = ? || r.key WHERE r.uniqueId = ? AND f.fieldsV2 IS NOT NULL AND f.fieldsV2 <> ''",
      params: [tmplPrefix, u],
    },
    {
      sql: `SELECT p.resultId, p.parentId, p.key, p.changeStatus,
          CASE WHEN EXISTS (SELECT 1 FROM FormInsts f WHERE f.uniqueId = ? || r.key
            AND f.referenceFields IS NOT NULL AND f.referenceFields NOT IN ('', '[]')) THEN p.fullJson END AS fullJson
        FROM Results r JOIN Results p ON p.deptId = ? AND p.diseaseId = ? AND p.mainId = r.mainId
        WHERE r.uniqueId = ? AND r.parentId IS NOT NULL AND r.parentId <> ''
        ORDER BY p.created`,
      params: [tmplPrefix, deptId, diseaseId, u],
    },
  ];
}

/** The references of a stored form from its package's rows; a form outside them is read on its own. */
async function referencesFrom(
  deptId: Id,
  diseaseId: Id,
  row: EditResultData,
  packageRows: readonly SqlRow[],
  refs: readonly ReferenceField[],
): Promise<Record<string, unknown>> {
  const walk = packageRows.filter((r) => r.changeStatus !== 'D').map(packageRowOf);
  const values = new Map(packageRows.map((r) => [String(r.resultId), r.fullJson]));
  const resolved = await Promise.all(
    refs.map(async (ref) => {
      try {
        const target = referenceTarget(walk, row.mainId, row.parentId, row.resultId, ref.path);
        if (!target) return null;
        if (values.has(target.resultId)) return valueIn(values.get(target.resultId), target.valuePath);
        const stored = await query('SELECT fullJson FROM Results WHERE uniqueId = ?', [
          getUniqueId(deptId, diseaseId, target.resultId),
        ]);
        return valueIn(stored[0]?.fullJson, target.valuePath);
      } catch {
        return null;
      }
    }),
  );
  return referenceRecord(refs, resolved);
}

/**
 * The local edit data of a stored form result (its `fullJson` still a text). Rejects "noresult"
 * without a row, "nofulljson" without a value, and without a reason when the package's main row or
 * (for a child form) the form's complete template row is missing.
 */
function getDispEditFormData(deptId: Id, diseaseId: Id, resultId: string): Pending<EditFormData, never> {
  return run(async () => {
    const [rows, head, above, tmpl, packageRows] = await database.executeQueries(
      editDataStatements(deptId, diseaseId, resultId),
    );
    const row = editRowOf(rows[0]);
    if (!row) throw NO_RESULT;
    if (blank(row.fullJson)) throw NO_FULL_JSON;
    if (head.length === 0) throw '';
    let referenceData: Record<string, unknown> = {};
    if (row.parentId) {
      if (tmpl.length === 0) throw '';
      const refs = referenceList(tmpl[0].referenceFields);
      if (refs.length) referenceData = await referencesFrom(deptId, diseaseId, row, packageRows, refs);
    }
    const out: EditFormData = {
      resultId,
      resultData: row,
      referenceData,
      parentsData: chainFrom(rowPrefix(deptId, diseaseId), row.parentId, above),
      packageMaintainerId: (head[0].maintainerId as string | null) ?? null,
      packageCreated: (head[0].created as string | null) ?? null,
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
      parent ? formReferences(deptId, diseaseId, formKey, main, parent) : Promise.resolve({}),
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
