// vexoPM.bll.photoTag: the department's photo tag texts, held in memory. The list object stays the
// same for the app's whole run: callers keep it, and a loaded list replaces its entries in place.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, type Pending } from '../shell/core/pending';
import { getJSON } from '../shell/net/request';
import { getTipText } from '../shell/ui/dialogs';

export const TAGS_FAILED_TEXT = '未能获取图片标签';
export const BAD_TAGS_TEXT = '服务器返回的图片标签数据无效';

const tags: string[] = [];

/** The tag texts of a reply that the server accepted, or null. */
function acceptedList(reply: unknown): string[] | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as { success?: unknown; result?: unknown };
  if (r.success !== true || !Array.isArray(r.result)) return null;
  return r.result.filter((t): t is string => typeof t === 'string');
}

function replaceWith(list: readonly string[]): void {
  tags.splice(0, tags.length, ...list);
}

/** Loads the list from the server (the cached reply first, as progress); done with the list itself. */
function loadAllPhotoTag(): Pending<string[], string[]> {
  return createPending((resolve, reject, notify) => {
    getJSON<unknown>('/api/photoTag')
      .progress((cached) => {
        const list = acceptedList(cached);
        if (!list) return;
        replaceWith(list);
        notify(tags);
      })
      .done((reply) => {
        const list = acceptedList(reply);
        if (list) {
          replaceWith(list);
          resolve(tags);
          return;
        }
        const r = reply as { success?: unknown; error?: unknown } | null;
        if (r && r.success === false)
          reject(typeof r.error === 'string' && r.error ? r.error : TAGS_FAILED_TEXT);
        else reject(BAD_TAGS_TEXT);
      })
      .fail(() => reject(getTipText.offlineTip));
  });
}

function getAllTags(): string[] {
  return tags;
}

/** Adds a tag to the list in memory only; nothing is sent. */
function addTag(tag: string): void {
  if (typeof tag === 'string' && tag !== '') tags.push(tag);
}

export const photoTag = { loadAllPhotoTag, getAllTags, addTag };

declare global {
  interface VexoBllNamespace {
    photoTag: typeof photoTag;
  }
}

registerPMGroup('bll', 'photoTag', photoTag);
