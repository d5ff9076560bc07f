/*
 * Checks the consultation countdown at moments counted back from the parsed expiry, so no case
 * depends on the real clock or a fake timer. Time left gives a text, a reached or passed expiry
 * gives closed, and a far-off or unreadable expiry gives a kind of its own.
 */
import { describe, expect, it } from 'vitest';
import { countdownAt, expiryDate } from '../../../../www/scripts/pages/consultation/_shared/countdown';

const EXPIRY = '2026-12-27T12:00:00.123';
const end = expiryDate(EXPIRY)!.getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('answering countdown', () => {
  // Milliseconds round to the nearest second before minutes go up: 10 minutes and 400 ms count as
  // 600 s and read 10, while 600 ms make it 601 s and read 11.
  it.each([
    ['1 day and 30 minutes', 24 * H + 30 * MIN, '25小时后自动结束'],
    ['exactly 2 hours', 2 * H, '2小时后自动结束'],
    ['2 hours and 1 second', 2 * H + S, '3小时后自动结束'],
    ['59 minutes 40 seconds', 59 * MIN + 40 * S, '1小时后自动结束'],
    ['30 seconds', 30 * S, '1分钟后自动结束'],
    ['10 minutes and 400 ms', 10 * MIN + 400, '10分钟后自动结束'],
    ['10 minutes and 600 ms', 10 * MIN + 600, '11分钟后自动结束'],
    ['1 ms', 1, '1分钟后自动结束'],
  ])('%s left reads %s', (_name, left, text) => {
    expect(countdownAt(EXPIRY, end - left)).toEqual({ kind: 'left', text });
  });

  it.each([
    ['at the expiry', 0],
    ['after it', -5 * MIN],
  ])('is closed %s', (_name, left) => {
    expect(countdownAt(EXPIRY, end - left)).toEqual({ kind: 'closed' });
  });

  it.each([
    ['late in 2099', '2099-12-31T00:00:00', { kind: 'noLimit' }],
    ['not a date', '明天中午', { kind: 'invalid' }],
    ['an impossible date', '2026-02-30T10:00:00', { kind: 'invalid' }],
    ['missing', undefined, { kind: 'invalid' }],
  ])('an expiry %s gives %j', (_name, expiry, want) => {
    expect(countdownAt(expiry, end)).toEqual(want);
  });

  it('reads the expiry as local time, without its fraction', () => {
    expect(expiryDate('2026-03-05T08:09:10.999')).toEqual(new Date(2026, 2, 5, 8, 9, 10));
  });
});
