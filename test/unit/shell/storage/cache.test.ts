/*
 * Runs the cache from createCache against a real temporary folder and a small local HTTP server,
 * with a database that only records its calls. Every test starts with an empty folder, user u1, a
 * reset clock and a new cache, while the server is shared and its log is emptied. Most groups run
 * init first, because attachments and scripts are refused until the folders of the current user
 * are ready. Results are then checked from both sides: what the server was asked for and what lies
 * in the folder. The clearing statements are also run on a real in-memory SQLite database, since
 * the recording one never executes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import {
  CLEARED_TABLES,
  CLEAR_SYNCED_PHOTOS,
  CLEAR_SYNCED_RESULTS,
  createCache,
  type CacheDatabase,
  type FileCache,
} from '../../../../www/scripts/shell/storage/cache';
import { tempFileSystem } from '../../../../www/scripts/platform/fsNode';
import type { FileSystem } from '../../../../www/scripts/platform/fs';
import { deferred, done, type Pending } from '../../../../www/scripts/shell/core/pending';
import { shellHooks } from '../../../../www/scripts/shell/core/hooks';

// A tiny file server: whole files, a body that breaks off, a refusal, and a log of what was asked.
const BODY = Buffer.from('PNG-bytes-'.repeat(50));
let server: Server;
let base = '';
/**
 * One entry for each request that reached the server, so its length tells a download from a cache
 * hit. Node gives header names in lower case.
 */
const hits: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the path is looked at, so refused and broken-off requests count too.
    hits.push({ url: req.url ?? '', headers: req.headers });
    const url = req.url ?? '';
    if (url.startsWith('/trunc/')) {
      // Announces all 500 bytes, sends 40 and then cuts the connection. The 10 ms delay gives the
      // first part time to leave, so the client sees a download that started and broke off.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 40));
      setTimeout(() => res.socket?.destroy(), 10);
    } else if (url.startsWith('/missing/')) {
      res.writeHead(404).end('no');
    } else {
      res.writeHead(200, { 'Content-Length': String(BODY.length) }).end(BODY);
    }
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // which is why base is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let tmp: Awaited<ReturnType<typeof tempFileSystem>>;
/**
 * The time the cache sees through now. Tests move it by hand, so the reuse period of init can be
 * checked without waiting.
 */
let clock = 1_000_000;
const now = (): number => clock;
let cache: FileCache;

/** A database that opens at once and records the clearing statements. */
function fakeDatabase(over: Partial<CacheDatabase> = {}) {
  // Makes a new finished result for each call. Entries in over come last and replace the defaults,
  // so a replaced function records nothing unless the test passes a mock itself.
  const ok = (): Pending<void, never> => done<void>(undefined);
  return {
    init: vi.fn(ok),
    clearTable: vi.fn((_name: string) => ok()),
    executeNonQueries: vi.fn((_list: readonly unknown[]) => ok()),
    ...over,
  } as CacheDatabase & Record<'init' | 'clearTable' | 'executeNonQueries', ReturnType<typeof vi.fn>>;
}
let db: ReturnType<typeof fakeDatabase>;

/**
 * Missing arguments fall back to the current test's folder and database. The default for database
 * is read at the call, so db must be set before make runs.
 */
function make(fs?: FileSystem, fetchFn?: typeof fetch, database: CacheDatabase = db): FileCache {
  return createCache({ fs: () => fs ?? tmp.fs, now, fetch: fetchFn, database });
}
/**
 * The token is built from the user id, so a header seen by the server shows for which user the
 * request was made.
 */
const signIn = (userId: string): void => {
  globalThis.g_account = { userId, accessToken: `tok-${userId}` };
};
/**
 * A missing folder reads as an empty list, so an expected [] does not prove that the folder
 * exists. Tests that care about this ask exists instead.
 */
const list = (p: string): Promise<string[]> => tmp.fs.list(p).catch(() => []);

beforeEach(async () => {
  tmp = await tempFileSystem();
  hits.length = 0;
  clock = 1_000_000;
  signIn('u1');
  db = fakeDatabase();
  cache = make();
});
afterEach(async () => {
  // The JSON store hook is shared by the module and would otherwise reach the next test.
  shellHooks.jsonCacheStore.clear();
  await tmp.dispose();
});

