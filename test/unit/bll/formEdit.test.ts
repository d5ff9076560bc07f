// Opening a form against the stand-in in process, on the real SQLite engine: the local copy first,
// then the server's, with the conflict rule deciding between a local change and a newer server copy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { executeNonQuery, executeQuery } from '../../../www/scripts/shell/storage/database';
import { formEdit, conflictQuestion, type EditAnswer } from '../../../www/scripts/bll/formEdit';
import { formResult as store } from '../../../www/scripts/blldb/formResult';
import { surveyStore } from '../../../www/scripts/blldb/survey';
import type { EditFormData } from '../../../www/scripts/blldb/formEdit';
import { formSave } from '../../../www/scripts/bll/formSave';
import type { StandIn } from '../fixtures/standIn';
import { CAD, DEPT, P1, loadPackage, openStandIn, phoneRow, sent, serverRow } from '../fixtures/saves';

const page = readFileSync(resolve(import.meta.dirname, '../../../www/index.html'), 'utf8');
/**
 * Takes the markup between the body tags and strips the script elements, so the page's dialog
 * boxes are there without its scripts. A page without a body gives an empty document.
 */
const body = (/<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

let s: StandIn;
beforeEach(async () => {
  // The start page's dialog boxes, where the conflict question shows.
  const win = new Window();
  win.document.body.innerHTML = body;
  // Stubbed as a global because answer() and the tests look up the dialogs through the global
  // document.
  vi.stubGlobal('document', win.document);
  s = await openStandIn();
  // Puts the package's rows on the phone. record() reads the stored row, so it needs this to have
  // run.
  await loadPackage(P1.mainId);
});
afterEach(async () => {
  await s.close();
  vi.unstubAllGlobals();
});

/**
 * Builds the input for a store update from the row now on the phone: the given fields are laid
 * over the stored value, and versionNo stays the stored one. A local change therefore still
 * carries the version it was based on.
 */
const record = async (value: Record<string, unknown>) => {
  const [row] = await executeQuery('SELECT fullJson, versionNo FROM Results WHERE uniqueId = ?', [
    `${CAD}_${DEPT}_${P1.history}`,
  ]);
  return {
    resultId: P1.history,
    diseaseId: CAD,
    formInstKey: 'cad_history',
    mainId: P1.mainId,
    parentId: P1.mainId,
    fullJson: { ...JSON.parse(String(row.fullJson)), ...value },
    versionNo: Number(row.versionNo),
  };
};

/** A change on the phone, stored as a draft. */
async function localChange(text: string): Promise<void> {
  await store.updateResult(await record({ jiaZuShi: text }), null);
}

/** Another doctor's save on the server: a newer version by 李华. */
function serverChange(text: string, bump = 1): void {
  // The row must exist on the server. Only jiaZuShi is replaced in its value, so the other fields
  // stay equal on both sides.
  const row = serverRow(s, P1.history)!;
  const value = { ...JSON.parse(row.fullJson), jiaZuShi: text };
  // A bump of 0 changes the text but not the version, which is how the same-version case is made.
  // The editor's name and the time written here are what the conflict question shows later.
  s.ctx.db
    .prepare(
      "UPDATE form_results SET fullJson = ?, versionNo = versionNo + ?, editorName = '李华', lastModified = '2026-03-01T09:30:12.000' WHERE resultId = ?",
    )
    .run(JSON.stringify(value), bump, P1.history);
}

const open = (id = P1.history) => formEdit.getDispEditFormData(DEPT, CAD, id, false);

/** Answers the conflict question when it shows. */
function answer(button: '.j-ok' | '.j-cancel'): Promise<string> {
  // Has to be started before the form is opened and awaited after it, since the opening goes on
  // only once a button is clicked. It looks every 5 ms until the box is visible.
  return new Promise((res) => {
    const timer = setInterval(() => {
      const box = document.querySelector('.j-sysconfirm');
      // The box is part of the page from the start, so being present is not enough; it must also
      // have lost its hidden class.
      if (!box || box.classList.contains('hidden')) return;
      clearInterval(timer);
      // Text and button labels are read before the click, while the box still shows this question.
      const text = box.querySelector('.sys-dialog-body')?.textContent ?? '';
      const buttons = [
        box.querySelector('.j-cancel')!.textContent,
        box.querySelector('.j-ok')!.textContent,
      ].join('/');
      (box.querySelector(button) as HTMLElement).click();
      // One string holds the question, then a bar, then the cancel and ok labels, so a single
      // comparison covers them all.
      res(`${text}|${buttons}`);
    }, 5);
  });
}

describe('the conflict rule', () => {
  // The fields setting, newer and click arrange a case; the ones after them are expected. A null
  // status means no local change is pending, and backup is the server's value kept beside a draft.
  // Give click only where the question is expected to show.
  type Case = {
    name: string;
    setting: 'confirm' | 'local' | 'server';
    newer: boolean;
    click?: '.j-ok' | '.j-cancel';
    type: string;
    status: string | null;
    value: string;
    version: number;
    backup: string | null;
  };
  // The stored copy starts at version 2, so a newer server copy is 3. Where the local text is
  // kept, the row still takes the server's number, and the server's text goes to the backup; where
  // the server's copy wins, status and backup are both null. The first case uses the setting
  // "server" on purpose: the local text still wins, so the setting plays no part when the versions
  // are equal.
  const cases: Case[] = [
    {
      name: 'same version, any setting',
      setting: 'server',
      newer: false,
      type: 'draft',
      status: 'U',
      value: '本机',
      version: 2,
      backup: '服务器',
    },
    {
      name: 'newer, "local"',
      setting: 'local',
      newer: true,
      type: 'draft',
      status: 'U',
      value: '本机',
      version: 3,
      backup: '服务器',
    },
    {
      name: 'newer, "server"',
      setting: 'server',
      newer: true,
      type: 'normal',
      status: null,
      value: '服务器',
      version: 3,
      backup: null,
    },
    {
      name: 'newer, asked, 采用云端版本',
      setting: 'confirm',
      newer: true,
      click: '.j-ok',
      type: 'normal',
      status: null,
      value: '服务器',
      version: 3,
      backup: null,
    },
    {
      name: 'newer, asked, 采用本地版本',
      setting: 'confirm',
      newer: true,
      click: '.j-cancel',
      type: 'draft',
      status: 'U',
      value: '本机',
      version: 3,
      backup: '服务器',
    },
  ];
  it.each(cases)('$name', async (c) => {
    globalThis.g_offlineConfig!.conflict = c.setting;
    await localChange('本机');
    serverChange('服务器', c.newer ? 1 : 0);
    // The watcher starts before the opening; awaiting it here would wait for a box that nothing
    // has opened yet.
    const asked = c.click ? answer(c.click) : null;
    const early: EditFormData[] = [];
    const got = await open().progress((p) => early.push(p));
    // The early answer holds the local text in each case, including those where the server's copy
    // wins in the end.
    expect((early[0].resultData!.fullJson as any).jiaZuShi).toBe('本机');
    expect(got.type).toBe(c.type);
    expect((got.result!.resultData!.fullJson as any).jiaZuShi).toBe(c.value);
    const row = (await phoneRow(P1.history))!;
    // Checks what is stored on the phone and not just what was answered, so an answer that was
    // never written down would show.
    expect([row.status, row.value.jiaZuShi, row.versionNo, row.backup?.jiaZuShi ?? null]).toEqual([
      c.status,
      c.value,
      c.version,
      c.backup,
    ]);
    // The cancel button stands for the local version and the ok button for the server's, which is
    // why '.j-ok' belongs to the cases that end as "normal".
    if (asked)
      expect(await asked).toBe(
        '李华 于 2026-03-01 09:30 修改了该表单，应当如何处理？|采用本地版本/采用云端版本',
      );
  });

  it('a question that cannot be shown keeps the local version', async () => {
    // Another system dialog is made visible first, which keeps the conflict question from showing.
    // The opening must then settle without a click, and it must not drop the local text.
    document.querySelector('.j-sysupdate')!.classList.remove('hidden');
    await localChange('本机');
    serverChange('服务器');
    const got = await open();
    expect([got.type, (got.result!.resultData!.fullJson as any).jiaZuShi]).toEqual(['draft', '本机']);
  });

  it('a kept local version goes to the server with the server’s newest version number', async () => {
    globalThis.g_offlineConfig!.conflict = 'local';
    await localChange('本机');
    serverChange('服务器');
    // Opening is a needed step: it is here that the phone's row takes over version 3 while keeping
    // the local text.
    await open();
    await formSave.updateFormFromDraft(DEPT, CAD, P1.history, null, true, true);
    expect(JSON.parse(serverRow(s, P1.history)!.fullJson).jiaZuShi).toBe('本机');
    // The version goes from 2 to 3 by the other save, the phone adopts 3 on opening, and sending
    // the draft makes it 4.
    expect(serverRow(s, P1.history)!.versionNo).toBe(4);
  });

  it('a changed row whose template is incomplete still goes by its change status', async () => {
    globalThis.g_offlineConfig!.conflict = 'local';
    // Clears the stored field list of the template before the change is written, so both the local
    // update and the opening run with the incomplete template.
    await executeNonQuery("UPDATE FormInsts SET fieldsV2 = NULL WHERE key = 'cad_history'");
    await localChange('本机');
    serverChange('服务器');
    const got = await open();
    expect([got.type, (got.result!.resultData!.fullJson as any).jiaZuShi]).toEqual(['draft', '本机']);
    expect((await phoneRow(P1.history))!).toMatchObject({ status: 'U', versionNo: 3 });
  });

  it('the question’s time is the minute of the server’s change', () => {
    // The T becomes a space, and seconds and milliseconds are cut off rather than rounded:
    // 07:08:09.123 shows as 07:08.
    expect(conflictQuestion('张伟', '2026-05-04T07:08:09.123')).toBe(
      '张伟 于 2026-05-04 07:08 修改了该表单，应当如何处理？',
    );
  });
});

describe('opening an existing form', () => {
  it('a local insert opens as a draft without asking the server', async () => {
    // With this setting the insert stays on the phone, so the server has no row for the new id.
    globalThis.g_offlineConfig!.submit = 'draft';
    const id = crypto.randomUUID();
    await formSave.insertForm(
      {
        resultId: id,
        diseaseId: CAD,
        formInstKey: 'cad_lab',
        mainId: P1.mainId,
        parentId: P1.admission,
        fullJson: { a: 1 },
        versionNo: 1,
      },
      null,
      false,
    );
    // Cleared after the insert, so the check on requests covers the opening alone.
    s.calls.length = 0;
    expect((await open(id)).type).toBe('draft');
    expect(sent(s, /GetDispEditFormResult/)).toEqual([]);
  });

  it('an unchanged form opens from the server and stores its copy', async () => {
    // There is no local change here, so no conflict arises and the newer server copy is simply
    // taken.
    serverChange('服务器');
    const got = await open();
    expect(got.type).toBe('normal');
    expect((await phoneRow(P1.history))!).toMatchObject({
      status: null,
      versionNo: 3,
      value: { jiaZuShi: '服务器' },
    });
    expect(sent(s, /GetDispEditFormResult/)).toEqual([
      `GET /api/Form/GetDispEditFormResult?id=${P1.history}&diseaseId=1&detail=1`,
    ]);
  });

  it('a form stored without its value gets it, and one not stored at all is inserted', async () => {
    // Makes two different gaps: the history row stays but loses its value, and the lab row is gone
    // altogether. The first must be filled by an update, the second by an insert.
    await executeNonQuery('UPDATE Results SET fullJson = NULL WHERE resultId = ?', [P1.history]);
    await executeNonQuery('DELETE FROM Results WHERE resultId = ?', [P1.lab]);
    expect((await open()).type).toBe('normal');
    expect((await phoneRow(P1.history))!.value).toEqual(JSON.parse(serverRow(s, P1.history)!.fullJson));
    const got = await open(P1.lab);
    expect(got.type).toBe('normal');
    const [row] = await executeQuery(
      'SELECT key, parentId, mainId, created FROM Results WHERE resultId = ?',
      [P1.lab],
    );
    // The inserted row takes its key, its place in the tree and its creation time from the server,
    // so created is not the moment of the download.
    expect(row).toEqual({
      key: 'cad_lab',
      parentId: P1.admission,
      mainId: P1.mainId,
      created: serverRow(s, P1.lab)!.created,
    });
    // The parents run from the root down to the direct parent.
    expect(got.result!.parentsData.map((p) => p.key)).toEqual(['cad_main', 'cad_admission']);
  });

  it('a form deleted on the server goes locally with its subtree', async () => {
    // The admission and the lab below it are both marked deleted on the server, but only the
    // admission is opened afterwards.
    s.ctx.db
      .prepare('UPDATE form_results SET deleted = 1 WHERE resultId IN (?, ?)')
      .run(P1.admission, P1.lab);
    const got = await open(P1.admission);
    // The answer for a deleted form still names its parent, although the row itself is gone from
    // the phone.
    expect(got).toMatchObject({
      type: 'deleted',
      result: { resultData: { deleted: true, parentId: P1.mainId } },
    });
    // The lab was never opened, so its missing row shows that the local deletion follows the tree
    // down.
    expect([await phoneRow(P1.admission), await phoneRow(P1.lab)]).toEqual([null, null]);
  });

  it.each([
    ['a change', true, 'draft'],
    ['no change', false, 'offline'],
  ])(
    'without a server, a stored form with %s opens as %s; one not stored fails',
    async (_n, changed, type) => {
      // The pending change alone decides the type: with one the stored form is a draft, without
      // one it is "offline".
      if (changed) await localChange('本机');
      s.offline = true;
      expect(((await open()) as EditAnswer).type).toBe(type);
      // An id that is not on the phone leaves nothing to fall back on, so the opening rejects
      // instead of answering "offline".
      await expect(open('not-stored')).rejects.toBe('');
    },
  );
});

describe('opening a new form', () => {
  // The main id is fixed to the loaded package; the survey is null unless a test answers one.
  const openNew = (key: string, parentId: string | null, surveyId: string | null = null) =>
    formEdit.getNewFormData(DEPT, CAD, key, parentId, P1.mainId, surveyId);

  it('answers the server’s data after the local one, with the survey it answers', async () => {
    // The survey is stored on the phone first, so the early answer can carry its note and date
    // before the server has replied.
    await surveyStore.mergeSurveysInPackage(DEPT, CAD, P1.mainId, true, [
      {
        id: P1.openFollowup,
        deptId: DEPT,
        diseaseId: CAD,
        mainId: P1.mainId,
        parentId: P1.mainId,
        formInstanceKey: 'cad_followup',
        isFinished: false,
        assignTime: '2027-01-19T00:00:00',
        note: '电话随访',
      },
    ]);
    const early: EditFormData[] = [];
    const got = await openNew('cad_followup', P1.mainId, P1.openFollowup).progress((p) => early.push(p));
    // resultData is null because the new form has no result yet; the survey fields come from the
    // local survey store.
    expect(early[0]).toMatchObject({
      resultData: null,
      surveyId: P1.openFollowup,
      surveyNote: '电话随访',
      surveyDate: '2027-01-19T00:00:00',
    });
    expect(got.type).toBe('normal');
    expect(got.result).toMatchObject({
      surveyId: P1.openFollowup,
      referenceData: { zhiLiaoKaiShi: '2025-04-15', zhuZhiYiSheng: '王明' },
    });
    // Exactly one request goes out, and it names the survey along with the parent and the main
    // record.
    expect(sent(s, /GetNewFormResult/)).toEqual([
      `GET /api/Form/GetNewFormResult?diseaseId=1&formInstKey=cad_followup&detail=1&pId=${P1.mainId}&mainId=${P1.mainId}&surveyId=${P1.openFollowup}`,
    ]);
  });

  it('under a parent the server deleted: "ancestorDeleted", unless the parent exists only on the phone', async () => {
    // Only the server's row is marked; the phone still holds the admission, so the answer has to
    // come from the server's reply.
    s.ctx.db.prepare('UPDATE form_results SET deleted = 1 WHERE resultId = ?').run(P1.admission);
    expect((await openNew('cad_lab', P1.admission)).type).toBe('ancestorDeleted');
    // The second parent is inserted as a draft and so is unknown to the server. Opening under it
    // must give "draft", since a parent the server has never seen is not a deleted one.
    globalThis.g_offlineConfig!.submit = 'draft';
    const local = crypto.randomUUID();
    await formSave.insertForm(
      {
        resultId: local,
        diseaseId: CAD,
        formInstKey: 'cad_admission',
        mainId: P1.mainId,
        parentId: P1.mainId,
        fullJson: {},
        versionNo: 1,
      },
      null,
      false,
    );
    expect((await openNew('cad_lab', local)).type).toBe('draft');
  });

  it('offline answers the local data, and fails when there is none', async () => {
    s.offline = true;
    expect((await openNew('cad_lab', P1.admission)).type).toBe('offline');
    // The main id is not on the phone either, so there is no local data to answer with and the
    // call rejects.
    await expect(
      formEdit.getNewFormData(DEPT, CAD, 'cad_lab', P1.admission, 'not-stored', null),
    ).rejects.toBe('');
  });
});
