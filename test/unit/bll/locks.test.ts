// Lock codes and the package requests, against the stand-in in process on the real SQLite engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeQuery } from '../../../www/scripts/shell/storage/database';
import { formSave } from '../../../www/scripts/bll/formSave';
import { locks, lockReadings, NETWORK_TEXT } from '../../../www/scripts/bll/locks';
import { failure } from '../fixtures/database';
import { LOCK_CODES } from '../fixtures/lockCodes';
import { nextResultStamp } from '../../../server/formResults';
import type { StandIn } from '../fixtures/standIn';
import { CAD, DEPT, P1, P2, fault, loadPackage, openStandIn, sent, serverRow } from '../fixtures/saves';

describe('lock codes, read by every consumer', () => {
  // Each row holds a code and the four expected readings, in the same order as the array below:
  // package, form, part, screen.
  it.each(LOCK_CODES)('code %i', (c, pkg, form, part, screen) => {
    expect([
      lockReadings.packageLocked(c),
      lockReadings.formLocked(c),
      lockReadings.partLocked(c),
      lockReadings.formLockedOnScreen(c),
    ]).toEqual([pkg, form, part, screen]);
    // the code as the server's text reads the same
    expect(lockReadings.formLockedOnScreen(String(c))).toBe(screen);
  });

  // The two known names give separate sets of codes, which the case with code 3 further down
  // depends on. An unknown name returns a text instead of throwing, so a caller cannot assume an
  // array.
  it.each([
    ['lockPackageArr', [2, 3, 6, 7]],
    ['lockFormArr', [1, 4, 5]],
    ['lockOther', '参数错误'],
  ])('getLockParamArr("%s")', (name, answer) => {
    expect(locks.getLockParamArr(name)).toEqual(answer);
  });
});

