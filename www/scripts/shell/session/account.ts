// Account and rights rules of vexoPM.util: the incomplete-setup notice, paused diseases, the right
// to change or unlock the open record, customer-project flags, and reloading the account after a
// setup change.
import { alert, confirm } from '../ui/dialogs';
import type { Account, AccountDept, AccountDisease } from '../core/globals';
import { createPending, failed, failureMessage, type Pending } from '../core/pending';
import { getFirstInArray, initGlobal } from '../core/helpers';
import { setLocalValue } from '../storage/localValues';
import { sendRequest, type ApiResponse } from '../net/request';
import { loadPage } from '../router/page';
import { accountById } from './accountApi';

// The signed-in account (`g_account`) is read and replaced only here and in the session's sign-in
// and sign-out; the layers above use these accessors.

/** The signed-in account, or null. */
export function currentAccount(): Account | null {
  return globalThis.g_account ?? null;
}

/** The signed-in user's id; empty when nobody is signed in. */
export function currentUserId(): string {
  return currentAccount()?.userId ?? '';
}

/** The user's department, or null. */
export function currentDept(): AccountDept | null {
  return currentAccount()?.dept ?? null;
}

/** The user's department id; empty when there is none. */
export function currentDeptId(): string | number {
  return currentDept()?.id ?? '';
}

/** The user's diseases; empty when the account has none. */
export function accountDiseases(): AccountDisease[] {
  const list = currentAccount()?.diseases;
  return Array.isArray(list) ? list : [];
}

/** Replaces the account in memory (a screen that reads the stored one, a refused sign-in). */
export function setAccount(account: Account | null): void {
  globalThis.g_account = account;
}

/** Tells a user whose setup is incomplete why a feature stays closed, and offers to complete it. */
export function checkUserStatus(): void {
  const a = globalThis.g_account;
  if (!a) return;
  if (a.status) {
    const message = a.status === 'Dept' ? '请完善科室信息以启用此功能' : '请完善病种信息以启用此功能';
    confirm('提示', message, '稍后完善', '现在完善').done(() => {
      setTimeout(() => loadPage('#settings/about', false), 1000);
    });
    return;
  }
  alert('提示', '暂无负责病种，请联系管理员');
}

function openDisease(): AccountDisease | null {
  const diseaseId = globalThis.g_package?.diseaseId;
  const diseases = globalThis.g_account?.diseases;
  if (diseaseId === null || diseaseId === undefined || !Array.isArray(diseases)) return null;
  return getFirstInArray(diseases, (d) => d != null && String(d.diseaseId) === String(diseaseId));
}

/** True when the open record may not be changed because its disease is paused. */
export function isPausing(created?: string | null, newMainForm?: boolean): boolean {
  const c = created || globalThis.g_package?.created;
  const disease = openDisease();
  if (!disease || !disease.disable) return false;
  if (!disease.canCreateNew) return true;
  if (newMainForm) return false;
  // Texts of the same shape sort like the times they stand for.
  const createdAfterPause = !!disease.disableTime && !!c && c > disease.disableTime;
  return !createdAfterPause;
}

/** True when the user may change the open record. */
export function canEditCurrentPackage(created?: string | null, newMainForm?: boolean): boolean {
  const a = globalThis.g_account;
  const p = globalThis.g_package;
  const allowed =
    !!p?.localOnly ||
    !!a?.isDeptSuperAdmin ||
    !!a?.isDeptAdmin ||
    (!!a?.userId && p?.ownerId != null && String(a.userId) === String(p.ownerId));
  return allowed && !isPausing(created, newMainForm);
}

/** The roles and department setting that decide who may unlock. */
export interface UnlockRoles {
  isDeptSuperAdmin?: unknown;
  isDeptAdmin?: unknown;
  dept?: { selfConfig?: { unlockSetting?: unknown } | null } | null;
}

/**
 * The one table of who may unlock a locked record or form, by the department's unlock setting read
 * as text: "0" super admins; "1" and "2" super admins and data admins; "3", none or any other value
 * the caller's `fallback` (the right to edit what is being unlocked).
 */
