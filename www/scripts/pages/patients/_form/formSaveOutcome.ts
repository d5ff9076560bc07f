// What the form screen shows for the outcome of a save, with or without the lock that was asked for.
import type { SaveOutcome } from '../../../bll/formSave';

export const SAVE_SUCCESS_TEXT = '保存成功';
export const LOCK_OK = '锁定成功';
export const LOCK_FAILED = '锁定失败';
export const NO_LOCK = '无需锁定';
export const NETWORK_TEXT = '网络异常，请检查网络连接';
export const KEPT_DRAFT_TEXT = '已暂存至草稿箱，请检查网络连接';
export const DRAFT_NOT_LOCKED_TEXT = '已暂存至草稿箱，未锁定';
export const LOCK_FAILED_AFTER_SAVE = '保存成功，锁定失败：';
export const REFUSED_PREFIX = '保存失败，原因：';

/** How the lock step went: not asked, asked and done, or asked and failed (with the reason). */
export interface LockStep {
  asked: boolean;
  ok?: boolean;
  error?: string;
}

export function lockInfo(step: LockStep): string {
  if (!step.asked) return NO_LOCK;
  return step.ok ? LOCK_OK : LOCK_FAILED;
}

/**
 * Only a save the server accepted is locked: a version kept on the phone (draft mode, no connection,
 * no answer) is not on the server to be locked, and locking the server's older copy would make the
 * drafts box's later send of this version fail.
 */
export function mayLock(outcome: SaveOutcome): boolean {
  return outcome.draft === true && outcome.remote === true;
}

export type OutcomeView =
  /** A notice in the progress bar; after it the after-save steps run (`delayMs` later). */
  | { kind: 'notice'; text: string; icon: 'done' | 'fail'; delayMs: number }
  /** An alert; the screen stays with its buttons enabled. */
  | { kind: 'alert'; title: string; text: string; resetBar: boolean; clearLock: boolean };

const lockLead = (step: LockStep): string => (step.asked ? lockInfo(step) + '，' : '');

/** What a delivered outcome shows. */
export function outcomeView(outcome: SaveOutcome, lock: LockStep, surveyFlow: boolean): OutcomeView {
  if (outcome.draft === true && outcome.remote === true) {
    if (lock.asked && !lock.ok)
      return {
        kind: 'notice',
        text: LOCK_FAILED_AFTER_SAVE + (lock.error || LOCK_FAILED),
        icon: 'fail',
        delayMs: 2000,
      };
    return { kind: 'notice', text: SAVE_SUCCESS_TEXT, icon: 'done', delayMs: 2000 };
  }
  if (outcome.draft === true && outcome.ignoreRemote === true) {
    if (lock.asked) return { kind: 'notice', text: DRAFT_NOT_LOCKED_TEXT, icon: 'fail', delayMs: 2000 };
    return { kind: 'notice', text: SAVE_SUCCESS_TEXT, icon: 'done', delayMs: 2000 };
  }
  if (outcome.draft === true) {
    if (surveyFlow)
      return {
        kind: 'alert',
        title: '错误',
        text: lockLead(lock) + NETWORK_TEXT,
        resetBar: false,
        clearLock: false,
      };
    return { kind: 'notice', text: lockLead(lock) + KEPT_DRAFT_TEXT, icon: 'fail', delayMs: 2000 };
  }
  return {
    kind: 'alert',
    title: '保存失败',
    text: outcome.error || '保存失败',
    resetBar: false,
    clearLock: false,
  };
}

/** What a save the server refused shows. */
export function refusalView(error: string): OutcomeView {
  return {
    kind: 'alert',
    title: '提示',
    text: REFUSED_PREFIX + (error || '服务器拒绝了该操作'),
    resetBar: true,
    clearLock: true,
  };
}

/** The alert text of a photo step that did not go on (stored but not uploaded, or not stored). */
export function photoFailureText(draft: boolean, error: string): string {
  return draft
    ? '上传资源失败，请稍后再试。错误信息：' + error
    : '保存资源失败，请稍后再试。错误信息：' + error;
}
