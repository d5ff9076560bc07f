// A recording stand-in for fetch and the file cache, for the request layer's tests.
import { vi } from 'vitest';

/**
 * What one call to the fake fetch was given. Header names are lower-cased, so tests look them up
 * as 'content-type'; the body is kept as passed.
 */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * 'neterror' rejects like a failed connection, 'hang' stays pending until the request is aborted,
 * and a function picks one of the other kinds from the request it is given.
 */
export type Answer = Response | 'hang' | 'neterror' | ((req: SeenRequest) => Response | 'hang' | 'neterror');

/** Replaces fetch; answers come from the list in order (the last one repeats). */
export function fakeFetch(...answers: Answer[]): SeenRequest[] {
  // The caller gets this same array back at once, and it fills as requests are made.
  const seen: SeenRequest[] = [];
  let i = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // Headers are read with Object.entries, so they need to be passed as a plain object, not a
      // Headers instance.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>))
        headers[k.toLowerCase()] = v;
      const req: SeenRequest = { url: String(input), method: init.method ?? 'GET', headers, body: init.body };
      seen.push(req);
      // The index stops at the last answer: with two answers, calls one, two and three use 0, 1
      // and 1. At least one answer is needed, since an empty list gives index -1.
      let a = answers[Math.min(i++, answers.length - 1)];
      if (typeof a === 'function') a = a(req);
      if (a === 'neterror') throw new TypeError('fetch failed');
      if (a === 'hang') {
        // Settles only through an abort event on the request's signal; without a signal it stays
        // pending for good.
        return new Promise<Response>((_, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      // A Response body can be read once, so a clone is handed out and the original stays usable
      // when the last answer repeats.
      return a.clone();
    }),
  );
  return seen;
}

/**
 * A string goes out unchanged, so a test can send text that is not valid JSON; any other body is
 * serialised. Headers given by the caller are spread last and can replace the content type.
 */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** A file cache kept in maps, recording what was asked of it. */
export function fakeCache(opts: { available?: boolean } = {}) {
  // Inside this function the name json means this map and hides the response helper above.
  const json = new Map<string, string>();
  const scripts = new Map<string, string>();
  const copies: Array<{ name: string; folder: string }> = [];
  const downloads: Array<{ url: string; name: string }> = [];
  const calls: string[] = [];
  const ok = <T>(v: T) => Promise.resolve(v);
  // A miss rejects instead of resolving to undefined, so callers have to handle it as a failure.
  const no = () => Promise.reject('');
  // The maps and lists are exposed as they are, so tests can fill them beforehand or inspect them
  // later. copyLocalToCache reads failCopies from this object at call time, so it can be switched
  // between calls.
  const api = {
    json,
    scripts,
    copies,
    downloads,
    calls,
    failCopies: false,
    isAvailable: () => opts.available ?? true,
    // The comma expression logs the call before looking up the path, so misses are logged too.
    // Only the two JSON methods write to calls.
    getJSON: (p: string) => (calls.push('getJSON ' + p), json.has(p) ? ok(json.get(p) as string) : no()),
    cacheJSON: (p: string, t: string) => (calls.push('cacheJSON ' + p), json.set(p, t), ok(undefined)),
    getScript: (p: string) =>
      scripts.has(p) ? ok({ text: scripts.get(p) as string, path: 'x/' + p }) : no(),
    cacheScript: (p: string, t: string) => (scripts.set(p, t), ok(undefined)),
    copyLocalToCache: (_f: unknown, folder: string, name: string) => {
      copies.push({ folder, name });
      return api.failCopies ? no() : ok('local/' + name);
    },
    getAndCacheAttachment: (url: string, name: string) => (
      downloads.push({ url, name }),
      ok('local/' + name)
    ),
    // Keeps what follows the last slash: 'a/b/c.css' becomes 'ref/c.css'.
    getAndCacheCss: (url: string) => ok('ref/' + url.slice(url.lastIndexOf('/') + 1)),
  };
  // Needs a global vexoPM object to exist already; dropCache removes just the cache from it.
  (globalThis as any).vexoPM.cache = api;
  return api;
}

export function dropCache(): void {
  delete (globalThis as any).vexoPM.cache;
}

/** Lets pending callbacks and microtasks run. */
export async function flush(times = 5): Promise<void> {
  // The waits run one after another, so work queued during one timer turn can run in the next; a
  // longer chain of callbacks needs a higher count.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Sets the global account directly, without a request; pass another token to tell two sign-ins
 * apart.
 */
export function signIn(token = 'tok-1'): void {
  const account = { userId: 'u1', accessToken: token, dept: { id: 10 } };
  globalThis.g_account = account as any;
}
