// The user's own settings record (`userConfig` of the account): saved whole as JSON text; the account
// keeps the new record only once the server has accepted it.
import { sendRequest, type ApiResponse } from '../net/request';
import type { Pending } from '../core/pending';
import { currentAccount, patchAccount } from './account';

export type UserConfig = Record<string, unknown>;

/** A copy of the stored record (an empty one when the account has none). */
export function userConfigCopy(): UserConfig {
  const c = currentAccount()?.userConfig;
  return c && typeof c === 'object' && !Array.isArray(c) ? { ...c } : {};
}

/** Sends the whole record; an accepted save becomes the account's and is stored. */
export function saveUserConfig(config: UserConfig): Pending<ApiResponse<unknown>, never> {
  const sent = sendRequest('/api/UserInfo', 'PUT', { config: JSON.stringify(config) });
  sent.done((r) => {
    if (r.success) patchAccount({ userConfig: config });
  });
  return sent;
}
