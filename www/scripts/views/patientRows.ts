// The patient list's rows: one row per record package the doctor may see (the main-form rows of the
// local table plus the records made only on this phone), the filter chain, the row order, grouping by
// a department view filter, and the batches in which they are drawn. The patient list and the
// recipient picker both use it; everything here works on plain rows, the drawing is patientRowList.
import type { AccountDisease } from '../shell/core/globals';
import { formatToDay } from '../shell/core/dateUtil';
import { currentAccount } from '../shell/session/account';
import { lockReadings } from '../bll/locks';
import type { MassRecipientParam } from '../routes/messages';
import { asText } from './elements';

type Id = string | number;

// ---- records ----

/** A row of the list: a main form result or a local-only package, with the list's own marks. */
export interface PatientRow {
  resultId: string;
  mainId: string;
  diseaseId?: Id;
  key?: string;
  lockType?: number | null;
  viewJson: Record<string, unknown>;
  created?: string;
  lastModified?: string;
  maintainerId?: string | null;
  maintainerName?: string | null;
  extension?: unknown;
  versionNo?: number | null;
  affectedCount?: number | null;
  extraInfo?: unknown;
  disease?: AccountDisease;
  localOnly?: boolean;
  isLocked?: boolean;
  isPartLocked?: boolean;
  isFollowed?: boolean;
  simpleOv?: string | null;
  isRelated?: boolean;
  avatar?: string | null;
  userId?: string | null;
  [field: string]: unknown;
}

export type GroupType = 'none' | 'disease' | 'trial' | 'normal' | 'advanced' | 'search';
export type SpecialFilter =
  'all' | 'follow' | 'relation' | 'notrelation' | 'alreadyLocked' | 'partialLocked' | 'unLocked';

export interface PatientListFilter {
  groupKey: Id;
  groupName: string;
  groupType: GroupType;
  special: SpecialFilter;
  /** Keyword typed or scanned. */
  search: string | null;
  /** Main ids of an advanced search's result. */
  mainIds: Set<string> | null;
}

export interface PatientListSort {
  key: string;
  desc: boolean;
  /** The value is read from `viewJson` instead of the row itself. */
  fromView: boolean;
}

/** One of the department's view filters (`advViewFilter` of the department configuration). */
export interface AdvViewFilter {
  key: string;
  name: string;
  value: unknown;
  sort?: { key: string; asc?: boolean } | null;
  group?: { key: string; name: string; asc?: boolean; default?: unknown } | null;
  hideInHome?: boolean;
}

export interface RowGroup {
  name: unknown;
  title: string;
  patients: PatientRow[];
}

export const ALL_GROUPS = '全部分组';
export const EMPTY_GROUP = '空';
export const TODAY = '[today]';
export const BATCH = 10;
export const FIRST_BATCH = 31;
export const SCROLL_THRESHOLD = 300;

export const SPECIAL_FILTERS: ReadonlyArray<{ value: SpecialFilter; text: string }> = [
  { value: 'all', text: '全部' },
  { value: 'follow', text: '已关注' },
  { value: 'relation', text: '已关联' },
  { value: 'notrelation', text: '未关联' },
  { value: 'alreadyLocked', text: '已锁定' },
  { value: 'partialLocked', text: '部分锁定' },
  { value: 'unLocked', text: '未锁定' },
];

