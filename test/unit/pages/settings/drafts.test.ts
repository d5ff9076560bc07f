// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { createPending, done, failed } from '../../../../www/scripts/shell/core/pending';
import { offline, type PackageChange } from '../../../../www/scripts/bll/offline';
import { formSave } from '../../../../www/scripts/bll/formSave';
import { photoResult } from '../../../../www/scripts/bll/photoResult';
import { locks } from '../../../../www/scripts/bll/locks';
import { localDocument } from '../../../../www/scripts/shell/storage/localDocument';
import { platform } from '../../../../www/scripts/platform/index';
import { $, alertText, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { preloadScreens } from '../../fixtures/screen';

// The factory replaces the whole module without loading the original, so these three functions are
// its only exports here. Screen code that starts to use another export of it needs a stub added.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/drafts');
useAccountScreens({ fakeTimers: true });

/**
 * Advancing by zero milliseconds runs timers that are already due and lets waiting promise
 * callbacks finish, without moving the fake clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const tap = (sel: string) => page().querySelector<HTMLElement>(sel)!.click();
const answer = (button: '.j-ok' | '.j-cancel') =>
  document.querySelector<HTMLElement>(`.j-sysconfirm ${button}`)!.click();
/**
 * Gives undefined when no dialog is open, unlike `answer`, which throws in that case.
 */
const confirmText = () => document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent;
const statuses = () => [...page().querySelectorAll('.j-status')].map((s) => s.textContent);

/**
 * A form whose `resultId` equals its `mainId` serves as the main form of the package; other forms
 * name their parent through the last argument.
 */
function change(
  mainId: string,
  resultId: string,
  changeStatus: 'I' | 'U' | 'D',
  parentId: string | null = null,
) {
  return {
    diseaseId: 7,
    resultId,
    parentId,
    mainId,
    key: 'k',
    name: `表单 ${resultId}`,
    lastModified: '2026-12-01T10:05:00',
    changeStatus,
    surveyId: null,
  };
}

/**
 * Photo changes are a bare number beside the form changes, and the screen's counts add the two.
 * The patient name carries markup so that a test can check it is drawn as text.
 */
function pkg(mainId: string, changes: ReturnType<typeof change>[], photos = 0): PackageChange {
  return {
    diseaseId: 7,
    mainId,
    viewJson: { name: '<b>王五</b>', gender: '女', age: 60 },
    disease: { diseaseId: 7, diseaseName: '胃癌' },
    lastModified: '2026-12-01 10:05:00',
    photoChangeCount: photos,
    formChanges: changes,
  };
}

beforeEach(() => {
  // Restoring has to come first, because run after the lines below it would remove the spies they
  // install. The history of `goBack` is cleared separately, since it is a mock function from the
  // module factory and not a spy.
  vi.restoreAllMocks();
  vi.mocked(goBack).mockClear();
  // One test switches the network off, so each test starts by switching it on again.
  platform().network.setOverride(true);
  // By default nothing is waiting and every storage, photo and lock call succeeds at once. A test
  // replaces just the answer it is about.
  vi.spyOn(offline, 'getChangeCount').mockReturnValue(done(0));
  vi.spyOn(localDocument, 'clearFolder').mockReturnValue(done(undefined));
  vi.spyOn(localDocument, 'initLocal').mockReturnValue(done(undefined));
  vi.spyOn(photoResult, 'upsertFormFromDraft').mockReturnValue(done(undefined));
  vi.spyOn(photoResult, 'restoreFormChange').mockReturnValue(done(undefined));
  vi.spyOn(locks, 'updatePackageRules').mockReturnValue(done(undefined));
});

async function open(list: PackageChange[] | 'fail', params?: unknown) {
  // The spy must exist before the screen opens, because the list is read during opening. The word
  // 'fail' stands for a read that is rejected.
  vi.spyOn(offline, 'getChangeInfo').mockReturnValue(list === 'fail' ? failed('') : done(list));
  await openScreen('settings/drafts', params);
  await settle();
}

describe('drafts box', () => {
  it('draws one closed card per package with the count in the title, names as text', async () => {
    await open([
      pkg('m1', [change('m1', 'm1', 'U'), change('m1', 'a', 'I', 'm1')], 2),
      pkg('m2', [change('m2', 'm2', 'D')]),
    ]);
    // The title adds up all packages: two forms and two photos in m1 plus one form in m2 make 5.
    // The first card counts its own part, 2 + 2 = 4.
    expect($('.j-title').textContent).toBe('草稿箱 (5)');
    expect($('.j-toolbar').classList.contains('hidden')).toBe(false);
    const cards = page().querySelectorAll('.drafts-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].classList.contains('drafts-card-open')).toBe(false);
    expect(cards[0].querySelector('.j-count')!.textContent).toBe('4 项修改');
    expect(cards[0].querySelector('.drafts-card-patient')!.textContent).toContain('<b>王五</b>');
    // Together with the check above, this proves the markup in the name was not turned into an
    // element.
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].textContent).toContain('共计 2 张');
    tap('.drafts-card .j-head');
    expect(cards[0].classList.contains('drafts-card-open')).toBe(true);
  });

  // The third column is what the change count reports while the list itself is empty. With 2
  // changes still waiting, the draft folder must be kept, because emptying it could discard data
  // not yet sent.
  it.each([
    ['an empty box', [] as PackageChange[], 0, true],
    ['photo changes still waiting outside the list', [] as PackageChange[], 2, false],
  ])(
    '%s: the picture, no toolbar; the draft folder emptied only when nothing waits',
    async (_n, list, left, cleared) => {
      vi.mocked(offline.getChangeCount).mockReturnValue(done(left));
      await open(list);
      expect($('.j-title').textContent).toBe('草稿箱 (0)');
      expect($('.j-toolbar').classList.contains('hidden')).toBe(true);
      expect($('.j-empty').classList.contains('hidden')).toBe(false);
      // Comparing "was called at all" with the expected flag lets one assertion serve both rows,
      // without fixing how often the folder is cleared.
      expect(vi.mocked(localDocument.clearFolder).mock.calls.length > 0).toBe(cleared);
    },
  );

  it('a list that cannot be read says so', async () => {
    await open('fail');
    expect($('.j-fail').classList.contains('hidden')).toBe(false);
    expect(page().querySelectorAll('.drafts-card')).toHaveLength(0);
  });

  it('sync without network alerts and sends nothing', async () => {
    await open([pkg('m1', [change('m1', 'm1', 'U')])]);
    // The network goes off after the list has been drawn, so the test reaches the check made when
    // sync is tapped.
    platform().network.setOverride(false);
    const send = vi.spyOn(formSave, 'updateFormFromDraft');
    tap('.j-sync');
    expect(alertText()).toBe('网络异常，请检查网络连接');
    expect(send).not.toHaveBeenCalled();
  });

  // The child's parent is itself a new form, so once the server refuses the parent there is
  // nothing to attach the child to. It is marked as skipped without being sent, which the single
  // insert call confirms.
  it('a refused main insert skips its child; the refusal shows, the card opens, nothing leaves', async () => {
    await open([pkg('m1', [change('m1', 'm1', 'I'), change('m1', 'a', 'I', 'm1')])]);
    const insert = vi
      .spyOn(formSave, 'insertFormFromDraft')
      .mockReturnValue(failed({ remoteFail: true, error: '住院号已存在' }));
    tap('.j-sync');
    await settle();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert).toHaveBeenCalledWith(expect.anything(), 7, 'm1', null, true, true);
    expect(statuses()).toEqual(['住院号已存在', '跳过']);
    expect($('.drafts-card').classList.contains('drafts-card-open')).toBe(true);
    expect($('.j-title').textContent).toBe('草稿箱 (2)');
    // The button is usable again after a failed run, so the doctor can correct the data and try
    // once more.
    expect($<HTMLButtonElement>('.j-sync').disabled).toBe(false);
  });

  it('a sent package leaves; back from the list hands the refresh, from the tab nothing', async () => {
    // Both ways of opening the screen run through the same steps. Opened from the patient list,
    // going back after a successful sync passes a refresh action; opened without params it passes
    // undefined.
    for (const [params, back] of [
      [{ location: 'patients' }, { action: 'refresh' }],
      [undefined, undefined],
    ] as const) {
      vi.spyOn(formSave, 'updateFormFromDraft').mockReturnValue(done(undefined));
      await open([pkg('m1', [change('m1', 'm1', 'U')])], params);
      tap('.j-sync');
      await settle();
      expect(locks.updatePackageRules).toHaveBeenCalledWith(7, 'm1');
      expect($('.j-title').textContent).toBe('草稿箱 (0)');
      tap('.j-back');
      // The last call is what counts, since the call from the first round is still in the mock's
      // history during the second.
      expect(goBack).toHaveBeenLastCalledWith(back);
    }
  });

  // The last column is the count left in the title. The package holds two changed forms, so
  // undoing one row leaves 1, while undoing the package or everything leaves 0.
  it.each([
    ['one form', '.j-undo-row', '需要撤销对该表单的所有修改吗？', 1],
    ['the package', '.j-undo', '需要撤销对该病历包的所有修改吗？', 0],
    ['everything', '.j-undo-all', '需要撤销对所有病历包的修改吗？', 0],
  ])('undo of %s asks first and sends no request', async (_n, sel, text, left) => {
    // A restore resolves with the ids of the changes it removed; here that is just the id it was
    // asked for.
    const restore = vi.spyOn(formSave, 'restoreFormChange').mockImplementation((_d, _s, id) => done([id]));
    const send = vi.spyOn(formSave, 'updateFormFromDraft');
    await open([pkg('m1', [change('m1', 'm1', 'U'), change('m1', 'a', 'U', 'm1')])]);
    tap(sel);
    expect(confirmText()).toBe(text);
    // Cancelling first shows that the question really guards the undo. The same button is then
    // tapped again and confirmed.
    answer('.j-cancel');
    await settle();
    expect(restore).not.toHaveBeenCalled();
    tap(sel);
    answer('.j-ok');
    await settle();
    expect($('.j-title').textContent).toBe(`草稿箱 (${left})`);
    expect(send).not.toHaveBeenCalled();
  });

  it('a failed undo all alerts and keeps the package with the failed change', async () => {
    // Only the child fails, so the main form leaves the list and the title drops from 2 to 1, not
    // to 0.
    vi.spyOn(formSave, 'restoreFormChange').mockImplementation((_d, _s, id) =>
      id === 'a' ? failed('') : done([id]),
    );
    await open([pkg('m1', [change('m1', 'm1', 'U'), change('m1', 'a', 'U', 'm1')])]);
    tap('.j-undo-all');
    answer('.j-ok');
    await settle();
    expect(alertText()).toBe('部分修改内容撤销失败，请稍后再试');
    expect($('.j-title').textContent).toBe('草稿箱 (1)');
  });

  it('back while a sync runs asks before leaving', async () => {
    // A send that does not answer while the doctor taps back.
    vi.spyOn(formSave, 'updateFormFromDraft').mockReturnValue(createPending<void>(() => {}));
    await open([pkg('m1', [change('m1', 'm1', 'U')])], { location: 'patients' });
    tap('.j-sync');
    await settle();
    tap('.j-back');
    expect(confirmText()).toBe('现在离开会造成数据提交中断，会导致部分数据未能正常提交，真的要离开吗？');
    expect(goBack).not.toHaveBeenCalled();
    answer('.j-ok');
    await settle();
    // Leaving during a sync hands over undefined even though the screen was opened from the
    // patient list, in contrast to the refresh after a completed sync.
    expect(goBack).toHaveBeenCalledWith(undefined);
  });
});
