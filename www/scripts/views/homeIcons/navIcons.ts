// The home screen's shortcut icons: the department's own icons, the default list, the merge of the
// doctor's saved list with them, the fixed icons, the legacy keys, icons whose target vanished, and
// what a tap opens. Pure functions over the account and the patient configuration handed in.
import type { Account, AccountDisease } from '../../shell/core/globals';

export type NavIconType =
  | 'default'
  | 'center'
  | 'quickPackage'
  | 'insurance'
  | 'advViewFilter'
  | 'analyse'
  | 'search'
  | 'trial'
  | 'group'
  | 'disease';

export interface NavIcon {
  key?: string | number;
  text?: string;
  type?: NavIconType | string;
  url?: string;
  icon?: string;
  isDefault?: boolean;
  hideNoDept?: boolean;
  diseaseId?: number | string;
  hide?: boolean;
  [field: string]: unknown;
}

/** What the rules read besides the account: the trials and groups of the patient configuration. */
export interface IconSources {
  groups?: unknown;
  trials?: unknown;
}

/** Most icons the home screen keeps from the merged list. */
export const MAX_ICONS = 20;

const enc = encodeURIComponent;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The saved list as icons: entries that are not records are no icons. */
export function iconList(v: unknown): NavIcon[] {
  return listOf(v).filter(isObject) as NavIcon[];
}

