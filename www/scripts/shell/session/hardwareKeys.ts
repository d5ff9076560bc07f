// The device's back key and the app's return to the foreground.
import { platform } from '../../platform/index';
import { getLocalValue } from '../storage/localValues';
import { confirm, isSysDialogShown } from '../ui/dialogs';
import { page, goBack, isFirstPage } from '../router/page';
import { refreshAccount } from './session';
import { registerPush } from './push';
import { exitApp } from './signInOut';

export { exitApp };

export function onBackKey(): void {
  if (g_cancelHardBack) {
    globalThis.g_cancelHardBack = false;
    return;
  }
  if (g_cancelRepeatHardBack) return;
  if (isSysDialogShown()) return;
  if (isFirstPage()) {
    if (g_env.innerLZ) exitApp();
    else confirm('警告', '确定退出应用吗？', '取消', '退出').done(exitApp);
    return;
  }
  const top = page.current?.$page;
  const custom = top?.querySelectorAll<HTMLElement>('.action-custom-back');
  const back = top?.querySelectorAll<HTMLElement>('.action-back');
  if (custom && custom.length) custom.forEach((el) => el.click());
  else if (back && back.length) back.forEach((el) => el.click());
  else goBack();
}

export function onResume(): void {
  // Screens clear the flag before the camera, a picker or the scanner, whose return is no real resume.
  if (g_refreshAccountOnResume) void refreshAccount();
  else globalThis.g_refreshAccountOnResume = true;
  if (platform().device.platform() === 'iOS') {
    const data = getLocalValue<{ hasError?: boolean }>('iosPushData');
    if (!data || data.hasError) void registerPush();
  }
}
