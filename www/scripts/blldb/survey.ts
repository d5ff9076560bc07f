// vexoPM.blldb.survey: the local table `Surveys` of the department's follow-up survey assignments.
// Rows marked "D" (their place in the record was deleted on the phone) are left out of every list.
import { database, type SqlParam, type SqlStatement } from '../shell/storage/database';
import { done, failed, type Pending } from '../shell/core/pending';
import { registerPMGroup } from '../shell/core/ns';
import { storeFailure } from './storeFailure';
import { formatToStandard } from '../shell/core/dateUtil';
import { cellValue } from './patientInfo';
import type { ServerSurvey, SurveyCondition, SurveyListRow, SurveyRow } from '../shell/core/records/surveys';

export const SURVEY_COLUMNS = [
  'id',
  'deptId',
  'diseaseId',
  'patientId',
  'formInstanceKey',
  'formName',
  'createTime',
  'isFinished',
  'mainId',
  'parentId',
  'assignTime',
  'finishedTime',
  'resultId',
  'note',
  'yiShengYinSi',
  'lingYu',
  'hospital',
  'changeStatus',
] as const;
type Column = (typeof SURVEY_COLUMNS)[number];

export const LOCAL_READ_FAILED = '读取本地随访数据失败';
export const LOCAL_WRITE_FAILED = '保存本地随访数据失败';
export const BAD_FILTER = '随访筛选条件无效';

const COLUMN_LIST = SURVEY_COLUMNS.join(', ');
const PLACEHOLDERS = SURVEY_COLUMNS.map(() => '?').join(', ');
const REPLACE = `INSERT OR REPLACE INTO Surveys (${COLUMN_LIST}) VALUES (${PLACEHOLDERS})`;
const LISTED = "(changeStatus IS NULL OR changeStatus <> 'D')";

// Only the engine's text, never row values: patient fields stay out of every log.
const { local } = storeFailure('[随访]');

export function boolText(v: unknown): 'true' | 'false' {
  return v === true || v === 'true' ? 'true' : 'false';
}

/** A row with `isFinished` as a boolean, as the record's survey list hands it on. */
export type SurveyRowOut = Omit<SurveyRow, 'isFinished'> & { isFinished: boolean };

function withBoolean(rows: readonly Record<string, unknown>[]): SurveyRowOut[] {
  return rows.map((r) => ({ ...(r as unknown as SurveyRow), isFinished: r.isFinished === 'true' }));
}

/**
 * The 18 values of a server survey in column order (`changeStatus` null), or null when it cannot be
 * stored: no id, or a field that is not a plain value. `fixed` overrides columns.
 */
export function surveyParams(
  survey: unknown,
  fixed: Partial<Record<Column, SqlParam>> = {},
): SqlParam[] | null {
  if (!survey || typeof survey !== 'object' || Array.isArray(survey)) return null;
  const s = survey as Record<string, unknown>;
  if (typeof s.id !== 'string' || s.id.trim() === '') return null;
  const out: SqlParam[] = [];
  for (const col of SURVEY_COLUMNS) {
    if (col in fixed) out.push(fixed[col] ?? null);
    else if (col === 'changeStatus') out.push(null);
    else if (col === 'isFinished') out.push(boolText(s.isFinished));
    else {
      const c = cellValue(s[col]);
      if (!c.ok) return null;
      out.push(c.value);
    }
  }
  return out;
}

function query(sql: string, params: SqlParam[] = []): Pending<Record<string, unknown>[], never> {
  return local(database.executeQuery(sql, params), LOCAL_READ_FAILED) as Pending<
    Record<string, unknown>[],
    never
  >;
}

function write(statements: SqlStatement[]): Pending<void, never> {
  if (!statements.length) return done(undefined);
  return local(database.executeNonQueries(statements), LOCAL_WRITE_FAILED);
}

function getById(id: string): Pending<SurveyRow | null, never> {
  return query(`SELECT ${COLUMN_LIST} FROM Surveys WHERE id = ?`, [id]).map(
    (r) => (r[0] as unknown as SurveyRow | undefined) ?? null,
  );
}

/** Distinct values of one column of the listed rows, a missing value first, then ascending. */
function distinct(column: 'note' | 'formName'): Pending<Array<string | null>, never> {
  return query(`SELECT DISTINCT ${column} AS v FROM Surveys WHERE ${LISTED} ORDER BY ${column}`).map((r) =>
    r.map((x) => (x.v === null || x.v === undefined ? null : String(x.v))),
  );
}

const loadFilterNotes = () => distinct('note');
const loadFilterFormNames = () => distinct('formName');

function orderFor(status: string, prefix = ''): string {
  return status === 'done'
    ? `ORDER BY ${prefix}finishedTime DESC, ${prefix}id`
    : `ORDER BY ${prefix}assignTime, ${prefix}id`;
}

