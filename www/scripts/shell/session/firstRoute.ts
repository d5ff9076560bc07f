// Which screen the app opens first, from the stored guide version and the account.
import type { Account } from '../core/globals';

export function guideShown(showedGuide: unknown, version: string): boolean {
  return showedGuide === version;
}

/** True when the account belongs only to research centres (no department, at least one centre). */
export function isCenterOnly(account: Account | null): boolean {
  return !!account && !account.dept && Array.isArray(account.centers) && account.centers.length > 0;
}

export function firstRouteKey(
  account: Account | null,
  showedGuide: unknown,
  version: string,
): '#guide' | '#login' | '#centerHome' | '#home' {
  if (!guideShown(showedGuide, version)) return '#guide';
  if (!account) return '#login';
  return isCenterOnly(account) ? '#centerHome' : '#home';
}

/**
 * Stored guide versions before 2.5 (or malformed ones) predate the per-user configuration tokens,
 * which must then all be dropped.
 */
export function mustPurgeConfigTokens(showedGuide: unknown): boolean {
  if (typeof showedGuide !== 'string') return true;
  const parts = showedGuide.split('.');
  if (parts.length < 3) return true;
  const major = parseInt(parts[0], 10);
  const minor = parseInt(parts[1], 10);
  if (Number.isNaN(major) || major < 2) return true;
  return major === 2 && (Number.isNaN(minor) || minor < 5);
}
