// Follows against the stand-in in process, with the reply cache where the cached copy matters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { follow } from '../../../www/scripts/bll/follow';
import type { FollowEntry } from '../../../www/scripts/shell/core/records/messages';
import { failure } from '../fixtures/database';
import { dropCache, fakeCache, flush } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';

const CAD = 'b1238973-162c-495a-9ec3-381653f840c2';
const OTHER = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df';

let s: StandIn;
/**
 * Each notification is kept as the list's mainFormId values paired with the final flag, so a test
 * can check content, order and finality in one comparison.
 */
const heard: Array<[string[], boolean]> = [];

beforeEach(async () => {
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
  // The array outlives each test, so it is emptied before the observer is registered; whole-array
  // comparisons below would otherwise see earlier notifications.
  heard.length = 0;
  follow.addObservable('list', (list: FollowEntry[], isFinal: boolean) =>
    heard.push([list.map((e) => e.mainFormId), isFinal]),
  );
});
afterEach(async () => {
  follow.removeObservable('list');
  vi.unstubAllGlobals();
  dropCache();
  await s.close();
});

describe('follows', () => {
  it('load the cached copy first, then the server’s; the set answers whether a record is followed', async () => {
    const cache = fakeCache();
    // The cached reply follows only OTHER, a record the server's list does not hold, so the two
    // notifications can be told apart.
    cache.json.set(
      '/api/Follow',
      JSON.stringify({ success: true, result: [{ id: 9, diseaseId: 1, mainFormId: OTHER }], error: null }),
    );
    follow.loadFollowPackages();
    await flush(10);
    // the server's list: the demo's follows in the order they were made
    const followed = s.ctx.db
      .prepare("SELECT mainFormId FROM follows WHERE userId = 'u1001' ORDER BY id")
      .pluck()
      .all() as string[];
    // Pins the start of the queried list, so the comparison with it below cannot pass on two empty
    // lists.
    expect(followed.slice(0, 2)).toEqual([CAD, 'fa875488-8911-4006-b5bc-9aaa30841b4d']);
    expect(heard).toEqual([
      [[OTHER], false],
      [followed, true],
    ]);
    expect(follow.isReady()).toBe(true);
    // The disease id matches as a number or as text, and OTHER no longer counts: the server's list
    // replaces the cached one instead of being merged with it.
    expect([follow.isFollowed(1, CAD), follow.isFollowed('1', CAD), follow.isFollowed(1, OTHER)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('following and unfollowing again leaves the record unfollowed and the added entry gone', async () => {
    follow.loadFollowPackages();
    await flush(10);
    await follow.addFollow(1, OTHER);
    // Of the last two notifications the pattern skips the older and unpacks the newer, which is
    // the one the follow caused.
    const [, [ids, final]] = heard.slice(-2);
    expect([ids.at(-1), final]).toEqual([OTHER, true]);
    expect(follow.isFollowed(1, OTHER)).toBe(true);
    expect(s.calls.at(-1)).toBe(`POST /api/Follow?mainId=${OTHER}&diseaseId=1&deptId=10`);
    await follow.removeFollow(1, OTHER);
    expect(follow.isFollowed(1, OTHER)).toBe(false);
    expect(heard.at(-1)![0]).not.toContain(OTHER);
  });

  it.each([
    ['refused', () => s.ctx.faults.push({ path: '/api/Follow', method: 'POST', mode: 'refuse' })],
    ['without a connection', () => (s.offline = true)],
  ])('a follow %s fails without a value and changes nothing', async (_name, arrange) => {
    follow.loadFollowPackages();
    await flush(10);
    const before = heard.length;
    // The fault is set up only after the load has finished, so the list is in place and just the
    // follow fails.
    arrange();
    expect(await failure(follow.addFollow(1, OTHER))).toBe('');
    expect(follow.isFollowed(1, OTHER)).toBe(false);
    expect(heard.length).toBe(before);
  });

  it('a failed load keeps the list it had', async () => {
    follow.loadFollowPackages();
    await flush(10);
    // Only the second load runs offline. CAD staying followed shows that a failed load does not
    // empty the set.
    s.offline = true;
    follow.loadFollowPackages();
    await flush(10);
    expect(follow.isFollowed(1, CAD)).toBe(true);
  });
});
