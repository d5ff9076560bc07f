// Reply drafts through the service on the real engine.
import { beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import { messageDraft } from '../../../www/scripts/bll/messageDraft';
import { messageDraftStore } from '../../../www/scripts/blldb/messageDraft';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';

// Each test gets an empty engine. The account is signed in before init because the database is
// opened for that account.
beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

const pic = { localPath: '/draft/1.jpg', thumb: '/draft/1_t.jpg' };

describe('reply drafts', () => {
  it('an answer draft and a leave-message draft under one id are kept apart', async () => {
    await messageDraft.saveAnswer('x1', '先休息', [pic]);
    await messageDraft.saveMessage('x1', '明天来门诊', []);
    expect(await messageDraft.getAnswer('x1')).toEqual({ content: '先休息', imgs: [pic] });
    expect(await messageDraft.getMessage('x1')).toEqual({ content: '明天来门诊', imgs: [] });
    // Removing one kind must not take the other along: id and kind together identify a draft.
    await messageDraft.removeMessage('x1');
    expect(await messageDraft.getMessage('x1')).toBeNull();
    expect(await messageDraft.getAnswer('x1')).toEqual({ content: '先休息', imgs: [pic] });
  });

  it('a leave-message draft saved again under its connection id replaces the earlier one', async () => {
    await messageDraft.saveMessage('c1', '第一稿', [pic]);
    await messageDraft.saveMessage('c1', '第二稿', []);
    // The pictures are replaced as well as the text, so nothing of the first version is merged in.
    expect(await messageDraft.getMessage('c1')).toEqual({ content: '第二稿', imgs: [] });
  });

  it.each([
    ['none stored', null],
    ['not JSON', '{"content": 未写完'],
    ['JSON that is no draft', '"只是文字"'],
  ])('a draft %s counts as none', async (_name, stored) => {
    // Written through the store, because the service would not produce such text. The kind must be
    // the one getAnswer reads, or the result would be null for the wrong reason.
    if (stored !== null) await messageDraftStore.upsert('t9', 'inquery', stored);
    expect(await messageDraft.getAnswer('t9')).toBeNull();
  });

  it('a draft cannot be read without a database: none', async () => {
    // The account changes without another init, so no database is open for it. The read must
    // answer null instead of failing.
    signIn('other');
    expect(await messageDraft.getAnswer('t1')).toBeNull();
  });

  it.each([[undefined], [null], ['']])('a draft without id %j is not stored', async (id) => {
    expect(await failure(messageDraft.saveAnswer(id, '内容', []))).toBe('草稿缺少编号，无法保存');
    // Saving without an id fails, but reading without one simply finds nothing.
    expect(await messageDraft.getAnswer(id)).toBeNull();
  });
});
