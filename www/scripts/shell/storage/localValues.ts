// Local values: JSON texts in the device's key-value store. Per-user keys end in "_<userId>".
import { platform } from '../../platform/index';

/** The stored value, or null when absent. A damaged text reads as absent rather than crashing start-up. */
export function getLocalValue<T = unknown>(key: string): T | null {
  const text = platform().kv.getItem(key);
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function setLocalValue(key: string, value: unknown): void {
  platform().kv.setItem(key, JSON.stringify(value === undefined ? null : value));
}

export function removeLocalValue(key: string): void {
  platform().kv.removeItem(key);
}

/** Deletes every key beginning with the prefix, walking the keys from the last to the first. */
export function removeLocalValuesByPrefix(prefix: string): void {
  const keys = platform().kv.keys();
  for (let i = keys.length - 1; i >= 0; i--) {
    if (keys[i].startsWith(prefix)) platform().kv.removeItem(keys[i]);
  }
}

export function getSessionValue<T = unknown>(key: string): T | null {
  const text = platform().session.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function setSessionValue(key: string, value: unknown): void {
  platform().session.setItem(key, JSON.stringify(value));
}
