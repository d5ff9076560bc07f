// The department's announcements to patients as the list and the composer read and write them.
// Everything here takes outside data and never throws.
import { safeName } from '../../../shell/core/paths';

export const TWEET_PATH = '/api/DepartmentTweet';
export const PAGE_SIZE = 6;

/** One announcement's content: its title and picture ids. */
export interface TweetContent {
  action: 'pic';
  title: string;
  pics: string[];
}

export interface Tweet {
  id: string;
  content: TweetContent;
  updateTime: string;
}

/** The content of a `contentJson` (text or already parsed); an unreadable one is an empty title. */
export function readContent(raw: unknown): TweetContent {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      v = null;
    }
  }
  const c = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    action: 'pic',
    title: typeof c.title === 'string' ? c.title : '',
    pics: Array.isArray(c.pics) ? c.pics.filter((p): p is string => typeof p === 'string') : [],
  };
}

export function readTweets(result: unknown): Tweet[] {
  if (!Array.isArray(result)) return [];
  const out: Tweet[] = [];
  for (const raw of result) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    out.push({
      id: r.id,
      content: readContent(r.contentJson),
      updateTime: typeof r.updateTime === 'string' ? r.updateTime : '',
    });
  }
  return out;
}

/** A server date-time to the minute: cut at the last ":", the "T" a blank, no fraction. */
export function cardTime(updateTime: string): string {
  let t = updateTime;
  const colon = t.lastIndexOf(':');
  if (colon >= 0) t = t.slice(0, colon);
  t = t.replace('T', ' ');
  const dot = t.indexOf('.');
  return dot >= 0 ? t.slice(0, dot) : t;
}

/** The device's local time, "2026-01-05 08:03:09", for a card handed back by the composer. */
export function localTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The thumbnail id: "_t" before the last dot ("1_0.jpg" → "1_0_t.jpg"). */
export function thumbId(picId: string): string {
  const dot = picId.lastIndexOf('.');
  return dot < 0 ? `${picId}_t` : `${picId.slice(0, dot)}_t${picId.slice(dot)}`;
}

/** The picture ids of the composer: camera "<ms>.jpg", album "<ms>_<i>.jpg", with their thumbnails. */
export function albumPicId(ms: number, i: number): { picId: string; picIdThumb: string } {
  const picId = `${ms}_${i}.jpg`;
  return { picId, picIdThumb: thumbId(picId) };
}

/** The thumbnail's id when the announcement id and the picture id are safe as cache names, else null. */
export function safeThumbId(tweetId: string, picId: string): string | null {
  const t = thumbId(picId);
  for (const n of [tweetId, picId, t]) if (n.includes('..') || safeName(n) !== n) return null;
  return t;
}

/** The page `n` (from 1) of the list. */
export function pageOf<T>(list: readonly T[], n: number): T[] {
  return list.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE);
}

/** Near enough to the end to append the next page. */
export function nearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop + clientHeight + 100 >= scrollHeight;
}
