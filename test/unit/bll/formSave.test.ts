// Form saves, deletes, the drafts box's sends and the undo, on the real SQLite engine against the
// stand-in in process: what each submit mode, network state and server answer leaves on the phone
// and on the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executeQuery } from '../../../www/scripts/shell/storage/database';
import {
  formSave,
  KEPT_SUFFIX,
  NETWORK_TEXT,
  NO_VERSION_TEXT,
  UNREADABLE_REPLY_TEXT,
  bodyOfRecord,
  bodyOfRow,
  surveyStatusChanges,
  type SaveOutcome,
} from '../../../www/scripts/bll/formSave';
import { formResult as store } from '../../../www/scripts/blldb/formResult';
import type { FormSaveRecord } from '../../../www/scripts/shell/core/records/results';
import { surveyStore } from '../../../www/scripts/blldb/survey';
import { seedPhotos } from '../fixtures/photos';
import type { StandIn } from '../fixtures/standIn';
import {
  CAD,
  DEPT,
  P1,
  P2,
  fault,
  loadPackage,
  openStandIn,
  phoneRow,
  sent,
  serverRow,
} from '../fixtures/saves';

/**
 * Each test gets a new instance from beforeEach, while the case tables below are built earlier,
 * when the describe bodies run. That is why the tables hold closures such as prepare and
 * meanwhile: reading s directly in a table entry would find it still unassigned.
 */
let s: StandIn;
// The server is opened before the package is loaded, and every test starts with both done. The
// tests rely on the rows of P1 being on the phone already; editRecord, for one, would fail on a
// missing row.
beforeEach(async () => {
  s = await openStandIn();
  await loadPackage(P1.mainId);
});
afterEach(async () => s.close());

/**
 * The overview field is the same jiaZuShi that the update tests change, so those saves also touch
 * a value that is picked out for the overview.
 */
const picks = { viewFields: [], overviewFields: [{ key: 'text', path: 'jiaZuShi' }] };

/**
 * Builds what the form screen would hand over after an edit: the stored row with the change laid
 * over the top level of its value. The version number is the phone's at the time of the call, so a
 * record built before another save or send carries the older one. The row has to exist, since the
 * first result is read without a check.
 */
async function editRecord(resultId: string, change: Record<string, unknown>): Promise<FormSaveRecord> {
  const [row] = await executeQuery(
    'SELECT key, parentId, fullJson, versionNo FROM Results WHERE uniqueId = ?',
    [`${CAD}_${DEPT}_${resultId}`],
  );
  return {
    resultId,
    diseaseId: CAD,
    formInstKey: String(row.key),
    key: String(row.key),
    mainId: P1.mainId,
    parentId: row.parentId as string,
    fullJson: { ...JSON.parse(String(row.fullJson)), ...change },
    surveyId: null,
    versionNo: Number(row.versionNo),
  };
}

/**
 * Nothing is stored here; the record only exists on the phone once insertForm gets it. The random
 * id keeps several new forms in one test apart. The overrides are spread last, so even an explicit
 * undefined replaces a default, which the request body test uses to take the version away.
 */
function newRecord(parentId: string, key = 'cad_lab', more: Partial<FormSaveRecord> = {}): FormSaveRecord {
  const resultId = crypto.randomUUID();
  return {
    resultId,
    diseaseId: CAD,
    formInstKey: key,
    key,
    mainId: P1.mainId,
    parentId,
    fullJson: { jianChaRiQi: '2026-03-01' },
    surveyId: null,
    versionNo: 1,
    localNew: true,
    ...more,
  };
}

/** The outcome of a save, whether it resolved or rejected. */
async function outcomeOf(p: PromiseLike<SaveOutcome>): Promise<{ rejected: boolean; outcome: SaveOutcome }> {
  // A refused save rejects with an outcome object rather than an Error, so both ways of settling
  // can be compared in the same shape. An unexpected exception also lands in outcome, where it
  // fails the comparison instead of passing unseen.
  try {
    return { rejected: false, outcome: await p };
  } catch (e) {
    return { rejected: true, outcome: e as SaveOutcome };
  }
}

