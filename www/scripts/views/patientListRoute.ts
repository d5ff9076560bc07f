// What the patient list takes from outside: the route queries of the home icons (in both shapes the
// icons have used) and the text of a scanned code.
import {
  ALL_GROUPS,
  initialFilter,
  type AdvViewFilter,
  type PatientListFilter,
  type PatientListSort,
} from './patientRows';

export interface ListQueries {
  navType?: string;
  navDateType?: string;
  key?: string;
  navName?: string;
}

export interface RouteFilter {
  filter: PatientListFilter;
  /** The sort of a view filter that brings one; the account's sort otherwise. */
  sort: PatientListSort | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A key that is a whole number (0 included), as a number; anything else null. */
function numberKey(v: string | null): number | null {
  if (v === null || !/^-?\d+$/.test(v.trim())) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The filter a route opens the list with. Queries that name nothing the list knows leave the initial
 * filter, so an old or broken link still opens the whole list.
 */
export function filterFromRoute(
  q: ListQueries | null | undefined,
  filters: readonly AdvViewFilter[],
): RouteFilter {
  const filter = initialFilter();
  const none: RouteFilter = { filter, sort: null };
  if (!q || typeof q !== 'object') return none;
  const navType = text(q.navType);
  const navName = text(q.navName);
  const key = text(q.key);
  let kind = text(q.navDateType);
  if (!navType || !navName) return none;

  if (navType === 'custom') {
    // Without a kind, the key names a patient group when it repeats the name, else a view filter.
    kind ??= key === navName ? 'group' : 'advViewFilter';
    if (kind === 'group') {
      return {
        filter: { ...filter, groupType: 'normal', groupKey: key ?? navName, groupName: navName },
        sort: null,
      };
    }
    if (kind !== 'advViewFilter') return none;
    const at = filters.findIndex((e) => e.name === navName);
    if (at < 0) return none;
    const entry = filters[at];
    const sort =
      entry.sort && typeof entry.sort.key === 'string'
        ? { key: entry.sort.key, desc: entry.sort.asc !== true, fromView: true }
        : null;
    return { filter: { ...filter, groupType: 'advanced', groupKey: at, groupName: navName }, sort };
  }

  if (navType === 'search') {
    if (!kind) kind = key === navName ? 'search' : 'trial';
    if (kind === 'search')
      return { filter: { ...filter, groupType: 'search', groupName: navName }, sort: null };
    const n = numberKey(key);
    if (n === null) return none;
    if (kind === 'trial')
      return { filter: { ...filter, groupType: 'trial', groupKey: n, groupName: navName }, sort: null };
    if (kind === 'disease')
      return { filter: { ...filter, groupType: 'disease', groupKey: n, groupName: navName }, sort: null };
  }
  return none;
}

/** The group label: the chosen item's name, "全部分组" for a saved search (it filters no group). */
export function groupLabel(f: PatientListFilter): string {
  return f.groupType === 'search' ? ALL_GROUPS : f.groupName;
}

/** Whether the route asks for a saved search to be run after each load, and its name. */
export function savedSearchName(q: ListQueries | null | undefined): string | null {
  if (!q || typeof q !== 'object') return null;
  if (q.navType !== 'search' || q.navDateType === 'disease') return null;
  return text(q.navName);
}

const CARD_MARK = '/wechat/check/';

export type ScanTarget = { kind: 'card'; scanurl: string } | { kind: 'keyword'; text: string };

/**
 * A patient card holds "/WeChat/Check/" in any case: the lower-cased text from there on is what the
 * server is asked about. Any other text is a keyword, as scanned.
 */
export function scanTarget(scanned: string): ScanTarget {
  const lower = scanned.toLowerCase();
  const at = lower.indexOf(CARD_MARK);
  return at >= 0 ? { kind: 'card', scanurl: lower.slice(at) } : { kind: 'keyword', text: scanned };
}
