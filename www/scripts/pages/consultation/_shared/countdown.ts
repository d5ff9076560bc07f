// The answering countdown of an inquiry: the expiry is a server time text read as local time; one
// later than 2099-01-01 means no limit.

export const NO_LIMIT_FROM = '2099-01-01';
export const CLOSED_TEXT = '咨询已关闭';
export const BAD_EXPIRY_TEXT = '咨询结束时间无法识别';

export type Countdown =
  { kind: 'noLimit' } | { kind: 'invalid' } | { kind: 'closed' } | { kind: 'left'; text: string };

/** The expiry as local time: the date with its hyphens, the time up to its fraction. */
export function expiryDate(expireTime: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(expireTime);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** The countdown's text at `now`. */
export function countdownAt(expireTime: unknown, now: number): Countdown {
  if (typeof expireTime !== 'string') return { kind: 'invalid' };
  const end = expiryDate(expireTime);
  if (!end) return { kind: 'invalid' };
  if (expireTime > NO_LIMIT_FROM) return { kind: 'noLimit' };
  const r = end.getTime() - now;
  if (r <= 0) return { kind: 'closed' };
  const h = Math.floor(r / HOUR);
  const rest = r - h * HOUR;
  const wholeMinutes = Math.floor(rest / MINUTE);
  const m = wholeMinutes + (rest - wholeMinutes * MINUTE >= 500 ? 1 : 0);
  if (h === 0)
    return { kind: 'left', text: m === 60 ? '1小时后自动结束' : `${Math.max(1, m)}分钟后自动结束` };
  return { kind: 'left', text: `${h + (m > 0 ? 1 : 0)}小时后自动结束` };
}
