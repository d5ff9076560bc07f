// The record rights every route that reads or changes a record checks: the disease must be one of the
// user's in their department; a change needs the record's edit right (a department admin or the
// record's maintainer) and is refused on a locked record or form, read from the same lock table as the
// phone's form screen, so the phone and the stand-in agree on what may be edited.
import type { Db } from './context';
import { userDisease } from './formResults';
import { lockReadings } from '../www/scripts/shell/core/records/locks';

export const RIGHTS_TEXT = {
  noDisease: '无权访问该病种的数据',
  noPackage: '病历不存在或已被删除',
  notMaintainer: '只有病历的维护医生或科室管理员可以修改该表单',
  notRecordMaintainer: '只有病历的维护医生或科室管理员可以修改该病历',
  formLocked: '表单已锁定，无法修改',
  packageLocked: '病历已锁定，无法修改',
};

/** A user at work in one of their diseases. */
export interface RecordScope {
  userId: string;
  diseaseId: number;
  deptId: number;
}

/** The scope of a disease id from a request, or null when it is not one of the user's diseases. */
export function diseaseScope(db: Db, userId: string, diseaseValue: unknown): RecordScope | null {
  const text = typeof diseaseValue === 'number' ? String(diseaseValue) : diseaseValue;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null;
  const s = userDisease(db, userId, Number(text));
  return s ? { userId, diseaseId: Number(text), deptId: s.deptId } : null;
}

/** What the rights read of a stored result. */
export interface LockedRow {
  resultId: string;
  mainId: string;
  parentId: string | null;
  lockType: number | null;
  maintainerId: string | null;
  deleted: number;
}

export function resultIn(db: Db, scope: RecordScope, resultId: string): LockedRow | undefined {
  return db
    .prepare(
      `SELECT resultId, mainId, parentId, lockType, maintainerId, deleted FROM form_results
       WHERE resultId = ? AND diseaseId = ? AND deptId = ?`,
    )
    .get(resultId, scope.diseaseId, scope.deptId) as LockedRow | undefined;
}

export interface Roles {
  superAdmin: boolean;
  dataAdmin: boolean;
  unlockSetting: string;
}

/** The user's roles in the scope's department and the department's unlock setting; null outside it. */
export function rolesOf(db: Db, scope: RecordScope): Roles | null {
  const user = db
    .prepare(
      `SELECT u.isDeptSuperAdmin AS sa, u.isDeptAdmin AS da, d.selfConfig AS selfConfig
       FROM users u JOIN depts d ON d.id = u.deptId WHERE u.id = ? AND u.deptId = ?`,
    )
    .get(scope.userId, scope.deptId) as { sa: number; da: number; selfConfig: string | null } | undefined;
  if (!user) return null;
  let raw: unknown;
  try {
    const config = JSON.parse(user.selfConfig ?? '{}');
    raw = config && typeof config === 'object' ? config.unlockSetting : undefined;
  } catch {
    raw = undefined;
  }
  return {
    superAdmin: user.sa === 1,
    dataAdmin: user.da === 1,
    unlockSetting: raw === undefined || raw === null ? '' : String(raw),
  };
}

/** A record is changed by the department's admins or its maintainer (the main form's). */
export function editsRecord(db: Db, scope: RecordScope, row: LockedRow, roles = rolesOf(db, scope)): boolean {
  if (!roles) return false;
  if (roles.superAdmin || roles.dataAdmin) return true;
  const main = row.parentId === null ? row : resultIn(db, scope, row.mainId);
  return (main?.maintainerId ?? row.maintainerId) === scope.userId;
}

/** The refusal for a change under a record locked on its main form, or null. */
export function packageLockRefusal(main: LockedRow | undefined): string | null {
  return main && lockReadings.packageLocked(main.lockType) ? RIGHTS_TEXT.packageLocked : null;
}

/** The refusal for a change of a form: its record's lock, then its own as the form screen reads it. */
export function lockRefusal(main: LockedRow | undefined, form: LockedRow): string | null {
  return (
    packageLockRefusal(main) ??
    (lockReadings.formLockedOnScreen(form.lockType) ? RIGHTS_TEXT.formLocked : null)
  );
}

/**
 * The refusal of a change to a stored record (with `formId` one of its forms, else the record as a
 * whole), or null when the user may make it: the record stands, the user may edit it, and neither the
 * record nor that form is locked. The record's own lock is read on its main form for a change of the
 * record as a whole (its photos, its extension), so a locked main form alone does not hold them back.
 */
export function recordChangeRefusal(
  db: Db,
  scope: RecordScope,
  mainId: string,
  formId: string | null = null,
): string | null {
  const main = resultIn(db, scope, mainId);
  if (!main || main.deleted || main.parentId !== null) return RIGHTS_TEXT.noPackage;
  const whole = formId === null || formId === mainId;
  if (!editsRecord(db, scope, main))
    return whole ? RIGHTS_TEXT.notRecordMaintainer : RIGHTS_TEXT.notMaintainer;
  if (whole) return packageLockRefusal(main);
  const form = resultIn(db, scope, formId);
  if (!form || form.deleted || form.mainId !== mainId) return RIGHTS_TEXT.noPackage;
  return lockRefusal(main, form);
}

/**
 * As `recordChangeRefusal`, for a change that may come before the record reaches the server (a
 * record's photos and pictures, a survey of a record known only by its patient info): a record the
 * server does not hold, named with no stored form of another record, has nothing to guard but its
 * disease.
 */
export function storedRecordChangeRefusal(
  db: Db,
  scope: RecordScope,
  mainId: string,
  formId: string | null = null,
): string | null {
  const form = formId !== null && formId !== mainId ? resultIn(db, scope, formId) : undefined;
  // A stored form named under a record it is not of would reach past that record's rights.
  if (!resultIn(db, scope, mainId) && !form) return null;
  return recordChangeRefusal(db, scope, mainId, formId === mainId ? null : formId);
}
