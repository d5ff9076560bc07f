// The steps that follow a sign-in on the account screens (login, data-security agreement): the
// phone-binding question, the first screen, the data-permission check and the photo move.
import { confirm } from '../ui/dialogs';
import { loadPage } from '../router/page';
import { isCenterOnly } from './firstRoute';
import { getLocalValue, setLocalValue } from '../storage/localValues';
import type { Account } from '../core/globals';

export const PHOTO_MOVE_DELAY_MS = 5000;

interface Settling {
  done(cb: (v?: unknown) => void): Settling;
  fail(cb: (r?: unknown) => void): Settling;
}

// Data-layer stores are reached through their namespaces: they load after the shell, and the
// account screens must work (skipping these steps) while they are absent.
const pm = (): any => globalThis.vexoPM ?? {};

/** The first screen of a signed-in account. */
export function homeRoute(account: Account | null): string {
  return isCenterOnly(account) ? '#centerHome' : '#home';
}

/** The department's data-sharing mode; "0" without a department or mode. */
export function permissionModeOf(account: Account | null): string {
  const mode = account?.dept?.permissionMode;
  return mode === null || mode === undefined || mode === '' ? '0' : String(mode);
}

/**
 * After the department's data-sharing mode changed every stream downloads again from its start.
 * The user's database is opened first: right after a login the router has not opened it yet, and a
 * check against no database would silently skip the reset.
 */
export function checkPermissionMode(account: Account | null = globalThis.g_account): void {
  const tokens = pm().blldb?.incToken;
  if (!account?.userId || typeof tokens?.checkPermissionMode !== 'function') return;
  const mode = permissionModeOf(account);
  const run = () => void tokens.checkPermissionMode(mode);
  const db = pm().database;
  const opening: Settling | undefined = typeof db?.init === 'function' ? db.init() : undefined;
  if (opening?.done) opening.done(run);
  else run();
}

/**
 * Asks a user without a bound phone to bind one: "立即绑定" opens the personal information,
 * "下次再说" goes on with `later`.
 */
export function askPhoneBinding(later: () => void): void {
  confirm('提示', '尚未绑定手机号，将无法找回密码', '下次再说', '立即绑定')
    .done(() => loadPage('#settings/userinfo', false, 'slide'))
    .fail(later);
}

/** Opens the account's first screen as a new stack. */
export function openHome(account: Account | null = globalThis.g_account): void {
  loadPage(homeRoute(account), false);
}

/**
 * Moves the user's local photos once per user; every step is the data layer's, and a failed or
 * missing step ends the move so the next start tries again.
 */
export function movePhotos(): void {
  const user = globalThis.g_account?.userId;
  const db = pm().blldb?.photoResult;
  const bl = pm().bll?.photoResult;
  if (!user || typeof db?.updateLocalPhotoDir !== 'function') return;
  const steps: Array<() => Settling | undefined> = [() => db.updateLocalPhotoDir()];
  const once = !getLocalValue('draftMoved_' + user);
  if (once) {
    if (typeof bl?.copyLocalPhoneToExt !== 'function' || typeof db.updateLocalPhotoUrl !== 'function') return;
    steps.push(
      () => bl.copyLocalPhoneToExt(),
      () => db.updateLocalPhotoUrl(),
    );
  }
  const next = (i: number): void => {
    if (i === steps.length) {
      if (once) setLocalValue('draftMoved_' + user, true);
      return;
    }
    steps[i]()?.done(() => next(i + 1));
  };
  next(0);
}

export function schedulePhotoMove(): void {
  setTimeout(movePhotos, PHOTO_MOVE_DELAY_MS);
}