describe('an update from the form screen', () => {
  // A row separates three results that do not always go together: how the promise settles, what
  // the phone keeps, and whether the server's value moved. Being offline, for example, resolves
  // and keeps the change, while a refusal rejects and drops it.
  type Case = {
    name: string;
    submit?: 'now' | 'draft';
    offline?: boolean;
    /**
     * Runs after both snapshots are taken and before the record is built, so it can change the
     * server behind the phone's back without altering what the test compares against.
     */
    prepare?: () => void;
    rejected: boolean;
    outcome: SaveOutcome;
    /** What the phone's row holds afterwards. */
    status: string | null;
    /**
     * True when the phone still shows the new text after the save, false when the save was undone
     * and the old text is back. It is separate from status, because an accepted change is kept and
     * yet has a null status.
     */
    kept: boolean;
    serverChanged: boolean;
  };
  const cases: Case[] = [
    {
      name: 'draft mode',
      submit: 'draft',
      rejected: false,
      outcome: { draft: true, ignoreRemote: true },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'accepted',
      rejected: false,
      outcome: { draft: true, remote: true },
      status: null,
      kept: true,
      serverChanged: true,
    },
    {
      name: 'no network',
      offline: true,
      rejected: false,
      outcome: { draft: true, remote: false, error: NETWORK_TEXT },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'refused',
      // A readable envelope that says no is a final answer: the edit is undone on the phone and
      // the promise rejects with the server's own text. Compare the next cases, where no clear
      // answer came and the change stays.
      prepare: () =>
        fault(s, { path: '/api/Form/', method: 'PUT', mode: 'refuse', error: '表单已锁定，无法修改' }),
      rejected: true,
      outcome: { draft: false, remote: false, error: '表单已锁定，无法修改' },
      status: null,
      kept: false,
      serverChanged: false,
    },
    {
      name: 'an answer of 500',
      // A server error says nothing about the change itself, so it is treated like a missing
      // network: the edit stays pending with the network text instead of being undone.
      prepare: () => fault(s, { path: '/api/Form/', method: 'PUT', mode: 'status', status: 500 }),
      rejected: false,
      outcome: { draft: true, remote: false, error: NETWORK_TEXT },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'a body that is no JSON',
      // Status 200 alone does not count as acceptance. A body that cannot be parsed, as from a
      // gateway page, leaves the change pending just as a lost connection does.
      prepare: () =>
        fault(s, {
          path: '/api/Form/',
          method: 'PUT',
          mode: 'status',
          status: 200,
          body: '<html>网关</html>',
        }),
      rejected: false,
      outcome: { draft: true, remote: false, error: NETWORK_TEXT },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'success without a new version number',
      // The envelope claims success but brings no version number. Without one the phone could not
      // send a matching version with its next edit, so the row stays pending under its own error
      // text.
      prepare: () =>
        fault(s, {
          path: '/api/Form/',
          method: 'PUT',
          mode: 'status',
          status: 200,
          body: { success: true, result: {}, error: null },
        }),
      rejected: false,
      outcome: { draft: true, remote: false, error: NO_VERSION_TEXT },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'an envelope without success',
      // This body parses as JSON but lacks the success flag, so it is neither acceptance nor
      // refusal. It gets a different text from the unparseable body above, though the change is
      // kept in both.
      prepare: () =>
        fault(s, { path: '/api/Form/', method: 'PUT', mode: 'status', status: 200, body: { result: 1 } }),
      rejected: false,
      outcome: { draft: true, remote: false, error: UNREADABLE_REPLY_TEXT },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'a form deleted on the server meanwhile',
      // Only the deleted flag is set on the server, after the phone has loaded the form. Unlike an
      // ordinary refusal this one resolves and keeps the user's text as a pending change, and the
      // suffix added to the server's message tells the user so.
      prepare: () =>
        s.ctx.db.prepare('UPDATE form_results SET deleted = 1 WHERE resultId = ?').run(P1.history),
      rejected: false,
      outcome: { draft: true, remote: false, error: '该表单已被删除' + KEPT_SUFFIX },
      status: 'U',
      kept: true,
      serverChanged: false,
    },
    {
      name: 'a form another doctor changed meanwhile',
      // Raising the server's version by one makes the phone's number stale, which is all a
      // conflict needs; the value itself is untouched, hence serverChanged false. The edit is
      // undone here, and the user is asked to open the form again.
      prepare: () =>
        s.ctx.db
          .prepare('UPDATE form_results SET versionNo = versionNo + 1 WHERE resultId = ?')
          .run(P1.history),
      rejected: true,
      outcome: {
        draft: false,
        remote: false,
        error: expect.stringContaining('请重新打开后再编辑') as unknown as string,
      },
      status: null,
      kept: false,
      serverChanged: false,
    },
  ];
  it.each(cases)('$name', async (c) => {
    // The mode lives on a global, so it is set in each case, with sending at once as the default,
    // rather than relying on what ran before.
    globalThis.g_offlineConfig!.submit = c.submit ?? 'now';
    const before = (await phoneRow(P1.history))!;
    // Only the value text is remembered. The deleted flag and the version that some cases alter
    // beforehand therefore do not count as a change by the save.
    const serverBefore = serverRow(s, P1.history)!.fullJson;
    c.prepare?.();
    s.offline = c.offline === true;
    const record = await editRecord(P1.history, { jiaZuShi: '父亲冠心病' });
    const got = await outcomeOf(formSave.updateForm(record, picks, false));
    s.offline = false;
    expect(got).toEqual({ rejected: c.rejected, outcome: c.outcome });
    const after = (await phoneRow(P1.history))!;
    expect(after.status).toBe(c.status);
    // An undone save has to give back exactly the earlier text, not an empty field or the server's
    // refusal state.
    expect(after.value.jiaZuShi).toBe(c.kept ? '父亲冠心病' : before.value.jiaZuShi);
    // the server's copy stays behind every change still pending
    expect(after.backup === null).toBe(c.status === null);
    if (c.status) expect(after.backup).toEqual(before.value);
    expect(serverRow(s, P1.history)!.fullJson !== serverBefore).toBe(c.serverChanged);
    // The phone takes over the server's new number on acceptance. If it kept the old one, the next
    // edit of the same form would be refused as a conflict.
    if (c.serverChanged) expect(after.versionNo).toBe(serverRow(s, P1.history)!.versionNo);
  });

  it('a kept change goes out from the drafts box later and is then clean', async () => {
    s.offline = true;
    await formSave.updateForm(await editRecord(P1.history, { jiaZuShi: '母亲高血压' }), picks, false);
    s.offline = false;
    await formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true);
    expect(await phoneRow(P1.history)).toMatchObject({ status: null, backup: null, versionNo: 3 });
    expect(JSON.parse(serverRow(s, P1.history)!.fullJson).jiaZuShi).toBe('母亲高血压');
    // The attempt made offline is recorded as well, which is why there are two requests. They
    // differ in the query: a send from the drafts box adds ignorePackageOperation=true, a save
    // from the form screen does not.
    expect(sent(s, /^PUT \/api\/Form\//)).toEqual([
      `PUT /api/Form/${P1.history}?diseaseId=1`,
      `PUT /api/Form/${P1.history}?diseaseId=1&ignorePackageOperation=true`,
    ]);
  });
});

