// @vitest-environment happy-dom
// The form screen's saving part against a fake screen, fake display controls and stand-ins of the data
// layer: the hooks, the collection, the photo, form and lock steps with their outcomes, the lock
// request's life, the relation flow, the save bar's states, the back button and the screens' results.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPageBody } from '../../../fixtures/accountScreens';
import { done, failed, type Pending } from '../../../../../www/scripts/shell/core/pending';
import { detachedScope } from '../../../../../www/scripts/shell/router/disposal';
import { formState } from '../../../../../www/scripts/form-b2/formState';
import { formSaving } from '../../../../../www/scripts/pages/patients/_form/formSaving';
import {
  clearFlags,
  type FormFlags,
  type FormScreen,
} from '../../../../../www/scripts/pages/patients/_form/formScreen';
import type { FormRouteParams, OpenForm } from '../../../../../www/scripts/routes/patients';
import { goBack, loadPage } from '../../../../../www/scripts/shell/router/page';
import { photoResult } from '../../../../../www/scripts/bll/photoResult';
import { formSave } from '../../../../../www/scripts/bll/formSave';
import { locks } from '../../../../../www/scripts/bll/locks';
import { photoTag } from '../../../../../www/scripts/bll/photoTag';
import { localPackage } from '../../../../../www/scripts/bll/localPackage';
import { request } from '../../../../../www/scripts/bll/request';
import { updatePiForAssociation } from '../../../../../www/scripts/bll/patientInfo';

vi.mock('../../../../../www/scripts/shell/router/page', () => ({ goBack: vi.fn(), loadPage: vi.fn() }));
// The photo list defaults to empty, so a save that is not about pictures passes through the tag
// step without adding anything.
vi.mock('../../../../../www/scripts/bll/photoResult', () => ({
  photoResult: { upsertForm: vi.fn(), getPhotosFromFormResult: vi.fn(() => []) },
}));
vi.mock('../../../../../www/scripts/bll/formSave', () => ({
  formSave: { insertForm: vi.fn(), updateForm: vi.fn() },
}));
vi.mock('../../../../../www/scripts/bll/locks', () => ({ locks: { updateFormLockStatus: vi.fn() } }));
vi.mock('../../../../../www/scripts/bll/photoTag', () => ({
  photoTag: { getAllTags: vi.fn(() => []), addTag: vi.fn() },
}));
vi.mock('../../../../../www/scripts/bll/localPackage', () => ({ localPackage: { removePackage: vi.fn() } }));
vi.mock('../../../../../www/scripts/bll/request', () => ({
  request: { requestProcess: vi.fn(), associationPatients: vi.fn() },
}));
vi.mock('../../../../../www/scripts/bll/patientInfo', () => ({ updatePiForAssociation: vi.fn() }));

/**
 * Typed handles on the four steps a save can run through. beforeEach gives them their successful
 * answers, and a case replaces just the answer it is about.
 */
const photos = vi.mocked(photoResult.upsertForm);
const insert = vi.mocked(formSave.insertForm);
const update = vi.mocked(formSave.updateForm);
const lock = vi.mocked(locks.updateFormLockStatus);

/**
 * hasError is a plain member, so a case can swap it later to turn an invalid field into a valid
 * one. focusError is a mock because the cases check whether and when the focus moved.
 */
function fakeCtrl(value: unknown, opts: { error?: boolean; hidden?: boolean } = {}) {
  return {
    hasNoValue: false,
    isHidden: opts.hidden === true,
    getValue: () => value,
    hasError: () => opts.error === true,
    focusError: vi.fn(),
  };
}

/**
 * What a case may change about the opened screen; whatever is left out takes the defaults in open,
 * a saved and editable child form with one field.
 */
interface Setup {
  params?: Partial<FormRouteParams>;
  flags?: Partial<FormFlags>;
  ctrls?: Record<string, ReturnType<typeof fakeCtrl>>;
  form?: Partial<OpenForm>;
}

