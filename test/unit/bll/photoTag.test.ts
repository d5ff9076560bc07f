// The photo tag list against the stand-in in process, through the JSON reply cache.
import { beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';
import '../../../www/scripts/shell/storage/cache';
import { BAD_TAGS_TEXT, TAGS_FAILED_TEXT, photoTag } from '../../../www/scripts/bll/photoTag';
import { DEMO } from '../../../server/seed';
import { signIn, useMemoryEngine } from '../fixtures/database';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import { fakeFetch, json } from '../fixtures/request';
import { failure } from '../fixtures/database';

let s: StandIn;
const TAGS = ['伤口', '术前', '术后', '复查', '心电图', '影像', '检验报告', '出院小结'];

// The function returned here is run by vitest after each test, so the server is closed without an
// afterEach of its own.
beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  s = await startStandIn();
  await s.signInAs(DEMO.users.wang.key);
  await init();
  return () => s.close();
});

describe('photo tags', () => {
  it('fills the one list object, first from the cached reply, then from the server', async () => {
    const list = photoTag.getAllTags();
    expect(await photoTag.loadAllPhotoTag()).toBe(list);
    expect(list).toEqual(TAGS);
    photoTag.addTag('新增标签');
    expect(photoTag.getAllTags()).toEqual([...TAGS, '新增标签']);

    // The row goes straight into the server's database, so the cached reply does not know it yet.
    // That makes the two answers of the next load differ: the cached one lacks the tag, the
    // server's one ends with it.
    s.ctx.db.prepare("INSERT INTO photo_tags (deptId, tag, sortOrder) VALUES (10, '换药', 99)").run();
    const early: string[][] = [];
    // The copy matters: the same array is refilled when the server's reply arrives, so a kept
    // reference would show the final tags instead of the cached ones.
    await photoTag.loadAllPhotoTag().progress((l) => early.push([...l]));
    expect(early).toEqual([TAGS]);
    expect(photoTag.getAllTags()).toBe(list);
    // The tag added by hand above is gone, because a load replaces the contents rather than adding
    // to them.
    expect(list).toEqual([...TAGS, '换药']);
    // One request for each of the two loads: a cached reply does not save the request.
    expect(s.calls.filter((c) => c === 'GET /api/photoTag')).toHaveLength(2);
  });

  it.each([
    { reply: { success: false, result: null, error: '科室未开通' }, text: '科室未开通' },
    { reply: { success: false, result: null, error: null }, text: TAGS_FAILED_TEXT },
    { reply: { success: true, result: '伤口' }, text: BAD_TAGS_TEXT },
    { reply: 'neterror' as const, text: '网络异常，请检查网络连接' },
  ])('a reply $reply fails with a text and leaves the list', async ({ reply, text }) => {
    // A first good load fills the list, so the check after the failure can tell "kept" from
    // "emptied".
    await photoTag.loadAllPhotoTag();
    fakeFetch(reply === 'neterror' ? 'neterror' : json(reply));
    expect(await failure(photoTag.loadAllPhotoTag())).toBe(text);
    expect(photoTag.getAllTags()).toEqual(TAGS);
  });
});