describe('an insert from the form screen', () => {
  it.each([
    {
      name: 'draft mode',
      submit: 'draft' as const,
      offline: false,
      force: false,
      expectRow: 'I',
      outcome: { draft: true, ignoreRemote: true },
      rejected: false,
    },
    {
      name: 'accepted',
      submit: 'now' as const,
      offline: false,
      force: false,
      expectRow: null,
      outcome: { draft: true, remote: true },
      rejected: false,
    },
    {
      name: 'no network',
      submit: 'now' as const,
      offline: true,
      force: false,
      expectRow: 'I',
      outcome: { draft: true, remote: false, error: NETWORK_TEXT },
      rejected: false,
    },
    {
      name: 'forced, no network',
      submit: 'draft' as const,
      offline: true,
      force: true,
      expectRow: 'gone',
      outcome: { draft: false, remote: false, error: NETWORK_TEXT },
      rejected: false,
    },
  ])('$name', async (c) => {
    // Draft mode normally sends nothing, but the force flag asks for a request all the same. The
    // last case shows the price: when a forced insert finds no network, the form is not kept as a
    // draft and the row is gone, although the promise still resolves.
    globalThis.g_offlineConfig!.submit = c.submit;
    s.offline = c.offline;
    const rec = newRecord(P1.admission);
    const got = await outcomeOf(formSave.insertForm(rec, picks, c.force));
    s.offline = false;
    expect(got).toEqual({ rejected: c.rejected, outcome: c.outcome });
    const row = await phoneRow(rec.resultId);
    // The word gone stands for no row at all, while null stands for a row without a pending
    // change. An insert has no backup in either state, as there was no earlier server copy to go
    // back to.
    if (c.expectRow === 'gone') expect(row).toBeNull();
    else expect(row).toMatchObject({ status: c.expectRow, backup: null, versionNo: 1 });
    // In draft mode the outcome has no remote member, so the strict comparison gives false and the
    // server must not know the form.
    expect(!!serverRow(s, rec.resultId)).toBe(c.outcome.remote === true);
  });

  it('a refused insert removes the form with the forms saved below it and opens its survey again', async () => {
    // The survey id ties the new form to an open survey, so saving it marks the survey finished on
    // the phone, and undoing it has to reverse that too.
    const rec = newRecord(P1.mainId, 'cad_followup', { surveyId: P1.openFollowup });
    s.offline = true;
    await formSave.insertForm(rec, picks, false);
    // The child hangs below a form that so far exists only on the phone. When the server refuses
    // the parent, the child has nowhere to go, so both rows have to disappear.
    const child = newRecord(rec.resultId);
    await formSave.insertForm(child, picks, false);
    expect(await surveyStore.getById(P1.openFollowup)).toMatchObject({
      isFinished: 'true',
      changeStatus: 'U',
    });
    s.offline = false;
    // Clears the record of the two offline saves, so that the list checked at the end holds only
    // what the second save of the parent sends.
    s.calls.length = 0;
    fault(s, { path: '/api/Form', method: 'POST', mode: 'refuse', error: '您所在的医生组无权新建该表单' });
    const got = await outcomeOf(
      formSave.updateForm({ ...rec, fullJson: { suiFangRiQi: '2026-03-02' } }, picks, false),
    );
    expect(got).toEqual({
      rejected: true,
      outcome: { draft: false, remote: false, error: '您所在的医生组无权新建该表单' },
    });
    expect([await phoneRow(rec.resultId), await phoneRow(child.resultId)]).toEqual([null, null]);
    expect(await surveyStore.getById(P1.openFollowup)).toMatchObject({
      isFinished: 'false',
      changeStatus: null,
    });
    // a local insert goes as POST however often it is saved again
    expect(sent(s, /^(PUT|POST) \/api\/Form/)).toEqual(['POST /api/Form']);
  });

  it('an accepted insert that answers a survey finishes it on both sides', async () => {
    const rec = newRecord(P1.mainId, 'cad_followup', { surveyId: P1.openFollowup });
    expect(await formSave.insertForm(rec, picks, false)).toEqual({ draft: true, remote: true });
    // The phone keeps the finished state as the text 'true' while the server uses 1. The null
    // change status shows that the survey has nothing left to send: it was settled together with
    // the accepted insert.
    expect(await surveyStore.getById(P1.openFollowup)).toMatchObject({
      isFinished: 'true',
      changeStatus: null,
    });
    expect(
      s.ctx.db.prepare('SELECT isFinished, resultId FROM surveys WHERE id = ?').get(P1.openFollowup),
    ).toEqual({
      isFinished: 1,
      resultId: rec.resultId,
    });
  });

  it('a child of a local insert stays a draft; forced, it is sent and refused, and nothing is left', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    const parent = newRecord(P1.mainId, 'cad_admission');
    await formSave.insertForm(parent, picks, false);
    globalThis.g_offlineConfig!.submit = 'now';
    const child = newRecord(parent.resultId);
    // The mode is back to sending at once, yet no request is made, because the parent is still a
    // local insert the server does not know. The outcome is the same as in draft mode.
    expect(await formSave.insertForm(child, picks, false)).toEqual({ draft: true, ignoreRemote: true });
    const forced = newRecord(parent.resultId);
    // Forcing skips that wait, so the server is asked about a parent it does not have and answers
    // that it was deleted. Only the forced form is removed; its sibling above remains a pending
    // insert.
    const got = await outcomeOf(formSave.insertForm(forced, picks, true));
    expect(got).toEqual({
      rejected: true,
      outcome: { draft: false, remote: false, error: '上级表单已被删除' },
    });
    expect(await phoneRow(forced.resultId)).toBeNull();
    expect((await phoneRow(child.resultId))?.status).toBe('I');
  });

  it('the request body carries the value as a JSON text with pictures unsent, and version 1 when none is given', () => {
    // The three pieces of the value cover the picture rule. For a.jpg a filled src becomes null
    // and src_t stays; for b.jpg the empty src stays empty; and the src of the nested object is
    // left alone, so the member name by itself is not enough to clear it.
    const rec = newRecord(P1.admission, 'cad_lab', {
      versionNo: undefined,
      fullJson: {
        pics: [
          { imgId: 'a.jpg', src: 'file:///draft/a.jpg', src_t: 'file:///draft/a_t.jpg' },
          { imgId: 'b.jpg', src: '', src_t: 'b_t.jpg' },
        ],
        nested: { src: 'kept' },
      },
    });
    const body = bodyOfRecord(rec);
    expect(body).toEqual({
      resultId: rec.resultId,
      diseaseId: CAD,
      formInstKey: 'cad_lab',
      mainId: P1.mainId,
      parentId: P1.admission,
      surveyId: null,
      versionNo: 1,
      fullJson: JSON.stringify({
        pics: [
          { imgId: 'a.jpg', src: null, src_t: 'file:///draft/a_t.jpg' },
          { imgId: 'b.jpg', src: '', src_t: 'b_t.jpg' },
        ],
        nested: { src: 'kept' },
      }),
    });
    // Clearing src has to work on a copy. The record is still in use on the phone, and losing the
    // local path there would lose the way to the picture.
    expect((rec.fullJson as any).pics[0].src).toBe('file:///draft/a.jpg');
  });
});

