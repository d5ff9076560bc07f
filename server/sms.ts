// SMS codes of the stand-in: no real SMS is sent; issued codes are kept in ctx.smsCodes (readable by
// tests), printed when the stand-in runs for development, and checked here by every route that takes
// a code. A used code is removed from the list.
import { randomInt } from 'node:crypto';
import type { ServerContext } from './context';
import { serverSettings } from './settings';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;

export const WRONG_SMS_CODE = '验证码错误';
export const EXPIRED_SMS_CODE = '验证码已过期，请重新获取';

/** Issues a fresh six-digit code for the number. */
export function issueSmsCode(ctx: ServerContext, mobile: string): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.smsCodes.push({ mobile, code, time: Date.now() });
  if (ctx.devLog) console.log(`[短信验证码] ${mobile}：${code}`);
  return code;
}

/**
 * Why the code does not pass for the number (null when it passes): it must be a code sent to that
 * number less than five minutes ago, or the development code when one is configured. With `consume`
 * (the default) a passing sent code is used up.
 */
export function smsCodeProblem(
  ctx: ServerContext,
  mobile: string,
  code: string,
  opts: { consume?: boolean; now?: number } = {},
): string | null {
  if (typeof mobile !== 'string' || typeof code !== 'string' || !mobile || !code) return WRONG_SMS_CODE;
  if (serverSettings.devSmsCode && code === serverSettings.devSmsCode) return null;
  const now = opts.now ?? Date.now();
  const match = ctx.smsCodes.filter((c) => c.mobile === mobile && c.code === code);
  if (!match.length) return WRONG_SMS_CODE;
  const fresh = match.find((c) => now - c.time <= SMS_CODE_TTL_MS);
  if (!fresh) return EXPIRED_SMS_CODE;
  if (opts.consume !== false) ctx.smsCodes.splice(ctx.smsCodes.indexOf(fresh), 1);
  return null;
}

export function checkSmsCode(
  ctx: ServerContext,
  mobile: string,
  code: string,
  opts: { consume?: boolean } = {},
): boolean {
  return smsCodeProblem(ctx, mobile, code, opts) === null;
}