export function initialFilter(): PatientListFilter {
  return {
    groupKey: '_all_',
    groupName: ALL_GROUPS,
    groupType: 'none',
    special: 'all',
    search: null,
    mainIds: null,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The account's diseases in its order (entries without an id left out). */
export function accountDiseases(account = currentAccount()): AccountDisease[] {
  const list = account?.diseases;
  return Array.isArray(list)
    ? list.filter((d) => d && d.diseaseId !== null && d.diseaseId !== undefined)
    : [];
}

/** The department's view filters; entries without a key or a name are left out. */
export function advViewFilters(account = currentAccount()): AdvViewFilter[] {
  const list = (account?.dept?.config as Record<string, unknown> | undefined)?.advViewFilter;
  return Array.isArray(list)
    ? (list.filter(
        (e) => isObject(e) && typeof e.key === 'string' && typeof e.name === 'string',
      ) as unknown[] as AdvViewFilter[])
    : [];
}

// ---- the sort ----

/**
 * The sort at opening: the account's `sort` setting, descending, not from view. An account in memory
 * without the setting takes it from the stored account record, which is read back into it first.
 */
export function initialSort(
  account: { sort?: { prop?: unknown } | null } | null | undefined,
  readStored: () => { sort?: { prop?: unknown } | null } | null,
): PatientListSort {
  let sort = account?.sort;
  if (account && !Object.prototype.hasOwnProperty.call(account, 'sort')) {
    const stored = readStored();
    if (stored && isObject(stored.sort)) {
      account.sort = stored.sort;
      sort = stored.sort;
    }
  }
  const prop = isObject(sort) && typeof sort.prop === 'string' && sort.prop ? sort.prop : 'created';
  return { key: prop, desc: true, fromView: false };
}

export interface SortKey {
  key: string;
  name: string;
  fromView: boolean;
}

/**
 * The sort menu's keys: the two time fields, then every view field with `sort` of the diseases' main
 * forms in the account's order, each key once. A disease whose form could not be had gives none.
 */
export function buildSortKeys(mainFormViewFields: ReadonlyArray<unknown>): SortKey[] {
  const keys: SortKey[] = [
    { key: 'created', name: '创建时间', fromView: false },
    { key: 'lastModified', name: '修改时间', fromView: false },
  ];
  const seen = new Set(keys.map((k) => k.key));
  for (const fields of mainFormViewFields) {
    if (!Array.isArray(fields)) continue;
    for (const f of fields) {
      if (!isObject(f) || !f.sort || typeof f.key !== 'string' || seen.has(f.key)) continue;
      seen.add(f.key);
      keys.push({ key: f.key, name: typeof f.name === 'string' && f.name ? f.name : f.key, fromView: true });
    }
  }
  return keys;
}

// ---- comparing ----

const collator = new Intl.Collator('zh-CN');
const missing = (v: unknown) => v === null || v === undefined;
// Time stamps and dates (digits with the same separators at the same places) order the same by
// code points as by the collator, which is much slower on long lists.
const STAMP = /^[\d\-:T. ]+$/;

function compareTexts(a: string, b: string): number {
  if (a.length === b.length && STAMP.test(a) && STAMP.test(b)) {
    let sameShape = true;
    for (let i = 0; i < a.length && sameShape; i++) {
      const x = a.charCodeAt(i);
      const y = b.charCodeAt(i);
      sameShape = (x >= 48 && x <= 57) === (y >= 48 && y <= 57) && (x >= 48 && x <= 57 ? true : x === y);
    }
    if (sameShape) return a < b ? -1 : a > b ? 1 : 0;
  }
  return collator.compare(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b || (missing(a) && missing(b))) return true;
  // A number and the text of that number count as the same value.
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
  return false;
}

/** Negative when a comes first, positive when b comes first, zero when they are equal. */
export function compareSortValues(asc: boolean, a: unknown, b: unknown): number {
  const dir = asc ? 1 : -1;
  if (typeof a === 'string' && typeof b === 'string') return dir * compareTexts(a, b);
  if (sameValue(a, b)) return 0;
  if (missing(a)) return -dir;
  if (missing(b)) return dir;
  if (typeof a !== typeof b) return dir * collator.compare(String(a), String(b));
  const x = a as number;
  const y = b as number;
  return x < y ? -dir : x > y ? dir : 0;
}

function sortValue(row: PatientRow, sort: PatientListSort): unknown {
  if (sort.fromView && !row.localOnly) return row.viewJson?.[sort.key];
  return Object.prototype.hasOwnProperty.call(row, sort.key) ? row[sort.key] : undefined;
}

/** The row order: local-only rows first in either direction, then by the sort; the sort is stable. */
export function compareRows(sort: PatientListSort, a: PatientRow, b: PatientRow): number {
  const la = a.localOnly === true;
  const lb = b.localOnly === true;
  if (la !== lb) return la ? -1 : 1;
  return compareSortValues(!sort.desc, sortValue(a, sort), sortValue(b, sort));
}

export function sortRows(rows: PatientRow[], sort: PatientListSort): PatientRow[] {
  return rows.sort((a, b) => compareRows(sort, a, b));
}

// ---- building ----

export interface RowSources {
  isFollowed(diseaseId: Id, mainId: string): boolean;
  /** The disease's compiled summary, or null when it has none (or it cannot be read). */
  summaryOf(disease: AccountDisease): ((viewJson: Record<string, unknown>) => string | null) | null;
}

function lockNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * All rows: the answer's rows, then each disease's local-only packages in the account's order, with
 * their follow and lock marks and their summary. The very objects handed in are completed.
 */
export function buildRows(
  viewRows: readonly PatientRow[],
  localPackages: Record<string, readonly PatientRow[] | undefined>,
  diseases: readonly AccountDisease[],
  sources: RowSources,
): PatientRow[] {
  const rows: PatientRow[] = viewRows.filter((r) => isObject(r));
  for (const d of diseases) {
    const list = localPackages[String(d.diseaseId)];
    if (Array.isArray(list)) for (const p of list as PatientRow[]) if (isObject(p)) rows.push(p);
  }
  const summaries = new Map<string, ((v: Record<string, unknown>) => string | null) | null>();
  for (const d of diseases) summaries.set(String(d.diseaseId), sources.summaryOf(d));
  for (const row of rows) {
    if (!isObject(row.viewJson)) row.viewJson = {};
    const diseaseId = row.disease?.diseaseId ?? row.diseaseId;
    row.isFollowed = diseaseId !== undefined && sources.isFollowed(diseaseId, row.resultId);
    if (Object.prototype.hasOwnProperty.call(row, 'lockType')) row.lockType = lockNumber(row.lockType);
    row.isLocked = lockReadings.packageLocked(row.lockType);
    row.isPartLocked = lockReadings.partLocked(row.lockType);
    const summary = diseaseId === undefined ? null : summaries.get(String(diseaseId));
    if (!summary) row.simpleOv = null;
    else {
      // Rendered when first read: a long list draws only a few dozen rows at first.
      let html: string | null | undefined;
      const view = row.viewJson;
      Object.defineProperty(row, 'simpleOv', {
        configurable: true,
        enumerable: true,
        get: () => (html === undefined ? (html = summary(view)) : html),
        set: (v: string | null) => (html = v),
      });
    }
  }
  return rows;
}

export interface RelatedSource {
  isRelated(diseaseId: Id, mainId: string): boolean;
  getAvatar(diseaseId: Id, mainId: string): string | null;
  getUserId(diseaseId: Id, mainId: string): string | undefined | null;
}

export function applyRelated(rows: readonly PatientRow[], src: RelatedSource): void {
  for (const row of rows) {
    const diseaseId = row.disease?.diseaseId ?? row.diseaseId;
    if (diseaseId === undefined) continue;
    row.isRelated = src.isRelated(diseaseId, row.resultId);
    row.avatar = src.getAvatar(diseaseId, row.resultId) ?? null;
    row.userId = src.getUserId(diseaseId, row.resultId) ?? null;
  }
}

// ---- filtering ----

/** A view value as the keyword sees it: texts, numbers and lists of them; 0, false and "" never match. */
function searchText(v: unknown): string | null {
  if (!v) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v))
    return v
      .map((x) => searchText(x))
      .filter((x) => x !== null)
      .join(',');
  return null;
}