describe('init', () => {
  it('creates the user folders and never fails', async () => {
    await cache.init();
    expect((await list('cache/u1')).sort()).toEqual(['attach', 'json', 'ref']);
    expect(cache.isAvailable()).toBe(true);
    expect(cache.getPathPreLocal()).toBe(tmp.fs.address('cache/u1/attach') + '/');
  });

  it('waits for the database, and still prepares the files when its opening fails', async () => {
    // Holds the opening of the database open until the test rejects it.
    const open = deferred<void, never>();
    cache = make(undefined, undefined, fakeDatabase({ init: () => open.pending }));
    const p = cache.init();
    // Real time in which an init that does not wait would already have made the folder.
    await new Promise((r) => setTimeout(r, 20));
    expect(await tmp.fs.exists('cache/u1')).toBe(false);
    // The failed opening is not passed on: awaiting p must succeed, and the files are usable
    // without the database.
    open.reject('数据结构损坏');
    await p;
    expect(cache.isAvailable()).toBe(true);
  });

  it('reuses a finished init for 10,000 ms, then runs in full', async () => {
    await cache.init();
    // The removed folder shows whether an init really did its work: it stays missing after a
    // reused init and is back after a full one.
    await tmp.fs.remove('cache/u1/ref', { recursive: true });
    clock += 9_999;
    await cache.init();
    expect(await tmp.fs.exists('cache/u1/ref')).toBe(false);
    // Now 10,001 ms after the first init but only 2 ms after the second. That this one runs in
    // full shows that a reused init does not prolong the period.
    clock += 2;
    await cache.init();
    expect(await tmp.fs.exists('cache/u1/ref')).toBe(true);
  });

  it('lets waitForReady finish once an init has finished', async () => {
    let ready = false;
    const wait = cache.waitForReady().done(() => (ready = true));
    // Real waiting, to show that waitForReady does not give up or finish by itself while no init
    // has run.
    await new Promise((r) => setTimeout(r, 120));
    expect(ready).toBe(false);
    await cache.init();
    // Awaited separately, as the waiting call may notice the finished init a little later than
    // init itself returns.
    await wait;
    expect(ready).toBe(true);
  });

  it('without an account or file facility leaves the cache unusable', async () => {
    globalThis.g_account = null;
    await cache.init();
    const url = `${base}/pub/logo.png`;
    expect(cache.isAvailable()).toBe(false);
    // Each call fails in its own way: a public file falls back to its original URL so it can still
    // be shown, attachments and scripts reject with an empty text, and a copy resolves to
    // undefined. None of them may reach the server.
    expect(await cache.getAndCacheCss(url)).toBe(url);
    await expect(cache.getAndCacheAttachment(`${base}/a`, 'a')).rejects.toBe('');
    expect(await cache.copyLocalToCache(new Blob(['x']), 'attach', 'x')).toBeUndefined();
    await expect(cache.getScript('s.js')).rejects.toBe('');
    expect(hits).toHaveLength(0);
  });
});

