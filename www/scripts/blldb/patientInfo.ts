// vexoPM.blldb.patientInfo: the local table `PatientInfoes`, one row per record's patient info.
import { database, type SqlParam, type SqlStatement } from '../shell/storage/database';
import { done, failed, type Pending } from '../shell/core/pending';
import { registerPMGroup } from '../shell/core/ns';
import { storeFailure } from './storeFailure';
import { NO_PATIENT_INFO_ID, type PatientInfoRow } from '../shell/core/records/patients';

export const PATIENT_INFO_COLUMNS = [
  'id',
  'deptId',
  'connectionId',
  'patientNo',
  'diseaseId',
  'mainId',
  'userId',
  'relationCode',
  'mobile',
  'patientName',
  'maintainerId',
  'avatar',
] as const;
type Column = (typeof PATIENT_INFO_COLUMNS)[number];

export const LOCAL_READ_FAILED = '读取本地患者信息失败';
export const LOCAL_WRITE_FAILED = '保存本地患者信息失败';
export const BAD_FIELD = '患者信息字段无效';

const COLUMN_LIST = PATIENT_INFO_COLUMNS.join(', ');
const SELECT = `SELECT ${COLUMN_LIST} FROM PatientInfoes`;
const REPLACE = `INSERT OR REPLACE INTO PatientInfoes (${COLUMN_LIST}) VALUES (${PATIENT_INFO_COLUMNS.map(() => '?').join(', ')})`;

// Only the engine's text, never row values: patient fields stay out of every log.
const { local } = storeFailure('[患者信息]');

/** A cell as stored: texts and numbers as they are, booleans as "true"/"false"; anything else is no cell. */
export function cellValue(v: unknown): { ok: true; value: SqlParam } | { ok: false } {
  if (v === null || v === undefined) return { ok: true, value: null };
  if (typeof v === 'string') return { ok: true, value: v };
  if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false };
  if (typeof v === 'boolean') return { ok: true, value: v ? 'true' : 'false' };
  return { ok: false };
}

/** True for an id that names a stored patient info (a non-empty text, not the all-zero id). */
export function isStorableId(id: unknown): id is string {
  return typeof id === 'string' && id.trim() !== '' && id !== NO_PATIENT_INFO_ID;
}

/** The twelve values of a row in column order, or null when the item cannot be stored. */
export function patientInfoParams(
  info: unknown,
  fixed: Partial<Record<Column, SqlParam>> = {},
): SqlParam[] | null {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const item = info as Record<string, unknown>;
  if (!isStorableId(item.id)) return null;
  const out: SqlParam[] = [];
  for (const col of PATIENT_INFO_COLUMNS) {
    if (col in fixed) {
      out.push(fixed[col] ?? null);
      continue;
    }
    const c = cellValue(item[col]);
    if (!c.ok) return null;
    out.push(c.value);
  }
  return out;
}

function rows(sql: string, params: SqlParam[] = []): Pending<PatientInfoRow[], never> {
  return local(database.executeQuery(sql, params), LOCAL_READ_FAILED).map(
    (r) => r as unknown as PatientInfoRow[],
  );
}

/** The record's patient info, or null. */
function loadForPackage(
  deptId: number | string,
  diseaseId: number | string,
  mainId: string,
): Pending<PatientInfoRow | null, never> {
  return rows(`${SELECT} WHERE mainId = ? AND diseaseId = ? AND deptId = ? LIMIT 1`, [
    mainId,
    diseaseId,
    deptId,
  ]).map((r) => r[0] ?? null);
}

function loadAllPatients(): Pending<PatientInfoRow[], never> {
  return rows(SELECT);
}

function loadRelatedPatients(): Pending<PatientInfoRow[], never> {
  return rows(`${SELECT} WHERE userId IS NOT NULL`);
}

function loadPatientsByUserId(userId: string): Pending<PatientInfoRow[], never> {
  return rows(`${SELECT} WHERE userId = ?`, [userId]);
}

/**
 * Stores the infos in one transaction; missing items, the all-zero id and items that are not a
 * patient info are skipped. Done with the number stored.
 */
function savePatients(infos: readonly unknown[]): Pending<number, never> {
  const list = Array.isArray(infos) ? infos : [];
  const statements: SqlStatement[] = [];
  for (const info of list) {
    const params = patientInfoParams(info);
    if (params) statements.push({ sql: REPLACE, params });
  }
  if (!statements.length) return done(0);
  return local(database.executeNonQueries(statements), LOCAL_WRITE_FAILED).map(() => statements.length);
}

/** Stores one record's patient info under the given department, disease and record; done with 1 or 0 (skipped). */
function saveSinglePatient(
  deptId: number | string,
  diseaseId: number | string,
  mainId: string,
  info: unknown,
): Pending<number, never> {
  const params = patientInfoParams(info, { deptId, diseaseId, mainId });
  if (!params) return done(0);
  return local(database.executeNonQuery(REPLACE, params), LOCAL_WRITE_FAILED).map(() => 1);
}

// Columns a caller may set, each with its own constant statement part.
const SETTABLE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PATIENT_INFO_COLUMNS.filter((c) => c !== 'id').map((c) => [c, `${c} = ?`])),
);

/** Sets the named columns of one row; a name outside the table's columns fails the whole change. */
function updateSinglePatientInfo(id: string, fields: Record<string, unknown>): Pending<number, never> {
  if (!fields || typeof fields !== 'object') return failed(BAD_FIELD);
  const sets: string[] = [];
  const params: SqlParam[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const part = Object.prototype.hasOwnProperty.call(SETTABLE, name) ? SETTABLE[name] : undefined;
    const c = cellValue(value);
    if (!part || !c.ok) return failed(BAD_FIELD);
    sets.push(part);
    params.push(c.value);
  }
  if (!sets.length) return done(0);
  return local(
    database.executeNonQuery(`UPDATE PatientInfoes SET ${sets.join(', ')} WHERE id = ?`, [...params, id]),
    LOCAL_WRITE_FAILED,
  );
}

function updatePiForAssociation(
  mainId: string,
  diseaseId: number | string,
  userId: string | null,
): Pending<number, never> {
  return local(
    database.executeNonQuery('UPDATE PatientInfoes SET userId = ? WHERE mainId = ? AND diseaseId = ?', [
      userId ?? null,
      mainId,
      diseaseId,
    ]),
    LOCAL_WRITE_FAILED,
  );
}

function clear(): Pending<void, never> {
  return local(database.clearTable('PatientInfoes'), LOCAL_WRITE_FAILED);
}

export const patientInfoStore = {
  loadForPackage,
  loadAllPatients,
  loadRelatedPatients,
  loadPatientsByUserId,
  savePatients,
  saveSinglePatient,
  updateSinglePatientInfo,
  updatePiForAssociation,
  clear,
};

declare global {
  interface VexoBlldbNamespace {
    patientInfo: typeof patientInfoStore;
  }
}

registerPMGroup('blldb', 'patientInfo', patientInfoStore);
