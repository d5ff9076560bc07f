// The steps that follow a sign-in on the account screens (login, data-security agreement) and at
// start: push and badge, the phone-binding question, the first screen, the data-permission check
// and the photo move.
import { confirm } from '../ui/dialogs';
import { loadPage } from '../router/page';
import { shellHooks, upperLayers } from '../core/hooks';
import { settle } from '../core/pending';
import { database } from '../storage/database';
import { getLocalValue, setLocalValue } from '../storage/localValues';
import { isCenterOnly } from './firstRoute';
import { registerPush } from './push';
import { readBadge } from './accountApi';
import type { Account } from '../core/globals';

export const PHOTO_MOVE_DELAY_MS = 5000;

/** The first screen of a signed-in account. */
export function homeRoute(account: Account | null): '#centerHome' | '#home' {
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
  const check = shellHooks.permissionModeCheck.use();
  if (!account?.userId || !check) return;
  const mode = permissionModeOf(account);
  settle(() => database.init()).done(() => void settle(() => check(mode)));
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

/** Registers this phone for the new user's notifications; then, however that ended, reads the badge. */
export function registerPushThenBadge(): void {
  settle(() => registerPush()).always(() => void settle(() => readBadge()));
}

/**
 * Moves the user's local photos once per user; every step is the data layer's, and a failed or
 * missing step ends the move so the next start tries again.
 */
export function movePhotos(): void {
  const user = globalThis.g_account?.userId;
  const mover = shellHooks.photoMover.use();
  if (!user || !mover) return;
  const once = !getLocalValue('draftMoved_' + user);
  const steps = [() => mover.updateLocalPhotoDir()];
  if (once)
    steps.push(
      () => mover.copyLocalPhoneToExt(),
      () => mover.updateLocalPhotoUrl(),
    );
  const next = (i: number): void => {
    if (i === steps.length) {
      if (once) setLocalValue('draftMoved_' + user, true);
      return;
    }
    settle(steps[i]).done(() => next(i + 1));
  };
  next(0);
}

export function schedulePhotoMove(): void {
  setTimeout(() => upperLayers.whenArrived(movePhotos), PHOTO_MOVE_DELAY_MS);
}
