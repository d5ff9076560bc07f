// The timeline's entries, worked out from the record's copy, its photos and the disease's timeline
// configuration: reading the dates, building "data", "pic" and "media" entries, and their order.
import type { OvData, OvResult } from '../../../bll/formResult';
import type { PhotoRecord } from '../../../blldb/photoResult';
import { formatToDay } from '../../../shell/core/dateUtil';
import { safeName } from '../../../shell/core/paths';
import { renderTemplate } from '../../../bll/viewTemplate';

export interface EntryField {
  name: string;
  block: boolean;
  value: string;
}

// A type alias, so that the picture viewer (whose items take any extra field) accepts these rows as they are.
export type EntryPhoto = {
  created: string | null;
  rootPic: boolean;
  tags: string[];
  takenDate: string | null;
  fromField: string | null;
  key: string | null;
  localUri: string | null;
  mainId: string | null;
  resultId: string;
  picId: string;
  picNote: string | null;
  /** Null when the picture's name cannot make a file name. */
  picIdThumb: string | null;
  lastModified: string | null;
};

export interface TimelineEntry {
  type: 'data' | 'pic' | 'media';
  date: Date;
  dateStr: string;
  category: string;
  /** Text, or markup from the title's template when `titleHtml` is set. */
  title: string;
  titleHtml?: boolean;
  sortNo: number | null;
  serialNo: number;
  resultId: string;
  fkey: string;
  parentId?: string | null;
  field?: string | null;
  maxHeight?: number;
  fields?: EntryField[];
  maxNumber?: string;
  number?: number;
  data?: EntryPhoto[];
}

type Item = Record<string, unknown>;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const own = (o: unknown, k: string): unknown =>
  isRecord(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/**
 * A date text read as a local day: up to the first blank, three "-" parts read as whole numbers
 * (each up to its first non-digit, so "2023-06-26T10:00" reads as that day); otherwise none.
 */
export function readDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const head = value.trim().split(/\s/)[0] ?? '';
  const parts = head.split('-');
  if (parts.length < 3) return null;
  const nums = parts.slice(0, 3).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : NaN;
  });
  if (nums.some((n) => !Number.isFinite(n))) return null;
  const [y, mo, d] = nums;
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const date = new Date(y, mo - 1, d);
  return Number.isNaN(date.getTime()) || date.getDate() !== d ? null : date;
}

/** A blank order number counts as none. */
function sortNoOf(v: unknown): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The day order; on the same day a pair of different `sortNo`s decides (smaller first), else build order. */
export function compareEntries(a: TimelineEntry, b: TimelineEntry, dir: 1 | -1): number {
  const d = a.date.getTime() - b.date.getTime();
  if (d !== 0) return d * dir;
  if (a.sortNo !== null && b.sortNo !== null && a.sortNo !== b.sortNo) return a.sortNo - b.sortNo;
  return (a.serialNo - b.serialNo) * dir;
}

export function sortEntries(entries: readonly TimelineEntry[], dir: 1 | -1): TimelineEntry[] {
  return entries.slice().sort((a, b) => compareEntries(a, b, dir));
}

/** A title that is a template ("{{>" with its first "}}" past position 2) is drawn with the values. */
function titleOf(item: Item, values: Record<string, unknown>): { title: string; html: boolean } {
  const t = text(item.title);
  const close = t.indexOf('}}');
  if (t.includes('{{>') && close > 2) {
    const out = renderTemplate(t, values);
    if (out.ok) return { title: out.html, html: true };
  }
  return { title: t, html: false };
}

function walk(values: unknown, path: string): unknown {
  let cur: unknown = values;
  for (const seg of path.split('.')) {
    cur = own(cur, seg);
    if (cur === undefined || cur === null) return undefined;
  }
  return cur;
}

function fieldsOf(item: Item, source: unknown, direct: boolean): EntryField[] {
  const out: EntryField[] = [];
  const list = Array.isArray(item.fields) ? item.fields : [];
  for (const f of list) {
    if (!isRecord(f)) continue;
    const path = text(f.path);
    if (!path) continue;
    const v = direct ? own(source, path) : walk(source, path);
    if (v === undefined || v === null || typeof v === 'object') continue;
    const value = String(v);
    if (!value.trim()) continue;
    out.push({ name: text(f.name), block: f.block === true, value });
  }
  return out;
}

/** Where an item's date comes from: a text, a table (list of rows) or nothing. */
function dateSource(item: Item, values: Record<string, unknown>, created: unknown): unknown {
  const p = typeof item.date === 'string' ? item.date.trim() : '';
  if (!p) return created;
  const segs = p.split('.');
  if (segs.length === 1) return own(values, p);
  let cur: unknown = values;
  for (const seg of segs.slice(0, -1)) {
    cur = own(cur, seg);
    if (cur === undefined || cur === null) return undefined;
  }
  if (Array.isArray(cur)) return cur;
  return isRecord(cur) ? own(cur, segs[segs.length - 1]) : undefined;
}

export interface BuildInput {
  ov: OvData;
  photos: readonly PhotoRecord[];
  timeline: Record<string, unknown>;
  /** The main form's key. */
  mainKey: string;
}

