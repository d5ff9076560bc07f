// vexoPM.blldb.formResult: the local table of form results (`Results`) and the server's copy of every
// locally changed result (`ResultsBackup`). This module is the only writer of both tables. A row with
// a pending local change is never overwritten by a merge; only its backup is.
import { database, type SqlParam, type SqlRow, type SqlStatement } from '../shell/storage/database';
import { registerPMGroup } from '../shell/core/ns';
import { run, settle, type Pending } from '../shell/core/pending';
import { formatToStandard } from '../shell/core/dateUtil';
import { getValueByPath } from '../shell/core/helpers';
import { platform } from '../platform/index';
import { cache } from '../shell/storage/cache';
import { localDocument } from '../shell/storage/localDocument';
import { serviceRegistry } from './registry';
import { withKeyLocks } from './keyLock';
import { currentAccount, currentDeptId } from '../shell/session/account';
import type {
  ChangeStatus,
  FormSaveRecord,
  FullResultRow,
  OverviewResultRow,
  ResultRow,
  ResultRowOf,
  ServerPackageRow,
  ServerViewRow,
  ViewResultRow,
} from '../shell/core/records/results';

type Id = string | number;

/**
 * The texts here are thrown as plain strings rather than Error objects, so what a caller catches
 * is the text itself. This one is thrown by updateResult, updateFullJson and deleteResult when no
 * row has the given id.
 */
export const NOT_STORED_TEXT = '未找到本地记录';
export const NO_BACKUP_TEXT = '未找到备份数据，撤销失败';
export const NO_DRAFT_TEXT = '未在草稿中找到相应表单结果';
export const NO_PARENT_TEXT = '未找到父表单数据';
export const BAD_MODE_TEXT = '无法识别的写入方式';

/** The 22 columns both tables share, in table order. */
export const BACKUP_COLUMNS = [
  'uniqueId',
  'deptId',
  'diseaseId',
  'resultId',
  'key',
  'parentId',
  'mainId',
  'lockType',
  'viewJson',
  'overviewJson',
  'fullJson',
  'authorId',
  'authorName',
  'created',
  'editorId',
  'editorName',
  'lastModified',
  'maintainerId',
  'maintainerName',
  'extension',
  'versionNo',
  'affectedCount',
] as const;

/** What every read of a row carries after its own columns. */
const ROW_META = [
  'created',
  'lastModified',
  'maintainerId',
  'maintainerName',
  'extension',
  'versionNo',
  'affectedCount',
] as const;

/**
 * The list read takes main forms, whose parentId is NULL, so parentId is not selected. Neither is
 * changeStatus: a caller of this read cannot tell a pending row from a synchronised one.
 */
const VIEW_COLUMNS = ['diseaseId', 'resultId', 'key', 'mainId', 'lockType', 'viewJson', ...ROW_META].join(
  ', ',
);

/**
 * The one read list here that carries changeStatus, so the overview can tell rows with a pending
 * change apart.
 */
const OVERVIEW_COLUMNS = [
  'resultId',
  'key',
  'parentId',
  'mainId',
  'lockType',
  'overviewJson',
  ...ROW_META,
  'changeStatus',
].join(', ');

/**
 * lockType and changeStatus are not part of this read; getLockStatus and getFormChangeStatus
 * supply them separately.
 */
const FULL_COLUMNS = ['resultId', 'key', 'parentId', 'mainId', 'fullJson', ...ROW_META].join(', ');

/** The shared columns in table order, less the given ones. */
const columnsWithout = (...left: string[]): string[] => BACKUP_COLUMNS.filter((c) => !left.includes(c));

/**
 * backupStatement uses this one text for both its INSERT and its SELECT column list, which keeps
 * the columns of the two tables aligned.
 */
const BACKUP_LIST = BACKUP_COLUMNS.join(', ');
/**
 * The NULL test is needed because NULL <> 'D' is not true in SQL, so without it the synchronised
 * rows would drop out of the reads. The outer parentheses keep the OR from escaping the AND chain
 * it is pasted into.
 */
const NOT_DELETED = "(changeStatus IS NULL OR changeStatus <> 'D')";

export type { ChangeStatus, FormSaveRecord };

/** A row of some of the table's columns, as a read names them; the JSON columns stay texts. */
export type FormResultRow = Partial<ResultRow>;

/** A server row as the merges write it: a member may be missing, and each is written as it comes. */
export type IncomingRow = Partial<ServerViewRow & ServerPackageRow>;

/** A record of the server's copy of one form, as the remote writes store it. */
type RemoteRecord = Readonly<Record<string, unknown>> | null | undefined;

/** The part of a form definition the saves read: which values go into the list and the overview. */
export interface FieldPicks {
  /**
   * Both field lists may be an array or the JSON text of one; fieldList accepts either form, so a
   * stored definition can be passed without parsing it first.
   */
  viewFields?: unknown;
  overviewFields?: unknown;
  [key: string]: unknown;
}

/**
 * One main row as it stood when the snapshot was taken. A null changeStatus means the row had no
 * pending local change.
 */
export interface MergeInfoEntry {
  resultId: string;
  changeStatus: ChangeStatus;
}
/**
 * Keyed by the resultId of the main rows. viewMergeStatements looks entries up by a server row's
 * mainId, which works because a main row's resultId is its package's mainId.
 */
export type MergeInfo = Record<string, MergeInfoEntry>;

export interface FormChange {
  diseaseId: Id;
  resultId: string;
  parentId: string | null;
  mainId: string;
  key: string;
  lastModified: string;
  changeStatus: 'I' | 'U' | 'D';
  surveyId: string | null;
}

/**
 * One package with its pending forms. viewJson comes from the main row and is an empty object when
 * the stored text cannot be parsed to an object.
 */
export interface PackageChanges {
  diseaseId: Id;
  mainId: string;
  viewJson: Record<string, unknown>;
  formChanges: FormChange[];
  /**
   * Absent until the first change is attached; afterwards it holds the value of the last change in
   * lastModified order.
   */
  lastModified?: string;
}

/**
 * deletedIds holds the form and its descendants. needRemoteDelete is false when the form was a
 * local insert, because then the server has nothing to delete.
 */
export interface DeleteOutcome {
  deletedIds: string[];
  needRemoteDelete: boolean;
}

/**
 * Names the entries of REMOTE_MODES. They differ in which of the two tables they write and in
 * whether the pending change survives.
 */
export type RemoteWriteMode = 'insert' | 'update' | 'backup' | 'localVersion' | 'replace';

// ---- small helpers ----

export function getUniqueId(deptId: Id, diseaseId: Id, resultId: string): string {
  // The disease comes first in the text although the department is the first argument: department
  // 3, disease 7 and result a give 7_3_a. Build the id through this function, as swapped parts
  // would address another row.
  return `${diseaseId}_${deptId}_${resultId}`;
}

/**
 * Three gives "?, ?, ?" and zero gives the empty text, which is why callers leave out a filter
 * instead of asking for zero placeholders.
 */
const placeholders = (n: number) => new Array(n).fill('?').join(', ');

/**
 * Tests own properties through Object.prototype because the maps made here with
 * Object.create(null) have no hasOwnProperty method. Inherited names such as toString do not
 * count, and a null record gives false.
 */
function has(record: object | null | undefined, key: string): boolean {
  return !!record && Object.prototype.hasOwnProperty.call(record, key);
}

function nowText(): string {
  return formatToStandard(new Date());
}

/**
 * Without an account both members are null, and the local writes then store NULL as author or
 * editor instead of failing.
 */
function currentUser(): { id: string | null; name: string | null } {
  const a = currentAccount();
  return { id: a?.userId ?? null, name: (a?.dispName as string | undefined) ?? null };
}

/**
 * insertResult, updateResult and updateLockType take the department from the session through this
 * function; the other writes get it as an argument.
 */
function accountDept(): Id {
  return currentDeptId();
}

