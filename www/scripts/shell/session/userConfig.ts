// The user's own settings record (`userConfig` of the account); `saveUserConfig` in the account
// module saves it whole.
import { currentAccount } from './account';

export type UserConfig = Record<string, unknown>;

/** A copy of the stored record (an empty one when the account has none). */
export function userConfigCopy(): UserConfig {
  const c = currentAccount()?.userConfig;
  return c && typeof c === 'object' && !Array.isArray(c) ? { ...c } : {};
}
