// The stand-in's people and places: hospitals, departments, centres, diseases, users with their
// diseases and centres, login keys, session tokens and patients; and the account record the app keeps.
import type { Account, AccountCenter } from '../www/scripts/shell/core/records/account';
import type { Db } from './context';
import { userGroups } from './templates';

/**
 * Can be run on every start: tables that exist keep their rows, but a column added here does not
 * reach a table that was created earlier. Flags are integers 0 or 1, which `bool` turns back into
 * booleans. The config columns hold JSON text and default to '{}', so `accountRecord` can parse
 * them for a row inserted without them. `mobile` is unique yet may be null, and SQLite lets
 * several users have none.
 */
export function createAccountSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hospitals (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS depts (
      id INTEGER PRIMARY KEY, hospitalId INTEGER NOT NULL REFERENCES hospitals(id), name TEXT NOT NULL,
      departmentCode TEXT, permissionMode TEXT, config TEXT NOT NULL DEFAULT '{}', selfConfig TEXT NOT NULL DEFAULT '{}',
      authenticated INTEGER NOT NULL DEFAULT 1, isAutoRelate INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS centers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS diseases (
      id INTEGER PRIMARY KEY, deptId INTEGER NOT NULL REFERENCES depts(id), name TEXT NOT NULL,
      mainKey TEXT NOT NULL, mainFormName TEXT NOT NULL, template TEXT NOT NULL DEFAULT '{}'
    );
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY, userName TEXT NOT NULL UNIQUE, dispName TEXT NOT NULL, mobile TEXT UNIQUE,
      gender TEXT, title TEXT, position TEXT, passwordHash TEXT, deptId INTEGER REFERENCES depts(id),
      status TEXT NOT NULL DEFAULT '', isLocked INTEGER NOT NULL DEFAULT 0, isPasswordSimple INTEGER NOT NULL DEFAULT 0,
      agreementSigned INTEGER NOT NULL DEFAULT 1, mobileConfirmed INTEGER NOT NULL DEFAULT 1,
      isDeptSuperAdmin INTEGER NOT NULL DEFAULT 0, isDeptAdmin INTEGER NOT NULL DEFAULT 0,
      changePasswordTime TEXT, userConfig TEXT NOT NULL DEFAULT '{}', configToken TEXT NOT NULL DEFAULT '1',
      avatar TEXT
    );
    CREATE TABLE IF NOT EXISTS user_diseases (userId TEXT NOT NULL REFERENCES users(id), diseaseId INTEGER NOT NULL REFERENCES diseases(id),
      PRIMARY KEY (userId, diseaseId));
    CREATE TABLE IF NOT EXISTS user_centers (userId TEXT NOT NULL REFERENCES users(id), centerId INTEGER NOT NULL REFERENCES centers(id),
      PRIMARY KEY (userId, centerId));
    CREATE TABLE IF NOT EXISTS login_keys (key TEXT PRIMARY KEY, userId TEXT NOT NULL REFERENCES users(id));
    CREATE TABLE IF NOT EXISTS tokens (token TEXT PRIMARY KEY, userId TEXT NOT NULL REFERENCES users(id),
      tempCode TEXT, created TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS patients (id TEXT PRIMARY KEY, deptId INTEGER NOT NULL REFERENCES depts(id), name TEXT NOT NULL,
      gender TEXT, birthday TEXT, mobile TEXT, patientNo TEXT);
  `);
}

/**
 * Strict on purpose of the column type: 0, null and the text '1' all give false.
 */
const bool = (v: unknown) => v === 1 || v === true;

/** The account record the app keeps as g_account. */
export function accountRecord(db: Db, userId: string, accessToken: string): Account | null {
  // Reads the whole row, including `passwordHash`; the record below is therefore built field by
  // field, and the hash shows up only as the flag `isEmptyPassword`.
  const u = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as any;
  // An unknown id answers null, which callers have to tell apart from a user without a department,
  // who still gets a record.
  if (!u) return null;
  // The hospital's name needs its alias: both tables have a `name`, and without it one would
  // overwrite the other in the row object. A null `deptId` skips the query, and an id that finds
  // no joined row also ends as `dept: null` in the record.
  const dept = u.deptId
    ? (db
        .prepare(
          'SELECT d.*, h.name AS hospitalName FROM depts d JOIN hospitals h ON h.id = d.hospitalId WHERE d.id = ?',
        )
        .get(u.deptId) as any)
    : null;
  // Follows the user's own assignments and does not filter by department. The availability fields
  // are constants, the same for each disease, since the table has no columns for them. Sorting by
  // id keeps the order stable between calls, and a user without assignments gets an empty array.
  const diseases = db
    .prepare(
      `SELECT d.id AS diseaseId, d.name AS diseaseName, d.mainKey, d.mainFormName FROM user_diseases ud
       JOIN diseases d ON d.id = ud.diseaseId WHERE ud.userId = ? ORDER BY d.id`,
    )
    .all(userId)
    .map((d: any) => ({ ...d, noAdd: false, disable: null, canCreateNew: true, disableTime: null }));
  // The rows go into the record as they are and the cast checks nothing, so the selected columns
  // have to match `AccountCenter`.
  const centers = db
    .prepare(
      'SELECT c.id, c.name FROM user_centers uc JOIN centers c ON c.id = uc.centerId WHERE uc.userId = ? ORDER BY c.id',
    )
    .all(userId) as AccountCenter[];
  // `accessToken` is copied from the argument without a look at the `tokens` table, so the caller
  // answers for its belonging to this user. `isEmptyPassword` is true for a null hash as well as
  // for an empty one. The department's `config` and `selfConfig` and the user's `userConfig` are
  // parsed on each call, and malformed text in one of them throws instead of giving a partial
  // record.
  return {
    userId: u.id,
    accessToken,
    userName: u.userName,
    dispName: u.dispName,
    gender: u.gender,
    avatar: u.avatar ?? null,
    mobile: u.mobile,
    title: u.title,
    position: u.position,
    note: u.note ?? '',
    titleList: ['主任医师', '副主任医师', '主治医师', '住院医师'],
    positionList: ['科主任', '副主任', '医生', '护士', '研究员'],
    status: u.status,
    isLocked: bool(u.isLocked),
    isPasswordSimple: bool(u.isPasswordSimple),
    isEmptyPassword: !u.passwordHash,
    agreementSigned: bool(u.agreementSigned),
    mobileConfirmed: bool(u.mobileConfirmed),
    changePasswordTime: u.changePasswordTime,
    isDeptSuperAdmin: bool(u.isDeptSuperAdmin),
    isDeptAdmin: bool(u.isDeptAdmin),
    isOperator: false,
    canViewMaintainerIds: [],
    groups: userGroups(db, userId),
    centers,
    diseases,
    dept: dept
      ? {
          id: dept.id,
          name: dept.name,
          hospitalName: dept.hospitalName,
          departmentCode: dept.departmentCode,
          permissionMode: dept.permissionMode,
          authenticated: bool(dept.authenticated),
          isAutoRelate: bool(dept.isAutoRelate),
          qrCodeData: `dept:${dept.id}`,
          branding: { logo: null },
          config: JSON.parse(dept.config),
          selfConfig: JSON.parse(dept.selfConfig),
        }
      : null,
    config: {
      formPicPath: '/blob/formpics/',
      brandingPath: '/blob/brandings/',
      avatarPath: '/blob/avatars/',
    },
    userConfig: JSON.parse(u.userConfig),
  };
}