describe('downloads', () => {
  // Runs after the outer beforeEach, so it prepares the cache just made for this test.
  beforeEach(() => cache.init());

  it('downloads a public file once, whatever the rest of its URL', async () => {
    const first = await cache.getAndCacheCss(`${base}/brand/a/logo.png`);
    // The copy is found by the last part of the path, here logo.png. The second address differs in
    // its folders only, so it gets the first file and /other/place is never requested.
    const second = await cache.getAndCacheCss(`${base}/other/place/logo.png`);
    expect(first).toBe(tmp.fs.address('cache/u1/ref/logo.png'));
    expect(second).toBe(first);
    expect(hits.map((h) => h.url)).toEqual(['/brand/a/logo.png']);
    expect(Buffer.from(await tmp.fs.readBytes('cache/u1/ref/logo.png'))).toEqual(BODY);
    // Public files are requested without the account's token.
    expect(hits[0].headers.authorization).toBeUndefined();
  });

  it('downloads a public file asked for twice at once only once, so the copy shown first stays', async () => {
    // Both calls start before any file exists, so looking in the folder is not enough; the second
    // has to share the download that is already under way.
    const [a, b] = await Promise.all([
      cache.getAndCacheCss(`${base}/blob/avatars/pa.jpg`),
      cache.getAndCacheCss(`${base}/blob/avatars/pa.jpg`),
    ]);
    expect(a).toBe(tmp.fs.address('cache/u1/ref/pa.jpg'));
    expect(b).toBe(a);
    expect(hits).toHaveLength(1);
  });

  it('sends the attachment headers and keeps the file under the caller name', async () => {
    const addr = await cache.getAndCacheAttachment(`${base}/api/Attachment?id=7&diseaseId=2`, 'r1_7');
    expect(addr).toBe(tmp.fs.address('cache/u1/attach/r1_7'));
    expect(hits[0].headers).toMatchObject({
      authorization: 'Bearer tok-u1',
      'x-vexo-product': globalThis.g_env.app.name,
      'x-vexo-version': globalThis.g_env.app.version,
    });
    // The same name again is answered from the folder, so the number of requests stays at one.
    await cache.getAndCacheAttachment(`${base}/api/Attachment?id=7&diseaseId=2`, 'r1_7');
    expect(hits).toHaveLength(1);
  });

  it('uses the headers its caller gives', async () => {
    await cache.getAndCacheAttachment(`${base}/f`, 'f', { Authorization: 'Bearer other', 'X-Extra': '1' });
    expect(hits[0].headers).toMatchObject({ authorization: 'Bearer other', 'x-extra': '1' });
  });

  // Encoding must not be applied twice: %20 stays %20 and does not become %2520. A percent sign
  // that starts no valid escape is itself escaped, so 50%.png is asked for as 50%25.png, while
  // reserved characters keep their meaning in the URL.
  it.each([
    ['an address with a space', '/pub/a b.png', '/pub/a%20b.png'],
    ['an encoded address', '/pub/a%20b.png', '/pub/a%20b.png'],
    ['Chinese text', '/pub/图.png', '/pub/%E5%9B%BE.png'],
    ['escaped reserved characters', '/pub/q?id=a%23b%26c%3F%2B%25', '/pub/q?id=a%23b%26c%3F%2B%25'],
    ['a "%" that starts no escape', '/pub/50%.png?x=%zz', '/pub/50%25.png?x=%25zz'],
    ['reserved characters as they are', "/pub/a;b,c!$'()*+@=&~.png", "/pub/a;b,c!$'()*+@=&~.png"],
  ])('requests %s once encoded', async (_, path, asked) => {
    await cache.getAndCacheCss(base + path);
    expect(hits[0].url).toBe(asked);
  });

  it('writes to a temporary name and shows the final name only when whole', async () => {
    // Set inside start, which the stream's constructor calls at once; the exclamation mark tells
    // TypeScript that it has a value before its first use.
    let push!: (b: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (b) => (b ? c.enqueue(b) : c.close());
      },
    });
    const fetchStub = vi.fn(async () => new Response(body, { headers: { 'content-length': '6' } }));
    const moves: string[][] = [];
    // Passes every move on to the real folder after noting its two paths.
    const recorded: FileSystem = { ...tmp.fs, move: (a, b) => (moves.push([a, b]), tmp.fs.move(a, b)) };
    const c = make(recorded, fetchStub as unknown as typeof fetch);
    await c.init();
    const p = c.getAndCacheAttachment('http://x/f', 'doc.pdf');
    // Three of the six announced bytes. The body stays open, so the test can look at the folder in
    // the middle of a download.
    push(new Uint8Array([1, 2, 3]));
    await new Promise((r) => setTimeout(r, 20));
    // Only the final name is ruled out, because the temporary file may already be there.
    expect(await list('cache/u1/attach')).not.toContain('doc.pdf');
    push(new Uint8Array([4, 5, 6]));
    push(null);
    await p;
    expect(await list('cache/u1/attach')).toEqual(['doc.pdf']);
    // Exactly one move, within the same folder, from a numbered temporary name to the final one.
    expect(moves).toEqual([
      [expect.stringMatching(/^cache\/u1\/attach\/doc\.pdf_\d+\.tmp$/), 'cache/u1/attach/doc.pdf'],
    ]);
    expect([...(await tmp.fs.readBytes('cache/u1/attach/doc.pdf'))]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails a broken-off download and leaves nothing under the final name', async () => {
    // An attachment reports the failure to its caller, while a public file gives back its original
    // URL. In both cases the temporary file has to go as well, hence the empty lists.
    await expect(cache.getAndCacheAttachment(`${base}/trunc/a`, 'a.pdf')).rejects.toBe('error download');
    const css = await cache.getAndCacheCss(`${base}/trunc/logo.png`);
    expect(css).toBe(`${base}/trunc/logo.png`);
    expect(await list('cache/u1/attach')).toEqual([]);
    expect(await list('cache/u1/ref')).toEqual([]);
  });

  // A Response built in code is not checked against its content-length header, so the cache has to
  // compare for itself: 3 and 12 bytes arrive where 10 were announced.
  it.each([
    ['shorter than announced', 'abc', '10'],
    ['longer than announced', 'abcdefghijkl', '10'],
  ])('fails a body %s', async (_, text, length) => {
    const fetchStub = async (): Promise<Response> =>
      new Response(text, { headers: { 'content-length': length } });
    const c = make(undefined, fetchStub as typeof fetch);
    await c.init();
    await expect(c.getAndCacheAttachment('http://x/f', 'f')).rejects.toBe('error download');
    expect(await list('cache/u1/attach')).toEqual([]);
  });

  it('fails a refused download', async () => {
    await expect(cache.getAndCacheAttachment(`${base}/missing/x`, 'x')).rejects.toBe('error download');
    expect(await cache.getAndCacheCss(`${base}/missing/y.png`)).toBe(`${base}/missing/y.png`);
    expect(await list('cache/u1/attach')).toEqual([]);
  });

  it('reports a failed move with "error copy" and no file under the final name', async () => {
    // The download itself succeeds and only the last step breaks, which is why the text differs
    // from that of a failed download.
    const broken: FileSystem = { ...tmp.fs, move: async () => Promise.reject(new Error('disk')) };
    const c = make(broken);
    await c.init();
    await expect(c.getAndCacheAttachment(`${base}/f`, 'f')).rejects.toBe('error copy');
    expect(await list('cache/u1/attach')).not.toContain('f');
  });

  // How many requests are made is left open here, unlike for public files. What counts is that
  // neither call disturbs the other's file and no temporary file stays behind.
  it('lets two requests for the same missing file both finish with the whole file', async () => {
    const [a, b] = await Promise.all([
      cache.getAndCacheAttachment(`${base}/same`, 'same'),
      cache.getAndCacheAttachment(`${base}/same`, 'same'),
    ]);
    expect(a).toBe(b);
    expect(await list('cache/u1/attach')).toEqual(['same']);
    expect(Buffer.from(await tmp.fs.readBytes('cache/u1/attach/same'))).toEqual(BODY);
  });

  it('keeps names from outside inside the user folder', async () => {
    await cache.getAndCacheAttachment(`${base}/f`, '../../u2/attach/x');
    // The whole name becomes one file name: each slash turns into %2F and the leading dot into
    // %2E. The remaining dots are harmless without a slash, so the path cannot climb out of
    // attach.
    expect(await list('cache/u1/attach')).toEqual(['%2E.%2F..%2Fu2%2Fattach%2Fx']);
    expect(await tmp.fs.exists('cache/u2')).toBe(false);
  });
});