function loadSurveys(status: string): Pending<SurveyRowOut[], never> {
  const finished = status === 'done' ? 'true' : 'false';
  return query(`SELECT ${COLUMN_LIST} FROM Surveys WHERE ${LISTED} AND isFinished = ? ${orderFor(status)}`, [
    finished,
  ]).map(withBoolean);
}

// Filter columns and operators: fixed names to constant SQL; the values are bound.
const FILTER_COLUMNS: Readonly<Record<string, string>> = Object.freeze({
  isFinished: 's.isFinished',
  assignTime: 's.assignTime',
  diseaseId: 's.diseaseId',
  formName: 's.formName',
  note: 's.note',
  userId: 'p.userId',
});
const COMPARISONS: Readonly<Record<string, string>> = Object.freeze({
  '=': '=',
  '>=': '>=',
  '>': '>',
  '<=': '<=',
  '<': '<',
});

const own = (o: object, k: unknown) => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k);

/** The WHERE parts and bound values of a filter, or null when a condition is not one of the known forms. */
export function filterSql(filter: unknown): { parts: string[]; params: SqlParam[] } | null {
  if (filter === null || filter === undefined) return { parts: [], params: [] };
  if (!Array.isArray(filter)) return null;
  const parts: string[] = [];
  const params: SqlParam[] = [];
  for (const c of filter as SurveyCondition[]) {
    if (!c || typeof c !== 'object' || !own(FILTER_COLUMNS, c.column)) return null;
    const col = FILTER_COLUMNS[c.column];
    if (c.op === 'isNull') parts.push(`${col} IS NULL`);
    else if (c.op === 'isNotNull') parts.push(`${col} IS NOT NULL`);
    else if (c.op === 'isEmpty') parts.push(`(${col} IS NULL OR ${col} = '')`);
    else if (own(COMPARISONS, c.op)) {
      const v = (c as { value?: unknown }).value;
      if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return null;
      parts.push(`${col} ${COMPARISONS[c.op]} ?`);
      params.push(v);
    } else return null;
  }
  return { parts, params };
}

const LIST_COLUMNS = [
  ...SURVEY_COLUMNS.map((c) => `s.${c}`),
  'p.userId',
  'p.maintainerId',
  'p.patientName',
  'p.mobile',
  'p.patientNo',
  'p.connectionId',
].join(', ');

/**
 * The listed surveys joined with their record's patient info (surveys without one are left out),
 * under every condition of the filter. A record with several patient-info rows joins its first.
 */
function loadSurveysWithPatients(
  status: string,
  filter?: SurveyCondition[] | null,
): Pending<SurveyListRow[], never> {
  const f = filterSql(filter);
  if (!f) return failed(BAD_FILTER);
  const where = ["(s.changeStatus IS NULL OR s.changeStatus <> 'D')", ...f.parts].join(' AND ');
  const sql =
    `SELECT ${LIST_COLUMNS} FROM Surveys s JOIN PatientInfoes p ON p.rowid = ` +
    '(SELECT q.rowid FROM PatientInfoes q WHERE q.mainId = s.mainId AND q.diseaseId = s.diseaseId AND q.deptId = s.deptId LIMIT 1) ' +
    `WHERE ${where} ${orderFor(status, 's.')}`;
  return query(sql, f.params).map((r) => r as unknown as SurveyListRow[]);
}

function loadSurveysInPackage(
  deptId: number | string,
  diseaseId: number | string,
  mainId: string,
  onlyUndone: boolean,
): Pending<SurveyRowOut[], never> {
  const undone = onlyUndone ? " AND isFinished = 'false'" : '';
  return query(
    `SELECT ${COLUMN_LIST} FROM Surveys WHERE deptId = ? AND diseaseId = ? AND mainId = ? AND ${LISTED}${undone} ORDER BY assignTime DESC`,
    [deptId, diseaseId, mainId],
  ).map(withBoolean);
}

function deleteSurveyById(id: string): Pending<void, never> {
  return write([{ sql: 'DELETE FROM Surveys WHERE id = ?', params: [id] }]);
}

/** Surveys that cannot be stored (no id, or fields that are not plain values) are skipped. */
function mergeSurveysInc(surveys: readonly unknown[]): Pending<number, never> {
  const statements: SqlStatement[] = [];
  for (const s of Array.isArray(surveys) ? surveys : []) {
    const item = s as ServerSurvey | null;
    if (item && typeof item === 'object' && item.deleted === true && typeof item.id === 'string' && item.id) {
      statements.push({ sql: 'DELETE FROM Surveys WHERE id = ?', params: [item.id] });
      continue;
    }
    const params = surveyParams(s);
    if (params) statements.push({ sql: REPLACE, params });
  }
  return write(statements).map(() => statements.length);
}

const RECORD = 'deptId = ? AND diseaseId = ? AND mainId = ?';

/**
 * Replaces one record's surveys with the server's list, keeping the local marks (finished or
 * re-opened on the phone, or hidden) on the surveys that come back. All four steps are one
 * transaction, so a failure leaves the record's rows and marks as they were.
 */
