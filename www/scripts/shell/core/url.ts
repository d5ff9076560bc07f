// The one builder of request addresses: every path segment and query value that comes from outside
// goes through here and is encoded exactly once.

export type UrlValue = string | number | boolean;
/** Query values: null and undefined leave the parameter out. */
export type QueryValue = UrlValue | null | undefined;
export type QueryParams = Array<[string, QueryValue]> | Record<string, QueryValue>;

/** One encoded path segment. A value that is only dots would walk up the server's path, so it is refused. */
export function segment(value: UrlValue | null | undefined): string {
  const text = String(value);
  if (/^\.*$/.test(text) && text.length > 0) throw new TypeError('bad path segment: ' + text);
  return encodeURIComponent(text);
}

/** Path from literal parts with encoded segments: path`/api/Form/${resultId}`. */
export function path(strings: TemplateStringsArray, ...values: Array<UrlValue | null | undefined>): string {
  let out = strings[0];
  values.forEach((v, i) => {
    out += segment(v) + strings[i + 1];
  });
  return out;
}

function entries(params: QueryParams): Array<[string, UrlValue]> {
  const list = Array.isArray(params) ? params : Object.entries(params);
  return list.filter((e): e is [string, UrlValue] => e[1] !== null && e[1] !== undefined);
}

/** Percent-encoded query text without the "?" ("a=1&b=x%20y"). */
export function queryText(params: QueryParams): string {
  return entries(params)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&');
}

/** Form-encoded query text (spaces as "+"), as an HTML form would send it. */
export function formQueryText(params: QueryParams): string {
  return new URLSearchParams(entries(params).map(([k, v]) => [k, String(v)])).toString();
}

/** Adds parameters to a path that may already carry some. */
export function withQuery(base: string, params: QueryParams, opts: { form?: boolean } = {}): string {
  const q = opts.form ? formQueryText(params) : queryText(params);
  if (!q) return base;
  return base + (base.includes('?') ? '&' : '?') + q;
}

/**
 * The absolute address of a path under a base address. The path always starts a new path below the
 * base's host, so no path text can change which host the request goes to.
 */
export function joinUrl(base: string, relPath: string): string {
  const b = base.replace(/\/+$/, '');
  const p = relPath.startsWith('/') ? relPath : '/' + relPath;
  return b + p;
}

/** Origin of an absolute address, or null when it is not one. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}
