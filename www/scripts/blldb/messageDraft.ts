// vexoPM.blldb.messageDraft: unfinished answers and leave messages, keyed by their id and type.
import { database } from '../shell/storage/database';
import type { Pending } from '../shell/core/pending';
import { registerPMGroup } from '../shell/core/ns';

/**
 * Keeps unsent draft texts in the `MessageDraft` table and registers the three calls on them under
 * `blldb`. Each call goes straight to the database with the id and the type together, so an
 * 'inquery' draft and a 'message' draft with the same id do not touch each other.
 */
export type DraftType = 'inquery' | 'message';

/**
 * The table's primary key is (draftId, type), so saving again replaces the earlier draft instead
 * of adding a second row.
 */
function upsert(draftId: string, type: DraftType, draft: string): Pending<number, never> {
  return database.executeNonQuery(
    'INSERT OR REPLACE INTO MessageDraft (draftId, type, draft) VALUES (?, ?, ?)',
    [draftId, type, draft],
  );
}

function remove(draftId: string, type: DraftType): Pending<number, never> {
  return database.executeNonQuery('DELETE FROM MessageDraft WHERE draftId = ? AND type = ?', [draftId, type]);
}

/** The stored JSON text, or null when there is none. */
function getById(draftId: string, type: DraftType): Pending<string | null, never> {
  return database
    .executeQuery('SELECT draft FROM MessageDraft WHERE draftId = ? AND type = ?', [draftId, type])
    .map((rows) => (rows.length && typeof rows[0].draft === 'string' ? rows[0].draft : null));
}

export const messageDraftStore = { upsert, remove, getById };

declare global {
  interface VexoBlldbNamespace {
    messageDraft: typeof messageDraftStore;
  }
}

registerPMGroup('blldb', 'messageDraft', messageDraftStore);
