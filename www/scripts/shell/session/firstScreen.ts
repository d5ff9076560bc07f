// The first screen after start: the splash with its minimum time, and the route that start-up (or
// the guide, when it ends) opens.
import { getLocalValue } from '../storage/localValues';
import { loadPage } from '../router/page';
import { firstRouteKey, guideShown } from './firstRoute';
import { askPhoneBinding, checkPermissionMode } from './accountFlow';
import { refreshAccount } from './session';

export const SPLASH_MIN_MS = 2000;

let startTime = 0;

/** The start sequence begins: the splash minimum counts from here, over the window's whole size. */
export function markStart(): void {
  startTime = Date.now();
  document.body.style.height = window.innerHeight + 'px';
  document.body.style.width = window.innerWidth + 'px';
}

export function removeSplash(): void {
  document.body.classList.remove('initializing');
  document.body.style.removeProperty('height');
  document.body.style.removeProperty('width');
}

function afterSplashMinimum(fn: () => void): void {
  const left = SPLASH_MIN_MS - (Date.now() - startTime);
  if (left <= 0) fn();
  else setTimeout(fn, left);
}

/** Decides and shows the first route (also used when the guide ends). */
export function showFirstRoute(): void {
  const account = globalThis.g_account;
  const version = globalThis.g_env.app.version;
  const showedGuide = getLocalValue('showed_guide');
  const route = firstRouteKey(account, showedGuide, version);
  const standalone = !globalThis.g_env.innerLZ;
  // A sign-out while the splash waits (a refused account) has opened the login itself.
  const signedOutMeanwhile = () => !!account && !globalThis.g_account;

  if (account && guideShown(showedGuide, version)) {
    checkPermissionMode();
    if (standalone && account.isPasswordSimple) {
      removeSplash();
      loadPage('#settings/password', false, 'slide', { isPasswordSimple: true });
      return;
    }
    if (standalone && !account.agreementSigned) {
      afterSplashMinimum(() => {
        removeSplash();
        if (!signedOutMeanwhile()) loadPage('#disclaimer', false, 'fade');
      });
      return;
    }
    void refreshAccount();
    if (standalone && !account.mobileConfirmed) askPhoneBinding(() => {});
  }
  const show = () => {
    removeSplash();
    if (!signedOutMeanwhile()) loadPage(route, false);
  };
  if (standalone) afterSplashMinimum(show);
  else show();
}