function mergeSurveysInPackage(
  deptId: number | string,
  diseaseId: number | string,
  mainId: string,
  onlyUndone: boolean,
  surveys: readonly unknown[],
): Pending<number, never> {
  const record = [deptId, diseaseId, mainId];
  const replaces: SqlStatement[] = [];
  for (const s of Array.isArray(surveys) ? surveys : []) {
    const params = surveyParams(s, { deptId, diseaseId, mainId });
    if (params) replaces.push({ sql: REPLACE, params });
  }
  const statements: SqlStatement[] = [
    {
      sql: 'CREATE TEMP TABLE IF NOT EXISTS SurveyMarks (id TEXT PRIMARY KEY, isFinished TEXT, finishedTime TEXT, resultId TEXT, changeStatus TEXT)',
    },
    { sql: 'DELETE FROM temp.SurveyMarks' },
    {
      sql: `INSERT INTO temp.SurveyMarks (id, isFinished, finishedTime, resultId, changeStatus) SELECT id, isFinished, finishedTime, resultId, changeStatus FROM Surveys WHERE ${RECORD} AND changeStatus IS NOT NULL`,
      params: record,
    },
    {
      sql: `DELETE FROM Surveys WHERE ${RECORD}${onlyUndone ? " AND isFinished = 'false'" : ''}`,
      params: record,
    },
    ...replaces,
    {
      sql:
        'UPDATE Surveys SET isFinished = k.isFinished, finishedTime = k.finishedTime, resultId = k.resultId, ' +
        'changeStatus = k.changeStatus FROM temp.SurveyMarks k WHERE Surveys.id = k.id',
    },
    { sql: 'DELETE FROM temp.SurveyMarks' },
  ];
  return write(statements).map(() => replaces.length);
}

export interface SurveyStatus {
  id: string;
  isFinished: 'true' | 'false';
  parentId: string | null;
  resultId: string | null;
  changeStatus: 'U' | 'D' | null;
}

/** Every survey of the record, hidden ones too. */
function getPkgSurveyStatusWithResId(
  deptId: number | string,
  diseaseId: number | string,
  mainId: string,
): Pending<SurveyStatus[], never> {
  return query(`SELECT id, isFinished, parentId, resultId, changeStatus FROM Surveys WHERE ${RECORD}`, [
    deptId,
    diseaseId,
    mainId,
  ]).map((r) => r as unknown as SurveyStatus[]);
}

const MARKS = new Set(['U', 'D']);

function updatePkgSurveyStatus(
  changes: ReadonlyArray<{ id: string; isFinished: boolean | string; changeStatus: string | null }>,
): Pending<void, never> {
  const list = Array.isArray(changes) ? changes : [];
  const statements: SqlStatement[] = [];
  for (const c of list) {
    const mark = c?.changeStatus ?? null;
    if (!c || typeof c.id !== 'string' || (mark !== null && !MARKS.has(mark)))
      return failed(LOCAL_WRITE_FAILED);
    statements.push({
      sql: 'UPDATE Surveys SET isFinished = ?, changeStatus = ? WHERE id = ?',
      params: [boolText(c.isFinished), mark, c.id],
    });
  }
  return write(statements);
}

/** The survey's form was saved on the phone: finished, marked "U", until the server has answered. */
function markLocalSurveyFinished(surveyId: string, resultId: string): Pending<void, never> {
  return write([
    {
      sql: "UPDATE Surveys SET isFinished = 'true', changeStatus = 'U', finishedTime = ?, resultId = ? WHERE id = ?",
      params: [formatToStandard(new Date()), resultId, surveyId],
    },
  ]);
}

/** The server took (finished) or refused (not finished) the form that answers these surveys. */
function clearLocalSurveyStatus(
  deptId: number | string,
  diseaseId: number | string,
  resultId: string,
  isFinished: boolean | string,
): Pending<void, never> {
  return write([
    {
      sql: 'UPDATE Surveys SET isFinished = ?, changeStatus = NULL WHERE deptId = ? AND diseaseId = ? AND resultId = ?',
      params: [boolText(isFinished), deptId, diseaseId, resultId],
    },
  ]);
}

function clear(): Pending<void, never> {
  return local(database.clearTable('Surveys'), LOCAL_WRITE_FAILED);
}

export const surveyStore = {
  getById,
  loadFilterNotes,
  loadFilterFormNames,
  loadSurveys,
  loadSurveysWithPatients,
  loadSurveysInPackage,
  deleteSurveyById,
  mergeSurveysInc,
  mergeSurveysInPackage,
  getPkgSurveyStatusWithResId,
  updatePkgSurveyStatus,
  markLocalSurveyFinished,
  clearLocalSurveyStatus,
  clear,
};

declare global {
  interface VexoBlldbNamespace {
    survey: typeof surveyStore;
  }
}

registerPMGroup('blldb', 'survey', surveyStore);
