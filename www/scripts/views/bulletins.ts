// What the notice board and the bulletin editor share: reading the bulletins as the server sends them
// (content, display time, thumbnail names, order), the text rule and the right to write. Everything
// here takes outside data and never throws.
import { safeName } from '../shell/core/paths';
import { currentAccount } from '../shell/session/account';

export const TEXT_LIMIT = 140;
export const MAX_PICTURES = 9;
export const EMPTY_TEXT = '公告文字不能为空';
export const TOO_LONG_TEXT = '公告内容不能超过140个字';
export const OFFLINE_TEXT = '网络异常，请检查网络连接';

/** Only a department super admin writes and deletes bulletins. */
export function isSuperAdmin(): boolean {
  return currentAccount()?.isDeptSuperAdmin === true;
}

/** One bulletin as the board draws it. */
export interface Bulletin {
  id: string;
  text: string;
  pictures: string[];
  addTime: string;
  /** `addTime` in ms, or NaN when it is not a date-time. */
  time: number;
}

/** The text and picture names of a `content`: JSON only when it mentions "imgGroup", else plain text. */
export function readContent(content: unknown): { content: string; imgGroup: string[] } {
  const text = typeof content === 'string' ? content : content == null ? '' : String(content);
  if (!text.includes('imgGroup')) return { content: text, imgGroup: [] };
  try {
    const v = JSON.parse(text) as { content?: unknown; imgGroup?: unknown };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return {
        content: typeof v.content === 'string' ? v.content : '',
        imgGroup: Array.isArray(v.imgGroup)
          ? v.imgGroup.filter((n): n is string => typeof n === 'string')
          : [],
      };
    }
  } catch {
    // not the JSON form after all: the doctor still reads what was written
  }
  return { content: text, imgGroup: [] };
}

const NBSP2 = '\u00a0\u00a0';

/** `addTime` without its seconds; a "T" becomes two non-breaking spaces and a fraction is dropped. */
export function displayTime(addTime: unknown): string {
  let t = typeof addTime === 'string' ? addTime : '';
  const colon = t.lastIndexOf(':');
  if (colon >= 0) t = t.slice(0, colon);
  if (t.includes('T')) {
    t = t.replace('T', NBSP2);
    const dot = t.indexOf('.');
    if (dot >= 0) t = t.slice(0, dot);
  }
  return t;
}

/** "a.b.c" → "a_t.b": the part before the first dot, "_t.", then the part up to the next dot. */
export function thumbName(name: string): string {
  const [head, ext = ''] = name.split('.');
  return `${head}_t.${ext}`;
}

/** The thumbnail's file name when both names are safe as one path segment, else null (load-fail shows). */
export function safeThumb(bulletinId: string, name: unknown): string | null {
  if (typeof name !== 'string' || name.includes('..') || safeName(name) !== name) return null;
  if (safeName(bulletinId) !== bulletinId || bulletinId.includes('..')) return null;
  return thumbName(name);
}

function dateTime(text: string): number {
  // A date-time without a zone is the server's local time; Date reads "YYYY-MM-DDTHH:MM" as such.
  if (!/^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d+)?)?)?/.test(text)) return NaN;
  return Date.parse(text.replace(' ', 'T'));
}

/** The bulletins of an answer, newest first (those without a readable time last); a non-array gives none. */
export function readBulletins(answer: unknown): Bulletin[] {
  if (!Array.isArray(answer)) return [];
  const list: Bulletin[] = [];
  for (const raw of answer) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' && typeof r.id !== 'number') continue;
    const c = readContent(r.content);
    const addTime = typeof r.addTime === 'string' ? r.addTime : '';
    list.push({ id: String(r.id), text: c.content, pictures: c.imgGroup, addTime, time: dateTime(addTime) });
  }
  const key = (b: Bulletin) => (Number.isNaN(b.time) ? -Infinity : b.time);
  return list.sort((a, b) => key(b) - key(a));
}

/** The warning for a trimmed text, or null when it may be published (length in UTF-16 units). */
export function textWarning(trimmed: string): string | null {
  if (trimmed.length === 0) return EMPTY_TEXT;
  if (trimmed.length > TEXT_LIMIT) return TOO_LONG_TEXT;
  return null;
}
