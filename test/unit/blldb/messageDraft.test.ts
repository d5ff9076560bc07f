// Reply drafts on the phone's real SQLite engine, and the one-time rebuild of a table keyed by id alone.
import { describe, expect, it } from 'vitest';
import { close, init } from '../../../www/scripts/shell/storage/database';
import { messageDraftStore as store } from '../../../www/scripts/blldb/messageDraft';
import { rawDb, signIn, useMemoryEngine } from '../fixtures/database';
import { setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import type { SqlEngine } from '../../../www/scripts/platform/sqlite';

const keyColumns = (db: Awaited<ReturnType<typeof rawDb>>) =>
  db.rows("SELECT name, pk FROM pragma_table_info('MessageDraft') ORDER BY cid");

describe('reply drafts', () => {
  it('an answer and a leave message of one id are kept apart; a save replaces its own type only', async () => {
    useMemoryEngine();
    signIn('u1');
    await init();
    await store.upsert('t1', 'inquery', '{"content":"回答"}');
    await store.upsert('t1', 'message', '{"content":"留言"}');
    // Same id and same type as the line before, so this replaces that draft. The 'inquery' draft
    // under t1 must survive it, since id and type together form the key.
    await store.upsert('t1', 'message', '{"content":"新留言"}');
    expect(await store.getById('t1', 'inquery')).toBe('{"content":"回答"}');
    expect(await store.getById('t1', 'message')).toBe('{"content":"新留言"}');
    await store.remove('t1', 'inquery');
    expect(await store.getById('t1', 'inquery')).toBeNull();
    expect(await store.getById('t1', 'message')).toBe('{"content":"新留言"}');
  });
});

describe('a table keyed by id alone', () => {
  it('is rebuilt once at the opening with its drafts; the version stays 19', async () => {
    const seen: string[] = [];
    const mem = useMemoryEngine((e): SqlEngine => ({
      ...e,
      // Records the SQL of each batch before passing it on unchanged, so the test can tell whether
      // a rebuild ran and not merely how the table looks afterwards.
      transaction: (batch) => {
        seen.push(...batch.map((s) => s.sql));
        return e.transaction(batch);
      },
    }));
    // The old table is made by hand before init opens the same user's database, so the opening
    // finds draftId as the only key column, with two drafts in it.
    const old = await rawDb(mem, 'u1');
    old.exec('CREATE TABLE MessageDraft (draftId TEXT PRIMARY KEY, type TEXT, draft TEXT)');
    old.exec(
      "INSERT INTO MessageDraft (draftId, type, draft) VALUES ('t1', 'inquery', '{\"content\":\"未完成的回答\"}')",
    );
    old.exec(
      "INSERT INTO MessageDraft (draftId, type, draft) VALUES ('c1', 'message', '{\"content\":\"留言\"}')",
    );
    // Both the database and the local value already say 19, so the opening has no version step
    // that could cause the rebuild; the shape of the table has to decide it.
    old.exec('PRAGMA user_version = 19');
    setLocalValue('dbVersion_u1', 19);
    signIn('u1');
    await init();
    const db = await rawDb(mem, 'u1');
    expect(keyColumns(db)).toEqual([
      { name: 'draftId', pk: 1 },
      { name: 'type', pk: 2 },
      { name: 'draft', pk: 0 },
    ]);
    expect(db.rows('SELECT draftId, type, draft FROM MessageDraft ORDER BY draftId')).toEqual([
      { draftId: 'c1', type: 'message', draft: '{"content":"留言"}' },
      { draftId: 't1', type: 'inquery', draft: '{"content":"未完成的回答"}' },
    ]);
    expect(db.userVersion()).toBe(19);
    expect(db.tables()).not.toContain('MessageDraft_rebuild');
    expect(seen.filter((s) => s.includes('MessageDraft_rebuild'))).toHaveLength(1);

    // With draftId alone as key, this row could not stand beside the 'inquery' draft of t1.
    await store.upsert('t1', 'message', '{"content":"同号的留言"}');
    await close();
    // Empties the array in place, because the engine wrapper keeps pushing into this same array.
    // The second opening then has to show no rebuild, and both drafts of t1 must still be there.
    seen.length = 0;
    await init();
    expect(seen.filter((s) => s.includes('MessageDraft_rebuild'))).toHaveLength(0);
    expect(await store.getById('t1', 'inquery')).toBe('{"content":"未完成的回答"}');
    expect(await store.getById('t1', 'message')).toBe('{"content":"同号的留言"}');
  });

  it('a fresh database is built with the pair as key and no rebuild', async () => {
    const seen: string[] = [];
    const mem = useMemoryEngine((e): SqlEngine => ({
      ...e,
      transaction: (batch) => {
        seen.push(...batch.map((s) => s.sql));
        return e.transaction(batch);
      },
    }));
    signIn('u2');
    await init();
    // The column order is draftId, type, draft, so 1, 2, 0 means that the first two form the key.
    expect(keyColumns(await rawDb(mem, 'u2')).map((c) => c.pk)).toEqual([1, 2, 0]);
    expect(seen.some((s) => s.includes('MessageDraft_rebuild'))).toBe(false);
  });
});