describe('a delete', () => {
  // Shortens each photo to the first eight characters of its form's id and its change status, with
  // a dash for none. The order by form id makes the exact list in the refused delete below stable.
  const photoRows = async () =>
    (
      await executeQuery('SELECT resultId, changeStatus FROM Photos WHERE mainId = ? ORDER BY resultId', [
        P1.mainId,
      ])
    ).map((r) => `${String(r.resultId).slice(0, 8)}:${r.changeStatus ?? '-'}`);
  // Runs after the outer setup, so the package is already loaded when the photos go in. One photo
  // belongs to the lab form below the admission, the other to the main form, which lets the tests
  // tell a subtree's photos from the package's.
  beforeEach(async () => {
    await seedPhotos([
      { resultId: P1.lab, mainId: P1.mainId, picId: 'lab.jpg', fromField: 'pics' },
      { resultId: P1.mainId, picId: 'pkg.jpg' },
    ]);
  });

  // The admission form is deleted while the lab form lies below it. While the delete is pending
  // only the admission carries the mark D and the lab row stays unmarked; once accepted, both rows
  // leave the phone and the server flags the lab form as deleted too.
  it.each([
    {
      name: 'draft mode',
      submit: 'draft' as const,
      offline: false,
      outcome: { draft: true, ignoreRemote: true },
      status: 'D',
      onServer: 0,
    },
    {
      name: 'no network',
      submit: 'now' as const,
      offline: true,
      outcome: { draft: true, remote: false, error: NETWORK_TEXT },
      status: 'D',
      onServer: 0,
    },
    {
      name: 'accepted',
      submit: 'now' as const,
      offline: false,
      outcome: { draft: true, remote: true },
      status: 'gone',
      onServer: 1,
    },
  ])('of a child form, $name', async (c) => {
    globalThis.g_offlineConfig!.submit = c.submit;
    s.offline = c.offline;
    const got = await formSave.deleteForm(DEPT, CAD, P1.admission, P1.mainId, false);
    s.offline = false;
    expect(got).toEqual(c.outcome);
    const [own, below] = [await phoneRow(P1.admission), await phoneRow(P1.lab)];
    if (c.status === 'gone') expect([own, below]).toEqual([null, null]);
    else expect([own?.status, below?.status]).toEqual([c.status, null]);
    expect(serverRow(s, P1.lab)!.deleted).toBe(c.onServer);
    // the package's own photos stay with a child's delete
    await new Promise((r) => setTimeout(r, 0));
    // The timer turn just before lets photo work that the delete did not wait for run first;
    // checking at once could pass merely because nothing had happened yet.
    expect((await photoRows()).find((x) => x.startsWith(P1.mainId.slice(0, 8)))).toBe(
      `${P1.mainId.slice(0, 8)}:-`,
    );
  });

  it('a refused delete brings the form back with its subtree and its photos', async () => {
    fault(s, { path: '/api/Form/', method: 'DELETE', mode: 'refuse', error: '表单已锁定，无法修改' });
    const got = await outcomeOf(formSave.deleteForm(DEPT, CAD, P1.admission, P1.mainId, false));
    expect(got).toEqual({
      rejected: true,
      outcome: { draft: false, remote: false, error: '表单已锁定，无法修改' },
    });
    expect([(await phoneRow(P1.admission))?.status, (await phoneRow(P1.lab))?.status]).toEqual([null, null]);
    // The photos may get their status back only after the rejection has reached the caller, so the
    // list is polled. Both entries must end with a dash, meaning no photo is left marked for
    // deletion.
    await expect.poll(photoRows).toEqual([`${P1.lab.slice(0, 8)}:-`, `${P1.mainId.slice(0, 8)}:-`]);
  });

  it('an accepted delete of the main form removes every photo of the package', async () => {
    // Here the form id and the package id are the same, which widens the delete to the whole
    // package. The checks that follow do not poll, so the rows and photos must be gone by the time
    // the promise resolves.
    expect(await formSave.deleteForm(DEPT, CAD, P1.mainId, P1.mainId, false)).toEqual({
      draft: true,
      remote: true,
    });
    expect(await photoRows()).toEqual([]);
    expect(await executeQuery('SELECT resultId FROM Results WHERE mainId = ?', [P1.mainId])).toEqual([]);
  });

  it('a local insert goes without a request', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    const rec = newRecord(P1.admission);
    await formSave.insertForm(rec, picks, false);
    globalThis.g_offlineConfig!.submit = 'now';
    // Sending is switched on again before the delete, so draft mode cannot be the reason that no
    // request goes out. The form is unknown to the server, and dropping the row is the whole
    // delete.
    expect(await formSave.deleteForm(DEPT, CAD, rec.resultId, P1.mainId)).toEqual({
      draft: true,
      ignoreRemote: true,
    });
    expect(await phoneRow(rec.resultId)).toBeNull();
    // The pattern accepts the form path only at its end or before a slash or question mark, so
    // requests to other paths that merely begin the same way do not disturb the check.
    expect(sent(s, /\/api\/Form([/?]|$)/)).toEqual([]);
  });
});

