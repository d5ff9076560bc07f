// vexoPM.session: keeps the signed-in account in step with the server (at start and at every resume),
// reacts to what changed, downloads a newer department configuration behind the update box, and
// ends the session when the server or the account demands it.
import { registerPM } from '../core/ns';
import { callAll, shellHooks, upperLayers, type ConfigUpdater, type UpdateNotice } from '../core/hooks';
import { deferred, done, Pending, settle } from '../core/pending';
import { platform } from '../../platform/index';
import { alert } from '../ui/dialogs';
import { loadPage } from '../router/page';
import { cache } from '../storage/cache';
import { initGlobal } from '../core/helpers';
import { toDate } from '../core/dateUtil';
import { getLocalValue, setLocalValue } from '../storage/localValues';
import { exitApp, restartAtLogin, signOut } from './signInOut';
import { getAccountInfo, type AccountInfoReply } from './accountApi';
import type { Account } from '../core/globals';

export { ACCOUNT_INFO_PATH, type AccountInfoReply } from './accountApi';
/** An update that reports nothing for this long is taken as ended, so the box never stays for good. */
export const UPDATE_IDLE_MS = 180_000;

export type RefreshOutcome =
  | 'signedOut'
  | 'failed'
  | 'ignored'
  | 'unsupported'
  | 'deptChanged'
  | 'locked'
  | 'passwordSimple'
  | 'emptyPassword'
  | 'passwordChanged'
  | 'disclaimer'
  | 'configUpdate';

// ---- ending the session ----

let loggingOut: Pending<void, never> | null = null;

/**
 * Signs the user out because the server or the account demands it. With `clearCache` the user's
 * cached files and server data go first. Host mode ends the app; standalone opens the login and
 * starts again without an account.
 */
export function forcedLogout(clearCache: boolean): Pending<void, never> {
  // Two refreshes can both find a reason; the first logout is the one that runs, and once it has
  // run nobody is left to sign out.
  if (loggingOut) return loggingOut;
  if (!globalThis.g_account && getLocalValue('account') === null) return done(undefined);
  const d = deferred<void, never>();
  const running = d.pending;
  loggingOut = running;
  signOut({ clearCache }).done(() => {
    if (loggingOut === running) loggingOut = null;
    restartAtLogin();
    d.resolve();
  });
  return running;
}

function safeDownloadUrl(v: unknown): string | null {
  return typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : null;
}

/** The server no longer supports this version: sign out, say why, offer the installer, end the app. */
export function unsupportedVersionStop(
  reply: { error?: unknown; result?: unknown } | null | undefined,
): Pending<void, never> {
  const ended = signOut({ localOnly: getLocalValue('account') === null });
  const d = deferred<void, never>();
  alert('提示', reply?.error).always(() => {
    const url = safeDownloadUrl((reply?.result as { download?: unknown } | null | undefined)?.download);
    // The app ends all the same when the browser cannot be opened.
    if (url) settle(() => platform().browser.openSystem(url));
    ended.done(() => {
      exitApp();
      d.resolve();
    });
  });
  return d.pending;
}

// ---- configuration update box ----

const HIDDEN = 'hidden';

function updateBox(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.j-sysupdate');
}

function setUpdateProgress(box: HTMLElement, percent: number, text?: string): void {
  const bar = box.querySelector<HTMLElement>('.progress-bar, .j-update-progress, progress');
  if (bar) {
    const v = String(percent);
    if (bar instanceof HTMLProgressElement) bar.value = percent;
    bar.setAttribute('aria-valuenow', v);
    bar.style.width = v + '%';
  }
  if (text !== undefined) {
    const line = box.querySelector<HTMLElement>('.textInfo, .sys-dialog-text');
    if (line) line.textContent = text;
  }
}

function showUpdateBox(): void {
  const box = updateBox();
  if (!box) return;
  // No dialog may cover the update, and none opens while it runs.
  document
    .querySelectorAll<HTMLElement>('.j-sysalert, .j-sysconfirm')
    .forEach((el) => el.classList.add(HIDDEN));
  setUpdateProgress(box, 0, '请稍候');
  box.classList.remove(HIDDEN);
  document.querySelector('.j-backdrop')?.classList.remove(HIDDEN);
}

function hideUpdateBox(): void {
  updateBox()?.classList.add(HIDDEN);
  document.querySelector('.j-backdrop')?.classList.add(HIDDEN);
}

export function updatePercent(n: UpdateNotice): number {
  const current = Number(n?.current);
  const total = Number(n?.total);
  if (!(total > 0) || !(current >= 0)) return 0;
  return Math.min((current / total) * 100, 100);
}

function readSteps(updater: ConfigUpdater, configToken: unknown): unknown[] | null {
  try {
    return updater.getUpdatedConfigs(configToken);
  } catch {
    return null;
  }
}

/**
 * Downloads the department configurations that changed, behind the update box. Done with 'none' when
 * nothing changed (or the data layer cannot update yet), else when the box has gone again.
 */
