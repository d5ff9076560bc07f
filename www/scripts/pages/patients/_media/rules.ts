// The rules the upload screen and the note editor share: new tags, the taken date, the note's
// length, the order of the confirm checks, and what an upload's outcome leads to.
import type { PhotoSaveOutcome } from '../../../bll/photoResult';

export const MAX_TAGS = 5;
export const MAX_TAG_LENGTH = 10;
export const MAX_NOTE = 100;
export const TOO_MANY_TAGS_TEXT = '最多可选择 5 个标签';
export const DATE_HINT_TEXT = '拍摄日期不应晚于今日';
export const NO_PICTURE_TEXT = '请添加图片';
export const KEPT_TEXT = '已暂存至草稿箱，请检查网络连接';

/** Why a new tag is refused, or null when it may be added (its text trimmed). */
export function newTagError(
  text: string,
  known: readonly string[],
  created: readonly string[],
): string | null {
  const t = text.trim();
  if (t.length > MAX_TAG_LENGTH) return '标签长度限定不超过10个字';
  if (t === '') return '标签不能为空';
  if (known.includes(t) || created.includes(t)) return '此标签已存在';
  return null;
}

/** True when the date (year-month-day) is after today: its local midnight is later than now. */
export function dateAfterToday(date: string, now: Date = new Date()): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim());
  if (!m) return false;
  return new Date(+m[1], +m[2] - 1, +m[3]).getTime() > now.getTime();
}

/** Today as year-month-day in local time. */
export function todayText(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The note's length as its counter shows it. */
export function noteLength(note: string): number {
  return [...note.trim()].length;
}

export interface ConfirmInput {
  note: string;
  date: string;
  mode: 'media' | 'formEdit';
  pictures: number;
  selectedTags: number;
  now?: Date;
}

/** What stops a confirm: the first failing step; the date and the picture checks run together. */
export type ConfirmStop =
  | { step: 'note' }
  | { step: 'dateOrPicture'; dateWarning: boolean; noPicture: boolean }
  | { step: 'tags' }
  | null;

export function confirmCheck(c: ConfirmInput): ConfirmStop {
  if (noteLength(c.note) > MAX_NOTE) return { step: 'note' };
  const dateWarning = dateAfterToday(c.date, c.now);
  const noPicture = c.mode === 'media' && c.pictures === 0;
  if (dateWarning || noPicture) return { step: 'dateOrPicture', dateWarning, noPicture };
  if (c.selectedTags > MAX_TAGS) return { step: 'tags' };
  return null;
}

export type UploadAnswer = { ok: true; value: PhotoSaveOutcome } | { ok: false; failure: unknown };

export interface UploadStep {
  show: { kind: 'tip' | 'alert'; text: string; seconds?: number } | null;
  finish: boolean;
  /** Finish only once the tip has gone. */
  finishAfterTip?: boolean;
  /** The picIds now on the server: their pictures need no local path any more. */
  uploaded?: string[];
}

/** The text of a failure or outcome: itself, its `error` or its `message`. */
export function errorText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') {
    const o = v as { error?: unknown; message?: unknown };
    if (typeof o.error === 'string') return o.error;
    if (typeof o.message === 'string') return o.message;
  }
  return '';
}

/** The outcome of storing the new pictures of the record. */
export function uploadOutcome(a: UploadAnswer, ctx: { online: boolean; draftMode: boolean }): UploadStep {
  if (!a.ok) {
    const f = a.failure;
    if (f && typeof f === 'object' && (f as { remoteFail?: unknown }).remoteFail)
      return { show: { kind: 'alert', text: `上传失败，原因：${errorText(f)}` }, finish: false };
    if (typeof f === 'string' && f.includes('已暂存至草稿箱'))
      return { show: { kind: 'tip', text: f, seconds: 2.5 }, finish: true, finishAfterTip: true };
    return { show: { kind: 'alert', text: '上传失败' }, finish: false };
  }
  const o = a.value;
  if (!o.draft) return { show: { kind: 'alert', text: errorText(o.error) || '上传失败' }, finish: false };
  if (o.ignoreRemote)
    return {
      show: !ctx.online && !ctx.draftMode ? { kind: 'tip', text: KEPT_TEXT, seconds: 2 } : null,
      finish: true,
    };
  if (o.remote) return { show: null, finish: true, uploaded: o.successPicIds ?? [] };
  return { show: { kind: 'tip', text: KEPT_TEXT, seconds: 2 }, finish: true };
}

/** Cover crop of a picture in a square tile: its drawn size and offsets (negative: moved left or up). */
export function coverCrop(
  side: number,
  width: number,
  height: number,
): { w: number; h: number; left: number; top: number } {
  if (!(width > 0 && height > 0)) return { w: side, h: side, left: 0, top: 0 };
  const ratio = width / height;
  if (ratio >= 1) return { w: side * ratio, h: side, left: (side * (1 - ratio)) / 2, top: 0 };
  return { w: side, h: side / ratio, left: 0, top: (side - side / ratio) / 2 };
}
