// Dialogs, progress bar and tip texts of vexoPM.util. (Bodies are filled in by the dialogs work.)
import { failed, type Pending } from './pending';

export const getTipText = {
  offlineTip: '网络异常，请检查网络连接',
} as Record<string, string>;

export function alert(_title: string, _message?: unknown): Pending<void, never> {
  return failed('未实现');
}
export function confirm(
  _title: string,
  _message?: unknown,
  _cancelText?: string,
  _okText?: string,
  _bare?: boolean,
): Pending<void, never> {
  return failed('未实现');
}
export function showProgressing(_text: string, _kind?: 'load' | 'done' | 'fail' | string, _fullCover?: boolean): void {}
export function hideProgressing(_delaySeconds?: number, _callback?: () => void): void {}
export function isProgressing(): boolean {
  return false;
}
/** Takes the focus from every input, text area and choice list, so the on-screen keyboard closes. */
export function blurInputs(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('input, textarea, select').forEach((el) => el.blur());
}