describe('against the stand-in', () => {
  let s: StandIn;
  beforeEach(async () => {
    // The server has to run before the package is loaded from it. Afterwards P1 exists on both
    // sides, and a test can compare the phone's row with the server's.
    s = await openStandIn();
    await loadPackage(P1.mainId);
  });
  afterEach(async () => s.close());

  // Reads the phone's own table, not the server. A missing row gives NaN, which matches neither 0
  // nor 1, so a lost row cannot pass for an unlocked one.
  const lockOf = async (id: string) =>
    Number((await executeQuery('SELECT lockType FROM Results WHERE resultId = ?', [id]))[0]?.lockType);
  const form = { diseaseId: CAD, resultId: P1.history, mainId: P1.mainId };

  it('locking sends lockAction=true and stores 1; unlocking sends false and stores 0', async () => {
    // The request goes out although lockRemote is false, and the unlock below leaves that field
    // out with the same effect; lockLocal is what decides.
    await locks.updateFormLockStatus({ lockLocal: true, lockRemote: false, lockType: 1 }, form);
    // The pair is the phone's value followed by the server's, so one check shows that both sides
    // agree.
    expect([await lockOf(P1.history), serverRow(s, P1.history)!.lockType]).toEqual([1, 1]);
    expect(await locks.getLockStatus(P1.history, 'form')).toEqual({ isLock: true, mainId: P1.mainId });
    await locks.updateFormLockStatus({ lockLocal: true, lockType: 0 }, form);
    expect([await lockOf(P1.history), serverRow(s, P1.history)!.lockType]).toEqual([0, 0]);
    // Comparing the full list also shows that asking for the lock status sent no lock request of
    // its own.
    expect(sent(s, /PackageLock/)).toEqual([
      `POST /api/PackageLock?diseaseId=1&resultId=${P1.history}&mainId=${P1.mainId}&lockAction=true&lockPackage=false`,
      `POST /api/PackageLock?diseaseId=1&resultId=${P1.history}&mainId=${P1.mainId}&lockAction=false&lockPackage=false`,
    ]);
  });

  it('a lock request without lockLocal sends nothing', async () => {
    await locks.updateFormLockStatus({ lockLocal: false, lockType: 1 }, form);
    expect(sent(s, /PackageLock/)).toEqual([]);
  });

  // The table is built before s has a value, so the arrows read s later, when the test calls
  // prepare.
  it.each([
    ['refused', () => fault(s, { path: '/api/PackageLock', mode: 'refuse', error: '无权锁定' }), '无权锁定'],
    ['failed', () => void (s.offline = true), NETWORK_TEXT],
  ])('a %s lock changes nothing on the phone', async (_n, prepare, text) => {
    prepare();
    expect(await failure(locks.updateFormLockStatus({ lockLocal: true, lockType: 1 }, form))).toBe(text);
    s.offline = false;
    // A 0 here means that a refused or failed request leaves no lock on the phone that the server
    // does not know about.
    expect(await lockOf(P1.history)).toBe(0);
  });

  it('a main form with code 3 locks the package but not itself as a form', async () => {
    // The code is written straight into the server's table together with a new stamp. The phone
    // learns of it through the second loadPackage, so that call must come before the status is
    // read.
    s.ctx.db
      .prepare('UPDATE form_results SET lockType = 3, lastModified = ? WHERE resultId = ?')
      .run(nextResultStamp(s.ctx.db, CAD), P1.mainId);
    await loadPackage(P1.mainId);
    // Code 3 is in the package list [2, 3, 6, 7] but not in the form list [1, 4, 5], so the same
    // row reads as locked for 'mainForm' and unlocked for 'form'.
    expect(await locks.getLockStatus(P1.mainId, 'mainForm')).toMatchObject({ isLock: true });
    expect(await locks.getLockStatus(P1.mainId, 'form')).toMatchObject({ isLock: false });
  });

  it('the take-over makes the user maintainer of every row of the package, backups included', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    // Deleting the lab form puts a row of this package into ResultsBackup; without one, the backup
    // check below would find an empty result.
    await formSave.deleteForm(DEPT, CAD, P1.lab, P1.mainId);
    // The server's rows now belong to another user, so the take-over has something to change
    // there.
    s.ctx.db.prepare("UPDATE form_results SET maintainerId = 'u1002' WHERE mainId = ?").run(P1.mainId);
    await locks.updatePackageMaintainer(DEPT, CAD, P1.mainId);
    const mine = async (table: string) =>
      await executeQuery(`SELECT DISTINCT maintainerId, maintainerName FROM ${table} WHERE mainId = ?`, [
        P1.mainId,
      ]);
    // DISTINCT over the whole package gives one row only when the rows agree; a single row left
    // with the old maintainer would show up as a second result.
    expect(await mine('Results')).toEqual([{ maintainerId: 'u1001', maintainerName: '王明' }]);
    expect(await mine('ResultsBackup')).toEqual([{ maintainerId: 'u1001', maintainerName: '王明' }]);
    fault(s, { path: '/api/DoctorRelation', mode: 'refuse' });
    expect(await failure(locks.updatePackageMaintainer(DEPT, CAD, P1.mainId))).toBe('');
  });

  it('the extension is sent and stored whole; a refusal reports the server’s text and stores nothing', async () => {
    const ext = { patientGroups: [1, 2], clinicalTrials: [{ id: 5 }] };
    await locks.updatePackageExtension(DEPT, CAD, P1.mainId, ext);
    expect(JSON.parse(serverRow(s, P1.mainId)!.extension)).toEqual(ext);
    const stored = async () =>
      (await executeQuery('SELECT extension FROM Results WHERE resultId = ?', [P1.mainId]))[0].extension;
    expect(JSON.parse(String(await stored()))).toEqual(ext);
    fault(s, { path: '/api/RecordPackage/', method: 'POST', mode: 'refuse', error: '病历已锁定，无法修改' });
    expect(await failure(locks.updatePackageExtension(DEPT, CAD, P1.mainId, { other: 1 }))).toBe(
      '病历已锁定，无法修改',
    );
    // The refused { other: 1 } must not replace the stored value, so the phone still has the
    // extension that the server accepted.
    expect(JSON.parse(String(await stored()))).toEqual(ext);
    s.offline = true;
    // Without a connection this call fails with an empty text, whereas a lock request fails with
    // NETWORK_TEXT. A screen has to handle the empty case.
    expect(await failure(locks.updatePackageExtension(DEPT, CAD, P1.mainId, { other: 1 }))).toBe('');
  });

  it('the package rules are asked for by PUT; a refused one reports the server’s text', async () => {
    await locks.updatePackageRules(CAD, P1.mainId);
    expect(sent(s, /RecordPackage\//)).toContain(`PUT /api/RecordPackage/${P1.mainId}?diseaseId=1`);
    // The added 'x' makes an id that the server does not have, and its own text comes through
    // unchanged.
    expect(await failure(locks.updatePackageRules(CAD, P2.mainId + 'x'))).toBe('病历不存在或已被删除');
  });
});