export function unlockAllowed(account: UnlockRoles | null | undefined, fallback: boolean): boolean {
  const raw = account?.dept?.selfConfig?.unlockSetting;
  const setting = raw === undefined || raw === null ? '' : String(raw);
  const superAdmin = account?.isDeptSuperAdmin === true;
  const dataAdmin = account?.isDeptAdmin === true;
  if (setting === '0') return superAdmin;
  if (setting === '1' || setting === '2') return superAdmin || dataAdmin;
  return fallback === true;
}

/** Who may unlock the open record: the unlock setting, else the right to edit the record. */
export function canUnlock(): boolean {
  return unlockAllowed(globalThis.g_account, canEditCurrentPackage());
}

function flagSet(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

export function isTovranProjectUser(account: Account | null | undefined): boolean {
  return flagSet(account?.dept?.config?.istovran);
}

export function isKeldoriaProjectUser(account: Account | null | undefined): boolean {
  return flagSet(account?.dept?.config?.iskeldoria);
}

/**
 * Reloads the signed-in account from the server and stores it. The pending result is the request's
 * own: done whenever the server answered, accepted or not.
 */
export function updateAccessStatus(): Pending<ApiResponse<Account>, never> {
  const title = '更新用户状态错误，请重新登录';
  const current = globalThis.g_account;
  if (!current?.userId) {
    void alert(title, '用户未登录');
    return failed('用户未登录');
  }
  const p = accountById(current.userId);
  p.done((reply) => {
    const next = reply.result;
    if (!reply.success) {
      void alert(title, reply.error);
      return;
    }
    if (!next || typeof next !== 'object' || Array.isArray(next)) {
      void alert(title, '网络异常，请检查网络连接');
      return;
    }
    // A record without a token would silently sign the user out of every later call.
    const token = globalThis.g_account?.accessToken;
    if (!next.accessToken && token) next.accessToken = token;
    globalThis.g_account = next;
    initGlobal();
    setLocalValue('account', next);
  }).fail((f) => void alert(title, failureMessage(f, '网络异常，请检查网络连接')));
  return p;
}

/** Changes fields of the signed-in account and stores it (a saved profile, avatar or setting). */
export function patchAccount(patch: Partial<Account>): void {
  const a = currentAccount();
  if (!a) return;
  const next = { ...a, ...patch };
  globalThis.g_account = next;
  setLocalValue('account', next);
}

/** Replaces the account with a refreshed record (keeping the session's token), normalised and stored. */
export function storeRefreshedAccount(record: Account): void {
  const token = currentAccount()?.accessToken;
  globalThis.g_account = { ...record, accessToken: record.accessToken || token || '' };
  initGlobal();
  setLocalValue('account', globalThis.g_account);
}

/** How a settings save failed: `code` "refused" with the server's text, or "noAnswer". */
export interface UserConfigFailure {
  message: string;
  code: 'refused' | 'noAnswer';
  error?: string;
}

/**
 * Saves the user's whole settings record; every owner of a key of `userConfig` saves through here.
 * The account is stored locally only after the server accepted it. Fails with "保存失败:" and the
 * server's text (code "refused"), or "保存失败" when there was no answer (code "noAnswer"); each
 * screen shows its own alert from these.
 */
export function saveUserConfig(userConfig: Record<string, unknown>): Pending<void, never> {
  return createPending<void>((resolve, reject) => {
    sendRequest('/api/UserInfo', 'PUT', { config: JSON.stringify(userConfig) })
      .done((reply) => {
        if (!reply.success) {
          const error = typeof reply.error === 'string' ? reply.error : '';
          reject({ message: '保存失败:' + error, code: 'refused', error } satisfies UserConfigFailure);
          return;
        }
        patchAccount({ userConfig });
        resolve();
      })
      .fail(() => reject({ message: '保存失败', code: 'noAnswer' } satisfies UserConfigFailure));
  });
}

/** Takes the listed fields of a refreshed record into the signed-in account, in memory only. */
export function takeAccountFields(record: Partial<Account>, fields: ReadonlyArray<keyof Account>): void {
  const a = currentAccount();
  if (!a) return;
  const next: Account = { ...a };
  for (const f of fields) if (f in record) (next as unknown as Record<string, unknown>)[f] = record[f];
  globalThis.g_account = next;
}