describe('the drafts box', () => {
  it('a refusal leaves the change and its backup as they are', async () => {
    s.offline = true;
    await formSave.updateForm(await editRecord(P1.history, { jiaZuShi: '无' }), picks, false);
    await formSave.deleteForm(DEPT, CAD, P1.discharge, P1.mainId, false);
    s.offline = false;
    const before = [await phoneRow(P1.history), await phoneRow(P1.discharge)];
    // No method is given, so the fault meets the PUT of the edit and the DELETE of the other form
    // alike, and times is 2 to cover both.
    fault(s, { path: '/api/Form/', mode: 'refuse', error: '病历已锁定，无法修改', times: 2 });
    const refusals = await Promise.allSettled([
      formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true),
      formSave.deleteFormFromDraft(DEPT, CAD, P1.discharge, P1.mainId, true, true),
    ]);
    expect(refusals.map((r) => (r as PromiseRejectedResult).reason)).toMatchObject([
      { remoteFail: true, error: '病历已锁定，无法修改' },
      { remoteFail: true, error: '病历已锁定，无法修改' },
    ]);
    // On the form screen a refusal undoes the change, but in the drafts box the whole row must
    // stay equal to what it was, backup included, so the user can still send it again or undo it.
    expect([await phoneRow(P1.history), await phoneRow(P1.discharge)]).toEqual(before);
  });

  it('a change the box and the form screen send at the same time goes to the server once', async () => {
    s.offline = true;
    const rec = await editRecord(P1.history, { jiaZuShi: '一次' });
    await formSave.updateForm(rec, picks, false);
    s.offline = false;
    // Both calls start before either has an answer. They have to share one request: a second PUT
    // would carry the version the first had just made stale.
    const [a, b] = await Promise.all([
      formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true),
      formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true),
    ]);
    expect([a, b]).toEqual([undefined, undefined]);
    // One of the two is the failed offline attempt, so the box sent a single PUT for its two
    // calls. The server's version of 3 confirms that the change was applied once.
    expect(sent(s, /^PUT \/api\/Form\//)).toHaveLength(2);
    expect(serverRow(s, P1.history)!.versionNo).toBe(3);
  });

  it('a save made while the box’s request is out stays pending and goes next', async () => {
    s.offline = true;
    await formSave.updateForm(await editRecord(P1.history, { jiaZuShi: '旧' }), picks, false);
    s.offline = false;
    // The answer is held back for 60 ms and the new save comes after 10 ms, so it lands while the
    // request is out. It goes straight to the store, which writes the row without starting a send
    // of its own.
    fault(s, { path: '/api/Form/', method: 'PUT', mode: 'delay', ms: 60, times: 1 });
    const boxSend = formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true);
    await new Promise((r) => setTimeout(r, 10));
    await store.updateResult({ ...(await editRecord(P1.history, { jiaZuShi: '新' })) }, picks);
    await boxSend;
    // The reply concerns the older text, so it must not clear the pending mark of the newer one.
    // Its version number is taken over all the same, otherwise the next send would go out with a
    // stale number; that send then moves 3 to 4.
    expect(await phoneRow(P1.history)).toMatchObject({ status: 'U', versionNo: 3 });
    await formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true);
    expect(await phoneRow(P1.history)).toMatchObject({ status: null, versionNo: 4 });
    expect(JSON.parse(serverRow(s, P1.history)!.fullJson).jiaZuShi).toBe('新');
  });

  it('sends the stored row with its key as form key and pictures unsent, nothing else', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    const rec = newRecord(P1.admission, 'cad_lab', {
      fullJson: { pics: [{ imgId: 'a.jpg', src: '/draft/a.jpg', src_t: '/draft/a_t.jpg' }] },
    });
    await formSave.insertForm(rec, picks, false);
    await formSave.insertFormFromDraft(DEPT, CAD, rec.resultId, null, true, true);
    const stored = serverRow(s, rec.resultId)!;
    expect(JSON.parse(stored.fullJson)).toEqual({
      pics: [{ imgId: 'a.jpg', src: null, src_t: '/draft/a_t.jpg' }],
    });
    const [row] = await executeQuery(
      'SELECT key, parentId, mainId, created, lastModified, fullJson, versionNo, surveyId, diseaseId, resultId FROM Results WHERE resultId = ?',
      [rec.resultId],
    );
    // Ten columns go in and eleven members come out: the added one is formInstKey, filled from
    // key. The full list is checked so that a column added to the body by mistake shows up here.
    expect(Object.keys(bodyOfRow(row)).sort()).toEqual([
      'created',
      'diseaseId',
      'formInstKey',
      'fullJson',
      'key',
      'lastModified',
      'mainId',
      'parentId',
      'resultId',
      'surveyId',
      'versionNo',
    ]);
  });

  it('a send of a form that is not stored fails with the drafts text', async () => {
    // The rejection is the bare text, not an object with remoteFail as after a server refusal, so
    // callers of the box functions have to cope with both forms.
    await expect(formSave.insertFormFromDraft(DEPT, CAD, 'nope', null, true, true)).rejects.toBe(
      '未在草稿中找到相应表单结果',
    );
  });
});