/**
 * Builds the page, fills the shared globals and starts the saving part on them. The globals must
 * be in place before formSaving and ready run, since the save and the bar read the form and its
 * controls from there. By the time it returns, the buttons are drawn and can be tapped.
 */
function open(s: Setup = {}) {
  const page = document.createElement('div');
  page.className = 'page page-patients-form';
  page.innerHTML =
    '<button class="j-back">返回</button><div class="j-form-list"></div><div class="j-save-bar"></div>';
  // The container comes from the page body that beforeEach installs, so open works inside a test
  // and not at describe level.
  document.getElementById('pageContainer')!.appendChild(page);
  const flags: FormFlags = { ...clearFlags(), ...s.flags };
  const ctrls = s.ctrls ?? { a: fakeCtrl('x') };
  formState.fldCtrls = ctrls as never;
  // The loaded result has a member 'outside' with no control of its own. It stands for a value the
  // phone does not draw and must survive a save.
  globalThis.g_form = {
    resultId: 'r1',
    diseaseId: 1,
    key: 'lab',
    mainId: 'm1',
    pId: 'p1',
    versionNo: 3,
    result: { a: 'old', outside: 1 },
    formInst: { key: 'lab' },
    canEdit: true,
    ...s.form,
  } as Partial<OpenForm> as OpenForm;
  const reload = vi.fn();
  const screen: FormScreen = {
    page,
    params: { feature: { key: 'lab', parentId: 'p1', resultId: 'r1' }, ...s.params } as FormRouteParams,
    scope: detachedScope(),
    flags,
    // Derived from the fake controls, so the render order is the order in which a case lists them.
    renderedFields: () => Object.keys(ctrls).map((key) => ({ key })),
    reload,
  };
  const saving = formSaving(screen);
  saving.ready();
  const $ = (sel: string) => page.querySelector<HTMLElement>(sel)!;
  return { saving, flags, ctrls, reload, page, $, screen };
}

/**
 * A closed dialog stays in the document with the class hidden and may still hold its old text, so
 * the class is checked before the text is read.
 */
const alertText = () => {
  const box = document.querySelector('.j-sysalert')!;
  return box.classList.contains('hidden') ? null : box.querySelector('.sys-dialog-text')!.textContent;
};
const confirmText = () => {
  const box = document.querySelector('.j-sysconfirm')!;
  return box.classList.contains('hidden') ? null : box.querySelector('.sys-dialog-text')!.textContent;
};
/**
 * Searches the whole document, because dialogs and the notice bar lie outside the form page. The $
 * returned by open is limited to the page.
 */
const tap = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
const closeAlert = () => tap('.j-sysalert .j-ok');
const barText = () => document.querySelector('.j-feedbar .m-feedbar-text')?.textContent ?? null;
/**
 * Moves the clock by nothing but lets waiting promise callbacks run. Cases use it to reach the
 * next dialog or notice without letting the two-second delay pass.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Runs a save that ends in an alert: the alert's text, once the alert is closed again. */
async function saveToAlert(saving: { save(): Promise<void> }): Promise<string | null> {
  // The save is started without awaiting it, since its promise stays open until the alert is
  // closed; awaiting it here would block the test before the alert could be tapped.
  const running = saving.save();
  await settle();
  const text = alertText();
  closeAlert();
  await running;
  return text;
}

/** Swipes the save button to the left by dx px with the finger lifted, and answers the question. */
async function lockSwipe(save: HTMLElement, answer: 'ok' | 'cancel' = 'ok') {
  // The three events share one pointerId so that they count as a single finger. The path from 300
  // to 150 is a swipe of 150 px to the left.
  const fire = (type: string, x: number) =>
    save.dispatchEvent(
      new PointerEvent(type, { clientX: x, bubbles: true, pointerId: 1, pointerType: 'touch' }),
    );
  fire('pointerdown', 300);
  fire('pointermove', 150);
  fire('pointerup', 150);
  // The question is up as soon as the finger lifts, with no waiting in between, so it can be
  // checked before the clock moves.
  expect(confirmText()).toBe('锁定后将无法对当前表单进行修改，确定锁定此表单吗？');
  tap(answer === 'ok' ? '.j-sysconfirm .j-ok' : '.j-sysconfirm .j-cancel');
  await settle();
}