function sameKey(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function diseasesOf(account: Account | null | undefined): AccountDisease[] {
  return listOf(account?.diseases).filter(isObject) as AccountDisease[];
}

function hasDisease(account: Account | null | undefined, diseaseId: unknown): boolean {
  return diseasesOf(account).some((d) => sameKey(d.diseaseId, diseaseId));
}

export function bulletinsIcon(): NavIcon {
  return {
    key: 'notification',
    text: '公告',
    type: 'default',
    url: '#notification',
    icon: 'main_notification.png',
    isDefault: true,
    hideNoDept: true,
  };
}

function schedulesIcon(): NavIcon {
  return {
    key: 'outpatient',
    text: '安排',
    type: 'default',
    url: '#outpatient',
    icon: 'main_arrangement.png',
    isDefault: true,
    hideNoDept: true,
  };
}

const FIXED: ReadonlyArray<{
  key: string;
  icon: () => NavIcon;
  shown: (a: Account | null | undefined) => boolean;
}> = [
  {
    key: 'center',
    shown: (a) => listOf(a?.centers).length > 0,
    icon: () => ({
      key: 'center',
      text: '多中心',
      type: 'center',
      url: '#centerHome',
      icon: 'main_centerHome.png',
      isDefault: true,
      hideNoDept: false,
    }),
  },
  {
    key: 'quickPackage',
    shown: () => true,
    icon: () => ({
      key: 'quickPackage',
      text: '快速创建',
      type: 'quickPackage',
      url: '#quickPackage',
      icon: 'main_quickPackage.png',
      isDefault: true,
      hideNoDept: false,
    }),
  },
  {
    key: 'insurance',
    shown: (a) => !!a?.dept?.config?.showKVRA,
    icon: () => ({
      key: 'insurance',
      text: '手术意外险',
      type: 'insurance',
      url: '#insurance',
      icon: 'insurance.png',
      isDefault: true,
      hideNoDept: false,
    }),
  },
];

/** The department views (unless hidden from the home) and the analyses of the account's diseases. */
export function departmentIcons(account: Account | null | undefined): NavIcon[] {
  const config = account?.dept?.config;
  if (!isObject(config)) return [];
  const out: NavIcon[] = [];
  for (const v of listOf(config.advViewFilter)) {
    if (!isObject(v) || v.hideInHome) continue;
    const name = String(v.name ?? '');
    out.push({
      key: v.key as string,
      text: name,
      type: 'advViewFilter',
      url: '#patients?navType=custom&navName=' + enc(name),
      icon: 'tag2.png',
      isDefault: true,
      hideNoDept: false,
    });
  }
  for (const e of listOf(config.homeAnaIcons)) {
    if (!isObject(e) || !hasDisease(account, e.diseaseId)) continue;
    out.push({
      key: 'ana_' + String(e.key),
      text: String(e.name ?? ''),
      type: 'analyse',
      url: '#analyse?diseaseId=' + String(e.diseaseId) + '&anaKey=' + String(e.key),
      icon: 'main_analyse.png',
      isDefault: true,
      hideNoDept: false,
    });
  }
  return out;
}

/** Puts in front the fixed icons to show that are missing and removes those not to show (in place). */
export function applyFixedIcons(list: NavIcon[], account: Account | null | undefined): NavIcon[] {
  for (const f of FIXED) {
    const at = list.findIndex((i) => sameKey(i.key, f.key));
    if (f.shown(account)) {
      if (at < 0) list.unshift(f.icon());
    } else if (at >= 0) list.splice(at, 1);
  }
  return list;
}

function targetExists(icon: NavIcon, account: Account | null | undefined, sources: IconSources): boolean {
  switch (icon.type) {
    case 'disease':
      return hasDisease(account, icon.diseaseId);
    case 'group':
      return listOf(sources.groups).some((g) => sameKey(isObject(g) ? g.name : g, icon.key));
    case 'trial':
      return listOf(sources.trials).some((t) => isObject(t) && sameKey(t.id, icon.key));
    case 'search':
      return iconList(account?.userConfig?.advSearch).some((s) => sameKey(s.name, icon.key));
    default:
      return true;
  }
}

/**
 * The icons that are drawn, as a new list: retired keys dropped, icons whose target vanished
 * dropped, and the old "task" icon shown as the bulletins (that record itself changes).
 */
export function visibleIcons(
  list: NavIcon[],
  account: Account | null | undefined,
  sources: IconSources,
): NavIcon[] {
  const out: NavIcon[] = [];
  for (const icon of list) {
    if (icon.key === 'survey' || icon.key === 'analyse') continue;
    if (!targetExists(icon, account, sources)) continue;
    if (icon.key === 'task')
      Object.assign(icon, { text: '公告', url: '#notification', icon: 'main_notification.png' });
    out.push(icon);
  }
  return out;
}

/** A new default list: the department's icons, the bulletins and the schedules, visible ones only. */
export function defaultNavObjs(account: Account | null | undefined, sources: IconSources): NavIcon[] {
  const list = applyFixedIcons([...departmentIcons(account), bulletinsIcon(), schedulesIcon()], account);
  return visibleIcons(list, account, sources);
}

/**
 * The list the home screen shows. A saved list is merged with the department's new icons and
 * capped, and the merged list replaces `mobileNav` in memory (the next save of `userConfig` sends
 * it); without one, the default list.
 */
export function shownIcons(account: Account | null | undefined, sources: IconSources): NavIcon[] {
  if (!account) return defaultNavObjs(account, sources);
  if (!isObject(account.userConfig)) account.userConfig = {};
  const saved = iconList(account.userConfig.mobileNav);
  if (saved.length === 0) return defaultNavObjs(account, sources);
  const seen = new Set<string>();
  const savedOnce = saved.filter((i) => {
    // The same icon twice would be drawn twice and count twice against the cap.
    const id = `${String(i.type)}\u0000${String(i.key)}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const fresh = departmentIcons(account).filter((d) => !savedOnce.some((s) => sameKey(s.key, d.key)));
  const merged = applyFixedIcons([...fresh, ...savedOnce].slice(0, MAX_ICONS), account);
  account.userConfig.mobileNav = merged;
  return visibleIcons(merged, account, sources);
}

/** The route a tap on the icon opens. */
export function tapTarget(icon: NavIcon): string {
  const url = typeof icon.url === 'string' ? icon.url : '';
  const suffix =
    icon.type && url.includes('?')
      ? '&key=' +
        enc(icon.key === undefined || icon.key === null ? '' : String(icon.key)) +
        '&navDateType=' +
        enc(String(icon.type))
      : '';
  return (url.includes('#tasks') ? '#request' : url) + suffix;
}

export type CandidateKind = 'search' | 'trial' | 'group' | 'disease';

/** A new icon for a candidate the editor adds; `n` is its position in its kind's list. */
export function candidateIcon(
  kind: CandidateKind,
  entry: { name: string; id?: unknown; idx?: unknown; diseaseId?: unknown },
  n: number,
): NavIcon {
  const v = (n % 4) + 1;
  const name = entry.name;
  const base = { text: name, type: kind, isDefault: false, hideNoDept: false };
  switch (kind) {
    case 'search':
      return {
        ...base,
        key: name,
        url: '#patients?navType=search&navName=' + enc(name),
        icon: `tagSearch${v}.png`,
      };
    case 'trial':
      return {
        ...base,
        key: entry.id as string | number,
        url: '#patients?navType=search&navName=' + enc(name),
        icon: `tagIcon${v}.png`,
      };
    case 'group':
      return {
        ...base,
        key: name,
        url: '#patients?navType=custom&navName=' + enc(name),
        icon: `tagIcon${v}.png`,
      };
    case 'disease':
      return {
        ...base,
        key: entry.idx as number,
        diseaseId: entry.diseaseId as number,
        url: '#patients?navType=search&navName=' + enc(name),
        icon: 'tag2.png',
      };
  }
}
