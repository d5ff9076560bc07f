// The user's offline settings, kept per user under offline_<userId>.
import { getLocalValue, setLocalValue } from './localValues';
import type { OfflineConfig } from '../core/globals';

export const offlineConfigValue = {
  submit: { NOW: 'now', DRAFT: 'draft' },
  photo: { ANYTIME: 'anytime', WIFIORIG: 'wifiorig', WIFIONLY: 'wifionly' },
  conflict: { CONFIRM: 'confirm', SERVERFIRST: 'server', LOCALFIRST: 'local' },
} as const;

const DEFAULTS: OfflineConfig = { submit: 'now', photo: 'anytime', conflict: 'confirm' };

function pick<T extends string>(v: unknown, allowed: Record<string, T>, def: T): T {
  return Object.values(allowed).includes(v as T) ? (v as T) : def;
}

/** The stored settings of the user (the signed-in one by default), or the defaults; unknown values fall back. */
export function getOfflineConfig(userId: string | undefined = globalThis.g_account?.userId): OfflineConfig {
  const stored = userId ? getLocalValue<Partial<OfflineConfig>>('offline_' + userId) : null;
  const s = stored && typeof stored === 'object' ? stored : {};
  return {
    submit: pick(s.submit, offlineConfigValue.submit, DEFAULTS.submit),
    photo: pick(s.photo, offlineConfigValue.photo, DEFAULTS.photo),
    conflict: pick(s.conflict, offlineConfigValue.conflict, DEFAULTS.conflict),
  };
}

export function setOfflineConfig(
  config: OfflineConfig,
  userId: string | undefined = globalThis.g_account?.userId,
): void {
  if (!userId) return;
  setLocalValue('offline_' + userId, config);
}

/** The signed-in user's settings as the session holds them, loaded first when not loaded yet. */
export function currentOfflineConfig(): OfflineConfig {
  if (!globalThis.g_offlineConfig) globalThis.g_offlineConfig = getOfflineConfig();
  return globalThis.g_offlineConfig;
}
