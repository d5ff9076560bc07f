// vexoPM.bll.formResult, the operations on a whole package or a form's lock: the lock codes, the
// local lock query, locking and unlocking a form, the package rules, the maintainer take-over and the
// package extension. The phone changes its copy only after the server has accepted.
import { createPending, settle, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { sendRequest, type ApiResponse } from '../shell/net/request';
import { formResult as store } from '../blldb/formResult';
import { lockCode, lockFormArr, lockPackageArr, lockReadings } from '../shell/core/records/locks';

export { lockFormArr, lockPackageArr, lockReadings };

type Id = string | number;

export const NETWORK_TEXT = '网络连接异常';
export const BAD_NAME_TEXT = '参数错误';
export const REFUSED_TEXT = '服务器拒绝了该操作';

function getLockParamArr(name: string): readonly number[] | string {
  if (name === 'lockPackageArr') return lockPackageArr;
  if (name === 'lockFormArr') return lockFormArr;
  return BAD_NAME_TEXT;
}

/** The lock of a stored form; settles only when a row carries the id. */
function getLockStatus(resultId: string, kind: string): Pending<{ isLock: boolean; mainId: string }, never> {
  return createPending((resolve) => {
    store.getLockStatus(resultId).done((rows) => {
      const row = rows[0];
      if (!row) return;
      const isLock =
        kind === 'mainForm'
          ? lockReadings.packageLocked(row.lockType)
          : lockReadings.formLocked(row.lockType);
      resolve({ isLock, mainId: String(row.mainId ?? '') });
    });
  });
}

type Outcome = { kind: 'accepted' } | { kind: 'refused'; error: string } | { kind: 'failed' };

function send(relPath: () => string, method: string, body?: unknown): Promise<Outcome> {
  let target: string;
  try {
    target = relPath();
  } catch {
    return Promise.resolve({ kind: 'failed' });
  }
  return Promise.resolve(settle(() => sendRequest(target, method, body))).then(
    (reply: ApiResponse | null) => {
      if (reply && reply.success === true) return { kind: 'accepted' } as const;
      if (reply && reply.success === false)
        return { kind: 'refused', error: typeof reply.error === 'string' ? reply.error : '' } as const;
      return { kind: 'failed' } as const;
    },
    () => ({ kind: 'failed' }) as const,
  );
}

function quietly(fn: () => Pending<unknown, unknown>): Promise<void> {
  return Promise.resolve(settle(fn)).then(
    () => undefined,
    () => undefined,
  );
}

export interface LockRequest {
  lockLocal?: boolean;
  lockRemote?: boolean;
  lockType?: number;
}

/** Locks (code not 0) or unlocks a form; the phone's row follows once the server has accepted. */
function updateFormLockStatus(
  request: LockRequest,
  form: { diseaseId: Id; resultId: string; mainId: string },
): Pending<void, never> {
  return createPending((resolve, reject) => {
    if (!request || request.lockLocal !== true) {
      resolve(undefined);
      return;
    }
    const lockType = lockCode(request.lockType);
    void send(
      () =>
        withQuery('/api/PackageLock', [
          ['diseaseId', form.diseaseId],
          ['resultId', form.resultId],
          ['mainId', form.mainId],
          ['lockAction', lockType !== 0 ? 'true' : 'false'],
          ['lockPackage', 'false'],
        ]),
      'POST',
    ).then(async (o) => {
      if (o.kind === 'refused') return reject(o.error || REFUSED_TEXT);
      if (o.kind === 'failed') return reject(NETWORK_TEXT);
      // The server holds the lock now; a failed local write is mended by the next increment.
      await quietly(() => store.updateLockType({ ...form, lockType }));
      resolve(undefined);
    });
  });
}

/** Asks the server to apply the package-level operations that the drafts box's sends left out. */
function updatePackageRules(diseaseId: Id, mainId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    void send(() => withQuery(path`/api/RecordPackage/${mainId}`, [['diseaseId', diseaseId]]), 'PUT').then(
      (o) => {
        if (o.kind === 'accepted') resolve(undefined);
        else reject(o.kind === 'refused' ? o.error || REFUSED_TEXT : NETWORK_TEXT);
      },
    );
  });
}

/** The user takes the package over; rejects without a reason (the screen has its own text). */
function updatePackageMaintainer(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    void send(
      () =>
        withQuery('/api/DoctorRelation', [
          ['diseaseId', diseaseId],
          ['deptId', deptId],
          ['mainId', mainId],
        ]),
      'PUT',
    ).then(async (o) => {
      if (o.kind !== 'accepted') return reject('');
      await quietly(() => store.updatePackageMaintainer(deptId, diseaseId, mainId));
      resolve(undefined);
    });
  });
}

/** Stores the package's extension object whole, on the server and then on the phone. */
function updatePackageExtension(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  extension: unknown,
): Pending<void, never> {
  return createPending((resolve, reject) => {
    void send(
      () => withQuery(path`/api/RecordPackage/${mainId}`, [['diseaseId', diseaseId]]),
      'POST',
      extension,
    ).then(async (o) => {
      if (o.kind === 'refused') return reject(o.error || REFUSED_TEXT);
      if (o.kind === 'failed') return reject('');
      await quietly(() =>
        store.updatePackageExtension(deptId, diseaseId, mainId, JSON.stringify(extension ?? null)),
      );
      resolve(undefined);
    });
  });
}

export const locks = {
  getLockParamArr,
  getLockStatus,
  updateFormLockStatus,
  updatePackageRules,
  updatePackageMaintainer,
  updatePackageExtension,
};
