// The stand-in's patients: persons of the department, their patients'-app accounts, and one patient
// info per record (package) linking the record to the person. Seeded from server/seed/patients.json.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db';
import { nowText } from '../db';

export interface SeedAppUser {
  id: string;
  avatar: string | null;
  relationCode: string | null;
  /** Follows the department's messaging account (needed for paid follow-up plans). */
  wechatFollowed: boolean;
}

export interface SeedPatient {
  id: string;
  name: string;
  gender: string;
  birthday: string;
  mobile: string;
  patientNo: string;
  /** Diseases of the department in which the person has a record. */
  diseases: number[];
  appUser?: SeedAppUser;
}

export const SEED_DEPT_ID = 10;

export function createPatientTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS patient_users (
      id TEXT PRIMARY KEY, patientId TEXT NOT NULL REFERENCES patients(id), name TEXT NOT NULL, gender TEXT,
      mobile TEXT, avatar TEXT, relationCode TEXT, wechatFollowed INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS patient_infos (
      id TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, mainId TEXT NOT NULL,
      patientId TEXT REFERENCES patients(id), userId TEXT, relationCode TEXT, mobile TEXT, patientName TEXT,
      patientNo TEXT, maintainerId TEXT, connectionId TEXT, updateTime TEXT NOT NULL, UNIQUE (mainId, diseaseId)
    );
    CREATE INDEX IF NOT EXISTS idx_patient_infos_disease ON patient_infos (deptId, diseaseId, updateTime);
  `);
}

export function seedPatientsFile(): SeedPatient[] {
  const file = fileURLToPath(new URL('../seed/patients.json', import.meta.url));
  return (JSON.parse(readFileSync(file, 'utf8')) as { patients: SeedPatient[] }).patients;
}

/** Persons and their app accounts; patient infos follow when the records are seeded. */
export function seedPatients(db: Db, patients: SeedPatient[] = seedPatientsFile()): void {
  const person = db.prepare(
    'INSERT INTO patients (id, deptId, name, gender, birthday, mobile, patientNo) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const user = db.prepare(
    'INSERT INTO patient_users (id, patientId, name, gender, mobile, avatar, relationCode, wechatFollowed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const p of patients) {
    person.run(p.id, SEED_DEPT_ID, p.name, p.gender, p.birthday, p.mobile, p.patientNo);
    if (p.appUser) {
      const u = p.appUser;
      user.run(u.id, p.id, p.name, p.gender, p.mobile, u.avatar, u.relationCode, u.wechatFollowed ? 1 : 0);
    }
  }
}

/** A stable GUID made from a text, so seeded ids stay the same on every start. */
export function guidFrom(text: string): string {
  const h = createHash('sha1').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface NewPatientInfo {
  mainId: string;
  diseaseId: number;
  deptId: number;
  /** The person, when known (seeded records); a record made on the phone may have none. */
  patientId?: string | null;
  maintainerId?: string | null;
  patientName?: string | null;
  mobile?: string | null;
  patientNo?: string | null;
  updateTime?: string;
}

/**
 * Creates the patient info of a record (once per record). A person with an app account is associated
 * with every record of his. Answers the patient info's id.
 */
export function ensurePatientInfo(db: Db, info: NewPatientInfo): string {
  const existing = db
    .prepare('SELECT id FROM patient_infos WHERE mainId = ? AND diseaseId = ?')
    .get(info.mainId, info.diseaseId) as { id: string } | undefined;
  if (existing) return existing.id;
  const person = info.patientId
    ? (db.prepare('SELECT name, mobile, patientNo FROM patients WHERE id = ?').get(info.patientId) as
        { name: string; mobile: string | null; patientNo: string | null } | undefined)
    : undefined;
  const appUser = info.patientId
    ? (db.prepare('SELECT id, relationCode FROM patient_users WHERE patientId = ?').get(info.patientId) as
        { id: string; relationCode: string | null } | undefined)
    : undefined;
  const id = guidFrom(`patientInfo:${info.diseaseId}:${info.mainId}`);
  db.prepare(
    `INSERT INTO patient_infos (id, deptId, diseaseId, mainId, patientId, userId, relationCode, mobile, patientName,
       patientNo, maintainerId, connectionId, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    info.deptId,
    info.diseaseId,
    info.mainId,
    info.patientId ?? null,
    appUser?.id ?? null,
    appUser?.relationCode ?? null,
    info.mobile ?? person?.mobile ?? null,
    info.patientName ?? person?.name ?? null,
    info.patientNo ?? person?.patientNo ?? null,
    info.maintainerId ?? null,
    appUser ? guidFrom(`connection:${appUser.id}:${info.deptId}`) : null,
    info.updateTime ?? nowText(),
  );
  return id;
}