describe('a send whose reply was lost after the server applied it', () => {
  /** The next request matching `re` reaches the server; its reply is lost on the way back. */
  function loseNextReply(re: RegExp): void {
    // The current fetch is kept so that the request can really be carried out and the wrapper
    // removed again. Failing before the call would only imitate being offline, where the server
    // has applied nothing.
    const real = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      const res = await real(input, init);
      // Matches on the method and the path without its query, with GET when no method is given.
      // Other requests pass through and leave the wrapper waiting for its match.
      if (!re.test(`${init.method ?? 'GET'} ${new URL(String(input)).pathname}`)) return res;
      // The real fetch is put back before the throw, so only one reply is lost. The TypeError is
      // what fetch itself rejects with when the network fails.
      vi.stubGlobal('fetch', real);
      throw new TypeError('fetch failed');
    });
  }
  const CHANGE = { jiaZuShi: '答复丢失的修改' };
  // The parameters of the set clause come before the form id because their placeholders stand
  // first in the statement. Each call also raises the version, as a real save by someone else
  // would.
  const bumpServer = (set: string, ...params: unknown[]) =>
    s.ctx.db
      .prepare(`UPDATE form_results SET ${set}, versionNo = versionNo + 1 WHERE resultId = ?`)
      .run(...params, P1.history);

  type Case = {
    name: string;
    /** What happens on the server between the lost reply and the next send. */
    meanwhile?: () => void;
    accepted: boolean;
    /** The box's refusal text, when not accepted. */
    refusal?: RegExp;
  };
  // After the lost reply the server is already one version ahead, so even the plain resend in the
  // first case is refused as stale. What decides is the server's copy: the same content saved last
  // by this same doctor means the earlier send did arrive.
  const cases: Case[] = [
    { name: 'the same change by this doctor is taken as accepted', accepted: true },
    {
      name: 'whatever text the refusal carries',
      // The replaced refusal text has nothing to do with versions, and the send still ends as
      // accepted. The check therefore cannot depend on the wording of the message.
      meanwhile: () =>
        fault(s, { path: '/api/Form/', method: 'PUT', mode: 'refuse', error: '拒绝', times: 1 }),
      accepted: true,
    },
    {
      name: 'the same change saved last by another doctor is a conflict as before',
      meanwhile: () => bumpServer("editorId = 'u1002', editorName = '李华'"),
      accepted: false,
      refusal: /李华/,
    },
    {
      name: 'other content saved last by this doctor is a conflict as before',
      // The editor is still this doctor but the content differs, so the copy does not prove that
      // the pending change arrived. Both the editor and the content have to match.
      meanwhile: () => bumpServer('fullJson = ?', JSON.stringify({ jiaZuShi: '另一台手机上的修改' })),
      accepted: false,
      refusal: /请重新打开后再编辑/,
    },
    {
      name: 'a server copy that cannot be read keeps the change pending',
      // The refused PUT is followed by a refused read. Without the copy nothing can be decided, so
      // the change stays pending, and the user sees the conflict text of the PUT rather than the
      // error of the read.
      meanwhile: () => fault(s, { path: 'GetDispEditFormResult', mode: 'refuse', error: '服务器忙' }),
      accepted: false,
      refusal: /请重新打开后再编辑/,
    },
    {
      name: 'a server copy lost on the way keeps the change pending',
      meanwhile: () => fault(s, { path: 'GetDispEditFormResult', mode: 'drop' }),
      accepted: false,
      refusal: /请重新打开后再编辑/,
    },
  ];

  // Leaves the two sides apart in the way the tests need: the server holds the change under a
  // newer version, while the phone still has it pending under the old one. The returned record has
  // that old version, so saving it again runs into the refusal.
  async function loseSave(): Promise<FormSaveRecord> {
    const record = await editRecord(P1.history, CHANGE);
    loseNextReply(/^PUT \/api\/Form\//);
    expect(await formSave.updateForm(record, picks, false)).toEqual({
      draft: true,
      remote: false,
      error: NETWORK_TEXT,
    });
    expect(JSON.parse(serverRow(s, P1.history)!.fullJson).jiaZuShi).toBe(CHANGE.jiaZuShi);
    expect((await phoneRow(P1.history))!.status).toBe('U');
    return record;
  }

  it.each(cases)('drafts box: $name', async (c) => {
    const before = (await phoneRow(P1.history))!;
    await loseSave();
    c.meanwhile?.();
    const send = await Promise.allSettled([
      formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true),
    ]);
    const after = (await phoneRow(P1.history))!;
    expect(after.value.jiaZuShi).toBe(CHANGE.jiaZuShi);
    if (c.accepted) {
      expect(send[0].status).toBe('fulfilled');
      // An accepted resend has to leave the row as a normal reply would have: nothing pending, no
      // backup, and the version read from the server, since the phone missed the number in the
      // lost reply.
      expect(after).toMatchObject({
        status: null,
        backup: null,
        versionNo: serverRow(s, P1.history)!.versionNo,
      });
    } else {
      expect((send[0] as PromiseRejectedResult).reason).toMatchObject({
        remoteFail: true,
        error: expect.stringMatching(c.refusal!),
      });
      // Backup and version are still those from before the lost save, so the change can be sent
      // again or undone later.
      expect(after).toMatchObject({ status: 'U', backup: before.value, versionNo: before.versionNo });
    }
    // the copy is read once, and only after the refusal
    expect(sent(s, /^(PUT|GET) \/api\/Form\//).slice(1)).toEqual([
      `PUT /api/Form/${P1.history}?diseaseId=1&ignorePackageOperation=true`,
      `GET /api/Form/GetDispEditFormResult?id=${P1.history}&diseaseId=1&detail=1`,
    ]);
  });

  it.each([
    { name: 'same change, this doctor', meanwhile: () => undefined, outcome: { draft: true, remote: true } },
    {
      name: 'same change, another doctor: refused and undone as before',
      meanwhile: () => bumpServer("editorId = 'u1002', editorName = '李华'"),
      rejected: true,
    },
    {
      name: 'copy unreadable: kept, nothing undone',
      meanwhile: () => fault(s, { path: 'GetDispEditFormResult', mode: 'refuse', error: '服务器忙' }),
      kept: true,
    },
  ])('form screen saving again: $name', async (c) => {
    // Taken before the lost save, so its value is the text without the change. That is what an
    // undone save must bring back and what a kept one must hold as its backup.
    const before = (await phoneRow(P1.history))!;
    const record = await loseSave();
    c.meanwhile();
    const got = await outcomeOf(formSave.updateForm(record, picks, false));
    const after = (await phoneRow(P1.history))!;
    // The form screen has three endings here: accepted and clean; refused, with the value from
    // before the first save back; or undecided because the copy was unreadable, with the change
    // and its backup kept and the error ending in the suffix.
    if (c.outcome) {
      expect(got).toEqual({ rejected: false, outcome: c.outcome });
      expect(after).toMatchObject({ status: null, value: record.fullJson });
    } else if (c.rejected) {
      expect(got).toMatchObject({ rejected: true, outcome: { draft: false, remote: false } });
      expect(after).toMatchObject({ status: null, value: before.value });
    } else {
      expect(got).toEqual({
        rejected: false,
        outcome: { draft: true, remote: false, error: expect.stringMatching(new RegExp(KEPT_SUFFIX + '$')) },
      });
      expect(after).toMatchObject({ status: 'U', value: record.fullJson, backup: before.value });
    }
  });

  it('an insert the server refuses to repeat counts as accepted when its copy holds it', async () => {
    const rec = newRecord(P1.admission);
    loseNextReply(/^POST \/api\/Form$/);
    expect(await formSave.insertForm(rec, picks, false)).toMatchObject({ draft: true, remote: false });
    expect(serverRow(s, rec.resultId)).toBeDefined();
    // The server already holds the form from the lost insert and refuses a second one. Its copy
    // matches the pending row, so the row becomes clean with version 1 instead of staying a draft
    // that could not be sent.
    fault(s, { path: '/api/Form', method: 'POST', mode: 'refuse', error: '表单已存在', times: 1 });
    await formSave.insertFormFromDraft(DEPT, CAD, rec.resultId, null, true, true);
    expect(await phoneRow(rec.resultId)).toMatchObject({ status: null, versionNo: 1, value: rec.fullJson });
  });
});