describe('scripts, JSON and copies', () => {
  beforeEach(() => cache.init());

  it('stores a script under its path and reads back exactly the last text', async () => {
    await cache.cacheScript('scripts/forms/a.js', 'a long first version of the script');
    // Shorter than the first text on purpose: writing over the old file without cutting it would
    // leave the end of the first version behind.
    await cache.cacheScript('scripts/forms/a.js', 'short');
    const got = await cache.getScript('scripts/forms/a.js');
    expect(got).toEqual({ text: 'short', path: tmp.fs.address('cache/u1/ref/scripts%2Fforms%2Fa.js') });
    await expect(cache.getScript('scripts/none.js')).rejects.toBe('');
  });

  it('reads and writes the JSON cache through the data layer hook, and fails without it', async () => {
    // JSON texts live in the store that is set through the hook, not in this cache's files, so
    // both directions reject while no store is set.
    await expect(cache.getJSON('/api/x')).rejects.toBe('');
    await expect(cache.cacheJSON('/api/x', '{}')).rejects.toBe('');
    const rows = new Map<string, string>();
    shellHooks.jsonCacheStore.set({
      get: async (u: string) => (rows.has(u) ? (rows.get(u) as string) : Promise.reject('')),
      set: async (u: string, j: string) => void rows.set(u, j),
    });
    // With a store in place, an address it does not know still rejects, so a caller can tell a
    // miss from a stored text.
    await expect(cache.getJSON('/api/x')).rejects.toBe('');
    await cache.cacheJSON('/api/x', '{"a":1}');
    expect(await cache.getJSON('/api/x')).toBe('{"a":1}');
  });

  it.each([
    ['a picked file', () => new Blob(['picked'])],
    ['a data URL', () => 'data:text/plain;base64,cGlja2Vk'],
  ])('copies %s into attach', async (_, source) => {
    const addr = await cache.copyLocalToCache(source(), 'attach', 'p1.jpg');
    expect(addr).toBe(tmp.fs.address('cache/u1/attach/p1.jpg'));
    expect(await tmp.fs.readText('cache/u1/attach/p1.jpg')).toBe('picked');
  });

  it('copies the user own local files and refuses other users and other places', async () => {
    await tmp.fs.mkdir('documents/u1/local');
    await tmp.fs.writeText('documents/u1/local/s.png', 'sketch');
    await tmp.fs.mkdir('cache/u2/attach');
    // This file really exists, so the refusal below comes from the check on the user's folder and
    // not from a failed read.
    await tmp.fs.writeText('cache/u2/attach/secret', 'other user');
    expect(await cache.copyLocalToCache(tmp.fs.address('documents/u1/local/s.png'), 'attach', 's.png')).toBe(
      tmp.fs.address('cache/u1/attach/s.png'),
    );
    await expect(
      cache.copyLocalToCache(tmp.fs.address('cache/u2/attach/secret'), 'attach', 'x'),
    ).rejects.toBe('');
    await expect(cache.copyLocalToCache('/etc/passwd', 'attach', 'y')).rejects.toBe('');
    // The target folder is checked too, even though the source is acceptable.
    await expect(cache.copyLocalToCache(new Blob(['x']), 'other' as any, 'z')).rejects.toBe('');
    // None of the refused copies may leave a file, not even a partial one.
    expect((await list('cache/u1/attach')).sort()).toEqual(['s.png']);
  });
});