beforeEach(() => {
  // With faked timers the two seconds between notice and back are stepped through by hand, and a
  // case can look at the screen in the middle of them.
  vi.useFakeTimers();
  document.body.innerHTML = startPageBody;
  // The hooks and the globals below are shared by the whole module, so they are set anew for each
  // test; otherwise a hook or a changed mainId would carry over into the next case.
  formState.formLogics = [];
  globalThis.g_account = {
    userId: 'u1',
    dispName: '王明',
    dept: { id: 10, config: {}, selfConfig: {} },
  } as never;
  globalThis.g_package = { mainId: 'm1', diseaseId: 1, localOnly: false } as never;
  // Every step answers at once with success by default. lock gets undefined, since its being
  // resolved is what counts as locked.
  photos.mockReturnValue(done({ draft: true, remote: true }) as never);
  update.mockReturnValue(done({ draft: true, remote: true }) as never);
  insert.mockReturnValue(done({ draft: true, remote: true }) as never);
  lock.mockReturnValue(done(undefined) as never);
});
afterEach(() => {
  vi.useRealTimers();
  // This wipes the recorded calls but leaves the return values in place, which is another reason
  // for beforeEach to set the four answers again.
  vi.clearAllMocks();
});

describe('the save', () => {
  // Three kinds of values meet in one record: the drawn field takes 'new', the undrawn 'outside'
  // keeps 1 from the loaded result, and the hidden field becomes null in spite of its content.
  it('collects the value over the loaded result and updates a saved form, then goes back', async () => {
    const s = open({ ctrls: { a: fakeCtrl('new'), h: fakeCtrl('shown?', { hidden: true }) } });
    await s.saving.save();
    const [record, inst, force] = update.mock.calls[0];
    expect(record).toMatchObject({
      resultId: 'r1',
      mainId: 'm1',
      parentId: 'p1',
      versionNo: 3,
      fullJson: { a: 'new', outside: 1, h: null },
    });
    expect([inst, force]).toEqual([{ key: 'lab' }, false]);
    // toBe requires the very same object in both steps, so the pictures are stored for exactly the
    // record that is saved afterwards.
    expect(photos.mock.calls[0][0]).toBe(record);
    expect(lock).not.toHaveBeenCalled();
    expect(barText()).toBe('保存成功');
    // The notice is already visible, but the screen stays for two seconds so that it can be read.
    // Going back at once would fail here.
    expect(goBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(goBack).toHaveBeenCalledWith({
      feature: s.screen.params.feature,
      viewAction: null,
      overviewAction: { action: 'loadRefresh' },
    });
  });

  // The feature has no resultId, which makes the form new: insertForm is called instead of
  // updateForm, and the photo step gets true as its second argument. The third argument of
  // insertForm carries the force flag.
  it('a new form is inserted, with the survey-flow flag forcing the send', async () => {
    open({
      params: { feature: { key: 'lab', parentId: 'p1' }, action: 'editSurvey' },
      flags: { surveyFlow: true },
    });
    tap('.j-save');
    await settle();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert.mock.calls[0][2]).toBe(true);
    expect(photos.mock.calls[0][1]).toBe(true);
  });

  // The first hook with an error ends the chain, so the second hook is not asked. The focus has to
  // wait for the alert to close, because the dialog covers the field until then. At the end the
  // button is enabled again and nothing was sent.
  it('a save hook error alerts, then focuses its field; no save happens', async () => {
    const s = open({ ctrls: { a: fakeCtrl('x'), b: fakeCtrl('y') } });
    formState.formLogics = [{ save: () => ({ error: '请填写B', fieldKey: 'b' }) }, { save: vi.fn() }];
    const running = s.saving.save();
    await settle();
    expect(alertText()).toBe('请填写B');
    expect(s.ctrls.b.focusError).not.toHaveBeenCalled();
    closeAlert();
    await running;
    expect(s.ctrls.b.focusError).toHaveBeenCalled();
    expect(formState.formLogics[1].save).not.toHaveBeenCalled();
    expect([photos.mock.calls.length, (s.$('.j-save') as HTMLButtonElement).disabled]).toEqual([0, false]);
  });

  // A confirm hook leaves the decision to the user: "确定" continues with one save and no focus,
  // "取消" stops the save and takes the user to the field named by the hook.
  it.each([
    ['取消', '.j-cancel', 0],
    ['确定', '.j-ok', 1],
  ])('a confirm hook asked and answered "%s"', async (_n, button, saves) => {
    const s = open();
    formState.formLogics = [{ confirm: () => ({ error: '确认保存吗', fieldKey: 'a' }) }];
    const running = s.saving.save();
    await settle();
    expect(confirmText()).toBe('确认保存吗');
    tap(`.j-sysconfirm ${button}`);
    await running;
    expect(update).toHaveBeenCalledTimes(saves);
    expect(s.ctrls.a.focusError).toHaveBeenCalledTimes(saves ? 0 : 1);
  });

  // Pictures go first, and a failure there ends the save before the form step, so no form is
  // stored that refers to pictures missing from storage or server. The button is usable again for
  // another try.
  it.each<[string, unknown, string]>([
    [
      'not uploaded',
      { draft: true, remote: false, error: '上传失败' },
      '上传资源失败，请稍后再试。错误信息：上传失败',
    ],
    ['not stored', { draft: false, error: '本地失败' }, '保存资源失败，请稍后再试。错误信息：本地失败'],
  ])('photos %s: an alert and no form step', async (_n, outcome, text) => {
    const s = open();
    photos.mockReturnValue(done(outcome) as never);
    expect(await saveToAlert(s.saving)).toBe(text);
    expect(update).not.toHaveBeenCalled();
    expect((s.$('.j-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused save alerts the reason and stays', async () => {
    const s = open();
    // A refusal arrives as a failed promise, unlike a missing answer, which is a successful one
    // with remote false. The two take different paths through the save.
    update.mockReturnValue(
      failed({ draft: false, remote: false, error: '表单已锁定，无法修改' }) as Pending<never>,
    );
    expect(await saveToAlert(s.saving)).toBe('保存失败，原因：表单已锁定，无法修改');
    await vi.advanceTimersByTimeAsync(3000);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('no answer on a survey-flow screen alerts and stays', async () => {
    const s = open({ flags: { surveyFlow: true } });
    update.mockReturnValue(done({ draft: true, remote: false, error: 'x' }) as never);
    expect(await saveToAlert(s.saving)).toBe('网络异常，请检查网络连接');
    // The wait is longer than the two seconds after which a successful save leaves, so a delayed
    // return would be caught.
    await vi.advanceTimersByTimeAsync(3000);
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('the lock request', () => {
  // The swipe sets the request, the save runs, and the lock follows with the same record that was
  // saved. The flag on the screen changes after the lock has succeeded.
  it('a confirmed swipe saves and then locks with the save record', async () => {
    const s = open();
    await lockSwipe(s.$('.j-save'));
    await settle();
    expect(lock).toHaveBeenCalledWith(
      { lockLocal: true, lockRemote: false, lockType: 1 },
      update.mock.calls[0][0],
    );
    expect(barText()).toBe('保存成功');
    expect(s.flags.formLocked).toBe(true);
  });

  // The save itself has succeeded at this point, so a refused lock changes the notice and leaves
  // formLocked false, but does not keep the user on the screen.
  it('a lock that fails after a stored save says so; the save still goes back', async () => {
    const s = open();
    lock.mockReturnValue(failed('无权锁定') as Pending<never>);
    await lockSwipe(s.$('.j-save'));
    await settle();
    expect(barText()).toBe('保存成功，锁定失败：无权锁定');
    expect(s.flags.formLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(goBack).toHaveBeenCalled();
  });

  // In both rows the form exists as a draft on the phone alone, and a lock would refer to a
  // version the server does not have. The request is therefore dropped and the notice says so.
  it.each<[string, unknown, string]>([
    ['draft mode', { draft: true, ignoreRemote: true }, '已暂存至草稿箱，未锁定'],
    ['no answer', { draft: true, remote: false, error: 'x' }, '锁定失败，已暂存至草稿箱，请检查网络连接'],
  ])('a save not accepted by the server (%s) sends no lock request', async (_n, outcome, text) => {
    const s = open();
    update.mockReturnValue(done(outcome) as never);
    await lockSwipe(s.$('.j-save'));
    await settle();
    expect(lock).not.toHaveBeenCalled();
    expect(barText()).toBe(text);
  });

  // The request must not outlive the save it was made for. If it did, the second save, which the
  // user started with a plain tap, would lock the form without being asked.
  it('an invalid field stops the save and clears the request: a later plain save does not lock', async () => {
    const bad = fakeCtrl('x', { error: true });
    const s = open({ ctrls: { a: bad } });
    await lockSwipe(s.$('.j-save'));
    await settle();
    expect([update.mock.calls.length, s.saving.lockRequested]).toEqual([0, false]);
    // Replacing the method repairs the same control that the screen already holds, so no second
    // screen is needed.
    bad.hasError = () => false;
    await s.saving.save();
    expect(update).toHaveBeenCalledTimes(1);
    expect(lock).not.toHaveBeenCalled();
  });

  // The request is a state of the screen, read again after the photo step. Giving it up halfway
  // through a running save is therefore enough to prevent the lock, while the save goes on.
  it('closing any alert gives up a pending lock request', async () => {
    const s = open();
    // Keeps the photo step open until release is called, so that the test can act in the middle of
    // the save.
    let release: (v: unknown) => void = () => {};
    photos.mockReturnValue(new Promise((r) => (release = r)) as never);
    await lockSwipe(s.$('.j-save'));
    expect(s.saving.lockRequested).toBe(true);
    // An alert that has nothing to do with the save. Closing it still has to clear the request,
    // since the rule covers alerts of whatever origin.
    void import('../../../../../www/scripts/shell/ui/dialogs').then((d) => d.alert('', '别的提示'));
    await settle();
    closeAlert();
    expect(s.saving.lockRequested).toBe(false);
    release({ draft: true, remote: true });
    await settle();
    expect(lock).not.toHaveBeenCalled();
  });

  it('"取消" leaves the form unlocked and unsaved', async () => {
    const s = open();
    await lockSwipe(s.$('.j-save'), 'cancel');
    expect([s.saving.lockRequested, photos.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('after the save', () => {
  // Tags may come as a list or as a JSON text; both are read. '心电图' is known already, and '超声'
  // occurs in both pictures but is added once, which leaves two calls.
  it('adds the pictures’ unknown tags once and the new record’s stub for a new main form', async () => {
    vi.mocked(photoTag.getAllTags).mockReturnValue(['心电图']);
    vi.mocked(photoResult.getPhotosFromFormResult).mockReturnValue([
      { tags: ['心电图', '超声'] },
      { tags: '["超声","CT"]' },
    ] as never);
    globalThis.g_package = { diseaseId: 1, mainId: null, localOnly: false } as never;
    open({
      params: { feature: { key: 'main' }, patientInfo: { $name: '孙丽' } },
      form: { mainId: null, pId: null, resultId: 'new1' },
    });
    tap('.j-save');
    await vi.advanceTimersByTimeAsync(2000);
    expect(vi.mocked(photoTag.addTag).mock.calls).toEqual([['超声'], ['CT']]);
    // The record gets its main id from the new form's own resultId, so screens opened afterwards
    // refer to the stored record.
    expect(globalThis.g_package.mainId).toBe('new1');
    // The list below receives a ready-made entry to show for the new record. Its name comes from
    // the patient info passed to the screen and its maintainer from the signed-in account; there
    // is no overview to refresh yet, hence the null.
    expect(vi.mocked(goBack).mock.calls[0][0]).toEqual({
      feature: { key: 'main' },
      viewAction: { action: 'load' },
      overviewAction: null,
      viewData: {
        mainId: 'new1',
        resultId: 'new1',
        lastModified: '',
        maintainerName: '王明',
        viewJson: { name: '孙丽' },
      },
    });
  });

  // Once the server has accepted the save, the record is no longer local-only. It is removed from
  // that list by disease and main id, the shared flag is cleared, and both screens below are told
  // to load again.
  it('a local-only record leaves the local-only list and the overview reloads', async () => {
    globalThis.g_package = { diseaseId: 1, mainId: 'm1', localOnly: true } as never;
    vi.mocked(localPackage.removePackage).mockReturnValue(done(undefined) as never);
    open();
    tap('.j-save');
    await vi.advanceTimersByTimeAsync(2000);
    expect(localPackage.removePackage).toHaveBeenCalledWith(1, 'm1');
    expect(globalThis.g_package.localOnly).toBe(false);
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({
      viewAction: { action: 'load' },
      overviewAction: { action: 'loadRefresh' },
    });
  });

  // Here the action sits in the feature beside from: 'surveyList'. The survey list expects a plain
  // status, so the usual view and overview actions are not sent.
  it.each(['newSurvey', 'editSurvey'])(
    'opened from the survey list (%s) it goes back with "refresh"',
    async (action) => {
      open({ params: { feature: { key: 'lab', parentId: 'p1', from: 'surveyList', action } } });
      tap('.j-save');
      await vi.advanceTimersByTimeAsync(2000);
      expect(goBack).toHaveBeenCalledWith({ status: 'refresh' });
    },
  );
});

describe('the relation flow', () => {
  // A new main form opened from a patient's request: saving it has to accept request 'q1' and tie
  // the new record 'new1' to patient 'pu1'.
  const relation = () =>
    open({
      params: {
        feature: { key: 'main' },
        action: 'newPatientAndRelate',
        patientInfo: { requestId: 'q1', userId: 'pu1' },
      },
      flags: { relation: true, surveyFlow: true },
      form: { mainId: null, pId: null, resultId: 'new1' },
    });
  const accept = vi.mocked(request.requestProcess);
  const relate = vi.mocked(request.associationPatients);
  const pi = vi.mocked(updatePiForAssociation);

  // The columns are the answers to the accept and the relation (null for success), the alerts in
  // their order, and whether the patient info is updated. The two requests are independent: a
  // refused accept still lets the relation succeed and the update happen. An unanswered relation
  // fails with a plain text and skips the alert that would quote the server's reason.
  it.each<[string, Pending<never> | null, Pending<never> | null, string[], boolean]>([
    ['both accepted', null, null, [], true],
    [
      'the accept refused',
      failed({ success: false, error: '已处理' }),
      null,
      ['处理请求状态失败', '病历保存成功，但关联患者失败，请尝试手动关联患者'],
      true,
    ],
    [
      'the relation refused',
      null,
      failed({ success: false, error: '该病历已关联其他患者' }),
      ['关联患者出现异常， 该病历已关联其他患者', '病历保存成功，但关联患者失败，请尝试手动关联患者'],
      false,
    ],
    [
      'the relation unanswered',
      null,
      failed('网络异常，请检查网络连接'),
      ['病历保存成功，但关联患者失败，请尝试手动关联患者'],
      false,
    ],
  ])('%s', async (_n, acceptAnswer, relateAnswer, alerts, updated) => {
    accept.mockReturnValue((acceptAnswer ?? done({ success: true })) as never);
    relate.mockReturnValue((relateAnswer ?? done({ success: true })) as never);
    pi.mockReturnValue(done(1) as never);
    relation();
    tap('.j-save');
    await vi.advanceTimersByTimeAsync(2000);
    expect(accept).toHaveBeenCalledWith('q1', 'accept');
    expect(relate).toHaveBeenCalledWith('new1', 1, 'pu1');
    const seen: string[] = [];
    // The alerts come one after another, and the next appears after the previous one is closed, so
    // they are read and closed in turn.
    for (let i = 0; i < alerts.length; i++) {
      await settle();
      seen.push(alertText()!);
      closeAlert();
    }
    await settle();
    expect(seen).toEqual(alerts);
    // The update depends on the relation alone, as the second row shows. The screen goes back with
    // the new record in all four rows, because the record itself was saved.
    expect(pi.mock.calls).toEqual(updated ? [['new1', 1, 'pu1']] : []);
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({
      overviewAction: null,
      viewData: { mainId: 'new1' },
    });
  });
});

describe('the save bar', () => {
  // Reads the bar as the user sees it, from the hidden classes. Rows that expect a hidden bar
  // leave out the buttons, since what is inside it no longer matters.
  const view = (s: ReturnType<typeof open>) => ({
    bar: !s.$('.j-save-bar').classList.contains('hidden'),
    save: !s.$('.form-save-track').classList.contains('hidden'),
    handle: !s.$('.j-lock-handle').classList.contains('hidden'),
    unlock: !s.$('.j-unlock').classList.contains('hidden'),
  });
  // The package lock outranks the form lock: with both set there is no unlock button, even for
  // someone who may unlock. When the form alone is locked, the edit right decides between the
  // unlock button and no bar at all.
  it.each<[string, Partial<FormFlags>, Record<string, unknown>, object]>([
    ['editable', {}, {}, { bar: true, save: true, handle: true, unlock: false }],
    [
      'keldoria project user',
      {},
      { keldoria: true },
      { bar: true, save: true, handle: false, unlock: false },
    ],
    ['package locked', { packageLocked: true, formLocked: true, noEdit: true }, {}, { bar: false }],
    [
      'form locked, may unlock',
      { formLocked: true, noEdit: true },
      {},
      { bar: true, save: false, unlock: true },
    ],
    ['form locked, may not unlock', { formLocked: true, noEdit: true }, { canEdit: false }, { bar: false }],
    ['no-edit status', { noEdit: true }, {}, { bar: false }],
  ])('%s', (_n, flags, more, expected) => {
    // The config has to be set before open, which draws the bar. The account is built anew for
    // each test, so the flag does not reach the next row.
    if (more.keldoria) globalThis.g_account!.dept!.config = { iskeldoria: 1 };
    const s = open({ flags, form: more.canEdit === false ? { canEdit: false } : {} });
    expect(view(s)).toMatchObject(expected);
  });

  // Unlocking sends lockType 0 where locking sends 1, with the ids of the form instead of a save
  // record. The form is then reloaded once, so that a newer version from the server is not
  // overwritten by the old display.
  it('unlocking asks, unlocks, reloads and makes the back button reload the screens below', async () => {
    const s = open({ flags: { formLocked: true, noEdit: true } });
    tap('.j-unlock');
    expect(confirmText()).toBe('解锁后表单将允许被修改，确定解锁此表单吗？');
    tap('.j-sysconfirm .j-ok');
    await settle();
    expect(lock).toHaveBeenCalledWith(
      { lockLocal: true, lockRemote: false, lockType: 0 },
      { diseaseId: 1, resultId: 'r1', mainId: 'm1' },
    );
    expect([s.flags.formLocked, s.reload.mock.calls.length]).toEqual([false, 1]);
    expect(s.$('.j-save-bar').classList.contains('hidden')).toBe(true);
    // No save has happened, yet the lock state has changed, so a plain back would leave the
    // screens below showing the form as locked. Both are therefore told to load again.
    s.saving.back();
    expect(goBack).toHaveBeenCalledWith({
      feature: s.screen.params.feature,
      overviewAction: { action: 'loadRefresh' },
      viewAction: { action: 'load' },
    });
  });

  // The flag must follow the server's answer. Clearing it on a failure would offer a save that the
  // still locked form does not allow.
  it('a failed unlock alerts and stays locked', async () => {
    const s = open({ flags: { formLocked: true, noEdit: true } });
    lock.mockReturnValue(failed('网络连接异常') as Pending<never>);
    tap('.j-unlock');
    tap('.j-sysconfirm .j-ok');
    await settle();
    expect(alertText()).toBe('解锁失败');
    expect([s.flags.formLocked, s.reload.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('back, quick actions and results', () => {
  // "离开" goes back with undefined as its argument, so the screens below are not told to reload:
  // the unsaved changes are given up and nothing there has changed. "留下" makes no call.
  it.each([
    ['留下', '.j-cancel', 0],
    ['离开', '.j-ok', 1],
  ])('unsaved changes ask before leaving: "%s"', async (_n, button, backs) => {
    const s = open({ flags: { unsaved: true } });
    s.saving.back();
    expect(confirmText()).toBe('表单内容尚未保存，确定离开吗？');
    expect([
      document.querySelector('.j-sysconfirm .j-cancel')!.textContent,
      document.querySelector('.j-sysconfirm .j-ok')!.textContent,
    ]).toEqual(['留下', '离开']);
    tap(`.j-sysconfirm ${button}`);
    await settle();
    expect(vi.mocked(goBack).mock.calls).toEqual(backs ? [[undefined]] : []);
  });

  // During the two seconds of the notice a tap on back must do nothing. A return of its own would
  // be followed by the one of the save, and two screens would be left instead of one.
  it('the back button waits while a save runs: the save goes back itself after its notice', async () => {
    const s = open();
    tap('.j-save');
    await settle();
    expect(barText()).toBe('保存成功');
    s.saving.back();
    expect(goBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // Removing needs something stored on the server, so it is offered for a saved form of a stored
  // record alone. The parameter for it is passed along in all three rows, whether or not the
  // action is offered.
  it.each<[string, boolean, string | undefined, string[]]>([
    ['a saved form of a stored record', false, 'r1', ['record', 'removeForm']],
    ['a new form', false, undefined, ['record']],
    ['a local-only record', true, 'r1', ['record']],
  ])('quick actions for %s', (_n, localOnly, resultId, keys) => {
    globalThis.g_package.localOnly = localOnly;
    const s = open({ params: { feature: { key: 'lab', resultId } } });
    s.saving.quickActions();
    expect(loadPage).toHaveBeenCalledWith('#quickActions', true, 'slide', {
      keys,
      params: { removeForm: s.screen.params.feature },
    });
  });

  // The list of actions is not even opened here, so a locked form cannot be changed or removed by
  // way of it.
  it('no quick actions on a locked form', () => {
    open({ flags: { formLocked: true } }).saving.quickActions();
    expect(loadPage).not.toHaveBeenCalled();
  });

  it('results: a control takes its own, removals close or reload the overview', () => {
    const s = open({
      params: {
        feature: {
          key: 'lab',
          parentId: 'p1',
          resultId: 'r1',
          path: [
            { key: 'm', name: '' },
            { key: 'lab', name: '' },
          ],
        },
      },
    });
    const ctrl = { onchange: vi.fn() };
    // Returning from a screen above without a result must not do anything, as the check on goBack
    // after the control's result also covers.
    s.saving.onback(undefined);
    // A result that names a control is handed to that control unchanged, and the form stays open.
    s.saving.onback({ ctrl, action: 'uploadImage' });
    expect(ctrl.onchange).toHaveBeenCalledWith({ ctrl, action: 'uploadImage' });
    expect(goBack).not.toHaveBeenCalled();
    s.saving.onback({ status: 'formRemoved' });
    // at once: the sheet above is still leaving, and a plain back would be dropped meanwhile
    expect(goBack).toHaveBeenCalledWith({ overviewAction: { action: 'loadRefresh' } }, true);
  });

  // The form was saved by the screen above, so the same reload instructions are passed down as
  // after an own save, but the feature is missing from them.
  it('a quick action that saved the form hands the after-save parameter down, without the feature', async () => {
    const s = open();
    s.saving.onback({ status: 'formSaved' });
    await settle();
    expect(goBack).toHaveBeenCalledWith({ viewAction: null, overviewAction: { action: 'loadRefresh' } });
    void s;
  });
});