export function matchesKeyword(row: PatientRow, keyword: string): boolean {
  const k = keyword.toLowerCase();
  const view = row.viewJson;
  if (!isObject(view)) return false;
  for (const name of Object.keys(view)) {
    const t = searchText(view[name]);
    if (t !== null && t.toLowerCase().includes(k)) return true;
  }
  return false;
}

const sameId = (a: unknown, b: unknown) => !missing(a) && !missing(b) && String(a) === String(b);

function listOf(extension: unknown, name: 'groups' | 'trials'): unknown[] {
  const v = isObject(extension) ? extension[name] : null;
  return Array.isArray(v) ? v : [];
}

function keepsSpecial(row: PatientRow, special: SpecialFilter): boolean {
  switch (special) {
    case 'follow':
      return row.isFollowed === true;
    case 'relation':
      return row.isRelated === true;
    case 'notrelation':
      return row.isRelated !== true;
    case 'alreadyLocked':
      return row.isLocked === true;
    case 'partialLocked':
      return row.isPartLocked === true;
    case 'unLocked':
      return !row.isLocked && !row.isPartLocked;
    default:
      return true;
  }
}

function keepsGroup(row: PatientRow, f: PatientListFilter, filters: readonly AdvViewFilter[]): boolean {
  switch (f.groupType) {
    case 'disease': {
      const idx = row.disease?.idx;
      return idx !== undefined && idx !== null && Number(idx) === Number(f.groupKey);
    }
    case 'trial':
      return listOf(row.extension, 'trials').some((t) => sameId(t, f.groupKey));
    case 'normal':
      return listOf(row.extension, 'groups').some((g) => g === f.groupKey);
    case 'advanced': {
      const entry = filters[Number(f.groupKey)];
      if (!entry) return true;
      return isObject(row.viewJson) && row.viewJson[entry.key] === entry.value;
    }
    default:
      return true;
  }
}