describe('clearing', () => {
  beforeEach(() => cache.init());

  it('clearCache empties the files and tables, and the cache works again at once', async () => {
    await cache.getAndCacheAttachment(`${base}/f`, 'f');
    await cache.cacheScript('s.js', 'x');
    await cache.clearCache();
    expect((await list('cache/u1')).sort()).toEqual(['attach', 'json', 'ref']);
    expect(await list('cache/u1/attach')).toEqual([]);
    // Compared without regard to order. The exported list is copied before sorting, because sort
    // would otherwise rearrange it for everyone who uses it.
    expect(db.clearTable.mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual([...CLEARED_TABLES].sort());
    expect(db.executeNonQueries).toHaveBeenCalledWith(CLEAR_SYNCED_RESULTS);
    expect(db.executeNonQueries).toHaveBeenCalledWith(CLEAR_SYNCED_PHOTOS);
    // No init in between: the folders are ready again, and the second request shows that the old
    // file was really gone.
    await cache.getAndCacheAttachment(`${base}/f`, 'f');
    expect(hits).toHaveLength(2);
  });

  it('an init right after clearCache re-creates what is missing', async () => {
    await cache.clearCache();
    // The clock has not moved since the last init, so without clearCache ending the reuse period
    // the next init would do nothing and the folder would stay missing.
    await tmp.fs.remove('cache/u1/json', { recursive: true });
    await cache.init();
    expect(await tmp.fs.exists('cache/u1/json')).toBe(true);
  });

  it('clearCache finishes when a table clearing fails', async () => {
    // Every database call of the clearing rejects, yet clearCache must resolve, so a locked table
    // does not hold up its caller.
    const locked = fakeDatabase({
      clearTable: () => Promise.reject('locked') as never,
      executeNonQueries: () => Promise.reject('locked') as never,
    });
    await expect(make(undefined, undefined, locked).clearCache()).resolves.toBeUndefined();
  });

  it('clearPkgCache clears the templates and the public files, keeping ref usable', async () => {
    const clearAll = vi.fn(async () => {});
    const failing = vi.fn(() => Promise.reject('busy'));
    // The failing listener is registered first, so the call of clearAll shows that one failure
    // does not keep later listeners from running.
    const removals = [shellHooks.clearTemplates.add(failing), shellHooks.clearTemplates.add(clearAll)];
    await cache.getAndCacheCss(`${base}/logo.png`);
    await cache.getAndCacheAttachment(`${base}/f`, 'f');
    await cache.clearPkgCache();
    removals.forEach((remove) => remove());
    expect(clearAll).toHaveBeenCalledOnce();
    expect(failing).toHaveBeenCalledOnce();
    expect(await list('cache/u1/ref')).toEqual([]);
    // Only the public files are dropped; attachments of the user stay.
    expect(await list('cache/u1/attach')).toEqual(['f']);
  });
});

describe('clearing statements keep unsent changes', () => {
  it('removes synchronised results and photos only', () => {
    // A local database that hides the outer db, because the statements need real rows to work on.
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE Results (resultId TEXT, parentId TEXT, mainId TEXT, changeStatus TEXT);
             CREATE TABLE Photos (picId TEXT, resultId TEXT, mainId TEXT, changeStatus TEXT);`);
    const ins = db.prepare('INSERT INTO Results VALUES (?, ?, ?, ?)');
    // The rows cover packages with a change in a child, in the main row, only in a photo, and
    // nowhere. In SQL, NOT IN over a list that contains NULL is never true, so the row without
    // mainId guards against a condition that would silently delete nothing.
    for (const r of [
      ['m1', null, 'm1', null], // main row of a package with a changed child: kept
      ['c1', 'm1', 'm1', 'U'], // changed child: kept
      ['c2', 'm1', 'm1', null], // unchanged child: removed
      ['m2', null, 'm2', null], // package without changes: removed
      ['c3', 'm2', 'm2', null],
      ['m3', null, 'm3', 'I'], // local insert: kept
      ['x', null, null, 'U'], // a changed row without mainId must not stop the clearing
      ['m4', null, 'm4', null], // package whose only change is a photo waiting to be sent: kept
      ['c4', 'm4', 'm4', null], // its form holding that photo: kept
      ['c5', 'm4', 'm4', null], // another form of it: removed
    ])
      ins.run(...r);
    const photo = db.prepare('INSERT INTO Photos VALUES (?, ?, ?, ?)');
    // p1 has no change and is removed together with its form c3, while p2 and p3 still wait to be
    // sent. p3 is also what keeps c4 and its main row m4.
    photo.run('p1', 'c3', 'm2', null);
    photo.run('p2', 'm3', 'm3', 'I');
    photo.run('p3', 'c4', 'm4', 'I');
    photo.run('p4', null, null, 'U'); // a pending photo without ids must not stop the clearing
    // Runs the exported statements themselves with their own parameters, results first, so a
    // change to the SQL is tested here directly.
    for (const s of [...CLEAR_SYNCED_RESULTS, ...CLEAR_SYNCED_PHOTOS]) db.prepare(s.sql).run(...s.params);
    const ids = db.prepare('SELECT resultId FROM Results ORDER BY resultId').pluck().all();
    // c2, c5 and the whole package m2 with c3 are gone. m1 and m4 have no change of their own and
    // stay only for what hangs on them.
    expect(ids).toEqual(['c1', 'c4', 'm1', 'm3', 'm4', 'x']);
    expect(db.prepare('SELECT picId FROM Photos ORDER BY picId').pluck().all()).toEqual(['p2', 'p3', 'p4']);
  });
});

describe('user switch', () => {
  it('never serves one user the files of another', async () => {
    await cache.init();
    await cache.getAndCacheAttachment(`${base}/f`, 'f');
    signIn('u2');
    // Readiness belongs to the user for whom init ran, so changing the account makes the cache
    // unusable at once, without any call to it.
    expect(cache.isAvailable()).toBe(false);
    await expect(cache.getAndCacheAttachment(`${base}/f`, 'f')).rejects.toBe('');
    await expect(cache.getScript('s.js')).rejects.toBe('');
    await cache.init(); // within 10,000 ms, but for another user
    expect(cache.isAvailable()).toBe(true);
    expect(await cache.getAndCacheAttachment(`${base}/f`, 'f')).toBe(tmp.fs.address('cache/u2/attach/f'));
    // u1 already has a file of this name, but u2 has to download its own, with its own token.
    expect(hits).toHaveLength(2);
    expect(hits[1].headers.authorization).toBe('Bearer tok-u2');
    // The switch leaves the first user's files where they are.
    expect(await list('cache/u1/attach')).toEqual(['f']);
  });
});