/** Every entry of the axis, in build order (not yet sorted). */
export function buildEntries(input: BuildInput): TimelineEntry[] {
  let serial = 0;
  const out: TimelineEntry[] = [];
  const config = (key: unknown): Item[] | null => {
    const list = own(input.timeline, text(key));
    return Array.isArray(list) && list.length ? (list.filter(isRecord) as Item[]) : null;
  };
  for (const r of input.ov.allResults) {
    const items = config(r.key);
    if (!items) continue;
    const values = isRecord(r.overviewJson) ? r.overviewJson : {};
    for (const item of items) {
      if (item.type !== 'data' || item.date === '') continue;
      dataEntries(item, r, values, () => serial++, out);
    }
  }
  const byKey = new Map<string, TimelineEntry>();
  for (const p of input.photos) {
    const day = readDay(p.takenDate ? p.takenDate : p.created);
    if (!day) continue;
    const root = p.rootPic === true;
    const items = config(root ? input.mainKey : p.key);
    if (!items || (!root && !p.fromField)) continue;
    const field = root ? 'sys_package_media' : text(p.fromField);
    const item = items.find((i) => i.type === 'pic' && i.field === field);
    if (!item || text(item.maxNumber) === '0') continue;
    const dateStr = formatToDay(day);
    const category = root ? '影像资料' : text(item.category).trim();
    const id = JSON.stringify([root ? 'media' : 'pic', category, dateStr, p.resultId, root ? '' : field]);
    let entry = byKey.get(id);
    if (entry) entry.number = (entry.number ?? 0) + 1;
    else {
      entry = {
        type: root ? 'media' : 'pic',
        date: day,
        dateStr,
        category,
        title: root ? '影像资料' : text(item.title),
        sortNo: sortNoOf(item.sortNo),
        serialNo: serial++,
        resultId: String(p.resultId),
        fkey: text(p.key),
        maxNumber: text(item.maxNumber),
        number: 1,
        data: [],
      };
      if (!root) entry.field = field;
      byKey.set(id, entry);
      out.push(entry);
    }
    entry.data!.push(photoOf(p));
  }
  for (const e of out)
    if (e.data)
      e.data.sort((a, b) =>
        text(a.lastModified) < text(b.lastModified)
          ? -1
          : text(a.lastModified) > text(b.lastModified)
            ? 1
            : 0,
      );
  return out;
}

function dataEntries(
  item: Item,
  r: OvResult,
  values: Record<string, unknown>,
  next: () => number,
  out: TimelineEntry[],
): void {
  const { title, html } = titleOf(item, values);
  const maxHeight = Number(text(item.maxHeight).trim()) || 0;
  const base = {
    type: 'data' as const,
    resultId: String(r.resultId),
    fkey: String(r.key),
    parentId: (r.parentId as string | null) ?? null,
    field: typeof item.datePath === 'string' ? item.datePath : null,
    category: text(item.category).trim(),
    sortNo: sortNoOf(item.sortNo),
    maxHeight,
    title,
    ...(html ? { titleHtml: true } : {}),
  };
  const allowNull = item.allowNull === true;
  const src = dateSource(item, values, r.created);
  if (Array.isArray(src)) {
    const p = text(item.date).trim();
    const last = p.split('.').pop() ?? '';
    for (const row of src) {
      const day = readDay(own(row, last));
      if (!day) continue;
      const fields = fieldsOf(item, row, true);
      if (!fields.length && !allowNull) continue;
      out.push({ ...base, date: day, dateStr: formatToDay(day), fields, serialNo: next() });
    }
    return;
  }
  const day = readDay(src);
  if (!day) return;
  const fields = fieldsOf(item, values, false);
  if (!fields.length && !allowNull) return;
  out.push({ ...base, date: day, dateStr: formatToDay(day), fields, serialNo: next() });
}

/** The thumbnail name: "_t" before the last dot; null for a name that cannot be a file name. */
export function thumbName(picId: unknown): string | null {
  if (typeof picId !== 'string' || safeName(picId) !== picId) return null;
  const dot = picId.lastIndexOf('.');
  return dot > 0 ? `${picId.slice(0, dot)}_t${picId.slice(dot)}` : `${picId}_t`;
}

function photoOf(p: PhotoRecord): EntryPhoto {
  return {
    created: p.created ?? null,
    rootPic: p.rootPic === true,
    tags: Array.isArray(p.tags) ? p.tags : [],
    takenDate: p.takenDate ?? null,
    fromField: p.fromField ?? null,
    key: p.key ?? null,
    localUri: p.localUri ?? null,
    mainId: p.mainId ?? null,
    resultId: String(p.resultId),
    picId: String(p.picId),
    picNote: p.picNote ?? null,
    picIdThumb: thumbName(p.picId),
    lastModified: p.lastModified ?? null,
  };
}

/** The local thumbnail file of a photo: the folder of its `localUri` with the thumbnail name. */
export function localThumb(photo: EntryPhoto): string | null {
  if (!photo.localUri || !photo.picIdThumb) return null;
  const at = photo.localUri.lastIndexOf(photo.picId);
  if (at < 0) return null;
  return photo.localUri.slice(0, at) + photo.picIdThumb;
}

/** How many thumbnails a closed picture box shows, and whether it shows the count label. */
export function foldedThumbs(
  maxNumber: string | undefined,
  count: number,
): { shown: number; label: boolean } {
  if (maxNumber === '-1') return { shown: count, label: false };
  return count > 3 ? { shown: 3, label: true } : { shown: count, label: false };
}

/** The categories of the visible entries, in display order, after "全部类别". */
export function categoryList(entries: readonly TimelineEntry[]): string[] {
  const out = ['全部类别'];
  for (const e of entries) if (!out.includes(e.category)) out.push(e.category);
  return out;
}