/** The filter chain in its order: keyword, advanced-search result, special filter, group. */
export function filterRows(
  rows: readonly PatientRow[],
  f: PatientListFilter,
  filters: readonly AdvViewFilter[],
): PatientRow[] {
  const keyword = f.search ? f.search : null;
  const out: PatientRow[] = [];
  for (const row of rows) {
    if (keyword !== null && !matchesKeyword(row, keyword)) continue;
    if (f.mainIds && !f.mainIds.has(row.mainId)) continue;
    if (!keepsSpecial(row, f.special)) continue;
    if (!keepsGroup(row, f, filters)) continue;
    out.push(row);
  }
  return out;
}

// ---- ordering and grouping ----

export interface OrderedRows {
  rows: PatientRow[];
  /** Set when the list is grouped by a view filter's `group`. */
  groups: RowGroup[] | null;
}

export function groupingOf(f: PatientListFilter, filters: readonly AdvViewFilter[]): AdvViewFilter['group'] {
  if (f.groupType !== 'advanced') return null;
  const g = filters[Number(f.groupKey)]?.group;
  return isObject(g) && typeof g.key === 'string' ? g : null;
}

/** Groups by the view filter's `group` or sorts the filtered rows; the flat list keeps its order when grouped. */
export function orderRows(
  filtered: PatientRow[],
  f: PatientListFilter,
  sort: PatientListSort,
  filters: readonly AdvViewFilter[],
): OrderedRows {
  const group = groupingOf(f, filters);
  if (!group) return { rows: sortRows(filtered, sort), groups: null };
  const byValue = new Map<unknown, RowGroup>();
  const groups: RowGroup[] = [];
  for (const row of filtered) {
    const raw = isObject(row.viewJson) ? row.viewJson[group.key] : undefined;
    const name = raw ? raw : EMPTY_GROUP;
    let g = byValue.get(name);
    if (!g) {
      g = { name, title: String(group.name ?? ''), patients: [] };
      byValue.set(name, g);
      groups.push(g);
    }
    g.patients.push(row);
  }
  const asc = group.asc === true;
  groups.sort((a, b) => compareSortValues(asc, a.name, b.name));
  for (const g of groups) if (g.patients.length > 1) sortRows(g.patients, sort);
  return { rows: filtered, groups };
}

/** The group to scroll to: "[today]" is today's date; none without a default. */
export function targetOf(group: AdvViewFilter['group'], today = new Date()): unknown {
  if (!group || missing(group.default)) return null;
  return group.default === TODAY ? formatToDay(today) : group.default;
}

/** Rows in the groups before the target group, rounded down to a whole batch; 0 without one. */
export function targetOffset(groups: readonly RowGroup[] | null, target: unknown): number {
  if (!groups || missing(target)) return 0;
  let before = 0;
  for (const g of groups) {
    if (String(g.name) === String(target)) return Math.floor(before / BATCH) * BATCH;
    before += g.patients.length;
  }
  return 0;
}

