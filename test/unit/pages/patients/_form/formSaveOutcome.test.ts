/*
 * Checks the texts and follow-up marks that a finished save leads to, without any screen.
 * outcomeView combines the outcome of the save, the state of the lock step and whether a survey
 * screen is open; a server refusal goes through refusalView instead. mayLock decides beforehand
 * whether a lock request may be sent at all, which is why an asked lock can arrive here without a
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  lockInfo,
  mayLock,
  outcomeView,
  photoFailureText,
  refusalView,
  type LockStep,
} from '../../../../../www/scripts/pages/patients/_form/formSaveOutcome';
import type { SaveOutcome } from '../../../../../www/scripts/bll/formSave';

/**
 * The four states of the lock step: not asked, done, refused with a reason, and asked but not
 * sent. The last has no error text, because no request was made that could have answered.
 */
const NO: LockStep = { asked: false };
const LOCKED: LockStep = { asked: true, ok: true };
const LOCK_FAILED: LockStep = { asked: true, ok: false, error: '无权锁定' };
const NOT_SENT: LockStep = { asked: true, ok: false };

/**
 * draft says whether the save was stored on the phone, and the other members say what became of
 * the sending: accepted, left out on purpose, or without an answer. The first three are stored;
 * the fourth failed before sending came into question.
 */
const remote: SaveOutcome = { draft: true, remote: true };
const ignore: SaveOutcome = { draft: true, ignoreRemote: true };
const noAnswer: SaveOutcome = { draft: true, remote: false, error: '网络连接异常' };
const notStored: SaveOutcome = { draft: false, error: '本地保存失败' };

describe('what a save outcome shows', () => {
  // The columns after the name are the outcome, the lock step, whether it is a survey screen, and
  // the expected view. Note the unanswered save: elsewhere it is a passing notice, because the
  // draft is kept, but on a survey screen it becomes an alert.
  it.each<[string, SaveOutcome, LockStep, boolean, unknown]>([
    ['sent', remote, NO, false, { kind: 'notice', text: '保存成功', icon: 'done' }],
    ['sent and locked', remote, LOCKED, false, { kind: 'notice', text: '保存成功', icon: 'done' }],
    [
      'sent, the lock refused',
      remote,
      LOCK_FAILED,
      false,
      { kind: 'notice', text: '保存成功，锁定失败：无权锁定', icon: 'fail' },
    ],
    ['kept by draft mode', ignore, NO, false, { kind: 'notice', text: '保存成功', icon: 'done' }],
    [
      'kept by draft mode, a lock asked',
      ignore,
      NOT_SENT,
      false,
      { kind: 'notice', text: '已暂存至草稿箱，未锁定', icon: 'fail' },
    ],
    [
      'no answer',
      noAnswer,
      NO,
      false,
      { kind: 'notice', text: '已暂存至草稿箱，请检查网络连接', icon: 'fail', delayMs: 2000 },
    ],
    [
      'no answer, a lock asked',
      noAnswer,
      NOT_SENT,
      false,
      { kind: 'notice', text: '锁定失败，已暂存至草稿箱，请检查网络连接' },
    ],
    [
      'no answer on a survey screen',
      noAnswer,
      NO,
      true,
      { kind: 'alert', title: '错误', text: '网络异常，请检查网络连接' },
    ],
    [
      'no answer on a survey screen, a lock asked',
      noAnswer,
      NOT_SENT,
      true,
      { kind: 'alert', title: '错误', text: '锁定失败，网络异常，请检查网络连接' },
    ],
    [
      'not stored',
      notStored,
      NO,
      false,
      { kind: 'alert', title: '保存失败', text: '本地保存失败', clearLock: false },
    ],
    [
      'not stored, a lock asked',
      notStored,
      NOT_SENT,
      false,
      { kind: 'alert', title: '保存失败', text: '本地保存失败' },
    ],
  ])('%s', (_n, outcome, lock, survey, view) => {
    // toMatchObject compares the named members alone. The row for a failed store with a lock asked
    // therefore leaves clearLock unchecked, while the row without a lock pins it to false.
    expect(outcomeView(outcome, lock, survey)).toMatchObject(view as object);
  });

  it('a refusal names the reason, shows the bar again and gives up the lock', () => {
    // toEqual here pins the whole view, since both marks matter: without resetBar the user could
    // not try again, and without clearLock the next plain save would still carry the lock request.
    expect(refusalView('表单已锁定，无法修改')).toEqual({
      kind: 'alert',
      title: '提示',
      text: '保存失败，原因：表单已锁定，无法修改',
      resetBar: true,
      clearLock: true,
    });
  });

  it('only a save the server accepted is locked', () => {
    // A lock needs an accepted save, so of the four outcomes the first alone qualifies. Being kept
    // as a draft is not enough.
    expect([remote, ignore, noAnswer, notStored].map(mayLock)).toEqual([true, false, false, false]);
    expect([NO, LOCKED, LOCK_FAILED].map(lockInfo)).toEqual(['无需锁定', '锁定成功', '锁定失败']);
  });

  // The flag tells which half failed: true gives the text for a failed upload, false the one for a
  // failed local store. The reason is appended unchanged.
  it('photo steps that did not go on', () => {
    expect(photoFailureText(true, 'x')).toBe('上传资源失败，请稍后再试。错误信息：x');
    expect(photoFailureText(false, 'y')).toBe('保存资源失败，请稍后再试。错误信息：y');
  });
});
