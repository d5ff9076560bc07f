/*
 * Checks the pure functions behind the announcement screens, with no page and no server. The time,
 * thumbnail and content tables feed in short, broken or missing values and expect a plain result
 * instead of an exception. The list checks then cover which entries survive reading and how they
 * are split into pages. The last table decides whether an upload reply counts as a success.
 */
import { describe, expect, it } from 'vitest';
import {
  cardTime,
  localTime,
  nearEnd,
  pageOf,
  readContent,
  readTweets,
  safeThumbId,
  thumbId,
} from '../../../../www/scripts/pages/settings/_inputs/tweets';
import { acceptedUpload } from '../../../../www/scripts/pages/settings/tweetRelease';

describe('announcement values', () => {
  // The last colon part is dropped, so a time without seconds loses its minutes: '08:07' becomes
  // '08'.
  it.each([
    ['2026-03-05T08:07:09.123', '2026-03-05 08:07'],
    ['2026-03-05T08:07:09', '2026-03-05 08:07'],
    ['2026-03-05T08:07', '2026-03-05 08'],
    ['2026-03-05', '2026-03-05'],
    ['', ''],
  ])('the card time of %j is %j', (t, out) => {
    expect(cardTime(t)).toBe(out);
  });

  it('writes the handed-back time with seconds and leading zeros', () => {
    expect(localTime(new Date(2026, 0, 5, 8, 3, 9))).toBe('2026-01-05 08:03:09');
  });

  // The suffix goes before the last dot, or at the end when there is none.
  it.each([
    ['1700000000000_0.jpg', '1700000000000_0_t.jpg'],
    ['1700000000000.jpg', '1700000000000_t.jpg'],
    ['a.b.jpg', 'a.b_t.jpg'],
    ['noext', 'noext_t'],
  ])('the thumbnail of %s is %s', (id, t) => {
    expect(thumbId(id)).toBe(t);
  });

  // Either id is refused with null if it could leave its folder: '..', a slash or a backslash.
  it.each([
    ['tw-1', '1_0.jpg', '1_0_t.jpg'],
    ['tw-1', '../x.jpg', null],
    ['..', '1.jpg', null],
    ['tw/1', '1.jpg', null],
    ['tw-1', 'a\\b.jpg', null],
  ])('announcement %j, picture %j: cache name %j', (tweet, pic, out) => {
    expect(safeThumbId(tweet, pic)).toBe(out);
  });

  it.each([
    ['text', JSON.stringify({ action: 'pic', title: '<b>x</b>', pics: ['1.jpg', 2] }), '<b>x</b>', ['1.jpg']],
    ['parsed', { title: 't', pics: [] }, 't', []],
    ['broken', '{not json', '', []],
    ['missing', undefined, '', []],
  ])('reads %s content', (_l, raw, title, pics) => {
    expect(readContent(raw)).toEqual({ action: 'pic', title, pics });
  });

  it('keeps the server order and drops entries without an id', () => {
    // Null and the numeric id 3 are dropped.
    const list = readTweets([{ id: 'b', contentJson: '{}' }, null, { id: 3 }, { id: 'a', updateTime: 'x' }]);
    expect(list.map((t) => t.id)).toEqual(['b', 'a']);
    expect(readTweets({})).toEqual([]);
  });

  it('pages six at a time and appends within 100 px of the end', () => {
    const list = Array.from({ length: 14 }, (_v, i) => i);
    expect([1, 2, 3, 4].map((n) => pageOf(list, n).length)).toEqual([6, 6, 2, 0]);
    // 1000 - 400 - 500 leaves exactly 100, which still counts; 399 leaves 101.
    expect(nearEnd(400, 500, 1000)).toBe(true);
    expect(nearEnd(399, 500, 1000)).toBe(false);
  });

  it.each([
    ['{"success":true}', true],
    ['{"success":false,"error":"x"}', false],
    ['<html>', false],
    ['null', false],
  ])('an upload reply %s is accepted: %s', (r, yes) => {
    expect(acceptedUpload(r)).toBe(yes);
  });
});