export function updateConfigs(configToken: unknown): Pending<'none' | 'updated', never> {
  if (!upperLayers.isPending()) return runConfigUpdate(configToken);
  // Right after the start the data layer is still on its way; the update waits for it, for the
  // same user only.
  const user = globalThis.g_account?.userId;
  const d = deferred<'none' | 'updated', never>();
  upperLayers.whenArrived(() => {
    if (!user || globalThis.g_account?.userId !== user) d.resolve('none');
    else runConfigUpdate(configToken).done((r) => d.resolve(r));
  });
  return d.pending;
}

function runConfigUpdate(configToken: unknown): Pending<'none' | 'updated', never> {
  const updater = shellHooks.configUpdater.use();
  if (!updater) return done('none');
  const steps = readSteps(updater, configToken);
  if (!Array.isArray(steps) || steps.length === 0) return done('none');
  const d = deferred<'none' | 'updated', never>();
  void cache.waitForReady().then(() => {
    showUpdateBox();
    let ended = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(idle);
      hideUpdateBox();
      d.resolve('updated');
    };
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(end, UPDATE_IDLE_MS);
    };
    watch();
    // An update that throws, fails or hands back something else ends the box like a finished one.
    let running: unknown;
    const finished = settle(() => (running = updater.offlineConfigInc(steps)));
    if (running instanceof Pending)
      (running as Pending<boolean, UpdateNotice>).progress((n) => {
        if (ended) return;
        watch();
        const box = updateBox();
        if (box) setUpdateProgress(box, updatePercent(n), typeof n?.text === 'string' ? n.text : undefined);
      });
    finished.always(end);
  });
  return d.pending;
}

// ---- account refresh ----

/** Stored login time earlier than the password change (read as local time): changed elsewhere. */
export function passwordChangedSinceLogin(loginTime: unknown, changePasswordTime: unknown): boolean {
  const login =
    typeof loginTime === 'number'
      ? loginTime
      : typeof loginTime === 'string' && loginTime
        ? Number(loginTime)
        : NaN;
  if (!Number.isFinite(login) || typeof changePasswordTime !== 'string' || !changePasswordTime) return false;
  const changed = toDate(changePasswordTime).getTime();
  return Number.isFinite(changed) && login < changed;
}

function deptChanged(current: Account, fresh: Account): boolean {
  if (!current.dept) return false;
  return !fresh.dept || String(fresh.dept.id) !== String(current.dept.id);
}

function warnAndLogout(text: string, clearCache: boolean): void {
  alert('警告', text).always(() => void forcedLogout(clearCache));
}

function onAccountInfo(reply: AccountInfoReply | null | undefined): RefreshOutcome {
  const current = globalThis.g_account;
  if (!current) return 'signedOut';
  if (!reply || typeof reply !== 'object') return 'ignored';
  if (reply.success !== true) {
    if (reply.success === false && reply.type === 'NoSupportVersion') {
      unsupportedVersionStop(reply);
      return 'unsupported';
    }
    return 'ignored';
  }
  const fresh = reply.result;
  // A success without a record cannot replace the account.
  if (!fresh || typeof fresh !== 'object' || Array.isArray(fresh)) return 'ignored';
  if (deptChanged(current, fresh)) {
    warnAndLogout('您的科室已发生变更，请重新登录', true);
    return 'deptChanged';
  }
  globalThis.g_account = fresh;
  initGlobal();
  setLocalValue('account', fresh);
  if (fresh.isLocked) {
    warnAndLogout('账号已被禁用，请联系管理员', true);
    return 'locked';
  }
  const standalone = !globalThis.g_env.innerLZ;
  if (standalone && fresh.isPasswordSimple) {
    loadPage('#settings/password', false, 'slide', { isPasswordSimple: true });
    return 'passwordSimple';
  }
  if (standalone && fresh.isEmptyPassword) {
    loadPage('#setPassword', false, 'slide');
    return 'emptyPassword';
  }
  if (passwordChangedSinceLogin(getLocalValue('loginTime'), fresh.changePasswordTime)) {
    warnAndLogout('密码已在其他设备修改，请重新登录', false);
    return 'passwordChanged';
  }
  if (!standalone || fresh.agreementSigned) {
    void updateConfigs(reply.configToken);
    return 'configUpdate';
  }
  loadPage('#disclaimer', false, 'slide');
  return 'disclaimer';
}

/**
 * Fetches the account again and reacts to what changed. Nothing happens without an account or when
 * the request fails (a 401 is the request layer's). Done with what was decided.
 */
export function refreshAccount(): Pending<RefreshOutcome, never> {
  if (!globalThis.g_account) return done<RefreshOutcome>('signedOut');
  // The data layer loads the chat sessions and starts its message checks.
  void callAll(shellHooks.signedIn);
  const d = deferred<RefreshOutcome, never>();
  // Only the server's answer counts; a cached copy handed out first is ignored.
  getAccountInfo()
    .done((reply) => d.resolve(onAccountInfo(reply)))
    .fail(() => d.resolve('failed'));
  return d.pending;
}

export const session = { refreshAccount, forcedLogout, unsupportedVersionStop };

declare global {
  interface VexoPMNamespace {
    session: typeof session;
  }
}

registerPM('session', session);
