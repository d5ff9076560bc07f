// The media screen's lists: record photos and local photos in display order, their date groups, the
// tag filter, the thumbnail each tile shows and the counts handed back to the record screen.
import { isSafeSegment, thumbName } from '../../../blldb/fileNames';
import type { ViewerItem } from '../../../routes/patients';

export const NO_DATE_KEY = '本地图片';

/** One picture of the screen: a record photo as the photo service returns it, or a local photo. */
export type MediaEntry = ViewerItem & {
  picIdThumb?: string;
  /** The upload time as received (`created` is cut to its date). */
  fullCreated?: string | null;
  localUri_t?: string | null;
};

export interface DateGroups {
  keys: string[];
  groups: Map<string, MediaEntry[]>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The date part of a server date-time text (before "T"). */
export function datePart(v: unknown): string {
  const t = text(v);
  const i = t.indexOf('T');
  return i >= 0 ? t.slice(0, i) : t;
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?/;

/** The time of a date or date-time text, read as local time; NaN when it is none. */
export function timeOf(v: unknown): number {
  const m = DATE_TIME.exec(text(v));
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, ms] = m;
  return new Date(+y, +mo - 1, +d, +(h ?? 0), +(mi ?? 0), +(s ?? 0), +(ms ?? '0').padEnd(3, '0')).getTime();
}

/** Missing times sort before every real time, so broken rows stay visible at the start. */
function compareTimes(a: number, b: number): number {
  const x = Number.isNaN(a) ? -Infinity : a;
  const y = Number.isNaN(b) ? -Infinity : b;
  return x === y ? 0 : x < y ? -1 : 1;
}

export function dateKey(e: MediaEntry): string {
  return datePart(e.takenDate) || datePart(e.created) || NO_DATE_KEY;
}

/** A record photo as the screen keeps it: the upload time kept whole, the dates cut to their day. */
export function fromRecord<T extends object>(record: T): MediaEntry {
  const r = record as MediaEntry;
  return {
    ...r,
    fullCreated: r.created ?? null,
    takenDate: datePart(r.takenDate),
    created: datePart(r.created),
  };
}

/** Record photos by their taken (else upload) time, oldest first; equal times by upload time. */
export function sortRecordPhotos(list: MediaEntry[]): MediaEntry[] {
  return list
    .map((e, i) => ({ e, i }))
    .sort(
      (a, b) =>
        compareTimes(timeOf(a.e.takenDate || a.e.created), timeOf(b.e.takenDate || b.e.created)) ||
        compareTimes(timeOf(a.e.fullCreated ?? a.e.created), timeOf(b.e.fullCreated ?? b.e.created)) ||
        a.i - b.i,
    )
    .map((x) => x.e);
}

/** "本地图片" first when any entry has no date, then the dates in order of first appearance. */
export function groupEntries(list: readonly MediaEntry[]): DateGroups {
  const groups = new Map<string, MediaEntry[]>();
  if (list.some((e) => dateKey(e) === NO_DATE_KEY)) groups.set(NO_DATE_KEY, []);
  for (const e of list) {
    const k = dateKey(e);
    const g = groups.get(k);
    if (g) g.push(e);
    else groups.set(k, [e]);
  }
  for (const g of groups.values())
    g.sort(
      (a, b) =>
        compareTimes(timeOf(a.fullCreated), timeOf(b.fullCreated)) ||
        (text(a.picId) < text(b.picId) ? -1 : text(a.picId) > text(b.picId) ? 1 : 0),
    );
  return { keys: [...groups.keys()], groups };
}

/** Groups in key order, concatenated. */
export function flatten(g: DateGroups): MediaEntry[] {
  return g.keys.flatMap((k) => g.groups.get(k) ?? []);
}

/** The full list: sorted record photos, then the local photos, regrouped. */
export function buildFullList(records: MediaEntry[], locals: readonly MediaEntry[]): MediaEntry[] {
  return flatten(groupEntries([...sortRecordPhotos(records), ...locals]));
}

/** The tags of an entry: an array, or the JSON text of one; anything else carries none. */
export function tagsOf(e: MediaEntry): string[] {
  let v = e.tags;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/** Distinct tags in order of first appearance. */
export function tagList(list: readonly MediaEntry[]): string[] {
  const seen = new Set<string>();
  for (const e of list) for (const t of tagsOf(e)) seen.add(t);
  return [...seen];
}

/** The entries carrying every selected tag, in list order. */
export function filterByTags(list: readonly MediaEntry[], selected: ReadonlySet<string>): MediaEntry[] {
  if (selected.size === 0) return [...list];
  return list.filter((e) => {
    const tags = new Set(tagsOf(e));
    for (const t of selected) if (!tags.has(t)) return false;
    return true;
  });
}

export type ThumbSource =
  | { kind: 'local'; path: string; fallback: string | null }
  | { kind: 'remote'; resultId: string; name: string; fallback: null }
  | { kind: 'failed' };

/** The folder part of a path, with its last "/". */
function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/**
 * Where a tile's thumbnail comes from. A local file's thumbnail sits beside it; a stored photo's is
 * fetched by name. Names from outside pass the safe-name check before they touch a path.
 */
export function thumbnailSource(e: MediaEntry): ThumbSource {
  const local = text(e.localUri);
  if (local) {
    if (e.picId === undefined || e.picId === null || e.picId === '')
      return { kind: 'local', path: local, fallback: null };
    if (!isSafeSegment(e.picId)) return { kind: 'failed' };
    return { kind: 'local', path: folderOf(local) + thumbName(e.picId), fallback: local };
  }
  if (e.fromQuickPkg) return { kind: 'failed' };
  if (!isSafeSegment(e.picId) || !isSafeSegment(e.resultId)) return { kind: 'failed' };
  return { kind: 'remote', resultId: e.resultId, name: thumbName(e.picId), fallback: null };
}

export interface MediaCounts {
  mediaAll: number;
  mediaLocal: number;
  mediaCount: number;
}

export function countsOf(list: readonly MediaEntry[]): MediaCounts {
  const mediaAll = list.length;
  const mediaLocal = list.filter((e) => e.fromQuickPkg === true).length;
  return { mediaAll, mediaLocal, mediaCount: mediaAll - mediaLocal };
}

/** Removes the entries from a list in place. */
export function removeFrom(list: MediaEntry[], gone: ReadonlySet<MediaEntry>): void {
  for (let i = list.length - 1; i >= 0; i--) if (gone.has(list[i])) list.splice(i, 1);
}
