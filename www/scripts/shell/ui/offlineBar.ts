// The offline tip: the progress bar of kind "fail" with "网络异常，请检查网络连接", gone after 2 s.
import { getTipText, hideProgressing, showProgressing } from './dialogs';

export const OFFLINE_BAR_SECONDS = 2;

export function showOfflineBar(): void {
  showProgressing(getTipText.offlineTip, 'fail');
  hideProgressing(OFFLINE_BAR_SECONDS);
}
