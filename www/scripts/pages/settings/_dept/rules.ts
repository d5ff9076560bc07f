// The department's unlock rule and the settings record it lives in.

export interface RuleOption {
  value: string;
  label: string;
}

export const UNLOCK_OPTIONS: readonly RuleOption[] = [
  { value: '0', label: '超级管理员' },
  { value: '1', label: '数据管理员及超级管理员' },
  { value: '3', label: '能编辑病历的用户' },
];

export const SHARE_OPTIONS: readonly RuleOption[] = [
  { value: '1', label: '共享' },
  { value: '2', label: '不共享' },
];

/**
 * The option the unlock screen marks for a stored rule: its own option, "3" when no rule is stored
 * (the rule in force then), none for "2" or any value without an option.
 */
export function markedUnlock(stored: unknown): string | null {
  if (stored === undefined || stored === null || stored === '') return '3';
  const v = typeof stored === 'number' ? String(stored) : stored;
  return UNLOCK_OPTIONS.some((o) => o.value === v) ? (v as string) : null;
}

/** The department's own settings record; a missing or malformed one counts as empty. */
export function selfConfigOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      return selfConfigOf(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

/** The whole settings record with the new unlock rule, as the JSON text the server stores. */
export function selfConfigText(selfConfig: unknown, unlockSetting: string): string {
  return JSON.stringify({ ...selfConfigOf(selfConfig), unlockSetting });
}