/** A slice of the rows across groups; a group's header is drawn only where its first row is. */
export interface DrawPiece {
  header: { title: string; name: unknown } | null;
  rows: PatientRow[];
}

export function slicePieces(ordered: OrderedRows, start: number, count: number): DrawPiece[] {
  if (count <= 0) return [];
  if (!ordered.groups) return [{ header: null, rows: ordered.rows.slice(start, start + count) }];
  const out: DrawPiece[] = [];
  let at = 0;
  const end = start + count;
  for (const g of ordered.groups) {
    const len = g.patients.length;
    const from = Math.max(start, at);
    const to = Math.min(end, at + len);
    if (from < to)
      out.push({
        header: from === at ? { title: g.title, name: g.name } : null,
        rows: g.patients.slice(from - at, to - at),
      });
    at += len;
    if (at >= end) break;
  }
  return out;
}

export function totalOf(ordered: OrderedRows): number {
  return ordered.groups ? ordered.groups.reduce((n, g) => n + g.patients.length, 0) : ordered.rows.length;
}

// ---- paging ----

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Which rows are drawn: a first batch from the offset, then 10 more near the end of the list. */
export class RowPager {
  /** Index of the last drawn row; -1 before the first drawing. */
  lastIndex = -1;
  lastScroll = 0;
  skipOnce = false;

  /** The first batch: rows 0 to offset + 30, or all. Returns how many rows are drawn. */
  first(total: number, offset: number): number {
    const n = Math.min(total, offset + FIRST_BATCH);
    this.lastIndex = n - 1;
    this.lastScroll = 0;
    this.skipOnce = false;
    return n;
  }

  /**
   * One scroll event: the [start, count] of the rows to append, or null. The event right after a batch
   * is skipped unless the list is at its very top or bottom.
   */
  onScroll(m: ScrollMetrics, total: number): [number, number] | null {
    if (this.skipOnce) {
      this.skipOnce = false;
      if (m.clientHeight + m.scrollTop < m.scrollHeight && m.scrollTop > 0) return null;
    }
    const down = m.scrollTop > this.lastScroll;
    this.lastScroll = m.scrollTop;
    if (!down || m.scrollHeight - m.clientHeight - SCROLL_THRESHOLD >= m.scrollTop) return null;
    if (this.lastIndex >= total - 1) return null;
    const start = this.lastIndex + 1;
    const count = Math.min(BATCH, total - start);
    this.lastIndex += count;
    this.skipOnce = true;
    return [start, count];
  }
}

// ---- one entry per patient user (the recipient picker) ----

/** A drawn patient user: name and gender of the user's first row in the filtered order. */
export interface UserEntry {
  userId: string;
  name: unknown;
  gender: unknown;
}

/** Each patient user's records (their `viewJson`), in row order. */
export type RecordLists = Map<string, Record<string, unknown>[]>;

/**
 * One entry per patient user at the place of the user's first row; rows without a user are skipped.
 * With `lists` given, every row's view is added to its user's list (the lists are being built).
 */
export function userEntries(rows: readonly PatientRow[], lists?: RecordLists): UserEntry[] {
  const out: UserEntry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const userId = row.userId;
    if (userId === null || userId === undefined || userId === '') continue;
    const id = String(userId);
    const view = isObject(row.viewJson) ? row.viewJson : {};
    if (lists) {
      const list = lists.get(id);
      if (list) list.push(view);
      else lists.set(id, [view]);
    }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ userId: id, name: view.name, gender: view.gender });
  }
  return out;
}

/** The recipients of the chosen users, in the order of choosing. */
export function massRecipients(chosen: readonly string[], lists: RecordLists): MassRecipientParam[] {
  return chosen.map((userId) => {
    const infos = lists.get(userId) ?? [];
    const first = infos[0] ?? {};
    return { patientName: asText(first.name), gender: asText(first.gender), userId, patientInfos: infos };
  });
}
