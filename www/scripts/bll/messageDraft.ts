// vexoPM.bll.messageDraft: the unfinished answer of an inquiry (by its topic id) and the unfinished
// leave message of a connection (by the connection id), kept until the editor posts or discards them.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, failed, type Pending } from '../shell/core/pending';
import { messageDraftStore as store, type DraftType } from '../blldb/messageDraft';
import { isObject } from './serverReplies';

/**
 * Drafts are stored as JSON text, so an entry of imgs comes back only as far as JSON can carry it.
 */
export interface ReplyDraft {
  content: string;
  imgs: unknown[];
}

export const NO_DRAFT_ID_TEXT = '草稿缺少编号，无法保存';

/**
 * Turns an id into the store's text key, so 12 and "12" reach the same draft and 0 becomes "0".
 * NaN, infinities, an empty string and other types give null, which callers must check before
 * using the store.
 */
function idOf(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The stored draft, or null when there is none or it cannot be read. */
function get(id: unknown, type: DraftType): Pending<ReplyDraft | null, never> {
  const key = idOf(id);
  return createPending((resolve) => {
    if (key === null) {
      resolve(null);
      return;
    }
    store
      .getById(key, type)
      .done((text) => {
        if (text === null) {
          resolve(null);
          return;
        }
        // JSON.parse throws on damaged text; the catch turns that into null, so the pending result
        // still settles.
        try {
          const v: unknown = JSON.parse(text);
          if (!isObject(v)) {
            resolve(null);
            return;
          }
          // Each field falls back separately: {"content":"hi","imgs":5} yields "hi" with an empty
          // list.
          resolve({
            content: typeof v.content === 'string' ? v.content : '',
            imgs: Array.isArray(v.imgs) ? v.imgs : [],
          });
        } catch {
          resolve(null);
        }
      })
      .fail(() => resolve(null));
  });
}

/**
 * Unlike get, an unusable id fails here, so the caller learns that nothing was kept. Content that
 * isn't a string is saved as an empty one.
 */
function save(id: unknown, type: DraftType, content: unknown, imgs: unknown): Pending<number, never> {
  const key = idOf(id);
  if (key === null) return failed(NO_DRAFT_ID_TEXT);
  const draft: ReplyDraft = {
    content: typeof content === 'string' ? content : '',
    imgs: Array.isArray(imgs) ? imgs : [],
  };
  return store.upsert(key, type, JSON.stringify(draft));
}

function remove(id: unknown, type: DraftType): Pending<number, never> {
  const key = idOf(id);
  if (key === null) return failed(NO_DRAFT_ID_TEXT);
  return store.remove(key, type);
}

/**
 * The type literal keeps topic 12 apart from connection 12. Get, save and remove must pass the
 * same spelling, 'inquery' included, to address the same draft.
 */
export const messageDraft = {
  getAnswer: (topicId: unknown) => get(topicId, 'inquery'),
  getMessage: (connectionId: unknown) => get(connectionId, 'message'),
  saveAnswer: (topicId: unknown, content: unknown, imgs: unknown) => save(topicId, 'inquery', content, imgs),
  saveMessage: (connectionId: unknown, content: unknown, imgs: unknown) =>
    save(connectionId, 'message', content, imgs),
  removeAnswer: (topicId: unknown) => remove(topicId, 'inquery'),
  removeMessage: (connectionId: unknown) => remove(connectionId, 'message'),
};

declare global {
  interface VexoBllNamespace {
    messageDraft: typeof messageDraft;
  }
}

registerPMGroup('bll', 'messageDraft', messageDraft);
