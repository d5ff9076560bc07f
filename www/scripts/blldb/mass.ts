// vexoPM.blldb.Mass: the mass-message outbox (`MassLocal`) and the stored list of sent mass messages
// (`Mass`). Every value is bound, the page size too.
import { database, type SqlParam } from '../shell/storage/database';
import { done, type Pending } from '../shell/core/pending';
import { registerPMGroup } from '../shell/core/ns';

export interface MassLocalRow {
  rowKey: string;
  count: number | null;
  patientIds: string | null;
  patientNames: string | null;
  message: string | null;
  messType: string | null;
  fileType: string | null;
  status: string | null;
  patientInfos: string | null;
  localPath: string | null;
  filename: string | null;
}

/** What the new-mass screen hands over: the lists as lists, `id` the time of sending in ms. */
export interface LocalMassInput {
  id: number | string;
  patientIds?: unknown;
  patientNames?: unknown;
  message?: unknown;
  messType?: unknown;
  fileType?: unknown;
  count?: unknown;
  status?: unknown;
  patientInfos?: unknown;
  localPath?: unknown;
  filename?: unknown;
}

const LOCAL_COLUMNS =
  'rowKey, count, patientIds, patientNames, message, messType, fileType, status, patientInfos, localPath, filename';

const text = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);
const joined = (v: unknown): string | null =>
  Array.isArray(v) ? v.map((x) => String(x)).join(',') : text(v);
const json = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);

function countOf(v: unknown, ids: unknown): number | null {
  const n = typeof v === 'string' && v !== '' ? Number(v) : v;
  if (typeof n === 'number' && Number.isFinite(n)) return n;
  return Array.isArray(ids) ? ids.length : null;
}

// Rows written in this run of the app; a "sending" row not among them was cut off by the app ending.
const writtenThisRun = new Set<string>();

function resetMassLoacl(mass: LocalMassInput): Pending<number, never> {
  const rowKey = String(mass.id);
  writtenThisRun.add(rowKey);
  return database.executeNonQuery(
    `INSERT INTO MassLocal (${LOCAL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      rowKey,
      countOf(mass.count, mass.patientIds),
      joined(mass.patientIds),
      joined(mass.patientNames),
      text(mass.message),
      text(mass.messType),
      text(mass.fileType),
      text(mass.status) ?? 'sending',
      json(mass.patientInfos),
      text(mass.localPath),
      text(mass.filename),
    ],
  );
}

function rows(sql: string, params: SqlParam[] = []): Pending<MassLocalRow[], never> {
  return database.executeQuery(sql, params).map((r) => r as unknown as MassLocalRow[]);
}

/**
 * The failed rows, in table order. A row still "sending" from an earlier run of the app was never
 * answered: it becomes failed first, so the doctor can resend it.
 */
function getLocalMass(): Pending<MassLocalRow[], never> {
  const current = [...writtenThisRun];
  const keep = current.length ? ` AND rowKey NOT IN (${current.map(() => '?').join(', ')})` : '';
  return database
    .executeNonQuery(`UPDATE MassLocal SET status = 'fail' WHERE status = 'sending'${keep}`, current)
    .chain(() => rows(`SELECT ${LOCAL_COLUMNS} FROM MassLocal WHERE status = 'fail' ORDER BY rowid`));
}

function getLocalMassById(rowKey: unknown): Pending<MassLocalRow[], never> {
  return rows(`SELECT ${LOCAL_COLUMNS} FROM MassLocal WHERE rowKey = ?`, [text(rowKey)]);
}

const STATUSES = new Set(['sending', 'fail']);

function modifyLocalMassStatus(rowKey: unknown, status: string): Pending<number, never> {
  if (!STATUSES.has(status)) return done(0);
  return database.executeNonQuery('UPDATE MassLocal SET status = ? WHERE rowKey = ?', [status, text(rowKey)]);
}

function deleteLocalMass(rowKey: unknown): Pending<number, never> {
  writtenThisRun.delete(String(rowKey));
  return database.executeNonQuery('DELETE FROM MassLocal WHERE rowKey = ?', [text(rowKey)]);
}

export interface MassRow {
  count: number | null;
  messType: string | null;
  rowKey: string;
  createTime: string | null;
  message: string | null;
  fileType: string | null;
  status: string | null;
}

const MASS_COLUMNS = 'count, messType, rowKey, createTime, message, fileType, status';
const MASS_PAGE = 10;

function getPrevSessionMass(rowKey?: unknown): Pending<MassRow[], never> {
  const bound = rowKey === undefined || rowKey === null || rowKey === '' ? '9999999' : String(rowKey);
  return database
    .executeQuery(`SELECT ${MASS_COLUMNS} FROM Mass WHERE rowKey < ? ORDER BY rowKey DESC LIMIT ?`, [
      bound,
      MASS_PAGE,
    ])
    .map((r) => r as unknown as MassRow[]);
}

function resetMass(items: readonly Record<string, unknown>[]): Pending<void, never> {
  const list = (Array.isArray(items) ? items : []).filter((i) => i && text(i.rowKey));
  return database.executeNonQueries(
    list.map((i) => ({
      sql: `INSERT OR REPLACE INTO Mass (${MASS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [
        countOf(i.count, null),
        text(i.messType),
        text(i.rowKey),
        text(i.createTime),
        text(i.message),
        text(i.fileType),
        text(i.status),
      ],
    })),
  );
}

/** For tests: forget which rows this run wrote, as a new start of the app does. */
export function forgetThisRun(): void {
  writtenThisRun.clear();
}

export const massStore = {
  resetMassLoacl,
  getLocalMass,
  getLocalMassById,
  modifyLocalMassStatus,
  deleteLocalMass,
  getPrevSessionMass,
  resetMass,
};

declare global {
  interface VexoBlldbNamespace {
    Mass: typeof massStore;
  }
}

registerPMGroup('blldb', 'Mass', massStore);