/** A value of the server's record as a column value: objects become their JSON text. */
function jsonText(v: unknown): string | null {
  // A string passes unchanged, so a value that is already JSON text is not encoded a second time.
  // Null and undefined become SQL NULL, not the text "null", which matters to reads that test for
  // IS NOT NULL.
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function param(v: unknown): SqlParam {
  // A missing member becomes NULL and is written as such, so a merge row that lacks a column
  // clears that column instead of keeping the stored value.
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint')
    return v;
  return JSON.stringify(v);
}

/** An empty parent id names a main form, as NULL does. */
function parentParam(v: unknown): string | null {
  // Main rows are found with parentId IS NULL throughout this module; an empty text stored as it
  // is would hide a main form from the list read and from the merge snapshot.
  return v === null || v === undefined || v === '' ? null : String(v);
}

/**
 * Malformed JSON, a value that is not a list and entries without a string key are dropped
 * silently, so a damaged definition yields fewer picked values rather than a failed save. The path
 * of an entry is not checked here.
 */
function fieldList(v: unknown): Array<{ key: string; path: string }> {
  let list = v;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is { key: string; path: string } =>
      !!e && typeof e === 'object' && typeof (e as { key?: unknown }).key === 'string',
  );
}

/** The list or overview values of a form value: each entry's key gets the value at its path. */
export function pickFields(value: unknown, fields: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fieldList(fields)) {
    // Defining the property instead of assigning it makes a field named __proto__ an ordinary own
    // member. Plain assignment would change the object's prototype, and the value would be missing
    // from the JSON text.
    Object.defineProperty(out, f.key, {
      value: getValueByPath(value, f.path),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The subtree of a form result: its id first, then depth first every row whose parentId is an id
 * already reached, children in the order the rows were read.
 */
export function subtreeOf(
  rootId: string,
  rows: ReadonlyArray<{ resultId?: unknown; parentId?: unknown }>,
): string[] {
  // Groups the child ids by parent in a single pass, so the walk below needs no search through the
  // rows for each id.
  const children = new Map<string, string[]>();
  for (const r of rows) {
    // Rows without a parent are main forms and are nobody's child. The root is reached through
    // rootId, not through its row.
    if (r.parentId === null || r.parentId === undefined || r.resultId === null || r.resultId === undefined)
      continue;
    // Map keys are compared without conversion, so ids are turned to text to let a numeric id and
    // its text form meet.
    const p = String(r.parentId);
    const list = children.get(p) ?? [];
    list.push(String(r.resultId));
    children.set(p, list);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (id: string) => {
    // Stops the walk when parent links form a circle, and keeps an id that occurs twice from being
    // listed twice.
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
    for (const c of children.get(id) ?? []) visit(c);
  };
  // The root is listed even when no row carries it. With b and d under a and c under b, starting
  // at a gives a, b, c, d; with no rows at all it gives just a.
  visit(rootId);
  return out;
}

/**
 * The prefixes keep the two kinds of lock apart. For a main form m the ids are the same, yet
 * r:7_3_m guards the single row while p:7_3_m guards the structure of the package.
 */
const resultKey = (deptId: Id, diseaseId: Id, resultId: string) =>
  'r:' + getUniqueId(deptId, diseaseId, resultId);
const packageKey = (deptId: Id, diseaseId: Id, mainId: string) => `p:${diseaseId}_${deptId}_${mainId}`;

/** Runs the body as one failure-safe pending result under the given locks. */
function locked<T>(keys: string[], body: () => Promise<T>): Pending<T, never> {
  // The keys decide what a body may rely on: a package key for code that reads a package's rows
  // and then writes from that reading, a result key for code that changes one row. Some operations
  // need both.
  return run(() => withKeyLocks(keys, body));
}

const query = (sql: string, params: readonly SqlParam[] = []) => database.executeQuery(sql, params);

/** The rows of a read whose statement selects exactly the columns of `T`. */
const rowsOf = <T>(sql: string, params: readonly SqlParam[] = []): Pending<T[], never> =>
  query(sql, params) as unknown as Pending<T[], never>;
const exec = (sql: string, params: readonly SqlParam[] = []) => database.executeNonQuery(sql, params);
const batch = (list: readonly SqlStatement[]) => database.executeNonQueries(list);

/** A failure of the merges carries no text: the services report their own. */
async function quietly<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch {
    throw '';
  }
}

/**
 * found separates a missing row from a synchronised one, since both report a null status. A stored
 * status other than I, U or D also reads as null.
 */
async function statusOf(uniqueId: string): Promise<{ found: boolean; status: ChangeStatus }> {
  const rows = await query('SELECT changeStatus FROM Results WHERE uniqueId = ?', [uniqueId]);
  if (rows.length === 0) return { found: false, status: null };
  const s = rows[0].changeStatus;
  return { found: true, status: s === 'I' || s === 'U' || s === 'D' ? s : null };
}

/** The backup step as a statement: copies the row into the backup while it is still the server's copy. */
function backupStatement(uniqueId: string): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO ResultsBackup (${BACKUP_LIST}) SELECT ${BACKUP_LIST} FROM Results WHERE uniqueId = ? AND changeStatus IS NULL`,
    params: [uniqueId],
  };
}

/**
 * Rows marked D are included, because the subtree walks must also reach forms that are waiting for
 * their deletion to be sent.
 */
async function packageRows(deptId: Id, diseaseId: Id, mainId: string): Promise<SqlRow[]> {
  return query(
    'SELECT resultId, parentId, changeStatus FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ?',
    [deptId, diseaseId, mainId],
  );
}

function deleteRowsStatements(
  deptId: Id,
  diseaseId: Id,
  ids: readonly string[],
  withBackups: boolean,
): SqlStatement[] {
  // Builds statements without running them, so a caller can put the removal of a whole subtree
  // into one batch. With backups, three ids give six statements.
  const out: SqlStatement[] = [];
  for (const id of ids) {
    const u = getUniqueId(deptId, diseaseId, id);
    out.push({ sql: 'DELETE FROM Results WHERE uniqueId = ?', params: [u] });
    if (withBackups) out.push({ sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] });
  }
  return out;
}

/** Calls the photo service when it is loaded; its outcome is not waited for. */
function askPhotoService(
  fn: (svc: NonNullable<ReturnType<typeof serviceRegistry.photoService.get>>) => unknown,
): void {
  // When the service is not available the photo step is skipped and the database work goes on. The
  // result of settle is dropped, so the callers do not learn how the photo step ended.
  const svc = serviceRegistry.photoService.use();
  if (!svc) return;
  settle(() => fn(svc));
}

/**
 * Gives null for a non-text, an empty text and malformed JSON alike, so one damaged viewJson does
 * not fail the whole of getChangeInfo.
 */
function parsedJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---- reads ----

function getView(deptId: Id, diseaseIds?: readonly Id[] | null): Pending<ViewResultRow[], never> {
  return getViewMaintainers(deptId, diseaseIds, null);
}

/** The list read: one placeholder per disease (none: every disease) and per maintainer. */
export function viewListSql(diseaseCount: number | null, maintainerCount: number): string {
  // The placeholders stand in the order department, diseases, maintainers, and the parameters must
  // follow it. For two diseases and one maintainer the text ends its filters with diseaseId IN (?,
  // ?) AND maintainerId IN (?).
  let sql = `SELECT ${VIEW_COLUMNS} FROM Results WHERE deptId = ? AND parentId IS NULL AND ${NOT_DELETED}`;
  if (diseaseCount !== null) sql += ` AND diseaseId IN (${placeholders(diseaseCount)})`;
  if (maintainerCount > 0) sql += ` AND maintainerId IN (${placeholders(maintainerCount)})`;
  return sql + ' ORDER BY created DESC';
}

function getViewMaintainers(
  deptId: Id,
  diseaseIds?: readonly Id[] | null,
  maintainerIds?: readonly unknown[] | null,
): Pending<ViewResultRow[], never> {
  return run(async () => {
    const diseases = Array.isArray(diseaseIds) ? diseaseIds : null;
    // An empty list of diseases means that none is wanted and gives an empty result without a
    // query. Null or undefined means no disease filter, so the two must not be merged into one
    // case.
    if (diseases && diseases.length === 0) return [];
    // For maintainers an empty list does mean no filter, unlike the disease list above.
    const maintainers = Array.isArray(maintainerIds) ? maintainerIds : [];
    const params: SqlParam[] = [deptId, ...(diseases ?? []).map(param), ...maintainers.map(param)];
    return rowsOf<ViewResultRow>(viewListSql(diseases ? diseases.length : null, maintainers.length), params);
  });
}

/**
 * The snapshot mergeViewInc takes as its mergeInfo. It holds main rows only, those marked D
 * included, so that a locally deleted package is still recognised as stored.
 */
function getMergeInfo(deptId: Id, diseaseId: Id): Pending<MergeInfo, never> {
  return run(async () => {
    const rows = await query(
      'SELECT resultId, changeStatus FROM Results WHERE deptId = ? AND diseaseId = ? AND parentId IS NULL',
      [deptId, diseaseId],
    );
    // A map without a prototype, so a lookup by an arbitrary id cannot hit an inherited member.
    const info: MergeInfo = Object.create(null);
    for (const r of rows) {
      const id = String(r.resultId);
      info[id] = { resultId: id, changeStatus: (r.changeStatus as ChangeStatus) ?? null };
    }
    return info;
  });
}

/**
 * A row without overviewJson is left out. That is the state of a main row written by the view
 * merge, which stores the list values and sets the overview to NULL, so an empty result can mean
 * that the overview was not merged yet.
 */
function getOverview(deptId: Id, diseaseId: Id, mainId: string): Pending<OverviewResultRow[], never> {
  return rowsOf<OverviewResultRow>(
    `SELECT ${OVERVIEW_COLUMNS} FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND overviewJson IS NOT NULL AND ${NOT_DELETED} ORDER BY created`,
    [deptId, diseaseId, mainId],
  );
}

/**
 * Rows known only from the view or overview merge have no fullJson and are left out, so a package
 * can appear in getOverview and still give nothing here.
 */
function getFull(deptId: Id, diseaseId: Id, mainId: string): Pending<FullResultRow[], never> {
  return rowsOf<FullResultRow>(
    `SELECT ${FULL_COLUMNS} FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND fullJson IS NOT NULL AND ${NOT_DELETED} ORDER BY created`,
    [deptId, diseaseId, mainId],
  );
}

/**
 * Counts pending rows over all departments and diseases, deletions included.
 */
function getChangeCount(): Pending<number, never> {
  return query('SELECT COUNT(*) AS n FROM Results WHERE changeStatus IS NOT NULL').map((rows) =>
    Number(rows[0]?.n ?? 0),
  );
}

function getChangeInfo(): Pending<Record<string, PackageChanges>, never> {
  return run(() =>
    quietly(async () => {
      // The order by lastModified is relied on below: the changes of a package are appended in
      // this order, and the last one sets the package's own lastModified.
      const changes = (await query(
        'SELECT diseaseId, resultId, parentId, mainId, key, lastModified, changeStatus, surveyId FROM Results WHERE changeStatus IS NOT NULL ORDER BY lastModified',
      )) as unknown as FormChange[];
      // Reads the main rows of the packages that have a pending form. The main row itself need not
      // be changed: a change in a child form is enough to bring it in.
      const mains = await query(
        'SELECT diseaseId, mainId, viewJson FROM Results WHERE resultId IN (SELECT mainId FROM Results WHERE changeStatus IS NOT NULL)',
      );
      const out: Record<string, PackageChanges> = Object.create(null);
      for (const m of mains) {
        const view = parsedJson(m.viewJson);
        // This key is disease and main id without the department, unlike the uniqueId of the
        // tables: disease 7 and main form m give 7_m.
        out[`${m.diseaseId}_${m.mainId}`] = {
          diseaseId: m.diseaseId as Id,
          mainId: String(m.mainId),
          viewJson: view && typeof view === 'object' ? (view as Record<string, unknown>) : {},
          formChanges: [],
        };
      }
      for (const c of changes) {
        const pkg = out[`${c.diseaseId}_${c.mainId}`];
        // A change is attached to its package's entry, which comes from the main row; without such
        // an entry it is not reported.
        if (!pkg) continue;
        pkg.formChanges.push(c);
        pkg.lastModified = c.lastModified;
      }
      return out;
    }),
  );
}

/**
 * Unlike getOverview and getFull this includes rows marked D, since the caller asks for the status
 * of the whole package.
 */
function getPkgChangeStatus(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
): Pending<ResultRowOf<'resultId' | 'parentId' | 'changeStatus'>[], never> {
  return rowsOf(
    'SELECT resultId, parentId, changeStatus FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = ?',
    [deptId, diseaseId, mainId],
  );
}

/**
 * Reads by uniqueId, so the list has one row or is empty when the form is not stored. Rows marked
 * D are returned too.
 */
function getFormChangeStatus(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<ResultRowOf<'fullJson' | 'changeStatus'>[], never> {
  return rowsOf('SELECT fullJson, changeStatus FROM Results WHERE uniqueId = ?', [
    getUniqueId(deptId, diseaseId, resultId),
  ]);
}

/** The stored copy of a form the drafts box sends. */
export type DraftFormRow = ResultRowOf<
  | 'diseaseId'
  | 'resultId'
  | 'key'
  | 'parentId'
  | 'mainId'
  | 'created'
  | 'lastModified'
  | 'fullJson'
  | 'versionNo'
  | 'surveyId'
>;

/**
 * Reads the row whatever its changeStatus. lastModified and versionNo come along with the values;
 * that lastModified is what clearChangeStatusIfUnchanged later has to be given to recognise the
 * same state.
 */
function getDraftFormData(deptId: Id, diseaseId: Id, resultId: string): Pending<DraftFormRow, never> {
  return run(async () => {
    const rows = await rowsOf<DraftFormRow>(
      'SELECT diseaseId, resultId, key, parentId, mainId, created, lastModified, fullJson, versionNo, surveyId FROM Results WHERE uniqueId = ?',
      [getUniqueId(deptId, diseaseId, resultId)],
    );
    if (rows.length === 0) throw NO_DRAFT_TEXT;
    return rows[0];
  });
}

function isParentLocalOnly(
  deptId: Id,
  diseaseId: Id,
  parentId: string | null | undefined,
): Pending<boolean, never> {
  return run(async () => {
    // A main form has no parent that could be unknown to the server, so the answer is false
    // without a read.
    if (!parentId) return false;
    const { found, status } = await statusOf(getUniqueId(deptId, diseaseId, parentId));
    // A parent that is named but not stored is a failure, not a false: false would tell the caller
    // that the server already has the parent.
    if (!found) throw NO_PARENT_TEXT;
    return status === 'I';
  });
}

/**
 * Searches by resultId alone, across departments and diseases, so the caller needs no further part
 * of the key.
 */
function getLockStatus(resultId: string): Pending<ResultRowOf<'lockType' | 'mainId'>[], never> {
  return rowsOf('SELECT lockType, mainId FROM Results WHERE resultId = ?', [resultId]);
}

function getAllFormsByMainId(
  mainId: string,
): Pending<ResultRowOf<'lockType' | 'key' | 'resultId' | 'parentId'>[], never> {
  return rowsOf('SELECT lockType, key, resultId, parentId FROM Results WHERE mainId = ?', [mainId]);
}

// ---- merges ----

const VIEW_UPDATE_SET =
  'lockType = ?, viewJson = ?, editorId = ?, editorName = ?, lastModified = ?, maintainerId = ?, maintainerName = ?, extension = ?, affectedCount = ?';

/**
 * The order must match VIEW_UPDATE_SET position by position, since the placeholders carry no
 * names. The callers append the uniqueId once for the table and twice for the backup.
 */
function viewUpdateParams(row: IncomingRow): SqlParam[] {
  return [
    param(row.lockType),
    jsonText(row.viewJson),
    param(row.editorId),
    param(row.editorName),
    param(row.lastModified),
    param(row.maintainerId),
    param(row.maintainerName),
    jsonText(row.extension),
    param(row.affectedCount),
  ];
}

/**
 * Twenty of the 22 shared columns. viewInsertParams lists its values by hand in this order, so a
 * column added to BACKUP_COLUMNS needs a value there as well.
 */
const VIEW_INSERT_COLUMNS = columnsWithout('overviewJson', 'fullJson');
/**
 * These are set to NULL when a new view row replaces a stored one. Old overview and full values
 * would otherwise stay beside the new list values, and getOverview and getFull would go on
 * returning them.
 */
const VIEW_REPLACED_TO_NULL = ['overviewJson', 'fullJson', 'changeStatus', 'surveyId'];

/**
 * A new view row replaces the stored one whole, unless that row meanwhile has a local change: then
 * nothing of it is touched here and its backup is updated instead.
 */
export const VIEW_INSERT_SQL =
  `INSERT INTO Results (${VIEW_INSERT_COLUMNS.join(', ')}) VALUES (${placeholders(VIEW_INSERT_COLUMNS.length)}) ` +
  `ON CONFLICT(uniqueId) DO UPDATE SET ${VIEW_INSERT_COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .concat(VIEW_REPLACED_TO_NULL.map((c) => `${c} = NULL`))
    .join(', ')} WHERE Results.changeStatus IS NULL`;

/**
 * Leaves versionNo, overviewJson and fullJson as stored. When the row has a local change the
 * condition matches nothing, so the statement can be queued without checking first.
 */
const VIEW_UPDATE_SQL = `UPDATE Results SET ${VIEW_UPDATE_SET} WHERE uniqueId = ? AND changeStatus IS NULL`;
/**
 * The counterpart with the opposite condition: it takes effect when the row does have a local
 * change. The uniqueId is bound twice, for the backup row and for the EXISTS test. A local insert
 * has no backup, so nothing is updated for it.
 */
const VIEW_BACKUP_SQL = `UPDATE ResultsBackup SET ${VIEW_UPDATE_SET} WHERE uniqueId = ? AND EXISTS (SELECT 1 FROM Results WHERE uniqueId = ? AND changeStatus IS NOT NULL)`;

/**
 * Values for VIEW_INSERT_SQL in the order of VIEW_INSERT_COLUMNS. Department and disease come from
 * the arguments, not from the server row, so the row lands under the key the caller is merging.
 */
export function viewInsertParams(deptId: Id, diseaseId: Id, row: IncomingRow): SqlParam[] {
  return [
    getUniqueId(deptId, diseaseId, String(row.resultId)),
    param(deptId),
    param(diseaseId),
    String(row.resultId),
    param(row.key),
    parentParam(row.parentId),
    param(row.mainId),
    param(row.lockType),
    jsonText(row.viewJson),
    param(row.authorId),
    param(row.authorName),
    param(row.created),
    param(row.editorId),
    param(row.editorName),
    param(row.lastModified),
    param(row.maintainerId),
    param(row.maintainerName),
    jsonText(row.extension),
    param(row.versionNo),
    param(row.affectedCount),
  ];
}

/** The statements that merge one page of the view increment, in page order. */
export function viewMergeStatements(
  deptId: Id,
  diseaseId: Id,
  page: readonly IncomingRow[],
  mergeInfo: MergeInfo | null | undefined,
  changed: ReadonlySet<string> = new Set(),
): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const row of page) {
    // A deletion covers the whole package by its mainId, in both result tables and in the patient
    // table. These statements do not test changeStatus, so pending forms of the package go as
    // well.
    if (row.deleted) {
      const p = [row.mainId, diseaseId, deptId].map(param);
      out.push(
        { sql: 'DELETE FROM Results WHERE mainId = ? AND diseaseId = ? AND deptId = ?', params: p },
        { sql: 'DELETE FROM ResultsBackup WHERE mainId = ? AND diseaseId = ? AND deptId = ?', params: p },
        { sql: 'DELETE FROM PatientInfoes WHERE mainId = ? AND diseaseId = ? AND deptId = ?', params: p },
      );
      continue;
    }
    const id = String(row.resultId);
    const u = getUniqueId(deptId, diseaseId, id);
    const values = viewUpdateParams(row);
    // The snapshot decides between update and insert only. It may be out of date, which the
    // changeStatus conditions inside the statements make up for.
    const entry = has(mergeInfo, String(row.mainId)) ? mergeInfo![String(row.mainId)] : null;
    // Three cases: a known row without a change is updated; a known row with status U passes
    // through the update untouched and gets its backup updated below; an unknown row is inserted,
    // and if it has meanwhile become a changed row the insert's own condition leaves it alone.
    if (entry) out.push({ sql: VIEW_UPDATE_SQL, params: [...values, u] });
    else out.push({ sql: VIEW_INSERT_SQL, params: viewInsertParams(deptId, diseaseId, row) });
    // A row with a local change only has its backup brought up to date, whatever the snapshot said.
    if (entry?.changeStatus || changed.has(id)) out.push({ sql: VIEW_BACKUP_SQL, params: [...values, u, u] });
  }
  return out;
}

function mergeViewInc(
  deptId: Id,
  diseaseId: Id,
  page: readonly IncomingRow[],
  mergeInfo?: MergeInfo | null,
): Pending<void, never> {
  return run(() =>
    quietly(async () => {
      // An empty page or a value that is not a list ends the merge successfully without touching
      // the database.
      if (!Array.isArray(page) || page.length === 0) return;
      // The changes made since the snapshot was taken; the statements guard the rows themselves.
      const rows = await query(
        'SELECT resultId FROM Results WHERE deptId = ? AND diseaseId = ? AND parentId IS NULL AND changeStatus IS NOT NULL',
        [deptId, diseaseId],
      );
      // Catches rows that were changed after mergeInfo was taken. Their entry still says null, and
      // without this set their backup would miss the new server values.
      const changed = new Set(rows.map((r) => String(r.resultId)));
      await batch(viewMergeStatements(deptId, diseaseId, page, mergeInfo, changed));
    }),
  );
}

/**
 * The two lists produce both the SQL text and the parameter order, so a column is added or removed
 * in one place and the placeholders stay in step.
 */
interface PackageMergeShape {
  /** Columns set on a stored row (its own or its backup). */
  update: string[];
  /** Columns of a row not stored yet. */
  insert: string[];
}

/**
 * versionNo is inserted with a new row but not updated on a stored one. This merge does not bring
 * fullJson, so the stored version number stays beside the full values already there.
 */
const OVERVIEW_MERGE: PackageMergeShape = {
  update: [
    'lockType',
    'overviewJson',
    'lastModified',
    'maintainerId',
    'maintainerName',
    'extension',
    'affectedCount',
  ],
  insert: columnsWithout('viewJson', 'fullJson', 'authorId', 'authorName', 'editorId', 'editorName'),
};

/**
 * Brings fullJson and versionNo together, for stored rows too, so the version number moves with
 * the values it belongs to.
 */
const FULL_MERGE: PackageMergeShape = {
  update: [
    'lockType',
    'overviewJson',
    'fullJson',
    'lastModified',
    'maintainerId',
    'maintainerName',
    'extension',
    'versionNo',
    'affectedCount',
  ],
  insert: columnsWithout('viewJson', 'authorId', 'authorName', 'editorId', 'editorName'),
};

/**
 * For objects jsonText and param give the same text. The difference is in bare values: a number 5
 * in one of these columns is stored as the text 5, while in other columns it stays a number.
 */
const JSON_COLUMNS = new Set(['viewJson', 'overviewJson', 'fullJson', 'extension']);

/**
 * Turns a column name into its value, which lets the lists of a PackageMergeShape drive the
 * parameters. The key columns are built from the arguments; other columns are read from the row
 * under the column's own name.
 */
function columnValue(deptId: Id, diseaseId: Id, row: IncomingRow, column: string): SqlParam {
  const fields: Readonly<Record<string, unknown>> = row;
  switch (column) {
    case 'uniqueId':
      return getUniqueId(deptId, diseaseId, String(row.resultId));
    case 'deptId':
      return param(deptId);
    case 'diseaseId':
      return param(diseaseId);
    case 'resultId':
      return String(row.resultId);
    case 'parentId':
      return parentParam(row.parentId);
    default:
      return JSON_COLUMNS.has(column) ? jsonText(fields[column]) : param(fields[column]);
  }
}

/**
 * update and backup share the same SET list and have opposite conditions, so for a stored row at
 * most one of them takes effect. backup expects the uniqueId twice after the values, update once.
 */
function packageMergeSql(shape: PackageMergeShape) {
  const set = shape.update.map((c) => `${c} = ?`).join(', ');
  return {
    update: `UPDATE Results SET ${set} WHERE uniqueId = ? AND changeStatus IS NULL`,
    backup: `UPDATE ResultsBackup SET ${set} WHERE uniqueId = ? AND EXISTS (SELECT 1 FROM Results WHERE uniqueId = ? AND changeStatus IS NOT NULL)`,
    // A row that appeared after the package was read is updated like a stored one, never replaced.
    insert:
      `INSERT INTO Results (${shape.insert.join(', ')}) VALUES (${placeholders(shape.insert.length)}) ` +
      `ON CONFLICT(uniqueId) DO UPDATE SET ${shape.update.map((c) => `${c} = excluded.${c}`).join(', ')} WHERE Results.changeStatus IS NULL`,
  };
}

/**
 * Both sets of statements are built once when the module loads; a merge only supplies the
 * parameters.
 */
const OVERVIEW_SQL = packageMergeSql(OVERVIEW_MERGE);
const FULL_SQL = packageMergeSql(FULL_MERGE);

function mergePackage(
  full: boolean,
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  rows: readonly IncomingRow[],
): Pending<void, never> {
  const shape = full ? FULL_MERGE : OVERVIEW_MERGE;
  const sql = full ? FULL_SQL : OVERVIEW_SQL;
  // The package lock holds from the reading of the stored rows to the batch, because the choice of
  // statements and the subtrees depend on that reading. Local saves take a result lock instead, so
  // a row can still appear or change in between; the conditions in the SQL cover that.
  return locked([packageKey(deptId, diseaseId, mainId)], () =>
    quietly(async () => {
      const stored = await packageRows(deptId, diseaseId, mainId);
      const storedIds = new Set(stored.map((r) => String(r.resultId)));
      // Ids already covered by a deletion in this call. If a and its child b both arrive as
      // deleted, the subtree of a already removes b, and b's own record is skipped.
      const removed = new Set<string>();
      const out: SqlStatement[] = [];
      for (const row of Array.isArray(rows) ? rows : []) {
        const id = String(row.resultId);
        if (row.deleted) {
          if (removed.has(id)) continue;
          // The descendants come from the stored rows, as the server may name just the top form.
          // An id that is not stored gives a subtree of itself, and its deletes match nothing.
          const ids = subtreeOf(id, stored);
          ids.forEach((x) => removed.add(x));
          out.push(...deleteRowsStatements(deptId, diseaseId, ids, true));
          continue;
        }
        const u = getUniqueId(deptId, diseaseId, id);
        const values = shape.update.map((c) => columnValue(deptId, diseaseId, row, c));
        if (storedIds.has(id)) out.push({ sql: sql.update, params: [...values, u] });
        else
          out.push({
            sql: sql.insert,
            params: shape.insert.map((c) => columnValue(deptId, diseaseId, row, c)),
          });
        // Queued for every row that is not deleted, whatever its status: the EXISTS test limits it
        // to rows with a local change, so no snapshot of changes is needed here as in the view
        // merge.
        out.push({ sql: sql.backup, params: [...values, u, u] });
      }
      if (out.length) await batch(out);
    }),
  );
}

function mergeOverviewInc(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  rows: readonly IncomingRow[],
): Pending<void, never> {
  return mergePackage(false, deptId, diseaseId, mainId, rows);
}

function mergeFullInc(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  rows: readonly IncomingRow[],
): Pending<void, never> {
  return mergePackage(true, deptId, diseaseId, mainId, rows);
}

// ---- local writes ----

async function mainMaintainer(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
): Promise<{ id: unknown; name: unknown }> {
  // Gives null for both members when the main row is not stored; the child form is then saved
  // without a maintainer.
  const rows = await query('SELECT maintainerId, maintainerName FROM Results WHERE uniqueId = ?', [
    getUniqueId(deptId, diseaseId, mainId),
  ]);
  return { id: rows[0]?.maintainerId ?? null, name: rows[0]?.maintainerName ?? null };
}

/**
 * Stores a new form with status I, version 1 and no lock, and resolves with 1. viewJson and
 * overviewJson are cut out of the same value that goes into fullJson, so the three agree from the
 * start.
 */
function insertResult(
  record: FormSaveRecord,
  formInst: FieldPicks | null | undefined,
): Pending<number, never> {
  const deptId = accountDept();
  const u = getUniqueId(deptId, record.diseaseId, record.resultId);
  return locked([resultKey(deptId, record.diseaseId, record.resultId)], async () => {
    const me = currentUser();
    const parentId = parentParam(record.parentId);
    // A child form takes over the maintainer of its package's main form, whoever saves it. A main
    // form starts with the current user as maintainer.
    const maintainer = parentId
      ? await mainMaintainer(deptId, record.diseaseId, record.mainId)
      : { id: me.id, name: me.name };
    // Taken once, so created and lastModified are equal on a new row.
    const now = nowText();
    // JSON.stringify gives undefined for an undefined value; with null the column gets the text
    // null and stays a valid JSON text.
    const value = record.fullJson ?? null;
    await batch([
      // A local insert has no backup; whatever was kept under its id goes.
      { sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] },
      {
        sql:
          'INSERT OR REPLACE INTO Results (uniqueId, deptId, diseaseId, resultId, key, parentId, mainId, lockType, viewJson, overviewJson, fullJson, ' +
          'authorId, authorName, created, editorId, editorName, lastModified, maintainerId, maintainerName, extension, versionNo, affectedCount, changeStatus, surveyId) ' +
          `VALUES (${placeholders(24)})`,
        params: [
          u,
          param(deptId),
          param(record.diseaseId),
          record.resultId,
          param(record.formInstKey ?? record.key),
          parentId,
          param(record.mainId),
          0,
          JSON.stringify(pickFields(value, formInst?.viewFields)),
          JSON.stringify(pickFields(value, formInst?.overviewFields)),
          JSON.stringify(value),
          me.id,
          me.name,
          now,
          me.id,
          me.name,
          now,
          param(maintainer.id),
          param(maintainer.name),
          null,
          1,
          0,
          'I',
          param(record.surveyId),
        ],
      },
    ]);
    return 1;
  });
}

/**
 * Saves new values over a stored form and resolves with 1. The first change since the last
 * synchronisation also keeps the server's copy in the backup, which is what restoreUpdate later
 * puts back.
 */
function updateResult(
  record: FormSaveRecord,
  formInst: FieldPicks | null | undefined,
): Pending<number, never> {
  const deptId = accountDept();
  const u = getUniqueId(deptId, record.diseaseId, record.resultId);
  return locked([resultKey(deptId, record.diseaseId, record.resultId)], async () => {
    // An UPDATE of a missing row would succeed without changing anything, so the row is checked
    // first to report the failure.
    if (!(await statusOf(u)).found) throw NOT_STORED_TEXT;
    const me = currentUser();
    const value = record.fullJson ?? null;
    await batch([
      backupStatement(u),
      {
        // The survey link stays when the record carries none: a save outside the survey keeps it.
        sql: "UPDATE Results SET viewJson = ?, overviewJson = ?, fullJson = ?, editorId = ?, editorName = ?, lastModified = ?, changeStatus = COALESCE(changeStatus, 'U'), surveyId = COALESCE(?, surveyId) WHERE uniqueId = ?",
        params: [
          JSON.stringify(pickFields(value, formInst?.viewFields)),
          JSON.stringify(pickFields(value, formInst?.overviewFields)),
          JSON.stringify(value),
          me.id,
          me.name,
          nowText(),
          param(record.surveyId || null),
          u,
        ],
      },
    ]);
    return 1;
  });
}

/**
 * Changes the full values alone; viewJson and overviewJson stay as stored, since no field lists
 * are given here. Backup and status follow the same rules as in updateResult.
 */
function updateFullJson(deptId: Id, diseaseId: Id, resultId: string, value: unknown): Pending<number, never> {
  const u = getUniqueId(deptId, diseaseId, resultId);
  return locked([resultKey(deptId, diseaseId, resultId)], async () => {
    if (!(await statusOf(u)).found) throw NOT_STORED_TEXT;
    const me = currentUser();
    await batch([
      backupStatement(u),
      {
        sql: "UPDATE Results SET fullJson = ?, editorId = ?, editorName = ?, lastModified = ?, changeStatus = COALESCE(changeStatus, 'U') WHERE uniqueId = ?",
        params: [JSON.stringify(value ?? null), me.id, me.name, nowText(), u],
      },
    ]);
    return 1;
  });
}

function sendsAtOnce(): boolean {
  // In draft mode the answer is false even when online, because changes then wait in the drafts
  // box. The network is not asked in that case.
  if (globalThis.g_offlineConfig?.submit === 'draft') return false;
  try {
    // If the platform layer is not able to answer, the device counts as offline.
    return platform().network.isOnline();
  } catch {
    return false;
  }
}

function deleteResult(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
): Pending<DeleteOutcome, never> {
  const u = getUniqueId(deptId, diseaseId, resultId);
  // The package lock protects the reading of the subtree, the result lock keeps a save of the same
  // form from running between the status check and the write.
  return locked([packageKey(deptId, diseaseId, mainId), resultKey(deptId, diseaseId, resultId)], async () => {
    const { found, status } = await statusOf(u);
    if (!found) throw NOT_STORED_TEXT;
    const ids = subtreeOf(resultId, await packageRows(deptId, diseaseId, mainId));
    // The server does not know this form, so there is nothing to mark or send: the rows are
    // removed at once with their backups, and the photo service is asked to undo its changes for
    // each of them.
    if (status === 'I') {
      for (const id of ids) askPhotoService((s) => s.restoreFormChange(deptId, diseaseId, id));
      await batch(deleteRowsStatements(deptId, diseaseId, ids, true));
      return { deletedIds: ids, needRemoteDelete: false };
    }
    // Tells the photo service whether the deletion is sent right away or waits as a draft. It is
    // read once, so all forms of the subtree get the same answer.
    const now = sendsAtOnce();
    for (const id of ids) askPhotoService((s) => s.deleteForm(deptId, diseaseId, id, now));
    const me = currentUser();
    // Only the form's own row is marked D; the descendants are reported in deletedIds but keep
    // their rows and status until clearChangeStatusForDeleting removes them. A former U becomes D,
    // and the backup made at the first edit is kept.
    await batch([
      backupStatement(u),
      {
        sql: "UPDATE Results SET editorId = ?, editorName = ?, lastModified = ?, changeStatus = 'D' WHERE uniqueId = ?",
        params: [me.id, me.name, nowText(), u],
      },
    ]);
    return { deletedIds: ids, needRemoteDelete: true };
  });
}

function clearChangeStatus(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, resultId);
  // Clears the status without looking at lastModified. Where a newer local save may have happened
  // during the request, clearChangeStatusIfUnchanged is the one that keeps it pending.
  return locked([resultKey(deptId, diseaseId, resultId)], () =>
    batch([
      { sql: 'UPDATE Results SET changeStatus = NULL WHERE uniqueId = ?', params: [u] },
      { sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] },
    ]).then(() => undefined),
  );
}

function updateVersion(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  versionNo: number,
): Pending<number, never> {
  // Touches neither changeStatus nor the backup, so a pending change stays pending under the new
  // version number.
  return locked([resultKey(deptId, diseaseId, resultId)], () =>
    exec('UPDATE Results SET versionNo = ? WHERE uniqueId = ?', [
      param(versionNo),
      getUniqueId(deptId, diseaseId, resultId),
    ]).then((n) => n),
  );
}

/** The server accepted a delete: the form's subtree goes, with every backup in it. */
function clearChangeStatusForDeleting(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
): Pending<void, never> {
  return locked([packageKey(deptId, diseaseId, mainId)], async () => {
    // Must be read before the deletes, since the parent links in these rows are the sole way to
    // find the descendants.
    const ids = subtreeOf(resultId, await packageRows(deptId, diseaseId, mainId));
    await batch(deleteRowsStatements(deptId, diseaseId, ids, true));
  });
}

function restoreInsert(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
): Pending<string[], never> {
  // Undoing a local insert has no server copy to return to, so the form is removed together with
  // the forms below it. The ids of all of them are returned, the form's own id first.
  return locked([packageKey(deptId, diseaseId, mainId)], async () => {
    const ids = subtreeOf(resultId, await packageRows(deptId, diseaseId, mainId));
    await batch(deleteRowsStatements(deptId, diseaseId, ids, true));
    return ids;
  });
}

/** Puts the server's copy back (eight columns), clears the status and drops the backup. */
async function restoreStep(deptId: Id, diseaseId: Id, resultId: string): Promise<void> {
  const u = getUniqueId(deptId, diseaseId, resultId);
  // Checked before anything is written: with no backup row the subquery below would give NULL for
  // every column and wipe the form's values. The callers hold the lock; this step takes none
  // itself.
  const rows = await query('SELECT uniqueId FROM ResultsBackup WHERE uniqueId = ?', [u]);
  if (rows.length === 0) throw NO_BACKUP_TEXT;
  const cols = [
    'viewJson',
    'overviewJson',
    'fullJson',
    'editorId',
    'editorName',
    'lastModified',
    'versionNo',
    'affectedCount',
  ];
  // The update reads from the backup, so the delete has to come second. The NULL selected after
  // the eight columns lands in changeStatus, which makes the row count as synchronised again.
  await batch([
    {
      sql: `UPDATE Results SET (${cols.join(', ')}, changeStatus) = (SELECT ${cols.join(', ')}, NULL FROM ResultsBackup WHERE uniqueId = ?) WHERE uniqueId = ?`,
      params: [u, u],
    },
    { sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?', params: [u] },
  ]);
}

function restoreUpdate(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  _mainId?: string,
): Pending<string[], never> {
  // On failure the caller gets the resultId instead of the reason, so it can tell which form could
  // not be restored. On success the list holds that same id.
  return locked([resultKey(deptId, diseaseId, resultId)], async () => {
    try {
      await restoreStep(deptId, diseaseId, resultId);
    } catch {
      throw resultId;
    }
    return [resultId];
  });
}

function restoreDelete(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  mainId: string,
): Pending<string[], never> {
  return locked([packageKey(deptId, diseaseId, mainId), resultKey(deptId, diseaseId, resultId)], async () => {
    try {
      await restoreStep(deptId, diseaseId, resultId);
    } catch {
      throw resultId;
    }
    // Read after the restore, to undo the photo changes of the descendants too. If this reading
    // fails the list falls back to the form's own id, and the restore, which is already done,
    // still counts as a success.
    const ids = subtreeOf(resultId, await packageRows(deptId, diseaseId, mainId).catch(() => [] as SqlRow[]));
    for (const id of ids) askPhotoService((s) => s.restoreFormChange(deptId, diseaseId, id));
    return [resultId];
  });
}

/**
 * remoteSix returns its values in this order. The insert mode cuts both after the third entry to
 * put created between editorName and lastModified, so the order must change in both places or in
 * neither.
 */
const REMOTE_SIX = ['fullJson', 'editorId', 'editorName', 'lastModified', 'versionNo', 'affectedCount'];

/**
 * A null record gives six NULLs, not a failure.
 */
function remoteSix(record: RemoteRecord): SqlParam[] {
  return [
    jsonText(record?.fullJson),
    param(record?.editorId),
    param(record?.editorName),
    param(record?.lastModified),
    param(record?.versionNo),
    param(record?.affectedCount),
  ];
}

/** The statements of each mode; the mode names come from a fixed list. */
const REMOTE_MODES: Record<
  RemoteWriteMode,
  (deptId: Id, diseaseId: Id, resultId: string, record: RemoteRecord) => SqlStatement[]
> = {
  // Seven key columns, three values, created and three more values make the 14 placeholders. A row
  // already stored under the id is replaced whole, so columns not named here, changeStatus among
  // them, do not carry over from it.
  insert: (deptId, diseaseId, resultId, r) => [
    {
      sql: `INSERT OR REPLACE INTO Results (uniqueId, deptId, diseaseId, resultId, key, parentId, mainId, ${REMOTE_SIX.slice(0, 3).join(', ')}, created, ${REMOTE_SIX.slice(3).join(', ')}) VALUES (${placeholders(14)})`,
      params: [
        getUniqueId(deptId, diseaseId, resultId),
        param(deptId),
        param(diseaseId),
        resultId,
        param(r?.key),
        parentParam(r?.parentId),
        param(r?.mainId),
        ...remoteSix(r).slice(0, 3),
        param(r?.created),
        ...remoteSix(r).slice(3),
      ],
    },
  ],
  // Overwrites the local values and clears the pending change. The backup is left where it is;
  // replace is the mode that also drops it.
  update: (deptId, diseaseId, resultId, r) => [
    {
      sql: `UPDATE Results SET ${REMOTE_SIX.map((c) => `${c} = ?`).join(', ')}, changeStatus = NULL WHERE uniqueId = ?`,
      params: [...remoteSix(r), getUniqueId(deptId, diseaseId, resultId)],
    },
  ],
  // Brings the kept server copy up to date and leaves Results alone, so the local values stay and
  // remain pending. Without a backup row nothing happens.
  backup: (deptId, diseaseId, resultId, r) => [
    {
      sql: `UPDATE ResultsBackup SET ${REMOTE_SIX.map((c) => `${c} = ?`).join(', ')} WHERE uniqueId = ?`,
      params: [...remoteSix(r), getUniqueId(deptId, diseaseId, resultId)],
    },
  ],
  // Keeps the local values and their status but gives the row the server's version number, while
  // the backup gets the full server record. A later undo then returns to this newer server state.
  localVersion: (deptId, diseaseId, resultId, r) => [
    ...REMOTE_MODES.backup(deptId, diseaseId, resultId, r),
    {
      sql: 'UPDATE Results SET versionNo = ?, affectedCount = ? WHERE uniqueId = ?',
      params: [param(r?.versionNo), param(r?.affectedCount), getUniqueId(deptId, diseaseId, resultId)],
    },
  ],
  replace: (deptId, diseaseId, resultId, r) => [
    ...REMOTE_MODES.update(deptId, diseaseId, resultId, r),
    {
      sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ?',
      params: [getUniqueId(deptId, diseaseId, resultId)],
    },
  ],
};

function updateWithRemoteData(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  record: unknown,
  mode: RemoteWriteMode,
): Pending<void, never> {
  return locked([resultKey(deptId, diseaseId, resultId)], async () => {
    // The own-property test keeps an inherited name such as toString from being taken for a mode;
    // an unknown mode fails before any statement runs.
    if (!has(REMOTE_MODES, mode)) throw BAD_MODE_TEXT;
    // Anything that is not an object counts as an empty record, and the columns a mode takes from
    // it are then written as NULL.
    const fields = record && typeof record === 'object' ? (record as RemoteRecord) : null;
    await batch(REMOTE_MODES[mode](deptId, diseaseId, resultId, fields));
  });
}

function deleteWithRemoteData(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  return run(async () => {
    const u = getUniqueId(deptId, diseaseId, resultId);
    // The lock key needs the main id, so this read has to happen before the lock is held.
    const own = await query('SELECT mainId FROM Results WHERE uniqueId = ?', [u]);
    // For a form that is not stored its own id stands in as the main id, so the lock key can still
    // be built.
    const mainId = own.length ? String(own[0].mainId) : resultId;
    await withKeyLocks(
      [packageKey(deptId, diseaseId, mainId), resultKey(deptId, diseaseId, resultId)],
      async () => {
        // The rows are read again under the lock, as the package may have changed while waiting
        // for it. If the form has no row the inner SELECT gives NULL, no rows match, and the
        // subtree is the form's id alone, whose leftover backup is still removed.
        const rows = await query(
          'SELECT resultId, parentId FROM Results WHERE deptId = ? AND diseaseId = ? AND mainId = (SELECT mainId FROM Results WHERE uniqueId = ?)',
          [deptId, diseaseId, u],
        );
        await batch(deleteRowsStatements(deptId, diseaseId, subtreeOf(resultId, rows), true));
      },
    );
  });
}

function updateLockType(record: {
  diseaseId: Id;
  resultId: string;
  lockType?: number | null;
}): Pending<number, never> {
  const deptId = accountDept();
  // Does not set changeStatus or lastModified, so a change of the lock does not make the form a
  // pending change. A missing lockType is written as 0.
  return locked([resultKey(deptId, record.diseaseId, record.resultId)], () => {
    const me = currentUser();
    return exec('UPDATE Results SET editorId = ?, editorName = ?, lockType = ? WHERE uniqueId = ?', [
      me.id,
      me.name,
      param(record.lockType ?? 0),
      getUniqueId(deptId, record.diseaseId, record.resultId),
    ]).then((n) => n);
  });
}

function updatePackageExtension(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  json: unknown,
): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, mainId);
  const text = jsonText(json);
  // Written to both tables so that the main row and its kept server copy agree. Neither the status
  // nor lastModified changes, so the package does not become pending through this.
  return locked([packageKey(deptId, diseaseId, mainId)], () =>
    batch([
      { sql: 'UPDATE Results SET extension = ? WHERE uniqueId = ?', params: [text, u] },
      { sql: 'UPDATE ResultsBackup SET extension = ? WHERE uniqueId = ?', params: [text, u] },
    ]).then(() => undefined),
  );
}

function updatePackageMaintainer(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  const me = currentUser();
  // One parameter list serves both statements, which have the same placeholders in the same order.
  // Without an account the maintainer becomes NULL.
  const p = [me.id, me.name, param(deptId), param(diseaseId), mainId];
  // Applies to all rows of the package and their backups, child forms included, which matches
  // insertResult giving a child the maintainer of its main form.
  return locked([packageKey(deptId, diseaseId, mainId)], () =>
    batch([
      {
        sql: 'UPDATE Results SET maintainerId = ?, maintainerName = ? WHERE deptId = ? AND diseaseId = ? AND mainId = ?',
        params: p,
      },
      {
        sql: 'UPDATE ResultsBackup SET maintainerId = ?, maintainerName = ? WHERE deptId = ? AND diseaseId = ? AND mainId = ?',
        params: p,
      },
    ]).then(() => undefined),
  );
}

function thumbName(imgId: string): string {
  // The last dot counts: a.b.png becomes a.b_t.png, and a name without a dot, such as a, becomes
  // a_t.
  const dot = imgId.lastIndexOf('.');
  return dot < 0 ? imgId + '_t' : imgId.slice(0, dot) + '_t' + imgId.slice(dot);
}

/** A folder address, or the empty text when the store cannot give one (no account, no file system). */
function folderOf(read: () => string): string {
  // An empty text switches the matching repair off in updateFullJsonByAuto, so a missing folder
  // leaves the picture paths as they are.
  try {
    const text = read();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Functions rather than constants, because the folders can depend on the account and must be asked
 * for at the time of use.
 */
const cacheAttachFolder = () => folderOf(() => cache.getPathPreLocal());
const draftFolder = () => folderOf(() => localDocument.getPathPreDraft());

/**
 * Points the picture entries of a form value at the folder where their files lie: the cache's
 * `attach` folder on iOS (its path changes between app versions), the draft folder for a form with a
 * local change. The value is changed in place; failed writes are ignored.
 */
function updateFullJsonByAuto(
  value: Record<string, unknown> | null | undefined,
  fieldKeys: string | readonly string[],
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<void, never> {
  return run(async () => {
    if (!value || typeof value !== 'object') return;
    const keys = typeof fieldKeys === 'string' ? [fieldKeys] : Array.isArray(fieldKeys) ? fieldKeys : [];
    let changed: boolean;
    try {
      // A form that is not stored has a null status too and counts as unchanged. If the status
      // cannot be read, the value is left exactly as it was given.
      changed = (await statusOf(getUniqueId(deptId, diseaseId, resultId))).status !== null;
    } catch {
      return;
    }
    const write = () => updateFullJsonQuietly(deptId, diseaseId, resultId, value);
    const ios = platform().device.platform().toLowerCase() === 'ios';
    const attach = cacheAttachFolder();
    const draft = draftFolder();
    // Collects the running copies; the pending result finishes after the last of them, when the
    // paths in the value are final.
    const copies: Promise<unknown>[] = [];
    for (const key of keys) {
      const list = has(value, key) ? value[key] : null;
      if (!Array.isArray(list) || list.length === 0) continue;
      let repaired = false;
      let lastCopy: Promise<unknown> | null = null;
      for (const item of list as unknown[]) {
        if (!item || typeof item !== 'object') continue;
        const entry = item as { imgId?: unknown; src?: unknown; src_t?: unknown };
        // Entries without an id or one of the two addresses are passed over, since there is no
        // name to build a new path from or no path to correct.
        if (!entry.imgId || !entry.src || !entry.src_t) continue;
        const imgId = String(entry.imgId);
        // The includes test makes the repair repeatable: once the address lies in the current
        // folder, a second run changes nothing and causes no write.
        if (ios && attach && !String(entry.src).includes(attach)) {
          entry.src = attach + imgId;
          entry.src_t = attach + thumbName(imgId);
          repaired = true;
        }
        // Comes after the iOS step and wins over it for a changed form. The draft address is set
        // once the copy step has ended, so until then the entry still points at its former place.
        if (changed && draft && !String(entry.src).includes(draft)) {
          repaired = true;
          const svc = serviceRegistry.photoService.use();
          const copy: Promise<unknown> = svc
            ? Promise.resolve(settle(() => svc.copyCacheToDraft(deptId, diseaseId, resultId, imgId))).catch(
                () => undefined,
              )
            : Promise.resolve();
          const mine = copy.then(() => {
            entry.src = draft + imgId;
            entry.src_t = draft + thumbName(imgId);
            if (lastCopy === mine) return write();
          });
          lastCopy = mine;
          copies.push(mine);
        }
      }
      // The value is turned to text at this moment: new attach paths are already in it, while
      // draft paths follow from the callbacks above.
      if (repaired) await write();
    }
    await Promise.all(copies);
  });
}

function updateFullJsonQuietly(deptId: Id, diseaseId: Id, resultId: string, value: unknown): Promise<void> {
  // Leaves changeStatus, lastModified and the editor alone, because a corrected folder path is not
  // an edit by the user and must not be sent as one. A failure is swallowed, as the caller's value
  // in memory is already corrected.
  return Promise.resolve(
    exec('UPDATE Results SET fullJson = ? WHERE uniqueId = ?', [
      JSON.stringify(value),
      getUniqueId(deptId, diseaseId, resultId),
    ]),
  ).then(
    () => undefined,
    () => undefined,
  );
}

/** Drops the synchronised rows: unchanged child rows, and main rows of packages without a change. */
function clear(): Pending<void, never> {
  return run(async () => {
    await exec('DELETE FROM Results WHERE changeStatus IS NULL AND parentId IS NOT NULL');
    // The test for a non-null mainId matters: one NULL in the list would make NOT IN true for no
    // row, and nothing would be deleted. If package m has an unchanged child d and a changed child
    // c, d goes in the first statement while m and c stay.
    await exec(
      'DELETE FROM Results WHERE parentId IS NULL AND resultId NOT IN (SELECT mainId FROM Results WHERE changeStatus IS NOT NULL AND mainId IS NOT NULL)',
    );
  });
}

// ---- clearing after a send ----
// A send and a new local change of the same form can overlap: the form screen may save again while
// the drafts box's request for the older values is still out. The change is cleared only when the
// row still holds what was sent, so the newer values stay pending.

/**
 * The server accepted a send: its new version is stored, and the change is cleared with its backup
 * when the row's `lastModified` is still the one that was sent. One transaction.
 */
function clearChangeStatusIfUnchanged(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  lastModified: string | null,
  versionNo: number | null = null,
): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, resultId);
  // The order matters, as the second statement tests the status the first may have cleared. If the
  // form was saved again after the send, lastModified differs, the status stays U and the backup
  // is kept. IS is used instead of = so that a null lastModified matches a NULL column.
  const statements: SqlStatement[] = [
    {
      sql: 'UPDATE Results SET changeStatus = NULL WHERE uniqueId = ? AND lastModified IS ?',
      params: [u, lastModified],
    },
    {
      sql: 'DELETE FROM ResultsBackup WHERE uniqueId = ? AND EXISTS (SELECT 1 FROM Results WHERE uniqueId = ? AND changeStatus IS NULL)',
      params: [u, u],
    },
  ];
  // Runs whether or not the change was cleared: values saved in the meantime are then sent with
  // the version the server has just given, which getDraftFormData reads from this column. Null
  // means there is no new version to store.
  if (versionNo !== null)
    statements.push({ sql: 'UPDATE Results SET versionNo = ? WHERE uniqueId = ?', params: [versionNo, u] });
  return locked([resultKey(deptId, diseaseId, resultId)], async () => {
    await batch(statements);
  });
}

export const formResult = {
  clearChangeStatusIfUnchanged,
  getUniqueId,
  getView,
  getViewMaintainers,
  getMergeInfo,
  getOverview,
  getFull,
  getChangeCount,
  getChangeInfo,
  getPkgChangeStatus,
  getFormChangeStatus,
  getDraftFormData,
  isParentLocalOnly,
  getLockStatus,
  getAllFormsByMainId,
  mergeViewInc,
  mergeOverviewInc,
  mergeFullInc,
  insertResult,
  updateResult,
  updateFullJson,
  deleteResult,
  clearChangeStatus,
  updateVersion,
  clearChangeStatusForDeleting,
  restoreInsert,
  restoreUpdate,
  restoreDelete,
  updateWithRemoteData,
  deleteWithRemoteData,
  updateLockType,
  updatePackageExtension,
  updatePackageMaintainer,
  updateFullJsonByAuto,
  clear,
};

/**
 * Adds the module to the type of the blldb group; the member name must be the one passed to
 * registerPMGroup below.
 */
declare global {
  interface VexoBlldbNamespace {
    formResult: typeof formResult;
  }
}

registerPMGroup('blldb', 'formResult', formResult);