describe('undo of a stored change', () => {
  it.each([
    [
      'U',
      async () => formSave.updateForm(await editRecord(P1.history, { jiaZuShi: 'x' }), picks, false),
      P1.history,
      null,
    ],
    ['D', async () => formSave.deleteForm(DEPT, CAD, P1.history, P1.mainId, false), P1.history, null],
  ])('"%s" puts the server copy back', async (status, change, id) => {
    globalThis.g_offlineConfig!.submit = 'draft';
    const before = await phoneRow(id);
    await change();
    // The undo resolves with the ids it restored. Comparing the whole row afterwards checks value,
    // status, version and backup together, so a leftover backup or pending mark would fail.
    expect(await formSave.restoreFormChange(DEPT, CAD, id, P1.mainId, status)).toEqual([id]);
    expect(await phoneRow(id)).toEqual(before);
  });

  it('"I" removes the form and frees its survey; a missing backup fails with the id', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    const rec = newRecord(P1.mainId, 'cad_followup', { surveyId: P1.openFollowup });
    await formSave.insertForm(rec, picks, false);
    expect(await formSave.restoreFormChange(DEPT, CAD, rec.resultId, P1.mainId, 'I')).toEqual([rec.resultId]);
    expect(await phoneRow(rec.resultId)).toBeNull();
    expect(await surveyStore.getById(P1.openFollowup)).toMatchObject({
      isFinished: 'false',
      changeStatus: null,
    });
    // The lab form has no pending change and so no backup to put back. The undo rejects with the
    // id itself, which tells a caller handling several forms which one failed.
    await expect(formSave.restoreFormChange(DEPT, CAD, P1.lab, P1.mainId, 'U')).rejects.toBe(P1.lab);
  });
});

