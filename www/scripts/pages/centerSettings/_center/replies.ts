// Reading the centre screens' replies: `success` comes as true or as 1.
import type { ApiResponse } from '../../../shell/net/request';

export const accepted = (r: ApiResponse<unknown> | null | undefined): boolean =>
  !!r && ((r.success as unknown) === true || (r.success as unknown) === 1);

/** An id or name of a reply as text; anything but text or a number is empty. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The server's reason of a refusal, or `fallback` when it gave none. */
export const refusalText = (r: ApiResponse<unknown> | null | undefined, fallback: string): string =>
  typeof r?.error === 'string' && r.error.trim() ? r.error : fallback;
