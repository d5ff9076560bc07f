// The saved searches of the signed-in user (`advSearch` of the settings record) and the home
// shortcuts that open them.
import { currentAccount } from '../shell/session/account';
import { ensureAccountInfo } from './util';
import type { SearchInfo } from './types';

export const SAVED_TEXT = {
  notFound: (name: string) => `未找到名称为 ${name} 的搜索配置`,
  exists: (name: string) => `已存在名称为 ${name} 的搜索配置`,
} as const;

/** The account's saved list (created when missing), the same list object the account holds. */
export function savedList(): SearchInfo[] {
  return ensureAccountInfo(currentAccount());
}

/** A deep copy of the settings record, to put back when a save fails. */
export function userConfigSnapshot(): Record<string, unknown> {
  const c = currentAccount()?.userConfig;
  return c && typeof c === 'object' ? (JSON.parse(JSON.stringify(c)) as Record<string, unknown>) : {};
}

/** Puts a kept settings record back in memory. */
export function restoreUserConfig(copy: Record<string, unknown>): void {
  const a = currentAccount();
  if (a) a.userConfig = copy;
}

/**
 * Removes, in memory, every saved search of that name and, when one went, every home shortcut of type
 * "search" with that text. Answers whether a search was removed.
 */
export function removeSavedSearch(name: string | null | undefined): boolean {
  const list = savedList();
  const before = list.length;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.name === name) list.splice(i, 1);
  if (list.length === before) return false;
  const cfg = currentAccount()?.userConfig as { mobileNav?: unknown } | undefined;
  if (cfg && Array.isArray(cfg.mobileNav)) {
    cfg.mobileNav = cfg.mobileNav.filter((n: unknown) => {
      const icon = n as { type?: unknown; text?: unknown } | null;
      return !(icon && icon.type === 'search' && icon.text === name);
    });
  }
  return true;
}