describe('survey statuses of a package', () => {
  // A small tree with one form of each kind: a is stored and clean, gone is deleted locally, new
  // is a local insert, and under has no mark itself but lies below gone, so it must count as
  // deleted as well.
  const rows = [
    { resultId: 'm', parentId: null, changeStatus: null },
    { resultId: 'a', parentId: 'm', changeStatus: null },
    { resultId: 'gone', parentId: 'm', changeStatus: 'D' },
    { resultId: 'under', parentId: 'gone', changeStatus: null },
    { resultId: 'new', parentId: 'm', changeStatus: 'I' },
  ];
  it.each([
    [
      'under a deleted result',
      { parentId: 'gone', resultId: null, isFinished: 'true' },
      { isFinished: 'true', changeStatus: 'D' },
    ],
    [
      'under a result not stored',
      { parentId: 'x', resultId: null, isFinished: 'false' },
      { isFinished: 'false', changeStatus: 'D' },
    ],
    [
      'answered by a result below a deleted one',
      { parentId: 'm', resultId: 'under', isFinished: 'true' },
      { isFinished: 'false', changeStatus: 'U' },
    ],
    [
      'answered by a local insert',
      { parentId: 'm', resultId: 'new', isFinished: 'false' },
      { isFinished: 'true', changeStatus: 'U' },
    ],
    [
      'answered by a stored result',
      { parentId: 'm', resultId: 'a', isFinished: 'false' },
      { isFinished: 'true', changeStatus: null },
    ],
    [
      'whose answer is not stored',
      { parentId: 'm', resultId: 'zz', isFinished: 'true' },
      { isFinished: 'false', changeStatus: null },
    ],
  ])('a survey %s', (_n, survey, next) => {
    // Every survey starts with the change status U unless the case says otherwise, so a null in
    // the result means the mark was actively cleared. For the answer under, the walk up finds gone
    // with D, so the survey is open again and that is still to be sent.
    const out = surveyStatusChanges('m', rows, [{ id: 's', changeStatus: 'U', ...survey }]);
    expect(out).toEqual([{ id: 's', ...next }]);
  });

  it('writes nothing for a survey that keeps its status', () => {
    // The answer a is stored and clean, which gives finished and no pending change, just what the
    // survey already holds. Such a survey is left out of the result, so the caller does not write
    // it needlessly.
    expect(
      surveyStatusChanges('m', rows, [
        { id: 's', parentId: 'm', resultId: 'a', isFinished: 'true', changeStatus: null },
      ]),
    ).toEqual([]);
  });

  it('a local delete of the form that answered a survey opens the survey again, and its undo finishes it', async () => {
    const answered = 'ad9c47cc-917f-427b-87bb-059fb0523bf7';
    const answer = '1f913441-25a0-4564-a308-92266a147377';
    // Stores a survey that the server counts as answered by a form of this package. The boolean
    // given here is read back later as the text 'true'.
    await surveyStore.mergeSurveysInPackage(DEPT, CAD, P1.mainId, false, [
      {
        id: answered,
        deptId: DEPT,
        diseaseId: CAD,
        mainId: P1.mainId,
        parentId: P1.mainId,
        formInstanceKey: 'cad_sas',
        isFinished: true,
        resultId: answer,
        assignTime: '2025-10-09T00:00:00',
      },
    ]);
    globalThis.g_offlineConfig!.submit = 'draft';
    await formSave.deleteForm(DEPT, CAD, answer, P1.mainId, false);
    expect(await surveyStore.getById(answered)).toMatchObject({ isFinished: 'false', changeStatus: 'U' });
    await formSave.restoreFormChange(DEPT, CAD, answer, P1.mainId, 'D');
    // The survey may be put right after the undo has resolved, hence the poll on its change
    // status. The finished state is read only once that has turned null.
    await expect.poll(async () => (await surveyStore.getById(answered))?.changeStatus).toBe(null);
    expect((await surveyStore.getById(answered))?.isFinished).toBe('true');
  });
});

describe('the namespace', () => {
  it('offers the saves as members of the form-result service', () => {
    // Other scripts reach these functions through the global namespace, so a member missing there
    // would fail only when called, even though the direct import used in this file still works.
    for (const k of [
      'insertForm',
      'updateForm',
      'deleteForm',
      'insertFormFromDraft',
      'updateFormFromDraft',
      'deleteFormFromDraft',
      'restoreFormChange',
    ])
      expect(typeof (globalThis.vexoPM.bll.formResult as unknown as Record<string, unknown>)[k]).toBe(
        'function',
      );
  });

  it('a locked form on the server refuses the update and the phone keeps the server copy', async () => {
    await loadPackage(P2.mainId);
    const [row] = await executeQuery('SELECT fullJson, versionNo FROM Results WHERE uniqueId = ?', [
      `${CAD}_${DEPT}_${P2.lockedHistory}`,
    ]);
    // The record is built by hand because editRecord is tied to the main form of P1. No fault is
    // set either: the refusal comes from the server's own handling of a locked form, and it must
    // end just like the injected one in the update cases.
    const rec: FormSaveRecord = {
      resultId: P2.lockedHistory,
      diseaseId: CAD,
      formInstKey: 'cad_history',
      mainId: P2.mainId,
      parentId: P2.mainId,
      fullJson: { ...JSON.parse(String(row.fullJson)), jiaZuShi: '改' },
      versionNo: Number(row.versionNo),
    };
    const got = await outcomeOf(formSave.updateForm(rec, picks, false));
    expect(got).toEqual({
      rejected: true,
      outcome: { draft: false, remote: false, error: '表单已锁定，无法修改' },
    });
    expect((await phoneRow(P2.lockedHistory))?.status).toBeNull();
  });
});
