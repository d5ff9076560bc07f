// What the request families share: the API address of a path, the cache names of downloaded and
// uploaded files, and the one failure for a value that cannot be written into a request.
import { joinUrl } from '../core/url';

/** A value with a lone UTF-16 surrogate has no UTF-8 form, so no request can carry it. */
export const UNENCODABLE_TEXT = '请求内容含有无法识别的字符，无法发送';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isEncodable(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Throws the Chinese failure text when a value that goes into a request has no UTF-8 form. */
export function requireEncodable(...values: unknown[]): void {
  if (values.some((v) => typeof v === 'string' && !isEncodable(v))) throw UNENCODABLE_TEXT;
}

/** An address the URL builder refused (a path segment of dots only). */
export const BAD_ADDRESS_TEXT = '请求地址无效';

/** The Chinese text of a failed address building, or null for any other failure. */
export function addressFailure(e: unknown): string | null {
  return e === UNENCODABLE_TEXT || e === BAD_ADDRESS_TEXT ? e : null;
}

/**
 * Builds a request address. A value the URL builder cannot encode (URIError) or refuses becomes a
 * Chinese failure text, thrown for the caller to turn into a failure result.
 */
export function built(make: () => string): string {
  let out: string;
  try {
    out = make();
  } catch (e) {
    throw addressFailure(e) ?? (e instanceof URIError ? UNENCODABLE_TEXT : BAD_ADDRESS_TEXT);
  }
  if (!isEncodable(out)) throw UNENCODABLE_TEXT;
  return out;
}

/** The absolute address of a path under the API base address. */
export function apiUrl(relPath: string): string {
  return built(() => joinUrl(globalThis.g_env.server, relPath));
}

const SEPARATOR = '_';

/**
 * A cache file name from outside values joined by "_", a missing part written "null". When no part
 * holds "_" that is the whole rule. Otherwise every part writes "%" as "%25" and "_" as "%5F" and the
 * parts are joined by "__": plain names never hold "__" (no part is empty), so the two forms cannot
 * meet and neither can two different lists of parts. The file cache then makes it one safe file name.
 */
export function localName(...parts: unknown[]): string {
  const texts = parts.map((p) => (p === null || p === undefined || p === '' ? 'null' : String(p)));
  if (!texts.some((t) => t.includes(SEPARATOR))) return texts.join(SEPARATOR);
  return texts.map((t) => t.replace(/%/g, '%25').replace(/_/g, '%5F')).join(SEPARATOR + SEPARATOR);
}

/** Chat files are cached under <patientId>_<deptId>_<fileName>, by uploads and downloads alike. */
export function chatFileName(patientId: unknown, deptId: unknown, fileName: string): string {
  return localName(patientId, deptId, fileName);
}

/** Only a given (non-empty) value becomes a parameter. */
export function given(v: unknown): string | number | undefined {
  return v === null || v === undefined || v === '' ? undefined : (v as string | number);
}

export function signedInUserId(): string | undefined {
  return globalThis.g_account?.userId;
}

export function signedInDeptId(): string | number | undefined {
  return globalThis.g_account?.dept?.id ?? undefined;
}
